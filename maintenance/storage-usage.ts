// Drive usage of the system drive C: and the Windows Recycle Bin. A quick
// reading (one CIM query) splits the used space by fixed shares; a measured
// reading walks the category folders and is stored as the fallback for a
// later request whose quick reading is late. The measured reading is
// single-flight: a request while one runs shares it instead of starting
// another walk of whole folder trees.
import type { Clock, TimerHandle } from "../platform/clock";
import { definePowerShellScript, scriptInput, type ProcessRunner } from "../platform/process-runner";
import type { StartDetached } from "../platform/detached-start";
import type { SystemFacts } from "../platform/system";
import type { RecycleBinOpenedReply, StorageSnapshot } from "../common/replies";
export type { StorageSnapshot } from "../common/replies";

const QUICK_STORAGE_TIMEOUT_MS = 10000;
const MEASURED_STORAGE_TIMEOUT_MS = 90000;
const STORAGE_SNAPSHOT_LIMIT_MS = 12000;
const GIGABYTE = 1024 ** 3;
const RECYCLE_BIN_SHELL_NAMESPACE = "shell:RecycleBinFolder";
export const RECYCLE_BIN_NAMESPACE_GUID = "::{645FF040-5081-101B-9F08-00AA002F954E}";
const RECYCLE_BIN_TARGETS = [RECYCLE_BIN_SHELL_NAMESPACE, RECYCLE_BIN_NAMESPACE_GUID] as const;
const RECYCLE_BIN_WINDOWS_ONLY = "Windows Recycle Bin is available on Windows PCs only.";
const RECYCLE_BIN_NOT_STARTED = "Could not start the Windows Recycle Bin.";

export interface StorageSnapshotCache {
  value: StorageSnapshot;
  timestamp: number;
}

/** Size and used bytes of drive C: (first match). Prints nothing when there is no such drive. */
export const STORAGE_QUICK_SCRIPT = definePowerShellScript(
  "storage-quick",
  String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$disk = Get-CimInstance -ClassName Win32_LogicalDisk -Filter "DeviceID='C:'" | Select-Object -First 1
if ($null -ne $disk) {
  $size = [double]$disk.Size
  $free = [double]$disk.FreeSpace
  [pscustomobject]@{ totalBytes = $size; usedBytes = $size - $free } | ConvertTo-Json -Compress
}`,
);

/**
 * Size and used bytes of drive C: and the bytes of every file below each
 * category's folders (hidden and system files included; a missing or
 * unreadable part counts 0). The user's folders arrive as script inputs.
 */
export const STORAGE_MEASURED_SCRIPT = definePowerShellScript(
  "storage-measured",
  String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
function Get-FolderBytes([string]$folder) {
  if ([string]::IsNullOrWhiteSpace($folder)) { return [double]0 }
  try {
    if (-not (Test-Path -LiteralPath $folder -PathType Container)) { return [double]0 }
    $sum = (Get-ChildItem -LiteralPath $folder -Recurse -Force -File -ErrorAction SilentlyContinue | Measure-Object -Property Length -Sum).Sum
    if ($null -eq $sum) { return [double]0 }
    return [double]$sum
  } catch { return [double]0 }
}
function Get-CategoryBytes([string[]]$folders) {
  $total = [double]0
  foreach ($folder in $folders) { $total += Get-FolderBytes $folder }
  return $total
}
function Join-UserFolder([string]$base, [string]$child) {
  if ([string]::IsNullOrWhiteSpace($base)) { return '' }
  return [System.IO.Path]::Combine($base, $child)
}
$userProfile = [string]${scriptInput("USER_PROFILE")}
$localAppData = [string]${scriptInput("LOCAL_APP_DATA")}
$userTemp = [string]${scriptInput("USER_TEMP")}
$disk = Get-CimInstance -ClassName Win32_LogicalDisk -Filter "DeviceID='C:'" | Select-Object -First 1
$size = [double]0
$free = [double]0
if ($null -ne $disk) { $size = [double]$disk.Size; $free = [double]$disk.FreeSpace }
$apps = Get-CategoryBytes @('C:\Program Files', 'C:\Program Files (x86)')
$games = Get-CategoryBytes @('C:\Program Files (x86)\Steam\steamapps\common', 'C:\XboxGames', 'C:\Games', (Join-UserFolder $userProfile 'Games'))
$system = Get-CategoryBytes @('C:\Windows')
$junk = Get-CategoryBytes @('C:\Windows\Temp', (Join-UserFolder $localAppData 'Temp'), $userTemp)
[pscustomobject]@{
  totalBytes = $size
  usedBytes = $size - $free
  appsBytes = $apps
  gamesBytes = $games
  systemBytes = $system
  junkBytes = $junk
} | ConvertTo-Json -Compress`,
);

/** The zero record: no reading. */
export function getStorageState(): StorageSnapshot {
  return { total: 0, used: 0, breakdown: { apps: 0, games: 0, system: 0, junk: 0 } };
}

function safeBytes(value: unknown): number {
  const number = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

function toGigabytes(bytes: number): number {
  return Math.max(0, Math.round(bytes / GIGABYTE));
}

function field(answer: unknown, name: string): number {
  return typeof answer === "object" && answer !== null ? safeBytes((answer as Record<string, unknown>)[name]) : 0;
}

/** The quick reading from its query's answer: whole gigabytes and the fixed-share split. */
export function quickStorageFromAnswer(answer: unknown): StorageSnapshot {
  const total = Math.max(1, toGigabytes(field(answer, "totalBytes")));
  const used = Math.min(total, toGigabytes(field(answer, "usedBytes")));
  // whole-number products over 100 keep exact halves, which round upwards
  const apps = Math.round((used * 45) / 100);
  const games = Math.round((used * 20) / 100);
  const system = Math.round((used * 30) / 100);
  const junk = Math.max(0, used - apps - games - system);
  return { total, used, breakdown: { apps, games, system, junk } };
}

/** The measured reading from its query's answer: categories scaled down to the used space, in whole gigabytes. */
export function measuredStorageFromAnswer(answer: unknown): StorageSnapshot {
  const totalBytes = field(answer, "totalBytes");
  const usedBytes = field(answer, "usedBytes");
  let bytes = [field(answer, "appsBytes"), field(answer, "gamesBytes"), field(answer, "systemBytes"), field(answer, "junkBytes")];
  const sum = bytes.reduce((a, b) => a + b, 0);
  if (sum > 0 && usedBytes > 0) {
    const ratio = usedBytes / sum;
    if (ratio < 1) bytes = bytes.map((value) => value * ratio);
  }
  const total = Math.max(1, toGigabytes(totalBytes));
  const used = Math.min(total, toGigabytes(usedBytes));
  const [apps, games, system] = bytes.slice(0, 3).map(toGigabytes) as [number, number, number];
  let junk = toGigabytes(bytes[3]!);
  const excess = apps + games + system + junk - used;
  if (excess > 0) junk = Math.max(0, junk - excess);
  return { total, used, breakdown: { apps, games, system, junk } };
}

export interface StorageUsageDeps {
  facts: Pick<SystemFacts, "isWindows" | "env" | "homedir">;
  runner: Pick<ProcessRunner, "execPowerShellJson">;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  startDetached: StartDetached;
  /**
   * Off Windows: opens the trash folder that the cleanup moves files to and
   * answers it. Without it the Recycle Bin is refused there.
   */
  openTrash?: () => Promise<string>;
}

interface StorageUsage {
  getQuickStorageSnapshot(): Promise<StorageSnapshot>;
  getRealStorageSnapshot(): Promise<StorageSnapshot>;
  getStorageSnapshotWithTimeout(limitMs?: number): Promise<StorageSnapshot>;
  getStorageSnapshotCache(): StorageSnapshotCache;
  getStorageState(): StorageSnapshot;
  openWindowsRecycleBin(): Promise<RecycleBinOpenedReply>;
}

export function createStorageUsage(deps: StorageUsageDeps): StorageUsage {
  let cache: StorageSnapshotCache = { value: getStorageState(), timestamp: 0 };
  let measuring: Promise<StorageSnapshot> | null = null;
  const store = (value: StorageSnapshot) => {
    cache = { value, timestamp: deps.clock.now() };
    return value;
  };

  const getQuickStorageSnapshot = async (): Promise<StorageSnapshot> => {
    if (!deps.facts.isWindows()) return getStorageState();
    try {
      const answer = await deps.runner.execPowerShellJson(STORAGE_QUICK_SCRIPT, QUICK_STORAGE_TIMEOUT_MS);
      return store(quickStorageFromAnswer(answer));
    } catch {
      return getStorageState();
    }
  };

  const measure = async (): Promise<StorageSnapshot> => {
    if (!deps.facts.isWindows()) return getStorageState();
    const env = deps.facts.env;
    try {
      const answer = await deps.runner.execPowerShellJson(STORAGE_MEASURED_SCRIPT, MEASURED_STORAGE_TIMEOUT_MS, {
        inputs: {
          USER_PROFILE: env.USERPROFILE ?? deps.facts.homedir,
          LOCAL_APP_DATA: env.LOCALAPPDATA ?? "",
          USER_TEMP: env.TEMP ?? "",
        },
      });
      if (answer !== null) return store(measuredStorageFromAnswer(answer));
    } catch {
      // fall back to the quick reading below
    }
    return store(await getQuickStorageSnapshot());
  };

  const getRealStorageSnapshot = (): Promise<StorageSnapshot> => {
    if (!measuring) {
      measuring = measure().finally(() => {
        measuring = null;
      });
    }
    return measuring;
  };

  const cachedOrZero = () => (cache.value.total > 0 ? cache.value : getStorageState());

  return {
    getQuickStorageSnapshot,
    getRealStorageSnapshot,
    getStorageSnapshotWithTimeout(limitMs = STORAGE_SNAPSHOT_LIMIT_MS) {
      return new Promise<StorageSnapshot>((resolve) => {
        let timer: TimerHandle | null = null;
        let settled = false;
        const finish = (value: StorageSnapshot) => {
          if (settled) return;
          settled = true;
          deps.clock.clearTimeout(timer);
          resolve(value);
        };
        void getQuickStorageSnapshot().then(finish, () => finish(getStorageState()));
        void getRealStorageSnapshot().catch(() => undefined);
        if (!settled) timer = deps.clock.setTimeout(() => finish(cachedOrZero()), limitMs);
      });
    },
    getStorageSnapshotCache: () => cache,
    getStorageState,
    async openWindowsRecycleBin() {
      if (!deps.facts.isWindows()) {
        if (!deps.openTrash) throw new Error(RECYCLE_BIN_WINDOWS_ONLY);
        return { opened: true as const, target: await deps.openTrash() };
      }
      let lastError: unknown = null;
      for (const target of RECYCLE_BIN_TARGETS) {
        try {
          await deps.startDetached("explorer.exe", [target]);
          return { opened: true as const, target };
        } catch (error) {
          lastError = error;
        }
      }
      const message = lastError instanceof Error && lastError.message ? lastError.message : RECYCLE_BIN_NOT_STARTED;
      throw new Error(message);
    },
  };
}
