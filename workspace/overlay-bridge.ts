// The overlay page's one way to the host: the bridge object `vantrelOverlay`
// with exactly `read`, `close` and `onData`, its channels, and the rule of
// who may call them. The shell runs the preload script made here in every
// document of the overlay window before the page's own scripts; the script
// takes the shell's raw channel into its closure and deletes the global, so
// the page reaches the host through these three operations only.
import type { BridgeCaller, ShellWindow } from "../platform/shell";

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

// The script's own code; it runs in the page's realm and uses only what it
// captured before any page script could replace a built-in.
const OVERLAY_PRELOAD_BODY = String.raw`
  const root = globalThis;
  const raw = root.__vantrelShellBridge;
  try { delete root.__vantrelShellBridge; } catch (_) {}
  if (root.__vantrelShellBridge !== undefined) {
    try { root.__vantrelShellBridge = undefined; } catch (_) {}
  }
  if (!raw || typeof raw.invoke !== "function" || typeof raw.subscribe !== "function") return;
  if (Object.prototype.hasOwnProperty.call(root, "vantrelOverlay")) return;
  const invokeRaw = raw.invoke.bind(raw);
  const subscribeRaw = raw.subscribe.bind(raw);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const TypeErrorCtor = TypeError;
  const StringCtor = String;
  const copy = (value) => {
    if (value === undefined) return undefined;
    const text = stringify(value);
    return text === undefined ? undefined : parse(text);
  };
  const messageOf = (error) => (error && typeof error === "object" && typeof error.message === "string" ? error.message : StringCtor(error));
  const request = (channel) => function () {
    return new PromiseCtor((resolve, reject) => {
      let pending;
      try {
        pending = PromiseCtor.resolve(invokeRaw(channel, []));
      } catch (error) {
        reject(new ErrorCtor(messageOf(error)));
        return;
      }
      pending.then(
        (reply) => {
          try { resolve(copy(reply)); } catch (error) { reject(new ErrorCtor(messageOf(error))); }
        },
        (error) => reject(new ErrorCtor(messageOf(error))),
      );
    });
  };
  const onData = function (callback) {
    if (typeof callback !== "function") throw new TypeErrorCtor("onData needs a callback function.");
    let active = true;
    const remove = subscribeRaw(CONFIG.event, (payload) => {
      if (active) callback(copy(payload));
    });
    return function unsubscribe() {
      if (!active) return;
      active = false;
      if (typeof remove === "function") remove();
    };
  };
  const overlay = Object.freeze({ read: request(CONFIG.read), close: request(CONFIG.close), onData });
  Object.defineProperty(root, "vantrelOverlay", { value: overlay, enumerable: true, configurable: false, writable: false });
`;

/** The overlay window's preload script: publishes a frozen `vantrelOverlay` and nothing else. */
export function createOverlayBridgePreload(): string {
  const config = { read: OVERLAY_CHANNELS.read, close: OVERLAY_CHANNELS.close, event: OVERLAY_DATA_EVENT };
  return `(() => {\n  "use strict";\n  const CONFIG = ${JSON.stringify(config)};\n${OVERLAY_PRELOAD_BODY}})();\n`;
}
