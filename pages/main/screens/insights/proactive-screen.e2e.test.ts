// The Proactive Center screen in real headless Chromium, served by the real
// host through its own window, loopback service and bridge: the proactive
// centre runs on the temporary data folder with its own manual clock, and
// the test answers the host's save and folder dialogs.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { startRealHost } from "../../../../host/testing/host-harness";
import { recordToasts } from "../../../../host/testing/page-toasts";
import type { HostComponentFactories } from "../../../../host/host-app";
import { preloadWithout } from "../../../../host/testing/partial-bridge";
import { createManualClock } from "../../../../platform/clock";
import type { SaveDialogResult } from "../../../../platform/shell";
import { makeTempDir } from "../../../../platform/testing/temp-dir";
import { createProactiveFeatures } from "../../../../maintenance/proactive-centre";
import { PROACTIVE_BASELINE_FILE, PROACTIVE_SETTINGS_FILE } from "../../../../maintenance/proactive-settings";
import { DUPLICATE_CANDIDATE_LIMIT, DUPLICATE_ENTRY_LIMIT } from "../../../../maintenance/duplicate-finder";
import { createScriptedRunner } from "../../../../platform/scripted-runner";
import { createSystemFacts } from "../../../../platform/system";
import { findBrowserExecutable } from "../../../../platform/chromium-browser";

// the page's document, inside functions that run in the page
declare const document: any;

/**
 * Markup whose error handler would set a page global if it were ever parsed as HTML. The tests
 * plant it as a process name and as a file name, then check both that no image element exists and
 * that the global stays undefined. As a file name it needs a file system that accepts angle
 * brackets and quotes, which Windows does not.
 */
const PLANTED = `<img src=x onerror="window.__plantedRan=1">`;

/** What the test sets for the proactive centre: its clock, its readings and the answers of its dialogs. */
function proactiveControl() {
  // Starts as a no-op, so calling release() before any hold() does nothing.
  let release: () => void = () => undefined;
  const control = {
    clock: createManualClock(Date.UTC(2027, 0, 4, 12, 0, 0)),
    bundleSave: { canceled: false, filePath: "" } as SaveDialogResult,
    supportSave: { canceled: false, filePath: "" } as SaveDialogResult,
    folder: null as string | null,
    /** While held, state reads wait. */
    gate: Promise.resolve(),
    // Swaps in a pending promise and keeps its resolver. A state read looks up the gate when it
    // begins, so hold() has to come before the action that triggers the read. A second hold()
    // without a release() in between would lose the first resolver and leave its waiting reads
    // stuck.
    hold() {
      control.gate = new Promise<void>((resolve) => (release = resolve));
    },
    // The wrapper looks up the variable when it is called. Storing the function directly would
    // freeze the initial no-op, and a held read would never continue.
    release: () => release(),
  };
  // Tests change the fields of this one object while the host runs. The component's functions read
  // them on use, so a new value counts from the next call without a restart.
  return control;
}

/**
 * Builds the real proactive centre with replaced inputs, so the logic under test is the shipped
 * one and only the clock, the readings, the dialogs and the timing of state reads belong to the
 * test.
 */
function proactiveComponent(control: ReturnType<typeof proactiveControl>): HostComponentFactories["createProactiveFeatures"] {
  return (options) => {
    // The wrapper inherits from the host's bridge and overrides handle alone, so the bridge object
    // that other components use is not modified.
    const bridge = Object.assign(Object.create(options.bridge) as typeof options.bridge, {
      // Just the state channel waits for the gate; other channels are registered unchanged. The
      // gate starts resolved, so an unheld read goes straight on to its handler, and the handler's
      // result is passed through.
      handle: (channel: string, handler: Parameters<typeof options.bridge.handle>[1]) => options.bridge.handle(channel, channel === "proactive:get" ? async (...args) => (await control.gate, handler(...args)) : handler),
    });
    // The spread comes first so that the members below it win over the host's own.
    return createProactiveFeatures({
      ...options,
      bridge,
      clock: control.clock,
      // a CPU of 33.5 and a memory load of 54.5 against the seeded baseline (average 45, spread 5)
      getMetrics: () => ({ cpu: 33.5, ram: 54.5, temp: null, capturedAt: control.clock.now() }),
      // The figures exercise the one-decimal rounding that the impact row is checked for: 20.04
      // shows as 20.0 and 812.25 as 812.3.
      getProcesses: () => [{ name: PLANTED, pid: 41, cpu: 20.04, mem: 812.25 }],
      // The dialog answers are looked up at the moment the dialog would open, so a test sets them
      // before it clicks.
      chooseSave: async () => control.bundleSave,
      chooseSupportSave: async () => control.supportSave,
      chooseFolder: async () => control.folder,
    });
  };
}

/**
 * Writes six samples one minute apart, the last one at the given time. Three of 40 and three of 50
 * average 45, and each lies 5 away, so the spread is exactly 5. With the fixed readings this gives
 * (33.5 − 45) / 5 = −2.3 for CPU and (54.5 − 45) / 5 = +1.9 for memory. Temperatures are null, so
 * no third baseline row is expected.
 */
function seedBaseline(dataDir: string, at: number): void {
  const samples = [40, 40, 40, 50, 50, 50].map((value, index) => ({ at: at - (5 - index) * 60000, cpu: value, ram: value, temp: null }));
  fs.writeFileSync(path.join(dataDir, PROACTIVE_BASELINE_FILE), JSON.stringify(samples));
}

/**
 * Waits for the first toast after the given count and returns it. The count must be taken before
 * the click: taken afterwards it could already include the toast, and the wait would run into its
 * timeout. It also needs recordToasts to have set up the page's list.
 */
async function nextToast(page: Page, seen: number): Promise<{ text: string; error: boolean }> {
  await page.waitForFunction((count) => ((globalThis as any).__toasts as unknown[]).length > count, seen);
  return page.evaluate((count) => (globalThis as any).__toasts[count], seen);
}

const toastCount = (page: Page) => page.evaluate(() => ((globalThis as any).__toasts as unknown[]).length);
const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? "").trim();
/**
 * Returns the values in a fixed order, high contrast, reduced motion, large text, which the
 * expected arrays rely on. An attribute that is not set comes back as null, not "false".
 */
const attributes = (page: Page) => page.evaluate(() => ["data-high-contrast", "data-reduce-motion", "data-large-text"].map((name) => document.documentElement.getAttribute(name)));

/**
 * Returns once the first health figure is there, which means the state has arrived and been drawn.
 * Where the state is held or the proactive namespace is absent no figure appears, so those tests
 * click the navigation themselves.
 */
async function openInsights(page: Page): Promise<void> {
  await page.locator('#navigation [data-screen="insights"]').click();
  await page.locator("#proactive-health .proactive-figure").first().waitFor();
}

/** Waits for a result line to leave its "under way" text. */
async function settledLine(page: Page, id: string, busy: string): Promise<string> {
  // The function runs in the page and cannot see this closure, so the id and the text travel as
  // its one argument. Any text other than the given one ends the wait, so callers pass the exact
  // wording the line has before the result.
  await page.waitForFunction(
    ([target, under]) => {
      const line = document.getElementById(target!);
      return !!line && line.textContent !== under;
    },
    [id, busy],
  );
  return text(page, `#${id}`);
}

/**
 * Requests the address from the Node process and not from the page. Any HTTP status resolves, so
 * the caller has to check it; only a failed connection rejects.
 */
function httpGet(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

// The steps share one host and one page, and later ones build on earlier ones: the large-text
// setting saved here is what the reload at the end looks for. A step that changes settings in
// between can break that last check.
test("the Proactive Center: its figures, defaults, baseline and planted names, the form, the companion and the links", { timeout: 120000 }, async (t) => {
  const control = proactiveControl();
  const real = await startRealHost(t, {
    components: { createProactiveFeatures: proactiveComponent(control) },
    // The samples are dated by the manual clock, not the real one, so they lie just before the
    // time the proactive centre sees.
    prepare: (dataDir) => seedBaseline(dataDir, control.clock.now()),
  });
  const page = real.page();
  await recordToasts(page);
  await openInsights(page);

  // the health figures, a null temperature and a missing source
  const figures = await page.locator("#proactive-health .proactive-figure").evaluateAll((nodes) => nodes.map((node) => node.textContent));
  assert.equal(figures.length, 3);
  // The score depends on more than the fixed readings, so only its form is checked here, while the
  // CPU figure below is exact.
  assert.match(figures[0]!, /^\d+\/100System health score · .+$/);
  assert.equal(figures[1], "33.5%Current CPU");
  assert.equal(figures[2], "—unavailable temperature source");
  assert.match(await text(page, "#proactive-health .notice"), /^Score factors: .+\. It is an app heuristic, not a diagnosis\.$/);

  // a state without settings: the defaults, every switch off
  const form = await page.evaluate(() => {
    const value = (id: string) => (document.getElementById(id) as any).value;
    const switches = Array.from(document.querySelectorAll('#proactive-screen input[type="checkbox"]')).map((box: any) => box.checked);
    return {
      numbers: ["proactive-cpu", "proactive-memory", "proactive-temperature", "proactive-cleanup-day", "proactive-cleanup-hour", "proactive-quiet-start", "proactive-quiet-end"].map(value),
      day: (document.getElementById("proactive-cleanup-day") as any).selectedOptions[0]?.textContent,
      switches,
    };
  });
  // Field values are strings in the page. These are the fallbacks in PROACTIVE_NUMBERS, in the
  // same order, so changing a default there means changing it here.
  assert.deepEqual(form.numbers, ["90", "90", "85", "0", "10", "22", "7"]);
  assert.equal(form.day, "Sunday");
  // Seven of the eight belong to PROACTIVE_SWITCHES. The eighth is the companion's checkbox, which
  // settingsRecord does not send.
  assert.deepEqual(form.switches, new Array(8).fill(false));

  // the baseline: −2.3 without a plus and "review", 1.9 with "+" and "within range"
  const baseline = await page
    .locator("#proactive-baseline .proactive-row")
    .evaluateAll((nodes) =>
      nodes.map((node) => [node.querySelector(".proactive-mark")?.textContent, node.querySelector("strong")?.textContent, node.querySelector(".badge")?.textContent, node.querySelector(".badge")?.classList.contains("warning")]),
    );
  // baselineRows marks a row for review from an absolute deviation of 2 upwards, so −2.3 is
  // flagged and 1.9 is not. The minus sign comes from the number itself; only the plus is added by
  // hand.
  assert.deepEqual(baseline, [
    ["-2.3σ", "CPU baseline", "review", true],
    ["+1.9σ", "RAM baseline", "within range", false],
  ]);

  // a planted process name is text; its handler never runs
  const impact = page.locator("#proactive-impact .proactive-row").first();
  assert.equal(await impact.locator("strong").textContent(), PLANTED);
  assert.equal(await impact.locator(".muted").textContent(), "CPU 20.0% · private memory 812.3 MB");
  // Two separate checks: no image element was created from the name, and the handler did not run.
  // The first would catch parsed markup even if its handler were blocked.
  assert.equal(await page.locator("#content img").count(), 0);
  assert.equal(await page.evaluate(() => (globalThis as any).__plantedRan), undefined);

  // saving with only "Larger text" on and an empty CPU field
  await page.locator("#proactive-large-text").check();
  await page.locator("#proactive-cpu").fill("");
  // More than one element may carry this action, and Playwright refuses a click on a locator that
  // matches several, so one is picked.
  await page.locator('[data-action="proactive-save"]').last().click();
  assert.equal(await settledLine(page, "proactive-save-result", "No changes saved in this panel yet."), "Proactive settings saved locally. Scheduled cleanup remains review-only.");
  // The attributes follow the save at once, without a reload.
  assert.deepEqual(await attributes(page), ["false", "false", "true"]);
  const stored = JSON.parse(fs.readFileSync(path.join(real.dataDir, PROACTIVE_SETTINGS_FILE), "utf8"));
  // The empty field is sent as 0, because Number("") is 0, and the host raises it to 70. The
  // form's fallback of 90 plays no part, since the value sent is a finite number.
  assert.equal(stored.rules.cpu, 70);
  assert.equal(stored.accessibility.largeText, true);
  // the form shows what was stored, not what was typed
  assert.equal(await page.locator("#proactive-cpu").inputValue(), String(stored.rules.cpu));
  await page.locator('[data-action="proactive-refresh"]').click();
  await page.waitForFunction(() => (document.getElementById("proactive-cpu") as any)?.value === "70");
  assert.equal(await page.locator("#proactive-large-text").isChecked(), true);

  // the test notification reports what the notification centre did: with notifications off (the default) none was shown
  await page.locator('[data-action="proactive-test-notification"]').click();
  // This outcome is neither of the two that testNotificationLine knows by name, so it is placed in
  // the general sentence with the error kind, which the class check below confirms.
  await page.waitForFunction(() => document.getElementById("proactive-save-result")?.textContent === "No test notification was shown: Notifications off.");
  assert.match((await page.locator("#proactive-save-result").getAttribute("class")) ?? "", /\berror\b/);

  // the companion: on shows the private link, which answers the status page; off says so
  await page.locator("#proactive-companion-enabled").check();
  const link = page.locator("#proactive-companion a");
  await link.waitFor();
  assert.match(await text(page, "#proactive-companion"), /^Companion active\. Open this private link from a trusted device on your local network:/);
  const url = (await link.getAttribute("href")) ?? "";
  assert.equal(await link.textContent(), url);
  const status = await httpGet(url);
  assert.equal(status.status, 200);
  assert.match(status.body, /<html/i);
  await page.locator("#proactive-companion-enabled").uncheck();
  await page.waitForFunction(() => document.getElementById("proactive-companion")?.textContent === "Companion is disabled.");
  assert.equal(await page.locator("#proactive-companion-enabled").isChecked(), false);

  // the snapshot is listed in the recovery list under its label
  await page.locator('[data-action="proactive-snapshot"]').click();
  assert.equal(await settledLine(page, "proactive-snapshot-result", "No snapshot created from Proactive Center."), "App settings snapshot created. Personal files and firmware state were not changed.");
  const recovery = await page.evaluate(() => (globalThis as any).vantrelDesktop.app.getRecoveryState());
  // The text equals PROACTIVE_SNAPSHOT_LABEL but is written out, so a change to that constant does
  // not carry over to this check.
  assert.ok(recovery.snapshots.some((entry: { label?: string }) => entry.label === "Before proactive review"));

  // the support report is written where the dialog says
  const reportDir = makeTempDir(t);
  control.supportSave = { canceled: false, filePath: path.join(reportDir, "support.html") };
  let seen = await toastCount(page);
  await page.locator('[data-action="proactive-support-report"]').click();
  assert.deepEqual(await nextToast(page, seen), { text: `Redacted support report exported to ${control.supportSave.filePath}.`, error: false });
  assert.match(fs.readFileSync(control.supportSave.filePath!, "utf8"), /^<!doctype html>/i);
  // exportToast looks at the canceled flag before the path, so an answer without a path gives the
  // canceled text and not "selected file".
  control.supportSave = { canceled: true };
  seen = await toastCount(page);
  await page.locator('[data-action="proactive-support-report"]').click();
  assert.deepEqual(await nextToast(page, seen), { text: "Support report export canceled.", error: false });

  // Preview Cleanup: the productivity module's dialog, or the page's refusal while that module is not shipped
  const hasProductivity = await page.evaluate(() => typeof (globalThis as any).createVantrelProductivity === "function");
  seen = await toastCount(page);
  await page.locator('[data-action="proactive-cleanup"]').click();
  if (hasProductivity) await page.locator("#modal-root [role=dialog]").waitFor();
  else assert.deepEqual(await nextToast(page, seen), { text: "The cleanup preview is not available in this version yet.", error: true });
  // Empties the modal root whether or not a dialog opened, because an open one could cover the
  // navigation that the next step clicks.
  await page.evaluate(() => (document.getElementById("modal-root")!.innerHTML = ""));

  // the three links open their screens
  for (const [action, label] of [
    ["proactive-activity", "Activity Monitor"],
    ["proactive-reports", "Historical Reports"],
    ["proactive-updates", "System Settings"],
  ] as const) {
    // Every link leaves the Insights screen, so it has to be opened again for each round.
    await openInsights(page);
    await page.locator(`[data-action="${action}"]`).click();
    await page.waitForFunction((heading) => document.querySelector("#content h1")?.textContent === heading, label);
    assert.equal(await page.locator("#proactive-screen").count(), 0);
  }

  // a reload keeps the attributes from the start-up read
  await page.reload();
  await page.waitForFunction(() => document.documentElement.getAttribute("data-large-text") === "true");
  assert.deepEqual(await attributes(page), ["false", "false", "true"]);
});

test("the reviewed bundle dialog: focus, exact bytes, a canceled save and an expired review", { timeout: 90000 }, async (t) => {
  const control = proactiveControl();
  const real = await startRealHost(t, { components: { createProactiveFeatures: proactiveComponent(control) } });
  const page = real.page();
  await recordToasts(page);
  await openInsights(page);
  const opener = page.locator('[data-action="proactive-bundle"]');
  const dialog = page.locator("#proactive-bundle-dialog");

  // the dialog takes the focus and keeps it inside
  await opener.click();
  await dialog.waitFor();
  assert.equal(await text(page, "#proactive-bundle-dialog h2"), "Review Diagnostic Bundle");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "proactive-bundle-preview");
  for (let step = 0; step < 6; step += 1) {
    await page.keyboard.press(step % 2 ? "Shift+Tab" : "Tab");
    assert.equal(await page.evaluate(() => !!document.activeElement?.closest("#proactive-bundle-dialog")), true);
  }
  const preview = page.locator("#proactive-bundle-preview");
  assert.equal(await preview.getAttribute("rows"), "18");
  assert.equal(await preview.evaluate((node) => (node as any).readOnly), true);
  assert.match(await text(page, "#proactive-bundle-dialog .hint"), /^Review expires .+\. Saving uses these exact reviewed bytes; it does not regenerate the bundle\.$/);
  const shown = await preview.inputValue();
  // Parsing and printing again with two spaces must give the same text, which shows that the
  // preview is valid JSON in its readable form.
  assert.deepEqual(JSON.stringify(JSON.parse(shown), null, 2), shown);

  // a canceled save says so and closes the dialog; the focus goes back to the opener
  control.bundleSave = { canceled: true };
  let seen = await toastCount(page);
  await page.locator('[data-action="confirm-proactive-bundle"]').click();
  assert.deepEqual(await nextToast(page, seen), { text: "Diagnostic bundle export canceled.", error: false });
  await dialog.waitFor({ state: "detached" });
  // Polled instead of read once, since the focus may return slightly after the dialog has left the
  // document.
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-action") === "proactive-bundle");

  // a save writes exactly the previewed bytes
  await opener.click();
  await dialog.waitFor();
  // The locator is resolved anew on use, so this reads the second dialog's preview, not the text
  // of the closed one.
  const reviewed = await preview.inputValue();
  const savePath = path.join(makeTempDir(t), "bundle.json");
  control.bundleSave = { canceled: false, filePath: savePath };
  seen = await toastCount(page);
  await page.locator('[data-action="confirm-proactive-bundle"]').click();
  assert.deepEqual(await nextToast(page, seen), { text: `Reviewed diagnostic bundle exported to ${savePath}.`, error: false });
  // A text area reports line breaks as a single line feed, so this equality also requires the
  // bundle to be written with line feeds alone.
  assert.equal(fs.readFileSync(savePath, "utf8"), reviewed);
  await dialog.waitFor({ state: "detached" });

  // 15 minutes and 1 ms later the review has expired; the dialog stays open
  await opener.click();
  await dialog.waitFor();
  // Moves only the proactive centre's clock, to 900,001 ms after the dialog was opened, without
  // any real waiting. The dialog must already be open, or the review would be dated from the later
  // time.
  control.clock.advance(15 * 60 * 1000 + 1);
  seen = await toastCount(page);
  await page.locator('[data-action="confirm-proactive-bundle"]').click();
  assert.deepEqual(await nextToast(page, seen), { text: "The diagnostic-bundle preview expired. Review the current data again before saving.", error: true });
  assert.equal(await dialog.count(), 1);
  // A refused save must leave the button usable, not stuck in its busy state.
  assert.equal(await page.locator('[data-action="confirm-proactive-bundle"]').isDisabled(), false);
});

test("the duplicate finder on fixture folders: nine groups, none, both bounded sentences, a cancel and a planted file name", { timeout: 90000 }, async (t) => {
  const control = proactiveControl();
  const real = await startRealHost(t, { components: { createProactiveFeatures: proactiveComponent(control) } });
  const page = real.page();
  await openInsights(page);
  const busy = "Choosing a folder and hashing same-size candidates…";
  // Sets the folder answer, clicks, and waits for a result. The marker text is needed because the
  // box may still hold the previous scan's result, which would otherwise end the wait at once.
  const scan = async (folder: string | null) => {
    control.folder = folder;
    await page.evaluate(() => (document.getElementById("proactive-duplicates")!.textContent = "before"));
    await page.locator('[data-action="proactive-duplicates"]').click();
    await page.waitForFunction((under) => !["before", under].includes(document.getElementById("proactive-duplicates")?.textContent ?? ""), busy);
  };
  const base = makeTempDir(t);

  // nine groups of two copies each, one copy named as planted markup
  const nine = path.join(base, "nine");
  fs.mkdirSync(nine);
  for (let index = 0; index < 9; index += 1) {
    // Sizes run from 1 to 9 KiB, so the pairs differ in length from one another and form nine
    // separate groups.
    const content = "x".repeat((index + 1) * 1024);
    fs.writeFileSync(path.join(nine, `a${index}.txt`), content);
    fs.writeFileSync(path.join(nine, index === 0 ? `${PLANTED}.txt` : `b${index}.txt`), content);
  }
  await scan(nine);
  // Each pair has one extra copy, so the total is 1 + 2 + … + 9 = 45 KiB. That is about 0.044 MB
  // and shows as 0.0.
  assert.equal(await text(page, "#proactive-duplicates p"), `Found 9 exact duplicate group(s), with up to ${((45 * 1024) / 1024 / 1024).toFixed(1)} MB of extra copies. Nothing was removed.`);
  const groups = await page.locator("#proactive-duplicates li").allTextContents();
  // The heading counts nine groups, but duplicateOutcome lists no more than DUPLICATE_LIST_LIMIT,
  // which is eight.
  assert.equal(groups.length, 8);
  // The planted name belongs to the smallest group, so this also requires that group to be among
  // the eight listed and not the one cut off.
  assert.ok(groups.some((line) => line.includes(`${PLANTED}.txt`)));
  assert.ok(groups.every((line) => /^2 copies · 0\.0 MB each: .+ · .+$/.test(line)));
  assert.equal(await page.locator("#content img").count(), 0);
  assert.equal(await page.evaluate(() => (globalThis as any).__plantedRan), undefined);

  // no duplicates
  const unique = path.join(base, "unique");
  fs.mkdirSync(unique);
  fs.writeFileSync(path.join(unique, "one.txt"), "one");
  // The extra character makes the lengths differ, 3 and 4 bytes. Both files still count as looked
  // at, hence the 2 in the sentence.
  fs.writeFileSync(path.join(unique, "two.txt"), "two!");
  await scan(unique);
  assert.equal(await text(page, "#proactive-duplicates"), "No exact duplicate groups found among 2 bounded files. Nothing was changed.");

  // past the entry bound without duplicates (empty files are no candidates)
  const wide = path.join(base, "wide");
  fs.mkdirSync(wide);
  // The loop includes the limit itself, so it writes one file more than the bound allows.
  for (let index = 0; index <= DUPLICATE_ENTRY_LIMIT; index += 1) fs.writeFileSync(path.join(wide, `e${index}`), "");
  await scan(wide);
  assert.equal(await text(page, "#proactive-duplicates"), "No exact duplicate groups found among 0 bounded files. Nothing was changed. Scan was bounded; narrow the folder for a complete review.");

  // past the candidate bound with duplicates
  const many = path.join(base, "many");
  fs.mkdirSync(many);
  // One file more than the bound again, this time with equal contents, so they fall into a single
  // group. The expected 0.0 MB holds while the extra four-byte copies stay below 0.05 MB, roughly
  // 13,100 files; a much higher limit would change the text.
  for (let index = 0; index <= DUPLICATE_CANDIDATE_LIMIT; index += 1) fs.writeFileSync(path.join(many, `c${index}`), "same");
  await scan(many);
  assert.match(await text(page, "#proactive-duplicates p"), /^Found 1 exact duplicate group\(s\), with up to 0\.0 MB of extra copies\. Nothing was removed\. Scan was bounded; narrow the selected folder for a complete review\.$/);

  // a canceled folder choice
  await scan(null);
  assert.equal(await text(page, "#proactive-duplicates"), "Duplicate scan canceled.");
  // The exact class shows that a cancel is not styled as an error.
  assert.equal(await page.locator("#proactive-duplicates").getAttribute("class"), "result-box");
});

test("without the proactive namespace the health card shows the page's sentence and the frame stays; a late state fills nothing once the screen was left", { timeout: 90000 }, async (t) => {
  const missing = await startRealHost(t, { preload: preloadWithout(["proactive"]) });
  const page = missing.page();
  await page.locator('#navigation [data-screen="insights"]').click();
  await page.waitForFunction(() => document.getElementById("proactive-health")?.textContent === "This desktop feature is not available in this version yet.");
  assert.equal(await text(page, "#proactive-update"), "Loading update guidance…");
  assert.equal(await text(page, "#proactive-companion"), "Companion is disabled.");
  // The frame is drawn without the state, so its cards are there even when the read fails. The
  // count is fixed and has to follow when a card is added or removed.
  assert.equal(await page.locator("#proactive-screen .card").count(), 14);
  await missing.stop();

  const control = proactiveControl();
  const real = await startRealHost(t, {
    components: { createProactiveFeatures: proactiveComponent(control) },
    prepare: (dataDir) => fs.writeFileSync(path.join(dataDir, PROACTIVE_SETTINGS_FILE), JSON.stringify({ accessibility: { highContrast: true } })),
  });
  const held = real.page();
  // Start-up has to finish with the stored setting before reads are held, so that the gate catches
  // the screen's read and not an earlier one.
  await held.waitForFunction(() => document.documentElement.getAttribute("data-high-contrast") === "true");
  control.hold();
  await held.locator('#navigation [data-screen="insights"]').click();
  await held.locator("#proactive-health").waitFor();
  // the page's attributes differ from the held state's, so a late fill would show
  await held.evaluate(() => document.documentElement.setAttribute("data-high-contrast", "false"));
  await held.locator('#navigation [data-screen="dashboard"]').click();
  await held.locator("#content .dashboard").waitFor();
  control.release();
  // a later read in the page lets the held one settle first
  await held.evaluate(() => (globalThis as any).vantrelDesktop.proactive.getState());
  assert.equal(await held.locator("#proactive-health").count(), 0);
  assert.deepEqual(await attributes(held), ["false", "false", "false"]);
});

test("under Windows a process named as markup shows as text in the impact list", { timeout: 90000 }, async (t) => {
  // Here the proactive centre is the host's own, without the test's wrapper, so the process name
  // travels the whole way from the scripted process list to the page.
  const runner = createScriptedRunner();
  runner.answerScript("sensor-counters", { json: { gpu: 10, network: 0, temp: 55, tempHardware: 55, tempHardwareSensor: "CPU Package", tempGpuHardware: null, tempGpuHardwareSensor: null, tempZone: null } });
  runner.answerScript("power-status", { json: { available: true, onBattery: false, percent: 100, source: "windows-power-status" } });
  runner.answerScript("TOP_PROCESSES_SCRIPT", { json: [{ name: PLANTED, pid: 4242, cpu: 37.5, mem: 256 }] });
  runner.answerProgram("tasklist", { stdout: "" });
  // the host believes it runs on Windows; the browser is this machine's
  const real = await startRealHost(t, { platform: "win32", runner, env: { VANTREL_BROWSER_PATH: findBrowserExecutable({ facts: createSystemFacts({}) }) } });
  const page = real.page();
  // Waits for the first completed update, so that the process list has been read before the screen
  // asks for its state.
  await page.waitForFunction(() => document.getElementById("last-update")?.textContent.startsWith("Updated"));
  await openInsights(page);
  const names = await page.locator("#proactive-impact .proactive-row strong").allTextContents();
  // Compares only the start of the name, so text added after it does not matter, and the message
  // lists the names found when none fits.
  assert.ok(
    names.some((name) => name.startsWith(PLANTED)),
    `impact names: ${names.join(" | ")}`,
  );
  assert.equal(await page.locator("#content img").count(), 0);
  assert.equal(await page.evaluate(() => (globalThis as any).__plantedRan), undefined);
});
