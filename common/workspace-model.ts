// The workspace model: the metric and dashboard-section tables and the pure
// rules that the host and both pages share (layout and overlay normalising,
// which readings count, recording summaries and ranges, overlay placement and
// the temperature confidence rule). The host loads this file as a module; the
// pages load it as a script that publishes the global VantrelWorkspaceModel.
// Plain language only: no host code, no Node or browser API.
import { isFiniteNumber, isRecord } from "./validators";

export type MetricKey = "cpu" | "gpu" | "ram" | "temp" | "network";
export type SectionKey = "trend" | "priority" | "actions" | "cooling" | "boost";

export interface MetricDefinition {
  readonly key: MetricKey;
  readonly label: string;
  readonly unit: string;
}

export interface SectionDefinition {
  readonly key: SectionKey;
  readonly title: string;
}

/**
 * Object.freeze is shallow, so the entries are frozen one by one as well as the list. The order
 * here is also the default order that layout falls back to.
 */
export const metrics: ReadonlyArray<MetricDefinition> = Object.freeze([
  Object.freeze({ key: "cpu", label: "CPU Usage", unit: "%" }),
  Object.freeze({ key: "gpu", label: "GPU Load", unit: "%" }),
  Object.freeze({ key: "ram", label: "Memory", unit: "%" }),
  Object.freeze({ key: "temp", label: "Temperature", unit: "°C" }),
  Object.freeze({ key: "network", label: "Network", unit: "Mbps" }),
] as MetricDefinition[]);

export const sections: ReadonlyArray<SectionDefinition> = Object.freeze([
  Object.freeze({ key: "trend", title: "Temperature Trend" }),
  Object.freeze({ key: "priority", title: "Cooling Priority Manager" }),
  Object.freeze({ key: "actions", title: "Verified Quick Actions" }),
  Object.freeze({ key: "cooling", title: "Cooling Profiles" }),
  Object.freeze({ key: "boost", title: "1-Click Boost" }),
] as SectionDefinition[]);

/**
 * Derived from the table, so layout, values and summary all walk the same keys. A new metric also
 * needs a member in MetricKey and an upper bound in values.
 */
const METRIC_KEYS: MetricKey[] = metrics.map((metric) => metric.key);
const SECTION_KEYS: SectionKey[] = sections.map((section) => section.key);

/**
 * As layout returns it, metrics and sections list all the known keys, hidden ones included, so a
 * hidden card keeps its place in the order. The hidden lists are subsets of them.
 */
export interface DashboardLayout {
  metrics: MetricKey[];
  hiddenMetrics: MetricKey[];
  sections: SectionKey[];
  hiddenSections: SectionKey[];
}

export type OverlaySize = "small" | "medium" | "large";
export type OverlayCorner = "top-left" | "top-right" | "bottom-left" | "bottom-right";

/**
 * As overlay returns it, metrics holds at least one key and no duplicates, opacity lies from 0.6
 * to 1, and displayId has at most 40 characters.
 */
export interface OverlayPreferences {
  metrics: MetricKey[];
  size: OverlaySize;
  opacity: number;
  displayId: string;
  corner: OverlayCorner;
  pinned: boolean;
}

/**
 * Null means that no reading counts, which is different from a reading of 0.
 */
export type MetricValues = Record<MetricKey, number | null>;

export interface MetricStats {
  count: number;
  average: number;
  peak: number;
  minimum: number;
}

/**
 * The kind alone does not decide scheduleEligible: a thermal-zone reading is "measured" and still
 * not eligible.
 */
export interface TemperatureConfidence {
  kind: "measured" | "estimated" | "unavailable";
  label: string;
  description: string;
  scheduleEligible: boolean;
}

export interface DisplayArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayDescription {
  id: unknown;
  workArea: DisplayArea;
}

type AnyRecord = Record<string, unknown>;

/** A deep copy through JSON text; fields without a JSON value are dropped. */
export function clone<T>(value: T): T {
  // JSON.stringify(undefined) gives undefined rather than text, and JSON.parse would throw on it.
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The input's known keys in input order (first occurrence), then the missing keys in table order. */
function orderKeys<K extends string>(input: unknown, keys: readonly K[]): K[] {
  // The spread gives the caller a list of its own, so later changes to a layout cannot reorder the
  // shared key list.
  if (!Array.isArray(input)) return [...keys];
  const result: K[] = [];
  for (const entry of input) {
    // Unknown, non-text and repeated entries are skipped: ["temp", "x", "temp", "cpu"] gives temp,
    // cpu, and the loop below then adds gpu, ram, network.
    if (typeof entry === "string" && (keys as readonly string[]).includes(entry) && !result.includes(entry as K)) {
      result.push(entry as K);
    }
  }
  for (const key of keys) if (!result.includes(key)) result.push(key);
  return result;
}

/**
 * Filters the order rather than the list, so the result follows the order given, and unknown or
 * repeated entries of the list drop out by themselves.
 */
function listed<K extends string>(order: readonly K[], list: unknown): K[] {
  if (!Array.isArray(list)) return [];
  return order.filter((key) => list.includes(key));
}

/** Normalises a dashboard layout; never fails. */
export function layout(input?: unknown): DashboardLayout {
  // Input that is not a record counts as empty and yields table order with nothing hidden.
  const source = isRecord(input) ? input : {};
  const metricOrder = orderKeys(source.metrics, METRIC_KEYS);
  // Filtered by the user's own order, because the shift below relies on the first element being
  // the user's first metric. With gpu first and all five hidden, gpu is the one taken off the
  // hidden list.
  const hiddenMetrics = listed(metricOrder, source.hiddenMetrics);
  // The first metric of the user's order always stays visible.
  if (hiddenMetrics.length === METRIC_KEYS.length) hiddenMetrics.shift();
  const sectionOrder = orderKeys(source.sections, SECTION_KEYS);
  // Hidden sections come in table order, not the user's, and all five may be hidden at once.
  const hiddenSections = listed(SECTION_KEYS, source.hiddenSections);
  return { metrics: metricOrder, hiddenMetrics, sections: sectionOrder, hiddenSections };
}

/**
 * These are the full sizes in each direction; overlayBounds shrinks them when the work area is
 * smaller.
 */
const OVERLAY_SIZES: Record<OverlaySize, { width: number; height: number }> = {
  small: { width: 280, height: 200 },
  medium: { width: 360, height: 230 },
  large: { width: 440, height: 280 },
};
const OVERLAY_CORNERS: OverlayCorner[] = ["top-left", "top-right", "bottom-left", "bottom-right"];

/** Normalises the overlay preferences; never fails. */
export function overlay(input?: unknown): OverlayPreferences {
  const source = isRecord(input) ? input : {};
  let chosen: MetricKey[];
  // A list counts as a choice even when nothing in it is known, and then falls back to cpu alone.
  // Without a list the three default metrics apply.
  if (Array.isArray(source.metrics)) {
    chosen = [];
    for (const entry of source.metrics) {
      if (typeof entry === "string" && (METRIC_KEYS as string[]).includes(entry) && !chosen.includes(entry as MetricKey)) {
        chosen.push(entry as MetricKey);
      }
    }
    if (chosen.length === 0) chosen = ["cpu"];
  } else {
    chosen = ["cpu", "ram", "temp"];
  }
  // The own-property test keeps inherited names such as "toString" from passing as a size;
  // overlayBounds would then look up an entry that has no width or height.
  const size: OverlaySize = typeof source.size === "string" && Object.prototype.hasOwnProperty.call(OVERLAY_SIZES, source.size) ? (source.size as OverlaySize) : "medium";
  // Out-of-range numbers are clamped, so 0.2 becomes 0.6 and 3 becomes 1, while a value that is
  // not a finite number gets 0.95.
  const opacity = isFiniteNumber(source.opacity) ? Math.min(1, Math.max(0.6, source.opacity)) : 0.95;
  const displayId = String(source.displayId || "primary").slice(0, 40);
  const corner: OverlayCorner = typeof source.corner === "string" && (OVERLAY_CORNERS as string[]).includes(source.corner) ? (source.corner as OverlayCorner) : "top-right";
  // An explicit false unpins; a missing or odd value leaves the overlay pinned.
  const pinned = source.pinned !== false;
  return { metrics: chosen, size, opacity, displayId, corner, pinned };
}

/**
 * These sources alone make a temperature eligible for the schedule. The measured list adds
 * thermal-zone, which values accepts but temperatureConfidence does not make eligible.
 */
const DIRECT_SOURCES = ["hardware", "cpu-hardware", "gpu-hardware"];
const MEASURED_SOURCES = [...DIRECT_SOURCES, "thermal-zone"];
const ESTIMATED_SOURCES = ["gpu-estimated", "derived"];

/** The readings of a snapshot that may be recorded or shown; others are null. */
export function values(snapshot?: unknown): MetricValues {
  const source = isRecord(snapshot) ? snapshot : {};
  // The bounds are inclusive. Network has no ceiling of its own, as no fixed maximum fits a
  // transfer rate.
  const upper: Record<MetricKey, number> = { cpu: 100, gpu: 100, ram: 100, temp: 150, network: Number.POSITIVE_INFINITY };
  const result = {} as MetricValues;
  for (const key of METRIC_KEYS) {
    const value = source[key];
    let counts = isFiniteNumber(value) && value >= 0 && value <= upper[key];
    // A temperature needs a measured source as well as a plausible number: 62 from "thermal-zone"
    // is kept, 62 from "derived" or with no source becomes null.
    if (key === "temp" && !(typeof source.tempSource === "string" && MEASURED_SOURCES.includes(source.tempSource))) counts = false;
    result[key] = counts ? (value as number) : null;
  }
  return result;
}

/** The summary of a recording (finished or running): its fields without points, plus statistics. */
export function summary(session: unknown): AnyRecord {
  const source = isRecord(session) ? session : {};
  const points: unknown[] = Array.isArray(source.points) ? source.points : [];
  const stats = {} as Record<MetricKey, MetricStats | null>;
  for (const key of METRIC_KEYS) {
    const readings: number[] = [];
    for (const point of points) {
      // Points without a reading for this metric are skipped, so the average divides by the
      // readings found. For 20, null, 40 the count is 2, the average 30, the peak 40 and the
      // minimum 20.
      if (isRecord(point) && isFiniteNumber(point[key])) readings.push(point[key] as number);
    }
    // Without this case the average would be 0 / 0, and Math.max of nothing would give -Infinity.
    if (readings.length === 0) {
      stats[key] = null;
      continue;
    }
    let total = 0;
    for (const reading of readings) total += reading;
    stats[key] = { count: readings.length, average: total / readings.length, peak: Math.max(...readings), minimum: Math.min(...readings) };
  }
  const last = points.length > 0 ? points[points.length - 1] : null;
  const lastSampleAt = isRecord(last) && isFiniteNumber(last.at) ? last.at : null;
  const startedAt = isFiniteNumber(source.startedAt) ? source.startedAt : 0;
  // A running recording has no endedAt, so its last sample stands in for the end: started at 1000
  // with a last sample at 6000 gives 5000 ms. With no sample either, the duration is 0.
  const end = isFiniteNumber(source.endedAt) ? source.endedAt : lastSampleAt !== null ? lastSampleAt : startedAt;
  const profiles: string[] = [];
  for (const point of points) {
    const profile = isRecord(point) ? point.profile : undefined;
    if (typeof profile === "string" && profile !== "" && !profiles.includes(profile)) profiles.push(profile);
  }
  const result: AnyRecord = {};
  for (const [key, value] of Object.entries(source)) {
    // Besides the points, this skips the fields computed below, so stored copies of them do not
    // carry over.
    if (key === "points" || key === "samples" || key === "lastSampleAt" || key === "stats" || key === "durationMs" || key === "profiles") continue;
    result[key] = value;
  }
  result.samples = points.length;
  result.lastSampleAt = lastSampleAt;
  result.stats = stats;
  result.durationMs = Math.max(0, end - startedAt);
  result.profiles = profiles;
  return result;
}

const RANGE_REFUSAL = "Choose a non-empty time range inside each recording.";

/** A finished recording cut to a range of its elapsed time. */
export function sessionRange(session: unknown, startMs: unknown, endMs: unknown): AnyRecord {
  const source = isRecord(session) ? session : {};
  const startedAt = source.startedAt;
  const endedAt = source.endedAt;
  // A recording that is still running has no endedAt and is refused here.
  if (!isFiniteNumber(startedAt) || !isFiniteNumber(endedAt)) throw new Error(RANGE_REFUSAL);
  const duration = endedAt - startedAt;
  // Both bounds are whole milliseconds within 0 and the duration. Equal bounds pass only for a
  // recording of zero length: of 60000 ms, 0 to 60000 is accepted and 5000 to 5000 refused.
  if (typeof startMs !== "number" || typeof endMs !== "number" || !Number.isInteger(startMs) || !Number.isInteger(endMs) || startMs < 0 || endMs > duration || endMs < startMs || (endMs === startMs && duration !== 0)) {
    throw new Error(RANGE_REFUSAL);
  }
  // The changes below go into a deep copy, so the caller's recording keeps its full points and
  // markers.
  const copy = clone(source);
  // Points carry absolute times and markers elapsed ones, hence two pairs of bounds. With a start
  // at 1000000, the range 10000 to 30000 keeps points from 1010000 to 1030000.
  const from = startedAt + startMs;
  const to = startedAt + endMs;
  const points: unknown[] = Array.isArray(copy.points) ? copy.points : [];
  const markers: unknown[] = Array.isArray(copy.markers) ? copy.markers : [];
  copy.startedAt = from;
  copy.endedAt = to;
  copy.rangeStartMs = startMs;
  copy.rangeEndMs = endMs;
  // Both ends are inclusive, so a point exactly on a shared boundary appears in both of two
  // adjoining ranges.
  copy.points = points.filter((point) => isRecord(point) && isFiniteNumber(point.at) && point.at >= from && point.at <= to);
  copy.markers = markers
    .filter((marker) => isRecord(marker) && isFiniteNumber(marker.elapsedMs) && marker.elapsedMs >= startMs && marker.elapsedMs <= endMs)
    .map((marker) => {
      const entry = marker as AnyRecord;
      const original = entry.elapsedMs as number;
      // Elapsed times are rebased to the new start: a marker at 12000 in a range from 10000
      // becomes 2000 and keeps 12000 as its original. Points need no shift, since startedAt moved
      // instead.
      return { ...entry, elapsedMs: original - startMs, originalElapsedMs: original };
    });
  return copy;
}

/** Where the overlay window sits: on the chosen display (else the primary, else the first), in its corner. */
export function overlayBounds(preferences: unknown, displays: readonly DisplayDescription[] | null | undefined, primaryId?: unknown): DisplayArea {
  const list = Array.isArray(displays) ? displays : [];
  if (list.length === 0) throw new Error("No display is available.");
  const prefs = overlay(preferences);
  // Ids are compared as text because displayId is text, so a numeric id 2 matches "2".
  const display = list.find((entry) => String(entry.id) === prefs.displayId) ?? (primaryId === undefined || primaryId === null ? undefined : list.find((entry) => String(entry.id) === String(primaryId))) ?? list[0]!;
  const area = display.workArea;
  const size = OVERLAY_SIZES[prefs.size];
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  // One margin serves both directions and shrinks to the smaller leftover space, which keeps the
  // window inside the area. A small overlay on a 290 wide area leaves 10, so the margin is 10
  // instead of 16.
  const margin = Math.min(16, Math.max(0, Math.min(area.width - width, area.height - height)));
  const right = prefs.corner === "top-right" || prefs.corner === "bottom-right";
  const bottom = prefs.corner === "bottom-left" || prefs.corner === "bottom-right";
  // The area's own origin is added because a second display rarely starts at 0. On a 1920 wide
  // area at x 0, a medium overlay on the right lands at 1920 - 360 - 16 = 1544.
  const x = right ? area.x + (area.width - width - margin) : area.x + margin;
  const y = bottom ? area.y + (area.height - height - margin) : area.y + margin;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

const FRESH_WINDOW_MS = 20000;
const UNAVAILABLE_DESCRIPTION = "No fresh valid temperature is available. Scheduled Quiet cannot activate.";

/**
 * How far the temperature of a snapshot can be trusted. `capturedAt` defaults
 * to the snapshot's own field, `now` to the clock. Pure apart from that clock.
 */
export function temperatureConfidence(input?: unknown, capturedAt?: unknown, now?: number): TemperatureConfidence {
  const snapshot = isRecord(input) ? input : {};
  // An explicit null is not replaced by the snapshot's field; it fails the freshness check.
  const captured = capturedAt === undefined ? snapshot.capturedAt : capturedAt;
  const present = now === undefined ? Date.now() : now;
  // A capture time in the future is not fresh either, while a reading exactly 20000 ms old still
  // is.
  const fresh = isFiniteNumber(captured) && captured <= present && present - captured <= FRESH_WINDOW_MS;
  if (!fresh) return { kind: "unavailable", label: "Unavailable / stale", description: UNAVAILABLE_DESCRIPTION, scheduleEligible: false };
  const temp = snapshot.temp;
  // Zero is refused here, although values lets a measured 0 through.
  if (!(isFiniteNumber(temp) && temp > 0 && temp <= 150)) {
    return { kind: "unavailable", label: "Unavailable", description: UNAVAILABLE_DESCRIPTION, scheduleEligible: false };
  }
  const source = typeof snapshot.tempSource === "string" ? snapshot.tempSource : "";
  if (DIRECT_SOURCES.includes(source)) {
    return {
      kind: "measured",
      label: "Measured · hardware",
      description: "Direct hardware sensor. Scheduled Quiet also requires a reading at or below the safe-return threshold.",
      scheduleEligible: true,
    };
  }
  if (source === "thermal-zone") {
    return {
      kind: "measured",
      label: "Measured · system zone",
      description: "Windows thermal-zone measurement, not a verified CPU/GPU sensor. Not eligible for scheduled Quiet.",
      scheduleEligible: false,
    };
  }
  if (ESTIMATED_SOURCES.includes(source)) {
    return {
      kind: "estimated",
      label: "Estimated",
      description: "Inferred from system or GPU load, not a thermometer reading. Excluded from recordings and measured trends; scheduled Quiet is blocked.",
      scheduleEligible: false,
    };
  }
  return {
    kind: "unavailable",
    label: "Unavailable · unverified source",
    description: "The temperature source is not verified. Scheduled Quiet is blocked.",
    scheduleEligible: false,
  };
}
