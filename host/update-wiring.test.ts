/*
 * Drives the update flow through the host's own shell operations, with a fake update client, a
 * scripted runner and a fake server in place of the outside world. Hosts are built by
 * runInstalledHost over one temporary folder, so a second run in that folder finds the record and
 * files the first left on disk. The first test takes an offer through download, install and quit,
 * then starts the new version and lets its main page report readiness. The second starts from a
 * rolled-back record and checks what the page is told. The client's events are emitted by hand, in
 * the order the asserted statuses follow.
 */
import test, { TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createMemoryShell, MemoryShell, MemoryWindow } from "../platform/memory-shell";
import { createManualClock, settle } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createScriptedRunner } from "../platform/scripted-runner";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createHostApp, HostApp } from "./host-app";
import { UPDATE_STATUS_EVENT } from "./bridge-object";
import { createSignedUpdater } from "../maintenance/updater";
import { createDriveMappedFileView } from "../maintenance/update-paths";
import { createFakeClient, DATA_DIR_WIN, EXEC_PATH, FakeClient, INSTALL_DIR, LOCAL_APP_DATA, VALID_SIGNATURE } from "../maintenance/testing/updater-fixtures";
import { createFakeServer } from "./testing/fake-server";

/**
 * What a test keeps from one run. The arrays detached and ended are the same ones the injected
 * callbacks append to, so they can still grow after runInstalledHost has returned.
 */
interface RunningHost {
  host: HostApp;
  shell: MemoryShell;
  main: MemoryWindow;
  client: FakeClient;
  detached: Array<{ program: string; args: readonly string[] }>;
  ended: number[];
  dataDir: string;
}

/** One run of an installed Windows build whose files live in a drive-mapped temporary folder. */
async function runInstalledHost(t: TestContext, root: string, version: string): Promise<RunningHost> {
  // The updater works with Windows paths while the test reads and writes real files; the view
  // translates between them. A second run with the same root therefore reaches the same data
  // folder.
  const view = createDriveMappedFileView(root);
  const dataDir = view.toHost(DATA_DIR_WIN);
  const shell = createMemoryShell({ appDataDir: path.join(root, "appData"), isPackaged: true, version, execPath: EXEC_PATH });
  const runner = createScriptedRunner();
  // The signature check gets a canned valid answer, which lets a plain text file pass as the
  // installer later on.
  runner.answerScript("authenticodeSignature", { json: VALID_SIGNATURE });
  const clock = createManualClock();
  // Stays null until the host builds its updater and the createUpdateClient callback below runs,
  // hence the assertion before it is returned.
  let client: FakeClient | null = null;
  const detached: RunningHost["detached"] = [];
  const ended: number[] = [];
  const rootDir = path.join(root, "app");
  fs.mkdirSync(rootDir, { recursive: true });
  const host = createHostApp({
    shell,
    facts: createSystemFacts({
      platform: "win32",
      env: { VANTREL_DATA_DIR: dataDir, LOCALAPPDATA: LOCAL_APP_DATA, VANTREL_UPDATE_URL: "https://updates.test/feed/" },
      clock,
      pid: 4321,
      cwd: root,
      homedir: root,
    }),
    rootDir,
    writeOut: () => undefined,
    writeError: () => undefined,
    // The exit code is recorded instead of ending the process, which would take the test runner
    // with it.
    endProcess: (code) => ended.push(code),
    createServer: () => createFakeServer({ port: 45011 }),
    runner,
    components: {
      // The host's own deps are spread first, so the three replacements after them win while the
      // rest stays as the host wired it.
      createUpdater: (deps) =>
        createSignedUpdater({
          ...deps,
          fileView: view,
          // Records the command and answers with a process id, so the updater carries on as if the
          // program had been started.
          startDetached: async (program, args) => {
            detached.push({ program, args });
            return { pid: 77 };
          },
          // The assignment is also the return value: the updater and the test share one client,
          // and events the test emits reach the updater.
          createUpdateClient: (config, clientDeps) => (client = createFakeClient(config, clientDeps)),
        }),
    },
  });
  t.after(() => void shell.app.releaseSingleInstanceLock());
  // The order matters: start has to report "running" before the ready event is fired, and settling
  // lets the work that event sets off finish before the first window is picked up as the main one.
  assert.equal(await host.start(), "running");
  shell.app.fireReady();
  await settle();
  const main = shell.windows.all()[0] as MemoryWindow;
  assert.ok(client, "an installed Windows build with an HTTPS feed sets up its client");
  return { host, shell, main, client: client!, detached, ended, dataDir };
}

/**
 * Keeps only the update pushes out of everything sent to the window, in sending order, so the last
 * entry is the newest state.
 */
const updatePushes = (win: MemoryWindow) => win.sent.filter((entry) => entry.event === UPDATE_STATUS_EVENT).map((entry) => entry.payload as { status: string; message: string });

// every form the feed accepts for the release the running 1.3.0 then is
for (const offered of ["1.3.0", "v1.3.0", "1.3.0+build.7"]) {
  // The three spellings must end in one plain version: an offer of "v1.3.0" or "1.3.0+build.7"
  // still gives toVersion "1.3.0", the text "Installing 1.3.0" and the file healthy-1.3.0.marker.
  test(`an installation of ${offered} up to the quit, then the new version's page-ready call writes the marker and healthy`, async (t) => {
    const root = makeTempDir(t);
    const view = createDriveMappedFileView(root);
    const install = view.toHost(INSTALL_DIR);
    fs.mkdirSync(install, { recursive: true });
    // The file's text tells the versions apart: "MZ 1.2.0" must turn up in the rollback folder
    // before the new program overwrites this one.
    fs.writeFileSync(path.join(install, "ZodavezAZ.exe"), "MZ 1.2.0");

    const first = await runInstalledHost(t, root, "1.2.0");
    const caller = first.shell.callerFor(first.main);
    // A second window on a page of the same server shows that pushes are chosen by window, not by
    // address.
    const other = first.shell.windows.create({ width: 300, height: 200, show: false }) as MemoryWindow;
    await other.loadURL("http://127.0.0.1:45011/");
    // The feed address comes from the environment here, so it is reported as managed and the
    // attempt to change it below is rejected.
    assert.deepEqual(await first.shell.invoke("app:getUpdateChannel", caller), { feedUrl: "https://updates.test/feed/", managedByEnvironment: true, requiresRestart: false });
    await assert.rejects(first.shell.invoke("app:setUpdateChannel", caller, "https://x.test/"), { message: "The update channel is managed by the VANTREL_UPDATE_URL environment setting." });

    // Not awaited yet, because the events have to arrive while the check is in flight; its answer
    // is read after finishCheck.
    const checking = first.shell.invoke("app:checkForUpdates", caller);
    first.client.emit("checking");
    // The notes come only with this event. The later update-downloaded event carries null, yet the
    // status must still show "Quieter fans.", so the earlier notes have to be kept.
    first.client.emit("update-available", { version: offered, releaseNotes: [{ note: "Quieter fans." }], releaseDate: null });
    first.client.finishCheck();
    assert.equal(((await checking) as { status: string }).status, "downloading");
    const installer = path.join(first.dataDir, "updates", "downloads", "ZodavezAZ-Setup.exe");
    // The installer is on disk before the event that names it, since the updater goes on to verify
    // that path.
    fs.mkdirSync(path.dirname(installer), { recursive: true });
    fs.writeFileSync(installer, "MZ installer 1.3.0");
    first.client.emit("update-downloaded", { version: offered, releaseNotes: null, releaseDate: null, downloadedFile: installer });
    await settle();
    const ready = (await first.shell.invoke("app:getUpdateStatus", caller)) as { status: string; canInstall: boolean; releaseNotes: string };
    assert.deepEqual([ready.status, ready.canInstall, ready.releaseNotes], ["downloaded", true, "Quieter fans."]);
    // The offer has no status of its own: the state goes from "checking" straight to
    // "downloading", and "verifying" shows before "downloaded" once the file has arrived.
    assert.deepEqual(
      updatePushes(first.main).map((state) => state.status),
      ["checking", "downloading", "verifying", "downloaded"],
    );
    assert.deepEqual(updatePushes(other), [], "no other window receives the update push");

    const installing = (await first.shell.invoke("app:installUpdate", caller)) as { status: string; message: string };
    assert.deepEqual([installing.status, installing.message], ["installing", "Installing 1.3.0 with automatic rollback protection…"]);
    assert.equal(first.host.context!.updater.getUpdateState().status, "installing", "so the restart operation refuses");
    assert.equal(first.detached.length, 1);
    assert.equal(first.detached[0]!.program, "powershell.exe");
    assert.deepEqual(first.client.installs, [[false, true]]);
    // The quit is looked at after settling, as it need not be complete when the install operation
    // answers.
    await settle();
    assert.equal(first.host.isQuitting(), true, "the host quits into the installer");
    assert.equal(first.host.context!.updater.hasUpdateCheckTimer(), false, "the check timer is cleared at the quit");
    // This record is what carries the update across the quit: the next run has a new shell and
    // updater and learns of the installation from disk.
    const pendingPath = path.join(first.dataDir, "updates", "pending-update.json");
    assert.deepEqual([JSON.parse(fs.readFileSync(pendingPath, "utf8")).status, JSON.parse(fs.readFileSync(pendingPath, "utf8")).toVersion], ["awaiting-launch", "1.3.0"]);
    assert.equal(fs.readFileSync(view.toHost(`${DATA_DIR_WIN}\\updates\\rollback\\1.2.0\\ZodavezAZ.exe`), "utf8"), "MZ 1.2.0");

    // the installer puts the new version in place and starts it
    fs.writeFileSync(path.join(install, "ZodavezAZ.exe"), "MZ 1.3.0");
    // Same root, new version: rollbackAvailable can only come from the files the first run wrote.
    const second = await runInstalledHost(t, root, "1.3.0");
    assert.equal(second.host.context!.updater.getUpdateState().rollbackAvailable, true);
    const inner = second.shell.callerFor(second.main, { isTopFrame: false });
    // Neither wrong caller is rejected. Both calls resolve, and the record stays at
    // "awaiting-launch" until the main window's top frame calls.
    await second.shell.invoke("app:rendererReady", inner);
    const elsewhere = second.shell.windows.create({ width: 300, height: 200, show: false }) as MemoryWindow;
    await elsewhere.loadURL("http://127.0.0.1:45011/");
    await second.shell.invoke("app:rendererReady", second.shell.callerFor(elsewhere));
    const marker = path.join(second.dataDir, "updates", "healthy-1.3.0.marker");
    assert.equal(fs.existsSync(marker), false, "a subframe or another window changes nothing");
    assert.equal(JSON.parse(fs.readFileSync(pendingPath, "utf8")).status, "awaiting-launch");

    await second.shell.invoke("app:rendererReady", second.shell.callerFor(second.main));
    assert.ok(fs.existsSync(marker));
    const record = JSON.parse(fs.readFileSync(pendingPath, "utf8"));
    assert.deepEqual([record.status, typeof record.healthyAt], ["healthy", "string"]);
    const status = (await second.shell.invoke("app:getUpdateStatus", second.shell.callerFor(second.main))) as { message: string; rollbackAvailable: boolean };
    assert.deepEqual([status.message, status.rollbackAvailable], ["Update 1.3.0 passed its launch health check.", true]);
    assert.equal(updatePushes(second.main).at(-1)!.message, "Update 1.3.0 passed its launch health check.");
  });
}

// The record is written before the host starts and its fromVersion, 1.2.0, equals the running
// version, which is the state a restored installation starts in.
test("after a rollback the old version reports it on every page load", async (t) => {
  const root = makeTempDir(t);
  const view = createDriveMappedFileView(root);
  const dataDir = view.toHost(DATA_DIR_WIN);
  fs.mkdirSync(path.join(dataDir, "updates"), { recursive: true });
  fs.writeFileSync(path.join(dataDir, "updates", "pending-update.json"), JSON.stringify({ status: "rolled-back", fromVersion: "1.2.0", toVersion: "1.3.0", rolledBackAt: "2027-01-01T11:09:00.0000000Z" }));
  const run = await runInstalledHost(t, root, "1.2.0");
  for (let load = 0; load < 2; load += 1) {
    // Emptied on each pass so that exactly one push per call is proved; the second pass shows that
    // reporting the rollback once does not use it up.
    run.main.sent.length = 0;
    await run.shell.invoke("app:rendererReady", run.shell.callerFor(run.main));
    assert.deepEqual(
      updatePushes(run.main).map((state) => state.message),
      ["Update 1.3.0 failed its launch check and 1.2.0 was restored."],
    );
  }
});
