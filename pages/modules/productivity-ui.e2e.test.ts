// The review-first dialogs in real headless Chromium against the real host,
// opened through the page's own productivity module: the Cleanup Preview of
// the seeded test folder (selection, review, the move into the trash, the
// expiry, a results dialog closed early, refused exclusions, host texts with
// markup), Largest Files & Folders with "Copy path", automatic game
// recording, and, off Windows, the slowdown report without the disk and the
// Battery Health screen's fixed failure text.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { startRealHost } from "../../host/testing/host-harness";
import { captureModules, createSteeredClock, gate, holdingWorkspaceHub, openModule, opened } from "../../host/testing/page-modules";
import { actionToast, clearToasts, ownToasts } from "../../host/testing/page-toasts";
import { until } from "../../platform/testing/process-helpers";
import { makeTempDir } from "../../platform/testing/temp-dir";

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A file name that is itself markup. If the page wrote it as HTML, the image would fail to load
 * and its handler would set a global on the page, which the subtests check for. It has no slash,
 * so it is one valid name on Linux and path.basename returns it whole.
 */
const MARKUP_NAME = "<img src=x onerror=globalThis.__cleanupInjected=1>.tmp";
/**
 * Four of the six are eligible for cleanup. recent.tmp has a matching extension but keeps a fresh
 * modification time, and notes.txt is aged like the others but is still expected to be left out.
 */
const FIXTURE = ["alpha.tmp", "beta.log", "gamma.old", MARKUP_NAME, "recent.tmp", "notes.txt"];

const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? "").trim();

// The subtests share one host, one page and one fixture folder and build on each other in order.
// The eligible files go from four to two after the first move, then to one once beta.log is moved,
// and to none when gamma.old is excluded. Reordering or skipping a subtest breaks the counts in
// the later ones.
test("the review-first dialogs of the productivity module", { timeout: 120000 }, async (t) => {
  const start = Date.now();
  // The clock starts at the same instant from which the file ages are computed, so the eight-day
  // age holds for the host as well. Time the host reads from it can then be moved forward without
  // waiting.
  const clock = createSteeredClock(start);
  const base = makeTempDir(t, "vantrel-productivity-");
  const dataHome = path.join(base, "data-home");
  const profile = path.join(base, "profile");
  const downloads = path.join(profile, "Downloads");
  fs.mkdirSync(path.join(downloads, "nested"), { recursive: true });
  // The two sizes add up to 301,200 bytes, which the storage insight subtest expects as 0.29 MiB
  // (301,200 / 1,048,576 is about 0.287).
  fs.writeFileSync(path.join(downloads, "big.iso"), Buffer.alloc(300000));
  fs.writeFileSync(path.join(downloads, "nested", "small.bin"), Buffer.alloc(1200));
  // Both are shared with the workspace hub: calls is read back as a list of channel names to count
  // scans, and held maps a channel name to the promise its answer has to wait for.
  const calls: string[] = [];
  const held = new Map<string, Promise<void>>();
  let fixture = "";
  const real = await startRealHost(t, {
    platform: "linux",
    clock,
    env: { VANTREL_TEST_MODE: "test", VANTREL_QA_RUN: "1", XDG_DATA_HOME: dataHome, USERPROFILE: profile },
    components: { createWorkspaceHub: holdingWorkspaceHub(calls, held) },
    // The data directory is known only once the host is being started, so fixture is assigned here
    // and is still the empty string before startRealHost has been awaited.
    prepare: (dataDir) => {
      fixture = path.join(dataDir, "cleanup-fixture");
      fs.mkdirSync(fixture, { recursive: true });
      const old = new Date(start - 8 * DAY_MS);
      for (const name of FIXTURE) {
        const file = path.join(fixture, name);
        fs.writeFileSync(file, `content of ${name}`);
        // Access and modification times are set back after the write, because writing would make
        // the file fresh again. recent.tmp skips this and keeps its time of writing.
        if (name !== "recent.tmp") fs.utimesSync(file, old, old);
      }
    },
  });
  const page = real.page();
  await captureModules(page);
  // A missing key reads as an empty list, so the history can be counted before any cleanup has
  // been recorded.
  const history = () => page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem("vantrel.storageCleanupHistory") ?? "[]") as unknown[]);
  // The trash folder does not exist until something has been moved, which counts as empty here.
  // The names are sorted so that comparisons do not depend on directory order.
  const trashed = () => (fs.existsSync(path.join(dataHome, "Trash", "files")) ? fs.readdirSync(path.join(dataHome, "Trash", "files")).sort() : []);
  const region = "#cleanup-preview-list";
  // A locator is looked up again at each use, so this one constant keeps working although every
  // opening draws a new dialog.
  const reviewButton = page.locator('[data-productivity-action="cleanup-review"]');
  // Finds the box by its accessible name, so the markup file name can be passed as plain text
  // without selector escaping.
  const boxFor = (name: string) => page.getByRole("checkbox", { name: `Select ${name}` });

  await t.test("the preview lists only the old temporary files, host texts as text", async () => {
    await openModule(page, "productivity", "showCleanup");
    await page.getByText("eligible files ·").waitFor();
    assert.equal(await opened(page), "done");
    assert.equal(await page.locator('[role="dialog"] h2').textContent(), "Cleanup Preview");
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.textContent), "Close");
    // The files hold only "content of" and their own name: 20 + 19 + 20 + 65 = 124 bytes, which
    // rounds to 0.00 MiB.
    assert.match(await text(page, `${region} strong`), /^4 eligible files · 0\.00 MiB \(\d+ bytes\)$/);
    // The folder path is escaped before it goes into the pattern, since its dots would otherwise
    // match any character.
    assert.match(await text(page, region), new RegExp(`Scanned folder: ${fixture.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
    const paths = await page.locator(`${region} td.path-cell`).allTextContents();
    // Both sides are sorted, so this fixes which files are listed but not their order.
    assert.deepEqual(paths.map((entry) => path.basename(entry)).sort(), ["alpha.tmp", "beta.log", "gamma.old", MARKUP_NAME].sort());
    assert.equal(await page.locator(`${region} img`).count(), 0);
    // A failing image fires its handler some time after it is inserted, so this early check could
    // miss it. The element count above covers that, and the global is read again after the move.
    assert.equal(await page.evaluate(() => (globalThis as any).__cleanupInjected), undefined);
    assert.equal(await reviewButton.isDisabled(), true, "nothing is ticked yet");
    assert.equal(await text(page, "#cleanup-selection"), "0 selected · 0.00 MiB (0 bytes)");
  });

  await t.test("Clear Selection disables the review again; a review and move takes exactly the two ticked files", async () => {
    await page.locator('[data-productivity-action="cleanup-all"]').click();
    assert.match(await text(page, "#cleanup-selection"), /^4 selected/);
    assert.equal(await reviewButton.isDisabled(), false);
    await page.locator('[data-productivity-action="cleanup-none"]').click();
    assert.match(await text(page, "#cleanup-selection"), /^0 selected/);
    assert.equal(await reviewButton.isDisabled(), true);

    await boxFor("alpha.tmp").check();
    await boxFor(MARKUP_NAME).check();
    assert.match(await text(page, "#cleanup-selection"), /^2 selected · 0\.00 MiB \(\d+ bytes\)$/);
    await reviewButton.click();
    await page.getByRole("heading", { name: "Confirm Cleanup Selection" }).waitFor();
    assert.match(await text(page, '[role="dialog"] .modal-body p'), /^Move exactly 2 selected files \(0\.00 MiB \(\d+ bytes\)\) to the Trash\? No other files will be included\.$/);
    assert.equal(await page.locator('[role="dialog"] td.path-cell').count(), 2);
    // The confirmation lists the files without checkboxes, so the set shown there is the set that
    // gets moved.
    assert.equal(await page.locator('[role="dialog"] input[type="checkbox"]').count(), 0);
    await page.locator('[data-productivity-action="cleanup-execute"]').click();
    await page.getByText("files moved ·").waitFor();
    assert.match(await text(page, ".cleanup-results .module-status"), /^2 files moved · 0\.00 MiB \(\d+ bytes\)\. 0 skipped or failed\.$/);
    assert.deepEqual(trashed(), ["alpha.tmp", MARKUP_NAME].sort());
    // What stays is the two eligible files left unticked and the two that were not offered at all.
    assert.deepEqual(fs.readdirSync(fixture).sort(), ["beta.log", "gamma.old", "notes.txt", "recent.tmp"]);
    const entries = (await history()) as Array<{ moved: number; failed: number }>;
    // This single entry is the baseline for the next subtests: the refused move must leave the
    // count at one, and the later successful one brings it to two.
    assert.deepEqual(
      entries.map((entry) => [entry.moved, entry.failed]),
      [[2, 0]],
    );
    assert.equal(await page.evaluate(() => (globalThis as any).__cleanupInjected), undefined);
  });

  await t.test("a move after the preview's five minutes is refused and leaves the history alone", async () => {
    await openModule(page, "productivity", "showCleanup");
    await page.getByText("2 eligible files ·").waitFor();
    await boxFor("beta.log").check();
    await reviewButton.click();
    await page.getByRole("heading", { name: "Confirm Cleanup Selection" }).waitFor();
    // Five minutes are 300,000 ms, so this lands one millisecond past the limit. The clock is not
    // turned back, and later subtests run with the shifted time.
    clock.advance(300001);
    await page.locator('[data-productivity-action="cleanup-execute"]').click();
    await page.getByText("Preview expired or changed. Scan again before cleanup.").waitFor();
    assert.equal((await history()).length, 1);
    // beta.log has to survive the refusal, as the next subtest expects two eligible files again
    // and moves this one.
    assert.ok(fs.existsSync(path.join(fixture, "beta.log")));
  });

  await t.test("a results dialog closed before the host answers: the files still move and the history still has them", async () => {
    await openModule(page, "productivity", "showCleanup");
    await page.getByText("2 eligible files ·").waitFor();
    await boxFor("beta.log").check();
    await reviewButton.click();
    await page.getByRole("heading", { name: "Confirm Cleanup Selection" }).waitFor();
    const answer = gate();
    // The hold must be in place before the click; otherwise the host could answer before the
    // dialog is closed.
    held.set("workspace:cleanup-execute", answer.promise);
    await page.locator('[data-productivity-action="cleanup-execute"]').click();
    await page.getByText("Moving reviewed files to the Trash…").waitFor();
    await page.locator('[data-productivity-action="close"]').click();
    assert.equal(await page.locator("#modal-root").innerHTML(), "");
    // Removing the entry first keeps later moves from being held. The pending call already waits
    // on the promise, so opening the gate still releases it.
    held.delete("workspace:cleanup-execute");
    answer.open();
    await until("the move", () => trashed().includes("beta.log"));
    await page.waitForFunction(() => JSON.parse((globalThis as any).localStorage.getItem("vantrel.storageCleanupHistory") ?? "[]").length === 2);
    // Checked only after the history has grown, which shows that the page has handled the late
    // answer by then.
    assert.equal(await page.locator("#modal-root").innerHTML(), "", "nothing is drawn into a closed dialog");
  });

  await t.test("the exclusions store trimmed lines; a '..' entry shows its message and no scan runs", async () => {
    await openModule(page, "productivity", "showCleanup");
    await page.getByText("eligible files ·").waitFor();
    // Split into lines, this gives gamma.old, two blank ones, nested/cache and a last empty one.
    // Only the two with text are stored, without their surrounding spaces.
    await page.locator("#cleanup-exclusions").fill("  gamma.old  \r\n\n   \n nested/cache \n");
    await page.locator('[data-productivity-action="cleanup-scan"]').click();
    // gamma.old was the last eligible file left, so excluding it brings the count to zero.
    await page.getByText("0 eligible files ·").waitFor();
    // Read back through the bridge rather than from the text field, so it proves what was stored.
    const saved = await page.evaluate(() => (globalThis as any).vantrelDesktop.workspace.getState().then((state: any) => state.cleanupExclusions));
    assert.deepEqual(saved, ["gamma.old", "nested/cache"]);

    // Counted before the refused entry is submitted; an equal count afterwards means that no
    // preview request reached the hub.
    const scans = calls.filter((channel) => channel === "workspace:cleanup-preview").length;
    await page.locator("#cleanup-exclusions").fill("a/../b");
    await page.locator('[data-productivity-action="cleanup-scan"]').click();
    await page.locator(region, { hasText: "Use relative file or folder paths, without wildcards or '..'." }).waitFor();
    assert.equal(await text(page, region), "Use relative file or folder paths, without wildcards or '..'.");
    assert.equal(calls.filter((channel) => channel === "workspace:cleanup-preview").length, scans);
    await page.locator('[data-productivity-action="close"]').click();
    assert.equal(await page.locator("#modal-root").innerHTML(), "");
  });

  await t.test("Largest Files & Folders of the Downloads preset; Copy path puts the exact path on the clipboard", async () => {
    // Reading and writing the clipboard from the page needs these permissions for the host's
    // origin, and the check below reads it back.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: real.baseUrl()! });
    await openModule(page, "productivity", "showStorageInsightsPreset", "downloads");
    await page.getByText("Read-only storage insight for:").waitFor();
    assert.equal(await text(page, ".notice strong"), downloads);
    assert.match(await text(page, '[role="dialog"] .notice + .muted'), /^2 files scanned · \d+ entries visited · 0\.29 MiB \(301,200 bytes\) in scanned files\. 0 entries were unavailable or skipped\.$/);
    const big = path.join(downloads, "big.iso");
    assert.equal(await text(page, "td.path-cell"), big);
    await page.locator(`[data-productivity-action="insight-copy"][data-insight-path="${big}"]`).click();
    await page.waitForFunction(() => (globalThis as any).__toasts.some((entry: any) => entry.text === "Exact file path copied."));
    assert.equal(await page.evaluate(() => (globalThis as any).navigator.clipboard.readText()), big);
    // nth counts from zero, so this is the third table body row in the dialog. The folder's size
    // is that of the one file in it, small.bin with 1,200 bytes.
    assert.deepEqual(await page.locator('[role="dialog"] tbody tr').nth(2).locator("td").allTextContents(), ["nested", "0.00 MiB (1,200 bytes)"]);
  });

  await t.test("automatic recording: no linked games, a refused save keeps the dialog, game monitoring switched on", async () => {
    await openModule(page, "productivity", "showAutomatic");
    await page.locator("#automatic-enabled").waitFor();
    assert.equal(await opened(page), "done");
    assert.equal(await text(page, ".automatic-body .empty-state"), "No linked games. Add games in System Settings first.");
    await page.locator("#automatic-enabled").check();
    // Emptied just before saving, so the exact comparison below sees only the toast of this
    // refusal.
    await clearToasts(page);
    await page.locator('[data-productivity-action="automatic-save"]').click();
    await actionToast(page);
    assert.deepEqual(await ownToasts(page), [{ text: "Select at least one linked game before enabling automatic recording.", error: true }]);
    assert.equal(await page.locator("#automatic-enabled").isChecked(), true, "the dialog stays as edited");
    const monitor = page.locator('[data-productivity-action="monitor-enable"]');
    assert.equal(await monitor.count(), 1, "game monitoring is off by default");
    await monitor.click();
    // Waits for both conditions at once: the button being gone could also mean an empty or
    // half-drawn dialog, so the checkbox must be back too.
    await page.waitForFunction(() => !(globalThis as any).document.querySelector('[data-productivity-action="monitor-enable"]') && (globalThis as any).document.getElementById("automatic-enabled"));
    assert.equal(await page.getByText("Game monitoring is currently off.").count(), 0);
    await page.locator('[data-productivity-action="close"]').click();
  });

  await t.test("off Windows the slowdown report marks what it cannot read", async () => {
    await openModule(page, "productivity", "showSlowdown");
    await page.getByRole("button", { name: "Refresh Analysis" }).waitFor();
    assert.equal(await opened(page), "done");
    const readings = await page.locator(".slowdown-reading").evaluateAll((nodes: any[]) => nodes.map((node) => node.textContent));
    assert.equal(readings.length, 5);
    // the estimated temperature and the two Windows disk readings are not reported here
    assert.deepEqual(
      readings.slice(2).map((entry: string) => entry.endsWith("Unavailable")),
      [true, true, true],
    );
    // The text of a reading joins label and value without a space, as in "CPU load12.3%".
    assert.match(readings[0], /^CPU load\d+\.\d%$/i);
    assert.equal(await page.getByRole("button", { name: "Refresh Analysis" }).count(), 1);
    await page.locator('[data-productivity-action="close"]').click();
  });

  await t.test("off Windows the Battery Health screen shows its fixed failure text and no toast", async () => {
    // Toasts left over from earlier subtests would make the empty list expected at the end fail.
    await clearToasts(page);
    await page.locator('[data-nav-group="maintain"]').click();
    await page.locator('#navigation [data-screen="battery"]').click();
    await page.locator("#battery-health-content", { hasText: "Windows battery report could not be read." }).waitFor();
    // The wait above matches only the first sentence; this comparison fixes the whole text.
    assert.equal(
      await text(page, "#battery-health-content"),
      "Windows battery report could not be read. This may be a desktop without battery support, a driver limitation, or a permissions error. No capacity or health values have been invented. Try Refresh Battery Report.",
    );
    assert.equal(await page.getByRole("button", { name: "Refresh Battery Report" }).count(), 1);
    // the scheduled health check may raise its own notice meanwhile; the screen raises none
    assert.deepEqual(await ownToasts(page), []);
  });
});
