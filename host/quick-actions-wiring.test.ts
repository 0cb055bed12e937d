// The quick actions as the running host wires them, on a fake "win32" host
// with scripted PowerShell answers and the manual clock: the route, the
// system tuning switch of gaming-links.json, the boost, the live snapshot,
// and maximum cooling through the real cooling apply on its policy path.
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createMemoryShell } from "../platform/memory-shell";
import { createManualClock, settle } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createScriptedRunner, type ScriptedRunner } from "../platform/scripted-runner";
import { makeTempDir } from "../platform/testing/temp-dir";
import type { DesktopServer } from "../core/desktop-server";
import type { RouteReply } from "../core/route-table";
import { COOLING_POLICY_SCRIPT } from "../cooling/apply-pipeline";
import { DA3_FIRMWARE_SCRIPT } from "../cooling/fan-capability";
import { ACTIVE_POWER_PLAN_SCRIPT, CPU_TRIM_SCRIPT, DNS_FLUSH_SCRIPT, GPU_CACHE_SCRIPT, RAM_TRIM_SCRIPT, RESTORE_POWER_PLAN_SCRIPT } from "../maintenance/quick-actions";
import { createHostApp } from "./host-app";

/**
 * The plan that the scripted runner reports as active. The hand-back test expects this same value
 * in PLAN_GUID, which shows that the plan read before maximum cooling is the one restored.
 */
const PLAN = "8c5e7fda-e8bf-4a96-9a85-a6e23a8c635c";

/**
 * Follows the start and stop of a server without opening a port: the address is null until the
 * start, set while it runs and null again after the stop. The tests call the route handlers
 * directly, so nothing connects to the address.
 */
function fakeServer(): DesktopServer {
  let base: string | null = null;
  return {
    async startDesktopServer() {
      base = "http://127.0.0.1:45003";
      return base;
    },
    async waitForDesktopServer() {},
    async stopDesktopServer() {
      base = null;
    },
    getBaseUrl: () => base,
    getSessionCookie: () => ({ name: "vantrel_session", value: "secret" }),
  };
}

/**
 * Gives each script these tests reach an answer of success, so a test only scripts the failure it
 * is about. The answers have to outlast reset(): the boost test scripts just the DNS flush again
 * after a reset and still expects the other three actions to succeed.
 */
function windowsRunner(): ScriptedRunner {
  const runner = createScriptedRunner();
  for (const script of [RAM_TRIM_SCRIPT, CPU_TRIM_SCRIPT, GPU_CACHE_SCRIPT, DNS_FLUSH_SCRIPT]) runner.answerScript(script.name, { json: { ok: true } });
  runner.answerScript(ACTIVE_POWER_PLAN_SCRIPT.name, { json: { guid: PLAN } });
  runner.answerScript(RESTORE_POWER_PLAN_SCRIPT.name, { json: { ok: true } });
  runner.answerScript(DA3_FIRMWARE_SCRIPT.name, { json: { detected: false, guid: "" } });
  // Answers with the numbers the host itself sent, turned from strings into numbers. The
  // diagnostics in a reply therefore follow the request: COOLING_POLICY "1" comes back as
  // coolingPolicy 1.
  runner.answerScript(COOLING_POLICY_SCRIPT.name, (call) => ({
    json: { ok: true, coolingPolicy: Number(call.inputs.COOLING_POLICY), minProc: Number(call.inputs.MIN_PROC), maxProc: Number(call.inputs.MAX_PROC), failures: [] },
  }));
  return runner;
}

/**
 * Starts a host that takes its Windows paths on whatever machine runs the suite. The keys of files
 * are file names in the data folder and the values are stored as JSON; they are written before
 * host.start(), so the host finds them when it starts.
 */
async function startWindowsHost(t: TestContext, files: Record<string, unknown> = {}) {
  const base = makeTempDir(t);
  const dataDir = path.join(base, "data");
  fs.mkdirSync(dataDir, { recursive: true });
  for (const [name, value] of Object.entries(files)) fs.writeFileSync(path.join(dataDir, name), JSON.stringify(value));
  const shell = createMemoryShell({ appDataDir: path.join(base, "appData") });
  // Time moves only when a test advances this clock, so a wait of three minutes takes no real time
  // and can be checked to the millisecond.
  const clock = createManualClock();
  const runner = windowsRunner();
  const host = createHostApp({
    shell,
    facts: createSystemFacts({ platform: "win32", env: { VANTREL_DATA_DIR: dataDir, LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" }, clock, pid: 78, cwd: base, homedir: base }),
    rootDir: base,
    runner,
    writeOut: () => undefined,
    writeError: () => undefined,
    endProcess: () => undefined,
    createServer: () => fakeServer(),
  });
  t.after(() => void shell.app.releaseSingleInstanceLock());
  assert.equal(await host.start(), "running");
  const context = host.context!;
  // Runs a route's handler without HTTP, with an empty query and no headers. A path without a
  // route throws here instead of giving a 404, and the payload is the handler's object before it
  // becomes JSON text.
  const call = async (method: string, pathname: string, body = "") => {
    const reply = (await context.routes.find(method, pathname)!.handler({
      method,
      target: pathname,
      pathname,
      query: new URLSearchParams(),
      headers: {},
      readBody: async () => Buffer.from(body),
    })) as RouteReply & { kind: "json"; payload: any };
    return { status: reply.status, json: reply.payload };
  };
  return { dataDir, shell, clock, runner, context, call };
}

const PERMISSION = "System tuning permission is disabled in Settings.";

test("quick actions on Windows: the route, a fresh live read after an ok, the boost's order and its 207", async (t) => {
  const h = await startWindowsHost(t);
  const before = await h.call("GET", "/api/live-metrics");
  // The manual clock stands still by itself, so a second has to pass before a fresh reading can
  // carry a later capturedAt than the first one.
  await h.clock.advanceAsync(1000);
  const ram = await h.call("POST", "/api/quick-action", JSON.stringify({ action: "ram" }));
  assert.deepEqual([ram.status, ram.json], [200, { ok: true, action: "ram", message: "Standby/app memory trimmed." }]);
  // Lets the work that the action left pending finish before the next read.
  await settle();
  const after = await h.call("GET", "/api/live-metrics");
  assert.ok(after.json.capturedAt > before.json.capturedAt, `a fresh reading, not the one cached at ${before.json.capturedAt}`);

  // A body that cannot be parsed and an empty one end the same way: a 400 for the action
  // "unknown", not an exception out of the handler.
  for (const body of ["not json", ""]) {
    const unknown = await h.call("POST", "/api/quick-action", body);
    assert.deepEqual([unknown.status, unknown.json], [400, { ok: false, action: "unknown", message: "Unknown action: unknown" }], JSON.stringify(body));
  }

  // Drops the recorded RAM trim of the single action above. Without this the list checked below
  // would start with that script twice.
  h.runner.reset();
  h.runner.answerScript(DNS_FLUSH_SCRIPT.name, { timeout: true });
  const limited = await h.call("POST", "/api/optimize-all");
  assert.equal(limited.status, 207);
  assert.equal(limited.json.message, "Optimization completed with one or more limited-access results.");
  assert.deepEqual(limited.json.results, [
    { ok: true, action: "ram", message: "Standby/app memory trimmed." },
    { ok: true, action: "cpu", message: "Background process memory pressure reduced." },
    { ok: true, action: "gpu", message: "GPU shader cache flushed." },
    { ok: false, action: "network", message: "Network reset attempted." },
  ]);
  // The host may run scripts of its own in between, so the record is narrowed to these four before
  // the order is compared.
  const scripts = [RAM_TRIM_SCRIPT, CPU_TRIM_SCRIPT, GPU_CACHE_SCRIPT, DNS_FLUSH_SCRIPT].map((script) => script.name);
  assert.deepEqual(
    h.runner.calls.map((entry) => entry.name).filter((name) => scripts.includes(name)),
    scripts,
    "strictly one after another",
  );
});

test("with system tuning off: a single action answers 400 and runs nothing, the boost 207 with four refusals", async (t) => {
  const h = await startWindowsHost(t, { "gaming-links.json": { systemTuning: false, linkedGames: [] } });
  h.runner.reset();
  const gpu = await h.call("POST", "/api/quick-action", JSON.stringify({ action: "gpu" }));
  assert.deepEqual([gpu.status, gpu.json], [400, { ok: false, action: "gpu", message: PERMISSION }]);
  const boost = await h.call("POST", "/api/optimize-all");
  // A single refused action is a 400, but the boost stays at 207 even when all four of its parts
  // are refused; the reasons are in the results.
  assert.equal(boost.status, 207);
  assert.deepEqual(
    boost.json.results.map((entry: { action: string; message: string }) => [entry.action, entry.message]),
    ["ram", "cpu", "gpu", "network"].map((action) => [action, PERMISSION]),
  );
  assert.deepEqual(
    h.runner.calls.filter((entry) => entry.name.startsWith("quick-")),
    [],
    "no quick-action script ran",
  );
});

test("maximum cooling through the real cooling apply: one timer, then the plan read before and the stored settings", async (t) => {
  const stored = { autoFan: false, cpuFan: 60, gpuFan: 50 };
  const h = await startWindowsHost(t, { "fan-settings.json": stored });
  // Kept as raw text, so the later comparison notices any rewrite of the file that changes its
  // content, even one that only changes the formatting.
  const fanFile = fs.readFileSync(path.join(h.dataDir, "fan-settings.json"), "utf8");
  h.runner.reset();

  const first = await h.call("POST", "/api/quick-action", JSON.stringify({ action: "temp" }));
  assert.equal(first.status, 200, JSON.stringify(first.json));
  assert.equal(first.json.message, "Maximum cooling policy active for 3 minutes (policy control).");
  assert.equal(first.json.controlMode, "policy");
  assert.equal(first.json.diagnostics.coolingPolicy, 1);
  // The first policy job carries the values of maximum cooling, 35 and 100, not those that follow
  // from the stored fan settings.
  const [maximum] = h.runner.callsOf(COOLING_POLICY_SCRIPT.name);
  assert.deepEqual(maximum!.inputs, { COOLING_POLICY: "1", MIN_PROC: "35", MAX_PROC: "100" });
  assert.equal(fs.readFileSync(path.join(h.dataDir, "fan-settings.json"), "utf8"), fanFile, "the stored settings stay");
  assert.equal(h.context.cooling.getFanSettings().cpuFan, 60);

  // The second press comes at 60 s and starts the three minutes anew, moving the end from 180 s to
  // 240 s. The next step stops at 239.999 s, well past the first end, and the two policy jobs so
  // far are the two presses.
  await h.clock.advanceAsync(60000);
  assert.equal((await h.call("POST", "/api/quick-action", JSON.stringify({ action: "temp" }))).status, 200);
  await h.clock.advanceAsync(180000 - 1);
  assert.equal(h.runner.callsOf(RESTORE_POWER_PLAN_SCRIPT.name).length, 0, "nothing three minutes after the first");
  assert.equal(h.runner.callsOf(COOLING_POLICY_SCRIPT.name).length, 2);

  await h.clock.advanceAsync(1);
  await settle();
  // A single entry shows that two presses share one hand-back; a timer left over from the first
  // press would have added another.
  const restores = h.runner.callsOf(RESTORE_POWER_PLAN_SCRIPT.name);
  assert.deepEqual(
    restores.map((entry) => entry.inputs),
    [{ PLAN_GUID: PLAN }],
    "the plan that /getactivescheme answered",
  );
  assert.ok(
    h.runner.calls.every((entry) => !entry.args.join(" ").includes("SCHEME_BALANCED")),
    "never the fixed Balanced plan",
  );
  // Two jobs from the presses and a third from the hand-back, which returns to the values for the
  // stored 60 and 50.
  const jobs = h.runner.callsOf(COOLING_POLICY_SCRIPT.name);
  assert.equal(jobs.length, 3);
  assert.deepEqual(jobs[2]!.inputs, { COOLING_POLICY: "1", MIN_PROC: "21", MAX_PROC: "82" }, "the stored settings' values");
  const names = h.runner.calls.map((entry) => entry.name);
  // The policy script also ran for both presses, so only the last position of each name tells the
  // order of the hand-back.
  assert.ok(names.lastIndexOf(RESTORE_POWER_PLAN_SCRIPT.name) < names.lastIndexOf(COOLING_POLICY_SCRIPT.name), "the plan first, then the stored settings on it");

  // an unreadable plan changes none; a failed policy job answers 400 and is still handed back
  h.runner.reset();
  h.runner.answerScript(ACTIVE_POWER_PLAN_SCRIPT.name, { stdout: "", exitCode: 1 });
  // The two answers are used in turn: the failure for the apply, the success for the hand-back
  // three minutes later.
  h.runner.answerScript(COOLING_POLICY_SCRIPT.name, [{ json: { ok: false, coolingPolicy: 1, minProc: 35, maxProc: 100, failures: ["/SETACTIVE SCHEME_CURRENT"] } }, { json: { ok: true, failures: [] } }]);
  const failed = await h.call("POST", "/api/quick-action", JSON.stringify({ action: "temp" }));
  assert.deepEqual([failed.status, failed.json.ok, failed.json.message], [400, false, "Cooling profile save succeeded but Windows power policy apply failed."]);
  await h.clock.advanceAsync(180000);
  await settle();
  assert.equal(h.runner.callsOf(RESTORE_POWER_PLAN_SCRIPT.name).length, 0);
  assert.equal(h.runner.callsOf(COOLING_POLICY_SCRIPT.name).length, 2, "handed back after the failed apply");
});

test("a maximum cooling still pending when the host quits never hands back", async (t) => {
  const h = await startWindowsHost(t);
  assert.equal((await h.call("POST", "/api/quick-action", JSON.stringify({ action: "temp" }))).status, 200);
  h.shell.app.quit();
  // Clears what was recorded up to the quit, so the empty lists below speak only of the full three
  // minutes after it.
  h.runner.reset();
  await h.clock.advanceAsync(180000);
  await settle();
  assert.deepEqual(h.runner.callsOf(RESTORE_POWER_PLAN_SCRIPT.name), []);
  assert.deepEqual(h.runner.callsOf(COOLING_POLICY_SCRIPT.name), []);
});
