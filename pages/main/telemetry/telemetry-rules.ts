// The rules behind the live telemetry display: temperature conversion and
// formatting, the poll delay, the trend buffer, the displayed reading, the
// tile detail line, the status bar, the trend geometry, the diagnostics card
// and the high-temperature alert. Pure: state and time are handed in.
import type { PageState, Row, TemperatureSample } from "../state";
import { isRecord } from "../state";

/**
 * The verdict on one temperature reading. The rules below use two separate parts of it: the trend
 * and the tiles go by kind, the alert goes by scheduleEligible alone.
 */
export interface Confidence {
  kind: "measured" | "estimated" | "unavailable";
  label: string;
  description: string;
  scheduleEligible: boolean;
}

/**
 * The times are optional: recordTemperatureSample and evaluateTemperatureAlert pass only the
 * snapshot, while tileValues passes undefined for capturedAt so that it can still hand in now.
 */
export type ConfidenceRule = (snapshot: unknown, capturedAt?: number, now?: number) => Confidence;

/**
 * Compared with the snapshot's tempSource in tileValues. A measured reading from one of these
 * sources is shown with one decimal, any other available reading as a whole number.
 */
export const DIRECT_SOURCES: readonly string[] = ["hardware", "cpu-hardware", "gpu-hardware"];

/** Used while the shared temperature rule has not been loaded: no reading is trusted. */
const RULE_MISSING_CONFIDENCE: Confidence = Object.freeze({
  kind: "unavailable",
  label: "Unavailable",
  description: "The temperature confidence rule is not loaded, so no reading is shown as measured.",
  scheduleEligible: false,
}) as Confidence;

/** The confidence rule of the workspace model, or a rule that trusts nothing when it is missing. */
export function resolveConfidenceRule(model: { temperatureConfidence?: unknown } | undefined): ConfidenceRule {
  const rule = model?.temperatureConfidence;
  // Callers always receive a callable rule, so none of them has to test for a missing model; every
  // snapshot is then judged "unavailable".
  if (typeof rule !== "function") return () => RULE_MISSING_CONFIDENCE;
  // The model's rule is wrapped rather than returned directly, so that an exception or a malformed
  // answer from it cannot break a poll or a drawing.
  return (snapshot, capturedAt, now) => {
    try {
      // A missing snapshot is replaced by an empty object, so the model's rule can read properties
      // without its own null test.
      const result = (rule as ConfidenceRule)(snapshot ?? {}, capturedAt, now);
      // Only kind is checked. The label, description and scheduleEligible fields pass through as
      // the model supplied them, so a model that changes its answer must keep those names.
      return isRecord(result) && typeof result.kind === "string" ? (result as unknown as Confidence) : RULE_MISSING_CONFIDENCE;
    } catch {
      return RULE_MISSING_CONFIDENCE;
    }
  };
}

/**
 * The common gate for loosely typed fields: numbers and numeric strings pass, so 52 and "52" both
 * give 52. NaN, infinities, booleans, null and objects give null.
 */
export function finiteNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  // Blank text must be excluded before the conversion, because Number("") and Number("  ") are 0
  // and would turn a missing reading into a real 0 °C.
  if (typeof value === "string" && value.trim() !== "") {
    const converted = Number(value);
    return Number.isFinite(converted) ? converted : null;
  }
  return null;
}

/**
 * Scales, rounds and scales back: 52.25 with precision 1 becomes 522.5, then 523, then 52.3.
 */
function roundTo(value: number, precision: number): number {
  const factor = 10 ** precision;
  return Math.round(value * factor) / factor;
}

/**
 * Returns a number for further formatting, with null standing for "no reading". Zero is a valid
 * temperature, so callers compare with null and not by truthiness.
 */
export function displayTemperature(celsius: unknown, unit: string, precision = 0): number | null {
  const value = finiteNumber(celsius);
  if (value === null) return null;
  // Conversion comes before rounding, or the error would grow: 51.6 °C is 124.88 °F and shows as
  // 125, whereas rounding to 52 first would give 125.6 and show 126. Any unit other than "F"
  // leaves the value in Celsius.
  const converted = unit === "F" ? (value * 9) / 5 + 32 : value;
  return roundTo(converted, precision);
}

/**
 * Gives the figure without degree sign or letter. Callers that add a sign have to deal with the
 * dash themselves, as withUnit does.
 */
export function formatTemperature(celsius: unknown, unit: string, precision = 0): string {
  const value = displayTemperature(celsius, unit, precision);
  if (value === null) return "—";
  // toFixed keeps the trailing zero that the rounded number has lost, so 52 with precision 1 reads
  // "52.0" and the width stays steady between polls.
  return precision > 0 ? value.toFixed(precision) : String(Math.round(value));
}

export function unitLetter(unit: string): string {
  return unit === "F" ? "F" : "C";
}

/** A temperature in °C shown in the chosen unit with its sign ("52.0°F"), or "unavailable". */
export function temperatureText(celsius: unknown, unit: string, precision = 1): string {
  const value = displayTemperature(celsius, unit, precision);
  return value === null ? "unavailable" : `${value.toFixed(precision)}°${unitLetter(unit)}`;
}

/** A difference of two temperatures in °C, in the chosen unit ("9.0°F"). */
export function temperatureDeltaText(deltaC: number, unit: string, precision = 1): string {
  return `${(unit === "F" ? (deltaC * 9) / 5 : deltaC).toFixed(precision)}°${unitLetter(unit)}`;
}

function formatTemperatureStats(summary: unknown, unit: string): string {
  // Missing, unreadable and zero sample counts all end in the same text, so averages are never
  // printed for an empty minute.
  if (!isRecord(summary) || !(finiteNumber(summary.samples) ?? 0)) return "No direct samples";
  const letter = unitLetter(unit);
  // An average of 60 with extremes 55 and 65 reads "60.0°C avg · 55.0–65.0°C"; the range carries
  // its unit once, after the maximum.
  return `${formatTemperature(summary.averageC, unit, 1)}°${letter} avg · ${formatTemperature(summary.minC, unit, 1)}–${formatTemperature(summary.maxC, unit, 1)}°${letter}`;
}

/**
 * Answers an empty object when there is nothing to read, so callers can take any field and get
 * undefined instead of an exception.
 */
function temperaturesOf(snapshot: Row | null | undefined): Row {
  return snapshot && isRecord(snapshot.temperatures) ? snapshot.temperatures : {};
}

/** The delay before the next poll, in milliseconds. */
export function adaptiveMetricsDelay(state: Pick<PageState, "temperatureDiagnostics" | "metrics" | "gaming">): number {
  // Advice from the held diagnostics takes precedence over everything below, including running
  // games, but is kept within 2 to 12 seconds: 500 becomes 2000 and 30000 becomes 12000.
  const advised = finiteNumber(state.temperatureDiagnostics?.nextPollMs);
  if (advised !== null) {
    return Math.min(12000, Math.max(2000, advised));
  }
  const snapshot = state.metrics;
  const temps = temperaturesOf(snapshot);
  // Only a missing safety reading falls back to the snapshot's general temperature. A value that
  // is present but not a number is not replaced and becomes NaN on the next line.
  const rawSafety = temps.safetyTemperatureC === undefined || temps.safetyTemperatureC === null ? snapshot?.temp : temps.safetyTemperatureC;
  // NaN makes every comparison below false, so an unknown value can neither speed polling up nor
  // slow it down by itself.
  const safety = typeof rawSafety === "number" && Number.isFinite(rawSafety) ? rawSafety : NaN;
  const cpu = typeof snapshot?.cpu === "number" ? snapshot.cpu : NaN;
  const gpu = typeof snapshot?.gpu === "number" ? snapshot.gpu : NaN;
  const activeGames = state.gaming && Array.isArray(state.gaming.activeGames) ? state.gaming.activeGames : [];
  // One sign of load is enough for the shortest delay.
  if (activeGames.length > 0 || safety >= 72 || cpu >= 75 || gpu >= 75) return 2000;
  // The longest delay needs all three readings present and low. With 50 °C, 5% CPU and no GPU
  // figure the NaN fails its test and the delay is 5000.
  if (safety < 55 && cpu < 15 && gpu < 10) return 12000;
  return 5000;
}

/** Adds the snapshot to the trend buffer when it carries a new measured reading. */
export function recordTemperatureSample(state: Pick<PageState, "temperatureHistory" | "temperatureSource">, snapshot: Row, judge: ConfidenceRule): void {
  const confidence = judge(snapshot);
  // The buffer holds one unbroken run from one source. It is emptied on a change of source or an
  // unmeasured reading, since a line drawn across either would join values that are not
  // comparable.
  if (confidence.kind !== "measured" || snapshot.tempSource !== state.temperatureSource) state.temperatureHistory = [];
  // Stored before the return below, so the source is remembered even for an unmeasured snapshot
  // and the next one is compared with the latest source seen.
  state.temperatureSource = snapshot.tempSource;
  if (confidence.kind !== "measured") return;
  const capturedAt = finiteNumber(snapshot.capturedAt);
  const temperature = finiteNumber(snapshot.temp);
  // A measured snapshot without a usable time or value is skipped, and the samples already held
  // are kept.
  if (capturedAt === null || temperature === null) return;
  const last = state.temperatureHistory[state.temperatureHistory.length - 1];
  if (last) {
    // More than 20 s of silence starts a new run. A gap under 1.5 s is dropped, which covers a
    // repeated snapshot (gap 0) and one older than the last (negative gap). Exactly 1500 and
    // exactly 20000 are both appended.
    const gap = capturedAt - last.timestamp;
    if (gap > 20000) state.temperatureHistory = [];
    else if (gap < 1500) return;
  }
  // Builds a new array instead of pushing, so a reference taken earlier does not change. The
  // oldest samples fall off after 45; at a steady 5 s spacing that is a span of 220 s.
  state.temperatureHistory = [...state.temperatureHistory, { timestamp: capturedAt, temperature }].slice(-45);
}

interface DisplayedReading {
  value: unknown;
  sensor: string | null;
  name: string | null;
  /**
   * preferred and fallback are never both true. Both are false when the preference is neither
   * "cpu" nor "gpu", which is the automatic choice.
   */
  preferred: boolean;
  fallback: boolean;
}

/**
 * Tries the preferred sensor first and uses it only with a finite number; otherwise the snapshot's
 * own temperature is taken. The value may then be missing or of another type, so callers check it
 * again.
 */
export function displayedTemperatureReading(snapshot: Row, preference: string): DisplayedReading {
  const temps = temperaturesOf(snapshot);
  const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
  if (preference === "cpu" && typeof temps.cpuC === "number" && Number.isFinite(temps.cpuC)) {
    return { value: temps.cpuC, sensor: "cpu", name: text(temps.cpuSensorName) ?? "CPU sensor", preferred: true, fallback: false };
  }
  if (preference === "gpu" && typeof temps.gpuC === "number" && Number.isFinite(temps.gpuC)) {
    return { value: temps.gpuC, sensor: "gpu", name: text(temps.gpuSensorName) ?? "GPU sensor", preferred: true, fallback: false };
  }
  // Any selected sensor other than "gpu", including none, takes the CPU sensor's name below; that
  // name can still be null.
  const selected = text(temps.selectedSensor);
  return {
    value: snapshot.temp,
    sensor: selected,
    name: selected === "gpu" ? text(temps.gpuSensorName) : text(temps.cpuSensorName),
    preferred: false,
    fallback: preference === "cpu" || preference === "gpu",
  };
}

/**
 * Keeps a missing reading as a bare dash, so that no "—°C" appears in the detail line.
 */
function withUnit(celsius: unknown, unit: string): string {
  const shown = formatTemperature(celsius, unit, 1);
  return shown === "—" ? shown : `${shown}°${unitLetter(unit)}`;
}

/** The temperature tile's detail line. */
export function temperatureDetailLine(snapshot: Row, preference: string, unit: string): string {
  const temps = temperaturesOf(snapshot);
  const reading = displayedTemperatureReading(snapshot, preference);
  const sensorName = (value: unknown): string => (typeof value === "string" && value !== "" ? ` (${value})` : "");
  // At most one note is added: the preference was honoured, or it was asked for and could not be.
  // Automatic choice leaves it empty.
  let note = "";
  if (reading.preferred) note = ` Displaying your ${reading.sensor === "gpu" ? "GPU" : "CPU"} preference${reading.name ? ` (${reading.name})` : ""}.`;
  else if (reading.fallback) note = ` Your preferred ${preference === "gpu" ? "GPU" : "CPU"} sensor is unavailable; using the automatic reading.`;
  const cpu = withUnit(temps.cpuC, unit);
  const gpu = withUnit(temps.gpuC, unit);
  const cpuName = sensorName(temps.cpuSensorName);
  const gpuName = sensorName(temps.gpuSensorName);
  // Each arrangement of sensors words its safety basis differently. An unknown or missing topology
  // reaches the default, which also leaves out the note.
  switch (temps.topology) {
    case "shared-apu":
      return `Shared APU package · CPU ${cpu}${cpuName} · iGPU ${gpu}${gpuName} · safety uses the higher direct reading.${note}`;
    case "separate-sensors":
      return `CPU ${cpu}${cpuName} · GPU ${gpu}${gpuName} · safety uses the higher fresh direct reading.${note}`;
    case "single-sensor": {
      // Only the exact value "gpu" names the GPU; a missing selection is described as the CPU
      // sensor.
      const gpuSelected = temps.selectedSensor === "gpu";
      return `Direct ${gpuSelected ? "GPU" : "CPU"} sensor ${withUnit(temps.safetyTemperatureC, unit)}${gpuSelected ? gpuName : cpuName}.${note}`;
    }
    case "fallback-sensor":
      return `A non-die fallback sensor is available (CPU ${cpu}${cpuName} · iGPU ${gpu}${gpuName}) but is excluded from cooling safety and calibration.${note}`;
    default:
      return "No direct CPU/GPU sensor is exposed by this system.";
  }
}

interface TileValues {
  /**
   * The keys are matched with the data-metric and data-meter attributes of the tiles in
   * updateMetricsDom, so a key renamed here leaves its tile without updates.
   */
  values: Record<string, string>;
  meters: Record<string, number>;
  confidence: Confidence;
  direct: boolean;
}

/**
 * Limits a bar to 0 to 100, with 0 for a missing figure. The temperature meter passes degrees
 * Celsius through here, so 52 °C fills 52% whichever unit is displayed.
 */
function clampPercent(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/**
 * Shows a dash where clampPercent gives 0: a missing figure must not read as an idle one.
 */
function roundedOrDash(value: unknown, precision: number): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "—";
  return precision > 0 ? value.toFixed(precision) : String(Math.round(value));
}

/** What the five metric tiles show for a snapshot at this moment. */
export function tileValues(snapshot: Row, preference: string, unit: string, judge: ConfidenceRule, now: number): TileValues {
  const confidence = judge(snapshot, undefined, now);
  // Both conditions are needed: a reading judged measured but coming from another source is not
  // direct and loses its decimal.
  const direct = confidence.kind === "measured" && DIRECT_SOURCES.includes(String(snapshot.tempSource));
  const reading = displayedTemperatureReading(snapshot, preference);
  const readingValue = typeof reading.value === "number" && Number.isFinite(reading.value) ? reading.value : null;
  // An "unavailable" verdict hides the number even if the snapshot contains one. An estimated
  // reading is still shown, rounded to whole degrees.
  const temp = confidence.kind === "unavailable" || readingValue === null ? "—" : formatTemperature(readingValue, unit, direct ? 1 : 0);
  return {
    values: {
      cpu: roundedOrDash(snapshot.cpu, 0),
      gpu: roundedOrDash(snapshot.gpu, 0),
      ram: roundedOrDash(snapshot.ram, 0),
      network: roundedOrDash(snapshot.network, 1),
      temp,
    },
    meters: {
      cpu: clampPercent(snapshot.cpu),
      gpu: clampPercent(snapshot.gpu),
      ram: clampPercent(snapshot.ram),
      network: clampPercent(snapshot.network),
      temp: clampPercent(snapshot.temp),
    },
    confidence,
    direct,
  };
}

interface StatusItem {
  caption: string;
  value: string;
}

/** The five items of the live status bar, or null while no snapshot is held. */
export function statusbarItems(state: Pick<PageState, "metrics" | "fanSettings" | "coolingStatus" | "temperatureUnit">): StatusItem[] | null {
  const snapshot = state.metrics;
  if (!snapshot) return null;
  const temps = temperaturesOf(snapshot);
  const unit = state.temperatureUnit;
  const sensor = (value: unknown): string => {
    if (typeof value !== "number" || !Number.isFinite(value)) return "—";
    return `${formatTemperature(value, unit, 0)}°${unitLetter(unit)}`;
  };
  const fanTelemetry = isRecord(snapshot.fanTelemetry) ? snapshot.fanTelemetry : {};
  let fan: string;
  // A reported speed outranks the settings, and 0 counts as a reading, giving "0 RPM". Otherwise
  // the automatic setting is named, and last the target speeds.
  if (fanTelemetry.available === true && typeof fanTelemetry.rpm === "number" && Number.isFinite(fanTelemetry.rpm)) {
    fan = `${Math.round(fanTelemetry.rpm)} RPM`;
  } else if (state.fanSettings.autoFan === true) {
    fan = "Auto";
  } else {
    // Targets of 40 and 60 give "50% target". If either one does not convert to a number the mean
    // is NaN and 0 is shown.
    const mean = (Number(state.fanSettings.cpuFan) + Number(state.fanSettings.gpuFan)) / 2;
    fan = `${Number.isFinite(mean) ? Math.round(mean) : 0}% target`;
  }
  const power = isRecord(snapshot.power) ? snapshot.power : {};
  let powerText: string;
  if (power.available !== true) {
    powerText = "Power unavailable";
  } else {
    powerText = power.onBattery === true ? "Battery" : "Plugged in";
    // The charge is added only when known, so a machine with power data but no percentage reads
    // just "Plugged in" or "Battery".
    if (typeof power.percent === "number" && Number.isFinite(power.percent)) powerText += ` · ${Math.round(power.percent)}%`;
  }
  return [
    { caption: "CPU", value: sensor(temps.cpuC) },
    { caption: "GPU", value: sensor(temps.gpuC) },
    { caption: "Fan", value: fan },
    { caption: "Power", value: powerText },
    { caption: "Mode", value: state.coolingStatus.profile === "maximum" ? "Maximum cooling" : "Quiet cooling" },
  ];
}

interface TrendGeometry {
  minimum: number;
  maximum: number;
  /**
   * Text with two decimals, ready to be joined into the SVG points attribute.
   */
  points: { x: string; y: string }[];
  label: string;
}

/** The trend chart of at least two samples in a 100 × 100 drawing box. */
export function trendGeometry(samples: readonly TemperatureSample[]): TrendGeometry {
  const values = samples.map((sample) => sample.temperature);
  // Two degrees of margin on each side, widened to whole degrees, keep the line off the edges.
  // Samples of 50 and 55 give 48 to 57; the y values are then 77.78 and 22.22, because SVG counts
  // y downwards.
  const minimum = Math.floor(Math.min(...values) - 2);
  const maximum = Math.ceil(Math.max(...values) + 2);
  // At least 4 degrees keeps the divisor away from zero and stops small jitter from filling the
  // chart; equal samples of 50 lie at mid-height between 48 and 52.
  const range = Math.max(4, maximum - minimum);
  // With a single sample this is 0 and the x position becomes 0 / 0, which is why the caller
  // leaves early for fewer than two.
  const last = samples.length - 1;
  const points = samples.map((sample, index) => ({
    x: ((index / last) * 100).toFixed(2),
    y: (100 - ((sample.temperature - minimum) / range) * 100).toFixed(2),
  }));
  return { minimum, maximum, points, label: `Temperature trend from ${minimum} to ${maximum} degrees Celsius` };
}

interface DiagnosticsView {
  /**
   * When this is set the lists are empty and the caller draws nothing but this text.
   */
  waiting: string | null;
  figures: { label: string; value: string }[];
  minutes: { label: string; value: string }[];
  warning: string | null;
  note: string;
}

/** The body of the diagnostics card for the held summary and snapshot. */
export function diagnosticsView(summary: Row | null, snapshot: Row | null, unit: string): DiagnosticsView {
  if (!summary || !isRecord(summary.latest)) {
    return {
      waiting: "Collecting direct temperature samples. Missing sensors remain unavailable rather than estimated.",
      figures: [],
      minutes: [],
      warning: null,
      note: "",
    };
  }
  const latest = summary.latest;
  const ageMs = finiteNumber(summary.ageMs);
  // 999 ms reads "Fresh" and 1500 ms reads "1.5 s old". The extra type test lets only a real
  // number count, so an age sent as text reads "Waiting".
  const age = ageMs === null || typeof summary.ageMs !== "number" ? "Waiting" : ageMs < 1000 ? "Fresh" : `${(ageMs / 1000).toFixed(1)} s old`;
  const temps = temperaturesOf(snapshot);
  const name = (value: unknown): string => (typeof value === "string" && value !== "" ? ` · ${value}` : "");
  const cpuLabel = `CPU${temps.cpuSensorConfidence === "fallback" ? " · fallback" : ""}${name(temps.cpuSensorName)}`;
  const gpuLabel = `GPU / iGPU${temps.gpuSensorConfidence === "fallback" ? " · non-die fallback" : ""}${name(temps.gpuSensorName)}`;
  const figure = (value: unknown): string => {
    if (typeof value !== "number" || !Number.isFinite(value)) return "—";
    return `${formatTemperature(value, unit, 1)}°${unitLetter(unit)}`;
  };
  const minute = isRecord(summary.minute) ? summary.minute : {};
  const safetyMinute = isRecord(minute.safety) ? minute.safety : null;
  // Decides two things further on: the rise needs more than one safety sample, and a count of 0
  // brings the warning.
  const safetyCount = safetyMinute ? (finiteNumber(safetyMinute.samples) ?? 0) : 0;
  // The rise is a difference, so it is converted without the offset of 32: 5 °C per minute reads
  // "9.0°F/min", not 41.
  const rise = typeof summary.riseCPerMinute === "number" && Number.isFinite(summary.riseCPerMinute) && safetyCount > 1 ? `${temperatureDeltaText(summary.riseCPerMinute, unit)}/min` : "unavailable";
  // Falls back to the same 5000 that adaptiveMetricsDelay uses as its middle step.
  const nextPoll = typeof summary.nextPollMs === "number" && Number.isFinite(summary.nextPollMs) ? summary.nextPollMs : 5000;
  const samples = typeof summary.samples === "number" && Number.isFinite(summary.samples) ? summary.samples : 0;
  return {
    waiting: null,
    figures: [
      { label: cpuLabel, value: figure(latest.cpuC) },
      { label: gpuLabel, value: figure(latest.gpuC) },
      { label: "Cooling safety reading", value: figure(latest.safetyC) },
    ],
    minutes: [
      { label: "CPU · one minute", value: formatTemperatureStats(minute.cpu, unit) },
      { label: "GPU · one minute", value: formatTemperatureStats(minute.gpu, unit) },
      { label: "Safety · one minute", value: formatTemperatureStats(minute.safety, unit) },
    ],
    warning: safetyCount === 0 ? "No direct CPU-package or GPU-die sensor is exposed right now. Dashboard estimates and non-die fallback sensors are never used as calibration or cooling-safety data." : null,
    note: `Sensor sample: ${age} · ${samples} retained local samples · direct safety samples ${safetyCount} · change ${rise} · adaptive next poll ${Math.round(nextPoll / 1000)} s. Faster polling activates during linked gaming, sustained load, or rising heat; idle polling slows to reduce overhead.`,
  };
}

/**
 * The high-temperature alert with its 3 °C hysteresis. Answers the whole
 * degrees to announce, or null; updates the latch in the state.
 */
export function evaluateTemperatureAlert(state: Pick<PageState, "temperatureAlertActive" | "fanSettings">, snapshot: Row, judge: ConfidenceRule): number | null {
  // An ineligible reading leaves the latch as it is, so a short loss of the sensor during a hot
  // spell does not cause a second alert when it returns.
  if (!judge(snapshot).scheduleEligible) return null;
  const temperature = finiteNumber(snapshot.temp);
  if (temperature === null) return null;
  const configured = finiteNumber(state.fanSettings.highTemperatureC);
  // The truthiness test sends a configured 0 to the default of 80, together with a missing or
  // unreadable setting.
  const threshold = configured ? configured : 80;
  // The reset is tested first and includes its limit. With a threshold of 80, reaching 80 alerts
  // once, 78 changes nothing, 77 re-arms, and the next 80 alerts again.
  if (temperature <= threshold - 3) {
    state.temperatureAlertActive = false;
    return null;
  }
  // Covers the band between reset and threshold as well as continued heat after an alert; neither
  // touches the latch.
  if (temperature < threshold || state.temperatureAlertActive) return null;
  state.temperatureAlertActive = true;
  return Math.round(temperature);
}

/** Whether a toast of this key may show now; records the time when it may. */
export function takeToastSlot(cooldowns: Record<string, number>, key: string, cooldownMs: number, now: number): boolean {
  const last = cooldowns[key];
  // A refused call does not move the recorded time, so steady repeats cannot postpone the next
  // toast forever. A call exactly cooldownMs later is let through.
  if (typeof last === "number" && now - last < cooldownMs) return false;
  cooldowns[key] = now;
  return true;
}
