// The companion status page: a small read-only HTTP server on every IPv4
// interface, for a phone on the local network. Every request must carry the
// companion's private token as the first `token` of its query; it is compared
// by length and then in constant time. A request without it gets 403
// "Forbidden" and nothing else is computed. `/status` answers the health
// score, the readings and the process impact; any other path answers the
// page. No request can end the host: a target that cannot be read counts as
// one without a token, a failing status assembly answers 503, and any other
// failure closes that one request.
import http from "node:http";
import crypto from "node:crypto";
import type { AddressInfo } from "node:net";

const COMPANION_TOKEN_BYTES = 24;
const COMPANION_ALL_INTERFACES = "0.0.0.0";

/** The headers of every answer that passes the token check. */
const COMPANION_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
});

/** 48 lower-case hexadecimal digits from 24 secure random bytes. */
export function makeCompanionToken(): string {
  return crypto.randomBytes(COMPANION_TOKEN_BYTES).toString("hex");
}

/** The path and the first `token` of the query of a request target; null where it cannot be read. */
export function readCompanionTarget(target: unknown): { path: string; token: string | null } {
  if (typeof target !== "string") return { path: "", token: null };
  try {
    // a fixed base: the target's own scheme and host (absolute or "//" forms) choose nothing here
    const url = new URL(target, "http://companion.invalid");
    return { path: url.pathname, token: url.searchParams.get("token") };
  } catch {
    return { path: "", token: null };
  }
}

/** Exact, case-sensitive equality, compared by length first and then in constant time. */
export function companionTokenMatches(given: string | null, stored: string): boolean {
  if (given === null || stored === "") return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(stored, "utf8");
  if (a.length !== b.length) return false;
  return crypto.timingSafeEqual(a, b);
}

const COMPANION_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vantrel Companion</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; background: #10141b; color: #e8edf4; }
h1 { font-size: 1.4rem; margin: 0 0 4px; }
.small { font-size: 0.85rem; color: #9aa7b8; margin: 0 0 16px; }
.health { font-size: 1.1rem; margin-bottom: 12px; }
.tiles { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px; }
.tile { background: #1b2230; border-radius: 10px; padding: 12px; }
.tile-label { font-size: 0.8rem; color: #9aa7b8; }
.tile-value { font-size: 1.3rem; margin-top: 4px; overflow-wrap: anywhere; }
</style>
</head>
<body>
<h1>Vantrel Companion</h1>
<p class="small">Read-only local status. Refreshes every 5 seconds.</p>
<div id="content">Loading…</div>
<script>
(function () {
  var content = document.getElementById("content");
  var token = new URLSearchParams(window.location.search).get("token") || "";
  var first = true;
  function shown(value, suffix) {
    return value === null || value === undefined ? "—" : String(value) + suffix;
  }
  function element(tag, className, text) {
    var node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  function tile(label, value) {
    var node = element("div", "tile");
    node.appendChild(element("div", "tile-label", label));
    node.appendChild(element("div", "tile-value", value));
    return node;
  }
  function render(status) {
    var health = status && status.health ? status.health : {};
    var metrics = status && status.metrics ? status.metrics : {};
    var impact = status && Array.isArray(status.impact) ? status.impact : [];
    var tiles = element("div", "tiles");
    tiles.appendChild(tile("CPU", shown(metrics.cpu, "%")));
    tiles.appendChild(tile("Memory", shown(metrics.ram, "%")));
    tiles.appendChild(tile("Temperature", shown(metrics.temp, "°C")));
    tiles.appendChild(tile("Top impact", impact.length > 0 && impact[0] ? shown(impact[0].name, "") : "—"));
    content.textContent = "";
    content.appendChild(element("div", "health", "Health: " + shown(health.score, "") + "/100 · " + shown(health.label, "")));
    content.appendChild(tiles);
  }
  function load() {
    fetch("/status?token=" + encodeURIComponent(token), { cache: "no-store" })
      .then(function (response) {
        if (!response.ok) throw new Error("Unavailable");
        return response.json();
      })
      .then(function (status) {
        render(status);
      })
      .catch(function (error) {
        if (first) content.textContent = error && error.message ? String(error.message) : "Unavailable";
      })
      .then(function () {
        first = false;
      });
  }
  load();
  setInterval(load, 5000);
})();
</script>
</body>
</html>
`;

export interface CompanionTimeouts {
  /** How long a client may take to send its request headers. */
  headersTimeoutMs: number;
  /** How long a client may take to send its whole request. */
  requestTimeoutMs: number;
  /** How often the server looks for clients past these limits. */
  checkIntervalMs: number;
}

const DEFAULT_COMPANION_TIMEOUTS: Readonly<CompanionTimeouts> = Object.freeze({
  headersTimeoutMs: 10000,
  requestTimeoutMs: 30000,
  checkIntervalMs: 2000,
});

interface CompanionServerDeps {
  /** The token held in the settings now. */
  getToken(): string;
  /** The status answer: `health`, `metrics` and `impact` of a fresh state assembly. */
  getStatus(): Promise<unknown>;
  logError(message: string, error: unknown): void;
  timeouts?: Partial<CompanionTimeouts>;
}

interface CompanionServer {
  /** Listens on every IPv4 interface at a port the system chooses; a running server stays as it is. */
  start(): Promise<void>;
  /** Closes the server and every connection it holds; a start under way ends without a server. */
  stop(): void;
  /** The listening port, or null while stopped. */
  port(): number | null;
}

export function createCompanionServer(deps: CompanionServerDeps): CompanionServer {
  const timeouts = { ...DEFAULT_COMPANION_TIMEOUTS, ...deps.timeouts };
  let server: http.Server | null = null;
  let listeningPort: number | null = null;
  let starting: Promise<void> | null = null;
  // counts the stops: a start that a stop overtook closes its server as it comes up
  let stops = 0;

  const answer = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    // the body is never read; draining it keeps the connection usable
    request.on("error", () => undefined);
    request.resume();
    const { path, token } = readCompanionTarget(request.url);
    if (!companionTokenMatches(token, deps.getToken())) {
      response.writeHead(403);
      response.end("Forbidden");
      return;
    }
    if (path !== "/status") {
      response.writeHead(200, { ...COMPANION_HEADERS, "Content-Type": "text/html; charset=utf-8" });
      response.end(COMPANION_PAGE);
      return;
    }
    let body: string;
    let status = 200;
    try {
      body = JSON.stringify(await deps.getStatus());
    } catch (error) {
      deps.logError("Companion status could not be assembled:", error);
      status = 503;
      body = JSON.stringify({ message: "Unavailable" });
    }
    if (response.destroyed) return;
    response.writeHead(status, { ...COMPANION_HEADERS, "Content-Type": "application/json" });
    response.end(body);
  };

  const handle = (request: http.IncomingMessage, response: http.ServerResponse) => {
    response.on("error", () => undefined);
    answer(request, response).catch((error) => {
      deps.logError("Companion request failed:", error);
      response.destroy();
    });
  };

  const listen = async () => {
    const stopsBefore = stops;
    const created = http.createServer(
      {
        headersTimeout: timeouts.headersTimeoutMs,
        requestTimeout: timeouts.requestTimeoutMs,
        connectionsCheckingInterval: timeouts.checkIntervalMs,
      },
      handle,
    );
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      created.once("error", fail);
      created.listen(0, COMPANION_ALL_INTERFACES, () => {
        created.off("error", fail);
        resolve();
      });
    });
    created.on("error", (error) => deps.logError("Companion server failed:", error));
    // the companion never keeps the host process alive on its own
    created.unref();
    if (stops !== stopsBefore) {
      // switched off (or the host quit) while the server came up: it never answers anyone
      created.close();
      created.closeAllConnections();
      return;
    }
    server = created;
    listeningPort = (created.address() as AddressInfo).port;
  };

  return {
    async start() {
      const stopsBefore = stops;
      // a start that an earlier stop cancelled is not this one's: this one listens anew, until a later stop
      while (!server && stops === stopsBefore) {
        if (!starting) starting = listen().finally(() => (starting = null));
        await starting;
      }
    },
    stop() {
      stops += 1;
      const running = server;
      server = null;
      listeningPort = null;
      if (!running) return;
      running.close();
      running.closeAllConnections();
    },
    port: () => listeningPort,
  };
}
