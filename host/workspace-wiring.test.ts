// The workspace hub as the running host wires it (memory shell, real files):
// its channels, its tray items, its dialogs, the restore guard, and the host
// carrying on while the workspace settings cannot be read.
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createMemoryShell } from "../platform/memory-shell";
import { createManualClock, settle } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { makeTempDir } from "../platform/testing/temp-dir";
import { WORKSPACE_OPERATION_CHANNELS, WORKSPACE_CHANGED_EVENT } from "../workspace/workspace-hub";
import { BRIDGE_NAMESPACES, bridgeRequestChannels } from "./bridge-object";
import { createHostApp } from "./host-app";
import { QUICK_CONTROL_ERROR_TITLE } from "./tray";
import { createFakeServer } from "./testing/fake-server";

const UNREADABLE = "Cannot read workspace-settings.json; your saved file has not been replaced.";

/**
 * Starts a whole host on a temporary directory and returns it once it is running with its main
 * window open. The given files are written into the data directory before the host is created, so
 * it meets them as settings that were already there.
 */
async function startHost(t: TestContext, files: Record<string, string> = {}) {
  const base = makeTempDir(t);
  const dataDir = path.join(base, "data");
  fs.mkdirSync(dataDir, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dataDir, name), text);
  const shell = createMemoryShell({ appDataDir: path.join(base, "appData") });
  const clock = createManualClock();
  const errors: string[] = [];
  const host = createHostApp({
    shell,
    facts: createSystemFacts({ platform: "linux", env: { VANTREL_DATA_DIR: dataDir }, clock, pid: 78, cwd: base, homedir: base }),
    rootDir: base,
    // Lines for standard output are dropped, error lines are kept for the tests to search, and
    // ending the process does nothing, so that a quitting host cannot take the test run with it.
    writeOut: () => undefined,
    writeError: (...parts) => void errors.push(parts.map(String).join(" ")),
    endProcess: () => undefined,
    createServer: () => createFakeServer({ port: 45003 }),
  });
  t.after(() => void shell.app.releaseSingleInstanceLock());
  assert.equal(await host.start(), "running");
  shell.app.fireReady();
  // Lets the work set off by fireReady finish before the first window in the list is taken as the
  // main one.
  await settle();
  const win = shell.windows.all()[0]!;
  // main is the caller identity of that window, which the tests pass to invoke so that a call
  // counts as coming from it.
  return { dataDir, rootDir: base, shell, clock, host, errors, win, context: host.context!, main: shell.callerFor(win) };
}

/**
 * The group begins at index 4, after the separator at 3, and ends before the next item without a
 * label. With three items the next separator is at 7 and slice(4, 7) returns them. A separator
 * must therefore follow the group.
 */
const workspaceItems = (labels: Array<string | undefined>) => labels.slice(4, labels.indexOf(undefined, 4));

test("the hub serves exactly the workspace operations of the bridge object, by name and channel", () => {
  // Subscriptions are dropped here and checked apart below. Both comparisons are of arrays, so a
  // different order of the operations fails as well as a missing one.
  const names = BRIDGE_NAMESPACES.workspace.flatMap((member) => (member.kind === "request" ? [member.name] : []));
  assert.deepEqual(Object.keys(WORKSPACE_OPERATION_CHANNELS), names);
  assert.deepEqual(Object.values(WORKSPACE_OPERATION_CHANNELS), bridgeRequestChannels(["workspace"]));
  assert.ok(BRIDGE_NAMESPACES.workspace.some((member) => member.kind === "subscription" && member.event === WORKSPACE_CHANGED_EVENT));
});

test("tray: the workspace items sit between separators, follow every change, and a refusal after the menu was built reaches the error box", async (t) => {
  const h = await startHost(t);
  const tray = h.shell.trays[0]!;
  const labels = () => tray.getContextMenu().map((item) => item.label);
  assert.equal(tray.getContextMenu()[3]!.type, "separator");
  assert.deepEqual(workspaceItems(labels()), ["Start Recording", "Show Mini Overlay", "Recording idle"]);

  tray.clickMenuItem("Start Recording");
  await settle();
  assert.deepEqual(workspaceItems(labels()), ["Stop and Save Recording", "Show Mini Overlay", "Recording: Tray recording"]);
  await h.shell.invoke("workspace:session-stop", h.main);
  assert.deepEqual(workspaceItems(labels()), ["Start Recording", "Show Mini Overlay", "Recording idle"], "the push rebuilt the menu");
  // This menu is kept from before the next recording starts, so its Start Recording item is still
  // there to click although the tray has a newer menu by then.
  const built = tray.getContextMenu();
  await h.shell.invoke("workspace:session-start", h.main, "Started elsewhere");
  built.find((item) => item.label === "Start Recording")!.click!();
  await settle();
  // A click has no caller that could receive a rejection, so the refusal shows up in an error box;
  // the running recording still has the name it was started with.
  assert.deepEqual(h.shell.errorBoxes.at(-1), { title: QUICK_CONTROL_ERROR_TITLE, content: "Stop the current recording first." });
  assert.equal(((await h.shell.invoke("workspace:get", h.main)) as { active: { name: string } }).active.name, "Started elsewhere");

  // the overlay opens at the built page's file address, and the main window's end closes it
  tray.clickMenuItem("Show Mini Overlay");
  await settle();
  const overlay = h.shell.windows.all().find((win) => win !== h.win)!;
  assert.equal(overlay.getURL(), pathToFileURL(path.join(h.rootDir, "dist", "overlay", "overlay.html")).href);
  assert.equal(workspaceItems(labels())[1], "Hide Mini Overlay");
  tray.clickMenuItem("Hide Mini Overlay");
  await settle();
  assert.equal(overlay.isDestroyed(), true);
  tray.clickMenuItem("Show Mini Overlay");
  await settle();
  const again = h.shell.windows.all().find((win) => win !== h.win)!;
  h.win.destroy();
  assert.equal(again.isDestroyed(), true, "the main window's end closes the overlay");
});

test("tray: with twenty saved recordings Start Recording is disabled and the line says the archive is full", async (t) => {
  // Twenty is the limit on saved recordings, so one more would not fit. The file is in place
  // before the host starts, and the menu is already right when first read.
  const sessions = Array.from({ length: 20 }, (_, index) => ({
    id: `s${index}`,
    name: `Run ${index}`,
    source: "manual",
    status: "completed",
    startedAt: 1000 + index,
    endedAt: 2000 + index,
    points: [],
    markers: [],
  }));
  const h = await startHost(t, { "recorded-sessions.json": JSON.stringify(sessions) });
  const menu = h.shell.trays[0]!.getContextMenu();
  assert.deepEqual(
    menu.slice(4, 7).map((item) => [item.label, item.enabled]),
    [
      ["Start Recording", false],
      ["Show Mini Overlay", true],
      ["Recording archive full (20 sessions)", false],
    ],
  );
});

test("while workspace-settings.json cannot be read the host carries on: tray line, refresh observers, the window's close; once mended the next call works", async (t) => {
  const h = await startHost(t, { "workspace-settings.json": "{broken" });
  await assert.rejects(h.shell.invoke("workspace:get", h.main), { message: UNREADABLE });
  // The bridge call rejects with the message, while these internal readers must still answer:
  // isRecording says false and the tray group shrinks to one line.
  assert.equal(h.context.workspace.isRecording(), false);
  assert.deepEqual(workspaceItems(h.shell.trays[0]!.getContextMenu().map((item) => item.label)), ["Recording controls unavailable"]);

  // automatic thermal control runs after the notification observer and reads the decision
  const decisions: string[] = [];
  // The push happens after reading the cooling decision, so an entry proves two things: the
  // observer was reached, and the read did not throw.
  h.context.liveMetrics.registerObserver!("thermalAutomation", "thermal control (test)", () => {
    decisions.push(h.context.cooling.getCoolingPriorityState().activeRule);
  });
  await h.context.liveMetrics.refreshLiveMetricsCache();
  assert.equal(decisions.length, 1, "the later observers ran");
  assert.equal(
    h.errors.some((line) => line.includes("workspace notifications")),
    false,
    "the notification observer did not fail",
  );

  h.win.destroy();
  await settle();
  assert.equal(h.shell.app.exitCode, null, "unreadable schedules keep the host in the tray");

  // Mended on disk with the host still running. The next reads answer with defaults, so the
  // earlier failure was not kept.
  fs.writeFileSync(path.join(h.dataDir, "workspace-settings.json"), "{}");
  assert.deepEqual(h.context.workspace.getTrayState(), { recording: false, name: "", canStart: true, overlayOpen: false, overlayOpening: false });
  assert.deepEqual(h.context.workspace.getSchedules(), { enabled: false, rules: [] });
});

test("the hub's dialogs carry their titles, names and filters; an export writes the previewed text", async (t) => {
  const h = await startHost(t);
  const sessionDir = path.join(h.dataDir, "exports");
  fs.mkdirSync(sessionDir);
  const started = (await h.shell.invoke("workspace:session-start", h.main, "Export me")) as { active: { id: string } };
  await h.shell.invoke("workspace:session-stop", h.main);
  const preview = (await h.shell.invoke("workspace:export-preview", h.main, started.active.id, { format: "csv" })) as { token: string; text: string };
  const target = path.join(sessionDir, "out.csv");
  // Dialog answers are queued before the call that opens the dialog, because no one is there to
  // press a button.
  h.shell.queueSaveDialog({ canceled: false, filePath: target });
  // Saving takes the preview's token and no session id or format, so what lands in the file is the
  // text that was previewed.
  await h.shell.invoke("workspace:export-save", h.main, preview.token);
  assert.equal(fs.readFileSync(target, "utf8"), preview.text);
  h.shell.queueOpenDialog({ canceled: true, filePaths: [] });
  // A cancelled choice of cleanup folder still names a root, the Temp folder under the user data;
  // the storage analysis below answers with the cancellation alone.
  assert.deepEqual(await h.shell.invoke("workspace:cleanup-choose-folder", h.main), { canceled: true, root: path.join(h.context.dirs.userDataDir, "Temp") });
  h.shell.queueOpenDialog({ canceled: true, filePaths: [] });
  assert.deepEqual(await h.shell.invoke("workspace:storage-insights", h.main), { canceled: true });
  assert.deepEqual(
    h.shell.dialogRequests.map((request) => request.options),
    [
      { title: "Save Reviewed Session Export", defaultPath: "Vantrel-session.csv", filters: [{ name: "CSV", extensions: ["csv"] }] },
      { title: "Choose a folder to review for temporary files", kind: "folder" },
      { title: "Choose a folder to analyze for largest files", kind: "folder" },
    ],
  );
});

test("the complete backup through the workspace bridge: export with the host's core files, preview, and a restore that the host's guard refuses while schedules are on", async (t) => {
  // The enabled schedule is there from the start and is the condition set up for the guard at the
  // end; export and preview go through with it on.
  const h = await startHost(t, {
    "app-preferences.json": JSON.stringify({ themeIntensity: "soft" }),
    "workspace-settings.json": JSON.stringify({ coolingSchedules: { enabled: true, rules: [{ name: "Night", profile: "quiet", days: [1], start: "22:00", end: "23:00" }] } }),
  });
  const target = path.join(h.dataDir, "..", "backup.json");
  h.shell.queueSaveDialog({ canceled: false, filePath: target });
  const exported = (await h.shell.invoke("workspace:backup-export", h.main, false, null)) as { canceled?: boolean; path?: string };
  assert.equal(exported.canceled ?? false, false);
  const archive = JSON.parse(fs.readFileSync(target, "utf8")) as { format: string; core: Record<string, { themeIntensity?: string }> };
  assert.equal(archive.format, "Vantrel complete backup");
  assert.equal(archive.core["app-preferences.json"]!.themeIntensity, "soft", "the host's own settings are in the archive");

  // The archive just exported is the one chosen, so the preview accepts it and hands out a token;
  // the refusal that follows comes from the host's state and not from the file.
  h.shell.queueOpenDialog({ canceled: false, filePaths: [target] });
  const preview = (await h.shell.invoke("workspace:backup-preview", h.main)) as { token: string };
  assert.equal(typeof preview.token, "string");
  await assert.rejects(h.shell.invoke("workspace:backup-restore", h.main, preview.token), {
    message: "Finish updates, stress tests and cooling operations, and disable schedules before restoring.",
  });
});
