// Rules of the Storage Manager, Historical Reports and automation that need
// no browser: the drive figures and history, the cleanup log, the report
// figures and bars, and the rule table against scripted quick actions.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createInitialState, type Row } from "./state";
import { cleanupLines, historyLine, nextStorageHistory, recordCleanupEntry, storageView } from "./screens/storage/storage-rules";
import { reportsView } from "./screens/reports/reports-rules";
import { automationRuleDescription, automationRules, runAutomationRules, type AutomationContext } from "./screens/automation/automation-rules";
import { fanHistoryRows } from "./screens/cooling/cooling-rules";
import { diagnosticsView } from "./telemetry/telemetry-rules";
import { summaryInUnit } from "./screens/stress/stress-rules";

/**
 * A missing key gives null, as in a browser's storage. Each call makes its own map, so states
 * created in different tests share nothing.
 */
const memoryStorage = () => {
  const map = new Map<string, string>();
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value) };
};

test("drive figures: free from the reply or total minus used, used from free, bar shares of the total", () => {
  const cases: { reply: Row; free: number; used: number; widths: number[] }[] = [
    { reply: { total: 476, used: 200, breakdown: { apps: 119, games: 0, system: 0, junk: 23.8 } }, free: 276, used: 200, widths: [25, 0, 0, 5] },
    { reply: { total: 100, used: 90, free: 30, breakdown: {} }, free: 30, used: 70, widths: [0, 0, 0, 0] },
    { reply: { total: 10, used: 20 }, free: 0, used: 10, widths: [0, 0, 0, 0] },
    // the host's zero record: every figure 0, an empty bar
    { reply: { total: 0, used: 0, breakdown: { apps: 0, games: 0, system: 0, junk: 0 } }, free: 0, used: 0, widths: [0, 0, 0, 0] },
    // a breakdown holding text or a negative value draws as 0
    { reply: { total: "500", used: "1", breakdown: { apps: "<b>9</b>", junk: -4 } }, free: 0, used: 0, widths: [0, 0, 0, 0] },
  ];
  for (const { reply, free, used, widths } of cases) {
    const view = storageView(reply);
    assert.equal(view.free, free, JSON.stringify(reply));
    assert.equal(view.used, used, JSON.stringify(reply));
    assert.deepEqual(
      view.segments.map((segment) => segment.width),
      widths,
      JSON.stringify(reply),
    );
  }
  // The four segments keep their order, labels and colours even with nothing to show, so the
  // legend does not depend on the reading.
  const view = storageView({ total: 0, used: 0 });
  assert.deepEqual(
    view.segments.map((segment) => [segment.label, segment.color]),
    [
      ["Apps", "#c084fc"],
      ["Games / media", "#a78bfa"],
      ["System", "#a78bfa"],
      ["Temporary", "#fbbf24"],
    ],
  );
});

test("free-space history: a scan replaces the entries of the last five minutes, keeps 30, and a zero record changes nothing", () => {
  const t0 = Date.UTC(2030, 0, 7, 9);
  const reply = { total: 476, used: 200 };
  let history: unknown[] = nextStorageHistory([], reply, t0);
  assert.deepEqual(history, [{ at: t0, free: 276 }]);
  history = nextStorageHistory(history, reply, t0 + 60000);
  assert.deepEqual(history, [{ at: t0 + 60000, free: 276 }]);
  history = nextStorageHistory(history, { total: 476, used: 210 }, t0 + 60000 + 3600000);
  assert.deepEqual(history, [
    { at: t0 + 3660000, free: 266 },
    { at: t0 + 60000, free: 276 },
  ]);
  const zero = nextStorageHistory(history, { total: 0, used: 0 }, t0 + 7200000);
  // Compares identity, not content: a zero record hands back the very array that was passed in.
  assert.equal(zero, history);
  // The newest of these entries is an hour old, so none falls into the five-minute window. The new
  // scan makes 31, and the oldest, with free 29, drops out; the last one left is index 28 of the
  // old list.
  const long = Array.from({ length: 30 }, (_, index) => ({ at: t0 - (index + 1) * 3600000, free: index }));
  const cut = nextStorageHistory(long, reply, t0);
  assert.equal(cut.length, 30);
  assert.deepEqual(cut[29], { at: t0 - 29 * 3600000, free: 28 });
  // Thirty entries go in and four come out. The `[^·]+` after the fourth allows no further
  // separator, so a fifth entry would fail the match.
  assert.match(historyLine(long), /^Free-space history: 0\.0 GB at .+ · 1\.0 GB at .+ · 2\.0 GB at .+ · 3\.0 GB at [^·]+ Recycle Bin contents do not become free space until Windows empties the bin\.$/);
  assert.equal(historyLine([]), "Free-space history: No retained scans yet. Recycle Bin contents do not become free space until Windows empties the bin.");
  // stored entries that are not records, or hold text, show as 0 without failing
  assert.match(historyLine(["junk", { free: "<img src=x>", at: "soon" }]), /^Free-space history: 0\.0 GB at .+ · 0\.0 GB at .+/);
});

test("cleanup log: counts and sizes only, at most 18, nothing for a run that moved nothing", () => {
  const state = createInitialState(memoryStorage());
  const now = Date.UTC(2030, 0, 7, 9);
  // The count must be a positive number. Text such as "3" is not converted, and a missing result
  // is refused without an exception.
  for (const result of [{ moved: 0 }, {}, null, "3", { moved: "3" }, { moved: -2 }, { moved: Number.NaN }]) {
    assert.equal(recordCleanupEntry(state, result, now), false, JSON.stringify(result));
  }
  assert.deepEqual(state.storageCleanupHistory, []);
  // File names and paths in the result do not reach the log; the list of failures is kept as its
  // length.
  assert.equal(recordCleanupEntry(state, { moved: 3, movedBytes: 1048576, failed: [{ path: "C:\\x" }], files: ["C:\\secret.txt"] }, now), true);
  assert.deepEqual(state.storageCleanupHistory, [{ at: now, moved: 3, bytes: 1048576, failed: 1 }]);
  assert.deepEqual(cleanupLines(state.storageCleanupHistory), [{ title: "3 files moved to Recycle Bin · 1.00 MiB", when: `${new Date(now).toLocaleString()} · 1 skipped or failed` }]);
  // The text "x" has a length of 1 too, but failures are counted for a list only, so this gives 0,
  // as the unreadable size does.
  recordCleanupEntry(state, { moved: 1, movedBytes: "many", failed: "x" }, now + 1);
  assert.deepEqual(state.storageCleanupHistory[0], { at: now + 1, moved: 1, bytes: 0, failed: 0 });
  assert.equal(cleanupLines(state.storageCleanupHistory)[0].when, new Date(now + 1).toLocaleString());
  // The runs move 10 to 29 files. With the two entries from before that makes 22, so the cut to 18
  // drops the oldest four and the run with 29 files stands first.
  for (let run = 0; run < 20; run += 1) recordCleanupEntry(state, { moved: run + 10 }, now + 10 + run);
  assert.equal(state.storageCleanupHistory.length, 18);
  assert.equal((state.storageCleanupHistory[0] as Row).moved, 29);
  assert.equal(cleanupLines(state.storageCleanupHistory).length, 5);
});

test("report figures: days without a reading count in no figure; bars capped at 100 %; the chosen unit", () => {
  const one = reportsView([{ day: "Mon", avgTemp: 47, peakCpu: 12, ramSaved: 3 }]);
  assert.deepEqual([one.averageTemp, one.peakCpu], ["47.0°C", "12%"]);
  assert.deepEqual(one.bars, [{ day: "Mon", temp: "47°C", cpu: "12%", tempHeight: 47, cpuHeight: 12 }]);
  // Four kinds of row: a valid day, something that is no record, a day with markup for its
  // temperature, and a day whose readings are null. The last three must not pull the mean of 60
  // towards 0.
  const mixed = reportsView([{ day: "Tue", avgTemp: 60, peakCpu: 120 }, "junk", { avgTemp: "<img src=x onerror=alert(1)>", peakCpu: -5, day: "" }, { day: "Thu", avgTemp: null, peakCpu: null }]);
  assert.deepEqual([mixed.averageTemp, mixed.peakCpu], ["60.0°C", "120%"], "only the day that has a temperature makes the mean");
  assert.deepEqual(mixed.bars[0], { day: "Tue", temp: "60°C", cpu: "120%", tempHeight: 60, cpuHeight: 100 });
  // The negative peak keeps its value in the text, while its bar height is held at 0. An empty day
  // name is replaced by "Day".
  assert.deepEqual(mixed.bars[2], { day: "Day", temp: "Unavailable", cpu: "-5%", tempHeight: 0, cpuHeight: 0 });
  assert.deepEqual(mixed.bars[3], { day: "Thu", temp: "Unavailable", cpu: "Unavailable", tempHeight: 0, cpuHeight: 0 });
  const none = reportsView([{ day: "Fri", avgTemp: null, peakCpu: null }]);
  assert.deepEqual([none.averageTemp, none.peakCpu], ["Unavailable", "Unavailable"]);
  const fahrenheit = reportsView(
    [
      { day: "Mon", avgTemp: 50, peakCpu: 12 },
      { day: "Tue", avgTemp: 55, peakCpu: 20 },
    ],
    "F",
  );
  // The mean is taken first and then converted: (50 + 55) / 2 = 52.5 °C, and 52.5 * 1.8 + 32 =
  // 126.5 °F.
  assert.deepEqual([fahrenheit.averageTemp, fahrenheit.bars[0].temp], ["126.5°F", "122°F"]);
});

/** A rule context over scripted quick actions that records every call and notice. */
function ruleContext(overrides: Partial<AutomationContext> = {}, answer: (name: string) => Promise<Row> = async () => ({ ok: true, message: "Done by host." })) {
  const sent: string[] = [];
  const notices: string[] = [];
  // Tests evaluate again with `{ ...context, now: later }`. That copy is shallow, so it shares the
  // `cooldowns` object, and a firing in one evaluation holds back the next. A copied `cooldowns`
  // would let the rules fire again at once.
  const context: AutomationContext = {
    automations: { thermal: true, cpu: true, memory: true, storage: true },
    cooldowns: {},
    safeMode: false,
    quickActionsRun: true,
    fanSettings: { automaticThermalControl: false },
    storage: null,
    now: 1_000_000_000,
    // The name is noted before the answer is requested, so an action that is refused or still
    // pending counts as sent.
    quickAction: (name) => {
      sent.push(name);
      return answer(name);
    },
    notify: (message) => void notices.push(message),
    ...overrides,
  };
  return { context, sent, notices };
}

test("automation rules: thresholds, order, cooldowns, failures and Safe Mode", async () => {
  // CPU at 95 %: once, with the host's sentence; again only 600000 ms later
  const cpu = ruleContext({ automations: { cpu: true } });
  await runAutomationRules({ cpu: 95, ram: 40, temp: 50 }, cpu.context);
  assert.deepEqual(cpu.sent, ["cpu"]);
  assert.deepEqual(cpu.notices, ["CPU reached 95%. Done by host."]);
  const firedAt = cpu.context.now;
  // The cooldown is stored as the time of the evaluation that fired, taken from the context and
  // not from the system clock.
  assert.equal(cpu.context.cooldowns.cpu, firedAt);
  await runAutomationRules({ cpu: 96 }, { ...cpu.context, now: firedAt + 5000 });
  await runAutomationRules({ cpu: 96 }, { ...cpu.context, now: firedAt + 599999 });
  assert.deepEqual(cpu.sent, ["cpu"]);
  // Exactly 600000 ms after the firing is late enough, 599999 was not. The attempts held back in
  // between did not extend the wait. The load of 96.4 is rounded to 96 in the notice.
  await runAutomationRules({ cpu: 96.4 }, { ...cpu.context, now: firedAt + 600000 });
  assert.deepEqual(cpu.sent, ["cpu", "cpu"]);
  assert.equal(cpu.notices[1], "CPU reached 96%. Done by host.");

  // all three at once run in table order; a reply without a message says so
  const all = ruleContext({}, async () => ({ ok: true }));
  // Readings are rounded for the text: 85.4 becomes 85 and 99.6 becomes 100. The storage rule is
  // on as well, but stays silent because the context holds no scan.
  await runAutomationRules({ temp: 85.4, cpu: 92, ram: 99.6 }, all.context);
  assert.deepEqual(all.sent, ["temp", "cpu", "ram"]);
  assert.deepEqual(all.notices, ["Temperature reached 85°C. Automation ran.", "CPU reached 92%. Automation ran.", "Memory reached 100%. Automation ran."]);

  // the host's own thermal switching holds the thermal rule back
  const hostThermal = ruleContext({ fanSettings: { automaticThermalControl: true } });
  // Only a temperature is passed in, so an empty `sent` can be put down to the thermal rule alone.
  await runAutomationRules({ temp: 85, tempSource: "estimated" }, hostThermal.context);
  assert.deepEqual(hostThermal.sent, []);
  const estimated = ruleContext({ automations: { thermal: true } });
  // With the host's switching off, an estimated temperature is enough to fire the rule.
  await runAutomationRules({ temp: 85, tempSource: "estimated" }, estimated.context);
  assert.deepEqual(estimated.sent, ["temp"]);

  // a refusal is reported, and the cooldown still runs
  const refused = ruleContext({ automations: { thermal: true } }, async () => {
    throw new Error("System tuning permission is disabled in Settings.");
  });
  await runAutomationRules({ temp: 85 }, refused.context);
  // 300000 ms later the rule is still held back, although its action failed: the cooldown counts
  // attempts, not successes.
  await runAutomationRules({ temp: 86 }, { ...refused.context, now: refused.context.now + 300000 });
  assert.deepEqual(refused.sent, ["temp"]);
  assert.deepEqual(refused.notices, ["Temperature reached 85°C. Automatic response failed: System tuning permission is disabled in Settings."]);

  // below the thresholds, switched off, readings that are not numbers, Safe Mode: nothing
  const quiet = ruleContext({ automations: { thermal: true, cpu: false, memory: true, storage: true }, storage: { breakdown: { junk: 9 } } });
  // A different reason for each reading: 79.9 is just short of 80, the processor rule is switched
  // off, and the text "95" is not a number. The check covers quick actions, and the storage
  // reminder does not send one.
  await runAutomationRules({ temp: 79.9, cpu: 99, ram: "95" }, quiet.context);
  assert.deepEqual(quiet.sent, []);
  const safe = ruleContext({ safeMode: true, storage: { breakdown: { junk: 50 } } });
  await runAutomationRules({ temp: 99, cpu: 99, ram: 99 }, safe.context);
  assert.deepEqual([safe.sent, safe.notices], [[], []]);

  // where the quick actions cannot run, no action rule fires; the storage reminder still does
  const elsewhere = ruleContext({ quickActionsRun: false, storage: { breakdown: { junk: 5 } } });
  await runAutomationRules({ temp: 99, cpu: 99, ram: 99 }, elsewhere.context);
  assert.deepEqual([elsewhere.sent, elsewhere.notices], [[], ["Temporary files are estimated at 5.0 GB. Review Storage Manager when convenient."]]);
});

test("automation rules: two overlapping evaluations fire a rule once", async () => {
  // Holds the action's answer open until the test lets it go, so that the second evaluation runs
  // while the first is still waiting.
  let release: () => void = () => undefined;
  const slow = ruleContext({ automations: { cpu: true } }, () => new Promise((resolve) => (release = () => resolve({ message: "Late." }))));
  const first = runAutomationRules({ cpu: 95 }, slow.context);
  // The cooldown has to be set before the action is awaited. If it were set after the answer, this
  // evaluation would find none and send a second action.
  const second = runAutomationRules({ cpu: 97 }, { ...slow.context, now: slow.context.now + 5000 });
  await second;
  // Comes after the second evaluation has finished; released earlier, the two would no longer
  // overlap.
  release();
  await first;
  assert.deepEqual(slow.sent, ["cpu"]);
  assert.deepEqual(slow.notices, ["CPU reached 95%. Late."]);
});

test("storage reminder: only after a scan, from 5.0 GB, once per six hours", async () => {
  const none = ruleContext({ automations: { storage: true } });
  await runAutomationRules({}, none.context);
  assert.deepEqual(none.notices, []);
  const below = ruleContext({ automations: { storage: true }, storage: { breakdown: { junk: 4.9 } } });
  await runAutomationRules({}, below.context);
  assert.deepEqual(below.notices, []);
  const at = ruleContext({ automations: { storage: true }, storage: { breakdown: { junk: 5 } } });
  await runAutomationRules({}, at.context);
  await runAutomationRules({}, { ...at.context, now: at.context.now + 21599999 });
  assert.deepEqual(at.notices, ["Temporary files are estimated at 5.0 GB. Review Storage Manager when convenient."]);
  // Six hours are 21600000 ms. One millisecond less was still held back, and the full span lets
  // the reminder through.
  await runAutomationRules({}, { ...at.context, now: at.context.now + 21600000 });
  assert.equal(at.notices.length, 2);
  assert.deepEqual(at.sent, []);
});

test("with °F chosen the rule texts, the cooling history, the change per minute and a saved stress summary read in °F", async () => {
  const thermal = automationRules.find((rule) => rule.key === "thermal")!;
  // The threshold is 80 °C, and 80 * 1.8 + 32 = 176. In °C the rule's own description is returned
  // unchanged.
  assert.equal(automationRuleDescription(thermal, "F"), "When temperature reaches 176°F, request the maximum cooling policy once per 10 minutes.");
  assert.equal(automationRuleDescription(thermal, "C"), thermal.description);
  const hot = ruleContext({ automations: { thermal: true }, temperatureUnit: "F" });
  // The unit affects the wording alone: the reading stays in °C, and 85 is written as 85 * 1.8 +
  // 32 = 185 °F.
  await runAutomationRules({ cpu: 10, ram: 10, temp: 85 }, hot.context);
  assert.deepEqual(hot.notices, ["Temperature reached 185°F. Done by host."]);

  const history = fanHistoryRows({ diagnostics: { verifiedState: { history: [{ profile: "maximum", temperatureC: 84.25, reason: "Thermal safety", timestamp: "T" }] } } }, () => "then", "F");
  // 84.25 °C is 183.65 °F, shown with one decimal as 183.7. The time comes from the formatter
  // passed in, here the fixed word "then".
  assert.deepEqual(history, [{ profile: "maximum", detail: "183.7°F · Thermal safety · then" }]);

  const summary = { latest: { cpuC: 61, gpuC: null, safetyC: 61 }, ageMs: 0, samples: 4, minute: { safety: { samples: 4 } }, riseCPerMinute: 1.5 };
  // A change is a difference between temperatures, so it is scaled without adding 32: 1.5 * 1.8 =
  // 2.7.
  assert.match(diagnosticsView(summary, null, "F").note, / change 2\.7°F\/min /);
  assert.match(diagnosticsView(summary, null, "C").note, / change 1\.5°C\/min /);

  // the summary was written in °C; its peak is read again from the report's peaks
  const saved = "Stress test completed. Peaks: CPU 100.0%, GPU unavailable, memory 36.0%, measured temperature 52.0°C. First observed pressure: none.";
  // The peak of 52 gives 52 * 1.8 + 32 = 125.6. The rest of the sentence, the percentages
  // included, has to stay as it was saved.
  assert.equal(summaryInUnit(saved, { temp: 52 }, "F"), saved.replace("52.0°C", "125.6°F"));
  assert.equal(summaryInUnit(saved, { temp: 52 }, "C"), saved);
  assert.equal(summaryInUnit(saved, null, "F"), saved, "an older report without peaks keeps its words");
});
