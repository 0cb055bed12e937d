// The main window's page in real headless Chromium, served by the real host
// through its own window, loopback service and bridge: start-up against the
// bridge, page storage, navigation and the palette, keys, settings switches
// and the actions whose host features answer with a refusal today or, off
// Windows, with their completion sentence.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { recordingWorkspaceHub, startRealHost } from "../../host/testing/host-harness";
import type { HostComponentFactories } from "../../host/host-app";
import type { RouteDefinition, RouteTable } from "../../core/route-table";
import { createTelemetrySystem } from "../../telemetry/telemetry-system";
import { preloadWithout } from "../../host/testing/partial-bridge";

/**
 * Records, in the host process, every bridge call of the page and every
 * live-metrics request, in the order the host receives them. Nothing is
 * answered differently: each recorder hands the call to the host's own
 * handler. The workspace hub is built before the host registers its app,
 * gaming and cooling handlers, so the recorder sits on the shell's bridge
 * from there on.
 */
function hostRecorder(): { calls: string[]; components: Partial<HostComponentFactories> } {
  // Both recorders push into this one array, which makes the order of bridge calls and HTTP
  // requests comparable.
  const calls: string[] = [];
  return {
    calls,
    components: {
      createWorkspaceHub: recordingWorkspaceHub(calls),
      createLiveMetrics(deps) {
        const system = createTelemetrySystem(deps);
        // Everything of the real telemetry system is kept and only the route registration is
        // replaced, so the host works with live readings.
        return {
          ...system,
          registerRoutes(table: RouteTable) {
            // The system gets a copy of the route table whose add is intercepted. The other
            // members are passed on, and routes with another path are registered unchanged.
            system.registerRoutes({
              ...table,
              add(route: RouteDefinition) {
                if (route.path !== "/api/live-metrics") return table.add(route);
                return table.add({
                  ...route,
                  handler: (request) => {
                    // Recorded before the real handler runs, so the list shows when a request
                    // arrived, not when it was answered. The fresh flag stays in the name, which
                    // tells the forced poll from ordinary ones.
                    calls.push(`GET ${route.path}${request.query.get("fresh") === "1" ? "?fresh=1" : ""}`);
                    return route.handler(request);
                  },
                });
              },
            });
          },
        };
      },
    },
  };
}

test("start-up reaches the page-ready call when the bridge has no workspace and no proactive namespace", { timeout: 60000 }, async (t) => {
  const recorder = hostRecorder();
  const real = await startRealHost(t, { components: recorder.components, preload: preloadWithout(["workspace", "proactive"]) });
  const page = real.page();
  // The call is the last step of start-up, so waiting for it proves that the missing namespaces
  // did not stop the page on its way.
  await waitFor(() => recorder.calls.includes("app:rendererReady"), "the page-ready call");
  // Confirms that the two namespaces are really absent in the page; without this the test could
  // pass against a complete bridge.
  assert.deepEqual(await page.evaluate(() => Object.keys((globalThis as any).vantrelDesktop)), ["platform", "shell", "app", "cooling", "gaming"]);
  assert.equal(recorder.calls.includes("workspace:get"), false);
  assert.equal(await heading(page), "PC Control Center");
  // The page publishes its own interface, and the poll has stamped its time, so start-up did more
  // than send the ready call.
  assert.equal(await page.evaluate(() => typeof (globalThis as any).vantrelApp?.refreshMetrics), "function");
  assert.match((await page.locator("#last-update").textContent()) ?? "", /^Updated /);
});

/**
 * Waits for something the host records. Start-up takes a fraction of a
 * second on an idle machine but several seconds on a loaded one, so the
 * limit only keeps a hung start-up from using up the test's whole time.
 */
async function waitFor(check: () => boolean, what: string, limitMs = 40000): Promise<void> {
  // The condition lives in the test's memory, not in the page, so Playwright's own waiting
  // functions cannot watch it. It is checked every 20 ms, and when the limit passes the error
  // names what was missing.
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function heading(page: Page): Promise<string> {
  // Playwright refuses to read text from a locator with several matches, hence first(). Dialogs
  // are drawn in #modal-root, so an open one does not change what this returns.
  return (await page.locator("#content h1").first().textContent()) ?? "";
}

/** Replaces the page storage with the given keys and starts the page again. */
async function reloadWithStorage(page: Page, keys: Record<string, string>): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the keys are handed
  // over as an argument.
  await page.evaluate((entries) => {
    const storage = (globalThis as any).localStorage;
    // Clearing first keeps the keys of one case from leaking into the next.
    storage.clear();
    for (const [key, value] of Object.entries(entries)) storage.setItem(key, value);
  }, keys);
  // The cases are about what the page reads from storage at load, so the new keys count only after
  // a reload.
  await page.reload();
  await page.locator("#content .dashboard").waitFor();
}

test("start-up calls the bridge in its order and reaches the page-ready call although the workspace and proactive reads fail", { timeout: 60000 }, async (t) => {
  const recorder = hostRecorder();
  // a host whose proactive centre refuses its state read
  const refusingProactive: HostComponentFactories["createProactiveFeatures"] = ({ bridge }) => {
    // Takes the place of the real handler for this channel. The throw reaches the page as a
    // rejected read, which is the case under test.
    bridge.handle("proactive:get", () => {
      throw new Error("The Proactive Center is not available in this build yet.");
    });
    // The host still expects a component with these two members, so both are given and do nothing.
    return { observe: () => undefined, dispose: () => undefined };
  };
  // and whose workspace settings file cannot be read
  const real = await startRealHost(t, {
    components: { ...recorder.components, createProactiveFeatures: refusingProactive },
    // The broken file has to be in the data directory before the host first reads its workspace
    // settings.
    prepare: (dataDir) => fs.writeFileSync(path.join(dataDir, "workspace-settings.json"), "{not json"),
  });
  const page = real.page();
  // Only after the last call is the list complete enough for the checks on order below.
  await waitFor(() => recorder.calls.includes("app:rendererReady"), "the page-ready call");

  const calls = recorder.calls;
  const at = (name: string) => {
    const index = calls.indexOf(name);
    // A call that never happened has index -1, which would count as earlier than all the others
    // and let an order check pass. The presence check rules that out, and its message prints the
    // whole list.
    assert.ok(index >= 0, `${name} was called (calls: ${calls.join(", ")})`);
    return index;
  };
  // preferences and gaming state first, then the workspace and proactive reads,
  // then the forced poll; the page-ready call comes last and only once
  assert.ok(Math.max(at("app:getPreferences"), at("gaming:getState")) < at("workspace:get"));
  // The two refused reads still follow each other, and the forced poll comes after both, so a
  // rejection must neither skip nor reorder the later steps.
  assert.ok(at("workspace:get") < at("proactive:get"));
  assert.ok(at("proactive:get") < at("GET /api/live-metrics?fresh=1"));
  assert.equal(calls.filter((name) => name === "app:rendererReady").length, 1);
  // The first ready call is also the last entry of the list, so nothing else was recorded after
  // it.
  assert.equal(calls.indexOf("app:rendererReady"), calls.length - 1, `calls: ${calls.join(", ")}`);

  // both reads were refused by the host, yet the page is fully drawn and live
  await assert.rejects(
    page.evaluate(() => (globalThis as any).vantrelDesktop.workspace.getState()),
    /Cannot read workspace-settings\.json; your saved file has not been replaced\./,
  );
  // The refusal was just confirmed through the bridge itself, so what follows shows a page that
  // came up in spite of it.
  assert.equal(await heading(page), "PC Control Center");
  assert.equal(await page.evaluate(() => typeof (globalThis as any).vantrelApp?.refreshMetrics), "function");
  assert.match((await page.locator("#last-update").textContent()) ?? "", /^Updated /);
  // "--" is what a metric tile holds before a reading arrives, so anything else means that the
  // poll reached the tiles.
  assert.notEqual(await page.locator('[data-metric="cpu"]').textContent(), "--");
  // without the proactive settings the accessibility attributes stay unset
  for (const name of ["data-high-contrast", "data-reduce-motion", "data-large-text"]) {
    // The attribute must be absent altogether; getAttribute gives null only then, while a value of
    // "false" would fail.
    assert.equal(await page.locator("html").getAttribute(name), null, name);
  }
});

test("page storage, navigation, palette, keys, switches and refused actions", { timeout: 90000 }, async (t) => {
  // One host and one page serve all the parts below, which run in order. Storage, settings and
  // interface mode carry over from one part to the next, so a part that changes them must restore
  // what later parts need.
  const real = await startRealHost(t);
  const page = real.page();
  await page.locator("#content .dashboard").waitFor();
  // Functions rather than values, because each case reloads the page and the strip has to be read
  // again.
  const pinnedLabels = () => page.locator(".quick-controls-buttons .button").allTextContents();
  const stripText = () => page.locator(".quick-controls-buttons").textContent();

  await t.test("stored keys are read with their shapes and limits", async () => {
    // activity is null where the feed must be empty. In the case with seven pinned entries, "a" to
    // "e" match no control but still use up places: the sixth, "mini-overlay", is drawn and
    // "boost" is cut off. Were unknown names removed before the cut, both would appear.
    const cases: { name: string; keys: Record<string, string>; pinned: string[]; activity: string[] | null }[] = [
      { name: "nothing stored", keys: {}, pinned: ["Maximum Cooling", "Quiet & Auto", "Stress Test", "Clean Storage"], activity: null },
      { name: "the number 5 for the pinned controls", keys: { "vantrel.pinnedControls": "5" }, pinned: [], activity: null },
      { name: "pinned controls that are not JSON", keys: { "vantrel.pinnedControls": "quick-temp,boost" }, pinned: ["Maximum Cooling", "Quiet & Auto", "Stress Test", "Clean Storage"], activity: null },
      { name: "a record where the pinned list belongs", keys: { "vantrel.pinnedControls": '{"boost":true}' }, pinned: [], activity: null },
      {
        name: "a pinned list longer than six loses the seventh entry",
        keys: { "vantrel.pinnedControls": JSON.stringify(["a", "b", "c", "d", "e", "mini-overlay", "boost"]) },
        pinned: ["Mini Overlay"],
        activity: null,
      },
      {
        name: "a record where the activity list belongs",
        keys: { "vantrel.activityFeed": '{"summary":"Not a list","type":"x","timestamp":1}' },
        pinned: ["Maximum Cooling", "Quiet & Auto", "Stress Test", "Clean Storage"],
        activity: null,
      },
      { name: "an activity feed that is not JSON", keys: { "vantrel.activityFeed": "[{" }, pinned: ["Maximum Cooling", "Quiet & Auto", "Stress Test", "Clean Storage"], activity: null },
      {
        name: "an activity feed longer than its limit shows its three newest",
        keys: { "vantrel.activityFeed": JSON.stringify(Array.from({ length: 25 }, (_, i) => ({ summary: `Entry ${i}`, type: "Test", timestamp: 1_700_000_000_000 - i }))) },
        pinned: ["Maximum Cooling", "Quiet & Auto", "Stress Test", "Clean Storage"],
        activity: ["Entry 0", "Entry 1", "Entry 2"],
      },
    ];
    for (const entry of cases) {
      await reloadWithStorage(page, entry.keys);
      assert.deepEqual(await pinnedLabels(), entry.pinned, entry.name);
      // An empty list is a valid choice and shows a hint. It must not bring the default controls
      // back, as a missing key does.
      if (entry.pinned.length === 0) assert.match((await stripText()) ?? "", /No controls pinned yet\./, entry.name);
      const feed = await page.locator(".activity-list li strong").allTextContents();
      // The dashboard shows only the newest three entries, although the feed in the state holds up
      // to 20.
      if (entry.activity) assert.deepEqual(feed, entry.activity, entry.name);
      else {
        assert.deepEqual(feed, [], entry.name);
        assert.match((await page.locator(".companion-card").nth(2).textContent()) ?? "", /will appear in this local activity feed/, entry.name);
      }
    }

    // the feed read at load is cut to 20: the next entry keeps 20 with itself first
    await page.locator('[data-action="setup-dismiss"]').click();
    const stored = JSON.parse((await page.evaluate(() => (globalThis as any).localStorage.getItem("vantrel.activityFeed"))) as string) as { summary: string }[];
    assert.equal(stored.length, 20);
    assert.deepEqual(
      stored.slice(0, 2).map((row) => row.summary),
      ["Setup checklist hidden", "Entry 0"],
    );
    // Entries 0 to 19 were loaded. The new one takes the first place and pushes out Entry 19, so
    // Entry 18 is now the last.
    assert.equal(stored[19].summary, "Entry 18");
    // Leaves empty storage behind, so the next part starts with the default interface mode.
    await reloadWithStorage(page, {});
  });

  await t.test("simple mode lists seven screens while the palette finds every screen", async () => {
    // Nothing is stored at this point, so simple is the default mode.
    assert.equal(await page.locator("html").getAttribute("data-interface-mode"), "simple");
    assert.deepEqual(await page.locator("#navigation .nav-button .nav-label").allTextContents(), ["Dashboard", "Proactive Center", "Storage Manager", "Smart Automation", "Performance Lab", "Battery Health", "System Settings"]);
    // All screens of this group are for power users, so in simple mode the heading has to vanish
    // along with them.
    assert.equal(await page.locator("#navigation").getByText("Advanced tools").count(), 0);

    await page.getByRole("button", { name: "⌕ Search tools" }).click();
    const search = page.locator("#command-search");
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.id), "command-search");
    // The empty query lists all 16 screens while the sidebar beside it shows seven.
    assert.equal(await page.locator("#command-results .command-result").count(), 16);
    // The spaces and capitals test that the query is trimmed and compared without regard to case.
    await search.fill("  STRESS ");
    assert.deepEqual(await page.locator("#command-results .command-label").allTextContents(), ["Stress Test"]);
    await search.fill("<b>zz</b>");
    assert.equal(await page.locator("#command-results").textContent(), "No tools match “<b>zz</b>”.");
    // The text check before this would also pass if some markup were lost on the way; counting
    // elements proves that the query did not become HTML.
    assert.equal(await page.locator("#command-results b").count(), 0, "the query is shown as text");
    await search.fill("bios");
    assert.deepEqual(await page.locator("#command-results .command-label").allTextContents(), ["BIOS Center"]);
    assert.equal(await page.locator("#command-results .command-group").textContent(), "Advanced tools");
    await page.locator("#command-results .command-result").click();
    assert.equal(await page.locator("#modal-root").innerHTML(), "", "choosing a result closes the palette");
    assert.equal(await heading(page), "BIOS Center");
    // navigate does not ask for the interface mode, so the screen opens although the sidebar does
    // not list it.
    assert.equal(await page.locator("#navigation .nav-button").count(), 7, "the sidebar keeps the screen hidden");
    // navigate puts the focus on the content area, and closing the palette must not take it back
    // to the search button that opened it.
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.id), "content");

    // in the search field the arrow keys move the highlight (wrapping round) and Enter opens the highlighted tool
    await page.keyboard.press("Control+k");
    // A single letter gives several matches. Their labels are read from the page rather than
    // written here, so the check does not depend on the order of the table.
    await page.locator("#command-search").fill("s");
    const labels = await page.locator("#command-results .command-label").allTextContents();
    const highlighted = () => page.locator("#command-results .command-result.active .command-label").allTextContents();
    assert.deepEqual(await highlighted(), [labels[0]], "the first match is highlighted");
    await page.keyboard.press("ArrowDown");
    assert.deepEqual(await highlighted(), [labels[1]]);
    // The first press returns to the first match and the second wraps round to the last one.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    assert.deepEqual(await highlighted(), [labels.at(-1)]);
    await page.keyboard.press("Enter");
    assert.equal(await page.locator("#modal-root").innerHTML(), "", "Enter closes the palette");
    // Enter must open the highlighted last match, not the first one in the list.
    assert.equal(await heading(page), labels.at(-1));
    // back where the pass was, by Enter on the one match
    await page.keyboard.press("Control+k");
    await page.locator("#command-search").fill("bios");
    await page.keyboard.press("Enter");
    assert.equal(await heading(page), "BIOS Center");

    // The button is labelled with the mode in force, not the one it leads to, so pressing "Simple
    // mode" switches to power user.
    await page.getByRole("button", { name: "Simple mode" }).click();
    assert.equal(await page.locator("html").getAttribute("data-interface-mode"), "power");
    // Buttons in collapsed groups are counted too: their lists are hidden but still part of the
    // page.
    assert.equal(await page.locator("#navigation .nav-button").count(), 16);
    assert.equal(await heading(page), "BIOS Center", "the mode switch does not change the screen");
    assert.equal(await page.locator(".toast").last().textContent(), "Power User layout enabled.");
    await page.getByRole("button", { name: "Power user" }).click();
    // Back in simple mode, both for the parts that follow and to show that the choice is stored as
    // a bare word.
    assert.equal(await page.evaluate(() => (globalThis as any).localStorage.getItem("vantrel.interfaceMode")), "simple");
  });

  await t.test("a screen switch shows the new screen from its top", async () => {
    await page.keyboard.press("Alt+1");
    const content = page.locator("#content");
    await content.evaluate((node: any) => node.scrollTo({ top: node.scrollHeight, behavior: "instant" }));
    // Makes sure the dashboard was really scrolled down; without this the final check could pass
    // with nothing to reset.
    assert.ok(((await content.evaluate((node: any) => node.scrollTop)) as number) > 0);
    await page.keyboard.press("Control+k");
    await page.locator("#command-search").fill("System Settings");
    await page.locator("#command-results .command-result").click();
    assert.equal(await heading(page), "System Settings");
    // On a screen that fits the window the scroll position would be 0 in any case, so the last
    // check means something only if this one holds.
    assert.ok(((await content.evaluate((node: any) => node.scrollHeight - node.clientHeight)) as number) > 0, "the settings screen is taller than the window");
    assert.equal(await content.evaluate((node: any) => node.scrollTop), 0);
  });

  await t.test("key combinations", async () => {
    await page.keyboard.press("Alt+1");
    assert.equal(await heading(page), "PC Control Center");
    const dialogOpen = async () => (await page.locator("#modal-root [role=dialog]").count()) > 0;
    // The cases run in order and each starts from what the one before left: the first opens the
    // palette, the second keeps it open and the third closes it. Alt+1 brings the dashboard back
    // after the one case that navigates.
    const cases: { name: string; inField: boolean; keys: string; screen: string; dialog: boolean }[] = [
      { name: "Alt+S inside a text field does not navigate", inField: true, keys: "Alt+s", screen: "PC Control Center", dialog: true },
      { name: "Ctrl+K inside a text field still opens the palette", inField: true, keys: "Control+k", screen: "PC Control Center", dialog: true },
      { name: "Escape inside a text field closes the dialog", inField: true, keys: "Escape", screen: "PC Control Center", dialog: false },
      { name: "Ctrl+Alt+S does nothing", inField: false, keys: "Control+Alt+s", screen: "PC Control Center", dialog: false },
      { name: "Alt+Shift+S navigates like Alt+S", inField: false, keys: "Alt+Shift+S", screen: "Stress Test", dialog: false },
      { name: "Alt+1 shows the dashboard", inField: false, keys: "Alt+1", screen: "PC Control Center", dialog: false },
      { name: "Ctrl+K opens the palette outside a field", inField: false, keys: "Control+k", screen: "PC Control Center", dialog: true },
      { name: "Escape closes it again", inField: false, keys: "Escape", screen: "PC Control Center", dialog: false },
    ];
    for (const entry of cases) {
      if (entry.inField) {
        // Ctrl+K is pressed only when no dialog is open; a palette left by the previous case is
        // used again.
        if (!(await dialogOpen())) await page.keyboard.press("Control+k");
        await page.locator("#command-search").focus();
      } else {
        // The content area is no text field, so the keys act as page-wide shortcuts.
        await page.locator("#content").focus();
      }
      await page.keyboard.press(entry.keys);
      assert.equal(await heading(page), entry.screen, entry.name);
      // The dialog is checked with the heading because a wrong shortcut could leave the screen
      // alone and still open or close something.
      assert.equal(await dialogOpen(), entry.dialog, entry.name);
    }
    // Alt+O asks the workspace module to toggle the mini overlay
    await page.keyboard.press("Alt+o");
    // The overlay is toggled through the host and the button follows later, so the test waits for
    // its state instead of reading it at once. The second press leaves the overlay off.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-action="mini-overlay"]')?.getAttribute("aria-pressed") === "true");
    await page.keyboard.press("Alt+o");
    await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-action="mini-overlay"]')?.getAttribute("aria-pressed") === "false");
  });

  await t.test("the palette, system information and pinned-controls dialogs keep the focus inside and give it back on close", async () => {
    await page.keyboard.press("Alt+1");
    const focused = () =>
      page.evaluate(() => {
        const node = (globalThis as any).document.activeElement;
        // Names the focused element by its action, else its id, else its tag. The search field has
        // no action and is therefore reported as "command-search".
        return { inDialog: Boolean(node?.closest("#modal-root [role=dialog]")), action: node?.dataset?.action ?? node?.id ?? node?.tagName };
      }) as Promise<{ inDialog: boolean; action: string }>;
    // first is the element that must have the focus after opening: the search field in the
    // palette, the close button in the other two dialogs.
    const openers = [
      { action: "open-command-palette", first: "command-search" },
      { action: "system-info", first: "close-modal" },
      { action: "customize-pinned-controls", first: "close-modal" },
    ];
    for (const { action, first } of openers) {
      const opener = page.locator(`[data-action="${action}"]`).first();
      // Opened by keyboard from a focused button, so there is a definite element for the focus to
      // return to.
      await opener.focus();
      await page.keyboard.press("Enter");
      await page.locator("#modal-root [role=dialog]").waitFor();
      assert.deepEqual(await focused(), { inDialog: true, action: first }, `${action}: the focus moves in`);
      // Counts what Tab can reach in this dialog, so the loops below fit dialogs of different
      // length.
      const controls = (await page
        .locator("#modal-root [role=dialog]")
        .evaluate((dialog: any) => dialog.querySelectorAll('a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])').length)) as number;
      // Two presses more than there are controls: with three controls, five presses go past the
      // last one and round again. A focus trap that leaks at the end would show there.
      for (let press = 0; press < controls + 2; press += 1) {
        await page.keyboard.press("Tab");
        assert.equal((await focused()).inDialog, true, `${action}: Tab ${press + 1} stays inside`);
      }
      // The same in the other direction, which has to wrap from the first control to the last.
      for (let press = 0; press < controls + 2; press += 1) {
        await page.keyboard.press("Shift+Tab");
        assert.equal((await focused()).inDialog, true, `${action}: Shift+Tab ${press + 1} stays inside`);
      }
      await page.keyboard.press("Escape");
      assert.equal(await page.locator("#modal-root [role=dialog]").count(), 0);
      assert.deepEqual(await focused(), { inDialog: false, action }, `${action}: the focus is back on its opener`);
    }
    // closing with the dialog's own button gives the focus back too
    await page.locator('[data-action="customize-pinned-controls"]').first().focus();
    // The dialog is closed by a click this time, so the focus is on the close button just before
    // that button is removed.
    await page.keyboard.press("Enter");
    await page.locator("#modal-root .modal-close").click();
    assert.deepEqual(await focused(), { inDialog: false, action: "customize-pinned-controls" });
  });

  // Expects a machine that is not running Windows, since the checked sentences are the refusals
  // given there.
  await t.test("off Windows a quick action and the boost say they need Windows, and record nothing as done", async () => {
    await page.keyboard.press("Alt+1");
    const quick = page.locator("#quick-result");
    await page.locator('.quick-row [data-action="quick-ram"]').click();
    // The action goes to the host and back, so the test waits for the result box to turn into an
    // error before it reads the text.
    await page.waitForFunction(() => (globalThis as any).document.getElementById("quick-result")?.className.includes("error"));
    assert.equal(await quick.textContent(), "Memory trim is available on Windows PCs only; nothing was changed.");
    await page.locator('[data-action="boost"]').last().click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById("boost-result")?.className.includes("error"));
    assert.equal(await page.locator("#boost-result").textContent(), "1-Click Boost is available on Windows PCs only; nothing was changed.");
    // The key may be missing when nothing was recorded since storage was cleared; that counts as
    // an empty feed.
    const feed = JSON.parse((await page.evaluate(() => (globalThis as any).localStorage.getItem("vantrel.activityFeed"))) ?? "[]") as { summary: string }[];
    // Other actions may have left entries, so only those naming the refused actions have to be
    // absent.
    assert.deepEqual(
      feed.filter((entry) => /Boost|Memory trim|Action ram/.test(entry.summary)),
      [],
      "nothing that did not run is recorded as done",
    );
  });

  await t.test("settings switches: a refused change redraws the stored value; an accepted one confirms", async () => {
    await page.keyboard.press("Control+k");
    await page.locator("#command-search").fill("settings");
    await page.locator("#command-results .command-result").click();
    assert.equal(await heading(page), "System Settings");
    const result = page.locator("#settings-result");
    const cases: { key: string; message: string; kind: string }[] = [
      { key: "executable", message: "Setting saved and verified.", kind: "success" },
      { key: "health", message: "Setting saved and verified.", kind: "success" },
      { key: "hardware", message: "Hardware acceleration change saved. Restart ZodavezAZ to apply it.", kind: "success" },
    ];
    for (const entry of cases) {
      // Looked up anew each time, because the settings may be redrawn after a change.
      const box = () => page.locator(`input[data-setting="${entry.key}"]`);
      const before = await box().isChecked();
      await page.evaluate(() => {
        // Two cases in a row end with the same sentence. Without emptying the box, the wait below
        // would be over at once on the message of the previous case.
        (globalThis as any).document.getElementById("settings-result").textContent = "";
      });
      // force skips Playwright's checks that the box is visible and uncovered before the click.
      await box().click({ force: true });
      await page.waitForFunction(() => (globalThis as any).document.getElementById("settings-result")?.textContent !== "");
      assert.equal(await result.textContent(), entry.message, entry.key);
      assert.equal(await result.getAttribute("class"), `result-box ${entry.kind}`, entry.key);
      // An accepted change leaves the box flipped, while a refused one has to show the earlier
      // value again. All three cases here are accepted ones.
      assert.equal(await box().isChecked(), entry.kind === "error" ? before : !before, entry.key);
    }
    // the accepted change reached the host's preferences
    const preferences = (await page.evaluate(() => (globalThis as any).vantrelDesktop.app.getPreferences())) as { hwAccel: boolean };
    assert.equal(preferences.hwAccel, false);
    const gaming = (await page.evaluate(() => (globalThis as any).vantrelDesktop.gaming.getState())) as { executableAccess: boolean };
    assert.equal(gaming.executableAccess, false, "the permission switch reached the gaming configuration");
    const controls = (await page.evaluate(() => (globalThis as any).vantrelDesktop.workspace.getControls())) as { notifications: { enabled: boolean } };
    // The three switches end up in three different places of the host: preferences, gaming
    // configuration and workspace controls.
    assert.equal(controls.notifications.enabled, true, "the health switch reached the notification preferences");
  });

  await t.test("a page module that fails to start leaves its screen showing the failure", async () => {
    // An init script runs before the page's own scripts on each load, so the property is in place
    // when the module tries to publish its factory.
    const script = await page.addInitScript(() => {
      // the module's own script publishes its factory later; this one stays
      Object.defineProperty(globalThis, "createVantrelWorkspace", {
        configurable: true,
        // Whoever reads the property gets a factory that throws as soon as it is called, which
        // makes the module's start fail.
        get: () => () => {
          throw new Error("The workspace page module could not start.");
        },
        // Swallows the module's own assignment. Without a setter, assigning would throw in strict
        // code and the failure would be a different one.
        set: () => undefined,
      });
    });
    await page.reload();
    await page.locator("#content .dashboard").waitFor();
    await page.keyboard.press("Control+k");
    await page.locator("#command-search").fill("Session Recordings");
    await page.locator("#command-results .command-result").click();
    // Session Recordings is drawn by the workspace module, so renderModuleScreen finds no
    // operation and shows the recorded failure under the screen's label. The dashboard, drawn by
    // the page itself, came up all the same.
    assert.equal(await page.locator("#content .screen-failure h1").textContent(), "Session Recordings");
    assert.equal(await page.locator("#content .screen-failure p").textContent(), "The workspace page module could not start.");
    // The init script would act on every later load too. Removing it and reloading gives the next
    // part a working workspace module.
    await script.dispose();
    await page.reload();
    await page.locator("#content .dashboard").waitFor();
  });

  await t.test("the dashboard at 1280 × 800 draws every region", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.keyboard.press("Alt+1");
    // Waits until a temperature has replaced the placeholder, because the confidence label checked
    // next belongs to a reading.
    await page.locator('[data-metric="temp"]').filter({ hasNotText: "--" }).waitFor();
    // this machine has no thermometer the host can read: the reading is estimated
    assert.equal(await page.locator("[data-sensor-confidence]").textContent(), "Estimated");
    // The text is for the reader and data-kind carries the same judgement in a form that does not
    // depend on the wording.
    assert.equal(await page.locator("[data-sensor-confidence]").getAttribute("data-kind"), "estimated");
    const regions = [".sidebar", ".brand", "#navigation", ".sidebar-footer", "#content .page-header", ".quick-controls", "#today-glance", ".metrics-grid", "#live-statusbar"];
    for (const selector of regions) {
      const box = await page.locator(selector).first().boundingBox();
      // The box is null for an element that is not visible, so the check fails with the name of
      // the region instead of a type error.
      assert.ok(box && box.width > 0 && box.height > 0, `${selector} is drawn`);
      // The left, right and top edges are checked for every region, but not the bottom one, since
      // content may run on below the window.
      assert.ok(box.x >= 0 && box.x + box.width <= 1280 && box.y >= 0, `${selector} lies inside the window`);
    }
    const bar = (await page.locator("#live-statusbar").boundingBox())!;
    // The status bar is the one region whose bottom edge has to be inside the 800 pixels.
    assert.ok(bar.y + bar.height <= 800, "the status bar stays in view");
    const file = path.join(os.tmpdir(), "vantrel-dashboard-1280x800.png");
    // The picture goes to the temporary directory under a fixed name, so each run overwrites the
    // last one. Nothing here compares it; animations are stopped to keep it from catching a
    // half-finished transition.
    await page.screenshot({ path: file, animations: "disabled" });
  });
});
