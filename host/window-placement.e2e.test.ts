// The real host's main window on a desktop (Xvfb with openbox): it opens
// fitted to the screen, a close held by the background rule and a second
// launch bring it back with a working page at its place, and a window
// moved partly off the screen comes back inside it after the browser was
// started again. Positions are what the X server reports.
import test from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { spawn, spawnSync } from "node:child_process";
import type { TestContext } from "node:test";
import { REPO_ROOT, RealHost, startRealHost } from "./testing/host-harness";
import { startVirtualDisplay } from "../platform/testing/virtual-display";
import { browserPidFor, until } from "../platform/testing/process-helpers";
import { BROWSER_PROFILE_FOLDER } from "../platform/chromium-shell";
import type { Rectangle, ShellWindow } from "../platform/shell";
import { overlayBounds } from "../common/workspace-model";

type PageGlobals = any;

const TITLE = "ZodavezAZ";

function x11(display: string, program: string, ...args: string[]): string {
  const result = spawnSync(program, args, { encoding: "utf8", timeout: 5000, env: { ...process.env, DISPLAY: display } });
  return result.status === 0 ? result.stdout : "";
}

/** The visible top-level window with the product's title, or null. */
function appWindowId(display: string): string | null {
  const ids = x11(display, "xdotool", "search", "--onlyvisible", "--name", `^${TITLE}`).trim().split("\n").filter(Boolean);
  return ids.length === 1 ? ids[0]! : null;
}

/** The window's own area and the area with the window manager's frame, as the X server reports them. */
function placementOf(display: string, id: string): { client: Rectangle; frame: Rectangle } | null {
  const info = x11(display, "xwininfo", "-id", id);
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  const client = { x: read("Absolute upper-left X"), y: read("Absolute upper-left Y"), width: read("Width"), height: read("Height") };
  if (Object.values(client).some((value) => !Number.isFinite(value))) return null;
  const extents = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(x11(display, "xprop", "-id", id, "_NET_FRAME_EXTENTS"));
  const [left, right, top, bottom] = extents ? extents.slice(1).map(Number) : [0, 0, 0, 0];
  return { client, frame: { x: client.x - left!, y: client.y - top!, width: client.width + left! + right!, height: client.height + top! + bottom! } };
}

const inside = (rect: Rectangle, width: number, height: number) => rect.x >= 0 && rect.y >= 0 && rect.x + rect.width <= width && rect.y + rect.height <= height;

/** Waits until the product's window is shown and the X server reports it where `check` wants it. */
async function settledPlacement(display: string, what: string, check: (placement: { client: Rectangle; frame: Rectangle }) => boolean) {
  let last: ReturnType<typeof placementOf> = null;
  await until(
    what,
    () => {
      const id = appWindowId(display);
      last = id ? placementOf(display, id) : null;
      return last !== null && check(last);
    },
    20000,
    () => `Last seen: ${JSON.stringify(last)}`,
  );
  return last!;
}

const launches = (real: RealHost) => real.out.filter((line) => /^LAUNCH_OK/.test(line)).length;

/** A second start of the program (a real process on the same data directory), which hands over to the running host. */
async function launchAgain(t: TestContext, real: RealHost, display: string): Promise<number | null> {
  const child = spawn(process.execPath, [path.join(REPO_ROOT, "out", "host", "main.js")], {
    env: { ...process.env, VANTREL_DATA_DIR: real.dataDir, DISPLAY: display, XDG_CONFIG_HOME: path.join(path.dirname(real.dataDir), "appData") },
    stdio: "ignore",
  });
  t.after(() => void (child.exitCode === null && child.kill("SIGKILL")));
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** Closes the product's window as a user does, through the window manager (Alt+F4). */
function closeThroughWindowManager(display: string) {
  const id = appWindowId(display);
  assert.ok(id, "the window is on screen");
  x11(display, "xdotool", "windowactivate", "--sync", id, "key", "alt+F4");
}

async function assertWorkingPage(real: RealHost, win: ShellWindow) {
  const page = await real.loadedPageOf(win, 20000);
  assert.equal(new URL(page.url()).origin, real.baseUrl());
  assert.equal(await page.title(), TITLE);
  const status = await page.evaluate(async () => (await (globalThis as PageGlobals).fetch("/api/live-metrics")).status);
  assert.equal(status, 200, "the page's requests carry this run's session");
}

for (const screen of [
  { width: 1024, height: 600 },
  { width: 1920, height: 1080 },
]) {
  test(`on a ${screen.width} × ${screen.height} desktop the main window fits the screen, and after a close held in the background a second launch brings it back working, at its place`, { timeout: 120000 }, async (t) => {
    const x = await startVirtualDisplay(t, { ...screen, windowManager: true });
    if ("skip" in x) {
      t.skip(x.skip);
      return;
    }
    const real = await startRealHost(t, { display: x.display });
    const win = real.mainWindow();
    const fits = screen.width > 1280 && screen.height > 800;
    // where it fits: its own size, centred; else as large as the screen, its frame included
    const centred = { x: (screen.width - 1280) / 2, y: (screen.height - 800) / 2, width: 1280, height: 800 };
    const first = await settledPlacement(
      x.display,
      "the main window to be placed on screen",
      ({ client, frame }) => inside(frame, screen.width, screen.height) && (fits ? JSON.stringify(client) === JSON.stringify(centred) : client.width === screen.width),
    );
    await assertWorkingPage(real, win);

    const loads = launches(real);
    closeThroughWindowManager(x.display);
    await until("the window to go to the background", () => !win.isVisible() && real.pageOf(win) === null, 10000);
    assert.equal(win.isDestroyed(), false);
    assert.equal(appWindowId(x.display), null);

    assert.equal(await launchAgain(t, real, x.display), 0);
    await until("the main page to load again", () => launches(real) > loads, 20000);
    assert.equal(win.isVisible(), true);
    await assertWorkingPage(real, win);
    await settledPlacement(x.display, "the window back at its place", ({ client }) => JSON.stringify(client) === JSON.stringify(first.client));
    // a reload keeps the session too
    await real.pageOf(win)!.reload();
    await assertWorkingPage(real, win);

    // the overlay opens in its corner of the work area
    const state = (await real.pageOf(win)!.evaluate(() => (globalThis as PageGlobals).vantrelDesktop.workspace.toggleOverlay())) as { overlayOpen: boolean };
    assert.equal(state.overlayOpen, true);
    assert.deepEqual(real.shell.displays.getPrimaryDisplay().workArea, { x: 0, y: 0, ...screen }, "the work area the browser reports");
    const corner = overlayBounds({}, real.shell.displays.getAllDisplays(), real.shell.displays.getPrimaryDisplay().id);
    let overlay: Rectangle | null = null;
    await until(
      "the overlay in its corner",
      () => {
        const id = x11(x.display, "xdotool", "search", "--onlyvisible", "--name", "^Vantrel Mini Overlay").trim().split("\n")[0];
        overlay = id ? (placementOf(x.display, id)?.client ?? null) : null;
        return JSON.stringify(overlay) === JSON.stringify(corner);
      },
      20000,
      () => `Seen: ${JSON.stringify(overlay)}, wanted ${JSON.stringify(corner)}`,
    );
  });
}

test("a window the user moved comes back where it was left after a close, and inside the screen when it was left partly outside", { timeout: 120000 }, async (t) => {
  const screen = { width: 1920, height: 1080 };
  const x = await startVirtualDisplay(t, { ...screen, windowManager: true });
  if ("skip" in x) {
    t.skip(x.skip);
    return;
  }
  const real = await startRealHost(t, { display: x.display });
  const win = real.mainWindow();
  await settledPlacement(x.display, "the main window centred", ({ client }) => client.x === 320 && client.y === 140);
  // the user drags the window to the top left and closes it; a second launch shows it there again
  x11(x.display, "xdotool", "windowmove", appWindowId(x.display)!, "100", "60");
  await settledPlacement(x.display, "the window to be moved", ({ client }) => client.x === 100 && client.y === 60);
  const loads = launches(real);
  closeThroughWindowManager(x.display);
  await until("the window to go to the background", () => !win.isVisible() && real.pageOf(win) === null, 10000);
  assert.equal(await launchAgain(t, real, x.display), 0);
  await until("the main page to load again", () => launches(real) > loads, 20000);
  await settledPlacement(x.display, "the window back where it was left", ({ client }) => client.x === 100 && client.y === 60 && client.width === 1280);

  // the user drags the window towards the bottom right corner
  x11(x.display, "xdotool", "windowmove", appWindowId(x.display)!, "1500", "900");
  await settledPlacement(x.display, "the window to be moved", ({ client }) => client.x > 1000 && client.y > 600);
  win.hide();
  await until("the window to be minimised", () => appWindowId(x.display) === null, 10000);

  const pid = browserPidFor(path.join(real.context.dirs.userDataDir, BROWSER_PROFILE_FOLDER));
  assert.ok(pid);
  process.kill(pid, "SIGKILL");
  await real.waitForLine(/^The browser that shows the windows ended; it was started again and 1 window was reopened\.$/, 20000);
  win.show();
  const back = await settledPlacement(x.display, "the window shown inside the screen", ({ client }) => inside(client, screen.width, screen.height) && client.width === 1280);
  assert.ok(back.client.x > 320 && back.client.y > 140, `the window keeps to its corner: ${JSON.stringify(back.client)}`);
  assert.deepEqual({ x: back.client.x + back.client.width, y: back.client.y + back.client.height }, { x: screen.width, y: screen.height }, "moved just far enough to be on screen");
  await assertWorkingPage(real, win);
});
