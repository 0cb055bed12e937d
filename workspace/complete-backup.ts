// The complete backup: the host's six core settings files, the workspace
// settings and, when asked, the saved recordings, in one local JSON file; and
// its review-first restore. A preview checks and normalises a chosen backup,
// switches off every automation in it and fingerprints the files it would
// replace; a restore within five minutes re-checks the fingerprints and
// replaces the files as one unit through the journaled transaction. No step
// sends a cooling command.
import crypto from "node:crypto";
import type { Clock } from "../platform/clock";
import { createSystemClock } from "../platform/clock";
import { chosenFileText, readChosenFile, type ChosenFileRead } from "../platform/chosen-file";
import { writeFileAtomic } from "../platform/json-file";
import { ALLOWED_RESTORE_FILES, createFileTransaction, MAX_RECOVERY_BYTES } from "./file-transaction";
import type { FileTransaction } from "./file-transaction";
import { normalizeInterface, normalizeWorkspacePreferences } from "./workspace-settings";
import type { WorkspacePreferences } from "./workspace-settings";
import { MAX_DURATION, MAX_MARKERS, MAX_POINTS, MAX_SESSIONS, SESSIONS_FILE, SETTINGS_FILE } from "./workspace-store";
import type { CoolingProfileWord, EventMarker, SamplePoint } from "./workspace-store";
import { isFiniteNumber, isRecord, oneOf } from "../common/validators";

const BACKUP_FORMAT = "Vantrel complete backup";
const BACKUP_SCHEMA_VERSION = 1;
const PREVIEW_LIFETIME_MS = 300_000;
const MAX_BACKUP_BYTES = MAX_RECOVERY_BYTES;
const MAX_ID = 100;
const MAX_NAME = 60;

export const BACKUP_MESSAGES = {
  busy: "Another backup operation is in progress.",
  tooLarge: "Backup exceeds 20 MB.",
  changed: "Backup changed during reading.",
  unsupported: "Choose a supported Vantrel complete backup.",
  badFiles: "Unsupported backup settings.",
  tooManySessions: "Backup must contain at most 20 saved recordings.",
  badSession: "Invalid saved recording in backup.",
  badSampleTime: "Invalid recording sample time.",
  badMetric: "Invalid recording metric in backup.",
  badMarkerList: "Invalid marker list.",
  badMarker: "Invalid event marker in backup.",
  expired: "Restore preview expired or unavailable. Preview again.",
  recording: "Stop the active recording before restoring a backup.",
  changedSincePreview: "Settings changed after the preview. Preview again to avoid overwriting newer changes.",
} as const;

export const RESTORE_WARNING =
  "Replaces listed settings; included sessions replace the archive, omitted sessions stay untouched. Automation, game access, shortcuts and notifications will be paused. The current update channel and crash-diagnostics choice are preserved. No cooling command is sent. A local before-restore backup is kept. Restart afterward; explicitly re-enable features when ready.";

export const SAVE_DIALOG = {
  title: "Save Complete Vantrel Backup",
  defaultPath: "Vantrel-backup.json",
  filters: [{ name: "JSON backup", extensions: ["json"] }],
} as const;
export const OPEN_DIALOG = {
  title: "Preview Vantrel Backup Restore",
  filters: [{ name: "JSON backup", extensions: ["json"] }],
} as const;

const SESSION_STATUSES = ["completed", "interrupted", "limit-reached", "game-exited", "automation-disabled", "app-closed"];
const METRICS = [
  ["cpu", 100],
  ["gpu", 100],
  ["ram", 100],
  ["temp", 150],
  ["network", Infinity],
] as const;

/** A saved recording as a backup carries it. */
interface ArchivedSession {
  id: string;
  name: string;
  source: "manual" | "auto-game";
  status: string;
  startedAt: number;
  endedAt: number;
  points: SamplePoint[];
  markers: EventMarker[];
}

interface CompleteBackup {
  format: typeof BACKUP_FORMAT;
  schemaVersion: typeof BACKUP_SCHEMA_VERSION;
  createdAt: string;
  core: Record<string, unknown>;
  workspace: WorkspacePreferences;
  sessions: unknown[] | null;
}

type ExportAnswer = { canceled: true } | { canceled: false; bytes: number; sessions: number };

type RestorePreview =
  | { canceled: true }
  | {
      canceled: false;
      token: string;
      expiresAt: number;
      files: string[];
      sessions: number | null;
      layouts: number;
      schedules: number;
      createdAt: string;
      warning: string;
    };

interface RestoreResult {
  ok: true;
  requiresRestart: true;
  safetyBackup: string;
  interface: unknown;
}

/**
 * What the host lends the backup: its core settings, their restore check,
 * its two file dialogs, its guards and its reloads.
 */
export interface HostBackupHooks {
  /** The six core settings files by name, from the host's values in memory. */
  getCore(): Record<string, unknown>;
  /** Checks a backup's core record and answers the six files to write, every automation off. */
  normalizeCore(core: unknown): Record<string, unknown>;
  /** The save dialog; the chosen path, or null when canceled. */
  chooseSave(): Promise<string | null>;
  /** The open dialog for one existing file; its path, or null when canceled. */
  chooseOpen(): Promise<string | null>;
  /** Refuses with a sentence while the host is busy with something a restore must not overlap. */
  beforeRestore(): void;
  /** Reloads what the restored files feed; sends no cooling command. */
  afterRestore(): void;
}

/**
 * The workspace's rows of the settings-file table's normaliser column, as the
 * host hands the column back: what a restore writes of a backup's workspace
 * settings and of its saved recordings (nothing of the current files is kept).
 */
export interface WorkspaceFileNormalisers {
  [SETTINGS_FILE]: (value: unknown, current: null) => AnyRecord;
  [SESSIONS_FILE]: (value: unknown, current: null) => ArchivedSession[];
}

export interface WorkspaceBackupOptions extends HostBackupHooks {
  /** The data directory. */
  directory: string;
  /** The normalisers of the workspace files, from the settings-file table. */
  normalisers: WorkspaceFileNormalisers;
  /** The workspace store's settings; fails with the store's sentence while its file cannot be read. */
  getPreferences(): WorkspacePreferences;
  /** Every saved recording in full, newest first. */
  getSessions(): unknown[];
  clock?: Clock;
  /** The restore transaction over the data directory (the real one by default). */
  transaction?: FileTransaction;
  /** Reads a chosen backup within its limit (the file system by default). */
  readChosen?(filePath: string): Promise<ChosenFileRead>;
  /** Writes an exported backup (the file system by default). */
  writeFile?(filePath: string, text: string): Promise<void>;
  randomUUID?(): string;
}

export interface WorkspaceBackup {
  exportBackup(includeSessions?: unknown, interfaceRecord?: unknown): Promise<ExportAnswer>;
  previewRestore(): Promise<RestorePreview>;
  restore(token: unknown): RestoreResult;
  /** Checks the recordings of a backup (the same check the preview applies). */
  normalizeArchive(value: unknown): ArchivedSession[];
}

type AnyRecord = Record<string, unknown>;

const CONTROL = /\p{Cc}/u;

/** Non-blank text of at most `max` characters without control characters. */
function cleanText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= max && !CONTROL.test(value);
}

function fail(message: string): never {
  throw new Error(message);
}

function normalizePoint(value: unknown, floor: number, endedAt: number): SamplePoint {
  if (!isRecord(value) || !isFiniteNumber(value.at) || value.at < floor || value.at > endedAt) fail(BACKUP_MESSAGES.badSampleTime);
  const point = { at: value.at } as SamplePoint;
  for (const [key, max] of METRICS) {
    const reading = value[key];
    if (reading === undefined || reading === null) point[key] = null;
    else if (isFiniteNumber(reading) && reading >= 0 && reading <= max) point[key] = reading;
    else fail(BACKUP_MESSAGES.badMetric);
  }
  point.profile = (value.profile === "quiet" || value.profile === "maximum" ? value.profile : "unknown") as CoolingProfileWord;
  return point;
}

function normalizeMarkers(value: unknown, length: number): EventMarker[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_MARKERS) fail(BACKUP_MESSAGES.badMarkerList);
  const seen = new Set<string>();
  return value.map((marker) => {
    if (!isRecord(marker) || !cleanText(marker.id, MAX_ID) || seen.has(marker.id) || !cleanText(marker.label, MAX_ID)) {
      fail(BACKUP_MESSAGES.badMarker);
    }
    const elapsedMs = marker.elapsedMs;
    if (typeof elapsedMs !== "number" || !Number.isInteger(elapsedMs) || elapsedMs < 0 || elapsedMs > length) fail(BACKUP_MESSAGES.badMarker);
    seen.add(marker.id);
    return { id: marker.id, label: marker.label, elapsedMs };
  });
}

/** Checks the recordings of a backup and answers them in their stored shape; refuses the whole list on one fault. */
export function normalizeArchive(value: unknown): ArchivedSession[] {
  if (!Array.isArray(value) || value.length > MAX_SESSIONS) fail(BACKUP_MESSAGES.tooManySessions);
  const ids = new Set<string>();
  return value.map((session) => {
    if (!isRecord(session) || !cleanText(session.id, MAX_ID) || ids.has(session.id) || !cleanText(session.name, MAX_NAME)) {
      fail(BACKUP_MESSAGES.badSession);
    }
    const { startedAt, endedAt, points } = session;
    if (!isFiniteNumber(startedAt) || !isFiniteNumber(endedAt) || endedAt < startedAt || endedAt - startedAt > MAX_DURATION) {
      fail(BACKUP_MESSAGES.badSession);
    }
    if (!Array.isArray(points) || points.length > MAX_POINTS) fail(BACKUP_MESSAGES.badSession);
    ids.add(session.id);
    let floor = startedAt;
    const kept = points.map((entry) => {
      const point = normalizePoint(entry, floor, endedAt);
      floor = point.at;
      return point;
    });
    return {
      id: session.id,
      name: session.name,
      source: session.source === "auto-game" ? "auto-game" : "manual",
      status: oneOf<string>(session.status, SESSION_STATUSES, "interrupted"),
      startedAt,
      endedAt,
      points: kept,
      markers: normalizeMarkers(session.markers, endedAt - startedAt),
    };
  });
}

/** The fingerprint of a file's text as the transaction reads it; a missing file has its own. */
export function digest(text: string | null): string {
  return crypto
    .createHash("sha256")
    .update(text === null ? "missing" : text, "utf8")
    .digest("hex");
}

/** The workspace settings a restore writes of a backup's: normalised, every automation, shortcut and notification off, the interface reduced. */
export function restoredWorkspaceSettings(value: unknown): AnyRecord {
  const preferences = normalizeWorkspacePreferences(value);
  const unit = preferences.interface?.temperatureUnit ?? "C";
  return {
    ...preferences,
    autoRecording: { ...preferences.autoRecording, enabled: false },
    coolingSchedules: { ...preferences.coolingSchedules, enabled: false },
    shortcuts: { ...preferences.shortcuts, enabled: false },
    notifications: { ...preferences.notifications, enabled: false },
    interface: { temperatureUnit: unit, automations: { thermal: false, cpu: false, memory: false, storage: false } },
  };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** Reads a chosen backup: a regular file whose size comes from the opened file, then one byte more than that size; a file that grows or shrinks meanwhile is refused. */
function backupText(read: ChosenFileRead): string {
  if (read.size > MAX_BACKUP_BYTES) fail(BACKUP_MESSAGES.tooLarge);
  if (read.bytes.length !== read.size) fail(BACKUP_MESSAGES.changed);
  return chosenFileText(read.bytes);
}

const readRealBackup = (filePath: string): Promise<ChosenFileRead> => readChosenFile(filePath, { maxBytes: MAX_BACKUP_BYTES, tooLarge: BACKUP_MESSAGES.tooLarge, notAFile: BACKUP_MESSAGES.unsupported });

interface PendingPreview {
  token: string;
  expiresAt: number;
  files: Record<string, unknown>;
  digests: Record<string, string>;
  workspace: AnyRecord;
}

export function createWorkspaceBackup(options: WorkspaceBackupOptions): WorkspaceBackup {
  const clock = options.clock ?? createSystemClock();
  const transaction = options.transaction ?? createFileTransaction(options.directory, { clock });
  const readChosen = options.readChosen ?? readRealBackup;
  const writeFile = options.writeFile ?? ((filePath: string, text: string) => writeFileAtomic(filePath, Buffer.from(text, "utf8")));
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  let busy = false;
  let pending: PendingPreview | null = null;

  const exclusive = async <T>(work: () => Promise<T>): Promise<T> => {
    if (busy) fail(BACKUP_MESSAGES.busy);
    busy = true;
    try {
      return await work();
    } finally {
      busy = false;
    }
  };

  const fingerprints = (names: string[]): Record<string, string> => {
    const result: Record<string, string> = {};
    for (const name of names) result[name] = digest(transaction.read(name));
    return result;
  };

  const exportBackup = (includeSessions?: unknown, interfaceRecord?: unknown): Promise<ExportAnswer> =>
    exclusive(async () => {
      const saved = options.getPreferences();
      const workspace: WorkspacePreferences = {
        ...saved,
        interface: interfaceRecord === undefined || interfaceRecord === null ? saved.interface : normalizeInterface(interfaceRecord),
      };
      const sessions = includeSessions === true ? options.getSessions() : null;
      const record: CompleteBackup = {
        format: BACKUP_FORMAT,
        schemaVersion: BACKUP_SCHEMA_VERSION,
        createdAt: new Date(clock.now()).toISOString(),
        core: options.getCore(),
        workspace,
        sessions,
      };
      // a backup that its own restore would refuse is never written
      options.normalizeCore(record.core);
      options.normalisers[SETTINGS_FILE](record.workspace, null);
      if (sessions !== null) options.normalisers[SESSIONS_FILE](sessions, null);
      const text = JSON.stringify(record, null, 2);
      const bytes = Buffer.byteLength(text, "utf8");
      if (bytes > MAX_BACKUP_BYTES) fail(BACKUP_MESSAGES.tooLarge);
      const target = await options.chooseSave();
      if (!target) return { canceled: true };
      await writeFile(target, text);
      return { canceled: false, bytes, sessions: sessions?.length ?? 0 };
    });

  const previewRestore = (): Promise<RestorePreview> =>
    exclusive(async () => {
      pending = null;
      const chosen = await options.chooseOpen();
      if (!chosen) return { canceled: true };
      const parsed: unknown = JSON.parse(backupText(await readChosen(chosen)));
      if (!isRecord(parsed) || parsed.format !== BACKUP_FORMAT || parsed.schemaVersion !== BACKUP_SCHEMA_VERSION || !present(parsed.workspace) || !present(parsed.core)) {
        fail(BACKUP_MESSAGES.unsupported);
      }
      const workspace = options.normalisers[SETTINGS_FILE](parsed.workspace, null);
      const files: Record<string, unknown> = { ...options.normalizeCore(parsed.core) };
      files[SETTINGS_FILE] = workspace;
      const restoresArchive = parsed.sessions !== undefined && parsed.sessions !== null;
      if (restoresArchive) files[SESSIONS_FILE] = options.normalisers[SESSIONS_FILE](parsed.sessions, null);
      const names = Object.keys(files);
      if (!names.every((name) => (ALLOWED_RESTORE_FILES as readonly string[]).includes(name))) fail(BACKUP_MESSAGES.badFiles);
      const digests = fingerprints(names);
      const now = clock.now();
      const preview: PendingPreview = { token: randomUUID(), expiresAt: now + PREVIEW_LIFETIME_MS, files, digests, workspace };
      pending = preview;
      return {
        canceled: false,
        token: preview.token,
        expiresAt: preview.expiresAt,
        files: names,
        sessions: restoresArchive ? (files[SESSIONS_FILE] as unknown[]).length : null,
        layouts: (workspace.layouts as unknown[]).length,
        schedules: (workspace.coolingSchedules as { rules: unknown[] }).rules.length,
        createdAt: typeof parsed.createdAt === "string" ? parsed.createdAt.slice(0, 40) : "Unknown",
        warning: RESTORE_WARNING,
      };
    });

  const restore = (token: unknown): RestoreResult => {
    const preview = pending;
    if (busy || !preview || typeof token !== "string" || token !== preview.token || clock.now() > preview.expiresAt) {
      fail(BACKUP_MESSAGES.expired);
    }
    options.beforeRestore();
    const now = fingerprints(Object.keys(preview.files));
    if (Object.keys(preview.digests).some((name) => now[name] !== preview.digests[name])) fail(BACKUP_MESSAGES.changedSincePreview);
    pending = null;
    const safetyBackup = transaction.apply(preview.files);
    options.afterRestore();
    return { ok: true, requiresRestart: true, safetyBackup, interface: preview.workspace.interface };
  };

  return { exportBackup, previewRestore, restore, normalizeArchive };
}
