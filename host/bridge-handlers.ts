// The host's answers to the app, cooling and gaming channels of the bridge.
// Each handler coerces its arguments, calls the operation that does the work
// and answers that operation's reply; a failure reaches the page with its
// message. Only the main window's own page may call these channels; the
// recovery page the host shows in that window may only restart.
import fs from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../platform/clock";
import type { BridgeCaller, BridgeHandler, ShellApp, ShellBridge, ShellWindow, ShellWindows } from "../platform/shell";
import { normalizeAppPreferences, THEME_INTENSITIES, type AppPreferences, type AppPreferencesStore } from "../core/app-preferences";
import { isCodeFault } from "../core/route-table";
import { isMainWindowPageCaller, isRecoveryPageCaller, MAIN_WINDOW_ONLY_MESSAGE, mainWindowPageOnly, type MainWindowCallerDeps } from "../core/bridge-callers";
import { textOf } from "../common/validators";

export const CRASH_DIAGNOSTICS_FILE = "crash-diagnostics.json";
export const RESTART_DELAY_MS = 50;
export const UNSUPPORTED_PREFERENCE_KEY_MESSAGE = "Unsupported preference key.";
export const UNSUPPORTED_THEME_INTENSITY_MESSAGE = "Unsupported theme intensity.";
export const UPDATE_INSTALLING_MESSAGE = "An update installation is already in progress.";
export const DEFAULT_SNAPSHOT_LABEL = "Manual snapshot";
export const OPERATION_FAULT = "The operation could not be completed because of an internal error; it was written to the log.";

const PREFERENCE_KEYS: readonly (keyof AppPreferences)[] = ["themeMode", "themeIntensity", "hwAccel", "autoScan", "crashDiagnostics", "safeMode"];

type Awaitable<T> = T | Promise<T>;

export type GamingSwitch = "launchAtStartup" | "backgroundWhileGaming" | "executableAccess" | "systemTuning";

/** The gaming configuration and its operations (linked games, switches, mode). */
export interface GamingOperations {
  /** The current gaming state. */
  buildGamingState(): unknown;
  /** Pushes the gaming state to every window, rebuilds the tray menu and answers the state. */
  broadcastGamingState(): unknown;
  hasLinkedGames(): boolean;
  /** Sets one switch of the configuration in memory. */
  setGamingSwitch(key: GamingSwitch, value: boolean): void;
  /** Sets the gaming mode in memory, normalised ("silent", "balanced" or "performance"). */
  setGamingProfile(profile: unknown): void;
  /** Writes the configuration; a failure reaches the caller. */
  saveGamingConfig(): Promise<void>;
  pickExecutable(): Promise<unknown>;
  addGame(payload: unknown): Promise<unknown>;
  removeGame(gameId: unknown): Promise<unknown>;
  setCoolingProfile(gameId: unknown, profile: unknown): Promise<unknown>;
  setExperienceProfile(gameId: unknown, profile: unknown): Promise<unknown>;
  launchGame(gameId: unknown): Promise<unknown>;
}

export interface GameWatcherOperations {
  startGameWatcher(): void;
  stopGameWatcher(): void;
  restartGameWatcher(): void;
  /** One detection poll; answers the gaming state. */
  pollLinkedGames(): Promise<unknown>;
}

export interface UpdaterOperations {
  /** The updater's own state; only its status is read here. */
  getUpdateState(): { status: string };
  getPublicUpdateState(): Awaitable<unknown>;
  getUpdateChannelConfig(): Awaitable<unknown>;
  setUpdateChannelConfig(feedUrl: unknown): Awaitable<unknown>;
  checkForSignedUpdates(): Promise<unknown>;
  installDownloadedUpdate(): Promise<unknown>;
  markPendingUpdateHealthy(): Awaitable<void>;
}

export interface HealthOperations {
  /** The record of the last completed health check, or null before the first one. */
  getLatestHealthStatus(): unknown;
  /** Runs a check, stores and pushes its record and answers it; null when it failed. */
  runScheduledHealthCheck(): Promise<unknown>;
}

export interface SnapshotOperations {
  listSettingsSnapshots(): Awaitable<unknown[]>;
  createSettingsSnapshot(label: string): Promise<unknown>;
  restoreSettingsSnapshot(snapshotId: unknown): Promise<unknown>;
}

export interface DiagnosticsOperations {
  previewSanitizedDiagnostics(): Promise<unknown>;
  exportSanitizedDiagnosticsToFile(previewToken: unknown): Promise<unknown>;
  exportHealthReportToFile(): Promise<unknown>;
  /** The newest crash records, oldest first; an empty list when the log is missing or unreadable. */
  loadCrashDiagnostics(): Awaitable<unknown[]>;
}

export interface DesktopConfigOperations {
  getDesktopSetupDiagnostics(): Awaitable<unknown>;
  exportDesktopConfigToFile(): Promise<unknown>;
  importDesktopConfigFromFile(): Promise<unknown>;
}

export interface CoolingOperations {
  loadCoolingProfiles(): Awaitable<unknown>;
  saveCustomCoolingProfile(name: unknown): Promise<unknown>;
  applySavedCoolingProfile(profileId: string): Promise<unknown>;
  deleteCustomCoolingProfile(profileId: string): Promise<unknown>;
  /** The cooling priority decision for the current snapshot and fan settings. */
  getCoolingDecision(): Awaitable<unknown>;
}

export interface GamingIpcDeps extends MainWindowCallerDeps {
  clock: Clock;
  app: Pick<ShellApp, "relaunch" | "exit" | "releaseSingleInstanceLock">;
  /** The data directory, where the crash log lives. */
  dataDir: string;
  preferences: Pick<AppPreferencesStore, "get" | "replace" | "saveAppPreferences">;
  gaming: GamingOperations;
  gameWatcher: GameWatcherOperations;
  /** Creates the tray icon when there is none. */
  createTray(): void;
  /** Applies launchAtStartup to the sign-in item; answers whether it took effect, with the sentence for the user. */
  syncLoginItemSettings(): { applied: boolean; message: string } | void;
  updater: UpdaterOperations;
  health: HealthOperations;
  snapshots: SnapshotOperations;
  diagnostics: DiagnosticsOperations;
  desktopConfig: DesktopConfigOperations;
  cooling: CoolingOperations;
  /** Where failures that no caller sees are written (default: the error stream). */
  logError?: (message: string, error: unknown) => void;
}

function isErrorCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

/** Sends an event to every open window; windows being destroyed are skipped. */
export function broadcastToAllWindows(windows: Pick<ShellWindows, "all">, event: string, payload?: unknown): void {
  for (const win of windows.all()) {
    if (!win.isDestroyed()) win.send(event, payload);
  }
}

/** Sends an event to the main window when it exists; answers whether it was sent. */
export function sendToMainWindow(getMainWindow: () => ShellWindow | null, event: string, payload?: unknown): boolean {
  const main = getMainWindow();
  if (!main || main.isDestroyed()) return false;
  main.send(event, payload);
  return true;
}

/**
 * Registers the handlers of the app, cooling and gaming channels, once, at
 * start-up. Answers the channels it registered.
 */
export function registerGamingIpcHandlers(bridge: ShellBridge, deps: GamingIpcDeps): string[] {
  const logError = deps.logError ?? ((message: string, error: unknown) => console.error(message, error));
  const registered: string[] = [];
  // a fault in our own code reaches the page as a sentence; its own text goes to the log, once per channel
  const faultsLogged = new Set<string>();
  const register = (channel: string, handler: BridgeHandler) => {
    bridge.handle(channel, async (caller, ...args) => {
      try {
        return await handler(caller, ...args);
      } catch (error) {
        if (!isCodeFault(error)) throw error;
        if (!faultsLogged.has(channel)) {
          faultsLogged.add(channel);
          logError(`The ${channel} operation failed:`, error);
        }
        throw new Error(OPERATION_FAULT);
      }
    });
    registered.push(channel);
  };
  /** A handler for the main window's page only; the handler sees only the arguments. */
  const page = (channel: string, handler: (...args: unknown[]) => unknown) =>
    register(
      channel,
      mainWindowPageOnly(deps, (_caller, ...args) => handler(...args)),
    );

  const currentPreferences = () => normalizeAppPreferences(deps.preferences.get());

  // ------------------------------------------------------------ app
  let restartScheduled = false;
  const performRestart = async () => {
    // Let go of the lock first: the new process must not find it and leave as a second instance.
    try {
      await deps.app.releaseSingleInstanceLock();
    } catch (error) {
      logError("Could not release the single-instance lock before restarting:", error);
    }
    deps.app.relaunch();
    deps.app.exit(0);
  };

  register("app:restart", async (caller: BridgeCaller) => {
    if (!isMainWindowPageCaller(caller, deps) && !isRecoveryPageCaller(caller, deps)) {
      throw new Error(MAIN_WINDOW_ONLY_MESSAGE);
    }
    if (deps.updater.getUpdateState().status === "installing") throw new Error(UPDATE_INSTALLING_MESSAGE);
    if (!restartScheduled) {
      restartScheduled = true;
      deps.clock.setTimeout(() => {
        void performRestart();
      }, RESTART_DELAY_MS);
    }
    return { ok: true };
  });

  register("app:rendererReady", async (caller: BridgeCaller) => {
    if (!isMainWindowPageCaller(caller, deps)) return undefined;
    await deps.updater.markPendingUpdateHealthy();
    return undefined;
  });

  page("app:getPreferences", () => currentPreferences());

  page("app:setPreference", async (rawKey, value) => {
    const key = textOf(rawKey).trim();
    if (!(PREFERENCE_KEYS as readonly string[]).includes(key)) throw new Error(UNSUPPORTED_PREFERENCE_KEY_MESSAGE);
    if (key === "themeIntensity" && !(typeof value === "string" && (THEME_INTENSITIES as readonly string[]).includes(value))) {
      throw new Error(UNSUPPORTED_THEME_INTENSITY_MESSAGE);
    }
    const next: Record<string, unknown> = { ...currentPreferences() };
    next[key] = key === "themeIntensity" ? value : Boolean(value);
    deps.preferences.replace(next);
    await deps.preferences.saveAppPreferences();
    if (key === "autoScan" || key === "safeMode") {
      const now = currentPreferences();
      if (now.autoScan && !now.safeMode) deps.gameWatcher.restartGameWatcher();
      else deps.gameWatcher.stopGameWatcher();
    }
    return currentPreferences();
  });

  page("app:previewDiagnostics", () => deps.diagnostics.previewSanitizedDiagnostics());
  page("app:exportDiagnostics", (previewToken) => deps.diagnostics.exportSanitizedDiagnosticsToFile(previewToken ?? null));
  page("app:exportHealthReport", () => deps.diagnostics.exportHealthReportToFile());

  page("app:getRecoveryState", async () => ({ snapshots: await deps.snapshots.listSettingsSnapshots() }));
  page("app:createRecoverySnapshot", async (label) => {
    // only an empty or missing label takes the default; any other text is the snapshot operation's to judge
    const text = textOf(label);
    const snapshot = await deps.snapshots.createSettingsSnapshot(text === "" ? DEFAULT_SNAPSHOT_LABEL : text);
    return { snapshot, snapshots: await deps.snapshots.listSettingsSnapshots() };
  });
  page("app:restoreRecoverySnapshot", (snapshotId) => deps.snapshots.restoreSettingsSnapshot(snapshotId));

  page("app:getCrashDiagnostics", async () => {
    const records = await deps.diagnostics.loadCrashDiagnostics();
    return { enabled: currentPreferences().crashDiagnostics, records: Array.isArray(records) ? records.slice(-20) : [] };
  });
  page("app:clearCrashDiagnostics", async () => {
    try {
      await fs.unlink(path.join(deps.dataDir, CRASH_DIAGNOSTICS_FILE));
    } catch (error) {
      if (!isErrorCode(error, "ENOENT")) throw error;
    }
    return { enabled: currentPreferences().crashDiagnostics, records: [] };
  });

  page("app:getLatestHealth", async () => {
    const stored = deps.health.getLatestHealthStatus();
    if (stored !== null && stored !== undefined) return stored;
    return (await deps.health.runScheduledHealthCheck()) ?? null;
  });

  page("app:getUpdateStatus", () => deps.updater.getPublicUpdateState());
  page("app:getUpdateChannel", () => deps.updater.getUpdateChannelConfig());
  page("app:setUpdateChannel", (feedUrl) => deps.updater.setUpdateChannelConfig(feedUrl));
  page("app:checkForUpdates", () => deps.updater.checkForSignedUpdates());
  page("app:installUpdate", () => deps.updater.installDownloadedUpdate());

  // ------------------------------------------------------------ cooling
  page("cooling:getProfiles", () => deps.cooling.loadCoolingProfiles());
  page("cooling:saveProfile", (name) => deps.cooling.saveCustomCoolingProfile(name));
  page("cooling:applyProfile", (profileId) => deps.cooling.applySavedCoolingProfile(textOf(profileId)));
  page("cooling:deleteProfile", (profileId) => deps.cooling.deleteCustomCoolingProfile(textOf(profileId)));
  page("cooling:getDecision", () => deps.cooling.getCoolingDecision());

  // ------------------------------------------------------------ gaming
  const setSwitch = async (key: GamingSwitch, enabled: unknown) => {
    deps.gaming.setGamingSwitch(key, Boolean(enabled));
    await deps.gaming.saveGamingConfig();
    if (key !== "launchAtStartup") return deps.gaming.broadcastGamingState();
    // the answer says what was saved and whether the sign-in item took it
    const loginItem = deps.syncLoginItemSettings() ?? null;
    const state = await deps.gaming.broadcastGamingState();
    return loginItem && typeof state === "object" && state !== null ? { ...state, loginItem } : state;
  };

  page("gaming:getState", async () => {
    deps.createTray();
    deps.gameWatcher.startGameWatcher();
    if (!deps.gaming.hasLinkedGames()) return deps.gaming.buildGamingState();
    return deps.gameWatcher.pollLinkedGames();
  });
  page("gaming:pickExecutable", () => deps.gaming.pickExecutable());
  page("gaming:addGame", (payload) => deps.gaming.addGame(payload));
  page("gaming:removeGame", (gameId) => deps.gaming.removeGame(gameId));
  page("gaming:setLaunchAtStartup", (enabled) => setSwitch("launchAtStartup", enabled));
  page("gaming:setBackgroundWhileGaming", (enabled) => setSwitch("backgroundWhileGaming", enabled));
  page("gaming:setExecutableAccess", (enabled) => setSwitch("executableAccess", enabled));
  page("gaming:setSystemTuning", (enabled) => setSwitch("systemTuning", enabled));
  page("gaming:setProfile", async (profile) => {
    deps.gaming.setGamingProfile(profile);
    await deps.gaming.saveGamingConfig();
    deps.gameWatcher.restartGameWatcher();
    return deps.gaming.broadcastGamingState();
  });
  page("gaming:setCoolingProfile", (gameId, profile) => deps.gaming.setCoolingProfile(gameId, profile));
  page("gaming:setExperienceProfile", (gameId, profile) => deps.gaming.setExperienceProfile(gameId, profile));
  page("gaming:runSetupDiagnostics", () => deps.desktopConfig.getDesktopSetupDiagnostics());
  page("gaming:exportConfig", () => deps.desktopConfig.exportDesktopConfigToFile());
  page("gaming:importConfig", () => deps.desktopConfig.importDesktopConfigFromFile());
  page("gaming:launchGame", (gameId) => deps.gaming.launchGame(gameId));

  return registered;
}
