// The one record of state that the parts of the Chromium shell share: the
// host's options, the running browser and how it was started, the window
// table, the cookies the host set, and whether the application is ending.
import os from "node:os";
import path from "node:path";
import type { CdpPage } from "../cdp-page";
import type { BrowserLaunchPlan } from "../chromium-browser";
import { createEmitter } from "../emitter";
import type { EmitterControl } from "../emitter";
import type { AppEvents, AppPathName, Display } from "../shell";
import type { ProcessRunner } from "../process-runner";
import type { SystemFacts } from "../system";
import type { OpenerOutcome } from "../chromium-standins";
import type { SingleInstanceLock } from "../single-instance";
import type { DesktopIntegration } from "../desktop-integration";
import type { BrowserHandle, CookieEntry, WindowRecord } from "./shared";

export interface ChromiumShellOptions {
  facts?: SystemFacts;
  runner?: ProcessRunner;
  /** The browser program from the host's own setting (else VANTREL_BROWSER_PATH, PATH, install folders). */
  browserPath?: string | null;
  /** Runs without windows on screen even when a display is present. */
  headless?: boolean;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appDataDir?: string;
  /** Where the shell writes its one-line notes about what this platform does not do. */
  log?: (line: string) => void;
  /** Whether the host runs as root (the renderer sandbox cannot start then). */
  isRoot?: boolean;
  isExecutable?: (file: string) => boolean;
  /** Ends the process (tests give a recorder). */
  exitProcess?: (code: number) => void;
  /** Registers work to do as the process ends (relaunch uses it). */
  onProcessExit?: (callback: () => void) => void;
  /** Starts a program detached from this process (relaunch uses it). */
  spawnDetached?: (program: string, args: string[]) => void;
  /** Whether a parent started from a terminal runs this host and starts it again on a relaunch (default: as the environment says). */
  supervised?: boolean;
  /** Sets the exit code that asks the parent for a new host, as the process ends (default: the process's exit code). */
  askParentToRelaunch?: () => void;
  /** The arguments a relaunch passes to execPath (default: this process's arguments). */
  argv?: string[];
  runOpener?: (program: string, args: string[]) => Promise<OpenerOutcome>;
  /** Whether a file or folder exists before the opener is asked (the real file system by default). */
  pathExists?: (target: string) => boolean;
  createLock?: (userDataDir: string, onSecondInstance: () => void) => SingleInstanceLock;
  /** Flags added after the shell's own command line (diagnostics and tests, e.g. a debugging port). */
  extraBrowserFlags?: string[];
  /**
   * The displays with their work areas, from a desktop integration; null or
   * empty when it does not know, and the browser's own report is used.
   */
  readDisplays?: () => Promise<Display[] | null>;
  /** Told of each page a window gets, before the window loads anything in it (diagnostics and tests). */
  watchPage?: (windowId: number, targetId: string) => Promise<void>;
  /**
   * The desktop integration of this operating system: the tray, shortcuts,
   * sign-in, power events and displays come from it, and it applies the
   * window styles the browser cannot set (see window-style.ts).
   */
  desktop?: DesktopIntegration;
}

export interface ShellState {
  readonly options: ChromiumShellOptions;
  readonly facts: SystemFacts;
  /** Where the shell writes its one-line notes. */
  readonly log: (line: string) => void;
  readonly appEvents: EmitterControl<AppEvents>;
  /** The application's name (its data folder is named after it). */
  name: string;
  readonly paths: Map<AppPathName, string>;
  /** The folder of the browser's web data, once the host set it. */
  webDataDir: string | null;
  /** The running browser; null before the start and while it is started again. */
  browser: BrowserHandle | null;
  /** The cookies the host set, by address and name: a browser started again gets them too. */
  readonly cookies: Map<string, CookieEntry>;
  readonly windows: Map<number, WindowRecord>;
  readonly windowByPage: Map<CdpPage, WindowRecord>;
  lock: SingleInstanceLock | null;
  quitting: boolean;
  exitCode: number | null;
  /** Whether the browser was started and "ready" fired. */
  ready: boolean;
  /** Whether the browser runs headless (known once started). */
  headless: boolean | null;
  /** The browser program in use (known once started). */
  executable: string | null;
  /** How the browser was last started; a new application window is asked for the same way. */
  launchPlan: BrowserLaunchPlan | null;
  hardwareAccelerationDisabled: boolean;
  /** Whether the displays were read once (a headless browser reads them only for its first window). */
  displaysMeasured: boolean;
}

/** The shell's state before the start: the application's name and its folders, no browser, no windows. */
export function createShellState(options: ChromiumShellOptions, facts: SystemFacts, log: (line: string) => void): ShellState {
  const state: ShellState = {
    options,
    facts,
    log,
    appEvents: createEmitter<AppEvents>(),
    name: options.name ?? "zodavezaz",
    paths: new Map<AppPathName, string>(),
    webDataDir: null,
    browser: null,
    cookies: new Map<string, CookieEntry>(),
    windows: new Map<number, WindowRecord>(),
    windowByPage: new Map<CdpPage, WindowRecord>(),
    lock: null,
    quitting: false,
    exitCode: null,
    ready: false,
    headless: null,
    executable: null,
    launchPlan: null,
    hardwareAccelerationDisabled: false,
    displaysMeasured: false,
  };
  const { paths } = state;
  const homedir = facts.homedir;
  const pathApi = facts.isWindows() ? path.win32 : path.posix;
  const appData =
    options.appDataDir ??
    (facts.isWindows()
      ? (facts.env.APPDATA ?? pathApi.join(homedir, "AppData", "Roaming"))
      : facts.platform === "darwin"
        ? pathApi.join(homedir, "Library", "Application Support")
        : (facts.env.XDG_CONFIG_HOME ?? pathApi.join(homedir, ".config")));
  paths.set("appData", appData);
  paths.set("userData", pathApi.join(appData, state.name));
  paths.set("home", homedir);
  paths.set("temp", os.tmpdir());
  paths.set("desktop", pathApi.join(homedir, "Desktop"));
  paths.set("documents", pathApi.join(homedir, "Documents"));
  paths.set("downloads", pathApi.join(homedir, "Downloads"));
  return state;
}

/** Whether the application quits or exits: no browser is started and no window opened from then on. */
export const isEnding = (state: ShellState): boolean => state.quitting || state.exitCode !== null;
