// Where a window is and in which state its system window is shown: its
// bounds kept inside the work area of its display, sent to the browser when
// the window can take them (a minimised or maximised one cannot), and read
// back where the user moved it.
import type { CdpPage } from "../cdp-page";
import { fitIntoWorkArea } from "../chromium-placement";
import type { Rectangle } from "../shell";
import type { createDisplayList } from "../shell-parts";
import type { createDisplayReader } from "./displays";
import { type BrowserHandle, clock, RESTORE_WAIT_STEP_MS, RESTORE_WAIT_TRIES } from "./shared";
import type { ShellState } from "./state";
import { type WindowState, whenPage } from "./window-state";

type FoundBounds = { bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string } };

export interface BoundsParts {
  displays: ReturnType<typeof createDisplayList>;
  readDisplays: ReturnType<typeof createDisplayReader>["readDisplays"];
}

export function createWindowBounds(shell: ShellState, state: WindowState, { displays, readDisplays }: BoundsParts) {
  const windowOptions = state.options;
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

  /**
   * The state a shown window returns to: "maximized" for a window whose
   * size does not fit its work area, so that the window manager fits it
   * with its frame; it keeps its fitted bounds for when it is restored.
   */
  let shownState: "normal" | "maximized" = "normal";
  const setWindowState = (which: "shown" | "normal" | "minimized") => {
    const { session, browserWindowId } = state;
    if (shell.headless || !session || browserWindowId === null) return;
    const windowState = which === "shown" ? shownState : which;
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
    const { session, browserWindowId } = state;
    if (!session || browserWindowId === null) return;
    void session.connection.send("Browser.setWindowBounds", { windowId: browserWindowId, bounds: boundsRequest() }).catch(() => undefined);
  };
  // A minimised or maximised window takes no bounds: new ones wait until the window is next shown.
  let boundsPending = false;
  // (decided at the call: a show asked for just after runs its page work after this)
  const placeNowOrWhenShown = () => {
    // a headless window is never minimised
    if (!shell.headless && (!state.visible || state.minimized || shownState !== "normal")) boundsPending = true;
    else whenPage(state, () => applyBounds());
  };
  /** Shows the window in the state it returns to, with the bounds it was given meanwhile. */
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
    const handle = state.session;
    const windowId = state.browserWindowId;
    if (!handle || windowId === null) return;
    for (let attempt = 0; attempt < RESTORE_WAIT_TRIES; attempt += 1) {
      if (state.destroyed || state.session !== handle || boundsPending) return;
      const wanted = boundsRequest();
      await handle.connection.send("Browser.setWindowBounds", { windowId, bounds: wanted }).catch(() => undefined);
      await new Promise<void>((resolve) => clock.setTimeout(resolve, RESTORE_WAIT_STEP_MS));
      const found = await handle.connection.send<FoundBounds>("Browser.getWindowBounds", { windowId }).catch(() => null);
      if (!found) return;
      const now = found.bounds;
      if (now.windowState === "normal" && Object.entries(wanted).every(([key, value]) => now[key as keyof typeof now] === value)) return;
    }
  };
  /** Notes where the window is now (the user may have moved it), while it is in its normal state. */
  const rememberBounds = () => {
    const { session, browserWindowId } = state;
    if (shell.headless || !session || browserWindowId === null) return;
    void session.connection
      .send<FoundBounds>("Browser.getWindowBounds", { windowId: browserWindowId })
      .then(({ bounds: found }) => {
        if (state.destroyed) return;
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

  /** Places a page the window just got: inside the work area of its display, then in the state the window is in. */
  const placeNewPage = async (handle: BrowserHandle, target: CdpPage, hidden: boolean) => {
    const headless = shell.headless;
    if (!headless || !shell.displaysMeasured) {
      shell.displaysMeasured = true;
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
  };

  /** What the browser is asked for when the window's page is an ordinary browser window of its own. */
  const newTargetParams = (hidden: boolean) => {
    const params: { url: string; newWindow: boolean; width: number; height: number; left?: number; top?: number; windowState?: "minimized" } = {
      url: "about:blank",
      newWindow: true,
      width: bounds.width,
      height: bounds.height,
    };
    if (windowOptions.x !== undefined) params.left = bounds.x;
    if (windowOptions.y !== undefined) params.top = bounds.y;
    if (hidden && !shell.headless) params.windowState = "minimized";
    return params;
  };

  /** Takes new bounds from the host (kept inside the work area on screen), and answers whether the window moved or changed its size. */
  const setBounds = (next: Partial<Rectangle>) => {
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
    if (!shell.headless && shell.displaysMeasured) bounds = fitIntoWorkArea(bounds, displays.getDisplayMatching(bounds).workArea, positioned);
    placeNowOrWhenShown();
    return { moved, resized };
  };

  /** The page reported where its window is as it went away: a shown window in its normal state is where the user left it. */
  const placeReported = (payload: string) => {
    // (a maximised one keeps the bounds it restores to)
    if (shell.headless || state.destroyed || !state.visible || state.minimized || shownState !== "normal") return;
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
  };

  return {
    getBounds: (): Rectangle => ({ ...bounds }),
    setBounds,
    setWindowState,
    showPlaced,
    rememberBounds,
    placeNewPage,
    newTargetParams,
    placeReported,
  };
}
