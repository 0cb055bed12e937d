// The reviewed diagnostic bundle: the health score, the recommendations, the
// trends and the privacy-safe diagnostics in one JSON file. The user sees its
// exact text first; saving with the preview's token writes exactly that text,
// once. The token check is the diagnostics export's own.
import path from "node:path";
import type { Clock } from "../platform/clock";
import type { SaveDialogOptions, SaveDialogResult } from "../platform/shell";
import { serializeJson, writeFileAtomic } from "../platform/json-file";
import { createReviewPreviewSlot, utcDateStamp, type ReviewPreviewSlot } from "./review-preview";
import { JSON_FILTERS, type ExportResult } from "./diagnostics";

const BUNDLE_TYPE = "ZodavezAZ reviewed diagnostic bundle";
const BUNDLE_SAVE_TITLE = "Save Reviewed Vantrel Diagnostic Bundle";
export const BUNDLE_PREVIEW_EXPIRED = "The diagnostic-bundle preview expired. Review the current data again before saving.";

type MaybePromise<T> = T | Promise<T>;

/** The bundle's save dialog: over the main window, in the user's Downloads folder. */
export function bundleSaveDialog(now: number, downloadsDir: string): SaveDialogOptions {
  return {
    title: BUNDLE_SAVE_TITLE,
    defaultPath: path.join(downloadsDir, `Vantrel-Diagnostic-Bundle-${utcDateStamp(now)}.json`),
    filters: JSON_FILTERS,
  };
}

interface ReviewedBundle {
  bundleType: string;
  generatedAt: string;
  health: unknown;
  recommendations: unknown;
  trends: unknown;
  diagnostics: unknown;
}

interface DiagnosticBundleDeps {
  clock: Pick<Clock, "now">;
  /** The proactive state (its health, recommendations and trends are taken). */
  assembleState(): Promise<{ health: unknown; recommendations: unknown; trends: unknown }>;
  /** A fresh privacy-safe diagnostics document. */
  getDiagnostics(): MaybePromise<unknown>;
  chooseSave(): Promise<SaveDialogResult>;
  writeFile?: (filePath: string, text: string) => Promise<void>;
  randomBytes?: (size: number) => Buffer;
}

interface DiagnosticBundle {
  buildReviewedBundle(): Promise<ReviewedBundle>;
  previewReviewedBundle(): Promise<{ token: string; expiresAt: number; payload: ReviewedBundle }>;
  exportReviewedBundle(previewToken?: unknown): Promise<ExportResult>;
  readonly preview: ReviewPreviewSlot;
}

export function createDiagnosticBundle(deps: DiagnosticBundleDeps): DiagnosticBundle {
  const writeFile = deps.writeFile ?? ((filePath: string, text: string) => writeFileAtomic(filePath, Buffer.from(text, "utf8")));
  const preview = createReviewPreviewSlot({ clock: deps.clock, expiredMessage: BUNDLE_PREVIEW_EXPIRED, randomBytes: deps.randomBytes });

  const buildReviewedBundle = async (): Promise<ReviewedBundle> => {
    const generatedAt = new Date(deps.clock.now()).toISOString();
    const state = await deps.assembleState();
    const diagnostics = await deps.getDiagnostics();
    return {
      bundleType: BUNDLE_TYPE,
      generatedAt,
      health: state.health,
      recommendations: state.recommendations,
      trends: state.trends,
      diagnostics,
    };
  };

  return {
    buildReviewedBundle,
    async previewReviewedBundle() {
      const payload = await buildReviewedBundle();
      const { token, expiresAt } = preview.hold(serializeJson(payload, 2));
      return { token, expiresAt, payload };
    },
    async exportReviewedBundle(previewToken) {
      const choice = await deps.chooseSave();
      if (choice.canceled || !choice.filePath) return { canceled: true };
      const text = previewToken === undefined || previewToken === null ? serializeJson(await buildReviewedBundle(), 2) : preview.take(previewToken);
      await writeFile(choice.filePath, text);
      return { canceled: false, filePath: choice.filePath };
    },
    preview,
  };
}
