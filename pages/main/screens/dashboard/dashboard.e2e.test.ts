// The dashboard in real headless Chromium against the real host, which runs
// its Windows paths against scripted sensors: measured temperatures with
// their sources, the live loop driven by the page's clock, the trend, the
// high-temperature alert, the reviewed temperature log and host texts that
// contain markup.
//
// Two clocks move in step: the page's (Playwright's page clock, paused) and
// the host's (its wall time set by the test, its timers real). A snapshot is
// only fresh for the page while its capture time is not ahead of the page's
// time, so every step moves the page first and then the host to the page's
// time.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { recordingWorkspaceHub, startRealHost } from "../../../../host/testing/host-harness";
import { recordToasts, toasts } from "../../../../host/testing/page-toasts";
import { forcedRefresh, pageTask } from "../../../../host/testing/page-steps";
import { createScriptedRunner } from "../../../../platform/scripted-runner";
import type { HostComponentFactories } from "../../../../host/host-app";
import { createSteeredClock } from "../../../../host/testing/page-modules";
import type { WindowsSensors } from "../../testing/win32-machine";
import { createSystemFacts } from "../../../../platform/system";
import { findBrowserExecutable } from "../../../../platform/chromium-browser";
import { makeTempDir } from "../../../../platform/testing/temp-dir";
import { createTelemetrySystem } from "../../../../telemetry/telemetry-system";
import { until } from "../../../../platform/testing/process-helpers";

const T0 = Date.UTC(2030, 0, 7, 9, 0, 0);
const MARKUP_SENSOR = 'Package <img src=x onerror="globalThis.__injected=1">';
const MARKUP_CPU = 'Test CPU <img src=x onerror="globalThis.__injected=2">';

function scriptedWindows() {
  const runner = createScriptedRunner();
  const sensors: WindowsSensors = {
    gpu: 20,
    network: 1.5,
    temp: 61.2,
    tempHardware: 61.2,
    tempHardwareSensor: MARKUP_SENSOR,
    tempGpuHardware: 48.5,
    tempGpuHardwareSensor: "GPU Core",
    tempZone: null,
  };
  const hung: Array<() => void> = [];
  let hang = false;
  runner.answerScript("sensor-counters", () => {
    if (!hang) return { json: { ...sensors } };
    return new Promise((resolve) => hung.push(() => resolve({ json: { ...sensors } })));
  });
  runner.answerScript("power-status", { json: { available: true, onBattery: true, percent: 64, source: "windows-power-status" } });
  runner.answerScript("TOP_PROCESSES_SCRIPT", { json: [] });
  runner.answerProgram("tasklist", { stdout: "" });
  runner.answerScript("system-inventory", {
    json: {
      cpu: { Name: MARKUP_CPU, NumberOfCores: 8, NumberOfLogicalProcessors: 16, MaxClockSpeed: 3200, Manufacturer: "Test" },
      gpu: { Name: "Test <b>GPU</b>", AdapterRAM: 4294967296, DriverVersion: "1.0" },
      osInfo: { Caption: "Windows 11 Pro", Version: "10.0.22631", BuildNumber: "22631" },
      computer: { TotalPhysicalMemory: 17179869184, Manufacturer: "Test", Model: "Bench" },
      memory: { SMBIOSMemoryType: 26, ConfiguredClockSpeed: 4800 },
      disk: { DeviceID: "C:", Size: 512000000000, FreeSpace: 256000000000, VolumeName: "System" },
      directX: "12",
    },
  });
  return {
    runner,
    sensors,
    setHang(on: boolean) {
      hang = on;
      if (!on) for (const release of hung.splice(0)) release();
    },
  };
}

/** A machine whose processors stay idle, so the host's poll advice follows the scripted sensors alone. */
function idleProcessors() {
  let idle = 0;
  return () => [{ times: { user: 1000, nice: 0, sys: 1000, idle: (idle += 100000), irq: 0 } }];
}

/** The host's save dialog: answers with the path at once, or waits while the test holds it open. */
function scriptedSaveDialog(savePath: string) {
  const waiting: Array<() => void> = [];
  const control = {
    shown: 0,
    hold: false,
    release() {
      control.hold = false;
      for (const answer of waiting.splice(0)) answer();
    },
    async show() {
      control.shown += 1;
      if (control.hold) await new Promise<void>((resolve) => waiting.push(resolve));
      return { canceled: false, filePath: savePath };
    },
  };
  return control;
}

/** Counts the page-ready call and the notification-centre calls in the host, and gives the save dialog a path. */
function hostComponents(dialog: ReturnType<typeof scriptedSaveDialog>, calls: string[], notified?: string[]): Partial<HostComponentFactories> {
  return {
    createWorkspaceHub: recordingWorkspaceHub(calls, notified),
    createLiveMetrics: (deps) =>
      createTelemetrySystem({
        ...deps,
        cpus: idleProcessors(),
        dialogs: { ...deps.dialogs, showSaveDialog: () => dialog.show() },
      }),
  };
}

/** Follows the page's live-metrics requests, so that a test can wait until each has been answered. */
function followPolls(page: Page) {
  const started: string[] = [];
  let finished = 0;
  // the diagnostics load that follows each poll on the dashboard sets the next poll's delay
  let diagnosticsStarted = 0;
  let diagnosticsFinished = 0;
  // how many polls had started when the latest diagnostics load started
  let lastDiagnosticsAfter = 0;
  const isPoll = (url: string) => url.includes("/api/live-metrics");
  const isDiagnostics = (url: string) => new URL(url).pathname === "/api/temperature-diagnostics";
  page.on("request", (request) => {
    if (isPoll(request.url())) started.push(request.url());
    if (isDiagnostics(request.url())) {
      diagnosticsStarted += 1;
      lastDiagnosticsAfter = started.length;
    }
  });
  const end = (request: { url(): string }) => {
    if (isPoll(request.url())) finished += 1;
    if (isDiagnostics(request.url())) diagnosticsFinished += 1;
  };
  page.on("requestfinished", end);
  page.on("requestfailed", end);
  return {
    started,
    /** A mark of the diagnostics loads so far, for `handledSince`. */
    mark: () => diagnosticsStarted,
    /**
     * Waits until the page has handled a poll since the mark, and the latest
     * poll at that: on the dashboard the page loads the diagnostics in the
     * same task as it handles a poll and schedules the loop's next one, and
     * that next poll only starts after it. The browser may report a request
     * a little after the page has made it, so a poll started just before the
     * mark can still be counted here.
     */
    async handledSince(mark: number): Promise<void> {
      const limit = Date.now() + 10000;
      while (diagnosticsStarted <= mark || lastDiagnosticsAfter < started.length) {
        if (Date.now() > limit) {
          throw new Error(`The page handled no live-metrics poll (${started.length} started, ${finished} answered; the latest diagnostics load followed poll ${lastDiagnosticsAfter}).`);
        }
        await pageTask(page);
      }
      await this.settled();
    },
    /** Waits until every poll (and diagnostics load) started so far has been answered and the page has handled it. */
    async settled(): Promise<void> {
      const limit = Date.now() + 10000;
      while (finished < started.length || diagnosticsFinished < diagnosticsStarted) {
        if (Date.now() > limit) throw new Error("A live-metrics request was not answered.");
        await pageTask(page);
      }
      for (let round = 0; round < 3; round += 1) await pageTask(page);
    },
  };
}

const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? "").trim();

test("the live dashboard with measured Windows sensors", { timeout: 120000 }, async (t) => {
  const windows = scriptedWindows();
  const clock = createSteeredClock(T0);
  const savePath = path.join(makeTempDir(t, "vantrel-log-"), "Reviewed-Temperature-Log.csv");
  const saveDialog = scriptedSaveDialog(savePath);
  const calls: string[] = [];
  const notified: string[] = [];
  // the host believes it runs on Windows; the browser is this machine's
  const browser = findBrowserExecutable({ facts: createSystemFacts({}) });
  const real = await startRealHost(t, {
    platform: "win32",
    env: { VANTREL_BROWSER_PATH: browser },
    runner: windows.runner,
    clock,
    components: hostComponents(saveDialog, calls, notified),
  });
  const page = real.page();
  // the first load finishes its start-up before the page is loaded again under the page clock
  await until("the first page-ready call", () => calls.includes("app:rendererReady"));
  // the page's own thermal automation would answer the hot readings below with notices of its own
  await page.evaluate(() => (globalThis as any).localStorage.setItem("vantrel.automations", JSON.stringify({ thermal: false })));
  await page.clock.install({ time: T0 - 5000 });
  await page.clock.pauseAt(T0);
  await page.reload();
  await page.locator("#content .dashboard").waitFor();
  const polls = followPolls(page);
  await recordToasts(page);
  await page.waitForFunction(() => (globalThis as any).document.getElementById("last-update")?.textContent.startsWith("Updated"));

  /** Moves the page's time on, brings the host to it, changes the sensors and polls. */
  const step = async (ms: number, sensors: Partial<WindowsSensors> = {}) => {
    await page.clock.runFor(ms);
    await polls.settled();
    Object.assign(windows.sensors, sensors);
    clock.set((await page.evaluate(() => Date.now())) as number);
    assert.equal(await forcedRefresh(page), true);
  };

  await t.test("the tiles, badge, detail line and status bar fill from the first poll", async () => {
    assert.equal(await text(page, '[data-metric="temp"]'), "61.2");
    assert.equal(await text(page, '[data-metric="gpu"]'), "20");
    assert.equal(await text(page, '[data-metric="network"]'), "1.5");
    assert.match(await text(page, '[data-metric="cpu"]'), /^\d+$/);
    assert.match(await text(page, '[data-metric="ram"]'), /^\d+$/);
    assert.equal(await text(page, "[data-sensor-confidence]"), "Measured · hardware");
    assert.equal(await page.locator("[data-sensor-confidence]").getAttribute("data-kind"), "measured");
    assert.equal(await text(page, "[data-temperature-detail]"), `CPU 61.2°C (${MARKUP_SENSOR}) · GPU 48.5°C (GPU Core) · safety uses the higher fresh direct reading.`);
    assert.equal(await page.locator('[data-meter="temp"]').evaluate((node: any) => node.style.width), "61.2%");
    // a meter jumps to its width: an animated width lays the page out on every frame after each poll
    assert.equal(await page.locator('[data-meter="temp"]').evaluate((node: any) => (globalThis as any).getComputedStyle(node).transitionDuration), "0s");
    assert.deepEqual(await page.locator("#live-statusbar .status-item").allTextContents(), ["CPU 61°C", "GPU 49°C", "Fan Auto", "Power Battery · 64%", "Mode Quiet cooling"]);
    assert.match(await text(page, "#today-glance .glance-cell"), /^Temperature61°CMeasured · hardware$/);
  });

  await t.test("repaints and a regular poll that bring the same snapshot again write no DOM node", async () => {
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__writes = [];
      g.__writeObserver = new g.MutationObserver((records: any[]) => {
        for (const record of records) {
          const target = record.target.nodeType === 1 ? record.target : record.target.parentElement;
          // a notice of the host's may come and go at any time; it is not part of the drawing
          if (target?.closest?.("#toast-region")) continue;
          g.__writes.push(`${record.type} ${target?.id || target?.className || target?.nodeName} ${record.attributeName ?? ""}`.trim());
        }
      });
      g.__writeObserver.observe(g.document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const mark = polls.mark();
    const pollsBefore = polls.started.length;
    // the host's time stands still, so its stored snapshot stays fresh and every poll is answered with it;
    // three repaints and the loop's next poll, while the page's copy is still young enough to be measured
    await page.clock.runFor(12000);
    await polls.handledSince(mark);
    const writes = (await page.evaluate(() => {
      const g = globalThis as any;
      g.__writeObserver.disconnect();
      return g.__writes;
    })) as string[];
    assert.ok(polls.started.length > pollsBefore, "a regular poll ran");
    assert.ok(
      polls.started.slice(pollsBefore).every((url) => !url.includes("fresh=1")),
      "no poll was forced",
    );
    assert.deepEqual(writes, []);
    // the next steps begin from a snapshot taken now
    clock.set((await page.evaluate(() => Date.now())) as number);
    assert.equal(await forcedRefresh(page), true);
  });

  await t.test("host texts with markup are shown as text", async () => {
    await page.locator('[data-action="system-info"]').click();
    await page.locator("#system-details .detail-grid").waitFor();
    assert.match(await text(page, "#system-details"), /Test CPU <img src=x onerror="globalThis.__injected=2">/);
    assert.match(await text(page, "#system-details"), /Test <b>GPU<\/b>/);
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#content img, #modal-root img, #content b").count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as any).__injected), undefined);
  });

  await t.test("the temperature tile shows a dash once the reading is 20 s old", async () => {
    // the host keeps serving the same snapshot: its time stands still
    await page.clock.runFor(16000);
    assert.equal(await text(page, '[data-metric="temp"]'), "61.2");
    await page.clock.runFor(8000);
    assert.equal(await text(page, '[data-metric="temp"]'), "—");
    assert.equal(await text(page, "[data-sensor-confidence]"), "Unavailable / stale");
    assert.equal(await page.locator('[data-meter="temp"]').evaluate((node: any) => node.style.width), "61.2%");
  });

  await t.test("the trend draws a known sample set with its scale as the accessible name", async () => {
    // the CPU sensor stays the hotter one, so the source does not change
    await step(16000, { tempHardware: 40, temp: 40, tempGpuHardware: 30 });
    await step(10000);
    await step(10000);
    await step(12000, { tempHardware: 41.4, temp: 41.4 });
    const chart = page.locator("#temperature-trend-chart svg");
    assert.equal(await chart.getAttribute("aria-label"), "Temperature trend from 38 to 44 degrees Celsius");
    assert.equal(await chart.getAttribute("role"), "img");
    assert.equal(await chart.locator(".trend-line").getAttribute("points"), "0.00,66.67 33.33,66.67 66.67,66.67 100.00,43.33");
    assert.equal(await chart.locator(".trend-area").getAttribute("points"), "0.00,100.00 0.00,66.67 33.33,66.67 66.67,66.67 100.00,43.33 100.00,100.00");
    assert.equal(await chart.locator(".trend-guide").count(), 3);
    assert.equal(await text(page, "#temperature-summary"), "41°C now · peak 41°C");
  });

  await t.test("the adaptive loop polls after the delay the host's diagnostics advise", async () => {
    const advice = (await page.evaluate(async () => {
      const reply = await fetch("/api/temperature-diagnostics");
      return ((await reply.json()) as { diagnostics: { nextPollMs: number } }).diagnostics.nextPollMs;
    })) as number;
    const delay = Math.min(12000, Math.max(2000, advice));
    // let the chain run twice: the delay is set when a poll ends, from the
    // advice loaded after the poll before it
    await page.clock.runFor(12100);
    await polls.settled();
    await page.clock.runFor(12100);
    await polls.settled();
    // A poll answered while the clock runs sets its successor's timer at
    // whatever page time the answer arrived, which a loaded machine moves
    // about. A jump fires the pending poll at the jump's end (or lets the
    // one under way be answered there), and the clock stands still until the
    // page has handled it, so the next timer starts then.
    const jumped = polls.started.length;
    const mark = polls.mark();
    await page.clock.fastForward(12100);
    await polls.handledSince(mark);
    const counted = polls.started.length;
    assert.equal(counted, jumped + 1, "one poll is handled at the jump's end");
    await page.clock.runFor(delay - 100);
    await polls.settled();
    assert.equal(polls.started.length, counted, `no poll sooner than ${delay} ms after the last`);
    await page.clock.runFor(200);
    await until("the poll that is due", () => polls.started.length > counted, 10000);
    await polls.settled();
    assert.equal(polls.started.length, counted + 1, `a poll ${delay} ms after the last`);
    assert.ok(!polls.started.slice(counted).some((url) => url.includes("fresh=1")), "the loop's polls are not forced");
  });

  await t.test("at the 12 s idle rate a live sensor is never shown stale and the trend keeps filling", async () => {
    Object.assign(windows.sensors, { gpu: 5, tempHardware: 45, temp: 45, tempGpuHardware: 40 });
    await step(1000);
    const staleSeen: string[] = [];
    // the host reads its sensors every 30 s and the rise of the last minute
    // speeds the advice up for a while; then three minutes at the idle rate
    const warmUpMs = 100000;
    let startPolls = polls.started.length;
    // the host's time follows the page's in half-second steps
    for (let elapsed = 0; elapsed < warmUpMs + 180000; elapsed += 500) {
      if (elapsed === warmUpMs) startPolls = polls.started.length;
      await page.clock.runFor(500);
      await polls.settled();
      clock.set((await page.evaluate(() => Date.now())) as number);
      if (elapsed % 2000 === 0) {
        const [tile, badge] = [await text(page, '[data-metric="temp"]'), await text(page, "[data-sensor-confidence]")];
        if (tile === "—" || badge !== "Measured · hardware") staleSeen.push(`${elapsed} ms: ${tile} ${badge}`);
      }
    }
    assert.deepEqual(staleSeen, []);
    const advice = (await page.evaluate(async () => ((await (await fetch("/api/temperature-diagnostics")).json()) as any).diagnostics.nextPollMs)) as number;
    assert.equal(advice, 12000, "the host advised the idle rate");
    const loopPolls = polls.started.length - startPolls;
    assert.ok(loopPolls >= 14 && loopPolls <= 16, `one poll every 12 s (${loopPolls} in three minutes)`);
    assert.equal(await page.locator("#temperature-trend-chart svg").count(), 1, "the trend is drawn");
    assert.equal(await text(page, "#temperature-summary"), "45°C now · peak 45°C");
  });

  await t.test("readings 80, 85, 79, 77, 80 alert twice; the second toast waits for the cooldown", async () => {
    // the scheduled health check may notify meanwhile too; only the temperature notices count here
    const temperatureNotices = () => notified.filter((category) => category === "temperature").length;
    const notifiedBefore = temperatureNotices();
    for (const reading of [80, 85, 79, 77, 80]) await step(32000, { tempHardware: reading, temp: reading });
    const alerts = (await toasts(page)).filter((toast) => toast.text.startsWith("Temperature reached"));
    assert.deepEqual(alerts, [
      {
        text: "Temperature reached 80°C. Cooling is ready for manual review. The alert resets only after the reading falls 3°C below the threshold.",
        error: false,
      },
    ]);
    const feed = JSON.parse((await page.evaluate(() => (globalThis as any).localStorage.getItem("vantrel.activityFeed"))) as string) as { summary: string; type: string }[];
    assert.deepEqual(
      feed.filter((entry) => entry.type === "Thermal alert").map((entry) => entry.summary),
      ["Temperature reached 80°C", "Temperature reached 80°C"],
    );
    // the notification centre is asked both times (it refuses in this build; the page shows nothing of that)
    assert.equal(temperatureNotices() - notifiedBefore, 2);
  });

  await t.test("a click on the disabled save does nothing; preview and save write the reviewed log", async () => {
    await page.getByRole("button", { name: "Simple mode" }).click();
    const requests: string[] = [];
    page.on("request", (request) => void requests.push(request.url()));
    const save = page.locator('[data-action="temperature-log-save"]');
    const result = page.locator("#temperature-diagnostics-result");
    assert.equal(await save.isDisabled(), true);
    const box = await save.boundingBox();
    assert.ok(box, "the save control is drawn in power-user mode");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await pageTask(page);
    assert.equal(await result.textContent(), "No vendor comparison has been entered.");
    assert.ok(!requests.some((url) => url.includes("/export")));

    await page.locator('[data-action="temperature-log-preview"]').click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById("temperature-diagnostics-result")?.className.includes("success"));
    const shown = (await result.textContent()) ?? "";
    const match = /^Review: (\d+) local samples will be exported\. Preview:\n([\s\S]*)$/.exec(shown);
    assert.ok(match, shown);
    const rows = Number(match[1]);
    const preview = match[2];
    assert.ok(rows >= 5, `${rows} samples`);
    assert.equal(await save.isDisabled(), false);

    // a sample taken after the review is not part of the reviewed log
    await step(10000);
    await save.click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById("temperature-diagnostics-result")?.textContent === "Reviewed temperature log saved locally.");
    assert.equal(await result.getAttribute("class"), "result-box success");
    assert.equal(await save.isDisabled(), true);
    const written = fs.readFileSync(savePath, "utf8");
    const lines = written.split("\r\n").filter((line) => line !== "");
    assert.equal(lines.slice(0, 6).join("\n"), preview, "the file begins with exactly the previewed text");
    assert.equal(lines.length, rows + 1, "the header and the reviewed samples, nothing added later");
  });

  await t.test("a save whose dialog stays open for 40 s is not timed out, cannot open a second dialog, and is reported once", async () => {
    const save = page.locator('[data-action="temperature-log-save"]');
    const result = page.locator("#temperature-diagnostics-result");
    await page.locator('[data-action="temperature-log-preview"]').click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById("temperature-diagnostics-result")?.textContent.startsWith("Review:"));
    fs.rmSync(savePath, { force: true });
    const exports: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/temperature-diagnostics/export")) exports.push(request.url());
    });
    const shownBefore = saveDialog.shown;
    saveDialog.hold = true;
    t.after(() => saveDialog.release());
    await save.click();
    await until("the save dialog is open", () => saveDialog.shown === shownBefore + 1);
    assert.equal(await save.isDisabled(), true, "the control waits with its dialog");
    await page.clock.runFor(40000);
    await pageTask(page);
    assert.ok(!(await result.textContent())?.includes("timed out"), (await result.textContent()) ?? "");
    assert.ok(!(await toasts(page)).some((toast) => toast.text === "The operation timed out."));
    saveDialog.release();
    await page.waitForFunction(() => (globalThis as any).document.getElementById("temperature-diagnostics-result")?.textContent === "Reviewed temperature log saved locally.");
    assert.equal(saveDialog.shown, shownBefore + 1, "one dialog");
    assert.equal(exports.length, 1, "one save request");
    assert.ok(fs.existsSync(savePath), "the file was written");
    assert.equal(await save.isDisabled(), true, "the used preview cannot be saved again");
    await polls.settled();
    clock.set((await page.evaluate(() => Date.now())) as number);
  });

  await t.test("a forced refresh behind a hung poll gives up after 25 s", async () => {
    const refresh = page.locator('[data-action="refresh-metrics"]');
    await step(10000);
    const confirmed = (await toasts(page)).length;
    await refresh.click();
    await page.waitForFunction((count) => (globalThis as any).__toasts.length > count, confirmed);
    assert.deepEqual((await toasts(page)).slice(confirmed), [{ text: "Live metrics refreshed.", error: false }]);

    windows.setHang(true);
    t.after(() => windows.setHang(false));
    await page.clock.runFor(31000);
    // the loop's polls of that time are answered before the host's time moves on
    await polls.settled();
    clock.set((await page.evaluate(() => Date.now())) as number);
    const before = (await toasts(page)).length;
    for (let click = 0; click < 3; click += 1) await refresh.click();
    // the first refresh waits on the hung host; the others wait on it
    await page.clock.runFor(25100);
    await pageTask(page);
    const shown = (await toasts(page)).slice(before);
    assert.ok(
      shown.some((toast) => toast.error && toast.text === "The operation timed out."),
      JSON.stringify(shown),
    );
    assert.ok(
      shown.some((toast) => toast.error && toast.text === "The current metrics refresh did not finish in time."),
      JSON.stringify(shown),
    );
    assert.ok(!shown.some((toast) => toast.text === "Live metrics refreshed."), JSON.stringify(shown));
    windows.setHang(false);
  });

  await t.test("the first poll after a load waits out the host's slowest sensor read", async () => {
    // the host's sensor reading is due again and hangs until released
    await page.clock.runFor(31000);
    await polls.settled();
    clock.set((await page.evaluate(() => Date.now())) as number);
    windows.setHang(true);
    t.after(() => windows.setHang(false));
    await page.reload();
    await page.locator("#content .dashboard").waitFor();
    await recordToasts(page);
    await page.clock.runFor(24000);
    await pageTask(page);
    assert.equal(await text(page, "#last-update"), "Waiting for metrics");
    assert.deepEqual(await toasts(page), []);
    windows.setHang(false);
    await page.waitForFunction(() => (globalThis as any).document.getElementById("last-update")?.textContent.startsWith("Updated"));
    assert.deepEqual(await toasts(page), []);
  });

  // once for each load of the page: the first one, the reload under the page clock and the one after it
  assert.equal(calls.filter((name) => name === "app:rendererReady").length, 3);
});
