// The one way every cooling change goes: detect afresh what the PC allows,
// then the firmware cooling profile through the fan-control service (one
// change after another through the firmware queue), NBFC fan targets, or the
// Windows cooling policy of the current power scheme. The pipeline never
// stores the settings: each caller decides from the answer.
import type { SystemFacts } from "../platform/system";
import { definePowerShellScript, scriptInput, type ProcessRunner } from "../platform/process-runner";
import { DA3_FIRMWARE_PROFILES, firmwareProfileLabel, normalizeFanSettings, type FanSettings, type FirmwareProfile } from "./fan-settings";
import { buildFanDiagnostics, computeCoolingPolicyValues, type CoolingPolicyValues, type FanControlCapability, type FanDiagnostics } from "./fan-diagnostics";
import { SET_TIMEOUT_MS, type FanServiceClient, type FanServiceHealth } from "./fan-service";
import { applyNbfcFanSettings } from "./nbfc";
import type { CoolingDecision } from "./cooling-decision";
import type { FanRecords } from "./fan-records";
import { isRecord } from "../common/validators";
import type { FanApplyResult as SharedFanApplyResult, GamingMode } from "../common/replies";
export type { GamingMode } from "../common/replies";

/**
 * Multiplies the slider percentages for NBFC targets and the Windows policy. The firmware route
 * gets the unscaled settings and uses their profile, so the gaming mode does not change which
 * firmware mode is sent.
 */
const GAMING_FAN_SCALE: Readonly<Record<GamingMode, number>> = Object.freeze({ silent: 0.85, balanced: 1, performance: 1.15 });
/**
 * Covers a whole script run, that is, all seven powercfg calls together and not each one.
 */
const POLICY_JOB_TIMEOUT_MS = 15000;

/**
 * The last two texts end in a colon and a space because restoreSafeCoolingDefaults appends the
 * failed change's own message to them.
 */
const APPLY_MESSAGES = {
  autoNote: "Slider values ignored — OS auto-fan is active.",
  firmwareNote: "The Zura firmware controls the fan curve and safety limits.",
  notWindows: "Cooling profile saved. Direct hardware fan control is unavailable on this platform.",
  firmwareNotApplied: "The Zura firmware cooling profile was not applied.",
  directNotApplied: "Direct fan targets were not applied.",
  scheduleNeedsService: "The signed fan service must already be running for schedules.",
  staleSchedule: "Cooling priority changed; schedule will retry without applying a stale decision.",
  firmwareRejected: "The Zura firmware rejected the cooling profile.",
  firmwareCommandFailed: "The Zura firmware command failed.",
  autoRestored: "Windows auto cooling restored.",
  policyApplied: "Windows cooling profile applied immediately.",
  policyFailed: "Cooling profile save succeeded but Windows power policy apply failed.",
  safeRestored: "Safe defaults restored: Quiet firmware profile, automatic thermal switching off, and Windows active cooling enabled.",
  safePartly: "Quiet firmware profile restored, but one or more Windows cooling-policy values failed.",
  safeFirmwareFailed: "Automatic thermal switching is off and Windows active cooling is enabled, but the Quiet firmware profile could not be restored: ",
  safeNothingReset: "Automatic thermal switching is off, but neither the Quiet firmware profile nor the Windows cooling-policy values could be restored: ",
} as const;

/**
 * Matters on the firmware route alone. The source "time-schedule" selects the stricter checks, a
 * missing source counts as "manual", and reason and temperatureC are passed on to the success
 * record.
 */
export interface FanApplyContext {
  source?: string;
  reason?: string;
  temperatureC?: number;
}

/** What applying cooling settings did, with the capability details of this PC. */
export type FanApplyResult = SharedFanApplyResult<FanDiagnostics>;

const COOLING_SUBGROUP = "54533251-82be-4824-96c1-47b60b740d00";
const COOLING_SETTING = "94d3a615-a899-4ac5-ae2b-e4d8f634367f";

/** The seven powercfg.exe calls of a policy change, with the places of the three values. */
export const POWERCFG_CALLS: ReadonlyArray<readonly string[]> = Object.freeze([
  ["/SETACVALUEINDEX", "SCHEME_CURRENT", COOLING_SUBGROUP, COOLING_SETTING, "{coolingPolicy}"],
  ["/SETDCVALUEINDEX", "SCHEME_CURRENT", COOLING_SUBGROUP, COOLING_SETTING, "{coolingPolicy}"],
  ["/SETACVALUEINDEX", "SCHEME_CURRENT", "SUB_PROCESSOR", "PROCTHROTTLEMIN", "{minProc}"],
  ["/SETDCVALUEINDEX", "SCHEME_CURRENT", "SUB_PROCESSOR", "PROCTHROTTLEMIN", "{minProc}"],
  ["/SETACVALUEINDEX", "SCHEME_CURRENT", "SUB_PROCESSOR", "PROCTHROTTLEMAX", "{maxProc}"],
  ["/SETDCVALUEINDEX", "SCHEME_CURRENT", "SUB_PROCESSOR", "PROCTHROTTLEMAX", "{maxProc}"],
  ["/SETACTIVE", "SCHEME_CURRENT"],
]);

/**
 * Builds the PowerShell text for both policy scripts, so they differ in their three values alone.
 * A value is an expression placed after [string][int]: text that cannot become a whole number
 * stops the script before the first powercfg call. A call with a non-zero exit code is noted and
 * the loop goes on, so one failure, such as "/SETACTIVE SCHEME_CURRENT", does not hide the outcome
 * of the others.
 */
function policyScriptText(values: { coolingPolicy: string; minProc: string; maxProc: string }): string {
  // Turns a placeholder such as {minProc} into the variable $minProc and puts other parts in
  // single quotes. Nothing is escaped, so an entry of POWERCFG_CALLS must not contain an
  // apostrophe.
  const argument = (part: string) => (part === "{coolingPolicy}" ? "$coolingPolicy" : part === "{minProc}" ? "$minProc" : part === "{maxProc}" ? "$maxProc" : `'${part}'`);
  // The leading comma wraps each call in an array of its own. Without it PowerShell would flatten
  // the seven calls into one long list, and the loop would run powercfg once per argument.
  const calls = POWERCFG_CALLS.map((call) => `  ,@(${call.map(argument).join(", ")})`).join("\n");
  return String.raw`$ErrorActionPreference = 'Stop'
$coolingPolicy = [string][int]${values.coolingPolicy}
$minProc = [string][int]${values.minProc}
$maxProc = [string][int]${values.maxProc}
$calls = @(
${calls}
)
$failures = @()
foreach ($arguments in $calls) {
  & powercfg.exe @arguments *> $null
  if ($LASTEXITCODE -ne 0) { $failures += ($arguments -join ' ') }
}
[pscustomobject]@{ ok = ($failures.Count -eq 0); coolingPolicy = [int]$coolingPolicy; minProc = [int]$minProc; maxProc = [int]$maxProc; failures = @($failures) } | ConvertTo-Json -Compress`;
}

/** Sets the cooling policy and the processor state bounds of the current scheme; the values arrive as validated whole numbers. */
export const COOLING_POLICY_SCRIPT = definePowerShellScript("cooling-policy", policyScriptText({ coolingPolicy: scriptInput("COOLING_POLICY"), minProc: scriptInput("MIN_PROC"), maxProc: scriptInput("MAX_PROC") }));

/** The Windows defaults: active cooling, minimum state 5 %, maximum 100 %. */
const COOLING_POLICY_DEFAULTS_SCRIPT = definePowerShellScript("cooling-policy-defaults", policyScriptText({ coolingPolicy: "1", minProc: "5", maxProc: "100" }));

/**
 * An unknown or missing mode becomes "balanced", whose factor is 1. The scale lookup therefore
 * finds a number, where an unknown key would turn the sliders into NaN.
 */
export function normalizeGamingMode(value: unknown): GamingMode {
  return value === "silent" || value === "performance" ? value : "balanced";
}

/** The sliders times the gaming mode's fan scale, rounded with halves upward and held within 0 to 100. */
export function scaleFanSettings(settings: FanSettings, mode: GamingMode): FanSettings {
  const scale = GAMING_FAN_SCALE[mode];
  // In "performance" 60 becomes 69, and 95 becomes 109.25 and is held at 100.
  const scaled = (value: number) => Math.min(100, Math.max(0, Math.round(value * scale)));
  return { ...settings, cpuFan: scaled(settings.cpuFan), gpuFan: scaled(settings.gpuFan) };
}

/**
 * The getters are called anew during a change and their results are not kept between changes, so a
 * new gaming mode or access state counts from the next change on.
 */
export interface ApplyPipelineDeps {
  facts: Pick<SystemFacts, "isWindows">;
  runner: Pick<ProcessRunner, "execPowerShellJson" | "execFileAsync">;
  detectFanControlCapabilities(forceRefresh: boolean): Promise<FanControlCapability>;
  fanService: Pick<FanServiceClient, "ensureFanService" | "getFanServiceHealth" | "sendFanServiceCommand">;
  records: Pick<FanRecords, "recordFanControlSuccess" | "recordFanControlFailure" | "getFanSettings">;
  /** The decision over the cached snapshot and the given settings. */
  getCoolingPriorityState(settings: unknown): CoolingDecision;
  getGamingMode(): GamingMode;
  hasSystemTuningAccess(): boolean;
  isQuitting(): boolean;
}

/**
 * applyFanSettings and applyFanSettingsNow do the same work, but the second is neither counted by
 * fanApplyCount nor waited for by whenIdle. Firmware changes from both go through the same queue.
 */
export interface ApplyPipeline {
  applyFanSettings(settings: unknown, context?: FanApplyContext): Promise<FanApplyResult>;
  applyFanSettingsNow(settings: unknown, context?: FanApplyContext): Promise<FanApplyResult>;
  restoreWindowsCoolingPolicyDefaults(): Promise<{ ok: boolean; failures: string[] }>;
  /** The default settings applied and the Windows defaults restored, each as far as it goes; `storeDefaults` makes them the stored settings. */
  restoreSafeCoolingDefaults(storeDefaults: (settings: FanSettings) => Promise<FanSettings>): Promise<FanApplyResult>;
  fanApplyCount(): number;
  /**
   * Includes the firmware changes still waiting for their turn, not just the one being sent.
   */
  firmwareApplyCount(): number;
  /** Settles once no cooling change is under way, also those that began while it waited; never fails. */
  whenIdle(): Promise<void>;
}

/**
 * A refusal and a caught error both end as ok false with a text. The difference shows in the
 * records: a refusal leaves none, a caught error is recorded as a failure.
 */
type FirmwareOutcome = { ok: true; message: string; applied: Record<string, unknown>; controlMode: "firmware-profile"; diagnostics: FanDiagnostics } | { ok: false; error: string };

/**
 * Gives an empty string for null and undefined, so that a caller can put its own fallback after
 * ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : error === undefined || error === null ? "" : String(error);
}

/**
 * The counters, the queue and the set of running changes belong to one pipeline. Two pipelines
 * over the same fan service would not wait for each other, so firmware changes keep their order
 * only when callers share one instance.
 */
export function createApplyPipeline(deps: ApplyPipelineDeps): ApplyPipeline {
  let applying = 0;
  let firmwareQueued = 0;
  // The tail of the queue: settles when the last firmware change added so far is over, and is kept
  // from rejecting so that the next link runs.
  let firmwareChain: Promise<unknown> = Promise.resolve();

  // A profile missing from the table would throw here. The call sits inside the try block of the
  // firmware change, so that would end as a failed outcome.
  const firmwareModeOf = (profile: FirmwareProfile) => DA3_FIRMWARE_PROFILES.find((entry) => entry.key === profile)!.mode;

  // Runs one firmware change when its turn has come: check the service, ask for the cooling
  // decision, let the thermal rule override the profile, send SET, and compare the mode reported
  // with the mode asked. Success is recorded after that comparison and not before.
  const applyDa3FirmwareProfileNow = async (settings: FanSettings, capability: FanControlCapability, context: FanApplyContext): Promise<FirmwareOutcome> => {
    let profile: FirmwareProfile = settings.firmwareProfile;
    const source = context.source ?? "manual";
    const schedule = source === "time-schedule";
    let service: FanServiceHealth;
    try {
      if (schedule) {
        service = await deps.fanService.getFanServiceHealth(false);
        // Returned, not thrown, so a schedule that finds the service stopped leaves lastError
        // alone. A schedule also never calls ensureFanService.
        if (!service.running || service.signature.ok !== true) return { ok: false, error: APPLY_MESSAGES.scheduleNeedsService };
      } else {
        service = await deps.fanService.ensureFanService();
      }
      let decision: CoolingDecision | null;
      try {
        // A schedule is judged against the stored settings, to learn what the cooling rules want
        // at this moment. Other changes are judged against the settings being applied, which may
        // not be stored yet.
        decision = deps.getCoolingPriorityState(schedule ? deps.records.getFanSettings() : settings);
      } catch (error) {
        // thermal safety is never blocked: a change that already asks for Maximum goes on without the decision
        if (profile !== "maximum") throw error;
        // Without a decision the profile stays Maximum. A schedule does not profit from this: the
        // check below refuses it when there is no decision.
        decision = null;
      }
      // Has to come before the schedule check and the mode lookup, since both use the final
      // profile. A Quiet request under the thermal rule is sent as "SET 1".
      if (decision?.activeRule === "thermal") profile = "maximum";
      // Checked after the wait in the queue and the service check, with nothing awaited between
      // here and the command, so a schedule that became outdated meanwhile is dropped. If the
      // decision asks for Maximum and the schedule for Quiet, nothing is sent.
      if (schedule && (deps.isQuitting() || !deps.hasSystemTuningAccess() || !decision || decision.requestedProfile !== profile)) {
        return { ok: false, error: APPLY_MESSAGES.staleSchedule };
      }
      const mode = firmwareModeOf(profile);
      const reply = await deps.fanService.sendFanServiceCommand(`SET ${mode}`, SET_TIMEOUT_MS);
      // a reply that reports another mode than the one asked for did not change the cooling as asked
      if (!isRecord(reply) || reply.ok !== true || Number(reply.currentMode) !== mode) {
        // The service's own text is used when it refused with a non-empty error. A reply of ok
        // with another mode, such as 1 when 2 was asked, has no error to quote and gets the
        // general rejection message.
        const refusal = isRecord(reply) && reply.ok !== true && typeof reply.error === "string" && reply.error !== "" ? reply.error : APPLY_MESSAGES.firmwareRejected;
        return { ok: false, error: refusal };
      }
      const reportedMode = Number(reply.currentMode);
      deps.records.recordFanControlSuccess(profile, reportedMode, source, context.temperatureC, context.reason);
      return {
        ok: true,
        message: `${firmwareProfileLabel(profile)} firmware profile is active.`,
        applied: { autoFan: true, cpuFan: null, gpuFan: null, firmwareProfile: profile, firmwareMode: reportedMode, note: APPLY_MESSAGES.firmwareNote },
        controlMode: "firmware-profile",
        diagnostics: buildFanDiagnostics(capability, {
          service,
          currentFirmwareMode: reportedMode,
          currentFirmwareProfile: profile,
          coolingPolicy: null,
          minProc: null,
          maxProc: null,
          failures: [],
        }),
      };
    } catch (error) {
      // Collects what was thrown on the way: the service not starting, a command time-out, or a
      // decision that could not be computed for a profile other than Maximum. These are the cases
      // that reach the failure record.
      const message = messageOf(error) || APPLY_MESSAGES.firmwareCommandFailed;
      deps.records.recordFanControlFailure(message, source);
      return { ok: false, error: message };
    }
  };

  // Puts the change at the end of the queue, so two SET commands from this pipeline do not overlap
  // and a later change is sent after an earlier one has finished.
  const applyDa3FirmwareProfile = (settings: FanSettings, capability: FanControlCapability, context: FanApplyContext): Promise<FirmwareOutcome> => {
    // Raised before the wait, so a queued change counts at once: with one change running and one
    // waiting the count is 2.
    firmwareQueued += 1;
    // The service check and the decision happen inside the queued step. A change that waited
    // therefore uses the state at its turn, while the capability is the one detected before it
    // queued.
    const run = firmwareChain.then(() => applyDa3FirmwareProfileNow(settings, capability, context));
    const settled = run.finally(() => {
      firmwareQueued -= 1;
    });
    // a failed change never blocks the ones after it
    firmwareChain = settled.catch(() => undefined);
    // The caller gets the promise with the real outcome, not the silenced one kept as the queue's
    // tail. The count is already lowered when the caller sees the result.
    return settled;
  };

  // Turns a rejected run or an answer that is not an object into a failed job, so the caller
  // always has values and failures to show. A time-out for 1, 5 and 100 gives those values back
  // with "powershell-exec-failed".
  const runPolicyJob = async (values: CoolingPolicyValues) => {
    try {
      const answer = await deps.runner.execPowerShellJson(COOLING_POLICY_SCRIPT, POLICY_JOB_TIMEOUT_MS, {
        inputs: { COOLING_POLICY: values.coolingPolicy, MIN_PROC: values.minProc, MAX_PROC: values.maxProc },
      });
      if (!isRecord(answer)) return { ok: false, ...values, failures: ["powershell-exec-failed"] };
      // Just a literal true counts as success. A value the script did not report falls back to the
      // one asked for.
      return {
        ok: answer.ok === true,
        coolingPolicy: answer.coolingPolicy ?? values.coolingPolicy,
        minProc: answer.minProc ?? values.minProc,
        maxProc: answer.maxProc ?? values.maxProc,
        failures: Array.isArray(answer.failures) ? answer.failures.map(String) : [],
      };
    } catch {
      return { ok: false, ...values, failures: ["powershell-exec-failed"] };
    }
  };

  // Takes the first route that fits: off Windows, firmware, configured direct control, then the
  // Windows policy. A route that fails answers for itself; the change does not fall through to the
  // next one, so a refused firmware change leaves the Windows policy untouched.
  const applyFanSettingsNow = async (value: unknown, context: FanApplyContext = {}): Promise<FanApplyResult> => {
    const settings = normalizeFanSettings(value);
    const mode = normalizeGamingMode(deps.getGamingMode());
    const scaled = scaleFanSettings(settings, mode);
    // What the answer reports as applied unless the firmware or NBFC supplies its own account.
    // With auto fan on, the sliders are reported as null because they have no effect.
    const prepared: Record<string, unknown> = settings.autoFan ? { autoFan: true, cpuFan: null, gpuFan: null, note: APPLY_MESSAGES.autoNote } : { ...scaled };
    // Passes true to force a new detection for each change. It runs before the platform check
    // because the answer off Windows carries diagnostics too.
    const capability = await deps.detectFanControlCapabilities(true);
    // Must stay ahead of the provider checks: a capability that names a firmware provider would
    // otherwise send a command on another platform.
    if (!deps.facts.isWindows()) {
      return {
        ok: true,
        message: APPLY_MESSAGES.notWindows,
        applied: prepared,
        controlMode: "policy",
        diagnostics: buildFanDiagnostics(capability, { coolingPolicy: null, minProc: null, maxProc: null }),
        profile: mode,
      };
    }
    // Comes before the directConfigured test, which may also be true for this provider; in the
    // other order such a PC would be sent to NBFC.
    if (capability.provider === "da3-wmi") {
      const outcome = await applyDa3FirmwareProfile(settings, capability, context);
      if (outcome.ok) return { ...outcome, appliedSuccessfully: true, profile: mode };
      return {
        ok: false,
        appliedSuccessfully: false,
        message: outcome.error || APPLY_MESSAGES.firmwareNotApplied,
        applied: prepared,
        controlMode: "firmware-profile",
        diagnostics: buildFanDiagnostics(capability, { failures: [outcome.error || "firmware-command-failed"] }),
        profile: mode,
      };
    }
    if (capability.directConfigured) {
      const outcome = await applyNbfcFanSettings(deps.runner, settings, scaled, capability);
      if (outcome.ok) return { ...outcome, appliedSuccessfully: true, profile: mode };
      return {
        ok: false,
        appliedSuccessfully: false,
        message: outcome.error || APPLY_MESSAGES.directNotApplied,
        applied: prepared,
        controlMode: "direct-blocked",
        diagnostics: buildFanDiagnostics(capability, { failures: [outcome.error || "direct-fan-command-failed"] }),
        profile: mode,
      };
    }
    // Uses the scaled sliders. With 60 and 50 in "performance" they are 69 and 57, and the job
    // asks for cooling policy 1, minimum state 24 and maximum state 86.
    const job = await runPolicyJob(computeCoolingPolicyValues(settings.autoFan, scaled.cpuFan, scaled.gpuFan));
    // ok is true even when the job failed, so that a caller may still store the settings;
    // appliedSuccessfully and controlMode tell whether Windows took them.
    return {
      ok: true,
      appliedSuccessfully: job.ok,
      message: job.ok ? (settings.autoFan ? APPLY_MESSAGES.autoRestored : APPLY_MESSAGES.policyApplied) : APPLY_MESSAGES.policyFailed,
      applied: prepared,
      controlMode: job.ok ? "policy" : "saved-only",
      diagnostics: buildFanDiagnostics(capability, {
        controlPathReason: capability.directReason,
        coolingPolicy: job.coolingPolicy,
        minProc: job.minProc,
        maxProc: job.maxProc,
        failures: job.failures,
      }),
      profile: mode,
    };
  };

  // the changes under way, so that a quit can wait for them
  const underWay = new Set<Promise<unknown>>();
  // Wraps applyFanSettingsNow with the bookkeeping for a quit. The count rises and the change
  // joins the set before this function returns, so a whenIdle called right afterwards already sees
  // it.
  const applyFanSettings = (settings: unknown, context: FanApplyContext = {}): Promise<FanApplyResult> => {
    applying += 1;
    const run = (async () => {
      try {
        return await applyFanSettingsNow(settings, context);
      } finally {
        // In a finally block, so a change that throws lowers the count as well; otherwise
        // fanApplyCount would stay above zero for good.
        applying -= 1;
      }
    })();
    // A copy that resolves on success and on failure alike. The set holds these copies, which is
    // why whenIdle cannot reject, while the caller still gets the error through run.
    const tracked = run.then(
      () => undefined,
      () => undefined,
    );
    underWay.add(tracked);
    // Registered before whenIdle can wait on the same promise, so the entry is gone by the time
    // the loop there checks the size again.
    void tracked.then(() => underWay.delete(tracked));
    return run;
  };

  // Runs outside the firmware queue and reports errors in failures instead of throwing. Off
  // Windows there is nothing to restore, which counts as success.
  const restoreWindowsCoolingPolicyDefaults = async (): Promise<{ ok: boolean; failures: string[] }> => {
    if (!deps.facts.isWindows()) return { ok: true, failures: [] };
    try {
      // Takes no inputs because the three default values are written into this script.
      const answer = await deps.runner.execPowerShellJson(COOLING_POLICY_DEFAULTS_SCRIPT, POLICY_JOB_TIMEOUT_MS);
      if (!isRecord(answer)) return { ok: false, failures: ["no-result"] };
      return { ok: answer.ok === true, failures: Array.isArray(answer.failures) ? answer.failures.map(String) : [] };
    } catch (error) {
      return { ok: false, failures: [messageOf(error)] };
    }
  };

  return {
    applyFanSettings,
    applyFanSettingsNow,
    restoreWindowsCoolingPolicyDefaults,
    async restoreSafeCoolingDefaults(storeDefaults) {
      // Made for a broken state: what can be reached is reset and the
      // automations go off even when the firmware change fails; the answer
      // names what could not be reset.
      const defaults = normalizeFanSettings({});
      // A refused firmware change resolves with ok false and does not throw, so the two steps
      // below still run.
      const result = await applyFanSettings(defaults, { source: "safe-restore" });
      // Awaited after the change above, so the two scripts do not run side by side and the Windows
      // defaults are written last.
      const windowsPolicy = await restoreWindowsCoolingPolicyDefaults();
      // Stored whatever the two results were.
      const fanSettings = await storeDefaults(defaults);
      // Four cases from two results. With a failed firmware change and restored Windows values,
      // the text is the "could not be restored" sentence followed by the change's own message.
      const message = result.ok ? (windowsPolicy.ok ? APPLY_MESSAGES.safeRestored : APPLY_MESSAGES.safePartly) : `${windowsPolicy.ok ? APPLY_MESSAGES.safeFirmwareFailed : APPLY_MESSAGES.safeNothingReset}${result.message}`;
      // The later keys replace those of the spread result, so ok is true when both parts
      // succeeded; a change that worked but left one powercfg call failing reports false.
      return { ...result, ok: result.ok && windowsPolicy.ok, message, windowsPolicy, fanSettings };
    },
    fanApplyCount: () => applying,
    async whenIdle() {
      // Looks again after each round, because a change may have joined the set while the earlier
      // ones were awaited. With an empty set it returns at once.
      while (underWay.size > 0) await Promise.all([...underWay]);
    },
    firmwareApplyCount: () => firmwareQueued,
  };
}
