// The desktop integration of a Linux desktop, from its freedesktop
// standards: the tray icon as a StatusNotifierItem on the session bus, global
// shortcuts as key grabs on the X11 root window, the overlay's window hints
// through the window manager, an XDG autostart entry for start at sign-in,
// logind's PrepareForSleep on the system bus for resume, and the displays
// with their work areas from RandR and _NET_WORKAREA. Each part that the
// session does not offer (no session bus, no X11 display, no logind) says so
// once and stands aside; the host keeps working without it.
import fs from "node:fs";
import type { MessageBus } from "dbus-next";
import { createEmitter } from "./emitter";
import { delegatingDisplays, DesktopIntegration, NativeWindowStyle, NativeWindowTarget } from "./desktop-integration";
import type { LogindPower } from "./logind-power";
import type { Display, DisplayEvents, PowerEvents, ShellDisplays, ShellGlobalShortcuts, ShellTray, ShellTrays } from "./shell";
import { createMenuTray } from "./shell-parts";
import type { SniTrays } from "./sni-tray";
import { createXdgAutostart } from "./xdg-autostart";
import type { X11Connection } from "./x11-connection";
import type { X11Shortcuts } from "./x11-shortcuts";
import type { X11Displays, X11Windows } from "./x11-windows";
import { once } from "./log-once";

// The bus and X11 clients and the parts built on them are loaded when the
// session offers what they talk to: a host that runs all day without a bus or
// an X display (or on Windows) keeps neither their code nor their heap.
const busLibrary = () => require("dbus-next") as typeof import("dbus-next");
const sniTrayParts = () => require("./sni-tray") as typeof import("./sni-tray");
const logindParts = () => require("./logind-power") as typeof import("./logind-power");
const x11ConnectionParts = () => require("./x11-connection") as typeof import("./x11-connection");
const x11ShortcutParts = () => require("./x11-shortcuts") as typeof import("./x11-shortcuts");
const x11WindowParts = () => require("./x11-windows") as typeof import("./x11-windows");

/** Connects to the bus at an address; a socket path with nothing there fails before the client is loaded. */
function connectBus(busAddress: string): MessageBus {
  const escaped = /^unix:(?:[^;]*,)?path=([^,;]+)/.exec(busAddress)?.[1];
  const socketPath = escaped === undefined ? null : decodeURIComponent(escaped);
  if (socketPath !== null && !fs.existsSync(socketPath)) throw new Error(`there is no bus socket at ${socketPath}`);
  return busLibrary().sessionBus({ busAddress });
}

export const NO_X11_SHORTCUTS_LINE = "Global shortcuts are unavailable on this desktop session: it has no X11 display (a Wayland session offers them to its own applications only).";
export const NO_SESSION_BUS_LINE = "The desktop's session bus cannot be reached, so the host runs without a tray icon; launch it again to bring its window back.";
/** Where the system bus listens unless the environment names another address. */
const SYSTEM_BUS_ADDRESS = "unix:path=/var/run/dbus/system_bus_socket";
const NO_X11_WINDOWS_LINE = "The overlay's window styles (kept above, no frame, see-through, no focus) need an X11 display; this session has none.";

interface LinuxDesktopOptions {
  env: Readonly<Record<string, string | undefined>>;
  homedir: string;
  log(line: string): void;
  appName(): string;
  /** The autostart entry's file name, one per build kind. */
  autostartName(): string;
  /** Opens the session bus (tests give their own daemon's address through the environment). */
  sessionBus?: () => MessageBus;
  systemBus?: () => MessageBus;
}

/** Opens a bus and answers it once it said hello, or null (logged) when it cannot be reached. */
async function openBus(open: () => MessageBus, what: string, log: (line: string) => void): Promise<MessageBus | null> {
  let bus: MessageBus;
  try {
    bus = open();
  } catch (error) {
    log(`The ${what} bus cannot be reached: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(null, "it did not answer in time"), 5000);
    timer.unref();
    let settled = false;
    function finish(value: MessageBus | null, why?: string) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!value) {
        log(`The ${what} bus cannot be reached: ${why}`);
        try {
          bus.disconnect();
        } catch {
          // already gone
        }
      }
      resolve(value);
    }
    bus.on("error", (error: Error) => finish(null, error.message));
    bus.on("connect", () => finish(bus));
  });
}

interface LinuxDesktop extends DesktopIntegration {
  /** The parts as they were connected (for the end-to-end tests). */
  readonly parts: { sessionBus: MessageBus | null; systemBus: MessageBus | null; x11: X11Connection | null; displays: X11Displays | null };
}

export function createLinuxDesktop(options: LinuxDesktopOptions): LinuxDesktop {
  const { env, log } = options;
  const parts: LinuxDesktop["parts"] = { sessionBus: null, systemBus: null, x11: null, displays: null };
  let sni: SniTrays | null = null;
  let shortcuts: X11Shortcuts | null = null;
  let windows: X11Windows | null = null;
  let power: LogindPower | null = null;
  let startPromise: Promise<void> | null = null;
  const noTray = once(log, NO_SESSION_BUS_LINE);
  const noShortcuts = once(log, NO_X11_SHORTCUTS_LINE);
  const noWindows = once(log, NO_X11_WINDOWS_LINE);
  const display = env.DISPLAY && env.DISPLAY.trim() !== "" ? env.DISPLAY : null;

  const start = (): Promise<void> => {
    if (startPromise) return startPromise;
    startPromise = (async () => {
      const [sessionBus, systemBus, x11] = await Promise.all([
        env.DBUS_SESSION_BUS_ADDRESS || options.sessionBus ? openBus(options.sessionBus ?? (() => connectBus(env.DBUS_SESSION_BUS_ADDRESS!)), "session", log) : Promise.resolve(null),
        openBus(options.systemBus ?? (() => connectBus(env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_ADDRESS)), "system", log),
        display
          ? x11ConnectionParts()
              .connectX11(display)
              .catch((error: Error) => (log(error.message), null))
          : Promise.resolve(null),
      ]);
      parts.sessionBus = sessionBus;
      parts.systemBus = systemBus;
      parts.x11 = x11;
      if (sessionBus) sni = sniTrayParts().createSniTrays({ bus: sessionBus, appName: options.appName, log });
      if (systemBus) {
        power = logindParts().createLogindPower({ bus: systemBus, log });
        power.on("resume", () => powerEvents.emit("resume"));
        power.on("suspend", () => powerEvents.emit("suspend"));
        await power.ready;
      } else {
        log("Resume from sleep cannot be followed without the system bus.");
      }
      if (x11) {
        const { createX11Displays, createX11Windows } = x11WindowParts();
        windows = createX11Windows(x11);
        shortcuts = x11ShortcutParts().createX11Shortcuts({ display: display!, log });
        try {
          parts.displays = await createX11Displays(x11, log);
          const list = parts.displays.displays;
          for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) {
            list.on(event, (changed: Display) => displayEvents.emit(event, changed));
          }
        } catch (error) {
          log(`The displays cannot be read from the X server: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    })();
    return startPromise;
  };

  const trays: ShellTrays = {
    // an icon shows only where a panel's watcher took the item
    isSupported: () => sni?.isRegistered() ?? false,
    create(input): ShellTray {
      if (sni) return sni.create(input);
      noTray();
      return createMenuTray(input.tooltip);
    },
  };

  const shortcutRegistry: ShellGlobalShortcuts = {
    isSupported: () => shortcuts !== null,
    register(accelerator, callback) {
      if (!shortcuts) {
        noShortcuts();
        return false;
      }
      return shortcuts.register(accelerator, callback);
    },
    unregister: (accelerator) => shortcuts?.unregister(accelerator),
    unregisterAll: () => shortcuts?.unregisterAll(),
    isRegistered: (accelerator) => shortcuts?.isRegistered(accelerator) ?? false,
  };

  const powerEvents = createEmitter<PowerEvents>();
  const displayEvents = createEmitter<DisplayEvents>();

  return {
    kind: "linux",
    parts,
    start,
    trays,
    shortcuts: shortcutRegistry,
    loginItems: createXdgAutostart({ env, homedir: options.homedir, entryName: options.autostartName, displayName: options.appName }),
    power: { on: powerEvents.on, once: powerEvents.once, off: powerEvents.off },
    displays(fallback: ShellDisplays): ShellDisplays {
      const source = () => parts.displays?.displays ?? fallback;
      for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) {
        fallback.on(event, (changed: Display) => {
          if (!parts.displays) displayEvents.emit(event, changed);
        });
      }
      return delegatingDisplays(source, displayEvents);
    },
    readDisplays: async () => {
      if (!parts.displays) return null;
      await parts.displays.refresh();
      return parts.displays.displays.getAllDisplays();
    },
    async applyWindowStyle(target: NativeWindowTarget, style: NativeWindowStyle) {
      if (!windows) {
        noWindows();
        return;
      }
      await windows.applyWindowStyle(target, style);
    },
    limits() {
      const lines: string[] = [];
      if (!parts.sessionBus) lines.push(NO_SESSION_BUS_LINE);
      if (!parts.x11) lines.push(NO_X11_SHORTCUTS_LINE, NO_X11_WINDOWS_LINE);
      return lines;
    },
    async close() {
      await sni?.close().catch(() => undefined);
      await shortcuts?.close().catch(() => undefined);
      power?.close();
      parts.x11?.close();
      for (const bus of [parts.sessionBus, parts.systemBus]) {
        try {
          bus?.disconnect();
        } catch {
          // already gone
        }
      }
    },
  };
}
