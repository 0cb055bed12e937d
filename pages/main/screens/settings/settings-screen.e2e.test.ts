// The System Settings screen in real headless Chromium against the real host
// through its own window, loopback service and bridge: the cards and their
// loaders, linked games, the update channel, diagnostics and configuration
// exports and imports, start-up health, snapshots and the feedback card. The
// host's file dialogs and shell operations are answered by the test.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { startRealHost, type RealHost } from "../../../../host/testing/host-harness";
import { recordToasts, toasts } from "../../../../host/testing/page-toasts";
import { createSystemClock, type Clock } from "../../../../platform/clock";
import { makeTempDir } from "../../../../platform/testing/temp-dir";
import { until } from "../../../../platform/testing/process-helpers";
import { createScriptedRunner } from "../../../../platform/scripted-runner";
import { findBrowserExecutable } from "../../../../platform/chromium-browser";
import { createSystemFacts } from "../../../../platform/system";
import { createSignedUpdater } from "../../../../maintenance/updater";
import { createFakeClient, VALID_SIGNATURE, type FakeClient } from "../../../../maintenance/testing/updater-fixtures";

/**
 * Used as the name of a linked game. Written into the page as HTML, it would create an image whose
 * failed load sets globalThis.__injected, so the linking test looks both for an img element and
 * for that global.
 */
const MARKUP_NAME = `<img src=x onerror="globalThis.__injected=1">`;

/** The host's clock: wall time that the test can move on, real timers. */
function createSteeredClock(): Clock & { advance(ms: number): void } {
  // The spread comes first and now replaces the copied member, so only the reading of the time
  // shifts. After advance(5000), now() answers five seconds more than Date.now(), while timers
  // keep their real delays. Calls add up, and nothing resets the offset.
  const timers = createSystemClock();
  let offset = 0;
  return { ...timers, now: () => Date.now() + offset, advance: (ms) => void (offset += ms) };
}

/**
 * Searches the page's whole __toasts list, so a toast counts even when it has already left the
 * screen. For the same reason a text that was shown earlier on this page matches at once. The
 * error flag must agree as well as the exact text.
 */
async function waitForToast(page: Page, text: string, error: boolean): Promise<void> {
  await page.waitForFunction(([wanted, isError]) => ((globalThis as any).__toasts as { text: string; error: boolean }[]).some((t) => t.text === wanted && t.error === isError), [text, error] as const);
}

async function openSettings(page: Page): Promise<void> {
  // Clicks through the DOM, without Playwright's checks for visibility or a covered button. The
  // wait ends when the screen's container exists; the cards may still be loading then, so callers
  // wait for the text of the card they need.
  await page.evaluate(() => (globalThis as any).document.querySelector('[data-screen="settings"]').click());
  await page.locator("#content .settings").waitFor();
}

/** Waits until the element's text is the given one (or matches it) and answers its class. */
async function resultOf(page: Page, id: string, wanted: string | RegExp): Promise<string> {
  // Only the pattern's source goes to the page, where the expression is built again without flags.
  // A pattern written as /saved/i would therefore be matched with case.
  const source = typeof wanted === "string" ? { text: wanted } : { pattern: wanted.source };
  await page.waitForFunction(
    ([elementId, want]) => {
      // A missing element reads as empty text, so the wait goes on until it is drawn instead of
      // throwing. A string must equal the whole textContent, spaces included, while a pattern may
      // match any part unless it is anchored.
      const text = (globalThis as any).document.getElementById(elementId)?.textContent ?? "";
      return "text" in want ? text === want.text : new RegExp(want.pattern!).test(text);
    },
    [id, source] as const,
  );
  // The class is read in a second call after the text has matched. The screen must therefore have
  // set the class by the time the text appears; a missing attribute is answered as an empty class.
  return (await page.locator(`#${id}`).getAttribute("class")) ?? "";
}

/**
 * Answers the question shown in the modal root. The click itself waits for the button, so callers
 * need no separate wait for the dialog.
 */
async function confirm(page: Page, answer: "yes" | "no"): Promise<void> {
  await page.locator(`#modal-root [data-confirm="${answer}"]`).click();
}

/**
 * Waits for the relaunch of a restart. The host then ends its process, which
 * in a test is only recorded: its local service is stopped here, as the end
 * of the process would.
 */
async function restarted(real: RealHost): Promise<void> {
  // The service is stopped only after the relaunch has been recorded, because the page still needs
  // it to ask for the restart. The comparison is with exactly one, so a host that relaunched twice
  // would not satisfy it.
  await until("the relaunch", () => real.relaunches.length === 1);
  await real.context.server.stopDesktopServer();
}

/**
 * Starts a host and answers with its window on the dashboard. The recorder is installed after the
 * dashboard is drawn and before any step of a test, so that waitForToast finds its list and misses
 * no toast a test causes.
 */
async function startHost(t: Parameters<typeof startRealHost>[0], options: Parameters<typeof startRealHost>[1] = {}): Promise<{ real: RealHost; page: Page }> {
  const real = await startRealHost(t, options);
  const page = real.page();
  await page.locator("#content .dashboard").waitFor();
  await recordToasts(page, { wholePage: true });
  return { real, page };
}

// All subtests share one host, one page and one data folder, and they rely on their order. The
// game linked as "My Racer" is the one the import must bring back, and "Manual snapshot" is first
// only because it is made last. The clock also stays moved on once a subtest has advanced it.
test("the settings screen: its cards, linked games, diagnostics, imports, health and feedback", { timeout: 180000 }, async (t) => {
  const clock = createSteeredClock();
  const files = makeTempDir(t, "vantrel-settings-files-");
  const { real, page } = await startHost(t, { clock });
  const dialogs = real.shell.dialogs;
  const opened: string[] = [];
  // Records the path and opens nothing, so the launch step can compare the exact target without a
  // program starting.
  real.shell.operations.openPath = async (target: string) => {
    opened.push(target);
    return "";
  };
  // The last subtest copies the support summary and reads it back with
  // navigator.clipboard.readText, which the browser refuses without a granted permission.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await openSettings(page);

  await t.test("every card is drawn and filled by its loader", async () => {
    const headings = await page.locator("#content .settings h2").allTextContents();
    // Fixes the wording and order of the first twelve headings; further cards may follow without
    // failing the comparison.
    assert.deepEqual(headings.slice(0, 12), [
      "Application",
      "Desktop Permissions",
      "Cooling Profile Editor",
      "Recovery Center",
      "Hardware Compatibility",
      "Local Crash Diagnostics",
      "Signed Updates",
      "Startup Health",
      "Startup App Review",
      "Linked Games",
      "Keep a private improvement note",
      "What changed",
    ]);
    assert.deepEqual(await page.locator(".settings .card").nth(1).locator(".button-row .button").allTextContents(), ["Run Setup Wizard", "Run Diagnostics", "Export Safe Diagnostics", "Export Settings", "Import Settings"]);
    assert.equal(await resultOf(page, "recovery-list", "No recovery snapshots yet."), "card-list");
    await resultOf(page, "crash-records", "Local crash diagnostics are disabled.");
    // The wait has to precede the count below: count() does not retry, and zero Delete buttons in
    // a list that is still empty would prove nothing.
    await page.locator("#cooling-profile-list .profile-entry").first().waitFor();
    assert.equal(await page.locator('#cooling-profile-list [data-action="delete-cooling-profile"]').count(), 0, "built-in profiles only: no Delete");
    await page.locator("#hardware-compatibility .figure-row").waitFor();
    assert.match((await page.locator("#hardware-compatibility .notice").textContent()) ?? "", /^Control provider: /);
    await resultOf(page, "linked-games", "No games linked.");
    // this host runs off Windows: the updater is unavailable, drawn plain, and Check Now is disabled
    assert.equal(await resultOf(page, "update-status", /^Signed updates run only from the installed Windows app\./), "result-box");
    // Two buttons carry this action. The first belongs to the update card and follows the
    // updater's state; the last belongs to the release-notes card.
    assert.equal(await page.locator('[data-action="check-updates"]').first().isDisabled(), true);
    assert.equal(await page.locator('[data-action="check-updates"]').last().isDisabled(), false, "the release-notes card's button stays enabled");
    assert.equal(await page.locator('[data-action="install-update"]').isDisabled(), true);
    assert.equal(await page.locator('[data-action="restart-update-channel"]').isHidden(), true);
    assert.equal(await page.locator("#release-notes-copy").textContent(), "No release notes have been downloaded yet. Check for updates to load the notes for the current channel.");
    // the fan service is not installed here: its failed check is optional and amber
    await page.locator("#startup-health .health-check").first().waitFor();
    const runtime = page.locator("#startup-health .health-check").filter({ hasText: "Fan service runtime" });
    assert.equal(await runtime.locator(".health-dot").getAttribute("class"), "health-dot amber");
    assert.equal(await page.locator("#content").getByText("not available in this version yet").count(), 0);
    for (const [width, height] of [
      [1280, 800],
      [1024, 700],
    ]) {
      await page.setViewportSize({ width, height });
      // the content area scrolls inside the window: one picture per window height
      const content = page.locator("#content");
      const total = (await content.evaluate((node: any) => node.scrollHeight)) as number;
      // Each step is the window height less 100. At a height of 800 and a scrollHeight of 2000 the
      // tops are 0, 700 and 1400, which gives shots 0 to 2. The pictures are written to the
      // temporary folder for looking at; no assertion reads them.
      for (let top = 0, shot = 0; top < total; top += height - 100, shot += 1) {
        // The instant behaviour matters because a smooth scroll could still be moving when the
        // picture is taken.
        await content.evaluate((node: any, y: number) => node.scrollTo({ top: y, behavior: "instant" }), top);
        await page.screenshot({ path: path.join(os.tmpdir(), `vantrel-settings-${width}x${height}-${shot}.png`), animations: "disabled" });
      }
      // Back to the top, so that the next window size and the following subtests start from the
      // same position.
      await content.evaluate((node: any) => node.scrollTo({ top: 0, behavior: "instant" }));
    }
  });

  await t.test("a pushed health status redraws the start-up health list", async () => {
    // Replaces the list with text that holds no health-check element. The wait further down can
    // then be met only by a redraw and not by entries left from the first load.
    await page.evaluate(() => {
      (globalThis as any).document.getElementById("startup-health").innerHTML = "stale";
    });
    // Runs the scheduled check directly instead of waiting for its timer. The page requests
    // nothing here, so the redraw has to come from the status the host pushes.
    await real.context.health.runScheduledHealthCheck();
    await page.locator("#startup-health .health-check").first().waitFor();
  });

  await t.test("setup diagnostics, the start-up app review and the Windows start-up settings off Windows", async () => {
    await page.locator('[data-action="run-diagnostics"]').click();
    // The dot does not match a line break, so the pattern also requires the report to be printed
    // on one line. The parse below then shows that it is real JSON.
    assert.equal(await resultOf(page, "settings-result", /^\{.*\}$/), "result-box success");
    assert.equal(typeof JSON.parse((await page.locator("#settings-result").textContent()) ?? ""), "object");
    await page.locator('[data-action="review-startup"]').click();
    await resultOf(page, "startup-apps", "No readable startup items were reported.");
    await page.locator('[data-action="open-startup-settings"]').click();
    await waitForToast(page, "The Windows start-up apps settings are available on Windows PCs only.", true);
  });

  await t.test("linking, launching and removing games", async () => {
    const exe = path.join(files, "Racer.exe");
    fs.writeFileSync(exe, "");
    // The handler reads this variable each time a file dialog is asked for, so assigning a new
    // answer changes the next Browse without installing another handler.
    let pickerAnswer: { canceled: boolean; filePaths: string[] } = { canceled: false, filePaths: [exe] };
    dialogs.showOpenDialog = async () => pickerAnswer;

    const opener = page.locator('[data-action="add-game"]');
    // Opened from the keyboard, so the focus really rests on the opener before the dialog takes
    // it.
    await opener.focus();
    await page.keyboard.press("Enter");
    const dialog = page.locator("#modal-root [role=dialog]");
    await dialog.waitFor();
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.id), "game-preset", "the focus moves into the dialog");
    // The seven options include the entry "Choose a preset or enter details", which is selected
    // further down to leave the presets.
    assert.equal(await page.locator("#game-preset option").count(), 7);
    await page.locator("#game-preset").selectOption({ label: "Counter-Strike 2" });
    assert.deepEqual([await page.locator("#game-name").inputValue(), await page.locator("#game-exe").inputValue()], ["Counter-Strike 2", "cs2.exe"]);

    // Browse keeps a name the user typed and fills the program and its path
    await page.locator("#game-name").fill("My Racer");
    await page.locator('[data-action="browse-game"]').click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById("game-exe").value === "Racer.exe");
    assert.deepEqual([await page.locator("#game-name").inputValue(), await page.locator("#game-path").inputValue()], ["My Racer", exe]);
    // Enter in a field links nothing
    await page.locator("#game-name").press("Enter");
    assert.equal(await dialog.count(), 1);
    // Asks the host through the bridge instead of counting rows, because a link that was stored
    // but not yet drawn would go unnoticed on the screen.
    assert.equal(((await page.evaluate(() => (globalThis as any).vantrelDesktop.gaming.getState())) as { linkedGames: unknown[] }).linkedGames.length, 0);
    await page.locator('[data-action="submit-game"]').click();
    await waitForToast(page, "Game linked.", false);
    // This count is taken at once, without a retry, so the dialog must already be gone when the
    // success toast is recorded.
    assert.equal(await dialog.count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.dataset?.action ?? null), null, "the redraw replaced the opener");

    // the same program again is refused in the dialog
    await page.locator('[data-action="add-game"]').click();
    await page.locator('[data-action="browse-game"]').click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById("game-exe").value === "Racer.exe");
    // This time the name was left alone, so Browse derives it from the chosen file: Racer.exe
    // gives "Racer". In the first round the typed "My Racer" was kept.
    assert.equal(await page.locator("#game-name").inputValue(), "Racer");
    await page.locator('[data-action="submit-game"]').click();
    assert.equal(await resultOf(page, "game-result", "That game executable is already linked."), "result-box error");
    // a missing program name is reported by the form and nothing is sent
    await page.locator("#game-exe").fill("");
    await page.locator('[data-action="submit-game"]').click();
    // The valueMissing flag is the browser's own constraint check and is true for a required field
    // without a value. The earlier refusal came from submitting a complete form; this one is
    // settled by the field itself.
    assert.equal(await page.locator("#game-exe").evaluate((node: any) => node.validity.valueMissing), true);

    // a name with markup, without a path, typed by hand
    await page.locator("#game-preset").selectOption({ label: "Choose a preset or enter details" });
    await page.locator("#game-name").fill(MARKUP_NAME);
    await page.locator("#game-exe").fill("markup.exe");
    // The Browse step in this same dialog filled in the path of Racer.exe. It is cleared so that
    // the game is stored without one, which the launch refusal below depends on.
    await page.locator("#game-path").fill("");
    await page.locator('[data-action="submit-game"]').click();
    // The row is found by its program name because the markup is what is being tested. A locator
    // searches again on every use, so it keeps working when the list is redrawn.
    const markupRow = page.locator("#linked-games .game-card").filter({ hasText: "markup.exe" });
    await markupRow.waitFor();
    assert.equal(await markupRow.locator("strong").textContent(), MARKUP_NAME);
    assert.equal(await markupRow.locator("small").textContent(), "markup.exe");
    // The attribute is a separate risk from the text: the name contains double quotes, which would
    // end the aria-label early if they were written unescaped into HTML.
    assert.equal(await markupRow.locator("[data-game-cooling]").getAttribute("aria-label"), `Cooling profile for ${MARKUP_NAME}`);
    assert.equal(await markupRow.locator("[data-game-experience]").getAttribute("aria-label"), `Experience profile for ${MARKUP_NAME}`);
    assert.equal(await page.locator("#content img").count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as any).__injected), undefined);
    assert.equal(await markupRow.locator("[data-game-cooling]").inputValue(), "inherit");
    assert.equal(await markupRow.locator("[data-game-experience]").inputValue(), "balanced");

    await page.locator("#linked-games").screenshot({ path: path.join(os.tmpdir(), "vantrel-settings-linked-games.png"), animations: "disabled" });
    await markupRow.locator('[data-action="launch-game"]').click();
    await waitForToast(page, "No executable path is stored for this game. Re-link it with Browse EXE.", true);
    await page.locator("#linked-games .game-card").filter({ hasText: "Racer.exe" }).locator('[data-action="launch-game"]').click();
    await waitForToast(page, "Game launch command sent.", false);
    // One entry in the list shows two things: the linked program was opened by its full path, and
    // the refused launch of the game without a path opened nothing.
    assert.deepEqual(opened, [exe]);

    // with executable access off, Browse is refused in the dialog
    await page.locator('input[data-setting="executable"]').click({ force: true });
    await resultOf(page, "settings-result", "Setting saved and verified.");
    await page.locator('[data-action="add-game"]').click();
    await page.locator('[data-action="browse-game"]').click();
    assert.equal(await resultOf(page, "game-result", "Executable access is disabled in Settings."), "result-box error");
    await page.keyboard.press("Escape");
    // Switches executable access on again, since the remaining subtests use the same host and the
    // export that follows records the state of every switch.
    await page.locator('input[data-setting="executable"]').click({ force: true });
    await resultOf(page, "settings-result", "Setting saved and verified.");

    await markupRow.locator('[data-action="remove-game"]').click();
    await waitForToast(page, "Linked game removed.", false);
    // Only "My Racer" is left now. The import subtest relies on this: it exports this single game,
    // removes it and expects it back.
    assert.equal(await page.locator("#linked-games .game-card").count(), 1);
    // The handler stays installed after this subtest, so from here on it answers a file dialog as
    // canceled until the import subtest puts in its own.
    pickerAnswer = { canceled: true, filePaths: [] };
  });

  await t.test("safe diagnostics: the saved file equals the reviewed text; an expired review and a cancel", async () => {
    const target = path.join(files, "diagnostics.json");
    let saveAnswer: { canceled: boolean; filePath?: string } = { canceled: false, filePath: target };
    // Like the picker, this handler looks up its answer at the moment of the call. The canceled
    // save at the end needs only a new value in saveAnswer.
    dialogs.showSaveDialog = async () => saveAnswer;
    await page.locator('[data-action="export-diagnostics"]').click();
    const preview = page.locator("#diagnostics-preview");
    await preview.waitFor();
    assert.equal(await page.locator("#modal-root h2").textContent(), "Review Safe Diagnostics");
    assert.equal(await preview.getAttribute("rows"), "18");
    assert.equal(await preview.getAttribute("readonly"), "");
    assert.match((await page.locator("#modal-root .hint").textContent()) ?? "", /^Review expires .+\. Saving uses these exact reviewed bytes; it does not regenerate the report\.$/);
    // Taken before the confirmation, because saving closes the dialog and the text area goes with
    // it.
    const reviewed = await preview.inputValue();
    await page.locator('[data-action="confirm-export-diagnostics"]').click();
    assert.equal(await resultOf(page, "settings-result", `Privacy-safe diagnostics exported to ${target}.`), "result-box success");
    assert.equal(await page.locator("#modal-root [role=dialog]").count(), 0);
    // Both sides are parsed first, so a difference in line breaks or spacing does not count, while
    // a report generated anew with other values would fail.
    assert.deepEqual(JSON.parse(fs.readFileSync(target, "utf8")), JSON.parse(reviewed));

    await page.locator('[data-action="export-diagnostics"]').click();
    await preview.waitFor();
    // Moves the host's clock 900001 ms on, one millisecond past fifteen minutes, while the
    // browser's own clock stays where it is. The open preview becomes too old without a real wait.
    clock.advance(15 * 60 * 1000 + 1);
    await page.locator('[data-action="confirm-export-diagnostics"]').click();
    await waitForToast(page, "The diagnostics preview expired. Review the current data again before saving.", true);
    assert.equal(await page.locator("#modal-root [role=dialog]").count(), 1, "the dialog stays open");
    await page.keyboard.press("Escape");

    saveAnswer = { canceled: true };
    // Opens a fresh preview under the moved clock. The canceled file dialog is then the only
    // reason why nothing is saved; with the old preview the expiry would be reported instead.
    await page.locator('[data-action="export-diagnostics"]').click();
    await preview.waitFor();
    await page.locator('[data-action="confirm-export-diagnostics"]').click();
    await resultOf(page, "settings-result", "Diagnostics export canceled.");
  });

  await t.test("importing an export brings back every switch, the games and the cooling settings", async () => {
    const exported = path.join(files, "settings-export.json");
    dialogs.showSaveDialog = async () => ({ canceled: false, filePath: exported });
    await page.locator('[data-action="export-config"]').click();
    assert.equal(await resultOf(page, "settings-result", `Exported to ${exported}.`), "result-box success");
    // Collected after the export and before the changes, as pairs in page order such as
    // ["hardware", true]. The comparison after the import therefore covers every switch on the
    // screen, also those the loop below does not touch.
    const before = await page.locator("input[data-setting]").evaluateAll((boxes: any[]) => boxes.map((box) => [box.dataset.setting, box.checked]));

    // change switches, the games and the cooling settings after the export
    for (const key of ["hardware", "autoscan", "startup", "tuning"]) {
      // Every switch reports in this same line. Without emptying it, the wait below would be
      // satisfied at once by the export's message or by the previous switch's.
      await page.evaluate(() => ((globalThis as any).document.getElementById("settings-result").textContent = ""));
      await page.locator(`input[data-setting="${key}"]`).evaluate((box: any) => box.click());
      await page.waitForFunction(() => (globalThis as any).document.getElementById("settings-result").textContent !== "");
      // Only the common word is matched because the sentences differ: the hardware switch also
      // asks for a restart, whereas others may say "Setting saved and verified."
      assert.match((await page.locator("#settings-result").textContent()) ?? "", /saved/, key);
    }
    await page.locator("#linked-games .game-card").first().locator('[data-action="remove-game"]').click();
    await resultOf(page, "linked-games", "No games linked.");
    // Changes the cooling settings through the local service, not through a control on the screen.
    // The evaluate call waits for the response, so the change has been answered before the import
    // starts. The indicator is expected to read "Quiet Cooling" afterwards.
    await page.evaluate(() => (globalThis as any).fetch("/api/fan-settings", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ firmwareProfile: "maximum", autoFan: true }) }));

    let openAnswer = { canceled: false, filePaths: [exported] };
    dialogs.showOpenDialog = async () => openAnswer;
    await page.locator('[data-action="import-config"]').click();
    await waitForToast(page, "Settings imported.", false);
    await page.locator("#linked-games .game-card").first().waitFor();
    const after = await page.locator("input[data-setting]").evaluateAll((boxes: any[]) => boxes.map((box) => [box.dataset.setting, box.checked]));
    assert.deepEqual(after, before);
    assert.equal(await page.locator("#linked-games .game-card strong").textContent(), "My Racer");
    // the page's copy of the fan settings is the imported one
    await page.keyboard.press("Alt+1");
    await page.locator("#cooling-indicator").waitFor();
    assert.match((await page.locator("#cooling-indicator").textContent()) ?? "", /^Quiet Cooling/);
    await openSettings(page);

    // a file that is not a configuration export is refused with the host's sentence
    const other = path.join(files, "other.json");
    fs.writeFileSync(other, "not json at all");
    openAnswer = { canceled: false, filePaths: [other] };
    await page.evaluate(() => ((globalThis as any).document.getElementById("settings-result").textContent = ""));
    await page.locator('[data-action="import-config"]').click();
    // Any visible text is accepted, so the wording is left to the host; what is fixed is that the
    // line is drawn as an error. The line was emptied just before, so older text cannot match.
    assert.equal(await resultOf(page, "settings-result", /\S/), "result-box error");
    // a canceled choice shows nothing
    await page.evaluate(() => ((globalThis as any).document.getElementById("settings-result").textContent = "unchanged"));
    openAnswer = { canceled: true, filePaths: [] };
    const count = (await toasts(page)).length;
    await page.locator('[data-action="import-config"]').click();
    // Something that should not happen cannot be waited for, so the page gets a fixed 300 ms
    // before the line and the number of toasts are compared.
    await page.waitForTimeout(300);
    assert.equal(await page.locator("#settings-result").textContent(), "unchanged");
    assert.equal((await toasts(page)).length, count);
  });

  await t.test("snapshots: the eight newest are listed; a declined restore sends nothing", async () => {
    // Nineteen snapshots made through the bridge and one made with the button come to twenty, far
    // more than the eight cards expected. The button's snapshot is the newest and must therefore
    // be listed first.
    for (let index = 0; index < 19; index += 1) {
      await page.evaluate((label) => (globalThis as any).vantrelDesktop.app.createRecoverySnapshot(label), `Snapshot ${index}`);
    }
    await page.locator('[data-action="create-recovery"]').click();
    assert.equal(await resultOf(page, "recovery-result", "Settings snapshot created."), "result-box success");
    assert.equal(await page.locator("#recovery-list .snapshot-card").count(), 8);
    assert.equal(await page.locator("#recovery-list .snapshot-card strong").first().textContent(), "Manual snapshot");
    assert.match((await page.locator("#recovery-list .snapshot-card small").first().textContent()) ?? "", / · \d+ settings files$/);
    await page.locator('#recovery-list [data-action="restore-recovery"]').first().click();
    await confirm(page, "no");
    await page.waitForTimeout(200);
    // The line still holds the message of the creation, so the declined restore wrote nothing
    // there, and the empty relaunch list shows that the host was not asked to restart.
    assert.equal(await page.locator("#recovery-result").textContent(), "Settings snapshot created.");
    assert.equal(real.relaunches.length, 0);
  });

  await t.test("feedback notes and the support summary", async () => {
    // Spaces alone count as no note, so the text must be trimmed before it is checked.
    await page.locator("#feedback-note").fill("   ");
    await page.locator('[data-action="save-feedback-note"]').click();
    assert.equal(await resultOf(page, "feedback-result", "Write a note before saving it locally."), "result-box error");
    // Nine notes are saved where eight are kept. The newest goes in front, so index 0 holds "Note
    // 9", index 7 holds "Note 2", and "Note 1" has dropped out. The spaces around each text are
    // expected to be removed.
    for (let index = 1; index <= 9; index += 1) {
      await page.locator("#feedback-note").fill(`  Note ${index}  `);
      await page.locator('[data-action="save-feedback-note"]').click();
      await resultOf(page, "feedback-result", "Private note saved on this PC. It was not sent anywhere.");
      assert.equal(await page.locator("#feedback-note").inputValue(), "");
    }
    const stored = JSON.parse((await page.evaluate(() => (globalThis as any).localStorage.getItem("vantrel.feedbackNotes"))) as string) as { note: string }[];
    assert.equal(stored.length, 8);
    assert.deepEqual([stored[0].note, stored[7].note], ["Note 9", "Note 2"]);
    await page.locator('[data-action="copy-support-summary"]').click();
    assert.equal(await resultOf(page, "feedback-result", "Support summary copied. Review it before sharing."), "result-box success");
    const copied = ((await page.evaluate(() => (globalThis as any).navigator.clipboard.readText())) as string).split("\n");
    assert.equal(copied.length, 8);
    assert.deepEqual([copied[0], copied[1], copied[7]], ["ZodavezAZ support summary", "Version: 0.1.0", "Private note: Note 9"]);
    // The processor load differs from run to run, so only the form of this line is checked, while
    // the fixed lines are compared exactly.
    assert.match(copied[2], /^CPU: [\d.]+%$/);
  });
});

// Needs a host of its own because it ends with a relaunch and a stopped local service, after which
// no further step could use the page.
test("the update channel: refusals, a saved channel awaiting its restart, the default again, pushed statuses and the restart", { timeout: 90000 }, async (t) => {
  const { real, page } = await startHost(t);
  await openSettings(page);
  // Lets the card finish its first load before the refusals below, which are reported in the same
  // status line.
  await resultOf(page, "update-status", /^Signed updates run only from the installed Windows app\./);
  const field = page.locator("#update-channel");
  const restart = page.locator('[data-action="restart-update-channel"]');
  const channelResult = page.locator("#update-channel-result");

  await field.fill("http://x");
  await page.locator('[data-action="save-update-channel"]').click();
  assert.equal(await resultOf(page, "update-status", "The update channel must use HTTPS and cannot include credentials."), "result-box error");
  await field.fill("not an address");
  await page.locator('[data-action="save-update-channel"]').click();
  await resultOf(page, "update-status", "Enter a valid HTTPS update URL.");

  await field.fill("https://feeds.test/zodavezaz/beta/");
  await page.locator('[data-action="save-update-channel"]').click();
  // Waits for the drawn result of the save, because the reads below, such as isVisible and
  // isDisabled, answer at once and do not retry.
  await page.waitForFunction(() => !(globalThis as any).document.querySelector('[data-action="restart-update-channel"]').hidden);
  assert.equal(await resultOf(page, "update-channel-result", "Channel change saved. Use Restart to Activate Channel to fully restart ZodavezAZ."), "result-box success");
  assert.equal(await channelResult.isVisible(), true);
  assert.equal(await restart.isDisabled(), false);
  assert.equal(await page.locator('[data-action="check-updates"]').first().isDisabled(), true);
  assert.equal(await field.inputValue(), "https://feeds.test/zodavezaz/beta/");
  // This has to be checked before the empty channel is saved further down: that step does raise
  // this toast, and the recorded list keeps earlier entries.
  assert.equal(
    (await toasts(page)).some((entry) => entry.text === "This update channel is already active."),
    false,
  );

  // a status pushed by the host redraws the card: progress 0 is shown, the restart control stays
  real.context.updater.setUpdateState({ status: "downloading", availableVersion: "9.9.9", progressPercent: 0, message: "Downloading signed update 9.9.9…", releaseNotes: "Faster <b>fans</b>" });
  await resultOf(page, "update-status", /Progress: 0%/);
  assert.equal(await page.locator("#update-status strong").first().textContent(), "Downloading signed update 9.9.9…");
  assert.equal(await page.locator("#update-status .update-details").textContent(), "Current: 0.1.0 · Available: 9.9.9 · Progress: 0%");
  assert.equal(await page.locator("#update-status .update-notes").textContent(), "Release notes: Faster <b>fans</b>");
  assert.equal(await page.locator("#release-notes-copy").textContent(), "Faster <b>fans</b>");
  assert.equal(await page.locator("#update-status b").count(), 0);
  assert.equal(await restart.isHidden(), false);
  real.context.updater.setUpdateState({ status: "unavailable", availableVersion: null, progressPercent: null, message: "Signed updates run only from the installed Windows app.", releaseNotes: "" });
  // The pattern is anchored at both ends, so it also proves that the available version and the
  // progress have disappeared. There is no space before "Current" because textContent joins
  // neighbouring elements directly.
  await resultOf(page, "update-status", /^Signed updates run only from the installed Windows app\.Current: 0\.1\.0$/);

  // an empty channel returns to the default feed, which is the active one
  await field.fill("");
  await page.locator('[data-action="save-update-channel"]').click();
  await waitForToast(page, "This update channel is already active.", false);
  // Returning to the active feed leaves no change waiting, so the restart control and its result
  // line are both withdrawn.
  assert.equal(await restart.isHidden(), true);
  assert.equal(await channelResult.isHidden(), true);

  // saved again, then restarted: the control disables itself and the host relaunches
  await field.fill("https://feeds.test/zodavezaz/beta/");
  await page.locator('[data-action="save-update-channel"]').click();
  await page.waitForFunction(() => !(globalThis as any).document.querySelector('[data-action="restart-update-channel"]').hidden);
  await restart.click();
  // the host quits for its relaunch at once, so the page may be gone before its result line is read
  const pageGone = (error: unknown) => /has been closed/.test(String(error));
  // Only the error of a closed page is tolerated. A failed assertion or a timeout with the page
  // still open carries another message and is thrown again, so a wrong text is not hidden.
  try {
    await resultOf(page, "update-channel-result", "Restarting ZodavezAZ to activate the saved channel…");
    assert.equal(await restart.isDisabled(), true);
  } catch (error) {
    if (!pageGone(error)) throw error;
  }
  await restarted(real);
  // The length is tested first because every() is true for an empty list: without it, a host that
  // never ended its process would pass.
  assert.ok(real.exits.length > 0 && real.exits.every((code) => code === 0), `exits: ${real.exits.join(", ")}`);
});

test("a channel fixed by VANTREL_UPDATE_URL: the field is disabled and saving is refused", { timeout: 60000 }, async (t) => {
  const { page } = await startHost(t, { env: { VANTREL_UPDATE_URL: "https://managed.test/feed/" } });
  await openSettings(page);
  // The disabled state appears when the loader has drawn the managed channel. The value and the
  // help text are read directly afterwards, without a retry.
  await page.waitForFunction(() => (globalThis as any).document.getElementById("update-channel").disabled === true);
  assert.equal(await page.locator("#update-channel").inputValue(), "https://managed.test/feed/");
  assert.equal(await page.locator("#update-channel-help").textContent(), "This update channel is managed by the installed app environment.");
  // Only the field is locked. Playwright clicks a button only once it is enabled, so this shows
  // that Save still answers, and does so with the reason for the refusal.
  await page.locator('[data-action="save-update-channel"]').click();
  assert.equal(await resultOf(page, "update-status", "The update channel is managed by the VANTREL_UPDATE_URL environment setting."), "result-box error");
});

test("restoring a snapshot puts its files back and restarts the app; crash records newest first and cleared", { timeout: 60000 }, async (t) => {
  const { real, page } = await startHost(t, {
    prepare: (dataDir) => {
      // Crash diagnostics must be on, otherwise the card only says that they are disabled, as in
      // the first test. Hardware acceleration starts as true, which is the value the restored
      // snapshot has to bring back.
      fs.writeFileSync(path.join(dataDir, "app-preferences.json"), JSON.stringify({ hwAccel: true, crashDiagnostics: true }));
      // The records are stored with the older one first, while the list is expected as host, then
      // renderer, so the screen must turn the order round. The older message carries markup that
      // has to appear as plain text.
      fs.writeFileSync(
        path.join(dataDir, "crash-diagnostics.json"),
        JSON.stringify([
          { kind: "renderer", message: "Older <i>failure</i>", timestamp: "2030-01-07T09:00:00.000Z" },
          { kind: "host", message: "Newer failure", timestamp: "2030-01-07T10:00:00.000Z" },
        ]),
      );
    },
  });
  await openSettings(page);
  await page.locator("#crash-records li").first().waitFor();
  assert.deepEqual(await page.locator("#crash-records li strong").allTextContents(), ["host", "renderer"]);
  assert.match((await page.locator("#crash-records li span").last().textContent()) ?? "", /^Older <i>failure<\/i> · /);
  await page.locator('[data-action="clear-crash-records"]').click();
  await confirm(page, "yes");
  // This is the sentence for an empty list while diagnostics are on, different from the one shown
  // when they are switched off.
  await resultOf(page, "crash-records", "No crash records have been captured.");

  // The snapshot is taken while hardware acceleration is still on, and the switch is turned off
  // afterwards. In the other order the restore would have nothing to undo.
  await page.locator('[data-action="create-recovery"]').click();
  await resultOf(page, "recovery-result", "Settings snapshot created.");
  await page.locator('input[data-setting="hardware"]').evaluate((box: any) => box.click());
  await resultOf(page, "settings-result", "Hardware acceleration change saved. Restart ZodavezAZ to apply it.");
  // Reads the file again on each call, so the same function shows false after the switch and true
  // after the restore.
  const preferences = () => JSON.parse(fs.readFileSync(path.join(real.dataDir, "app-preferences.json"), "utf8")) as { hwAccel: boolean };
  assert.equal(preferences().hwAccel, false);
  // The page asks for the restart as soon as it has written its line, and
  // the window may be gone before the test could read it: each text the line
  // takes is passed to the test as it is written.
  const recoveryLines: string[] = [];
  // The callback runs in the test's process, so the lines it has received outlive the window. It
  // must be in place before the restore is clicked.
  await page.exposeFunction("__noteRecoveryLine", (text: string) => void recoveryLines.push(text));
  await page.evaluate(() => {
    const g = globalThis as any;
    const box = g.document.getElementById("recovery-result");
    // Setting textContent replaces the child node and is seen through childList; characterData
    // with subtree also covers a text node edited in place. The callback reads the whole line anew
    // each time.
    new g.MutationObserver(() => g.__noteRecoveryLine(box.textContent)).observe(box, { childList: true, characterData: true, subtree: true });
  });
  await page.locator('#recovery-list [data-action="restore-recovery"]').first().click();
  assert.equal(await page.locator("#confirm-question").textContent(), "Restore this settings snapshot and restart ZodavezAZ?");
  await confirm(page, "yes");
  await restarted(real);
  // The lines travel from the page separately from the relaunch and may arrive after it, so the
  // list is polled instead of being checked once.
  await until(
    "the restore's line",
    () => recoveryLines.includes("Snapshot restored. Restarting ZodavezAZ…"),
    10000,
    () => JSON.stringify(recoveryLines),
  );
  assert.equal(preferences().hwAccel, true);
});

test("an installed Windows build: a verified download enables Restart and Update until a saved channel awaits its restart", { timeout: 90000 }, async (t) => {
  const runner = createScriptedRunner();
  // The host is told that it runs on Windows, but its commands go to this scripted runner. The
  // signature query gets a prepared valid answer, which lets the plain text file used as the
  // installer below pass verification.
  runner.answerScript("authenticodeSignature", { json: VALID_SIGNATURE });
  // Filled when the updater creates its client during the host's start. The poll below uses
  // client?.checks because it may still be null; once that poll has succeeded, the later steps can
  // rely on it.
  let client: FakeClient | null = null;
  // The browser is looked up with the facts of the machine that really runs the test and handed
  // over in the environment, since the platform given to the host is only pretended.
  const { real, page } = await startHost(t, {
    platform: "win32",
    runner,
    isPackaged: true,
    env: { VANTREL_BROWSER_PATH: findBrowserExecutable({ facts: createSystemFacts() }) ?? "" },
    // Stored before the host starts, so this feed is already the active channel and needs no
    // restart. The beta address saved later differs from it and therefore has to wait for one.
    prepare: (dataDir) => fs.writeFileSync(path.join(dataDir, "update-channel.json"), JSON.stringify({ feedUrl: "https://feeds.test/stable/" })),
    components: {
      // Builds the real updater from the host's own dependencies and replaces two of them: the
      // client that would contact the feed, and the call that would start a detached process. The
      // spread has to come first for the replacements to win.
      createUpdater: (deps) =>
        createSignedUpdater({
          ...deps,
          // The assignment is also the returned value, so the test and the updater hold the same
          // client: events emitted here reach the updater under test.
          createUpdateClient: (config, clientDeps) => (client = createFakeClient(config, clientDeps)),
          startDetached: async () => ({ pid: 77 }),
        }),
    },
  });
  await openSettings(page);
  assert.equal(await resultOf(page, "update-status", /^Automatic signed update checks are enabled\./), "result-box");
  const check = page.locator('[data-action="check-updates"]').first();
  const install = page.locator('[data-action="install-update"]');
  assert.equal(await check.isDisabled(), false);
  assert.equal(await install.isDisabled(), true);
  assert.equal(await install.getAttribute("title"), "Available after an update downloads and passes signature verification.");

  await check.click();
  // Events are emitted only after the click has reached the client, so they belong to a check that
  // is under way.
  await until("the client's check", () => client?.checks === 1);
  client!.emit("checking");
  client!.emit("update-available", { version: "1.3.0", releaseNotes: [{ note: "Quieter <b>fans</b>." }], releaseDate: null });
  // Zero per cent is expected as soon as an update is available, before any progress has been
  // reported.
  await resultOf(page, "update-status", /Progress: 0%/);
  client!.finishCheck();
  const installer = path.join(real.dataDir, "ZodavezAZ-Setup.exe");
  fs.writeFileSync(installer, "MZ installer 1.3.0");
  // This event brings no release notes. The notes from the earlier event must survive it, which
  // the check of the release-notes card below confirms.
  client!.emit("update-downloaded", { version: "1.3.0", releaseNotes: null, releaseDate: null, downloadedFile: installer });
  assert.equal(await resultOf(page, "update-status", /^Signed update 1\.3\.0 is ready\. Restart to install it\./), "result-box success");
  // Being ready and being installable are drawn in two places, so the button gets its own wait
  // before its title is read.
  await page.waitForFunction(() => !(globalThis as any).document.querySelector('[data-action="install-update"]').disabled);
  assert.equal(await install.getAttribute("title"), "Install the verified update and restart ZodavezAZ.");
  assert.equal(await check.isDisabled(), true, "no new check while a download waits");
  assert.equal(await page.locator("#release-notes-copy").textContent(), "Quieter <b>fans</b>.");

  // a saved channel that awaits its restart holds the installation back
  await page.locator("#update-channel").fill("https://feeds.test/beta/");
  await page.locator('[data-action="save-update-channel"]').click();
  await page.waitForFunction(() => !(globalThis as any).document.querySelector('[data-action="restart-update-channel"]').hidden);
  assert.equal(await install.isDisabled(), true);
  assert.equal(await check.isDisabled(), true);
  // a click on the control while it is held back does nothing
  await install.evaluate((button: any) => {
    // A disabled button receives no click, and Playwright would wait for it to be enabled.
    // Enabling it in the DOM lets the click reach the handler, so the test covers the guard behind
    // the button and not just its look.
    button.disabled = false;
    button.click();
  });
  await page.waitForTimeout(200);
  // After the short wait the update is still only downloaded and the client has no recorded
  // installation, so the forced click changed nothing.
  assert.equal(real.context.updater.getUpdateState().status, "downloaded");
  assert.deepEqual(client!.installs, []);
});
