import test, { TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import type { OpenDialogOptions, OpenDialogResult } from "../platform/shell";
import { createGamingStore, GamingStore } from "./gaming-store";
import { EXECUTABLE_ACCESS_DISABLED, GAME_ALREADY_LINKED, GAMING_LINKS_FILE, LINKED_GAME_NOT_FOUND, NO_EXECUTABLE_PATH, type GamingState } from "./gaming-config";

const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);

interface Harness {
  dir: string;
  file: string;
  store: GamingStore;
  log: string[];
  dialogs: OpenDialogOptions[];
  dialogAnswer: OpenDialogResult;
  opened: string[];
  openAnswer: string;
  running: string[];
  read(): Record<string, unknown>;
}

function makeStore(t: TestContext, fileText?: string): Harness {
  const dir = makeTempDir(t);
  const file = path.join(dir, GAMING_LINKS_FILE);
  if (fileText !== undefined) fs.writeFileSync(file, fileText);
  const h: Partial<Harness> & { log: string[]; dialogs: OpenDialogOptions[]; opened: string[]; running: string[] } = {
    dir,
    file,
    log: [],
    dialogs: [],
    opened: [],
    running: [],
    dialogAnswer: { canceled: true, filePaths: [] },
    openAnswer: "",
    read: () => JSON.parse(fs.readFileSync(file, "utf8")),
  };
  const state = (): GamingState => store.buildGamingState();
  const store = createGamingStore({
    dataDir: dir,
    clock: { now: () => NOW },
    runningIds: () => h.running,
    isWatcherRunning: () => true,
    isDetectionValid: () => true,
    activeGameCoolingProfile: () => "quiet",
    startGameWatcher: () => void h.log.push("start"),
    pollLinkedGames: async () => (h.log.push("poll"), state()),
    syncActiveGameCoolingProfile: async () => (h.log.push("handOff"), state()),
    broadcastGamingState: () => (h.log.push("broadcast"), state()),
    createTray: () => void h.log.push("tray"),
    syncLoginItemSettings: () => void h.log.push("loginItem"),
    showOpenDialog: async (options) => (h.dialogs.push(options), h.dialogAnswer!),
    openPath: async (target) => (h.opened.push(target), h.openAnswer!),
  });
  store.loadGamingConfig();
  h.store = store;
  return h as Harness;
}

test("linking games: tray and watcher first, refusals save nothing, newest first, case-blind duplicates", async (t) => {
  const h = makeStore(t);
  const first = await h.store.addGame({ name: "Alpha", exePath: "C:\\Games\\Alpha.exe" });
  assert.deepEqual(h.log, ["tray", "start", "poll"]);
  assert.equal(first.linkedGames.length, 1);
  assert.equal(Array.isArray(h.read().linkedGames), true);
  await h.store.addGame({ id: "b", exeName: "beta.exe" });
  assert.deepEqual(
    h.store.getConfig().linkedGames.map((game) => game.name),
    ["beta", "Alpha"],
  );
  const saved = fs.readFileSync(h.file, "utf8");
  assert.equal(saved, JSON.stringify(h.store.getConfig(), null, 2));

  h.log.length = 0;
  await assert.rejects(h.store.addGame({ exePath: "D:\\Other\\ALPHA.EXE" }), { message: GAME_ALREADY_LINKED });
  await assert.rejects(h.store.addGame({ name: "", exeName: "" }), { message: "Game name is required." });
  assert.deepEqual(h.log, ["tray", "start", "tray", "start"], "no poll after a refusal");
  assert.equal(fs.readFileSync(h.file, "utf8"), saved, "nothing saved");

  h.store.setGamingSwitch("executableAccess", false);
  h.log.length = 0;
  await assert.rejects(h.store.addGame({ name: "Gamma", exeName: "gamma.exe" }), { message: EXECUTABLE_ACCESS_DISABLED });
  assert.deepEqual(h.log, ["tray", "start"], "the tray and the watcher come before the access check");
  await assert.rejects(h.store.pickExecutable(), { message: EXECUTABLE_ACCESS_DISABLED });
  await assert.rejects(h.store.launchGame("b"), { message: EXECUTABLE_ACCESS_DISABLED });
  assert.equal(h.dialogs.length, 0);
});

test("removing, cooling profiles and presets: not found, saves, the hand-off and the poll", async (t) => {
  const h = makeStore(
    t,
    JSON.stringify({
      linkedGames: [
        { id: "g1", name: "One", exeName: "one.exe", coolingProfile: "inherit" },
        { id: "g2", name: "Two" },
      ],
    }),
  );
  h.running.push("g1");
  const before = fs.readFileSync(h.file, "utf8");
  await assert.rejects(h.store.setCoolingProfile("nope", "quiet"), { message: LINKED_GAME_NOT_FOUND });
  await assert.rejects(h.store.setExperienceProfile("nope", "capture"), { message: LINKED_GAME_NOT_FOUND });
  assert.equal(fs.readFileSync(h.file, "utf8"), before, "a refusal writes nothing");

  const cooled = await h.store.setCoolingProfile("g1", "turbo");
  assert.deepEqual(h.log, ["handOff", "broadcast"]);
  assert.equal(cooled.linkedGames[0]!.coolingProfile, "inherit");
  await h.store.setCoolingProfile("g1", "maximum");
  assert.equal((h.read().linkedGames as Array<Record<string, unknown>>)[0]!.coolingProfile, "maximum");
  assert.deepEqual(
    cooled.activeGames.map((game) => game.id),
    ["g1"],
  );

  h.log.length = 0;
  const preset = await h.store.setExperienceProfile("g1", "capture");
  assert.deepEqual(h.log, ["handOff", "poll"]);
  assert.deepEqual(preset.linkedGames[0], { id: "g1", name: "One", exeName: "one.exe", coolingProfile: "maximum", experienceProfile: "capture", recordOnLaunch: true, overlayOnLaunch: true });

  h.log.length = 0;
  await h.store.removeGame("unknown");
  await h.store.removeGame("g1");
  assert.deepEqual(h.log, ["poll", "poll"]);
  assert.deepEqual(
    (h.read().linkedGames as Array<Record<string, unknown>>).map((game) => game.id),
    ["g2"],
  );
});

test("picking and launching a program through the shell", async (t) => {
  const h = makeStore(
    t,
    JSON.stringify({
      linkedGames: [
        { id: "typed", exeName: "typed.exe", exePath: null },
        { id: "path", exeName: "a.exe", exePath: " C:\\A\\a.exe " },
      ],
    }),
  );
  assert.deepEqual(await h.store.pickExecutable(), { canceled: true });
  assert.deepEqual(h.dialogs[0], {
    title: "Link A Game Executable",
    kind: "file",
    filters: [
      { name: "Windows executables", extensions: ["exe"] },
      { name: "All files", extensions: ["*"] },
    ],
  });
  h.dialogAnswer = { canceled: false, filePaths: [] };
  assert.deepEqual(await h.store.pickExecutable(), { canceled: true });
  h.dialogAnswer = { canceled: false, filePaths: ["C:\\Games\\Space Race\\SpaceRace.Exe"] };
  assert.deepEqual(await h.store.pickExecutable(), {
    canceled: false,
    filePath: "C:\\Games\\Space Race\\SpaceRace.Exe",
    exeName: "SpaceRace.Exe",
    suggestedName: "SpaceRace",
  });

  await assert.rejects(h.store.launchGame("typed"), { message: NO_EXECUTABLE_PATH });
  await assert.rejects(h.store.launchGame("missing"), { message: LINKED_GAME_NOT_FOUND });
  assert.deepEqual(await h.store.launchGame("path"), { ok: true });
  h.openAnswer = "The system cannot find the file specified.";
  await assert.rejects(h.store.launchGame("path"), { message: "The system cannot find the file specified." });
  assert.deepEqual(h.opened, ["C:\\A\\a.exe", "C:\\A\\a.exe"]);
});

test("a malformed gaming-links.json: the defaults at load, replaced whole at the next save; unknown fields kept", async (t) => {
  const h = makeStore(t, "{not json");
  assert.equal(h.store.buildGamingState().systemTuning, true);
  h.store.setGamingSwitch("systemTuning", false);
  await h.store.saveGamingConfig();
  assert.deepEqual(h.read(), { linkedGames: [], launchAtStartup: false, backgroundWhileGaming: true, executableAccess: true, systemTuning: false, gamingProfile: "balanced" });

  const kept = makeStore(t, JSON.stringify({ linkedGames: [5, { id: "x", exeName: "x.exe" }], note: "mine", launchAtStartup: "yes" }));
  const state = kept.store.buildGamingState();
  assert.deepEqual(state.linkedGames, [{ id: "x", exeName: "x.exe" }]);
  assert.equal(state.launchAtStartup, true);
  assert.equal(state.activeCoolingProfile, "quiet");
  const toggled = await kept.store.toggleLaunchAtStartup();
  assert.equal(toggled.launchAtStartup, false);
  assert.deepEqual(kept.log, ["loginItem", "broadcast"]);
  assert.equal(kept.read().note, "mine");
  kept.store.setGamingProfile("turbo");
  assert.equal(kept.store.getConfig().gamingProfile, "balanced");
  kept.store.setGamingProfile("silent");
  assert.equal(kept.store.getGamingModeProfile().watcherMultiplier, 1.35);
});

test("a failed save keeps the change in memory and fails with the file system's message", async (t) => {
  const h = makeStore(t);
  fs.mkdirSync(h.file);
  h.store.setGamingSwitch("backgroundWhileGaming", false);
  await assert.rejects(h.store.saveGamingConfig(), (error: NodeJS.ErrnoException) => typeof error.code === "string");
  assert.equal(h.store.getConfig().backgroundWhileGaming, false);
  // saves queue behind each other: the last record lands
  fs.rmdirSync(h.file);
  h.store.setGamingSwitch("backgroundWhileGaming", true);
  const one = h.store.saveGamingConfig();
  h.store.setGamingSwitch("systemTuning", false);
  await Promise.all([one, h.store.saveGamingConfig()]);
  assert.equal(h.read().systemTuning, false);
});
