// The weekday performance history (perf-history.json): one entry per short
// weekday name with the figures of that day's latest live sample, at most
// seven. Also the read-only summary of the newest thermal-history artifact.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../platform/clock";
import { isPlainRecord, writeJsonFileAtomicSync } from "../platform/json-file";

export const HISTORY_FILE = "perf-history.json";
export const HISTORY_LIMIT = 7;

export interface PerformanceHistoryEntry {
  day: string;
  avgTemp: number;
  peakCpu: number;
  ramSaved: number;
}

/** What a journal file held when it was read. */
export type JournalRead =
  | { state: "missing" }
  /** The file is there but could not be read (locked, no access): leave it alone. */
  | { state: "failed"; error: unknown }
  /** The parsed entries; text that is not JSON or not an array gives none. */
  | { state: "ok"; entries: unknown[] };

export type ReadTextFile = (filePath: string) => string;

const readUtf8: ReadTextFile = (filePath) => fs.readFileSync(filePath, "utf8");

/** Reads a journal that is stored as one JSON array. */
export function readJournalArray(filePath: string, readText: ReadTextFile = readUtf8): JournalRead {
  let text: string;
  try {
    text = readText(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return { state: "missing" };
    return { state: "failed", error };
  }
  try {
    const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    return { state: "ok", entries: Array.isArray(value) ? value : [] };
  } catch {
    return { state: "ok", entries: [] };
  }
}

/** Whole number of a numeric value, halves upward; 0 for anything else. */
export function roundedOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
}

export function normalizePerformanceHistoryEntry(value: unknown): PerformanceHistoryEntry | null {
  if (!isPlainRecord(value) || typeof value.day !== "string") return null;
  return {
    day: value.day,
    avgTemp: roundedOrZero(value.avgTemp),
    peakCpu: roundedOrZero(value.peakCpu),
    ramSaved: roundedOrZero(value.ramSaved),
  };
}

/** The history entry of one snapshot for the given weekday name. */
export function buildPerformanceHistoryEntry(
  day: string,
  snapshot: { temp?: unknown; cpu?: unknown; ram?: unknown },
): PerformanceHistoryEntry {
  const ram = typeof snapshot?.ram === "number" && Number.isFinite(snapshot.ram) ? snapshot.ram : 0;
  return {
    day,
    avgTemp: roundedOrZero(snapshot?.temp),
    peakCpu: roundedOrZero(snapshot?.cpu),
    ramSaved: Math.max(1, Math.round((100 - ram) / 8)),
  };
}

/** The short weekday name of a time in the host's locale and time zone. */
export function hostShortWeekday(atMs: number): string {
  return new Date(atMs).toLocaleDateString(undefined, { weekday: "short" });
}

export interface PerformanceHistoryDeps {
  dataDir: string;
  clock: Pick<Clock, "now">;
  /**
   * The slowdown analysis that sees every snapshot first. Its failure is
   * not caught here: it reaches the refresh, and the history is then not written.
   */
  observeSlowdown?: (snapshot: unknown, capturedAt: number) => void;
  formatWeekday?: (atMs: number) => string;
  readText?: ReadTextFile;
  writeJson?: (filePath: string, value: unknown) => void;
}

export interface PerformanceHistory {
  readonly filePath: string;
  pushDesktopHistory(snapshot: { temp?: unknown; cpu?: unknown; ram?: unknown }): void;
  loadDesktopHistory(): PerformanceHistoryEntry[];
  getReportsHistory(): PerformanceHistoryEntry[];
}

export function createPerformanceHistory(deps: PerformanceHistoryDeps): PerformanceHistory {
  const filePath = path.join(deps.dataDir, HISTORY_FILE);
  const formatWeekday = deps.formatWeekday ?? hostShortWeekday;
  const readText = deps.readText ?? readUtf8;
  const writeJson = deps.writeJson ?? ((file: string, value: unknown) => writeJsonFileAtomicSync(file, value, 2));

  const normalizeAll = (entries: unknown[]): PerformanceHistoryEntry[] =>
    entries
      .slice(-HISTORY_LIMIT)
      .map(normalizePerformanceHistoryEntry)
      .filter((entry): entry is PerformanceHistoryEntry => entry !== null);

  const loadDesktopHistory = (): PerformanceHistoryEntry[] => {
    const read = readJournalArray(filePath, readText);
    return read.state === "ok" ? normalizeAll(read.entries) : [];
  };

  return {
    filePath,
    pushDesktopHistory(snapshot) {
      const now = deps.clock.now();
      deps.observeSlowdown?.(snapshot, now);
      try {
        const read = readJournalArray(filePath, readText);
        // A journal that is present but cannot be read right now (locked by
        // another program) is left as it is rather than replaced by one entry.
        if (read.state === "failed") return;
        const day = formatWeekday(now);
        const others = (read.state === "ok" ? normalizeAll(read.entries) : []).filter((entry) => entry.day !== day);
        const next = [...others.slice(-(HISTORY_LIMIT - 1)), buildPerformanceHistoryEntry(day, snapshot)];
        writeJson(filePath, next);
      } catch {
        // A history that cannot be written simply misses this sample.
      }
    },
    loadDesktopHistory,
    getReportsHistory: loadDesktopHistory,
  };
}

// ------------------------------------------------------------ thermal-history artifacts

export interface ThermalHistorySummary {
  fileName: string;
  filePath: string;
  capturedAt: unknown;
  durationMs: number;
  intervalMs: number;
  sampleCount: number | null;
  minTemp: number | null;
  maxTemp: number | null;
  avgTemp: number | null;
  lastSource: string;
}

const ARTIFACT_NAME = /^thermal-history-.*\.json$/i;

/** The distinct artifact folders, in the order they are searched. */
export function thermalArtifactDirCandidates(options: { appRoot: string; cwd: string; execPath: string }): string[] {
  const bases = [options.appRoot, options.cwd, path.resolve(path.dirname(options.execPath), "..", "..")];
  const dirs: string[] = [];
  for (const base of bases) {
    const dir = path.resolve(base, "artifacts", "thermal-live-compare");
    if (!dirs.includes(dir)) dirs.push(dir);
  }
  return dirs;
}

function numberOrZero(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

function numberOrNull(value: unknown): number | null {
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The summary record of one parsed artifact file. */
export function buildThermalHistorySummary(fileName: string, filePath: string, data: unknown): ThermalHistorySummary {
  const record = isPlainRecord(data) ? data : {};
  const summary = isPlainRecord(record.summary) ? record.summary : {};
  return {
    fileName,
    filePath,
    capturedAt: record.capturedAt ?? null,
    durationMs: numberOrZero(record.durationMs),
    intervalMs: numberOrZero(record.intervalMs),
    sampleCount: summary.sampleCount === undefined || summary.sampleCount === null ? 0 : numberOrNull(summary.sampleCount),
    minTemp: numberOrNull(summary.minTemp),
    maxTemp: numberOrNull(summary.maxTemp),
    avgTemp: numberOrNull(summary.avgTemp),
    lastSource: summary.lastSource === undefined || summary.lastSource === null ? "unknown" : String(summary.lastSource),
  };
}

/** The summary of the newest artifact file in the folders, or null. Never fails. */
export function getLatestThermalHistorySummary(dirs: readonly string[]): ThermalHistorySummary | null {
  try {
    const found: Array<{ fileName: string; filePath: string; mtimeMs: number; order: number }> = [];
    for (const dir of dirs) {
      if (!fs.existsSync(dir)) continue;
      for (const name of fs.readdirSync(dir)) {
        if (!ARTIFACT_NAME.test(name)) continue;
        const filePath = path.join(dir, name);
        let mtimeMs = 0;
        try {
          mtimeMs = fs.statSync(filePath).mtimeMs;
        } catch {
          mtimeMs = 0;
        }
        found.push({ fileName: name, filePath, mtimeMs, order: found.length });
      }
    }
    if (found.length === 0) return null;
    found.sort((a, b) => b.mtimeMs - a.mtimeMs || a.order - b.order);
    const newest = found[0];
    const data: unknown = JSON.parse(fs.readFileSync(newest.filePath, "utf8"));
    return buildThermalHistorySummary(newest.fileName, newest.filePath, data);
  } catch {
    return null;
  }
}
