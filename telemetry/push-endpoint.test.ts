/*
 * Checks the push endpoint at three depths: direct calls with in-memory requests, its two pure
 * helper functions, and real requests to a running desktop server. The direct tests join the
 * endpoint to a real live-metrics cache fed with numbered readings, on a clock moved by hand. The
 * endpoint holds a connected flag and an owed pong, shared by its callers whatever session id they
 * send, so the order of posts and polls within a test decides the answers. Each test that needs an
 * endpoint builds its own fixture, so no state carries over.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createManualClock } from "../platform/clock";
import { PERFORMANCE_PROFILES, type PerformanceMode, type PerformanceProfile } from "../core/performance-mode";
import { createLiveMetricsCache, type LiveMetricsRecord } from "./live-metrics";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createDesktopServer } from "../core/desktop-server";
import { createRouteTable } from "../core/route-table";
import { sendRawRequest, sendTrustedRequest, trustedHeaders } from "../platform/testing/http-client";
import { createPushEndpoint, createPushHttpHandler, isPushRequest, OPENING_PACKET, PUSH_SESSION_ID, pushMetricsFreshnessMs, type PushRequest } from "../core/push-endpoint";

/**
 * Months count from zero in Date.UTC, so this is 1 July 2027, 09:00 UTC. A fixed start lets a test
 * compare capturedAt with an exact value.
 */
const T0 = Date.UTC(2027, 6, 1, 9, 0, 0);

/**
 * The label travels in the timestamp field, so an answer shows which source made it: "read-2" is
 * the second live reading, "zero" the failure record, "placeholder" the bootstrap one.
 */
function record(label: string): LiveMetricsRecord {
  return { cpu: 1, gpu: 2, ram: 3, network: 0, temp: 44, tempSource: "derived", timestamp: label, uptime: "0d 00:00:01", processes: [], activityMeta: {}, hardwareStatus: [] };
}

/**
 * Joins the endpoint to the cache as the program would, and returns helpers that close over the
 * same mode, profile and counters. A setter therefore affects the next call without rebuilding
 * anything.
 */
function fixture(options: { fail?: boolean } = {}) {
  const clock = createManualClock(T0);
  let mode: PerformanceMode = "normal";
  let profile: Partial<PerformanceProfile> | null = null;
  let reads = 0;
  const observed: string[] = [];
  const cache = createLiveMetricsCache({
    clock,
    getLiveDesktopMetrics: async () => {
      // Counted before the possible throw, so a failed reading counts as well.
      reads += 1;
      if (options.fail) throw new Error("The assembly failed.");
      return record(`read-${reads}`);
    },
    buildBootstrapLiveMetrics: () => record("placeholder"),
    // An undefined tempSource is dropped by JSON.stringify, so the pushed text has no such key,
    // while the record object still has it.
    buildPushFailureRecord: () => ({ ...record("zero"), temp: 0, tempSource: undefined }),
    getAdvisedPollMs: () => 5000,
    getPerformanceMode: () => mode,
    getPerformanceProfile: () => PERFORMANCE_PROFILES[mode],
  });
  // Collects the timestamps of readings passed to observers; a list that stays empty shows that a
  // reading ran none.
  cache.registerObserver("history", "history", (snap) => void observed.push(snap.timestamp));
  const endpoint = createPushEndpoint({
    // A profile set by a test reaches the endpoint alone; the cache goes on following the mode.
    getPerformanceProfile: () => profile ?? PERFORMANCE_PROFILES[mode],
    readPushMetrics: (freshnessMs) => cache.readPushMetrics(freshnessMs),
  });
  const send = (method: string, query: string, body = "") => endpoint.handle({ method, query: new URLSearchParams(query), readBody: async () => Buffer.from(body, "utf8") } satisfies PushRequest);
  // The session id here differs from the one post sends, yet both act on the same state.
  const poll = async () => (await send("GET", "EIO=4&transport=polling&sid=anything")).body;
  const post = async (body: string) => (await send("POST", "EIO=4&transport=polling&sid=zodavezaz", body)).body;
  return {
    clock,
    cache,
    endpoint,
    send,
    poll,
    post,
    observed,
    reads: () => reads,
    setMode: (next: PerformanceMode) => (mode = next),
    setProfile: (next: Partial<PerformanceProfile> | null) => (profile = next),
  };
}

test("the opening packet, whatever the other query keys, with plain-text no-store headers", async () => {
  const { send } = fixture();
  // No sid, an empty sid and unrelated keys in any order must all lead to the same opening answer.
  for (const query of ["EIO=4&transport=polling", "transport=polling&t=abc&sid=", "transport=polling&b64=1"]) {
    const answer = await send("GET", query);
    assert.deepEqual(answer, {
      status: 200,
      headers: { "Content-Type": "text/plain; charset=UTF-8", "Cache-Control": "no-store" },
      body: OPENING_PACKET,
    });
  }
  // Pinned as literal text, since the comparison above uses the constant itself and would pass
  // whatever it held.
  assert.equal(OPENING_PACKET, '0{"sid":"zodavezaz","upgrades":[],"pingInterval":25000,"pingTimeout":20000,"maxPayload":1000000}');
});

test("client packets move the shared state: connect, disconnect, ping", async () => {
  const { poll, post, endpoint } = fixture();
  assert.equal(await poll(), "40", "a poll before any post acknowledges a connect");
  assert.equal(await post("2"), "ok");
  // The owed pong goes out once and is then cleared, so the next poll shows the connection state
  // again.
  assert.equal(await poll(), "3");
  assert.equal(await poll(), "40", "a ping does not connect");

  assert.equal(await post("40"), "ok");
  assert.match(await poll(), /^42\["metrics",\{/);
  assert.equal(await post('42["hello"]'), "ok"); // any 2 owes a pong
  // A pong goes ahead of metrics: this poll pays it, and the client is still connected for the
  // next one.
  assert.equal(await poll(), "3");
  assert.match(await poll(), /^42/);

  assert.equal(await post("41"), "ok");
  assert.equal(await poll(), "40");
  // The body holds both 40 and 41, and the disconnect wins.
  assert.equal(await post("4041"), "ok");
  assert.deepEqual(endpoint.getState(), { socketClientConnected: false, socketPongPending: false }, "connect and disconnect together end disconnected");
  // The 40 counts although it is not at the start of the body.
  assert.equal(await post("1:40"), "ok");
  assert.deepEqual(endpoint.getState(), { socketClientConnected: true, socketPongPending: false });
});

test("polls share one reading per freshness period, 5 s in normal and 12 s in low-overhead mode, without observers", async () => {
  const { poll, post, clock, reads, observed, setMode, cache } = fixture();
  // Without this connect the polls would answer "40" and take no reading.
  await post("40");
  // Both polls start before a reading exists, so they must join one that is under way instead of
  // starting two.
  const [a, b] = await Promise.all([poll(), poll()]);
  assert.equal(a, b);
  assert.equal(reads(), 1);
  assert.equal(a, "42" + JSON.stringify(["metrics", record("read-1")]), "no capturedAt is added");
  clock.advance(4999);
  assert.equal(await poll(), a);
  assert.equal(reads(), 1);
  assert.equal(cache.getTelemetryState().lastLiveMetricsServedFrom, "cache");
  // At an age of 4999 ms the reading is reused; at exactly 5000 ms it has expired.
  clock.advance(1);
  assert.match(await poll(), /read-2/);
  assert.equal(reads(), 2);
  assert.deepEqual(observed, [], "the endpoint's own readings run no observers");

  // The new period applies to the reading already held: read-2 is still served at 11,999 ms and
  // replaced at 12,000 ms.
  setMode("lowOverhead");
  clock.advance(11_999);
  assert.match(await poll(), /read-2/);
  clock.advance(1);
  assert.match(await poll(), /read-3/);
});

test("the freshness period has a floor of 5 s and falls back to 15 s", () => {
  // 1000 is raised to the floor of 5000. NaN needs the fallback of its own, because Math.max with
  // NaN gives NaN and no age would compare as expected.
  const cases: Array<[Partial<PerformanceProfile> | null, number]> = [
    [PERFORMANCE_PROFILES.normal, 5000],
    [PERFORMANCE_PROFILES.lowOverhead, 12000],
    [{ liveMetricsCacheMs: 1000 }, 5000],
    [{}, 15000],
    [null, 15000],
    [{ liveMetricsCacheMs: Number.NaN }, 15000],
  ];
  for (const [profile, expected] of cases) assert.equal(pushMetricsFreshnessMs(profile), expected);
});

test("a failed first reading answers the zero record, which the live-metrics route then serves", async () => {
  const { poll, post, cache, clock } = fixture({ fail: true });
  await post("40");
  const answer = await poll();
  const zero = { ...record("zero"), temp: 0, tempSource: undefined };
  assert.equal(answer, "42" + JSON.stringify(["metrics", zero]));
  assert.equal(cache.getTelemetryState().lastLiveMetricsServedFrom, "fallback");
  // Moves the clock off T0, so that the capturedAt check below tells the time of the failed
  // reading from the time of serving.
  clock.advance(1000);
  const served = await cache.serveLiveMetrics({});
  assert.equal(served.timestamp, "zero");
  assert.equal(served.capturedAt, T0);
});

test("only polling GET and POST under /socket.io/ reach the endpoint", () => {
  // The path must begin with "/socket.io/", closing slash included, while anything may follow it.
  // Method and transport are tested separately, so HEAD fails even with polling.
  const cases: Array<[string, string, string, boolean]> = [
    ["GET", "/socket.io/", "EIO=4&transport=polling", true],
    ["POST", "/socket.io/x", "transport=polling&sid=1", true],
    ["GET", "/socket.io/", "transport=websocket", false],
    ["GET", "/socket.io/", "", false],
    ["HEAD", "/socket.io/", "transport=polling", false],
    ["GET", "/socket.io", "transport=polling", false],
    ["GET", "/api/socket.io/", "transport=polling", false],
  ];
  for (const [method, pathname, query, expected] of cases) {
    assert.equal(isPushRequest(method, pathname, new URLSearchParams(query)), expected, `${method} ${pathname}?${query}`);
  }
});

test("over the local service: trusted polls and posts, refused untrusted ones, other transports reach the static files", async (t) => {
  const root = makeTempDir(t);
  const dist = path.join(root, "dist");
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>t</title>");
  const { endpoint } = fixture();
  const server = createDesktopServer({
    distDir: dist,
    overlayScriptPath: path.join(root, "missing.js"),
    routes: createRouteTable(),
    clock: createManualClock(T0),
    pushEndpoint: createPushHttpHandler(endpoint),
    log: () => undefined,
  });
  const base = await server.startDesktopServer();
  // Registered right after the start, so the server is stopped even when a later assertion throws.
  t.after(() => server.stopDesktopServer());
  const target = "/socket.io/?EIO=4&transport=polling";

  const opening = await sendTrustedRequest(server, "GET", target);
  assert.equal(opening.status, 200);
  assert.equal(opening.text, OPENING_PACKET);
  assert.equal(opening.headers["content-type"], "text/plain; charset=UTF-8");
  assert.equal(opening.headers["cache-control"], "no-store");
  assert.equal(opening.headers["x-content-type-options"], "nosniff");
  assert.equal(opening.headers["cross-origin-resource-policy"], "same-origin");

  const poll = () => sendTrustedRequest(server, "GET", `${target}&sid=${PUSH_SESSION_ID}`);
  // A post without the origin header is refused, so the client never counts as connected.
  const noOrigin = trustedHeaders(server, "GET");
  const refused = await sendRawRequest(base, { method: "POST", target: `${target}&sid=x`, headers: [...noOrigin, ["Content-Length", "2"]], body: "40" });
  assert.equal(refused.status, 403);
  // "40" rather than metrics shows that the refused body did not reach the shared state.
  assert.equal((await poll()).text, "40");

  assert.equal((await sendTrustedRequest(server, "POST", `${target}&sid=x`, { body: "40" })).text, "ok");
  const metrics = await poll();
  assert.match(metrics.text, /^42\["metrics",\{"cpu":1/);

  const untrusted = await sendRawRequest(base, { method: "GET", target: `${target}&sid=x`, headers: [["Host", new URL(base).host]] });
  assert.equal(untrusted.status, 403);

  // With an empty route table these requests end at the static files, where no such file exists;
  // the 404 shows that the endpoint left them alone.
  for (const [method, other] of [
    ["GET", "/socket.io/?transport=websocket"],
    ["GET", "/socket.io/?sid=1"],
    ["HEAD", target],
  ] as const) {
    const answer = await sendTrustedRequest(server, method, other);
    assert.equal(answer.status, 404, `${method} ${other}`);
    // An answer to HEAD carries no body, so the text is compared for GET alone.
    if (method === "GET") assert.equal(answer.text, "Not found");
  }
});
