// Builds the privacy-safe diagnostics, the health report and the
// configuration file from the host's components (dialogs that belong to no
// window, the host's stores behind the import and the export, the telemetry,
// health and crash-log readers behind the diagnostics), and the dialogs the
// proactive centre shows over the main window.
import path from "node:path";
import type { DesktopShell, SaveDialogOptions, SaveDialogResult, ShellWindow } from "../platform/shell";
import type { Clock } from "../platform/clock";
import type { SystemFacts } from "../platform/system";
import { writeJsonFileAtomic } from "../platform/json-file";
import { normalizeAppPreferences, type AppPreferencesStore } from "../core/app-preferences";
import { normalizePerformanceMode, type PerformanceModeStore } from "../core/performance-mode";
import type { CrashLog } from "../maintenance/crash-log";
import type { HealthChecks } from "../maintenance/health-checks";
import { createDiagnostics, type Diagnostics } from "../maintenance/diagnostics";
import { createDiagnosticsLedgerSeam } from "../maintenance/diagnostics-seam";
import { createHealthReport, type HealthReport } from "../maintenance/health-report";
import { createDesktopConfig, type DesktopConfig } from "../maintenance/desktop-config";
import { bundleSaveDialog } from "../maintenance/diagnostic-bundle";
import { supportReportSaveDialog } from "../maintenance/support-report";
import { DUPLICATE_FOLDER_DIALOG_TITLE } from "../maintenance/duplicate-finder";
import type { CoolingControl, GameWatcher } from "../cooling/cooling-seam";
import { defaultGamingConfig, GAMING_LINKS_FILE, normalizeGamingProfile, type GamingStore } from "../cooling/gaming-seam";
import type { HostLiveMetrics } from "./host-context";
import type { BuildKind } from "./startup";
import { syncLoginItemSettings } from "./login-item";

/**
 * The two Pick types narrow the health checks and the crash log to the calls made here, so a
 * caller may pass a smaller object. The server and tray states come as functions because they can
 * change after the components are built and have to be asked at the time of use.
 */
export interface DiagnosticsWiringInput {
  shell: DesktopShell;
  facts: SystemFacts;
  kind: BuildKind;
  dataDir: string;
  rootDir: string;
  liveMetrics: HostLiveMetrics;
  health: Pick<HealthChecks, "getStartupHealth">;
  cooling: CoolingControl;
  crashLog: Pick<CrashLog, "loadCrashDiagnostics" | "sanitizeCrashMessage">;
  appPreferences: AppPreferencesStore;
  performanceMode: PerformanceModeStore;
  gaming: GamingStore;
  gameWatcher: GameWatcher;
  broadcastGamingState(): unknown;
  isDesktopServerRunning(): boolean;
  isTrayReady(): boolean;
}

/**
 * Wires three components around one ledger, one clock and one save dialog. Most dependencies are
 * arrow functions that read their store when called, so a component built at start still sees
 * later changes. The diagnostics are built before the health report, which calls back into them
 * for the sanitized data.
 */
export function createDiagnosticsComponents(input: DiagnosticsWiringInput): { diagnostics: Diagnostics; healthReport: HealthReport; desktopConfig: DesktopConfig } {
  const { shell, facts, kind, liveMetrics, cooling, gaming, appPreferences, performanceMode } = input;
  const clock = facts.clock;
  // the fan-control ledger and its reason texts come from the stand-in until
  // cooling control hands over its own ledger and describeCoolingReason
  const ledger = createDiagnosticsLedgerSeam(input.dataDir);
  const noWindowSave = (options: SaveDialogOptions) => shell.dialogs.showSaveDialog(null, options);
  // A function and not a string, so the folder is looked up when a dialog needs it and not while
  // the host is being wired.
  const downloads = () => shell.app.getPath("downloads");

  const diagnostics = createDiagnostics({
    clock,
    app: { name: kind.appName, version: shell.app.getVersion(), runtimeKind: kind.runtimeKind },
    // The method is optional on the live metrics: when it is absent, or answers null or undefined,
    // the diagnostics get null. The other optional readers below fall back in the same way, to an
    // empty object or an empty list.
    getSystemInfo: () => liveMetrics.getSystemInfo?.() ?? null,
    getStartupHealth: () => input.health.getStartupHealth(),
    // Unwraps the stored record: the diagnostics receive the inner snapshot, or null while nothing
    // is stored.
    getStoredSnapshot: () => liveMetrics.getStoredSnapshot()?.snapshot ?? null,
    buildBootstrapLiveMetrics: () => liveMetrics.buildBootstrapLiveMetrics?.() ?? {},
    getFanSettings: () => cooling.normalizeFanSettings(cooling.getFanSettings()),
    getFanControlState: () => ledger.getFanControlState(),
    describeCoolingReason: ledger.describeCoolingReason,
    // The preference is read and normalized on each call, so switching it takes effect at the next
    // question without new wiring.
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
    getReportsHistory: () => liveMetrics.getReportsHistory?.() ?? [],
    getFanControlState: () => ledger.getFanControlState(),
    describeCoolingReason: ledger.describeCoolingReason,
    loadSystemTimeline: () => liveMetrics.loadSystemTimeline?.() ?? [],
    buildSanitizedDiagnostics: () => diagnostics.buildSanitizedDiagnostics(),
  });

  // the import replaces a store in memory first and writes it next; the
  // gaming store and the fan settings take the new record as they write it
  let pendingGamingConfig: Record<string, unknown> | null = null;
  // Both pending values bridge replace() and save(): the first parks a record here, the second
  // writes it. Null means that no record was handed over, and save() then falls back to the
  // store's current one.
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
      // Only parks the record, so get() above still returns the old configuration until save() has
      // run. The void operator drops the value of the assignment.
      replace: (config) => void (pendingGamingConfig = config),
      // the gaming store reads its file again, so memory holds what was written
      save: async () => {
        // The write has to finish before the reload, which would otherwise bring back the old
        // file. If the write fails, the rejection leaves save() here and the store is not
        // reloaded.
        await writeJsonFileAtomic(path.join(input.dataDir, GAMING_LINKS_FILE), pendingGamingConfig ?? gaming.getConfig(), 2);
        gaming.loadGamingConfig();
      },
    },
    fanSettings: {
      get: () => cooling.getFanSettings(),
      normalize: (value) => cooling.normalizeFanSettings(value),
      replace: (settings) => void (pendingFanSettings = settings),
      // The cast only satisfies the type checker, as the parked value is typed unknown; it checks
      // nothing at run time.
      save: () => cooling.storeFanSettings((pendingFanSettings ?? cooling.getFanSettings()) as Record<string, unknown>),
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
    syncLoginItemSettings: () =>
      syncLoginItemSettings({
        facts,
        loginItems: shell.loginItems,
        isPackaged: kind.isPackaged,
        execPath: shell.app.execPath,
        rootDir: input.rootDir,
        // Asked of the gaming store at the moment of the sync. An imported value shows up here
        // only once the gaming save() has reloaded the store, so a sync before that would apply
        // the old choice. A missing value counts as false.
        launchAtStartup: () => Boolean(gaming.getConfig().launchAtStartup),
      }),
    // Stops the watcher in every case and starts it again only when scanning is on and Safe Mode
    // is off. With autoScan and safeMode both true it therefore stays stopped.
    restartGameWatcher: () => {
      input.gameWatcher.stop();
      const preferences = appPreferences.get();
      if (preferences.autoScan && !preferences.safeMode) input.gameWatcher.start();
    },
    broadcastGamingState: () => input.broadcastGamingState(),
    isWindows: () => facts.isWindows(),
    // The strict comparison turns a missing value into false.
    readLoginItemEnabled: () => shell.loginItems.getLoginItemSettings().openAtLogin === true,
    isDesktopServerRunning: () => input.isDesktopServerRunning(),
    isTrayReady: () => input.isTrayReady(),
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
    // The window is asked for at each call, since it may be absent at one time and present at
    // another; with null the dialog has no parent. The time and the downloads folder for the
    // suggested options are fetched at the same moment.
    chooseSave: () => shell.dialogs.showSaveDialog(input.getMainWindow(), bundleSaveDialog(clock.now(), downloads())),
    chooseSupportSave: () => shell.dialogs.showSaveDialog(input.getMainWindow(), supportReportSaveDialog(clock.now(), downloads())),
    chooseFolder: async () => {
      const choice = await shell.dialogs.showOpenDialog(input.getMainWindow(), { title: DUPLICATE_FOLDER_DIALOG_TITLE, kind: "folder" });
      // An uncancelled dialog with an empty list would give undefined, which becomes null here, so
      // callers have one value to test for when no folder was picked.
      return choice.canceled ? null : (choice.filePaths[0] ?? null);
    },
  };
}
