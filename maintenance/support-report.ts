// The support report: one portable HTML file with the health score, the
// current readings, the recommendations and the retained daily trends, and
// nothing personal. It carries its own style sheet and loads nothing; every
// text taken from the state is escaped.
import path from "node:path";
import type { SaveDialogOptions } from "../platform/shell";
import { utcDateStamp } from "./review-preview";
import { recordOrEmpty } from "../common/validators";

const SUPPORT_REPORT_TITLE = "ZodavezAZ Support Report";
const SUPPORT_REPORT_SAVE_TITLE = "Save ZodavezAZ Support Report";
const NO_RETAINED_SAMPLES = "No retained daily samples.";
const SUPPORT_REPORT_PRIVACY = "This report excludes usernames, file paths, process lists, network addresses, recordings, and linked executable paths.";
const MISSING_READING = "—";

/** The report's save dialog: over the main window, in the user's Downloads folder. */
export function supportReportSaveDialog(now: number, downloadsDir: string): SaveDialogOptions {
  return {
    title: SUPPORT_REPORT_SAVE_TITLE,
    defaultPath: path.join(downloadsDir, `Vantrel-Support-Report-${utcDateStamp(now)}.html`),
    filters: [{ name: "HTML", extensions: ["html"] }],
  };
}

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (character) => ENTITIES[character]!);
}

type Row = Record<string, unknown>;
const row: (value: unknown) => Row = recordOrEmpty;

/** A reading, or the dash when it is null or missing. */
function reading(value: unknown): string {
  return value === null || value === undefined ? MISSING_READING : escapeHtml(value);
}

/** A trend figure; a missing one reads 0. */
/** A daily figure with its unit; a day without a reading shows the missing mark, never 0. */
function figure(value: unknown, unit: string): string {
  return typeof value === "number" && Number.isFinite(value) ? `${escapeHtml(value)}${unit}` : MISSING_READING;
}

const STYLE = `body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;margin:32px;color:#1d2430;background:#fff;line-height:1.45}
h1{font-size:24px;margin:0 0 4px}h2{font-size:18px;margin:28px 0 8px;border-bottom:1px solid #d8dde6;padding-bottom:4px}
.generated{color:#5b6575;margin:0}table{border-collapse:collapse;width:100%;max-width:640px}
th,td{text-align:left;padding:6px 10px;border-bottom:1px solid #e4e8ef}th{background:#f3f5f9}li{margin:0 0 8px}`;

interface SupportReportState {
  health?: unknown;
  metrics?: unknown;
  recommendations?: unknown;
  trends?: unknown;
}

/** The whole report document, from the proactive state and the host's local date and time text. */
export function buildSupportReportHtml(state: SupportReportState, generatedText: string): string {
  const health = row(state.health);
  const metrics = row(state.metrics);
  const recommendations = Array.isArray(state.recommendations) ? state.recommendations.map(row) : [];
  const trends = Array.isArray(state.trends) ? state.trends.map(row) : [];
  const temperature = metrics.temp === null || metrics.temp === undefined ? MISSING_READING : `${escapeHtml(metrics.temp)}°C`;
  const items = recommendations.map((entry) => `<li><strong>${escapeHtml(entry.title)}</strong><br>${escapeHtml(entry.detail)}</li>`).join("");
  const rows =
    trends.length === 0
      ? `<tr><td colspan="3">${NO_RETAINED_SAMPLES}</td></tr>`
      : trends.map((entry) => `<tr><td>${escapeHtml(entry.day)}</td><td>${figure(entry.avgTemp, "°C")}</td><td>${figure(entry.peakCpu, "%")}</td></tr>`).join("");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${SUPPORT_REPORT_TITLE}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${SUPPORT_REPORT_TITLE}</h1>
<p class="generated">Generated ${escapeHtml(generatedText)}</p>
<h2>Local health</h2>
<p><strong>${escapeHtml(health.score)}/100 · ${escapeHtml(health.label)}</strong></p>
<p>CPU: ${reading(metrics.cpu)}% · Memory: ${reading(metrics.ram)}% · Temperature: ${temperature}</p>
<h2>Recommendations</h2>
<ul>${items}</ul>
<h2>Retained trends</h2>
<table>
<thead><tr><th>Sample</th><th>Average temperature</th><th>Peak CPU</th></tr></thead>
<tbody>${rows}</tbody>
</table>
<h2>Privacy</h2>
<p>${SUPPORT_REPORT_PRIVACY}</p>
</body>
</html>
`;
}
