// The composition root of the host: start-up in its fixed order, the ready
// sequence, the all-windows-closed rule and the quit sequence. Every feature
// component is built here, in the order of start-up, and handed its callbacks.
import fs from "node:fs";
import path from "node:path";
import { homeTrashDir } from "../platform/freedesktop-trash";
import { trayIconShown, type DesktopShell } from "../platform/shell";
import type { SystemFacts } from "../platform/system";
import type { TimerHandle } from "../platform/clock";
import { createAppPreferencesStore, AppPreferences, AppPreferencesStore, normalizeAppPreferences } from "../core/app-preferences";
import { createPerformanceModeStore, PerformanceModeStore } from "../core/performance-mode";
import { createWindowPerformanceMarker } from "./window-performance-mode";
import { syncLoginItemSettings } from "./login-item";
import { createRouteTable, RouteTable } from "../core/route-table";
import { removeStaleTempFiles } from "../platform/json-file";
import {
  buildRuntimeInfo,
  cleanStaleWindowCaches,
  DirectoryTable,
  LEGACY_PROFILE_FOLDER,
  migrateLegacyProfileData,
  readStartupPerformanceMode,
  resolveBuildKind,
  resolveDirectories,
  RuntimeInfo,
  BuildKind,
  isTestEnv,
  writeSmokeRuntimeInfo,
} from "./startup";
import { createHostBackupHooks } from "./core-backup";
import type { CrashHookTarget, CrashLog } from "../maintenance/crash-log";
import { createMainWindowController, MainWindowController } from "./main-window";
import { createDesktopNotifications, createTrayController, createWindowPresenter, DesktopNotifications, TrayController, WindowPresenter } from "./tray";
import { shouldKeepRunningInBackground } from "./background-policy";
import { isMainWindowPageCaller } from "../core/bridge-callers";
import type { BridgeCaller } from "../platform/shell";
import { CreateDesktopServer, DEFAULT_OVERLAY_SCRIPT_PATH, DesktopServer } from "../core/desktop-server";
import { registerHostRoutes } from "./host-routes";
import type { MaintenanceOperations } from "../maintenance/maintenance-seams";
import { createDiagnosticsComponents, createProactiveDialogs } from "./wiring/diagnostics";
import { createDesktopBridgePreload, HEALTH_STATUS_EVENT } from "./bridge-object";
import { registerGamingIpcHandlers } from "./bridge-handlers";
import { createCoolingBridgeDeps, createGamingIpcDeps } from "./wiring/bridge";
import type { HostContext, HostLiveMetrics } from "./host-context";
import { ProcessRunner } from "../platform/process-runner";
import { createHostProcessRunner } from "../platform/powershell-session";
import type { WorkspaceFeatures, WorkspaceFeaturesOptions } from "../workspace/workspace-hub";
import { overlayPageUrl, workspaceFeatureOptions } from "./wiring/workspace";
import { installQuitSequence } from "./wiring/quit";
import { wireCooling, type CoolingHostOperations } from "./wiring/cooling";
import { createLateLink } from "./wiring/late-link";
import type { SettingsSnapshots } from "../maintenance/settings-snapshots";
import type { BatteryHealth } from "../workspace/battery";
import type { CleanupRoots } from "../workspace/cleanup";
import {
  createFileTransaction,
  createSlowdownAnalysis,
  createWorkspaceFeatures,
  createWorkspaceTools,
  defaultBatteryHealth,
  defaultCleanupRoots,
  workspaceTrayItems,
  type WorkspaceToolDeps,
} from "../workspace/workspace-system";
import type { ShellOperations } from "../platform/shell";
import type { ProactiveFeatures, ProactiveOptions } from "../maintenance/proactive-centre";
import type { SignedUpdater, UpdaterDeps } from "../maintenance/updater";
import { UPDATE_STATUS_EVENT } from "./bridge-object";
import type { HealthCapability, HealthCheckDeps, HealthChecks, HealthServiceRecord } from "../maintenance/health-checks";
import {
  buildBatteryLimitNote,
  createCrashLog,
  createHealthChecks,
  createMaintenanceSystem,
  createProactiveFeatures,
  createSettingsSnapshots,
  createSignedUpdater,
  detectIntegrations,
  installCrashHooks,
  removeUnfinishedSnapshots,
} from "../maintenance/maintenance-system";
import type { ScheduleJournal, ScheduleRunner, ScheduleRunnerOptions, ScheduleRunnerStatus } from "../cooling/schedule-runner";
import type { DecisionSnapshot } from "../cooling/cooling-decision";
import type { CoolingControl, CoolingControlDeps } from "../cooling/cooling-control";
import type { CoolingSchedules, ScheduleRule } from "../cooling/schedule-rules";
import type { NotificationSample } from "../workspace/notification-centre";
import type { GamingStore, GamingStoreDeps } from "../cooling/gaming-store";
import type { GamingState } from "../cooling/gaming-config";
import type { GameWatcher, GameWatcherDeps } from "../cooling/game-watcher";
import { createCoolingControl, createGameWatcher, createGamingStore, createScheduleRunner, readScheduleJournal } from "../cooling/cooling-system";
import type { TelemetrySystemDeps } from "../telemetry/telemetry-system";
import {
  createSystemTimeline,
  createTelemetrySystem,
  defaultResourcesDir,
  resolveStressWorkerPath,
  UNPACKED_APP_FOLDER,
} from "../telemetry/telemetry-system";

export type { HostContext, HostLiveMetrics } from "./host-context";
export type { WorkspaceToolDeps } from "../workspace/workspace-system";

export const SCHEDULE_PERIOD_MS = 15000;
export const SMOKE_EXIT_DELAY_MS = 1200;
/** The exit status of a start-up that could not go on (0 belongs to a second instance). */
export const STARTUP_FAILURE_EXIT_CODE = 1;

/** The components start-up builds; each defaults to its stand-in until the real one exists. */
export interface HostComponentFactories {
  createLiveMetrics(deps: TelemetrySystemDeps): HostLiveMetrics;
  createCoolingControl(deps: CoolingControlDeps): CoolingControl;
  createGameWatcher(deps: GameWatcherDeps): GameWatcher;
  createGamingStore(deps: GamingStoreDeps): GamingStore;
  createUpdater(deps: UpdaterDeps): SignedUpdater;
  createHealthChecks(deps: HealthCheckDeps): HealthChecks;
  /** Reads the schedule-restore journal (first of the feature components). */
  readScheduleRestoreJournal(dataDir: string): ScheduleJournal;
  createBatteryHealth(deps: WorkspaceToolDeps): BatteryHealth;
  createScheduleRunner(options: ScheduleRunnerOptions): ScheduleRunner;
  createCleanupRoots(deps: WorkspaceToolDeps): CleanupRoots;
  createWorkspaceHub(options: WorkspaceFeaturesOptions): WorkspaceFeatures;
  createProactiveFeatures(options: ProactiveOptions): ProactiveFeatures;
}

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

export interface HostAppDeps {
  shell: DesktopShell;
  facts: SystemFacts;
  /** The application root: the folder above the host's own program files. */
  rootDir: string;
  writeOut(text: string): void;
  writeError(...parts: unknown[]): void;
  /** Ends the process after the shell has ended (releases what the process holds, then exits). */
  endProcess(code: number): void;
  /** Where the crash hooks listen (the process); none in tests that do not need them. */
  processEvents?: CrashHookTarget;
  /** The bridge script published into every page of the main window. */
  preload?: string;
  /** Creates the local service. */
  createServer: CreateDesktopServer;
  /** Registers the bridge handlers of the app, cooling and gaming namespaces (start-up step 13); the host's own by default. */
  registerBridgeHandlers?(context: HostContext): void;
  /** Runs the host's child programs (the real runner by default). */
  runner?: ProcessRunner;
  components?: Partial<HostComponentFactories>;
}

/** The port of the last run's local service, in the user-data directory (the page's origin stays the same). */
export const LOCAL_SERVICE_PORT_FILE = "local-service-port.json";

export type StartOutcome = "running" | "second-instance" | "failed";

export { QUIT_COOLING_WAIT_MS } from "./wiring/quit";

export interface HostApp {
  start(): Promise<StartOutcome>;
  /** Available once start-up reached its components (after "running"). */
  readonly context: HostContext | null;
  readonly runtimeInfo: RuntimeInfo | null;
  isQuitting(): boolean;
}

export function createHostApp(deps: HostAppDeps): HostApp {
  const { shell, facts } = deps;
  const clock = facts.clock;
  const factories: HostComponentFactories = { ...defaultComponentFactories(), ...deps.components };
  let context: HostContext | null = null;
  let runtimeInfo: RuntimeInfo | null = null;
  let isQuitting = false;
  let ended = false;

  const endNow = (code: number) => {
    if (ended) return;
    ended = true;
    shell.app.exit(code);
    deps.endProcess(code);
  };

  const failStartup = (appName: string, error: unknown): StartOutcome => {
    const message = error instanceof Error && error.message ? error.message : String(error);
    deps.writeError(message);
    try {
      shell.dialogs.showErrorBox(`${appName} could not start`, message);
    } catch {
      // the message is on the error stream all the same
    }
    endNow(STARTUP_FAILURE_EXIT_CODE);
    return "failed";
  };

  const start = async (): Promise<StartOutcome> => {
    // 1. build kind, directories, labels and the run's description; nothing is written yet
    const kind = resolveBuildKind(shell.app.isPackaged);
    const defaultUserDataDir = shell.app.getPath("userData");
    const dirs = resolveDirectories({
      isPackaged: kind.isPackaged,
      env: facts.env,
      cwd: facts.cwd,
      defaultUserDataDir,
      pid: facts.pid,
    });
    runtimeInfo = buildRuntimeInfo(kind, dirs, shell.app.execPath);
    const info = runtimeInfo;

    // 2. the user-data directory of this run, then both directories
    try {
      if (path.resolve(dirs.userDataDir) !== path.resolve(defaultUserDataDir)) shell.app.setPath("userData", dirs.userDataDir);
      fs.mkdirSync(dirs.userDataDir, { recursive: true });
      fs.mkdirSync(dirs.dataDir, { recursive: true });
    } catch (error) {
      return failStartup(kind.appName, error);
    }

    // 3. name and Windows identity, then 4. the lock of the user-data directory
    shell.app.setName(kind.appName);
    shell.app.setAppUserModelId(kind.appUserModelId);
    let holdsLock: boolean;
    try {
      holdsLock = await shell.app.requestSingleInstanceLock();
    } catch (error) {
      return failStartup(kind.appName, error);
    }
    if (!holdsLock) {
      deps.writeOut(`${kind.appName} is already running; the running instance brings its main window forward.`);
      endNow(0);
      return "second-instance";
    }
    // no write of this host can be under way yet: a temporary file in the data
    // directory is what a crash in the middle of a settings write left behind
    removeStaleTempFiles(dirs.dataDir);
    // the same for a settings snapshot cut short: it was never listed and can never be restored
    removeUnfinishedSnapshots(dirs.dataDir);

    // 5. roll back an interrupted complete restore; a refusal ends the start-up untouched
    try {
      createFileTransaction(dirs.dataDir).recover();
    } catch (error) {
      return failStartup(kind.appName, error);
    }

    // 6. settings of older builds
    migrateLegacyProfileData({
      dataDir: dirs.dataDir,
      rootDir: deps.rootDir,
      legacyProfileDir: path.join(deps.rootDir, LEGACY_PROFILE_FOLDER),
      defaultUserDataDir: dirs.defaultUserDataDir,
      isPackaged: kind.isPackaged,
    });

    // 7. the performance mode of this run and the app preferences
    const startupMode = readStartupPerformanceMode(dirs.dataDir);
    const appPreferences = createAppPreferencesStore(dirs.dataDir);
    const startupPreferences: AppPreferences = appPreferences.loadAppPreferences();

    // 8. hardware acceleration for the whole run
    if (!startupPreferences.hwAccel || startupMode === "lowOverhead") shell.app.disableHardwareAcceleration();

    // 9. this process's own web-view folder
    try {
      fs.mkdirSync(dirs.cacheDir, { recursive: true });
      shell.app.setWebDataDir(dirs.cacheDir);
    } catch (error) {
      return failStartup(kind.appName, error);
    }

    // 10. host state and the initial states of the other subsystems
    let scheduleTimer: TimerHandle | null = null;
    let removeResumeListener: (() => void) | null = null;
    let serverStopped: Promise<void> = Promise.resolve();
    const crashLog = createCrashLog({
      dataDir: dirs.dataDir,
      clock,
      appVersion: shell.app.getVersion(),
      knownPaths: { homeDir: facts.homedir, userDataDir: dirs.userDataDir, rootDir: deps.rootDir, execPath: shell.app.execPath },
      isEnabled: () => normalizeAppPreferences(appPreferences.get()).crashDiagnostics,
    });
    // the runner of the child programs:
    // on Windows the scripts run in a long-lived PowerShell session, which this host ends when it quits
    const ownRunner = deps.runner ? null : createHostProcessRunner({ platform: facts.platform, clock, log: (line) => deps.writeError(line) });
    const runner = deps.runner ?? ownRunner!;
    // late-bound links between the window, the tray and the bridge checks: the window and the tray are
    // made last, as they show what every feature built before them answers
    let windows: MainWindowController | null = null;
    let tray: TrayController | null = null;
    const getMainWindow = () => windows?.getMainWindow() ?? null;
    const presenter = createWindowPresenter({ shell, clock, getMainWindow });
    const performanceMode = createPerformanceModeStore(dirs.dataDir);
    // what cooling reads of the components built after it (see late-link.ts); each is set where it is built
    const late = {
      telemetry: createLateLink<HostLiveMetrics>("telemetry"),
      workspace: createLateLink<WorkspaceFeatures>("workspace"),
      scheduleRunner: createLateLink<ScheduleRunner>("schedule runner"),
      snapshots: createLateLink<SettingsSnapshots>("settings snapshots"),
      host: createLateLink<CoolingHostOperations>("gaming push"),
    };
    const coolingSystem = wireCooling({
      shell,
      facts,
      runner,
      dataDir: dirs.dataDir,
      isPackaged: kind.isPackaged,
      resourcesDir: defaultResourcesDir(shell.app.execPath),
      rootDir: deps.rootDir,
      factories,
      appPreferences,
      performanceMode,
      isQuitting: () => isQuitting,
      getMainWindow,
      createTray: () => void tray?.createTray(),
      hideMainWindow: () => presenter.hideMainWindow(),
      writeError: deps.writeError,
      recordUnhandledFailure: (error) => crashLog.recordCrashDiagnostic("unhandled-rejection", error),
      late,
    });
    const { control: cooling, gameWatcher, gaming } = coolingSystem;
    // the signed updater: its pushes go to the main window only
    const updater = factories.createUpdater({
      dataDir: dirs.dataDir,
      appVersion: shell.app.getVersion(),
      isPackaged: kind.isPackaged,
      platform: facts.platform,
      env: facts.env,
      clock,
      pid: facts.pid,
      runner,
      execPath: shell.app.execPath,
      quitApp: () => {
        isQuitting = true;
        shell.app.quit();
      },
      sendUpdateStatus: (state) => {
        const win = getMainWindow();
        if (win && !win.isDestroyed()) win.send(UPDATE_STATUS_EVENT, state);
      },
    });
    // the start-up health check reads cooling's capability, service health and program lookups
    const systemTimeline = createSystemTimeline({ dataDir: dirs.dataDir, clock });
    const health = factories.createHealthChecks({
      clock,
      recordCrashDiagnostic: crashLog.recordCrashDiagnostic,
      detectFanControlCapabilities: async () => (await cooling.capability.detectFanControlCapabilities()) as unknown as HealthCapability,
      getFanServiceHealth: async () => (await cooling.fanService.getFanServiceHealth()) as unknown as HealthServiceRecord,
      findElevateExecutable: () => cooling.fanService.findElevateExecutable(),
      findFanServiceExecutable: () => cooling.fanService.findFanServiceExecutable(),
      getStressWorkerPath: () =>
        resolveStressWorkerPath({ packaged: kind.isPackaged, rootDir: deps.rootDir, resourcesDir: defaultResourcesDir(shell.app.execPath) }),
      getStoredSnapshot: () => liveMetrics.getStoredSnapshot(),
      appendTimelineEvent: (type, summary, details) => systemTimeline.appendTimelineEvent(type, summary, details),
      pushHealthStatus: (record) => {
        for (const win of shell.windows.all()) {
          if (!win.isDestroyed()) win.send(HEALTH_STATUS_EVENT, record);
        }
      },
    });

    // 11. the stores
    gaming.loadGamingConfig();
    cooling.loadFanSettings();
    cooling.loadFanControlState();
    performanceMode.loadPerformanceMode();

    // the start-at-sign-in item follows the gaming configuration
    const syncLoginItem = () =>
      syncLoginItemSettings({
        facts,
        loginItems: shell.loginItems,
        isPackaged: kind.isPackaged,
        execPath: shell.app.execPath,
        rootDir: deps.rootDir,
        launchAtStartup: () => Boolean(gaming.getConfig().launchAtStartup),
      });

    // after a restore of the core files: the stores read them again, sending no cooling command
    const reloadCoreStores = () => {
      cooling.loadFanSettings();
      gaming.loadGamingConfig();
      performanceMode.loadPerformanceMode();
      appPreferences.loadAppPreferences();
      try {
        syncLoginItem();
      } catch (error) {
        // the files are restored all the same; the setting is applied again at the next start
        deps.writeError("Failed to apply the sign-in setting:", error);
      }
      gameWatcher.restartGameWatcher();
    };

    // settings snapshots; a restore replaces the files as one unit and reloads the stores, sending no cooling command
    const snapshots = createSettingsSnapshots({
      dataDir: dirs.dataDir,
      clock,
      replaceTexts: (texts) => createFileTransaction(dirs.dataDir).replaceTexts(texts),
      afterRestore: () => reloadCoreStores(),
      appendTimelineEvent: (type, summary, details) => liveMetrics.appendTimelineEvent(type, summary, details),
    });
    late.snapshots.set(snapshots);

    // the telemetry caches, the snapshot and its refresh; the history feeds the slowdown analysis first
    const slowdownAnalysis = createSlowdownAnalysis({ clock });
    const liveMetrics = factories.createLiveMetrics({
      facts,
      runner,
      performanceMode,
      dataDir: dirs.dataDir,
      rootDir: deps.rootDir,
      isPackaged: kind.isPackaged,
      resourcesDir: defaultResourcesDir(shell.app.execPath),
      isTestEnv: isTestEnv(facts.env),
      dialogs: shell.dialogs,
      operations: shell.operations,
      getMainWindow,
      getDownloadsDir: () => shell.app.getPath("downloads"),
      getLinkedGames: () => gaming.getConfig().linkedGames,
      isGamingActive: () => gameWatcher.runningIds().length > 0,
      onObserverError: (slot, name, error) => deps.writeError(`Live metrics observer "${name}" (${slot}) failed:`, error),
      observeSlowdown: (snapshot, capturedAt) => slowdownAnalysis.observe(snapshot, capturedAt),
    });
    late.telemetry.set(liveMetrics);

    // ======================================================================
    // LOCAL SERVICE WIRING: the real local service is created here.
    const routes = createRouteTable();
    const distDir = path.join(deps.rootDir, "dist");
    const server: DesktopServer = deps.createServer({
      distDir,
      overlayScriptPath: DEFAULT_OVERLAY_SCRIPT_PATH,
      routes,
      clock,
      cancelStressTest: () => liveMetrics.cancelStressTest(),
      pushEndpoint: liveMetrics.pushEndpoint,
      portFile: path.join(dirs.userDataDir, LOCAL_SERVICE_PORT_FILE),
      log: (line, ...rest) => deps.writeError(line, ...rest),
    });
    // ======================================================================

    const callerContext = { getMainWindow, getOrigin: () => server.getBaseUrl() };
    const checkCaller = (caller: BridgeCaller) => isMainWindowPageCaller(caller, callerContext);

    const broadcastGamingState = (): GamingState => {
      const state = gaming.buildGamingState();
      for (const win of shell.windows.all()) {
        if (!win.isDestroyed()) win.send("gaming:status", state);
      }
      tray?.refreshTrayMenu(state);
      return state;
    };
    late.host.set({ broadcastGamingState, syncLoginItem });

    // 12. the feature components, in their fixed order
    const scheduleJournal = factories.readScheduleRestoreJournal(dirs.dataDir);
    // the schedule runner: the schedules come from the workspace settings, its changes go to the page and the notification centre
    const scheduleRunner = coolingSystem.createScheduleRunner({
      journal: scheduleJournal,
      // the schedules live in the workspace settings, and the workspace is built after the runner it
      // reports on; while those settings cannot be read, the runner counts no schedule
      getSelected: () => {
        try {
          return late.workspace.get().scheduleAt(new Date(clock.now()));
        } catch {
          return null;
        }
      },
      isEnabled: () => {
        try {
          return late.workspace.get().getSchedules().enabled;
        } catch {
          return false;
        }
      },
      refresh: () => liveMetrics.refreshLiveMetricsCache(),
      notify: (state: ScheduleRunnerStatus) => {
        late.workspace.get().notifyMain();
        late.workspace.get().observeNotifications({ scheduleBlocked: state.blocked });
      },
    });
    late.scheduleRunner.set(scheduleRunner);
    const notifications = createDesktopNotifications(shell.notifications, { clock });
    const workspaceTools = createWorkspaceTools({
      facts,
      runner,
      operations: shell.operations,
      dataDir: dirs.dataDir,
      userDataDir: dirs.userDataDir,
      rootDir: deps.rootDir,
      isPackaged: kind.isPackaged,
      resourcesDir: defaultResourcesDir(shell.app.execPath),
      unpackedDir: path.join(defaultResourcesDir(shell.app.execPath), UNPACKED_APP_FOLDER),
      getHomeDir: () => shell.app.getPath("home"),
      analysis: slowdownAnalysis,
      refreshLiveMetrics: () => liveMetrics.refreshLiveMetricsCache(),
      getStoredSnapshot: () => liveMetrics.getStoredSnapshot(),
      createBatteryHealth: factories.createBatteryHealth,
      createCleanupRoots: factories.createCleanupRoots,
    });
    // the host's part of the complete backup, which the workspace hub builds
    const backupHooks = createHostBackupHooks({
      values: {
        dataDir: dirs.dataDir,
        getFanSettings: () => cooling.getFanSettings(),
        getGamingConfig: () => gaming.getConfig(),
        getPerformanceMode: () => performanceMode.getMode(),
        getAppPreferences: () => normalizeAppPreferences(appPreferences.get()),
        loadCoolingProfiles: () => cooling.profiles.loadCoolingProfiles(),
      },
      flags: {
        dataDir: dirs.dataDir,
        isQuitting: () => isQuitting,
        getUpdateStatus: () => updater.getUpdateState().status,
        isStressTestRunning: () => liveMetrics.isStressTestRunning(),
        fanApplyCount: () => cooling.pipeline.fanApplyCount(),
        firmwareApplyCount: () => cooling.pipeline.firmwareApplyCount(),
        isGameCoolingHandOffInFlight: () => gameWatcher.isHandOffInFlight(),
        isAutomaticThermalControlInFlight: () => coolingAutomation.automaticThermalControlInFlight(),
        isPowerAwareCoolingInFlight: () => coolingAutomation.powerAwareCoolingInFlight(),
        isScheduleRestorePending: () => scheduleRunner.isRestorePending(),
        schedulesEnabled: () => workspace.getSchedules().enabled,
      },
      dialogs: shell.dialogs,
      getMainWindow,
      reloadCoreStores,
    });
    // the workspace hub: its bridge operations at once, its ready steps once the platform is ready
    const workspace = factories.createWorkspaceHub(
      workspaceFeatureOptions({
        shell,
        clock,
        dataDir: dirs.dataDir,
        overlayUrl: overlayPageUrl(distDir),
        getMainWindow,
        getOrigin: () => server.getBaseUrl(),
        liveMetrics,
        getLastVerifiedProfile: () => cooling.getFanControlState().lastVerifiedProfile,
        buildGamingState: () => gaming.buildGamingState(),
        tools: workspaceTools,
        deliverNotification: (message) => notifications.deliverWorkspaceNotification(message),
        onChanged: () => tray?.refreshTrayMenu(),
        onSchedulesChanged: () => runSchedule(),
        getScheduleStatus: () => scheduleJournal.scheduleJournalError || scheduleRunner.getStatus(),
        backupHooks,
        logError: (message, detail) => deps.writeError(message, detail),
      }),
    );
    late.workspace.set(workspace);
    liveMetrics.registerObserver("notifications", "workspace notifications", (snapshot) =>
      workspace.observeNotifications({
        power: (snapshot as { power?: NotificationSample["power"] } | null)?.power ?? null,
        capturedAt: liveMetrics.getStoredSnapshot()?.capturedAt,
      }),
    );
    // diagnostics, health report, configuration file and set-up check
    const { diagnostics, healthReport, desktopConfig } = createDiagnosticsComponents({
      syncLoginItem,
      shell,
      facts,
      kind,
      dataDir: dirs.dataDir,
      rootDir: deps.rootDir,
      liveMetrics,
      health,
      cooling,
      crashLog,
      appPreferences,
      performanceMode,
      gaming,
      gameWatcher,
      broadcastGamingState: () => broadcastGamingState(),
      isDesktopServerRunning: () => server.getBaseUrl() !== null,
      // a tray the shell keeps without showing an icon is not ready for the user
      isTrayReady: () => tray?.getTray() != null && trayIconShown(shell),
    });
    // the proactive centre: its readers, its own notifications and the settings-snapshot operation
    const processRows = () => liveMetrics.getProcessSnapshotRows();
    const proactive = factories.createProactiveFeatures({
      directory: dirs.dataDir,
      bridge: shell.bridge,
      clock,
      getMainWindow,
      getOrigin: () => server.getBaseUrl(),
      getMetrics: () => {
        const stored = liveMetrics.getStoredSnapshot();
        return stored ? { ...stored.snapshot, capturedAt: stored.capturedAt } : {};
      },
      getProcesses: processRows,
      getReports: () => liveMetrics.getReportsHistory(),
      getTimeline: () => liveMetrics.loadSystemTimeline(),
      getBatteryLimit: async () => buildBatteryLimitNote(await liveMetrics.getSystemInfo()),
      getIntegrations: () => detectIntegrations(processRows()),
      getUpdateState: () => updater.getPublicUpdateState(),
      deliverNotification: (category, message) => notifications.deliverProactiveNotification(category, message),
      createSnapshot: (label) => snapshots.createSettingsSnapshot(label),
      ...createProactiveDialogs({ shell, clock, getMainWindow }),
      getDiagnostics: () => diagnostics.buildSanitizedDiagnostics(),
      logError: (message, error) => deps.writeError(message, error),
    });
    liveMetrics.registerObserver("proactive", "proactive centre", (snapshot) => proactive.observe(snapshot));

    const keepRunning = () =>
      shouldKeepRunningInBackground({
        isRecording: () => workspace.isRecording(),
        hasShortcuts: () => workspace.hasShortcuts(),
        getSchedules: () => workspace.getSchedules(),
        getGamingConfig: () => gaming.getConfig(),
      });

    tray = createTrayController({
      shell,
      clock,
      appName: kind.appName,
      iconPath: path.join(deps.rootDir, "build", "icon.png"),
      getMainWindow,
      presenter,
      getStoredSnapshot: () => liveMetrics.getStoredSnapshot(),
      temperatureConfidence: (snapshot, capturedAt, now) => liveMetrics.temperatureConfidence(snapshot, capturedAt, now),
      buildGamingState: () => gaming.buildGamingState(),
      getFanSettings: () => cooling.getFanSettings(),
      normalizeFanSettings: (value) => cooling.normalizeFanSettings(value),
      getCoolingPriorityState: (snapshot, settings) => cooling.getCoolingPriorityState(snapshot, settings),
      applyFanSettings: (settings, applyContext) => cooling.applyFanSettings(settings, applyContext),
      storeFanSettings: async (settings) => void (await cooling.storeFanSettings(settings)),
      workspaceTrayItems: (showError) => workspaceTrayItems(workspace, showError),
      toggleLaunchAtStartup: () => gaming.toggleLaunchAtStartup(),
      refreshLiveMetrics: () => liveMetrics.refreshLiveMetricsCache(),
      requestQuit: () => {
        isQuitting = true;
        shell.app.quit();
      },
      onUnhandledFailure: (error) => crashLog.recordCrashDiagnostic("unhandled-rejection", error),
    });
    const trayController = tray;
    // every successful refresh rebuilds the tray, in its place among the observers
    liveMetrics.registerObserver("tray", "tray menu", () => trayController.refreshTrayMenu());
    // the two cooling automations follow every successful refresh, last and not waited for
    const coolingAutomation = coolingSystem.createAutomation({
      getPreferences: () => normalizeAppPreferences(appPreferences.get()),
      onUnhandledFailure: (error) => crashLog.recordCrashDiagnostic("unhandled-rejection", error),
    });
    liveMetrics.registerObserver("thermalAutomation", "automatic thermal control", (snapshot) =>
      coolingAutomation.evaluateAutomaticThermalControl(snapshot as DecisionSnapshot),
    );
    liveMetrics.registerObserver("powerAwareCooling", "power-aware cooling", (snapshot) =>
      coolingAutomation.evaluatePowerAwareCooling(snapshot as DecisionSnapshot),
    );

    const marker = createWindowPerformanceMarker({ getMode: () => performanceMode.getMode(), getMainWindow });

    // the routes of the local service
    // off Windows the cleanup's files go to the desktop's home trash: its files folder is what opens
    const openTrash = async (): Promise<string> => {
      const folder = path.join(homeTrashDir({ env: facts.env, homedir: facts.homedir }), "files");
      await fs.promises.mkdir(folder, { recursive: true });
      const failure = await shell.operations.openPath(folder);
      if (failure) throw new Error(`The Trash could not be opened: ${failure}`);
      return folder;
    };
    const maintenanceSystem = createMaintenanceSystem({
      facts,
      runner,
      clock,
      distDir,
      openTrash,
      detectFanControlCapabilities: () => cooling.capability.detectFanControlCapabilities(),
      getSystemInfo: () => liveMetrics.getSystemInfo(),
      getAmdTuningStatus: () => coolingSystem.amdTuning.status(),
      getStoredSnapshot: () => liveMetrics.getStoredSnapshot(),
      cooling: {
        hasSystemTuningAccess: () => gaming.hasSystemTuningAccess(),
        applyFanSettings: (settings, applyContext) => cooling.applyFanSettings(settings, applyContext),
        getFanSettings: () => ({ ...cooling.getFanSettings() }),
        requestedProfileFor: (settings) => cooling.getCoolingPriorityState(undefined, settings).requestedProfile,
      },
    });
    const { quickActions, operations: maintenanceOperations } = maintenanceSystem;
    registerHostRoutes(routes, {
      performanceMode,
      expireSnapshot: () => liveMetrics.expireLiveMetrics(),
      refreshLiveMetrics: () => liveMetrics.refreshLiveMetricsCache(),
      restartGameWatcher: () => gameWatcher.restartGameWatcher(),
      markPage: () => marker.syncWindowPerformanceMode(getMainWindow()),
      maintenance: maintenanceOperations,
      operations: shell.operations,
      facts,
    });
    liveMetrics.registerRoutes(routes);
    diagnostics.registerRoutes(routes);
    maintenanceSystem.registerRoutes(routes, { health });
    coolingSystem.registerRoutes(routes, {
      createSettingsSnapshot: (label) => snapshots.createSettingsSnapshot(label),
      appendTimelineEvent: (type, summary, details) => systemTimeline.appendTimelineEvent(type, summary, details),
    });
    windows = createMainWindowController({
      shell,
      server,
      appName: kind.appName,
      preload: deps.preload ?? createDesktopBridgePreload({ platform: facts.platform, shell: `${kind.appName} desktop shell (${shell.kind})` }),
      isQuitting: () => isQuitting,
      shouldKeepRunningInBackground: keepRunning,
      createTray: () => void trayController.createTray(),
      revealMainWindow: () => presenter.revealMainWindow(),
      showMainWindow: () => presenter.showMainWindow(),
      hideMainWindow: () => presenter.hideMainWindow(),
      closeOverlay: () => workspace.closeOverlay(),
      syncWindowPerformanceMode: (win) => marker.syncWindowPerformanceMode(win),
      broadcastGamingState: () => void broadcastGamingState(),
      onMainPageLoaded: () => {
        if (facts.env.VANTREL_SMOKE !== "1") return;
        deps.writeOut(`RUNTIME_INFO: ${JSON.stringify(info)}`);
        writeSmokeRuntimeInfo(info, { env: facts.env, cwd: facts.cwd, writeError: deps.writeError });
        clock.setTimeout(() => endNow(0), SMOKE_EXIT_DELAY_MS);
      },
      writeOut: (...parts) => deps.writeOut(parts.map(String).join(" ")),
      writeError: deps.writeError,
    });
    const mainWindows = windows;

    context = {
      syncLoginItem,
      shell,
      facts,
      kind,
      dirs,
      rootDir: deps.rootDir,
      runtimeInfo: info,
      isTestEnv: isTestEnv(facts.env),
      routes,
      server,
      appPreferences,
      performanceMode,
      crashLog,
      liveMetrics,
      cooling,
      snapshots,
      gameWatcher,
      gaming,
      updater,
      health,
      scheduleRunner,
      scheduleJournal,
      coolingAutomation,
      workspace,
      proactive,
      diagnostics,
      healthReport,
      desktopConfig,
      notifications,
      windows: mainWindows,
      presenter,
      tray: trayController,
      isQuitting: () => isQuitting,
      isMainWindowCaller: checkCaller,
      broadcastGamingState,
      shouldKeepRunningInBackground: keepRunning,
      exitProcess: endNow,
      writeError: deps.writeError,
    };

    // 13. the app, cooling and gaming bridge handlers
    if (deps.registerBridgeHandlers) deps.registerBridgeHandlers(context);
    else {
      registerGamingIpcHandlers(shell.bridge, createGamingIpcDeps(context, endNow));
      coolingSystem.registerBridge(shell.bridge, createCoolingBridgeDeps(context));
    }

    // 14. the crash hooks
    if (deps.processEvents) installCrashHooks(deps.processEvents, crashLog.recordCrashDiagnostic);

    // 15. platform events; a pass reports its failures through the runner's status
    const runSchedule = () => void scheduleRunner.run();

    const openMainWindow = (failureLine: string, quitOnFailure: boolean) => {
      mainWindows.createWindow().catch((error) => {
        deps.writeError(failureLine, error);
        if (quitOnFailure) shell.app.quit();
      });
    };

    shell.app.on("second-instance", () => {
      if (getMainWindow()) presenter.showMainWindow();
      else if (shell.app.isReady()) openMainWindow("Failed to re-open window:", false);
    });

    // Each ready step is guarded: one that throws is logged in one line (and
    // in the crash log while it is on), and the later steps still run, so the
    // main window always opens.
    const readyStep = (failureLine: string, step: () => void) => {
      try {
        step();
      } catch (error) {
        deps.writeError(failureLine, error);
        crashLog.recordCrashDiagnostic("ready-step", error);
      }
    };
    const runReadySequence = () => {
      readyStep("Failed to apply the sign-in setting:", () =>
        syncLoginItem(),
      );
      readyStep("Failed to create the tray icon:", () => void trayController.createTray());
      readyStep("Failed to start the schedule timer:", () => {
        scheduleTimer = clock.setInterval(runSchedule, SCHEDULE_PERIOD_MS).unref();
      });
      readyStep("Failed to follow resume from sleep:", () => {
        removeResumeListener = shell.power.on("resume", runSchedule);
      });
      readyStep("Failed to run the schedule runner:", runSchedule);
      // before the watcher's own first poll: the copy a killed host left is handed back unless its game still runs
      readyStep("Failed to hand back game cooling:", () =>
        void gameWatcher.resumeHandBack().catch((error) => deps.writeError("Failed to hand back game cooling:", error)),
      );
      readyStep("Failed to start the game watcher:", () => gameWatcher.startGameWatcher());
      readyStep("Failed to initialise the signed updater:", () => void updater.initializeSignedUpdater());
      readyStep("Failed to start the scheduled health checks:", () => health.startScheduledHealthChecks());
      readyStep("Failed to create window:", () => openMainWindow("Failed to create window:", true));
      readyStep("Failed to follow activation:", () =>
        shell.app.on("activate", () => {
          if (shell.windows.all().length === 0) openMainWindow("Failed to re-open window:", false);
          else presenter.showMainWindow();
        }),
      );
    };
    void shell.app.whenReady().then(runReadySequence);

    shell.app.on("window-all-closed", () => {
      if (keepRunning()) return;
      gameWatcher.stopGameWatcher();
      serverStopped = server.stopDesktopServer().catch((error) => deps.writeError("Failed to stop the local service:", error));
      if (facts.platform !== "darwin") shell.app.quit();
    });

    installQuitSequence({
      shell,
      clock,
      writeError: deps.writeError,
      markQuitting: () => {
        isQuitting = true;
      },
      stopSchedules: () => {
        clock.clearInterval(scheduleTimer);
        scheduleTimer = null;
        removeResumeListener?.();
        removeResumeListener = null;
        scheduleRunner.dispose();
      },
      workspace,
      proactive,
      notifications,
      updater,
      health,
      gameWatcher,
      coolingPipeline: cooling.pipeline,
      quickActions,
      stopServer: () => {
        serverStopped = server.stopDesktopServer().catch((error) => deps.writeError("Failed to stop the local service:", error));
      },
      cleanStaleWindowCaches: () => void cleanStaleWindowCaches(dirs.cacheRootDir, facts.pid),
      whenServerStopped: () => serverStopped,
      endProcess: (code) => {
        if (ended) return;
        ended = true;
        ownRunner?.close?.();
        deps.endProcess(code);
      },
    });

    return "running";
  };

  return {
    start,
    get context() {
      return context;
    },
    get runtimeInfo() {
      return runtimeInfo;
    },
    isQuitting: () => isQuitting,
  };
}
