/*
 * Checks the shell's state before a browser exists: the folders worked out from the system facts,
 * and the test for whether the application is ending. Both tests build a fresh state from made-up
 * facts, so Windows and macOS paths can be checked on any machine. The state is plain data, so the
 * second test sets its fields directly.
 */
import test from "node:test";
import assert from "node:assert/strict";
import os from "node:os";
import { createSystemFacts } from "../system";
import { createShellState, isEnding } from "./state";

test("the application's folders follow the platform: APPDATA on Windows, the XDG folder on Linux, or the folder the host gives", () => {
  // Each row holds a label, the facts, the host's folder, and the expected appData and userData.
  // The last row also sets APPDATA, which shows that the host's folder wins over it.
  const cases: Array<[string, Parameters<typeof createSystemFacts>[0], string | undefined, string, string]> = [
    ["Windows", { platform: "win32", homedir: "C:\\Users\\Ana", env: { APPDATA: "D:\\Roaming" } }, undefined, "D:\\Roaming", "D:\\Roaming\\zodavezaz"],
    ["Windows without APPDATA", { platform: "win32", homedir: "C:\\Users\\Ana", env: {} }, undefined, "C:\\Users\\Ana\\AppData\\Roaming", "C:\\Users\\Ana\\AppData\\Roaming\\zodavezaz"],
    ["Linux", { platform: "linux", homedir: "/home/ana", env: { XDG_CONFIG_HOME: "/cfg" } }, undefined, "/cfg", "/cfg/zodavezaz"],
    ["Linux without XDG_CONFIG_HOME", { platform: "linux", homedir: "/home/ana", env: {} }, undefined, "/home/ana/.config", "/home/ana/.config/zodavezaz"],
    ["macOS", { platform: "darwin", homedir: "/Users/ana", env: {} }, undefined, "/Users/ana/Library/Application Support", "/Users/ana/Library/Application Support/zodavezaz"],
    ["a folder of the host's own", { platform: "win32", homedir: "C:\\Users\\Ana", env: { APPDATA: "D:\\Roaming" } }, "E:\\Data", "E:\\Data", "E:\\Data\\zodavezaz"],
  ];
  for (const [name, facts, appDataDir, appData, userData] of cases) {
    const state = createShellState({ appDataDir }, createSystemFacts(facts), () => undefined);
    assert.equal(state.paths.get("appData"), appData, name);
    assert.equal(state.paths.get("userData"), userData, name);
  }
  const windows = createShellState({ name: "other" }, createSystemFacts({ platform: "win32", homedir: "C:\\Users\\Ana", env: {} }), () => undefined);
  // The whole map is compared, so a folder added to the state must be listed here too. The temp
  // folder comes from the running machine, not from the facts.
  assert.deepEqual(Object.fromEntries(windows.paths), {
    appData: "C:\\Users\\Ana\\AppData\\Roaming",
    userData: "C:\\Users\\Ana\\AppData\\Roaming\\other",
    home: "C:\\Users\\Ana",
    temp: os.tmpdir(),
    desktop: "C:\\Users\\Ana\\Desktop",
    documents: "C:\\Users\\Ana\\Documents",
    downloads: "C:\\Users\\Ana\\Downloads",
  });
});

test("the application is ending once it quits or exits, and not before", () => {
  const state = createShellState({}, createSystemFacts({ platform: "linux", env: {} }), () => undefined);
  assert.equal(isEnding(state), false);
  state.quitting = true;
  assert.equal(isEnding(state), true);
  // Cleared so that the exit code alone has to make the state count as ending.
  state.quitting = false;
  state.exitCode = 3;
  assert.equal(isEnding(state), true);
});
