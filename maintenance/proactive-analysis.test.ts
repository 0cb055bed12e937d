/*
 * Pins down the figures and wording that the analysis functions derive from readings, saved
 * history, update state, battery, events and processes. Inputs are plain literals and results are
 * compared directly, so no test depends on another or on a live sensor. Health and recommendations
 * are fed the same inputs side by side, because their thresholds differ and a penalty need not
 * bring a recommendation. Baselines, event correlations and process ranking follow, each with its
 * limits on how many entries count. Malformed input runs through all of them and must give neutral
 * results instead of an exception.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { BASELINE_COLLECTING_MESSAGE, BASELINE_READY_MESSAGE, baselineInsights, CORRELATION_TEXTS, correlations, health, healthLabel, processImpact, recommendations, roundHalfUp, roundTenth } from "./proactive-analysis";

/**
 * A fixed time handed to the health calculation, so that calculatedAt can be compared exactly.
 */
const NOW = Date.UTC(2027, 0, 3, 12);
const ids = (rows: Array<{ id: string }>) => rows.map((row) => row.id);
/**
 * Reduces the penalties to pairs of points and label, in the order returned, so that order is
 * checked too. Leaving out the battery passes undefined, which must cost nothing.
 */
const points = (readings: unknown, history: unknown = [], update: unknown = {}, battery?: unknown) => health(readings, history, update, battery, NOW).penalties.map((penalty) => [penalty.points, penalty.label]);

test("health and recommendations: the worked example, sources that add nothing, and each threshold", () => {
  const hot = { cpu: 95, ram: 92, temp: 92, tempSource: "cpu-hardware" };
  // The penalties come off 100: 100 - 18 - 16 - 20 - 3 = 43, which lies below 65 and so earns the
  // lowest label.
  const score = health(hot, [], { status: "error" }, undefined, NOW);
  assert.deepEqual(score, {
    score: 43,
    label: "Needs attention",
    penalties: [
      { points: 18, label: "CPU pressure" },
      { points: 16, label: "Memory pressure" },
      { points: 20, label: "Measured temperature" },
      { points: 3, label: "Update status needs review" },
    ],
    calculatedAt: NOW,
  });
  // The update error costs 3 points but adds no recommendation, so three rows stand against four
  // penalties.
  assert.deepEqual(ids(recommendations(hot, [], { status: "error" })), ["cpu", "memory", "temperature"]);
  assert.equal(recommendations(hot, [], {})[2]!.detail, "A direct sensor reports 92°C. Check cooling priority and airflow.");

  // The 92°C reading stays in place while only its source changes. An indirect or unnamed source
  // must remove both the 20 points and the advice, leaving CPU and memory untouched.
  for (const tempSource of ["thermal-zone", "derived", undefined]) {
    const readings = { ...hot, tempSource };
    assert.deepEqual(
      points(readings).map(([p]) => p),
      [18, 16],
      String(tempSource),
    );
    assert.deepEqual(ids(recommendations(readings, [], {})), ["cpu", "memory"], String(tempSource));
  }

  // [cpu, penalty points, cpu recommendation]
  const cpuRows: Array<[unknown, number[], boolean]> = [
    [79.9, [], false],
    [80, [8], false],
    [84.9, [8], false],
    [85, [8], true],
    [89.9, [8], true],
    [90, [18], true],
    ["90", [18], true],
    [null, [], false],
    ["lots", [], false],
  ];
  // The penalty begins at 80 and rises at 90, while the advice begins at 85, so 80 to 84.9 costs
  // points without advice. At 84.9 there is still no advice, which shows that the raw value is
  // compared, not the rounded one. Numeric text such as "90" counts; null and other text do not.
  for (const [cpu, expected, recommended] of cpuRows) {
    assert.deepEqual(
      points({ cpu }).map(([p]) => p),
      expected,
      `cpu ${String(cpu)}`,
    );
    assert.equal(ids(recommendations({ cpu }, [], {})).includes("cpu"), recommended, `cpu ${String(cpu)}`);
  }
  // The lower memory step: 80 costs 7 points, where 92 cost 16 above.
  assert.deepEqual(points({ ram: 80 }), [[7, "Memory pressure"]]);
  // A graphics sensor counts as a direct source too, and 80°C costs 9 points, where 92°C cost 20.
  assert.deepEqual(points({ temp: 80, tempSource: "gpu-hardware" }), [[9, "Measured temperature"]]);
  assert.deepEqual(ids(recommendations({ cpu: 85.4 }, [], {})), ["cpu"]);
  // The percentage is rounded only for the text: 85.5 reads as 86%.
  assert.equal(recommendations({ cpu: 85.5 }, [], {})[0]!.detail, "CPU is currently 86%. Review the highest-impact process before ending anything.");
});

test("health labels at the score edges of 85 and 65", () => {
  // Both edges belong to the better label: 85 is still "Good" and 65 still "Review recommended",
  // while 84 and 64 drop one step.
  assert.deepEqual([85, 84, 65, 64, 38].map(healthLabel), ["Good", "Review recommended", "Review recommended", "Needs attention", "Needs attention"]);
  // 8 + 7 points leave exactly 85
  assert.deepEqual([health({ cpu: 80, ram: 80 }, [], {}).score, health({ cpu: 80, ram: 80 }, [], {}).label], [85, "Good"]);
  // 18 + 9 + 8 (the optional low-battery rule) leave exactly 65
  const battery = { available: true, onBattery: true, percent: 20 };
  const edge = health({ cpu: 90, temp: 80, tempSource: "hardware" }, [], {}, battery);
  assert.deepEqual([edge.score, edge.label], [65, "Review recommended"]);
});

test("the temperature trend, the update row and empty or odd inputs", () => {
  // The rise is 45 - 40 = 5 degrees, exactly enough to count; the history runs from oldest to
  // newest.
  const week = [{ avgTemp: 40 }, { avgTemp: 41 }, { avgTemp: 45 }];
  assert.deepEqual(points({}, week), [[5, "Temperature trend"]]);
  const trend = recommendations({}, week, {});
  assert.deepEqual(trend, [
    {
      id: "trend",
      title: "Temperature trend increased",
      detail: "Saved daily samples are 5°C above the earliest retained sample. Compare similar workloads before changing settings.",
      action: "View trends",
      level: "info",
    },
  ]);
  // None of these may count as a trend: a single sample, a rise of only 4.9, one usable number
  // beside a text, and entries that are not records. Reading "x" as 0 would turn the third into a
  // rise of 50.
  for (const history of [[{ avgTemp: 60 }], [{ avgTemp: 40 }, { avgTemp: 44.9 }], [{ avgTemp: "x" }, { avgTemp: 50 }], [null, 7]]) {
    assert.deepEqual(points({}, history), [], JSON.stringify(history));
    assert.deepEqual(ids(recommendations({}, history, {})), ["healthy"], JSON.stringify(history));
  }

  assert.deepEqual(ids(recommendations({}, [], { status: "downloaded", canInstall: true })), ["update"]);
  // The flag must be the boolean true. The text "true" is refused here, although numeric text is
  // accepted for the CPU reading.
  assert.deepEqual(ids(recommendations({}, [], { status: "downloaded", canInstall: "true" })), ["healthy"]);

  const empty = health({}, [], { status: "idle" }, undefined, NOW);
  assert.deepEqual(empty, { score: 100, label: "Good", penalties: [], calculatedAt: NOW });
  assert.deepEqual(recommendations({}, [], { status: "idle" }), [
    {
      id: "healthy",
      title: "No immediate action suggested",
      detail: "Current readings do not cross Vantrel review thresholds. This is not a hardware diagnosis.",
      action: "View details",
      level: "info",
    },
  ]);
  // Each odd value takes the place of every argument in turn. The outcome must be the same as for
  // no data: a full score, the "healthy" row and no available baseline.
  for (const odd of [null, undefined, "x", 5, [1, 2]]) {
    assert.equal(health(odd, odd, odd, odd, NOW).score, 100);
    assert.deepEqual(ids(recommendations(odd, odd, odd, odd)), ["healthy"]);
    assert.ok(baselineInsights(odd, odd).deviations.every((entry) => !entry.available));
    // An array is skipped here because it is a valid list, even when its items are not records;
    // the check below shows that such items still become placeholder rows.
    if (!Array.isArray(odd)) {
      assert.deepEqual(correlations(odd).events, []);
      assert.deepEqual(processImpact(odd), []);
    }
  }
  assert.deepEqual(
    processImpact([1, null]).map((entry) => entry.name),
    ["Process", "Process"],
  );
});

test("the optional low-battery rows sit in their places and need a reported percentage", () => {
  const battery = { available: true, onBattery: true, percent: 12 };
  const readings = { cpu: 95, temp: 90, tempSource: "hardware" };
  // Memory is left out, and the remaining five rules all apply. Their order is fixed by the rules,
  // not by points: "Update status needs review" comes before "Temperature trend", though it costs
  // 3 and the trend 5.
  assert.deepEqual(
    points(readings, [{ avgTemp: 30 }, { avgTemp: 40 }], { status: "error" }, battery).map(([, label]) => label),
    ["CPU pressure", "Measured temperature", "Low battery", "Update status needs review", "Temperature trend"],
  );
  const rows = recommendations(readings, [{ avgTemp: 30 }, { avgTemp: 40 }], {}, battery);
  assert.deepEqual(ids(rows), ["cpu", "temperature", "battery", "trend"]);
  assert.equal(rows[2]!.detail, "Windows reports 12% battery remaining. Connect AC power when practical.");
  // Each variant breaks one condition of the rule: no percentage, 21 where 20 still counted above,
  // mains power, and a flag that is not a boolean.
  for (const other of [
    { ...battery, percent: null },
    { ...battery, percent: 21 },
    { ...battery, onBattery: false },
    { ...battery, available: "yes" },
  ]) {
    assert.deepEqual(points({}, [], {}, other), [], JSON.stringify(other));
  }
});

test("rounding takes halves upwards, also below zero", () => {
  // Adding 0.5 and rounding down would turn 0.49999999999999994 into 1, because the sum itself
  // rounds to 1. The strict comparison tells -0 from 0, so the sign of the last result matters as
  // well.
  assert.deepEqual([-2.5, -2.6, 2.5, 0.49999999999999994, -0.5].map(roundHalfUp), [-2, -3, 3, 0, -0]);
  // The tenths follow the same rule: -0.25 × 10 = -2.5 goes up to -2 and reads -0.2, while 0.25
  // goes up to 0.3.
  assert.deepEqual([-0.25, 0.25, 1.04].map(roundTenth), [-0.2, 0.3, 1]);
});

test("baseline deviations: too few samples, the spread raised to 1, fields without values", () => {
  const sample = (cpu: unknown, ram: unknown, temp: unknown, at = 1) => ({ at, cpu, ram, temp });
  // Five samples are one too few: the same kind of list with six entries gives a baseline below.
  const five = Array.from({ length: 5 }, () => sample(10, 40, 50));
  const few = baselineInsights({ cpu: 13, ram: 40, temp: 50, tempSource: "hardware" }, five);
  assert.deepEqual(few, {
    samples: 5,
    deviations: [
      { field: "cpu", available: false },
      { field: "ram", available: false },
      { field: "temp", available: false },
    ],
    message: BASELINE_COLLECTING_MESSAGE,
  });

  // Identical samples have a spread of 0, which is raised to 1 to keep the division possible. CPU
  // then gives (13 - 10) / 1 = 3 and memory (34 - 40) / 1 = -6. Temperature stays unavailable
  // despite a direct current source, because no sample holds a value.
  const six = Array.from({ length: 6 }, () => sample(10, 40, null));
  const ready = baselineInsights({ cpu: 13, ram: 34, temp: 70, tempSource: "hardware" }, six);
  assert.equal(ready.message, BASELINE_READY_MESSAGE);
  assert.deepEqual(ready.deviations, [
    { field: "cpu", available: true, average: 10, current: 13, deviation: 3, samples: 6 },
    { field: "ram", available: true, average: 40, current: 34, deviation: -6, samples: 6 },
    { field: "temp", available: false },
  ]);

  // a real spread (population variance) and one decimal; a missing current reading; a non-direct source
  const spread = [2, 4, 4, 4, 5, 5, 7, 9].map((cpu) => sample(cpu, "50", 60));
  // The mean is 5 and the squared distances add up to 32. Divided by all 8 values that is a
  // variance of 4 and a spread of 2, so the deviation is (10 - 5) / 2 = 2.5. Dividing by 7 instead
  // would give 2.3.
  const result = baselineInsights({ cpu: 10, ram: 50, temp: 60, tempSource: "derived" }, [...spread, "junk", null]);
  // The total counts every entry, "junk" and null included, whereas a field's own count covers
  // only its usable numbers, 8 for CPU.
  assert.equal(result.samples, 10);
  assert.deepEqual(result.deviations[0], { field: "cpu", available: true, average: 5, current: 10, deviation: 2.5, samples: 8 });
  assert.deepEqual(result.deviations[1], { field: "ram", available: false }, "text values are no numbers");
  assert.deepEqual(result.deviations[2], { field: "temp", available: false }, "the current source is not a direct sensor");
  assert.deepEqual(baselineInsights({}, spread).deviations[0], { field: "cpu", available: false });
  // -2.55 × 10 = -25.5 rounds to -25: the deviation reads -2.5
  const below = baselineInsights(
    { cpu: 7.45 },
    Array.from({ length: 6 }, () => sample(10, 0, null)),
  );
  assert.deepEqual(below.deviations[0], { field: "cpu", available: true, average: 10, current: 7.5, deviation: -2.5, samples: 6 });
});

test("correlations: the last twelve events, newest first, and which kinds meet", () => {
  const event = (type: unknown, summary: unknown = "x", timestamp: unknown = "t") => ({ id: "e", type, summary, timestamp, details: {} });
  const fillers = Array.from({ length: 8 }, (_, i) => event("cooling", `c${i}`));
  // The list has exactly twelve events, so the gaming one still counts. Both pairs are present,
  // and gaming with cooling takes precedence over power with telemetry.
  assert.equal(correlations([...fillers, event("gaming"), event("power"), event("telemetry"), event("cooling")]).summary, CORRELATION_TEXTS.gamingCooling);
  // the "gaming" event is the 13th from the end and no longer counts
  const withOld = [event("gaming"), ...Array.from({ length: 10 }, () => event("power")), event("telemetry"), event("cooling")];
  const older = correlations(withOld);
  assert.equal(older.summary, CORRELATION_TEXTS.powerTelemetry);
  assert.equal(older.events.length, 12);
  // Input runs from oldest to newest and the answer is reversed, so the last event given comes
  // first.
  assert.equal(older.events[0]!.type, "cooling");
  assert.equal(correlations([event("cooling"), event("power")]).summary, CORRELATION_TEXTS.none);

  // The results appear in reverse order, "junk" first. Empty or missing types and summaries get
  // default texts, long ones are cut to 32 and 180 characters, and the timestamp passes through as
  // it is, even the number 5. The id and details are not handed on.
  const shaped = correlations([event("", "", 5), event(undefined, null), event("t".repeat(40), "s".repeat(200), "2027-01-01T00:00:00.000Z"), "junk"]);
  assert.deepEqual(shaped.events, [
    { type: "system", summary: "System event", timestamp: undefined },
    { type: "t".repeat(32), summary: "s".repeat(180), timestamp: "2027-01-01T00:00:00.000Z" },
    { type: "system", summary: "System event", timestamp: "t" },
    { type: "system", summary: "System event", timestamp: 5 },
  ]);
});

test("process impact: scores, the memory cap, equal scores in list order, the first twelve rows, the best five", () => {
  // The empty displayName makes the file name show, so rows can be told apart by the name given
  // here.
  const row = (name: string, cpu: unknown, mem: unknown, extra: Record<string, unknown> = {}) => ({ name, displayName: "", pid: 7, cpu, mem, ...extra });
  // Missing memory counts as 0, so both rows score 29 and must keep their list order.
  assert.deepEqual(processImpact([row("a.exe", 20, 0), row("b.exe", 20, undefined)]), [
    { name: "a.exe", pid: 7, cpu: 20, memoryMb: 0, score: 29 },
    { name: "b.exe", pid: 7, cpu: 20, memoryMb: 0, score: 29 },
  ]);
  // With no CPU load the score is memory's share alone, which is held at 35 for 5000 MB.
  assert.equal(processImpact([row("mem.exe", 0, 5000)])[0]!.score, 35);
  assert.equal(processImpact([row("hot.exe", 80, 9000)])[0]!.score, 100);
  // A display name wins over the file name, an empty record becomes "Process" with pid 0, and a
  // name of 90 characters is cut to 80.
  assert.deepEqual(
    processImpact([{ displayName: "Shown", name: "file.exe" }, {}, { name: "n".repeat(90) }]).map((entry) => [entry.name, entry.pid]),
    [
      ["Shown", 0],
      ["Process", 0],
      ["n".repeat(80), 0],
    ],
  );

  // the thirteenth row would win but lies outside the first twelve
  const rows = Array.from({ length: 12 }, (_, i) => row(`p${i}.exe`, i, 0));
  // CPU load rises with the index, so the best rows are the last of the twelve, p11 down to p7.
  // The row with 99 is missing because the list is cut to twelve before it is ranked, not after.
  const best = processImpact([...rows, row("late.exe", 99, 0)]);
  assert.deepEqual(
    best.map((entry) => entry.name),
    ["p11.exe", "p10.exe", "p9.exe", "p8.exe", "p7.exe"],
  );
});
