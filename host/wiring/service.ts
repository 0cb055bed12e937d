// The local service: its route table (filled later by the routes wiring), the
// service itself over the built pages, its stop with the promise the quit
// sequence waits for, and the rule of which bridge caller is the main window's
// own page (read from the service's origin).
import path from "node:path";
import type { BridgeCaller, ShellWindow } from "../../platform/shell";
import type { Clock } from "../../platform/clock";
import { createRouteTable, type RouteTable } from "../../core/route-table";
import { isMainWindowPageCaller } from "../../core/bridge-callers";
import { DEFAULT_OVERLAY_SCRIPT_PATH, type CreateDesktopServer, type DesktopServer } from "../../core/desktop-server";
import type { DirectoryTable } from "../startup";
import type { HostLiveMetrics } from "../host-context";

/** The port of the last run's local service, in the user-data directory (the page's origin stays the same). */
export const LOCAL_SERVICE_PORT_FILE = "local-service-port.json";

interface ServiceWiringInput {
  createServer: CreateDesktopServer;
  rootDir: string;
  dirs: Pick<DirectoryTable, "userDataDir">;
  clock: Clock;
  liveMetrics: Pick<HostLiveMetrics, "cancelStressTest" | "pushEndpoint">;
  getMainWindow(): ShellWindow | null;
  writeError(...parts: unknown[]): void;
}

export interface LocalService {
  routes: RouteTable;
  /** The built pages the service serves. */
  distDir: string;
  server: DesktopServer;
  getOrigin(): string | null;
  isMainWindowCaller(caller: BridgeCaller): boolean;
  /** Stops the service; its end is what `whenStopped` answers. */
  stop(): void;
  whenStopped(): Promise<void>;
}

export function wireLocalService(input: ServiceWiringInput): LocalService {
  const { liveMetrics } = input;
  const routes = createRouteTable();
  const distDir = path.join(input.rootDir, "dist");
  const server: DesktopServer = input.createServer({
    distDir,
    overlayScriptPath: DEFAULT_OVERLAY_SCRIPT_PATH,
    routes,
    clock: input.clock,
    cancelStressTest: () => liveMetrics.cancelStressTest(),
    pushEndpoint: liveMetrics.pushEndpoint,
    portFile: path.join(input.dirs.userDataDir, LOCAL_SERVICE_PORT_FILE),
    log: (line, ...rest) => input.writeError(line, ...rest),
  });
  let stopped: Promise<void> = Promise.resolve();
  const getOrigin = () => server.getBaseUrl();
  const callerContext = { getMainWindow: input.getMainWindow, getOrigin };
  return {
    routes,
    distDir,
    server,
    getOrigin,
    isMainWindowCaller: (caller) => isMainWindowPageCaller(caller, callerContext),
    stop: () => {
      stopped = server.stopDesktopServer().catch((error) => input.writeError("Failed to stop the local service:", error));
    },
    whenStopped: () => stopped,
  };
}
