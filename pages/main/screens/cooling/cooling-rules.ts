// Rules of the dashboard's cooling side that need no browser: what a
// fan-settings reply says about the service and the profile in force, the
// indicator's text, the health and history rows, the controls of the
// Cooling Profiles card, the card's input as sent, and the saved-profile
// summary line.
import type { Row } from "../../state";
import { isRecord } from "../../state";
import { finiteOr, textOr } from "../../../../common/validators";
import { temperatureText } from "../../telemetry/telemetry-rules";

type FanResultKind = "" | "success" | "error";

export const SERVICE_NOTICE = "The signed fan-control service is unavailable. Cooling settings were not changed.";
export const SERVICE_NOTICE_COOLDOWN_MS = 600000;

interface CoolingStatus {
  profile: string;
  serviceReady: boolean | null;
}

function record(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/** The reply's fan-settings fields: the reply without its own envelope. */
export function fanFieldsOf(reply: Row): Row {
  const { ok: _ok, message: _message, controlMode: _mode, diagnostics: _diagnostics, applied: _applied, profile: _profile, ...fields } = reply;
  return fields;
}

/** Lays each record over the one before it; anything that is not a record is skipped. */
export function layerFanSettings(...layers: unknown[]): Row {
  let merged: Row = {};
  for (const layer of layers) if (isRecord(layer)) merged = { ...merged, ...layer };
  return merged;
}

/**
 * The one service record a reply describes: the diagnostics' own `service`,
 * else the `service` of its `utility`, else an empty record. Everything on
 * the card that speaks of the service reads this record.
 */
export function resolveServiceRecord(reply: Row): Row {
  const diagnostics = record(reply.diagnostics);
  if (isRecord(diagnostics.service)) return diagnostics.service;
  const utility = record(diagnostics.utility);
  return isRecord(utility.service) ? utility.service : {};
}

function isProfileMode(reply: Row): boolean {
  return record(reply.diagnostics).controlKind === "firmware-profile";
}

/** The cooling status after a load; `fanSettings` is the page's copy with the reply merged in. */
export function coolingStatusOf(reply: Row, fanSettings: Row): CoolingStatus {
  const diagnostics = record(reply.diagnostics);
  const ledger = record(diagnostics.verifiedState);
  const profile = textOr(diagnostics.currentFirmwareProfile, null) ?? textOr(ledger.lastVerifiedProfile, null) ?? textOr(fanSettings.firmwareProfile, null) ?? "quiet";
  const service = resolveServiceRecord(reply);
  return {
    profile,
    serviceReady: isProfileMode(reply) ? service.running === true && record(service.signature).ok === true : null,
  };
}

interface IndicatorView {
  profile: string;
  text: string;
  warning: boolean;
}

/** The cooling indicator: a running game's own cooling choice first, then the loaded status. */
export function indicatorView(status: CoolingStatus, fanSettings: Row, gaming: Row | null): IndicatorView {
  const gameProfile = textOr(gaming?.activeCoolingProfile, null);
  const profile = (gameProfile && gameProfile !== "inherit" ? gameProfile : null) ?? textOr(status.profile, null) ?? textOr(fanSettings.firmwareProfile, null) ?? "quiet";
  const label = profile === "maximum" ? "Maximum Cooling" : "Quiet Cooling";
  if (status.serviceReady === false) return { profile, text: `${label} · Service needs attention`, warning: true };
  return { profile, text: `${label} · ${fanSettings.automaticThermalControl === true ? "Auto switching" : "Manual"}`, warning: false };
}

type HealthRow = [caption: string, value: string, error: boolean];

/** The four (or five) rows of the health block. */
export function fanHealthRows(reply: Row, fanTelemetry: unknown, formatDateTime: (value: unknown) => string | null): HealthRow[] {
  const diagnostics = record(reply.diagnostics);
  const service = resolveServiceRecord(reply);
  const ledger = record(diagnostics.verifiedState);
  const serviceText = service.running === true ? "Running—no repeated UAC" : service.installed === true ? "Installed but stopped" : "Installs with one UAC prompt";
  const profile = textOr(diagnostics.currentFirmwareProfile, null) ?? textOr(ledger.lastVerifiedProfile, null);
  const mode = diagnostics.currentFirmwareMode ?? ledger.lastVerifiedMode;
  const verified = `${profile ?? "Not verified yet"}${mode !== undefined && mode !== null && mode !== "" ? ` · mode ${String(mode)}` : ""}`;
  const fan = record(fanTelemetry);
  const rpm = fan.available === true && typeof fan.rpm === "number" && Number.isFinite(fan.rpm) ? `${Math.round(fan.rpm)} RPM` : (textOr(fan.message, null) ?? "Not reported");
  const rows: HealthRow[] = [
    ["Service", serviceText, false],
    ["Verified profile", verified, false],
    ["Fan RPM", rpm, false],
    ["Last applied", formatDateTime(ledger.lastAppliedAt) ?? "Never", false],
  ];
  const lastError = textOr(ledger.lastError, null);
  if (lastError) rows.push(["Last error", lastError, true]);
  return rows;
}

interface HistoryRow {
  profile: string;
  detail: string;
}

/** The ledger's last six transitions, newest first. */
export function fanHistoryRows(reply: Row, formatDateTime: (value: unknown) => string | null, temperatureUnit = "C"): HistoryRow[] {
  const ledger = record(record(reply.diagnostics).verifiedState);
  if (!Array.isArray(ledger.history)) return [];
  return ledger.history
    .filter(isRecord)
    .slice(-6)
    .reverse()
    .map((entry) => {
      const temperature = typeof entry.temperatureC === "number" && Number.isFinite(entry.temperatureC) ? `${temperatureText(entry.temperatureC, temperatureUnit)} · ` : "";
      const why = textOr(entry.reason, null) ?? textOr(entry.source, null) ?? "manual";
      return { profile: textOr(entry.profile, null) ?? "unknown", detail: `${temperature}${why} · ${formatDateTime(entry.timestamp) ?? ""}` };
    });
}

interface SliderView {
  channel: "cpu" | "gpu";
  value: number;
  rowShown: boolean;
  disabled: boolean;
}

interface CoolingCardView {
  profileMode: boolean;
  manualAvailable: boolean;
  /** `data-service-running` of the firmware controls. */
  serviceRunning: "true" | "false";
  /** `data-service-installable` of the firmware controls: an apply may bring the administrator prompt. */
  serviceInstallable: "true" | "false";
  noticeText: string;
  description: string;
  firmwareProfile: "quiet" | "maximum";
  switches: { quietOnBattery: boolean; automaticThermalControl: boolean; autoFan: boolean };
  numbers: { highTemperatureC: number; lowTemperatureC: number; automationCooldownMinutes: number };
  sliders: SliderView[];
  result: { message: string; kind: FanResultKind };
}

/** What the Cooling Profiles card shows for a reply; `settings` is the merged fan settings. */
export function coolingCardView(reply: Row, settings: Row): CoolingCardView {
  const diagnostics = record(reply.diagnostics);
  const profileMode = isProfileMode(reply);
  const manual = record(diagnostics.manualFanControl);
  const manualAvailable = manual.available === true;
  const autoFan = settings.autoFan === true;
  const description = profileMode
    ? "Controls the Zura firmware's verified Quiet and Maximum Cooling fan curves."
    : manualAvailable && manual.independent === true
      ? "Independent CPU and GPU fan targets are available through the active supported controller. A minimum of 30% protects cooling if manual mode is selected."
      : manualAvailable
        ? "The active supported controller exposes one labelled fan channel. Only that channel can be adjusted manually."
        : "No safely labelled direct fan channel is available. Windows cooling policy remains available, but no percentage slider will make a hardware change.";
  const sliders = (["cpu", "gpu"] as const).map((channel): SliderView => {
    const stored = Number(settings[`${channel}Fan`]);
    const value = Math.max(30, Number.isFinite(stored) && stored !== 0 ? stored : 60);
    const channelAvailable = manualAvailable && record(manual[channel]).available === true;
    return { channel, value, rowShown: channelAvailable, disabled: !manualAvailable || !channelAvailable || autoFan };
  });
  const mode = textOr(reply.controlMode, null) ?? "policy";
  return {
    profileMode,
    manualAvailable,
    serviceRunning: resolveServiceRecord(reply).running === true ? "true" : "false",
    serviceInstallable: diagnostics.serviceInstallable === true ? "true" : "false",
    noticeText: textOr(manual.reason, null) ?? "Direct per-fan control is not available on this system.",
    description,
    firmwareProfile: settings.firmwareProfile === "maximum" ? "maximum" : "quiet",
    switches: { quietOnBattery: settings.quietOnBattery === true, automaticThermalControl: settings.automaticThermalControl === true, autoFan },
    numbers: {
      highTemperatureC: finiteOr(settings.highTemperatureC, 80),
      lowTemperatureC: finiteOr(settings.lowTemperatureC, 68),
      automationCooldownMinutes: finiteOr(settings.automationCooldownMinutes, 10),
    },
    sliders,
    result: { message: textOr(reply.message, null) ?? `Control mode: ${mode}.`, kind: reply.ok === false ? "error" : "" },
  };
}

/** The card's input as the controls hold it when "Apply Cooling Settings" runs. */
export interface CoolingCardInput {
  firmwareShown: boolean;
  autoFanChecked: boolean;
  cpuFan: string;
  gpuFan: string;
  firmwareProfile: string;
  automaticThermalControl: boolean;
  quietOnBattery: boolean;
  highTemperature: string;
  lowTemperature: string;
  automationCooldown: string;
}

/** A number field's value; an empty field counts as 0. */
function fieldNumber(value: string): number {
  if (value.trim() === "") return 0;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The record "Apply Cooling Settings" sends: firmware profiles always run under automatic fan control. */
export function coolingCardRecord(input: CoolingCardInput): Row {
  return {
    autoFan: input.firmwareShown ? true : input.autoFanChecked,
    cpuFan: fieldNumber(input.cpuFan),
    gpuFan: fieldNumber(input.gpuFan),
    firmwareProfile: input.firmwareProfile === "maximum" ? "maximum" : "quiet",
    automaticThermalControl: input.automaticThermalControl,
    quietOnBattery: input.quietOnBattery,
    highTemperatureC: fieldNumber(input.highTemperature),
    lowTemperatureC: fieldNumber(input.lowTemperature),
    automationCooldownMinutes: fieldNumber(input.automationCooldown),
  };
}

/** The result text of an apply: the host's message, else the control mode it used. */
export function appliedText(reply: Row, fallback?: string): string {
  return textOr(reply.message, null) ?? fallback ?? `Applied using ${textOr(reply.controlMode, null) ?? "policy"} control.`;
}

/** The line under a saved profile's name. */
export function coolingProfileSummary(entry: Row): string {
  const settings = record(entry.settings);
  return `${textOr(settings.firmwareProfile, null) ?? "quiet"} · thermal ${settings.automaticThermalControl === true ? "on" : "off"} · battery ${settings.quietOnBattery === true ? "quiet" : "unchanged"}`;
}

export const COMPARE_REFUSED_TEXT = "Enter a valid simultaneous vendor reading and wait for a verified direct CPU/GPU safety sensor. Estimated and non-die fallback readings cannot be calibrated.";

const DIRECT_SENSOR_SOURCES: readonly string[] = ["hardware", "cpu-hardware", "gpu-hardware"];

/**
 * The comparison of the safety reading with a vendor tool's reading typed
 * in °C. Only a direct sensor's reading is compared; nothing is ever offset.
 */
export function compareWithReference(referenceText: string | null, snapshot: Row | null): { message: string; kind: "success" | "error" } {
  const reference = referenceText !== null && referenceText.trim() !== "" ? Number(referenceText) : NaN;
  const temperatures = record(snapshot?.temperatures);
  const safety = temperatures.safetyTemperatureC;
  const comparable = Number.isFinite(reference) && reference >= 20 && reference <= 105 && snapshot !== null && DIRECT_SENSOR_SOURCES.includes(String(snapshot.tempSource)) && typeof safety === "number" && Number.isFinite(safety);
  if (!comparable) return { message: COMPARE_REFUSED_TEXT, kind: "error" };
  const measured = safety as number;
  // one decimal, a half going up; the small error of the subtraction is taken off first
  const difference = Math.round(Number(((measured - reference) * 10).toFixed(6))) / 10;
  const line = `Vantrel safety reading ${measured.toFixed(1)}°C vs vendor reference ${reference.toFixed(1)}°C: ${difference >= 0 ? "+" : ""}${difference.toFixed(1)}°C.`;
  return Math.abs(difference) >= 5
    ? { message: `${line} This is a large difference; compare sensor labels, update the OEM/AMD driver, and avoid applying a manual offset.`, kind: "error" }
    : { message: `${line} This is within a normal cross-tool comparison range; readings can still differ by sensor location and refresh timing.`, kind: "success" };
}
