// The launch sequence: the browser program is found, started with the plan
// for this machine, and prepared (the targets it reports, the document loads
// it holds back for the navigation guard, its downloads, the host's cookies)
// before the shell fires "ready".
import fs from "node:fs";
import path from "node:path";
import { findBrowserExecutable, HEADLESS_VARIABLE, hasGpuDevice, planBrowserLaunch, shouldRunHeadless } from "../chromium-browser";
import { restoreCookies } from "./cookies";
import type { createDownloads } from "./downloads";
import type { createNavigationGuard } from "./navigation-guard";
import type { createPopups } from "./popups";
import { BROWSER_PROFILE_FOLDER, type BrowserHandle, messageOf, type PausedDocumentRequest } from "./shared";
import { endBrowser } from "./shutdown";
import type { createBrowserStart } from "./start";
import { isEnding, type ShellState } from "./state";

interface LaunchParts {
  /** Whether the host runs as root (the renderer sandbox cannot start then). */
  isRoot: boolean;
  spawnBrowser: ReturnType<typeof createBrowserStart>["spawnBrowser"];
  navigation: ReturnType<typeof createNavigationGuard>;
  onPopupCreated: ReturnType<typeof createPopups>["onPopupCreated"];
  downloads: ReturnType<typeof createDownloads>;
  /** Told when the running browser ends under the shell. */
  onBrowserEnded: () => void;
}

export function createLaunch(state: ShellState, parts: LaunchParts) {
  const { options, facts, log, windows } = state;
  const { spawnBrowser, onPopupCreated } = parts;
  const { pageTargets, guardDocumentRequest } = parts.navigation;
  const { downloadNames, downloadFolder, saveDownload } = parts.downloads;
  let readyWaiters: Array<() => void> = [];
  let startPromise: Promise<void> | null = null;

  const profileDir = () => path.join(path.resolve(state.paths.get("userData")!), BROWSER_PROFILE_FOLDER);

  const launch = async (): Promise<BrowserHandle> => {
    if (!state.executable) {
      state.executable = findBrowserExecutable({ facts, configuredPath: options.browserPath, isExecutable: options.isExecutable });
      state.headless = shouldRunHeadless(facts, options.headless);
      if (state.headless && options.headless !== true && facts.env[HEADLESS_VARIABLE] !== "1") {
        log("No display was found, so the windows run headless (not shown); start the host on a desktop, or under xvfb-run, to see them.");
      }
    }
    const executable = state.executable;
    const plan = planBrowserLaunch({
      executablePath: executable,
      headless: state.headless === true,
      isRoot: parts.isRoot,
      hardwareAccelerationDisabled: state.hardwareAccelerationDisabled,
      gpuDevice: hasGpuDevice(facts),
      profileDir: profileDir(),
      cacheDir: state.webDataDir,
    });
    state.launchPlan = plan;
    fs.mkdirSync(plan.profileDir, { recursive: true });
    if (state.webDataDir) fs.mkdirSync(state.webDataDir, { recursive: true });
    // a browser that ends while it starts (a busy machine, a profile still released by its last run) gets one more try
    let handle: BrowserHandle;
    try {
      handle = await spawnBrowser(plan).catch(() => spawnBrowser(plan));
    } catch (error) {
      throw new Error(`The browser ${executable} could not be started: ${messageOf(error)}`);
    }
    const { connection } = handle;
    connection.onClose(() => {
      if (state.browser !== handle) return;
      state.browser = null;
      parts.onBrowserEnded();
    });
    try {
      pageTargets.clear();
      connection.on("Target.targetCreated", (event: { targetInfo: { targetId: string; type: string; openerId?: string } }, session) => {
        const info = event.targetInfo;
        if (session || info.type !== "page") return;
        pageTargets.add(info.targetId);
        if (info.openerId) onPopupCreated({ targetId: info.targetId, openerId: info.openerId });
      });
      connection.on("Target.targetDestroyed", (event: { targetId: string }, session) => {
        if (session) return;
        pageTargets.delete(event.targetId);
        for (const record of windows.values()) if (record.targetId() === event.targetId) record.page()?.markClosed();
      });
      connection.on("Fetch.requestPaused", (event: PausedDocumentRequest, session) => {
        if (!session) void guardDocumentRequest(connection, event);
      });
      connection.on("Browser.downloadWillBegin", (event: { guid: string; suggestedFilename: string }) => void downloadNames.set(event.guid, event.suggestedFilename));
      connection.on("Browser.downloadProgress", (event: { guid: string; state: string }) => {
        if (event.state === "inProgress") return;
        const suggested = downloadNames.get(event.guid);
        downloadNames.delete(event.guid);
        if (event.state === "completed") saveDownload(event.guid, suggested ?? "download");
        else log(`A download was canceled: ${suggested ?? "download"}`);
      });
      // targets are reported before their first load, so the guard knows every page it sees
      await connection.send("Target.setDiscoverTargets", { discover: true });
      await connection.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      });
      fs.mkdirSync(downloadFolder(), { recursive: true });
      await connection.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: downloadFolder(), eventsEnabled: true });
      await restoreCookies(state, handle);
      const { targetInfos } = await connection.send<{ targetInfos: Array<{ targetId: string; type: string }> }>("Target.getTargets");
      for (const info of targetInfos) if (info.type === "page") await connection.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
    } catch (error) {
      await endBrowser(handle).catch(() => undefined);
      throw new Error(`The browser ${executable} could not be prepared: ${messageOf(error)}`);
    }
    if (isEnding(state)) {
      await endBrowser(handle).catch(() => undefined);
      throw new Error("The application is quitting.");
    }
    state.browser = handle;
    return handle;
  };

  /** Launches the browser once, and fires "ready" when it is prepared. */
  const start = (): Promise<void> => {
    if (startPromise) return startPromise;
    startPromise = launch().then(() => {
      state.ready = true;
      state.appEvents.emit("ready");
      const waiters = readyWaiters;
      readyWaiters = [];
      for (const waiter of waiters) waiter();
    });
    return startPromise;
  };

  /** Whether start() was called (the folders and flags the browser starts with are fixed from then on). */
  const hasStarted = () => startPromise !== null;

  const whenReady = () => (state.ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve)));

  return { launch, start, hasStarted, whenReady };
}
