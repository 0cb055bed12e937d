import test from "node:test";
import assert from "node:assert/strict";
import { createScriptedRunner } from "./scripted-runner";
import { definePowerShellScript, isRunFailure } from "./process-runner";

const SAMPLE_QUERY = definePowerShellScript("SAMPLE_QUERY", "Get-CimInstance Win32_Processor | ConvertTo-Json -Compress");

test("the scripted runner answers by script name through the real parsing", async () => {
  const runner = createScriptedRunner();
  runner.answerScript("SAMPLE_QUERY", [{ json: { Name: "CPU" } }, { stdout: "" }, { stdout: "not json" }, { exitCode: 1, stdout: "{}" }, { timeout: true }]);
  assert.deepEqual(await runner.execPowerShellJson(SAMPLE_QUERY), { Name: "CPU" });
  assert.equal(await runner.execPowerShellJson(SAMPLE_QUERY), null);
  await assert.rejects(runner.execPowerShellJson(SAMPLE_QUERY), /valid JSON/);
  await assert.rejects(runner.execPowerShellJson(SAMPLE_QUERY), (error) => isRunFailure(error) && error.reason === "exit");
  assert.equal(await runner.runPowerShellBestEffort(SAMPLE_QUERY), false);
  assert.equal(runner.callsOf("SAMPLE_QUERY").length, 5);
  assert.equal(runner.calls[0]!.options.timeoutMs, 12000);
  assert.equal(runner.calls[0]!.options.maxOutputBytes, 4 * 1024 * 1024);

  // a time-out answer fails at once, with the time-out the caller gave
  await assert.rejects(runner.execPowerShellJson(SAMPLE_QUERY, 3000, { inputs: { PID: 42 } }), /did not finish within 3000 ms/);
  assert.deepEqual(runner.calls.at(-1)!.inputs, { PID: "42" });

  // the scripts ran in sessions over the real framing: one session, and a fresh one after the time-out
  assert.deepEqual(
    runner.starts.map((start) => start.name),
    ["(session)", "(session)"],
  );

  runner.answerProgram("tasklist", { stdout: '"a.exe","1"' });
  assert.deepEqual(await runner.execFileAsync("tasklist", ["/FO", "CSV", "/NH"]), { stdout: '"a.exe","1"', stderr: "" });
  await assert.rejects(runner.execFileAsync("netstat.exe", ["-ano"]), /No scripted answer/);
  assert.deepEqual(runner.starts.map((start) => start.name).slice(2), ["tasklist", "netstat.exe"], "every program run is a start of its own");
});
