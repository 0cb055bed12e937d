/*
 * Checks that a late link throws its named sentence on an early read, then hands back the very
 * object it was given, even after a refused second set.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createLateLink } from "./late-link";

test("a late link fails with a sentence until it is set, then answers its target; it is set once", () => {
  const link = createLateLink<{ n: number }>("telemetry");
  assert.throws(() => link.get(), { message: "The telemetry is not built yet." });
  const target = { n: 1 };
  link.set(target);
  assert.equal(link.get(), target);
  assert.throws(() => link.set({ n: 2 }), { message: "The telemetry is linked already." });
  assert.equal(link.get(), target);
});
