/*
 * Drives the cooling and gaming channels through an in-memory shell, calling them as the main
 * window's page would. The setup registers the bridge over recording operations that write their
 * names to one shared log, so a test can check the reply and the order of the work behind it. The
 * state object is shared in the same way: changing it after registration alters what the next call
 * sees. Between steps the log is emptied in place, because the recorders keep hold of that same
 * array.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createMemoryShell, type MemoryShell } from "../platform/memory-shell";
import { OPERATION_FAULT } from "../core/bridge-faults";
import { registerCoolingBridge, type CoolingBridgeDeps } from "./cooling-bridge";
import { recordingCoolingOperations, type GamingTestState } from "./testing/bridge-operations";

const ORIGIN = "http://127.0.0.1:47613";

interface Harness {
  shell: MemoryShell;
  log: string[];
  state: GamingTestState;
  /** Calls a channel as the main window's page. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

async function setup(_t: TestContext, options: { deps?: Partial<CoolingBridgeDeps> } = {}): Promise<Harness> {
  const shell = createMemoryShell();
  const log: string[] = [];
  const state: Harness["state"] = { linkedGames: 0, switches: {}, profile: "balanced" };
  const main = shell.windows.create({ show: false });
  // The window must be on the origin before the first call, since the channels answer only the
  // main window's own page.
  await main.loadURL(`${ORIGIN}/`);
  const deps: CoolingBridgeDeps = {
    getMainWindow: () => main,
    getOrigin: () => `${ORIGIN}/`,
    ...recordingCoolingOperations(log, state),
    logError: (message) => void log.push(`logError:${message}`),
    ...options.deps,
  };
  registerCoolingBridge(shell.bridge, deps);
  return { shell, log, state, call: (channel, ...args) => shell.invoke(channel, shell.callerFor(main), ...args) };
}

test("a fault in our own code reaches the page as a sentence and is logged once", async (t) => {
  const faults: unknown[] = [new TypeError("Cannot read properties of undefined (reading 'profile')"), new RangeError("Maximum call stack size exceeded")];
  let next = 0;
  const h = await setup(t, {
    deps: {
      desktopConfig: {
        getDesktopSetupDiagnostics: () => ({}),
        exportDesktopConfigToFile: async () => ({ canceled: true }),
        importDesktopConfigFromFile: async () => {
          throw faults[next++ % faults.length];
        },
      },
    },
  });
  // The three calls throw TypeError, RangeError and TypeError again (indexes 0, 1, 0). All get the
  // same sentence, and a different fault on the same channel adds no second log entry.
  for (let call = 0; call < 3; call += 1) {
    await assert.rejects(h.call("gaming:importConfig"), { message: OPERATION_FAULT });
  }
  assert.deepEqual(
    h.log.filter((entry) => entry.startsWith("logError:")),
    ["logError:The gaming:importConfig operation failed:"],
  );
});

test("gaming handlers: state with and without linked games, switches and the gaming mode", async (t) => {
  const h = await setup(t);
  assert.deepEqual(await h.call("gaming:getState"), { linkedGames: 0, gamingProfile: "balanced" });
  assert.deepEqual(h.log, ["createTray", "startGameWatcher", "buildGamingState"]);

  h.log.length = 0;
  h.state.linkedGames = 2;
  assert.equal(((await h.call("gaming:getState")) as { polled?: boolean }).polled, true);
  assert.deepEqual(h.log, ["createTray", "startGameWatcher", "pollLinkedGames"]);

  h.log.length = 0;
  const state = await h.call("gaming:setLaunchAtStartup", "yes");
  assert.equal((state as Record<string, unknown>).launchAtStartup, true);
  await h.call("gaming:setSystemTuning", 0);
  await h.call("gaming:setProfile", "turbo");
  // "yes" and 0 arrive as true and false. The sign-in item is synced for launchAtStartup alone,
  // between the save and the broadcast, and the mode change alone restarts the watcher. "turbo" is
  // handed on as it came, because the bridge leaves normalising to the gaming operation.
  assert.deepEqual(h.log, [
    "setGamingSwitch:launchAtStartup=true",
    "saveGamingConfig",
    "syncLoginItemSettings",
    "broadcastGamingState",
    "setGamingSwitch:systemTuning=false",
    "saveGamingConfig",
    "broadcastGamingState",
    "setGamingProfile:turbo",
    "saveGamingConfig",
    "restartGameWatcher",
    "broadcastGamingState",
  ]);

  h.log.length = 0;
  await h.call("gaming:setExperienceProfile", "g1", "capture");
  await h.call("gaming:removeGame", "g1");
  assert.deepEqual(h.log, ['setExperienceProfile:["g1","capture"]', 'removeGame:"g1"']);
});
