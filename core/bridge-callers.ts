// Who may use which bridge channels. The shell tells us the calling window,
// whether the call came from its top frame, and that frame's URL and origin;
// the page has no say in any of these. The main window's own page is the only
// caller of the app, cooling, gaming, workspace and proactive channels; the
// recovery page that the host itself shows in the main window may restart.
import type { BridgeCaller, BridgeHandler, ShellBridge, ShellWindow } from "../platform/shell";
import { isCodeFault } from "./route-table";

export const MAIN_WINDOW_ONLY_MESSAGE = "Only the Vantrel main window can use this feature.";
/** What the page reads when a bridge operation failed through a fault in our own code. */
export const OPERATION_FAULT = "The operation could not be completed because of an internal error; it was written to the log.";

/** Every recovery page address starts with this. */
const RECOVERY_PAGE_URL_PREFIX = "data:text/html;charset=utf-8,";

export interface MainWindowCallerDeps {
  /** The current main window, or null when there is none. */
  getMainWindow(): ShellWindow | null;
  /**
   * The local service's base address (or just its origin) for this run, or
   * null while the service is not running. Read afresh at every call, since
   * a restarted service listens on a new port.
   */
  getOrigin(): string | null;
}

function originOf(address: string | null): string | null {
  if (!address) return null;
  try {
    const origin = new URL(address).origin;
    // opaque origins (data:, about:, file: in some engines) never count
    return origin && origin !== "null" ? origin : null;
  } catch {
    return null;
  }
}

/** The caller is the main window's top frame (whatever page it shows). */
function isMainWindowTopFrame(caller: BridgeCaller, deps: Pick<MainWindowCallerDeps, "getMainWindow">): boolean {
  const main = deps.getMainWindow();
  if (!main || main.isDestroyed()) return false;
  if (caller.windowId === null || caller.windowId !== main.id) return false;
  if (caller.window && caller.window !== main) return false;
  return caller.isTopFrame === true;
}

/** The main window's top frame, showing a page of the local service. */
export function isMainWindowPageCaller(caller: BridgeCaller, deps: MainWindowCallerDeps): boolean {
  if (!isMainWindowTopFrame(caller, deps)) return false;
  const expected = originOf(deps.getOrigin());
  return expected !== null && caller.frameOrigin === expected;
}

/** The main window's top frame, showing the host's own recovery page. */
export function isRecoveryPageCaller(caller: BridgeCaller, deps: Pick<MainWindowCallerDeps, "getMainWindow">): boolean {
  if (!isMainWindowTopFrame(caller, deps)) return false;
  return caller.frameOrigin === "null" && typeof caller.frameUrl === "string" && caller.frameUrl.startsWith(RECOVERY_PAGE_URL_PREFIX);
}

/** Who may call a bridge namespace, and the sentence every other caller gets. */
interface BridgeCallerRule {
  admits(caller: BridgeCaller): boolean;
  refusal: string;
}

/** The rule of the namespaces that serve the main window's page only. */
export function mainWindowPageRule(deps: MainWindowCallerDeps): BridgeCallerRule {
  return { admits: (caller) => isMainWindowPageCaller(caller, deps), refusal: MAIN_WINDOW_ONLY_MESSAGE };
}

/** Wraps a handler so that it serves only the callers its rule admits. */
function callersOnly(rule: BridgeCallerRule, handler: BridgeHandler): BridgeHandler {
  return async (caller, ...args) => {
    if (!rule.admits(caller)) throw new Error(rule.refusal);
    return await handler(caller, ...args);
  };
}

/** Wraps a handler so that it serves the main page only. */
export function mainWindowPageOnly(deps: MainWindowCallerDeps, handler: BridgeHandler): BridgeHandler {
  return callersOnly(mainWindowPageRule(deps), handler);
}

/**
 * The one way a namespace registers its channels: every handler it adds
 * through the answer is behind the namespace's caller rule, checked before
 * the handler runs.
 */
export function createBridgeNamespace(bridge: Pick<ShellBridge, "handle">, rule: BridgeCallerRule): (channel: string, handler: BridgeHandler) => void {
  return (channel, handler) => bridge.handle(channel, callersOnly(rule, handler));
}

/**
 * The guard every bridge namespace puts around its handlers: a fault in our
 * own code (a wrong type, a missing value, an overflowing recursion) reaches
 * the page as a sentence, and its own text goes to the log, once per channel.
 * A refusal with a sentence for the user passes through unchanged.
 */
export function createCodeFaultGuard(logError: (message: string, error: unknown) => void): (channel: string, handler: BridgeHandler) => BridgeHandler {
  const logged = new Set<string>();
  return (channel, handler) =>
    async (caller, ...args) => {
      try {
        return await handler(caller, ...args);
      } catch (error) {
        if (!isCodeFault(error)) throw error;
        if (!logged.has(channel)) {
          logged.add(channel);
          logError(`The ${channel} operation failed:`, error);
        }
        throw new Error(OPERATION_FAULT);
      }
    };
}
