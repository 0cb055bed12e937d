// The whole page through the host's own main window on a scripted Windows
// PC: the host runs with the platform value "win32", every Windows program
// and script it starts answers as a Windows PC would, the fan-control
// service answers on a local socket, the AMD helper is its stand-in, and the
// host's save and folder dialogs answer the paths this test chose. The real
// Chromium shell, loopback service and bridge; nothing is intercepted. Each
// row is one click on its control and one check of what the user sees, or of
// the host effect where the page shows nothing (the file written, the
// program started, the clipboard).
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../../platform/testing/temp-dir";
import { startRealHost } from "../../host/testing/host-harness";
import { ACTION_NAMES, ACTION_TABLE, SWEPT_SCREENS } from "./testing/acceptance-actions";
import {
  Click,
  MARKUP,
  SEEN,
  TABLE_SCREEN_IDS,
  noteDrawn,
  openScreen,
  recordToasts,
  runClick,
  until,
  sweepScreens,
  dismissUnfinishedChecklist,
  systemInformationMatchesRecord,
  fanLineMatchesRecord,
  sweepFahrenheit,
  openOverlayFromDashboard,
} from "./testing/acceptance-steps";
import { createWin32Machine } from "./testing/win32-machine";

/** The screens this pass covers: every swept screen but System Settings and Stress Test. */
const SCREENS = SWEPT_SCREENS.filter((screen) => screen.id !== "settings" && screen.id !== "stress");
/**
 * ROWS turns the screen title of a table row into an id before it looks here, so this set has to
 * hold ids and not titles. System Settings and Stress Test are absent from it, which is why the
 * last subtest does not ask for the rows of those two screens.
 */
const SCREEN_IDS = new Set(SCREENS.map((screen) => screen.id));
/** The table's rows on the screens of this pass. */
const ROWS = ACTION_TABLE.filter((row) => SCREEN_IDS.has(TABLE_SCREEN_IDS[row.screen] ?? ""));

/** A row of this pass: the click, what the machine answers first, and the host effect checked after. */
interface Win32Click extends Click {
  /**
   * Runs before the click and is awaited, so the machine's answer is in place when the host asks
   * for it. A dialog path, a fan mode or a scripted failure has to be set here, because the host
   * acts on them while the click is being handled.
   */
  setup?: () => void | Promise<void>;
  /**
   * Runs after runClick has returned. Some rows also use it to undo their setup, such as starting
   * the fan service again, so later rows find the machine working. If runClick throws, check is
   * skipped and that undo does not happen.
   */
  check?: () => void | Promise<void>;
}

/**
 * Null means the file is there and a string says what is missing. The probes handed to until in
 * this test follow the same convention: null ends the wait, a string describes the state so far.
 */
const exists = (file: string) => (fs.existsSync(file) ? null : `${file} was not written`);
/**
 * The third argument is built even when the assertion passes, so exists runs twice. On success the
 * message would read "name: null", and it is thrown away.
 */
const mustExist = (name: string, file: string) => assert.equal(exists(file), null, `${name}: ${exists(file)}`);
/** The file was written whole: a JSON document with at least one field. */
const mustHoldJson = (name: string, file: string) => {
  // Checked first so that a missing file is reported with the row's name instead of a bare read
  // error from the next line.
  mustExist(name, file);
  // An empty or cut-off document already throws here, so the assertion below sees parsed values
  // alone.
  const value = JSON.parse(fs.readFileSync(file, "utf8"));
  // Object.keys also counts array positions: [0] gives one key and passes, while {}, [], null and
  // a bare number fail. The message prints the parsed value, so an empty export can be told from a
  // wrong one.
  assert.ok(value !== null && typeof value === "object" && Object.keys(value).length > 0, `${name}: ${file} holds ${JSON.stringify(value)}`);
};

// One machine, one host and one page serve the subtests below, which are awaited in turn. State
// carries over from one to the next: stored preferences, fan mode, sensor values and the actions
// gathered in SEEN. Moving a subtest can therefore change what another one finds. The limit of
// 300000 ms, five minutes, covers the whole run with its subtests.
test("the whole page on a scripted Windows PC", { timeout: 300000 }, async (t) => {
  // the machine runs notepad (412, with its program file) and a background helper (1200); a third process has markup for a name
  const machine = await createWin32Machine(t);
  const files = machine.filesDir;
  // Added before the host starts, so the process reads made for the page can include it from the
  // beginning. The markup subtest later searches for MARKUP alone, which this name contains, so
  // the ".exe" ending does not disturb that search.
  machine.processes.push({ pid: 800, name: `${MARKUP}.exe`, cpu: 3, mem: 4, exePath: "", sessionId: 1, hasWindow: true });
  // a folder holding one pair of identical files, the one with markup for a name
  const duplicates = path.join(files, "duplicates");
  fs.mkdirSync(duplicates);
  // Both files are 8192 bytes of the value 7, so they match in size and in content, and the
  // duplicates row expects exactly one group. MARKUP becomes a real file name here. It must not
  // contain a path separator, or path.join would point into a folder that does not exist and the
  // write would fail.
  fs.writeFileSync(path.join(duplicates, `${MARKUP}.bin`), Buffer.alloc(8192, 7));
  fs.writeFileSync(path.join(duplicates, "copy.bin"), Buffer.alloc(8192, 7));
  // The host gets this folder as USERPROFILE, so what it looks up under the profile comes from
  // here and not from the account that runs the test. Downloads holds a single file of 4096 bytes.
  const profile = makeTempDir(t, "vantrel-win32-home-");
  fs.mkdirSync(path.join(profile, "Downloads"));
  fs.writeFileSync(path.join(profile, "Downloads", "setup.bin"), Buffer.alloc(4096));

  const real = await startRealHost(
    t,
    machine.hostOptions({
      env: { USERPROFILE: profile, LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" },
      // The seeds have to be on disk in the host's data folder, whose path is known only inside
      // this callback. Three of them carry MARKUP in a visible text: the crash message, the
      // snapshot label and the timeline summary. The markup subtest searches for these same
      // sentences, so a changed wording here must be changed there too.
      prepare: (dataDir) => {
        fs.writeFileSync(path.join(dataDir, "app-preferences.json"), JSON.stringify({ crashDiagnostics: true }));
        const at = "2026-12-31T09:00:00.000Z";
        fs.writeFileSync(path.join(dataDir, "crash-diagnostics.json"), JSON.stringify([{ timestamp: at, kind: "uncaughtException", name: "Error", message: `Seeded ${MARKUP} crash`, appVersion: "0.1.0" }]));
        // The folder name is the instant of "at" with its colons and its dot turned into hyphens,
        // since a Windows file name cannot hold a colon. The manifest repeats that name as its id,
        // so the two have to be changed together.
        const snapshot = path.join(dataDir, "recovery", "2026-12-31T09-00-00-000Z");
        fs.mkdirSync(snapshot, { recursive: true });
        fs.writeFileSync(path.join(snapshot, "manifest.json"), JSON.stringify({ id: "2026-12-31T09-00-00-000Z", label: `Seeded ${MARKUP} snapshot`, createdAt: at, files: [] }));
        fs.writeFileSync(path.join(dataDir, "system-timeline.json"), JSON.stringify([{ id: "1-seed", timestamp: at, type: "health", summary: `Seeded ${MARKUP} event`, details: {} }]));
      },
    }),
  );
  const page = real.page();
  // The copy-process row reads the clipboard back from inside the page, which needs the read
  // permission. The grant is limited to the host's own origin, so it can be given only once the
  // host has a base address.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: real.baseUrl()! });
  // Local storage belongs to the origin, so it can be filled only after the page has loaded once.
  // By then the page's scripts have already started, and the reload below lets them begin with
  // these values. Starting in "power" matters to the two toggle rows: the first expects the Simple
  // layout, the second the Power User layout again.
  await page.evaluate(() => {
    const storage = (globalThis as any).localStorage;
    storage.setItem("vantrel.interfaceMode", "power");
    // the page's own thermal rule would answer the hot reading below with a cooling request of its own
    storage.setItem("vantrel.automations", JSON.stringify({ thermal: false }));
  });
  await page.reload();
  await page.locator("#content .dashboard").waitFor();
  // A reload discards what was set up in the document, so this comes after it. The temperature
  // unit subtest repeats the same order after both of its reloads: wait for the dashboard, then
  // record toasts.
  await recordToasts(page);

  // The same name is used up to three times in a row: as the dialog's answer, inside the pattern
  // for the message and as the file checked afterwards. The helper keeps those paths equal.
  const saved = (name: string) => path.join(files, name);
  const explorerSince = (count: number) => machine.explorerCalls().slice(count);
  let explorerBefore = 0;
  // Remembers how many Explorer starts there have been, so startedExplorer looks only at later
  // ones. With two earlier starts the mark is 2 and slice(2) begins at the third. A row that
  // checks with startedExplorer needs this as its setup, or a start from an earlier row could
  // satisfy it. The void keeps the assigned number from becoming the return value.
  const noteExplorer = () => void (explorerBefore = machine.explorerCalls().length);
  // The page shows nothing when Explorer starts, so the call list is polled for up to 10 seconds.
  // "wanted" gets the arguments of one start at a time, and one match is enough. On a timeout the
  // message lists the starts since the mark.
  const startedExplorer = (name: string, wanted: (args: string[]) => boolean) =>
    until(name, async () => (explorerSince(explorerBefore).some(wanted) ? null : `explorer.exe was started with ${JSON.stringify(explorerSince(explorerBefore))}`), 10000);

  // Lives outside the list because two closures of the proactive-refresh row share it: setup
  // stores the CPU alert value, check compares against it.
  let cpuAlertBefore = "";
  // The order of the rows is part of the test, because they run on one page and one host. The
  // first toggle leaves the Simple layout that the second one ends, and the Quiet profile row
  // still affects what copy-process reads much later. In scan-storage, "shown" names a passing
  // text and "line" the one that follows it.
  const CLICKS: Win32Click[] = [
    { screen: "dashboard", action: "open-command-palette", dialog: "Jump to a tool", focused: "command-search" },
    { screen: "dashboard", action: "toggle-interface-mode", toast: { text: /^Simple layout enabled\.$/ } },
    { screen: "dashboard", action: "toggle-interface-mode", toast: { text: /^Power User layout enabled\.$/ } },
    // the dialog reads the Windows inventory
    { screen: "dashboard", action: "system-info", dialog: "System Information", dialogText: /Processor\s*Test Processor 8-Core[\s\S]*Graphics\s*AMD Radeon RX 7900 XT[\s\S]*Operating system\s*Windows 11 Pro 10\.0\.22631/i },
    { screen: "dashboard", action: "refresh-metrics", toast: { text: /^Live metrics refreshed\.$/ } },
    { screen: "dashboard", action: "customize-pinned-controls", dialog: "Pinned dashboard controls" },
    { screen: "dashboard", action: "save-pinned-controls", before: ["customize-pinned-controls"], toast: { text: /^Pinned dashboard controls saved\.$/ } },
    {
      screen: "dashboard",
      action: "apply-dashboard-preset",
      selector: '[data-dashboard-preset="creator"]',
      toast: { text: /^Dashboard preset applied\.$/ },
      // the Creator layout puts memory before the GPU
      check: () =>
        until(
          "Dashboard · apply-dashboard-preset",
          async () => {
            // The attributes arrive in document order, which is the order being tested.
            // evaluateAll does not wait and gives an empty list while no card is drawn, so the
            // probe is repeated. Comparing the JSON text also catches a missing or an extra card.
            const order = await page.locator("#content .metrics-grid [data-metric]").evaluateAll((nodes: any[]) => nodes.map((node) => node.dataset.metric));
            return JSON.stringify(order) === JSON.stringify(["cpu", "ram", "gpu", "temp", "network"]) ? null : `the metric cards read ${JSON.stringify(order)}`;
          },
          10000,
        ),
    },
    { screen: "dashboard", action: "apply-experience-profile", selector: '[data-experience-profile="quiet"]', toast: { text: /^Quiet profile applied to supported controls\.$/ } },
    // on Windows each quick action reports what Windows did
    { screen: "dashboard", action: "quick-ram", within: ".quick-row", line: { id: "quick-result", text: /^Standby\/app memory trimmed\.$/, kind: "success" } },
    { screen: "dashboard", action: "quick-gpu", within: ".quick-row", line: { id: "quick-result", text: /^GPU shader cache flushed\.$/, kind: "success" } },
    {
      screen: "dashboard",
      action: "quick-temp",
      within: ".quick-row",
      // Mode 2 is Quiet and mode 1 is Maximum, as the checks in this list show. Starting from the
      // other mode makes the check meaningful: the 1 found afterwards must have come from this
      // click.
      setup: () => void (machine.fan.mode = 2),
      line: { id: "quick-result", text: /^Maximum cooling policy active for 3 minutes \(firmware-profile control\)\.$/, kind: "success" },
      check: () => assert.equal(machine.fan.mode, 1, "Dashboard · quick-temp: the service holds the Maximum mode"),
    },
    { screen: "dashboard", action: "quick-network", within: ".quick-row", line: { id: "quick-result", text: /^DNS cache flushed\.$/, kind: "success" } },
    { screen: "dashboard", action: "quick-cpu", within: ".quick-row", line: { id: "quick-result", text: /^Background process memory pressure reduced\.$/, kind: "success" } },
    {
      screen: "dashboard",
      action: "boost",
      line: {
        id: "boost-result",
        text: /^Memory pressure reduced, GPU shader cache cleared, and DNS cache flushed\. Standby\/app memory trimmed\. Background process memory pressure reduced\. GPU shader cache flushed\. DNS cache flushed\.$/,
        kind: "success",
      },
    },
    {
      screen: "dashboard",
      action: "boost",
      // the DNS flush does not finish: the host answers 207 with the steps that ran
      setup: () => machine.runner.answerScript("quick-dns-flush", { timeout: true }),
      line: {
        id: "boost-result",
        text: /^Optimization completed with one or more limited-access results\. Standby\/app memory trimmed\. Background process memory pressure reduced\. GPU shader cache flushed\. Network reset attempted\.$/,
        kind: "error",
      },
      // Gives the DNS script its successful answer back. The scripted timeout belongs to the
      // shared machine, so this confines the failure to the one row.
      check: () => machine.runner.answerScript("quick-dns-flush", { json: { ok: true } }),
    },
    { screen: "dashboard", action: "setup-check", line: { id: "setup-result", text: /^\d+ of \d+ checks passed\./ } },
    // the card reload after each answer writes its own status into the same line
    {
      screen: "dashboard",
      action: "apply-fans",
      // Puts the service on Maximum first, whatever the rows before left behind, so the 2 found by
      // the check shows that a change was really sent.
      setup: () => void (machine.fan.mode = 1),
      shown: { id: "fan-result", text: /^Quiet firmware profile is active\.$/, kind: "success" },
      check: () => assert.equal(machine.fan.mode, 2, "Dashboard · apply-fans: the service holds the Quiet mode"),
    },
    { screen: "dashboard", action: "apply-recommended", shown: { id: "fan-result", text: /^Quiet firmware profile is active\.$/, kind: "success" } },
    { screen: "dashboard", action: "test-fan-service", shown: { id: "fan-result", text: /^Fan-control service responded successfully\. No fan settings were changed\.$/, kind: "success" } },
    {
      screen: "dashboard",
      action: "test-fan-service",
      setup: () => void (machine.fan.running = false),
      line: { id: "fan-result", text: /^Fan-control service is not ready\. No fan settings were changed\.$/, kind: "error" },
      // The service has to be back before the next row, restore-cooling, which expects it to
      // accept the Quiet mode.
      check: () => void (machine.fan.running = true),
    },
    {
      screen: "dashboard",
      action: "restore-cooling",
      asks: true,
      question: "Restore Quiet firmware cooling, disable automatic switching, and reset Windows active cooling policy?",
      setup: () => void (machine.fan.mode = 1),
      shown: { id: "fan-result", text: /^Safe defaults restored: Quiet firmware profile, automatic thermal switching off, and Windows active cooling enabled\.$/, kind: "success" },
      check: () => assert.equal(machine.fan.mode, 2, "Dashboard · restore-cooling: the service holds the Quiet mode"),
    },
    { screen: "dashboard", action: "setup-recommended", toast: { text: /^Recommended setup applied with a recovery snapshot\.$/ } },
    { screen: "dashboard", action: "temperature-diagnostics-refresh", line: { id: "temperature-diagnostics", text: /^CPU.*Cooling safety reading/ } },
    { screen: "dashboard", action: "temperature-log-preview", line: { id: "temperature-diagnostics-result", text: /^Review: \d+ local samples will be exported\. Preview:/ } },
    {
      screen: "dashboard",
      action: "temperature-log-save",
      before: ["temperature-log-preview"],
      // The path is handed over before the click because the save dialog opens while the host
      // handles it. The "before" entry runs the preview first, since the save belongs to a log
      // that has been reviewed.
      setup: () => machine.dialogs.save(saved("Reviewed-Temperature-Log.csv")),
      line: { id: "temperature-diagnostics-result", text: /^Reviewed temperature log saved locally\./, kind: "success" },
      check: async () => {
        mustExist("Dashboard · temperature-log-save", saved("Reviewed-Temperature-Log.csv"));
        // One preview allows one save: after the file is written the control is locked until the
        // log is previewed again. The state is read once without polling, which relies on runClick
        // having waited for the success line.
        assert.equal(await page.locator('[data-action="temperature-log-save"]').isDisabled(), true, "Dashboard · temperature-log-save: the control is disabled again");
      },
    },
    { screen: "dashboard", action: "temperature-compare", fill: { selector: "#temperature-reference-c", value: "54" }, line: { id: "temperature-diagnostics-result", text: /^Vantrel safety reading / } },
    { screen: "dashboard", action: "open-dashboard-activity", lands: "reports" },
    { screen: "dashboard", action: "open-quick-storage", lands: "storage" },
    { screen: "dashboard", action: "open-quick-stress", lands: "stress" },

    { screen: "insights", action: "proactive-bundle", dialog: "Review Diagnostic Bundle" },
    {
      screen: "insights",
      action: "confirm-proactive-bundle",
      before: ["proactive-bundle"],
      setup: () => machine.dialogs.save(saved("diagnostic-bundle.json")),
      toast: { text: new RegExp(`^Reviewed diagnostic bundle exported to ${escapeForPattern(saved("diagnostic-bundle.json"))}\\.$`) },
      check: () => mustHoldJson("Proactive Center · confirm-proactive-bundle", saved("diagnostic-bundle.json")),
    },
    { screen: "insights", action: "proactive-cleanup", dialog: "Cleanup Preview" },
    { screen: "insights", action: "proactive-snapshot", line: { id: "proactive-snapshot-result", text: /^App settings snapshot created\. Personal files and firmware state were not changed\.$/ } },
    {
      screen: "insights",
      action: "proactive-save",
      selector: ':text-is("Save Accessibility & Integration Settings")',
      line: { id: "proactive-save-result", text: /^Proactive settings saved locally\. Scheduled cleanup remains review-only\.$/ },
    },
    { screen: "insights", action: "proactive-save", selector: ':text-is("Save Proactive Settings")', line: { id: "proactive-save-result", text: /^Proactive settings saved locally\. Scheduled cleanup remains review-only\.$/ } },
    {
      screen: "insights",
      action: "proactive-test-notification",
      // notifications are off until the user switches them on: nothing was shown, and the line says so
      line: { id: "proactive-save-result", text: /^No test notification was shown: Notifications off\.$/, kind: "error" },
    },
    {
      screen: "insights",
      action: "proactive-support-report",
      setup: () => machine.dialogs.save(saved("support-report.html")),
      toast: { text: new RegExp(`^Redacted support report exported to ${escapeForPattern(saved("support-report.html"))}\\.$`) },
      // a page of its own, with no markup taken from the PC
      check: () => {
        mustExist("Proactive Center · proactive-support-report", saved("support-report.html"));
        const html = fs.readFileSync(saved("support-report.html"), "utf8");
        // Without the multiline flag the caret stands for the start of the document, so even a
        // blank line before the doctype fails. The next assertion covers the rest of the report,
        // where a name taken over as raw markup would leave an image tag.
        assert.match(html, /^<!doctype html>/);
        assert.doesNotMatch(html, /<img/);
      },
    },
    {
      screen: "insights",
      action: "proactive-duplicates",
      setup: () => machine.dialogs.folder(duplicates),
      line: { id: "proactive-duplicates", text: /^Found 1 exact duplicate group\(s\), / },
      // the file with markup for a name is listed as text
      check: async () => {
        // innerText returns what is rendered. A name that had been parsed as markup would turn
        // into an element and vanish from this text, so finding MARKUP shows it was escaped. The
        // image count below looks at the same group from the other side.
        assert.ok((await page.locator("#proactive-duplicates").innerText()).includes(MARKUP), "Proactive Center · proactive-duplicates: the group lists the file name as text");
        assert.equal(await page.locator("#proactive-duplicates img").count(), 0);
      },
    },
    // an unsaved edit gives way to the host's stored value
    {
      screen: "insights",
      action: "proactive-refresh",
      // Has to read the field before "fill" types 55 into it, because the stored value is visible
      // only until then.
      setup: async () => void (cpuAlertBefore = await page.locator("#proactive-cpu").inputValue()),
      fill: { selector: "#proactive-cpu", value: "55" },
      line: { id: "proactive-companion", text: /^Companion is disabled\.$/ },
      check: () =>
        until(
          "Proactive Center · proactive-refresh",
          async () => {
            const shown = await page.locator("#proactive-cpu").inputValue();
            // With a stored value of 90 the field goes from 90 to 55 and must come back to 90. The
            // second condition covers a stored value that is itself 55: the edit would then change
            // nothing and the row would prove nothing, so it fails instead of passing.
            return shown === cpuAlertBefore && shown !== "55" ? null : `the CPU alert field reads ${JSON.stringify(shown)}, stored ${JSON.stringify(cpuAlertBefore)}`;
          },
          10000,
        ),
    },
    { screen: "insights", action: "proactive-reports", lands: "reports" },
    { screen: "insights", action: "proactive-activity", lands: "activity" },
    { screen: "insights", action: "proactive-updates", lands: "settings" },

    { screen: "storage", action: "scan-storage", selector: ':text-is("Refresh")', shown: { id: "storage-content", text: /^Scanning storage…$/ }, line: { id: "storage-result", text: /^Last scan completed / } },
    { screen: "storage", action: "scan-storage", selector: ':text-is("Scan Again")', shown: { id: "storage-content", text: /^Scanning storage…$/ }, line: { id: "storage-result", text: /^Last scan completed / } },
    { screen: "storage", action: "clean-storage", dialog: "Cleanup Preview" },
    ...["browser-cache", "crash-dumps", "shader-cache"].map((preset): Win32Click => ({ screen: "storage", action: "storage-cleanup-preset", selector: `[data-storage-preset="${preset}"]`, dialog: "Cleanup Preview" })),
    { screen: "storage", action: "storage-insights-preset", dialog: "Largest Files & Folders" },
    // the chosen folder's files are listed, the one with markup for a name as text
    { screen: "storage", action: "storage-insights", setup: () => machine.dialogs.folder(duplicates), dialog: "Largest Files & Folders", dialogText: new RegExp(escapeForPattern(MARKUP)) },
    {
      screen: "storage",
      action: "open-recycle-bin",
      setup: noteExplorer,
      toast: { text: /^Opened Windows Recycle Bin\. Restore files there if needed\.$/ },
      check: () => startedExplorer("Storage Manager · open-recycle-bin", (args) => args.length === 1 && args[0] === "shell:RecycleBinFolder"),
    },

    { screen: "automation", action: "cooling-schedules", dialog: "Quiet / Work Schedules" },

    // the screen's draw shows the loading text; the refresh redraws the figures in place
    { screen: "reports", action: "refresh-reports", line: { id: "reports-content", text: /^52\.0°C\s*Average recorded temperature[\s\S]*System Timeline/ } },
    {
      screen: "reports",
      action: "export-health-report",
      setup: () => machine.dialogs.save(saved("health-report.json")),
      line: { id: "report-result", text: new RegExp(`^Privacy-safe health report exported to ${escapeForPattern(saved("health-report.json"))}\\.$`) },
      check: () => mustHoldJson("Historical Reports · export-health-report", saved("health-report.json")),
    },

    { screen: "performance", action: "refresh-performance", line: { id: "performance-versions", text: /GPU driver: 31\.0\.21001/ } },
    { screen: "performance", action: "capture-baseline", line: { id: "performance-baseline", text: /^Baseline captured from the current live reading\./ } },
    { screen: "performance", action: "network-probe", line: { id: "network-diagnostics", text: /^Connectivity probe completed\. This is a latency\/jitter check, not a bandwidth test\. Average 14 ms · jitter 4 ms · loss 0%\.$/ } },
    { screen: "performance", action: "open-performance-games", lands: "settings" },
    { screen: "performance", action: "open-performance-bios", lands: "bios" },
    { screen: "performance", action: "open-performance-stress", selector: ':text-is("Open Stress Test")', lands: "stress" },
    { screen: "performance", action: "open-performance-stress", selector: ':text-is("Open Stress Comparisons")', lands: "stress" },

    { screen: "activity", action: "refresh-activity", toast: { text: /^Process list refreshed\.$/ } },
    {
      screen: "activity",
      action: "copy-process",
      selector: '[data-pid="412"]',
      toast: { text: /^Process details copied\.$/ },
      check: async () => {
        // The Quiet profile above left the host in low overhead, whose process
        // read (tasklist) has no CPU column, so its rows say the CPU is
        // unavailable; the process query's rows stay in use until their 30 s
        // period ends, which a slow run passes.
        const copied = (await page.evaluate(() => (globalThis as any).navigator.clipboard.readText())) as string;
        // Whole strings are compared, so only the CPU part may vary between the two accepted
        // forms. A different name, PID or memory figure still fails.
        assert.ok(
          ["9.0%", "unavailable"].some((cpu) => copied === `notepad | PID 412 | CPU ${cpu} | Memory 20.3 MB`),
          `Activity Monitor · copy-process: the clipboard holds ${JSON.stringify(copied)}`,
        );
      },
    },
    {
      screen: "activity",
      action: "reveal-process",
      selector: '[data-pid="412"]',
      setup: noteExplorer,
      // Explorer takes the switch and the path as one argument, joined by the comma, hence the
      // length of 1. Only the end of the path is compared, so the program's folder is left open.
      check: () => startedExplorer("Activity Monitor · reveal-process", (args) => args.length === 1 && args[0]!.startsWith("/select,") && args[0]!.endsWith("notepad.exe")),
    },
    {
      screen: "activity",
      action: "kill-process",
      selector: '[data-pid="1200"]',
      asks: true,
      question: "End helper (PID 1200)? Unsaved work in that application may be lost.",
      toast: { text: /^Process ended\.$/ },
      check: async () => {
        // This compares the taskkill runs of the whole test so far, not just those after the
        // click. It proves that exactly one process was ended and that no earlier row ended
        // another. A second row that ends a process would have to extend the expected list.
        assert.deepEqual(
          machine.runner.callsOf("taskkill.exe").map((call) => call.args),
          [["/PID", "1200", "/F"]],
          "Activity Monitor · kill-process: the one taskkill run",
        );
        // the list is read afresh after the end
        await until(
          "Activity Monitor · kill-process",
          async () => {
            // Both conditions are needed. While the table is being redrawn it may be empty, and
            // then 1200 is missing as well; the presence of 412 shows that a real list has
            // arrived.
            const pids = await page.locator("#process-table [data-action='copy-process']").evaluateAll((nodes: any[]) => nodes.map((node) => node.dataset.pid));
            return !pids.includes("1200") && pids.includes("412") ? null : `the table lists the PIDs ${JSON.stringify(pids)}`;
          },
          10000,
        );
      },
    },

    {
      screen: "security",
      action: "scan-security",
      shown: { id: "security-content", text: /^Inspecting Windows connections…$/ },
      // A missing class attribute becomes an empty text, so the assertion fails with its own
      // message and not with a type error.
      check: async () => assert.match((await page.locator("#security-notice").getAttribute("class")) ?? "", /\bwarning\b/, "Security Scanner · scan-security: the notice is a warning"),
      line: {
        id: "security-content",
        text: /^5\s*Connections inspected\s*2\s*Established TCP sessions\s*1\s*Connections using review-list ports\s*1 connection\(s\) use ports commonly worth reviewing\. This is an indicator, not a malware verdict\. 2 local listener\(s\) detected\./,
      },
    },
    { screen: "capabilities", action: "refresh-capabilities", line: { id: "capabilities-content", text: /^Detected system[\s\S]*Direct temperature sensor[\s\S]*Firmware cooling profiles/ } },
    { screen: "release", action: "refresh-release-readiness", line: { id: "readiness-score", text: /^[0-4]$/ } },

    { screen: "overclock", action: "refresh-overclock", line: { id: "overclocking-status", text: /^AMD tuning capability check completed\.$/ } },
    {
      screen: "overclock",
      action: "apply-amd-tuning",
      selector: '[data-tuning-action="turbo"]',
      asks: true,
      question: "This will apply AMD's turbo tuning preset. It can affect stability, temperature, power use, and warranty coverage. Continue?",
      // the capabilities are read again after the tuning; the applied sentence keeps the line
      line: { id: "overclocking-status", text: /^AMD tuning preset applied\. A Vantrel app-settings snapshot was saved; it does not replace the AMD driver reset control\.$/, kind: "success" },
      check: async () => {
        // The helper is also called for other work, so only the "apply" calls are kept, and their
        // arguments are cut to the first three. The comparison is with a list of one entry, so
        // applying the preset twice would fail as well.
        assert.deepEqual(
          machine.amdHelper
            .calls()
            .filter((args) => args[0] === "apply")
            .map((args) => args.slice(0, 3)),
          [["apply", "turbo", "0"]],
        );
        const applied = "AMD tuning preset applied. A Vantrel app-settings snapshot was saved; it does not replace the AMD driver reset control.";
        await until("Overclocking · apply-amd-tuning, the capabilities read again", async () => {
          // count() answers at once and gives 0 while the rows are cleared, so the surrounding
          // until has to repeat it.
          const controls = await page.locator('#overclocking-controls [data-action="apply-amd-tuning"]').count();
          return controls > 0 ? null : `${controls} tuning controls are drawn`;
        });
        // the rows are cleared when the read again starts, so drawn rows mean it has ended: the sentence is still there to read
        assert.equal(((await page.locator("#overclocking-status").textContent()) ?? "").trim(), applied);
        // The tuning controls exist only after the capabilities have been read, so the drawn
        // actions are noted at this point for the comparison in the last subtest.
        await noteDrawn(page);
      },
    },
    {
      screen: "overclock",
      action: "open-overclock-guide",
      setup: noteExplorer,
      // The guide's exact address is left open: an https address containing "amd" in any letter
      // case will do. The BIOS row below compares its whole address instead.
      check: () => startedExplorer("Overclocking · open-overclock-guide", (args) => args.length === 1 && /^https:\/\/.*amd/i.test(args[0]!)),
    },
    { screen: "overclock", action: "open-overclock-stress", lands: "stress" },

    { screen: "bios", action: "refresh-bios", line: { id: "bios-center-status", text: /^Firmware version\s*Z179\.05\s*Firmware vendor\s*Zura\s*Release date\s*3\/5\/2024/ } },
    {
      screen: "bios",
      action: "open-bios-support",
      setup: noteExplorer,
      check: () => startedExplorer("BIOS Center · open-bios-support", (args) => args.length === 1 && args[0] === "https://support.zura.com/en-us/z179/manuals-and-drivers"),
    },
  ];

  // Checks the list itself before anything is clicked, so a misspelt action is reported by name
  // and not as a control that cannot be found. Sidebar and dialog actions are let through because
  // they belong to no single screen. The non-null mark on find relies on ACTION_NAMES and
  // ACTION_TABLE holding the same actions.
  await t.test("every row names an action of the table on a screen of this pass", () => {
    for (const row of CLICKS) {
      assert.ok(ACTION_NAMES.has(row.action), `${row.action} is not in the table`);
      assert.ok(ROWS.some((entry) => entry.action === row.action) || ["Sidebar", "Any dialog"].includes(ACTION_TABLE.find((entry) => entry.action === row.action)!.screen), `${row.action} is not on a screen of this pass`);
    }
  });

  await t.test("each screen draws with its heading and carries only actions of the table", async () => {
    // System Settings and Stress Test too: their rows run in the settings pass, their loaders and texts are checked here
    await sweepScreens(page, SWEPT_SCREENS);
  });

  await t.test("each row is one click and shows its result", async () => {
    // An error in any of the three steps ends the loop, so the first broken row is reported and
    // the rows after it are not tried. The later subtests still run, on whatever state that row
    // left behind.
    for (const row of CLICKS) {
      await row.setup?.();
      await runClick(page, row);
      await row.check?.();
    }
  });

  await t.test("mini-overlay opens the overlay as a second application window, and closes it", async () => {
    const { others, control, open } = await openOverlayFromDashboard(page, real);
    await open();
    // The control is a toggle: open() has brought up the second window, and clicking the same
    // control again must close it. Closing takes a moment, so the window count is polled.
    await control.click();
    await until("Dashboard · mini-overlay, closing", async () => (others().length === 0 ? null : `${others().length} other windows`), 10000);
    await noteDrawn(page);
  });

  await t.test("proactive-companion: its switch shows the private link, which answers", async () => {
    await openScreen(page, "insights");
    const toggle = page.locator("label.switch:has(#proactive-companion-enabled)");
    const link = page.locator("#proactive-companion a.proactive-companion-link");
    await toggle.click();
    await until("Proactive Center · proactive-companion", async () => ((await link.count()) === 1 ? null : `#proactive-companion shows ${JSON.stringify(await page.locator("#proactive-companion").textContent())}`), 10000);
    // This request is made by the test process and not by the page, so the link has to answer a
    // client that shares none of the page's cookies. A missing href becomes an empty address,
    // which fetch rejects, and the subtest fails.
    const answer = await fetch((await link.getAttribute("href")) ?? "");
    assert.equal(answer.status, 200, "the private link answers");
    await toggle.click();
    await until("Proactive Center · proactive-companion, off", async () => ((await link.count()) === 0 ? null : "the link is still shown"), 10000);
    await noteDrawn(page);
  });

  await t.test("a measured sensor above 80 °C shows the cooling banner; Safe Mode the settings banner", async () => {
    // 86 lies above the limit of 80 named in the title. The clock below is the machine's own, so
    // moving it by 60000 ms ages the cached reading by a minute without any real waiting.
    Object.assign(machine.sensors, { temp: 86, tempHardware: 86 });
    // the host's sensor reading is cached for a while
    machine.clock.advance(60000);
    await runClick(page, { screen: "dashboard", action: "refresh-metrics", toast: { text: /^Live metrics refreshed\.$/ } });
    // the banner is part of the dashboard as it is drawn
    await openScreen(page, "reports");
    await openScreen(page, "dashboard");
    await until("Dashboard · the hot banner", async () => ((await page.locator('#content [data-action="open-alert-cooling"]').count()) === 1 ? null : "no Cooling button in a banner"));
    await runClick(page, { screen: "dashboard", action: "open-alert-cooling" });
    await until("Dashboard · open-alert-cooling", async () => {
      const top = await page
        .locator("#content .card:has(#fan-result)")
        .first()
        .evaluate((card: any) => Math.round(card.getBoundingClientRect().top));
      // The distance counts in both directions: a top at 100 px or at -100 px passes, 130 px does
      // not. It is polled because the page may still be scrolling when the click returns.
      return Math.abs(top) < 120 ? null : `the Cooling Profiles card's top is at ${top} px`;
    });
    // Returns to the cool value used before, with the clock moved on again so that the cached 86
    // is not served once more. The subtests after this one share the same sensors.
    Object.assign(machine.sensors, { temp: 52, tempHardware: 52 });
    machine.clock.advance(60000);
    await runClick(page, { screen: "dashboard", action: "refresh-metrics", toast: { text: /^Live metrics refreshed\.$/ } });
    // Safe Mode is a switch of System Settings
    await openScreen(page, "settings");
    await page.locator('label.switch:has([data-setting="safe-mode"])').click();
    await openScreen(page, "dashboard");
    await until("Dashboard · the Safe Mode banner", async () => ((await page.locator('#content [data-action="open-alert-settings"]').count()) === 1 ? null : "no Settings button in a banner"));
    // the click leaves the dashboard, so its controls are noted before
    await noteDrawn(page);
    await runClick(page, { screen: "dashboard", action: "open-alert-settings", lands: "settings" });
    // The banner's button has just led back to System Settings, so the switch can be reached
    // directly. Safe Mode is turned off again because the following subtests use the same host.
    await page.locator('label.switch:has([data-setting="safe-mode"])').click();
  });

  await t.test("seeded markup shows as text on each screen and runs no handler", async () => {
    // The needle is looked for in the rendered text, where markup appears only if it was escaped.
    // On a miss the message carries the first 600 characters of the screen, enough to tell a
    // screen still loading from a wrong one.
    const shows = async (what: string, screen: string, needle: string) => {
      await openScreen(page, screen);
      await until(
        what,
        async () => {
          const shown = await page.locator("#content").innerText();
          return shown.includes(needle) ? null : `${screen} does not show ${JSON.stringify(needle)}; it shows ${JSON.stringify(shown.slice(0, 600))}`;
        },
        10000,
      );
    };
    await shows("a process name", "activity", MARKUP);
    await shows("a process name in the impact explorer", "insights", MARKUP);
    await shows("a timeline summary", "reports", `Seeded ${MARKUP} event`);
    await shows("a snapshot label", "settings", `Seeded ${MARKUP} snapshot`);
    await shows("a crash message", "settings", `Seeded ${MARKUP} crash`);
    assert.equal(await page.locator("#content img, #modal-root img").count(), 0);
    // The image count above sees the screen that is open now. A handler that ran on any of the
    // screens visited would leave its mark on the global object, which lasts until the page is
    // loaded again, so this check reaches further back.
    assert.equal(await page.evaluate(() => (globalThis as any).__injected), undefined);
  });

  await t.test("with °F chosen the daily figures and the Proactive trends follow the unit, from the host's record", async () => {
    await page.evaluate(() => (globalThis as any).localStorage.setItem("vantrel.temperatureUnit", "F"));
    await page.reload();
    await page.locator("#content .dashboard").waitFor();
    await recordToasts(page);
    // Fetched from inside the page, so the relative address resolves to the host and the request
    // goes out as the page's own would.
    const history = (await page.evaluate(() => fetch("/api/reports").then((reply) => reply.json()))) as { history: { day: string; avgTemp: number | null }[] };
    // Days without a measurement carry null. They are dropped here, since counting them as 0 would
    // pull the mean down.
    const temps = history.history.map((entry) => entry.avgTemp).filter((value): value is number => typeof value === "number");
    assert.ok(temps.length > 0, "the scripted PC measured a temperature today");
    const mean = temps.reduce((sum, value) => sum + value, 0) / temps.length;
    // The mean is converted first and rounded last. Days of 52 and 53 give 52.5, then 94.5 + 32,
    // shown as "126.5°F". Rounding in Celsius before the conversion could move the last digit.
    const wanted = `${((mean * 9) / 5 + 32).toFixed(1)}°F`;
    await openScreen(page, "reports");
    await until("Historical Reports in °F", async () => {
      // The figure may not be drawn yet. A failed read becomes an empty text, which does not
      // match, and until tries again.
      const figure = (
        (await page
          .locator("#reports-content .report-figure strong")
          .first()
          .textContent()
          .catch(() => null)) ?? ""
      ).trim();
      return figure === wanted ? null : `the average shows ${JSON.stringify(figure)}, not ${wanted}`;
    });
    await openScreen(page, "insights");
    // Takes the last entry as the current day, so it relies on the host listing the days with the
    // newest at the end. The trend is rounded to whole degrees, unlike the report: 52 becomes
    // 125.6 and is expected as 126.
    const today = history.history.at(-1)!;
    const trend = `Average temperature ${Math.round(((today.avgTemp as number) * 9) / 5 + 32)}°F`;
    await until("the Proactive trends in °F", async () => ((await page.locator("#proactive-trends").innerText()).includes(trend) ? null : `the trends do not show ${trend}`));
    // Puts Celsius back and reloads, so the page leaves this subtest in the unit it had before.
    await page.evaluate(() => (globalThis as any).localStorage.setItem("vantrel.temperatureUnit", "C"));
    await page.reload();
    await page.locator("#content .dashboard").waitFor();
    await recordToasts(page);
  });

  await t.test("with °F chosen every screen that shows a temperature reads °F, from the records it came from", () => sweepFahrenheit(page, real));

  await t.test("System Information and the cooling panel's fan line show only what the host detected", async () => {
    await systemInformationMatchesRecord(page);
    await fanLineMatchesRecord(page, true);
  });

  await t.test("the checklist of an unfinished onboarding is dismissed", () => dismissUnfinishedChecklist(page));

  // Has to stay last, because SEEN is complete only when the other subtests have drawn their
  // screens. The two directions complement each other: a table row without a drawn control fails
  // first, then a drawn action that the table does not know.
  await t.test("every row of this pass's screens matches a control drawn on its screen", () => {
    // A screen that was never noted has no entry in SEEN, and the fallback to false then reports
    // its rows as unmatched instead of passing over them.
    const unmatched = ROWS.filter((row) => !(SEEN.get(TABLE_SCREEN_IDS[row.screen]!)?.has(row.action) ?? false)).map((row) => `${row.screen} · ${row.action}`);
    assert.deepEqual(unmatched, [], "rows that match no control drawn on their screen");
    for (const screen of SCREENS) {
      const unknown = [...(SEEN.get(screen.id) ?? [])].filter((action) => !ACTION_NAMES.has(action));
      assert.deepEqual(unknown, [], `${screen.id} drew actions missing from the table`);
    }
  });
});

function escapeForPattern(text: string): string {
  // Puts a backslash before each character with a meaning in a pattern, "$&" being the character
  // matched. The path /tmp/a.b becomes \/tmp\/a\.b, so its dot matches just a dot. Windows paths
  // need this most, because their backslashes would otherwise be read as escapes.
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}
