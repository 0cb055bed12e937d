// The desktop shell on a Chromium-based browser, driven over the DevTools
// protocol through a pipe (never a debugging port other programs could open).
// Each shell window is a browser page in an application window of its own
// (no tab strip, no address bar). The bridge is published into every document
// of a window before the page's scripts run; the caller of each bridge call
// (window, top frame or not, frame address and origin) is taken from the
// protocol, never from what the page says.
//
// Start-up: the host runs its start-up steps (web data folder, hardware
// acceleration) and then calls start(), which launches the browser and fires
// "ready". Windows can be created from then on.
//
// A window the user closes in a headed browser cannot be held open: the shell
// emits "close" all the same, and when a listener prevents it the window is
// kept hidden, without a page, until the host shows it or loads it again; it
// then gets a new application window at its last address.
//
// When the browser ends under a running host, the shell starts it again (a
// few times a minute at most) and reopens the windows that had a page, with
// the cookies the host set and the bridge.
//
// The parts sit in chromium-shell/, each over the one record of shared state
// (chromium-shell/state.ts); this file builds them in the order they need
// each other and hands out the shell's interface.
import { spawn } from "node:child_process";
import {
  BROWSER_WINDOW_LIMITS,
  CHROMIUM_SHELL_LIMITS,
  createChromiumDialogs,
  createChromiumLoginItems,
  createChromiumNotifications,
  createChromiumOperations,
  createChromiumPower,
  createChromiumShortcuts,
  createChromiumTrays,
  StandInDependencies,
} from "./chromium-standins";
import { findOnPath } from "./chromium-browser";
import { createProcessRunner } from "./process-runner";
import { isSupervisedRun, RELAUNCH_EXIT_CODE } from "./relaunch-supervisor";
import { DesktopShell, ShellWindow } from "./shell";
import { createBridgeRegistry, createDisplayList } from "./shell-parts";
import { createSingleInstanceLock } from "./single-instance";
import { createSystemFacts } from "./system";
import { createShellApp } from "./chromium-shell/app";
import { createAppWindowOpener } from "./chromium-shell/app-window";
import { createSession } from "./chromium-shell/cookies";
import { createDisplayReader } from "./chromium-shell/displays";
import { createDownloads } from "./chromium-shell/downloads";
import { createLaunch } from "./chromium-shell/launch";
import { createNavigationGuard } from "./chromium-shell/navigation-guard";
import { createPageDialogs } from "./chromium-shell/page-dialogs";
import { createPopups } from "./chromium-shell/popups";
import { createRestarts } from "./chromium-shell/restarts";
import { createShutdown } from "./chromium-shell/shutdown";
import { createBrowserStart } from "./chromium-shell/start";
import { type ChromiumShellOptions, createShellState, isEnding } from "./chromium-shell/state";
import { createWindows } from "./chromium-shell/windows";

export { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_NAME, BRIDGE_REPLY_NAME, BROWSER_PROFILE_FOLDER, BROWSER_RESTARTS_PER_MINUTE, LOAD_TIMEOUT_MS } from "./chromium-shell/shared";
export type { ChromiumShellOptions } from "./chromium-shell/state";

export interface ChromiumShell extends DesktopShell {
  readonly kind: "chromium";
  /** Launches the browser and fires "ready"; call once the start-up steps are done. */
  start(): Promise<void>;
  /** Whether the browser runs headless (known once started). */
  isHeadless(): boolean | null;
  /** The browser program in use (known once started). */
  browserExecutable(): string | null;
  /** What this shell does not do on this platform. */
  limits(): readonly string[];
  /** The protocol's id of the browser page behind a window (for diagnostics and the end-to-end tests). */
  targetOf(win: ShellWindow): string | null;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const facts = options.facts ?? createSystemFacts();
  const runner = options.runner ?? createProcessRunner();
  const log = options.log ?? ((line: string) => console.error(line));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const onProcessExit = options.onProcessExit ?? ((callback: () => void) => void process.once("exit", callback));
  const spawnDetached =
    options.spawnDetached ??
    ((program: string, args: string[]) => {
      spawn(program, args, { detached: true, stdio: "ignore", shell: false }).unref();
    });
  const isRoot = options.isRoot ?? (typeof process.getuid === "function" && process.getuid() === 0);
  const createLock = options.createLock ?? createSingleInstanceLock;
  const supervised = options.supervised ?? isSupervisedRun(facts.env, process.ppid);
  // whoever ends the process, and with whatever code, the parent reads the relaunch from this one
  const askParentToRelaunch =
    options.askParentToRelaunch ??
    (() => {
      process.exitCode = RELAUNCH_EXIT_CODE;
    });

  const state = createShellState(options, facts, log);
  const { windows } = state;
  const handlers = createBridgeRegistry();
  const displays = createDisplayList([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }]);
  const findProgram = (program: string) => findOnPath(program, facts, options.isExecutable);
  const standIns: StandInDependencies = { facts, runner, findProgram, log, appName: () => state.name, runOpener: options.runOpener, pathExists: options.pathExists };
  const dialogs = createChromiumDialogs(standIns);

  // the parts, each over the one state record, in the order they need each other
  const shutdown = createShutdown(state, exitProcess);
  const popups = createPopups(state);
  const navigation = createNavigationGuard(state, popups, handlers);
  const downloads = createDownloads(state);
  const browserStart = createBrowserStart(state);
  // the restarts start the browser again through the launch, and the launch tells them when it ends:
  // that link goes back to a part built after it, so it is bound once both exist
  let restarts: ReturnType<typeof createRestarts> | null = null;
  const launch = createLaunch(state, {
    isRoot,
    spawnBrowser: browserStart.spawnBrowser,
    navigation,
    onPopupCreated: popups.onPopupCreated,
    downloads,
    onBrowserEnded: () => restarts?.onBrowserEnded(),
  });
  restarts = createRestarts(state, launch.launch, () => isEnding(state));
  const { ensureBrowser } = restarts;
  const { readDisplays } = createDisplayReader(state, displays);
  const { handlePageDialog } = createPageDialogs(state, dialogs);
  const { openAppWindow } = createAppWindowOpener(state, browserStart.browserEnv);
  const { createWindow } = createWindows(state, { ensureBrowser, attachPage: navigation.attachPage, openAppWindow, handlePageDialog, afterWindowGone: shutdown.afterWindowGone, displays, readDisplays });
  const app = createShellApp(state, { launch, shutdown, createLock, supervised, onProcessExit, askParentToRelaunch, spawnDetached });

  return {
    kind: "chromium",
    app,
    start: launch.start,
    isHeadless: () => state.headless,
    browserExecutable: () => state.executable,
    limits: () => (options.desktop ? [...BROWSER_WINDOW_LIMITS, ...options.desktop.limits()] : CHROMIUM_SHELL_LIMITS),
    targetOf: (win) => windows.get(win.id)?.page()?.targetId ?? null,
    windows: {
      create: createWindow,
      all: () => [...windows.values()].map((record) => record.win),
      fromId: (id) => windows.get(id)?.win ?? null,
    },
    bridge: {
      handle: handlers.handle,
      removeHandler: handlers.removeHandler,
      hasHandler: handlers.hasHandler,
      channels: handlers.channels,
    },
    tray: options.desktop?.trays ?? createChromiumTrays(standIns),
    dialogs,
    notifications: createChromiumNotifications(standIns),
    shortcuts: options.desktop?.shortcuts ?? createChromiumShortcuts(standIns),
    displays: options.desktop?.displays(displays) ?? displays,
    operations: createChromiumOperations(standIns),
    loginItems: options.desktop?.loginItems ?? createChromiumLoginItems(standIns),
    power: options.desktop?.power ?? createChromiumPower(standIns),
    session: createSession(state, ensureBrowser),
  };
}
