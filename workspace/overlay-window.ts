// The mini overlay window as the workspace hub drives it: one small frameless
// window at a time that shows the overlay page from the installed files,
// placed in the chosen corner of the chosen display, above other windows
// while it is pinned, shown without taking the focus. Its page reaches the
// host only through `vantrelOverlay` (see overlay-bridge.ts).
//
// States: closed (no window), loading (a window, not open yet) and open.
import type { BridgeCaller, ShellBridge, ShellDisplays, ShellWindow, ShellWindows, WindowOptions } from "../platform/shell";
import { createBridgeNamespace } from "../core/bridge-callers";
import { overlay as normalizeOverlay, overlayBounds } from "../common/workspace-model";
import type { OverlayStateReply } from "../common/replies";
import { createOverlayBridgePreload, isOverlayPageCaller, OVERLAY_CHANNELS, OVERLAY_DATA_EVENT, OVERLAY_ONLY_MESSAGE } from "./overlay-bridge";

const OVERLAY_WINDOW_TITLE = "Vantrel Mini Overlay";
/** The dark background shown while the page loads (the page's own background colour). */
const OVERLAY_LOADING_BACKGROUND = "#0b1020";

export const OVERLAY_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  title: OVERLAY_WINDOW_TITLE,
  width: 360,
  height: 190,
  frame: false,
  resizable: false,
  show: false,
  skipTaskbar: true,
  // shown and clicked without taking the keyboard focus from the game or the main window
  focusable: false,
  backgroundColor: OVERLAY_LOADING_BACKGROUND,
});

interface WorkspaceOverlay {
  /** The overlay window is open (loaded and shown). */
  isOpen(): boolean;
  /** An overlay window exists but has not opened yet. */
  isOpening(): boolean;
  /**
   * Opens the overlay when it is closed: true once it is shown, false when
   * it was loading or open already, or was closed while it loaded. A failed
   * load or placement closes it and fails with that failure.
   */
  open(): Promise<boolean>;
  /** Forgets and destroys the window; pushes when there was one. */
  close(): void;
  /** Places the window again (size, corner, display, opacity, on top) and sends it its data. */
  place(): void;
  /** Sends the page the current overlay state. */
  sendData(): void;
}

interface OverlayWindowOptions {
  windows: Pick<ShellWindows, "create">;
  bridge: Pick<ShellBridge, "handle">;
  displays?: Pick<ShellDisplays, "getAllDisplays" | "getPrimaryDisplay">;
  /** The file address of the built overlay page; callers are compared with exactly this value. */
  overlayUrl: string;
  /** The window's bridge script (the overlay's own by default). */
  preload?: string;
  /** The saved overlay preferences. */
  getPreferences(): unknown;
  /** The `overlayState` that `read` answers and the data push carries. */
  getState(): OverlayStateReply;
  /** The overlay closed (from any side): the workspace-changed push. */
  onClosed(): void;
}

const NO_DISPLAY_MESSAGE = "No display is available.";

export function createOverlayWindow(options: OverlayWindowOptions): WorkspaceOverlay {
  const preload = options.preload ?? createOverlayBridgePreload();
  let win: ShellWindow | null = null;
  let opened = false;

  const live = (): ShellWindow | null => (win && !win.isDestroyed() ? win : null);

  const close = () => {
    const current = win;
    opened = false;
    win = null;
    if (!current) return;
    if (!current.isDestroyed()) current.destroy();
    options.onClosed();
  };

  const sendData = () => {
    const current = live();
    if (current) current.send(OVERLAY_DATA_EVENT, options.getState());
  };

  const place = () => {
    const current = live();
    if (!current) return;
    const preferences = normalizeOverlay(options.getPreferences());
    const all = options.displays?.getAllDisplays() ?? [];
    if (all.length === 0) throw new Error(NO_DISPLAY_MESSAGE);
    const primaryId = options.displays!.getPrimaryDisplay().id;
    current.setBounds(overlayBounds(preferences, all, primaryId));
    current.setOpacity(preferences.opacity);
    if (preferences.pinned) current.setAlwaysOnTop(true, "floating");
    else current.setAlwaysOnTop(false);
    sendData();
  };

  const open = async (): Promise<boolean> => {
    if (win) return false;
    const created = options.windows.create({ ...OVERLAY_WINDOW_OPTIONS, preload });
    win = created;
    opened = false;
    created.setWindowOpenHandler(() => {
      // the overlay opens no other window
    });
    created.setNavigationGuard((url) => url === options.overlayUrl);
    created.on("closed", () => {
      if (win !== created) return;
      win = null;
      opened = false;
      options.onClosed();
    });
    try {
      await created.loadURL(options.overlayUrl);
      if (win !== created || created.isDestroyed()) return false;
      opened = true;
      place();
      created.showInactive();
      return true;
    } catch (error) {
      // closed while it loaded: the opening ends without showing it
      if (win !== created || created.isDestroyed()) {
        if (!created.isDestroyed()) created.destroy();
        return false;
      }
      close();
      throw error;
    }
  };

  const handle = createBridgeNamespace(options.bridge, {
    admits: (caller: BridgeCaller) => isOverlayPageCaller(caller, live(), options.overlayUrl),
    refusal: OVERLAY_ONLY_MESSAGE,
  });
  handle(OVERLAY_CHANNELS.read, () => options.getState());
  handle(OVERLAY_CHANNELS.close, () => {
    close();
    return null;
  });

  return {
    isOpen: () => opened && live() !== null,
    isOpening: () => !opened && live() !== null,
    open,
    close,
    place,
    sendData,
  };
}
