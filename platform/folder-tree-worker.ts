// A file-reading thread of the folder-walk pool: it runs one job at a time
// with synchronous calls and answers its result (in a batch of digests, a
// file that cannot be read answers null).
import { parentPort } from "node:worker_threads";
import { DIGEST_CHUNK_BYTES, runDigestBatch, runTreeJob, splitPaths, syncTreeFileSystem, transferables, type PoolReply, type PoolRequest } from "./folder-tree";

const port = parentPort;
if (!port) throw new Error("The folder-walk thread runs only as a worker thread.");
const buffer = Buffer.allocUnsafe(DIGEST_CHUNK_BYTES);

port.on("message", async (request: PoolRequest) => {
  let reply: PoolReply;
  if (request.kind === "tree") {
    try {
      const result = await runTreeJob(syncTreeFileSystem, request.job);
      port.postMessage({ ok: true, value: result } satisfies PoolReply, transferables(result));
      return;
    } catch {
      reply = { ok: false };
    }
  } else {
    try {
      const value = await runDigestBatch(syncTreeFileSystem, splitPaths(request.pathText), request.limit, buffer);
      port.postMessage({ ok: true, value } satisfies PoolReply, [value.states.buffer as ArrayBuffer]);
      return;
    } catch {
      reply = { ok: false };
    }
  }
  port.postMessage(reply);
});
