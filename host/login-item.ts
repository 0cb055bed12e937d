// The start-at-sign-in item of the current user: the Run value on Windows,
// the autostart entry on a Linux desktop.
import type { ShellLoginItems } from "../platform/shell";
import type { SystemFacts } from "../platform/system";

export interface LoginItemContext {
  facts: SystemFacts;
  loginItems: ShellLoginItems;
  isPackaged: boolean;
  /** The host executable. */
  execPath: string;
  /** The application root, passed as the one argument in a development run. */
  rootDir: string;
  launchAtStartup(): boolean;
}

/** Applies launchAtStartup to the sign-in item; does nothing where the desktop has none (macOS builds are not made). */
export function syncLoginItemSettings(context: LoginItemContext): void {
  if (!context.facts.isWindows() && context.facts.platform !== "linux") return;
  context.loginItems.setLoginItemSettings({
    openAtLogin: Boolean(context.launchAtStartup()),
    path: context.execPath,
    args: context.isPackaged ? [] : [context.rootDir],
  });
}
