// Runs the real host in this process for end-to-end tests: the Chromium
// shell (headless), the real local service with its trust check and secret
// cookie, the real bridge, on a temporary data directory. The test reaches
// the pages of the host's windows through a viewer on the host's own
// browser (page-viewer.ts), never around the host.
import fs from "node:fs";
import path from "node:path";
import type { TestContext } from "node:test";
import type { Page } from "playwright-core";
import { createChromiumShell, ChromiumShell } from "../../platform/chromium-shell";
import type { DesktopIntegration } from "../../platform/desktop-integration";
import { createSystemFacts, PlatformName } from "../../platform/system";
import type { Clock } from "../../platform/clock";
import type { BridgeHandler, ShellWindow } from "../../platform/shell";
import { createWorkspaceFeatures } from "../../workspace/workspace-hub";
import { makeTempDir } from "../../platform/testing/temp-dir";
import { createHostApp, HostApp, HostAppDeps, HostContext } from "../host-app";
import { createDesktopServer } from "../../core/desktop-server";
import { createPageViewer, VIEWER_BROWSER_FLAGS } from "./page-viewer";
import type { ProcessRunner } from "../../platform/process-runner";
import { until } from "../../platform/testing/process-helpers";

/** The repository root: the folder with dist/ and out/. */
export const REPO_ROOT = path.resolve(__dirname, "..", "..", "..");

export interface RealHostOptions {
  /** Extra environment of the host (VANTREL_DATA_DIR is set to a fresh folder). */
  env?: Record<string, string>;
  /** The platform value the host sees ("win32" runs the Windows paths against the runner). */
  platform?: PlatformName;
  /** Runs the host's child programs; the real runner by default. */
  runner?: ProcessRunner;
  clock?: Clock;
  /** The application root (default: this repository, with its built dist/). */
  rootDir?: string;
  /** Called with the data directory before the host starts (to lay out settings files). */
  prepare?: (dataDir: string) => void;
  /** Waits for the first "LAUNCH_OK" line before answering (default true). */
  waitForLaunch?: boolean;
  components?: HostAppDeps["components"];
  /** Called as the shell starts the new process of a relaunch (which the harness only records). */
  onRelaunch?: (command: string[]) => void;
  /** The bridge script of the main window (the host's own by default). */
  preload?: string;
  /** Shows the windows on this X display instead of running headless. */
  display?: string;
  /** The data directory to use (kept after the test); a fresh one by default. */
  dataDir?: string;
  /** Runs the host as an installed build (default: a development run). */
  isPackaged?: boolean;
  /** Whether a path the shell is asked to open exists (the real file system by default; a fake Windows file view). */
  pathExists?: (target: string) => boolean;
  /** The desktop integration beside the shell (none by default); started before the browser, closed at the end. */
  desktop?: DesktopIntegration;
}

export interface RealHost {
  host: HostApp;
  shell: ChromiumShell;
  context: HostContext;
  dataDir: string;
  out: string[];
  errors: string[];
  /** Exit codes the host asked for (the process itself is not ended). */
  exits: number[];
  /** The new processes a relaunch would start (recorded, not started), as the shell ended the process. */
  relaunches: string[][];
  mainWindow(): ShellWindow;
  /** The browser page of the main window. */
  page(): Page;
  /** The browser page of a window, or null while it has none. */
  pageOf(win: ShellWindow): Page | null;
  /**
   * The browser page of a window once that page has itself loaded the
   * address the host's window is at: the viewer follows the browser over a
   * connection of its own, so it may still be at the blank page the window
   * opened with when the host already reports the load.
   */
  loadedPageOf(win: ShellWindow, limitMs?: number): Promise<Page>;
  baseUrl(): string | null;
  /** Resolves when a line matching the pattern has been written (output or error stream). */
  waitForLine(pattern: RegExp, limitMs?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function startRealHost(t: TestContext, options: RealHostOptions = {}): Promise<RealHost> {
  // removed by stop(), once the browser that writes into it has ended
  const baseDir = makeTempDir(null, "vantrel-e2e-");
  const dataDir = options.dataDir ?? path.join(baseDir, "profile");
  fs.mkdirSync(dataDir, { recursive: true });
  options.prepare?.(dataDir);
  const env: Record<string, string | undefined> = { ...process.env, VANTREL_DATA_DIR: dataDir, VANTREL_HEADLESS: "1", ...options.env };
  if (options.display) {
    delete env.VANTREL_HEADLESS;
    env.DISPLAY = options.display;
  }
  delete env.VANTREL_SMOKE;
  if (options.env?.VANTREL_SMOKE) env.VANTREL_SMOKE = options.env.VANTREL_SMOKE;
  const facts = createSystemFacts({ platform: options.platform, env, clock: options.clock });
  const out: string[] = [];
  const errors: string[] = [];
  const exits: number[] = [];
  const relaunches: string[][] = [];
  // work the shell registered for the end of the process (a relaunch), run when the shell ends it
  const atProcessExit: Array<() => void> = [];
  let markShellEnded: () => void = () => undefined;
  const shellEnded = new Promise<void>((resolve) => (markShellEnded = resolve));
  const lineWaiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  const onLine = (line: string) => {
    for (const waiter of [...lineWaiters]) {
      if (waiter.pattern.test(line)) {
        lineWaiters.splice(lineWaiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  let shell: ChromiumShell | null = null;
  const viewer = createPageViewer(() => shell!.app.getPath("userData"));
  shell = createChromiumShell({
    facts,
    extraBrowserFlags: VIEWER_BROWSER_FLAGS,
    watchPage: viewer.watch,
    runner: options.runner,
    headless: !options.display,
    name: "zodavezaz",
    isPackaged: options.isPackaged ?? false,
    pathExists: options.pathExists,
    desktop: options.desktop,
    appDataDir: path.join(path.dirname(dataDir), "appData"),
    log: (line) => {
      errors.push(line);
      onLine(line);
    },
    exitProcess: (code) => {
      exits.push(code);
      for (const callback of atProcessExit.splice(0)) callback();
      markShellEnded();
    },
    onProcessExit: (callback) => void atProcessExit.push(callback),
    spawnDetached: (program, args) => {
      const command = [program, ...args];
      relaunches.push(command);
      options.onRelaunch?.(command);
    },
  });
  // downloads and the other user folders of a test host stay in its temporary folder, never the real profile
  // (under a fake "win32" the profile path would even be a relative name in the working folder)
  for (const name of ["downloads", "desktop", "documents"] as const) shell.app.setPath(name, path.join(baseDir, name));
  const host = createHostApp({
    shell,
    facts,
    rootDir: options.rootDir ?? REPO_ROOT,
    runner: options.runner,
    createServer: createDesktopServer,
    components: options.components,
    preload: options.preload,
    writeOut: (text) => {
      out.push(text);
      onLine(text);
    },
    writeError: (...parts) => {
      const line = parts.map((part) => (part instanceof Error ? part.message : typeof part === "string" ? part : JSON.stringify(part))).join(" ");
      errors.push(line);
      onLine(line);
    },
    endProcess: (code) => void exits.push(code),
  });
  const waitForLine = (pattern: RegExp, limitMs = 30000) =>
    new Promise<string>((resolve, reject) => {
      const seen = [...out, ...errors].find((line) => pattern.test(line));
      if (seen) return resolve(seen);
      const timer = setTimeout(() => reject(new Error(`No line matching ${pattern} within ${limitMs} ms. Output: ${out.join(" | ")} Errors: ${errors.join(" | ")}`)), limitMs);
      lineWaiters.push({
        pattern,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    const within = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
    // the shell ends the process (here: records the code) once the browser is closed and the lock released
    shell.app.quit();
    await Promise.race([shellEnded, within(5000)]);
    shell.app.exit(0);
    await Promise.race([shellEnded, within(5000)]);
    await shell.app.releaseSingleInstanceLock().catch(() => undefined);
    // a host whose process "ended" in a test (a restart is only recorded) still holds its local service
    await host.context?.server.stopDesktopServer().catch(() => undefined);
    await options.desktop?.close().catch(() => undefined);
    fs.rmSync(baseDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  };
  t.after(stop);

  const loadedPageOf = async (win: ShellWindow, limitMs = 30000): Promise<Page> => {
    const deadline = Date.now() + limitMs;
    // the host's window has a page and is at an address of its own (a reopened window starts blank)
    await until(
      "the window's page to be at its address",
      () => viewer.pageFor(shell.targetOf(win)) !== null && !["", "about:blank"].includes(win.getURL()),
      limitMs,
      () => `The window is at ${JSON.stringify(win.getURL())}.`,
    );
    const page = viewer.pageFor(shell.targetOf(win))!;
    const address = win.getURL();
    await page.waitForURL((url) => url.href === address, { waitUntil: "load", timeout: Math.max(1, deadline - Date.now()) });
    return page;
  };

  const outcome = await host.start();
  if (outcome !== "running") throw new Error(`The host did not start (${outcome}). Errors: ${errors.join(" | ")}`);
  const launched = options.waitForLaunch === false ? null : waitForLine(/^LAUNCH_OK: did-finish-load$/);
  await options.desktop?.start();
  await shell.start();
  const context = host.context!;
  if (launched) {
    await launched;
    const win = context.windows.getMainWindow();
    if (win) await loadedPageOf(win);
  }
  return {
    host,
    shell,
    context,
    dataDir,
    out,
    errors,
    exits,
    relaunches,
    mainWindow() {
      const win = context.windows.getMainWindow();
      if (!win) throw new Error("The host has no main window.");
      return win;
    },
    page() {
      const win = context.windows.getMainWindow();
      const page = win ? viewer.pageFor(shell.targetOf(win)) : null;
      if (!page) throw new Error("The main window has no page.");
      return page;
    },
    pageOf: (win) => viewer.pageFor(shell.targetOf(win)),
    loadedPageOf,
    baseUrl: () => context.server.getBaseUrl(),
    waitForLine,
    stop,
  };
}

/**
 * A workspace hub that, before the host registers its own bridge handlers,
 * puts a recorder on the shell's bridge: every later bridge call of the page
 * is noted by channel, in the order the host receives it, and answered by the
 * host's own handler unchanged.
 */
export function recordingWorkspaceHub(calls: string[], notifiedCategories?: string[]): NonNullable<NonNullable<HostAppDeps["components"]>["createWorkspaceHub"]> {
  return (options) => {
    const bridge = options.bridge;
    const handle = bridge.handle.bind(bridge);
    bridge.handle = (channel: string, handler: BridgeHandler) =>
      handle(channel, (caller, ...args) => {
        calls.push(channel);
        if (channel === "workspace:notify") notifiedCategories?.push(String(args[0]));
        return handler(caller, ...args);
      });
    return createWorkspaceFeatures(options);
  };
}
