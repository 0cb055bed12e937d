// The system inventory: processor, graphics adapter, memory, operating
// system, maker and model, and the system drive, in one record. On Windows it
// comes from one PowerShell script of CIM queries; off Windows, and whenever
// that script fails, from the runtime's own figures. Cached for 30 s.
import os from "node:os";
import { definePowerShellScript, POWERSHELL_JSON_TIMEOUT_MS } from "../platform/process-runner";
import { firstRecord, isJsonRecord, JsonRecord, TelemetryReaderDeps } from "./reader-deps";
import type { SystemInfo } from "../common/replies";
export type { SystemInfo } from "../common/replies";

const SYSTEM_INFO_CACHE_MS = 30000;
const SYSTEM_INVENTORY_TIMEOUT_MS = POWERSHELL_JSON_TIMEOUT_MS;

/**
 * The first instance of each inventory class and the DirectX version from
 * the registry (errors there ignored). Prints one compact JSON object.
 */
export const SYSTEM_INVENTORY_SCRIPT = definePowerShellScript(
  "system-inventory",
  String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$cpu = Get-CimInstance -ClassName Win32_Processor | Select-Object -First 1 -Property 'Name', 'NumberOfCores', 'NumberOfLogicalProcessors', 'MaxClockSpeed', 'Manufacturer'
$gpu = Get-CimInstance -ClassName Win32_VideoController | Select-Object -First 1 -Property 'Name', 'AdapterRAM', 'DriverVersion'
$osInfo = Get-CimInstance -ClassName Win32_OperatingSystem | Select-Object -First 1 -Property 'Caption', 'Version', 'BuildNumber'
$computer = Get-CimInstance -ClassName Win32_ComputerSystem | Select-Object -First 1 -Property 'TotalPhysicalMemory', 'Manufacturer', 'Model'
$memory = Get-CimInstance -ClassName Win32_PhysicalMemory | Select-Object -First 1 -Property 'SMBIOSMemoryType', 'ConfiguredClockSpeed'
$disk = Get-CimInstance -ClassName Win32_LogicalDisk -Filter "DeviceID='C:'" | Select-Object -First 1 -Property 'DeviceID', 'Size', 'FreeSpace', 'VolumeName'
$directX = $null
try { $directX = [string](Get-ItemProperty -Path 'HKLM:\SOFTWARE\Microsoft\DirectX' -Name Version -ErrorAction Stop).Version } catch {}
$result = [pscustomobject][ordered]@{
  cpu = $cpu
  gpu = $gpu
  osInfo = $osInfo
  computer = $computer
  memory = $memory
  disk = $disk
  directX = $directX
}
ConvertTo-Json -InputObject $result -Compress -Depth 3`,
);

/** What the inventory takes from the runtime (node:os and the process architecture by default). */
export interface InventoryOs {
  cpus(): ReadonlyArray<{ model: string; speed: number }>;
  totalmem(): number;
  hostname(): string;
  release(): string;
  arch(): string;
}

const defaultInventoryOs: InventoryOs = {
  cpus: () => os.cpus(),
  totalmem: () => os.totalmem(),
  hostname: () => os.hostname(),
  release: () => os.release(),
  arch: () => process.arch,
};

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

const MEMORY_TYPES: Record<number, string> = { 20: "DDR", 21: "DDR2", 24: "DDR3", 26: "DDR4", 34: "DDR5" };

/** The value as a number (numeric text reads as its number, null and empty text as 0); the fallback when not finite. */
export function safeNumber(value: unknown, fallback = 0): number {
  if (value === null) return 0;
  if (typeof value === "object" || typeof value === "function" || typeof value === "symbol") return fallback;
  const number = Number(value);
  return Number.isFinite(number) ? number : fallback;
}

function safeCall<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function firstCpu(systemOs: InventoryOs): { model: string; speed: number } | null {
  const list = safeCall(() => systemOs.cpus(), []);
  return Array.isArray(list) && list.length > 0 ? list[0]! : null;
}

function logicalCount(systemOs: InventoryOs): number {
  const list = safeCall(() => systemOs.cpus(), []);
  return Array.isArray(list) ? list.length : 0;
}

/** A clock speed as GHz text: two decimals from the given MHz, else the runtime's figure without fixed decimals. */
export function formatClockGhz(maxClockMhz: unknown, systemOs: InventoryOs = defaultInventoryOs): string {
  const ghz = safeNumber(maxClockMhz) / 1000;
  if (ghz === 0) {
    const speed = safeNumber(firstCpu(systemOs)?.speed);
    return String(speed / 1000);
  }
  return ghz.toFixed(2);
}

function gibText(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / GIB))} GB`;
}

function cpuModelName(systemOs: InventoryOs): string {
  const model = firstCpu(systemOs)?.model;
  return typeof model === "string" && model.trim() !== "" ? model : "Unknown CPU";
}

function hostName(systemOs: InventoryOs): string {
  const name = safeCall(() => systemOs.hostname(), "");
  return typeof name === "string" && name.trim() !== "" ? name : "Unknown Host";
}

/** The inventory from the runtime's own figures, "Unknown" where nothing is known. */
export function buildFallbackSystemInfo(platform: string, systemOs: InventoryOs = defaultInventoryOs): SystemInfo {
  const release = String(safeCall(() => systemOs.release(), ""));
  const arch = String(safeCall(() => systemOs.arch(), ""));
  const brand = cpuModelName(systemOs);
  const cores = logicalCount(systemOs);
  const total = Math.max(0, safeNumber(safeCall(() => systemOs.totalmem(), 0)));
  return {
    platform,
    release,
    arch,
    cpus: brand,
    totalMem: gibText(total),
    hostname: hostName(systemOs),
    manufacturer: "Unknown",
    model: "Unknown",
    cpu: { brand, physicalCores: cores, cores, speed: formatClockGhz(safeNumber(firstCpu(systemOs)?.speed), systemOs), vendor: "Unknown" },
    graphics: { controllers: [{ model: "Unknown GPU", vram: 0, driverVersion: "Unknown" }] },
    mem: { total, type: "Unknown" },
    os: { distro: platform === "win32" ? "Windows" : platform, release, kernel: release, platform, directX: "Unknown" },
    storage: { primaryDrive: null, totalBytes: 0, freeBytes: 0 },
  };
}

/** A text source: missing or empty (also blank) gives the fallback. */
function textOr(value: unknown, fallback: string): string {
  if (typeof value === "string") return value.trim() === "" ? fallback : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return fallback;
}

/** A number source: missing or empty gives the fallback, anything else goes through safeNumber. */
function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) return fallback;
  return safeNumber(value, fallback);
}

/** Builds the inventory from the script's answer; throws when the answer is not an object. */
function buildSystemInfo(answer: unknown, platform: string, systemOs: InventoryOs = defaultInventoryOs): SystemInfo {
  if (!isJsonRecord(answer)) throw new Error("The system inventory query did not answer with an object.");
  const member = (name: string): JsonRecord => firstRecord(answer[name]) ?? {};
  const cpu = member("cpu");
  const gpu = member("gpu");
  const osInfo = member("osInfo");
  const computer = member("computer");
  const memory = member("memory");
  const disk = member("disk");
  const systemRelease = String(safeCall(() => systemOs.release(), ""));
  const systemTotal = Math.max(0, safeNumber(safeCall(() => systemOs.totalmem(), 0)));
  const logical = logicalCount(systemOs);
  const release = textOr(osInfo.Version, systemRelease);
  const brand = textOr(cpu.Name, cpuModelName(systemOs));
  const totalBytes = numberOr(computer.TotalPhysicalMemory, systemTotal);
  const typeName = MEMORY_TYPES[safeNumber(memory.SMBIOSMemoryType)] ?? "Unknown";
  const clock = numberOr(memory.ConfiguredClockSpeed, 0);
  const deviceId = textOr(disk.DeviceID, "");
  const volumeName = textOr(disk.VolumeName, "");
  // only what was detected: no drive letter is assumed
  const primaryDrive = volumeName && deviceId ? `${volumeName} (${deviceId})` : volumeName || deviceId || null;
  const directX = typeof answer.directX === "string" || typeof answer.directX === "number" ? textOr(answer.directX, "Unknown") : "Unknown";
  return {
    platform,
    release,
    arch: String(safeCall(() => systemOs.arch(), "")),
    cpus: brand,
    totalMem: gibText(totalBytes),
    hostname: hostName(systemOs),
    manufacturer: textOr(computer.Manufacturer, "Unknown"),
    model: textOr(computer.Model, "Unknown"),
    cpu: {
      brand,
      physicalCores: numberOr(cpu.NumberOfCores, logical),
      cores: numberOr(cpu.NumberOfLogicalProcessors, logical),
      speed: formatClockGhz(cpu.MaxClockSpeed, systemOs),
      vendor: textOr(cpu.Manufacturer, "Unknown"),
    },
    graphics: {
      controllers: [
        {
          model: textOr(gpu.Name, "Unknown GPU"),
          vram: Math.round(numberOr(gpu.AdapterRAM, 0) / MIB),
          driverVersion: textOr(gpu.DriverVersion, "Unknown"),
        },
      ],
    },
    mem: { total: totalBytes, type: clock !== 0 ? `${typeName} ${clock} MHz` : typeName },
    os: {
      distro: textOr(osInfo.Caption, "Windows"),
      release,
      kernel: textOr(osInfo.BuildNumber, systemRelease),
      platform,
      directX,
    },
    storage: { primaryDrive, totalBytes: numberOr(disk.Size, 0), freeBytes: numberOr(disk.FreeSpace, 0) },
  };
}

type SystemInventoryDeps = Pick<TelemetryReaderDeps, "facts" | "runner"> &
  Partial<Pick<TelemetryReaderDeps, "getPerformanceProfile">> & {
    /** The runtime figures (node:os by default). */
    systemOs?: InventoryOs;
  };

export interface SystemInventory {
  /** The inventory, reused for 30 s from the start of its collection. Never fails. */
  getSystemInfo(): Promise<SystemInfo>;
  /** The inventory read afresh. Never fails. */
  collectSystemInfo(): Promise<SystemInfo>;
  fallbackSystemInfo(): SystemInfo;
}

export function createSystemInventory(deps: SystemInventoryDeps): SystemInventory {
  const { facts, runner } = deps;
  const systemOs = deps.systemOs ?? defaultInventoryOs;
  let cache: { value: SystemInfo | null; timestamp: number } = { value: null, timestamp: 0 };

  const fallbackSystemInfo = (): SystemInfo => buildFallbackSystemInfo(facts.platform, systemOs);

  const collectSystemInfo = async (): Promise<SystemInfo> => {
    if (!facts.isWindows()) return fallbackSystemInfo();
    let answer: unknown;
    try {
      answer = await runner.execPowerShellJson(SYSTEM_INVENTORY_SCRIPT, SYSTEM_INVENTORY_TIMEOUT_MS);
    } catch {
      return fallbackSystemInfo();
    }
    if (answer === null) return fallbackSystemInfo();
    try {
      return buildSystemInfo(answer, facts.platform, systemOs);
    } catch {
      return fallbackSystemInfo();
    }
  };

  return {
    async getSystemInfo() {
      const now = facts.clock.now();
      if (cache.value && now - cache.timestamp < SYSTEM_INFO_CACHE_MS) return cache.value;
      const value = await collectSystemInfo();
      cache = { value, timestamp: now };
      return value;
    },
    collectSystemInfo,
    fallbackSystemInfo,
  };
}
