// Quick actions: five short Windows maintenance operations that the page runs
// one at a time (and four of them as the one-click boost). Four are PowerShell
// scripts run best effort; `temp` switches to maximum cooling for three
// minutes and then hands cooling back: the power plan that was active before
// becomes active again and the user's stored fan settings are applied again.
// Off Windows each of the five answers that it needs a Windows PC and runs
// nothing; a name outside the five is refused on every system.
import type { SystemFacts } from "../platform/system";
import type { TimerHandle } from "../platform/clock";
import { definePowerShellScript, scriptInput, type ProcessRunner } from "../platform/process-runner";
import { parseJsonText } from "../core/route-table";
import type { QuickActionResult } from "../common/replies";
export type { QuickActionResult } from "../common/replies";

const QUICK_ACTION_NAMES = ["ram", "cpu", "gpu", "network", "temp"] as const;

const RAM_TRIM_TIMEOUT_MS = 30000;
const CPU_TRIM_TIMEOUT_MS = 30000;
const GPU_CACHE_TIMEOUT_MS = 20000;
const DNS_FLUSH_TIMEOUT_MS = 15000;
const POWER_PLAN_TIMEOUT_MS = 10000;
const MAX_COOLING_DURATION_MS = 3 * 60 * 1000;

export const SYSTEM_TUNING_DISABLED = "System tuning permission is disabled in Settings.";
const COOLING_NOT_APPLIED = "Cooling policy could not be applied.";
export const QUICK_ACTION_FAILED = "The quick action failed.";
export const MAX_COOLING_ENDED_REASON = "Maximum cooling ended; the saved cooling settings were applied again.";

export const BOOST_WINDOWS_ONLY = "1-Click Boost is available on Windows PCs only; nothing was changed.";

/** What each action is called in the sentence that refuses it off Windows. */
const WINDOWS_ONLY_LABELS: Record<QuickActionName, string> = {
  ram: "Memory trim",
  cpu: "Background process trim",
  gpu: "GPU shader cache flush",
  network: "DNS cache flush",
  temp: "Maximum cooling",
};

type QuickActionName = (typeof QUICK_ACTION_NAMES)[number];

function isQuickActionName(name: string): name is QuickActionName {
  return (QUICK_ACTION_NAMES as readonly string[]).includes(name);
}

/** The refusal of a known action on a system other than Windows. */
function quickActionWindowsOnly(name: QuickActionName): string {
  return `${WINDOWS_ONLY_LABELS[name]} is available on Windows PCs only; nothing was changed.`;
}

const QUICK_ACTION_MESSAGES = {
  ram: { ok: "Standby/app memory trimmed.", limited: "Memory trim attempted with partial access." },
  cpu: { ok: "Background process memory pressure reduced.", limited: "CPU optimization attempted." },
  gpu: { ok: "GPU shader cache flushed.", limited: "GPU cache flush attempted." },
  network: { ok: "DNS cache flushed.", limited: "Network reset attempted." },
} as const;

/** A Windows power plan identifier as powercfg prints it. */
const PLAN_GUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** A folder named from a drive root ("C:\...") or a network share ("\\server\..."). */
const ABSOLUTE_WINDOWS_FOLDER = /^(?:[A-Za-z]:[\\/]|\\\\[^\\/])/;

const RESULT_LINE = "[pscustomobject]@{ ok = $true } | ConvertTo-Json -Compress";

// The working-set trim goes through psapi.dll; a process that cannot be opened or trimmed is skipped.
const WORKING_SET_TYPE = String.raw`Add-Type -Namespace 'VantrelQuickActions' -Name 'WorkingSet' -MemberDefinition '[DllImport("psapi.dll")] public static extern bool EmptyWorkingSet(System.IntPtr hProcess);'`;

function trimScriptText(selection: string): string {
  return String.raw`$ErrorActionPreference = 'SilentlyContinue'
${WORKING_SET_TYPE}
$processes = @(${selection})
foreach ($process in $processes) {
  try { [void][VantrelQuickActions.WorkingSet]::EmptyWorkingSet($process.Handle) } catch { }
}
[System.GC]::Collect()
[System.GC]::WaitForPendingFinalizers()
${RESULT_LINE}`;
}

/** Asks Windows to empty the working set of every running process. */
export const RAM_TRIM_SCRIPT = definePowerShellScript("quick-ram-trim", trimScriptText("Get-Process"));

/** The same trim for the 30 processes that have used the most processor time, without System, Idle and Registry. */
export const CPU_TRIM_SCRIPT = definePowerShellScript(
  "quick-cpu-trim",
  trimScriptText("Get-Process | Where-Object { @('System', 'Idle', 'Registry') -notcontains $_.ProcessName } | Sort-Object -Property CPU -Descending | Select-Object -First 30"),
);

/**
 * Empties the DirectX shader cache under the local application data folder
 * (an input, never part of the text). The folder itself stays. A junction or
 * symbolic link is removed as a link and never entered, so nothing outside
 * the cache is touched; a cache folder that is itself a link is left alone.
 */
export const GPU_CACHE_SCRIPT = definePowerShellScript(
  "quick-gpu-cache",
  String.raw`$ErrorActionPreference = 'SilentlyContinue'
$localAppData = [string]${scriptInput("LOCAL_APP_DATA")}
if ($localAppData -notmatch '^(?:[A-Za-z]:[\\/]|\\\\[^\\/])') { exit 2 }
$reparsePoint = [System.IO.FileAttributes]::ReparsePoint
function Clear-CacheFolder([string]$folder) {
  foreach ($entry in @(Get-ChildItem -LiteralPath $folder -Force)) {
    try {
      if (($entry.Attributes -band $reparsePoint) -ne 0) {
        if ($entry.PSIsContainer) { [System.IO.Directory]::Delete($entry.FullName, $false) } else { [System.IO.File]::Delete($entry.FullName) }
      } elseif ($entry.PSIsContainer) {
        Clear-CacheFolder $entry.FullName
        [System.IO.Directory]::Delete($entry.FullName, $false)
      } else {
        Remove-Item -LiteralPath $entry.FullName -Force -ErrorAction Stop
      }
    } catch { }
  }
}
$cache = Join-Path -Path $localAppData -ChildPath 'D3DSCache'
if (Test-Path -LiteralPath $cache -PathType Container) {
  $root = Get-Item -LiteralPath $cache -Force
  if ($root -and (($root.Attributes -band $reparsePoint) -eq 0)) { Clear-CacheFolder $root.FullName }
}
${RESULT_LINE}`,
);

/** Flushes the DNS resolver cache; a failure of ipconfig is ignored. */
export const DNS_FLUSH_SCRIPT = definePowerShellScript(
  "quick-dns-flush",
  String.raw`$ErrorActionPreference = 'SilentlyContinue'
try { & ipconfig.exe /flushdns *> $null } catch { }
${RESULT_LINE}`,
);

/** The identifier of the active power plan (`powercfg /getactivescheme`), or null. */
export const ACTIVE_POWER_PLAN_SCRIPT = definePowerShellScript(
  "quick-active-power-plan",
  String.raw`$ErrorActionPreference = 'Stop'
$text = (& powercfg.exe /getactivescheme) -join ' '
if ($LASTEXITCODE -ne 0) { exit 1 }
$match = [regex]::Match($text, '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}')
$guid = $null
if ($match.Success) { $guid = $match.Value }
[pscustomobject]@{ guid = $guid } | ConvertTo-Json -Compress`,
);

/** Makes the given power plan active again; the identifier arrives as an input and is checked again here. */
export const RESTORE_POWER_PLAN_SCRIPT = definePowerShellScript(
  "quick-restore-power-plan",
  String.raw`$ErrorActionPreference = 'Stop'
$plan = [string]${scriptInput("PLAN_GUID")}
if ($plan -notmatch '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$') { exit 2 }
& powercfg.exe /setactive $plan *> $null
[pscustomobject]@{ ok = ($LASTEXITCODE -eq 0) } | ConvertTo-Json -Compress`,
);

export const QUICK_ACTION_SCRIPTS = [RAM_TRIM_SCRIPT, CPU_TRIM_SCRIPT, GPU_CACHE_SCRIPT, DNS_FLUSH_SCRIPT, ACTIVE_POWER_PLAN_SCRIPT, RESTORE_POWER_PLAN_SCRIPT] as const;

/** What a cooling apply answers, as far as the quick actions read it. */
export interface CoolingApplyAnswer {
  appliedSuccessfully?: boolean;
  message?: unknown;
  controlMode?: unknown;
  diagnostics?: unknown;
}

export interface QuickActionDeps {
  facts: Pick<SystemFacts, "isWindows" | "env" | "clock">;
  runner: Pick<ProcessRunner, "runPowerShellBestEffort" | "execPowerShellJson">;
  hasSystemTuningAccess(): boolean;
  /** The one cooling apply; without a context a recorded change carries the source "manual". */
  applyFanSettings(settings: Record<string, unknown>, context?: { source?: string; reason?: string }): Promise<CoolingApplyAnswer>;
  /** The user's stored fan settings. */
  getFanSettings(): Record<string, unknown>;
  /** The firmware profile that the cooling priority decision requests for the given settings; may fail. */
  requestedProfileFor(settings: Record<string, unknown>): unknown;
}

export interface QuickActions {
  executeQuickAction(action: string): Promise<QuickActionResult>;
  /** True while the three minutes of maximum cooling run. */
  hasPendingMaxFanTimer(): boolean;
  /** Drops a pending hand-back (the host is quitting). */
  dispose(): void;
}

/** The action named in a request body: its `action` as text, or "unknown" when missing, empty or not JSON. */
export function quickActionName(body: Buffer | string): string {
  let parsed: unknown;
  try {
    parsed = parseJsonText(body, "refuse");
  } catch {
    return "unknown";
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return "unknown";
  const value = (parsed as Record<string, unknown>).action;
  const name = typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? String(value) : "";
  return name === "" ? "unknown" : name;
}

/** The local application data folder when it is an absolute Windows folder, else null. */
function localAppDataFolder(env: Readonly<Record<string, string | undefined>>): string | null {
  const value = env.LOCALAPPDATA;
  return typeof value === "string" && ABSOLUTE_WINDOWS_FOLDER.test(value) ? value : null;
}

function isPowerPlanGuid(value: unknown): value is string {
  return typeof value === "string" && PLAN_GUID.test(value);
}

interface MaxFanTimer {
  handle: TimerHandle;
  /** The plan that was active before maximum cooling began, or null when it could not be read. */
  plan: string | null;
}

export function createQuickActions(deps: QuickActionDeps): QuickActions {
  const clock = deps.facts.clock;
  let maxFanTimer: MaxFanTimer | null = null;
  let disposed = false;

  const result = (action: string, ok: boolean, message: string): QuickActionResult => ({ ok, action, message });

  const runScript = async (action: keyof typeof QUICK_ACTION_MESSAGES): Promise<QuickActionResult> => {
    const messages = QUICK_ACTION_MESSAGES[action];
    let ok: boolean;
    if (action === "ram") ok = await deps.runner.runPowerShellBestEffort(RAM_TRIM_SCRIPT, RAM_TRIM_TIMEOUT_MS);
    else if (action === "cpu") ok = await deps.runner.runPowerShellBestEffort(CPU_TRIM_SCRIPT, CPU_TRIM_TIMEOUT_MS);
    else if (action === "network") ok = await deps.runner.runPowerShellBestEffort(DNS_FLUSH_SCRIPT, DNS_FLUSH_TIMEOUT_MS);
    else {
      // an empty or relative folder would put the cache anywhere: nothing is deleted then
      const folder = localAppDataFolder(deps.facts.env);
      ok = folder !== null && (await deps.runner.runPowerShellBestEffort(GPU_CACHE_SCRIPT, GPU_CACHE_TIMEOUT_MS, { inputs: { LOCAL_APP_DATA: folder } }));
    }
    return result(action, ok, ok ? messages.ok : messages.limited);
  };

  const readActivePlan = async (): Promise<string | null> => {
    try {
      const answer = await deps.runner.execPowerShellJson(ACTIVE_POWER_PLAN_SCRIPT, POWER_PLAN_TIMEOUT_MS);
      const guid = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>).guid : null;
      return isPowerPlanGuid(guid) ? guid : null;
    } catch {
      return null;
    }
  };

  // Hands cooling back: the plan from before becomes active again, then the stored settings are applied
  // as a settings change would apply them. Every failure is ignored; the next cooling change corrects it.
  const handBack = async (plan: string | null): Promise<void> => {
    if (plan !== null) await deps.runner.runPowerShellBestEffort(RESTORE_POWER_PLAN_SCRIPT, POWER_PLAN_TIMEOUT_MS, { inputs: { PLAN_GUID: plan } });
    // a maximum cooling started meanwhile keeps the cooling until its own three minutes end
    if (maxFanTimer !== null || disposed) return;
    const stored = { ...deps.getFanSettings() };
    try {
      const requested = deps.requestedProfileFor(stored);
      if (typeof requested === "string" && requested !== "") stored.firmwareProfile = requested;
    } catch {
      // without a decision the stored profile is applied as it is
    }
    await deps.applyFanSettings(stored, { source: "manual", reason: MAX_COOLING_ENDED_REASON });
  };

  const maximumCooling = async (): Promise<QuickActionResult> => {
    const pending = maxFanTimer;
    if (pending) clock.clearTimeout(pending.handle);
    maxFanTimer = null;
    // the plan to return to is the one from before the first of overlapping maximum coolings
    const plan = pending?.plan ?? (await readActivePlan());
    let applied: CoolingApplyAnswer;
    try {
      applied = await deps.applyFanSettings({ autoFan: false, cpuFan: 100, gpuFan: 100 });
    } finally {
      // the hand-back is due also after a failed or thrown apply
      if (!disposed) {
        if (maxFanTimer) clock.clearTimeout((maxFanTimer as MaxFanTimer).handle);
        const handle = clock
          .setTimeout(() => {
            maxFanTimer = null;
            void handBack(plan).catch(() => undefined);
          }, MAX_COOLING_DURATION_MS)
          .unref();
        maxFanTimer = { handle, plan };
      }
    }
    const ok = applied.appliedSuccessfully !== false;
    const controlMode = typeof applied.controlMode === "string" && applied.controlMode !== "" ? applied.controlMode : "policy";
    const failure = typeof applied.message === "string" && applied.message !== "" ? applied.message : COOLING_NOT_APPLIED;
    return {
      ok,
      action: "temp",
      message: ok ? `Maximum cooling policy active for 3 minutes (${controlMode} control).` : failure,
      controlMode: applied.controlMode,
      diagnostics: applied.diagnostics,
    };
  };

  return {
    async executeQuickAction(action) {
      const name = String(action);
      if (!deps.facts.isWindows()) {
        return result(name, false, isQuickActionName(name) ? quickActionWindowsOnly(name) : `Unknown action: ${name}`);
      }
      if (!deps.hasSystemTuningAccess()) return result(name, false, SYSTEM_TUNING_DISABLED);
      if (name === "ram" || name === "cpu" || name === "gpu" || name === "network") return runScript(name);
      if (name === "temp") return maximumCooling();
      return result(name, false, `Unknown action: ${name}`);
    },
    hasPendingMaxFanTimer: () => maxFanTimer !== null,
    dispose() {
      disposed = true;
      if (maxFanTimer) clock.clearTimeout(maxFanTimer.handle);
      maxFanTimer = null;
    },
  };
}
