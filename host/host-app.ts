// The composition root of the host: start-up in its fixed order, the ready
// sequence, the all-windows-closed rule and the quit sequence. Every feature
// component is built here, in the order of start-up, and handed its callbacks.
import path from "node:path";
import { trayIconShown, type DesktopShell } from "../platform/shell";
import type { SystemFacts } from "../platform/system";
import { normalizeAppPreferences } from "../core/app-preferences";
import { createPerformanceModeStore } from "../core/performance-mode";
import { createWindowPerformanceMarker } from "./window-performance-mode";
import { createRouteTable } from "../core/route-table";
import { cleanStaleWindowCaches, RuntimeInfo, isTestEnv, writeSmokeRuntimeInfo } from "./startup";
import type { CrashHookTarget } from "../maintenance/crash-log";
import { createMainWindowController, MainWindowController } from "./main-window";
import { createDesktopNotifications, createWindowPresenter, TrayController } from "./tray";
import { shouldKeepRunningInBackground } from "./background-policy";
import { isMainWindowPageCaller } from "../core/bridge-callers";
import type { BridgeCaller } from "../platform/shell";
import { CreateDesktopServer, DEFAULT_OVERLAY_SCRIPT_PATH, DesktopServer } from "../core/desktop-server";
import { createDiagnosticsComponents } from "./wiring/diagnostics";
import { createDesktopBridgePreload } from "./bridge-object";
import { registerBridgeHandlers } from "./wiring/bridge";
import type { HostContext, HostLiveMetrics } from "./host-context";
import { ProcessRunner } from "../platform/process-runner";
import { createHostProcessRunner } from "../platform/powershell-session";
import type { WorkspaceFeatures, WorkspaceFeaturesOptions } from "../workspace/workspace-hub";
import { wireWorkspace } from "./wiring/workspace";
import { installQuitSequence } from "./wiring/quit";
import { wireStores } from "./wiring/stores";
import { prepareRun } from "./wiring/prepare";
import { wireTray } from "./wiring/tray";
import { registerAllRoutes } from "./wiring/routes";
import { createScheduleTicks, installPlatformEvents } from "./wiring/ready";
import { wireCooling, wireScheduleRunner, type CoolingHostOperations } from "./wiring/cooling";
import { createLateLink } from "./wiring/late-link";
import { wireTelemetry } from "./wiring/telemetry";
import { wireHealth, wireMaintenanceTools, wireProactive, wireUpdater } from "./wiring/maintenance";
import type { SettingsSnapshots } from "../maintenance/settings-snapshots";
import type { BatteryHealth } from "../workspace/battery";
import type { CleanupRoots } from "../workspace/cleanup";
import {
  createWorkspaceFeatures,
  defaultBatteryHealth,
  defaultCleanupRoots,
  type WorkspaceToolDeps,
} from "../workspace/workspace-system";
import type { ProactiveFeatures, ProactiveOptions } from "../maintenance/proactive-centre";
import type { SignedUpdater, UpdaterDeps } from "../maintenance/updater";
import type { HealthCheckDeps, HealthChecks } from "../maintenance/health-checks";
import {
  createCrashLog,
  createHealthChecks,
  createProactiveFeatures,
  createSignedUpdater,
  installCrashHooks,
} from "../maintenance/maintenance-system";
import type { ScheduleJournal, ScheduleRunner, ScheduleRunnerOptions } from "../cooling/schedule-runner";
import type { CoolingControl, CoolingControlDeps } from "../cooling/cooling-control";
import type { GamingStore, GamingStoreDeps } from "../cooling/gaming-store";
import type { GamingState } from "../cooling/gaming-config";
import type { GameWatcher, GameWatcherDeps } from "../cooling/game-watcher";
import { createCoolingControl, createGameWatcher, createGamingStore, createScheduleRunner, readScheduleJournal } from "../cooling/cooling-system";
import type { TelemetrySystemDeps } from "../telemetry/telemetry-system";
import {
  createTelemetrySystem,
  defaultResourcesDir,
} from "../telemetry/telemetry-system";

export type { HostContext, HostLiveMetrics } from "./host-context";
export type { WorkspaceToolDeps } from "../workspace/workspace-system";

export { SCHEDULE_PERIOD_MS } from "./wiring/ready";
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

  const failStartup = (appName: string, error: unknown): "failed" => {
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
    const prepared = await prepareRun({
      shell,
      facts,
      rootDir: deps.rootDir,
      writeOut: deps.writeOut,
      onRuntimeInfo: (info) => {
        runtimeInfo = info;
      },
      fail: failStartup,
      endNow,
    });
    if (typeof prepared === "string") return prepared;
    const { kind, dirs, runtimeInfo: info, appPreferences } = prepared;

    // 10. host state and the initial states of the other subsystems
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
    const basics = { shell, facts, runner, dataDir: dirs.dataDir, rootDir: deps.rootDir, isPackaged: kind.isPackaged, getMainWindow };
    const updater = wireUpdater({
      ...basics,
      createUpdater: factories.createUpdater,
      requestQuit: () => {
        isQuitting = true;
        shell.app.quit();
      },
    });
    const { systemTimeline, health } = wireHealth({
      ...basics,
      createHealthChecks: factories.createHealthChecks,
      recordCrashDiagnostic: crashLog.recordCrashDiagnostic,
      cooling,
      getStoredSnapshot: () => late.telemetry.get().getStoredSnapshot(),
    });

    // 11. the stores, the sign-in item and the settings snapshots
    const { syncLoginItem, reloadCoreStores, snapshots } = wireStores({
      shell,
      facts,
      dataDir: dirs.dataDir,
      rootDir: deps.rootDir,
      isPackaged: kind.isPackaged,
      cooling: coolingSystem,
      performanceMode,
      appPreferences,
      telemetry: late.telemetry,
      writeError: deps.writeError,
    });
    late.snapshots.set(snapshots);

    // the telemetry caches, the snapshot and its refresh; the history feeds the slowdown analysis first
    const { liveMetrics, slowdownAnalysis } = wireTelemetry({
      shell,
      facts,
      runner,
      performanceMode,
      dataDir: dirs.dataDir,
      rootDir: deps.rootDir,
      isPackaged: kind.isPackaged,
      getMainWindow,
      cooling: coolingSystem,
      createLiveMetrics: factories.createLiveMetrics,
      writeError: deps.writeError,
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

    const stopServer = () => {
      serverStopped = server.stopDesktopServer().catch((error) => deps.writeError("Failed to stop the local service:", error));
    };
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
    const scheduleRunner = wireScheduleRunner({ cooling: coolingSystem, journal: scheduleJournal, clock, liveMetrics, workspace: late.workspace });
    late.scheduleRunner.set(scheduleRunner);
    // the schedule timer, the resume event and every change of the schedules run the same pass; a pass
    // reports its failures through the runner's status
    const runSchedule = () => void scheduleRunner.run();
    const scheduleTicks = createScheduleTicks({ clock, power: shell.power, run: runSchedule });
    const notifications = createDesktopNotifications(shell.notifications, { clock });
    // the automations are made here, where the backup's guard reads their in-flight flags; they follow
    // the refreshes from their place after the tray
    const coolingAutomation = coolingSystem.createAutomation({
      getPreferences: () => normalizeAppPreferences(appPreferences.get()),
      onUnhandledFailure: (error) => crashLog.recordCrashDiagnostic("unhandled-rejection", error),
    });
    const workspace = wireWorkspace({
      shell,
      facts,
      runner,
      dataDir: dirs.dataDir,
      userDataDir: dirs.userDataDir,
      rootDir: deps.rootDir,
      isPackaged: kind.isPackaged,
      distDir,
      factories,
      slowdownAnalysis,
      liveMetrics,
      cooling: coolingSystem,
      coolingAutomation,
      performanceMode,
      appPreferences,
      updater,
      scheduleRunner,
      scheduleJournal,
      notifications,
      isQuitting: () => isQuitting,
      getMainWindow,
      getOrigin: () => server.getBaseUrl(),
      reloadCoreStores,
      onChanged: () => tray?.refreshTrayMenu(),
      runSchedule,
      link: late.workspace,
      writeError: deps.writeError,
    });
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
    const proactive = wireProactive({
      shell,
      clock,
      dataDir: dirs.dataDir,
      getMainWindow,
      getOrigin: () => server.getBaseUrl(),
      createProactiveFeatures: factories.createProactiveFeatures,
      liveMetrics,
      updater,
      notifications,
      snapshots,
      diagnostics,
      writeError: deps.writeError,
    });

    const keepRunning = () =>
      shouldKeepRunningInBackground({
        isRecording: () => workspace.isRecording(),
        hasShortcuts: () => workspace.hasShortcuts(),
        getSchedules: () => workspace.getSchedules(),
        getGamingConfig: () => gaming.getConfig(),
      });

    tray = wireTray({
      shell,
      clock,
      appName: kind.appName,
      rootDir: deps.rootDir,
      getMainWindow,
      presenter,
      liveMetrics,
      cooling: coolingSystem,
      coolingAutomation,
      workspace,
      requestQuit: () => {
        isQuitting = true;
        shell.app.quit();
      },
      onUnhandledFailure: (error) => crashLog.recordCrashDiagnostic("unhandled-rejection", error),
    });
    const trayController = tray;

    const marker = createWindowPerformanceMarker({ getMode: () => performanceMode.getMode(), getMainWindow });

    // the routes of the local service
    const maintenanceSystem = wireMaintenanceTools({ shell, facts, runner, distDir, cooling: coolingSystem, liveMetrics });
    const { quickActions } = maintenanceSystem;
    registerAllRoutes(routes, {
      performanceMode,
      markPage: () => marker.syncWindowPerformanceMode(getMainWindow()),
      operations: shell.operations,
      facts,
      liveMetrics,
      cooling: coolingSystem,
      maintenance: maintenanceSystem,
      diagnostics,
      health,
      snapshots,
      systemTimeline,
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
    else registerBridgeHandlers(context, coolingSystem, endNow);

    // 14. the crash hooks
    if (deps.processEvents) installCrashHooks(deps.processEvents, crashLog.recordCrashDiagnostic);

    // 15. platform events and the ready sequence
    installPlatformEvents({
      shell,
      platform: facts.platform,
      writeError: deps.writeError,
      recordCrashDiagnostic: crashLog.recordCrashDiagnostic,
      getMainWindow,
      presenter,
      windows: mainWindows,
      syncLoginItem,
      tray: trayController,
      scheduleTicks,
      runSchedule,
      gameWatcher,
      updater,
      health,
      keepRunning,
      stopServer,
    });

    installQuitSequence({
      shell,
      clock,
      writeError: deps.writeError,
      markQuitting: () => {
        isQuitting = true;
      },
      stopSchedules: () => {
        scheduleTicks.stop();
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
      stopServer,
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
