// The Proactive Center's pure rules: the form's defaults and the record it
// sends, the baseline rows and the duplicate finder's texts.
import assert from "node:assert/strict";
import { test } from "node:test";
import { accessibilityAttributes, baselineRows, duplicateOutcome, exportToast, formValues, recommendationDetail, settingsRecord, testNotificationLine } from "./proactive-rules";

// Pins the pure rules with plain values, without a page or a host bridge. Replies and settings go
// in as loosely typed objects, often with wrong or missing fields, and the exact texts and records
// that come out are compared. The tests share no state and can run in any order. Wording is part
// of what they check, so a changed sentence in the rules needs the same change here.
test("the form: defaults without settings, switches only for exactly true, and the record read back", () => {
  const empty = formValues(undefined);
  assert.deepEqual(empty.numbers, {
    "proactive-cpu": 90,
    "proactive-memory": 90,
    "proactive-temperature": 85,
    "proactive-cleanup-day": 0,
    "proactive-cleanup-hour": 10,
    "proactive-quiet-start": 22,
    "proactive-quiet-end": 7,
  });
  assert.ok(Object.values(empty.switches).every((on) => on === false));
  // The count is needed beside the check above, which an empty set of switches would also pass.
  assert.equal(Object.keys(empty.switches).length, 7);

  // Mixes valid values with near misses: the string "true", the number 1 and the string "9" must
  // not pass for a boolean or a number.
  const filled = formValues({ rules: { enabled: "true", cpu: 75 }, accessibility: { largeText: true, highContrast: 1 }, cleanupSchedule: { weekday: 3, hour: "9" } });
  assert.equal(filled.switches["proactive-rules-enabled"], false);
  assert.equal(filled.switches["proactive-large-text"], true);
  assert.equal(filled.switches["proactive-high-contrast"], false);
  assert.equal(filled.numbers["proactive-cpu"], 75);
  assert.equal(filled.numbers["proactive-cleanup-day"], 3);
  // The hour was given as the string "9", so the default of 10 stands and the text is not
  // converted.
  assert.equal(filled.numbers["proactive-cleanup-hour"], 10);

  // One blank, one padded, one non-numeric and one valid entry. Ids missing from this map read as
  // "12" through the fallback below, which explains the 12s in the expected record.
  const values: Record<string, string> = { "proactive-cpu": "", "proactive-memory": " 80 ", "proactive-temperature": "abc", "proactive-cleanup-day": "6" };
  const record = settingsRecord({ checked: (id) => id === "proactive-large-text", value: (id) => values[id] ?? "12" });
  // Reading the form back does not restore defaults: the blank and "abc" become 0, not 90 and 85,
  // while " 80 " is trimmed to 80.
  assert.deepEqual(record, {
    rules: { enabled: false, cpu: 0, memory: 80, temperature: 0 },
    cleanupSchedule: { enabled: false, weekday: 6, hour: 12 },
    alertQuietHours: { enabled: false, start: 12, end: 12 },
    accessibility: { highContrast: false, reducedMotion: false, largeText: true },
    integrations: { enabled: false },
  });
  assert.deepEqual(accessibilityAttributes(record.accessibility), { "data-high-contrast": "false", "data-reduce-motion": "false", "data-large-text": "true" });
  // Without accessibility settings, all three attributes are still present as "false", so an
  // earlier "true" on the root element gets overwritten.
  assert.deepEqual(accessibilityAttributes(null), { "data-high-contrast": "false", "data-reduce-motion": "false", "data-large-text": "false" });
});

test("baseline rows: a plus only for a positive deviation, review from 2 in size, unavailable fields skipped", () => {
  // The values sit around the limit of 2: 1.9 stays within range, exactly 2 asks for review, and
  // -2.3 does so by its size despite the sign. The temp entry is unavailable and must leave no
  // row, so five entries give four.
  const rows = baselineRows({
    deviations: [
      { field: "cpu", available: true, deviation: -2.3, current: 10, average: 40.5, samples: 12 },
      { field: "ram", available: true, deviation: 1.9, current: 60, average: 50, samples: 12 },
      { field: "temp", available: false },
      { field: "gpu", available: true, deviation: 2, current: 1, average: 1, samples: 6 },
      { field: "net", available: true, deviation: 0, current: 1, average: 1, samples: 6 },
    ],
  });
  assert.deepEqual(
    rows.map((row) => [row.mark, row.title, row.badge, row.warning]),
    [
      ["-2.3σ", "CPU baseline", "review", true],
      ["+1.9σ", "RAM baseline", "within range", false],
      ["+2σ", "GPU baseline", "review", true],
      ["0σ", "NET baseline", "within range", false],
    ],
  );
  assert.equal(rows[0]!.detail, "Current 10; local average 40.5 across 12 retained samples.");
  // A reply that has only a message and no deviations gives an empty list and does not throw.
  assert.deepEqual(baselineRows({ message: "Collecting" }), []);
});

test("duplicate texts: canceled, none found, found with the first eight groups, and the two bounded sentences", () => {
  assert.deepEqual(duplicateOutcome({ canceled: true }), { kind: "canceled", heading: "Duplicate scan canceled." });
  assert.equal(duplicateOutcome({ groups: [], scanned: 14, truncated: false }).heading, "No exact duplicate groups found among 14 bounded files. Nothing was changed.");
  // Zero scanned files is still printed as a number, and the truncated flag appends the extra
  // sentence.
  assert.equal(duplicateOutcome({ groups: [], scanned: 0, truncated: true }).heading, "No exact duplicate groups found among 0 bounded files. Nothing was changed. Scan was bounded; narrow the folder for a complete review.");
  // Nine groups, one more than the list shows, with file sizes from 1 to 9 MB. One extra copy of
  // each makes 1 + 2 + … + 9 = 45 MB, which is the 47185920 bytes passed below.
  const groups = Array.from({ length: 9 }, (_, index) => ({ bytes: 1048576 * (index + 1), files: [`a${index}.bin`, `b${index}.bin`] }));
  const found = duplicateOutcome({ groups, duplicateBytes: 47185920, scanned: 18, truncated: true });
  assert.equal(found.kind, "found");
  assert.equal(found.heading, "Found 9 exact duplicate group(s), with up to 45.0 MB of extra copies. Nothing was removed. Scan was bounded; narrow the selected folder for a complete review.");
  // Repeats the check on kind for the type checker: this form narrows the union, so that groups
  // can be read in the next lines.
  assert.ok(found.kind === "found");
  // The list is cut to eight, while the heading above still counts all nine.
  assert.equal(found.groups.length, 8);
  assert.equal(found.groups[0], "2 copies · 1.0 MB each: a0.bin · b0.bin");
  // Three files of 1536 bytes hold two extra copies, 3072 bytes, which rounds to 0.0 MB. With no
  // truncated flag, the sentence about a bounded scan is left out.
  assert.equal(duplicateOutcome({ groups: [{ bytes: 1536, files: ["x", "y", "z"] }], duplicateBytes: 3072 }).heading, "Found 1 exact duplicate group(s), with up to 0.0 MB of extra copies. Nothing was removed.");
});

test("export toasts: canceled, the path, and the words for a missing path", () => {
  const done = (filePath: string) => `Saved to ${filePath}.`;
  assert.equal(exportToast({ canceled: true }, "Canceled.", done), "Canceled.");
  assert.equal(exportToast({ canceled: false, filePath: "C:\\r.html" }, "Canceled.", done), "Saved to C:\\r.html.");
  // The substitute words go through the same callback as a real path, so the sentence must read
  // well with either.
  assert.equal(exportToast({ canceled: false }, "Canceled.", done), "Saved to selected file.");
});

test("the test notification's line: success only for a notification handed to the system", () => {
  const text = "Vantrel test notification. Windows may suppress desktop banners according to your system settings.";
  // Each case pairs a reply with its expected line. The message is shown only for the submitted
  // outcome; other outcomes are quoted in an error, except the unavailable one, which gets an
  // explanation of its own. A null reply must also give a line.
  const cases: Array<[unknown, { text: string; kind: string }]> = [
    [
      { message: text, outcome: "Submitted to Windows; OS settings may suppress display" },
      { text, kind: "success" },
    ],
    [
      { message: text, outcome: "Notifications off" },
      { text: "No test notification was shown: Notifications off.", kind: "error" },
    ],
    [
      { message: text, outcome: "Cooldown" },
      { text: "No test notification was shown: Cooldown.", kind: "error" },
    ],
    [
      { message: text, outcome: "Windows notification unavailable" },
      { text: "No test notification was shown: this PC has no desktop notification service (no notifier program was found).", kind: "error" },
    ],
    [null, { text: "No test notification was shown: the notification centre gave no outcome.", kind: "error" }],
  ];
  // The reply is passed as the assertion message, so a failure names the case that broke.
  for (const [reply, line] of cases) assert.deepEqual(testNotificationLine(reply), line, JSON.stringify(reply));
});

test("recommendations read in the chosen unit: the trend's rise as a difference, a sensor's reading as a temperature", () => {
  const trend = { id: "trend", detail: "Saved daily samples are 9°C above the earliest retained sample. Compare similar workloads before changing settings." };
  const hot = { id: "temperature", detail: "A direct sensor reports 86°C. Check cooling priority and airflow." };
  const memory = { id: "memory", detail: "Memory is currently 91%. Use a reviewable working-set trim if this remains high." };
  assert.equal(recommendationDetail(trend, "C"), trend.detail);
  // A difference is scaled without the offset of 32: 9 × 1.8 = 16.2, shown as 16. Treated as a
  // temperature, it would wrongly read 48.
  assert.equal(recommendationDetail(trend, "F"), "Saved daily samples are 16°F above the earliest retained sample. Compare similar workloads before changing settings.");
  // A reading takes the offset too: 86 × 1.8 + 32 = 186.8, shown as 187.
  assert.equal(recommendationDetail(hot, "F"), "A direct sensor reports 187°F. Check cooling priority and airflow.");
  assert.equal(recommendationDetail(memory, "F"), memory.detail);
  // A recommendation without a detail gives an empty string, so the caller has no undefined to
  // handle.
  assert.equal(recommendationDetail({ id: "x" }, "F"), "");
});
