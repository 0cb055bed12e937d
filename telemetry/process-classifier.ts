// Turns sampled process rows into the rows the live snapshot carries: a
// short per-process trend (the last minute, at most 12 samples), the
// classification (linked game, system, app or background service), the
// display bucket and the four alerts; and sums a list of rows up for the
// activity summary. Pure logic over the rows it is given and the linked
// games handed in; it reads nothing from the machine.
import { isRecord } from "../common/validators";

/** One sampled process before enrichment. */
export interface RawProcessRow {
  pid: number;
  name: string;
  cpu: number;
  mem: number;
  exePath: string;
  sessionId: number;
  startedAt: string | null;
  hasWindow: boolean;
}

/** The part of a linked game that the classification keeps. */
export interface LinkedGameRef {
  id: string;
  name: string;
  exeName: string;
}

type ProcessOwner = "system" | "user";
type ProcessScope = "foreground" | "background";
type ProcessCategory = "game" | "system" | "app" | "service";
type ProcessAlert = "high-cpu" | "high-memory" | "memory-growth" | "new-process";

interface ProcessClassification {
  linkedGame: LinkedGameRef | null;
  owner: ProcessOwner;
  scope: ProcessScope;
  category: ProcessCategory;
  bucketKey: string;
  bucketLabel: string;
  displayName: string;
}

export interface ProcessRow {
  pid: number;
  name: string;
  displayName: string;
  cpu: number;
  cpuAvg: number;
  cpuPeak: number;
  cpuDelta: number;
  mem: number;
  memDelta: number;
  trendSamples: number[];
  sampleCount: number;
  bucketKey: string;
  bucketLabel: string;
  owner: ProcessOwner;
  scope: ProcessScope;
  category: ProcessCategory;
  linkedGame: LinkedGameRef | null;
  exePath: string;
  sessionId: number;
  startedAt: string | null;
  hasWindow: boolean;
  startedRecently: boolean;
  alerts: ProcessAlert[];
  alertCount: number;
  /** False where the list came without CPU figures (the low-overhead tasklist read): `cpu` is then no reading. */
  cpuKnown?: boolean;
}

interface ProcessSummaryItem {
  name: string;
  value: number;
}

export interface ActivityMeta {
  capturedAt: string;
  processSnapshotAgeMs: number | null;
  processSnapshotCacheMs: number;
  sampleWindowSec: number;
  sampledProcesses: number;
  alertsCount: number;
  topCpu: ProcessSummaryItem | null;
  topMemory: ProcessSummaryItem | null;
  biggestJump: ProcessSummaryItem | null;
  hottestBackground: ProcessSummaryItem | null;
}

interface ProcessTrendSample {
  at: number;
  cpu: number;
  mem: number;
}

interface ProcessTrendEntry {
  firstSeenAt: number;
  lastSeenAt: number;
  samples: ProcessTrendSample[];
  name: string;
  displayName: string;
  exePath: string;
  sessionId: number;
  startedAt: string | null;
  hasWindow: boolean;
  bucketKey: string;
  bucketLabel: string;
  owner: ProcessOwner;
  scope: ProcessScope;
  category: ProcessCategory;
  linkedGame: LinkedGameRef | null;
}

interface ProcessTrendState {
  byPid: Map<number, ProcessTrendEntry>;
  windowMs: number;
  maxSamples: number;
}

export const PROCESS_TREND_WINDOW_MS = 60000;
const PROCESS_TREND_MAX_SAMPLES = 12;
const PROCESS_TREND_MIN_RETENTION_MS = 120000;
const NEW_PROCESS_ALERT_MIN_AGE_MS = 15000;
const NEW_PROCESS_ALERT_MAX_AGE_MS = 60000;
export const MAX_PROCESS_ROWS = 24;

const HIGH_CPU_AVG = 10;
const HIGH_CPU_PEAK = 18;
const HIGH_MEMORY_MIB = 500;
const MEMORY_GROWTH_MIB = 150;

const SYSTEM_FILE_NAMES = new Set(["dwm.exe", "csrss.exe", "wininit.exe", "services.exe", "lsass.exe", "smss.exe"]);
const SYSTEM_BASE_NAMES = new Set(["system", "registry"]);
const SYSTEM_FOLDERS = ["\\windows\\system32\\", "\\windows\\syswow64\\", "\\windows\\servicing\\"];

// ---------------------------------------------------------------- numbers

/** A JSON number, or a decimal text; NaN for anything else. */
export function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value.trim());
  return Number.NaN;
}

/** One decimal, halves upward (towards +∞), without binary noise such as 1.45 → 1.4. */
export function roundTenth(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const scaled = Number((value * 10).toPrecision(15));
  return Math.round(scaled) / 10 + 0;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// ---------------------------------------------------------------- names

/** The image file name of a process name: counter suffix removed, ".exe" ensured. */
export function normalizeProcessFileName(name: unknown): string {
  const text = typeof name === "string" ? name.trim() : name === null || name === undefined ? "" : String(name).trim();
  if (!text) return "unknown.exe";
  const stripped = text.replace(/#\d+$/, "").trim();
  return /\.exe$/i.test(stripped) ? stripped : `${stripped}.exe`;
}

/** The file name without folder and without its ".exe" ending; "Unknown" when nothing is left. */
export function normalizeProcessBaseName(name: unknown): string {
  const fileName = normalizeProcessFileName(name);
  const last = fileName.split(/[\\/]/).pop() ?? "";
  const base = last.replace(/\.exe$/i, "").trim();
  return base || "Unknown";
}

function isWindowsSystemPath(exePath: unknown): boolean {
  if (typeof exePath !== "string" || !exePath) return false;
  const lower = exePath.toLowerCase();
  return SYSTEM_FOLDERS.some((folder) => lower.includes(folder));
}

// ---------------------------------------------------------------- linked games

interface LinkedGameLookup {
  byExeName: Map<string, LinkedGameRef>;
  byName: Map<string, LinkedGameRef>;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

/** Two maps over the linked games: by executable name and by display name (lower case). */
export function buildLinkedGameLookup(linkedGames: unknown): LinkedGameLookup {
  const lookup: LinkedGameLookup = { byExeName: new Map(), byName: new Map() };
  if (!Array.isArray(linkedGames)) return lookup;
  for (const entry of linkedGames) {
    if (!isRecord(entry)) continue;
    const game: LinkedGameRef = { id: textOf(entry.id), name: textOf(entry.name), exeName: textOf(entry.exeName) };
    const exeKey = game.exeName.trim().toLowerCase();
    const nameKey = game.name.trim().toLowerCase();
    if (exeKey) lookup.byExeName.set(exeKey, game);
    if (nameKey) lookup.byName.set(nameKey, game);
  }
  return lookup;
}

// ---------------------------------------------------------------- classification

interface ClassifiableRow {
  name?: unknown;
  exePath?: unknown;
  sessionId?: unknown;
  hasWindow?: unknown;
}

export function classifyProcessRecord(row: ClassifiableRow, lookup: LinkedGameLookup): ProcessClassification {
  const fileName = normalizeProcessFileName(row.name).toLowerCase();
  const baseName = normalizeProcessBaseName(row.name);
  const lowerBase = baseName.toLowerCase();
  const linked = lookup.byExeName.get(fileName) ?? lookup.byName.get(lowerBase) ?? null;
  const systemOwned = row.sessionId === 0 || isWindowsSystemPath(row.exePath) || SYSTEM_FILE_NAMES.has(fileName) || SYSTEM_BASE_NAMES.has(lowerBase);
  const hasWindow = Boolean(row.hasWindow);
  const owner: ProcessOwner = systemOwned ? "system" : "user";
  const scope: ProcessScope = hasWindow ? "foreground" : "background";
  const category: ProcessCategory = linked ? "game" : systemOwned ? "system" : hasWindow ? "app" : "service";
  if (linked) {
    const label = linked.name || baseName;
    return {
      linkedGame: { id: linked.id, name: linked.name, exeName: linked.exeName },
      owner,
      scope,
      category,
      bucketKey: `game:${linked.id}`,
      bucketLabel: label,
      displayName: label,
    };
  }
  return {
    linkedGame: null,
    owner,
    scope,
    category,
    bucketKey: `${category}:${lowerBase}`,
    bucketLabel: baseName,
    displayName: baseName,
  };
}

// ---------------------------------------------------------------- trends

export function createProcessTrendState(): ProcessTrendState {
  return { byPid: new Map(), windowMs: PROCESS_TREND_WINDOW_MS, maxSamples: PROCESS_TREND_MAX_SAMPLES };
}

// Built on the first sort: the locale's collation data stays out of memory until a process list is ordered.
let hostCollator: Intl.Collator | null = null;
const compareDisplayNames = (a: string, b: string): number => (hostCollator ??= new Intl.Collator()).compare(a, b);

/**
 * Enriches raw rows with their trend, classification and alerts and sorts
 * them: average CPU highest first, then memory, then display name.
 * Updates the trend state.
 */
export function enrichProcessRowsWithHistory(state: ProcessTrendState, rows: readonly unknown[], capturedAt: number, cacheMs: number, linkedGames: unknown): ProcessRow[] {
  const lookup = buildLinkedGameLookup(linkedGames);
  const retention = Math.max(2 * state.windowMs, 4 * (Number.isFinite(cacheMs) ? cacheMs : 0), PROCESS_TREND_MIN_RETENTION_MS);
  for (const [pid, entry] of state.byPid) {
    if (entry.lastSeenAt < capturedAt - retention) state.byPid.delete(pid);
  }
  const result: ProcessRow[] = [];
  for (const candidate of rows) {
    if (!isRecord(candidate)) continue;
    const pid = toNumber(candidate.pid);
    if (!Number.isFinite(pid) || pid <= 0) continue;
    const cpuNumber = toNumber(candidate.cpu);
    const memNumber = toNumber(candidate.mem);
    const cpu = Number.isFinite(cpuNumber) ? clamp(cpuNumber, 0, 100) : 0;
    const mem = Number.isFinite(memNumber) ? Math.max(0, memNumber) : 0;
    const classification = classifyProcessRecord(candidate, lookup);

    let entry = state.byPid.get(pid);
    if (!entry) {
      entry = {
        firstSeenAt: capturedAt,
        lastSeenAt: 0,
        samples: [],
        name: "",
        displayName: "",
        exePath: "",
        sessionId: -1,
        startedAt: null,
        hasWindow: false,
        bucketKey: "",
        bucketLabel: "",
        owner: "user",
        scope: "background",
        category: "service",
        linkedGame: null,
      };
      state.byPid.set(pid, entry);
    }
    const rowPath = typeof candidate.exePath === "string" ? candidate.exePath : "";
    const rowSession = toNumber(candidate.sessionId);
    const rowStarted = typeof candidate.startedAt === "string" && candidate.startedAt ? candidate.startedAt : null;
    entry.lastSeenAt = capturedAt;
    entry.name = normalizeProcessFileName(candidate.name);
    entry.displayName = classification.displayName;
    entry.bucketKey = classification.bucketKey;
    entry.bucketLabel = classification.bucketLabel;
    entry.owner = classification.owner;
    entry.scope = classification.scope;
    entry.category = classification.category;
    entry.linkedGame = classification.linkedGame;
    entry.exePath = rowPath || entry.exePath || "";
    entry.sessionId = Number.isFinite(rowSession) ? rowSession : Number.isFinite(entry.sessionId) ? entry.sessionId : -1;
    entry.startedAt = rowStarted ?? entry.startedAt ?? null;
    entry.hasWindow = Boolean(candidate.hasWindow);

    entry.samples.push({ at: capturedAt, cpu, mem });
    entry.samples = entry.samples.filter((sample) => sample.at >= capturedAt - state.windowMs).slice(-state.maxSamples);

    const samples = entry.samples;
    const baseline = samples[0]!;
    const cpuAvg = samples.reduce((sum, sample) => sum + sample.cpu, 0) / samples.length;
    const cpuPeak = samples.reduce((peak, sample) => Math.max(peak, sample.cpu), cpu);
    const cpuDelta = cpu - baseline.cpu;
    const memDelta = mem - baseline.mem;
    const age = Math.max(0, capturedAt - entry.firstSeenAt);
    const startedRecently = age <= NEW_PROCESS_ALERT_MAX_AGE_MS;

    const alerts: ProcessAlert[] = [];
    if (cpuAvg >= HIGH_CPU_AVG || cpuPeak >= HIGH_CPU_PEAK) alerts.push("high-cpu");
    if (mem >= HIGH_MEMORY_MIB) alerts.push("high-memory");
    if (memDelta >= MEMORY_GROWTH_MIB) alerts.push("memory-growth");
    if (startedRecently && samples.length >= 2 && age >= NEW_PROCESS_ALERT_MIN_AGE_MS && (entry.category === "app" || entry.category === "game") && entry.owner === "user") {
      alerts.push("new-process");
    }

    result.push({
      pid,
      name: entry.name,
      displayName: entry.displayName,
      cpu,
      cpuAvg: roundTenth(cpuAvg),
      cpuPeak: roundTenth(cpuPeak),
      cpuDelta: roundTenth(cpuDelta),
      mem,
      memDelta: roundTenth(memDelta),
      trendSamples: samples.map((sample) => roundTenth(sample.cpu)),
      sampleCount: samples.length,
      bucketKey: entry.bucketKey,
      bucketLabel: entry.bucketLabel,
      owner: entry.owner,
      scope: entry.scope,
      category: entry.category,
      linkedGame: entry.linkedGame ? { ...entry.linkedGame } : null,
      exePath: entry.exePath,
      sessionId: entry.sessionId,
      startedAt: entry.startedAt,
      hasWindow: entry.hasWindow,
      startedRecently,
      alerts,
      alertCount: alerts.length,
    });
  }
  result.sort((a, b) => b.cpuAvg - a.cpuAvg || b.mem - a.mem || compareDisplayNames(a.displayName, b.displayName));
  return result;
}

// ---------------------------------------------------------------- summary

interface ProcessCacheClock {
  /** The present time in ms. */
  now: number;
  /** When the process cache was stored, 0 while it is expired or empty. */
  cacheTimestamp: number;
}

function summaryItem(row: ProcessRow, value: number): ProcessSummaryItem {
  return { name: row.bucketLabel || row.displayName, value };
}

/** Sums a process list up for the snapshot. */
export function buildProcessActivityMeta(rows: readonly ProcessRow[], capturedAt: number, cacheMs: number, cache: ProcessCacheClock, windowMs = PROCESS_TREND_WINDOW_MS): ActivityMeta {
  let topMemory: ProcessRow | null = null;
  let biggestJump: ProcessRow | null = null;
  let hottestBackground: ProcessRow | null = null;
  let alertsCount = 0;
  for (const row of rows) {
    alertsCount += row.alertCount;
    if (!topMemory || row.mem > topMemory.mem) topMemory = row;
    if (!biggestJump || Math.abs(row.cpuDelta) > Math.abs(biggestJump.cpuDelta)) biggestJump = row;
    if (row.scope === "background" && (!hottestBackground || row.cpuAvg > hottestBackground.cpuAvg)) hottestBackground = row;
  }
  const first = rows[0] ?? null;
  return {
    capturedAt: new Date(Number.isFinite(capturedAt) ? capturedAt : cache.now).toISOString(),
    processSnapshotAgeMs: cache.cacheTimestamp ? Math.max(0, cache.now - cache.cacheTimestamp) : null,
    processSnapshotCacheMs: cacheMs,
    sampleWindowSec: Math.round(windowMs / 1000),
    sampledProcesses: rows.length,
    alertsCount,
    topCpu: first ? summaryItem(first, first.cpuAvg) : null,
    topMemory: topMemory ? summaryItem(topMemory, topMemory.mem) : null,
    biggestJump: biggestJump ? summaryItem(biggestJump, biggestJump.cpuDelta) : null,
    hottestBackground: hottestBackground ? summaryItem(hottestBackground, hottestBackground.cpuAvg) : null,
  };
}

// ---------------------------------------------------------------- the host's classifier

interface ProcessClassifierDeps {
  /** The linked games of the gaming configuration as held in memory; read at every enrichment. */
  getLinkedGames(): unknown;
}

export interface ProcessClassifier {
  readonly state: ProcessTrendState;
  enrichProcessRowsWithHistory(rows: readonly unknown[], capturedAt: number, cacheMs: number): ProcessRow[];
  /** Forgets the trend of one process id (used when the activity probe is cleared). */
  forgetProcessTrend(pid: number): void;
}

/** The process-wide trend state with the linked games bound in. */
export function createProcessClassifier(deps: ProcessClassifierDeps): ProcessClassifier {
  const state = createProcessTrendState();
  return {
    state,
    enrichProcessRowsWithHistory(rows, capturedAt, cacheMs) {
      let linkedGames: unknown = [];
      try {
        linkedGames = deps.getLinkedGames();
      } catch {
        // Without a readable configuration no process counts as a linked game.
      }
      return enrichProcessRowsWithHistory(state, rows, capturedAt, cacheMs, linkedGames);
    },
    forgetProcessTrend(pid) {
      state.byPid.delete(pid);
    },
  };
}
