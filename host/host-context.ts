// What the composition root hands the bridge handlers and the tests that
// drive a running host: the components start-up built, and the host's rules.
import type { BridgeCaller, DesktopShell } from "../platform/shell";
import type { SystemFacts } from "../platform/system";
import type { AppPreferencesStore } from "../core/app-preferences";
import type { PerformanceModeStore } from "../core/performance-mode";
import type { RouteTable } from "../core/route-table";
import type { DesktopServer } from "../core/desktop-server";
import type { CrashLog } from "../maintenance/crash-log";
import type { SignedUpdater } from "../maintenance/updater";
import type { HealthChecks } from "../maintenance/health-checks";
import type { ProactiveFeatures } from "../maintenance/proactive-centre";
import type { LoginItemOutcome } from "./login-item";
import type { Diagnostics } from "../maintenance/diagnostics";
import type { HealthReport } from "../maintenance/health-report";
import type { DesktopConfig } from "../maintenance/desktop-config";
import type { WorkspaceFeatures } from "../workspace/workspace-hub";
import type { ScheduleJournal, ScheduleRunner } from "../cooling/schedule-runner";
import type { CoolingAutomation } from "../cooling/thermal-automation";
import type { GameWatcher } from "../cooling/game-watcher";
import type { CoolingControl } from "../cooling/cooling-control";
import type { SettingsSnapshots } from "../maintenance/settings-snapshots";
import type { GamingState } from "../cooling/gaming-config";
import type { GamingStore } from "../cooling/gaming-store";
import type { LiveMetrics } from "../telemetry/telemetry-system";
import type { LiveMetricsObserverSlot } from "../telemetry/live-metrics";
import type { BuildKind, DirectoryTable, RuntimeInfo } from "./startup";
import type { MainWindowController } from "./main-window";
import type { DesktopNotifications, TrayController, WindowPresenter } from "./tray";

/** The live metrics as the host wires them: the later observers of a refresh join through `registerObserver`. */
export interface HostLiveMetrics extends LiveMetrics {
  /** Adds an observer of successful refreshes in its slot; answers a remover. */
  registerObserver(slot: LiveMetricsObserverSlot, name: string, observer: (snapshot: unknown) => void): () => void;
  /** The lower-case image names of the running programs (the game watcher's detection). */
  listRunningProcesses(): Promise<string[]>;
  /** What the proactive centre reads. */
  getProcessSnapshotRows(): unknown[];
  getReportsHistory(): unknown[];
  loadSystemTimeline(): unknown[];
  /** Appends an event to the system timeline; its failures are swallowed. */
  appendTimelineEvent(type: string, summary: string, details?: Record<string, unknown>): void;
  /** Whether a stress test runs now. */
  isStressTestRunning(): boolean;
  /** The system inventory (its own 30 s cache). */
  getSystemInfo(): Promise<{ manufacturer?: unknown; model?: unknown }>;
  /** The start-up placeholder snapshot, built on the spot and not stored. */
  buildBootstrapLiveMetrics(): Record<string, unknown>;
}

/** What the host hands the bridge handlers of the app, cooling and gaming namespaces. */
export interface HostContext {
  /** Applies the start-at-sign-in setting of the gaming configuration. */
  syncLoginItem(): LoginItemOutcome;
  shell: DesktopShell;
  facts: SystemFacts;
  kind: BuildKind;
  dirs: DirectoryTable;
  rootDir: string;
  runtimeInfo: RuntimeInfo;
  /** The test-mode variable equals "test": the test-only routes and hooks are on. */
  isTestEnv: boolean;
  routes: RouteTable;
  server: DesktopServer;
  appPreferences: AppPreferencesStore;
  performanceMode: PerformanceModeStore;
  crashLog: CrashLog;
  liveMetrics: HostLiveMetrics;
  cooling: CoolingControl;
  snapshots: SettingsSnapshots;
  gameWatcher: GameWatcher;
  gaming: GamingStore;
  updater: SignedUpdater;
  health: HealthChecks;
  scheduleRunner: ScheduleRunner;
  /** The schedule-restore journal: `scheduleRestorePending` and `scheduleJournalError`. */
  scheduleJournal: ScheduleJournal;
  /** The thermal and power-aware automations with their in-flight flags. */
  coolingAutomation: CoolingAutomation;
  workspace: WorkspaceFeatures;
  proactive: ProactiveFeatures;
  diagnostics: Diagnostics;
  healthReport: HealthReport;
  desktopConfig: DesktopConfig;
  notifications: DesktopNotifications;
  windows: MainWindowController;
  presenter: WindowPresenter;
  tray: TrayController;
  isQuitting(): boolean;
  isMainWindowCaller(caller: BridgeCaller): boolean;
  broadcastGamingState(): GamingState;
  shouldKeepRunningInBackground(): boolean;
  /** Ends the process at once with the exit code (no quit sequence). */
  exitProcess(code: number): void;
  writeError(...parts: unknown[]): void;
}
