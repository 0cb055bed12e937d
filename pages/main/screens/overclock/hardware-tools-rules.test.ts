// Rules of the Stress Test, the GPU load, the Performance Lab and the
// Overclocking Center that need no browser.
import assert from "node:assert/strict";
import { test } from "node:test";
import { gpuStressFragmentShader, isSoftwareRenderer, resolveGpuStressProfile } from "../stress/gpu-stress-rules";
import { compatibilityStatusText, presetGpus, tuningQuestion, tuningResultText } from "./overclock-rules";
import { baselineComparison, baselineSummary, buildPerformanceBaseline, gameAutomationLine, networkProbeLine, stressComparison, versionsDiffer } from "../performance/perf-lab-rules";
import {
  addStressReport,
  appendStressSample,
  buildStressReport,
  readStressSeconds,
  readThermalLimit,
  stressChartLines,
  stressChartSample,
  stressCsv,
  stressLiveLine,
  stressOutcome,
  reportTitleSummary,
  stressProgressPercent,
  stressResultMessage,
  stressVerdict,
} from "../stress/stress-rules";

/**
 * The clock of these runs starts at 1000, so a crossing after 4500 ms carries at 5500. The fixed
 * threshold is filler: the expected texts print the value and the elapsed time, not the threshold.
 */
const crossing = (label: string, value: number | null, unit: string, elapsedMs: number) => ({ label, value, unit, threshold: 90, elapsedMs, at: 1000 + elapsedMs });

test("GPU load tables: profiles, software renderers in any case, constants written into the shader", () => {
  assert.deepEqual(resolveGpuStressProfile("moderate"), { width: 1280, height: 720, iterations: 72 });
  assert.deepEqual(resolveGpuStressProfile("maximum"), { width: 1920, height: 1080, iterations: 224 });
  // Profile names match by exact case, and anything else falls back to 144 iterations. "toString"
  // and "__proto__" are in the list because a bare property lookup on an object would find
  // inherited members for them instead of reporting an unknown name.
  for (const other of ["Maximum", "hihg", "", undefined, "toString", "__proto__"]) assert.deepEqual(resolveGpuStressProfile(other), { width: 1920, height: 1080, iterations: 144 }, String(other));
  // The names vary in case and bury the marker inside longer text, so the match has to ignore case
  // and look anywhere in the string.
  const software = ["ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)", "llvmpipe (LLVM 15.0.7, 256 bits)", "MICROSOFT BASIC RENDER DRIVER", "Mesa Lavapipe", "Software Rasterizer"];
  for (const name of software) assert.equal(isSoftwareRenderer(name), true, name);
  // An empty or null renderer name is not taken for software: not knowing the renderer differs
  // from having recognised one.
  for (const name of ["ANGLE (NVIDIA, NVIDIA GeForce RTX 4070 Direct3D11 vs_5_0 ps_5_0)", "AMD Radeon RX 7800 XT", "", null]) assert.equal(isSoftwareRenderer(name), false, String(name));
  const shader = gpuStressFragmentShader(resolveGpuStressProfile("moderate"));
  // GLSL ES does not convert integers to floats implicitly, so 1280 must be written with a decimal
  // point or the shader would not compile.
  assert.match(shader, /const float WIDTH = 1280\.0;/);
  assert.match(shader, /const float HEIGHT = 720\.0;/);
  assert.match(shader, /i <= 72;/);
  assert.match(shader, /precision highp float;/);
});

test("stress inputs, progress and chart samples", () => {
  // The accepted range is 3 to 120 seconds with 30 as default. "0" counts as no input and gives
  // 30, whereas "-4" is a number below the range and is raised to 3. Fractions are kept, as 10.5
  // shows.
  for (const [raw, seconds] of [
    ["", 30],
    ["  ", 30],
    ["abc", 30],
    ["0", 30],
    ["2", 3],
    ["500", 120],
    ["10.5", 10.5],
    ["-4", 3],
    ["3", 3],
  ] as const) {
    assert.equal(readStressSeconds(raw), seconds, `"${raw}"`);
  }
  // Unreadable text yields 0, the same result as an entered 0, so callers can't tell the two
  // apart.
  assert.equal(readThermalLimit("0"), 0);
  assert.equal(readThermalLimit("85"), 85);
  assert.equal(readThermalLimit("x"), 0);
  // The arguments are running, start, duration and now: (16000 - 1000) / 30000 is 50 %. At 99000
  // the raw figure would be about 327 %, so it is capped at 100, and a run that is not active
  // reports 0 whatever the times say.
  assert.equal(stressProgressPercent(true, 1000, 30000, 16000), 50);
  assert.equal(stressProgressPercent(true, 1000, 30000, 99000), 100);
  assert.equal(stressProgressPercent(false, 1000, 30000, 16000), 0);

  // The temperature of 70 is discarded because its source is "derived", while the next two lines
  // show readings from "thermal-zone" and "hardware" being accepted. A load that is not a number
  // turns into null instead of 0.
  assert.deepEqual(stressChartSample({ capturedAt: 5000, cpu: 40, gpu: "x", ram: 61.5, temp: 70, tempSource: "derived" }, 9000), { at: 5000, cpu: 40, gpu: null, ram: 61.5, temp: null });
  assert.equal(stressChartSample({ temp: 66, tempSource: "thermal-zone" }, 9000).temp, 66);
  assert.equal(stressChartSample({ temp: 66, tempSource: "hardware" }, 9000).at, 9000, "now stands in for a missing capture time");
  let samples = appendStressSample([], stressChartSample({ capturedAt: 1000, cpu: 1 }, 0));
  samples = appendStressSample(samples, stressChartSample({ capturedAt: 1999, cpu: 2 }, 0));
  assert.equal(samples.length, 1, "a snapshot less than 1000 ms after the newest sample adds nothing");
  // The gap is measured from the newest kept sample: 2000 - 1000 is exactly 1000, so this one is
  // added. Measured from the refused snapshot at 1999, it would be only 1 ms and the chart could
  // stop growing under frequent snapshots.
  samples = appendStressSample(samples, stressChartSample({ capturedAt: 2000, cpu: 3 }, 0));
  assert.deepEqual(
    samples.map((sample) => sample.cpu),
    [1, 3],
  );
  // Samples spaced exactly one second apart are all accepted, so the 241st pushes out the one with
  // cpu 0 and the list begins at 1.
  let full: Record<string, unknown>[] = [];
  for (let index = 0; index < 241; index += 1) full = appendStressSample(full, stressChartSample({ capturedAt: index * 1000, cpu: index }, 0));
  assert.equal(full.length, 240);
  assert.equal(full[0]!.cpu, 1, "the oldest sample is dropped beyond 240");

  // The vertical axis points down, so y is 100 minus the load: 40 gives 60. Loads are held to 0 to
  // 100 first, which is why 150 lands at 0 and -5 at 100. A lone sample sits at x 0, with no
  // division by the zero intervals between samples.
  assert.deepEqual(stressChartLines([{ cpu: 40, gpu: 150, ram: -5 }]), { cpu: "0.00,60.00", gpu: "0.00,0.00", ram: "0.00,100.00" });
  // The x values spread over the full width: three samples have two gaps of 50 each.
  assert.equal(stressChartLines([{ cpu: 0 }, { cpu: 50 }, { cpu: 100 }]).cpu, "0.00,100.00 50.00,50.00 100.00,0.00");
  assert.equal(stressLiveLine([{ cpu: 12.34, gpu: 0, ram: 50, temp: null }]), "Live: CPU 12.3% · GPU 0.0% · memory 50.0% · temperature unavailable · 1 samples");
  assert.equal(stressLiveLine([{ cpu: 12.34, gpu: null, ram: 50, temp: null }]), "Live: CPU 12.3% · GPU unavailable · memory 50.0% · temperature unavailable · 1 samples", "a GPU load the PC does not report is not 0 %");
  // 50 °C becomes 50 × 9 / 5 + 32 = 122 °F; the samples themselves stay in Celsius and only the
  // text is converted.
  assert.equal(stressLiveLine([{ cpu: 1, gpu: 2, ram: 3, temp: 50 }], "F"), "Live: CPU 1.0% · GPU 2.0% · memory 3.0% · temperature 122.0°F · 1 samples");
  assert.match(stressResultMessage({ stress: { peaks: { temp: 50 } } }, true, true, "F"), /measured temperature 122\.0°F\./);
  // The readings come from the last sample, 66.0 and not 71.3, while the count at the end covers
  // the whole list.
  assert.equal(
    stressLiveLine([
      { cpu: 1, gpu: 2, ram: 3, temp: 71.25 },
      { cpu: 1, gpu: 2, ram: 3, temp: 66 },
    ]),
    "Live: CPU 1.0% · GPU 2.0% · memory 3.0% · temperature 66.0°C · 2 samples",
  );
});

test("stress verdicts and result texts", () => {
  const cpuFirst = crossing("CPU pressure", 93.2, "%", 4500);
  const thermal = crossing("Measured thermal pressure", 89, "°C", 6000);
  // A crossing is included on purpose: the verdict for a canceled run must not name it as a
  // constraint, although the result text still lists it as observed pressure.
  const canceled = { message: "Stress test canceled by user.", stress: { firstPressure: [cpuFirst], peaks: { cpu: 95, gpu: null, ram: 40, temp: null }, limitation: "Limits apply." } };
  assert.equal(stressVerdict(canceled), "Verdict: canceled before a complete comparison could be recorded.");
  // The two flags are whether the GPU load was active and whether it was enabled. Not active but
  // enabled reads "unavailable"; the later cases cover disabled (false, false) and active (true,
  // true).
  assert.equal(
    stressResultMessage(canceled, false, true),
    "Stress test canceled by user. WebGL GPU workload unavailable; CPU and memory test still ran. Peaks: CPU 95.0%, GPU unavailable, memory 40.0%, measured temperature unavailable. First observed pressure: CPU pressure at 93.2% (4.5s). Verdict: canceled before a complete comparison could be recorded. Limits apply.",
  );
  // The CPU crossing at 4.5 s precedes the thermal one at 6 s, yet the verdict must name the
  // thermal limit, because that is what ended the run.
  const stopped = { message: "Stress test stopped when the measured temperature reached 85°C.", stress: { firstPressure: [cpuFirst, thermal] } };
  assert.match(stressVerdict(stopped), /^Verdict: measured thermal limit was the first enforced stop\./);
  assert.equal(stressVerdict({ message: "Done.", stress: { firstPressure: [] } }), "Verdict: no defined pressure threshold was crossed in sampled telemetry. This run does not identify a first constraint.");
  // A missing reply gives the same verdict as a run without crossings and does not throw.
  assert.equal(stressVerdict(null), "Verdict: no defined pressure threshold was crossed in sampled telemetry. This run does not identify a first constraint.");
  const steps: [string, string][] = [
    ["Measured thermal pressure", "Review airflow, cooling mode, and the measured sensor before rerunning."],
    ["Memory pressure", "Review memory-heavy apps and compare after closing unneeded workloads."],
    ["GPU pressure", "This workload first reached the GPU threshold; compare graphics settings or GPU workload changes."],
    ["CPU pressure", "This workload first reached the CPU threshold; compare background activity and CPU-bound settings."],
  ];
  // The message names CPU, memory and GPU in each round, so the advice can only be right if it is
  // chosen by the crossing's label. The label is lowercased as a whole, so "GPU pressure" appears
  // as "gpu pressure" in the sentence.
  for (const [label, step] of steps) {
    const verdict = stressVerdict({ message: "High CPU, memory, and optional WebGL GPU stress test completed.", stress: { firstPressure: [crossing(label, 91, label.startsWith("Measured") ? "°C" : "%", 1500)] } });
    assert.equal(
      verdict,
      `Verdict: first observed constraint was ${label.toLowerCase()} at 91.0${label.startsWith("Measured") ? "°C" : "%"} after 1.5s. ${step} This is controlled-workload evidence, not a general hardware diagnosis.`,
    );
  }
  // A crossing without a value prints "unavailable" with no unit behind it, and an elapsed time of
  // 0 is still shown as 0.0s.
  assert.match(stressVerdict({ message: "ok", stress: { firstPressure: [crossing("CPU pressure", null, "%", 0)] } }), /at unavailable after 0\.0s/);
  // two crossings at the same time keep the host's order; no message and GPU off
  const tied = { stress: { firstPressure: [crossing("CPU pressure", 90, "%", 3000), crossing("GPU pressure", 92, "%", 3000)], peaks: { cpu: 90, gpu: 92, ram: 10, temp: 70.04 } } };
  // The GPU value of 92 is higher than the CPU's 90, but the verdict takes the first entry of the
  // list, not the largest. The temperature of 70.04 also checks rounding to one decimal.
  assert.equal(
    stressResultMessage(tied, false, false),
    "Stress test completed. WebGL GPU workload disabled. Peaks: CPU 90.0%, GPU 92.0%, memory 10.0%, measured temperature 70.0°C. First observed pressure: CPU pressure at 90.0% (3.0s) → GPU pressure at 92.0% (3.0s). Verdict: first observed constraint was cpu pressure at 90.0% after 3.0s. This workload first reached the CPU threshold; compare background activity and CPU-bound settings. This is controlled-workload evidence, not a general hardware diagnosis.",
  );
  // An empty stress record has neither peaks nor crossings, so each peak must read unavailable,
  // not zero.
  assert.match(
    stressResultMessage({ message: "m", stress: {} }, true, true),
    /^m WebGL GPU workload active\. Peaks: CPU unavailable, GPU unavailable, memory unavailable, measured temperature unavailable\. First observed pressure: No sampled pressure threshold was reached\. Verdict/,
  );
});

test("stress reports: summary cut at 220, twelve kept, CSV with doubled quotes", () => {
  // The 300 extra characters push the result text well past 220, so the cut falls inside the
  // message and the summary can't contain the verdict. That is why the report stores the verdict
  // as a field of its own.
  const reply = { message: `Long "quoted" message ${"x".repeat(300)}`, stress: { peaks: { cpu: 99, gpu: null, ram: 50, temp: null }, firstPressure: [crossing("CPU pressure", 95, "%", 2000)] } };
  // Months count from 0 in Date.UTC, so this is 7 January 2030, 09:05:03.042. The single digits
  // and the milliseconds check the zero padding in the file name further down.
  const report = buildStressReport(reply, "high", false, true, Date.UTC(2030, 0, 7, 9, 5, 3, 42));
  assert.equal((report.summary as string).length, 220);
  assert.ok(stressResultMessage(reply, false, true).startsWith(report.summary as string));
  assert.equal(report.verdict, stressVerdict(reply));
  assert.deepEqual(report.peaks, { cpu: 99, gpu: null, ram: 50, temp: null });
  // The report keeps only the earliest crossing as a single record, not the list that the reply
  // carries.
  assert.equal((report.firstPressure as { label: string }).label, "CPU pressure");
  // Absent peaks are stored as null, and strict comparison would reject undefined here.
  assert.deepEqual(buildStressReport({ message: "x" }, "moderate", false, false, 1).peaks, null);
  assert.equal(buildStressReport({ message: "x" }, "moderate", false, false, 1).firstPressure, null);

  // New reports go to the front, so after thirteen additions the first one, with at 0, has fallen
  // off the end and the newest leads.
  let reports: Record<string, unknown>[] = [];
  for (let index = 0; index < 13; index += 1) reports = addStressReport(reports, { at: index });
  assert.deepEqual(
    reports.map((entry) => entry.at),
    [12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1],
  );

  const csv = stressCsv({ ...report, profile: 'my "hot" profile' });
  // The colons of the ISO time become hyphens because Windows does not allow colons in file names;
  // the time inside the CSV text keeps them.
  assert.equal(csv.fileName, "Vantrel-stress-2030-01-07T09-05-03.042Z.csv");
  // A quote within a CSV field is written twice, so a reader doesn't take it for the end of the
  // field. The summary needs this as well, since its message contains quoted text.
  assert.equal(csv.text, `captured_at,profile,summary\n"2030-01-07T09:05:03.042Z","my ""hot"" profile","${(report.summary as string).replace(/"/g, '""')}"\n`);
  assert.throws(() => stressCsv({ at: "soon" }), /no valid save time/);
});

test("Performance Lab texts: baselines, evidence, games and the probe", () => {
  assert.equal(baselineSummary([]), "No baseline saved yet. Capture one while the PC is idle, then repeat the same workload before capturing another.");
  const older = buildPerformanceBaseline({ cpu: 10, gpu: 5, ram: 40.04, temp: 50 }, { graphics: { controllers: [{ driverVersion: "31.0.1" }] } }, { firmware: { version: "F.12" } }, 1);
  // The GPU reading is missing and the temperature is null; neither may leave a key behind. The
  // strict deepEqual treats a key holding undefined as different from an absent one, so the next
  // assertion catches both.
  const newer = buildPerformanceBaseline({ cpu: 12.5, ram: 42, temp: null }, {}, { firmware: {} }, 2);
  assert.deepEqual(newer, { at: 2, metrics: { cpu: 12.5, ram: 42 }, versions: { gpuDriver: "Unknown", bios: "Unknown" } }, "missing readings stay absent");
  assert.equal(baselineSummary([newer]), "Latest baseline: CPU 12.5% · GPU unavailable · memory 42.0% · temperature unavailable. Capture another under the same conditions to compare.");
  assert.equal(baselineSummary([older]), "Latest baseline: CPU 10.0% · GPU 5.0% · memory 40.0% · temperature 50.0°C. Capture another under the same conditions to compare.");
  // The list runs newest first and the difference is newest minus previous: 12.5 - 10 gives 2.5,
  // and 42 - 40.04 = 1.96 rounds to 2.0. A metric absent from one side has no difference at all.
  assert.equal(
    baselineSummary([newer, older]),
    "Latest vs previous snapshot: CPU 2.5% · GPU unavailable · memory 2.0% · temperature unavailable. Positive temperature or utilization deltas are context, not proof of a performance gain or loss.",
  );
  assert.equal(baselineComparison([]), "CPU needs another baseline · GPU needs another baseline · memory needs another baseline · temperature needs another baseline");
  // One baseline is as little to compare with as none, so both give the same text.
  assert.equal(baselineComparison([older]), baselineComparison([]));
  assert.equal(baselineComparison([older, older]), "CPU 0.0% · GPU 0.0% · memory 0.0% · temperature 0.0°C");
  // Without a saved baseline there is nothing to differ from, so the answer is false and not true.
  // In the last case the driver version alone differs, which is enough.
  assert.equal(versionsDiffer([], "1", "2"), false);
  assert.equal(versionsDiffer([older], "31.0.1", "F.12"), false);
  assert.equal(versionsDiffer([older], "31.0.2", "F.12"), true);

  const report = (temp: unknown) => ({ peaks: { temp } });
  assert.equal(stressComparison([report(80), report(75.5)]), "4.5°C peak temperature");
  // with °F chosen every temperature follows the unit; a difference converts without the offset
  assert.equal(stressComparison([report(80), report(75.5)], "F"), "8.1°F peak temperature");
  assert.equal(baselineSummary([older], "F"), "Latest baseline: CPU 10.0% · GPU 5.0% · memory 40.0% · temperature 122.0°F. Capture another under the same conditions to compare.");
  // A zero difference has to stay 0.0 in Fahrenheit; converting it like a reading would add the
  // offset and show 32.0.
  assert.equal(baselineComparison([older, older], "F"), "CPU 0.0% · GPU 0.0% · memory 0.0% · temperature 0.0°F");
  // The four pairs are a single report, a null peak, a report without peaks and a temperature
  // stored as text. None may be read as 0, which would produce a large false difference.
  for (const pair of [[report(80)], [report(80), report(null)], [report(80), {}], [report("80"), report(70)]]) assert.equal(stressComparison(pair), "needs two detailed stress reports");

  // One linked game takes the singular, while the null case below shows that zero takes the
  // plural.
  assert.equal(gameAutomationLine({ linkedGames: [{}], monitoring: false }), "1 linked game · monitoring disabled · no linked game active.");
  assert.equal(gameAutomationLine({ linkedGames: [{}, {}], activeGames: [{ name: "A" }, { name: "B" }], monitoring: true }), "2 linked games · monitoring enabled · active: A, B.");
  assert.equal(gameAutomationLine(null), "0 linked games · monitoring disabled · no linked game active.");

  // Complete loss makes the line an error, and unmeasured times say unavailable rather than 0 ms.
  assert.deepEqual(networkProbeLine({ message: "No replies were received from the connectivity probe.", averageMs: null, jitterMs: null, lossPercent: 100 }), {
    text: "No replies were received from the connectivity probe. Average unavailable · jitter unavailable · loss 100%.",
    kind: "error",
  });
  assert.deepEqual(networkProbeLine({ message: "Done.", averageMs: 14, jitterMs: null, lossPercent: 80 }).text, "Done. Average 14 ms · jitter unavailable · loss 80%.");
  assert.equal(networkProbeLine({ message: "Done.", averageMs: 14, jitterMs: 3, lossPercent: 0 }).kind, "success");
  // An unknown loss is not treated as total loss, so the line remains a success.
  assert.equal(networkProbeLine({ message: "Done.", lossPercent: null }).kind, "success");
});

test("Overclocking Center: status line, preset rows and the tuning texts", () => {
  // Both sources carry a message, and the one from amdTuning wins, without a vendor prefix. The
  // following cases drop it, and then the vendor name, to reach the two fallbacks.
  assert.equal(compatibilityStatusText({ detected: { amdTuning: { message: "Driver ready." }, overclocking: { vendor: "AMD", message: "x" } } }), "Driver ready.");
  assert.equal(compatibilityStatusText({ detected: { overclocking: { vendor: "Zura" } } }), "Zura: No generic overclock control is exposed.");
  assert.equal(compatibilityStatusText({}), "Unknown: No generic overclock control is exposed.");
  // Each adapter tests one condition: the first has both presets but is not discrete, the second
  // is discrete but offers neither, and the third passes with turbo alone. Already being at
  // factory settings does not exclude it.
  const gpus = [
    { index: 0, name: "iGPU", discrete: false, turbo: true, rage: true },
    { index: 1, name: "Neither", discrete: true, turbo: false, rage: false, atFactory: false },
    { index: 2, name: "Turbo only", discrete: true, turbo: true, rage: false, atFactory: true },
  ];
  assert.deepEqual(
    presetGpus({ supported: true, gpus }).map((gpu) => gpu.index),
    [2],
  );
  // A reply that claims support but brings no adapter list gives no rows and does not throw.
  assert.deepEqual(presetGpus({ supported: true }), []);
  assert.equal(tuningQuestion("reset"), "This will reset AMD GPU tuning to the driver factory defaults. It can affect stability, temperature, power use, and warranty coverage. Continue?");
  assert.equal(tuningQuestion("rage"), "This will apply AMD's rage tuning preset. It can affect stability, temperature, power use, and warranty coverage. Continue?");
  assert.equal(tuningResultText({}), "AMD driver tuning request completed.");
  assert.equal(tuningResultText({ message: "Reset done.", snapshotCreated: true }), "Reset done. A Vantrel app-settings snapshot was saved; it does not replace the AMD driver reset control.");
});

test("a run's outcome and a saved report's title", () => {
  const cases: Array<[string, string]> = [
    ["Moderate CPU, memory, and optional WebGL GPU stress test completed.", "completed"],
    ["Stress test canceled by user.", "canceled"],
    ["Stress test stopped when the measured temperature reached 90°C.", "stopped"],
  ];
  // The outcome is derived from the message text alone, so rewording these host messages would
  // also change how runs are classified.
  for (const [message, outcome] of cases) assert.equal(stressOutcome({ message }), outcome, message);
  assert.equal(reportTitleSummary("Short summary."), "Short summary.");
  // 43 times "word " makes 215 characters, so the cut at 220 leaves the fragment "wordc" at the
  // end. The title must drop that broken word and close with an ellipsis after the last whole one,
  // while the short summary above stays unchanged.
  const cut = `${"word ".repeat(43)}wordcut`.slice(0, 220);
  assert.equal(cut.length, 220);
  const title = reportTitleSummary(cut);
  assert.ok(title.endsWith("word…") && !title.includes("wordcut"), title);
});
