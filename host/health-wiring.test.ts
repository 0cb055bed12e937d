/*
 * Runs a complete host on an in-memory shell, a hand-driven clock and a temporary folder, to
 * compare two ways of running the health checks. The test first calls the route's handler and
 * checks that this leaves no latest status, no timeline file and no push. It then advances the
 * clock, so that the host's own timer runs the checks and does all three. The order matters: after
 * the scheduled run, the "nothing happened" assertions could no longer hold.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createMemoryShell } from "../platform/memory-shell";
import { createManualClock, settle } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { makeTempDir } from "../platform/testing/temp-dir";
import type { RouteReply } from "../core/route-table";
import { createHostApp } from "./host-app";
import { createDesktopServerSeam } from "../core/testing/desktop-server-seam";

test("the host's scheduled health checks push to every open window and write the timeline; the route run does neither", async (t) => {
  const base = makeTempDir(t);
  const rootDir = path.join(base, "app");
  fs.mkdirSync(rootDir, { recursive: true });
  const shell = createMemoryShell({ appDataDir: path.join(base, "appData") });
  const clock = createManualClock();
  const host = createHostApp({
    shell,
    facts: createSystemFacts({ platform: "linux", env: {}, clock, pid: 4321, cwd: base, homedir: base }),
    rootDir,
    writeOut: () => undefined,
    writeError: () => undefined,
    endProcess: () => undefined,
    createServer: () => createDesktopServerSeam(),
  });
  t.after(() => void shell.app.releaseSingleInstanceLock());
  assert.equal(await host.start(), "running");
  const context = host.context!;
  shell.app.fireReady();
  await settle();
  // With only the main window open, a push sent to that window alone would also pass, so a second
  // window is needed to prove the broadcast.
  const second = shell.windows.create({ width: 300, height: 200 });
  const timeline = path.join(context.dirs.dataDir, "system-timeline.json");
  const healthPushes = () => shell.windows.all().map((win) => (win as typeof second).sent.filter((sent) => sent.event === "app:health-status").length);

  // The handler is taken from the route table and called directly, so no HTTP request takes part.
  const route = context.routes.find("GET", "/api/startup-health")!;
  const answer = (await route.handler({ method: "GET", target: "/api/startup-health", pathname: "/api/startup-health", query: new URLSearchParams(), headers: {}, readBody: async () => Buffer.alloc(0) })) as RouteReply & {
    payload: { checks: Array<{ id: string; ok: boolean; status: string }> };
  };
  assert.equal(answer.status, 200);
  assert.deepEqual(
    answer.payload.checks.map((check) => [check.id, check.ok]),
    [
      ["firmware-interface", false],
      ["fan-service-signature", false],
      ["fan-service-runtime", false],
      ["elevation-helper", false],
      ["fan-service-package", false],
      ["stress-worker", false],
      ["temperature-sensor", false],
    ],
  );
  assert.equal(answer.payload.checks[6]!.status, "Waiting for first sample");
  assert.equal(context.health.getLatestHealthStatus(), null);
  // These zeros and the missing file are the baseline for the counts below.
  assert.equal(fs.existsSync(timeline), false);
  assert.deepEqual(healthPushes(), [0, 0]);

  // Exactly one push per window after 20000 ms also shows that the checks did not run twice in
  // that time.
  await clock.advanceAsync(20000);
  assert.deepEqual(healthPushes(), [1, 1]);
  const latest = context.health.getLatestHealthStatus() as { ok: boolean };
  assert.equal(latest.ok, false);
  const events = JSON.parse(fs.readFileSync(timeline, "utf8")) as Array<{ type: string; summary: string; details: unknown }>;
  assert.deepEqual(
    events.map((event) => [event.type, event.summary, event.details]),
    [["health", "Automatic health check found an item needing attention.", { status: "attention" }]],
  );
});
