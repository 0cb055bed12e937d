/*
 * Checks that formatLogLine turns an ordinary error into its bare message on one line, keeps the
 * stack of a TypeError, and writes a record inline after the text before it.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { formatLogLine } from "./log-line";

test("an expected failure is one line without its stack; a programming fault keeps its stack; records stay on the line", () => {
  const expected = new Error("The program xdg-open could not open the item (exit code 4).");
  assert.equal(formatLogLine(["Failed to open link:", expected]), "Failed to open link: The program xdg-open could not open the item (exit code 4).");
  // The line break goes together with the blanks around it, so a single blank is left between the
  // two parts.
  assert.equal(formatLogLine(["Check failed:", new Error("first line\n  second line")]), "Check failed: first line second line");
  const fault = new TypeError("cannot read properties of undefined");
  const line = formatLogLine(["Desktop server request failed:", fault]);
  // The pattern demands a line break and an "at" line, so the stack must arrive unflattened.
  assert.match(line, /^Desktop server request failed: TypeError: cannot read properties of undefined\n\s+at /);
  assert.equal(
    formatLogLine(["Main window load failed:", { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", validatedURL: "http://127.0.0.1:1/" }]),
    "Main window load failed: { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: 'http://127.0.0.1:1/' }",
  );
});
