// The host context: the one record of what start-up built, handed to the
// bridge handlers and to the tests that drive a running host. It is made
// after the main window, the last component, out of the records the wiring
// files answered.
import type { CoolingSystem } from "../../cooling/cooling-system";
import type { HostContext } from "../host-context";
import { isTestEnv } from "../startup";
import type { LocalService } from "./service";

interface HostContextInput {
  /** What the run knows before any component: the shell, the facts, the build kind and the directories. */
  run: Pick<HostContext, "shell" | "facts" | "kind" | "dirs" | "rootDir" | "runtimeInfo">;
  service: Pick<LocalService, "routes" | "server" | "isMainWindowCaller">;
  stores: Pick<HostContext, "appPreferences" | "performanceMode" | "snapshots" | "syncLoginItem">;
  cooling: Pick<CoolingSystem, "control" | "gameWatcher" | "gaming">;
  features: Pick<
    HostContext,
    "crashLog" | "liveMetrics" | "updater" | "health" | "scheduleRunner" | "scheduleJournal" | "coolingAutomation" | "workspace" | "proactive" | "diagnostics" | "healthReport" | "desktopConfig" | "notifications"
  >;
  window: Pick<HostContext, "windows" | "presenter" | "tray">;
  rules: Pick<HostContext, "isQuitting" | "broadcastGamingState" | "shouldKeepRunningInBackground" | "exitProcess" | "writeError">;
}

export function buildHostContext(input: HostContextInput): HostContext {
  const { run, service, stores, cooling, features, window, rules } = input;
  return {
    syncLoginItem: stores.syncLoginItem,
    shell: run.shell,
    facts: run.facts,
    kind: run.kind,
    dirs: run.dirs,
    rootDir: run.rootDir,
    runtimeInfo: run.runtimeInfo,
    isTestEnv: isTestEnv(run.facts.env),
    routes: service.routes,
    server: service.server,
    appPreferences: stores.appPreferences,
    performanceMode: stores.performanceMode,
    crashLog: features.crashLog,
    liveMetrics: features.liveMetrics,
    cooling: cooling.control,
    snapshots: stores.snapshots,
    gameWatcher: cooling.gameWatcher,
    gaming: cooling.gaming,
    updater: features.updater,
    health: features.health,
    scheduleRunner: features.scheduleRunner,
    scheduleJournal: features.scheduleJournal,
    coolingAutomation: features.coolingAutomation,
    workspace: features.workspace,
    proactive: features.proactive,
    diagnostics: features.diagnostics,
    healthReport: features.healthReport,
    desktopConfig: features.desktopConfig,
    notifications: features.notifications,
    windows: window.windows,
    presenter: window.presenter,
    tray: window.tray,
    isQuitting: rules.isQuitting,
    isMainWindowCaller: service.isMainWindowCaller,
    broadcastGamingState: rules.broadcastGamingState,
    shouldKeepRunningInBackground: rules.shouldKeepRunningInBackground,
    exitProcess: rules.exitProcess,
    writeError: rules.writeError,
  };
}
