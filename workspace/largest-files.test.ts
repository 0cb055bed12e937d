/*
 * Builds real folder trees on disk, scans them and compares the sizes, counts and refusals with
 * figures known beforehand or found by a plain sort. Each test makes its own temporary roots
 * through realTemp, so no files are shared between tests. The scans run with their built-in
 * limits, and only the time limit test replaces the clock.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createStorageInsights, sortLargest, STORAGE_MESSAGES, storagePresetDirectory } from "./largest-files";

/**
 * Resolves links in the temporary folder's own path. The scan refuses a root whose real path
 * differs from the given one, so a temp folder reached through a link would make the scans fail.
 */
function realTemp(t: test.TestContext): string {
  return fs.realpathSync(makeTempDir(t, "vantrel-storage-"));
}

function put(file: string, bytes: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes));
}

test("folders add up the files below them; a hard-linked file counts once; links and root files add to no folder", async (t) => {
  const root = realTemp(t);
  put(path.join(root, "top.bin"), 50);
  put(path.join(root, "a", "b", "c.bin"), 100);
  put(path.join(root, "a", "d.bin"), 30);
  put(path.join(root, "z", "big.bin"), 120);
  // Gives the same 120 bytes a second name. Whichever name the walk meets first is measured, and
  // the other only raises skipped.
  fs.linkSync(path.join(root, "z", "big.bin"), path.join(root, "a", "b", "big-again.bin"));
  fs.symlinkSync(path.join(root, "z", "big.bin"), path.join(root, "link.bin"));
  fs.symlinkSync(path.join(root, "z"), path.join(root, "linked-folder"));

  const insight = await createStorageInsights().scan(root + path.sep);
  assert.equal(insight.root, root);
  assert.equal(insight.totalBytes, 300);
  assert.equal(insight.scanned, 4);
  // two symbolic links and the second path of the hard-linked file
  assert.equal(insight.skipped, 3);
  assert.equal(insight.truncated, false);
  // Five entries in the root, two in a, two in a/b and one in z. The linked folder counts as one
  // entry and is not entered.
  assert.equal(insight.visited, 10);
  assert.equal(insight.files.length, 4);
  assert.deepEqual(
    insight.files.map((file) => file.bytes),
    [120, 100, 50, 30],
  );
  const big = insight.files[0]!;
  assert.ok(["z/big.bin", "a/b/big-again.bin"].includes(big.relative));
  assert.equal(big.path, path.join(root, ...big.relative.split("/")));
  // the top folders and the root's own files add up to the total: the second path added nothing
  assert.equal(
    insight.folders.reduce((sum, folder) => (folder.relative.includes("/") ? sum : sum + folder.bytes), 0),
    250,
  );
  // a/b holds 220 bytes when its name for the hard-linked file was met first and 100 otherwise, so
  // only the lower bound is fixed.
  assert.equal(insight.folders.find((folder) => folder.relative === "a/b")!.bytes >= 100, true);
});

test("equal sizes are ordered by relative path, and only twelve of each are answered", async (t) => {
  const root = realTemp(t);
  // Runs from fm.bin down to fa.bin, so the files are created in the reverse of the expected
  // order, and fm.bin is the one left out.
  const names = Array.from({ length: 13 }, (_, i) => `f${String.fromCharCode(109 - i)}.bin`);
  for (const name of names) put(path.join(root, "dir", name), 10);
  const insight = await createStorageInsights().scan(root);
  assert.deepEqual(
    insight.files.map((file) => file.relative),
    [...names]
      .sort((a, b) => a.localeCompare(b))
      .slice(0, 12)
      .map((name) => `dir/${name}`),
  );
  assert.deepEqual(insight.folders, [{ relative: "dir", bytes: 130 }]);
  assert.deepEqual(
    sortLargest([
      { relative: "b", bytes: 1 },
      { relative: "a", bytes: 1 },
      { relative: "c", bytes: 2 },
    ]).map((item) => item.relative),
    ["c", "a", "b"],
  );
});

test("the twelve kept as the scan goes are the twelve that sorting every file and folder gives", async (t) => {
  const root = realTemp(t);
  let seed = 11;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const folders = [""];
  // Each folder goes below one picked from those before it, so depths vary. Nothing is created
  // here: put makes a folder only when a file lands in it.
  for (let index = 0; index < 40; index += 1) folders.push(path.join(folders[Math.floor(random() * folders.length)]!, `d${index}`));
  const all: Array<{ relative: string; bytes: number }> = [];
  const folderBytes = new Map<string, number>();
  for (let index = 0; index < 400; index += 1) {
    const folder = folders[Math.floor(random() * folders.length)]!;
    // few distinct sizes, so that ties decide places too
    const bytes = Math.floor(random() * 30) * 100;
    put(path.join(root, folder, `f${index}`), bytes);
    const relative = path.join(folder, `f${index}`).split(path.sep).join("/");
    all.push({ relative, bytes });
    const parts = relative.split("/").slice(0, -1);
    // Adds the file to each folder above it: d0/d4/f9 counts for d0 and for d0/d4. The scan gets
    // the same sums by adding each tally to its parent after the walk.
    for (let depth = 1; depth <= parts.length; depth += 1) {
      const enclosing = parts.slice(0, depth).join("/");
      folderBytes.set(enclosing, (folderBytes.get(enclosing) ?? 0) + bytes);
    }
  }
  const insight = await createStorageInsights().scan(root);
  assert.deepEqual(
    insight.files.map(({ relative, bytes }) => ({ relative, bytes })),
    sortLargest(all).slice(0, 12),
  );
  assert.deepEqual(insight.folders, sortLargest([...folderBytes].map(([relative, bytes]) => ({ relative, bytes }))).slice(0, 12));
  assert.equal(
    insight.totalBytes,
    all.reduce((sum, file) => sum + file.bytes, 0),
  );
});

test("a folder past the depth limit ends the scan after the folder being read", async (t) => {
  const root = realTemp(t);
  const levels = Array.from({ length: 13 }, (_, i) => `d${i + 1}`);
  put(path.join(root, ...levels, "deep.bin"), 5);
  // The folder d13 beside this file lies past the limit of 12, so meeting it sets truncated and
  // counts one skipped entry. The loop over d12's names still finishes, so twelve.bin is measured
  // whichever of the two is listed first.
  put(path.join(root, ...levels.slice(0, 12), "twelve.bin"), 7);
  put(path.join(root, "aaa-waiting", "never.bin"), 9);
  const insight = await createStorageInsights().scan(root);
  assert.equal(insight.truncated, true);
  assert.equal(insight.skipped, 1);
  assert.deepEqual(
    insight.files.map((file) => file.relative),
    [`${levels.slice(0, 12).join("/")}/twelve.bin`],
  );
});

test("more than 6,000 files: 6,000 measured and truncated", async (t) => {
  const root = realTemp(t);
  for (let i = 0; i < 6001; i += 1) fs.writeFileSync(path.join(root, `f${i}`), "");
  const insight = await createStorageInsights().scan(root);
  assert.equal(insight.scanned, 6000);
  assert.equal(insight.truncated, true);
  // An entry is counted as visited before the file limit is tested, so the one that ends the scan
  // is included.
  assert.equal(insight.visited, 6001);
});

test("a scan past its time limit stops early", async (t) => {
  const root = realTemp(t);
  for (let i = 0; i < 5; i += 1) put(path.join(root, `f${i}`), 1);
  let now = 0;
  // Each reading moves the clock on by 4,000 ms. The start is read as 4,000, the first three
  // entries see 4,000, 8,000 and 12,000 ms elapsed, and the fourth sees 16,000, past the limit of
  // 15,000.
  const insight = await createStorageInsights({ clock: { now: () => (now += 4000) } }).scan(root);
  assert.equal(insight.truncated, true);
  assert.ok(insight.scanned < 5);
});

test("linked, redirected, missing and empty roots are refused before the scan", async (t) => {
  const base = realTemp(t);
  fs.mkdirSync(path.join(base, "real", "inner"), { recursive: true });
  fs.symlinkSync(path.join(base, "real"), path.join(base, "link"));
  const scanner = createStorageInsights();
  await assert.rejects(scanner.scan(path.join(base, "link")), { message: STORAGE_MESSAGES.ordinary });
  // inner is itself an ordinary folder, so lstat alone would accept it; comparing its real path
  // with the given one reveals the link above it.
  await assert.rejects(scanner.scan(path.join(base, "link", "inner")), { message: STORAGE_MESSAGES.ordinary });
  fs.writeFileSync(path.join(base, "file"), "");
  await assert.rejects(scanner.scan(path.join(base, "file")), { message: STORAGE_MESSAGES.ordinary });
  await assert.rejects(scanner.scan(path.join(base, "missing")), /ENOENT/);
  for (const value of ["", "   ", 5, null]) await assert.rejects(scanner.scan(value), { message: STORAGE_MESSAGES.choose });
});

test("the downloads preset is the profile's Downloads folder when it exists", async (t) => {
  const profile = realTemp(t);
  const home = realTemp(t);
  assert.equal(await storagePresetDirectory("downloads", { env: { USERPROFILE: profile }, homeDir: home }), null);
  fs.mkdirSync(path.join(profile, "Downloads"));
  fs.mkdirSync(path.join(home, "Downloads"));
  // With a Downloads folder in both places the profile's wins; homeDir is used only when
  // USERPROFILE is falsy.
  assert.equal(await storagePresetDirectory("downloads", { env: { USERPROFILE: profile }, homeDir: home }), path.join(profile, "Downloads"));
  assert.equal(await storagePresetDirectory("downloads", { env: { USERPROFILE: "" }, homeDir: home }), path.join(home, "Downloads"));
  assert.equal(await storagePresetDirectory("documents", { env: { USERPROFILE: profile }, homeDir: home }), null);
});
