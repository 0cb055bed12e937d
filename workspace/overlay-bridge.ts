// The overlay page's one way to the host: the bridge object `vantrelOverlay`
// with exactly `read`, `close` and `onData`, its channels, and the rule of
// who may call them. The shell runs the preload script made here in every
// document of the overlay window before the page's own scripts; the script
// takes the shell's raw channel into its closure and deletes the global, so
// the page reaches the host through these three operations only.
import type { BridgeCaller, ShellWindow } from "../platform/shell";
import { createBridgeScript } from "../core/bridge-script";

export const OVERLAY_ONLY_MESSAGE = "Only the overlay can read overlay telemetry.";

export const OVERLAY_CHANNELS = {
  read: "overlay:read",
  close: "overlay:close",
} as const;

/** The push that carries an `overlayState` to the overlay page. */
export const OVERLAY_DATA_EVENT = "overlay:data";

/**
 * The caller is the overlay window's top frame showing exactly the overlay
 * page: the window must exist and not be destroyed, and the frame's address
 * must equal `overlayUrl` (no query, no fragment, no other file).
 */
export function isOverlayPageCaller(caller: BridgeCaller, overlayWindow: ShellWindow | null, overlayUrl: string): boolean {
  if (!overlayWindow || overlayWindow.isDestroyed()) return false;
  if (caller.windowId === null || caller.windowId !== overlayWindow.id) return false;
  if (caller.window && caller.window !== overlayWindow) return false;
  return caller.isTopFrame === true && overlayUrl !== "" && caller.frameUrl === overlayUrl;
}

// The overlay bridge's own members, after the shared opening of every bridge script.
const OVERLAY_PRELOAD_BODY = String.raw`
  const request = (channel) => function () {
    return invoke(channel, []);
  };
  publish({ read: request(CONFIG.read), close: request(CONFIG.close), onData: subscription("onData", CONFIG.event, true) });
`;

/** The overlay window's preload script: publishes a frozen `vantrelOverlay` and nothing else. */
export function createOverlayBridgePreload(): string {
  const config = { read: OVERLAY_CHANNELS.read, close: OVERLAY_CHANNELS.close, event: OVERLAY_DATA_EVENT };
  return createBridgeScript("vantrelOverlay", config, OVERLAY_PRELOAD_BODY);
}
