// Settings snapshots: labelled copies of the host's six small settings files
// in the recovery folder, one folder per snapshot with its manifest. A
// restore puts the copies back as one unit through the file transaction, so
// that it is never left half done, then reloads the host's stores.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../platform/clock";
import { isPlainRecord, writeJsonFileAtomicSync } from "../platform/json-file";

export const RECOVERY_FOLDER = "recovery";
export const MANIFEST_FILE = "manifest.json";
export const SNAPSHOT_LIST_LIMIT = 20;
export const SNAPSHOT_LABEL_MAX = 80;
export const DEFAULT_SNAPSHOT_LABEL = "Manual snapshot";
export const INVALID_SNAPSHOT_MESSAGE = "Invalid recovery snapshot.";
export const RESTORED_SUMMARY = "Settings were restored from a recovery snapshot.";

/** The six settings files of a snapshot, in the order of copying and restoring. */
export const RECOVERY_FILE_NAMES = [
  "fan-settings.json",
  "gaming-links.json",
  "performance-mode.json",
  "app-preferences.json",
  "cooling-profiles.json",
  "update-channel.json",
] as const;

export type RecoveryFileName = (typeof RECOVERY_FILE_NAMES)[number];

export interface SettingsSnapshot {
  id: string;
  label: string;
  createdAt: string;
  files: string[];
}

export interface SnapshotRestoreResult {
  ok: true;
  requiresRestart: true;
  manifest: SettingsSnapshot;
}

const SNAPSHOT_ID = /^[0-9TZ-]+$/;

/** The pairs of file name and path in the data directory. */
export function recoveryFiles(dataDir: string): Array<[RecoveryFileName, string]> {
  return RECOVERY_FILE_NAMES.map((name) => [name, path.join(dataDir, name)]);
}

export function recoveryDir(dataDir: string): string {
  return path.join(dataDir, RECOVERY_FOLDER);
}

/** The id of a creation time: its ISO text with every ":" and "." replaced by "-". */
export function snapshotIdOf(createdAt: string): string {
  return createdAt.replace(/[:.]/g, "-");
}

export function snapshotLabel(label: unknown): string {
  if (label === undefined || label === null || label === "") return DEFAULT_SNAPSHOT_LABEL;
  return String(label).slice(0, SNAPSHOT_LABEL_MAX);
}

export interface SettingsSnapshotsDeps {
  dataDir: string;
  clock: Pick<Clock, "now">;
  /** Replaces the named files with the given texts as one unit (the file transaction). */
  replaceTexts(texts: Record<string, string>): void;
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

export function createSettingsSnapshots(deps: SettingsSnapshotsDeps): SettingsSnapshots {
  const root = recoveryDir(deps.dataDir);
  const files = recoveryFiles(deps.dataDir);

  return {
    createSettingsSnapshot(label) {
      const createdAt = new Date(deps.clock.now()).toISOString();
      const id = snapshotIdOf(createdAt);
      const folder = path.join(root, id);
      fs.mkdirSync(folder, { recursive: true });
      const copied: string[] = [];
      for (const [name, source] of files) {
        try {
          fs.copyFileSync(source, path.join(folder, name));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOENT" && !fs.existsSync(source)) continue;
          throw error;
        }
        copied.push(name);
      }
      const manifest: SettingsSnapshot = { id, label: snapshotLabel(label), createdAt, files: copied };
      writeJsonFileAtomicSync(path.join(folder, MANIFEST_FILE), manifest, 2);
      return manifest;
    },

    listSettingsSnapshots() {
      try {
        if (!fs.existsSync(root)) return [];
        const manifests: SettingsSnapshot[] = [];
        for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
          if (!entry.isDirectory()) continue;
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
      const texts: Record<string, string> = {};
      for (const [name] of files) {
        if (listed.has(name)) texts[name] = fs.readFileSync(path.join(folder, name), "utf8");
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
