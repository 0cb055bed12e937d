// Builds the hardware telemetry of one host run: the readers and caches,
// the process sampler with its actions, the snapshot with its refresh and
// observers, the stress-test runner and the push endpoint, and registers
// their routes on the local service.
import os from "node:os";
import path from "node:path";
import type { SystemFacts } from "../platform/system";
import type { ShellDialogs, ShellOperations, ShellWindow } from "../platform/shell";
import type { ProcessRunner } from "../platform/process-runner";
import type { PerformanceModeStore } from "../core/performance-mode";
import type { RouteTable } from "../core/route-table";
import type { PushEndpoint } from "../core/desktop-server";
import { createPushEndpoint, createPushHttpHandler } from "../core/push-endpoint";
import { temperatureConfidence } from "../common/workspace-model";
import { createPowerStateReader, createSensorReader, sensorProbeLocation } from "./sensor-readers";
import { createSystemInventory, type SystemInfo } from "./system-inventory";
import { createCpuLoadReader, readMemoryUsage, type CpuLoadReaderDeps } from "./system-load";
import { createTemperatureResolver } from "./temperature";
import { createProcessClassifier } from "./process-classifier";
import { createProcessSampler } from "./process-sampler";
import { createActivityTestProbe, createProcessActions } from "./process-actions";
import { registerProcessRoutes } from "./process-routes";
import { registerInventoryRoutes } from "./telemetry-routes";
import { createStressRunner, resolveStressWorkerPath } from "./stress-runner";
import { registerStressRoutes } from "./stress-routes";
import { createLiveMetricsSystem, LiveMetricsCacheDeps, LiveMetricsSystem, systemUptimeSeconds, type LiveMetricsObserverSlot } from "./live-metrics";
import { thermalArtifactDirCandidates } from "./perf-history";

export { resolveStressWorkerPath, UNPACKED_APP_FOLDER } from "./stress-runner";
export { createSystemTimeline } from "./system-timeline";

interface StoredLiveMetrics {
  snapshot: Record<string, unknown>;
  capturedAt: number;
}

/** The live metrics as start-up, the tray and the local service see them. */
export interface LiveMetrics {
  /** The stored snapshot with the time it was stored, or null before the first. */
  getStoredSnapshot(): StoredLiveMetrics | null;
  refreshLiveMetricsCache(): Promise<unknown>;
  /** The temperature confidence rule of the shared workspace model. */
  temperatureConfidence(snapshot: Record<string, unknown>, capturedAt: number, now: number): { kind: string; label: string };
  /** Marks the stored snapshot expired (capture time 0). */
  expireLiveMetrics(): void;
  /** Registers the telemetry routes of the local service. */
  registerRoutes(table: RouteTable): void;
  /** Cancels a running stress test (the local service's stop). */
  cancelStressTest(): void;
  /** The long-poll push endpoint as the local service calls it. */
  pushEndpoint: PushEndpoint;
}

export interface TelemetrySystemDeps {
  facts: SystemFacts;
  runner: ProcessRunner;
  performanceMode: PerformanceModeStore;
  dataDir: string;
  /** The application root (holds dist, build and the compiled host). */
  rootDir: string;
  isPackaged: boolean;
  /** The installation's resources folder (installed builds). */
  resourcesDir: string;
  isTestEnv: boolean;
  dialogs: ShellDialogs;
  operations: Pick<ShellOperations, "showItemInFolder">;
  getMainWindow(): ShellWindow | null;
  getDownloadsDir(): string;
  /** The linked games of the gaming configuration, read at each classification. */
  getLinkedGames(): unknown;
  /** True while a linked game runs. */
  isGamingActive(): boolean;
  onObserverError?: LiveMetricsCacheDeps["onObserverError"];
  /** The processor times the CPU load is worked out from (the machine's own by default). */
  cpus?: CpuLoadReaderDeps["cpus"];
  /** The slowdown analysis that the performance history feeds first. */
  observeSlowdown?: (snapshot: unknown, capturedAt: number) => void;
  /** True once the cooling detection found the firmware's cooling interface (the snapshot's fan line names it only then). */
  firmwareCoolingDetected?: () => boolean;
}

interface TelemetrySystem extends LiveMetrics {
  system: LiveMetricsSystem;
  /** Registers every telemetry route and the stress routes. */
  registerRoutes(table: RouteTable): void;
  /** Cancels a running stress test when the local service stops. */
  cancelStressTest(): void;
  isStressTestRunning(): boolean;
  expireLiveMetrics(): void;
  listRunningProcesses(): Promise<string[]>;
  /** The rows of the last process snapshot, read without a query. */
  getProcessSnapshotRows(): unknown[];
  /** The system inventory, reused for 30 s. */
  getSystemInfo(): Promise<SystemInfo>;
  /** Adds an observer of successful refreshes in its slot; answers a remover. */
  registerObserver(slot: LiveMetricsObserverSlot, name: string, observer: (snapshot: unknown) => void): () => void;
  getReportsHistory(): unknown[];
  loadSystemTimeline(): unknown[];
  /** Appends an event to the system timeline; its failures are swallowed. */
  appendTimelineEvent(type: string, summary: string, details?: Record<string, unknown>): void;
  /** The start-up placeholder snapshot, built on the spot and not stored. */
  buildBootstrapLiveMetrics(): Record<string, unknown>;
}

export function createTelemetrySystem(deps: TelemetrySystemDeps): TelemetrySystem {
  const { facts, runner } = deps;
  const clock = facts.clock;
  const getPerformanceProfile = () => deps.performanceMode.getPerformanceProfile();
  const readerDeps = { facts, runner, getPerformanceProfile };

  const sensors = createSensorReader({
    ...readerDeps,
    sensorProbePath: sensorProbeLocation({ isPackaged: deps.isPackaged, resourcesDir: deps.resourcesDir, rootDir: deps.rootDir }),
  });
  const power = createPowerStateReader({ facts, runner });
  const inventory = createSystemInventory({ facts, runner });
  const cpuLoad = createCpuLoadReader({ clock, cpus: deps.cpus });
  const temperature = createTemperatureResolver();
  const classifier = createProcessClassifier({ getLinkedGames: deps.getLinkedGames });
  const sampler = createProcessSampler({
    facts,
    runner,
    getPerformanceProfile,
    isLowOverhead: () => deps.performanceMode.isLowOverhead(),
    classifier,
  });

  // late-bound: the probe and the actions expire the snapshot that is built after them
  let system: LiveMetricsSystem | null = null;
  const expireLiveSnapshot = () => system?.liveMetrics.expireLiveMetrics();
  const refreshLiveMetrics = async () => (system ? system.liveMetrics.refreshLiveMetricsCache() : null);

  const probe = createActivityTestProbe({
    isTestEnv: deps.isTestEnv,
    clock,
    classifier,
    expireProcessCache: () => sampler.expireProcessCache(),
    expireLiveSnapshot,
  });
  const actions = createProcessActions({
    facts,
    runner,
    sampler,
    expireLiveSnapshot,
    refreshLiveMetrics,
    operations: deps.operations,
  });

  system = createLiveMetricsSystem({
    clock,
    dataDir: deps.dataDir,
    thermalArtifactDirs: thermalArtifactDirCandidates({ appRoot: deps.rootDir, cwd: facts.cwd, execPath: facts.execPath }),
    performanceMode: deps.performanceMode,
    cpuLoad,
    readMemory: () => readMemoryUsage(os),
    uptimeSeconds: systemUptimeSeconds,
    sensors,
    power,
    inventory,
    temperature,
    processes: sampler,
    activityProbe: probe,
    dialogs: deps.dialogs,
    getMainWindow: deps.getMainWindow,
    getDownloadsDir: deps.getDownloadsDir,
    isGamingActive: deps.isGamingActive,
    onObserverError: deps.onObserverError,
    observeSlowdown: deps.observeSlowdown,
    firmwareCoolingDetected: deps.firmwareCoolingDetected,
  });
  const liveSystem = system;

  const stress = createStressRunner({
    clock,
    refreshLiveMetricsCache: () => liveSystem.liveMetrics.refreshLiveMetricsCache(),
    workerPath: () => resolveStressWorkerPath({ packaged: deps.isPackaged, rootDir: deps.rootDir, resourcesDir: deps.resourcesDir }),
  });

  const push = createPushEndpoint({
    getPerformanceProfile,
    readPushMetrics: (freshnessMs) => liveSystem.liveMetrics.readPushMetrics(freshnessMs),
  });

  return {
    system: liveSystem,
    getStoredSnapshot: () => {
      const stored = liveSystem.liveMetrics.getStoredSnapshot();
      return stored ? { snapshot: stored.snapshot as unknown as Record<string, unknown>, capturedAt: stored.capturedAt } : null;
    },
    refreshLiveMetricsCache: () => liveSystem.liveMetrics.refreshLiveMetricsCache(),
    temperatureConfidence: (snapshot, capturedAt, now) => temperatureConfidence(snapshot, capturedAt, now),
    registerRoutes(table) {
      liveSystem.registerRoutes(table);
      registerInventoryRoutes(table, { getSystemInfo: () => inventory.getSystemInfo(), fallbackSystemInfo: () => inventory.fallbackSystemInfo() });
      registerProcessRoutes(table, { isTestEnv: deps.isTestEnv, actions, probe, refreshLiveMetrics });
      registerStressRoutes(table, { runner: stress });
    },
    pushEndpoint: createPushHttpHandler(push),
    cancelStressTest: () => stress.cancelForServiceStop(),
    isStressTestRunning: () => stress.isStressTestRunning(),
    expireLiveMetrics: () => liveSystem.liveMetrics.expireLiveMetrics(),
    listRunningProcesses: () => sampler.listRunningProcesses(),
    getProcessSnapshotRows: () => {
      const rows = sampler.getProcessSnapshotCache().value;
      return Array.isArray(rows) ? rows : [];
    },
    getSystemInfo: () => inventory.getSystemInfo(),
    registerObserver: (slot, name, observer) => liveSystem.liveMetrics.registerObserver(slot, name, observer),
    getReportsHistory: () => liveSystem.history.getReportsHistory(),
    loadSystemTimeline: () => liveSystem.timeline.loadSystemTimeline(),
    appendTimelineEvent: (type, summary, details) => liveSystem.timeline.appendTimelineEvent(type, summary, details),
    buildBootstrapLiveMetrics: () => ({ ...liveSystem.records.buildBootstrapLiveMetrics() }),
  };
}

export function defaultResourcesDir(execPath: string): string {
  return path.join(path.dirname(execPath), "resources");
}
