/*
 * Drives the host application through its whole life without a real desktop: start, ready, windows
 * closed, quit, smoke run and restart. A harness joins the host to an in-memory shell, a manual
 * clock and a temporary folder, and collects output, errors, exit codes and component events in
 * arrays. Tests put settings files in place before start, because the host reads them while
 * starting, then fire the ready signal and let pending promises settle before they assert. Timed
 * behaviour moves only when a test advances the clock. Components and server write to one shared
 * log, which makes their relative order testable.
 */
import test, { TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createMemoryShell, MemoryShell } from "../platform/memory-shell";
import { createManualClock, ManualClock, settle } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createHostApp, HostApp, HostAppDeps, HostComponentFactories } from "./host-app";
import type { DesktopServer } from "../core/desktop-server";
import { createWorkspaceFeatures } from "../workspace/workspace-hub";
import type { SignedUpdater } from "../maintenance/updater";
import { RESTORE_JOURNAL_FILE } from "../workspace/file-transaction";
import { createCoolingControl } from "../cooling/cooling-control";
import { createGameWatcher } from "../cooling/game-watcher";
import { createGamingStore } from "../cooling/gaming-store";
import { createFakeServer } from "./testing/fake-server";

interface Harness {
  base: string;
  appData: string;
  rootDir: string;
  shell: MemoryShell;
  clock: ManualClock;
  host: HostApp;
  out: string[];
  errors: unknown[][];
  ended: number[];
  log: string[];
}

/**
 * Builds a host but does not start it, so a test can still write files into the profile first. The
 * defaults are Linux, an empty environment, pid 4321 and a fresh temporary folder.
 */
function makeHarness(
  t: TestContext,
  options: {
    env?: Record<string, string>;
    platform?: NodeJS.Platform;
    components?: (log: string[]) => Partial<HostComponentFactories>;
    server?: (log: string[]) => DesktopServer;
    base?: string;
    pid?: number;
  } = {},
): Harness {
  // Passing the same base to two harnesses gives them the same user-data folder, which is how the
  // second-launch test makes them compete for one lock.
  const base = options.base ?? makeTempDir(t);
  const appData = path.join(base, "appData");
  const rootDir = path.join(base, "app");
  fs.mkdirSync(rootDir, { recursive: true });
  const shell = createMemoryShell({ appDataDir: appData });
  const clock = createManualClock();
  const out: string[] = [];
  const errors: unknown[][] = [];
  const ended: number[] = [];
  const log: string[] = [];
  const deps: HostAppDeps = {
    shell,
    facts: createSystemFacts({ platform: options.platform ?? "linux", env: options.env ?? {}, clock, pid: options.pid ?? 4321, cwd: base, homedir: base }),
    rootDir,
    writeOut: (text) => out.push(text),
    writeError: (...parts) => errors.push(parts),
    // Ending the process is only recorded, so the test runner survives and a test can check both
    // the code and how often it was sent.
    endProcess: (code) => ended.push(code),
    // The server gets the same log array as the components, so "server.stop" lands in its true
    // place among their entries.
    createServer: () => (options.server ?? ((l) => createFakeServer({ port: 45001, log: l })))(log),
    components: options.components?.(log),
  };
  const host = createHostApp(deps);
  // The lock is seen by other shells in this process, as the second-launch test shows, so it is
  // given up when the test ends.
  t.after(() => void shell.app.releaseSingleInstanceLock());
  return { base, appData, rootDir, shell, clock, host, out, errors, ended, log };
}

/** Records the quit-time operations of every component, in the order they happen. */
function recordingComponents(log: string[], schedules: { enabled: boolean } | null = null): Partial<HostComponentFactories> {
  return {
    createScheduleRunner: () => ({
      isRestorePending: () => false,
      getStatus: () => "Schedules are off.",
      isBlocked: () => false,
      // The entry is pushed during the call itself, before the returned promise settles, so the
      // log shows when the run was started.
      run: async () => void log.push("schedule.run"),
      dispose: () => log.push("schedule.dispose"),
    }),
    createWorkspaceHub: (deps) => {
      // The real workspace features stay in place except for the two members below. The real
      // dispose is therefore replaced by a log entry and does not run.
      return {
        ...createWorkspaceFeatures(deps),
        getSchedules: () => {
          // With no schedules given, reading them throws. The host counts unreadable schedules as
          // a reason to stay alive, so tests that leave the argument out keep running after their
          // last window closes.
          if (!schedules) throw new Error("Cannot read workspace-settings.json; your saved file has not been replaced.");
          return { ...schedules, rules: [] };
        },
        dispose: () => log.push("workspace.dispose"),
      };
    },
    createProactiveFeatures: () => ({ observe: () => undefined, dispose: () => log.push("proactive.dispose") }),
    createGameWatcher: (deps) => {
      const watcher = createGameWatcher(deps);
      return {
        ...watcher,
        startGameWatcher() {
          watcher.startGameWatcher();
          // The real watcher may decline to start, so the entry is written only once it reports
          // that it is running. A "watcher.stop" entry, by contrast, is written on each call,
          // running or not.
          if (watcher.isRunning()) log.push("watcher.start");
        },
        stopGameWatcher() {
          log.push("watcher.stop");
          watcher.stopGameWatcher();
        },
      };
    },
    // The updater is inert: it starts no timer and its checks resolve at once, so advancing the
    // clock cannot trigger update work.
    createUpdater: () =>
      ({
        getUpdateState: () => ({ status: "idle" }) as never,
        getPublicUpdateState: () => ({}) as never,
        initializeSignedUpdater: () => void log.push("updater.init") as never,
        checkForSignedUpdates: async () => ({}) as never,
        installDownloadedUpdate: async () => ({}) as never,
        stopUpdateCheckTimer: () => log.push("updater.stop"),
        hasUpdateCheckTimer: () => false,
      }) as unknown as SignedUpdater,
    // Only the priority state is fixed, to manual cooling with no temperature. The other members
    // come from the real cooling control, built from the same dependencies.
    createCoolingControl: (deps) => ({
      ...createCoolingControl(deps),
      getCoolingPriorityState: () => ({ activeRule: "manual", requestedProfile: "quiet", reason: "Manual cooling.", temperatureC: null, rules: [] }),
    }),
    createHealthChecks: () => ({
      getStartupHealth: async () => ({ ok: true, checkedAt: "", checks: [], service: {} }),
      // Starting leaves a log entry and no timer, so no health run follows later, however far a
      // test advances the clock.
      startScheduledHealthChecks: () => log.push("health.start"),
      runScheduledHealthCheck: async () => null,
      getLatestHealthStatus: () => null,
      stopHealthCheckTimer: () => log.push("health.stop"),
      hasHealthCheckTimer: () => false,
    }),
  };
}

/**
 * The folder the host picks for an unpackaged run when no data directory is set. Tests need it
 * before start, when the host has no context to ask.
 */
const devUserData = (h: Harness) => path.join(h.appData, "zodavezaz-dev");

test("start-up: name and identity before the lock, rollback before stores, own cache folder, low-overhead run", async (t) => {
  const seen: Record<string, string | null> = {};
  const h = makeHarness(t, {
    components: () => ({
      createGamingStore: (deps) => {
        const store = createGamingStore(deps);
        return {
          ...store,
          // Reads the file just before the real store does, so the captured text shows what was on
          // disk at load time. Checking the file after start would not tell whether the rollback
          // came before or after the load.
          loadGamingConfig: () => {
            const file = path.join(deps.dataDir, "gaming-links.json");
            seen.gaming = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
            return store.loadGamingConfig();
          },
        };
      },
    }),
  });
  const data = devUserData(h);
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, "gaming-links.json"), '{"linkedGames":[{"id":"new"}]}');
  fs.writeFileSync(path.join(data, "performance-mode.json"), '{"mode":"lowOverhead"}');
  // The broken JSON inside stands for a write that was interrupted before the temporary file could
  // take the place of the real one.
  const leftover = path.join(data, ".app-preferences.json.99.0123456789ab.tmp");
  fs.writeFileSync(leftover, '{"themeMode":');
  // a snapshot a kill cut short (no manifest) and a whole one
  const cutShort = path.join(data, "recovery", "2027-01-01T10-00-00-000Z");
  const whole = path.join(data, "recovery", "2027-01-01T09-00-00-000Z");
  fs.mkdirSync(cutShort, { recursive: true });
  fs.writeFileSync(path.join(cutShort, "fan-settings.json"), "");
  fs.mkdirSync(whole, { recursive: true });
  fs.writeFileSync(path.join(whole, "manifest.json"), JSON.stringify({ id: "2027-01-01T09-00-00-000Z", label: "x", createdAt: "2027-01-01T09:00:00.000Z", files: [] }));
  // The file on disk holds the id "new", which equals the journal's next text. The host can
  // therefore tell that the change is its own, and puts back the previous text with its empty
  // list.
  fs.writeFileSync(path.join(data, RESTORE_JOURNAL_FILE), JSON.stringify([{ name: "gaming-links.json", previous: '{"linkedGames":[]}', next: '{"linkedGames":[{"id":"new"}]}' }]));
  assert.equal(await h.host.start(), "running");
  const names = h.shell.calls.filter((call) => call.area === "app").map((call) => call.name);
  // The list is compared whole, so an additional app call before the ready signal fails here too.
  // The user-data path has to be set before the lock is requested, because the lock belongs to
  // that folder.
  assert.deepEqual(names, ["setPath", "setName", "setAppUserModelId", "requestSingleInstanceLock", "disableHardwareAcceleration", "setWebDataDir"]);
  assert.equal(h.shell.app.name, "ZodavezAZ Dev");
  assert.equal(h.shell.app.appUserModelId, "com.vantrel.desktop.dev");
  assert.equal(h.shell.app.getPath("userData"), data);
  assert.equal(seen.gaming, '{"linkedGames":[]}', "the store read the rolled-back file");
  assert.equal(fs.existsSync(path.join(data, RESTORE_JOURNAL_FILE)), false);
  assert.equal(fs.existsSync(leftover), false, "a crash's half-written temporary file is removed at start");
  assert.deepEqual([fs.existsSync(cutShort), fs.existsSync(whole)], [false, true], "a snapshot without its manifest is removed at start");
  // The cache folder is named after the process id from the system facts, here 4321, so two runs
  // do not share one.
  assert.equal(h.shell.app.webDataDir, path.join(data, "cache", "4321"));
  assert.ok(fs.statSync(h.shell.app.webDataDir!).isDirectory());
  assert.deepEqual(h.host.runtimeInfo, {
    appName: "ZodavezAZ Dev",
    runtimeKind: "dev",
    runtimeLabel: "Dev shell",
    profileLabel: "Isolated dev profile",
    profileSource: "Dev default",
    userDataDir: data,
    dataDir: data,
    execPath: process.execPath,
    isPackaged: false,
  });
  // changing the mode later does not bring acceleration back in this run
  fs.writeFileSync(path.join(data, "performance-mode.json"), '{"mode":"normal"}');
  assert.equal(h.shell.app.isHardwareAccelerationDisabled(), true);
});

test("a refused rollback stops before any store is read, tells the user and exits non-zero", async (t) => {
  const built: string[] = [];
  // Makes a factory that notes its name and then throws. The noted names are what the test relies
  // on, since a throw alone could be caught inside the host and go unseen.
  const trap = (name: string) => () => {
    built.push(name);
    throw new Error(`${name} must not be built`);
  };
  const h = makeHarness(t, {
    env: { VANTREL_DATA_DIR: "profile" },
    components: () => ({ createGamingStore: trap("gaming"), createCoolingControl: trap("cooling"), createLiveMetrics: trap("metrics") }),
  });
  // The relative value "profile" is resolved against the working directory in the system facts,
  // which the harness sets to its base folder.
  const data = path.join(h.base, "profile");
  fs.mkdirSync(data, { recursive: true });
  const journal = '[{"name":"fan-settings.json","previous":null,"next":"{}"}]';
  fs.writeFileSync(path.join(data, RESTORE_JOURNAL_FILE), journal);
  // The journal expects either null or {} for this file, but it holds {"edited":true}. Neither
  // side matches, so somebody else changed it and the rollback must not overwrite it.
  fs.writeFileSync(path.join(data, "fan-settings.json"), '{"edited":true}');
  // A migration would pick this file up from the program folder. It would then show up in the data
  // folder and break the comparison of the two listings.
  fs.writeFileSync(path.join(h.rootDir, "gaming-links.json"), "{}");
  const before = fs.readdirSync(data).sort();

  assert.equal(await h.host.start(), "failed");
  const message = "Recovery files changed outside Vantrel. Manual recovery is required; newer files were preserved.";
  assert.deepEqual(h.errors, [[message]]);
  assert.deepEqual(h.shell.errorBoxes, [{ title: "ZodavezAZ Dev could not start", content: message }]);
  // The failure is reported twice with the same code: once through the shell's app and once
  // through the call that ends the process.
  assert.equal(h.shell.app.exitCode, 1);
  assert.deepEqual(h.ended, [1]);
  assert.deepEqual(built, []);
  // Null means the cache folder was not even chosen, which places the stop before that step of the
  // start-up.
  assert.equal(h.shell.app.webDataDir, null);
  assert.equal(h.shell.app.isHardwareAccelerationDisabled(), false);
  assert.deepEqual(fs.readdirSync(data).sort(), before, "no migration, no cache folder");
  assert.equal(fs.readFileSync(path.join(data, RESTORE_JOURNAL_FILE), "utf8"), journal);
  assert.equal(fs.readFileSync(path.join(data, "fan-settings.json"), "utf8"), '{"edited":true}');
});

test("a second launch on the same user-data folder exits 0 untouched and the first comes forward", async (t) => {
  // One base gives both hosts the same user-data folder, while their different pids would give
  // them different cache folders.
  const base = makeTempDir(t);
  const first = makeHarness(t, { base, pid: 100 });
  assert.equal(await first.host.start(), "running");
  first.shell.app.fireReady();
  await settle();
  const win = first.shell.windows.all()[0]!;
  // The window is hidden and minimised first, so that coming forward needs both a restore and a
  // show.
  win.hide();
  win.minimize();
  // Dropping the earlier calls, including the hide and minimise just made, leaves only what the
  // second launch causes.
  first.shell.calls.length = 0;

  const second = makeHarness(t, { base, pid: 200 });
  assert.equal(await second.host.start(), "second-instance");
  assert.equal(second.shell.app.exitCode, 0);
  assert.deepEqual(second.ended, [0]);
  // The second process must leave the shared profile alone, so no folder named after its pid may
  // appear.
  assert.equal(fs.existsSync(path.join(devUserData(first), "cache", "200")), false);
  assert.equal(
    second.shell.calls.some((call) => call.name === "setWebDataDir"),
    false,
  );

  // The second condition also admits a focus call recorded outside the window area, so the window
  // calls and that call are compared in one sequence. The window is restored before it is shown
  // and focused.
  const windowCalls = first.shell.calls.filter((call) => call.area === "window" || call.name === "focus").map((call) => call.name);
  assert.deepEqual(windowCalls, ["restore", "show", "setSkipTaskbar", "moveTop", "setAlwaysOnTop", "show", "focus", "focus"]);
  assert.equal(win.isVisible(), true);
});

test("ready sequence: tray, schedule runs now, every 15 s and on resume; updater, health checks, window, activation", async (t) => {
  const h = makeHarness(t, { components: (log) => recordingComponents(log) });
  fs.mkdirSync(devUserData(h), { recursive: true });
  fs.writeFileSync(path.join(devUserData(h), "app-preferences.json"), '{"autoScan":true}');
  await h.host.start();
  assert.deepEqual(h.log, [], "nothing runs before the ready signal");
  h.shell.app.fireReady();
  await settle();
  // This exact comparison proves both the order of the ready steps and that each of the four ran
  // once.
  assert.deepEqual(h.log, ["schedule.run", "watcher.start", "updater.init", "health.start"]);
  assert.equal(h.shell.trays.length, 1);
  assert.equal(h.shell.windows.all().length, 1);
  assert.deepEqual(h.out, ["LAUNCH_OK: did-finish-load"]);
  // One run came at ready, one comes when 15000 ms have passed and one on resume, which makes the
  // three counted below.
  await h.clock.advanceAsync(15000);
  h.shell.emitPowerEvent("resume");
  await settle();
  assert.equal(h.log.filter((entry) => entry === "schedule.run").length, 3);

  // activation: forward when a window exists, a new one when none is left
  h.shell.windows.all()[0]!.destroy();
  // The destroyed window no longer appears in the list, so a length of 1 afterwards means that
  // activation created a new one. The host is still alive at this point because its schedules
  // cannot be read.
  h.shell.app.emitEvent("activate");
  await settle();
  assert.equal(h.shell.windows.all().length, 1);
});

test("a ready step that throws is logged in one line and crash log, and the later steps still open the main window", async (t) => {
  const h = makeHarness(t, {
    components: (log) => ({
      ...recordingComponents(log),
      createScheduleRunner: () => ({
        // The function throws directly instead of returning a rejected promise, so handling only
        // the promise's failure would not be enough to protect the later steps.
        run: () => {
          throw new Error("schedule runner broke");
        },
        getStatus: () => "Off",
        isBlocked: () => false,
        isRestorePending: () => false,
        dispose: () => undefined,
      }),
      createHealthChecks: () => ({
        getStartupHealth: async () => ({ ok: true, checkedAt: "", checks: [], service: {} }),
        startScheduledHealthChecks: () => {
          throw new Error("health timer broke");
        },
        runScheduledHealthCheck: async () => null,
        getLatestHealthStatus: () => null,
        stopHealthCheckTimer: () => undefined,
        hasHealthCheckTimer: () => false,
      }),
    }),
  });
  fs.mkdirSync(devUserData(h), { recursive: true });
  // Crash diagnostics are switched on in the profile before start, so that the failures also reach
  // the crash log file read below.
  fs.writeFileSync(path.join(devUserData(h), "app-preferences.json"), '{"crashDiagnostics":true}');
  await h.host.start();
  h.shell.app.fireReady();
  await settle();
  assert.equal(h.shell.windows.all().length, 1, "the main window opened");
  assert.deepEqual(h.out, ["LAUNCH_OK: did-finish-load"]);
  // An error call carries its text first and the Error second. Comparing the full list also shows
  // that no other step failed.
  const lines = h.errors.map((parts) => `${parts[0]} ${(parts[1] as Error).message}`);
  assert.deepEqual(lines, ["Failed to run the schedule runner: schedule runner broke", "Failed to start the scheduled health checks: health timer broke"]);
  const crashLog = JSON.parse(fs.readFileSync(path.join(devUserData(h), "crash-diagnostics.json"), "utf8")) as Array<{ kind: string; message: string }>;
  assert.deepEqual(
    crashLog.map((record) => [record.kind, record.message]),
    [
      ["ready-step", "schedule runner broke"],
      ["ready-step", "health timer broke"],
    ],
  );
  // The updater starts between the two failing steps, so its entry shows that the sequence went on
  // after the first failure and did not merely run its last step.
  assert.ok(h.log.includes("updater.init"), "the step after the first failure ran");
});

test("every successful metrics refresh rebuilds the tray", async (t) => {
  const h = makeHarness(t, { components: (log) => recordingComponents(log) });
  await h.host.start();
  h.shell.app.fireReady();
  await settle();
  const tray = h.shell.trays[0]!;
  // The menu is fetched again for each check, because a rebuild may put a new one in place of a
  // menu held from before.
  assert.match(String(tray.getContextMenu()[0]!.label), /Metrics are starting$/);
  await h.host.context!.liveMetrics.refreshLiveMetricsCache();
  // Only a successful refresh has to change the tray, so the stored snapshot is checked before the
  // label is.
  assert.ok(h.host.context!.liveMetrics.getStoredSnapshot(), "the refresh stored a snapshot");
  assert.match(String(tray.getContextMenu()[0]!.label), /CPU \d+% \u00b7 RAM \d+%$/);
});

test("a failing live-metrics observer is logged with its error, and the later observers still run", async (t) => {
  const h = makeHarness(t, { components: (log) => recordingComponents(log) });
  await h.host.start();
  const live = h.host.context!.liveMetrics;
  const after: string[] = [];
  // The failing observer is registered first. If its error ended the loop, the "timeline" entry
  // would be missing and the last assertion would fail.
  live.registerObserver?.("history", "daily history", () => {
    throw new Error("history file is locked");
  });
  live.registerObserver?.("timeline", "metrics timeline", () => void after.push("timeline"));
  await live.refreshLiveMetricsCache();
  // The line is found by its opening words, so errors from other sources do not disturb the test.
  const line = h.errors.find((parts) => String(parts[0]).startsWith("Live metrics observer"));
  assert.ok(line, "a line was written");
  assert.equal(line[0], 'Live metrics observer "daily history" (history) failed:');
  assert.equal((line[1] as Error).message, "history file is locked");
  assert.deepEqual(after, ["timeline"]);
});

test("a main window that cannot be created at ready quits the host; a failed re-open keeps it running", async (t) => {
  const h = makeHarness(t, { components: (log) => recordingComponents(log, { enabled: false }) });
  // The script is set before the ready signal, so the very first load of the main window fails.
  h.shell.setLoadScript(() => ({ errorCode: -2, errorDescription: "FAILED" }));
  await h.host.start();
  h.shell.app.fireReady();
  await settle();
  assert.ok(h.errors.some((parts) => parts[0] === "Failed to create window:"));
  // Failing to open the main window leads to an ordinary quit with code 0, and the workspace entry
  // shows that the clean-up ran as well.
  assert.equal(h.shell.app.exitCode, 0);
  assert.ok(h.log.includes("workspace.dispose"), "the quit sequence ran");

  const kept = makeHarness(t, { components: (log) => recordingComponents(log) });
  await kept.host.start();
  kept.shell.app.fireReady();
  await settle();
  kept.shell.windows.all()[0]!.destroy();
  // Here the loads fail only from now on: the first window has already opened, so it is the
  // re-opening alone that goes wrong.
  kept.shell.setLoadScript(() => ({ errorCode: -2, errorDescription: "FAILED" }));
  kept.shell.app.emitEvent("activate");
  await settle();
  assert.ok(kept.errors.some((parts) => parts[0] === "Failed to re-open window:"));
  // The exit code stays null as long as the app has not been told to exit.
  assert.equal(kept.shell.app.exitCode, null);
});

test("quit sequence in its order, ending with the cache clean-up; then the windows close", async (t) => {
  // It starts as null so that a server stop that never happened cannot be mistaken for a folder
  // that was already gone.
  let cacheAtServerStop: boolean | null = null;
  const h = makeHarness(t, {
    components: (log) => recordingComponents(log),
    server: (log) => createFakeServer({ port: 45001, log, onStop: () => (cacheAtServerStop = fs.existsSync(path.join(devUserData(h), "cache", "77"))) }),
  });
  // This folder belongs to pid 77, not to this run's 4321, and so counts as left over from another
  // run.
  fs.mkdirSync(path.join(devUserData(h), "cache", "77"), { recursive: true });
  await h.host.start();
  h.shell.app.fireReady();
  await settle();
  // One notification is opened beforehand. Without it, the later check for zero open ones would
  // pass even if the quit closed nothing.
  h.host.context!.notifications.deliverWorkspaceNotification("open one");
  const win = h.shell.windows.all()[0]!;
  // The window writes to the shared log too, which lets the list below place its closing after the
  // server's stop.
  win.on("closed", () => h.log.push("window.closed"));
  h.log.length = 0;

  h.shell.app.quit();
  await settle();
  assert.deepEqual(h.log, ["schedule.dispose", "workspace.dispose", "proactive.dispose", "updater.stop", "health.stop", "watcher.stop", "server.stop", "window.closed"]);
  assert.equal(h.host.isQuitting(), true);
  // The old folder was still there while the server stopped and is gone afterwards, so the
  // clean-up comes later than the server stop.
  assert.equal(cacheAtServerStop, true);
  assert.equal(fs.existsSync(path.join(devUserData(h), "cache", "77")), false);
  assert.ok(fs.existsSync(path.join(devUserData(h), "cache", "4321")), "this run's own folder stays");
  assert.equal(h.host.context!.notifications.open().length, 0);
  assert.deepEqual(h.ended, [0]);
  // Four periods of 15 s pass here, so a timer that had survived the quit would have left an
  // entry.
  await h.clock.advanceAsync(60000);
  assert.equal(h.log.includes("schedule.run"), false, "the schedule timer is stopped");
});

test("the quit waits for game cooling to be handed back, and goes on after 15 s when it does not finish", async (t) => {
  // It does nothing until the host asks to wait. From then on it holds the resolver of the promise
  // the host was given last.
  let finish: () => void = () => undefined;
  let handingBack = false;
  const h = makeHarness(t, {
    components: (log) => {
      const recorded = recordingComponents(log);
      return {
        ...recorded,
        createGameWatcher: (deps) => {
          const watcher = recorded.createGameWatcher!(deps);
          return {
            ...watcher,
            // a hand-back that the firmware keeps waiting
            stopGameWatcher() {
              watcher.stopGameWatcher();
              handingBack = true;
            },
            // This turns true with the first stop and never goes back, so the host cannot find the
            // hand-back finished by asking again.
            isHandOffInFlight: () => handingBack,
            whenHandOffSettled: () => new Promise<void>((resolve) => (finish = resolve)),
          };
        },
      };
    },
  });
  await h.host.start();
  h.shell.app.fireReady();
  await settle();
  const win = h.shell.windows.all()[0]!;

  h.shell.app.quit();
  await settle();
  assert.equal(win.isDestroyed(), false, "the windows stay while cooling is handed back");
  assert.deepEqual(h.ended, []);
  h.shell.app.quit();
  await settle();
  assert.deepEqual(h.ended, [], "a second quit waits as well");
  // The clock has not moved since the first quit, so 14999 ms leaves the 15 s wait one millisecond
  // short, and the next step reaches it exactly.
  await h.clock.advanceAsync(14999);
  assert.deepEqual(h.ended, []);
  await h.clock.advanceAsync(1);
  assert.deepEqual(h.ended, [0]);
  assert.equal(win.isDestroyed(), true);
  assert.ok(
    h.errors.some((parts) => String(parts[0]).startsWith("Cooling was not handed back within 15 s")),
    JSON.stringify(h.errors),
  );
  finish();
});

test("the tray's quit item closes the window instead of hiding it although background work is present", async (t) => {
  const h = makeHarness(t, { components: (log) => recordingComponents(log) });
  await h.host.start();
  h.shell.app.fireReady();
  await settle();
  const win = h.shell.windows.all()[0]!;
  // Background work counts as present because the recorded hub throws when its schedules are read.
  // That is why this close only hides the window.
  win.close();
  assert.equal(win.isDestroyed(), false, "a plain close hides to the tray");
  assert.equal(win.isVisible(), false);
  // No settling follows, so the window must already be destroyed when the click returns.
  h.shell.trays[0]!.clickMenuItem("Quit ZodavezAZ Dev");
  assert.equal(win.isDestroyed(), true);
  assert.equal(h.shell.app.exitCode, 0);
});

test("all windows closed: the host keeps running while the rule says so, else stops and quits (not on macOS)", async (t) => {
  // Each row holds a label, the schedules (null makes them unreadable), the gaming file, the
  // platform and whether the host must quit. In the second row the gaming setting is off, so only
  // the unreadable schedules keep the host running.
  const cases: Array<[string, { enabled: boolean } | null, string, NodeJS.Platform, boolean]> = [
    ["default gaming configuration", { enabled: false }, '{"backgroundWhileGaming":true}', "linux", false],
    ["unreadable workspace settings", null, '{"backgroundWhileGaming":false}', "linux", false],
    ["no background work", { enabled: false }, '{"backgroundWhileGaming":false}', "linux", true],
    ["no background work on macOS", { enabled: false }, '{"backgroundWhileGaming":false}', "darwin", false],
  ];
  for (const [label, schedules, gaming, platform, quits] of cases) {
    const h = makeHarness(t, { platform, components: (log) => recordingComponents(log, schedules) });
    fs.mkdirSync(devUserData(h), { recursive: true });
    fs.writeFileSync(path.join(devUserData(h), "gaming-links.json"), gaming);
    await h.host.start();
    h.shell.app.fireReady();
    await settle();
    // Start-up entries are dropped, so the stop entries looked for below can only come from
    // closing the window.
    h.log.length = 0;
    h.shell.windows.all()[0]!.destroy();
    await settle();
    assert.equal(h.shell.app.exitCode, quits ? 0 : null, label);
    assert.equal(h.shell.trays[0]!.isDestroyed(), false, label);
    const stopped = h.log.includes("watcher.stop") && h.log.includes("server.stop");
    // On Linux the watcher and server stop only when the host quits. On macOS they stop although
    // it stays: in the last row quits is false, yet stopped must be true.
    assert.equal(stopped, quits || platform === "darwin", label);
    // Disposing of the workspace belongs to the quit sequence, so it must not happen in the macOS
    // row.
    assert.equal(h.log.includes("workspace.dispose"), quits, label);
    // The harness would release this lock only after the whole test, while each row starts a
    // further host.
    await h.shell.app.releaseSingleInstanceLock();
  }
});

test("smoke run: the description line and file, then exit 0 after 1200 ms without the quit sequence", async (t) => {
  const h = makeHarness(t, {
    env: { VANTREL_SMOKE: "1", VANTREL_SMOKE_FILE: " smoke/out.json " },
    components: (log) => recordingComponents(log),
  });
  await h.host.start();
  h.shell.app.fireReady();
  await settle();
  const line = h.out.find((text) => text.startsWith("RUNTIME_INFO: "));
  assert.deepEqual(JSON.parse(line!.slice("RUNTIME_INFO: ".length)), h.host.runtimeInfo);
  // The configured value has spaces around it and is relative, so the host trims it and resolves
  // it against the base folder. It also creates the smoke folder, which this test does not do.
  const smoke = JSON.parse(fs.readFileSync(path.join(h.base, "smoke", "out.json"), "utf8"));
  assert.deepEqual(smoke, { launchOk: true, runtimeInfo: h.host.runtimeInfo });
  // At 1199 ms nothing has ended yet, and the single millisecond that follows completes the 1200.
  await h.clock.advanceAsync(1199);
  assert.deepEqual(h.ended, []);
  await h.clock.advanceAsync(1);
  assert.deepEqual(h.ended, [0]);
  assert.equal(h.shell.app.exitCode, 0);
  assert.equal(h.log.includes("workspace.dispose"), false);
});

test("restart: refused while an update installs, else releases the lock, relaunches and exits 0 after 50 ms", async (t) => {
  // The stub below reads this variable on each call, so changing it later switches the running
  // host from refusing to accepting.
  let status = "installing";
  const h = makeHarness(t, {
    components: (log) => ({
      ...recordingComponents(log),
      createUpdater: () => ({
        ...recordingComponents(log).createUpdater!({} as never),
        getUpdateState: () => ({ status }) as never,
      }),
    }),
  });
  await h.host.start();
  h.shell.app.fireReady();
  await settle();
  const main = h.shell.callerFor(h.shell.windows.all()[0]!);
  await assert.rejects(h.shell.invoke("app:restart", main), { message: "An update installation is already in progress." });
  status = "idle";
  assert.deepEqual(await h.shell.invoke("app:restart", main), { ok: true });
  // The caller already has its reply, while the restart itself waits for the clock: 49 ms are too
  // few and one more makes 50.
  await h.clock.advanceAsync(49);
  assert.equal(h.shell.app.relaunched, 0);
  await h.clock.advanceAsync(1);
  const order = h.shell.calls.filter((call) => ["releaseSingleInstanceLock", "relaunch", "exit"].includes(call.name)).map((call) => call.name);
  // The lock must go before the relaunch. A new process that still found it held would take itself
  // for a second launch and exit.
  assert.deepEqual(order, ["releaseSingleInstanceLock", "relaunch", "exit"]);
  assert.deepEqual(h.ended, [0]);
  assert.equal(h.log.includes("workspace.dispose"), false);
});

test("the workspace hub and the proactive centre answer behind the main-window check; the stand-in components say what is not available", async (t) => {
  // No components are passed, so the host builds its own, and the answers below come from them on
  // Linux facts.
  const h = makeHarness(t);
  await h.host.start();
  h.shell.app.fireReady();
  await settle();
  const win = h.shell.windows.all()[0]!;
  const main = h.shell.callerFor(win);
  const state = (await h.shell.invoke("workspace:get", main)) as { limit: number; sessions: unknown[]; active: unknown };
  assert.deepEqual([state.limit, state.sessions, state.active], [20, [], null], "the workspace hub itself answers");
  const proactive = (await h.shell.invoke("proactive:get", main)) as { health: { score: number }; settings: { companion: unknown } };
  assert.equal(proactive.health.score, 100, "the proactive centre itself answers");
  const taken = (await h.shell.invoke("proactive:snapshot", main, "x")) as { label: string; files: unknown[] };
  assert.equal(taken.label, "x", "the proactive centre takes a real settings snapshot");
  // Two callers are turned away for different reasons: this one is an inner frame of the right
  // window, the next is a top frame showing another address.
  const inner = h.shell.callerFor(win, { isTopFrame: false });
  await assert.rejects(h.shell.invoke("workspace:get", inner), { message: "Only the Vantrel main window can use this feature." });
  const other = h.shell.callerFor(win, { frameUrl: "http://127.0.0.1:9/" });
  await assert.rejects(h.shell.invoke("proactive:save", other), { message: "Only the Vantrel main window can use this feature." });
  const context = h.host.context!;
  assert.deepEqual(context.updater.getPublicUpdateState().message, "Signed updates run only from the installed Windows app.");
  const snapshot = (await context.liveMetrics.refreshLiveMetricsCache()) as { cpu: unknown };
  assert.equal(typeof snapshot.cpu, "number", "the live metrics are real on every platform");
  assert.ok(context.liveMetrics.getStoredSnapshot());
  // the proactive centre observes each refresh: its first baseline sample
  const baseline = JSON.parse(fs.readFileSync(path.join(context.dirs.dataDir, "proactive-baseline.json"), "utf8"));
  // The length of 1 matches the single refresh made so far. The times agree because the manual
  // clock has not moved since.
  assert.deepEqual([baseline.length, baseline[0].at], [1, h.clock.now()]);
  // its alerts are the host's own silent notifications, in the set that the quit closes
  await h.shell.invoke("proactive:save", main, { rules: { enabled: true, cpu: 70 } });
  // The rule's limit was set to 70, so a reading of 88 is above it and the alert text carries the
  // 88.
  context.proactive.observe({ cpu: 88 });
  const alert = h.shell.notificationsShown.at(-1)!;
  assert.deepEqual([alert.title, alert.body, alert.shown], ["ZodavezAZ", "Custom alert: CPU 88%. Open Proactive Center to review.", true]);
  assert.ok(context.notifications.open().includes(alert));
  assert.equal((await context.cooling.applyFanSettings({}, { source: "tray" })).message, "Cooling profile saved. Direct hardware fan control is unavailable on this platform.");
  assert.equal((await context.gaming.toggleLaunchAtStartup()).launchAtStartup, true, "the tray's sign-in item stores its value");
  assert.equal(JSON.parse(fs.readFileSync(path.join(context.dirs.dataDir, "gaming-links.json"), "utf8")).launchAtStartup, true);
  assert.equal(context.shouldKeepRunningInBackground(), true, "unreadable schedules keep the host running");
  assert.deepEqual(context.broadcastGamingState().monitoring, false);
  // The broadcast both returns the state and sends it, so it must be the newest event the window
  // received.
  assert.deepEqual(win.sent.at(-1)!.event, "gaming:status");
});

test("on Windows the ready sequence applies the sign-in item from the gaming configuration", async (t) => {
  const h = makeHarness(t, { platform: "win32", env: { VANTREL_TEST_MODE: "test" }, components: (log) => recordingComponents(log) });
  fs.mkdirSync(devUserData(h), { recursive: true });
  fs.writeFileSync(path.join(devUserData(h), "gaming-links.json"), '{"launchAtStartup":true}');
  await h.host.start();
  assert.equal(h.host.context!.isTestEnv, true);
  h.shell.app.fireReady();
  await settle();
  // An unpackaged run starts through the runtime's own executable, so the program folder has to be
  // passed as its argument.
  assert.deepEqual(h.shell.loginItems.getLoginItemSettings(), { openAtLogin: true, path: process.execPath, args: [h.rootDir] });
});

test("start-up builds the review-first tools and hands them to the workspace hub", async (t) => {
  let hub: Parameters<HostComponentFactories["createWorkspaceHub"]>[0] | undefined;
  const h = makeHarness(t, {
    env: { VANTREL_TEST_MODE: "test", VANTREL_QA_RUN: "1" },
    components: () => ({
      createWorkspaceHub: (options) => {
        // Keeps the options the host hands over and then builds the real hub, so the tools can be
        // called directly, without the main-window check.
        hub = options;
        return createWorkspaceFeatures(options);
      },
    }),
  });
  await h.host.start();
  const context = h.host.context!;
  assert.ok(hub);
  await assert.rejects(hub.getBatteryHealth(true), { message: "Battery reports require Windows." });
  // With these two variables set, the clean-up root lies in the data folder and therefore inside
  // the test's temporary folder.
  assert.equal(hub.defaultCleanupRoot, path.join(context.dirs.dataDir, "cleanup-fixture"));
  assert.equal(hub.cleanup.root, hub.defaultCleanupRoot);
  assert.equal(await hub.chooseCleanupPreset("browser-cache"), null);
  // the refresh the report waits for feeds the analysis through the history
  const report = (await hub.getSlowdown()) as { readings: Array<{ value: unknown }>; samples: number };
  assert.equal(typeof report.readings[0]!.value, "number");
  // A single sample means that asking for the report caused one refresh, since nothing before it
  // had stored any.
  assert.equal(report.samples, 1);
  assert.deepEqual(
    report.readings.slice(3).map((reading) => reading.value),
    [null, null],
  );
  // The folder holds one file with the text "abc", which is three bytes, so the scan must total 3.
  const folder = path.join(h.base, "scan-me");
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, "a.bin"), "abc");
  assert.equal((await hub.storageInsights.scan(folder)).totalBytes, 3);
});
