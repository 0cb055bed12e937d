// The review signals of the proactive centre: health score, recommendations,
// deviations from the retained local baseline, the correlation summary of
// recent timeline events and the process impact list. Pure: nothing here
// reads files, starts processes or changes anything, and nothing fails on
// odd input (a reading that is missing or not a number crosses no threshold).
// Every signal is a heuristic of the application, not a hardware diagnosis.
import { recordOrEmpty } from "../common/validators";

/**
 * Matching is exact, so a source such as "derived", another spelling or a missing source leaves
 * the temperature out of the score, the recommendations and the baseline.
 */
export const DIRECT_SENSOR_SOURCES: ReadonlySet<string> = new Set(["hardware", "cpu-hardware", "gpu-hardware"]);

interface HealthPenalty {
  points: number;
  label: string;
}

export interface HealthScore {
  score: number;
  label: "Good" | "Review recommended" | "Needs attention";
  penalties: HealthPenalty[];
  calculatedAt: number;
}

type RecommendationId = "cpu" | "memory" | "temperature" | "battery" | "trend" | "update" | "healthy";

export interface Recommendation {
  id: RecommendationId;
  title: string;
  detail: string;
  action: string;
  level: "warning" | "info";
}

type BaselineField = "cpu" | "ram" | "temp";

/**
 * The `available` flag decides which fields exist, so a consumer has to test it before reading the
 * numbers.
 */
type BaselineDeviation = { field: BaselineField; available: false } | { field: BaselineField; available: true; average: number; current: number; deviation: number; samples: number };

export interface BaselineSummary {
  samples: number;
  deviations: BaselineDeviation[];
  message: string;
}

interface CorrelationEvent {
  type: string;
  summary: string;
  timestamp: unknown;
}

export interface CorrelationSummary {
  summary: string;
  events: CorrelationEvent[];
}

export interface ImpactEntry {
  name: string;
  pid: number;
  cpu: number;
  memoryMb: number;
  score: number;
}

/**
 * This limit is applied twice in baselineInsights: to the usable values of each field and to the
 * length of the whole list. The collecting message spells out "six", so the two have to change
 * together.
 */
const BASELINE_MIN_SAMPLES = 6;
export const BASELINE_COLLECTING_MESSAGE = "Collecting a local baseline from normal use. At least six spaced samples are needed before deviations are shown.";
export const BASELINE_READY_MESSAGE = "Deviations compare current readings to retained local samples; they do not prove a fault.";

export const CORRELATION_TEXTS = {
  gamingCooling: "Recent game and cooling events overlap in the retained timeline; this is a time correlation, not proof of cause.",
  powerTelemetry: "Power-source changes and telemetry samples are available for comparison.",
  none: "As Vantrel records events, related transitions appear here for manual review.",
} as const;

/** Nearest whole number, halves upwards (towards positive infinity: -2.5 gives -2). */
export function roundHalfUp(value: number): number {
  // Math.round takes halves towards positive infinity, exactly this rule
  return Math.round(value);
}

/** Ten times the value, rounded halves upwards, divided by ten. */
export function roundTenth(value: number): number {
  // Only the scaled value is rounded, so 0.25 becomes 2.5, then 3, then 0.3, while -0.25 becomes
  // -2.5, then -2, then -0.2.
  return roundHalfUp(value * 10) / 10;
}

/** A reading as a number: numbers and numeric texts count; anything else (null included) is NaN. */
export function readingNumber(value: unknown): number {
  if (typeof value === "number") return value;
  // Blank text is excluded first because Number("") is 0, which would pass for a real reading of
  // zero. Text such as "ninety" converts to NaN by itself.
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

const record = recordOrEmpty;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function isDirectSensorSource(source: unknown): boolean {
  return typeof source === "string" && DIRECT_SENSOR_SOURCES.has(source);
}

/** Whether the value is at least the threshold (a non-number never is). */
const atLeast = (value: number, threshold: number) => Number.isFinite(value) && value >= threshold;

interface Readings {
  cpu: number;
  ram: number;
  temp: number;
  direct: boolean;
}

function readReadings(value: unknown): Readings {
  const readings = record(value);
  return {
    cpu: readingNumber(readings.cpu),
    ram: readingNumber(readings.ram),
    temp: readingNumber(readings.temp),
    direct: isDirectSensorSource(readings.tempSource),
  };
}

/** The newest daily `avgTemp` minus the first one, or NaN with fewer than two days that have one. */
function historyRise(history: unknown): number {
  // Days without a usable `avgTemp` drop out before the ends are compared, and the list has to run
  // from oldest to newest. Averages of 40, null, 44 and 47 give 47 - 40 = 7.
  const temps = list(history)
    .map((entry) => readingNumber(record(entry).avgTemp))
    .filter((value) => Number.isFinite(value));
  // NaN means "no trend known". It fails every atLeast check, so a single day brings neither a
  // penalty nor a recommendation.
  if (temps.length < 2) return Number.NaN;
  return temps[temps.length - 1] - temps[0];
}

function lowBattery(battery: unknown): { low: boolean; percent: number } {
  const reading = record(battery);
  const percent = readingNumber(reading.percent);
  // Both flags must be exactly true, so an omitted battery argument is never low. Twenty percent
  // still counts as low, and `percent` is returned even when `low` is false.
  return { low: reading.available === true && reading.onBattery === true && Number.isFinite(percent) && percent <= 20, percent };
}

export function healthLabel(score: number): HealthScore["label"] {
  // Both limits are inclusive. One memory penalty of 16 leaves 84, which already misses "Good",
  // whereas any single penalty from a lower band keeps it.
  if (score >= 85) return "Good";
  if (score >= 65) return "Review recommended";
  return "Needs attention";
}

/** The health score: 100 minus the penalties, in their fixed order. */
export function health(readingsInput: unknown, history: unknown, updateState: unknown, battery?: unknown, now: number = Date.now()): HealthScore {
  const readings = readReadings(readingsInput);
  const penalties: HealthPenalty[] = [];
  const add = (points: number, label: string) => penalties.push({ points, label });
  // The higher band is tested first and the `else` keeps the two from adding up: 92 costs 18
  // points, 85 costs 8 and 79 costs nothing.
  if (atLeast(readings.cpu, 90)) add(18, "CPU pressure");
  else if (atLeast(readings.cpu, 80)) add(8, "CPU pressure");
  if (atLeast(readings.ram, 90)) add(16, "Memory pressure");
  else if (atLeast(readings.ram, 80)) add(7, "Memory pressure");
  // Both bands repeat the source check, so a derived temperature of 95 costs nothing.
  if (readings.direct && atLeast(readings.temp, 90)) add(20, "Measured temperature");
  else if (readings.direct && atLeast(readings.temp, 80)) add(9, "Measured temperature");
  if (lowBattery(battery).low) add(8, "Low battery");
  if (record(updateState).status === "error") add(3, "Update status needs review");
  if (atLeast(historyRise(history), 5)) add(5, "Temperature trend");
  // CPU 92, memory 85 and a direct 81 degrees cost 18 + 7 + 9 = 34, which leaves 66, "Review
  // recommended". All the highest penalties together make 70, so the floor of zero is not reached
  // with the present points; it keeps the range if more are added.
  const score = Math.max(0, 100 - penalties.reduce((sum, penalty) => sum + penalty.points, 0));
  return { score, label: healthLabel(score), penalties, calculatedAt: now };
}

/** The recommendation list; never empty ("healthy" when nothing else applies). */
export function recommendations(readingsInput: unknown, history: unknown, updateState: unknown, battery?: unknown): Recommendation[] {
  const readings = readReadings(readingsInput);
  const rows: Recommendation[] = [];
  // The warnings start at 85, between the two bands of the health score, so a CPU at 82 lowers the
  // score without producing a row here. The raw value is compared and only the text is rounded:
  // 84.6 gives no row.
  if (atLeast(readings.cpu, 85)) {
    rows.push({
      id: "cpu",
      title: "Sustained CPU pressure",
      detail: `CPU is currently ${roundHalfUp(readings.cpu)}%. Review the highest-impact process before ending anything.`,
      action: "Open Activity Monitor",
      level: "warning",
    });
  }
  if (atLeast(readings.ram, 85)) {
    rows.push({
      id: "memory",
      title: "Memory pressure",
      detail: `Memory is currently ${roundHalfUp(readings.ram)}%. Use a reviewable working-set trim if this remains high.`,
      action: "Review processes",
      level: "warning",
    });
  }
  if (readings.direct && atLeast(readings.temp, 85)) {
    rows.push({
      id: "temperature",
      title: "High measured temperature",
      detail: `A direct sensor reports ${roundHalfUp(readings.temp)}°C. Check cooling priority and airflow.`,
      action: "Review cooling",
      level: "warning",
    });
  }
  const batteryState = lowBattery(battery);
  if (batteryState.low) {
    rows.push({
      id: "battery",
      title: "Low battery",
      detail: `Windows reports ${roundHalfUp(batteryState.percent)}% battery remaining. Connect AC power when practical.`,
      action: "Open Battery Health",
      level: "warning",
    });
  }
  const rise = historyRise(history);
  if (atLeast(rise, 5)) {
    rows.push({
      id: "trend",
      title: "Temperature trend increased",
      detail: `Saved daily samples are ${roundHalfUp(rise)}°C above the earliest retained sample. Compare similar workloads before changing settings.`,
      action: "View trends",
      level: "info",
    });
  }
  const update = record(updateState);
  // Both conditions are needed, since the text promises an installer that is verified and ready; a
  // status of "downloaded" alone adds nothing.
  if (update.status === "downloaded" && update.canInstall === true) {
    rows.push({
      id: "update",
      title: "Verified Vantrel update ready",
      detail: "The downloaded installer passed independent signature verification. A recovery snapshot is prepared before installation.",
      action: "Review update",
      level: "info",
    });
  }
  // This must stay after all the other checks. An "info" row such as the trend also fills the list
  // and so suppresses this one.
  if (rows.length === 0) {
    rows.push({
      id: "healthy",
      title: "No immediate action suggested",
      detail: "Current readings do not cross Vantrel review thresholds. This is not a hardware diagnosis.",
      action: "View details",
      level: "info",
    });
  }
  return rows;
}

const BASELINE_FIELDS: readonly BaselineField[] = ["cpu", "ram", "temp"];

/** How far each current reading lies from the retained samples, in units of their spread. */
export function baselineInsights(readingsInput: unknown, samplesInput: unknown): BaselineSummary {
  const readings = record(readingsInput);
  const samples = list(samplesInput);
  // Only the source of the current reading is checked. The retained samples are used as they are,
  // whatever sensor their temperatures came from.
  const direct = isDirectSensorSource(readings.tempSource);
  const deviations = BASELINE_FIELDS.map((field): BaselineDeviation => {
    const values: number[] = [];
    for (const sample of samples) {
      const value = record(sample)[field];
      // Samples must hold real numbers, so a stored null is skipped instead of counting as zero.
      // The current reading is treated more loosely, because readingNumber also takes numeric
      // text.
      if (typeof value === "number" && Number.isFinite(value)) values.push(value);
    }
    const current = readingNumber(readings[field]);
    // The minimum applies to each field separately: with ten samples of which four hold a
    // temperature, cpu and ram can be compared while temp stays unavailable.
    if (values.length < BASELINE_MIN_SAMPLES || !Number.isFinite(current) || (field === "temp" && !direct)) {
      return { field, available: false };
    }
    const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
    // This is the population variance, divided by the full count. Six values of 10, 10, 10, 20, 20
    // and 20 have a mean of 15, a variance of 25 and a spread of 5, so a current 30 deviates by 3.
    const variance = values.reduce((sum, value) => sum + (value - mean) ** 2, 0) / values.length;
    // Identical samples have a spread of zero, which would divide by zero below. The floor of one
    // also keeps tiny variations from looking large: six samples of 40 and a current 43 give 3.
    const spread = Math.max(1, Math.sqrt(variance));
    return {
      field,
      available: true,
      average: roundTenth(mean),
      current: roundTenth(current),
      deviation: roundTenth((current - mean) / spread),
      samples: values.length,
    };
  });
  // `samples` counts every entry, usable or not, so the ready message can appear while a field is
  // still unavailable.
  return {
    samples: samples.length,
    deviations,
    message: samples.length < BASELINE_MIN_SAMPLES ? BASELINE_COLLECTING_MESSAGE : BASELINE_READY_MESSAGE,
  };
}

function textOr(value: unknown, fallback: string, limit: number): string {
  // Only undefined, null and empty text take the fallback; other values are turned into text, so 0
  // becomes "0".
  const text = value === undefined || value === null ? "" : String(value);
  return (text === "" ? fallback : text).slice(0, limit);
}

/** The last 12 timeline events, newest first, with a summary of which kinds meet. */
export function correlations(timeline: unknown): CorrelationSummary {
  // Taking the end of the list relies on the timeline running from oldest to newest. The slice is
  // also a copy, so reversing it leaves the caller's array alone.
  const events = list(timeline)
    .slice(-12)
    .reverse()
    .map((entry): CorrelationEvent => {
      const event = record(entry);
      return {
        type: textOr(event.type, "system", 32),
        summary: textOr(event.summary, "System event", 180),
        timestamp: event.timestamp,
      };
    });
  // Only the kept events count, so a gaming event that is thirteenth from the end no longer pairs
  // with a recent cooling event.
  const types = new Set(events.map((event) => event.type));
  let summary: string = CORRELATION_TEXTS.none;
  // When both pairs are present, the gaming and cooling text wins.
  if (types.has("gaming") && types.has("cooling")) summary = CORRELATION_TEXTS.gamingCooling;
  else if (types.has("power") && types.has("telemetry")) summary = CORRELATION_TEXTS.powerTelemetry;
  return { summary, events };
}

function finiteOr(value: unknown, fallback: number): number {
  const number = readingNumber(value);
  return Number.isFinite(number) ? number : fallback;
}

/** The five processes of the first twelve rows with the highest impact score (equal scores keep their order). */
export function processImpact(processes: unknown): ImpactEntry[] {
  // The cut comes before scoring, so a heavy process in thirteenth place is never considered; the
  // order in which the caller supplies the rows matters.
  const entries = list(processes)
    .slice(0, 12)
    .map((entry): ImpactEntry => {
      const row = record(entry);
      const displayName = typeof row.displayName === "string" ? row.displayName : "";
      const fileName = typeof row.name === "string" ? row.name : "";
      const cpu = finiteOr(row.cpu, 0);
      const memoryMb = finiteOr(row.mem, 0);
      // Memory adds one point per 100 MB up to 35, and the total is held between 0 and 100. A CPU
      // of 20 with 300 MB gives 29 + 3 = 32; a CPU of 69 reaches the cap without any memory.
      const score = Math.max(0, Math.min(100, roundHalfUp(cpu * 1.45 + Math.min(35, memoryMb / 100))));
      // An empty display name falls through to the file name, which is why `||` is used here and
      // not `??`.
      return { name: (displayName || fileName || "Process").slice(0, 80), pid: finiteOr(row.pid, 0), cpu, memoryMb, score };
    });
  // Array.prototype.sort is stable, so equal scores keep their list order
  return entries.sort((a, b) => b.score - a.score).slice(0, 5);
}
