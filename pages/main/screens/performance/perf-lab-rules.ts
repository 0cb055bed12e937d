// Rules of the Performance Lab that need no browser: the baseline record and
// its texts, the evidence comparison, the game automation line and the
// network probe line.
import type { Row } from "../../state";
import { isRecord } from "../../state";
import { isFiniteNumber } from "../../../../common/validators";
import { temperatureDeltaText, temperatureText } from "../../telemetry/telemetry-rules";

/**
 * The capture action puts the new baseline in front and cuts the list to this length, so a
 * thirteenth capture drops the oldest one.
 */
export const PERFORMANCE_BASELINE_LIMIT = 12;
export const BASELINE_CAPTURED_TEXT = "Baseline captured from the current live reading. Repeat the same workload for a meaningful comparison.";

/**
 * A baseline is read without relying on its shape. Asking for index 1 of a one-item list, or for a
 * record without metrics, gives an empty record, so each reading comes out undefined and the
 * callers print their missing text instead of throwing.
 */
const metricsOf = (baseline: unknown): Row => (isRecord(baseline) && isRecord(baseline.metrics) ? baseline.metrics : {});
/**
 * A blank string counts as unread, and a usable one is returned untrimmed. The word "Unknown" is
 * also what gets stored in a baseline, so versionsDiffer later compares it like any other version
 * text.
 */
const versionText = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : "Unknown");

/** The first graphics controller's driver version of a system inventory. */
export function inventoryDriverVersion(info: unknown): string {
  const graphics = isRecord(info) && isRecord(info.graphics) ? info.graphics : {};
  const first = Array.isArray(graphics.controllers) ? graphics.controllers[0] : undefined;
  return versionText(isRecord(first) ? first.driverVersion : undefined);
}

/** The firmware version of a BIOS centre reply. */
export function biosFirmwareVersion(bios: unknown): string {
  const firmware = isRecord(bios) && isRecord(bios.firmware) ? bios.firmware : {};
  return versionText(firmware.version);
}

/** A new baseline: the snapshot's readings as they stand (a missing one stays absent) and the two versions. */
export function buildPerformanceBaseline(snapshot: unknown, systemInfo: unknown, bios: unknown, now: number): Row {
  const source = isRecord(snapshot) ? snapshot : {};
  const metrics: Row = {};
  // Only finite numbers are copied: a snapshot of cpu 41 and gpu null stores cpu alone. A real 0
  // is kept, which is how the texts can tell an idle reading from a missing one.
  for (const key of ["cpu", "gpu", "ram", "temp"]) if (isFiniteNumber(source[key])) metrics[key] = source[key];
  return { at: now, metrics, versions: { gpuDriver: inventoryDriverVersion(systemInfo), bios: biosFirmwareVersion(bios) } };
}

/**
 * Subtracts the previous reading from the latest, so a positive figure means the reading went up:
 * 42.5 after 40 gives "2.5%", and 40 after 42.5 gives "-2.5%". If either side is missing the
 * caller's own wording is returned, because a difference against an assumed 0 would look like a
 * measurement.
 */
function delta(latest: Row, previous: Row, key: string, unit: string, missing: string): string {
  const a = latest[key];
  const b = previous[key];
  if (!isFiniteNumber(a) || !isFiniteNumber(b)) return missing;
  return unit === "°C" || unit === "°F" ? temperatureDeltaText(a - b, unit === "°F" ? "F" : "C") : `${(a - b).toFixed(1)}${unit}`;
}

/** The baseline texts take the chosen temperature unit ("C" or "F"); readings stay in °C. */
export function baselineSummary(baselines: readonly unknown[], temperatureUnit = "C"): string {
  if (baselines.length === 0) return "No baseline saved yet. Capture one while the PC is idle, then repeat the same workload before capturing another.";
  const latest = metricsOf(baselines[0]);
  if (baselines.length === 1) {
    // a reading the baseline does not hold is unavailable, never 0 %
    const load = (key: string) => (isFiniteNumber(latest[key]) ? `${(latest[key] as number).toFixed(1)}%` : "unavailable");
    const temp = temperatureText(latest.temp, temperatureUnit);
    return `Latest baseline: CPU ${load("cpu")} · GPU ${load("gpu")} · memory ${load("ram")} · temperature ${temp}. Capture another under the same conditions to compare.`;
  }
  const previous = metricsOf(baselines[1]);
  const d = (key: string, unit: string) => delta(latest, previous, key, unit, "unavailable");
  return `Latest vs previous snapshot: CPU ${d("cpu", "%")} · GPU ${d("gpu", "%")} · memory ${d("ram", "%")} · temperature ${d("temp", `°${temperatureUnit === "F" ? "F" : "C"}`)}. Positive temperature or utilization deltas are context, not proof of a performance gain or loss.`;
}

/** Whether the current versions differ from the newest baseline's. */
export function versionsDiffer(baselines: readonly unknown[], driver: string, bios: string): boolean {
  // Index 0 is the newest baseline because captures are put in front. With no baseline, or one
  // saved without versions, there is nothing to compare and the answer is false.
  const newest = baselines[0];
  const versions = isRecord(newest) && isRecord(newest.versions) ? newest.versions : null;
  if (!versions) return false;
  return versions.gpuDriver !== driver || versions.bios !== bios;
}

/**
 * Unlike baselineSummary, this has no separate text for an empty or one-item list: the previous
 * side becomes an empty record and each of the four figures reads "needs another baseline".
 */
export function baselineComparison(baselines: readonly unknown[], temperatureUnit = "C"): string {
  const latest = metricsOf(baselines[0]);
  const previous = baselines.length >= 2 ? metricsOf(baselines[1]) : {};
  const d = (key: string, unit: string) => delta(latest, previous, key, unit, "needs another baseline");
  return `CPU ${d("cpu", "%")} · GPU ${d("gpu", "%")} · memory ${d("ram", "%")} · temperature ${d("temp", `°${temperatureUnit === "F" ? "F" : "C"}`)}`;
}

export function stressComparison(reports: readonly unknown[], temperatureUnit = "C"): string {
  // Null stands for a report without a peak temperature, so a measured 0 still takes part in the
  // comparison.
  const peak = (report: unknown) => {
    const peaks = isRecord(report) && isRecord(report.peaks) ? report.peaks : {};
    return isFiniteNumber(peaks.temp) ? peaks.temp : null;
  };
  const latest = peak(reports[0]);
  const previous = peak(reports[1]);
  // Checked before the subtraction, since null would count as 0 there and give a false difference.
  if (reports.length < 2 || latest === null || previous === null) return "needs two detailed stress reports";
  return `${temperatureDeltaText(latest - previous, temperatureUnit)} peak temperature`;
}

/** The cooling line of the evidence, from the cooling status the host last reported. */
export function coolingContext(profile: string): string {
  return profile === "maximum" ? "Maximum Cooling is currently selected" : "Quiet cooling is currently selected";
}

export function gameAutomationLine(gaming: unknown): string {
  const record = isRecord(gaming) ? gaming : {};
  const linked = Array.isArray(record.linkedGames) ? record.linkedGames.length : 0;
  // Active games without a usable name are dropped from the list, while the linked count above
  // takes in each entry whether it has a name or not.
  const active = Array.isArray(record.activeGames) ? record.activeGames.map((game) => (isRecord(game) && typeof game.name === "string" ? game.name : "")).filter((name) => name !== "") : [];
  const activeText = active.length > 0 ? ` · active: ${active.join(", ")}` : " · no linked game active";
  // One linked game with monitoring on and none active reads "1 linked game · monitoring enabled ·
  // no linked game active." Anything but a strict true counts as disabled.
  return `${linked} linked game${linked === 1 ? "" : "s"} · ${record.monitoring === true ? "monitoring enabled" : "monitoring disabled"}${activeText}.`;
}

export function networkProbeLine(reply: Row): { text: string; kind: "success" | "error" } {
  // Zero is a finite number, so a jitter of 0 reads "0 ms" and only a missing or non-numeric
  // figure reads "unavailable".
  const ms = (value: unknown) => (isFiniteNumber(value) ? `${value} ms` : "unavailable");
  const loss = isFiniteNumber(reply.lossPercent) ? `${reply.lossPercent}%` : "unavailable";
  const message = typeof reply.message === "string" ? reply.message : "";
  return {
    text: `${message} Average ${ms(reply.averageMs)} · jitter ${ms(reply.jitterMs)} · loss ${loss}.`,
    kind: isFiniteNumber(reply.lossPercent) && reply.lossPercent > 0 ? "error" : "success",
  };
}
