// What the parts of the Chromium shell share: the page-side names and
// scripts of the bridge, the functions run in a page, the protocol's reasons
// for a failed load, the small helpers, and the shapes of the browser handle
// and the window table.
import type { ChildProcess } from "node:child_process";
import type { CdpConnection } from "../cdp-pipe";
import type { CdpPage } from "../cdp-page";
import type { EmitterControl } from "../emitter";
import type { ShellWindow, WindowEvents, WindowOpenHandler } from "../shell";

export const BRIDGE_BINDING_NAME = "__vantrelShellCall";
/** Where the bridge script keeps the function that hands pushed events to the page's listeners. */
export const BRIDGE_DELIVER_NAME = "__vantrelShellDeliver";
/** Where the bridge script keeps the function that hands the host's replies to waiting calls. */
export const BRIDGE_REPLY_NAME = "__vantrelShellReply";
export const LOAD_TIMEOUT_MS = 60000;
export const POPUP_CLOSE_MS = 1000;
export const SHUTDOWN_WAIT_MS = 3000;
/** How long a new application window may take to appear. */
export const APP_WINDOW_WAIT_MS = 10000;
/** How long a closed page waits to tell a closed window from a browser that ended. */
export const PAGE_CLOSE_SETTLE_MS = 250;
/** A window shown again takes its new bounds once restored: tried this often, this far apart. */
export const RESTORE_WAIT_TRIES = 30;
export const RESTORE_WAIT_STEP_MS = 100;
/** How long reading the screens may take before a window is placed without them. */
export const SCREEN_READ_WAIT_MS = 3000;
/** How long a starting browser may take to answer on its pipe. */
export const BROWSER_START_WAIT_MS = 60000;
/** Restarts of an ended browser allowed within one minute; more wait for the minute to pass. */
export const BROWSER_RESTARTS_PER_MINUTE = 3;
export const RESTART_WINDOW_MS = 60000;
/** The profile folder of the browser inside the user-data directory. */
export const BROWSER_PROFILE_FOLDER = "browser-profile";

// the browser's own pace: real time, also when the host runs on a test clock
export const clock = {
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: ReturnType<typeof setTimeout> | undefined) => clearTimeout(handle),
};

export function plainCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

export function normalizeUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** The promise's outcome, or a failure once the time is up. */
export function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms.`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text
    .replace(/^[A-Z][a-zA-Z]+\.[a-zA-Z]+: /, "")
    .split("\n")[0]!
    .trim();
}

/**
 * Sets up the bridge global in a new document, taking the protocol binding
 * away from the page. The binding carries one text per call (its number,
 * channel and arguments); the host answers through the reply function.
 */
export const BRIDGE_SETUP_SCRIPT = `(() => {
  const g = globalThis;
  const raw = g[${JSON.stringify(BRIDGE_BINDING_NAME)}];
  try { delete g[${JSON.stringify(BRIDGE_BINDING_NAME)}]; } catch (e) {}
  if (typeof raw !== "function" || g[${JSON.stringify(BRIDGE_DELIVER_NAME)}]) return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const isArray = Array.isArray;
  const ErrorType = Error;
  const PromiseType = Promise;
  const plain = (value) => (value === undefined ? undefined : parse(stringify(value)));
  const waiting = new Map();
  let sequence = 0;
  Object.defineProperty(g, ${JSON.stringify(BRIDGE_REPLY_NAME)}, {
    value: (id, reply) => { const resolve = waiting.get(id); if (resolve) { waiting.delete(id); resolve(reply); } },
    enumerable: false, configurable: false, writable: false,
  });
  const call = (channel, args) => new PromiseType((resolve) => {
    sequence += 1;
    waiting.set(sequence, resolve);
    raw(stringify({ id: sequence, channel, args }));
  });
  const listeners = new Map();
  const deliver = (event, payload) => {
    const set = listeners.get(event);
    if (!set) return;
    for (const entry of [...set]) {
      try { entry(plain(payload)); } catch (error) { setTimeout(() => { throw error; }, 0); }
    }
  };
  Object.defineProperty(g, ${JSON.stringify(BRIDGE_DELIVER_NAME)}, { value: deliver, enumerable: false, configurable: false, writable: false });
  const bridge = Object.freeze({
    invoke(channel, args) {
      let copied;
      try { copied = plain(isArray(args) ? args : []); } catch (error) {
        return PromiseType.reject(new ErrorType("The request's arguments are not plain data."));
      }
      return call(String(channel), copied).then((reply) => {
        if (reply && reply.ok === true) return reply.value;
        throw new ErrorType(reply && typeof reply.message === "string" ? reply.message : "The request failed.");
      });
    },
    subscribe(event, listener) {
      if (typeof listener !== "function") throw new TypeError("A bridge listener must be a function.");
      const name = String(event);
      const entry = (payload) => listener(payload);
      let set = listeners.get(name);
      if (!set) { set = new Set(); listeners.set(name, set); }
      set.add(entry);
      return () => { const current = listeners.get(name); if (current) current.delete(entry); };
    },
  });
  Object.defineProperty(g, "__vantrelShellBridge", { value: bridge, enumerable: false, configurable: true, writable: false });
})();`;

export const BRIDGE_CLEANUP_SCRIPT = `try { delete globalThis.__vantrelShellBridge; } catch (e) {}`;

/** The page-side name of the binding through which a top document reports its window's place as it goes away. */
export const PLACE_BINDING_NAME = "__vantrelShellPlace";
/**
 * Takes the place binding away from the page and reports the window's place
 * when the top document goes away (the user closing the window among it), so
 * that the window comes back where the user left it.
 */
export const PLACE_REPORT_SCRIPT = `(() => {
  const g = globalThis;
  const report = g[${JSON.stringify(PLACE_BINDING_NAME)}];
  try { delete g[${JSON.stringify(PLACE_BINDING_NAME)}]; } catch (e) {}
  if (typeof report !== "function" || g.top !== g) return;
  const stringify = JSON.stringify;
  g.addEventListener("pagehide", () => {
    try { report(stringify([g.screenX, g.screenY, g.outerWidth, g.outerHeight])); } catch (e) {}
  });
})();`;

export const CSS_ATTRIBUTE = "data-vantrel-inserted-css";

// Functions run in the page. The host is compiled without the page's types,
// so they reach the page's globals through an untyped view of globalThis
// (each is sent to the page as its text, so it may use nothing from this module).
export type PageGlobals = any;

export const SCREEN_INFO_FUNCTION = () => {
  const { screen, devicePixelRatio } = globalThis as PageGlobals;
  return {
    width: screen.width as number,
    height: screen.height as number,
    availLeft: (screen.availLeft as number) || 0,
    availTop: (screen.availTop as number) || 0,
    availWidth: screen.availWidth as number,
    availHeight: screen.availHeight as number,
    scale: (devicePixelRatio as number) || 1,
  };
};
export const INSERT_CSS_FUNCTION = ([attribute, key, text]: string[]) => {
  const { document } = globalThis as PageGlobals;
  const style = document.createElement("style");
  style.setAttribute(attribute, key);
  style.textContent = text;
  (document.head || document.documentElement).appendChild(style);
};
export const REMOVE_CSS_FUNCTION = ([attribute, key]: string[]): boolean => {
  const { document } = globalThis as PageGlobals;
  let found = false;
  for (const node of Array.from(document.querySelectorAll(`style[${attribute}]`)) as PageGlobals[]) {
    if (node.getAttribute(attribute) !== key) continue;
    node.remove();
    found = true;
  }
  return found;
};
export const DELIVER_FUNCTION = ([deliverName, eventName, value]: [string, string, unknown]) => {
  const deliver = (globalThis as PageGlobals)[deliverName];
  if (typeof deliver === "function") deliver(eventName, value);
};
export const SET_TITLE_FUNCTION = (text: string) => {
  (globalThis as PageGlobals).document.title = text;
};
export const RESTORE_TITLE_FUNCTION = ([mark, previous]: string[]) => {
  const { document } = globalThis as PageGlobals;
  if (document.title === mark) document.title = previous;
};
/** Runs a script as the top frame's own code would, answering its completion value. */
// biome-ignore lint/security/noGlobalEval: the shell contract's runScript runs the host's own script text in the page; the indirect call keeps it at global scope
export const RUN_SCRIPT_FUNCTION = (source: string): unknown => (0, eval)(source);

/** A document load the browser holds back for the shell (the protocol's paused request). */
export type PausedDocumentRequest = { requestId: string; frameId: string; request: { url: string }; responseErrorReason?: string; responseStatusCode?: number };

/** The network error names behind the protocol's reasons for a failed load. */
export const FAILURE_REASONS: Record<string, string> = {
  Failed: "ERR_FAILED",
  Aborted: "ERR_ABORTED",
  TimedOut: "ERR_TIMED_OUT",
  AccessDenied: "ERR_ACCESS_DENIED",
  ConnectionClosed: "ERR_CONNECTION_CLOSED",
  ConnectionReset: "ERR_CONNECTION_RESET",
  ConnectionRefused: "ERR_CONNECTION_REFUSED",
  ConnectionAborted: "ERR_CONNECTION_ABORTED",
  ConnectionFailed: "ERR_CONNECTION_FAILED",
  NameNotResolved: "ERR_NAME_NOT_RESOLVED",
  InternetDisconnected: "ERR_INTERNET_DISCONNECTED",
  AddressUnreachable: "ERR_ADDRESS_UNREACHABLE",
  BlockedByClient: "ERR_BLOCKED_BY_CLIENT",
  BlockedByResponse: "ERR_BLOCKED_BY_RESPONSE",
};

/** A running browser: its process and the protocol pipe to it. */
export interface BrowserHandle {
  connection: CdpConnection;
  child: ChildProcess;
  /** Resolves once the process has ended. */
  ended: Promise<void>;
}

/** A cookie as the protocol takes it. */
export type CookieEntry = { name: string; value: string; url?: string; domain?: string; path?: string; secure?: boolean; httpOnly: boolean; sameSite: "Strict" | "Lax" | "None" };

export interface WindowRecord {
  win: ShellWindow;
  events: EmitterControl<WindowEvents>;
  page(): CdpPage | null;
  targetId(): string | null;
  allowsNavigation(url: string): boolean;
  openHandler(): WindowOpenHandler | null;
  /** A document load of one of the window's frames failed (as the browser reports it). */
  loadFailed(frameId: string, url: string, errorName: string): void;
  /**
   * The browser ended. When it is started again, the window lets go of its page
   * and answers whether it had one (and is to be reopened); else it is closed.
   */
  browserGone(restarting: boolean): boolean;
  /** Opens the window's page again at its last address, after a restart. */
  reopen(): void;
  /** The page reported where its window is, as it went away (a text: [x, y, width, height]). */
  placeReported(payload: string): void;
}
