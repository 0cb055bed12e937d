// How the end-to-end tests (and the bench) see the pages of the host's own
// windows: the shell drives its browser over a pipe that nothing else can
// use, so a test host's browser also gets a debugging port on loopback, and
// this viewer attaches the browser-control library to it. The shell tells
// the viewer of each page before the window loads anything there, so the
// page is known here by the time the host reports its load.
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { BROWSER_PROFILE_FOLDER } from "../../platform/chromium-shell";

/** The browser flag that opens the debugging port (a free port on loopback). */
export const VIEWER_BROWSER_FLAGS = ["--remote-debugging-port=0"];
const FIND_PAGE_MS = 15000;

interface PageViewer {
  /** The shell's page watcher: resolves once the page of that target is known here. */
  watch(windowId: number, targetId: string): Promise<void>;
  /** The library's page for a target of the shell, or null. */
  pageFor(targetId: string | null): Page | null;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A viewer of the browser whose profile lies in the user-data folder `userDataDir()` names. */
export function createPageViewer(userDataDir: () => string): PageViewer {
  let remote: Browser | null = null;
  let remoteEndpoint = "";
  const pages = new Map<string, Page>();
  const targetIds = new WeakMap<Page, string>();

  const endpoint = (): string | null => {
    try {
      const [port, wsPath] = fs.readFileSync(path.join(userDataDir(), BROWSER_PROFILE_FOLDER, "DevToolsActivePort"), "utf8").split("\n");
      return port && wsPath ? `ws://127.0.0.1:${port.trim()}${wsPath.trim()}` : null;
    } catch {
      return null;
    }
  };

  const connected = async (): Promise<Browser | null> => {
    const address = endpoint();
    if (!address) return null;
    if (remote?.isConnected() && address === remoteEndpoint) return remote;
    try {
      // the browser keeps its own settings (downloads, colour scheme): the host owns them
      remote = await chromium.connectOverCDP(address, { noDefaults: true, timeout: 5000 });
      remoteEndpoint = address;
      return remote;
    } catch {
      // a port file of a browser that has ended: the new one writes its own
      return null;
    }
  };

  const targetIdOf = async (page: Page): Promise<string | null> => {
    const known = targetIds.get(page);
    if (known) return known;
    try {
      const session = await page.context().newCDPSession(page);
      const info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      await session.detach().catch(() => undefined);
      targetIds.set(page, info.targetInfo.targetId);
      return info.targetInfo.targetId;
    } catch {
      return null;
    }
  };

  return {
    async watch(_windowId, targetId) {
      const deadline = Date.now() + FIND_PAGE_MS;
      while (Date.now() < deadline) {
        const browser = await connected();
        for (const page of browser?.contexts().flatMap((context) => context.pages()) ?? []) {
          if ((await targetIdOf(page)) !== targetId) continue;
          // the host answers the page's dialogs; a listener here keeps the library from dismissing them first
          page.on("dialog", () => undefined);
          pages.set(targetId, page);
          return;
        }
        await pause(50);
      }
      throw new Error(`The test could not find the browser page ${targetId}.`);
    },
    pageFor(targetId) {
      if (!targetId) return null;
      const page = pages.get(targetId);
      return page && !page.isClosed() ? page : null;
    },
  };
}
