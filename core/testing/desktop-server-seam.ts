// A local service that cannot start, for the host tests that need no service:
// the main window falls back to the recovery page with this message.
import type { DesktopServer } from "../desktop-server";

const DESKTOP_SERVER_UNAVAILABLE = "The local service is not available in this build yet.";

export function createDesktopServerSeam(): DesktopServer {
  return {
    async startDesktopServer() {
      throw new Error(DESKTOP_SERVER_UNAVAILABLE);
    },
    async waitForDesktopServer() {
      throw new Error(DESKTOP_SERVER_UNAVAILABLE);
    },
    async stopDesktopServer() {
      // nothing runs, so nothing stops
    },
    getBaseUrl: () => null,
    getSessionCookie() {
      throw new Error(DESKTOP_SERVER_UNAVAILABLE);
    },
  };
}
