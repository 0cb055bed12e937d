/*
 * Drives a window's placement against a fake browser connection that records each request and
 * answers with bounds the test can change. The tests check both the bounds the window remembers
 * and the exact order of requests sent, since a browser window takes bounds only in its normal
 * state. They go from first placement through headless runs and new bounds from the host to
 * positions read back or reported by the page.
 */
import test from "node:test";
import assert from "node:assert/strict";
import type { CdpPage } from "../cdp-page";
import type { Display } from "../shell";
import { createDisplayList } from "../shell-parts";
import { createSystemFacts } from "../system";
import type { BrowserHandle } from "./shared";
import { createShellState } from "./state";
import { createWindowBounds } from "./window-bounds";
import { createWindowState } from "./window-state";

/**
 * The work area leaves out a 24 pixel strip at the top, so display(0, 1280, 744) offers 1280 by
 * 720 starting at y 24.
 */
const display = (x: number, width: number, height: number): Display => ({ id: x + 1, bounds: { x, y: 0, width, height }, workArea: { x, y: 24, width, height: height - 24 }, scaleFactor: 1 });

/** One window's placement over a browser that records what it is asked and answers getWindowBounds with `found`. */
function placed(options: Parameters<typeof createWindowState>[1], screens: Display[] = [display(0, 1280, 744)], headless = false) {
  const shell = createShellState({}, createSystemFacts({ platform: "linux", env: {} }), () => undefined);
  shell.headless = headless;
  const sent: Array<[string, Record<string, unknown>]> = [];
  // Tests change this object to decide what the next getWindowBounds answers; the fake connection
  // reads it at each call.
  const found = { bounds: { windowState: "normal" } as Record<string, unknown> };
  const handle = {
    connection: {
      send: (method: string, params: Record<string, unknown>) => {
        sent.push([method, params]);
        return Promise.resolve(method === "Browser.getWindowBounds" ? found : {});
      },
    },
  } as unknown as BrowserHandle;
  const page = { targetId: "page-1" } as CdpPage;
  const state = createWindowState(1, options);
  // Without a session and a browser window id, the placement code returns before sending anything.
  Object.assign(state, { session: handle, browserWindowId: 7, page, pageReady: Promise.resolve(page) });
  // The list starts with a larger display than the one readDisplays puts in, so bounds fitted to
  // 1280 by 720 show that the displays were read before fitting.
  const displays = createDisplayList([display(0, 1920, 1080)]);
  let reads = 0;
  const readDisplays = async () => {
    reads += 1;
    displays.set(screens);
    return true;
  };
  const bounds = createWindowBounds(shell, state, { displays, readDisplays });
  // setImmediate fires after the pending promise callbacks, so replies that resolve at once have
  // been handled by then. It does not wait for the timed retries of showPlaced.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  /** What the browser was asked to set, taken off the record. */
  const takeSets = () => sent.splice(0).flatMap(([method, params]) => (method === "Browser.setWindowBounds" ? [params.bounds] : []));
  return { shell, state, bounds, handle, page, found, takeSets, settle, reads: () => reads };
}

test("a new page is placed in its display's work area: a window too large is maximised there, a positioned one is moved back on screen, a hidden one minimised after", async () => {
  const large = placed({ width: 1600, height: 1000 });
  await large.bounds.placeNewPage(large.handle, large.page, false);
  // The bounds go out between the two states because a maximised window would not take them. They
  // are the fitted ones, which the window returns to when it is restored.
  assert.deepEqual(large.takeSets(), [{ windowState: "normal" }, { width: 1280, height: 720, left: 0, top: 24 }, { windowState: "maximized" }]);
  assert.deepEqual(large.bounds.getBounds(), { x: 0, y: 24, width: 1280, height: 720 });

  // no frame: the user cannot resize it, so it is fitted and never maximised
  const frameless = placed({ width: 1600, height: 1000, frame: false });
  await frameless.bounds.placeNewPage(frameless.handle, frameless.page, true);
  assert.deepEqual(frameless.takeSets(), [{ windowState: "normal" }, { width: 1280, height: 720, left: 0, top: 24 }, { windowState: "minimized" }]);

  const second = placed({ x: 2600, y: 700, width: 800, height: 600 }, [display(0, 1280, 744), display(1280, 1920, 1080)]);
  await second.bounds.placeNewPage(second.handle, second.page, false);
  // The window would end at x 3400 and y 1300, while the second display ends at 3200 and 1080, so
  // it moves to 2400 and 480 and keeps its size.
  assert.deepEqual(second.bounds.getBounds(), { x: 2400, y: 480, width: 800, height: 600 });
  assert.deepEqual(second.takeSets(), [{ windowState: "normal" }, { width: 800, height: 600, left: 2400, top: 480 }]);
});

test("headless, the displays are read for the first page only and no window state is asked for", async () => {
  const one = placed({ width: 1600, height: 1000 }, undefined, true);
  await one.bounds.placeNewPage(one.handle, one.page, true);
  // The second placement finds displaysMeasured already set and skips the read.
  await one.bounds.placeNewPage(one.handle, one.page, true);
  assert.equal(one.reads(), 1);
  assert.equal(one.shell.displaysMeasured, true);
  // not fitted either: nothing is on screen
  assert.deepEqual(one.bounds.getBounds(), { x: 0, y: 0, width: 1600, height: 1000 });
  assert.deepEqual(one.takeSets(), [
    { width: 1600, height: 1000 },
    { width: 1600, height: 1000 },
  ]);
  // Asking for a hidden window adds no minimised state when headless, and left and top are missing
  // because the options gave no position.
  assert.deepEqual(one.bounds.newTargetParams(true), { url: "about:blank", newWindow: true, width: 1600, height: 1000 });
});

test("new bounds: the minimum size holds, moves and resizes are told apart, a shown window takes them at once and a minimised one when shown again", async () => {
  const one = placed({ width: 800, height: 600, minWidth: 400, minHeight: 300 });
  await one.bounds.placeNewPage(one.handle, one.page, false);
  one.takeSets();
  // The rows run on one window, so each starts from the bounds the row before left. The second
  // leaves 400 by 300, the minimum. In the last, 500.4 rounds to 500, and x 1200 would end at
  // 1700, past 1280, so x becomes 780.
  const cases: Array<[string, Parameters<typeof one.bounds.setBounds>[0], { moved: boolean; resized: boolean }]> = [
    ["the same size", { width: 800, height: 600 }, { moved: false, resized: false }],
    ["smaller than the minimum", { width: 100, height: 50 }, { moved: false, resized: true }],
    ["moved only", { x: 10, y: 40 }, { moved: true, resized: false }],
    ["past the work area's edge", { x: 1200, width: 500.4 }, { moved: true, resized: true }],
  ];
  // Moved and resized compare the requested values with the old bounds, before the minimum and the
  // work area are applied.
  for (const [name, next, want] of cases) assert.deepEqual(one.bounds.setBounds(next), want, name);
  assert.deepEqual(one.bounds.getBounds(), { x: 780, y: 40, width: 500, height: 300 });
  await one.settle();
  // One request goes out for each call, even for the one that changed nothing.
  assert.equal(one.takeSets().length, cases.length);

  one.state.minimized = true;
  one.bounds.setBounds({ x: 100, y: 100 });
  await one.settle();
  assert.deepEqual(one.takeSets(), [], "a minimised window takes no bounds");
  one.state.minimized = false;
  one.bounds.showPlaced();
  // No settling is needed: showPlaced sends the normal state and the first bounds request before
  // it first waits.
  assert.deepEqual(one.takeSets(), [{ windowState: "normal" }, { width: 500, height: 300, left: 100, top: 100 }]);
  // the browser reports it normal where it was asked to be: nothing more is sent
  Object.assign(one.found.bounds, { left: 100, top: 100, width: 500, height: 300 });
  // The retry loop checks this flag before each attempt, so no further one starts after the test.
  one.state.destroyed = true;
});

test("where the window was left: a hidden window's place is read back, a maximised one stays maximised, and a page's report counts only while shown normal", async () => {
  const one = placed({ width: 800, height: 600 });
  await one.bounds.placeNewPage(one.handle, one.page, false);
  one.takeSets();
  Object.assign(one.found.bounds, { windowState: "normal", left: 50, top: 60, width: 900, height: 700 });
  // The window is shown normal here, so the place the browser reports replaces the remembered one,
  // size included.
  one.bounds.rememberBounds();
  await one.settle();
  assert.deepEqual(one.bounds.getBounds(), { x: 50, y: 60, width: 900, height: 700 });

  one.found.bounds = { windowState: "maximized", left: 0, top: 0, width: 1280, height: 720 };
  one.bounds.rememberBounds();
  await one.settle();
  // A maximised report changes only the state to return to; its 1280 by 720 is not taken as the
  // window's own size.
  assert.deepEqual(one.bounds.getBounds(), { x: 50, y: 60, width: 900, height: 700 });
  one.takeSets();
  one.bounds.showPlaced();
  // No bounds were waiting, so a single state request is enough.
  assert.deepEqual(one.takeSets(), [{ windowState: "maximized" }]);
  one.bounds.placeReported("[1, 2, 300, 200]");
  assert.deepEqual(one.bounds.getBounds(), { x: 50, y: 60, width: 900, height: 700 }, "a maximised window keeps the bounds it restores to");

  const normal = placed({ width: 800, height: 600 });
  // The first row is the only valid one, and its fractions are rounded to 10 and 21. Each later
  // row must leave that place untouched, whether parsing fails or a check on count, type or size
  // does.
  const reports: Array<[string, string, boolean]> = [
    ["a place", "[10.4, 20.6, 640, 480]", true],
    ["not JSON", "[10, 20", false],
    ["three numbers", "[10, 20, 640]", false],
    ["a text among them", '[10, "20", 640, 480]', false],
    ["no size", "[10, 20, 0, 480]", false],
  ];
  for (const [name, payload, taken] of reports) {
    const before = normal.bounds.getBounds();
    normal.bounds.placeReported(payload);
    const after = normal.bounds.getBounds();
    if (taken) assert.deepEqual(after, { x: 10, y: 21, width: 640, height: 480 }, name);
    else assert.deepEqual(after, before, name);
  }
  normal.state.visible = false;
  // The payload is valid with a positive size, so only the hidden state can be the reason it is
  // ignored.
  normal.bounds.placeReported("[1, 2, 3, 4]");
  assert.deepEqual(normal.bounds.getBounds(), { x: 10, y: 21, width: 640, height: 480 }, "a hidden window keeps its place");
});
