// Whole-file JSON storage. Every settings file and journal is written to a
// temporary file in the same folder and renamed over the old one, so a write
// that is torn half way never leaves a broken or empty file behind.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import crypto from "node:crypto";

export type JsonIndent = 0 | 2;

/** The exact text a record is stored as: two-space indentation or compact. */
export function serializeJson(value: unknown, indent: JsonIndent = 2): string {
  return indent ? JSON.stringify(value, null, indent) : JSON.stringify(value);
}

function tempPathFor(filePath: string): string {
  const dir = path.dirname(filePath);
  const base = path.basename(filePath);
  return path.join(dir, `.${base}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.tmp`);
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

/** Writes text to a file through a temporary file and a rename. */
export function writeFileAtomic(filePath: string, text: string | Buffer): Promise<void> {
  return trackFileWrite(filePath, () => writeFileAtomicNow(filePath, text));
}

async function writeFileAtomicNow(filePath: string, text: string | Buffer): Promise<void> {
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
    await fsp.rename(temp, filePath);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Synchronous form, for the few writes that happen before the event loop runs. */
export function writeFileAtomicSync(filePath: string, text: string | Buffer): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const temp = tempPathFor(filePath);
  try {
    const fd = fs.openSync(temp, "w");
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, filePath);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export async function writeJsonFileAtomic(filePath: string, value: unknown, indent: JsonIndent = 2): Promise<void> {
  await writeFileAtomic(filePath, serializeJson(value, indent));
}

export function writeJsonFileAtomicSync(filePath: string, value: unknown, indent: JsonIndent = 2): void {
  writeFileAtomicSync(filePath, serializeJson(value, indent));
}

export type JsonReadResult =
  | { state: "missing" }
  | { state: "unreadable"; error: unknown }
  | { state: "ok"; value: unknown };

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

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
