/*
 * Checks which snapshots the slowdown analysis keeps, how it turns them into readings, findings
 * and a status, and how the reader joins them with a disk query. The analysis tests feed hand-made
 * snapshots on a manual clock, so ages and gaps are exact to the millisecond. The last test wires
 * the reader to a scripted runner and to a refresh that throws each time, which shows that a
 * report still comes back when the refresh or the disk query fails.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createManualClock } from "../platform/clock";
import { createScriptedRunner } from "../platform/scripted-runner";
import { createSystemFacts } from "../platform/system";
import { createSlowdownAnalysis, createSlowdownReader, SLOWDOWN_DISK_SCRIPT, SLOWDOWN_LIMITATIONS, SLOWDOWN_STATUS } from "./slowdown";

/**
 * The defaults lie below every threshold and use a direct temperature source, so a test that sets
 * only cpu can raise only the CPU finding.
 */
const snap = (cpu: unknown, ram: unknown = 40, temp: unknown = 50, tempSource: unknown = "cpu-hardware") => ({ cpu, ram, temp, tempSource });

function analysisAt() {
  const clock = createManualClock(1_000_000);
  const analysis = createSlowdownAnalysis({ clock });
  /** Observes a snapshot taken now, then moves the clock on. */
  const feed = (snapshot: unknown, thenMs = 0) => {
    // Captured at the current time, so the sample is fresh; whether it is kept then depends on the
    // gap to the one before.
    analysis.observe(snapshot, clock.now());
    clock.advance(thenMs);
  };
  return { clock, analysis, feed };
}

test("samples are kept at least 5 s apart, only while fresh and never from the future", () => {
  const { clock, analysis } = analysisAt();
  const t0 = clock.now();
  // The clock stands at t0 + 6000. The samples at t0 and t0 + 6000 are kept; the others fall out
  // in turn for a gap of 3000 ms, an age of 25000 ms, a time 1000 ms ahead and a NaN time. That
  // leaves 2 samples spanning 6000 ms.
  clock.set(t0 + 6000);
  analysis.observe(snap(10), t0);
  analysis.observe(snap(20), t0 + 3000);
  analysis.observe(snap(30), t0 + 6000);
  analysis.observe(snap(40), t0 + 6000 - 25000);
  analysis.observe(snap(50), t0 + 7000);
  analysis.observe(snap(60), Number.NaN);
  const report = analysis.report(null);
  assert.equal(report.samples, 2);
  assert.equal(report.spanMs, 6000);
  assert.equal(report.readings[0]!.value, 30);
  assert.equal(report.capturedAt, t0 + 6000);
  assert.equal(report.limitations, SLOWDOWN_LIMITATIONS);

  // a window of at most 13 samples over 60 s
  const many = analysisAt();
  // Twenty samples 5000 ms apart cover 95 s. The last 13 have 12 gaps between them, which is
  // exactly 60000 ms.
  for (let i = 0; i < 20; i += 1) many.feed(snap(i), 5000);
  // report at the moment of the last sample
  many.clock.set(many.clock.now() - 5000);
  const full = many.analysis.report(null);
  assert.equal(full.samples, 13);
  assert.equal(full.spanMs, 60000);
});

test("evidence and explanation of a telemetry finding", () => {
  const two = analysisAt();
  // Both samples are high, but two are fewer than the three needed, so the wording stays at a
  // snapshot signal.
  two.feed(snap(88), 5000);
  two.feed(snap(91));
  const report = two.analysis.report(null);
  assert.deepEqual(report.findings, [
    {
      title: "CPU load",
      evidence: "91.0% now; 2/2 recent samples at or above 85%.",
      explanation: "Snapshot signal, not a sustained diagnosis. Heavy CPU work may be delaying other apps.",
      suggestion: "Check Activity Monitor for sustained CPU users; close only apps you recognize.",
    },
  ]);
  assert.equal(report.status, SLOWDOWN_STATUS.flagged);

  const four = analysisAt();
  // Three of four samples are high, exactly the 75% share, and they span 15000 ms, more than the
  // 10000 ms needed. The 40 counts in the total but not among the high ones.
  for (const cpu of [90, 40, 95]) four.feed(snap(cpu), 5000);
  four.feed(snap(92));
  const repeated = four.analysis.report(null).findings[0]!;
  assert.equal(repeated.evidence, "92.0% now; 3/4 recent samples at or above 85%.");
  assert.ok(repeated.explanation.startsWith("Repeated high readings. "));
});

test("thresholds, temperature sources and the order of readings and findings", () => {
  // The limits are inclusive, so 85 is flagged and 84.9 is not. A 99 from a thermal zone or an
  // estimate gives no finding, and 101%, -1% and 151 °C are dropped as impossible values, not
  // clamped.
  const cases: Array<[string, unknown, string[]]> = [
    ["CPU exactly 85", snap(85), ["CPU load"]],
    ["CPU 84.9", snap(84.9), []],
    ["memory and hardware temperature", snap(50, 90, 86, "hardware"), ["Memory in use", "Hardware temperature"]],
    ["thermal-zone temperature", snap(50, 40, 99, "thermal-zone"), []],
    ["estimated temperature", snap(50, 40, 99, "derived"), []],
    ["out-of-range values", snap(101, -1, 151, "gpu-hardware"), []],
  ];
  for (const [name, snapshot, titles] of cases) {
    const { analysis, feed } = analysisAt();
    feed(snapshot);
    const report = analysis.report(null);
    assert.deepEqual(
      report.findings.map((finding) => finding.title),
      titles,
      name,
    );
    // All five readings appear in this order even when their value is null, so a caller may rely
    // on the positions; the slice(3) calls further down do.
    assert.deepEqual(
      report.readings.map((reading) => [reading.label, reading.unit]),
      [
        ["CPU load", "%"],
        ["Memory in use", "%"],
        ["Hardware temperature", "°C"],
        ["Disk busy (all drives)", "%"],
        ["System drive free", "%"],
      ],
    );
  }
  const { analysis, feed } = analysisAt();
  // The excluded temperature leaves a null reading, but the sample itself is fresh and nothing is
  // flagged, so the status is clear and not waiting.
  feed(snap(50, 40, 99, "estimated"));
  assert.equal(analysis.report(null).readings[2]!.value, null);
  assert.equal(analysis.report(null).status, SLOWDOWN_STATUS.clear);
});

test("disk findings stand apart from the telemetry's freshness", () => {
  const { clock, analysis, feed } = analysisAt();
  // At 21000 ms the sample is past the 20000 ms freshness limit though still inside the 60 s
  // window. Its 95% CPU is therefore neither shown nor flagged, while the disk reading, taken now,
  // still gives both disk findings.
  feed(snap(95), 21000);
  const report = analysis.report({ busy: 95, freePercent: 10, capturedAt: clock.now() });
  assert.equal(report.status, SLOWDOWN_STATUS.waiting);
  assert.equal(report.capturedAt, null);
  assert.deepEqual(
    report.readings.map((reading) => reading.value),
    [null, null, null, 95, 10],
  );
  assert.deepEqual(report.findings, [
    {
      title: "Disk activity",
      evidence: "95.0% busy in the current Windows counter sample.",
      explanation: "Heavy disk activity may delay loading. One sample does not identify the responsible app or prove a failing drive.",
      suggestion: "Wait for downloads or copies to finish; use Windows Resource Monitor to inspect disk activity.",
    },
    {
      title: "Low system-drive space",
      evidence: "10.0% free on the Windows system drive.",
      explanation: "Limited free space may constrain updates and temporary work; this is not a disk-health diagnosis.",
      suggestion: "Review Storage Manager. Cleanup Preview lets you choose eligible files without automatic deletion.",
    },
  ]);
  const now = clock.now();
  // Returns just the two disk values; the first three readings belong to the telemetry.
  const disk = (busy: unknown, freePercent: unknown, capturedAt = now) =>
    analysis
      .report({ busy, freePercent, capturedAt })
      .readings.slice(3)
      .map((reading) => reading.value);
  // Values just off the limits are still shown; the check after these shows that they raise no
  // finding.
  assert.deepEqual(disk(84.9, 10.1), [84.9, 10.1]);
  assert.deepEqual(disk(-0.5, 100.5), [null, null]);
  // One millisecond too old voids the whole disk reading, so the valid 5 is dropped as well. The
  // next line does the same for a reading one millisecond in the future.
  assert.deepEqual(disk("95", 5, now - 20001), [null, null]);
  assert.deepEqual(disk(95, 5, now + 1), [null, null]);
  assert.equal(analysis.report({ busy: 84.9, freePercent: 10.1, capturedAt: now }).findings.length, 0);
  assert.equal(analysisAt().analysis.report(null).status, SLOWDOWN_STATUS.waiting);
});

test("getSlowdown refreshes, offers the stored snapshot and reads the disk on Windows only", async () => {
  const clock = createManualClock(5_000_000);
  const runner = createScriptedRunner();
  const make = (platform: NodeJS.Platform, stored: { snapshot: unknown; capturedAt: number } | null) => {
    const analysis = createSlowdownAnalysis({ clock });
    let refreshes = 0;
    const getSlowdown = createSlowdownReader({
      facts: createSystemFacts({ platform, clock, env: {} }),
      clock,
      runner,
      analysis,
      // Fails on each call, so every report below shows that the reader carries on with the stored
      // snapshot.
      refreshLiveMetrics: async () => {
        refreshes += 1;
        throw new Error("refresh failed");
      },
      getStoredSnapshot: () => stored,
    });
    return { getSlowdown, refreshes: () => refreshes };
  };
  const fresh = { snapshot: snap(90), capturedAt: clock.now() - 1000 };

  const linux = make("linux", fresh);
  const offWindows = await linux.getSlowdown();
  assert.equal(linux.refreshes(), 1);
  assert.equal(offWindows.readings[0]!.value, 90);
  assert.deepEqual(
    offWindows.readings.slice(3).map((reading) => reading.value),
    [null, null],
  );
  // Off Windows the disk values are null because the script was not started at all.
  assert.equal(runner.calls.length, 0);

  // One answer for each pass of the loop: a good reading, empty output, output that is not JSON, a
  // timeout and a failed exit. The last four must all end as two nulls, not as an error.
  const answers = [{ json: { busy: 91.5, freePercent: 42 } }, { stdout: "" }, { stdout: "not json" }, { timeout: true as const }, { exitCode: 1 }];
  runner.answerScript(SLOWDOWN_DISK_SCRIPT.name, answers);
  // A stored snapshot 30000 ms old is over the limit and is refused, so the status stays waiting
  // even though the disk finding is listed.
  const windows = make("win32", { snapshot: snap(20), capturedAt: clock.now() - 30000 });
  const values: unknown[] = [];
  for (let i = 0; i < answers.length; i += 1) {
    const report = await windows.getSlowdown();
    values.push(report.readings.slice(3).map((reading) => reading.value));
    if (i === 0) {
      assert.equal(report.status, SLOWDOWN_STATUS.waiting);
      assert.deepEqual(
        report.findings.map((finding) => finding.title),
        ["Disk activity"],
      );
    }
  }
  assert.deepEqual(values, [
    [91.5, 42],
    [null, null],
    [null, null],
    [null, null],
    [null, null],
  ]);
  const calls = runner.callsOf(SLOWDOWN_DISK_SCRIPT.name);
  assert.equal(calls.length, 5);
  assert.equal(calls[0]!.options.timeoutMs, 8000);
  // The script takes no inputs; it reads the system drive from its own environment, as the pattern
  // below confirms.
  assert.deepEqual(calls[0]!.inputs, {});
  assert.match(SLOWDOWN_DISK_SCRIPT.text, /\$env:SystemDrive/);
  assert.match(SLOWDOWN_DISK_SCRIPT.text, /Win32_PerfFormattedData_PerfDisk_PhysicalDisk/);
});
