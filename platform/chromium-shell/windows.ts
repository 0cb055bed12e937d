// Windows: each shell window is a browser page in an application window of
// its own. Its page comes and goes (a close the host held, a browser that
// ended); the window keeps its state without one and opens a new page, at
// its last address, when the host shows or loads it again.
import type { CdpPage } from "../cdp-page";
import { loadAcrossNetworkChange, netErrorFromText } from "../chromium-browser";
import { createEmitter } from "../emitter";
import { createCancellableEvent, type LoadFailure, type NavigationGuard, type ShellWindow, type WindowEvents, WindowLoadError, type WindowOpenHandler, type WindowOptions } from "../shell";
import type { createAppWindowOpener } from "./app-window";
import { restoreCookies } from "./cookies";
import type { createNavigationGuard } from "./navigation-guard";
import type { createPageDialogs } from "./page-dialogs";
import type { createRestarts } from "./restarts";
import {
  BRIDGE_CLEANUP_SCRIPT,
  BRIDGE_DELIVER_NAME,
  BRIDGE_SETUP_SCRIPT,
  type BrowserHandle,
  CSS_ATTRIBUTE,
  clock,
  DELIVER_FUNCTION,
  INSERT_CSS_FUNCTION,
  LOAD_TIMEOUT_MS,
  messageOf,
  normalizeUrl,
  PAGE_CLOSE_SETTLE_MS,
  PLACE_REPORT_SCRIPT,
  plainCopy,
  REMOVE_CSS_FUNCTION,
  RUN_SCRIPT_FUNCTION,
  SET_TITLE_FUNCTION,
  type WindowRecord,
} from "./shared";
import type { createShutdown } from "./shutdown";
import { isEnding, type ShellState } from "./state";
import { type BoundsParts, createWindowBounds } from "./window-bounds";
import { createWindowState, whenPage } from "./window-state";
import { createWindowStyle } from "./window-style";

/**
 * What a window borrows from the shell's other parts. The types are taken from the factories
 * themselves, so a changed signature there shows up here at compile time.
 */
interface WindowParts extends BoundsParts {
  ensureBrowser: ReturnType<typeof createRestarts>["ensureBrowser"];
  attachPage: ReturnType<typeof createNavigationGuard>["attachPage"];
  openAppWindow: ReturnType<typeof createAppWindowOpener>["openAppWindow"];
  handlePageDialog: ReturnType<typeof createPageDialogs>["handlePageDialog"];
  afterWindowGone: ReturnType<typeof createShutdown>["afterWindowGone"];
}

const isErrorPage = (target: CdpPage) => target.url().startsWith("chrome-error://");

export function createWindows(shell: ShellState, parts: WindowParts) {
  const { options, log, windows, windowByPage } = shell;
  const { ensureBrowser, attachPage, openAppWindow, handlePageDialog, afterWindowGone } = parts;
  let nextWindowId = 1;

  /** Lets go of the page of a window that is gone. */
  const retirePage = (target: CdpPage) => {
    // The map entry goes first, so a lookup by page stops finding the window while the close is
    // still under way. Nobody waits for the close, so its failure is dropped.
    windowByPage.delete(target);
    if (!target.isClosed()) void target.close().catch(() => undefined);
  };

  // Returns at once while the page opens in the background. Methods called meanwhile either queue
  // behind state.pageReady through whenPage or wait for it in livePage.
  const createWindow = (windowOptions: WindowOptions): ShellWindow => {
    if (!shell.ready || isEnding(shell)) throw new Error("The browser has not started yet, so opening a window is not possible.");
    const id = nextWindowId++;
    const events = createEmitter<WindowEvents>();
    const state = createWindowState(id, windowOptions);
    const placement = createWindowBounds(shell, state, parts);
    const { applyNativeStyle, setNativeStyle } = createWindowStyle(shell, state);
    const { setWindowState, showPlaced, rememberBounds } = placement;
    // The page destroy() is closing itself, so that its close event is not taken for the user
    // closing the window.
    let closingPage: CdpPage | null = null;
    let alwaysOnTop = windowOptions.alwaysOnTop ?? false;
    let opacity = 1;
    // Belongs to the window and not to its page: a page opened later emits "dom-ready" again but
    // no second "ready-to-show".
    let shownReady = false;
    // Address of the last load that finished on a real page. A reopened page goes there, and
    // getURL() answers it while there is no page.
    let lastUrl = "";
    let guard: NavigationGuard | null = null;
    let openHandler: WindowOpenHandler | null = null;
    // Navigations the host started that are still running, counted by normalised address.
    // allowsNavigation() lets these through without asking the guard.
    const hostNavigations = new Map<string, number>();
    // Addresses the guard turned down. loadFailed() uses an entry up to swallow the main-frame
    // failure that a refusal causes.
    const refused = new Set<string>();
    // Set by loadFailed() and read by loadURL(), so that one failed load does not emit
    // "did-fail-load" twice.
    let mainFailureReported = false;
    // Tail of the chain of send() calls, which keeps messages in the order the host sent them.
    let pushes: Promise<void> = Promise.resolve();
    let cssCounter = 0;
    let detachPage: (() => void) | null = null;

    // Ties a fresh page to the window. state.page is set before the first await, so the listeners
    // accept the page's events from the start. open() loads the address only after this has
    // finished, so the init scripts are registered before that load.
    const attach = async (handle: BrowserHandle, target: CdpPage, hidden: boolean) => {
      state.page = target;
      // The record is declared further down, but open() awaits the browser before it calls this,
      // and by then createWindow has run to its end.
      windowByPage.set(target, record);
      // A listener may fire after the page was replaced or the window destroyed; such late events
      // are ignored.
      const current = () => target === state.page && !state.destroyed;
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
              // An empty title leaves the earlier one in place, for example the one from the
              // window options.
              if (value) state.title = value;
            })
            .catch(() => undefined);
          events.emit("did-finish-load");
        }),
        target.on("dialog", (dialog) => void handlePageDialog(target, dialog)),
        target.on("close", () => onPageClosed(target)),
      ];
      // splice(0) empties the list as it hands it over, so a second call has nothing left to stop.
      detachPage = () => {
        for (const stop of stops.splice(0)) stop();
      };
      state.session = handle;
      state.targetId = target.targetId;
      try {
        // the position reported here is not taken: a window manager may still be placing (or animating) the new window
        const found = await handle.connection.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: target.targetId });
        state.browserWindowId = found.windowId;
      } catch {
        // Not knowing the system window does not stop the page from opening; the window style hook
        // then gets null as the window id.
        state.browserWindowId = null;
      }
      await placement.placeNewPage(handle, target, hidden);
      if (!shell.headless) await target.addInitScript(PLACE_REPORT_SCRIPT);
      if (windowOptions.preload) {
        // The order matters: the host's preload has to sit between the script that sets the bridge
        // up and the one that cleans up after it.
        await target.addInitScript(BRIDGE_SETUP_SCRIPT);
        await target.addInitScript(windowOptions.preload);
        await target.addInitScript(BRIDGE_CLEANUP_SCRIPT);
      }
      // Awaited, so a watcher is in place before the first address loads. Its failure is logged
      // and the page stays usable.
      if (options.watchPage) await options.watchPage(id, target.targetId).catch((error) => log(`A page watcher failed: ${messageOf(error)}`));
    };

    /** Opens a new page for the window: an application window when headed, else a page of its own. */
    const openPage = async (handle: BrowserHandle, hidden: boolean): Promise<CdpPage> => {
      // dropPage() leaves the old page's id behind. It is cleared here so that nobody reads it as
      // the id of the page now being opened.
      state.targetId = null;
      if (!shell.headless) {
        try {
          return await attachPage(handle, await openAppWindow(handle));
        } catch (error) {
          // The fallback only makes sense while the window still exists and the same browser is
          // running; otherwise the error ends this attempt.
          if (state.destroyed || shell.browser !== handle) throw error;
          log(`An application window could not be opened, so an ordinary browser window is used: ${messageOf(error)}`);
        }
      }
      const created = await handle.connection.send<{ targetId: string }>("Target.createTarget", placement.newTargetParams(hidden));
      return attachPage(handle, created.targetId);
    };

    // Starts one attempt to open a page and publishes it as state.pageReady before returning, so
    // callers in the same turn share it and do not open a second page. With an empty address the
    // new page is not navigated.
    const open = (hidden: boolean, address: string): Promise<CdpPage> => {
      let opening: Promise<CdpPage> | null = null;
      // The body may compare itself with "opening" later on, because at least one await lies
      // before that check and the variable is assigned by then.
      opening = (async () => {
        const handle = await ensureBrowser();
        if (state.destroyed) throw new Error("The window was closed.");
        await restoreCookies(shell, handle);
        const target = await openPage(handle, hidden);
        // While the page was opening, dropPage() may have cleared pageReady, or a newer attempt
        // may have replaced it. This page then belongs to nobody and has to be closed here, or it
        // would stay open in the browser.
        if (state.destroyed || state.pageReady !== opening) {
          retirePage(target);
          throw new Error("The window was closed.");
        }
        await attach(handle, target, hidden);
        if (address) {
          // Counted as a host navigation, so the guard is not asked about an address the window is
          // merely returning to.
          countHostNavigation(address, 1);
          // A failed load still leaves an open page, so the attempt counts as successful and later
          // calls can use it.
          await target.goto(address, LOAD_TIMEOUT_MS).catch(() => undefined);
          countHostNavigation(address, -1);
        }
        return target;
      })();
      state.pageReady = opening;
      const mine = opening;
      // Clearing pageReady lets the next show or load try again. Only the current attempt may do
      // so, since an older one failing late would wipe out its successor. This also handles the
      // rejection for callers that ignore the promise.
      mine.catch((error) => {
        if (state.destroyed || state.pageReady !== mine) return;
        state.pageReady = null;
        log(`A window could not be opened: ${messageOf(error)}`);
      });
      return mine;
    };

    /** The window's page, opening one (at the last address) when it has none. */
    const currentPage = (address = lastUrl): Promise<CdpPage> => state.pageReady ?? open(!state.visible, address);

    // The first page opens without an address; loadURL() gives it one later.
    open(!state.visible, "");

    // For methods that need a page and report failure to the host. The state is checked again
    // after the wait, because the window may be destroyed or its page closed in the meantime.
    const livePage = async (address?: string): Promise<CdpPage> => {
      if (state.destroyed) throw new Error("The window was closed.");
      const target = await currentPage(address);
      if (state.destroyed || target.isClosed()) throw new Error("The window was closed.");
      return target;
    };

    /** Lets go of the page (closed, or its browser gone); the window lives on without one. */
    const dropPage = () => {
      detachPage?.();
      detachPage = null;
      if (state.page) windowByPage.delete(state.page);
      state.page = null;
      state.pageReady = null;
      state.session = null;
      state.browserWindowId = null;
    };

    // True for the first call only, which is what keeps "closed" from being emitted twice.
    // state.page stays set, because destroy() still needs it to close the page.
    const markDestroyed = () => {
      if (state.destroyed) return false;
      state.destroyed = true;
      state.visible = false;
      state.focused = false;
      windows.delete(id);
      if (state.page) windowByPage.delete(state.page);
      if (state.page?.isClosed()) {
        detachPage?.();
        detachPage = null;
      }
      return true;
    };

    // Ends the window without asking the host; close() is the variant that can be cancelled.
    const destroy = () => {
      if (!markDestroyed()) return;
      const current = state.page;
      // With no page attached yet, open() finds the window destroyed once its page arrives, closes
      // that page and rejects. The empty handler below absorbs the rejection.
      const pending = state.pageReady;
      closingPage = current;
      detachPage?.();
      detachPage = null;
      if (current) retirePage(current);
      else if (pending)
        void pending.then(
          (target) => retirePage(target),
          () => undefined,
        );
      // Listeners run before afterWindowGone(), so a window opened by a "closed" handler is
      // already in the windows map by then.
      events.emit("closed");
      afterWindowGone();
    };

    function onPageClosed(target: CdpPage) {
      if (target !== state.page || target === closingPage || state.destroyed) return;
      // a page also closes when its whole browser ends: that is for the restarts to handle
      const handle = shell.browser;
      if (isEnding(shell) || !handle) return;
      // A page closed by the user and a browser that is ending look the same at first. After the
      // delay, the same browser still being connected means that just the page was closed.
      clock.setTimeout(() => {
        if (shell.browser === handle && !handle.connection.isClosed()) pageClosedByUser(target);
      }, PAGE_CLOSE_SETTLE_MS);
    }

    // Asks the host through a cancellable "close" event. The state is checked afresh, since the
    // window may have changed during the settle delay.
    function pageClosedByUser(target: CdpPage) {
      if (target !== state.page || state.destroyed || isEnding(shell)) return;
      const event = createCancellableEvent();
      events.emit("close", event);
      if (!event.defaultPrevented) {
        // A "close" listener may have destroyed the window itself; "closed" has then been emitted
        // already.
        if (markDestroyed()) {
          events.emit("closed");
          afterWindowGone();
        }
        return;
      }
      // the user closed the browser window, but the host keeps this window: it stays hidden, without a page
      dropPage();
      // The flags follow the lost browser window, so a later show() opens a new page at the last
      // address.
      state.visible = false;
      state.focused = false;
      state.minimized = false;
      events.emit("hide");
    }

    // Counting allows overlapping loads of one address: two loads make 2, the first to finish
    // leaves 1 and the address stays allowed, the second brings it to 0 and the entry is removed.
    const countHostNavigation = (url: string, delta: number) => {
      const key = normalizeUrl(url);
      const next = (hostNavigations.get(key) ?? 0) + delta;
      if (next > 0) hostNavigations.set(key, next);
      else hostNavigations.delete(key);
    };

    const bringForward = () => {
      whenPage(state, (target) => {
        showPlaced();
        if (!shell.headless) void target.bringToFront().catch(() => undefined);
      });
    };

    const win: ShellWindow = {
      on: events.on,
      once: events.once,
      off: events.off,
      id,
      options: Object.freeze({ ...windowOptions }),
      async loadURL(url) {
        // Without a page, the new one is opened blank: loading the last address first would be
        // wasted, as this load replaces it straight away.
        const target = await livePage(state.pageReady ? undefined : "");
        countHostNavigation(url, 1);
        // Reset after the wait for the page, so a failure reported while it was opening does not
        // hide one of this load.
        mainFailureReported = false;
        try {
          await loadAcrossNetworkChange(
            () => target.goto(url, LOAD_TIMEOUT_MS),
            () => state.destroyed || target.isClosed(),
          );
        } catch (error) {
          // Closing the window also breaks off its load; the host then hears that the window was
          // closed and gets no load failure.
          if (state.destroyed || target.isClosed()) throw new Error("The window was closed.");
          const failure: LoadFailure = { ...netErrorFromText(error instanceof Error ? error.message : String(error)), validatedURL: url, isMainFrame: true };
          // loadFailed() may already have reported this failure from the browser's own event. The
          // promise rejects either way.
          if (!mainFailureReported) events.emit("did-fail-load", failure);
          throw new WindowLoadError(failure);
        } finally {
          countHostNavigation(url, -1);
        }
      },
      reload() {
        if (!state.pageReady) {
          // Without a page, reloading means opening one at the last address; a window that never
          // finished a load has nothing to reload.
          if (!state.destroyed && lastUrl) void currentPage().catch(() => undefined);
          return;
        }
        whenPage(state, (target) => {
          const current = target.url();
          // The reloaded address counts as the host's until the reload settles, so the guard
          // cannot refuse it.
          countHostNavigation(current, 1);
          void target
            .reload(LOAD_TIMEOUT_MS)
            .catch(() => undefined)
            .finally(() => countHostNavigation(current, -1));
        });
      },
      getURL() {
        const { page } = state;
        if (!page || state.destroyed) return lastUrl;
        return isErrorPage(page) ? lastUrl : page.url();
      },
      getTitle: () => state.title,
      setTitle(value) {
        state.title = value;
        whenPage(state, (target) => void target.evaluate(SET_TITLE_FUNCTION, value).catch(() => undefined));
      },
      show() {
        if (state.destroyed) return;
        // Set before currentPage(), which reads it to decide whether the new page opens hidden.
        state.visible = true;
        state.minimized = false;
        state.focused = true;
        // This sets state.pageReady synchronously, so the style and placing calls below queue for
        // the new page instead of being skipped.
        if (!state.pageReady) void currentPage().catch(() => undefined);
        applyNativeStyle();
        bringForward();
        events.emit("show");
      },
      // Like show(), but it neither marks the window focused nor brings its page to the front.
      showInactive() {
        if (state.destroyed) return;
        state.visible = true;
        if (!state.pageReady) void currentPage().catch(() => undefined);
        applyNativeStyle();
        whenPage(state, () => showPlaced());
        events.emit("show");
      },
      hide() {
        if (state.destroyed) return;
        state.visible = false;
        state.focused = false;
        // a browser window cannot be hidden: it is minimised instead (its place read first, for when it comes back)
        whenPage(state, () => {
          rememberBounds();
          setWindowState("minimized");
        });
        events.emit("hide");
      },
      focus() {
        if (state.destroyed) return;
        state.focused = true;
        whenPage(state, (target) => {
          if (!shell.headless) void target.bringToFront().catch(() => undefined);
        });
      },
      // Changes the remembered flag only; the browser window itself keeps the focus it has.
      blur() {
        state.focused = false;
      },
      restore() {
        if (state.destroyed) return;
        state.minimized = false;
        whenPage(state, () => showPlaced());
      },
      minimize() {
        if (state.destroyed) return;
        state.minimized = true;
        whenPage(state, () => setWindowState("minimized"));
      },
      // Gives the host the chance to cancel. When a listener prevents the event, nothing has
      // changed yet.
      close() {
        if (state.destroyed) return;
        const event = createCancellableEvent();
        events.emit("close", event);
        if (event.defaultPrevented) return;
        destroy();
      },
      destroy,
      isDestroyed: () => state.destroyed,
      isVisible: () => !state.destroyed && state.visible,
      isMinimized: () => state.minimized,
      isFocused: () => !state.destroyed && state.focused,
      setSkipTaskbar(skip) {
        // the desktop integration leaves the window out of the taskbar; without one it is only remembered
        setNativeStyle({ skipTaskbar: skip === true });
      },
      moveTop() {
        whenPage(state, (target) => {
          if (!shell.headless) void target.bringToFront().catch(() => undefined);
        });
      },
      setAlwaysOnTop(flag) {
        alwaysOnTop = flag;
        setNativeStyle({ alwaysOnTop: flag === true });
      },
      isAlwaysOnTop: () => alwaysOnTop,
      // a browser window has no opacity of its own: the desktop integration applies it, else it is only remembered
      setOpacity(value) {
        // NaN would pass through the clamp below unchanged, so values that are not finite are
        // ignored and the old opacity stays.
        if (!Number.isFinite(value)) return;
        // Clamped to the range 0 to 1: 1.7 becomes 1 and -0.2 becomes 0.
        opacity = Math.min(1, Math.max(0, value));
        setNativeStyle({ opacity });
      },
      getOpacity: () => opacity,
      setIgnoreMouseEvents() {
        // a browser window always takes the mouse
      },
      getBounds: placement.getBounds,
      setBounds(next) {
        const { moved, resized } = placement.setBounds(next);
        if (moved) events.emit("move");
        if (resized) events.emit("resize");
      },
      async insertCSS(css) {
        const target = await livePage();
        cssCounter += 1;
        // Unique across windows and calls: the second sheet inserted by window 3 gets "css-3-2".
        // removeInsertedCSS() looks the sheet up by this key in the current document.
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
          // Anything but true counts as not found. The error for that is thrown outside the try,
          // so it is not wrapped in the message about a failed removal.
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
          // A script cut off by the window closing is reported as such, not with the browser's own
          // error text.
          if (state.destroyed || target.isClosed()) throw new Error("The window was closed.");
          throw new Error(messageOf(error));
        }
      },
      send(event, payload) {
        if (state.destroyed) return;
        // Copied at the time of the call, so changes the host makes to the payload while the
        // message waits are not delivered.
        const copy = plainCopy(payload);
        pushes = pushes
          .then(async () => {
            // Read when the message's turn comes, not when it was sent. Without a page at that
            // moment the message is dropped, and the catch at the end keeps one failed delivery
            // from blocking later ones.
            const pending = state.pageReady;
            if (!pending) return;
            const target = await pending;
            if (state.destroyed || target !== state.page) return;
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

    // The side of the window that the rest of the shell uses, kept apart from the object the host
    // holds.
    const record: WindowRecord = {
      win,
      events,
      page: () => state.page,
      targetId: () => state.targetId,
      openHandler: () => openHandler,
      loadFailed(frameId, url, errorName) {
        if (state.destroyed || !state.page) return;
        // In Chromium the main frame of a page has the same id as the page's target; a frame
        // inside the page has another.
        const isMainFrame = frameId === state.targetId;
        // A refusal by the guard is not a load failure for the host. The entry is used up, so a
        // later real failure of the same address is reported.
        if (isMainFrame && refused.delete(url)) return;
        if (isMainFrame) mainFailureReported = true;
        const failure: LoadFailure = { ...netErrorFromText(`net::${errorName}`), validatedURL: url, isMainFrame };
        events.emit("did-fail-load", failure);
      },
      allowsNavigation(url) {
        if (hostNavigations.has(normalizeUrl(url))) return true;
        if (!guard) return true;
        // Refused unless the guard returns exactly true: a guard that throws, or that returns a
        // promise, blocks the navigation.
        let allowed = false;
        try {
          allowed = guard(url) === true;
        } catch (error) {
          log(`The navigation guard failed: ${messageOf(error)}`);
        }
        if (!allowed) refused.add(url);
        return allowed;
      },
      // Answers whether the window had a page, or one on its way, that should be opened again.
      // When the browser is not coming back, the window ends here with "closed" instead.
      browserGone(restarting) {
        if (state.destroyed) return false;
        if (!restarting) {
          if (markDestroyed()) events.emit("closed");
          return false;
        }
        // Has to be read before dropPage(), which clears it.
        const hadPage = state.pageReady !== null;
        dropPage();
        return hadPage;
      },
      reopen() {
        // A show or load may have opened a page since the browser went; then there is nothing left
        // to do.
        if (!state.destroyed && !state.pageReady) void currentPage().catch(() => undefined);
      },
      placeReported: placement.placeReported,
    };
    windows.set(id, record);
    return win;
  };

  return { createWindow };
}
