import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createManualClock } from "../platform/clock";
import { createSignedUpdaterSeam } from "./updater-seam";
import { createHealthChecksSeam } from "./health-seam";

test("updater stand-in: unavailable off Windows and in development runs, not available yet otherwise", (t) => {
  const dir = makeTempDir(t);
  const rows: Array<[boolean, boolean, string]> = [
    [false, true, "Signed updates run only from the installed Windows app."],
    [true, false, "Signed updates run only from the installed Windows app."],
    [true, true, "Signed updates are not available in this build yet."],
  ];
  for (const [windows, packaged, message] of rows) {
    const updater = createSignedUpdaterSeam({ dataDir: dir, appVersion: "2.0.0", isPackaged: packaged, isWindows: () => windows });
    assert.equal(updater.getUpdateState().message, "Signed updates are available in installed Windows builds.");
    const state = updater.initializeSignedUpdater();
    assert.deepEqual([state.status, state.enabled, state.message, state.canInstall], ["unavailable", false, message, false]);
    assert.equal(updater.hasUpdateCheckTimer(), false);
  }
  fs.mkdirSync(path.join(dir, "updates"));
  fs.writeFileSync(path.join(dir, "updates", "pending-update.json"), "{}");
  const withPending = createSignedUpdaterSeam({ dataDir: dir, appVersion: "2.0.0", isPackaged: true, isWindows: () => true });
  assert.equal(withPending.getUpdateState().rollbackAvailable, true);
  return assert.rejects(withPending.checkForSignedUpdates(), { message: "Signed updates are not available in this build yet." });
});

test("health checks: first run 20 s after start, then every 30 minutes; a failing check is recorded, a missing one is not, none after the stop", async () => {
  const clock = createManualClock();
  const recorded: Array<[string, string]> = [];
  let runs = 0;
  const health = createHealthChecksSeam({
    clock,
    recordCrashDiagnostic: (kind, error) => recorded.push([kind, (error as Error).message]),
    getStartupHealth: async () => {
      runs += 1;
      throw new Error("The disk check failed.");
    },
  });
  health.startScheduledHealthChecks();
  health.startScheduledHealthChecks();
  await clock.advanceAsync(19999);
  assert.equal(runs, 0);
  await clock.advanceAsync(1);
  assert.deepEqual(recorded, [["health-check", "The disk check failed."]]);
  await clock.advanceAsync(30 * 60 * 1000 - 20000);
  assert.equal(recorded.length, 2);
  assert.equal(health.getLatestHealthStatus(), null);
  health.stopHealthCheckTimer();
  await clock.advanceAsync(2 * 60 * 60 * 1000);
  assert.equal(recorded.length, 2);

  // the stand-in without a check: runs answer null and the crash log stays empty
  const missing: unknown[] = [];
  const standIn = createHealthChecksSeam({ clock, recordCrashDiagnostic: (kind) => missing.push(kind) });
  standIn.startScheduledHealthChecks();
  await clock.advanceAsync(30 * 60 * 1000);
  assert.equal(await standIn.runScheduledHealthCheck(), null);
  assert.deepEqual(missing, []);
});
