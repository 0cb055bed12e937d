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
import type { HostBackupHooks } from "../../workspace/complete-backup";

export type { WorkspaceTools } from "../../workspace/workspace-system";

export const WORKSPACE_DIALOG_TITLES = {
  cleanupFolder: "Choose a folder to review for temporary files",
  storageFolder: "Choose a folder to analyze for largest files",
  sessionExport: "Save Reviewed Session Export",
} as const;

/** The file address of the overlay page among the built pages. */
export function overlayPageUrl(distDir: string): string {
  return pathToFileURL(path.join(distDir, "overlay", "overlay.html")).href;
}

export interface WorkspaceWiringDeps {
  shell: Pick<DesktopShell, "app" | "bridge" | "dialogs" | "displays" | "kind" | "operations" | "shortcuts" | "windows">;
  clock: Clock;
  dataDir: string;
  /** The file address of the built overlay page. */
  overlayUrl: string;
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

export function workspaceFeatureOptions(deps: WorkspaceWiringDeps): WorkspaceFeaturesOptions {
  const { shell, tools } = deps;
  const parent = () => deps.getMainWindow();
  const chooseFolder = async (title: string) => {
    const options: OpenDialogOptions = { title, kind: "folder" };
    const answer = await shell.dialogs.showOpenDialog(parent(), options);
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  };
  const chooseSave = async (options: SaveDialogOptions) => {
    const answer = await shell.dialogs.showSaveDialog(parent(), options);
    return answer.canceled ? null : (answer.filePath ?? null);
  };
  return {
    whenReady: () => shell.app.whenReady(),
    bridge: shell.bridge,
    displays: shell.displays,
    windows: shell.windows,
    overlayUrl: deps.overlayUrl,
    clock: deps.clock,
    directory: deps.dataDir,
    getMainWindow: deps.getMainWindow,
    getOrigin: deps.getOrigin,
    refreshMetrics: () => deps.liveMetrics.refreshLiveMetricsCache(),
    getMetrics: () => deps.liveMetrics.getStoredSnapshot(),
    getProfile: deps.getLastVerifiedProfile,
    getGamingState: deps.buildGamingState,
    getSlowdown: () => tools.getSlowdown(),
    cleanup: tools.cleanup.defaultTool,
    createCleanup: (root, options) => tools.cleanup.createForRoot(root, options),
    defaultCleanupRoot: tools.cleanup.defaultRoot,
    chooseCleanupPreset: (name) => tools.cleanup.presetDirectory(name),
    chooseCleanupFolder: () => chooseFolder(WORKSPACE_DIALOG_TITLES.cleanupFolder),
    openCleanupRoot: (root) => shell.operations.openPath(root),
    storageInsights: tools.storageInsights,
    chooseStoragePreset: (name) => tools.storagePresetDirectory(name),
    chooseStorageFolder: () => chooseFolder(WORKSPACE_DIALOG_TITLES.storageFolder),
    revealStorageInsight: (filePath) => shell.operations.showItemInFolder(filePath),
    chooseExportPath: (format) =>
      chooseSave({
        title: WORKSPACE_DIALOG_TITLES.sessionExport,
        defaultPath: `Vantrel-session.${format}`,
        filters: [{ name: format.toUpperCase(), extensions: [format] }],
      }),
    writeExportFile: (filePath, text) => fsp.writeFile(filePath, text, "utf8"),
    getBatteryHealth: (force) => tools.batteryHealth.get(force),
    onChanged: deps.onChanged,
    onSchedulesChanged: deps.onSchedulesChanged,
    getScheduleStatus: deps.getScheduleStatus,
    nativeShortcuts: {
      register: (accelerator, onPress) => shell.shortcuts.register(accelerator, onPress),
      unregister: (accelerator) => shell.shortcuts.unregister(accelerator),
      available: () => globalShortcutsSupported(shell),
    },
    deliverNotification: (message) => deps.deliverNotification(message),
    getCoreBackup: () => deps.backupHooks.getCore(),
    normalizeCoreRestore: (core) => deps.backupHooks.normalizeCore(core),
    chooseBackupSave: () => deps.backupHooks.chooseSave(),
    chooseBackupOpen: () => deps.backupHooks.chooseOpen(),
    beforeRestore: () => deps.backupHooks.beforeRestore(),
    afterRestore: () => deps.backupHooks.afterRestore(),
    logError: deps.logError,
  };
}
