// The privacy-safe diagnostics document: the application, the hardware, the
// cooling set-up, the latest readings, the start-up health and (only while
// the user allows it) the crash log, copied field by field so that nothing
// that identifies the user or their files gets in: no host or user name, no
// process list, no network address, no path, no error text. The user can
// review the exact text before saving it; the saved file holds those bytes.
import os from "node:os";
import path from "node:path";
import type { Clock } from "../platform/clock";
import type { SaveDialogOptions, SaveDialogResult } from "../platform/shell";
import { serializeJson, writeFileAtomic } from "../platform/json-file";
import { errorMessage, jsonReply, type RouteTable } from "../core/route-table";
import { createReviewPreviewSlot, utcDateStamp, type ReviewPreviewSlot } from "./review-preview";
import { scrubExportedPaths } from "./crash-log";
import { isRecord, recordOrEmpty } from "../common/validators";

const DIAGNOSTICS_SCHEMA_VERSION = 1;
export const DIAGNOSTICS_PREVIEW_EXPIRED = "The diagnostics preview expired. Review the current data again before saving.";
const DIAGNOSTICS_GENERATION_FAILED = "Diagnostics generation failed.";
const DIAGNOSTICS_SAVE_TITLE = "Export Privacy-Safe Vantrel Diagnostics";
const PRIVACY_EXCLUDED = Object.freeze(["hostname", "user name", "process list", "network addresses", "file paths", "linked executable paths"]);
export const JSON_FILTERS = [{ name: "JSON", extensions: ["json"] }];

type MaybePromise<T> = T | Promise<T>;
type Row = Record<string, unknown>;

const isRow: (value: unknown) => value is Row = isRecord;
const row: (value: unknown) => Row = recordOrEmpty;

/** A text or a finite number as text; the empty text for anything else. */
function plainText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function textOr(value: unknown, fallback: string): string {
  return plainText(value) || fallback;
}

function textOrNull(value: unknown): string | null {
  return plainText(value) || null;
}

interface SanitizedService {
  installed: boolean;
  running: boolean;
  windowsState: string;
  version: string | null;
  signature: { ok: boolean; status: string; subject: string | null; thumbprint: string | null };
}

/** The fan-control service health without its program path and error text. */
function sanitizeServiceRecord(health: unknown): SanitizedService {
  const source = row(health);
  const signature = row(source.signature);
  return {
    installed: source.installed === true,
    running: source.running === true,
    windowsState: textOr(source.windowsState, "unknown"),
    version: textOrNull(source.version),
    signature: {
      ok: signature.ok === true,
      status: textOr(signature.status, "Unknown"),
      subject: textOrNull(signature.subject),
      thumbprint: textOrNull(signature.thumbprint),
    },
  };
}

export const FAN_CONTROL_HISTORY_LIMIT = 50;

export type DescribeCoolingReason = (source: unknown, profile: unknown, temperatureC: unknown, reason?: unknown) => string;

interface ExportedFanControlState {
  lastVerifiedProfile: string | null;
  lastVerifiedMode: number | null;
  lastAppliedAt: string | null;
  lastSource: string | null;
  hasError: boolean;
  lastErrorAt: string | null;
  history: Array<{ timestamp: unknown; profile: unknown; mode: unknown; source: unknown; reason: string; temperatureC: unknown }>;
}

/**
 * The fan-control ledger as it leaves the machine: text fields of another
 * type read as null (as the ledger's normaliser has them), the stored error
 * text becomes only `hasError`, and each history entry's reason is the text
 * of its source rather than the stored one.
 */
export function sanitizeFanControlStateForExport(ledger: unknown, describeCoolingReason: DescribeCoolingReason): ExportedFanControlState {
  const source = row(ledger);
  const history = Array.isArray(source.history) ? source.history.filter(isRow).slice(-FAN_CONTROL_HISTORY_LIMIT) : [];
  const textField = (value: unknown) => (typeof value === "string" ? value : null);
  const mode = source.lastVerifiedMode;
  return {
    lastVerifiedProfile: textField(source.lastVerifiedProfile),
    lastVerifiedMode: typeof mode === "number" && Number.isFinite(mode) ? mode : null,
    lastAppliedAt: textField(source.lastAppliedAt),
    lastSource: textField(source.lastSource),
    hasError: typeof source.lastError === "string" && source.lastError !== "",
    lastErrorAt: textField(source.lastErrorAt),
    history: history.map((entry) => ({
      timestamp: entry.timestamp ?? null,
      profile: entry.profile ?? null,
      mode: entry.mode ?? null,
      source: entry.source ?? null,
      reason: describeCoolingReason(entry.source, entry.profile, entry.temperatureC),
      temperatureC: entry.temperatureC ?? null,
    })),
  };
}

interface OperatingSystemFacts {
  totalmem(): number;
  release(): string;
  arch: string;
}

/** The hardware section from the system inventory: makers, models and versions only. */
function sanitizeHardware(systemInfo: unknown, system: OperatingSystemFacts) {
  const info = row(systemInfo);
  const controllers = row(info.graphics).controllers;
  const total = row(info.mem).total;
  const bytes = typeof total === "number" && Number.isFinite(total) && total > 0 ? total : system.totalmem();
  const osInfo = row(info.os);
  return {
    manufacturer: textOr(info.manufacturer, "Unknown"),
    model: textOr(info.model, "Unknown"),
    cpu: textOr(row(info.cpu).brand, textOr(info.cpus, "Unknown")),
    graphics: Array.isArray(controllers) ? controllers.map((entry) => ({ model: textOr(row(entry).model, "Unknown"), driverVersion: textOr(row(entry).driverVersion, "Unknown") })) : [],
    memoryGb: Math.round(bytes / 1024 ** 3),
    os: {
      distro: textOr(osInfo.distro, "Windows"),
      release: textOr(osInfo.release, system.release()),
      arch: system.arch,
    },
  };
}

export interface DiagnosticsDeps {
  clock: Pick<Clock, "now">;
  app: { name: string; version: string; runtimeKind: "packaged" | "dev" };
  /** The system inventory (cached for 30 s by the telemetry). */
  getSystemInfo(): MaybePromise<unknown>;
  /** A fresh start-up health check; its `service` is the fan-control service health. */
  getStartupHealth(): MaybePromise<{ ok: unknown; checkedAt: unknown; checks: unknown; service?: unknown }>;
  /** The live snapshot held now, or null; no refresh is started. */
  getStoredSnapshot(): Row | null;
  /** The start-up placeholder, built for this document only. */
  buildBootstrapLiveMetrics(): Row;
  /** The fan settings, passed through their normaliser. */
  getFanSettings(): unknown;
  /** The fan-control ledger, passed through its normaliser. */
  getFanControlState(): unknown;
  describeCoolingReason: DescribeCoolingReason;
  /** The user's crash-diagnostics switch, read at every assembly. */
  isCrashDiagnosticsEnabled(): boolean;
  loadCrashDiagnostics(): unknown[];
  /** Removes local paths from a crash record's message (the crash log's own rule). */
  sanitizeCrashMessage(value: unknown): string;
  /** A save dialog that belongs to no window. */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  getDownloadsDir(): string;
  writeFile?: (filePath: string, text: string) => Promise<void>;
  randomBytes?: (size: number) => Buffer;
  system?: OperatingSystemFacts;
}

export interface SanitizedDiagnostics {
  schemaVersion: number;
  generatedAt: string;
  app: DiagnosticsDeps["app"];
  hardware: ReturnType<typeof sanitizeHardware>;
  cooling: { settings: unknown; state: ExportedFanControlState; service: SanitizedService };
  latestMetrics: { cpu: unknown; gpu: unknown; ram: unknown; temp: unknown; tempSource: unknown; timestamp: unknown };
  startupHealth: { ok: unknown; checkedAt: unknown; checks: unknown; service: SanitizedService };
  crashDiagnostics: unknown[];
  privacy: { excluded: string[] };
}

interface DiagnosticsPreview {
  token: string;
  expiresAt: number;
  diagnostics: SanitizedDiagnostics;
}

export type ExportResult = { canceled: true } | { canceled: false; filePath: string };

export interface Diagnostics {
  buildSanitizedDiagnostics(): Promise<SanitizedDiagnostics>;
  previewSanitizedDiagnostics(): Promise<DiagnosticsPreview>;
  exportSanitizedDiagnosticsToFile(previewToken?: unknown): Promise<ExportResult>;
  /** The held preview slot (also read by tests). */
  readonly preview: ReviewPreviewSlot;
  registerRoutes(table: RouteTable): void;
}

/**
 * A crash record with every text in it (its message, name, kind and any other
 * field, however deep) passed through the crash log's path rule once more, and
 * through the export's wider one.
 */
function scrubCrashRecord(record: unknown, sanitize: (value: unknown) => string): unknown {
  if (typeof record === "string") return record === "" ? record : sanitize(record);
  if (Array.isArray(record)) return record.map((item) => scrubCrashRecord(item, sanitize));
  if (!isRow(record)) return record;
  const scrubbed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) scrubbed[key] = key === "message" ? sanitize(value) : scrubCrashRecord(value, sanitize);
  return scrubbed;
}

export function createDiagnostics(deps: DiagnosticsDeps): Diagnostics {
  const system = deps.system ?? { totalmem: () => os.totalmem(), release: () => os.release(), arch: process.arch };
  const writeFile = deps.writeFile ?? ((filePath: string, text: string) => writeFileAtomic(filePath, Buffer.from(text, "utf8")));
  const preview = createReviewPreviewSlot({ clock: deps.clock, expiredMessage: DIAGNOSTICS_PREVIEW_EXPIRED, randomBytes: deps.randomBytes });

  const buildSanitizedDiagnostics = async (): Promise<SanitizedDiagnostics> => {
    const systemInfo = await deps.getSystemInfo();
    const health = await deps.getStartupHealth();
    const snapshot = deps.getStoredSnapshot() ?? deps.buildBootstrapLiveMetrics();
    const service = sanitizeServiceRecord(row(health).service);
    const scrub = (value: unknown) => scrubExportedPaths(deps.sanitizeCrashMessage(value));
    const crashDiagnostics = deps.isCrashDiagnosticsEnabled() ? deps.loadCrashDiagnostics().map((record) => scrubCrashRecord(record, scrub)) : [];
    return {
      schemaVersion: DIAGNOSTICS_SCHEMA_VERSION,
      generatedAt: new Date(deps.clock.now()).toISOString(),
      app: { name: deps.app.name, version: deps.app.version, runtimeKind: deps.app.runtimeKind },
      hardware: sanitizeHardware(systemInfo, system),
      cooling: {
        settings: deps.getFanSettings(),
        state: sanitizeFanControlStateForExport(deps.getFanControlState(), deps.describeCoolingReason),
        service,
      },
      latestMetrics: {
        cpu: snapshot.cpu ?? null,
        gpu: snapshot.gpu ?? null,
        ram: snapshot.ram ?? null,
        temp: snapshot.temp ?? null,
        tempSource: textOrNull(snapshot.tempSource),
        timestamp: textOrNull(snapshot.timestamp),
      },
      startupHealth: { ok: health.ok, checkedAt: health.checkedAt, checks: health.checks, service },
      crashDiagnostics,
      privacy: { excluded: [...PRIVACY_EXCLUDED] },
    };
  };

  return {
    buildSanitizedDiagnostics,
    async previewSanitizedDiagnostics() {
      const diagnostics = await buildSanitizedDiagnostics();
      const { token, expiresAt } = preview.hold(serializeJson(diagnostics, 2));
      return { token, expiresAt, diagnostics };
    },
    async exportSanitizedDiagnosticsToFile(previewToken) {
      const choice = await deps.showSaveDialog({
        title: DIAGNOSTICS_SAVE_TITLE,
        defaultPath: path.join(deps.getDownloadsDir(), `Vantrel-Diagnostics-${utcDateStamp(deps.clock.now())}.json`),
        filters: JSON_FILTERS,
      });
      if (choice.canceled || !choice.filePath) return { canceled: true };
      const text = previewToken === undefined || previewToken === null ? serializeJson(await buildSanitizedDiagnostics(), 2) : preview.take(previewToken);
      await writeFile(choice.filePath, text);
      return { canceled: false, filePath: choice.filePath };
    },
    preview,
    registerRoutes(table) {
      table.add({
        method: "GET",
        path: "/api/diagnostics",
        handler: async () => {
          try {
            return jsonReply(200, await buildSanitizedDiagnostics());
          } catch (error) {
            return jsonReply(500, { ok: false, message: error instanceof Error ? errorMessage(error, DIAGNOSTICS_GENERATION_FAILED) : DIAGNOSTICS_GENERATION_FAILED });
          }
        },
      });
    },
  };
}
