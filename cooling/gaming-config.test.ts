import test from "node:test";
import assert from "node:assert/strict";
import {
  applyExperiencePreset,
  defaultGamingConfig,
  EXECUTABLE_NAME_REQUIRED,
  GAME_NAME_REQUIRED,
  gamingConfigFromFile,
  getGamingModeProfile,
  normalizeGameCoolingProfile,
  normalizeGamePayload,
  runningLinkedGameIds,
} from "./gaming-config";

const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);

test("the file's record over the defaults: switches, mode, kept fields and entries that are not records", () => {
  const rows: Array<[unknown, Record<string, unknown>]> = [
    [
      { systemTuning: "yes", gamingProfile: "turbo", linkedGames: {} },
      { systemTuning: true, gamingProfile: "balanced", linkedGames: [] },
    ],
    [
      { systemTuning: false, executableAccess: false, gamingProfile: "silent", extra: 1 },
      { systemTuning: false, executableAccess: false, gamingProfile: "silent", extra: 1 },
    ],
    [
      { backgroundWhileGaming: 0, launchAtStartup: "on" },
      { backgroundWhileGaming: 0, launchAtStartup: "on" },
    ],
    [{ linkedGames: [null, 7, "x", [1], { id: "a", exeName: 5 }] }, { linkedGames: [{ id: "a", exeName: 5 }] }],
    [[1, 2], {}],
    [null, {}],
  ];
  for (const [file, expected] of rows) assert.deepEqual(gamingConfigFromFile(file), { ...defaultGamingConfig(), ...expected }, JSON.stringify(file));
});

test("gaming modes and their watcher multipliers and fan scales", () => {
  assert.deepEqual(getGamingModeProfile("silent"), { label: "Silent", watcherMultiplier: 1.35, fanScale: 0.85 });
  assert.deepEqual(getGamingModeProfile("performance"), { label: "Performance", watcherMultiplier: 0.75, fanScale: 1.15 });
  assert.deepEqual(getGamingModeProfile("turbo"), { label: "Balanced", watcherMultiplier: 1, fanScale: 1 });
});

test("a linked game from user input", () => {
  const fromPath = normalizeGamePayload({ exePath: "  C:\\Games\\Star Fleet\\StarFleet.EXE " }, NOW);
  assert.match(fromPath.id, /^\d+-[0-9a-z]{6}$/);
  assert.ok(fromPath.id.startsWith(`${NOW}-`));
  assert.deepEqual(
    { ...fromPath, id: "" },
    {
      id: "",
      name: "starfleet",
      exeName: "starfleet.exe",
      exePath: "C:\\Games\\Star Fleet\\StarFleet.EXE",
      coolingProfile: "inherit",
      experienceProfile: "balanced",
      recordOnLaunch: false,
      overlayOnLaunch: false,
      addedAt: new Date(NOW).toISOString(),
    },
  );
  const given = normalizeGamePayload(
    {
      id: "g1",
      name: "  Racer ",
      exeName: "D:/bin/Racer.exe",
      exePath: 42,
      coolingProfile: "maximum",
      experienceProfile: "capture",
      recordOnLaunch: "true",
      overlayOnLaunch: true,
      addedAt: "2026-05-01T10:00:00.000Z",
    },
    NOW,
  );
  assert.deepEqual(given, {
    id: "g1",
    name: "Racer",
    exeName: "racer.exe",
    exePath: null,
    coolingProfile: "maximum",
    experienceProfile: "capture",
    recordOnLaunch: false,
    overlayOnLaunch: true,
    addedAt: "2026-05-01T10:00:00.000Z",
  });
  assert.throws(() => normalizeGamePayload({ name: " ", exeName: "" }, NOW), { message: GAME_NAME_REQUIRED });
  assert.throws(() => normalizeGamePayload(null, NOW), { message: GAME_NAME_REQUIRED });
  assert.throws(() => normalizeGamePayload({ name: "Game" }, NOW), { message: EXECUTABLE_NAME_REQUIRED });
  assert.throws(() => normalizeGamePayload({ name: "Game", exePath: "C:\\Games\\" }, NOW), { message: EXECUTABLE_NAME_REQUIRED });
});

test("experience presets set the cooling profile and the launch switches", () => {
  const game = { id: "g", name: "G", coolingProfile: "quiet", recordOnLaunch: false, overlayOnLaunch: false };
  assert.deepEqual(applyExperiencePreset(game, "capture"), { ...game, experienceProfile: "capture", coolingProfile: "maximum", recordOnLaunch: true, overlayOnLaunch: true });
  assert.deepEqual(applyExperiencePreset(game, "competitive"), { ...game, experienceProfile: "competitive", coolingProfile: "maximum", recordOnLaunch: false, overlayOnLaunch: true });
  assert.deepEqual(applyExperiencePreset({ ...game, recordOnLaunch: true }, "unknown"), { ...game, experienceProfile: "balanced", coolingProfile: "inherit" });
  assert.equal(normalizeGameCoolingProfile("MAXIMUM"), "inherit");
});

test("running linked games: case, duplicates, order and entries without a program name", () => {
  const games = [{ id: "b", exeName: "Beta.EXE", coolingProfile: "quiet" }, { id: "a", exeName: "alpha.exe", coolingProfile: "maximum" }, { id: "c", exeName: 12 }, { id: "d" }, { id: "e", exeName: "" }];
  assert.deepEqual(runningLinkedGameIds(games, ["alpha.exe", "beta.exe", "beta.exe", "12", "undefined", ""]), ["a", "b"]);
  assert.deepEqual(runningLinkedGameIds(games, []), []);
});
