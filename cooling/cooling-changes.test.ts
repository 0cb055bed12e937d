// The cooling operations that store settings: the settings routes, optimise,
// the safe restore and the cooling profiles, over a real cooling control.
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createScriptedRunner } from "../platform/scripted-runner";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createRouteTable, RequestBodyTooLargeError, type RouteReply } from "../core/route-table";
import { createCoolingControl, type CoolingControlDeps, type GameRestoreCopy } from "./cooling-control";
import { defaultFanSettings, type FanSettings } from "./fan-settings";
import { COOLING_PROFILES_FILE } from "./cooling-profiles";

/**
 * Builds a real cooling control over a temporary folder, with scripted answers in place of
 * programs. The overrides are spread last, so a test can replace any dependency. By default no
 * firmware interface is detected, there is no cached snapshot and no schedule applies, which
 * leaves the linked games and the stored settings to steer the decision.
 */
function setup(t: TestContext, overrides: Partial<CoolingControlDeps> & { firmware?: boolean } = {}) {
  const dir = makeTempDir(t);
  const runner = createScriptedRunner();
  runner.answerScript("da3-firmware-interface", { json: { detected: overrides.firmware === true } });
  runner.answerProgram("sc.exe", { exitCode: 1060 });
  runner.answerScript("cooling-policy", { json: { ok: true, coolingPolicy: 1, minProc: 5, maxProc: 100, failures: [] } });
  runner.answerScript("cooling-policy-defaults", { json: { ok: true, failures: [] } });
  const snapshots: string[] = [];
  // The dependencies read these fields at call time, so a test can change games or the tuning
  // permission after the control is built.
  const state = { linkedGames: [] as unknown[], running: [] as string[], tuning: true };
  const cooling = createCoolingControl({
    dataDir: dir,
    facts: createSystemFacts({ platform: "win32", clock: createManualClock(), env: { Path: dir }, pid: 5 }),
    runner,
    isPackaged: false,
    resourcesDir: dir,
    rootDir: dir,
    appVersion: "1.9.0",
    tempDir: dir,
    appendTimelineEvent: () => undefined,
    getCachedSnapshot: () => null,
    getSystemInfo: async () => ({}),
    getLinkedGames: () => state.linkedGames,
    getRunningGameIds: () => state.running,
    scheduleAt: () => null,
    isScheduleRestorePending: () => false,
    createSettingsSnapshot: (label) => void snapshots.push(label),
    getGamingMode: () => "balanced",
    hasSystemTuningAccess: () => state.tuning,
    isQuitting: () => false,
    ...overrides,
  });
  // Loading happens once here. A test that writes fan-settings.json by hand afterwards must load
  // again, or the control goes on with the earlier settings.
  cooling.loadFanSettings();
  const table = createRouteTable();
  cooling.registerRoutes(table);
  // Calls the route's handler directly with the body as bytes, so the table's body limit plays no
  // part here. The cast holds for routes that answer JSON.
  const post = async (route: string, body: string) => {
    const reply = (await table.find("POST", route)!.handler({
      method: "POST",
      target: route,
      pathname: route,
      query: new URLSearchParams(),
      headers: {},
      readBody: async () => Buffer.from(body),
    })) as RouteReply & { kind: "json" };
    return { status: reply.status, payload: reply.payload as Record<string, unknown> };
  };
  // Reads the file rather than the control's memory, so it proves what was written. It throws
  // while nothing has been stored yet.
  const stored = () => JSON.parse(fs.readFileSync(path.join(dir, "fan-settings.json"), "utf8")) as FanSettings;
  return { dir, runner, cooling, snapshots, state, post, stored, table };
}

test("every cooling POST route has a body limit, and a refused body reaches the service's 413 answer before any work", async (t) => {
  const h = setup(t);
  const posts = h.table.list().filter((route) => route.method === "POST");
  // Sorting makes the check independent of the registration order. A new POST route fails here
  // until it is added to the list.
  assert.deepEqual(posts.map((route) => route.path).sort(), ["/api/fan-control/restore-safe", "/api/fan-control/test", "/api/fan-settings", "/api/optimize"]);
  for (const route of posts) {
    // The limit is optional on a route, so its presence is checked before it is compared with the
    // ceiling of 65536 bytes.
    assert.ok(route.bodyLimitBytes !== undefined && route.bodyLimitBytes <= 64 * 1024, route.path);
    // The reply is deliberately not awaited: the pending promise goes to assert.rejects below,
    // which checks the error's class.
    const answer = route.handler({
      method: "POST",
      target: route.path,
      pathname: route.path,
      query: new URLSearchParams(),
      headers: {},
      readBody: async () => {
        throw new RequestBodyTooLargeError();
      },
    });
    // not turned into the route's own 500: the service answers it as 413
    await assert.rejects(Promise.resolve(answer), RequestBodyTooLargeError, route.path);
  }
  // The list covers all four refused calls and the setup as well, so building the control and
  // loading its settings must not run a program either.
  assert.deepEqual(h.runner.calls, [], "nothing was detected or applied");
  assert.equal(fs.existsSync(path.join(h.dir, "fan-settings.json")), false);
  assert.deepEqual(h.snapshots, []);
});

test("POST /api/fan-settings: the snapshot, the decision's profile applied, the user's choice stored", async (t) => {
  const h = setup(t);
  const empty = await h.post("/api/fan-settings", "");
  assert.equal(empty.status, 200);
  assert.deepEqual(h.stored(), defaultFanSettings(), "an empty body applies and stores the defaults");
  assert.deepEqual(h.snapshots, ["Before cooling settings change"]);
  assert.equal(empty.payload.controlMode, "policy");

  // The low threshold may not stay above the high one: 85 against a high of 70 comes back as 67,
  // three degrees below it.
  const capped = await h.post("/api/fan-settings", JSON.stringify({ highTemperatureC: 70, lowTemperatureC: 85 }));
  assert.deepEqual([(capped.payload.fanSettings as FanSettings).highTemperatureC, (capped.payload.fanSettings as FanSettings).lowTemperatureC], [70, 67]);
  assert.equal((await h.post("/api/fan-settings", "{ not json")).status, 200, "a malformed body counts as an empty record");

  // a game asks for Maximum: the change applies Maximum, stores Quiet, and a hand-off's restore copy takes the new choice
  const copies: FanSettings[] = [];
  const copy: GameRestoreCopy = { holdsRestoreCopy: () => true, replaceRestoreCopy: (settings) => void copies.push(settings) };
  // A second control with its own folder, so its file and snapshots do not mix with those of the
  // first.
  const game = setup(t, { getGameRestoreCopy: () => copy });
  // The game has to be both linked and running for its cooling profile to count in the decision,
  // hence the two assignments.
  game.state.linkedGames = [{ id: "g", coolingProfile: "maximum" }];
  game.state.running = ["g"];
  const answer = await game.post("/api/fan-settings", JSON.stringify({ autoFan: false, cpuFan: 20, gpuFan: 20, firmwareProfile: "quiet" }));
  assert.equal(answer.status, 200);
  // The file holds what the user sent, not what the decision applied. The restore copy below gets
  // the same choice, and gets it exactly once.
  assert.equal(game.stored().firmwareProfile, "quiet");
  assert.deepEqual(
    copies.map((settings) => settings.firmwareProfile),
    ["quiet"],
  );
});

test("a refused firmware change answers 500 and stores nothing; optimise stores first and answers 403 without the permission", async (t) => {
  // The firmware interface is reported as present, but the temporary folder holds no service
  // program, so every firmware change in this test is refused.
  const h = setup(t, { firmware: true });
  fs.writeFileSync(path.join(h.dir, "fan-settings.json"), JSON.stringify({ cpuFan: 11 }));
  h.cooling.loadFanSettings();
  // The refused 99 must appear nowhere: the reply and the file both still give 11, because this
  // route stores after a successful apply.
  const refused = await h.post("/api/fan-settings", JSON.stringify({ cpuFan: 99 }));
  assert.equal(refused.status, 500);
  assert.equal(refused.payload.message, "The fan-control service signature is not trusted (Missing).");
  assert.equal((refused.payload.fanSettings as FanSettings).cpuFan, 11);
  assert.equal(h.stored().cpuFan, 11);

  // This route takes the settings under a fanSettings key, whereas /api/fan-settings takes them as
  // the body itself.
  const optimised = await h.post("/api/optimize", JSON.stringify({ fanSettings: { cpuFan: 77 } }));
  assert.equal(optimised.status, 500);
  // Comparing the key arrays fixes the order of the reply's fields as well as their names.
  assert.deepEqual(Object.keys(optimised.payload), ["ok", "fanSettings", "message", "profile"]);
  assert.equal(h.stored().cpuFan, 77, "the body's settings stay stored whatever the outcome");

  h.state.tuning = false;
  assert.deepEqual(await h.post("/api/optimize", JSON.stringify({ fanSettings: { cpuFan: 5 } })), {
    status: 403,
    payload: { ok: false, message: "System tuning permission is disabled in Settings." },
  });
  // The permission is checked before anything is stored, so the 5 is dropped and the 77 from the
  // previous call remains.
  assert.equal(h.stored().cpuFan, 77);
});

test("the safe restore applies and stores the defaults", async (t) => {
  const h = setup(t);
  // Starts from settings that differ from the defaults, so that finding the defaults in the file
  // shows the restore wrote them.
  await h.cooling.storeFanSettings({ autoFan: false, cpuFan: 90, automaticThermalControl: true });
  const restored = await h.post("/api/fan-control/restore-safe", "");
  assert.equal(restored.status, 200);
  assert.equal(restored.payload.message, "Safe defaults restored: Quiet firmware profile, automatic thermal switching off, and Windows active cooling enabled.");
  assert.deepEqual(h.stored(), defaultFanSettings());
  assert.deepEqual(restored.payload.fanSettings, defaultFanSettings());

  // a firmware PC whose service program is missing: the firmware change fails at once, the rest is still reset
  const broken = setup(t, { firmware: true });
  // Two automations and the Maximum profile are on beforehand, so the file can show that a failed
  // firmware change does not leave them on.
  await broken.cooling.storeFanSettings({ automaticThermalControl: true, quietOnBattery: true, firmwareProfile: "maximum" });
  const partly = await broken.post("/api/fan-control/restore-safe", "");
  // One failed part is enough for a 500, even though the Windows policy succeeded. The reply
  // carries that part's result separately, so the page can tell what was reset.
  assert.equal(partly.status, 500);
  assert.equal(partly.payload.message, "Automatic thermal switching is off and Windows active cooling is enabled, but the Quiet firmware profile could not be restored: The fan-control service signature is not trusted (Missing).");
  assert.deepEqual(partly.payload.windowsPolicy, { ok: true, failures: [] });
  assert.equal(broken.runner.callsOf("cooling-policy-defaults").length, 1);
  assert.deepEqual(broken.stored(), defaultFanSettings(), "the automations are off");

  // Replaces the earlier answer for this script, so now both the firmware and the Windows part
  // fail while the stored automations are still switched off.
  broken.runner.answerScript("cooling-policy-defaults", { json: { ok: false, failures: ["/SETACTIVE SCHEME_CURRENT"] } });
  const neither = await broken.post("/api/fan-control/restore-safe", "");
  // Matches just the opening sentence; the reasons for the failures follow the colon.
  assert.match(String(neither.payload.message), /^Automatic thermal switching is off, but neither the Quiet firmware profile nor the Windows cooling-policy values could be restored: /);
});

test("cooling profiles: built-ins, saving by name, applying with the decision, deleting", async (t) => {
  const h = setup(t);
  const profiles = h.cooling.profiles;
  // No profile file exists yet, so these three built-ins are the whole list. They come first in
  // this order, which is why custom entries are looked up from index 3 below.
  assert.deepEqual(
    profiles.loadCoolingProfiles().map((entry) => [entry.id, entry.settings.firmwareProfile, entry.settings.quietOnBattery]),
    [
      ["work", "quiet", false],
      ["gaming", "maximum", false],
      ["battery", "quiet", true],
    ],
  );
  // The name is trimmed before it is tested, so blanks count as empty. Saving is synchronous and
  // throws directly, hence throws and not rejects.
  assert.throws(() => profiles.saveCustomCoolingProfile("   "), { message: "Enter a profile name." });
  // Saving a profile copies the currently stored settings, so this value has to be stored first.
  await h.cooling.storeFanSettings({ cpuFan: 33 });
  // The name is 50 characters with two spaces on either side. It is trimmed and then cut to 40;
  // cutting first would have spent two of the 40 on spaces and left 38.
  const saved = profiles.saveCustomCoolingProfile(`  ${"Night".padEnd(50, "x")}  `);
  const custom = saved[3]!;
  assert.equal(custom.name, "Night".padEnd(40, "x"));
  assert.match(custom.id, /^\d+-[0-9a-z]{1,6}$/);
  assert.equal(custom.settings.cpuFan, 33);
  await h.cooling.storeFanSettings({ cpuFan: 44 });
  // Names are matched without regard to case. The entry is replaced in place: the count stays 4
  // and the id survives, while the spelling and the settings (44 instead of 33) are the new ones.
  const replaced = profiles.saveCustomCoolingProfile("NIGHT".padEnd(40, "X"));
  assert.equal(replaced.length, 4);
  assert.deepEqual([replaced[3]!.id, replaced[3]!.name, replaced[3]!.settings.cpuFan], [custom.id, "NIGHT".padEnd(40, "X"), 44]);

  // a quiet game is running: the Gaming profile applies Quiet and stores Maximum
  h.state.linkedGames = [{ id: "g", coolingProfile: "quiet" }];
  h.state.running = ["g"];
  const applied = await profiles.applySavedCoolingProfile("gaming");
  assert.equal(applied.ok, true);
  assert.equal(applied.fanSettings.firmwareProfile, "maximum");
  assert.equal(h.stored().firmwareProfile, "maximum");
  // The label uses the profile's name, not its id. It is also the sole entry, so storing settings
  // and saving profiles took no snapshot.
  assert.deepEqual(h.snapshots, ["Before applying Gaming"]);
  assert.equal(applied.profiles.length, 4);
  await assert.rejects(profiles.applySavedCoolingProfile("nope"), { message: "Cooling profile not found." });

  // stored entries are normalised on every read
  fs.writeFileSync(path.join(h.dir, COOLING_PROFILES_FILE), JSON.stringify([{ id: "a b/c", name: "Odd" }, { name: "Fake", builtIn: true }, { name: "" }, { name: "No id" }]));
  // The file was overwritten, so the Night profile is gone. Of the four entries two remain after
  // the built-ins: the one claiming to be built in and the one with an empty name are dropped.
  const read = profiles.loadCoolingProfiles().slice(3);
  assert.deepEqual(
    read.map((entry) => entry.name),
    ["Odd", "No id"],
  );
  // The space and the slash each become a dash, and the cleaned id is the one that deleting
  // expects below.
  assert.equal(read[0]!.id, "a-b-c");
  await assert.rejects(profiles.applySavedCoolingProfile(read[1]!.id), { message: "Cooling profile not found." }, "an entry without an id gets a new one on every read");
  // Three built-ins and two custom entries make five. Asking to delete a built-in is ignored
  // without an error.
  assert.equal(profiles.deleteCustomCoolingProfile("work").length, 5, "a built-in stays");
  assert.deepEqual(
    profiles.deleteCustomCoolingProfile("a-b-c").map((entry) => entry.name),
    ["Work", "Gaming", "Battery", "No id"],
  );
  // Valid JSON that is not an array counts as having no custom profiles, so the built-ins remain
  // available.
  fs.writeFileSync(path.join(h.dir, COOLING_PROFILES_FILE), JSON.stringify({ name: "record" }));
  assert.equal(profiles.loadCoolingProfiles().length, 3);
});
