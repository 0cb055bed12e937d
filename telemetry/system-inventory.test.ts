/*
 * Feeds scripted PowerShell answers to the system inventory and compares whole records, then
 * covers the 30 s cache, the number helpers and the two HTTP routes. Most tests run against a
 * pretend Windows host: a fixed platform, a manual clock and a fake runtime keep the real machine
 * out of the results. One shared answer goes in through the runner, and either its matching record
 * or the fallback record comes out, so changing one of these constants affects several tests. The
 * off-Windows test is the exception and reads the real runtime.
 */
import test from "node:test";
import assert from "node:assert/strict";
import os from "node:os";
import { createManualClock } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createScriptedRunner, ScriptedAnswer } from "../platform/scripted-runner";
import { createRouteTable, RouteRequest } from "../core/route-table";
import { buildFallbackSystemInfo, createSystemInventory, formatClockGhz, InventoryOs, safeNumber, SYSTEM_INVENTORY_SCRIPT, SystemInfo } from "./system-inventory";
import { registerInventoryRoutes } from "./telemetry-routes";

const GIB = 1024 ** 3;

/**
 * Overrides are spread last and replace whole functions. The two listed processors are what make
 * every count taken from the runtime come out as 2.
 */
const fakeOs = (overrides: Partial<InventoryOs> = {}): InventoryOs => ({
  cpus: () => [
    { model: "Runtime CPU", speed: 2900 },
    { model: "Runtime CPU", speed: 2900 },
  ],
  // Deliberately not a whole number: 15.6 rounds to "16 GB" in the text field, while the byte
  // total must stay 15.6 * GIB unrounded.
  totalmem: () => 15.6 * GIB,
  hostname: () => "desk-01",
  release: () => "10.0.22631",
  arch: () => "x64",
  ...overrides,
});

const WINDOWS_ANSWER = {
  cpu: { Name: "AMD Ryzen 7 5800X 8-Core Processor", NumberOfCores: 8, NumberOfLogicalProcessors: 16, MaxClockSpeed: 3801, Manufacturer: "AuthenticAMD" },
  gpu: { Name: "NVIDIA GeForce RTX 3070", AdapterRAM: 4293918720, DriverVersion: "31.0.15.5222" },
  osInfo: { Caption: "Microsoft Windows 11 Pro", Version: "10.0.22631", BuildNumber: "22631" },
  computer: { TotalPhysicalMemory: 34282831872, Manufacturer: "Zura", Model: "Z-15" },
  memory: { SMBIOSMemoryType: 26, ConfiguredClockSpeed: 3200 },
  disk: { DeviceID: "C:", Size: 1000202039296, FreeSpace: 400000000000, VolumeName: "Windows" },
  directX: "4.09.00.0904",
};

/**
 * What the answer above must turn into. 34282831872 bytes is about 31.93 GiB, hence "32 GB";
 * 4293918720 bytes of adapter memory is exactly 4095 MiB; 3801 MHz becomes "3.80"; memory type 26
 * maps to DDR4.
 */
const WINDOWS_RECORD: SystemInfo = {
  platform: "win32",
  release: "10.0.22631",
  arch: "x64",
  cpus: "AMD Ryzen 7 5800X 8-Core Processor",
  totalMem: "32 GB",
  hostname: "desk-01",
  manufacturer: "Zura",
  model: "Z-15",
  cpu: { brand: "AMD Ryzen 7 5800X 8-Core Processor", physicalCores: 8, cores: 16, speed: "3.80", vendor: "AuthenticAMD" },
  graphics: { controllers: [{ model: "NVIDIA GeForce RTX 3070", vram: 4095, driverVersion: "31.0.15.5222" }] },
  mem: { total: 34282831872, type: "DDR4 3200 MHz" },
  os: { distro: "Microsoft Windows 11 Pro", release: "10.0.22631", kernel: "22631", platform: "win32", directX: "4.09.00.0904" },
  storage: { primaryDrive: "Windows (C:)", totalBytes: 1000202039296, freeBytes: 400000000000 },
};

/**
 * The record expected from fakeOs alone. Both core counts are the length of the processor list,
 * since the runtime does not report physical cores separately, and the release doubles as the
 * kernel.
 */
const FALLBACK_WIN32: SystemInfo = {
  platform: "win32",
  release: "10.0.22631",
  arch: "x64",
  cpus: "Runtime CPU",
  totalMem: "16 GB",
  hostname: "desk-01",
  manufacturer: "Unknown",
  model: "Unknown",
  cpu: { brand: "Runtime CPU", physicalCores: 2, cores: 2, speed: "2.90", vendor: "Unknown" },
  graphics: { controllers: [{ model: "Unknown GPU", vram: 0, driverVersion: "Unknown" }] },
  mem: { total: 15.6 * GIB, type: "Unknown" },
  os: { distro: "Windows", release: "10.0.22631", kernel: "10.0.22631", platform: "win32", directX: "Unknown" },
  storage: { primaryDrive: null, totalBytes: 0, freeBytes: 0 },
};

/**
 * Each call gives a new runner and an empty cache, so call counts start from zero. The returned
 * clock is the one the inventory reads, which lets a test age the cache by advancing it.
 */
function setup(systemOs: InventoryOs = fakeOs()) {
  const clock = createManualClock();
  const runner = createScriptedRunner();
  const inventory = createSystemInventory({ facts: createSystemFacts({ platform: "win32", clock }), runner, systemOs });
  return { clock, runner, inventory };
}

test("inventory script answers", async () => {
  // Lists inside the answer are reduced to their first entry, but an answer that is itself a list
  // gives the fallback. The failure exit carries perfectly good JSON to show that the exit code
  // outweighs the output.
  const cases: { name: string; answer: ScriptedAnswer; expected: SystemInfo }[] = [
    { name: "valid JSON", answer: { json: WINDOWS_ANSWER }, expected: WINDOWS_RECORD },
    {
      name: "lists where single instances are expected",
      answer: { json: { ...WINDOWS_ANSWER, gpu: [WINDOWS_ANSWER.gpu, { Name: "Second adapter" }], disk: [WINDOWS_ANSWER.disk] } },
      expected: WINDOWS_RECORD,
    },
    { name: "JSON null", answer: { json: null }, expected: FALLBACK_WIN32 },
    { name: "empty output", answer: { stdout: "\r\n" }, expected: FALLBACK_WIN32 },
    { name: "not JSON", answer: { stdout: "Get-CimInstance : Invalid class" }, expected: FALLBACK_WIN32 },
    { name: "a list where an object is expected", answer: { json: [WINDOWS_ANSWER] }, expected: FALLBACK_WIN32 },
    { name: "a bare text", answer: { json: "x" }, expected: FALLBACK_WIN32 },
    { name: "failure exit", answer: { stdout: JSON.stringify(WINDOWS_ANSWER), exitCode: 1 }, expected: FALLBACK_WIN32 },
    { name: "time-out", answer: { timeout: true }, expected: FALLBACK_WIN32 },
  ];
  for (const entry of cases) {
    const { runner, inventory } = setup();
    runner.answerScript(SYSTEM_INVENTORY_SCRIPT.name, entry.answer);
    // Calls collectSystemInfo rather than getSystemInfo, so the cache plays no part in the result.
    assert.deepEqual(await inventory.collectSystemInfo(), entry.expected, entry.name);
    // A failed query must fall back after a single run, without a retry.
    assert.equal(runner.calls.length, 1, entry.name);
    assert.equal(runner.calls[0]!.options.timeoutMs, 12000, entry.name);
  }
});

test("inventory fields with missing or odd sources", async () => {
  // Each check picks out only the fields its case is about. Sources left out of an answer are read
  // as empty objects, so the other fields take their own defaults without failing the whole
  // record.
  const cases: { name: string; answer: Record<string, unknown>; check: (info: SystemInfo) => unknown; expected: unknown }[] = [
    {
      name: "empty answer",
      answer: {},
      // An empty object still counts as an answer, so the record is built field by field: the
      // brand, both counts and the kernel come from the runtime, the remaining fields from fixed
      // texts.
      check: (info) => [info.cpus, info.cpu.physicalCores, info.cpu.cores, info.cpu.vendor, info.manufacturer, info.os.distro, info.os.kernel, info.os.directX],
      expected: ["Runtime CPU", 2, 2, "Unknown", "Unknown", "Windows", "10.0.22631", "Unknown"],
    },
    { name: "null counts use the runtime's count", answer: { cpu: { NumberOfCores: null, NumberOfLogicalProcessors: "" } }, check: (info) => [info.cpu.physicalCores, info.cpu.cores], expected: [2, 2] },
    { name: "no clock speed", answer: { cpu: { MaxClockSpeed: null } }, check: (info) => info.cpu.speed, expected: "2.9" },
    { name: "type 0, clock 0", answer: { memory: { SMBIOSMemoryType: 0, ConfiguredClockSpeed: 0 } }, check: (info) => info.mem.type, expected: "Unknown" },
    { name: "unmapped type with a clock", answer: { memory: { SMBIOSMemoryType: 27, ConfiguredClockSpeed: 4800 } }, check: (info) => info.mem.type, expected: "Unknown 4800 MHz" },
    { name: "DDR5 without clock", answer: { memory: { SMBIOSMemoryType: 34 } }, check: (info) => info.mem.type, expected: "DDR5" },
    { name: "volume without a label", answer: { disk: { DeviceID: "C:", VolumeName: "", Size: "100", FreeSpace: null } }, check: (info) => info.storage, expected: { primaryDrive: "C:", totalBytes: 100, freeBytes: 0 } },
    { name: "label without a device id", answer: { disk: { VolumeName: "System" } }, check: (info) => info.storage.primaryDrive, expected: "System" },
    { name: "no disk reading", answer: { disk: {} }, check: (info) => info.storage.primaryDrive, expected: null },
    { name: "under half a GiB", answer: { computer: { TotalPhysicalMemory: 0.4 * GIB } }, check: (info) => info.totalMem, expected: "1 GB" },
    { name: "no total memory", answer: { computer: {} }, check: (info) => [info.totalMem, info.mem.total], expected: ["16 GB", 15.6 * GIB] },
    { name: "no adapter", answer: { gpu: null }, check: (info) => info.graphics.controllers, expected: [{ model: "Unknown GPU", vram: 0, driverVersion: "Unknown" }] },
  ];
  for (const entry of cases) {
    const { runner, inventory } = setup();
    runner.answerScript(SYSTEM_INVENTORY_SCRIPT.name, { json: entry.answer });
    assert.deepEqual(entry.check(await inventory.collectSystemInfo()), entry.expected, entry.name);
  }
});

test("getSystemInfo reuses one record for 30 s from the start of the collection, a fallback too", async () => {
  const { clock, runner, inventory } = setup();
  // Answers are used in order: the first collection times out, the second succeeds.
  runner.answerScript(SYSTEM_INVENTORY_SCRIPT.name, [{ timeout: true }, { json: WINDOWS_ANSWER }]);
  const first = await inventory.getSystemInfo();
  assert.deepEqual(first, FALLBACK_WIN32);
  // One millisecond short of the limit. The age must be below 30000 to reuse the record, so the
  // single millisecond added later triggers a new collection.
  clock.advance(29999);
  // Strict equality on objects compares identity, which proves the cached record itself is
  // returned and not an equal one built again. It also shows that a fallback is cached like a real
  // reading.
  assert.equal(await inventory.getSystemInfo(), first);
  assert.equal(runner.calls.length, 1);
  clock.advance(1);
  assert.deepEqual(await inventory.getSystemInfo(), WINDOWS_RECORD);
  assert.equal(runner.calls.length, 2);
  // A slow collection: the period counts from its start.
  runner.answerScript(SYSTEM_INVENTORY_SCRIPT.name, () => {
    // Time passes while the query is running, after getSystemInfo has already taken its timestamp.
    clock.advance(10000);
    return { json: WINDOWS_ANSWER };
  });
  clock.advance(30000);
  await inventory.getSystemInfo();
  // The record is now 10000 + 20000 = 30000 ms old counted from the start, so a fourth run is due.
  // Counted from the end of the collection it would be only 20000 ms old and the total would stay
  // at 3.
  clock.advance(20000);
  await inventory.getSystemInfo();
  assert.equal(runner.calls.length, 4);
});

test("safeNumber and formatClockGhz", () => {
  // Each row is value, fallback, expected. Null and empty text convert to 0 even with a fallback
  // of 5; the fallback is used for undefined, infinity, objects and text that is not a number.
  const numbers: [unknown, number | undefined, number][] = [
    ["42", undefined, 42],
    [" 7 ", undefined, 7],
    [null, 5, 0],
    ["", 5, 0],
    [undefined, 5, 5],
    ["abc", 3, 3],
    [Number.POSITIVE_INFINITY, 1, 1],
    [{}, 2, 2],
  ];
  for (const [value, fallback, expected] of numbers) assert.equal(safeNumber(value, fallback), expected, String(value));
  const systemOs = fakeOs();
  assert.equal(formatClockGhz(2900, systemOs), "2.90");
  // Without a given clock the runtime's 2900 MHz is divided and printed as it is, giving "2.9"
  // instead of "2.90". The same path prints 3000 as "3", and an empty processor list as "0".
  assert.equal(formatClockGhz(undefined, systemOs), "2.9");
  assert.equal(formatClockGhz(0, fakeOs({ cpus: () => [{ model: "x", speed: 3000 }] })), "3");
  assert.equal(formatClockGhz(0, fakeOs({ cpus: () => [] })), "0");
});

// Skipped on Windows because the inventory would query the runner there, and this runner has no
// answer prepared.
test("off Windows the inventory is the runtime's fallback and PowerShell never runs", { skip: process.platform === "win32" }, async () => {
  const runner = createScriptedRunner();
  const clock = createManualClock();
  // No systemOs is passed, so the default figures from node:os are what the expected record below
  // has to match.
  const inventory = createSystemInventory({ facts: createSystemFacts({ clock }), runner });
  const info = await inventory.getSystemInfo();
  const cpus = os.cpus();
  // A blank model name counts as missing, as it does in the inventory.
  const model = cpus[0]?.model && cpus[0].model.trim() !== "" ? cpus[0].model : "Unknown CPU";
  const speedMhz = cpus[0]?.speed ?? 0;
  assert.deepEqual(info, {
    platform: process.platform,
    release: os.release(),
    arch: process.arch,
    cpus: model,
    totalMem: `${Math.max(1, Math.round(os.totalmem() / GIB))} GB`,
    hostname: os.hostname() || "Unknown Host",
    manufacturer: "Unknown",
    model: "Unknown",
    cpu: { brand: model, physicalCores: cpus.length, cores: cpus.length, speed: speedMhz ? (speedMhz / 1000).toFixed(2) : "0", vendor: "Unknown" },
    graphics: { controllers: [{ model: "Unknown GPU", vram: 0, driverVersion: "Unknown" }] },
    mem: { total: os.totalmem(), type: "Unknown" },
    os: { distro: process.platform, release: os.release(), kernel: os.release(), platform: process.platform, directX: "Unknown" },
    storage: { primaryDrive: null, totalBytes: 0, freeBytes: 0 },
  });
  // Holds for a second, uncached reading because the record contains total memory but not free
  // memory, which would change between readings.
  assert.deepEqual(await inventory.collectSystemInfo(), info);
  assert.equal(runner.calls.length, 0);
});

function request(pathname: string): RouteRequest {
  return { method: "GET", target: pathname, pathname, query: new URLSearchParams(), headers: {}, readBody: async () => Buffer.alloc(0) };
}

test("the system-info and system-details routes always answer 200 with the inventory", async () => {
  const table = createRouteTable();
  // Read by the stub on each request, so one registered handler can be switched between success
  // and failure.
  let fail = false;
  registerInventoryRoutes(table, {
    getSystemInfo: async () => {
      if (fail) throw new Error("The inventory could not be read.");
      return WINDOWS_RECORD;
    },
    fallbackSystemInfo: () => buildFallbackSystemInfo("win32", fakeOs()),
  });
  for (const pathname of ["/api/system-info", "/api/system-details"]) {
    const route = table.find("GET", pathname);
    assert.ok(route, pathname);
    assert.deepEqual(await route.handler(request(pathname)), { kind: "json", status: 200, payload: WINDOWS_RECORD });
    fail = true;
    // A rejected reading must not reach the client as an error: the status stays 200 and the
    // payload becomes the fallback.
    assert.deepEqual(await route.handler(request(pathname)), { kind: "json", status: 200, payload: FALLBACK_WIN32 });
    // Reset so that the next path starts with a successful reading.
    fail = false;
  }
  assert.equal(table.find("POST", "/api/system-info"), null);
});
