// The desktop shell on a Chromium-based browser, driven over the DevTools
// protocol through a pipe (never a debugging port other programs could open).
// Each shell window is a browser page in an application window of its own
// (no tab strip, no address bar). The bridge is published into every document
// of a window before the page's scripts run; the caller of each bridge call
// (window, top frame or not, frame address and origin) is taken from the
// protocol, never from what the page says.
//
// Start-up: the host runs its start-up steps (web data folder, hardware
// acceleration) and then calls start(), which launches the browser and fires
// "ready". Windows can be created from then on.
//
// A window the user closes in a headed browser cannot be held open: the shell
// emits "close" all the same, and when a listener prevents it the window is
// kept hidden, without a page, until the host shows it or loads it again; it
// then gets a new application window at its last address.
//
// When the browser ends under a running host, the shell starts it again (a
// few times a minute at most) and reopens the windows that had a page, with
// the cookies the host set and the bridge.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import fs from "node:fs";
import { chromium } from "playwright-core";
import type { BrowserContext, CDPSession, Dialog, Download, Frame, Page, Request } from "playwright-core";
import { createEmitter, EmitterControl } from "./emitter";
import {
  AppEvents,
  AppPathName,
  BridgeCaller,
  createCancellableEvent,
  DesktopShell,
  LoadFailure,
  NavigationGuard,
  Rectangle,
  ShellApp,
  ShellWindow,
  WindowEvents,
  WindowLoadError,
  WindowOpenHandler,
  WindowOptions,
} from "./shell";
import { createSystemFacts, SystemFacts } from "./system";
import { createProcessRunner, ProcessRunner } from "./process-runner";
import {
  appWindowArgs,
  BLANK_APP_URL,
  BrowserLaunchPlan,
  findBrowserExecutable,
  findOnPath,
  HEADLESS_VARIABLE,
  netErrorFromText,
  planBrowserLaunch,
  shouldRunHeadless,
} from "./chromium-browser";
import {
  CHROMIUM_SHELL_LIMITS,
  createChromiumDialogs,
  createChromiumLoginItems,
  createChromiumNotifications,
  createChromiumOperations,
  createChromiumPower,
  createChromiumShortcuts,
  createChromiumTrays,
  OpenerOutcome,
  StandInDependencies,
} from "./chromium-standins";
import { createSingleInstanceLock, SingleInstanceLock } from "./single-instance";
import { createBridgeRegistry, createDisplayList, runQuitSteps } from "./shell-parts";

/** The page-side name of the protocol binding; the bridge script takes it and removes the global. */
export const BRIDGE_BINDING_NAME = "__vantrelShellCall";
/** Where the bridge script keeps the function that hands pushed events to the page's listeners. */
export const BRIDGE_DELIVER_NAME = "__vantrelShellDeliver";
export const LOAD_TIMEOUT_MS = 60000;
const POPUP_CLOSE_MS = 1000;
const SHUTDOWN_WAIT_MS = 3000;
/** How long a new application window may take to appear. */
const APP_WINDOW_WAIT_MS = 10000;
/** How long a closed page waits to tell a closed window from a browser that ended. */
const PAGE_CLOSE_SETTLE_MS = 250;
/** Restarts of an ended browser allowed within one minute; more wait for the minute to pass. */
export const BROWSER_RESTARTS_PER_MINUTE = 3;
const RESTART_WINDOW_MS = 60000;
/** The profile folder of the browser inside the user-data directory. */
export const BROWSER_PROFILE_FOLDER = "browser-profile";

export interface ChromiumShellOptions {
  facts?: SystemFacts;
  runner?: ProcessRunner;
  /** The browser program from the host's own setting (else VANTREL_BROWSER_PATH, PATH, install folders). */
  browserPath?: string | null;
  /** Runs without windows on screen even when a display is present. */
  headless?: boolean;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appDataDir?: string;
  /** Where the shell writes its one-line notes about what this platform does not do. */
  log?: (line: string) => void;
  /** Whether the host runs as root (the renderer sandbox cannot start then). */
  isRoot?: boolean;
  isExecutable?: (file: string) => boolean;
  /** Ends the process (tests give a recorder). */
  exitProcess?: (code: number) => void;
  /** Registers work to do as the process ends (relaunch uses it). */
  onProcessExit?: (callback: () => void) => void;
  /** Starts a program detached from this process (relaunch uses it). */
  spawnDetached?: (program: string, args: string[]) => void;
  /** The arguments a relaunch passes to execPath (default: this process's arguments). */
  argv?: string[];
  runOpener?: (program: string, args: string[]) => Promise<OpenerOutcome>;
  /** Whether a file or folder exists before the opener is asked (the real file system by default). */
  pathExists?: (target: string) => boolean;
  createLock?: (userDataDir: string, onSecondInstance: () => void) => SingleInstanceLock;
}

export interface ChromiumShell extends DesktopShell {
  readonly kind: "chromium";
  /** Launches the browser and fires "ready"; call once the start-up steps are done. */
  start(): Promise<void>;
  /** Whether the browser runs headless (known once started). */
  isHeadless(): boolean | null;
  /** The browser program in use (known once started). */
  browserExecutable(): string | null;
  /** What this shell does not do on this platform. */
  limits(): readonly string[];
  /** The browser page behind a window (for diagnostics and the end-to-end tests). */
  pageOf(win: ShellWindow): Page | null;
}

function plainCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

function normalizeUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^(page|frame|locator)\.[a-zA-Z]+: /, "").split("\n")[0]!.trim();
}

/** Sets up the bridge global in a new document, taking the protocol binding away from the page. */
const BRIDGE_SETUP_SCRIPT = `(() => {
  const g = globalThis;
  const call = g[${JSON.stringify(BRIDGE_BINDING_NAME)}];
  try { delete g[${JSON.stringify(BRIDGE_BINDING_NAME)}]; } catch (e) {}
  if (typeof call !== "function" || g[${JSON.stringify(BRIDGE_DELIVER_NAME)}]) return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const isArray = Array.isArray;
  const ErrorType = Error;
  const PromiseType = Promise;
  const plain = (value) => (value === undefined ? undefined : parse(stringify(value)));
  const listeners = new Map();
  const deliver = (event, payload) => {
    const set = listeners.get(event);
    if (!set) return;
    for (const entry of [...set]) {
      try { entry(plain(payload)); } catch (error) { setTimeout(() => { throw error; }, 0); }
    }
  };
  Object.defineProperty(g, ${JSON.stringify(BRIDGE_DELIVER_NAME)}, { value: deliver, enumerable: false, configurable: false, writable: false });
  const bridge = Object.freeze({
    invoke(channel, args) {
      let copied;
      try { copied = plain(isArray(args) ? args : []); } catch (error) {
        return PromiseType.reject(new ErrorType("The request's arguments are not plain data."));
      }
      return call(String(channel), copied).then((reply) => {
        if (reply && reply.ok === true) return reply.value;
        throw new ErrorType(reply && typeof reply.message === "string" ? reply.message : "The request failed.");
      });
    },
    subscribe(event, listener) {
      if (typeof listener !== "function") throw new TypeError("A bridge listener must be a function.");
      const name = String(event);
      const entry = (payload) => listener(payload);
      let set = listeners.get(name);
      if (!set) { set = new Set(); listeners.set(name, set); }
      set.add(entry);
      return () => { const current = listeners.get(name); if (current) current.delete(entry); };
    },
  });
  Object.defineProperty(g, "__vantrelShellBridge", { value: bridge, enumerable: false, configurable: true, writable: false });
})();`;

const BRIDGE_CLEANUP_SCRIPT = `try { delete globalThis.__vantrelShellBridge; } catch (e) {}`;

const CSS_ATTRIBUTE = "data-vantrel-inserted-css";

// Functions run in the page. The host is compiled without the page's types,
// so they reach the page's globals through an untyped view of globalThis
// (each is sent to the page as its text, so it may use nothing from this module).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageGlobals = any;

const SCREEN_INFO_FUNCTION = () => {
  const { screen, devicePixelRatio } = (globalThis as PageGlobals);
  return {
    width: screen.width as number,
    height: screen.height as number,
    availLeft: (screen.availLeft as number) || 0,
    availTop: (screen.availTop as number) || 0,
    availWidth: screen.availWidth as number,
    availHeight: screen.availHeight as number,
    scale: (devicePixelRatio as number) || 1,
  };
};
const INSERT_CSS_FUNCTION = ([attribute, key, text]: string[]) => {
  const { document } = (globalThis as PageGlobals);
  const style = document.createElement("style");
  style.setAttribute(attribute, key);
  style.textContent = text;
  (document.head || document.documentElement).appendChild(style);
};
const REMOVE_CSS_FUNCTION = ([attribute, key]: string[]): boolean => {
  const { document } = (globalThis as PageGlobals);
  let found = false;
  for (const node of Array.from(document.querySelectorAll(`style[${attribute}]`)) as PageGlobals[]) {
    if (node.getAttribute(attribute) !== key) continue;
    node.remove();
    found = true;
  }
  return found;
};
const DELIVER_FUNCTION = ([deliverName, eventName, value]: [string, string, unknown]) => {
  const deliver = (globalThis as PageGlobals)[deliverName];
  if (typeof deliver === "function") deliver(eventName, value);
};
const SET_TITLE_FUNCTION = (text: string) => {
  (globalThis as PageGlobals).document.title = text;
};
/** Runs a script as the top frame's own code would, answering its completion value. */
const RUN_SCRIPT_FUNCTION = (source: string): unknown => (0, eval)(source);

type BindingSource = { context: BrowserContext; page: Page; frame: Frame };
/** A document load the browser holds back for the shell (the protocol's paused request). */
type PausedDocumentRequest = { requestId: string; frameId: string; request: { url: string } };

interface WindowRecord {
  win: ShellWindow;
  events: EmitterControl<WindowEvents>;
  page(): Page | null;
  targetId(): string | null;
  allowsNavigation(url: string): boolean;
  openHandler(): WindowOpenHandler | null;
  /**
   * The browser ended. When it is started again, the window lets go of its page
   * and answers whether it had one (and is to be reopened); else it is closed.
   */
  browserGone(restarting: boolean): boolean;
  /** Opens the window's page again at its last address, after a restart. */
  reopen(): void;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const facts = options.facts ?? createSystemFacts();
  const runner = options.runner ?? createProcessRunner();
  const log = options.log ?? ((line: string) => console.error(line));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const onProcessExit = options.onProcessExit ?? ((callback: () => void) => void process.once("exit", callback));
  const spawnDetached =
    options.spawnDetached ??
    ((program: string, args: string[]) => {
      spawn(program, args, { detached: true, stdio: "ignore", shell: false }).unref();
    });
  const isRoot = options.isRoot ?? (typeof process.getuid === "function" && process.getuid() === 0);
  const createLock = options.createLock ?? createSingleInstanceLock;

  // ------------------------------------------------------------ app state
  const appEvents = createEmitter<AppEvents>();
  let name = options.name ?? "zodavezaz";
  const paths = new Map<AppPathName, string>();
  const homedir = facts.homedir;
  const pathApi = facts.isWindows() ? path.win32 : path.posix;
  const appData =
    options.appDataDir ??
    (facts.isWindows()
      ? (facts.env.APPDATA ?? pathApi.join(homedir, "AppData", "Roaming"))
      : facts.platform === "darwin"
        ? pathApi.join(homedir, "Library", "Application Support")
        : (facts.env.XDG_CONFIG_HOME ?? pathApi.join(homedir, ".config")));
  paths.set("appData", appData);
  paths.set("userData", pathApi.join(appData, name));
  paths.set("home", homedir);
  paths.set("temp", os.tmpdir());
  paths.set("desktop", pathApi.join(homedir, "Desktop"));
  paths.set("documents", pathApi.join(homedir, "Documents"));
  paths.set("downloads", pathApi.join(homedir, "Downloads"));

  let ready = false;
  let readyWaiters: Array<() => void> = [];
  let startPromise: Promise<void> | null = null;
  let quitting = false;
  let exitCode: number | null = null;
  let relaunchArmed = false;
  let hwAccelDisabled = false;
  let webDataDir: string | null = null;
  let lock: SingleInstanceLock | null = null;
  let headless: boolean | null = null;
  let executable: string | null = null;

  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  let launchPlan: BrowserLaunchPlan | null = null;
  /** The cookies the host set, by address and name: a browser started again gets them too. */
  type CookieEntry = Parameters<BrowserContext["addCookies"]>[0][number];
  const cookies = new Map<string, CookieEntry>();
  let shuttingDown: Promise<void> | null = null;

  const windows = new Map<number, WindowRecord>();
  const windowByPage = new Map<Page, WindowRecord>();
  let nextWindowId = 1;
  const handlers = createBridgeRegistry();

  const displays = createDisplayList([
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
  ]);

  const findProgram = (program: string) => findOnPath(program, facts, options.isExecutable);
  const standIns: StandInDependencies = { facts, runner, findProgram, log, appName: () => name, runOpener: options.runOpener, pathExists: options.pathExists };
  const dialogs = createChromiumDialogs(standIns);

  const requireContext = (what: string): BrowserContext => {
    if (!context) throw new Error(`The browser has not started yet, so ${what} is not possible.`);
    return context;
  };

  // ------------------------------------------------------------ shutdown
  const closeBrowser = (): Promise<void> => {
    if (shuttingDown) return shuttingDown;
    const current = context;
    shuttingDown = (async () => {
      if (!current) return;
      await Promise.race([current.close().catch(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, SHUTDOWN_WAIT_MS).unref())]);
    })();
    return shuttingDown;
  };

  // a release under way is shared, so that whoever ends the process waits for it
  let releasing: Promise<void> = Promise.resolve();
  const releaseLock = () => {
    const held = lock;
    lock = null;
    if (held) releasing = held.release().catch(() => undefined);
    return releasing;
  };

  const endProcess = (code: number) => {
    void Promise.all([closeBrowser(), releaseLock()]).then(() => exitProcess(code));
  };

  const afterWindowGone = () => {
    if (windows.size === 0 && exitCode === null && !quitting) appEvents.emit("window-all-closed");
  };

  // ------------------------------------------------------------ popups
  type Popup = { targetId: string; openerId: string };
  const popups: Popup[] = [];
  const closeTarget = (targetId: string) => {
    void browserSession?.send("Target.closeTarget", { targetId }).catch(() => undefined);
  };
  const deliverPopup = (popup: Popup, url: string) => {
    closeTarget(popup.targetId);
    const opener = [...windows.values()].find((record) => record.targetId() === popup.openerId);
    const handler = opener?.openHandler();
    if (!opener || opener.win.isDestroyed() || !handler) return;
    try {
      handler(url);
    } catch (error) {
      log(`The new-window handler failed: ${messageOf(error)}`);
    }
  };
  const onPopupCreated = (popup: Popup) => {
    popups.push(popup);
    // a window.open() without an address makes no request: it is closed all the same
    setTimeout(() => {
      const index = popups.indexOf(popup);
      if (index >= 0) popups.splice(index, 1);
      closeTarget(popup.targetId);
    }, POPUP_CLOSE_MS).unref();
  };

  // ------------------------------------------------------------ navigation guard
  /** Every page target of the browser (windows, popups, pages not yet attached), as the protocol reports them. */
  const pageTargets = new Set<string>();
  /**
   * The browser holds back only document loads of frames (navigations and
   * page loads); subresources and fetches pass untouched. A main frame's id
   * is its page's target id: a window's own load is checked by its guard, the
   * first load of a window the page tried to open goes to the open handler
   * and is stopped, and any other page is stopped. A frame inside a page
   * loads as it would in the page.
   */
  const guardDocumentRequest = async (session: CDPSession, event: PausedDocumentRequest) => {
    const url = event.request.url;
    const proceed = () => session.send("Fetch.continueRequest", { requestId: event.requestId });
    const refuse = () => session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    try {
      const record = [...windows.values()].find((entry) => entry.targetId() === event.frameId);
      if (record) return void (await (record.allowsNavigation(url) ? proceed() : refuse()));
      if (!pageTargets.has(event.frameId)) return void (await proceed());
      const index = popups.findIndex((popup) => popup.targetId === event.frameId);
      if (index >= 0) deliverPopup(popups.splice(index, 1)[0], url);
      await refuse();
    } catch {
      // the request or its page went away meanwhile
    }
  };

  const handleBridgeCall = async (source: BindingSource, channel: unknown, args: unknown): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> => {
    const record = windowByPage.get(source.page);
    if (!record || record.win.isDestroyed()) return { ok: false, message: "This page has no access to the desktop bridge." };
    if (typeof channel !== "string") return { ok: false, message: "A bridge request needs a channel name." };
    const handler = handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    const frameUrl = source.frame.url();
    const caller: BridgeCaller = {
      window: record.win,
      windowId: record.win.id,
      isTopFrame: source.frame === source.page.mainFrame(),
      frameUrl,
      frameOrigin: originOf(frameUrl),
    };
    try {
      const list = Array.isArray(args) ? plainCopy(args) : [];
      const reply = await handler(caller, ...list);
      return { ok: true, value: plainCopy(reply) };
    } catch (error) {
      // the page sees the handler's message only
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };

  // ------------------------------------------------------------ start
  /** The browser sees the host's environment (its display among it). */
  const browserEnv = (): Record<string, string> => {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(facts.env)) if (value !== undefined) env[key] = value;
    return env;
  };
  const profileDir = () => path.join(path.resolve(paths.get("userData")!), BROWSER_PROFILE_FOLDER);

  const launch = async (): Promise<BrowserContext> => {
    if (!executable) {
      executable = findBrowserExecutable({ facts, configuredPath: options.browserPath, isExecutable: options.isExecutable });
      headless = shouldRunHeadless(facts, options.headless);
      if (headless && options.headless !== true && facts.env[HEADLESS_VARIABLE] !== "1") {
        log("No display was found, so the windows run headless (not shown); start the host on a desktop, or under xvfb-run, to see them.");
      }
    }
    const plan = planBrowserLaunch({ executablePath: executable, headless: headless === true, isRoot, hardwareAccelerationDisabled: hwAccelDisabled, profileDir: profileDir(), cacheDir: webDataDir });
    launchPlan = plan;
    fs.mkdirSync(plan.profileDir, { recursive: true });
    if (webDataDir) fs.mkdirSync(webDataDir, { recursive: true });
    // a browser that ends while it starts (a busy machine, a profile still released by its last run) gets one more try
    const start = () =>
      chromium.launchPersistentContext(plan.profileDir, {
        executablePath: plan.executablePath,
        headless: plan.headless,
        chromiumSandbox: plan.chromiumSandbox,
        // the whole command line is the shell's own (application windows, no automation banner, throttling kept)
        ignoreDefaultArgs: true,
        args: plan.args,
        viewport: null,
        env: browserEnv(),
        acceptDownloads: true,
        downloadsPath: paths.get("downloads"),
        // the host runs its own quit sequence on these signals
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    let ctx: BrowserContext;
    try {
      ctx = await start().catch(() => start());
    } catch (error) {
      throw new Error(`The browser ${executable} could not be started: ${messageOf(error)}`);
    }
    ctx.on("close", () => {
      if (context !== ctx) return;
      context = null;
      browserSession = null;
      onBrowserEnded();
    });
    try {
      await ctx.exposeBinding(BRIDGE_BINDING_NAME, (source: BindingSource, channel: unknown, args: unknown) => handleBridgeCall(source, channel, args));
      const browser = ctx.browser();
      if (!browser) throw new Error("The browser gave no session of its own.");
      const session = await browser.newBrowserCDPSession();
      browserSession = session;
      pageTargets.clear();
      session.on("Target.targetCreated", (event: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
        const info = event.targetInfo;
        if (info.type !== "page") return;
        pageTargets.add(info.targetId);
        if (info.openerId) onPopupCreated({ targetId: info.targetId, openerId: info.openerId });
      });
      session.on("Target.targetDestroyed", (event: { targetId: string }) => void pageTargets.delete(event.targetId));
      session.on("Fetch.requestPaused", (event: PausedDocumentRequest) => void guardDocumentRequest(session, event));
      // targets are reported before their first load, so the guard knows every page it sees
      await session.send("Target.setDiscoverTargets", { discover: true });
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
      if (cookies.size > 0) await ctx.addCookies([...cookies.values()]);
    } catch (error) {
      await ctx.close().catch(() => undefined);
      throw new Error(`The browser ${executable} could not be prepared: ${messageOf(error)}`);
    }
    for (const page of ctx.pages()) await page.close().catch(() => undefined);
    if (isEnding()) {
      await ctx.close().catch(() => undefined);
      throw new Error("The application is quitting.");
    }
    context = ctx;
    return ctx;
  };

  const start = (): Promise<void> => {
    if (startPromise) return startPromise;
    startPromise = launch().then(() => {
      ready = true;
      appEvents.emit("ready");
      const waiters = readyWaiters;
      readyWaiters = [];
      for (const waiter of waiters) waiter();
    });
    return startPromise;
  };

  const isEnding = () => quitting || exitCode !== null;

  // ------------------------------------------------------------ restarts
  // The browser ended under a running host: the windows keep their state
  // without a page, and the browser is started again for the ones that had one.
  let relaunching: Promise<BrowserContext> | null = null;
  const restartTimes: number[] = [];
  // the browser's own pace: real time, also when the host runs on a test clock
  const clock = {
    now: () => Date.now(),
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: ReturnType<typeof setTimeout> | undefined) => clearTimeout(handle),
  };

  const relaunch = (): Promise<BrowserContext> => {
    if (relaunching) return relaunching;
    const attempt = (async () => {
      const now = clock.now();
      while (restartTimes.length > 0 && now - restartTimes[0]! >= RESTART_WINDOW_MS) restartTimes.shift();
      if (restartTimes.length >= BROWSER_RESTARTS_PER_MINUTE) {
        const waitMs = RESTART_WINDOW_MS - (now - restartTimes[0]!);
        await new Promise<void>((resolve) => clock.setTimeout(resolve, waitMs));
        restartTimes.shift();
      }
      if (isEnding()) throw new Error("The application is quitting.");
      restartTimes.push(clock.now());
      return launch();
    })();
    relaunching = attempt;
    const clear = () => {
      if (relaunching === attempt) relaunching = null;
    };
    attempt.then(clear, clear);
    return attempt;
  };

  /** The running browser, started again when it has ended. */
  const ensureBrowser = (): Promise<BrowserContext> => {
    if (isEnding()) return Promise.reject(new Error("The application is quitting."));
    if (context) return Promise.resolve(context);
    return relaunch();
  };

  const onBrowserEnded = () => {
    if (isEnding()) {
      for (const record of [...windows.values()]) record.browserGone(false);
      return;
    }
    const reopen = [...windows.values()].filter((record) => record.browserGone(true));
    if (reopen.length === 0) {
      log("The browser that shows the windows has ended; it starts again when a window is shown.");
      return;
    }
    relaunch().then(
      () => {
        log(`The browser that shows the windows ended; it was started again and ${reopen.length === 1 ? "1 window was" : `${reopen.length} windows were`} reopened.`);
        for (const record of reopen) record.reopen();
      },
      (error) => {
        if (isEnding()) return;
        log(`The browser that shows the windows ended and could not be started again: ${messageOf(error)}`);
        for (const record of [...windows.values()]) record.win.destroy();
      },
    );
  };

  // ------------------------------------------------------------ pages of closed windows
  const retirePage = (target: Page) => {
    windowByPage.delete(target);
    if (!target.isClosed()) void target.close().catch(() => undefined);
  };

  let displaysMeasured = false;
  const measureDisplays = async (target: Page) => {
    try {
      const screenInfo = (await target.evaluate(SCREEN_INFO_FUNCTION)) as {
        width: number;
        height: number;
        availLeft: number;
        availTop: number;
        availWidth: number;
        availHeight: number;
        scale: number;
      };
      displays.set([
        {
          id: 1,
          bounds: { x: 0, y: 0, width: screenInfo.width, height: screenInfo.height },
          workArea: { x: screenInfo.availLeft, y: screenInfo.availTop, width: screenInfo.availWidth, height: screenInfo.availHeight },
          scaleFactor: screenInfo.scale || 1,
        },
      ]);
    } catch {
      // keep the default display
    }
  };

  // ------------------------------------------------------------ page dialogs and downloads
  const handlePageDialog = async (dialog: Dialog) => {
    try {
      const type = dialog.type();
      if (type === "beforeunload") return await dialog.accept();
      if (type === "prompt") {
        log("Text prompts of a page are not available in the browser window shell; the prompt was canceled.");
        return await dialog.dismiss();
      }
      const buttons = type === "confirm" ? ["OK", "Cancel"] : ["OK"];
      const { response } = await dialogs.showMessageBox(null, { type: type === "confirm" ? "question" : "info", message: dialog.message(), buttons, cancelId: buttons.length - 1 });
      if (type === "confirm" && response !== 0) await dialog.dismiss();
      else await dialog.accept();
    } catch {
      // the page went away
    }
  };

  const saveDownload = async (download: Download) => {
    try {
      const folder = paths.get("downloads")!;
      fs.mkdirSync(folder, { recursive: true });
      const suggested = path.basename(download.suggestedFilename() || "download") || "download";
      const ext = path.extname(suggested);
      const stem = suggested.slice(0, suggested.length - ext.length);
      let target = path.join(folder, suggested);
      for (let n = 1; fs.existsSync(target); n += 1) target = path.join(folder, `${stem} (${n})${ext}`);
      await download.saveAs(target);
      log(`Saved a download to ${target}`);
    } catch (error) {
      log(`A download could not be saved: ${messageOf(error)}`);
    }
  };

  // ------------------------------------------------------------ windows
  let nextMarker = 1;

  /** Resolves with the new page whose address is the marker, once the browser reports it. */
  const waitForMarkedPage = (ctx: BrowserContext, marker: string): { page: Promise<Page>; cancel(): void } => {
    let cancel = () => undefined as void;
    const page = new Promise<Page>((resolve, reject) => {
      const watched = new Set<Page>();
      const finish = (error: Error | null, found?: Page) => {
        clock.clearTimeout(timer);
        ctx.off("page", check);
        ctx.off("close", onClose);
        for (const candidate of watched) candidate.off("framenavigated", onNavigated);
        if (error) reject(error);
        else resolve(found!);
      };
      const matches = (candidate: Page) => !windowByPage.has(candidate) && candidate.url() === marker;
      const onNavigated = () => {
        for (const candidate of watched) if (matches(candidate)) return finish(null, candidate);
      };
      const check = (candidate: Page) => {
        if (matches(candidate)) return finish(null, candidate);
        if (!watched.has(candidate)) {
          watched.add(candidate);
          candidate.on("framenavigated", onNavigated);
        }
      };
      const onClose = () => finish(new Error("The browser ended while a window was opening."));
      const timer = clock.setTimeout(() => finish(new Error("The browser did not open the application window in time.")), APP_WINDOW_WAIT_MS);
      cancel = () => finish(new Error("The window was closed."));
      ctx.on("page", check);
      ctx.on("close", onClose);
      for (const existing of ctx.pages()) check(existing);
    });
    return { page, cancel: () => cancel() };
  };

  /** Asks the running browser for one more application window, through a short-lived second browser process. */
  const openAppWindow = async (ctx: BrowserContext): Promise<Page> => {
    const plan = launchPlan!;
    const marker = `${BLANK_APP_URL.replace(",", `;window=${nextMarker++},`)}`;
    const waiting = waitForMarkedPage(ctx, marker);
    const handOver = new Promise<never>((_, reject) => {
      const child = spawn(plan.executablePath, appWindowArgs(plan, marker), { env: browserEnv(), stdio: "ignore", shell: false, windowsHide: true });
      child.once("error", (error) => reject(new Error(`The browser could not be asked for a window: ${messageOf(error)}`)));
      child.once("exit", (code) => {
        if (code !== 0 && code !== null) reject(new Error(`The browser refused to open a window (exit code ${code}).`));
      });
    });
    handOver.catch(() => undefined);
    try {
      return await Promise.race([waiting.page, handOver]);
    } finally {
      waiting.cancel();
      waiting.page.catch(() => undefined);
    }
  };

  const createWindow = (windowOptions: WindowOptions): ShellWindow => {
    if (!ready || isEnding()) throw new Error("The browser has not started yet, so opening a window is not possible.");
    const id = nextWindowId++;
    const events = createEmitter<WindowEvents>();
    let page: Page | null = null;
    let session: CDPSession | null = null;
    let targetId: string | null = null;
    let browserWindowId: number | null = null;
    let destroyed = false;
    let closingPage: Page | null = null;
    let title = windowOptions.title ?? "";
    let visible = windowOptions.show !== false;
    let minimized = false;
    let focused = false;
    let alwaysOnTop = windowOptions.alwaysOnTop ?? false;
    let opacity = 1;
    let shownReady = false;
    let lastUrl = "";
    let guard: NavigationGuard | null = null;
    let openHandler: WindowOpenHandler | null = null;
    const hostNavigations = new Map<string, number>();
    const refused = new Set<string>();
    let mainFailureReported = false;
    let pushes: Promise<void> = Promise.resolve();
    let cssCounter = 0;
    const minWidth = windowOptions.minWidth ?? 0;
    const minHeight = windowOptions.minHeight ?? 0;
    let bounds: Rectangle = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: Math.max(minWidth, windowOptions.width ?? 800),
      height: Math.max(minHeight, windowOptions.height ?? 600),
    };

    const isErrorPage = (target: Page) => target.url().startsWith("chrome-error://");

    const setWindowState = (state: "normal" | "minimized") => {
      if (headless || !session || browserWindowId === null) return;
      void session.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { windowState: state } }).catch(() => undefined);
    };
    const applyBounds = () => {
      if (!session || browserWindowId === null) return;
      const next: Record<string, number | string> = { width: bounds.width, height: bounds.height };
      if (windowOptions.x !== undefined || bounds.x !== 0) next.left = bounds.x;
      if (windowOptions.y !== undefined || bounds.y !== 0) next.top = bounds.y;
      void session.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: next }).catch(() => undefined);
    };

    let detachPage: (() => void) | null = null;

    const attach = async (ctx: BrowserContext, target: Page, hidden: boolean) => {
      page = target;
      windowByPage.set(target, record);
      const current = () => target === page && !destroyed;
      const onDomReady = () => {
        if (!current() || isErrorPage(target)) return;
        events.emit("dom-ready");
        if (!shownReady) {
          shownReady = true;
          events.emit("ready-to-show");
        }
      };
      const onLoad = () => {
        if (!current() || isErrorPage(target)) return;
        lastUrl = target.url();
        void target
          .title()
          .then((value) => {
            if (value) title = value;
          })
          .catch(() => undefined);
        events.emit("did-finish-load");
      };
      const onRequestFailed = (request: Request) => {
        if (!current() || !request.isNavigationRequest()) return;
        let frame: Frame;
        try {
          frame = request.frame();
        } catch {
          return;
        }
        const isMainFrame = frame === target.mainFrame();
        if (isMainFrame && refused.delete(request.url())) return;
        if (isMainFrame) mainFailureReported = true;
        const failure: LoadFailure = { ...netErrorFromText(request.failure()?.errorText ?? ""), validatedURL: request.url(), isMainFrame };
        events.emit("did-fail-load", failure);
      };
      const onDialog = (dialog: Dialog) => void handlePageDialog(dialog);
      const onDownload = (download: Download) => void saveDownload(download);
      const onClose = () => onPageClosed(target);
      target.on("domcontentloaded", onDomReady);
      target.on("load", onLoad);
      target.on("requestfailed", onRequestFailed);
      target.on("dialog", onDialog);
      target.on("download", onDownload);
      target.on("close", onClose);
      const scripts: Array<{ dispose(): Promise<void> }> = [];
      detachPage = () => {
        target.off("domcontentloaded", onDomReady);
        target.off("load", onLoad);
        target.off("requestfailed", onRequestFailed);
        target.off("dialog", onDialog);
        target.off("download", onDownload);
        target.off("close", onClose);
        for (const script of scripts) void script.dispose().catch(() => undefined);
      };
      session = await ctx.newCDPSession(target);
      const info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      targetId = info.targetInfo.targetId;
      try {
        const found = (await session.send("Browser.getWindowForTarget")) as { windowId: number; bounds: { left?: number; top?: number } };
        browserWindowId = found.windowId;
        if (windowOptions.x === undefined && found.bounds.left !== undefined) bounds.x = found.bounds.left;
        if (windowOptions.y === undefined && found.bounds.top !== undefined) bounds.y = found.bounds.top;
      } catch {
        browserWindowId = null;
      }
      // bounds can only be set on a window in its normal state
      setWindowState("normal");
      applyBounds();
      if (hidden) setWindowState("minimized");
      if (!displaysMeasured) {
        displaysMeasured = true;
        void measureDisplays(target);
      }
      if (windowOptions.preload) {
        scripts.push(await target.addInitScript(BRIDGE_SETUP_SCRIPT));
        scripts.push(await target.addInitScript(windowOptions.preload));
        scripts.push(await target.addInitScript(BRIDGE_CLEANUP_SCRIPT));
      }
    };

    const openPage = async (ctx: BrowserContext, hidden: boolean): Promise<Page> => {
      targetId = null;
      if (!headless) {
        try {
          return await openAppWindow(ctx);
        } catch (error) {
          if (destroyed || context !== ctx) throw error;
          log(`An application window could not be opened, so an ordinary browser window is used: ${messageOf(error)}`);
        }
      }
      const params: { url: string; newWindow: boolean; width: number; height: number; left?: number; top?: number; windowState?: "minimized" } = {
        url: "about:blank",
        newWindow: true,
        width: bounds.width,
        height: bounds.height,
      };
      if (windowOptions.x !== undefined) params.left = bounds.x;
      if (windowOptions.y !== undefined) params.top = bounds.y;
      if (hidden && !headless) params.windowState = "minimized";
      const session = browserSession;
      if (session) {
        const pageEvent = ctx.waitForEvent("page", { timeout: APP_WINDOW_WAIT_MS });
        pageEvent.catch(() => undefined);
        try {
          const created = (await session.send("Target.createTarget", params)) as { targetId: string };
          for (const candidate of ctx.pages()) {
            if (windowByPage.has(candidate)) continue;
            const probe = await ctx.newCDPSession(candidate);
            const info = (await probe.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
            await probe.detach().catch(() => undefined);
            if (info.targetInfo.targetId === created.targetId) return candidate;
          }
          return await pageEvent;
        } catch {
          // fall back to the context's own way of making a page
        }
      }
      return ctx.newPage();
    };

    // The window's page: null while the window has none (not opened yet after
    // a close the host held, or after the browser ended).
    let pageReady: Promise<Page> | null = null;

    const open = (hidden: boolean, address: string): Promise<Page> => {
      let opening: Promise<Page> | null = null;
      opening = (async () => {
        const ctx = await ensureBrowser();
        if (destroyed) throw new Error("The window was closed.");
        const target = await openPage(ctx, hidden);
        if (destroyed || pageReady !== opening) {
          retirePage(target);
          throw new Error("The window was closed.");
        }
        await attach(ctx, target, hidden);
        if (address) {
          countHostNavigation(address, 1);
          await target.goto(address, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS }).catch(() => undefined);
          countHostNavigation(address, -1);
        }
        return target;
      })();
      pageReady = opening;
      const mine = opening;
      mine.catch((error) => {
        if (destroyed || pageReady !== mine) return;
        pageReady = null;
        log(`A window could not be opened: ${messageOf(error)}`);
      });
      return mine;
    };

    /** The window's page, opening one (at the last address) when it has none. */
    const currentPage = (address = lastUrl): Promise<Page> => pageReady ?? open(!visible, address);

    open(!visible, "");

    const livePage = async (address?: string): Promise<Page> => {
      if (destroyed) throw new Error("The window was closed.");
      const target = await currentPage(address);
      if (destroyed || target.isClosed()) throw new Error("The window was closed.");
      return target;
    };

    /** Runs an action on the page once it is there; a window without a page keeps its state for the next one. */
    const whenPage = (action: (target: Page) => void) => {
      const pending = pageReady;
      if (!pending) return;
      void pending.then((target) => {
        if (!destroyed && target === page) action(target);
      }, () => undefined);
    };

    /** Lets go of the page (closed, or its browser gone); the window lives on without one. */
    const dropPage = () => {
      detachPage?.();
      detachPage = null;
      if (page) windowByPage.delete(page);
      page = null;
      pageReady = null;
      session = null;
      browserWindowId = null;
    };

    const markDestroyed = () => {
      if (destroyed) return false;
      destroyed = true;
      visible = false;
      focused = false;
      windows.delete(id);
      if (page) windowByPage.delete(page);
      if (page && page.isClosed()) {
        detachPage?.();
        detachPage = null;
      }
      return true;
    };

    const destroy = () => {
      if (!markDestroyed()) return;
      const current = page;
      const pending = pageReady;
      closingPage = current;
      detachPage?.();
      detachPage = null;
      if (current) retirePage(current);
      else if (pending) void pending.then((target) => retirePage(target), () => undefined);
      events.emit("closed");
      afterWindowGone();
    };

    function onPageClosed(target: Page) {
      if (target !== page || target === closingPage || destroyed) return;
      // a page also closes when its whole browser ends: that is for onBrowserEnded to handle
      const ctx = context;
      if (isEnding() || !ctx) return;
      clock.setTimeout(() => {
        if (context === ctx && ctx.browser()?.isConnected() !== false) pageClosedByUser(target);
      }, PAGE_CLOSE_SETTLE_MS);
    }

    function pageClosedByUser(target: Page) {
      if (target !== page || destroyed || isEnding()) return;
      const event = createCancellableEvent();
      events.emit("close", event);
      if (!event.defaultPrevented) {
        if (markDestroyed()) {
          events.emit("closed");
          afterWindowGone();
        }
        return;
      }
      // the user closed the browser window, but the host keeps this window: it stays hidden, without a page
      dropPage();
      visible = false;
      focused = false;
      minimized = false;
      events.emit("hide");
    }

    const countHostNavigation = (url: string, delta: number) => {
      const key = normalizeUrl(url);
      const next = (hostNavigations.get(key) ?? 0) + delta;
      if (next > 0) hostNavigations.set(key, next);
      else hostNavigations.delete(key);
    };

    const bringForward = () => {
      whenPage((target) => {
        setWindowState("normal");
        if (!headless) void target.bringToFront().catch(() => undefined);
      });
    };

    const win: ShellWindow = {
      on: events.on,
      once: events.once,
      off: events.off,
      id,
      options: Object.freeze({ ...windowOptions }),
      async loadURL(url) {
        const target = await livePage(pageReady ? undefined : "");
        countHostNavigation(url, 1);
        mainFailureReported = false;
        try {
          await target.goto(url, { waitUntil: "load", timeout: LOAD_TIMEOUT_MS });
        } catch (error) {
          if (destroyed || target.isClosed()) throw new Error("The window was closed.");
          const failure: LoadFailure = { ...netErrorFromText(error instanceof Error ? error.message : String(error)), validatedURL: url, isMainFrame: true };
          if (!mainFailureReported) events.emit("did-fail-load", failure);
          throw new WindowLoadError(failure);
        } finally {
          countHostNavigation(url, -1);
        }
      },
      reload() {
        if (!pageReady) {
          if (!destroyed && lastUrl) void currentPage().catch(() => undefined);
          return;
        }
        whenPage((target) => {
          const current = target.url();
          countHostNavigation(current, 1);
          void target
            .reload({ waitUntil: "load", timeout: LOAD_TIMEOUT_MS })
            .catch(() => undefined)
            .finally(() => countHostNavigation(current, -1));
        });
      },
      getURL() {
        if (!page || destroyed) return lastUrl;
        return isErrorPage(page) ? lastUrl : page.url();
      },
      getTitle: () => title,
      setTitle(value) {
        title = value;
        whenPage((target) => void target.evaluate(SET_TITLE_FUNCTION, value).catch(() => undefined));
      },
      show() {
        if (destroyed) return;
        visible = true;
        minimized = false;
        focused = true;
        if (!pageReady) void currentPage().catch(() => undefined);
        bringForward();
        events.emit("show");
      },
      showInactive() {
        if (destroyed) return;
        visible = true;
        if (!pageReady) void currentPage().catch(() => undefined);
        whenPage(() => setWindowState("normal"));
        events.emit("show");
      },
      hide() {
        if (destroyed) return;
        visible = false;
        focused = false;
        // a browser window cannot be hidden: it is minimised instead
        whenPage(() => setWindowState("minimized"));
        events.emit("hide");
      },
      focus() {
        if (destroyed) return;
        focused = true;
        whenPage((target) => {
          if (!headless) void target.bringToFront().catch(() => undefined);
        });
      },
      blur() {
        focused = false;
      },
      restore() {
        if (destroyed) return;
        minimized = false;
        whenPage(() => setWindowState("normal"));
      },
      minimize() {
        if (destroyed) return;
        minimized = true;
        whenPage(() => setWindowState("minimized"));
      },
      close() {
        if (destroyed) return;
        const event = createCancellableEvent();
        events.emit("close", event);
        if (event.defaultPrevented) return;
        destroy();
      },
      destroy,
      isDestroyed: () => destroyed,
      isVisible: () => !destroyed && visible,
      isMinimized: () => minimized,
      isFocused: () => !destroyed && focused,
      setSkipTaskbar() {
        // remembered by the host only: a browser window is always in the taskbar
      },
      moveTop() {
        whenPage((target) => {
          if (!headless) void target.bringToFront().catch(() => undefined);
        });
      },
      setAlwaysOnTop(flag) {
        alwaysOnTop = flag;
      },
      isAlwaysOnTop: () => alwaysOnTop,
      // remembered only: a browser window has no opacity of its own
      setOpacity(value) {
        if (Number.isFinite(value)) opacity = Math.min(1, Math.max(0, value));
      },
      getOpacity: () => opacity,
      setIgnoreMouseEvents() {
        // a browser window always takes the mouse
      },
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        const moved = (next.x !== undefined && next.x !== bounds.x) || (next.y !== undefined && next.y !== bounds.y);
        const resized = (next.width !== undefined && next.width !== bounds.width) || (next.height !== undefined && next.height !== bounds.height);
        bounds = {
          x: next.x ?? bounds.x,
          y: next.y ?? bounds.y,
          width: Math.max(minWidth, Math.round(next.width ?? bounds.width)),
          height: Math.max(minHeight, Math.round(next.height ?? bounds.height)),
        };
        whenPage(() => applyBounds());
        if (moved) events.emit("move");
        if (resized) events.emit("resize");
      },
      async insertCSS(css) {
        const target = await livePage();
        cssCounter += 1;
        const key = `css-${id}-${cssCounter}`;
        try {
          await target.mainFrame().evaluate(INSERT_CSS_FUNCTION, [CSS_ATTRIBUTE, key, String(css)]);
        } catch (error) {
          throw new Error(`The style sheet could not be inserted: ${messageOf(error)}`);
        }
        return key;
      },
      async removeInsertedCSS(key) {
        const target = await livePage();
        let removed = false;
        try {
          removed = (await target.mainFrame().evaluate(REMOVE_CSS_FUNCTION, [CSS_ATTRIBUTE, String(key)])) === true;
        } catch (error) {
          throw new Error(`The style sheet could not be removed: ${messageOf(error)}`);
        }
        if (!removed) throw new Error("No such style sheet in this document.");
      },
      async executeJavaScript(code) {
        const target = await livePage();
        try {
          const result = await target.mainFrame().evaluate(RUN_SCRIPT_FUNCTION, String(code));
          return plainCopy(result);
        } catch (error) {
          if (destroyed || target.isClosed()) throw new Error("The window was closed.");
          throw new Error(messageOf(error));
        }
      },
      send(event, payload) {
        if (destroyed) return;
        const copy = plainCopy(payload);
        pushes = pushes
          .then(async () => {
            const pending = pageReady;
            if (!pending) return;
            const target = await pending;
            if (destroyed || target !== page) return;
            await target.mainFrame().evaluate(DELIVER_FUNCTION, [BRIDGE_DELIVER_NAME, String(event), copy] as [string, string, unknown]);
          })
          .catch(() => undefined);
      },
      setNavigationGuard(next) {
        guard = next;
      },
      setWindowOpenHandler(next) {
        openHandler = next;
      },
    };

    const record: WindowRecord = {
      win,
      events,
      page: () => page,
      targetId: () => targetId,
      openHandler: () => openHandler,
      allowsNavigation(url) {
        if (hostNavigations.has(normalizeUrl(url))) return true;
        if (!guard) return true;
        let allowed = false;
        try {
          allowed = guard(url) === true;
        } catch (error) {
          log(`The navigation guard failed: ${messageOf(error)}`);
        }
        if (!allowed) refused.add(url);
        return allowed;
      },
      browserGone(restarting) {
        if (destroyed) return false;
        if (!restarting) {
          if (markDestroyed()) events.emit("closed");
          return false;
        }
        const hadPage = pageReady !== null;
        dropPage();
        return hadPage;
      },
      reopen() {
        if (!destroyed && !pageReady) void currentPage().catch(() => undefined);
      },
    };
    windows.set(id, record);
    return win;
  };

  // ------------------------------------------------------------ app
  const app: ShellApp = {
    ...appEvents,
    isPackaged: options.isPackaged ?? false,
    execPath: facts.execPath,
    getVersion: () => options.version ?? "0.1.0",
    getName: () => name,
    setName(value) {
      name = value;
    },
    setAppUserModelId() {
      // Windows groups the browser's windows under the browser's own identity
    },
    getPath(key) {
      const value = paths.get(key);
      if (!value) throw new Error(`Unknown path: ${key}`);
      return value;
    },
    setPath(key, value) {
      paths.set(key, value);
    },
    setWebDataDir(dir) {
      if (startPromise) throw new Error("The web data folder must be set before the browser starts.");
      webDataDir = path.resolve(dir);
    },
    disableHardwareAcceleration() {
      if (startPromise) throw new Error("Hardware acceleration must be switched off before the browser starts.");
      hwAccelDisabled = true;
    },
    isHardwareAccelerationDisabled: () => hwAccelDisabled,
    async requestSingleInstanceLock() {
      if (lock) return true;
      const candidate = createLock(path.resolve(paths.get("userData")!), () => appEvents.emit("second-instance"));
      const acquired = await candidate.acquire();
      if (acquired) lock = candidate;
      return acquired;
    },
    releaseSingleInstanceLock: releaseLock,
    isReady: () => ready,
    whenReady: () => (ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve))),
    quit() {
      if (quitting || exitCode !== null) return;
      quitting = true;
      if (!runQuitSteps(appEvents.emit, [...windows.values()].map((record) => record.win))) {
        quitting = false;
        return;
      }
      exitCode = 0;
      appEvents.emit("quit", 0);
      endProcess(0);
    },
    exit(code) {
      if (exitCode !== null) return;
      exitCode = code;
      for (const record of [...windows.values()]) record.win.destroy();
      endProcess(code);
    },
    relaunch() {
      if (relaunchArmed) return;
      relaunchArmed = true;
      const program = facts.execPath;
      const args = options.argv ?? process.argv.slice(1);
      onProcessExit(() => spawnDetached(program, args));
    },
    focus() {
      const first = [...windows.values()].find((record) => record.win.isVisible());
      first?.win.focus();
    },
  };

  const shell: ChromiumShell = {
    kind: "chromium",
    app,
    start,
    isHeadless: () => headless,
    browserExecutable: () => executable,
    limits: () => CHROMIUM_SHELL_LIMITS,
    pageOf: (win) => windows.get(win.id)?.page() ?? null,
    windows: {
      create: createWindow,
      all: () => [...windows.values()].map((record) => record.win),
      fromId: (id) => windows.get(id)?.win ?? null,
    },
    bridge: {
      handle: handlers.handle,
      removeHandler: handlers.removeHandler,
      hasHandler: handlers.hasHandler,
      channels: handlers.channels,
    },
    tray: createChromiumTrays(standIns),
    dialogs,
    notifications: createChromiumNotifications(standIns),
    shortcuts: createChromiumShortcuts(standIns),
    displays,
    operations: createChromiumOperations(standIns),
    loginItems: createChromiumLoginItems(standIns),
    power: createChromiumPower(standIns),
    session: {
      async setCookie(cookie) {
        let parsed: URL;
        try {
          parsed = new URL(cookie.url);
        } catch {
          throw new Error("The cookie's address is not a valid address.");
        }
        const sameSite = cookie.sameSite === "lax" ? "Lax" : cookie.sameSite === "no_restriction" ? "None" : "Strict";
        const httpOnly = cookie.httpOnly ?? true;
        const entry = (cookie.path
          ? { name: cookie.name, value: cookie.value, domain: parsed.hostname, path: cookie.path, secure: parsed.protocol === "https:", httpOnly, sameSite }
          : { name: cookie.name, value: cookie.value, url: parsed.origin, httpOnly, sameSite }) as CookieEntry;
        if (!ready) requireContext("setting a cookie");
        let ctx: BrowserContext;
        try {
          ctx = await ensureBrowser();
        } catch (error) {
          throw new Error(`The cookie could not be set: ${messageOf(error)}`);
        }
        try {
          await ctx.addCookies([entry]);
        } catch (error) {
          throw new Error(`The cookie could not be set: ${messageOf(error)}`);
        }
        cookies.set(`${parsed.origin} ${cookie.path ?? ""} ${cookie.name}`, entry);
      },
    },
  };
  return shell;
}
