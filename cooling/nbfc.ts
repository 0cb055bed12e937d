// NBFC, the NoteBook FanControl program, driven through its command line:
// its status text, whether separate CPU and GPU sliders can be offered, the
// per-fan targets of the sliders, and a change with its read-back check.
import type { ProcessRunner } from "../platform/process-runner";
import type { FanSettings } from "./fan-settings";
import { namingProgram } from "./fan-service";
import { buildFanDiagnostics, type FanControlCapability, type FanDiagnostics, type ManualFanChannel, type ManualFanControl, type NbfcFan } from "./fan-diagnostics";

/**
 * Limits each command separately, in milliseconds; a manual change of two fans runs four commands,
 * each with its own 12 seconds.
 */
export const NBFC_COMMAND_TIMEOUT_MS = 12000;
/**
 * Bounds of a manual target in percent. The slider messages below spell out the same two numbers,
 * so a change here needs a change there.
 */
const MANUAL_FAN_MIN = 30;
const MANUAL_FAN_MAX = 100;
const FAN_LABEL_MAX = 120;

const NBFC_MESSAGES = {
  notConfigured: "No supported Notebook FanControl profile is active.",
  serviceOff: "Notebook FanControl is configured but its control service is not running.",
  readOnly: "The active Notebook FanControl profile is read-only, so Vantrel will not write fan targets.",
  unlabelled: "Fan channels are not labelled CPU or GPU by the active profile, so Vantrel cannot safely assign separate sliders.",
  independent: "Independent CPU and GPU fan targets are available through the active Notebook FanControl profile.",
  cpuTarget: "Choose a CPU fan target between 30% and 100%.",
  gpuTarget: "Choose a GPU fan target between 30% and 100%.",
  noChannel: "The active profile exposes no safely labelled fan channel.",
  noExecutable: "Notebook FanControl executable is unavailable.",
  commandFailed: "Notebook FanControl command failed.",
  restoredAuto: "Notebook FanControl restored automatic fan control.",
  appliedTargets: "Notebook FanControl applied and verified direct fan targets.",
  autoNote: "NBFC auto mode is active.",
  handedBack: "The fans it had already changed are back under automatic control.",
  handBackFailed: "The fans it had already changed could not be put back under automatic control: ",
} as const;

export const NBFC_STATUS_ARGS = ["status", "-a"] as const;
export const NBFC_CONFIGS_ARGS = ["config", "-r"] as const;
/**
 * Sent ahead of the set commands in every change; if it fails, no fan has been touched yet.
 */
const NBFC_START_ARGS = ["start", "-e"] as const;

/**
 * What one status text yields. The position of a fan in the list serves as its index in the set
 * commands, so the order of the text must be kept.
 */
interface NbfcStatus {
  serviceEnabled: boolean;
  readOnly: boolean;
  selectedConfig: string;
  temperature: number | null;
  fans: NbfcFan[];
}

/**
 * One planned command: the speed is a whole percentage already within the bounds, and the index is
 * the number passed after -f.
 */
interface ManualFanTarget {
  role: "cpu" | "gpu";
  index: number;
  label: string;
  speed: number;
}

/**
 * At least one tab must stand before the colon. A colon after plain text does not split, so
 * "Temperature: 70" is no field, while several tabs count as one separator.
 */
const SEPARATOR = /\t+:\s*/;
/**
 * Stricter than Number, which would turn empty text into 0 and accept hexadecimal or exponent
 * forms; here those become null, as does "n/a".
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function decimalOrNull(value: string): number | null {
  return DECIMAL.test(value) ? Number(value) : null;
}

/**
 * Reads the text line by line, keeping the fan block it is in. Missing fields keep their defaults,
 * unknown labels are skipped, and a repeated field takes its last value.
 */
export function parseNbfcStatusOutput(output: unknown): NbfcStatus {
  const status: NbfcStatus = { serviceEnabled: false, readOnly: false, selectedConfig: "", temperature: null, fans: [] };
  if (typeof output !== "string" || output === "") return status;
  // The fan that the next fan fields belong to. It is null before the first fan and after each
  // general field, and fan fields are then dropped.
  let fan: NbfcFan | null = null;
  for (const rawLine of output.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "") continue;
    const match = SEPARATOR.exec(line);
    if (!match) continue;
    const label = line.slice(0, match.index).trim().toLowerCase();
    const rest = line.slice(match.index + match[0].length);
    // A second separator ends the value: from "50", a tab and ": ignored", only 50 is kept.
    const next = SEPARATOR.exec(rest);
    const value = (next ? rest.slice(0, next.index) : rest).trim();
    const isTrue = value.toLowerCase() === "true";
    switch (label) {
      case "service enabled":
        status.serviceEnabled = isTrue;
        fan = null;
        break;
      case "read-only":
        status.readOnly = isTrue;
        fan = null;
        break;
      case "selected config name":
        status.selectedConfig = value;
        fan = null;
        break;
      case "temperature":
        status.temperature = decimalOrNull(value);
        fan = null;
        break;
      case "fan display name":
        // The object is pushed at once and filled by later lines through the same reference. An
        // empty name still makes an entry, because leaving it out would shift the indexes of the
        // fans after it.
        fan = { name: value, auto: false, critical: false, currentSpeed: null, targetSpeed: null, steps: null };
        status.fans.push(fan);
        break;
      case "auto control enabled":
        if (fan) fan.auto = isTrue;
        break;
      case "critical mode enabled":
        if (fan) fan.critical = isTrue;
        break;
      case "current fan speed":
        if (fan) fan.currentSpeed = decimalOrNull(value);
        break;
      case "target fan speed":
        if (fan) fan.targetSpeed = decimalOrNull(value);
        break;
      case "fan speed steps":
        if (fan) fan.steps = decimalOrNull(value);
        break;
      default:
        break;
    }
  }
  return status;
}

/**
 * Matches whole words only, with letters, digits and the underscore as word characters: "gfx-fan"
 * holds gfx, but "cpufan" and "cpu_fan" do not hold cpu. The text must already be in lower case.
 */
const hasWord = (text: string, words: readonly string[]) => words.some((word) => new RegExp(`(^|[^a-z0-9_])${word}([^a-z0-9_]|$)`).test(text));

export function fanRole(name: unknown): "cpu" | "gpu" | "unknown" {
  const text = String(name ?? "")
    .trim()
    .toLowerCase();
  // The GPU words are tried first, so "CPU/GPU shared" counts as a GPU fan.
  if (hasWord(text, ["gpu", "graphics", "gfx", "vga"])) return "gpu";
  if (hasWord(text, ["cpu", "processor"])) return "cpu";
  return "unknown";
}

/**
 * The reason is shown to the user and is also the error that planning throws on this control.
 */
export function unavailableManualFanControl(reason: string): ManualFanControl {
  return {
    available: false,
    independent: false,
    cpu: { available: false, index: null, label: null },
    gpu: { available: false, index: null, label: null },
    channels: [],
    reason,
  };
}

/**
 * Names an unlabelled fan by its position counted from one, so index 0 becomes "Fan 1", and cuts
 * long names to the limit.
 */
function channelLabel(name: unknown, index: number): string {
  const text = String(name ?? "").trim();
  return (text === "" ? `Fan ${index + 1}` : text).slice(0, FAN_LABEL_MAX);
}

function speedOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Turns the fan list into the control offered to the user. Without options it counts as not
 * configured, and the checks run from that outward, so the first obstacle found gives the reason.
 */
export function buildManualFanControl(fans: unknown, options: { configured?: boolean; serviceEnabled?: boolean; readOnly?: boolean } = {}): ManualFanControl {
  const list = Array.isArray(fans) ? fans : [];
  const channels: ManualFanChannel[] = list.map((fan, index) => {
    // An entry that is no object is read as an empty record and keeps its place, so the fans after
    // it keep their indexes.
    const record = (typeof fan === "object" && fan !== null ? fan : {}) as Record<string, unknown>;
    return {
      index,
      label: channelLabel(record.name, index),
      role: fanRole(record.name),
      currentSpeed: speedOrNull(record.currentSpeed),
      targetSpeed: speedOrNull(record.targetSpeed),
    };
  });
  if (!options.configured) return unavailableManualFanControl(NBFC_MESSAGES.notConfigured);
  if (!options.serviceEnabled) return unavailableManualFanControl(NBFC_MESSAGES.serviceOff);
  if (options.readOnly) return unavailableManualFanControl(NBFC_MESSAGES.readOnly);
  // The first fan of each role wins; a second CPU fan stays in the channel list but gets no
  // slider.
  const cpu = channels.find((channel) => channel.role === "cpu");
  const gpu = channels.find((channel) => channel.role === "gpu");
  if (!cpu && !gpu) return unavailableManualFanControl(NBFC_MESSAGES.unlabelled);
  const ref = (channel: ManualFanChannel | undefined) => (channel ? { available: true, index: channel.index, label: channel.label } : { available: false, index: null, label: null });
  // One labelled fan is enough for control to be available; both roles are needed for it to be
  // independent.
  const independent = Boolean(cpu && gpu);
  return {
    available: true,
    independent,
    cpu: ref(cpu),
    gpu: ref(gpu),
    channels,
    reason: independent ? NBFC_MESSAGES.independent : `${cpu ? "CPU" : "GPU"} fan target is available; the active profile does not expose a separately labelled ${cpu ? "GPU" : "CPU"} channel.`,
  };
}

/**
 * Accepts numbers and numeric text. Null, undefined and blank text become NaN instead of the 0
 * that Number gives for null or blank text, so a missing slider is refused and not raised to the
 * minimum.
 */
function sliderNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** The targets of the sliders, CPU first; every target lies within 30 to 100. */
export function planManualFanTargets(control: ManualFanControl, sliders: { cpuFan?: unknown; gpuFan?: unknown }): ManualFanTarget[] {
  if (!control.available) throw new Error(control.reason);
  const targets: ManualFanTarget[] = [];
  const add = (role: "cpu" | "gpu", channel: ManualFanChannelRefLike, slider: unknown, message: string) => {
    // A role without a channel is skipped before its slider is read, so a bad value there does not
    // block the other fan.
    if (!channel.available || channel.index === null) return;
    const number = sliderNumber(slider);
    if (!Number.isFinite(number)) throw new Error(message);
    // Rounds first and clamps after: 74.6 becomes 75, 12 becomes 30 and 150 becomes 100. The
    // read-back check compares whole numbers and relies on this rounding.
    const speed = Math.min(MANUAL_FAN_MAX, Math.max(MANUAL_FAN_MIN, Math.round(number)));
    targets.push({ role, index: channel.index, label: String(channel.label ?? ""), speed });
  };
  add("cpu", control.cpu, sliders.cpuFan, NBFC_MESSAGES.cpuTarget);
  add("gpu", control.gpu, sliders.gpuFan, NBFC_MESSAGES.gpuTarget);
  // An empty plan must not pass: it would run no set command, find nothing to verify and be
  // answered as a success.
  if (targets.length === 0) throw new Error(NBFC_MESSAGES.noChannel);
  return targets;
}

type ManualFanChannelRefLike = { available: boolean; index: number | null; label: string | null };

type NbfcApplyResult =
  | {
      ok: true;
      message: string;
      applied: { autoFan: boolean; cpuFan: number | null; gpuFan: number | null; note: string };
      controlMode: "direct";
      diagnostics: FanDiagnostics;
    }
  | { ok: false; error: string };

/**
 * Falls back to the general message for a thrown value that is no Error or has an empty message.
 * The program is passed only for failures of its commands, not for planning errors.
 */
function messageOf(error: unknown, program = ""): string {
  return error instanceof Error && error.message ? namingProgram(error.message, program) : NBFC_MESSAGES.commandFailed;
}

/** Applies a change through NBFC: automatic control for every fan, or the verified slider targets. */
export async function applyNbfcFanSettings(runner: Pick<ProcessRunner, "execFileAsync">, settings: FanSettings, adjustedSettings: FanSettings, capability: FanControlCapability): Promise<NbfcApplyResult> {
  // The saved settings choose between automatic and manual control; the adjusted settings supply
  // the slider values.
  const nbfc = capability.utility.executablePath;
  if (!nbfc) return { ok: false, error: NBFC_MESSAGES.noExecutable };
  const commands: string[][] = [];
  let targets: ManualFanTarget[] = [];
  if (settings.autoFan) {
    // At least one command is sent, to fan 0, even when no fan is listed. Fans without a role are
    // included, since automatic control does not need one.
    const count = Math.max(1, capability.utility.fans.length);
    for (let index = 0; index < count; index += 1) commands.push(["set", "-a", "-f", String(index)]);
  } else {
    // Planning comes before the first command, so a refused slider or an unavailable control
    // leaves the program untouched.
    try {
      targets = planManualFanTargets(capability.manualFanControl, adjustedSettings);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    for (const target of targets) commands.push(["set", "-s", String(target.speed), "-f", String(target.index)]);
  }
  const run = (args: readonly string[]) => runner.execFileAsync(nbfc, args, { timeoutMs: NBFC_COMMAND_TIMEOUT_MS, hidden: true });
  // the fans a target command was sent to: a change that fails after them hands them back to automatic control
  const touched: number[] = [];
  // Ends a failed change. With no fan touched, as after a failed start or in automatic mode, the
  // error goes back alone; otherwise the touched fans are handed back first and the outcome is
  // added to the error.
  const failAfterTargets = async (error: string): Promise<NbfcApplyResult> => {
    if (touched.length === 0) return { ok: false, error };
    try {
      for (const index of touched) await run(["set", "-a", "-f", String(index)]);
    } catch (failure) {
      return { ok: false, error: `${error} ${NBFC_MESSAGES.handBackFailed}${messageOf(failure, nbfc)}` };
    }
    return { ok: false, error: `${error} ${NBFC_MESSAGES.handedBack}` };
  };
  let statusText: string;
  try {
    await run(NBFC_START_ARGS);
    for (const args of commands) {
      // Noted before the command runs, because a command that fails or times out may still have
      // changed its fan. The index is the last argument: "set -s 75 -f 0" records 0.
      if (!settings.autoFan) touched.push(Number(args[args.length - 1]));
      await run(args);
    }
    // Read after all set commands, so the check below sees the state they left.
    statusText = (await run(NBFC_STATUS_ARGS)).stdout;
  } catch (error) {
    return failAfterTargets(messageOf(error, nbfc));
  }
  const status = parseNbfcStatusOutput(statusText);
  // Only manual targets are compared with the status; automatic control rests on its commands
  // having succeeded.
  if (!settings.autoFan) {
    const failed = targets.filter((target) => {
      // The plan's index picks the fan in the new status. A fan missing there, or one without a
      // readable target, counts as not verified, while a read-back of 29.6 rounds to 30 and
      // passes.
      const speed = status.fans[target.index]?.targetSpeed;
      return typeof speed !== "number" || Math.round(speed) !== target.speed;
    });
    if (failed.length > 0) {
      // Names just the roles that failed, for example "CPU and GPU" or "GPU".
      const roles = failed.map((target) => target.role.toUpperCase()).join(" and ");
      return failAfterTargets(`Notebook FanControl did not verify the requested ${roles} fan target. No saved setting was changed.`);
    }
  }
  const control = capability.manualFanControl;
  // A slider at 20 was sent to the fan as 30, so the answer reports 30 as well.
  const atLeast30 = (value: number) => Math.max(MANUAL_FAN_MIN, value);
  // Lays the fresh status over what was known before the change. Fields the status does not carry,
  // such as the executable path, stay, and an empty config name does not replace the known one.
  const utility = {
    ...capability.utility,
    serviceEnabled: status.serviceEnabled,
    readOnly: status.readOnly,
    selectedConfig: status.selectedConfig !== "" ? status.selectedConfig : capability.utility.selectedConfig,
    fans: status.fans,
    temperature: status.temperature,
  };
  // Reached only when every command succeeded and each manual target was read back. Automatic mode
  // reports null speeds, as does a role that has no channel.
  return {
    ok: true,
    message: settings.autoFan ? NBFC_MESSAGES.restoredAuto : NBFC_MESSAGES.appliedTargets,
    applied: settings.autoFan
      ? { autoFan: true, cpuFan: null, gpuFan: null, note: NBFC_MESSAGES.autoNote }
      : {
          autoFan: false,
          cpuFan: control.cpu.available ? atLeast30(adjustedSettings.cpuFan) : null,
          gpuFan: control.gpu.available ? atLeast30(adjustedSettings.gpuFan) : null,
          note: control.reason,
        },
    controlMode: "direct",
    diagnostics: buildFanDiagnostics(capability, { utility, coolingPolicy: null, minProc: null, maxProc: null, failures: [] }),
  };
}
