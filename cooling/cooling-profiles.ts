// Cooling profiles: three built-in sets of fan settings and the user's own,
// kept in cooling-profiles.json and read afresh by every operation.
import crypto from "node:crypto";
import path from "node:path";
import { readJsonFileSync, writeJsonFileAtomicSync } from "../platform/json-file";
import { defaultFanSettings, normalizeFanSettings, type FanSettings } from "./fan-settings";
import type { CoolingDecision } from "./cooling-decision";
import type { FanApplyContext, FanApplyResult } from "./apply-pipeline";
import { recordOrEmpty } from "../common/validators";

export const COOLING_PROFILES_FILE = "cooling-profiles.json";
const PROFILE_NAME_MAX = 40;
const PROFILE_ID_MAX = 64;
const ENTER_PROFILE_NAME = "Enter a profile name.";
const PROFILE_NOT_FOUND = "Cooling profile not found.";

export interface CoolingProfileEntry {
  id: string;
  name: string;
  builtIn: boolean;
  settings: FanSettings;
}

/**
 * Gives six base-36 characters, one per random byte: a byte of 200 leaves 20 after the modulo and
 * becomes "k". The suffix keeps ids apart when two entries are made in the same millisecond.
 */
function randomSuffix(): string {
  let text = "";
  for (const byte of crypto.randomBytes(6)) text += (byte % 36).toString(36);
  return text;
}

function builtInCoolingProfiles(): CoolingProfileEntry[] {
  // The chosen fields come after the defaults in the spread, so they win. All three built-ins turn
  // automatic thermal control on; they differ in firmware profile and in quietOnBattery.
  const make = (id: string, name: string, firmwareProfile: "quiet" | "maximum", quietOnBattery: boolean): CoolingProfileEntry => ({
    id,
    name,
    builtIn: true,
    settings: normalizeFanSettings({ ...defaultFanSettings(), firmwareProfile, automaticThermalControl: true, quietOnBattery }),
  });
  return [make("work", "Work", "quiet", false), make("gaming", "Gaming", "maximum", false), make("battery", "Battery", "quiet", true)];
}

/** The entry of a value, or null when its name is empty after trimming. */
export function normalizeCoolingProfileEntry(value: unknown, now: () => number = Date.now): CoolingProfileEntry | null {
  const record = recordOrEmpty(value);
  // Missing and null names become empty rather than the words "undefined" or "null". Trimming
  // comes before the cut, so leading spaces do not use up the 40 characters.
  const name = (record.name === undefined || record.name === null ? "" : String(record.name)).trim().slice(0, PROFILE_NAME_MAX);
  if (name === "") return null;
  // An absent or empty id is replaced by the time and a random suffix, while an id of 0 is kept as
  // "0".
  const given = record.id === undefined || record.id === null || record.id === "" ? `${now()}-${randomSuffix()}` : String(record.id);
  // Any other value counts as built in, even the string "false".
  const builtIn = record.builtIn !== undefined && record.builtIn !== false && record.builtIn !== null && record.builtIn !== 0 && record.builtIn !== "";
  // Characters outside letters, digits, "_" and "-" turn into "-", so "my profile/1" becomes
  // "my-profile-1", cut at 64 characters.
  return {
    id: given.replace(/[^0-9A-Za-z_-]/g, "-").slice(0, PROFILE_ID_MAX),
    name,
    builtIn,
    settings: normalizeFanSettings(record.settings),
  };
}

interface CoolingProfilesDeps {
  dataDir: string;
  now(): number;
  getFanSettings(): FanSettings;
  /** Stores a cooling choice after an ok apply (also the restore copy of a game hand-off). */
  storeFanSettings(settings: FanSettings): Promise<FanSettings>;
  createSettingsSnapshot(label: string): unknown;
  getCoolingPriorityState(settings: unknown): CoolingDecision;
  applyFanSettings(settings: FanSettings, context: FanApplyContext): Promise<FanApplyResult>;
}

export interface CoolingProfiles {
  loadCoolingProfiles(): CoolingProfileEntry[];
  saveCustomCoolingProfile(name: unknown): CoolingProfileEntry[];
  applySavedCoolingProfile(profileId: string): Promise<FanApplyResult & { fanSettings: FanSettings; profiles: CoolingProfileEntry[] }>;
  deleteCustomCoolingProfile(profileId: string): CoolingProfileEntry[];
}

export function createCoolingProfiles(deps: CoolingProfilesDeps): CoolingProfiles {
  const filePath = path.join(deps.dataDir, COOLING_PROFILES_FILE);

  // Entries without a name and entries marked built in are dropped. Built-ins therefore come from
  // the code alone, and a stored entry cannot pose as one.
  const readCustom = (): CoolingProfileEntry[] => {
    const read = readJsonFileSync(filePath);
    if (read.state !== "ok" || !Array.isArray(read.value)) return [];
    return read.value.map((entry) => normalizeCoolingProfileEntry(entry, deps.now)).filter((entry): entry is CoolingProfileEntry => entry !== null && !entry.builtIn);
  };
  const writeCustom = (entries: CoolingProfileEntry[]) => writeJsonFileAtomicSync(filePath, entries, 2);
  // Built-ins come first, so a lookup by id finds the built-in if a custom entry has the same id.
  const loadCoolingProfiles = () => [...builtInCoolingProfiles(), ...readCustom()];

  return {
    loadCoolingProfiles,
    saveCustomCoolingProfile(name) {
      // The new profile captures the fan settings in force now, and its name goes through the same
      // trimming and cutting as names read from the file.
      const entry = normalizeCoolingProfileEntry({ name, builtIn: false, settings: deps.getFanSettings() }, deps.now);
      if (!entry) throw new Error(ENTER_PROFILE_NAME);
      const custom = readCustom();
      const index = custom.findIndex((existing) => existing.name.toLowerCase() === entry.name.toLowerCase());
      // Names are compared without case, so saving "night" over "Night" replaces the name and
      // settings in place. The old id is kept, so a caller that holds it still reaches the
      // profile.
      if (index >= 0) custom[index] = { ...entry, id: custom[index]!.id };
      else custom.push(entry);
      writeCustom(custom);
      return loadCoolingProfiles();
    },
    async applySavedCoolingProfile(profileId) {
      const profile = loadCoolingProfiles().find((entry) => entry.id === profileId);
      if (!profile) throw new Error(PROFILE_NOT_FOUND);
      // Taken after the lookup, so an unknown id leaves no snapshot behind, and before the apply,
      // so it precedes the change.
      await deps.createSettingsSnapshot(`Before applying ${profile.name}`);
      const desired = normalizeFanSettings(profile.settings);
      const decision = deps.getCoolingPriorityState(desired);
      const reason = decision.activeRule === "manual" ? `${profile.name} cooling profile applied.` : `${profile.name} was selected; ${decision.reason}`;
      // The hardware gets the profile that the decision picked, not necessarily the saved one. If
      // a running game asks for Maximum, choosing Work applies "maximum" and the reason names the
      // game.
      const result = await deps.applyFanSettings({ ...desired, firmwareProfile: decision.requestedProfile }, { source: "saved-profile", reason });
      // What is stored is the user's choice without that override, so Work stays "quiet" in the
      // settings once the game ends. After a failed apply nothing is stored and the current
      // settings are returned.
      const fanSettings = result.ok === true ? await deps.storeFanSettings(desired) : deps.getFanSettings();
      return { ...result, fanSettings, profiles: loadCoolingProfiles() };
    },
    deleteCustomCoolingProfile(profileId) {
      // Only custom entries are searched, so the id of a built-in or an unknown id removes nothing
      // and raises no error.
      writeCustom(readCustom().filter((entry) => entry.id !== profileId));
      return loadCoolingProfiles();
    },
  };
}
