// The composition root of the host: start-up in its fixed order, the ready
// sequence, the all-windows-closed rule and the quit sequence. Start-up is a
// short sequence over the wiring files (host/wiring/), each building its
// components after the ones they read and handing them their callbacks.
import type { DesktopShell } from "../platform/shell";
import type { SystemFacts } from "../platform/system";
import type { ProcessRunner } from "../platform/process-runner";
import type { CreateDesktopServer } from "../core/desktop-server";
import type { CrashHookTarget } from "../maintenance/crash-log";
import { installCrashHooks } from "../maintenance/maintenance-system";
import { cleanStaleWindowCaches, type RuntimeInfo } from "./startup";
import { createDesktopNotifications } from "./tray";
import { createWindowPerformanceMarker } from "./window-performance-mode";
import type { HostContext } from "./host-context";
import { registerBridgeHandlers } from "./wiring/bridge";
import { defaultComponentFactories, type HostComponentFactories } from "./wiring/components";
import { buildHostContext } from "./wiring/context";
import { wireCooling, wireCoolingAutomation, wireGamingPush, wireSchedules } from "./wiring/cooling";
import { createDiagnosticsComponents } from "./wiring/diagnostics";
import { keepRunningRule, wireMainWindow } from "./wiring/main-window";
import { wireCrashLog, wireHealth, wireMaintenanceTools, wireProactive, wireUpdater } from "./wiring/maintenance";
import { prepareRun } from "./wiring/prepare";
import { installQuitSequence } from "./wiring/quit";
import { installPlatformEvents } from "./wiring/ready";
import { registerAllRoutes } from "./wiring/routes";
import { createHostRun } from "./wiring/run";
import { wireLocalService } from "./wiring/service";
import { wireStores } from "./wiring/stores";
import { wireTelemetry } from "./wiring/telemetry";
import { wireTray } from "./wiring/tray";
import { wireWorkspace } from "./wiring/workspace";

export type { HostContext, HostLiveMetrics } from "./host-context";
export type { WorkspaceToolDeps } from "../workspace/workspace-system";
export { defaultComponentFactories, type HostComponentFactories } from "./wiring/components";

export { SCHEDULE_PERIOD_MS } from "./wiring/ready";
export { SMOKE_EXIT_DELAY_MS } from "./wiring/main-window";
/** The exit status of a start-up that could not go on (0 belongs to a second instance). */
const STARTUP_FAILURE_EXIT_CODE = 1;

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
    // 1. to 9. the run itself, before any component
    const prepared = await prepareRun({ shell, facts, rootDir: deps.rootDir, writeOut: deps.writeOut, onRuntimeInfo: (info) => void (runtimeInfo = info), fail: failStartup, endNow });
    if (typeof prepared === "string") return prepared;
    const { rootDir, writeOut, writeError } = deps;
    const requestQuit = () => {
      isQuitting = true;
      shell.app.quit();
    };

    // 10. host state and the initial states of the other subsystems: the crash log first, then cooling
    const crashLog = wireCrashLog({ shell, facts, dirs: prepared.dirs, rootDir, appPreferences: prepared.appPreferences });
    const run = createHostRun({ shell, facts, rootDir, prepared, crashLog, factories, runner: deps.runner, isQuitting: () => isQuitting, requestQuit, writeOut, writeError, endNow });
    const cooling = wireCooling(run);
    const updater = wireUpdater(run);
    const { systemTimeline, health } = wireHealth({ ...run, cooling });

    // 11. the stores, the sign-in item and the settings snapshots; then telemetry and the local service
    const stores = wireStores({ ...run, cooling });
    const { liveMetrics, slowdownAnalysis } = wireTelemetry({ ...run, cooling });
    const service = wireLocalService({ ...run, createServer: deps.createServer, liveMetrics });
    const broadcastGamingState = wireGamingPush({ ...run, cooling, syncLoginItem: stores.syncLoginItem });

    // 12. the feature components, in their fixed order; the tray and the main window last, as they show what the others answer
    const schedules = wireSchedules({ ...run, cooling, liveMetrics });
    const notifications = createDesktopNotifications(shell.notifications, { clock: facts.clock });
    const coolingAutomation = wireCoolingAutomation({ ...run, cooling });
    const workspace = wireWorkspace({ ...run, ...stores, slowdownAnalysis, liveMetrics, cooling, coolingAutomation, updater, schedules, notifications, service });
    const reports = createDiagnosticsComponents({ ...run, ...stores, cooling, liveMetrics, health, broadcastGamingState, service });
    const proactive = wireProactive({ ...run, ...stores, liveMetrics, updater, notifications, diagnostics: reports.diagnostics, getOrigin: service.getOrigin });
    const tray = wireTray({ ...run, liveMetrics, cooling, coolingAutomation, workspace });
    const marker = createWindowPerformanceMarker({ getMode: () => stores.performanceMode.getMode(), getMainWindow: run.getMainWindow });
    const maintenance = wireMaintenanceTools({ ...run, distDir: service.distDir, cooling, liveMetrics });
    registerAllRoutes(service.routes, { ...run, ...stores, marker, liveMetrics, cooling, maintenance, diagnostics: reports.diagnostics, health, systemTimeline });
    const keepRunning = keepRunningRule({ workspace, cooling });
    const windows = wireMainWindow({ ...run, service, preload: deps.preload, tray, workspace, marker, keepRunning, broadcastGamingState });
    const features = { liveMetrics, updater, health, coolingAutomation, workspace, proactive, ...reports, notifications, windows, tray, broadcastGamingState };
    context = buildHostContext({ ...run, service, stores, cooling, schedules, features, keepRunning });

    // 13. the app, cooling and gaming bridge handlers; 14. the crash hooks
    if (deps.registerBridgeHandlers) deps.registerBridgeHandlers(context);
    else registerBridgeHandlers(context, cooling, endNow);
    if (deps.processEvents) installCrashHooks(deps.processEvents, crashLog.recordCrashDiagnostic);

    // 15. platform events and the ready sequence, then the quit sequence: both read the context's components
    installPlatformEvents({ ...context, facts, crashLog, getMainWindow: run.getMainWindow, schedules, keepRunning, service });
    installQuitSequence({
      ...context,
      clock: facts.clock,
      markQuitting: () => void (isQuitting = true),
      schedules,
      cooling,
      maintenance,
      service,
      cleanStaleWindowCaches: () => void cleanStaleWindowCaches(prepared.dirs.cacheRootDir, facts.pid),
      endProcess: (code) => {
        if (ended) return;
        ended = true;
        run.closeRunner();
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
