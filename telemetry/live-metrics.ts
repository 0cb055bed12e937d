// The one stored live metrics snapshot and how it is renewed: the
// single-flight refresh with its ordered observers, the live-metrics route's
// freshness rules, the push endpoint's own taking (which runs no observers),
// and the telemetry status record.
import os from "node:os";
import type { LiveMetricsRecord, LiveMetricsReply } from "../common/replies";
import type { Clock, TimerHandle } from "../platform/clock";
import type { CpuLoadReader, MemoryUsage } from "./system-load";
import { isAmdApuSystem, type PowerState, type PowerStateReader, type RealtimePerfMetrics, type SensorReader } from "./sensor-readers";
import { describeTemperatureSource, preciseTemperature, roundTenth, summarizeThermalReadings, type TemperatureResolver } from "./temperature";
import type { SystemInventory } from "./system-inventory";
import { PROCESS_TREND_WINDOW_MS, type ActivityMeta, type ProcessRow } from "./process-classifier";
import type { ActivityTestProbe } from "./process-actions";
import type { RouteTable } from "../core/route-table";
import { registerMetricsRoutes } from "./metrics-routes";
import { createPerformanceHistory, getLatestThermalHistorySummary, type PerformanceHistory } from "./perf-history";
import { createSystemTimeline, type SystemTimeline } from "./system-timeline";
import { createTemperatureDiagnostics, createTemperatureLogExport, type TemperatureDiagnostics, type TemperatureLogExport, type TemperatureLogExportDeps } from "./temp-diagnostics";
import { roundClamp } from "../core/round-clamp";
import { PERFORMANCE_PROFILES, profilePeriod, type PerformanceMode, type PerformanceProfile } from "../core/performance-mode";
import { hostLocaleTexts } from "../platform/host-locale-texts";

export type { LiveMetricsRecord };

type LiveMetricsServedFrom = "cold-start" | "live" | "cache" | "stale-cache" | "fallback";

interface LiveMetricsCacheEntry {
  value: LiveMetricsRecord | null;
  /** Ms since the epoch when the value was stored; 0 marks it expired. */
  timestamp: number;
}

interface TelemetryState {
  lastLiveMetricsRequestAt: number;
  lastLiveMetricsSourceAt: number;
  lastLiveMetricsServedFrom: LiveMetricsServedFrom;
}

interface TelemetrySnapshot {
  mode: PerformanceMode;
  profile: Readonly<PerformanceProfile>;
  lastLiveMetricsRequestTimestamp: string | null;
  lastLiveMetricsSourceTimestamp: string | null;
  lastLiveMetricsServedFrom: LiveMetricsServedFrom;
  liveMetricsCacheAgeMs: number | null;
}

/**
 * Where an observer of a successful refresh sits. Observers run in this
 * order; the two cooling automations are started and not waited for.
 */
export const LIVE_METRICS_OBSERVER_SLOTS = ["history", "temperatureDiagnostics", "timeline", "notifications", "proactive", "tray", "thermalAutomation", "powerAwareCooling"] as const;

export type LiveMetricsObserverSlot = (typeof LIVE_METRICS_OBSERVER_SLOTS)[number];

const STARTED_NOT_AWAITED: ReadonlySet<LiveMetricsObserverSlot> = new Set(["thermalAutomation", "powerAwareCooling"]);

type LiveMetricsObserver = (snapshot: LiveMetricsRecord, context: { capturedAt: number }) => unknown;

export interface LiveMetricsCacheDeps {
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** Assembles one full snapshot; fails with the first failing reader. */
  getLiveDesktopMetrics(): Promise<LiveMetricsRecord>;
  /** The start-up placeholder, built at once. */
  buildBootstrapLiveMetrics(): LiveMetricsRecord;
  /** The record of zeros stored when the push endpoint's own taking fails first. */
  buildPushFailureRecord(): LiveMetricsRecord;
  /** The poll interval the temperature diagnostics advise now (2000, 5000 or 12000 ms). */
  getAdvisedPollMs(now: number): number;
  getPerformanceMode(): PerformanceMode;
  getPerformanceProfile(): Readonly<PerformanceProfile> | null | undefined;
  /** Hears an observer's failure; the later observers run all the same. */
  onObserverError?: (slot: LiveMetricsObserverSlot, name: string, error: unknown) => void;
}

interface LiveMetricsCache {
  /** Takes a new snapshot single-flight, stores it and runs the observers. Never fails. */
  refreshLiveMetricsCache(): Promise<LiveMetricsRecord | null>;
  /** The metrics a connected push client gets: fresh stored, or one taking without observers. */
  readPushMetrics(freshnessMs: number): Promise<LiveMetricsRecord | null>;
  /**
   * The live-metrics route's answer: the snapshot plus `capturedAt`. A stored
   * snapshot that may be answered at once (fresh, or stale while a refresh
   * starts) is the answer itself; a forced poll, or one that waits for a new
   * snapshot, gets a promise of it.
   */
  serveLiveMetrics(options: { fresh?: string | null }): LiveMetricsReply | Promise<LiveMetricsReply>;
  getTelemetrySnapshot(): TelemetrySnapshot;
  /** Registers an observer of successful refreshes in its slot; answers a remover. */
  registerObserver(slot: LiveMetricsObserverSlot, name: string, observer: LiveMetricsObserver): () => void;
  /** The stored snapshot and its time (a copy of the entry). */
  getStored(): LiveMetricsCacheEntry;
  /** The stored snapshot with its capture time, or null before the first one is stored. */
  getStoredSnapshot(): { snapshot: LiveMetricsRecord; capturedAt: number } | null;
  /** Marks the stored snapshot expired (time 0), keeping its value. */
  expireLiveMetrics(): void;
  /** Marks the stored snapshot expired and starts a refresh that nobody waits for. */
  expireAndRefreshInBackground(): void;
  /** Whether a taking is pending in the shared slot. */
  isTakingPending(): boolean;
  adaptiveLiveMetricsCacheMs(now?: number): number;
  getProcessSnapshotCacheMs(): number;
  getTelemetryState(): TelemetryState;
}

/** The process snapshot period: max(10000, the profile's value, or 15000). */
export function processSnapshotCacheMs(profile: Partial<PerformanceProfile> | null | undefined): number {
  return profilePeriod(profile, "processSnapshotCacheMs", 15000, 10000);
}

function isoOrNull(ms: number): string | null {
  return ms ? new Date(ms).toISOString() : null;
}

/** A snapshot older than this is judged stale by the temperature confidence rule. */
const TEMPERATURE_FRESH_LIMIT_MS = 20000;
/** The longest delay the page waits between two regular polls. */
export const PAGE_LONGEST_POLL_DELAY_MS = 12000;
/** Room for the answer to reach the page and the page to plan its next poll. */
export const POLL_ARRIVAL_MARGIN_MS = 1000;
/**
 * The oldest snapshot a regular (not forced) poll is answered with at once:
 * it stays fresh until the page's next poll is due, whatever its delay.
 */
export const REGULAR_POLL_MAX_AGE_MS = TEMPERATURE_FRESH_LIMIT_MS - PAGE_LONGEST_POLL_DELAY_MS - POLL_ARRIVAL_MARGIN_MS;
/** How long a regular poll waits for a new snapshot before it takes the stored one. */
export const REGULAR_POLL_WAIT_LIMIT_MS = 10000;

export function createLiveMetricsCache(deps: LiveMetricsCacheDeps): LiveMetricsCache {
  const cache: LiveMetricsCacheEntry = { value: null, timestamp: 0 };
  const state: TelemetryState = { lastLiveMetricsRequestAt: 0, lastLiveMetricsSourceAt: 0, lastLiveMetricsServedFrom: "cold-start" };
  const observers = new Map<LiveMetricsObserverSlot, Array<{ name: string; observer: LiveMetricsObserver }>>();
  let inFlight: Promise<LiveMetricsRecord | null> | null = null;
  /** The route's last answer and the stored snapshot it was made of; never changed once made. */
  let lastAnswer: { value: LiveMetricsRecord | null; timestamp: number; answer: LiveMetricsRecord & { capturedAt: number } } | null = null;

  const reportObserverError = deps.onObserverError ?? ((slot: LiveMetricsObserverSlot, name: string, error: unknown) => console.warn(`Live metrics observer ${name} (${slot}) failed:`, error));

  const store = (value: LiveMetricsRecord, at: number) => {
    cache.value = value;
    cache.timestamp = at;
    state.lastLiveMetricsSourceAt = at;
  };

  const runObservers = async (snapshot: LiveMetricsRecord, capturedAt: number) => {
    for (const slot of LIVE_METRICS_OBSERVER_SLOTS) {
      for (const entry of [...(observers.get(slot) ?? [])]) {
        try {
          const outcome = entry.observer(snapshot, { capturedAt });
          if (STARTED_NOT_AWAITED.has(slot)) {
            Promise.resolve(outcome).catch((error) => reportObserverError(slot, entry.name, error));
          } else {
            await outcome;
          }
        } catch (error) {
          reportObserverError(slot, entry.name, error);
        }
      }
    }
  };

  /**
   * Puts one taking into the shared slot. The slot is cleared when the
   * taking ends, before any caller waiting on it resumes.
   */
  const occupySlot = (taking: () => Promise<LiveMetricsRecord | null>): Promise<LiveMetricsRecord | null> => {
    const shared: Promise<LiveMetricsRecord | null> = taking().finally(() => {
      if (inFlight === shared) inFlight = null;
    });
    inFlight = shared;
    return shared;
  };

  const refreshLiveMetricsCache = (): Promise<LiveMetricsRecord | null> => {
    if (inFlight) return inFlight;
    return occupySlot(async () => {
      let snapshot: LiveMetricsRecord;
      try {
        snapshot = await deps.getLiveDesktopMetrics();
      } catch {
        if (!cache.value) store(deps.buildBootstrapLiveMetrics(), deps.clock.now());
        state.lastLiveMetricsServedFrom = "fallback";
        return cache.value;
      }
      const capturedAt = deps.clock.now();
      store(snapshot, capturedAt);
      state.lastLiveMetricsServedFrom = "live";
      await runObservers(snapshot, capturedAt);
      return snapshot;
    });
  };

  const takeWithoutObservers = (): Promise<LiveMetricsRecord | null> => {
    if (inFlight) return inFlight;
    return occupySlot(async () => {
      try {
        const snapshot = await deps.getLiveDesktopMetrics();
        store(snapshot, deps.clock.now());
        state.lastLiveMetricsServedFrom = "live";
        return snapshot;
      } catch {
        if (!cache.value) store(deps.buildPushFailureRecord(), deps.clock.now());
        state.lastLiveMetricsServedFrom = "fallback";
        return cache.value;
      }
    });
  };

  // the same stored snapshot is answered with the same record, so the service reuses its serialised answer at once
  const answerStored = (): LiveMetricsReply => {
    if (!lastAnswer || lastAnswer.value !== cache.value || lastAnswer.timestamp !== cache.timestamp) {
      lastAnswer = { value: cache.value, timestamp: cache.timestamp, answer: { ...(cache.value as LiveMetricsRecord), capturedAt: cache.timestamp } };
    }
    return lastAnswer.answer;
  };

  const adaptiveLiveMetricsCacheMs = (now = deps.clock.now()) => {
    const advised = Number(deps.getAdvisedPollMs(now));
    return Math.max(2000, Number.isFinite(advised) ? advised : 5000);
  };

  // Nobody waits for a background refresh; it never fails, and its outcome
  // shows only in the stored snapshot and the telemetry state.
  const startInBackground = () => {
    void refreshLiveMetricsCache().catch(() => undefined);
  };

  return {
    refreshLiveMetricsCache,

    async readPushMetrics(freshnessMs) {
      const now = deps.clock.now();
      if (cache.value && now - cache.timestamp < freshnessMs) {
        state.lastLiveMetricsRequestAt = now;
        state.lastLiveMetricsServedFrom = "cache";
        return cache.value;
      }
      const pending = takeWithoutObservers();
      state.lastLiveMetricsRequestAt = now;
      return pending;
    },

    serveLiveMetrics(options) {
      const now = deps.clock.now();
      const freshness = adaptiveLiveMetricsCacheMs(now);
      const forced = options.fresh === "1";
      state.lastLiveMetricsRequestAt = now;
      if (!cache.value) store(deps.buildBootstrapLiveMetrics(), now);
      if (forced) {
        return refreshLiveMetricsCache().then((result) => {
          const value = (result ?? cache.value) as LiveMetricsRecord;
          return { ...value, capturedAt: cache.timestamp };
        });
      }
      const age = now - cache.timestamp;
      if (age >= 0 && age <= REGULAR_POLL_MAX_AGE_MS) {
        if (age < freshness) {
          state.lastLiveMetricsServedFrom = "cache";
          return answerStored();
        }
        state.lastLiveMetricsServedFrom = "stale-cache";
        startInBackground();
        return answerStored();
      }
      // This snapshot would pass the confidence limit before the page's next
      // poll is due, so the page would show a live sensor as stale: this poll
      // waits for the new snapshot instead, for a bounded time.
      return (async () => {
        let timer: TimerHandle | null = null;
        const outcome = await Promise.race([
          refreshLiveMetricsCache().then(() => "taken" as const),
          new Promise<"late">((resolve) => {
            timer = deps.clock.setTimeout(() => resolve("late"), REGULAR_POLL_WAIT_LIMIT_MS);
          }),
        ]);
        deps.clock.clearTimeout(timer);
        if (outcome === "late") state.lastLiveMetricsServedFrom = "stale-cache";
        return answerStored();
      })();
    },

    getTelemetrySnapshot() {
      const mode = deps.getPerformanceMode();
      const profile = deps.getPerformanceProfile() ?? PERFORMANCE_PROFILES[mode] ?? PERFORMANCE_PROFILES.normal;
      return {
        mode,
        profile,
        lastLiveMetricsRequestTimestamp: isoOrNull(state.lastLiveMetricsRequestAt),
        lastLiveMetricsSourceTimestamp: isoOrNull(state.lastLiveMetricsSourceAt),
        lastLiveMetricsServedFrom: state.lastLiveMetricsServedFrom,
        liveMetricsCacheAgeMs: cache.timestamp ? Math.max(0, deps.clock.now() - cache.timestamp) : null,
      };
    },

    registerObserver(slot, name, observer) {
      if (!LIVE_METRICS_OBSERVER_SLOTS.includes(slot)) throw new Error(`There is no live metrics observer slot named ${slot}.`);
      const entry = { name, observer };
      const list = observers.get(slot) ?? [];
      list.push(entry);
      observers.set(slot, list);
      return () => {
        const current = observers.get(slot) ?? [];
        const index = current.indexOf(entry);
        if (index >= 0) current.splice(index, 1);
      };
    },

    getStored: () => ({ value: cache.value, timestamp: cache.timestamp }),
    getStoredSnapshot: () => (cache.value ? { snapshot: cache.value, capturedAt: cache.timestamp } : null),
    expireLiveMetrics() {
      cache.timestamp = 0;
    },
    expireAndRefreshInBackground() {
      cache.timestamp = 0;
      startInBackground();
    },
    isTakingPending: () => inFlight !== null,
    adaptiveLiveMetricsCacheMs,
    getProcessSnapshotCacheMs: () => processSnapshotCacheMs(deps.getPerformanceProfile()),
    getTelemetryState: () => ({ ...state }),
  };
}

// ------------------------------------------------------------ snapshot records

export interface StatusRow {
  label: string;
  value: string;
  status: string;
}

type SensorConfidence = "direct" | "fallback";

interface SnapshotTemperatures {
  cpuC: number | null;
  gpuC: number | null;
  safetyTemperatureC: number | null;
  selectedSensor: "cpu" | "gpu" | null;
  cpuSensorName: string | null;
  gpuSensorName: string | null;
  cpuSensorConfidence: SensorConfidence | null;
  gpuSensorConfidence: SensorConfidence | null;
  topology: "fallback-sensor" | "shared-apu" | "separate-sensors" | "single-sensor" | "unavailable";
}

interface SnapshotHelperDetails {
  source?: string | null;
  executablePath?: string | null;
  cpuSensor?: string | null;
  gpuSensor?: string | null;
  cpuConfidence: string | null;
  gpuConfidence: string | null;
  cpuCandidates: unknown[];
  gpuCandidates: unknown[];
}

const PROCESS_TREND_WINDOW_SEC = Math.round(PROCESS_TREND_WINDOW_MS / 1000);
const ESTIMATED_SOURCE_LABEL = "Estimated from system load";
const FIRMWARE_FAN_RPM_MESSAGE = "This Zura firmware exposes cooling modes but does not report fan RPM.";

/**
 * No fan reports its speed; the message names the firmware only where the
 * host detected its cooling interface, and is null on any other PC.
 */
export function fanTelemetry(firmwareCoolingDetected: boolean): { available: false; rpm: null; message: string | null } {
  return { available: false, rpm: null, message: firmwareCoolingDetected ? FIRMWARE_FAN_RPM_MESSAGE : null };
}
const GIB = 1024 ** 3;

/** "1d 01:01:01": days, then hours, minutes and seconds with two digits each. */
export function formatUptimeCompact(seconds: unknown): string {
  const number = typeof seconds === "number" ? seconds : Number(seconds);
  const whole = Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
  const days = Math.floor(whole / 86400);
  const rest = whole % 86400;
  const two = (value: number) => String(value).padStart(2, "0");
  return `${days}d ${two(Math.floor(rest / 3600))}:${two(Math.floor((rest % 3600) / 60))}:${two(rest % 60)}`;
}

/** The local wall-clock time in the user's locale, with two-digit hours, minutes and seconds. */
const formatSnapshotTime = (atMs: number): string => hostLocaleTexts.timeOfDay(atMs);

function memoryStatusRow(memory: MemoryUsage): StatusRow {
  return {
    label: "Memory In Use",
    value: `${Math.round(memory.used / GIB)} / ${Math.round(memory.total / GIB)} GB`,
    status: memory.percent > 85 ? "High" : memory.percent > 70 ? "Warning" : "Healthy",
  };
}

function cpuStatusRow(cpu: number): StatusRow {
  return { label: "CPU Load", value: `${cpu}%`, status: cpu > 90 ? "Critical" : cpu > 75 ? "Warning" : "Healthy" };
}

function powerStatusRow(power: PowerState): StatusRow {
  if (!power.available) return { label: "Power Source", value: "Not reported", status: "Unavailable" };
  if (!power.onBattery) return { label: "Power Source", value: "AC power", status: "AC" };
  const percent = typeof power.percent === "number" && Number.isFinite(power.percent) ? ` · ${power.percent}%` : "";
  return { label: "Power Source", value: `Battery${percent}`, status: "Battery" };
}

/** The summary of an empty process list, taken now. */
export function buildIdleActivityMeta(nowMs: number, processSnapshotCacheMsValue: number): ActivityMeta {
  return {
    capturedAt: new Date(nowMs).toISOString(),
    processSnapshotAgeMs: null,
    processSnapshotCacheMs: processSnapshotCacheMsValue,
    sampleWindowSec: PROCESS_TREND_WINDOW_SEC,
    sampledProcesses: 0,
    alertsCount: 0,
    topCpu: null,
    topMemory: null,
    biggestJump: null,
    hottestBackground: null,
  };
}

/** What the snapshot records read from the operating system at each build. */
interface SnapshotSystemFigures {
  cpuLoad: Pick<CpuLoadReader, "readCpuUsagePercent">;
  readMemory(): MemoryUsage;
  uptimeSeconds(): number;
}

interface SnapshotRecordsDeps extends SnapshotSystemFigures {
  clock: Pick<Clock, "now">;
  getProcessSnapshotCacheMs(): number;
  formatTime?: (atMs: number) => string;
}

interface SnapshotRecords {
  /** The start-up placeholder, built at once from the CPU times and memory. */
  buildBootstrapLiveMetrics(): LiveMetricsRecord;
  /** The record of zeros that the push endpoint stores when its first taking fails. */
  buildPushFailureRecord(): LiveMetricsRecord;
}

export function createSnapshotRecords(deps: SnapshotRecordsDeps): SnapshotRecords {
  const formatTime = deps.formatTime ?? formatSnapshotTime;
  return {
    buildBootstrapLiveMetrics() {
      const cpu = deps.cpuLoad.readCpuUsagePercent();
      const memory = deps.readMemory();
      const now = deps.clock.now();
      const temp = roundClamp(30 + 0.45 * cpu, 20, 105);
      return {
        cpu,
        gpu: null,
        ram: memory.percent,
        network: null,
        temp,
        tempSource: "derived",
        tempSourceLabel: ESTIMATED_SOURCE_LABEL,
        timestamp: formatTime(now),
        uptime: formatUptimeCompact(deps.uptimeSeconds()),
        processes: [],
        activityMeta: buildIdleActivityMeta(now, deps.getProcessSnapshotCacheMs()),
        hardwareStatus: [
          memoryStatusRow(memory),
          cpuStatusRow(cpu),
          { label: "Thermal State", value: String(temp), status: ESTIMATED_SOURCE_LABEL },
          { label: "Temp Source", value: ESTIMATED_SOURCE_LABEL, status: "Estimated" },
          { label: "CPU Sensor Raw", value: "Unavailable", status: "Missing" },
          { label: "GPU Sensor Raw", value: "Unavailable", status: "Missing" },
          { label: "Thermal Zone Raw", value: "Unavailable", status: "Missing" },
        ],
      };
    },
    buildPushFailureRecord() {
      const now = deps.clock.now();
      return {
        cpu: 0,
        gpu: 0,
        ram: 0,
        network: 0,
        temp: 0,
        timestamp: formatTime(now),
        uptime: formatUptimeCompact(deps.uptimeSeconds()),
        processes: [],
        activityMeta: buildIdleActivityMeta(now, deps.getProcessSnapshotCacheMs()),
        hardwareStatus: [],
      };
    },
  };
}

/** The system's uptime in seconds (node:os). */
export function systemUptimeSeconds(): number {
  return os.uptime();
}

// ------------------------------------------------------------ full assembly

/** The process rows with their summary, as the process sampler gives them. */
interface SnapshotProcessSource {
  /** At most 24 rows for the process period. Never fails. */
  getTopDesktopProcessesCached(cacheMs: number): Promise<ProcessRow[]> | ProcessRow[];
  /** The cached list's time (ms), 0 while it is empty or expired. */
  getProcessSnapshotCache(): { timestamp: number };
  buildProcessActivityMeta(rows: readonly ProcessRow[], capturedAt: number, cacheMs: number): ActivityMeta;
}

interface LiveDesktopMetricsDeps extends SnapshotSystemFigures {
  clock: Pick<Clock, "now">;
  sensors: Pick<SensorReader, "getRealtimePerfReadCached">;
  power: Pick<PowerStateReader, "getPowerStateCached">;
  processes: SnapshotProcessSource;
  /** The test-mode activity probe; it adds its row only in test mode. */
  activityProbe?: Pick<ActivityTestProbe, "withActivityProbe">;
  inventory: Pick<SystemInventory, "getSystemInfo">;
  temperature: Pick<TemperatureResolver, "resolveDesktopTemperature">;
  getProcessSnapshotCacheMs(): number;
  formatTime?: (atMs: number) => string;
  /** True once the cooling detection found the firmware's cooling interface; read without detecting. */
  firmwareCoolingDetected?(): boolean;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function sensorConfidence(reading: number | null, probeWord: unknown): SensorConfidence | null {
  if (reading === null) return null;
  return probeWord === "fallback" ? "fallback" : "direct";
}

function rawSensorRow(label: string, reading: number | null, name: string | null, fallback: boolean, probeAnswered: boolean, missingText: string): StatusRow {
  if (reading !== null) {
    return { label, value: `${reading.toFixed(1)}${name ? ` (${name})` : ""}`, status: fallback ? "Fallback" : "Direct" };
  }
  return probeAnswered ? { label, value: missingText, status: "Not Exposed" } : { label, value: "Unavailable", status: "Missing" };
}

/** Builds the helper details; the probe's own fields are left out when the sensor read has none (off Windows). */
function buildHelperDetails(metrics: RealtimePerfMetrics): SnapshotHelperDetails {
  const details: Partial<SnapshotHelperDetails> = {};
  if (metrics.helperSource !== undefined) details.source = metrics.helperSource === "librehardwaremonitor" ? "librehardwaremonitor" : null;
  if (metrics.helperExecutablePath !== undefined) details.executablePath = details.source ? textOrNull(metrics.helperExecutablePath) : null;
  if (metrics.helperTempHardwareSensor !== undefined) details.cpuSensor = textOrNull(metrics.helperTempHardwareSensor);
  if (metrics.helperTempGpuHardwareSensor !== undefined) details.gpuSensor = textOrNull(metrics.helperTempGpuHardwareSensor);
  const candidates = Array.isArray(metrics.helperTempHardwareCandidates) ? metrics.helperTempHardwareCandidates : [];
  return {
    ...details,
    cpuConfidence: textOrNull(metrics.helperTempHardwareConfidence),
    gpuConfidence: textOrNull(metrics.helperTempGpuHardwareConfidence),
    cpuCandidates: candidates,
    gpuCandidates: candidates,
  };
}

/** The one full snapshot assembly; it fails with the first reader that fails. */
export function createLiveDesktopMetrics(deps: LiveDesktopMetricsDeps): { getLiveDesktopMetrics(): Promise<LiveMetricsRecord> } {
  const formatTime = deps.formatTime ?? formatSnapshotTime;
  return {
    async getLiveDesktopMetrics() {
      const cpu = deps.cpuLoad.readCpuUsagePercent();
      const memory = deps.readMemory();
      const read = await deps.sensors.getRealtimePerfReadCached();
      const metrics = read.metrics;
      const power = await deps.power.getPowerStateCached();

      const cacheMs = deps.getProcessSnapshotCacheMs();
      let rows = await deps.processes.getTopDesktopProcessesCached(cacheMs);
      if (deps.activityProbe) rows = deps.activityProbe.withActivityProbe(rows, cacheMs);

      const systemInfo = await deps.inventory.getSystemInfo();
      const sharedApu = isAmdApuSystem(systemInfo);

      const gpuLoad = typeof metrics.gpu === "number" && Number.isFinite(metrics.gpu) && metrics.gpu >= 0 ? roundClamp(metrics.gpu, 0, 100) : null;
      const network = typeof metrics.network === "number" && Number.isFinite(metrics.network) ? roundTenth(metrics.network) : null;

      // A reading the sensor probe marks "fallback" is shown but kept out of the choice.
      const cpuWithheld = metrics.helperTempHardwareConfidence === "fallback";
      const gpuWithheld = metrics.helperTempGpuHardwareConfidence === "fallback";
      const resolved = deps.temperature.resolveDesktopTemperature({
        cpu,
        // the estimate from load counts an unknown GPU load as idle
        gpu: gpuLoad ?? 0,
        tempHardware: cpuWithheld ? null : metrics.tempHardware,
        tempGpuHardware: gpuWithheld ? null : metrics.tempGpuHardware,
        tempZone: metrics.tempZone,
        temp: metrics.temp,
        preferGpuTemperature: sharedApu,
        readId: read.readId,
      });
      const description = describeTemperatureSource(resolved.source, sharedApu);

      const cpuC = preciseTemperature(metrics.tempHardware);
      const gpuC = preciseTemperature(metrics.tempGpuHardware);
      const zoneC = preciseTemperature(metrics.tempZone);
      const trusted = summarizeThermalReadings({ cpu: cpuWithheld ? null : cpuC, gpu: gpuWithheld ? null : gpuC, sharedApu });
      const topology: SnapshotTemperatures["topology"] = trusted.primary === null && (cpuC !== null || gpuC !== null) ? "fallback-sensor" : trusted.topology;
      const probeAnswered = metrics.helperSource === "librehardwaremonitor";
      const cpuSensorName = textOrNull(metrics.helperTempHardwareSensor) ?? textOrNull(metrics.tempHardwareSensor);
      const gpuSensorName = textOrNull(metrics.helperTempGpuHardwareSensor) ?? textOrNull(metrics.tempGpuHardwareSensor);

      const now = deps.clock.now();
      const processStoredAt = Number(deps.processes.getProcessSnapshotCache().timestamp) || 0;
      const activityMeta = deps.processes.buildProcessActivityMeta(rows, processStoredAt || now, cacheMs);

      const directSource = resolved.source === "cpu-hardware" || resolved.source === "gpu-hardware";
      const temperatures: SnapshotTemperatures = {
        cpuC,
        gpuC,
        safetyTemperatureC: trusted.safetyTemperatureC,
        selectedSensor: trusted.primary ? trusted.primary.sensor : null,
        cpuSensorName,
        gpuSensorName,
        cpuSensorConfidence: sensorConfidence(cpuC, metrics.helperTempHardwareConfidence),
        gpuSensorConfidence: sensorConfidence(gpuC, metrics.helperTempGpuHardwareConfidence),
        topology,
      };
      const zoneWhole = zoneC === null ? null : Math.round(zoneC);
      return {
        cpu,
        gpu: gpuLoad,
        ram: memory.percent,
        network,
        power,
        fanTelemetry: fanTelemetry(deps.firmwareCoolingDetected?.() === true),
        temp: resolved.value,
        tempSource: resolved.source,
        tempSourceLabel: description.label,
        temperatures,
        helperDetails: buildHelperDetails(metrics),
        timestamp: formatTime(now),
        uptime: formatUptimeCompact(deps.uptimeSeconds()),
        processes: rows,
        activityMeta,
        hardwareStatus: [
          memoryStatusRow(memory),
          powerStatusRow(power),
          { label: "Fan RPM", value: "Not exposed by firmware", status: "Unavailable" },
          cpuStatusRow(cpu),
          {
            label: resolved.source === "gpu-hardware" ? "GPU Thermal State" : "Thermal State",
            value: resolved.value.toFixed(directSource ? 1 : 0),
            status: description.label,
          },
          { label: "Temp Source", value: description.label, status: description.status },
          probeAnswered ? { label: "Sensor Helper", value: "LibreHardwareMonitor", status: "Active" } : { label: "Sensor Helper", value: "Unavailable", status: "Missing" },
          rawSensorRow("CPU Sensor Raw", cpuC, cpuSensorName, cpuWithheld, probeAnswered, "No direct CPU sensor exposed"),
          rawSensorRow("GPU Sensor Raw", gpuC, gpuSensorName, gpuWithheld, probeAnswered, "No direct GPU sensor exposed"),
          zoneWhole === null ? { label: "Thermal Zone Raw", value: "Unavailable", status: "Missing" } : { label: "Thermal Zone Raw", value: String(zoneWhole), status: "System" },
        ],
      };
    },
  };
}

// ------------------------------------------------------------ wiring

interface LiveMetricsSystemDeps {
  clock: Clock;
  /** The data directory that holds perf-history.json and system-timeline.json. */
  dataDir: string;
  /** The folders searched for thermal-history artifacts. */
  thermalArtifactDirs: readonly string[];
  performanceMode: { getMode(): PerformanceMode; getPerformanceProfile(): Readonly<PerformanceProfile> };
  cpuLoad: Pick<CpuLoadReader, "readCpuUsagePercent">;
  readMemory(): MemoryUsage;
  uptimeSeconds(): number;
  sensors: Pick<SensorReader, "getRealtimePerfReadCached">;
  power: Pick<PowerStateReader, "getPowerStateCached">;
  inventory: Pick<SystemInventory, "getSystemInfo">;
  temperature: Pick<TemperatureResolver, "resolveDesktopTemperature">;
  processes: SnapshotProcessSource;
  activityProbe?: Pick<ActivityTestProbe, "withActivityProbe">;
  /** True once the cooling detection found the firmware's cooling interface; read without detecting. */
  firmwareCoolingDetected?(): boolean;
  /** The shell's save dialog and the window it opens over. */
  dialogs: TemperatureLogExportDeps["dialogs"];
  getMainWindow: TemperatureLogExportDeps["getMainWindow"];
  getDownloadsDir(): string;
  /** True while one or more linked games run (the game watcher). */
  isGamingActive(): boolean;
  /** The slowdown analysis that sees every snapshot before the history. */
  observeSlowdown?: (snapshot: unknown, capturedAt: number) => void;
  onObserverError?: LiveMetricsCacheDeps["onObserverError"];
  formatTime?: (atMs: number) => string;
  formatWeekday?: (atMs: number) => string;
}

export interface LiveMetricsSystem {
  liveMetrics: LiveMetricsCache;
  records: SnapshotRecords;
  temperatureDiagnostics: TemperatureDiagnostics;
  temperatureLog: TemperatureLogExport;
  history: PerformanceHistory;
  timeline: SystemTimeline;
  /** Registers live-metrics, telemetry, temperature diagnostics, reports, timeline and thermal history. */
  registerRoutes(table: RouteTable): void;
}

/**
 * Builds the snapshot with its store, refresh and the first three observers
 * (history, temperature diagnostics, metrics timeline). Later subsystems add
 * theirs through `liveMetrics.registerObserver`.
 */
export function createLiveMetricsSystem(deps: LiveMetricsSystemDeps): LiveMetricsSystem {
  const getProfile = () => deps.performanceMode.getPerformanceProfile();
  const getProcessSnapshotCacheMs = () => processSnapshotCacheMs(getProfile());
  const temperatureDiagnostics = createTemperatureDiagnostics({ clock: deps.clock });
  const history = createPerformanceHistory({
    dataDir: deps.dataDir,
    clock: deps.clock,
    observeSlowdown: deps.observeSlowdown,
    formatWeekday: deps.formatWeekday,
  });
  const timeline = createSystemTimeline({ dataDir: deps.dataDir, clock: deps.clock });
  const records = createSnapshotRecords({
    clock: deps.clock,
    cpuLoad: deps.cpuLoad,
    readMemory: deps.readMemory,
    uptimeSeconds: deps.uptimeSeconds,
    getProcessSnapshotCacheMs,
    formatTime: deps.formatTime,
  });
  const assembly = createLiveDesktopMetrics({ ...deps, getProcessSnapshotCacheMs });
  const liveMetrics = createLiveMetricsCache({
    clock: deps.clock,
    getLiveDesktopMetrics: assembly.getLiveDesktopMetrics,
    buildBootstrapLiveMetrics: records.buildBootstrapLiveMetrics,
    buildPushFailureRecord: records.buildPushFailureRecord,
    getAdvisedPollMs: (now) => temperatureDiagnostics.advisedPollMs(now),
    getPerformanceMode: () => deps.performanceMode.getMode(),
    getPerformanceProfile: getProfile,
    onObserverError: deps.onObserverError,
  });
  liveMetrics.registerObserver("history", "performance history", (snapshot) => history.pushDesktopHistory(snapshot));
  liveMetrics.registerObserver("temperatureDiagnostics", "temperature diagnostics", (snapshot, { capturedAt }) => {
    temperatureDiagnostics.observe(snapshot, capturedAt, { gaming: deps.isGamingActive() });
  });
  liveMetrics.registerObserver("timeline", "metrics timeline", (snapshot) => timeline.recordMetricsTimeline(snapshot));
  const temperatureLog = createTemperatureLogExport({
    diagnostics: temperatureDiagnostics,
    clock: deps.clock,
    dialogs: deps.dialogs,
    getMainWindow: deps.getMainWindow,
    getDownloadsDir: deps.getDownloadsDir,
  });
  return {
    liveMetrics,
    records,
    temperatureDiagnostics,
    temperatureLog,
    history,
    timeline,
    registerRoutes(table) {
      registerMetricsRoutes(table, {
        liveMetrics,
        temperatureDiagnostics,
        temperatureLog,
        history,
        timeline,
        getLatestThermalHistorySummary: () => getLatestThermalHistorySummary(deps.thermalArtifactDirs),
      });
    },
  };
}
