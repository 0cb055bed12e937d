// The hardware compatibility check: what this PC honestly exposes. It matches
// the PC's maker and model against the compatibility table that ships beside
// the main page, and reports the fan-control capability, the GPU maker's
// supported tuning utility and the AMD driver-tuning status. It reads only;
// it never writes firmware, clocks or voltages.
import path from "node:path";
import { isPlainRecord, readJsonFile } from "../platform/json-file";
import { GPU_VENDOR_PAGES } from "./hardware-compat-pages";
import { trimmedText } from "../common/validators";
import type { CompatibilityEntry, TuningGuide, HardwareCompatibility } from "../common/replies";
export type { HardwareCompatibility } from "../common/replies";

const HARDWARE_COMPATIBILITY_FILE = "hardware-compatibility.json";
export const COMPATIBILITY_CHECK_FAILED = "Compatibility check failed.";
const AMD_TUNING_PROVIDER_NAME = "AMD ADLX";
const AMD_STATUS_UNREADABLE = "The AMD tuning status could not be read.";
const WAITING_TEMPERATURE_SOURCE = "waiting";

export const COMPATIBILITY_EXPLANATIONS = {
  firmwareProfiles: "The installed OEM interface reports firmware cooling profiles. Vantrel can use only those reported profiles.",
  noFirmwareProfiles: "No documented OEM firmware-profile interface was detected, so Vantrel will not attempt firmware writes.",
  fanRpm: "This PC does not currently expose a reliable fan-RPM sensor through the supported Windows/OEM telemetry path.",
  noFanSliders: "Direct per-fan control was not detected.",
  temperatureWaiting: "Waiting for a live temperature reading. Vantrel leaves unavailable or estimated readings labeled as such.",
  temperatureReported: "The displayed temperature source is reported by the current telemetry provider; it is not silently calibrated or replaced.",
} as const;

export const TUNING_GUIDE_MESSAGES = {
  nvidia: "NVIDIA GPU detected. Use NVIDIA App or your card manufacturer's supported utility; Vantrel does not write clock or voltage settings.",
  amdSupported: "A supported AMD desktop GPU exposed driver-controlled tuning presets in Vantrel.",
  amdUnsupported: "AMD graphics detected, but this driver did not expose a supported desktop tuning preset.",
  intel: "Intel graphics detected. Intel tuning availability is device-specific; use Intel's supported software or OEM utility.",
  unknown: "No supported GPU tuning utility could be identified from the available hardware data.",
} as const;

/** The compatibility table's file in the pages folder, beside the main page. */
export function hardwareCompatibilityPath(pagesDir: string): string {
  return path.join(pagesDir, HARDWARE_COMPATIBILITY_FILE);
}

/** The parts of the fan-control capability record read here. */
export interface CompatibilityCapability {
  provider?: unknown;
  controlKind?: unknown;
  manualFanControl?: { available?: unknown; independent?: unknown; reason?: unknown; [extra: string]: unknown } | null;
  [extra: string]: unknown;
}

/** The parts of the system inventory read here. */
interface CompatibilityInventory {
  manufacturer?: unknown;
  model?: unknown;
  graphics?: { controllers?: unknown } | null;
  [extra: string]: unknown;
}

export interface HardwareCompatibilityDeps {
  /** The shipped table's path (read afresh on every check). */
  tablePath: string;
  /** The fan-control capability, unforced, so that its cache may answer. */
  detectFanControlCapabilities(): Promise<CompatibilityCapability> | CompatibilityCapability;
  /** The system inventory (never fails; its own cache). */
  getSystemInfo(): Promise<CompatibilityInventory>;
  /** The AMD driver-tuning status; fails when the tuning helper is missing or fails. */
  getAmdTuningStatus(): Promise<unknown>;
  /** The live snapshot held now, or null before the first; starts no refresh. */
  getStoredSnapshot(): { snapshot: Record<string, unknown> } | null;
}

interface HardwareCompatibilityCheck {
  getHardwareCompatibility(): Promise<HardwareCompatibility>;
}

function textOr(value: unknown, fallback: string): string {
  return trimmedText(value) || fallback;
}

/** The table as read: an unreadable file or invalid JSON is a table without entries. */
async function readCompatibilityTable(tablePath: string): Promise<{ version: number; entries: unknown[] }> {
  const read = await readJsonFile(tablePath);
  const table = read.state === "ok" && isPlainRecord(read.value) ? read.value : {};
  const version = typeof table.version === "number" && Number.isFinite(table.version) ? table.version : 1;
  return { version, entries: Array.isArray(table.entries) ? table.entries : [] };
}

/**
 * The first entry whose maker and model both occur in the PC's, compared in
 * lower case (containment, not equality; a missing field is empty text).
 * Rows that are not records never match.
 */
export function matchCompatibilityEntry(entries: readonly unknown[], manufacturer: string, model: string): CompatibilityEntry | null {
  const pcMaker = manufacturer.toLowerCase();
  const pcModel = model.toLowerCase();
  for (const entry of entries) {
    if (!isPlainRecord(entry)) continue;
    const entryMaker = (typeof entry.manufacturer === "string" ? entry.manufacturer : "").toLowerCase();
    const entryModel = (typeof entry.model === "string" ? entry.model : "").toLowerCase();
    if (pcMaker.includes(entryMaker) && pcModel.includes(entryModel)) return entry as CompatibilityEntry;
  }
  return null;
}

/** The graphics controllers' model names joined by blanks, in lower case. */
export function graphicsName(inventory: CompatibilityInventory): string {
  const controllers = isPlainRecord(inventory.graphics) ? inventory.graphics.controllers : null;
  if (!Array.isArray(controllers)) return "";
  return controllers
    .map((controller) => (isPlainRecord(controller) && typeof controller.model === "string" ? controller.model : ""))
    .join(" ")
    .toLowerCase();
}

/** The GPU maker's supported tuning utility; the first matching row wins. */
export function chooseTuningGuide(name: string, amdTuningSupported: boolean): TuningGuide {
  if (name.includes("nvidia")) return { vendor: "NVIDIA", url: GPU_VENDOR_PAGES.nvidia, message: TUNING_GUIDE_MESSAGES.nvidia };
  if (name.includes("amd") || name.includes("radeon")) {
    return {
      vendor: "AMD",
      url: GPU_VENDOR_PAGES.amd,
      message: amdTuningSupported ? TUNING_GUIDE_MESSAGES.amdSupported : TUNING_GUIDE_MESSAGES.amdUnsupported,
    };
  }
  if (name.includes("intel")) return { vendor: "Intel", url: GPU_VENDOR_PAGES.intel, message: TUNING_GUIDE_MESSAGES.intel };
  return { vendor: "Unknown", url: "", message: TUNING_GUIDE_MESSAGES.unknown };
}

/** The status answered in place of a failed AMD status read. */
function failedAmdTuningStatus(error: unknown): { provider: string; supported: false; gpus: never[]; message: string } {
  const message = error instanceof Error && error.message.trim() ? error.message : AMD_STATUS_UNREADABLE;
  return { provider: AMD_TUNING_PROVIDER_NAME, supported: false, gpus: [], message };
}

export function createHardwareCompatibilityCheck(deps: HardwareCompatibilityDeps): HardwareCompatibilityCheck {
  return {
    async getHardwareCompatibility() {
      const table = await readCompatibilityTable(deps.tablePath);
      const [capabilityRead, inventoryRead, amdTuning] = await Promise.all([
        Promise.resolve().then(() => deps.detectFanControlCapabilities()),
        deps.getSystemInfo(),
        deps.getAmdTuningStatus().catch((error: unknown) => failedAmdTuningStatus(error)),
      ]);
      const capability: CompatibilityCapability = isPlainRecord(capabilityRead) ? capabilityRead : {};
      const inventory: CompatibilityInventory = isPlainRecord(inventoryRead) ? inventoryRead : {};
      const manual = isPlainRecord(capability.manualFanControl) ? capability.manualFanControl : {};

      const manufacturer = textOr(inventory.manufacturer, "Unknown");
      const model = textOr(inventory.model, "Unknown");
      const controlKind = textOr(capability.controlKind, "unknown");
      const firmwareProfiles = controlKind === "firmware-profile";
      const amdSupported = isPlainRecord(amdTuning) && amdTuning.supported === true;
      const overclocking = chooseTuningGuide(graphicsName(inventory), amdSupported);
      const stored = deps.getStoredSnapshot();
      const temperatureSource = stored ? textOr(stored.snapshot.tempSource, WAITING_TEMPERATURE_SOURCE) : WAITING_TEMPERATURE_SOURCE;

      return {
        databaseVersion: table.version,
        entries: table.entries,
        matchedEntry: matchCompatibilityEntry(table.entries, manufacturer, model),
        detected: {
          manufacturer,
          model,
          provider: textOr(capability.provider, "unknown"),
          controlKind,
          fanRpm: false,
          fanSliders: manual.available === true,
          independentCpuGpuFans: manual.independent === true,
          firmwareProfiles,
          temperatureSource,
          overclocking,
          amdTuning,
          explanations: {
            firmwareProfiles: firmwareProfiles ? COMPATIBILITY_EXPLANATIONS.firmwareProfiles : COMPATIBILITY_EXPLANATIONS.noFirmwareProfiles,
            fanRpm: COMPATIBILITY_EXPLANATIONS.fanRpm,
            fanSliders: textOr(manual.reason, COMPATIBILITY_EXPLANATIONS.noFanSliders),
            temperature: temperatureSource === WAITING_TEMPERATURE_SOURCE ? COMPATIBILITY_EXPLANATIONS.temperatureWaiting : COMPATIBILITY_EXPLANATIONS.temperatureReported,
            overclocking: overclocking.message,
          },
        },
      };
    },
  };
}
