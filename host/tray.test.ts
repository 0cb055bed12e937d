/*
 * Checks the tray's texts, menu and cooling choice, the raising of the main window and the set of
 * open notifications, against an in-memory shell and a clock that a test moves by hand. For the
 * tray tests, harness builds the dependencies and returns the objects its fakes write to, so a
 * test acts through the controller or the icon and then reads those records or the shell's own.
 * Window and error-box clicks take effect at once; background work needs a turn of the event loop
 * before its failure can be read.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createManualClock } from "../platform/clock";
import { createMemoryShell, MemoryWindow } from "../platform/memory-shell";
import { buildTrayTexts, createDesktopNotifications, NOTIFICATION_DISPLAY_MS, createTrayController, createWindowPresenter, FanSettingsLike, StoredSnapshot, TrayDeps } from "./tray";

/**
 * Fixed so that snapshot ages are exact: a snapshot stored at NOW - 1000 is one second old, and
 * the harness clock starts here too.
 */
const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);

// The confidence rule as the shared workspace model answers it, for the sources used here.
function confidence(snapshot: Record<string, unknown>, capturedAt: number, now: number) {
  // Both ends of the range count as fresh: an age of 0 and one of exactly 20000 ms. A time later
  // than now does not, and the expired marker 0 gives an age far beyond the limit.
  const fresh = Number.isFinite(capturedAt) && capturedAt <= now && now - capturedAt <= 20000;
  if (!fresh) return { kind: "unavailable", label: "Unavailable / stale" };
  if (snapshot.tempSource === "cpu-hardware") return { kind: "measured", label: "Measured · hardware" };
  if (snapshot.tempSource === "derived") return { kind: "estimated", label: "Estimated" };
  return { kind: "unavailable", label: "Unavailable · unverified source" };
}

const idle = { activeGames: [], launchAtStartup: false };

test("tray texts for the edge cases of snapshot, power and games", () => {
  const snap = (snapshot: Record<string, unknown>, capturedAt = NOW - 1000): StoredSnapshot => ({ snapshot, capturedAt });
  // Each row names just the texts it is about, hence the Partial. The expired row hides the
  // temperature but keeps the load, with 10.5 shown as 11% and 40.4 as 40%. The derived row turns
  // 47.5 into 48°C and, having no cpu or ram, shows both as 0%.
  const rows: Array<[string, StoredSnapshot | null, Partial<ReturnType<typeof buildTrayTexts>>, typeof idle | { activeGames: Array<{ name: string }>; launchAtStartup: boolean }]> = [
    ["before the first snapshot", null, { temperatureLabel: "unavailable / stale", loadLabel: "Metrics are starting", powerLabel: "Power source unavailable", activeLabel: "Gaming mode idle" }, idle],
    ["expired snapshot (time 0)", snap({ temp: 61, tempSource: "cpu-hardware", cpu: 10.5, ram: 40.4 }, 0), { temperatureLabel: "unavailable / stale", loadLabel: "CPU 11% · RAM 40%" }, idle],
    ["fresh derived", snap({ temp: 47.5, tempSource: "derived" }), { temperatureLabel: "48°C (Estimated)", loadLabel: "CPU 0% · RAM 0%" }, idle],
    ["fresh generic", snap({ temp: 50, tempSource: "generic" }), { temperatureLabel: "unavailable / stale" }, idle],
    ["battery without a percentage", snap({ power: { available: true, onBattery: true, percent: null } }), { powerLabel: "Battery" }, idle],
    ["battery with a percentage", snap({ power: { available: true, onBattery: true, percent: 37 } }), { powerLabel: "Battery 37%" }, idle],
    ["mains", snap({ power: { available: true, onBattery: false, percent: 90 } }), { powerLabel: "AC power" }, idle],
    ["no battery reported", snap({ power: { available: false, onBattery: true } }), { powerLabel: "Power source unavailable" }, idle],
    ["two running games", null, { activeLabel: "Gaming mode active: Alpha, Beta" }, { activeGames: [{ name: "Alpha" }, { name: "Beta" }], launchAtStartup: false }],
  ];
  for (const [label, stored, expected, gaming] of rows) {
    const texts = buildTrayTexts(stored, gaming, confidence, NOW);
    for (const [key, value] of Object.entries(expected)) assert.equal(texts[key as keyof typeof texts], value, `${label}: ${key}`);
  }
});

interface Harness {
  shell: ReturnType<typeof createMemoryShell>;
  clock: ReturnType<typeof createManualClock>;
  win: MemoryWindow;
  stored: { fan: FanSettingsLike };
  applied: Array<{ settings: FanSettingsLike; context: unknown }>;
  failures: unknown[];
  deps: TrayDeps;
}

/**
 * Overrides are spread last into deps, so a test can replace one dependency and keep the other
 * fakes. The window starts hidden, and the presenter gets the same shell, clock and window as the
 * tray, so the effect of a tray click can be read from win.
 */
function harness(overrides: Partial<TrayDeps> = {}): Harness {
  const shell = createMemoryShell();
  const clock = createManualClock(NOW);
  const win = shell.windows.create({ show: false });
  const stored = { fan: { autoFan: false, firmwareProfile: "maximum", cpuFan: 40 } as FanSettingsLike };
  const applied: Harness["applied"] = [];
  const failures: unknown[] = [];
  const presenter = createWindowPresenter({ shell, clock, getMainWindow: () => win });
  const deps: TrayDeps = {
    shell,
    clock,
    appName: "ZodavezAZ Dev",
    iconPath: "/app/build/icon.png",
    getMainWindow: () => win,
    presenter,
    getStoredSnapshot: () => null,
    temperatureConfidence: confidence,
    buildGamingState: () => idle,
    getFanSettings: () => stored.fan,
    normalizeFanSettings: (value) => ({ ...(value as FanSettingsLike) }),
    getCoolingPriorityState: () => ({ activeRule: "manual", requestedProfile: "quiet", reason: "Manual cooling is in control." }),
    applyFanSettings: async (settings, context) => {
      applied.push({ settings, context });
      return { ok: true };
    },
    storeFanSettings: async (settings) => {
      stored.fan = settings;
    },
    workspaceTrayItems: (showError) => [{ label: "Start Recording", enabled: true, click: () => showError("The recording archive is full.") }],
    toggleLaunchAtStartup: async () => {
      throw new Error("not now");
    },
    refreshLiveMetrics: async () => undefined,
    requestQuit: () => shell.app.quit(),
    onUnhandledFailure: (error) => failures.push(error),
    ...overrides,
  };
  return { shell, clock, win, stored, applied, failures, deps };
}

test("tray menu and tooltip before the first snapshot; items act on the window at click time", async () => {
  const h = harness();
  const tray = createTrayController(h.deps);
  tray.createTray();
  assert.equal(tray.createTray(), h.shell.trays[0], "one tray icon only");
  const icon = h.shell.trays[0]!;
  assert.equal(icon.iconPath, "/app/build/icon.png");
  // The profile in the second line is the requestedProfile of the cooling decision ("quiet"), not
  // the stored firmwareProfile, which is "maximum" here.
  assert.equal(icon.getToolTip(), "ZodavezAZ Dev\nunavailable / stale · quiet\nGaming mode idle");
  assert.deepEqual(
    icon.getContextMenu().map((item) => (item.type === "separator" ? "---" : `${item.label}${item.enabled === false ? " (disabled)" : ""}`)),
    [
      "unavailable / stale · Metrics are starting (disabled)",
      "Power source unavailable · Manual cooling is in control. (disabled)",
      "Gaming mode idle (disabled)",
      "---",
      "Start Recording",
      "---",
      "Show ZodavezAZ Dev",
      "Use Quiet Cooling",
      "Use Maximum Cooling",
      "Refresh Live Status",
      "Enable Launch At Sign-In",
      "---",
      "Quit ZodavezAZ Dev",
    ],
  );
  icon.clickMenuItem("Show ZodavezAZ Dev");
  assert.equal(h.win.isVisible(), true);
  // the menu still says "Show" (built earlier), but the click hides the now visible window
  icon.clickMenuItem("Show ZodavezAZ Dev");
  assert.equal(h.win.isVisible(), false);
  icon.click();
  assert.equal(h.win.isVisible(), true);
  icon.click();
  assert.equal(h.win.isVisible(), false);

  icon.clickMenuItem("Start Recording");
  assert.deepEqual(h.shell.errorBoxes, [{ title: "Vantrel quick control", content: "The recording archive is full." }]);
  icon.clickMenuItem("Enable Launch At Sign-In");
  // The rejection travels through promises, so it may not have reached failures right after the
  // click; setImmediate fires once the pending promise callbacks have run.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(
    h.failures.map((error) => (error as Error).message),
    ["not now"],
  );
  icon.clickMenuItem("Quit ZodavezAZ Dev");
  assert.equal(h.shell.app.exitCode, 0);
});

test("a tray whose menu cannot be built keeps its previous tooltip and menu", () => {
  let failing = false;
  const h = harness({
    getCoolingPriorityState: () => {
      if (failing) throw new Error("Cannot read workspace-settings.json; your saved file has not been replaced.");
      return { activeRule: "manual", requestedProfile: "maximum", reason: "r" };
    },
  });
  const tray = createTrayController(h.deps);
  tray.createTray();
  const before = [h.shell.trays[0]!.getToolTip(), h.shell.trays[0]!.getContextMenu()];
  failing = true;
  // The passed state would change both the tooltip and the sign-in item, so an update that got
  // halfway would show in the comparison.
  tray.refreshTrayMenu({ activeGames: [{ name: "Alpha" }], launchAtStartup: true });
  assert.deepEqual([h.shell.trays[0]!.getToolTip(), h.shell.trays[0]!.getContextMenu()], before);
});

test("tray cooling choice: a higher rule keeps its profile, the choice is remembered on ok", async () => {
  const h = harness({
    // Answers by the settings it is asked about: Quiet is overruled by a game rule that wants
    // maximum, while Maximum is left to the manual rule. The test therefore fails if the
    // controller asks with the stored settings instead of the new choice.
    getCoolingPriorityState: (_snapshot, settings) =>
      settings.firmwareProfile === "quiet" ? { activeRule: "game", requestedProfile: "maximum", reason: "Alpha asks for Maximum Cooling." } : { activeRule: "manual", requestedProfile: "maximum", reason: "Manual." },
  });
  const tray = createTrayController(h.deps);
  await tray.applyTrayCoolingProfile("quiet");
  assert.deepEqual(h.applied, [
    {
      settings: { autoFan: true, firmwareProfile: "maximum", cpuFan: 40 },
      context: { source: "tray", reason: "Quiet was selected; Alpha asks for Maximum Cooling." },
    },
  ]);
  // The stored profile is the user's own "quiet", not the "maximum" that was applied, so the
  // choice is still there when the game rule no longer wins.
  assert.deepEqual(h.stored.fan, { autoFan: true, firmwareProfile: "quiet", cpuFan: 40 });

  await tray.applyTrayCoolingProfile("maximum");
  assert.deepEqual(h.applied[1]!.context, { source: "tray", reason: "Maximum Cooling selected from the tray dashboard." });

  const refused = harness({ applyFanSettings: async () => ({ ok: false }) });
  await createTrayController(refused.deps).applyTrayCoolingProfile("quiet");
  // Without ok: true nothing is stored, so autoFan stays false as well. No tray was created here,
  // and the menu refresh at the end returns at once.
  assert.deepEqual(refused.stored.fan, { autoFan: false, firmwareProfile: "maximum", cpuFan: 40 });
});

test("showMainWindow raises, focuses and ends always-on-top 1200 ms later", () => {
  const h = harness();
  h.win.minimize();
  const presenter = createWindowPresenter({ shell: h.shell, clock: h.clock, getMainWindow: () => h.win });
  h.shell.calls.length = 0;
  presenter.showMainWindow();
  // The hidden, minimised window takes both conditional steps, restore and the first show; the
  // second show comes in any case. Of the two focus calls the first is the app's and the second
  // the window's.
  assert.deepEqual(
    h.shell.calls.map((call) => call.name),
    ["restore", "show", "setSkipTaskbar", "moveTop", "setAlwaysOnTop", "show", "focus", "focus"],
  );
  assert.equal(h.win.alwaysOnTopLevel, "screen-saver");
  assert.deepEqual(h.shell.calls[6], { area: "app", name: "focus", args: [{ steal: true }] });
  h.clock.advance(1199);
  assert.equal(h.win.isAlwaysOnTop(), true);
  h.clock.advance(1);
  assert.equal(h.win.isAlwaysOnTop(), false);

  presenter.hideMainWindow();
  assert.equal(h.win.isVisible(), false);
  // Both calls below must return before they start the always-on-top timer, which the count of
  // pending timers would reveal.
  h.win.destroy();
  presenter.revealMainWindow();
  presenter.showMainWindow();
  assert.equal(h.clock.pendingTimers(), 0, "nothing happens without a live main window");
});

test("a notification leaves the open set when the system reports it closed, or after its display time", () => {
  const shell = createMemoryShell();
  const clock = createManualClock();
  const set = createDesktopNotifications(shell.notifications, { clock });
  // Timeline with the display time of 10000 ms: the first is shown at 0 and the second at 5000,
  // where it is closed at once; the first is still open at 9999 and gone at 10000.
  set.deliverWorkspaceNotification("first");
  clock.advance(NOTIFICATION_DISPLAY_MS / 2);
  set.deliverProactiveNotification("alerts", "second");
  (shell.notificationsShown[1] as unknown as { emit(event: "close"): void }).emit("close");
  assert.deepEqual(
    set.open().map((note) => note.body),
    ["first"],
    "the system closed the second",
  );
  clock.advance(NOTIFICATION_DISPLAY_MS / 2 - 1);
  assert.equal(set.open().length, 1);
  clock.advance(1);
  assert.equal(set.open().length, 0, "the first timed out");
  // The second's timer, due at 15000, must have been cancelled when it closed; otherwise it would
  // still be pending here.
  assert.equal(clock.pendingTimers(), 0);
  // a set emptied at quit leaves no timer behind
  set.deliverWorkspaceNotification("third");
  set.closeAll();
  assert.equal(clock.pendingTimers(), 0);
});

test("desktop notifications: titled, at most five from the hub, all closed at quit", () => {
  const shell = createMemoryShell();
  const set = createDesktopNotifications(shell.notifications);
  for (let i = 1; i <= 4; i += 1) set.deliverWorkspaceNotification(`hub ${i}`);
  set.deliverProactiveNotification("alerts", "proactive 1");
  assert.equal(set.open().length, 5);
  // Four from the hub and one proactive make five, so this delivery closes the oldest, hub 1. The
  // proactive one counts towards the limit as well.
  set.deliverWorkspaceNotification("hub 6");
  assert.deepEqual(
    set.open().map((note) => note.body),
    ["hub 2", "hub 3", "hub 4", "proactive 1", "hub 6"],
  );
  assert.equal(shell.notificationsShown[0]!.closed, true);
  assert.ok(shell.notificationsShown.every((note) => note.title === "ZodavezAZ"));
  // The first in the set is now hub 2. A failed notification leaves the set without being closed,
  // which the check of the closed flags below allows for.
  (set.open()[0] as ReturnType<typeof shell.notifications.create> & { fail(m: string): void }).fail("blocked");
  assert.equal(set.open().length, 4);
  set.closeAll();
  assert.equal(set.open().length, 0);
  assert.ok(shell.notificationsShown.every((note) => note.closed || note.body === "hub 2"));

  const none = createMemoryShell({ notificationsSupported: false });
  const quiet = createDesktopNotifications(none.notifications);
  // Without system support the hub's delivery throws, while the proactive one returns quietly and
  // opens nothing.
  assert.throws(() => quiet.deliverWorkspaceNotification("x"), { message: "Notifications unsupported" });
  quiet.deliverProactiveNotification("alerts", "x");
  assert.equal(quiet.open().length, 0);

  // the proactive centre closes none, so more than five may be open; the hub then closes only the oldest
  const busy = createDesktopNotifications(createMemoryShell().notifications);
  for (let i = 1; i <= 6; i += 1) busy.deliverProactiveNotification("alerts", `proactive ${i}`);
  // Six are open, so one is closed and one added: the set stays at six and is not cut back to
  // five.
  busy.deliverWorkspaceNotification("hub 1");
  assert.deepEqual(
    busy.open().map((note) => note.body),
    ["proactive 2", "proactive 3", "proactive 4", "proactive 5", "proactive 6", "hub 1"],
  );
});
