// An in-memory desktop shell for tests. It keeps the contract's rules (a
// cancelled close keeps the window, quit emits before-quit once, exit skips
// the quit events, a channel has one handler) and records every call, so a
// test can fire events, script page loads and dialog answers, click tray
// items and call the bridge as any caller.
import path from "node:path";
import os from "node:os";
import { createEmitter, EmitterControl } from "./emitter";
import { createBridgeRegistry, createDisplayList, createMenuTray, runQuitSteps } from "./shell-parts";
import { createSingleInstanceLock, SingleInstanceLock } from "./single-instance";
import {
  AppEvents,
  AppPathName,
  BridgeCaller,
  CancellableEvent,
  createCancellableEvent,
  DesktopShell,
  Display,
  DisplayEvents,
  LoadFailure,
  LoginItemSettings,
  MessageBoxOptions,
  NavigationGuard,
  NotificationEvents,
  OpenDialogOptions,
  OpenDialogResult,
  PowerEvents,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  SessionCookie,
  ShellApp,
  ShellNotification,
  ShellTray,
  ShellWindow,
  WindowEvents,
  WindowLoadError,
  WindowOpenHandler,
  WindowOptions,
} from "./shell";

/**
 * One recorded call, kept in call order. For window 1, setOpacity(0.7) becomes area "window", name
 * "setOpacity" and args [1, 0.7]; window calls put the window id first.
 */
interface ShellCall {
  area: string;
  name: string;
  args: unknown[];
}

/** What a scripted page load does: succeed, or fail as the web view would. */
type LoadScript = (url: string) => "ok" | Omit<LoadFailure, "isMainFrame" | "validatedURL"> | Promise<"ok" | Omit<LoadFailure, "isMainFrame" | "validatedURL">>;

interface MemoryShellOptions {
  appDataDir?: string;
  isPackaged?: boolean;
  execPath?: string;
  version?: string;
  notificationsSupported?: boolean;
  /** False for a shell that takes no global shortcuts at all. */
  shortcutsSupported?: boolean;
  /** False for a shell whose tray shows no icon. */
  traySupported?: boolean;
  /** Emits "ready" on the next turn of the loop after creation (default false: the test calls fireReady). */
  autoReady?: boolean;
  /**
   * Takes the real single-instance lock of the user-data directory (lock file
   * and local socket) instead of the in-process one, so that separate host
   * processes exclude each other.
   */
  realSingleInstanceLock?: boolean;
}

/**
 * A window with its recorded effects open to a test. Scripts, style sheets and sent events are
 * only stored here; no page exists that would run or show them.
 */
export interface MemoryWindow extends ShellWindow {
  readonly sent: Array<{ event: string; payload: unknown }>;
  readonly scripts: string[];
  readonly insertedCss: Map<string, string>;
  readonly attributes: Map<string, string>;
  alwaysOnTopLevel: string | null;
  skipTaskbar: boolean;
  opacity: number;
  /** Answers for executeJavaScript; by default scripts answer undefined. */
  scriptAnswer: (code: string) => unknown;
  navigationGuard: NavigationGuard | null;
  windowOpenHandler: WindowOpenHandler | null;
  emitEvent<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void;
}

interface MemoryTray extends ShellTray {
  readonly iconPath: string;
  click(): void;
  clickMenuItem(label: string): void;
}

interface MemoryNotification extends ShellNotification {
  shown: boolean;
  closed: boolean;
  fail(message: string): void;
}

/**
 * The shell contract plus the controls of a test. Its members read and change the same closure
 * state that the contract's methods use, so a control takes effect on the next call.
 */
export interface MemoryShell extends DesktopShell {
  readonly kind: "memory";
  readonly calls: ShellCall[];
  readonly windows: {
    create(options: WindowOptions): MemoryWindow;
    all(): MemoryWindow[];
    fromId(id: number): MemoryWindow | null;
  };
  readonly app: ShellApp & {
    readonly exitCode: number | null;
    readonly quitting: boolean;
    readonly relaunched: number;
    readonly hasLock: boolean;
    readonly webDataDir: string | null;
    readonly name: string;
    readonly appUserModelId: string | null;
    fireReady(): void;
    emitEvent<K extends keyof AppEvents>(event: K, ...args: AppEvents[K]): void;
  };
  /** Decides how each loadURL ends. */
  setLoadScript(script: LoadScript): void;
  /** Calls a bridge channel as the given caller; the reply is copied as plain data. */
  invoke(channel: string, caller: BridgeCaller, ...args: unknown[]): Promise<unknown>;
  /** A caller in a window's top frame at its current address (or the given one). */
  callerFor(window: ShellWindow | null, options?: { isTopFrame?: boolean; frameUrl?: string }): BridgeCaller;
  /**
   * Each queue is answered first in, first out, one entry per dialog shown. Queue the answer
   * before the code under test opens the dialog, or it gets the cancelled default.
   */
  queueSaveDialog(result: SaveDialogResult): void;
  queueOpenDialog(result: OpenDialogResult): void;
  queueMessageBox(response: number): void;
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly dialogRequests: Array<{ kind: "save" | "open" | "message"; options: SaveDialogOptions | OpenDialogOptions | MessageBoxOptions }>;
  readonly trays: MemoryTray[];
  readonly notificationsShown: MemoryNotification[];
  readonly shortcutCallbacks: Map<string, () => void>;
  /** Combinations that register() refuses, as another program holding them would. */
  readonly refusedShortcuts: Set<string>;
  triggerShortcut(accelerator: string): void;
  setDisplays(displays: Display[]): void;
  emitDisplayEvent<K extends keyof DisplayEvents>(event: K, ...args: DisplayEvents[K]): void;
  emitPowerEvent<K extends keyof PowerEvents>(event: K): void;
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  readonly shownItems: string[];
  readonly trashedItems: string[];
  readonly cookies: SessionCookie[];
}

/** Locks held by memory shells in this process, by user-data directory. */
const memoryLocks = new Map<string, { signal: () => void }>();

/**
 * Copies through JSON, as a bridge between processes would pass plain data: undefined properties
 * and functions in objects are dropped, undefined array entries become null, and dates become
 * strings. Undefined itself returns early because JSON.parse could not read what stringify gives
 * for it. A cyclic value throws.
 */
function plainCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Gives the text "null", not the value null, for an address that cannot be parsed. That matches
 * what URL reports for schemes with an opaque origin, so callers compare one kind of value.
 */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin;
  } catch {
    return "null";
  }
}

/**
 * Builds a shell whose whole state lives in this closure, so two shells share nothing but the
 * in-process lock table, or the real lock when that option is set. Members that change over time
 * are getters or functions, because a copied value would stay at its starting state.
 */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  const calls: ShellCall[] = [];
  // Arguments are stored by reference. A caller that passes an object which may change later has
  // to copy it first, as createWindow does with its options.
  const record = (area: string, name: string, ...args: unknown[]) => calls.push({ area, name, args });

  // ------------------------------------------------------------ app
  const appEvents = createEmitter<AppEvents>();
  const paths = new Map<AppPathName, string>();
  // Shells created without appDataDir get the same directory and therefore the same lock key.
  // Tests that take the lock need a directory of their own to stay independent.
  const appData = options.appDataDir ?? path.join(os.tmpdir(), "vantrel-memory-shell", "appData");
  paths.set("appData", appData);
  paths.set("userData", path.join(appData, "zodavezaz"));
  paths.set("home", os.homedir());
  paths.set("temp", os.tmpdir());
  paths.set("desktop", path.join(os.homedir(), "Desktop"));
  paths.set("documents", path.join(os.homedir(), "Documents"));
  paths.set("downloads", path.join(os.homedir(), "Downloads"));
  let name = "zodavezaz";
  let appUserModelId: string | null = null;
  let ready = false;
  let readyWaiters: Array<() => void> = [];
  let quitting = false;
  let exitCode: number | null = null;
  let relaunched = 0;
  let lockKey: string | null = null;
  let realLock: SingleInstanceLock | null = null;
  let realLockReleased: Promise<void> = Promise.resolve();
  // a later release waits for one already under way, so the process can end after it
  const releaseRealLock = () => {
    // The field is cleared before the release settles, so hasLock turns false at once and a second
    // call does not release the same lock again.
    const held = realLock;
    realLock = null;
    if (held) realLockReleased = held.release();
    return realLockReleased;
  };
  let hwAccelDisabled = false;
  let webDataDir: string | null = null;

  const windows = new Map<number, MemoryWindow>();
  let nextWindowId = 1;
  let loadScript: LoadScript = () => "ok";

  const fireReady = () => {
    // Ready happens once. The flag is set before the event, so a listener that calls whenReady
    // gets a resolved promise instead of joining the waiters.
    if (ready) return;
    ready = true;
    appEvents.emit("ready");
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const waiter of waiters) waiter();
  };

  // Last step of a quit that no window refused. The exit code is set before the event so that
  // "quit" listeners can already read 0, and the locks go only after those listeners ran.
  const finishQuit = () => {
    exitCode = 0;
    appEvents.emit("quit", 0);
    if (lockKey) {
      memoryLocks.delete(lockKey);
      lockKey = null;
    }
    // Quit is synchronous and cannot wait for the release, so a failure is swallowed here instead
    // of becoming an unhandled rejection. Code that needs the result awaits
    // releaseSingleInstanceLock.
    void releaseRealLock().catch(() => undefined);
  };

  const app: MemoryShell["app"] = {
    ...appEvents,
    isPackaged: options.isPackaged ?? false,
    execPath: options.execPath ?? process.execPath,
    getVersion: () => options.version ?? "0.1.0",
    getName: () => name,
    setName(value) {
      record("app", "setName", value);
      name = value;
    },
    setAppUserModelId(id) {
      record("app", "setAppUserModelId", id);
      appUserModelId = id;
    },
    getPath(key) {
      const value = paths.get(key);
      if (!value) throw new Error(`Unknown path: ${key}`);
      return value;
    },
    setPath(key, value) {
      record("app", "setPath", key, value);
      paths.set(key, value);
    },
    setWebDataDir(dir) {
      record("app", "setWebDataDir", dir);
      webDataDir = dir;
    },
    disableHardwareAcceleration() {
      record("app", "disableHardwareAcceleration");
      hwAccelDisabled = true;
    },
    isHardwareAccelerationDisabled: () => hwAccelDisabled,
    async requestSingleInstanceLock() {
      // The key is the userData path at this moment, so setPath("userData") has to come before the
      // request to have an effect on it.
      const key = path.resolve(paths.get("userData")!);
      record("app", "requestSingleInstanceLock", key);
      if (options.realSingleInstanceLock) {
        // A shell that already holds the real lock keeps it and answers true, without creating a
        // second lock object on the same directory.
        if (realLock) return true;
        const lock = createSingleInstanceLock(key, () => appEvents.emit("second-instance"));
        if (!(await lock.acquire())) return false;
        // Stored only after acquire succeeded, so hasLock stays false while the request is pending
        // and after a refusal.
        realLock = lock;
        return true;
      }
      const holder = memoryLocks.get(key);
      if (holder) {
        // The holder emits "second-instance" on its own app before this request answers false,
        // which is how a running program learns that it was started again.
        holder.signal();
        return false;
      }
      memoryLocks.set(key, { signal: () => appEvents.emit("second-instance") });
      // Remembers the key that was taken. If userData is changed later, the release still removes
      // the right entry.
      lockKey = key;
      return true;
    },
    async releaseSingleInstanceLock() {
      record("app", "releaseSingleInstanceLock");
      if (lockKey) memoryLocks.delete(lockKey);
      lockKey = null;
      await releaseRealLock();
    },
    isReady: () => ready,
    whenReady: () => (ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve))),
    quit() {
      record("app", "quit");
      // A quit called from a quit listener, or after the app ended, does nothing. Without this
      // check a before-quit handler calling quit would start the steps again.
      if (quitting || exitCode !== null) return;
      quitting = true;
      // The windows are passed as a copied array because a closing window removes itself from the
      // map. A false result means the quit was stopped, and clearing the flag lets a later quit
      // run from the start.
      if (!runQuitSteps(appEvents.emit, [...windows.values()])) {
        quitting = false;
        return;
      }
      finishQuit();
    },
    exit(code) {
      record("app", "exit", code);
      if (exitCode !== null) return;
      // Set before the windows go, since destroy emits window-all-closed only while exitCode is
      // null. The first code wins: exit(3) followed by exit(0) leaves 3.
      exitCode = code;
      // Uses destroy, not close, so no "close" event is emitted and no window can refuse. Each
      // window still emits "closed".
      for (const win of [...windows.values()]) win.destroy();
      if (lockKey) {
        memoryLocks.delete(lockKey);
        lockKey = null;
      }
      void releaseRealLock().catch(() => undefined);
    },
    relaunch() {
      record("app", "relaunch");
      relaunched += 1;
    },
    focus(focusOptions) {
      record("app", "focus", focusOptions ?? {});
    },
    // These are getters because the values live in closure variables that change later; a plain
    // property would keep the value from creation.
    get exitCode() {
      return exitCode;
    },
    get quitting() {
      return quitting;
    },
    get relaunched() {
      return relaunched;
    },
    get hasLock() {
      return lockKey !== null || realLock !== null;
    },
    get webDataDir() {
      return webDataDir;
    },
    get name() {
      return name;
    },
    get appUserModelId() {
      return appUserModelId;
    },
    fireReady,
    emitEvent: (event, ...args) => appEvents.emit(event, ...args),
  };

  // ------------------------------------------------------------ windows
  const createWindow = (windowOptions: WindowOptions): MemoryWindow => {
    // Ids count up from 1 and are not reused within a shell, so a kept id cannot come to mean
    // another window.
    const id = nextWindowId++;
    record("windows", "create", id, plainCopy(windowOptions));
    const events: EmitterControl<WindowEvents> = createEmitter<WindowEvents>();
    let url = "";
    let title = windowOptions.title ?? "";
    // Visible unless show is exactly false; leaving the option out shows the window.
    let visible = windowOptions.show !== false;
    let minimized = false;
    let destroyed = false;
    let focused = false;
    let alwaysOnTop = windowOptions.alwaysOnTop ?? false;
    let shownReady = false;
    let bounds: Rectangle = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width ?? 800,
      height: windowOptions.height ?? 600,
    };
    let cssKey = 0;
    const win: MemoryWindow = {
      ...events,
      id,
      options: Object.freeze({ ...windowOptions }),
      sent: [],
      scripts: [],
      insertedCss: new Map(),
      attributes: new Map(),
      alwaysOnTopLevel: null,
      skipTaskbar: windowOptions.skipTaskbar ?? false,
      opacity: 1,
      scriptAnswer: () => undefined,
      navigationGuard: null,
      windowOpenHandler: null,
      emitEvent: (event, ...args) => events.emit(event, ...args),
      // Ends as the load script decides. On success the address changes first, then come
      // dom-ready, ready-to-show on the first good load only, and did-finish-load. On failure
      // did-fail-load is emitted, the call rejects with the same details, and the old address and
      // document state stay.
      async loadURL(target) {
        record("window", "loadURL", id, target);
        if (destroyed) throw new Error("The window was closed.");
        const outcome = await loadScript(target);
        // Checked again because the window may have been closed while the script's answer was
        // awaited; a dead window must not emit load events.
        if (destroyed) throw new Error("The window was closed.");
        if (outcome !== "ok") {
          const failure: LoadFailure = { ...outcome, validatedURL: target, isMainFrame: true };
          events.emit("did-fail-load", failure);
          throw new WindowLoadError(failure);
        }
        url = target;
        // Style sheets and attributes belong to the document, so a new one starts without them. A
        // failed load never reaches this point.
        win.insertedCss.clear();
        win.attributes.clear();
        events.emit("dom-ready");
        if (!shownReady) {
          shownReady = true;
          events.emit("ready-to-show");
        }
        events.emit("did-finish-load");
      },
      reload() {
        record("window", "reload", id);
        // Does nothing before a first successful load. The rejection is dropped since reload
        // returns nothing to await; a failure still shows as did-fail-load.
        if (url) void win.loadURL(url).catch(() => undefined);
      },
      getURL: () => url,
      getTitle: () => title,
      setTitle(value) {
        title = value;
      },
      show() {
        record("window", "show", id);
        if (destroyed) return;
        visible = true;
        minimized = false;
        events.emit("show");
      },
      showInactive() {
        record("window", "showInactive", id);
        if (destroyed) return;
        // Unlike show, this leaves the minimized state alone. Neither of them changes focus; only
        // focus, blur and hide do.
        visible = true;
        events.emit("show");
      },
      hide() {
        record("window", "hide", id);
        if (destroyed) return;
        visible = false;
        focused = false;
        events.emit("hide");
      },
      focus() {
        record("window", "focus", id);
        if (!destroyed) focused = true;
      },
      blur() {
        focused = false;
      },
      restore() {
        record("window", "restore", id);
        minimized = false;
      },
      minimize() {
        record("window", "minimize", id);
        minimized = true;
      },
      close() {
        record("window", "close", id);
        if (destroyed) return;
        const event = createCancellableEvent();
        events.emit("close", event);
        // The answer is read as soon as emit returns, so a listener has to call preventDefault
        // synchronously. One that decides after an await is too late and the window is gone.
        if (event.defaultPrevented) return;
        win.destroy();
      },
      destroy() {
        if (destroyed) return;
        // Set before any event, so a "closed" listener that calls destroy again returns at once
        // and "closed" is emitted a single time.
        destroyed = true;
        visible = false;
        windows.delete(id);
        events.emit("closed");
        // The window has already left the map, so size 0 means it was the last one. A running quit
        // or a finished exit suppresses the event, as the app is ending anyway.
        if (windows.size === 0 && exitCode === null && !quitting) appEvents.emit("window-all-closed");
      },
      isDestroyed: () => destroyed,
      isVisible: () => !destroyed && visible,
      isMinimized: () => minimized,
      isFocused: () => focused,
      setSkipTaskbar(skip) {
        record("window", "setSkipTaskbar", id, skip);
        win.skipTaskbar = skip;
      },
      moveTop() {
        record("window", "moveTop", id);
      },
      setAlwaysOnTop(flag, level) {
        record("window", "setAlwaysOnTop", id, flag, level ?? null);
        alwaysOnTop = flag;
        // The level follows the flag: true without a level gives "floating", and false clears it
        // to null even if a level was passed.
        win.alwaysOnTopLevel = flag ? (level ?? "floating") : null;
      },
      isAlwaysOnTop: () => alwaysOnTop,
      setOpacity(opacity) {
        record("window", "setOpacity", id, opacity);
        // Clamps to the range 0 to 1, so 1.4 becomes 1 and -0.5 becomes 0. NaN and infinite values
        // leave the opacity as it was, though the call is recorded.
        if (Number.isFinite(opacity)) win.opacity = Math.min(1, Math.max(0, opacity));
      },
      getOpacity: () => win.opacity,
      setIgnoreMouseEvents(ignore) {
        record("window", "setIgnoreMouseEvents", id, ignore);
      },
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        record("window", "setBounds", id, next);
        // Merges, so fields left out keep their value: a default window given only width 500 stays
        // at 0, 0 with height 600. "move" is emitted for a size change too.
        bounds = { ...bounds, ...next };
        events.emit("move");
      },
      async insertCSS(css) {
        record("window", "insertCSS", id, css);
        if (destroyed) throw new Error("The window was closed.");
        cssKey += 1;
        // The counter is not reset by a load, so window 2 gives css-2-1, then css-2-2 even on a
        // new page. A key from the earlier document thus cannot remove a newer sheet;
        // removeInsertedCSS rejects instead.
        const key = `css-${id}-${cssKey}`;
        win.insertedCss.set(key, css);
        return key;
      },
      async removeInsertedCSS(key) {
        record("window", "removeInsertedCSS", id, key);
        if (!win.insertedCss.delete(key)) throw new Error("No such style sheet in this document.");
      },
      async executeJavaScript(code) {
        record("window", "executeJavaScript", id, code);
        if (destroyed) throw new Error("The window was closed.");
        win.scripts.push(code);
        // The code is not run; scriptAnswer supplies the result. It has to return plain data
        // directly, because a promise would be copied before it settles.
        return plainCopy(win.scriptAnswer(code));
      },
      send(event, payload) {
        // A send to a closed window is dropped silently, whereas loadURL, insertCSS and
        // executeJavaScript reject.
        if (destroyed) return;
        win.sent.push({ event, payload: plainCopy(payload) });
      },
      setNavigationGuard(guard) {
        // Only kept, so that a test can read it back and call it; loadURL does not consult it.
        win.navigationGuard = guard;
      },
      setWindowOpenHandler(handler) {
        win.windowOpenHandler = handler;
      },
    };
    windows.set(id, win);
    return win;
  };

  // ------------------------------------------------------------ bridge
  const handlers = createBridgeRegistry();

  // ------------------------------------------------------------ tray
  const trays: MemoryTray[] = [];

  // ------------------------------------------------------------ dialogs
  const saveAnswers: SaveDialogResult[] = [];
  const openAnswers: OpenDialogResult[] = [];
  const messageAnswers: number[] = [];
  const errorBoxes: Array<{ title: string; content: string }> = [];
  const dialogRequests: MemoryShell["dialogRequests"] = [];

  // ------------------------------------------------------------ notifications
  const notificationsShown: MemoryNotification[] = [];

  // ------------------------------------------------------------ shortcuts
  const shortcutCallbacks = new Map<string, () => void>();
  const refusedShortcuts = new Set<string>();

  // ------------------------------------------------------------ displays
  const displayList = createDisplayList([
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    },
  ]);
  // a test may take every display away, as a system that lists none
  let noDisplays = false;
  // Wraps the display list so that it can also be empty. While noDisplays is set, the lookups that
  // need a display throw and getAllDisplays answers an empty array; setting a list with entries
  // ends that state.
  const displays: typeof displayList = {
    ...displayList,
    set(next) {
      noDisplays = next.length === 0;
      displayList.set(next);
    },
    getAllDisplays: () => (noDisplays ? [] : displayList.getAllDisplays()),
    getPrimaryDisplay() {
      if (noDisplays) throw new Error("No display is available.");
      return displayList.getPrimaryDisplay();
    },
    getDisplayMatching(rect) {
      if (noDisplays) throw new Error("No display is available.");
      return displayList.getDisplayMatching(rect);
    },
  };

  // ------------------------------------------------------------ misc
  const powerEvents = createEmitter<PowerEvents>();
  let loginItem: LoginItemSettings = { openAtLogin: false };
  const openedExternal: string[] = [];
  const openedPaths: string[] = [];
  const shownItems: string[] = [];
  const trashedItems: string[] = [];
  const cookies: SessionCookie[] = [];

  const shell: MemoryShell = {
    kind: "memory",
    calls,
    app,
    windows: {
      create: createWindow,
      all: () => [...windows.values()],
      fromId: (id) => windows.get(id) ?? null,
    },
    bridge: {
      handle: handlers.handle,
      removeHandler: handlers.removeHandler,
      hasHandler: handlers.hasHandler,
      channels: handlers.channels,
    },
    tray: {
      // The option changes this answer only. create still builds a tray, so the code under test
      // has to ask first.
      isSupported: () => options.traySupported ?? true,
      create({ iconPath, tooltip }) {
        record("tray", "create", iconPath);
        const base = createMenuTray(tooltip);
        const tray: MemoryTray = {
          ...base,
          iconPath,
          click: () => base.emitClick(),
          clickMenuItem(label) {
            // Takes the first top-level entry with that label. A missing one throws, so a mistyped
            // label fails the test, while a disabled one does nothing, like a click on a greyed
            // item.
            const item = base.getContextMenu().find((entry) => entry.label === label);
            if (!item) throw new Error(`No tray menu item "${label}".`);
            if (item.enabled === false) return;
            item.click?.();
          },
        };
        trays.push(tray);
        return tray;
      },
    },
    dialogs: {
      async showSaveDialog(_parent, dialogOptions) {
        dialogRequests.push({ kind: "save", options: dialogOptions });
        return saveAnswers.shift() ?? { canceled: true };
      },
      async showOpenDialog(_parent, dialogOptions) {
        dialogRequests.push({ kind: "open", options: dialogOptions });
        return openAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      async showMessageBox(_parent, dialogOptions) {
        dialogRequests.push({ kind: "message", options: dialogOptions });
        // A queued 0 counts as an answer because only null or undefined falls through. With an
        // empty queue the dialog's cancelId is used, then 0.
        return { response: messageAnswers.shift() ?? dialogOptions.cancelId ?? 0 };
      },
      showErrorBox(title, content) {
        errorBoxes.push({ title, content });
      },
    },
    notifications: {
      isSupported: () => options.notificationsSupported ?? true,
      create({ title, body }) {
        const events = createEmitter<NotificationEvents>();
        const note: MemoryNotification = {
          ...events,
          title,
          body,
          shown: false,
          closed: false,
          show() {
            note.shown = true;
            // Listed on the first show and not again, though each show emits the event. A
            // notification that was created but never shown does not appear in the list.
            if (!notificationsShown.includes(note)) notificationsShown.push(note);
            events.emit("show");
          },
          close() {
            if (note.closed) return;
            note.closed = true;
            events.emit("close");
          },
          fail(message) {
            events.emit("failed", message);
          },
        };
        return note;
      },
    },
    shortcuts: {
      isSupported: () => options.shortcutsSupported ?? true,
      register(accelerator, callback) {
        record("shortcuts", "register", accelerator);
        // A combination already taken keeps its first callback; the second registration gets false
        // and changes nothing. Refused ones fail the same way until a test removes them from the
        // set.
        if (refusedShortcuts.has(accelerator) || shortcutCallbacks.has(accelerator)) return false;
        shortcutCallbacks.set(accelerator, callback);
        return true;
      },
      unregister(accelerator) {
        record("shortcuts", "unregister", accelerator);
        shortcutCallbacks.delete(accelerator);
      },
      unregisterAll() {
        record("shortcuts", "unregisterAll");
        shortcutCallbacks.clear();
      },
      isRegistered: (accelerator) => shortcutCallbacks.has(accelerator),
    },
    displays,
    operations: {
      async openExternal(url) {
        record("operations", "openExternal", url);
        openedExternal.push(url);
      },
      async openPath(target) {
        record("operations", "openPath", target);
        openedPaths.push(target);
        return "";
      },
      showItemInFolder(target) {
        record("operations", "showItemInFolder", target);
        shownItems.push(target);
      },
      async trashItem(target, guard) {
        // Runs before anything is recorded. If the guard throws, the call rejects and the target
        // appears neither in the calls nor in trashedItems.
        guard?.beforeMove();
        record("operations", "trashItem", target);
        trashedItems.push(target);
      },
    },
    loginItems: {
      getLoginItemSettings: () => plainCopy(loginItem),
      setLoginItemSettings(settings) {
        record("loginItems", "setLoginItemSettings", plainCopy(settings));
        // Copied on the way in and on the way out, so changing an object passed or received does
        // not alter the stored setting.
        loginItem = plainCopy(settings);
      },
    },
    power: powerEvents,
    session: {
      async setCookie(cookie) {
        // The call log gets a placeholder instead of the cookie's value; the cookies list below
        // keeps the real one for tests that need it.
        record("session", "setCookie", { ...cookie, value: "[secret]" });
        // A cookie is identified by url and name together. Setting the same pair again replaces
        // the entry and moves it to the end of the list.
        const index = cookies.findIndex((entry) => entry.url === cookie.url && entry.name === cookie.name);
        if (index >= 0) cookies.splice(index, 1);
        cookies.push({ ...cookie });
      },
    },
    cookies,
    setLoadScript(script) {
      loadScript = script;
    },
    // Calls the handler with the caller as given and with copied arguments, then copies the reply.
    // A missing channel rejects before the handler step; an error inside it, including a reply
    // that cannot be copied, arrives as a new Error with only the message.
    async invoke(channel, caller, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        const reply = await handler(caller, ...plainCopy(args));
        return plainCopy(reply);
      } catch (error) {
        // the page sees only the message, as it would across a real bridge
        throw new Error(error instanceof Error ? error.message : String(error));
      }
    },
    callerFor(window, callerOptions = {}) {
      // A given frameUrl wins over the window's address. The origin is derived from whichever was
      // chosen, so the two fields agree.
      const frameUrl = callerOptions.frameUrl ?? window?.getURL() ?? "";
      return {
        window,
        windowId: window?.id ?? null,
        isTopFrame: callerOptions.isTopFrame ?? true,
        frameUrl,
        frameOrigin: originOf(frameUrl),
      };
    },
    queueSaveDialog: (result) => void saveAnswers.push(result),
    queueOpenDialog: (result) => void openAnswers.push(result),
    queueMessageBox: (response) => void messageAnswers.push(response),
    errorBoxes,
    dialogRequests,
    trays,
    notificationsShown,
    shortcutCallbacks,
    refusedShortcuts,
    triggerShortcut(accelerator) {
      const callback = shortcutCallbacks.get(accelerator);
      if (!callback) throw new Error(`Shortcut ${accelerator} is not registered.`);
      callback();
    },
    // Goes through the wrapper, not the inner list, because only the wrapper notes that the list
    // is empty.
    setDisplays: (next) => displays.set(next),
    emitDisplayEvent: (event, ...args) => displays.emit(event, ...args),
    emitPowerEvent: (event) => powerEvents.emit(event),
    openedExternal,
    openedPaths,
    shownItems,
    trashedItems,
  };
  // Deferred with setImmediate so that the creating code can attach its "ready" listeners first.
  // Calling fireReady before that is harmless, as the later call then returns at once.
  if (options.autoReady) setImmediate(fireReady);
  return shell;
}

export type { CancellableEvent };
