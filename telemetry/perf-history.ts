// The weekday performance history (perf-history.json): one entry per short
// weekday name, at most seven, each with the day's mean measured temperature
// and its highest CPU load. The running sum, count and date sit beside the
// figures, so that each sample of the same date adds to them and the same
// weekday a week later starts afresh. Also the read-only summary of the
// newest thermal-history artifact.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../platform/clock";
import { isPlainRecord, writeJsonFileAtomicSync } from "../platform/json-file";
import { hostLocaleTexts } from "../platform/host-locale-texts";
import { temperatureConfidence } from "./temperature";
import type { PerformanceHistoryEntry } from "../common/replies";

const HISTORY_FILE = "perf-history.json";
const HISTORY_LIMIT = 7;

/** What a journal file held when it was read. */
type JournalRead =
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

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function roundedOrNull(value: unknown): number | null {
  const number = finiteOrNull(value);
  return number === null ? null : Math.round(number);
}

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

function normalizePerformanceHistoryEntry(value: unknown): PerformanceHistoryEntry | null {
  if (!isPlainRecord(value) || typeof value.day !== "string") return null;
  const entry: PerformanceHistoryEntry = {
    day: value.day,
    avgTemp: roundedOrNull(value.avgTemp),
    peakCpu: roundedOrNull(value.peakCpu),
    ramSaved: roundedOrZero(value.ramSaved),
  };
  const tempSum = finiteOrNull(value.tempSum);
  const tempCount = finiteOrNull(value.tempCount);
  if (typeof value.date === "string" && DATE_TEXT.test(value.date)) entry.date = value.date;
  if (tempSum !== null && tempCount !== null && Number.isInteger(tempCount) && tempCount >= 0) {
    entry.tempSum = tempSum;
    entry.tempCount = tempCount;
    // the mean follows the sum and count it is made of
    entry.avgTemp = tempCount > 0 ? Math.round(tempSum / tempCount) : null;
  }
  return entry;
}

/** The temperature of a snapshot when it is a measurement (a sensor or a system zone), else null. */
function measuredTemperature(snapshot: { temp?: unknown; tempSource?: unknown }, atMs: number): number | null {
  const temp = finiteOrNull(snapshot?.temp);
  return temp !== null && temperatureConfidence(snapshot, atMs, atMs).kind === "measured" ? temp : null;
}

/**
 * The day's entry after one more snapshot: added to `previous` when it holds
 * the same date, else the first of a new day. An estimated temperature counts
 * in neither the mean nor the count.
 */
export function buildPerformanceHistoryEntry(
  day: string,
  date: string,
  snapshot: { temp?: unknown; tempSource?: unknown; cpu?: unknown; ram?: unknown },
  atMs: number,
  previous: PerformanceHistoryEntry | null = null,
): PerformanceHistoryEntry {
  const ram = finiteOrNull(snapshot?.ram) ?? 0;
  const same = previous !== null && previous.date === date && previous.tempCount !== undefined ? previous : null;
  const temp = measuredTemperature(snapshot ?? {}, atMs);
  const tempSum = (same?.tempSum ?? 0) + (temp ?? 0);
  const tempCount = (same?.tempCount ?? 0) + (temp === null ? 0 : 1);
  const cpu = roundedOrNull(snapshot?.cpu);
  const cpus = [same?.peakCpu ?? null, cpu].filter((value): value is number => value !== null);
  return {
    day,
    avgTemp: tempCount > 0 ? Math.round(tempSum / tempCount) : null,
    peakCpu: cpus.length > 0 ? Math.max(...cpus) : null,
    ramSaved: Math.max(1, Math.round((100 - ram) / 8)),
    date,
    tempSum: Math.round(tempSum * 10) / 10,
    tempCount,
  };
}

/** The local calendar date of a time, as YYYY-MM-DD. */
function hostLocalDate(atMs: number): string {
  const at = new Date(atMs);
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, "0")}-${String(at.getDate()).padStart(2, "0")}`;
}

/** The short weekday name of a time in the host's locale and time zone. */
const hostShortWeekday = (atMs: number): string => hostLocaleTexts.shortWeekday(atMs);

interface PerformanceHistoryDeps {
  dataDir: string;
  clock: Pick<Clock, "now">;
  /**
   * The slowdown analysis that sees every snapshot first. Its failure is
   * not caught here: it reaches the refresh, and the history is then not written.
   */
  observeSlowdown?: (snapshot: unknown, capturedAt: number) => void;
  formatWeekday?: (atMs: number) => string;
  formatDate?: (atMs: number) => string;
  readText?: ReadTextFile;
  writeJson?: (filePath: string, value: unknown) => void;
}

export interface PerformanceHistory {
  readonly filePath: string;
  pushDesktopHistory(snapshot: { temp?: unknown; tempSource?: unknown; cpu?: unknown; ram?: unknown }): void;
  loadDesktopHistory(): PerformanceHistoryEntry[];
  getReportsHistory(): PerformanceHistoryEntry[];
}

export function createPerformanceHistory(deps: PerformanceHistoryDeps): PerformanceHistory {
  const filePath = path.join(deps.dataDir, HISTORY_FILE);
  const formatWeekday = deps.formatWeekday ?? hostShortWeekday;
  const formatDate = deps.formatDate ?? hostLocalDate;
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
        const entries = read.state === "ok" ? normalizeAll(read.entries) : [];
        const today = entries.find((entry) => entry.day === day) ?? null;
        const others = entries.filter((entry) => entry.day !== day);
        const next = [...others.slice(-(HISTORY_LIMIT - 1)), buildPerformanceHistoryEntry(day, formatDate(now), snapshot, now, today)];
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
function buildThermalHistorySummary(fileName: string, filePath: string, data: unknown): ThermalHistorySummary {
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
