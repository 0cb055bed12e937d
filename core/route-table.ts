// The route table of the local service. Each subsystem registers its JSON
// routes here at start-up; the service serves the first route whose method
// and path match the request exactly. A handler answers a reply record,
// which the service writes (JSON through createJsonResponse).
import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";

export type RouteMethod = "GET" | "POST" | "DELETE";

export interface RouteRequest {
  method: string;
  /** The request target as received. */
  target: string;
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Collects the whole body (the route's work starts after it has arrived). */
  readBody(): Promise<Buffer>;
}

export type RouteReply =
  | { kind: "json"; status: number; payload: unknown }
  | { kind: "text"; status: number; body: string; contentType?: string }
  | { kind: "stream"; status: number; contentType: string; body: Readable };

export type RouteHandler = (request: RouteRequest) => RouteReply | Promise<RouteReply>;

export interface RouteDefinition {
  method: RouteMethod;
  /** The whole path, beginning with "/". */
  path: string;
  /** The connection is dropped, with no answer, as soon as more bytes than this arrive. */
  maxBodyBytes?: number;
  /**
   * Reading stops as soon as more bytes than this arrive, and the request is
   * answered 413 with `REQUEST_BODY_TOO_LARGE` (the connection then closes).
   */
  bodyLimitBytes?: number;
  /**
   * The route answers records that are never changed in place (a cached
   * snapshot): the service reuses the serialised answer while the record's
   * own fields are the same values.
   */
  reusesAnswers?: boolean;
  handler: RouteHandler;
}

export interface RouteTable {
  /** Adds a route; a second route with the same method and path is an error. */
  add(route: RouteDefinition): void;
  find(method: string, pathname: string): RouteDefinition | null;
  list(): RouteDefinition[];
}

export function createRouteTable(): RouteTable {
  const routes: RouteDefinition[] = [];
  // every request looks its route up: by method and path at once, not along the list
  const byMethodAndPath = new Map<string, RouteDefinition>();
  const keyOf = (method: string, pathname: string) => `${method} ${pathname}`;
  return {
    add(route) {
      const key = keyOf(route.method, route.path);
      if (byMethodAndPath.has(key)) {
        throw new Error(`The route ${route.method} ${route.path} is already registered.`);
      }
      routes.push(route);
      byMethodAndPath.set(key, route);
    },
    find(method, pathname) {
      return byMethodAndPath.get(keyOf(method, pathname)) ?? null;
    },
    list: () => [...routes],
  };
}

export const REQUEST_BODY_TOO_LARGE = "The request is too large for this service.";

/** What `readBody` fails with when a body passed its route's `bodyLimitBytes`. */
export class RequestBodyTooLargeError extends Error {
  constructor() {
    super(REQUEST_BODY_TOO_LARGE);
    this.name = "RequestBodyTooLargeError";
  }
}

export function jsonReply(status: number, payload: unknown): RouteReply {
  return { kind: "json", status, payload };
}

export function textReply(status: number, body: string, contentType?: string): RouteReply {
  return { kind: "text", status, body, contentType };
}

/** The message of a failure, or the fallback when it carries none. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim()) return error.message;
  if (typeof error === "string" && error.trim()) return error;
  return fallback;
}

/** Parses a JSON body: an empty body is "{}". Throws a SyntaxError on malformed text. */
export function parseJsonBodyStrict(body: Buffer): unknown {
  const text = body.toString("utf8");
  return JSON.parse(text.trim() === "" ? "{}" : text);
}
