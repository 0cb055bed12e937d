/*
 * Runs one table of inputs through `roundClamp` and compares each result strictly, covering text,
 * booleans, non-finite numbers and values outside the bounds.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { roundClamp } from "./round-clamp";

test("roundClamp rounds halves upward and clamps", () => {
  // An undefined bound takes the parameter's default, so 250 without bounds ends at 100 and -3 at
  // 0. "0x10" fails the decimal pattern and gives the lower bound, not 16.
  const cases: Array<[unknown, number | undefined, number | undefined, number]> = [
    ["42.5", undefined, undefined, 43],
    [" 42.5 ", undefined, undefined, 43],
    [2.5, undefined, undefined, 3],
    [-2.5, -10, 10, -2],
    [-2.6, -10, 10, -3],
    [null, undefined, undefined, 0],
    [false, undefined, undefined, 0],
    [true, undefined, undefined, 1],
    ["", undefined, undefined, 0],
    [250, undefined, undefined, 100],
    [-3, undefined, undefined, 0],
    ["warm", 20, 105, 20],
    [Number.NaN, 20, 105, 20],
    [Number.POSITIVE_INFINITY, 20, 105, 20],
    [undefined, 5, 9, 5],
    [{}, 0, 100, 0],
    ["1e2", 0, 200, 100],
    ["0x10", 0, 100, 0],
    ["Infinity", 3, 100, 3],
  ];
  for (const [value, min, max, expected] of cases) {
    assert.equal(roundClamp(value, min, max), expected, `roundClamp(${JSON.stringify(value)}, ${min}, ${max})`);
  }
});
