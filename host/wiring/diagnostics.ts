// Builds the privacy-safe diagnostics, the health report and the
// configuration file from the host's components (dialogs that belong to no
// window, the host's stores behind the import and the export, the telemetry,
// health and crash-log readers behind the diagnostics), and the dialogs the
// proactive centre shows over the main window.
import { trayIconShown, type DesktopShell, type SaveDialogOptions, type SaveDialogResult, type ShellWindow } from "../../platform/shell";
import type { Clock } from "../../platform/clock";
import type { SystemFacts } from "../../platform/system";
import { normalizeAppPreferences, type AppPreferencesStore } from "../../core/app-preferences";
import { normalizePerformanceMode, type PerformanceModeStore } from "../../core/performance-mode";
import type { CrashLog } from "../../maintenance/crash-log";
import type { HealthChecks } from "../../maintenance/health-checks";
import type { Diagnostics } from "../../maintenance/diagnostics";
import type { HealthReport } from "../../maintenance/health-report";
import type { DesktopConfig } from "../../maintenance/desktop-config";
import { bundleSaveDialog, createDesktopConfig, createDiagnostics, createHealthReport, DUPLICATE_FOLDER_DIALOG_TITLE, supportReportSaveDialog } from "../../maintenance/maintenance-system";
import type { CoolingControl } from "../../cooling/cooling-control";
import type { GameWatcher } from "../../cooling/game-watcher";
import { defaultGamingConfig, describeCoolingReason, normalizeGamingProfile } from "../../cooling/cooling-system";
import type { GamingStore } from "../../cooling/gaming-store";
import type { HostLiveMetrics } from "../host-context";
import type { BuildKind } from "../startup";
import type { LocalService } from "./service";
import type { TraySlot } from "./tray";

interface DiagnosticsWiringInput {
  /** Applies the start-at-sign-in setting of the gaming configuration. */
  syncLoginItem(): unknown;
  shell: DesktopShell;
  facts: SystemFacts;
  kind: BuildKind;
  dataDir: string;
  rootDir: string;
  liveMetrics: HostLiveMetrics;
  health: Pick<HealthChecks, "getStartupHealth">;
  cooling: {
    control: Pick<CoolingControl, "getFanSettings" | "normalizeFanSettings" | "storeFanSettings" | "getFanControlState">;
    gaming: Pick<GamingStore, "getConfig" | "replaceGamingConfig" | "saveGamingConfig">;
    gameWatcher: Pick<GameWatcher, "restartGameWatcher">;
  };
  crashLog: Pick<CrashLog, "loadCrashDiagnostics" | "sanitizeCrashMessage">;
  appPreferences: AppPreferencesStore;
  performanceMode: PerformanceModeStore;
  broadcastGamingState(): unknown;
  /** The set-up check: the local service runs once it has an origin. */
  service: Pick<LocalService, "getOrigin">;
  /** The set-up check reads the tray, which is made after it. */
  traySlot: Pick<TraySlot, "get">;
}

export function createDiagnosticsComponents(input: DiagnosticsWiringInput): { diagnostics: Diagnostics; healthReport: HealthReport; desktopConfig: DesktopConfig } {
  const { shell, facts, kind, liveMetrics, appPreferences, performanceMode } = input;
  const { control: cooling, gaming, gameWatcher } = input.cooling;
  const clock = facts.clock;
  const noWindowSave = (options: SaveDialogOptions) => shell.dialogs.showSaveDialog(null, options);
  const downloads = () => shell.app.getPath("downloads");

  const diagnostics = createDiagnostics({
    clock,
    app: { name: kind.appName, version: shell.app.getVersion(), runtimeKind: kind.runtimeKind },
    getSystemInfo: () => liveMetrics.getSystemInfo(),
    getStartupHealth: () => input.health.getStartupHealth(),
    getStoredSnapshot: () => liveMetrics.getStoredSnapshot()?.snapshot ?? null,
    buildBootstrapLiveMetrics: () => liveMetrics.buildBootstrapLiveMetrics(),
    getFanSettings: () => cooling.normalizeFanSettings(cooling.getFanSettings()),
    getFanControlState: () => cooling.getFanControlState(),
    describeCoolingReason,
    isCrashDiagnosticsEnabled: () => normalizeAppPreferences(appPreferences.get()).crashDiagnostics,
    loadCrashDiagnostics: () => input.crashLog.loadCrashDiagnostics(),
    sanitizeCrashMessage: (value) => input.crashLog.sanitizeCrashMessage(value),
    showSaveDialog: noWindowSave,
    getDownloadsDir: downloads,
  });

  const healthReport = createHealthReport({
    clock,
    showSaveDialog: noWindowSave,
    getDownloadsDir: downloads,
    getReportsHistory: () => liveMetrics.getReportsHistory(),
    getFanControlState: () => cooling.getFanControlState(),
    describeCoolingReason,
    loadSystemTimeline: () => liveMetrics.loadSystemTimeline(),
    buildSanitizedDiagnostics: () => diagnostics.buildSanitizedDiagnostics(),
  });

  // the import replaces each store in memory first and writes it next; the
  // fan settings are a user's cooling choice, which cooling control stores
  // in memory and in its file in one step
  let pendingFanSettings: unknown = null;
  const desktopConfig = createDesktopConfig({
    dataDir: input.dataDir,
    clock,
    showSaveDialog: noWindowSave,
    showOpenDialog: (options) => shell.dialogs.showOpenDialog(null, options),
    gaming: {
      get: () => gaming.getConfig(),
      defaults: () => defaultGamingConfig(),
      normalizeGamingProfile,
      replace: (config) => void gaming.replaceGamingConfig(config),
      save: () => gaming.saveGamingConfig(),
    },
    fanSettings: {
      get: () => cooling.getFanSettings(),
      normalize: (value) => cooling.normalizeFanSettings(value),
      replace: (settings) => void (pendingFanSettings = settings),
      save: async () => void (await cooling.storeFanSettings(pendingFanSettings ?? cooling.getFanSettings())),
    },
    performanceMode: {
      get: () => performanceMode.getMode(),
      normalize: normalizePerformanceMode,
      replace: (mode) => void performanceMode.setMode(mode),
      save: () => performanceMode.savePerformanceMode(),
    },
    appPreferences: {
      get: () => appPreferences.get(),
      normalize: normalizeAppPreferences,
      replace: (value) => void appPreferences.replace(value),
      save: () => appPreferences.saveAppPreferences(),
    },
    syncLoginItemSettings: () => input.syncLoginItem(),
    restartGameWatcher: () => gameWatcher.restartGameWatcher(),
    broadcastGamingState: () => input.broadcastGamingState(),
    isWindows: () => facts.isWindows(),
    readLoginItemEnabled: () => shell.loginItems.getLoginItemSettings().openAtLogin === true,
    isDesktopServerRunning: () => input.service.getOrigin() !== null,
    // a tray the shell keeps without showing an icon is not ready for the user
    isTrayReady: () => input.traySlot.get()?.getTray() != null && trayIconShown(shell),
  });

  return { diagnostics, healthReport, desktopConfig };
}

/** The bundle's and the support report's save dialogs and the duplicate finder's folder dialog, over the main window. */
export function createProactiveDialogs(input: { shell: DesktopShell; clock: Pick<Clock, "now">; getMainWindow(): ShellWindow | null }): {
  chooseSave(): Promise<SaveDialogResult>;
  chooseSupportSave(): Promise<SaveDialogResult>;
  chooseFolder(): Promise<string | null>;
} {
  const { shell, clock } = input;
  const downloads = () => shell.app.getPath("downloads");
  return {
    chooseSave: () => shell.dialogs.showSaveDialog(input.getMainWindow(), bundleSaveDialog(clock.now(), downloads())),
    chooseSupportSave: () => shell.dialogs.showSaveDialog(input.getMainWindow(), supportReportSaveDialog(clock.now(), downloads())),
    chooseFolder: async () => {
      const choice = await shell.dialogs.showOpenDialog(input.getMainWindow(), { title: DUPLICATE_FOLDER_DIALOG_TITLE, kind: "folder" });
      return choice.canceled ? null : (choice.filePaths[0] ?? null);
    },
  };
}
