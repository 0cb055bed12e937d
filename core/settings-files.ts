// The one table of the settings files in the data directory: each file's
// name, the subsystem that owns it (reads it at start-up, keeps it in memory
// and writes it whole), and the places that handle it as a set. The
// settings snapshots and the core part of a backup take the `settings`
// files; the journaled restore writes the `restore` files; start-up carries
// the `legacy` files of older builds over. Each list below is read from here.
// The table's normaliser column belongs to the owners, above this floor: the
// host puts it together from their front doors as a `SettingsFileNormalisers`
// record and hands it to the complete backup, the one place that takes these
// files from outside. The snapshots, the journaled restore and the carry-over
// move a file's exact bytes, which its owner normalises when it reads them.

type SettingsFileOwner = "core" | "telemetry" | "cooling" | "maintenance" | "workspace";

interface SettingsFileEntry {
  name: string;
  owner: SettingsFileOwner;
  /** One of the settings files of a snapshot and of a backup's core record. */
  settings: boolean;
  /** Written by the journaled restore of a complete backup. */
  restore: boolean;
  /** Kept by older builds in another folder, and copied into place where it is missing. */
  legacy: boolean;
}

/** In the order of copying and restoring. */
export const SETTINGS_FILES = [
  { name: "workspace-settings.json", owner: "workspace", settings: false, restore: true, legacy: false },
  { name: "recorded-sessions.json", owner: "workspace", settings: false, restore: true, legacy: false },
  { name: "fan-settings.json", owner: "cooling", settings: true, restore: true, legacy: true },
  { name: "gaming-links.json", owner: "cooling", settings: true, restore: true, legacy: true },
  { name: "performance-mode.json", owner: "core", settings: true, restore: true, legacy: true },
  { name: "app-preferences.json", owner: "core", settings: true, restore: true, legacy: true },
  { name: "cooling-profiles.json", owner: "cooling", settings: true, restore: true, legacy: false },
  { name: "update-channel.json", owner: "maintenance", settings: true, restore: true, legacy: false },
  { name: "perf-history.json", owner: "telemetry", settings: false, restore: false, legacy: true },
] as const satisfies readonly SettingsFileEntry[];

type Entry = (typeof SETTINGS_FILES)[number];
export type SettingsFileName = Extract<Entry, { settings: true }>["name"];
export type RestoreFileName = Extract<Entry, { restore: true }>["name"];
type LegacyFileName = Extract<Entry, { legacy: true }>["name"];

const namesWhere = <N extends string>(flag: "settings" | "restore" | "legacy"): readonly N[] => Object.freeze(SETTINGS_FILES.filter((entry) => entry[flag]).map((entry) => entry.name as N));

/** The six settings files of a snapshot and of a backup's core record. */
export const SETTINGS_FILE_NAMES = namesWhere<SettingsFileName>("settings");
/** The files the journaled restore may write. */
export const RESTORE_FILE_NAMES = namesWhere<RestoreFileName>("restore");
/** The settings files that older builds kept elsewhere. */
export const LEGACY_FILE_NAMES = namesWhere<LegacyFileName>("legacy");

/**
 * What a restore writes for one file from the record a complete backup holds
 * for it: the owner's checked and normalised record, with every automation it
 * holds off; it refuses with the owner's sentence what cannot be one.
 * `current` is the file's record now, for what a restore keeps of it (null
 * where it keeps nothing).
 */
export type SettingsFileNormaliser = (value: unknown, current: unknown) => unknown;

/** The normaliser column: one normaliser for every file the journaled restore may write. */
export type SettingsFileNormalisers = Readonly<Record<RestoreFileName, SettingsFileNormaliser>>;
