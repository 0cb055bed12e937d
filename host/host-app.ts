// The composition root of the host: start-up in its fixed order, the ready
// sequence, the all-windows-closed rule and the quit sequence. Every feature
// component is built here, in the order of start-up, and handed its callbacks.
import { trayIconShown, type DesktopShell } from "../platform/shell";
import type { SystemFacts } from "../platform/system";
import { normalizeAppPreferences } from "../core/app-preferences";
import { createPerformanceModeStore } from "../core/performance-mode";
import { createWindowPerformanceMarker } from "./window-performance-mode";
import { cleanStaleWindowCaches, RuntimeInfo } from "./startup";
import type { CrashHookTarget } from "../maintenance/crash-log";
import { createDesktopNotifications, createWindowPresenter, TrayController } from "./tray";
import { shouldKeepRunningInBackground } from "./background-policy";
import type { CreateDesktopServer } from "../core/desktop-server";
import { createDiagnosticsComponents } from "./wiring/diagnostics";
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
import { installPlatformEvents } from "./wiring/ready";
import { createGamingBroadcast, wireCooling, wireSchedules, type CoolingHostOperations } from "./wiring/cooling";
import { createLateLink } from "./wiring/late-link";
import { wireLocalService } from "./wiring/service";
import { createMainWindowSlot, wireMainWindow } from "./wiring/main-window";
import { buildHostContext } from "./wiring/context";
import { wireTelemetry } from "./wiring/telemetry";
import { wireCrashLog, wireHealth, wireMaintenanceTools, wireProactive, wireUpdater } from "./wiring/maintenance";
import type { SettingsSnapshots } from "../maintenance/settings-snapshots";
import type { BatteryHealth } from "../workspace/battery";
import type { CleanupRoots } from "../workspace/cleanup";
import { createWorkspaceFeatures, defaultBatteryHealth, defaultCleanupRoots, type WorkspaceToolDeps } from "../workspace/workspace-system";
import type { ProactiveFeatures, ProactiveOptions } from "../maintenance/proactive-centre";
import type { SignedUpdater, UpdaterDeps } from "../maintenance/updater";
import type { HealthCheckDeps, HealthChecks } from "../maintenance/health-checks";
import { createHealthChecks, createProactiveFeatures, createSignedUpdater, installCrashHooks } from "../maintenance/maintenance-system";
import type { ScheduleJournal, ScheduleRunner, ScheduleRunnerOptions } from "../cooling/schedule-runner";
import type { CoolingControl, CoolingControlDeps } from "../cooling/cooling-control";
import type { GamingStore, GamingStoreDeps } from "../cooling/gaming-store";
import type { GameWatcher, GameWatcherDeps } from "../cooling/game-watcher";
import { createCoolingControl, createGameWatcher, createGamingStore, createScheduleRunner, readScheduleJournal } from "../cooling/cooling-system";
import type { TelemetrySystemDeps } from "../telemetry/telemetry-system";
import { createTelemetrySystem, defaultResourcesDir } from "../telemetry/telemetry-system";

export type { HostContext, HostLiveMetrics } from "./host-context";
export type { WorkspaceToolDeps } from "../workspace/workspace-system";

export { SCHEDULE_PERIOD_MS } from "./wiring/ready";
export { SMOKE_EXIT_DELAY_MS } from "./wiring/main-window";
/** The exit status of a start-up that could not go on (0 belongs to a second instance). */
const STARTUP_FAILURE_EXIT_CODE = 1;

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

export { LOCAL_SERVICE_PORT_FILE } from "./wiring/service";

type StartOutcome = "running" | "second-instance" | "failed";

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
    const rootDir = deps.rootDir;
    const writeError = deps.writeError;
    const requestQuit = () => {
      isQuitting = true;
      shell.app.quit();
    };

    // 10. host state and the initial states of the other subsystems
    const crashLog = wireCrashLog({ shell, facts, dirs, rootDir, appPreferences });
    const recordUnhandledFailure = (error: unknown) => crashLog.recordCrashDiagnostic("unhandled-rejection", error);
    // the runner of the child programs:
    // on Windows the scripts run in a long-lived PowerShell session, which this host ends when it quits
    const ownRunner = deps.runner ? null : createHostProcessRunner({ platform: facts.platform, clock, log: (line) => writeError(line) });
    const runner = deps.runner ?? ownRunner!;
    // late-bound links to the window and the tray: both are made last, as they show what every feature
    // built before them answers; until then the features see no window and no tray
    const windowSlot = createMainWindowSlot();
    let tray: TrayController | null = null;
    const getMainWindow = windowSlot.getMainWindow;
    const presenter = createWindowPresenter({ shell, clock, getMainWindow });
    const performanceMode = createPerformanceModeStore(dirs.dataDir);
    // what most wiring files read of the run
    const basics = { shell, facts, runner, dataDir: dirs.dataDir, rootDir, isPackaged: kind.isPackaged, getMainWindow, writeError };
    // what cooling reads of the components built after it (see late-link.ts); each is set where it is built
    const late = {
      telemetry: createLateLink<HostLiveMetrics>("telemetry"),
      workspace: createLateLink<WorkspaceFeatures>("workspace"),
      scheduleRunner: createLateLink<ScheduleRunner>("schedule runner"),
      snapshots: createLateLink<SettingsSnapshots>("settings snapshots"),
      host: createLateLink<CoolingHostOperations>("gaming push"),
    };
    const coolingSystem = wireCooling({
      ...basics,
      resourcesDir: defaultResourcesDir(shell.app.execPath),
      factories,
      appPreferences,
      performanceMode,
      isQuitting: () => isQuitting,
      createTray: () => void tray?.createTray(),
      hideMainWindow: () => presenter.hideMainWindow(),
      recordUnhandledFailure,
      late,
    });
    const { control: cooling, gameWatcher, gaming } = coolingSystem;
    const updater = wireUpdater({ ...basics, createUpdater: factories.createUpdater, requestQuit });
    const { systemTimeline, health } = wireHealth({
      ...basics,
      createHealthChecks: factories.createHealthChecks,
      recordCrashDiagnostic: crashLog.recordCrashDiagnostic,
      cooling,
      getStoredSnapshot: () => late.telemetry.get().getStoredSnapshot(),
    });

    // 11. the stores, the sign-in item and the settings snapshots
    const { syncLoginItem, reloadCoreStores, snapshots } = wireStores({
      ...basics,
      cooling: coolingSystem,
      performanceMode,
      appPreferences,
      telemetry: late.telemetry,
    });
    // the stores as one record, for the wiring files that read them
    const stores = { appPreferences, performanceMode, snapshots, syncLoginItem, reloadCoreStores };
    late.snapshots.set(snapshots);

    // the telemetry caches, the snapshot and its refresh; the history feeds the slowdown analysis first
    const { liveMetrics, slowdownAnalysis } = wireTelemetry({
      ...basics,
      performanceMode,
      cooling: coolingSystem,
      createLiveMetrics: factories.createLiveMetrics,
    });
    late.telemetry.set(liveMetrics);

    // the local service (its routes are registered below, once every feature exists)
    const service = wireLocalService({ createServer: deps.createServer, rootDir, dirs, clock, liveMetrics, getMainWindow, writeError });
    const { routes, distDir, getOrigin } = service;

    const broadcastGamingState = createGamingBroadcast({ shell, gaming, getTray: () => tray });
    late.host.set({ broadcastGamingState, syncLoginItem });

    // 12. the feature components, in their fixed order
    const schedules = wireSchedules({
      cooling: coolingSystem,
      readJournal: () => factories.readScheduleRestoreJournal(dirs.dataDir),
      clock,
      power: shell.power,
      liveMetrics,
      workspace: late.workspace,
      link: late.scheduleRunner,
    });
    const { journal: scheduleJournal, runner: scheduleRunner, run: runSchedule, ticks: scheduleTicks } = schedules;
    const notifications = createDesktopNotifications(shell.notifications, { clock });
    // the automations are made here, where the backup's guard reads their in-flight flags; they follow
    // the refreshes from their place after the tray
    const coolingAutomation = coolingSystem.createAutomation({
      getPreferences: () => normalizeAppPreferences(appPreferences.get()),
      onUnhandledFailure: recordUnhandledFailure,
    });
    const workspace = wireWorkspace({
      ...basics,
      userDataDir: dirs.userDataDir,
      distDir,
      factories,
      slowdownAnalysis,
      liveMetrics,
      cooling: coolingSystem,
      coolingAutomation,
      ...stores,
      updater,
      scheduleRunner,
      scheduleJournal,
      notifications,
      isQuitting: () => isQuitting,
      getOrigin,
      onChanged: () => tray?.refreshTrayMenu(),
      runSchedule,
      link: late.workspace,
    });
    // diagnostics, health report, configuration file and set-up check
    const { diagnostics, healthReport, desktopConfig } = createDiagnosticsComponents({
      ...basics,
      ...stores,
      cooling,
      gaming,
      gameWatcher,
      kind,
      liveMetrics,
      health,
      crashLog,
      broadcastGamingState: () => broadcastGamingState(),
      isDesktopServerRunning: () => getOrigin() !== null,
      // a tray the shell keeps without showing an icon is not ready for the user
      isTrayReady: () => tray?.getTray() != null && trayIconShown(shell),
    });
    const proactive = wireProactive({
      ...basics,
      clock,
      getOrigin,
      createProactiveFeatures: factories.createProactiveFeatures,
      liveMetrics,
      ...stores,
      updater,
      notifications,
      diagnostics,
    });

    const keepRunning = () =>
      shouldKeepRunningInBackground({
        isRecording: () => workspace.isRecording(),
        hasShortcuts: () => workspace.hasShortcuts(),
        getSchedules: () => workspace.getSchedules(),
        getGamingConfig: () => gaming.getConfig(),
      });

    tray = wireTray({
      ...basics,
      clock,
      appName: kind.appName,
      presenter,
      liveMetrics,
      cooling: coolingSystem,
      coolingAutomation,
      workspace,
      requestQuit,
      onUnhandledFailure: recordUnhandledFailure,
    });
    const trayController = tray;

    const marker = createWindowPerformanceMarker({ getMode: () => performanceMode.getMode(), getMainWindow });

    // the routes of the local service
    const maintenanceSystem = wireMaintenanceTools({ ...basics, distDir, cooling: coolingSystem, liveMetrics });
    registerAllRoutes(routes, {
      ...basics,
      ...stores,
      markPage: () => marker.syncWindowPerformanceMode(getMainWindow()),
      operations: shell.operations,
      liveMetrics,
      cooling: coolingSystem,
      maintenance: maintenanceSystem,
      diagnostics,
      health,
      systemTimeline,
    });
    const windows = wireMainWindow({
      ...basics,
      kind,
      runtimeInfo: info,
      service,
      preload: deps.preload,
      slot: windowSlot,
      tray: trayController,
      presenter,
      workspace,
      marker,
      isQuitting: () => isQuitting,
      keepRunning,
      broadcastGamingState,
      writeOut: deps.writeOut,
      endNow,
    });

    context = buildHostContext({
      run: { shell, facts, kind, dirs, rootDir, runtimeInfo: info },
      service,
      stores,
      cooling: coolingSystem,
      features: {
        crashLog,
        liveMetrics,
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
      },
      window: { windows, presenter, tray: trayController },
      rules: {
        isQuitting: () => isQuitting,
        broadcastGamingState,
        shouldKeepRunningInBackground: keepRunning,
        exitProcess: endNow,
        writeError,
      },
    });

    // 13. the app, cooling and gaming bridge handlers
    if (deps.registerBridgeHandlers) deps.registerBridgeHandlers(context);
    else registerBridgeHandlers(context, coolingSystem, endNow);

    // 14. the crash hooks
    if (deps.processEvents) installCrashHooks(deps.processEvents, crashLog.recordCrashDiagnostic);

    // 15. platform events and the ready sequence, then the quit sequence: both read the context's components
    installPlatformEvents({
      ...context,
      platform: facts.platform,
      recordCrashDiagnostic: crashLog.recordCrashDiagnostic,
      getMainWindow,
      scheduleTicks,
      runSchedule,
      keepRunning,
      stopServer: service.stop,
    });
    installQuitSequence({
      ...context,
      clock,
      markQuitting: () => {
        isQuitting = true;
      },
      stopSchedules: schedules.stop,
      coolingPipeline: cooling.pipeline,
      quickActions: maintenanceSystem.quickActions,
      stopServer: service.stop,
      cleanStaleWindowCaches: () => void cleanStaleWindowCaches(dirs.cacheRootDir, facts.pid),
      whenServerStopped: service.whenStopped,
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
