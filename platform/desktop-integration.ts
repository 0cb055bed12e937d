// The desktop integration beside the browser window shell: what a browser
// cannot give the host (tray icon and menu, global shortcuts, start at
// sign-in, power events, the displays with their work areas, and the window
// styles of a small overlay window), one implementation per operating system
// behind this one interface. The shell hands each of its windows to
// applyWindowStyle whenever the host changes a style the browser cannot set.
import type { Display, DisplayEvents, Emitter, ShellDisplays, ShellGlobalShortcuts, ShellLoginItems, ShellPower, ShellTrays } from "./shell";

/** The window styles a browser window cannot set itself. */
export interface NativeWindowStyle {
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  /** 0 (invisible) to 1 (opaque). */
  opacity: number;
  /** False: no title bar or border from the window manager. */
  frame: boolean;
  /** False: the window never takes the keyboard focus, not even when clicked. */
  focusable: boolean;
}

/** The style of an ordinary window, as the browser makes it. */
export const DEFAULT_WINDOW_STYLE: NativeWindowStyle = Object.freeze({ alwaysOnTop: false, skipTaskbar: false, opacity: 1, frame: true, focusable: true });

export function sameWindowStyle(a: NativeWindowStyle, b: NativeWindowStyle): boolean {
  return a.alwaysOnTop === b.alwaysOnTop && a.skipTaskbar === b.skipTaskbar && a.opacity === b.opacity && a.frame === b.frame && a.focusable === b.focusable;
}

/** How the integration finds the system's window behind a shell window. */
export interface NativeWindowTarget {
  /** Names the page behind the window; a new page (the browser reopened the window) means a new system window. */
  pageKey(): string | null;
  /** Gives the window a unique title for a moment; answers the step that puts the page's own title back. */
  markTitle(mark: string): Promise<() => Promise<void>>;
  /** The browser's own number of the window, where the system knows it by that (Windows: its handle is found from it). */
  browserWindowId(): number | null;
}

export interface DesktopIntegration {
  /** Names the implementation ("linux", "windows", "none"). */
  readonly kind: string;
  readonly trays: ShellTrays;
  readonly shortcuts: ShellGlobalShortcuts;
  readonly loginItems: ShellLoginItems;
  readonly power: ShellPower;
  /** The displays with their work areas and changes; where the integration cannot read them, the shell's own list (`fallback`) answers. */
  displays(fallback: ShellDisplays): ShellDisplays;
  /** The displays as the integration reads them now, for placing windows; null when it does not know. */
  readDisplays(): Promise<Display[] | null>;
  /** Connects to the desktop (buses, display, helper); every part works, or says why it cannot, once this has settled. */
  start(): Promise<void>;
  /** Applies the styles to the system window behind a shell window; fails with a sentence when it cannot. */
  applyWindowStyle(target: NativeWindowTarget, style: NativeWindowStyle): Promise<void>;
  /** What this desktop does not give, one sentence each. */
  limits(): readonly string[];
  /** Lets go of the tray icon, the shortcuts and the connections. */
  close(): Promise<void>;
}

/** The display list of an integration: its own readings once it has them (else the shell's), with its own change events. */
export function delegatingDisplays(source: () => ShellDisplays, events: Emitter<DisplayEvents>): ShellDisplays {
  return {
    on: events.on,
    once: events.once,
    off: events.off,
    getAllDisplays: () => source().getAllDisplays(),
    getPrimaryDisplay: () => source().getPrimaryDisplay(),
    getDisplayMatching: (rect) => source().getDisplayMatching(rect),
  };
}
