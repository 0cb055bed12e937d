// Rules of the System Settings screen without a browser: the update
// controls, the update details, the start-up dots, the feedback notes and
// the support summary.
import assert from "node:assert/strict";
import { test } from "node:test";
import { addFeedbackNote, healthDot, supportSummary, updateControls, updateDetails, updateStatusKind } from "./settings-rules";

// Each case gives the held update record, the channel record and the four expected control values.
// The pending restart is tried from both sources, the channel's requiresRestart and the record's
// channelRequiresRestart, as either one is enough to block checking and installing.
test("the update buttons follow the held record and the channel", () => {
  const cases: { name: string; update: Record<string, unknown> | null; channel: Record<string, unknown>; check: boolean; install: boolean; restart: boolean; restartDisabled: boolean }[] = [
    { name: "no record yet", update: null, channel: {}, check: true, install: false, restart: false, restartDisabled: true },
    { name: "unavailable updater", update: { status: "unavailable", enabled: false }, channel: {}, check: true, install: false, restart: false, restartDisabled: true },
    { name: "idle updater", update: { status: "idle", enabled: true }, channel: {}, check: false, install: false, restart: false, restartDisabled: true },
    { name: "downloading", update: { status: "downloading", enabled: true }, channel: {}, check: true, install: false, restart: false, restartDisabled: true },
    { name: "a verified download", update: { status: "downloaded", enabled: true, canInstall: true }, channel: {}, check: true, install: true, restart: false, restartDisabled: true },
    {
      name: "a verified download while a saved channel awaits a restart",
      update: { status: "downloaded", enabled: true, canInstall: true },
      channel: { requiresRestart: true },
      check: true,
      install: false,
      restart: true,
      restartDisabled: false,
    },
    { name: "the host reports the pending channel", update: { status: "idle", enabled: true, channelRequiresRestart: true }, channel: {}, check: true, install: false, restart: true, restartDisabled: false },
    { name: "installing with a pending channel", update: { status: "installing", enabled: true }, channel: { requiresRestart: true }, check: true, install: false, restart: true, restartDisabled: true },
    { name: "installable but not downloaded", update: { status: "current", enabled: true, canInstall: true }, channel: {}, check: false, install: false, restart: false, restartDisabled: true },
  ];
  for (const entry of cases) {
    const controls = updateControls(entry.update, entry.channel);
    // The expected array must keep the order of the actual one: check disabled, can install,
    // restart shown, restart disabled. The case name is the assertion message, so a failure tells
    // which row broke.
    assert.deepEqual([controls.checkDisabled, controls.canInstall, controls.restartShown, controls.restartDisabled], [entry.check, entry.install, entry.restart, entry.restartDisabled], entry.name);
  }
});

test("the update details and the status style", () => {
  // Zero is a real progress value and must be printed, which a plain truthiness test would lose;
  // the null in the next case must leave the progress part out.
  assert.deepEqual(updateDetails({ progressPercent: 0 }), ["Current: Unknown", "Progress: 0%"]);
  assert.deepEqual(updateDetails({ currentVersion: "1.2.0", availableVersion: "1.3.0", progressPercent: null, rollbackAvailable: true }), ["Current: 1.2.0", "Available: 1.3.0", "Rollback snapshot: available"]);
  assert.deepEqual(["error", "downloaded", "current", "unavailable", "not-configured", undefined].map(updateStatusKind), ["error", "success", "success", "", "", ""]);
});

test("start-up check dots: green when passed, amber for an optional failure, red otherwise", () => {
  // The last check holds "yes" to pin down that ok has to be exactly true; any other value counts
  // as a failure, and without optional it turns red.
  assert.deepEqual([{ ok: true, optional: true }, { ok: false, optional: true }, { ok: false }, { ok: "yes" }].map(healthDot), ["green", "amber", "red", "red"]);
});

test("feedback notes: blanks refused, trimmed and cut, a ninth drops the oldest", () => {
  assert.equal(addFeedbackNote([], " \n\t ", 1), null);
  // The 1600 letters have two spaces on each side. Trimming first and cutting second leaves 1500
  // letters; the other order would count the leading spaces and leave 1498.
  const long = addFeedbackNote([], `  ${"x".repeat(1600)}  `, 5)!;
  assert.deepEqual(
    long.map((note) => [note.at, note.note.length]),
    [[5, 1500]],
  );
  // Starts with a plain string and a record whose note is a number. Both are dropped on the first
  // addition, so they take none of the eight places.
  let notes: unknown[] = ["not a note", { at: 0, note: 7 }];
  // Each round feeds the previous result back in. The ninth addition makes nine notes and the cut
  // removes the last, "note 1". The non-null assertion holds because none of the texts is blank.
  for (let index = 1; index <= 9; index += 1) notes = addFeedbackNote(notes, `note ${index}`, index)!;
  assert.equal(notes.length, 8);
  assert.deepEqual(
    notes.map((note) => (note as { note: string }).note),
    ["note 9", "note 8", "note 7", "note 6", "note 5", "note 4", "note 3", "note 2"],
  );
});

test("the support summary: eight lines; what is not known reads unavailable, never 0", () => {
  // Missing percentages and the temperature source read "unavailable", while the version and
  // cooling read "unknown"; comparing the whole text also fixes the order of the lines.
  assert.equal(
    supportSummary({ update: null, metrics: null, coolingProfile: "", notes: [] }),
    "ZodavezAZ support summary\nVersion: unknown\nCPU: unavailable\nGPU: unavailable\nMemory: unavailable\nTemperature source: unavailable\nCooling: unknown\nPrivate note: No private note saved.",
  );
  // The gpu value is text on purpose: only finite numbers get a percent sign, so "high" has to
  // come out as unavailable. Of the two notes, the first in the list is the one quoted.
  const summary = supportSummary({
    update: { currentVersion: "2.0.1" },
    metrics: { cpu: 12.5, gpu: "high", ram: 40, tempSource: "cpu-hardware" },
    coolingProfile: "maximum",
    notes: [
      { at: 2, note: "newest" },
      { at: 1, note: "older" },
    ],
  });
  // The title line is skipped because the exact comparison above already covers it.
  assert.deepEqual(summary.split("\n").slice(1), ["Version: 2.0.1", "CPU: 12.5%", "GPU: unavailable", "Memory: 40%", "Temperature source: cpu-hardware", "Cooling: maximum", "Private note: newest"]);
  // The lines are joined, not each ended, so the copied text has no empty last line.
  assert.equal(summary.endsWith("\n"), false);
});
