// The readers through the real process runner, against stand-ins on PATH that
// answer like the Windows programs.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir, writeFakeProgram } from "../platform/testing/temp-dir";
import { createManualClock } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createProcessRunner } from "../platform/process-runner";
import { PERFORMANCE_PROFILES } from "../core/performance-mode";
import { createPowerStateReader, createSensorReader } from "./sensor-readers";
import { createSystemInventory } from "./system-inventory";
import { createTemperatureResolver } from "./temperature";

const FAKE_POWERSHELL = String.raw`
const fs = require("node:fs");
const path = require("node:path");
const args = process.argv.slice(2);
const script = args[args.length - 1] || "";
fs.appendFileSync(path.join(__dirname, "powershell-calls.log"), JSON.stringify(args.slice(0, -1)) + "\n");
if (script.includes("MSAcpi_ThermalZoneTemperature")) {
  process.stdout.write(JSON.stringify({ gpu: 12, network: 4.2, temp: 46, tempHardware: null, tempHardwareSensor: null, tempGpuHardware: null, tempGpuHardwareSensor: null, tempZone: 46 }) + "\r\n");
} else if (script.includes("GetSystemPowerStatus")) {
  process.stdout.write('{"available":true,"onBattery":true,"percent":57,"source":"windows-power-status"}\r\n');
} else if (script.includes("Win32_Processor")) {
  process.stdout.write(JSON.stringify({
    cpu: { Name: "AMD Ryzen 5 5600G with Radeon Graphics", NumberOfCores: 6, NumberOfLogicalProcessors: 12, MaxClockSpeed: 3901, Manufacturer: "AuthenticAMD" },
    gpu: { Name: "AMD Radeon(TM) Graphics", AdapterRAM: 536870912, DriverVersion: "31.0.21001.45002" },
    osInfo: { Caption: "Microsoft Windows 10 Home", Version: "10.0.19045", BuildNumber: "19045" },
    computer: { TotalPhysicalMemory: 17179869184, Manufacturer: "Zura", Model: "Desk" },
    memory: { SMBIOSMemoryType: 26, ConfiguredClockSpeed: 3200 },
    disk: { DeviceID: "C:", Size: 500000000000, FreeSpace: 100000000000, VolumeName: "" },
    directX: "4.09.00.0904"
  }));
} else {
  process.stderr.write("unknown script");
  process.exit(1);
}
`;

/**
 * Besides readings it reports its working folder and the number of arguments it got, leaving out
 * the first two entries of argv, so the test can check how it was started.
 */
const FAKE_PROBE = String.raw`
process.stdout.write(JSON.stringify({
  tempHardware: 58.26,
  tempHardwareSensor: "Tctl/Tdie",
  tempHardwareConfidence: "direct",
  temperatureCandidates: [{ name: "Tctl/Tdie", value: 58.26 }],
  workingFolder: process.cwd(),
  argumentCount: process.argv.length - 2
}));
`;

test("readers through the real runner with stand-in Windows programs", { skip: process.platform === "win32" }, async (t) => {
  const binDir = makeTempDir(t, "vantrel-bin-");
  writeFakeProgram(binDir, "powershell.exe", FAKE_POWERSHELL);
  // A folder apart from binDir, so the working-folder check below can't pass by chance.
  const probeDir = path.join(makeTempDir(t, "vantrel-probe-"), "sensor-probe");
  fs.mkdirSync(probeDir);
  const probePath = writeFakeProgram(probeDir, "Vantrel.SensorProbe.exe", FAKE_PROBE);
  const savedPath = process.env.PATH;
  process.env.PATH = `${binDir}${path.delimiter}${savedPath ?? ""}`;
  t.after(() => {
    process.env.PATH = savedPath;
  });

  const clock = createManualClock();
  const facts = createSystemFacts({ platform: "win32", clock });
  const runner = createProcessRunner();
  const deps = { facts, runner, getPerformanceProfile: () => PERFORMANCE_PROFILES.normal };
  const sensors = createSensorReader({ ...deps, sensorProbePath: probePath });
  const power = createPowerStateReader(deps);
  const inventory = createSystemInventory(deps);

  const read = await sensors.getRealtimePerfReadCached();
  // The query gave no hardware temperature, so the probe's 58.26 fills it, rounded to 58.3.
  // Candidates are passed on unrounded, and the single list serves both the CPU and the GPU field.
  assert.deepEqual(read.metrics, {
    gpu: 12,
    network: 4.2,
    temp: 46,
    tempHardware: 58.3,
    tempGpuHardware: null,
    tempZone: 46,
    tempHardwareSensor: "Tctl/Tdie",
    tempGpuHardwareSensor: null,
    helperSource: "librehardwaremonitor",
    helperExecutablePath: probePath,
    helperTempHardwareSensor: "Tctl/Tdie",
    helperTempGpuHardwareSensor: null,
    helperTempHardwareConfidence: "direct",
    helperTempGpuHardwareConfidence: null,
    helperTempHardwareCandidates: [{ name: "Tctl/Tdie", value: 58.26 }],
    helperTempGpuCandidates: [{ name: "Tctl/Tdie", value: 58.26 }],
  });
  // Asks the probe directly, since the merged metrics drop its extra fields.
  const probeOutput = await sensors.readLibreHardwareMonitorMetrics();
  // Both sides are resolved because a temporary folder may be reached through a symbolic link,
  // while the process reports the real path.
  assert.equal(fs.realpathSync(String(probeOutput?.workingFolder)), fs.realpathSync(probeDir), "the probe starts in its own folder");
  assert.equal(probeOutput?.argumentCount, 0);

  assert.deepEqual(await power.getPowerStateCached(), { available: true, onBattery: true, percent: 57, source: "windows-power-status" });

  const info = await inventory.getSystemInfo();
  assert.equal(info.cpu.brand, "AMD Ryzen 5 5600G with Radeon Graphics");
  // 3901 MHz becomes 3.90 GHz. Below, 17179869184 bytes divided by 1024 three times is 16 GB,
  // memory type 26 reads as DDR4, and 536870912 bytes of adapter memory is 512 MB.
  assert.equal(info.cpu.speed, "3.90");
  assert.equal(info.totalMem, "16 GB");
  assert.equal(info.mem.type, "DDR4 3200 MHz");
  assert.equal(info.graphics.controllers[0].vram, 512);
  assert.equal(info.storage.primaryDrive, "C:");

  const calls = fs
    .readFileSync(path.join(binDir, "powershell-calls.log"), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
  // One start each for sensors, power and inventory. The probe doesn't write to this log, so its
  // second run adds nothing.
  assert.equal(calls.length, 3);
  for (const args of calls) assert.deepEqual(args, ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"]);

  // The zone from a reused read stays live across snapshots.
  const resolver = createTemperatureResolver();
  // Six steps of 5 s: the first five reuse the read above with its readId, and the sixth falls 30
  // s after it, when the normal period ends and a new read is taken. The zone stays at 46
  // throughout and must still be accepted as the source.
  for (let snapshot = 0; snapshot < 6; snapshot += 1) {
    clock.advance(5000);
    const current = await sensors.getRealtimePerfReadCached();
    const result = resolver.resolveDesktopTemperature({ cpu: 30, gpu: 5, tempZone: current.metrics.tempZone, readId: current.readId });
    assert.equal(result.source, "thermal-zone", `snapshot ${snapshot}`);
  }
});
