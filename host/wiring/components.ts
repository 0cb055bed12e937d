// The feature components start-up builds, by factory: the real ones by
// default; a test replaces the ones it scripts.
import type { ScheduleJournal, ScheduleRunner, ScheduleRunnerOptions } from "../../cooling/schedule-runner";
import type { CoolingControl, CoolingControlDeps } from "../../cooling/cooling-control";
import type { GamingStore, GamingStoreDeps } from "../../cooling/gaming-store";
import type { GameWatcher, GameWatcherDeps } from "../../cooling/game-watcher";
import { createCoolingControl, createGameWatcher, createGamingStore, createScheduleRunner, readScheduleJournal } from "../../cooling/cooling-system";
import type { ProactiveFeatures, ProactiveOptions } from "../../maintenance/proactive-centre";
import type { SignedUpdater, UpdaterDeps } from "../../maintenance/updater";
import type { HealthCheckDeps, HealthChecks } from "../../maintenance/health-checks";
import { createHealthChecks, createProactiveFeatures, createSignedUpdater } from "../../maintenance/maintenance-system";
import type { TelemetrySystemDeps } from "../../telemetry/telemetry-system";
import { createTelemetrySystem } from "../../telemetry/telemetry-system";
import type { BatteryHealth } from "../../workspace/battery";
import type { CleanupRoots } from "../../workspace/cleanup";
import type { WorkspaceFeatures, WorkspaceFeaturesOptions } from "../../workspace/workspace-hub";
import { createWorkspaceFeatures, defaultBatteryHealth, defaultCleanupRoots, type WorkspaceToolDeps } from "../../workspace/workspace-system";
import type { HostLiveMetrics } from "../host-context";

/** The components start-up builds; each defaults to the real one, and a test replaces what it scripts. */
export interface HostComponentFactories {
  /**
   * Diagnostics and cooling both read this component, so a scripted one needs the methods they
   * call, such as getSystemInfo. Its getStoredSnapshot may answer nothing; the diagnostics then
   * use null.
   */
  createLiveMetrics(deps: TelemetrySystemDeps): HostLiveMetrics;
  /**
   * Cooling is built before telemetry, the workspace and the schedule runner, so the callbacks
   * wireCooling supplies for them work only once their late links are set. A replacement should
   * store such callbacks, not call them while it is being made.
   */
  createCoolingControl(deps: CoolingControlDeps): CoolingControl;
  createGameWatcher(deps: GameWatcherDeps): GameWatcher;
  createGamingStore(deps: GamingStoreDeps): GamingStore;
  createUpdater(deps: UpdaterDeps): SignedUpdater;
  createHealthChecks(deps: HealthCheckDeps): HealthChecks;
  /** Reads the schedule-restore journal (first of the feature components). */
  readScheduleRestoreJournal(dataDir: string): ScheduleJournal;
  createBatteryHealth(deps: WorkspaceToolDeps): BatteryHealth;
  /**
   * The runner's getSelected answers null and its isEnabled answers false while the workspace
   * settings cannot be read, so a replacement has to accept both as ordinary answers.
   * wireSchedules uses its run and dispose, and cooling asks it isRestorePending.
   */
  createScheduleRunner(options: ScheduleRunnerOptions): ScheduleRunner;
  createCleanupRoots(deps: WorkspaceToolDeps): CleanupRoots;
  /**
   * Its scheduleAt may throw when the settings cannot be read; the wiring in cooling.ts catches
   * that and counts no schedule.
   */
  createWorkspaceHub(options: WorkspaceFeaturesOptions): WorkspaceFeatures;
  createProactiveFeatures(options: ProactiveOptions): ProactiveFeatures;
}

/**
 * Nothing is built here: the functions are handed over uncalled. Each call answers a new object,
 * so a test can override one entry without changing the defaults another caller gets.
 */
export function defaultComponentFactories(): HostComponentFactories {
  return {
    createLiveMetrics: createTelemetrySystem,
    createCoolingControl,
    createGameWatcher,
    createGamingStore,
    createUpdater: createSignedUpdater,
    createHealthChecks,
    readScheduleRestoreJournal: readScheduleJournal,
    createBatteryHealth: defaultBatteryHealth,
    createScheduleRunner,
    createCleanupRoots: defaultCleanupRoots,
    createWorkspaceHub: createWorkspaceFeatures,
    createProactiveFeatures,
  };
}
