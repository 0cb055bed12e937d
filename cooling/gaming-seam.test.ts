import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createGamingStoreSeam, defaultGamingConfig, loadGamingConfigFile } from "./gaming-seam";

test("gaming configuration: defaults laid under the file's fields", (t) => {
  const dir = makeTempDir(t);
  const file = path.join(dir, "gaming-links.json");
  assert.deepEqual(loadGamingConfigFile(file), defaultGamingConfig(), "missing file");
  const rows: Array<[string, Record<string, unknown>]> = [
    ['{"systemTuning":"yes","gamingProfile":"turbo","linkedGames":{}}', { systemTuning: true, gamingProfile: "balanced", linkedGames: [] }],
    ['{"systemTuning":false,"executableAccess":false,"gamingProfile":"silent","extra":1}', { systemTuning: false, executableAccess: false, gamingProfile: "silent", extra: 1 }],
    ['{"backgroundWhileGaming":0,"launchAtStartup":"on"}', { backgroundWhileGaming: 0, launchAtStartup: "on" }],
    ["{not json", {}],
  ];
  for (const [text, expected] of rows) {
    fs.writeFileSync(file, text);
    assert.deepEqual(loadGamingConfigFile(file), { ...defaultGamingConfig(), ...expected }, text);
  }
});

test("gaming state from the read-only configuration, with the watcher's running ids", (t) => {
  const dir = makeTempDir(t);
  fs.writeFileSync(
    path.join(dir, "gaming-links.json"),
    JSON.stringify({ linkedGames: [{ id: "a", name: "Alpha" }, { id: "b", name: "Beta" }], launchAtStartup: "yes", backgroundWhileGaming: 0 }),
  );
  const store = createGamingStoreSeam({ dataDir: dir, runningIds: () => ["b"], isWatcherRunning: () => false });
  store.loadGamingConfig();
  const state = store.buildGamingState();
  assert.deepEqual(state.activeGames, [{ id: "b", name: "Beta" }]);
  assert.equal(state.launchAtStartup, true);
  assert.equal(state.backgroundWhileGaming, false);
  assert.equal(state.monitoring, false);
  assert.equal(state.detectionValid, false);
});
