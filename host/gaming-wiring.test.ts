/*
 * Starts a whole host on simulated Windows and follows one linked game from the process list to
 * the state the window sees. The setup writes the preferences and the game links to a temporary
 * profile before the host starts, scripts the process list, and returns a helper that sends bridge
 * requests as the main window. The test then runs in one sequence on that host, so the later steps
 * on permissions and Safe Mode build on the state left by the earlier ones.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createMemoryShell } from "../platform/memory-shell";
import { createManualClock, settle } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createScriptedRunner } from "../platform/scripted-runner";
import { makeTempDir } from "../platform/testing/temp-dir";
import { EXECUTABLE_ACCESS_DISABLED, type GamingState } from "../cooling/gaming-config";
import { FAN_SERVICE_NOT_READY_FOR_GAME } from "../cooling/game-watcher";
import { createHostApp } from "./host-app";
import { createFakeServer } from "./testing/fake-server";

async function startWindowsHost(t: TestContext) {
  const base = makeTempDir(t);
  // This is the folder that the relative VANTREL_DATA_DIR value below leads to from the working
  // directory, so the files written here are the ones the host loads.
  const dataDir = path.join(base, "profile");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, "app-preferences.json"), '{"autoScan":true}');
  // The null entry, the upper-case extension and the unknown key are there on purpose: the test
  // checks that the first is dropped, the second still matches racer.exe, and the third survives a
  // rewrite.
  fs.writeFileSync(path.join(dataDir, "gaming-links.json"), JSON.stringify({ linkedGames: [null, { id: "g1", name: "Racer", exeName: "Racer.EXE", coolingProfile: "maximum" }], custom: "kept" }));
  const runner = createScriptedRunner();
  runner.answerProgram("tasklist", { stdout: '"racer.exe","10","Console","1","5 K"\n"explorer.exe","11","Console","1","5 K"\n' });
  const shell = createMemoryShell({ appDataDir: path.join(base, "appData") });
  const errors: unknown[][] = [];
  const clock = createManualClock();
  const host = createHostApp({
    shell,
    facts: createSystemFacts({ platform: "win32", env: { VANTREL_DATA_DIR: "profile" }, clock, pid: 4321, cwd: base, homedir: base }),
    rootDir: path.join(base, "app"),
    writeOut: () => undefined,
    writeError: (...parts) => void errors.push(parts),
    endProcess: () => undefined,
    createServer: () => createFakeServer(),
    runner,
  });
  t.after(() => void shell.app.releaseSingleInstanceLock());
  assert.equal(await host.start(), "running");
  // The ready event is fired only after start() has answered, and the settling afterwards lets the
  // first process poll finish before the test looks.
  shell.app.fireReady();
  await settle(10);
  const win = shell.windows.all()[0]!;
  const call = (channel: string, ...args: unknown[]) => shell.invoke(channel, shell.callerFor(win), ...args);
  return { dataDir, shell, host, errors, clock, win, call };
}

test("the host's watcher finds a linked game from the process list and hands cooling to it through what exists", async (t) => {
  const h = await startWindowsHost(t);
  const context = h.host.context!;
  assert.deepEqual(context.gameWatcher.runningIds(), ["g1"], "detected at ready, whatever the case of the stored name");
  const state = (await h.call("gaming:getState")) as GamingState;
  assert.deepEqual(
    state.activeGames.map((game) => game.name),
    ["Racer"],
  );
  assert.equal(state.monitoring, true);
  assert.equal(state.detectionValid, true);
  assert.equal(state.linkedGames.length, 1, "the entry that is not a record is dropped");
  assert.ok(h.shell.trays.length >= 1);
  // no fan-control service answers on this fake host: the hand-off records that in the ledger and applies nothing
  const ledger = context.cooling.getFanControlState();
  assert.equal(ledger.lastError, FAN_SERVICE_NOT_READY_FOR_GAME);
  assert.equal(ledger.lastSource, "game-profile");
  // The link asks for maximum, but the hand-off failed, so no game profile counts as active.
  assert.equal(context.gameWatcher.activeGameCoolingProfile(), "inherit");

  // the permission switches store their values, and the gate holds
  const switched = (await h.call("gaming:setExecutableAccess", false)) as GamingState;
  assert.equal(switched.executableAccess, false);
  const file = JSON.parse(fs.readFileSync(path.join(h.dataDir, "gaming-links.json"), "utf8"));
  assert.equal(file.executableAccess, false);
  // The switch rewrites the file, and a key the host does not know must not get lost in it.
  assert.equal(file.custom, "kept");
  await assert.rejects(h.call("gaming:addGame", { name: "Other", exeName: "other.exe" }), { message: EXECUTABLE_ACCESS_DISABLED });
  assert.ok(h.win.sent.some((entry) => entry.event === "gaming:status"));

  // Safe Mode on: the watcher stops and forgets the running games
  await h.call("app:setPreference", "safeMode", true);
  assert.equal(context.gameWatcher.isRunning(), false);
  assert.deepEqual(
    ((await h.call("gaming:getState")) as GamingState).activeGames.map((game) => game.id),
    ["g1"],
    "a bridge request still polls",
  );
  // The request above found the game by a single poll; it must not bring the stopped watcher back.
  assert.equal(context.gameWatcher.isRunning(), false);
});
