// Where a browser window of the shell goes on screen: the size it asked
// for where the work area holds it, smaller where the work area is smaller
// (a minimum size gives way to the screen), and wholly inside that work area:
// centred when the window has no position yet, else at its last position
// moved just far enough to be on screen again.
import type { Display, Rectangle } from "./shell";

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** The window's bounds fitted into a work area; `positioned` keeps its position (clamped), else it is centred. */
export function fitIntoWorkArea(bounds: Rectangle, area: Rectangle, positioned: boolean): Rectangle {
  const width = Math.max(1, Math.min(Math.round(bounds.width), Math.floor(area.width)));
  const height = Math.max(1, Math.min(Math.round(bounds.height), Math.floor(area.height)));
  const x = positioned ? clamp(Math.round(bounds.x), area.x, area.x + area.width - width) : area.x + Math.floor((area.width - width) / 2);
  const y = positioned ? clamp(Math.round(bounds.y), area.y, area.y + area.height - height) : area.y + Math.floor((area.height - height) / 2);
  return { x, y, width, height };
}

/** A screen as the browser describes it (the protocol's screen record, or the page's `screen`). */
export interface BrowserScreen {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio?: number;
  isPrimary?: boolean;
}

const isSize = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
const isOffset = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The shell's display list from the browser's screens: the primary first, screens without a usable size left out. */
export function displaysFromScreens(screens: readonly BrowserScreen[]): Display[] {
  const usable = screens.filter(
    (screen) => isOffset(screen.left) && isOffset(screen.top) && isSize(screen.width) && isSize(screen.height) && isOffset(screen.availLeft) && isOffset(screen.availTop) && isSize(screen.availWidth) && isSize(screen.availHeight),
  );
  const ordered = [...usable.filter((screen) => screen.isPrimary === true), ...usable.filter((screen) => screen.isPrimary !== true)];
  return ordered.map((screen, index) => ({
    id: index + 1,
    bounds: { x: screen.left, y: screen.top, width: screen.width, height: screen.height },
    workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
    scaleFactor: isSize(screen.devicePixelRatio) ? screen.devicePixelRatio : 1,
  }));
}
