// The figures and bars of the Historical Reports screen from the host's
// performance history. A day without a reading (null, missing, not a number)
// counts in no figure and draws an empty bar; temperatures follow the unit.
import { isRecord } from "../../state";
import { finiteNumber, formatTemperature, unitLetter } from "../../telemetry/telemetry-rules";

export const TIMELINE_SHOWN = 40;
const UNAVAILABLE = "Unavailable";

interface ReportBar {
  day: string;
  /** The bar's tooltip figures, in the chosen unit; "Unavailable" for a day without a reading. */
  temp: string;
  cpu: string;
  tempHeight: number;
  cpuHeight: number;
}

interface ReportsView {
  averageTemp: string;
  peakCpu: string;
  bars: ReportBar[];
}

const barHeight = (value: number | null) => (value === null ? 0 : Math.min(100, Math.max(0, value)));
const numbers = (values: (number | null)[]) => values.filter((value): value is number => value !== null);

/** The figures and bars of a non-empty history, in the given temperature unit ("C" or "F"). */
export function reportsView(history: unknown[], unit = "C"): ReportsView {
  const rows = history.map((entry) => (isRecord(entry) ? entry : {}));
  const temps = rows.map((row) => finiteNumber(row.avgTemp));
  const cpus = rows.map((row) => finiteNumber(row.peakCpu));
  const measured = numbers(temps);
  const loads = numbers(cpus);
  const degrees = (celsius: number | null, precision = 0) => (celsius === null ? UNAVAILABLE : `${formatTemperature(celsius, unit, precision)}°${unitLetter(unit)}`);
  return {
    averageTemp: degrees(measured.length ? measured.reduce((sum, value) => sum + value, 0) / measured.length : null, 1),
    peakCpu: loads.length ? `${Math.max(...loads).toFixed(0)}%` : UNAVAILABLE,
    bars: rows.map((row, index) => ({
      day: typeof row.day === "string" && row.day !== "" ? row.day : "Day",
      temp: degrees(temps[index]),
      cpu: cpus[index] === null ? UNAVAILABLE : `${cpus[index]}%`,
      tempHeight: barHeight(temps[index]),
      cpuHeight: barHeight(cpus[index]),
    })),
  };
}
