// The sensor read (GPU load, network throughput, CPU and GPU sensor
// temperatures, the ACPI thermal zone) from the sensor probe and one
// PowerShell query, reused for a period; the power status through
// GetSystemPowerStatus, reused for 60 s; and the shared-package test.
// Off Windows nothing is started: the sensor read is a record of nulls and
// the power status "unsupported".
import fs from "node:fs";
import path from "node:path";
import { profilePeriod } from "../core/performance-mode";
import { DEFAULT_OUTPUT_LIMIT, definePowerShellScript } from "../platform/process-runner";
import { roundClamp } from "../core/round-clamp";
import { asList, isJsonRecord, JsonRecord, nonEmptyText, numericValue, TelemetryReaderDeps } from "./reader-deps";
import { preciseTemperature, roundTenth } from "./temperature";

const SENSOR_PROBE_FILE = "Vantrel.SensorProbe.exe";
const SENSOR_PROBE_TIMEOUT_MS = 12000;
const SENSOR_QUERY_TIMEOUT_MS = 12000;
const POWER_STATUS_TIMEOUT_MS = 10000;
const POWER_STATE_CACHE_MS = 60000;
const DEFAULT_REALTIME_PERF_CACHE_MS = 30000;
const MIN_REALTIME_PERF_CACHE_MS = 15000;
const HELPER_SOURCE = "librehardwaremonitor";

/**
 * Where the sensor probe ships: in an installed build under the resources
 * folder, in a development run under build/ of the application root.
 */
export function sensorProbeLocation(options: { isPackaged: boolean; resourcesDir: string; rootDir: string }): string {
  return options.isPackaged ? path.join(options.resourcesDir, "sensor-probe", SENSOR_PROBE_FILE) : path.join(options.rootDir, "build", "sensor-probe", SENSOR_PROBE_FILE);
}

/**
 * The counters, the sensor namespaces of LibreHardwareMonitor and
 * OpenHardwareMonitor and the ACPI thermal zone, each step guarded on its
 * own. Prints one compact JSON object.
 */
export const SENSOR_QUERY_SCRIPT = definePowerShellScript(
  "sensor-counters",
  String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$gpu = 0
$network = $null
$zone = $null
try {
  $samples = @((Get-Counter -Counter '\GPU Engine(*)\Utilization Percentage').CounterSamples)
  if ($samples.Count -gt 0) {
    $threeD = @($samples | Where-Object { $_.InstanceName -match 'engtype_3D' })
    $threeDSum = $null
    if ($threeD.Count -gt 0) { $threeDSum = [double](($threeD | Measure-Object -Property CookedValue -Sum).Sum) }
    if ($null -ne $threeDSum -and $threeDSum -gt 0) {
      $gpu = [math]::Round($threeDSum)
    } else {
      $gpu = [math]::Round([double](($samples | Measure-Object -Property CookedValue -Sum).Sum))
    }
  }
} catch {}
try {
  $netSamples = @((Get-Counter -Counter '\Network Interface(*)\Bytes Total/sec').CounterSamples)
  if ($netSamples.Count -gt 0) {
    $bytes = [double](($netSamples | Measure-Object -Property CookedValue -Sum).Sum)
    $network = [math]::Round($bytes * 8 / 1000000, 1)
  }
} catch {}
function Find-HottestSensor([string]$pattern) {
  foreach ($namespace in @('root/LibreHardwareMonitor', 'root/OpenHardwareMonitor')) {
    try {
      $hit = @(Get-CimInstance -Namespace $namespace -ClassName Sensor |
        Where-Object { $_.SensorType -eq 'Temperature' -and $null -ne $_.Value -and ([string]$_.Name) -match $pattern } |
        Sort-Object -Property { [double]$_.Value } -Descending |
        Select-Object -First 1)
      if ($hit.Count -gt 0) {
        return [pscustomobject]@{ value = [math]::Round([double]$hit[0].Value, 1); name = [string]$hit[0].Name }
      }
    } catch {}
  }
  return $null
}
$cpuSensor = $null
$gpuSensor = $null
try { $cpuSensor = Find-HottestSensor 'CPU Package|CPU Core|Core #|Tdie|Tctl|Package' } catch {}
try { $gpuSensor = Find-HottestSensor 'GPU|GFX|Hot Spot|Hotspot|Junction|Radeon|Graphics' } catch {}
try {
  $acpi = Get-CimInstance -Namespace root/wmi -ClassName MSAcpi_ThermalZoneTemperature | Select-Object -First 1
  if ($null -ne $acpi -and $null -ne $acpi.CurrentTemperature -and [double]$acpi.CurrentTemperature -ne 0) {
    $zone = [math]::Round([double]$acpi.CurrentTemperature / 10 - 273.15)
  }
} catch {}
if ($null -eq $zone) {
  try {
    $zoneSample = @((Get-Counter -Counter '\Thermal Zone Information(*)\Temperature').CounterSamples) | Select-Object -First 1
    if ($null -ne $zoneSample) {
      $zoneValue = [double]$zoneSample.CookedValue
      if ($zoneValue -gt 170) { $zoneValue = $zoneValue - 273.15 }
      $zone = [math]::Round($zoneValue)
    }
  } catch {}
}
$cpuValue = $null
$cpuName = $null
if ($null -ne $cpuSensor) { $cpuValue = $cpuSensor.value; $cpuName = $cpuSensor.name }
$gpuValue = $null
$gpuName = $null
if ($null -ne $gpuSensor) { $gpuValue = $gpuSensor.value; $gpuName = $gpuSensor.name }
$temp = $null
if ($null -ne $cpuValue) { $temp = $cpuValue } elseif ($null -ne $zone) { $temp = $zone }
$result = [pscustomobject][ordered]@{
  gpu = $gpu
  network = $network
  temp = $temp
  tempHardware = $cpuValue
  tempHardwareSensor = $cpuName
  tempGpuHardware = $gpuValue
  tempGpuHardwareSensor = $gpuName
  tempZone = $zone
}
ConvertTo-Json -InputObject $result -Compress`,
  { live: true },
);

/**
 * The power status from GetSystemPowerStatus (kernel32.dll) through a small
 * inline type. Prints JSON null when the call fails, else one compact object.
 */
export const POWER_STATUS_SCRIPT = definePowerShellScript(
  "power-status",
  String.raw`$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class VantrelPower
{
    [StructLayout(LayoutKind.Sequential)]
    public struct SYSTEM_POWER_STATUS
    {
        public byte ACLineStatus;
        public byte BatteryFlag;
        public byte BatteryLifePercent;
        public byte SystemStatusFlag;
        public uint BatteryLifeTime;
        public uint BatteryFullLifeTime;
    }

    [DllImport("kernel32.dll", SetLastError = true)]
    [return: MarshalAs(UnmanagedType.Bool)]
    public static extern bool GetSystemPowerStatus(out SYSTEM_POWER_STATUS status);
}
'@
$status = New-Object 'VantrelPower+SYSTEM_POWER_STATUS'
if (-not [VantrelPower]::GetSystemPowerStatus([ref]$status)) {
  'null'
  exit 0
}
$percent = $null
if ([int]$status.BatteryLifePercent -le 100) { $percent = [int]$status.BatteryLifePercent }
$result = [pscustomobject][ordered]@{
  available = ([int]$status.BatteryFlag -ne 128)
  onBattery = ([int]$status.ACLineStatus -eq 0)
  percent = $percent
  source = 'windows-power-status'
}
ConvertTo-Json -InputObject $result -Compress`,
  { live: true },
);

/** The sensor probe's parsed output with the two fields the host adds. */
type SensorProbeReading = JsonRecord & { source: typeof HELPER_SOURCE; executablePath: string };

export interface RealtimePerfMetrics {
  /** GPU load in whole percent; null when the system gave no reading. */
  gpu: number | null;
  network: number | null;
  temp: number | null;
  tempHardware: number | null;
  tempGpuHardware: number | null;
  tempZone: number | null;
  tempHardwareSensor?: string | null;
  tempGpuHardwareSensor?: string | null;
  helperSource?: string | null;
  helperExecutablePath?: string | null;
  helperTempHardwareSensor?: string | null;
  helperTempGpuHardwareSensor?: string | null;
  helperTempHardwareConfidence?: string | null;
  helperTempGpuHardwareConfidence?: string | null;
  helperTempHardwareCandidates?: unknown[];
  helperTempGpuCandidates?: unknown[];
}

/** A sensor read together with its identity: a new id for every read taken, the same id while it is reused. */
interface RealtimePerfRead {
  metrics: RealtimePerfMetrics;
  readId: number;
  /** When the read ended (ms since the epoch). */
  readAt: number;
}

interface SensorReaderDeps extends TelemetryReaderDeps {
  /** The sensor probe's path (see sensorProbeLocation), or a function asked at every read; null for none. */
  sensorProbePath: string | null | (() => string | null);
  /** Whether a file exists (fs.existsSync by default). */
  fileExists?: (filePath: string) => boolean;
}

export interface SensorReader {
  /** The probe's path when the file exists, else null; asked on every read. */
  getSensorProbeExecutablePath(): string | null;
  /** Runs the probe once; its fields plus `source` and `executablePath`, or null. Never fails. */
  readLibreHardwareMonitorMetrics(): Promise<SensorProbeReading | null>;
  /** One sensor read: the probe, then the PowerShell query. Never fails. */
  readRealtimePerfMetrics(): Promise<RealtimePerfMetrics>;
  /** The reuse period from the current performance profile (at least 15 s). */
  getRealtimePerfMetricsCacheMs(): number;
  /** The cached sensor read while it is younger than the period, else a new read. */
  getRealtimePerfMetricsCached(cacheMs?: number): Promise<RealtimePerfMetrics>;
  /** The same cache, with the identity of the read (for the thermal-zone liveness test). */
  getRealtimePerfReadCached(cacheMs?: number): Promise<RealtimePerfRead>;
}

/** The sensor read off Windows. */
export function emptyRealtimePerfMetrics(): RealtimePerfMetrics {
  return { gpu: null, network: null, temp: null, tempHardware: null, tempGpuHardware: null, tempZone: null };
}

/** A probe temperature: a number or numeric text through the range rule; undefined when the probe gives none. */
function probeTemperature(value: unknown): number | null | undefined {
  const number = typeof value === "number" || typeof value === "string" ? numericValue(value) : null;
  if (number === null) return undefined;
  return preciseTemperature(number);
}

function candidateList(value: unknown): unknown[] {
  return asList(value);
}

/** Merges the probe's output and the query's answer into one sensor read. */
function mergeSensorRead(probe: SensorProbeReading | null, query: JsonRecord | null): RealtimePerfMetrics {
  const queryCpu = query ? preciseTemperature(query.tempHardware) : null;
  const queryGpu = query ? preciseTemperature(query.tempGpuHardware) : null;
  const probeCpu = probe ? probeTemperature(probe.tempHardware) : undefined;
  const probeGpu = probe ? probeTemperature(probe.tempGpuHardware) : undefined;
  const probeCpuName = probe ? nonEmptyText(probe.tempHardwareSensor) : null;
  const probeGpuName = probe ? nonEmptyText(probe.tempGpuHardwareSensor) : null;
  let network: number | null = null;
  if (query) {
    const value = numericValue(query.network);
    if (value !== null) network = Math.min(100000, Math.max(0, roundTenth(value)));
  }
  const candidates = probe ? candidateList(probe.temperatureCandidates) : [];
  return {
    gpu: query && numericValue(query.gpu) !== null ? roundClamp(numericValue(query.gpu) as number, 0, 100) : null,
    network,
    temp: query ? preciseTemperature(query.temp) : null,
    tempHardware: probeCpu !== undefined ? probeCpu : queryCpu,
    tempGpuHardware: probeGpu !== undefined ? probeGpu : queryGpu,
    tempZone: query ? preciseTemperature(query.tempZone) : null,
    tempHardwareSensor: probeCpuName ?? (query ? nonEmptyText(query.tempHardwareSensor) : null),
    tempGpuHardwareSensor: probeGpuName ?? (query ? nonEmptyText(query.tempGpuHardwareSensor) : null),
    helperSource: probe ? probe.source : null,
    helperExecutablePath: probe ? probe.executablePath : null,
    helperTempHardwareSensor: probeCpuName,
    helperTempGpuHardwareSensor: probeGpuName,
    helperTempHardwareConfidence: probe ? nonEmptyText(probe.tempHardwareConfidence) : null,
    helperTempGpuHardwareConfidence: probe ? nonEmptyText(probe.tempGpuHardwareConfidence) : null,
    helperTempHardwareCandidates: candidates,
    helperTempGpuCandidates: candidates,
  };
}

/** Parses the probe's whole output: an empty output is an empty object; only an object counts. */
function parseSensorProbeOutput(stdout: string, executablePath: string): SensorProbeReading | null {
  let parsed: unknown;
  if (stdout.length === 0) parsed = {};
  else {
    try {
      parsed = JSON.parse(stdout);
    } catch {
      return null;
    }
  }
  if (!isJsonRecord(parsed)) return null;
  return { ...parsed, source: HELPER_SOURCE, executablePath };
}

export function createSensorReader(deps: SensorReaderDeps): SensorReader {
  const { facts, runner } = deps;
  const fileExists = deps.fileExists ?? ((filePath: string) => fs.existsSync(filePath));
  let cache: { read: RealtimePerfRead | null; timestamp: number } = { read: null, timestamp: 0 };
  let readCount = 0;

  const getSensorProbeExecutablePath = (): string | null => {
    const configured = typeof deps.sensorProbePath === "function" ? deps.sensorProbePath() : deps.sensorProbePath;
    if (!configured) return null;
    try {
      return fileExists(configured) ? configured : null;
    } catch {
      return null;
    }
  };

  const readLibreHardwareMonitorMetrics = async (): Promise<SensorProbeReading | null> => {
    if (!facts.isWindows()) return null;
    const probePath = getSensorProbeExecutablePath();
    if (!probePath) return null;
    try {
      const { stdout } = await runner.execFileAsync(probePath, [], {
        timeoutMs: SENSOR_PROBE_TIMEOUT_MS,
        maxOutputBytes: DEFAULT_OUTPUT_LIMIT,
        hidden: true,
        cwd: path.dirname(probePath),
      });
      return parseSensorProbeOutput(stdout, probePath);
    } catch {
      return null;
    }
  };

  const readRealtimePerfMetrics = async (): Promise<RealtimePerfMetrics> => {
    if (!facts.isWindows()) return emptyRealtimePerfMetrics();
    const probe = await readLibreHardwareMonitorMetrics();
    let query: JsonRecord | null = null;
    try {
      const answer = await runner.execPowerShellJson(SENSOR_QUERY_SCRIPT, SENSOR_QUERY_TIMEOUT_MS);
      query = isJsonRecord(answer) ? answer : null;
    } catch {
      query = null;
    }
    return mergeSensorRead(probe, query);
  };

  const getRealtimePerfMetricsCacheMs = (): number => profilePeriod(deps.getPerformanceProfile(), "realtimePerfCacheMs", DEFAULT_REALTIME_PERF_CACHE_MS, MIN_REALTIME_PERF_CACHE_MS);

  const getRealtimePerfReadCached = async (cacheMs?: number): Promise<RealtimePerfRead> => {
    const period = typeof cacheMs === "number" && Number.isFinite(cacheMs) ? cacheMs : getRealtimePerfMetricsCacheMs();
    if (cache.read && facts.clock.now() - cache.timestamp < period) return cache.read;
    const metrics = await readRealtimePerfMetrics();
    readCount += 1;
    const readAt = facts.clock.now();
    const read: RealtimePerfRead = { metrics, readId: readCount, readAt };
    cache = { read, timestamp: readAt };
    return read;
  };

  return {
    getSensorProbeExecutablePath,
    readLibreHardwareMonitorMetrics,
    readRealtimePerfMetrics,
    getRealtimePerfMetricsCacheMs,
    getRealtimePerfMetricsCached: async (cacheMs) => (await getRealtimePerfReadCached(cacheMs)).metrics,
    getRealtimePerfReadCached,
  };
}

// ------------------------------------------------------------------- power

export interface PowerState {
  available: boolean;
  onBattery: boolean;
  percent: number | null;
  source: "windows-power-status" | "unavailable" | "unsupported";
}

export interface PowerStateReader {
  /** The power status, reused for `cacheMs` (60 s) from the start of the last read. Never fails. */
  getPowerStateCached(cacheMs?: number): Promise<PowerState>;
}

type PowerStateReaderDeps = Pick<TelemetryReaderDeps, "facts" | "runner"> & Partial<Pick<TelemetryReaderDeps, "getPerformanceProfile">>;

/** The cached value's shape from a script answer; null when the answer is not a status. */
function normalizePowerAnswer(answer: unknown): PowerState | null {
  if (!isJsonRecord(answer)) return null;
  const percent = answer.percent;
  return {
    available: answer.available === true,
    onBattery: answer.onBattery === true,
    percent: typeof percent === "number" && Number.isFinite(percent) && percent >= 0 && percent <= 100 ? percent : null,
    source: "windows-power-status",
  };
}

export function createPowerStateReader(deps: PowerStateReaderDeps): PowerStateReader {
  const { facts, runner } = deps;
  let cached: PowerState = { available: false, onBattery: false, percent: null, source: "unavailable" };
  let timestamp = 0;
  return {
    async getPowerStateCached(cacheMs = POWER_STATE_CACHE_MS) {
      if (!facts.isWindows()) return { available: false, onBattery: false, percent: null, source: "unsupported" };
      const now = facts.clock.now();
      if (timestamp !== 0 && now - timestamp < cacheMs) return { ...cached };
      try {
        const next = normalizePowerAnswer(await runner.execPowerShellJson(POWER_STATUS_SCRIPT, POWER_STATUS_TIMEOUT_MS));
        if (next) cached = next;
      } catch {
        // the previous value stands
      }
      timestamp = now;
      return { ...cached };
    },
  };
}

// -------------------------------------------------------- shared package

/** True when the inventory names an AMD processor with Radeon graphics and a Radeon first adapter. */
export function isAmdApuSystem(systemInfo: unknown): boolean {
  if (!isJsonRecord(systemInfo)) return false;
  const cpu = isJsonRecord(systemInfo.cpu) ? systemInfo.cpu : null;
  const graphics = isJsonRecord(systemInfo.graphics) ? systemInfo.graphics : null;
  const controllers = graphics && Array.isArray(graphics.controllers) ? graphics.controllers : [];
  const first = isJsonRecord(controllers[0]) ? controllers[0] : null;
  const vendor = typeof cpu?.vendor === "string" ? cpu.vendor.toLowerCase() : "";
  const brand = typeof cpu?.brand === "string" ? cpu.brand.toLowerCase() : "";
  const model = typeof first?.model === "string" ? first.model.toLowerCase() : "";
  return vendor.includes("amd") && brand.includes("radeon graphics") && model.includes("radeon");
}
