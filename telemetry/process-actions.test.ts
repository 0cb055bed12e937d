import test from "node:test";
import assert from "node:assert/strict";
import { createManualClock } from "../platform/clock";
import { createProcessClassifier, createProcessTrendState, enrichProcessRowsWithHistory, RawProcessRow } from "./process-classifier";
import { createActivityTestProbe, isTestEnvironment, mergeActivityProbeRows } from "./process-actions";

function rowsOf(raws: Array<Partial<RawProcessRow>>) {
  const base: RawProcessRow = { pid: 1, name: "a.exe", cpu: 0, mem: 0, exePath: "", sessionId: 1, startedAt: null, hasWindow: true };
  return enrichProcessRowsWithHistory(
    createProcessTrendState(),
    raws.map((raw) => ({ ...base, ...raw })),
    1e9,
    15000,
    [],
  );
}

test("merging probe rows replaces the same pid, orders by current CPU then memory and keeps 24", () => {
  const sampled = rowsOf([
    { pid: 1, name: "one.exe", cpu: 20, mem: 10 },
    { pid: 2, name: "two.exe", cpu: 5, mem: 300 },
    { pid: 3, name: "three.exe", cpu: 5, mem: 300 },
    { pid: 4, name: "four.exe", cpu: 30, mem: 1 },
  ]);
  const probe = rowsOf([{ pid: 2, name: "probe.exe", cpu: 25, mem: 5 }]);
  assert.deepEqual(
    mergeActivityProbeRows(sampled, probe).map((row) => [row.pid, row.name]),
    [
      [4, "four.exe"],
      [2, "probe.exe"],
      [1, "one.exe"],
      [3, "three.exe"],
    ],
  );

  const many = rowsOf(Array.from({ length: 24 }, (_, index) => ({ pid: 100 + index, name: `p${index}.exe`, cpu: 10, mem: index })));
  const withProbe = mergeActivityProbeRows(many, rowsOf([{ pid: 999, name: "probe.exe", cpu: 0, mem: 0 }]));
  assert.equal(withProbe.length, 24);
  assert.ok(!withProbe.some((row) => row.pid === 999), "a probe that ranks last falls off a full list");
});

test("the probe payload is normalised, and its rows exist only in test mode", () => {
  const clock = createManualClock();
  const expired: string[] = [];
  const deps = {
    clock,
    classifier: createProcessClassifier({ getLinkedGames: () => [] }),
    expireProcessCache: () => expired.push("process"),
    expireLiveSnapshot: () => expired.push("live"),
  };
  const probe = createActivityTestProbe({ ...deps, isTestEnv: true });
  for (const payload of [null, [], {}, { pid: 0 }, { pid: -4 }, { pid: "x" }]) {
    assert.throws(() => probe.setActivityTestProbe(payload), { message: "Invalid probe PID." }, JSON.stringify(payload));
  }
  assert.deepEqual(expired, []);

  const stored = probe.setActivityTestProbe({ pid: "321", name: "  ", cpu: "x", mem: -20, sessionId: "s", startedAt: "2027-01-01T00:00:00.000Z", hasWindow: 0, exePath: 5 });
  assert.deepEqual(stored, { pid: 321, name: "VantrelActivityProbe.exe", cpu: 0, mem: -20, exePath: "", sessionId: 1, startedAt: "2027-01-01T00:00:00.000Z", hasWindow: true });
  assert.deepEqual(expired, ["process", "live"]);
  assert.deepEqual(probe.getActivityTestProbeRows(), [{ ...stored, mem: 0 }], "memory at least 0 in the row");

  probe.setActivityTestProbe({ pid: 321, name: "Tool.exe", hasWindow: false, sessionId: 0 });
  assert.deepEqual(
    probe.getActivityTestProbeRows().map((row) => [row.name, row.hasWindow, row.sessionId]),
    [["Tool.exe", false, 0]],
  );

  const outside = createActivityTestProbe({ ...deps, isTestEnv: false });
  outside.setActivityTestProbe({ pid: 55 });
  assert.deepEqual(outside.getActivityTestProbeRows(), []);
  assert.deepEqual(outside.withActivityProbe([], 15000), []);
});

test("the probe gains a trend sample at every merge", () => {
  const clock = createManualClock();
  const classifier = createProcessClassifier({ getLinkedGames: () => [] });
  const probe = createActivityTestProbe({ isTestEnv: true, clock, classifier, expireProcessCache: () => undefined, expireLiveSnapshot: () => undefined });
  probe.setActivityTestProbe({ pid: 77, cpu: 50 });
  probe.withActivityProbe([], 15000);
  clock.advance(2000);
  const [row] = probe.withActivityProbe([], 15000);
  assert.equal(row!.sampleCount, 2);
  assert.deepEqual(row!.alerts, ["high-cpu"]);
});

test('test mode is the test-mode variable set to exactly "test"', () => {
  assert.equal(isTestEnvironment({ VANTREL_TEST_MODE: "test" }), true);
  for (const value of [undefined, "", "TEST", "1", "true"]) assert.equal(isTestEnvironment({ VANTREL_TEST_MODE: value }), false, String(value));
});
