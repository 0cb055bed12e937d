// The system timeline (system-timeline.json): the newest 250 events of the
// whole system, each a short sentence with a few details. The live refresh
// adds power-source changes and a health sample every five minutes; other
// subsystems add their events through appendTimelineEvent.
import crypto from "node:crypto";
import path from "node:path";
import type { Clock } from "../platform/clock";
import { isPlainRecord, writeJsonFileAtomicSync } from "../platform/json-file";
import { readJournalArray, roundedOrZero, type ReadTextFile } from "./perf-history";
import { textOf } from "../common/validators";
import type { TimelineEvent as SharedTimelineEvent } from "../common/replies";

const SYSTEM_TIMELINE_FILE = "system-timeline.json";
/**
 * Applied when reading as well as when writing, so a longer file on disk is also cut to its newest
 * entries.
 */
const TIMELINE_LIMIT = 250;
const TIMELINE_ROUTE_LIMIT = 100;
const TIMELINE_TYPE_MAX = 32;
const TIMELINE_SUMMARY_MAX = 180;
const TELEMETRY_EVENT_SPACING_MS = 300_000;

/**
 * Works as the allow-list for details and also sets their key order in a built event, whatever
 * order the caller used.
 */
const TIMELINE_DETAIL_KEYS = ["temperatureC", "cpu", "ram", "profile", "powerSource", "count", "status"] as const;

type TimelineDetailKey = (typeof TIMELINE_DETAIL_KEYS)[number];
type TimelineDetails = Partial<Record<TimelineDetailKey, unknown>>;

type TimelineEvent = SharedTimelineEvent<TimelineDetails>;

type TimelinePowerSource = "battery" | "ac" | "unknown";

const POWER_SOURCE_SUMMARIES: Readonly<Record<TimelinePowerSource, string>> = Object.freeze({
  battery: "Switched to battery power.",
  ac: "Connected to AC power.",
  unknown: "Power source is unavailable.",
});

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/**
 * Five characters out of 36 give about 60 million suffixes, which help tell apart events built in
 * the same millisecond, such as the power event and health sample of one metrics call.
 */
function randomIdSuffix(): string {
  let text = "";
  for (let i = 0; i < 5; i += 1) text += ID_ALPHABET[crypto.randomInt(ID_ALPHABET.length)];
  return text;
}

/** Keeps only the known detail keys, with their values unchanged. */
function pickTimelineDetails(details: unknown): TimelineDetails {
  const picked: TimelineDetails = {};
  if (!isPlainRecord(details)) return picked;
  for (const key of TIMELINE_DETAIL_KEYS) {
    // Own keys count even when their value is null or 0, so a missing reading stays visible as
    // null; inherited properties are passed over.
    if (Object.prototype.hasOwnProperty.call(details, key)) picked[key] = details[key];
  }
  return picked;
}

/**
 * Empty texts fall back to defaults and long ones are cut: a type of 40 characters is stored with
 * its first 32. The same nowMs feeds the id and the timestamp, so the two agree.
 */
function buildTimelineEvent(nowMs: number, suffix: string, type: unknown, summary: unknown, details?: unknown): TimelineEvent {
  const typeText = textOf(type);
  const summaryText = textOf(summary);
  return {
    id: `${nowMs}-${suffix}`,
    timestamp: new Date(nowMs).toISOString(),
    type: typeText ? typeText.slice(0, TIMELINE_TYPE_MAX) : "system",
    summary: summaryText ? summaryText.slice(0, TIMELINE_SUMMARY_MAX) : "System event",
    details: pickTimelineDetails(details),
  };
}

/**
 * Rebuilds an entry read from disk, because the file may hold anything. Entries that are not plain
 * records give null and are filtered out by the caller; unlike at building, the texts are not cut
 * again.
 */
function normalizeTimelineEvent(value: unknown): TimelineEvent | null {
  if (!isPlainRecord(value)) return null;
  return {
    id: textOf(value.id),
    timestamp: textOf(value.timestamp),
    type: textOf(value.type) || "system",
    summary: textOf(value.summary) || "System event",
    details: pickTimelineDetails(value.details),
  };
}

/** "battery", "ac" or "unknown" from a snapshot's power state. */
function timelinePowerSource(power: unknown): TimelinePowerSource {
  // Only a literal true counts as available, so a missing or malformed state becomes unknown
  // instead of passing for AC power.
  if (!isPlainRecord(power) || power.available !== true) return "unknown";
  return power.onBattery === true ? "battery" : "ac";
}

interface SystemTimelineDeps {
  dataDir: string;
  clock: Pick<Clock, "now">;
  randomSuffix?: () => string;
  readText?: ReadTextFile;
  writeJson?: (filePath: string, value: unknown) => void;
}

export interface SystemTimeline {
  readonly filePath: string;
  appendTimelineEvent(type: unknown, summary: unknown, details?: unknown): void;
  loadSystemTimeline(): TimelineEvent[];
  /** The newest events, newest first (at most 100 by default). */
  getRecentTimelineEvents(limit?: number): TimelineEvent[];
  recordMetricsTimeline(snapshot: { power?: unknown; temp?: unknown; cpu?: unknown; ram?: unknown }): void;
}

export function createSystemTimeline(deps: SystemTimelineDeps): SystemTimeline {
  const filePath = path.join(deps.dataDir, SYSTEM_TIMELINE_FILE);
  const randomSuffix = deps.randomSuffix ?? randomIdSuffix;
  const writeJson = deps.writeJson ?? ((file: string, value: unknown) => writeJsonFileAtomicSync(file, value, 2));
  // Both values live in memory per timeline instance, so after a restart the first metrics call
  // writes a power event and a sample again, even if the journal already ends with the same ones.
  let lastTimelinePowerSource: TimelinePowerSource | null = null;
  let lastTimelineMetricAt = 0;

  // The cut comes before the filter: if 3 of the last 250 entries are invalid, 247 remain and
  // older ones do not fill the gap.
  const normalizeAll = (entries: unknown[]): TimelineEvent[] =>
    entries
      .slice(-TIMELINE_LIMIT)
      .map(normalizeTimelineEvent)
      .filter((event): event is TimelineEvent => event !== null);

  const loadSystemTimeline = (): TimelineEvent[] => {
    const read = readJournalArray(filePath, deps.readText);
    return read.state === "ok" ? normalizeAll(read.entries) : [];
  };

  // Reads the whole journal, adds one event and writes it back. There is no await between read and
  // write, so two appends in this process cannot interleave.
  const appendTimelineEvent = (type: unknown, summary: unknown, details?: unknown): void => {
    try {
      const read = readJournalArray(filePath, deps.readText);
      // A timeline that is present but cannot be read right now (locked by
      // another program) is kept; this one event is lost instead.
      if (read.state === "failed") return;
      const now = deps.clock.now();
      const events = read.state === "ok" ? normalizeAll(read.entries) : [];
      events.push(buildTimelineEvent(now, randomSuffix(), type, summary, details));
      writeJson(filePath, events.slice(-TIMELINE_LIMIT));
    } catch {
      // An event that cannot be written is lost; nothing is reported.
    }
  };

  return {
    filePath,
    appendTimelineEvent,
    loadSystemTimeline,
    getRecentTimelineEvents(limit = TIMELINE_ROUTE_LIMIT) {
      return loadSystemTimeline().slice(-limit).reverse();
    },
    recordMetricsTimeline(snapshot) {
      try {
        const powerSource = timelinePowerSource(snapshot?.power);
        if (powerSource !== lastTimelinePowerSource) {
          // Remembered before the append, which swallows its own failures: a change whose write
          // fails is not tried again on the next refresh.
          lastTimelinePowerSource = powerSource;
          appendTimelineEvent("power", POWER_SOURCE_SUMMARIES[powerSource], { powerSource });
        }
        const now = deps.clock.now();
        // The initial 0 makes the first call pass with a present-day clock. After a sample at T, a
        // call at T + 299,999 ms returns here and one at T + 300,000 ms records.
        if (now - lastTimelineMetricAt < TELEMETRY_EVENT_SPACING_MS) return;
        lastTimelineMetricAt = now;
        appendTimelineEvent("telemetry", "Periodic system health sample.", {
          temperatureC: roundedOrZero(snapshot?.temp),
          cpu: roundedOrZero(snapshot?.cpu),
          ram: roundedOrZero(snapshot?.ram),
          powerSource,
        });
      } catch {
        // The metrics timeline never fails its caller.
      }
    },
  };
}
