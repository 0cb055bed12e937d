/*
 * Exercises the workspace store against real temporary folders, checking both what its methods
 * return and what its JSON files then hold. Most tests take a store from setup, whose hand-moved
 * clock and counted ids make times and identities exact. Others write files first and open a store
 * on them, since opening is where validation and recovery happen. Failures are produced by
 * wrapping the real file operations and switching an error on part way through a test. A second
 * store opened on the same folder shows that what was saved can be read back.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createManualClock } from "../platform/clock";
import { ACTIVE_FILE, createRealStoreFileOps, createWorkspaceStore, MAX_DURATION, MAX_SESSIONS, SESSIONS_FILE, SETTINGS_FILE, STORE_MESSAGES, unreadableMessage } from "./workspace-store";
import type { RecordedSession, StoreFileOps } from "./workspace-store";
import { SETTINGS_MESSAGES } from "./workspace-settings";

/**
 * Months count from 0 in Date.UTC, so 2 is March. Tests state times as offsets from this instant.
 */
const T0 = Date.UTC(2027, 2, 1, 9, 0, 0);
const MIN = 60_000;

/**
 * Takes the folder's whole content by name, so comparing two results also catches a file that was
 * added, removed or left behind as .tmp. It expects a folder without subfolders.
 */
function files(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir).sort()) out[name] = fs.readFileSync(path.join(dir, name), "utf8");
  return out;
}

function readJson(dir: string, name: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(dir, name), "utf8"));
}

/**
 * Opens a store in a fresh folder with the clock at T0. The stopped array collects what the store
 * passes to its stop callback, and ops lets a test replace file operations.
 */
function setup(t: import("node:test").TestContext, ops?: StoreFileOps) {
  const dir = makeTempDir(t);
  const clock = createManualClock(T0);
  const stopped: unknown[] = [];
  let uuid = 0;
  const store = createWorkspaceStore(dir, clock, (summary) => stopped.push(summary), {
    ops,
    // Ids come from a counter, so they are distinct and the same on each run.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, "0")}`,
  });
  return { dir, clock, store, stopped };
}

/**
 * The temperature source matters: with "cpu-hardware" the 61 is stored, while a "derived" source
 * leaves the point's temp null.
 */
const snapshot = { cpu: 40, gpu: 10, ram: 55, temp: 61, tempSource: "cpu-hardware", network: 2.5 };

/**
 * A valid saved recording lasting five minutes, so its markers may lie from 0 to 300,000 ms.
 * Overrides are spread last and can break one field at a time.
 */
function session(overrides: Partial<RecordedSession> = {}): RecordedSession {
  return {
    id: "s-1",
    name: "Saved",
    source: "manual",
    startedAt: T0 - 10 * MIN,
    status: "completed",
    points: [],
    markers: [],
    endedAt: T0 - 5 * MIN,
    ...overrides,
  };
}

test("opening an empty folder gives the defaults and writes nothing; files are compact and go through .tmp", (t) => {
  const writes: string[] = [];
  const real = createRealStoreFileOps();
  const ops: StoreFileOps = {
    ...real,
    // Notes the name and then really writes, so the test sees both the order of writes and their
    // effect on disk.
    writeText: (file, text) => {
      writes.push(path.basename(file));
      real.writeText(file, text);
    },
  };
  const parent = makeTempDir(t);
  const dir = path.join(parent, "a", "b");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, ACTIVE_FILE), "null");
  const store = createWorkspaceStore(dir, createManualClock(T0), undefined, { ops });
  assert.deepEqual(writes, [], "an active file holding null is not rewritten");
  assert.equal(store.isRecording(), false);
  assert.deepEqual(store.list(), { active: null, sessions: [], limit: MAX_SESSIONS });
  store.saveNotifications({ enabled: true, cooldownMinutes: 5 });
  // Text is written to the temporary name alone. The real name appears through the rename, so a
  // crash during the write cannot leave half a settings file.
  assert.deepEqual(writes, [`${SETTINGS_FILE}.tmp`]);
  const text = fs.readFileSync(path.join(dir, SETTINGS_FILE), "utf8");
  // Equality with plain JSON.stringify also proves that no indentation is written.
  assert.equal(text, JSON.stringify(store.getPreferences()));
  assert.ok(!fs.existsSync(path.join(dir, `${SETTINGS_FILE}.tmp`)));
  // a missing folder is created with its parents
  createWorkspaceStore(path.join(parent, "new", "deep"));
  assert.ok(fs.statSync(path.join(parent, "new", "deep")).isDirectory());
});

test("an opening that fails names the file and leaves every file byte-identical", (t) => {
  // One more than the hundred allowed. The ids are distinct and the offsets and labels valid, so
  // the count is the sole reason for refusal.
  const manyMarkers = Array.from({ length: 101 }, (_, index) => ({ id: `m${index}`, elapsedMs: 0, label: "x" }));
  // Each case holds a label, the files to place and the exact message. The late marker sits at
  // 300,001 ms, one past the end of its recording, and the last case shows that a bad active file
  // leaves a valid archive untouched.
  const cases: Array<[string, Record<string, string>, string]> = [
    ["settings not JSON", { [SETTINGS_FILE]: "{oops" }, unreadableMessage(SETTINGS_FILE)],
    ["archive not JSON", { [SESSIONS_FILE]: "[" }, unreadableMessage(SESSIONS_FILE)],
    ["active not JSON", { [ACTIVE_FILE]: "nul" }, unreadableMessage(ACTIVE_FILE)],
    ["settings refused", { [SETTINGS_FILE]: '{"shortcuts":null}' }, SETTINGS_MESSAGES.shortcuts],
    ["settings not a record", { [SETTINGS_FILE]: "[]" }, SETTINGS_MESSAGES.preferences],
    ["archive not a list", { [SESSIONS_FILE]: "{}" }, STORE_MESSAGES.archiveInvalid],
    ["101 markers", { [SESSIONS_FILE]: JSON.stringify([session({ markers: manyMarkers })]) }, STORE_MESSAGES.archiveInvalid],
    ["marker past the end", { [SESSIONS_FILE]: JSON.stringify([session({ markers: [{ id: "m", elapsedMs: 5 * MIN + 1, label: "late" }] })]) }, STORE_MESSAGES.archiveInvalid],
    ["marker label with a tab", { [SESSIONS_FILE]: JSON.stringify([session({ markers: [{ id: "m", elapsedMs: 0, label: "a\tb" }] })]) }, STORE_MESSAGES.archiveInvalid],
    ["active without points", { [ACTIVE_FILE]: '{"id":"x","startedAt":1}' }, STORE_MESSAGES.activeInvalid],
    ["active over a sound archive", { [SESSIONS_FILE]: JSON.stringify([session()]), [ACTIVE_FILE]: "[1]" }, STORE_MESSAGES.activeInvalid],
  ];
  for (const [label, content, message] of cases) {
    const dir = makeTempDir(t);
    for (const [name, text] of Object.entries(content)) fs.writeFileSync(path.join(dir, name), text);
    const before = files(dir);
    // The message alone would not be enough: the comparison after it shows that the failed opening
    // neither repaired, cleared nor created a file.
    assert.throws(() => createWorkspaceStore(dir), { message }, label);
    assert.deepEqual(files(dir), before, label);
  }
  // an unreadable file (here a folder in its place) fails the same way
  const dir = makeTempDir(t);
  fs.mkdirSync(path.join(dir, SESSIONS_FILE));
  assert.throws(() => createWorkspaceStore(dir), { message: unreadableMessage(SESSIONS_FILE) });
});

test("recovery of an unfinished recording on opening", (t) => {
  const dir = makeTempDir(t);
  // The last point is at 30 minutes and the marker at 31, so the recovered end has to come from
  // the marker.
  const unfinished = {
    id: "run",
    name: "Crashed",
    source: "manual",
    startedAt: T0,
    status: "recording",
    points: [{ at: T0 + 30 * MIN, cpu: 1, gpu: null, ram: 2, temp: null, network: 0, profile: "quiet" }],
    markers: [{ id: "m", elapsedMs: 31 * MIN, label: "late marker" }],
  };
  fs.writeFileSync(path.join(dir, SESSIONS_FILE), JSON.stringify([session()]));
  fs.writeFileSync(path.join(dir, ACTIVE_FILE), JSON.stringify(unfinished));
  const stopped: unknown[] = [];
  // Opened an hour after the start to show that the end is taken from the recorded data and not
  // from the present time.
  const store = createWorkspaceStore(dir, createManualClock(T0 + 60 * MIN), (s) => stopped.push(s));
  const archive = readJson(dir, SESSIONS_FILE) as RecordedSession[];
  // The recovered recording goes in front of the one already archived.
  assert.deepEqual(
    archive.map((s) => s.id),
    ["run", "s-1"],
  );
  assert.equal(archive[0]!.status, "interrupted");
  // Ending at the last point, 30 minutes, would put the marker beyond the end, and the archive
  // would be refused at the next opening.
  assert.equal(archive[0]!.endedAt, T0 + 31 * MIN);
  assert.equal(readJson(dir, ACTIVE_FILE), null);
  assert.equal(store.isRecording(), false);
  assert.deepEqual(stopped, [], "recovery is not a stop");

  // the same id already archived (stopped between the two writes): only cleared
  fs.writeFileSync(path.join(dir, ACTIVE_FILE), JSON.stringify(unfinished));
  createWorkspaceStore(dir);
  // Still two entries: the id was found in the archive, so the leftover copy was not added again.
  assert.equal((readJson(dir, SESSIONS_FILE) as unknown[]).length, 2);
  assert.equal(readJson(dir, ACTIVE_FILE), null);

  // without points or markers the end is the start; a far last point is capped at four hours
  const other = makeTempDir(t);
  // JSON.stringify leaves out a key whose value is undefined, so this file has no markers at all.
  // Its point lies one minute past the limit and the end is cut back to exactly the limit.
  fs.writeFileSync(path.join(other, ACTIVE_FILE), JSON.stringify({ ...unfinished, points: [{ at: T0 + MAX_DURATION + MIN }], markers: undefined }));
  createWorkspaceStore(other);
  assert.equal((readJson(other, SESSIONS_FILE) as RecordedSession[])[0]!.endedAt, T0 + MAX_DURATION);
  // The new id is not in the archive yet, so this recording is added in front and is read at index
  // 0 below.
  fs.writeFileSync(path.join(other, ACTIVE_FILE), JSON.stringify({ ...unfinished, id: "empty", points: [], markers: [] }));
  createWorkspaceStore(other);
  assert.equal((readJson(other, SESSIONS_FILE) as RecordedSession[])[0]!.endedAt, T0);
});

test("start checks its name and the archive size", (t) => {
  const { store, dir } = setup(t);
  // Covers an empty name, one of spaces, one of 61 characters, a value that is not a string, and
  // control characters inside the text.
  for (const name of ["", "   ", "x".repeat(61), 12, "tab\tinside", "new\nline"]) {
    assert.throws(() => store.start(name), { message: STORE_MESSAGES.sessionName }, JSON.stringify(name));
  }
  // Trimming comes before the checks here: the outer spaces and tab disappear and exactly 60
  // characters remain, which is the longest name accepted.
  const started = store.start(`  ${"n".repeat(60)}\t`, "auto-game");
  assert.equal(started.name, "n".repeat(60));
  assert.equal(started.source, "auto-game");
  assert.equal(started.status, "recording");
  assert.deepEqual((readJson(dir, ACTIVE_FILE) as RecordedSession).points, []);
  assert.throws(() => store.start("again"), { message: STORE_MESSAGES.stopFirst });
  store.stop();
  // An unknown source is replaced by "manual" and not refused.
  assert.equal(store.start("other", "weird").source, "manual");
  store.stop();

  const full = makeTempDir(t);
  fs.writeFileSync(path.join(full, SESSIONS_FILE), JSON.stringify(Array.from({ length: 20 }, (_, index) => session({ id: `s${index}` }))));
  // At 20 saved recordings a start is refused, so the oldest one is not dropped to make room.
  assert.throws(() => createWorkspaceStore(full).start("one more"), { message: STORE_MESSAGES.tooMany });
});

test("sampling keeps a point only 4 s after the last and at most 20 s old, and checkpoints every 30 s", (t) => {
  const writes: string[] = [];
  const real = createRealStoreFileOps();
  const { store, clock, dir } = setup(t, {
    ...real,
    // Counting renames by their target shows finished writes under the real file name.
    rename: (from, to) => {
      writes.push(path.basename(to));
      real.rename(from, to);
    },
  });
  store.start("Run");
  // Starting already writes the active file, so the list is emptied to leave just the checkpoints.
  writes.length = 0;
  const points = () => store.list().active?.samples as number;
  // The last stored point decides the 4 s rule. After points at 5,000 and 9,000, a capture at
  // 15,000 is far enough on but 20,001 ms old at 35,001, so it is refused. The capture at 15,001
  // is exactly 20,000 ms old and is stored.
  const cases: Array<[string, number, unknown, number]> = [
    // label, clock offset, capture offset (relative to T0), points expected afterwards
    ["first point", 5000, 5000, 1],
    ["3,999 ms after the last", 8999, 8999, 1],
    ["exactly 4,000 ms after", 9000, 9000, 2],
    ["20,001 ms old", 35001, 15000, 2],
    ["exactly 20,000 ms old", 35000 + 1, 15001, 3],
    ["in the future", 40000, 40001, 3],
    ["not a number", 41000, Number.NaN, 3],
  ];
  for (const [label, now, captured, expected] of cases) {
    clock.set(T0 + now);
    // Adding T0 to NaN still gives NaN, so the invalid capture time reaches the store unchanged.
    store.sample(snapshot, typeof captured === "number" ? T0 + captured : captured, "quiet");
    assert.equal(points(), expected, label);
  }
  // The points at 5 and 9 s came too early for a checkpoint. The third was stored at 35,001 ms,
  // and the refused samples after it caused no write.
  assert.deepEqual(writes, [ACTIVE_FILE], "one checkpoint, at the first stored sample 30 s after the start");
  const onDisk = readJson(dir, ACTIVE_FILE) as RecordedSession;
  // The point that triggers the checkpoint is included in it.
  assert.equal(onDisk.points.length, 3);
  assert.deepEqual(onDisk.points[0], { at: T0 + 5000, cpu: 40, gpu: 10, ram: 55, temp: 61, network: 2.5, profile: "quiet" });
  // a capture before the start is ignored
  clock.set(T0 + 41000);
  store.sample(snapshot, T0 - 1, "quiet");
  assert.equal(points(), 3);
});

test("a recording over a timer that jitters keeps every tick's sample", (t) => {
  const { store, clock } = setup(t);
  store.start("Run");
  // ticks 5 s apart give or take 60 ms, each refresh taking between 20 and 900 ms
  const jitter = [0, 37, -41, 12, -60, 55, -3, 28, -19, 60, -58, 9];
  // The closest captures fall between entries 3 and 4: the jitter takes away 72 ms and the latency
  // 845, leaving 4,083 ms of the 5,000. That is still above the 4,000 ms minimum, so changing
  // these tables can break the test by itself.
  const latency = [900, 20, 450, 880, 35, 610, 25, 900, 120, 20, 760, 300];
  let tick = 0;
  for (let i = 1; i <= 120; i += 1) {
    const firedAt = T0 + i * 5000 + jitter[i % jitter.length]!;
    clock.set(firedAt + latency[i % latency.length]!);
    // The capture time is 5 ms before the clock, so it is neither in the future nor too old.
    store.sample(snapshot, firedAt + latency[i % latency.length]! - 5, "quiet");
    tick += 1;
    // the same snapshot handed again (a second observer, a retry) adds nothing
    store.sample(snapshot, firedAt + latency[i % latency.length]! - 5, "quiet");
  }
  // Had any tick been refused, or any repeated snapshot stored, the two counts would differ.
  assert.equal(store.list().active?.samples, tick);
});

test("automatic markers follow profile changes; the limits end the recording", (t) => {
  const { store, clock } = setup(t);
  store.start("Run");
  // "turbo" is stored as "unknown". Neither the first profile nor a change to unknown makes a
  // marker, so the two automatic ones are the return to quiet at 15 s and the change to maximum at
  // 20 s. The repeated maximum adds none.
  const profiles = ["quiet", "turbo", "quiet", "maximum", "maximum"];
  profiles.forEach((profile, index) => {
    clock.set(T0 + (index + 1) * 5000);
    store.sample({ ...snapshot, tempSource: "derived" }, clock.now(), profile);
  });
  const live = store.list().active!;
  // The summary names each profile once, in order of first appearance.
  assert.deepEqual(live.profiles, ["quiet", "unknown", "maximum"]);
  // A null recording id means the running one. Its offset then comes from the clock, here 25,000
  // ms, and the last argument must match the running recording's id.
  const running = store.addMarker("note", null, null, live.id);
  assert.deepEqual(
    running.markers.map((m) => [m.elapsedMs, m.label]),
    [
      [15000, "Cooling observed: quiet"],
      [20000, "Cooling observed: maximum"],
      [25000, "note"],
    ],
  );
  assert.equal(running.points[0]!.temp, null, "an estimated temperature is not recorded");

  clock.set(T0 + MAX_DURATION);
  // The limit is found while handling a sample, so no call to stop is needed. The duration counts
  // as reached at exactly MAX_DURATION.
  store.sample(snapshot, clock.now(), "quiet");
  assert.equal(store.isRecording(), false);
  const saved = store.list().sessions[0]!;
  assert.equal(saved.status, "limit-reached");
  assert.equal(saved.endedAt, T0 + MAX_DURATION);
  assert.equal(saved.samples, 5, "the sample that found the limit is not stored");
});

test("the 2,880th point ends the recording at the next sample", (t) => {
  const { store, clock } = setup(t);
  store.start("Long");
  // The last of these points is at 2,879 × 5 s, or 14,395 s, which is 5 s short of four hours.
  for (let index = 0; index < 2880; index += 1) {
    clock.set(T0 + index * 5000);
    store.sample(snapshot, clock.now(), "quiet");
  }
  assert.equal(store.list().active?.samples, 2880);
  // One millisecond before the time limit and 4,999 ms after the last point, so neither the
  // duration nor the spacing rule applies and the point count must be what ends the recording.
  clock.set(T0 + MAX_DURATION - 1);
  store.sample(snapshot, clock.now(), "quiet");
  const saved = store.get(store.list().sessions[0]!.id);
  assert.equal(saved.status, "limit-reached");
  assert.equal(saved.points.length, 2880);
  assert.ok(saved.endedAt! <= saved.startedAt + MAX_DURATION);
});

test("markers: labels, the running-recording check, offsets, order and limits", (t) => {
  const { store, clock, dir } = setup(t);
  // With nothing running, a null id cannot match. Adding and removing give the same answer.
  assert.throws(() => store.addMarker("live", null, null, null), { message: STORE_MESSAGES.activeChanged });
  assert.throws(() => store.removeMarker(null, "m", null), { message: STORE_MESSAGES.activeChanged });
  // Unlike a recording's name, a label with a tab or line break at its edge is refused and not
  // trimmed clean. Plain spaces at the edge are trimmed, as "  live  " shows below.
  for (const label of ["", "  ", "x".repeat(101), "tab at end\t", "\nlead", 5]) {
    // The recording "nope" does not exist either, yet the label's message is expected, so the
    // label is checked first.
    assert.throws(() => store.addMarker(label, "nope", 0), { message: STORE_MESSAGES.markerLabel }, JSON.stringify(label));
  }
  assert.throws(() => store.addMarker("ok", "nope", 0), { message: STORE_MESSAGES.markerTarget });

  const run = store.start("Run");
  clock.advance(60_000);
  // The caller says which recording it believes is running. A mismatch is refused, so a marker
  // cannot land on a recording that began in the meantime.
  assert.throws(() => store.addMarker("live", null, null, "someone-else"), { message: STORE_MESSAGES.activeChanged });
  const marked = store.addMarker("  live  ", null, null, run.id);
  assert.deepEqual(
    marked.markers.map((m) => [m.elapsedMs, m.label]),
    [[60_000, "live"]],
  );
  // A marker does not wait for the 30 s checkpoint that samples use.
  assert.deepEqual((readJson(dir, ACTIVE_FILE) as RecordedSession).markers, marked.markers, "written at once");
  store.stop();

  const savedId = run.id as string;
  // For a saved recording the offset must be a whole number from 0 to its length. This one ran for
  // 60,000 ms, so 60,001 is refused, and null no longer stands for the present moment.
  for (const elapsed of [-1, 60_001, 1.5, "10", null]) {
    assert.throws(() => store.addMarker("late", savedId, elapsed), { message: STORE_MESSAGES.markerTime }, String(elapsed));
  }
  // The end itself is allowed. The offset equals that of "live", so the order below shows that a
  // new marker goes after an existing one at the same offset.
  store.addMarker("first at 60 s", savedId, 60_000);
  const saved = store.addMarker("early", savedId, 0);
  assert.deepEqual(
    saved.markers.map((m) => m.label),
    ["early", "live", "first at 60 s"],
    "sorted, stable for equal offsets",
  );
  assert.deepEqual((readJson(dir, SESSIONS_FILE) as RecordedSession[])[0]!.markers, saved.markers);
  assert.throws(() => store.removeMarker(savedId, "not-there"), { message: STORE_MESSAGES.markerMissing });
  // A missing recording and a missing marker share one message when removing.
  assert.throws(() => store.removeMarker("nope", "x"), { message: STORE_MESSAGES.markerMissing });
  assert.deepEqual(
    store.removeMarker(savedId, saved.markers[0]!.id).markers.map((m) => m.label),
    ["live", "first at 60 s"],
  );

  // a copy never changes the store
  const copy = store.get(savedId);
  // Emptying the returned array must leave the store's own two markers in place.
  copy.markers.length = 0;
  assert.equal(store.get(savedId).markers.length, 2);
  // Two markers exist already, so indexes 2 to 99 add 98 and bring the recording to exactly 100.
  for (let index = 2; index < 100; index += 1) store.addMarker(`m${index}`, savedId, 1);
  assert.throws(() => store.addMarker("one more", savedId, 1), { message: STORE_MESSAGES.markerLimit });
  assert.ok(createWorkspaceStore(dir), "a hundred markers open again");
});

test("stop never ends before the start, the last point or the last marker, so a clock set back still opens", (t) => {
  const { store, clock, dir, stopped } = setup(t);
  const run = store.start("Clock");
  clock.set(T0 + 5 * MIN);
  store.sample(snapshot, clock.now(), "quiet");
  store.addMarker("five minutes", null, null, run.id);
  // An hour before the start. Using this time as the end would put the point and the marker past
  // it, and the archive would be refused at the next opening.
  clock.set(T0 - 60 * MIN);
  const ended = store.stop()!;
  // The latest of the clock, the start, the last point and the last marker wins, here five minutes
  // after T0.
  assert.equal(ended.endedAt, T0 + 5 * MIN);
  assert.equal(ended.status, "completed");
  // The callback receives the same summary that stop returns, once per real stop.
  assert.deepEqual(stopped, [ended]);
  assert.equal(store.stop(), null);
  const reopened = createWorkspaceStore(dir);
  assert.equal(reopened.get(run.id).markers.length, 1);
  assert.equal(readJson(dir, ACTIVE_FILE), null);
});

test("a disk-full archive write on stop reaches the caller and the recording keeps running", (t) => {
  const real = createRealStoreFileOps();
  let full = false;
  const ops: StoreFileOps = {
    ...real,
    writeText(file, text) {
      // Fails just the archive's temporary file, so the active file can still be written while the
      // disk counts as full.
      if (full && file.endsWith(`${SESSIONS_FILE}.tmp`)) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      real.writeText(file, text);
    },
  };
  const { store, clock, dir, stopped } = setup(t, ops);
  const run = store.start("Full disk");
  clock.advance(5000);
  store.addMarker("kept", null, null, run.id);
  full = true;
  // The archive is written before the active file is cleared. If that write throws, the recording
  // is still in memory and in the active file, and the stop callback has not run.
  assert.throws(() => store.stop(), { message: /ENOSPC/ });
  assert.equal(store.isRecording(), true);
  assert.deepEqual(stopped, []);
  assert.equal((readJson(dir, ACTIVE_FILE) as RecordedSession).id, run.id);
  assert.equal(fs.existsSync(path.join(dir, SESSIONS_FILE)), false);
  full = false;
  // Stopping again after space is freed archives the same recording, and the reopened store finds
  // it once.
  assert.equal(store.stop()!.id, run.id);
  assert.equal(createWorkspaceStore(dir).list().sessions.length, 1);
});

test("a rename that another program briefly blocks (Windows) is tried again, as in every store", (t) => {
  const pauses: number[] = [];
  let blocked = 2;
  const ops = createRealStoreFileOps({
    // The injected pause notes its length and returns at once, so the test does not wait.
    pauseSync: (ms) => void pauses.push(ms),
    renameSync: (from, to) => {
      // The counter falls on each attempt: at 2 and 1 the rename fails, at 0 it goes through.
      if (blocked-- > 0) throw Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" });
      fs.renameSync(from, to);
    },
  });
  const { store, dir } = setup(t, ops);
  // Reset after setup so that the expected pauses belong to the save below, whatever opening the
  // store may have used up.
  blocked = 2;
  pauses.length = 0;
  store.saveOverlay({ size: "large" });
  // Two failures give two pauses, the second twice as long as the first, and the third attempt
  // succeeds.
  assert.deepEqual(pauses, [25, 50]);
  assert.equal((readJson(dir, SETTINGS_FILE) as { overlay: { size: string } }).overlay.size, "large");
});

test("a failed settings write leaves memory and file as they were", (t) => {
  const real = createRealStoreFileOps();
  let failing = false;
  const ops: StoreFileOps = {
    ...real,
    rename: (from, to) => {
      // The temporary file has been written by this point, so the failure strikes between the
      // write and the replacement.
      if (failing) throw new Error("EACCES: permission denied");
      real.rename(from, to);
    },
  };
  const { store, dir } = setup(t, ops);
  store.saveOverlay({ size: "small" });
  const before = files(dir);
  failing = true;
  assert.throws(() => store.saveOverlay({ size: "large" }), { message: /EACCES/ });
  // Memory must keep the old value too, or the store would report a setting that the next opening
  // does not find.
  assert.equal(store.getPreferences().overlay.size, "small");
  failing = false;
  // the stale temporary file is simply overwritten by the next write
  assert.ok(fs.existsSync(path.join(dir, `${SETTINGS_FILE}.tmp`)));
  // Just this file is compared, because the failed save has left a .tmp that the earlier snapshot
  // does not have.
  assert.equal(files(dir)[SETTINGS_FILE], before[SETTINGS_FILE]);
  store.saveOverlay({ size: "medium" });
  assert.equal((readJson(dir, SETTINGS_FILE) as { overlay: { size: string } }).overlay.size, "medium");
  assert.ok(!fs.existsSync(path.join(dir, `${SETTINGS_FILE}.tmp`)));
});

test("settings saves: layouts by name, automatic recording, refusals write nothing", (t) => {
  const { store, dir } = setup(t);
  store.saveLayout({ metrics: ["temp"] }, "gaming");
  // Together with "gaming" this makes eight, the most that may be kept.
  for (let index = 1; index < 8; index += 1) store.saveLayout({}, `L${index}`);
  assert.throws(() => store.saveLayout({}, "ninth"), { message: STORE_MESSAGES.layoutLimit });
  // The name is trimmed and matched without regard to case, so it replaces "gaming" and the count
  // stays at eight. The entry moves to the end and takes the new spelling.
  const renamed = store.saveLayout({ metrics: ["gpu"] }, "  Gaming ");
  assert.deepEqual(
    renamed.layouts.map((entry) => entry.name),
    ["L1", "L2", "L3", "L4", "L5", "L6", "L7", "Gaming"],
  );
  assert.equal(renamed.layouts[7]!.layout.metrics[0], "gpu");
  // Saving under a name also makes that layout the current one.
  assert.equal(renamed.layout.metrics[0], "gpu");
  // Null is refused as a name, while leaving the argument out, as below, means that no name was
  // given.
  for (const name of [null, "", "  ", "x".repeat(41), 3]) {
    assert.throws(() => store.saveLayout({}, name), { message: STORE_MESSAGES.layoutName }, String(name));
  }
  assert.equal(store.saveLayout({ metrics: ["ram"] }).layouts.length, 8, "without a name only the current layout changes");

  // The second argument lists the known games. Duplicate ids are merged and an id outside this
  // list is refused.
  const games = [{ id: "a" }, { id: "b" }];
  assert.deepEqual(store.saveAutoRecording({ enabled: true, gameIds: ["a", "a", "b"] }, games).autoRecording, { enabled: true, gameIds: ["a", "b"] });
  const before = files(dir);
  // The first case repeats one known id 101 times: the limit is applied before duplicates are
  // merged, whereas the settings normaliser merges first and then cuts. The last case shows that
  // enabling needs at least one game.
  const refusals: Array<[unknown, string]> = [
    [{ enabled: true, gameIds: Array.from({ length: 101 }, () => "a") }, STORE_MESSAGES.autoGames],
    [{ enabled: true, gameIds: ["c"] }, STORE_MESSAGES.autoGames],
    [{ enabled: "yes", gameIds: [] }, STORE_MESSAGES.autoGames],
    [{ enabled: true, gameIds: [] }, STORE_MESSAGES.autoEmpty],
  ];
  for (const [input, message] of refusals) assert.throws(() => store.saveAutoRecording(input, games), { message });
  // "F9" has no modifiers, and recording is the first action checked, so its error comes before
  // those of the missing bindings.
  assert.throws(() => store.saveShortcuts({ enabled: true, bindings: { recording: "F9" } }), { message: SETTINGS_MESSAGES.accelerator });
  assert.throws(() => store.saveInterface("C"), { message: SETTINGS_MESSAGES.interface });
  assert.throws(() => store.saveCleanupExclusions(["../x"]));
  assert.throws(() => store.saveSchedules({ enabled: true, rules: [] }), { message: "Add a schedule before enabling schedules." });
  // One comparison covers the refusals since the snapshot, including the shortcut, interface,
  // exclusion and schedule saves.
  assert.deepEqual(files(dir), before);
  assert.equal(store.saveInterface(null).interface, null);
  // The trailing backslash is removed before the exclusion is stored.
  assert.deepEqual(store.saveCleanupExclusions(["logs\\"]).cleanupExclusions, ["logs"]);
  assert.equal(createWorkspaceStore(dir).getPreferences().layouts.length, 8);
});

test("delete and get refuse unknown and running recordings", (t) => {
  const { store, dir } = setup(t);
  const first = store.start("one");
  store.stop();
  const running = store.start("two");
  // The running recording is not in the archive, so get and delete answer as they would for an
  // unknown id. It has to be stopped before it can be read in full or deleted.
  assert.throws(() => store.get(running.id), { message: STORE_MESSAGES.notFound });
  assert.throws(() => store.delete(running.id), { message: STORE_MESSAGES.notFound });
  store.delete(first.id);
  assert.throws(() => store.get(first.id), { message: STORE_MESSAGES.notFound });
  // The delete is on disk at once, and the archive remains as an empty list, not a missing file.
  assert.deepEqual(readJson(dir, SESSIONS_FILE), []);
});
