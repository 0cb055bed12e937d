// Pure rules of the Proactive Center screen: the form's fields and their
// defaults, the settings record the form sends, and the texts the screen
// builds from the proactive state and the duplicate finder's answer.
import { isRecord } from "../../state";
import type { Row } from "../../state";
import { finiteOrNull } from "../../../../common/validators";
import { temperatureDeltaText, temperatureText } from "../../telemetry/telemetry-rules";

export const PROACTIVE_SNAPSHOT_LABEL = "Before proactive review";

export const WEEKDAYS: readonly string[] = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** The switches of the settings record: element id, group, field. */
const PROACTIVE_SWITCHES: readonly (readonly [string, string, string])[] = [
  ["proactive-rules-enabled", "rules", "enabled"],
  ["proactive-cleanup-enabled", "cleanupSchedule", "enabled"],
  ["proactive-quiet-enabled", "alertQuietHours", "enabled"],
  ["proactive-high-contrast", "accessibility", "highContrast"],
  ["proactive-reduced-motion", "accessibility", "reducedMotion"],
  ["proactive-large-text", "accessibility", "largeText"],
  ["proactive-integrations-enabled", "integrations", "enabled"],
];

/** The number fields and the day list: element id, group, field, default shown when the state has none. */
const PROACTIVE_NUMBERS: readonly (readonly [string, string, string, number])[] = [
  ["proactive-cpu", "rules", "cpu", 90],
  ["proactive-memory", "rules", "memory", 90],
  ["proactive-temperature", "rules", "temperature", 85],
  ["proactive-cleanup-day", "cleanupSchedule", "weekday", 0],
  ["proactive-cleanup-hour", "cleanupSchedule", "hour", 10],
  ["proactive-quiet-start", "alertQuietHours", "start", 22],
  ["proactive-quiet-end", "alertQuietHours", "end", 7],
];

/** The page-root attributes and the accessibility switches they follow. */
const ACCESSIBILITY_ATTRIBUTES: readonly (readonly [string, string])[] = [
  ["data-high-contrast", "highContrast"],
  ["data-reduce-motion", "reducedMotion"],
  ["data-large-text", "largeText"],
];

const group = (settings: unknown, name: string): Row => (isRecord(settings) && isRecord(settings[name]) ? settings[name] : {});

/** What the form shows for the state's settings: switches on only for exactly true, missing numbers their defaults. */
/**
 * A recommendation's sentence in the chosen unit. The host writes its
 * temperatures in °C: the trend's rise is a difference of two temperatures,
 * every other figure a temperature.
 */
export function recommendationDetail(item: Row, unit: string): string {
  const detail = typeof item.detail === "string" ? item.detail : String(item.detail ?? "");
  if (unit !== "F") return detail;
  return detail.replace(/(-?\d+(?:\.\d+)?)°C/g, (_match, figure: string) => (item.id === "trend" ? temperatureDeltaText(Number(figure), "F", 0) : temperatureText(Number(figure), "F", 0)));
}

export function formValues(settings: unknown): { switches: Record<string, boolean>; numbers: Record<string, number> } {
  const switches: Record<string, boolean> = {};
  const numbers: Record<string, number> = {};
  for (const [id, name, field] of PROACTIVE_SWITCHES) switches[id] = group(settings, name)[field] === true;
  for (const [id, name, field, fallback] of PROACTIVE_NUMBERS) {
    const value = group(settings, name)[field];
    numbers[id] = typeof value === "number" && Number.isFinite(value) ? value : fallback;
  }
  return { switches, numbers };
}

/**
 * The settings record from the form's current values: a switch sends whether
 * it is on, a number field its numeric value (an empty or unreadable one 0;
 * the host brings every number into its range).
 */
export function settingsRecord(read: { checked(id: string): boolean; value(id: string): string }): Record<string, Row> {
  const record: Record<string, Row> = { rules: {}, cleanupSchedule: {}, alertQuietHours: {}, accessibility: {}, integrations: {} };
  for (const [id, name, field] of PROACTIVE_SWITCHES) record[name]![field] = read.checked(id);
  for (const [id, name, field] of PROACTIVE_NUMBERS) {
    const number = Number(read.value(id).trim());
    record[name]![field] = Number.isFinite(number) ? number : 0;
  }
  return {
    rules: record.rules!,
    cleanupSchedule: record.cleanupSchedule!,
    alertQuietHours: record.alertQuietHours!,
    accessibility: record.accessibility!,
    integrations: record.integrations!,
  };
}

/** The three page-root attribute values for an accessibility record. */
export function accessibilityAttributes(accessibility: unknown): Record<string, "true" | "false"> {
  const source = isRecord(accessibility) ? accessibility : {};
  const result: Record<string, "true" | "false"> = {};
  for (const [attribute, field] of ACCESSIBILITY_ATTRIBUTES) result[attribute] = source[field] === true ? "true" : "false";
  return result;
}

interface BaselineRow {
  mark: string;
  title: string;
  detail: string;
  badge: string;
  warning: boolean;
}

/** The rows of the available baseline deviations. */
export function baselineRows(baseline: unknown): BaselineRow[] {
  const deviations = isRecord(baseline) && Array.isArray(baseline.deviations) ? baseline.deviations : [];
  const rows: BaselineRow[] = [];
  for (const entry of deviations) {
    if (!isRecord(entry) || entry.available !== true) continue;
    const deviation = finiteOrNull(entry.deviation) ?? 0;
    const review = Math.abs(deviation) >= 2;
    rows.push({
      mark: `${deviation > 0 ? "+" : ""}${deviation}σ`,
      title: `${String(entry.field ?? "").toUpperCase()} baseline`,
      detail: `Current ${String(entry.current ?? "")}; local average ${String(entry.average ?? "")} across ${String(entry.samples ?? "")} retained samples.`,
      badge: review ? "review" : "within range",
      warning: review,
    });
  }
  return rows;
}

/** Bytes as MB (÷ 1024 ÷ 1024) with one decimal. */
function megabytes(bytes: unknown): string {
  return ((finiteOrNull(bytes) ?? 0) / 1024 / 1024).toFixed(1);
}

const DUPLICATE_LIST_LIMIT = 8;

type DuplicateOutcome = { kind: "canceled"; heading: string } | { kind: "none"; heading: string } | { kind: "found"; heading: string; groups: string[] };

/** What the duplicate finder's answer shows: the heading and, with groups, one line per listed group. */
export function duplicateOutcome(reply: unknown): DuplicateOutcome {
  const scan = isRecord(reply) ? reply : {};
  if (scan.canceled === true) return { kind: "canceled", heading: "Duplicate scan canceled." };
  const groups = Array.isArray(scan.groups) ? scan.groups.filter(isRecord) : [];
  const bounded = scan.truncated === true;
  if (groups.length === 0) {
    const scanned = finiteOrNull(scan.scanned) ?? 0;
    return {
      kind: "none",
      heading: `No exact duplicate groups found among ${scanned} bounded files. Nothing was changed.${bounded ? " Scan was bounded; narrow the folder for a complete review." : ""}`,
    };
  }
  const lines = groups.slice(0, DUPLICATE_LIST_LIMIT).map((entry) => {
    const files = Array.isArray(entry.files) ? entry.files.map((file) => String(file)) : [];
    return `${files.length} copies · ${megabytes(entry.bytes)} MB each: ${files.join(" · ")}`;
  });
  return {
    kind: "found",
    heading: `Found ${groups.length} exact duplicate group(s), with up to ${megabytes(scan.duplicateBytes)} MB of extra copies. Nothing was removed.${bounded ? " Scan was bounded; narrow the selected folder for a complete review." : ""}`,
    groups: lines,
  };
}

/** The toast of an export answer: canceled, or where the file went ("selected file" without a path). */
export function exportToast(reply: unknown, canceled: string, done: (filePath: string) => string): string {
  const answer = isRecord(reply) ? reply : {};
  if (answer.canceled === true) return canceled;
  return done(typeof answer.filePath === "string" && answer.filePath !== "" ? answer.filePath : "selected file");
}

/** The notification centre's outcome for a notification it handed to the system. */
const NOTIFICATION_SUBMITTED = "Submitted to Windows; OS settings may suppress display";
/** Its outcome when the system has no desktop notifications (no notifier program). */
const NOTIFICATION_UNAVAILABLE = "Windows notification unavailable";

/**
 * The result line of a test notification: success only when the notification
 * centre handed it to the system; otherwise what held it back.
 */
export function testNotificationLine(reply: unknown): { text: string; kind: "success" | "error" } {
  const event = isRecord(reply) ? reply : {};
  const outcome = typeof event.outcome === "string" ? event.outcome : "";
  if (outcome === NOTIFICATION_SUBMITTED) {
    const message = typeof event.message === "string" && event.message !== "" ? event.message : "A test notification was requested. Windows Do Not Disturb may suppress its display.";
    return { text: message, kind: "success" };
  }
  if (outcome === NOTIFICATION_UNAVAILABLE) {
    return { text: "No test notification was shown: this PC has no desktop notification service (no notifier program was found).", kind: "error" };
  }
  return { text: `No test notification was shown: ${outcome === "" ? "the notification centre gave no outcome" : outcome}.`, kind: "error" };
}
