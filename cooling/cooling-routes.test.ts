/*
 * Calls the cooling route handlers through a route table, without a running HTTP server, and
 * checks their statuses and payloads. The first test builds the whole cooling control on a
 * scripted runner and a temporary folder, so the replies come from the real modules on a simulated
 * PC with no fan service. The second registers the routes over small stubs that throw, to pin the
 * error replies.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createManualClock } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createScriptedRunner } from "../platform/scripted-runner";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createRouteTable, type RouteReply } from "../core/route-table";
import { createCoolingControl } from "./cooling-control";
import { registerCoolingRoutes } from "./cooling-routes";
import { defaultFanSettings } from "./fan-settings";

/**
 * One request serves all routes: the handler is looked up by the arguments of call, and an empty
 * body is enough for the single POST route tested here.
 */
const request = { method: "GET", target: "/", pathname: "/", query: new URLSearchParams(), headers: {}, readBody: async () => Buffer.alloc(0) };

async function call(table: ReturnType<typeof createRouteTable>, method: string, route: string): Promise<{ status: number; payload: Record<string, unknown> }> {
  // The handler is called directly, so a rejection reaches the test instead of becoming a reply,
  // and the body limit given at registration is not exercised.
  const reply = (await table.find(method, route)!.handler(request)) as RouteReply & { kind: "json" };
  return { status: reply.status, payload: reply.payload as Record<string, unknown> };
}

test("the read routes of a Windows PC without firmware, NBFC or service", async (t) => {
  const dir = makeTempDir(t);
  const runner = createScriptedRunner();
  runner.answerScript("da3-firmware-interface", { json: { detected: false, guid: "" } });
  // The service query fails with Windows error 1060, service not found, which the health reply
  // below reports as windowsState "missing".
  runner.answerProgram("sc.exe", { exitCode: 1060, stdout: "[SC] EnumQueryServicesStatus:OpenService FAILED 1060:" });
  const cooling = createCoolingControl({
    dataDir: dir,
    facts: createSystemFacts({ platform: "win32", clock: createManualClock(), env: { Path: dir }, pid: 9 }),
    runner,
    isPackaged: false,
    resourcesDir: dir,
    rootDir: dir,
    appVersion: "1.9.0",
    tempDir: dir,
    appendTimelineEvent: () => undefined,
    getCachedSnapshot: () => null,
    getSystemInfo: async () => ({ manufacturer: "Maker", model: "M1" }),
    getLinkedGames: () => [],
    getRunningGameIds: () => [],
    scheduleAt: () => null,
    isScheduleRestorePending: () => false,
    // Reading must not change anything, so a route that tried to take a settings snapshot would
    // throw here.
    createSettingsSnapshot: () => assert.fail("no change is made"),
    getGamingMode: () => "balanced",
    hasSystemTuningAccess: () => true,
    isQuitting: () => false,
  });
  cooling.loadFanSettings();
  cooling.loadFanControlState();
  const table = createRouteTable();
  cooling.registerRoutes(table);

  const settings = await call(table, "GET", "/api/fan-settings");
  assert.equal(settings.status, 200);
  // Comparing the key arrays pins the order as well: the settings fields lie flat at the top,
  // followed by the three extra ones.
  assert.deepEqual(Object.keys(settings.payload), [...Object.keys(defaultFanSettings()), "controlMode", "diagnostics", "message"]);
  assert.equal(settings.payload.controlMode, "policy");
  assert.equal(settings.payload.message, "Notebook FanControl is not installed on this PC.");
  const diagnostics = settings.payload.diagnostics as Record<string, unknown>;
  assert.deepEqual([diagnostics.manufacturer, diagnostics.service, diagnostics.currentFirmwareMode, diagnostics.coolingPolicy], ["Maker", null, null, 1]);
  // With no snapshot, schedule or running game, the decision falls through to the manual rule.
  assert.equal((diagnostics.priorityDecision as { activeRule: string }).activeRule, "manual");

  const health = await call(table, "GET", "/api/fan-control/service-health");
  assert.equal(health.status, 200);
  assert.deepEqual(health.payload, {
    installed: false,
    running: false,
    windowsState: "missing",
    version: null,
    signature: { ok: false, status: "Missing", executablePath: null, subject: null, thumbprint: null },
  });
  const probe = await call(table, "POST", "/api/fan-control/test");
  // 503 means that the check itself worked but the service is not ready; a check that throws gives
  // 500, as the next test shows.
  assert.equal(probe.status, 503);
  assert.equal(probe.payload.message, "Fan-control service is not ready. No fan settings were changed.");
  assert.equal((probe.payload.service as { installed: boolean }).installed, false);
  // The two scripted queries are filtered out, so any other program started along the way would
  // appear in this list.
  assert.deepEqual(
    runner.calls.map((entry) => entry.name).filter((name) => name !== "sc.exe" && name !== "da3-firmware-interface"),
    [],
    "nothing is installed",
  );
});

test("failing reads answer 500 with their messages", async () => {
  const table = createRouteTable();
  // Without changes, the routes that alter cooling are not registered. The decision stub fails on
  // use because neither of these handlers should ask for it.
  registerCoolingRoutes(table, {
    getCoolingPriorityState: () => assert.fail("not read"),
    getFanSettings: () => defaultFanSettings(),
    getFanSettingsSnapshot: async () => {
      // An empty error message makes the route fall back to its own text.
      throw new Error("");
    },
    getFanServiceHealth: async () => {
      throw new Error("The health check broke.");
    },
  });
  // Even the failure reply carries the current settings, so a client still has values to show.
  assert.deepEqual(await call(table, "GET", "/api/fan-settings"), { status: 500, payload: { ok: false, message: "Failed to load fan settings.", ...defaultFanSettings() } });
  assert.deepEqual(await call(table, "GET", "/api/fan-control/service-health"), { status: 500, payload: { ok: false, message: "The health check broke." } });
  assert.deepEqual(await call(table, "POST", "/api/fan-control/test"), { status: 500, payload: { ok: false, message: "The health check broke." } });
});
