// The reviewed session export: one saved recording as a CSV or JSON document
// that the user reads in full before anything is written. By default it holds
// no personal text and no absolute times. The exporter keeps one pending
// preview with a random token and an expiry, and saving writes exactly the
// previewed text.
import crypto from "node:crypto";
import { finiteOr, isRecord, oneOf } from "../common/validators";

/**
 * Five minutes, counted from the moment the preview is made; opening the dialog does not extend
 * it.
 */
const EXPORT_PREVIEW_TTL_MS = 300000;

export const EXPORT_MESSAGES = {
  format: "Choose CSV or JSON.",
  saving: "An export save is already in progress.",
  expired: "Export preview expired. Preview again before saving.",
  expiredAfterDialog: "Export preview expired. No file was saved; preview again.",
} as const;

export type ExportFormat = "csv" | "json";

/**
 * The fields are unknown because the values are checked at run time. Both include flags count only
 * when they are exactly true, so a truthy value such as "yes" or 1 leaves labels and times out.
 */
export interface ExportOptions {
  format?: unknown;
  includeLabels?: unknown;
  includeTimestamps?: unknown;
}

interface ExportPreview {
  token: string;
  format: ExportFormat;
  text: string;
  /**
   * The last millisecond at which a save is still accepted.
   */
  expiresAt: number;
  /**
   * Length of the text in UTF-8, which exceeds text.length as soon as there are non-ASCII
   * characters.
   */
  bytes: number;
}

/**
 * A status outside this list is exported as unknown, which includes that of a recording still
 * running.
 */
const STATUSES = ["completed", "interrupted", "limit-reached", "game-exited", "automation-disabled", "app-closed"];

/**
 * Sets the column order for the header and for every row, so a new column shifts them together.
 * CsvColumn is derived from it, which makes a misspelled cell name a type error.
 */
const CSV_COLUMNS = ["row_type", "session_name", "elapsed_ms", "cpu_percent", "gpu_percent", "ram_percent", "temperature_c", "network_mbps", "cooling_profile", "marker_label", "started_at_utc", "ended_at_utc"] as const;
type CsvColumn = (typeof CSV_COLUMNS)[number];
type Cell = string | number | null;

type AnyRecord = Record<string, unknown>;

/**
 * Turns missing, text, NaN and infinite values into null, so they show as an empty cell or a JSON
 * null and not as 0. It checks no range: -5 passes.
 */
function reading(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this pattern exists to find
const FORMULA_START = /^[\s\u0000-\u001f]*[=+@-]/;

/**
 * Null gives an empty cell without quotes, so a missing value differs from a quoted text. The
 * number -5 becomes "-5", while the text -5 becomes "'-5"; inner quotes are doubled afterwards.
 */
function csvCell(value: Cell): string {
  if (value === null) return "";
  // a spreadsheet must not take a text cell for a formula; numbers stay numbers
  const text = typeof value === "number" ? String(value) : FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Walks all columns and fills the ones not given with null, so each row has the same number of
 * cells however few the caller names.
 */
function csvRow(cells: Partial<Record<CsvColumn, Cell>>): string {
  return `${CSV_COLUMNS.map((column) => csvCell(cells[column] ?? null)).join(",")}\r\n`;
}

/** The export document of one recording. */
export function buildSessionExport(session: unknown, options?: ExportOptions): string {
  const format = options?.format;
  // Comes before any other work and also catches missing options. preview depends on this throw
  // when it reads options!.format afterwards.
  if (format !== "csv" && format !== "json") throw new Error(EXPORT_MESSAGES.format);
  const labels = options?.includeLabels === true;
  const timestamps = options?.includeTimestamps === true;
  const source = isRecord(session) ? session : {};
  const startedAt = finiteOr(source.startedAt, 0);
  // The start is the fallback for the end, which makes the duration 0 instead of a huge or
  // negative number.
  const endedAt = finiteOr(source.endedAt, startedAt);
  const name = labels && typeof source.name === "string" ? source.name : "Performance session";

  // Builds new objects instead of copying the stored ones, so the marker's id and any other field
  // stay out of the export. Without includeLabels each marker keeps its time but gets the same
  // neutral label.
  const markers = (Array.isArray(source.markers) ? source.markers : []).filter(isRecord).map((marker) => ({
    elapsedMs: marker.elapsedMs,
    label: labels && typeof marker.label === "string" ? marker.label : "Event marker",
  }));
  // Times become offsets from the start, so the absolute time of a point does not reach the
  // document. A point at 1000 ms before the start would give -1000 and is clamped to 0.
  const points = (Array.isArray(source.points) ? source.points : []).filter(isRecord).map((point) => ({
    elapsedMs: Math.max(0, finiteOr(point.at, startedAt) - startedAt),
    cpu: reading(point.cpu),
    gpu: reading(point.gpu),
    ram: reading(point.ram),
    temp: reading(point.temp),
    network: reading(point.network),
    profile: point.profile === "quiet" || point.profile === "maximum" ? point.profile : "unknown",
  }));
  // The key order here is the key order of the JSON text, so moving a line changes the exported
  // bytes.
  const document: AnyRecord = {
    schemaVersion: 1,
    name,
    source: source.source === "auto-game" ? "auto-game" : "manual",
    status: oneOf<string>(source.status, STATUSES, "unknown"),
    durationMs: Math.max(0, endedAt - startedAt),
    units: { elapsedMs: "milliseconds", cpu: "%", gpu: "%", ram: "%", temp: "Celsius", network: "Mbps" },
    markers,
    points,
  };
  if (timestamps) {
    document.startedAt = new Date(startedAt).toISOString();
    document.endedAt = new Date(endedAt).toISOString();
  }
  if (format === "json") return JSON.stringify(document, null, 2);

  // Maps each column to its own name, so the header goes through csvRow and gets the same quoting
  // as the data.
  const header = Object.fromEntries(CSV_COLUMNS.map((column) => [column, column]));
  const rows = [
    csvRow(header),
    csvRow({
      row_type: "session",
      session_name: name,
      elapsed_ms: document.durationMs as number,
      started_at_utc: timestamps ? (document.startedAt as string) : null,
      ended_at_utc: timestamps ? (document.endedAt as string) : null,
    }),
    ...points.map((point) =>
      csvRow({
        row_type: "sample",
        elapsed_ms: point.elapsedMs,
        cpu_percent: point.cpu,
        gpu_percent: point.gpu,
        ram_percent: point.ram,
        temperature_c: point.temp,
        network_mbps: point.network,
        cooling_profile: point.profile,
      }),
    ),
    ...markers.map((marker) => csvRow({ row_type: "marker", elapsed_ms: reading(marker.elapsedMs), marker_label: marker.label })),
  ];
  // Each row already ends in CRLF, so nothing is put between them and the file ends with a line
  // break.
  return rows.join("");
}

interface SessionExporterDeps {
  /** A saved recording by id; refuses an unknown or running one. */
  readSession(id: unknown): unknown;
  /** The save dialog: the chosen path, or nothing when the user cancels. */
  choosePath(format: ExportFormat): Promise<string | null | undefined> | string | null | undefined;
  /** Writes the text as UTF-8 to the path, whole. */
  writeFile(filePath: string, text: string): Promise<void> | void;
  clock?: { now(): number };
  randomUUID?: () => string;
}

type ExportSaveResult = { canceled: true } | { canceled: false; bytes: number };

interface SessionExporter {
  preview(id: unknown, options?: ExportOptions): ExportPreview;
  save(token: unknown): Promise<ExportSaveResult>;
}

interface PendingPreview {
  token: string;
  format: ExportFormat;
  text: string;
  expiresAt: number;
}

/**
 * Keeps its state in this closure: one pending preview and one saving flag. preview replaces the
 * pending one, and save consumes it only after a successful write.
 */
export function createSessionExporter(deps: SessionExporterDeps): SessionExporter {
  const clock = deps.clock ?? { now: () => Date.now() };
  const randomUUID = deps.randomUUID ?? (() => crypto.randomUUID());
  let pending: PendingPreview | null = null;
  let saving = false;

  return {
    preview(id, options) {
      // Reading and building come first, so an unknown recording or a bad format throws while the
      // earlier preview is still pending.
      const text = buildSessionExport(deps.readSession(id), options);
      const preview: PendingPreview = {
        token: randomUUID(),
        format: options!.format as ExportFormat,
        text,
        expiresAt: clock.now() + EXPORT_PREVIEW_TTL_MS,
      };
      pending = preview;
      // The caller gets a copy, so changing it cannot alter the text or the expiry that save will
      // use.
      return { ...preview, bytes: Buffer.byteLength(text, "utf8") };
    },

    async save(token) {
      if (saving) throw new Error(EXPORT_MESSAGES.saving);
      // Held in a local because preview may replace pending while the dialog is open; this save
      // must still write the text its token stood for.
      const chosen = pending;
      // No preview, a wrong or replaced token and a late one all give the same message.
      if (!chosen || typeof token !== "string" || token !== chosen.token || clock.now() > chosen.expiresAt) {
        throw new Error(EXPORT_MESSAGES.expired);
      }
      saving = true;
      try {
        const target = await deps.choosePath(chosen.format);
        if (!target) return { canceled: true };
        // Checked again because the dialog can stay open past the expiry; nothing has been written
        // yet at this point.
        if (clock.now() > chosen.expiresAt) throw new Error(EXPORT_MESSAGES.expiredAfterDialog);
        // If the write throws, pending is left alone, so the same token can be tried again until
        // it expires.
        await deps.writeFile(target, chosen.text);
        // a preview made while the dialog was open stays valid
        if (pending === chosen) pending = null;
        return { canceled: false, bytes: Buffer.byteLength(chosen.text, "utf8") };
      } finally {
        // Runs after a cancel, an expiry and a failed write too; otherwise one failure would block
        // all later saves.
        saving = false;
      }
    },
  };
}
