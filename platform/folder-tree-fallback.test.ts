// When the reading threads cannot run (a thread that fails to start, as with a
// missing script), the walks and digests run on this thread and answer the same.
// Its own file: the stand-in below breaks the pool of this test process for good.
import test from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import workerThreads from "node:worker_threads";
import { makeTempDir } from "./testing/temp-dir";

class FailingWorker extends EventEmitter {
  static started = 0;
  constructor() {
    super();
    FailingWorker.started += 1;
    setImmediate(() => this.emit("error", new Error("Cannot find module 'folder-tree-worker.js'")));
  }
  postMessage(): void {}
  ref(): void {}
  unref(): void {}
  terminate(): Promise<number> {
    return Promise.resolve(1);
  }
}

test("without reading threads, the walk and the digests run here and answer the same", async (t) => {
  (workerThreads as { Worker: unknown }).Worker = FailingWorker;
  const { digestFile, nodeTreeFileSystem, readFolderTree } = await import("./folder-tree");
  const root = makeTempDir(t);
  for (let index = 0; index < 30; index += 1) {
    fs.mkdirSync(path.join(root, `d${index % 5}`, `e${index % 3}`), { recursive: true });
    fs.writeFileSync(path.join(root, `d${index % 5}`, `e${index % 3}`, `f${index}`), "x".repeat(index));
  }
  const readAll = async (files?: typeof nodeTreeFileSystem) => {
    const tree = readFolderTree({ root, maxDepth: 12, separator: "/", budget: () => Infinity, files });
    const records = [];
    for (let record = await tree.next(); record; record = await tree.next()) records.push(record);
    return records;
  };
  const withoutThreads = await readAll();
  assert.ok(FailingWorker.started > 0, "the pool tried its threads");
  assert.deepEqual(withoutThreads, await readAll(nodeTreeFileSystem));
  assert.equal(withoutThreads.length, 1 + 5 + 15);
  const file = path.join(root, "d1", "e1", "f1");
  assert.deepEqual(await digestFile(file, null), await digestFile(file, null, nodeTreeFileSystem));
  await assert.rejects(digestFile(path.join(root, "missing"), null), /could not be read/);
});
