// The one place the workspace settings take their cooling-schedule rule from.
// Until the schedule rules of cooling control are in this build, only the
// default configuration (off, no rules) is accepted; everything else is
// refused with a sentence, so no schedule is ever stored unchecked.

export interface CoolingSchedulesValue {
  enabled: boolean;
  rules: unknown[];
}

export const SCHEDULE_RULES_UNAVAILABLE = "Cooling schedules are not available in this build yet.";

export function normalizeSchedules(input?: unknown): CoolingSchedulesValue {
  if (input === undefined) return { enabled: false, rules: [] };
  const record = input as { enabled?: unknown; rules?: unknown } | null;
  if (
    typeof record === "object" && record !== null && !Array.isArray(record) &&
    record.enabled === false && Array.isArray(record.rules) && record.rules.length === 0
  ) {
    return { enabled: false, rules: [] };
  }
  throw new Error(SCHEDULE_RULES_UNAVAILABLE);
}
