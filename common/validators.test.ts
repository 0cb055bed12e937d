/*
 * Checks the shared readers of unknown values with strict assertions, so the number 7 and the text
 * "7" never pass for each other. A table runs the number reader twice per row, plain and with
 * numeric text allowed, and direct assertions cover the fallback, text and choice readers.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { finiteOr, finiteOrNull, isRecord, nonEmptyText, oneOf, textOf, trimmedTextOr } from "./validators";

test("the readers keep unknown apart from zero and text apart from numbers", () => {
  assert.deepEqual([{}, [], null, "x", Object.create(null)].map(isRecord), [true, false, false, false, true]);
  const numbers: [unknown, number | null, number | null][] = [
    // value, as a number only, with numeric text allowed
    [42, 42, 42],
    [0, 0, 0],
    [Number.NaN, null, null],
    [Infinity, null, null],
    [" 3.5 ", null, 3.5],
    ["", null, null],
    ["  ", null, null],
    ["12px", null, null],
    [null, null, null],
    [true, null, null],
  ];
  // Number("") and Number("  ") are 0, so the blank rows give null only because blank text is
  // refused before converting; "12px" fails later, as NaN.
  for (const [value, plain, fromText] of numbers) {
    assert.equal(finiteOrNull(value), plain, String(value));
    assert.equal(finiteOrNull(value, { fromText: true }), fromText, String(value));
  }
  assert.equal(finiteOr("7", -1), -1);
  assert.equal(finiteOr("7", -1, { fromText: true }), 7);
  assert.equal(trimmedTextOr("  a  ", "b"), "a");
  assert.equal(trimmedTextOr("   ", "b"), "b");
  assert.equal(trimmedTextOr(5, "b"), "b");
  assert.equal(nonEmptyText(" a "), " a ");
  assert.equal(nonEmptyText(" "), null);
  assert.deepEqual([null, undefined, 0, false].map(textOf), ["", "", "0", "false"]);
  assert.equal(oneOf("quiet", ["quiet", "maximum"] as const, "maximum"), "quiet");
  assert.equal(oneOf("Quiet", ["quiet", "maximum"] as const, "maximum"), "maximum");
  assert.equal(oneOf(undefined, [1, 2], 2), 2);
});
