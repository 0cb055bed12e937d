// The recording extras in real headless Chromium against the real host,
// which believes it runs on Windows: its dialogs and the battery report
// script are answered through the scripted runner, and its clock is moved by
// the test. The dialogs are opened through the page's own extras module.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { startRealHost } from "../../host/testing/host-harness";
import { captureModules, scriptedWindows, createSteeredClock, gate, holdingWorkspaceHub, openModule, opened } from "../../host/testing/page-modules";
import { actionToast, clearToasts, ownToasts } from "../../host/testing/page-toasts";
import { createSystemFacts } from "../../platform/system";
import { findBrowserExecutable } from "../../platform/chromium-browser";
import { makeTempDir } from "../../platform/testing/temp-dir";
import { until } from "../../platform/testing/process-helpers";
import { BATTERY_WARNING } from "../../workspace/battery";

/**
 * Start of the steered clock and the base of the fixture times. Months count from zero in
 * Date.UTC, so 2 is March.
 */
const T0 = Date.UTC(2030, 2, 6, 10, 0, 0);
const HOUR_MS = 60 * 60 * 1000;
const iso = (ms: number) => new Date(ms).toISOString();

/** The steady machine, and "OK" to every message box. */
function scriptedWindowsWithMessageBox() {
  const runner = scriptedWindows();
  // Removing a marker asks through such a box, and this answer lets the removal go ahead.
  runner.answerScript("messageBox", { json: { response: 0 } });
  return runner;
}

/**
 * Numbers chosen to be easy to check: 45,000 of 50,000 is 90% retained and 10% wear, and 30,000 of
 * 45,000 is a 66.7% charge. The second usage entry has no charge and no power source, and the
 * cycle count is 0, to reach the "Not reported" texts.
 */
const BATTERY_FIXTURE = {
  batteries: [{ designCapacity: 50000, fullChargeCapacity: 45000, relativeCapacity: false, cycleCount: 0 }],
  usage: [
    { at: iso(T0 - 2 * HOUR_MS), chargeCapacity: 30000, fullChargeCapacity: 45000, onAc: true },
    { at: iso(T0 - HOUR_MS), chargeCapacity: null, fullChargeCapacity: 45000 },
  ],
  history: [
    { at: iso(T0 - 10 * 24 * HOUR_MS), designCapacity: 50000, fullChargeCapacity: 46000 },
    { at: iso(T0 - 3 * 24 * HOUR_MS), designCapacity: 50000, fullChargeCapacity: 45000 },
  ],
};

const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? "").trim();
/**
 * Calls the host through the page's own bridge, past the dialogs. evaluate passes a single
 * argument, so operation and arguments travel as one pair.
 */
const workspaceCall = (page: Page, operation: string, ...args: unknown[]) =>
  page.evaluate(([operation, args]) => (globalThis as any).vantrelDesktop.workspace[operation as string](...(args as unknown[])), [operation, args] as const);

// The subtests share one host, page and clock and run in order. Later ones use the recording, the
// markers and the advanced time left by earlier ones, so they cannot be reordered freely.
test("markers, the reviewed export, the schedules editor and the Battery Health screen", { timeout: 180000 }, async (t) => {
  const runner = scriptedWindowsWithMessageBox();
  const clock = createSteeredClock(T0);
  // calls collects the names of hub operations as they arrive, and held maps such a name to a
  // promise the operation waits for. Together they let a test act while a request is under way.
  const calls: string[] = [];
  const held = new Map<string, Promise<void>>();
  const exportPath = path.join(makeTempDir(t, "vantrel-export-"), "Reviewed.json");
  const saveAnswers: Array<{ canceled: boolean; filePath?: string }> = [];
  // Each save dialog takes the next queued answer. With an empty queue it counts as canceled, so
  // an unplanned dialog writes no file.
  runner.answerScript("saveFileDialog", () => ({ json: saveAnswers.shift() ?? { canceled: true } }));
  let batteryReads = 0;
  let batteryHold: Promise<void> | null = null;
  runner.answerProgram("powershell.exe", async () => {
    // Counted before the wait, so a test can see that a reading has begun while it is still being
    // held.
    batteryReads += 1;
    if (batteryHold) await batteryHold;
    return { json: BATTERY_FIXTURE };
  });
  const real = await startRealHost(t, {
    platform: "win32",
    env: { VANTREL_BROWSER_PATH: findBrowserExecutable({ facts: createSystemFacts({}) }) },
    runner,
    clock,
    components: { createWorkspaceHub: holdingWorkspaceHub(calls, held) },
  });
  const page = real.page();
  await captureModules(page);
  // Takes the first match, because an action such as marker-remove appears once in each row.
  const click = (action: string) => page.locator(`[data-extras-action="${action}"]`).first().click();
  const markerRows = () => page.locator("#marker-list .marker-row").evaluateAll((rows: any[]) => rows.map((row) => row.querySelector("span").textContent));

  // Set by the first subtest and needed by the marker and export subtests after it.
  let savedId = "";
  await t.test("a live marker takes the time of its request; a dialog whose recording ended refuses", async () => {
    await workspaceCall(page, "startSession", "Evening run");
    await openModule(page, "extras", "showMarkers");
    await page.getByRole("heading", { name: "Mark Current Recording" }).waitFor();
    assert.equal(await opened(page), "done");
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.textContent), "Close");
    assert.equal(await text(page, "#marker-list"), "No event markers yet.");
    // 42,000 ms after the start of the recording, so the marker added next must read "42.0s".
    clock.advance(42000);
    await page.locator("#marker-preset").selectOption("Game started");
    assert.equal(await page.locator("#marker-label").inputValue(), "Game started");
    await clearToasts(page);
    await click("marker-add");
    await page.locator("#marker-list .marker-row").first().waitFor();
    assert.deepEqual(await markerRows(), ["42.0s · Game started"]);
    assert.deepEqual(await actionToast(page), { text: "Event marker saved.", error: false });

    // 42 s plus 18 s make the recording 60 s long, which is the upper limit the next subtest
    // expects.
    clock.advance(18000);
    const stopped = (await workspaceCall(page, "stopSession")) as { sessions: Array<{ id: string }> };
    savedId = stopped.sessions[0]!.id;
    // The dialog still belongs to the recording that has just been stopped, so the request must be
    // refused and not attached to something else.
    await click("marker-add");
    await page.waitForFunction(() => (globalThis as any).__toasts.some((entry: any) => entry.text === "The active recording changed. Reopen the marker editor."));
    assert.equal(await page.getByRole("heading", { name: "Mark Current Recording" }).count(), 1, "the dialog stays open");
    // With no recording running, the editor is already refused on opening, with a message of its
    // own.
    await openModule(page, "extras", "showMarkers");
    assert.equal(await opened(page), "Start a recording before adding a live marker.");
  });

  await t.test("a saved recording: an empty seconds field is 0.0 s, a time past the end and the 101st marker are refused", async () => {
    await openModule(page, "extras", "showMarkers", savedId);
    await page.getByRole("heading", { name: "Session Event Markers" }).waitFor();
    assert.equal(await page.locator("label:has(#marker-seconds) > span").textContent(), "Seconds from session start (0–60)");
    // An empty field counts as second 0. The new marker is listed before the one at 42.0s although
    // it was added later, which shows the order by time.
    await page.locator("#marker-seconds").fill("");
    await click("marker-add");
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll("#marker-list .marker-row").length === 2);
    assert.deepEqual(await markerRows(), ["0.0s · Stutter noticed", "42.0s · Game started"]);

    await clearToasts(page);
    // One second past the end of the 60-second recording.
    await page.locator("#marker-seconds").fill("61");
    await click("marker-add");
    assert.deepEqual(await actionToast(page), { text: "Marker time must fall inside the recording.", error: true });
    assert.equal(await page.locator("#marker-seconds").inputValue(), "61", "the dialog keeps what was typed");

    // Two markers exist and the refused one added none, so 98 more make exactly 100 and the next
    // one must fail. Adding them through the bridge saves 98 rounds through the dialog.
    for (let n = 0; n < 98; n += 1) await workspaceCall(page, "addMarker", `Bulk ${n}`, savedId, 1000, null);
    await clearToasts(page);
    await page.locator("#marker-seconds").fill("5");
    await click("marker-add");
    assert.deepEqual(await actionToast(page), { text: "This recording already has 100 markers.", error: true });

    // Remembered so that the slice below holds just the questions asked by this removal.
    const before = runner.callsOf("messageBox").length;
    await page.locator('[data-extras-action="marker-remove"]').first().click();
    // 100 markers less the removed one. The count also shows that the list was drawn again with
    // the markers added past the dialog.
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll("#marker-list .marker-row").length === 99);
    const question = runner.callsOf("messageBox").slice(before);
    assert.deepEqual(
      question.map((call) => call.inputs.MESSAGE),
      ["Remove this event marker?"],
    );
    await click("close");
    assert.equal(await page.locator("#modal-root").innerHTML(), "");
  });

  await t.test("the export: a late preview is dropped, a canceled save keeps the preview, and past five minutes the save is refused", async () => {
    await openModule(page, "extras", "showExport", savedId);
    await page.getByRole("heading", { name: "Preview Session Export" }).waitFor();
    const save = page.locator("#save-reviewed-export");
    assert.equal(await save.isDisabled(), true);

    // Holds the preview inside the host, so the format can be changed while the answer is still
    // outstanding.
    const late = gate();
    held.set("workspace:export-preview", late.promise);
    await click("export-preview");
    // Without this wait the format could change before the request arrived, and the test would not
    // cover a late answer.
    await until("the preview request reached the host", () => calls.includes("workspace:export-preview"));
    await page.locator("#session-export-format").selectOption("json");
    // Taken away before the gate opens, so the later previews in this subtest are not held.
    held.delete("workspace:export-preview");
    late.open();
    // The button becoming usable again marks the end of the request. Checking the text earlier
    // would pass simply because no answer had come yet.
    await page.locator('[data-extras-action="export-preview"]:not([disabled])').waitFor();
    assert.equal(await page.locator("#export-text").inputValue(), "");
    assert.equal(await text(page, "#export-status"), "Options changed. Generate a new preview.");
    assert.equal(await save.isDisabled(), true);

    await click("export-preview");
    await page.waitForFunction(() => (globalThis as any).document.getElementById("export-text").value !== "");
    const previewed = await page.locator("#export-text").inputValue();
    assert.ok(previewed.trimStart().startsWith("{"), "a JSON preview");
    assert.match(await text(page, "#export-status"), /^[\d,]+ bytes\. Review all contents before saving\. Preview expires in five minutes\.$/);
    assert.equal(await save.isDisabled(), false);

    await clearToasts(page);
    saveAnswers.push({ canceled: true });
    await save.click();
    assert.deepEqual(await actionToast(page), { text: "Export canceled; no file was saved.", error: false });
    // A canceled save must not cost the user the reviewed text. The same preview is saved right
    // after this without being generated again.
    assert.equal(await page.locator("#export-text").inputValue(), previewed);
    await page.locator("#save-reviewed-export:not([disabled])").waitFor();

    await clearToasts(page);
    saveAnswers.push({ canceled: false, filePath: exportPath });
    await save.click();
    assert.deepEqual(await actionToast(page), { text: "Reviewed export saved locally. Nothing was shared.", error: false });
    // The file has to equal the text shown in the preview, since that is what the user reviewed.
    assert.equal(fs.readFileSync(exportPath, "utf8"), previewed);
    assert.equal(await page.locator("#modal-root").innerHTML(), "");

    await openModule(page, "extras", "showExport", savedId);
    await page.getByRole("heading", { name: "Preview Session Export" }).waitFor();
    await click("export-preview");
    await page.locator("#save-reviewed-export:not([disabled])").waitFor();
    // Five minutes are 300,000 ms, so this is one millisecond past the limit.
    clock.advance(300001);
    await clearToasts(page);
    await page.locator("#save-reviewed-export").click();
    assert.deepEqual(await actionToast(page), { text: "Export preview expired. Preview again before saving.", error: true });
    await click("close");
  });

  await t.test("the schedules editor: eight rows at most, and the host's refusals keep the editor as edited", async () => {
    await clearToasts(page);
    // Adds a button with the page's own action name, so the editor opens through the page's click
    // handling and not through openModule. It is removed at the end of the subtest.
    await page.evaluate(() => {
      const { document } = globalThis as any;
      const button = document.createElement("button");
      button.id = "e2e-schedules";
      button.setAttribute("data-action", "cooling-schedules");
      button.textContent = "Quiet / Work Schedules";
      document.getElementById("content").prepend(button);
    });
    await page.locator("#e2e-schedules").click();
    await page.getByRole("heading", { name: "Quiet / Work Schedules" }).waitFor();
    const rows = page.locator("#schedule-rows [data-schedule-row]");
    assert.equal(await rows.count(), 0);
    for (let n = 0; n < 8; n += 1) await click("schedule-add");
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll("#schedule-rows [data-schedule-row]").length === 8);
    // The ninth row is refused by the editor itself, and the eight existing rows stay.
    await click("schedule-add");
    assert.deepEqual(await actionToast(page), { text: "Eight schedules maximum.", error: true });
    assert.equal(await rows.count(), 8);
    const ids = await page.locator("#schedule-rows [data-schedule-name]").evaluateAll((fields: any[]) => fields.map((field) => field.id));
    assert.equal(new Set(ids).size, 8, "the ids of added rows stay unique");
    // The rows move up after each removal, so removing the first one eight times empties the list.
    for (let n = 0; n < 8; n += 1) await rows.first().locator('[data-extras-action="schedule-remove"]').click();
    assert.equal(await rows.count(), 0);

    await clearToasts(page);
    await page.locator("#schedules-enabled").check();
    await click("schedule-save");
    assert.deepEqual(await actionToast(page), { text: "Add a schedule before enabling schedules.", error: true });
    // Switched off again so that the later save stores enabled as false, which the check on the
    // state expects.
    await page.locator("#schedules-enabled").uncheck();

    await click("schedule-add");
    await click("schedule-add");
    const fill = async (index: number, name: string, day: number, start: string, end: string) => {
      const row = rows.nth(index);
      await row.locator("[data-schedule-name]").fill(name);
      // Sets all seven boxes, ticking one and clearing the rest, so the result does not depend on
      // which days a new row starts with.
      for (let box = 0; box < 7; box += 1) await row.locator(`[data-schedule-day="${box}"]`).setChecked(box === day);
      await row.locator("[data-schedule-start]").fill(start);
      await row.locator("[data-schedule-end]").fill(end);
    };
    // Friday 22:00 to 06:00 runs past midnight into Saturday. It shares 05:00 to 06:00 with the
    // Saturday row, so the overlap can be found only if the end is carried into the next day.
    await fill(0, "Late Friday", 5, "22:00", "06:00");
    await fill(1, "Saturday morning", 6, "05:00", "07:00");
    await rows.nth(1).locator("[data-schedule-profile]").selectOption("maximum");
    await clearToasts(page);
    await click("schedule-save");
    assert.deepEqual(await actionToast(page), { text: "Cooling schedules overlap. Choose non-overlapping time windows.", error: true });
    assert.equal(await rows.count(), 2);
    assert.equal(await rows.nth(1).locator("[data-schedule-start]").inputValue(), "05:00");
    assert.equal(await rows.nth(1).locator("[data-schedule-profile]").inputValue(), "maximum");

    // Starting at 07:00 leaves an hour after the Friday window ends at 06:00, so the same two rows
    // are now accepted.
    await rows.nth(1).locator("[data-schedule-start]").fill("07:00");
    await rows.nth(1).locator("[data-schedule-end]").fill("09:00");
    await clearToasts(page);
    await click("schedule-save");
    assert.deepEqual(await actionToast(page), { text: "Cooling schedules saved.", error: false });
    assert.equal(await page.locator("#modal-root").innerHTML(), "");
    const state = (await workspaceCall(page, "getState")) as { coolingSchedules: { enabled: boolean; rules: Array<{ name: string; days: number[]; start: string; end: string; profile: string }> } };
    assert.equal(state.coolingSchedules.enabled, false);
    // No profile was chosen for the first row, so "quiet" here is what a new row starts with.
    assert.deepEqual(
      state.coolingSchedules.rules.map((rule) => [rule.name, rule.profile, rule.days, rule.start, rule.end]),
      [
        ["Late Friday", "quiet", [5], "22:00", "06:00"],
        ["Saturday morning", "maximum", [6], "07:00", "09:00"],
      ],
    );
    await page.evaluate(() => (globalThis as any).document.getElementById("e2e-schedules").remove());
  });

  await t.test("the Battery Health screen from the Windows report", async () => {
    await clearToasts(page);
    await page.locator('[data-nav-group="maintain"]').click();
    await page.locator('#navigation [data-screen="battery"]').click();
    const card = page.locator("#battery-health-content");
    await card.locator(".battery-block").waitFor();
    // The card has the status role while it is reading, as the last subtest shows. The role must
    // be gone once the report is drawn.
    assert.equal(await card.getAttribute("role"), null);
    assert.equal(await text(page, "#battery-health-content .notice"), BATTERY_WARNING);
    assert.match(await text(page, "#battery-health-content .notice + .muted"), /^Windows powercfg battery report · Read .+\. Cached up to five minutes;/);
    const readings = await card
      .locator(".battery-reading")
      .evaluateAll((nodes: any[]) => nodes.map((node) => [node.querySelector("span").textContent, node.querySelector("strong").textContent, node.querySelector("small")?.textContent ?? ""]));
    assert.deepEqual(readings, [
      ["Design capacity", "50,000", "mWh"],
      ["Full-charge capacity", "45,000", "mWh"],
      ["Retained capacity", "90%", ""],
      ["Estimated wear", "10%", ""],
      ["Cycle count", "Not reported", ""],
    ]);
    const dots = await card.locator("svg circle").evaluateAll((nodes: any[]) => nodes.map((node) => [node.getAttribute("cx"), Number(node.getAttribute("cy")).toFixed(2), node.getAttribute("class")]));
    // One dot, because the second usage entry has no charge to plot. Its height of 43.33 equals 10
    // + 100 × (1 − 30,000 / 45,000), and the "ac" class comes from onAc.
    assert.deepEqual(dots, [["10", "43.33", "charge-dot ac"]]);
    assert.equal(await card.locator("svg").getAttribute("viewBox"), "0 0 1000 120");
    assert.match((await card.locator("svg circle title").textContent()) ?? "", /: 66\.7%$/);
    // Computed and not written out, because the local day depends on the time zone of the machine.
    // With a single dot, both ends of the axis name the same day.
    const day = new Date(T0 - 2 * HOUR_MS).toLocaleDateString("en-US");
    assert.equal(await text(page, ".battery-chart figcaption"), `Top: 100% · bottom: 0% · left to right: ${day}–${day}. Points only; no lines across missing periods.`);
    const usage = page.getByRole("region", { name: "Scrollable charge and power-source history" });
    assert.equal(await usage.getAttribute("tabindex"), "0");
    // The first cell of each row is left out of the comparison.
    const usageRows = await usage.locator("tbody tr").evaluateAll((rows: any[]) =>
      rows.map((row) =>
        Array.from(row.children)
          .slice(1)
          .map((cell: any) => cell.textContent),
      ),
    );
    // Newest first: the entry from one hour ago, without readings, comes before the one from two
    // hours ago.
    assert.deepEqual(usageRows, [
      ["Not reported", "Not reported"],
      ["AC power", "66.7%"],
    ]);
    const history = page.getByRole("region", { name: "Scrollable capacity history" });
    const historyRows = await history.locator("tbody tr").evaluateAll((rows: any[]) =>
      rows.map((row) =>
        Array.from(row.children)
          .slice(1)
          .map((cell: any) => cell.textContent),
      ),
    );
    // Also newest first, so the 45,000 from three days ago stands above the 46,000 from ten days
    // ago.
    assert.deepEqual(historyRows, [
      ["50,000", "45,000"],
      ["50,000", "46,000"],
    ]);
    // the scheduled health check may raise its own notice meanwhile; the screen raises none
    assert.deepEqual(await ownToasts(page), []);
  });

  await t.test("two quick refreshes leave only the second drawing's answer", async () => {
    clock.advance(31000);
    const hold = gate();
    batteryHold = hold.promise;
    // Earlier readings also counted, so the checks below compare with this starting value.
    const reads = batteryReads;
    await page.getByRole("button", { name: "Refresh Battery Report" }).click();
    // Keeps hold of the first card, so it can still be examined after the second refresh has
    // replaced it in the page.
    await page.evaluate(() => void ((globalThis as any).__firstCard = (globalThis as any).document.getElementById("battery-health-content")));
    await page.getByRole("button", { name: "Refresh Battery Report" }).click();
    await until("the forced read started", () => batteryReads === reads + 1);
    // Cleared for later readings. The one under way already waits on the promise itself, which the
    // next line releases.
    batteryHold = null;
    hold.open();
    await page.locator("#battery-health-content .battery-block").waitFor();
    assert.equal(batteryReads, reads + 1, "both drawings shared one reading");
    assert.equal(await page.locator("#battery-health-content").count(), 1);
    // The replaced card must still show its waiting text and role, which proves that the late
    // answer was not written into an element outside the page.
    const first = await page.evaluate(() => {
      const card = (globalThis as any).__firstCard;
      return { connected: card.isConnected, text: card.textContent, role: card.getAttribute("role") };
    });
    assert.deepEqual(first, { connected: false, text: "Reading Windows battery report…", role: "status" });
  });
});
