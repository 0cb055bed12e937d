// Hands the bridge handlers of the app, cooling and gaming channels the
// host's components. Operations of features this build does not have yet
// fail with a sentence that says so; none of them reports success.
import type { GamingIpcDeps } from "./bridge-handlers";
import type { HostContext } from "./host-context";
import { syncLoginItemSettings } from "./login-item";

/**
 * The refused operations of one feature share one sentence, so `launchGame` and `addGame` fail
 * with the same text. `as const` keeps the keys and texts as readonly literals.
 */
export const FEATURE_NOT_AVAILABLE = {
  gaming: "Changing the gaming configuration is not available in this build yet.",
  snapshots: "Settings snapshots are not available in this build yet.",
  coolingProfiles: "Cooling profiles are not available in this build yet.",
  updateChannel: "The update channel settings are not available in this build yet.",
} as const;

/**
 * Builds a function that ignores its arguments and rejects with the message. `Promise<never>` is
 * assignable to a promise of any result, so one helper fits operations with different result
 * types. The failure arrives as a rejection, not as a throw at the call.
 */
const refuse = (message: string) => async (): Promise<never> => {
  throw new Error(message);
};

/**
 * The arrow functions call through their component, so its methods keep their `this`, and members
 * such as `context.windows` are read when a handler runs. The members destructured below, like
 * `dataDir` and `appPreferences`, are read once during this call and must already be on the
 * context by then.
 */
export function createGamingIpcDeps(context: HostContext, exitProcess: (code: number) => void): GamingIpcDeps {
  const { shell, facts, gaming, gameWatcher, updater, health, cooling, crashLog } = context;
  // Reads the preferences at each call, so a changed setting counts at the next start or restart.
  // Safe mode wins: with `autoScan` and `safeMode` both true the answer is false.
  const watcherAllowed = () => {
    const preferences = context.appPreferences.get();
    return preferences.autoScan && !preferences.safeMode;
  };
  return {
    getMainWindow: () => context.windows.getMainWindow(),
    getOrigin: () => context.server.getBaseUrl(),
    clock: facts.clock,
    app: {
      relaunch: () => shell.app.relaunch(),
      releaseSingleInstanceLock: () => shell.app.releaseSingleInstanceLock(),
      exit: exitProcess,
    },
    dataDir: context.dirs.dataDir,
    preferences: context.appPreferences,
    gaming: {
      buildGamingState: () => gaming.buildGamingState(),
      broadcastGamingState: () => context.broadcastGamingState(),
      hasLinkedGames: () => gaming.getConfig().linkedGames.length > 0,
      // Throws during the call itself, unlike the `refuse` entries below, which reject. A caller
      // needs a try block around the call, not just a rejection handler on its result.
      setGamingSwitch: () => {
        throw new Error(FEATURE_NOT_AVAILABLE.gaming);
      },
      setGamingProfile: () => {
        throw new Error(FEATURE_NOT_AVAILABLE.gaming);
      },
      saveGamingConfig: refuse(FEATURE_NOT_AVAILABLE.gaming),
      pickExecutable: refuse(FEATURE_NOT_AVAILABLE.gaming),
      addGame: refuse(FEATURE_NOT_AVAILABLE.gaming),
      removeGame: refuse(FEATURE_NOT_AVAILABLE.gaming),
      setCoolingProfile: refuse(FEATURE_NOT_AVAILABLE.gaming),
      setExperienceProfile: refuse(FEATURE_NOT_AVAILABLE.gaming),
      launchGame: refuse(FEATURE_NOT_AVAILABLE.gaming),
    },
    gameWatcher: {
      // When the preferences forbid scanning this returns quietly; the caller gets no sign that
      // the watcher was not started.
      startGameWatcher: () => {
        if (watcherAllowed()) gameWatcher.start();
      },
      stopGameWatcher: () => gameWatcher.stop(),
      // The stop is unconditional and comes first. A restart after `autoScan` was turned off
      // therefore leaves the watcher stopped.
      restartGameWatcher: () => {
        gameWatcher.stop();
        if (watcherAllowed()) gameWatcher.start();
      },
      pollLinkedGames: async () => gaming.buildGamingState(),
    },
    // `void` drops what `createTray` returns, so the caller gets undefined and has nothing to wait
    // for.
    createTray: () => void context.tray.createTray(),
    syncLoginItemSettings: () =>
      syncLoginItemSettings({
        facts,
        loginItems: shell.loginItems,
        isPackaged: context.kind.isPackaged,
        execPath: shell.app.execPath,
        rootDir: context.rootDir,
        // Passed as a function, so the configuration is read when the sync asks for it; `Boolean`
        // turns an unset value into false.
        launchAtStartup: () => Boolean(gaming.getConfig().launchAtStartup),
      }),
    updater: {
      getUpdateState: () => updater.getUpdateState(),
      getPublicUpdateState: () => updater.getPublicUpdateState(),
      getUpdateChannelConfig: refuse(FEATURE_NOT_AVAILABLE.updateChannel),
      setUpdateChannelConfig: refuse(FEATURE_NOT_AVAILABLE.updateChannel),
      checkForSignedUpdates: () => updater.checkForSignedUpdates(),
      installDownloadedUpdate: () => updater.installDownloadedUpdate(),
      // nothing is installed by this build, so there is no pending update to confirm
      markPendingUpdateHealthy: () => undefined,
    },
    health: {
      getLatestHealthStatus: () => health.getLatestHealthStatus(),
      runScheduledHealthCheck: () => health.runScheduledHealthCheck(),
    },
    snapshots: {
      listSettingsSnapshots: refuse(FEATURE_NOT_AVAILABLE.snapshots),
      createSettingsSnapshot: refuse(FEATURE_NOT_AVAILABLE.snapshots),
      restoreSettingsSnapshot: refuse(FEATURE_NOT_AVAILABLE.snapshots),
    },
    diagnostics: {
      previewSanitizedDiagnostics: () => context.diagnostics.previewSanitizedDiagnostics(),
      exportSanitizedDiagnosticsToFile: (previewToken) => context.diagnostics.exportSanitizedDiagnosticsToFile(previewToken),
      exportHealthReportToFile: () => context.healthReport.exportHealthReportToFile(),
      loadCrashDiagnostics: () => crashLog.loadCrashDiagnostics(),
    },
    desktopConfig: {
      getDesktopSetupDiagnostics: () => context.desktopConfig.getDesktopSetupDiagnostics(),
      exportDesktopConfigToFile: () => context.desktopConfig.exportDesktopConfigToFile(),
      importDesktopConfigFromFile: () => context.desktopConfig.importDesktopConfigFromFile(),
    },
    cooling: {
      loadCoolingProfiles: refuse(FEATURE_NOT_AVAILABLE.coolingProfiles),
      saveCustomCoolingProfile: refuse(FEATURE_NOT_AVAILABLE.coolingProfiles),
      applySavedCoolingProfile: refuse(FEATURE_NOT_AVAILABLE.coolingProfiles),
      deleteCustomCoolingProfile: refuse(FEATURE_NOT_AVAILABLE.coolingProfiles),
      // Decides from the stored snapshot. Without one, the cooling component gets null, not
      // undefined, while the fan settings are still fetched for each call.
      getCoolingDecision: () => {
        const stored = context.liveMetrics.getStoredSnapshot();
        return cooling.getCoolingPriorityState(stored?.snapshot ?? null, cooling.getFanSettings());
      },
    },
    logError: (message, error) => context.writeError(message, error),
  };
}
