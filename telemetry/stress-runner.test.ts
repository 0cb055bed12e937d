/*
 * Checks the stress runner from its pure helpers up to real worker processes. Most runs use a
 * manual clock, fake workers and scripted refreshes, so a test decides when a sampling tick falls,
 * what it reads and when the worker ends. The usual order is to start a run, settle so that the
 * baseline is taken and the worker started, advance the clock, end the worker and only then await
 * the reply. The last tests fork the compiled worker and measure its load or stop it, so that file
 * must have been built beforehand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import { createManualClock, createSystemClock, settle } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { makeTempDir } from "../platform/testing/temp-dir";
import {
  createForkedStressWorkerStarter,
  createStressRunner,
  normalizeStressTestRequest,
  resolveStressWorkerPath,
  StartStressWorker,
  STRESS_LIMITATION,
  stressMetricSample,
  StressSample,
  StressSummary,
  StressWorkerExit,
  StressWorkerProcess,
  summarizeStressMetrics,
} from "./stress-runner";

/**
 * Two levels up from the folder this module runs in, so the path holds only while the running test
 * stays at that depth below the root.
 */
const REPO_ROOT = path.resolve(__dirname, "..", "..");
const WORKER_PATH = resolveStressWorkerPath({ packaged: false, rootDir: REPO_ROOT, resourcesDir: path.join(REPO_ROOT, "resources") });

/**
 * `file` and `args` keep what the runner asked for, `stops` counts its stop calls, and `exit` lets
 * the test end the worker with a code or a signal.
 */
type FakeWorker = {
  file: string;
  args: readonly string[];
  stops: number;
  exit(code: number | null, signal?: string | null): void;
};

/** Workers that run until the test ends them; by default a stop ends them with the termination signal. */
function fakeWorkers(options: { exitOnStop?: boolean } = {}) {
  const started: FakeWorker[] = [];
  const start: StartStressWorker = (file, args) => {
    let resolve!: (exit: StressWorkerExit) => void;
    const exited = new Promise<StressWorkerExit>((r) => (resolve = r));
    // Only the first exit counts, because a settled promise ignores later calls. The signal
    // defaults to null, so `exit(0)` reads as a normal end.
    const worker: FakeWorker = { file, args, stops: 0, exit: (code, signal = null) => resolve({ code, signal }) };
    started.push(worker);
    const handle: StressWorkerProcess = {
      pid: 4242,
      stop() {
        worker.stops += 1;
        // With `exitOnStop` false the stop is only counted and the worker stays alive, which lets
        // a test end it long after the runner has let go of it.
        if (options.exitOnStop !== false) worker.exit(null, "SIGTERM");
      },
      exited,
    };
    return handle;
  };
  return { started, start };
}

/** A refresh that answers the snapshots in turn (the last one repeating), counting its calls. */
function scriptedRefresh(snapshots: unknown[]) {
  let calls = 0;
  return {
    // A getter, so that a test reads the count at that moment; a plain property would keep the 0
    // from when the object was built.
    get calls() {
      return calls;
    },
    // With three snapshots, calls one to five give the indexes 0, 1, 2, 2 and 2. An empty list
    // gives index -1, which is undefined and becomes null.
    refresh: async () => snapshots[Math.min(calls++, snapshots.length - 1)] ?? null,
  };
}

const snapshot = (cpu: number, temp: number, tempSource: string, extra: Record<string, unknown> = {}) => ({ cpu, gpu: 5, ram: 40, temp, tempSource, ...extra });

test("request normalisation", () => {
  // Durations are held between 3000 and 120000, but 0, null and text that is no number take the
  // default 30000, whereas -5 is a number and rises to 3000. Profile names must match in case, a
  // thermal limit outside the accepted values becomes null, and only the boolean true requests the
  // GPU.
  const cases: Array<[unknown, Partial<ReturnType<typeof normalizeStressTestRequest>>]> = [
    [{ durationMs: 1000 }, { durationMs: 3000 }],
    [{ durationMs: 600000 }, { durationMs: 120000 }],
    [{}, { durationMs: 30000 }],
    [{ durationMs: 0 }, { durationMs: 30000 }],
    [{ durationMs: "abc" }, { durationMs: 30000 }],
    [{ durationMs: null }, { durationMs: 30000 }],
    [{ durationMs: "45000" }, { durationMs: 45000 }],
    [{ durationMs: -5 }, { durationMs: 3000 }],
    [{ profile: "moderate" }, { profile: "moderate" }],
    [{ profile: "maximum" }, { profile: "maximum" }],
    [{ profile: "extreme" }, { profile: "high" }],
    [{ profile: "MAXIMUM" }, { profile: "high" }],
    [{ thermalLimit: 87 }, { thermalLimit: null }],
    [{ thermalLimit: "90" }, { thermalLimit: 90 }],
    [{ thermalLimit: 80 }, { thermalLimit: 80 }],
    [{ thermalLimit: 0 }, { thermalLimit: null }],
    [{ gpuRequested: "true" }, { gpuRequested: false }],
    [{ gpuRequested: true }, { gpuRequested: true }],
  ];
  for (const [body, expected] of cases) {
    const request = normalizeStressTestRequest(body);
    // Only the fields named in the case are compared, so a case says nothing about the others.
    for (const [key, value] of Object.entries(expected)) {
      assert.equal(request[key as keyof typeof request], value, `${JSON.stringify(body)} → ${key}`);
    }
  }
  // An array is an object to `typeof`, so it is listed with the plain non-objects: each gives the
  // full set of defaults.
  for (const body of [null, [1, 2], 7, "text"]) {
    assert.deepEqual(normalizeStressTestRequest(body), { durationMs: 30000, gpuRequested: false, profile: "high", thermalLimit: null });
  }
});

test("a sample reads numbers, and nulls for what is absent or not numeric", () => {
  assert.deepEqual(stressMetricSample({ cpu: 12, gpu: "7", ram: null, temp: 55.5, tempSource: "thermal-zone" }, 1000), {
    at: 1000,
    cpu: 12,
    gpu: 7,
    ram: null,
    temp: 55.5,
    tempSource: "thermal-zone",
  });
  assert.deepEqual(stressMetricSample(null, 5), { at: 5, cpu: null, gpu: null, ram: null, temp: null, tempSource: "unavailable" });
  // Plain `Number` conversion would turn the empty text into 0 and true into 1, which would look
  // like real readings; these must come out as null.
  assert.deepEqual(stressMetricSample({ cpu: "", gpu: Number.NaN, ram: true, temp: {}, tempSource: "" }, 5), {
    at: 5,
    cpu: null,
    gpu: null,
    ram: null,
    temp: null,
    tempSource: "unavailable",
  });
});

test("summary: baseline, peaks over measured samples and first crossings in time order", () => {
  // A base other than zero shows that `elapsedMs` counts from the first sample while `at` stays
  // absolute.
  const at0 = 1_000_000;
  // The default values lie below the pressure thresholds, so a crossing comes only from a value
  // that a sample sets itself.
  const s = (dt: number, values: Partial<StressSample>): StressSample => ({ at: at0 + dt, cpu: 10, gpu: 10, ram: 50, temp: 60, tempSource: "thermal-zone", ...values });
  const samples = [
    // The baseline crosses the CPU threshold itself: not reported.
    s(0, { cpu: 95, temp: 70, tempSource: "derived" }),
    s(1500, { ram: 91, gpu: 92 }),
    s(3000, { cpu: 93, temp: 99, tempSource: "gpu-estimated" }),
    s(4500, { temp: 89, tempSource: "cpu-hardware", gpu: null }),
    s(6000, { ram: 97 }),
  ];
  // The CPU peak of 95 comes from the baseline, yet CPU pressure is reported from the 93 at 3000
  // ms. The 99 degrees at 3000 ms are estimated and count nowhere, so the temperature peak is the
  // measured 89. Memory crosses with 91 at 1500 ms; the later 97 raises the peak but not the first
  // crossing.
  const summary = summarizeStressMetrics(samples, true);
  // Comparing the key list fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(summary), ["samples", "gpuWorkloadRequested", "baseline", "peaks", "firstPressure", "limitation"]);
  assert.equal(summary.samples, 5);
  assert.equal(summary.gpuWorkloadRequested, true);
  assert.deepEqual(summary.baseline, { cpu: 95, gpu: 10, ram: 50, temp: null, tempSource: "derived" });
  assert.deepEqual(summary.peaks, { cpu: 95, gpu: 92, ram: 97, temp: 89 });
  assert.deepEqual(
    summary.firstPressure.map((p) => [p.label, p.value, p.threshold, p.unit, p.elapsedMs, p.at]),
    [
      // Equal times sort by label.
      ["GPU pressure", 92, 90, "%", 1500, at0 + 1500],
      ["Memory pressure", 91, 90, "%", 1500, at0 + 1500],
      ["CPU pressure", 93, 90, "%", 3000, at0 + 3000],
      ["Measured thermal pressure", 89, 88, "°C", 4500, at0 + 4500],
    ],
  );
  assert.equal(summary.limitation, STRESS_LIMITATION);

  // Both temperatures lie above the 88 of the measured case, but their source is an estimate, so
  // neither a peak nor a crossing may appear.
  const estimatedOnly = summarizeStressMetrics([s(0, { tempSource: "derived", temp: 95 }), s(1500, { tempSource: "derived", temp: 96 })], false);
  assert.equal(estimatedOnly.peaks.temp, null);
  assert.equal(estimatedOnly.baseline.temp, null);
  assert.equal(estimatedOnly.firstPressure.length, 0);

  // Without samples the peaks must be null, not the -Infinity that `Math.max` gives for an empty
  // list.
  const empty = summarizeStressMetrics([], false, 77);
  assert.equal(empty.samples, 0);
  assert.deepEqual(empty.baseline, { cpu: null, gpu: null, ram: null, temp: null, tempSource: "unavailable" });
  assert.deepEqual(empty.peaks, { cpu: null, gpu: null, ram: null, temp: null });
});

test("the worker path of a development run is the compiled worker; an installed build looks in its unpacked files", () => {
  assert.ok(fs.existsSync(WORKER_PATH), `the compiled worker is at ${WORKER_PATH}`);
  // Only the path is computed here, so these folders need not exist. The expected value goes
  // through `path.join` to get the platform's own separators.
  const installed = resolveStressWorkerPath({ packaged: true, rootDir: "/opt/app", resourcesDir: "/opt/app/resources" });
  assert.equal(installed, path.join("/opt/app/resources", "app-unpacked", "out", "scripts", "stress-worker.js"));
});

test("a completed run samples every 1.5 s and starts the worker with its arguments", async () => {
  const clock = createManualClock();
  const workers = fakeWorkers();
  const refresh = scriptedRefresh([snapshot(5, 50, "thermal-zone"), snapshot(60, 60, "thermal-zone"), snapshot(95, 70, "thermal-zone")]);
  const runner = createStressRunner({ clock, refreshLiveMetricsCache: refresh.refresh, workerPath: () => "/w/stress-worker.js", startWorker: workers.start });
  const start = clock.now();
  const reply = runner.runStressTest({ durationMs: 4500, profile: "maximum", gpuRequested: true });
  // The baseline refresh is asynchronous and the worker starts after it, so `started` is still
  // empty until the pending steps have run.
  await settle();
  assert.equal(workers.started.length, 1);
  assert.equal(workers.started[0].file, "/w/stress-worker.js");
  assert.deepEqual(workers.started[0].args, ["4500", "maximum"]);
  assert.equal(refresh.calls, 1, "the baseline is taken before the worker starts");
  // Ticks fall at 1500, 3000 and 4500 ms and read a CPU of 60, 95 and 95. With the baseline that
  // makes four refreshes; the fifth sample is taken when the worker ends. The first value over the
  // threshold is therefore the one at 3000 ms.
  await clock.advanceAsync(4500);
  assert.equal(refresh.calls, 4);
  // Advancing the clock does not end a fake worker, even after the full duration, so the test has
  // to do it.
  workers.started[0].exit(0);
  const result = await reply;
  assert.equal(result.status, 200);
  assert.equal(result.payload.message, "Maximum CPU, memory, and optional WebGL GPU stress test completed.", "the message names the profile that ran");
  const stress = (result.payload as { stress: StressSummary }).stress;
  assert.equal(stress.samples, 5, "baseline, three ticks and the last sample");
  assert.equal(stress.gpuWorkloadRequested, true);
  assert.deepEqual(
    stress.firstPressure.map((p) => [p.label, p.elapsedMs]),
    [["CPU pressure", 3000]],
  );
  assert.equal(stress.firstPressure[0].at, start + 3000);
  assert.equal(clock.pendingTimers(), 0, "the sampling timer is stopped");
  assert.deepEqual(runner.getStressTestState(), { running: false, workerRunning: false, canceled: false, thermalStopped: false });
});

test("refusals and failures", async (t) => {
  await t.test("409 while the baseline is being taken and while the worker runs", async () => {
    const clock = createManualClock();
    const workers = fakeWorkers();
    let release!: (value: unknown) => void;
    const baseline = new Promise((resolve) => (release = resolve));
    let first = true;
    const runner = createStressRunner({
      clock,
      // The first refresh hangs until `release` is called, which holds the run in its baseline;
      // later ones answer at once. The flag is cleared before the promise is returned.
      refreshLiveMetricsCache: () => (first ? ((first = false), baseline) : Promise.resolve({})),
      workerPath: () => "w",
      startWorker: workers.start,
    });
    const reply = runner.runStressTest({});
    // Checked without an await in between: the runner must count as running from the call itself,
    // or two starts during one baseline would both pass.
    assert.equal(runner.isStressTestRunning(), true);
    assert.deepEqual(await runner.runStressTest({}), { status: 409, payload: { message: "Stress test already running." } });
    // There is no worker to stop yet, so the cancel answers false and the run goes on to start its
    // worker below.
    assert.deepEqual(runner.cancelStressTest(), { canceled: false }, "a cancel during the baseline does not stop the run");
    release({ cpu: 1 });
    await settle();
    assert.equal(workers.started.length, 1);
    assert.deepEqual(await runner.runStressTest({}), { status: 409, payload: { message: "Stress test already running." } });
    assert.equal(workers.started[0].stops, 0, "the second start leaves the running test alone");
    workers.started[0].exit(0);
    assert.equal((await reply).status, 200);
  });

  // Each entry is a factory that takes the fake workers, because every subtest builds its own set
  // and a starter must record into that one.
  const failures: Array<[string, (workers: ReturnType<typeof fakeWorkers>) => StartStressWorker]> = [
    [
      "a worker that cannot be started",
      () => () => {
        // Thrown synchronously from the starter, so the runner gets no handle and no `exited`
        // promise to wait for.
        throw new Error("no worker");
      },
    ],
    [
      "a worker that exits with code 3",
      (workers) => (file, args) => {
        const handle = workers.start(file, args);
        // The worker has already ended when the runner receives the handle, so the exit must still
        // be noticed by a handler attached afterwards.
        workers.started[0].exit(3);
        return handle;
      },
    ],
    [
      "a worker ended from outside",
      (workers) => (file, args) => {
        const handle = workers.start(file, args);
        // A signal nobody asked for through the runner is a failure, unlike the SIGTERM after a
        // cancel, which gives status 200.
        workers.started[0].exit(null, "SIGKILL");
        return handle;
      },
    ],
    ["a missing worker file", () => createForkedStressWorkerStarter()],
  ];
  for (const [name, makeStart] of failures) {
    await t.test(`500 for ${name}, and the runner is free again`, async () => {
      const clock = createManualClock();
      const workers = fakeWorkers();
      const dir = makeTempDir(null);
      const runner = createStressRunner({ clock, refreshLiveMetricsCache: async () => ({}), workerPath: () => path.join(dir, "stress-worker.js"), startWorker: makeStart(workers) });
      // The folder is removed before the run, so the worker path is certain to be missing. Only
      // the case with the real starter depends on this.
      fs.rmSync(dir, { recursive: true, force: true });
      assert.deepEqual(await runner.runStressTest({}), { status: 500, payload: { message: "Stress test worker failed." } });
      assert.equal(runner.isStressTestRunning(), false);
      assert.equal(clock.pendingTimers(), 0);
    });
  }

  await t.test("a failing refresh yields no sample and does not stop the run", async () => {
    const clock = createManualClock();
    const workers = fakeWorkers();
    let calls = 0;
    const runner = createStressRunner({
      clock,
      refreshLiveMetricsCache: async () => {
        calls += 1;
        // The second refresh is the tick at 1500 ms. The baseline, the tick at 3000 ms and the
        // last sample succeed, which gives 3 samples out of 4 refreshes.
        if (calls === 2) throw new Error("refresh broke");
        return { cpu: calls };
      },
      workerPath: () => "w",
      startWorker: workers.start,
    });
    const reply = runner.runStressTest({});
    await clock.advanceAsync(3000);
    workers.started[0].exit(0);
    const result = await reply;
    assert.equal(result.status, 200);
    assert.equal((result.payload as { stress: StressSummary }).stress.samples, 3);
  });
});

test("sampling steps never overlap: early ticks and the last sample are skipped while a step runs", async () => {
  const clock = createManualClock();
  const workers = fakeWorkers();
  const pending: Array<(value: unknown) => void> = [];
  let calls = 0;
  const runner = createStressRunner({
    clock,
    refreshLiveMetricsCache: () => {
      calls += 1;
      // The baseline has to answer, since the worker starts only after it; every later refresh
      // hangs until the test resolves it.
      if (calls === 1) return Promise.resolve({ cpu: 1 });
      return new Promise((resolve) => pending.push(resolve));
    },
    workerPath: () => "w",
    startWorker: workers.start,
  });
  const reply = runner.runStressTest({});
  // Ticks are due at 1500, 3000, 4500 and 6000 ms. The first one hangs, so the other three find a
  // step in progress and start no refresh.
  await clock.advanceAsync(6000);
  assert.equal(calls, 2, "the three ticks after the hanging one are skipped");
  workers.started[0].exit(0);
  // The reply arrives although a refresh is still open: the run does not wait for a hanging step,
  // and its summary holds the baseline alone.
  const result = await reply;
  assert.equal(calls, 2, "no last sample while a step is still running");
  assert.equal((result.payload as { stress: StressSummary }).stress.samples, 1);
  // Ends the hanging step after the answer was given. The summary already handed out must not
  // change.
  pending[0]({ cpu: 99 });
  await settle();
  assert.equal((result.payload as { stress: StressSummary }).stress.samples, 1, "a step that ends after the answer adds nothing");
});

test("cancel: no run answers false; a running worker is stopped and the run answers canceled with its summary", async () => {
  const clock = createManualClock();
  const workers = fakeWorkers();
  const runner = createStressRunner({ clock, refreshLiveMetricsCache: async () => snapshot(20, 50, "hardware"), workerPath: () => "w", startWorker: workers.start });
  assert.deepEqual(runner.cancelStressTest(), { canceled: false });
  const reply = runner.runStressTest({ thermalLimit: 95 });
  await clock.advanceAsync(1500);
  assert.equal(runner.getStressTestState().workerRunning, true);
  assert.deepEqual(runner.cancelStressTest(), { canceled: true });
  assert.equal(workers.started[0].stops, 1);
  const result = await reply;
  assert.equal(result.status, 200);
  assert.equal(result.payload.message, "Stress test canceled by user.");
  // The baseline, the tick at 1500 ms and a last sample after the stop: a canceled run still
  // closes with a final reading.
  assert.equal((result.payload as { stress: StressSummary }).stress.samples, 3);
  assert.equal(runner.isStressTestRunning(), false);
});

test("thermal stop under Windows readings: measured temperatures stop the worker, estimated ones never do", async (t) => {
  const facts = createSystemFacts({ platform: "win32", env: {} });
  assert.equal(facts.isWindows(), true);
  const cases: Array<{ name: string; limit: unknown; readings: unknown[]; stopped: boolean; message?: string }> = [
    {
      name: "thermal zone at the limit",
      limit: 85,
      readings: [snapshot(5, 60, "thermal-zone"), snapshot(80, 85, "thermal-zone")],
      stopped: true,
      message: "Stress test stopped when the measured temperature reached 85°C.",
    },
    {
      name: "direct CPU sensor above a limit given as text",
      limit: "90",
      readings: [snapshot(5, 60.2, "cpu-hardware"), snapshot(50, 70.4, "cpu-hardware"), snapshot(90, 91.3, "cpu-hardware")],
      stopped: true,
      message: "Stress test stopped when the measured temperature reached 90°C.",
    },
    { name: "estimated temperatures above the limit", limit: 80, readings: [snapshot(5, 60, "derived"), snapshot(90, 99, "derived"), snapshot(90, 99, "gpu-estimated")], stopped: false },
    { name: "a limit outside the list", limit: 87, readings: [snapshot(5, 60, "thermal-zone"), snapshot(90, 99, "thermal-zone")], stopped: false },
    { name: "a hot baseline before the worker runs", limit: 80, readings: [snapshot(5, 99, "thermal-zone"), snapshot(5, 60, "thermal-zone")], stopped: false },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async () => {
      // The first reading of a case is its baseline and the last one repeats, so a reading at or
      // above the limit stays there for later ticks.
      const clock = createManualClock();
      const workers = fakeWorkers();
      const refresh = scriptedRefresh(entry.readings);
      const runner = createStressRunner({ clock, refreshLiveMetricsCache: refresh.refresh, workerPath: () => "w", startWorker: workers.start });
      const reply = runner.runStressTest({ thermalLimit: entry.limit, durationMs: 9000 });
      // Three ticks are enough for the scripted readings: the zone case reaches 85 at the first
      // tick, the sensor case passes 90 at the second with 91.3.
      await clock.advanceAsync(4500);
      // A stopped worker has already ended through its own stop; the others would run on and leave
      // the reply pending.
      if (!entry.stopped) workers.started[0].exit(0);
      const result = await reply;
      // Exactly one stop is expected, even though the readings stay at the limit. The message
      // names the limit, not the temperature read.
      assert.equal(workers.started[0].stops, entry.stopped ? 1 : 0);
      assert.equal(result.status, 200);
      assert.equal(result.payload.message, entry.message ?? "High CPU, memory, and optional WebGL GPU stress test completed.");
      assert.equal(runner.getStressTestState().thermalStopped, false, "the flag is cleared with the run");
    });
  }
});

test("the service's stop frees the runner at once; the old run's late end leaves the newer run alone", async () => {
  const clock = createManualClock();
  // The stop must not end the worker here, or the old run would be over before the newer one
  // starts and the overlap could not be tested.
  const workers = fakeWorkers({ exitOnStop: false });
  const runner = createStressRunner({ clock, refreshLiveMetricsCache: async () => snapshot(30, 50, "hardware"), workerPath: () => "w", startWorker: workers.start });
  runner.cancelForServiceStop();
  assert.equal(runner.isStressTestRunning(), false, "a stop with no run changes nothing");

  const first = runner.runStressTest({ profile: "moderate" });
  await clock.advanceAsync(1500);
  // Unlike a cancel, this does not wait for the worker's end: the state is cleared in the same
  // call, while the first reply stays pending.
  runner.cancelForServiceStop();
  assert.equal(workers.started[0].stops, 1, "the old worker got the termination signal");
  assert.deepEqual(runner.getStressTestState(), { running: false, workerRunning: false, canceled: false, thermalStopped: false });

  const second = runner.runStressTest({ profile: "maximum" });
  await settle();
  assert.equal(workers.started.length, 2, "a later start is accepted");

  // The old worker ends only now; its run answers canceled and must not clear the newer one.
  workers.started[0].exit(null, "SIGTERM");
  const firstReply = await first;
  assert.equal(firstReply.status, 200);
  // The shared flags were already reset and now belong to the second run, so the first must still
  // know by itself that it was canceled.
  assert.equal(firstReply.payload.message, "Stress test canceled by user.");
  assert.deepEqual(runner.getStressTestState(), { running: true, workerRunning: true, canceled: false, thermalStopped: false });
  assert.equal((await runner.runStressTest({})).status, 409);
  await clock.advanceAsync(3000);

  workers.started[1].exit(0);
  const secondReply = await second;
  assert.equal(secondReply.payload.message, "Maximum CPU, memory, and optional WebGL GPU stress test completed.");
  assert.equal(runner.isStressTestRunning(), false);
  // Two runs have set sampling timers; a zero here shows that the stopped one left none behind
  // either.
  assert.equal(clock.pendingTimers(), 0);
});

// ---------------------------------------------------------------------------
// With the real worker

function cpuMeter() {
  // Sums the times over all CPUs. The system's counters only grow, so a load comes from the
  // difference between two readings.
  const totals = () => {
    let idle = 0;
    let total = 0;
    for (const cpu of os.cpus()) {
      idle += cpu.times.idle;
      total += cpu.times.user + cpu.times.nice + cpu.times.sys + cpu.times.irq + cpu.times.idle;
    }
    return { idle, total };
  };
  let previous = totals();
  return () => {
    const now = totals();
    const total = now.total - previous.total;
    // A total growing by 1000 with 250 of it idle gives 1 - 0.25, a load of 75. If the counters
    // have not moved between two calls, the result is 0 and not a division by zero.
    const load = total > 0 ? 1 - (now.idle - previous.idle) / total : 0;
    previous = now;
    return Math.round(Math.max(0, Math.min(1, load)) * 100);
  };
}

function recordingStarter() {
  const real = createForkedStressWorkerStarter();
  const handles: StressWorkerProcess[] = [];
  const waiting: Array<() => void> = [];
  const start: StartStressWorker = (file, args) => {
    const handle = real(file, args);
    handles.push(handle);
    // The handle is stored before the waiters wake, so they find it in `handles`. `splice(0)`
    // empties the list, so that each waiter is woken for one start only.
    for (const wake of waiting.splice(0)) wake();
    return handle;
  };
  // Ask for this before starting the run: a start that has already happened is not remembered, and
  // the promise would wait for the next one.
  const nextStart = () => new Promise<void>((resolve) => waiting.push(resolve));
  return { handles, start, nextStart };
}

/**
 * The share of the whole machine that one process's threads have asked for
 * since the last reading: their time on a CPU plus their time waiting in a
 * run queue for one, from the scheduler's own figures per thread. A thread
 * that computes counts whole however many other programs compete for the
 * CPUs, and one that sleeps not at all, so other work on a busy machine
 * neither hides nor fakes the worker's load. Where the kernel keeps no such
 * figures, the process's CPU time stands in.
 */
function processCpuMeter(getPid: () => number | null) {
  const ticksPerSecond = 100;
  /** Seconds the process's threads spent running or ready to run, or null without scheduler figures. */
  const demandSeconds = (pid: number): number | null => {
    let total = 0;
    // Tells a kernel without figures, which gives null and the fallback, from threads that have
    // truly used no time, which give 0.
    let read = false;
    for (const thread of fs.readdirSync(`/proc/${pid}/task`)) {
      try {
        // The first two numbers are nanoseconds spent running and nanoseconds spent waiting in a
        // run queue; the third, a count, is left out.
        const [running, waiting] = fs.readFileSync(`/proc/${pid}/task/${thread}/schedstat`, "utf8").trim().split(" ").map(Number);
        if (!Number.isFinite(running) || !Number.isFinite(waiting)) continue;
        total += running! + waiting!;
        read = true;
      } catch {
        // a thread that ended meanwhile, or a kernel without the figures
      }
    }
    return read ? total / 1e9 : null;
  };
  const cpuSeconds = (pid: number) => {
    // The command name stands in parentheses and may contain spaces, so fields are counted from
    // behind it. The process state is then index 0, and 11 and 12 are the user and system time in
    // ticks.
    const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  };
  let previous: { seconds: number; at: number } | null = null;
  return () => {
    const pid = getPid();
    // No worker has started at the baseline, so it reads 0 and stores nothing to measure from.
    if (pid === null) return 0;
    let seconds: number;
    try {
      // Listing the threads of a process that has ended throws, and so does its stat file; the
      // reading is then 0 and the previous one is kept.
      seconds = demandSeconds(pid) ?? cpuSeconds(pid);
    } catch {
      return 0;
    }
    const at = performance.now();
    const last = previous;
    // Stored before the check for a first reading, so that the next call has a start point.
    previous = { seconds, at };
    if (!last) return 0;
    // threads that ended since the last reading take their time with them: never more than was used
    const share = (seconds - last.seconds) / (((at - last.at) / 1000) * os.cpus().length);
    // With 8 CPUs, 6 seconds of demand over 1.5 seconds give 6 / 12, so 50. Waiting time counts
    // too, so more busy threads than CPUs can exceed the whole machine, and the upper bound keeps
    // that at 100.
    return Math.round(Math.max(0, Math.min(1, share)) * 100);
  };
}

test("a short real run loads the CPU visibly and answers with a full summary", { timeout: 30000 }, async () => {
  const starter = recordingStarter();
  // Outside Linux there is no /proc to read per process, so the load of the whole machine is
  // measured and includes other programs.
  const meter = process.platform === "linux" ? processCpuMeter(() => starter.handles[0]?.pid ?? null) : cpuMeter();
  const runner = createStressRunner({
    clock: createSystemClock(),
    // Each refresh moves the meter's start point, so a sample covers the time since the one
    // before. The temperature 0 has an unmeasured source and must leave the peak null.
    refreshLiveMetricsCache: async () => ({ cpu: meter(), gpu: 0, ram: Math.round((1 - os.freemem() / os.totalmem()) * 100), temp: 0, tempSource: "unavailable" }),
    workerPath: () => WORKER_PATH,
    startWorker: starter.start,
  });
  const result = await runner.runStressTest({ durationMs: 3000, profile: "maximum" });
  assert.equal(result.status, 200, JSON.stringify(result.payload));
  assert.equal(result.payload.message, "Maximum CPU, memory, and optional WebGL GPU stress test completed.", "the message names the profile that ran");
  assert.deepEqual(await starter.handles[0].exited, { code: 0, signal: null });
  const stress = (result.payload as { stress: StressSummary }).stress;
  // The baseline, the tick at 1.5 s and the last sample are expected. The tick at 3 s may fall on
  // either side of the worker's end, so the count is not exact.
  assert.ok(stress.samples >= 3, `samples: ${stress.samples}`);
  assert.deepEqual(Object.keys(stress.baseline), ["cpu", "gpu", "ram", "temp", "tempSource"]);
  assert.deepEqual(Object.keys(stress.peaks), ["cpu", "gpu", "ram", "temp"]);
  assert.ok(Array.isArray(stress.firstPressure));
  assert.equal(stress.limitation, STRESS_LIMITATION);
  assert.equal(stress.peaks.temp, null, "no measured temperature source");
  // at least one core's worth of the machine asked for, even while other work competes for it
  const oneCore = Math.floor(100 / os.cpus().length);
  // Rounded down, one core of 8 is 12. A missing peak counts as 0 and fails the check.
  assert.ok((stress.peaks.cpu ?? 0) >= oneCore, `CPU peak under load: ${stress.peaks.cpu} (one core: ${oneCore})`);
  assert.ok((stress.peaks.cpu ?? 0) > (stress.baseline.cpu ?? 0));
});

test("cancel and the service's stop end the real worker at once", { timeout: 30000 }, async (t) => {
  const ways: Array<[string, (runner: ReturnType<typeof createStressRunner>) => void]> = [
    ["cancel", (runner) => assert.deepEqual(runner.cancelStressTest(), { canceled: true })],
    [
      "service stop",
      (runner) => {
        runner.cancelForServiceStop();
        assert.equal(runner.isStressTestRunning(), false, "the runner is free at once");
      },
    ],
  ];
  for (const [name, stop] of ways) {
    await t.test(name, async () => {
      const clock = createManualClock();
      const starter = recordingStarter();
      const runner = createStressRunner({ clock, refreshLiveMetricsCache: async () => ({ cpu: 10 }), workerPath: () => WORKER_PATH, startWorker: starter.start });
      // Taken before the run begins, because the start would otherwise pass unnoticed and the
      // await below would hang.
      const started = starter.nextStart();
      // The longest duration allowed, so the worker cannot finish by itself before it is stopped.
      const reply = runner.runStressTest({ durationMs: 120000, profile: "moderate" });
      await started;
      assert.ok(starter.handles[0].pid !== null);
      stop(runner);
      // A null code with SIGTERM shows that the process was ended by the signal and did not leave
      // on its own.
      assert.deepEqual(await starter.handles[0].exited, { code: null, signal: "SIGTERM" });
      const result = await reply;
      assert.equal(result.status, 200);
      assert.equal(result.payload.message, "Stress test canceled by user.");
      // The manual clock is not advanced, so no tick falls: the two samples are the baseline and
      // the one after the stop.
      assert.equal((result.payload as { stress: StressSummary }).stress.samples, 2);
      assert.equal(runner.isStressTestRunning(), false);
    });
  }
});
