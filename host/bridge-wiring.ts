// Hands the bridge handlers of the app, cooling and gaming channels the
// host's components. Operations of features this build does not have yet
// fail with a sentence that says so; none of them reports success.
import type { GamingIpcDeps } from "./bridge-handlers";
import type { HostContext } from "./host-context";
import { syncLoginItemSettings } from "./login-item";

export const FEATURE_NOT_AVAILABLE = {
  gaming: "Changing the gaming configuration is not available in this build yet.",
  diagnostics: "Privacy-reviewed diagnostics are not available in this build yet.",
  healthReport: "Health report exports are not available in this build yet.",
  setup: "Setup diagnostics are not available in this build yet.",
  configuration: "Configuration export and import are not available in this build yet.",
} as const;

const refuse = (message: string) => async (): Promise<never> => {
  throw new Error(message);
};

export function createGamingIpcDeps(context: HostContext, exitProcess: (code: number) => void): GamingIpcDeps {
  const { shell, facts, gaming, gameWatcher, updater, health, cooling, crashLog } = context;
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
      startGameWatcher: () => {
        if (watcherAllowed()) gameWatcher.start();
      },
      stopGameWatcher: () => gameWatcher.stop(),
      restartGameWatcher: () => {
        gameWatcher.stop();
        if (watcherAllowed()) gameWatcher.start();
      },
      pollLinkedGames: async () => gaming.buildGamingState(),
    },
    createTray: () => void context.tray.createTray(),
    syncLoginItemSettings: () =>
      syncLoginItemSettings({
        facts,
        loginItems: shell.loginItems,
        isPackaged: context.kind.isPackaged,
        execPath: shell.app.execPath,
        rootDir: context.rootDir,
        launchAtStartup: () => Boolean(gaming.getConfig().launchAtStartup),
      }),
    updater: {
      getUpdateState: () => updater.getUpdateState(),
      getPublicUpdateState: () => updater.getPublicUpdateState(),
      getUpdateChannelConfig: () => updater.getUpdateChannelConfig(),
      setUpdateChannelConfig: (feedUrl) => updater.setUpdateChannelConfig(feedUrl),
      checkForSignedUpdates: () => updater.checkForSignedUpdates(),
      installDownloadedUpdate: () => updater.installDownloadedUpdate(),
      markPendingUpdateHealthy: () => updater.markPendingUpdateHealthy(),
    },
    health: {
      getLatestHealthStatus: () => health.getLatestHealthStatus(),
      runScheduledHealthCheck: () => health.runScheduledHealthCheck(),
    },
    snapshots: {
      listSettingsSnapshots: () => context.snapshots.listSettingsSnapshots(),
      createSettingsSnapshot: async (label) => context.snapshots.createSettingsSnapshot(label),
      restoreSettingsSnapshot: async (snapshotId) => context.snapshots.restoreSettingsSnapshot(snapshotId),
    },
    diagnostics: {
      previewSanitizedDiagnostics: refuse(FEATURE_NOT_AVAILABLE.diagnostics),
      exportSanitizedDiagnosticsToFile: refuse(FEATURE_NOT_AVAILABLE.diagnostics),
      exportHealthReportToFile: refuse(FEATURE_NOT_AVAILABLE.healthReport),
      loadCrashDiagnostics: () => crashLog.loadCrashDiagnostics(),
    },
    desktopConfig: {
      getDesktopSetupDiagnostics: refuse(FEATURE_NOT_AVAILABLE.setup),
      exportDesktopConfigToFile: refuse(FEATURE_NOT_AVAILABLE.configuration),
      importDesktopConfigFromFile: refuse(FEATURE_NOT_AVAILABLE.configuration),
    },
    cooling: {
      loadCoolingProfiles: () => cooling.profiles.loadCoolingProfiles(),
      saveCustomCoolingProfile: async (name) => cooling.profiles.saveCustomCoolingProfile(name),
      applySavedCoolingProfile: (profileId) => cooling.profiles.applySavedCoolingProfile(profileId),
      deleteCustomCoolingProfile: async (profileId) => cooling.profiles.deleteCustomCoolingProfile(profileId),
      getCoolingDecision: () => cooling.getCoolingPriorityState(),
    },
    logError: (message, error) => context.writeError(message, error),
  };
}
