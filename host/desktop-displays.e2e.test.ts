// Displays on an X11 desktop: the host's display list is the X server's
// monitor (RandR) with the window manager's work area, and a change of the
// work area reaches the host as a display change, which moves the open
// overlay into its corner of the new work area.
import test from "node:test";
import assert from "node:assert/strict";
import { startRealHost } from "./testing/host-harness";
import { startDesktopSession } from "../platform/testing/desktop-session";
import { createLinuxDesktop } from "../platform/desktop-linux";
import { until } from "../platform/testing/process-helpers";
import type { Display } from "../platform/shell";
import { connectX11, XA } from "../platform/x11-connection";

type PageGlobals = any;

test("the displays are the X server's monitor with the window manager's work area, and a work-area change moves the open overlay", { timeout: 120000 }, async (t) => {
  const session = await startDesktopSession(t);
  if ("skip" in session) return void t.skip(session.skip);
  const desktop = createLinuxDesktop({ env: session.env, homedir: session.home, log: () => undefined, appName: () => "ZodavezAZ Dev", autostartName: () => "zodavezaz-dev" });
  const real = await startRealHost(t, { display: session.display, desktop, env: session.env });
  const [first] = real.shell.displays.getAllDisplays() as [Display];
  // the virtual display is 1600 × 1000; openbox without a panel gives the whole of it
  assert.deepEqual(first.bounds, { x: 0, y: 0, width: 1600, height: 1000 });
  assert.deepEqual(first.workArea, { x: 0, y: 0, width: 1600, height: 1000 });

  await real.page().evaluate(() => (globalThis as PageGlobals).vantrelDesktop.workspace.toggleOverlay());
  const overlay = () => real.shell.windows.all().find((win) => win.getTitle() === "Vantrel Mini Overlay" || win.options.title === "Vantrel Mini Overlay");
  await until("the overlay to open", () => Boolean(overlay()?.isVisible()), 20000);
  const before = overlay()!.getBounds();
  assert.ok(before.x + before.width <= 1600 && before.x + before.width > 1500 && before.y < 100, `placed in the top-right corner: ${JSON.stringify(before)}`);

  const changes: Display[] = [];
  real.shell.displays.on("display-metrics-changed", (display) => changes.push(display));
  // a panel takes the top 40 pixels (a dock window with its strut): the work area the window manager publishes shrinks
  const panel = await connectX11(session.display);
  t.after(() => panel.close());
  const dock = panel.client.AllocID() as number;
  panel.client.CreateWindow(dock, panel.root, 0, 0, 1600, 40, 0, 0, 1, 0, {});
  await panel.setProperty(dock, "_NET_WM_WINDOW_TYPE", XA.ATOM, 32, [await panel.atom("_NET_WM_WINDOW_TYPE_DOCK")]);
  await panel.setProperty(dock, "_NET_WM_STRUT", XA.CARDINAL, 32, [0, 0, 40, 0]);
  panel.client.MapWindow(dock);
  await panel.sync();
  await until("the display change to reach the host", () => changes.length > 0, 10000);
  assert.deepEqual(changes[0]!.workArea, { x: 0, y: 40, width: 1600, height: 960 });
  assert.deepEqual(real.shell.displays.getPrimaryDisplay().workArea, { x: 0, y: 40, width: 1600, height: 960 });
  await until(
    "the overlay to move below the panel",
    () => overlay()!.getBounds().y >= 40 && overlay()!.getBounds().y !== before.y,
    10000,
    () => JSON.stringify(overlay()!.getBounds()),
  );
});
