/*
 * Checks the sensor and power readers against scripted program answers, with no process started
 * and time moved by hand. A test registers an answer, calls a reader, then compares both the
 * cleaned result and the calls the runner recorded. A sensor read merges two sources, the optional
 * probe and the PowerShell query, while the power state comes from one script. The readers keep
 * their last result, so the table tests build a new setup for each case and the caching tests hold
 * on to one reader while the clock moves.
 */
import test from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { createManualClock, ManualClock } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createScriptedRunner, ScriptedAnswer, ScriptedRunner } from "../platform/scripted-runner";
import { PERFORMANCE_PROFILES, PerformanceMode } from "../core/performance-mode";
import { DEFAULT_OUTPUT_LIMIT } from "../platform/process-runner";
import { createPowerStateReader, createSensorReader, emptyRealtimePerfMetrics, isAmdApuSystem, POWER_STATUS_SCRIPT, SENSOR_QUERY_SCRIPT, sensorProbeLocation } from "./sensor-readers";

/**
 * Built with the host's separator, so path.dirname and the equality checks work on any system. The
 * file need not exist, because the tests supply their own fileExists.
 */
const PROBE = path.join(path.sep, "app", "resources", "sensor-probe", "Vantrel.SensorProbe.exe");

/**
 * Makes one clock, runner and pair of readers that belong together. The platform defaults to
 * "win32" so the readers do their Windows work on whatever host runs the tests.
 */
function setup(options: { probe?: boolean; platform?: NodeJS.Platform } = {}) {
  const clock = createManualClock();
  const runner = createScriptedRunner();
  let mode: PerformanceMode = "normal";
  const facts = createSystemFacts({ platform: options.platform ?? "win32", clock });
  const reader = createSensorReader({
    facts,
    runner,
    // Looks the mode up at each call, so setMode changes the cache period of a reader already
    // built.
    getPerformanceProfile: () => PERFORMANCE_PROFILES[mode],
    sensorProbePath: options.probe ? PROBE : null,
    fileExists: (file) => file === PROBE,
  });
  // Gets no performance profile: its reuse period does not follow the mode.
  const power = createPowerStateReader({ facts, runner });
  return { clock, runner, reader, power, setMode: (next: PerformanceMode) => (mode = next) };
}

/**
 * The decimals exercise the rounding: 12.4 becomes a whole 12, while 55.43 becomes 55.4 and 61.25
 * becomes 61.3, at one decimal.
 */
const QUERY_ANSWER = {
  gpu: 12.4,
  network: 3.5,
  temp: 55.43,
  tempHardware: 55.43,
  tempHardwareSensor: "CPU Package",
  tempGpuHardware: 61.25,
  tempGpuHardwareSensor: "GPU Core",
  tempZone: 48,
};

/**
 * What remains of the query's fields when its answer is unusable.
 */
const NO_QUERY = { gpu: null, network: null, temp: null, tempHardware: null, tempGpuHardware: null, tempZone: null };
/**
 * The first two names can also come from the query, so a case that expects them must set them
 * after spreading this object, or the nulls here would win.
 */
const NO_HELPER = {
  tempHardwareSensor: null,
  tempGpuHardwareSensor: null,
  helperSource: null,
  helperExecutablePath: null,
  helperTempHardwareSensor: null,
  helperTempGpuHardwareSensor: null,
  helperTempHardwareConfidence: null,
  helperTempGpuHardwareConfidence: null,
  helperTempHardwareCandidates: [],
  helperTempGpuCandidates: [],
};

test("sensor query answers, without a probe", async () => {
  // Load and network are clamped: 250 gives 100, 250000 gives 100000 and "-4" gives 0.
  // Temperatures are dropped instead: 19.9, 106 and 318.2 become null. Numbers as text are
  // accepted for load and network ("7.5" rounds to 8), but the query's hardware temperature "55"
  // is not. A failure exit discards even well-formed output.
  const cases: { name: string; answer: ScriptedAnswer; expected: Record<string, unknown> }[] = [
    {
      name: "valid JSON",
      answer: { json: QUERY_ANSWER },
      expected: { gpu: 12, network: 3.5, temp: 55.4, tempHardware: 55.4, tempGpuHardware: 61.3, tempZone: 48, ...NO_HELPER, tempHardwareSensor: "CPU Package", tempGpuHardwareSensor: "GPU Core" },
    },
    { name: "JSON null", answer: { json: null }, expected: { ...NO_QUERY, ...NO_HELPER } },
    { name: "empty output", answer: { stdout: " \r\n" }, expected: { ...NO_QUERY, ...NO_HELPER } },
    { name: "not JSON", answer: { stdout: "Get-Counter : access denied" }, expected: { ...NO_QUERY, ...NO_HELPER } },
    { name: "a list where an object is expected", answer: { json: [QUERY_ANSWER] }, expected: { ...NO_QUERY, ...NO_HELPER } },
    { name: "failure exit", answer: { stdout: JSON.stringify(QUERY_ANSWER), exitCode: 1 }, expected: { ...NO_QUERY, ...NO_HELPER } },
    { name: "time-out", answer: { timeout: true }, expected: { ...NO_QUERY, ...NO_HELPER } },
    {
      name: "out-of-range and odd values",
      answer: { json: { gpu: 250, network: 250000, temp: 19.9, tempHardware: "55", tempGpuHardware: 106, tempZone: 318.2, tempHardwareSensor: "" } },
      // An unconverted kelvin zone value (318.2) fails the range rule.
      expected: { ...NO_QUERY, ...NO_HELPER, gpu: 100, network: 100000 },
    },
    {
      name: "numbers as text",
      answer: { json: { gpu: "7.5", network: "-4", tempZone: 45 } },
      expected: { ...NO_QUERY, ...NO_HELPER, gpu: 8, network: 0, tempZone: 45 },
    },
  ];
  for (const entry of cases) {
    // A new setup starts with no recorded calls and nothing cached, so the count of one below
    // belongs to this case.
    const { runner, reader } = setup();
    runner.answerScript(SENSOR_QUERY_SCRIPT.name, entry.answer);
    assert.deepEqual(await reader.readRealtimePerfMetrics(), entry.expected, entry.name);
    assert.equal(runner.calls.length, 1, entry.name);
    assert.equal(runner.calls[0]!.options.timeoutMs, 12000, entry.name);
  }
});

test("sensor probe output and failures", async () => {
  // The reader sets these two itself when the probe has answered; the source and path that the
  // probe's own output claims are ignored in the first case.
  const answered = { helperSource: "librehardwaremonitor", helperExecutablePath: PROBE };
  // Cases that spread "answered" count as a probe answer, even with no reading in it; the others
  // leave the helper fields empty and the query's values in place. The border is narrow: no
  // characters at all is an answer, blank characters are not. Unlike the query, the probe may give
  // a temperature as text: "66.25" becomes 66.3.
  const cases: { name: string; answer: ScriptedAnswer; expected: Record<string, unknown> }[] = [
    {
      name: "a full object",
      answer: {
        stdout: JSON.stringify({
          tempHardware: 70.04,
          tempGpuHardware: "66.25",
          tempHardwareSensor: "CPU Package",
          tempGpuHardwareSensor: "GPU Hot Spot",
          tempHardwareConfidence: "direct",
          tempGpuHardwareConfidence: "fallback",
          temperatureCandidates: [{ name: "CPU Package", value: 70 }],
          source: "spoofed",
          executablePath: "C:\\elsewhere.exe",
        }),
      },
      expected: {
        ...answered,
        tempHardware: 70,
        tempGpuHardware: 66.3,
        tempHardwareSensor: "CPU Package",
        tempGpuHardwareSensor: "GPU Hot Spot",
        helperTempHardwareSensor: "CPU Package",
        helperTempGpuHardwareSensor: "GPU Hot Spot",
        helperTempHardwareConfidence: "direct",
        helperTempGpuHardwareConfidence: "fallback",
        helperTempHardwareCandidates: [{ name: "CPU Package", value: 70 }],
        helperTempGpuCandidates: [{ name: "CPU Package", value: 70 }],
      },
    },
    // No characters at all: the probe answered, with no readings; the query's stand.
    { name: "empty output", answer: { stdout: "" }, expected: { ...answered, tempHardware: 55.4, tempHardwareSensor: "CPU Package" } },
    // Null reading and no name: the query's reading and name stand.
    {
      name: "null reading",
      answer: { stdout: JSON.stringify({ tempHardware: null, tempHardwareConfidence: "" }) },
      expected: { ...answered, tempHardware: 55.4, tempHardwareSensor: "CPU Package" },
    },
    // A probe value outside the range hides the query's reading too.
    { name: "out of range", answer: { stdout: JSON.stringify({ tempHardware: 130 }) }, expected: { ...answered, tempHardware: null } },
    {
      name: "single candidate record",
      answer: { stdout: JSON.stringify({ temperatureCandidates: { name: "x" } }) },
      expected: { ...answered, tempHardware: 55.4, tempHardwareSensor: "CPU Package", helperTempHardwareCandidates: [{ name: "x" }], helperTempGpuCandidates: [{ name: "x" }] },
    },
    { name: "JSON null", answer: { stdout: "null" }, expected: { tempHardware: 55.4, tempHardwareSensor: "CPU Package" } },
    { name: "a bare number", answer: { stdout: "42" }, expected: { tempHardware: 55.4, tempHardwareSensor: "CPU Package" } },
    { name: "a list", answer: { stdout: '[{"tempHardware":60}]' }, expected: { tempHardware: 55.4, tempHardwareSensor: "CPU Package" } },
    { name: "blank output", answer: { stdout: "  \n" }, expected: { tempHardware: 55.4, tempHardwareSensor: "CPU Package" } },
    { name: "not JSON", answer: { stdout: "Unhandled exception" }, expected: { tempHardware: 55.4, tempHardwareSensor: "CPU Package" } },
    { name: "failure exit", answer: { stdout: "{}", exitCode: 3 }, expected: { tempHardware: 55.4, tempHardwareSensor: "CPU Package" } },
    { name: "time-out", answer: { timeout: true }, expected: { tempHardware: 55.4, tempHardwareSensor: "CPU Package" } },
  ];
  for (const entry of cases) {
    const { runner, reader } = setup({ probe: true });
    runner.answerProgram(PROBE, entry.answer);
    // The same query answer in each case, so a 55.4 in the result can be traced to the query and
    // any other value to the probe.
    runner.answerScript(SENSOR_QUERY_SCRIPT.name, { json: { gpu: 5, network: 1, temp: 55.4, tempHardware: 55.4, tempHardwareSensor: "CPU Package", tempZone: null } });
    const read = await reader.readRealtimePerfMetrics();
    // Later spreads win: the empty helper fields first, then the query's sensor name, then what
    // the case itself expects.
    const expected = {
      gpu: 5,
      network: 1,
      temp: 55.4,
      tempHardware: 55.4,
      tempGpuHardware: null,
      tempZone: null,
      ...NO_HELPER,
      tempHardwareSensor: "CPU Package",
      ...entry.expected,
    };
    assert.deepEqual(read, expected, entry.name);
    assert.deepEqual(
      runner.calls.map((call) => call.name),
      [PROBE, SENSOR_QUERY_SCRIPT.name],
      `${entry.name}: the probe runs first, then the query`,
    );
    const probeCall = runner.calls[0]!;
    assert.deepEqual(probeCall.args, []);
    // The probe gets its own folder as working folder, and a hidden window. The options are picked
    // by name, so any further option does not break the comparison.
    assert.deepEqual(
      { timeoutMs: probeCall.options.timeoutMs, maxOutputBytes: probeCall.options.maxOutputBytes, cwd: probeCall.options.cwd, hidden: probeCall.options.hidden },
      { timeoutMs: 12000, maxOutputBytes: DEFAULT_OUTPUT_LIMIT, cwd: path.dirname(PROBE), hidden: true },
    );
  }
});

// A timed-out query costs only its own fields; the probe's temperature and sensor name still come
// through.
test("the probe alone when the query fails", async () => {
  const { runner, reader } = setup({ probe: true });
  runner.answerProgram(PROBE, { stdout: JSON.stringify({ tempHardware: 52, tempHardwareSensor: "Tctl" }) });
  runner.answerScript(SENSOR_QUERY_SCRIPT.name, { timeout: true });
  const read = await reader.readRealtimePerfMetrics();
  assert.deepEqual([read.gpu, read.network, read.temp, read.tempZone, read.tempHardware, read.tempHardwareSensor, read.helperSource], [null, null, null, null, 52, "Tctl", "librehardwaremonitor"]);
});

test("a probe added or removed takes effect at the next read", async () => {
  const clock = createManualClock();
  const runner = createScriptedRunner();
  // Read by fileExists at each call, so flipping it stands for the file appearing while the reader
  // lives on.
  let present = false;
  const reader = createSensorReader({
    facts: createSystemFacts({ platform: "win32", clock }),
    runner,
    getPerformanceProfile: () => PERFORMANCE_PROFILES.normal,
    sensorProbePath: () => PROBE,
    fileExists: () => present,
  });
  runner.answerProgram(PROBE, { stdout: "{}" });
  runner.answerScript(SENSOR_QUERY_SCRIPT.name, { json: null });
  assert.equal(reader.getSensorProbeExecutablePath(), null);
  assert.equal((await reader.readRealtimePerfMetrics()).helperSource, null);
  present = true;
  assert.equal(reader.getSensorProbeExecutablePath(), PROBE);
  // No clock step is needed before this, because readRealtimePerfMetrics bypasses the cache.
  assert.equal((await reader.readRealtimePerfMetrics()).helperSource, "librehardwaremonitor");
  // One start over two reads: the first read found no file and did not try to run it.
  assert.equal(runner.callsOf(PROBE).length, 1);
});

// A packaged build looks in the resources folder, any other build under "build" in the root
// folder; the last two path parts are the same.
test("sensorProbeLocation follows the build kind", () => {
  assert.equal(sensorProbeLocation({ isPackaged: true, resourcesDir: "/r", rootDir: "/a" }), path.join("/r", "sensor-probe", "Vantrel.SensorProbe.exe"));
  assert.equal(sensorProbeLocation({ isPackaged: false, resourcesDir: "/r", rootDir: "/a" }), path.join("/a", "build", "sensor-probe", "Vantrel.SensorProbe.exe"));
});

/**
 * Advances the clock before each read and notes the running total of calls, so a number that
 * repeats means the cached value was used. The reads are awaited in turn, since overlapping ones
 * would blur which step caused a call.
 */
async function readsOverTime(clock: ManualClock, runner: ScriptedRunner, read: () => Promise<unknown>, steps: number[]): Promise<number[]> {
  const counts: number[] = [];
  for (const step of steps) {
    clock.advance(step);
    await read();
    counts.push(runner.calls.length);
  }
  return counts;
}

test("the sensor read is reused for 30 s, or 60 s in low-overhead mode, from the end of the read", async () => {
  const { clock, runner, reader, setMode } = setup();
  // Each read takes 4 s; the period counts from its end.
  runner.answerScript(SENSOR_QUERY_SCRIPT.name, () => {
    // Moving the clock inside the answer makes the read appear to take 4 s.
    clock.advance(4000);
    return { json: QUERY_ANSWER };
  });
  assert.equal(reader.getRealtimePerfMetricsCacheMs(), 30000);
  // The first read runs from 0 to 4000. At 33999 its result is 29999 ms old and reused; at 34000
  // it is 30000 ms old and replaced. Counted from the start of the read, the second step would
  // already have read again.
  assert.deepEqual(await readsOverTime(clock, runner, () => reader.getRealtimePerfMetricsCached(), [0, 29999, 1, 10000]), [1, 1, 2, 2]);

  setMode("lowOverhead");
  assert.equal(reader.getRealtimePerfMetricsCacheMs(), 60000);
  // Clears the recorded calls but not the reader's cache, so the result held, now 10 s old, is
  // still in use.
  runner.reset();
  // Ages on the way: 30000 and 59999 are reused under the longer period, 60000 brings a read, then
  // 59999 and 60000 repeat the pattern for the new result.
  assert.deepEqual(await readsOverTime(clock, runner, () => reader.getRealtimePerfMetricsCached(), [20000, 29999, 1, 59999, 1]), [0, 0, 1, 1, 2]);

  // A failed read is cached like a good one.
  setMode("normal");
  runner.reset();
  runner.answerScript(SENSOR_QUERY_SCRIPT.name, { timeout: true });
  // Long enough to expire the result held under either mode, so the failing answer is really asked
  // for.
  clock.advance(60000);
  // Null instead of 3.5 proves that the failed read replaced the good one.
  assert.equal((await reader.getRealtimePerfMetricsCached()).network, null);
  clock.advance(29999);
  await reader.getRealtimePerfMetricsCached();
  assert.equal(runner.calls.length, 1);
  // An explicit period wins over the profile.
  await reader.getRealtimePerfMetricsCached(1000);
  // The held result is 29999 ms old: fresh for the profile's 30 s, but expired for the 1000 ms
  // given here.
  assert.equal(runner.calls.length, 2);
});

test("read ids: new for every read taken, the same while a read is reused", async () => {
  const { clock, runner, reader } = setup();
  runner.answerScript(SENSOR_QUERY_SCRIPT.name, { json: QUERY_ANSWER });
  const first = await reader.getRealtimePerfReadCached();
  clock.advance(5000);
  const reused = await reader.getRealtimePerfReadCached();
  // Brings the age to 35 s, past the 30 s period.
  clock.advance(30000);
  const next = await reader.getRealtimePerfReadCached();
  assert.equal(reused.readId, first.readId);
  // In strict mode this compares identity: a reused read hands out the same metrics object, so
  // callers share it and should not change it.
  assert.equal(reused.metrics, first.metrics);
  assert.notEqual(next.readId, first.readId);
  // The scripted answer takes no time on this clock, so the start and end of the read coincide
  // here.
  assert.equal(next.readAt, clock.now());
});

test("power status answers", async () => {
  // The state before any good read, and so what a first failed read leaves behind.
  const initial = { available: false, onBattery: false, percent: null, source: "unavailable" };
  const good = { available: true, onBattery: true, percent: 64, source: "windows-power-status" };
  // Two outcomes differ in the source field. An object, even with odd values, counts as an answer
  // and gets the source "windows-power-status"; a failure or another JSON shape keeps
  // "unavailable". Within an object "yes" and 1 do not pass as true, and a percent of 255 becomes
  // null.
  const cases: { name: string; answer: ScriptedAnswer; expected: Record<string, unknown> }[] = [
    { name: "valid JSON", answer: { json: good }, expected: good },
    { name: "no battery", answer: { json: { available: false, onBattery: false, percent: null, source: "windows-power-status" } }, expected: { ...initial, source: "windows-power-status" } },
    { name: "odd values", answer: { json: { available: "yes", onBattery: 1, percent: 255 } }, expected: { ...initial, source: "windows-power-status" } },
    { name: "JSON null", answer: { json: null }, expected: initial },
    { name: "empty output", answer: { stdout: "" }, expected: initial },
    { name: "not JSON", answer: { stdout: "Add-Type : compile error" }, expected: initial },
    { name: "a list where an object is expected", answer: { json: [good] }, expected: initial },
    { name: "failure exit", answer: { stdout: JSON.stringify(good), exitCode: 1 }, expected: initial },
    { name: "time-out", answer: { timeout: true }, expected: initial },
  ];
  for (const entry of cases) {
    const { runner, power } = setup();
    runner.answerScript(POWER_STATUS_SCRIPT.name, entry.answer);
    assert.deepEqual(await power.getPowerStateCached(), entry.expected, entry.name);
    assert.equal(runner.calls[0]!.options.timeoutMs, 10000, entry.name);
  }
});

test("power status is reused for 60 s from the start of a read and survives failed reads", async () => {
  const { clock, runner, power } = setup();
  const good = { available: true, onBattery: false, percent: 80, source: "windows-power-status" };
  // The answers are used up one per call, in this order: a good one, a time-out, a null.
  runner.answerScript(POWER_STATUS_SCRIPT.name, [{ json: good }, { timeout: true }, { json: null }]);
  assert.deepEqual(await power.getPowerStateCached(), good);
  // The age reaches 59999 and the value is reused; at 60000 the time-out is hit. That failure
  // starts a new period as well, so the read after 30 s more is saved and the third call comes at
  // 60 s.
  assert.deepEqual(await readsOverTime(clock, runner, () => power.getPowerStateCached(), [59999, 1, 30000, 30000]), [1, 2, 2, 3]);
  assert.deepEqual(await power.getPowerStateCached(), good, "the last good value stands after failures");
  // The period runs from the start of the read, however long it takes.
  const timed = setup();
  timed.runner.answerScript(POWER_STATUS_SCRIPT.name, () => {
    // Lets the read last 9 s, to tell a period counted from its start from one counted from its
    // end.
    timed.clock.advance(9000);
    return { json: good };
  });
  await timed.power.getPowerStateCached();
  // 9000 + 51000 is exactly 60000 from the start, so a second read is due; counted from the end
  // the value would be only 51 s old and reused.
  timed.clock.advance(51000);
  await timed.power.getPowerStateCached();
  assert.equal(timed.runner.calls.length, 2);
  // A period given by the caller.
  await timed.power.getPowerStateCached(0);
  // With a period of 0 even a value just read has expired.
  assert.equal(timed.runner.calls.length, 3);
});

test("on the real Linux platform the readers start nothing", { skip: process.platform === "win32" }, async () => {
  const runner = createScriptedRunner();
  const clock = createManualClock();
  // No platform is given, so the facts describe the host itself.
  const facts = createSystemFacts({ clock });
  // The probe path is set and reported as present, which leaves the platform as the thing that
  // stops the reader.
  const reader = createSensorReader({ facts, runner, getPerformanceProfile: () => PERFORMANCE_PROFILES.normal, sensorProbePath: PROBE, fileExists: () => true });
  const power = createPowerStateReader({ facts, runner });
  // Off Windows the result holds these six fields alone; the comparison would fail if the empty
  // helper fields were added.
  assert.deepEqual(await reader.readRealtimePerfMetrics(), { gpu: null, network: null, temp: null, tempHardware: null, tempGpuHardware: null, tempZone: null });
  assert.deepEqual(await reader.getRealtimePerfMetricsCached(), emptyRealtimePerfMetrics());
  assert.equal(await reader.readLibreHardwareMonitorMetrics(), null);
  // "unsupported" sets this apart from "unavailable", which stands for a failed read on Windows.
  assert.deepEqual(await power.getPowerStateCached(), { available: false, onBattery: false, percent: null, source: "unsupported" });
  assert.equal(runner.calls.length, 0);
});

test("isAmdApuSystem needs an AMD vendor, a Radeon Graphics brand and a Radeon first adapter", () => {
  const info = (vendor: string, brand: string, model: string) => ({ cpu: { vendor, brand }, graphics: { controllers: [{ model }] } });
  // The brand must hold "Radeon Graphics" as one run of words, so "Radeon 780M Graphics" fails.
  // Case does not matter, as the third row shows. The vendor must contain "amd", which "Advanced
  // Micro Devices" does not. Missing parts, an empty adapter list and null give false instead of
  // throwing.
  const cases: [unknown, boolean][] = [
    [info("AuthenticAMD", "AMD Ryzen 7 7840HS w/ Radeon 780M Graphics", "AMD Radeon 780M Graphics"), false],
    [info("AuthenticAMD", "AMD Ryzen 5 5600G with Radeon Graphics", "AMD Radeon(TM) Graphics"), true],
    [info("amd", "Ryzen 5 with RADEON GRAPHICS", "radeon"), true],
    [info("Advanced Micro Devices", "AMD Ryzen 5 5600G with Radeon Graphics", "AMD Radeon(TM) Graphics"), false],
    [info("AuthenticAMD", "AMD Ryzen 9 7950X 16-Core Processor", "AMD Radeon RX 7900 XTX"), false],
    [info("GenuineIntel", "Intel Core i7 with Radeon Graphics", "Radeon"), false],
    [{ cpu: { vendor: "AMD", brand: "Radeon Graphics" }, graphics: { controllers: [] } }, false],
    [{ cpu: { vendor: "AMD" } }, false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(isAmdApuSystem(value), expected, JSON.stringify(value));
});
