// The live metrics of the real host on this (non-Windows) machine, fetched by
// the host's own main page over loopback: the secret cookie is HttpOnly and
// the trust check wants the page's origin, so the page is the one client.
import test from "node:test";
import assert from "node:assert/strict";
import os from "node:os";
import { startRealHost } from "./testing/host-harness";
import { LIVE_METRICS_ANSWER_FIELDS } from "../telemetry/testing/live-metrics-fields";

/**
 * The rows are compared whole further down, so a field added to the answer's rows makes that
 * comparison fail.
 */
interface StatusRow {
  label: string;
  value: string;
  status: string;
}

interface Fetched {
  status: number;
  type: string | null;
  body: Record<string, unknown>;
}

/**
 * Expected in three places of one answer: the label of the temperature source, the status of the
 * thermal row and the value of the source row.
 */
const ESTIMATE_LABEL = "Estimated from system load";

/** Halves upward, then kept within the bounds. */
const roundClamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, Math.floor(value + 0.5)));

test("the real host's /api/live-metrics answers the non-Windows record; /api/telemetry and /api/system-info answer", { skip: process.platform === "win32", timeout: 60000 }, async (t) => {
  const real = await startRealHost(t);
  const page = real.page();
  // The function runs in the page and cannot see the test's variables, so the address goes in as
  // an argument. Being relative, it is resolved against the page's own origin.
  const get = (address: string) =>
    page.evaluate(async (target) => {
      const answer = await fetch(target);
      return { status: answer.status, type: answer.headers.get("content-type"), body: (await answer.json()) as Record<string, unknown> };
    }, address) as Promise<Fetched>;

  const live = await get("/api/live-metrics?fresh=1");
  // Taken once the answer is back, so the capture time should lie slightly before it.
  const requestedAt = Date.now();
  assert.equal(live.status, 200);
  assert.equal(live.type, "application/json; charset=utf-8");
  const snapshot = live.body as Record<string, unknown> & { cpu: number; ram: number; temp: number; hardwareStatus: StatusRow[]; capturedAt: number };
  // Compared as a list, so the order of the fields counts too.
  assert.deepEqual(Object.keys(snapshot), LIVE_METRICS_ANSWER_FIELDS);
  assert.ok(Number.isInteger(snapshot.cpu) && snapshot.cpu >= 0 && snapshot.cpu <= 100, `cpu ${snapshot.cpu}`);
  // Unlike the processor load, memory use may not be 0: a running system uses some.
  assert.ok(Number.isInteger(snapshot.ram) && snapshot.ram > 0 && snapshot.ram <= 100, `ram ${snapshot.ram}`);
  assert.equal(snapshot.gpu, null, "no GPU load is read here");
  assert.equal(snapshot.network, null, "no network counter is read here");
  assert.deepEqual(snapshot.power, { available: false, onBattery: false, percent: null, source: "unsupported" });
  // no firmware cooling interface here: the fan line names none
  assert.deepEqual(snapshot.fanTelemetry, { available: false, rpm: null, message: null });
  // no sensor off Windows: the estimate from the CPU load alone (the GPU load is 0)
  assert.equal(snapshot.tempSource, "derived");
  assert.equal(snapshot.tempSourceLabel, ESTIMATE_LABEL);
  // a reading after the page's own first one is smoothed toward the one before (at most 15 °C apart, weighted 0.7)
  const estimate = roundClamp(30 + 0.32 * snapshot.cpu, 28, 92);
  // The smoothing can move the value by up to 15 × 0.7 = 10.5, which rounding can make 11. At a
  // load of 50 the estimate is 30 + 16 = 46, so 35 to 57 passes. Loads of 0 to 100 give estimates
  // of 30 to 62, inside the bounds of 28 and 92.
  assert.ok(Number.isInteger(snapshot.temp) && snapshot.temp >= 28 && snapshot.temp <= 92 && Math.abs(snapshot.temp - estimate) <= 11, `temp ${snapshot.temp} for the estimate ${estimate}`);
  assert.deepEqual(snapshot.temperatures, {
    cpuC: null,
    gpuC: null,
    safetyTemperatureC: null,
    selectedSensor: null,
    cpuSensorName: null,
    gpuSensorName: null,
    cpuSensorConfidence: null,
    gpuSensorConfidence: null,
    topology: "unavailable",
  });
  // The comparison above ignores the order of an object's fields, so the order is checked
  // separately as a list.
  assert.deepEqual(Object.keys(snapshot.temperatures as object), ["cpuC", "gpuC", "safetyTemperatureC", "selectedSensor", "cpuSensorName", "gpuSensorName", "cpuSensorConfidence", "gpuSensorConfidence", "topology"]);
  // off Windows the probe's source, path and sensor names are left out
  assert.deepEqual(snapshot.helperDetails, { cpuConfidence: null, gpuConfidence: null, cpuCandidates: [], gpuCandidates: [] });
  assert.match(String(snapshot.timestamp), /\d\d:\d\d:\d\d/);
  // "1d 02:03:04" yields 1, 2, 3 and 4, which the sum below turns into 86400 + 7200 + 180 + 4 =
  // 93784 seconds.
  const uptime = /^(\d+)d (\d\d):(\d\d):(\d\d)$/.exec(String(snapshot.uptime));
  assert.ok(uptime, `uptime ${snapshot.uptime}`);
  // The first element of a match is the whole text, so slice(1) leaves just the four groups.
  const [days, hours, minutes, seconds] = uptime.slice(1).map(Number) as [number, number, number, number];
  assert.ok(hours < 24 && minutes < 60 && seconds < 60);
  assert.ok(Math.abs(days * 86400 + hours * 3600 + minutes * 60 + seconds - os.uptime()) < 60, "the uptime is the system's");
  assert.deepEqual(snapshot.processes, []);
  // The capture time differs on each run, so it is taken out and checked by distance; the
  // remaining fields can then be compared exactly.
  const { capturedAt: processCapturedAt, ...activityMeta } = snapshot.activityMeta as Record<string, unknown>;
  // An unreadable time becomes NaN, and NaN is not less than 5000, so it fails here as well.
  assert.ok(Math.abs(Date.parse(String(processCapturedAt)) - snapshot.capturedAt) < 5000, `activity captured at ${processCapturedAt}`);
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
  assert.ok(Number.isInteger(snapshot.capturedAt) && Math.abs(requestedAt - snapshot.capturedAt) < 10000, `capturedAt ${snapshot.capturedAt}`);

  // Counted in units of 1024³ bytes and rounded to whole ones, as the memory row shows them.
  const totalGb = Math.round(os.totalmem() / 1024 ** 3);
  const memory = snapshot.hardwareStatus[0]!;
  const used = /^(\d+) \/ (\d+) GB$/.exec(memory.value);
  assert.ok(used, `memory row ${memory.value}`);
  assert.equal(Number(used[2]), totalGb);
  // the system's own figures (free memory moves between the two readings)
  const usedNow = Math.max(0, os.totalmem() - os.freemem());
  // One unit of difference is allowed, because a small change in free memory can tip the rounding:
  // 7.49 shows as 7 and 7.51 as 8.
  assert.ok(Math.abs(Number(used[1]) - Math.round(usedNow / 1024 ** 3)) <= 1, `memory row ${memory.value}`);
  assert.ok(Math.abs(snapshot.ram - (usedNow / os.totalmem()) * 100) <= 5, `ram ${snapshot.ram}`);
  // Both limits are exclusive. With 85 and 70 for memory, 86 gives "High", 85 still "Warning", 71
  // "Warning" and 70 "Healthy".
  const level = (value: number, high: number, warn: number, top: string) => (value > high ? top : value > warn ? "Warning" : "Healthy");
  // The order and number of the rows are fixed too. The load, temperature and memory texts are
  // taken from the answer itself, so this checks that the rows agree with the figures verified
  // above.
  assert.deepEqual(snapshot.hardwareStatus, [
    { label: "Memory In Use", value: memory.value, status: level(snapshot.ram, 85, 70, "High") },
    { label: "Power Source", value: "Not reported", status: "Unavailable" },
    { label: "Fan RPM", value: "Not exposed by firmware", status: "Unavailable" },
    { label: "CPU Load", value: `${snapshot.cpu}%`, status: level(snapshot.cpu, 90, 75, "Critical") },
    { label: "Thermal State", value: String(snapshot.temp), status: ESTIMATE_LABEL },
    { label: "Temp Source", value: ESTIMATE_LABEL, status: "Estimated" },
    { label: "Sensor Helper", value: "Unavailable", status: "Missing" },
    { label: "CPU Sensor Raw", value: "Unavailable", status: "Missing" },
    { label: "GPU Sensor Raw", value: "Unavailable", status: "Missing" },
    { label: "Thermal Zone Raw", value: "Unavailable", status: "Missing" },
  ]);

  // Asked after the live metrics, because it reports how the last live answer was served.
  const telemetry = await get("/api/telemetry");
  assert.equal(telemetry.status, 200);
  assert.equal(telemetry.body.mode, "normal");
  assert.equal(telemetry.body.lastLiveMetricsServedFrom, "live");
  // The age changes from one moment to the next, so only its type is checked.
  assert.equal(typeof telemetry.body.liveMetricsCacheAgeMs, "number");

  const info = await get("/api/system-info");
  assert.equal(info.status, 200);
  assert.equal(info.body.platform, process.platform);
  assert.equal(info.body.hostname, os.hostname());
  // A machine with less than half a unit of memory would round to 0 and is expected as "1 GB"
  // here; the memory row above has no such floor.
  assert.equal(info.body.totalMem, `${Math.max(1, totalGb)} GB`);
});
