// The state of one shell window that its parts share (its page, where the
// page lives in the browser, and what the host asked of the window), beside
// the shell's own record.
import type { CdpPage } from "../cdp-page";
import type { WindowOptions } from "../shell";
import type { BrowserHandle } from "./shared";

export interface WindowState {
  readonly id: number;
  readonly options: WindowOptions;
  /** The window's page: null while the window has none (not opened yet after a close the host held, or after the browser ended). */
  page: CdpPage | null;
  /** The page being opened, or the one open; null while the window has none. */
  pageReady: Promise<CdpPage> | null;
  /** The browser the page lives in. */
  session: BrowserHandle | null;
  targetId: string | null;
  /** The browser's id of the system window that shows the page. */
  browserWindowId: number | null;
  destroyed: boolean;
  title: string;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
}

export function createWindowState(id: number, options: WindowOptions): WindowState {
  return {
    id,
    options,
    page: null,
    pageReady: null,
    session: null,
    targetId: null,
    browserWindowId: null,
    destroyed: false,
    title: options.title ?? "",
    visible: options.show !== false,
    minimized: false,
    focused: false,
  };
}

/** Runs an action on the page once it is there; a window without a page keeps its state for the next one. */
export function whenPage(state: WindowState, action: (target: CdpPage) => void): void {
  const pending = state.pageReady;
  if (!pending) return;
  void pending.then(
    (target) => {
      if (!state.destroyed && target === state.page) action(target);
    },
    () => undefined,
  );
}
