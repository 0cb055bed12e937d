// Rules of the Stress Test screen that need no browser: the inputs, the live
// chart samples and geometry, the verdict and result texts, the saved
// reports and their CSV. Dates reach these rules as formatting callbacks.
import type { Row } from "../../state";
import { isRecord } from "../../state";
import { isFiniteNumber } from "../../../../common/validators";
import { temperatureText } from "../../telemetry/telemetry-rules";

const STRESS_DEFAULT_SECONDS = 30;
const STRESS_MIN_SECONDS = 3;
const STRESS_MAX_SECONDS = 120;
/** The page client's time-out of a run: its duration plus this. */
export const STRESS_TIMEOUT_MARGIN_MS = 60000;
export const STRESS_TICK_MS = 500;
const STRESS_SAMPLE_SPACING_MS = 1000;
const STRESS_SAMPLE_LIMIT = 240;
const STRESS_REPORT_LIMIT = 12;
const STRESS_SUMMARY_LIMIT = 220;
/** The temperature sources that the host's stress summary also counts as measured. */
export const STRESS_MEASURED_SOURCES: readonly string[] = ["hardware", "cpu-hardware", "gpu-hardware", "thermal-zone"];
export const STRESS_PROFILES: readonly [string, string][] = [
  ["moderate", "Moderate"],
  ["high", "High"],
  ["maximum", "Maximum"],
];
export const STRESS_THERMAL_LIMITS: readonly number[] = [80, 85, 90, 95];

export const STRESS_READY_TEXT = "Ready. Load profiles remain bounded and reserve one logical CPU for Windows.";
export const STRESS_RUNNING_TEXT = "Applying selected load while sampling pressure.";
export const STRESS_COMPLETED_TOAST = "Stress test completed. The report is saved in Stress Test.";
export const STRESS_CANCELED_TOAST = "Stress test canceled. The report is saved in Stress Test.";
export const STRESS_THERMAL_STOP_TOAST = "Stress test stopped at the measured thermal limit. The report is saved in Stress Test.";

/** How a run that the host answered ended: it went to its end, was canceled, or stopped at the thermal limit. */
export function stressOutcome(result: unknown): "completed" | "canceled" | "stopped" {
  const message = isRecord(result) && typeof result.message === "string" ? result.message.toLowerCase() : "";
  if (message.includes("canceled")) return "canceled";
  if (message.includes("stopped when the measured temperature")) return "stopped";
  return "completed";
}

/** A saved report's summary for its title: a summary cut at its limit ends at a whole word with an ellipsis. */
export function reportTitleSummary(summary: string): string {
  if (summary.length < STRESS_SUMMARY_LIMIT) return summary;
  const space = summary.lastIndexOf(" ");
  return `${(space > 0 ? summary.slice(0, space) : summary).replace(/[\s,;:·]+$/, "")}…`;
}
/**
 * A saved summary shown in the chosen unit: the summary is kept as it was
 * written, in °C, and its measured peak is read again from the report's peaks.
 */
export function summaryInUnit(summary: string, peaks: unknown, temperatureUnit: string): string {
  const temp = isRecord(peaks) ? peaks.temp : null;
  if (temperatureUnit !== "F" || !isFiniteNumber(temp)) return summary;
  return summary.replace(`measured temperature ${temperatureText(temp, "C")}`, `measured temperature ${temperatureText(temp, "F")}`);
}
export const STRESS_OLDER_REPORT_TEXT = "First-constraint verdict was not retained by this older report.";

interface StressChartSample {
  at: number;
  cpu: number;
  /** Null where the PC reports no GPU load. */
  gpu: number | null;
  ram: number;
  temp: number | null;
}

const fixed1 = (value: number) => value.toFixed(1);
const text = (value: unknown, fallback: string) => (typeof value === "string" && value !== "" ? value : fallback);

/** The run's length in seconds from the duration field: 30 for nothing, text or 0, then 3 to 120 (fractions stay). */
export function readStressSeconds(raw: unknown): number {
  const value = Number(typeof raw === "string" ? raw.trim() : raw);
  const seconds = Number.isFinite(value) && value !== 0 ? value : STRESS_DEFAULT_SECONDS;
  return Math.min(STRESS_MAX_SECONDS, Math.max(STRESS_MIN_SECONDS, seconds));
}

/** The thermal stop from its select: the number, 0 (off) when it is none. */
export function readThermalLimit(raw: unknown): number {
  const value = Number(raw);
  return Number.isFinite(value) ? value : 0;
}

/** The bar's fill in percent. */
export function stressProgressPercent(running: boolean, startedAt: number, durationMs: number, now: number): number {
  if (!running || !(durationMs > 0)) return 0;
  return Math.min(100, Math.max(0, ((now - startedAt) / durationMs) * 100));
}

/** One chart sample of a live snapshot; loads 0 when missing, the temperature only from a measured source. */
export function stressChartSample(snapshot: Row, now: number): StressChartSample {
  const load = (value: unknown) => (isFiniteNumber(value) ? value : 0);
  const measured = STRESS_MEASURED_SOURCES.includes(String(snapshot.tempSource));
  return {
    at: isFiniteNumber(snapshot.capturedAt) ? snapshot.capturedAt : now,
    cpu: load(snapshot.cpu),
    gpu: isFiniteNumber(snapshot.gpu) ? snapshot.gpu : null,
    ram: load(snapshot.ram),
    temp: measured && isFiniteNumber(snapshot.temp) ? snapshot.temp : null,
  };
}

/** The samples after one tick: a sample joins when it is the first or 1000 ms after the newest; 240 are kept. */
export function appendStressSample(samples: readonly Row[], sample: StressChartSample): Row[] {
  const last = samples[samples.length - 1];
  const lastAt = last && isFiniteNumber(last.at) ? last.at : null;
  if (lastAt !== null && sample.at - lastAt < STRESS_SAMPLE_SPACING_MS) return [...samples];
  return [...samples, { ...sample }].slice(-STRESS_SAMPLE_LIMIT);
}

/** The three chart lines as polyline points in a 100 × 100 box. */
export function stressChartLines(samples: readonly Row[]): { cpu: string; gpu: string; ram: string } {
  const n = samples.length;
  const line = (key: "cpu" | "gpu" | "ram") =>
    samples
      .map((sample, index) => {
        const raw = sample[key];
        const value = isFiniteNumber(raw) ? Math.min(100, Math.max(0, raw)) : 0;
        const x = (index / Math.max(1, n - 1)) * 100;
        return `${x.toFixed(2)},${(100 - value).toFixed(2)}`;
      })
      .join(" ");
  return { cpu: line("cpu"), gpu: line("gpu"), ram: line("ram") };
}

/** The line under the chart, from the newest sample. */
export function stressLiveLine(samples: readonly Row[], temperatureUnit = "C"): string {
  const newest = samples[samples.length - 1] ?? {};
  const load = (value: unknown) => fixed1(isFiniteNumber(value) ? value : 0);
  const temp = temperatureText(newest.temp, temperatureUnit);
  const gpu = isFiniteNumber(newest.gpu) ? `${fixed1(newest.gpu)}%` : "unavailable";
  return `Live: CPU ${load(newest.cpu)}% · GPU ${gpu} · memory ${load(newest.ram)}% · temperature ${temp} · ${samples.length} samples`;
}

function summaryOf(result: Row): Row {
  return isRecord(result.stress) ? result.stress : {};
}

function firstPressureList(result: Row): Row[] {
  const list = summaryOf(result).firstPressure;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function pressureValue(entry: Row): string {
  return isFiniteNumber(entry.value) ? `${fixed1(entry.value)}${typeof entry.unit === "string" ? entry.unit : ""}` : "unavailable";
}

function elapsedSeconds(entry: Row): string {
  return fixed1(isFiniteNumber(entry.elapsedMs) ? entry.elapsedMs / 1000 : 0);
}

const NEXT_STEPS: Record<string, string> = {
  "Measured thermal pressure": "Review airflow, cooling mode, and the measured sensor before rerunning.",
  "Memory pressure": "Review memory-heavy apps and compare after closing unneeded workloads.",
  "GPU pressure": "This workload first reached the GPU threshold; compare graphics settings or GPU workload changes.",
};
const CPU_NEXT_STEP = "This workload first reached the CPU threshold; compare background activity and CPU-bound settings.";

/** The verdict sentence of a run reply. */
export function stressVerdict(result: unknown): string {
  const reply = isRecord(result) ? result : {};
  const message = typeof reply.message === "string" ? reply.message.toLowerCase() : "";
  if (message.includes("canceled")) return "Verdict: canceled before a complete comparison could be recorded.";
  if (message.includes("stopped when the measured temperature")) {
    return "Verdict: measured thermal limit was the first enforced stop. Improve cooling or reduce the workload before attempting another run.";
  }
  const first = firstPressureList(reply)[0];
  if (!first) return "Verdict: no defined pressure threshold was crossed in sampled telemetry. This run does not identify a first constraint.";
  const label = typeof first.label === "string" ? first.label : "";
  const next = Object.prototype.hasOwnProperty.call(NEXT_STEPS, label) ? NEXT_STEPS[label] : CPU_NEXT_STEP;
  return `Verdict: first observed constraint was ${label.toLowerCase()} at ${pressureValue(first)} after ${elapsedSeconds(first)}s. ${next} This is controlled-workload evidence, not a general hardware diagnosis.`;
}

/** The full result text of a run reply. */
export function stressResultMessage(result: unknown, gpuSupported: boolean, gpuWorkload: boolean, temperatureUnit = "C"): string {
  const reply = isRecord(result) ? result : {};
  const summary = summaryOf(reply);
  const peaks = isRecord(summary.peaks) ? summary.peaks : {};
  const peak = (value: unknown, unit: string) => (isFiniteNumber(value) ? `${fixed1(value)}${unit}` : "unavailable");
  const gpuSentence = gpuWorkload ? (gpuSupported ? "WebGL GPU workload active." : "WebGL GPU workload unavailable; CPU and memory test still ran.") : "WebGL GPU workload disabled.";
  const entries = firstPressureList(reply);
  const chain =
    entries.length === 0 ? "No sampled pressure threshold was reached" : entries.map((entry) => `${typeof entry.label === "string" ? entry.label : ""} at ${pressureValue(entry)} (${elapsedSeconds(entry)}s)`).join(" → ");
  const parts = [
    text(reply.message, "Stress test completed."),
    gpuSentence,
    `Peaks: CPU ${peak(peaks.cpu, "%")}, GPU ${peak(peaks.gpu, "%")}, memory ${peak(peaks.ram, "%")}, measured temperature ${temperatureText(peaks.temp, temperatureUnit)}.`,
    `First observed pressure: ${chain}.`,
    stressVerdict(reply),
  ];
  if (typeof summary.limitation === "string" && summary.limitation !== "") parts.push(summary.limitation);
  return parts.join(" ");
}

/** The report saved for a run's answer. */
export function buildStressReport(result: unknown, profile: string, gpuSupported: boolean, gpuWorkload: boolean, now: number): Row {
  const reply = isRecord(result) ? result : {};
  const summary = summaryOf(reply);
  const first = firstPressureList(reply)[0];
  return {
    at: now,
    profile,
    summary: stressResultMessage(reply, gpuSupported, gpuWorkload).slice(0, STRESS_SUMMARY_LIMIT),
    verdict: stressVerdict(reply),
    peaks: isRecord(summary.peaks) ? { ...summary.peaks } : null,
    firstPressure: first ? { ...first } : null,
  };
}

/** The report list with a new report first, cut to twelve. */
export function addStressReport(reports: readonly Row[], report: Row): Row[] {
  return [report, ...reports].slice(0, STRESS_REPORT_LIMIT);
}

const csvField = (value: unknown) => `"${String(value ?? "").replace(/"/g, '""')}"`;

/** The CSV download of a report: its file name and its two lines. */
export function stressCsv(report: Row): { fileName: string; text: string } {
  const at = Number(report.at);
  if (!Number.isFinite(at) || Number.isNaN(new Date(at).getTime())) throw new Error("The latest stress report has no valid save time.");
  const iso = new Date(at).toISOString();
  return {
    fileName: `Vantrel-stress-${iso.replace(/:/g, "-")}.csv`,
    text: `captured_at,profile,summary\n${csvField(iso)},${csvField(report.profile)},${csvField(report.summary)}\n`,
  };
}

/** The comparison sentence of the two newest reports. */
export function stressCompareText(reports: readonly Row[], formatTime: (ms: unknown) => string): string | null {
  if (reports.length < 2) return null;
  const [latest, previous] = reports as [Row, Row];
  const profile = (report: Row) => (typeof report.profile === "string" ? report.profile : "unknown");
  return `Comparison: latest ${profile(latest)} run was saved ${formatTime(latest.at)}; previous ${profile(previous)} run was saved ${formatTime(previous.at)}. Compare the recorded peak and first-pressure summaries below; different load profiles are not benchmark-equivalent.`;
}
