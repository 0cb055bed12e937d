// The app preferences store: app-preferences.json in the data directory.
import path from "node:path";
import { isPlainRecord, readJsonFileSync, writeJsonFileAtomic } from "../platform/json-file";

export const APP_PREFERENCES_FILE = "app-preferences.json";

type ThemeIntensity = "soft" | "vibrant" | "neon";
export const THEME_INTENSITIES: readonly ThemeIntensity[] = ["soft", "vibrant", "neon"];

export interface AppPreferences {
  themeMode: boolean;
  themeIntensity: ThemeIntensity;
  hwAccel: boolean;
  autoScan: boolean;
  crashDiagnostics: boolean;
  safeMode: boolean;
}

export function defaultAppPreferences(): AppPreferences {
  return {
    themeMode: true,
    themeIntensity: "vibrant",
    hwAccel: true,
    autoScan: false,
    crashDiagnostics: false,
    safeMode: false,
  };
}

/** A full record: each accepted field of the value, the default for every other one. */
export function normalizeAppPreferences(value: unknown): AppPreferences {
  const result = defaultAppPreferences();
  if (!isPlainRecord(value)) return result;
  for (const key of ["themeMode", "hwAccel", "autoScan", "crashDiagnostics", "safeMode"] as const) {
    if (typeof value[key] === "boolean") result[key] = value[key] as boolean;
  }
  if (typeof value.themeIntensity === "string" && (THEME_INTENSITIES as readonly string[]).includes(value.themeIntensity)) {
    result.themeIntensity = value.themeIntensity as ThemeIntensity;
  }
  return result;
}

function loadAppPreferencesFile(filePath: string): AppPreferences {
  const read = readJsonFileSync(filePath);
  return read.state === "ok" ? normalizeAppPreferences(read.value) : defaultAppPreferences();
}

export interface AppPreferencesStore {
  readonly filePath: string;
  /** Reads the file into memory (defaults when it is missing or broken). */
  loadAppPreferences(): AppPreferences;
  /** The record in memory. */
  get(): AppPreferences;
  /** Replaces the record in memory through the normaliser; does not write. */
  replace(value: unknown): AppPreferences;
  /** Writes the record in memory; a failure reaches the caller. */
  saveAppPreferences(): Promise<void>;
}

export function createAppPreferencesStore(dataDir: string, initial?: AppPreferences): AppPreferencesStore {
  const filePath = path.join(dataDir, APP_PREFERENCES_FILE);
  let current = initial ? normalizeAppPreferences(initial) : defaultAppPreferences();
  return {
    filePath,
    loadAppPreferences() {
      current = loadAppPreferencesFile(filePath);
      return { ...current };
    },
    get: () => ({ ...current }),
    replace(value) {
      current = normalizeAppPreferences(value);
      return { ...current };
    },
    async saveAppPreferences() {
      await writeJsonFileAtomic(filePath, normalizeAppPreferences(current), 2);
    },
  };
}
