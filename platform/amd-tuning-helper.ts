// The AMD driver-tuning helper program as the host sees it: where the file
// lives, how it is run and its two command lines. The helper ships with the
// installed Windows build and talks to the graphics driver itself; the host
// only runs it and reads the last non-empty line of its output as one JSON
// object. Nothing of the driver is reached from here.
import path from "node:path";

export const AMD_TUNING_HELPER_FILE = "Vantrel.AmdTuning.exe";
/** The folder under the application root's "build" folder that holds the helper in a development run. */
const AMD_TUNING_DEV_FOLDER = "amd-tuning";
export const AMD_TUNING_TIMEOUT_MS = 45000;
export const AMD_TUNING_OUTPUT_LIMIT = 128 * 1024;

/**
 * The last argument of every apply command line. The helper changes nothing
 * without it. It is a constant of the build shared with the helper; it is
 * passed in the argument vector only and never written to a log.
 */
export const AMD_TUNING_CONFIRMATION = "APPLY-AMD-TUNING-NOW";

export type AmdTuningAction = "turbo" | "rage" | "reset";

interface AmdTuningHelperLocation {
  isPackaged: boolean;
  /** The installation's resources folder (installed builds). */
  resourcesDir: string;
  /** The application root (development runs). */
  rootDir: string;
}

/** The helper's path: in the resources folder of an installed build, else under build/amd-tuning. */
export function amdTuningHelperPath(location: AmdTuningHelperLocation): string {
  return location.isPackaged ? path.join(location.resourcesDir, AMD_TUNING_HELPER_FILE) : path.join(location.rootDir, "build", AMD_TUNING_DEV_FOLDER, AMD_TUNING_HELPER_FILE);
}

/** The status command line. */
export function amdTuningStatusArguments(): string[] {
  return ["status"];
}

/**
 * The apply command line. The index must already be a whole number from 0
 * to 15: it travels as decimal text in the argument vector, never inside a
 * command string.
 */
export function amdTuningApplyArguments(action: AmdTuningAction, gpuIndex: number): string[] {
  if (!Number.isInteger(gpuIndex) || gpuIndex < 0 || gpuIndex > 15) throw new Error("Invalid AMD GPU selection.");
  return ["apply", action, String(gpuIndex), AMD_TUNING_CONFIRMATION];
}

/** The run options of every helper run: no console window, the time-out and the output limit. */
export function amdTuningRunOptions(): { hidden: true; timeoutMs: number; maxOutputBytes: number } {
  return { hidden: true, timeoutMs: AMD_TUNING_TIMEOUT_MS, maxOutputBytes: AMD_TUNING_OUTPUT_LIMIT };
}
