// Pieces of the shell contract that every implementation keeps the same way:
// the bridge's one-handler-per-channel registry, the display list with its
// events, and a tray icon's tooltip and menu model.
import { createEmitter } from "./emitter";
import { createCancellableEvent } from "./shell";
import type { AppEvents, BridgeHandler, Display, DisplayEvents, MenuItem, Rectangle, ShellBridge, ShellDisplays, ShellTray, ShellWindow, TrayEvents } from "./shell";

function copyDisplay(display: Display): Display {
  return JSON.parse(JSON.stringify(display)) as Display;
}

/** The display whose bounds hold the rectangle's centre, else the first. */
function findDisplayMatching(displays: readonly Display[], rect: Rectangle): Display {
  const centerX = rect.x + rect.width / 2;
  const centerY = rect.y + rect.height / 2;
  const hit = displays.find((d) => centerX >= d.bounds.x && centerX < d.bounds.x + d.bounds.width && centerY >= d.bounds.y && centerY < d.bounds.y + d.bounds.height);
  return hit ?? displays[0]!;
}

export interface DisplayList extends ShellDisplays {
  /** Replaces the list (the shell's own reading of the screens). */
  set(displays: readonly Display[]): void;
  emit<K extends keyof DisplayEvents>(event: K, ...args: DisplayEvents[K]): void;
}

export function createDisplayList(initial: readonly Display[]): DisplayList {
  const events = createEmitter<DisplayEvents>();
  let displays = initial.map(copyDisplay);
  return {
    on: events.on,
    once: events.once,
    off: events.off,
    emit: events.emit,
    set(next) {
      if (next.length > 0) displays = next.map(copyDisplay);
    },
    getAllDisplays: () => displays.map(copyDisplay),
    getPrimaryDisplay: () => copyDisplay(displays[0]!),
    getDisplayMatching: (rect) => copyDisplay(findDisplayMatching(displays, rect)),
  };
}

export interface MenuTray extends ShellTray {
  emitClick(): void;
}

/** A tray icon's state: tooltip, menu model (copied on set) and whether it was removed. */
export function createMenuTray(tooltip = ""): MenuTray {
  const events = createEmitter<TrayEvents>();
  let tip = tooltip;
  let menu: MenuItem[] = [];
  let gone = false;
  return {
    on: events.on,
    once: events.once,
    off: events.off,
    emitClick: () => events.emit("click"),
    setToolTip(text) {
      tip = text;
    },
    getToolTip: () => tip,
    setContextMenu(items) {
      menu = items.map((item) => ({ ...item }));
    },
    getContextMenu: () => menu,
    destroy() {
      gone = true;
    },
    isDestroyed: () => gone,
  };
}

interface BridgeRegistry extends ShellBridge {
  /** The handler of a channel, or undefined. */
  get(channel: string): BridgeHandler | undefined;
}

/** One handler per channel; a second registration of a channel is an error. */
export function createBridgeRegistry(): BridgeRegistry {
  const handlers = new Map<string, BridgeHandler>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    hasHandler: (channel) => handlers.has(channel),
    channels: () => [...handlers.keys()],
    get: (channel) => handlers.get(channel),
  };
}

/**
 * The steps of a quit before the application ends: before-quit, every window
 * asked to close, will-quit. False when a handler or a window stopped it.
 */
export function runQuitSteps(emit: <K extends "before-quit" | "will-quit">(event: K, ...args: AppEvents[K]) => void, windows: readonly ShellWindow[]): boolean {
  const beforeQuit = createCancellableEvent();
  emit("before-quit", beforeQuit);
  if (beforeQuit.defaultPrevented) return false;
  for (const win of windows) {
    win.close();
    // a window that refused to close stops the quit here
    if (!win.isDestroyed()) return false;
  }
  const willQuit = createCancellableEvent();
  emit("will-quit", willQuit);
  return !willQuit.defaultPrevented;
}
