/*
 * Checks the weekday history and the thermal-artifact summary against real files in temporary
 * folders. Pushing a snapshot reads the stored entries, folds the sample into the current day's
 * entry and writes the file again, so the tests look at the returned entries as well as the file.
 * A manual clock starts on a Monday and is moved by hand to reach a new day. Failing functions can
 * be passed in for reading, writing and the slowdown analysis, and the outcomes differ: a locked
 * file or failed write leaves the old history in place, while a failed analysis reaches the
 * caller.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock } from "../platform/clock";
import { makeTempDir } from "../platform/testing/temp-dir";
import { buildPerformanceHistoryEntry, createPerformanceHistory, getLatestThermalHistorySummary, thermalArtifactDirCandidates } from "./perf-history";

const DAY = 86_400_000;
const MONDAY = Date.UTC(2027, 0, 4, 10, 0, 0);
/**
 * Weekday and date are both taken in UTC, so day boundaries do not depend on the time zone of the
 * machine running the tests.
 */
const utcWeekday = (ms: number) => new Date(ms).toLocaleDateString("en-US", { weekday: "short", timeZone: "UTC" });
const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const SENSOR = "cpu-hardware";

function busyError(): Error {
  return Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
}

test("one entry per weekday, at most seven, the current day last", (t) => {
  const dir = makeTempDir(t);
  const clock = createManualClock(MONDAY);
  const history = createPerformanceHistory({ dataDir: dir, clock, formatWeekday: utcWeekday, formatDate: utcDate });
  // Seven pushes, one per day, fill Monday to Sunday and leave the clock on 4 + 7 = 11 January, a
  // Monday again.
  for (let day = 0; day < 7; day += 1) {
    history.pushDesktopHistory({ temp: 40 + day, tempSource: SENSOR, cpu: 10.5 + day, ram: 60 });
    clock.advance(DAY);
  }
  assert.deepEqual(
    history.loadDesktopHistory().map((entry) => entry.day),
    ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"],
  );

  // The next Monday starts afresh: last Monday's figures do not count, and the entry moves to the end.
  history.pushDesktopHistory({ temp: 66.5, tempSource: SENSOR, cpu: 33.4, ram: 4 });
  clock.advance(60_000);
  history.pushDesktopHistory({ temp: 67.4, tempSource: SENSOR, cpu: 35, ram: 100 });
  const entries = history.getReportsHistory();
  assert.deepEqual(
    entries.map((entry) => entry.day),
    ["Tue", "Wed", "Thu", "Fri", "Sat", "Sun", "Mon"],
  );
  // The samples sum to 66.5 + 67.4 = 133.9, and 133.9 / 2 = 66.95 rounds to 67. Had last Monday's
  // 40 been carried over, tempCount would be 3. The memory figure 1 comes from the later sample's
  // ram of 100; the earlier ram of 4 would have given 12.
  assert.deepEqual(entries[6], { day: "Mon", avgTemp: 67, peakCpu: 35, ramSaved: 1, date: "2027-01-11", tempSum: 133.9, tempCount: 2 });
  assert.equal(fs.readFileSync(history.filePath, "utf8"), JSON.stringify(entries, null, 2));
});

test("a day's figures are the mean of its measured temperatures and its highest CPU load", (t) => {
  const dir = makeTempDir(t);
  const clock = createManualClock(MONDAY);
  const history = createPerformanceHistory({ dataDir: dir, clock, formatWeekday: utcWeekday, formatDate: utcDate });
  const today = () => history.loadDesktopHistory().at(-1);

  // estimated or missing temperatures count in neither the mean nor the count: unknown stays null
  history.pushDesktopHistory({ temp: 88, tempSource: "derived", cpu: 20, ram: 50 });
  history.pushDesktopHistory({ temp: "hot", cpu: null, ram: "full" });
  // The derived 88 is dropped, yet the CPU load of 20 from the same sample counts, and the second
  // sample, with no usable figures, does not erase it.
  assert.deepEqual([today()?.avgTemp, today()?.peakCpu, today()?.tempCount], [null, 20, 0]);

  // a single hot reading moves the mean a little and the peak never falls during the day
  for (let sample = 0; sample < 9; sample += 1) {
    clock.advance(30_000);
    history.pushDesktopHistory({ temp: 52, tempSource: SENSOR, cpu: sample === 4 ? 97.4 : 15, ram: 50 });
  }
  clock.advance(30_000);
  history.pushDesktopHistory({ temp: 85, tempSource: "thermal-zone", cpu: 10, ram: 50 });
  // (52 * 9 + 85) / 10 = 55.3 gives a mean of 55, so a thermal-zone reading counts as measured.
  // The peak of 97 comes from 97.4 in the fifth sample and outlasts the lower loads after it.
  assert.deepEqual([today()?.avgTemp, today()?.peakCpu, today()?.tempCount], [Math.round((52 * 9 + 85) / 10), 97, 10]);

  // a file written before the sums were kept still loads, and the day goes on from its next sample
  fs.writeFileSync(
    history.filePath,
    JSON.stringify([
      { day: "Sun", avgTemp: 61, peakCpu: 40, ramSaved: 6 },
      { day: "Mon", avgTemp: 85, peakCpu: 12, ramSaved: 5 },
    ]),
  );
  assert.deepEqual(history.loadDesktopHistory()[0], { day: "Sun", avgTemp: 61, peakCpu: 40, ramSaved: 6 });
  // The stored mean of 85 has no sum or count behind it, so it cannot be continued: the new sample
  // starts both and gives 50 / 1 = 50 instead of a blend.
  history.pushDesktopHistory({ temp: 50, tempSource: SENSOR, cpu: 30, ram: 50 });
  assert.deepEqual(today(), { day: "Mon", avgTemp: 50, peakCpu: 30, ramSaved: 6, date: "2027-01-04", tempSum: 50, tempCount: 1 });
});

// No earlier entry is passed in, so the figures come from one snapshot. Temperature and CPU become
// null when unusable, but the memory figure stays a number: it falls from 12 at a ram of 4 to 1 at
// 100, and is 13 when ram is not a number.
test("history entries round the figures; memory gives the stored reduction figure", () => {
  const cases: Array<[Record<string, unknown>, { avgTemp: number | null; peakCpu: number | null; ramSaved: number }]> = [
    [
      { temp: 61.5, tempSource: SENSOR, cpu: 12.49, ram: 100 },
      { avgTemp: 62, peakCpu: 12, ramSaved: 1 },
    ],
    [
      { temp: 50, tempSource: SENSOR, cpu: 50, ram: 60 },
      { avgTemp: 50, peakCpu: 50, ramSaved: 5 },
    ],
    [
      { temp: 50, tempSource: "gpu-estimated", cpu: 50, ram: 4 },
      { avgTemp: null, peakCpu: 50, ramSaved: 12 },
    ],
    [
      { temp: "hot", cpu: null, ram: "full" },
      { avgTemp: null, peakCpu: null, ramSaved: 13 },
    ],
  ];
  for (const [snapshot, expected] of cases) {
    const entry = buildPerformanceHistoryEntry("Wed", "2027-01-06", snapshot, MONDAY);
    assert.deepEqual({ avgTemp: entry.avgTemp, peakCpu: entry.peakCpu, ramSaved: entry.ramSaved }, expected, JSON.stringify(snapshot));
  }
});

test("the slowdown analysis sees the snapshot first; its failure reaches the caller and nothing is written", (t) => {
  const dir = makeTempDir(t);
  const clock = createManualClock(MONDAY);
  const seen: Array<[unknown, number]> = [];
  let fail = false;
  const history = createPerformanceHistory({
    dataDir: dir,
    clock,
    formatWeekday: utcWeekday,
    observeSlowdown: (snapshot, at) => {
      if (fail) throw new Error("The slowdown analysis failed.");
      seen.push([snapshot, at]);
    },
  });
  const snapshot = { temp: 50, cpu: 10, ram: 40 };
  history.pushDesktopHistory(snapshot);
  assert.deepEqual(seen, [[snapshot, MONDAY]]);
  fail = true;
  // A new day makes a wrongly written sample visible as a Tue entry; a second Monday sample would
  // merge into the existing one.
  clock.advance(DAY);
  assert.throws(() => history.pushDesktopHistory(snapshot), { message: "The slowdown analysis failed." });
  assert.deepEqual(
    history.loadDesktopHistory().map((entry) => entry.day),
    ["Mon"],
  );
});

test("a history that cannot be read: missing and broken files read empty, a locked file is kept", (t) => {
  const dir = makeTempDir(t);
  const clock = createManualClock(MONDAY);
  let locked = false;
  const history = createPerformanceHistory({
    dataDir: dir,
    clock,
    formatWeekday: utcWeekday,
    readText: (file) => {
      if (locked) throw busyError();
      return fs.readFileSync(file, "utf8");
    },
  });
  assert.deepEqual(history.loadDesktopHistory(), []);
  // Besides an empty file and one cut off mid-entry, valid JSON that is not an array also has to
  // read as empty.
  for (const broken of ["", '[{"day":"Mon","avgTemp":4', '{"day":"Mon"}', "null"]) {
    fs.writeFileSync(history.filePath, broken);
    assert.deepEqual(history.loadDesktopHistory(), [], JSON.stringify(broken));
  }
  history.pushDesktopHistory({ temp: 50, tempSource: SENSOR, cpu: 10, ram: 40 });
  assert.deepEqual(
    history.loadDesktopHistory().map(({ day, avgTemp, peakCpu, ramSaved }) => ({ day, avgTemp, peakCpu, ramSaved })),
    [{ day: "Mon", avgTemp: 50, peakCpu: 10, ramSaved: 8 }],
    "a broken file starts afresh",
  );

  clock.advance(DAY);
  history.pushDesktopHistory({ temp: 51, cpu: 11, ram: 40 });
  const before = fs.readFileSync(history.filePath, "utf8");
  // Loading answers a locked file with an empty list, just like a broken one, but pushing must
  // tell them apart: taking the lock for an empty history would overwrite Monday and Tuesday with
  // one new entry.
  locked = true;
  assert.deepEqual(history.loadDesktopHistory(), []);
  clock.advance(DAY);
  history.pushDesktopHistory({ temp: 52, cpu: 12, ram: 40 });
  assert.equal(fs.readFileSync(history.filePath, "utf8"), before, "a locked journal is not replaced by one entry");
  locked = false;
  assert.equal(history.loadDesktopHistory().length, 2);
});

test("the history is replaced through a temporary file, so a torn write cannot empty it", (t) => {
  const dir = makeTempDir(t);
  const clock = createManualClock(MONDAY);
  let tornWrite = false;
  const history = createPerformanceHistory({ dataDir: dir, clock, formatWeekday: utcWeekday });
  history.pushDesktopHistory({ temp: 50, cpu: 10, ram: 40 });
  // The old file still exists while its replacement is written, so the two cannot share an inode
  // number. Rewriting in place would keep the number.
  const firstInode = fs.statSync(history.filePath).ino;
  clock.advance(DAY);
  history.pushDesktopHistory({ temp: 51, cpu: 11, ram: 40 });
  assert.notEqual(fs.statSync(history.filePath).ino, firstInode, "the file was renamed into place, not rewritten");
  assert.deepEqual(fs.readdirSync(dir), ["perf-history.json"], "no temporary file is left behind");

  // A crash between writing the temporary file and the rename leaves the
  // temporary file behind; the journal itself keeps every entry.
  fs.writeFileSync(path.join(dir, ".perf-history.json.123.abc.tmp"), '[{"day":"Mo');
  assert.equal(history.loadDesktopHistory().length, 2);

  const failing = createPerformanceHistory({
    dataDir: dir,
    clock,
    formatWeekday: utcWeekday,
    writeJson: () => {
      tornWrite = true;
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    },
  });
  clock.advance(DAY);
  assert.doesNotThrow(() => failing.pushDesktopHistory({ temp: 52, cpu: 12, ram: 40 }));
  assert.equal(tornWrite, true);
  assert.equal(history.loadDesktopHistory().length, 2, "a failed write loses only that sample");
});

test("the newest thermal-history artifact is summarised", (t) => {
  const root = makeTempDir(t);
  const appRoot = path.join(root, "app");
  const cwd = path.join(root, "work");
  const execPath = path.join(root, "bin", "sub", "node");
  const dirs = thermalArtifactDirCandidates({ appRoot, cwd, execPath });
  // The third folder is derived from the executable: node lies in bin/sub, and two levels above
  // that is root.
  assert.deepEqual(dirs, [path.join(appRoot, "artifacts", "thermal-live-compare"), path.join(cwd, "artifacts", "thermal-live-compare"), path.join(root, "artifacts", "thermal-live-compare")]);
  assert.equal(thermalArtifactDirCandidates({ appRoot, cwd: appRoot, execPath }).length, 2, "the folders are distinct");
  assert.equal(getLatestThermalHistorySummary(dirs), null, "no folder");

  fs.mkdirSync(dirs[0], { recursive: true });
  fs.mkdirSync(dirs[1], { recursive: true });
  fs.writeFileSync(path.join(dirs[0], "notes.json"), "{}");
  assert.equal(getLatestThermalHistorySummary(dirs), null, "no matching file");

  const older = path.join(dirs[0], "thermal-history-a.json");
  const newer = path.join(dirs[1], "Thermal-History-B.JSON");
  fs.writeFileSync(older, JSON.stringify({ capturedAt: "2027-01-01", durationMs: 10, summary: { sampleCount: 3, minTemp: 40 } }));
  fs.writeFileSync(newer, JSON.stringify({ capturedAt: "2027-01-02T00:00:00Z", durationMs: "60000", intervalMs: "x", summary: { sampleCount: 12, maxTemp: "71.5", avgTemp: null, lastSource: "cpu-hardware" } }));
  // Modification times are set by hand, because two writes in quick succession could get the same
  // time and leave the newest undecided.
  fs.utimesSync(older, new Date(1_000_000), new Date(1_000_000));
  fs.utimesSync(newer, new Date(2_000_000), new Date(2_000_000));
  // The name matches despite its different case. Numeric strings are converted, giving 60000 and
  // 71.5; an unusable interval becomes 0, while a minimum that is missing gives null.
  assert.deepEqual(getLatestThermalHistorySummary(dirs), {
    fileName: "Thermal-History-B.JSON",
    filePath: newer,
    capturedAt: "2027-01-02T00:00:00Z",
    durationMs: 60000,
    intervalMs: 0,
    sampleCount: 12,
    minTemp: null,
    maxTemp: 71.5,
    avgTemp: 0,
    lastSource: "cpu-hardware",
  });

  fs.writeFileSync(newer, "{ not json");
  fs.utimesSync(newer, new Date(2_000_000), new Date(2_000_000));
  assert.equal(getLatestThermalHistorySummary(dirs), null, "a newest file that does not parse gives null");
  // The older file was readable throughout, yet it is used only once the broken newer one is gone.
  // Fields it lacks take defaults: 0 for the interval, null for the maximum, unknown for the
  // source.
  fs.rmSync(newer);
  assert.deepEqual(getLatestThermalHistorySummary(dirs), {
    fileName: "thermal-history-a.json",
    filePath: older,
    capturedAt: "2027-01-01",
    durationMs: 10,
    intervalMs: 0,
    sampleCount: 3,
    minTemp: 40,
    maxTemp: null,
    avgTemp: null,
    lastSource: "unknown",
  });
});
