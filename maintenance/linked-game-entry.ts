// The check of a linked-game list that comes from a file the user chose: the
// complete backup's restore and the configuration import refuse the same
// entries, so that no way in stores a game the other refuses (a share path,
// a script, a program that is not an .exe), and Launch only ever opens a
// program file on a local or mapped drive.
import { isPlainRecord } from "../platform/json-file";
import { normalizeGameCoolingProfile, normalizeGameExperienceProfile } from "../cooling/gaming-config";

export const LINKED_GAME_MESSAGES = {
  gameArchive: "Invalid linked-game archive.",
  gameEntry: "Invalid linked-game entry.",
  duplicateGames: "Duplicate game identifiers.",
} as const;

const MAX_LINKED_GAMES = 100;
const MAX_GAME_TEXT = 100;
const MAX_EXE_PATH = 1000;

const EXE_FORBIDDEN = /[\\/:*?"<>|]/;
// a drive letter and a slash, or one slash (the current drive's root); never two (a share)
const WINDOWS_ABSOLUTE = /^(?:[\\/](?![\\/])|[A-Za-z]:[\\/])/;

function nonBlank(value: unknown, max: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= max;
}

/** Checks one entry; answers it with its profiles and switches normalised, or refuses it. */
function checkLinkedGameEntry(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new Error(LINKED_GAME_MESSAGES.gameEntry);
  const { id, name, exeName, exePath } = value;
  if (!nonBlank(id, MAX_GAME_TEXT) || !nonBlank(name, MAX_GAME_TEXT) || !nonBlank(exeName, MAX_GAME_TEXT)) throw new Error(LINKED_GAME_MESSAGES.gameEntry);
  if (EXE_FORBIDDEN.test(exeName) || !exeName.toLowerCase().endsWith(".exe")) throw new Error(LINKED_GAME_MESSAGES.gameEntry);
  const hasPath = exePath !== undefined && exePath !== null && exePath !== "";
  if (hasPath) {
    if (typeof exePath !== "string" || exePath.length > MAX_EXE_PATH || !WINDOWS_ABSOLUTE.test(exePath) || !exePath.toLowerCase().endsWith(".exe")) {
      throw new Error(LINKED_GAME_MESSAGES.gameEntry);
    }
  }
  return {
    id,
    name,
    exeName,
    exePath: hasPath ? exePath : "",
    coolingProfile: normalizeGameCoolingProfile(value.coolingProfile),
    experienceProfile: normalizeGameExperienceProfile(value.experienceProfile),
    recordOnLaunch: value.recordOnLaunch === true,
    overlayOnLaunch: value.overlayOnLaunch === true,
  };
}

/** Checks a whole list: at most 100 entries, each one sound, no identifier twice; answers the checked entries. */
export function checkLinkedGameList(value: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(value) || value.length > MAX_LINKED_GAMES) throw new Error(LINKED_GAME_MESSAGES.gameArchive);
  const games = value.map(checkLinkedGameEntry);
  if (new Set(games.map((game) => game.id)).size !== games.length) throw new Error(LINKED_GAME_MESSAGES.duplicateGames);
  return games;
}
