// The route table of the local service and the kit every route reads its
// input and reports its failures with. Each subsystem registers its JSON
// routes here at start-up; the service serves the first route whose method
// and path match the request exactly. A handler answers a reply record,
// which the service writes (JSON through createJsonResponse), or throws a
// `RouteError`, which the service answers with its status and sentence.
import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import type { ApiGetFailures, ApiGetReplies, ApiPostReplies, FailureReply } from "../common/replies";

type RouteMethod = "GET" | "POST" | "DELETE";

export interface RouteRequest {
  method: string;
  /** The request target as received. */
  target: string;
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /**
   * Collects the whole body (the route's work starts after it has arrived).
   * Fails with `RequestBodyTooLargeError` as soon as more bytes than the
   * route's limit (or the tighter `limit` given here) have arrived.
   */
  readBody(options?: { limit?: number }): Promise<Buffer>;
}

export type JsonReply<Payload = unknown> = { kind: "json"; status: number; payload: Payload };
type TextReply = { kind: "text"; status: number; body: string; contentType?: string };
type StreamReply = { kind: "stream"; status: number; contentType: string; body: Readable };

export type RouteReply = JsonReply | TextReply | StreamReply;

type Entry<Map, Key> = Key extends keyof Map ? Map[Key] : never;

/**
 * What a route may answer. A route the page reads answers its reply record
 * from the shared reply types (or a failure with its sentence), so a field
 * renamed on either side fails the typecheck; any other route answers freely.
 */
type RouteAnswer<Method extends RouteMethod, Path extends string> = Method extends "GET"
  ? Path extends keyof ApiGetReplies
    ? JsonReply<ApiGetReplies[Path] | FailureReply | Entry<ApiGetFailures, Path>>
    : RouteReply
  : Method extends "POST"
    ? Path extends keyof ApiPostReplies
      ? JsonReply<ApiPostReplies[Path] | FailureReply>
      : RouteReply
    : RouteReply;

type RouteHandler<Answer extends RouteReply = RouteReply> = (request: RouteRequest) => Answer | Promise<Answer>;

export interface RouteDefinition<Method extends RouteMethod = RouteMethod, Path extends string = string> {
  method: Method;
  /** The whole path, beginning with "/". */
  path: Path;
  /**
   * Reading stops as soon as more bytes than this arrive (or are announced),
   * and the request is answered 413 with `REQUEST_BODY_TOO_LARGE` (the
   * connection then closes). `DEFAULT_BODY_LIMIT_BYTES` when not given.
   */
  bodyLimitBytes?: number;
  /**
   * The route answers records that are never changed in place (a cached
   * snapshot): the service reuses the serialised answer while the record's
   * own fields are the same values.
   */
  reusesAnswers?: boolean;
  handler: RouteHandler<RouteAnswer<Method, Path>>;
}

export interface RouteTable {
  /** Adds a route; a second route with the same method and path is an error. */
  add<Method extends RouteMethod, Path extends string>(route: RouteDefinition<Method, Path>): void;
  find(method: string, pathname: string): RouteDefinition | null;
  /** The methods registered for a path, in the order they were added (none for an unknown path). */
  methodsFor(pathname: string): string[];
  list(): RouteDefinition[];
}

export function createRouteTable(): RouteTable {
  const routes: RouteDefinition[] = [];
  // every request looks its route up: by method, then path, not along the list (and with no key text made per request)
  const byMethod = new Map<string, Map<string, RouteDefinition>>();
  const methodsByPath = new Map<string, string[]>();
  return {
    add(route) {
      let byPath = byMethod.get(route.method);
      if (!byPath) byMethod.set(route.method, (byPath = new Map()));
      if (byPath.has(route.path)) {
        throw new Error(`The route ${route.method} ${route.path} is already registered.`);
      }
      routes.push(route);
      byPath.set(route.path, route);
      methodsByPath.set(route.path, [...(methodsByPath.get(route.path) ?? []), route.method]);
    },
    find(method, pathname) {
      return byMethod.get(method)?.get(pathname) ?? null;
    },
    methodsFor: (pathname) => [...(methodsByPath.get(pathname) ?? [])],
    list: () => [...routes],
  };
}

/**
 * A failure a route answers with a status and a sentence for the user. The
 * service writes it as JSON: the given fields (by default `ok` false), then
 * `message`.
 */
export class RouteError extends Error {
  readonly status: number;
  readonly fields: Readonly<Record<string, unknown>>;
  constructor(status: number, message: string, fields: Record<string, unknown> = { ok: false }, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "RouteError";
    this.status = status;
    this.fields = fields;
  }

  get payload(): Record<string, unknown> {
    return { ...this.fields, message: this.message };
  }
}

/** Every route's body limit unless it sets its own: far above any settings record the page sends. */
export const DEFAULT_BODY_LIMIT_BYTES = 64 * 1024;

export const REQUEST_BODY_TOO_LARGE = "The request is too large for this service.";

/** What `readBody` fails with when a body passed its limit. */
export class RequestBodyTooLargeError extends RouteError {
  constructor() {
    super(413, REQUEST_BODY_TOO_LARGE);
    this.name = "RequestBodyTooLargeError";
  }
}

export const SAVE_FAILED = "The change could not be saved. Try again in a moment.";

/** Runs a save for a route; a save that fails is answered 503 with `SAVE_FAILED` (and logged with its cause). */
export async function saveOrRefuse<T>(save: () => Promise<T>): Promise<T> {
  try {
    return await save();
  } catch (error) {
    throw new RouteError(503, SAVE_FAILED, { ok: false }, error);
  }
}

/** The reply a route's failure stands for: a RouteError's status and sentence; null for any other failure. */
export function replyForFailure(error: unknown): RouteReply | null {
  return error instanceof RouteError ? jsonReply(error.status, error.payload) : null;
}

/** Runs a route's work as the service does: a RouteError it throws is its reply, any other failure rejects. */
export async function runRoute(route: Pick<RouteDefinition, "handler">, request: RouteRequest): Promise<RouteReply> {
  try {
    return await route.handler(request);
  } catch (error) {
    const reply = replyForFailure(error);
    if (reply) return reply;
    throw error;
  }
}

export function jsonReply<Payload>(status: number, payload: Payload): JsonReply<Payload> {
  return { kind: "json", status, payload };
}

export function textReply(status: number, body: string, contentType?: string): RouteReply {
  return { kind: "text", status, body, contentType };
}

/** The message of a failure, or the fallback when it carries none. */
/**
 * Whether a failure is a fault in our own code (a wrong type, a missing
 * value, an overflowing recursion) rather than a refusal with a sentence for
 * the user: its message ("… is not a function", "Cannot read properties …",
 * "Maximum call stack size exceeded") is never shown.
 */
export function isCodeFault(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError || error instanceof EvalError;
}

export function errorMessage(error: unknown, fallback: string): string {
  if (isCodeFault(error)) return fallback;
  if (error instanceof Error && error.message.trim()) return error.message;
  if (typeof error === "string" && error.trim()) return error;
  return fallback;
}

type MalformedBody = "empty" | "refuse";

/**
 * Decodes a body as UTF-8 JSON; an empty body is {}. A body that is not JSON
 * is {} with "empty", and throws the SyntaxError with "refuse".
 */
export function parseJsonText(body: Buffer | string | null | undefined, malformed: MalformedBody): unknown {
  const text = body === null || body === undefined ? "" : typeof body === "string" ? body : body.toString("utf8");
  if (text.trim() === "") return {};
  try {
    return JSON.parse(text);
  } catch (error) {
    if (malformed === "empty") return {};
    throw error;
  }
}

interface JsonBodyOptions {
  /** "empty": a body that is not JSON reads as {}; "refuse": it is answered with the refusal. */
  malformed: MalformedBody;
  /** A limit tighter than the route's own, in bytes. */
  limit?: number;
  /** The answer to a body that is not JSON; 400 with `INVALID_JSON_BODY` when not given. */
  refusal?: (cause: unknown) => RouteError;
}

const INVALID_JSON_BODY = "The request body is not valid JSON.";

/** Reads a route's whole body as JSON (an empty body is {}), within its limit. */
export async function readJsonBody(request: Pick<RouteRequest, "readBody">, options: JsonBodyOptions): Promise<unknown> {
  const body = await request.readBody(options.limit === undefined ? undefined : { limit: options.limit });
  try {
    return parseJsonText(body, options.malformed);
  } catch (error) {
    throw options.refusal ? options.refusal(error) : new RouteError(400, INVALID_JSON_BODY);
  }
}
