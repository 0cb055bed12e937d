/*
 * Runs the desktop server against real loopback sockets and temporary folders, and checks its pure
 * helpers directly. Most tests begin with a fixture that writes a small page folder, registers the
 * test's own routes, starts the service and hands back the objects whose state the test then
 * reads: log lines, stress-test cancels and a hand-driven clock. Requests go out through a helper
 * that passes as the service's page, through a raw sender with exact headers, or over a raw
 * connection where bytes and closing matter. Two helpers are also compared with plain reference
 * versions over seeded pseudo-random strings. Routes must be registered through the fixture's
 * options, because the server is created and started before a test gets the fixture back.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { Readable } from "node:stream";
import { createManualClock, type ManualClock } from "../platform/clock";
import { makeTempDir } from "../platform/testing/temp-dir";
import {
  createDesktopServer,
  DESKTOP_SESSION_COOKIE,
  METHOD_NOT_ALLOWED_MESSAGE,
  UNKNOWN_ROUTE_MESSAGE,
  guessContentType,
  isPathWithinDirectory,
  isTrustedDesktopRequest,
  parseRequestTarget,
  plainTargetPath,
  readCookieValues,
  type DesktopServer,
  type ListenerLimits,
  type PushEndpoint,
} from "./desktop-server";
import { createRouteTable, jsonReply, parseJsonText, readJsonBody, REQUEST_BODY_TOO_LARGE, RouteError, SAVE_FAILED, saveOrRefuse, textReply, type RouteTable } from "./route-table";
import { openRawConnection, sendRawRequest, sendTrustedRequest, type HeaderPairs } from "../platform/testing/http-client";

/**
 * Expected bodies are compared with these same constants that the fixture writes to disk, so a
 * served file has to match in full.
 */
const INDEX_HTML = "<!doctype html><title>main</title>";
const OVERLAY_JS = "console.log('overlay');\n";
const FORBIDDEN_BODY = { ok: false, message: "Request must originate from the ZodavezAZ desktop app." };

/**
 * The server's callbacks write to logs and stressCancels on this very object, so a test must read
 * them from the fixture at the moment it asserts. A copied stressCancels would stay at its old
 * number.
 */
interface Fixture {
  server: DesktopServer;
  routes: RouteTable;
  clock: ManualClock;
  root: string;
  dist: string;
  overlayPath: string;
  logs: unknown[][];
  stressCancels: number;
  base: string;
}

/**
 * Builds the folder tree first, then the route table, then the server, and starts it last. The
 * order matters: a start is refused while index.html is missing. Options left out reach
 * createDesktopServer as undefined.
 */
async function startFixture(t: TestContext, extra: { pushEndpoint?: PushEndpoint; routes?: (table: RouteTable) => void; portFile?: string; listenerLimits?: Partial<ListenerLimits> } = {}): Promise<Fixture> {
  const root = makeTempDir(t);
  const dist = path.join(root, "dist");
  fs.mkdirSync(path.join(dist, "overlay"), { recursive: true });
  fs.writeFileSync(path.join(dist, "index.html"), INDEX_HTML);
  fs.writeFileSync(path.join(dist, "app.js"), "window.app = 1;");
  fs.writeFileSync(path.join(dist, "styles.css"), "body{}");
  // The capital extension is deliberate test data: content types are matched with regard to case,
  // so this file is expected as application/octet-stream although a.png gives image/png.
  fs.writeFileSync(path.join(dist, "LOGO.PNG"), "png-bytes");
  fs.writeFileSync(path.join(dist, "overlay", "overlay.html"), "<p>overlay</p>");
  // Lies one level above dist. The traversal cases name this file, so an answer with its text
  // would show that a path had escaped the page folder.
  fs.writeFileSync(path.join(root, "secret.txt"), "outside the page folder");
  const overlayPath = path.join(root, "host-assets", "vantrel-gaming-overlay.js");
  // Needs no recursive flag, since root already exists and one folder is missing. The overlay
  // script sits outside dist, so the static files cannot be what serves it.
  fs.mkdirSync(path.dirname(overlayPath));
  fs.writeFileSync(overlayPath, OVERLAY_JS);

  const routes = createRouteTable();
  extra.routes?.(routes);
  const clock = createManualClock();
  // The cast covers server and base, which are filled in below. The object has to exist first
  // because the two callbacks handed to the server write to it.
  const fixture = { routes, clock, root, dist, overlayPath, logs: [] as unknown[][], stressCancels: 0 } as Fixture;
  fixture.server = createDesktopServer({
    distDir: dist,
    overlayScriptPath: overlayPath,
    routes,
    clock,
    pushEndpoint: extra.pushEndpoint,
    portFile: extra.portFile,
    listenerLimits: extra.listenerLimits,
    // Counts calls and does nothing else, so a test can tell that a stop asked for the cancel even
    // when the service was already stopped.
    cancelStressTest: () => {
      fixture.stressCancels += 1;
    },
    // Keeps the arguments of a log call as one array, so a test can compare the message, method,
    // target and error separately.
    log: (...line) => fixture.logs.push(line),
  });
  fixture.base = await fixture.server.startDesktopServer();
  // Registered after a successful start, and it also runs when the test has stopped the service
  // itself. That works because a second stop is accepted, as the first test below checks.
  t.after(() => fixture.server.stopDesktopServer());
  return fixture;
}

/**
 * Takes the server and not an address, so it also works after a restart has changed the port.
 */
const get = (f: Fixture, target: string) => sendTrustedRequest(f.server, "GET", target);

// Follows one service through its whole life. The cancel count is the trace: 1 after the real
// stop, 2 after the stop of a service that is no longer running.
test("start, second start, stop and a start after the stop", async (t) => {
  const f = await startFixture(t);
  assert.match(f.base, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(await f.server.startDesktopServer(), f.base, "a second start answers the same address");
  assert.equal(f.server.getBaseUrl(), f.base);

  await f.server.stopDesktopServer();
  assert.equal(f.server.getBaseUrl(), null);
  assert.equal(f.stressCancels, 1);
  await f.server.stopDesktopServer();
  assert.equal(f.stressCancels, 2, "a stop while stopped still cancels the stress test");
  // Uses the address saved at the start, since getBaseUrl now gives null. The refused connection
  // shows that the socket itself is gone and not merely the recorded address.
  await assert.rejects(sendRawRequest(f.base, { target: "/" }), /ECONNREFUSED/);

  const again = await f.server.startDesktopServer();
  assert.notEqual(new URL(again).port, new URL(f.base).port, "each start after a stop gets a new port");
  assert.equal((await get(f, "/")).status, 200);
});

// The folder check comes before the answer for a service that is already running: the same call
// that would return the present address rejects once the file is gone.
test("a start fails while index.html is missing, also while the service runs", async (t) => {
  const f = await startFixture(t);
  fs.rmSync(path.join(f.dist, "index.html"));
  await assert.rejects(f.server.startDesktopServer(), (error: Error) => {
    assert.ok(error.message.startsWith(`Missing dist output at ${path.resolve(f.dist)}.`), error.message);
    assert.match(error.message, /npm run build/);
    return true;
  });
});

// The length is measured after decoding from base64url: 32 bytes take 43 characters in the cookie,
// so counting characters would give the wrong number.
test("the session secret is 32 random bytes per service and never the same twice", async (t) => {
  const a = await startFixture(t);
  const b = await startFixture(t);
  const cookie = a.server.getSessionCookie();
  assert.equal(cookie.name, DESKTOP_SESSION_COOKIE);
  assert.equal(Buffer.from(cookie.value, "base64url").length, 32);
  assert.notEqual(cookie.value, b.server.getSessionCookie().value);
});

// Each case changes one thing about a request that would otherwise pass, or shows a variation that
// must still pass. Reads may leave Origin out, while POST and DELETE need it. A Host, and an
// Origin when sent, must be the exact loopback address with the port. Sec-Fetch-Site passes as
// same-origin, none or absent.
test("trust matrix: only the service's own page with this run's secret gets through", async (t) => {
  const f = await startFixture(t);
  const host = new URL(f.base).host;
  const port = Number(new URL(f.base).port);
  const { name, value } = f.server.getSessionCookie();
  const cookie: [string, string] = ["Cookie", `${name}=${value}`];
  // Changes the first character alone, so the length stays right and the content decides. A secret
  // starting with Q gets A there, and one starting with A gets B, so the result differs from the
  // real secret in both cases.
  const sameLengthWrong = value.replace(/^./, (c) => (c === "A" ? "B" : "A"));
  // A case without a method is a GET and one without a target asks for /index.html. The status is
  // limited to 200 and 403 because the loop below has one set of checks for each.
  type Case = { label: string; method?: string; target?: string; headers: HeaderPairs; status: 200 | 403 };
  const cases: Case[] = [
    { label: "the page's own GET", headers: [["Host", host], cookie], status: 200 },
    { label: "GET with the right origin", headers: [["Host", host], ["Origin", f.base], cookie], status: 200 },
    { label: "host by name", headers: [["Host", `localhost:${port}`], cookie], status: 403 },
    { label: "host with another port", headers: [["Host", `127.0.0.1:${port + 1}`], cookie], status: 403 },
    { label: "host without port", headers: [["Host", "127.0.0.1"], cookie], status: 403 },
    { label: "host missing", headers: [cookie], status: 403 },
    { label: "host duplicated", headers: [["Host", host], ["Host", "evil.example"], cookie], status: 403 },
    { label: "host duplicated with itself", headers: [["Host", host], ["Host", host], cookie], status: 403 },
    { label: "absolute target naming another host", target: "http://evil.example/index.html", headers: [["Host", host], cookie], status: 403 },
    { label: "absolute target naming this service", target: `${f.base}/index.html`, headers: [["Host", host], cookie], status: 200 },
    { label: "foreign origin", headers: [["Host", host], ["Origin", "http://evil.example"], cookie], status: 403 },
    { label: "origin on another loopback port", headers: [["Host", host], ["Origin", `http://127.0.0.1:${port + 1}`], cookie], status: 403 },
    { label: "origin by name", headers: [["Host", host], ["Origin", `http://localhost:${port}`], cookie], status: 403 },
    { label: "origin null", headers: [["Host", host], ["Origin", "null"], cookie], status: 403 },
    { label: "origin with a trailing slash", headers: [["Host", host], ["Origin", `${f.base}/`], cookie], status: 403 },
    { label: "sec-fetch-site cross-site", headers: [["Host", host], ["Sec-Fetch-Site", "cross-site"], cookie], status: 403 },
    { label: "sec-fetch-site same-site", headers: [["Host", host], ["Sec-Fetch-Site", "same-site"], cookie], status: 403 },
    { label: "sec-fetch-site same-origin", headers: [["Host", host], ["Sec-Fetch-Site", "same-origin"], cookie], status: 200 },
    { label: "sec-fetch-site none", headers: [["Host", host], ["Sec-Fetch-Site", "none"], cookie], status: 200 },
    { label: "cross-site even with the right origin", method: "POST", headers: [["Host", host], ["Origin", f.base], ["Sec-Fetch-Site", "cross-site"], cookie], status: 403 },
    { label: "POST without origin", method: "POST", headers: [["Host", host], cookie], status: 403 },
    { label: "POST with another scheme", method: "POST", headers: [["Host", host], ["Origin", `https://${host}`], cookie], status: 403 },
    { label: "POST with the right origin", method: "POST", headers: [["Host", host], ["Origin", f.base], cookie], status: 200 },
    { label: "DELETE without origin", method: "DELETE", headers: [["Host", host], cookie], status: 403 },
    { label: "cookie missing", headers: [["Host", host]], status: 403 },
    {
      label: "cookie of the same length but wrong",
      headers: [
        ["Host", host],
        ["Cookie", `${name}=${sameLengthWrong}`],
      ],
      status: 403,
    },
    {
      label: "cookie too short",
      headers: [
        ["Host", host],
        ["Cookie", `${name}=${value.slice(1)}`],
      ],
      status: 403,
    },
    {
      label: "secret under another cookie name",
      headers: [
        ["Host", host],
        ["Cookie", `other=${value}`],
      ],
      status: 403,
    },
    {
      label: "right cookie among others",
      headers: [
        ["Host", host],
        ["Cookie", `a=1; ${name}=wrong; ${name}=${value}; b=2`],
      ],
      status: 200,
    },
    // the cookie is found by its name in the raw header: a longer name that ends or begins with it is another cookie
    {
      label: "secret under a name that ends with the cookie's",
      headers: [
        ["Host", host],
        ["Cookie", `x${name}=${value}`],
      ],
      status: 403,
    },
    {
      label: "secret under a name that begins with the cookie's",
      headers: [
        ["Host", host],
        ["Cookie", `${name}_old=${value}`],
      ],
      status: 403,
    },
    {
      label: "secret inside another cookie's value",
      headers: [
        ["Host", host],
        ["Cookie", `a=${name}=${value}`],
      ],
      status: 403,
    },
    {
      label: "secret after the cookie's name in another cookie's value",
      headers: [
        ["Host", host],
        ["Cookie", `a=x ${name}=${value}`],
      ],
      status: 403,
    },
    {
      label: "the name without a value, the secret in the next cookie",
      headers: [
        ["Host", host],
        ["Cookie", `${name}; b=${value}`],
      ],
      status: 403,
    },
    {
      label: "secret with something after it",
      headers: [
        ["Host", host],
        ["Cookie", `${name}=${value}x`],
      ],
      status: 403,
    },
    {
      label: "right cookie with blanks and quotes",
      headers: [
        ["Host", host],
        ["Cookie", `a=1;  ${name} = "${value}" ;b=2`],
      ],
      status: 200,
    },
    {
      label: "right cookie sent in a second cookie header",
      headers: [
        ["Host", host],
        ["Cookie", `${name}=wrong`],
        ["Cookie", `${name}=${value}`],
      ],
      status: 200,
    },
    { label: "host header in capitals", headers: [["HOST", host], cookie], status: 200 },
    { label: "host duplicated in another case", headers: [["host", host], ["HOST", "evil.example"], cookie], status: 403 },
    { label: "origin duplicated in another case", headers: [["Host", host], ["Origin", f.base], ["ORIGIN", f.base], cookie], status: 403 },
    // a path URL parsing changes is read as a URL, as before: here it names the page folder's parent
    { label: "dot segments", target: "/../index.html", headers: [["Host", host], cookie], status: 200 },
    { label: "an escaped dot segment", target: "/%2e%2e/index.html", headers: [["Host", host], cookie], status: 200 },
  ];
  // Runs one after another on a single server, so a refusal must leave nothing behind that changes
  // the next answer.
  for (const c of cases) {
    // Sent raw because the cases need duplicate, missing and oddly cased headers. The trusted
    // sender would supply correct ones itself.
    const answer = await sendRawRequest(f.base, { method: c.method ?? "GET", target: c.target ?? "/index.html", headers: c.headers });
    assert.equal(answer.status, c.status, c.label);
    if (c.status === 200) {
      assert.equal(answer.text, INDEX_HTML, c.label);
      assert.equal(answer.headers["cross-origin-resource-policy"], "same-origin", c.label);
      assert.equal(answer.headers["x-content-type-options"], "nosniff", c.label);
    } else {
      // The refusal is the same JSON for all reasons, so the caller cannot learn which check
      // failed. The two protective headers are absent here, because they belong to answers given
      // after the trust check.
      assert.deepEqual(JSON.parse(answer.text), FORBIDDEN_BODY, c.label);
      assert.equal(answer.headers["content-type"], "application/json; charset=utf-8", c.label);
      assert.equal(answer.headers["cross-origin-resource-policy"], undefined, c.label);
      assert.equal(answer.headers["x-content-type-options"], undefined, c.label);
    }
  }

  // HTTP/1.0 does not require a Host header, so this request is well formed and carries the right
  // secret. The 403 therefore has to come from the trust check and not from protocol parsing.
  const old = await openRawConnection(f.base);
  const http10 = await old.exchange(`GET /index.html HTTP/1.0\r\nCookie: ${name}=${value}\r\n\r\n`);
  assert.equal(http10.status, 403, "HTTP/1.0 without a host");
  old.close();

  assert.deepEqual(f.logs, [], "untrusted requests are never logged");
});

// Calls the check as a pure function with a fixed port and secret. The first call passes, which
// shows that the later refusals come from the changed argument and not from the request.
test("isTrustedDesktopRequest refuses everything while no base address is set", () => {
  // A plain object is enough, since the check reads the method, the url and the headers. Header
  // names are in lower case, as Node delivers them.
  const request = { method: "GET", url: "/", headers: { host: "127.0.0.1:5000", cookie: `${DESKTOP_SESSION_COOKIE}=abc` } };
  assert.equal(isTrustedDesktopRequest(request, "http://127.0.0.1:5000", "abc"), true);
  assert.equal(isTrustedDesktopRequest(request, null, "abc"), false);
  assert.equal(isTrustedDesktopRequest(request, "http://127.0.0.1:5000", ""), false);
});

// The headers must not depend on how an answer is produced, so there is one route for each way: at
// once, after a promise, as text, as a stream, and by failing.
test("every kind of route answer carries the trusted-answer headers: JSON, text, a stream, a late reply and a failure", async (t) => {
  const f = await startFixture(t, {
    routes: (table) => {
      table.add({ method: "GET", path: "/api/json", handler: () => jsonReply(200, { ok: true }) });
      table.add({ method: "GET", path: "/api/late", handler: async () => jsonReply(201, { ok: true }) });
      table.add({ method: "GET", path: "/api/text", handler: () => textReply(200, "plain") });
      table.add({ method: "GET", path: "/api/stream", handler: () => ({ kind: "stream", status: 200, contentType: "text/plain; charset=utf-8", body: Readable.from(["a", "b"]) }) });
      table.add({
        method: "GET",
        path: "/api/fails",
        // An async handler turns the throw into a rejected promise. The server has to await the
        // handler to answer 500 here, otherwise the rejection would go unhandled.
        handler: async () => {
          throw new Error("no answer");
        },
      });
    },
  });
  const cases: Array<[string, number, string]> = [
    ["/api/json", 200, '{"ok":true}'],
    ["/api/late", 201, '{"ok":true}'],
    ["/api/text", 200, "plain"],
    ["/api/stream", 200, "ab"],
    ["/api/fails", 500, "Internal server error"],
  ];
  for (const [target, status, text] of cases) {
    const answer = await sendTrustedRequest(f.server, "GET", target);
    assert.deepEqual([answer.status, answer.text], [status, text], target);
    assert.equal(answer.headers["cross-origin-resource-policy"], "same-origin", target);
    assert.equal(answer.headers["x-content-type-options"], "nosniff", target);
  }
});

// The answer does not depend on the path: a known route, an unknown one, a page file and a missing
// file get the same 204, so OPTIONS is settled before routes and files are looked up.
test("OPTIONS on any path answers 204 with the two allow headers and no body", async (t) => {
  const f = await startFixture(t, { routes: (table) => table.add({ method: "GET", path: "/api/thing", handler: () => jsonReply(200, {}) }) });
  for (const target of ["/", "/api/thing", "/api/nothing/serves/this", "/missing.js"]) {
    const answer = await sendTrustedRequest(f.server, "OPTIONS", target);
    assert.equal(answer.status, 204, target);
    assert.equal(answer.text, "", target);
    assert.equal(answer.headers["access-control-allow-methods"], "GET,POST,OPTIONS");
    assert.equal(answer.headers["access-control-allow-headers"], "Content-Type");
    // Without this header a browser grants no cross-origin access, so the two allow headers open
    // nothing to other origins.
    assert.equal(answer.headers["access-control-allow-origin"], undefined);
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
  }
});

// A known path with the wrong method gives 405 and an Allow header, and an unknown path under
// /api/ gives 404. The trailing slash in /api/only-get/ makes it an unknown path.
test("routes match method and path exactly; under /api/ the rest is answered in JSON, elsewhere by the static files", async (t) => {
  const f = await startFixture(t, {
    routes: (table) => {
      table.add({ method: "GET", path: "/api/only-get", handler: (request) => jsonReply(200, { fresh: request.query.get("fresh") }) });
      table.add({ method: "POST", path: "/api/two-ways", handler: () => jsonReply(200, {}) });
      table.add({ method: "DELETE", path: "/api/two-ways", handler: () => jsonReply(200, {}) });
    },
  });
  const served = await get(f, "/api/only-get?fresh=1");
  assert.equal(served.status, 200);
  assert.equal(served.headers["content-type"], "application/json; charset=utf-8");
  assert.deepEqual(JSON.parse(served.text), { fresh: "1" });

  // The columns are method, target, status, Allow header and message. HEAD is not served by a GET
  // route and gets 405. Allow lists the methods in the order the routes were added, hence "POST,
  // DELETE". The malformed escape in /api/% is a 404 here, while a static path with one gets 400.
  const cases: Array<[string, string, number, string | undefined, string]> = [
    ["GET", "/api/not-a-route", 404, undefined, UNKNOWN_ROUTE_MESSAGE],
    ["GET", "/api/only-get/", 404, undefined, UNKNOWN_ROUTE_MESSAGE],
    ["GET", "/api/%", 404, undefined, UNKNOWN_ROUTE_MESSAGE],
    ["POST", "/api/only-get", 405, "GET", METHOD_NOT_ALLOWED_MESSAGE],
    ["HEAD", "/api/only-get", 405, "GET", METHOD_NOT_ALLOWED_MESSAGE],
    ["GET", "/api/two-ways", 405, "POST, DELETE", METHOD_NOT_ALLOWED_MESSAGE],
  ];
  for (const [method, target, status, allow, message] of cases) {
    const answer = await sendTrustedRequest(f.server, method, target);
    assert.equal(answer.status, status, `${method} ${target}`);
    assert.equal(answer.headers.allow, allow, `${method} ${target}`);
    assert.equal(answer.headers["content-type"], "application/json; charset=utf-8", `${method} ${target}`);
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
    // An answer to HEAD has headers but no body, so there is no JSON to parse.
    if (method !== "HEAD") assert.deepEqual(JSON.parse(answer.text), { ok: false, message }, `${method} ${target}`);
  }
  // The prefix that decides between JSON and static files includes the closing slash, so /apix/
  // belongs to the static files.
  const outside = await get(f, "/apix/not-a-route");
  assert.deepEqual([outside.status, outside.text, outside.headers["content-type"]], [404, "Not found", undefined], "outside /api/ the static 404 stays plain text");
  const post = await sendTrustedRequest(f.server, "POST", "/index.html", { body: "{}" });
  assert.equal(post.status, 200, "the static file server ignores the method");
  assert.equal(post.text, INDEX_HTML);
  assert.deepEqual(f.logs, []);
});

test("static files: content types, containment, folders and escapes", async (t) => {
  const f = await startFixture(t);
  // The columns are target, status, content type and body. Folders, missing files and names with a
  // zero byte share the plain 404 without a content type. Backslash escapes must be refused just
  // like the slash forms.
  const cases: Array<[string, number, string | undefined, string]> = [
    ["/", 200, "text/html; charset=utf-8", INDEX_HTML],
    ["/index.html", 200, "text/html; charset=utf-8", INDEX_HTML],
    ["/app.js", 200, "text/javascript; charset=utf-8", "window.app = 1;"],
    ["/styles.css?v=2", 200, "text/css; charset=utf-8", "body{}"],
    ["/LOGO.PNG", 200, "application/octet-stream", "png-bytes"],
    ["/overlay/overlay.html", 200, "text/html; charset=utf-8", "<p>overlay</p>"],
    ["/overlay%2Foverlay.html", 200, "text/html; charset=utf-8", "<p>overlay</p>"],
    ["/overlay", 404, undefined, "Not found"],
    ["/overlay/", 404, undefined, "Not found"],
    ["/missing.js", 404, undefined, "Not found"],
    ["/index.html%00.js", 404, undefined, "Not found"],
    ["/%00", 404, undefined, "Not found"],
    ["/..%2Fsecret.txt", 403, undefined, "Forbidden"],
    ["/overlay/..%2F..%2Fsecret.txt", 403, undefined, "Forbidden"],
    ["/..%5Csecret.txt", 403, undefined, "Forbidden"],
    ["/overlay%5C..%5C..%5Csecret.txt", 403, undefined, "Forbidden"],
    ["/%2E%2E/secret.txt", 404, undefined, "Not found"],
    ["/../secret.txt", 404, undefined, "Not found"],
  ];
  for (const [target, status, type, body] of cases) {
    const answer = await get(f, target);
    assert.equal(answer.status, status, target);
    assert.equal(answer.headers["content-type"], type, target);
    assert.equal(answer.text, body, target);
  }
  // HEAD keeps the status and content type of the matching GET and drops the body.
  const head = await sendTrustedRequest(f.server, "HEAD", "/app.js");
  assert.equal(head.status, 200);
  assert.equal(head.headers["content-type"], "text/javascript; charset=utf-8");
  assert.equal(head.text, "");
  assert.deepEqual(f.logs, []);
});

test("a malformed escape in a static path names no file: 400, nothing logged", async (t) => {
  const f = await startFixture(t);
  // Three ways an escape can be malformed: a percent sign with nothing after it, a UTF-8 sequence
  // that breaks off, and characters that are not hexadecimal digits. Each makes decodeURIComponent
  // throw, and that must end as a client error and not as a logged 500.
  for (const target of ["/%", "/%E0%A4%A.js", "/overlay/%zz"]) {
    const answer = await get(f, target);
    assert.deepEqual([answer.status, answer.text], [400, "Bad request"], target);
  }
  assert.deepEqual(f.logs, []);
});

/** A seeded walk over strings of the given pieces. */
function seededStrings(pieces: readonly string[], count: number, longest: number, seed: number): string[] {
  // The sequence depends on the seed alone, so a failing string turns up again on the next run.
  // With seed 11 the first state is 1401261800. For a longest of 9 the remainder is 5, so the
  // first string has 6 pieces.
  let state = seed;
  const next = (range: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % range;
  };
  const made: string[] = [];
  for (let index = 0; index < count; index += 1) {
    let text = "";
    // Adding 1 gives lengths from 1 to longest, so no string is built from zero pieces.
    const length = next(longest) + 1;
    for (let piece = 0; piece < length; piece += 1) text += pieces[next(pieces.length)];
    made.push(text);
  }
  return made;
}

// The quick reader may decline a target by giving null, but whatever it accepts must agree with
// full URL parsing. That keeps routing and the file lookup the same whichever way a target is
// read.
test("a plain target read by its characters has the path and query that URL parsing gives; every other target is left to it", () => {
  // The slash and the question mark are listed twice, which makes them twice as likely as the
  // other pieces. The rest mixes ordinary text with characters that URL parsing rewrites, escapes
  // or drops.
  const pieces = ["/", "/", "a", "api", "live-metrics", ".", "..", "%", "%2F", "%2e", "?", "?", "=", "&", "#", "\\", ";", "+", "~", "'", '"', "é", "|", "{", ":", "@", "fresh=1", "%zz", "\t", "*"];
  let plain = 0;
  let parsed = 0;
  for (const tail of seededStrings(pieces, 20000, 9, 11)) {
    const target = `/${tail}`;
    const url = parseRequestTarget(target);
    const path = plainTargetPath(target);
    // Null leaves the target to URL parsing, so there is nothing to compare. Such targets are
    // counted so that the test can prove it met both kinds.
    if (path === null) {
      parsed += 1;
      continue;
    }
    plain += 1;
    assert.equal(path, url.pathname, target);
    // The rest of the target after the path is the query with its question mark, which
    // URLSearchParams ignores at the start. For "/a?fresh=1" the path is "/a" and the slice is
    // "?fresh=1".
    const query = new URLSearchParams(target.slice(path.length));
    assert.deepEqual([...query], [...url.searchParams], target);
  }
  // Without this check a reader that answered null for everything would pass the loop, because no
  // comparison would ever run.
  assert.ok(plain > 1000 && parsed > 1000, "both kinds were met");

  assert.equal(plainTargetPath("/api/live-metrics"), "/api/live-metrics");
  assert.equal(plainTargetPath("/api/live-metrics?fresh=1"), "/api/live-metrics");
  assert.equal(plainTargetPath("/app.js"), "/app.js");
  // A segment that merely starts with a dot is an ordinary name. Just "." and ".." as whole
  // segments, also in escaped form, change the path when a URL is parsed.
  assert.equal(plainTargetPath("/.well-known/x"), "/.well-known/x");
  // Each of these is changed, cut or not accepted as a bare path by URL parsing: dot segments,
  // escapes, a backslash, a fragment, an absolute address, or a character outside ASCII.
  for (const target of ["/api/../api/live-metrics", "/api/./live-metrics", "/api/..", "/api/.", "/api%2Flive-metrics", "/%2e%2e/x", "/a\\b", "/api/live-metrics#top", "/x?a#b", "http://127.0.0.1/api", "*", "", "/é"]) {
    assert.equal(plainTargetPath(target), null, target);
  }
});

// The search in the raw header is held against a simple splitter that is easy to check by eye.
// Order counts too: when the name occurs twice, both values must come back in header order.
test("the session cookie is found in the raw header as splitting every cookie would find it", () => {
  const name = DESKTOP_SESSION_COOKIE;
  // The reference version cuts at semicolons and then at the first equals sign, so later equals
  // signs stay in the value: "a=b=c" has the name a and the value b=c.
  const splitEvery = (header: string): string[] => {
    const values: string[] = [];
    for (const part of header.split(";")) {
      const eq = part.indexOf("=");
      // A part without an equals sign is no cookie here, even if its text is the name. The name is
      // trimmed before it is compared, so blanks around it do not matter.
      if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
      let value = part.slice(eq + 1).trim();
      // One pair of quotes is removed after trimming. The length check keeps a value that is a
      // single quote mark as it is, because that one character would count as both the opening and
      // the closing mark.
      if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
      values.push(value);
    }
    return values;
  };
  // The name with its equals sign is listed twice so that matching cookies come up often enough.
  // The two escaped characters are a byte order mark and a no-break space, which JavaScript's trim
  // removes along with blanks and tabs.
  const pieces = [name, `${name}=`, `${name}=`, "x", "_old", "=", "=", ";", "; ", " ", "\t", '"', "secret", "a=1", "\uFEFF", "\u00a0", "vantrel", "_session"];
  let found = 0;
  for (const header of seededStrings(pieces, 20000, 8, 5)) {
    const expected = splitEvery(header);
    // The message is the header in JSON form, since tabs and invisible characters could not be
    // told apart in the plain text.
    assert.deepEqual(readCookieValues(header, name), expected, JSON.stringify(header));
    if (expected.length > 0) found += 1;
  }
  // Two empty lists are equal as well, so the comparison proves something only if enough headers
  // really held the cookie.
  assert.ok(found > 500, `headers with the cookie were met (${found})`);
  assert.deepEqual(readCookieValues([`${name}=a`, `b=1; ${name}=c`], name), ["a", "c"], "repeated headers are read as one");
  assert.deepEqual(readCookieValues(undefined, name), []);
});

// Containment goes by whole path segments, not by leading text. /srv/dist2 starts with the same
// characters as /srv/dist but is a sibling folder, and "..foo" starts with two dots but is an
// ordinary name inside it.
test("pure helpers: containment and content types", () => {
  const dir = path.resolve("/srv/dist");
  const within: Array<[string, boolean]> = [
    [dir, true],
    [path.join(dir, "a", "b.js"), true],
    [path.join(dir, "a", "..", "b.js"), true],
    [path.join(dir, ".."), false],
    [path.join(dir, "..", "secret.txt"), false],
    [path.resolve("/srv/dist2/x.js"), false],
    [path.join(dir, "..foo"), true],
  ];
  for (const [file, expected] of within) assert.equal(isPathWithinDirectory(dir, file), expected, file);

  // Extensions are matched in lower case, and just the last one counts: a.js.map is looked up as
  // .map. What is not known falls back to application/octet-stream.
  const types: Array<[string, string]> = [
    ["a.html", "text/html; charset=utf-8"],
    ["a.js", "text/javascript; charset=utf-8"],
    ["a.css", "text/css; charset=utf-8"],
    ["a.json", "application/json; charset=utf-8"],
    ["a.png", "image/png"],
    ["a.svg", "image/svg+xml"],
    ["a.ico", "image/x-icon"],
    ["a.HTML", "application/octet-stream"],
    ["a.Js", "application/octet-stream"],
    ["a.mjs", "application/octet-stream"],
    ["a.js.map", "application/octet-stream"],
  ];
  for (const [file, expected] of types) assert.equal(guessContentType(file), expected, file);
});

// The limit here belongs to the single readJsonBody call, not to the route. It is checked on both
// sides of the boundary and then on a body that never arrives in full.
test("a tighter limit of one read: 4096 bytes pass, one more is answered 413 with the sentence, also before the body is complete", async (t) => {
  let served = 0;
  const f = await startFixture(t, {
    routes: (table) =>
      // a stand-in answer on a real path: the route is added as any path's, so the shared reply type does not apply
      table.add<"POST", string>({
        method: "POST",
        path: "/api/overclocking-apply",
        handler: async (request) => {
          const body = await readJsonBody(request, { malformed: "refuse", limit: 4096 });
          // Counted after the read, so a refused body leaves the counter alone. It ends at 1
          // although three requests reach the handler.
          served += 1;
          return jsonReply(200, { length: String(body).length });
        },
      }),
  });
  // Builds a JSON text of exactly the given length in bytes: the two quote marks take 2, so
  // text(4096) holds 4094 letters. That is why the accepted body reports a length of 4094.
  const text = (length: number) => JSON.stringify("x".repeat(length - 2));
  const exact = await sendTrustedRequest(f.server, "POST", "/api/overclocking-apply", { body: text(4096) });
  assert.deepEqual([exact.status, JSON.parse(exact.text)], [200, { length: 4094 }]);

  const over = await sendTrustedRequest(f.server, "POST", "/api/overclocking-apply", { body: text(4097) });
  assert.deepEqual([over.status, JSON.parse(over.text)], [413, { ok: false, message: REQUEST_BODY_TOO_LARGE }]);

  // A body announced at 1 MB is answered after its first 5000 bytes, before it is complete.
  const connection = await openRawConnection(f.base);
  const { name, value } = f.server.getSessionCookie();
  const head = `POST /api/overclocking-apply HTTP/1.1\r\nHost: ${new URL(f.base).host}\r\nOrigin: ${f.base}\r\n` + `Cookie: ${name}=${value}\r\nContent-Length: 1000000\r\n\r\n`;
  // The 5000 bytes already exceed 4096, while 995000 of the announced bytes are never sent. A
  // server that waited for the whole body would leave this exchange without an answer.
  const answer = await connection.exchange(head + "y".repeat(5000));
  assert.equal(answer.status, 413);
  // The unread rest of the body would otherwise be taken for the next request on this connection,
  // so the answer has to announce the close and the socket has to follow.
  assert.equal(answer.headers.connection, "close");
  await connection.closed();
  assert.equal(served, 1);
  assert.deepEqual(f.logs, [], "a refused body is not a failure");
});

// Here the limit is declared on the route, and the handler calls readBody without naming one. The
// refusal must reach the client although the handler has no code for it.
test("a route's refusing body limit: a larger body is answered 413 with the service's sentence, before it is complete, and the route's work never runs", async (t) => {
  let served = 0;
  const f = await startFixture(t, {
    routes: (table) =>
      // a stand-in answer on a real path: the route is added as any path's, so the shared reply type does not apply
      table.add<"POST", string>({
        method: "POST",
        path: "/api/fan-settings",
        bodyLimitBytes: 1024,
        handler: async (request) => {
          const body = await request.readBody();
          // Reached when readBody has delivered the whole body. A rejected read leaves the handler
          // at the await, so the counter stays at 1 after the oversized request.
          served += 1;
          return jsonReply(200, { bytes: body.length });
        },
      }),
  });
  const exact = await sendTrustedRequest(f.server, "POST", "/api/fan-settings", { body: "x".repeat(1024) });
  assert.deepEqual([exact.status, JSON.parse(exact.text)], [200, { bytes: 1024 }]);

  // a body announced at 50 MiB: the answer comes after its first few KiB, and the connection closes
  const connection = await openRawConnection(f.base);
  const { name, value } = f.server.getSessionCookie();
  const head = `POST /api/fan-settings HTTP/1.1\r\nHost: ${new URL(f.base).host}\r\nOrigin: ${f.base}\r\n` + `Cookie: ${name}=${value}\r\nContent-Type: application/json\r\nContent-Length: ${50 * 1024 * 1024}\r\n\r\n`;
  // The 5000 bytes sent pass the limit of 1024 while the header announces 52428800. Receiving an
  // answer at all shows that the decision was made on the part that arrived.
  const answer = await connection.exchange(head + "y".repeat(5000));
  assert.equal(answer.status, 413);
  assert.equal(answer.headers.connection, "close");
  assert.deepEqual(JSON.parse(answer.body), { ok: false, message: REQUEST_BODY_TOO_LARGE });
  await connection.closed();
  assert.equal(served, 1);
  assert.deepEqual(f.logs, [], "a refused body is not a failure");
});

// Separates answers a route chooses from failures. A RouteError becomes the reply and is not
// logged, while a failed save becomes a 503 whose cause is logged.
test("a RouteError, thrown at once or after the body, is answered with its status and sentence; a failed save with 503", async (t) => {
  // Kept in a variable because the last assertion looks for this error in the log line, with its
  // code, and not for the sentence the client gets.
  const emfile = Object.assign(new Error("EMFILE: too many open files, open 'fan-settings.json.tmp'"), { code: "EMFILE" });
  const f = await startFixture(t, {
    routes: (table) => {
      table.add({
        method: "GET",
        path: "/api/busy",
        handler: () => {
          // The third argument takes the place of the usual extra fields, so the body is the
          // message alone. The RouteError below has two arguments and is answered with ok: false
          // as well.
          throw new RouteError(409, "Stress test already running.", {});
        },
      });
      table.add({
        method: "POST",
        path: "/api/refuses",
        handler: async (request) => {
          // The refusal callback supplies the error for malformed JSON, so "{oops" is answered
          // with the route's own sentence and the line after this one is not reached.
          await readJsonBody(request, { malformed: "refuse", refusal: () => new RouteError(400, "Invalid PID.") });
          return jsonReply(200, {});
        },
      });
      table.add({
        method: "POST",
        path: "/api/save",
        handler: async (request) => {
          // Malformed text is accepted as an empty body in this mode. The same "{oops" that is
          // refused above gets past this line, and the answer is decided by the failing save.
          const body = await readJsonBody(request, { malformed: "empty" });
          await saveOrRefuse(() => Promise.reject(emfile));
          return jsonReply(200, { body });
        },
      });
    },
  });
  const cases: Array<[string, string, string | undefined, number, unknown]> = [
    ["GET", "/api/busy", undefined, 409, { message: "Stress test already running." }],
    ["POST", "/api/refuses", "{oops", 400, { ok: false, message: "Invalid PID." }],
    ["POST", "/api/save", "{oops", 503, { ok: false, message: SAVE_FAILED }],
  ];
  for (const [method, target, body, status, payload] of cases) {
    const answer = await sendTrustedRequest(f.server, method, target, { body });
    assert.equal(answer.status, status, target);
    assert.equal(answer.headers["content-type"], "application/json; charset=utf-8", target);
    assert.equal(answer.headers["x-content-type-options"], "nosniff", target);
    assert.deepEqual(JSON.parse(answer.text), payload, target);
  }
  // only the save's cause is logged: the others are answers, not failures
  assert.equal(f.logs.length, 1);
  // The log line has four parts: the fixed text, the method, the target and the original error.
  // The client gets just the general sentence, so the cause can be found here alone.
  assert.deepEqual(f.logs[0], ["Desktop server request failed:", "POST", "/api/save", emfile]);
});

test("the listener ends connections that send no headers and closes those beyond its cap", async (t) => {
  // Short real-time limits keep the test quick. They run on the listener's own timers, so the
  // manual clock has no part in them. The check interval is below both timeouts, so an expired
  // connection is noticed soon after its limit.
  const f = await startFixture(t, { listenerLimits: { headersTimeoutMs: 200, requestTimeoutMs: 400, checkIntervalMs: 50, maxConnections: 3 } });
  // These three fill the cap exactly and send nothing, so the header timeout is what ends them
  // later.
  const idle = await Promise.all([openRawConnection(f.base), openRawConnection(f.base), openRawConnection(f.base)]);
  const beyond = await openRawConnection(f.base);
  await beyond.closed();
  // Read right after the fourth connection was closed and before the header timeout is awaited, so
  // it shows that the cap turns away the newcomer and spares the connections already open.
  assert.equal(
    idle.some((connection) => connection.isClosed()),
    false,
    "the three within the cap are still open",
  );
  // a connection that never completes its headers is ended by the listener, not held
  await Promise.all(idle.map((connection) => connection.closed()));
  // Needs a free place under the cap, so any answer proves that closed sockets are no longer
  // counted. The 404 is the normal reply for a path without a route.
  const after = await get(f, "/api/none");
  assert.equal(after.status, 404, "the page is served again once the idle sockets are gone");
});

// Crosses odd paths, methods and bodies and asks for the same thing each time: a JSON answer with
// an expected status. A 500 is not among the accepted ones, so an error escaping from a handler
// would fail the test.
test("hostile requests under /api/ are answered in JSON, a 413 being one of them, never by a reset", async (t) => {
  const f = await startFixture(t, {
    routes: (table) => {
      table.add({ method: "GET", path: "/api/read", handler: () => jsonReply(200, { ok: true }) });
      table.add({
        method: "POST",
        path: "/api/lenient",
        handler: async (request) => jsonReply(200, { body: await readJsonBody(request, { malformed: "empty" }) }),
      });
      table.add({
        method: "POST",
        path: "/api/strict",
        bodyLimitBytes: 512,
        handler: async (request) => jsonReply(200, { body: await readJsonBody(request, { malformed: "refuse" }) }),
      });
    },
  });
  // Near misses of real routes stand beside malformed ones: another letter case, a trailing or
  // doubled slash, an escaped zero byte and broken escapes.
  const paths = ["/api/read", "/api/lenient", "/api/strict", "/api/", "/api/%", "/api/%zz", "/api/read/", "/api/READ", "/api/read%00", "/api//read", "/api/x?fresh=1"];
  const methods = ["GET", "POST", "PUT", "DELETE", "PATCH", "HEAD"];
  // The 600 letters exceed the strict route's 512 bytes. "null" and "[]" are valid JSON without
  // being objects with fields, and the last body is valid JSON of more than 70 KiB.
  const bodies = [undefined, "", "{", "null", "[]", "\u0000", "x".repeat(600), JSON.stringify({ a: "x".repeat(70 * 1024) })];
  let requests = 0;
  for (const target of paths) {
    for (const method of methods) {
      // GET and HEAD are sent once, without a body. That makes 2 requests plus 4 methods times 8
      // bodies, 34 for each path and 374 in all, well above the floor checked at the end.
      for (const body of method === "GET" || method === "HEAD" ? [undefined] : bodies) {
        const answer = await sendTrustedRequest(f.server, method, target, { body });
        requests += 1;
        const what = `${method} ${target} ${body?.slice(0, 10)}`;
        assert.equal(answer.headers["content-type"], "application/json; charset=utf-8", what);
        assert.ok([200, 400, 404, 405, 413].includes(answer.status), `${what}: ${answer.status}`);
        if (method !== "HEAD") assert.doesNotThrow(() => JSON.parse(answer.text), what);
      }
    }
  }
  assert.ok(requests > 200);
  assert.deepEqual(f.logs, []);
});

// Covers errors that are not RouteErrors. The client gets a fixed sentence, and the details go to
// the log in a single line.
test("failures a route does not answer itself: 500 plain text, one log line, no stack trace", async (t) => {
  const f = await startFixture(t, {
    routes: (table) => {
      table.add({
        method: "GET",
        path: "/api/throws",
        handler: () => {
          throw new Error("reader exploded");
        },
      });
      table.add({
        method: "GET",
        path: "/api/broken-stream",
        handler: () => {
          const body = new Readable({ read() {} });
          body.push("partial ");
          // Delayed so that the first piece and the 200 header can go out before the stream
          // breaks. Destroying it at once would test a failure before the answer began.
          setImmediate(() => body.destroy(new Error("disk read failed")));
          return { kind: "stream", status: 200, contentType: "text/plain; charset=utf-8", body };
        },
      });
      table.add({
        method: "POST",
        path: "/api/strict",
        handler: async (request) => {
          // parseJsonText is called by the route directly, and its refusal ends as a 500 here.
          // "null" parses without trouble, but reading name from it throws a TypeError, which
          // takes the same way.
          const body = parseJsonText(await request.readBody(), "refuse") as { name: string };
          return jsonReply(200, { name: body.name.toUpperCase() });
        },
      });
    },
  });
  const cases: Array<[string, string, string | undefined]> = [
    ["GET", "/api/throws", undefined],
    ["POST", "/api/strict", "{not json"],
    ["POST", "/api/strict", "null"],
  ];
  for (const [method, target, body] of cases) {
    // Empties the array in place, so the count below belongs to this request alone.
    f.logs.length = 0;
    const answer = await sendTrustedRequest(f.server, method, target, { body });
    assert.equal(answer.status, 500, `${method} ${target} ${body}`);
    assert.equal(answer.text, "Internal server error");
    assert.equal(answer.headers["content-type"], "text/plain; charset=utf-8");
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
    assert.equal(f.logs.length, 1);
    // Just the first three parts are compared; the error that follows differs from case to case.
    assert.deepEqual(f.logs[0]!.slice(0, 3), ["Desktop server request failed:", method, target]);
  }
  // A stream that fails after the 200 header ends the connection instead of passing for a whole answer.
  f.logs.length = 0;
  const broken = await openRawConnection(f.base);
  const { name, value } = f.server.getSessionCookie();
  // The status has already been sent and cannot become a 500. Closing before the final chunk is
  // the sign left to tell the client that the answer is incomplete.
  await assert.rejects(broken.exchange(`GET /api/broken-stream HTTP/1.1\r\nHost: ${new URL(f.base).host}\r\nCookie: ${name}=${value}\r\n\r\n`), /closed inside a chunked answer/);
  assert.equal(f.logs.length, 1);
  assert.deepEqual(f.logs[0]!.slice(0, 3), ["Desktop server request failed:", "GET", "/api/broken-stream"]);

  const fine = await sendTrustedRequest(f.server, "POST", "/api/strict", { body: '{"name":"ok"}' });
  assert.deepEqual(JSON.parse(fine.text), { name: "OK" }, "the service keeps serving after failures");
});

// Two promises fix the order: entered reports that the handler is running, and the gate holds it
// there while the service is stopped. Without them the stop could come before the request had
// arrived.
test("a request on a connection opened before the stop gets the 403 answer", async (t) => {
  // A promise runs its executor at once, so release is set before anyone can call it. The
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let entered!: () => void;
  const inside = new Promise<void>((resolve) => {
    entered = resolve;
  });
  const f = await startFixture(t, {
    routes: (table) =>
      table.add({
        method: "GET",
        path: "/api/gate",
        handler: async () => {
          entered();
          await gate;
          return jsonReply(200, { released: true });
        },
      }),
  });
  const { name, value } = f.server.getSessionCookie();
  // Built from the saved f.base, so the second request still carries the Host and secret that were
  // right before the stop. What has changed is the service's own state.
  const head = (target: string) => `GET ${target} HTTP/1.1\r\nHost: ${new URL(f.base).host}\r\nCookie: ${name}=${value}\r\n\r\n`;
  const connection = await openRawConnection(f.base);
  // Not awaited here: the answer cannot come before release is called further down.
  const first = connection.exchange(head("/api/gate"));
  await inside;
  // Has to resolve while the first request is still held. If a stop waited for open requests, this
  // line would never finish, because release comes after it.
  await f.server.stopDesktopServer();
  release();
  assert.equal((await first).status, 200, "the request already under way completes");
  // Goes over the same socket, since a new connection would be refused. After the stop there is no
  // base address, and the trust check refuses everything without one.
  const second = await connection.exchange(head("/index.html"));
  assert.equal(second.status, 403);
  assert.deepEqual(JSON.parse(second.body), FORBIDDEN_BODY);
  connection.close();
  assert.deepEqual(f.logs, []);
});

// This script comes from its own path outside the page folder. Unlike page files it answers no
// POST, and a missing file gives the same plain 404 as a missing page file.
test("the game-overlay script is streamed unchanged; absent file or another method get 404", async (t) => {
  const f = await startFixture(t);
  const answer = await get(f, "/vantrel-gaming-overlay.js");
  assert.equal(answer.status, 200);
  assert.equal(answer.headers["content-type"], "text/javascript; charset=utf-8");
  assert.equal(answer.text, OVERLAY_JS);

  const post = await sendTrustedRequest(f.server, "POST", "/vantrel-gaming-overlay.js");
  assert.equal(post.status, 404);
  assert.equal(post.text, "Not found");

  // Removed while the service runs, so the 404 shows that the file's presence is looked at for the
  // request and not just at the start.
  fs.rmSync(f.overlayPath);
  const missing = await get(f, "/vantrel-gaming-overlay.js");
  assert.equal(missing.status, 404);
  assert.equal(missing.text, "Not found");
  assert.equal(missing.headers["content-type"], undefined);
});

// A request reaches the endpoint when the path is /socket.io/, the transport is polling and the
// method is GET or POST. The three rejected requests each miss one of these and must leave no
// entry in seen.
test("polling requests under /socket.io/ go to the push endpoint when one is given", async (t) => {
  const seen: string[] = [];
  // Records the method and the sid so that the order and the parsed query can be checked. A
  // request without a sid leaves the blank at the end of "POST ".
  const push: PushEndpoint = (req, res, url) => {
    seen.push(`${req.method} ${url.searchParams.get("sid") ?? ""}`);
    res.writeHead(200, { "Content-Type": "text/plain; charset=UTF-8" });
    res.end("40");
  };
  const withPush = await startFixture(t, { pushEndpoint: push });
  const poll = await get(withPush, "/socket.io/?EIO=4&transport=polling&sid=abc");
  assert.equal(poll.text, "40");
  // The endpoint never sets this header itself, so the server must have put it on the response
  // before handing it over.
  assert.equal(poll.headers["x-content-type-options"], "nosniff");
  await sendTrustedRequest(withPush.server, "POST", "/socket.io/?EIO=4&transport=polling", { body: "40" });
  for (const [method, target] of [
    ["GET", "/socket.io/?transport=websocket"],
    ["GET", "/socket.io/"],
    ["HEAD", "/socket.io/?transport=polling"],
  ] as const) {
    assert.equal((await sendTrustedRequest(withPush.server, method, target)).status, 404, `${method} ${target}`);
  }
  assert.deepEqual(seen, ["GET abc", "POST "]);

  // With no endpoint the same path falls through to the static files, where no such file exists.
  const without = await startFixture(t);
  const fallthrough = await get(without, "/socket.io/?EIO=4&transport=polling");
  assert.equal(fallthrough.status, 404);
  assert.equal(fallthrough.text, "Not found");
});

/**
 * Advancing the clock before the pause is registered would do nothing, and the wait would then
 * hang. Yielding with setImmediate lets the real HTTP request finish, which is what leads to the
 * timer. It loops for as long as no timer appears, so call it when one is sure to come.
 */
async function untilTimerPending(clock: ManualClock): Promise<void> {
  while (clock.pendingTimers() === 0) await new Promise<void>((resolve) => setImmediate(resolve));
}

// The requests are real, but the pauses run on the manual clock. With 3 tries and 150 ms the
// course is try, pause, try, pause, try, then the rejection: two pauses, and no timer left at the
// end.
test("readiness wait: passes the trust check, pauses on the clock and fails with the last error", async (t) => {
  const f = await startFixture(t);
  await f.server.waitForDesktopServer(f.base);
  assert.equal(f.clock.pendingTimers(), 0, "no pause after a good first try");

  // Without index.html the running service answers 404, so the check fails by its status while the
  // connection itself still works.
  fs.rmSync(path.join(f.dist, "index.html"));
  let settled = false;
  // The flag lets the test see that the promise is still open after the second try, which awaiting
  // it could not show. The finally passes the rejection on to the assertion below.
  const waiting = f.server.waitForDesktopServer(f.base, 3, 150).finally(() => {
    settled = true;
  });
  await untilTimerPending(f.clock);
  // Checks the length of the pause from both sides: after 149 ms the timer is still there, and 1
  // ms more lets it fire.
  f.clock.advance(149);
  assert.equal(f.clock.pendingTimers(), 1, "the pause lasts delayMs");
  f.clock.advance(1);
  await untilTimerPending(f.clock);
  assert.equal(settled, false);
  f.clock.advance(150);
  await assert.rejects(waiting, { message: "Desktop server readiness check returned 404" });
  assert.equal(f.clock.pendingTimers(), 0, "no pause after the last try");

  // A ready page after a failed try ends the wait.
  const recovering = f.server.waitForDesktopServer(f.base, 5, 150);
  await untilTimerPending(f.clock);
  // Written while the pause is pending, so the second try is the first one to find the page. The
  // try that failed has already been answered.
  fs.writeFileSync(path.join(f.dist, "index.html"), INDEX_HTML);
  f.clock.advance(150);
  await recovering;

  await f.server.stopDesktopServer();
  // Two tries have one pause between them, so a single advance is enough. The error is now the
  // connection's own and not a status, because nothing listens at the old address.
  const refused = f.server.waitForDesktopServer(f.base, 2, 150);
  await untilTimerPending(f.clock);
  f.clock.advance(150);
  await assert.rejects(refused, /ECONNREFUSED/);
});

test("a listener that cannot start fails the start with the server's error", async (t) => {
  // Occupy every try: a start whose listen fails reports the error and leaves the service stopped.
  const f = await startFixture(t);
  await f.server.stopDesktopServer();
  // The prototype is shared by all HTTP servers in this process, so the original has to be kept
  // and put back.
  const originalListen = http.Server.prototype.listen;
  http.Server.prototype.listen = function (this: http.Server) {
    // A real listen reports its failure later too. Emitting on the next tick also reaches an error
    // handler that is attached after listen has returned.
    process.nextTick(() => this.emit("error", Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" })));
    return this;
  } as typeof http.Server.prototype.listen;
  try {
    // The replaced listen fails on every call, so trying another port cannot help and the error
    // has to come out of the start.
    await assert.rejects(f.server.startDesktopServer(), /EADDRINUSE/);
  } finally {
    http.Server.prototype.listen = originalListen;
  }
  assert.equal(f.server.getBaseUrl(), null);
  // Shows that the failed start left no half-started state behind: the next one works on the same
  // service.
  assert.match(await f.server.startDesktopServer(), /^http:\/\/127\.0\.0\.1:\d+$/);
});

// The validator spares sending unchanged bytes but replaces no check. The trust check runs before
// the comparison, so knowing the etag brings a caller without the cookie nothing.
test("a page file is answered from memory with a validator: 304 while unchanged, the new bytes once it changes, the secret still required", async (t) => {
  const f = await startFixture(t);
  const first = await get(f, "/app.js");
  assert.equal(first.status, 200);
  const etag = first.headers.etag as string;
  assert.match(etag, /^"[^"]+"$/);
  // no-cache lets the browser keep the file but makes it ask again before each use. That is what
  // leads to the 304, and it keeps a rebuilt page from being served out of the browser's cache.
  assert.equal(first.headers["cache-control"], "no-cache");
  const again = await sendTrustedRequest(f.server, "GET", "/app.js", { headers: [["If-None-Match", etag]] });
  assert.equal(again.status, 304);
  assert.equal(again.text, "");
  assert.equal(again.headers.etag, etag);
  // without the secret the validator gets the same refusal as any other request
  const stranger = await sendRawRequest(f.base, {
    target: "/app.js",
    headers: [
      ["Host", new URL(f.base).host],
      ["If-None-Match", etag],
    ],
  });
  assert.equal(stranger.status, 403);

  fs.writeFileSync(path.join(f.dist, "app.js"), "window.app = 2; // rebuilt");
  // Moves the modification time 5 seconds ahead, so the change shows even where file times are
  // coarse and both writes fall into the same tick. The new text also has another length.
  const future = new Date(Date.now() + 5000);
  fs.utimesSync(path.join(f.dist, "app.js"), future, future);
  const changed = await sendTrustedRequest(f.server, "GET", "/app.js", { headers: [["If-None-Match", etag]] });
  assert.equal(changed.status, 200);
  assert.equal(changed.text, "window.app = 2; // rebuilt");
  assert.notEqual(changed.headers.etag, etag);
  // Compared in bytes, the unit of this header. A length left over from the old file would cut the
  // new text short.
  assert.equal(Number(changed.headers["content-length"]), Buffer.byteLength("window.app = 2; // rebuilt"));
});

// The handler spreads a new object for each request, so reuse cannot depend on getting the same
// object back. It has to compare the fields, and the steps below change one field at a time to
// show that each counts.
test("a reused answer is the serialised record while its fields are the same values, and a new snapshot is never answered stale", async (t) => {
  let snapshot = { cpu: 10, processes: [{ name: "a" }] };
  let capturedAt = 1;
  const f = await startFixture(t, {
    // a stand-in snapshot on the real path, added as any path's route (the shared reply type does not apply)
    routes: (table) => table.add<"GET", string>({ method: "GET", path: "/api/live-metrics", reusesAnswers: true, handler: () => jsonReply(200, { ...snapshot, capturedAt }) }),
  });
  const read = async () => JSON.parse((await get(f, "/api/live-metrics")).text);
  assert.deepEqual(await read(), { cpu: 10, processes: [{ name: "a" }], capturedAt: 1 });
  assert.deepEqual(await read(), { cpu: 10, processes: [{ name: "a" }], capturedAt: 1 });
  // The list is the same object as before and just cpu differs. Comparing the list alone would
  // bring back the answer with cpu at 10.
  snapshot = { cpu: 55, processes: snapshot.processes };
  assert.equal((await read()).cpu, 55, "a new record with a shared list");
  capturedAt = 2;
  assert.equal((await read()).capturedAt, 2, "the same record captured again");
  // Now cpu and capturedAt are equal and the list is another object, so the difference lies in
  // that one field.
  snapshot = { cpu: 55, processes: [{ name: "b" }] };
  assert.deepEqual((await read()).processes, [{ name: "b" }], "a replaced list");
});

// The handler returns the object itself without copying it, so the same record can be recognised
// by identity. The risk to exclude is that the stored text belongs to one record while another is
// being answered.
test("a route that answers the very same record gets its serialised answer again, and another record in between is never mixed up with it", async (t) => {
  const held = { cpu: 10, capturedAt: 1 };
  let answer: Record<string, unknown> = held;
  const f = await startFixture(t, {
    // a stand-in snapshot on the real path, added as any path's route (the shared reply type does not apply)
    routes: (table) => table.add<"GET", string>({ method: "GET", path: "/api/live-metrics", reusesAnswers: true, handler: () => jsonReply(200, answer) }),
  });
  const read = async () => JSON.parse((await get(f, "/api/live-metrics")).text);
  assert.deepEqual(await read(), { cpu: 10, capturedAt: 1 });
  assert.deepEqual(await read(), { cpu: 10, capturedAt: 1 });
  answer = { cpu: 20, capturedAt: 2 };
  assert.deepEqual(await read(), { cpu: 20, capturedAt: 2 });
  // an equal record in between takes over the stored answer; the held one is still answered as itself
  answer = { cpu: 20, capturedAt: 2 };
  assert.deepEqual(await read(), { cpu: 20, capturedAt: 2 });
  // Back to the first object after two others have been answered. Recognising it must not bring up
  // the text stored last, which has cpu at 20.
  answer = held;
  assert.deepEqual(await read(), { cpu: 10, capturedAt: 1 });
});

// The three fixtures have separate page folders and share just the port file, so they act as
// successive runs. Keeping the port keeps the page's origin, and with it whatever the browser
// stores for that origin.
test("the first start listens on the last run's port when it is free; a taken one gives a new port, which is kept", async (t) => {
  const portFile = path.join(makeTempDir(t), "local-service-port.json");
  const first = await startFixture(t, { portFile });
  const port = Number(new URL(first.base).port);
  assert.deepEqual(JSON.parse(fs.readFileSync(portFile, "utf8")), { port });
  // Frees the port before the second run asks for it. The file stays, so a stop does not forget
  // the number.
  await first.server.stopDesktopServer();
  const second = await startFixture(t, { portFile });
  assert.equal(second.base, first.base, "the page keeps its origin");
  // while that port is taken, the next run gets another one and keeps it
  const third = await startFixture(t, { portFile });
  // The second service is still listening on the remembered port, so the third has to move. The
  // file then holds the third's number, which the next run would try first.
  assert.notEqual(third.base, second.base);
  assert.deepEqual(JSON.parse(fs.readFileSync(portFile, "utf8")), { port: Number(new URL(third.base).port) });
  // within a run, a start after a stop gets a new port
  await second.server.stopDesktopServer();
  // The remembered port is for the first start of a run. A restart in the same run takes a fresh
  // one, although this service has just released its own.
  const restarted = await second.server.startDesktopServer();
  assert.notEqual(restarted, second.base);
});
