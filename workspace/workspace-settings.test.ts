/*
 * Checks how untrusted settings input is turned into the stored form: shortcuts, notifications,
 * interface choices, the whole preferences record and cleanup exclusions. The tests call the
 * normalisers directly, with no store or files, and share no changing state, so they can run in
 * any order. They pin two outcomes that are easy to mix up: some wrong values are quietly replaced
 * by a default, while others throw with an exact message. The whole-record test then shows how the
 * single normalisers combine.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { EXCLUSION_MESSAGES, normalizeExclusions } from "./cleanup-exclusions";
import { notificationCategories, normalizeInterface, normalizeNotifications, normalizeShortcuts, normalizeWorkspacePreferences, SETTINGS_MESSAGES, shortcutDefaults } from "./workspace-settings";

/**
 * The marker and overlay defaults are valid and distinct, so a refusal can be blamed on the
 * recording value. That parameter has no default, so an undefined passed for it reaches the
 * normaliser. Each call builds a new object.
 */
const bindings = (recording: unknown, marker: unknown = "Control+Shift+F10", overlay: unknown = "Control+Shift+F11") => ({
  enabled: true,
  bindings: { recording, marker, overlay },
});

test("shortcut accelerators are written in one form or refused", () => {
  // Stored modifiers run Control, Alt, Shift whatever the input order, and a letter key is
  // upper-cased: "Alt+Control+z" becomes "Control+Alt+Z".
  const accepted: Array<[unknown, string]> = [
    ["Ctrl+Shift+a", "Control+Shift+A"],
    ["Shift+Control+F12", "Control+Shift+F12"],
    ["Control+Alt+Shift+K", "Control+Alt+Shift+K"],
    ["Alt+Control+z", "Control+Alt+Z"],
  ];
  for (const [input, stored] of accepted) {
    assert.equal(normalizeShortcuts(bindings(input)).bindings.recording, stored, String(input));
  }
  // Spaces around the parts are dropped and a lower-case f10 is accepted, although a lower-case
  // "ctrl" is refused below.
  assert.equal(normalizeShortcuts(bindings("Control+Shift+F9", " Control + Shift + f10 ")).bindings.marker, "Control+Shift+F10");
  // A single modifier, a repeated or foreign modifier, F5, a digit, a missing key and two letters
  // all fail with the same message, as do values that are not text.
  for (const input of ["Control+F9", "Control+Shift+F5", "Control+Shift+1", "ctrl+Shift+A", "CONTROL+Shift+A", "Control+Control+A", "Control+Shift+Meta+A", "Control+Shift+", "Control+Shift+AB", undefined, 7]) {
    assert.throws(() => normalizeShortcuts(bindings(input)), { message: SETTINGS_MESSAGES.accelerator }, String(input));
  }
  // Both spellings become Control+Shift+F9, so the clash shows only if bindings are compared after
  // normalising.
  assert.throws(() => normalizeShortcuts(bindings("Ctrl+Shift+F9", "Shift+Control+F9")), { message: SETTINGS_MESSAGES.distinct });
  for (const input of [null, [], "x", { enabled: "yes", bindings: {} }, { enabled: true }, { enabled: true, bindings: [] }]) {
    assert.throws(() => normalizeShortcuts(input), { message: SETTINGS_MESSAGES.shortcuts }, JSON.stringify(input));
  }
  // Leaving the argument out gives the disabled defaults, whereas an explicit null was refused
  // just above.
  assert.deepEqual(normalizeShortcuts(), { enabled: false, bindings: { ...shortcutDefaults } });
  // only the three bindings survive
  const extra = { ...bindings("Control+Shift+F9"), more: 1 } as Record<string, unknown>;
  // The spread above is shallow, so this adds the key to the nested object that `extra` holds.
  (extra.bindings as Record<string, unknown>).other = "x";
  assert.deepEqual(normalizeShortcuts(extra), { enabled: true, bindings: { ...shortcutDefaults } });
});

test("notification preferences: cooldown range and exact switches", () => {
  // The text "10" is refused rather than converted, and 2.5 is refused rather than rounded.
  for (const cooldownMinutes of [0, 61, 2.5, "10", null]) {
    assert.throws(() => normalizeNotifications({ cooldownMinutes }), { message: SETTINGS_MESSAGES.cooldown }, String(cooldownMinutes));
  }
  assert.equal(normalizeNotifications({ cooldownMinutes: 60 }).cooldownMinutes, 60);
  // The switches lean opposite ways: `enabled` needs exactly true, so "true" reads as off, while a
  // category goes off only on exactly false, so 0 leaves `updates` on.
  const read = normalizeNotifications({ enabled: "true", dnd: true, categories: { battery: false, updates: 0, other: false } });
  assert.deepEqual(read, {
    enabled: false,
    dnd: true,
    cooldownMinutes: 10,
    categories: { recordings: true, schedules: true, battery: false, temperature: true, service: true, updates: true, automation: true },
  });
  // The deepEqual above ignores key order, so the order of the categories needs its own check.
  assert.deepEqual(Object.keys(read.categories), [...notificationCategories]);
  for (const input of [null, [], "x", 3]) {
    assert.throws(() => normalizeNotifications(input), { message: SETTINGS_MESSAGES.notifications });
  }
});

test("interface preferences are repaired; only a non-record is refused", () => {
  assert.equal(normalizeInterface(null), null);
  assert.equal(normalizeInterface(), null);
  // The unit is case-sensitive: "f" falls back to "C". An automation counts as on only when
  // exactly true, so 1 becomes false.
  assert.deepEqual(normalizeInterface({ temperatureUnit: "f", temperatureSensor: "gpu", automations: { thermal: true, cpu: 1 } }), {
    temperatureUnit: "C",
    temperatureSensor: "gpu",
    automations: { thermal: true, cpu: false, memory: false, storage: false },
  });
  assert.equal(normalizeInterface({ temperatureUnit: "F", temperatureSensor: "disk" })?.temperatureSensor, "auto");
  // False and 0 are refused although null is accepted, so a plain falsy test in the normaliser
  // would break this.
  for (const input of [false, 0, "C", []]) {
    assert.throws(() => normalizeInterface(input), { message: SETTINGS_MESSAGES.interface });
  }
});

test("the whole record: defaults, field repairs and the first refusal", () => {
  const defaults = normalizeWorkspacePreferences();
  assert.deepEqual(Object.keys(defaults), ["layout", "layouts", "overlay", "autoRecording", "cleanupExclusions", "coolingSchedules", "shortcuts", "notifications", "interface"]);
  assert.deepEqual(defaults.coolingSchedules, { enabled: false, rules: [] });
  assert.equal(defaults.interface, null);
  assert.equal(defaults.notifications.enabled, false);
  for (const input of [null, [], 5, "x"]) {
    assert.throws(() => normalizeWorkspacePreferences(input), { message: SETTINGS_MESSAGES.preferences });
  }

  const named: Array<{ name: unknown; layout: unknown }> = Array.from({ length: 10 }, (_, index) => ({ name: `Layout ${index}`, layout: { metrics: ["temp"] } }));
  // Entries 0 to 7 are kept first and this one then falls out, leaving 7. Dropping it before the
  // cut would leave 8.
  named[2] = { name: 3, layout: {} };
  const long = "n".repeat(50);
  named[0] = { name: long, layout: { metrics: ["temp"] } };
  const read = normalizeWorkspacePreferences({
    layouts: named,
    autoRecording: { enabled: 1, gameIds: [...Array.from({ length: 150 }, (_, index) => `g${index}`), 5] },
    cleanupExclusions: null,
    interface: null,
    unknownField: true,
  });
  assert.equal(read.layouts.length, 7, "the first eight are taken before the nameless entry is dropped");
  assert.equal(read.layouts[0]!.name, long.slice(0, 40));
  assert.equal(read.layouts[0]!.layout.metrics[0], "temp");
  // The 151 entries are cut to the first 100, g0 to g99, without an error, and an `enabled` of 1
  // reads as false.
  assert.deepEqual(read.autoRecording, { enabled: false, gameIds: Array.from({ length: 100 }, (_, index) => `g${index}`) });
  // Null is tolerated here and for `interface`, but the shortcuts, notifications and schedules
  // below refuse it.
  assert.deepEqual(read.cleanupExclusions, []);
  assert.equal(read.interface, null);
  assert.equal("unknownField" in read, false);

  assert.throws(() => normalizeWorkspacePreferences({ shortcuts: null }), { message: SETTINGS_MESSAGES.shortcuts });
  assert.throws(() => normalizeWorkspacePreferences({ notifications: null }), { message: SETTINGS_MESSAGES.notifications });
  assert.throws(() => normalizeWorkspacePreferences({ cleanupExclusions: ["a/../b"] }), { message: EXCLUSION_MESSAGES.invalid });
  // fields are checked in record order: the exclusions refuse before the shortcuts
  assert.throws(() => normalizeWorkspacePreferences({ shortcuts: null, cleanupExclusions: "x" }), { message: EXCLUSION_MESSAGES.tooMany });
  assert.throws(() => normalizeWorkspacePreferences({ coolingSchedules: null }), { message: "Use at most eight cooling schedules." });
  // Covers several repairs at once: the name is trimmed, days [3, 1, 1] become [1, 3], and the
  // missing id is filled in. A start later than the end is kept, so a rule may run past midnight.
  const rule = { name: " Night ", profile: "quiet", days: [3, 1, 1], start: "22:00", end: "06:00" };
  assert.deepEqual(normalizeWorkspacePreferences({ coolingSchedules: { enabled: true, rules: [rule] } }).coolingSchedules, {
    enabled: true,
    rules: [{ id: "schedule-1", name: "Night", profile: "quiet", days: [1, 3], start: "22:00", end: "06:00" }],
  });
});

test("cleanup exclusions", () => {
  // Trailing slashes of either kind are removed before duplicates are dropped, so "logs\" and
  // "logs" merge. The comparison respects case, which keeps "Logs".
  assert.deepEqual(normalizeExclusions(["logs\\", " cache/sub// ", "logs", "Logs"]), ["logs", "cache/sub", "Logs"]);
  // Spaces around a whole entry are trimmed, but a folder name inside the path that ends in a
  // space or dot is refused, as is a doubled slash in the middle.
  const refused = ["a/../b", "./a", "a*", "a?", "C:\\x", "a /b", "a./b", "/abs", "", "   ", "a//b", "x".repeat(241), "a\tb"];
  for (const entry of refused) {
    assert.throws(() => normalizeExclusions([entry]), { message: EXCLUSION_MESSAGES.invalid }, JSON.stringify(entry));
  }
  // 240 characters is the longest entry accepted; the list above refuses 241.
  assert.deepEqual(normalizeExclusions(["x".repeat(240)]), ["x".repeat(240)]);
  // The entries are identical, so the limit must be applied before duplicates are merged.
  assert.throws(() => normalizeExclusions(Array.from({ length: 101 }, () => "a")), { message: EXCLUSION_MESSAGES.tooMany });
  assert.throws(() => normalizeExclusions("logs"), { message: EXCLUSION_MESSAGES.tooMany });
  assert.throws(() => normalizeExclusions(["ok", 5]), { message: EXCLUSION_MESSAGES.notText });
  // the first bad entry decides the message
  assert.throws(() => normalizeExclusions(["a*", 5]), { message: EXCLUSION_MESSAGES.invalid });
});
