/*
 * Checks the background rule one reason at a time: each row changes one reading of a base in which
 * nothing asks the host to stay.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { shouldKeepRunningInBackground, BackgroundPolicyDeps } from "./background-policy";

test("background rule: any of the six kinds of background work keeps the host running", () => {
  // `backgroundWhileGaming` is switched off here on purpose: left on, it would give true by itself
  // and hide what the other rows test.
  const none: BackgroundPolicyDeps = {
    isRecording: () => false,
    hasShortcuts: () => false,
    getSchedules: () => ({ enabled: false }),
    getGamingConfig: () => ({ linkedGames: [], launchAtStartup: false, backgroundWhileGaming: false }),
  };
  const rows: Array<[string, Partial<BackgroundPolicyDeps>, boolean]> = [
    ["nothing", {}, false],
    ["a recording", { isRecording: () => true }, true],
    ["shortcuts", { hasShortcuts: () => true }, true],
    ["schedules on", { getSchedules: () => ({ enabled: true }) }, true],
    [
      "schedules unreadable",
      {
        getSchedules: () => {
          throw new Error("Cannot read workspace-settings.json; your saved file has not been replaced.");
        },
      },
      true,
    ],
    ["a linked game", { getGamingConfig: () => ({ linkedGames: [{ id: "x" }], backgroundWhileGaming: false }) }, true],
    ["launch at sign-in", { getGamingConfig: () => ({ linkedGames: [], launchAtStartup: true }) }, true],
    ["background while gaming (the default)", { getGamingConfig: () => ({ linkedGames: [], backgroundWhileGaming: true }) }, true],
  ];
  for (const [label, change, expected] of rows) {
    // The spread swaps whole functions, not single fields. The sign-in row's configuration
    // therefore has no `backgroundWhileGaming` at all, and undefined counts as off.
    assert.equal(shouldKeepRunningInBackground({ ...none, ...change }), expected, label);
  }
});
