// The long-poll push endpoint under /socket.io/: the polling transport as far
// as an opening packet, the client's connect, disconnect and ping packets and
// one packet per poll (pong, connect acknowledgement or a "metrics" event).
// All clients share one state and one fixed session id; a poll is answered
// from the stored snapshot or as soon as one taking of it completes.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { PerformanceProfile } from "./performance-mode";
import { createBodyReader } from "./request-body";

export const PUSH_SESSION_ID = "zodavezaz";
const PUSH_CONTENT_TYPE = "text/plain; charset=UTF-8";

export const OPENING_PACKET = "0" + JSON.stringify({ sid: PUSH_SESSION_ID, upgrades: [], pingInterval: 25000, pingTimeout: 20000, maxPayload: 1000000 });

export interface PushRequest {
  method: string;
  query: URLSearchParams;
  /** Collects the whole request body. */
  readBody(): Promise<Buffer>;
}

interface PushReply {
  status: 200;
  headers: { "Content-Type": string; "Cache-Control": string };
  body: string;
}

interface PushEndpointDeps {
  getPerformanceProfile(): Partial<PerformanceProfile> | null | undefined;
  /**
   * The snapshot for a connected client: the stored one while it is younger
   * than the period, else the result of the taking in the shared slot (one
   * of the endpoint's own, which runs no observers, or a pending refresh).
   */
  readPushMetrics(freshnessMs: number): Promise<unknown>;
}

interface PushState {
  socketClientConnected: boolean;
  socketPongPending: boolean;
}

export interface PushEndpoint {
  /** Answers one request that `isPushRequest` accepted. */
  handle(request: PushRequest): Promise<PushReply>;
  getState(): PushState;
}

/** True for the requests this endpoint serves: path under /socket.io/, transport "polling", GET or POST. */
export function isPushRequest(method: string, pathname: string, query: URLSearchParams): boolean {
  return pathname.startsWith("/socket.io/") && query.get("transport") === "polling" && (method === "GET" || method === "POST");
}

// the cache hands out the same record until a refresh replaces it, so its packet is written once
let lastPacket: { snapshot: unknown; packet: string } | null = null;

/** The metrics event packet for a snapshot. */
function metricsEventPacket(snapshot: unknown): string {
  if (lastPacket && lastPacket.snapshot === snapshot && typeof snapshot === "object" && snapshot !== null) return lastPacket.packet;
  const packet = "42" + JSON.stringify(["metrics", snapshot]);
  lastPacket = { snapshot, packet };
  return packet;
}

function reply(body: string): PushReply {
  return { status: 200, headers: { "Content-Type": PUSH_CONTENT_TYPE, "Cache-Control": "no-store" }, body };
}

/** The freshness of the endpoint's metrics: max(5000, the profile's `liveMetricsCacheMs`, or 15000). */
export function pushMetricsFreshnessMs(profile: Partial<PerformanceProfile> | null | undefined): number {
  const value = profile?.liveMetricsCacheMs;
  return Math.max(5000, typeof value === "number" && Number.isFinite(value) ? value : 15000);
}

/** Applies a posted body to the shared flags (connect, then disconnect, then ping). */
function applyClientPackets(state: PushState, body: string): void {
  if (body.includes("40")) state.socketClientConnected = true;
  if (body.includes("41")) state.socketClientConnected = false;
  if (body.includes("2")) state.socketPongPending = true;
}

export function createPushEndpoint(deps: PushEndpointDeps): PushEndpoint {
  // One state for the whole host, shared by every client; it outlives a
  // stop and a new start of the local service.
  const state: PushState = { socketClientConnected: false, socketPongPending: false };

  const poll = async (): Promise<PushReply> => {
    if (state.socketPongPending) {
      state.socketPongPending = false;
      return reply("3");
    }
    if (!state.socketClientConnected) return reply("40");
    const snapshot = await deps.readPushMetrics(pushMetricsFreshnessMs(deps.getPerformanceProfile()));
    return reply(metricsEventPacket(snapshot));
  };

  return {
    async handle(request) {
      if (request.method === "POST") {
        const body = (await request.readBody()).toString("utf8");
        applyClientPackets(state, body);
        return reply("ok");
      }
      const sid = request.query.get("sid");
      if (!sid) return reply(OPENING_PACKET);
      return poll();
    },
    getState: () => ({ ...state }),
  };
}

/** Writes a push reply on a response whose security headers are already set. */
function writePushReply(res: ServerResponse, answer: PushReply): void {
  res.statusCode = answer.status;
  res.setHeader("Content-Type", answer.headers["Content-Type"]);
  res.setHeader("Cache-Control", answer.headers["Cache-Control"]);
  res.end(answer.body);
}

/**
 * The handler the local service calls for a trusted polling request under
 * /socket.io/ (after its security headers are set). A failure rejects and is
 * answered by the service's failure path.
 */
export function createPushHttpHandler(endpoint: PushEndpoint): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  return async (req, res, url) => {
    const answer = await endpoint.handle({
      method: req.method ?? "",
      query: url.searchParams,
      readBody: createBodyReader(req),
    });
    writePushReply(res, answer);
  };
}
