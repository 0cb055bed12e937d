// The host's part of the complete backup: its six core settings files from the
// stores in memory, the check of a backup's core record with every automation,
// permission and background switch forced off, the guards a restore must pass
// and the reloads after it.
import path from "node:path";
import { isPlainRecord, isWriteInFlight, readJsonFileSync } from "../platform/json-file";
import { normalizeAppPreferences, type AppPreferences } from "../core/app-preferences";
import type { PerformanceMode } from "../core/performance-mode";
import type { FanSettings } from "../cooling/fan-settings";
import type { GamingConfig } from "../cooling/gaming-config";
import type { CoolingProfileEntry } from "../cooling/cooling-profiles";
import { defaultGamingConfig, normalizeCoolingProfileEntry, normalizeFanSettings, normalizeGamingProfile } from "../cooling/cooling-system";
import type { RecoveryFileName } from "../maintenance/settings-snapshots";
import { checkLinkedGameList, LINKED_GAME_MESSAGES, RECOVERY_FILE_NAMES, UPDATE_CHANNEL_FILE } from "../maintenance/maintenance-system";
import type { ShellDialogs, ShellWindow } from "../platform/shell";
import type { HostBackupHooks } from "../workspace/complete-backup";
import { OPEN_DIALOG, SAVE_DIALOG } from "../workspace/workspace-system";

export const CORE_MESSAGES = {
  unsupported: "Unsupported core backup settings.",
  ...LINKED_GAME_MESSAGES,
  profileArchive: "Invalid cooling profile archive.",
  hostBusy: "Finish updates, stress tests and cooling operations, and disable schedules before restoring.",
} as const;

function invalidCoreFile(name: string): string {
  return `Invalid ${name}.`;
}

const MAX_PROFILES = 100;
const MAX_PROFILE_NAME = 40;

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

function nonBlank(value: unknown, max: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= max;
}

function checkRecord(value: unknown, name: RecoveryFileName): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new Error(invalidCoreFile(name));
  return value;
}

/**
 * Checks a backup's core record and answers the six files a restore writes.
 * A file the backup lacks (or holds as null) takes the current value; the
 * backup's update channel and crash-diagnostics choice are never taken.
 */
export function normalizeCoreRestore(core: unknown, current: CoreFiles, now: () => number = Date.now): CoreFiles {
  if (!isPlainRecord(core) || !Object.keys(core).every((name) => (RECOVERY_FILE_NAMES as readonly string[]).includes(name))) {
    throw new Error(CORE_MESSAGES.unsupported);
  }
  const take = (name: RecoveryFileName): unknown => (core[name] === undefined || core[name] === null ? current[name] : core[name]);

  const gaming = checkRecord(take("gaming-links.json"), "gaming-links.json");
  const linkedGames = checkLinkedGameList(gaming.linkedGames);

  const profiles = take("cooling-profiles.json");
  if (!Array.isArray(profiles) || profiles.length > MAX_PROFILES || !profiles.every((profile) => isPlainRecord(profile) && nonBlank(profile.name, MAX_PROFILE_NAME))) {
    throw new Error(CORE_MESSAGES.profileArchive);
  }

  const fan = checkRecord(take("fan-settings.json"), "fan-settings.json");
  const mode = checkRecord(take("performance-mode.json"), "performance-mode.json");
  const app = checkRecord(take("app-preferences.json"), "app-preferences.json");
  const currentApp = normalizeAppPreferences(current["app-preferences.json"]);

  return {
    "fan-settings.json": { ...normalizeFanSettings(fan), automaticThermalControl: false, quietOnBattery: false },
    "gaming-links.json": {
      ...defaultGamingConfig(),
      linkedGames,
      gamingProfile: normalizeGamingProfile(gaming.gamingProfile),
      launchAtStartup: false,
      backgroundWhileGaming: false,
      executableAccess: false,
      systemTuning: false,
    },
    "performance-mode.json": { mode: mode.mode === "lowOverhead" ? "lowOverhead" : "normal" },
    "app-preferences.json": { ...normalizeAppPreferences(app), autoScan: false, crashDiagnostics: currentApp.crashDiagnostics },
    "cooling-profiles.json": profiles.map((profile) => ({ ...normalizeCoolingProfileEntry(profile, now)!, builtIn: false })),
    "update-channel.json": current["update-channel.json"],
  };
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
    normalizeCore: (core) => normalizeCoreRestore(core, getCore()),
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
