// A fan-control service that misbehaves never holds cooling: on a scripted
// Windows PC with the firmware cooling interface, each way a faulty service
// (or a program that took its pipe name) can answer a command ends the
// exchange within its time-out or at its cap, for each user of the service,
// and a healthy service is used again at once: nothing stays in flight.
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createMemoryShell } from "../platform/memory-shell";
import { createManualClock } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createScriptedRunner } from "../platform/scripted-runner";
import { makeTempDir } from "../platform/testing/temp-dir";
import { until } from "../platform/testing/process-helpers";
import { EXPECTED_SIGNER_SUBJECT, FAN_SERVICE_CERTIFICATE_THUMBPRINT } from "../platform/authenticode";
import type { RouteReply } from "../core/route-table";
import { createCoolingControl } from "../cooling/cooling-control";
import { MISBEHAVIOURS, startScriptedFanService, type Misbehaviour } from "../cooling/testing/fan-service-peers";
import { createHostApp, type HostContext } from "./host-app";
import { createFakeServer } from "./testing/fake-server";

/**
 * `FAULTY` and `HEALTHY` are records over this union, so a new use does not compile until both
 * have an entry. `USES` is a plain array and has to be extended by hand, or the new use is never
 * tested.
 */
type Use = "apply" | "status" | "thermal tick" | "schedule pass" | "hand-off";

/** What each use sends that the faulty service mishandles, with its time-out. */
const FAULTY: Record<Use, { prefix: string; timeoutMs: number }> = {
  apply: { prefix: "SET ", timeoutMs: 12000 },
  status: { prefix: "STATUS", timeoutMs: 5000 },
  "thermal tick": { prefix: "SET ", timeoutMs: 12000 },
  "schedule pass": { prefix: "STATUS", timeoutMs: 5000 },
  "hand-off": { prefix: "SET ", timeoutMs: 12000 },
};

/**
 * Builds a separate folder, service, clock and host at each call, so no fault can leak into the
 * next case. The files are written and the service is listening before the host is created, since
 * the host receives their paths.
 */
async function windowsHost(t: TestContext, use: Use) {
  const base = makeTempDir(t);
  const dataDir = path.join(base, "data");
  const rootDir = path.join(base, "app");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(path.join(rootDir, "build", "fan-service"), { recursive: true });
  fs.writeFileSync(path.join(rootDir, "build", "fan-service", "Vantrel.FanService.exe"), "");
  // Automatic control has to be on for the thermal tick to act on its 90 degree reading.
  fs.writeFileSync(path.join(dataDir, "fan-settings.json"), JSON.stringify({ automaticThermalControl: true }));
  // The executable name matches the row that the scripted `tasklist` prints, so the hand-off finds
  // a running game whose profile is "maximum".
  fs.writeFileSync(path.join(dataDir, "gaming-links.json"), JSON.stringify({ linkedGames: [{ id: "g1", name: "Racer", exeName: "racer.exe", coolingProfile: "maximum" }] }));
  // a restore a schedule left pending: the pass goes as far as asking the firmware for its mode
  fs.writeFileSync(path.join(dataDir, "cooling-schedule-state.json"), '{"restorePending":true}');

  // Shared with the service callback, which reads it at each command: setting `fault` spoils the
  // service and null heals it, with no restart. `mode` follows the last SET, so after "SET 1" a
  // STATUS reports 1.
  const state = { fault: null as Misbehaviour | null, mode: 2 };
  const service = await startScriptedFanService(base, (command) => {
    // Checked before the healthy replies, but only for the command the current use is about. PING
    // stays healthy, so the host gets past its probe and reaches the command under test.
    if (state.fault && command.startsWith(FAULTY[use].prefix)) return MISBEHAVIOURS[state.fault];
    if (command === "PING") return { reply: '{"ok":true,"serviceRunning":true,"version":"0.1.0.7"}\n' };
    if (command.startsWith("SET ")) state.mode = Number(command.slice(4));
    return { reply: `{"ok":true,"currentMode":${state.mode}}\n` };
  });
  t.after(() => service.close());

  const runner = createScriptedRunner();
  runner.answerScript("da3-firmware-interface", { json: { detected: true, guid: "99D89064-8D50-42BB-BEA9-155B2E5D0FCD" } });
  runner.answerScript("authenticodeSignature", { json: { ok: true, status: "Valid", subject: EXPECTED_SIGNER_SUBJECT, thumbprint: FAN_SERVICE_CERTIFICATE_THUMBPRINT } });
  runner.answerProgram("sc.exe", { stdout: "SERVICE_NAME: VantrelFanControl\r\n        STATE              : 4  RUNNING\r\n" });
  runner.answerProgram("tasklist", { stdout: '"racer.exe","10","Console","1","5 K"\n' });

  // Time-outs of 5 and 12 seconds run on this clock, so they expire when the test advances it and
  // cost no real waiting.
  const clock = createManualClock();
  const shell = createMemoryShell({ appDataDir: path.join(base, "appData") });
  const host = createHostApp({
    shell,
    facts: createSystemFacts({ platform: "win32", env: { VANTREL_DATA_DIR: dataDir }, clock, pid: 4321, cwd: base, homedir: base }),
    rootDir,
    runner,
    createServer: () => createFakeServer(),
    components: { createCoolingControl: (deps) => createCoolingControl({ ...deps, rootDir, fanServicePipePath: service.socketPath }) },
    writeOut: () => undefined,
    writeError: () => undefined,
    // Does nothing, so a host that decides to exit cannot end the test process.
    endProcess: () => undefined,
  });
  t.after(() => void shell.app.releaseSingleInstanceLock());
  // not made ready: no timer of the host runs while the test moves the clock
  assert.equal(await host.start(), "running");
  const context = host.context as HostContext;

  // Calls the route's handler directly, without HTTP. An unknown target throws at the non-null
  // assertion, and the cast limits this helper to routes that reply with JSON.
  const route = async (method: "GET" | "POST", target: string, body = "") => {
    const reply = (await context.routes.find(method, target)!.handler({
      method,
      target,
      pathname: target,
      query: new URLSearchParams(),
      headers: {},
      readBody: async () => Buffer.from(body),
    })) as RouteReply & { kind: "json" };
    return { status: reply.status, payload: reply.payload as Record<string, unknown> };
  };
  // Counts over the whole life of the service, so a caller must compare with an earlier count and
  // not with zero.
  const faultyCommands = () => service.received.filter((command) => command.startsWith(FAULTY[use].prefix)).length;

  /** One use of the service; answers what the test checks afterwards. */
  const run = async (): Promise<string> => {
    // Each use is boiled down to one string that `HEALTHY` can judge. Where the call itself gives
    // nothing to check, the string is read from the state it leaves behind, such as the last
    // verified profile.
    switch (use) {
      case "apply": {
        const answer = await route("POST", "/api/fan-settings", JSON.stringify({ firmwareProfile: "maximum" }));
        return `${answer.status} ${answer.payload.message}`;
      }
      case "status": {
        const answer = await route("GET", "/api/fan-settings");
        return `${answer.status} mode ${(answer.payload.diagnostics as Record<string, unknown>).currentFirmwareMode}`;
      }
      case "thermal tick":
        await context.coolingAutomation.evaluateAutomaticThermalControl({ temp: 90, tempSource: "cpu-hardware" });
        return `verified ${context.cooling.getFanControlState().lastVerifiedProfile}`;
      case "schedule pass":
        await context.scheduleRunner.run();
        return context.scheduleRunner.getStatus();
      case "hand-off":
        // The order matters: the poll finds the running game, the sync starts the hand-off, and
        // the last call waits for it. Without that wait the profile could be read while the
        // exchange is still open.
        await context.gameWatcher.pollLinkedGames();
        await context.gameWatcher.syncActiveGameCoolingProfile();
        await context.gameWatcher.whenHandOffSettled();
        return `game profile ${context.gameWatcher.activeGameCoolingProfile()}`;
    }
  };

  /** Nothing of cooling is left in flight or busy. */
  const released = () => ({
    thermal: context.coolingAutomation.automaticThermalControlInFlight(),
    handOff: context.gameWatcher.isHandOffInFlight(),
    applies: context.cooling.pipeline.fanApplyCount(),
    firmware: context.cooling.pipeline.firmwareApplyCount(),
  });

  return { clock, service, state, run, faultyCommands, released };
}

/**
 * Tells a healthy answer from a faulty one. Status expects mode 2 because that use sends no SET,
 * so the starting mode is still in place. The schedule pass is judged by the absence of its
 * failure text, as its healthy status may vary.
 */
const HEALTHY: Record<Use, (answer: string) => boolean> = {
  apply: (answer) => answer === "200 Maximum Cooling firmware profile is active.",
  status: (answer) => answer === "200 mode 2",
  "thermal tick": (answer) => answer === "verified maximum",
  "schedule pass": (answer) => !answer.startsWith("Schedule unavailable"),
  "hand-off": (answer) => answer === "game profile maximum",
};

const MODES: Misbehaviour[] = ["trickle", "flood", "stall", "garbage", "silence"];
const USES: Use[] = ["apply", "status", "thermal tick", "schedule pass", "hand-off"];

for (const use of USES) {
  test(`${use}: every misbehaviour of the service ends, and the healthy service is used at once after it`, { timeout: 60000 }, async (t) => {
    for (const fault of MODES) {
      const h = await windowsHost(t, use);
      h.state.fault = fault;
      // Taken before the run, because starting the host may already have sent matching commands.
      const before = h.faultyCommands();
      // Not awaited yet: a silent service would hold this promise until the clock moves, and the
      // clock is moved further down.
      const faulty = h.run();
      let settled = false;
      void faulty.finally(() => (settled = true));
      // The clock may only move once the command has arrived. Advancing earlier could pass before
      // the time-out is set, and the exchange would then never end.
      await until(`${use}/${fault}: the faulty command to arrive`, () => h.faultyCommands() > before);
      if (fault === "trickle") {
        // bytes keep coming: only the deadline from the start can end it
        await h.clock.advanceAsync(FAULTY[use].timeoutMs - 1);
        // For "apply" the clock now stands at 11999 of 12000 ms. More than two further bytes show
        // that the service is still sending, and the last millisecond must then end the exchange.
        // A time-out renewed by each byte would fail here.
        const trickled = h.service.trickled();
        await until(`${use}: more trickled bytes`, () => h.service.trickled() > trickled + 2);
        assert.equal(settled, false, `${use}/${fault}: not before the deadline`);
        await h.clock.advanceAsync(1);
      } else if (fault !== "flood" && fault !== "garbage") {
        // Reached by "stall" and "silence", which end by time-out alone. "flood" and "garbage"
        // skip it, as they must end by what was received, with the clock standing still.
        await h.clock.advanceAsync(FAULTY[use].timeoutMs);
      }
      const answer = await faulty;
      // For the schedule pass the second operand makes this condition false whatever the answer,
      // so that use is really checked by the pattern on the next line.
      assert.equal(HEALTHY[use](answer) && use !== "schedule pass", false, `${use}/${fault}: the faulty service did not pass for a healthy one (${answer})`);
      if (use === "schedule pass") assert.match(answer, /^Schedule unavailable: The fan-control service (timed out|returned invalid data)\.$/);
      // Read as soon as the answer is there, so a flag released only later would fail the test.
      assert.deepEqual(h.released(), { thermal: false, handOff: false, applies: 0, firmware: 0 }, `${use}/${fault}: every flag released`);

      // Same host, and the clock is not advanced: a waiting period after the failure, or a flag
      // left set, would make this second run fail.
      h.state.fault = null;
      const healthy = await h.run();
      assert.ok(HEALTHY[use](healthy), `${use}/${fault}: the healthy service at the next tick (${healthy})`);
      assert.deepEqual(h.released(), { thermal: false, handOff: false, applies: 0, firmware: 0 });
    }
  });
}
