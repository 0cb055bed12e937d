// The temporary-file cleanup: a scan of one folder lists the old temporary
// files as a preview the user reviews; an execution moves only files picked
// from that very preview to the trash, each tested again just before its
// move. The tool never deletes anything itself: the move is the shell's, and
// a file the shell cannot move stays where it is and is reported.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import crypto from "node:crypto";
import type { Clock } from "../platform/clock";
import type { TrashGuard } from "../platform/shell";
import { normalizeExclusions } from "./cleanup-exclusions";

export const AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const EXPIRY_MS = 5 * 60 * 1000;
const EXTENSIONS: readonly string[] = [".tmp", ".temp", ".log", ".old", ".dmp", ".etl"];
const DEFAULT_MAX_FILES = 2000;
const DEFAULT_MAX_VISITED = 10000;
const SCAN_TIME_LIMIT_MS = 10000;
const MAX_SCAN_DEPTH = 12;
const CLEANUP_FIXTURE_FOLDER = "cleanup-fixture";

export const CLEANUP_MESSAGES = {
  busy: "A cleanup operation is already running.",
  expired: "Preview expired or changed. Scan again before cleanup.",
  selection: "Select at least one unique preview file.",
  outsidePreview: "Selection contains a file outside this preview.",
  changed: "File changed or was accessed since preview; skipped.",
  outsideRoot: "Outside the approved temp folder.",
  linked: "Linked files and folders are excluded.",
  redirected: "Redirected paths are excluded.",
  notOrdinary: "Not an ordinary unlinked file or folder.",
  missingRoot: "The folder to review does not exist, so nothing was scanned.",
} as const;

interface CleanupPreviewFile {
  id: string;
  path: string;
  relative: string;
  bytes: number;
  modifiedAt: number;
}

interface CleanupPreview {
  id: string;
  createdAt: number;
  expiresAt: number;
  root: string;
  files: CleanupPreviewFile[];
  exclusions: string[];
  skipped: number;
  truncated: boolean;
  totalBytes: number;
}

interface CleanupResult {
  moved: number;
  movedBytes: number;
  failed: Array<{ relative: string; message: string }>;
}

export interface CleanupTool {
  /** The folder this tool is bound to (absolute, normalised). */
  readonly root: string;
  scan(exclusions?: unknown): Promise<CleanupPreview>;
  execute(previewId: unknown, selectedIds: unknown): Promise<CleanupResult>;
  /** Drops the held preview. */
  invalidate(): void;
}

interface CleanupToolOptions {
  root: string;
  /** Moves one file to the trash while the guard accepts it; fails with the shell's error. */
  recycle(filePath: string, guard: TrashGuard): Promise<void>;
  allowAllFiles?: boolean;
  clock?: Pick<Clock, "now">;
  maxFiles?: number;
  maxVisited?: number;
  /** Decides whether paths compare without regard to case ("win32"). */
  platform?: NodeJS.Platform;
}

// ---------------------------------------------------------------- pure rules

/** Two paths name the same place: without regard to case on Windows, exactly elsewhere. */
export function pathsEqual(a: string, b: string, platform: NodeJS.Platform): boolean {
  return platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The path of `target` below `root` with "/" as separator, or null when it is not `root` or inside it. */
export function relativeInside(root: string, target: string, platform: NodeJS.Platform): string | null {
  // the Windows rules compare without regard to case and keep the target's own spelling
  const api = platform === "win32" ? path.win32 : path.posix;
  const rel = api.relative(root, target);
  if (rel === "") return "";
  if (rel === ".." || rel.startsWith(`..${api.sep}`) || api.isAbsolute(rel)) return null;
  return rel.split(api.sep).join("/");
}

/** Whether a relative path is excluded: equal to an exclusion or below one, without regard to case. */
export function excluded(relative: string, exclusions: readonly string[]): boolean {
  const rel = relative.toLowerCase();
  return exclusions.some((entry) => {
    const ex = entry.toLowerCase();
    return rel === ex || rel.startsWith(`${ex}/`);
  });
}

/** The lower-cased extension of a file name: from its last dot; none when the only dot is the first character. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

function eligibleType(name: string, allowAllFiles: boolean): boolean {
  return allowAllFiles || EXTENSIONS.includes(fileExtension(name));
}

// ---------------------------------------------------------------- path test

interface PathMetadata {
  bytes: number;
  modifiedAt: number;
  accessedAt: number;
  /** Device, file index, size, modification and status-change time as one value. */
  identity: string;
  /** Device and file index. */
  inode: string;
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

class PathTestFailure extends Error {}

/**
 * The path test: inside the root, no link on the way up to the drive's root,
 * not redirected, and of the expected kind (a file with one hard link).
 */
async function safePath(root: string, target: string, kind: "file" | "folder", platform: NodeJS.Platform = process.platform): Promise<PathMetadata> {
  if (relativeInside(root, target, platform) === null) throw new PathTestFailure(CLEANUP_MESSAGES.outsideRoot);
  const own = await fsp.lstat(target, { bigint: true });
  for (let element = target; ; element = path.dirname(element)) {
    const stats = element === target ? own : await fsp.lstat(element, { bigint: true });
    if (stats.isSymbolicLink()) throw new PathTestFailure(CLEANUP_MESSAGES.linked);
    if (path.dirname(element) === element) break;
  }
  const resolved = await fsp.realpath(target);
  if (!pathsEqual(resolved, target, platform)) throw new PathTestFailure(CLEANUP_MESSAGES.redirected);
  const ordinary = kind === "folder" ? own.isDirectory() : own.isFile() && own.nlink === 1n;
  if (!ordinary) throw new PathTestFailure(CLEANUP_MESSAGES.notOrdinary);
  return {
    bytes: Number(own.size),
    modifiedAt: Number(own.mtimeMs),
    accessedAt: Number(own.atimeMs),
    identity: [own.dev, own.ino, own.size, own.mtimeNs, own.ctimeNs].join(":"),
    inode: [own.dev, own.ino].join(":"),
  };
}

// ---------------------------------------------------------------- the tool

interface HeldFile extends CleanupPreviewFile {
  identity: string;
  /** Device and file index: what stays the same when the file is renamed. */
  inode: string;
}

/**
 * The last checks around the move of a reviewed file, run synchronously by the
 * shell: right before the move the file must still be the reviewed one (same
 * device, index, size and times, one link) in a folder whose real path is its
 * own; right after it, the moved item must have the reviewed one's device and index.
 */
function reviewedFileGuard(root: string, file: { path: string; identity: string; inode: string }, platform: NodeJS.Platform): TrashGuard {
  return {
    beforeMove() {
      if (relativeInside(root, file.path, platform) === null) throw new PathTestFailure(CLEANUP_MESSAGES.outsideRoot);
      const parent = path.dirname(file.path);
      if (!pathsEqual(fs.realpathSync(parent), parent, platform)) throw new PathTestFailure(CLEANUP_MESSAGES.redirected);
      const own = fs.lstatSync(file.path, { bigint: true });
      if (!own.isFile() || own.nlink !== 1n) throw new PathTestFailure(CLEANUP_MESSAGES.notOrdinary);
      if ([own.dev, own.ino, own.size, own.mtimeNs, own.ctimeNs].join(":") !== file.identity) throw new PathTestFailure(CLEANUP_MESSAGES.changed);
    },
    afterMove(movedPath) {
      try {
        const moved = fs.lstatSync(movedPath, { bigint: true });
        return [moved.dev, moved.ino].join(":") === file.inode;
      } catch {
        return false;
      }
    },
  };
}

interface HeldPreview {
  id: string;
  expiresAt: number;
  files: Map<string, HeldFile>;
}

const systemClock: Pick<Clock, "now"> = { now: () => Date.now() };

export function createCleanupPreview(options: CleanupToolOptions): CleanupTool {
  const platform = options.platform ?? process.platform;
  const root = path.resolve(options.root);
  const clock = options.clock ?? systemClock;
  const allowAllFiles = options.allowAllFiles === true;
  const maxFiles = options.maxFiles ?? DEFAULT_MAX_FILES;
  const maxVisited = options.maxVisited ?? DEFAULT_MAX_VISITED;
  let busy = false;
  let held: HeldPreview | null = null;

  const oldEnough = (meta: PathMetadata, now: number) => meta.modifiedAt < now - AGE_MS && meta.accessedAt < now - AGE_MS;

  const runScan = async (input: unknown): Promise<CleanupPreview> => {
    const exclusions = normalizeExclusions(input === undefined ? [] : input);
    try {
      await safePath(root, root, "folder", platform);
    } catch (error) {
      // the user reads a sentence, not the file system's error code
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") throw new Error(CLEANUP_MESSAGES.missingRoot);
      throw error;
    }
    const started = clock.now();
    const files: HeldFile[] = [];
    const stack: Array<{ dir: string; depth: number }> = [{ dir: root, depth: 0 }];
    let visited = 0;
    let skipped = 0;
    let truncated = false;
    let limitReached = false;
    while (stack.length > 0 && !limitReached) {
      const { dir, depth } = stack.pop()!;
      let entries: fs.Dirent[];
      try {
        await safePath(root, dir, "folder", platform);
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch {
        skipped += 1;
        continue;
      }
      for (const entry of entries) {
        visited += 1;
        if (visited > maxVisited || files.length >= maxFiles || clock.now() - started > SCAN_TIME_LIMIT_MS) {
          truncated = true;
          limitReached = true;
          break;
        }
        const full = path.join(dir, entry.name);
        const relative = relativeInside(root, full, platform) ?? entry.name;
        if (excluded(relative, exclusions) || entry.isSymbolicLink()) {
          skipped += 1;
          continue;
        }
        if (entry.isDirectory()) {
          if (depth < MAX_SCAN_DEPTH) stack.push({ dir: full, depth: depth + 1 });
          else {
            skipped += 1;
            truncated = true;
          }
          continue;
        }
        if (!entry.isFile() || !eligibleType(entry.name, allowAllFiles)) {
          skipped += 1;
          continue;
        }
        try {
          const meta = await safePath(root, full, "file", platform);
          if (!oldEnough(meta, clock.now())) {
            skipped += 1;
            continue;
          }
          files.push({ id: crypto.randomUUID(), path: full, relative, bytes: meta.bytes, modifiedAt: meta.modifiedAt, identity: meta.identity, inode: meta.inode });
        } catch {
          skipped += 1;
        }
      }
    }
    const createdAt = clock.now();
    const preview: HeldPreview = { id: crypto.randomUUID(), expiresAt: createdAt + EXPIRY_MS, files: new Map(files.map((file) => [file.id, file])) };
    held = preview;
    const listed = files.map(({ identity: _identity, inode: _inode, ...file }) => file);
    return {
      id: preview.id,
      createdAt,
      expiresAt: preview.expiresAt,
      root,
      files: listed,
      exclusions,
      skipped,
      truncated,
      totalBytes: listed.reduce((sum, file) => sum + file.bytes, 0),
    };
  };

  const runExecution = async (selected: HeldFile[]): Promise<CleanupResult> => {
    const result: CleanupResult = { moved: 0, movedBytes: 0, failed: [] };
    for (const file of selected) {
      try {
        const meta = await safePath(root, file.path, "file", platform);
        if (meta.identity !== file.identity || !oldEnough(meta, clock.now())) throw new PathTestFailure(CLEANUP_MESSAGES.changed);
        await options.recycle(file.path, reviewedFileGuard(root, file, platform));
        result.moved += 1;
        result.movedBytes += file.bytes;
      } catch (error) {
        result.failed.push({ relative: file.relative, message: errorMessage(error) });
      }
    }
    return result;
  };

  return {
    root,
    async scan(exclusions) {
      if (busy) throw new Error(CLEANUP_MESSAGES.busy);
      busy = true;
      held = null;
      try {
        return await runScan(exclusions);
      } finally {
        busy = false;
      }
    },
    async execute(previewId, selectedIds) {
      if (busy) throw new Error(CLEANUP_MESSAGES.busy);
      const preview = held;
      if (!preview || preview.id !== previewId || clock.now() > preview.expiresAt) throw new Error(CLEANUP_MESSAGES.expired);
      if (!Array.isArray(selectedIds) || selectedIds.length === 0 || selectedIds.length > maxFiles || new Set(selectedIds).size !== selectedIds.length) {
        throw new Error(CLEANUP_MESSAGES.selection);
      }
      const selected: HeldFile[] = [];
      for (const id of selectedIds) {
        const file = typeof id === "string" ? preview.files.get(id) : undefined;
        if (!file) throw new Error(CLEANUP_MESSAGES.outsidePreview);
        selected.push(file);
      }
      busy = true;
      held = null;
      try {
        return await runExecution(selected);
      } finally {
        busy = false;
      }
    },
    invalidate() {
      held = null;
    },
  };
}

// ---------------------------------------------------------------- folders and presets

interface CleanupEnvironment {
  env: Readonly<Record<string, string | undefined>>;
  /** The host's user-data directory, the fallback for the local application-data folder. */
  userDataDir: string;
}

/** `LOCALAPPDATA`, or the user-data directory when it is unset or empty. */
function localAppDataDir(environment: CleanupEnvironment): string {
  const value = environment.env.LOCALAPPDATA;
  return value ? value : environment.userDataDir;
}

/** The default folder: Temp of the local application data, or `cleanup-fixture` of the data directory in a test run. */
export function cleanupRoot(environment: CleanupEnvironment & { dataDir: string }): string {
  if (environment.env.VANTREL_TEST_MODE === "test" && environment.env.VANTREL_QA_RUN === "1") {
    return path.join(environment.dataDir, CLEANUP_FIXTURE_FOLDER);
  }
  return path.join(localAppDataDir(environment), "Temp");
}

export interface CleanupPreset {
  label: string;
  allowAllFiles: boolean;
  roots: string[];
  root: string;
}

const CLEANUP_PRESETS: Readonly<Record<string, { label: string; allowAllFiles: boolean; folders: readonly string[][] }>> = {
  "browser-cache": {
    label: "Browser cache",
    allowAllFiles: true,
    folders: [
      ["Google", "Chrome", "User Data", "Default", "Cache"],
      ["Microsoft", "Edge", "User Data", "Default", "Cache"],
    ],
  },
  "crash-dumps": { label: "Crash dumps", allowAllFiles: false, folders: [["CrashDumps"]] },
  "shader-cache": {
    label: "GPU shader cache",
    allowAllFiles: true,
    folders: [["D3DSCache"], ["NVIDIA", "DXCache"], ["AMD", "DxCache"]],
  },
};

/** The first candidate that exists and is a folder (a link to a folder counts), or null. */
export async function firstExistingDirectory(candidates: readonly string[]): Promise<string | null> {
  for (const candidate of candidates) {
    if (typeof candidate !== "string" || candidate === "") continue;
    try {
      if ((await fsp.stat(candidate)).isDirectory()) return candidate;
    } catch {
      // missing or unreadable: the next one
    }
  }
  return null;
}

export async function cleanupPresetDirectory(name: unknown, environment: CleanupEnvironment): Promise<CleanupPreset | null> {
  if (typeof name !== "string" || !Object.prototype.hasOwnProperty.call(CLEANUP_PRESETS, name)) return null;
  const preset = CLEANUP_PRESETS[name]!;
  const base = localAppDataDir(environment);
  const roots = preset.folders.map((parts) => path.join(base, ...parts));
  const root = await firstExistingDirectory(roots);
  return root === null ? null : { label: preset.label, allowAllFiles: preset.allowAllFiles, roots, root };
}

interface CleanupForRootDeps {
  /** The shell's move to the trash (the Recycle Bin on Windows), while the guard accepts the item. */
  trashItem(filePath: string, guard?: TrashGuard): Promise<void>;
  platform?: NodeJS.Platform;
  clock?: Pick<Clock, "now">;
}

/** A tool for one folder whose files go to the trash through the shell; all files only when `options.allowAllFiles` is exactly true. */
export function createCleanupForRoot(root: string, options: unknown, deps: CleanupForRootDeps): CleanupTool {
  const allowAllFiles = typeof options === "object" && options !== null && (options as { allowAllFiles?: unknown }).allowAllFiles === true;
  return createCleanupPreview({
    root,
    recycle: (filePath, guard) => deps.trashItem(filePath, guard),
    allowAllFiles,
    clock: deps.clock,
    platform: deps.platform,
  });
}

/** What the host builds at start-up for the hub: the default folder and tool, and the way to make the others. */
export interface CleanupRoots {
  readonly defaultRoot: string;
  /** Made once at start for the default folder, limited to the temporary-file types. */
  readonly defaultTool: CleanupTool;
  createForRoot(root: string, options: unknown): CleanupTool;
  presetDirectory(name: unknown): Promise<CleanupPreset | null>;
}

export function createCleanupRoots(deps: CleanupForRootDeps & CleanupEnvironment & { dataDir: string }): CleanupRoots {
  const defaultRoot = cleanupRoot(deps);
  const createForRoot = (root: string, options: unknown) => createCleanupForRoot(root, options, deps);
  return {
    defaultRoot,
    defaultTool: createForRoot(defaultRoot, { allowAllFiles: false }),
    createForRoot,
    presetDirectory: (name) => cleanupPresetDirectory(name, deps),
  };
}
