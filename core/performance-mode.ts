// The performance mode store (performance-mode.json) and the table of cache
// and poll periods that every reader consults at each use.
import path from "node:path";
import { isPlainRecord, readJsonFileSync, writeJsonFileAtomic } from "../platform/json-file";
import { parseJsonText, saveOrRefuse } from "./route-table";
import type { PerformanceMode, PerformanceModeChangeReply, PerformanceProfile } from "../common/replies";
export type { PerformanceMode, PerformanceProfile } from "../common/replies";

export const PERFORMANCE_MODE_FILE = "performance-mode.json";

export const PERFORMANCE_PROFILES: Readonly<Record<PerformanceMode, Readonly<PerformanceProfile>>> = Object.freeze({
  normal: Object.freeze({
    liveMetricsCacheMs: 5000,
    realtimePerfCacheMs: 30000,
    processSnapshotCacheMs: 15000,
    overlayRefreshStatePollMs: 8000,
    overlayLiveMetricsPollMs: 8000,
    gamingWatcherPollMs: 10000,
  }),
  lowOverhead: Object.freeze({
    liveMetricsCacheMs: 12000,
    realtimePerfCacheMs: 60000,
    processSnapshotCacheMs: 30000,
    overlayRefreshStatePollMs: 15000,
    overlayLiveMetricsPollMs: 12000,
    gamingWatcherPollMs: 20000,
  }),
});

/** "lowOverhead" when the value is exactly that text, else "normal". */
export function normalizePerformanceMode(value: unknown): PerformanceMode {
  return value === "lowOverhead" ? "lowOverhead" : "normal";
}

/** The mode stored in a file: "normal" when it is missing, broken or holds anything else. */
export function readPerformanceModeFile(filePath: string): PerformanceMode {
  const read = readJsonFileSync(filePath);
  if (read.state !== "ok" || !isPlainRecord(read.value)) return "normal";
  return normalizePerformanceMode(read.value.mode);
}

export interface PerformanceModeStore {
  readonly filePath: string;
  loadPerformanceMode(): PerformanceMode;
  getMode(): PerformanceMode;
  setMode(mode: unknown): PerformanceMode;
  savePerformanceMode(): Promise<void>;
  /** The table entry of the current mode (the entry itself, so callers may compare). */
  getPerformanceProfile(): Readonly<PerformanceProfile>;
  isLowOverhead(): boolean;
}

export function createPerformanceModeStore(dataDir: string, initial: PerformanceMode = "normal"): PerformanceModeStore {
  const filePath = path.join(dataDir, PERFORMANCE_MODE_FILE);
  let mode: PerformanceMode = normalizePerformanceMode(initial);
  return {
    filePath,
    loadPerformanceMode() {
      mode = readPerformanceModeFile(filePath);
      return mode;
    },
    getMode: () => mode,
    setMode(value) {
      mode = normalizePerformanceMode(value);
      return mode;
    },
    async savePerformanceMode() {
      await writeJsonFileAtomic(filePath, { mode }, 2);
    },
    getPerformanceProfile: () => PERFORMANCE_PROFILES[mode] ?? PERFORMANCE_PROFILES.normal,
    isLowOverhead: () => mode === "lowOverhead",
  };
}

/** A period from the current profile, with the floor and fallback its reader uses. */
export function profilePeriod(profile: Partial<PerformanceProfile> | null | undefined, field: keyof PerformanceProfile, fallbackMs: number, minimumMs = 0): number {
  const value = profile?.[field];
  const period = typeof value === "number" && Number.isFinite(value) ? value : fallbackMs;
  return Math.max(minimumMs, period);
}

interface PerformanceModeChangeHooks {
  /** Marks the stored live-metrics snapshot expired (capture time 0). */
  expireSnapshot(): void;
  /** Restarts the game watcher so that its period follows the new profile. */
  restartGameWatcher(): void;
  /** Marks the main window's page with the mode; not waited for. */
  markPage(): void;
}

/** The work of POST /api/performance-mode once the whole body has arrived. */
export async function changePerformanceMode(store: PerformanceModeStore, body: Buffer | string | null | undefined, hooks: PerformanceModeChangeHooks): Promise<PerformanceModeChangeReply> {
  // an empty or broken body is an empty record
  const parsed = parseJsonText(body, "empty");
  const requested = isPlainRecord(parsed) ? parsed.mode : undefined;
  const next = normalizePerformanceMode(requested);
  const changed = next !== store.getMode();
  store.setMode(next);
  await saveOrRefuse(() => store.savePerformanceMode());
  if (changed) {
    hooks.expireSnapshot();
    hooks.restartGameWatcher();
    hooks.markPage();
  }
  return { ok: true, mode: store.getMode(), profile: store.getPerformanceProfile() };
}
