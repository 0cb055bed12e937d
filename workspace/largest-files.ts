// Largest files and folders: a read-only scan of one folder that answers its
// twelve largest files and twelve largest subfolders, a folder measured by
// the files anywhere below it. A file reached again through another hard
// link is measured once, so the sizes add up to the space the folder uses.
// The folders are read ahead on the reading threads of the folder walk and
// examined here one entry after another in the walk's order, so the limits
// cut the scan at the same entry whatever the reading order was; only the
// twelve largest of each kind are kept as the scan goes.
import fsp from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../platform/clock";
import { ENTRY_FILE, ENTRY_FOLDER, readFolderTree, STATUS_REGULAR } from "../platform/folder-tree";
import { pathsEqual } from "./cleanup";

const STORAGE_MAX_VISITED = 12000;
const STORAGE_MAX_FILES = 6000;
const STORAGE_MAX_DEPTH = 12;
const STORAGE_MAX_DURATION_MS = 15000;
const STORAGE_LIST_LENGTH = 12;

export const STORAGE_MESSAGES = {
  choose: "Choose a folder to analyze.",
  ordinary: "Choose an ordinary local folder, not a linked or redirected folder.",
} as const;

interface StorageFile {
  path: string;
  relative: string;
  bytes: number;
  modifiedAt: number;
}

interface StorageFolder {
  relative: string;
  bytes: number;
}

interface StorageInsight {
  root: string;
  createdAt: number;
  visited: number;
  scanned: number;
  skipped: number;
  truncated: boolean;
  totalBytes: number;
  files: StorageFile[];
  folders: StorageFolder[];
}

interface StorageInsightsOptions {
  clock?: Pick<Clock, "now">;
  maxVisited?: number;
  maxFiles?: number;
  maxDepth?: number;
  maxDurationMs?: number;
  /** Decides whether paths compare without regard to case ("win32"). */
  platform?: NodeJS.Platform;
}

export interface StorageInsights {
  scan(folder: unknown): Promise<StorageInsight>;
}

/** Largest first; equal sizes by relative path in the locale's collation order. */
const largestFirst = (a: { bytes: number; relative: string }, b: { bytes: number; relative: string }) => b.bytes - a.bytes || a.relative.localeCompare(b.relative);

export function sortLargest<T extends { bytes: number; relative: string }>(items: readonly T[]): T[] {
  return [...items].sort(largestFirst);
}

/**
 * The `length` largest items offered, in `sortLargest` order (an item that
 * compares equal to one held stays after it, as a stable sort keeps it). An
 * item is built only when its size can still place it.
 */
function createLargestList<T extends { bytes: number; relative: string }>(length: number) {
  const items: T[] = [];
  return {
    items,
    offer(bytes: number, build: () => T) {
      if (items.length === length && bytes < items[length - 1]!.bytes) return;
      const item = build();
      let at = items.length;
      while (at > 0 && largestFirst(item, items[at - 1]!) < 0) at -= 1;
      if (at >= length) return;
      items.splice(at, 0, item);
      if (items.length > length) items.pop();
    },
  };
}

interface FolderTally {
  relative: string;
  parent: FolderTally | null;
  bytes: number;
  /** A measured file lies somewhere below it. */
  measured: boolean;
}

export function createStorageInsights(options: StorageInsightsOptions = {}): StorageInsights {
  const clock = options.clock ?? { now: () => Date.now() };
  const platform = options.platform ?? process.platform;
  const maxVisited = options.maxVisited ?? STORAGE_MAX_VISITED;
  const maxFiles = options.maxFiles ?? STORAGE_MAX_FILES;
  const maxDepth = options.maxDepth ?? STORAGE_MAX_DEPTH;
  const maxDurationMs = options.maxDurationMs ?? STORAGE_MAX_DURATION_MS;

  return {
    async scan(folder) {
      if (typeof folder !== "string" || folder.trim() === "") throw new Error(STORAGE_MESSAGES.choose);
      const root = path.resolve(folder);
      const rootStats = await fsp.lstat(root);
      if (!rootStats.isDirectory() || rootStats.isSymbolicLink() || !pathsEqual(await fsp.realpath(root), root, platform)) {
        throw new Error(STORAGE_MESSAGES.ordinary);
      }
      const started = clock.now();
      const largestFiles = createLargestList<StorageFile>(STORAGE_LIST_LENGTH);
      // one tally per folder read, parents before their sub-folders; each file adds to its own folder's
      // tally, and the tallies are summed upwards at the end
      const tallies: FolderTally[] = [];
      const talliesByRelative = new Map<string, FolderTally>();
      // device and file index of every file with more than one name measured, so a second hard link adds nothing
      const measured = new Set<string>();
      let visited = 0;
      let scanned = 0;
      let skipped = 0;
      let totalBytes = 0;
      let truncated = false;
      // the walk reads statuses for only as many entries as the visit limit can still reach
      const tree = readFolderTree({ root, maxDepth, separator: "/", budget: () => maxVisited - visited });
      try {
        for (let record = await tree.next(); record && !truncated; record = await tree.next()) {
          if (record.failed) {
            skipped += 1;
            continue;
          }
          let tally: FolderTally | null = null;
          if (record.relative !== "") {
            const cut = record.relative.lastIndexOf("/");
            tally = { relative: record.relative, parent: cut < 0 ? null : (talliesByRelative.get(record.relative.slice(0, cut)) ?? null), bytes: 0, measured: false };
            tallies.push(tally);
            talliesByRelative.set(record.relative, tally);
          }
          const count = record.names.length;
          for (let index = 0; index < count; index += 1) {
            visited += 1;
            if (visited > maxVisited || scanned >= maxFiles || clock.now() - started > maxDurationMs) {
              truncated = true;
              break;
            }
            const kind = record.kinds[index];
            if (kind === ENTRY_FOLDER) {
              // a folder within the depth limit is on the walk's stack; one past it ends the scan after this folder
              if (record.depth >= maxDepth) {
                skipped += 1;
                truncated = true;
              }
              continue;
            }
            if (kind !== ENTRY_FILE || record.statuses[index] !== STATUS_REGULAR) {
              skipped += 1;
              continue;
            }
            const key = record.keys?.[index];
            if (key !== undefined) {
              if (measured.has(key)) {
                skipped += 1;
                continue;
              }
              measured.add(key);
            }
            const bytes = Math.max(0, record.sizes[index]!);
            scanned += 1;
            totalBytes += bytes;
            if (tally) {
              tally.bytes += bytes;
              tally.measured = true;
            }
            const current = record;
            largestFiles.offer(bytes, () => {
              const name = current.names[index]!;
              return {
                path: path.join(current.dir, name),
                relative: current.relative === "" ? name : `${current.relative}/${name}`,
                bytes,
                modifiedAt: Math.trunc(current.modified[index]!),
              };
            });
          }
        }
      } finally {
        tree.close();
      }
      const largestFolders = createLargestList<StorageFolder>(STORAGE_LIST_LENGTH);
      for (let at = tallies.length - 1; at >= 0; at -= 1) {
        const tally = tallies[at]!;
        if (tally.parent) {
          tally.parent.bytes += tally.bytes;
          tally.parent.measured ||= tally.measured;
        }
      }
      // offered in the walk's order, so that equal folders keep the order a stable sort gives
      for (const tally of tallies) if (tally.measured) largestFolders.offer(tally.bytes, () => ({ relative: tally.relative, bytes: tally.bytes }));
      return {
        root,
        createdAt: clock.now(),
        visited,
        scanned,
        skipped,
        truncated,
        totalBytes,
        files: largestFiles.items,
        folders: largestFolders.items,
      };
    },
  };
}

interface StoragePresetEnvironment {
  env: Readonly<Record<string, string | undefined>>;
  /** The user's home folder as the desktop shell reports it. */
  homeDir: string;
}

/** "downloads": the Downloads folder of the user's profile when it exists as a folder; else null. */
export async function storagePresetDirectory(name: unknown, environment: StoragePresetEnvironment): Promise<string | null> {
  if (name !== "downloads") return null;
  const profile = environment.env.USERPROFILE ? environment.env.USERPROFILE : environment.homeDir;
  const folder = path.join(profile, "Downloads");
  try {
    return (await fsp.stat(folder)).isDirectory() ? folder : null;
  } catch {
    return null;
  }
}
