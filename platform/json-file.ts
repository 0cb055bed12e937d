// Whole-file JSON storage. Every settings file and journal is written to a
// temporary file in the same folder and renamed over the old one, so a write
// that is torn half way never leaves a broken or empty file behind. Writes of
// one file run one at a time, newest text last, and a rename that another
// program briefly blocks is tried again.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import crypto from "node:crypto";
import { isRecord } from "../common/validators";
import { createSystemClock, type Clock } from "./clock";

type JsonIndent = 0 | 2;

/** The exact text a record is stored as: two-space indentation or compact. */
export function serializeJson(value: unknown, indent: JsonIndent = 2): string {
  return indent ? JSON.stringify(value, null, indent) : JSON.stringify(value);
}

const TEMP_SUFFIX = ".tmp";
// ".<file name>.<pid>.<12 hex digits>.tmp", the name every temporary file of a write gets
const TEMP_NAME = /^\..+\.\d+\.[0-9a-f]{12}\.tmp$/;

function tempPathFor(filePath: string): string {
  const dir = path.dirname(filePath);
  const base = path.basename(filePath);
  return path.join(dir, `.${base}.${process.pid}.${crypto.randomBytes(6).toString("hex")}${TEMP_SUFFIX}`);
}

/** Whether a file name is one of the temporary files this module writes. */
export function isAtomicWriteTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/**
 * Removes the temporary files that a write cut short by a crash left in a
 * folder. Call it only while no write of this host can be under way (at
 * start-up, under the single-instance lock). Answers the names removed;
 * a file that cannot be removed is left for the next start.
 */
export function removeStaleTempFiles(dir: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !isAtomicWriteTempName(entry.name)) continue;
    try {
      fs.rmSync(path.join(dir, entry.name), { force: true });
      removed.push(entry.name);
    } catch {
      // still held open by another program; the next start tries again
    }
  }
  return removed;
}

// On Windows a rename over a file that an antivirus scanner or the search
// indexer holds open fails for a moment with one of these codes.
const TRANSIENT_RENAME_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);
/** Pauses between rename attempts; about 3.4 s in all before the failure counts. */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [25, 50, 100, 200, 400, 800, 800, 1000];

function isTransientRenameFailure(error: unknown): boolean {
  return TRANSIENT_RENAME_CODES.has(String((error as NodeJS.ErrnoException)?.code ?? ""));
}

/** What a write may be handed instead of the real file system and timers (tests). */
interface AtomicWriteOptions {
  /** Timers for the pauses between rename attempts; the system clock by default. */
  clock?: Pick<Clock, "setTimeout">;
  rename?(from: string, to: string): Promise<void>;
}

export interface AtomicWriteSyncOptions {
  /** Blocks for the pause between rename attempts (a real wait by default). */
  pauseSync?(ms: number): void;
  renameSync?(from: string, to: string): void;
}

const systemClock = createSystemClock();

function pause(clock: Pick<Clock, "setTimeout">, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

async function renameWithRetry(from: string, to: string, options: AtomicWriteOptions): Promise<void> {
  const rename = options.rename ?? ((a: string, b: string) => fsp.rename(a, b));
  const clock = options.clock ?? systemClock;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      if (!isTransientRenameFailure(error) || attempt >= RENAME_RETRY_DELAYS_MS.length) throw error;
      await pause(clock, RENAME_RETRY_DELAYS_MS[attempt]);
    }
  }
}

function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Renames a file synchronously, trying again while another program briefly
 * holds it (Windows); for stores that write their own temporary file.
 */
export function renameFileWithRetrySync(from: string, to: string, options: AtomicWriteSyncOptions = {}): void {
  renameWithRetrySync(from, to, options);
}

function renameWithRetrySync(from: string, to: string, options: AtomicWriteSyncOptions): void {
  const rename = options.renameSync ?? ((a: string, b: string) => fs.renameSync(a, b));
  const pauseSync = options.pauseSync ?? blockFor;
  for (let attempt = 0; ; attempt += 1) {
    try {
      rename(from, to);
      return;
    } catch (error) {
      if (!isTransientRenameFailure(error) || attempt >= RENAME_RETRY_DELAYS_MS.length) throw error;
      pauseSync(RENAME_RETRY_DELAYS_MS[attempt]);
    }
  }
}

async function writeOnce(filePath: string, text: string | Buffer, options: AtomicWriteOptions): Promise<void> {
  await fsp.mkdir(path.dirname(filePath), { recursive: true });
  const temp = tempPathFor(filePath);
  try {
    const handle = await fsp.open(temp, "w");
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temp, filePath, options);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes of one file, one at a time. While a write runs, later writes of the
 * same file wait; only the newest of the waiting texts is written next, and
 * every caller it replaced settles with that write. So the file always ends
 * with the text of the last call, however the writes interleave.
 */
interface PendingWrite {
  text: string | Buffer;
  options: AtomicWriteOptions;
  done: Promise<void>;
  settle(error?: unknown): void;
}
interface FileQueue {
  running: boolean;
  next: PendingWrite | null;
}
const queues = new Map<string, FileQueue>();

function pendingWrite(text: string | Buffer, options: AtomicWriteOptions): PendingWrite {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { text, options, done, settle: (error) => (error === undefined ? resolve() : reject(error)) };
}

async function drain(key: string, queue: FileQueue, filePath: string): Promise<void> {
  queue.running = true;
  while (queue.next) {
    const write = queue.next;
    queue.next = null;
    try {
      await writeOnce(filePath, write.text, write.options);
      write.settle();
    } catch (error) {
      write.settle(error ?? new Error(`The file ${filePath} could not be written.`));
    }
  }
  queue.running = false;
  queues.delete(key);
}

// Asynchronous writes still under way, by resolved path: until its rename has
// landed, such a write may still replace whatever another writer puts there.
const writesInFlight = new Map<string, number>();

/** Whether an asynchronous write or removal of the file is still under way. */
export function isWriteInFlight(filePath: string): boolean {
  return (writesInFlight.get(path.resolve(filePath)) ?? 0) > 0;
}

/** Runs an asynchronous change of the file, counted as under way until it settles. */
export async function trackFileWrite<T>(filePath: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(filePath);
  writesInFlight.set(key, (writesInFlight.get(key) ?? 0) + 1);
  try {
    return await work();
  } finally {
    const left = (writesInFlight.get(key) ?? 1) - 1;
    if (left > 0) writesInFlight.set(key, left);
    else writesInFlight.delete(key);
  }
}

/** Writes text to a file through a temporary file and a rename, one write of a file at a time. */
export function writeFileAtomic(filePath: string, text: string | Buffer, options: AtomicWriteOptions = {}): Promise<void> {
  return trackFileWrite(filePath, () => queueAtomicWrite(filePath, text, options));
}

function queueAtomicWrite(filePath: string, text: string | Buffer, options: AtomicWriteOptions): Promise<void> {
  const key = path.resolve(filePath);
  let queue = queues.get(key);
  if (!queue) {
    queue = { running: false, next: null };
    queues.set(key, queue);
  }
  if (queue.next) {
    // an older text still waits: the newer one takes its place, and its caller settles with this write
    const replaced = queue.next;
    const write = pendingWrite(text, options);
    queue.next = write;
    write.done.then(
      () => replaced.settle(),
      (error) => replaced.settle(error),
    );
    return write.done;
  }
  const write = pendingWrite(text, options);
  queue.next = write;
  if (!queue.running) void drain(key, queue, filePath);
  return write.done;
}

/**
 * Writes the whole file and waits until it is on the disk. The flag "wx"
 * refuses a file that already exists.
 */
export function writeFileSynced(filePath: string, text: string | Buffer, flag: "w" | "wx" = "w"): void {
  const fd = fs.openSync(filePath, flag);
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Synchronous form, for the few writes that happen before the event loop
 * runs and for stores that only ever write synchronously.
 */
export function writeFileAtomicSync(filePath: string, text: string | Buffer, options: AtomicWriteSyncOptions = {}): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const temp = tempPathFor(filePath);
  try {
    writeFileSynced(temp, text);
    renameWithRetrySync(temp, filePath, options);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export async function writeJsonFileAtomic(filePath: string, value: unknown, indent: JsonIndent = 2, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(filePath, serializeJson(value, indent), options);
}

export function writeJsonFileAtomicSync(filePath: string, value: unknown, indent: JsonIndent = 2): void {
  writeFileAtomicSync(filePath, serializeJson(value, indent));
}

type JsonReadResult = { state: "missing" } | { state: "unreadable"; error: unknown } | { state: "ok"; value: unknown };

function readFailure(error: unknown): JsonReadResult {
  if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return { state: "missing" };
  return { state: "unreadable", error };
}

function parseJsonText(text: string): JsonReadResult {
  try {
    return { state: "ok", value: JSON.parse(stripBom(text)) };
  } catch (error) {
    return { state: "unreadable", error };
  }
}

/** Reads and parses a JSON file, telling a missing file from a broken one. */
export function readJsonFileSync(filePath: string): JsonReadResult {
  try {
    return parseJsonText(fs.readFileSync(filePath, "utf8"));
  } catch (error) {
    return readFailure(error);
  }
}

export async function readJsonFile(filePath: string): Promise<JsonReadResult> {
  let text: string;
  try {
    text = await fsp.readFile(filePath, "utf8");
  } catch (error) {
    return readFailure(error);
  }
  return parseJsonText(text);
}

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** A plain JSON object (not null, not an array). */
export const isPlainRecord = isRecord;
