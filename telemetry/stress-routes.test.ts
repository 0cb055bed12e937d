/*
 * Drives the stress routes through a real route table and a real runner, with a manual clock and a
 * fake worker that ends when the test says so. Each call looks up the handler and runs it on a
 * hand-built request, so no server is needed. The run route answers only once its worker has
 * ended, so a test keeps the pending reply, settles, ends or cancels the worker and awaits the
 * reply last.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createManualClock, settle } from "../platform/clock";
import { createRouteTable, RouteRequest } from "../core/route-table";
import { createStressRunner, StartStressWorker, StressWorkerExit } from "./stress-runner";
import { registerStressRoutes } from "./stress-routes";

function post(path: string, body: string): RouteRequest {
  return {
    method: "POST",
    target: path,
    pathname: path,
    query: new URLSearchParams(),
    headers: {},
    readBody: async () => Buffer.from(body, "utf8"),
  };
}

function setUp() {
  const clock = createManualClock();
  const started: Array<{ args: readonly string[]; exit(exit: StressWorkerExit): void }> = [];
  const startWorker: StartStressWorker = (_file, args) => {
    // The promise executor runs synchronously, so `resolve` is set before the handle is returned.
    // A promise settles once, so a stop after an exit changes nothing.
    let resolve!: (exit: StressWorkerExit) => void;
    const exited = new Promise<StressWorkerExit>((r) => (resolve = r));
    started.push({ args, exit: resolve });
    return { pid: 1, stop: () => resolve({ code: null, signal: "SIGTERM" }), exited };
  };
  const runner = createStressRunner({ clock, refreshLiveMetricsCache: async () => ({ cpu: 3, tempSource: "thermal-zone", temp: 40 }), workerPath: () => "w", startWorker });
  const table = createRouteTable();
  registerStressRoutes(table, { runner });
  const call = async (path: string, body: string) => {
    const route = table.find("POST", path);
    assert.ok(route, `${path} is registered`);
    return route.handler(post(path, body));
  };
  return { started, call };
}

test("the run route reads its body, and a body that is not JSON runs with the defaults", async () => {
  // Each body is paired with the worker arguments, which are text. The duration "45000" counts
  // although it is a string, while [1,2] is valid JSON but no object and gives 30000 and high.
  const bodies: Array<[string, string[]]> = [
    ["", ["30000", "high"]],
    ["{not json", ["30000", "high"]],
    ['{"durationMs":"45000","profile":"moderate"}', ["45000", "moderate"]],
    ["[1,2]", ["30000", "high"]],
  ];
  for (const [body, args] of bodies) {
    const { started, call } = setUp();
    const reply = call("/api/stress-test", body);
    await settle();
    assert.deepEqual(started[0].args, args, body);
    started[0].exit({ code: 0, signal: null });
    const answer = await reply;
    assert.equal(answer.kind, "json");
    assert.equal(answer.status, 200);
    assert.deepEqual(Object.keys((answer as { payload: object }).payload), ["message", "stress"]);
  }
});

test("the cancel route answers at once, and the run answers its own request canceled", async () => {
  const { started, call } = setUp();
  assert.deepEqual(await call("/api/stress-test/cancel", "{}"), { kind: "json", status: 200, payload: { canceled: false } });
  const reply = call("/api/stress-test", "{}");
  await settle();
  // The first reply is still pending here, so the second request is refused and starts no worker;
  // the count at the end confirms it.
  assert.deepEqual(await call("/api/stress-test", "{}"), { kind: "json", status: 409, payload: { message: "Stress test already running." } });
  assert.deepEqual(await call("/api/stress-test/cancel", "{}"), { kind: "json", status: 200, payload: { canceled: true } });
  const answer = (await reply) as { status: number; payload: { message: string } };
  assert.equal(answer.status, 200);
  assert.equal(answer.payload.message, "Stress test canceled by user.");
  assert.equal(started.length, 1);
});
