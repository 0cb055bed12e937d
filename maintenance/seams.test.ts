import test from "node:test";
import assert from "node:assert/strict";
import { createManualClock } from "../platform/clock";
import { createHealthChecksSeam } from "./health-seam";

test("health checks: first run 20 s after start, then every 30 minutes; each failure recorded, none after the stop", async () => {
  const clock = createManualClock();
  const recorded: Array<[string, string]> = [];
  const health = createHealthChecksSeam({ clock, recordCrashDiagnostic: (kind, error) => recorded.push([kind, (error as Error).message]) });
  health.startScheduledHealthChecks();
  health.startScheduledHealthChecks();
  await clock.advanceAsync(19999);
  assert.equal(recorded.length, 0);
  await clock.advanceAsync(1);
  assert.deepEqual(recorded, [["health-check", "Start-up health checks are not available in this build yet."]]);
  await clock.advanceAsync(30 * 60 * 1000 - 20000);
  assert.equal(recorded.length, 2);
  assert.equal(health.getLatestHealthStatus(), null);
  health.stopHealthCheckTimer();
  await clock.advanceAsync(2 * 60 * 60 * 1000);
  assert.equal(recorded.length, 2);
});
