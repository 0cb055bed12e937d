// The host context: the one record of what start-up built, handed to the
// bridge handlers and to the tests that drive a running host. It is made
// after the main window, the last component, out of the records the wiring
// files answered.
import type { CoolingSystem } from "../../cooling/cooling-system";
import type { HostContext } from "../host-context";
import { isTestEnv } from "../startup";
import type { HostRun } from "./run";
import type { LocalService } from "./service";

/**
 * The types are picked from the records that supply them, so renaming or retyping a member at its
 * source fails to compile here instead of drifting apart. Two members change name on the way:
 * endNow becomes exitProcess, and keepRunning becomes shouldKeepRunningInBackground.
 */
interface HostContextInput extends Pick<HostRun, "shell" | "facts" | "kind" | "dirs" | "rootDir" | "runtimeInfo" | "crashLog" | "presenter" | "isQuitting" | "writeError" | "endNow"> {
  service: Pick<LocalService, "routes" | "server" | "isMainWindowCaller">;
  stores: Pick<HostContext, "appPreferences" | "performanceMode" | "snapshots" | "syncLoginItem">;
  /**
   * Only these three parts enter the context, with control stored under the name cooling. The rest
   * of the cooling system, such as registerBridge, has to be passed separately to whoever needs
   * it.
   */
  cooling: Pick<CoolingSystem, "control" | "gameWatcher" | "gaming">;
  schedules: { runner: HostContext["scheduleRunner"]; journal: HostContext["scheduleJournal"] };
  features: Pick<
    HostContext,
    "liveMetrics" | "updater" | "health" | "coolingAutomation" | "workspace" | "proactive" | "diagnostics" | "healthReport" | "desktopConfig" | "notifications" | "windows" | "tray" | "broadcastGamingState"
  >;
  keepRunning(): boolean;
}

/**
 * Members are passed by reference, so the context shares its stores and components with the
 * wiring. isTestEnv is the exception: it is worked out once here and does not follow later changes
 * to the environment. Functions such as isQuitting and isMainWindowCaller are taken off their
 * owners, so they must work without their original "this".
 */
export function buildHostContext(input: HostContextInput): HostContext {
  const { service, stores, cooling, schedules, features } = input;
  return {
    syncLoginItem: stores.syncLoginItem,
    shell: input.shell,
    facts: input.facts,
    kind: input.kind,
    dirs: input.dirs,
    rootDir: input.rootDir,
    runtimeInfo: input.runtimeInfo,
    isTestEnv: isTestEnv(input.facts.env),
    routes: service.routes,
    server: service.server,
    appPreferences: stores.appPreferences,
    performanceMode: stores.performanceMode,
    crashLog: input.crashLog,
    liveMetrics: features.liveMetrics,
    cooling: cooling.control,
    snapshots: stores.snapshots,
    gameWatcher: cooling.gameWatcher,
    gaming: cooling.gaming,
    updater: features.updater,
    health: features.health,
    scheduleRunner: schedules.runner,
    scheduleJournal: schedules.journal,
    coolingAutomation: features.coolingAutomation,
    workspace: features.workspace,
    proactive: features.proactive,
    diagnostics: features.diagnostics,
    healthReport: features.healthReport,
    desktopConfig: features.desktopConfig,
    notifications: features.notifications,
    windows: features.windows,
    presenter: input.presenter,
    tray: features.tray,
    isQuitting: input.isQuitting,
    isMainWindowCaller: service.isMainWindowCaller,
    broadcastGamingState: features.broadcastGamingState,
    shouldKeepRunningInBackground: input.keepRunning,
    exitProcess: input.endNow,
    writeError: input.writeError,
  };
}
