// The main window: created hidden, loaded from the local service with one
// automatic retry, the recovery page when both attempts fail, the close rule,
// and what every finished page load does.
import type { DesktopShell, ShellWindow, WindowOptions } from "../platform/shell";
import { DesktopServer, isLocalServicePage } from "../core/desktop-server";
import { createRecoveryPageDataUrl, RECOVERY_PAGE_PREFIX } from "./recovery-page";
import { isRecoveryPageCaller, MAIN_WINDOW_ONLY_MESSAGE } from "../core/bridge-callers";

/** The recovery page's "Retry Now": one more attempt at the main page, in the same window. */
export const RETRY_STARTUP_CHANNEL = "app:retryStartup";

type LoadResult = { ok: true; baseUrl: string } | { ok: false; error: unknown };

export interface MainWindowDeps {
  shell: Pick<DesktopShell, "windows" | "session" | "operations" | "bridge">;
  server: DesktopServer;
  appName: string;
  /** The bridge script published into every page of the window before its own scripts. */
  preload?: string;
  isQuitting(): boolean;
  shouldKeepRunningInBackground(): boolean;
  createTray(): void;
  revealMainWindow(): void;
  showMainWindow(): void;
  hideMainWindow(): void;
  /** Closes the overlay window when it is open. */
  closeOverlay(): void;
  syncWindowPerformanceMode(win: ShellWindow): Promise<void>;
  broadcastGamingState(): void;
  /** Called after each finished load of a page of the local service (the smoke run). */
  onMainPageLoaded(): void;
  writeOut(...parts: unknown[]): void;
  writeError(...parts: unknown[]): void;
}

export interface MainWindowController {
  createWindow(): Promise<ShellWindow>;
  loadMainWindowWithRetry(win: ShellWindow, retryCount?: number): Promise<LoadResult>;
  getMainWindow(): ShellWindow | null;
  /** Whether a navigation of the main window's top frame to this address may go on. */
  isAllowedNavigation(url: string): boolean;
}

function mainWindowOptions(appName: string, preload?: string): WindowOptions {
  const options: WindowOptions = {
    title: appName,
    width: 1280,
    height: 800,
    minWidth: 1024,
    minHeight: 700,
    show: false,
    autoHideMenuBar: true,
  };
  if (preload !== undefined) options.preload = preload;
  return options;
}

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === "null" ? null : parsed.origin;
  } catch {
    return null;
  }
}

/** The page event through which the host tells the main page of something it shows as an error toast. */
const HOST_NOTICE_EVENT = "vantrel:host-notice";

/** A script for the page that raises the notice event with a text (passed as a JSON literal, never as code). */
function linkFailureScript(text: string): string {
  return `window.dispatchEvent(new CustomEvent(${JSON.stringify(HOST_NOTICE_EVENT)}, { detail: ${JSON.stringify(text)} }))`;
}

function isOutsideWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  let mainWindow: ShellWindow | null = null;
  // only recovery pages this host made may be shown, never a page-chosen data address
  const recoveryPages = new Set<string>();

  const isAllowedNavigation = (url: string): boolean => {
    if (url.startsWith(RECOVERY_PAGE_PREFIX)) return recoveryPages.has(url);
    const base = deps.server.getBaseUrl();
    const baseOrigin = base ? originOf(base) : null;
    return baseOrigin !== null && originOf(url) === baseOrigin && isLocalServicePage(url);
  };

  // A link that the platform cannot open is one line here, and the page says so in a toast.
  const openOutside = (from: ShellWindow, url: string) => {
    if (!isOutsideWebLink(url)) return;
    deps.shell.operations.openExternal(url).catch((error) => {
      const reason = error instanceof Error ? error.message : String(error);
      deps.writeError("Failed to open link:", reason);
      if (from.isDestroyed() || !isLocalServicePage(from.getURL())) return;
      void from.executeJavaScript(linkFailureScript(`The link could not be opened in your browser. ${reason}`)).catch(() => undefined);
    });
  };

  const loadMainWindowWithRetry = async (win: ShellWindow, retryCount = 1): Promise<LoadResult> => {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= retryCount + 1; attempt += 1) {
      try {
        if (win.isDestroyed()) throw new Error("The main window was closed while it loaded.");
        const baseUrl = await deps.server.startDesktopServer();
        const cookie = deps.server.getSessionCookie();
        await deps.shell.session.setCookie({
          url: baseUrl,
          name: cookie.name,
          value: cookie.value,
          httpOnly: true,
          sameSite: "strict",
          path: "/",
        });
        await deps.server.waitForDesktopServer(baseUrl);
        await win.loadURL(baseUrl);
        return { ok: true, baseUrl };
      } catch (error) {
        lastError = error;
        deps.writeError(`Main window bootstrap attempt ${attempt} failed:`, error);
        await deps.server.stopDesktopServer().catch((stopError) => deps.writeError("Failed to stop the local service:", stopError));
      }
    }
    return { ok: false, error: lastError };
  };

  const showRecoveryPage = async (win: ShellWindow, error: unknown, reveal: () => void) => {
    const recoveryUrl = createRecoveryPageDataUrl(error);
    recoveryPages.add(recoveryUrl);
    await win.loadURL(recoveryUrl);
    reveal();
  };

  // "Retry Now" on the recovery page: one attempt at the main page; when it
  // fails too, a fresh recovery page shows its error. The answer goes back
  // at once, before the page it came from is replaced.
  let retrying = false;
  deps.shell.bridge.handle(RETRY_STARTUP_CHANNEL, async (caller) => {
    if (!isRecoveryPageCaller(caller, { getMainWindow: () => mainWindow })) throw new Error(MAIN_WINDOW_ONLY_MESSAGE);
    const win = mainWindow!;
    if (!retrying) {
      retrying = true;
      void Promise.resolve()
        .then(async () => {
          const result = await loadMainWindowWithRetry(win, 0);
          if (!result.ok && !win.isDestroyed()) {
            await showRecoveryPage(win, result.error, () => {
              if (mainWindow === win && !win.isDestroyed()) deps.revealMainWindow();
            });
          }
        })
        .catch((error) => deps.writeError("Failed to show the recovery page:", error))
        .finally(() => {
          retrying = false;
        });
    }
    return { ok: true };
  });

  const createWindow = async (): Promise<ShellWindow> => {
    const win = deps.shell.windows.create(mainWindowOptions(deps.appName, deps.preload));
    mainWindow = win;
    deps.createTray();

    const revealWindowSafely = () => {
      if (mainWindow === win && !win.isDestroyed()) deps.revealMainWindow();
    };

    win.setNavigationGuard((url) => {
      if (isAllowedNavigation(url)) return true;
      openOutside(win, url);
      return false;
    });
    win.setWindowOpenHandler((url) => openOutside(win, url));

    win.on("closed", () => {
      deps.closeOverlay();
      if (mainWindow === win) mainWindow = null;
    });
    win.on("close", (event) => {
      if (!deps.isQuitting() && deps.shouldKeepRunningInBackground()) {
        event.preventDefault();
        deps.hideMainWindow();
      }
    });
    win.once("ready-to-show", revealWindowSafely);
    win.once("dom-ready", revealWindowSafely);
    win.on("did-fail-load", (failure) => {
      if (!failure.isMainFrame) return;
      deps.writeError("Main window load failed:", {
        errorCode: failure.errorCode,
        errorDescription: failure.errorDescription,
        validatedURL: failure.validatedURL,
      });
    });
    win.on("did-finish-load", () => {
      revealWindowSafely();
      if (win.isDestroyed() || !isLocalServicePage(win.getURL())) return;
      deps.showMainWindow();
      void deps.syncWindowPerformanceMode(win).catch(() => undefined);
      deps.writeOut("LAUNCH_OK: did-finish-load");
      deps.broadcastGamingState();
      deps.onMainPageLoaded();
    });

    const result = await loadMainWindowWithRetry(win, 1);
    if (!result.ok) await showRecoveryPage(win, result.error, revealWindowSafely);
    return win;
  };

  return {
    createWindow,
    loadMainWindowWithRetry,
    getMainWindow: () => mainWindow,
    isAllowedNavigation,
  };
}
