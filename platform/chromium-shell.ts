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
import { CdpPage } from "./cdp-page";
import { createEmitter } from "./emitter";
import { AppEvents, AppPathName, createCancellableEvent, DesktopShell, LoadFailure, NavigationGuard, Rectangle, ShellApp, ShellWindow, WindowEvents, WindowLoadError, WindowOpenHandler, WindowOptions } from "./shell";
import { createSystemFacts } from "./system";
import { createProcessRunner } from "./process-runner";
import { appWindowArgs, BLANK_APP_URL, BrowserLaunchPlan, findBrowserExecutable, findOnPath, HEADLESS_VARIABLE, netErrorFromText, planBrowserLaunch, hasGpuDevice, shouldRunHeadless } from "./chromium-browser";
import { loadAcrossNetworkChange } from "./chromium-browser";
import {
  BROWSER_WINDOW_LIMITS,
  CHROMIUM_SHELL_LIMITS,
  createChromiumDialogs,
  createChromiumLoginItems,
  createChromiumNotifications,
  createChromiumOperations,
  createChromiumPower,
  createChromiumShortcuts,
  createChromiumTrays,
  StandInDependencies,
} from "./chromium-standins";
import { createSingleInstanceLock } from "./single-instance";
import { createBridgeRegistry, createDisplayList, runQuitSteps } from "./shell-parts";
import { fitIntoWorkArea } from "./chromium-placement";
import { isSupervisedRun, RELAUNCH_EXIT_CODE } from "./relaunch-supervisor";
import { DEFAULT_WINDOW_STYLE, NativeWindowStyle, sameWindowStyle } from "./desktop-integration";

/** The page-side name of the protocol binding; the bridge script takes it and removes the global. */
import {
  BRIDGE_DELIVER_NAME,
  LOAD_TIMEOUT_MS,
  APP_WINDOW_WAIT_MS,
  PAGE_CLOSE_SETTLE_MS,
  RESTORE_WAIT_TRIES,
  RESTORE_WAIT_STEP_MS,
  BROWSER_PROFILE_FOLDER,
  plainCopy,
  normalizeUrl,
  clock,
  messageOf,
  BRIDGE_SETUP_SCRIPT,
  BRIDGE_CLEANUP_SCRIPT,
  PLACE_REPORT_SCRIPT,
  CSS_ATTRIBUTE,
  INSERT_CSS_FUNCTION,
  REMOVE_CSS_FUNCTION,
  DELIVER_FUNCTION,
  SET_TITLE_FUNCTION,
  RESTORE_TITLE_FUNCTION,
  RUN_SCRIPT_FUNCTION,
  type PausedDocumentRequest,
  type BrowserHandle,
  type CookieEntry,
  type WindowRecord,
} from "./chromium-shell/shared";

export { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_NAME, BRIDGE_REPLY_NAME, BROWSER_PROFILE_FOLDER, BROWSER_RESTARTS_PER_MINUTE, LOAD_TIMEOUT_MS } from "./chromium-shell/shared";

import type { ChromiumShellOptions, ShellState } from "./chromium-shell/state";
import { createShutdown, endBrowser } from "./chromium-shell/shutdown";
import { createPopups } from "./chromium-shell/popups";
import { createNavigationGuard } from "./chromium-shell/navigation-guard";
import { createRestarts } from "./chromium-shell/restarts";
import { createDownloads } from "./chromium-shell/downloads";
import { createBrowserStart } from "./chromium-shell/start";
import { createDisplayReader } from "./chromium-shell/displays";
import { createPageDialogs } from "./chromium-shell/page-dialogs";

export type { ChromiumShellOptions } from "./chromium-shell/state";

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
  /** The protocol's id of the browser page behind a window (for diagnostics and the end-to-end tests). */
  targetOf(win: ShellWindow): string | null;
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
  const supervised = options.supervised ?? isSupervisedRun(facts.env, process.ppid);
  // whoever ends the process, and with whatever code, the parent reads the relaunch from this one
  const askParentToRelaunch =
    options.askParentToRelaunch ??
    (() => {
      process.exitCode = RELAUNCH_EXIT_CODE;
    });

  // ------------------------------------------------------------ app state
  const appEvents = createEmitter<AppEvents>();
  const state: ShellState = {
    options,
    facts,
    log,
    appEvents,
    name: options.name ?? "zodavezaz",
    paths: new Map<AppPathName, string>(),
    webDataDir: null,
    browser: null,
    cookies: new Map<string, CookieEntry>(),
    windows: new Map<number, WindowRecord>(),
    windowByPage: new Map<CdpPage, WindowRecord>(),
    lock: null,
    quitting: false,
    exitCode: null,
  };
  const { cookies, windows, windowByPage, paths } = state;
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
  paths.set("userData", pathApi.join(appData, state.name));
  paths.set("home", homedir);
  paths.set("temp", os.tmpdir());
  paths.set("desktop", pathApi.join(homedir, "Desktop"));
  paths.set("documents", pathApi.join(homedir, "Documents"));
  paths.set("downloads", pathApi.join(homedir, "Downloads"));

  let ready = false;
  let readyWaiters: Array<() => void> = [];
  let startPromise: Promise<void> | null = null;
  let relaunchArmed = false;
  let hwAccelDisabled = false;
  let headless: boolean | null = null;
  let executable: string | null = null;

  let launchPlan: BrowserLaunchPlan | null = null;

  let nextWindowId = 1;
  const handlers = createBridgeRegistry();

  const displays = createDisplayList([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }]);

  const findProgram = (program: string) => findOnPath(program, facts, options.isExecutable);
  const standIns: StandInDependencies = { facts, runner, findProgram, log, appName: () => state.name, runOpener: options.runOpener, pathExists: options.pathExists };
  const dialogs = createChromiumDialogs(standIns);

  const requireBrowser = (what: string): BrowserHandle => {
    if (!state.browser) throw new Error(`The browser has not started yet, so ${what} is not possible.`);
    return state.browser;
  };

  // ------------------------------------------------------------ shutdown
  const { releaseLock, endProcess, afterWindowGone } = createShutdown(state, exitProcess);

  // ------------------------------------------------------------ popups
  const popupPart = createPopups(state);
  const { onPopupCreated } = popupPart;

  // ------------------------------------------------------------ navigation guard
  const { pageTargets, guardDocumentRequest, attachPage } = createNavigationGuard(state, popupPart, handlers);

  // ------------------------------------------------------------ downloads
  const { downloadNames, downloadFolder, saveDownload } = createDownloads(state);

  // ------------------------------------------------------------ start
  const { browserEnv, spawnBrowser } = createBrowserStart(state);
  const profileDir = () => path.join(path.resolve(paths.get("userData")!), BROWSER_PROFILE_FOLDER);

  /**
   * Gives the browser the cookies the host set. A browser started again has
   * none, and a headed one drops them when its last window closes (its
   * session ends then), so every window that opens a page gets them first.
   */
  const restoreCookies = async (handle: BrowserHandle): Promise<void> => {
    if (cookies.size > 0) await handle.connection.send("Storage.setCookies", { cookies: [...cookies.values()] });
  };

  const launch = async (): Promise<BrowserHandle> => {
    if (!executable) {
      executable = findBrowserExecutable({ facts, configuredPath: options.browserPath, isExecutable: options.isExecutable });
      headless = shouldRunHeadless(facts, options.headless);
      if (headless && options.headless !== true && facts.env[HEADLESS_VARIABLE] !== "1") {
        log("No display was found, so the windows run headless (not shown); start the host on a desktop, or under xvfb-run, to see them.");
      }
    }
    const plan = planBrowserLaunch({
      executablePath: executable,
      headless: headless === true,
      isRoot,
      hardwareAccelerationDisabled: hwAccelDisabled,
      gpuDevice: hasGpuDevice(facts),
      profileDir: profileDir(),
      cacheDir: state.webDataDir,
    });
    launchPlan = plan;
    fs.mkdirSync(plan.profileDir, { recursive: true });
    if (state.webDataDir) fs.mkdirSync(state.webDataDir, { recursive: true });
    // a browser that ends while it starts (a busy machine, a profile still released by its last run) gets one more try
    let handle: BrowserHandle;
    try {
      handle = await spawnBrowser(plan).catch(() => spawnBrowser(plan));
    } catch (error) {
      throw new Error(`The browser ${executable} could not be started: ${messageOf(error)}`);
    }
    const { connection } = handle;
    connection.onClose(() => {
      if (state.browser !== handle) return;
      state.browser = null;
      onBrowserEnded();
    });
    try {
      pageTargets.clear();
      connection.on("Target.targetCreated", (event: { targetInfo: { targetId: string; type: string; openerId?: string } }, session) => {
        const info = event.targetInfo;
        if (session || info.type !== "page") return;
        pageTargets.add(info.targetId);
        if (info.openerId) onPopupCreated({ targetId: info.targetId, openerId: info.openerId });
      });
      connection.on("Target.targetDestroyed", (event: { targetId: string }, session) => {
        if (session) return;
        pageTargets.delete(event.targetId);
        for (const record of windows.values()) if (record.targetId() === event.targetId) record.page()?.markClosed();
      });
      connection.on("Fetch.requestPaused", (event: PausedDocumentRequest, session) => {
        if (!session) void guardDocumentRequest(connection, event);
      });
      connection.on("Browser.downloadWillBegin", (event: { guid: string; suggestedFilename: string }) => void downloadNames.set(event.guid, event.suggestedFilename));
      connection.on("Browser.downloadProgress", (event: { guid: string; state: string }) => {
        if (event.state === "inProgress") return;
        const suggested = downloadNames.get(event.guid);
        downloadNames.delete(event.guid);
        if (event.state === "completed") saveDownload(event.guid, suggested ?? "download");
        else log(`A download was canceled: ${suggested ?? "download"}`);
      });
      // targets are reported before their first load, so the guard knows every page it sees
      await connection.send("Target.setDiscoverTargets", { discover: true });
      await connection.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      });
      fs.mkdirSync(downloadFolder(), { recursive: true });
      await connection.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: downloadFolder(), eventsEnabled: true });
      await restoreCookies(handle);
      const { targetInfos } = await connection.send<{ targetInfos: Array<{ targetId: string; type: string }> }>("Target.getTargets");
      for (const info of targetInfos) if (info.type === "page") await connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
    } catch (error) {
      await endBrowser(handle).catch(() => undefined);
      throw new Error(`The browser ${executable} could not be prepared: ${messageOf(error)}`);
    }
    if (isEnding()) {
      await endBrowser(handle).catch(() => undefined);
      throw new Error("The application is quitting.");
    }
    state.browser = handle;
    return handle;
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

  const isEnding = () => state.quitting || state.exitCode !== null;

  // ------------------------------------------------------------ restarts
  const { ensureBrowser, onBrowserEnded } = createRestarts(state, launch, isEnding);

  // ------------------------------------------------------------ pages of closed windows
  const retirePage = (target: CdpPage) => {
    windowByPage.delete(target);
    if (!target.isClosed()) void target.close().catch(() => undefined);
  };

  const { readDisplays } = createDisplayReader(state, displays);
  let displaysMeasured = false;

  // ------------------------------------------------------------ page dialogs
  const { handlePageDialog } = createPageDialogs(state, dialogs);

  // ------------------------------------------------------------ windows
  let nextMarker = 1;

  /** Resolves with the id of the new page whose address is the marker, once the browser reports it. */
  const waitForMarkedPage = (handle: BrowserHandle, marker: string): { targetId: Promise<string>; cancel(): void } => {
    let cancel = () => undefined as void;
    const targetId = new Promise<string>((resolve, reject) => {
      const stops: Array<() => void> = [];
      const finish = (error: Error | null, found?: string) => {
        clock.clearTimeout(timer);
        for (const stop of stops.splice(0)) stop();
        if (error) reject(error);
        else resolve(found!);
      };
      const check = (event: { targetInfo: { targetId: string; type: string; url: string } }, session: string | undefined) => {
        const info = event.targetInfo;
        if (session || info.type !== "page" || info.url !== marker) return;
        if ([...windows.values()].some((record) => record.targetId() === info.targetId)) return;
        finish(null, info.targetId);
      };
      stops.push(handle.connection.on("Target.targetCreated", check), handle.connection.on("Target.targetInfoChanged", check));
      handle.connection.onClose(() => finish(new Error("The browser ended while a window was opening.")));
      const timer = clock.setTimeout(() => finish(new Error("The browser did not open the application window in time.")), APP_WINDOW_WAIT_MS);
      cancel = () => finish(new Error("The window was closed."));
    });
    return { targetId, cancel: () => cancel() };
  };

  /** Asks the running browser for one more application window, through a short-lived second browser process. */
  const openAppWindow = async (handle: BrowserHandle): Promise<string> => {
    const plan = launchPlan!;
    const marker = `${BLANK_APP_URL.replace(",", `;window=${nextMarker++},`)}`;
    const waiting = waitForMarkedPage(handle, marker);
    const handOver = new Promise<never>((_, reject) => {
      const child = spawn(plan.executablePath, appWindowArgs(plan, marker), { env: browserEnv(), stdio: "ignore", shell: false, windowsHide: true });
      child.once("error", (error) => reject(new Error(`The browser could not be asked for a window: ${messageOf(error)}`)));
      child.once("exit", (code) => {
        if (code !== 0 && code !== null) reject(new Error(`The browser refused to open a window (exit code ${code}).`));
      });
    });
    handOver.catch(() => undefined);
    try {
      return await Promise.race([waiting.targetId, handOver]);
    } finally {
      waiting.cancel();
      waiting.targetId.catch(() => undefined);
    }
  };

  const createWindow = (windowOptions: WindowOptions): ShellWindow => {
    if (!ready || isEnding()) throw new Error("The browser has not started yet, so opening a window is not possible.");
    const id = nextWindowId++;
    const events = createEmitter<WindowEvents>();
    let page: CdpPage | null = null;
    let session: BrowserHandle | null = null;
    let targetId: string | null = null;
    let browserWindowId: number | null = null;
    let destroyed = false;
    let closingPage: CdpPage | null = null;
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
    /** A window with a frame that the user may resize is maximised where its size does not fit (see shownState). */
    const canMaximize = windowOptions.frame !== false && windowOptions.resizable !== false;
    /** Whether the window has a position of its own (given, or where it was placed); else it is centred. */
    let positioned = windowOptions.x !== undefined && windowOptions.y !== undefined;

    const isErrorPage = (target: CdpPage) => target.url().startsWith("chrome-error://");

    // ---- window-style hook: the styles a browser window cannot set itself go to the desktop integration
    let nativeStyle: NativeWindowStyle = {
      alwaysOnTop,
      skipTaskbar: windowOptions.skipTaskbar === true,
      opacity: 1,
      frame: windowOptions.frame !== false,
      focusable: windowOptions.focusable !== false,
    };
    /** The style applied to the page's system window, and the page it was applied to. */
    let appliedStyle: { page: CdpPage; style: NativeWindowStyle } | null = null;
    let styling: Promise<void> = Promise.resolve();
    const applyNativeStyle = () => {
      const desktop = options.desktop;
      if (!desktop || headless) return;
      whenPage((target) => {
        styling = styling.then(async () => {
          if (destroyed || target !== page || target.isClosed()) return;
          const wanted = { ...nativeStyle };
          const before = appliedStyle?.page === target ? appliedStyle.style : DEFAULT_WINDOW_STYLE;
          if (sameWindowStyle(before, wanted)) return;
          try {
            await desktop.applyWindowStyle(
              {
                pageKey: () => target.targetId,
                browserWindowId: () => (target === page ? browserWindowId : null),
                async markTitle(mark) {
                  const own = await target.title().catch(() => title);
                  await target.evaluate(SET_TITLE_FUNCTION, mark);
                  // the page's own title comes back, unless the page set another meanwhile
                  return async () => void (await target.evaluate(RESTORE_TITLE_FUNCTION, [mark, own]).catch(() => undefined));
                },
              },
              wanted,
            );
            appliedStyle = { page: target, style: wanted };
          } catch (error) {
            log(`The window style could not be applied: ${messageOf(error)}`);
          }
        });
      });
    };
    const setNativeStyle = (change: Partial<NativeWindowStyle>) => {
      nativeStyle = { ...nativeStyle, ...change };
      applyNativeStyle();
    };
    // ---- end of the window-style hook

    /**
     * The state a shown window returns to: "maximized" for a window whose
     * size does not fit its work area, so that the window manager fits it
     * with its frame; it keeps its fitted bounds for when it is restored.
     */
    let shownState: "normal" | "maximized" = "normal";
    const setWindowState = (state: "shown" | "normal" | "minimized") => {
      if (headless || !session || browserWindowId === null) return;
      const windowState = state === "shown" ? shownState : state;
      void session.connection.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: { windowState } }).catch(() => undefined);
    };
    const boundsRequest = () => {
      const next: Record<string, number | string> = { width: bounds.width, height: bounds.height };
      if (positioned) {
        next.left = bounds.x;
        next.top = bounds.y;
      }
      return next;
    };
    const applyBounds = () => {
      if (!session || browserWindowId === null) return;
      void session.connection.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: boundsRequest() }).catch(() => undefined);
    };
    // A minimised or maximised window takes no bounds: new ones wait until the window is next shown.
    let boundsPending = false;
    // (decided at the call: a show asked for just after runs its page work after this)
    const placeNowOrWhenShown = () => {
      // a headless window is never minimised
      if (!headless && (!visible || minimized || shownState !== "normal")) boundsPending = true;
      else whenPage(() => applyBounds());
    };
    const showPlaced = () => {
      if (!boundsPending) return setWindowState("shown");
      boundsPending = false;
      setWindowState("normal");
      void applyBoundsOnceNormal().then(() => {
        if (shownState !== "normal") setWindowState("shown");
      });
    };
    /**
     * The bounds, sent again until the window is there: a window leaves its
     * minimised state only once the window manager has restored it, which
     * may put it back at its old place first.
     */
    const applyBoundsOnceNormal = async () => {
      const handle = session;
      const windowId = browserWindowId;
      if (!handle || windowId === null) return;
      type Found = { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };
      for (let attempt = 0; attempt < RESTORE_WAIT_TRIES; attempt += 1) {
        if (destroyed || session !== handle || boundsPending) return;
        const wanted = boundsRequest();
        await handle.connection.send("Browser.setWindowBounds", { windowId, bounds: wanted }).catch(() => undefined);
        await new Promise<void>((resolve) => clock.setTimeout(resolve, RESTORE_WAIT_STEP_MS));
        const found = await handle.connection.send<Found>("Browser.getWindowBounds", { windowId }).catch(() => null);
        if (!found) return;
        const now = found.bounds;
        if (now.windowState === "normal" && Object.entries(wanted).every(([key, value]) => now[key as keyof typeof now] === value)) return;
      }
    };
    /** Notes where the window is now (the user may have moved it), while it is in its normal state. */
    const rememberBounds = () => {
      if (headless || !session || browserWindowId === null) return;
      void session.connection
        .send<{ bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } }>("Browser.getWindowBounds", { windowId: browserWindowId })
        .then(({ bounds: found }) => {
          if (destroyed) return;
          // a maximised window keeps the bounds it is restored to
          if (found.windowState === "maximized") shownState = "maximized";
          if (found.windowState !== "normal") return;
          shownState = "normal";
          const { left, top, width, height } = found;
          if ([left, top, width, height].every((value) => typeof value === "number" && Number.isFinite(value))) {
            bounds = { x: left!, y: top!, width: width!, height: height! };
            positioned = true;
          }
        })
        .catch(() => undefined);
    };

    let detachPage: (() => void) | null = null;

    const attach = async (handle: BrowserHandle, target: CdpPage, hidden: boolean) => {
      page = target;
      windowByPage.set(target, record);
      const current = () => target === page && !destroyed;
      const stops = [
        target.on("domcontentloaded", () => {
          if (!current() || isErrorPage(target)) return;
          events.emit("dom-ready");
          if (!shownReady) {
            shownReady = true;
            events.emit("ready-to-show");
          }
        }),
        target.on("load", () => {
          if (!current() || isErrorPage(target)) return;
          lastUrl = target.url();
          void target
            .title()
            .then((value) => {
              if (value) title = value;
            })
            .catch(() => undefined);
          events.emit("did-finish-load");
        }),
        target.on("dialog", (dialog) => void handlePageDialog(target, dialog)),
        target.on("close", () => onPageClosed(target)),
      ];
      detachPage = () => {
        for (const stop of stops.splice(0)) stop();
      };
      session = handle;
      targetId = target.targetId;
      try {
        // the position reported here is not taken: a window manager may still be placing (or animating) the new window
        const found = await handle.connection.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: target.targetId });
        browserWindowId = found.windowId;
      } catch {
        browserWindowId = null;
      }
      if (!headless || !displaysMeasured) {
        displaysMeasured = true;
        const known = await readDisplays(handle, target);
        // a shown window fits the work area of its display: centred the first time, later at its last position
        if (known && !headless) {
          const display = positioned ? displays.getDisplayMatching(bounds) : displays.getPrimaryDisplay();
          const area = display.workArea;
          if (shownState === "normal" && canMaximize && (bounds.width >= area.width || bounds.height >= area.height)) shownState = "maximized";
          bounds = fitIntoWorkArea(bounds, area, positioned);
          positioned = true;
        }
      }
      // bounds can only be set on a window in its normal state
      setWindowState("normal");
      applyBounds();
      boundsPending = false;
      if (shownState !== "normal") setWindowState("shown");
      if (hidden) setWindowState("minimized");
      if (!headless) await target.addInitScript(PLACE_REPORT_SCRIPT);
      if (windowOptions.preload) {
        await target.addInitScript(BRIDGE_SETUP_SCRIPT);
        await target.addInitScript(windowOptions.preload);
        await target.addInitScript(BRIDGE_CLEANUP_SCRIPT);
      }
      if (options.watchPage) await options.watchPage(id, target.targetId).catch((error) => log(`A page watcher failed: ${messageOf(error)}`));
    };

    /** Opens a new page for the window: an application window when headed, else a page of its own. */
    const openPage = async (handle: BrowserHandle, hidden: boolean): Promise<CdpPage> => {
      targetId = null;
      if (!headless) {
        try {
          return await attachPage(handle, await openAppWindow(handle));
        } catch (error) {
          if (destroyed || state.browser !== handle) throw error;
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
      const created = await handle.connection.send<{ targetId: string }>("Target.createTarget", params);
      return attachPage(handle, created.targetId);
    };

    // The window's page: null while the window has none (not opened yet after
    // a close the host held, or after the browser ended).
    let pageReady: Promise<CdpPage> | null = null;

    const open = (hidden: boolean, address: string): Promise<CdpPage> => {
      let opening: Promise<CdpPage> | null = null;
      opening = (async () => {
        const handle = await ensureBrowser();
        if (destroyed) throw new Error("The window was closed.");
        await restoreCookies(handle);
        const target = await openPage(handle, hidden);
        if (destroyed || pageReady !== opening) {
          retirePage(target);
          throw new Error("The window was closed.");
        }
        await attach(handle, target, hidden);
        if (address) {
          countHostNavigation(address, 1);
          await target.goto(address, LOAD_TIMEOUT_MS).catch(() => undefined);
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
    const currentPage = (address = lastUrl): Promise<CdpPage> => pageReady ?? open(!visible, address);

    open(!visible, "");

    const livePage = async (address?: string): Promise<CdpPage> => {
      if (destroyed) throw new Error("The window was closed.");
      const target = await currentPage(address);
      if (destroyed || target.isClosed()) throw new Error("The window was closed.");
      return target;
    };

    /** Runs an action on the page once it is there; a window without a page keeps its state for the next one. */
    const whenPage = (action: (target: CdpPage) => void) => {
      const pending = pageReady;
      if (!pending) return;
      void pending.then(
        (target) => {
          if (!destroyed && target === page) action(target);
        },
        () => undefined,
      );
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
      if (page?.isClosed()) {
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
      else if (pending)
        void pending.then(
          (target) => retirePage(target),
          () => undefined,
        );
      events.emit("closed");
      afterWindowGone();
    };

    function onPageClosed(target: CdpPage) {
      if (target !== page || target === closingPage || destroyed) return;
      // a page also closes when its whole browser ends: that is for onBrowserEnded to handle
      const handle = state.browser;
      if (isEnding() || !handle) return;
      clock.setTimeout(() => {
        if (state.browser === handle && !handle.connection.isClosed()) pageClosedByUser(target);
      }, PAGE_CLOSE_SETTLE_MS);
    }

    function pageClosedByUser(target: CdpPage) {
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
        showPlaced();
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
          await loadAcrossNetworkChange(
            () => target.goto(url, LOAD_TIMEOUT_MS),
            () => destroyed || target.isClosed(),
          );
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
            .reload(LOAD_TIMEOUT_MS)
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
        applyNativeStyle();
        bringForward();
        events.emit("show");
      },
      showInactive() {
        if (destroyed) return;
        visible = true;
        if (!pageReady) void currentPage().catch(() => undefined);
        applyNativeStyle();
        whenPage(() => showPlaced());
        events.emit("show");
      },
      hide() {
        if (destroyed) return;
        visible = false;
        focused = false;
        // a browser window cannot be hidden: it is minimised instead (its place read first, for when it comes back)
        whenPage(() => {
          rememberBounds();
          setWindowState("minimized");
        });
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
        whenPage(() => showPlaced());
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
      setSkipTaskbar(skip) {
        // the desktop integration leaves the window out of the taskbar; without one it is only remembered
        setNativeStyle({ skipTaskbar: skip === true });
      },
      moveTop() {
        whenPage((target) => {
          if (!headless) void target.bringToFront().catch(() => undefined);
        });
      },
      setAlwaysOnTop(flag) {
        alwaysOnTop = flag;
        setNativeStyle({ alwaysOnTop: flag === true });
      },
      isAlwaysOnTop: () => alwaysOnTop,
      // a browser window has no opacity of its own: the desktop integration applies it, else it is only remembered
      setOpacity(value) {
        if (!Number.isFinite(value)) return;
        opacity = Math.min(1, Math.max(0, value));
        setNativeStyle({ opacity });
      },
      getOpacity: () => opacity,
      setIgnoreMouseEvents() {
        // a browser window always takes the mouse
      },
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        const moved = (next.x !== undefined && next.x !== bounds.x) || (next.y !== undefined && next.y !== bounds.y);
        const resized = (next.width !== undefined && next.width !== bounds.width) || (next.height !== undefined && next.height !== bounds.height);
        if (next.x !== undefined || next.y !== undefined) positioned = true;
        bounds = {
          x: next.x ?? bounds.x,
          y: next.y ?? bounds.y,
          width: Math.max(minWidth, Math.round(next.width ?? bounds.width)),
          height: Math.max(minHeight, Math.round(next.height ?? bounds.height)),
        };
        // on screen, the window stays inside the work area of its display
        if (!headless && displaysMeasured) bounds = fitIntoWorkArea(bounds, displays.getDisplayMatching(bounds).workArea, positioned);
        placeNowOrWhenShown();
        if (moved) events.emit("move");
        if (resized) events.emit("resize");
      },
      async insertCSS(css) {
        const target = await livePage();
        cssCounter += 1;
        const key = `css-${id}-${cssCounter}`;
        try {
          await target.evaluate(INSERT_CSS_FUNCTION, [CSS_ATTRIBUTE, key, String(css)]);
        } catch (error) {
          throw new Error(`The style sheet could not be inserted: ${messageOf(error)}`);
        }
        return key;
      },
      async removeInsertedCSS(key) {
        const target = await livePage();
        let removed = false;
        try {
          removed = (await target.evaluate(REMOVE_CSS_FUNCTION, [CSS_ATTRIBUTE, String(key)])) === true;
        } catch (error) {
          throw new Error(`The style sheet could not be removed: ${messageOf(error)}`);
        }
        if (!removed) throw new Error("No such style sheet in this document.");
      },
      async executeJavaScript(code) {
        const target = await livePage();
        try {
          const result = await target.evaluate(RUN_SCRIPT_FUNCTION, String(code));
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
            await target.evaluate(DELIVER_FUNCTION, [BRIDGE_DELIVER_NAME, String(event), copy] as [string, string, unknown]);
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
      loadFailed(frameId, url, errorName) {
        if (destroyed || !page) return;
        const isMainFrame = frameId === targetId;
        if (isMainFrame && refused.delete(url)) return;
        if (isMainFrame) mainFailureReported = true;
        const failure: LoadFailure = { ...netErrorFromText(`net::${errorName}`), validatedURL: url, isMainFrame };
        events.emit("did-fail-load", failure);
      },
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
      placeReported(payload) {
        // a shown window in its normal state: where the user left it (a maximised one keeps the bounds it restores to)
        if (headless || destroyed || !visible || minimized || shownState !== "normal") return;
        let place: unknown;
        try {
          place = JSON.parse(payload);
        } catch {
          return;
        }
        if (!Array.isArray(place) || place.length !== 4 || !place.every((value) => typeof value === "number" && Number.isFinite(value))) return;
        const [x, y, width, height] = place as number[];
        if (width! <= 0 || height! <= 0) return;
        bounds = { x: Math.round(x!), y: Math.round(y!), width: Math.round(width!), height: Math.round(height!) };
        positioned = true;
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
    getName: () => state.name,
    setName(value) {
      state.name = value;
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
      state.webDataDir = path.resolve(dir);
    },
    disableHardwareAcceleration() {
      if (startPromise) throw new Error("Hardware acceleration must be switched off before the browser starts.");
      hwAccelDisabled = true;
    },
    isHardwareAccelerationDisabled: () => hwAccelDisabled,
    async requestSingleInstanceLock() {
      if (state.lock) return true;
      const candidate = createLock(path.resolve(paths.get("userData")!), () => appEvents.emit("second-instance"));
      const acquired = await candidate.acquire();
      if (acquired) state.lock = candidate;
      return acquired;
    },
    releaseSingleInstanceLock: releaseLock,
    isReady: () => ready,
    whenReady: () => (ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve))),
    quit() {
      if (state.quitting || state.exitCode !== null) return;
      state.quitting = true;
      if (
        !runQuitSteps(
          appEvents.emit,
          [...windows.values()].map((record) => record.win),
        )
      ) {
        state.quitting = false;
        return;
      }
      state.exitCode = 0;
      appEvents.emit("quit", 0);
      endProcess(0);
    },
    exit(code) {
      if (state.exitCode !== null) return;
      state.exitCode = code;
      for (const record of [...windows.values()]) record.win.destroy();
      endProcess(code);
    },
    relaunch() {
      if (relaunchArmed) return;
      relaunchArmed = true;
      // a host under a parent (started from a terminal) asks the parent, by its exit code, for the new host
      if (supervised) return onProcessExit(askParentToRelaunch);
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
    limits: () => (options.desktop ? [...BROWSER_WINDOW_LIMITS, ...options.desktop.limits()] : CHROMIUM_SHELL_LIMITS),
    targetOf: (win) => windows.get(win.id)?.page()?.targetId ?? null,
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
    tray: options.desktop?.trays ?? createChromiumTrays(standIns),
    dialogs,
    notifications: createChromiumNotifications(standIns),
    shortcuts: options.desktop?.shortcuts ?? createChromiumShortcuts(standIns),
    displays: options.desktop?.displays(displays) ?? displays,
    operations: createChromiumOperations(standIns),
    loginItems: options.desktop?.loginItems ?? createChromiumLoginItems(standIns),
    power: options.desktop?.power ?? createChromiumPower(standIns),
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
        const entry: CookieEntry = cookie.path
          ? { name: cookie.name, value: cookie.value, domain: parsed.hostname, path: cookie.path, secure: parsed.protocol === "https:", httpOnly, sameSite }
          : { name: cookie.name, value: cookie.value, url: parsed.origin, httpOnly, sameSite };
        if (!ready) requireBrowser("setting a cookie");
        let handle: BrowserHandle;
        try {
          handle = await ensureBrowser();
        } catch (error) {
          throw new Error(`The cookie could not be set: ${messageOf(error)}`);
        }
        try {
          await handle.connection.send("Storage.setCookies", { cookies: [entry] });
        } catch (error) {
          throw new Error(`The cookie could not be set: ${messageOf(error)}`);
        }
        cookies.set(`${parsed.origin} ${cookie.path ?? ""} ${cookie.name}`, entry);
      },
    },
  };
  return shell;
}
