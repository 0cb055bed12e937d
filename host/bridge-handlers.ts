// The host's answers to the app channels of the bridge (cooling answers its
// own cooling and gaming channels).
// Each handler coerces its arguments, calls the operation that does the work
// and answers that operation's reply; a failure reaches the page with its
// message. Only the main window's own page may call these channels; the
// recovery page the host shows in that window may only restart.
import fs from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../platform/clock";
import type { BridgeCaller, BridgeHandler, ShellApp, ShellBridge, ShellWindow, ShellWindows } from "../platform/shell";
import { normalizeAppPreferences, THEME_INTENSITIES, type AppPreferences, type AppPreferencesStore } from "../core/app-preferences";
import { guardCodeFaults } from "../core/bridge-faults";
import type { GameWatcherOperations } from "../cooling/cooling-bridge";
import { isMainWindowPageCaller, isRecoveryPageCaller, MAIN_WINDOW_ONLY_MESSAGE, mainWindowPageOnly, type MainWindowCallerDeps } from "../core/bridge-callers";
import { textOf } from "../common/validators";

export const CRASH_DIAGNOSTICS_FILE = "crash-diagnostics.json";
const RESTART_DELAY_MS = 50;
const UNSUPPORTED_PREFERENCE_KEY_MESSAGE = "Unsupported preference key.";
const UNSUPPORTED_THEME_INTENSITY_MESSAGE = "Unsupported theme intensity.";
const UPDATE_INSTALLING_MESSAGE = "An update installation is already in progress.";
export const DEFAULT_SNAPSHOT_LABEL = "Manual snapshot";

const PREFERENCE_KEYS: readonly (keyof AppPreferences)[] = ["themeMode", "themeIntensity", "hwAccel", "autoScan", "crashDiagnostics", "safeMode"];

type Awaitable<T> = T | Promise<T>;

interface UpdaterOperations {
  /** The updater's own state; only its status is read here. */
  getUpdateState(): { status: string };
  getPublicUpdateState(): Awaitable<unknown>;
  getUpdateChannelConfig(): Awaitable<unknown>;
  setUpdateChannelConfig(feedUrl: unknown): Awaitable<unknown>;
  checkForSignedUpdates(): Promise<unknown>;
  installDownloadedUpdate(): Promise<unknown>;
  markPendingUpdateHealthy(): Awaitable<void>;
}

interface HealthOperations {
  /** The record of the last completed health check, or null before the first one. */
  getLatestHealthStatus(): unknown;
  /** Runs a check, stores and pushes its record and answers it; null when it failed. */
  runScheduledHealthCheck(): Promise<unknown>;
}

interface SnapshotOperations {
  listSettingsSnapshots(): Awaitable<unknown[]>;
  createSettingsSnapshot(label: string): Promise<unknown>;
  restoreSettingsSnapshot(snapshotId: unknown): Promise<unknown>;
}

interface DiagnosticsOperations {
  previewSanitizedDiagnostics(): Promise<unknown>;
  exportSanitizedDiagnosticsToFile(previewToken: unknown): Promise<unknown>;
  exportHealthReportToFile(): Promise<unknown>;
  /** The newest crash records, oldest first; an empty list when the log is missing or unreadable. */
  loadCrashDiagnostics(): Awaitable<unknown[]>;
}

export interface GamingIpcDeps extends MainWindowCallerDeps {
  clock: Clock;
  app: Pick<ShellApp, "relaunch" | "exit" | "releaseSingleInstanceLock">;
  /** The data directory, where the crash log lives. */
  dataDir: string;
  preferences: Pick<AppPreferencesStore, "get" | "replace" | "saveAppPreferences">;
  /** The preferences autoScan and safeMode decide whether the game watcher runs. */
  gameWatcher: Pick<GameWatcherOperations, "stopGameWatcher" | "restartGameWatcher">;
  updater: UpdaterOperations;
  health: HealthOperations;
  snapshots: SnapshotOperations;
  diagnostics: DiagnosticsOperations;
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

export { OPERATION_FAULT } from "../core/bridge-faults";

/** Registers the handlers of the app channels, once, at start-up. Answers the channels it registered. */
export function registerGamingIpcHandlers(bridge: ShellBridge, deps: GamingIpcDeps): string[] {
  const logError = deps.logError ?? ((message: string, error: unknown) => console.error(message, error));
  const registered: string[] = [];
  const guarded = guardCodeFaults(bridge, logError);
  const register = (channel: string, handler: BridgeHandler) => {
    guarded.handle(channel, handler);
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

  return registered;
}
