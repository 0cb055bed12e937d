// Which way this PC lets the host influence its fans: the firmware's cooling
// modes through the fan-control service, NBFC, or the Windows cooling policy;
// the 15 s capability cache, and the cooling panel's settings snapshot.
import fs from "node:fs";
import path from "node:path";
import type { SystemFacts } from "../platform/system";
import { definePowerShellScript, type ProcessRunner } from "../platform/process-runner";
import { DA3_FIRMWARE_PROFILES, firmwareProfileFromMode, normalizeFanSettings, type FanControlState, type FanSettings } from "./fan-settings";
import { buildFanDiagnostics, computeCoolingPolicyValues, type FanControlCapability, type FanControlUtility, type FanDiagnostics } from "./fan-diagnostics";
import { FAN_SERVICE_MESSAGES, FAN_SERVICE_NAME, findFirstExistingFile, signatureNotTrustedMessage, STATUS_TIMEOUT_MS, type FanServiceClient } from "./fan-service";
import { buildManualFanControl, NBFC_COMMAND_TIMEOUT_MS, NBFC_CONFIGS_ARGS, NBFC_STATUS_ARGS, parseNbfcStatusOutput, unavailableManualFanControl } from "./nbfc";
import { trimmedTextOr } from "../common/validators";
import type { FanControlMode } from "../common/replies";

/**
 * Put into the script's text below. The script strips braces from the class's guid and compares
 * without regard to case, so neither has to match this spelling.
 */
const DA3_POWER_SWITCH_GUID = "99D89064-8D50-42BB-BEA9-155B2E5D0FCD";
/**
 * Counted from the start of a detection and not from its end.
 */
const FAN_CAPABILITY_CACHE_MS = 15000;
const FIRMWARE_QUERY_TIMEOUT_MS = 8000;
const NBFC_PROGRAM = "nbfc.exe";

/**
 * These texts reach the panel as directReason and, in several outcomes, as the reason why manual
 * control is unavailable. Exported so that callers can compare with the constant instead of
 * repeating the words.
 */
export const CAPABILITY_REASONS = {
  notWindows: "Direct hardware fan control is only implemented for Windows in this build.",
  firmwareRunning: "Zura firmware cooling profiles are connected through the signed Vantrel service.",
  firmwareNotRunning: "Zura firmware cooling profiles are available; one administrator approval installs the signed Vantrel service.",
  firmwareManual: "This Zura firmware exposes verified cooling profiles only; it does not expose safe independent CPU/GPU fan targets.",
  noNbfc: "Notebook FanControl is not installed on this PC.",
  nbfcStatusFailed: "Notebook FanControl is installed, but its CLI status command failed.",
  nbfcNoConfig: "Notebook FanControl is installed but no config is active yet.",
  nbfcNoMatch: "Notebook FanControl is installed but no matching fan profile was detected.",
} as const;

/**
 * Only a usable firmware or a configured NBFC has a message of its own here; the other outcomes
 * show an install blocker or the capability's directReason.
 */
const SNAPSHOT_MESSAGES = {
  firmwareRunning: "Zura firmware cooling profiles are ready with no repeated UAC prompts.",
  firmwareNotRunning: "Zura firmware cooling profiles are ready. The first apply installs the signed service with one administrator prompt.",
  nbfc: "Direct fan control is available through Notebook FanControl.",
} as const;

/** Tells whether the firmware's PowerSwitchInterface class exists with the expected guid qualifier. */
export const DA3_FIRMWARE_SCRIPT = definePowerShellScript(
  "da3-firmware-interface",
  String.raw`$ErrorActionPreference = 'Stop'
$class = Get-CimClass -Namespace 'root/wmi' -ClassName 'PowerSwitchInterface' -ErrorAction SilentlyContinue
$guid = ''
if ($class) {
  $qualifier = @($class.CimClassQualifiers | Where-Object { $_.Name -eq 'guid' }) | Select-Object -First 1
  if ($qualifier) { $guid = ([string]$qualifier.Value) -replace '[{}]', '' }
}
$detected = [bool]($class -and ($guid -ieq '${DA3_POWER_SWITCH_GUID}'))
[pscustomobject]@{ detected = $detected; guid = $guid } | ConvertTo-Json -Compress`,
);

/** The first existing file of that name in the folders of Path (or PATH). */
function findExecutableInPath(name: string, env: Readonly<Record<string, string | undefined>>, exists: (file: string) => boolean = fs.existsSync): string | null {
  // PATH is read only when Path is undefined. A Path that is set but empty ends the search with
  // null.
  const list = env.Path ?? env.PATH ?? "";
  if (!list) return null;
  // An empty entry, as between two delimiters in a row, would join to the bare file name and so be
  // looked up in the current directory.
  const folders = list.split(path.delimiter).filter((folder) => folder !== "");
  return findFirstExistingFile(
    folders.map((folder) => path.join(folder, name)),
    exists,
  );
}

/**
 * A copy on the path wins over the program folders, so a user's own choice of nbfc.exe is
 * respected even when another one is installed.
 */
export function findNbfcExecutable(env: Readonly<Record<string, string | undefined>>, exists: (file: string) => boolean = fs.existsSync): string | null {
  const onPath = findExecutableInPath(NBFC_PROGRAM, env, exists);
  if (onPath) return onPath;
  // Unlike the path lookup, an empty variable also falls back here, because joining onto an empty
  // string would give a relative folder.
  const x86 = env["ProgramFiles(x86)"] || "C:\\Program Files (x86)";
  const programs = env.ProgramFiles || "C:\\Program Files";
  // The order decides when several copies exist: both "NoteBook FanControl" folders come before
  // both "NBFC" folders, and the x86 one comes first in each pair.
  return findFirstExistingFile(
    [path.join(x86, "NoteBook FanControl", NBFC_PROGRAM), path.join(programs, "NoteBook FanControl", NBFC_PROGRAM), path.join(x86, "NBFC", NBFC_PROGRAM), path.join(programs, "NBFC", NBFC_PROGRAM)],
    exists,
  );
}

/**
 * A record with nothing read yet. It serves as it stands when NBFC is absent or its status fails,
 * and as the base that the parsed status is laid over. A null path is what marks it as not
 * installed.
 */
function nbfcUtility(executablePath: string | null): FanControlUtility {
  return {
    name: "Notebook FanControl",
    command: "nbfc",
    executablePath,
    installed: executablePath !== null,
    selectedConfig: null,
    recommendedConfigs: [],
    serviceEnabled: false,
    readOnly: false,
    fans: [],
    temperature: null,
  };
}

interface FanCapabilityDeps {
  facts: Pick<SystemFacts, "isWindows" | "env" | "clock">;
  runner: ProcessRunner;
  fanService: Pick<FanServiceClient, "getFanServiceHealth" | "findFanServiceExecutable" | "sendFanServiceCommand">;
  /** The system inventory's maker and model (its own 30 s cache). */
  getSystemInfo(): Promise<{ manufacturer?: unknown; model?: unknown }>;
  /**
   * Replaces the file check of the NBFC search; without it the real file system is asked.
   */
  fileExists?: (file: string) => boolean;
}

export interface FanCapability {
  detectDa3FirmwareInterface(): Promise<boolean>;
  /**
   * Answers from the cache while it is fresh; pass true to detect again at once, for instance
   * after something was installed. A forced read also renews the cache.
   */
  detectFanControlCapabilities(forceRefresh?: boolean): Promise<FanControlCapability>;
  /** The record of the last detection, whatever its age, or null before the first; detects nothing. */
  lastDetected(): FanControlCapability | null;
  readNbfcRecommendedConfigs(nbfcPath: string): Promise<string[]>;
}

/**
 * The cache lives in this closure, so two capabilities made from the same deps do not share it.
 */
export function createFanCapability(deps: FanCapabilityDeps): FanCapability {
  const clock = deps.facts.clock;
  const exists = deps.fileExists ?? fs.existsSync;
  // Filled only when a detection has finished. Calls that arrive while the first one is still
  // running therefore start a detection of their own.
  let cache: { record: FanControlCapability; startedAt: number } | null = null;

  const detectDa3FirmwareInterface = async (): Promise<boolean> => {
    try {
      const answer = (await deps.runner.execPowerShellJson(DA3_FIRMWARE_SCRIPT, FIRMWARE_QUERY_TIMEOUT_MS)) as { detected?: unknown } | null;
      // Only a real true counts, so a null answer, a missing field or a text such as "true" reads
      // as no firmware.
      return answer?.detected === true;
    } catch {
      // A failed or timed-out query is treated like absent firmware, so detection goes on to NBFC
      // instead of failing.
      return false;
    }
  };

  // The list only helps to word the reason and to offer choices, so a failure gives an empty list
  // and leaves the rest of the detection standing.
  const readNbfcRecommendedConfigs = async (nbfcPath: string): Promise<string[]> => {
    try {
      const { stdout } = await deps.runner.execFileAsync(nbfcPath, NBFC_CONFIGS_ARGS, { timeoutMs: NBFC_COMMAND_TIMEOUT_MS, hidden: true });
      // Handles both kinds of line end and drops blank lines: "A\r\nB" gives two names, "Laptop
      // 15\r\n\r\n" gives one.
      return stdout
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== "");
    } catch {
      return [];
    }
  };

  // Tries the ways in a fixed order and stops at the first that applies: not Windows, firmware, no
  // NBFC, then NBFC's own states. Each outcome fills the same record, so readers need not know
  // which probes ran.
  const detect = async (): Promise<FanControlCapability> => {
    // A rejected inventory read costs only the names: the empty object turns both into "Unknown"
    // below.
    const info = await deps.getSystemInfo().catch(() => ({}) as { manufacturer?: unknown; model?: unknown });
    const base = { manufacturer: trimmedTextOr(info.manufacturer, "Unknown"), model: trimmedTextOr(info.model, "Unknown") };
    // The fallback when no direct way exists. The same reason is used for the record and for
    // manual control, so the two cannot disagree.
    const policy = (reason: string, utility: FanControlUtility): FanControlCapability => ({
      ...base,
      provider: "windows-policy",
      controlKind: "policy",
      directAvailable: false,
      directConfigured: false,
      directReason: reason,
      manualFanControl: unavailableManualFanControl(reason),
      utility,
    });
    // Has to stay ahead of the firmware query, which runs PowerShell.
    if (!deps.facts.isWindows()) return policy(CAPABILITY_REASONS.notWindows, nbfcUtility(null));

    // Firmware modes take precedence: on such a PC an installed NBFC is neither looked for nor
    // run.
    if (await detectDa3FirmwareInterface()) {
      const service = await deps.fanService.getFanServiceHealth();
      // The firmware counts as available and configured even while the service is stopped or
      // missing; only the reason and the utility's elevation field change with the service.
      // Readers that need a live service must look at utility.service and not at the direct flags.
      return {
        ...base,
        provider: "da3-wmi",
        controlKind: "firmware-profile",
        directAvailable: true,
        directConfigured: true,
        directReason: service.running ? CAPABILITY_REASONS.firmwareRunning : CAPABILITY_REASONS.firmwareNotRunning,
        manualFanControl: unavailableManualFanControl(CAPABILITY_REASONS.firmwareManual),
        utility: {
          name: "Vantrel Fan Control Service",
          command: FAN_SERVICE_NAME,
          executablePath: deps.fanService.findFanServiceExecutable(),
          installed: true,
          selectedConfig: "Zura/DA3 firmware",
          recommendedConfigs: [],
          serviceEnabled: true,
          readOnly: false,
          fans: [],
          temperature: null,
          requiresElevation: !service.installed,
          service,
          profiles: DA3_FIRMWARE_PROFILES.map((entry) => ({ id: entry.key, label: entry.label, mode: entry.mode })),
        },
      };
    }

    const nbfc = findNbfcExecutable(deps.facts.env, exists);
    if (!nbfc) return policy(CAPABILITY_REASONS.noNbfc, nbfcUtility(null));
    // Sets both direct flags to false and then lays the given fields over them, so an outcome has
    // to claim availability explicitly.
    const nbfcOutcome = (fields: Partial<FanControlCapability> & Pick<FanControlCapability, "directReason" | "manualFanControl" | "utility">): FanControlCapability => ({
      ...base,
      provider: "nbfc",
      controlKind: "direct-percentage",
      directAvailable: false,
      directConfigured: false,
      ...fields,
    });
    let statusText: string;
    try {
      statusText = (await deps.runner.execFileAsync(nbfc, NBFC_STATUS_ARGS, { timeoutMs: NBFC_COMMAND_TIMEOUT_MS, hidden: true })).stdout;
    } catch {
      // The program exists, so the provider stays "nbfc" and the path is kept in the utility; only
      // control through it is ruled out. The config list is not asked for in this case.
      return nbfcOutcome({
        directReason: CAPABILITY_REASONS.nbfcStatusFailed,
        manualFanControl: unavailableManualFanControl(CAPABILITY_REASONS.nbfcStatusFailed),
        utility: nbfcUtility(nbfc),
      });
    }
    const status = parseNbfcStatusOutput(statusText);
    const recommendedConfigs = await readNbfcRecommendedConfigs(nbfc);
    // An empty name in the status output means that no config is selected. Turning it into null
    // keeps the configured test below to a single check.
    const selectedConfig = status.selectedConfig === "" ? null : status.selectedConfig;
    const configured = selectedConfig !== null;
    // Without a selected config, the recommended list decides the wording: at least one entry
    // means a config could be activated, none means nothing fits this PC.
    const reason = configured ? `Notebook FanControl is ready with config ${selectedConfig}.` : recommendedConfigs.length > 0 ? CAPABILITY_REASONS.nbfcNoConfig : CAPABILITY_REASONS.nbfcNoMatch;
    // Available means that the status command answered; configured means that a config is selected
    // as well. With NBFC installed but no config chosen the flags are true and false.
    return nbfcOutcome({
      directAvailable: true,
      directConfigured: configured,
      directReason: reason,
      manualFanControl: buildManualFanControl(status.fans, { configured, serviceEnabled: status.serviceEnabled, readOnly: status.readOnly }),
      utility: {
        ...nbfcUtility(nbfc),
        selectedConfig,
        recommendedConfigs,
        serviceEnabled: status.serviceEnabled,
        readOnly: status.readOnly,
        fans: status.fans,
        temperature: status.temperature,
      },
    });
  };

  return {
    detectDa3FirmwareInterface,
    readNbfcRecommendedConfigs,
    // Ignores the age limit, so the record may be older than 15 s. Use the detecting method where
    // freshness matters.
    lastDetected: () => cache?.record ?? null,
    async detectFanControlCapabilities(forceRefresh = false) {
      // Fresh means strictly less than 15000 ms old: at 14999 the record is returned, at 15000 a
      // new detection runs.
      if (!forceRefresh && cache && clock.now() - cache.startedAt < FAN_CAPABILITY_CACHE_MS) return cache.record;
      // Taken before the probes run, because the facts date from then. A detection that needs 6 s
      // leaves 9 s of cache.
      const startedAt = clock.now();
      const record = await detect();
      // Reached only when the detection succeeds, so a rejected one leaves the earlier record and
      // its age as they were.
      cache = { record, startedAt };
      return record;
    },
  };
}

export interface FanSettingsSnapshotParts {
  settings: FanSettings;
  controlMode: FanControlMode;
  diagnostics: FanDiagnostics;
  message: string;
}

interface FanSettingsSnapshotDeps {
  capability: Pick<FanCapability, "detectFanControlCapabilities">;
  fanService: Pick<FanServiceClient, "sendFanServiceCommand" | "findElevateExecutable">;
  getFanSettings(): unknown;
  getFanControlState(): FanControlState;
  /** The priority decision for the current metrics and the stored settings. */
  getCoolingPriorityState(): unknown;
}

/** The cooling panel's snapshot: settings, control mode, diagnostics and message. */
export async function getFanSettingsSnapshot(deps: FanSettingsSnapshotDeps): Promise<FanSettingsSnapshotParts> {
  // An unforced read: the provider and the service health may be up to 15 s old, while the
  // settings, the ledger and the STATUS answer are read anew for each snapshot.
  const capability = await deps.capability.detectFanControlCapabilities();
  const settings = normalizeFanSettings(deps.getFanSettings());
  const policy = computeCoolingPolicyValues(settings.autoFan, settings.cpuFan, settings.gpuFan);
  const firmware = capability.provider === "da3-wmi";
  const service = capability.utility.service ?? null;
  let status: Record<string, unknown> | null = null;
  // Asked only when the health record says the service is running, so a stopped service costs the
  // panel no wait for a reply.
  if (firmware && service?.running) {
    try {
      const reply = await deps.fanService.sendFanServiceCommand("STATUS", STATUS_TIMEOUT_MS);
      // Anything but an object is dropped, so the field reads below work on a real record or on
      // null.
      status = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : null;
    } catch {
      // A failed STATUS does not fail the snapshot; the modes then come from the ledger.
      status = null;
    }
  }
  // Read after the STATUS call has ended, so an apply that finished during the wait is included.
  const ledger = deps.getFanControlState();
  const fromService = status !== null && status.ok === true;
  // A reply with ok true wins over the ledger even when it has no mode: the result is then null
  // and not the remembered value. With a reply of mode 1 and a ledger of mode 2, the snapshot
  // shows 1.
  const currentFirmwareMode = fromService ? (status!.currentMode ?? null) : ledger.lastVerifiedMode;
  // Derived from the same source as the mode, so the two always describe one state: mode 1 goes
  // with "maximum" and never with the ledger's "quiet".
  const currentFirmwareProfile = fromService ? firmwareProfileFromMode(status!.currentMode) : ledger.lastVerifiedProfile;
  // Tests configured and not available, so an NBFC without an active config is shown as plain
  // policy control.
  const controlMode = firmware ? "firmware-profile" : capability.directConfigured ? "direct-available" : "policy";
  // the administrator prompt of an install can come only with a trusted service program and the elevation helper
  const installBlocker = !firmware
    ? null
    : service?.signature?.ok !== true
      ? signatureNotTrustedMessage(service?.signature?.status ?? "Missing")
      : deps.fanService.findElevateExecutable() === null
        ? FAN_SERVICE_MESSAGES.helperMissing
        : null;
  // A running service needs no install, so the blocker is looked at only when it is not running.
  // Outside the firmware case the capability's own reason is shown, except for a configured NBFC.
  const message = firmware
    ? service?.running
      ? SNAPSHOT_MESSAGES.firmwareRunning
      : (installBlocker ?? SNAPSHOT_MESSAGES.firmwareNotRunning)
    : capability.provider === "nbfc" && capability.directConfigured
      ? SNAPSHOT_MESSAGES.nbfc
      : capability.directReason;
  // installBlocker is also null when there is no firmware at all, where it means "does not apply".
  // That is why serviceInstallable tests firmware as well.
  return {
    settings,
    controlMode,
    diagnostics: buildFanDiagnostics(capability, {
      service,
      currentFirmwareMode,
      currentFirmwareProfile,
      verifiedState: ledger,
      serviceInstallable: firmware && installBlocker === null,
      priorityDecision: deps.getCoolingPriorityState(),
      ...policy,
      failures: [],
    }),
    message,
  };
}
