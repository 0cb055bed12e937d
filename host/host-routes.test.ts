/*
 * Runs the host's HTTP routes end to end against a real local server and checks status, body and
 * side effects. Each test builds a harness, which registers the routes on a fresh table, starts a
 * server over a temporary folder and hands back a function that sends requests to it. The
 * maintenance operations default to the real modules built with Linux facts, and a test replaces
 * just the ones it wants to script. Hook calls, opened addresses and log lines land in arrays
 * shared by harness and test, so a test can also prove that something did not happen.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock } from "../platform/clock";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createDesktopServer, type DesktopServer } from "../core/desktop-server";
import { registerHostRoutes, type HostRouteDeps } from "./host-routes";
import { zeroStorageSnapshot, type MaintenanceOperations, type QuickActionResult } from "../maintenance/maintenance-seams";
import { createQuickActions } from "../maintenance/quick-actions";
import { createStorageUsage } from "../maintenance/storage-usage";
import { listStartupApps } from "../maintenance/startup-items";
import { getNetworkDiagnostics, listActiveConnections } from "../maintenance/network-checks";
import { createHardwareCompatibilityCheck } from "../maintenance/hardware-compat";
import { createBiosCenter } from "../maintenance/bios-center";
import { createScriptedRunner } from "../platform/scripted-runner";
import { createSystemFacts } from "../platform/system";
import { createPerformanceModeStore, PERFORMANCE_PROFILES, type PerformanceModeStore } from "../core/performance-mode";
import { createRouteTable, SAVE_FAILED } from "../core/route-table";
import { sendTrustedRequest } from "../platform/testing/http-client";

/**
 * The three arrays are the live ones the server's dependencies push to. A test that wants a clean
 * slate must empty them in place, not assign a new array.
 */
interface Harness {
  server: DesktopServer;
  store: PerformanceModeStore;
  hookCalls: string[];
  opened: string[];
  logs: unknown[][];
  /**
   * `json` is undefined unless the answer's content type starts with application/json; `text`
   * holds the raw body either way.
   */
  call(method: string, target: string, body?: string): Promise<{ status: number; json: any; text: string; type: string | undefined }>;
}

/** The real storage, start-up item, network, compatibility, BIOS and quick-action operations as they answer off Windows. */
function offWindowsReaders(): MaintenanceOperations {
  // Linux facts steer the real modules into their off-Windows answers whatever machine runs the
  // tests. The clock from these facts is also passed to the storage reader, so both share one
  // manual time.
  const facts = createSystemFacts({ platform: "linux", env: {}, clock: createManualClock() });
  const runner = createScriptedRunner();
  // If the storage code did start something, the rejection would carry this text in place of the
  // Windows-only sentence that the Recycle Bin test compares.
  const storage = createStorageUsage({ facts, runner, clock: facts.clock, startDetached: async () => assert.fail("nothing starts off Windows") });
  const capability = () => ({ provider: "none", controlKind: "policy" });
  // The inputs describe a PC about which nothing is known: an unknown maker and GPU, no stored
  // snapshot and a table path in a folder that should not exist. The overclock-guide test relies
  // on this to get the answer that no guide was identified.
  const compatibility = createHardwareCompatibilityCheck({
    tablePath: path.join(facts.cwd, "no-such-folder", "hardware-compatibility.json"),
    detectFanControlCapabilities: capability,
    getSystemInfo: async () => ({ manufacturer: "Unknown", model: "Unknown", graphics: { controllers: [{ model: "Unknown GPU" }] } }),
    // A rejection here must not escape the check, or the overclock-guide route would answer with
    // this text instead of its own no-guide sentence.
    getAmdTuningStatus: () => Promise.reject(new Error("AMD tuning support is not installed in this Vantrel build.")),
    getStoredSnapshot: () => null,
  });
  const bios = createBiosCenter({ facts, runner, detectFanControlCapabilities: capability });
  // Tuning access is granted, so a refusal from these actions cannot come from a missing
  // permission; it has to come from the platform.
  const quick = createQuickActions({
    facts,
    runner,
    hasSystemTuningAccess: () => true,
    applyFanSettings: async () => assert.fail("nothing is applied off Windows"),
    getFanSettings: () => ({}),
    requestedProfileFor: () => "quiet",
  });
  // The arrows keep method calls on their own objects and bind the shared facts and runner to the
  // plain functions, so the result has the shape the routes expect.
  return {
    executeQuickAction: (action) => quick.executeQuickAction(action),
    getHardwareCompatibility: () => compatibility.getHardwareCompatibility(),
    getBiosCenter: () => bios.getBiosCenter(),
    getStorageSnapshotWithTimeout: (limit) => storage.getStorageSnapshotWithTimeout(limit),
    getStorageSnapshotCache: () => storage.getStorageSnapshotCache(),
    getStorageState: () => storage.getStorageState(),
    openWindowsRecycleBin: () => storage.openWindowsRecycleBin(),
    listStartupApps: () => listStartupApps({ facts, runner }),
    listActiveConnections: () => listActiveConnections({ facts, runner }),
    getNetworkDiagnostics: () => getNetworkDiagnostics({ facts, runner }),
  };
}

/**
 * Builds the dependencies, registers the routes, starts the server and schedules its stop. The
 * promise resolves once the server has started, so a test can send requests straight away.
 */
async function startHarness(
  t: TestContext,
  overrides: {
    maintenance?: Partial<MaintenanceOperations>;
    /**
     * Governs just the `isWindows` the routes ask. It defaults to true while the default readers
     * still behave as on Linux, so a route can pass its own platform check and then meet an
     * off-Windows answer from maintenance.
     */
    windows?: boolean;
    openExternal?: (url: string) => Promise<void>;
    markPage?: () => void | Promise<void>;
    dataDir?: string;
  } = {},
): Promise<Harness> {
  const root = makeTempDir(t);
  const dist = path.join(root, "dist");
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html>");
  // The mode file lives in the temporary folder unless a test passes another data folder, as the
  // failed-write test does to make saving impossible.
  const store = createPerformanceModeStore(overrides.dataDir ?? root);
  const hookCalls: string[] = [];
  const opened: string[] = [];
  const logs: unknown[][] = [];
  // Overrides are spread after the off-Windows readers, so a test's operation replaces the one of
  // the same name and leaves the others real.
  const deps: HostRouteDeps = {
    performanceMode: store,
    // The hooks record their names in call order, so comparing the array checks both which hooks
    // ran and their sequence.
    expireSnapshot: () => hookCalls.push("expireSnapshot"),
    restartGameWatcher: () => hookCalls.push("restartGameWatcher"),
    refreshLiveMetrics: async () => hookCalls.push("refreshLiveMetrics"),
    markPage: overrides.markPage ?? (() => void hookCalls.push("markPage")),
    maintenance: { ...offWindowsReaders(), ...overrides.maintenance },
    operations: {
      openExternal:
        overrides.openExternal ??
        (async (url) => {
          opened.push(url);
        }),
    },
    facts: { isWindows: () => overrides.windows ?? true },
  };
  const routes = createRouteTable();
  // The table is filled before the server that receives it is created and started, so no request
  // can arrive ahead of its route.
  registerHostRoutes(routes, deps);
  const server = createDesktopServer({
    distDir: dist,
    overlayScriptPath: path.join(root, "overlay.js"),
    routes,
    clock: createManualClock(),
    // The arguments of one log call are kept together as one entry, so the array's length is the
    // number of log calls.
    log: (...line) => logs.push(line),
  });
  await server.startDesktopServer();
  // Registered as an after hook so that the server is stopped even when an assertion fails halfway
  // through the test.
  t.after(() => server.stopDesktopServer());
  return {
    server,
    store,
    hookCalls,
    opened,
    logs,
    async call(method, target, body) {
      const answer = await sendTrustedRequest(server, method, target, { body });
      const type = answer.headers["content-type"];
      // A body labelled as JSON that does not parse makes this call reject, which fails the test
      // without a separate check.
      return { status: answer.status, text: answer.text, type, json: type?.startsWith("application/json") ? JSON.parse(answer.text) : undefined };
    },
  };
}

test("fixed answers: ai-insights always 200, storage-clean always 409 and deletes nothing", async (t) => {
  const h = await startHarness(t);
  // The bodies range from none at all through valid JSON and a path that a cleanup might act on to
  // broken JSON. The answers must be identical, since neither handler looks at the request.
  for (const body of [undefined, "", "{}", '{"paths":["C:/"]}', "{broken"]) {
    const insight = await h.call("POST", "/api/ai-insights", body);
    assert.equal(insight.status, 200);
    assert.deepEqual(insight.json, {
      insight: "System looks stable. Prioritize closing background apps and keep cooling on auto for balanced performance.",
    });
    const clean = await h.call("POST", "/api/storage-clean", body);
    assert.equal(clean.status, 409);
    assert.deepEqual(clean.json, { message: "Cleanup now requires a reviewed file selection in the desktop Cleanup Preview." });
  }
});

test("performance mode: stored and answered as normal or lowOverhead; hooks run only on a change", async (t) => {
  const h = await startHarness(t);
  const first = await h.call("GET", "/api/performance-mode");
  assert.deepEqual(first.json, { mode: "normal", profile: PERFORMANCE_PROFILES.normal });

  const low = await h.call("POST", "/api/performance-mode", JSON.stringify({ mode: "lowOverhead" }));
  assert.deepEqual(low.json, { ok: true, mode: "lowOverhead", profile: PERFORMANCE_PROFILES.lowOverhead });
  // The exact order matters: the snapshot is expired first, then the watcher is restarted, then
  // the page is marked.
  assert.deepEqual(h.hookCalls, ["expireSnapshot", "restartGameWatcher", "markPage"]);
  // Spoils the file behind the store's back. Without this, the content check below could not tell
  // a second write from the file left by the first.
  fs.writeFileSync(h.store.filePath, "overwritten");
  await h.call("POST", "/api/performance-mode", JSON.stringify({ mode: "lowOverhead" }));
  assert.equal(h.hookCalls.length, 3, "the same mode again runs no hook");
  assert.equal(fs.readFileSync(h.store.filePath, "utf8"), JSON.stringify({ mode: "lowOverhead" }, null, 2), "the file is written again");
  assert.equal((await h.call("GET", "/api/performance-mode")).json.mode, "lowOverhead");

  // An unknown mode, an empty body, broken JSON and JSON values that are not objects holding a
  // mode must all end as normal, with status 200 and no error.
  for (const body of [JSON.stringify({ mode: "full" }), "", "{not json", "null", '"lowOverhead"', '["lowOverhead"]']) {
    // Puts the store back to lowOverhead before each request, so an answer of normal proves that
    // this body caused the change and is not left over from the previous round.
    h.store.setMode("lowOverhead");
    const answer = await h.call("POST", "/api/performance-mode", body);
    assert.equal(answer.status, 200, body);
    assert.deepEqual(answer.json, { ok: true, mode: "normal", profile: PERFORMANCE_PROFILES.normal }, body);
  }
  assert.equal((await h.call("GET", "/api/performance-mode")).json.mode, "normal");
});

test("performance mode: a page that cannot be marked does not fail the change; a failed write does", async (t) => {
  // The override rejects and records nothing, so the hook list below holds two names instead of
  // three, while the request itself still succeeds.
  const h = await startHarness(t, { markPage: () => Promise.reject(new Error("page navigated away")) });
  const answer = await h.call("POST", "/api/performance-mode", JSON.stringify({ mode: "lowOverhead" }));
  assert.equal(answer.status, 200);
  assert.deepEqual(h.hookCalls, ["expireSnapshot", "restartGameWatcher"]);

  const root = makeTempDir(t);
  // A plain file stands where the data folder should be. Nothing can be created beneath a file, so
  // saving the mode fails on any platform.
  const blocked = path.join(root, "not-a-folder");
  fs.writeFileSync(blocked, "");
  const failing = await startHarness(t, { dataDir: blocked });
  const refused = await failing.call("POST", "/api/performance-mode", JSON.stringify({ mode: "lowOverhead" }));
  // The handler does not catch a failed save, so the 503 with the shared message is made from the
  // rejection outside it.
  assert.equal(refused.status, 503);
  assert.deepEqual(refused.json, { ok: false, message: SAVE_FAILED });
  assert.equal(failing.logs.length, 1, "the write's failure is logged");
  assert.deepEqual(failing.hookCalls, [], "no hook runs after a failed write");
  // After a failed save, memory and disk disagree: the running service uses the new mode although
  // the file does not hold it.
  assert.equal(failing.store.getMode(), "lowOverhead", "the new mode is held in memory");
});

/**
 * Builds a scripted action result. The default message follows `ok`: result("ram", true) says
 * "Action ram completed.", while false gives the permission sentence. A message passed in is used
 * in both cases.
 */
const result = (action: string, ok: boolean, message = ok ? `Action ${action} completed.` : "System tuning permission is disabled in Settings."): QuickActionResult => ({
  ok,
  action,
  message,
});

test("quick-action: the body's action, 200 with a refresh for ok, 400 for not ok, 500 for a failure", async (t) => {
  const asked: string[] = [];
  // The scripted operation reads this variable at call time, so reassigning it changes the next
  // answer without starting another server.
  let answerFor: (action: string) => Promise<QuickActionResult> = async (action) => result(action, true, "Standby/app memory trimmed.");
  const h = await startHarness(t, {
    maintenance: {
      executeQuickAction: async (action) => {
        asked.push(action);
        return answerFor(action);
      },
    },
  });
  const done = await h.call("POST", "/api/quick-action", JSON.stringify({ action: "ram" }));
  assert.deepEqual([done.status, done.json], [200, { ok: true, action: "ram", message: "Standby/app memory trimmed." }]);
  // The order shows that the old values are expired before the background refresh is started.
  assert.deepEqual(h.hookCalls, ["expireSnapshot", "refreshLiveMetrics"], "an ok expires the snapshot and starts a refresh");

  // Emptied in place because the hooks keep pushing to this same array.
  h.hookCalls.length = 0;
  answerFor = async (action) => result(action, false, `Unknown action: ${action}`);
  // Text that is not JSON, an empty body, no body and an empty action name must all reach the
  // operation as "unknown".
  for (const body of ["ram", "", undefined, '{"action":""}']) {
    const unknown = await h.call("POST", "/api/quick-action", body);
    assert.deepEqual([unknown.status, unknown.json], [400, { ok: false, action: "unknown", message: "Unknown action: unknown" }], JSON.stringify(body));
  }
  // The first entry is the "ram" of the successful request, so it is skipped; the other four come
  // from the loop above.
  assert.deepEqual(asked.slice(1), ["unknown", "unknown", "unknown", "unknown"]);
  assert.deepEqual(h.hookCalls, [], "a refusal expires nothing");

  // An error with a message passes it on to the caller, and one with an empty message gets the
  // route's fallback text. Neither reply carries an action name.
  for (const [thrown, message] of [
    [new Error("The fan-control service stopped."), "The fan-control service stopped."],
    [new Error(""), "The quick action failed."],
  ] as const) {
    answerFor = async () => {
      throw thrown;
    };
    const failed = await h.call("POST", "/api/quick-action", JSON.stringify({ action: "temp" }));
    assert.deepEqual([failed.status, failed.json], [500, { ok: false, message }]);
  }
});

test("one-click boost: four actions in order; 200 when all succeed, 207 when one is limited, 500 on a failure", async (t) => {
  const ran: string[] = [];
  // As in the quick-action test, the operation reads this variable on every call, so later steps
  // can change the outcome on the same server.
  let answerFor: (action: string) => Promise<QuickActionResult> = async (action) => result(action, true);
  const h = await startHarness(t, {
    maintenance: {
      executeQuickAction: async (action) => {
        ran.push(action);
        return answerFor(action);
      },
    },
  });
  const all = await h.call("POST", "/api/optimize-all");
  assert.equal(all.status, 200);
  // The order is fixed in the route, and the actions are awaited one after another, so this list
  // shows both the choice and the sequence.
  assert.deepEqual(ran, ["ram", "cpu", "gpu", "network"]);
  assert.deepEqual(all.json, {
    ok: true,
    results: ["ram", "cpu", "gpu", "network"].map((action) => result(action, true)),
    message: "Memory pressure reduced, GPU shader cache cleared, and DNS cache flushed.",
  });

  // A result that is not ok does not stop the boost. All four actions still run, which is why four
  // refusal messages are expected below.
  answerFor = async (action) => result(action, false);
  const denied = await h.call("POST", "/api/optimize-all");
  assert.equal(denied.status, 207);
  assert.equal(denied.json.ok, false);
  assert.equal(denied.json.message, "Optimization completed with one or more limited-access results.");
  assert.deepEqual(
    denied.json.results.map((entry: QuickActionResult) => entry.message),
    Array(4).fill("System tuning permission is disabled in Settings."),
  );

  // Just gpu is refused here, yet the four results share the given message, because an explicit
  // message replaces the default for successes too.
  answerFor = async (action) => result(action, action !== "gpu", "GPU cache is in use.");
  assert.equal((await h.call("POST", "/api/optimize-all")).status, 207, "one limited result is enough for 207");

  // Besides an error with and without a message, a thrown null is tried, since the route has to
  // find a text even when the thrown value is not an Error.
  for (const [thrown, message] of [
    [new Error("CPU action crashed."), "CPU action crashed."],
    [new Error(""), "Optimization failed."],
    [null, "Optimization failed."],
  ] as const) {
    ran.length = 0;
    answerFor = async (action) => {
      // The failure hits the second action. ram has already completed by then, but the 500 reply
      // does not list its result, and gpu and network are not reached.
      if (action === "cpu") throw thrown;
      return result(action, true);
    };
    const failed = await h.call("POST", "/api/optimize-all");
    assert.equal(failed.status, 500);
    assert.deepEqual(failed.json, { ok: false, message });
    assert.deepEqual(ran, ["ram", "cpu"], "the remaining actions do not run");
  }

  // Covers the successful boosts on this server as well as the limited and failed ones, unlike a
  // single quick action, which does expire the snapshot.
  assert.deepEqual(h.hookCalls, [], "the boost does not expire the live snapshot");

  // off Windows the boost runs nothing and says so
  ran.length = 0;
  // The comma expression records the name before answering success. If the route called the
  // operation at all, the name would show up in the list that has to stay empty.
  const off = await startHarness(t, { windows: false, maintenance: { executeQuickAction: async (action) => (ran.push(action), result(action, true)) } });
  const offAnswer = await off.call("POST", "/api/optimize-all");
  assert.deepEqual([offAnswer.status, offAnswer.json], [400, { ok: false, results: [], message: "1-Click Boost is available on Windows PCs only; nothing was changed." }]);
  assert.deepEqual(ran, []);
});

test("open-startup-settings opens the Windows page, reports a refusal, and is Windows-only", async (t) => {
  const h = await startHarness(t);
  const opened = await h.call("POST", "/api/open-startup-settings");
  assert.equal(opened.status, 200);
  assert.deepEqual(opened.json, { opened: true });
  // The recorder replaces the real opener, so the test sees the address without a settings window
  // appearing.
  assert.deepEqual(h.opened, ["ms-settings:startupapps"]);

  // The opener's own message has to reach the caller unchanged, without the route's fallback
  // sentence.
  const refusing = await startHarness(t, { openExternal: () => Promise.reject(new Error("No handler for ms-settings.")) });
  const refused = await refusing.call("POST", "/api/open-startup-settings");
  assert.equal(refused.status, 500);
  assert.deepEqual(refused.json, { message: "No handler for ms-settings." });

  const linux = await startHarness(t, { windows: false });
  const off = await linux.call("POST", "/api/open-startup-settings");
  assert.equal(off.status, 500);
  assert.match(off.json.message, /Windows PCs only\.$/);
  // An empty list shows that the refusal comes before the opener is called.
  assert.deepEqual(linux.opened, []);
});

test("open-overclock-guide and open-bios-support open only a known web page", async (t) => {
  // Typed as unknown and read at call time, so the cases below can feed the routes shapes that the
  // declared return types would not allow.
  let compatibility: unknown = { detected: { overclocking: { vendor: "AMD", url: "https://www.amd.example/tuning", message: "" } } };
  let bios: unknown = { update: { supportUrl: "https://support.example/model-7", available: false, message: "" } };
  const h = await startHarness(t, {
    maintenance: {
      // The cast to never lets malformed values through the type check; the route has to cope with
      // them at run time.
      getHardwareCompatibility: async () => compatibility as never,
      getBiosCenter: async () => bios as never,
    },
  });
  assert.deepEqual((await h.call("POST", "/api/open-overclock-guide")).json, { opened: true });
  assert.deepEqual((await h.call("POST", "/api/open-bios-support")).json, { opened: true });
  assert.deepEqual(h.opened, ["https://www.amd.example/tuning", "https://support.example/model-7"]);

  const noGuide = "No supported GPU tuning guide was identified for this PC.";
  const noBios = "No verified model-specific BIOS support page is configured for this PC.";
  // Each row gives the compatibility answer, the BIOS answer and the message pattern for both
  // routes. The rows cover empty addresses, missing or null parents, null as the whole answer, and
  // addresses that parse but use a scheme other than http or https.
  const cases: Array<[unknown, unknown, RegExp]> = [
    [{ detected: { overclocking: { url: "" } } }, { update: { supportUrl: "" } }, /^No /],
    [{ detected: {} }, { update: null }, /^No /],
    [null, null, /^No /],
    [{ detected: { overclocking: { url: "file:///C:/Windows/System32/calc.exe" } } }, { update: { supportUrl: "ms-settings:windowsupdate" } }, /not a web page address\.$/],
  ];
  for (const [compat, center, pattern] of cases) {
    compatibility = compat;
    bios = center;
    const guide = await h.call("POST", "/api/open-overclock-guide");
    const support = await h.call("POST", "/api/open-bios-support");
    assert.equal(guide.status, 400);
    assert.equal(support.status, 400);
    assert.match(guide.json.message, pattern);
    assert.match(support.json.message, pattern);
    // The pattern for a missing address is the same for both routes, so the exact sentence, which
    // differs between them, is compared separately.
    if (pattern.source === "^No ") {
      assert.equal(guide.json.message, noGuide);
      assert.equal(support.json.message, noBios);
    }
  }
  // The two entries date from the successful opens at the start of the test; the loop must add
  // none.
  assert.equal(h.opened.length, 2, "nothing else was opened");

  // the real checks off Windows: an unknown GPU has no guide, and the BIOS centre is Windows-only
  const off = await startHarness(t);
  assert.deepEqual(await off.call("POST", "/api/open-overclock-guide").then((a) => [a.status, a.json]), [400, { message: noGuide }]);
  // This sentence is not one of the route's own: the real BIOS centre rejects with it, and the
  // route's catch passes it on with status 400.
  assert.deepEqual(await off.call("POST", "/api/open-bios-support").then((a) => [a.status, a.json]), [400, { message: "BIOS Center is available on Windows PCs only." }]);
  assert.deepEqual(off.opened, []);

  const refusing = await startHarness(t, {
    maintenance: { getBiosCenter: async () => ({ update: { supportUrl: "https://support.example/x" } }) as never },
    // The address passes the web page check, so the failure can come only from the opening step,
    // and its text must reach the caller.
    openExternal: () => Promise.reject(new Error("The browser could not be started.")),
  });
  assert.deepEqual((await refusing.call("POST", "/api/open-bios-support")).json, { message: "The browser could not be started." });
});

test("storage-scan: fresh snapshot, else the last good one, else the zero record; always 200", async (t) => {
  const snapshot = { total: 512, used: 300, breakdown: { apps: 100, games: 120, system: 60, junk: 20 } };
  // Collects the time limit handed over with each read, so the test can pin the value the route
  // uses.
  const limits: number[] = [];
  let read: () => Promise<typeof snapshot> = async () => snapshot;
  let cache: { value: typeof snapshot | null; timestamp: number } | null = null;
  const h = await startHarness(t, {
    maintenance: {
      getStorageSnapshotWithTimeout: async (limit) => {
        limits.push(limit);
        return read();
      },
      getStorageSnapshotCache: () => cache,
    },
  });
  assert.deepEqual((await h.call("GET", "/api/storage-scan")).json, snapshot);
  assert.deepEqual(limits, [12000]);

  // With the read failing and no cached value, the route falls through to the storage state, which
  // is not overridden here and so comes from the real module.
  read = () => Promise.reject(new Error("Drive query timed out."));
  const zero = await h.call("GET", "/api/storage-scan");
  assert.equal(zero.status, 200);
  assert.deepEqual(zero.json, { total: 0, used: 0, breakdown: { apps: 0, games: 0, system: 0, junk: 0 } });

  // The other figures are kept, so the total of 0 alone must be what disqualifies the cached
  // value.
  cache = { value: { ...snapshot, total: 0 }, timestamp: 1 };
  assert.deepEqual((await h.call("GET", "/api/storage-scan")).json, zeroStorageSnapshot(), "a cached total of 0 is not used");
  // The read is still rejecting at this point, so the good answer can come only from the cache.
  // The route does not look at the timestamp, so even a value as old as 1 is served.
  cache = { value: snapshot, timestamp: 1 };
  assert.deepEqual((await h.call("GET", "/api/storage-scan")).json, snapshot);

  // The same fallback with no scripted parts: the real reader gives no usable snapshot off
  // Windows, and the page still gets a complete record to draw.
  const seams = await startHarness(t);
  const seamAnswer = await seams.call("GET", "/api/storage-scan");
  assert.equal(seamAnswer.status, 200);
  assert.deepEqual(seamAnswer.json, zeroStorageSnapshot());
});

test("startup-items and security-scan answer their lists, or empty lists when the read fails (the scan saying it read none)", async (t) => {
  const items = [{ name: "Updater", location: "HKCU Run", user: "Current user" }];
  const connections = [{ protocol: "TCP", localAddress: "127.0.0.1", localPort: "80", peerAddress: "0.0.0.0", peerPort: "0", state: "LISTENING", pid: 4 }];
  const h = await startHarness(t, {
    maintenance: { listStartupApps: async () => items, listActiveConnections: async () => connections },
  });
  assert.deepEqual((await h.call("GET", "/api/startup-items")).json, { items });
  assert.deepEqual((await h.call("GET", "/api/security-scan")).json, { connections, available: true });

  // No overrides, so the real off-Windows readers answer for both routes.
  const seams = await startHarness(t);
  // A failed start-up read looks the same as a PC without start-up items, while the scan tells the
  // two apart through `available`.
  for (const [target, expected] of [
    ["/api/startup-items", { items: [] }],
    ["/api/security-scan", { connections: [], available: false }],
  ] as const) {
    const answer = await seams.call("GET", target);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json, expected);
  }
});

test("network-diagnostics and open-recycle-bin: the reading or 500 with the message; off Windows the Windows-only sentences", async (t) => {
  // A probe that lost everything: 5 sent, 0 received, so 5 lost and 100 percent. Average and
  // jitter are null because there is no reply to measure, and this still counts as a reading, not
  // a failure.
  const lost = { target: "1.1.1.1", sent: 5, received: 0, lost: 5, lossPercent: 100, averageMs: null, jitterMs: null, samples: [], message: "No replies were received from the connectivity probe." };
  const h = await startHarness(t, {
    maintenance: {
      getNetworkDiagnostics: async () => lost,
      openWindowsRecycleBin: async () => ({ opened: true, target: "::{645FF040-5081-101B-9F08-00AA002F954E}" }),
    },
  });
  // Compares the whole answer, raw text included, so the reading must be sent as it is, without a
  // wrapper or added fields.
  assert.deepEqual(await h.call("GET", "/api/network-diagnostics"), { status: 200, json: lost, text: JSON.stringify(lost), type: "application/json; charset=utf-8" });
  assert.deepEqual((await h.call("POST", "/api/open-recycle-bin", "{}")).json, { opened: true, target: "::{645FF040-5081-101B-9F08-00AA002F954E}" });

  const refusing = await startHarness(t, {
    maintenance: {
      getNetworkDiagnostics: () => Promise.reject(new Error("The network probe could not run.")),
      // The empty message forces the route's own fallback sentence, while the probe above has a
      // message that must be kept.
      openWindowsRecycleBin: () => Promise.reject(new Error("")),
    },
  });
  assert.deepEqual(await refusing.call("GET", "/api/network-diagnostics").then((a) => [a.status, a.json]), [500, { message: "The network probe could not run." }]);
  assert.deepEqual(await refusing.call("POST", "/api/open-recycle-bin").then((a) => [a.status, a.json]), [500, { message: "Could not open the Windows Recycle Bin." }]);

  const off = await startHarness(t);
  // Neither route checks the platform itself. The real modules reject with these sentences, and
  // the routes turn them into a 500.
  assert.deepEqual(await off.call("GET", "/api/network-diagnostics").then((a) => [a.status, a.json]), [500, { message: "Network diagnostics are available on Windows PCs only." }]);
  assert.deepEqual(await off.call("POST", "/api/open-recycle-bin").then((a) => [a.status, a.json]), [500, { message: "Windows Recycle Bin is available on Windows PCs only." }]);
});

test("malformed bodies on every POST route: a clear JSON answer, no crash, no stack trace", async (t) => {
  const h = await startHarness(t);
  // The statuses follow from the default harness, where the routes see Windows and the readers see
  // Linux. The boost gives 207 because its actions come back as not ok without throwing, the
  // Recycle Bin gives 500 because its opener rejects, and the settings page gives 200 because the
  // recorder accepts it.
  const expected: Record<string, number> = {
    "/api/ai-insights": 200,
    "/api/performance-mode": 200,
    "/api/storage-clean": 409,
    "/api/optimize-all": 207,
    "/api/quick-action": 400,
    "/api/open-startup-settings": 200,
    "/api/open-overclock-guide": 400,
    "/api/open-bios-support": 400,
    "/api/open-recycle-bin": 500,
  };
  // Broken JSON, control and non-ASCII characters, a bare null and a cut-off array are sent to
  // every route, so a handler that starts to read its body is covered too.
  for (const body of ["{not json", "\u0000\u00ff", "null", "[1,2"]) {
    for (const [target, status] of Object.entries(expected)) {
      const answer = await h.call("POST", target, body);
      assert.equal(answer.status, status, `${target} ${JSON.stringify(body)}`);
      assert.equal(answer.type, "application/json; charset=utf-8", target);
      assert.equal(typeof answer.json, "object", target);
      // Looks for a line break followed by an "at" frame, or for an error name with its colon, the
      // two marks of a leaked stack trace.
      assert.doesNotMatch(answer.text, /\n\s+at |Error:/, target);
    }
  }
  // Even the 400 and 500 answers leave the log empty, because those handlers turn the errors into
  // replies themselves.
  assert.deepEqual(h.logs, []);
  assert.equal((await h.call("GET", "/api/performance-mode")).status, 200, "the service still serves");
});
