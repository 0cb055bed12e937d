// The host's lines on its output and error streams. An expected failure (an
// error that carries a sentence for the user) is written as that sentence on
// one line, never with its stack and the install paths in it; a programming
// fault (a TypeError and the like) keeps its stack, so that it can be found.
import { inspect } from "node:util";

const FAULT_TYPES = [TypeError, ReferenceError, SyntaxError, RangeError, EvalError, URIError];

const oneLine = (text: string) => text.replace(/\s*[\r\n]+\s*/g, " ").trim();

function partText(part: unknown): string {
  if (typeof part === "string") return oneLine(part);
  if (part instanceof Error) {
    if (FAULT_TYPES.some((type) => part instanceof type) && part.stack) return part.stack;
    return oneLine(part.message || part.name);
  }
  return oneLine(inspect(part, { breakLength: Infinity, depth: 4 }));
}

/** The parts of one log line (texts, errors, records), joined by blanks. */
export function formatLogLine(parts: readonly unknown[]): string {
  return parts.map(partText).join(" ");
}
