/*
 * Runs the metrics routes against the real cache, diagnostics, history and timeline, which share
 * one manual clock and, where they keep files, one temporary folder. A new reading enters through
 * a forced live-metrics request, passes to the observers registered on the cache, and is then read
 * back through the other routes, so a test has to send that request before it can expect data. The
 * desktop reader and the dialogs are fakes, which makes the readings known in advance.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock } from "../platform/clock";
import { createMemoryShell } from "../platform/memory-shell";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createRouteTable, runRoute, type RouteReply } from "../core/route-table";
import { PERFORMANCE_PROFILES } from "../core/performance-mode";
import { createLiveMetricsCache, type LiveMetricsRecord } from "./live-metrics";
import { createPerformanceHistory, getLatestThermalHistorySummary } from "./perf-history";
import { createSystemTimeline } from "./system-timeline";
import { createTemperatureDiagnostics, createTemperatureLogExport } from "./temp-diagnostics";
import { registerMetricsRoutes } from "./metrics-routes";

const T0 = Date.UTC(2027, 7, 2, 15, 0, 0);

/**
 * The figures are fixed and the timestamp alone varies, so a reply's timestamp tells which source
 * made it. The direct CPU sensor as source is what lets 52.5 count as a measured temperature in
 * the history.
 */
function record(label: string): LiveMetricsRecord {
  return {
    cpu: 20,
    gpu: 5,
    ram: 50,
    network: 1.5,
    temp: 52.5,
    tempSource: "cpu-hardware",
    tempSourceLabel: "Direct CPU sensor",
    temperatures: { cpuC: 52.5, gpuC: null, safetyTemperatureC: 52.5 },
    timestamp: label,
    uptime: "0d 00:10:00",
    processes: [],
    activityMeta: {},
    hardwareStatus: [],
  };
}

/**
 * Wires everything anew for each test, so neither samples nor files carry over. The feeding forms
 * a ring: the cache hands snapshots to the diagnostics, whose summary gives the cache its advised
 * polling interval.
 */
function fixture(t: import("node:test").TestContext) {
  const dir = makeTempDir(t);
  const clock = createManualClock(T0);
  const shell = createMemoryShell();
  const diagnostics = createTemperatureDiagnostics({ clock });
  const history = createPerformanceHistory({ dataDir: dir, clock, formatWeekday: () => "Mon" });
  const timeline = createSystemTimeline({ dataDir: dir, clock });
  let reads = 0;
  const cache = createLiveMetricsCache({
    clock,
    // Counting up before use labels the first desktop read read-1, so a reply also shows which
    // read produced it.
    getLiveDesktopMetrics: async () => record(`read-${++reads}`),
    buildBootstrapLiveMetrics: () => record("placeholder"),
    buildPushFailureRecord: () => record("zero"),
    getAdvisedPollMs: (now) => diagnostics.summary(now).nextPollMs,
    getPerformanceMode: () => "normal",
    getPerformanceProfile: () => PERFORMANCE_PROFILES.normal,
  });
  cache.registerObserver("history", "history", (snap) => history.pushDesktopHistory(snap));
  // Diagnostics take the cache's capture time, since the snapshot's own timestamp is a label here
  // and not a date.
  cache.registerObserver("temperatureDiagnostics", "diagnostics", (snap, { capturedAt }) => diagnostics.observe(snap, capturedAt));
  cache.registerObserver("timeline", "timeline", (snap) => timeline.recordMetricsTimeline(snap));
  const table = createRouteTable();
  registerMetricsRoutes(table, {
    liveMetrics: cache,
    temperatureDiagnostics: diagnostics,
    temperatureLog: createTemperatureLogExport({ diagnostics, clock, dialogs: shell.dialogs, getMainWindow: () => null, getDownloadsDir: () => dir }),
    history,
    timeline,
    getLatestThermalHistorySummary: () => getLatestThermalHistorySummary([path.join(dir, "artifacts")]),
  });
  // Finds the route and runs it without a network server; the host merely lets a relative target
  // be parsed into path and query. Passing the payload through JSON and back makes comparisons see
  // what a client would, with undefined fields dropped.
  const call = async (method: string, target: string, body = ""): Promise<{ status: number; payload: any }> => {
    const url = new URL(target, "http://127.0.0.1");
    const route = table.find(method, url.pathname);
    assert.ok(route, `${method} ${url.pathname} is registered`);
    const reply: RouteReply = await runRoute(route, {
      method,
      target,
      pathname: url.pathname,
      query: url.searchParams,
      headers: {},
      readBody: async () => Buffer.from(body, "utf8"),
    });
    assert.equal(reply.kind, "json");
    return { status: reply.status, payload: reply.kind === "json" ? JSON.parse(JSON.stringify(reply.payload)) : null };
  };
  // The counter is handed out as a function, because a plain number would be copied while still 0.
  return { dir, clock, shell, call, reads: () => reads };
}

test("a forced live-metrics request feeds history, diagnostics and timeline, which their routes read back", async (t) => {
  const { call, clock, reads } = fixture(t);
  const first = await call("GET", "/api/live-metrics");
  assert.equal(first.status, 200);
  assert.equal(first.payload.timestamp, "placeholder");
  assert.equal(first.payload.capturedAt, T0);
  assert.equal(reads(), 0);

  clock.advance(100);
  const forced = await call("GET", "/api/live-metrics?fresh=1");
  assert.deepEqual(forced.payload, { ...record("read-1"), capturedAt: T0 + 100 });

  const [today] = (await call("GET", "/api/reports")).payload.history;
  // 52.5 rounds up to 53. The count of 1 shows that the placeholder, which has the same
  // temperature, was not added to the day.
  assert.deepEqual([today.day, today.avgTemp, today.peakCpu, today.ramSaved, today.tempCount], ["Mon", 53, 20, 6, 1], "the measured sample counts in the day's mean");
  const events = (await call("GET", "/api/timeline")).payload.events;
  assert.deepEqual(
    events.map((event: { type: string }) => event.type),
    ["telemetry", "power"],
    "newest first",
  );
  const diagnostics = (await call("GET", "/api/temperature-diagnostics")).payload.diagnostics;
  assert.equal(diagnostics.samples, 1);
  assert.equal(diagnostics.capturedAt, T0 + 100);
  assert.equal(diagnostics.nextPollMs, 5000);

  const telemetry = (await call("GET", "/api/telemetry")).payload;
  assert.equal(telemetry.lastLiveMetricsServedFrom, "live");
  assert.equal(telemetry.mode, "normal");
  assert.deepEqual((await call("GET", "/api/thermal-history/latest")).payload, { summary: null });
});

test("the reviewed-log routes: 409 without samples or with a refused token, 400 for a body that is not JSON", async (t) => {
  const { call, shell, dir } = fixture(t);
  assert.deepEqual(await call("POST", "/api/temperature-diagnostics/preview"), {
    status: 409,
    payload: { message: "Collect at least one temperature sample before exporting a log." },
  });
  await call("GET", "/api/live-metrics?fresh=1");
  const preview = await call("POST", "/api/temperature-diagnostics/preview", "this body is not read");
  assert.equal(preview.status, 200);
  assert.equal(preview.payload.rows, 1);

  assert.deepEqual(await call("POST", "/api/temperature-diagnostics/export", "{token:"), {
    status: 400,
    payload: { message: "Invalid temperature log export request." },
  });
  // The texts null and [1] are valid JSON, so they get past the 400 check and end as a missing
  // token, which meets the same 409 as an unknown one.
  for (const body of ["", "null", "[1]", JSON.stringify({ token: "nope" })]) {
    assert.deepEqual(
      await call("POST", "/api/temperature-diagnostics/export", body),
      {
        status: 409,
        payload: { message: "Temperature log preview expired. Generate a new preview." },
      },
      body,
    );
  }
  // The preview's token still works after the refused attempts above, so a wrong token does not
  // use up the prepared log. The queued answer replaces the user's choice in the save dialog.
  const target = path.join(dir, "saved.csv");
  shell.queueSaveDialog({ canceled: false, filePath: target });
  assert.deepEqual(await call("POST", "/api/temperature-diagnostics/export", JSON.stringify({ token: preview.payload.token })), {
    status: 200,
    payload: { ok: true, filePath: target },
  });
  assert.match(fs.readFileSync(target, "utf8"), /^captured_at,cpu_c,/);
});
