// A scripted Windows PC for browser tests of the whole page: the host runs
// with the platform value "win32" and every Windows program it starts is
// answered here. PowerShell scripts answer by their names with canned JSON
// as a Windows PC would; the fan-control service is a scripted server on a
// Unix socket; the AMD tuning helper is the stand-in program; the file
// manager and the shell's opener (explorer.exe) are a small program on PATH
// that notes its arguments; the host's save, open and folder dialogs answer
// what the test queued, and canceled when nothing is queued.
//
// A caller adds or replaces answers through `runner.answerScript` and
// `runner.answerProgram` (the last answer given for a name holds), and moves
// the machine's state (sensors, processes, the service) through the records
// returned.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { TestContext } from "node:test";
import { REPO_ROOT, type RealHostOptions } from "../../../host/testing/host-harness";
import type { HostComponentFactories } from "../../../host/host-app";
import { createScriptedRunner, type ScriptedCall, type ScriptedRunner } from "../../../platform/scripted-runner";
import { createSystemFacts } from "../../../platform/system";
import { findBrowserExecutable } from "../../../platform/chromium-browser";
import { makeTempDir } from "../../../platform/testing/temp-dir";
import { writeAmdHelperStandIn, type AmdHelperStandIn } from "../../../platform/testing/amd-helper-standin";
import { AMD_TUNING_HELPER_FILE } from "../../../platform/amd-tuning-helper";
import { EXPECTED_SIGNER_SUBJECT, FAN_SERVICE_CERTIFICATE_THUMBPRINT } from "../../../platform/authenticode";
import { createSystemClock, type Clock } from "../../../platform/clock";
import { createCoolingControl } from "../../../cooling/cooling-control";
import { startScriptedFanService, type ScriptedFanService } from "../../../cooling/testing/fan-service-peers";

/** What the sensor script answers (the live readings of the PC). */
export interface WindowsSensors {
  gpu: number;
  network: number | null;
  temp: number | null;
  tempHardware: number | null;
  tempHardwareSensor: string | null;
  tempGpuHardware: number | null;
  tempGpuHardwareSensor: string | null;
  tempZone: number | null;
}

/** One row of the process list script. */
interface WindowsProcess {
  pid: number;
  name: string;
  cpu: number;
  mem: number;
  exePath: string;
  sessionId: number;
  hasWindow: boolean;
}

interface Win32MachineOptions {
  /** The process list (default: one program with a window and one background helper). */
  processes?: WindowsProcess[];
  /** Readings that replace the default ones (a cool, measured CPU package). */
  sensors?: Partial<WindowsSensors>;
  /** Whether the fan-control service runs at start (default true). */
  serviceRunning?: boolean;
  /** The firmware's cooling interface is present (default true: the Quiet and Maximum modes). */
  firmwareCooling?: boolean;
  /** Replaces fields of the system inventory answer (CPU, GPU, OS…). */
  inventory?: Record<string, unknown>;
}

/** A dialog the host showed, with the title it gave. */
interface ShownDialog {
  kind: "save" | "open" | "folder" | "message";
  title: string;
}

interface Win32Dialogs {
  /** Queues the path the next save dialog answers. */
  save(filePath: string): void;
  /** Queues the files the next open dialog answers. */
  open(...filePaths: string[]): void;
  /** Queues the folder the next folder dialog answers. */
  folder(folderPath: string): void;
  /** Queues the button index the next host message box answers (its cancel button otherwise). */
  message(response: number): void;
  /** Every dialog shown so far, in order. */
  readonly shown: ShownDialog[];
}

interface Win32FanService {
  readonly service: ScriptedFanService;
  /** Whether the service reports itself running (sc.exe and PING follow it). */
  running: boolean;
  /** The firmware cooling mode the service holds (2 quiet, 1 maximum). */
  mode: number;
}

export interface Win32Machine {
  runner: ScriptedRunner;
  /** Every program run and script run, in order. */
  readonly calls: ScriptedCall[];
  /** The live readings: change a field and the next poll reads it. */
  sensors: WindowsSensors;
  /** The process list: changed by a successful taskkill, or by the test. */
  processes: WindowsProcess[];
  fan: Win32FanService;
  dialogs: Win32Dialogs;
  amdHelper: AmdHelperStandIn;
  /** The argument vectors of every explorer.exe start (file manager, opener, Recycle Bin). */
  explorerCalls(): string[][];
  /** The host's clock: wall time that the test moves ahead (caches and cooldowns expire), real timers. */
  clock: Clock & { advance(ms: number): void };
  /** The application root the host runs from (this build's pages and programs, the helper programs). */
  rootDir: string;
  /** A folder of the test's own for files the dialogs answer. */
  filesDir: string;
  /** Host components the machine needs (the cooling control on the scripted service's socket). */
  components: Partial<HostComponentFactories>;
  /** The options for `startRealHost` (the machine's clock unless the caller gives one), merged with the caller's (env and components key by key). */
  hostOptions(extra?: RealHostOptions): RealHostOptions;
}

const SC_RUNNING = "SERVICE_NAME: VantrelFanControl\r\n        STATE              : 4  RUNNING\r\n";
const SC_STOPPED = "SERVICE_NAME: VantrelFanControl\r\n        STATE              : 1  STOPPED\r\n";

const WIN32_NETSTAT = [
  "Active Connections",
  "",
  "  Proto  Local Address          Foreign Address        State           PID",
  "  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1040",
  "  TCP    0.0.0.0:445            0.0.0.0:0              LISTENING       4",
  "  TCP    10.0.0.5:3389          52.1.1.1:443           ESTABLISHED     2231",
  "  TCP    10.0.0.5:50110         93.184.216.34:443      ESTABLISHED     412",
  "  UDP    0.0.0.0:5353           *:*                                    4120",
].join("\r\n");

export const win32PingOutput = (replies: number[]) =>
  [
    "Pinging 1.1.1.1 with 32 bytes of data:",
    ...replies.map((ms) => `Reply from 1.1.1.1: bytes=32 time=${ms}ms TTL=57`),
    ...Array.from({ length: 5 - replies.length }, () => "Request timed out."),
    "",
    "Ping statistics for 1.1.1.1:",
    `    Packets: Sent = 5, Received = ${replies.length}, Lost = ${5 - replies.length} (${(5 - replies.length) * 20}% loss),`,
  ].join("\r\n");

const DEFAULT_INVENTORY = {
  cpu: { Name: "Test Processor 8-Core", NumberOfCores: 8, NumberOfLogicalProcessors: 16, MaxClockSpeed: 3200, Manufacturer: "Test" },
  gpu: { Name: "AMD Radeon RX 7900 XT", AdapterRAM: 4294967296, DriverVersion: "31.0.21001" },
  osInfo: { Caption: "Windows 11 Pro", Version: "10.0.22631", BuildNumber: "22631" },
  computer: { TotalPhysicalMemory: 17179869184, Manufacturer: "Zura", Model: "Z179 Pro" },
  memory: { SMBIOSMemoryType: 26, ConfiguredClockSpeed: 4800 },
  disk: { DeviceID: "C:", Size: 512000000000, FreeSpace: 256000000000, VolumeName: "System" },
  directX: "12",
};

/** Runs a real program (the AMD helper stand-in) as the host's runner would, with its output and exit code. */
function runProgram(file: string, args: readonly string[]): Promise<{ stdout: string; exitCode: number }> {
  return new Promise((resolve) => {
    execFile(file, [...args], (error, stdout) => {
      const code = error && typeof (error as { code?: unknown }).code === "number" ? (error as { code: number }).code : error ? 1 : 0;
      resolve({ stdout: String(stdout), exitCode: code });
    });
  });
}

export async function createWin32Machine(t: TestContext, options: Win32MachineOptions = {}): Promise<Win32Machine> {
  const base = makeTempDir(t, "vantrel-win32-");
  const rootDir = path.join(base, "app");
  const filesDir = path.join(base, "files");
  fs.mkdirSync(filesDir, { recursive: true });
  fs.mkdirSync(path.join(rootDir, "build", "fan-service"), { recursive: true });
  fs.symlinkSync(path.join(REPO_ROOT, "dist"), path.join(rootDir, "dist"));
  fs.symlinkSync(path.join(REPO_ROOT, "out"), path.join(rootDir, "out"));
  fs.writeFileSync(path.join(rootDir, "build", "fan-service", "Vantrel.FanService.exe"), "");
  const amdHelper = writeAmdHelperStandIn(path.join(rootDir, "build", "amd-tuning", AMD_TUNING_HELPER_FILE));
  amdHelper.answer("status", { stdout: `${JSON.stringify({ ok: true, supported: true, gpus: [{ index: 0, name: "AMD Radeon RX 7900 XT", discrete: true, turbo: true, rage: true, atFactory: false }] })}\n` });
  amdHelper.answer("apply", { stdout: `${JSON.stringify({ ok: true, message: "AMD tuning preset applied." })}\n` });

  // explorer.exe on PATH notes each argument vector, one JSON line per start
  const bin = path.join(base, "bin");
  fs.mkdirSync(bin);
  const explorerLog = path.join(bin, "explorer.calls");
  fs.writeFileSync(path.join(bin, "explorer.exe"), `#!${process.execPath}\nrequire("node:fs").appendFileSync(${JSON.stringify(explorerLog)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`, { mode: 0o755 });
  const pathBefore = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${pathBefore ?? ""}`;
  t.after(() => void (process.env.PATH = pathBefore));
  const explorerCalls = () =>
    fs.existsSync(explorerLog)
      ? fs
          .readFileSync(explorerLog, "utf8")
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as string[])
      : [];

  const fan: Win32FanService = { service: undefined as unknown as ScriptedFanService, running: options.serviceRunning ?? true, mode: 2 };
  const service = await startScriptedFanService(base, (command) => {
    if (command === "PING") return { reply: `{"ok":true,"serviceRunning":${fan.running},"version":"0.1.0.7"}\n` };
    if (command.startsWith("SET ")) fan.mode = Number(command.slice(4));
    return { reply: `{"ok":true,"currentMode":${fan.mode}}\n` };
  });
  (fan as { service: ScriptedFanService }).service = service;
  t.after(() => service.close());

  const sensors: WindowsSensors = {
    gpu: 18,
    network: 1.5,
    temp: 52,
    tempHardware: 52,
    tempHardwareSensor: "CPU Package",
    tempGpuHardware: 47,
    tempGpuHardwareSensor: "GPU Core",
    tempZone: null,
    ...options.sensors,
  };
  const machine = {
    processes: options.processes ?? [
      { pid: 412, name: "notepad.exe", cpu: 9, mem: 20.25, exePath: path.join(filesDir, "notepad.exe"), sessionId: 1, hasWindow: true },
      { pid: 1200, name: "helper.exe", cpu: 4, mem: 10, exePath: "", sessionId: 1, hasWindow: false },
    ],
  };
  fs.writeFileSync(path.join(filesDir, "notepad.exe"), "");

  const runner = createScriptedRunner();
  const shown: ShownDialog[] = [];
  const queued = { save: [] as string[], open: [] as string[][], folder: [] as string[], message: [] as number[] };
  const note = (kind: ShownDialog["kind"], call: ScriptedCall) => shown.push({ kind, title: call.inputs.TITLE ?? "" });
  runner.answerScript("saveFileDialog", (call) => {
    note("save", call);
    const next = queued.save.shift();
    return { json: next === undefined ? { canceled: true } : { canceled: false, filePath: next } };
  });
  runner.answerScript("openFileDialog", (call) => {
    note("open", call);
    const next = queued.open.shift();
    return { json: next === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: next } };
  });
  runner.answerScript("folderDialog", (call) => {
    note("folder", call);
    const next = queued.folder.shift();
    return { json: next === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [next] } };
  });
  runner.answerScript("messageBox", (call) => {
    note("message", call);
    const next = queued.message.shift();
    return { json: { response: next ?? Number(call.inputs.CANCEL_ID ?? 0) } };
  });
  runner.answerScript("errorBox", { stdout: "" });
  runner.answerScript("balloonNotification", { stdout: "" });
  runner.answerScript("recycleItem", { json: { moved: true } });

  runner.answerScript("sensor-counters", () => ({ json: { ...sensors } }));
  runner.answerScript("power-status", { json: { available: true, onBattery: false, percent: 100, source: "windows-power-status" } });
  runner.answerScript("system-inventory", { json: { ...DEFAULT_INVENTORY, ...options.inventory } });
  runner.answerScript("TOP_PROCESSES_SCRIPT", () => ({ json: machine.processes }));
  runner.answerScript("PROCESS_DETAILS_SCRIPT", (call) => {
    const row = machine.processes.find((entry) => String(entry.pid) === call.inputs.PID);
    return { json: row ? { pid: row.pid, name: row.name, exePath: row.exePath, sessionId: row.sessionId, hasWindow: row.hasWindow } : null };
  });
  // the low-overhead path reads tasklist's CSV: image name, PID, session name, session number, memory
  const csv = (field: string) => `"${field}"`;
  runner.answerProgram("tasklist", () => ({
    stdout: machine.processes.map((row) => [row.name, String(row.pid), "Console", String(row.sessionId), `${Math.round(row.mem * 1024).toLocaleString("en-US")} K`].map(csv).join(",")).join("\r\n"),
  }));
  runner.answerProgram("taskkill.exe", (call) => {
    const pid = Number(call.args[1]);
    if (!machine.processes.some((row) => row.pid === pid)) return { stderr: `ERROR: The process "${pid}" not found.`, exitCode: 128 };
    machine.processes = machine.processes.filter((row) => row.pid !== pid);
    return { stdout: `SUCCESS: The process with PID ${pid} has been terminated.` };
  });
  runner.answerProgram("netstat.exe", { stdout: WIN32_NETSTAT });
  runner.answerProgram("ping.exe", { stdout: win32PingOutput([12, 14, 13, 15, 16]) });

  runner.answerScript("storage-quick", { json: { totalBytes: 512000000000, usedBytes: 256000000000 } });
  runner.answerScript("storage-measured", { json: { totalBytes: 512000000000, usedBytes: 256000000000 } });
  runner.answerScript("slowdownDisk", { json: { busy: 4, freePercent: 50 } });
  runner.answerScript("startup-commands", {
    json: [
      { Name: "OneDrive", Location: "HKU\\S-1-5-21\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run", User: "PC\\ana" },
      { Name: "Audio Tray", Location: "Startup", User: "Public" },
    ],
  });
  runner.answerScript("bios-identity", {
    json: { bios: { Manufacturer: "Zura", SMBIOSBIOSVersion: "Z179.05", ReleaseDate: "2024-03-05T00:00:00.0000000+00:00" }, computer: { Manufacturer: "Zura", Model: "Z179 Pro" } },
  });
  for (const name of ["quick-ram-trim", "quick-cpu-trim", "quick-gpu-cache", "quick-dns-flush", "quick-restore-power-plan"]) runner.answerScript(name, { json: { ok: true } });
  runner.answerScript("quick-active-power-plan", { json: { guid: "381b4222-f694-41f0-9685-ff5bb260df2e" } });
  runner.answerScript("cooling-policy", { json: { ok: true, coolingPolicy: 1, minProc: 5, maxProc: 100, failures: [] } });
  runner.answerScript("cooling-policy-defaults", { json: { ok: true, coolingPolicy: 1, minProc: 5, maxProc: 100, failures: [] } });
  runner.answerScript("da3-firmware-interface", {
    json: options.firmwareCooling === false ? { detected: false, guid: "" } : { detected: true, guid: "99D89064-8D50-42BB-BEA9-155B2E5D0FCD" },
  });
  runner.answerScript("authenticodeSignature", { json: { ok: true, status: "Valid", subject: EXPECTED_SIGNER_SUBJECT, thumbprint: FAN_SERVICE_CERTIFICATE_THUMBPRINT } });
  runner.answerProgram("sc.exe", () => ({ stdout: fan.running ? SC_RUNNING : SC_STOPPED }));
  runner.answerProgram(amdHelper.path, (call) => runProgram(amdHelper.path, call.args));

  const components: Partial<HostComponentFactories> = {
    createCoolingControl: (deps) => createCoolingControl({ ...deps, rootDir, fanServicePipePath: service.socketPath }),
  };
  const timers = createSystemClock();
  let offset = 0;
  const clock = { ...timers, now: () => Date.now() + offset, advance: (ms: number) => void (offset += ms) };
  const browser = findBrowserExecutable({ facts: createSystemFacts({}) });

  const dialogs: Win32Dialogs = {
    save: (filePath) => void queued.save.push(filePath),
    open: (...filePaths) => void queued.open.push(filePaths),
    folder: (folderPath) => void queued.folder.push(folderPath),
    message: (response) => void queued.message.push(response),
    shown,
  };

  return {
    runner,
    calls: runner.calls,
    sensors,
    get processes() {
      return machine.processes;
    },
    set processes(list: WindowsProcess[]) {
      machine.processes = list;
    },
    fan,
    dialogs,
    amdHelper,
    explorerCalls,
    clock,
    rootDir,
    filesDir,
    components,
    hostOptions(extra: RealHostOptions = {}): RealHostOptions {
      return {
        clock,
        ...extra,
        platform: "win32",
        runner,
        rootDir,
        env: { VANTREL_BROWSER_PATH: browser, ...extra.env },
        components: { ...components, ...extra.components },
      };
    },
  };
}
