// The Workspace Tools card in real headless Chromium against the real host,
// which believes it runs on Windows: its save and open dialogs are answered
// through the scripted runner, the backup and its restore are real files in
// the data directory.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startRealHost } from "../../host/testing/host-harness";
import { captureModules, gate } from "../../host/testing/page-modules";
import { actionToast, clearToasts } from "../../host/testing/page-toasts";
import { createScriptedRunner } from "../../platform/scripted-runner";
import { createSystemFacts } from "../../platform/system";
import { findBrowserExecutable } from "../../platform/chromium-browser";
import { makeTempDir } from "../../platform/testing/temp-dir";
import { until } from "../../platform/testing/process-helpers";

/**
 * Reads the first match only, trimmed; the locator waits for the element to exist, and a null text
 * becomes an empty string.
 */
const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? "").trim();
/**
 * Finds a button by the action it triggers, so a changed label does not break the lookup.
 */
const controls = (page: Page, name: string) => page.locator(`[data-controls-action="${name}"]`).first();
/**
 * Calls a workspace operation straight from the page, past the card's own buttons. Operation and
 * arguments travel in one array because evaluate takes a single argument, and they must be
 * serialisable.
 */
const bridge = (page: Page, operation: string, ...args: unknown[]) =>
  page.evaluate(([operation, args]) => (globalThis as any).vantrelDesktop.workspace[operation as string](...(args as unknown[])), [operation, args] as const) as Promise<any>;

// The subtests share one page, one data directory and one backup file, and run in order. The first
// switches notifications on, the third makes the backup with that setting in it, and the fourth
// restores it, so none of them can be moved or skipped freely.
test("the Workspace Tools card: notifications, the complete backup and its reviewed restore", { timeout: 180000 }, async (t) => {
  const runner = createScriptedRunner();
  runner.answerScript("power-status", { json: { available: true, onBattery: false, percent: 80, source: "windows-power-status" } });
  // The save and open dialogs both answer with this path, so the restore reads exactly the file
  // that the backup wrote.
  const backupPath = path.join(makeTempDir(t, "vantrel-backup-"), "Complete.json");
  runner.answerScript("saveFileDialog", { json: { canceled: false, filePath: backupPath } });
  // While this is null the open dialog answers at once; a promise here keeps the dialog up until
  // it resolves.
  let openHold: Promise<void> | null = null;
  runner.answerScript("openFileDialog", async () => {
    if (openHold) await openHold;
    return { json: { canceled: false, filePaths: [backupPath] } };
  });
  // The host is told it runs on win32, so the browser's path is looked up here with separate
  // system facts and handed over through the environment.
  const real = await startRealHost(t, { platform: "win32", env: { VANTREL_BROWSER_PATH: findBrowserExecutable({ facts: createSystemFacts({}) }) }, runner });
  const page = real.page();
  await captureModules(page);
  // Reads the file again on every call, so each assertion sees what the host has written by then.
  const settingsFile = () => JSON.parse(fs.readFileSync(path.join(real.dataDir, "workspace-settings.json"), "utf8"));

  await page.keyboard.press("Control+k");
  await page.locator("#command-search").fill("System Settings");
  await page.locator("#command-results .command-result").first().click();
  await page.locator("#workspace-tools-card").waitFor();

  await t.test("the card stands first with its summary; an empty cooldown is refused in the status line and as a toast; a test event reads Test", async () => {
    assert.equal(await page.locator("#content > *:first-child").getAttribute("id"), "workspace-tools-card");
    // The card is drawn with a placeholder and gets its summary when the host answers; reading
    // earlier would compare the placeholder.
    await page.waitForFunction(() => (globalThis as any).document.getElementById("workspace-tools-summary")?.textContent !== "Loading controls…");
    assert.equal(await text(page, "#workspace-tools-summary"), "Shortcuts off · Notifications off");
    await page.setViewportSize({ width: 1024, height: 700 });
    await page.screenshot({ path: path.join(os.tmpdir(), "vantrel-workspace-tools-1024.png") });

    await controls(page, "notifications-open").click();
    await page.getByRole("heading", { name: "Notification Center" }).waitFor();
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.textContent), "Close");
    // The dialog opens with an empty list, which a second refresh fills, so the first entry has to
    // be waited for.
    await page.locator("#notification-history li").first().waitFor();
    assert.deepEqual(await page.locator("#notification-history li").allTextContents(), ["No events this launch."]);
    await page.locator("#notifications-enabled").check();
    // The page sends an empty cooldown as 0 without checking it, so the message expected below
    // comes back from the host call.
    await page.locator("#notifications-cooldown").fill("");
    // Earlier toasts are cleared so that the one read next belongs to this save.
    await clearToasts(page);
    await controls(page, "notifications-save").click();
    assert.deepEqual(await actionToast(page), { text: "Notification cooldown must be 1–60 minutes.", error: true });
    assert.equal(await text(page, "#controls-status"), "Notification cooldown must be 1–60 minutes.");

    await page.locator("#notifications-cooldown").fill("5");
    await controls(page, "notifications-save").click();
    // The status text is set last, after the save and the refresh, so the file and the card's
    // summary can be read without further waiting.
    await page.waitForFunction(() => (globalThis as any).document.getElementById("controls-status")?.textContent === "Notification preferences saved.");
    assert.equal(settingsFile().notifications.enabled, true);
    assert.equal(await text(page, "#workspace-tools-summary"), "Shortcuts off · Notifications on");

    await controls(page, "notifications-test").click();
    await page.waitForFunction(() => (globalThis as any).document.querySelector("#notification-history li strong")?.textContent === "Test");
    const item = await text(page, "#notification-history li");
    assert.match(item, /^Test · .+Vantrel test notification\./);
    // Only a non-empty outcome is required, as its wording is decided by the host.
    assert.notEqual(await text(page, "#controls-status"), "");
    await controls(page, "close").click();
    assert.equal(await page.locator("#modal-root").innerHTML(), "");
  });

  await t.test("the shortcuts dialog shows the saved combinations; the host's refusal reaches the status line and a toast", async () => {
    await controls(page, "shortcuts-open").click();
    await page.getByRole("heading", { name: "Keyboard Shortcuts" }).waitFor();
    assert.equal(await page.locator("#shortcuts-enabled").isChecked(), false);
    const typed = await page.locator("[data-shortcut-action]").evaluateAll((fields) => fields.map((field: any) => field.value));
    // One field for each entry of SHORTCUT_ACTIONS, in that order, so typed[0] is the recording
    // shortcut.
    assert.equal(typed.length, 3);
    assert.ok(
      typed.every((value: string) => value !== ""),
      "the saved combinations fill the fields",
    );
    // Gives the marker action the same combination as the recording action, the conflict the host
    // has to refuse.
    await page.locator("#shortcut-marker").fill(typed[0]);
    await clearToasts(page);
    await controls(page, "shortcuts-save").click();
    assert.deepEqual(await actionToast(page), { text: "Choose a different shortcut for each action.", error: true });
    assert.equal(await text(page, "#controls-status"), "Choose a different shortcut for each action.");
    // The refusal rejects the host call before anything is redrawn, so the typed value must still
    // be there.
    assert.equal(await page.locator("#shortcut-marker").inputValue(), typed[0], "the dialog keeps what was typed");
    await controls(page, "close").click();
  });

  await t.test("a backup is saved; closing the dialog while the open dialog is up leaves no token", async () => {
    await controls(page, "backup-open").click();
    await page.getByRole("heading", { name: "Complete Backup / Restore" }).waitFor();
    await controls(page, "backup-save").click();
    await page.waitForFunction(() => /^Backup saved locally/.test((globalThis as any).document.getElementById("controls-status")?.textContent ?? ""));
    // The session count is 0 because the switch for including sessions was left unticked.
    assert.match(await text(page, "#controls-status"), /^Backup saved locally \([\d,]+ bytes; 0 saved sessions\)\. Nothing was shared\.$/);
    assert.equal(JSON.parse(fs.readFileSync(backupPath, "utf8")).format, "Vantrel complete backup");

    // a change after the backup, which the restore takes back
    await bridge(page, "saveLayout", { metrics: ["network", "cpu", "gpu", "ram", "temp"], hiddenMetrics: [], sections: ["trend", "priority", "actions", "cooling", "boost"], hiddenSections: [] }, "After backup");

    const held = gate();
    openHold = held.promise;
    // The calls made so far are counted before the click, so the wait below ends on this preview's
    // dialog and not on an earlier one.
    const asked = runner.callsOf("openFileDialog").length;
    await controls(page, "backup-preview").click();
    // The dialog must be up before Close is clicked; otherwise the test would not cover an answer
    // that arrives after closing.
    await until("the open dialog is up", () => runner.callsOf("openFileDialog").length > asked);
    await controls(page, "close").click();
    // Clearing the variable lets later open dialogs answer at once. The pending call already
    // awaits the promise itself and goes on only when the gate opens.
    openHold = null;
    held.open();
    await controls(page, "backup-open").click();
    await page.getByRole("heading", { name: "Complete Backup / Restore" }).waitFor();
    // An answer that is dropped leaves nothing to wait for, so a fixed pause gives it time to
    // arrive before the area is checked.
    await page.waitForTimeout(300);
    assert.equal(await page.locator("#restore-preview").innerHTML(), "", "the late preview is dropped");
    assert.equal(await page.locator("#apply-restore").count(), 0);
  });

  await t.test("preview, tick, apply: Restore Complete names the safety copy; the files are restored with features switched off", async () => {
    await controls(page, "backup-preview").click();
    await page.getByRole("heading", { name: "Review restore" }).waitFor();
    await page.screenshot({ path: path.join(os.tmpdir(), "vantrel-workspace-restore-1024.png") });
    assert.equal(await text(page, "#controls-status"), "Preview expires in five minutes. No files have been restored.");
    // No layouts are counted because the backup was made before the layout was saved, and
    // recordings are untouched because the backup holds no sessions.
    assert.match(await text(page, "#restore-preview .muted"), /^Created: .+ · 0 saved layouts · 0 schedules · existing recordings untouched$/);
    assert.ok((await page.locator("#restore-preview .restore-files li").allTextContents()).includes("workspace-settings.json"));
    const apply = page.locator("#apply-restore");
    // The apply button must follow the tick in both directions: disabled at first, enabled when
    // ticked, disabled again when unticked.
    assert.equal(await apply.isDisabled(), true);
    await page.locator("#restore-confirm").check();
    assert.equal(await apply.isDisabled(), false);
    await page.locator("#restore-confirm").uncheck();
    assert.equal(await apply.isDisabled(), true, "disabled again when unticked");
    await page.locator("#restore-confirm").check();
    await apply.click();
    await page.getByRole("heading", { name: "Restore Complete" }).waitFor();
    // Removing the label leaves the bare file name, which must exist in the data directory; a
    // changed label would make the lookup fail.
    const safety = (await text(page, "#modal-root .muted")).replace("Safety copy in the app data folder: ", "");
    assert.ok(safety !== "" && fs.existsSync(path.join(real.dataDir, safety)), `the safety copy ${safety} is in the data directory`);
    const restored = settingsFile();
    assert.deepEqual(restored.layouts, [], "the layout saved after the backup is gone");
    // Notifications were on when the backup was made, so false here proves that the restore pauses
    // them and does not just copy the saved value.
    assert.equal(restored.notifications.enabled, false, "notifications are paused");
    assert.equal(restored.shortcuts.enabled, false);
    assert.equal(await controls(page, "restart").textContent(), "Restart Vantrel");
    // The summary is refreshed only after the Restore Complete dialog has opened, so it is waited
    // for and not read at once.
    await page.waitForFunction(() => (globalThis as any).document.getElementById("workspace-tools-summary")?.textContent === "Shortcuts off · Notifications off");
  });
});
