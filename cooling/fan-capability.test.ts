/*
 * Checks how the host finds out what fan control a PC offers, and what the cooling panel is told
 * about it. Each scenario builds a private set-up with a temp folder, a hand-moved clock and a
 * scripted process runner, so no real PowerShell or NBFC program is run. The scenarios choose the
 * platform, the firmware answer, the service health and the place of an empty nbfc.exe, then
 * compare the resulting record. The recorded runner calls and service commands matter as much as
 * the results: they show which probes were skipped, cached or repeated.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createScriptedRunner } from "../platform/scripted-runner";
import { makeTempDir } from "../platform/testing/temp-dir";
import { computeCoolingPolicyValues } from "./fan-diagnostics";
import { defaultFanControlState } from "./fan-settings";
import { createFanCapability, findNbfcExecutable, getFanSettingsSnapshot, CAPABILITY_REASONS } from "./fan-capability";
import type { FanServiceHealth } from "./fan-service";

test("the cooling policy values of the sliders", () => {
  // Each row holds autoFan, the CPU and GPU sliders, then the expected policy, minimum and
  // maximum. The CPU value alone does not settle the policy: 90/10 expects 0 while 55/54 and 30/80
  // expect 1. With both sliders at 0, automatic mode expects a maximum of 100 where manual mode
  // expects 55.
  const cases: Array<[boolean, number, number, [number, number, number]]> = [
    [false, 60, 50, [1, 21, 82]],
    [false, 0, 0, [0, 5, 55]],
    [false, 100, 100, [1, 35, 100]],
    [false, 30, 80, [1, 11, 69]],
    [false, 90, 10, [0, 31, 96]],
    [false, 55, 54, [1, 19, 80]],
    [true, 0, 0, [1, 5, 100]],
  ];
  for (const [autoFan, cpu, gpu, expected] of cases) {
    const values = computeCoolingPolicyValues(autoFan, cpu, gpu);
    // The inputs go into the message because all rows share one test, and a failure would
    // otherwise not say which row it was.
    assert.deepEqual([values.coolingPolicy, values.minProc, values.maxProc], expected, `${autoFan} ${cpu}/${gpu}`);
  }
});

/**
 * Has a tab before each colon, CRLF line ends and the fan name line twice, once for each of the
 * two fans, so the parser must start a new fan when that line repeats.
 */
const STATUS_READY =
  "Service enabled\t: True\r\nRead-only\t: False\r\nSelected config name\t: Laptop 15\r\nTemperature\t: 55\r\nFan display name\t: CPU Fan\r\nTarget fan speed\t: 40\r\nFan display name\t: GPU Fan\r\nTarget fan speed\t: 40\r\n";
/**
 * The config name is there but empty, which detection has to turn into "no config selected" and
 * not into a config with an empty name.
 */
const STATUS_NO_CONFIG = "Service enabled\t: False\r\nRead-only\t: False\r\nSelected config name\t: \r\n";

/**
 * Describes a healthy running service. The overrides replace whole top-level fields, so a changed
 * signature must be given complete.
 */
function health(overrides: Partial<FanServiceHealth> = {}): FanServiceHealth {
  return { installed: true, running: true, windowsState: "running", version: "1.9.0.1", signature: { ok: true, status: "Valid", executablePath: "C:\\svc.exe" }, ...overrides };
}

/**
 * Each call gives separate state, so one test can hold several machines side by side without
 * sharing a cache or a call log.
 */
function setup(t: TestContext, options: { platform?: NodeJS.Platform; firmware?: unknown; service?: FanServiceHealth } = {}) {
  const dir = makeTempDir(t);
  const onPath = path.join(dir, "bin");
  const programs = path.join(dir, "Program Files");
  fs.mkdirSync(onPath);
  const clock = createManualClock();
  const runner = createScriptedRunner();
  // Without a firmware option the query answers "not detected", which lets detection go on to the
  // NBFC search.
  runner.answerScript("da3-firmware-interface", (options.firmware ?? { json: { detected: false, guid: "" } }) as never);
  const commands: string[] = [];
  // Path and both program folders point into the temp folder. If they were unset, the search would
  // fall back to the usual C:\ folders and could find an NBFC installed on the machine running the
  // tests.
  const capability = createFanCapability({
    facts: createSystemFacts({ platform: options.platform ?? "win32", clock, env: { Path: onPath, ProgramFiles: programs, "ProgramFiles(x86)": path.join(dir, "x86") } }),
    runner,
    fanService: {
      getFanServiceHealth: async () => options.service ?? health(),
      findFanServiceExecutable: () => "C:\\svc.exe",
      // Records the command and always answers mode 1, the mode of the "maximum" profile.
      sendFanServiceCommand: async (command) => {
        commands.push(command);
        return { ok: true, currentMode: 1 };
      },
    },
    // The spaces and the empty model exercise trimming and the fallback: the record must read
    // "Zura" and "Unknown".
    getSystemInfo: async () => ({ manufacturer: "  Zura ", model: "" }),
  });
  // An empty file is enough, because the search only asks whether the file exists and the scripted
  // runner supplies the program's output.
  const installNbfc = (folder: string) => {
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, "nbfc.exe");
    fs.writeFileSync(file, "");
    return file;
  };
  return { dir, onPath, programs, clock, runner, capability, commands, installNbfc };
}

test("detection outcomes: not Windows, firmware (NBFC not looked for), no NBFC, NBFC states", async (t) => {
  const off = setup(t, { platform: "linux" });
  const linux = await off.capability.detectFanControlCapabilities();
  assert.deepEqual([linux.provider, linux.controlKind, linux.directAvailable, linux.directReason], ["windows-policy", "policy", false, CAPABILITY_REASONS.notWindows]);
  assert.deepEqual([linux.manufacturer, linux.model], ["Zura", "Unknown"]);
  // The platform check has to come before the firmware query, or a PowerShell call would show up
  // here.
  assert.equal(off.runner.calls.length, 0, "nothing runs off Windows");

  // The service is missing while the firmware is detected. That must still give the firmware
  // provider, with a reason that speaks of the approval still needed.
  const firmware = setup(t, { firmware: { json: { detected: true, guid: "99d89064-8d50-42bb-bea9-155b2e5d0fcd" } }, service: health({ installed: false, running: false, windowsState: "missing" }) });
  // An NBFC that could be found is present, so the absence of nbfc.exe calls at the end proves
  // that firmware detection ends the search.
  firmware.installNbfc(firmware.onPath);
  const da3 = await firmware.capability.detectFanControlCapabilities();
  assert.deepEqual([da3.provider, da3.controlKind, da3.directConfigured], ["da3-wmi", "firmware-profile", true]);
  assert.equal(da3.directReason, CAPABILITY_REASONS.firmwareNotRunning);
  assert.equal(da3.utility.requiresElevation, true);
  // Stays true although the service is not installed; requiresElevation is the field that follows
  // the service's install state.
  assert.equal(da3.utility.installed, true);
  assert.deepEqual(da3.utility.profiles, [
    { id: "quiet", label: "Quiet", mode: 2 },
    { id: "maximum", label: "Maximum Cooling", mode: 1 },
  ]);
  assert.equal(firmware.runner.calls.filter((call) => call.program.endsWith("nbfc.exe")).length, 0);

  const none = setup(t);
  const policy = await none.capability.detectFanControlCapabilities();
  assert.deepEqual([policy.provider, policy.directReason, policy.manualFanControl.reason], ["windows-policy", CAPABILITY_REASONS.noNbfc, CAPABILITY_REASONS.noNbfc]);

  const failing = setup(t);
  const failingPath = failing.installNbfc(failing.onPath);
  // A failing status command must keep the provider at "nbfc", since the program is there, and
  // only clear the two direct flags.
  failing.runner.answerProgram(failingPath, { exitCode: 1 });
  const failed = await failing.capability.detectFanControlCapabilities();
  assert.deepEqual([failed.provider, failed.directAvailable, failed.directConfigured, failed.directReason], ["nbfc", false, false, CAPABILITY_REASONS.nbfcStatusFailed]);

  const ready = setup(t);
  const readyPath = ready.installNbfc(ready.onPath);
  // One answer serves both commands and tells them apart by the first argument. The blank line
  // after "Laptop 15" must not become a second recommended config.
  ready.runner.answerProgram(readyPath, (call) => (call.args[0] === "status" ? { stdout: STATUS_READY } : { stdout: "Laptop 15\r\n\r\n" }));
  const nbfc = await ready.capability.detectFanControlCapabilities();
  assert.deepEqual([nbfc.provider, nbfc.directAvailable, nbfc.directConfigured], ["nbfc", true, true]);
  assert.equal(nbfc.directReason, "Notebook FanControl is ready with config Laptop 15.");
  assert.equal(nbfc.manualFanControl.independent, true);
  assert.deepEqual(nbfc.utility.recommendedConfigs, ["Laptop 15"]);
  // The first call is the firmware query, so it is cut off before the comparison; status must then
  // come before the config list.
  assert.deepEqual(ready.runner.calls.map((call) => call.args.join(" ")).slice(1), ["status -a", "config -r"]);

  // No config is selected in either round. Two recommendations ("A" and "B") mean one could be
  // chosen; an empty answer means nothing matches this PC.
  for (const [recommended, reason] of [
    ["A\r\nB", CAPABILITY_REASONS.nbfcNoConfig],
    ["", CAPABILITY_REASONS.nbfcNoMatch],
  ] as const) {
    const bare = setup(t);
    // Uses the last of the four program folders searched, so the earlier ones have to be passed
    // over.
    const bareProgram = bare.installNbfc(path.join(bare.programs, "NBFC"));
    bare.runner.answerProgram(bareProgram, (call) => (call.args[0] === "status" ? { stdout: STATUS_NO_CONFIG } : { stdout: recommended }));
    const result = await bare.capability.detectFanControlCapabilities();
    // NBFC answers, so direct control is available, but without a selected config it is not
    // configured.
    assert.deepEqual([result.directAvailable, result.directConfigured, result.directReason, result.manualFanControl.reason], [true, false, reason, "No supported Notebook FanControl profile is active."]);
  }
});

test("a guid of another identity is no firmware; nbfc.exe on the path wins; the 15 s cache", async (t) => {
  // The host reads only the detected field; comparing the guid is the script's work, so it is not
  // exercised here.
  const other = setup(t, { firmware: { json: { detected: false, guid: "00000000-0000-0000-0000-000000000000" } } });
  assert.equal(await other.capability.detectDa3FirmwareInterface(), false);
  // Output that is not JSON must read as "no firmware" and not fail the detection.
  const broken = setup(t, { firmware: { stdout: "garbage" } });
  assert.equal(await broken.capability.detectDa3FirmwareInterface(), false);

  const h = setup(t);
  const inProgramFolder = h.installNbfc(path.join(h.programs, "NoteBook FanControl"));
  // The Path folder exists but is still empty, so the search moves on to the program folders.
  assert.equal(findNbfcExecutable({ Path: h.onPath, ProgramFiles: h.programs }), inProgramFolder);
  const onPath = h.installNbfc(h.onPath);
  assert.equal(findNbfcExecutable({ Path: h.onPath, ProgramFiles: h.programs }), onPath);
  assert.equal(findNbfcExecutable({ PATH: h.onPath }), onPath, "PATH when Path is not set");

  h.runner.answerProgram(onPath, { exitCode: 1 });
  await h.capability.detectFanControlCapabilities();
  // The number of runner calls stands for detections done: a cached read adds none.
  const runs = h.runner.calls.length;
  // One millisecond short of the 15000 ms limit, the last moment at which the cached record still
  // holds.
  h.clock.advance(14999);
  await h.capability.detectFanControlCapabilities();
  assert.equal(h.runner.calls.length, runs, "a second unforced read within 15 s runs nothing");
  await h.capability.detectFanControlCapabilities(true);
  assert.ok(h.runner.calls.length > runs, "forced");
});

test("the settings snapshot: STATUS from a running firmware service, the ledger otherwise", async (t) => {
  // The ledger says mode 2, "quiet", while the service answers mode 1, "maximum", so the asserts
  // below can tell which source was used.
  const ledger = { ...defaultFanControlState(), lastVerifiedMode: 2, lastVerifiedProfile: "quiet" };
  // Read through a closure at each snapshot, so changing it between calls changes what the next
  // snapshot finds.
  let elevate: string | null = "C:\\Program Files\\Vantrel\\resources\\elevate.exe";
  const snapshotOf = (h: ReturnType<typeof setup>) =>
    getFanSettingsSnapshot({
      capability: h.capability,
      fanService: { sendFanServiceCommand: async (command) => (h.commands.push(command), { ok: true, currentMode: 1 }), findElevateExecutable: () => elevate },
      getFanSettings: () => ({ autoFan: false, cpuFan: 60, gpuFan: 50, firmwareProfile: "quiet" }),
      getFanControlState: () => ledger,
      getCoolingPriorityState: () => ({ activeRule: "manual" }),
    });
  const running = setup(t, { firmware: { json: { detected: true } } });
  const live = await snapshotOf(running);
  assert.equal(live.controlMode, "firmware-profile");
  assert.equal(live.message, "Zura firmware cooling profiles are ready with no repeated UAC prompts.");
  assert.deepEqual([live.diagnostics.currentFirmwareMode, live.diagnostics.currentFirmwareProfile], [1, "maximum"]);
  // The same 60/50 manual sliders as the first row of the policy table, hence the same 1, 21 and
  // 82.
  assert.deepEqual([live.diagnostics.coolingPolicy, live.diagnostics.minProc, live.diagnostics.maxProc], [1, 21, 82]);
  assert.deepEqual(live.diagnostics.priorityDecision, { activeRule: "manual" });
  // Strict equality: the snapshot must carry the very ledger object and not a copy.
  assert.equal(live.diagnostics.verifiedState, ledger);
  await snapshotOf(running);
  // The clock has not moved, so the second snapshot uses the cached capability, yet the firmware
  // mode is asked for again.
  assert.deepEqual(running.commands, ["STATUS", "STATUS"], "STATUS each time while the service reads running");

  const stopped = setup(t, { firmware: { json: { detected: true } }, service: health({ running: false }) });
  const fallback = await snapshotOf(stopped);
  assert.deepEqual(stopped.commands, []);
  assert.deepEqual([fallback.diagnostics.currentFirmwareMode, fallback.diagnostics.currentFirmwareProfile], [2, "quiet"]);
  assert.equal(fallback.message, "Zura firmware cooling profiles are ready. The first apply installs the signed service with one administrator prompt.");
  assert.equal(fallback.diagnostics.serviceInstallable, true);
  // no prompt can come without the elevation helper or a trusted service program: the message says why instead
  elevate = null;
  const noHelper = await snapshotOf(stopped);
  assert.deepEqual([noHelper.message, noHelper.diagnostics.serviceInstallable], ["The signed Windows elevation helper is missing.", false]);
  // With the helper back, the signature is the only thing left that can block the install.
  elevate = "elevate.exe";
  const noProgram = setup(t, { firmware: { json: { detected: true } }, service: health({ running: false, signature: { ok: false, status: "Missing", executablePath: null } }) });
  const missing = await snapshotOf(noProgram);
  assert.deepEqual([missing.message, missing.diagnostics.serviceInstallable], ["The fan-control service signature is not trusted (Missing).", false]);

  const policy = await snapshotOf(setup(t));
  assert.deepEqual([policy.controlMode, policy.message], ["policy", CAPABILITY_REASONS.noNbfc]);
  // Pins the order of the leading keys as well as their presence, so moving fields when the
  // diagnostics are built fails here.
  assert.deepEqual(Object.keys(policy.diagnostics).slice(0, 9), ["manufacturer", "model", "provider", "controlKind", "directAvailable", "directConfigured", "directReason", "manualFanControl", "utility"]);
});
