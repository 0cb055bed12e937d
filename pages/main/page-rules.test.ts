// Rules of the main page that need no browser: the page-storage readers, the
// service client, escaping, temperature formatting and the telemetry rules.
import assert from "node:assert/strict";
import { test } from "node:test";
import { escapeHtml } from "./markup";
import { createServiceRequest, STRESS_TIMEOUT_TEXT, TIMEOUT_TEXT, type FetchInit } from "./service-client";
import { createInitialState, recordActivityEntry, type Row, type StorageLike } from "./state";
import {
  adaptiveMetricsDelay,
  diagnosticsView,
  displayedTemperatureReading,
  evaluateTemperatureAlert,
  formatTemperature,
  recordTemperatureSample,
  resolveConfidenceRule,
  statusbarItems,
  takeToastSlot,
  temperatureDetailLine,
  tileValues,
  trendGeometry,
  type Confidence,
  type ConfidenceRule,
} from "./telemetry/telemetry-rules";

/**
 * The map is handed out with the storage so that a test can read what was written. A missing key
 * gives null, as the browser's own storage does.
 */
function memoryStorage(entries: Record<string, string> = {}): StorageLike & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return { data, getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) };
}

const measured: Confidence = { kind: "measured", label: "Measured · hardware", description: "Direct hardware sensor.", scheduleEligible: true };
/**
 * Measured but not eligible for schedules. The tests below depend on that pair: the trend buffer
 * accepts a zone sample, while the temperature alert ignores one.
 */
const zone: Confidence = { kind: "measured", label: "Measured · system zone", description: "Zone.", scheduleEligible: false };
const estimated: Confidence = { kind: "estimated", label: "Estimated", description: "Inferred.", scheduleEligible: false };
/** A stand-in for the shared rule: judged by source only. */
const bySource: ConfidenceRule = (snapshot) => {
  const source = (snapshot as Row).tempSource;
  if (source === "thermal-zone") return zone;
  if (source === "derived") return estimated;
  // Every other source, a missing one included, counts as a direct hardware sensor.
  return measured;
};

test("page storage: lists, records, texts and the pinned controls load as their limits and shapes say", () => {
  // Five entries more than the feed holds. The list is already newest first, so the cut has to
  // take the last ones, and "entry 0" stays in front.
  const feed = Array.from({ length: 25 }, (_, index) => ({ summary: `entry ${index}`, type: "Setup", timestamp: index }));
  const state = createInitialState(
    memoryStorage({
      "vantrel.activityFeed": JSON.stringify(feed),
      "vantrel.storageHistory": JSON.stringify({ at: 1, free: 2 }),
      "vantrel.navigationGroups": JSON.stringify({ advanced: true }),
      "vantrel.automations": "not json",
      "vantrel.setupSteps": JSON.stringify({ check: "yes", recommended: true }),
      "vantrel.interfaceMode": "power",
      "vantrel.onboardingComplete": "TRUE",
    }),
  );
  assert.equal(state.activityFeed.length, 20);
  assert.equal(state.activityFeed[0].summary, "entry 0");
  // The stored text is valid JSON but a record, and a record where a list belongs loads as an
  // empty list.
  assert.deepEqual(state.storageHistory, []);
  // A stored record is laid over the defaults: only "advanced" was stored, and the other three
  // groups keep their default values.
  assert.deepEqual(state.navigationGroups, { monitor: true, optimize: true, maintain: false, advanced: true });
  // Text that cannot be parsed gives the defaults, not an empty record.
  assert.deepEqual(state.automations, { thermal: true, cpu: false, memory: false, storage: true });
  // The text "yes" is not taken for true, although it is truthy; only a real boolean switches a
  // step on.
  assert.deepEqual(state.setupSteps, { check: false, recommended: true });
  assert.equal(state.interfaceMode, "power");
  // The flag is compared exactly, so "TRUE" in capitals does not count as complete.
  assert.equal(state.onboardingComplete, false);
  assert.equal(state.temperatureUnit, "C");
  assert.equal(state.temperatureSensor, "auto");

  // Called without an argument it leaves the key out altogether, which is a different case from a
  // key holding unusable text.
  const pinned = (raw?: string) => createInitialState(memoryStorage(raw === undefined ? {} : { "vantrel.pinnedControls": raw })).pinnedControls;
  const four = ["quick-temp", "apply-recommended", "open-quick-stress", "open-quick-storage"];
  // A missing key and unparsable text both give the four default controls. Valid JSON of the wrong
  // shape, as in the two cases after them, gives an empty list instead.
  assert.deepEqual(pinned(), four);
  assert.deepEqual(pinned("{not json"), four);
  assert.deepEqual(pinned("5"), []);
  assert.deepEqual(pinned(JSON.stringify({ boost: true })), []);
  // Entries that are not texts are dropped before the list is cut to six. Were the cut made first,
  // the 3 would use up a place and the result would end at "e".
  assert.deepEqual(pinned(JSON.stringify([3, "a", "b", "c", "d", "e", "f", "g"])), ["a", "b", "c", "d", "e", "f"]);
});

test("activity feed keeps 20 entries newest first, cuts texts and stores the whole feed", () => {
  const storage = memoryStorage();
  const state = createInitialState(storage);
  // Events 0 to 20 and the long entry after them make 22 in all, so the two oldest, 0 and 1, have
  // to go.
  for (let index = 0; index < 21; index += 1) recordActivityEntry(state, storage, `event ${index}`, "Setup", index);
  recordActivityEntry(state, storage, "x".repeat(200), "", 99);
  assert.equal(state.activityFeed.length, 20);
  assert.equal(state.activityFeed[0].summary.length, 180);
  // The empty type passed with the long entry is replaced by a default text.
  assert.equal(state.activityFeed[0].type, "Vantrel action");
  // Position 0 holds the long entry and position 1 holds event 20, which leaves event 2 at
  // position 19.
  assert.equal(state.activityFeed[19].summary, "event 2");
  // Storage has to hold what the state holds after the cuts, otherwise a reload would bring back a
  // different feed.
  assert.deepEqual(JSON.parse(storage.data.get("vantrel.activityFeed") ?? "[]"), state.activityFeed);
});

test("escapeHtml replaces the five special characters and escapes entities again", () => {
  assert.equal(escapeHtml(null), "");
  assert.equal(escapeHtml(undefined), "");
  assert.equal(escapeHtml(`&<>"'`), "&amp;&lt;&gt;&quot;&#39;");
  // An entity in the input is treated as plain text: its ampersand is escaped once more, so the
  // reader sees exactly what was passed in.
  assert.equal(escapeHtml("&amp;"), "&amp;amp;");
});

test("temperature formatting converts, rounds and prints a dash for what is no number", () => {
  // Each row is value, unit, decimals and expected text. 50.04 °C is 50.04 × 1.8 + 32 = 122.072
  // °F, printed as 122.1 with one decimal.
  const cases: [unknown, string, number, string][] = [
    [null, "C", 0, "—"],
    [undefined, "C", 0, "—"],
    ["warm", "C", 0, "—"],
    [25, "F", 1, "77.0"],
    [21.44, "C", 0, "21"],
    [50.04, "F", 1, "122.1"],
  ];
  for (const [value, unit, precision, expected] of cases) assert.equal(formatTemperature(value, unit, precision), expected, `${String(value)} ${unit}`);
});

type FakeReply = { status: number; body: string } | "hang" | Error;

/**
 * Builds a client on a fake fetch and fake timers. The timers never run by themselves: a test
 * calls the recorded callback when it wants the time-out to happen, so no test waits for real
 * time.
 */
function fakeApi(reply: FakeReply) {
  const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const calls: { path: string; init: FetchInit }[] = [];
  const api = createServiceRequest({
    fetch: (path, init) => {
      calls.push({ path, init });
      if (reply instanceof Error) return Promise.reject(reply);
      if (reply === "hang") {
        // This reply settles only through the abort signal. Its error text differs from the
        // client's time-out texts, so a test can tell that the client put its own message in place
        // of it.
        return new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new Error("The user aborted a request."))));
      }
      // An empty body is passed as null, meaning no body at all rather than an empty text.
      return Promise.resolve(new Response(reply.body === "" ? null : reply.body, { status: reply.status }));
    },
    setTimeout: (callback, ms) => {
      // The record itself serves as the timer handle, so clearTimeout gets the same object back
      // and can mark it as cleared.
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => {
      timer.cleared = true;
    },
  });
  return { api, timers, calls };
}

test("the service client counts 207 as success and carries the service's message or the status", async () => {
  const partial = fakeApi({ status: 207, body: JSON.stringify({ ok: false, message: "Partly done." }) });
  // The reply says ok: false and the call still resolves, so a caller has to look at ok itself to
  // notice a partial result.
  assert.deepEqual(await partial.api("/api/optimize-all", { method: "POST", body: "{}" }), { ok: false, message: "Partly done." });
  assert.equal(partial.calls[0].init.cache, "no-store");
  assert.deepEqual(partial.calls[0].init.headers, { "Content-Type": "application/json" });
  // No timeoutMs was given, so this is the default of 30 seconds. The timer must also be cleared
  // once the reply is in.
  assert.equal(partial.timers[0].ms, 30000);
  assert.equal(partial.timers[0].cleared, true);

  await assert.rejects(fakeApi({ status: 503, body: JSON.stringify({ message: "Fan-control service is not ready. No fan settings were changed." }) }).api("/api/fan-control/test"), {
    message: "Fan-control service is not ready. No fan settings were changed.",
  });
  // Neither an empty body nor one that is not JSON carries a message, so the error names the
  // status instead.
  await assert.rejects(fakeApi({ status: 500, body: "" }).api("/api/fan-settings"), { message: "Request failed (500)" });
  await assert.rejects(fakeApi({ status: 404, body: "Not found" }).api("/api/nothing"), { message: "Request failed (404)" });
  // On a success status an unreadable body becomes an empty record rather than an error.
  assert.deepEqual(await fakeApi({ status: 200, body: "not json" }).api("/api/x"), {});
  await assert.rejects(fakeApi(new Error("Failed to fetch")).api("/api/x"), { message: "Failed to fetch" });

  const custom = fakeApi({ status: 200, body: "{}" });
  await custom.api("/api/x", { headers: { "content-type": "text/plain" } });
  // The caller's lower-case header must arrive alone, without a second Content-Type in other
  // capitals beside it.
  assert.deepEqual(custom.calls[0].init.headers, { "content-type": "text/plain" });
});

test("a call past its time-out fails with the time-out text, the longer one for the stress test", async () => {
  for (const [path, method, timeoutMs, text] of [
    ["/api/live-metrics", "GET", 20000, TIMEOUT_TEXT],
    ["/api/stress-test", "POST", 90000, STRESS_TIMEOUT_TEXT],
  ] as const) {
    const hanging = fakeApi("hang");
    const pending = hanging.api(path, { method, timeoutMs });
    assert.equal(hanging.timers[0].ms, timeoutMs);
    // Runs the time-out by hand, which aborts the hanging fetch and lets the pending call reject.
    hanging.timers[0].callback();
    await assert.rejects(pending, { message: text });
  }
});

test("a request that waits on the user's dialog has no time-out", async () => {
  const waiting = fakeApi({ status: 200, body: JSON.stringify({ ok: true, filePath: "C:/log.csv" }) });
  // An explicit null means no time-out; leaving the option out would give the default one.
  assert.deepEqual(await waiting.api("/api/temperature-diagnostics/export", { method: "POST", body: "{}", timeoutMs: null }), { ok: true, filePath: "C:/log.csv" });
  assert.equal(waiting.timers.length, 0, "no timer was set");
});

test("the poll delay follows the diagnostics' advice, else load, heat and games", () => {
  // The base is an idle machine, and each case changes only what it is about. A temperatures
  // record given by a case replaces the base's record as a whole.
  const snapshot = (fields: Row): Row => ({ cpu: 10, gpu: 5, temp: 50, temperatures: { safetyTemperatureC: null }, ...fields });
  // Advice is held between 2000 and 12000 ms, so 30000 becomes 12000 and 1000 becomes 2000. In the
  // last case the load figures are missing: that gives the normal 5000, because unknown load must
  // not pass for idle.
  const cases: [string, Row | null, Row | null, Row | null, number][] = [
    ["advice above the bound", { nextPollMs: 30000 }, snapshot({}), null, 12000],
    ["advice below the bound", { nextPollMs: 1000 }, snapshot({}), null, 2000],
    ["idle", null, snapshot({}), null, 12000],
    ["linked game running", null, snapshot({}), { activeGames: [{ id: "g" }] }, 2000],
    ["safety reading 72", null, snapshot({ temperatures: { safetyTemperatureC: 72 } }), null, 2000],
    ["load 75", null, snapshot({ cpu: 75 }), null, 2000],
    ["normal", null, snapshot({ cpu: 40 }), null, 5000],
    ["no snapshot", null, null, null, 5000],
    ["missing figures", null, { temp: 40 }, null, 5000],
  ];
  for (const [name, diagnostics, metrics, gaming, expected] of cases) {
    assert.equal(adaptiveMetricsDelay({ temperatureDiagnostics: diagnostics, metrics, gaming }), expected, name);
  }
});

test("the trend buffer keeps fresh measured samples of one source and restarts on gaps", () => {
  const state = { temperatureHistory: [] as { timestamp: number; temperature: number }[], temperatureSource: undefined as unknown };
  // Feeds one sample into the shared state, so each step below continues from the history the
  // previous ones left.
  const take = (capturedAt: number, temp: number, tempSource = "cpu-hardware") => recordTemperatureSample(state, { capturedAt, temp, tempSource }, bySource);
  take(1000, 40);
  take(1000, 40);
  // Only one second after the sample at 1000, which is too close: neither this one nor the exact
  // repeat before it is kept.
  take(2000, 41);
  assert.deepEqual(
    state.temperatureHistory.map((sample) => sample.timestamp),
    [1000],
  );
  take(3000, 42);
  // The sample at 3000 was far enough from the first to be kept, but 27 seconds without a sample
  // break the trend. The history restarts with this one alone.
  take(30000, 43);
  assert.deepEqual(
    state.temperatureHistory.map((sample) => sample.temperature),
    [43],
  );
  // A change of source also restarts the history, so one line never mixes two sensors.
  take(32000, 44, "thermal-zone");
  assert.deepEqual(
    state.temperatureHistory.map((sample) => sample.temperature),
    [44],
  );
  // An estimated reading is not stored and empties the history as well.
  take(34000, 45, "derived");
  assert.deepEqual(state.temperatureHistory, []);
  // Fifty samples two seconds apart, without a gap, fill the buffer beyond its limit of 45.
  for (let index = 0; index < 50; index += 1) take(40000 + index * 2000, 50);
  assert.equal(state.temperatureHistory.length, 45);
});

test("the displayed reading honours the preference and the detail line names a fallback", () => {
  const snapshot: Row = { temp: 55, temperatures: { cpuC: 55, gpuC: null, cpuSensorName: "Tctl", topology: "separate-sensors", selectedSensor: "cpu" } };
  // The preferred GPU has no reading, so the automatic one of 55 is returned and marked as a
  // fallback; the detail line then explains it.
  const gpu = displayedTemperatureReading(snapshot, "gpu");
  assert.equal(gpu.value, 55);
  assert.equal(gpu.fallback, true);
  assert.match(temperatureDetailLine(snapshot, "gpu", "C"), /GPU —.* Your preferred GPU sensor is unavailable; using the automatic reading\.$/);
  assert.equal(temperatureDetailLine(snapshot, "cpu", "C"), "CPU 55.0°C (Tctl) · GPU — · safety uses the higher fresh direct reading. Displaying your CPU preference (Tctl).");
  assert.equal(temperatureDetailLine({ temperatures: {} }, "auto", "C"), "No direct CPU/GPU sensor is exposed by this system.");
});

test("tiles show a direct reading with one decimal in the unit and the meter in °C", () => {
  const view = tileValues({ cpu: 12.6, gpu: null, ram: 40, network: 1.25, temp: 50.04, tempSource: "cpu-hardware" }, "auto", "F", bySource, 0);
  // The text is converted to Fahrenheit while the meter keeps 50.04 °C, so the length of the bar
  // does not depend on the chosen unit.
  assert.equal(view.values.temp, "122.1");
  assert.equal(view.meters.temp, 50.04);
  assert.equal(view.values.cpu, "13");
  assert.equal(view.values.gpu, "—");
  assert.equal(view.values.network, "1.3");
  // With a reading judged unavailable the text turns into a dash, but the meter still gets the raw
  // 50.
  const stale = tileValues({ temp: 50, tempSource: "cpu-hardware" }, "auto", "C", () => ({ ...measured, kind: "unavailable" }), 0);
  assert.equal(stale.values.temp, "—");
  assert.equal(stale.meters.temp, 50);
  // Without a shared rule the fallback judges a reading unavailable instead of assuming that it
  // was measured.
  assert.equal(resolveConfidenceRule(undefined)({ temp: 50 }).kind, "unavailable");
});

test("the status bar shows sensors, fan, power and mode as the state says", () => {
  const base = { fanSettings: { autoFan: false, cpuFan: 60, gpuFan: 71 }, coolingStatus: { profile: "quiet", serviceReady: null }, temperatureUnit: "C" };
  assert.equal(statusbarItems({ ...base, metrics: null }), null);
  // The fan figure is the mean of both targets: (60 + 71) / 2 = 65.5, shown as 66%. A battery
  // without a known percentage shows the bare word.
  const items = statusbarItems({ ...base, metrics: { temperatures: { cpuC: 48.4, gpuC: null }, power: { available: true, onBattery: true, percent: null } } });
  assert.deepEqual(
    items?.map((item) => item.value),
    ["48°C", "—", "66% target", "Battery", "Quiet cooling"],
  );
  // A power record that does not say it is available is shown as unavailable, not as mains power.
  const none = statusbarItems({ ...base, metrics: { power: {} } });
  assert.equal(none?.[3].value, "Power unavailable");
});

test("the trend geometry of 40.0 and 41.4 °C runs from 38 to 44", () => {
  const geometry = trendGeometry([
    { timestamp: 0, temperature: 40 },
    { timestamp: 2000, temperature: 41.4 },
  ]);
  assert.equal(geometry.label, "Temperature trend from 38 to 44 degrees Celsius");
  // The y values count down from the top of a range of 6 degrees: 40 lies 2/6 above the bottom, so
  // 66.67, and 41.4 lies 3.4/6 above it, so 43.33.
  assert.deepEqual(geometry.points, [
    { x: "0.00", y: "66.67" },
    { x: "100.00", y: "43.33" },
  ]);
});

test("the diagnostics card shows missing readings as a dash and names the age and advice", () => {
  // The missing safety reading, minute summary and rise must each show up as a dash, a zero or
  // "unavailable", never as an invented figure.
  const view = diagnosticsView({ latest: { cpuC: 61.2, gpuC: null, safetyC: null }, ageMs: 2500, samples: 3, minute: {}, riseCPerMinute: null }, null, "C");
  assert.deepEqual(
    view.figures.map((figure) => figure.value),
    ["61.2°C", "—", "—"],
  );
  assert.match(view.note, /^Sensor sample: 2\.5 s old · 3 retained local samples · direct safety samples 0 · change unavailable · adaptive next poll 5 s\./);
  assert.ok(view.warning);
  assert.equal(diagnosticsView(null, null, "C").waiting, "Collecting direct temperature samples. Missing sensors remain unavailable rather than estimated.");
});

test("the temperature alert fires once per crossing, re-arms 3 °C below and ignores untrusted readings", () => {
  const state = { temperatureAlertActive: false, fanSettings: {} as Row };
  // One state goes through all five readings. 80 fires, 85 and 79 stay silent because the alert is
  // still active, 77 re-arms it without a message, and the second 80 fires again.
  const fired = [80, 85, 79, 77, 80].map((temp) => evaluateTemperatureAlert(state, { temp, tempSource: "cpu-hardware" }, bySource));
  assert.deepEqual(fired, [80, null, null, null, 80]);
  const fresh = { temperatureAlertActive: false, fanSettings: {} as Row };
  assert.equal(evaluateTemperatureAlert(fresh, { temp: 95, tempSource: "thermal-zone" }, bySource), null);
  // An ignored reading must not mark the alert as active either, or the next real crossing would
  // stay silent.
  assert.equal(fresh.temperatureAlertActive, false);

  const cooldowns: Record<string, number> = {};
  // A first call at time 0 gets its slot, so a missing entry must not be read as a message shown
  // at time 0.
  assert.equal(takeToastSlot(cooldowns, "temperature", 600000, 0), true);
  assert.equal(takeToastSlot(cooldowns, "temperature", 600000, 599999), false);
  // The refused call one millisecond earlier must not restart the waiting period; otherwise this
  // one would be refused too.
  assert.equal(takeToastSlot(cooldowns, "temperature", 600000, 600000), true);
});
