import test from "node:test";
import assert from "node:assert/strict";
import { createScriptedRunner } from "../platform/scripted-runner";
import { listStartupApps, STARTUP_COMMANDS_SCRIPT } from "./startup-items";

const windows = { isWindows: () => true };

test("start-up items: the first 100 rows with their lengths and defaults; one object is a list of one", async () => {
  const runner = createScriptedRunner();
  const rows = Array.from({ length: 150 }, (_, i) => ({ Name: `App ${i}`, Location: "HKU\\...\\Run", User: "PC\\me" }));
  rows[0] = { Name: "n".repeat(200), Location: "l".repeat(300), User: "u".repeat(130) };
  rows[1] = { Name: "  ", Location: null, User: 7 } as never;
  runner.answerScript(STARTUP_COMMANDS_SCRIPT.name, { json: rows });
  const items = await listStartupApps({ facts: windows, runner });
  assert.equal(items.length, 100);
  assert.deepEqual(items[0], { name: "n".repeat(160), location: "l".repeat(240), user: "u".repeat(120) });
  assert.deepEqual(items[1], { name: "Unnamed startup item", location: "Not reported", user: "Current user" });
  assert.deepEqual(items[99], { name: "App 99", location: "HKU\\...\\Run", user: "PC\\me" });
  assert.equal(runner.calls[0]!.options.timeoutMs, 12000);

  runner.answerScript(STARTUP_COMMANDS_SCRIPT.name, { json: { Name: "Only", Location: "Startup", User: "Public" } });
  assert.deepEqual(await listStartupApps({ facts: windows, runner }), [{ name: "Only", location: "Startup", user: "Public" }]);
});

test("start-up items: empty off Windows (nothing runs), on an empty answer and on every failure", async () => {
  const runner = createScriptedRunner();
  assert.deepEqual(await listStartupApps({ facts: { isWindows: () => false }, runner }), []);
  assert.equal(runner.calls.length, 0);
  for (const answer of [{ stdout: "" }, { stdout: "Access denied" }, { timeout: true as const }, { stdout: "{}", exitCode: 1 }]) {
    runner.answerScript(STARTUP_COMMANDS_SCRIPT.name, answer);
    assert.deepEqual(await listStartupApps({ facts: windows, runner }), [], JSON.stringify(answer));
  }
});
