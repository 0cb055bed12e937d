// The trash of Linux desktops (the freedesktop.org trash): an item is
// renamed into the `files` folder of a trash, beside a `.trashinfo` record
// of where it came from and when, so the file manager can put it back. The
// home trash serves items on the device of the user's data folder; an item
// on another device goes to that volume's own `.Trash-<uid>` folder. The
// move is always a rename: nothing is ever copied and then deleted, and an
// item that cannot be renamed stays where it is.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TrashGuard } from "./shell";

interface FreedesktopTrashOptions {
  env: Readonly<Record<string, string | undefined>>;
  homedir?: string;
  /** The user id that names a volume's trash folder. */
  uid?: number;
  /** The deletion time written into the record (the current time unless given). */
  now?: () => number;
}

interface TrashedItem {
  /** Where the item is now. */
  trashedPath: string;
  /** Its `.trashinfo` record. */
  infoPath: string;
}

/** The home trash: `$XDG_DATA_HOME/Trash`, or `~/.local/share/Trash`. */
export function homeTrashDir(options: FreedesktopTrashOptions): string {
  const dataHome = options.env.XDG_DATA_HOME;
  const base = dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(options.homedir ?? os.homedir(), ".local", "share");
  return path.join(base, "Trash");
}

/** The record's path value: each byte outside the unreserved set percent-encoded, "/" kept. */
export function encodeTrashPath(value: string): string {
  return value.split("/").map(encodeURIComponent).join("/");
}

function localTimestamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Makes a trash folder with its files and info folders and checks they are
 * folders. A volume's trash must not be a link (another user could have
 * planted one); the user's own home trash may be.
 */
async function prepareTrash(dir: string, kind: "home" | "volume"): Promise<void> {
  for (const folder of [dir, path.join(dir, "files"), path.join(dir, "info")]) {
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    const stats = kind === "home" ? await fsp.stat(folder) : await fsp.lstat(folder);
    if (!stats.isDirectory()) throw new Error(`The trash folder ${folder} is not an ordinary folder.`);
  }
}

/** The highest folder above `start` that is still on `device`: the volume's top folder. */
async function topFolderOf(start: string, device: number | bigint): Promise<string> {
  let current = start;
  for (;;) {
    const parent = path.dirname(current);
    if (parent === current) return current;
    const stats = await fsp.stat(parent);
    if (stats.dev !== device) return current;
    current = parent;
  }
}

/** Picks the trash for an item's device: the home trash on the same device, else the volume's own. */
async function trashFor(full: string, device: number, options: FreedesktopTrashOptions): Promise<{ dir: string; recordPath: string }> {
  const home = homeTrashDir(options);
  await prepareTrash(home, "home");
  if ((await fsp.stat(path.join(home, "files"))).dev === device) return { dir: home, recordPath: full };
  const top = await topFolderOf(path.dirname(full), device);
  const uid = options.uid ?? (typeof process.getuid === "function" ? process.getuid() : 0);
  const dir = path.join(top, `.Trash-${uid}`);
  await prepareTrash(dir, "volume");
  const owner = await fsp.lstat(dir);
  if (owner.uid !== uid) throw new Error(`The trash folder ${dir} belongs to another user.`);
  // a volume trash records the path relative to the volume's top folder
  return { dir, recordPath: path.relative(top, full) };
}

/** Reserves a name in the trash by creating its record exclusively; answers the name and the open record. */
async function reserveName(dir: string, base: string): Promise<{ name: string; infoPath: string; handle: fsp.FileHandle }> {
  const ext = path.extname(base);
  const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
  for (let n = 1; n < 10000; n += 1) {
    const name = n === 1 ? base : `${stem}.${n}${ext}`;
    const infoPath = path.join(dir, "info", `${name}.trashinfo`);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(infoPath, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
    } catch (error) {
      if (code(error) === "EEXIST") continue;
      throw error;
    }
    try {
      await fsp.lstat(path.join(dir, "files", name));
    } catch (error) {
      if (code(error) === "ENOENT") return { name, infoPath, handle };
      await handle.close();
      await fsp.rm(infoPath, { force: true });
      throw error;
    }
    // a leftover item without its record: keep it and take the next name
    await handle.close();
    await fsp.rm(infoPath, { force: true });
  }
  throw new Error("No free name was found in the trash.");
}

export const TRASH_PUT_BACK_MESSAGE = "The item changed during the move, so it was put back and not counted as moved.";
const TRASH_LEFT_IN_TRASH_MESSAGE = "The item changed during the move and could not be put back; it is in the trash.";

/**
 * Moves one file or folder into the trash by renaming it; it stays in place
 * when that is not possible. A guard's first check runs right before the
 * rename, its second on the moved item (see `TrashGuard`).
 */
export async function moveToFreedesktopTrash(target: string, options: FreedesktopTrashOptions, guard?: TrashGuard): Promise<TrashedItem> {
  const full = path.resolve(target);
  const stats = await fsp.lstat(full);
  const { dir, recordPath } = await trashFor(full, stats.dev, options);
  const { name, infoPath, handle } = await reserveName(dir, path.basename(full));
  const trashedPath = path.join(dir, "files", name);
  try {
    try {
      const now = options.now ? options.now() : Date.now();
      await handle.writeFile(`[Trash Info]\nPath=${encodeTrashPath(recordPath)}\nDeletionDate=${localTimestamp(now)}\n`);
    } finally {
      await handle.close();
    }
    if (guard) {
      // check and rename in one turn of the event loop, so nothing of ours runs between them
      guard.beforeMove();
      fs.renameSync(full, trashedPath);
    } else {
      await fsp.rename(full, trashedPath);
    }
  } catch (error) {
    await fsp.rm(infoPath, { force: true }).catch(() => undefined);
    if (code(error) === "EXDEV") throw new Error("The item is on another drive than its trash and was left in place.");
    throw error;
  }
  if (guard?.afterMove && !guard.afterMove(trashedPath)) {
    // another item took the reviewed one's place before the rename: it goes back where it was
    let putBack = false;
    try {
      fs.lstatSync(full);
    } catch (error) {
      if (code(error) === "ENOENT") {
        try {
          fs.renameSync(trashedPath, full);
          putBack = true;
        } catch {
          // it stays in the trash, where the user can still restore it
        }
      }
    }
    if (!putBack) throw new Error(TRASH_LEFT_IN_TRASH_MESSAGE);
    await fsp.rm(infoPath, { force: true }).catch(() => undefined);
    throw new Error(TRASH_PUT_BACK_MESSAGE);
  }
  return { trashedPath, infoPath };
}

/** Reads the original path from a `.trashinfo` record of the home trash (absolute paths only). */
export function trashInfoPath(recordText: string): string | null {
  const match = /^Path=(.*)$/m.exec(recordText);
  return match ? decodeURIComponent(match[1]!) : null;
}
