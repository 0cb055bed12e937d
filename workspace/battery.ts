// Battery health: the Windows battery report, read through our own script,
// normalised without filling in anything (a missing, out-of-range or
// not-reported value stays null) and cached. Reads are single-flight.
import path from "node:path";
import type { Clock } from "../platform/clock";
import type { SystemFacts } from "../platform/system";
import { ProcessRunner, POWERSHELL_PROGRAM } from "../platform/process-runner";
import { isRecord } from "../common/validators";

/**
 * An ordinary get reuses a report younger than five minutes. A forced one still reuses a report
 * younger than 30 seconds, so repeated forced calls cannot start the script each time.
 */
const BATTERY_CACHE_MS = 300000;
const BATTERY_FORCED_CACHE_MS = 30000;
const BATTERY_SCRIPT_TIMEOUT_MS = 30000;
const BATTERY_OUTPUT_LIMIT = 1024 * 1024;
const BATTERY_REPORT_FOLDER = "battery-report-cache";
const BATTERY_SCRIPT_FILE = "read-battery-report.ps1";
/**
 * Batteries are cut from the front of their list, usage and history from the end, so the first 8
 * batteries but the last 200 and 60 entries are kept.
 */
const MAX_BATTERIES = 8;
const MAX_USAGE = 200;
const MAX_HISTORY = 60;
/** A time may lie this far after the moment of normalisation (clock drift). */
const FUTURE_TOLERANCE_MS = 60000;
/** The all-ones 32-bit value that firmware reports for "not known". */
const NOT_REPORTED = 4294967295;

export const BATTERY_MESSAGES = {
  format: "Unexpected Windows battery report format.",
  windowsOnly: "Battery reports require Windows.",
} as const;

const BATTERY_SOURCE = "Windows powercfg battery report";
export const BATTERY_WARNING =
  "Capacity and wear are estimates reported by firmware, not a battery safety diagnosis. Zero cycle count is shown as not reported. Above-design capacity is possible; wear never becomes negative. AC power does not prove the battery is charging. History is system-wide and may span battery replacements; gaps are not interpolated.";
export const NO_BATTERY_WARNING = "Windows reported no battery. Missing capacity or usage data is not a healthy-battery result.";
const MWH = "mWh";
const RELATIVE_UNITS = "relative/unspecified units";

interface BatteryEntry {
  label: string;
  designCapacity: number | null;
  fullChargeCapacity: number | null;
  unit: string;
  cycleCount: number | null;
  retainedPercent: number | null;
  wearPercent: number | null;
}

interface BatteryUsageEntry {
  at: number;
  percent: number | null;
  onAc: boolean | null;
}

interface BatteryHistoryEntry {
  at: number;
  designCapacity: number | null;
  fullChargeCapacity: number | null;
}

interface BatteryReport {
  available: boolean;
  capturedAt: number;
  batteries: BatteryEntry[];
  usage: BatteryUsageEntry[];
  history: BatteryHistoryEntry[];
  historyUnit: string;
  source: string;
  warning: string;
}

type Rec = Record<string, unknown>;

/** A finite JSON number from 0 up to, not including, the all-ones 32-bit value. */
export function count(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value < NOT_REPORTED ? value : null;
}

/**
 * Turns zero into null as well as everything `count` refuses. Capacities used as divisors
 * therefore cannot be zero, and a cycle count of 0 reads as not reported.
 */
function positiveCount(value: unknown): number | null {
  const n = count(value);
  return n !== null && n > 0 ? n : null;
}

/**
 * Answers null for a value that is not a string, for text `Date.parse` cannot read, and for a time
 * more than a minute after `now`. Callers drop the whole entry then, since it has no place in the
 * order.
 */
function timeOf(value: unknown, now: number): number | null {
  if (typeof value !== "string") return null;
  const at = Date.parse(value);
  return Number.isFinite(at) && at <= now + FUTURE_TOLERANCE_MS ? at : null;
}

/** The last `limit` entries of a list (none when it is not a list); a null entry fails the read. */
function lastEntries(value: unknown, limit: number): unknown[] {
  if (!Array.isArray(value)) return [];
  const entries = value.slice(-limit);
  if (entries.some((entry) => entry === null)) throw new Error(BATTERY_MESSAGES.format);
  return entries;
}

/**
 * An entry that is not a record yields undefined for its keys, so it has no time and is dropped
 * instead of failing the read.
 */
const field = (entry: unknown, key: string): unknown => (isRecord(entry) ? entry[key] : undefined);

export function normalizeBatteryReport(input: unknown, now: number = Date.now()): BatteryReport {
  // Only the battery list is required. An empty one is accepted and means no battery, while one
  // bad entry fails the report, even beyond the eighth, because the check runs before the cut.
  if (!isRecord(input) || !Array.isArray(input.batteries) || !input.batteries.every(isRecord)) throw new Error(BATTERY_MESSAGES.format);
  const batteries = (input.batteries as Rec[]).slice(0, MAX_BATTERIES).map((battery, index): BatteryEntry => {
    const designCapacity = positiveCount(battery.designCapacity);
    const fullChargeCapacity = positiveCount(battery.fullChargeCapacity);
    // With a design capacity of 50000 and a full charge of 45000 this gives 90 percent retained
    // and 10 wear. A full charge of 52000 gives 104 retained, and wear stops at 0.
    const retainedPercent = designCapacity !== null && fullChargeCapacity !== null ? (fullChargeCapacity / designCapacity) * 100 : null;
    return {
      label: `Battery ${index + 1}`,
      designCapacity,
      fullChargeCapacity,
      unit: battery.relativeCapacity === false ? MWH : RELATIVE_UNITS,
      cycleCount: positiveCount(battery.cycleCount),
      retainedPercent,
      wearPercent: retainedPercent === null ? null : Math.max(0, 100 - retainedPercent),
    };
  });
  // The cut comes first, so an entry dropped for its time is not replaced by an older one. "Last"
  // means position in the list; sorting by time happens only afterwards.
  const usage = lastEntries(input.usage, MAX_USAGE)
    .map((entry): BatteryUsageEntry | null => {
      const at = timeOf(field(entry, "at"), now);
      if (at === null) return null;
      const charge = count(field(entry, "chargeCapacity"));
      const full = positiveCount(field(entry, "fullChargeCapacity"));
      // A charge of 0 is a real reading and gives 0 percent. A share above 100, such as 41000 of
      // 40000 (102.5), becomes null below and is not clamped, but the entry keeps its time.
      const share = charge !== null && full !== null ? (charge / full) * 100 : null;
      const onAc = field(entry, "onAc");
      return { at, percent: share !== null && share <= 100 ? share : null, onAc: typeof onAc === "boolean" ? onAc : null };
    })
    .filter((entry): entry is BatteryUsageEntry => entry !== null)
    .sort((a, b) => a.at - b.at);
  // An entry with a readable time stays even when both capacities are null, so a gap remains
  // visible in the history.
  const history = lastEntries(input.history, MAX_HISTORY)
    .map((entry): BatteryHistoryEntry | null => {
      const at = timeOf(field(entry, "at"), now);
      if (at === null) return null;
      return { at, designCapacity: positiveCount(field(entry, "designCapacity")), fullChargeCapacity: positiveCount(field(entry, "fullChargeCapacity")) };
    })
    .filter((entry): entry is BatteryHistoryEntry => entry !== null)
    .sort((a, b) => a.at - b.at);
  // The history unit tests this first because `every` is true for an empty list, which would
  // otherwise label a report without batteries as mWh.
  const available = batteries.length > 0;
  return {
    available,
    capturedAt: now,
    batteries,
    usage,
    history,
    historyUnit: available && batteries.every((battery) => battery.unit === MWH) ? MWH : RELATIVE_UNITS,
    source: BATTERY_SOURCE,
    warning: available ? BATTERY_WARNING : NO_BATTERY_WARNING,
  };
}

export interface BatteryHealth {
  /** The cached report while it is young enough, else a new read; only `true` forces. */
  get(force?: unknown): Promise<BatteryReport>;
}

/**
 * Keeps the last good report and the read in progress in the closure, so both are shared by the
 * callers of one instance but not between instances.
 */
export function createBatteryHealth(deps: { collect(): Promise<unknown>; clock?: Pick<Clock, "now"> }): BatteryHealth {
  const clock = deps.clock ?? { now: () => Date.now() };
  let cache: BatteryReport | null = null;
  let reading: Promise<BatteryReport> | null = null;
  return {
    get(force = false) {
      // Joining comes before the age check, so even a forced call waits for the running read and
      // no second script starts.
      if (reading) return reading;
      const limit = force === true ? BATTERY_FORCED_CACHE_MS : BATTERY_CACHE_MS;
      if (cache && clock.now() - cache.capturedAt < limit) return Promise.resolve(cache);
      const run = (async () => {
        // the script starts after the current step has returned
        await Promise.resolve();
        const output = await deps.collect();
        // The clock is read after the script has answered, so the cache age counts from the end of
        // the read and not from its start.
        const report = normalizeBatteryReport(output, clock.now());
        cache = report;
        return report;
      })();
      reading = run;
      const clear = () => {
        if (reading === run) reading = null;
      };
      // Clearing on failure too lets the next call try again; otherwise the rejected promise would
      // be handed out from then on. Handling both outcomes also keeps this side branch from
      // raising an unhandled rejection, while callers still see the failure through `run`.
      run.then(clear, clear);
      return run;
    },
  };
}

// ---------------------------------------------------------------- the host's collect step

interface BatteryScriptLocation {
  isPackaged: boolean;
  /** The application root: one level above the folder of the host's own code. */
  rootDir: string;
  /** The packaged build's folder of unpacked files. */
  unpackedDir: string;
}

/**
 * PowerShell opens this path itself, so a packaged build has to point at the unpacked copy on
 * disk.
 */
export function batteryScriptPath(location: BatteryScriptLocation): string {
  return path.join(location.isPackaged ? location.unpackedDir : location.rootDir, "scripts", BATTERY_SCRIPT_FILE);
}

interface BatteryCollectDeps {
  facts: Pick<SystemFacts, "isWindows">;
  runner: Pick<ProcessRunner, "execFileAsync">;
  scriptPath: string;
  dataDir: string;
}

/** Runs the battery-report script and answers the JSON it printed. */
export function createBatteryReportCollector(deps: BatteryCollectDeps): () => Promise<unknown> {
  return async () => {
    if (!deps.facts.isWindows()) throw new Error(BATTERY_MESSAGES.windowsOnly);
    // Without -NoProfile, a profile script could print text ahead of the JSON. PowerShell passes
    // everything after -File and the script path to the script, so -OutputDirectory is the
    // script's own parameter and has to stay behind them.
    const { stdout } = await deps.runner.execFileAsync(POWERSHELL_PROGRAM, ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", deps.scriptPath, "-OutputDirectory", path.join(deps.dataDir, BATTERY_REPORT_FOLDER)], {
      hidden: true,
      timeoutMs: BATTERY_SCRIPT_TIMEOUT_MS,
      maxOutputBytes: BATTERY_OUTPUT_LIMIT,
    });
    try {
      // Trimming also removes a leading byte order mark, which `JSON.parse` would refuse. Empty
      // output fails here and is reported as invalid JSON.
      return JSON.parse(stdout.trim());
    } catch (error) {
      throw new Error(`The battery report script did not answer with valid JSON: ${(error as Error).message}`);
    }
  };
}
