// The store of the two cooling records: one fan settings record and one
// fan-control ledger in memory, read once at start-up and written whole
// (through a temporary file and a rename) after every change. Nothing but the
// two record operations here writes the ledger.
import path from "node:path";
import type { Clock } from "../platform/clock";
import { readJsonFileSync, writeJsonFileAtomicSync } from "../platform/json-file";
import {
  defaultFanControlState,
  defaultFanSettings,
  describeCoolingReason,
  FAN_CONTROL_HISTORY_LIMIT,
  historyTemperature,
  normalizeFanControlState,
  normalizeFanSettings,
  type FanControlHistoryEntry,
  type FanControlState,
  type FanSettings,
} from "./fan-settings";

export const FAN_SETTINGS_FILE = "fan-settings.json";
export const FAN_CONTROL_STATE_FILE = "fan-control-state.json";
const UNKNOWN_FAN_CONTROL_ERROR = "Unknown fan-control error.";
const COOLING_ERROR_SUMMARY = "Cooling control reported an error.";
/** How often a failure that repeats the last one reaches the ledger file. */
const REPEATED_FAILURE_WRITE_MS = 60000;

export type AppendTimelineEvent = (type: string, summary: string, details?: Record<string, unknown>) => void;

interface FanRecordsDeps {
  dataDir: string;
  clock: Pick<Clock, "now">;
  /** The system timeline; its own failures never reach the caller. */
  appendTimelineEvent: AppendTimelineEvent;
  /** Writes a record as JSON; through a temporary file by default. */
  writeJson?: (filePath: string, value: unknown) => void;
}

export interface FanRecords {
  readonly fanSettingsPath: string;
  readonly fanControlStatePath: string;
  /** Reads fan-settings.json into memory (the defaults when missing or broken) and answers it. */
  loadFanSettings(): FanSettings;
  /** Writes the in-memory settings; a write failure reaches the caller. */
  saveFanSettings(): void;
  getFanSettings(): FanSettings;
  /** Makes a normalised copy of the value the stored settings and writes them. */
  storeFanSettings(value: unknown): FanSettings;
  loadFanControlState(): FanControlState;
  saveFanControlState(): void;
  getFanControlState(): FanControlState;
  /** The schedule runner's check: the profile the firmware reports, in memory only. */
  setLastVerifiedProfile(profile: string): void;
  recordFanControlSuccess(profile: string, mode: number, source: string, temperatureC?: unknown, reason?: unknown): FanControlHistoryEntry;
  recordFanControlFailure(message: unknown, source: string): void;
}

export function createFanRecords(deps: FanRecordsDeps): FanRecords {
  const fanSettingsPath = path.join(deps.dataDir, FAN_SETTINGS_FILE);
  const fanControlStatePath = path.join(deps.dataDir, FAN_CONTROL_STATE_FILE);
  const writeJson = deps.writeJson ?? ((filePath: string, value: unknown) => writeJsonFileAtomicSync(filePath, value, 2));
  let settings = defaultFanSettings();
  let ledger = defaultFanControlState();
  let lastFailureWriteAt = Number.NEGATIVE_INFINITY;

  const readRecord = (filePath: string): unknown => {
    const read = readJsonFileSync(filePath);
    return read.state === "ok" ? read.value : undefined;
  };
  const isoNow = () => new Date(deps.clock.now()).toISOString();
  const timeline: AppendTimelineEvent = (type, summary, details) => {
    try {
      deps.appendTimelineEvent(type, summary, details);
    } catch {
      // the timeline is a record of what happened, never a reason to fail
    }
  };

  const records: FanRecords = {
    fanSettingsPath,
    fanControlStatePath,
    loadFanSettings() {
      settings = normalizeFanSettings(readRecord(fanSettingsPath));
      return settings;
    },
    saveFanSettings() {
      writeJson(fanSettingsPath, settings);
    },
    getFanSettings: () => settings,
    storeFanSettings(value) {
      settings = normalizeFanSettings(value);
      records.saveFanSettings();
      return settings;
    },
    loadFanControlState() {
      ledger = normalizeFanControlState(readRecord(fanControlStatePath));
      return ledger;
    },
    saveFanControlState() {
      writeJson(fanControlStatePath, ledger);
    },
    getFanControlState: () => ledger,
    setLastVerifiedProfile(profile) {
      ledger = { ...ledger, lastVerifiedProfile: profile };
    },
    recordFanControlSuccess(profile, mode, source, temperatureC, reason) {
      const timestamp = isoNow();
      const entry: FanControlHistoryEntry = {
        timestamp,
        profile,
        mode,
        source,
        reason: describeCoolingReason(source, profile, temperatureC, reason),
        temperatureC: historyTemperature(temperatureC),
      };
      ledger = {
        lastVerifiedProfile: profile,
        lastVerifiedMode: mode,
        lastAppliedAt: timestamp,
        lastSource: source,
        lastError: null,
        lastErrorAt: null,
        history: [...ledger.history, entry].slice(-FAN_CONTROL_HISTORY_LIMIT),
      };
      records.saveFanControlState();
      timeline("cooling", entry.reason, { profile, temperatureC: entry.temperatureC, status: "applied" });
      return entry;
    },
    recordFanControlFailure(message, source) {
      const text = message === undefined || message === null || String(message) === "" ? UNKNOWN_FAN_CONTROL_ERROR : String(message);
      const now = deps.clock.now();
      // The same failure again, with no success since (a success clears the
      // error): only its time moves. It adds no timeline event and reaches the
      // file at most once a minute, so an automation that fails at every
      // refresh neither floods the timeline nor rewrites the ledger each time.
      const repeated = ledger.lastError === text && ledger.lastSource === source;
      ledger = { ...ledger, lastError: text, lastErrorAt: new Date(now).toISOString(), lastSource: source };
      if (repeated && now - lastFailureWriteAt < REPEATED_FAILURE_WRITE_MS) return;
      records.saveFanControlState();
      lastFailureWriteAt = now;
      if (!repeated) timeline("cooling-error", COOLING_ERROR_SUMMARY, { status: "error" });
    },
  };
  return records;
}
