// POST /api/fan-settings end to end over loopback HTTP, from the real host's
// own page, on a fake "win32" host: through the scripted fan-control service
// on a Unix socket, through the stateful NBFC program with its read-back, and
// through the Windows cooling policy; and the answer of this machine.
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { startRealHost, type RealHost } from "./testing/host-harness";
import { createScriptedRunner, type ScriptedRunner } from "../platform/scripted-runner";
import { createProcessRunner } from "../platform/process-runner";
import { makeTempDir } from "../platform/testing/temp-dir";
import { EXPECTED_SIGNER_SUBJECT, FAN_SERVICE_CERTIFICATE_THUMBPRINT } from "../platform/authenticode";
import { findBrowserExecutable } from "../platform/chromium-browser";
import { createSystemFacts } from "../platform/system";
import { createCoolingControl } from "../cooling/cooling-control";
import type { HostComponentFactories } from "./host-app";
import { startScriptedFanService } from "../cooling/testing/fan-service-peers";
import { writeNbfcPeer } from "../cooling/testing/nbfc-peer";

/**
 * Shaped like the output of a Windows service query, CRLF line ends included; state 4 is the
 * running state there.
 */
const SC_RUNNING = "SERVICE_NAME: VantrelFanControl\r\n        STATE              : 4  RUNNING\r\n";
/**
 * Subject and thumbprint come from the same constants the authenticode module exports, so this
 * answer keeps matching when those change.
 */
const SIGNED = { json: { ok: true, status: "Valid", subject: EXPECTED_SIGNER_SUBJECT, thumbprint: FAN_SERVICE_CERTIFICATE_THUMBPRINT } };

/**
 * A compile-time view of the reply only: the three named objects can be indexed without casts, but
 * nothing checks at run time that they are present.
 */
interface Answer {
  status: number;
  body: Record<string, unknown> & { fanSettings: Record<string, unknown>; diagnostics: Record<string, unknown>; applied: Record<string, unknown> };
}

/**
 * The fetch runs inside the page, so the relative path resolves against the host's own origin. The
 * callback cannot see variables of this process, which is why the body is serialised here and
 * handed over as the `text` argument.
 */
function post(real: RealHost, body: unknown): Promise<Answer> {
  return real.page().evaluate(async (text) => {
    const answer = await fetch("/api/fan-settings", { method: "POST", headers: { "Content-Type": "application/json" }, body: text });
    return { status: answer.status, body: await answer.json() };
  }, JSON.stringify(body)) as Promise<Answer>;
}

/** Readable schedules (none), and cooling whose programs and pipe live in the test's folder. */
function components(coolingRoot: string, pipePath?: string): Partial<HostComponentFactories> {
  // `deps` is spread first, so the test's folder and pipe path replace the host's. The pipe key is
  // set even when `pipePath` is left out, so undefined replaces any value in `deps` too.
  return {
    createCoolingControl: (deps) => createCoolingControl({ ...deps, rootDir: coolingRoot, fanServicePipePath: pipePath }),
  };
}

/**
 * Holds just the power answer that the three Windows tests share: on mains, 90 percent. Each test
 * adds the answers that steer it to its own cooling route.
 */
function windowsRunner(): ScriptedRunner {
  const runner = createScriptedRunner();
  runner.answerScript("power-status", { json: { available: true, onBattery: false, percent: 90, source: "windows-power-status" } });
  return runner;
}

/** A fake "win32" host: the browser is named, since a Windows host would look for Windows program names. */
async function windowsHost(t: TestContext, runner: ScriptedRunner, coolingRoot: string, pipePath?: string, env: Record<string, string> = {}) {
  // These facts carry no "win32" override, so the search follows this machine's rules. Since `env`
  // is spread last below, a test could still replace the path found here.
  const browser = findBrowserExecutable({ facts: createSystemFacts({}) });
  return startRealHost(t, { platform: "win32", runner, components: components(coolingRoot, pipePath), env: { VANTREL_BROWSER_PATH: browser, ...env } });
}

test("through the fan-control service: SET over the socket, the ledger and the stored settings", { timeout: 90000 }, async (t) => {
  const dir = makeTempDir(t);
  fs.mkdirSync(path.join(dir, "build", "fan-service"), { recursive: true });
  // An empty file is enough as the service program: its signature is answered by the runner, and
  // commands go to the scripted socket.
  fs.writeFileSync(path.join(dir, "build", "fan-service", "Vantrel.FanService.exe"), "");
  // `slice(4)` cuts off "SET ", so "SET 1" is answered with currentMode 1. That reply asks for
  // three chunks and ends in CRLF while the others end in a bare line feed, so the reader has to
  // cope with split replies and both line ends. The service starts before the host because its
  // socket path is an input to the host.
  const service = await startScriptedFanService(dir, (command) =>
    command === "PING"
      ? { reply: '{"ok":true,"serviceRunning":true,"version":"0.1.0.7"}\n' }
      : command.startsWith("SET ")
        ? { reply: `{"ok":true,"currentMode":${command.slice(4)}}\r\n`, chunks: 3 }
        : { reply: '{"ok":true,"currentMode":2}\n' },
  );
  t.after(() => service.close());
  const runner = windowsRunner();
  runner.answerScript("da3-firmware-interface", { json: { detected: true, guid: "99D89064-8D50-42BB-BEA9-155B2E5D0FCD" } });
  runner.answerScript("authenticodeSignature", SIGNED);
  runner.answerProgram("sc.exe", { stdout: SC_RUNNING });
  const real = await windowsHost(t, runner, dir, service.socketPath);

  // The low threshold of 85 lies above the high one of 70. The answer is expected to carry 67,
  // three degrees below the high one: an inverted pair is corrected, not refused.
  const answer = await post(real, { autoFan: false, cpuFan: 90, gpuFan: 80, highTemperatureC: 70, lowTemperatureC: 85 });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  assert.equal(answer.body.message, "Maximum Cooling firmware profile is active.");
  assert.equal(answer.body.controlMode, "firmware-profile");
  assert.deepEqual([answer.body.fanSettings.firmwareProfile, answer.body.fanSettings.lowTemperatureC], ["maximum", 67]);
  // The HTTP answer alone would not show that the command left the host; the service's own log of
  // received commands does.
  assert.ok(service.received.includes("SET 1"), service.received.join(", "));
  // Read back from disk, so the check covers what was really written; `at(-1)` is the newest
  // history entry.
  const ledger = JSON.parse(fs.readFileSync(path.join(real.dataDir, "fan-control-state.json"), "utf8"));
  assert.equal(ledger.lastVerifiedProfile, "maximum");
  assert.equal(ledger.history.at(-1).reason, "Applied manually from Cooling Profiles.");
  const stored = JSON.parse(fs.readFileSync(path.join(real.dataDir, "fan-settings.json"), "utf8"));
  // The requested percentage is stored as sent, although the firmware was given a profile and not
  // a percentage.
  assert.equal(stored.cpuFan, 90);
  const snapshots = fs.readdirSync(path.join(real.dataDir, "recovery"));
  assert.equal(snapshots.length, 1, "the snapshot before the change");
});

test("through the stateful NBFC program, with the read-back verified", { timeout: 90000 }, async (t) => {
  const dir = makeTempDir(t);
  const peer = writeNbfcPeer(path.join(dir, "nbfc"));
  // Both fans begin in automatic mode with target 40, so the 70 and 45 found later can only come
  // from the request.
  peer.setState({
    serviceEnabled: true,
    readOnly: false,
    selectedConfig: "Laptop 15",
    temperature: 55,
    fans: [
      { name: "CPU Fan", auto: true, target: 40 },
      { name: "GPU Fan", auto: true, target: 40 },
    ],
    recommended: ["Laptop 15"],
  });
  const runner = windowsRunner();
  // With no firmware interface detected, the request goes to the NBFC program instead, which the
  // "direct" control mode below confirms.
  runner.answerScript("da3-firmware-interface", { json: { detected: false, guid: "" } });
  // nbfc.exe itself runs for real
  const real = createProcessRunner();
  // Calls to this one program pass to a real process runner, and a failing run rejects here as it
  // would in the host. Other programs and scripts stay scripted.
  runner.answerProgram(peer.program, async (call) => ({ stdout: (await real.execFileAsync(call.program, call.args, call.options)).stdout }));
  // The peer's folder comes first on the search path, ahead of anything installed. The delimiter
  // is this machine's, not the one of the pretended platform.
  const host = await windowsHost(t, runner, dir, undefined, { Path: `${peer.dir}${path.delimiter}${process.env.PATH ?? ""}` });

  const answer = await post(host, { autoFan: false, cpuFan: 70, gpuFan: 45 });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  assert.equal(answer.body.message, "Notebook FanControl applied and verified direct fan targets.");
  assert.equal(answer.body.controlMode, "direct");
  assert.deepEqual(
    peer.state().fans.map((fan) => fan.target),
    [70, 45],
  );

  // Spreading the current state keeps the targets 70 and 45 and changes just the mode, so the next
  // request for 90 fails in the read-back.
  peer.setState({ ...peer.state(), mode: "ignore" });
  const ignored = await post(host, { autoFan: false, cpuFan: 90, gpuFan: 90 });
  assert.equal(ignored.status, 500);
  assert.equal(ignored.body.message, "Notebook FanControl did not verify the requested CPU and GPU fan target. No saved setting was changed. The fans it had already changed are back under automatic control.");
  // 70 is left from the first request; 90 here would mean the setting was stored before it was
  // verified.
  assert.equal(ignored.body.fanSettings.cpuFan, 70, "nothing stored");
});

test("through the Windows cooling policy: one job with the computed values; and this machine's own answer", { timeout: 90000 }, async (t) => {
  const dir = makeTempDir(t);
  const runner = windowsRunner();
  runner.answerScript("da3-firmware-interface", { json: { detected: false, guid: "" } });
  // Echoes its inputs as numbers, so the diagnostics checked below are the values the host
  // computed, not constants of this script.
  runner.answerScript("cooling-policy", (call) => ({
    json: { ok: true, coolingPolicy: Number(call.inputs.COOLING_POLICY), minProc: Number(call.inputs.MIN_PROC), maxProc: Number(call.inputs.MAX_PROC), failures: [] },
  }));
  // No pipe path, no NBFC program and no firmware interface: what remains is the Windows policy.
  // The request for 60 and 50 must come out as policy 1, minimum 21 and maximum 82.
  const host = await windowsHost(t, runner, dir);
  const answer = await post(host, { autoFan: false, cpuFan: 60, gpuFan: 50 });
  assert.equal(answer.status, 200);
  assert.equal(answer.body.message, "Windows cooling profile applied immediately.");
  assert.deepEqual([answer.body.diagnostics.coolingPolicy, answer.body.diagnostics.minProc, answer.body.diagnostics.maxProc], [1, 21, 82]);
  const [job] = runner.callsOf("cooling-policy");
  // Script inputs are strings, hence the quoted forms of the same three values.
  assert.deepEqual(job!.inputs, { COOLING_POLICY: "1", MIN_PROC: "21", MAX_PROC: "82" });

  // No platform is given, so this host runs with the machine's own. An empty body is accepted with
  // 200, and the expected message holds where direct fan control is unavailable.
  const local = await startRealHost(t, { components: components(dir) });
  const own = await post(local, {});
  assert.equal(own.status, 200);
  assert.equal(own.body.message, "Cooling profile saved. Direct hardware fan control is unavailable on this platform.");
  assert.equal(own.body.controlMode, "policy");
});
