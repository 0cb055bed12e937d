// What the host's start-up and main window need of the local service. The
// service itself lives in its own module; this contract lets the window code
// take it as a dependency.
import type { RouteTable } from "./route-table";
import type { Clock } from "../platform/clock";

export const DESKTOP_SESSION_COOKIE = "vantrel_session";

export interface DesktopServer {
  /** Starts the listener and answers its base address (scheme, loopback address and port). */
  startDesktopServer(): Promise<string>;
  /** Polls the start page until it is served (by default 50 tries, 150 ms apart). */
  waitForDesktopServer(baseUrl: string, attempts?: number, delayMs?: number): Promise<void>;
  stopDesktopServer(): Promise<void>;
  getBaseUrl(): string | null;
  /** The per-run secret that every request must carry as a cookie. */
  getSessionCookie(): { name: string; value: string };
}

export interface DesktopServerOptions {
  distDir: string;
  overlayScriptPath: string;
  routes: RouteTable;
  clock: Clock;
  cancelStressTest?: () => void;
}

export type CreateDesktopServer = (options: DesktopServerOptions) => DesktopServer;

/** Whether an address is a page of the local service (plain HTTP on the loopback address). */
export function isLocalServicePage(url: string): boolean {
  return url.startsWith("http://127.0.0.1:");
}
