import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createSignedUpdaterSeam } from "./updater-seam";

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
