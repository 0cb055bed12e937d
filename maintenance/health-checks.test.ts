/*
 * Runs the health check against stubbed sources, a real temporary folder and a manual clock, so
 * rows, timing and stored state can be checked without waiting. A shared builder wires the stubs
 * and returns arrays that collect timeline events, pushes and crash entries, which the tests read
 * after each run. The first tests call the check directly and compare rows; the next ones move the
 * clock to drive the scheduled runs. The last ones go through the route table and force failures,
 * to show what a route request or a failed run leaves untouched.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock, type ManualClock } from "../platform/clock";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createRouteTable } from "../core/route-table";
import { createCrashLog } from "./crash-log";
import { createHealthChecks, type HealthCapability, type HealthServiceRecord, type StartupHealth } from "./health-checks";
import { registerHealthRoutes } from "./health-routes";

/**
 * The interface row passes for the control kind "firmware-profile" alone, and the reason text
 * becomes that row's status. The provider value has no effect on the result.
 */
const FIRMWARE: HealthCapability = { provider: "fan-service", controlKind: "firmware-profile", directReason: "Firmware cooling profiles are available." };
const NO_FIRMWARE: HealthCapability = { provider: "windows-policy", controlKind: "policy", directReason: "This PC exposes no firmware cooling interface." };
/**
 * The rows read the two flags and the signature's ok and status; the remaining fields just travel
 * along, because the record returns the service object as it was received.
 */
const RUNNING: HealthServiceRecord = {
  installed: true,
  running: true,
  windowsState: "running",
  version: "2.0.0",
  signature: { ok: true, status: "Valid", executablePath: "C:\\svc.exe", subject: "CN=Maker", thumbprint: "AB" },
};

/**
 * Leaving a field out means the healthy default, while null means the source found nothing. The
 * two must stay distinct, or the missing-piece cases would quietly test a healthy setup.
 */
interface Setup {
  capability?: HealthCapability;
  service?: HealthServiceRecord;
  elevate?: string | null;
  fanService?: string | null;
  workerPresent?: boolean;
  snapshot?: Record<string, unknown> | null;
}

/**
 * Builds one isolated check whose defaults pass in full, so a test names just the piece it breaks.
 * No file lookup is stubbed, so presence is decided by the real file system inside the temporary
 * folder.
 */
function makeChecks(t: TestContext, setup: Setup = {}, extra: { clock?: ManualClock; record?: (kind: string, error: unknown) => void; failCapability?: boolean } = {}) {
  const dir = makeTempDir(t);
  const present = path.join(dir, "present.exe");
  fs.writeFileSync(present, "");
  // The missing name is never written to disk, so the lookup for it fails. The default reuses the
  // file created above, since presence is tested by path and not by content.
  const worker = path.join(dir, setup.workerPresent === false ? "missing-worker.js" : "present.exe");
  const events: unknown[][] = [];
  const pushes: StartupHealth[] = [];
  const crashes: Array<[string, string]> = [];
  const clock = extra.clock ?? createManualClock();
  const health = createHealthChecks({
    clock,
    recordCrashDiagnostic: extra.record ?? ((kind, error) => crashes.push([kind, (error as Error).message])),
    // Being async, the throw turns into a rejected promise, which the check meets at its first
    // await, before any other source is read.
    detectFanControlCapabilities: async () => {
      if (extra.failCapability) throw new Error("Capability detection exploded.");
      return setup.capability ?? FIRMWARE;
    },
    getFanServiceHealth: async () => setup.service ?? RUNNING,
    // Compares with undefined instead of using ??, because ?? would also replace a deliberate null
    // with the present file.
    findElevateExecutable: () => (setup.elevate === undefined ? present : setup.elevate),
    findFanServiceExecutable: () => (setup.fanService === undefined ? present : setup.fanService),
    getStressWorkerPath: () => worker,
    // A null setup drops the whole stored value, which makes the sensor row optional. An object
    // without a source still counts as a snapshot, so its row stays required.
    getStoredSnapshot: () => (setup.snapshot === null ? null : { snapshot: setup.snapshot ?? { tempSource: "cpu-hardware", temp: 51 } }),
    appendTimelineEvent: (...event) => events.push(event),
    pushHealthStatus: (record) => pushes.push(record),
  });
  return { health, events, pushes, crashes, clock, present };
}

/**
 * Rows that never set the optional flag give undefined here, which the strict comparison keeps
 * apart from the false given by the runtime and sensor rows.
 */
const rows = (record: StartupHealth) => record.checks.map((check) => [check.id, check.ok, check.status, check.optional]);

test("the seven rows in their order, all in place", async (t) => {
  const { health } = makeChecks(t);
  const record = await health.getStartupHealth();
  assert.equal(record.ok, true);
  assert.equal(record.checkedAt, "2027-01-01T12:00:00.000Z");
  assert.deepEqual(record.service, RUNNING);
  assert.deepEqual(
    record.checks.map((check) => check.label),
    ["Firmware cooling interface", "Fan service signature", "Fan service runtime", "Signed elevation helper", "Packaged fan service", "Stress worker", "Temperature sensor"],
  );
  // The runtime and sensor rows compute their optional flag on each check: false here, because the
  // service is installed and a snapshot exists.
  assert.deepEqual(rows(record), [
    ["firmware-interface", true, "Firmware cooling profiles are available.", undefined],
    ["fan-service-signature", true, "Valid", undefined],
    ["fan-service-runtime", true, "Running", false],
    ["elevation-helper", true, "Present", undefined],
    ["fan-service-package", true, "Present", undefined],
    ["stress-worker", true, "Present", undefined],
    ["temperature-sensor", true, "cpu-hardware", false],
  ]);
});

test("the row table: what each missing piece does to its row and to the overall result", async (t) => {
  // Each case names the position of the row it affects and the overall result. A failed row spoils
  // the total unless it is optional: a service not installed gives ok false with optional true, so
  // the total stays true, while an installed but stopped one gives optional false and the total
  // turns false.
  const cases: Array<{ name: string; setup: Setup; row: number; expect: unknown[]; ok: boolean }> = [
    { name: "no firmware interface", setup: { capability: NO_FIRMWARE }, row: 0, expect: ["firmware-interface", false, "This PC exposes no firmware cooling interface.", undefined], ok: false },
    { name: "no snapshot yet", setup: { snapshot: null }, row: 6, expect: ["temperature-sensor", false, "Waiting for first sample", true], ok: true },
    { name: "an estimated source", setup: { snapshot: { tempSource: "derived" } }, row: 6, expect: ["temperature-sensor", true, "derived", false], ok: true },
    { name: "a snapshot without a source", setup: { snapshot: { temp: 40 } }, row: 6, expect: ["temperature-sensor", false, "Waiting for first sample", false], ok: false },
    {
      name: "service not installed",
      setup: { service: { ...RUNNING, installed: false, running: false } },
      row: 2,
      expect: ["fan-service-runtime", false, "Installs on first profile apply", true],
      ok: true,
    },
    { name: "installed but stopped", setup: { service: { ...RUNNING, running: false } }, row: 2, expect: ["fan-service-runtime", false, "Installed but stopped", false], ok: false },
    { name: "unsigned service", setup: { service: { ...RUNNING, signature: { ok: false, status: "NotSigned" } } }, row: 1, expect: ["fan-service-signature", false, "NotSigned", undefined], ok: false },
    { name: "signature without a status", setup: { service: { ...RUNNING, signature: { ok: false, status: "" } } }, row: 1, expect: ["fan-service-signature", false, "Missing", undefined], ok: false },
    { name: "no elevation helper", setup: { elevate: null }, row: 3, expect: ["elevation-helper", false, "Missing", undefined], ok: false },
    { name: "a lookup whose file has gone", setup: { fanService: "/nowhere/service.exe" }, row: 4, expect: ["fan-service-package", false, "Missing", undefined], ok: false },
    { name: "a missing stress worker file", setup: { workerPresent: false }, row: 5, expect: ["stress-worker", false, "Missing", undefined], ok: false },
  ];
  for (const entry of cases) {
    const { health } = makeChecks(t, entry.setup);
    const record = await health.getStartupHealth();
    assert.deepEqual(rows(record)[entry.row], entry.expect, entry.name);
    assert.equal(record.ok, entry.ok, entry.name);
  }
});

test("scheduled runs: nothing at 19 999 ms, one at 20 s, then every 30 minutes from the start; none after the stop", async (t) => {
  const clock = createManualClock();
  const { health, events, pushes } = makeChecks(t, { capability: NO_FIRMWARE }, { clock });
  health.startScheduledHealthChecks();
  // The second start must return early. Without that guard two sets of timers would run, and two
  // pushes would be counted at 20 s.
  health.startScheduledHealthChecks();
  assert.equal(health.hasHealthCheckTimer(), true);
  // A run awaits several sources before it pushes, so the clock is advanced with the async form
  // and awaited before anything is counted.
  await clock.advanceAsync(19999);
  assert.equal(pushes.length, 0);
  assert.equal(health.getLatestHealthStatus(), null);
  await clock.advanceAsync(1);
  assert.equal(pushes.length, 1);
  assert.equal(pushes[0]!.ok, false);
  // The missing firmware row is not optional, so the run is logged as needing attention; a record
  // that is not ok is still stored and pushed like a passing one.
  assert.deepEqual(events, [["health", "Automatic health check found an item needing attention.", { status: "attention" }]]);
  // Strict equality on objects compares identity: the stored record is the very object that was
  // pushed.
  assert.equal(health.getLatestHealthStatus(), pushes[0]);
  // Brings the total to 20,000 + 1,779,999 = 1,799,999 ms, one short of the period, so the next
  // single millisecond triggers the second run. Were the period counted from the first run, it
  // would come at 12:30:20 instead.
  await clock.advanceAsync(30 * 60 * 1000 - 20001);
  assert.equal(pushes.length, 1);
  await clock.advanceAsync(1);
  assert.equal(pushes.length, 2, "the second run comes 30 minutes after the start");
  assert.equal(pushes[1]!.checkedAt, "2027-01-01T12:30:00.000Z");
  health.stopHealthCheckTimer();
  assert.equal(health.hasHealthCheckTimer(), false);
  // Two hours would hold four more periods, so an interval left running would show up in the
  // count.
  await clock.advanceAsync(2 * 60 * 60 * 1000);
  assert.equal(pushes.length, 2);
});

test("a stop before the first run at 20 s clears that run too", async (t) => {
  const clock = createManualClock();
  const { health, pushes } = makeChecks(t, { capability: NO_FIRMWARE }, { clock });
  health.startScheduledHealthChecks();
  await clock.advanceAsync(5000);
  health.stopHealthCheckTimer();
  // Zero pending timers proves that both the one-off first run and the repeating one were cleared,
  // although neither had fired yet.
  assert.equal(clock.pendingTimers(), 0);
  await clock.advanceAsync(60_000);
  assert.equal(pushes.length, 0);
});

test("a passing scheduled run records the healthy event; a route run changes no state", async (t) => {
  const { health, events, pushes } = makeChecks(t);
  const table = createRouteTable();
  registerHealthRoutes(table, { health });
  const route = table.find("GET", "/api/startup-health")!;
  // The handler ignores its argument, so these values serve to satisfy the request type.
  const request = { method: "GET", target: "/api/startup-health", pathname: "/api/startup-health", query: new URLSearchParams(), headers: {}, readBody: async () => Buffer.alloc(0) };
  const answer = (await route.handler(request)) as { status: number; payload: StartupHealth };
  assert.equal(answer.status, 200);
  assert.equal(answer.payload.checks.length, 7);
  assert.equal(health.getLatestHealthStatus(), null);
  assert.deepEqual([events, pushes], [[], []]);

  // Called directly, without starting the timers; storing, logging and pushing belong to the run
  // itself and not to the schedule.
  const record = await health.runScheduledHealthCheck();
  assert.equal(record?.ok, true);
  assert.deepEqual(events, [["health", "Automatic health check passed.", { status: "healthy" }]]);
  assert.deepEqual(pushes, [record]);
});

test("a throwing check: the route answers 500 with its message; a scheduled run keeps the last record and logs only when crash diagnostics are on", async (t) => {
  const dir = makeTempDir(t);
  // Read through a closure at the time of the call, so flipping it later changes the behaviour of
  // the log already created.
  let enabled = false;
  const crashLog = createCrashLog({
    dataDir: dir,
    clock: createManualClock(),
    appVersion: "1.0.0",
    knownPaths: { homeDir: "/home/u", userDataDir: "/home/u/data", rootDir: "/opt/app", execPath: "/opt/app/app" },
    isEnabled: () => enabled,
  });
  const good = makeChecks(t);
  const failing = makeChecks(t, {}, { record: crashLog.recordCrashDiagnostic, failCapability: true });

  const table = createRouteTable();
  registerHealthRoutes(table, { health: failing.health });
  const request = { method: "GET", target: "/api/startup-health", pathname: "/api/startup-health", query: new URLSearchParams(), headers: {}, readBody: async () => Buffer.alloc(0) };
  assert.deepEqual(await table.find("GET", "/api/startup-health")!.handler(request), {
    kind: "json",
    status: 500,
    payload: { ok: false, message: "Capability detection exploded." },
  });
  // A rejection that is not an Error carries no message to show, so the route falls back to its
  // fixed text.
  const other = createRouteTable();
  registerHealthRoutes(other, { health: { getStartupHealth: () => Promise.reject("not an error") } });
  assert.deepEqual(((await other.find("GET", "/api/startup-health")!.handler(request)) as { payload: unknown }).payload, { ok: false, message: "Health check failed." });

  // The failure is caught inside the run and becomes null, which matters because the timers
  // discard the promise and nobody would handle a rejection.
  assert.equal(await failing.health.runScheduledHealthCheck(), null);
  assert.deepEqual(crashLog.loadCrashDiagnostics(), [], "nothing is recorded while crash diagnostics are off");
  enabled = true;
  // Repeats the same failure with recording on, so the single entry found below comes from this
  // run and not from the earlier one.
  assert.equal(await failing.health.runScheduledHealthCheck(), null);
  assert.deepEqual(
    crashLog.loadCrashDiagnostics().map((record) => [record.kind, record.message]),
    [["health-check", "Capability detection exploded."]],
  );
  // The sources are read before anything is logged or pushed, so a failure there leaves both lists
  // empty.
  assert.deepEqual([failing.events, failing.pushes], [[], []]);

  // a failure after a good run keeps the good record
  const record = await good.health.runScheduledHealthCheck();
  assert.ok(record);
  let throwOnPush = true;
  // These sources return plain values instead of promises, which the check accepts because it
  // awaits either kind.
  const flaky = createHealthChecks({
    clock: createManualClock(),
    recordCrashDiagnostic: () => undefined,
    detectFanControlCapabilities: () => FIRMWARE,
    getFanServiceHealth: () => RUNNING,
    findElevateExecutable: () => null,
    findFanServiceExecutable: () => null,
    getStressWorkerPath: () => "/nowhere",
    getStoredSnapshot: () => null,
    appendTimelineEvent: () => undefined,
    pushHealthStatus: () => {
      if (throwOnPush) throw new Error("window gone");
    },
  });
  throwOnPush = false;
  const first = await flaky.runScheduledHealthCheck();
  // The push comes after the new record has been stored, so this failure reaches the step that
  // puts the previous record back. Without it, the latest status would be a record whose run
  // reported null.
  throwOnPush = true;
  assert.equal(await flaky.runScheduledHealthCheck(), null);
  assert.equal(flaky.getLatestHealthStatus(), first);
});
