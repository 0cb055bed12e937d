/*
 * Exercises the quick actions against a scripted PowerShell runner and a manual clock, so no real
 * script runs and three minutes pass at once. A harness builds a fresh set of actions per scenario
 * and hands back the runner, the clock, the recorded cooling applies and a mutable state that
 * tests alter between calls. The cases go from the script texts and request-body parsing through
 * the four script actions and the refusals to maximum cooling. The cooling cases depend on order:
 * run `temp`, change what the fakes answer, then advance the clock so that the hand-back meets the
 * changed answers.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createManualClock } from "../platform/clock";
import { createScriptedRunner, type ScriptedAnswer } from "../platform/scripted-runner";
import { createSystemFacts } from "../platform/system";
import type { PowerShellScript } from "../platform/process-runner";
import { powerShellSyntaxErrors } from "../platform/testing/powershell-grammar";
import {
  ACTIVE_POWER_PLAN_SCRIPT,
  CPU_TRIM_SCRIPT,
  createQuickActions,
  DNS_FLUSH_SCRIPT,
  GPU_CACHE_SCRIPT,
  MAX_COOLING_ENDED_REASON,
  QUICK_ACTION_SCRIPTS,
  quickActionName,
  RAM_TRIM_SCRIPT,
  RESTORE_POWER_PLAN_SCRIPT,
  type CoolingApplyAnswer,
} from "./quick-actions";

/**
 * Has the 8-4-4-4-12 hexadecimal shape that the plan check accepts; with another shape the plan
 * would count as unreadable and no restore script would run.
 */
const PLAN = "381b4222-f694-41f0-9685-ff5bb260df2e";
const LOCAL = "C:\\Users\\ana\\AppData\\Local";
const OK: ScriptedAnswer = { json: { ok: true } };

/**
 * Defaults to Windows with permission granted. An explicit `env` replaces the default as a whole,
 * so passing `{}` really leaves LOCALAPPDATA missing.
 */
function harness(options: { platform?: NodeJS.Platform; env?: Record<string, string>; permission?: boolean } = {}) {
  const clock = createManualClock();
  const facts = createSystemFacts({ platform: options.platform ?? "win32", env: options.env ?? { LOCALAPPDATA: LOCAL }, clock });
  const runner = createScriptedRunner();
  for (const script of [RAM_TRIM_SCRIPT, CPU_TRIM_SCRIPT, GPU_CACHE_SCRIPT, DNS_FLUSH_SCRIPT, RESTORE_POWER_PLAN_SCRIPT]) runner.answerScript(script.name, OK);
  // The plan query needs an answer of its own, because its caller reads `guid` and not `ok`.
  runner.answerScript(ACTIVE_POWER_PLAN_SCRIPT.name, { json: { guid: PLAN } });
  const applied: Array<{ settings: Record<string, unknown>; context: unknown }> = [];
  // The fakes below read this object at call time, so a test can swap `apply` or `requested` after
  // the actions were created, even while a hand-back is pending.
  const state = {
    permission: options.permission ?? true,
    stored: { autoFan: false, cpuFan: 40, gpuFan: 35, firmwareProfile: "balanced" } as Record<string, unknown>,
    requested: (): unknown => "quiet",
    apply: async (): Promise<CoolingApplyAnswer> => ({ appliedSuccessfully: true, message: "Windows cooling profile applied immediately.", controlMode: "policy", diagnostics: { failures: [] } }),
  };
  const quick = createQuickActions({
    facts,
    runner,
    hasSystemTuningAccess: () => state.permission,
    applyFanSettings: (settings, context) => {
      // Recorded before the answer is produced, so an apply that throws or rejects still counts in
      // `applied`.
      applied.push({ settings, context });
      return state.apply();
    },
    getFanSettings: () => state.stored,
    requestedProfileFor: () => state.requested(),
  });
  return { clock, runner, quick, applied, state };
}

test("every script parses, and none holds an outside value in its text", async () => {
  for (const script of QUICK_ACTION_SCRIPTS) {
    assert.deepEqual(await powerShellSyntaxErrors(script.text), [], script.name);
    // The power plan scripts do contain identifier patterns, but those are written as character
    // classes in brackets and so don't match this search for a literal identifier.
    assert.doesNotMatch(script.text, /SCHEME_BALANCED|Users|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i, script.name);
  }
  // the checks in the text are real checks: a broken script is reported
  assert.notDeepEqual(await powerShellSyntaxErrors(GPU_CACHE_SCRIPT.text.replace("catch { }", "catch {")), []);
});

test("the action of a request body", () => {
  const cases: Array<[string, string]> = [
    ['{"action":"ram"}', "ram"],
    ["", "unknown"],
    ["   ", "unknown"],
    ["ram", "unknown"],
    ["{not json", "unknown"],
    ['{"action":""}', "unknown"],
    ["{}", "unknown"],
    ["null", "unknown"],
    ['["ram"]', "unknown"],
    ['{"action":{"name":"ram"}}', "unknown"],
    ['{"action":7}', "7"],
  ];
  // Strings, numbers and booleans are turned into text, which is why 7 gives "7" while an object
  // or a bare array falls back to "unknown".
  for (const [body, name] of cases) assert.equal(quickActionName(Buffer.from(body)), name, JSON.stringify(body));
});

test("script actions on Windows: their messages for ok, a failure exit and a time-out, with their time-outs", async () => {
  const table: Array<[string, PowerShellScript, number, string, string]> = [
    ["ram", RAM_TRIM_SCRIPT, 30000, "Standby/app memory trimmed.", "Memory trim attempted with partial access."],
    ["cpu", CPU_TRIM_SCRIPT, 30000, "Background process memory pressure reduced.", "CPU optimization attempted."],
    ["gpu", GPU_CACHE_SCRIPT, 20000, "GPU shader cache flushed.", "GPU cache flush attempted."],
    ["network", DNS_FLUSH_SCRIPT, 15000, "DNS cache flushed.", "Network reset attempted."],
  ];
  for (const [action, script, timeout, okMessage, limited] of table) {
    const h = harness();
    assert.deepEqual(await h.quick.executeQuickAction(action), { ok: true, action, message: okMessage });
    const [call] = h.runner.callsOf(script.name);
    assert.equal(call!.options.timeoutMs, timeout, action);
    assert.equal(call!.args.at(-1), script.text, "the constant's own text runs");
    // Both kinds of failure must end in the same limited message: the action resolves with `ok:
    // false` and does not reject.
    for (const failure of [{ stdout: "", exitCode: 1 }, { timeout: true as const }]) {
      h.runner.answerScript(script.name, failure);
      assert.deepEqual(await h.quick.executeQuickAction(action), { ok: false, action, message: limited }, `${action} ${JSON.stringify(failure)}`);
    }
  }
});

test("the shader cache folder arrives as an input; an empty or relative one is refused before anything runs", async () => {
  const h = harness();
  await h.quick.executeQuickAction("gpu");
  const [call] = h.runner.callsOf(GPU_CACHE_SCRIPT.name);
  assert.deepEqual(call!.inputs, { LOCAL_APP_DATA: LOCAL });
  assert.equal(call!.args.at(-1), GPU_CACHE_SCRIPT.text);

  // Each entry fails the absolute-folder pattern in its own way: missing, empty, no root, a single
  // leading backslash without a drive, and a drive letter with no slash after the colon.
  const refusedFolders: Array<Record<string, string>> = [{}, { LOCALAPPDATA: "" }, { LOCALAPPDATA: "AppData\\Local" }, { LOCALAPPDATA: "\\Users\\ana" }, { LOCALAPPDATA: "C:relative" }];
  for (const env of refusedFolders) {
    const refused = harness({ env });
    assert.deepEqual(await refused.quick.executeQuickAction("gpu"), { ok: false, action: "gpu", message: "GPU cache flush attempted." }, JSON.stringify(env));
    // An empty call list shows that the refusal comes from the TypeScript check and not from the
    // script's own exit 2.
    assert.deepEqual(refused.runner.calls, [], JSON.stringify(env));
  }
  const share = harness({ env: { LOCALAPPDATA: "\\\\server\\profiles\\ana" } });
  assert.equal((await share.quick.executeQuickAction("gpu")).ok, true, "a network profile folder is absolute");
});

test("the permission, unknown names and other systems", async () => {
  const denied = harness({ permission: false });
  // "nonsense" gets the permission message too, because permission is checked before the name is
  // looked at.
  for (const action of ["ram", "gpu", "temp", "nonsense"]) {
    assert.deepEqual(await denied.quick.executeQuickAction(action), { ok: false, action, message: "System tuning permission is disabled in Settings." });
  }
  assert.deepEqual([denied.runner.calls, denied.applied], [[], []], "nothing runs without the permission");

  const h = harness();
  assert.deepEqual(await h.quick.executeQuickAction("defrag"), { ok: false, action: "defrag", message: "Unknown action: defrag" });
  assert.deepEqual(h.runner.calls, []);

  // Permission is off here as well, yet the expected answers name Windows: the platform check
  // comes before the permission check.
  const linux = harness({ platform: "linux", permission: false });
  const offWindows: Array<[string, string]> = [
    ["ram", "Memory trim is available on Windows PCs only; nothing was changed."],
    ["cpu", "Background process trim is available on Windows PCs only; nothing was changed."],
    ["gpu", "GPU shader cache flush is available on Windows PCs only; nothing was changed."],
    ["network", "DNS cache flush is available on Windows PCs only; nothing was changed."],
    ["temp", "Maximum cooling is available on Windows PCs only; nothing was changed."],
    ["anything at all", "Unknown action: anything at all"],
  ];
  for (const [action, message] of offWindows) {
    assert.deepEqual(await linux.quick.executeQuickAction(action), { ok: false, action, message });
  }
  assert.deepEqual([linux.runner.calls, linux.applied, linux.clock.pendingTimers()], [[], [], 0]);
});

test("maximum cooling: the apply, one timer, and the hand-back to the plan read before and the stored settings", async () => {
  const h = harness();
  const first = await h.quick.executeQuickAction("temp");
  assert.deepEqual(first, {
    ok: true,
    action: "temp",
    message: "Maximum cooling policy active for 3 minutes (policy control).",
    controlMode: "policy",
    diagnostics: { failures: [] },
  });
  assert.deepEqual(h.applied, [{ settings: { autoFan: false, cpuFan: 100, gpuFan: 100 }, context: undefined }], "no context: the source is manual");
  assert.equal(h.state.stored.cpuFan, 40, "the stored settings stay");

  // One minute into the first run, so its timer would fire at 180000 ms; the second run below
  // starts at 60000 ms and moves the hand-back to 240000 ms.
  await h.clock.advanceAsync(60000);
  h.state.apply = async () => ({ appliedSuccessfully: true, controlMode: "firmware-profile" });
  assert.equal((await h.quick.executeQuickAction("temp")).message, "Maximum cooling policy active for 3 minutes (firmware-profile control).");
  assert.equal(h.clock.pendingTimers(), 1, "the second replaces the first");
  assert.equal(h.runner.callsOf(ACTIVE_POWER_PLAN_SCRIPT.name).length, 1, "the plan from before the first is kept");

  // Brings the clock to 239999 ms, well past the first run's deadline, so a first timer left
  // uncancelled would show up here as a restore call.
  await h.clock.advanceAsync(180000 - 1);
  assert.equal(h.runner.callsOf(RESTORE_POWER_PLAN_SCRIPT.name).length, 0, "nothing before three minutes after the second");
  await h.clock.advanceAsync(1);
  const [restore] = h.runner.callsOf(RESTORE_POWER_PLAN_SCRIPT.name);
  assert.deepEqual(restore!.inputs, { PLAN_GUID: PLAN });
  assert.equal(restore!.options.timeoutMs, 10000);
  assert.equal(restore!.args.at(-1), RESTORE_POWER_PLAN_SCRIPT.text);
  // The profile is "quiet" and not the stored "balanced", because the hand-back overwrites it with
  // the requested profile on a copy of the stored settings.
  assert.deepEqual(h.applied.at(-1), {
    settings: { autoFan: false, cpuFan: 40, gpuFan: 35, firmwareProfile: "quiet" },
    context: { source: "manual", reason: MAX_COOLING_ENDED_REASON },
  });
  assert.equal(h.state.stored.firmwareProfile, "balanced", "the stored record itself is not changed");
  assert.deepEqual([h.quick.hasPendingMaxFanTimer(), h.clock.pendingTimers()], [false, 0]);
});

test("maximum cooling: an unreadable plan changes none, failed and thrown applies are still handed back", async () => {
  // Wrong shape, null, failure exit, time-out and output that is not JSON all end as a null plan,
  // which makes the hand-back skip the restore script but still apply the settings.
  for (const answer of [{ json: { guid: "SCHEME_BALANCED" } }, { json: { guid: null } }, { stdout: "", exitCode: 1 }, { timeout: true as const }, { stdout: "Power Scheme GUID" }]) {
    const h = harness();
    h.runner.answerScript(ACTIVE_POWER_PLAN_SCRIPT.name, answer);
    h.state.requested = () => {
      throw new Error("The cooling schedules could not be read.");
    };
    await h.quick.executeQuickAction("temp");
    await h.clock.advanceAsync(180000);
    assert.equal(h.runner.callsOf(RESTORE_POWER_PLAN_SCRIPT.name).length, 0, JSON.stringify(answer));
    assert.deepEqual(h.applied.at(-1)!.settings, h.state.stored, "without a decision the stored profile is applied");
  }

  const failed = harness();
  failed.state.apply = async () => ({ appliedSuccessfully: false, message: "The Zura firmware rejected the cooling profile.", controlMode: "firmware-profile", diagnostics: { failures: ["x"] } });
  const answer = await failed.quick.executeQuickAction("temp");
  assert.deepEqual([answer.ok, answer.message, answer.controlMode], [false, "The Zura firmware rejected the cooling profile.", "firmware-profile"]);
  failed.state.apply = async () => ({ appliedSuccessfully: false });
  assert.equal((await failed.quick.executeQuickAction("temp")).message, "Cooling policy could not be applied.");
  failed.state.apply = async () => ({});
  assert.equal((await failed.quick.executeQuickAction("temp")).ok, true, "an answer without appliedSuccessfully counts as success");
  assert.equal((await failed.quick.executeQuickAction("temp")).message, "Maximum cooling policy active for 3 minutes (policy control).");
  // Four runs took place without the clock moving, each replacing the timer before it, so a single
  // hand-back is due here.
  await failed.clock.advanceAsync(180000);
  assert.equal(failed.runner.callsOf(RESTORE_POWER_PLAN_SCRIPT.name).length, 1);

  const thrown = harness();
  thrown.state.apply = async () => {
    throw new Error("The fan-control service stopped.");
  };
  await assert.rejects(thrown.quick.executeQuickAction("temp"), /The fan-control service stopped\./);
  // The timer is set in a `finally` block, so it exists although the error reached the caller.
  assert.equal(thrown.clock.pendingTimers(), 1);
  thrown.state.apply = async () => ({ appliedSuccessfully: true });
  await thrown.clock.advanceAsync(180000);
  assert.equal(thrown.runner.callsOf(RESTORE_POWER_PLAN_SCRIPT.name).length, 1);
  assert.equal(thrown.applied.at(-1)!.settings.cpuFan, 40, "handed back after a thrown apply too");

  // a failing hand-back leaves no failure behind
  const failing = harness();
  await failing.quick.executeQuickAction("temp");
  failing.runner.answerScript(RESTORE_POWER_PLAN_SCRIPT.name, { timeout: true });
  // Set after the first apply succeeded, so just the hand-back meets the rejection. It runs from a
  // timer with no caller to catch it; unless swallowed there, it would surface as an unhandled
  // rejection and fail the test.
  failing.state.apply = async () => Promise.reject(new Error("busy"));
  await failing.clock.advanceAsync(180000);
  // One apply for maximum cooling and one for the hand-back, which is still attempted after the
  // restore script timed out.
  assert.equal(failing.applied.length, 2);
});

test("a pending hand-back never runs after dispose", async () => {
  const h = harness();
  await h.quick.executeQuickAction("temp");
  h.quick.dispose();
  // More than three times the cooling period, so a timer that survived `dispose` would have fired;
  // the one apply counted below is the start of maximum cooling itself.
  await h.clock.advanceAsync(600000);
  assert.deepEqual([h.runner.callsOf(RESTORE_POWER_PLAN_SCRIPT.name).length, h.applied.length, h.clock.pendingTimers()], [0, 1, 0]);
});
