// Hostile requests against every route of the real host's table, through
// the real local service: under /api/ every answer is JSON, whatever the
// method, the path or the body.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createMemoryShell } from "../platform/memory-shell";
import { createManualClock } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { makeTempDir } from "../platform/testing/temp-dir";
import { sendTrustedRequest } from "../platform/testing/http-client";
import { createDesktopServer } from "../core/desktop-server";
import { createHostApp } from "./host-app";

// Routes whose own method starts real work with any body (a stress run, the
// quick actions, opening pages): they get the other methods only.
const WORKING_ROUTES = new Set([
  "POST /api/stress-test",
  "POST /api/quick-action",
  "POST /api/optimize-all",
  "POST /api/open-startup-settings",
  "POST /api/open-overclock-guide",
  "POST /api/open-bios-support",
  "POST /api/open-recycle-bin",
  "POST /api/kill-process",
  "POST /api/reveal-process",
]);

/**
 * The bodies run from empty and broken JSON, over valid JSON that is no object, to a number that
 * parses to Infinity and a __proto__ key. The last one is 80 * 1024 = 81920 characters of padding
 * plus 10 of wrapping, and the check for 413 at the end depends on it.
 */
const HOSTILE_BODIES = ["", "{", "null", "[]", '"text"', "1e999", '{"__proto__":{"ok":true}}', "\u0000\u00ff", JSON.stringify({ pad: "x".repeat(80 * 1024) })];

test("every route of the host answers hostile requests in JSON under /api/", async (t) => {
  const base = makeTempDir(t);
  const dataDir = path.join(base, "data");
  const rootDir = path.join(base, "app");
  fs.mkdirSync(path.join(rootDir, "dist"), { recursive: true });
  fs.writeFileSync(path.join(rootDir, "dist", "index.html"), "<!doctype html><title>t</title>");
  fs.mkdirSync(dataDir, { recursive: true });
  const shell = createMemoryShell({ appDataDir: path.join(base, "appData") });
  const clock = createManualClock();
  const logged: unknown[][] = [];
  const host = createHostApp({
    shell,
    facts: createSystemFacts({ platform: "linux", env: { VANTREL_DATA_DIR: dataDir }, clock, pid: 4321, cwd: base, homedir: base }),
    rootDir,
    writeOut: () => undefined,
    writeError: () => undefined,
    endProcess: () => undefined,
    // The options pass through with only the log replaced, so each line the service logs lands in
    // the array that must be empty at the end.
    createServer: (options) => createDesktopServer({ ...options, log: (...line) => logged.push(line) }),
  });
  t.after(() => void shell.app.releaseSingleInstanceLock());
  assert.equal(await host.start(), "running");
  const context = host.context!;
  await context.server.startDesktopServer();
  t.after(() => context.server.stopDesktopServer());

  // A path registered for several methods is listed once for each of them; the set leaves one
  // entry, so no path is tested twice.
  const paths = [...new Set(context.routes.list().map((route) => route.path))];
  assert.ok(paths.length >= 30, `the host registers its routes (${paths.length})`);
  // The added targets test the path itself: a trailing slash, the bare prefix, two percent escapes
  // that cannot be decoded, an unknown name and a doubled slash.
  const targets = [...paths, ...paths.map((route) => `${route}/`), "/api/", "/api/%", "/api/%E0%A4%A", "/api/no-such-route", "/api//live-metrics"];
  const answers = new Map<number, number>();
  for (const target of targets) {
    const own = context.routes.methodsFor(target);
    for (const method of ["GET", "POST", "PUT", "DELETE", "PATCH"]) {
      if (WORKING_ROUTES.has(`${method} ${target}`)) continue;
      // GET goes out without a body, and so does a registered method other than POST. A path with
      // only POST therefore gets 1 GET and 4 * 9 = 36 requests with bodies.
      const bodies = method === "GET" || (own.includes(method) && method !== "POST") ? [undefined] : HOSTILE_BODIES;
      for (const body of bodies) {
        const answer = await sendTrustedRequest(context.server, method, target, { body });
        const what = `${method} ${target} ${JSON.stringify(body?.slice(0, 12))} → ${answer.status} ${answer.text.slice(0, 80)}`;
        assert.equal(answer.headers["content-type"], "application/json; charset=utf-8", what);
        assert.doesNotThrow(() => JSON.parse(answer.text), what);
        // The exact status is fixed only for methods the path lacks: 405 when it has others, 404
        // when it has none. An oversized body sent with a wrong method must therefore still get
        // 405 or 404, not 413.
        if (!own.includes(method)) assert.equal(answer.status, own.length > 0 ? 405 : 404, what);
        if (answer.status === 405) assert.equal(answer.headers.allow, own.join(", "), what);
        answers.set(answer.status, (answers.get(answer.status) ?? 0) + 1);
      }
    }
  }
  // With wrong methods held to 404 and 405 above, a 413 can only come from a POST that a route
  // accepts.
  assert.ok((answers.get(413) ?? 0) > 0, "oversized bodies are answered 413");
  assert.deepEqual(logged, [], "no hostile request is a failure of the service");
});
