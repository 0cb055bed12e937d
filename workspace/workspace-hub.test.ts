// The workspace hub on the memory shell, with real workspace files in a
// temporary folder, scripted dialogs and the manual clock.
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createMemoryShell } from "../platform/memory-shell";
import { createManualClock, settle } from "../platform/clock";
import { makeTempDir } from "../platform/testing/temp-dir";
import { MAIN_WINDOW_ONLY_MESSAGE, OPERATION_FAULT } from "../core/bridge-callers";
import { createRealStoreFileOps, SETTINGS_FILE, SESSIONS_FILE, unreadableMessage } from "./workspace-store";
import { NOTIFICATION_TEXTS } from "./notification-centre";
import type { WorkspaceBackupOptions } from "./complete-backup";
import type { CleanupTool } from "./cleanup";
import { createWorkspaceFeatures, HUB_MESSAGES, SAMPLING_PERIOD_MS, WORKSPACE_CHANGED_EVENT, type HubGamingState, type WorkspaceFeaturesOptions } from "./workspace-hub";
import { WORKSPACE_FILE_NORMALISERS } from "./testing/file-normalisers";

/**
 * The main window is loaded from this origin and getOrigin answers it until a test changes it, so
 * by default a call made as the main window passes the caller check.
 */
const ORIGIN = "http://127.0.0.1:45123";
const OVERLAY_URL = "file:///opt/vantrel/dist/overlay/overlay.html";

/**
 * Both tools of a test, the default one and those made for a chosen folder, write to the same
 * calls list. The list therefore shows the order of scans and invalidations across folders. The
 * execute double records nothing and moves nothing.
 */
function fakeCleanup(root: string, calls: string[]): CleanupTool {
  return {
    root,
    scan: async (exclusions) => {
      calls.push(`scan ${root} ${JSON.stringify(exclusions)}`);
      return { root } as never;
    },
    execute: async () => ({ moved: 0, movedBytes: 0, failed: [] }),
    invalidate: () => void calls.push(`invalidate ${root}`),
  };
}

/**
 * Builds a hub on in-memory shell parts and a real temporary folder. The overrides are spread
 * last, so a test can replace any option below, while the returned setters change variables that
 * the default callbacks read afresh on each call. That lets a test change the origin, the gaming
 * state or the refresh result after the hub exists.
 */
async function makeHub(t: TestContext, overrides: Partial<WorkspaceFeaturesOptions> = {}, files: Record<string, string> = {}) {
  const dir = makeTempDir(t);
  // The files are written before the hub is created, so a test can start from a damaged or
  // prepared settings file.
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const shell = createMemoryShell({ appDataDir: path.join(dir, "appData") });
  const clock = createManualClock();
  const win = shell.windows.create({});
  await win.loadURL(`${ORIGIN}/index.html`);
  let origin: string | null = ORIGIN;
  // capturedAt starts at 0 and moves to the clock's time on each good refresh. The values stay
  // fixed, so a saved point can be compared exactly.
  const metrics = { snapshot: { cpu: 41, gpu: 12, ram: 55, temp: 61, tempSource: "cpu-hardware", network: 2.5 } as Record<string, unknown>, capturedAt: 0 };
  let refreshFailure: Error | null = null;
  const refreshes: number[] = [];
  const delivered: string[] = [];
  const cleanupCalls: string[] = [];
  const errors: string[] = [];
  let gaming: HubGamingState = { linkedGames: [{ id: "g1", name: "Racer" }], activeGames: [], monitoring: false };
  const options: WorkspaceFeaturesOptions = {
    fileNormalisers: WORKSPACE_FILE_NORMALISERS,
    // The hub's ready step waits for the shell's ready signal, which here comes when a test calls
    // fireReady. Tests that leave it out run without that step.
    whenReady: () => shell.app.whenReady(),
    bridge: shell.bridge,
    displays: shell.displays,
    windows: shell.windows,
    overlayUrl: OVERLAY_URL,
    clock,
    directory: dir,
    getMainWindow: () => win,
    getOrigin: () => origin,
    refreshMetrics: async () => {
      // The time is recorded before the failure check, so a refresh that fails still counts as an
      // attempt, but it leaves capturedAt at its earlier value.
      refreshes.push(clock.now());
      if (refreshFailure) throw refreshFailure;
      metrics.capturedAt = clock.now();
    },
    getMetrics: () => metrics,
    getProfile: () => "quiet",
    getGamingState: () => gaming,
    getSlowdown: async () => ({ status: "ok" }),
    cleanup: fakeCleanup("/default-temp", cleanupCalls),
    createCleanup: (root) => fakeCleanup(root, cleanupCalls),
    defaultCleanupRoot: "/default-temp",
    // Null stands for a preset without a folder. The hub answers it as canceled for cleanup and
    // keeps the current root, whereas the same null from chooseStoragePreset is refused with the
    // presetMissing message.
    chooseCleanupPreset: async () => null,
    chooseCleanupFolder: async () => {
      // Answers come from the dialogs queued with queueOpenDialog, so a test must queue one before
      // each call that opens a dialog. A canceled answer becomes null, which is how the hub learns
      // that nothing was chosen.
      const answer = await shell.dialogs.showOpenDialog(win, { kind: "folder" });
      return answer.canceled ? null : answer.filePaths[0]!;
    },
    openCleanupRoot: async () => "",
    storageInsights: { scan: async (folder) => ({ root: String(folder), files: [{ path: `${String(folder)}/big.bin` }] }) as never },
    chooseStoragePreset: async () => null,
    chooseStorageFolder: async () => {
      const answer = await shell.dialogs.showOpenDialog(win, { kind: "folder" });
      return answer.canceled ? null : answer.filePaths[0]!;
    },
    revealStorageInsight: (filePath) => shell.operations.showItemInFolder(filePath),
    chooseExportPath: async () => null,
    writeExportFile: () => undefined,
    // Echoes the flag it was given, so a test can see what the hub passed on instead of what the
    // page sent.
    getBatteryHealth: async (force) => ({ forced: force }),
    nativeShortcuts: { register: (accelerator, onPress) => shell.shortcuts.register(accelerator, onPress), unregister: (accelerator) => shell.shortcuts.unregister(accelerator) },
    deliverNotification: (message) => void delivered.push(message),
    // Joins the message and the detail with one space. The expected log lines in the tests depend
    // on this form, and an Error passed as the detail would show with its class name in front.
    logError: (message, detail) => void errors.push(`${message} ${String(detail)}`),
    ...overrides,
  };
  const hub = createWorkspaceFeatures(options);
  const main = shell.callerFor(win);
  // Calls an operation as the main window would. The workspace: prefix is added here, so tests
  // name the operation alone.
  const call = (operation: string, ...args: unknown[]) => shell.invoke(`workspace:${operation}`, main, ...args);
  // Counts the change events sent to the main window since it was created. The count never resets,
  // so tests take a figure first and compare against it.
  const pushes = () => (win as unknown as { sent: Array<{ event: string }> }).sent.filter((entry) => entry.event === WORKSPACE_CHANGED_EVENT).length;
  return {
    dir,
    shell,
    clock,
    win,
    hub,
    main,
    call,
    pushes,
    metrics,
    refreshes,
    delivered,
    cleanupCalls,
    errors,
    setOrigin: (value: string | null) => void (origin = value),
    failRefresh: (error: Error | null) => void (refreshFailure = error),
    setGaming: (state: HubGamingState) => void (gaming = state),
  };
}

test("every workspace operation answers only the main window's top frame at the local service's origin", async (t) => {
  const h = await makeHub(t);
  const other = h.shell.windows.create({});
  await other.loadURL(`${ORIGIN}/overlay.html`);
  // Each caller breaks one condition and keeps the others: the first has the wrong address in the
  // right window, the second is not the top frame, and the third is another window at the right
  // origin.
  const refused: Array<[string, ReturnType<typeof h.shell.callerFor>]> = [
    ["another page in the main window", h.shell.callerFor(h.win, { frameUrl: "http://127.0.0.1:9/" })],
    ["an inner frame of the main page", h.shell.callerFor(h.win, { isTopFrame: false })],
    ["another window", h.shell.callerFor(other)],
  ];
  for (const [label, caller] of refused) {
    await assert.rejects(h.shell.invoke("workspace:get", caller), { message: MAIN_WINDOW_ONLY_MESSAGE }, label);
    // session-start is tried as well because it would leave a trace: had one refused call got
    // through, isRecording would answer true below.
    await assert.rejects(h.shell.invoke("workspace:session-start", caller, "x"), { message: MAIN_WINDOW_ONLY_MESSAGE }, label);
  }
  assert.equal(h.hub.isRecording(), false, "no refused call reached the store");
  // With no origin there is nothing to match, so even the real main window is refused. The origin
  // is put back before the calls that must succeed.
  h.setOrigin(null);
  await assert.rejects(h.call("get"), { message: MAIN_WINDOW_ONLY_MESSAGE }, "the local service is stopped");
  h.setOrigin(ORIGIN);
  const state = (await h.call("get")) as Record<string, unknown>;
  // Comparing the key list fixes both the names and their order, so adding, removing or moving a
  // field of the state means changing this list too.
  assert.deepEqual(Object.keys(state), [
    "layout",
    "layouts",
    "overlay",
    "autoRecording",
    "cleanupExclusions",
    "coolingSchedules",
    "shortcuts",
    "notifications",
    "interface",
    "active",
    "sessions",
    "limit",
    "displays",
    "overlayOpen",
    "lastError",
    "scheduleStatus",
    "recordingGames",
    "gameMonitoring",
    "automaticStatus",
  ]);
  assert.deepEqual(state.recordingGames, [{ id: "g1", name: "Racer" }]);
  assert.equal(state.scheduleStatus, "Schedules are off.");
  // The text "yes" is truthy but still arrives as false. A forced battery report needs the boolean
  // true.
  assert.deepEqual(await h.call("battery-health", "yes"), { forced: false });
  assert.deepEqual(await h.call("battery-health", true), { forced: true });
});

test("a recording: start pushes and samples, the timer samples every 5 s with the verified profile, stop saves and notifies", async (t) => {
  const h = await makeHub(t);
  // Notifications are switched on so that the stop delivers one. The push count is taken
  // afterwards, so a push from this setting cannot pass for the one from the start.
  await h.call("notifications", { enabled: true });
  const before = h.pushes();
  const started = (await h.call("session-start", "Benchmark")) as { active: { id: string; name: string } };
  assert.equal(started.active.name, "Benchmark");
  assert.ok(h.pushes() > before, "the start pushed");
  // The sampling step begun by the start is asynchronous, and settle lets it finish before its
  // refresh is counted.
  await settle();
  assert.equal(h.refreshes.length, 1, "the start ran one sampling step");
  let pushes = h.pushes();
  h.clock.advance(SAMPLING_PERIOD_MS);
  await settle();
  assert.equal(h.refreshes.length, 2);
  // The equality is exact: one timer step sends one push, not one for the refresh and another for
  // the sample.
  assert.equal(h.pushes(), pushes + 1, "the timer's step pushed");
  pushes = h.pushes();
  const stopped = (await h.call("session-stop")) as { active: unknown; sessions: Array<{ id: string; status: string }> };
  assert.equal(stopped.active, null);
  assert.deepEqual(
    stopped.sessions.map((entry) => entry.status),
    ["completed"],
  );
  const saved = (await h.call("session-get", started.active.id)) as { points: Array<Record<string, unknown>> };
  // The clock has not moved since the timer's step, so the last point carries the present time.
  // tempSource is in the snapshot but not in the point, and the profile comes from getProfile.
  assert.deepEqual(saved.points.at(-1), { at: h.clock.now(), cpu: 41, gpu: 12, ram: 55, temp: 61, network: 2.5, profile: "quiet" });
  assert.deepEqual(h.delivered, [NOTIFICATION_TEXTS.recordings]);
  assert.ok(h.pushes() >= pushes + 2, "the stop and its notification pushed");

  // with neither a recording nor the overlay, the timer's steps refresh and push nothing
  const idlePushes = h.pushes();
  // Three periods would bring the refresh count from 2 to 5 if idle steps still sampled. It stays
  // at 2, while the timer itself remains pending.
  h.clock.advance(SAMPLING_PERIOD_MS * 3);
  await settle();
  assert.equal(h.refreshes.length, 2);
  assert.equal(h.pushes(), idlePushes);
  assert.equal(h.clock.pendingTimers(), 1, "one sampling timer, never a second");
});

test("a failed sampling step shows its message until the next good step", async (t) => {
  const h = await makeHub(t);
  await h.call("session-start", "Run");
  // Lets the start's own sampling step finish well, so the failure set next belongs to the timer's
  // step.
  await settle();
  h.failRefresh(new Error("Sensors went away."));
  const pushes = h.pushes();
  h.clock.advance(SAMPLING_PERIOD_MS);
  await settle();
  // The prefix tells the page which activity failed, and the rest is the error's own message. The
  // recording goes on, and the next good step below empties the text again.
  assert.equal(((await h.call("get")) as { lastError: string }).lastError, "Recording/overlay: Sensors went away.");
  assert.ok(h.pushes() > pushes, "the failure was pushed");
  h.failRefresh(null);
  h.clock.advance(SAMPLING_PERIOD_MS);
  await settle();
  assert.equal(((await h.call("get")) as { lastError: string }).lastError, "");
});

test("restore: refused during a recording before any file is compared; afterwards the restored files are read and the store is dropped even when a reload fails", async (t) => {
  const steps: string[] = [];
  let hooks: WorkspaceBackupOptions | null = null;
  let hostReloadFails = false;
  const h = await makeHub(t, {
    // This double keeps the order the hub relies on: the guard, then the files, then the reload.
    // The deps it receives are the hub's own hooks, which wrap the host's, so the test sees both
    // the hub's recording check and the host's steps.
    createBackup: (deps) => {
      hooks = deps;
      return {
        exportBackup: async () => ({}) as never,
        previewRestore: async () => ({}) as never,
        restore: (token) => {
          // A throw here leaves restore before the comparison is logged or a file is written,
          // which is why the refused attempt leaves steps empty.
          deps.beforeRestore();
          steps.push(`compare ${String(token)}`);
          // Both files are written straight to disk, past the store. The restored layout can
          // appear in a later answer only if the hub drops what it holds and reads again.
          fs.writeFileSync(path.join(deps.directory, SETTINGS_FILE), JSON.stringify({ layouts: [{ name: "Restored", layout: {} }] }));
          fs.writeFileSync(path.join(deps.directory, SESSIONS_FILE), "[]");
          deps.afterRestore();
          return { ok: true, requiresRestart: true, safetyBackup: "", interface: null } as never;
        },
        normalizeArchive: () => [],
      };
    },
    beforeRestore: () => void steps.push("host guard"),
    afterRestore: () => {
      // The step is logged before the possible failure, so a failed reload still shows that it was
      // reached.
      steps.push("host reload");
      if (hostReloadFails) throw new Error("Could not reload the fan settings.");
    },
  });
  // The hooks were captured while the hub was being built, so createBackup runs at creation and
  // not at the first restore.
  assert.ok(hooks);
  h.shell.app.fireReady();
  await settle();
  await h.call("shortcuts", { enabled: true, bindings: { recording: "Control+Shift+F9", marker: "Control+Shift+F10", overlay: "Control+Shift+F11" } });
  assert.equal(h.hub.hasShortcuts(), true);

  await h.call("session-start", "Keep me");
  await assert.rejects(h.call("backup-restore", "t1"), { message: HUB_MESSAGES.restoreWhileRecording });
  // The hub checks for a recording before it calls the host's guard. With the order reversed,
  // "host guard" would be in the list although the restore was refused.
  assert.deepEqual(steps, [], "neither the host's guard nor a comparison ran");
  await h.call("session-stop");

  const pushes = h.pushes();
  assert.deepEqual(await h.call("backup-restore", "t2"), { ok: true, requiresRestart: true, safetyBackup: "", interface: null });
  assert.deepEqual(steps, ["host guard", "compare t2", "host reload"]);
  assert.ok(h.pushes() > pushes, "a completed restore pushes");
  const state = (await h.call("get")) as { layouts: Array<{ name: string }>; sessions: unknown[] };
  assert.deepEqual(
    state.layouts.map((entry) => entry.name),
    ["Restored"],
    "the restored settings are read afresh",
  );
  assert.deepEqual(state.sessions, [], "the restored archive is read afresh");
  // The restored file holds only layouts, so the shortcuts return to off. The accelerators
  // registered earlier must be released too, which the next check tests on the shell itself.
  assert.equal(h.hub.hasShortcuts(), false, "the restored shortcuts are off");
  assert.deepEqual(h.shell.shortcuts.isRegistered("Control+Shift+F9"), false);

  // a failing host reload still drops the store, so nothing held in memory overwrites the restored files
  await h.call("layout", {}, "Kept in memory");
  // The layout just saved is now held by the store. The restore then replaces the file and fails
  // in the host's reload, the case where a stale copy could survive.
  hostReloadFails = true;
  await assert.rejects(h.call("backup-restore", "t3"), { message: "Could not reload the fan settings." });
  // This saves an unrelated setting, which writes the settings file again. Had the store kept its
  // old copy, the write would bring back "Kept in memory" in place of "Restored".
  await h.call("interface", { temperatureUnit: "F" });
  const written = JSON.parse(fs.readFileSync(path.join(h.dir, SETTINGS_FILE), "utf8")) as { layouts: Array<{ name: string }> };
  assert.deepEqual(
    written.layouts.map((entry) => entry.name),
    ["Restored"],
  );
});

test("storage insights and cleanup folders are routed through the hub's current tool and last scan", async (t) => {
  const h = await makeHub(t);
  // Two scans in a row: the fake answers /scan-a/big.bin and then /scan-b/big.bin, and the second
  // result replaces the first.
  h.shell.queueOpenDialog({ canceled: false, filePaths: ["/scan-a"] });
  await h.call("storage-insights");
  h.shell.queueOpenDialog({ canceled: false, filePaths: ["/scan-b"] });
  await h.call("storage-insights");
  // A path can be opened only if the last scan listed it. One from the earlier scan and a value
  // that is not text are refused with the same message, so the page cannot have a freely chosen
  // path revealed.
  await assert.rejects(h.call("storage-insight-open", "/scan-a/big.bin"), { message: HUB_MESSAGES.storageInsight });
  await assert.rejects(h.call("storage-insight-open", 7), { message: HUB_MESSAGES.storageInsight });
  h.shell.queueOpenDialog({ canceled: true, filePaths: [] });
  assert.deepEqual(await h.call("storage-insights"), { canceled: true });
  assert.deepEqual(await h.call("storage-insight-open", "/scan-b/big.bin"), { opened: true }, "a canceled dialog keeps the last scan");
  assert.deepEqual(h.shell.shownItems, ["/scan-b/big.bin"]);
  // a preset whose folder is missing showed no dialog: it says why rather than answer canceled
  await assert.rejects(h.call("storage-insights-preset", "downloads"), { message: HUB_MESSAGES.presetMissing });

  h.shell.queueOpenDialog({ canceled: false, filePaths: ["/chosen"] });
  assert.deepEqual(await h.call("cleanup-choose-folder"), { canceled: false, root: "/chosen" });
  h.shell.queueOpenDialog({ canceled: true, filePaths: [] });
  assert.deepEqual(await h.call("cleanup-choose-folder"), { canceled: true, root: "/chosen" }, "a canceled dialog keeps the current folder");
  // Saving exclusions invalidates the current tool, because a preview made under the old
  // exclusions no longer fits them.
  await h.call("cleanup-exclusions", ["logs"]);
  await h.call("cleanup-preview");
  assert.deepEqual(await h.call("cleanup-preset", "browser-cache"), { canceled: true, root: "/chosen" });
  assert.deepEqual(await h.call("cleanup-default-folder"), { root: "/default-temp" });
  await h.call("cleanup-preview");
  // The exclusions follow the hub from /chosen to /default-temp, as they belong to the settings
  // and not to one tool. The list also shows that changing folder invalidates neither tool; the
  // single invalidation comes from the exclusions.
  assert.deepEqual(h.cleanupCalls, ["invalidate /chosen", 'scan /chosen ["logs"]', 'scan /default-temp ["logs"]']);
});

test("shortcuts: an invalid combination sends no push; one the system refuses pushes the new status and fails", async (t) => {
  const h = await makeHub(t);
  const valid = { enabled: true, bindings: { recording: "Control+Shift+F9", marker: "Control+Shift+F10", overlay: "Control+Shift+F11" } };
  let pushes = h.pushes();
  // Shift+F10 has one modifier where at least two are needed. It fails on its form, before
  // anything is registered, so the status does not change and no push is due.
  await assert.rejects(h.call("shortcuts", { ...valid, bindings: { ...valid.bindings, marker: "Shift+F10" } }), {
    message: "Use two or three of Control, Alt, Shift plus a letter or F6–F12.",
  });
  assert.equal(h.pushes(), pushes);
  // Only the marker's combination is refused by the system. The whole change must still fail, so
  // shortcuts are never left half saved.
  h.shell.refusedShortcuts.add("Control+Shift+F10");
  await assert.rejects(h.call("shortcuts", valid), { message: "Control+Shift+F10 is already in use or unavailable. Choose another combination." });
  assert.ok(h.pushes() > pushes);
  const controls = (await h.call("controls")) as { shortcuts: { enabled: boolean }; shortcutStatus: { message: string } };
  assert.equal(controls.shortcuts.enabled, false, "nothing was saved");
  assert.match(controls.shortcutStatus.message, /^Change rejected: /);

  h.shell.refusedShortcuts.clear();
  await h.call("shortcuts", valid);
  pushes = h.pushes();
  // A key press has no caller to receive an error, so a failure is shown in the shortcut status
  // instead. Here there is no recording to put a marker in.
  h.shell.triggerShortcut("Control+Shift+F10");
  await settle();
  assert.equal(((await h.call("controls")) as { shortcutStatus: { message: string } }).shortcutStatus.message, `Shortcut not completed: ${HUB_MESSAGES.markerWithoutRecording}`);
  h.clock.advance(1000);
  h.shell.triggerShortcut("Control+Shift+F9");
  await settle();
  assert.equal(((await h.call("get")) as { active: { name: string } }).active.name, "Shortcut recording");
  h.clock.advance(1000);
  // From here page loads fail in the shell, so the overlay shortcut reaches its window but cannot
  // load the page. The status then carries the load error with its code and address.
  h.shell.setLoadScript(() => ({ errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" }));
  h.shell.triggerShortcut("Control+Shift+F11");
  await settle();
  assert.equal(((await h.call("controls")) as { shortcutStatus: { message: string } }).shortcutStatus.message, `Shortcut not completed: ERR_FILE_NOT_FOUND (-6) loading '${OVERLAY_URL}'`);
  assert.ok(h.pushes() > pushes);
});

test("dispose saves a running recording as app-closed without a notification; a failing save is logged and quit goes on", async (t) => {
  const h = await makeHub(t);
  await h.call("notifications", { enabled: true });
  const started = (await h.call("session-start", "Until quit")) as { active: { id: string } };
  h.hub.dispose();
  // The archive is read straight after dispose, with no settle between, so the save must be
  // complete when dispose returns. An asynchronous save could be lost as the program quits.
  const archive = JSON.parse(fs.readFileSync(path.join(h.dir, SESSIONS_FILE), "utf8")) as Array<{ id: string; status: string }>;
  assert.deepEqual(
    archive.map((entry) => [entry.id, entry.status]),
    [[started.active.id, "app-closed"]],
  );
  assert.deepEqual(h.delivered, []);
  assert.equal(h.clock.pendingTimers(), 0);
  // A gaming update can still arrive after dispose. It must do nothing harmful: a throw here would
  // fail the test.
  h.hub.updateGaming({ activeGames: [], monitoring: true });

  const real = createRealStoreFileOps();
  let failWrites = false;
  const failing = await makeHub(t, {
    storeOptions: {
      ops: {
        ...real,
        // Writes go to the real file until failWrites is set. The recording can therefore start
        // normally, and the failure falls on the save made by dispose.
        writeText: (filePath, text) => {
          if (failWrites) throw new Error("The disk is full.");
          real.writeText(filePath, text);
        },
      },
    },
  });
  await failing.call("session-start", "Lost");
  failWrites = true;
  assert.doesNotThrow(() => failing.hub.dispose());
  // The log holds the bare message without "Error:", so the hub passes the error's text as the
  // detail. The failure is logged once and not thrown, since an exception would stop the quit.
  assert.deepEqual(failing.errors, ["Could not save recording: The disk is full."]);
});

test("while workspace-settings.json cannot be read every call fails with the store's message, and once mended the next call works", async (t) => {
  const h = await makeHub(t, {}, { [SETTINGS_FILE]: "{not json" });
  const message = unreadableMessage(SETTINGS_FILE);
  assert.equal(message, "Cannot read workspace-settings.json; your saved file has not been replaced.");
  // Reads, writes and a notification are all tried, as each needs the settings. A write that fell
  // back to defaults here would replace the user's damaged file and lose what could still be
  // mended.
  for (const [operation, args] of [
    ["get", []],
    ["session-start", ["x"]],
    ["layout", [{}]],
    ["schedules", [{ enabled: false, rules: [] }]],
    ["controls", []],
    ["notify", ["temperature", "Hot"]],
  ] as const) {
    await assert.rejects(h.call(operation, ...args), { message }, operation);
  }
  // The hub's methods differ on purpose: isRecording answers false and observeNotifications stays
  // quiet, while getSchedules, scheduleAt and getTrayState throw the store's message, so their
  // callers must be ready to catch it.
  assert.equal(h.hub.isRecording(), false);
  assert.throws(() => h.hub.getSchedules(), { message });
  assert.throws(() => h.hub.scheduleAt(new Date()), { message });
  assert.throws(() => h.hub.getTrayState(), { message });
  assert.doesNotThrow(() => h.hub.observeNotifications({ power: { available: true, onBattery: true, percent: 5 }, capturedAt: h.clock.now() }));
  // The ready step also fails on the file, but it has no caller to tell. Its message is kept and
  // appears as lastError further down.
  h.shell.app.fireReady();
  await settle();
  assert.equal(fs.readFileSync(path.join(h.dir, SETTINGS_FILE), "utf8"), "{not json", "the file was left untouched");

  // An empty object is a valid settings file. The same hub reads it on the next call without being
  // rebuilt, so a failed read is not remembered as final.
  fs.writeFileSync(path.join(h.dir, SETTINGS_FILE), "{}");
  const state = (await h.call("get")) as { limit: number; lastError: string };
  assert.equal(state.limit, 20);
  assert.equal(state.lastError, message, "the ready step's failure to apply the saved shortcuts is shown");
  assert.deepEqual(h.hub.getTrayState(), { recording: false, name: "", canStart: true, overlayOpen: false, overlayOpening: false });
});

test("a fault in our own code reaches the page as the fixed sentence and is logged once; a refusal keeps its own sentence", async (t) => {
  // The variable is reassigned later, so one operation can fail in both ways: a TypeError counts
  // as a fault in the code, a plain Error as a refusal meant for the page.
  let fault: Error = new TypeError("Cannot read properties of undefined (reading 'percent')");
  const h = await makeHub(t, {
    getBatteryHealth: async () => {
      throw fault;
    },
  });
  // The same fault three times gives the page the fixed sentence each time but leaves a single log
  // line, so a page that asks repeatedly does not fill the log.
  for (let call = 0; call < 3; call += 1) {
    await assert.rejects(h.call("battery-health", false), { message: OPERATION_FAULT });
  }
  assert.deepEqual(h.errors, ["The workspace:battery-health operation failed: TypeError: Cannot read properties of undefined (reading 'percent')"]);
  fault = new Error("The battery report could not be created.");
  await assert.rejects(h.call("battery-health", false), { message: "The battery report could not be created." });
  // The count is still 1: the refusal went to the page in its own words and was not logged.
  assert.equal(h.errors.length, 1);
});
