// What every telemetry reader is built with: the system facts (platform,
// environment, clock), the process runner and the current performance profile.
import type { PerformanceProfile } from "../core/performance-mode";
import type { ProcessRunner } from "../platform/process-runner";
import type { SystemFacts } from "../platform/system";

export interface TelemetryReaderDeps {
  facts: SystemFacts;
  runner: ProcessRunner;
  /** Asked at each use, so that a change of performance mode takes effect at the next read. */
  getPerformanceProfile: () => Partial<PerformanceProfile> | null | undefined;
}

export type JsonRecord = Record<string, unknown>;

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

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
export function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** A finite number, or a text that reads as one; else null. */
export function numericValue(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}
