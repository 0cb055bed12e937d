// Hands the bridge handlers of the app, cooling and gaming channels the
// host's components.
import { registerGamingIpcHandlers, type GamingIpcDeps } from "../bridge-handlers";
import type { CoolingBridgeDeps } from "../../cooling/cooling-bridge";
import type { CoolingSystem } from "../../cooling/cooling-system";
import type { HostContext } from "../host-context";

/**
 * Two kinds of lookup are mixed here. The members destructured from the context on the next line
 * are fixed when this function runs, while those reached as context.something are read again on
 * each call. Replacing context.updater after registration would therefore go unnoticed by the
 * handlers, but replacing context.snapshots would not.
 */
function createGamingIpcDeps(context: HostContext, exitProcess: (code: number) => void): GamingIpcDeps {
  const { shell, facts, gameWatcher, updater, health, crashLog } = context;
  return {
    // A getter rather than a window, so a handler asks for the main window at the moment it needs
    // it instead of holding the one from registration.
    getMainWindow: () => context.windows.getMainWindow(),
    getOrigin: () => context.server.getBaseUrl(),
    clock: facts.clock,
    app: {
      // The arrow keeps shell.app as the receiver; passing the bare method would lose its "this".
      // Relaunch and the lock release go to the shell, whereas exit is the function the caller of
      // registerBridgeHandlers supplied.
      relaunch: () => shell.app.relaunch(),
      releaseSingleInstanceLock: () => shell.app.releaseSingleInstanceLock(),
      exit: exitProcess,
    },
    dataDir: context.dirs.dataDir,
    preferences: context.appPreferences,
    gameWatcher: {
      stopGameWatcher: () => gameWatcher.stopGameWatcher(),
      restartGameWatcher: () => gameWatcher.restartGameWatcher(),
    },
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
      // Being async, this wrapper turns a synchronous throw from the store into a rejected
      // promise, so callers have one failure path to handle. The listing above has no such
      // wrapper, and a throw there reaches the caller directly.
      createSettingsSnapshot: async (label) => context.snapshots.createSettingsSnapshot(label),
      restoreSettingsSnapshot: async (snapshotId) => context.snapshots.restoreSettingsSnapshot(snapshotId),
    },
    diagnostics: {
      // This group draws on three components: the preview and its export come from diagnostics,
      // the report from healthReport, and the crash records from crashLog.
      previewSanitizedDiagnostics: () => context.diagnostics.previewSanitizedDiagnostics(),
      exportSanitizedDiagnosticsToFile: (previewToken) => context.diagnostics.exportSanitizedDiagnosticsToFile(previewToken),
      exportHealthReportToFile: () => context.healthReport.exportHealthReportToFile(),
      loadCrashDiagnostics: () => crashLog.loadCrashDiagnostics(),
    },
    logError: (message, error) => context.writeError(message, error),
  };
}

/** What cooling's own cooling and gaming channels are handed. */
function createCoolingBridgeDeps(context: HostContext): CoolingBridgeDeps {
  // The cooling taken here is the cooling control that buildHostContext stored in the context, not
  // the CoolingSystem passed to registerBridgeHandlers.
  const { gaming, gameWatcher, cooling } = context;
  return {
    getMainWindow: () => context.windows.getMainWindow(),
    getOrigin: () => context.server.getBaseUrl(),
    gaming: {
      buildGamingState: () => gaming.buildGamingState(),
      // The push belongs to the host, not to the gaming store, because it also reaches the windows
      // and the tray menu. Its state is passed back to the handler.
      broadcastGamingState: () => context.broadcastGamingState(),
      hasLinkedGames: () => gaming.hasLinkedGames(),
      setGamingSwitch: (key, value) => gaming.setGamingSwitch(key, value),
      setGamingProfile: (profile) => gaming.setGamingProfile(profile),
      saveGamingConfig: () => gaming.saveGamingConfig(),
      pickExecutable: () => gaming.pickExecutable(),
      addGame: (payload) => gaming.addGame(payload),
      removeGame: (gameId) => gaming.removeGame(gameId),
      setCoolingProfile: (gameId, profile) => gaming.setCoolingProfile(gameId, profile),
      setExperienceProfile: (gameId, preset) => gaming.setExperienceProfile(gameId, preset),
      launchGame: (gameId) => gaming.launchGame(gameId),
    },
    gameWatcher: {
      startGameWatcher: () => gameWatcher.startGameWatcher(),
      stopGameWatcher: () => gameWatcher.stopGameWatcher(),
      restartGameWatcher: () => gameWatcher.restartGameWatcher(),
      pollLinkedGames: () => gameWatcher.pollLinkedGames(),
    },
    // The void drops whatever createTray answers, so the handler neither waits for it nor sees its
    // result. No check for a missing tray is needed, unlike in wireCooling, because the context is
    // made after the tray.
    createTray: () => void context.tray.createTray(),
    syncLoginItemSettings: () => context.syncLoginItem(),
    desktopConfig: {
      getDesktopSetupDiagnostics: () => context.desktopConfig.getDesktopSetupDiagnostics(),
      exportDesktopConfigToFile: () => context.desktopConfig.exportDesktopConfigToFile(),
      importDesktopConfigFromFile: () => context.desktopConfig.importDesktopConfigFromFile(),
    },
    cooling: {
      loadCoolingProfiles: () => cooling.profiles.loadCoolingProfiles(),
      // Async for the same reason as the snapshot calls: a synchronous throw becomes a rejection.
      // Saving and deleting are wrapped this way, while loading and applying pass their result or
      // throw straight through.
      saveCustomCoolingProfile: async (name) => cooling.profiles.saveCustomCoolingProfile(name),
      applySavedCoolingProfile: (profileId) => cooling.profiles.applySavedCoolingProfile(profileId),
      deleteCustomCoolingProfile: async (profileId) => cooling.profiles.deleteCustomCoolingProfile(profileId),
      getCoolingDecision: () => cooling.getCoolingPriorityState(),
    },
    logError: (message, error) => context.writeError(message, error),
  };
}

/** Start-up step 13: the host answers the app channels, cooling its own cooling and gaming channels. */
export function registerBridgeHandlers(context: HostContext, cooling: Pick<CoolingSystem, "registerBridge">, exitProcess: (code: number) => void): void {
  // The context must be complete by now, since building these dependencies already reads its
  // members. Only the app channels receive exitProcess.
  registerGamingIpcHandlers(context.shell.bridge, createGamingIpcDeps(context, exitProcess));
  cooling.registerBridge(context.shell.bridge, createCoolingBridgeDeps(context));
}
