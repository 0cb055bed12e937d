// A local service for host tests that need no real listener: it "starts" at a
// fixed loopback address, answers the readiness wait at once and records its
// stop.
import type { DesktopServer } from "../../core/desktop-server";

interface FakeServerOptions {
  port?: number;
  /** Receives "server.stop" when the service stops. */
  log?: string[];
  onStop?(): void;
}

export function createFakeServer(options: FakeServerOptions = {}): DesktopServer {
  let base: string | null = null;
  return {
    async startDesktopServer() {
      base = `http://127.0.0.1:${options.port ?? 45002}`;
      return base;
    },
    async waitForDesktopServer() {},
    async stopDesktopServer() {
      options.onStop?.();
      options.log?.push("server.stop");
      base = null;
    },
    getBaseUrl: () => base,
    getSessionCookie: () => ({ name: "vantrel_session", value: "secret" }),
  };
}
