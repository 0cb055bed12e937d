// The real host's mini overlay on an X11 desktop with a window manager: the
// overlay's window carries the hints the host asked for (kept above, out of
// the taskbar and the pager, its opacity, no frame), as the X server reports
// them, and a click on it leaves the main window active.
import test from "node:test";
import assert from "node:assert/strict";
import { startRealHost } from "./testing/host-harness";
import { DesktopSession, startDesktopSession } from "../platform/testing/desktop-session";
import { createLinuxDesktop } from "../platform/desktop-linux";
import { untilAsync } from "../platform/testing/process-helpers";

type PageGlobals = any;

const windowNamed = async (session: DesktopSession, name: string): Promise<string | null> => {
  const found = (await session.run("xdotool", ["search", "--name", `^${name}$`]).catch(() => "")).trim().split("\n").filter(Boolean);
  return found[0] ?? null;
};
const xprop = (session: DesktopSession, window: string, property: string) => session.run("xprop", ["-id", window, property]);
const activeWindow = async (session: DesktopSession) => (await session.run("xdotool", ["getactivewindow"])).trim();

test("the overlay is kept above, left out of the taskbar and the pager, see-through at its opacity and frameless, and a click on it leaves the main window active", { timeout: 120000 }, async (t) => {
  const session = await startDesktopSession(t);
  if ("skip" in session) return void t.skip(session.skip);
  const desktop = createLinuxDesktop({ env: session.env, homedir: session.home, log: () => undefined, appName: () => "ZodavezAZ Dev", autostartName: () => "zodavezaz-dev" });
  const real = await startRealHost(t, { display: session.display, desktop, env: session.env });
  const page = real.page();
  const mainTitle = await page.evaluate(() => (globalThis as PageGlobals).document.title as string);
  let main: string | null = null;
  await untilAsync("the main window on the display", async () => (main = await windowNamed(session, mainTitle)) !== null, 20000);
  await session.run("xdotool", ["windowactivate", "--sync", main!]);
  assert.equal(await activeWindow(session), main);

  const opened = await page.evaluate(() => (globalThis as PageGlobals).vantrelDesktop.workspace.toggleOverlay());
  assert.equal((opened as { overlayOpen?: boolean }).overlayOpen ?? true, true);
  let overlay: string | null = null;
  await untilAsync("the overlay window on the display", async () => (overlay = await windowNamed(session, "Vantrel Mini Overlay")) !== null, 20000);
  const id = overlay!;

  // the window manager took the hints: above, out of the taskbar and pager, no frame, the opacity (0.95 by default)
  await untilAsync("the overlay's window state", async () => /_NET_WM_STATE_ABOVE/.test(await xprop(session, id, "_NET_WM_STATE")), 10000);
  const state = await xprop(session, id, "_NET_WM_STATE");
  assert.match(state, /_NET_WM_STATE_ABOVE/);
  assert.match(state, /_NET_WM_STATE_SKIP_TASKBAR/);
  assert.match(state, /_NET_WM_STATE_SKIP_PAGER/);
  assert.match(await xprop(session, id, "_NET_WM_WINDOW_OPACITY"), new RegExp(`= ${Math.round(0.95 * 0xffffffff)}$`, "m"));
  await untilAsync("the overlay's frame to go", async () => /= 0, 0, 0, 0$/m.test(await xprop(session, id, "_NET_FRAME_EXTENTS")), 10000);
  assert.match(await xprop(session, id, "_MOTIF_WM_HINTS"), /= 0x2, 0x0, 0x0, 0x0, 0x0$/m);
  assert.match(await xprop(session, id, "WM_HINTS"), /Client accepts input or input focus: False/);

  // the focus stays with the main window (the window manager gives a new window the focus; it goes straight back), and a click does not take it
  await untilAsync("the main window to be active", async () => (await activeWindow(session)) === main, 5000);
  await session.run("xdotool", ["mousemove", "--window", id, "40", "60", "click", "1"]);
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(await activeWindow(session), main, "the main window stays active");

  // unpinned, it is no longer kept above
  await page.evaluate(() => (globalThis as PageGlobals).vantrelDesktop.workspace.saveOverlay({ pinned: false }));
  await untilAsync("the overlay to be unpinned", async () => !/_NET_WM_STATE_ABOVE/.test(await xprop(session, id, "_NET_WM_STATE")), 10000);
  assert.match(await xprop(session, id, "_NET_WM_STATE"), /_NET_WM_STATE_SKIP_TASKBAR/);
});
