// The whole page through the host's own main window: the real host, its
// Chromium shell, the real loopback service and bridge, nothing intercepted.
// Each screen is reached by a click in the sidebar, each action by a click on
// its control, and each check reads what the user sees. Preconditions are
// laid down as a user would have them: page storage through the page's own
// keys, written before a reload.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../../platform/testing/temp-dir";
import { recordingWorkspaceHub, startRealHost, type RealHost } from "../../host/testing/host-harness";
import { GAMING_LINKS_FILE } from "../../cooling/gaming-config";
import { GAME_MARKUP, SETTING_SWITCHES, clickSwitch, exactly, flipSettingSwitches, lineAfter, linkGameByBrowse, linkedGame, relaunched, settingSwitches, stressRunSteps } from "./testing/settings-steps";
import { ACTION_NAMES, ACTION_TABLE, SWEPT_SCREENS } from "./testing/acceptance-actions";
import {
  Click,
  FORBIDDEN,
  MARKUP,
  SEEN,
  SHORT_MARKUP,
  TABLE_SCREEN_IDS,
  countPrints,
  noteDrawn,
  openScreen,
  printsAsked,
  recordToasts,
  runClick,
  until,
  visibleText,
  seedPowerUserPage,
  sweepScreens,
  dismissUnfinishedChecklist,
  systemInformationMatchesRecord,
  fanLineMatchesRecord,
  sweepFahrenheit,
  openOverlayFromDashboard,
} from "./testing/acceptance-steps";

/**
 * Rows whose control is only drawn once a precondition this pass does not lay
 * down yet holds: a dashboard banner (a hot sensor or Safe Mode), a process
 * row, AMD tuning support.
 */
const NOT_DRAWN_HERE = new Set<string>(["open-alert-cooling", "open-alert-settings", "copy-process", "kill-process", "reveal-process", "apply-amd-tuning"]);

/**
 * Anchored at both ends, so a line with anything before or after this sentence fails. Two rows
 * share it: the status line after a BIOS refresh and the controls box after asking for the support
 * page.
 */
const BIOS_ONLY = /^BIOS Center is available on Windows PCs only\.$/;
/**
 * Covers two neighbouring pieces of text in one box. The \s* accepts the second sentence whether
 * or not the markup leaves whitespace between them, and there is no end anchor, so more text may
 * follow.
 */
const BIOS_UNKNOWN = /^GPU driver: .*BIOS: Unknown\s*BIOS Center is available on Windows PCs only\./;

/**
 * The rows run top to bottom on one page, so their order carries state. The first
 * toggle-interface-mode leaves the Power User layout and the second brings it back for the rows
 * below; moving or dropping one of them changes the layout the rest meet. The cooling profile
 * saved under a markup name here is listed, and then deleted, by a later subtest. An action may
 * appear more than once, and the table's actions that need several steps have subtests of their
 * own.
 */
const CLICKS: Click[] = [
  { screen: "dashboard", action: "open-command-palette", dialog: "Jump to a tool", focused: "command-search" },
  { screen: "dashboard", action: "toggle-interface-mode", toast: { text: /^Simple layout enabled\.$/ } },
  { screen: "dashboard", action: "toggle-interface-mode", toast: { text: /^Power User layout enabled\.$/ } },
  { screen: "dashboard", action: "system-info", dialog: "System Information" },
  { screen: "dashboard", action: "refresh-metrics", toast: { text: /^Live metrics refreshed\.$/ } },
  { screen: "dashboard", action: "customize-pinned-controls", dialog: "Pinned dashboard controls" },
  { screen: "dashboard", action: "save-pinned-controls", before: ["customize-pinned-controls"], toast: { text: /^Pinned dashboard controls saved\.$/ } },
  { screen: "dashboard", action: "apply-dashboard-preset", toast: { text: /^Dashboard preset applied\.$/ } },
  // the Gaming profile opens the overlay window, which comes with the overlay
  { screen: "dashboard", action: "apply-experience-profile", selector: '[data-experience-profile="quiet"]', toast: { text: /^Quiet profile applied to supported controls\.$/ } },
  { screen: "dashboard", action: "quick-ram", within: ".quick-row", line: { id: "quick-result", text: /^Memory trim is available on Windows PCs only; nothing was changed\.$/, kind: "error" } },
  { screen: "dashboard", action: "quick-gpu", within: ".quick-row", line: { id: "quick-result", text: /^GPU shader cache flush is available on Windows PCs only; nothing was changed\.$/, kind: "error" } },
  { screen: "dashboard", action: "quick-temp", within: ".quick-row", line: { id: "quick-result", text: /^Maximum cooling is available on Windows PCs only; nothing was changed\.$/, kind: "error" } },
  { screen: "dashboard", action: "quick-network", within: ".quick-row", line: { id: "quick-result", text: /^DNS cache flush is available on Windows PCs only; nothing was changed\.$/, kind: "error" } },
  { screen: "dashboard", action: "quick-cpu", within: ".quick-row", line: { id: "quick-result", text: /^Background process trim is available on Windows PCs only; nothing was changed\.$/, kind: "error" } },
  { screen: "dashboard", action: "boost", line: { id: "boost-result", text: /^1-Click Boost is available on Windows PCs only; nothing was changed\.$/, kind: "error" } },
  { screen: "dashboard", action: "setup-check", line: { id: "setup-result", text: /^\d+ of \d+ checks passed\./ } },
  { screen: "dashboard", action: "apply-fans", line: { id: "fan-result", text: /^Direct hardware fan control is only implemented for Windows in this build\.$/ } },
  { screen: "dashboard", action: "apply-recommended", line: { id: "fan-result", text: /^Direct hardware fan control is only implemented for Windows in this build\.$/ } },
  { screen: "dashboard", action: "test-fan-service", line: { id: "fan-result", text: /^Fan-control service is not ready\. No fan settings were changed\.$/ } },
  { screen: "dashboard", action: "restore-cooling", asks: true, line: { id: "fan-result", text: /^Direct hardware fan control is only implemented for Windows in this build\.$/ } },
  { screen: "dashboard", action: "setup-recommended", toast: { text: /^Recommended setup applied with a recovery snapshot\.$/ } },
  { screen: "dashboard", action: "temperature-diagnostics-refresh", line: { id: "temperature-diagnostics", text: /^CPU.*Cooling safety reading/ } },
  { screen: "dashboard", action: "temperature-log-preview", line: { id: "temperature-diagnostics-result", text: /^Review: \d+ local samples will be exported\. Preview:/ } },
  { screen: "dashboard", action: "temperature-compare", line: { id: "temperature-diagnostics-result", text: /^Enter a valid simultaneous vendor reading and wait for a verified direct CPU\/GPU safety sensor\./ } },
  { screen: "dashboard", action: "open-dashboard-activity", lands: "reports" },
  { screen: "dashboard", action: "open-quick-storage", lands: "storage" },
  { screen: "dashboard", action: "open-quick-stress", lands: "stress" },
  { screen: "insights", action: "proactive-bundle", dialog: "Review Diagnostic Bundle" },
  { screen: "insights", action: "proactive-cleanup", dialog: "Cleanup Preview" },
  { screen: "insights", action: "proactive-snapshot", line: { id: "proactive-snapshot-result", text: /^App settings snapshot created\. Personal files and firmware state were not changed\.$/ } },
  { screen: "insights", action: "proactive-save", line: { id: "proactive-save-result", text: /^Proactive settings saved locally\. Scheduled cleanup remains review-only\.$/ } },
  // desktop notifications are off until the user switches them on: nothing is shown, and the line says so
  { screen: "insights", action: "proactive-test-notification", line: { id: "proactive-save-result", text: /^No test notification was shown: Notifications off\.$/, kind: "error" } },
  // headless, the shell's save and folder dialogs answer as canceled
  { screen: "insights", action: "proactive-support-report", toast: { text: /^Support report export canceled\.$/ } },
  { screen: "insights", action: "proactive-reports", lands: "reports" },
  { screen: "insights", action: "proactive-activity", lands: "activity" },
  { screen: "insights", action: "proactive-updates", lands: "settings" },
  { screen: "capabilities", action: "refresh-capabilities", line: { id: "capabilities-content", text: /^Detected system[\s\S]*Direct temperature sensor[\s\S]*Firmware cooling profiles/ } },
  { screen: "release", action: "refresh-release-readiness", line: { id: "readiness-score", text: /^[0-4]$/ } },
  // off Windows there is no process list: the refresh says so rather than report a refreshed list
  { screen: "activity", action: "refresh-activity", toast: { text: /^The live process list is available on Windows PCs only\.$/, error: true } },
  { screen: "insights", action: "proactive-duplicates", line: { id: "proactive-duplicates", text: /^Duplicate scan canceled\.$/ } },
  { screen: "insights", action: "confirm-proactive-bundle", before: ["proactive-bundle"], toast: { text: /^Diagnostic bundle export canceled\.$/ } },
  // no drive reading off Windows: no 0 GB figures and no "scan completed"
  { screen: "storage", action: "scan-storage", line: { id: "storage-result", text: /^No drive reading at / } },
  { screen: "storage", action: "clean-storage", dialog: "Cleanup Preview" },
  { screen: "storage", action: "storage-cleanup-preset", dialog: "Cleanup Preview" },
  { screen: "storage", action: "storage-insights-preset", dialog: "Largest Files & Folders" },
  // off Windows the cleanup's files went to the Trash: the button opens its files folder (the check is in the pass)
  { screen: "storage", action: "open-recycle-bin", toast: { text: /^Opened the Trash\. Restore files there if needed\.$/ } },
  { screen: "automation", action: "cooling-schedules", dialog: "Quiet / Work Schedules" },
  { screen: "reports", action: "refresh-reports", line: { id: "reports-content", text: /Average recorded temperature|^No daily report history yet\./ } },
  { screen: "reports", action: "export-health-report", line: { id: "report-result", text: /^Health report export canceled\.$/ } },
  // the BIOS version cannot be read here: the baseline keeps it as "Unknown"
  { screen: "performance", action: "capture-baseline", line: { id: "performance-baseline", text: /^Baseline captured from the current live reading\./, kind: "success" } },
  { screen: "performance", action: "network-probe", line: { id: "network-diagnostics", text: /^Network diagnostics are available on Windows PCs only\.$/ } },
  { screen: "performance", action: "refresh-performance", line: { id: "performance-versions", text: BIOS_UNKNOWN } },
  { screen: "performance", action: "open-performance-games", lands: "settings" },
  { screen: "performance", action: "open-performance-bios", lands: "bios" },
  { screen: "performance", action: "open-performance-stress", lands: "stress" },
  { screen: "overclock", action: "open-overclock-guide", line: { id: "overclocking-status", text: /^No supported GPU tuning guide was identified for this PC\.$/ } },
  { screen: "overclock", action: "open-overclock-stress", lands: "stress" },
  { screen: "overclock", action: "refresh-overclock", line: { id: "overclocking-status", text: /^AMD tuning support is not installed in this Vantrel build\.$/ } },
  { screen: "bios", action: "refresh-bios", line: { id: "bios-center-status", text: BIOS_ONLY } },
  { screen: "bios", action: "open-bios-support", line: { id: "bios-controls", text: BIOS_ONLY } },
  { screen: "settings", action: "run-diagnostics", line: { id: "settings-result", text: /^\{.*\}$/, kind: "success" } },
  { screen: "settings", action: "export-diagnostics", dialog: "Review Safe Diagnostics" },
  { screen: "settings", action: "save-cooling-profile", fill: { selector: "#profile-name", value: SHORT_MARKUP }, line: { id: "profile-result", text: /^Current cooling settings saved as a reusable profile\.$/ } },
  { screen: "settings", action: "create-recovery", line: { id: "recovery-result", text: /^Settings snapshot created\.$/ } },
  { screen: "settings", action: "review-startup", line: { id: "startup-apps", text: /^No readable startup items were reported\.$/ } },
  { screen: "settings", action: "open-startup-settings", toast: { text: /^The Windows start-up apps settings are available on Windows PCs only\.$/, error: true } },
  { screen: "settings", action: "add-game", dialog: "Link a Game" },
  { screen: "settings", action: "save-feedback-note", fill: { selector: "#feedback-note", value: `Seeded ${MARKUP} note` }, line: { id: "feedback-result", text: /^Private note saved on this PC\. It was not sent anywhere\.$/ } },
  { screen: "settings", action: "apply-cooling-profile", line: { id: "profile-result", text: /^Cooling profile saved\. Direct hardware fan control is unavailable on this platform\.$/ } },
  { screen: "settings", action: "refresh-health", line: { id: "startup-health", text: /^Firmware cooling interface/ } },
  { screen: "settings", action: "open-setup", lands: "dashboard" },
  { screen: "stress", action: "stress-csv", toast: { text: /^Stress CSV download started\.$/ } },
  { screen: "stress", action: "stress-compare", line: { id: "stress-result", text: /^Comparison: latest / } },
  // the folder choice answers canceled here, so the dialog closes again with nothing scanned
  { screen: "storage", action: "storage-insights", opened: "Largest Files & Folders", gone: "#modal-root [role=dialog]" },
  { screen: "insights", action: "proactive-refresh", line: { id: "proactive-companion", text: /^Companion is disabled\.$/ } },
  // nothing is read off Windows: no zero counts
  { screen: "security", action: "scan-security", line: { id: "security-content", text: /^Connection inspection is available on Windows PCs only; no connections or listeners were read here\.$/ } },
  { screen: "settings", action: "copy-support-summary", line: { id: "feedback-result", text: /^Support summary copied\. Review it before sharing\.$/, kind: "success" } },
  { screen: "settings", action: "export-config", line: { id: "settings-result", text: /^Export canceled\.$/ } },
  { screen: "settings", action: "clear-crash-records", asks: true, line: { id: "crash-records", text: /^Local crash diagnostics are disabled\.$/ } },
  { screen: "dashboard", action: "temperature-log-save", before: ["temperature-log-preview"], line: { id: "temperature-diagnostics-result", text: /^Temperature log save canceled\.$/ } },
];

/**
 * The host's file dialogs answer what the test queued, as the user would
 * choose; with nothing queued the shell answers as it does headless
 * (canceled). The shell's opener notes the paths it was asked to open.
 */
function answeredDialogs(real: RealHost) {
  // A first-in, first-out queue: each save dialog takes one path from the front, so a test must
  // queue exactly as many as it will trigger. A leftover path would answer the next unrelated
  // save.
  const saves: string[] = [];
  // One entry answers one open dialog and is itself a list of paths, so choosing a single file is
  // queued as an array holding that one path.
  const opens: string[][] = [];
  // A log rather than a queue: the opener appends to it and nothing here removes entries, so a
  // check that counts from zero has to empty it first.
  const opened: string[] = [];
  const dialogs = real.shell.dialogs;
  // The originals are taken before the methods are replaced. Looked up later through dialogs, the
  // fallback would find the replacement and call itself without end. Binding keeps the dialogs
  // object as their receiver.
  const save = dialogs.showSaveDialog.bind(dialogs);
  const open = dialogs.showOpenDialog.bind(dialogs);
  dialogs.showSaveDialog = async (parent, options) => {
    const filePath = saves.shift();
    // An empty queue makes shift() give undefined, and the call then goes on to the shell's own
    // dialog. The click pass relies on this: its export rows expect a "canceled" answer, so
    // nothing may be queued while it runs.
    return filePath === undefined ? save(parent, options) : { canceled: false, filePath };
  };
  dialogs.showOpenDialog = async (parent, options) => {
    const filePaths = opens.shift();
    // The test is for undefined and not for an empty list, so a queued empty array would count as
    // an answer that was not canceled.
    return filePaths === undefined ? open(parent, options) : { canceled: false, filePaths };
  };
  // Unlike the dialogs this has no fallback: while the pass runs, a launched game or an opened
  // folder ends as an entry in the log and no program starts on the machine.
  real.shell.operations.openPath = async (target: string) => {
    opened.push(target);
    return "";
  };
  // The arrays themselves are handed out, shared with the closures above. Callers have to change
  // them in place; assigning a new array to a property would leave the dialogs and the opener
  // working on the old one.
  return { saves, opens, opened };
}

// The subtests share one host and one page and are awaited in turn, so each starts from what the
// earlier ones left: the saved profile, the saved channel, the linked games. The restart has to
// stay after everything that uses the page, and the table check last, since it judges what was
// drawn during the whole pass. The five minutes cover all of them together.
test("the whole page on this machine's real answers", { timeout: 300000 }, async (t) => {
  // the user's profile with a Downloads folder holding one file
  const profile = makeTempDir(t, "vantrel-acceptance-home-");
  // Made before the host starts, since the profile folder is handed to it through its environment.
  fs.mkdirSync(path.join(profile, "Downloads"));
  fs.writeFileSync(path.join(profile, "Downloads", "setup.bin"), Buffer.alloc(4096));
  // two linked games: one with its program's path, one (named with markup) without
  const files = makeTempDir(t, "vantrel-acceptance-files-");
  // An empty file is enough for a program here, because the replaced opener notes the path and
  // does not run it.
  const racer = path.join(files, "Racer.exe");
  fs.writeFileSync(racer, "");
  // Filled by the recording hub with channel names in the order the calls arrive. Later checks
  // count a channel over the whole log or cut a slice from a remembered length, so nothing may
  // clear it midway.
  const bridgeCalls: string[] = [];
  // the desktop's trash, in a folder of this pass's own
  const desktop = makeTempDir(t, "vantrel-acceptance-desktop-");
  // Follows the freedesktop layout, where trashed files lie in Trash/files under XDG_DATA_HOME.
  // The "data" part has to stay the same as in the environment given to the host below, or the
  // opened folder would not match.
  const trashFiles = path.join(desktop, "data", "Trash", "files");
  // XDG_DATA_HOME points into the temporary desktop folder, which keeps the Trash of the person
  // running the test out of it. The linked games are written by prepare, straight into the host's
  // data directory, so they are there without a single click.
  const real = await startRealHost(t, {
    env: { USERPROFILE: profile, XDG_DATA_HOME: path.join(desktop, "data") },
    components: { createWorkspaceHub: recordingWorkspaceHub(bridgeCalls) },
    prepare: (dataDir) => fs.writeFileSync(path.join(dataDir, GAMING_LINKS_FILE), JSON.stringify({ linkedGames: [linkedGame("racer", "Racer", "racer.exe", racer), linkedGame("pathless", GAME_MARKUP, "pathless.exe", null)] })),
  });
  // One page object serves the whole pass. It survives the reloads below, but not the relaunch
  // near the end.
  const page = real.page();
  // Installed before the first click, so that no row can reach the real opener.
  const dialogs = answeredDialogs(real);
  // the test host's own download folder
  const downloads = real.shell.app.getPath("downloads");
  await seedPowerUserPage(page);

  await t.test("every row of the table names a known screen and a distinct action", () => {
    // The two counts belong together. With one action listed twice, the table could still have 105
    // rows while a set of its names would hold 104. Adding a row to the table means raising both
    // numbers.
    assert.equal(ACTION_TABLE.length, 105);
    assert.equal(ACTION_NAMES.size, 105);
    // Checks one direction: a clicked action must be in the table. An action of the table that has
    // no row here is not noticed at this point; the last subtest compares the table with the
    // controls that were drawn.
    for (const row of CLICKS) assert.ok(ACTION_NAMES.has(row.action), `${row.action} is not in the table`);
  });

  await t.test("each built screen draws with its heading and carries only actions of the table", async () => {
    await sweepScreens(page, SWEPT_SCREENS);
  });

  await t.test("seeded markup shows as text and runs no handler", async () => {
    // The stress screen lists the stored reports, and the seeded report has an image tag with an
    // error handler in its summary.
    await openScreen(page, "stress");
    assert.match(await page.locator("#content").innerText(), /Seeded <img src=x onerror="globalThis.__injected=1"> report/);
    // Checked besides the text, because an img element would mean the summary was parsed as markup
    // somewhere on the screen even if the same words also show as text.
    assert.equal(await page.locator("#content img").count(), 0);
    // The handler in the seeded text would set this global on the page. Undefined means it has not
    // run since the page was last loaded, as a reload starts with fresh globals.
    assert.equal(await page.evaluate(() => (globalThis as any).__injected), undefined);
  });

  await t.test("each row is one click and shows its result", async () => {
    // Awaited one at a time, since a row may depend on the state or the closed dialog the previous
    // one left behind.
    for (const row of CLICKS) await runClick(page, row);
    // The toast says that the download started, not that the file is there, so the folder is
    // polled. The callback gives null once satisfied and otherwise a sentence saying what it
    // found, which names the state if the wait runs out.
    await until("Stress Test · stress-csv, the file", async () => {
      // The folder may not exist until the first download creates it, and reading a missing folder
      // would throw instead of letting the poll go round again.
      const saved = fs.existsSync(downloads) ? fs.readdirSync(downloads).filter((name) => /^Vantrel-stress-.+\.csv$/.test(name)) : [];
      // The pass clicks stress-csv once, so two files mean one click was handled twice, and none
      // means the download has not arrived yet.
      if (saved.length !== 1) return `the download folder holds ${JSON.stringify(saved)}`;
      const text = fs.readFileSync(path.join(downloads, saved[0]!), "utf8");
      // The expression spans the whole file: a header, one row, a final newline. Quotes inside a
      // quoted CSV field are doubled, so the seeded onerror="…" has to be stored as onerror=""…"".
      // A second report or an undoubled quote fails the match.
      return /^captured_at,profile,summary\n"[^"]+Z","balanced","Seeded <img src=x onerror=""globalThis.__injected=1""> report"\n$/.test(text) ? null : `the CSV holds ${JSON.stringify(text)}`;
    });
    // the Trash the button opened is the one the cleanup moves files to
    assert.deepEqual(dialogs.opened, [trashFiles], "Storage Manager · open-recycle-bin: the desktop's Trash is what was opened");
    // Emptied in place, because the opener keeps appending to this same array. The launch subtest
    // later expects exactly one path in it.
    dialogs.opened.length = 0;
    // the page's bridge calls reach the host in order: the declined question sent nothing, the confirmed one did
    assert.equal(bridgeCalls.filter((channel) => channel === "app:clearCrashDiagnostics").length, 1, "System Settings · clear-crash-records: declined, yet the page asked the host");
  });

  await t.test("start-stress runs a short test to its verdict; cancel-stress ends a long one as canceled", async () => {
    await openScreen(page, "stress");
    // Reads the page's storage afresh at each call. A missing key counts as an empty list, so the
    // count below also works on a page that has kept no report yet.
    const reports = () => page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem("vantrel.stressReports") ?? "[]") as { verdict: string }[]);
    const { start, runs, ends, cancels } = stressRunSteps(page);
    // Taken as a starting point because the seeded report is already stored; what is checked
    // afterwards is the growth by one and not a fixed number.
    const before = (await reports()).length;

    // the shortest run the page offers
    await page.locator("#stress-duration").fill("3");
    // The duration is read from the field as the run starts, so it has to be filled before this
    // click.
    await start.click();
    await runs("Stress Test · start-stress");
    // How the machine copes with the load cannot be known beforehand, so both verdicts of a
    // finished run are accepted. A canceled run matches neither, which keeps an early abort from
    // passing as a complete one.
    await ends("Stress Test · start-stress", /^\S.*Peaks: CPU .*First observed pressure: .*Verdict: (no defined pressure threshold was crossed|first observed constraint was)/);
    const afterRun = await reports();
    assert.equal(afterRun.length, before + 1, "the run's report is kept");
    // Index 0 holds the newest report: new ones go to the front of the list, ahead of the seeded
    // one.
    assert.match(afterRun[0]!.verdict, /^Verdict: /);

    // a long run without the WebGL load, canceled at once
    await page.locator("#stress-duration").fill("120");
    // The click flips whatever state the switch has, so the assertion after it also shows that the
    // load was on before, and therefore part of the first run.
    await clickSwitch(page, "#stress-gpu-workload");
    assert.equal(await page.locator("#stress-gpu-workload").isChecked(), false);
    // With 120 in the duration field the run is still far from its end when it is canceled, so its
    // verdict can only come from the cancel.
    await start.click();
    await runs("Stress Test · cancel-stress");
    // The first half of the pattern shows that the switched-off load reached the run, the second
    // that the run was closed as canceled and not judged on the little it had measured.
    await cancels("Stress Test · cancel-stress", /WebGL GPU workload disabled\..*Verdict: canceled before a complete comparison could be recorded\./);
    // A canceled run is stored too, at the front of the list, and its verdict must say so word for
    // word; otherwise the history would present it as a measured result.
    assert.equal((await reports())[0]!.verdict, "Verdict: canceled before a complete comparison could be recorded.");
    await noteDrawn(page);
    for (const pattern of FORBIDDEN) assert.doesNotMatch(await visibleText(page), pattern);
  });

  await t.test("System Settings: the reviewed diagnostics and the settings export are saved, the import brings the switches back", async () => {
    const diagnostics = path.join(files, "diagnostics.json");
    // Queued before the click, because the dialog takes its answer at the moment it is asked.
    // Queued later, this export would end as canceled and the path would wait for the next save.
    dialogs.saves.push(diagnostics);
    // The confirming control sits in the review dialog, so export-diagnostics has to be clicked
    // first to draw it. The expected line is built from the path, which differs from run to run.
    await runClick(page, {
      screen: "settings",
      action: "confirm-export-diagnostics",
      before: ["export-diagnostics"],
      line: { id: "settings-result", text: exactly(`Privacy-safe diagnostics exported to ${diagnostics}.`), kind: "success" },
    });
    // JSON.parse throws on anything that is not JSON, and the type check then rules out a bare
    // string or number.
    assert.equal(typeof JSON.parse(fs.readFileSync(diagnostics, "utf8")), "object", "the saved diagnostics are JSON");

    // The same file is the target of the export and, further down, the source of the import, so
    // what is read back is what the page really wrote.
    const exported = path.join(files, "settings-export.json");
    dialogs.saves.push(exported);
    // The click pass ran this same action with nothing queued and got "canceled"; here a queued
    // path takes it through to a written file.
    await runClick(page, { screen: "settings", action: "export-config", line: { id: "settings-result", text: exactly(`Exported to ${exported}.`), kind: "success" } });
    const tuning = page.locator('input[data-setting="tuning"]');
    // Read after the export, but with no change in between, so it is also the state the exported
    // file holds.
    const tuningBefore = await tuning.isChecked();
    // changed after the export, and brought back by the import
    await lineAfter(page, "System Settings · the tuning switch", "settings-result", /^Setting saved and verified\.$/, "success", () => clickSwitch(page, 'input[data-setting="tuning"]'));
    // Shows that the switch really moved. Without this, the import check would pass even if
    // neither the change nor the import had any effect.
    assert.equal(await tuning.isChecked(), !tuningBefore);
    dialogs.opens.push([exported]);
    await runClick(page, { screen: "settings", action: "import-config", toast: { text: /^Settings imported\.$/ } });
    // Polled, because the toast can show before the switch is drawn in its restored state. Success
    // means the pre-export state: if the switch was on, the click turned it off and the import has
    // to turn it on again.
    await until("System Settings · import-config", async () => ((await tuning.isChecked()) === tuningBefore ? null : "the tuning switch still shows the changed state"));
  });

  await t.test("System Settings: linked games are launched, linked through the dialog and removed", async () => {
    await openScreen(page, "settings");
    // The card has no id of its own to go by, so it is found through a control inside it that
    // carries the game's id, and from there its title.
    const pathless = page.locator('#linked-games .game-card:has([data-game-id="pathless"]) strong');
    // Compared with the whole markup string: had any of it been parsed as a tag, that part would
    // be missing from textContent.
    assert.equal(await pathless.textContent(), GAME_MARKUP, "a game name with markup shows as text");
    assert.equal(await page.locator("#content img").count(), 0);
    // The selector is needed since both linked games draw a launch control with the same action
    // name.
    await runClick(page, { screen: "settings", action: "launch-game", selector: '[data-game-id="racer"]', toast: { text: /^Game launch command sent\.$/ } });
    // The log was emptied after the click pass, so a single entry means one launch asked for one
    // program. Comparing the full list also catches a second opening.
    assert.deepEqual(dialogs.opened, [racer], "the shell was asked to open the stored program");
    await runClick(page, { screen: "settings", action: "launch-game", selector: '[data-game-id="pathless"]', toast: { text: /^No executable path is stored for this game\. Re-link it with Browse EXE\.$/, error: true } });
    // The list is unchanged from the check before: the game without a path ended in its error
    // toast and the opener was not asked again.
    assert.deepEqual(dialogs.opened, [racer], "nothing is opened for a game without a path");

    // Clicked directly and not through a row, because the dialog has to stay open for the preset
    // and the Browse steps that follow.
    await page.locator('[data-action="add-game"]').click();
    await page.locator("#modal-root #game-form").waitFor();
    await noteDrawn(page);
    // the preset fills the name and the program; Browse then fills the three fields from the chosen file
    await page.locator("#game-preset").selectOption({ label: "Counter-Strike 2" });
    // Checked before Browse on purpose. Browse has to replace these values, so they must be known
    // to be there first.
    assert.deepEqual([await page.locator("#game-name").inputValue(), await page.locator("#game-exe").inputValue()], ["Counter-Strike 2", "cs2.exe"]);
    const arena = path.join(files, "Arena.exe");
    fs.writeFileSync(arena, "");
    // The answer is queued in a callback, so the helper decides at which moment of its steps the
    // chosen file is laid ready.
    await linkGameByBrowse(page, arena, () => dialogs.opens.push([arena]));
    assert.equal(await page.locator("#modal-root [role=dialog]").count(), 0, "the dialog closed");

    // Besides the toast, the card's own controls have to vanish from the list, so a message
    // without a redraw does not pass.
    await runClick(page, { screen: "settings", action: "remove-game", selector: '[data-game-id="pathless"]', toast: { text: /^Linked game removed\.$/ }, gone: '#linked-games [data-game-id="pathless"]' });
    // Reads the file the host keeps, not the page, so a game that was merely hidden on the screen
    // still fails. The other game, racer, has to stay linked: the per-game selectors are tested on
    // it later.
    assert.equal(
      JSON.parse(fs.readFileSync(path.join(real.dataDir, GAMING_LINKS_FILE), "utf8")).linkedGames.some((game: { id: string }) => game.id === "pathless"),
      false,
      "the stored list lost the game",
    );
    // Asked again here, after the markup name has gone through the game list, the launch and the
    // removal.
    assert.equal(await page.evaluate(() => (globalThis as any).__injected), undefined);
  });

  await t.test("System Settings: update checks, the held-back install and the channel saved", async () => {
    // off Windows the updater is unavailable: Check Now is disabled, the feedback card's check stays
    await runClick(page, { screen: "settings", action: "check-updates", within: ".feedback-card", line: { id: "update-status", text: /^Signed updates run only from the installed Windows app\./ } });
    // The control is drawn even though no update has been downloaded, and is disabled; both the
    // assertion and the forced click below depend on that.
    const install = page.locator('[data-action="install-update"]');
    assert.equal(await install.isDisabled(), true, "Restart and Update waits for a download");
    // Marks the place in the log before the install click, so the slice taken later holds that
    // click's calls, if it caused any, and what followed.
    const callsBefore = bridgeCalls.length;
    // Without force, Playwright would wait for the button to become enabled and time out. Forced,
    // the mouse click really lands on it, and the browser itself has to swallow it because the
    // button is disabled.
    await install.click({ force: true });
    await noteDrawn(page);
    await runClick(page, { screen: "settings", action: "save-update-channel", fill: { selector: "#update-channel", value: "" }, toast: { text: /^This update channel is already active\.$/ } });
    // Saving does not activate the channel. It leaves the page offering a restart, and the restart
    // subtest near the end needs exactly this state, so this save has to come first.
    await runClick(page, {
      screen: "settings",
      action: "save-update-channel",
      fill: { selector: "#update-channel", value: "https://feeds.test/zodavezaz/beta/" },
      line: { id: "update-channel-result", text: /^Channel change saved\. Use Restart to Activate Channel to fully restart ZodavezAZ\.$/, kind: "success" },
    });
    assert.equal(await page.locator('[data-action="restart-update-channel"]').isHidden(), false, "the restart control is shown");
    // the page's bridge calls reach the host in order: the channel was saved, no install was asked before it
    const later = bridgeCalls.slice(callsBefore);
    // This has to hold before the next check means anything: the save came after the install
    // click, so once it is in the log, an install request would have been there already.
    assert.ok(later.includes("app:setUpdateChannel"), `the channel reached the host: ${later.join(", ")}`);
    assert.equal(later.includes("app:installUpdate"), false, "a disabled Restart and Update asks nothing of the host");
  });

  await t.test("stress-print asks the page's print dialog", async () => {
    await openScreen(page, "stress");
    // The counter has to be in place before the click, or the request to print would go uncounted.
    await countPrints(page);
    // Playwright refuses to click a locator that matches several elements, so first() keeps this
    // working when more than one report draws a print control.
    await page.locator('[data-action="stress-print"]').first().click();
    await until("Stress Test · stress-print", async () => {
      const prints = await printsAsked(page);
      // Exactly one: zero keeps the poll going, and two would mean that one click was handled
      // twice.
      return prints === 1 ? null : `the print dialog was asked ${prints} times`;
    });
    await noteDrawn(page);
  });

  await t.test("mini-overlay opens the overlay as a second application window, and closes it", async () => {
    const { others, control, open } = await openOverlayFromDashboard(page, real);
    // With no other window at the start, any window counted afterwards must come from this
    // control.
    assert.equal(others().length, 0);
    await open();
    // The same control works as a toggle: the click that opened the overlay is repeated to close
    // it.
    await control.click();
    // A window goes away some time after the click, so the list is asked again on each round, for
    // up to ten seconds.
    await until("Dashboard · mini-overlay, closing", async () => (others().length === 0 ? null : `${others().length} other windows`), 10000);
    await noteDrawn(page);
  });

  await t.test("proactive-companion: its switch shows the private link, which answers", async () => {
    await openScreen(page, "insights");
    // The click goes to the label, as a user would make it; the label passes it on to the checkbox
    // inside.
    await page.locator("label.switch:has(#proactive-companion-enabled)").click();
    // A locator is resolved anew at each use, so this one constant serves for waiting until the
    // link appears and, later, until it is gone.
    const link = page.locator("#proactive-companion a.proactive-companion-link");
    await until("Proactive Center · proactive-companion", async () => ((await link.count()) === 1 ? null : `#proactive-companion shows ${JSON.stringify(await page.locator("#proactive-companion").textContent())}`), 10000);
    assert.match(((await page.locator("#proactive-companion").textContent()) ?? "").trim(), /^Companion active\. Open this private link from a trusted device on your local network:/);
    const url = (await link.getAttribute("href")) ?? "";
    // Fetched by the test process and not by the page, so the answer has to come over the network
    // from a listening server and owes nothing to the page's session.
    const answer = await fetch(url);
    assert.equal(answer.status, 200, `the private link ${url} answers`);
    // Switched off again, so that the server does not keep listening through the rest of the pass.
    // The link has to disappear, which also tests the other direction.
    await page.locator("label.switch:has(#proactive-companion-enabled)").click();
    await until("Proactive Center · proactive-companion, off", async () => ((await link.count()) === 0 ? null : "the link is still shown"), 10000);
    const text = await visibleText(page);
    for (const pattern of FORBIDDEN) assert.doesNotMatch(text, pattern);
    await noteDrawn(page);
  });

  await t.test("value changes: temperature unit, purple intensity, rendering mode and the process search", async () => {
    // Asks for the text and the success class together, since the right words in an error style
    // would mislead the user. The class list is split so that "success" has to be a whole class
    // name and not part of a longer one.
    const lineShows = async (what: string, id: string, text: RegExp) =>
      until(what, async () => {
        const box = page.locator(`#${id}`);
        const shown = ((await box.textContent()) ?? "").trim();
        const classes = (await box.getAttribute("class")) ?? "";
        return text.test(shown) && classes.split(/\s+/).includes("success") ? null : `#${id} shows ${JSON.stringify(shown)} with the classes "${classes}"`;
      });
    // Consecutive changes end in the same sentence, so the line is emptied before each. Otherwise
    // the second check would be met at once by the message of the first. The class is left alone;
    // it is the text that shows the line is new.
    const blank = (id: string) => page.evaluate((which) => void ((globalThis as any).document.getElementById(which).textContent = ""), id);

    await openScreen(page, "settings");
    await page.locator("#temperature-unit").selectOption("F");
    // Read without polling, so the page has to have stored the choice by the time the selection
    // returns.
    assert.equal(await page.evaluate(() => (globalThis as any).localStorage.getItem("vantrel.temperatureUnit")), "F");
    await openScreen(page, "dashboard");
    assert.match(await page.locator("#content").innerText(), /°F/, "the dashboard reads in Fahrenheit");
    await openScreen(page, "settings");
    // The screen was left and opened again, so this shows that the selector is drawn from the kept
    // choice and does not fall back to its first option.
    assert.equal(await page.locator("#temperature-unit").inputValue(), "F");
    // Set back to Celsius so that later subtests start from the usual unit; the dashboard check
    // that follows proves the change works in both directions.
    await page.locator("#temperature-unit").selectOption("C");
    await openScreen(page, "dashboard");
    assert.doesNotMatch(await page.locator("#content").innerText(), /°F/, "the dashboard reads in Celsius again");

    await openScreen(page, "settings");
    await blank("settings-result");
    await page.locator("#purple-intensity").selectOption("neon");
    await lineShows("System Settings · purple-intensity", "settings-result", /^Purple intensity saved\.$/);
    // The message alone could appear without any effect. The attribute on the root element is what
    // the styling can act on, so it is checked as well.
    assert.equal(await page.evaluate(() => (globalThis as any).document.documentElement.getAttribute("data-purple-intensity")), "neon");
    await blank("settings-result");
    await page.locator("#purple-intensity").selectOption("vibrant");
    await lineShows("System Settings · purple-intensity", "settings-result", /^Purple intensity saved\.$/);
    assert.equal(await page.evaluate(() => (globalThis as any).document.documentElement.getAttribute("data-purple-intensity")), "vibrant");

    // Reads the host's file at each call and throws if it does not exist yet, so it is called
    // after the page has reported the mode as applied.
    const storedMode = () => JSON.parse(fs.readFileSync(path.join(real.dataDir, "performance-mode.json"), "utf8")).mode;
    await blank("settings-result");
    await page.locator("#performance-mode").selectOption("lowOverhead");
    await lineShows("System Settings · performance-mode", "settings-result", /^Rendering mode applied\.$/);
    assert.equal(storedMode(), "lowOverhead");
    await blank("settings-result");
    await page.locator("#performance-mode").selectOption("full");
    await lineShows("System Settings · performance-mode", "settings-result", /^Rendering mode applied\.$/);
    // The option's value and the stored word differ: "full" on the page is kept as "normal" in the
    // file, while "lowOverhead" keeps its name. Renaming either side breaks this mapping.
    assert.equal(storedMode(), "normal");

    await openScreen(page, "activity");
    // A name that no process has, so the table must show its no-match sentence whatever runs on
    // this machine.
    await page.locator("#process-search").fill("no-such-process-name");
    await until("Activity Monitor · process-search", async () => {
      const shown = ((await page.locator("#process-table").textContent()) ?? "").trim();
      // The message quotes at most 200 characters, so a long process table does not flood the
      // failure report.
      return shown === "No matching processes." ? null : `#process-table shows ${JSON.stringify(shown.slice(0, 200))}`;
    });
    await page.locator("#process-search").fill("");
    await until("Activity Monitor · process-search, cleared", async () => {
      const shown = ((await page.locator("#process-table").textContent()) ?? "").trim();
      // Asks merely that the no-match sentence is gone. It cannot ask for rows, because off
      // Windows there is no process list to show.
      return shown !== "No matching processes." ? null : "the table still shows no match";
    });
    const text = await visibleText(page);
    for (const pattern of FORBIDDEN) assert.doesNotMatch(text, pattern);
  });

  await t.test("with °F chosen every screen that shows a temperature reads °F, from the records it came from", () => sweepFahrenheit(page, real));

  await t.test("value changes: the twelve settings switches, the automation switches, the temperature sensor and the per-game selectors", async () => {
    const keys = SETTING_SWITCHES;
    await openScreen(page, "settings");
    const states = () => settingSwitches(page);
    // The keys come in the order the switches are drawn, so both sides are sorted to compare which
    // switches exist and not where they stand. The imported list is copied first, because sort()
    // would reorder it for every other user.
    assert.deepEqual(Object.keys(await states()).sort(), [...keys].sort(), "the screen draws the twelve switches");
    const flipAll = () => flipSettingSwitches(page);
    const before = await states();
    await flipAll();
    // The expected states, worked out from the ones read before the flip: a switch that was on is
    // expected off, and the other way round. No start value is assumed.
    const flipped = Object.fromEntries(keys.map((key) => [key, !before[key]]));
    assert.deepEqual(await states(), flipped);
    // the host keeps them: after a reload the switches are drawn from its records
    await page.reload();
    // A reload lands on the dashboard, so this wait comes first and the settings screen has to be
    // opened again.
    await page.locator("#content .dashboard").waitFor();
    // The reload replaced the document, and with it whatever had been set up inside the old one,
    // so the toast recording is started again.
    await recordToasts(page);
    await openScreen(page, "settings");
    await until("System Settings · the switches after a reload", async () => {
      const shown = await states();
      // This comparison depends on key order, unlike the deepEqual calls around it. The expected
      // object is built in the order of SETTING_SWITCHES, so the states read from the page have to
      // come in that order too.
      return JSON.stringify(shown) === JSON.stringify(flipped) ? null : `the switches show ${JSON.stringify(shown)}`;
    });
    // The second flip tests the opposite direction and returns each switch to where it began, so
    // the subtests that follow find the settings unchanged.
    await flipAll();
    assert.deepEqual(await states(), before);

    // Read inside polls, when the file may not exist yet or may be caught half written. Either
    // case gives an empty object, which counts as "not stored yet" and lets the poll try again.
    const workspace = () => {
      try {
        return JSON.parse(fs.readFileSync(path.join(real.dataDir, "workspace-settings.json"), "utf8")).interface ?? {};
      } catch {
        return {};
      }
    };
    await openScreen(page, "automation");
    // The rule names are taken from the drawn switches, so the loop below covers exactly what the
    // screen offers; the count after it notices a switch added or lost.
    const rules = await page.locator("input[data-automation]").evaluateAll((boxes: any[]) => boxes.map((box) => box.dataset.automation as string));
    assert.equal(rules.length, 4, "four automation switches");
    for (const rule of rules) {
      // Two rounds per rule: one that is off goes on in round 0 and off again in round 1. Both
      // directions are tested and the rule ends as it started.
      for (let round = 0; round < 2; round += 1) {
        const what = `Smart Automation · the "${rule}" switch`;
        const box = `input[data-automation="${rule}"]`;
        // The target state is worked out before the click; read afterwards, the switch would
        // already show the new state and the expectation would be inverted.
        const turnsOn = !(await page.locator(box).isChecked());
        await lineAfter(page, what, "automation-result", /^Automation rules saved and connected to live telemetry\.$/, "success", () => clickSwitch(page, box));
        // The page's own copy is read once, as it has to be written by the time the result line
        // shows. The host's copy, two steps further on, is polled because it is written in another
        // process.
        const stored = await page.evaluate((key) => JSON.parse((globalThis as any).localStorage.getItem("vantrel.automations"))[key], rule);
        assert.equal(stored, turnsOn, `${what}: the page keeps the new state`);
        // Compared strictly with a boolean, so a rule that is missing from the file does not pass
        // as switched off.
        await until(what, async () => (workspace().automations?.[rule] === turnsOn ? null : `the workspace settings hold ${JSON.stringify(workspace().automations)}`));
      }
    }

    await openScreen(page, "settings");
    // The order matters at its end: "auto" comes last, is what the selector must show when the
    // screen is drawn again, and is the state left for the rest of the pass.
    for (const sensor of ["cpu", "gpu", "auto"]) {
      await page.locator("#temperature-sensor").selectOption(sensor);
      await until(`System Settings · temperature-sensor ${sensor}`, async () => {
        const kept = await page.evaluate(() => (globalThis as any).localStorage.getItem("vantrel.temperatureSensor"));
        // Both copies have to agree, the page's storage and the host's file; the message quotes
        // the two, so a failure tells which side lags behind.
        return kept === sensor && workspace().temperatureSensor === sensor ? null : `the page keeps ${kept}, the workspace settings ${workspace().temperatureSensor}`;
      });
    }
    // Going to another screen and back makes the settings screen draw its selectors again, so the
    // next check reads the kept choice and not the control just used.
    await openScreen(page, "dashboard");
    await openScreen(page, "settings");
    assert.equal(await page.locator("#temperature-sensor").inputValue(), "auto");

    // Looked up by id at each call, because removing and linking games earlier in the pass has
    // changed the list.
    const stored = () => JSON.parse(fs.readFileSync(path.join(real.dataDir, GAMING_LINKS_FILE), "utf8")).linkedGames.find((game: { id: string }) => game.id === "racer");
    const cooling = page.locator('select[data-game-cooling="racer"]');
    // "quiet" is chosen first on purpose: it differs from what the experience preset sets next, so
    // the later "maximum" can only come from the preset.
    await lineAfter(page, "System Settings · data-game-cooling", "settings-result", /^Game cooling profile saved\.$/, "success", () => cooling.selectOption("quiet"));
    assert.equal(stored().coolingProfile, "quiet");
    await lineAfter(page, "System Settings · data-game-experience", "settings-result", /^Per-game experience profile saved\. Capture starts recording only while game monitoring is enabled\.$/, "success", () =>
      page.locator('select[data-game-experience="racer"]').selectOption("competitive"),
    );
    // the screen is drawn again: the preset's cooling shows in the game's cooling selector
    assert.equal(await page.locator('select[data-game-cooling="racer"]').inputValue(), "maximum");
    assert.equal(await page.locator('select[data-game-experience="racer"]').inputValue(), "competitive");
    // Three fields from one selection. The stored cooling was "quiet" a moment ago; choosing
    // "competitive" replaced it with "maximum" and also turned on the overlay at launch.
    assert.deepEqual([stored().experienceProfile, stored().coolingProfile, stored().overlayOnLaunch], ["competitive", "maximum", true]);
    const text = await visibleText(page);
    for (const pattern of FORBIDDEN) assert.doesNotMatch(text, pattern);
  });

  await t.test("a profile name and a note typed with markup show as text", async () => {
    await openScreen(page, "settings");
    // The name was typed during the click pass by save-cooling-profile, so this subtest needs that
    // row to have run and the profile not to have been deleted since.
    assert.ok((await page.locator("#cooling-profile-list strong").allTextContents()).includes(SHORT_MARKUP), "the typed profile name is listed as text");
    assert.equal(await page.locator("#content img, #modal-root img").count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as any).__injected), undefined);
    // A row with asks set goes through the question twice, first declined and then confirmed, and
    // the result line belongs to the confirmed one.
    await runClick(page, { screen: "settings", action: "delete-cooling-profile", asks: true, line: { id: "profile-result", text: /^Custom profile deleted\.$/ } });
    // Two answers but one call: a count of two would mean the declined question reached the host
    // as well. The whole log is searched, so no earlier subtest may delete a profile.
    assert.equal(bridgeCalls.filter((channel) => channel === "cooling:deleteProfile").length, 1, "System Settings · delete-cooling-profile: declined, yet the page asked the host");
    assert.equal((await page.locator("#cooling-profile-list strong").allTextContents()).includes(SHORT_MARKUP), false);
  });

  await t.test("the checklist of an unfinished onboarding is dismissed", () => dismissUnfinishedChecklist(page));

  await t.test("System Information and the cooling panel's fan line show only what the host detected", async () => {
    await systemInformationMatchesRecord(page);
    await fanLineMatchesRecord(page, false);
  });

  await t.test("a closed dialog gives the focus back to its opener", async () => {
    await openScreen(page, "dashboard");
    const opener = page.locator('[data-action="system-info"]').first();
    await opener.click();
    await page.locator("#modal-root [role=dialog]").waitFor();
    // The dialog opens before its details are filled in. allTextContents() does not wait for
    // anything, so without this line it could read an empty list.
    await page.locator("#system-details .detail-grid").waitFor();
    assert.deepEqual(await page.locator("#system-details dt").allTextContents(), ["Processor", "CPU cores / threads", "Graphics", "Graphics memory", "Memory", "Operating system", "Architecture", "Primary drive"]);
    // The dialog can offer more than one control that closes it, and a click needs a single match.
    await page.locator('#modal-root [data-action="close-modal"]').first().click();
    assert.equal(await page.locator("#modal-root").evaluate((node: any) => node.childElementCount), 0);
    // The focused element is compared with what the locator finds now, so this also holds if the
    // button was drawn anew while the dialog was open.
    assert.equal(await opener.evaluate((node: any) => node === node.ownerDocument.activeElement), true, "the focus is back on System Info");
  });

  await t.test("keyboard: Enter runs the focused control, the dialog keeps the focus, Escape closes it back to its opener, Ctrl+K opens the palette", async () => {
    await openScreen(page, "dashboard");
    const opener = page.locator('[data-action="system-info"]').first();
    // Focus and Enter replace the mouse here, so the control has to work from the keyboard alone.
    await opener.focus();
    await page.keyboard.press("Enter");
    await page.locator("#modal-root [role=dialog]").waitFor();
    const inside = () => page.evaluate(() => Boolean((globalThis as any).document.getElementById("modal-root").contains((globalThis as any).document.activeElement)));
    assert.equal(await inside(), true, "the dialog takes the focus");
    // Two steps forward and three back end one step before the starting control. If the dialog put
    // the focus on its first control, the last step crosses the front edge, where a missing focus
    // trap would let it slip out to the page.
    for (const key of ["Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      assert.equal(await inside(), true, `the focus stays in the dialog after ${key}`);
    }
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#modal-root").evaluate((node: any) => node.childElementCount), 0);
    assert.equal(await opener.evaluate((node: any) => node === node.ownerDocument.activeElement), true, "Escape gives the focus back to System Info");
    await page.keyboard.press("Control+k");
    await page.locator("#command-search").waitFor();
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.id), "command-search");
    // Closes the palette again so that it does not cover the sidebar, which the next subtest
    // clicks.
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#modal-root").evaluate((node: any) => node.childElementCount), 0);
  });

  await t.test("a group's open state flips with its toggle and survives a reload", async () => {
    const toggle = page.locator('#navigation [data-action="toggle-nav-group"][data-nav-group="advanced"]');
    // The group may start open or closed; the checks compare against this value instead of a fixed
    // one.
    const before = await toggle.getAttribute("aria-expanded");
    await toggle.click();
    const after = await page.locator('#navigation [data-action="toggle-nav-group"][data-nav-group="advanced"]').getAttribute("aria-expanded");
    assert.notEqual(after, before);
    // The reload discards what the page held in memory, so finding the toggled value afterwards
    // shows that it was stored.
    await page.reload();
    await page.locator("#content .dashboard").waitFor();
    assert.equal(await page.locator('#navigation [data-action="toggle-nav-group"][data-nav-group="advanced"]').getAttribute("aria-expanded"), after);
  });

  // ends the page: the host relaunches
  await t.test("restart-update-channel restarts the host to activate the saved channel", async () => {
    await openScreen(page, "settings");
    const restart = page.locator('[data-action="restart-update-channel"]');
    // The control is offered because the update subtest saved another channel; run alone, this
    // subtest would wait here in vain.
    await until("System Settings · restart-update-channel", async () => ((await restart.isVisible()) && !(await restart.isDisabled()) ? null : "the restart control is not offered"));
    // Still zero after the whole pass, so none of the earlier clicks restarted the host and the
    // relaunch that follows belongs to this one.
    assert.equal(real.relaunches.length, 0);
    await restart.click();
    try {
      await until(
        "System Settings · restart-update-channel",
        async () => {
          const shown = ((await page.locator("#update-channel-result").textContent()) ?? "").trim();
          return shown === "Restarting ZodavezAZ to activate the saved channel…" ? null : `#update-channel-result shows ${JSON.stringify(shown)}`;
        },
        15000,
      );
    } catch (error) {
      // the host quits for its relaunch at once, so the page may be gone before its line is read
      if (!/has been closed/.test(String(error))) throw error;
    }
    // The check that counts. The line above may go unread when the page closes early, but the
    // relaunch itself has to be seen.
    await relaunched(real, "System Settings · restart-update-channel");
  });

  await t.test("every row of the table matches a control drawn on its screen", () => {
    // The union over all screens, for table rows that do not belong to a single one, and for
    // noticing an exception that was drawn anywhere.
    const anywhere = new Set([...SEEN.values()].flatMap((seen) => [...seen]));
    const unmatched = ACTION_TABLE.filter((row) => {
      const id = TABLE_SCREEN_IDS[row.screen];
      const seen = id === undefined ? anywhere : SEEN.get(id);
      // A row tied to a screen has to be seen on that very screen. If the screen was not visited,
      // seen is undefined and the row counts as unmatched, unless it is on the exception list.
      return !(seen?.has(row.action) ?? false) && !NOT_DRAWN_HERE.has(row.action);
    }).map((row) => `${row.screen} · ${row.action}`);
    assert.deepEqual(unmatched, [], "rows that match no control drawn on their screen");
    // a row leaves the exception list as soon as its control is drawn here
    const drawnAfterAll = [...NOT_DRAWN_HERE].filter((action) => anywhere.has(action));
    assert.deepEqual(drawnAfterAll, [], "rows listed as not drawn here, yet drawn");
    // Rows without a screen id are compared with the union above, so a misspelt screen name would
    // quietly get the looser check. This allows just the two names that are meant to have no id.
    for (const row of ACTION_TABLE) assert.ok(row.screen in TABLE_SCREEN_IDS || row.screen === "Sidebar" || row.screen === "Any dialog", `${row.action}: unknown screen ${row.screen}`);
  });
});

// Runs on a host of its own, because restoring ends in a relaunch just as the other pass does, and
// one host cannot serve both.
test("restore-recovery asks, puts the snapshot's settings back and restarts", { timeout: 90000 }, async (t) => {
  const bridgeCalls: string[] = [];
  // a snapshot holds the settings files that exist when it is taken
  const real = await startRealHost(t, {
    components: { createWorkspaceHub: recordingWorkspaceHub(bridgeCalls) },
    prepare: (dataDir) => fs.writeFileSync(path.join(dataDir, "app-preferences.json"), JSON.stringify({ hwAccel: true })),
  });
  const page = real.page();
  await page.locator("#content .dashboard").waitFor();
  await recordToasts(page);
  // The first of two snapshots, taken while the preferences still hold their starting value. It is
  // the one restored at the end.
  await runClick(page, { screen: "settings", action: "create-recovery", line: { id: "recovery-result", text: /^Settings snapshot created\.$/, kind: "success" } });
  // changed after the snapshot
  const hardware = 'input[data-setting="hardware"]';
  const wasOn = await page.locator(hardware).isChecked();
  // The new value is saved at once but applied at the next start, which is why the file and not
  // the running host is checked below.
  await lineAfter(page, "System Settings · the hardware switch", "settings-result", /^Hardware acceleration change saved\. Restart ZodavezAZ to apply it\.$/, "success", () => clickSwitch(page, hardware));
  const stored = () => JSON.parse(fs.readFileSync(path.join(real.dataDir, "app-preferences.json"), "utf8")).hwAccel;
  assert.equal(stored(), !wasOn);

  // Either snapshot would do for this round, since the question is going to be declined.
  const restore = page.locator('#recovery-list [data-action="restore-recovery"]').first();
  await restore.click();
  assert.equal(((await page.locator("#confirm-question").textContent()) ?? "").trim(), "Restore this settings snapshot and restart ZodavezAZ?");
  await page.locator('#modal-root .modal-confirm [data-confirm="no"]').click();
  // The question has to be off the screen before the next click, which it would otherwise cover.
  await page.waitForFunction(() => (globalThis as any).document.getElementById("modal-root").childElementCount === 0);
  // a later call shows that the declined one asked nothing: the page's calls reach the host in order
  const declinedAt = bridgeCalls.length;
  // It does a second job as well: this snapshot is taken after the change and goes to the top of
  // the list, pushing the wanted one down to the second place that nth(1) picks below.
  await runClick(page, { screen: "settings", action: "create-recovery", line: { id: "recovery-result", text: /^Settings snapshot created\.$/ } });
  assert.deepEqual(
    bridgeCalls.slice(declinedAt).filter((channel) => channel === "app:restoreRecoverySnapshot" || channel === "app:restart"),
    [],
    "declined, yet the page asked the host",
  );
  // Neither the declined question nor the second snapshot may have restarted the host.
  assert.equal(real.relaunches.length, 0);

  // the older snapshot, taken before the change
  await page.locator('#recovery-list [data-action="restore-recovery"]').nth(1).click();
  await page.locator('#modal-root .modal-confirm [data-confirm="yes"]').click();
  try {
    await until(
      "System Settings · restore-recovery",
      async () => {
        const shown = ((await page.locator("#recovery-result").textContent()) ?? "").trim();
        return shown === "Snapshot restored. Restarting ZodavezAZ…" ? null : `#recovery-result shows ${JSON.stringify(shown)}`;
      },
      15000,
    );
  } catch (error) {
    // A page that closed early for the relaunch is accepted; any other error, such as the wait
    // running out on a wrong line, is thrown on.
    if (!/has been closed/.test(String(error))) throw error;
  }
  await relaunched(real, "System Settings · restore-recovery");
  // If the preference began as true, the switch made it false and the second snapshot holds false
  // too, so true can come back only from the older snapshot. The file is read after the relaunch
  // was seen, when the restore has been done.
  assert.equal(stored(), wasOn, "the snapshot's preferences are back");
});
