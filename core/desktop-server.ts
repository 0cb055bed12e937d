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
import { isPlainRecord, readJsonFileSync, writeJsonFileAtomicSync } from "../platform/json-file";
import { announcesTooLargeBody, createBodyReader } from "./request-body";
import { DEFAULT_BODY_LIMIT_BYTES, replyForFailure, RequestBodyTooLargeError, type RouteDefinition, type RouteReply, type RouteRequest, type RouteTable } from "./route-table";

export const DESKTOP_SESSION_COOKIE = "vantrel_session";
const LOOPBACK_ADDRESS = "127.0.0.1";
const UNTRUSTED_REQUEST_MESSAGE = "Request must originate from the ZodavezAZ desktop app.";
const OVERLAY_SCRIPT_ROUTE_PATH = "/vantrel-gaming-overlay.js";
export const UNKNOWN_ROUTE_MESSAGE = "This request is not served by the desktop app.";
export const METHOD_NOT_ALLOWED_MESSAGE = "This request method is not served at this address.";

/** What the listener allows a connection, so that idle or slow sockets cannot hold the host's descriptors. */
export interface ListenerLimits {
  /** Headers not complete this long after the connection opened end it (408). */
  headersTimeoutMs: number;
  /** A request not fully received this long after it began ends its connection (408). */
  requestTimeoutMs: number;
  /** How often the listener looks for connections past those times. */
  checkIntervalMs: number;
  /** Connections beyond this many are closed as they arrive. */
  maxConnections: number;
}

const DEFAULT_LISTENER_LIMITS: Readonly<ListenerLimits> = Object.freeze({
  headersTimeoutMs: 5000,
  requestTimeoutMs: 30000,
  checkIntervalMs: 1000,
  maxConnections: 256,
});

/**
 * How long an idle connection is kept for its next request: longer than the
 * page's slowest poll (12 s), so that each poll reuses the window's
 * connection instead of opening a new one (Node's own 5 s is just the poll
 * period at rest, which closed it every time).
 */
const KEEP_ALIVE_TIMEOUT_MS = 15000;
/** After a 413 the rest of the body is read and dropped up to this much, so the client sees the answer; then the connection ends. */
const REFUSED_BODY_DRAIN_BYTES = 1024 * 1024;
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

interface DesktopServerOptions {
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
  /**
   * Where the port of the last run is kept. The first start of a run listens
   * on that port again when it is free, so the page keeps its origin (and with
   * it its page storage) from one run to the next; the secret stays per run.
   */
  portFile?: string;
  /** The listener's timeouts and connection cap; `DEFAULT_LISTENER_LIMITS` for what is not given. */
  listenerLimits?: Partial<ListenerLimits>;
}

export type CreateDesktopServer = (options: DesktopServerOptions) => DesktopServer;

/** Whether an address is a page of the local service (plain HTTP on the loopback address). */
export function isLocalServicePage(url: string): boolean {
  return url.startsWith(`http://${LOOPBACK_ADDRESS}:`);
}

// ---------------------------------------------------------------- pure pieces

/** The request fields the trust check reads. */
interface TrustRequest {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  /** Name/value pairs as received; used to refuse a repeated host or origin. */
  rawHeaders?: string[];
}

/** The names whose repetition the trust check refuses. */
type SingleHeaderName = "host" | "origin" | "sec-fetch-site";
const HOST_BIT = 1;
const ORIGIN_BIT = 2;
const FETCH_SITE_BIT = 4;

/** The bit of a header name that is one of the single headers, matched without regard to case; 0 for any other. */
function singleHeaderBit(name: string): number {
  // the first letter in either case decides whether the name is worth lowering ("Cookie" is as long as "Origin")
  const first = name.charCodeAt(0) | 0x20;
  switch (name.length) {
    case 4:
      return first === 0x68 && (name === "host" || name === "Host" || name.toLowerCase() === "host") ? HOST_BIT : 0;
    case 6:
      return first === 0x6f && (name === "origin" || name === "Origin" || name.toLowerCase() === "origin") ? ORIGIN_BIT : 0;
    case 14:
      return first === 0x73 && (name === "sec-fetch-site" || name === "Sec-Fetch-Site" || name.toLowerCase() === "sec-fetch-site") ? FETCH_SITE_BIT : 0;
    default:
      return 0;
  }
}

/** The bits of the single headers sent more than once (one pass over the raw headers); 0 when none was. */
function repeatedSingleHeaders(request: TrustRequest): number {
  const raw = request.rawHeaders;
  if (!raw) return 0;
  let seen = 0;
  let repeated = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const bit = singleHeaderBit(raw[i]!);
    if (bit === 0) continue;
    if (seen & bit) repeated |= bit;
    seen |= bit;
  }
  return repeated;
}

const BIT_OF: Record<SingleHeaderName, number> = { host: HOST_BIT, origin: ORIGIN_BIT, "sec-fetch-site": FETCH_SITE_BIT };

function singleHeader(request: TrustRequest, name: SingleHeaderName, repeated: number): string | undefined | null {
  if (repeated & BIT_OF[name]) return null;
  const value = request.headers[name];
  if (Array.isArray(value)) return value.length === 1 ? value[0] : null;
  return value;
}

/**
 * Whether an offered value is the secret, in a time that depends on the
 * secret's length only: every character is compared, with no early end.
 */
function secretsEqual(given: string, secret: string): boolean {
  if (given.length !== secret.length) return false;
  let difference = 0;
  for (let index = 0; index < secret.length; index += 1) difference |= given.charCodeAt(index) ^ secret.charCodeAt(index);
  return difference === 0;
}

/**
 * Calls `visit` with the value of every cookie of that name in a cookie
 * header, in order, as splitting the header at every ";" would find them: the
 * name, blanks around it aside, must be all of what stands before the first "="
 * of its part. Only the places where the name occurs are looked at, so the
 * other cookies are never taken apart.
 */
function visitCookieValues(header: string | string[] | undefined, name: string, visit: (value: string) => void): void {
  if (header === undefined || name === "") return;
  const text = Array.isArray(header) ? header.join("; ") : header;
  let from = 0;
  for (;;) {
    const at = text.indexOf(name, from);
    if (at < 0) return;
    from = at + 1;
    // what stands before the name in its part is blank, or it is another cookie's name or value
    const partStart = at === 0 ? 0 : text.lastIndexOf(";", at - 1) + 1;
    if (partStart < at && text.slice(partStart, at).trim() !== "") continue;
    const afterName = at + name.length;
    const semicolon = text.indexOf(";", afterName);
    const partEnd = semicolon < 0 ? text.length : semicolon;
    const eq = text.indexOf("=", afterName);
    if (eq < 0 || eq > partEnd) continue;
    // a longer name of which this one is the start ("vantrel_session_old") is not this cookie
    if (eq > afterName && text.slice(afterName, eq).trim() !== "") continue;
    let value = text.slice(eq + 1, partEnd).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    visit(value);
  }
}

/** The values of every cookie of that name in a cookie header. */
export function readCookieValues(header: string | string[] | undefined, name: string): string[] {
  const values: string[] = [];
  visitCookieValues(header, name, (value) => values.push(value));
  return values;
}

let lastBase: { url: string; host: string | null } = { url: "", host: null };
/** The host part of the base address (parsed once per address). */
function hostOfBase(baseUrl: string): string | null {
  if (lastBase.url !== baseUrl) {
    let host: string | null;
    try {
      host = new URL(baseUrl).host;
    } catch {
      host = null;
    }
    lastBase = { url: baseUrl, host };
  }
  return lastBase.host;
}

/**
 * The trust check: admits only requests that the page served by this very
 * service can make, carrying this run's session secret.
 */
export function isTrustedDesktopRequest(request: TrustRequest, baseUrl: string | null, secret: string): boolean {
  if (!baseUrl || !secret) return false;
  const baseHost = hostOfBase(baseUrl);
  if (baseHost === null) return false;
  const repeated = repeatedSingleHeaders(request);
  const host = singleHeader(request, "host", repeated);
  if (typeof host !== "string" || host !== baseHost) return false;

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

  const origin = singleHeader(request, "origin", repeated);
  if (origin === null) return false;
  if (origin !== undefined && origin !== baseUrl) return false;

  const fetchSite = singleHeader(request, "sec-fetch-site", repeated);
  if (fetchSite === null) return false;
  if (fetchSite !== undefined && fetchSite !== "same-origin" && fetchSite !== "none") return false;

  const sent = request.method ?? "";
  const method = sent === "GET" ? sent : sent.toUpperCase();
  if (method !== "GET" && method !== "HEAD" && method !== "OPTIONS" && origin !== baseUrl) return false;

  // Every offered value is compared, so a cookie planted beside the real one cannot lock the page out.
  let match = false;
  visitCookieValues(request.headers.cookie, DESKTOP_SESSION_COOKIE, (value) => {
    if (secretsEqual(value, secret)) match = true;
  });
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

const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
/** Sent with every answer to a trusted request. */
const TRUSTED_ANSWER_HEADERS = { "Cross-Origin-Resource-Policy": "same-origin", "X-Content-Type-Options": "nosniff" } as const;

function setTrustedAnswerHeaders(res: http.ServerResponse): void {
  if (res.headersSent) return;
  for (const [name, value] of Object.entries(TRUSTED_ANSWER_HEADERS)) res.setHeader(name, value);
}

/** Writes one whole JSON answer. */
export function createJsonResponse(res: http.ServerResponse, statusCode: number, payload: unknown): void {
  const body = JSON.stringify(payload) ?? "null";
  res.writeHead(statusCode, { "Content-Type": JSON_CONTENT_TYPE });
  res.end(body);
}

/**
 * The serialised answer of a route, reused while the route answers a record
 * whose own fields are the very same values (a cached snapshot served again),
 * so an unchanged snapshot is not turned into text on every request. A new
 * snapshot, a new capture time or any replaced field is serialised afresh.
 */
interface JsonBodyCache {
  bodyFor(status: number, payload: unknown): Buffer;
}

function createJsonBodyCache(): JsonBodyCache {
  let last: { status: number; payload: unknown; keys: string[]; values: unknown[]; body: Buffer } | null = null;
  const sameAsLast = (status: number, record: Record<string, unknown>): boolean => {
    if (!last || last.status !== status) return false;
    const { keys, values } = last;
    let index = 0;
    for (const key in record) {
      if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
      if (index >= keys.length || key !== keys[index] || record[key] !== values[index]) return false;
      index += 1;
    }
    return index === keys.length;
  };
  return {
    bodyFor(status, payload) {
      const record = payload !== null && typeof payload === "object" && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
      // the very record of the last answer: its fields are never changed in place
      if (record && last && last.payload === record && last.status === status) return last.body;
      if (record && sameAsLast(status, record)) {
        last!.payload = record;
        return last!.body;
      }
      const body = Buffer.from(JSON.stringify(payload) ?? "null");
      if (record) {
        const keys = Object.keys(record);
        last = { status, payload: record, keys, values: keys.map((key) => record[key]), body };
      } else last = null;
      return body;
    },
  };
}

/** A page file held in memory with its validator. */
interface StaticEntry {
  mtimeMs: number;
  size: number;
  body: Buffer;
  etag: string;
  contentType: string;
}

/** Files up to this size are kept in memory; larger ones are streamed from disk. */
const STATIC_MEMORY_LIMIT = 4 * 1024 * 1024;

/** Whether an If-None-Match header names this entity tag. */
function matchesEntityTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(",") : header;
  return text.split(",").some((candidate) => {
    const tag = candidate.trim();
    return tag === "*" || tag === etag || tag === `W/${etag}`;
  });
}

// ---------------------------------------------------------------- the server

// the characters a path keeps as they are sent when it is read as a URL: letters, digits, "-._~", "!$&'()*+,;=:@" and "/"
const KEPT_PATH_CHARACTERS = (() => {
  const table = new Uint8Array(128);
  for (const character of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=:@/") table[character.charCodeAt(0)] = 1;
  return table;
})();

const SLASH = 0x2f;
const DOT = 0x2e;

/**
 * The path of a target of the plain form "/path" or "/path?query" that URL
 * parsing would give back unchanged, with its query read as the same keys and
 * values: no percent escape, backslash or character outside printable ASCII in
 * the path, no "." or ".." segment, no "#" and only printable ASCII in the
 * query. Null for every other target, which is parsed as a URL instead.
 */
export function plainTargetPath(target: string): string | null {
  if (target.charCodeAt(0) !== SLASH) return null;
  const question = target.indexOf("?");
  const end = question < 0 ? target.length : question;
  for (let index = 1; index < end; index += 1) {
    const code = target.charCodeAt(index);
    if (code >= 128 || KEPT_PATH_CHARACTERS[code] !== 1) return null;
    if (code === DOT && target.charCodeAt(index - 1) === SLASH) {
      // "/." or "/.." closing a segment is a dot segment, which URL parsing resolves
      const next = index + 1 < end ? target.charCodeAt(index + 1) : SLASH;
      if (next === SLASH) return null;
      if (next === DOT && (index + 2 >= end || target.charCodeAt(index + 2) === SLASH)) return null;
    }
  }
  for (let index = end + 1; index < target.length; index += 1) {
    const code = target.charCodeAt(index);
    if (code <= 0x20 || code >= 0x7f || code === 0x23) return null;
  }
  return question < 0 ? target : target.slice(0, question);
}

/** The path and query of a request target; a path-only target keeps its path exactly as sent. */
export function parseRequestTarget(target: string): URL {
  if (target.startsWith("/")) return new URL(`http://${LOOPBACK_ADDRESS}${target}`);
  return new URL(target, `http://${LOOPBACK_ADDRESS}`);
}

/** A request target read once: a plain "/path?query" by its characters, any other as a URL; its query and whole URL when asked for. */
class RequestTarget {
  readonly pathname: string;
  private parsed: URL | null = null;

  constructor(private readonly raw: string) {
    const plain = plainTargetPath(raw);
    this.pathname = plain ?? this.url().pathname;
  }

  url(): URL {
    return (this.parsed ??= parseRequestTarget(this.raw));
  }

  query(): URLSearchParams {
    if (this.parsed) return this.parsed.searchParams;
    // from the "?" on: the reader drops one leading "?", as URL parsing does
    return new URLSearchParams(this.raw.slice(this.pathname.length));
  }
}

/** What a route reads of its request; the query and the body reader are made when the route first asks for them. */
class ServiceRouteRequest implements RouteRequest {
  readonly method: string;
  readonly target: string;
  readonly pathname: string;
  readonly headers: http.IncomingHttpHeaders;
  private parsedQuery: URLSearchParams | null = null;
  private bodyReader: RouteRequest["readBody"] | null = null;

  constructor(
    private readonly req: http.IncomingMessage,
    private readonly requestTarget: RequestTarget,
    private readonly bodyLimitBytes: number,
  ) {
    this.method = req.method ?? "";
    this.target = req.url ?? "";
    this.pathname = requestTarget.pathname;
    this.headers = req.headers;
  }

  get query(): URLSearchParams {
    return (this.parsedQuery ??= this.requestTarget.query());
  }

  // an own field, so that a route may hand the reader on by itself
  readonly readBody = (options?: { limit?: number }): Promise<Buffer> => (this.bodyReader ??= createBodyReader(this.req, this.bodyLimitBytes))(options);
}

/**
 * Reads and drops what is left of a refused body, so the client reads the
 * answer instead of a reset; past a cap, or when it stalls, the connection ends.
 */
function drainRefusedBody(req: http.IncomingMessage): void {
  let drained = 0;
  req.on("data", (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > REFUSED_BODY_DRAIN_BYTES) req.socket.destroy();
  });
  req.resume();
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
  // only the first start of a run asks for the last run's port; a start after a stop gets a new one
  let firstStart = true;
  const readPreferredPort = (): number => {
    if (!options.portFile) return 0;
    const read = readJsonFileSync(options.portFile);
    const port = read.state === "ok" && isPlainRecord(read.value) ? read.value.port : undefined;
    return typeof port === "number" && Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
  };

  const reportFailure = (req: http.IncomingMessage, error: unknown) => {
    log("Desktop server request failed:", req.method, req.url, error);
  };

  const answerFailure = (req: http.IncomingMessage, res: http.ServerResponse, error: unknown) => {
    reportFailure(req, error);
    if (res.destroyed || res.writableEnded) return;
    if (!res.headersSent) {
      res.writeHead(500, { ...TRUSTED_ANSWER_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
    }
    res.end("Internal server error");
  };

  const jsonBodies = new WeakMap<RouteDefinition, JsonBodyCache>();
  const staticFiles = new Map<string, StaticEntry>();

  const writeReply = (req: http.IncomingMessage, res: http.ServerResponse, reply: RouteReply, route: RouteDefinition) => {
    if (reply.kind === "json") {
      let cache = jsonBodies.get(route);
      if (!cache && route.reusesAnswers) {
        cache = createJsonBodyCache();
        jsonBodies.set(route, cache);
      }
      const body = cache ? cache.bodyFor(reply.status, reply.payload) : Buffer.from(JSON.stringify(reply.payload) ?? "null");
      // all headers in one record: the quickest way through the http module
      res.writeHead(reply.status, {
        "Cross-Origin-Resource-Policy": TRUSTED_ANSWER_HEADERS["Cross-Origin-Resource-Policy"],
        "X-Content-Type-Options": TRUSTED_ANSWER_HEADERS["X-Content-Type-Options"],
        "Content-Type": JSON_CONTENT_TYPE,
        "Content-Length": body.length,
      });
      res.end(body);
      return;
    }
    setTrustedAnswerHeaders(res);
    if (reply.kind === "text") {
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

  /** Answers at once when the handler does; a handler's promise is followed to its reply. */
  const serveRoute = (req: http.IncomingMessage, res: http.ServerResponse, route: RouteDefinition, target: RequestTarget): Promise<void> | void => {
    const limit = route.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES;
    // also a route that reads no body refuses one announced beyond its limit
    if (announcesTooLargeBody(req, limit)) throw new RequestBodyTooLargeError();
    const request = new ServiceRouteRequest(req, target, limit);
    const reply = route.handler(request);
    if (typeof (reply as { then?: unknown }).then === "function") return Promise.resolve(reply).then((settled) => writeReply(req, res, settled, route));
    writeReply(req, res, reply as RouteReply, route);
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

  // the file a request path names in memory: the work of decoding and containment is done once per path
  const memoryPaths = new Map<string, string>();

  const serveStatic = async (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => {
    const known = memoryPaths.get(pathname);
    const knownEntry = known !== undefined ? staticFiles.get(known) : undefined;
    if (known !== undefined && knownEntry && isUnchangedOnDisk(known, knownEntry)) {
      answerStatic(req, res, knownEntry);
      return;
    }
    let filePath: string;
    if (pathname === "/" || pathname === "/index.html") {
      filePath = path.join(distDir, "index.html");
    } else {
      let decoded: string;
      try {
        decoded = decodeURIComponent(pathname).replace(/\\/g, "/");
      } catch {
        // a malformed escape names no file
        sendPlain(res, 400, "Bad request");
        return;
      }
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
    const held = staticFiles.get(filePath);
    if (held) {
      if (isUnchangedOnDisk(filePath, held)) {
        rememberPath(pathname, filePath);
        answerStatic(req, res, held);
        return;
      }
      staticFiles.delete(filePath);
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
    const contentType = guessContentType(filePath);
    if (info.size > STATIC_MEMORY_LIMIT) {
      const handle = await fs.promises.open(filePath, "r");
      res.writeHead(200, { "Content-Type": contentType });
      if (req.method === "HEAD") {
        await handle.close();
        res.end();
        return;
      }
      streamBody(res, handle.createReadStream({ autoClose: true }), (error) => reportFailure(req, error));
      return;
    }
    let entry = staticFiles.get(filePath);
    if (!entry || entry.mtimeMs !== info.mtimeMs || entry.size !== info.size) {
      const body = await fs.promises.readFile(filePath);
      const etag = `"${crypto.createHash("sha1").update(body).digest("base64url")}"`;
      entry = { mtimeMs: info.mtimeMs, size: info.size, body, etag, contentType };
      staticFiles.set(filePath, entry);
    }
    rememberPath(pathname, filePath);
    answerStatic(req, res, entry);
  };

  const rememberPath = (pathname: string, filePath: string) => {
    if (memoryPaths.size >= 512) memoryPaths.clear();
    memoryPaths.set(pathname, filePath);
  };

  /** A file already in memory is compared with the disk by a quick synchronous look. */
  const isUnchangedOnDisk = (filePath: string, entry: StaticEntry): boolean => {
    let now: fs.Stats | null = null;
    try {
      now = fs.statSync(filePath);
    } catch {
      return false;
    }
    return now.isFile() && now.mtimeMs === entry.mtimeMs && now.size === entry.size;
  };

  const answerStatic = (req: http.IncomingMessage, res: http.ServerResponse, entry: StaticEntry) => {
    // the page asks again each time (no-cache) and gets a short 304 while the file is unchanged
    if (matchesEntityTag(req.headers["if-none-match"], entry.etag)) {
      res.writeHead(304, { ETag: entry.etag, "Cache-Control": "no-cache" });
      res.end();
      return;
    }
    res.writeHead(200, { "Content-Type": entry.contentType, ETag: entry.etag, "Cache-Control": "no-cache", "Content-Length": entry.body.length });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    res.end(entry.body);
  };

  // a route's answer is written in the request's own turn when it can be: no promise is made for it
  const handleRequest = (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> | void => {
    if (!isTrustedDesktopRequest(req, baseUrl, secret)) {
      createJsonResponse(res, 403, { ok: false, message: UNTRUSTED_REQUEST_MESSAGE });
      return;
    }
    const target = new RequestTarget(req.url ?? "/");
    const method = req.method ?? "";
    if (method === "OPTIONS") {
      setTrustedAnswerHeaders(res);
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET,POST,OPTIONS",
        "Access-Control-Allow-Headers": "Content-Type",
      });
      res.end();
      return;
    }

    const { pathname } = target;
    const route = routes.find(method, pathname) ?? (method === overlayRoute.method && pathname === overlayRoute.path ? overlayRoute : null);
    // a route's answer carries the trusted-answer headers of its own
    if (route) {
      return serveRoute(req, res, route, target);
    }
    setTrustedAnswerHeaders(res);
    // under /api/ every answer is JSON: a known path names its methods, any other is unknown
    if (pathname.startsWith("/api/")) {
      const methods = routes.methodsFor(pathname);
      if (methods.length > 0) {
        res.setHeader("Allow", methods.join(", "));
        createJsonResponse(res, 405, { ok: false, message: METHOD_NOT_ALLOWED_MESSAGE });
      } else {
        createJsonResponse(res, 404, { ok: false, message: UNKNOWN_ROUTE_MESSAGE });
      }
      return;
    }

    if (options.pushEndpoint && pathname.startsWith("/socket.io/") && (method === "GET" || method === "POST")) {
      const url = target.url();
      if (url.searchParams.get("transport") === "polling") return options.pushEndpoint(req, res, url);
    }

    return serveStatic(req, res, pathname);
  };

  /** The one place a route's failure becomes its status: a RouteError with its sentence, anything else the 500 answer. */
  const onFailure = (req: http.IncomingMessage, res: http.ServerResponse, error: unknown) => {
    const reply = replyForFailure(error);
    if (reply?.kind !== "json" || res.headersSent || res.destroyed) {
      answerFailure(req, res, error);
      return;
    }
    if (error instanceof Error && error.cause !== undefined) reportFailure(req, error.cause);
    const body = Buffer.from(JSON.stringify(reply.payload));
    const unread = !req.complete;
    res.writeHead(reply.status, {
      ...TRUSTED_ANSWER_HEADERS,
      "Content-Type": JSON_CONTENT_TYPE,
      "Content-Length": body.length,
      ...(unread ? { Connection: "close" } : {}),
    });
    res.end(body);
    if (unread) drainRefusedBody(req);
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let pending: Promise<void> | void;
    try {
      pending = handleRequest(req, res);
    } catch (error) {
      onFailure(req, res, error);
      return;
    }
    if (pending) pending.catch((error: unknown) => onFailure(req, res, error));
  };

  const startDesktopServer = async (): Promise<string> => {
    if (!fs.existsSync(path.join(distDir, "index.html"))) {
      throw new Error(`Missing dist output at ${path.resolve(distDir)}. Run "npm run build" to produce the page files.`);
    }
    if (server && baseUrl) return baseUrl;

    // A request without a host header is refused by the trust check with its own answer.
    const limits = { ...DEFAULT_LISTENER_LIMITS, ...options.listenerLimits };
    const created = http.createServer(
      {
        requireHostHeader: false,
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        connectionsCheckingInterval: limits.checkIntervalMs,
      },
      onRequest,
    );
    created.maxConnections = limits.maxConnections;
    created.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
    const listenOn = (port: number) =>
      new Promise<void>((resolve, reject) => {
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
        created.listen(port, LOOPBACK_ADDRESS);
      });
    const preferred = firstStart ? readPreferredPort() : 0;
    firstStart = false;
    try {
      await listenOn(preferred);
    } catch (error) {
      if (preferred === 0) throw error;
      await listenOn(0);
    }
    const address = created.address();
    if (!address || typeof address === "string" || typeof address.port !== "number") {
      created.close();
      throw new Error("Unable to resolve local desktop server address.");
    }
    created.on("error", (error) => log("Desktop server error:", error));
    server = created;
    baseUrl = `http://${LOOPBACK_ADDRESS}:${address.port}`;
    if (options.portFile && address.port !== preferred) {
      try {
        writeJsonFileAtomicSync(options.portFile, { port: address.port });
      } catch (error) {
        log("The local service's port could not be kept for the next run:", error);
      }
    }
    return baseUrl;
  };

  const probeOnce = (target: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const request = http.get(new URL("/index.html", target), { headers: { cookie: `${DESKTOP_SESSION_COOKIE}=${secret}` }, agent: false }, (response) => {
        const status = response.statusCode ?? 0;
        response.resume();
        response.on("error", reject);
        response.on("end", () => {
          if (status >= 200 && status <= 299) resolve();
          else reject(new Error(`Desktop server readiness check returned ${status}`));
        });
      });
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
