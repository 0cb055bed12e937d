import test from "node:test";
import assert from "node:assert/strict";
import { createManualClock } from "../platform/clock";
import {
  buildLinkedGameLookup,
  buildProcessActivityMeta,
  classifyProcessRecord,
  createProcessClassifier,
  createProcessTrendState,
  enrichProcessRowsWithHistory,
  normalizeProcessBaseName,
  normalizeProcessFileName,
  ProcessRow,
  RawProcessRow,
  roundTenth,
} from "./process-classifier";

function raw(overrides: Partial<RawProcessRow> = {}): RawProcessRow {
  return { pid: 100, name: "editor.exe", cpu: 0, mem: 50, exePath: "C:\\Apps\\editor.exe", sessionId: 1, startedAt: null, hasWindow: true, ...overrides };
}

const GAMES = [{ id: "g-1", name: "Star Rally", exeName: "rally.exe", coolingProfile: "maximum" }, { id: "g-2", name: "", exeName: "svcgame.exe" }, "not a record"];

test("process names lose counter suffixes and keep or gain their .exe ending", () => {
  const cases: Array<[unknown, string, string]> = [
    ["chrome#3", "chrome.exe", "chrome"],
    ["GAME.EXE", "GAME.EXE", "GAME"],
    ["  notepad.exe ", "notepad.exe", "notepad"],
    ["svchost", "svchost.exe", "svchost"],
    ["", "unknown.exe", "unknown"],
    [undefined, "unknown.exe", "unknown"],
    ["C:\\Games\\Rally.Exe", "C:\\Games\\Rally.Exe", "Rally"],
    [".exe", ".exe", "Unknown"],
  ];
  for (const [input, fileName, baseName] of cases) {
    assert.equal(normalizeProcessFileName(input), fileName, `file name of ${String(input)}`);
    assert.equal(normalizeProcessBaseName(input), baseName, `base name of ${String(input)}`);
  }
});

test("classification follows session, system folders, fixed names, linked games and windows", () => {
  const lookup = buildLinkedGameLookup(GAMES);
  const cases: Array<[string, Partial<RawProcessRow>, { owner: string; scope: string; category: string; bucketKey: string; displayName: string }]> = [
    ["user app with window", {}, { owner: "user", scope: "foreground", category: "app", bucketKey: "app:editor", displayName: "editor" }],
    ["user process without window", { hasWindow: false }, { owner: "user", scope: "background", category: "service", bucketKey: "service:editor", displayName: "editor" }],
    ["session 0", { sessionId: 0 }, { owner: "system", scope: "foreground", category: "system", bucketKey: "system:editor", displayName: "editor" }],
    ["system folder", { exePath: "C:\\WINDOWS\\System32\\spoolsv.exe", name: "spoolsv.exe", hasWindow: false }, { owner: "system", scope: "background", category: "system", bucketKey: "system:spoolsv", displayName: "spoolsv" }],
    [
      "servicing folder",
      { exePath: "C:\\Windows\\servicing\\TrustedInstaller.exe", name: "TrustedInstaller.exe" },
      { owner: "system", scope: "foreground", category: "system", bucketKey: "system:trustedinstaller", displayName: "TrustedInstaller" },
    ],
    ["System by base name", { name: "System", exePath: "", sessionId: -1, hasWindow: false }, { owner: "system", scope: "background", category: "system", bucketKey: "system:system", displayName: "System" }],
    ["Registry by base name", { name: "Registry", exePath: "", sessionId: 5 }, { owner: "system", scope: "foreground", category: "system", bucketKey: "system:registry", displayName: "Registry" }],
    ["fixed system file name", { name: "DWM.exe", exePath: "" }, { owner: "system", scope: "foreground", category: "system", bucketKey: "system:dwm", displayName: "DWM" }],
    ["game by exe name, any case", { name: "RALLY.EXE" }, { owner: "user", scope: "foreground", category: "game", bucketKey: "game:g-1", displayName: "Star Rally" }],
    ["game by display name", { name: "star rally" }, { owner: "user", scope: "foreground", category: "game", bucketKey: "game:g-1", displayName: "Star Rally" }],
    ["system-owned game keeps its owner; unnamed game shows the base name", { name: "SvcGame.exe", sessionId: 0 }, { owner: "system", scope: "foreground", category: "game", bucketKey: "game:g-2", displayName: "SvcGame" }],
  ];
  for (const [label, row, expected] of cases) {
    const result = classifyProcessRecord(raw(row), lookup);
    assert.deepEqual({ owner: result.owner, scope: result.scope, category: result.category, bucketKey: result.bucketKey, displayName: result.displayName }, expected, label);
    assert.equal(result.bucketLabel, result.displayName, label);
  }
  assert.deepEqual(classifyProcessRecord(raw({ name: "rally" }), lookup).linkedGame, { id: "g-1", name: "Star Rally", exeName: "rally.exe" });
  assert.equal(buildLinkedGameLookup(undefined).byExeName.size, 0);
});

/** Runs cpu/mem samples 5 s apart for one process and answers the last row. */
function lastRowOf(samples: Array<{ cpu: number; mem: number }>, overrides: Partial<RawProcessRow> = {}): ProcessRow {
  const state = createProcessTrendState();
  const clock = createManualClock();
  let last: ProcessRow | undefined;
  for (const sample of samples) {
    [last] = enrichProcessRowsWithHistory(state, [raw({ ...overrides, ...sample })], clock.now(), 15000, []);
    clock.advance(5000);
  }
  return last!;
}

test("alert thresholds: high CPU by average or peak, high memory, memory growth", () => {
  const cases: Array<[string, Array<{ cpu: number; mem: number }>, string[]]> = [
    [
      "average 9.9 and peak 17.9: quiet",
      [
        { cpu: 1.9, mem: 10 },
        { cpu: 17.9, mem: 10 },
      ],
      [],
    ],
    [
      "peak exactly 18 with a low average",
      [
        { cpu: 0, mem: 10 },
        { cpu: 0, mem: 10 },
        { cpu: 18, mem: 10 },
      ],
      ["high-cpu"],
    ],
    [
      "average exactly 10",
      [
        { cpu: 10, mem: 10 },
        { cpu: 10, mem: 10 },
      ],
      ["high-cpu"],
    ],
    ["499.9 MiB", [{ cpu: 0, mem: 499.9 }], []],
    ["exactly 500 MiB", [{ cpu: 0, mem: 500 }], ["high-memory"]],
    [
      "growth of 149.9 MiB",
      [
        { cpu: 0, mem: 100 },
        { cpu: 0, mem: 249.9 },
      ],
      [],
    ],
    [
      "growth of exactly 150 MiB",
      [
        { cpu: 0, mem: 100 },
        { cpu: 0, mem: 250 },
      ],
      ["memory-growth"],
    ],
    [
      "all at once, in order",
      [
        { cpu: 30, mem: 400 },
        { cpu: 30, mem: 600 },
      ],
      ["high-cpu", "high-memory", "memory-growth"],
    ],
  ];
  // hasWindow false keeps "new-process" out of these cases
  for (const [label, samples, alerts] of cases) {
    const row = lastRowOf(samples, { hasWindow: false });
    assert.deepEqual(row.alerts, alerts, label);
    assert.equal(row.alertCount, alerts.length, label);
  }
});

test("the trend keeps the last minute, at most 12 samples, and derives averages and deltas", () => {
  const clock = createManualClock();
  const state = createProcessTrendState();
  const enrich = (cpu: number, mem: number, overrides: Partial<RawProcessRow> = {}) => enrichProcessRowsWithHistory(state, [raw({ cpu, mem, ...overrides })], clock.now(), 15000, [])[0]!;

  const first = enrich(12.34, 80);
  assert.equal(first.sampleCount, 1);
  assert.equal(first.cpuAvg, 12.3);
  assert.equal(first.cpuPeak, 12.3);
  assert.equal(first.cpuDelta, 0);
  assert.equal(first.memDelta, 0);
  assert.equal(first.startedRecently, true);
  assert.deepEqual(first.alerts, ["high-cpu"]);

  clock.advance(15000);
  const second = enrich(2, 90.25);
  assert.deepEqual(second.trendSamples, [12.3, 2]);
  assert.equal(second.cpuDelta, -10.3);
  assert.equal(second.memDelta, 10.3, "10.25 rounds half upward");
  assert.ok(second.alerts.includes("new-process"), "a user app seen again 15 s later is new");

  // 61 s after it was first seen it is no longer new
  clock.advance(46000);
  const third = enrich(2, 90);
  assert.equal(third.startedRecently, false);
  assert.ok(!third.alerts.includes("new-process"));
  assert.deepEqual(third.trendSamples, [2, 2], "the first sample (61 s old) left the window");

  // one sample a second for 20 s: only the last 12 stay
  for (let i = 0; i < 20; i += 1) {
    clock.advance(1000);
    enrich(i, 90);
  }
  const entry = state.byPid.get(100)!;
  assert.equal(entry.samples.length, 12);
  assert.deepEqual(
    entry.samples.map((sample) => sample.cpu),
    [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19],
  );
  assert.equal(entry.firstSeenAt, clock.now() - 81000);
});

test("new-process needs a user-owned app or game, two samples and an age of 15 to 60 s", () => {
  const cases: Array<[string, Partial<RawProcessRow>, number, boolean]> = [
    ["user app at 15 s", {}, 15000, true],
    ["user app at 14.9 s", {}, 14900, false],
    ["user app at 60 s", {}, 60000, true],
    ["user service (no window)", { hasWindow: false }, 15000, false],
    ["system-owned app", { sessionId: 0 }, 15000, false],
    ["linked game", { name: "rally.exe" }, 20000, true],
  ];
  for (const [label, overrides, gapMs, expected] of cases) {
    const state = createProcessTrendState();
    enrichProcessRowsWithHistory(state, [raw(overrides)], 1_000_000, 15000, GAMES);
    const [row] = enrichProcessRowsWithHistory(state, [raw(overrides)], 1_000_000 + gapMs, 15000, GAMES);
    assert.equal(row!.alerts.includes("new-process"), expected, label);
  }
});

test("entries unseen for the retention time are pruned; identity fields keep earlier values", () => {
  const clock = createManualClock();
  const state = createProcessTrendState();
  enrichProcessRowsWithHistory(state, [raw({ pid: 1, startedAt: "2027-01-01T11:00:00.000+00:00" }), raw({ pid: 2 })], clock.now(), 15000, []);
  clock.advance(1000);
  enrichProcessRowsWithHistory(state, [raw({ pid: 2 })], clock.now(), 15000, []);

  clock.advance(120000); // pid 1 last seen 121 s ago, pid 2 120 s ago
  const rows = enrichProcessRowsWithHistory(state, [raw({ pid: 1, exePath: "", sessionId: Number.NaN }), raw({ pid: 2, exePath: "", startedAt: null })], clock.now(), 15000, []);
  const byPid = new Map(rows.map((row) => [row.pid, row]));
  assert.equal(byPid.get(1)!.sampleCount, 1, "a pid gone for 121 s starts a fresh trend");
  assert.equal(byPid.get(1)!.exePath, "", "a fresh trend forgets the earlier path");
  assert.equal(byPid.get(1)!.sessionId, -1);
  assert.equal(byPid.get(2)!.exePath, "C:\\Apps\\editor.exe", "a kept trend keeps the earlier path");
  assert.equal(byPid.get(2)!.startedRecently, false);

  // four process periods of 30 s also give 120 s; a longer period keeps entries longer
  const slow = createProcessTrendState();
  enrichProcessRowsWithHistory(slow, [raw({ pid: 3 })], 0 + 1e9, 40000, []);
  enrichProcessRowsWithHistory(slow, [], 1e9 + 150000, 40000, []);
  assert.ok(slow.byPid.has(3), "4 × 40 s = 160 s retention");
});

test("rows are skipped without a pid, clamped, and sorted by average CPU, memory and display name", () => {
  const state = createProcessTrendState();
  const rows = enrichProcessRowsWithHistory(
    state,
    [
      raw({ pid: 0, name: "zero.exe" }),
      { pid: "x", name: "text.exe" },
      null,
      raw({ pid: 5, name: "beta.exe", cpu: 5, mem: 100 }),
      raw({ pid: 6, name: "alpha.exe", cpu: 5, mem: 100 }),
      raw({ pid: 7, name: "gamma.exe", cpu: 5, mem: 300 }),
      raw({ pid: 8, name: "hot.exe", cpu: 250, mem: -4 }),
    ],
    1e9,
    15000,
    [],
  );
  assert.deepEqual(
    rows.map((row) => row.displayName),
    ["hot", "gamma", "alpha", "beta"],
  );
  assert.equal(rows[0]!.cpu, 100);
  assert.equal(rows[0]!.mem, 0);
  assert.equal(state.byPid.size, 4);
});

test("roundTenth rounds halves upward without binary noise", () => {
  const cases: Array<[number, number]> = [
    [1.45, 1.5],
    [1.449, 1.4],
    [-1.45, -1.4],
    [-0.04, 0],
    [2.25, 2.3],
    [10.05, 10.1],
    [Number.NaN, 0],
  ];
  for (const [input, expected] of cases) assert.equal(roundTenth(input), expected, String(input));
  assert.ok(Object.is(roundTenth(-0.04), 0));
});

test("the activity summary names the top, the biggest change either way and the hottest background row", () => {
  const state = createProcessTrendState();
  enrichProcessRowsWithHistory(state, [raw({ pid: 1, name: "drop.exe", cpu: 60 }), raw({ pid: 2, name: "bg.exe", cpu: 2, hasWindow: false })], 1e9, 15000, []);
  const rows = enrichProcessRowsWithHistory(
    state,
    [raw({ pid: 1, name: "drop.exe", cpu: 0, mem: 20 }), raw({ pid: 2, name: "bg.exe", cpu: 12, mem: 30, hasWindow: false }), raw({ pid: 3, name: "big.exe", cpu: 1, mem: 900 })],
    1e9 + 15000,
    15000,
    [],
  );
  const meta = buildProcessActivityMeta(rows, 1e9 + 15000, 15000, { now: 1e9 + 17000, cacheTimestamp: 1e9 + 15000 });
  assert.deepEqual(meta, {
    capturedAt: new Date(1e9 + 15000).toISOString(),
    processSnapshotAgeMs: 2000,
    processSnapshotCacheMs: 15000,
    sampleWindowSec: 60,
    sampledProcesses: 3,
    alertsCount: rows.reduce((sum, row) => sum + row.alertCount, 0),
    topCpu: { name: "drop", value: 30 },
    topMemory: { name: "big", value: 900 },
    biggestJump: { name: "drop", value: -60 },
    hottestBackground: { name: "bg", value: 7 },
  });
  assert.equal(meta.alertsCount, 3, "drop: high-cpu and new-process; big: high-memory");

  assert.deepEqual(buildProcessActivityMeta([], 1e9, 30000, { now: 1e9, cacheTimestamp: 0 }), {
    capturedAt: new Date(1e9).toISOString(),
    processSnapshotAgeMs: null,
    processSnapshotCacheMs: 30000,
    sampleWindowSec: 60,
    sampledProcesses: 0,
    alertsCount: 0,
    topCpu: null,
    topMemory: null,
    biggestJump: null,
    hottestBackground: null,
  });
});

test("the classifier reads the linked games at every enrichment and forgets a trend on request", () => {
  let games: unknown = [];
  const classifier = createProcessClassifier({ getLinkedGames: () => games });
  assert.equal(classifier.enrichProcessRowsWithHistory([raw({ name: "rally.exe" })], 1e9, 15000)[0]!.category, "app");
  games = GAMES;
  assert.equal(classifier.enrichProcessRowsWithHistory([raw({ name: "rally.exe" })], 1e9 + 1000, 15000)[0]!.category, "game");
  classifier.forgetProcessTrend(100);
  assert.equal(classifier.state.byPid.size, 0);
  const broken = createProcessClassifier({
    getLinkedGames: () => {
      throw new Error("The gaming configuration could not be read.");
    },
  });
  assert.equal(broken.enrichProcessRowsWithHistory([raw()], 1e9, 15000).length, 1);
});
