// The cooling records, the cooling decision and the settings snapshots as the
// running host wires them: tray, bridge, route and the restore's reloads.
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createMemoryShell } from "../platform/memory-shell";
import { createManualClock, settle } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { makeTempDir } from "../platform/testing/temp-dir";
import { until } from "../platform/testing/process-helpers";
import { createGameWatcher } from "../cooling/game-watcher";
import { createHostApp, type HostComponentFactories } from "./host-app";
import { SCHEDULE_GUARD_NO_READING } from "../cooling/schedule-rules";
import { createFakeServer } from "./testing/fake-server";

/**
 * Runs the whole host in this process over a memory shell and a temporary data folder. The host is
 * returned only after start has answered "running", the ready event has fired and the pending work
 * has settled, so tests can use the window, the tray and the context at once. `main` is the caller
 * of the first window, which bridge calls need to be accepted.
 */
async function startHost(t: TestContext, files: Record<string, string> = {}) {
  const base = makeTempDir(t);
  const dataDir = path.join(base, "data");
  fs.mkdirSync(dataDir, { recursive: true });
  // Written before the host starts, so start-up meets them as the saved files of an earlier run.
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dataDir, name), text);
  const shell = createMemoryShell({ appDataDir: path.join(base, "appData") });
  const clock = createManualClock();
  const watcher: string[] = [];
  const components: Partial<HostComponentFactories> = {
    // The real watcher still does the work; only a restart asked for through the returned object
    // is noted first. The comma expression pushes the note and then answers what the real restart
    // answers.
    createGameWatcher: (deps) => {
      const real = createGameWatcher(deps);
      return { ...real, restartGameWatcher: () => (watcher.push("restart"), real.restartGameWatcher()) };
    },
  };
  const host = createHostApp({
    shell,
    facts: createSystemFacts({ platform: "linux", env: { VANTREL_DATA_DIR: dataDir }, clock, pid: 77, cwd: base, homedir: base }),
    rootDir: base,
    writeOut: () => undefined,
    writeError: () => undefined,
    endProcess: () => undefined,
    createServer: () => createFakeServer(),
    components,
  });
  // Registered before the start, so the lock is given back even when the assertion on the next
  // line fails.
  t.after(() => void shell.app.releaseSingleInstanceLock());
  // Any other outcome leaves `host.context` null, and the non-null assertion in the return below
  // relies on this check.
  assert.equal(await host.start(), "running");
  // The first window is looked up only after the ready event and the settling, since the ready
  // sequence needs its turn before there is a window to find.
  shell.app.fireReady();
  await settle();
  const win = shell.windows.all()[0]!;
  return { dataDir, shell, clock, host, watcher, context: host.context!, main: shell.callerFor(win) };
}

test("the cooling decision reaches the tray, the bridge and GET /api/cooling-decision", async (t) => {
  // The file names no firmware profile: with autoFan off, the two speeds of 90 have to come out as
  // "maximum".
  const fan = JSON.stringify({ autoFan: false, cpuFan: 90, gpuFan: 90 });
  const h = await startHost(t, { "fan-settings.json": fan });
  assert.equal(h.context.cooling.getFanSettings().firmwareProfile, "maximum");
  const tray = h.shell.trays[0]!;
  assert.match(String(tray.getContextMenu()[1]!.label), /Manual cooling settings are active\.$/);
  assert.match(tray.getToolTip(), /unavailable \/ stale \u00b7 maximum/);
  assert.ok(tray.getContextMenu().some((item) => item.label === "Use Quiet Cooling"));

  const decision = (await h.shell.invoke("cooling:getDecision", h.main)) as Record<string, unknown>;
  assert.equal(decision.activeRule, "manual");
  assert.equal(decision.requestedProfile, "maximum");
  // The comparison covers the order as well as the names: thermal comes first and manual last, and
  // inactive rules stay in the list.
  assert.deepEqual(
    (decision.rules as Array<{ id: string }>).map((rule) => rule.id),
    ["thermal", "game", "battery", "schedule", "manual"],
  );
  // The handler is taken straight from the route table, without a request over the network, and
  // must answer the very decision the bridge gave.
  const route = h.context.routes.find("GET", "/api/cooling-decision")!;
  assert.deepEqual(await route.handler({} as never), { kind: "json", status: 200, payload: decision });
});

/** Saved schedules with one Quiet rule from an hour before to an hour after the moment, in local time. */
function quietRuleAround(now: number): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  const from = new Date(now - 3600000);
  const to = new Date(now + 3600000);
  const time = (at: Date) => `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  // Only the weekday of the start is listed. At Wednesday 14:20 the rule is day 3, 13:20 to 15:20;
  // at Wednesday 00:30 it starts the evening before, so it is day 2, 23:30 to 01:30, with an end
  // earlier than its start.
  const rule = { name: "Work", profile: "quiet", days: [from.getDay()], start: time(from), end: time(to) };
  return JSON.stringify({ coolingSchedules: { enabled: true, rules: [rule] } });
}

test("the saved schedules reach the decision; while they cannot be read it counts no schedule and every caller goes on", async (t) => {
  const fan = JSON.stringify({ autoFan: true, firmwareProfile: "maximum" });
  // "{broken" is not JSON, so the schedules file exists but cannot be parsed, which is a different
  // case from a missing file.
  const h = await startHost(t, { "fan-settings.json": fan, "workspace-settings.json": "{broken" });
  const message = "Cannot read workspace-settings.json; your saved file has not been replaced.";
  // The store itself does throw. The calls that follow therefore show that the decision, the route
  // and the tray each get past this error.
  assert.throws(() => h.context.workspace.getSchedules(), { message });
  const unreadable = (await h.shell.invoke("cooling:getDecision", h.main)) as { activeRule: string; rules: Array<{ id: string; active: boolean }> };
  // The schedule rule is still listed, only inactive; dropping it would make `find` answer
  // undefined and this line throw.
  assert.equal(unreadable.rules.find((rule) => rule.id === "schedule")!.active, false);
  const route = (await h.context.routes.find("GET", "/api/cooling-decision")!.handler({} as never)) as { status: number };
  assert.equal(route.status, 200);
  const tray = h.shell.trays[0]!;
  h.context.tray.refreshTrayMenu();
  assert.equal(tray.getContextMenu()[4]!.label, "Recording controls unavailable");

  // The file is replaced while the host runs, with no restart or reload in between, so the next
  // decision has to pick up the new text. The rule is built around the host's manual clock,
  // because that is the time the host goes by.
  fs.writeFileSync(path.join(h.dataDir, "workspace-settings.json"), quietRuleAround(h.clock.now()));
  // the Quiet rule is in force; without a fresh hardware reading the thermal guard holds Maximum
  const decision = (await h.shell.invoke("cooling:getDecision", h.main)) as { reason: string; rules: Array<{ id: string; active: boolean; profile: string }> };
  const schedule = decision.rules.find((rule) => rule.id === "schedule")!;
  // The rule counts as active with its own profile even though the guard decides the outcome, so
  // the reason is checked separately below.
  assert.deepEqual([schedule.active, schedule.profile], [true, "quiet"]);
  assert.equal(decision.reason, SCHEDULE_GUARD_NO_READING);
  h.context.tray.refreshTrayMenu();
  assert.equal(tray.getContextMenu()[4]!.label, "Start Recording");
});

test("settings snapshots through the bridge: create, list and a restore that reloads the stores", async (t) => {
  const h = await startHost(t, {
    "fan-settings.json": JSON.stringify({ cpuFan: 33 }),
    "app-preferences.json": JSON.stringify({ autoScan: true, safeMode: false }),
  });
  const created = (await h.shell.invoke("app:createRecoverySnapshot", h.main, "")) as { snapshot: { id: string; label: string; files: string[] }; snapshots: unknown[] };
  assert.equal(created.snapshot.label, "Manual snapshot");
  // Only the two files seeded above are in the snapshot; settings files that do not exist are not
  // counted as saved ones.
  assert.deepEqual(created.snapshot.files, ["fan-settings.json", "app-preferences.json"]);
  assert.deepEqual(created.snapshots, [created.snapshot]);
  assert.deepEqual(await h.shell.invoke("app:getRecoveryState", h.main), { snapshots: [created.snapshot] });

  // Moves the setting away from the snapshot's 33, so that finding 33 again after the restore can
  // only come from the restored file.
  await h.context.cooling.storeFanSettings({ cpuFan: 88 });
  // Forgets restarts noted before this point. The array is emptied in place because the watcher's
  // wrapper holds this same array and goes on pushing into it.
  h.watcher.length = 0;
  const restored = (await h.shell.invoke("app:restoreRecoverySnapshot", h.main, created.snapshot.id)) as Record<string, unknown>;
  assert.deepEqual(restored, { ok: true, requiresRestart: true, manifest: created.snapshot });
  assert.equal(h.context.cooling.getFanSettings().cpuFan, 33, "the fan settings were reloaded from the restored file");
  assert.deepEqual(h.watcher, ["restart"], "the game watcher restarted");
  assert.equal(h.context.gameWatcher.isRunning(), true);
  // Read from the disk, not from the host's memory, so this also proves the event was stored; the
  // newest entry is the last one.
  const timeline = JSON.parse(fs.readFileSync(path.join(h.dataDir, "system-timeline.json"), "utf8")) as Array<{ type: string; summary: string }>;
  assert.equal(timeline.at(-1)!.type, "recovery");
  assert.equal(timeline.at(-1)!.summary, "Settings were restored from a recovery snapshot.");
  // An id shaped like a path to a parent folder is refused with a message, not looked up.
  await assert.rejects(h.shell.invoke("app:restoreRecoverySnapshot", h.main, "../x"), { message: "Invalid recovery snapshot." });
  // The window is the same as before and only the frame differs, so the refusal shows that a
  // sub-frame of the main window does not count as the main window.
  const other = h.shell.callerFor(h.shell.windows.all()[0]!, { isTopFrame: false });
  await assert.rejects(h.shell.invoke("app:getRecoveryState", other), { message: "Only the Vantrel main window can use this feature." });
});

test("a snapshot of a fresh profile brings the fresh profile back: Safe Mode and the fan settings made since are undone", async (t) => {
  const h = await startHost(t, {});
  const created = (await h.shell.invoke("app:createRecoverySnapshot", h.main, "Before proactive review")) as { snapshot: { id: string; files: string[]; absent: string[] } };
  assert.deepEqual(created.snapshot.files, []);
  // The snapshot also records which settings files were missing. Without that list a restore could
  // not tell that a file created later has to go.
  assert.equal(created.snapshot.absent.length, 6);
  // Taken before the changes, as the yardstick for the comparison after the restore.
  const defaults = { fan: h.context.cooling.getFanSettings(), preferences: h.context.appPreferences.get() };
  await h.context.cooling.storeFanSettings({ ...defaults.fan, cpuFan: 100, gpuFan: 100 });
  h.context.appPreferences.replace({ ...defaults.preferences, safeMode: true });
  // Saved as well as replaced, so that the restore has to deal with the stored preferences and not
  // just the values in memory.
  await h.context.appPreferences.saveAppPreferences();
  await h.shell.invoke("app:restoreRecoverySnapshot", h.main, created.snapshot.id);
  assert.deepEqual({ fan: h.context.cooling.getFanSettings(), preferences: h.context.appPreferences.get() }, defaults);
  // The files must be gone, not rewritten with default values: the profile had none when the
  // snapshot was made.
  assert.deepEqual(
    ["fan-settings.json", "app-preferences.json"].filter((name) => fs.existsSync(path.join(h.dataDir, name))),
    [],
  );
});

test("the tray's cooling choices and the cooling profiles reach the real apply pipeline", async (t) => {
  const h = await startHost(t, { "fan-settings.json": JSON.stringify({ autoFan: false, cpuFan: 20, gpuFan: 20 }) });
  h.shell.trays[0]!.clickMenuItem("Use Maximum Cooling");
  // Reads the file anew at each call, so the wait below sees the change as soon as it is on disk.
  const readStored = () => JSON.parse(fs.readFileSync(path.join(h.dataDir, "fan-settings.json"), "utf8"));
  // The click hands back nothing to await, hence the polling. The seeded file has autoFan false,
  // so true can only come from the tray choice.
  await until("the tray choice to be stored", () => readStored().autoFan === true);
  const stored = readStored();
  assert.deepEqual([stored.autoFan, stored.firmwareProfile], [true, "maximum"], "the choice was applied (off Windows: saved) and stored");
  // A cooling choice made in the tray still counts as a manual setting, although autoFan is now
  // on.
  assert.match(String(h.shell.trays[0]!.getContextMenu()[1]!.label), /Manual cooling settings are active\.$/);

  // The spaces around the name are trimmed, and the new profile joins after the three that are
  // already there.
  const saved = (await h.shell.invoke("cooling:saveProfile", h.main, " Evening ")) as Array<{ id: string; name: string }>;
  assert.deepEqual(
    saved.map((entry) => entry.name),
    ["Work", "Gaming", "Battery", "Evening"],
  );
  const applied = (await h.shell.invoke("cooling:applyProfile", h.main, "battery")) as { ok: boolean; fanSettings: { quietOnBattery: boolean }; profiles: unknown[]; message: string };
  assert.equal(applied.ok, true);
  assert.equal(applied.message, "Cooling profile saved. Direct hardware fan control is unavailable on this platform.");
  assert.equal(applied.fanSettings.quietOnBattery, true);
  assert.equal(h.context.cooling.getFanSettings().quietOnBattery, true);
  const manifests = (await h.shell.invoke("app:getRecoveryState", h.main)) as { snapshots: Array<{ label: string }> };
  // Exactly one snapshot exists: applying a profile makes one first, while the tray choice and the
  // saving of a profile made none.
  assert.deepEqual(
    manifests.snapshots.map((snapshot) => snapshot.label),
    ["Before applying Battery"],
  );
  await assert.rejects(h.shell.invoke("cooling:applyProfile", h.main, undefined), { message: "Cooling profile not found." });
  // `saved[3]` is "Evening", the profile added above, so four become three. The list is then asked
  // for again, to show that the deletion was kept and not just answered.
  const left = (await h.shell.invoke("cooling:deleteProfile", h.main, saved[3]!.id)) as unknown[];
  assert.equal(left.length, 3);
  assert.equal(((await h.shell.invoke("cooling:getProfiles", h.main)) as unknown[]).length, 3);
});
