// What every telemetry reader is built with: the system facts (platform,
// environment, clock), the process runner and the current performance profile.
import type { PerformanceProfile } from "../core/performance-mode";
import type { ProcessRunner } from "../platform/process-runner";
import type { SystemFacts } from "../platform/system";
import { finiteOrNull, isRecord, nonEmptyText } from "../common/validators";

export interface TelemetryReaderDeps {
  facts: SystemFacts;
  runner: ProcessRunner;
  /** Asked at each use, so that a change of performance mode takes effect at the next read. */
  getPerformanceProfile: () => Partial<PerformanceProfile> | null | undefined;
}

export type JsonRecord = Record<string, unknown>;

export const isJsonRecord: (value: unknown) => value is JsonRecord = isRecord;

/** A list answer: a list as it is, a single record as a list of one, anything else as an empty list. */
export function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isJsonRecord(value)) return [value];
  return [];
}

/** The first record of an answer that should hold one instance (a list gives its first record). */
export function firstRecord(value: unknown): JsonRecord | null {
  if (isJsonRecord(value)) return value;
  if (Array.isArray(value)) return (value.find(isJsonRecord) as JsonRecord | undefined) ?? null;
  return null;
}

/** A text that is not empty, else null. */
export { nonEmptyText };

/** A finite number, or a text that reads as one; else null. */
export function numericValue(value: unknown): number | null {
  return finiteOrNull(value, { fromText: true });
}
