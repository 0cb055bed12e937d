/*
 * Checks the placement geometry with plain numbers, so neither a browser nor a real screen is
 * needed. The first test runs a table of window bounds and work areas through fitIntoWorkArea,
 * once per row. The second gives made-up screen records to displaysFromScreens and compares the
 * whole list, so order, ids and scale factor are checked together.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { displaysFromScreens, fitIntoWorkArea } from "./chromium-placement";

test("a window fits the work area: its size where it fits, smaller where not, centred or clamped", () => {
  const wide = { x: 0, y: 0, width: 1920, height: 1040 };
  const small = { x: 0, y: 0, width: 1024, height: 600 };
  // This area starts at 1920, 24, so a result that left out the area's origin would fail: centring
  // 800 in 1000 gives y = 24 + 100 = 124.
  const right = { x: 1920, y: 24, width: 1280, height: 1000 };
  // For the window off the bottom right, the furthest allowed place is 1920 - 1280 = 640 and 1040
  // - 800 = 240.
  const cases = [
    { name: "centred on a large screen", bounds: { x: 0, y: 0, width: 1280, height: 800 }, area: wide, positioned: false, want: { x: 320, y: 120, width: 1280, height: 800 } },
    { name: "shrunk on a small screen", bounds: { x: 0, y: 0, width: 1280, height: 800 }, area: small, positioned: false, want: { x: 0, y: 0, width: 1024, height: 600 } },
    { name: "last place kept when on screen", bounds: { x: 100, y: 50, width: 1280, height: 800 }, area: wide, positioned: true, want: { x: 100, y: 50, width: 1280, height: 800 } },
    { name: "off the bottom right: moved back just far enough", bounds: { x: 1500, y: 900, width: 1280, height: 800 }, area: wide, positioned: true, want: { x: 640, y: 240, width: 1280, height: 800 } },
    { name: "off the top left", bounds: { x: -400, y: -30, width: 400, height: 300 }, area: wide, positioned: true, want: { x: 0, y: 0, width: 400, height: 300 } },
    { name: "a second screen with a panel on top", bounds: { x: 3000, y: 0, width: 360, height: 220 }, area: right, positioned: true, want: { x: 2840, y: 24, width: 360, height: 220 } },
    { name: "centred on a second screen", bounds: { x: 0, y: 0, width: 1280, height: 800 }, area: right, positioned: false, want: { x: 1920, y: 124, width: 1280, height: 800 } },
  ];
  for (const { name, bounds, area, positioned, want } of cases) assert.deepEqual(fitIntoWorkArea(bounds, area, positioned), want, name);
});

test("the browser's screens become displays, the primary first; a screen without a usable size is left out", () => {
  const screen = (left: number, isPrimary: boolean, width = 1920) => ({ left, top: 0, width, height: 1080, availLeft: left, availTop: 0, availWidth: width, availHeight: 1040, devicePixelRatio: 1.25, isPrimary });
  // The primary is passed second and still gets id 1, because ids are given after sorting; the
  // third has width 0 and drops out.
  const list = displaysFromScreens([screen(1920, false), screen(0, true), screen(3840, false, 0)]);
  assert.deepEqual(list, [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.25 },
    { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, workArea: { x: 1920, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.25 },
  ]);
  assert.deepEqual(displaysFromScreens([]), []);
});
