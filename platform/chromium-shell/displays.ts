// The displays and their work areas: from the desktop integration when the
// host gave one, else as the browser reports them.
import type { CdpPage } from "../cdp-page";
import { type BrowserScreen, displaysFromScreens } from "../chromium-placement";
import type { Display } from "../shell";
import type { createDisplayList } from "../shell-parts";
import { type BrowserHandle, SCREEN_INFO_FUNCTION, SCREEN_READ_WAIT_MS, withDeadline } from "./shared";
import type { ShellState } from "./state";

export function createDisplayReader(state: ShellState, displays: ReturnType<typeof createDisplayList>) {
  /** The screens as the browser reports them: every screen with its work area, else the page's own screen. */
  const screensOfPage = async (handle: BrowserHandle, target: CdpPage): Promise<Display[]> => {
    try {
      const { screenInfos } = await withDeadline(handle.connection.send<{ screenInfos: BrowserScreen[] }>("Emulation.getScreenInfos", {}, target.sessionId), SCREEN_READ_WAIT_MS);
      const found = displaysFromScreens(Array.isArray(screenInfos) ? screenInfos : []);
      if (found.length > 0) return found;
    } catch {
      // an older browser: the page's own screen below
    }
    try {
      const info = await withDeadline(target.evaluate<ReturnType<typeof SCREEN_INFO_FUNCTION>>(SCREEN_INFO_FUNCTION), SCREEN_READ_WAIT_MS);
      return displaysFromScreens([
        { left: 0, top: 0, width: info.width, height: info.height, availLeft: info.availLeft, availTop: info.availTop, availWidth: info.availWidth, availHeight: info.availHeight, devicePixelRatio: info.scale, isPrimary: true },
      ]);
    } catch {
      return [];
    }
  };

  /**
   * Reads the displays and their work areas again: from the desktop
   * integration when the host gave one, else as the browser reports them.
   * False when neither knows (the list keeps what it had).
   */
  const readDisplays = async (handle: BrowserHandle, target: CdpPage): Promise<boolean> => {
    let list: Display[] = [];
    const reader = state.options.readDisplays ?? (state.options.desktop ? () => state.options.desktop!.readDisplays() : null);
    if (reader) {
      try {
        list = (await withDeadline(reader(), SCREEN_READ_WAIT_MS)) ?? [];
      } catch {
        list = [];
      }
    }
    if (list.length === 0) list = await screensOfPage(handle, target);
    if (list.length === 0) return false;
    displays.set(list);
    return true;
  };

  return { readDisplays };
}
