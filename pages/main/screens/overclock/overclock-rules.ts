// Rules of the Overclocking Center that need no browser: the status line,
// the GPUs that get a preset row, the tuning question and its result line.
import type { Row } from "../../state";
import { isRecord } from "../../state";

const text = (value: unknown, fallback: string) => (typeof value === "string" && value.trim() !== "" ? value : fallback);

/** The status line's text from a hardware compatibility record. */
export function compatibilityStatusText(record: unknown): string {
  const detected = isRecord(record) && isRecord(record.detected) ? record.detected : {};
  const amd = isRecord(detected.amdTuning) ? detected.amdTuning : {};
  if (typeof amd.message === "string" && amd.message !== "") return amd.message;
  const overclocking = isRecord(detected.overclocking) ? detected.overclocking : {};
  return `${text(overclocking.vendor, "Unknown")}: ${text(overclocking.message, "No generic overclock control is exposed.")}`;
}

/** The GPUs that get a preset row: discrete ones offering Turbo or Rage. */
export function presetGpus(status: unknown): Row[] {
  const record = isRecord(status) ? status : {};
  const gpus = Array.isArray(record.gpus) ? record.gpus.filter(isRecord) : [];
  return gpus.filter((gpu) => gpu.discrete === true && (gpu.turbo === true || gpu.rage === true));
}

export function tuningQuestion(action: string): string {
  const what = action === "reset" ? "reset AMD GPU tuning to the driver factory defaults" : `apply AMD's ${action} tuning preset`;
  return `This will ${what}. It can affect stability, temperature, power use, and warranty coverage. Continue?`;
}

export function tuningResultText(reply: Row): string {
  const message = text(reply.message, "AMD driver tuning request completed.");
  return reply.snapshotCreated === true ? `${message} A Vantrel app-settings snapshot was saved; it does not replace the AMD driver reset control.` : message;
}
