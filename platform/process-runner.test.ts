/*
 * Exercises the process runner with real child processes instead of mocks. The PowerShell tests
 * put a fake program first on PATH, so a declared script travels the whole path: spawn, output
 * collection, byte-order mark removal and JSON parsing. The direct tests write small programs into
 * a temporary directory and check how success and the four failure reasons reach the caller. PATH
 * belongs to the whole process, so the fake has to be in place before a script runs.
 */
import test from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { createProcessRunner, definePowerShellScript, execFileAsync, isRunFailure, POWERSHELL_UTF8_PROLOGUE, scriptInput } from "./process-runner";
import { makeTempDir, writeFakeProgram } from "./testing/temp-dir";

// A stand-in for Windows PowerShell: it checks that the script starts with
// the shared UTF-8 prologue and runs the rest of the -Command text as a Node
// program, so each test script says exactly what the program prints and
// how it ends.
const FAKE_POWERSHELL = `
const args = process.argv.slice(2);
const expected = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"];
if (JSON.stringify(args.slice(0, 5)) !== JSON.stringify(expected)) { process.stderr.write("bad args " + JSON.stringify(args)); process.exit(64); }
const prologue = ${JSON.stringify(POWERSHELL_UTF8_PROLOGUE)};
if (!args[5].startsWith(prologue)) { process.stderr.write("no UTF-8 prologue"); process.exit(65); }
new Function("require", "process", args[5].slice(prologue.length))(require, process);
`;

/**
 * Makes the name powershell.exe resolve to the fake for the length of one test. The runner is
 * built without a session, so each script starts a process of its own, and PATH is taken from
 * process.env at that moment.
 */
function withFakePowerShell(t: import("node:test").TestContext) {
  const dir = makeTempDir(t);
  writeFakeProgram(dir, "powershell.exe", FAKE_POWERSHELL);
  const previous = process.env.PATH;
  process.env.PATH = `${dir}${path.delimiter}${previous ?? ""}`;
  t.after(() => {
    process.env.PATH = previous;
  });
  return createProcessRunner();
}

test("execPowerShellJson parses what the script printed", async (t) => {
  const runner = withFakePowerShell(t);
  // An entry with fails must be refused by both runners; the others must yield expect. Blank
  // output trims to an empty text and gives null, while two values fail because JSON.parse accepts
  // just one. In over-limit, 64 chunks of 65536 bytes make exactly 4194304, which is still
  // allowed, so the 70 chunks (4587520 bytes) go past it.
  const cases: Array<{ name: string; body: string; expect?: unknown; fails?: RegExp; timeoutMs?: number }> = [
    { name: "json-object", body: `process.stdout.write('  {"a": 1, "b": [2]}\\r\\n')`, expect: { a: 1, b: [2] } },
    { name: "blank-output", body: `process.stdout.write(" \\r\\n\\n  ")`, expect: null },
    { name: "no-output", body: ``, expect: null },
    { name: "stderr-with-exit-0", body: `process.stderr.write("warning"); process.stdout.write("[1]")`, expect: [1] },
    { name: "non-json", body: `process.stdout.write("Get-CimInstance : Access denied")`, fails: /did not answer with valid JSON/ },
    { name: "two-values", body: `process.stdout.write('{"a":1}\\n{"b":2}\\n')`, fails: /did not answer with valid JSON/ },
    { name: "json-then-exit-1", body: `process.stdout.write('{"a":1}'); process.exitCode = 1`, fails: /exit code 1/ },
    { name: "too-slow", body: `process.stdout.write('{"a":1}'); setTimeout(() => {}, 10000)`, fails: /did not finish within 300 ms/, timeoutMs: 300 },
    { name: "over-limit", body: `const chunk = "x".repeat(65536); for (let i = 0; i < 70; i++) process.stdout.write(chunk)`, fails: /more than 4194304 bytes/ },
  ];
  for (const entry of cases) {
    const script = definePowerShellScript(`TEST_${entry.name}`, entry.body);
    if (entry.fails) {
      // A missing timeoutMs is passed as undefined, which selects the runner's default. The
      // too-slow and json-then-exit-1 scripts print valid JSON first, yet the failed run must win
      // over it.
      await assert.rejects(runner.execPowerShellJson(script, entry.timeoutMs), entry.fails, entry.name);
      assert.equal(await runner.runPowerShellBestEffort(script, entry.timeoutMs), false, entry.name);
    } else {
      assert.deepEqual(await runner.execPowerShellJson(script, entry.timeoutMs), entry.expect, entry.name);
      // Scripts that print nothing count as success here too: a null answer is not a failure.
      assert.equal(await runner.runPowerShellBestEffort(script), true, entry.name);
    }
  }
});

test("text with letters outside ASCII arrives intact, also split across output chunks and behind a byte-order mark", async (t) => {
  const runner = withFakePowerShell(t);
  const name = "Prozessor Kühler — 温度";
  // The pause makes the two halves likely to arrive as separate chunks. The runner joins the raw
  // bytes before decoding; decoding each chunk alone would turn the cut character into replacement
  // characters.
  const split = definePowerShellScript(
    "TEST_utf8",
    `const bytes = Buffer.from(JSON.stringify({ name: ${JSON.stringify(name)} }), "utf8");
     const cut = bytes.indexOf(0xe6) + 1; // inside the first byte sequence of 温
     process.stdout.write(bytes.subarray(0, cut));
     setTimeout(() => process.stdout.write(bytes.subarray(cut)), 30);`,
  );
  assert.deepEqual(await runner.execPowerShellJson(split, 5000), { name });
  // The three leading bytes decode to U+FEFF, which JSON.parse would reject, so the runner has to
  // drop it first.
  const marked = definePowerShellScript("TEST_utf8_bom", `process.stdout.write(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify([${JSON.stringify(name)}]), "utf8")]))`);
  assert.deepEqual(await runner.execPowerShellJson(marked, 5000), [name]);
});

test("outside values reach a script as environment variables, never as script text", async (t) => {
  const runner = withFakePowerShell(t);
  const name = scriptInput("PROCESS_ID");
  assert.equal(name, "$env:VANTREL_INPUT_PROCESS_ID");
  const script = definePowerShellScript("TEST_input", `process.stdout.write(JSON.stringify({ pid: process.env.VANTREL_INPUT_PROCESS_ID, text: process.argv[7] }))`);
  // Spliced into script text, this would read as a second command; as an environment variable it
  // must come back unchanged.
  const value = "1; Remove-Item C:\\ -Recurse";
  const answer = (await runner.execPowerShellJson(script, 5000, { inputs: { PROCESS_ID: value } })) as { pid: string };
  assert.equal(answer.pid, value);
  // The name does become part of the script text, so it must match the input name pattern:
  // lowercase letters, semicolons and spaces are refused.
  assert.throws(() => scriptInput("pid; rm"), /Invalid script input name/);
});

test("execFileAsync runs programs directly and fails with a reason", async (t) => {
  const dir = makeTempDir(t);
  const echo = writeFakeProgram(dir, "echo-args", `process.stdout.write(JSON.stringify(process.argv.slice(2)))`);
  // With no shell in between, spaces, quotes and substitutions stay plain characters and each
  // array element arrives as one argument.
  const { stdout } = await execFileAsync(echo, ["a b", "$(whoami)", "'quoted'", "x;y"], { timeoutMs: 5000 });
  assert.deepEqual(JSON.parse(stdout), ["a b", "$(whoami)", "'quoted'", "x;y"]);

  const cwdProgram = writeFakeProgram(dir, "print-cwd", `process.stdout.write(process.cwd())`);
  const cwdAnswer = await execFileAsync(cwdProgram, [], { cwd: dir, timeoutMs: 5000 });
  assert.equal(cwdAnswer.stdout, dir);

  // A program that cannot be found is reported by the child's error event after spawn has
  // returned, and must still end as a rejection.
  await assert.rejects(execFileAsync(path.join(dir, "missing-program"), []), (error: unknown) => {
    assert.ok(isRunFailure(error));
    assert.equal(error.reason, "spawn");
    // assert.rejects accepts the error only if this function returns true.
    return true;
  });

  // The run settles on close, after both streams have ended, so text printed before the exit is
  // kept in the failure.
  const failing = writeFakeProgram(dir, "fail-7", `process.stdout.write("partial"); process.stderr.write("why"); process.exit(7)`);
  await assert.rejects(execFileAsync(failing, []), (error: unknown) => {
    assert.ok(isRunFailure(error));
    assert.equal(error.reason, "exit");
    assert.equal(error.exitCode, 7);
    assert.equal(error.stdout, "partial");
    assert.equal(error.stderr, "why");
    return true;
  });

  const noisyErr = writeFakeProgram(dir, "noisy-err", `process.stderr.write("e".repeat(2048)); setTimeout(() => {}, 5000)`);
  // The limit holds for each stream, so 2048 bytes of error output pass 1024 although stdout is
  // empty. The program stays alive for 5000 ms, so the reason also shows that the limit acted
  // before the 4000 ms time-out.
  await assert.rejects(execFileAsync(noisyErr, [], { maxOutputBytes: 1024, timeoutMs: 4000 }), (error: unknown) => {
    assert.ok(isRunFailure(error));
    assert.equal(error.reason, "output-limit");
    return true;
  });

  const slow = writeFakeProgram(dir, "slow", `setTimeout(() => {}, 10000)`);
  const started = Date.now();
  await assert.rejects(execFileAsync(slow, [], { timeoutMs: 200 }), (error: unknown) => isRunFailure(error) && error.reason === "timeout");
  // Left alone, the program would run for 10000 ms. The wide margin over 200 ms leaves room for a
  // slow machine.
  assert.ok(Date.now() - started < 5000, "the slow program is ended at its time-out");
});
