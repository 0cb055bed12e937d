// The displayed temperature: the range rule for sensor readings, the summary
// of the direct readings (safety temperature and topology), the choice of one
// temperature with its source, and the source labels. The choice keeps a
// little state for the life of the host (zone liveness and smoothing).
import { roundClamp as roundClampRaw } from "../core/round-clamp";

// The one confidence rule lives in the shared workspace model, which the pages load too.
export { temperatureConfidence } from "../common/workspace-model";

type TemperatureSource = "cpu-hardware" | "gpu-hardware" | "thermal-zone" | "generic" | "gpu-estimated" | "derived";

const MIN_SENSOR_C = 20;
const MAX_SENSOR_C = 105;

/** Rounds to the nearest tenth with halves upward, without binary drift (36.25 → 36.3). */
export function roundTenth(value: number): number {
  return Math.round(Number((value * 10).toPrecision(12))) / 10;
}

/** A sensor temperature within 20 to 105 °C (both included), rounded to 0.1; otherwise null. */
export function preciseTemperature(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  if (value < MIN_SENSOR_C || value > MAX_SENSOR_C) return null;
  return roundTenth(value);
}

interface ThermalReadings {
  cpuC: number | null;
  gpuC: number | null;
  primary: { sensor: "cpu" | "gpu"; value: number } | null;
  safetyTemperatureC: number | null;
  topology: "shared-apu" | "separate-sensors" | "single-sensor" | "unavailable";
}

/** The direct readings after the range rule, the hottest of them (the CPU wins a tie) and the topology. */
export function summarizeThermalReadings(input: { cpu?: unknown; gpu?: unknown; sharedApu?: boolean }): ThermalReadings {
  const cpuC = preciseTemperature(input.cpu);
  const gpuC = preciseTemperature(input.gpu);
  const candidates: { sensor: "cpu" | "gpu"; value: number }[] = [];
  if (cpuC !== null) candidates.push({ sensor: "cpu", value: cpuC });
  if (gpuC !== null) candidates.push({ sensor: "gpu", value: gpuC });
  let primary: ThermalReadings["primary"] = null;
  for (const candidate of candidates) {
    if (!primary || candidate.value > primary.value) primary = candidate;
  }
  const topology: ThermalReadings["topology"] = input.sharedApu ? "shared-apu" : candidates.length === 2 ? "separate-sensors" : candidates.length === 1 ? "single-sensor" : "unavailable";
  return { cpuC, gpuC, primary, safetyTemperatureC: primary ? primary.value : null, topology };
}

const SOURCE_DESCRIPTIONS: Record<string, { label: string; status: string }> = {
  "cpu-hardware": { label: "Direct CPU sensor", status: "Direct" },
  "gpu-hardware": { label: "Direct GPU sensor", status: "Direct" },
  "thermal-zone": { label: "Windows thermal zone blend", status: "System" },
  generic: { label: "Generic hardware sensor", status: "System" },
  "gpu-estimated": { label: "Estimated from GPU load", status: "Estimated" },
  derived: { label: "Estimated from system load", status: "Estimated" },
};

/** The label and status word of a temperature source; unknown words read like "derived". */
export function describeTemperatureSource(source: unknown, preferGpuTemperature = false): { label: string; status: string } {
  if (source === "cpu-hardware" && preferGpuTemperature) return { label: "CPU sensor fallback", status: "Direct" };
  const known = typeof source === "string" && Object.prototype.hasOwnProperty.call(SOURCE_DESCRIPTIONS, source) ? SOURCE_DESCRIPTIONS[source]! : SOURCE_DESCRIPTIONS.derived!;
  return { ...known };
}

export interface TemperatureResolutionInput {
  /** Whole-percent CPU and GPU loads. */
  cpu: number;
  gpu: number;
  /** The CPU and GPU sensor readings, or null where a "fallback" reading is withheld. */
  tempHardware?: number | null;
  tempGpuHardware?: number | null;
  tempZone?: number | null;
  /** The PowerShell query's own reading. */
  temp?: number | null;
  preferGpuTemperature?: boolean;
  /**
   * The identity of the sensor read these readings come from. The sensor read
   * is reused for 30 s or more while snapshots come every few seconds; a zone
   * reading counts as seen again only when it arrives in a new read. Without
   * an id every call counts as a new read.
   */
  readId?: number | string | null;
}

interface ThermalSignalState {
  lastZoneTemp: number | null;
  stagnantSamples: number;
  lastReportedTemp: number | null;
  /** The read whose zone reading was counted last. */
  lastZoneReadId: number | string | null;
}

export interface TemperatureResolver {
  resolveDesktopTemperature(input: TemperatureResolutionInput): { value: number; source: TemperatureSource };
  /** A copy of the state, for diagnostics and tests. */
  getThermalSignalState(): ThermalSignalState;
}

/** roundClamp of a computed value, with binary drift removed first so that halves round upward. */
function roundClamp(value: number, min: number, max: number): number {
  return roundClampRaw(Number(value.toPrecision(12)), min, max);
}

const STUCK_AFTER_REPEATS = 3;
const SMOOTHING_WINDOW_C = 15;

function inRange(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= MIN_SENSOR_C && value <= MAX_SENSOR_C ? value : null;
}

/** The temperature choice with its own state (one per host process). */
export function createTemperatureResolver(): TemperatureResolver {
  const state: ThermalSignalState = { lastZoneTemp: null, stagnantSamples: 0, lastReportedTemp: null, lastZoneReadId: null };

  const resolveDesktopTemperature: TemperatureResolver["resolveDesktopTemperature"] = (input) => {
    const cpu = typeof input.cpu === "number" && Number.isFinite(input.cpu) ? input.cpu : 0;
    const gpu = typeof input.gpu === "number" && Number.isFinite(input.gpu) ? input.gpu : 0;
    const preferGpu = input.preferGpuTemperature === true;
    const hardware = inRange(input.tempHardware);
    const gpuHardware = inRange(input.tempGpuHardware);
    const zoneReading = inRange(input.tempZone);
    const generic = inRange(input.temp);

    const derived = roundClamp(30 + 0.32 * cpu + 0.08 * gpu, 28, 92);
    const derivedGpu = roundClamp(34 + 0.42 * gpu + 0.12 * cpu, 30, 96);
    const gpuDominates = preferGpu || gpu >= Math.max(cpu + 10, 20);

    let value: number | null = null;
    let source: TemperatureSource = "derived";

    const direct = summarizeThermalReadings({ cpu: hardware, gpu: gpuHardware, sharedApu: preferGpu });
    if (direct.primary) {
      value = direct.primary.value;
      source = direct.primary.sensor === "gpu" ? "gpu-hardware" : "cpu-hardware";
    } else if (zoneReading !== null) {
      const zone = roundClamp(zoneReading, MIN_SENSOR_C, MAX_SENSOR_C);
      const readId = input.readId ?? null;
      const newRead = readId === null || readId !== state.lastZoneReadId;
      if (newRead) {
        if (zone === state.lastZoneTemp) state.stagnantSamples += 1;
        else {
          state.lastZoneTemp = zone;
          state.stagnantSamples = 0;
        }
        state.lastZoneReadId = readId;
      }
      const stuck = state.stagnantSamples >= STUCK_AFTER_REPEATS;
      const implausible = (zone >= 72 && cpu < 20 && gpu < 12) || zone > 95;
      if (!stuck && !implausible) {
        value = roundClamp(0.35 * zone + 0.65 * derived, MIN_SENSOR_C, MAX_SENSOR_C);
        source = "thermal-zone";
      }
    } else if (generic !== null) {
      value = roundClamp(generic, MIN_SENSOR_C, MAX_SENSOR_C);
      source = "generic";
    }

    if (value === null) {
      if (gpuDominates) {
        value = derivedGpu;
        source = "gpu-estimated";
      } else {
        value = derived;
        source = "derived";
      }
    }

    if (source !== "cpu-hardware" && source !== "gpu-hardware" && state.lastReportedTemp !== null && Math.abs(value - state.lastReportedTemp) <= SMOOTHING_WINDOW_C) {
      value = roundClamp(0.7 * state.lastReportedTemp + 0.3 * value, MIN_SENSOR_C, MAX_SENSOR_C);
    }
    state.lastReportedTemp = value;
    return { value, source };
  };

  return {
    resolveDesktopTemperature,
    getThermalSignalState: () => ({ ...state }),
  };
}
