import test from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import fs from "node:fs";
import { createManualClock } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createMemoryShell } from "../platform/memory-shell";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createScriptedRunner } from "../platform/scripted-runner";
import { createRouteTable, RouteRequest, runRoute } from "../core/route-table";
import { PERFORMANCE_PROFILES } from "../core/performance-mode";
import { createProcessClassifier } from "./process-classifier";
import { createProcessSampler } from "./process-sampler";
import { createActivityTestProbe, createProcessActions } from "./process-actions";
import { registerProcessRoutes } from "./process-routes";

function request(method: string, pathname: string, body = ""): RouteRequest {
  return {
    method,
    target: pathname,
    pathname,
    query: new URLSearchParams(),
    headers: {},
    readBody: async () => Buffer.from(body, "utf8"),
  };
}

function setup(options: { platform?: NodeJS.Platform; isTestEnv?: boolean } = {}) {
  const clock = createManualClock();
  const runner = createScriptedRunner();
  const shell = createMemoryShell();
  const facts = createSystemFacts({ platform: options.platform ?? "win32", clock, env: {} });
  const classifier = createProcessClassifier({ getLinkedGames: () => [] });
  const sampler = createProcessSampler({ facts, runner, getPerformanceProfile: () => PERFORMANCE_PROFILES.normal, classifier });
  const events: string[] = [];
  let liveSnapshotTimestamp = 5000;
  // The refresh never settles here: the routes must answer without waiting for it.
  const refreshLiveMetrics = () => {
    events.push("refresh");
    return new Promise<unknown>(() => undefined);
  };
  const expireLiveSnapshot = () => {
    events.push("expire-live");
    liveSnapshotTimestamp = 0;
  };
  const actions = createProcessActions({ facts, runner, sampler, expireLiveSnapshot, refreshLiveMetrics, operations: shell.operations });
  const probe = createActivityTestProbe({
    isTestEnv: options.isTestEnv ?? false,
    clock,
    classifier,
    expireProcessCache: sampler.expireProcessCache,
    expireLiveSnapshot,
  });
  const table = createRouteTable();
  registerProcessRoutes(table, { isTestEnv: options.isTestEnv ?? false, actions, probe, refreshLiveMetrics });
  const call = async (method: string, pathname: string, body = "") => {
    const route = table.find(method, pathname);
    assert.ok(route, `${method} ${pathname} is registered`);
    const reply = await runRoute(route, request(method, pathname, body));
    assert.equal(reply.kind, "json");
    return reply as { kind: "json"; status: number; payload: Record<string, unknown> };
  };
  return { clock, runner, shell, sampler, classifier, probe, events, call, liveTimestamp: () => liveSnapshotTimestamp };
}

async function warmProcessCache(context: ReturnType<typeof setup>) {
  context.runner.answerScript("TOP_PROCESSES_SCRIPT", { json: [{ pid: 4242, name: "editor", cpu: 3, mem: 40, exePath: "", sessionId: 1, startedAt: null, hasWindow: true }] });
  await context.sampler.getTopDesktopProcessesCached(15000);
  assert.notEqual(context.sampler.getProcessSnapshotCache().timestamp, 0);
  context.runner.reset();
}

test("kill-process refuses every pid that is not a whole number from 1 up, without a child process", async () => {
  const context = setup();
  const bodies = [
    '{"pid":0}',
    '{"pid":-12}',
    '{"pid":12.5}',
    '{"pid":"abc"}',
    '{"pid":"12 /T"}',
    '{"pid":"12; shutdown /s"}',
    '{"pid":4294967296}',
    '{"pid":1e300}',
    '{"pid":true}',
    '{"pid":null}',
    '{"pid":[12]}',
    "{}",
    "",
    "[]",
    "7",
  ];
  for (const body of bodies) {
    const reply = await context.call("POST", "/api/kill-process", body);
    assert.deepEqual([reply.status, reply.payload], [400, { ok: false, message: "Invalid PID." }], body);
  }
  for (const body of ["{not json", "null"]) {
    const reply = await context.call("POST", "/api/kill-process", body);
    assert.deepEqual([reply.status, reply.payload], [400, { ok: false, message: "Invalid request payload." }], body);
  }
  assert.equal(context.runner.calls.length, 0);
  assert.deepEqual(context.events, []);
});

test("kill-process ends the process by id in an argument vector, expires both caches and refreshes in the background", async () => {
  const context = setup();
  await warmProcessCache(context);
  context.runner.answerProgram("taskkill.exe", { stdout: "SUCCESS" });
  const reply = await context.call("POST", "/api/kill-process", '{"pid":4242}');
  assert.deepEqual([reply.status, reply.payload], [200, { ok: true }]);
  const [call] = context.runner.calls;
  assert.equal(call!.program, "taskkill.exe");
  assert.deepEqual(call!.args, ["/PID", "4242", "/F"]);
  assert.equal(call!.options.timeoutMs, undefined, "ending a process has no time-out");
  assert.equal(call!.options.hidden, true);
  assert.equal(context.sampler.getProcessSnapshotCache().timestamp, 0);
  assert.equal(context.liveTimestamp(), 0);
  assert.deepEqual(context.events, ["expire-live", "refresh"]);

  // the page sends the id of a row's data attribute, which may arrive as digits in text
  const asText = await context.call("POST", "/api/kill-process", '{"pid":"4243"}');
  assert.equal(asText.status, 200);
  assert.deepEqual(context.runner.calls[1]!.args, ["/PID", "4243", "/F"]);
});

test("a failed kill answers 500 and leaves the caches as they are", async () => {
  const context = setup();
  await warmProcessCache(context);
  context.runner.answerProgram("taskkill.exe", { exitCode: 128, stderr: 'ERROR: The process "4242" not found.' });
  const reply = await context.call("POST", "/api/kill-process", '{"pid":4242}');
  assert.deepEqual([reply.status, reply.payload], [500, { ok: false, message: "Failed to terminate process." }]);
  assert.notEqual(context.sampler.getProcessSnapshotCache().timestamp, 0);
  assert.deepEqual(context.events, []);

  const offWindows = setup({ platform: "linux" });
  const refused = await offWindows.call("POST", "/api/kill-process", '{"pid":4242}');
  assert.deepEqual([refused.status, refused.payload], [500, { ok: false, message: "Failed to terminate process." }]);
  assert.equal(offWindows.runner.calls.length, 0);
});

test("reveal-process shows the program file found by pid, or a given path, and answers 404 when there is none", async (t) => {
  const dir = makeTempDir(t);
  const exe = path.join(dir, "editor.exe");
  fs.writeFileSync(exe, "");
  const context = setup();
  context.runner.answerScript("PROCESS_DETAILS_SCRIPT", (call) =>
    call.inputs.PID === "4242"
      ? { json: { pid: 4242, name: "editor.exe", exePath: exe, sessionId: 1, startedAt: null, hasWindow: true } }
      : call.inputs.PID === "5000"
        ? { json: { pid: 5000, name: "gone.exe", exePath: path.join(dir, "gone.exe"), sessionId: 1, startedAt: null, hasWindow: false } }
        : { stdout: "null" },
  );

  const found = await context.call("POST", "/api/reveal-process", '{"pid":4242}');
  assert.deepEqual([found.status, found.payload], [200, { ok: true, path: exe }]);
  assert.deepEqual(context.shell.shownItems, [exe]);

  const unavailable = { ok: false, message: "Process executable location is unavailable." };
  for (const body of ['{"pid":999}', '{"pid":5000}', '{"pid":-1}', "{}", '{"pid":999,"path":"   "}']) {
    const reply = await context.call("POST", "/api/reveal-process", body);
    assert.deepEqual([reply.status, reply.payload], [404, unavailable], body);
  }
  assert.deepEqual(
    context.runner.callsOf("PROCESS_DETAILS_SCRIPT").map((call) => call.inputs.PID),
    ["4242", "999", "5000", "999"],
  );

  const given = await context.call("POST", "/api/reveal-process", JSON.stringify({ pid: "bad", path: `  ${dir}  ` }));
  assert.deepEqual([given.status, given.payload], [200, { ok: true, path: dir }], "a valid path is revealed even with an invalid pid");
  assert.deepEqual(context.shell.shownItems, [exe, dir]);

  for (const body of ["{oops", "null"]) {
    const reply = await context.call("POST", "/api/reveal-process", body);
    assert.deepEqual([reply.status, reply.payload], [400, { ok: false, message: "Invalid request payload." }], body);
  }
});

test("outside test mode both probe routes answer 404 and the probe stays disabled", async () => {
  const context = setup({ isTestEnv: false });
  for (const [method, body] of [
    ["POST", '{"pid":777,"cpu":50}'],
    ["DELETE", ""],
  ] as const) {
    const reply = await context.call(method, "/api/test/activity-probe", body);
    assert.deepEqual([reply.status, reply.payload], [404, { ok: false, message: "Not found." }], method);
  }
  assert.deepEqual(context.probe.getState(), { enabled: false, probe: null });
  assert.deepEqual(context.events, []);
});

test("in test mode the probe is stored with its defaults, refreshed in the background and cleared again", async () => {
  const context = setup({ isTestEnv: true });
  await warmProcessCache(context);

  const missing = await context.call("POST", "/api/test/activity-probe", '{"cpu":50}');
  assert.deepEqual([missing.status, missing.payload], [400, { ok: false, message: "Invalid probe PID." }]);
  const broken = await context.call("POST", "/api/test/activity-probe", "{nope");
  assert.equal(broken.status, 400);
  assert.equal(broken.payload.ok, false);
  assert.match(String(broken.payload.message), /JSON/, "the JSON reader's own text");
  assert.deepEqual(context.events, []);

  const stored = await context.call("POST", "/api/test/activity-probe", '{"pid":4242,"cpu":50}');
  assert.equal(stored.status, 200);
  assert.deepEqual(stored.payload, {
    ok: true,
    probe: { pid: 4242, name: "VantrelActivityProbe.exe", cpu: 50, mem: 0, exePath: "", sessionId: 1, startedAt: new Date(context.clock.now()).toISOString(), hasWindow: true },
  });
  assert.equal(context.sampler.getProcessSnapshotCache().timestamp, 0);
  assert.deepEqual(context.events, ["expire-live", "refresh"]);

  // the probe replaces the sampled row with its pid in the next list
  const sampled = await context.sampler.getTopDesktopProcessesCached(15000);
  const merged = context.probe.withActivityProbe(sampled, 15000);
  assert.deepEqual(
    merged.map((row) => [row.pid, row.name, row.cpu, row.sessionId, row.hasWindow]),
    [[4242, "VantrelActivityProbe.exe", 50, 1, true]],
  );
  assert.ok(context.classifier.state.byPid.has(4242));

  const cleared = await context.call("DELETE", "/api/test/activity-probe");
  assert.deepEqual([cleared.status, cleared.payload], [200, { ok: true }]);
  assert.deepEqual(context.probe.getState(), { enabled: false, probe: null });
  assert.ok(!context.classifier.state.byPid.has(4242), "clearing forgets the probe's trend");
  assert.deepEqual(context.probe.withActivityProbe(sampled, 15000), sampled);
  assert.deepEqual(context.events, ["expire-live", "refresh", "expire-live", "refresh"]);
});
