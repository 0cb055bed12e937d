// The tray icon with its live tooltip and menu, the operations that bring the
// main window forward or hide it, and the set of open desktop notifications.
import type { Clock } from "../platform/clock";
import type { DesktopShell, MenuItem, ShellNotification, ShellTray, ShellWindow } from "../platform/shell";
import { runInBackground } from "../core/background-work";
import { finiteOrNull } from "../common/validators";

const DOT = " \u00b7 ";
const NOTIFICATION_TITLE = "ZodavezAZ";
export const QUICK_CONTROL_ERROR_TITLE = "Vantrel quick control";
const NOTIFICATIONS_UNSUPPORTED = "Notifications unsupported";
const ALWAYS_ON_TOP_MS = 1200;
const MAX_OPEN_WORKSPACE_NOTIFICATIONS = 5;

type CoolingProfileChoice = "quiet" | "maximum";

export interface StoredSnapshot {
  snapshot: Record<string, unknown>;
  /** When the snapshot was stored, in ms (0 after it was marked expired). */
  capturedAt: number;
}

interface TemperatureConfidenceLike {
  kind: string;
  label: string;
}

/**
 * The tray compares activeRule with "manual" alone, which decides the wording of the reason;
 * requestedProfile is what the tooltip shows and what is applied to the fans.
 */
interface CoolingDecisionLike {
  activeRule: string;
  requestedProfile: string;
  reason: string;
}

interface TrayGamingState {
  activeGames: Array<{ name?: unknown }>;
  launchAtStartup: boolean;
}

export type FanSettingsLike = Record<string, unknown>;

interface TrayTexts {
  temperatureLabel: string;
  loadLabel: string;
  powerLabel: string;
  activeLabel: string;
}

/** Rounds halves upward, as the host does everywhere. */
function roundHalfUp(value: number): number {
  return Math.round(value);
}

/** The four texts of tooltip and menu, from the stored snapshot and the gaming state. */
export function buildTrayTexts(
  stored: StoredSnapshot | null,
  gamingState: TrayGamingState,
  temperatureConfidence: (snapshot: Record<string, unknown>, capturedAt: number, now: number) => TemperatureConfidenceLike,
  now: number,
): TrayTexts {
  const snapshot = stored?.snapshot ?? null;
  let temperatureLabel = "unavailable / stale";
  if (stored && snapshot) {
    const confidence = temperatureConfidence(snapshot, stored.capturedAt, now);
    const temp = finiteOrNull(snapshot.temp);
    // A number needs both a confidence other than "unavailable" and a temp that is not null. With
    // temp 47.5 and the label "Estimated" the text is "48°C (Estimated)"; otherwise the default
    // above stays.
    if (confidence.kind !== "unavailable" && temp !== null) temperatureLabel = `${roundHalfUp(temp)}°C (${confidence.label})`;
  }
  // The age is not looked at here: an expired snapshot still shows its last load, and a missing
  // reading shows as 0%. The starting text is for the time before the first snapshot.
  const loadLabel = snapshot ? `CPU ${roundHalfUp(finiteOrNull(snapshot.cpu) ?? 0)}%${DOT}RAM ${roundHalfUp(finiteOrNull(snapshot.ram) ?? 0)}%` : "Metrics are starting";
  let powerLabel = "Power source unavailable";
  const power = snapshot?.power as Record<string, unknown> | undefined;
  // Power counts as known when available is exactly true; otherwise onBattery is ignored. A known
  // source that does not report onBattery as true is shown as mains.
  if (power && typeof power === "object" && power.available === true) {
    if (power.onBattery === true) {
      const percent = finiteOrNull(power.percent);
      powerLabel = percent === null ? "Battery" : `Battery ${percent}%`;
    } else {
      powerLabel = "AC power";
    }
  }
  const names = (gamingState.activeGames ?? []).map((game) => String(game?.name ?? ""));
  const activeLabel = names.length > 0 ? `Gaming mode active: ${names.join(", ")}` : "Gaming mode idle";
  return { temperatureLabel, loadLabel, powerLabel, activeLabel };
}

function buildTrayTooltip(appName: string, texts: TrayTexts, decision: CoolingDecisionLike): string {
  return [appName, `${texts.temperatureLabel}${DOT}${decision.requestedProfile}`, texts.activeLabel].join("\n");
}

/**
 * The flags and workspaceItems are fixed when the menu is built, so a label can be older than the
 * state it names; the callbacks run at click time.
 */
interface TrayMenuActions {
  workspaceItems: MenuItem[];
  mainWindowVisible: boolean;
  launchAtStartup: boolean;
  toggleMainWindow(): void;
  useQuiet(): void;
  useMaximum(): void;
  refresh(): void;
  toggleLaunchAtStartup(): void;
  quit(): void;
}

/** The menu model, in its fixed order. */
function buildTrayMenu(appName: string, texts: TrayTexts, decision: CoolingDecisionLike, actions: TrayMenuActions): MenuItem[] {
  return [
    { label: `${texts.temperatureLabel}${DOT}${texts.loadLabel}`, enabled: false },
    { label: `${texts.powerLabel}${DOT}${decision.reason}`, enabled: false },
    { label: texts.activeLabel, enabled: false },
    { type: "separator" },
    ...actions.workspaceItems,
    { type: "separator" },
    { label: `${actions.mainWindowVisible ? "Hide" : "Show"} ${appName}`, enabled: true, click: actions.toggleMainWindow },
    { label: "Use Quiet Cooling", enabled: true, click: actions.useQuiet },
    { label: "Use Maximum Cooling", enabled: true, click: actions.useMaximum },
    { label: "Refresh Live Status", enabled: true, click: actions.refresh },
    {
      label: actions.launchAtStartup ? "Disable Launch At Sign-In" : "Enable Launch At Sign-In",
      enabled: true,
      click: actions.toggleLaunchAtStartup,
    },
    { type: "separator" },
    { label: `Quit ${appName}`, enabled: true, click: actions.quit },
  ];
}

// ---------------------------------------------------------------- main window forward / hide

interface WindowPresenterDeps {
  shell: Pick<DesktopShell, "app">;
  clock: Clock;
  getMainWindow(): ShellWindow | null;
}

/**
 * Each of these does nothing when there is no main window or it has been destroyed.
 */
export interface WindowPresenter {
  showMainWindow(): void;
  revealMainWindow(): void;
  hideMainWindow(): void;
}

export function createWindowPresenter(deps: WindowPresenterDeps): WindowPresenter {
  // Asks for the window on each call instead of keeping it, since it may be missing, destroyed or
  // replaced between calls.
  const live = () => {
    const win = deps.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  const showMainWindow = () => {
    const win = live();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.setSkipTaskbar(false);
    win.moveTop();
    // Lifts the window above others for a moment; the timer below takes this back after 1200 ms.
    // Without that the window would stay on top.
    win.setAlwaysOnTop(true, "screen-saver");
    win.show();
    deps.shell.app.focus({ steal: true });
    win.focus();
    // The window may be destroyed during the wait, hence the second check. The timer acts on the
    // window that was raised and does not ask getMainWindow again.
    deps.clock.setTimeout(() => {
      if (!win.isDestroyed()) win.setAlwaysOnTop(false);
    }, ALWAYS_ON_TOP_MS);
  };
  return {
    showMainWindow,
    revealMainWindow() {
      if (live()) showMainWindow();
    },
    hideMainWindow() {
      live()?.hide();
    },
  };
}

// ---------------------------------------------------------------- open desktop notifications

export interface DesktopNotifications {
  /** The workspace hub's delivery: fails without system support; with five or more open, first closes the oldest. */
  deliverWorkspaceNotification(message: string): void;
  /** The proactive centre's delivery: does nothing without system support; closes none. */
  deliverProactiveNotification(category: string, message: string): void;
  open(): ShellNotification[];
  closeAll(): void;
}

/**
 * How long a desktop notification stays on screen. Not every system reports
 * the end of a notification that timed out, so a notification leaves the open
 * set after this time even when no close was reported.
 */
export const NOTIFICATION_DISPLAY_MS = 10000;

/**
 * The set keeps the order of arrival, oldest first, and expiry holds the timers by notification.
 * Without a clock no timers are made, and a notification then leaves the set by its close or
 * failed event, by the hub's limit or by closeAll.
 */
export function createDesktopNotifications(notifications: DesktopShell["notifications"], options: { clock?: Pick<Clock, "setTimeout" | "clearTimeout"> } = {}): DesktopNotifications {
  const openSet: ShellNotification[] = [];
  const expiry = new Map<ShellNotification, ReturnType<Clock["setTimeout"]>>();
  // Can run for a notification that has already left the set, for example when its close event
  // follows the hub's closing of the oldest. The index check matters then: splice(-1, 1) would
  // remove the newest entry. The timer is still cancelled in that case.
  const forget = (note: ShellNotification) => {
    const index = openSet.indexOf(note);
    if (index >= 0) openSet.splice(index, 1);
    const timer = expiry.get(note);
    if (timer) options.clock?.clearTimeout(timer);
    expiry.delete(note);
  };
  const show = (message: string) => {
    const note = notifications.create({ title: NOTIFICATION_TITLE, body: message, silent: true });
    // Both listeners and the entry in the set come before show(), so a failure reported during
    // show() already finds the notification and removes it.
    note.on("close", () => forget(note));
    note.on("failed", () => forget(note));
    openSet.push(note);
    // When the time is up the notification is taken out of the set but not closed here. As with
    // Node's timers, unref() keeps a waiting timer from holding the process open.
    if (options.clock) expiry.set(note, options.clock.setTimeout(() => forget(note), NOTIFICATION_DISPLAY_MS).unref());
    note.show();
  };
  return {
    deliverWorkspaceNotification(message) {
      if (!notifications.isSupported()) throw new Error(NOTIFICATIONS_UNSUPPORTED);
      // Closes one notification, not as many as would bring the set under the limit: with six
      // open, one goes and one comes, so six remain.
      if (openSet.length >= MAX_OPEN_WORKSPACE_NOTIFICATIONS) {
        // Taken out before close(), so the set is already right if close() reports its event at
        // once; forget then has just the timer left to cancel.
        const oldest = openSet.shift()!;
        oldest.close();
      }
      show(message);
    },
    deliverProactiveNotification(_category, message) {
      if (!notifications.isSupported()) return;
      show(message);
    },
    // Gives a copy, oldest first, so a caller that changes the array does not change the set.
    open: () => [...openSet],
    closeAll() {
      // Empties the set first, so that close events fired in the loop find nothing to remove and
      // the loop goes over a list that does not change.
      const all = openSet.splice(0, openSet.length);
      for (const timer of expiry.values()) options.clock?.clearTimeout(timer);
      expiry.clear();
      for (const note of all) {
        try {
          note.close();
        } catch {
          // a notification the system already dropped
        }
      }
    },
  };
}

// ---------------------------------------------------------------- the tray

export interface TrayDeps {
  shell: Pick<DesktopShell, "tray" | "dialogs">;
  clock: Clock;
  appName: string;
  iconPath: string;
  getMainWindow(): ShellWindow | null;
  presenter: WindowPresenter;
  getStoredSnapshot(): StoredSnapshot | null;
  temperatureConfidence(snapshot: Record<string, unknown>, capturedAt: number, now: number): TemperatureConfidenceLike;
  buildGamingState(): TrayGamingState;
  getFanSettings(): FanSettingsLike;
  normalizeFanSettings(value: unknown): FanSettingsLike;
  /**
   * Asked with null before the first snapshot, and with settings that need not be the stored ones:
   * a cooling choice is judged before it is saved.
   */
  getCoolingPriorityState(snapshot: Record<string, unknown> | null, settings: FanSettingsLike): CoolingDecisionLike;
  applyFanSettings(settings: FanSettingsLike, context: { source: string; reason: string }): Promise<{ ok?: unknown }>;
  /** Makes the settings the stored fan settings and saves them. */
  storeFanSettings(settings: FanSettingsLike): Promise<void>;
  /** The workspace hub's items; a failing item operation calls showError with its message. */
  workspaceTrayItems(showError: (message: string) => void): MenuItem[];
  /** Flips launchAtStartup, saves, applies the sign-in item and broadcasts the gaming state. */
  toggleLaunchAtStartup(): Promise<unknown>;
  refreshLiveMetrics(): Promise<unknown>;
  /** Sets isQuitting, then asks the host to quit. */
  requestQuit(): void;
  /** Where a failure of work that nobody waits for goes (the host's unhandled-failure handler). */
  onUnhandledFailure(error: unknown): void;
}

export interface TrayController {
  createTray(): ShellTray;
  getTray(): ShellTray | null;
  refreshTrayMenu(gamingState?: TrayGamingState): void;
  applyTrayCoolingProfile(profile: CoolingProfileChoice): Promise<void>;
}

export function createTrayController(deps: TrayDeps): TrayController {
  let tray: ShellTray | null = null;
  const mainVisible = () => {
    const win = deps.getMainWindow();
    return Boolean(win && !win.isDestroyed() && win.isVisible());
  };
  // Decides by the window's state at the click, not by the item's label, which dates from the last
  // menu build.
  const toggleMainWindow = () => {
    const win = deps.getMainWindow();
    if (win && !win.isDestroyed() && win.isVisible()) win.hide();
    else deps.presenter.showMainWindow();
  };
  const showError = (message: string) => deps.shell.dialogs.showErrorBox(QUICK_CONTROL_ERROR_TITLE, message);
  const background = (work: () => Promise<unknown>) => runInBackground(work, (error) => deps.onUnhandledFailure(error));

  const controller: TrayController = {
    createTray() {
      if (tray) return tray;
      tray = deps.shell.tray.create({ iconPath: deps.iconPath });
      tray.on("click", toggleMainWindow);
      // Needs tray to be assigned already, since the refresh returns at once while there is none.
      controller.refreshTrayMenu();
      return tray;
    },
    getTray: () => tray,
    refreshTrayMenu(gamingState) {
      if (!tray || tray.isDestroyed()) return;
      try {
        const state = gamingState ?? deps.buildGamingState();
        const stored = deps.getStoredSnapshot();
        const texts = buildTrayTexts(stored, state, deps.temperatureConfidence, deps.clock.now());
        const decision = deps.getCoolingPriorityState(stored?.snapshot ?? null, deps.getFanSettings());
        const menu = buildTrayMenu(deps.appName, texts, decision, {
          workspaceItems: deps.workspaceTrayItems(showError),
          mainWindowVisible: mainVisible(),
          launchAtStartup: state.launchAtStartup === true,
          toggleMainWindow,
          useQuiet: () => background(() => controller.applyTrayCoolingProfile("quiet")),
          useMaximum: () => background(() => controller.applyTrayCoolingProfile("maximum")),
          refresh: () => background(() => deps.refreshLiveMetrics()),
          toggleLaunchAtStartup: () => background(() => deps.toggleLaunchAtStartup()),
          quit: () => deps.requestQuit(),
        });
        const tooltip = buildTrayTooltip(deps.appName, texts, decision);
        // Texts, decision, menu and tooltip are complete before the first setter runs, so a
        // failure while gathering them leaves the old tooltip and menu matching each other.
        tray.setToolTip(tooltip);
        tray.setContextMenu(menu);
      } catch {
        // the tray keeps its previous tooltip and menu
      }
    },
    async applyTrayCoolingProfile(profile) {
      const desired = deps.normalizeFanSettings({ ...deps.getFanSettings(), autoFan: true, firmwareProfile: profile });
      const stored = deps.getStoredSnapshot();
      // Judged with the new choice, so the answer tells whether another rule overrides it.
      const decision = deps.getCoolingPriorityState(stored?.snapshot ?? null, desired);
      const label = profile === "quiet" ? "Quiet" : "Maximum Cooling";
      const reason = decision.activeRule === "manual" ? `${label} selected from the tray dashboard.` : `${label} was selected; ${decision.reason}`;
      // Applies the profile the decision asks for, which may differ from the choice: Quiet picked
      // while a game rule wants maximum sends "maximum" to the fans, with the reason "Quiet was
      // selected; " followed by the rule's own reason.
      const result = await deps.applyFanSettings({ ...desired, firmwareProfile: decision.requestedProfile }, { source: "tray", reason });
      // Stores the choice itself and not the overriding profile, so Quiet is remembered in that
      // example. A refused change stores nothing.
      if (result?.ok === true) await deps.storeFanSettings(desired);
      // Also runs after a refusal, but not when applying or storing throws; that failure goes to
      // the caller.
      controller.refreshTrayMenu();
    },
  };
  return controller;
}
