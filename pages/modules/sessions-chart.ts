// The pure parts of the session comparison: number and duration texts, the
// avg/peak table and the timeline chart on a 100 × 100 drawing space. No DOM
// and no I/O here; the chart's markup is written with the html tag, which
// escapes every text from a recording.
import { isFiniteNumber } from "../../common/validators";
import { html, SafeHtml } from "../main/markup";

interface MetricEntry {
  key: string;
  label: string;
  unit: string;
}

interface MetricStatsLike {
  average: number;
  peak: number;
}

/** Readings further apart than this are drawn unconnected. */
const GAP_MS = 20000;

const COMPARISON_TEXTS = {
  noValues: "No measured values for this metric; only event markers are shown.",
  noMarkers: "No markers in this range",
} as const;

type AnyRecord = Record<string, any>;

/** A finite number with `digits` decimals in the user's locale; anything else "—". */
export function format(value: unknown, digits = 1): string {
  if (!isFiniteNumber(value)) return "—";
  return value.toLocaleString(undefined, { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** Whole minutes and the remaining whole seconds: 125m 3s (minutes are not folded into hours). */
export function duration(ms: unknown): string {
  const total = isFiniteNumber(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(total / 60)}m ${total % 60}s`;
}

const listOf = (value: unknown): AnyRecord[] => (Array.isArray(value) ? value.filter((entry) => typeof entry === "object" && entry !== null) : []);

/** "12.3 / 45.6", or "— / —" without readings. */
function avgPeak(stats: MetricStatsLike | null | undefined): string {
  if (!stats) return "— / —";
  return `${format(stats.average)} / ${format(stats.peak)}`;
}

/** After average minus before average with one decimal and its unit; "—" unless both sides have readings. */
export function delta(before: MetricStatsLike | null | undefined, after: MetricStatsLike | null | undefined, unit: string): string {
  const suffix = unit === "%" ? "pp" : unit;
  if (!before || !after || !isFiniteNumber(before.average) || !isFiniteNumber(after.average)) return `— ${suffix}`;
  const difference = after.average - before.average;
  const rounded = Math.round(difference * 10) / 10;
  return `${rounded > 0 ? "+" : ""}${format(rounded === 0 ? 0 : difference)} ${suffix}`;
}

/** The comparison table's rows, in metric table order. */
export function comparisonRows(metrics: readonly MetricEntry[], beforeStats: AnyRecord, afterStats: AnyRecord): string[][] {
  return metrics.map((metric) => {
    const before = beforeStats?.[metric.key] ?? null;
    const after = afterStats?.[metric.key] ?? null;
    return [`${metric.label} (${metric.unit})`, avgPeak(before), avgPeak(after), delta(before, after, metric.unit)];
  });
}

interface ChartScale {
  minimum: number;
  maximum: number;
  hasValues: boolean;
}

/** The smallest and the largest reading of the metric in both ranges; the maximum at least the minimum plus 1. */
export function chartScale(sessions: readonly AnyRecord[], metric: string): ChartScale {
  const readings: number[] = [];
  for (const session of sessions) for (const point of listOf(session.points)) if (isFiniteNumber(point[metric])) readings.push(point[metric]);
  if (readings.length === 0) return { minimum: 0, maximum: 1, hasValues: false };
  const minimum = Math.min(...readings);
  return { minimum, maximum: Math.max(Math.max(...readings), minimum + 1), hasValues: true };
}

const clamp = (value: number) => Math.min(100, Math.max(0, value));
const two = (value: number) => value.toFixed(2);

/**
 * The segments of one ranged recording: a new one begins at every missing
 * reading and after every gap of more than 20 s; each holds "x,y" pairs.
 */
export function chartSegments(session: AnyRecord, metric: string, scale: ChartScale): string[][] {
  const start = isFiniteNumber(session.startedAt) ? session.startedAt : 0;
  const span = Math.max(1, (isFiniteNumber(session.rangeEndMs) ? session.rangeEndMs : 0) - (isFiniteNumber(session.rangeStartMs) ? session.rangeStartMs : 0));
  const points = listOf(session.points)
    .filter((point) => isFiniteNumber(point.at))
    .sort((a, b) => a.at - b.at);
  const segments: string[][] = [[]];
  let previousAt: number | null = null;
  for (const point of points) {
    const reading = point[metric];
    if (!isFiniteNumber(reading) || (previousAt !== null && point.at - previousAt > GAP_MS)) segments.push([]);
    previousAt = point.at;
    if (!isFiniteNumber(reading)) continue;
    const x = clamp(((point.at - start) / span) * 100);
    const y = 95 - ((reading - scale.minimum) / (scale.maximum - scale.minimum)) * 90;
    segments[segments.length - 1].push(`${two(x)},${two(y)}`);
  }
  return segments.filter((segment) => segment.length > 0);
}

/** The x position of each marker inside the range, with its hover text. */
export function chartMarkers(session: AnyRecord): { x: string; title: string }[] {
  const length = Math.max(1, (isFiniteNumber(session.rangeEndMs) ? session.rangeEndMs : 0) - (isFiniteNumber(session.rangeStartMs) ? session.rangeStartMs : 0));
  return listOf(session.markers).map((marker) => {
    const elapsed = isFiniteNumber(marker.elapsedMs) ? marker.elapsedMs : 0;
    return { x: two(clamp((elapsed / length) * 100)), title: `${String(marker.label ?? "")} at ${format(elapsed / 1000)}s` };
  });
}

const SERIES = ["series-before", "series-after"] as const;
const SIDES = ["Before", "After"] as const;

/** The scale line, the drawing and the two marker lists for one metric. */
export function chartMarkup(sessions: readonly AnyRecord[], metric: MetricEntry): SafeHtml {
  const scale = chartScale(sessions, metric.key);
  const shapes: SafeHtml[] = [];
  sessions.forEach((session, index) => {
    const series = SERIES[index] ?? SERIES[1];
    for (const segment of chartSegments(session, metric.key, scale)) {
      if (segment.length === 1) {
        // a round cap on a line of no length keeps the dot round in the stretched drawing
        const [x, y] = segment[0].split(",");
        shapes.push(html`<path class="chart-dot ${series}" d="M${x} ${y}h0" vector-effect="non-scaling-stroke"></path>`);
      } else {
        shapes.push(html`<polyline class="chart-line ${series}" points="${segment.join(" ")}" vector-effect="non-scaling-stroke"></polyline>`);
      }
    }
    for (const marker of chartMarkers(session)) {
      shapes.push(html`<line class="chart-marker ${series}" x1="${marker.x}" y1="0" x2="${marker.x}" y2="100" vector-effect="non-scaling-stroke"><title>${marker.title}</title></line>`);
    }
  });
  const scaleLine = scale.hasValues ? `${format(scale.minimum)}–${format(scale.maximum)} ${metric.unit}` : COMPARISON_TEXTS.noValues;
  const lists = sessions.map((session, index) => {
    const markers = listOf(session.markers);
    const items =
      markers.length > 0
        ? markers.map((marker) => html`<li>${`${format((isFiniteNumber(marker.originalElapsedMs) ? marker.originalElapsedMs : 0) / 1000)}s · ${String(marker.label ?? "")}`}</li>`)
        : html`<li class="muted">${COMPARISON_TEXTS.noMarkers}</li>`;
    return html`<div class="chart-marker-block"><h3>${`${SIDES[index] ?? SIDES[1]} markers`}</h3><ul class="chart-marker-list" data-chart-markers="${index}">${items}</ul></div>`;
  });
  return html`<p class="chart-scale" id="session-chart-scale">${scaleLine}</p><svg class="session-chart-svg" viewBox="0 0 100 100" preserveAspectRatio="none" role="img" aria-label="${`${metric.label} session comparison; numeric averages and peaks are in the table`}">${shapes}</svg><div class="chart-marker-lists">${lists}</div>`;
}
