// "Why is my PC slow?": read-only heuristics over the last minute of CPU
// load, memory use and hardware temperature from the live telemetry, plus
// one fresh reading of disk activity and free space on the system drive.
// Each finding carries its evidence; missing or stale readings are never
// taken for healthy ones.
import type { Clock } from "../platform/clock";
import type { SystemFacts } from "../platform/system";
import { definePowerShellScript, ProcessRunner } from "../platform/process-runner";

/**
 * Matches the other two limits: 60000 ms at 5000 ms apart is 12 gaps, hence 13 samples. Change one
 * and the others need to follow.
 */
const WINDOW_SAMPLES = 13;
export const SAMPLE_SPACING_MS = 5000;
const WINDOW_MS = 60000;
/**
 * Used three times: for a snapshot when it is offered, for the newest sample when a report is
 * made, and for the disk reading.
 */
const FRESH_MS = 20000;
/**
 * This and the next two limits must all hold before high readings are called repeated.
 */
const REPEATED_MIN_SAMPLES = 3;
const REPEATED_MIN_SPAN_MS = 10000;
const REPEATED_SHARE = 0.75;
const DISK_QUERY_TIMEOUT_MS = 8000;

/**
 * Compared by exact text. Sources such as "thermal-zone" or "estimated" are not listed, so their
 * temperature is stored as null.
 */
export const DIRECT_TEMPERATURE_SOURCES: readonly string[] = ["hardware", "cpu-hardware", "gpu-hardware"];

export const SLOWDOWN_STATUS = {
  waiting: "Waiting for fresh telemetry. Missing or stale readings are not treated as healthy.",
  flagged: "Possible contributors, not a confirmed root cause.",
  clear: "No threshold flags in the available readings. This does not rule out other causes.",
} as const;

export const SLOWDOWN_LIMITATIONS =
  "Read-only heuristics: CPU/memory/disk 85%, hardware temperature 85°C, free space 10%. These are review thresholds, not hardware limits. GPU bottlenecks, paging, disk latency and thermal throttling are not verified. Estimated and thermal-zone temperatures are excluded. No stress test or automatic fixes run.";

type TelemetryKey = "cpu" | "ram" | "temp";

/**
 * The order here is the order of the telemetry readings and findings in a report. Each key names a
 * field of SlowdownSample, and the threshold itself already counts as high.
 */
const TELEMETRY_RULES: ReadonlyArray<{ key: TelemetryKey; label: string; threshold: number; unit: string; explanation: string; suggestion: string }> = [
  {
    key: "cpu",
    label: "CPU load",
    threshold: 85,
    unit: "%",
    explanation: "Heavy CPU work may be delaying other apps.",
    suggestion: "Check Activity Monitor for sustained CPU users; close only apps you recognize.",
  },
  {
    key: "ram",
    label: "Memory in use",
    threshold: 85,
    unit: "%",
    explanation: "High memory use can leave less room for new work; paging is not measured here.",
    suggestion: "Close unused tabs or apps, then compare readings under the same workload.",
  },
  {
    key: "temp",
    label: "Hardware temperature",
    threshold: 85,
    unit: "°C",
    explanation: "Elevated temperature may reduce performance, but this does not prove thermal throttling.",
    suggestion: "Check airflow and Cooling Profiles. Device-specific thermal limits differ; do not disable thermal protection.",
  },
];

const DISK_BUSY_THRESHOLD = 85;
/**
 * Flags at or below this value, the other way round from the busy threshold, since little free
 * space is the problem.
 */
const LOW_FREE_THRESHOLD = 10;

/**
 * Null means that no usable value was measured; it is never replaced by 0, which would look
 * healthy.
 */
interface SlowdownSample {
  at: number;
  cpu: number | null;
  ram: number | null;
  temp: number | null;
}

interface DiskReading {
  busy?: unknown;
  freePercent?: unknown;
  capturedAt: number;
}

interface SlowdownReading {
  label: string;
  value: number | null;
  unit: string;
}

interface SlowdownFinding {
  title: string;
  evidence: string;
  explanation: string;
  suggestion: string;
}

export interface SlowdownReport {
  /**
   * Time of the newest sample, or null when that sample is too old to speak for the present.
   */
  capturedAt: number | null;
  /**
   * Counts what lies in the last minute, so it can be above 0 while capturedAt is null.
   */
  samples: number;
  spanMs: number;
  readings: SlowdownReading[];
  findings: SlowdownFinding[];
  status: string;
  limitations: string;
}

/**
 * observe is the one way into the window and silently drops what does not qualify. report only
 * reads, so it may be called any number of times without changing the next result.
 */
export interface SlowdownAnalysis {
  observe(snapshot: unknown, capturedAt?: number): void;
  report(disk: DiskReading | null | undefined): SlowdownReport;
}

/**
 * A value outside 0 to 100 becomes null instead of being clamped: 101 is treated as a broken
 * reading, not as full load.
 */
const percent = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 100 ? value : null);

/**
 * Judges each value on its own, so a bad temperature does not cost the sample its CPU and memory
 * values. The temperature needs both a direct source and a value from 0 to 150.
 */
function sampleOf(snapshot: Record<string, unknown>, at: number): SlowdownSample {
  const temp = snapshot.temp;
  const direct = typeof snapshot.tempSource === "string" && DIRECT_TEMPERATURE_SOURCES.includes(snapshot.tempSource);
  return {
    at,
    cpu: percent(snapshot.cpu),
    ram: percent(snapshot.ram),
    temp: direct && typeof temp === "number" && Number.isFinite(temp) && temp >= 0 && temp <= 150 ? temp : null,
  };
}

export function createSlowdownAnalysis(options: { clock?: Pick<Clock, "now"> } = {}): SlowdownAnalysis {
  const clock = options.clock ?? { now: () => Date.now() };
  // Sorted from oldest to newest, because observe accepts a sample only if it is at least 5000 ms
  // later than the last. The first and last entries can therefore be used for the span without
  // sorting.
  let window: SlowdownSample[] = [];

  return {
    observe(snapshot, capturedAt = clock.now()) {
      const now = clock.now();
      // A capture time in the future is refused too; once kept, it would block the real samples
      // that follow through the spacing check.
      if (typeof capturedAt !== "number" || !Number.isFinite(capturedAt) || capturedAt > now || now - capturedAt > FRESH_MS) return;
      const newest = window[window.length - 1];
      // Also drops duplicates and late arrivals: the same snapshot offered twice has a gap of 0,
      // and an older one has a negative gap.
      if (newest && capturedAt - newest.at < SAMPLE_SPACING_MS) return;
      const record = typeof snapshot === "object" && snapshot !== null ? (snapshot as Record<string, unknown>) : {};
      // Ages are measured from the new sample here, and one exactly 60000 ms older is kept. The
      // slice then caps the number.
      window = [...window.filter((sample) => capturedAt - sample.at <= WINDOW_MS), sampleOf(record, capturedAt)].slice(-WINDOW_SAMPLES);
    },

    report(disk) {
      const now = clock.now();
      // Filtered again by the current time, since the window is trimmed only when a sample is
      // added and may hold old entries after a pause.
      const recent = window.filter((sample) => now - sample.at <= WINDOW_MS);
      const newest = recent[recent.length - 1];
      const fresh = newest !== undefined && now - newest.at <= FRESH_MS ? newest : null;
      const readings: SlowdownReading[] = [];
      const findings: SlowdownFinding[] = [];

      for (const rule of TELEMETRY_RULES) {
        // Only the fresh sample gives the current value; the older ones serve as evidence for how
        // often it was high.
        const value = fresh ? fresh[rule.key] : null;
        readings.push({ label: rule.label, value, unit: rule.unit });
        // The reading is already listed at this point, so a missing or normal value skips just the
        // finding.
        if (value === null || value < rule.threshold) continue;
        // Samples without this value leave the total as well, so gaps in the measurements are not
        // counted as normal readings.
        const measured = recent.filter((sample) => sample[rule.key] !== null);
        const elevated = measured.filter((sample) => (sample[rule.key] as number) >= rule.threshold);
        // For CPU values 90, 40, 95 and 92 taken 5000 ms apart there are 4 measured samples over
        // 15000 ms, and 3 high ones meet 0.75 * 4 = 3, so they count as repeated. With two samples
        // the first condition already fails.
        const repeated = measured.length >= REPEATED_MIN_SAMPLES && measured[measured.length - 1]!.at - measured[0]!.at >= REPEATED_MIN_SPAN_MS && elevated.length >= REPEATED_SHARE * measured.length;
        findings.push({
          title: rule.label,
          evidence: `${value.toFixed(1)}${rule.unit} now; ${elevated.length}/${measured.length} recent samples at or above ${rule.threshold}${rule.unit}.`,
          explanation: (repeated ? "Repeated high readings. " : "Snapshot signal, not a sustained diagnosis. ") + rule.explanation,
          suggestion: rule.suggestion,
        });
      }

      // The disk reading is judged by its own time, apart from the telemetry, so either can be
      // shown while the other is stale.
      const diskCounts = disk !== null && disk !== undefined && typeof disk.capturedAt === "number" && Number.isFinite(disk.capturedAt) && now - disk.capturedAt >= 0 && now - disk.capturedAt <= FRESH_MS;
      const busy = diskCounts ? percent(disk.busy) : null;
      const free = diskCounts ? percent(disk.freePercent) : null;
      readings.push({ label: "Disk busy (all drives)", value: busy, unit: "%" }, { label: "System drive free", value: free, unit: "%" });
      if (busy !== null && busy >= DISK_BUSY_THRESHOLD) {
        findings.push({
          title: "Disk activity",
          evidence: `${busy.toFixed(1)}% busy in the current Windows counter sample.`,
          explanation: "Heavy disk activity may delay loading. One sample does not identify the responsible app or prove a failing drive.",
          suggestion: "Wait for downloads or copies to finish; use Windows Resource Monitor to inspect disk activity.",
        });
      }
      if (free !== null && free <= LOW_FREE_THRESHOLD) {
        findings.push({
          title: "Low system-drive space",
          evidence: `${free.toFixed(1)}% free on the Windows system drive.`,
          explanation: "Limited free space may constrain updates and temporary work; this is not a disk-health diagnosis.",
          suggestion: "Review Storage Manager. Cleanup Preview lets you choose eligible files without automatic deletion.",
        });
      }

      // Missing fresh telemetry decides the status before the findings do: a busy disk is still
      // listed, but the status says waiting, because CPU, memory and temperature are unknown.
      return {
        capturedAt: fresh ? fresh.at : null,
        samples: recent.length,
        spanMs: recent.length > 0 ? recent[recent.length - 1]!.at - recent[0]!.at : 0,
        readings,
        findings,
        status: !fresh ? SLOWDOWN_STATUS.waiting : findings.length > 0 ? SLOWDOWN_STATUS.flagged : SLOWDOWN_STATUS.clear,
        limitations: SLOWDOWN_LIMITATIONS,
      };
    },
  };
}

// ---------------------------------------------------------------- the host's reader

/**
 * Disk activity of all physical disks and free space of the system drive.
 * The drive comes from the environment inside the script; either query
 * failing leaves its value null.
 */
export const SLOWDOWN_DISK_SCRIPT = definePowerShellScript(
  "slowdownDisk",
  `$ErrorActionPreference = 'Stop'
$busy = $null
try {
  $disk = Get-CimInstance -ClassName Win32_PerfFormattedData_PerfDisk_PhysicalDisk | Where-Object { $_.Name -eq '_Total' } | Select-Object -First 1
  if ($null -ne $disk -and $null -ne $disk.PercentIdleTime) { $busy = 100.0 - [double]$disk.PercentIdleTime }
} catch { $busy = $null }
$free = $null
try {
  $drive = [string]$env:SystemDrive
  $volume = Get-CimInstance -ClassName Win32_LogicalDisk | Where-Object { $_.DeviceID -eq $drive } | Select-Object -First 1
  if ($null -ne $volume -and [double]$volume.Size -gt 0) { $free = [double]$volume.FreeSpace / [double]$volume.Size * 100.0 }
} catch { $free = $null }
[pscustomobject]@{ busy = $busy; freePercent = $free } | ConvertTo-Json -Compress`,
);

interface SlowdownReaderDeps {
  facts: Pick<SystemFacts, "isWindows">;
  clock: Pick<Clock, "now">;
  runner: Pick<ProcessRunner, "execPowerShellJson">;
  analysis: SlowdownAnalysis;
  /** The single-flight live refresh; a successful one has already fed the analysis. */
  refreshLiveMetrics(): Promise<unknown>;
  /**
   * The snapshot with its own capture time, or null if there is none; observe decides from that
   * time whether it is recent enough.
   */
  getStoredSnapshot(): { snapshot: unknown; capturedAt: number } | null;
}

/** The disk reading, or null off Windows and when the query fails. */
async function readDisk(deps: Pick<SlowdownReaderDeps, "facts" | "clock" | "runner">): Promise<DiskReading | null> {
  // Returns before the runner is touched, so no process is started on other platforms.
  if (!deps.facts.isWindows()) return null;
  let answer: unknown;
  try {
    // A failed query becomes null and not an error, so the telemetry part of the report still gets
    // out.
    answer = await deps.runner.execPowerShellJson(SLOWDOWN_DISK_SCRIPT, DISK_QUERY_TIMEOUT_MS);
  } catch {
    return null;
  }
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  // Stamped after the query has finished, so the up to 8000 ms it may take do not count towards
  // the age of the reading.
  return { busy: record.busy ?? null, freePercent: record.freePercent ?? null, capturedAt: deps.clock.now() };
}

/** The host's `getSlowdown`: refresh, offer the stored snapshot, read the disk, report. */
export function createSlowdownReader(deps: SlowdownReaderDeps): () => Promise<SlowdownReport> {
  return async () => {
    try {
      // Awaited first, so that the stored snapshot read below can already be the new one.
      await deps.refreshLiveMetrics();
    } catch {
      // the stored snapshot, if any, still counts by its own age
    }
    const stored = deps.getStoredSnapshot();
    // Offering a snapshot that the refresh has already fed does no harm: its gap to the newest
    // sample is 0, so observe drops it.
    if (stored) deps.analysis.observe(stored.snapshot, stored.capturedAt);
    // The disk is read before report takes the current time, so the disk reading is not in the
    // future. The telemetry ages meanwhile: a sample 15 s old before a 6 s query is 21 s old in
    // the report and no longer fresh.
    return deps.analysis.report(await readDisk(deps));
  };
}
