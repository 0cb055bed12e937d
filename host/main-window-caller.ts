// The one sender check of the main window's features: the call must come from
// the main window's top frame at the local service's origin.
import type { BridgeCaller, ShellWindow } from "../platform/shell";

export const MAIN_WINDOW_ONLY = "Only the Vantrel main window can use this feature.";

export interface MainWindowCallerContext {
  getMainWindow(): ShellWindow | null;
  /** The running local service's base address, or null while it is stopped. */
  getBaseUrl(): string | null;
}

export function isMainWindowCaller(caller: BridgeCaller, context: MainWindowCallerContext): boolean {
  const win = context.getMainWindow();
  const base = context.getBaseUrl();
  if (!win || win.isDestroyed() || !base) return false;
  if (caller.windowId !== win.id) return false;
  if (!caller.isTopFrame) return false;
  let origin: string;
  try {
    origin = new URL(base).origin;
  } catch {
    return false;
  }
  return caller.frameOrigin === origin;
}

export function assertMainWindowCaller(caller: BridgeCaller, context: MainWindowCallerContext): void {
  if (!isMainWindowCaller(caller, context)) throw new Error(MAIN_WINDOW_ONLY);
}
