// What an X11 window manager does for the browser's windows on the host's
// behalf: the overlay's window hints (kept above, left out of the taskbar
// and the pager, see-through at its opacity, no frame, never given the
// focus; EWMH, ICCCM and Motif hints that window managers honour), and the
// displays with their work areas (RandR and _NET_WORKAREA) and their changes.
import { randomBytes } from "node:crypto";
import type { NativeWindowStyle, NativeWindowTarget } from "./desktop-integration";
import type { Display, Rectangle } from "./shell";
import { createDisplayList, DisplayList } from "./shell-parts";
import { cardinals, X11Connection, X11_EVENT_MASK, XA } from "./x11-connection";

/** How long the integration looks for a window's marked title. */
const FIND_WINDOW_TIMEOUT_MS = 4000;
const FIND_WINDOW_STEP_MS = 100;

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
const MWM_HINTS_DECORATIONS = 2;
const WM_HINTS_INPUT = 1;

/** The rectangle shared by two rectangles (empty when they do not meet). */
function intersect(a: Rectangle, b: Rectangle): Rectangle {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/** Each monitor's work area: the desktop's work area within the monitor, or the whole monitor where they do not meet. */
function displaysWithWorkArea(monitors: Array<{ id: number; bounds: Rectangle }>, workArea: Rectangle | null): Display[] {
  return monitors.map(({ id, bounds }) => {
    const shared = workArea ? intersect(bounds, workArea) : bounds;
    return { id, bounds, workArea: shared.width > 0 && shared.height > 0 ? shared : { ...bounds }, scaleFactor: 1 };
  });
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The display events that turn one list into the next, in the order added, removed, changed. */
export function displayChanges(before: readonly Display[], after: readonly Display[]): Array<["display-added" | "display-removed" | "display-metrics-changed", Display]> {
  const changes: Array<["display-added" | "display-removed" | "display-metrics-changed", Display]> = [];
  for (const next of after) if (!before.some((old) => old.id === next.id)) changes.push(["display-added", next]);
  for (const old of before) if (!after.some((next) => next.id === old.id)) changes.push(["display-removed", old]);
  for (const next of after) {
    const old = before.find((entry) => entry.id === next.id);
    if (old && (!sameRect(old.bounds, next.bounds) || !sameRect(old.workArea, next.workArea))) changes.push(["display-metrics-changed", next]);
  }
  return changes;
}

export interface X11Windows {
  applyWindowStyle(target: NativeWindowTarget, style: NativeWindowStyle): Promise<void>;
  /** The system window behind a shell window (found once per page), or null. */
  findWindow(target: NativeWindowTarget): Promise<number | null>;
}

export function createX11Windows(connection: X11Connection, options: { sleep?: (ms: number) => Promise<void> } = {}): X11Windows {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  const found = new Map<string, number>();

  const titleOf = async (window: number): Promise<string | null> => {
    const utf8 = await connection.atom("UTF8_STRING");
    const property = await connection.getProperty(window, "_NET_WM_NAME", utf8).catch(() => null);
    return property ? property.data.toString("utf8") : null;
  };

  const clients = async (): Promise<number[]> => cardinals(await connection.getProperty(connection.root, "_NET_CLIENT_LIST", XA.WINDOW));

  const findWindow = async (target: NativeWindowTarget): Promise<number | null> => {
    const key = target.pageKey();
    if (!key) return null;
    const known = found.get(key);
    if (known !== undefined) return known;
    const mark = `vantrel-window-${randomBytes(8).toString("hex")}`;
    const restore = await target.markTitle(mark);
    try {
      const deadline = Date.now() + FIND_WINDOW_TIMEOUT_MS;
      while (Date.now() < deadline) {
        for (const window of await clients()) {
          if ((await titleOf(window)) === mark) {
            found.set(key, window);
            return window;
          }
        }
        await sleep(FIND_WINDOW_STEP_MS);
      }
      return null;
    } finally {
      await restore().catch(() => undefined);
    }
  };

  /** The window manager's frame around a client window (its child of the root), or the window itself. */
  const frameOf = async (window: number): Promise<number> => {
    let current = window;
    for (let depth = 0; depth < 8; depth += 1) {
      const tree = await connection.request<{ root: number; parent: number }>((done) => connection.client.QueryTree(current, done), "reading the window tree");
      if (!tree || tree.parent === 0 || tree.parent === tree.root) return current;
      current = tree.parent;
    }
    return current;
  };

  const setState = async (window: number, add: boolean, ...names: string[]) => {
    const atoms = await Promise.all(names.map((name) => connection.atom(name)));
    await connection.rootMessage(window, "_NET_WM_STATE", [add ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, atoms[0] ?? 0, atoms[1] ?? 0, SOURCE_APPLICATION]);
  };

  const setOpacity = async (window: number, opacity: number) => {
    const value = Math.round(Math.min(1, Math.max(0, opacity)) * 0xffffffff);
    // compositors read it from the frame; set it on the client too, where the window manager copies it from
    const targets = [...new Set([window, await frameOf(window).catch(() => window)])];
    for (const target of targets) {
      if (opacity >= 1) {
        const name = await connection.atom("_NET_WM_WINDOW_OPACITY");
        await connection.request<void>((done) => connection.client.DeleteProperty(target, name, done), "clearing the window opacity");
      } else {
        await connection.setProperty(target, "_NET_WM_WINDOW_OPACITY", XA.CARDINAL, 32, [value]);
      }
    }
  };

  // A window that must not take the focus may still get it from the window
  // manager as the browser maps or restores it: the focus then goes straight
  // back to the window that had it before.
  const unfocusable = new Set<number>();
  /** The windows that had the focus, newest last (a few). */
  const focusHistory: number[] = [];
  let activeAtom: number | null = null;
  const checkFocus = async () => {
    const active = cardinals(await connection.getProperty(connection.root, "_NET_ACTIVE_WINDOW", XA.WINDOW).catch(() => null))[0] ?? 0;
    if (active === 0) return;
    if (focusHistory[focusHistory.length - 1] !== active) {
      focusHistory.push(active);
      if (focusHistory.length > 8) focusHistory.shift();
    }
    if (!unfocusable.has(active)) return;
    const previous = [...focusHistory].reverse().find((window) => window !== active && !unfocusable.has(window));
    // source 2: asked for by the user's own tools, which window managers grant without focus-stealing checks
    if (previous !== undefined) await connection.rootMessage(previous, "_NET_ACTIVE_WINDOW", [2, 0, 0]).catch(() => undefined);
  };

  const followFocus = (async () => {
    activeAtom = await connection.atom("_NET_ACTIVE_WINDOW");
    await connection.request<void>((done) => connection.client.ChangeWindowAttributes(connection.root, { eventMask: X11_EVENT_MASK.PropertyChange }, done), "following the root window");
    connection.onEvent((event: { name?: string; wid?: number; atom?: number }) => {
      if (event.name === "PropertyNotify" && event.wid === connection.root && event.atom === activeAtom) void checkFocus();
    });
    await checkFocus();
  })().catch(() => undefined);
  return {
    findWindow,
    async applyWindowStyle(target, style) {
      await followFocus;
      const window = await findWindow(target);
      if (window === null) throw new Error("The overlay's window was not found on the X display, so its window style could not be applied.");
      if (style.focusable) unfocusable.delete(window);
      else unfocusable.add(window);
      await connection.setProperty(window, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", 32, [MWM_HINTS_DECORATIONS, 0, style.frame ? 1 : 0, 0, 0]);
      await connection.setProperty(window, XA.WM_HINTS, XA.WM_HINTS, 32, [WM_HINTS_INPUT, style.focusable ? 1 : 0, 0, 0, 0, 0, 0, 0, 0]);
      await setState(window, style.alwaysOnTop, "_NET_WM_STATE_ABOVE");
      await setState(window, style.skipTaskbar, "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER");
      await setOpacity(window, style.opacity);
      await connection.sync();
      if (!style.focusable) await checkFocus();
    },
  };
}

// ---------------------------------------------------------------- displays

type RandrExtension = {
  GetScreenResources(window: number, callback: (error: Error | null, value?: { config_timestamp: number; crtcs: number[] }) => void): void;
  GetCrtcInfo(crtc: number, configTimestamp: number, callback: (error: Error | null, value?: { x: number; y: number; width: number; height: number; mode: number; output: number[] }) => void): void;
  GetOutputPrimary(window: number, callback: (error: Error | null, value?: number) => void): void;
  SelectInput(window: number, mask: number): void;
  NotifyMask: Record<string, number>;
  events: Record<string, number>;
  firstEvent: number;
};

export interface X11Displays {
  displays: DisplayList;
  /** Reads the monitors and the work area again and reports what changed. */
  refresh(): Promise<void>;
  /** Rounds of reading, for tests that wait for a change to be read. */
  readonly reads: number;
}

/** The desktop's work area on the current desktop, or null when the window manager publishes none. */
async function readWorkArea(connection: X11Connection): Promise<Rectangle | null> {
  const values = cardinals(await connection.getProperty(connection.root, "_NET_WORKAREA", XA.CARDINAL).catch(() => null));
  if (values.length < 4) return null;
  const desktop = cardinals(await connection.getProperty(connection.root, "_NET_CURRENT_DESKTOP", XA.CARDINAL).catch(() => null))[0] ?? 0;
  const at = values.length >= (desktop + 1) * 4 ? desktop * 4 : 0;
  const [x, y, width, height] = values.slice(at, at + 4) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

export async function createX11Displays(connection: X11Connection, log: (line: string) => void): Promise<X11Displays> {
  let randr: RandrExtension | null = null;
  try {
    randr = await connection.request<RandrExtension>((done) => connection.client.require("randr", done), "opening the RandR extension");
  } catch (error) {
    log(`The X server offers no RandR monitor list, so the whole screen counts as one display: ${error instanceof Error ? error.message : String(error)}`);
  }

  const readMonitors = async (): Promise<Array<{ id: number; bounds: Rectangle }>> => {
    const whole = [{ id: 1, bounds: { x: 0, y: 0, ...connection.screenSize } }];
    if (!randr) return whole;
    const ext = randr;
    const resources = await connection.request<{ config_timestamp: number; crtcs: number[] }>((done) => ext.GetScreenResources(connection.root, done), "reading the monitors");
    const monitors: Array<{ id: number; bounds: Rectangle; outputs: number[] }> = [];
    for (const crtc of resources.crtcs) {
      const info = await connection.request<{ x: number; y: number; width: number; height: number; mode: number; output: number[] }>((done) => ext.GetCrtcInfo(crtc, resources.config_timestamp, done), "reading a monitor");
      if (info.mode !== 0 && info.width > 0 && info.height > 0) monitors.push({ id: crtc, bounds: { x: info.x, y: info.y, width: info.width, height: info.height }, outputs: info.output });
    }
    if (monitors.length === 0) return whole;
    const primaryOutput = await connection.request<number>((done) => ext.GetOutputPrimary(connection.root, done), "reading the primary monitor").catch(() => 0);
    const primary = monitors.findIndex((monitor) => monitor.outputs.includes(primaryOutput));
    // the shell's display list names the primary display first
    if (primary > 0) monitors.unshift(...monitors.splice(primary, 1));
    return monitors.map(({ id, bounds }) => ({ id, bounds }));
  };

  let current: Display[] = displaysWithWorkArea(await readMonitors(), await readWorkArea(connection));
  const displays = createDisplayList(current);
  let reads = 1;
  let reading: Promise<void> | null = null;
  let again = false;

  const refresh = (): Promise<void> => {
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          again = false;
          const next = displaysWithWorkArea(await readMonitors(), await readWorkArea(connection));
          const changes = displayChanges(current, next);
          current = next;
          displays.set(next);
          reads += 1;
          for (const [event, display] of changes) displays.emit(event, display);
        } while (again);
      } catch (error) {
        log(`The displays could not be read again: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        reading = null;
      }
    })();
    return reading;
  };

  // follow monitor changes and the window manager's work area
  const workAreaAtom = await connection.atom("_NET_WORKAREA");
  const desktopAtom = await connection.atom("_NET_CURRENT_DESKTOP");
  await connection.request<void>((done) => connection.client.ChangeWindowAttributes(connection.root, { eventMask: X11_EVENT_MASK.PropertyChange }, done), "following the root window");
  if (randr) randr.SelectInput(connection.root, randr.NotifyMask.ScreenChange ?? 1);
  connection.onEvent((event: { name?: string; wid?: number; atom?: number }) => {
    if (event.name === "RRScreenChangeNotify") void refresh();
    else if (event.name === "PropertyNotify" && event.wid === connection.root && (event.atom === workAreaAtom || event.atom === desktopAtom)) void refresh();
  });

  return {
    displays,
    refresh,
    get reads() {
      return reads;
    },
  };
}
