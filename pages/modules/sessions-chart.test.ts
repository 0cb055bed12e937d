// The comparison's pure rules: durations, the avg/peak/Δ cells and the chart
// geometry on its 100 × 100 space, on a small gap fixture.
import test from "node:test";
import assert from "node:assert/strict";
import { chartMarkers, chartScale, chartSegments, chartMarkup, comparisonRows, delta, duration } from "./sessions-chart";
import { metrics, sessionRange, summary } from "../../common/workspace-model";

/**
 * A fixed start far from zero, so x positions come out right only when the chart subtracts
 * startedAt from each reading's time.
 */
const T0 = Date.UTC(2030, 0, 1, 12);
/**
 * The gpu and network readings are null in every point, which is what the tests of metrics without
 * readings rely on.
 */
const point = (seconds: number, temp: number | null, cpu: number | null = 10) => ({ at: T0 + seconds * 1000, cpu, gpu: null, ram: 40, temp, network: null, profile: "quiet" });

/** Points 5 s apart, a 30 s gap, a lone point, another gap, a null reading, then two points; a marker at the very end. */
const GAP_FIXTURE = {
  id: "gaps",
  name: "Gaps",
  startedAt: T0,
  endedAt: T0 + 100000,
  points: [point(0, 50), point(5, 60), point(10, 70), point(40, 55), point(70, 65), point(75, null), point(80, 60), point(85, 62)],
  markers: [
    { id: "m1", elapsedMs: 100000, label: "End <b>mark</b>" },
    { id: "m2", elapsedMs: 20000, label: "Mid" },
  ],
};

test("durations and deltas read as the screen writes them", () => {
  // The 7503 s case stays at 125 minutes because nothing is folded into hours, and 59999 ms is cut
  // down to 59 s, not rounded up to a minute.
  for (const [ms, text] of [
    [0, "0m 0s"],
    [59999, "0m 59s"],
    [(2 * 3600 + 5 * 60 + 3) * 1000, "125m 3s"],
    [Number.NaN, "0m 0s"],
  ] as const) {
    assert.equal(duration(ms), text, String(ms));
  }
  // 42.26 - 40 is 2.26, written as 2.3; a difference of two percentages is given in pp, while
  // other units stay as they are.
  assert.equal(delta({ average: 40, peak: 50 }, { average: 42.26, peak: 50 }, "%"), "+2.3 pp");
  assert.equal(delta({ average: 60, peak: 60 }, { average: 58.5, peak: 60 }, "°C"), "-1.5 °C");
  // The difference of 0.01 rounds to zero at one decimal, so delta formats a plain 0 and leaves
  // the sign out.
  assert.equal(delta({ average: 1, peak: 1 }, { average: 1.01, peak: 1 }, "Mbps"), "0.0 Mbps", "no plus sign on a rounded zero");
  assert.equal(delta(null, { average: 1, peak: 1 }, "°C"), "— °C");
  assert.equal(delta(null, null, "%"), "— pp");
});

test("the table shows — for a side without readings and a delta only when both sides have readings", () => {
  // The before side has cpu readings but only null temperatures, so one pair of recordings covers
  // both a full row and a one-sided row.
  const before = summary({ startedAt: T0, endedAt: T0 + 10000, points: [point(0, null, 20), point(5, null, 30)] });
  const after = summary({ startedAt: T0, endedAt: T0 + 10000, points: [point(0, 70, 40), point(5, 72, 50)] });
  const rows = comparisonRows(metrics, before.stats as Record<string, any>, after.stats as Record<string, any>);
  // The cpu averages are (20 + 30) / 2 = 25 and (40 + 50) / 2 = 45, hence +20.0 pp. Rows are
  // picked by index, so this test depends on the order of the metrics table.
  assert.deepEqual(rows[0], ["CPU Usage (%)", "25.0 / 30.0", "45.0 / 50.0", "+20.0 pp"]);
  assert.deepEqual(rows[1], ["GPU Load (%)", "— / —", "— / —", "— pp"]);
  assert.deepEqual(rows[3], ["Temperature (°C)", "— / —", "71.0 / 72.0", "— °C"], "a null temperature is left out, never zero");
  assert.deepEqual(rows[4], ["Network (Mbps)", "— / —", "— / —", "— Mbps"]);
});

test("the chart breaks at nulls and at gaps over 20 s, draws a lone point as a dot and a marker at the range's end at 100", () => {
  const ranged = sessionRange(GAP_FIXTURE, 0, 100000);
  const scale = chartScale([ranged], "temp");
  assert.deepEqual(scale, { minimum: 50, maximum: 70, hasValues: true });
  // With a span of 100 s and a scale of 50 to 70, the reading 60 at 5 s gives x = 5 and y = 95 -
  // (10 / 20) * 90 = 50. The points at 75 s and 80 s are close in time, but the null between them
  // still starts a new segment.
  assert.deepEqual(chartSegments(ranged, "temp", scale), [["0.00,95.00", "5.00,50.00", "10.00,5.00"], ["40.00,72.50"], ["70.00,27.50"], ["80.00,50.00", "85.00,41.00"]]);
  assert.deepEqual(
    chartMarkers(ranged).map((marker) => marker.x),
    ["100.00", "20.00"],
  );
  // The same range is passed as both sides, so each series must show the same two lines and two
  // dots.
  const markup = chartMarkup([ranged, ranged], metrics[3]).toString();
  assert.equal((markup.match(/<polyline class="chart-line series-before"/g) ?? []).length, 2);
  assert.deepEqual(markup.match(/<path class="chart-dot series-after" d="[^"]+"/g), ['<path class="chart-dot series-after" d="M40.00 72.50h0"', '<path class="chart-dot series-after" d="M70.00 27.50h0"']);
  assert.match(markup, /<p class="chart-scale" id="session-chart-scale">50\.0–70\.0 °C<\/p>/);
  assert.match(markup, /<title>End &lt;b&gt;mark&lt;\/b&gt; at 100\.0s<\/title>/);
  assert.ok(!markup.includes("<b>"), "marker labels are escaped");
  assert.match(markup, /aria-label="Temperature session comparison; numeric averages and peaks are in the table"/);

  // a narrower range: x follows the range, markers list their original times
  const inner = sessionRange(GAP_FIXTURE, 20000, 100000);
  // The range starts at 20 s and lasts 80 s, so the reading at 40 s lands at 20 / 80 = 25. Its 55
  // is now the smallest reading and sits at the bottom, y = 95.
  assert.deepEqual(chartSegments(inner, "temp", chartScale([inner], "temp"))[0], ["25.00,95.00"]);
  assert.match(chartMarkup([inner, inner], metrics[3]).toString(), /<li>20\.0s · Mid<\/li>/);
});

test("a metric without readings draws only the markers and says so; the scale spans at least 1", () => {
  const ranged = sessionRange(GAP_FIXTURE, 0, 100000);
  const markup = chartMarkup([ranged, sessionRange({ ...GAP_FIXTURE, markers: [] }, 0, 100000)], metrics[4]).toString();
  assert.match(markup, /No measured values for this metric; only event markers are shown\./);
  assert.ok(!markup.includes("<polyline") && !markup.includes("chart-dot"));
  // Both marker lines come from the first side, as the second side was given no markers.
  assert.equal((markup.match(/<line class="chart-marker/g) ?? []).length, 2);
  assert.match(markup, /<li class="muted">No markers in this range<\/li>/);
  const flat = sessionRange({ ...GAP_FIXTURE, points: [point(0, 40), point(5, 40)] }, 0, 100000);
  // Two equal readings would make the scale's height zero and the y division 0 / 0; the maximum of
  // 41 prevents that.
  assert.deepEqual(chartScale([flat], "temp"), { minimum: 40, maximum: 41, hasValues: true });
  assert.deepEqual(chartSegments(flat, "temp", chartScale([flat], "temp")), [["0.00,95.00", "5.00,95.00"]]);
});
