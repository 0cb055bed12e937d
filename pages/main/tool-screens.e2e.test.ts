// The Storage Manager, Historical Reports and Smart Automation screens in
// real headless Chromium against the real host. The Windows run answers the
// host's scripts with scripted drive, sensor and dialog JSON and starts a
// stand-in explorer.exe from PATH; the page's time is Playwright's page clock.
// The cleanup and largest-files dialogs belong to the productivity page
// module; the Windows run puts a recording module in its place, so that the
// calls the page makes and the results it is handed back can be checked.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { recordingWorkspaceHub, startRealHost } from "../../host/testing/host-harness";
import { recordToasts, toasts } from "../../host/testing/page-toasts";
import { forcedRefresh, pageTask } from "../../host/testing/page-steps";
import { createScriptedRunner } from "../../platform/scripted-runner";
import { createSteeredClock } from "../../host/testing/page-modules";
import { createSystemFacts } from "../../platform/system";
import { findBrowserExecutable } from "../../platform/chromium-browser";
import { makeTempDir } from "../../platform/testing/temp-dir";
import { createTelemetrySystem } from "../../telemetry/telemetry-system";
import { until } from "../../platform/testing/process-helpers";

/**
 * Page clock and host clock both start from this instant, and later times are offsets from it, so
 * stored timestamps can be compared exactly. The offsets grow from subtest to subtest; a new step
 * has to be placed later than the steps before it.
 */
const T0 = Date.UTC(2030, 0, 7, 9, 0, 0);
/**
 * The scripted drive answers in bytes and the page divides by this same unit: 476 * GIB is shown
 * as "476.0 GB".
 */
const GIB = 1024 ** 3;
/**
 * Parsed as HTML, this would create an img whose failed load sets `__injected` on the page. Shown
 * as text it leaves neither trace, and the reports subtest checks for both.
 */
const MARKUP = '<img src=x onerror="globalThis.__injected=1">';

/** Processors whose load between two readings is `load` percent. */
function steeredProcessors() {
  // The counters are running totals, as in `os.cpus()`, so a load shows only in the difference
  // between two readings. With load 12 a reading adds 12 to user and 88 to idle, which gives 12 /
  // 100 = 12 %.
  const control = { load: 12, user: 1000, idle: 1000 };
  // Time plays no part here: it is the call itself that moves the counters on, so the load comes
  // out the same while the clocks stand still.
  const read = () => {
    control.user += control.load;
    control.idle += 100 - control.load;
    return [{ times: { user: control.user, nice: 0, sys: 0, idle: control.idle, irq: 0 } }];
  };
  return { control, read };
}

/**
 * The returned objects are live controls. The answers given as functions read them when a script
 * runs, so a test changes the next answer by changing a field, without registering the script
 * again.
 */
function scriptedWindows() {
  const runner = createScriptedRunner();
  const sensors = { gpu: 10, network: 1, temp: 47, tempHardware: 47, tempHardwareSensor: "Package", tempGpuHardware: 30, tempGpuHardwareSensor: "GPU Core", tempZone: null };
  const drive = { fail: false, totalBytes: 476 * GIB, usedBytes: 200 * GIB };
  const save = { answer: { canceled: true } as Record<string, unknown> };
  // The spread makes a new object per answer, so a later change to `sensors` cannot alter a
  // reading already handed out.
  runner.answerScript("sensor-counters", () => ({ json: { ...sensors } }));
  runner.answerScript("power-status", { json: { available: true, onBattery: false, percent: 100, source: "windows-power-status" } });
  runner.answerScript("TOP_PROCESSES_SCRIPT", { json: [] });
  runner.answerProgram("tasklist", { stdout: "" });
  // Exit code 1 plays the failed reading: the page then has no drive figures to draw, which the
  // storage subtest switches on and off through `drive.fail`.
  runner.answerScript("storage-quick", () => (drive.fail ? { exitCode: 1 } : { json: { totalBytes: drive.totalBytes, usedBytes: drive.usedBytes } }));
  runner.answerScript("storage-measured", { exitCode: 1 });
  runner.answerScript("quick-cpu-trim", { json: { ok: true } });
  // Looks up `save.answer` at the moment of the call, because tests replace the whole object
  // rather than change its fields.
  runner.answerScript("saveFileDialog", () => ({ json: save.answer }));
  return { runner, sensors, drive, save };
}

/** An explorer.exe on PATH that notes its arguments, one call a line. */
function fakeExplorer(t: test.TestContext): string {
  const dir = makeTempDir(t, "vantrel-explorer-");
  const log = path.join(dir, "calls.log");
  const program = path.join(dir, "explorer.exe");
  // `$*` joins the arguments with spaces, so a call fills one line of the log. The mode makes the
  // script executable; without it the host could not start it as a program.
  fs.writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\n`, { mode: 0o755 });
  const before = process.env.PATH;
  // The directory goes in front of the existing entries so that a lookup of explorer.exe finds
  // this one first. The change holds for the whole test process until the test ends.
  process.env.PATH = `${dir}${path.delimiter}${before ?? ""}`;
  t.after(() => {
    process.env.PATH = before;
  });
  return log;
}

/** Recording stand-ins of the productivity and extras modules: they note each call and keep the options the page handed them. */
const RECORDING_PRODUCTIVITY = () => {
  const g = globalThis as any;
  const factory = (options: unknown) => {
    // A fresh record is made when the page calls the factory. Keeping `options` lets a test call
    // `onCleanupCompleted` itself, as a finished cleanup dialog would.
    g.__productivity = { calls: [], options };
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        void g.__productivity.calls.push([name, ...args]);
    return {
      showCleanup: record("showCleanup"),
      showCleanupPreset: record("showCleanupPreset"),
      showStorageInsights: record("showStorageInsights"),
      showStorageInsightsPreset: record("showStorageInsightsPreset"),
    };
  };
  // Not writable and not configurable, so that a script loaded later cannot put its own factory
  // under this name and bypass the recording.
  Object.defineProperty(g, "createVantrelProductivity", { value: factory, writable: false, configurable: false });
  // Writes into the record made by the productivity factory, so that factory must have run before
  // `showSchedules` is called.
  const extras = () => ({ showSchedules: () => void g.__productivity.calls.push(["showSchedules"]) });
  Object.defineProperty(g, "createVantrelExtras", { value: extras, writable: false, configurable: false });
};

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * A missing key comes back as null and is parsed from the text "null", so a test can compare an
 * absent entry with null instead of meeting a parse error.
 */
const stored = async (page: Page, key: string) => JSON.parse(((await page.evaluate((name) => (globalThis as any).localStorage.getItem(name), key)) as string | null) ?? "null");

/** Waits until the page has shown the toast, or fails naming the toasts it did show. */
async function toastShown(page: Page, wanted: string, error = false): Promise<void> {
  // The limit is measured on the test process's real clock. The page's clock is paused in the
  // Windows run and would not reach a deadline.
  const limit = Date.now() + 10000;
  for (;;) {
    const shown = await toasts(page);
    // Text and error flag must both match. Toasts gathered earlier stay in the list, so a text
    // that was already shown once satisfies the wait at once; repeats have to be counted instead.
    if (shown.some((entry) => entry.text === wanted && entry.error === error)) return;
    if (Date.now() > limit) throw new Error(`No toast "${wanted}"; shown: ${JSON.stringify(shown)}`);
    await pageTask(page);
  }
}

/** Follows the page's requests to the local service, so that a test can wait until all have been answered. */
function followRequests(page: Page) {
  let started = 0;
  let finished = 0;
  const isApi = (url: string) => new URL(url).pathname.startsWith("/api/");
  page.on("request", (request) => void (isApi(request.url()) && (started += 1)));
  const end = (request: { url(): string }) => void (isApi(request.url()) && (finished += 1));
  page.on("requestfinished", end);
  // A failed request counts as ended too; otherwise a single aborted one would keep `started`
  // ahead and make `settle` run into its limit.
  page.on("requestfailed", end);
  /** Waits until every request started so far has been answered and handled, also those started by the answers. */
  return async function settle(): Promise<void> {
    const limit = Date.now() + 15000;
    // One quiet round is not enough, because handling an answer may start another request. Five
    // rounds in a row are needed: with 8 started and 7 finished, `quiet` falls back to 0 and the
    // count begins again.
    for (let quiet = 0; quiet < 5; ) {
      await pageTask(page);
      if (finished < started) {
        quiet = 0;
        if (Date.now() > limit) throw new Error("A request to the local service was not answered.");
        await new Promise((resolve) => setTimeout(resolve, 10));
      } else quiet += 1;
    }
  };
}

// The subtests share one host, one page and its storage, and they build on each other: the
// automation part relies on the last storage scan, for example. They have to run in this order.
test("storage, reports and automation rules on a scripted Windows PC", { timeout: 150000 }, async (t) => {
  const windows = scriptedWindows();
  const processors = steeredProcessors();
  const clock = createSteeredClock(T0);
  const explorerLog = fakeExplorer(t);
  const calls: string[] = [];
  const browser = findBrowserExecutable({ facts: createSystemFacts({}) });
  // One event a minute, oldest first: index 0 lies 100 minutes before T0 and index 99 one minute
  // before. The newest carries the markup so that it falls among the entries the screen shows.
  const timeline = Array.from({ length: 100 }, (_, index) => ({
    id: `seed-${index}`,
    timestamp: new Date(T0 - (100 - index) * 60000).toISOString(),
    type: "telemetry",
    summary: index === 99 ? `Summary ${MARKUP}` : `Seeded event ${index}`,
    details: {},
  }));
  const real = await startRealHost(t, {
    platform: "win32",
    env: { VANTREL_BROWSER_PATH: browser },
    runner: windows.runner,
    clock,
    prepare: (dataDir) => {
      // A peak of 120 lies outside the percent range on purpose: the figure has to show 120 %
      // while its bar stops at 100 %. T0 is a Monday, so the live readings form a second day next
      // to this one.
      fs.writeFileSync(path.join(dataDir, "perf-history.json"), JSON.stringify([{ day: "Sun", avgTemp: 47, peakCpu: 120, ramSaved: 2 }]));
      fs.writeFileSync(path.join(dataDir, "system-timeline.json"), JSON.stringify(timeline));
    },
    components: {
      createWorkspaceHub: recordingWorkspaceHub(calls),
      // Replaces just the processor reading; the remaining dependencies pass through, so the real
      // telemetry code computes the load from the steered counters.
      createLiveMetrics: (deps) => createTelemetrySystem({ ...deps, cpus: processors.read }),
    },
  });
  const page = real.page();
  // The first load has to be through before storage is cleared and seeded below; the reload then
  // starts the page from the seeded values.
  await until("the first page-ready call", () => calls.includes("app:rendererReady"));
  // Eighteen runs, newest first, which is as many as the log keeps. The first holds text where
  // numbers belong, and the others count 1 to 17 moved files, so it can be told which entry a new
  // run pushes out.
  const seededRuns = [{ at: T0 - 1000, moved: MARKUP, bytes: "many", failed: MARKUP }, ...Array.from({ length: 17 }, (_, index) => ({ at: T0 - 2000 - index, moved: index + 1, bytes: 0, failed: 0 }))];
  await page.evaluate((runs) => {
    const storage = (globalThis as any).localStorage;
    storage.clear();
    storage.setItem("vantrel.storageCleanupHistory", JSON.stringify(runs));
    storage.setItem("vantrel.interfaceMode", "power");
    storage.setItem("vantrel.navigationGroups", JSON.stringify({ monitor: true, optimize: true, maintain: true, advanced: false }));
  }, seededRuns);
  // Registered before the reload because an init script takes effect with the next document, ahead
  // of the page's own scripts.
  await page.addInitScript(RECORDING_PRODUCTIVITY);
  // Installed five seconds early because `pauseAt` moves the clock forward to its target and
  // cannot go back. From T0 on, page time stands still until a test moves it.
  await page.clock.install({ time: T0 - 5000 });
  await page.clock.pauseAt(T0);
  await page.reload();
  await page.locator("#content .dashboard").waitFor();
  const settle = followRequests(page);
  // Comes after the reload, since a new document would discard whatever was recorded in the old
  // one.
  await recordToasts(page);
  await settle();
  const navigate = async (screen: string) => {
    await page.locator(`#navigation [data-screen="${screen}"]`).click();
  };
  const setPageTime = async (ms: number) => {
    // `setSystemTime` changes what the page reads as the current time without firing its timers,
    // so polls do not start by themselves and tests force them. The host clock is set to the same
    // value so that both sides agree on "now".
    await page.clock.setSystemTime(ms);
    clock.set(ms);
  };
  const figures = () => texts(page, "#storage-content .storage-figure strong");
  const scan = async (ms: number) => {
    // The time is set before the click because the history entry is stamped with the page's time
    // during the scan.
    await setPageTime(ms);
    await page.locator('#storage-content [data-action="scan-storage"]').click();
    await page.locator("#storage-result").waitFor();
    await settle();
  };

  await t.test("the drive's figures, bar, legend and free-space history", async () => {
    await navigate("storage");
    await page.locator("#storage-result").waitFor();
    assert.deepEqual(await figures(), ["200.0 GB", "276.0 GB", "10.0 GB"]);
    assert.deepEqual(await texts(page, "#storage-content .storage-figure .caption"), ["Used of 476.0 GB", "Free space", "Estimated temporary data"]);
    assert.deepEqual(await texts(page, "#storage-content .storage-legend li"), ["Apps: 90.0 GB", "Games / media: 40.0 GB", "System: 60.0 GB", "Temporary: 10.0 GB"]);
    const widths = await page.locator("#storage-content .storage-segment").evaluateAll((nodes: any[]) => nodes.map((node) => node.style.width));
    // Shares of the total, not of the used space: 90 / 476 = 18.908 %, 40 / 476 = 8.403 %. The
    // four parts add up to the 200 GB used, and the rest of the bar stays empty as free space.
    assert.deepEqual(widths, ["18.908%", "8.403%", "12.605%", "2.101%"]);
    assert.deepEqual(await stored(page, "vantrel.storageHistory"), [{ at: T0, free: 276 }]);
    assert.match((await page.locator("#storage-result").textContent()) ?? "", /^Last scan completed .+\.$/);

    await scan(T0 + 60000);
    assert.deepEqual(await stored(page, "vantrel.storageHistory"), [{ at: T0 + 60000, free: 276 }], "a scan a minute later replaces the entry");
    windows.drive.usedBytes = 210 * GIB;
    // An hour after the previous scan, far beyond the five minutes in which an entry is replaced,
    // so a second one is added in front: 476 - 210 = 266.
    await scan(T0 + 60000 + 3600000);
    assert.deepEqual(await stored(page, "vantrel.storageHistory"), [
      { at: T0 + 3660000, free: 266 },
      { at: T0 + 60000, free: 276 },
    ]);
    assert.match((await page.locator(".storage-history").textContent()) ?? "", /^Free-space history: 266\.0 GB at .+ · 276\.0 GB at .+ Recycle Bin contents do not become free space until Windows empties the bin\.$/);

    // the host's zero record is no reading: no 0 GB figures, the reason instead, the history kept
    windows.drive.fail = true;
    await scan(T0 + 7200000);
    assert.equal(await page.locator("#storage-content .storage-figure").count(), 0);
    assert.equal(await page.locator("#storage-content .storage-segment").count(), 0);
    assert.equal(await page.locator("#storage-content .empty-state").first().textContent(), "Windows gave no drive usage reading; no drive figures are shown. Try Refresh.");
    assert.match((await page.locator("#storage-result").textContent()) ?? "", /^No drive reading at .+\.$/);
    assert.equal((await stored(page, "vantrel.storageHistory")).length, 2);
    assert.match((await page.locator(".storage-history").textContent()) ?? "", /266\.0 GB at .+ · 276\.0 GB at /);
    windows.drive.fail = false;
    windows.drive.usedBytes = 200 * GIB;
    // A good reading has to be the last one: the storage reminder in the automation subtest takes
    // its 10.0 GB from the scan results the page holds.
    await scan(T0 + 7300000);
  });

  await t.test("the cleanup log, the review dialogs and the Recycle Bin", async () => {
    // a stored entry holding markup and text for its numbers draws as 0
    assert.deepEqual((await texts(page, ".storage-cleanup-list li strong")).slice(0, 2), ["0 files moved to Recycle Bin · 0.00 MiB", "1 files moved to Recycle Bin · 0.00 MiB"]);
    // The log holds 18 entries, but the screen lists the newest five.
    assert.equal(await page.locator(".storage-cleanup-list li").count(), 5);

    for (const label of ["Review Browser Cache", "Review Crash Dumps", "Review GPU Shader Cache", "Analyze Downloads", "Preview Temporary File Cleanup", "Largest Files & Folders"]) {
      await page.getByRole("button", { name: label, exact: true }).click();
    }
    await settle();
    // The exact list also proves the order and that no button called twice. The plain openers are
    // recorded without arguments, so a click event passed on by mistake would show up here.
    assert.deepEqual(await page.evaluate(() => (globalThis as any).__productivity.calls), [
      ["showCleanupPreset", "browser-cache"],
      ["showCleanupPreset", "crash-dumps"],
      ["showCleanupPreset", "shader-cache"],
      ["showStorageInsightsPreset", "downloads"],
      ["showCleanup"],
      ["showStorageInsights"],
    ]);

    await setPageTime(T0 + 7400000);
    // Plays the end of a cleanup dialog. The list of failures is reduced to its length, 1, and
    // 1048576 bytes are shown as 1.00 MiB.
    await page.evaluate(() => (globalThis as any).__productivity.options.onCleanupCompleted({ moved: 3, movedBytes: 1048576, failed: [{ reason: "locked" }] }));
    const log = await stored(page, "vantrel.storageCleanupHistory");
    assert.equal(log.length, 18);
    assert.deepEqual(log[0], { at: T0 + 7400000, moved: 3, bytes: 1048576, failed: 1 });
    assert.deepEqual(log[17], seededRuns[16], "the oldest entry is dropped");
    assert.equal(await page.locator(".storage-cleanup-list li strong").first().textContent(), "3 files moved to Recycle Bin · 1.00 MiB");
    assert.match((await page.locator(".storage-cleanup-list li .muted").first().textContent()) ?? "", / · 1 skipped or failed$/);
    // A run that moved no file leaves the log as it was, even when it reports bytes.
    await page.evaluate(() => (globalThis as any).__productivity.options.onCleanupCompleted({ moved: 0, movedBytes: 5 }));
    assert.deepEqual(await stored(page, "vantrel.storageCleanupHistory"), log);

    await page.getByRole("button", { name: "Open Windows Recycle Bin" }).click();
    await toastShown(page, "Opened Windows Recycle Bin. Restore files there if needed.");
    // The log ends with a line break, so splitting leaves an empty last piece, which the filter
    // drops. What remains shows that explorer.exe was started once, with this one argument.
    assert.deepEqual(fs.readFileSync(explorerLog, "utf8").split("\n").filter(Boolean), ["shell:RecycleBinFolder"]);
  });

  await t.test("the history figures, capped bars, timeline and health report export", async () => {
    await navigate("reports");
    await page.locator("#reports-content .report-figures").waitFor();
    // The mean of 47 for the seeded day and 47 from the sensors, and the larger of the peaks 120
    // and 12.
    assert.deepEqual(await texts(page, "#reports-content .report-figure strong"), ["47.0°C", "120%"]);
    // the memory figure was a formula, not a measurement: it is not shown
    assert.doesNotMatch(await page.locator("#reports-content").innerText(), /memory reduction/i);
    assert.deepEqual(await texts(page, ".report-day"), ["Sun", "Mon"]);
    const bars = await page.locator(".report-bar").evaluateAll((nodes: any[]) => nodes.map((node) => [node.style.height, node.title]));
    assert.deepEqual(bars, [
      ["47%", "Temperature 47°C"],
      ["100%", "CPU 120%"],
      ["47%", "Temperature 47°C"],
      ["12%", "CPU 12%"],
    ]);
    assert.equal(await page.locator(".report-chart").getAttribute("aria-label"), "Temperature and CPU history chart");
    // The seeded file alone holds 100 events; the list stops at 40.
    assert.equal(await page.locator(".report-timeline li").count(), 40);
    assert.ok((await texts(page, ".report-timeline li strong")).includes(`Summary ${MARKUP}`), "the summary shows as text");
    assert.equal(await page.locator("#content img").count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as any).__injected), undefined);

    await page.getByRole("button", { name: "Export Health Report" }).click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById("report-result")?.textContent === "Health report export canceled.");
    const target = path.join(makeTempDir(t, "vantrel-report-"), "Health-Report.json");
    // The same button now meets a different dialog answer: the first click was answered with
    // "canceled", the next one gets a path in a fresh directory.
    windows.save.answer = { canceled: false, filePath: target };
    await page.getByRole("button", { name: "Export Health Report" }).click();
    await page.waitForFunction((file) => (globalThis as any).document.getElementById("report-result")?.textContent === `Privacy-safe health report exported to ${file}.`, target);
    assert.equal(await page.locator("#report-result").getAttribute("class"), "result-box success");
    assert.ok(JSON.parse(fs.readFileSync(target, "utf8")), "the report file holds JSON");
  });

  await t.test("the automation switches and the rules after each poll", async () => {
    await navigate("automation");
    const switches = page.locator("[data-automation]");
    // Storage was cleared before the reload and no rules were seeded, so these are the page's
    // defaults: two rules on, two off.
    assert.deepEqual(await switches.evaluateAll((nodes: any[]) => nodes.map((node) => [node.getAttribute("aria-label"), node.checked])), [
      ["Enable Thermal protection", true],
      ["Enable CPU pressure response", false],
      ["Enable Memory pressure response", false],
      ["Enable Storage health alert", true],
    ]);
    await page.getByRole("button", { name: "Quiet / Work Schedules" }).click();
    assert.deepEqual((await page.evaluate(() => (globalThis as any).__productivity.calls)).at(-1), ["showSchedules"]);
    await page.getByRole("checkbox", { name: "Enable CPU pressure response" }).check();
    assert.equal(await page.locator("#automation-result").textContent(), "Automation rules saved and connected to live telemetry.");
    assert.deepEqual(await stored(page, "vantrel.automations"), { thermal: true, cpu: true, memory: false, storage: true });

    const trims = () => windows.runner.callsOf("quick-cpu-trim").length;
    const notices = () => calls.filter((name) => name === "workspace:notify").length;
    // Earlier steps may have sent notices already, so the test compares the difference and not the
    // total.
    const noticesBefore = notices();
    const fired = T0 + 8000000;
    // The load is changed before the forced poll, because the poll is what takes the next reading:
    // 95 of 100 counter steps then go to user time.
    processors.control.load = 95;
    await setPageTime(fired);
    assert.equal(await forcedRefresh(page), true);
    await toastShown(page, "CPU reached 95%. Background process memory pressure reduced.");
    await toastShown(page, "Temporary files are estimated at 10.0 GB. Review Storage Manager when convenient.");
    await settle();
    assert.equal(trims(), 1);
    assert.equal(notices() - noticesBefore, 2, "both notices reach the notification centre");

    // One percent more than before, so that a second firing would carry a different text and could
    // not be mistaken for the first toast.
    processors.control.load = 96;
    await setPageTime(fired + 5000);
    await forcedRefresh(page);
    await settle();
    assert.equal(trims(), 1, "the cooldown holds the rule back");
    // a forced refresh that meets a poll under way moves the page's time on in 100 ms steps,
    // so the rule fired a few steps after `fired` at most
    await setPageTime(fired + 600000 + 2000);
    await forcedRefresh(page);
    await toastShown(page, "CPU reached 96%. Background process memory pressure reduced.");
    await settle();
    assert.equal(trims(), 2);

    // the thermal rule with system tuning switched off, then its cooldown
    processors.control.load = 10;
    // With tuning off the host refuses the thermal action. The load was lowered first, so the
    // processor rule, whose cooldown will run out later, stays out of this step.
    await page.evaluate(() => (globalThis as any).vantrelDesktop.gaming.setSystemTuning(false));
    Object.assign(windows.sensors, { temp: 85, tempHardware: 85 });
    await setPageTime(fired + 700000);
    await forcedRefresh(page);
    const refused = "Temperature reached 85°C. Automatic response failed: System tuning permission is disabled in Settings.";
    await toastShown(page, refused);
    // 300000 ms after the refused attempt, half of the ten-minute cooldown. A single toast shows
    // that the failed action started the cooldown as a successful one does.
    await setPageTime(fired + 1000000);
    await forcedRefresh(page);
    await settle();
    assert.equal((await toasts(page)).filter((entry) => entry.text === refused).length, 1);

    // Safe Mode: nothing fires
    Object.assign(windows.sensors, { temp: 47, tempHardware: 47 });
    // Temperature and permission are back to normal, so that neither can be what keeps the rules
    // silent in the Safe Mode check.
    await page.evaluate(() => (globalThis as any).vantrelDesktop.gaming.setSystemTuning(true));
    await navigate("settings");
    await page.getByRole("checkbox", { name: "Start in Safe Mode" }).check();
    await page.waitForFunction(() => (globalThis as any).document.getElementById("settings-result")?.textContent === "Setting saved and verified.");
    processors.control.load = 97;
    const shownBefore = (await toasts(page)).length;
    // The processor rule last fired at about `fired` + 602000, roughly 698000 ms earlier, so its
    // cooldown of 600000 ms is over. With a load of 97 %, Safe Mode is what holds it back.
    await setPageTime(fired + 1300000);
    await forcedRefresh(page);
    await settle();
    assert.equal(trims(), 2);
    assert.deepEqual((await toasts(page)).slice(shownBefore), []);
  });
});

test("the storage screen off Windows: no drive figures for the zero record, and the Trash", { timeout: 60000 }, async (t) => {
  const desktop = makeTempDir(t, "vantrel-desktop-");
  // Points the desktop's data directory at a temporary one, so the trash path the host works out
  // can be predicted and lies outside the user's own files.
  const real = await startRealHost(t, { env: { XDG_DATA_HOME: desktop } });
  const opened: string[] = [];
  // Notes the path instead of opening a folder window on the machine that runs the test.
  real.shell.operations.openPath = async (target: string) => (opened.push(target), "");
  const page = real.page();
  await page.locator("#content .dashboard").waitFor();
  await page.evaluate(() => (globalThis as any).localStorage.clear());
  await page.reload();
  await page.locator("#content .dashboard").waitFor();
  await recordToasts(page);
  await page.locator('#navigation [data-screen="storage"]').click();
  await page.locator("#storage-result").waitFor();
  assert.equal(await page.locator("#storage-content .storage-figure").count(), 0, "no 0 GB figures for what was not read");
  assert.equal(await page.locator("#storage-content .empty-state").first().textContent(), "Drive usage is read on Windows PCs only; no drive figures are available here.");
  assert.match((await page.locator(".storage-history").textContent()) ?? "", /^Free-space history: No retained scans yet\. /);
  assert.equal(await page.locator(".storage-cleanup-list").count(), 0);
  assert.match((await page.locator("#storage-content").textContent()) ?? "", /No cleanup activity recorded in this Vantrel profile\./);
  // The failed reading is not written down as a scan with 0 GB free: the key does not exist at
  // all.
  assert.equal(await stored(page, "vantrel.storageHistory"), null);

  await page.getByRole("button", { name: "Open Trash" }).click();
  await toastShown(page, "Opened the Trash. Restore files there if needed.", false);
  assert.deepEqual(opened, [path.join(desktop, "Trash", "files")], "the desktop's trash folder is what opens");

  // No recording module is installed in this run, so the page uses its own if one is loaded. Both
  // outcomes are accepted: a real dialog, or the error toast that explains why none opens.
  const moduleLoaded = await page.evaluate(() => typeof (globalThis as any).createVantrelProductivity === "function");
  await page.getByRole("button", { name: "Review Crash Dumps" }).click();
  if (moduleLoaded) await page.locator("#modal-root [role=dialog]").waitFor();
  else await toastShown(page, "The storage review tools are not available in this version yet.", true);
});
