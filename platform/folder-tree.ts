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
import { Worker } from "node:worker_threads";

export const ENTRY_OTHER = 0;
export const ENTRY_FILE = 1;
export const ENTRY_FOLDER = 2;
export const ENTRY_LINK = 3;

/** The status of a listed file: not read (past the caller's budget or not a file), failed, a regular file, or something else. */
export const STATUS_UNREAD = 0;
export const STATUS_FAILED = 1;
export const STATUS_REGULAR = 2;
export const STATUS_OTHER = 3;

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

export interface DirectoryEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface FileStatus {
  size: number;
  mtimeMs: number;
  nlink: number;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

/** A file opened for reading: chunks in order (0 bytes at the end), then closed. */
export interface ReadableFile {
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

export interface TreeJob {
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

export interface PendingFolder {
  dir: string;
  relative: string;
  depth: number;
}

export interface TreeJobResult {
  records: FolderRecord[];
  /** Folders pushed but not read, bottom of the stack first. */
  rest: PendingFolder[];
}

const childPath = (dir: string, name: string) => (dir.endsWith(path.sep) ? dir + name : dir + path.sep + name);

function emptyRecord(folder: PendingFolder, failed: boolean, count: number): FolderRecord {
  return {
    ...folder,
    failed,
    names: new Array<string>(count),
    kinds: new Uint8Array(count),
    statuses: new Uint8Array(count),
    sizes: new Float64Array(count),
    modified: new Float64Array(count),
    keys: null,
  };
}

/** Walks from one folder in the walk's order until the chunk or the budget is spent. */
export async function runTreeJob(files: TreeFileSystem, job: TreeJob): Promise<TreeJobResult> {
  const stack: PendingFolder[] = [{ dir: job.dir, relative: job.relative, depth: job.depth }];
  const records: FolderRecord[] = [];
  let budget = job.budget;
  let taken = 0;
  while (stack.length > 0 && taken < job.chunk && budget > 0) {
    const folder = stack.pop()!;
    let entries: DirectoryEntry[];
    try {
      entries = await files.readdir(folder.dir);
    } catch {
      records.push(emptyRecord(folder, true, 0));
      continue;
    }
    const record = emptyRecord(folder, false, entries.length);
    const below = folder.relative === "" ? "" : folder.relative + job.separator;
    for (let index = 0; index < entries.length; index += 1) {
      const entry = entries[index]!;
      record.names[index] = entry.name;
      if (entry.isSymbolicLink()) {
        record.kinds[index] = ENTRY_LINK;
      } else if (entry.isDirectory()) {
        record.kinds[index] = ENTRY_FOLDER;
        if (folder.depth < job.maxDepth) stack.push({ dir: childPath(folder.dir, entry.name), relative: below + entry.name, depth: folder.depth + 1 });
      } else if (entry.isFile()) {
        record.kinds[index] = ENTRY_FILE;
        if (index < budget) await readStatus(files, childPath(folder.dir, entry.name), record, index);
      }
    }
    records.push(record);
    budget -= entries.length;
    taken += entries.length;
  }
  return { records, rest: stack };
}

async function readStatus(files: TreeFileSystem, filePath: string, record: FolderRecord, index: number): Promise<void> {
  try {
    const stats = await files.lstat(filePath);
    if (!stats.isFile() || stats.isSymbolicLink()) {
      record.statuses[index] = STATUS_OTHER;
      return;
    }
    record.sizes[index] = stats.size;
    record.modified[index] = stats.mtimeMs;
    if (stats.nlink > 1) {
      const key = await files.fileKey(filePath);
      if (key !== null) (record.keys ??= {})[index] = key;
    }
    record.statuses[index] = STATUS_REGULAR;
  } catch {
    record.statuses[index] = STATUS_FAILED;
  }
}

export interface FileDigest {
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
export async function runDigestJob(files: TreeFileSystem, filePath: string, limit: number | null, buffer: Buffer): Promise<FileDigest> {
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

export type PoolRequest = { kind: "tree"; job: TreeJob } | { kind: "digest"; filePath: string; limit: number | null };
export type PoolReply = { ok: true; value: TreeJobResult | FileDigest | null } | { ok: false };

/** The buffers of a tree job's answer, handed over to the receiving thread rather than copied. */
export function transferables(result: TreeJobResult): ArrayBuffer[] {
  return result.records.flatMap((record) => [record.kinds.buffer, record.statuses.buffer, record.sizes.buffer, record.modified.buffer] as ArrayBuffer[]);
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

function failPool(): void {
  pool.broken = true;
  const tasks = [...pool.treeQueue.splice(0), ...pool.digestQueue.splice(0)];
  for (const member of pool.workers.splice(0)) {
    if (member.task) tasks.push(member.task);
    member.worker.removeAllListeners();
    member.worker.on("error", () => {});
    void member.worker.terminate();
  }
  for (const task of tasks) task.reject(new PoolUnavailable("The file-reading threads stopped."));
}

function startWorker(): PoolWorker {
  const worker = new Worker(WORKER_SCRIPT);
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
  for (const member of pool.workers.splice(0)) {
    member.worker.removeAllListeners();
    member.worker.on("error", () => {});
    void member.worker.terminate();
  }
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

/**
 * The digest of one file's first `limit` bytes (or all of it, limit null).
 * Fails when the file cannot be read.
 */
export function digestFile(filePath: string, limit: number | null, files?: TreeFileSystem): Promise<FileDigest> {
  const here = (fileSystem: TreeFileSystem) => runDigestJob(fileSystem, filePath, limit, Buffer.allocUnsafe(limit === null ? DIGEST_CHUNK_BYTES : Math.min(DIGEST_CHUNK_BYTES, limit + 1)));
  if (files) return here(files);
  return withPool({ kind: "digest", filePath, limit }, () => here(nodeTreeFileSystem)).then((value) => {
    if (value === null) throw new Error(`The file ${filePath} could not be read.`);
    return value;
  });
}

export interface FolderTreeOptions {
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

export interface FolderTree {
  /** The next folder in the walk's order, or null when none is left. */
  next(): Promise<FolderRecord | null>;
}

const TREE_CHUNK = 1024;
const JOBS_IN_FLIGHT = POOL_SIZE + 1;
/** How far below the top of the stack folders are read ahead. */
const READ_AHEAD = 16;

export function readFolderTree(options: FolderTreeOptions): FolderTree {
  interface StackItem extends PendingFolder {
    job: Promise<TreeJobResult> | null;
  }
  const stack: StackItem[] = [{ dir: options.root, relative: "", depth: 0, job: null }];
  let records: FolderRecord[] = [];
  let index = 0;
  let inFlight = 0;

  const start = (item: StackItem) => {
    const job: TreeJob = {
      dir: item.dir,
      relative: item.relative,
      depth: item.depth,
      maxDepth: options.maxDepth,
      budget: Math.max(1, options.budget()),
      chunk: TREE_CHUNK,
      separator: options.separator,
    };
    inFlight += 1;
    const here = () => runTreeJob(options.files ?? nodeTreeFileSystem, job);
    item.job = options.files ? here() : withPool({ kind: "tree", job }, here);
    // a job read ahead for a walk that stopped early is simply dropped
    item.job.catch(() => {});
  };
  const readAhead = () => {
    for (let at = stack.length - 1; at >= Math.max(0, stack.length - READ_AHEAD) && inFlight < JOBS_IN_FLIGHT; at -= 1) {
      if (!stack[at]!.job) start(stack[at]!);
    }
  };

  return {
    async next() {
      while (index >= records.length) {
        const item = stack.pop();
        if (!item) return null;
        if (!item.job) start(item);
        readAhead();
        const result = await item.job!;
        inFlight -= 1;
        records = result.records;
        index = 0;
        for (const folder of result.rest) stack.push({ ...folder, job: null });
        readAhead();
      }
      return records[index++]!;
    },
  };
}
