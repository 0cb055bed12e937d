import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { execFileAsync } from "../platform/process-runner";
import { createScriptedRunner } from "../platform/scripted-runner";
import { createManualClock } from "../platform/clock";
import { makeTempDir } from "../platform/testing/temp-dir";
import { writeAmdHelperStandIn, type AmdHelperStandIn } from "../platform/testing/amd-helper-standin";
import { sendTrustedRequest } from "../platform/testing/http-client";
import { AMD_TUNING_CONFIRMATION, AMD_TUNING_HELPER_FILE, AMD_TUNING_OUTPUT_LIMIT, AMD_TUNING_TIMEOUT_MS, amdTuningHelperPath } from "../platform/amd-tuning-helper";
import { createRouteTable, REQUEST_BODY_TOO_LARGE, runRoute, type RouteReply, type RouteTable } from "../core/route-table";
import { createDesktopServer } from "../core/desktop-server";
import { AMD_DRIVER_REJECTED, AMD_HELPER_INVALID_RESULT, AMD_HELPER_MISSING, AMD_HELPER_NO_RESULT, createAmdTuning, parseHelperOutput } from "./amd-tuning";
import { registerAmdTuningRoutes } from "./amd-tuning-routes";

/**
 * A record that status passes through unchanged, so it serves both as helper output and as the
 * expected result. Cases spread it and alter one field.
 */
const GPU = { index: 0, name: "Radeon RX 7800 XT", discrete: true, turbo: true, rage: false, atFactory: true };

function withHelper(t: TestContext): { helper: AmdHelperStandIn; tuning: ReturnType<typeof createAmdTuning> } {
  const helper = writeAmdHelperStandIn(path.join(makeTempDir(t), "build", "amd-tuning", AMD_TUNING_HELPER_FILE));
  return { helper, tuning: createAmdTuning({ execute: execFileAsync, getHelperPath: () => helper.path }) };
}

test("the reply is the last non-empty line; no line and a line that is not a JSON object are refused", () => {
  // Mixes both line endings and ends with a line of spaces, which must count as empty for the JSON
  // line to be the last one.
  assert.deepEqual(parseHelperOutput('ADLX init\r\nfound 1 GPU\r\n{"ok":true,"message":"done"}\r\n\r\n\n  \n'), { ok: true, message: "done" });
  // In the third case a valid reply is followed by a log line, and that last line decides. The
  // list and null are valid JSON but not objects, so they get the same refusal as broken text.
  for (const [output, message] of [
    ["", AMD_HELPER_NO_RESULT],
    [" \r\n\n\t\n", AMD_HELPER_NO_RESULT],
    ['{"ok":true}\nADLX shutdown', AMD_HELPER_INVALID_RESULT],
    ["[1,2]", AMD_HELPER_INVALID_RESULT],
    ["null", AMD_HELPER_INVALID_RESULT],
  ] as const) {
    assert.throws(() => parseHelperOutput(output), { message }, JSON.stringify(output));
  }
});

test("status through the helper program: log lines, then the reply, then blank lines", async (t) => {
  const { helper, tuning } = withHelper(t);
  // The second GPU is not discrete and must vanish from the result, and the empty message must
  // give way to the default text.
  helper.answer("status", {
    stdout: `[adlx] loading\r\n[adlx] 2 adapters\r\n${JSON.stringify({ ok: true, supported: true, message: "", gpus: [GPU, { ...GPU, index: 1, discrete: false }] })}\r\n\r\n\n`,
  });
  assert.deepEqual(await tuning.status(), {
    provider: "AMD ADLX",
    supported: true,
    gpus: [GPU],
    message: "AMD tuning capability check completed.",
  });
  assert.deepEqual(helper.calls(), [["status"]]);
});

test("status keeps only discrete GPUs with an index from 0 to 15, and supported needs one that offers a preset", async (t) => {
  const { helper, tuning } = withHelper(t);
  // A case without a message expects the default one. In the last case turbo is 1, which does not
  // count as true, so rage alone makes the result supported; the name is cut from 200 to 160
  // characters and the message from 450 to 400, and a blank name gets a substitute.
  const cases: Array<{ name: string; reply: Record<string, unknown>; supported: boolean; gpus: unknown[]; message?: string }> = [
    { name: "integrated only", reply: { supported: true, gpus: [{ ...GPU, discrete: false }] }, supported: false, gpus: [] },
    { name: "index 16", reply: { supported: true, gpus: [{ ...GPU, index: 16 }] }, supported: false, gpus: [] },
    {
      name: "index 1.5 and a text index",
      reply: {
        supported: true,
        gpus: [
          { ...GPU, index: 1.5 },
          { ...GPU, index: "2" },
        ],
      },
      supported: false,
      gpus: [],
    },
    { name: "no preset offered", reply: { supported: true, gpus: [{ ...GPU, turbo: false }] }, supported: false, gpus: [{ ...GPU, turbo: false }] },
    { name: "supported not exactly true", reply: { supported: "yes", gpus: [GPU] }, supported: false, gpus: [GPU] },
    { name: "no list", reply: { supported: true, gpus: "none" }, supported: false, gpus: [] },
    {
      name: "names and switches",
      reply: {
        supported: true,
        message: "m".repeat(450),
        gpus: [
          { index: 3, name: "x".repeat(200), discrete: true, rage: true, turbo: 1 },
          { index: 4, name: "  ", discrete: true },
        ],
      },
      supported: true,
      gpus: [
        { index: 3, name: "x".repeat(160), discrete: true, turbo: false, rage: true, atFactory: false },
        { index: 4, name: "AMD GPU", discrete: true, turbo: false, rage: false, atFactory: false },
      ],
      message: "m".repeat(400),
    },
  ];
  // The spread adds ok to the replies, since a reply with ok false would be rejected before the
  // GPU list mattered. The case name goes into the assertions to tell which entry failed.
  for (const entry of cases) {
    helper.answer("status", { stdout: JSON.stringify({ ok: true, ...entry.reply }) });
    const status = await tuning.status();
    assert.equal(status.supported, entry.supported, entry.name);
    assert.deepEqual(status.gpus, entry.gpus, entry.name);
    assert.equal(status.message, entry.message ?? "AMD tuning capability check completed.", entry.name);
  }
});

test("failures of the helper: its message after an error exit, else the run's own failure; ok false; no file", async (t) => {
  const { helper, tuning } = withHelper(t);
  // The exit code reports an error, yet the last line is a proper reply, so its message wins over
  // the run's own failure.
  helper.answer("status", { stdout: 'ADLX: driver too old\n{"ok":false,"message":"Update the AMD driver to use tuning."}\n', exitCode: 2 });
  await assert.rejects(tuning.status(), { message: "Update the AMD driver to use tuning." });

  // Here the last line is not JSON, so there is no helper message and the run's failure has to
  // come through.
  helper.answer("apply", { stdout: "Unhandled exception: ADLX_FAIL\n", stderr: "crash", exitCode: 3 });
  // Turns the rejection into a value so that two checks can look at the same error. If apply
  // resolves, assert.fail throws, and the second handler does not catch that because it belongs to
  // the same then.
  const failure = await tuning.apply("turbo", 0).then(
    () => assert.fail("the apply should fail"),
    (error: Error) => error,
  );
  assert.match(failure.message, /ended with exit code 3\.$/);
  // A failure text that quoted the command line would expose the confirmation argument to whoever
  // reads the message.
  assert.ok(!failure.message.includes(AMD_TUNING_CONFIRMATION), "the confirmation argument is not in the failure");

  // A clean exit does not make a success: ok false rejects, and a missing or blank message is
  // replaced by the general refusal.
  helper.answer("apply", { stdout: '{"ok":false}', exitCode: 0 });
  await assert.rejects(tuning.apply("rage", 1), { message: AMD_DRIVER_REJECTED });
  helper.answer("apply", { stdout: '{"ok":false,"message":"  "}' });
  await assert.rejects(tuning.apply("rage", 1), { message: AMD_DRIVER_REJECTED });

  helper.answer("status", { stdout: "" });
  await assert.rejects(tuning.status(), { message: AMD_HELPER_NO_RESULT });

  // A path without a file and no path at all must end in the same error, for status as for apply.
  const missing = createAmdTuning({ execute: execFileAsync, getHelperPath: () => `${helper.path}.gone` });
  await assert.rejects(missing.status(), { message: AMD_HELPER_MISSING });
  await assert.rejects(createAmdTuning({ execute: execFileAsync, getHelperPath: () => null }).apply("reset", 0), { message: AMD_HELPER_MISSING });
});

test("apply refuses an unknown action or GPU index before running anything, and passes the confirmation last", async (t) => {
  const { helper, tuning } = withHelper(t);
  // The last row passes the text "1": the tuning object takes numbers only, and turning text into
  // a number is the route's work.
  for (const [action, index, message] of [
    ["overdrive", 0, "Unsupported AMD tuning action."],
    ["", 0, "Unsupported AMD tuning action."],
    ["turbo", 16, "Invalid AMD GPU selection."],
    ["turbo", -1, "Invalid AMD GPU selection."],
    ["turbo", 1.5, "Invalid AMD GPU selection."],
    ["turbo", "1", "Invalid AMD GPU selection."],
  ] as const) {
    await assert.rejects(tuning.apply(action, index), { message }, `${action} ${index}`);
  }
  // All six refusals happened before a process was started.
  assert.deepEqual(helper.calls(), []);

  helper.answer("apply", { stdout: 'applying\n{"ok":true,"message":"Turbo preset applied.","preset":"turbo","restartRequired":false}\n' });
  // 15 is the highest index accepted, next to the refused 16 above. The extra reply fields come
  // back as they were sent.
  assert.deepEqual(await tuning.apply("turbo", 15), { ok: true, message: "Turbo preset applied.", preset: "turbo", restartRequired: false });
  assert.deepEqual(helper.calls(), [["apply", "turbo", "15", AMD_TUNING_CONFIRMATION]]);
  assert.match(AMD_TUNING_CONFIRMATION, /^[A-Z-]{20}$/);
});

test("each run has no console window, a 45 s time-out and a 128 KiB output limit; a time-out is the run's failure", async () => {
  // A scripted runner replaces the real process here, so the time-out costs no waiting and the run
  // options can be read back.
  const runner = createScriptedRunner();
  // fileExists is overridden because this path need not exist on the machine that runs the test.
  const tuning = createAmdTuning({ execute: runner.execFileAsync, getHelperPath: () => "C:\\Vantrel\\resources\\Vantrel.AmdTuning.exe", fileExists: () => true });
  // The answers are used in order: the first status gets the reply, the second gets the time-out.
  runner.answerProgram("C:\\Vantrel\\resources\\Vantrel.AmdTuning.exe", [{ stdout: '{"ok":true,"supported":false}' }, { timeout: true }]);
  assert.equal((await tuning.status()).supported, false);
  await assert.rejects(tuning.status(), /did not finish within 45000 ms/);
  assert.deepEqual(runner.calls[0]!.options, { hidden: true, timeoutMs: AMD_TUNING_TIMEOUT_MS, maxOutputBytes: AMD_TUNING_OUTPUT_LIMIT });
  // 128 x 1024 = 131072; the check above compares with the constant and would not notice a change
  // to its value.
  assert.equal(AMD_TUNING_OUTPUT_LIMIT, 131072);
});

test("the helper's place: the resources folder when installed, build/amd-tuning in a development run", () => {
  // The expected paths are built with path.join, so the test holds with either kind of path
  // separator.
  assert.equal(amdTuningHelperPath({ isPackaged: true, resourcesDir: "/opt/v/resources", rootDir: "/src" }), path.join("/opt/v/resources", "Vantrel.AmdTuning.exe"));
  assert.equal(amdTuningHelperPath({ isPackaged: false, resourcesDir: "/opt/v/resources", rootDir: "/src" }), path.join("/src", "build", "amd-tuning", "Vantrel.AmdTuning.exe"));
});

// ------------------------------------------------------------------ routes

interface RouteFixture {
  table: RouteTable;
  helper: AmdHelperStandIn;
  /**
   * Holds the labels of the snapshots that succeeded; a failed one adds nothing.
   */
  snapshots: string[];
  /**
   * One entry per event, holding the full argument list: type, summary and details.
   */
  events: unknown[][];
  /**
   * Read when a snapshot is requested, so a test can set it midway and make later snapshots fail
   * with this message.
   */
  failSnapshot: string | null;
  call(method: "GET" | "POST", pathname: string, body?: string): Promise<RouteReply>;
}

function routeFixture(t: TestContext, options: { helperPresent?: boolean } = {}): RouteFixture {
  const { helper, tuning } = withHelper(t);
  const amdTuning = options.helperPresent === false ? createAmdTuning({ execute: execFileAsync, getHelperPath: () => `${helper.path}.gone` }) : tuning;
  const table = createRouteTable();
  const fixture: RouteFixture = {
    table,
    helper,
    snapshots: [],
    events: [],
    failSnapshot: null,
    // Runs the route without a server, so nothing here tests HTTP; the last test covers that.
    async call(method, pathname, body = "") {
      const route = table.find(method, pathname);
      assert.ok(route, `${method} ${pathname} is registered`);
      return runRoute(route, {
        method,
        target: pathname,
        pathname,
        query: new URLSearchParams(),
        headers: {},
        readBody: async () => Buffer.from(body, "utf8"),
      });
    },
  };
  registerAmdTuningRoutes(table, {
    amdTuning,
    createSettingsSnapshot: async (label) => {
      // Throws before the label is recorded, so the list keeps to snapshots that were really
      // taken.
      if (fixture.failSnapshot) throw new Error(fixture.failSnapshot);
      fixture.snapshots.push(label);
      return { id: "2027-01-01T10-00-00-000Z", label, createdAt: "2027-01-01T10:00:00.000Z", files: [] };
    },
    appendTimelineEvent: (...event) => fixture.events.push(event),
  });
  return fixture;
}

test("the capability route always answers 200: the status, or the unsupported record with the failure's message", async (t) => {
  const f = routeFixture(t);
  f.helper.answer("status", { stdout: JSON.stringify({ ok: true, supported: true, gpus: [GPU], message: "1 GPU ready." }) });
  assert.deepEqual(await f.call("GET", "/api/overclocking-capabilities"), {
    kind: "json",
    status: 200,
    payload: { provider: "AMD ADLX", supported: true, gpus: [GPU], message: "1 GPU ready." },
  });
  // A broken helper must not turn the capability read into an error status; the page receives a
  // normal record that says unsupported and why.
  f.helper.answer("status", { stdout: "garbage" });
  assert.deepEqual(await f.call("GET", "/api/overclocking-capabilities"), {
    kind: "json",
    status: 200,
    payload: { provider: "AMD ADLX", supported: false, gpus: [], message: AMD_HELPER_INVALID_RESULT },
  });
  const none = routeFixture(t, { helperPresent: false });
  assert.deepEqual(await none.call("GET", "/api/overclocking-capabilities"), {
    kind: "json",
    status: 200,
    payload: { provider: "AMD ADLX", supported: false, gpus: [], message: AMD_HELPER_MISSING },
  });
});

test("the apply route: malformed requests get 400 without a snapshot; index 20 gets the snapshot, then 400", async (t) => {
  const f = routeFixture(t);
  // Number() would turn null, "", false, [] and " " into 0, and true, [1], "0x1" and "1e0" into 1,
  // so a loose conversion would tune a real GPU. These texts prove that the route refuses them.
  const notAnIndex = ["null", '""', "false", "true", "[]", "[1]", "{}", '"0x1"', '" "', '"1e0"'].map((index) => `{"action":"turbo","gpuIndex":${index}}`);
  // Covers broken JSON, bodies that are not objects, a missing or unknown action, a fractional or
  // missing index and an empty body.
  for (const body of ["{not json", "[]", '"turbo"', '{"gpuIndex":0}', '{"action":"turbo","gpuIndex":1.5}', '{"action":"turbo"}', '{"action":"boost","gpuIndex":0}', "", ...notAnIndex]) {
    assert.deepEqual(await f.call("POST", "/api/overclocking-apply", body), { kind: "json", status: 400, payload: { message: "Invalid tuning request." } }, body);
  }
  assert.deepEqual(f.snapshots, []);

  // 20 is a whole number, so it passes the route's own check; the limit of 15 belongs to apply,
  // which runs after the snapshot. Hence one snapshot, but no helper run and no event.
  assert.deepEqual(await f.call("POST", "/api/overclocking-apply", '{"action":"turbo","gpuIndex":20}'), {
    kind: "json",
    status: 400,
    payload: { message: "Invalid AMD GPU selection." },
  });
  assert.deepEqual(f.snapshots, ["Before AMD driver tuning"]);
  assert.deepEqual(f.helper.calls(), []);
  assert.deepEqual(f.events, []);
});

test("the apply route: snapshot, helper, timeline event and the reply's fields; a failed snapshot stops before the helper", async (t) => {
  const f = routeFixture(t);
  f.helper.answer("apply", { stdout: '{"ok":true,"message":"Rage preset applied.","preset":"rage"}' });
  // The index is sent as text and reaches the helper as "2", while snapshotCreated comes from the
  // non-empty id of the fixture's snapshot.
  assert.deepEqual(await f.call("POST", "/api/overclocking-apply", '{"action":"rage","gpuIndex":"2"}'), {
    kind: "json",
    status: 200,
    payload: { ok: true, message: "Rage preset applied.", preset: "rage", snapshotCreated: true },
  });
  assert.deepEqual(f.events, [["amd-tuning", "Rage preset applied.", { status: "applied" }]]);
  assert.deepEqual(f.helper.calls(), [["apply", "rage", "2", AMD_TUNING_CONFIRMATION]]);

  // Without a message in the reply, the event falls back to the general summary.
  f.helper.answer("apply", { stdout: '{"ok":true}' });
  await f.call("POST", "/api/overclocking-apply", '{"action":"reset","gpuIndex":0}');
  assert.deepEqual(f.events[1], ["amd-tuning", "AMD driver tuning action applied.", { status: "applied" }]);

  f.helper.answer("apply", { stdout: '{"ok":false,"message":"The GPU is busy."}' });
  assert.deepEqual(await f.call("POST", "/api/overclocking-apply", '{"action":"turbo","gpuIndex":0}'), { kind: "json", status: 400, payload: { message: "The GPU is busy." } });
  // The two events are those of the successful rage and reset actions above.
  assert.equal(f.events.length, 2, "a refused action writes no event");

  f.failSnapshot = "EACCES: permission denied";
  // The helper already ran for the earlier requests, so the count is compared instead of expecting
  // an empty list.
  const before = f.helper.calls().length;
  assert.deepEqual(await f.call("POST", "/api/overclocking-apply", '{"action":"turbo","gpuIndex":0}'), {
    kind: "json",
    status: 500,
    payload: { message: "Could not create the pre-tuning app snapshot: EACCES: permission denied" },
  });
  assert.equal(f.helper.calls().length, before);

  const none = routeFixture(t, { helperPresent: false });
  assert.deepEqual(await none.call("POST", "/api/overclocking-apply", '{"action":"turbo","gpuIndex":0}'), { kind: "json", status: 400, payload: { message: AMD_HELPER_MISSING } });
  // A missing helper is noticed inside apply, after the snapshot, so the snapshot is taken even
  // though nothing can be tuned.
  assert.deepEqual(none.snapshots, ["Before AMD driver tuning"]);
});

test("through the local service: a 4096-byte body is served, 4097 bytes are answered 413 before any snapshot", async (t) => {
  const f = routeFixture(t);
  const dist = path.join(makeTempDir(t), "dist");
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
  const server = createDesktopServer({ distDir: dist, overlayScriptPath: path.join(dist, "overlay.js"), routes: f.table, clock: createManualClock(), log: () => undefined });
  await server.startDesktopServer();
  // Registered as a hook so that the server also stops when an assertion below fails.
  t.after(() => server.stopDesktopServer());

  // Builds a body of exactly the given size. The head has 40 characters and the end 2, so 4096
  // takes 4054 filler characters, and as all are ASCII, characters equal bytes.
  const padded = (size: number) => {
    const head = '{"action":"turbo","gpuIndex":1.5,"pad":"';
    return head + "x".repeat(size - head.length - 2) + '"}';
  };
  const exact = await sendTrustedRequest(server, "POST", "/api/overclocking-apply", { body: padded(4096) });
  // The 400 comes from the index 1.5, which shows that the body was read and parsed: the limit
  // itself is still allowed.
  assert.equal(exact.status, 400);
  assert.deepEqual(JSON.parse(exact.text), { message: "Invalid tuning request." });

  f.helper.answer("apply", { stdout: '{"ok":true}' });
  // "1.0" is as long as "1.5", so the size stays 4097, but it parses to a valid index. Without the
  // size limit this request would reach the snapshot and the helper, which is what gives the two
  // empty lists below their meaning.
  const over = await sendTrustedRequest(server, "POST", "/api/overclocking-apply", { body: padded(4097).replace("1.5", "1.0") });
  assert.equal(over.status, 413);
  assert.deepEqual(JSON.parse(over.text), { ok: false, message: REQUEST_BODY_TOO_LARGE });
  assert.deepEqual(f.snapshots, []);
  assert.deepEqual(f.helper.calls(), []);
});
