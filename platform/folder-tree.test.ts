/*
 * Checks the folder walk against a plain single-loop walk of the same temporary tree, once through
 * the default reading path and once with file operations passed in. A second test covers how the
 * budget limits which file statuses are read. Both collect their records through `readAll`.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "./testing/temp-dir";
import { ENTRY_FILE, nodeTreeFileSystem, readFolderTree, STATUS_REGULAR, STATUS_UNREAD, type FolderRecord } from "./folder-tree";

/** A tree wide and deep enough that its folders are read by several jobs at once. */
function makeTree(root: string): void {
  let seed = 7;
  // A fixed seed gives the same tree on every run. Each result is below 1, so the index computed
  // from it stays within `folders`; the first draw is about 0.597.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const folders = [root];
  for (let index = 0; index < 120; index += 1) {
    const parent = folders[Math.floor(random() * folders.length)]!;
    const folder = path.join(parent, `d${index}`);
    fs.mkdirSync(folder);
    folders.push(folder);
  }
  // Sizes cycle from 0 to 49 bytes, so `f57` holds 7 and empty files occur too.
  for (let index = 0; index < 3000; index += 1) fs.writeFileSync(path.join(folders[Math.floor(random() * folders.length)]!, `f${index}`), "x".repeat(index % 50));
}

/** The walk as one loop would do it: the folder pushed last read next, sub-folders pushed in the listed order. */
function walkInOrder(root: string, maxDepth: number): string[] {
  const order: string[] = [];
  const stack = [{ dir: root, depth: 0 }];
  while (stack.length > 0) {
    // Taking from the end makes the last listed sub-folder come first: with `a` and `b` under the
    // root, the order is root, `b`, everything below `b`, then `a`.
    const { dir, depth } = stack.pop()!;
    order.push(dir);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory() && depth < maxDepth) stack.push({ dir: path.join(dir, entry.name), depth: depth + 1 });
    }
  }
  return order;
}

async function readAll(options: Parameters<typeof readFolderTree>[0]): Promise<FolderRecord[]> {
  const tree = readFolderTree(options);
  const records: FolderRecord[] = [];
  for (let record = await tree.next(); record; record = await tree.next()) records.push(record);
  return records;
}

test("folders read ahead on the threads arrive in the walk's order, with the depth limit, statuses and relative paths", async (t) => {
  const root = makeTempDir(t);
  makeTree(root);
  // The limit of 2 cuts the walk short: folders at depth 2 are still listed, but their sub-folders
  // are not entered.
  for (const maxDepth of [12, 2]) {
    const records = await readAll({ root, maxDepth, separator: "/", budget: () => Infinity });
    assert.deepEqual(
      records.map((record) => record.dir),
      walkInOrder(root, maxDepth),
    );
    for (const record of records) {
      assert.equal(record.relative, path.relative(root, record.dir).split(path.sep).join("/"));
      record.names.forEach((name, index) => {
        // Sub-folders are listed as entries too, but only files get a status and a size.
        if (record.kinds[index] !== ENTRY_FILE) return;
        assert.equal(record.statuses[index], STATUS_REGULAR);
        assert.equal(record.sizes[index], fs.statSync(path.join(record.dir, name)).size);
      });
    }
    // on this thread, with the operations given, the same records
    const here = await readAll({ root, maxDepth, separator: "/", budget: () => Infinity, files: nodeTreeFileSystem });
    assert.deepEqual(here, records);
  }
});

test("statuses are read only within the budget the caller can still count", async (t) => {
  const root = makeTempDir(t);
  for (let index = 0; index < 10; index += 1) fs.writeFileSync(path.join(root, `f${index}`), "abc");
  // The files sit directly in the root, so one record holds them all. With a budget of 4, entries
  // 0 to 3 get a status and the other 6 stay unread.
  const [record] = await readAll({ root, maxDepth: 12, separator: "/", budget: () => 4 });
  assert.deepEqual([...record!.statuses].filter((status) => status === STATUS_REGULAR).length, 4);
  assert.deepEqual([...record!.statuses].slice(4), new Array(6).fill(STATUS_UNREAD));
  assert.equal(record!.names.length, 10, "the whole listing is answered");
});
