// The composition root of the host: start-up in its fixed order, the ready
// sequence, the all-windows-closed rule and the quit sequence. Every feature
// component is built here, in the order of start-up, and handed its callbacks.
import fs from "node:fs";
import path from "node:path";
import type { DesktopShell } from "../platform/shell";
import type { SystemFacts } from "../platform/system";
import type { TimerHandle } from "../platform/clock";
import { createAppPreferencesStore, AppPreferences, AppPreferencesStore, normalizeAppPreferences } from "../core/app-preferences";
import { createPerformanceModeStore, PerformanceModeStore } from "../core/performance-mode";
import { createWindowPerformanceMarker } from "./window-performance-mode";
import { syncLoginItemSettings } from "./login-item";
import { createRouteTable, RouteTable } from "../core/route-table";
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
import { createFileTransaction } from "../workspace/file-transaction";
import { createCrashLog, CrashHookTarget, CrashLog, installCrashHooks } from "../maintenance/crash-log";
import { createMainWindowController, MainWindowController } from "./main-window";
import { createDesktopNotifications, createTrayController, createWindowPresenter, DesktopNotifications, TrayController, WindowPresenter } from "./tray";
import { shouldKeepRunningInBackground } from "./background-policy";
import { isMainWindowPageCaller } from "../core/bridge-callers";
import type { BridgeCaller } from "../platform/shell";
import { CreateDesktopServer, DEFAULT_OVERLAY_SCRIPT_PATH, DesktopServer } from "../core/desktop-server";
import { createDesktopServerSeam } from "../core/desktop-server-seam";
import { registerHostRoutes } from "./host-routes";
import { createMaintenanceSeams } from "../maintenance/maintenance-seams";
import { createDesktopBridgePreload } from "./bridge-object";
import { registerGamingIpcHandlers } from "./bridge-handlers";
import { createGamingIpcDeps } from "./bridge-wiring";
import type { HostContext, HostLiveMetrics } from "./host-context";
import { createProcessRunner, ProcessRunner } from "../platform/process-runner";
import { createWorkspaceHubSeam, createWorkspaceSideComponentsSeam, WorkspaceHub, WorkspaceHubDeps } from "../workspace/workspace-hub-seam";
import { createProactiveFeaturesSeam, ProactiveDeps, ProactiveFeatures } from "../maintenance/proactive-seam";
import { createSignedUpdaterSeam, SignedUpdater, UpdaterDeps } from "../maintenance/updater-seam";
import { createHealthChecksSeam, HealthCheckDeps, HealthChecks } from "../maintenance/health-seam";
import {
  CoolingControl,
  createCoolingControlSeam,
  createGameWatcherSeam,
  createScheduleRunnerSeam,
  GameWatcher,
  ScheduleRunner,
} from "../cooling/cooling-seam";
import { createGamingStoreSeam, GamingState, GamingStore, GamingStoreDeps } from "../cooling/gaming-seam";
import type { TelemetrySystemDeps } from "../telemetry/telemetry-system";
import type { LiveMetricsObserverSlot } from "../telemetry/live-metrics";
import { createTelemetrySystem, defaultResourcesDir } from "../telemetry/telemetry-system";

export type { HostContext, HostLiveMetrics } from "./host-context";

export const SCHEDULE_PERIOD_MS = 15000;
export const SMOKE_EXIT_DELAY_MS = 1200;
/** The exit status of a start-up that could not go on (0 belongs to a second instance). */
export const STARTUP_FAILURE_EXIT_CODE = 1;

/** The components start-up builds; each defaults to its stand-in until the real one exists. */
export interface HostComponentFactories {
  createLiveMetrics(deps: TelemetrySystemDeps): HostLiveMetrics;
  createCoolingControl(): CoolingControl;
  createGameWatcher(): GameWatcher;
  createGamingStore(deps: GamingStoreDeps): GamingStore;
  createUpdater(deps: UpdaterDeps): SignedUpdater;
  createHealthChecks(deps: HealthCheckDeps): HealthChecks;
  /** Reads the schedule-restore journal (first of the feature components). */
  readScheduleRestoreJournal(dataDir: string): void;
  createBatteryHealth(): unknown;
  createScheduleRunner(): ScheduleRunner;
  createCleanupRoots(): unknown;
  createWorkspaceHub(deps: WorkspaceHubDeps): WorkspaceHub;
  createProactiveFeatures(deps: ProactiveDeps): ProactiveFeatures;
}

export function defaultComponentFactories(): HostComponentFactories {
  const side = createWorkspaceSideComponentsSeam();
  return {
    createLiveMetrics: (deps) => {
      const telemetry = createTelemetrySystem(deps);
      return Object.assign(telemetry, {
        registerObserver: (slot: LiveMetricsObserverSlot, name: string, observer: () => void) =>
          telemetry.system.liveMetrics.registerObserver(slot, name, observer),
      });
    },
    createCoolingControl: createCoolingControlSeam,
    createGameWatcher: createGameWatcherSeam,
    createGamingStore: createGamingStoreSeam,
    createUpdater: createSignedUpdaterSeam,
    createHealthChecks: createHealthChecksSeam,
    readScheduleRestoreJournal: () => undefined,
    createBatteryHealth: () => side.batteryHealth,
    createScheduleRunner: createScheduleRunnerSeam,
    createCleanupRoots: () => side.cleanupRoots,
    createWorkspaceHub: createWorkspaceHubSeam,
    createProactiveFeatures: createProactiveFeaturesSeam,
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
  /** Creates the local service; the stand-in answers that it is not available. */
  createServer?: CreateDesktopServer;
  /** Registers the bridge handlers of the app, cooling and gaming namespaces (start-up step 13); the host's own by default. */
  registerBridgeHandlers?(context: HostContext): void;
  /** Runs the host's child programs (the real runner by default). */
  runner?: ProcessRunner;
  components?: Partial<HostComponentFactories>;
}

/** The port of the last run's local service, in the user-data directory (the page's origin stays the same). */
export const LOCAL_SERVICE_PORT_FILE = "local-service-port.json";

export type StartOutcome = "running" | "second-instance" | "failed";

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
    const cooling = factories.createCoolingControl();
    const gameWatcher = factories.createGameWatcher();
    const updater = factories.createUpdater({
      dataDir: dirs.dataDir,
      appVersion: shell.app.getVersion(),
      isPackaged: kind.isPackaged,
      isWindows: () => facts.isWindows(),
    });
    const health = factories.createHealthChecks({ clock, recordCrashDiagnostic: crashLog.recordCrashDiagnostic });

    // 11. the stores
    const gaming = factories.createGamingStore({
      dataDir: dirs.dataDir,
      runningIds: () => gameWatcher.runningIds(),
      isWatcherRunning: () => gameWatcher.isRunning(),
    });
    gaming.loadGamingConfig();
    cooling.loadFanSettings();
    const performanceMode = createPerformanceModeStore(dirs.dataDir);
    performanceMode.loadPerformanceMode();

    // late-bound links between the window, the tray and the bridge checks
    let windows: MainWindowController | null = null;
    let tray: TrayController | null = null;
    const getMainWindow = () => windows?.getMainWindow() ?? null;

    // the telemetry caches, the snapshot and its refresh
    const liveMetrics = factories.createLiveMetrics({
      facts,
      runner: deps.runner ?? createProcessRunner(),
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
      onObserverError: (name, error) => deps.writeError(`Live metrics observer "${name}" failed:`, error),
    });

    // ======================================================================
    // LOCAL SERVICE WIRING: the real local service is created here.
    const routes = createRouteTable();
    const distDir = path.join(deps.rootDir, "dist");
    const server: DesktopServer = deps.createServer
      ? deps.createServer({
          distDir,
          overlayScriptPath: DEFAULT_OVERLAY_SCRIPT_PATH,
          routes,
          clock,
          cancelStressTest: () => liveMetrics.cancelStressTest(),
          pushEndpoint: liveMetrics.pushEndpoint,
          portFile: path.join(dirs.userDataDir, LOCAL_SERVICE_PORT_FILE),
        })
      : createDesktopServerSeam();
    // ======================================================================

    const callerContext = { getMainWindow, getOrigin: () => server.getBaseUrl() };
    const checkCaller = (caller: BridgeCaller) => isMainWindowPageCaller(caller, callerContext);
    const presenter = createWindowPresenter({ shell, clock, getMainWindow });

    const broadcastGamingState = (): GamingState => {
      const state = gaming.buildGamingState();
      for (const win of shell.windows.all()) {
        if (!win.isDestroyed()) win.send("gaming:status", state);
      }
      tray?.refreshTrayMenu(state);
      return state;
    };

    // 12. the feature components, in their fixed order
    factories.readScheduleRestoreJournal(dirs.dataDir);
    factories.createBatteryHealth();
    const scheduleRunner = factories.createScheduleRunner();
    const notifications = createDesktopNotifications(shell.notifications);
    factories.createCleanupRoots();
    const workspace = factories.createWorkspaceHub({
      bridge: shell.bridge,
      isMainWindowCaller: checkCaller,
      deliverNotification: (message) => notifications.deliverWorkspaceNotification(message),
      onChange: () => tray?.refreshTrayMenu(),
    });
    void shell.app.whenReady().then(() => workspace.onReady());
    const proactive = factories.createProactiveFeatures({
      bridge: shell.bridge,
      isMainWindowCaller: checkCaller,
      deliverNotification: (category, message) => notifications.deliverProactiveNotification(category, message),
    });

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
      storeFanSettings: (settings) => cooling.storeFanSettings(settings),
      workspaceTrayItems: (showError) => workspace.trayItems(showError),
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
    liveMetrics.registerObserver?.("tray", "tray menu", () => trayController.refreshTrayMenu());

    const marker = createWindowPerformanceMarker({ getMode: () => performanceMode.getMode(), getMainWindow });

    // the routes of the local service
    registerHostRoutes(routes, {
      performanceMode,
      expireSnapshot: () => liveMetrics.expireLiveMetrics(),
      restartGameWatcher: () => {
        gameWatcher.stop();
        const preferences = appPreferences.get();
        if (preferences.autoScan && !preferences.safeMode) gameWatcher.start();
      },
      markPage: () => marker.syncWindowPerformanceMode(getMainWindow()),
      maintenance: createMaintenanceSeams(),
      operations: shell.operations,
      facts,
    });
    liveMetrics.registerRoutes(routes);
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
      gameWatcher,
      gaming,
      updater,
      health,
      scheduleRunner,
      workspace,
      proactive,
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
    else registerGamingIpcHandlers(shell.bridge, createGamingIpcDeps(context, endNow));

    // 14. the crash hooks
    if (deps.processEvents) installCrashHooks(deps.processEvents, crashLog.recordCrashDiagnostic);

    // 15. platform events
    let lastScheduleFailure: string | null = null;
    const runSchedule = () => {
      scheduleRunner.run().then(
        () => {
          lastScheduleFailure = null;
        },
        (error) => {
          const message = error instanceof Error ? error.message : String(error);
          if (message !== lastScheduleFailure) deps.writeError("Cooling schedule pass failed:", message);
          lastScheduleFailure = message;
        },
      );
    };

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

    const runReadySequence = () => {
      try {
        syncLoginItemSettings({
          facts,
          loginItems: shell.loginItems,
          isPackaged: kind.isPackaged,
          execPath: shell.app.execPath,
          rootDir: deps.rootDir,
          launchAtStartup: () => Boolean(gaming.getConfig().launchAtStartup),
        });
      } catch (error) {
        deps.writeError("Failed to apply the sign-in setting:", error);
      }
      try {
        trayController.createTray();
      } catch (error) {
        deps.writeError("Failed to create the tray icon:", error);
      }
      scheduleTimer = clock.setInterval(runSchedule, SCHEDULE_PERIOD_MS).unref();
      removeResumeListener = shell.power.on("resume", runSchedule);
      runSchedule();
      if (startupPreferences.autoScan && !startupPreferences.safeMode) gameWatcher.start();
      updater.initializeSignedUpdater();
      health.startScheduledHealthChecks();
      openMainWindow("Failed to create window:", true);
      shell.app.on("activate", () => {
        if (shell.windows.all().length === 0) openMainWindow("Failed to re-open window:", false);
        else presenter.showMainWindow();
      });
    };
    void shell.app.whenReady().then(runReadySequence);

    shell.app.on("window-all-closed", () => {
      if (keepRunning()) return;
      gameWatcher.stop();
      serverStopped = server.stopDesktopServer().catch((error) => deps.writeError("Failed to stop the local service:", error));
      if (facts.platform !== "darwin") shell.app.quit();
    });

    let quitStarted = false;
    const quitStep = (step: () => void) => {
      try {
        step();
      } catch (error) {
        deps.writeError("Quit step failed:", error);
      }
    };
    shell.app.on("before-quit", () => {
      if (quitStarted) return;
      quitStarted = true;
      isQuitting = true;
      quitStep(() => {
        clock.clearInterval(scheduleTimer);
        scheduleTimer = null;
        removeResumeListener?.();
        removeResumeListener = null;
        scheduleRunner.dispose();
      });
      quitStep(() => workspace.dispose());
      quitStep(() => proactive.dispose());
      quitStep(() => notifications.closeAll());
      quitStep(() => {
        updater.stopUpdateCheckTimer();
        health.stopHealthCheckTimer();
      });
      quitStep(() => gameWatcher.stop());
      quitStep(() => {
        serverStopped = server.stopDesktopServer().catch((error) => deps.writeError("Failed to stop the local service:", error));
      });
      quitStep(() => void cleanStaleWindowCaches(dirs.cacheRootDir, facts.pid));
    });
    shell.app.on("quit", (code) => {
      void serverStopped.finally(() => {
        if (ended) return;
        ended = true;
        deps.endProcess(code);
      });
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
