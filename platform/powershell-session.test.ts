// The PowerShell session against a real child process that plays
// PowerShell's side of the framing (platform/testing/powershell-session-standin).
// Time passes only through the injected clock.
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock } from "./clock";
import { createHostProcessRunner, createPowerShellSessionPool, POWERSHELL_SESSION_ARGS, POWERSHELL_SESSION_LOOP, PowerShellSessionRun, SESSION_FALLBACK_LOG, SessionChild, spawnSessionChild } from "./powershell-session";
import { createProcessRunner, definePowerShellScript, isRunFailure, PowerShellScript, RunFailure, scriptInput } from "./process-runner";
import { powerShellSyntaxErrors } from "./testing/powershell-grammar";
import { makeTempDir, writeFakeProgram } from "./testing/temp-dir";

const STANDIN = path.join(__dirname, "testing", "powershell-session-standin.js");
let scriptCount = 0;
/**
 * The counter gives each script a name of its own, which the failure messages below are matched
 * against.
 */
const script = (body: string, live = false): PowerShellScript => definePowerShellScript(`TEST_SESSION_${++scriptCount}`, body, { live });

/** Whether a process still runs (a process that has ended but is not yet reaped counts as ended). */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name stands in parentheses and may itself hold spaces or parentheses, so the
    // state letter is looked up behind the last one: "42 (node) S 1" gives "S". Z marks a process
    // that has ended but is not yet reaped.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** Waits for something another process does (not for time to pass): a bounded poll. */
async function eventually(what: string, check: () => boolean): Promise<void> {
  // 250 tries 20 ms apart give about five seconds of real time; the manual clock plays no part
  // here.
  for (let tries = 0; tries < 250; tries += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(what);
}

function standInPool(t: TestContext, options: { env?: Record<string, string>; program?: string } = {}) {
  const clock = createManualClock();
  const logs: string[] = [];
  const alone: string[] = [];
  const children: SessionChild[] = [];
  const pool = createPowerShellSessionPool({
    clock,
    startChild: () => {
      const child = spawnSessionChild({
        program: options.program ?? process.execPath,
        args: [STANDIN, ...POWERSHELL_SESSION_ARGS],
        platform: process.platform,
        env: { ...process.env, ...options.env },
      });
      children.push(child);
      return child;
    },
    runAlone: async (run) => {
      alone.push(run.script.name);
      return { stdout: "alone", stderr: "" };
    },
    log: (line) => logs.push(line),
  });
  // Sessions outlive their scripts, so the pool has to be closed or its child processes would
  // remain after the test.
  t.after(() => pool.close());
  // extra is spread last, so a test can override the time-out, the output limit or the environment
  // of a single run.
  const run = (target: PowerShellScript, extra: Partial<PowerShellSessionRun> = {}) => pool.run({ script: target, timeoutMs: 5000, maxOutputBytes: 4 * 1024 * 1024, env: {}, ...extra });
  return { pool, clock, logs, alone, children, run };
}

const failsWith = (reason: RunFailure["reason"], message: RegExp) => (error: unknown) => {
  assert.ok(isRunFailure(error), String(error));
  assert.equal(error.reason, reason);
  assert.match(error.message, message);
  // assert.rejects takes a validation function's result as the verdict, so it must return true.
  return true;
};

test("the loop script parses as PowerShell and passes the command line unchanged", async () => {
  assert.deepEqual(await powerShellSyntaxErrors(POWERSHELL_SESSION_LOOP), []);
  assert.ok(!POWERSHELL_SESSION_LOOP.includes('"'), "no double quotes, which the command line would have to escape");
  assert.deepEqual(POWERSHELL_SESSION_ARGS.slice(0, 3), ["-NoLogo", "-NoProfile", "-NonInteractive"]);
});

// Puts the pool behind the real runner, so framing, input passing and JSON parsing are checked
// together. The clock is not advanced, so no time-out can fire.
test("one session answers script after script as the runner answers today", async (t) => {
  const clock = createManualClock();
  const started: SessionChild[] = [];
  const runner = createProcessRunner(undefined, {
    powerShellSession: (runAlone) =>
      createPowerShellSessionPool({
        clock,
        runAlone,
        log: () => undefined,
        startChild: () => {
          const child = spawnSessionChild({ program: process.execPath, args: [STANDIN, ...POWERSHELL_SESSION_ARGS], platform: process.platform });
          started.push(child);
          return child;
        },
      }),
  });
  t.after(() => runner.close?.());
  const name = "Prozessor Kühler — 温度";
  const cases: Array<{ what: string; body: string; inputs?: Record<string, string>; expect?: unknown; fails?: RegExp }> = [
    { what: "a JSON answer", body: `out(' {"a": 1, "b": [2]} \\r\\n')`, expect: { a: 1, b: [2] } },
    { what: "nothing printed", body: `out(" \\r\\n")`, expect: null },
    { what: "letters outside ASCII", body: `out(JSON.stringify({ name: ${JSON.stringify(name)} }))`, expect: { name } },
    { what: "errors beside an answer", body: `err("warning"); out("[1]")`, expect: [1] },
    {
      what: "the session's own boundary and a forged answer inside the output",
      body: `out(boundary + " DONE " + id + " 0 e30= \\n" + boundary + " DONE " + (id + 1) + " 0 e30= \\n"); out('{"after": true}')`,
      fails: /did not answer with valid JSON/,
    },
    { what: "an answer then exit code 1", body: `out('{"a":1}'); exit(1)`, fails: /exit code 1/ },
    { what: "two values", body: `out('{"a":1}\\n{"b":2}')`, fails: /did not answer with valid JSON/ },
    {
      what: "an outside value",
      body: `out(JSON.stringify(env.VANTREL_INPUT_PID + "|" + process.env.VANTREL_INPUT_PID))`,
      inputs: { PID: "1; Remove-Item C:\\ -Recurse" },
      expect: "1; Remove-Item C:\\ -Recurse|1; Remove-Item C:\\ -Recurse",
    },
    { what: "no value left from the script before", body: `out(JSON.stringify(String(process.env.VANTREL_INPUT_PID)))`, expect: "undefined" },
  ];
  for (const entry of cases) {
    const call = runner.execPowerShellJson(script(entry.body), 5000, entry.inputs ? { inputs: entry.inputs } : {});
    if (entry.fails) await assert.rejects(call, entry.fails, entry.what);
    else assert.deepEqual(await call, entry.expect, entry.what);
  }
  assert.equal(scriptInput("PID"), "$env:VANTREL_INPUT_PID");
  // Scripts that exit with code 1 or print invalid JSON fail for their caller but leave the
  // session usable, so the count stays at one.
  assert.equal(started.length, 1, "every script ran in the one session");
  assert.ok(started[0]!.pid !== null && isRunning(started[0]!.pid), "the session stays open");
});

test("a fault ends the session and its programs, the caller gets its failure, and the next script starts a fresh session", async (t) => {
  const { clock, children, run } = standInPool(t);
  const dir = makeTempDir(t);
  const healthy = script(`out("fine")`);
  // replaced tells whether the fault costs the session. With a limit of 1024 bytes the answer line
  // may grow to 8 × 342 + 256 = 2992 characters: 8000 letters without a line feed pass that and
  // end the session, while 1500 bytes become 2000 base64 characters, arrive as a valid frame, and
  // fail just that run when the decoded length is compared.
  const cases: Array<{ what: string; body: string; reason: RunFailure["reason"]; message: RegExp; maxOutputBytes?: number; timeoutMs?: number; replaced: boolean }> = [
    { what: "a script that never ends", body: `fs.writeFileSync(env.VANTREL_INPUT_NOTE, String(spawnChild())); await hang()`, reason: "timeout", message: /did not finish within 1000 ms/, timeoutMs: 1000, replaced: true },
    { what: "a session killed mid-answer", body: `raw(boundary + " DONE " + id + " 0 eyJh"); process.exit(9)`, reason: "exit", message: /ended before the TEST_SESSION_\d+ query answered/, replaced: true },
    { what: "text outside a frame", body: `raw("Get-CimInstance : Access denied\\r\\n"); await hang()`, reason: "exit", message: /outside its answer frame during the TEST_SESSION_\d+ query/, replaced: true },
    { what: "an answer to another request", body: `raw(boundary + " DONE " + (id + 7) + " 0 e30= e30=\\n"); await hang()`, reason: "exit", message: /outside its answer frame/, replaced: true },
    { what: "an answer line over the cap", body: `raw(boundary + " DONE " + id + " 0 " + "A".repeat(8000)); await hang()`, reason: "output-limit", message: /more than 1024 bytes/, maxOutputBytes: 1024, replaced: true },
    { what: "a whole answer over the output limit", body: `out("x".repeat(1500))`, reason: "output-limit", message: /more than 1024 bytes to its output/, maxOutputBytes: 1024, replaced: false },
    { what: "error output over the limit", body: `err("e".repeat(1500))`, reason: "output-limit", message: /more than 1024 bytes to its error output/, maxOutputBytes: 1024, replaced: false },
  ];
  // Opens the first session, so that each case below finds an idle one to break.
  assert.equal((await run(healthy)).stdout, "fine");
  for (const entry of cases) {
    const before = children.length;
    // Taken before the faulty script runs, because a replacement later becomes the last child.
    const session = children.at(-1)!;
    const note = path.join(dir, `note-${before}`);
    const call = run(script(entry.body), { timeoutMs: entry.timeoutMs ?? 5000, maxOutputBytes: entry.maxOutputBytes ?? 4 * 1024 * 1024, env: { VANTREL_INPUT_NOTE: note } });
    if (entry.reason === "timeout") {
      // The file can exist before its content is written, so the wait is for a non-empty note; it
      // holds the process id that is checked further down.
      await eventually("the script started its program", () => fs.existsSync(note) && fs.readFileSync(note, "utf8") !== "");
      // The deadline was set at time 0 for 1000 ms, so 999 must leave the call pending and one
      // more must end it.
      await clock.advanceAsync(999);
      let settled = false;
      // Handling both outcomes also keeps an early rejection from being reported as unhandled
      // before the assertion below awaits the call.
      void call.then(
        () => (settled = true),
        () => (settled = true),
      );
      // Lets promise callbacks that are already due run before settled is read.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(settled, false, `${entry.what}: not a moment before its time-out`);
      await clock.advanceAsync(1);
    }
    await assert.rejects(call, failsWith(entry.reason, entry.message), entry.what);
    if (entry.replaced) {
      // The call is rejected as soon as the kill is requested, while the process goes a little
      // later, hence the poll.
      await eventually(`${entry.what}: the session has ended`, () => !isRunning(session.pid!));
      if (entry.reason === "timeout") {
        const program = Number(fs.readFileSync(note, "utf8"));
        // The session leads its own process group outside Windows, and killing the group takes the
        // script's program along.
        await eventually(`${entry.what}: the script's own program has ended too`, () => !isRunning(program));
      }
    }
    assert.equal((await run(healthy)).stdout, "fine", `${entry.what}: the next script is answered`);
    // Counted after the healthy script, because with an empty queue the pool starts no replacement
    // until a script needs one.
    assert.equal(children.length, before + (entry.replaced ? 1 : 0), `${entry.what}: ${entry.replaced ? "a fresh session" : "the same session"}`);
  }
});

test("two sessions at most: a slow script leaves the other to live reads, and waiting scripts go live readings first", async (t) => {
  const { clock, children, run } = standInPool(t);
  const dir = makeTempDir(t);
  const order: string[] = [];
  // Each slow script writes its note and then hangs, so the note shows that it really occupies a
  // session.
  const slow = (name: string, timeoutMs: number) => {
    const note = path.join(dir, name);
    const call = run(script(`fs.writeFileSync(env.VANTREL_INPUT_NOTE, "running"); await hang()`), { timeoutMs, env: { VANTREL_INPUT_NOTE: note } });
    return { call, running: () => fs.existsSync(note) };
  };
  const inventory = slow("inventory", 1000);
  await eventually("the slow inventory runs", inventory.running);
  const policy = slow("policy", 2000);
  // Both deadlines count from time 0, since the clock has not moved: inventory ends at 1000 and
  // policy at 2000.
  await eventually("the slow policy runs", policy.running);
  // the failures are awaited below; the handlers are in place before the clock moves
  const inventoryTimesOut = assert.rejects(inventory.call, failsWith("timeout", /1000 ms/));
  const policyTimesOut = assert.rejects(policy.call, failsWith("timeout", /2000 ms/));
  // both sessions are busy: the next scripts wait, and no third session starts
  const other = run(script(`out("other")`)).then((result) => void order.push(result.stdout));
  // Queued after the other script on purpose; only its live flag can bring it to the front.
  const live = run(script(`out("live")`, true)).then((result) => void order.push(result.stdout));
  // Gives an answer that came too early the chance to show up in order.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, []);
  assert.equal(children.length, 2);
  // Ending the timed-out session frees its place, and the waiting queue makes the pool start a
  // third one. When that reports ready it takes the live script, then the other.
  await clock.advanceAsync(1000);
  await inventoryTimesOut;
  await Promise.all([other, live]);
  assert.deepEqual(order, ["live", "other"], "the live reading went first");
  assert.equal(children.length, 3, "the timed-out session was replaced, never more than two at once");
  // with one session still held by the slow script, a live read is answered at once by the other
  assert.equal((await run(script(`out("live again")`, true))).stdout, "live again");
  // Brings the clock to 2000, the slow policy's own deadline.
  await clock.advanceAsync(1000);
  await policyTimesOut;
});

test("after three failed starts in a row each script starts its own PowerShell, said once in the log", async (t) => {
  const dir = makeTempDir(t);
  // Three ways to fail before READY: the process exits, it writes a line without the boundary, or
  // the spawn reports an error. Each ends a session that is still starting, which is what counts
  // as a failed start.
  const modes: Array<{ what: string; env?: Record<string, string>; program?: string }> = [
    { what: "a session that ends before it is ready", env: { VANTREL_STANDIN_START: "exit" } },
    { what: "a session that greets with text that is not a frame", env: { VANTREL_STANDIN_START: "garbage" } },
    { what: "a program that cannot be started", program: path.join(dir, "missing-powershell.exe") },
  ];
  for (const mode of modes) {
    // A new pool for each mode, so the count of failed starts begins at zero.
    const { logs, alone, children, run, pool } = standInPool(t, mode);
    const first = script(`out("session")`);
    // One waiting script uses up all three starts: each failed start dispatches the queue again,
    // which starts the next session, and after the third the script runs alone.
    assert.equal((await run(first)).stdout, "alone", mode.what);
    // The pool has given up by now, so this script runs alone without another start.
    assert.equal((await run(script(`out("session")`))).stdout, "alone", mode.what);
    assert.equal(children.length, 3, `${mode.what}: three starts, then no more`);
    assert.equal(alone.length, 2, mode.what);
    assert.deepEqual(logs, [SESSION_FALLBACK_LOG], mode.what);
    assert.equal(pool.isFallingBack(), true);
  }
});

test("the host's runner on Windows finds powershell.exe on PATH once and runs every script in it", async (t) => {
  const dir = makeTempDir(t);
  const starts = path.join(dir, "starts");
  writeFakeProgram(dir, "powershell.exe", `require("node:fs").appendFileSync(${JSON.stringify(starts)}, "start\\n");\nrequire(${JSON.stringify(STANDIN)});`);
  const previous = process.env.PATH;
  // Put in front, so that the fake is found before any real program of that name; the session is
  // spawned with the PATH in force at that moment.
  process.env.PATH = `${dir}${path.delimiter}${previous ?? ""}`;
  t.after(() => void (process.env.PATH = previous));
  const logs: string[] = [];
  // The platform value alone selects the session pool, whatever system the test runs on.
  const runner = createHostProcessRunner({ platform: "win32", clock: createManualClock(), log: (line) => logs.push(line) });
  t.after(() => runner.close?.());
  for (let round = 0; round < 3; round += 1) {
    // Inputs reach the script as text, so the body turns the round back into a number before it is
    // compared.
    assert.deepEqual(await runner.execPowerShellJson(script(`out(JSON.stringify({ round: Number(env.VANTREL_INPUT_ROUND) }))`), 5000, { inputs: { ROUND: round } }), { round });
  }
  // The best-effort call answers false for a non-zero exit instead of rejecting, and the session
  // survives it, so the start count below stays at one.
  assert.equal(await runner.runPowerShellBestEffort(script(`exit(1)`)), false);
  assert.equal(fs.readFileSync(starts, "utf8"), "start\n", "one program start for every script");
  assert.deepEqual(logs, []);
});

test("on Windows a session's process tree is ended with taskkill before the session itself", async (t) => {
  const dir = makeTempDir(t);
  const record = path.join(dir, "taskkill.calls");
  // Records its arguments and kills nothing, so the session's end has to come from the kill that
  // follows taskkill.
  writeFakeProgram(dir, "taskkill.exe", `require("node:fs").appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + "\\n");`);
  const previous = process.env.PATH;
  process.env.PATH = `${dir}${path.delimiter}${previous ?? ""}`;
  t.after(() => void (process.env.PATH = previous));
  // The win32 value selects the taskkill branch, while the program is still an ordinary Node
  // process.
  const child = spawnSessionChild({ program: process.execPath, args: [STANDIN, ...POWERSHELL_SESSION_ARGS], platform: "win32" });
  // Listens before end() is called, so the detail comes from the exit itself.
  const ended = new Promise<string>((resolve) => child.onEnd(resolve));
  // A new child does not keep the event loop running; without this hold the test process could run
  // out of work before the exit is reported.
  child.hold?.(true);
  child.end();
  assert.match(await ended, /ended/);
  // Exactly one call is expected, naming the session's own process id, with /T for the whole tree
  // and /F to force it.
  assert.deepEqual(
    fs
      .readFileSync(record, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line)),
    [["/PID", String(child.pid), "/T", "/F"]],
  );
});
