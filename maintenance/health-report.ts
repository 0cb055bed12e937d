// The health report file: the recent performance history, the cooling
// history, the system timeline and a freshly assembled privacy-safe
// diagnostics document, written after the user chose where.
import path from "node:path";
import type { Clock } from "../platform/clock";
import type { SaveDialogOptions, SaveDialogResult } from "../platform/shell";
import { serializeJson, writeFileAtomic } from "../platform/json-file";
import { utcDateStamp } from "./review-preview";
import { JSON_FILTERS, sanitizeFanControlStateForExport, type DescribeCoolingReason, type ExportResult, type SanitizedDiagnostics } from "./diagnostics";

const HEALTH_REPORT_TYPE = "ZodavezAZ health report";
const HEALTH_REPORT_TITLE = "Export Vantrel Health Report";
const HEALTH_REPORT_COOLING_ENTRIES = 20;
const HEALTH_REPORT_TIMELINE_EVENTS = 50;

type MaybePromise<T> = T | Promise<T>;

/**
 * A timeline event as the report carries it. A cooling event's summary is the
 * reason its caller gave, which can name a linked game or a saved profile; the
 * report says only which cooling profile was applied, as the exported cooling
 * history does with its stored reasons.
 */
function timelineEventForExport(event: unknown): unknown {
  if (typeof event !== "object" || event === null || Array.isArray(event)) return event;
  const record = event as Record<string, unknown>;
  if (record.type !== "cooling") return { ...record };
  const details = typeof record.details === "object" && record.details !== null ? (record.details as Record<string, unknown>) : {};
  const profile = typeof details.profile === "string" && /^[A-Za-z0-9_-]{1,32}$/.test(details.profile) ? details.profile : null;
  return { ...record, summary: profile ? `The ${profile} cooling profile was applied.` : "A cooling profile was applied." };
}

interface HealthReportDeps {
  clock: Pick<Clock, "now">;
  /** A save dialog that belongs to no window. */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  getDownloadsDir(): string;
  /** The 7-day performance history, oldest first. */
  getReportsHistory(): MaybePromise<unknown[]>;
  /** The fan-control ledger, passed through its normaliser. */
  getFanControlState(): unknown;
  describeCoolingReason: DescribeCoolingReason;
  /** The system timeline, oldest first. */
  loadSystemTimeline(): MaybePromise<unknown[]>;
  buildSanitizedDiagnostics(): Promise<SanitizedDiagnostics>;
  writeFile?: (filePath: string, text: string) => Promise<void>;
}

export interface HealthReport {
  exportHealthReportToFile(): Promise<ExportResult>;
}

export function createHealthReport(deps: HealthReportDeps): HealthReport {
  const writeFile = deps.writeFile ?? ((filePath: string, text: string) => writeFileAtomic(filePath, Buffer.from(text, "utf8")));
  return {
    async exportHealthReportToFile(): Promise<ExportResult> {
      const choice = await deps.showSaveDialog({
        title: HEALTH_REPORT_TITLE,
        defaultPath: path.join(deps.getDownloadsDir(), `Vantrel-Health-Report-${utcDateStamp(deps.clock.now())}.json`),
        filters: JSON_FILTERS,
      });
      if (choice.canceled || !choice.filePath) return { canceled: true };
      const diagnostics = await deps.buildSanitizedDiagnostics();
      const history = await deps.getReportsHistory();
      const timeline = await deps.loadSystemTimeline();
      const cooling = sanitizeFanControlStateForExport(deps.getFanControlState(), deps.describeCoolingReason);
      const report = {
        reportType: HEALTH_REPORT_TYPE,
        generatedAt: new Date(deps.clock.now()).toISOString(),
        reports: Array.isArray(history) ? history.slice(-7) : [],
        coolingHistory: cooling.history.slice(-HEALTH_REPORT_COOLING_ENTRIES),
        timeline: Array.isArray(timeline) ? timeline.slice(-HEALTH_REPORT_TIMELINE_EVENTS).map(timelineEventForExport) : [],
        diagnostics,
      };
      await writeFile(choice.filePath, serializeJson(report, 2));
      return { canceled: false, filePath: choice.filePath };
    },
  };
}
