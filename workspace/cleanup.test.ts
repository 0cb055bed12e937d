/*
 * Exercises the cleanup tools on real files, links and folders in temporary directories. Most
 * tests follow one path: write files with chosen ages, scan to get a preview, alter the disk or
 * the clock, then pass the preview's id and file ids to execute and compare the result with what
 * is on disk. The trash is either a fake function that can be told to refuse a file or the
 * freedesktop trash pointed at a folder of the test. An execution needs a preceding scan, because
 * ids are only valid for the preview that issued them.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createManualClock } from "../platform/clock";
import { moveToFreedesktopTrash, trashInfoPath } from "../platform/freedesktop-trash";
import {
  AGE_MS,
  CLEANUP_MESSAGES,
  cleanupPresetDirectory,
  cleanupRoot,
  createCleanupForRoot,
  createCleanupPreview,
  createCleanupRoots,
  CleanupTool,
  EXPIRY_MS,
  excluded,
  fileExtension,
  firstExistingDirectory,
  pathsEqual,
  relativeInside,
} from "./cleanup";

const DAY = 24 * 60 * 60 * 1000;

/**
 * The path is resolved because a scan refuses a root that lies below a link. Where the system's
 * temporary folder is itself a link, every scan here would fail without this.
 */
function realTemp(t: test.TestContext): string {
  return fs.realpathSync(makeTempDir(t, "vantrel-cleanup-"));
}

/** Writes a file whose modification and access times lie `ageDays` back from `now`. */
function put(file: string, content: string, now: number, ageDays = 8, accessDays = ageDays): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  age(file, now, ageDays, accessDays);
  return file;
}

/**
 * `utimesSync` takes the access time first and the modification time second, the reverse of this
 * helper's parameters. Tests also call it after a write to put the old times back.
 */
function age(file: string, now: number, ageDays: number, accessDays = ageDays): void {
  fs.utimesSync(file, new Date(now - accessDays * DAY), new Date(now - ageDays * DAY));
}

/**
 * Builds a root one level below the temporary folder, which leaves room beside it for outside
 * files and the fake trash. The clock stands still until a test sets it, so ages and expiry do not
 * depend on how fast the test runs.
 */
function setup(t: test.TestContext, options: { allowAllFiles?: boolean } = {}) {
  const base = realTemp(t);
  const root = path.join(base, "Temp");
  fs.mkdirSync(root);
  const clock = createManualClock(Date.now());
  const trash: string[] = [];
  let failMove: ((file: string) => boolean) | null = null;
  const tool = createCleanupPreview({
    root,
    clock,
    allowAllFiles: options.allowAllFiles,
    // The refusal comes before the rename, so a refused file stays in place and is not recorded.
    // The number in front of the name keeps files with equal names apart, as in "0-keep.tmp".
    recycle: async (file) => {
      if (failMove?.(file)) throw new Error("The shell refused to move it.");
      // a fake trash: the file leaves its folder for one beside the root
      const target = path.join(base, "fake-trash", `${trash.length}-${path.basename(file)}`);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.renameSync(file, target);
      trash.push(file);
    },
  });
  // `failOn` replaces the variable that the recycle function reads at each call, so a rule can be
  // set after the tool exists and after the scan.
  return { base, root, clock, tool, trash, now: () => clock.now(), failOn: (rule: (file: string) => boolean) => (failMove = rule) };
}

const relatives = (preview: { files: Array<{ relative: string }> }) => preview.files.map((file) => file.relative).sort();

test("exclusions, file types and extensions follow their rules", () => {
  // An exclusion covers the path itself and what lies below it, regardless of case. It compares
  // whole segments, so "logs" does not cover "logs2".
  assert.equal(excluded("Logs/a.log", ["logs"]), true);
  assert.equal(excluded("LOGS", ["logs"]), true);
  assert.equal(excluded("logs2/a.log", ["logs"]), false);
  // Only the part after the last dot counts, in lower case, so "a.tmp.bak" is a .bak file. A name
  // that merely starts with a dot has no extension.
  assert.deepEqual(["a.TMP", "a.tmp.bak", ".tmp", "noext", "x.y.Log"].map(fileExtension), [".tmp", ".bak", "", "", ".log"]);
  // The platform argument lets the Windows rule, which ignores case, be checked on any host. The
  // same difference in case puts a path outside the folder on Linux.
  assert.equal(relativeInside("C:\\Users\\Me\\Temp", "c:\\users\\me\\temp\\Sub\\a.tmp", "win32") !== null, true);
  assert.equal(relativeInside("/tmp/Temp", "/tmp/temp/a.tmp", "linux"), null);
  assert.equal(pathsEqual("C:\\Users\\Me", "c:\\users\\me", "win32"), true);
  assert.equal(pathsEqual("/home/Me", "/home/me", "linux"), false);
  // The root itself gives an empty string and a path outside gives null, so a caller must compare
  // with null; a plain truth test would mix up the two.
  assert.equal(relativeInside("/tmp/Temp", "/tmp/Temp", "linux"), "");
  assert.equal(relativeInside("/tmp/Temp", "/tmp/Temp/../x", "linux"), null);
  assert.equal(relativeInside("/tmp/Temp", "/tmp/Temp/a/b.tmp", "linux"), "a/b.tmp");
});

test("a scan lists only old files of the temporary types, skipping links, exclusions and recently read files", async (t) => {
  const { base, root, now, tool } = setup(t);
  put(path.join(root, "old.TMP"), "12345", now());
  // Eight days since the change but one since the last read. The next file has it the other way
  // round, so each of the two times is shown to keep a file out on its own.
  put(path.join(root, "read-yesterday.tmp"), "x", now(), 8, 1);
  put(path.join(root, "changed-yesterday.log"), "x", now(), 1, 8);
  put(path.join(root, "report.tmp.bak"), "x", now());
  put(path.join(root, ".tmp"), "x", now());
  put(path.join(root, "Logs", "deep", "a.log"), "x", now());
  put(path.join(root, "logs2", "b.log"), "xy", now());
  const outside = put(path.join(base, "outside.tmp"), "outside", now());
  fs.symlinkSync(outside, path.join(root, "link.tmp"));
  fs.symlinkSync(path.join(base), path.join(root, "linked-folder"));
  // `put` runs first and returns the path to link. The second name lies outside the root, so the
  // scan meets this file once and counts it once as skipped.
  fs.linkSync(put(path.join(root, "linked-twice.tmp"), "x", now()), path.join(base, "second-link.tmp"));
  age(path.join(root, "linked-twice.tmp"), now(), 8);

  // The trailing backslash is stripped and the case ignored, so this entry excludes the folder
  // "Logs". The preview reports the normalised form "logs".
  const preview = await tool.scan(["logs\\"]);
  assert.deepEqual(relatives(preview), ["logs2/b.log", "old.TMP"]);
  assert.equal(preview.root, root);
  assert.deepEqual(preview.exclusions, ["logs"]);
  // Five bytes from old.TMP and two from logs2/b.log; skipped files add nothing.
  assert.equal(preview.totalBytes, 7);
  assert.equal(preview.truncated, false);
  // read yesterday, changed yesterday, .bak, ".tmp", Logs, two links, the second hard link
  assert.equal(preview.skipped, 8);
  assert.equal(preview.expiresAt, preview.createdAt + EXPIRY_MS);
  const old = preview.files.find((file) => file.relative === "old.TMP")!;
  assert.equal(old.path, path.join(root, "old.TMP"));
  assert.equal(old.bytes, 5);
  assert.match(old.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(Math.abs(old.modifiedAt - (now() - 8 * DAY)) < 1000, true);
  assert.equal("identity" in old, false);

  // a folder that allows all files lists the other types too
  const all = createCleanupPreview({ root, recycle: async () => undefined, allowAllFiles: true, clock: { now } });
  // Without exclusions and with all types allowed, the Logs file, ".tmp" and the .bak file appear.
  // Links, the file with two hard links and the two recently used files still stay out, because
  // those rules do not depend on the type.
  assert.deepEqual(relatives(await all.scan()), [".tmp", "logs2/b.log", "Logs/deep/a.log", "old.TMP", "report.tmp.bak"].sort());
  await assert.rejects(tool.scan(["a/../b"]), { message: "Use relative file or folder paths, without wildcards or '..'." });
});

// The skipped count is 1 because the thirteenth folder is counted as a whole, unopened. The file
// in "zz-other" shows that the walk goes on after that, although the preview is marked as
// truncated.
test("a folder twelve levels down is scanned, one thirteen levels down is skipped without ending the scan", async (t) => {
  const { root, now, tool } = setup(t);
  const levels = (n: number) => Array.from({ length: n }, (_, i) => `d${i + 1}`);
  put(path.join(root, ...levels(12), "twelve.tmp"), "x", now());
  put(path.join(root, ...levels(13), "thirteen.tmp"), "x", now());
  put(path.join(root, "zz-other", "after.tmp"), "x", now());
  const preview = await tool.scan();
  assert.deepEqual(relatives(preview), [`${levels(12).join("/")}/twelve.tmp`, "zz-other/after.tmp"]);
  assert.equal(preview.truncated, true);
  assert.equal(preview.skipped, 1);
});

// One file above the limit is enough to mark the preview as truncated, so exactly 2,000 results
// cannot be mistaken for a full listing.
test("2,001 eligible files yield 2,000 and a truncated preview", async (t) => {
  const { root, now, tool } = setup(t);
  for (let i = 0; i < 2001; i += 1) put(path.join(root, `f${i}.tmp`), "", now());
  const preview = await tool.scan();
  assert.equal(preview.files.length, 2000);
  assert.equal(preview.truncated, true);
});

test("a scan past its time limit stops and is truncated", async (t) => {
  const { root } = setup(t);
  for (let i = 0; i < 5; i += 1) put(path.join(root, `f${i}.tmp`), "", Date.now());
  let now = Date.now();
  // Each reading of the clock moves it on by 2.6 seconds, so the time limit passes after a few
  // readings without any real waiting.
  const tool = createCleanupPreview({ root, recycle: async () => undefined, clock: { now: () => (now += 2600) } });
  const preview = await tool.scan();
  assert.equal(preview.truncated, true);
  assert.ok(preview.files.length < 5);
});

test("a link above the root or a missing root refuses the scan and leaves no preview", async (t) => {
  const base = realTemp(t);
  fs.mkdirSync(path.join(base, "real", "Temp"), { recursive: true });
  fs.symlinkSync(path.join(base, "real"), path.join(base, "via-link"));
  // "Temp" is a real folder here and only its parent is a link, so a check of the root alone would
  // not notice it.
  const linked = createCleanupPreview({ root: path.join(base, "via-link", "Temp"), recycle: async () => undefined });
  await assert.rejects(linked.scan(), { message: CLEANUP_MESSAGES.linked });
  const missing = createCleanupPreview({ root: path.join(base, "missing"), recycle: async () => undefined });
  await assert.rejects(missing.scan(), { message: CLEANUP_MESSAGES.missingRoot });
  // A failed scan leaves nothing to execute, so any id is answered as expired before the selection
  // matters.
  await assert.rejects(missing.execute("any", ["x"]), { message: CLEANUP_MESSAGES.expired });
});

test("an execution moves only unchanged files and reports each other one with its reason", async (t) => {
  const { base, root, now, tool, trash, failOn } = setup(t);
  // The order matters: the one file expected to move comes first, and the failures are later
  // compared with the rest of this list in sequence.
  const names = ["keep.tmp", "size.tmp", "mtime.tmp", "restored.tmp", "recreated.tmp", "accessed.tmp", "hardlink.tmp", "swapped.tmp", "gone.tmp", "refused.tmp", "sub/parent-swapped.tmp"];
  for (const name of names) put(path.join(root, name), "same", now());
  const outside = put(path.join(base, "outside", "parent-swapped.tmp"), "outside", now());
  put(path.join(base, "outside", "swapped-target.tmp"), "outside", now());
  // All the files pass this scan. The changes below come after it, so what refuses them is the
  // check made during the execution.
  const preview = await tool.scan();
  assert.equal(preview.files.length, names.length);

  const file = (name: string) => path.join(root, name);
  // The old times are put back after the write, which leaves the size, 14 bytes where there were
  // 4, as the telling difference.
  fs.writeFileSync(file("size.tmp"), "longer content");
  age(file("size.tmp"), now(), 8);
  age(file("mtime.tmp"), now(), 9);
  // "diff" is as long as "same" and the times are put back, so size and modification time match
  // the preview. The file system's own change time still differs, and `utimesSync` cannot restore
  // that.
  fs.writeFileSync(file("restored.tmp"), "diff");
  age(file("restored.tmp"), now(), 8);
  // The new file has the same name, content, size and times as the old one, yet it must not pass
  // for the file that was listed.
  fs.rmSync(file("recreated.tmp"));
  put(file("recreated.tmp"), "same", now());
  // Only the access time moves to now, which stands for a program having read the file since the
  // scan.
  fs.utimesSync(file("accessed.tmp"), new Date(now()), new Date(now() - 8 * DAY));
  fs.linkSync(file("hardlink.tmp"), path.join(base, "late-link.tmp"));
  fs.rmSync(file("swapped.tmp"));
  fs.symlinkSync(path.join(base, "outside", "swapped-target.tmp"), file("swapped.tmp"));
  fs.rmSync(file("gone.tmp"));
  // The folder is replaced by a link to one that holds a file of the same name. The path still
  // leads to a file, so checking the last segment alone would let the outside file be moved.
  fs.renameSync(path.join(root, "sub"), path.join(base, "old-sub"));
  fs.symlinkSync(path.join(base, "outside"), path.join(root, "sub"));
  failOn((target) => target.endsWith("refused.tmp"));

  // Ids are collected in the order of `names`, not of the scan, so that the order of the failures
  // can be predicted.
  const ids = names.map((name) => preview.files.find((entry) => entry.relative === name)!.id);
  const result = await tool.execute(preview.id, ids);
  assert.equal(result.moved, 1);
  assert.equal(result.movedBytes, 4);
  assert.deepEqual(trash, [file("keep.tmp")]);
  const reasons = Object.fromEntries(result.failed.map((entry) => [entry.relative, entry.message]));
  assert.deepEqual(Object.keys(reasons), names.slice(1));
  for (const name of ["size.tmp", "mtime.tmp", "restored.tmp", "recreated.tmp", "accessed.tmp"]) assert.equal(reasons[name], CLEANUP_MESSAGES.changed, name);
  assert.equal(reasons["hardlink.tmp"], CLEANUP_MESSAGES.notOrdinary);
  assert.equal(reasons["swapped.tmp"], CLEANUP_MESSAGES.linked);
  assert.equal(reasons["sub/parent-swapped.tmp"], CLEANUP_MESSAGES.linked);
  // A vanished file is reported with the file system's own error, not with one of the cleanup
  // messages.
  assert.match(reasons["gone.tmp"]!, /ENOENT/);
  assert.equal(reasons["refused.tmp"], "The shell refused to move it.");
  assert.equal(fs.readFileSync(file("refused.tmp"), "utf8"), "same");
  // The targets of both links must be untouched, since a move through either link would have taken
  // a file from outside the root.
  assert.equal(fs.readFileSync(outside, "utf8"), "outside");
  assert.equal(fs.readFileSync(path.join(base, "outside", "swapped-target.tmp"), "utf8"), "outside");

  // one preview serves one execution
  await assert.rejects(tool.execute(preview.id, [ids[1]]), { message: CLEANUP_MESSAGES.expired });
});

test("bad selections are refused and leave the preview usable; the preview expires just after its expiry time", async (t) => {
  const { root, now, clock, tool, trash } = setup(t);
  put(path.join(root, "a.tmp"), "a", now());
  put(path.join(root, "b.tmp"), "b", now());
  const preview = await tool.scan();
  const [a, b] = preview.files.map((entry) => entry.id);
  // Each row is a preview id, a selection and the expected message. The 2,001 made-up ids are
  // answered with the selection message and not as outside the preview, so the size is judged
  // before the ids are looked up.
  const cases: Array<[unknown, unknown, string]> = [
    ["forged-id", [a], CLEANUP_MESSAGES.expired],
    [preview.id, [], CLEANUP_MESSAGES.selection],
    [preview.id, "a", CLEANUP_MESSAGES.selection],
    [preview.id, [a, a], CLEANUP_MESSAGES.selection],
    [preview.id, Array.from({ length: 2001 }, (_, i) => `id-${i}`), CLEANUP_MESSAGES.selection],
    [preview.id, [a, "forged"], CLEANUP_MESSAGES.outsidePreview],
    [preview.id, [a, 7], CLEANUP_MESSAGES.outsidePreview],
  ];
  // None of these refusals uses up the preview; the valid call after the loop would fail
  // otherwise.
  for (const [id, selection, message] of cases) await assert.rejects(tool.execute(id, selection), { message });
  // The expiry moment itself still counts as valid. The second preview is tried one millisecond
  // later and is refused.
  clock.set(preview.expiresAt);
  assert.deepEqual(await tool.execute(preview.id, [b]), { moved: 1, movedBytes: 1, failed: [] });
  assert.equal(trash.length, 1);

  const second = await tool.scan();
  clock.set(second.expiresAt + 1);
  await assert.rejects(tool.execute(second.id, [second.files[0]!.id]), { message: CLEANUP_MESSAGES.expired });

  clock.set(Date.now());
  const third = await tool.scan();
  // The clock stands well before this preview's expiry, so the refusal comes from the invalidation
  // and not from age.
  tool.invalidate();
  await assert.rejects(tool.execute(third.id, [third.files[0]!.id]), { message: CLEANUP_MESSAGES.expired });
});

test("a second call while one runs is refused at once", async (t) => {
  const base = realTemp(t);
  const now = Date.now();
  put(path.join(base, "a.tmp"), "a", now);
  let release: () => void = () => undefined;
  let recycling: () => void = () => undefined;
  // Settles when the tool first calls recycle. Waiting for it places the second calls inside the
  // running execution without relying on a delay.
  const recycleCalled = new Promise<void>((resolve) => (recycling = resolve));
  const tool: CleanupTool = createCleanupPreview({
    root: base,
    // The returned promise stays pending until the test calls `release`, which holds the execution
    // open for as long as the test needs.
    recycle: () =>
      new Promise<void>((resolve) => {
        release = resolve;
        recycling();
      }),
  });
  const preview = await tool.scan();
  const running = tool.execute(preview.id, [preview.files[0]!.id]);
  // the execution is under way once it hands the first file to the trash
  await recycleCalled;
  // The refusal has to arrive while the first call is still held. If calls were queued instead,
  // this line would wait for a release that comes only later.
  await assert.rejects(tool.scan(), { message: CLEANUP_MESSAGES.busy });
  await assert.rejects(tool.execute(preview.id, [preview.files[0]!.id]), { message: CLEANUP_MESSAGES.busy });
  // Lets the held execution finish. The refused calls in between must not have disturbed it, so it
  // still counts its one file.
  release();
  assert.equal((await running).moved, 1);
});

test("moved files sit in the freedesktop trash and go back to their place from their record", async (t) => {
  const base = realTemp(t);
  const root = path.join(base, "Temp");
  const dataHome = path.join(base, "data-home");
  const now = Date.now();
  put(path.join(root, "one.log"), "first", now);
  put(path.join(root, "nested", "one.log"), "second", now);
  const tool = createCleanupForRoot(
    root,
    { allowAllFiles: "yes" },
    {
      trashItem: async (file) => {
        // The data folder is passed in explicitly so that the files land in the test's own trash
        // and not in that of the user running it.
        await moveToFreedesktopTrash(file, { env: { XDG_DATA_HOME: dataHome } });
      },
    },
  );
  const preview = await tool.scan();
  const result = await tool.execute(
    preview.id,
    preview.files.map((entry) => entry.id),
  );
  // Eleven bytes are "first" with 5 and "second" with 6.
  assert.deepEqual(result, { moved: 2, movedBytes: 11, failed: [] });
  const trash = path.join(dataHome, "Trash");
  const moved = fs.readdirSync(path.join(trash, "files")).sort();
  // Both files are called one.log, so the later one gets a number before its extension.
  // "one.2.log" sorts first because a digit comes before a letter.
  assert.deepEqual(moved, ["one.2.log", "one.log"]);
  // The emptied subfolder stays behind, as only files are moved.
  assert.deepEqual(fs.readdirSync(root), ["nested"]);
  for (const name of moved) {
    const record = fs.readFileSync(path.join(trash, "info", `${name}.trashinfo`), "utf8");
    assert.match(record, /^\[Trash Info\]\nPath=.+\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/);
    // The original place comes from the record and not from the name in the trash, which would
    // lead "one.2.log" back to the wrong path.
    const original = trashInfoPath(record)!;
    fs.renameSync(path.join(trash, "files", name), original);
  }
  assert.equal(fs.readFileSync(path.join(root, "one.log"), "utf8"), "first");
  assert.equal(fs.readFileSync(path.join(root, "nested", "one.log"), "utf8"), "second");
});

test("the default folder, the presets and the first existing folder", async (t) => {
  const base = realTemp(t);
  const local = path.join(base, "Local");
  fs.mkdirSync(path.join(local, "NVIDIA", "DXCache"), { recursive: true });
  fs.mkdirSync(path.join(local, "real-dumps"), { recursive: true });
  fs.symlinkSync(path.join(local, "real-dumps"), path.join(local, "CrashDumps"));
  const environment = { env: { LOCALAPPDATA: local }, userDataDir: path.join(base, "user-data") };

  assert.equal(cleanupRoot({ ...environment, dataDir: "/data" }), path.join(local, "Temp"));
  // An empty LOCALAPPDATA counts as unset and falls back to the user data folder. The fixture
  // folder below needs both test variables; with only one of them the ordinary fallback applies.
  assert.equal(cleanupRoot({ env: { LOCALAPPDATA: "" }, userDataDir: "/ud", dataDir: "/data" }), path.join("/ud", "Temp"));
  assert.equal(cleanupRoot({ env: { VANTREL_TEST_MODE: "test", VANTREL_QA_RUN: "1" }, userDataDir: "/ud", dataDir: "/data" }), path.join("/data", "cleanup-fixture"));
  assert.equal(cleanupRoot({ env: { VANTREL_TEST_MODE: "test" }, userDataDir: "/ud", dataDir: "/data" }), path.join("/ud", "Temp"));

  assert.equal(await cleanupPresetDirectory("browser-cache", environment), null);
  // "toString" is inherited by ordinary objects, so a lookup that did not check for own keys would
  // return a function instead of null.
  assert.equal(await cleanupPresetDirectory("toString", environment), null);
  // The first candidate does not exist in this setup, so the second becomes the root, while the
  // list still names all three.
  assert.deepEqual(await cleanupPresetDirectory("shader-cache", environment), {
    label: "GPU shader cache",
    allowAllFiles: true,
    roots: [path.join(local, "D3DSCache"), path.join(local, "NVIDIA", "DXCache"), path.join(local, "AMD", "DxCache")],
    root: path.join(local, "NVIDIA", "DXCache"),
  });
  const dumps = await cleanupPresetDirectory("crash-dumps", environment);
  // "CrashDumps" is a link to a real folder. The preset answers with the path of the link and does
  // not resolve it.
  assert.equal(dumps?.root, path.join(local, "CrashDumps"));
  assert.equal(dumps?.allowAllFiles, false);
  fs.writeFileSync(path.join(base, "a-file"), "");
  // A missing path and a plain file are both passed over; only a directory ends the search.
  assert.equal(await firstExistingDirectory([path.join(base, "missing"), path.join(base, "a-file"), local]), local);
  assert.equal(await firstExistingDirectory([]), null);

  // the roots the host builds: a default tool limited to the temporary types
  const roots = createCleanupRoots({ ...environment, dataDir: base, trashItem: async () => undefined });
  assert.equal(roots.defaultRoot, path.join(local, "Temp"));
  assert.equal(roots.defaultTool.root, path.join(local, "Temp"));
  const shader = path.join(local, "NVIDIA", "DXCache");
  put(path.join(shader, "blob.bin"), "x", Date.now());
  // A .bin file is not among the temporary types, so it appears only when all files are allowed.
  // The next line passes 1 and finds nothing, because only the value `true` lifts the limit.
  assert.equal((await roots.createForRoot(shader, { allowAllFiles: true }).scan()).files.length, 1);
  assert.equal((await roots.createForRoot(shader, { allowAllFiles: 1 }).scan()).files.length, 0);
});

test("a recently modified file is never eligible, even one second inside the age", async (t) => {
  const { root, now, tool } = setup(t);
  const file = path.join(root, "edge.tmp");
  fs.writeFileSync(file, "x");
  // One second short of the required age. The fixed clock keeps the file from growing old enough
  // between this line and the scan.
  const justInside = new Date(now() - AGE_MS + 1000);
  fs.utimesSync(file, justInside, justInside);
  assert.equal((await tool.scan()).files.length, 0);
});

test("a folder swapped for a link during the cleanup by another process: nothing from outside is moved or counted", { timeout: 60000 }, async (t) => {
  const base = realTemp(t);
  const root = path.join(base, "Temp");
  const sub = path.join(root, "cache");
  const outside = path.join(base, "Documents");
  const dataHome = path.join(base, "data-home");
  const now = Date.now();
  const names = Array.from({ length: 40 }, (_, i) => `f${i}.tmp`);
  for (const name of names) {
    // Both folders hold the same 40 names with different text, so the content of a trashed file
    // shows which folder it came from.
    put(path.join(sub, name), "reviewed", now);
    put(path.join(outside, name), "outside", now);
  }
  const tool = createCleanupForRoot(
    root,
    { allowAllFiles: false },
    {
      // The guard that the tool supplies with each file is handed on to the trash function.
      // Leaving it out would cut the trash step off from the tool's own check while the folder
      // keeps changing.
      trashItem: async (file, guard) => {
        await moveToFreedesktopTrash(file, { env: { XDG_DATA_HOME: dataHome } }, guard);
      },
    },
  );
  const preview = await tool.scan();
  assert.equal(preview.files.length, names.length);
  // another program swaps the reviewed folder for a link to the documents, over and over
  const swapper = spawn(
    process.execPath,
    [
      "-e",
      `const fs = require("fs");
       const [sub, real, outside] = process.argv.slice(1);
       process.stdout.write("swapping\\n");
       const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
       for (;;) {
         pause(2);
         try { fs.renameSync(sub, real); fs.symlinkSync(outside, sub); } catch {}
         pause(1);
         try { fs.unlinkSync(sub); } catch {}
         try { fs.renameSync(real, sub); } catch {}
       }`,
      sub,
      `${sub}.real`,
      outside,
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  // The child writes its line just before its loop starts. Waiting for it keeps the execution from
  // finishing before the swapping has begun.
  await new Promise((resolve) => swapper.stdout!.once("data", resolve));
  let result;
  try {
    result = await tool.execute(
      preview.id,
      preview.files.map((file) => file.id),
    );
  } finally {
    swapper.kill("SIGKILL");
    // The disk is inspected only after the process has ended, since another rename could otherwise
    // move the folder between two checks.
    await new Promise((resolve) => swapper.once("exit", resolve));
  }
  // put the folder back in case the swap was cut short half way
  if (!fs.existsSync(sub) || fs.lstatSync(sub).isSymbolicLink()) {
    // Removes the link itself and not the folder it points to. `force` covers the case where the
    // child was stopped between the two steps and nothing stands at this path.
    fs.rmSync(sub, { force: true });
    fs.renameSync(`${sub}.real`, sub);
  }
  // The trash folder may not exist at all when every single move was refused.
  const trashed = fs.existsSync(path.join(dataHome, "Trash", "files")) ? fs.readdirSync(path.join(dataHome, "Trash", "files")) : [];
  const trashedTexts = trashed.map((name) => fs.readFileSync(path.join(dataHome, "Trash", "files", name), "utf8"));
  // How many files get through depends on timing, so no fixed number is expected. The reported
  // count must equal what is found in the trash, and moved and failed together must account for
  // all 40.
  assert.equal(result.moved, trashedTexts.filter((text) => text === "reviewed").length, "only reviewed files count as moved");
  assert.equal(result.moved + result.failed.length, names.length);
  assert.deepEqual(fs.readdirSync(outside).sort(), [...names].sort(), "every file outside the scanned folder stays in place");
  assert.ok(
    trashedTexts.every((text) => text === "reviewed"),
    "nothing from outside is in the trash",
  );
});
