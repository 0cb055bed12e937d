// The readers of outside values that every floor and the pages share: what
// came from a file, a request, a child process or the bridge is `unknown`
// until one of these has looked at it. Pure: no Node module, no DOM.

/** A plain JSON object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is a plain JSON object, else an empty record. */
export function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A number that is neither NaN nor infinite. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

interface NumberReading {
  /** A text that holds a number ("42", " 3.5 ") counts as that number; an empty text does not. */
  fromText?: boolean;
}

/** The finite number a value holds, or null when it holds none (unknown is not zero). */
export function finiteOrNull(value: unknown, options: NumberReading = {}): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (options.fromText && typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** The finite number a value holds, or the fallback. */
export function finiteOr(value: unknown, fallback: number, options: NumberReading = {}): number {
  return finiteOrNull(value, options) ?? fallback;
}

/** A text that is not empty, as it is; anything else (an empty text too) is the fallback. */
export function textOr<F>(value: unknown, fallback: F): string | F {
  return typeof value === "string" && value !== "" ? value : fallback;
}

/** A text with its outer white space removed; anything else is "". */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A text with its outer white space removed, or the fallback when nothing is left of it (or it is no text). */
export function trimmedTextOr(value: unknown, fallback: string): string {
  const text = trimmedText(value);
  return text === "" ? fallback : text;
}

/** A text that holds more than white space, unchanged; null otherwise. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** Any value as text; null and undefined become "". */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The value when it is one of the allowed ones, else the fallback. */
export function oneOf<T extends string | number | boolean>(value: unknown, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;
}
