import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock, type ManualClock } from "../platform/clock";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createFileTransaction, createRealFileOps, RESTORE_JOURNAL_FILE, type TransactionFileOps } from "../workspace/file-transaction";
import { createSettingsSnapshots, INVALID_SNAPSHOT_MESSAGE, RECOVERY_FOLDER, type SettingsSnapshots } from "./settings-snapshots";

interface Setup {
  dir: string;
  clock: ManualClock;
  snapshots: SettingsSnapshots;
  log: unknown[][];
}

function setup(t: TestContext, ops?: TransactionFileOps): Setup {
  const dir = makeTempDir(t);
  const clock = createManualClock(Date.UTC(2027, 0, 1, 19, 16, 14, 123));
  const log: unknown[][] = [];
  const snapshots = createSettingsSnapshots({
    dataDir: dir,
    clock,
    replaceTexts: (texts) => createFileTransaction(dir, { ops }).replaceTexts(texts),
    afterRestore: () => void log.push(["afterRestore"]),
    appendTimelineEvent: (...args) => void log.push(args),
  });
  return { dir, clock, snapshots, log };
}

const write = (dir: string, name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
const read = (dir: string, name: string) => (fs.existsSync(path.join(dir, name)) ? fs.readFileSync(path.join(dir, name), "utf8") : null);

test("a snapshot copies the files that exist, byte for byte, with its manifest", (t) => {
  const { dir, snapshots } = setup(t);
  write(dir, "fan-settings.json", '{\n  "cpuFan": 61\n}');
  write(dir, "app-preferences.json", '\ufeff{"hwAccel":false}');
  write(dir, "workspace-settings.json", "{}");
  const snapshot = snapshots.createSettingsSnapshot("x".repeat(100));
  assert.deepEqual(snapshot, {
    id: "2027-01-01T19-16-14-123Z",
    label: "x".repeat(80),
    createdAt: "2027-01-01T19:16:14.123Z",
    files: ["fan-settings.json", "app-preferences.json"],
    absent: ["gaming-links.json", "performance-mode.json", "cooling-profiles.json", "update-channel.json"],
  });
  const folder = path.join(dir, RECOVERY_FOLDER, snapshot.id);
  assert.deepEqual(fs.readdirSync(folder).sort(), ["app-preferences.json", "fan-settings.json", "manifest.json"]);
  assert.equal(read(folder, "fan-settings.json"), '{\n  "cpuFan": 61\n}');
  assert.equal(read(folder, "app-preferences.json"), '\ufeff{"hwAccel":false}');
  assert.equal(read(folder, "manifest.json"), JSON.stringify(snapshot, null, 2));
  const manual = snapshots.createSettingsSnapshot(undefined);
  assert.equal(manual.label, "Manual snapshot");

  // more snapshots in the same millisecond each get a folder of their own
  write(dir, "gaming-links.json", "{}");
  const again = snapshots.createSettingsSnapshot("Before cooling settings change");
  assert.deepEqual([manual.id, again.id], ["2027-01-01T19-16-14-123Z-1", "2027-01-01T19-16-14-123Z-2"]);
  assert.deepEqual(
    snapshots
      .listSettingsSnapshots()
      .map((entry) => entry.id)
      .sort(),
    [snapshot.id, manual.id, again.id],
  );
  assert.deepEqual(fs.readdirSync(folder).sort(), ["app-preferences.json", "fan-settings.json", "manifest.json"], "the first one is untouched");
  assert.equal(read(path.join(dir, RECOVERY_FOLDER, again.id), "gaming-links.json"), "{}");
});

test("a snapshot of a fresh profile restores the fresh profile: the files made since are removed again", (t) => {
  const { dir, clock, snapshots } = setup(t);
  const snapshot = snapshots.createSettingsSnapshot("Before proactive review");
  assert.deepEqual([snapshot.files, snapshot.absent?.length], [[], 6]);
  clock.advance(1000);
  write(dir, "fan-settings.json", '{"safeMode":true}');
  write(dir, "cooling-profiles.json", '{"active":"maximum"}');
  snapshots.restoreSettingsSnapshot(snapshot.id);
  assert.deepEqual([read(dir, "fan-settings.json"), read(dir, "cooling-profiles.json")], [null, null]);

  // a snapshot of an older build lists no absent files: what it did not hold stays
  const older = snapshots.createSettingsSnapshot("older");
  const manifestPath = path.join(dir, RECOVERY_FOLDER, older.id, "manifest.json");
  const { absent: _absent, ...withoutAbsent } = older;
  fs.writeFileSync(manifestPath, JSON.stringify(withoutAbsent));
  write(dir, "fan-settings.json", '{"safeMode":true}');
  snapshots.restoreSettingsSnapshot(older.id);
  assert.equal(read(dir, "fan-settings.json"), '{"safeMode":true}');
});

test("the list: the 20 newest by creation time, leaving out folders without a readable manifest", (t) => {
  const { dir, clock, snapshots } = setup(t);
  assert.deepEqual(snapshots.listSettingsSnapshots(), [], "no recovery folder yet");
  const made = [];
  for (let i = 0; i < 25; i += 1) {
    made.push(snapshots.createSettingsSnapshot(`snapshot ${i}`));
    clock.advance(1000);
  }
  const root = path.join(dir, RECOVERY_FOLDER);
  fs.mkdirSync(path.join(root, "2099-01-01T00-00-00-000Z"));
  fs.mkdirSync(path.join(root, "2098-01-01T00-00-00-000Z"));
  write(path.join(root, "2098-01-01T00-00-00-000Z"), "manifest.json", "{ torn");
  write(root, "notes.txt", "not a snapshot");
  const listed = snapshots.listSettingsSnapshots();
  assert.equal(listed.length, 20);
  assert.deepEqual(
    listed.map((entry) => entry.label),
    made
      .slice(5)
      .reverse()
      .map((entry) => entry.label),
  );
});

test("a restore puts the listed copies back as one unit, reloads the stores and records the event", (t) => {
  const { dir, clock, snapshots, log } = setup(t);
  write(dir, "fan-settings.json", '{\n  "cpuFan": 61\n}');
  write(dir, "performance-mode.json", '{"mode":"lowOverhead"}');
  const snapshot = snapshots.createSettingsSnapshot("Before applying Night");
  clock.advance(5000);
  write(dir, "fan-settings.json", '{"cpuFan":99}');
  write(dir, "performance-mode.json", '{"mode":"normal"}');
  write(dir, "update-channel.json", '{"feedUrl":"https://updates.example/"}');
  // a name the snapshot lists but that is not a settings file is ignored
  const manifestPath = path.join(dir, RECOVERY_FOLDER, snapshot.id, "manifest.json");
  fs.writeFileSync(manifestPath, JSON.stringify({ ...snapshot, files: [...snapshot.files, "../workspace-settings.json"] }));

  const result = snapshots.restoreSettingsSnapshot(snapshot.id);
  assert.deepEqual(result, { ok: true, requiresRestart: true, manifest: { ...snapshot, files: [...snapshot.files, "../workspace-settings.json"] } });
  assert.equal(read(dir, "fan-settings.json"), '{\n  "cpuFan": 61\n}');
  assert.equal(read(dir, "performance-mode.json"), '{"mode":"lowOverhead"}');
  assert.equal(read(dir, "update-channel.json"), null, "a file that did not exist at the snapshot is removed again");
  assert.equal(read(dir, RESTORE_JOURNAL_FILE), null);
  assert.deepEqual(log, [["afterRestore"], ["recovery", "Settings were restored from a recovery snapshot.", { status: "restored" }]]);
});

test("ids with other characters are refused; a missing manifest fails with the file system's message", (t) => {
  const { snapshots, log } = setup(t);
  for (const id of ["", "..", "2027-01-01T19-16-14-123Z/..", "2027.01", "abc", "2027\\x", null, undefined]) {
    assert.throws(() => snapshots.restoreSettingsSnapshot(id), { message: INVALID_SNAPSHOT_MESSAGE }, String(id));
  }
  assert.throws(() => snapshots.restoreSettingsSnapshot("2027-01-01T00-00-00-000Z"), /ENOENT/);
  assert.deepEqual(log, []);
});

/** Real file operations that start failing after a number of renames, as when the disk goes away. */
function failingOps(renamesBeforeFailure: number, failRecovery: boolean): TransactionFileOps {
  const real = createRealFileOps();
  let renames = 0;
  let failed = false;
  return {
    ...real,
    rename(from, to) {
      renames += 1;
      if (renames > renamesBeforeFailure && (!failed || failRecovery)) {
        failed = true;
        throw new Error("EIO: i/o error, rename");
      }
      real.rename(from, to);
    },
  };
}

test("a restore that fails half way leaves no file restored and the stores untouched", (t) => {
  // renames: the journal, then the first settings file; the second one fails
  const { dir, snapshots, log } = setup(t, failingOps(2, false));
  write(dir, "fan-settings.json", "old fan");
  write(dir, "gaming-links.json", "old games");
  const snapshot = snapshots.createSettingsSnapshot("before");
  write(dir, "fan-settings.json", "new fan");
  write(dir, "gaming-links.json", "new games");
  assert.throws(() => snapshots.restoreSettingsSnapshot(snapshot.id), { message: "EIO: i/o error, rename" });
  assert.equal(read(dir, "fan-settings.json"), "new fan");
  assert.equal(read(dir, "gaming-links.json"), "new games");
  assert.equal(read(dir, RESTORE_JOURNAL_FILE), null);
  assert.deepEqual(log, []);
});

test("a restore interrupted half way is rolled back at the next start", (t) => {
  const { dir, snapshots, log } = setup(t, failingOps(2, true));
  write(dir, "fan-settings.json", "old fan");
  write(dir, "gaming-links.json", "old games");
  const snapshot = snapshots.createSettingsSnapshot("before");
  write(dir, "fan-settings.json", "new fan");
  write(dir, "gaming-links.json", "new games");
  assert.throws(() => snapshots.restoreSettingsSnapshot(snapshot.id), /Restore interrupted; recovery journal retained/);
  assert.equal(read(dir, "fan-settings.json"), "old fan", "the first file was written before the failure");
  assert.ok(read(dir, RESTORE_JOURNAL_FILE));
  assert.deepEqual(log, []);
  // the next start's recovery puts back what was there before the restore
  createFileTransaction(dir).recover();
  assert.equal(read(dir, "fan-settings.json"), "new fan");
  assert.equal(read(dir, "gaming-links.json"), "new games");
  assert.equal(read(dir, RESTORE_JOURNAL_FILE), null);
});
