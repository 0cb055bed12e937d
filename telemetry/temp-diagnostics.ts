// Temperature diagnostics: one sample per live refresh kept in a bounded
// ring, the one-minute summary with its rise rate and poll advice, and the
// reviewed temperature log (a preview that fixes the exact text, a token that
// is valid for five minutes, and a save that writes exactly that text).
import crypto from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../platform/clock";
import type { ShellDialogs, ShellWindow } from "../platform/shell";
import { preciseTemperature, roundTenth } from "./temperature";
import type { TemperatureSample, TemperatureStatistics, TemperatureDiagnosticsSummary, TemperatureLogPreview, TemperatureLogSaveResult } from "../common/replies";
export type { TemperatureSample } from "../common/replies";

const TEMPERATURE_SAMPLE_LIMIT = 1800;
const SUMMARY_WINDOW_MS = 60_000;
const TEMPERATURE_LOG_PREVIEW_TTL_MS = 300_000;
export const TEMPERATURE_LOG_HEADER = "captured_at,cpu_c,gpu_c,safety_c,temp_source,cpu_load_pct,gpu_load_pct";

export const MESSAGE_NO_TEMPERATURE_SAMPLES = "Collect at least one temperature sample before exporting a log.";
export const MESSAGE_TEMPERATURE_PREVIEW_EXPIRED = "Temperature log preview expired. Generate a new preview.";

const DIRECT_SOURCES = new Set(["cpu-hardware", "gpu-hardware", "hardware"]);

/** The parts of a live metrics snapshot that the diagnostics read. */
interface TemperatureMetricsInput {
  cpu?: unknown;
  gpu?: unknown;
  temp?: unknown;
  tempSource?: unknown;
  temperatures?: { cpuC?: unknown; gpuC?: unknown; safetyTemperatureC?: unknown } | null;
}

/** A sensor reading: a finite number within 20 to 105 °C, to the tenth; else null. */
export const directTemperature = preciseTemperature;

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function isDirectSource(source: unknown): boolean {
  return typeof source === "string" && DIRECT_SOURCES.has(source);
}

/** The poll interval the host advises for a reading: 2000, 5000 or 12000 ms. */
export function recommendedPollInterval(metrics: TemperatureMetricsInput | null | undefined, options: { gaming?: boolean; risingCPerMinute?: unknown } = {}): 2000 | 5000 | 12000 {
  const temperatures = metrics?.temperatures;
  const safetyField = temperatures?.safetyTemperatureC;
  const safety = directTemperature(safetyField === null || safetyField === undefined ? metrics?.temp : safetyField);
  const cpuLoad = finiteOrNull(metrics?.cpu) ?? 0;
  const gpuLoad = finiteOrNull(metrics?.gpu) ?? 0;
  const rise = finiteOrNull(options.risingCPerMinute) ?? 0;
  if (options.gaming === true || (safety !== null && safety >= 72) || cpuLoad >= 75 || gpuLoad >= 75 || rise >= 3) {
    return 2000;
  }
  if (safety !== null && safety < 55 && cpuLoad < 15 && gpuLoad < 10) return 12000;
  return 5000;
}

/** Builds the sample of one snapshot taken at `at`. */
function buildTemperatureSample(snapshot: TemperatureMetricsInput, at: number, gaming: boolean): TemperatureSample {
  const temperatures = snapshot?.temperatures ?? null;
  const direct = isDirectSource(snapshot?.tempSource);
  const safetyField = temperatures?.safetyTemperatureC;
  const safetyC = safetyField === null || safetyField === undefined ? (direct ? directTemperature(snapshot?.temp) : null) : directTemperature(safetyField);
  return {
    at,
    cpuC: directTemperature(temperatures?.cpuC),
    gpuC: directTemperature(temperatures?.gpuC),
    safetyC,
    source: direct ? String(snapshot.tempSource) : "unavailable",
    cpuLoad: finiteOrNull(snapshot?.cpu),
    gpuLoad: finiteOrNull(snapshot?.gpu),
    gaming,
  };
}

type StatsAccumulator = { count: number; min: number; max: number; sum: number };

function newAccumulator(): StatsAccumulator {
  return { count: 0, min: Infinity, max: -Infinity, sum: 0 };
}

function accumulate(acc: StatsAccumulator, value: number | null): void {
  if (value === null || !Number.isFinite(value)) return;
  acc.count += 1;
  acc.sum += value;
  if (value < acc.min) acc.min = value;
  if (value > acc.max) acc.max = value;
}

function finishStatistics(acc: StatsAccumulator): TemperatureStatistics {
  if (acc.count === 0) return { samples: 0, minC: null, maxC: null, averageC: null };
  return { samples: acc.count, minC: acc.min, maxC: acc.max, averageC: roundTenth(acc.sum / acc.count) };
}

/** Escapes one CSV cell: quotes it when it holds a quote, comma, CR or LF. */
export function csvEscape(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  if (/[",\r\n]/.test(text)) return `"${text.replace(/"/g, '""')}"`;
  return text;
}

function csvNumber(value: number | null): string {
  return value === null ? "" : String(value);
}

/** The CSV log of samples, oldest first; every line ends with CR LF. */
function formatTemperatureLog(samples: readonly TemperatureSample[]): string {
  const lines = [TEMPERATURE_LOG_HEADER];
  for (const sample of samples) {
    const cells = [new Date(sample.at).toISOString(), csvNumber(sample.cpuC), csvNumber(sample.gpuC), csvNumber(sample.safetyC), sample.source, csvNumber(sample.cpuLoad), csvNumber(sample.gpuLoad)];
    lines.push(cells.map(csvEscape).join(","));
  }
  return lines.map((line) => `${line}\r\n`).join("");
}

export interface TemperatureDiagnostics {
  observe(snapshot: TemperatureMetricsInput, capturedAt?: unknown, options?: { gaming?: boolean }): TemperatureSample | undefined;
  summary(now?: number): TemperatureDiagnosticsSummary;
  /** The summary's `nextPollMs` alone, kept from one call to the next while the ring and the window's first sample stay. */
  advisedPollMs(now?: number): number;
  csv(): string;
}

interface TemperatureDiagnosticsOptions {
  clock?: Pick<Clock, "now">;
  limit?: number;
}

export function createTemperatureDiagnostics(options: TemperatureDiagnosticsOptions = {}): TemperatureDiagnostics {
  const now = () => (options.clock ? options.clock.now() : Date.now());
  const limit = typeof options.limit === "number" && Number.isFinite(options.limit) && options.limit >= 1 ? Math.floor(options.limit) : TEMPERATURE_SAMPLE_LIMIT;
  const ring: TemperatureSample[] = [];
  // bumped whenever the ring changes, so the kept advice below knows it is out of date
  let ringVersion = 0;
  /** The last advice and the times it holds for: from `from` up to `until` and before `before`. */
  let advice: { version: number; from: number; until: number; before: number; value: number } | null = null;

  const adviseFrom = (latest: TemperatureSample | null, earliest: TemperatureSample | null) => {
    let rise: number | null = null;
    if (latest && earliest && latest.safetyC !== null && earliest.safetyC !== null && latest.at > earliest.at) {
      rise = (latest.safetyC - earliest.safetyC) / ((latest.at - earliest.at) / 60_000);
    }
    const nextPollMs = latest
      ? recommendedPollInterval({ cpu: latest.cpuLoad, gpu: latest.gpuLoad, temperatures: { safetyTemperatureC: latest.safetyC } }, { gaming: latest.gaming, risingCPerMinute: rise })
      : recommendedPollInterval(null);
    return { rise, nextPollMs };
  };

  return {
    observe(snapshot, capturedAt, observeOptions = {}) {
      const at = Number(capturedAt === undefined ? now() : capturedAt);
      if (!Number.isFinite(at) || at <= 0) return undefined;
      const newest = ring[ring.length - 1];
      if (newest && newest.at === at) return newest;
      const sample = buildTemperatureSample(snapshot ?? {}, at, observeOptions.gaming === true);
      ring.push(sample);
      if (ring.length > limit) ring.splice(0, ring.length - limit);
      ringVersion += 1;
      return sample;
    },

    advisedPollMs(nowArg) {
      const at = typeof nowArg === "number" && Number.isFinite(nowArg) ? nowArg : now();
      if (advice && advice.version === ringVersion && at >= advice.from && at <= advice.until && at < advice.before) return advice.value;
      // the advice reads the newest sample and the first one of the window; it changes only
      // when the ring does, when that first sample leaves the window, or when a sample
      // taken after this moment (a clock set back) comes into it
      let earliest: TemperatureSample | null = null;
      let before = Infinity;
      for (const sample of ring) {
        if (sample.at > at) {
          if (sample.at < before) before = sample.at;
          continue;
        }
        if (at - sample.at > SUMMARY_WINDOW_MS) continue;
        if (!earliest) earliest = sample;
      }
      const latest = ring.length > 0 ? ring[ring.length - 1] : null;
      const value = adviseFrom(latest, earliest).nextPollMs;
      advice = { version: ringVersion, from: at, until: earliest ? earliest.at + SUMMARY_WINDOW_MS : Infinity, before, value };
      return value;
    },

    summary(nowArg) {
      const at = typeof nowArg === "number" && Number.isFinite(nowArg) ? nowArg : now();
      const cpu = newAccumulator();
      const gpu = newAccumulator();
      const safety = newAccumulator();
      let earliest: TemperatureSample | null = null;
      for (const sample of ring) {
        if (sample.at > at || at - sample.at > SUMMARY_WINDOW_MS) continue;
        if (!earliest) earliest = sample;
        accumulate(cpu, sample.cpuC);
        accumulate(gpu, sample.gpuC);
        accumulate(safety, sample.safetyC);
      }
      const latest = ring.length > 0 ? ring[ring.length - 1] : null;
      const { rise, nextPollMs } = adviseFrom(latest, earliest);
      return {
        capturedAt: latest ? latest.at : null,
        ageMs: latest ? Math.max(0, at - latest.at) : null,
        samples: ring.length,
        minute: { cpu: finishStatistics(cpu), gpu: finishStatistics(gpu), safety: finishStatistics(safety) },
        latest,
        riseCPerMinute: rise === null ? null : roundTenth(rise),
        nextPollMs,
      };
    },

    csv: () => formatTemperatureLog(ring),
  };
}

// ------------------------------------------------------------ reviewed log

export interface TemperatureLogExportDeps {
  diagnostics: TemperatureDiagnostics;
  clock: Pick<Clock, "now">;
  dialogs: Pick<ShellDialogs, "showSaveDialog">;
  /** The main window the save dialog opens over, or null when there is none. */
  getMainWindow(): ShellWindow | null;
  /** The user's Downloads folder. */
  getDownloadsDir(): string;
  /** Token source; a random UUID from a secure source by default. */
  randomUUID?: () => string;
  /** Writes the log text; replaces an existing file. */
  writeTextFile?: (filePath: string, text: string) => Promise<void>;
}

export interface TemperatureLogExport {
  prepareTemperatureLogPreview(): TemperatureLogPreview;
  saveReviewedTemperatureLog(token: unknown): Promise<TemperatureLogSaveResult>;
}

/** "Vantrel-Temperature-Log-YYYY-MM-DD.csv" for the UTC date of `at`. */
function temperatureLogFileName(at: number): string {
  return `Vantrel-Temperature-Log-${new Date(at).toISOString().slice(0, 10)}.csv`;
}

/** The first six CR LF-separated segments of the log (header and up to five samples), joined with LF. */
function temperatureLogPreviewText(text: string): string {
  return text.split("\r\n").slice(0, 6).join("\n");
}

export function createTemperatureLogExport(deps: TemperatureLogExportDeps): TemperatureLogExport {
  const previews = new Map<string, { text: string; expiresAt: number }>();
  const randomUUID = deps.randomUUID ?? (() => crypto.randomUUID());
  const writeTextFile = deps.writeTextFile ?? ((filePath: string, text: string) => fsp.writeFile(filePath, text, "utf8"));

  const pruneExpired = (now: number) => {
    for (const [token, entry] of previews) if (entry.expiresAt < now) previews.delete(token);
  };

  return {
    prepareTemperatureLogPreview() {
      const now = deps.clock.now();
      const summary = deps.diagnostics.summary(now);
      if (summary.samples === 0) throw new Error(MESSAGE_NO_TEMPERATURE_SAMPLES);
      // Previews that can no longer be saved are dropped here, so that the
      // map does not grow for the life of the process.
      pruneExpired(now);
      const token = randomUUID();
      const text = deps.diagnostics.csv();
      const expiresAt = now + TEMPERATURE_LOG_PREVIEW_TTL_MS;
      previews.set(token, { text, expiresAt });
      return { token, expiresAt, rows: summary.samples, preview: temperatureLogPreviewText(text) };
    },

    async saveReviewedTemperatureLog(tokenArg) {
      const token = tokenArg === null || tokenArg === undefined ? "" : String(tokenArg);
      const entry = previews.get(token);
      previews.delete(token);
      if (!entry || entry.expiresAt < deps.clock.now()) throw new Error(MESSAGE_TEMPERATURE_PREVIEW_EXPIRED);
      // The token is taken while its save runs, so a second save started while
      // the dialog is open finds it gone; a cancel or a failed write gives it back.
      let saved = false;
      try {
        const result = await deps.dialogs.showSaveDialog(deps.getMainWindow(), {
          title: "Save Reviewed Temperature Log",
          defaultPath: path.join(deps.getDownloadsDir(), temperatureLogFileName(deps.clock.now())),
          filters: [{ name: "CSV", extensions: ["csv"] }],
        });
        if (result.canceled || !result.filePath) return { canceled: true };
        await writeTextFile(result.filePath, entry.text);
        saved = true;
        return { ok: true, filePath: result.filePath };
      } finally {
        if (!saved) previews.set(token, entry);
      }
    },
  };
}
