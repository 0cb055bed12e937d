// Popups: a page that opens a window gets none; the first address of the
// window it tried to open goes to its window's new-window handler.
import { messageOf, POPUP_CLOSE_MS } from "./shared";
import type { ShellState } from "./state";

type Popup = { targetId: string; openerId: string };

export function createPopups(state: ShellState) {
  const popups: Popup[] = [];
  const closeTarget = (targetId: string) => {
    void state.browser?.connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
  };
  const deliverPopup = (popup: Popup, url: string) => {
    closeTarget(popup.targetId);
    const opener = [...state.windows.values()].find((record) => record.targetId() === popup.openerId);
    const handler = opener?.openHandler();
    if (!opener || opener.win.isDestroyed() || !handler) return;
    try {
      handler(url);
    } catch (error) {
      state.log(`The new-window handler failed: ${messageOf(error)}`);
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

  return { popups, deliverPopup, onPopupCreated };
}
