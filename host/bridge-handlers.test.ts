/*
 * Registers the app, cooling and gaming handlers on an in-memory shell and calls their channels as
 * a page would, to check who may call, how arguments are coerced, what gets saved and what is
 * pushed to windows. `setup` builds everything anew around a `state` record and a `log`: a test
 * changes `state` to steer what the dependencies answer, and reads `log` to see which operations
 * were reached and in what order. Delayed work hangs on a manual clock, so it waits until a test
 * advances the time.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock } from "../platform/clock";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../platform/memory-shell";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createAppPreferencesStore, defaultAppPreferences, type AppPreferences } from "../core/app-preferences";
import { bridgeRequestChannels } from "./bridge-object";
import { MAIN_WINDOW_ONLY_MESSAGE } from "../core/bridge-callers";
import { broadcastToAllWindows, CRASH_DIAGNOSTICS_FILE, registerGamingIpcHandlers, sendToMainWindow, type GamingIpcDeps } from "./bridge-handlers";
import { registerCoolingBridge, type CoolingBridgeDeps } from "../cooling/cooling-bridge";
import { recordingCoolingOperations } from "../cooling/testing/bridge-operations";

/** The app channels are the host's; the cooling and gaming channels are cooling's own. */
type BridgeDeps = GamingIpcDeps & CoolingBridgeDeps;
import { RETRY_STARTUP_CHANNEL } from "./main-window";

/**
 * The port is part of an origin, so the tests below get a foreign origin simply by changing it.
 */
const ORIGIN = "http://127.0.0.1:47613";
/**
 * A `data:` address has no origin in common with the service, so the recovery page has to be
 * recognised in another way than by comparing origins.
 */
const RECOVERY_URL = "data:text/html;charset=utf-8,%3C!doctype%20html%3E%3Ctitle%3EVantrel%20Recovery%3C%2Ftitle%3E";

interface Harness {
  shell: MemoryShell;
  main: MemoryWindow;
  clock: ReturnType<typeof createManualClock>;
  dataDir: string;
  log: string[];
  deps: BridgeDeps;
  /**
   * The getters in `setup` read these fields at the time of the call, so a change in the middle of
   * a test counts from the next call on.
   */
  state: { updateStatus: string; origin: string | null; linkedGames: number; latestHealth: unknown; healthRun: unknown; switches: Record<string, unknown>; profile: unknown };
  /** Calls a channel as the main window's page. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Given preferences are laid over the defaults in memory, and no file is written for them, so a
 * test can take a file that exists later as proof of a save. `options.deps` is spread last and
 * replaces whole dependencies, not single members of them.
 */
async function setup(t: TestContext, options: { preferences?: Partial<AppPreferences>; deps?: Partial<BridgeDeps> } = {}): Promise<Harness> {
  const shell = createMemoryShell({ appDataDir: makeTempDir(t, "vantrel-bridge-app-") });
  const dataDir = makeTempDir(t, "vantrel-bridge-data-");
  const clock = createManualClock();
  const log: string[] = [];
  const state: Harness["state"] = {
    updateStatus: "idle",
    origin: `${ORIGIN}/`,
    linkedGames: 0,
    latestHealth: null,
    healthRun: { ok: true, checks: [] },
    switches: {},
    profile: "balanced",
  };
  const main = shell.windows.create({ show: false });
  await main.loadURL(`${ORIGIN}/`);
  let mainWindow: MemoryWindow | null = main;
  // From here on `getMainWindow` answers null, whereas the harness's `main` still refers to the
  // closed window. Tests use both to cover a missing window and a destroyed one.
  main.on("closed", () => {
    mainWindow = null;
  });
  // Builds a recorder for one operation. `note("x")("42")` logs `x:"42"` and `note("x")(null)`
  // logs `x:null`, so the entry shows the type that arrived; with undefined just the name is
  // logged.
  const note = (entry: string) => (value?: unknown) => {
    log.push(value === undefined ? entry : `${entry}:${JSON.stringify(value)}`);
  };
  const deps: BridgeDeps = {
    clock,
    app: shell.app,
    dataDir,
    // Given as a function, like the origin, so that handlers registered once still see the present
    // window.
    getMainWindow: () => mainWindow,
    getOrigin: () => state.origin,
    preferences: createAppPreferencesStore(dataDir, { ...defaultAppPreferences(), ...options.preferences }),
    ...recordingCoolingOperations(log, state),
    updater: {
      getUpdateState: () => ({ status: state.updateStatus }),
      getPublicUpdateState: () => ({ status: state.updateStatus }),
      getUpdateChannelConfig: () => ({ feedUrl: "", managedByEnvironment: false, requiresRestart: false }),
      // The comma expression logs the argument first and then gives the record after it as the
      // answer.
      setUpdateChannelConfig: (feedUrl) => (note("setUpdateChannelConfig")(feedUrl), { feedUrl }),
      checkForSignedUpdates: async () => ({ status: "checking" }),
      installDownloadedUpdate: async () => {
        throw new Error("No verified update is ready to install.");
      },
      markPendingUpdateHealthy: () => void log.push("markPendingUpdateHealthy"),
    },
    health: {
      getLatestHealthStatus: () => state.latestHealth,
      runScheduledHealthCheck: async () => (log.push("runScheduledHealthCheck"), state.healthRun),
    },
    snapshots: {
      listSettingsSnapshots: () => [{ id: "2027-01-01T12-00-00-000Z" }],
      createSettingsSnapshot: async (label) => (note("createSettingsSnapshot")(label), { id: "new", label }),
      restoreSettingsSnapshot: async (id) => (note("restoreSettingsSnapshot")(id), { ok: true, requiresRestart: true, manifest: { id } }),
    },
    diagnostics: {
      previewSanitizedDiagnostics: async () => ({ token: "t", expiresAt: 1, diagnostics: {} }),
      exportSanitizedDiagnosticsToFile: async (token) => (note("exportSanitizedDiagnosticsToFile")(token), { canceled: true }),
      exportHealthReportToFile: async () => ({ canceled: true }),
      // Gives 25 records, k0 to k24, which is more than the channel hands on, so the test can see
      // which end is cut.
      loadCrashDiagnostics: () => Array.from({ length: 25 }, (_, i) => ({ kind: `k${i}` })),
    },
    logError: (message) => void log.push(`logError:${message}`),
    ...options.deps,
  };
  // Both registrations share one bridge, as the channels are split between them: the first brings
  // the app channels, the second those of cooling and gaming.
  registerGamingIpcHandlers(shell.bridge, deps);
  registerCoolingBridge(shell.bridge, deps);
  return {
    shell,
    main,
    clock,
    dataDir,
    log,
    deps,
    state,
    // Goes through the main window's own caller, so these calls pass the caller check unless a
    // test has changed the origin or the window.
    call: (channel, ...args) => shell.invoke(channel, shell.callerFor(main), ...args),
  };
}

test("every app, cooling and gaming channel of the bridge object has exactly one handler", async (t) => {
  const { shell } = await setup(t);
  // the recovery page's retry belongs to the main window, which registers it itself
  const expected = bridgeRequestChannels(["app", "cooling", "gaming"]).filter((channel) => channel !== RETRY_STARTUP_CHANNEL);
  // The fixed number catches a channel that vanishes from the bridge object and the handlers
  // together, which the comparison below would not notice. It has to change with each channel
  // added or removed.
  assert.equal(expected.length, 38);
  assert.deepEqual([...shell.bridge.channels()].sort(), [...expected].sort());
});

test("setPreference checks the key and value, coerces truth and saves", async (t) => {
  // The key is trimmed but keeps its case, so "  safeMode  " passes and "SafeMode" fails. Switches
  // follow JavaScript truth: the text "false" is not empty and turns `hwAccel` on, while 0, "" and
  // null turn a switch off.
  const cases: Array<{ key: unknown; value?: unknown; error?: string; expect?: Partial<AppPreferences> }> = [
    { key: "  safeMode  ", value: true, expect: { safeMode: true } },
    { key: "SafeMode", value: true, error: "Unsupported preference key." },
    { key: undefined, value: true, error: "Unsupported preference key." },
    { key: "themeIntensity", value: "Neon", error: "Unsupported theme intensity." },
    { key: "themeIntensity", value: "neon", expect: { themeIntensity: "neon" } },
    { key: "hwAccel", value: "false", expect: { hwAccel: true } },
    { key: "themeMode", value: 0, expect: { themeMode: false } },
    { key: "themeMode", value: "", expect: { themeMode: false } },
    { key: "crashDiagnostics", value: null, expect: { crashDiagnostics: false } },
    { key: "crashDiagnostics", value: "yes", expect: { crashDiagnostics: true } },
    { key: "themeMode", expect: { themeMode: false } },
  ];
  for (const entry of cases) {
    // `themeMode` starts on and `crashDiagnostics` off, so that the rows that switch the first off
    // and the second on show a real change.
    const h = await setup(t, { preferences: { themeMode: true, crashDiagnostics: false } });
    const file = path.join(h.dataDir, "app-preferences.json");
    const before = h.deps.preferences.get();
    // The last row has no `value` property at all, so the channel gets a single argument; the
    // missing value then counts as false.
    const args = "value" in entry ? [entry.key, entry.value] : [entry.key];
    const label = JSON.stringify(entry);
    if (entry.error) {
      await assert.rejects(h.call("app:setPreference", ...args), { message: entry.error }, label);
      // A refused request has to leave memory as it was, and not just the file.
      assert.deepEqual(h.deps.preferences.get(), before, label);
      assert.equal(fs.existsSync(file), false, `${label}: nothing is saved`);
      continue;
    }
    const expected = { ...before, ...entry.expect };
    // The answer, the saved file and a later read must agree on the whole record, which also shows
    // that the other fields were left as they were.
    assert.deepEqual(await h.call("app:setPreference", ...args), expected, label);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), expected, label);
    assert.deepEqual(await h.call("app:getPreferences"), expected, label);
  }
});

test("a failed preference save fails the request with its message and leaves the watcher alone", async (t) => {
  // Just `get` and `replace` of this store are used, and the save is swapped for one that fails,
  // so its directory need not exist.
  const store = createAppPreferencesStore("/nonexistent");
  const h = await setup(t, {
    deps: {
      preferences: {
        get: store.get,
        replace: store.replace,
        saveAppPreferences: async () => {
          throw new Error("EACCES: permission denied, open 'app-preferences.json'");
        },
      },
    },
  });
  await assert.rejects(h.call("app:setPreference", "autoScan", true), { message: /EACCES: permission denied/ });
  // The handler changes memory before it saves and does not take the change back when the save
  // fails.
  assert.equal(store.get().autoScan, true, "the change stays in memory");
  // The ending matches both `restartGameWatcher` and `stopGameWatcher`, so neither may have run.
  assert.deepEqual(
    h.log.filter((entry) => entry.endsWith("GameWatcher")),
    [],
  );
});

test("autoScan and safeMode decide whether the game watcher restarts or stops", async (t) => {
  // The decision uses both switches as they stand after the change: the watcher restarts when
  // `autoScan` is on and `safeMode` off, and is stopped in the other combinations. Leaving safe
  // mode with `autoScan` off therefore still gives a stop, and a key such as `hwAccel` touches
  // nothing.
  const cases: Array<{ start: Partial<AppPreferences>; key: string; value: boolean; expect: string[] }> = [
    { start: { autoScan: true, safeMode: false }, key: "safeMode", value: true, expect: ["stopGameWatcher"] },
    { start: { autoScan: true, safeMode: true }, key: "safeMode", value: false, expect: ["restartGameWatcher"] },
    { start: { autoScan: false, safeMode: true }, key: "safeMode", value: false, expect: ["stopGameWatcher"] },
    { start: { autoScan: false, safeMode: false }, key: "autoScan", value: true, expect: ["restartGameWatcher"] },
    { start: { autoScan: false, safeMode: true }, key: "autoScan", value: true, expect: ["stopGameWatcher"] },
    { start: { autoScan: true, safeMode: false }, key: "autoScan", value: false, expect: ["stopGameWatcher"] },
    { start: { autoScan: true, safeMode: false }, key: "hwAccel", value: false, expect: [] },
  ];
  for (const entry of cases) {
    const h = await setup(t, { preferences: entry.start });
    await h.call("app:setPreference", entry.key, entry.value);
    assert.deepEqual(
      h.log.filter((line) => line.endsWith("GameWatcher")),
      entry.expect,
      JSON.stringify(entry),
    );
  }
});

test("restart is refused while an update installs and the host keeps running", async (t) => {
  const h = await setup(t);
  // The lock is taken first, so that `hasLock` at the end shows it was kept and not that it was
  // never asked for.
  assert.equal(await h.shell.app.requestSingleInstanceLock(), true);
  h.state.updateStatus = "installing";
  await assert.rejects(h.call("app:restart"), { message: "An update installation is already in progress." });
  // Goes far beyond the 50 ms a restart waits, so a restart scheduled in spite of the refusal
  // would show.
  await h.clock.advanceAsync(1000);
  assert.equal(h.shell.app.relaunched, 0);
  assert.equal(h.shell.app.exitCode, null);
  assert.equal(h.shell.app.hasLock, true);
});

test("restart answers at once, then after 50 ms releases the lock, relaunches and exits with 0", async (t) => {
  const h = await setup(t);
  assert.equal(await h.shell.app.requestSingleInstanceLock(), true);
  assert.deepEqual(await h.call("app:restart"), { ok: true });
  // Also answered with ok, but it must not schedule a second restart: the list of steps below
  // holds each step once.
  assert.deepEqual(await h.call("app:restart"), { ok: true }, "a second request while one is pending");
  // Stops one millisecond short of the delay to show that nothing happens early; the single
  // millisecond after it then sets the restart off.
  await h.clock.advanceAsync(49);
  assert.equal(h.shell.app.exitCode, null);
  assert.equal(h.shell.app.hasLock, true);
  await h.clock.advanceAsync(1);
  // Keeps just the three restart steps of all recorded app calls, in their order. The release has
  // to come before the relaunch, or the new process could find the lock still held and give up.
  const order = h.shell.calls.filter((call) => call.area === "app" && ["releaseSingleInstanceLock", "relaunch", "exit"].includes(call.name));
  assert.deepEqual(
    order.map((call) => [call.name, ...call.args]),
    [["releaseSingleInstanceLock"], ["relaunch"], ["exit", 0]],
  );
  assert.equal(h.shell.app.quitting, false, "no orderly quit runs");
  // the new process finds the lock free and becomes the one running host
  const next = createMemoryShell({ appDataDir: path.dirname(h.shell.app.getPath("userData")) });
  // The second shell is given the folder above the first one's user data, so both compete for the
  // same lock.
  assert.equal(await next.app.requestSingleInstanceLock(), true);
  await next.app.releaseSingleInstanceLock();
});

test("restart still starts anew when releasing the lock fails", async (t) => {
  const h = await setup(t);
  const steps: string[] = [];
  // Has no more than the three app methods a restart needs, each noting its step in one list.
  const app = {
    releaseSingleInstanceLock: async () => {
      steps.push("release");
      throw new Error("lock busy");
    },
    relaunch: () => void steps.push("relaunch"),
    exit: (code: number) => void steps.push(`exit ${code}`),
  };
  // Needs a bridge of its own, as the one in `h` already carries handlers built on the working
  // app. The caller is still the window from `h`, because the shared dependencies name that one as
  // the main window.
  const shell = createMemoryShell();
  registerGamingIpcHandlers(shell.bridge, { ...h.deps, app });
  await shell.invoke("app:restart", shell.callerFor(h.main));
  await h.clock.advanceAsync(50);
  // The failed release is noted and passed over; stopping there would leave the user with the old
  // process and no restart.
  assert.deepEqual(steps, ["release", "relaunch", "exit 0"]);
  assert.ok(h.log.some((line) => line.startsWith("logError:Could not release the single-instance lock")));
});

test("rendererReady marks the update healthy only for the main page's top frame", async (t) => {
  const h = await setup(t);
  const other = h.shell.windows.create({});
  await other.loadURL(`${ORIGIN}/`);
  // Each caller misses at least one condition. The second window shows the service's own page, so
  // a matching origin alone is not enough.
  const refused = [
    h.shell.callerFor(h.main, { isTopFrame: false }),
    h.shell.callerFor(other),
    h.shell.callerFor(h.main, { frameUrl: "http://127.0.0.1:9999/" }),
    h.shell.callerFor(h.main, { frameUrl: RECOVERY_URL }),
    h.shell.callerFor(null),
  ];
  for (const caller of refused) {
    // Unlike the other channels, this one does not reject a wrong caller: it answers undefined,
    // the same as for the right one, so the log alone tells them apart.
    assert.equal(await h.shell.invoke("app:rendererReady", caller), undefined);
  }
  assert.deepEqual(h.log, []);
  assert.equal(await h.call("app:rendererReady"), undefined);
  assert.deepEqual(h.log, ["markPendingUpdateHealthy"]);

  // With the main window gone there is nothing left to compare the caller with, and the caller
  // built from the destroyed window must not count.
  h.main.destroy();
  assert.equal(await h.shell.invoke("app:rendererReady", h.shell.callerFor(h.main)), undefined);
  assert.deepEqual(h.log, ["markPendingUpdateHealthy"], "no main window, nothing marked");
});

test("only the main page may call; the recovery page may only restart", async (t) => {
  const h = await setup(t);
  const other = h.shell.windows.create({});
  await other.loadURL(`${ORIGIN}/`);
  // The callers are wrong in different ways: the iframe is in the right window but not its top
  // frame, the other origin differs just in its port (47614 against 47613), and the last one has
  // the right address but no window.
  const refusedCallers = {
    iframe: h.shell.callerFor(h.main, { isTopFrame: false }),
    "other origin": h.shell.callerFor(h.main, { frameUrl: "http://127.0.0.1:47614/" }),
    "other window": h.shell.callerFor(other),
    "recovery page": h.shell.callerFor(h.main, { frameUrl: RECOVERY_URL }),
    "no window": h.shell.callerFor(null, { frameUrl: `${ORIGIN}/` }),
  };
  // `app:rendererReady` is left out because it ignores wrong callers instead of rejecting them,
  // and the retry channel because neither registration here adds it.
  const channels = bridgeRequestChannels(["app", "cooling", "gaming"]).filter((channel) => channel !== "app:rendererReady" && channel !== RETRY_STARTUP_CHANNEL);
  for (const [name, caller] of Object.entries(refusedCallers)) {
    for (const channel of channels) {
      if (channel === "app:restart" && name === "recovery page") continue;
      // The exact message shows that the caller is checked before the arguments: "x" is no
      // preference key, so `app:setPreference` would otherwise fail with a message about the key.
      await assert.rejects(h.shell.invoke(channel, caller, "x"), { message: MAIN_WINDOW_ONLY_MESSAGE }, `${name} ${channel}`);
    }
  }
  assert.deepEqual(h.log, [], "no refused call reached an operation");
  // The sign-in setting goes straight to the shell and leaves no trace in `log`, so the shell's
  // own record of calls is searched for it.
  assert.equal(
    h.shell.calls.some((call) => call.name === "setLoginItemSettings"),
    false,
  );

  // a data: page that is not the recovery page gets nothing either
  await assert.rejects(h.shell.invoke("app:restart", h.shell.callerFor(h.main, { frameUrl: "data:text/html,<p>x</p>" })), {
    message: MAIN_WINDOW_ONLY_MESSAGE,
  });
  // The one call allowed to the recovery page. The restart it schedules does not run, because
  // nothing advances the manual clock afterwards.
  assert.deepEqual(await h.shell.invoke("app:restart", refusedCallers["recovery page"]), { ok: true });
});

test("the service origin is read afresh at every call", async (t) => {
  const h = await setup(t);
  assert.ok(await h.call("app:getPreferences"));
  // The page still shows the old address while the service has moved, so it is refused until it
  // has loaded the new one. The origin here has no slash at the end, unlike the one in `setup`;
  // both forms have to work.
  h.state.origin = "http://127.0.0.1:50001";
  await assert.rejects(h.call("app:getPreferences"), { message: MAIN_WINDOW_ONLY_MESSAGE });
  await h.main.loadURL("http://127.0.0.1:50001/index.html");
  assert.ok(await h.call("app:getPreferences"));
  // Without an origin nothing can match, so even the page accepted a moment ago is refused.
  h.state.origin = null;
  await assert.rejects(h.call("app:getPreferences"), { message: MAIN_WINDOW_ONLY_MESSAGE });
});

test("recovery snapshots, crash log and latest health", async (t) => {
  const h = await setup(t, { preferences: { crashDiagnostics: true } });
  assert.deepEqual(await h.call("app:createRecoverySnapshot", ""), {
    snapshot: { id: "new", label: "Manual snapshot" },
    snapshots: [{ id: "2027-01-01T12-00-00-000Z" }],
  });
  await h.call("app:createRecoverySnapshot");
  await h.call("app:createRecoverySnapshot", null);
  await h.call("app:createRecoverySnapshot", "Before games");
  // Spaces are not an empty label: they are kept as given, whereas "", null and a missing label
  // become "Manual snapshot".
  await h.call("app:createRecoverySnapshot", "  ");
  assert.deepEqual(
    h.log.filter((line) => line.startsWith("createSettingsSnapshot")),
    ['createSettingsSnapshot:"Manual snapshot"', 'createSettingsSnapshot:"Manual snapshot"', 'createSettingsSnapshot:"Manual snapshot"', 'createSettingsSnapshot:"Before games"', 'createSettingsSnapshot:"  "'],
  );
  assert.deepEqual(await h.call("app:getRecoveryState"), { snapshots: [{ id: "2027-01-01T12-00-00-000Z" }] });

  const crash = (await h.call("app:getCrashDiagnostics")) as { enabled: boolean; records: Array<{ kind: string }> };
  assert.equal(crash.enabled, true);
  // Of the 25 records k0 to k24 the last twenty remain, so the list begins at k5 and ends at k24
  // in the stored order.
  assert.deepEqual(
    crash.records.map((record) => record.kind),
    Array.from({ length: 20 }, (_, i) => `k${i + 5}`),
  );

  assert.deepEqual(await h.call("app:clearCrashDiagnostics"), { enabled: true, records: [] }, "no log file is no failure");
  const logFile = path.join(h.dataDir, CRASH_DIAGNOSTICS_FILE);
  // The content does not matter here; the file just has to exist, so that clearing has something
  // to delete.
  fs.writeFileSync(logFile, "[]");
  assert.deepEqual(await h.call("app:clearCrashDiagnostics"), { enabled: true, records: [] });
  assert.equal(fs.existsSync(logFile), false);
  assert.equal(h.deps.preferences.get().crashDiagnostics, true, "clearing keeps the switch");

  // no stored record: run a check now; a failed check answers null
  assert.deepEqual(await h.call("app:getLatestHealth"), { ok: true, checks: [] });
  h.state.healthRun = null;
  assert.equal(await h.call("app:getLatestHealth"), null);
  // A stored record is answered as it is, even one that reports a failure, and it starts no new
  // check.
  h.state.latestHealth = { ok: false };
  assert.deepEqual(await h.call("app:getLatestHealth"), { ok: false });
  // Three requests, two runs: the first two found no stored record, the third did.
  assert.equal(h.log.filter((line) => line === "runScheduledHealthCheck").length, 2);
});

test("arguments are coerced and operation failures reach the page with their message", async (t) => {
  const h = await setup(t);
  // null and a missing name both reach the operation as empty text, not as "null" or "undefined".
  await h.call("cooling:applyProfile", null);
  await h.call("cooling:applyProfile");
  await h.call("cooling:deleteProfile", 42);
  await h.call("cooling:saveProfile", "  Night  ");
  await h.call("app:exportDiagnostics");
  await h.call("app:setUpdateChannel", "https://updates.example/feed");
  // The quotes in the entries show what was passed on: 42 became the text "42", the spaces around
  // Night stayed, and a diagnostics export without a token passes null.
  assert.deepEqual(h.log, [
    'applySavedCoolingProfile:""',
    'applySavedCoolingProfile:""',
    'deleteCustomCoolingProfile:"42"',
    'saveCustomCoolingProfile:"  Night  "',
    "exportSanitizedDiagnosticsToFile:null",
    'setUpdateChannelConfig:"https://updates.example/feed"',
  ]);
  // `state.linkedGames` is 0, so no id can match; the operation's own sentence has to reach the
  // page unchanged.
  await assert.rejects(h.call("gaming:launchGame", "nope"), { message: "Linked game not found." });
  await assert.rejects(h.call("app:installUpdate"), { message: "No verified update is ready to install." });
});

test("pushes go to every open window or to the main window only", async (t) => {
  const h = await setup(t);
  const overlay = h.shell.windows.create({});
  const closing = h.shell.windows.create({});
  // Destroyed before the push, so the broadcast has to pass over it without failing and still
  // reach the others.
  closing.destroy();
  broadcastToAllWindows(h.shell.windows, "gaming:status", { monitoring: true });
  assert.equal(
    sendToMainWindow(() => h.main, "app:update-status", { status: "idle" }),
    true,
  );
  // The main window gets both events in the order they were sent, the overlay just the broadcast.
  assert.deepEqual(h.main.sent, [
    { event: "gaming:status", payload: { monitoring: true } },
    { event: "app:update-status", payload: { status: "idle" } },
  ]);
  assert.deepEqual(overlay.sent, [{ event: "gaming:status", payload: { monitoring: true } }]);
  assert.deepEqual(closing.sent, []);
  // The getter below still returns the destroyed window, so `sendToMainWindow` has to check its
  // state as well as for null; both cases answer false instead of throwing.
  h.main.destroy();
  assert.equal(
    sendToMainWindow(() => h.main, "app:update-status", {}),
    false,
  );
  assert.equal(
    sendToMainWindow(() => null, "app:update-status", {}),
    false,
  );
});
