// The Activity Monitor, Security Scanner, System Capabilities and Release
// Readiness screens in real headless Chromium against the real host. The
// Windows run answers the host's scripts with scripted process, sensor and
// netstat output and starts stand-in explorer.exe and taskkill programs; the
// other run is this machine as the host sees it.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { recordingWorkspaceHub, startRealHost } from "../../../../host/testing/host-harness";
import { recordToasts, takeToasts } from "../../../../host/testing/page-toasts";
import { createScriptedRunner } from "../../../../platform/scripted-runner";
import { createSystemFacts } from "../../../../platform/system";
import { createSystemClock, type Clock } from "../../../../platform/clock";
import { findBrowserExecutable } from "../../../../platform/chromium-browser";
import { makeTempDir } from "../../../../platform/testing/temp-dir";
import { until } from "../../../../platform/testing/process-helpers";
import { PRODUCT_SITE_URL, VERIFIED_UPDATE_HOST_URL } from "./monitor-rules";

/**
 * Used as a process name. If a screen inserted it as HTML, an image element would appear and its
 * failed load would set `__injected`; the tests look for both.
 */
const MARKUP = "<img src=x onerror=globalThis.__injected=1>";

/** The host's clock: wall time as the test moves it (so that its sensor cache expires), real timers. */
function createSteeredClock(start: number): Clock & { advance(ms: number): void } {
  // `now` has to follow the spread, or the system clock's own `now` would win. Only the time of
  // day is steered: moving it forward fires none of the timers.
  const timers = createSystemClock();
  let current = start;
  return { ...timers, now: () => current, advance: (ms) => void (current += ms) };
}

/**
 * Reads what is on the page at that moment, without waiting. Callers first wait for an element of
 * the table or figure they want to read.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

/**
 * Polls until a toast fits. All toasts taken so far are kept in `seen` and tested again in each
 * round, so a toast from an array passed in counts as well, and a failure can list what was shown
 * instead.
 */
async function waitForToast(page: Page, wanted: (entry: { text: string; error: boolean }) => boolean, seen: { text: string; error: boolean }[] = []): Promise<{ text: string; error: boolean }[]> {
  const limit = Date.now() + 15000;
  for (;;) {
    seen.push(...(await takeToasts(page)));
    // Tested before the time limit, so a toast that comes with the last batch still counts.
    if (seen.some(wanted)) return seen;
    if (Date.now() > limit) throw new Error(`The awaited toast was not shown; shown: ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The order matters. The first start must be over before storage is changed, the reload makes the
 * page start with the stored values, and toast recording comes last because a reload discards what
 * was set up in the page before it.
 */
async function openPowerScreens(page: Page, calls: string[]): Promise<void> {
  await until("the first page-ready call", () => calls.includes("app:rendererReady"));
  await page.evaluate(() => {
    const storage = (globalThis as any).localStorage;
    // Clearing first means that the two values set below are all the page finds when it starts
    // again.
    storage.clear();
    storage.setItem("vantrel.interfaceMode", "power");
    storage.setItem("vantrel.navigationGroups", JSON.stringify({ monitor: true, optimize: true, maintain: true, advanced: true }));
  });
  await page.reload();
  await page.locator("#content .dashboard").waitFor();
  await recordToasts(page);
}

/**
 * Reads all rows inside one call in the page, so title, badge and detail come from the same
 * drawing even if the screen is redrawn soon after.
 */
const markRows = (page: Page) =>
  page.locator(".marked-row").evaluateAll((nodes: any[]) => nodes.map((node) => [node.querySelector("strong").textContent, node.querySelector(".badge").textContent, node.querySelector(".muted").textContent]));

test("this machine: the empty connection list, capabilities without a direct sensor, release readiness", { timeout: 120000 }, async (t) => {
  // The sentences and badges expected below hold for a host off Windows, so on Windows the whole
  // test is skipped, not failed.
  if (process.platform === "win32") return t.skip("this run is the host off Windows");
  const calls: string[] = [];
  // No platform, runner or clock is passed here, so the answers come from the machine the test
  // runs on. The expectations therefore leave open what differs between machines.
  const real = await startRealHost(t, {
    env: { VANTREL_BROWSER_PATH: findBrowserExecutable({ facts: createSystemFacts({}) }) },
    components: { createWorkspaceHub: recordingWorkspaceHub(calls) },
  });
  const page = real.page();
  await openPowerScreens(page, calls);

  await t.test("Security Scanner off Windows: nothing read, so no zero counts but the reason", async () => {
    await page.locator('#navigation [data-screen="security"]').click();
    // Before the first scan the screen shows its prompt, which proves that the reason read below
    // comes from the scan and was not there already.
    assert.equal(await page.locator("#security-content").textContent(), "Run a scan to inspect active connections.");
    await page.getByRole("button", { name: "Scan Connections" }).click();
    const reason = "Connection inspection is available on Windows PCs only; no connections or listeners were read here.";
    // The scan answers later than the click, so the test waits for the exact text instead of
    // reading at once.
    await page.waitForFunction((text) => (globalThis as any).document.getElementById("security-content")?.textContent === text, reason);
    assert.equal(await page.locator(".monitor-figure").count(), 0, "no counts for what was not read");
    // the held result is drawn at once on the next visit
    await page.locator('#navigation [data-screen="dashboard"]').click();
    await page.locator('#navigation [data-screen="security"]').click();
    assert.equal(await page.locator("#security-content").textContent(), reason);
  });

  await t.test("System Capabilities: the estimate is not a direct sensor; fan RPM and battery controls not exposed", async () => {
    await page.locator('#navigation [data-screen="capabilities"]').click();
    await page.locator(".marked-row").first().waitFor();
    // The line ends in the topology; what stands before it depends on the machine, so only the end
    // is fixed.
    assert.match((await page.locator(".detected-system .muted").textContent()) ?? "", / · No verified direct CPU\/GPU topology$/);
    const rows = await markRows(page);
    // Titles and badges are compared for all rows, the details are left out. Only the battery
    // sentence is then checked in full.
    assert.deepEqual(
      rows.map(([title, badge]) => [title, badge]),
      [
        ["Direct temperature sensor", "not exposed"],
        ["Firmware cooling profiles", "not exposed"],
        ["Fan RPM", "not exposed"],
        ["Independent fan controls", "not exposed"],
        ["GPU driver tuning", "not exposed"],
        ["Battery controls", "not exposed"],
      ],
    );
    assert.equal(rows[5][2], "Battery charge-limit controls are OEM-specific.");
    // The provider and the control kind may be anything but empty, while the wording around them
    // is fixed.
    assert.match((await page.locator("#capabilities-content .notice").textContent()) ?? "", /^Control provider: .+ · .+\. “Not exposed” means Vantrel will not invent a value or force an unsafe control\.$/);
  });

  await t.test("Release Readiness: at most 3 of 4, the updater's own message, the health detail", async () => {
    await page.locator('#navigation [data-screen="release"]').click();
    await page.locator("#readiness-score").waitFor();
    const rows = await markRows(page);
    assert.deepEqual(
      rows.map(([title]) => title),
      ["Installed version", "Signed updater", "Startup health", "Fan-control safety"],
    );
    assert.equal(rows[1][1], "review");
    // The expected score is counted from the badges on the page, so the check holds whatever this
    // machine's health is: number and rows have to agree.
    const ready = rows.filter(([, badge]) => badge === "ready").length;
    assert.equal(await page.locator("#readiness-score").textContent(), String(ready));
    // The updater row was just seen to be in review, so out of four rows at most three can be
    // ready.
    assert.ok(ready <= 3);
    assert.match(rows[2][2], /^\d+ of \d+ checks passed\.$/);
    assert.equal(rows[1][2], "Signed updates run only from the installed Windows app.");
    // With the updater not enabled, the button that checks for updates has to be disabled too.
    assert.equal(await page.locator('.toolbar [data-action="check-updates"]').isDisabled(), true);
    assert.equal(await page.locator(".readiness-links a").count(), 2);
  });
});

test("a scripted Windows PC: processes, connections, capabilities and the outside links", { timeout: 150000 }, async (t) => {
  const runner = createScriptedRunner();
  // Changed later with `Object.assign` to take the hardware sensors away. The answers below copy
  // it, so each reply keeps the values of its own moment.
  const sensors: Record<string, unknown> = { gpu: 10, network: 1, temp: 47, tempHardware: 47, tempHardwareSensor: "Package", tempGpuHardware: 52, tempGpuHardwareSensor: "GPU Core", tempZone: null };
  // While `on` is true a sensor read stays pending until `release` is called. `release` starts as
  // an empty function, so the cleanup can call it even if no read ever hung.
  const hang = { on: false, release: () => undefined as void };
  runner.answerScript("sensor-counters", () => (hang.on ? new Promise((resolve) => (hang.release = () => resolve({ json: { ...sensors } }))) : { json: { ...sensors } }));
  runner.answerScript("power-status", { json: { available: true, onBattery: false, percent: 100, source: "windows-power-status" } });
  const exeDir = makeTempDir(t, "vantrel-programs-");
  const notepadPath = path.join(exeDir, "notepad.exe");
  // An empty file is enough: it gives the process a program path that exists on disk, for Open
  // Location to work with.
  fs.writeFileSync(notepadPath, "");
  // Each row has a part to play: 412 has a program file, 1200 has no path and so no Open Location
  // button, 9123 is the one that gets ended, and 800 carries markup in its name. CPU falls from 9
  // to 3, the order in which the table is expected to show them.
  const processes = [
    { pid: 412, name: "notepad.exe", cpu: 9, mem: 20.25, exePath: notepadPath, sessionId: 1, hasWindow: true },
    { pid: 1200, name: "helper.exe", cpu: 7, mem: 10, exePath: "", sessionId: 1, hasWindow: false },
    { pid: 9123, name: "worker.exe", cpu: 5, mem: 30, exePath: path.join(exeDir, "worker.exe"), sessionId: 1, hasWindow: false },
    { pid: 800, name: `${MARKUP}.exe`, cpu: 3, mem: 4, exePath: "", sessionId: 1, hasWindow: true },
  ];
  // What counts as running at the moment. The scripted `taskkill.exe` and the subtests replace
  // `list` with a shorter one, which stands for a process that ended.
  const running = { list: [...processes] };
  // Answered by a function so that each poll reads the current list; a fixed reply would keep
  // ended processes in the table.
  runner.answerScript("TOP_PROCESSES_SCRIPT", () => ({ json: running.list }));
  // The id reaches the script as text, so the numeric id is converted before comparing. An ended
  // process gives null, the case behind the missing program location further down.
  runner.answerScript("PROCESS_DETAILS_SCRIPT", (call) => {
    const row = running.list.find((entry) => String(entry.pid) === call.inputs.PID);
    return { json: row ? { pid: row.pid, name: row.name, exePath: row.exePath, sessionId: 1, hasWindow: true } : null };
  });
  runner.answerProgram("tasklist", { stdout: "" });
  runner.answerProgram("taskkill.exe", (call) => {
    // The arguments are "/PID", the id and "/F", so the id is at index 1.
    const pid = Number(call.args[1]);
    // An id that is no longer running gives a non-zero exit code and leaves the list alone, so
    // ending it a second time is not reported as a success.
    if (!running.list.some((row) => row.pid === pid)) return { exitCode: 128 };
    running.list = running.list.filter((row) => row.pid !== pid);
    return { stdout: "SUCCESS" };
  });
  // Three telling rows come first, then 82 fillers with peer port 80, which is not a review port.
  // That makes 85 connections, more than the 80 the host reads, so the limit is put to use. The
  // UDP row has no state, as is usual for netstat.
  const netstat = [
    "Active Connections",
    "  Proto  Local Address          Foreign Address        State           PID",
    "  TCP    0.0.0.0:3389           0.0.0.0:0              LISTENING       1040",
    "  TCP    10.0.0.5:3389          52.1.1.1:443           ESTABLISHED     2231",
    "  UDP    0.0.0.0:5555           *:*                                    4120",
    ...Array.from({ length: 82 }, (_, index) => `  TCP    10.0.0.5:${50000 + index}        93.184.216.34:80       TIME_WAIT       0`),
  ].join("\r\n");
  runner.answerProgram("netstat.exe", { stdout: netstat });

  // explorer.exe on PATH notes its arguments, one call a line
  const bin = makeTempDir(t, "vantrel-explorer-");
  const explorerLog = path.join(bin, "calls.log");
  // The shell script joins its arguments with `$*` into one line of the log. The mode makes it
  // executable; without it, it could not be started as a program.
  fs.writeFileSync(path.join(bin, "explorer.exe"), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${explorerLog}'\n`, { mode: 0o755 });
  const before = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${before ?? ""}`;
  // PATH belongs to the whole test process and has to be put back. The release settles a sensor
  // read that is still pending when a subtest stopped early.
  t.after(() => {
    process.env.PATH = before;
    hang.release();
  });
  // The log does not exist until the first call, which counts as no calls. The filter drops the
  // empty piece after the last line break.
  const explorerCalls = () => (fs.existsSync(explorerLog) ? fs.readFileSync(explorerLog, "utf8").split("\n").filter(Boolean) : []);

  const calls: string[] = [];
  // Starts at the real time and is handed to the host, so the subtests can jump ahead of its
  // cached sensor reading without waiting.
  const clock = createSteeredClock(Date.now());
  // `platform` makes the host take its Windows paths on this machine, and `runner` answers the
  // scripts and programs named above in place of real ones.
  const real = await startRealHost(t, {
    platform: "win32",
    clock,
    env: { VANTREL_BROWSER_PATH: findBrowserExecutable({ facts: createSystemFacts({}) }) },
    runner,
    components: { createWorkspaceHub: recordingWorkspaceHub(calls) },
  });
  const page = real.page();
  await openPowerScreens(page, calls);
  // The Copy subtest both writes and reads the clipboard; the browser grants this per origin, so
  // the host's own address is named.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: real.baseUrl()! });
  const names = () => texts(page, "#process-table td.process-name");
  const search = async (query: string) => {
    await page.locator("#process-search").fill(query);
  };
  // A locator is looked up anew at each use, so it still finds the row after a poll has redrawn
  // the table.
  const row = (pid: number) => page.locator(`#process-table tr:has([data-pid="${pid}"])`);

  await t.test("the search, the row buttons and markup in a process name", async () => {
    await page.locator('#navigation [data-screen="activity"]').click();
    assert.equal(await page.locator("#process-search").getAttribute("placeholder"), "Process name or PID");
    await page.locator("#process-table tbody tr").first().waitFor();
    // The table shows the names without ".exe", while the markup stays visible as plain
    // characters.
    assert.deepEqual(await names(), ["notepad", "helper", "worker", MARKUP]);
    assert.deepEqual(await texts(page, "#process-table thead th"), ["Process", "PID", "CPU", "Memory", "Actions"]);
    // Takes the three cells between the name and the buttons. Memory 20.25 is shown as 20.3,
    // rounded to one decimal.
    assert.deepEqual(
      await row(412)
        .locator("td")
        .evaluateAll((cells: any[]) => cells.slice(1, 4).map((cell) => cell.textContent)),
      ["412", "9.0%", "20.3 MB"],
    );
    assert.deepEqual(await texts(page, `#process-table tr:has([data-pid="1200"]) button`), ["Copy", "End Task"], "no Open Location without a program path");
    assert.deepEqual(await texts(page, `#process-table tr:has([data-pid="412"]) button`), ["Copy", "Open Location", "End Task"]);
    assert.equal(await page.locator('[data-pid="412"][data-action="kill-process"]').getAttribute("class"), "button small danger");
    // "12" appears in the ids 412, 1200 and 9123 but not in 800. The blank search comes after a
    // narrower one, so it also proves that the full list comes back.
    const cases: [string, string[]][] = [
      ["NOTE", ["notepad"]],
      ["12", ["notepad", "helper", "worker"]],
      ["   ", ["notepad", "helper", "worker", MARKUP]],
      ["nothing-like-this", []],
    ];
    for (const [query, expected] of cases) {
      await search(query);
      // Nothing is waited for between typing and reading, so the table has to be redrawn within
      // the input event itself.
      assert.deepEqual(await names(), expected, query);
    }
    assert.equal(await page.locator("#process-table").textContent(), "No matching processes.");
    // a poll redraws the table with the search text kept
    await search("NOTE");
    await page.evaluate(() => (globalThis as any).vantrelApp.refreshMetrics());
    assert.deepEqual(await names(), ["notepad"]);
    // Leaving and coming back draws the screen afresh; the search text has to outlive that.
    await page.locator('#navigation [data-screen="dashboard"]').click();
    await page.locator('#navigation [data-screen="activity"]').click();
    assert.equal(await page.locator("#process-search").inputValue(), "NOTE");
    // Emptied again because the search is kept, and the following subtests need all rows in the
    // table.
    await search("");
    // No image element and no `__injected` value: the name was inserted as text at each redraw so
    // far.
    assert.equal(await page.locator("#content img").count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as any).__injected), undefined);
  });

  await t.test("Copy puts the exact line on the clipboard", async () => {
    await row(412).getByRole("button", { name: "Copy" }).click();
    await waitForToast(page, (entry) => entry.text === "Process details copied." && !entry.error);
    // Read back from the clipboard itself, because the toast alone would not show which text was
    // written.
    assert.equal(await page.evaluate(() => (globalThis as any).navigator.clipboard.readText()), "notepad | PID 412 | CPU 9.0% | Memory 20.3 MB");
  });

  await t.test("End Task: declined sends nothing; accepted passes the id as its own argument; a process already gone", async () => {
    await row(800).getByRole("button", { name: "End Task" }).click();
    // The question is a second place where the process name is shown, so the markup has to stay
    // text here too.
    assert.equal(await page.locator("#confirm-question").textContent(), `End ${MARKUP} (PID 800)? Unsaved work in that application may be lost.`);
    assert.equal(await page.evaluate(() => (globalThis as any).__injected), undefined);
    await page.locator('[data-confirm="no"]').click();
    await row(9123).getByRole("button", { name: "End Task" }).click();
    await page.locator('[data-confirm="no"]').click();
    // Proving that nothing was sent needs a short wait: a request sent by mistake gets 200 ms to
    // reach the host before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(runner.callsOf("taskkill.exe").length, 0);

    await row(9123).getByRole("button", { name: "End Task" }).click();
    await page.locator('[data-confirm="yes"]').click();
    await waitForToast(page, (entry) => entry.text === "Process ended." && !entry.error);
    // The id stands alone as one argument, and the list holds a single call, so neither of the two
    // declined questions led to one.
    assert.deepEqual(
      runner.callsOf("taskkill.exe").map((call) => call.args),
      [["/PID", "9123", "/F"]],
    );
    // The toast is shown before the list is read again, so the test waits for the row to go before
    // it reads the names.
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('#process-table [data-pid="9123"]'));
    assert.deepEqual(await names(), ["notepad", "helper", MARKUP]);

    // the process ends by itself before the click reaches the host
    running.list = running.list.filter((entry) => entry.pid !== 1200);
    // The row can still be clicked because the table was drawn before the list changed. The page
    // sends the request, and the error toast below shows the host's answer.
    await row(1200).getByRole("button", { name: "End Task" }).click();
    await page.locator('[data-confirm="yes"]').click();
    await waitForToast(page, (entry) => entry.text === "Failed to terminate process." && entry.error);
  });

  await t.test("Open Location runs the file manager; a process that ended shows the host's sentence", async () => {
    await row(412).getByRole("button", { name: "Open Location" }).click();
    await until("the file manager call", () => explorerCalls().length > 0);
    assert.equal(explorerCalls().length, 1);
    assert.match(explorerCalls()[0], /^\/select,.*notepad\.exe$/);
    running.list = running.list.filter((entry) => entry.pid !== 412);
    await row(412).getByRole("button", { name: "Open Location" }).click();
    await waitForToast(page, (entry) => entry.text === "Process executable location is unavailable." && entry.error);
    // Still one call: for the ended process the error toast came up and the file manager was not
    // started again.
    assert.equal(explorerCalls().length, 1);
  });

  await t.test("Refresh with a sensor read that hangs shows the time-out and never the refreshed toast", async () => {
    await page.getByRole("button", { name: "Refresh", exact: true }).click();
    // A normal refresh first shows that the toast does appear when the read works, which gives its
    // absence below a meaning.
    await waitForToast(page, (entry) => entry.text === "Process list refreshed." && !entry.error);
    // From here on the page's timers move only as the test moves them or as its installed clock
    // runs, so the time-out needs no real waiting.
    await page.clock.install();
    hang.on = true;
    // Two minutes on the host's clock outdate its cached sensor reading. Without this jump the
    // refresh could be answered from the cache and would never meet the hanging script.
    clock.advance(120000);
    await page.getByRole("button", { name: "Refresh", exact: true }).click();
    const seen: { text: string; error: boolean }[] = [];
    // Moves the page forward up to 60 seconds in steps of one second and stops at the first error
    // toast. The 20 ms of real time in each round lets pending replies and page code run.
    for (let round = 0; round < 60 && !seen.some((entry) => entry.error); round += 1) {
      await page.clock.fastForward(1000);
      seen.push(...(await takeToasts(page)));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Either sentence is accepted, because the request's own limit and the limit on the whole
    // refresh can both end the wait.
    assert.ok(
      seen.some((entry) => entry.error && ["The operation timed out.", "The current metrics refresh did not finish in time."].includes(entry.text)),
      JSON.stringify(seen),
    );
    assert.ok(!seen.some((entry) => entry.text === "Process list refreshed."), JSON.stringify(seen));
    // Switched off before the release, so that the reads that follow answer at once instead of
    // hanging again.
    hang.on = false;
    hang.release();
  });

  await t.test("Security Scanner judges the captured netstat rows", async () => {
    await page.locator('#navigation [data-screen="security"]').click();
    await page.getByRole("button", { name: "Scan Connections" }).click();
    await page.locator("#security-notice").waitFor();
    // the host reads at most 80 rows
    assert.deepEqual(await texts(page, ".monitor-figure strong"), ["80", "1", "2"]);
    assert.equal(await page.locator("#security-notice").getAttribute("class"), "notice warning");
    assert.equal(await page.locator("#security-notice").textContent(), "2 connection(s) use ports commonly worth reviewing. This is an indicator, not a malware verdict. 1 local listener(s) detected.");
    assert.equal(await page.locator("#security-content tbody tr").count(), 80);
    // The first three lines are enough to check the columns. The UDP line had no state in the
    // netstat text and is shown as ACTIVE, with its id still in the last column.
    const first = await page.locator("#security-content tbody tr").evaluateAll((lines: any[]) => lines.slice(0, 3).map((line) => [...line.cells].map((cell: any) => cell.textContent)));
    assert.deepEqual(first, [
      ["TCP", "0.0.0.0:3389", "0.0.0.0:0", "LISTENING", "1040"],
      ["TCP", "10.0.0.5:3389", "52.1.1.1:443", "ESTABLISHED", "2231"],
      ["UDP", "0.0.0.0:5555", "*:*", "ACTIVE", "4120"],
    ]);
  });

  await t.test("System Capabilities with measured CPU and GPU sensors, then a thermal zone", async () => {
    await page.evaluate(() => (globalThis as any).vantrelApp.refreshMetrics());
    await page.locator('#navigation [data-screen="capabilities"]').click();
    await page.locator(".marked-row").first().waitFor();
    // Both a CPU and a GPU hardware reading are present in `sensors`, which makes the topology two
    // separate sensors.
    assert.match((await page.locator(".detected-system .muted").textContent()) ?? "", / · Separate CPU and GPU sensors$/);
    assert.deepEqual((await markRows(page))[0].slice(0, 2), ["Direct temperature sensor", "available"]);

    // The hardware readings go and the zone stays at 51, so there is still a temperature but no
    // direct source for it.
    Object.assign(sensors, { temp: 51, tempHardware: null, tempHardwareSensor: null, tempGpuHardware: null, tempGpuHardwareSensor: null, tempZone: 51 });
    // As before, the host's cached reading has to expire, or the old hardware values would be
    // served again.
    clock.advance(120000);
    await page.evaluate(() => (globalThis as any).vantrelApp.refreshMetrics());
    await page.getByRole("button", { name: "Refresh", exact: true }).click();
    // The first badge belongs to the temperature sensor. Waiting for its change makes sure that
    // the topology below is read from the new drawing.
    await page.waitForFunction(() => (globalThis as any).document.querySelector(".marked-row .badge")?.textContent === "not exposed");
    assert.match((await page.locator(".detected-system .muted").textContent()) ?? "", / · No verified direct CPU\/GPU topology$/);
  });

  await t.test("the Release Readiness links go to the default browser; the page stays", async () => {
    await page.locator('#navigation [data-screen="release"]').click();
    await page.locator(".readiness-links a").first().waitFor();
    const pageUrl = page.url();
    // The log already holds the call from Open Location, so only the lines after this count belong
    // to the links.
    const before = explorerCalls().length;
    for (const [label, url] of [
      ["Product site", PRODUCT_SITE_URL],
      ["Verified update host", VERIFIED_UPDATE_HOST_URL],
    ]) {
      const link = page.getByRole("link", { name: label });
      assert.equal(await link.getAttribute("rel"), "noopener noreferrer");
      await link.click();
      // Each link's call is awaited before the next click, which is what makes the order in the
      // comparison below reliable.
      await until(`the default-browser call for ${label}`, () => explorerCalls().includes(url));
    }
    assert.deepEqual(explorerCalls().slice(before), [PRODUCT_SITE_URL, VERIFIED_UPDATE_HOST_URL]);
    // The address is unchanged, so the links were passed on to the default browser and did not
    // navigate the page itself.
    assert.equal(page.url(), pageUrl);
  });
});
