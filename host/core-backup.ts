// The host's part of the complete backup: its six core settings files from the
// stores in memory, the check of a backup's core record with every automation,
// permission and background switch forced off, the guards a restore must pass
// and the reloads after it.
import path from "node:path";
import { isPlainRecord, isWriteInFlight, readJsonFileSync } from "../platform/json-file";
import type { AppPreferences } from "../core/app-preferences";
import type { SettingsFileNormalisers } from "../core/settings-files";
import type { PerformanceMode } from "../core/performance-mode";
import type { FanSettings } from "../cooling/fan-settings";
import type { GamingConfig } from "../cooling/gaming-config";
import type { CoolingProfileEntry } from "../cooling/cooling-profiles";
import type { RecoveryFileName } from "../maintenance/settings-snapshots";
import { RECOVERY_FILE_NAMES, UPDATE_CHANNEL_FILE } from "../maintenance/maintenance-system";
import type { ShellDialogs, ShellWindow } from "../platform/shell";
import type { HostBackupHooks } from "../workspace/complete-backup";
import { OPEN_DIALOG, SAVE_DIALOG } from "../workspace/workspace-system";
import { SETTINGS_FILE_MESSAGES } from "./settings-file-normalisers";

export const CORE_MESSAGES = {
  unsupported: "Unsupported core backup settings.",
  ...SETTINGS_FILE_MESSAGES,
  hostBusy: "Finish updates, stress tests and cooling operations, and disable schedules before restoring.",
} as const;

export type CoreFiles = Record<RecoveryFileName, unknown>;

/** The host's current values the core record is built from. */
interface CoreValues {
  dataDir: string;
  getFanSettings(): FanSettings;
  getGamingConfig(): GamingConfig;
  getPerformanceMode(): PerformanceMode;
  getAppPreferences(): AppPreferences;
  /** The cooling profile list, built-in entries included. */
  loadCoolingProfiles(): CoolingProfileEntry[];
}

/** The update-channel file read as JSON, an empty record when it does not exist; a broken file fails with the reader's error. */
function readUpdateChannel(dataDir: string): unknown {
  const read = readJsonFileSync(path.join(dataDir, UPDATE_CHANNEL_FILE));
  if (read.state === "missing") return {};
  if (read.state === "unreadable") throw read.error;
  return read.value;
}

/** The six core settings files of a backup, from the host's values in memory. */
function coreBackup(values: CoreValues): CoreFiles {
  return {
    "fan-settings.json": values.getFanSettings(),
    "gaming-links.json": values.getGamingConfig(),
    "performance-mode.json": { mode: values.getPerformanceMode() },
    "app-preferences.json": values.getAppPreferences(),
    "cooling-profiles.json": values.loadCoolingProfiles().filter((profile) => !profile.builtIn),
    "update-channel.json": readUpdateChannel(values.dataDir),
  };
}

/** The core files' rows of the settings-file table's normaliser column. */
type CoreFileNormalisers = Pick<SettingsFileNormalisers, RecoveryFileName>;

/** The linked games and the profile archive are checked first: a backup with several faults is refused with their sentence. */
const CHECKED_FIRST: readonly RecoveryFileName[] = ["gaming-links.json", "cooling-profiles.json"];
const CHECK_ORDER = [...CHECKED_FIRST, ...RECOVERY_FILE_NAMES.filter((name) => !CHECKED_FIRST.includes(name))];

/**
 * Checks a backup's core record and answers the six files a restore writes,
 * each through its normaliser of the settings-file table. A file the backup
 * lacks (or holds as null) takes the current value.
 */
export function normalizeCoreRestore(core: unknown, current: CoreFiles, normalisers: CoreFileNormalisers): CoreFiles {
  if (!isPlainRecord(core) || !Object.keys(core).every((name) => (RECOVERY_FILE_NAMES as readonly string[]).includes(name))) {
    throw new Error(CORE_MESSAGES.unsupported);
  }
  const take = (name: RecoveryFileName): unknown => (core[name] === undefined || core[name] === null ? current[name] : core[name]);
  const restored = new Map<RecoveryFileName, unknown>();
  for (const name of CHECK_ORDER) restored.set(name, normalisers[name](take(name), current[name]));
  return Object.fromEntries(RECOVERY_FILE_NAMES.map((name) => [name, restored.get(name)])) as CoreFiles;
}

/**
 * The host's activity flags a restore must not overlap. Each is read at the
 * restore; a flag that a component does not offer yet reads as idle.
 */
interface HostRestoreFlags {
  dataDir: string;
  isQuitting(): boolean;
  /** The updater's status ("installing" while an update installs). */
  getUpdateStatus(): string;
  isStressTestRunning(): boolean;
  fanApplyCount(): number;
  firmwareApplyCount(): number;
  isGameCoolingHandOffInFlight(): boolean;
  isAutomaticThermalControlInFlight(): boolean;
  isPowerAwareCoolingInFlight(): boolean;
  isScheduleRestorePending(): boolean;
  /** Whether the cooling schedules of the workspace settings are on; fails while those cannot be read. */
  schedulesEnabled(): boolean;
}

/** Refuses while the host is busy; an asynchronous write of a core file still under way counts as busy. */
export function checkHostIdle(flags: HostRestoreFlags): void {
  const writing = RECOVERY_FILE_NAMES.some((name) => isWriteInFlight(path.join(flags.dataDir, name)));
  const busy =
    flags.isQuitting() ||
    flags.getUpdateStatus() === "installing" ||
    flags.isStressTestRunning() ||
    flags.fanApplyCount() > 0 ||
    flags.firmwareApplyCount() > 0 ||
    flags.isGameCoolingHandOffInFlight() ||
    flags.isAutomaticThermalControlInFlight() ||
    flags.isPowerAwareCoolingInFlight() ||
    flags.isScheduleRestorePending() ||
    writing ||
    flags.schedulesEnabled();
  if (busy) throw new Error(CORE_MESSAGES.hostBusy);
}

interface HostBackupDeps {
  values: CoreValues;
  /** The settings-file table's normalisers; the core files' rows check a backup's core record. */
  normalisers: CoreFileNormalisers;
  flags: HostRestoreFlags;
  dialogs: ShellDialogs;
  getMainWindow(): ShellWindow | null;
  /** Reloads the four core stores, applies the sign-in setting and restarts the game watcher. */
  reloadCoreStores(): void;
}

/** The host's hooks that the workspace hub hands its complete backup. */
export function createHostBackupHooks(deps: HostBackupDeps): HostBackupHooks {
  const getCore = () => coreBackup(deps.values);
  return {
    getCore,
    normalizeCore: (core) => normalizeCoreRestore(core, getCore(), deps.normalisers),
    async chooseSave() {
      const answer = await deps.dialogs.showSaveDialog(deps.getMainWindow(), {
        title: SAVE_DIALOG.title,
        defaultPath: SAVE_DIALOG.defaultPath,
        filters: SAVE_DIALOG.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
      });
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    },
    async chooseOpen() {
      const answer = await deps.dialogs.showOpenDialog(deps.getMainWindow(), {
        title: OPEN_DIALOG.title,
        kind: "file",
        multiple: false,
        filters: OPEN_DIALOG.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
      });
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    beforeRestore: () => checkHostIdle(deps.flags),
    afterRestore: () => deps.reloadCoreStores(),
  };
}
