// The mini overlay as the workspace hub drives it, on the memory shell: page
// loads that the test holds open, a display list that fires change events,
// the overlay's own bridge rule and its preload script.
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import path from "node:path";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../platform/memory-shell";
import { createManualClock, settle } from "../platform/clock";
import { makeTempDir } from "../platform/testing/temp-dir";
import type { Display, MenuItem } from "../platform/shell";
import { MAIN_WINDOW_ONLY_MESSAGE } from "../core/bridge-callers";
import { createWorkspaceFeatures, SAMPLING_PERIOD_MS, WORKSPACE_CHANGED_EVENT, type HubGamingState, type WorkspaceFeatures } from "./workspace-hub";
import { workspaceTrayItems } from "./workspace-tray";
import { createOverlayBridgePreload, OVERLAY_CHANNELS, OVERLAY_DATA_EVENT, OVERLAY_ONLY_MESSAGE } from "./overlay-bridge";
import { OVERLAY_WINDOW_OPTIONS } from "./overlay-window";
import { temperatureConfidence } from "../common/workspace-model";
import { WORKSPACE_FILE_NORMALISERS } from "./testing/file-normalisers";

const ORIGIN = "http://127.0.0.1:45123";
const OVERLAY_URL = "file:///opt/vantrel/dist/overlay/overlay.html";
const PRIMARY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
const SECOND: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1 };

/**
 * Fills the hub's dependencies that these tests never need; a path that did reach one would get a
 * rejection instead of a plausible value.
 */
const unused = async (): Promise<never> => {
  throw new Error("not used here");
};

/**
 * Builds a real hub on the memory shell with its own temporary directory and a hand-driven clock.
 * The main window must finish loading the origin's page first, because call later speaks to the
 * hub as that window.
 */
async function makeHub(t: TestContext) {
  const dir = makeTempDir(t);
  const shell = createMemoryShell({ appDataDir: path.join(dir, "appData") });
  const clock = createManualClock();
  const main = shell.windows.create({});
  await main.loadURL(`${ORIGIN}/index.html`);
  // The hub gets this same object at each getMetrics call, so a test can swap the snapshot in
  // place. A refresh moves only capturedAt.
  const metrics = { snapshot: { cpu: 41.6, gpu: 12, ram: 55, temp: 61, tempSource: "cpu-hardware", network: 12.34 } as Record<string, unknown>, capturedAt: clock.now() };
  let gaming: HubGamingState = { linkedGames: [], activeGames: [], monitoring: false };
  const refreshes: number[] = [];
  const errors: string[] = [];
  let tray: MenuItem[] = [];
  // Declared before the hub is created because onChanged closes over it and reads it when called,
  // so the assignment has to happen before the first change is announced.
  let hub: WorkspaceFeatures | null = null;
  hub = createWorkspaceFeatures({
    fileNormalisers: WORKSPACE_FILE_NORMALISERS,
    whenReady: () => shell.app.whenReady(),
    bridge: shell.bridge,
    displays: shell.displays,
    windows: shell.windows,
    overlayUrl: OVERLAY_URL,
    clock,
    directory: dir,
    getMainWindow: () => main,
    getOrigin: () => ORIGIN,
    // Each sampling step leaves its time in refreshes, so the length of that array counts the
    // steps.
    refreshMetrics: async () => {
      refreshes.push(clock.now());
      metrics.capturedAt = clock.now();
    },
    getMetrics: () => metrics,
    getProfile: () => "quiet",
    getGamingState: () => gaming,
    getSlowdown: unused,
    cleanup: { root: "/tmp", scan: unused, execute: unused, invalidate: () => undefined },
    createCleanup: () => {
      throw new Error("not used here");
    },
    defaultCleanupRoot: "/tmp",
    chooseCleanupPreset: unused,
    chooseCleanupFolder: unused,
    openCleanupRoot: unused,
    storageInsights: { scan: unused },
    chooseStoragePreset: unused,
    chooseStorageFolder: unused,
    revealStorageInsight: () => undefined,
    chooseExportPath: unused,
    writeExportFile: () => undefined,
    getBatteryHealth: unused,
    // The tray is rebuilt only when the hub announces a change. An assertion on overlayItem
    // therefore also proves that the change was announced, not just that the state moved.
    onChanged: () => void (tray = workspaceTrayItems(hub!, (message) => errors.push(message))),
    logError: (message, detail) => void errors.push(`${message} ${String(detail)}`),
  });
  const call = (operation: string, ...args: unknown[]) => shell.invoke(`workspace:${operation}`, shell.callerFor(main), ...args);
  const pushes = () => (main as MemoryWindow).sent.filter((entry) => entry.event === WORKSPACE_CHANGED_EVENT).length;
  // Any window other than the main one counts, so a window that a test creates by itself appears
  // here too.
  const overlays = () => shell.windows.all().filter((win) => win !== main);
  const overlayItem = () => tray.find((item) => item.id === "workspace-overlay");
  /** Holds every page load until the returned release is called. */
  const holdLoads = (outcome: "ok" | { errorCode: number; errorDescription: string } = "ok") => {
    // The promise executor runs at once, so release already holds the resolver when holdLoads
    // returns. Loads that start while the script is set wait on the same promise and then end with
    // the given outcome.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    shell.setLoadScript(async () => {
      await held;
      return outcome;
    });
    return () => release();
  };
  return {
    shell,
    clock,
    main,
    hub,
    call,
    pushes,
    overlays,
    overlayItem,
    holdLoads,
    metrics,
    refreshes,
    errors,
    setGaming: (state: HubGamingState) => void (gaming = state),
  };
}

/**
 * Picks the named calls from the shell's log for one window. The first logged argument is the
 * window id; it is used to match and then dropped, so a plain show appears as a one-element array.
 */
function windowCalls(shell: MemoryShell, win: MemoryWindow, names: string[]) {
  return shell.calls.filter((entry) => entry.area === "window" && entry.args[0] === win.id && names.includes(entry.name)).map((entry) => [entry.name, ...entry.args.slice(1)]);
}

// Holds the page load so that the loading state can be inspected, then releases it and follows the
// overlay through showing, periodic data and closing.
test("toggling opens one hidden frameless window, places it, shows it without focus; toggles while it loads change nothing", async (t) => {
  const h = await makeHub(t);
  const release = h.holdLoads();
  const first = h.call("overlay-toggle");
  // The toggle cannot be awaited yet, since it ends only after the held load; settling lets it get
  // as far as creating the window.
  await settle();
  assert.equal(h.overlays().length, 1);
  const win = h.overlays()[0]!;
  // The preload is a long script text, so it is split off and compared by itself below.
  const { preload, ...options } = win.options;
  assert.deepEqual(options, {
    title: "Vantrel Mini Overlay",
    width: 360,
    height: 190,
    frame: false,
    resizable: false,
    show: false,
    skipTaskbar: true,
    focusable: false,
    backgroundColor: "#0b1020",
  });
  // The literal above pins the values; this ties the exported constant to them, so the two cannot
  // drift apart.
  assert.deepEqual({ ...OVERLAY_WINDOW_OPTIONS }, options);
  assert.equal(preload, createOverlayBridgePreload());
  assert.equal(win.navigationGuard?.(OVERLAY_URL), true);
  assert.equal(win.navigationGuard?.(`${ORIGIN}/index.html`), false, "navigation away is prevented");
  assert.ok(win.windowOpenHandler, "new-window requests are handled (and denied)");
  assert.deepEqual(h.hub.getTrayState().overlayOpening, true);
  assert.equal(h.overlayItem()?.enabled, false, "the tray's overlay item is disabled while it loads");

  // Three routes try to open a second overlay during the load: the bridge call, a game launch and
  // the hub's own method. All must end without an error and without a new window.
  const pushes = h.pushes();
  const during = (await h.call("overlay-toggle")) as { overlayOpen: boolean };
  h.hub.updateGaming({ linkedGames: [], activeGames: [{ id: "g", overlayOnLaunch: true }], monitoring: true });
  await h.hub.toggleOverlay();
  assert.equal(during.overlayOpen, false);
  assert.equal(h.overlays().length, 1, "no second window");
  assert.equal(win.isVisible(), false);

  release();
  const opened = (await first) as { overlayOpen: boolean };
  assert.equal(opened.overlayOpen, true);
  assert.ok(h.pushes() > pushes, "opening pushes");
  assert.equal(h.overlays().length, 1);
  // medium in the top-right corner of the primary work area, 16 px in
  assert.deepEqual(win.getBounds(), { x: 1544, y: 16, width: 360, height: 230 });
  assert.equal(win.opacity, 0.95);
  assert.deepEqual([win.isAlwaysOnTop(), win.alwaysOnTopLevel], [true, "floating"]);
  // Only these three names are filtered for, so the single result proves that neither a focusing
  // show nor an explicit focus took place.
  assert.deepEqual(windowCalls(h.shell, win, ["show", "showInactive", "focus"]), [["showInactive"]]);
  assert.equal(win.isFocused(), false);
  assert.equal(h.overlayItem()?.label, "Hide Mini Overlay");
  assert.equal(h.overlayItem()?.enabled, true);
  // The first sampling step is not awaited by the toggle, so it needs a settle before it can be
  // counted.
  await settle();
  assert.equal(h.refreshes.length, 1, "one sampling step at once");
  const data = win.sent.filter((entry) => entry.event === OVERLAY_DATA_EVENT);
  assert.ok(data.length >= 2, "placing and the sampling step both send data");
  // The last push is compared whole, so a field added to or lost from the overlay state fails
  // here. The snapshot's tempSource is not passed on; it shows only through the confidence.
  assert.deepEqual(data.at(-1)!.payload, {
    preferences: { metrics: ["cpu", "ram", "temp"], size: "medium", opacity: 0.95, displayId: "primary", corner: "top-right", pinned: true },
    temperatureUnit: "C",
    metrics: { cpu: 41.6, gpu: 12, ram: 55, temp: 61, network: 12.34 },
    confidence: temperatureConfidence({ temp: 61, tempSource: "cpu-hardware" }, h.clock.now(), h.clock.now()),
    capturedAt: h.clock.now(),
  });
  h.clock.advance(SAMPLING_PERIOD_MS);
  await settle();
  assert.equal(h.refreshes.length, 2, "the overlay keeps the 5 s sampling going");
  // One period adds exactly one push: the step sends data once and does not place the window
  // again.
  assert.equal(win.sent.filter((entry) => entry.event === OVERLAY_DATA_EVENT).length, data.length + 1);

  const closed = (await h.call("overlay-toggle")) as { overlayOpen: boolean };
  assert.equal(closed.overlayOpen, false);
  assert.equal(win.isDestroyed(), true);
  // A further period passes after the close; the count staying at 2 shows that no sampling step
  // ran.
  h.clock.advance(SAMPLING_PERIOD_MS);
  await settle();
  assert.equal(h.refreshes.length, 2, "a closed overlay stops the sampling steps");
});

// Covers the ways an opening can end early: closed by the hub, closed by its page, a failed load,
// and a load that succeeds but cannot be placed. The first two are not errors; the last two
// reject.
test("a close while loading destroys the window unshown; a load or placement that fails closes it, pushes and fails the caller", async (t) => {
  const h = await makeHub(t);
  let release = h.holdLoads();
  const opening = h.call("overlay-toggle");
  await settle();
  const win = h.overlays()[0]!;
  let pushes = h.pushes();
  h.hub.closeOverlay();
  assert.equal(win.isDestroyed(), true);
  assert.ok(h.pushes() > pushes);
  // The load now succeeds, but the overlay has already forgotten this window, so the pending open
  // answers false instead of showing it.
  release();
  assert.equal(((await opening) as { overlayOpen: boolean }).overlayOpen, false, "the opening ends without an error");
  assert.deepEqual(windowCalls(h.shell, win, ["show", "showInactive"]), [], "never shown");

  // closed by the overlay page itself while it loads
  release = h.holdLoads();
  const second = h.call("overlay-toggle");
  await settle();
  const other = h.overlays()[0]!;
  // The frame address is given explicitly because the load is still held, and the overlay admits a
  // caller only at exactly its own address.
  await h.shell.invoke(OVERLAY_CHANNELS.close, h.shell.callerFor(other, { frameUrl: OVERLAY_URL }));
  release();
  assert.equal(((await second) as { overlayOpen: boolean }).overlayOpen, false);
  assert.equal(other.isDestroyed(), true);

  h.shell.setLoadScript(() => ({ errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" }));
  pushes = h.pushes();
  await assert.rejects(h.call("overlay-toggle"), { message: `ERR_FILE_NOT_FOUND (-6) loading '${OVERLAY_URL}'` });
  assert.ok(h.pushes() > pushes, "a failed load pushes");
  assert.deepEqual(h.overlays(), [], "and leaves no window");

  // Loads succeed again, so the rejection below can come only from placing. By then the overlay
  // already counts as open, which is why the open flag is checked afterwards.
  h.shell.setLoadScript(() => "ok");
  h.shell.setDisplays([]);
  await assert.rejects(h.call("overlay-toggle"), { message: "No display is available." });
  assert.deepEqual(h.overlays(), []);
  assert.equal(h.hub.getTrayState().overlayOpen, false);

  // a game's opening records its failure
  h.hub.updateGaming({ linkedGames: [], activeGames: [{ id: "g", overlayOnLaunch: true }], monitoring: true });
  // No caller waits for an opening started by a game, so its failure must be looked up in
  // lastError, with the prefix that names its source.
  await settle();
  assert.equal(((await h.call("get")) as { lastError: string }).lastError, "Game overlay: No display is available.");
});

test("placement follows saved preferences and display changes; with no display the preferences stay saved", async (t) => {
  const h = await makeHub(t);
  // Both displays must be known before the settings are saved and the overlay is placed on display
  // 2.
  h.shell.setDisplays([PRIMARY, SECOND]);
  h.shell.app.fireReady();
  await settle();
  await h.call("overlay-settings", { displayId: "2", corner: "bottom-left", size: "large", opacity: 0.7 });
  await h.call("overlay-toggle");
  const win = h.overlays()[0]!;
  // The left edge is 1920 + 16 = 1936. The top is 984 - 280 - 16 = 688, measured from the work
  // area's height and not from the full 1024.
  assert.deepEqual(win.getBounds(), { x: 1936, y: 688, width: 440, height: 280 });
  assert.equal(win.opacity, 0.7);

  // Opacity is left out on purpose: the assertion below expects 0.95, so an omitted value falls
  // back to the default instead of keeping the earlier 0.7.
  await h.call("overlay-settings", { displayId: "2", corner: "top-right", size: "small", pinned: false });
  assert.deepEqual(win.getBounds(), { x: 1920 + 1280 - 280 - 16, y: 16, width: 280, height: 200 }, "moved and resized at once");
  assert.deepEqual([win.isAlwaysOnTop(), win.alwaysOnTopLevel], [false, null], "not pinned: not on top");
  assert.equal(win.opacity, 0.95);

  // The list changes before the event fires, because placing reads the displays at the moment of
  // the event. The saved choice is still display 2, which now falls back to the primary.
  h.shell.setDisplays([PRIMARY]);
  h.shell.emitDisplayEvent("display-removed", SECOND);
  assert.deepEqual(win.getBounds(), { x: 1920 - 280 - 16, y: 16, width: 280, height: 200 }, "the chosen display went: the primary");
  h.shell.setDisplays([{ ...PRIMARY, workArea: { x: 0, y: 0, width: 1280, height: 680 } }]);
  h.shell.emitDisplayEvent("display-metrics-changed", PRIMARY);
  // The shrunken work area moves the left edge to 1280 - 280 - 16 = 984, with nothing saved in
  // between.
  assert.deepEqual(win.getBounds(), { x: 1280 - 280 - 16, y: 16, width: 280, height: 200 });

  h.shell.setDisplays([]);
  // The call rejects although the preferences were stored, so a caller must not take the failure
  // to mean that nothing changed.
  await assert.rejects(h.call("overlay-settings", { size: "medium", corner: "top-left" }), { message: "No display is available." });
  assert.deepEqual(((await h.call("get")) as { overlay: { size: string; corner: string } }).overlay.size, "medium", "saved before placing");
  h.shell.emitDisplayEvent("display-removed", PRIMARY);
  // The array holds just this entry, so the rejected settings call above was reported to its
  // caller and not logged as well.
  assert.deepEqual(h.errors, ["Could not place the mini overlay: No display is available."], "a display change's failure reaches the log");
  assert.equal(win.isDestroyed(), false, "the overlay stays open");
});

// Tries one deviation from the rule at a time, so a check that is dropped from the caller rule
// shows up under its own label.
test("read and close answer only the overlay window's top frame at exactly the overlay address", async (t) => {
  const h = await makeHub(t);
  await assert.rejects(h.shell.invoke(OVERLAY_CHANNELS.read, h.shell.callerFor(h.main)), { message: OVERLAY_ONLY_MESSAGE }, "no overlay yet");
  await h.call("overlay-toggle");
  const win = h.overlays()[0]!;
  // This window shows the very same address, so only its identity tells it apart from the real
  // overlay.
  const stranger = h.shell.windows.create({});
  await stranger.loadURL(OVERLAY_URL);
  const refused: Array<[string, ReturnType<MemoryShell["callerFor"]>]> = [
    ["the main window", h.shell.callerFor(h.main)],
    ["another window at the overlay address", h.shell.callerFor(stranger)],
    ["an inner frame of the overlay", h.shell.callerFor(win, { isTopFrame: false })],
    ["another file in the overlay window", h.shell.callerFor(win, { frameUrl: "file:///opt/vantrel/dist/index.html" })],
    ["the overlay address with a fragment", h.shell.callerFor(win, { frameUrl: `${OVERLAY_URL}#x` })],
  ];
  for (const [label, caller] of refused) {
    await assert.rejects(h.shell.invoke(OVERLAY_CHANNELS.read, caller), { message: OVERLAY_ONLY_MESSAGE }, label);
    await assert.rejects(h.shell.invoke(OVERLAY_CHANNELS.close, caller), { message: OVERLAY_ONLY_MESSAGE }, label);
  }
  // Close was tried by each refused caller too; the window still standing shows that a refusal
  // comes before any effect.
  assert.equal(win.isDestroyed(), false);
  await assert.rejects(h.shell.invoke("workspace:get", h.shell.callerFor(win)), { message: MAIN_WINDOW_ONLY_MESSAGE }, "the overlay page has no workspace access");

  // The whole snapshot is replaced, so gpu is absent and must arrive as null. The temperature of
  // 70 is withheld because its source is an estimate, while the confidence still says why.
  h.metrics.snapshot = { cpu: 5, temp: 70, tempSource: "gpu-estimated" };
  const state = (await h.shell.invoke(OVERLAY_CHANNELS.read, h.shell.callerFor(win))) as { metrics: { temp: unknown; gpu: unknown }; confidence: { kind: string } };
  assert.deepEqual([state.metrics.temp, state.metrics.gpu, state.confidence.kind], [null, null, "estimated"], "an estimated temperature is not shown");

  const pushes = h.pushes();
  assert.equal(await h.shell.invoke(OVERLAY_CHANNELS.close, h.shell.callerFor(win)), null);
  assert.equal(win.isDestroyed(), true);
  assert.ok(h.pushes() > pushes);
  assert.equal(((await h.call("get")) as { overlayOpen: boolean }).overlayOpen, false);
  // The window object is still at hand, but the overlay no longer holds it, so its old caller
  // identity is refused.
  await assert.rejects(h.shell.invoke(OVERLAY_CHANNELS.read, h.shell.callerFor(win)), { message: OVERLAY_ONLY_MESSAGE }, "a closed overlay");
});

test("a window closed from outside is forgotten with a push; linked games open it once per launch; quit closes it", async (t) => {
  const h = await makeHub(t);
  await h.call("overlay-toggle");
  const first = h.overlays()[0]!;
  const pushes = h.pushes();
  // Closes the window itself instead of going through the hub, so the overlay learns of it only
  // from the closed event.
  first.close();
  assert.ok(h.pushes() > pushes);
  assert.equal(h.hub.getTrayState().overlayOpen, false);

  const games = (...ids: Array<[string, boolean]>) => ({
    linkedGames: [],
    monitoring: true,
    detectionValid: true,
    activeGames: ids.map(([id, overlayOnLaunch]) => ({ id, overlayOnLaunch })),
  });
  // Counts creations in the shell's log rather than living windows, so an overlay that opened and
  // closed again is still noticed.
  const created = () => h.shell.calls.filter((entry) => entry.area === "windows" && entry.name === "create").length;
  const before = created();
  h.hub.updateGaming(games(["a", true], ["b", false]));
  await settle();
  assert.equal(created(), before + 1);
  assert.equal(h.hub.getTrayState().overlayOpen, true);
  h.hub.closeOverlay();
  // The same list arrives again after the close. Game a was already running, so this is no launch;
  // b never asks for the overlay.
  h.hub.updateGaming(games(["a", true], ["b", false]));
  await settle();
  assert.equal(created(), before + 1, "it stays closed while that game runs");
  // Game a has to be missing from one update before its return counts as a new launch.
  h.hub.updateGaming(games(["b", false]));
  h.hub.updateGaming(games(["a", true]));
  await settle();
  assert.equal(created(), before + 2, "a new launch opens it again");

  const open = h.overlays()[0]!;
  // Disposing the hub must take the open window with it, without a separate close call.
  h.hub.dispose();
  assert.equal(open.isDestroyed(), true);
});

// Runs the generated script in a bare context whose one global is a fake raw channel, so the
// script can depend on nothing else.
test("the overlay preload publishes exactly read, close and onData and hides the shell's raw channel", async () => {
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const context = vm.createContext({
    __vantrelShellBridge: {
      invoke: async (channel: string, args: unknown[]) => {
        // The request is noted before the fake refuses, so the rejected close also appears in
        // sent.
        sent.push([channel, args]);
        if (channel === OVERLAY_CHANNELS.close) throw new Error(OVERLAY_ONLY_MESSAGE);
        return { capturedAt: 5 };
      },
      subscribe: (event: string, listener: (payload: unknown) => void) => {
        listeners.set(event, listener);
        return () => listeners.delete(event);
      },
    },
  });
  vm.runInContext(createOverlayBridgePreload(), context);
  const names = vm.runInContext("[Object.keys(vantrelOverlay), typeof __vantrelShellBridge, typeof vantrelDesktop, Object.isFrozen(vantrelOverlay)]", context);
  // The values come from another context, where arrays have a different prototype and a strict
  // comparison would fail. The JSON round trip turns them into local ones.
  assert.deepEqual(JSON.parse(JSON.stringify(names)), [["read", "close", "onData"], "undefined", "undefined", true]);
  // The page passes an argument, yet the recorded request below has an empty list: the bridge
  // forwards nothing the page supplies.
  assert.deepEqual(JSON.parse(JSON.stringify(await vm.runInContext("vantrelOverlay.read('ignored')", context))), { capturedAt: 5 });
  await assert.rejects(vm.runInContext("vantrelOverlay.close()", context) as Promise<unknown>, { message: OVERLAY_ONLY_MESSAGE });
  assert.deepEqual(JSON.parse(JSON.stringify(sent)), [
    [OVERLAY_CHANNELS.read, []],
    [OVERLAY_CHANNELS.close, []],
  ]);
  // The handler and its results live inside the context, as they would in the page. The returned
  // function is kept as stop so the unsubscribing can be tested.
  vm.runInContext("globalThis.got = []; globalThis.stop = vantrelOverlay.onData((state) => got.push(state.capturedAt));", context);
  listeners.get(OVERLAY_DATA_EVENT)!({ capturedAt: 9 });
  vm.runInContext("stop()", context);
  // The fake removes the entry only through the function that subscribe returned, so its absence
  // proves that stop reached the raw channel.
  assert.equal(listeners.has(OVERLAY_DATA_EVENT), false);
  assert.deepEqual(JSON.parse(JSON.stringify(vm.runInContext("got", context))), [9]);
});
