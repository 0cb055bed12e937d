// The telemetry routes over the real local service on this machine, with the
// real readers answering as they do off Windows.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createSystemClock } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createMemoryShell } from "../platform/memory-shell";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createDesktopServer } from "../core/desktop-server";
import { createPerformanceModeStore } from "../core/performance-mode";
import { createPushEndpoint, createPushHttpHandler, pushMetricsFreshnessMs } from "../core/push-endpoint";
import { createRouteTable } from "../core/route-table";
import { createScriptedRunner } from "../platform/scripted-runner";
import { sendTrustedRequest } from "../platform/testing/http-client";
import { temperatureConfidence } from "../common/workspace-model";
import { createLiveMetricsSystem } from "./live-metrics";
import { createPowerStateReader, createSensorReader } from "./sensor-readers";
import { createSystemInventory } from "./system-inventory";
import { createCpuLoadReader, readMemoryUsage } from "./system-load";
import { createTemperatureResolver } from "./temperature";
import { createProcessClassifier } from "./process-classifier";
import { createProcessSampler } from "./process-sampler";
import { LIVE_METRICS_ANSWER_FIELDS } from "./testing/live-metrics-fields";

// The expected values below hold where the readers find no platform source: null GPU and network,
// unsupported power and no process rows. On Windows the same readers would look for real ones, so
// the test is skipped there.
test("GET /api/live-metrics over loopback answers the non-Windows record", { skip: process.platform === "win32" }, async (t) => {
  const root = makeTempDir(t);
  const dataDir = path.join(root, "data");
  const dist = path.join(root, "dist");
  fs.mkdirSync(dataDir);
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>t</title>");
  const clock = createSystemClock();
  // The empty environment keeps the machine's own variables out of the facts, while the clock
  // stays the real one, so times below are compared with a tolerance.
  const facts = createSystemFacts({ clock, env: {} });
  // No answers are scripted. The runner's call list is checked near the end, so a command started
  // by one of the readers would show up there.
  const runner = createScriptedRunner();
  const performanceMode = createPerformanceModeStore(dataDir);
  const shell = createMemoryShell();
  const system = createLiveMetricsSystem({
    clock,
    dataDir,
    thermalArtifactDirs: [],
    performanceMode,
    cpuLoad: createCpuLoadReader({ clock }),
    readMemory: () => readMemoryUsage(),
    uptimeSeconds: () => os.uptime(),
    sensors: createSensorReader({ facts, runner, getPerformanceProfile: performanceMode.getPerformanceProfile, sensorProbePath: null }),
    power: createPowerStateReader({ facts, runner }),
    inventory: createSystemInventory({ facts, runner }),
    temperature: createTemperatureResolver(),
    processes: createProcessSampler({
      facts,
      runner,
      getPerformanceProfile: performanceMode.getPerformanceProfile,
      classifier: createProcessClassifier({ getLinkedGames: () => [] }),
    }),
    dialogs: shell.dialogs,
    getMainWindow: () => null,
    getDownloadsDir: () => root,
    isGamingActive: () => false,
  });
  const routes = createRouteTable();
  system.registerRoutes(routes);
  // The push endpoint reads through the same live-metrics system as the routes. That shared store
  // is what lets the last part of the test compare a pushed record with the route's answer.
  const push = createPushEndpoint({
    getPerformanceProfile: performanceMode.getPerformanceProfile,
    readPushMetrics: system.liveMetrics.readPushMetrics,
  });
  // The overlay script path names a file that is never created; the test requests only API and
  // polling paths, so it is not needed.
  const server = createDesktopServer({ distDir: dist, overlayScriptPath: path.join(root, "none.js"), routes, clock, pushEndpoint: createPushHttpHandler(push) });
  await server.startDesktopServer();
  // Registered right after the start, so the port is released even when an assertion below fails.
  t.after(() => server.stopDesktopServer());

  // Without fresh=1 the first request is answered from the placeholder. That record has seven
  // hardware rows, where a full reading has ten, because the power, fan and helper rows need
  // readers that have not run yet.
  const first = await sendTrustedRequest(server, "GET", "/api/live-metrics");
  assert.equal(first.status, 200);
  assert.equal(first.headers["content-type"], "application/json; charset=utf-8");
  const placeholder = JSON.parse(first.text);
  assert.equal(placeholder.tempSource, "derived");
  assert.equal(placeholder.hardwareStatus.length, 7);

  // fresh=1 forces a reading and waits for it, so this answer comes from the real readers and
  // carries the full field list in its fixed order.
  const answer = await sendTrustedRequest(server, "GET", "/api/live-metrics?fresh=1");
  const snapshot = JSON.parse(answer.text);
  assert.deepEqual(Object.keys(snapshot), LIVE_METRICS_ANSWER_FIELDS);
  assert.equal(snapshot.gpu, null, "no GPU load is read here");
  assert.equal(snapshot.network, null, "no network counter is read here");
  assert.deepEqual(snapshot.power, { available: false, onBattery: false, percent: null, source: "unsupported" });
  assert.ok(["derived", "gpu-estimated"].includes(snapshot.tempSource));
  assert.equal(snapshot.temp, Math.round(snapshot.temp), "an estimate is a whole number");
  assert.deepEqual(snapshot.helperDetails, { cpuConfidence: null, gpuConfidence: null, cpuCandidates: [], gpuCandidates: [] });
  assert.equal(snapshot.temperatures.topology, "unavailable");
  assert.deepEqual(snapshot.processes, []);
  // The process time comes from the real clock, so it is taken out and checked with a tolerance of
  // one second. The rest of the summary can then be compared exactly.
  const { capturedAt: processCapturedAt, ...activityMeta } = snapshot.activityMeta;
  assert.ok(Math.abs(Date.parse(processCapturedAt) - snapshot.capturedAt) < 1000);
  assert.deepEqual(activityMeta, {
    processSnapshotAgeMs: null,
    processSnapshotCacheMs: 15000,
    sampleWindowSec: 60,
    sampledProcesses: 0,
    alertsCount: 0,
    topCpu: null,
    topMemory: null,
    biggestJump: null,
    hottestBackground: null,
  });
  assert.match(snapshot.uptime, /^\d+d \d\d:\d\d:\d\d$/);
  // The memory row is cut off because its status depends on this machine. The CPU Load and Thermal
  // State entries take their status from the answer itself, so for the CPU row just the label and
  // position are checked. The remaining rows have fixed statuses.
  assert.deepEqual(snapshot.hardwareStatus.map((row: { label: string; status: string }) => `${row.label}=${row.status}`).slice(1), [
    "Power Source=Unavailable",
    "Fan RPM=Unavailable",
    `CPU Load=${snapshot.hardwareStatus[3].status}`,
    `Thermal State=${snapshot.tempSourceLabel}`,
    "Temp Source=Estimated",
    "Sensor Helper=Missing",
    "CPU Sensor Raw=Missing",
    "GPU Sensor Raw=Missing",
    "Thermal Zone Raw=Missing",
  ]);
  assert.ok(Math.abs(snapshot.capturedAt - Date.now()) < 10_000);
  assert.equal(temperatureConfidence(snapshot, snapshot.capturedAt, Date.now()).label, "Estimated");
  assert.equal(runner.calls.length, 0, "nothing Windows-only ran");

  const telemetry = JSON.parse((await sendTrustedRequest(server, "GET", "/api/telemetry")).text);
  // Asking for the telemetry record does not count as serving live metrics, so the source still
  // describes the forced request above.
  assert.equal(telemetry.lastLiveMetricsServedFrom, "live");
  const reports = JSON.parse((await sendTrustedRequest(server, "GET", "/api/reports")).text);
  // One entry, although two requests were answered: the placeholder is served without running the
  // observers, and the forced reading ran them once.
  assert.equal(reports.history.length, 1);
  const timeline = JSON.parse((await sendTrustedRequest(server, "GET", "/api/timeline")).text);
  assert.deepEqual(
    timeline.events.map((event: { type: string }) => event.type),
    ["telemetry", "power"],
  );
  const diagnostics = JSON.parse((await sendTrustedRequest(server, "GET", "/api/temperature-diagnostics")).text);
  // The diagnostics also saw one sample. Its source is "unavailable" although the snapshot has a
  // temperature, because that temperature is an estimate and no sensor was read.
  assert.equal(diagnostics.diagnostics.samples, 1);
  assert.equal(diagnostics.diagnostics.latest.source, "unavailable");

  // The push endpoint shares the stored snapshot without capturedAt.
  await sendTrustedRequest(server, "POST", "/socket.io/?EIO=4&transport=polling&sid=a", { body: "40" });
  // The POST before this sends the Socket.IO connect packet for session "a"; this poll then
  // collects what the endpoint has for that session.
  const pushed = await sendTrustedRequest(server, "GET", "/socket.io/?EIO=4&transport=polling&sid=a");
  // A polled event starts with two packet type digits, as in 42["metrics",{...}], so the JSON
  // array begins at index 2.
  const [event, record] = JSON.parse(pushed.text.slice(2));
  assert.equal(event, "metrics");
  assert.equal(record.capturedAt, undefined);
  // The equal timestamp shows that the poll was answered from the stored snapshot. Its age is well
  // inside the 5000 ms push period checked below, so no second reading was due.
  assert.equal(record.timestamp, snapshot.timestamp);
  assert.equal(pushMetricsFreshnessMs(performanceMode.getPerformanceProfile()), 5000);
});
