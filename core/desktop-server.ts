// The local HTTP service: the host's loopback listener that serves the main
// window's page and answers its JSON requests. Every request passes the trust
// check first (loopback host, same origin, the per-run session secret);
// then come the preflight answer, the route table, the polling push endpoint
// and the static files of the page folder, in that order.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Readable } from "node:stream";
import type { Clock } from "../platform/clock";
import type { RouteDefinition, RouteReply, RouteRequest, RouteTable } from "./route-table";

export const DESKTOP_SESSION_COOKIE = "vantrel_session";
export const LOOPBACK_ADDRESS = "127.0.0.1";
export const UNTRUSTED_REQUEST_MESSAGE = "Request must originate from the ZodavezAZ desktop app.";
export const OVERLAY_SCRIPT_ROUTE_PATH = "/vantrel-gaming-overlay.js";
/** The game-overlay script that ships beside the compiled host files. */
export const DEFAULT_OVERLAY_SCRIPT_PATH = path.join(__dirname, "assets", "vantrel-gaming-overlay.js");

export interface DesktopServer {
  startDesktopServer(): Promise<string>;
  waitForDesktopServer(baseUrl: string, attempts?: number, delayMs?: number): Promise<void>;
  stopDesktopServer(): Promise<void>;
  getBaseUrl(): string | null;
  /** The per-run secret cookie the shell must set for the base address before loading the page. */
  getSessionCookie(): { name: string; value: string };
}

export type PushEndpoint = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void> | void;

export interface DesktopServerOptions {
  /** The page folder; it must hold index.html. */
  distDir: string;
  /** The game-overlay script file, served at /vantrel-gaming-overlay.js. */
  overlayScriptPath: string;
  routes: RouteTable;
  clock: Clock;
  /** Stops a running stress-test worker; called first by every stop. */
  cancelStressTest?: () => void;
  /** The polling push endpoint; without one its requests reach the static file server. */
  pushEndpoint?: PushEndpoint;
  log?: (line: string, ...rest: unknown[]) => void;
}

export type CreateDesktopServer = (options: DesktopServerOptions) => DesktopServer;

/** Whether an address is a page of the local service (plain HTTP on the loopback address). */
export function isLocalServicePage(url: string): boolean {
  return url.startsWith(`http://${LOOPBACK_ADDRESS}:`);
}

// ---------------------------------------------------------------- pure pieces

/** The request fields the trust check reads. */
export interface TrustRequest {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  /** Name/value pairs as received; used to refuse a repeated host or origin. */
  rawHeaders?: string[];
}

function headerCount(request: TrustRequest, name: string): number {
  if (!request.rawHeaders) return request.headers[name] === undefined ? 0 : 1;
  let count = 0;
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i]!.toLowerCase() === name) count += 1;
  }
  return count;
}

function singleHeader(request: TrustRequest, name: string): string | undefined | null {
  const count = headerCount(request, name);
  if (count > 1) return null;
  const value = request.headers[name];
  if (Array.isArray(value)) return value.length === 1 ? value[0] : null;
  return value;
}

function secretsEqual(given: string, secret: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(secret, "utf8");
  if (a.length !== b.length) return false;
  return crypto.timingSafeEqual(a, b);
}

/** The values of every cookie of that name in a cookie header. */
export function readCookieValues(header: string | string[] | undefined, name: string): string[] {
  if (header === undefined) return [];
  const text = Array.isArray(header) ? header.join("; ") : header;
  const values: string[] = [];
  for (const part of text.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    values.push(value);
  }
  return values;
}

/**
 * The trust check: admits only requests that the page served by this very
 * service can make, carrying this run's session secret.
 */
export function isTrustedDesktopRequest(request: TrustRequest, baseUrl: string | null, secret: string): boolean {
  if (!baseUrl || !secret) return false;
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return false;
  }
  const host = singleHeader(request, "host");
  if (typeof host !== "string" || host !== base.host) return false;

  // A target in absolute form names the host it is addressed to; it must be this service.
  const target = request.url ?? "";
  if (!target.startsWith("/") && target !== "*") {
    let absolute: URL;
    try {
      absolute = new URL(target);
    } catch {
      return false;
    }
    if (absolute.origin !== baseUrl) return false;
  }

  const origin = singleHeader(request, "origin");
  if (origin === null) return false;
  if (origin !== undefined && origin !== baseUrl) return false;

  const fetchSite = singleHeader(request, "sec-fetch-site");
  if (fetchSite === null) return false;
  if (fetchSite !== undefined && fetchSite !== "same-origin" && fetchSite !== "none") return false;

  const method = (request.method ?? "").toUpperCase();
  if (method !== "GET" && method !== "HEAD" && method !== "OPTIONS" && origin !== baseUrl) return false;

  const offered = readCookieValues(request.headers.cookie, DESKTOP_SESSION_COOKIE);
  // Every offered value is compared, so a cookie planted beside the real one cannot lock the page out.
  let match = false;
  for (const value of offered) if (secretsEqual(value, secret)) match = true;
  return match;
}

/** True when filePath lies inside directory (the directory itself included). */
export function isPathWithinDirectory(directory: string, filePath: string): boolean {
  const relative = path.relative(path.resolve(directory), path.resolve(filePath));
  if (relative === "..") return false;
  if (relative.startsWith(".." + path.sep)) return false;
  if (path.isAbsolute(relative)) return false;
  return true;
}

const CONTENT_TYPES: ReadonlyArray<readonly [string, string]> = [
  [".html", "text/html; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".json", "application/json; charset=utf-8"],
  [".png", "image/png"],
  [".svg", "image/svg+xml"],
  [".ico", "image/x-icon"],
];

/** The content type by the file's ending, compared with its case. */
export function guessContentType(filePath: string): string {
  for (const [ending, type] of CONTENT_TYPES) if (filePath.endsWith(ending)) return type;
  return "application/octet-stream";
}

/** Writes one whole JSON answer. */
export function createJsonResponse(res: http.ServerResponse, statusCode: number, payload: unknown): void {
  const body = JSON.stringify(payload) ?? "null";
  res.writeHead(statusCode, { "Content-Type": "application/json; charset=utf-8" });
  res.end(body);
}

// ---------------------------------------------------------------- the server

/** The path and query of a request target; a path-only target keeps its path exactly as sent. */
export function parseRequestTarget(target: string): URL {
  if (target.startsWith("/")) return new URL(`http://${LOOPBACK_ADDRESS}${target}`);
  return new URL(target, `http://${LOOPBACK_ADDRESS}`);
}

/** Raised when a body grew past its route's limit and the connection was dropped. */
class BodyDroppedError extends Error {
  constructor() {
    super("The request body exceeded its size limit and the connection was dropped.");
    this.name = "BodyDroppedError";
  }
}

function createBodyReader(req: http.IncomingMessage, maxBodyBytes: number | undefined): () => Promise<Buffer> {
  let pending: Promise<Buffer> | null = null;
  return () => {
    if (pending) return pending;
    pending = new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const finish = (error: Error | null) => {
        if (done) return;
        done = true;
        if (error) reject(error);
        else resolve(Buffer.concat(chunks));
      };
      if (req.destroyed && !req.complete) {
        finish(new Error("The request ended before its body was complete."));
        return;
      }
      req.on("data", (chunk: Buffer) => {
        if (done) return;
        size += chunk.length;
        if (maxBodyBytes !== undefined && size > maxBodyBytes) {
          chunks.length = 0;
          req.socket.destroy();
          finish(new BodyDroppedError());
          return;
        }
        chunks.push(chunk);
      });
      req.on("end", () => finish(null));
      req.on("error", (error) => finish(error));
      req.on("close", () => {
        if (!req.complete) finish(new Error("The request ended before its body was complete."));
      });
    });
    return pending;
  };
}

function sendPlain(res: http.ServerResponse, status: number, body: string): void {
  res.statusCode = status;
  res.end(body);
}

/** Streams an open file as the answer; a read failure after the headers ends the connection. */
function streamBody(res: http.ServerResponse, body: Readable, onFailure: (error: unknown) => void): void {
  body.on("error", (error) => {
    onFailure(error);
    res.destroy();
  });
  res.on("close", () => body.destroy());
  body.pipe(res);
}

export function createDesktopServer(options: DesktopServerOptions): DesktopServer {
  const { distDir, overlayScriptPath, routes, clock } = options;
  const log = options.log ?? ((line: string, ...rest: unknown[]) => console.error(line, ...rest));
  const secret = crypto.randomBytes(32).toString("base64url");
  let server: http.Server | null = null;
  let baseUrl: string | null = null;

  const reportFailure = (req: http.IncomingMessage, error: unknown) => {
    log("Desktop server request failed:", req.method, req.url, error);
  };

  const answerFailure = (req: http.IncomingMessage, res: http.ServerResponse, error: unknown) => {
    reportFailure(req, error);
    if (res.destroyed || res.writableEnded) return;
    if (!res.headersSent) {
      res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
    }
    res.end("Internal server error");
  };

  const writeReply = (req: http.IncomingMessage, res: http.ServerResponse, reply: RouteReply) => {
    if (reply.kind === "json") {
      createJsonResponse(res, reply.status, reply.payload);
    } else if (reply.kind === "text") {
      if (reply.contentType) res.setHeader("Content-Type", reply.contentType);
      sendPlain(res, reply.status, reply.body);
    } else {
      res.writeHead(reply.status, { "Content-Type": reply.contentType });
      if (req.method === "HEAD") {
        reply.body.destroy();
        res.end();
        return;
      }
      streamBody(res, reply.body, (error) => reportFailure(req, error));
    }
  };

  const serveRoute = async (req: http.IncomingMessage, res: http.ServerResponse, route: RouteDefinition, url: URL) => {
    const request: RouteRequest = {
      method: req.method ?? "",
      target: req.url ?? "",
      pathname: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      readBody: createBodyReader(req, route.maxBodyBytes),
    };
    const reply = await route.handler(request);
    writeReply(req, res, reply);
  };

  const overlayRoute: RouteDefinition = {
    method: "GET",
    path: OVERLAY_SCRIPT_ROUTE_PATH,
    handler: async () => {
      let handle: fs.promises.FileHandle | null = null;
      try {
        handle = await fs.promises.open(overlayScriptPath, "r");
        if (!(await handle.stat()).isFile()) throw new Error("The game-overlay script is not a file.");
      } catch {
        await handle?.close().catch(() => undefined);
        return { kind: "text", status: 404, body: "Not found" };
      }
      return {
        kind: "stream",
        status: 200,
        contentType: "text/javascript; charset=utf-8",
        body: handle.createReadStream({ autoClose: true }),
      };
    },
  };

  const serveStatic = async (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => {
    let filePath: string;
    if (pathname === "/" || pathname === "/index.html") {
      filePath = path.join(distDir, "index.html");
    } else {
      // A malformed escape throws here and is answered by the failure path.
      const decoded = decodeURIComponent(pathname).replace(/\\/g, "/");
      filePath = path.normalize(path.join(distDir, decoded));
    }
    if (!isPathWithinDirectory(distDir, filePath)) {
      sendPlain(res, 403, "Forbidden");
      return;
    }
    // A NUL byte cannot be part of a file name, so such a path names no file.
    if (filePath.includes("\0")) {
      sendPlain(res, 404, "Not found");
      return;
    }
    let info: fs.Stats;
    try {
      info = await fs.promises.stat(filePath);
    } catch {
      sendPlain(res, 404, "Not found");
      return;
    }
    if (!info.isFile()) {
      sendPlain(res, 404, "Not found");
      return;
    }
    const handle = await fs.promises.open(filePath, "r");
    res.writeHead(200, { "Content-Type": guessContentType(filePath) });
    if (req.method === "HEAD") {
      await handle.close();
      res.end();
      return;
    }
    streamBody(res, handle.createReadStream({ autoClose: true }), (error) => reportFailure(req, error));
  };

  const handleRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!isTrustedDesktopRequest(req, baseUrl, secret)) {
      createJsonResponse(res, 403, { ok: false, message: UNTRUSTED_REQUEST_MESSAGE });
      return;
    }
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    res.setHeader("X-Content-Type-Options", "nosniff");

    const url = parseRequestTarget(req.url ?? "/");
    const method = req.method ?? "";
    if (method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET,POST,OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type",
      });
      res.end();
      return;
    }

    const route =
      routes.find(method, url.pathname) ??
      (method === overlayRoute.method && url.pathname === overlayRoute.path ? overlayRoute : null);
    if (route) {
      await serveRoute(req, res, route, url);
      return;
    }

    if (
      options.pushEndpoint &&
      url.pathname.startsWith("/socket.io/") &&
      url.searchParams.get("transport") === "polling" &&
      (method === "GET" || method === "POST")
    ) {
      await options.pushEndpoint(req, res, url);
      return;
    }

    await serveStatic(req, res, url.pathname);
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    handleRequest(req, res).catch((error: unknown) => {
      if (error instanceof BodyDroppedError) return;
      answerFailure(req, res, error);
    });
  };

  const startDesktopServer = async (): Promise<string> => {
    if (!fs.existsSync(path.join(distDir, "index.html"))) {
      throw new Error(`Missing dist output at ${path.resolve(distDir)}. Run "npm run build" to produce the page files.`);
    }
    if (server && baseUrl) return baseUrl;

    // A request without a host header is refused by the trust check with its own answer.
    const created = http.createServer({ requireHostHeader: false }, onRequest);
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => {
        created.off("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        created.off("error", onError);
        resolve();
      };
      created.once("error", onError);
      created.once("listening", onListening);
      created.listen(0, LOOPBACK_ADDRESS);
    });
    const address = created.address();
    if (!address || typeof address === "string" || typeof address.port !== "number") {
      created.close();
      throw new Error("Unable to resolve local desktop server address.");
    }
    created.on("error", (error) => log("Desktop server error:", error));
    server = created;
    baseUrl = `http://${LOOPBACK_ADDRESS}:${address.port}`;
    return baseUrl;
  };

  const probeOnce = (target: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const request = http.get(
        new URL("/index.html", target),
        { headers: { cookie: `${DESKTOP_SESSION_COOKIE}=${secret}` }, agent: false },
        (response) => {
          const status = response.statusCode ?? 0;
          response.resume();
          response.on("error", reject);
          response.on("end", () => {
            if (status >= 200 && status <= 299) resolve();
            else reject(new Error(`Desktop server readiness check returned ${status}`));
          });
        },
      );
      request.on("error", reject);
    });

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      clock.setTimeout(resolve, ms);
    });

  const waitForDesktopServer = async (target: string, attempts = 50, delayMs = 150): Promise<void> => {
    const tries = Math.max(1, Math.floor(attempts));
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= tries; attempt += 1) {
      try {
        await probeOnce(target);
        return;
      } catch (error) {
        lastError = error;
      }
      if (attempt < tries) await pause(delayMs);
    }
    throw lastError;
  };

  const stopDesktopServer = async (): Promise<void> => {
    try {
      options.cancelStressTest?.();
    } finally {
      const running = server;
      server = null;
      baseUrl = null;
      // Idle connections close now; a request still arriving on a busy one fails the trust check.
      running?.close();
    }
  };

  return {
    startDesktopServer,
    waitForDesktopServer,
    stopDesktopServer,
    getBaseUrl: () => baseUrl,
    getSessionCookie: () => ({ name: DESKTOP_SESSION_COOKIE, value: secret }),
  };
}
