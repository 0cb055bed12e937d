// What the host hands the workspace hub: its dialogs on the main window, the
// review-first tools, the live metrics, the gaming state, the schedule hooks
// and the restore guard and reloads of a complete restore.
import fsp from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { globalShortcutsSupported, type DesktopShell, type OpenDialogOptions, type SaveDialogOptions, type ShellWindow } from "../../platform/shell";
import type { Clock } from "../../platform/clock";
import type { HubGamingState, WorkspaceFeaturesOptions } from "../../workspace/workspace-hub";
import type { WorkspaceTools } from "../../workspace/workspace-system";
import type { HostLiveMetrics } from "../host-context";
import type { ProcessRunner } from "../../platform/process-runner";
import type { SystemFacts } from "../../platform/system";
import { normalizeAppPreferences, type AppPreferencesStore } from "../../core/app-preferences";
import type { PerformanceModeStore } from "../../core/performance-mode";
import type { CoolingSystem } from "../../cooling/cooling-system";
import type { CoolingAutomation } from "../../cooling/thermal-automation";
import type { ScheduleJournal, ScheduleRunner } from "../../cooling/schedule-runner";
import type { SignedUpdater } from "../../maintenance/updater";
import type { NotificationSample } from "../../workspace/notification-centre";
import type { WorkspaceFeatures } from "../../workspace/workspace-hub";
import { createWorkspaceTools, type WorkspaceToolDeps } from "../../workspace/workspace-system";
import { defaultResourcesDir, UNPACKED_APP_FOLDER } from "../../telemetry/telemetry-system";
import { createHostBackupHooks } from "../core-backup";
import { SETTINGS_FILE_NORMALISERS } from "../settings-file-normalisers";
import type { DesktopNotifications } from "../tray";
import type { LateLink } from "./late-link";
import type { LocalService } from "./service";
import type { TraySlot } from "./tray";
import type { HostBackupHooks } from "../../workspace/complete-backup";

export type { WorkspaceTools } from "../../workspace/workspace-system";

/**
 * Kept in one place because the two folder titles go to the open dialog and the third to the save
 * dialog, all from the options built below.
 */
const WORKSPACE_DIALOG_TITLES = {
  cleanupFolder: "Choose a folder to review for temporary files",
  storageFolder: "Choose a folder to analyze for largest files",
  sessionExport: "Save Reviewed Session Export",
} as const;

/** The file address of the overlay page among the built pages. */
export function overlayPageUrl(distDir: string): string {
  return pathToFileURL(path.join(distDir, "overlay", "overlay.html")).href;
}

/**
 * The narrow view of the host from which the hub's options are built. Everything here already
 * exists when the options are made, apart from what the functions look up later, such as the main
 * window.
 */
interface WorkspaceWiringDeps {
  shell: Pick<DesktopShell, "app" | "bridge" | "dialogs" | "displays" | "kind" | "operations" | "shortcuts" | "windows">;
  clock: Clock;
  dataDir: string;
  /** The file address of the built overlay page. */
  overlayUrl: string;
  /**
   * Null while there is no main window; the dialogs below pass that null on as their parent.
   */
  getMainWindow(): ShellWindow | null;
  getOrigin(): string | null;
  liveMetrics: Pick<HostLiveMetrics, "refreshLiveMetricsCache" | "getStoredSnapshot">;
  getLastVerifiedProfile(): unknown;
  buildGamingState(): HubGamingState;
  tools: WorkspaceTools;
  deliverNotification(message: string): void;
  onChanged(): void;
  onSchedulesChanged(): void;
  getScheduleStatus(): string;
  /** The host's part of the complete backup: the core files, their check, the dialogs, the guard and the reloads. */
  backupHooks: HostBackupHooks;
  logError(message: string, detail: unknown): void;
}

/**
 * Translates the host's parts into the option names the hub expects and starts nothing itself:
 * dialogs, file writes and refreshes happen only when the hub calls the functions returned here.
 */
function workspaceFeatureOptions(deps: WorkspaceWiringDeps): WorkspaceFeaturesOptions {
  const { shell, tools } = deps;
  // A function, not a value, so each dialog opens over the window that exists at that moment. A
  // window captured here could be missing or already replaced when the user opens the dialog.
  const parent = () => deps.getMainWindow();
  const chooseFolder = async (title: string) => {
    const options: OpenDialogOptions = { title, kind: "folder" };
    const answer = await shell.dialogs.showOpenDialog(parent(), options);
    // Cancelling and an empty selection both come back as null, so the hub has one "nothing
    // chosen" answer to handle. With several paths, the first one counts.
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  };
  const chooseSave = async (options: SaveDialogOptions) => {
    const answer = await shell.dialogs.showSaveDialog(parent(), options);
    // Follows the same rule as the folder choice: null means no file was chosen, whether the
    // dialog was cancelled or answered without a path.
    return answer.canceled ? null : (answer.filePath ?? null);
  };
  return {
    // Passes on the platform's own ready promise, which the hub's later steps can wait for while
    // its options are built before that point.
    whenReady: () => shell.app.whenReady(),
    bridge: shell.bridge,
    displays: shell.displays,
    windows: shell.windows,
    overlayUrl: deps.overlayUrl,
    clock: deps.clock,
    directory: deps.dataDir,
    getMainWindow: deps.getMainWindow,
    getOrigin: deps.getOrigin,
    // This one asks for a new reading, while getMetrics beneath it hands back the stored snapshot
    // without starting a refresh.
    refreshMetrics: () => deps.liveMetrics.refreshLiveMetricsCache(),
    getMetrics: () => deps.liveMetrics.getStoredSnapshot(),
    getProfile: deps.getLastVerifiedProfile,
    getGamingState: deps.buildGamingState,
    getSlowdown: () => tools.getSlowdown(),
    cleanup: tools.cleanup.defaultTool,
    // Unlike the default tool above, this builds a tool for the root it is given, so a folder
    // picked by the user gets its own.
    createCleanup: (root, options) => tools.cleanup.createForRoot(root, options),
    defaultCleanupRoot: tools.cleanup.defaultRoot,
    chooseCleanupPreset: (name) => tools.cleanup.presetDirectory(name),
    // Only the title differs from the storage folder's dialog; both go through chooseFolder and so
    // share its null answer.
    chooseCleanupFolder: () => chooseFolder(WORKSPACE_DIALOG_TITLES.cleanupFolder),
    openCleanupRoot: (root) => shell.operations.openPath(root),
    storageInsights: tools.storageInsights,
    chooseStoragePreset: (name) => tools.storagePresetDirectory(name),
    chooseStorageFolder: () => chooseFolder(WORKSPACE_DIALOG_TITLES.storageFolder),
    revealStorageInsight: (filePath) => shell.operations.showItemInFolder(filePath),
    // The format serves three times: for "json" the suggested name ends in ".json", the filter is
    // shown as "JSON" and it admits the extension "json". The format is therefore passed without a
    // leading dot.
    chooseExportPath: (format) =>
      chooseSave({
        title: WORKSPACE_DIALOG_TITLES.sessionExport,
        defaultPath: `Vantrel-session.${format}`,
        filters: [{ name: format.toUpperCase(), extensions: [format] }],
      }),
    // Replaces an existing file at that path and does not create missing folders. A failed write
    // rejects, and the rejection reaches the hub since nothing catches it here.
    writeExportFile: (filePath, text) => fsp.writeFile(filePath, text, "utf8"),
    getBatteryHealth: (force) => tools.batteryHealth.get(force),
    onChanged: deps.onChanged,
    onSchedulesChanged: deps.onSchedulesChanged,
    getScheduleStatus: deps.getScheduleStatus,
    nativeShortcuts: {
      // Called through the shell's shortcuts object, so the method keeps its receiver; the hub
      // sees only these three functions and not the shell.
      register: (accelerator, onPress) => shell.shortcuts.register(accelerator, onPress),
      unregister: (accelerator) => shell.shortcuts.unregister(accelerator),
      // Asked at each call from the shell, so the hub can find out that global shortcuts are not
      // supported before it tries to register one.
      available: () => globalShortcutsSupported(shell),
    },
    deliverNotification: (message) => deps.deliverNotification(message),
    fileNormalisers: SETTINGS_FILE_NORMALISERS,
    // From here to afterRestore the options forward to the backup hooks, which keep the host's
    // share of a backup in one object. The hub drives the sequence: the guard belongs before the
    // files are replaced and the reloads after it.
    getCoreBackup: () => deps.backupHooks.getCore(),
    normalizeCoreRestore: (core) => deps.backupHooks.normalizeCore(core),
    chooseBackupSave: () => deps.backupHooks.chooseSave(),
    chooseBackupOpen: () => deps.backupHooks.chooseOpen(),
    beforeRestore: () => deps.backupHooks.beforeRestore(),
    afterRestore: () => deps.backupHooks.afterRestore(),
    logError: deps.logError,
  };
}

/**
 * The full set of built components this wiring needs. Cooling, telemetry, the settings stores and
 * the service must exist before the call, while the tray and the hub itself are reached through a
 * slot and a link.
 */
interface WorkspaceWiringInput {
  shell: DesktopShell;
  facts: SystemFacts;
  runner: ProcessRunner;
  dataDir: string;
  userDataDir: string;
  rootDir: string;
  isPackaged: boolean;
  /**
   * The caller supplies these constructors, so battery health, the cleanup roots and the hub can
   * be swapped without touching the wiring. The first two go to the tools, the last is called
   * here.
   */
  factories: {
    createBatteryHealth(deps: WorkspaceToolDeps): ReturnType<typeof createWorkspaceTools>["batteryHealth"];
    createCleanupRoots(deps: WorkspaceToolDeps): ReturnType<typeof createWorkspaceTools>["cleanup"];
    createWorkspaceHub(options: WorkspaceFeaturesOptions): WorkspaceFeatures;
  };
  /**
   * The same analysis that telemetry feeds with its snapshots has to be handed in; a separate
   * instance would have observed nothing.
   */
  slowdownAnalysis: Parameters<typeof createWorkspaceTools>[0]["analysis"];
  liveMetrics: HostLiveMetrics;
  cooling: Pick<CoolingSystem, "control" | "gaming" | "gameWatcher">;
  coolingAutomation: CoolingAutomation;
  performanceMode: PerformanceModeStore;
  appPreferences: AppPreferencesStore;
  updater: Pick<SignedUpdater, "getUpdateState">;
  /** The schedule runner over its journal; every change of the schedules runs a pass. */
  schedules: { journal: ScheduleJournal; runner: ScheduleRunner; run(): void };
  notifications: Pick<DesktopNotifications, "deliverWorkspaceNotification">;
  isQuitting(): boolean;
  getMainWindow(): ShellWindow | null;
  service: Pick<LocalService, "distDir" | "getOrigin">;
  reloadCoreStores(): void;
  /** The tray menu shows the workspace; the tray is made after the workspace. */
  traySlot: Pick<TraySlot, "get">;
  /** Set as soon as the hub exists: the backup's guard and cooling read the hub's schedules. */
  late: { workspace: LateLink<WorkspaceFeatures> };
  writeError(...parts: unknown[]): void;
}

/** Builds the review-first tools, the host's part of the complete backup and the workspace hub, which follows every refresh. */
export function wireWorkspace(input: WorkspaceWiringInput): WorkspaceFeatures {
  const { shell, facts, liveMetrics, service } = input;
  const { control: cooling, gaming, gameWatcher } = input.cooling;
  // Renamed on the way in, because input.runner is a different thing: the runner of child
  // programs, which goes to the tools.
  const { runner: scheduleRunner, journal: scheduleJournal } = input.schedules;
  // Derived from the executable's path and used twice below, as the resources directory and as the
  // parent of the unpacked application folder, so both always point into the same installation.
  const resourcesDir = defaultResourcesDir(shell.app.execPath);
  const tools = createWorkspaceTools({
    facts,
    runner: input.runner,
    operations: shell.operations,
    dataDir: input.dataDir,
    userDataDir: input.userDataDir,
    rootDir: input.rootDir,
    isPackaged: input.isPackaged,
    resourcesDir,
    unpackedDir: path.join(resourcesDir, UNPACKED_APP_FOLDER),
    // Asked from the platform when a tool needs it, not while the host is being wired.
    getHomeDir: () => shell.app.getPath("home"),
    analysis: input.slowdownAnalysis,
    refreshLiveMetrics: () => liveMetrics.refreshLiveMetricsCache(),
    getStoredSnapshot: () => liveMetrics.getStoredSnapshot(),
    createBatteryHealth: input.factories.createBatteryHealth,
    createCleanupRoots: input.factories.createCleanupRoots,
  });
  // the host's part of the complete backup, which the workspace hub builds
  const backupHooks = createHostBackupHooks({
    values: {
      dataDir: input.dataDir,
      // These getters run when a backup is put together, so it holds the settings of that moment
      // and not those read at start-up.
      getFanSettings: () => cooling.getFanSettings(),
      getGamingConfig: () => gaming.getConfig(),
      getPerformanceMode: () => input.performanceMode.getMode(),
      // The preferences are normalised on their way into the backup, so it carries the normalised
      // form even if the store holds something else.
      getAppPreferences: () => normalizeAppPreferences(input.appPreferences.get()),
      loadCoolingProfiles: () => cooling.profiles.loadCoolingProfiles(),
    },
    flags: {
      dataDir: input.dataDir,
      isQuitting: input.isQuitting,
      // The flags from here down are read live when the guard asks. A value copied now would
      // describe start-up, and a restore could then begin in the middle of an update, a stress
      // test or a cooling change.
      getUpdateStatus: () => input.updater.getUpdateState().status,
      isStressTestRunning: () => liveMetrics.isStressTestRunning(),
      // Fan and firmware applies are tracked by separate counters of the pipeline, so the guard
      // gets both; looking at one alone would miss work of the other kind.
      fanApplyCount: () => cooling.pipeline.fanApplyCount(),
      firmwareApplyCount: () => cooling.pipeline.firmwareApplyCount(),
      isGameCoolingHandOffInFlight: () => gameWatcher.isHandOffInFlight(),
      isAutomaticThermalControlInFlight: () => input.coolingAutomation.automaticThermalControlInFlight(),
      isPowerAwareCoolingInFlight: () => input.coolingAutomation.powerAwareCoolingInFlight(),
      // Taken from the schedule runner itself, separately from whether schedules are enabled,
      // since a restore of the earlier state is tracked apart from that switch.
      isScheduleRestorePending: () => scheduleRunner.isRestorePending(),
      // the hub is built from these hooks, so the guard reaches its schedules through the link
      schedulesEnabled: () => input.late.workspace.get().getSchedules().enabled,
    },
    normalisers: SETTINGS_FILE_NORMALISERS,
    dialogs: shell.dialogs,
    getMainWindow: input.getMainWindow,
    reloadCoreStores: input.reloadCoreStores,
  });
  // the workspace hub: its bridge operations at once, its ready steps once the platform is ready
  const workspace = input.factories.createWorkspaceHub(
    workspaceFeatureOptions({
      shell,
      clock: facts.clock,
      dataDir: input.dataDir,
      overlayUrl: overlayPageUrl(service.distDir),
      getMainWindow: input.getMainWindow,
      getOrigin: service.getOrigin,
      liveMetrics,
      // The fan control state is fetched again at each call, so the hub sees a profile verified
      // after this wiring ran.
      getLastVerifiedProfile: () => cooling.getFanControlState().lastVerifiedProfile,
      buildGamingState: () => gaming.buildGamingState(),
      tools,
      deliverNotification: (message) => input.notifications.deliverWorkspaceNotification(message),
      // The slot is empty until the tray is wired, and a change before then is simply skipped.
      // Nothing is lost, as the tray is built later from the workspace it is given.
      onChanged: () => input.traySlot.get()?.refreshTrayMenu(),
      onSchedulesChanged: input.schedules.run,
      // A journal error takes precedence over the runner's status. Both are read at call time, and
      // an empty or missing error falls through to the status, so an error that has been cleared
      // stops hiding it.
      getScheduleStatus: () => scheduleJournal.scheduleJournalError || scheduleRunner.getStatus(),
      backupHooks,
      logError: (message, detail) => input.writeError(message, detail),
    }),
  );
  // Has to follow the hub's creation, since the backup guard built above reads the schedules
  // through this link. Leaving it out would cut the guard and cooling off from the hub.
  input.late.workspace.set(workspace);
  // Registered once the hub exists, because the observer calls into it. A missing snapshot or one
  // without power data gives a power of null, so the hub is still called. The capture time comes
  // from the stored snapshot, not from the observer's argument, and is undefined when nothing is
  // stored.
  liveMetrics.registerObserver("notifications", "workspace notifications", (snapshot) =>
    workspace.observeNotifications({
      power: (snapshot as { power?: NotificationSample["power"] } | null)?.power ?? null,
      capturedAt: liveMetrics.getStoredSnapshot()?.capturedAt,
    }),
  );
  return workspace;
}
