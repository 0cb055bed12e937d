// The figures and bars of the Historical Reports screen from the host's
// performance history; values that are missing or not numbers count as 0.
import { isRecord } from "./state";
import { numberOr0 } from "./storage-rules";

export const TIMELINE_SHOWN = 40;

export interface ReportBar {
  day: string;
  temp: number;
  cpu: number;
  tempHeight: number;
  cpuHeight: number;
}

export interface ReportsView {
  averageTemp: string;
  peakCpu: string;
  ramSaved: string;
  bars: ReportBar[];
}

const barHeight = (value: number) => Math.min(100, Math.max(0, value));

/** The figures and bars of a non-empty history; values missing or not numbers count as 0. */
export function reportsView(history: unknown[]): ReportsView {
  const rows = history.map((entry) => (isRecord(entry) ? entry : {}));
  const temps = rows.map((row) => numberOr0(row.avgTemp));
  const cpus = rows.map((row) => numberOr0(row.peakCpu));
  const mean = temps.reduce((sum, value) => sum + value, 0) / Math.max(1, temps.length);
  return {
    averageTemp: `${mean.toFixed(1)}°C`,
    peakCpu: `${(cpus.length ? Math.max(...cpus) : 0).toFixed(0)}%`,
    ramSaved: `${rows.reduce((sum, row) => sum + numberOr0(row.ramSaved), 0).toFixed(1)} MB`,
    bars: rows.map((row, index) => ({
      day: typeof row.day === "string" && row.day !== "" ? row.day : "Day",
      temp: temps[index],
      cpu: cpus[index],
      tempHeight: barHeight(temps[index]),
      cpuHeight: barHeight(cpus[index]),
    })),
  };
}
