/*
 * Drives the fan-service client against a scripted peer on a local socket, a scripted program
 * runner and a manual clock, so time-outs, cache ages and polling pauses pass only when a test
 * moves the clock. The exchange tests use the pipe alone; healthSetup adds answers for the
 * signature script and sc.exe, read from a state object that a test edits between calls.
 * installSetup builds on that and lets a real helper program run, while pump moves the clock
 * beside it. A test that times an exchange first waits until the peer has received the command, so
 * the exchange is known to be under way.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock, type ManualClock } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createScriptedRunner, type ScriptedRunner } from "../platform/scripted-runner";
import { execFileAsync, isRunFailure } from "../platform/process-runner";
import { createPipeExchange } from "../platform/pipe-client";
import { makeTempDir } from "../platform/testing/temp-dir";
import { EXPECTED_SIGNER_SUBJECT, FAN_SERVICE_CERTIFICATE_THUMBPRINT } from "../platform/authenticode";
import { createFanServiceClient, FAN_SERVICE_NAME, type FanServiceClient } from "./fan-service";
import { MISBEHAVIOURS, startScriptedFanService, writeInstallPrograms, type Misbehaviour, type PeerAction, type ScriptedFanService } from "./testing/fan-service-peers";
import { until } from "../platform/testing/process-helpers";

const SC_RUNNING = "SERVICE_NAME: VantrelFanControl\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n        STATE              : 4  RUNNING\r\n";
/**
 * The query itself succeeds here, so the client reports "stopped"; "missing" comes only from a
 * query that fails.
 */
const SC_STOPPED = "SERVICE_NAME: VantrelFanControl\r\n        STATE              : 1  STOPPED\r\n";
/**
 * Subject and thumbprint are the constants the signature check compares with, so this is the
 * answer that lets health and install go ahead.
 */
const SIGNED = { json: { ok: true, status: "Valid", subject: EXPECTED_SIGNER_SUBJECT, thumbprint: FAN_SERVICE_CERTIFICATE_THUMBPRINT } };

/** A client that reaches only the scripted service on its pipe (no programs, nothing packaged). */
function pipeOnlyClient(clock: ManualClock, dir: string, service: ScriptedFanService): FanServiceClient {
  // The runner has no scripted answers: tests with this client call only sendFanServiceCommand,
  // which needs the exchange and the clock and starts no program.
  return createFanServiceClient({
    facts: createSystemFacts({ platform: "win32", clock, pid: 1 }),
    runner: createScriptedRunner(),
    appVersion: "1.9.0",
    tempDir: dir,
    isPackaged: false,
    resourcesDir: dir,
    rootDir: dir,
    pipePath: service.socketPath,
  });
}

test("the pipe exchange: replies, split pieces, CRLF, second lines, bad data, silence, close and no pipe", async (t) => {
  const dir = makeTempDir(t);
  const clock = createManualClock();
  const script: Record<string, PeerAction> = {
    PING: { reply: '{"ok":true,"serviceRunning":true,"version":"1.9.0.4"}   \r\n{"second":true}\n' },
    STATUS: { reply: '{"ok":true,"currentMode":2}\n', chunks: 5 },
    ODD: { reply: "not json\n" },
    QUIET: { silence: true },
    BYE: { closeWith: '{"ok":true}' },
  };
  // The script is looked up for each command received; a command it does not list gets an empty
  // object.
  const service = await startScriptedFanService(dir, (command) => script[command] ?? { reply: "{}\n" });
  t.after(() => service.close());
  const client = pipeOnlyClient(clock, dir, service);
  // Only the text before the first line break is the reply. Had the second object reached
  // JSON.parse as well, the parse would have failed.
  assert.deepEqual(await client.sendFanServiceCommand("PING", 2500), { ok: true, serviceRunning: true, version: "1.9.0.4" });
  // The reply arrives in five pieces, so a piece without the line end must not be parsed by
  // itself.
  assert.deepEqual(await client.sendFanServiceCommand("STATUS", 5000), { ok: true, currentMode: 2 });
  // Without a time-out argument the 8000 ms default applies, but it cannot run out here because
  // nothing moves the clock.
  await assert.rejects(client.sendFanServiceCommand("ODD"), { message: "The fan-control service returned invalid data." });
  await assert.rejects(client.sendFanServiceCommand("BYE"), { message: "The fan-control service closed without a response." });

  const silent = client.sendFanServiceCommand("QUIET", 2500);
  // QUIET is the fifth command, after PING, STATUS, ODD and BYE. Waiting for it makes sure the
  // clock moves only once the exchange is open.
  await service.receivedCount(5);
  clock.advance(2499);
  let settled = false;
  // This handler also keeps the rejection from counting as unhandled before the assertion further
  // down awaits it.
  void silent.catch(() => (settled = true));
  // One turn of the event loop lets a rejection that is already due reach the handler; without it
  // the check below would pass even if the time-out came too early.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false, "not before the silence lasted the whole time-out");
  clock.advance(1);
  await assert.rejects(silent, { message: "The fan-control service timed out." });

  // The exchange is called without the client, so the connection error shows as it is, with the
  // system's own code.
  const missing = createPipeExchange(clock)(path.join(dir, "nothing.sock"), "PING", 1000);
  await assert.rejects(missing, /ENOENT/);
});

test("a misbehaving peer never keeps an exchange open: each ends within its time-out or at the cap, and the next exchange is answered", async (t) => {
  const dir = makeTempDir(t);
  const clock = createManualClock();
  let mode: Misbehaviour | null = null;
  // The mode is read on every command, so setting it to null makes the same running service
  // healthy again for the follow-up exchange.
  const service = await startScriptedFanService(dir, () => (mode ? MISBEHAVIOURS[mode] : { reply: '{"ok":true,"currentMode":1}\n' }));
  t.after(() => service.close());
  const client = pipeOnlyClient(clock, dir, service);
  const cases: Array<[Misbehaviour, string]> = [
    ["trickle", "The fan-control service timed out."],
    ["flood", "The fan-control service returned invalid data."],
    ["stall", "The fan-control service timed out."],
    ["garbage", "The fan-control service returned invalid data."],
    ["silence", "The fan-control service timed out."],
  ];
  for (const [name, message] of cases) {
    mode = name;
    // The list of received commands grows by two in each round, the misbehaving exchange and the
    // healthy one, so the wait below counts from here.
    const sent = service.received.length;
    const exchange = client.sendFanServiceCommand("SET 1", 12000);
    let outcome: unknown = null;
    // Flood and garbage can fail before assert.rejects is reached; a handler attached at once
    // keeps that from being an unhandled rejection and records when the exchange ended.
    void exchange.catch((error: Error) => (outcome = error.message));
    await service.receivedCount(sent + 1);
    if (name === "trickle") {
      // bytes keep arriving, so silence never lasts; the deadline from the start ends it all the same
      await until("the first trickled bytes", () => service.trickled() > 0);
      clock.advance(11999);
      const before = service.trickled();
      // With 11999 of 12000 ms gone, more bytes must still come in. If each byte restarted the
      // time-out, the last 1 ms step would not end the exchange.
      await until("more trickled bytes", () => service.trickled() > before + 2);
      assert.equal(outcome, null, "still open before the deadline");
      clock.advance(1);
    } else if (message.endsWith("timed out.")) {
      // Stall and silence get the whole 12000 ms in one step. Flood and garbage end through their
      // data, with the clock standing still.
      clock.advance(12000);
    }
    await assert.rejects(exchange, { message }, name);
    await until(`${name}: the connection closed by the client`, () => service.openConnections() === 0);
    mode = null;
    assert.deepEqual(await client.sendFanServiceCommand("SET 1", 12000), { ok: true, currentMode: 1 }, `${name}: a healthy exchange after it`);
  }
});

test("connections are independent: a PING is answered while a SET is held", async (t) => {
  const dir = makeTempDir(t);
  // The placeholder satisfies the compiler; the promise executor runs at once and puts the real
  // resolver here before anything calls it.
  let release: (text: string) => void = () => undefined;
  const held = new Promise<string>((resolve) => (release = resolve));
  const service = await startScriptedFanService(dir, (command) => (command === "SET 1" ? { hold: held } : { reply: '{"ok":true,"serviceRunning":true,"version":"1.9.0.1"}\n' }));
  t.after(() => service.close());
  const exchange = createPipeExchange(createManualClock());
  // Left unawaited on purpose: the SET has to stay open while the PING goes through, and the count
  // of one below proves that it arrived first.
  const set = exchange(service.socketPath, "SET 1", 12000);
  await service.receivedCount(1);
  assert.match(await exchange(service.socketPath, "PING", 2500), /"version":"1.9.0.1"/);
  release('{"ok":true,"currentMode":1}\n');
  // The bare exchange gives back the reply as text without its line end; parsing belongs to the
  // client.
  assert.equal(await set, '{"ok":true,"currentMode":1}');
});

interface HealthSetup {
  dir: string;
  clock: ManualClock;
  runner: ScriptedRunner;
  client: FanServiceClient;
  service: ScriptedFanService;
  /**
   * The scripted answers read these fields at call time, so a change counts from the next call.
   * With answers false the pipe closes without a line; with sc null the service is not registered.
   */
  state: { version: string; answers: boolean; sc: string | null };
}

async function healthSetup(t: TestContext, options: { withProgram?: boolean; signature?: unknown } = {}): Promise<HealthSetup> {
  const dir = makeTempDir(t);
  const clock = createManualClock();
  const runner = createScriptedRunner();
  // The cast widens the type so that a test can later set sc to null.
  const state = { version: "1.9.0.0", answers: true, sc: SC_RUNNING as string | null };
  // Closing without text makes the PING fail straight away, so no test has to move the clock
  // through its 2500 ms.
  const service = await startScriptedFanService(dir, () => (state.answers ? { reply: `{"ok":true,"serviceRunning":true,"version":"${state.version}"}\n` } : { closeWith: "" }));
  t.after(() => service.close());
  if (options.withProgram !== false) {
    fs.mkdirSync(path.join(dir, "build", "fan-service"), { recursive: true });
    // An empty file is enough, because the client only tests that the program exists and the
    // signature verdict comes from the runner. This folder is the first one searched when the app
    // is not packaged.
    fs.writeFileSync(path.join(dir, "build", "fan-service", "Vantrel.FanService.exe"), "");
  }
  runner.answerScript("authenticodeSignature", (options.signature ?? SIGNED) as never);
  // The non-zero exit code makes the client's query fail, which it reports as "missing".
  runner.answerProgram("sc.exe", () => (state.sc === null ? { exitCode: 1060, stdout: "[SC] OpenService FAILED 1060:" } : { stdout: state.sc }));
  const client = createFanServiceClient({
    facts: createSystemFacts({ platform: "win32", clock, pid: 4242 }),
    runner,
    appVersion: "1.9.0",
    tempDir: dir,
    isPackaged: false,
    resourcesDir: path.join(dir, "resources"),
    rootDir: dir,
    pipePath: service.socketPath,
  });
  return { dir, clock, runner, client, service, state };
}

test("health: signature, PING and sc.exe; running needs both the pipe and Windows; the 10 s cache", async (t) => {
  const h = await healthSetup(t);
  const health = await h.client.getFanServiceHealth();
  assert.deepEqual(health, {
    installed: true,
    running: true,
    windowsState: "running",
    version: "1.9.0.0",
    signature: { ...SIGNED.json, executablePath: path.join(h.dir, "build", "fan-service", "Vantrel.FanService.exe") },
  });
  const [signatureCall] = h.runner.callsOf("authenticodeSignature");
  assert.equal(signatureCall!.inputs.SIGNED_FILE_PATH, path.join(h.dir, "build", "fan-service", "Vantrel.FanService.exe"));
  assert.ok(!signatureCall!.args.at(-1)!.includes(h.dir), "the path travels in the environment, not in the script");
  assert.deepEqual(h.runner.callsOf("sc.exe")[0]!.args, ["query", FAN_SERVICE_NAME]);

  h.clock.advance(9999);
  // Strict equality on objects means the very same record came back. Its age is 9999 ms, still
  // below the limit of 10000; the next step of 1 ms makes it too old.
  assert.equal(await h.client.getFanServiceHealth(), health, "cached");
  assert.equal(h.runner.callsOf("sc.exe").length, 1);
  h.clock.advance(1);
  h.state.answers = false;
  const silent = await h.client.getFanServiceHealth();
  assert.deepEqual([silent.installed, silent.running, silent.windowsState, silent.version], [true, false, "running", null]);

  // another program answering on the pipe while Windows has no running service
  h.state.answers = true;
  h.state.sc = SC_STOPPED;
  // The clock has not moved since the last check, so without the forced refresh the cached record
  // would come back and hide the change.
  const stopped = await h.client.getFanServiceHealth(true);
  assert.deepEqual([stopped.installed, stopped.running, stopped.windowsState], [true, false, "stopped"]);
  h.state.sc = null;
  const missing = await h.client.getFanServiceHealth(true);
  assert.deepEqual([missing.installed, missing.running, missing.windowsState], [false, false, "missing"]);
});

test("the signature check: missing program, failed check, empty output", async (t) => {
  const none = await healthSetup(t, { withProgram: false });
  // No program was found, so this record is returned before any signature script is started.
  assert.deepEqual(await none.client.verifyFanServiceSignature(), { ok: false, status: "Missing", executablePath: null, subject: null, thumbprint: null });
  await assert.rejects(none.client.installFanService(), { message: "The fan-control service signature is not trusted (Missing)." });

  const failed = await healthSetup(t, { signature: { timeout: true } });
  const signature = await failed.client.verifyFanServiceSignature();
  assert.equal(signature.status, "CheckFailed");
  assert.equal(signature.ok, false);
  assert.match(String(signature.error), /did not finish/);

  const empty = await healthSetup(t, { signature: { stdout: "" } });
  const bare = await empty.client.verifyFanServiceSignature();
  // Neither ok nor status is present. Installing asks for ok to be exactly true, so this record
  // would be refused too.
  assert.deepEqual(Object.keys(bare), ["executablePath"]);

  const other = await healthSetup(t, { signature: { json: { ok: false, status: "Valid", subject: "CN=Someone Else", thumbprint: "00" } } });
  // A status of "Valid" is not enough, since the signer differs. No helper exists in this set-up,
  // so the message also shows that the signature is judged before the helper is looked for.
  await assert.rejects(other.client.installFanService(), { message: "The fan-control service signature is not trusted (Valid)." });
  assert.equal(other.runner.calls.filter((call) => call.program.endsWith("Vantrel.Elevate.exe")).length, 0, "an untrusted program is never installed");
});

/** Moves the manual clock in 250 ms steps while real child processes run, until the work settles. */
async function pump<T>(clock: ManualClock, work: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes become plain values, so failing work ends the loop like any other; the error is
  // thrown again once the loop is over.
  const outcome = work.then(
    (value) => ({ value, error: null as unknown, failed: false }),
    (error: unknown) => ({ value: undefined as T, error, failed: true }),
  );
  void outcome.then(() => (done = true));
  // This limit counts real time, since the child processes do not follow the manual clock.
  const deadline = Date.now() + 20000;
  while (!done && Date.now() < deadline) {
    await clock.advanceAsync(250);
    // The real pause gives child processes and file access time to move on. A wait of 59750 ms on
    // the manual clock takes 239 steps, so about 3.6 s in reality.
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  const settled = await outcome;
  if (settled.failed) throw settled.error;
  return settled.value;
}

async function installSetup(t: TestContext) {
  const h = await healthSetup(t, { withProgram: false });
  const programs = writeInstallPrograms(h.dir);
  // the helper really runs; the service answers as installed once its program wrote the marker
  const helperEnded: number[] = [];
  h.runner.answerProgram(programs.elevatePath, async (call) => {
    try {
      const { stdout } = await execFileAsync(call.program, call.args, call.options);
      return { stdout };
    } catch (error) {
      // The real failure is turned back into an exit code, so the client meets it as a failed run
      // of the helper; a failure without a code counts as 1.
      return { exitCode: isRunFailure(error) ? (error.exitCode ?? 1) : 1 };
    } finally {
      // Noted on the manual clock for success and failure alike, so a test can measure how long
      // the client went on looking afterwards.
      helperEnded.push(h.clock.now());
    }
  });
  h.state.sc = null;
  h.state.answers = false;
  // Moves the state only from absent to installed, never back, and leaves the version alone. A
  // test that needs another starting point sets the state itself.
  const sync = () => {
    if (programs.installed()) {
      h.state.sc = SC_RUNNING;
      h.state.answers = true;
    }
  };
  // the signature check is the first step of every health check
  h.runner.answerScript("authenticodeSignature", () => {
    sync();
    return SIGNED;
  });
  h.runner.answerProgram("sc.exe", () => {
    sync();
    return h.state.sc === null ? { exitCode: 1060 } : { stdout: h.state.sc };
  });
  const resultFiles = () => fs.readdirSync(h.dir).filter((name) => name.startsWith("tolv-"));
  return { ...h, programs, resultFiles, helperEnded };
}

test("install outcomes: ok, with a BOM, delayed, refused, invalid, no file; the result file is always removed", async (t) => {
  const h = await installSetup(t);
  h.programs.setMode({ result: "none", helperExit: 1 });
  // The anchored pattern leaves no room for a folder: the program's full path must have been cut
  // down to its name.
  await assert.rejects(pump(h.clock, h.client.installFanService()), {
    message: /^Administrator approval was canceled or service installation failed\. The program Vantrel\.Elevate\.exe ended with exit code 1\.$/,
  });
  const waited = h.clock.now() - h.helperEnded[0]!;
  // Five looks have four pauses of 250 ms between them, which makes 1000 ms; the other 250 allow
  // for one step of pump.
  assert.ok(waited >= 1000 && waited <= 1250, `gave up after the fifth look, ${waited} ms after the helper ended`);
  h.programs.setMode({ result: "none" });
  // The helper ended well, so all 240 looks are used up before the client gives up with "No
  // result".
  await assert.rejects(pump(h.clock, h.client.installFanService()), { message: "Administrator approval was canceled or service installation failed. No result" });
  h.programs.setMode({ result: "refused" });
  await assert.rejects(pump(h.clock, h.client.installFanService()), { message: "Service registration was refused." });
  h.programs.setMode({ result: "invalid" });
  // The parse error comes through unchanged, yet the file is removed, as the next check shows.
  await assert.rejects(pump(h.clock, h.client.installFanService()), SyntaxError);
  assert.deepEqual(h.resultFiles(), []);

  h.programs.setMode({ result: "bom", helperExit: 1 });
  const health = await pump(h.clock, h.client.installFanService());
  assert.equal(health.running, true, "a helper failure with a result file: the file decides");
  const [call] = h.runner.callsOf(h.programs.elevatePath).slice(-1);
  assert.equal(call!.args[0], path.join(h.dir, "build", "fan-service", "Vantrel.FanService.exe"));
  assert.equal(call!.args[1], "--install");
  assert.match(call!.args[2]!, /tolv-4242-\d+\.json$/);
  assert.deepEqual(h.resultFiles(), []);
});

test("a result file that appears only after the helper ended is waited for", async (t) => {
  const h = await installSetup(t);
  // Without a helper failure the client is not held to five looks, so a late file is still found.
  h.programs.setMode({ result: "ok", delayMs: 400 });
  const health = await pump(h.clock, h.client.installFanService());
  assert.deepEqual([health.installed, health.running, health.version], [true, true, "1.9.0.0"]);
  assert.deepEqual(h.resultFiles(), []);
});

test("ensureFanService reuses a running signed service of this version and installs otherwise", async (t) => {
  const h = await installSetup(t);
  h.programs.setMode({ result: "ok" });
  const elevations = () => h.runner.callsOf(h.programs.elevatePath).length;
  for (const [version, installs] of [
    ["1.9.0.0", 0],
    ["1.8.2.0", 1],
    ["1.9.01", 1],
  ] as const) {
    h.state.sc = SC_RUNNING;
    h.state.answers = true;
    h.state.version = version;
    const before = elevations();
    // The state keeps its old version after the install, and the call still succeeds: once
    // installed, only running is asked for.
    await pump(h.clock, h.client.ensureFanService());
    assert.equal(elevations() - before, installs, version);
  }
  // installed, but the service still does not answer
  h.state.version = "1.8.0.0";
  // This answer takes the place of the one from installSetup. The pipe still replies, but Windows
  // reports a stopped service, so running stays false after the install.
  h.runner.answerProgram("sc.exe", () => ({ stdout: SC_STOPPED }));
  await assert.rejects(pump(h.clock, h.client.ensureFanService()), { message: "The fan-control service installed but did not start." });
});
