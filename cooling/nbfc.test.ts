/*
 * Checks fan control through NBFC from status text to the commands sent. The parser, the fan roles
 * and the target plan run on literal input, while the last test drives whole changes through a
 * process runner against a peer program that keeps its own state. Its cases share that one peer,
 * whose list of runs keeps growing, so later cases compare only the runs added since they began.
 * The capability passed to a change is built from the peer's state, so the state has to be set
 * before the capability is built.
 */
import test from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { createProcessRunner } from "../platform/process-runner";
import { makeTempDir } from "../platform/testing/temp-dir";
import { normalizeFanSettings } from "./fan-settings";
import type { FanControlCapability } from "./fan-diagnostics";
import { applyNbfcFanSettings, buildManualFanControl, fanRole, parseNbfcStatusOutput, planManualFanTargets } from "./nbfc";
import { writeNbfcPeer, type NbfcPeerState } from "./testing/nbfc-peer";

/**
 * Each odd line pins one parser rule. The first target speed comes before any fan, the 70 degree
 * line has no tab before its colon, and the speed of 99 follows a temperature line that has
 * already closed the fan block, so none of the three reaches the result.
 */
const FIXTURE = [
  "Target fan speed\t: 40",
  "Service enabled\t\t\t: True",
  "Read-only\t\t: false",
  "Selected config name\t:   HP Omen 15  ",
  "Temperature: 70",
  "Fan display name\t: CPU Fan",
  "Auto control enabled\t: False",
  "Critical mode enabled\t: TRUE",
  "Current fan speed\t: 45.5",
  "Target fan speed\t: 50\t: ignored",
  "Fan speed steps\t: n/a",
  "Temperature\t: 61.5",
  "Current fan speed\t: 99",
  "Fan display name\t: ",
  "Target fan speed\t: 30",
  "Unknown label\t: 1",
].join("\r\n");

test("the NBFC status parser: CRLF, several tabs, a colon without a tab, fan labels outside a fan", () => {
  assert.deepEqual(parseNbfcStatusOutput(FIXTURE), {
    serviceEnabled: true,
    readOnly: false,
    selectedConfig: "HP Omen 15",
    temperature: 61.5,
    fans: [
      { name: "CPU Fan", auto: false, critical: true, currentSpeed: 45.5, targetSpeed: 50, steps: null },
      { name: "", auto: false, critical: false, currentSpeed: null, targetSpeed: 30, steps: null },
    ],
  });
  // Empty text and a value that is not a string both give the closed defaults: service off, no
  // fans, no temperature.
  assert.deepEqual(parseNbfcStatusOutput(""), { serviceEnabled: false, readOnly: false, selectedConfig: "", temperature: null, fans: [] });
  assert.deepEqual(parseNbfcStatusOutput(undefined).fans, []);
});

test("fan roles by whole words", () => {
  // An underscore counts as part of a word, so CPU_Fan has no role, while brackets, hyphens and
  // slashes separate words. A name holding both words goes to the GPU.
  const cases: Array<[string, string]> = [
    ["CPU Fan", "cpu"],
    ["Fan (CPU)", "cpu"],
    ["CPU_Fan", "unknown"],
    ["Processor fan", "cpu"],
    ["GPU Fan", "gpu"],
    ["Graphics", "gpu"],
    ["gfx-fan", "gpu"],
    ["VGA", "gpu"],
    ["CPU/GPU shared", "gpu"],
    ["System", "unknown"],
    ["cpufan", "unknown"],
  ];
  for (const [name, role] of cases) assert.equal(fanRole(name), role, name);
});

/**
 * Only names vary here, because availability and roles do not depend on the speeds.
 */
const fans = (...names: string[]) => names.map((name) => ({ name, currentSpeed: 40, targetSpeed: 40 }));
/**
 * The one combination of flags that lets control be offered; the cases below change one flag at a
 * time or leave the options out.
 */
const ready = { configured: true, serviceEnabled: true, readOnly: false };

test("per-fan control and the planned targets", () => {
  const both = buildManualFanControl(fans("CPU Fan", "GPU Fan"), ready);
  assert.equal(both.independent, true);
  // The index is the position in the fan list, the same number the set commands later pass after
  // -f.
  assert.deepEqual([both.cpu.index, both.gpu.index], [0, 1]);
  assert.equal(both.reason, "Independent CPU and GPU fan targets are available through the active Notebook FanControl profile.");
  const cases: Array<[ReturnType<typeof buildManualFanControl>, string]> = [
    [buildManualFanControl(fans("System", "Chassis"), ready), "Fan channels are not labelled CPU or GPU by the active profile, so Vantrel cannot safely assign separate sliders."],
    [buildManualFanControl(fans("CPU Fan"), { ...ready, readOnly: true }), "The active Notebook FanControl profile is read-only, so Vantrel will not write fan targets."],
    [buildManualFanControl(fans("CPU Fan"), { ...ready, serviceEnabled: false }), "Notebook FanControl is configured but its control service is not running."],
    [buildManualFanControl(fans("CPU Fan")), "No supported Notebook FanControl profile is active."],
    [buildManualFanControl(fans("Graphics"), ready), "GPU fan target is available; the active profile does not expose a separately labelled CPU channel."],
  ];
  for (const [control, reason] of cases) assert.equal(control.reason, reason);
  // The two fans of this case are known, yet an unavailable control lists neither of them.
  assert.deepEqual(cases[0]![0].channels, [], "no channels while not available");
  // The second name carries its role after 130 other characters. The role is read from the full
  // name before the label is cut to 120, so this control is still available and keeps its
  // channels.
  const unnamed = buildManualFanControl([{ name: "  " }, { name: "x".repeat(130) + " cpu" }], ready);
  assert.equal(unnamed.channels[0]!.label, "Fan 1");
  assert.equal(unnamed.channels[1]!.label.length, 120);

  // Finite slider values outside the range are clamped, not refused: 150 becomes 100 and 12
  // becomes 30.
  assert.deepEqual(planManualFanTargets(both, { cpuFan: 150, gpuFan: 12 }), [
    { role: "cpu", index: 0, label: "CPU Fan", speed: 100 },
    { role: "gpu", index: 1, label: "GPU Fan", speed: 30 },
  ]);
  // Text that is no number and null are refused, with the message of the slider concerned. Null
  // must not pass as 0, which would be clamped to 30 and sent.
  assert.throws(() => planManualFanTargets(both, { cpuFan: "fast", gpuFan: 50 }), { message: "Choose a CPU fan target between 30% and 100%." });
  assert.throws(() => planManualFanTargets(both, { cpuFan: 50, gpuFan: null }), { message: "Choose a GPU fan target between 30% and 100%." });
  // Planning on an unavailable control throws the control's own reason, so the user reads the same
  // sentence in both places.
  assert.throws(() => planManualFanTargets(cases[0]![0], { cpuFan: 50, gpuFan: 50 }), { message: cases[0]![1] });
});

/**
 * Builds the capability from the peer's present state, with fans in the peer's order so that list
 * positions match the indexes in its commands. A null path stands for a missing executable.
 */
function nbfcCapability(executablePath: string | null, state: NbfcPeerState): FanControlCapability {
  // Parsing empty text supplies the null temperature used below, so a temperature in the result of
  // a change can only come from its own status read.
  const status = parseNbfcStatusOutput("");
  const fanRecords = state.fans.map((fan) => ({ name: fan.name, auto: fan.auto, critical: false, currentSpeed: fan.target, targetSpeed: fan.target, steps: 100 }));
  return {
    manufacturer: "Maker",
    model: "Model",
    provider: "nbfc",
    controlKind: "direct-percentage",
    directAvailable: true,
    directConfigured: true,
    directReason: `Notebook FanControl is ready with config ${state.selectedConfig}.`,
    manualFanControl: buildManualFanControl(fanRecords, { configured: true, serviceEnabled: state.serviceEnabled, readOnly: state.readOnly }),
    utility: {
      name: "Notebook FanControl",
      command: "nbfc",
      executablePath,
      installed: true,
      selectedConfig: state.selectedConfig,
      recommendedConfigs: [],
      serviceEnabled: state.serviceEnabled,
      readOnly: state.readOnly,
      fans: fanRecords,
      temperature: status.temperature,
    },
  };
}

/**
 * Both fans start under automatic control, so a fan found on a manual target later was changed by
 * the case itself.
 */
const peerState = (overrides: Partial<NbfcPeerState> = {}): NbfcPeerState => ({
  serviceEnabled: true,
  readOnly: false,
  selectedConfig: "Laptop 15",
  temperature: 58,
  fans: [
    { name: "CPU Fan", auto: true, target: 40 },
    { name: "GPU Fan", auto: true, target: 40 },
  ],
  recommended: [],
  ...overrides,
});

test("an NBFC change against the stateful program: targets set and verified, automatic control, refusals", async (t) => {
  const peer = writeNbfcPeer(path.join(makeTempDir(t), "nbfc"));
  const runner = createProcessRunner();
  const manual = normalizeFanSettings({ autoFan: false, cpuFan: 70, gpuFan: 20 });
  // The two settings differ on purpose: the command must carry the CPU value 75 from the adjusted
  // settings, not 70 from the saved ones.
  const scaled = { ...manual, cpuFan: 75, gpuFan: 20 };
  peer.setState(peerState());
  const capability = nbfcCapability(peer.program, peer.state());

  const applied = await applyNbfcFanSettings(runner, manual, scaled, capability);
  assert.equal(applied.ok, true);
  // The order matters as well as the content: start first, then CPU and GPU targets, then one
  // status read. The GPU slider of 20 is sent as 30.
  assert.deepEqual(peer.runs(), ["start -e", "set -s 75 -f 0", "set -s 30 -f 1", "status -a"]);
  // Narrows the result type for the lines below; the assertion above has already failed the test
  // if the change was refused.
  if (!applied.ok) return;
  assert.equal(applied.message, "Notebook FanControl applied and verified direct fan targets.");
  assert.deepEqual(applied.applied, { autoFan: false, cpuFan: 75, gpuFan: 30, note: capability.manualFanControl.reason });
  const utility = applied.diagnostics.utility as { fans: Array<{ targetSpeed: number }>; selectedConfig: string };
  assert.deepEqual(
    utility.fans.map((fan) => fan.targetSpeed),
    [75, 30],
  );
  assert.deepEqual([applied.diagnostics.coolingPolicy, applied.diagnostics.failures], [null, []]);

  // 29.6 read back for 30 verifies
  peer.setState(peerState({ mode: "drift", fans: [{ name: "CPU Fan", auto: false, target: 30 }] }));
  // With one CPU fan listed, only one target is planned, and the GPU slider plays no part.
  assert.equal((await applyNbfcFanSettings(runner, manual, { ...manual, cpuFan: 30 }, nbfcCapability(peer.program, peer.state()))).ok, true);

  // a change that fails after its first target hands every fan it touched back to automatic control, and says so
  const back = " The fans it had already changed are back under automatic control.";
  // Each entry holds the peer's overrides, the expected error and the exact runs. With the last
  // fan hidden only the GPU fails to verify, yet both fans are handed back. A failing first target
  // still returns fan 0, whereas a failing start touched no fan and needs no hand-back.
  const refusals: Array<[Partial<NbfcPeerState>, string, string[]]> = [
    [
      { mode: "ignore" },
      `Notebook FanControl did not verify the requested CPU and GPU fan target. No saved setting was changed.${back}`,
      ["start -e", "set -s 75 -f 0", "set -s 30 -f 1", "status -a", "set -a -f 0", "set -a -f 1"],
    ],
    [{ mode: "hide-last" }, `Notebook FanControl did not verify the requested GPU fan target. No saved setting was changed.${back}`, ["start -e", "set -s 75 -f 0", "set -s 30 -f 1", "status -a", "set -a -f 0", "set -a -f 1"]],
    [{ failOn: "set -s 30 -f 1" }, `The program nbfc.exe ended with exit code 3.${back}`, ["start -e", "set -s 75 -f 0", "set -s 30 -f 1", "set -a -f 0", "set -a -f 1"]],
    [{ failOn: "set -s 75 -f 0" }, `The program nbfc.exe ended with exit code 3.${back}`, ["start -e", "set -s 75 -f 0", "set -a -f 0"]],
    [{ failOn: "start -e" }, `The program nbfc.exe ended with exit code 3.`, ["start -e"]],
  ];
  for (const [overrides, error, runs] of refusals) {
    peer.setState(peerState(overrides));
    // Remembers how many runs came before, so that the slice below holds this case's commands
    // alone.
    const first = peer.runs().length;
    assert.deepEqual(await applyNbfcFanSettings(runner, manual, scaled, nbfcCapability(peer.program, peer.state())), { ok: false, error });
    assert.deepEqual(peer.runs().slice(first), runs, error);
    // Checks the peer's own state, because a correct message and command list alone would not
    // prove that the fans changed back.
    assert.ok(
      peer.state().fans.every((fan) => fan.auto),
      `${error}: no fan is left on a manual target`,
    );
  }
  // the hand-back itself fails: the answer says that too
  peer.setState(peerState({ failOn: "set -a -f 0", mode: "ignore" }));
  // Ignored targets fail verification, which starts the hand-back, and its first command then
  // fails too. The answer keeps both errors, the original one first.
  assert.deepEqual(await applyNbfcFanSettings(runner, manual, scaled, nbfcCapability(peer.program, peer.state())), {
    ok: false,
    error: `Notebook FanControl did not verify the requested CPU and GPU fan target. No saved setting was changed. The fans it had already changed could not be put back under automatic control: The program nbfc.exe ended with exit code 3.`,
  });

  // a read-only profile offers no sliders, but automatic control still runs for every fan
  peer.setState(
    peerState({
      readOnly: true,
      fans: [
        { name: "System", auto: false, target: 50 },
        { name: "Chassis", auto: false, target: 50 },
      ],
    }),
  );
  const before = peer.runs().length;
  // Empty settings normalize to automatic control, which does not consult the slider plan, so
  // neither the read-only flag nor the unlabelled fans stop it.
  const auto = await applyNbfcFanSettings(runner, normalizeFanSettings({}), normalizeFanSettings({}), nbfcCapability(peer.program, peer.state()));
  assert.equal(auto.ok && auto.message, "Notebook FanControl restored automatic fan control.");
  // One command goes to each of the two listed fans, by position, although neither has a CPU or
  // GPU role.
  assert.deepEqual(peer.runs().slice(before), ["start -e", "set -a -f 0", "set -a -f 1", "status -a"]);
  assert.deepEqual(auto.ok && auto.applied, { autoFan: true, cpuFan: null, gpuFan: null, note: "NBFC auto mode is active." });

  // A missing executable is answered as a plain refusal, before any target is planned or command
  // run.
  assert.deepEqual(await applyNbfcFanSettings(runner, manual, scaled, nbfcCapability(null, peer.state())), { ok: false, error: "Notebook FanControl executable is unavailable." });
});
