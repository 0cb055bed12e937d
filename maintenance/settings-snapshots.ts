// Settings snapshots: labelled copies of the host's six small settings files
// in the recovery folder, one folder per snapshot with its manifest; a file
// that does not exist is recorded as absent, so a restore brings back exactly
// the set of files of that moment. A
// restore puts the copies back as one unit through the file transaction, so
// that it is never left half done, then reloads the host's stores.
import fs from "node:fs";
import crypto from "node:crypto";
import path from "node:path";
import type { Clock } from "../platform/clock";
import { isPlainRecord, serializeJson, writeFileSynced } from "../platform/json-file";
import { SETTINGS_FILE_NAMES, type SettingsFileName } from "../core/settings-files";

export const RECOVERY_FOLDER = "recovery";
export const MANIFEST_FILE = "manifest.json";
const SNAPSHOT_LIST_LIMIT = 20;
const SNAPSHOT_LABEL_MAX = 80;
export const DEFAULT_SNAPSHOT_LABEL = "Manual snapshot";
export const INVALID_SNAPSHOT_MESSAGE = "Invalid recovery snapshot.";
const RESTORED_SUMMARY = "Settings were restored from a recovery snapshot.";

/** The six settings files of a snapshot, in the order of copying and restoring. */
export const RECOVERY_FILE_NAMES = SETTINGS_FILE_NAMES;

export type RecoveryFileName = SettingsFileName;

interface SettingsSnapshot {
  id: string;
  label: string;
  createdAt: string;
  /** The settings files copied into the snapshot. */
  files: string[];
  /** The settings files that did not exist when it was taken (older snapshots have no such list). */
  absent?: string[];
}

interface SnapshotRestoreResult {
  ok: true;
  requiresRestart: true;
  manifest: SettingsSnapshot;
}

const SNAPSHOT_ID = /^[0-9TZ-]+$/;

/** The pairs of file name and path in the data directory. */
function recoveryFiles(dataDir: string): Array<[RecoveryFileName, string]> {
  return RECOVERY_FILE_NAMES.map((name) => [name, path.join(dataDir, name)]);
}

function recoveryDir(dataDir: string): string {
  return path.join(dataDir, RECOVERY_FOLDER);
}

/** The id of a creation time: its ISO text with every ":" and "." replaced by "-". */
function snapshotIdOf(createdAt: string): string {
  return createdAt.replace(/[:.]/g, "-");
}

export function snapshotLabel(label: unknown): string {
  if (label === undefined || label === null || label === "") return DEFAULT_SNAPSHOT_LABEL;
  return String(label).slice(0, SNAPSHOT_LABEL_MAX);
}

interface SettingsSnapshotsDeps {
  dataDir: string;
  clock: Pick<Clock, "now">;
  /** Replaces the named files with the given texts as one unit (the file transaction); null removes a file. */
  replaceTexts(texts: Record<string, string | null>): void;
  /** Reloads the stores from their files, applies the sign-in item and restarts the game watcher. */
  afterRestore(): void;
  appendTimelineEvent(type: string, summary: string, details?: Record<string, unknown>): void;
}

export interface SettingsSnapshots {
  createSettingsSnapshot(label?: unknown): SettingsSnapshot;
  /** The newest 20 snapshots, newest first; an empty list when none can be read. */
  listSettingsSnapshots(): SettingsSnapshot[];
  restoreSettingsSnapshot(snapshotId: unknown): SnapshotRestoreResult;
}

function readManifest(folder: string): SettingsSnapshot | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST_FILE), "utf8"));
    if (!isPlainRecord(value)) return null;
    return value as unknown as SettingsSnapshot;
  } catch {
    return null;
  }
}

/** The name of a folder a snapshot is put together in before it takes its id; never listed. */
const STAGING_PREFIX = ".partial-";

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Removes what a snapshot cut short by a crash left in the recovery folder:
 * folders it was being put together in, and folders without a readable
 * manifest (never listed, never restorable). Call it only at start-up, under
 * the single-instance lock. Answers the names removed.
 */
export function removeUnfinishedSnapshots(dataDir: string): string[] {
  const root = recoveryDir(dataDir);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const folder = path.join(root, entry.name);
    if (!entry.name.startsWith(STAGING_PREFIX) && readManifest(folder)) continue;
    try {
      fs.rmSync(folder, { recursive: true, force: true });
      removed.push(entry.name);
    } catch {
      // held open by another program; the next start tries again
    }
  }
  return removed;
}

export function createSettingsSnapshots(deps: SettingsSnapshotsDeps): SettingsSnapshots {
  const root = recoveryDir(deps.dataDir);
  const files = recoveryFiles(deps.dataDir);

  /** The creation time's id, or that id with "-1", "-2" … when a snapshot of the same millisecond holds it. */
  const freeId = (base: string): string => {
    let id = base;
    for (let n = 1; fs.existsSync(path.join(root, id)); n += 1) id = `${base}-${n}`;
    return id;
  };

  return {
    createSettingsSnapshot(label) {
      const createdAt = new Date(deps.clock.now()).toISOString();
      fs.mkdirSync(root, { recursive: true });
      // put together in a folder of its own and renamed into place when whole, so a kill leaves no half snapshot
      const staging = path.join(root, `${STAGING_PREFIX}${process.pid}-${crypto.randomBytes(6).toString("hex")}`);
      fs.mkdirSync(staging);
      try {
        const copied: string[] = [];
        const absent: string[] = [];
        for (const [name, source] of files) {
          let bytes: Buffer;
          try {
            bytes = fs.readFileSync(source);
          } catch (error) {
            if (errorCode(error) !== "ENOENT") throw error;
            // a file that does not exist is recorded as absent, and a restore removes it again
            absent.push(name);
            continue;
          }
          writeFileSynced(path.join(staging, name), bytes);
          copied.push(name);
        }
        const id = freeId(snapshotIdOf(createdAt));
        const manifest: SettingsSnapshot = { id, label: snapshotLabel(label), createdAt, files: copied, absent };
        writeFileSynced(path.join(staging, MANIFEST_FILE), serializeJson(manifest, 2));
        fs.renameSync(staging, path.join(root, id));
        return manifest;
      } catch (error) {
        fs.rmSync(staging, { recursive: true, force: true });
        throw error;
      }
    },

    listSettingsSnapshots() {
      try {
        if (!fs.existsSync(root)) return [];
        const manifests: SettingsSnapshot[] = [];
        for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
          if (!entry.isDirectory() || entry.name.startsWith(STAGING_PREFIX)) continue;
          const manifest = readManifest(path.join(root, entry.name));
          if (manifest) manifests.push(manifest);
        }
        const createdAt = (snapshot: SettingsSnapshot) => String(snapshot.createdAt ?? "");
        manifests.sort((a, b) => (createdAt(a) < createdAt(b) ? 1 : createdAt(a) > createdAt(b) ? -1 : 0));
        return manifests.slice(0, SNAPSHOT_LIST_LIMIT);
      } catch {
        return [];
      }
    },

    restoreSettingsSnapshot(snapshotId) {
      const id = snapshotId === undefined || snapshotId === null ? "" : String(snapshotId);
      // only the characters of an id: never a path that leads out of the recovery folder
      if (!SNAPSHOT_ID.test(id)) throw new Error(INVALID_SNAPSHOT_MESSAGE);
      const folder = path.join(root, id);
      const manifest = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST_FILE), "utf8")) as SettingsSnapshot;
      const listed = new Set(isPlainRecord(manifest) && Array.isArray(manifest.files) ? manifest.files.map(String) : []);
      const absent = new Set(isPlainRecord(manifest) && Array.isArray(manifest.absent) ? manifest.absent.map(String) : []);
      // null: the file did not exist when the snapshot was taken, so it is removed again
      const texts: Record<string, string | null> = {};
      for (const [name] of files) {
        if (listed.has(name)) texts[name] = fs.readFileSync(path.join(folder, name), "utf8");
        else if (absent.has(name)) texts[name] = null;
      }
      deps.replaceTexts(texts);
      deps.afterRestore();
      try {
        deps.appendTimelineEvent("recovery", RESTORED_SUMMARY, { status: "restored" });
      } catch {
        // the restore is done; a lost timeline event changes nothing
      }
      return { ok: true, requiresRestart: true, manifest };
    },
  };
}
