// The start-at-sign-in item of the current user: the Run value on Windows,
// the autostart entry on a Linux desktop.
import type { ShellLoginItems } from "../platform/shell";
import type { SystemFacts } from "../platform/system";

interface LoginItemContext {
  facts: SystemFacts;
  loginItems: ShellLoginItems;
  isPackaged: boolean;
  /** The host executable. */
  execPath: string;
  /** The application root, passed as the one argument in a development run. */
  rootDir: string;
  launchAtStartup(): boolean;
}

/** What became of the saved switch: whether the sign-in item now says what it says, and a sentence for the user. */
export interface LoginItemOutcome {
  applied: boolean;
  message: string;
}

const LOGIN_ITEM_APPLIED = "Setting saved and verified.";
const LOGIN_ITEM_UNSUPPORTED = "Setting saved. Starting at sign-in is registered on Windows PCs and Linux desktops only, so it was not applied here.";
const LOGIN_ITEM_NOT_APPLIED = "Setting saved, but this desktop shell could not register the sign-in item, so it was not applied.";

/**
 * Applies launchAtStartup to the sign-in item and reads it back: the item
 * counts as applied only when the shell then reports the state asked for.
 * Where the desktop has no sign-in item (macOS builds are not made), nothing is registered.
 */
export function syncLoginItemSettings(context: LoginItemContext): LoginItemOutcome {
  if (!context.facts.isWindows() && context.facts.platform !== "linux") return { applied: false, message: LOGIN_ITEM_UNSUPPORTED };
  const wanted = Boolean(context.launchAtStartup());
  try {
    context.loginItems.setLoginItemSettings({
      openAtLogin: wanted,
      path: context.execPath,
      args: context.isPackaged ? [] : [context.rootDir],
    });
    const applied = context.loginItems.getLoginItemSettings().openAtLogin === wanted;
    return applied ? { applied, message: LOGIN_ITEM_APPLIED } : { applied, message: LOGIN_ITEM_NOT_APPLIED };
  } catch {
    return { applied: false, message: LOGIN_ITEM_NOT_APPLIED };
  }
}
