// Largest files and folders: a read-only scan of one folder that answers its
// twelve largest files and twelve largest subfolders, a folder measured by
// the files anywhere below it. A file reached again through another hard
// link is measured once, so the sizes add up to the space the folder uses.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../platform/clock";
import { pathsEqual } from "./cleanup";

export const STORAGE_MAX_VISITED = 12000;
export const STORAGE_MAX_FILES = 6000;
export const STORAGE_MAX_DEPTH = 12;
export const STORAGE_MAX_DURATION_MS = 15000;
export const STORAGE_LIST_LENGTH = 12;

export const STORAGE_MESSAGES = {
  choose: "Choose a folder to analyze.",
  ordinary: "Choose an ordinary local folder, not a linked or redirected folder.",
} as const;

export interface StorageFile {
  path: string;
  relative: string;
  bytes: number;
  modifiedAt: number;
}

export interface StorageFolder {
  relative: string;
  bytes: number;
}

export interface StorageInsight {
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

export interface StorageInsightsOptions {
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
export function sortLargest<T extends { bytes: number; relative: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => b.bytes - a.bytes || a.relative.localeCompare(b.relative));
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
      const files: StorageFile[] = [];
      const folderBytes = new Map<string, number>();
      // device and file index of every file measured, so a second hard link adds nothing
      const measured = new Set<string>();
      const stack: Array<{ dir: string; relative: string; depth: number }> = [{ dir: root, relative: "", depth: 0 }];
      let visited = 0;
      let scanned = 0;
      let skipped = 0;
      let totalBytes = 0;
      let truncated = false;
      while (stack.length > 0 && !truncated) {
        const current = stack.pop()!;
        let entries: fs.Dirent[];
        try {
          entries = await fsp.readdir(current.dir, { withFileTypes: true });
        } catch {
          skipped += 1;
          continue;
        }
        // the statuses of a folder's files are read together, then examined in the listed order
        // (only as many as the visit limit can still reach)
        const budget = maxVisited - visited;
        const statuses = entries.map((entry, index) =>
          index < budget && entry.isFile() && !entry.isSymbolicLink()
            ? fsp.lstat(path.join(current.dir, entry.name), { bigint: true }).then(
                (stats) => stats,
                () => null,
              )
            : null,
        );
        for (const [index, entry] of entries.entries()) {
          visited += 1;
          if (visited > maxVisited || scanned >= maxFiles || clock.now() - started > maxDurationMs) {
            truncated = true;
            break;
          }
          const full = path.join(current.dir, entry.name);
          const relative = current.relative ? `${current.relative}/${entry.name}` : entry.name;
          if (entry.isSymbolicLink()) {
            skipped += 1;
          } else if (entry.isDirectory()) {
            if (current.depth < maxDepth) stack.push({ dir: full, relative, depth: current.depth + 1 });
            else {
              skipped += 1;
              truncated = true;
            }
          } else if (!entry.isFile()) {
            skipped += 1;
          } else {
            const stats = await statuses[index];
            if (!stats) {
              skipped += 1;
              continue;
            }
            if (!stats.isFile() || stats.isSymbolicLink()) {
              skipped += 1;
              continue;
            }
            const key = `${stats.dev}:${stats.ino}`;
            if (stats.nlink > 1n && measured.has(key)) {
              skipped += 1;
              continue;
            }
            if (stats.nlink > 1n) measured.add(key);
            const bytes = Math.max(0, Number(stats.size));
            scanned += 1;
            totalBytes += bytes;
            files.push({ path: full, relative, bytes, modifiedAt: Number(stats.mtimeMs) });
            const parts = current.relative ? current.relative.split("/") : [];
            for (let i = 1; i <= parts.length; i += 1) {
              const enclosing = parts.slice(0, i).join("/");
              folderBytes.set(enclosing, (folderBytes.get(enclosing) ?? 0) + bytes);
            }
          }
        }
      }
      const folders = [...folderBytes].map(([relative, bytes]) => ({ relative, bytes }));
      return {
        root,
        createdAt: clock.now(),
        visited,
        scanned,
        skipped,
        truncated,
        totalBytes,
        files: sortLargest(files).slice(0, STORAGE_LIST_LENGTH),
        folders: sortLargest(folders).slice(0, STORAGE_LIST_LENGTH),
      };
    },
  };
}

export interface StoragePresetEnvironment {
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
