/*
 * Exercises the cooling pipeline end to end with fake edges: a scripted PowerShell runner, a fake
 * fan service that logs the commands it gets, and real fan records kept in a temporary directory.
 * A test builds a harness, changes its mutable state, applies settings, then compares the answer
 * with the commands sent, the scripts run and what was recorded. The pipeline reads that state
 * through callbacks at call time, so a test can switch the rule, the service reply or the platform
 * between two changes on the same pipeline. Firmware, Windows-policy, off-Windows and safe-restore
 * routes are covered; the NBFC route is not.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createScriptedRunner, type ScriptedRunner } from "../platform/scripted-runner";
import { createManualClock, settle } from "../platform/clock";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createApplyPipeline, POWERCFG_CALLS, COOLING_POLICY_SCRIPT, scaleFanSettings, type ApplyPipelineDeps, type GamingMode } from "./apply-pipeline";
import { createFanRecords } from "./fan-records";
import { normalizeFanSettings } from "./fan-settings";
import type { FanControlCapability } from "./fan-diagnostics";
import type { CoolingDecision } from "./cooling-decision";
import type { FanServiceHealth } from "./fan-service";
import { unavailableManualFanControl } from "./nbfc";

// Rounding here depends on binary floating point. 50 × 1.15 lands just below 57.5 and gives 57,
// while 50 × 0.85 gives 42.5 and rounds up to 43. 95 × 1.15 is 109.25 and is held at 100.
test("the sliders scaled by the gaming mode", () => {
  const cases: Array<[GamingMode, number, number, number, number]> = [
    ["performance", 60, 50, 69, 57],
    ["silent", 100, 50, 85, 43],
    ["performance", 100, 95, 100, 100],
    ["balanced", 61, 0, 61, 0],
  ];
  for (const [mode, cpu, gpu, cpuScaled, gpuScaled] of cases) {
    const scaled = scaleFanSettings(normalizeFanSettings({ cpuFan: cpu, gpuFan: gpu }), mode);
    assert.deepEqual([scaled.cpuFan, scaled.gpuFan], [cpuScaled, gpuScaled], `${mode} ${cpu}/${gpu}`);
  }
});

/**
 * The provider alone picks the route: "da3-wmi" goes to the firmware, and "windows-policy" leaves
 * directConfigured false by default, so the change falls through to the powercfg job. The reason
 * text given for "windows-policy" is the one that must come back later as controlPathReason.
 */
function capability(provider: FanControlCapability["provider"], directConfigured = provider === "da3-wmi"): FanControlCapability {
  return {
    manufacturer: "Zura",
    model: "Z179",
    provider,
    controlKind: provider === "da3-wmi" ? "firmware-profile" : provider === "nbfc" ? "direct-percentage" : "policy",
    directAvailable: provider !== "windows-policy",
    directConfigured,
    directReason: provider === "windows-policy" ? "Notebook FanControl is not installed on this PC." : "ready",
    manualFanControl: unavailableManualFanControl("none"),
    utility: { name: "x", command: "x", executablePath: null, installed: false, selectedConfig: null, recommendedConfigs: [], serviceEnabled: false, readOnly: false, fans: [], temperature: null },
  };
}

/**
 * Both running and signature.ok have to be true for a scheduled change to pass its service check,
 * so a test that spreads this object and clears one of them gets the refusal.
 */
const running: FanServiceHealth = { installed: true, running: true, windowsState: "running", version: "1.9.0.0", signature: { ok: true, status: "Valid", executablePath: "svc" } };

/**
 * The default requestedProfile is "quiet", so a decision made with one argument agrees with a
 * Quiet change. A test has to name another profile to make the two disagree.
 */
function decision(activeRule: CoolingDecision["activeRule"], requestedProfile: CoolingDecision["requestedProfile"] = "quiet"): CoolingDecision {
  return { activeRule, requestedProfile, reason: "r", temperatureC: null, rules: [] };
}

interface Harness {
  deps: ApplyPipelineDeps;
  runner: ScriptedRunner;
  records: ReturnType<typeof createFanRecords>;
  sent: string[];
  /**
   * Mutable on purpose: the callbacks in deps look these fields up on each call, so a reassignment
   * takes effect for a pipeline that already exists.
   */
  state: {
    capability: FanControlCapability;
    decide: () => CoolingDecision;
    /**
     * Receives the whole command text, such as "SET 2", and stands for the service's answer: a
     * resolved value is a reply to be checked, a rejection is a failed exchange.
     */
    reply: (command: string) => Promise<unknown>;
    mode: GamingMode;
    platform: NodeJS.Platform;
    ensure: () => Promise<FanServiceHealth>;
  };
}

function harness(t: Parameters<typeof makeTempDir>[0]): Harness {
  const runner = createScriptedRunner();
  // The real record keeper, so the assertions on history, lastError and lastVerifiedProfile test
  // what is actually recorded and not a mock's call list.
  const records = createFanRecords({ dataDir: makeTempDir(t), clock: createManualClock(), appendTimelineEvent: () => undefined });
  const sent: string[] = [];
  const state: Harness["state"] = {
    capability: capability("da3-wmi"),
    decide: () => decision("manual"),
    // Echoes the mode asked for: "SET 1" splits into "SET" and "1", giving currentMode 1. The
    // pipeline accepts a change when the reported mode equals the requested one, so this default
    // makes a firmware change succeed.
    reply: async (command) => ({ ok: true, currentMode: Number(command.split(" ")[1]) }),
    mode: "balanced",
    platform: "win32",
    ensure: async () => running,
  };
  const deps: ApplyPipelineDeps = {
    facts: { isWindows: () => state.platform === "win32" },
    runner,
    detectFanControlCapabilities: async () => state.capability,
    fanService: {
      ensureFanService: () => state.ensure(),
      getFanServiceHealth: async () => running,
      sendFanServiceCommand: (command) => {
        // Logged before the reply is made, so a command that is then refused or rejected still
        // shows up in sent.
        sent.push(command);
        return state.reply(command);
      },
    },
    records,
    getCoolingPriorityState: () => state.decide(),
    getGamingMode: () => state.mode,
    hasSystemTuningAccess: () => true,
    isQuitting: () => false,
  };
  return { deps, runner, records, sent, state };
}

test("firmware changes: the thermal rule forces Maximum, refusals record nothing, errors record a failure", async (t) => {
  const h = harness(t);
  const pipeline = createApplyPipeline(h.deps);
  // The request below names no firmware profile and turns autoFan off; the thermal rule still has
  // to turn it into "SET 1", and the firmware answer reports autoFan true with null sliders
  // whatever was asked.
  h.state.decide = () => decision("thermal", "maximum");
  const forced = await pipeline.applyFanSettings({ autoFan: false, cpuFan: 10, gpuFan: 10 }, { source: "manual", reason: "Mine." });
  assert.equal(forced.ok, true);
  assert.equal(forced.appliedSuccessfully, true);
  assert.equal(forced.message, "Maximum Cooling firmware profile is active.");
  assert.deepEqual(forced.applied, { autoFan: true, cpuFan: null, gpuFan: null, firmwareProfile: "maximum", firmwareMode: 1, note: "The Zura firmware controls the fan curve and safety limits." });
  assert.deepEqual(h.sent, ["SET 1"]);
  assert.equal(h.records.getFanControlState().lastVerifiedProfile, "maximum");
  // The caller's reason is kept in the history even though the thermal rule changed the profile.
  assert.equal((h.records.getFanControlState().history.at(-1) as { reason: string }).reason, "Mine.");

  h.state.decide = () => decision("manual");
  // Each row holds a label, the service's reply, the message expected and whether lastError must
  // take that message. The request is Quiet, mode 2, so a reply of ok with currentMode 1 counts as
  // a rejection. The first two rows are answers from the service and leave no failure record; the
  // time-out is thrown and does leave one.
  const cases: Array<[string, (command: string) => Promise<unknown>, string, boolean]> = [
    ["a refusal", async () => ({ ok: false, error: "Firmware busy." }), "Firmware busy.", false],
    ["another mode than asked", async () => ({ ok: true, currentMode: 1 }), "The Zura firmware rejected the cooling profile.", false],
    ["a time-out", async () => Promise.reject(new Error("The fan-control service timed out.")), "The fan-control service timed out.", true],
  ];
  for (const [label, reply, message, recorded] of cases) {
    h.state.reply = reply;
    const historyBefore = h.records.getFanControlState().history.length;
    const result = await pipeline.applyFanSettings({ autoFan: true, firmwareProfile: "quiet" }, { source: "tray" });
    assert.deepEqual([result.ok, result.appliedSuccessfully, result.message, result.controlMode], [false, false, message, "firmware-profile"], label);
    assert.deepEqual(result.diagnostics.failures, [message], label);
    // Holds for the time-out too: a failure sets lastError but adds no history entry.
    assert.equal(h.records.getFanControlState().history.length, historyBefore, `${label}: no success recorded`);
    assert.equal(h.records.getFanControlState().lastError === message, recorded, `${label}: failure recorded`);
    // Still "maximum" from the forced change at the start, because a profile that was not
    // confirmed must not replace the last verified one.
    assert.equal(h.records.getFanControlState().lastVerifiedProfile, "maximum", label);
  }
});

test("a decision that cannot be computed never blocks Maximum, and stops Quiet", async (t) => {
  const h = harness(t);
  const pipeline = createApplyPipeline(h.deps);
  // The throw comes from the decision callback, after the service was ensured and before a command
  // is sent. That is why the refused Quiet change leaves the command log as it was.
  h.state.decide = () => {
    throw new Error("Cannot read workspace-settings.json; your saved file has not been replaced.");
  };
  const maximum = await pipeline.applyFanSettings({ firmwareProfile: "maximum" }, { source: "thermal-automation", temperatureC: 91 });
  assert.equal(maximum.ok, true);
  assert.deepEqual(h.sent, ["SET 1"]);
  // Quiet could lower the cooling while the thermal rule is unknown, so the error stops it and its
  // text becomes the answer's message.
  const quiet = await pipeline.applyFanSettings({ firmwareProfile: "quiet" }, { source: "manual" });
  assert.equal(quiet.ok, false);
  assert.equal(quiet.message, "Cannot read workspace-settings.json; your saved file has not been replaced.");
  assert.deepEqual(h.sent, ["SET 1"]);
});

test("schedule changes need a running service and a decision that still holds", async (t) => {
  const h = harness(t);
  h.deps.fanService.getFanServiceHealth = async () => ({ ...running, running: false });
  // If the schedule path did call ensure, the pipeline would catch this assertion error and return
  // its text as the message, so the comparison of stopped.message below is what would fail.
  h.state.ensure = async () => assert.fail("a schedule never installs");
  const pipeline = createApplyPipeline(h.deps);
  const stopped = await pipeline.applyFanSettings({ firmwareProfile: "quiet" }, { source: "time-schedule" });
  assert.equal(stopped.message, "The signed fan service must already be running for schedules.");
  h.deps.fanService.getFanServiceHealth = async () => running;
  // The service check now passes, and the decision asks for Maximum while the schedule asks for
  // Quiet. That mismatch is what makes the change stale.
  h.state.decide = () => decision("game", "maximum");
  const stale = await createApplyPipeline(h.deps).applyFanSettings({ firmwareProfile: "quiet" }, { source: "time-schedule" });
  assert.equal(stale.message, "Cooling priority changed; schedule will retry without applying a stale decision.");
  assert.deepEqual(h.sent, []);
  // Both refusals are returned rather than thrown inside the pipeline, and so bypass the failure
  // record; a schedule that retries would otherwise keep overwriting lastError.
  assert.equal(h.records.getFanControlState().lastError, null, "nothing recorded");
});

test("the firmware queue: one change after another, with its counts; a failure does not block the next", async (t) => {
  const h = harness(t);
  const pipeline = createApplyPipeline(h.deps);
  const releases: Array<(value: unknown) => void> = [];
  // Replies stay open until the test releases them by index, which freezes the first change in the
  // middle of its exchange with the service.
  h.state.reply = () => new Promise((resolve) => releases.push(resolve));
  const first = pipeline.applyFanSettings({ firmwareProfile: "maximum" }, { source: "manual" });
  let idle = false;
  // Called while the first change alone is under way, so its loop has to look again to notice the
  // second.
  void pipeline.whenIdle().then(() => (idle = true));
  // a change that begins while the quit waits is waited for too
  const second = pipeline.applyFanSettings({ firmwareProfile: "quiet" }, { source: "manual" });
  // A setImmediate turn runs after the pending promise callbacks, so detection, the service check
  // and the decision are finished and the first command is out before the counts are read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(pipeline.firmwareApplyCount(), 2);
  assert.equal(pipeline.fanApplyCount(), 2);
  assert.deepEqual(h.sent, ["SET 1"], "the second waits for the first");
  // A refusal resolves with ok false; the second change must still get its turn afterwards.
  releases[0]!({ ok: false, error: "Busy." });
  assert.equal((await first).ok, false);
  // The count is lowered before the caller's promise settles, so it can be checked right after the
  // await without another turn.
  assert.equal(pipeline.firmwareApplyCount(), 1);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(h.sent, ["SET 1", "SET 2"]);
  assert.equal(idle, false, "one change is still under way");
  releases[1]!({ ok: true, currentMode: 2 });
  assert.equal((await second).ok, true);
  assert.equal(pipeline.firmwareApplyCount(), 0);
  assert.equal(pipeline.fanApplyCount(), 0);
  // The second result arrives before whenIdle finishes: its entry must first leave the set and the
  // loop must see the set empty, which takes further promise turns.
  await settle();
  assert.equal(idle, true);
});

test("the Windows-policy path: one job of seven powercfg calls; a failed job saves only", async (t) => {
  const h = harness(t);
  h.state.capability = capability("windows-policy");
  h.state.mode = "performance";
  // Two answers for two runs of the same script: the first change succeeds and the second times
  // out.
  h.runner.answerScript("cooling-policy", [{ json: { ok: true, coolingPolicy: 1, minProc: 24, maxProc: 86, failures: [] } }, { timeout: true }]);
  const pipeline = createApplyPipeline(h.deps);
  const applied = await pipeline.applyFanSettings({ autoFan: false, cpuFan: 60, gpuFan: 50 });
  assert.deepEqual([applied.ok, applied.appliedSuccessfully, applied.controlMode, applied.message], [true, true, "policy", "Windows cooling profile applied immediately."]);
  assert.deepEqual([applied.applied.cpuFan, applied.applied.gpuFan], [69, 57]);
  // The job is computed from the scaled sliders: 60 and 50 become 69 and 57, which give a minimum
  // state of 24 and a maximum of 86. The inputs reach the script as text.
  assert.deepEqual(h.runner.callsOf("cooling-policy")[0]!.inputs, { COOLING_POLICY: "1", MIN_PROC: "24", MAX_PROC: "86" });
  assert.equal(applied.diagnostics.controlPathReason, "Notebook FanControl is not installed on this PC.");
  // the script runs the seven calls in their order, with the values as numbers from the environment
  const lines = COOLING_POLICY_SCRIPT.text.split("\n").filter((line) => line.trim().startsWith(",@("));
  assert.equal(lines.length, 7);
  assert.deepEqual(
    lines.map((line) => line.trim()),
    POWERCFG_CALLS.map((call) => `,@(${call.map((part) => (part.startsWith("{") ? `$${part.slice(1, -1)}` : `'${part}'`)).join(", ")})`),
  );
  // Indexes 2 to 5 are the four processor-state calls. The first two lines are left out because
  // their GUIDs contain digits of their own.
  assert.ok(!/\d{2}/.test(lines.slice(2, 6).join("")), "no value is written into the script");

  const failed = await pipeline.applyFanSettings({ autoFan: true });
  // ok stays true because the settings may still be stored; appliedSuccessfully and "saved-only"
  // say that Windows did not take them.
  assert.deepEqual([failed.ok, failed.appliedSuccessfully, failed.controlMode, failed.message], [true, false, "saved-only", "Cooling profile save succeeded but Windows power policy apply failed."]);
  assert.deepEqual(failed.diagnostics.failures, ["powershell-exec-failed"]);
  // With no answer from the script, the diagnostics fall back to the values that were asked for,
  // here 1, 5 and 100 for auto fan.
  assert.deepEqual([failed.diagnostics.coolingPolicy, failed.diagnostics.minProc, failed.diagnostics.maxProc], [1, 5, 100]);
  assert.deepEqual(failed.applied, { autoFan: true, cpuFan: null, gpuFan: null, note: "Slider values ignored — OS auto-fan is active." });
  assert.equal(failed.profile, "performance");
});

test("off Windows nothing is sent; the safe restore stores the defaults even when the policy defaults fail", async (t) => {
  const off = harness(t);
  off.state.platform = "linux";
  const result = await createApplyPipeline(off.deps).applyFanSettings({ autoFan: false, cpuFan: 40, gpuFan: 40 });
  // The appliedSuccessfully key must be absent, not false: nothing was tried, so there is no
  // outcome to report. The capability is still "da3-wmi" here, which shows that the platform check
  // comes before the choice of provider.
  assert.deepEqual([result.ok, "appliedSuccessfully" in result, result.message, result.controlMode], [true, false, "Cooling profile saved. Direct hardware fan control is unavailable on this platform.", "policy"]);
  assert.deepEqual(off.sent, []);
  assert.equal(off.runner.calls.length, 0);

  const h = harness(t);
  h.state.capability = capability("windows-policy");
  h.runner.answerScript("cooling-policy", { json: { ok: true, coolingPolicy: 1, minProc: 5, maxProc: 100, failures: [] } });
  // The first job succeeds and the defaults job names one failed call, so the answer must turn to
  // ok false and carry that call in windowsPolicy.
  h.runner.answerScript("cooling-policy-defaults", { json: { ok: false, failures: ["/SETACTIVE SCHEME_CURRENT"] } });
  const stored: unknown[] = [];
  const safe = await createApplyPipeline(h.deps).restoreSafeCoolingDefaults(async (settings) => (stored.push(settings), settings));
  assert.equal(safe.ok, false);
  assert.equal(safe.message, "Quiet firmware profile restored, but one or more Windows cooling-policy values failed.");
  assert.deepEqual(safe.windowsPolicy, { ok: false, failures: ["/SETACTIVE SCHEME_CURRENT"] });
  // One entry proves that the defaults were stored exactly once although the restore as a whole
  // reports a failure.
  assert.deepEqual(stored, [normalizeFanSettings({})]);
  assert.equal(h.runner.callsOf("cooling-policy").length + h.runner.callsOf("cooling-policy-defaults").length, 2, "the job ran twice");
});
