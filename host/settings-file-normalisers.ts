// The normaliser column of the settings-file table (core/settings-files.ts),
// put together here from the owners' front doors: for every file the
// journaled restore may write, what a restore writes of the record a complete
// backup holds for it. Every automation, permission and background switch of
// a file is off; the backup's update channel and crash-diagnostics choice are
// never taken. `satisfies` makes a file of the table without its normaliser
// (or a normaliser without its file) fail the typecheck.
import { isPlainRecord } from "../platform/json-file";
import { normalizeAppPreferences } from "../core/app-preferences";
import type { RestoreFileName, SettingsFileNormaliser } from "../core/settings-files";
import { defaultGamingConfig, normalizeCoolingProfileEntry, normalizeFanSettings, normalizeGamingProfile } from "../cooling/cooling-system";
import { checkLinkedGameList, LINKED_GAME_MESSAGES } from "../maintenance/maintenance-system";
import { normalizeArchive, restoredWorkspaceSettings } from "../workspace/workspace-system";

/** The refusals of the core files' normalisers beside each file's own "Invalid …" sentence. */
export const SETTINGS_FILE_MESSAGES = {
  ...LINKED_GAME_MESSAGES,
  profileArchive: "Invalid cooling profile archive.",
} as const;

const MAX_PROFILES = 100;
const MAX_PROFILE_NAME = 40;

function nonBlank(value: unknown, max: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= max;
}

/** The file's record, refused with "Invalid <name>." when it is not a record. */
function recordOf(value: unknown, name: string): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new Error(`Invalid ${name}.`);
  return value;
}

export const SETTINGS_FILE_NORMALISERS = {
  "workspace-settings.json": restoredWorkspaceSettings,
  "recorded-sessions.json": normalizeArchive,
  "fan-settings.json": (value) => ({ ...normalizeFanSettings(recordOf(value, "fan-settings.json")), automaticThermalControl: false, quietOnBattery: false }),
  "gaming-links.json": (value) => {
    const gaming = recordOf(value, "gaming-links.json");
    return {
      ...defaultGamingConfig(),
      linkedGames: checkLinkedGameList(gaming.linkedGames),
      gamingProfile: normalizeGamingProfile(gaming.gamingProfile),
      launchAtStartup: false,
      backgroundWhileGaming: false,
      executableAccess: false,
      systemTuning: false,
    };
  },
  "performance-mode.json": (value) => ({ mode: recordOf(value, "performance-mode.json").mode === "lowOverhead" ? "lowOverhead" : "normal" }),
  "app-preferences.json": (value, current) => ({
    ...normalizeAppPreferences(recordOf(value, "app-preferences.json")),
    autoScan: false,
    crashDiagnostics: normalizeAppPreferences(current).crashDiagnostics,
  }),
  "cooling-profiles.json": (value) => {
    if (!Array.isArray(value) || value.length > MAX_PROFILES || !value.every((profile) => isPlainRecord(profile) && nonBlank(profile.name, MAX_PROFILE_NAME))) {
      throw new Error(SETTINGS_FILE_MESSAGES.profileArchive);
    }
    return value.map((profile) => ({ ...normalizeCoolingProfileEntry(profile)!, builtIn: false }));
  },
  "update-channel.json": (_value, current) => current,
} as const satisfies Record<RestoreFileName, SettingsFileNormaliser>;
