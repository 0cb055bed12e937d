// The cooling panel in real headless Chromium against the real host on a
// fake "win32" machine whose firmware exposes the two cooling modes: the
// scripted fan-control service answers on a Unix socket, the Windows tools
// through the scripted runner. The page's clicks go through the real local
// service and the real bridge; nothing of /api/ is intercepted.
//
// The workspace operations that the presets and experience profiles use are
// answered from memory with the shared normalisers (the mini overlay has no
// window in this build); the page's own workspace module decorates the
// dashboard from the state that the presets hand it.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { startRealHost } from "../../../../host/testing/host-harness";
import { recordToasts, toasts, type ToastRecord } from "../../../../host/testing/page-toasts";
import { createScriptedRunner } from "../../../../platform/scripted-runner";
import { EXPECTED_SIGNER_SUBJECT, FAN_SERVICE_CERTIFICATE_THUMBPRINT } from "../../../../platform/authenticode";
import { findBrowserExecutable } from "../../../../platform/chromium-browser";
import { createSystemFacts } from "../../../../platform/system";
import { makeTempDir } from "../../../../platform/testing/temp-dir";
import { createWorkspaceFeatures } from "../../../../workspace/workspace-hub";
import { isMainWindowPageCaller } from "../../../../core/bridge-callers";
import { createCoolingControl } from "../../../../cooling/cooling-control";
import { startScriptedFanService } from "../../../../cooling/testing/fan-service-peers";
import type { HostComponentFactories } from "../../../../host/host-app";
import type { BridgeHandler } from "../../../../platform/shell";
import { createSystemClock, type Clock } from "../../../../platform/clock";
import { layout as normalizeLayout, overlay as normalizeOverlay } from "../../../../common/workspace-model";

/**
 * Two sc.exe replies that differ in their STATE line alone. The scripted sc.exe below picks one of
 * them from serviceUp on each call, so flipping that flag changes what Windows reports.
 */
const SC_RUNNING = "SERVICE_NAME: VantrelFanControl\r\n        STATE              : 4  RUNNING\r\n";
const SC_STOPPED = "SERVICE_NAME: VantrelFanControl\r\n        STATE              : 1  STOPPED\r\n";
/**
 * The service executable in the temp directory is an empty file, so its signature verdict has to
 * be scripted. Subject and thumbprint are imported from the authenticode module, so this answer
 * follows when those constants change.
 */
const SIGNED = { json: { ok: true, status: "Valid", subject: EXPECTED_SIGNER_SUBJECT, thumbprint: FAN_SERVICE_CERTIFICATE_THUMBPRINT } };

/** The workspace operations the one-click rows use, kept in memory with the shared normalisers. */
function memoryWorkspace() {
  // One object for the whole run: the handlers change it in place and return it, so the subtests
  // can read overlay and overlayOpen straight from workspace.state without asking the page.
  const state = { layout: normalizeLayout(), layouts: [], overlay: normalizeOverlay(), overlayOpen: false, sessions: [], active: null, displays: [] };
  // Stays empty as far as the handlers here are concerned. The wrapper in createWorkspaceHub
  // pushes each main-window call before it runs the handler.
  const calls: { channel: string; args: unknown[] }[] = [];
  const handlers: Record<string, (...args: unknown[]) => unknown> = {
    "workspace:get": () => state,
    "workspace:layout": (layout) => {
      // Takes the layout and ignores a second argument. That argument is still kept in calls,
      // where the Power User subtest checks that no layout name was sent.
      state.layout = normalizeLayout(layout);
      return state;
    },
    "workspace:overlay-settings": (preferences) => {
      state.overlay = normalizeOverlay(preferences);
      return state;
    },
    "workspace:overlay-toggle": () => {
      // A toggle carries no target state, so two calls cancel out. A caller that wants the overlay
      // closed must look at overlayOpen first; the Work profile step relies on this by counting
      // the toggle calls.
      state.overlayOpen = !state.overlayOpen;
      return state;
    },
    "workspace:interface": () => state,
    "workspace:notify": () => ({ ok: true }),
  };
  return { state, calls, handlers };
}

/** The host's clock: wall time as the test moves it, real timers. */
function createSteeredClock(start: number): Clock & { set(ms: number): void } {
  const timers = createSystemClock();
  // Keeps an offset and not a fixed time, so the clock goes on running between two calls of set.
  // For example, set(now() + 60000) raises the offset by about 60000: cached answers age by a
  // minute while the real timers still wait their normal time.
  let offset = start - Date.now();
  return { ...timers, now: () => Date.now() + offset, set: (ms) => void (offset = ms - Date.now()) };
}

/**
 * Takes the first match because a Playwright locator that matches several elements refuses to read
 * text. A selector such as "#fan-health .health-row dd" therefore yields the value of the top row.
 * Missing text content becomes an empty string.
 */
const textOf = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? "").trim();

/** Records every text and class that a result line shows from now on. */
async function watchLine(page: Page, id: string): Promise<void> {
  await page.evaluate((lineId) => {
    const g = globalThis as any;
    // The observer is tied to this very node. If the page draws the screen again with a new
    // element of the same id, nothing more is recorded, so start watching after the screen is in
    // place and before the click.
    const line = g.document.getElementById(lineId);
    // Without this, an observer from an earlier call would go on pushing into the fresh list, as
    // both write to the same global.
    g.__watched?.disconnect();
    g.__lines = [];
    // Mutation callbacks run after the current script step, so a class and a text set together
    // give one entry, such as "result-box error: …", and not a half-changed pair.
    g.__watched = new g.MutationObserver(() => {
      const entry = `${line.className}: ${line.textContent}`;
      // Drops a repeat only when it directly follows the same entry; a line that returns after
      // another one is recorded again.
      if (g.__lines.at(-1) !== entry) g.__lines.push(entry);
    });
    // Attributes are watched because a result line can change its class while its text stays the
    // same. Subtree and characterData catch edits inside nested text nodes.
    g.__watched.observe(line, { childList: true, characterData: true, subtree: true, attributes: true });
  }, id);
}

const watchedLines = (page: Page) => page.evaluate(() => (globalThis as any).__lines as string[]);

/** Waits until the element's text satisfies the test, and answers it. */
async function waitForText(page: Page, id: string, accept: (text: string) => boolean, label: string): Promise<string> {
  // Uses the real time and not the steered clock, so moving the host's clock never shortens the
  // wait. Twenty seconds stay well below the 180 seconds of the whole test, so a single stuck step
  // normally fails here, with its label and the last text seen.
  const limit = Date.now() + 20000;
  for (;;) {
    const text = ((await page.locator(`#${id}`).textContent()) ?? "").trim();
    // Tested before the deadline, so a text that arrives during the last pause still counts.
    if (accept(text)) return text;
    if (Date.now() > limit) throw new Error(`${label}: #${id} reads "${text}"`);
    await page.waitForTimeout(50);
  }
}

// The subtests share one page, one host, the clock and the flags below, and each is awaited before
// the next starts. They build on what earlier ones left behind, such as the saved settings, so
// they can't be reordered or run alone without changes.
test("the cooling panel drives the firmware cooling modes through the real host", { timeout: 180000 }, async (t) => {
  const dir = makeTempDir(t, "vantrel-cooling-panel-");
  // This directory is handed to the cooling control as its rootDir, so the executable has to exist
  // under build/fan-service there. Its content doesn't matter, because the signature check is
  // scripted.
  fs.mkdirSync(path.join(dir, "build", "fan-service"), { recursive: true });
  fs.writeFileSync(path.join(dir, "build", "fan-service", "Vantrel.FanService.exe"), "");
  // The mode held by the fake firmware: 1 is Maximum and 2 is Quiet, as the health rows below
  // confirm. Starting at 2 is what makes the first load read "Quiet Cooling".
  let mode = 2;
  // Feeds both the PING reply and the sc.exe answer, so the two sources the host can ask never
  // contradict each other.
  let serviceUp = true;
  // the firmware takes the mode but the service reports a fault
  let refuseAfterMoving = false;
  const service = await startScriptedFanService(dir, (command) => {
    if (command === "PING") return { reply: `{"ok":true,"serviceRunning":${serviceUp},"version":"0.1.0.7"}\n` };
    if (command.startsWith("SET ")) {
      // The mode moves before the fault is considered. With refuseAfterMoving set, "SET 1" leaves
      // mode at 1 and still answers ok: false, and a later query then reports currentMode 1.
      mode = Number(command.slice(4));
      if (refuseAfterMoving) return { reply: '{"ok":false,"error":"The firmware reported a fault."}\n' };
      return { reply: `{"ok":true,"currentMode":${mode}}\n` };
    }
    // Any command other than PING and SET is answered as a query of the current mode.
    return { reply: `{"ok":true,"currentMode":${mode}}\n` };
  });
  t.after(() => service.close());

  const runner = createScriptedRunner();
  runner.answerScript("power-status", { json: { available: true, onBattery: false, percent: 90, source: "windows-power-status" } });
  runner.answerScript("da3-firmware-interface", { json: { detected: true, guid: "99D89064-8D50-42BB-BEA9-155B2E5D0FCD" } });
  runner.answerScript("authenticodeSignature", SIGNED);
  // The restore subtest counts the calls of this script: none after the question is declined, one
  // after it is confirmed.
  runner.answerScript("cooling-policy-defaults", { json: { ok: true, coolingPolicy: 1, minProc: 5, maxProc: 100, failures: [] } });
  // Given as a function so that serviceUp is read at the time of each call; a fixed object would
  // freeze the state the service had at setup.
  runner.answerProgram("sc.exe", () => ({ stdout: serviceUp ? SC_RUNNING : SC_STOPPED }));

  const workspace = memoryWorkspace();
  const components: Partial<HostComponentFactories> = {
    createWorkspaceHub: (deps) => {
      const bridge = deps.bridge;
      // Keeps the original method, bound to its bridge, before it is replaced. Calling
      // bridge.handle from inside the replacement would call the replacement again without end.
      const handle = bridge.handle.bind(bridge);
      // Has to be in place before createWorkspaceFeatures runs, since that call registers the real
      // handlers. Channels without an entry in the memory table are registered unchanged.
      bridge.handle = (channel: string, handler: BridgeHandler) => {
        const own = workspace.handlers[channel];
        if (!own) return handle(channel, handler);
        return handle(channel, (caller, ...args) => {
          // Another caller falls through to the real handler, so its answer to a foreign caller
          // stays in force. Such calls aren't recorded either.
          if (!isMainWindowPageCaller(caller, deps)) return handler(caller, ...args);
          workspace.calls.push({ channel, args });
          // Sends a copy through JSON. The state object is changed in place later on, and an
          // answer already given must not change with it.
          return JSON.parse(JSON.stringify(own(...args)));
        });
      };
      return createWorkspaceFeatures(deps);
    },
    // Keeps the dependencies the host supplies and replaces two: the directory that holds the
    // service executable, and the pipe path, which becomes the scripted service's socket.
    createCoolingControl: (deps) => createCoolingControl({ ...deps, rootDir: dir, fanServicePipePath: service.socketPath }),
  };
  // The browser really runs on the testing machine, so it is looked up apart from the "win32"
  // platform given to the host, and the path found is passed on through the environment.
  const browser = findBrowserExecutable({ facts: createSystemFacts({}) });
  const clock = createSteeredClock(Date.now());
  const real = await startRealHost(t, { platform: "win32", runner, components, clock, env: { VANTREL_BROWSER_PATH: browser } });
  const page = real.page();
  await page.locator("#content .dashboard").waitFor();
  // Started before the first click, because later steps search the accumulated record. A toast
  // that has already vanished from the screen can still be found there.
  await recordToasts(page);
  // Once a page has a dialog listener, Playwright leaves each native dialog to it, and an
  // unanswered one would block the page. The panel's own questions are not native: they appear in
  // #modal-root and are answered by confirm.
  page.on("dialog", (dialog) => void dialog.accept());
  // Reads the file anew on each call, so the assertions see what the host has written to disk and
  // not what the page claims.
  const ledger = () => JSON.parse(fs.readFileSync(path.join(real.dataDir, "fan-control-state.json"), "utf8"));
  const stored = () => JSON.parse(fs.readFileSync(path.join(real.dataDir, "fan-settings.json"), "utf8"));
  const confirm = async () => page.locator('#modal-root [data-confirm="yes"]').click();

  await t.test("the first load shows the firmware controls, the running service and the host's message", async () => {
    // Any text other than the loading placeholder will do. The point is to hold back the one-shot
    // checks below, which don't retry, until the card is filled.
    await waitForText(page, "fan-result", (text) => text !== "Loading cooling capability…", "the card's first load");
    assert.equal(await page.locator("#firmware-profile-controls").isVisible(), true);
    assert.equal(await page.locator("#firmware-profile-controls").getAttribute("data-service-running"), "true");
    assert.equal(await page.locator("#percentage-fan-controls").isHidden(), true);
    assert.equal(await page.locator("#direct-fan-availability").isHidden(), true);
    assert.equal(await textOf(page, "#cooling-description"), "Controls the Zura firmware's verified Quiet and Maximum Cooling fan curves.");
    assert.deepEqual(await page.locator("#fan-health dt").allTextContents(), ["Service", "Verified profile", "Fan RPM", "Last applied"]);
    assert.equal(await textOf(page, "#fan-health .health-row dd"), "Running—no repeated UAC");
    assert.equal(await textOf(page, "#fan-history p"), "No verified cooling-profile transitions yet.");
    assert.equal(await textOf(page, "#cooling-indicator"), "Quiet Cooling · Manual");
  });

  await t.test("applying Maximum and then Quiet: the service's modes, the ledger and the history newest first", async () => {
    await page.selectOption("#firmware-profile", "maximum");
    await page.locator('[data-action="apply-fans"]').click();
    // Waits for the health card and not for the result line, because this row names the profile
    // together with the mode number and so shows that the card was read again after the SET.
    await waitForText(page, "fan-health", (text) => text.includes("maximum · mode 1"), "the verified Maximum");
    assert.ok(service.received.includes("SET 1"), service.received.join(", "));
    assert.equal(ledger().lastVerifiedProfile, "maximum");
    assert.equal(await textOf(page, "#cooling-indicator"), "Maximum Cooling · Manual");

    await page.selectOption("#firmware-profile", "quiet");
    // Checked before the apply, so that one click saves the profile and the automatic switching
    // together. The indicator accordingly goes from "Manual" to "Auto switching".
    await page.locator("#automatic-thermal-control").check();
    await page.locator('[data-action="apply-fans"]').click();
    await waitForText(page, "fan-health", (text) => text.includes("quiet · mode 2"), "the verified Quiet");
    assert.equal(ledger().lastVerifiedProfile, "quiet");
    assert.equal(stored().automaticThermalControl, true);
    const history = await page.locator("#fan-history li strong").allTextContents();
    // Quiet was applied last and therefore comes first. Comparing two entries leaves room for
    // older ones.
    assert.deepEqual(history.slice(0, 2), ["quiet", "maximum"], "newest first");
    assert.match(await textOf(page, "#fan-history li"), /Applied manually from Cooling Profiles\./);
    assert.equal(await textOf(page, "#cooling-indicator"), "Quiet Cooling · Auto switching");
    const feed = await page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem("vantrel.activityFeed")));
    assert.deepEqual(
      feed.slice(0, 2).map((entry: { summary: string; type: string }) => `${entry.summary} / ${entry.type}`),
      ["Quiet cooling applied / Cooling change", "Maximum cooling applied / Cooling change"],
    );
  });

  await t.test("Test Fan Service passes while the service runs and shows the 503 text when it does not", async () => {
    await watchLine(page, "fan-result");
    await page.locator('[data-action="test-fan-service"]').click();
    // the card reload after the answer writes its own status line
    await page.waitForFunction(() => ((globalThis as any).__lines as string[]).length >= 3);
    // Three entries were awaited but two are compared. The third belongs to the reload of the
    // card, and waiting for it keeps that reload from mixing with the stopped service set up next.
    assert.deepEqual((await watchedLines(page)).slice(0, 2), [
      "result-box: Checking the signed fan-control service without changing fan settings…",
      "result-box success: Fan-control service responded successfully. No fan settings were changed.",
    ]);
    serviceUp = false;
    // Read after the flag flips but before the click, so the card still describes the running
    // service. An unchanged text afterwards shows that the failed test did not refresh it.
    const healthBefore = await textOf(page, "#fan-health");
    await page.locator('[data-action="test-fan-service"]').click();
    const shown = await waitForText(page, "fan-result", (text) => !text.startsWith("Checking"), "the refused test");
    assert.equal(shown, "Fan-control service is not ready. No fan settings were changed.");
    assert.equal(await page.locator("#fan-result").getAttribute("class"), "result-box error");
    assert.equal(await textOf(page, "#fan-health"), healthBefore, "the card is not reloaded");
    serviceUp = true;
    // past the host's record of the stopped service
    clock.set(clock.now() + 60000);
  });

  await t.test("Use Recommended sends the Quiet & Auto set, shows the host's answer and records it", async () => {
    // "SET 2" was already sent when Quiet was applied earlier, so the search must begin at the
    // commands received from here on. Otherwise it would pass without a new one.
    const before = service.received.length;
    await watchLine(page, "fan-result");
    await page.locator('#content .cooling-card [data-action="apply-recommended"]').click();
    // The feed entry marks the end of the action. The result line can't serve for that, as it may
    // be overwritten by then; its passing texts are taken from the watcher instead.
    await page.waitForFunction(() => JSON.parse((globalThis as any).localStorage.getItem("vantrel.activityFeed"))[0]?.summary === "Quiet & Auto cooling applied");
    const lines = await watchedLines(page);
    assert.deepEqual(lines.slice(0, 2), ["result-box: Applying the recommended Quiet profile with automatic thermal switching…", "result-box success: Quiet firmware profile is active."]);
    assert.equal(stored().quietOnBattery, true);
    // These stored values matter later too: the restore subtest types over the 80 and expects to
    // see it again.
    assert.equal(stored().highTemperatureC, 80);
    assert.ok(service.received.slice(before).includes("SET 2"), service.received.slice(before).join(", "));
    const feed = await page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem("vantrel.activityFeed")));
    assert.equal(feed[0].type, "Cooling");
  });

  await t.test("Restore Safe Defaults asks first, then restores Quiet without automatic switching", async () => {
    // Typed but not applied, so 90 exists in the input alone. Once the restore has gone through,
    // the field must read 80 again, which happens only if the card is filled from the host's
    // settings.
    await page.locator("#high-temperature").fill("90");
    await page.locator('[data-action="restore-cooling"]').click();
    assert.equal(await textOf(page, "#confirm-question"), "Restore Quiet firmware cooling, disable automatic switching, and reset Windows active cooling policy?");
    await page.locator('#modal-root [data-confirm="no"]').click();
    assert.equal(runner.callsOf("cooling-policy-defaults").length, 0, "declined: nothing sent");

    await page.locator('[data-action="restore-cooling"]').click();
    await confirm();
    // Uses waitForText as a plain polling loop: the condition ignores the text and looks at the
    // runner's call count.
    await waitForText(page, "fan-health", () => runner.callsOf("cooling-policy-defaults").length === 1, "the restore");
    // The box was on since the Quiet apply, so seeing it cleared means the page has taken over the
    // restored settings.
    await page.waitForFunction(() => (globalThis as any).document.getElementById("automatic-thermal-control")?.checked === false);
    assert.equal(stored().automaticThermalControl, false);
    assert.equal(stored().firmwareProfile, "quiet");
    assert.equal(await page.locator("#high-temperature").inputValue(), "80", "the card shows the host's defaults again");
    assert.equal(await textOf(page, "#cooling-indicator"), "Quiet Cooling · Manual");
  });

  await t.test("a saved profile on the settings screen: save, apply, delete", async () => {
    // The settings entry sits in the "maintain" navigation group, which is opened first because
    // Playwright clicks visible elements only.
    await page.locator('[data-action="toggle-nav-group"][data-nav-group="maintain"]').click();
    await page.locator('[data-screen="settings"]').first().click();
    // count() does not wait, so the first entry must be there before the built-in profiles are
    // counted.
    await page.locator("#cooling-profile-list .profile-entry").first().waitFor();
    // Taken as a baseline, so the checks for one more and then one fewer entry hold however many
    // built-in profiles exist.
    const builtIn = await page.locator("#cooling-profile-list .profile-entry").count();
    assert.equal(await page.locator('#cooling-profile-list [data-action="delete-cooling-profile"]').count(), 0, "built-in profiles carry no Delete");

    await page.locator('[data-action="save-cooling-profile"]').click();
    await waitForText(page, "profile-result", (text) => text !== "Built-in profiles cannot be deleted.", "the nameless save");
    assert.equal(await page.locator("#profile-result").getAttribute("class"), "result-box error");

    // Markup in the name tells text from HTML: inserted as HTML, the tags would vanish and the
    // text content would read "Evening Gaming".
    await page.locator("#profile-name").fill("Evening <b>Gaming</b>");
    await page.locator('[data-action="save-cooling-profile"]').click();
    await waitForText(page, "profile-result", (text) => text === "Current cooling settings saved as a reusable profile.", "the save");
    assert.equal(await page.locator("#cooling-profile-list .profile-entry").count(), builtIn + 1);
    // Finds the new entry by its Delete button, which the built-in ones were just shown to lack.
    // The locator is evaluated again at each use, so it survives a redraw of the list.
    const custom = page.locator("#cooling-profile-list .profile-entry").filter({ has: page.locator('[data-action="delete-cooling-profile"]') });
    assert.equal(await custom.locator("strong").textContent(), "Evening <b>Gaming</b>", "a typed name is shown as text");
    assert.equal(await custom.locator(".muted").textContent(), "quiet · thermal off · battery unchanged");

    const before = ledger().history.length;
    await custom.locator('[data-action="apply-cooling-profile"]').click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById("profile-result")?.className === "result-box success");
    // One more ledger entry shows that the saved profile went to the host like a normal apply,
    // even though Quiet was already the last profile.
    assert.equal(ledger().history.length, before + 1, "applied through the pipeline");
    const feed = await page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem("vantrel.activityFeed")));
    assert.deepEqual([feed[0].summary, feed[0].type], ["Saved cooling profile applied", "Cooling change"]);

    await custom.locator('[data-action="delete-cooling-profile"]').click();
    assert.equal(await textOf(page, "#confirm-question"), "Delete this custom cooling profile?");
    await confirm();
    await waitForText(page, "profile-result", (text) => text === "Custom profile deleted.", "the delete");
    assert.equal(await page.locator("#cooling-profile-list .profile-entry").count(), builtIn);
    await page.locator('[data-screen="dashboard"]').first().click();
    await page.locator("#fan-result").waitFor();
  });

  await t.test("a preset or profile name the tables lack fails before anything changes", async () => {
    const callsBefore = workspace.calls.length;
    // Both rows are tried with the name "constructor", which plain objects inherit. A lookup such
    // as table["constructor"] yields a function and not undefined, so a mere truthiness check
    // would take the name for a known one.
    for (const [attribute, action, message] of [
      ["data-dashboard-preset", "apply-dashboard-preset", "That dashboard preset is unavailable."],
      ["data-experience-profile", "apply-experience-profile", "That experience profile is unavailable."],
    ]) {
      // The button is put inside #content so that its click bubbles up to the page's own handling.
      // click() runs the listeners before it returns, so the button can be removed straight away.
      await page.evaluate(
        ([name, act]) => {
          const g = globalThis as any;
          const stray = g.document.createElement("button");
          stray.className = "stray";
          stray.dataset.action = act;
          stray.setAttribute(name, "constructor");
          g.document.getElementById("content").appendChild(stray);
          stray.click();
          stray.remove();
        },
        [attribute, action],
      );
      await page.waitForFunction((text) => (globalThis as any).__toasts.some((toast: ToastRecord) => toast.error && toast.text === text), message);
    }
    // Compared with the count from before, since the page may have made workspace calls earlier in
    // the run.
    assert.equal(workspace.calls.length, callsBefore, "no workspace call");
  });

  await t.test("the Power User preset saves its layout, reorders the dashboard and switches the sidebar", async () => {
    await page.locator('[data-action="apply-dashboard-preset"][data-dashboard-preset="power"]').click();
    await page.waitForFunction(() => (globalThis as any).document.querySelector(".dashboard-sections [data-dashboard-card]")?.dataset.dashboardCard === "trend");
    const save = workspace.calls.find((call) => call.channel === "workspace:layout")!;
    assert.deepEqual(save.args[0], { metrics: ["cpu", "gpu", "ram", "temp", "network"], hiddenMetrics: [], sections: ["trend", "priority", "actions", "cooling", "boost"], hiddenSections: [] });
    // Accepts a name that was left out as well as one sent as null.
    assert.equal(save.args[1] ?? null, null, "no layout name");
    // Joins order and visibility into one string per card, so a single comparison covers both; a
    // hidden card reads "priority hidden".
    const cards = await page.locator(".dashboard-sections [data-dashboard-card]").evaluateAll((nodes) => nodes.map((node: any) => `${node.dataset.dashboardCard}${node.hidden ? " hidden" : ""}`));
    assert.deepEqual(cards, ["trend", "priority", "actions", "cooling", "boost"]);
    assert.equal(await page.evaluate(() => (globalThis as any).localStorage.getItem("vantrel.interfaceMode")), "power");
    const feed = await page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem("vantrel.activityFeed")));
    assert.deepEqual([feed[0].summary, feed[0].type], ["Power User dashboard preset applied", "Dashboard"]);
    assert.ok((await toasts(page)).some((toast) => toast.text === "Dashboard preset applied." && !toast.error));

    await page.locator('[data-action="apply-dashboard-preset"][data-dashboard-preset="simple"]').click();
    // Waits on the second card because "trend" comes first in both presets. A check of the first
    // card would pass before the Simple preset had done anything.
    await page.waitForFunction(() => (globalThis as any).document.querySelector(".dashboard-sections [data-dashboard-card]:nth-child(2)")?.dataset.dashboardCard === "actions");
    const simple = await page.locator(".dashboard-sections [data-dashboard-card]").evaluateAll((nodes) => nodes.map((node: any) => `${node.dataset.dashboardCard}${node.hidden ? " hidden" : ""}`));
    assert.deepEqual(simple, ["trend", "actions", "cooling", "boost", "priority hidden"]);
    assert.equal(await page.locator('[data-metric-card="network"]').isHidden(), true);
  });

  await t.test("the Gaming profile opens the overlay and posts its thresholds with the page's own fan speeds; Quiet closes it and asks for low overhead", async () => {
    const posted: Record<string, unknown>[] = [];
    // Collects the page's settings posts in the order they are sent. Filtering on POST keeps reads
    // of the same address, like the fetch just below, out of the list.
    page.on("request", (request) => {
      if (request.method() === "POST" && (request.url().endsWith("/api/fan-settings") || request.url().endsWith("/api/performance-mode"))) posted.push(JSON.parse(request.postData() ?? "{}"));
    });
    // The speeds are read from the host beforehand, so the comparison shows that the profile
    // passes on the current values and brings none of its own.
    const fans = await page.evaluate(async () => {
      const reply = (await (await fetch("/api/fan-settings")).json()) as any;
      return [reply.cpuFan, reply.gpuFan];
    });
    await page.locator('[data-action="apply-experience-profile"][data-experience-profile="gaming"]').click();
    await page.waitForFunction(() => (globalThis as any).__toasts.some((toast: ToastRecord) => toast.text === "Gaming profile applied to supported controls."));
    assert.equal(workspace.state.overlayOpen, true, "opened");
    assert.deepEqual([workspace.state.overlay.size, workspace.state.overlay.opacity, workspace.state.overlay.pinned], ["medium", 0.95, true]);
    // Relies on the order of the requests: the fan settings go first and the performance mode
    // second.
    const [fanPost, modePost] = posted;
    assert.deepEqual([fanPost.firmwareProfile, fanPost.highTemperatureC, fanPost.lowTemperatureC, fanPost.quietOnBattery, fanPost.cpuFan, fanPost.gpuFan], ["maximum", 78, 66, false, ...fans]);
    assert.deepEqual(modePost, { mode: "full" });
    assert.equal(ledger().lastVerifiedProfile, "maximum");
    await waitForText(page, "cooling-indicator", (text) => text.startsWith("Maximum Cooling"), "the indicator after the profile");

    // Emptied in place, because the request listener holds this same array. Index 1 is then again
    // the performance mode post, this time of the Quiet profile.
    posted.length = 0;
    await page.locator('[data-action="apply-experience-profile"][data-experience-profile="quiet"]').click();
    await page.waitForFunction(() => (globalThis as any).__toasts.some((toast: ToastRecord) => toast.text === "Quiet profile applied to supported controls."));
    assert.equal(workspace.state.overlayOpen, false, "closed");
    assert.deepEqual(posted[1], { mode: "lowOverhead" });
    // Counted after Quiet has closed the overlay. Work also wants it closed, and one more toggle
    // would open it, so the number must stay the same.
    const toggles = workspace.calls.filter((call) => call.channel === "workspace:overlay-toggle").length;
    await page.locator('[data-action="apply-experience-profile"][data-experience-profile="work"]').click();
    await page.waitForFunction(() => (globalThis as any).__toasts.some((toast: ToastRecord) => toast.text === "Work profile applied to supported controls."));
    assert.equal(workspace.calls.filter((call) => call.channel === "workspace:overlay-toggle").length, toggles, "already closed: left closed");
    const feed = await page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem("vantrel.activityFeed")));
    assert.deepEqual([feed[0].summary, feed[0].type], ["Work experience profile applied", "Experience profile"]);
  });

  await t.test("a refused apply that still moved the firmware: the cooling status follows the host, the result line keeps the refusal", async () => {
    // Moves the firmware back directly, without a SET the host would know about. The clock then
    // jumps a minute so that the dashboard load asks for the mode again.
    mode = 2;
    clock.set(clock.now() + 60000);
    await page.locator('[data-screen="dashboard"]').first().click();
    await waitForText(page, "cooling-indicator", (text) => text.startsWith("Quiet Cooling"), "Quiet in force");
    // From here "SET 1" changes the mode to 1 and answers with the fault. The indicator can turn
    // to Maximum only if the page asks the host again after the refusal.
    refuseAfterMoving = true;
    await page.locator("#firmware-profile").selectOption("maximum");
    await page.locator('[data-action="apply-fans"]').click();
    await waitForText(page, "cooling-indicator", (text) => text.startsWith("Maximum Cooling"), "the indicator after the refused apply");
    // Read after the indicator has changed, so it also shows that refreshing the status did not
    // wipe the error from the result line.
    assert.equal(await textOf(page, "#fan-result"), "The firmware reported a fault.");
    assert.equal(await page.locator("#fan-result").getAttribute("class"), "result-box error");
    refuseAfterMoving = false;
  });

  await t.test("a stopped service: the indicator needs attention, the notice is raised; with no elevation helper the apply announces no administrator prompt", async () => {
    serviceUp = false;
    // past the host's capability and service-health caches, so the next load reads the stopped service
    clock.set(clock.now() + 60000);
    await page.locator('[data-screen="dashboard"]').first().click();
    await waitForText(page, "cooling-indicator", (text) => text.endsWith("Service needs attention"), "the stopped service");
    assert.equal(await textOf(page, "#cooling-indicator"), "Quiet Cooling · Service needs attention");
    assert.equal(await page.locator("#cooling-indicator").getAttribute("class"), "cooling-indicator warning");
    await waitForText(page, "fan-health", (text) => text.includes("Installed but stopped"), "the health row");
    assert.equal(await page.locator("#firmware-profile-controls").getAttribute("data-service-running"), "false");
    const notices = (await toasts(page)).filter((toast) => toast.text === "The signed fan-control service is unavailable. Cooling settings were not changed.");
    assert.equal(notices.length, 1);

    // Started after the dashboard has been drawn again, since the watcher follows the element that
    // exists at this moment.
    await watchLine(page, "fan-result");
    await page.locator('[data-action="apply-fans"]').click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById("fan-result")?.className === "result-box error");
    // The whole list is compared this time, not a slice, so an extra line, such as one announcing
    // an administrator prompt, would fail the test.
    assert.deepEqual(await watchedLines(page), ["result-box: Applying and verifying cooling settings…", "result-box error: The signed Windows elevation helper is missing."]);
    // a second load inside the cooldown raises no second toast
    await page.locator('[data-action="test-fan-service"]').click();
    await page.locator('[data-screen="dashboard"]').first().click();
    await waitForText(page, "fan-health", (text) => text.includes("Installed but stopped"), "the second load");
    // Counts over the full toast record, so the notice from the first load is included and the
    // number must still be 1.
    assert.equal((await toasts(page)).filter((toast) => toast.text.startsWith("The signed fan-control service is unavailable")).length, 1);
    serviceUp = true;
  });
});
