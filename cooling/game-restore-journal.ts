// The game cooling hand-off's restore copy on disk: the fan settings in
// effect before the first game's profile, kept beside the other cooling files
// so that a host that was killed while a game held the cooling hands it back
// at its next start. One compact record, written whole through the atomic
// writer; `restoreSettings` null means nothing is to be handed back.
import path from "node:path";
import { readJsonFileSync, writeJsonFileAtomic } from "../platform/json-file";
import { normalizeFanSettings, type FanSettings } from "./fan-settings";
import { isRecord } from "../common/validators";

export const GAME_COOLING_RESTORE_FILE = "game-cooling-restore.json";

interface GameRestoreEntry {
  /** The settings to apply again when the games' requests end. */
  settings: FanSettings;
  /** The game profile the hand-off put in force with it. */
  profile: "quiet" | "maximum";
}

interface GameRestoreJournal {
  /** The entry on disk, or null when there is none (also when the file cannot be read). */
  load(): GameRestoreEntry | null;
  /** Writes the entry, or that nothing is to be handed back; fails with the file system's error. */
  save(entry: GameRestoreEntry | null): Promise<void>;
}

/** The entry of a stored record: settings normalised, the profile one of the two. */
function normalizeGameRestoreEntry(value: unknown): GameRestoreEntry | null {
  if (!isRecord(value) || !isRecord(value.restoreSettings)) return null;
  return { settings: normalizeFanSettings(value.restoreSettings), profile: value.activeProfile === "quiet" ? "quiet" : "maximum" };
}

export function createGameRestoreJournal(dataDir: string): GameRestoreJournal {
  const file = path.join(dataDir, GAME_COOLING_RESTORE_FILE);
  return {
    load() {
      const read = readJsonFileSync(file);
      return read.state === "ok" ? normalizeGameRestoreEntry(read.value) : null;
    },
    save: (entry) => writeJsonFileAtomic(file, entry ? { restoreSettings: entry.settings, activeProfile: entry.profile } : { restoreSettings: null }, 0),
  };
}
