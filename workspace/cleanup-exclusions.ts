// The cleanup exclusions: relative file or folder paths that a temporary-file
// scan never lists or enters. One list serves every scanned folder. The rule
// is pure, so the workspace settings and the store can check a list before
// they keep it.

const MAX_EXCLUSIONS = 100;
const MAX_EXCLUSION_LENGTH = 240;

export const EXCLUSION_MESSAGES = {
  tooMany: "Use at most 100 excluded relative paths.",
  notText: "Exclusions must be relative paths inside the temp folder.",
  invalid: "Use relative file or folder paths, without wildcards or '..'.",
} as const;

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this pattern exists to find
const FORBIDDEN = /[:*?\u0000-\u001f]/;

function badSegment(segment: string): boolean {
  return segment === "" || segment === "." || segment === ".." || segment.endsWith(".") || segment.endsWith(" ");
}

/** Checks and normalises a list of exclusions; refuses the whole list at its first bad entry. */
export function normalizeExclusions(input: unknown): string[] {
  if (!Array.isArray(input) || input.length > MAX_EXCLUSIONS) throw new Error(EXCLUSION_MESSAGES.tooMany);
  const result: string[] = [];
  for (const entry of input) {
    if (typeof entry !== "string") throw new Error(EXCLUSION_MESSAGES.notText);
    const text = entry.trim().replace(/\\/g, "/").replace(/\/+$/, "");
    if (text === "" || text.length > MAX_EXCLUSION_LENGTH || text.startsWith("/") || FORBIDDEN.test(text) || text.split("/").some(badSegment)) {
      throw new Error(EXCLUSION_MESSAGES.invalid);
    }
    if (!result.includes(text)) result.push(text);
  }
  return result;
}
