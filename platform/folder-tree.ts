// Read-only folder walks and file digests for the scans of the maintenance
// and workspace tools. The reading runs on a small pool of worker threads
// with plain synchronous calls (far cheaper per file than one asynchronous
// call each), so the host's own thread stays free; what a scan decides
// (limits, counts, order) stays with its caller, which takes the folders one
// after another in the walk's own order:
//
//   a stack of folders, the one pushed last read next, each folder's
//   sub-folders pushed in the listed order while its depth is below the
//   caller's limit.
//
// Because a folder's whole subtree is taken before anything below it on the
// stack, the subtrees at the top of the stack are read ahead in parallel and
// handed over in that order. Reading ahead is bounded: each job reads at most
// one chunk of entries, and reads file statuses only for as many entries as
// the caller can still count. When no worker can run (or a caller brings its
// own file operations, as tests do), the same jobs run on this thread.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";

const ENTRY_OTHER = 0;
export const ENTRY_FILE = 1;
export const ENTRY_FOLDER = 2;
const ENTRY_LINK = 3;

/** The status of a listed file: not read (past the caller's budget or not a file), failed, a regular file, or something else. */
export const STATUS_UNREAD = 0;
const STATUS_FAILED = 1;
export const STATUS_REGULAR = 2;
const STATUS_OTHER = 3;

/** One folder as listed, its entries in the listed order. */
export interface FolderRecord {
  dir: string;
  /** Below the walk's root, joined with the caller's separator; "" for the root. */
  relative: string;
  depth: number;
  /** The listing failed; the folder has no entries here. */
  failed: boolean;
  names: string[];
  kinds: Uint8Array;
  statuses: Uint8Array;
  sizes: Float64Array;
  modified: Float64Array;
  /** Device and file index, exactly, of regular files with more than one name (by entry index). */
  keys: Record<number, string> | null;
}

interface DirectoryEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

interface FileStatus {
  size: number;
  mtimeMs: number;
  nlink: number;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

/** A file opened for reading: chunks in order (0 bytes at the end), then closed. */
interface ReadableFile {
  read(buffer: Buffer, offset: number, length: number): Promise<number> | number;
  close(): Promise<void> | void;
}

/** The read-only file operations of a walk or a digest; each may answer at once or with a promise. */
export interface TreeFileSystem {
  readdir(folder: string): Promise<DirectoryEntry[]> | DirectoryEntry[];
  /** The status of a path, links not followed. */
  lstat(filePath: string): Promise<FileStatus> | FileStatus;
  /** Device and file index as exact text (a file index can exceed a double's precision), or null when the system gives none. */
  fileKey(filePath: string): Promise<string | null> | string | null;
  openRead(filePath: string): Promise<ReadableFile> | ReadableFile;
}

const exactKey = (stats: fs.BigIntStats): string | null => (stats.ino === 0n ? null : `${stats.dev}:${stats.ino}`);

export const nodeTreeFileSystem: TreeFileSystem = {
  readdir: (folder) => fsp.readdir(folder, { withFileTypes: true }),
  lstat: (filePath) => fsp.lstat(filePath),
  fileKey: async (filePath) => exactKey(await fsp.lstat(filePath, { bigint: true })),
  openRead: async (filePath) => {
    const handle = await fsp.open(filePath, "r");
    return {
      read: async (buffer, offset, length) => (await handle.read(buffer, offset, length, null)).bytesRead,
      close: () => handle.close(),
    };
  },
};

/** The same operations, synchronous: for the worker threads only, never the host's own thread. */
export const syncTreeFileSystem: TreeFileSystem = {
  readdir: (folder) => fs.readdirSync(folder, { withFileTypes: true }),
  lstat: (filePath) => fs.lstatSync(filePath),
  fileKey: (filePath) => exactKey(fs.lstatSync(filePath, { bigint: true })),
  openRead: (filePath) => {
    const fd = fs.openSync(filePath, "r");
    return { read: (buffer, offset, length) => fs.readSync(fd, buffer, offset, length, null), close: () => fs.closeSync(fd) };
  },
};

// ---------------------------------------------------------------- the jobs (run in a worker or here)

interface TreeJob {
  dir: string;
  relative: string;
  depth: number;
  maxDepth: number;
  /** How many more entries the caller can count: statuses past it are not read, and the job ends when it is spent. */
  budget: number;
  /** The job ends after the folder that brings its entries to this many. */
  chunk: number;
  separator: string;
}

interface PendingFolder {
  dir: string;
  relative: string;
  depth: number;
}

/**
 * What one job read, packed for the hand-over between threads: the folders in
 * the walk's order, and their entries one after another in flat lists.
 */
interface TreeJobResult {
  /** Per folder: its path and its relative path, each followed by a NUL. */
  folderText: string;
  /** Per folder: depth, 1 when the listing failed, and its number of entries. */
  folderNumbers: Float64Array;
  /** Every entry's name followed by a NUL (no file name holds one). */
  nameText: string;
  kinds: Uint8Array;
  statuses: Uint8Array;
  sizes: Float64Array;
  modified: Float64Array;
  /** Entry index and exact key of files with more than one name. */
  keys: Array<[number, string]>;
  /** Folders pushed but not read, bottom of the stack first. */
  rest: PendingFolder[];
}

/** A folder's entry by name, as `path.join` gives it for a plain name (the folder's path is absolute and normal). */
export const childPath = (dir: string, name: string) => (dir.endsWith(path.sep) ? dir + name : dir + path.sep + name);
// the operations may answer at once (on a reading thread) or with a promise (here); an answer at once is not awaited
const isPromise = <T>(value: Promise<T> | T): value is Promise<T> => value instanceof Promise;

/** Walks from one folder in the walk's order until the chunk or the budget is spent. */
export async function runTreeJob(files: TreeFileSystem, job: TreeJob): Promise<TreeJobResult> {
  const stack: PendingFolder[] = [{ dir: job.dir, relative: job.relative, depth: job.depth }];
  const folderText: string[] = [];
  const folderNumbers: number[] = [];
  const names: string[] = [];
  const kinds: number[] = [];
  const statuses: number[] = [];
  const sizes: number[] = [];
  const modified: number[] = [];
  const keys: Array<[number, string]> = [];
  let budget = job.budget;
  while (stack.length > 0 && names.length < job.chunk && budget > 0) {
    const folder = stack.pop()!;
    folderText.push(folder.dir, folder.relative);
    let entries: DirectoryEntry[];
    try {
      const listed = files.readdir(folder.dir);
      entries = isPromise(listed) ? await listed : listed;
    } catch {
      folderNumbers.push(folder.depth, 1, 0);
      continue;
    }
    folderNumbers.push(folder.depth, 0, entries.length);
    const below = folder.relative === "" ? "" : folder.relative + job.separator;
    for (let index = 0; index < entries.length; index += 1) {
      const entry = entries[index]!;
      let kind = ENTRY_OTHER;
      let status = STATUS_UNREAD;
      let size = 0;
      let time = 0;
      if (entry.isSymbolicLink()) {
        kind = ENTRY_LINK;
      } else if (entry.isDirectory()) {
        kind = ENTRY_FOLDER;
        if (folder.depth < job.maxDepth) stack.push({ dir: childPath(folder.dir, entry.name), relative: below + entry.name, depth: folder.depth + 1 });
      } else if (entry.isFile()) {
        kind = ENTRY_FILE;
        if (index < budget) {
          const filePath = childPath(folder.dir, entry.name);
          try {
            const answer = files.lstat(filePath);
            const stats = isPromise(answer) ? await answer : answer;
            if (!stats.isFile() || stats.isSymbolicLink()) status = STATUS_OTHER;
            else {
              size = stats.size;
              time = stats.mtimeMs;
              if (stats.nlink > 1) {
                const keyAnswer = files.fileKey(filePath);
                const key = isPromise(keyAnswer) ? await keyAnswer : keyAnswer;
                if (key !== null) keys.push([names.length, key]);
              }
              status = STATUS_REGULAR;
            }
          } catch {
            status = STATUS_FAILED;
          }
        }
      }
      names.push(entry.name);
      kinds.push(kind);
      statuses.push(status);
      sizes.push(size);
      modified.push(time);
    }
    budget -= entries.length;
  }
  return {
    folderText: folderText.length === 0 ? "" : folderText.join("\0") + "\0",
    folderNumbers: Float64Array.from(folderNumbers),
    nameText: names.length === 0 ? "" : names.join("\0") + "\0",
    kinds: Uint8Array.from(kinds),
    statuses: Uint8Array.from(statuses),
    sizes: Float64Array.from(sizes),
    modified: Float64Array.from(modified),
    keys,
    rest: stack,
  };
}

/** The folders of a job's answer as records, their lists views into the answer's. */
function unpackTreeResult(result: TreeJobResult): FolderRecord[] {
  const folderText = result.folderText.split("\0");
  const names = result.nameText.split("\0");
  const keys = new Map(result.keys);
  const records: FolderRecord[] = [];
  let start = 0;
  for (let folder = 0; folder * 3 < result.folderNumbers.length; folder += 1) {
    const count = result.folderNumbers[folder * 3 + 2]!;
    const end = start + count;
    let recordKeys: Record<number, string> | null = null;
    if (keys.size > 0) {
      for (let index = start; index < end; index += 1) {
        const key = keys.get(index);
        if (key !== undefined) (recordKeys ??= {})[index - start] = key;
      }
    }
    records.push({
      dir: folderText[folder * 2]!,
      relative: folderText[folder * 2 + 1]!,
      depth: result.folderNumbers[folder * 3]!,
      failed: result.folderNumbers[folder * 3 + 1] === 1,
      names: names.slice(start, end),
      kinds: result.kinds.subarray(start, end),
      statuses: result.statuses.subarray(start, end),
      sizes: result.sizes.subarray(start, end),
      modified: result.modified.subarray(start, end),
      keys: recordKeys,
    });
    start = end;
  }
  return records;
}

interface FileDigest {
  /** SHA-256 as lower-case hexadecimal text. */
  digest: string;
  /** The digest covers the whole file (it ended within the limit). */
  whole: boolean;
}

export const DIGEST_CHUNK_BYTES = 1024 * 1024;

/**
 * The SHA-256 digest of a file's first `limit` bytes, or of the whole file
 * when the limit is null, read as a stream. One byte past the limit is read
 * (never hashed) to learn whether the file ended within it.
 */
async function runDigestJob(files: TreeFileSystem, filePath: string, limit: number | null, buffer: Buffer): Promise<FileDigest> {
  const hash = crypto.createHash("sha256");
  const file = await files.openRead(filePath);
  let taken = 0;
  let whole = false;
  try {
    for (;;) {
      const wanted = limit === null ? buffer.length : Math.min(buffer.length, limit + 1 - taken);
      if (wanted <= 0) break;
      const bytesRead = await file.read(buffer, 0, wanted);
      if (bytesRead === 0) {
        whole = true;
        break;
      }
      const hashed = limit === null ? bytesRead : Math.min(bytesRead, limit - taken);
      if (hashed > 0) hash.update(buffer.subarray(0, hashed));
      taken += bytesRead;
    }
  } finally {
    await file.close();
  }
  return { digest: hash.digest("hex"), whole };
}

// ---------------------------------------------------------------- the worker pool

/** Digests of a batch of files, packed for the hand-over: one state per file and 64 hexadecimal digits each. */
interface DigestBatchResult {
  states: Uint8Array;
  digests: string;
}

const DIGEST_FAILED = 0;
/** The digest covers the first `limit` bytes; the file goes on past them. */
const DIGEST_PART = 1;
const DIGEST_WHOLE = 2;

const DIGEST_HEX = 64;
const NO_DIGEST = "0".repeat(DIGEST_HEX);

/** A tree job, or the digests of a batch of files (their paths each followed by a NUL). */
export type PoolRequest = { kind: "tree"; job: TreeJob } | { kind: "digest"; pathText: string; limit: number | null };
export type PoolReply = { ok: true; value: TreeJobResult | DigestBatchResult } | { ok: false };

/** The digests of a batch, one file after another; a file that cannot be read is marked failed. */
export async function runDigestBatch(files: TreeFileSystem, filePaths: readonly string[], limit: number | null, buffer?: Buffer): Promise<DigestBatchResult> {
  const states = new Uint8Array(filePaths.length);
  const digests: string[] = [];
  const chunk = buffer ?? Buffer.allocUnsafe(limit === null ? DIGEST_CHUNK_BYTES : Math.min(DIGEST_CHUNK_BYTES, limit + 1));
  for (const [index, filePath] of filePaths.entries()) {
    try {
      const answer = await runDigestJob(files, filePath, limit, chunk);
      states[index] = answer.whole ? DIGEST_WHOLE : DIGEST_PART;
      digests.push(answer.digest);
    } catch {
      states[index] = DIGEST_FAILED;
      digests.push(NO_DIGEST);
    }
  }
  return { states, digests: digests.join("") };
}

export const splitPaths = (pathText: string) => pathText.split("\0").slice(0, -1);
const joinPaths = (filePaths: readonly string[]) => filePaths.map((filePath) => filePath + "\0").join("");

/** The buffers of a tree job's answer, handed over to the receiving thread rather than copied. */
export function transferables(result: TreeJobResult): ArrayBuffer[] {
  return [result.folderNumbers.buffer, result.kinds.buffer, result.statuses.buffer, result.sizes.buffer, result.modified.buffer] as ArrayBuffer[];
}

const WORKER_SCRIPT = path.join(__dirname, "folder-tree-worker.js");
const POOL_SIZE = Math.min(4, Math.max(1, (os.availableParallelism?.() ?? os.cpus().length) - 1));
/** Idle workers end after this long; the next scan starts them again. */
const POOL_IDLE_MS = 10_000;

class PoolUnavailable extends Error {}

interface PoolTask {
  request: PoolRequest;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface PoolWorker {
  worker: Worker;
  task: PoolTask | null;
}

const pool = {
  workers: [] as PoolWorker[],
  treeQueue: [] as PoolTask[],
  digestQueue: [] as PoolTask[],
  broken: false,
  idleTimer: null as NodeJS.Timeout | null,
};

/** Ends every thread and answers the tasks they held. */
function endWorkers(): PoolTask[] {
  const held: PoolTask[] = [];
  for (const member of pool.workers.splice(0)) {
    if (member.task) held.push(member.task);
    member.worker.removeAllListeners();
    member.worker.on("error", () => {});
    void member.worker.terminate();
  }
  return held;
}

/** A thread that fails or ends on its own ends the pool for good: from then on the jobs run on the host's thread. */
function failPool(): void {
  pool.broken = true;
  const tasks = [...pool.treeQueue.splice(0), ...pool.digestQueue.splice(0), ...endWorkers()];
  for (const task of tasks) task.reject(new PoolUnavailable("The file-reading threads stopped."));
}

function startWorker(): PoolWorker {
  // the thread machinery is loaded with the first scan, not at start
  const { Worker: WorkerThread } = require("node:worker_threads") as typeof import("node:worker_threads");
  const worker = new WorkerThread(WORKER_SCRIPT);
  const member: PoolWorker = { worker, task: null };
  worker.on("message", (reply: PoolReply) => {
    const task = member.task;
    member.task = null;
    member.worker.unref();
    if (task) {
      if (reply.ok) task.resolve(reply.value);
      else task.reject(new PoolUnavailable("A file-reading thread failed."));
    }
    pump();
  });
  worker.on("error", failPool);
  worker.on("exit", failPool);
  // an idle thread never keeps the process alive (unref after the listeners, which would hold it again)
  worker.unref();
  return member;
}

function stopIdlePool(): void {
  pool.idleTimer = null;
  endWorkers();
}

function pump(): void {
  if (pool.idleTimer) {
    clearTimeout(pool.idleTimer);
    pool.idleTimer = null;
  }
  const queued = () => pool.treeQueue.length + pool.digestQueue.length;
  while (!pool.broken && pool.workers.length < POOL_SIZE && queued() > pool.workers.filter((member) => !member.task).length) {
    try {
      pool.workers.push(startWorker());
    } catch {
      failPool();
    }
  }
  for (const member of pool.workers) {
    if (member.task) continue;
    const task = pool.treeQueue.shift() ?? pool.digestQueue.shift();
    if (!task) break;
    member.task = task;
    // a thread at work holds the process open until it answers, as a pending file operation would
    member.worker.ref();
    member.worker.postMessage(task.request);
  }
  if (pool.workers.length > 0 && queued() === 0 && pool.workers.every((member) => !member.task)) {
    pool.idleTimer = setTimeout(stopIdlePool, POOL_IDLE_MS);
    pool.idleTimer.unref();
  }
}

function inPool(request: PoolRequest): Promise<unknown> {
  if (pool.broken) return Promise.reject(new PoolUnavailable("The file-reading threads are not available."));
  return new Promise((resolve, reject) => {
    (request.kind === "tree" ? pool.treeQueue : pool.digestQueue).push({ request, resolve, reject });
    pump();
  });
}

/** Runs a job in the pool; when the pool cannot, here, with the asynchronous operations. */
async function withPool<T>(request: PoolRequest, here: () => Promise<T>): Promise<T> {
  try {
    return (await inPool(request)) as T;
  } catch (error) {
    if (error instanceof PoolUnavailable) return here();
    throw error;
  }
}

// ---------------------------------------------------------------- what the scans call

/** The digests of a batch of files, each of its first `limit` bytes (or all of it, limit null). */
function digestFiles(filePaths: readonly string[], limit: number | null, files?: TreeFileSystem): Promise<DigestBatchResult> {
  const here = () => runDigestBatch(files ?? nodeTreeFileSystem, filePaths, limit);
  if (files) return here();
  return withPool({ kind: "digest", pathText: joinPaths(filePaths), limit }, here);
}

/** The digest of one file's first `limit` bytes (or all of it, limit null); fails when the file cannot be read. */
export async function digestFile(filePath: string, limit: number | null, files?: TreeFileSystem): Promise<FileDigest> {
  const { states, digests } = await digestFiles([filePath], limit, files);
  if (states[0] === DIGEST_FAILED) throw new Error(`The file ${filePath} could not be read.`);
  return { digest: digests, whole: states[0] === DIGEST_WHOLE };
}

// Digests go to the threads in batches, so that many small files cost one hand-over: a batch leaves
// when it holds enough files or bytes, or when this thread next turns to its event loop.
const DIGEST_BATCH_FILES = 128;
const DIGEST_BATCH_BYTES = 8 * 1024 * 1024;

interface DigestQueue<T> {
  /** Queues one file; `bytes` is what it is thought to hold, to size the batches. */
  add(item: T, filePath: string, bytes: number): void;
  /** Whether batches are queued or not yet answered. */
  busy(): boolean;
  /** Settles when every batch sent so far has been answered. */
  settled(): Promise<void>;
}

/**
 * Digests of many files in batches, each answered through `answer` with the
 * digest (null when the file could not be read) and whether it covers the
 * whole file.
 */
export function createDigestQueue<T>(limit: number | null, answer: (item: T, digest: string | null, whole: boolean) => void, files?: TreeFileSystem): DigestQueue<T> {
  let items: T[] = [];
  let filePaths: string[] = [];
  let bytes = 0;
  let scheduled = false;
  const sent = new Set<Promise<void>>();
  const send = () => {
    if (items.length === 0) return;
    const batch = items;
    const batchPaths = filePaths;
    items = [];
    filePaths = [];
    bytes = 0;
    const answered: Promise<void> = digestFiles(batchPaths, limit, files)
      .then(
        ({ states, digests }) => {
          batch.forEach((item, index) => {
            const state = states[index];
            answer(item, state === DIGEST_FAILED ? null : digests.slice(index * DIGEST_HEX, (index + 1) * DIGEST_HEX), state === DIGEST_WHOLE);
          });
        },
        () => {
          for (const item of batch) answer(item, null, false);
        },
      )
      .finally(() => sent.delete(answered));
    sent.add(answered);
  };
  return {
    add(item, filePath, size) {
      items.push(item);
      filePaths.push(filePath);
      bytes += limit === null ? size : Math.min(size, limit);
      if (items.length >= DIGEST_BATCH_FILES || bytes >= DIGEST_BATCH_BYTES) send();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(() => {
          scheduled = false;
          send();
        });
      }
    },
    busy: () => items.length > 0 || sent.size > 0,
    async settled() {
      send();
      await Promise.all([...sent]);
    },
  };
}

interface FolderTreeOptions {
  root: string;
  /** Sub-folders of a folder at this depth are not entered (the root is depth 0). */
  maxDepth: number;
  /** How many more entries the caller can count; read when a job starts. */
  budget(): number;
  /** Joins `relative` paths. */
  separator: string;
  /** Operations to read with on this thread instead of the pool. */
  files?: TreeFileSystem;
}

interface FolderTree {
  /** The next folder in the walk's order, or null when none is left. */
  next(): Promise<FolderRecord | null>;
  /** The caller takes no more: nothing further is read ahead. */
  close(): void;
}

const TREE_CHUNK = 512;
const JOBS_IN_FLIGHT = POOL_SIZE + 2;
/** How many folders, in the walk's order from the next one on, may be read ahead or held read. */
const READ_AHEAD = 64;

export function readFolderTree(options: FolderTreeOptions): FolderTree {
  // A folder to read, and once its job has answered, its records and the folders below it left unread
  // (bottom of the stack first): those are taken next, before anything below this folder on the stack.
  interface Pending {
    folder: PendingFolder;
    job: Promise<TreeJobResult> | null;
    records: FolderRecord[] | null;
    rest: Pending[];
  }
  const stack: Pending[] = [{ folder: { dir: options.root, relative: "", depth: 0 }, job: null, records: null, rest: [] }];
  let records: FolderRecord[] = [];
  let index = 0;
  let inFlight = 0;
  let closed = false;

  const start = (item: Pending) => {
    const job: TreeJob = {
      ...item.folder,
      maxDepth: options.maxDepth,
      budget: Math.max(1, options.budget()),
      chunk: TREE_CHUNK,
      separator: options.separator,
    };
    inFlight += 1;
    const here = () => runTreeJob(options.files ?? nodeTreeFileSystem, job);
    item.job = (options.files ? here() : withPool({ kind: "tree", job }, here)).then((result) => {
      inFlight -= 1;
      item.records = unpackTreeResult(result);
      item.rest = result.rest.map((folder) => ({ folder, job: null, records: null, rest: [] }));
      readAhead();
      return result;
    });
    // a job read ahead for a walk that stopped early is simply dropped
    item.job.catch(() => {});
  };
  /** Starts jobs for the next folders in the walk's order, looking at most READ_AHEAD folders ahead. */
  const readAhead = () => {
    if (closed) return;
    let looked = 0;
    const visit = (items: Pending[]): boolean => {
      for (let at = items.length - 1; at >= 0; at -= 1) {
        if (looked >= READ_AHEAD || inFlight >= JOBS_IN_FLIGHT) return false;
        looked += 1;
        const item = items[at]!;
        if (!item.job) start(item);
        else if (item.records && !visit(item.rest)) return false;
      }
      return true;
    };
    visit(stack);
  };

  return {
    async next() {
      while (index >= records.length) {
        const item = stack.pop();
        if (!item) return null;
        if (!item.job) start(item);
        readAhead();
        await item.job!;
        records = item.records!;
        index = 0;
        for (const below of item.rest) stack.push(below);
      }
      return records[index++]!;
    },
    close() {
      closed = true;
      stack.length = 0;
      records = [];
    },
  };
}
