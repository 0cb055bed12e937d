// The two cooling records: the user's cooling settings (fan-settings.json)
// and the fan-control ledger (fan-control-state.json), with their defaults,
// normalisers, the firmware profile table and the reason texts of cooling
// changes. Pure: the store that reads and writes them is in fan-records.ts.
import type { FanSettings, FirmwareProfile } from "../common/replies";
import { isRecord } from "../common/validators";

export type { FanSettings, FirmwareProfile };

interface FirmwareProfileEntry {
  key: FirmwareProfile;
  label: string;
  mode: number;
}

/** The firmware cooling profiles, in the order of every list built from them. */
export const DA3_FIRMWARE_PROFILES: readonly FirmwareProfileEntry[] = Object.freeze([
  Object.freeze({ key: "quiet", label: "Quiet", mode: 2 }),
  Object.freeze({ key: "maximum", label: "Maximum Cooling", mode: 1 }),
]) as readonly FirmwareProfileEntry[];

export function firmwareProfileLabel(profile: unknown): string {
  return DA3_FIRMWARE_PROFILES.find((entry) => entry.key === profile)?.label ?? String(profile);
}

export interface FanControlHistoryEntry {
  timestamp: string;
  profile: string;
  mode: number;
  source: string;
  reason: string;
  temperatureC: number | null;
}

export interface FanControlState {
  lastVerifiedProfile: string | null;
  lastVerifiedMode: number | null;
  lastAppliedAt: string | null;
  lastSource: string | null;
  lastError: string | null;
  lastErrorAt: string | null;
  /** Verified changes, oldest first; entries read from the file are kept as they are. */
  history: Array<FanControlHistoryEntry | Record<string, unknown>>;
}

export const FAN_CONTROL_HISTORY_LIMIT = 50;

export function defaultFanSettings(): FanSettings {
  return {
    autoFan: true,
    cpuFan: 60,
    gpuFan: 50,
    firmwareProfile: "quiet",
    automaticThermalControl: false,
    quietOnBattery: false,
    highTemperatureC: 80,
    lowTemperatureC: 68,
    automationCooldownMinutes: 10,
  };
}

export function defaultFanControlState(): FanControlState {
  return {
    lastVerifiedProfile: null,
    lastVerifiedMode: null,
    lastAppliedAt: null,
    lastSource: null,
    lastError: null,
    lastErrorAt: null,
    history: [],
  };
}

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A number, or a text that reads wholly as a decimal number; null for anything else. */
function numberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && DECIMAL_TEXT.test(value.trim())) return Number(value.trim());
  return null;
}

/** Rounded with halves upward and clamped; the default when the value is not a number. */
function wholeInRange(value: unknown, min: number, max: number, fallback: number): number {
  const number = numberOf(value);
  if (number === null) return fallback;
  return Math.min(max, Math.max(min, Math.round(number)));
}

/** On for anything but false, null, 0 and the empty text; off when missing. */
function looseSwitch(value: unknown): boolean {
  return value !== undefined && value !== false && value !== null && value !== 0 && value !== "";
}

function normalizeFirmwareProfile(value: unknown, autoFan: boolean, cpuFan: number, gpuFan: number): FirmwareProfile {
  const text = String(value ?? "")
    .trim()
    .toLowerCase();
  const known = DA3_FIRMWARE_PROFILES.find((entry) => entry.key === text);
  if (known) return known.key;
  if (autoFan) return "quiet";
  return Math.round((cpuFan + gpuFan) / 2) >= 75 ? "maximum" : "quiet";
}

export function normalizeFanSettings(value: unknown): FanSettings {
  const defaults = defaultFanSettings();
  if (!isRecord(value)) return defaults;
  const autoFan = typeof value.autoFan === "boolean" ? value.autoFan : defaults.autoFan;
  const cpuFan = wholeInRange(value.cpuFan, 0, 100, defaults.cpuFan);
  const gpuFan = wholeInRange(value.gpuFan, 0, 100, defaults.gpuFan);
  return {
    autoFan,
    cpuFan,
    gpuFan,
    firmwareProfile: normalizeFirmwareProfile(value.firmwareProfile, autoFan, cpuFan, gpuFan),
    automaticThermalControl: looseSwitch(value.automaticThermalControl),
    quietOnBattery: looseSwitch(value.quietOnBattery),
    highTemperatureC: wholeInRange(value.highTemperatureC, 65, 95, defaults.highTemperatureC),
    lowTemperatureC: wholeInRange(value.lowTemperatureC, 45, 85, defaults.lowTemperatureC),
    automationCooldownMinutes: wholeInRange(value.automationCooldownMinutes, 1, 60, defaults.automationCooldownMinutes),
  };
}

/** "maximum" for mode 1, "quiet" for mode 2 (a text "1" counts as 1), null for anything else. */
export function firmwareProfileFromMode(mode: unknown): FirmwareProfile | null {
  if (mode === null || mode === undefined || mode === "" || typeof mode === "boolean") return null;
  const number = Number(mode);
  if (number === 1) return "maximum";
  if (number === 2) return "quiet";
  return null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function modeOrNull(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

export function normalizeFanControlState(value: unknown): FanControlState {
  if (!isRecord(value)) return defaultFanControlState();
  const history = Array.isArray(value.history) ? value.history.filter(isRecord).slice(-FAN_CONTROL_HISTORY_LIMIT) : [];
  return {
    lastVerifiedProfile: textOrNull(value.lastVerifiedProfile),
    lastVerifiedMode: modeOrNull(value.lastVerifiedMode),
    lastAppliedAt: textOrNull(value.lastAppliedAt),
    lastSource: textOrNull(value.lastSource),
    lastError: textOrNull(value.lastError),
    lastErrorAt: textOrNull(value.lastErrorAt),
    history,
  };
}

/** The temperature with exactly one decimal, for the reason texts. */
function oneDecimal(value: unknown): string {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? (Math.round(number * 10) / 10).toFixed(1) : String(value);
}

/** The reason text of a cooling change: the caller's own reason, else the text of its source. */
export function describeCoolingReason(source: unknown, profile: unknown, temperatureC: unknown, reason: unknown): string {
  if (typeof reason === "string" && reason.length > 0) return reason;
  const key = String(profile ?? "");
  switch (source) {
    case "thermal-automation":
      return `Temperature reached ${oneDecimal(temperatureC)}°C; switched to ${key}.`;
    case "safe-restore":
      return "Safe defaults restored by request.";
    case "game-profile":
      return `A linked game requested the ${key} cooling profile.`;
    case "game-profile-exit":
      return "Linked game closed; restored the previous cooling profile.";
    case "power-schedule":
      return "Running on battery; switched to Quiet cooling while thermal safeguards remain active.";
    case "saved-profile":
      return `A saved ${key} cooling profile was applied.`;
    case "tray":
      return `${key} cooling was selected from the tray dashboard.`;
    default:
      return "Applied manually from Cooling Profiles.";
  }
}

/** Degrees rounded to 0.1 when given as a finite number, else null. */
export function historyTemperature(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value * 10) / 10 : null;
}
