// The page's client of the local JSON service. Relative paths only, so every
// request goes to the origin that served the page.
import type { Row } from "./state";
import { isRecord } from "./state";
import type { ApiGetPath, ApiGetReplies, ApiPostPath, ApiPostReplies } from "../../common/replies";

interface ApiOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /** The time-out of the request; null for one that waits on the user's own dialog, which has none. */
  timeoutMs?: number | null;
}

/** A GET route the page reads, bare or with its query ("/api/live-metrics?fresh=1"). */
type GetTarget = ApiGetPath | `${ApiGetPath}?${string}`;
type RouteOf<Target extends string> = Target extends `${infer Path}?${string}` ? Path : Target;
type GetReply<Target extends string> = RouteOf<Target> extends ApiGetPath ? ApiGetReplies[RouteOf<Target>] : never;

/**
 * The client the page calls: each route answers the record the host builds
 * for it (see common/replies.ts). The types describe what the host sends;
 * what arrives still goes through the page's normalisers (an answer that is
 * not JSON reads as {}).
 */
export interface ApiClient {
  <Target extends GetTarget>(path: Target, options?: ApiOptions & { method?: "GET" }): Promise<GetReply<Target>>;
  <Path extends ApiPostPath>(path: Path, options: ApiOptions & { method: "POST" }): Promise<ApiPostReplies[Path]>;
}

/** The exchange itself, for any path: a JSON record, {} for an answer that is not one. */
type ServiceRequest = (path: string, options?: ApiOptions) => Promise<Row>;

const DEFAULT_TIMEOUT_MS = 30000;
export const TIMEOUT_TEXT = "The operation timed out.";
export const STRESS_TIMEOUT_TEXT = "The operation timed out. The workload was stopped safely; try a shorter duration or lower profile.";

/** The request as handed to fetch. */
export interface FetchInit {
  method: string;
  body?: string;
  headers: Record<string, string>;
  cache: "no-store";
  credentials: "same-origin";
  signal: AbortSignal;
}

interface FetchReply {
  status: number;
  text(): Promise<string>;
}

interface ApiDependencies {
  fetch: (input: string, init: FetchInit) => Promise<FetchReply>;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: any) => void;
}

function isStressRequest(path: string, method: string): boolean {
  return method.toUpperCase() === "POST" && path.split("?")[0] === "/api/stress-test";
}

export function createApi(deps: ApiDependencies): ApiClient {
  return createServiceRequest(deps) as ApiClient;
}

export function createServiceRequest(deps: ApiDependencies): ServiceRequest {
  return async function request(path, options = {}) {
    const { timeoutMs = DEFAULT_TIMEOUT_MS, headers = {}, ...rest } = options;
    const method = rest.method ?? "GET";
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      timeoutMs === null
        ? null
        : deps.setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    try {
      const hasContentType = Object.keys(headers).some((name) => name.toLowerCase() === "content-type");
      const response = await deps.fetch(path, {
        body: rest.body,
        method,
        cache: "no-store",
        credentials: "same-origin",
        signal: controller.signal,
        headers: hasContentType ? { ...headers } : { "Content-Type": "application/json", ...headers },
      });
      const text = await response.text();
      let body: Row = {};
      if (text !== "") {
        try {
          const parsed: unknown = JSON.parse(text);
          if (isRecord(parsed)) body = parsed;
        } catch {
          body = {};
        }
      }
      if ((response.status < 200 || response.status > 299) && response.status !== 207) {
        const message = typeof body.message === "string" && body.message !== "" ? body.message : `Request failed (${response.status})`;
        throw new Error(message);
      }
      return body;
    } catch (error) {
      if (timedOut) throw new Error(isStressRequest(path, method) ? STRESS_TIMEOUT_TEXT : TIMEOUT_TEXT);
      throw error instanceof Error ? error : new Error(String(error));
    } finally {
      if (timer !== null) deps.clearTimeout(timer);
    }
  };
}

/** A POST with a JSON body ("{}" when there is no input). */
export function postJson<Path extends ApiPostPath>(api: ApiClient, path: Path, body: unknown = {}, options: ApiOptions = {}): Promise<ApiPostReplies[Path]> {
  return api(path, { ...options, method: "POST", body: JSON.stringify(body ?? {}) });
}
