// The workspace page module in real headless Chromium against the real host,
// which believes it runs on Windows: its message boxes, save dialog and
// readings come from the scripted runner. Recordings are laid out as files in
// the data directory before the host starts; the host's clock is real, so
// the 5 s sampling pushes arrive as they would.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startRealHost } from "../../host/testing/host-harness";
import { captureModules, scriptedWindows } from "../../host/testing/page-modules";
import { actionToast, clearToasts } from "../../host/testing/page-toasts";
import { createSystemFacts } from "../../platform/system";
import { findBrowserExecutable } from "../../platform/chromium-browser";
import { makeTempDir } from "../../platform/testing/temp-dir";

/**
 * Date.UTC counts months from zero, so the 2 is March. A fixed UTC base gives every laid-out
 * recording known offsets, whatever the time zone or the moment of the run.
 */
const T0 = Date.UTC(2030, 2, 6, 10, 0, 0);
/**
 * If this name were ever inserted as HTML, the image would fail to load and its handler would set
 * globalThis.__pwned. Shown as text it does nothing, which is why the recording subtest ends by
 * expecting that global to be undefined.
 */
const MARKUP_NAME = `<img src=x onerror="globalThis.__pwned=1">`;
/**
 * Builds one sample at an offset in seconds. The values are spread last, so they override the
 * nulls; a metric left out stays null, which stands for "not measured" rather than zero.
 */
const point = (startedAt: number, seconds: number, values: Partial<Record<"cpu" | "gpu" | "ram" | "temp" | "network", number | null>>) => ({
  at: startedAt + seconds * 1000,
  cpu: null,
  gpu: null,
  ram: null,
  temp: null,
  network: null,
  profile: "quiet",
  ...values,
});

/**
 * Three hours after T0, which makes this recording newer than the one starting at T0. The default
 * comparison pair depends on that order: newest as "after", second-newest as "before".
 */
const AFTER_START = T0 + 3 * 3600 * 1000;
/** Newest: points 5 s apart, a 30 s gap, a lone point between two gaps, a null reading; a marker at the very end. */
const AFTER = {
  id: "after-id",
  name: "After changes",
  source: "manual",
  status: "completed",
  startedAt: AFTER_START,
  endedAt: AFTER_START + 100000,
  points: [
    point(AFTER_START, 0, { cpu: 20, temp: 50 }),
    point(AFTER_START, 5, { cpu: 30, temp: 60 }),
    point(AFTER_START, 10, { cpu: 40, temp: 70 }),
    point(AFTER_START, 40, { cpu: 30, temp: 55 }),
    point(AFTER_START, 70, { cpu: 30, temp: 65 }),
    point(AFTER_START, 75, { cpu: 30, temp: null }),
    point(AFTER_START, 80, { cpu: 30, temp: 60 }),
    point(AFTER_START, 85, { cpu: 30, temp: 62 }),
  ],
  markers: [{ id: "m-end", elapsedMs: 100000, label: "Finished" }],
};
/** Second-newest, with a markup name; the only one with GPU readings. */
const BEFORE = {
  id: "before-id",
  name: MARKUP_NAME,
  source: "manual",
  status: "completed",
  startedAt: T0,
  endedAt: T0 + 60000,
  points: Array.from({ length: 13 }, (_, index) => point(T0, index * 5, { cpu: 10, gpu: 40 + index, temp: 60 })),
  markers: [{ id: "m-mid", elapsedMs: 20000, label: `<b>Stutter</b>` }],
};
/**
 * Lasts 60 s (3600000 - 3540000 ms) but has no points, so its row has to say "Not sampled" instead
 * of showing a cooling reading.
 */
const OLDEST = { id: "oldest-id", name: "Oldest", source: "manual", status: "interrupted", startedAt: T0 - 3600000, endedAt: T0 - 3540000, points: [], markers: [] };

/**
 * Reads the first match only and turns a null textContent into an empty string. Since textContent
 * gives decoded text, an expected literal tag in the result proves the markup was not parsed into
 * an element.
 */
const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? "").trim();
/**
 * Takes the first element with this action. Buttons repeated on each recording row need a selector
 * with data-session-id as well, as the delete and export subtests use.
 */
const feature = (page: Page, name: string) => page.locator(`[data-feature-action="${name}"]`).first();
/**
 * Asks through the page's own bridge, so an assertion on the result checks the stored state and
 * not what a dialog happens to display.
 */
const workspaceState = (page: Page) => page.evaluate(() => (globalThis as any).vantrelDesktop.workspace.getState()) as Promise<Record<string, any>>;
/**
 * Reads the toast first and clears afterwards. Without the clearing, the next call could pick up
 * this toast again and pass or fail on an old message.
 */
async function nextToast(page: Page): Promise<{ text: string; error: boolean }> {
  const toast = await actionToast(page);
  await clearToasts(page);
  return toast;
}

/**
 * Lists the tiles in DOM order and marks hidden ones with a suffix, so one comparison covers both
 * order and visibility. Hidden tiles are expected to stay in the grid at their place.
 */
const tileOrder = (page: Page) => page.locator(".metrics-grid > [data-metric-card]").evaluateAll((nodes) => nodes.map((node: any) => `${node.dataset.metricCard}${node.hidden ? " hidden" : ""}`));
const cardOrder = (page: Page) => page.locator(".dashboard-sections > [data-dashboard-card]").evaluateAll((nodes) => nodes.map((node: any) => `${node.dataset.dashboardCard}${node.hidden ? " hidden" : ""}`));
/**
 * Here " hidden" comes from an unticked checkbox, not from the row's own hidden attribute: the row
 * itself stays visible so it can be ticked again.
 */
const dialogRows = (page: Page, group: string) =>
  page.locator(`[data-layout-group="${group}"] [data-layout-key]`).evaluateAll((rows) => rows.map((row: any) => `${row.dataset.layoutKey}${row.querySelector("input").checked ? "" : " hidden"}`));

// The subtests share one host and one page and must run in this order. Each starts from what the
// last left behind: the reset layout is the base for the preset, the comparison drawn on the
// recordings screen is used by the range, delete and recording subtests, and the refused deletion
// is part of the later row count.
test("the workspace module: dashboard layouts, overlay settings and the Session Recordings screen", { timeout: 240000 }, async (t) => {
  const runner = scriptedWindows();
  const questions: string[] = [];
  const answers: number[] = [];
  // Every message box is logged and takes the next queued answer. With the queue empty it answers
  // 0, so a subtest that needs another button must push its index before the click that opens the
  // box.
  runner.answerScript("messageBox", (call) => {
    questions.push(String(call.inputs.MESSAGE));
    return { json: { response: answers.shift() ?? 0 } };
  });
  // The scripted save dialog returns this path on every call, and the export subtest reads the
  // file back from it.
  const exportPath = path.join(makeTempDir(t, "vantrel-session-export-"), "Session.csv");
  runner.answerScript("saveFileDialog", { json: { canceled: false, filePath: exportPath } });
  // The host is told it is on win32, while the browser is looked up beforehand with facts created
  // without that override and handed over through the environment.
  const real = await startRealHost(t, {
    platform: "win32",
    env: { VANTREL_BROWSER_PATH: findBrowserExecutable({ facts: createSystemFacts({}) }) },
    runner,
    prepare: (dataDir) => fs.writeFileSync(path.join(dataDir, "recorded-sessions.json"), JSON.stringify([AFTER, BEFORE, OLDEST])),
  });
  const page = real.page();
  await page.setViewportSize({ width: 1280, height: 800 });
  await captureModules(page);
  // evaluateAll does not wait for elements, so reading the tiles before the dashboard exists would
  // give an empty list instead of a delayed result.
  await page.locator("#content .dashboard").waitFor();
  // Screenshots are for looking at only; no assertion compares them. They go to the system's
  // temporary directory under fixed names, so a later run overwrites them, and they cover the
  // viewport, not the full page.
  const shot = (name: string) => page.screenshot({ path: path.join(os.tmpdir(), `vantrel-workspace-${name}.png`), fullPage: false });

  // Has to come before the layout and preset subtests, because it expects the order and visibility
  // of a host with no stored layout.
  await t.test("the first dashboard shows the default layout, the three buttons and no badge", async () => {
    assert.deepEqual(await tileOrder(page), ["cpu", "gpu", "ram", "temp", "network"]);
    assert.deepEqual(await cardOrder(page), ["trend", "priority", "actions", "cooling", "boost"]);
    assert.equal(await page.locator("[data-dashboard-group]").count(), 0);
    assert.equal(await page.locator(".metrics-grid.custom-metrics-grid").count(), 1);
    const toolbar = await page.locator("#content .page-header .toolbar [data-feature-action]").allTextContents();
    assert.deepEqual(toolbar, ["Why is my PC slow?", "Customize Dashboard", "Overlay Settings"]);
    assert.equal(await page.locator('[data-action="mini-overlay"]').getAttribute("aria-pressed"), "false");
    // isHidden is also true when nothing matches, so this accepts a badge that is absent as well
    // as one that is hidden.
    assert.equal(await page.locator("#recording-status").isHidden(), true);
  });

  await t.test("the layout dialog: every metric unticked is refused, every section hidden is allowed, a name differing in case replaces", async () => {
    await clearToasts(page);
    await feature(page, "layout-open").click();
    await page.getByRole("heading", { name: "Customize Dashboard" }).waitFor();
    // all() takes the rows present at that moment without waiting, which is why the heading is
    // awaited first.
    for (const box of await page.locator('[data-layout-group="metrics"] input[type="checkbox"]').all()) await box.uncheck();
    await feature(page, "layout-save").click();
    assert.deepEqual(await nextToast(page), { text: "Keep at least one metric visible.", error: true });
    assert.equal(await page.getByRole("heading", { name: "Customize Dashboard" }).count(), 1, "the dialog stays open");

    // The refused save left the dialog open with every metric unticked. Ticking these two
    // therefore leaves exactly gpu, ram and network hidden.
    await page.locator('[data-layout-key="temp"] input').check();
    await page.locator('[data-layout-key="cpu"] input').check();
    for (const box of await page.locator('[data-layout-group="sections"] input[type="checkbox"]').all()) await box.uncheck();
    // Moving temp up one place turns cpu, gpu, ram, temp, network into cpu, gpu, temp, ram,
    // network. The move of cpu after it must change nothing, as cpu is already first. Hidden rows
    // count as places, so temp passes ram although ram is unticked.
    await page.getByRole("button", { name: "Move Temperature earlier" }).click();
    await page.getByRole("button", { name: "Move CPU Usage earlier" }).click();
    assert.deepEqual(await dialogRows(page, "metrics"), ["cpu", "gpu hidden", "temp", "ram hidden", "network hidden"], "the first row does not move");
    await page.locator("#layout-name").fill("Gaming");
    await feature(page, "layout-save").click();
    assert.deepEqual(await nextToast(page), { text: "Dashboard layout saved across restarts.", error: false });
    assert.equal(await page.locator("#modal-root").innerHTML(), "");
    assert.deepEqual(await tileOrder(page), ["cpu", "gpu hidden", "temp", "ram hidden", "network hidden"]);
    assert.deepEqual(await cardOrder(page), ["trend hidden", "priority hidden", "actions hidden", "cooling hidden", "boost hidden"]);

    await feature(page, "layout-open").click();
    assert.deepEqual(await page.locator("#saved-layout option").allTextContents(), ["Choose a saved layout…", "Gaming"]);
    await shot("layout-dialog");
    for (const box of await page.locator('[data-layout-group="sections"] input[type="checkbox"]').all()) await box.check();
    // Differs from "Gaming" in case and in surrounding spaces. The save must trim it, match the
    // existing entry and leave a single layout under the new spelling.
    await page.locator("#layout-name").fill("  gaming ");
    await feature(page, "layout-save").click();
    // The text is not checked here; waiting for the toast makes sure the save has been answered
    // before the state is read, and removes it for later checks.
    await nextToast(page);
    const saved = await workspaceState(page);
    assert.deepEqual(
      saved.layouts.map((entry: { name: string }) => entry.name),
      ["gaming"],
    );
    assert.deepEqual(saved.layouts[0].layout.hiddenSections, []);

    // a saved layout is loaded into the dialog, not applied
    await feature(page, "layout-reset").waitFor({ state: "detached" });
    await feature(page, "layout-open").click();
    await page.locator("#saved-layout").selectOption({ label: "gaming" });
    await page.waitForFunction(() => (globalThis as any).document.getElementById("layout-name")?.value === "gaming");
    // After loading, the selection is back on the placeholder with the empty value, while the name
    // field holds the loaded name.
    assert.equal(await page.locator("#saved-layout").inputValue(), "");
    await feature(page, "layout-reset").click();
    await page.locator("#modal-root [role=dialog]").waitFor({ state: "detached" });
    // The reset brings back the default order with all tiles visible, although the layout loaded
    // just before had three metrics hidden.
    assert.deepEqual(await tileOrder(page), ["cpu", "gpu", "ram", "temp", "network"]);
    assert.equal((await workspaceState(page)).layouts.length, 1, "the named layouts stay");
  });

  // In the table, null means the save is refused; a number is the stored fraction of the typed
  // percentage, so 60 becomes 0.6 and 100 becomes 1. The value 100 must stay last, because the
  // check after the loop expects the reopened dialog to show it.
  await t.test("overlay settings: 59, 101 and an empty opacity are refused, 60 and 100 stored; an unknown monitor saves primary", async () => {
    await clearToasts(page);
    for (const [typed, stored] of [
      ["59", null],
      ["101", null],
      ["", null],
      ["60", 0.6],
      ["100", 1],
    ] as const) {
      await feature(page, "overlay-settings").click();
      await page.getByRole("heading", { name: "Overlay Settings" }).waitFor();
      assert.equal(await page.locator("#overlay-display").inputValue(), "primary");
      await page.locator("#overlay-opacity").fill(typed);
      await feature(page, "overlay-save").click();
      const toast = await nextToast(page);
      if (stored === null) {
        assert.deepEqual(toast, { text: "Opacity must be between 60 and 100%.", error: true }, typed);
        // A refused save keeps the dialog open, so it is closed here before the next round opens
        // it again. A successful save needs no such step.
        await feature(page, "close").click();
      } else {
        assert.deepEqual(toast, { text: "Overlay settings saved.", error: false }, typed);
        const overlay = (await workspaceState(page)).overlay;
        assert.equal(overlay.opacity, stored);
        assert.equal(overlay.displayId, "primary");
      }
    }
    await feature(page, "overlay-settings").click();
    assert.equal(await page.locator("#overlay-opacity").inputValue(), "100", "the dialog shows what was stored last");
    // Opacity is valid at this point, so the refusal can only come from having no metric selected.
    for (const box of await page.locator("[data-overlay-metric]").all()) await box.uncheck();
    await feature(page, "overlay-save").click();
    assert.deepEqual(await nextToast(page), { text: "Select at least one overlay metric.", error: true });
    await feature(page, "close").click();
  });

  await t.test("a dashboard preset shows its order on the next drawing and in the dialog; the overlay toggle opens and closes the overlay", async () => {
    await page.locator('[data-action="apply-dashboard-preset"][data-dashboard-preset="gaming"]').click();
    // The reset left cpu as the first tile, so gpu in front shows that the dashboard has been
    // redrawn with the preset. Reading the order straight after the click could still return the
    // old one.
    await page.waitForFunction(() => (globalThis as any).document.querySelector(".metrics-grid > [data-metric-card]")?.dataset.metricCard === "gpu");
    assert.deepEqual(await tileOrder(page), ["gpu", "cpu", "temp", "ram", "network"]);
    assert.deepEqual(await cardOrder(page), ["trend", "cooling", "actions", "boost", "priority"]);
    await feature(page, "layout-open").click();
    assert.deepEqual(await dialogRows(page, "sections"), ["trend", "cooling", "actions", "boost", "priority"]);
    await feature(page, "close").click();
    await shot("dashboard");

    await clearToasts(page);
    // A locator is resolved again on each use, so the second click still finds the button if the
    // first one caused it to be redrawn.
    const toggle = page.locator('[data-action="mini-overlay"]').first();
    await toggle.click();
    await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-action="mini-overlay"]')?.getAttribute("aria-pressed") === "true");
    // Read directly from the host in this process. Together with aria-pressed this checks both
    // sides: what the page shows and what the host holds.
    assert.equal(real.context.workspace.getTrayState().overlayOpen, true);
    await toggle.click();
    await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-action="mini-overlay"]')?.getAttribute("aria-pressed") === "false");
    assert.equal(real.context.workspace.getTrayState().overlayOpen, false);
  });

  await t.test("the screen: the list, the default pair, the comparison table and the chart with its gaps; markup shows as text", async () => {
    await page.keyboard.press("Control+k");
    await page.locator("#command-search").fill("Session Recordings");
    await page.locator("#command-results .command-result").first().click();
    await page.getByRole("heading", { name: "Session Recordings" }).waitFor();
    assert.equal(await text(page, "#session-status"), "Ready. Recording does not run a stress test or change cooling settings.");
    assert.equal(await text(page, "#automatic-session-status"), "Automatic recording is off.");
    // Stop and marker need a running recording, and none has been started yet.
    assert.equal(await page.locator("#session-stop").isDisabled(), true);
    assert.equal(await page.locator("#session-marker").isDisabled(), true);
    const names = await page.locator("#session-list .session-row strong").allTextContents();
    assert.deepEqual(names, ["After changes", MARKUP_NAME, "Oldest"]);
    // 100000 ms gives 1m 40s. All 8 points count as samples, including the one whose temperature
    // is null. The pattern is not anchored at the start, so the text before the duration is left
    // open.
    assert.match(await text(page, "#session-list .session-row:nth-child(1) .muted"), / · 1m 40s · 8 samples · completed$/);
    assert.equal(await text(page, "#session-list .session-row:nth-child(3) .muted:last-of-type"), "Cooling observed: Not sampled");
    assert.equal(await page.locator("#session-before").inputValue(), "before-id");
    assert.equal(await page.locator("#session-after").inputValue(), "after-id");
    assert.match(await text(page, '#session-before option[value="before-id"]'), /^<img src=x onerror="globalThis.__pwned=1"> · /);

    await feature(page, "session-compare").click();
    await page.locator("#session-comparison-table").waitFor();
    assert.match(await text(page, '[data-comparison-label="0"]'), /^Before: <img src=x onerror="globalThis.__pwned=1"> · 1m 0s · 13 samples$/);
    assert.equal(await text(page, '[data-comparison-label="1"]'), "After: After changes · 1m 40s · 8 samples");
    // The cells hold average / maximum for each side, then the difference of the averages. CPU
    // after: (20 + 30 + 40 + 5 × 30) / 8 = 30.0 with maximum 40.0; before is 10.0 throughout,
    // hence +20.0 pp. GPU before runs from 40 to 52, averaging 46.0; with nothing measured on the
    // other side there is no difference to show.
    const rows = await page.locator("#session-comparison-table tbody tr").evaluateAll((trs) => trs.map((tr: any) => Array.from(tr.children).map((cell: any) => cell.textContent)));
    assert.deepEqual(rows[0], ["CPU Usage (%)", "10.0 / 10.0", "30.0 / 40.0", "+20.0 pp"]);
    assert.deepEqual(rows[1], ["GPU Load (%)", "46.0 / 52.0", "— / —", "— pp"], "measured on one side only");
    assert.deepEqual(rows[4], ["Network (Mbps)", "— / —", "— / —", "— Mbps"]);

    // Both recordings share one scale: the lowest temperature is 50 and the highest 70, both from
    // the newer one, while the older stays at 60.
    assert.equal(await text(page, "#session-chart-scale"), "50.0–70.0 °C");
    const lines = await page.locator("#session-chart polyline").evaluateAll((nodes) => nodes.map((node: any) => `${node.getAttribute("class")}: ${node.getAttribute("points")}`));
    // x is the percentage of each recording's own duration, so 80 s of 100 s is 80.00. y runs from
    // 95 at the minimum to 5 at the maximum: 62 °C gives 95 - (12 / 20) × 90 = 41.00. A line
    // breaks at a 30 s gap and at a null reading, which leaves only 0–10 s and 80–85 s as lines
    // for the newer recording.
    assert.deepEqual(lines, [
      "chart-line series-before: " + Array.from({ length: 13 }, (_, index) => `${(((index * 5000) / 60000) * 100).toFixed(2)},50.00`).join(" "),
      "chart-line series-after: 0.00,95.00 5.00,50.00 10.00,5.00",
      "chart-line series-after: 80.00,50.00 85.00,41.00",
    ]);
    // Points with no neighbour to connect to are drawn as zero-length paths. The one at 40 s lies
    // between two gaps; the one at 70 s follows a gap and precedes the null at 75 s. Their heights
    // are 72.50 for 55 °C and 27.50 for 65 °C.
    const dots = await page.locator("#session-chart .chart-dot").evaluateAll((nodes) => nodes.map((node: any) => node.getAttribute("d")));
    assert.deepEqual(dots, ["M40.00 72.50h0", "M70.00 27.50h0"]);
    // Markers use the same horizontal scale as the points: 20000 / 60000 is 33.33, and a marker
    // exactly at the end lands on 100.00 and is still drawn.
    const markers = await page.locator("#session-chart line.chart-marker").evaluateAll((nodes) => nodes.map((node: any) => `${node.getAttribute("x1")} ${node.textContent}`));
    assert.deepEqual(markers, ["33.33 <b>Stutter</b> at 20.0s", "100.00 Finished at 100.0s"]);
    assert.deepEqual(await page.locator('[data-chart-markers="1"] li').allTextContents(), ["100.0s · Finished"]);

    await page.locator("#session-chart-metric").selectOption("network");
    assert.equal(await text(page, "#session-chart-scale"), "No measured values for this metric; only event markers are shown.");
    assert.equal(await page.locator("#session-chart polyline, #session-chart .chart-dot").count(), 0);
    // One marker from each recording remains, since markers do not depend on the chosen metric.
    assert.equal(await page.locator("#session-chart line.chart-marker").count(), 2);
    await page.locator("#session-chart-metric").selectOption("temp");
    await page.locator("#session-chart").scrollIntoViewIfNeeded();
    await shot("sessions");
    await page.setViewportSize({ width: 1024, height: 700 });
    await shot("sessions-1024");
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  await t.test("ranges: start equal to end is refused, a 3 ms range zooms unchanged, reset returns the whole recordings", async () => {
    await clearToasts(page);
    await page.locator("#range-start-0").fill("5");
    await page.locator("#range-end-0").fill("5");
    await feature(page, "ranges-apply").click();
    assert.deepEqual(await nextToast(page), { text: "Choose a non-empty time range inside each recording.", error: true });
    // The start is still 5, so the range is no longer empty; 61 lies beyond the 60 s recording and
    // must give the other message.
    await page.locator("#range-end-0").fill("61");
    await feature(page, "ranges-apply").click();
    assert.deepEqual(await nextToast(page), { text: "Enter valid start and end seconds within each recording.", error: true });

    await page.locator("#range-start-0").fill("1");
    await page.locator("#range-end-0").fill("1.003");
    await page.locator("#range-start-1").fill("10");
    await page.locator("#range-end-1").fill("90");
    await feature(page, "ranges-apply").click();
    // Typing already put 1.003 into the field, so that half alone would pass before anything was
    // applied. The label changing from 1m 40s to 1m 20s, the length of 10–90 s, shows that the new
    // comparison has arrived.
    await page.waitForFunction(() => (globalThis as any).document.getElementById("range-end-0")?.value === "1.003" && (globalThis as any).document.querySelector('[data-comparison-label="1"]')?.textContent.includes("1m 20s"));
    // Zooming halves a range around its middle: 10–90 has its centre at 50 and becomes 30–70. The
    // 3 ms range is too short to shrink and has to come back as 1–1.003.
    await feature(page, "ranges-zoom").click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById("range-start-1")?.value === "30");
    assert.deepEqual([await page.locator("#range-start-0").inputValue(), await page.locator("#range-end-0").inputValue(), await page.locator("#range-end-1").inputValue()], ["1", "1.003", "70"]);
    await feature(page, "ranges-reset").click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById("range-end-1")?.value === "100");
    assert.equal(await page.locator("#range-start-0").inputValue(), "0");
  });

  await t.test("delete asks with the name as text and keeps the recording on no", async () => {
    // Queues one answer for the next message box only; 1 is the choice that keeps the recording.
    answers.push(1);
    await page.locator('[data-feature-action="session-delete"][data-session-id="before-id"]').click();
    // The selector has no fallback for a missing button, so the wait throws if the row was
    // removed. The question is read only once the button is enabled.
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('[data-feature-action="session-delete"][data-session-id="before-id"]').disabled);
    assert.equal(questions.at(-1), `Delete recording “${MARKUP_NAME}”? This cannot be undone.`);
    assert.equal(await page.locator("#session-list .session-row").count(), 3);
    assert.equal(await page.locator("#session-comparison-table").count(), 1, "nothing redrawn");
  });

  await t.test("a recording started here: pushes update the badge and status without replacing the list; stop redraws it and drops the comparison", async () => {
    await page.locator("#session-name").fill(MARKUP_NAME);
    await feature(page, "session-start").click();
    await page.locator("#recording-status:not([hidden])").waitFor();
    assert.equal(await page.locator("#session-start").isDisabled(), true);
    assert.equal(await page.locator("#session-stop").isDisabled(), false);
    // Puts a property on the existing row element. A list built anew would have fresh elements
    // without it, so finding it later proves the pushes left the nodes in place.
    await page.evaluate(() => ((globalThis as any).document.querySelector("#session-list .session-row").__kept = true));
    await page.waitForFunction(() => /· [1-9]\d* samples$/.test((globalThis as any).document.getElementById("recording-status").textContent), undefined, { timeout: 20000 });
    // A second wait makes the count go past the first sample, so the badge has been updated by
    // pushes after the row was marked. With sampling every 5 s, 20 s leaves room for a slow start.
    await page.waitForFunction(() => /· [2-9]\d* samples$/.test((globalThis as any).document.getElementById("recording-status").textContent), undefined, { timeout: 20000 });
    assert.match(await text(page, "#recording-status"), /^● Recording: <img src=x onerror="globalThis.__pwned=1"> · \d+ samples$/);
    assert.match(await text(page, "#session-status"), /^Recording <img src=x onerror="globalThis.__pwned=1"> · \d+ samples · 0m \d+s$/);
    assert.equal(await page.evaluate(() => (globalThis as any).document.querySelector("#session-list .session-row").__kept), true, "the list's nodes stay");
    assert.equal(await page.locator("#session-comparison-table").count(), 1, "the comparison stays");

    await feature(page, "session-stop").click();
    // Three recordings laid out before the start, all kept because the deletion was declined, plus
    // the one just stopped.
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll("#session-list .session-row").length === 4);
    assert.equal(await page.locator("#session-comparison-table").count(), 0);
    assert.equal(await page.locator("#recording-status").isHidden(), true);
    assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined, "no markup ran");

    // a running recording without a sample for more than 20 s, handed over as a state of the hub
    const lines = await page.evaluate(async () => {
      const g = globalThis as any;
      // Taken after the stop, so it has no running recording. The states below are copies of it
      // that differ only in the running recording and the error text.
      const current = await g.vantrelDesktop.workspace.getState();
      const now = Date.now();
      // Read directly after each adoptState call without waiting, so the status line has to be
      // updated synchronously.
      const read = () => g.document.getElementById("session-status").textContent;
      const shown: string[] = [];
      // The last sample is 21 s old, just over the 20 s limit, so the waiting note is added. The
      // duration counts from the start: 65 s is shown as 1m 5s.
      g.__modules.workspace.adoptState({ ...current, active: { name: "Quiet", samples: 3, startedAt: now - 65000, lastSampleAt: now - 21000 } });
      shown.push(read());
      // No sample has arrived in the 25 s since the start, so the waiting note appears here too,
      // and the error text takes the place of the recording's name, count and duration.
      g.__modules.workspace.adoptState({ ...current, lastError: "Recording/overlay: sensors failed.", active: { name: "Quiet", samples: 0, startedAt: now - 25000, lastSampleAt: null } });
      shown.push(read());
      // Same start and count as the first state but a sample only 2 s old: the waiting note must
      // disappear again.
      g.__modules.workspace.adoptState({ ...current, active: { name: "Quiet", samples: 3, startedAt: now - 65000, lastSampleAt: now - 2000 } });
      shown.push(read());
      // Hands back the real state, so the page agrees with the host again before the next subtest.
      g.__modules.workspace.adoptState(current);
      shown.push(read());
      return shown;
    });
    assert.deepEqual(lines, [
      "Recording Quiet · 3 samples · 1m 5s · Waiting for fresh telemetry; no missing values are filled in.",
      "Recording/overlay: sensors failed. · Waiting for fresh telemetry; no missing values are filled in.",
      "Recording Quiet · 3 samples · 1m 5s",
      "Ready. Recording does not run a stress test or change cooling settings.",
    ]);
  });

  await t.test("Export opens the reviewed export, whose save writes exactly the previewed bytes", async () => {
    await page.locator('[data-feature-action="session-export"][data-session-id="after-id"]').click();
    await page.getByRole("heading", { name: "Preview Session Export" }).waitFor();
    await page.locator('[data-extras-action="export-preview"]').click();
    // The save button stays disabled until the preview has been made.
    await page.locator("#save-reviewed-export:not([disabled])").waitFor();
    // Must be read before saving, because the text area goes away with the dialog.
    const previewed = await page.locator("#export-text").inputValue();
    await page.locator("#save-reviewed-export").click();
    // The dialog closing is the sign that the save is done; reading the file earlier could find it
    // missing or incomplete.
    await page.locator("#modal-root [role=dialog]").waitFor({ state: "detached" });
    // a text area shows CRLF line ends as LF; the file keeps the CSV's CRLF
    const written = fs.readFileSync(exportPath, "utf8");
    // Checked separately because the comparison below converts CRLF to LF and would also accept a
    // file written with plain LF.
    assert.ok(written.includes("\r\n"));
    assert.equal(written.replace(/\r\n/g, "\n"), previewed);
  });
});
