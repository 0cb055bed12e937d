// The window-style hook: the styles a browser window cannot set itself
// (always on top, out of the taskbar, opacity, no frame, not focusable) go to
// the desktop integration, which applies them to the page's system window.
import type { CdpPage } from "../cdp-page";
import { DEFAULT_WINDOW_STYLE, type NativeWindowStyle, sameWindowStyle } from "../desktop-integration";
import { messageOf, RESTORE_TITLE_FUNCTION, SET_TITLE_FUNCTION } from "./shared";
import type { ShellState } from "./state";
import { type WindowState, whenPage } from "./window-state";

export function createWindowStyle(shell: ShellState, state: WindowState) {
  const windowOptions = state.options;
  let nativeStyle: NativeWindowStyle = {
    alwaysOnTop: windowOptions.alwaysOnTop ?? false,
    skipTaskbar: windowOptions.skipTaskbar === true,
    opacity: 1,
    frame: windowOptions.frame !== false,
    focusable: windowOptions.focusable !== false,
  };
  /** The style applied to the page's system window, and the page it was applied to. */
  let appliedStyle: { page: CdpPage; style: NativeWindowStyle } | null = null;
  let styling: Promise<void> = Promise.resolve();

  /** Applies the wanted style to the window's page once it is there, unless its system window has it already. */
  const applyNativeStyle = () => {
    const desktop = shell.options.desktop;
    if (!desktop || shell.headless) return;
    whenPage(state, (target) => {
      styling = styling.then(async () => {
        if (state.destroyed || target !== state.page || target.isClosed()) return;
        const wanted = { ...nativeStyle };
        const before = appliedStyle?.page === target ? appliedStyle.style : DEFAULT_WINDOW_STYLE;
        if (sameWindowStyle(before, wanted)) return;
        try {
          await desktop.applyWindowStyle(
            {
              pageKey: () => target.targetId,
              browserWindowId: () => (target === state.page ? state.browserWindowId : null),
              async markTitle(mark) {
                const own = await target.title().catch(() => state.title);
                await target.evaluate(SET_TITLE_FUNCTION, mark);
                // the page's own title comes back, unless the page set another meanwhile
                return async () => void (await target.evaluate(RESTORE_TITLE_FUNCTION, [mark, own]).catch(() => undefined));
              },
            },
            wanted,
          );
          appliedStyle = { page: target, style: wanted };
        } catch (error) {
          shell.log(`The window style could not be applied: ${messageOf(error)}`);
        }
      });
    });
  };
  const setNativeStyle = (change: Partial<NativeWindowStyle>) => {
    nativeStyle = { ...nativeStyle, ...change };
    applyNativeStyle();
  };

  return { applyNativeStyle, setNativeStyle };
}
