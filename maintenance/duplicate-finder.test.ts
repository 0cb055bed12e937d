/*
 * Runs the duplicate scan and the file hash against real files in temporary folders and checks
 * groups, byte totals, counters and the truncation flag. Each test builds its own tree, scans it
 * and compares the answer, so no test depends on another. Where the reading order is not the
 * point, groups are put in a fixed order before comparing; where it is, the raw result is
 * compared. Failures and a fixed folder order come from spreading the real file operations and
 * replacing single ones, which leaves the rest of the scan working on the disk.
 */
import test from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { makeTempDir } from "../platform/testing/temp-dir";
import { DUPLICATE_HEAD_BYTES, hashFile, nodeDuplicateFileSystem, scanForDuplicates, type DuplicateFileSystem } from "./duplicate-finder";

/**
 * Creates missing parent folders first, so a test can name a deep path in one call, and overwrites
 * a file already there. The absolute path is returned for tests that link to the file or hash it.
 */
function put(root: string, relative: string, content: string | Buffer) {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** Every path under the root with its size and modification time, to show nothing was written. */
function treeState(root: string): string[] {
  const lines: string[] = [];
  const walk = (folder: string) => {
    // Sorted because two listings are compared line by line, and the order readdir gives is not
    // promised.
    for (const name of fs.readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      // lstat describes a link itself, so the walk does not enter linked folders. The modification
      // time shows a rewrite that keeps the size.
      const stat = fs.lstatSync(full);
      lines.push(`${path.relative(root, full)} ${stat.size} ${stat.mtimeMs}`);
      if (stat.isDirectory()) walk(full);
    }
  };
  walk(root);
  return lines;
}

/**
 * The paths in each group are sorted before the groups are, because the tie-break between groups
 * of equal size reads the first path. The copy keeps the scan's own arrays unchanged. Every group
 * needs at least one file.
 */
const sortedGroups = (groups: Array<{ bytes: number; files: string[] }>) =>
  groups.map((group) => ({ bytes: group.bytes, files: [...group.files].sort() })).sort((a, b) => a.bytes - b.bytes || a.files[0]!.localeCompare(b.files[0]!));

test("groups identical files by size and digest; 0-byte files and same-size different content are not groups", async (t) => {
  const root = makeTempDir(t);
  put(root, "a/ten.bin", "0123456789");
  put(root, "b/ten-copy.bin", "0123456789");
  put(root, "twenty-1.txt", "x".repeat(20));
  put(root, "deep/er/twenty-2.txt", "x".repeat(20));
  put(root, "twenty-3.txt", "x".repeat(20));
  put(root, "empty-1", "");
  put(root, "empty-2", "");
  put(root, "same-size-1", "aaaaa");
  put(root, "same-size-2", "bbbbb");
  const before = treeState(root);
  const scan = await scanForDuplicates(root);
  assert.deepEqual(sortedGroups(scan.groups), [
    { bytes: 10, files: [path.join("a", "ten.bin"), path.join("b", "ten-copy.bin")] },
    { bytes: 20, files: [path.join("deep", "er", "twenty-2.txt"), "twenty-1.txt", "twenty-3.txt"] },
  ]);
  // Only the extra copies count: one of the two 10-byte files and two of the three 20-byte files,
  // 50 bytes in all.
  assert.equal(scan.duplicateBytes, 10 + 20 * 2);
  assert.equal(scan.canceled, false);
  assert.equal(scan.root, root);
  assert.equal(scan.scanned, 7, "the two empty files are no candidates");
  // The folders are a, b, deep and deep/er; the root itself is not counted.
  assert.equal(scan.visited, 13, "nine files and four folders");
  assert.equal(scan.truncated, false);
  assert.deepEqual(treeState(root), before, "nothing in the tree is written");
});

test("the folder pushed last is read next; sizes and digests keep their first-met order", async (t) => {
  const root = makeTempDir(t);
  put(root, "a/one", "111");
  put(root, "b/one", "111");
  put(root, "b/two", "2222");
  put(root, "c/two", "2222");
  put(root, "c/other", "9999");
  put(root, "a/other", "9999");
  // entries in name order, whatever the file system's own order is
  const ordered: DuplicateFileSystem = {
    ...nodeDuplicateFileSystem,
    // Only the order of the entries changes; the entries still come from the real folder.
    readdir: async (folder) => (await nodeDuplicateFileSystem.readdir(folder)).sort((x, y) => x.name.localeCompare(y.name)),
  };
  // The raw groups are compared here, since sortedGroups would hide the order under test. Paths
  // inside a group follow the same rule: c/other comes before a/other because c is read before a.
  const scan = await scanForDuplicates(root, ordered);
  // c is read first, then b, then a: size 4 is met before size 3, and "9999" before "2222"
  assert.deepEqual(scan.groups, [
    { bytes: 4, files: [path.join("c", "other"), path.join("a", "other")] },
    { bytes: 4, files: [path.join("c", "two"), path.join("b", "two")] },
    { bytes: 3, files: [path.join("b", "one"), path.join("a", "one")] },
  ]);
});

test("the cascade of first block and whole digest gives the groups that hashing every same-size file whole gives", async (t) => {
  const root = makeTempDir(t);
  const head = crypto.randomBytes(DUPLICATE_HEAD_BYTES);
  const tail = crypto.randomBytes(3 * DUPLICATE_HEAD_BYTES);
  // Flipping every bit of one byte guarantees a difference from the original, and Buffer.concat
  // makes a new buffer each time, so head and tail stay intact for the next file.
  const changedAt = (offset: number) => {
    const content = Buffer.concat([head, tail]);
    content[offset] = content[offset]! ^ 0xff;
    return content;
  };
  // every file of one size starts with the same block; they differ only after it, or not at all
  put(root, "same/a.bin", Buffer.concat([head, tail]));
  put(root, "same/b.bin", Buffer.concat([head, tail]));
  put(root, "first-byte-after-head.bin", changedAt(DUPLICATE_HEAD_BYTES));
  // The content is four blocks long, so this offset is its very last byte. A comparison that
  // stopped early would wrongly put these three files with the pair in "same".
  put(root, "x/last-byte.bin", changedAt(head.length + tail.length - 1));
  put(root, "x/last-byte-copy.bin", changedAt(head.length + tail.length - 1));
  put(root, "x/y/last-byte-copy-2.bin", changedAt(head.length + tail.length - 1));
  put(root, "middle.bin", changedAt(2 * DUPLICATE_HEAD_BYTES));
  // files of exactly one block and one byte more: the whole file, or the block and one byte
  put(root, "block/1.bin", head);
  put(root, "block/2.bin", head);
  put(root, "block-and-one/1.bin", Buffer.concat([head, Buffer.from("a")]));
  put(root, "block-and-one/2.bin", Buffer.concat([head, Buffer.from("b")]));
  put(root, "block-and-one/3.bin", Buffer.concat([head, Buffer.from("a")]));
  // same size, different first block
  put(root, "other-head.bin", Buffer.concat([crypto.randomBytes(DUPLICATE_HEAD_BYTES), tail]));

  // what hashing every same-size file whole, one after another, answers
  const expected = new Map<string, string[]>();
  const walk = (folder: string) => {
    for (const name of fs.readdirSync(folder)) {
      const full = path.join(folder, name);
      if (fs.statSync(full).isDirectory()) walk(full);
      else {
        const content = fs.readFileSync(full);
        // The size leads the key so that it can be read back when the expected groups are built.
        const key = `${content.length}:${crypto.createHash("sha256").update(content).digest("hex")}`;
        expected.set(key, [...(expected.get(key) ?? []), path.relative(root, full)]);
      }
    }
  };
  walk(root);
  const wanted = sortedGroups([...expected].filter(([, files]) => files.length >= 2).map(([key, files]) => ({ bytes: Number(key.split(":")[0]), files })));
  // The groups are the pair in "same", the three last-byte files, the two one-block files, and
  // files 1 and 3 of block-and-one. The count keeps the comparison below from passing on an empty
  // list.
  assert.equal(wanted.length, 4, "the tree holds four groups");

  const onThreads = await scanForDuplicates(root);
  assert.deepEqual(sortedGroups(onThreads.groups), wanted);
  assert.equal(onThreads.scanned, 13);
  // the same walk and reading on this thread, with the operations given, answers the same, in the same order
  const here = await scanForDuplicates(root, nodeDuplicateFileSystem);
  assert.deepEqual(here, onThreads);
});

test("a file inside twelve nested folders is collected, inside thirteen it is not", async (t) => {
  const root = makeTempDir(t);
  const twelve = Array.from({ length: 12 }, (_, i) => `d${i + 1}`);
  put(root, path.join(...twelve, "deep.bin"), "same");
  put(root, path.join(...twelve, "d13", "deeper.bin"), "same");
  put(root, "top.bin", "same");
  const scan = await scanForDuplicates(root);
  assert.deepEqual(sortedGroups(scan.groups), [{ bytes: 4, files: [path.join(...twelve, "deep.bin"), "top.bin"] }]);
  // A file left out for its depth does not mark the scan as truncated.
  assert.equal(scan.truncated, false);
});

test("hard links are one file; symbolic links, loops and FIFOs are neither followed nor collected", async (t) => {
  const root = makeTempDir(t);
  const original = put(root, "data/original.bin", "hard-linked content");
  fs.linkSync(original, path.join(root, "data", "hard-link.bin"));
  put(root, "elsewhere/file.txt", "linked to");
  fs.symlinkSync(path.join(root, "elsewhere", "file.txt"), path.join(root, "link-to-file.txt"));
  fs.symlinkSync(path.join(root, "elsewhere"), path.join(root, "link-to-folder"));
  // This link points back to the root, so a walk that followed it would meet the same tree again
  // and again.
  fs.symlinkSync(root, path.join(root, "elsewhere", "loop"));
  // Node has no call of its own that makes a FIFO. Opening one for reading blocks until a writer
  // appears, so a scan that tried to hash it could hang.
  const fifo = spawnSync("mkfifo", [path.join(root, "pipe")]);
  assert.equal(fifo.status, 0, "mkfifo is available");

  const alone = await scanForDuplicates(root);
  assert.deepEqual(alone.groups, [], "a hard link beside its file is no duplicate");
  assert.equal(alone.duplicateBytes, 0);
  assert.equal(alone.scanned, 2, "the original and the linked-to file; no link, no second path, no FIFO");

  put(root, "copy/real-copy.bin", "hard-linked content");
  const withCopy = await scanForDuplicates(root);
  assert.equal(withCopy.groups.length, 1);
  // Three paths hold this content but only two separate files do. Which of the two hard-linked
  // paths is reported depends on the reading order, so only the real copy is checked by name.
  assert.equal(withCopy.groups[0]!.files.length, 2);
  assert.ok(withCopy.groups[0]!.files.includes(path.join("copy", "real-copy.bin")));
  assert.equal(withCopy.duplicateBytes, "hard-linked content".length, "the extra space is counted once");
});

test("limits: exactly 6000 entries is complete, 6001 is truncated; 2500 candidates against 2501", async (t) => {
  const fill = (root: string, count: number, content: (index: number) => string) => {
    for (let index = 0; index < count; index += 1) fs.writeFileSync(path.join(root, `f${index}`), content(index));
  };
  const exact = makeTempDir(t);
  fill(exact, 6000, () => "");
  // Empty files count as visited but not as candidates, so the entry limit is tested without
  // meeting the candidate limit.
  const exactScan = await scanForDuplicates(exact);
  assert.deepEqual([exactScan.visited, exactScan.truncated], [6000, false]);
  fs.writeFileSync(path.join(exact, "one-more"), "");
  const overScan = await scanForDuplicates(exact);
  assert.deepEqual([overScan.visited, overScan.truncated], [6000, true]);

  // a folder left on the stack is unread too
  const nested = makeTempDir(t);
  fill(nested, 5999, () => "");
  // The 5999 files and the folder "sub" use up all 6000 entries, so the file inside is never
  // reached and no candidate is counted.
  put(nested, "sub/inside", "x");
  const nestedScan = await scanForDuplicates(nested);
  assert.deepEqual([nestedScan.visited, nestedScan.truncated, nestedScan.scanned], [6000, true, 0]);
  // only empty folders left when the limit is met: nothing was left unread
  fs.rmSync(path.join(nested, "sub", "inside"));
  const emptyAtLimit = await scanForDuplicates(nested);
  assert.deepEqual([emptyAtLimit.visited, emptyAtLimit.truncated], [6000, false]);
  fs.mkdirSync(path.join(nested, "sub", "inner"));
  const folderLeft = await scanForDuplicates(nested);
  assert.deepEqual([folderLeft.visited, folderLeft.truncated], [6000, true], "a folder inside is an entry left uncounted");

  // files of different sizes, so nothing needs hashing
  const candidates = makeTempDir(t);
  // The sizes run from 1 to 2500 bytes, each used once; the extra file of 3000 bytes is unique
  // too.
  fill(candidates, 2500, (index) => "x".repeat(index + 1));
  const full = await scanForDuplicates(candidates);
  assert.deepEqual([full.scanned, full.truncated], [2500, false]);
  fs.writeFileSync(path.join(candidates, "extra"), "y".repeat(3000));
  const beyond = await scanForDuplicates(candidates);
  assert.deepEqual([beyond.scanned, beyond.truncated], [2500, true]);

  // all candidates collected and only empty folders left, beside the files and below them: nothing was cut short
  const emptyLeft = makeTempDir(t);
  fill(emptyLeft, 2500, (index) => "x".repeat(index + 1));
  for (const folder of ["empty-a", "empty-b/deeper", "empty-c"]) fs.mkdirSync(path.join(emptyLeft, folder), { recursive: true });
  const emptyScan = await scanForDuplicates(emptyLeft);
  assert.deepEqual([emptyScan.scanned, emptyScan.truncated], [2500, false]);
  // The tree has only about 2500 entries, far below 6000, so the truncation here comes from the
  // candidate limit alone.
  put(emptyLeft, "empty-b/deeper/file", "z".repeat(4000));
  const fileLeft = await scanForDuplicates(emptyLeft);
  assert.deepEqual([fileLeft.scanned, fileLeft.truncated], [2500, true], "a file in a folder left over is unread");
});

test("unreadable folders and files are skipped; a file that fails between its size and its hash drops out", async (t) => {
  const root = makeTempDir(t);
  put(root, "locked/inside.bin", "same bytes");
  put(root, "open/a.bin", "same bytes");
  put(root, "open/b.bin", "same bytes");
  put(root, "open/c.bin", "same bytes");
  put(root, "open/no-stat.bin", "same bytes");
  const denied = (what: string) => Object.assign(new Error(`EACCES: permission denied, ${what}`), { code: "EACCES" });
  const failing: DuplicateFileSystem = {
    ...nodeDuplicateFileSystem,
    // A folder that cannot be listed loses its contents, while the scan goes on with the others.
    readdir: async (folder) => {
      if (path.basename(folder) === "locked") throw denied("scandir");
      return nodeDuplicateFileSystem.readdir(folder);
    },
    lstat: async (filePath) => {
      // This file fails before its size is known, so it never becomes a candidate and is missing
      // from the scanned count.
      if (path.basename(filePath) === "no-stat.bin") throw denied("lstat");
      return nodeDuplicateFileSystem.lstat(filePath);
    },
    openRead: (filePath) => {
      // c.bin has already passed lstat, so it counts among the three scanned files, yet it must
      // not appear in the group or add to the duplicate bytes. The error is thrown directly by the
      // call, not through a rejected promise.
      if (path.basename(filePath) === "c.bin") throw denied("open");
      return nodeDuplicateFileSystem.openRead(filePath);
    },
  };
  const scan = await scanForDuplicates(root, failing);
  assert.deepEqual(sortedGroups(scan.groups), [{ bytes: 10, files: [path.join("open", "a.bin"), path.join("open", "b.bin")] }]);
  assert.equal(scan.scanned, 3);
  assert.equal(scan.duplicateBytes, 10);
});

test("hashFile streams the file into a SHA-256 digest", async (t) => {
  const file = put(makeTempDir(t), "abc.txt", "abc");
  // This is the well-known SHA-256 test value for "abc", so the check does not rest on a second
  // hash computed here. It also fixes the output as lowercase hex.
  assert.equal(await hashFile(file), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
});
