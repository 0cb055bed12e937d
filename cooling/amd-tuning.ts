// AMD driver tuning: the host's client of the driver-tuning helper. The host
// never writes clocks or voltages itself; it asks the helper what each GPU
// offers ("status") and has it apply one of the driver's presets or reset
// them ("apply"). Every failure ends as one sentence for the user.
import fs from "node:fs";
import { AmdTuningAction, amdTuningApplyArguments, amdTuningRunOptions, amdTuningStatusArguments } from "../platform/amd-tuning-helper";
import { isRecord, trimmedText } from "../common/validators";
import type { AmdTuningGpu, AmdTuningStatus } from "../common/replies";

const AMD_TUNING_PROVIDER = "AMD ADLX";
const AMD_TUNING_ACTIONS: readonly AmdTuningAction[] = ["turbo", "rage", "reset"];
const AMD_GPU_NAME_MAX = 160;
const AMD_MESSAGE_MAX = 400;
const AMD_GPU_INDEX_MAX = 15;

export const AMD_HELPER_MISSING = "AMD tuning support is not installed in this Vantrel build.";
export const AMD_HELPER_NO_RESULT = "The AMD tuning helper did not return a result.";
export const AMD_HELPER_INVALID_RESULT = "The AMD tuning helper returned an invalid result.";
export const AMD_DRIVER_REJECTED = "AMD driver rejected the tuning request.";
const AMD_STATUS_DONE = "AMD tuning capability check completed.";
const AMD_UNSUPPORTED_ACTION = "Unsupported AMD tuning action.";
const AMD_INVALID_GPU = "Invalid AMD GPU selection.";
const AMD_DEFAULT_GPU_NAME = "AMD GPU";

/** The helper's reply: the JSON object on the last non-empty line of its output. */
type AmdHelperReply = Record<string, unknown>;

/** Runs a program: arguments, no console window, time-out, output limit; fails with an error that may carry `stdout`. */
type AmdHelperExecute = (program: string, args: readonly string[], options: { hidden: boolean; timeoutMs: number; maxOutputBytes: number }) => Promise<{ stdout: string }>;

interface AmdTuningDeps {
  execute: AmdHelperExecute;
  /** The helper's path, or null when this build or platform has none. */
  getHelperPath(): string | null;
  fileExists?: (filePath: string) => boolean;
}

export interface AmdTuning {
  status(): Promise<AmdTuningStatus>;
  apply(action: unknown, gpuIndex: unknown): Promise<AmdHelperReply>;
}

function lastLine(output: string): string | null {
  const lines = output
    .trim()
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "");
  return lines.length > 0 ? lines[lines.length - 1]! : null;
}

/**
 * The reply in the helper's output: the last non-empty line, parsed as
 * JSON. A line that parses to something other than an object counts as an
 * invalid result, like one that does not parse.
 */
export function parseHelperOutput(output: string): AmdHelperReply {
  const line = lastLine(typeof output === "string" ? output : "");
  if (line === null) throw new Error(AMD_HELPER_NO_RESULT);
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new Error(AMD_HELPER_INVALID_RESULT);
  }
  if (!isRecord(value)) throw new Error(AMD_HELPER_INVALID_RESULT);
  return value;
}

/** The message a failed run's output carries, when its last line is a JSON object with one. */
function messageInOutput(output: unknown): string {
  if (typeof output !== "string") return "";
  try {
    return trimmedText(parseHelperOutput(output).message);
  } catch {
    return "";
  }
}

function normalizeGpu(value: unknown): AmdTuningGpu | null {
  if (!isRecord(value)) return null;
  const index = value.index;
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > AMD_GPU_INDEX_MAX) return null;
  if (value.discrete !== true) return null;
  return {
    index,
    name: (trimmedText(value.name) || AMD_DEFAULT_GPU_NAME).slice(0, AMD_GPU_NAME_MAX),
    discrete: true,
    turbo: value.turbo === true,
    rage: value.rage === true,
    atFactory: value.atFactory === true,
  };
}

/** The status the host answers, built from a status reply. */
function buildAmdTuningStatus(reply: AmdHelperReply): AmdTuningStatus {
  const gpus = Array.isArray(reply.gpus) ? reply.gpus.map(normalizeGpu).filter((gpu): gpu is AmdTuningGpu => gpu !== null) : [];
  return {
    provider: AMD_TUNING_PROVIDER,
    supported: reply.supported === true && gpus.some((gpu) => gpu.turbo || gpu.rage),
    gpus,
    message: (trimmedText(reply.message) || AMD_STATUS_DONE).slice(0, AMD_MESSAGE_MAX),
  };
}

/** The status answered when the status run fails: unsupported, with the failure's message. */
export function unsupportedAmdTuningStatus(message: string): AmdTuningStatus {
  return { provider: AMD_TUNING_PROVIDER, supported: false, gpus: [], message };
}

export function isAmdTuningAction(value: unknown): value is AmdTuningAction {
  return typeof value === "string" && (AMD_TUNING_ACTIONS as readonly string[]).includes(value);
}

export function createAmdTuning(deps: AmdTuningDeps): AmdTuning {
  const fileExists = deps.fileExists ?? ((filePath: string) => fs.existsSync(filePath));

  const runHelper = async (args: string[]): Promise<AmdHelperReply> => {
    const helperPath = deps.getHelperPath();
    if (!helperPath || !fileExists(helperPath)) throw new Error(AMD_HELPER_MISSING);
    let stdout: string;
    try {
      ({ stdout } = await deps.execute(helperPath, args, amdTuningRunOptions()));
    } catch (error) {
      const carried = messageInOutput(isRecord(error) ? error.stdout : undefined);
      if (carried) throw new Error(carried);
      throw error instanceof Error ? error : new Error(String(error));
    }
    const reply = parseHelperOutput(stdout);
    if (reply.ok === false) throw new Error(trimmedText(reply.message) || AMD_DRIVER_REJECTED);
    return reply;
  };

  return {
    async status() {
      return buildAmdTuningStatus(await runHelper(amdTuningStatusArguments()));
    },
    async apply(action, gpuIndex) {
      if (!isAmdTuningAction(action)) throw new Error(AMD_UNSUPPORTED_ACTION);
      if (typeof gpuIndex !== "number" || !Number.isInteger(gpuIndex) || gpuIndex < 0 || gpuIndex > AMD_GPU_INDEX_MAX) {
        throw new Error(AMD_INVALID_GPU);
      }
      return runHelper(amdTuningApplyArguments(action, gpuIndex));
    },
  };
}
