/**
 * Rounds a value to a whole number (halves upward) and limits it to the
 * bounds. null, false and "" count as 0, true as 1, a decimal text as its
 * number; anything that is not a finite number gives the lower bound.
 */
export function roundClamp(value: unknown, min = 0, max = 100): number {
  const number = toNumber(value);
  if (!Number.isFinite(number)) return min;
  // Math.round rounds halves toward +Infinity: 2.5 → 3, -2.5 → -2
  const rounded = Math.round(number);
  return Math.min(max, Math.max(min, rounded));
}

function toNumber(value: unknown): number {
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === "number") return value;
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (trimmed === "") return 0;
    return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : Number.NaN;
  }
  return Number.NaN;
}

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
