// The busiest processes of the machine, read from Windows at most once per
// process period and served from a cache in between; the plain list of
// running image names for the game watcher; and the details of one process
// for the reveal action. Nothing samples on a timer: a query runs only when
// the snapshot assembly asks for the list and the cached list has expired.
import { PERFORMANCE_PROFILES, PerformanceProfile, profilePeriod } from "../core/performance-mode";
import { definePowerShellScript, ProcessRunner, scriptInput } from "../platform/process-runner";
import type { SystemFacts } from "../platform/system";
import { ActivityMeta, buildProcessActivityMeta, MAX_PROCESS_ROWS, ProcessClassifier, ProcessRow, RawProcessRow, roundTenth, toNumber } from "./process-classifier";
import { isRecord } from "../common/validators";

const PROCESS_QUERY_TIMEOUT_MS = 12000;
const TASKLIST_TIMEOUT_MS = 12000;
const TASKLIST_PROGRAM = "tasklist";
const TASKLIST_ARGS = ["/FO", "CSV", "/NH"] as const;
const PROCESS_SNAPSHOT_MIN_MS = 10000;
const PROCESS_SNAPSHOT_DEFAULT_MS = 15000;

/** The details of one process. */
export interface ProcessMetadata {
  pid: number;
  name: string;
  exePath: string;
  sessionId: number;
  startedAt: string | null;
  hasWindow: boolean;
}

interface ProcessSnapshotCache {
  value: ProcessRow[];
  timestamp: number;
}

// ---------------------------------------------------------------- scripts

const ROUND_TRIP_DATE_FUNCTION = `
function ConvertTo-RoundTripDate($value) {
  if ($null -eq $value) { return $null }
  try {
    if ($value -is [datetime]) { return ([datetimeoffset]$value).ToString('o') }
    $text = [string]$value
    if ([string]::IsNullOrWhiteSpace($text)) { return $null }
    return ([datetimeoffset][System.Management.ManagementDateTimeConverter]::ToDateTime($text)).ToString('o')
  } catch { return $null }
}`;

/**
 * The busiest processes: ranked by processor time inside the script, the
 * first 28 with their path, session, start time and window flag. Prints one
 * compact JSON array (also for one row or none).
 */
export const TOP_PROCESSES_SCRIPT = definePowerShellScript(
  "TOP_PROCESSES_SCRIPT",
  `$ErrorActionPreference = 'SilentlyContinue'
${ROUND_TRIP_DATE_FUNCTION}
$rows = New-Object System.Collections.ArrayList
try {
  $sampled = @(Get-CimInstance -ClassName Win32_PerfFormattedData_PerfProc_Process -ErrorAction SilentlyContinue |
    Where-Object { $_.Name -ne '_Total' -and $_.Name -ne 'Idle' -and [int64]$_.IDProcess -gt 0 } |
    Sort-Object -Property @{ Expression = { [double]$_.PercentProcessorTime } } -Descending |
    Select-Object -First 28 -Property 'Name', 'IDProcess', 'PercentProcessorTime', 'WorkingSetPrivate')
  $details = @{}
  $titles = @{}
  if ($sampled.Count -gt 0) {
    $ids = @($sampled | ForEach-Object { [int64]$_.IDProcess } | Select-Object -Unique)
    $filter = (@($ids | ForEach-Object { 'ProcessId = ' + $_ })) -join ' OR '
    foreach ($process in @(Get-CimInstance -ClassName Win32_Process -Filter $filter -ErrorAction SilentlyContinue)) {
      $details[[int64]$process.ProcessId] = $process
    }
    foreach ($running in @(Get-Process -Id $ids -ErrorAction SilentlyContinue)) {
      $titles[[int64]$running.Id] = [string]$running.MainWindowTitle
    }
  }
  foreach ($instance in $sampled) {
    $id = [int64]$instance.IDProcess
    $detail = $details[$id]
    $cpu = 0
    if ($null -ne $instance.PercentProcessorTime) { $cpu = [math]::Round([double]$instance.PercentProcessorTime, 1) }
    $mem = 0
    if ($null -ne $instance.WorkingSetPrivate) { $mem = [math]::Round([double]$instance.WorkingSetPrivate / 1048576, 1) }
    $exePath = ''
    $sessionId = -1
    $startedAt = $null
    if ($null -ne $detail) {
      if ($detail.ExecutablePath) { $exePath = [string]$detail.ExecutablePath }
      if ($null -ne $detail.SessionId) { $sessionId = [int64]$detail.SessionId }
      $startedAt = ConvertTo-RoundTripDate $detail.CreationDate
    }
    $title = [string]$titles[$id]
    [void]$rows.Add([pscustomobject][ordered]@{
      pid = $id
      name = [string]$instance.Name
      cpu = $cpu
      mem = $mem
      exePath = $exePath
      sessionId = $sessionId
      startedAt = $startedAt
      hasWindow = -not [string]::IsNullOrWhiteSpace($title)
    })
  }
} catch { }
ConvertTo-Json -InputObject @($rows.ToArray()) -Compress -Depth 3`,
  { live: true },
);

/**
 * The details of one process. The process id arrives as an input variable
 * and is parsed as an unsigned number before it is used; prints JSON null
 * when no such process exists.
 */
export const PROCESS_DETAILS_SCRIPT = definePowerShellScript(
  "PROCESS_DETAILS_SCRIPT",
  `$ErrorActionPreference = 'SilentlyContinue'
${ROUND_TRIP_DATE_FUNCTION}
$requested = [uint32]0
if (-not [uint32]::TryParse([string]${scriptInput("PID")}, [ref]$requested) -or $requested -eq 0) { 'null'; exit 0 }
$process = Get-CimInstance -ClassName Win32_Process -Filter ('ProcessId = ' + $requested) -ErrorAction SilentlyContinue |
  Select-Object -First 1 -Property 'ProcessId', 'Name', 'ExecutablePath', 'SessionId', 'CreationDate'
if ($null -eq $process) { 'null'; exit 0 }
$title = ''
try { $title = [string](Get-Process -Id $requested -ErrorAction Stop).MainWindowTitle } catch { $title = '' }
$sessionId = -1
if ($null -ne $process.SessionId) { $sessionId = [int64]$process.SessionId }
ConvertTo-Json -Compress -InputObject ([pscustomobject][ordered]@{
  pid = [int64]$process.ProcessId
  name = [string]$process.Name
  exePath = [string]$process.ExecutablePath
  sessionId = $sessionId
  startedAt = ConvertTo-RoundTripDate $process.CreationDate
  hasWindow = -not [string]::IsNullOrWhiteSpace($title)
})`,
  { live: true },
);

// ---------------------------------------------------------------- parsing

/** The host's reading of one row of the process query. */
function mapProcessQueryRow(value: unknown): RawProcessRow {
  const row = isRecord(value) ? value : {};
  const pidNumber = toNumber(row.pid);
  const instance = (typeof row.name === "string" ? row.name : row.name === null || row.name === undefined ? "" : String(row.name)).replace(/#\d+$/, "").trim();
  const imageName = instance || "Unknown";
  const cpuNumber = toNumber(row.cpu);
  const memNumber = toNumber(row.mem);
  const sessionNumber = toNumber(row.sessionId);
  return {
    pid: Number.isFinite(pidNumber) ? pidNumber : 0,
    name: /\.exe$/i.test(imageName) ? imageName : `${imageName}.exe`,
    cpu: Number.isFinite(cpuNumber) ? Math.min(100, Math.max(0, cpuNumber)) : 0,
    mem: Number.isFinite(memNumber) ? Math.max(0, memNumber) : 0,
    exePath: typeof row.exePath === "string" ? row.exePath : "",
    sessionId: Number.isFinite(sessionNumber) ? sessionNumber : -1,
    startedAt: typeof row.startedAt === "string" && row.startedAt ? row.startedAt : null,
    hasWindow: Boolean(row.hasWindow),
  };
}

/**
 * The rows of a query answer. The script always prints an array, but
 * PowerShell hands a lone record over unwrapped in some paths, so a single
 * record counts as a one-row answer; anything else has no rows.
 */
function readProcessQueryRows(answer: unknown): RawProcessRow[] {
  const list = Array.isArray(answer) ? answer : isRecord(answer) ? [answer] : [];
  return list
    .map(mapProcessQueryRow)
    .filter((row) => row.pid > 0)
    .slice(0, MAX_PROCESS_ROWS);
}

/** The fields of each non-empty line of `tasklist /FO CSV /NH` output. */
function tasklistLineFields(text: string): string[][] {
  return String(text ?? "")
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map((line) => {
      let inner = line;
      if (inner.startsWith('"')) inner = inner.slice(1);
      if (inner.endsWith('"')) inner = inner.slice(0, -1);
      return inner.split('","');
    });
}

/** The memory column ("12,345 K", "12.345 K", "12 345 K"): its digits alone, read as KiB. */
export function parseTasklistMemoryMiB(text: string): number {
  const digits = String(text ?? "").replace(/[^0-9]/g, "");
  if (!digits) return 0;
  return Math.max(0, roundTenth(Number(digits) / 1024));
}

/** Up to 24 raw rows from `tasklist` output, largest memory first. */
export function parseTasklistProcessRows(text: string): RawProcessRow[] {
  const rows: RawProcessRow[] = [];
  for (const fields of tasklistLineFields(text)) {
    if (fields.length < 5) continue;
    const name = fields[0]!.trim();
    const pidText = fields[1]!.trim();
    const pid = /^\d+$/.test(pidText) ? Number(pidText) : 0;
    if (!pid || !name) continue;
    rows.push({
      pid,
      name,
      cpu: 0,
      mem: parseTasklistMemoryMiB(fields[4]!),
      exePath: "",
      sessionId: -1,
      startedAt: null,
      hasWindow: false,
    });
  }
  // Array sort is stable: rows with equal memory keep the output's order.
  rows.sort((a, b) => b.mem - a.mem);
  return rows.slice(0, MAX_PROCESS_ROWS);
}

/** The lower-case image names of `tasklist` output, one per line. */
export function parseTasklistCsv(text: string): string[] {
  return tasklistLineFields(text)
    .map((fields) => (fields[0] ?? "").trim().toLowerCase())
    .filter((name) => name !== "");
}

/** A process id that may be handed to a query or command: a whole number from 1 to 4294967295. */
export function validProcessId(value: unknown): number | null {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) number = Number(value.trim());
  else return null;
  if (!Number.isSafeInteger(number) || number <= 0 || number > 0xffffffff) return null;
  return number;
}

function normalizeProcessMetadata(value: unknown, requestedPid: number): ProcessMetadata | null {
  if (!isRecord(value)) return null;
  const pid = toNumber(value.pid);
  const sessionId = toNumber(value.sessionId);
  return {
    pid: Number.isFinite(pid) ? pid : requestedPid,
    name: typeof value.name === "string" ? value.name : "",
    exePath: typeof value.exePath === "string" ? value.exePath : "",
    sessionId: Number.isFinite(sessionId) ? sessionId : -1,
    startedAt: typeof value.startedAt === "string" && value.startedAt ? value.startedAt : null,
    hasWindow: value.hasWindow === true,
  };
}

// ---------------------------------------------------------------- the sampler

interface ProcessSamplerDeps {
  facts: Pick<SystemFacts, "isWindows" | "clock">;
  runner: ProcessRunner;
  /** The current performance profile (the table entry itself). */
  getPerformanceProfile(): Readonly<PerformanceProfile>;
  /** Whether the low-overhead mode is on; by default the profile is compared with its table entry. */
  isLowOverhead?(): boolean;
  classifier: Pick<ProcessClassifier, "enrichProcessRowsWithHistory">;
}

interface ProcessSampler {
  /** At most 24 enriched rows, from the cache while it is younger than `cacheMs`. Never fails. */
  getTopDesktopProcessesCached(cacheMs: number): Promise<ProcessRow[]>;
  /** The process period of the current profile: 15 s normally, 30 s in low-overhead mode, never below 10 s. */
  getProcessSnapshotCacheMs(): number;
  /** The lower-case image names of all running processes; empty off Windows; fails when `tasklist` fails. */
  listRunningProcesses(): Promise<string[]>;
  /** The details of one process, or null. Never fails. */
  getProcessMetadataByPid(pid: unknown): Promise<ProcessMetadata | null>;
  /** The cached list and its time, read without a query (proactive centre, snapshot summary). */
  getProcessSnapshotCache(): ProcessSnapshotCache;
  /** Marks the cached list expired so that the next request queries afresh. */
  expireProcessCache(): void;
  /** The activity summary of a list, with the age of the process cache at this moment. */
  buildProcessActivityMeta(rows: readonly ProcessRow[], capturedAt: number, cacheMs: number): ActivityMeta;
  /** The summary as the snapshot assembly makes it: captured at the cache's time, or now while it has none. */
  summarizeProcessList(rows: readonly ProcessRow[], cacheMs: number): ActivityMeta;
}

export function createProcessSampler(deps: ProcessSamplerDeps): ProcessSampler {
  const { facts, runner, classifier } = deps;
  const clock = facts.clock;
  const cache: ProcessSnapshotCache = { value: [], timestamp: 0 };
  const isLowOverhead = deps.isLowOverhead ?? (() => deps.getPerformanceProfile() === PERFORMANCE_PROFILES.lowOverhead);

  const store = (rows: ProcessRow[], at: number): ProcessRow[] => {
    cache.value = rows;
    cache.timestamp = at;
    return rows;
  };

  const runTasklist = () => runner.execFileAsync(TASKLIST_PROGRAM, TASKLIST_ARGS, { hidden: true, timeoutMs: TASKLIST_TIMEOUT_MS });

  const tasklistPath = async (cacheMs: number): Promise<ProcessRow[]> => {
    try {
      const { stdout } = await runTasklist();
      const now = clock.now();
      // tasklist gives no CPU figures: the rows say so rather than pass 0 % off as a reading
      const rows = classifier.enrichProcessRowsWithHistory(parseTasklistProcessRows(stdout), now, cacheMs).map((row) => ({ ...row, cpuKnown: false }));
      return store(rows, now);
    } catch {
      // A failed read is cached empty so that it is not repeated before the period ends.
      return store([], clock.now());
    }
  };

  const sample = async (cacheMs: number): Promise<ProcessRow[]> => {
    if (!isLowOverhead()) {
      let rows: RawProcessRow[] = [];
      try {
        rows = readProcessQueryRows(await runner.execPowerShellJson(TOP_PROCESSES_SCRIPT, PROCESS_QUERY_TIMEOUT_MS));
      } catch {
        rows = [];
      }
      if (rows.length > 0) {
        const now = clock.now();
        const enriched = classifier.enrichProcessRowsWithHistory(rows, now, cacheMs);
        if (enriched.length > 0) return store(enriched, now);
      }
    }
    return tasklistPath(cacheMs);
  };

  return {
    async getTopDesktopProcessesCached(cacheMs) {
      if (!facts.isWindows()) return [];
      const period = Number.isFinite(cacheMs) ? cacheMs : PROCESS_SNAPSHOT_DEFAULT_MS;
      if (Array.isArray(cache.value) && cache.timestamp !== 0 && clock.now() - cache.timestamp < period) return cache.value;
      try {
        return await sample(period);
      } catch {
        return store([], clock.now());
      }
    },
    getProcessSnapshotCacheMs: () => profilePeriod(deps.getPerformanceProfile(), "processSnapshotCacheMs", PROCESS_SNAPSHOT_DEFAULT_MS, PROCESS_SNAPSHOT_MIN_MS),
    async listRunningProcesses() {
      if (!facts.isWindows()) return [];
      const { stdout } = await runTasklist();
      return parseTasklistCsv(stdout);
    },
    async getProcessMetadataByPid(pid) {
      if (!facts.isWindows()) return null;
      const valid = validProcessId(pid);
      if (valid === null) return null;
      try {
        const answer = await runner.execPowerShellJson(PROCESS_DETAILS_SCRIPT, PROCESS_QUERY_TIMEOUT_MS, { inputs: { PID: valid } });
        return normalizeProcessMetadata(answer, valid);
      } catch {
        return null;
      }
    },
    getProcessSnapshotCache: () => ({ value: cache.value, timestamp: cache.timestamp }),
    expireProcessCache() {
      cache.timestamp = 0;
    },
    buildProcessActivityMeta: (rows, capturedAt, cacheMs) => buildProcessActivityMeta(rows, capturedAt, cacheMs, { now: clock.now(), cacheTimestamp: cache.timestamp }),
    summarizeProcessList(rows, cacheMs) {
      const now = clock.now();
      return buildProcessActivityMeta(rows, cache.timestamp || now, cacheMs, { now, cacheTimestamp: cache.timestamp });
    },
  };
}
