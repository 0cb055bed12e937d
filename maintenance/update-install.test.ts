import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { buildUpdateWatchdogScript } from "./update-watchdog";
import { normalizePendingUpdate } from "./update-install";
import { DATA_DIR_WIN, downloadVerified, EXEC_PATH, INSTALL_DIR, makeUpdaterHarness, VALID_SIGNATURE } from "./testing/updater-fixtures";

const pendingFile = (dataDir: string) => path.join(dataDir, "updates", "pending-update.json");
const readPending = (dataDir: string) => JSON.parse(fs.readFileSync(pendingFile(dataDir), "utf8").replace(/^\ufeff/, ""));

test("installation: second signature check, rollback copy, pending record, watchdog started detached, then quit into the installer", async (t) => {
  const h = makeUpdaterHarness(t);
  const installer = await downloadVerified(h, "1.3.0");
  // a copy left from an earlier installation is replaced whole, and the target's old marker goes
  const stale = h.host(`${DATA_DIR_WIN}\\updates\\rollback\\0.9.0\\old.txt`);
  fs.mkdirSync(path.dirname(stale), { recursive: true });
  fs.writeFileSync(stale, "old");
  fs.writeFileSync(path.join(h.dataDir, "updates", "healthy-1.3.0.marker"), "earlier");
  h.runner.reset();
  h.clock.set(Date.UTC(2027, 0, 2, 9, 30));

  const answered = await h.updater.installDownloadedUpdate();

  assert.equal(h.runner.callsOf("authenticodeSignature").length, 1, "the installer is checked again");
  assert.equal(h.runner.callsOf("authenticodeSignature")[0]!.inputs.SIGNED_FILE_PATH, installer);
  const backup = h.host(`${DATA_DIR_WIN}\\updates\\rollback\\1.2.0`);
  assert.equal(fs.readFileSync(path.join(backup, "ZodavezAZ.exe"), "utf8"), "MZ old program");
  assert.equal(fs.readFileSync(path.join(backup, "resources", "app.asar"), "utf8"), "packed archive bytes");
  assert.equal(fs.existsSync(stale), false);
  assert.equal(fs.existsSync(path.join(h.dataDir, "updates", "healthy-1.3.0.marker")), false);
  const text = fs.readFileSync(pendingFile(h.dataDir), "utf8");
  assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
  assert.deepEqual(
    Object.entries(JSON.parse(text)),
    Object.entries({
      status: "awaiting-launch",
      fromVersion: "1.2.0",
      toVersion: "1.3.0",
      createdAt: "2027-01-02T09:30:00.000Z",
      backupDirectory: `${DATA_DIR_WIN}\\updates\\rollback\\1.2.0`,
      installDirectory: INSTALL_DIR,
      executableName: "ZodavezAZ.exe",
      markerPath: `${DATA_DIR_WIN}\\updates\\healthy-1.3.0.marker`,
      installerPath: `${DATA_DIR_WIN}\\updates\\downloads\\ZodavezAZ-Setup.exe`,
    }),
  );
  const script = fs.readFileSync(path.join(h.dataDir, "updates", "update-watchdog.ps1"), "utf8");
  assert.equal(script, buildUpdateWatchdogScript());
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the class is the whole ASCII range, control characters included
  assert.match(script, /^[\x00-\x7f]*$/, "plain ASCII, which Windows PowerShell reads the same with or without a byte-order mark");
  assert.deepEqual(h.detached, [
    {
      program: "powershell.exe",
      args: ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", `${DATA_DIR_WIN}\\updates\\update-watchdog.ps1`, "-StatePath", `${DATA_DIR_WIN}\\updates\\pending-update.json`, "-ParentPid", "4321"],
      hidden: true,
    },
  ]);
  assert.deepEqual(h.client().installs, [[false, true]], "installer window shown, the application started again afterwards");
  assert.equal(h.quits, 1);
  assert.deepEqual([answered.status, answered.rollbackAvailable, answered.message], ["installing", true, "Installing 1.3.0 with automatic rollback protection…"]);
  const messages = h.pushes.map((state) => state.message);
  assert.ok(messages.includes("Verifying the installer and preparing rollback protection…"));
});

test("installation refusals: nothing ready, outside LOCALAPPDATA, a swapped installer, a watchdog that cannot start", async (t) => {
  const idle = makeUpdaterHarness(t);
  idle.updater.initializeSignedUpdater();
  const before = idle.updater.getUpdateState();
  await assert.rejects(idle.updater.installDownloadedUpdate(), { message: "No verified update is ready to install." });
  assert.deepEqual(idle.updater.getUpdateState(), before, "the state stays as it was");

  const outside = makeUpdaterHarness(t, { overrides: { execPath: "C:\\Program Files\\ZodavezAZ\\ZodavezAZ.exe" } });
  await downloadVerified(outside);
  await assert.rejects(outside.updater.installDownloadedUpdate(), { message: "Rollback protection requires a per-user LocalAppData installation." });
  assert.deepEqual([outside.updater.getUpdateState().status, outside.updater.getUpdateState().message], ["error", "Rollback protection requires a per-user LocalAppData installation."]);
  assert.equal(fs.existsSync(pendingFile(outside.dataDir)), false, "no pending record");
  assert.deepEqual(outside.detached, [], "no watchdog");
  assert.equal(outside.updater.getPublicUpdateState().canInstall, false);

  const noLocal = makeUpdaterHarness(t, { env: { LOCALAPPDATA: "" } });
  await downloadVerified(noLocal);
  await assert.rejects(noLocal.updater.installDownloadedUpdate(), { message: "Rollback protection requires a per-user LocalAppData installation." });

  const swapped = makeUpdaterHarness(t);
  await downloadVerified(swapped);
  swapped.runner.answerScript("authenticodeSignature", { json: { ...VALID_SIGNATURE, ok: false, status: "HashMismatch" } });
  await assert.rejects(swapped.updater.installDownloadedUpdate(), { message: "Authenticode verification failed (HashMismatch)." });
  assert.deepEqual(swapped.detached, [], "a swapped installer starts no watchdog");
  assert.equal(fs.existsSync(pendingFile(swapped.dataDir)), false);
  assert.equal(swapped.updater.getUpdateState().status, "error");
  assert.deepEqual(swapped.client().installs, []);

  const stuck = makeUpdaterHarness(t);
  await downloadVerified(stuck);
  stuck.failDetached = new Error("The program powershell.exe could not be started (ENOENT).");
  await assert.rejects(stuck.updater.installDownloadedUpdate(), { message: "The program powershell.exe could not be started (ENOENT)." });
  assert.equal(readPending(stuck.dataDir).status, "install-failed");
  assert.deepEqual(stuck.client().installs, []);
  assert.equal(stuck.updater.getVerifiedUpdateFile(), null);

  const quitFails = makeUpdaterHarness(t);
  await downloadVerified(quitFails);
  quitFails.client().failInstall = new Error("");
  await assert.rejects(quitFails.updater.installDownloadedUpdate(), { message: "Update installation failed." });
  assert.equal(readPending(quitFails.dataDir).status, "install-failed");
  assert.equal(quitFails.updater.getUpdateState().message, "Update installation failed.");
});

test("a client error while installing marks the record install-failed", async (t) => {
  const h = makeUpdaterHarness(t);
  await downloadVerified(h);
  await h.updater.installDownloadedUpdate();
  h.client().emit("error", new Error("The installer could not be started."));
  assert.equal(readPending(h.dataDir).status, "install-failed");
  assert.deepEqual([h.updater.getUpdateState().status, h.updater.getUpdateState().message], ["error", "The installer could not be started."]);
});

test("launch check: the marker and healthy in the new version, the rollback report on every load, nothing otherwise", async (t) => {
  const write = (dataDir: string, record: Record<string, unknown>) => {
    fs.mkdirSync(path.join(dataDir, "updates"), { recursive: true });
    fs.writeFileSync(pendingFile(dataDir), `\ufeff${JSON.stringify(record)}`);
  };
  const base = {
    status: "awaiting-launch",
    fromVersion: "1.2.0",
    toVersion: "1.3.0",
    createdAt: "2027-01-01T11:00:00.000Z",
    backupDirectory: `${DATA_DIR_WIN}\\updates\\rollback\\1.2.0`,
    installDirectory: INSTALL_DIR,
    executableName: "ZodavezAZ.exe",
    // a record that names a marker elsewhere does not choose where the marker goes
    markerPath: "C:\\Users\\ana\\Desktop\\elsewhere.marker",
  };

  const none = makeUpdaterHarness(t, { appVersion: "1.3.0" });
  await none.updater.markPendingUpdateHealthy();
  assert.equal(none.pushes.length, 0);

  const fresh = makeUpdaterHarness(t, { appVersion: "1.3.0" });
  write(fresh.dataDir, base);
  await fresh.updater.markPendingUpdateHealthy();
  const marker = path.join(fresh.dataDir, "updates", "healthy-1.3.0.marker");
  assert.equal(fs.readFileSync(marker, "utf8"), new Date(fresh.clock.now()).toISOString());
  assert.equal(fs.existsSync(fresh.host(base.markerPath)), false);
  assert.deepEqual(readPending(fresh.dataDir), { ...base, status: "healthy", healthyAt: new Date(fresh.clock.now()).toISOString() });
  const state = fresh.updater.getUpdateState();
  assert.deepEqual([state.rollbackAvailable, state.message], [true, "Update 1.3.0 passed its launch health check."]);
  await fresh.updater.markPendingUpdateHealthy();
  assert.equal(fresh.pushes.length, 1, "a second page load changes nothing more");

  const old = makeUpdaterHarness(t, { appVersion: "1.2.0" });
  write(old.dataDir, base);
  await old.updater.markPendingUpdateHealthy();
  assert.equal(readPending(old.dataDir).status, "awaiting-launch", "the old version leaves the record for the watchdog");
  assert.equal(fs.existsSync(path.join(old.dataDir, "updates", "healthy-1.3.0.marker")), false);
  assert.equal(old.pushes.length, 0);

  const rolled = makeUpdaterHarness(t, { appVersion: "1.2.0" });
  write(rolled.dataDir, { ...base, status: "rolled-back", rolledBackAt: "2027-01-01T11:09:00.1234567Z" });
  for (let i = 0; i < 3; i += 1) await rolled.updater.markPendingUpdateHealthy();
  assert.equal(rolled.pushes.length, 3, "reported on every load");
  assert.deepEqual([rolled.updater.getUpdateState().rollbackAvailable, rolled.updater.getUpdateState().message], [true, "Update 1.3.0 failed its launch check and 1.2.0 was restored."]);

  for (const status of ["healthy", "install-failed", "restoring", "rollback-failed"]) {
    const other = makeUpdaterHarness(t, { appVersion: "1.3.0" });
    write(other.dataDir, { ...base, status });
    await other.updater.markPendingUpdateHealthy();
    assert.equal(other.pushes.length, 0, status);
  }
  const broken = makeUpdaterHarness(t, { appVersion: "1.3.0" });
  fs.mkdirSync(path.join(broken.dataDir, "updates"), { recursive: true });
  fs.writeFileSync(pendingFile(broken.dataDir), "{ not json");
  await broken.updater.markPendingUpdateHealthy();
  assert.equal(broken.updater.readPendingUpdate(), null);
  const restarted = makeUpdaterHarness(t, { appVersion: "1.3.0", root: broken.root, install: false });
  assert.equal(restarted.updater.getUpdateState().rollbackAvailable, true, "a pending file of any content counts at start-up");
  assert.equal(normalizePendingUpdate({ status: "done" }), null);
});

test("the launch check writes its marker under the version's own name", async (t) => {
  const h = makeUpdaterHarness(t, { appVersion: "1.3.0 beta/2" });
  fs.mkdirSync(path.join(h.dataDir, "updates"), { recursive: true });
  fs.writeFileSync(pendingFile(h.dataDir), JSON.stringify({ status: "awaiting-launch", fromVersion: "1.2.0", toVersion: "1.3.0 beta/2", markerPath: "" }));
  await h.updater.markPendingUpdateHealthy();
  assert.deepEqual(
    fs.readdirSync(path.join(h.dataDir, "updates")).filter((name) => name.endsWith(".marker")),
    ["healthy-1.3.0_beta_2.marker"],
  );
  assert.equal(EXEC_PATH.endsWith("ZodavezAZ.exe"), true);
});
