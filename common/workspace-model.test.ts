/*
 * Pins what the workspace model returns for valid, malformed and boundary inputs, from temperature
 * confidence and saved preferences to recording summaries, range cuts and overlay placement. The
 * tests call the imported module directly, several of them by running a table of cases through one
 * function. One four-point recording serves both the summary and the range test, so neither may
 * change it. The last test instead reads the built bundle from disk and runs it in a separate
 * context, so the bundle has to exist before the tests start.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import * as model from "./workspace-model";

/**
 * Handed in as the current time so that ages are exact: with a moving clock, the cases at 20000 ms
 * and 20001 ms could not be told apart reliably.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);

// The cases fix the order of the checks: freshness, then value, then source. An old reading with
// temp 0 is stale, and a fresh temp 0 without a source is plain "Unavailable", not "unverified
// source".
test("temperatureConfidence over freshness, value and source", () => {
  const stale = "Unavailable / stale";
  // `capturedAt` is the explicit second argument and wins over the snapshot's own field; with
  // neither, the reading is stale. An age of 20000 ms still passes, while 20001 ms and a time 1 ms
  // ahead of the clock do not.
  const cases: { name: string; input: unknown; capturedAt?: unknown; label: string; kind?: string; eligible?: boolean }[] = [
    { name: "exactly 20 s old, direct", input: { temp: 50, tempSource: "cpu-hardware" }, capturedAt: NOW - 20000, label: "Measured · hardware", kind: "measured", eligible: true },
    { name: "20.001 s old", input: { temp: 50, tempSource: "cpu-hardware" }, capturedAt: NOW - 20001, label: stale },
    { name: "in the future", input: { temp: 50, tempSource: "cpu-hardware" }, capturedAt: NOW + 1, label: stale },
    { name: "no capture time", input: { temp: 50, tempSource: "cpu-hardware" }, label: stale },
    { name: "capture time as text", input: { temp: 50, tempSource: "cpu-hardware", capturedAt: String(NOW) }, label: stale },
    { name: "capture time 0", input: { temp: 50, tempSource: "cpu-hardware" }, capturedAt: 0, label: stale },
    { name: "stale beats an invalid value", input: { temp: 0 }, capturedAt: NOW - 30000, label: stale },
    { name: "snapshot's own capturedAt", input: { temp: 50, tempSource: "gpu-hardware", capturedAt: NOW - 1000 }, label: "Measured · hardware", eligible: true },
    { name: "explicit time wins over the snapshot's", input: { temp: 50, tempSource: "gpu-hardware", capturedAt: NOW }, capturedAt: NOW - 25000, label: stale },
    { name: "temp 0", input: { temp: 0, tempSource: "cpu-hardware" }, capturedAt: NOW, label: "Unavailable", kind: "unavailable" },
    { name: "negative temp", input: { temp: -3, tempSource: "cpu-hardware" }, capturedAt: NOW, label: "Unavailable" },
    { name: "temp 150.5", input: { temp: 150.5, tempSource: "cpu-hardware" }, capturedAt: NOW, label: "Unavailable" },
    { name: "temp as text", input: { temp: "45", tempSource: "cpu-hardware" }, capturedAt: NOW, label: "Unavailable" },
    { name: "temp 150 direct", input: { temp: 150, tempSource: "cpu-hardware" }, capturedAt: NOW, label: "Measured · hardware", eligible: true },
    { name: "hardware source", input: { temp: 60, tempSource: "hardware" }, capturedAt: NOW, label: "Measured · hardware", eligible: true },
    { name: "thermal zone", input: { temp: 60, tempSource: "thermal-zone" }, capturedAt: NOW, label: "Measured · system zone", kind: "measured", eligible: false },
    { name: "placeholder (derived)", input: { temp: 39, tempSource: "derived" }, capturedAt: NOW, label: "Estimated", kind: "estimated", eligible: false },
    { name: "gpu estimate", input: { temp: 60, tempSource: "gpu-estimated" }, capturedAt: NOW, label: "Estimated", kind: "estimated" },
    { name: "generic", input: { temp: 58, tempSource: "generic" }, capturedAt: NOW, label: "Unavailable · unverified source", kind: "unavailable", eligible: false },
    { name: "no source", input: { temp: 58 }, capturedAt: NOW, label: "Unavailable · unverified source" },
    { name: "push failure record", input: { temp: 0, cpu: 0 }, capturedAt: NOW, label: "Unavailable" },
    { name: "no input", input: undefined, capturedAt: NOW, label: "Unavailable" },
  ];
  for (const entry of cases) {
    const result = model.temperatureConfidence(entry.input, entry.capturedAt, NOW);
    assert.equal(result.label, entry.label, entry.name);
    if (entry.kind) assert.equal(result.kind, entry.kind, entry.name);
    // An omitted `eligible` is still checked, as false, so a new case that may start scheduled
    // Quiet has to say so. An omitted `kind` is not checked at all.
    assert.equal(result.scheduleEligible, entry.eligible ?? false, entry.name);
  }
  // Comparing the whole object also pins the description and refuses extra fields, which the loop
  // above would let through.
  assert.deepEqual(model.temperatureConfidence({ temp: 50, tempSource: "thermal-zone" }, NOW, NOW), {
    kind: "measured",
    label: "Measured · system zone",
    description: "Windows thermal-zone measurement, not a verified CPU/GPU sensor. Not eligible for scheduled Quiet.",
    scheduleEligible: false,
  });
  assert.equal(model.temperatureConfidence({}, 0, NOW).description, "No fresh valid temperature is available. Scheduled Quiet cannot activate.");
  // Without `now`, the clock decides.
  assert.equal(model.temperatureConfidence({ temp: 50, tempSource: "cpu-hardware", capturedAt: Date.now() }).label, "Measured · hardware");
});

// The order of the rows matters too: the layout test expects the same key order as its defaults.
test("the metric and section tables", () => {
  assert.deepEqual(
    model.metrics.map((metric) => [metric.key, metric.label, metric.unit]),
    [
      ["cpu", "CPU Usage", "%"],
      ["gpu", "GPU Load", "%"],
      ["ram", "Memory", "%"],
      ["temp", "Temperature", "°C"],
      ["network", "Network", "Mbps"],
    ],
  );
  assert.deepEqual(
    model.sections.map((section) => [section.key, section.title]),
    [
      ["trend", "Temperature Trend"],
      ["priority", "Cooling Priority Manager"],
      ["actions", "Verified Quick Actions"],
      ["cooling", "Cooling Profiles"],
      ["boost", "1-Click Boost"],
    ],
  );
});

test("layout normalises order and hidden entries", () => {
  const defaults = {
    metrics: ["cpu", "gpu", "ram", "temp", "network"],
    hiddenMetrics: [],
    sections: ["trend", "priority", "actions", "cooling", "boost"],
    hiddenSections: [],
  };
  // An array is an object in JavaScript, yet it has to give the defaults just as null and plain
  // text do.
  for (const input of [undefined, null, "text", 7, []]) assert.deepEqual(model.layout(input), defaults, String(input));
  // "fan", "TEMP", 3 and the section key "trend" are dropped, as is the second "temp". That leaves
  // temp and cpu, and the missing gpu, ram and network follow in default order.
  assert.deepEqual(model.layout({ metrics: ["temp", "fan", "temp", "cpu", "TEMP", 3, "trend"] }).metrics, ["temp", "cpu", "gpu", "ram", "network"]);
  // At least one metric stays visible: with all five hidden, the first in the resulting order,
  // network, is taken off the hidden list.
  const allHidden = model.layout({ metrics: ["network"], hiddenMetrics: ["cpu", "gpu", "ram", "temp", "network"] });
  assert.deepEqual(allHidden.metrics, ["network", "cpu", "gpu", "ram", "temp"]);
  assert.deepEqual(allHidden.hiddenMetrics, ["cpu", "gpu", "ram", "temp"]);
  // Hidden entries come back in the order of the metrics list, not in the order they were given.
  assert.deepEqual(model.layout({ metrics: ["ram", "cpu"], hiddenMetrics: ["cpu", "ram"] }).hiddenMetrics, ["ram", "cpu"]);
  assert.deepEqual(model.layout({ sections: ["boost"], hiddenSections: ["boost", "trend"] }).hiddenSections, ["trend", "boost"]);
  // Sections have no such minimum, so all five may be hidden at once.
  assert.deepEqual(model.layout({ hiddenSections: ["boost", "cooling", "actions", "priority", "trend"] }).hiddenSections, defaults.sections);
  assert.deepEqual(Object.keys(model.layout({ extra: 1, metrics: [] })), ["metrics", "hiddenMetrics", "sections", "hiddenSections"]);
});

test("overlay normalises every preference", () => {
  assert.deepEqual(model.overlay(null), { metrics: ["cpu", "ram", "temp"], size: "medium", opacity: 0.95, displayId: "primary", corner: "top-right", pinned: true });
  // An array with nothing usable falls back to cpu alone, but a value that is no array gives the
  // three defaults. Opacity numbers are clamped to 0.6 to 1, while text gives 0.95. A display id
  // becomes text of at most 40 characters. "toString" is a name that plain objects inherit, so a
  // size lookup that accepted inherited keys would let it through.
  const cases: [Record<string, unknown>, keyof model.OverlayPreferences, unknown][] = [
    [{ metrics: [] }, "metrics", ["cpu"]],
    [{ metrics: ["gpu", "gpu", "fan"] }, "metrics", ["gpu"]],
    [{ metrics: "cpu" }, "metrics", ["cpu", "ram", "temp"]],
    [{ size: "large" }, "size", "large"],
    [{ size: "huge" }, "size", "medium"],
    [{ size: "toString" }, "size", "medium"],
    [{ opacity: 0.2 }, "opacity", 0.6],
    [{ opacity: 1.5 }, "opacity", 1],
    [{ opacity: "0.8" }, "opacity", 0.95],
    [{ opacity: 0.8 }, "opacity", 0.8],
    [{ displayId: 0 }, "displayId", "primary"],
    [{ displayId: "" }, "displayId", "primary"],
    [{ displayId: 12 }, "displayId", "12"],
    [{ displayId: "x".repeat(50) }, "displayId", "x".repeat(40)],
    [{ corner: "bottom-left" }, "corner", "bottom-left"],
    [{ corner: "middle" }, "corner", "top-right"],
    [{ pinned: "no" }, "pinned", true],
    [{ pinned: false }, "pinned", false],
  ];
  for (const [input, field, expected] of cases) assert.deepEqual(model.overlay(input)[field], expected, JSON.stringify(input));
});

test("values keeps only the readings that may be recorded", () => {
  // The limit of 100 holds for the percentages only: 2500 is a valid network reading, and a
  // thermal-zone temperature is kept although it cannot start scheduled Quiet.
  assert.deepEqual(model.values({ cpu: 12.5, gpu: 0, ram: 100, temp: 72, tempSource: "thermal-zone", network: 2500 }), {
    cpu: 12.5,
    gpu: 0,
    ram: 100,
    temp: 72,
    network: 2500,
  });
  assert.equal(model.values({ temp: 72, tempSource: "derived" }).temp, null);
  assert.equal(model.values({ temp: 72, tempSource: "generic" }).temp, null);
  assert.equal(model.values({ temp: 72 }).temp, null);
  // Zero is kept here, although temperatureConfidence calls the same reading unavailable.
  assert.equal(model.values({ temp: 0, tempSource: "cpu-hardware" }).temp, 0);
  assert.equal(model.values({ temp: 150.5, tempSource: "cpu-hardware" }).temp, null);
  // A reading out of range becomes null and is not clamped: 100.4 does not turn into 100.
  assert.equal(model.values({ cpu: 100.4 }).cpu, null);
  assert.equal(model.values({ cpu: -1 }).cpu, null);
  assert.equal(model.values({ ram: "50" }).ram, null);
  assert.deepEqual(model.values(), { cpu: null, gpu: null, ram: null, temp: null, network: null });
});

/**
 * The gaps drive the expected summary: gpu is never read, one temp is null, one profile is empty
 * and "quiet" occurs twice. `samples` disagrees with the four points, which shows that the count
 * is taken from the points.
 */
const recording = {
  id: "a",
  name: "Run",
  source: "manual",
  startedAt: 1000,
  status: "completed",
  points: [
    { at: 1000, cpu: 10, gpu: null, ram: 40, temp: 50, network: 1, profile: "quiet" },
    { at: 3000, cpu: 30, gpu: null, ram: 50, temp: null, network: 3, profile: "" },
    { at: 5000, cpu: 20, gpu: null, ram: 60, temp: 70, network: 2, profile: "maximum" },
    { at: 7000, cpu: 20, gpu: null, ram: 60, temp: 70, network: 2, profile: "quiet" },
  ],
  markers: [
    { id: "m1", elapsedMs: 0, label: "start" },
    { id: "m2", elapsedMs: 2000, label: "mid" },
    { id: "m3", elapsedMs: 6000, label: "end" },
  ],
  endedAt: 7000,
  samples: 99,
};

test("summary of a recording", () => {
  const result = model.summary(recording);
  assert.equal("points" in result, false);
  assert.equal(result.samples, 4);
  assert.equal(result.lastSampleAt, 7000);
  assert.equal(result.durationMs, 6000);
  assert.deepEqual(result.profiles, ["quiet", "maximum"]);
  // Nulls are left out of count and average: temp is (50 + 70 + 70) / 3 over three points, not
  // four. Averages stay unrounded, as ram shows with 210 / 4 = 52.5, and a metric without readings
  // is null as a whole.
  assert.deepEqual(result.stats, {
    cpu: { count: 4, average: 20, peak: 30, minimum: 10 },
    gpu: null,
    ram: { count: 4, average: 52.5, peak: 60, minimum: 40 },
    temp: { count: 3, average: 190 / 3, peak: 70, minimum: 50 },
    network: { count: 4, average: 2, peak: 3, minimum: 1 },
  });
  assert.equal(result.name, "Run");

  const empty = model.summary({ id: "b", startedAt: 1000, status: "recording", points: [] });
  assert.deepEqual([empty.samples, empty.lastSampleAt, empty.durationMs, empty.profiles], [0, null, 0, []]);
  assert.deepEqual(empty.stats, { cpu: null, gpu: null, ram: null, temp: null, network: null });
  // With an end time and no points, the duration is 4000 - 1000.
  assert.equal(model.summary({ id: "c", startedAt: 1000, endedAt: 4000 }).durationMs, 3000);
  // A running recording lasts until its last point.
  assert.equal(model.summary({ id: "d", startedAt: 1000, status: "recording", points: [{ at: 2500 }] }).durationMs, 1500);
});

test("sessionRange cuts a finished recording and refuses empty or outside ranges", () => {
  // The range is in milliseconds from startedAt, with both ends included: 1000 + 2000 to 1000 +
  // 4000 keeps the points at 3000 and 5000.
  const ranged = model.sessionRange(recording, 2000, 4000);
  assert.equal(ranged.startedAt, 3000);
  assert.equal(ranged.endedAt, 5000);
  assert.equal(ranged.rangeStartMs, 2000);
  assert.equal(ranged.rangeEndMs, 4000);
  assert.deepEqual(
    (ranged.points as { at: number }[]).map((point) => point.at),
    [3000, 5000],
  );
  // Markers are shifted to the new start, so 2000 becomes 0 and the old offset is kept beside it.
  // The markers at 0 and 6000 lie outside the range.
  assert.deepEqual(ranged.markers, [{ id: "m2", elapsedMs: 0, label: "mid", originalElapsedMs: 2000 }]);
  assert.equal(recording.startedAt, 1000, "the input is not changed");

  // A recording of no length accepts 0 to 0, its whole extent; equal ends inside a longer one are
  // refused below.
  const zero = { id: "z", startedAt: 500, endedAt: 500, points: [{ at: 500 }] };
  assert.deepEqual(model.sessionRange(zero, 0, 0).markers, []);
  const sixty = { id: "s", startedAt: 0, endedAt: 60000, points: [] };
  const refusal = { message: "Choose a non-empty time range inside each recording." };
  // In turn: equal ends, a fraction, a negative start, an end 1 ms past the recording and reversed
  // ends.
  for (const [from, to] of [
    [5000, 5000],
    [1.5, 2000],
    [-1, 2000],
    [0, 60001],
    [3000, 2000],
  ] as const) {
    assert.throws(() => model.sessionRange(sixty, from, to), refusal, `${from}..${to}`);
  }
  // Without endedAt the recording is not finished, so even 0 to 0 is refused.
  assert.throws(() => model.sessionRange({ id: "r", startedAt: 0, points: [] }, 0, 0), refusal);
});

test("overlayBounds places the overlay in its corner of the chosen display", () => {
  // The second display is only 150 high, less than any overlay size used here, so it forces the
  // height to be cut.
  const displays = [
    { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { id: 2, workArea: { x: 1920, y: 0, width: 1000, height: 150 } },
  ];
  assert.deepEqual(model.overlayBounds({}, displays, 1), { x: 1920 - 360 - 16, y: 16, width: 360, height: 230 });
  // The text "2" matches the numeric id 2. The height is cut to 150, and the 16 pixel margin is
  // given up on both axes, so x is 1920 and not 1936.
  assert.deepEqual(model.overlayBounds({ size: "large", displayId: "2", corner: "bottom-left" }, displays, 1), { x: 1920, y: 0, width: 440, height: 150 });
  // An unknown display id falls back to the display whose id is the third argument.
  assert.deepEqual(model.overlayBounds({ displayId: "9", corner: "bottom-right", size: "small" }, displays, 1), { x: 1920 - 280 - 16, y: 1040 - 200 - 16, width: 280, height: 200 });
  assert.deepEqual(model.overlayBounds({ displayId: "9" }, displays, 2), { x: 2560, y: 0, width: 360, height: 150 });
  assert.throws(() => model.overlayBounds({}, [], 1), { message: "No display is available." });
});

test("clone is a JSON deep copy", () => {
  const source = { a: [1, { b: 2 }], c: undefined, d: () => 1 };
  const copy = model.clone(source) as Record<string, unknown>;
  // Strict deepEqual tells a key holding undefined from an absent key, so `c` and `d` must be gone
  // from the copy.
  assert.deepEqual(copy, { a: [1, { b: 2 }] });
  assert.notEqual(copy.a, source.a);
});

test("the page bundle publishes exactly the model's members on VantrelWorkspaceModel", () => {
  // Without the environment variable, the root is two folders above the directory this test runs
  // from.
  const root = process.env.VANTREL_REPO_ROOT ?? path.resolve(__dirname, "..", "..");
  const bundle = fs.readFileSync(path.join(root, "dist", "workspace-model.js"), "utf8");
  // The context starts empty, without require, process or window, so the bundle has to load with
  // the language's own built-ins.
  const context: Record<string, unknown> = {};
  vm.createContext(context);
  // The assignment is appended to the same script because a top-level const or let does not become
  // a property of the context object.
  vm.runInContext(`${bundle};globalThis.published = VantrelWorkspaceModel;`, context);
  const published = context.published as Record<string, unknown>;
  // The list is exact, so a new runtime export of the model has to be added here too.
  assert.deepEqual(Object.keys(published).sort(), ["clone", "layout", "metrics", "overlay", "overlayBounds", "sections", "sessionRange", "summary", "temperatureConfidence", "values"]);
  const judge = published.temperatureConfidence as typeof model.temperatureConfidence;
  // Only the label is compared: an object made in the other context has a different
  // Object.prototype, which strict deepEqual rejects.
  assert.equal(judge({ temp: 50, tempSource: "thermal-zone" }, NOW, NOW).label, "Measured · system zone");
});
