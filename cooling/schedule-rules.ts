// Cooling schedules: weekly windows of local time that ask for Quiet or
// Maximum cooling. Pure rules: validation and normalisation of the saved
// configuration, the lookup of the rule active at a moment, and the thermal
// guard that keeps Maximum while no fresh direct reading allows Quiet. No
// file, no state, no command.
import { isRecord } from "../common/validators";

type ScheduleProfile = "quiet" | "maximum";

export interface ScheduleRule {
  id: string;
  name: string;
  profile: ScheduleProfile;
  days: number[];
  start: string;
  end: string;
}

export interface CoolingSchedules {
  enabled: boolean;
  rules: ScheduleRule[];
}

const MAX_SCHEDULE_RULES = 8;
const MAX_SCHEDULE_NAME_LENGTH = 40;
const MINUTES_PER_DAY = 1440;
const MINUTES_PER_WEEK = 10080;
/** How old a snapshot may be, in ms, for its reading to let a schedule hold Quiet. */
const SCHEDULE_GUARD_FRESH_MS = 20000;

export const SCHEDULE_MESSAGES = {
  tooMany: "Use at most eight cooling schedules.",
  invalidRule: "Each schedule needs a name, profile and valid weekdays.",
  invalidTimes: "Use distinct start/end times in HH:MM format.",
  overlap: "Cooling schedules overlap. Choose non-overlapping time windows.",
  enabledWithoutRules: "Add a schedule before enabling schedules.",
} as const;

export const SCHEDULE_GUARD_NO_READING = "Scheduled cooling holds Maximum: a fresh hardware temperature is unavailable.";
export function scheduleGuardDeferredReason(low: unknown): string {
  return `Scheduled Quiet is deferred above the ${String(low)}°C safe-return threshold.`;
}

/** Temperature sources that count as a direct hardware reading. */
const DIRECT_SOURCES: ReadonlySet<string> = new Set(["cpu-hardware", "gpu-hardware", "hardware"]);

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

function defaultCoolingSchedules(): CoolingSchedules {
  return { enabled: false, rules: [] };
}

function minuteOfDay(text: string): number {
  return Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));
}

/**
 * The normalised configuration, or an error with the sentence of the first
 * problem found. Ids are given anew from the rules' positions.
 */
export function normalizeSchedules(value: unknown = defaultCoolingSchedules()): CoolingSchedules {
  if (!isRecord(value) || typeof value.enabled !== "boolean" || !Array.isArray(value.rules) || value.rules.length > MAX_SCHEDULE_RULES) {
    throw new Error(SCHEDULE_MESSAGES.tooMany);
  }
  const taken = new Uint8Array(MINUTES_PER_WEEK);
  const rules: ScheduleRule[] = [];
  value.rules.forEach((candidate: unknown, index: number) => {
    if (!isRecord(candidate) || typeof candidate.name !== "string") throw new Error(SCHEDULE_MESSAGES.invalidRule);
    const name = candidate.name.trim();
    const { profile, days } = candidate;
    if (
      name.length === 0 ||
      name.length > MAX_SCHEDULE_NAME_LENGTH ||
      (profile !== "quiet" && profile !== "maximum") ||
      !Array.isArray(days) ||
      days.length === 0 ||
      !days.every((day) => typeof day === "number" && Number.isInteger(day) && day >= 0 && day <= 6)
    ) {
      throw new Error(SCHEDULE_MESSAGES.invalidRule);
    }
    const { start, end } = candidate;
    if (typeof start !== "string" || typeof end !== "string" || !TIME_OF_DAY.test(start) || !TIME_OF_DAY.test(end) || start === end) {
      throw new Error(SCHEDULE_MESSAGES.invalidTimes);
    }
    const startMinute = minuteOfDay(start);
    const length = (minuteOfDay(end) - startMinute + MINUTES_PER_DAY) % MINUTES_PER_DAY;
    const cleanDays = [...new Set(days as number[])].sort((a, b) => a - b);
    for (const day of cleanDays) {
      for (let offset = 0; offset < length; offset += 1) {
        const minute = (day * MINUTES_PER_DAY + startMinute + offset) % MINUTES_PER_WEEK;
        if (taken[minute]) throw new Error(SCHEDULE_MESSAGES.overlap);
        taken[minute] = 1;
      }
    }
    rules.push({ id: `schedule-${index + 1}`, name, profile, days: cleanDays, start, end });
  });
  if (value.enabled && rules.length === 0) throw new Error(SCHEDULE_MESSAGES.enabledWithoutRules);
  return { enabled: value.enabled, rules };
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * The rule that covers the moment in the host's local time, or null. An
 * overnight window belongs to the day it starts on.
 */
export function scheduleAt(config: { enabled: unknown; rules: readonly unknown[] } | null | undefined, at: Date = new Date()): ScheduleRule | null {
  if (config?.enabled !== true || !Array.isArray(config.rules)) return null;
  const weekday = at.getDay();
  const previous = (weekday + 6) % 7;
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  for (const rule of config.rules as ScheduleRule[]) {
    if (!isRecord(rule)) continue;
    const days = Array.isArray(rule.days) ? rule.days : [];
    if (rule.start < rule.end) {
      if (days.includes(weekday) && rule.start <= time && time < rule.end) return rule;
    } else if ((days.includes(weekday) && time >= rule.start) || (days.includes(previous) && time < rule.end)) {
      return rule;
    }
  }
  return null;
}

interface ScheduleGuardSnapshot {
  temp?: unknown;
  tempSource?: unknown;
}

interface ScheduleGuard {
  active: boolean;
  reason: string;
}

/**
 * Whether a schedule must hold Maximum for now: only a fresh direct-sensor
 * reading at or below the low threshold lets it go.
 */
export function scheduleThermalGuard(
  relevant: boolean,
  snapshot: ScheduleGuardSnapshot | null | undefined,
  capturedAt: unknown,
  settings: { lowTemperatureC?: unknown } | null | undefined,
  now: number = Date.now(),
): ScheduleGuard {
  if (!relevant) return { active: false, reason: "" };
  const fresh = typeof capturedAt === "number" && Number.isFinite(capturedAt) && now >= capturedAt && now - capturedAt <= SCHEDULE_GUARD_FRESH_MS;
  const temp = snapshot?.temp;
  const measured = typeof snapshot?.tempSource === "string" && DIRECT_SOURCES.has(snapshot.tempSource) && typeof temp === "number" && Number.isFinite(temp) && temp > 0 && temp <= 150;
  if (!fresh || !measured) return { active: true, reason: SCHEDULE_GUARD_NO_READING };
  const low = settings?.lowTemperatureC ?? 68;
  if ((temp as number) > Number(low)) return { active: true, reason: scheduleGuardDeferredReason(low) };
  return { active: false, reason: "" };
}
