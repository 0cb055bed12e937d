// The bridge and the performance-mode marking in the host's own main window,
// in real headless Chromium: the bridge's callers as the browser reports
// them, and the style sheet the host puts into the page.
import test from "node:test";
import assert from "node:assert/strict";
import { startRealHost } from "./testing/host-harness";
import { openInnerFrame } from "./testing/page-steps";
import { MAIN_WINDOW_ONLY_MESSAGE } from "../core/bridge-callers";

// Functions below run in the page; the host is compiled without the page's types.
type PageGlobals = any;

// The three parts share one host and one page and run in this order, so each has to leave the page
// usable for the next.
test("the main window's bridge and its performance-mode marking", { timeout: 60000 }, async (t) => {
  const real = await startRealHost(t);
  const page = real.page();
  const base = real.baseUrl()!;

  await t.test("the bridge is in place before the page's own scripts run, and the raw channel is gone", async () => {
    // Records, as the parser inserts app.js (just before it runs), what the page can see then.
    await page.addInitScript(() => {
      // Functions handed to the page are sent as text and cannot use names from this module, so
      // each looks up the global object for itself.
      const g = globalThis as PageGlobals;
      const seen: Record<string, unknown>[] = [];
      // The array is put on the global object before anything is found; later entries go into the
      // same array, where the evaluation after the load reads it.
      g.__e2eSeenAtAppScript = seen;
      new g.MutationObserver((records: PageGlobals[], observer: PageGlobals) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes) as PageGlobals[]) {
            // An element's src is the full resolved address, hence the comparison of its end only.
            // Other nodes and scripts are ignored.
            if (node.tagName !== "SCRIPT" || !String(node.src).endsWith("/app.js")) continue;
            // The optional chaining records "undefined" for a missing bridge instead of throwing
            // inside the observer, so the assertion can show what was absent.
            seen.push({
              desktop: typeof g.vantrelDesktop,
              getPreferences: typeof g.vantrelDesktop?.app?.getPreferences,
              raw: "__vantrelShellBridge" in g,
              appRan: "vantrelApp" in g,
            });
            observer.disconnect();
          }
        }
      }).observe(g.document, { childList: true, subtree: true });
    });
    // An init script takes effect only in documents loaded after it was added, so the page that is
    // already open has to be loaded again.
    await page.reload({ waitUntil: "load" });
    // The page's own script has run once this name exists; the record above shows it was still
    // absent when the script element was inserted.
    await page.waitForFunction(() => "vantrelApp" in globalThis);
    const report = (await page.evaluate(() => {
      const g = globalThis as PageGlobals;
      return {
        seen: g.__e2eSeenAtAppScript,
        raw: "__vantrelShellBridge" in g,
        binding: "__vantrelShellCall" in g,
        frozen: Object.isFrozen(g.vantrelDesktop) && Object.isFrozen(g.vantrelDesktop.app),
      };
    })) as { seen: unknown[]; raw: boolean; binding: boolean; frozen: boolean };
    // One entry is expected, with the bridge ready while the page's script has not run yet. The
    // checks after it repeat the look for the raw channel once the page is loaded.
    assert.deepEqual(report.seen, [{ desktop: "object", getPreferences: "function", raw: false, appRan: false }]);
    assert.equal(report.raw, false, "the raw channel is not reachable from the page");
    assert.equal(report.binding, false, "the protocol binding is not reachable from the page");
    assert.equal(report.frozen, true);
  });

  await t.test("a call from the top frame answers; the same call from an inner frame of the same origin is refused", async () => {
    const preferences = await page.evaluate(() => (globalThis as PageGlobals).vantrelDesktop.app.getPreferences());
    // These are the values of a host on which no preference has been changed; a changed default
    // has to be changed here as well.
    assert.deepEqual(preferences, { themeMode: true, themeIntensity: "vibrant", hwAccel: true, autoScan: false, crashDiagnostics: false, safeMode: false });

    // An address from the host's own server gives the frame the same origin as the page, so the
    // refusal cannot come from a difference of origin.
    const inner = await openInnerFrame(page, `${base}/styles.css`);
    // The bridge object does exist in the inner frame; it is the call that is rejected. A null
    // message would mean that the call went through.
    const refused = (await inner.evaluate(async () => {
      const g = globalThis as PageGlobals;
      const found = typeof g.vantrelDesktop;
      const raw = "__vantrelShellBridge" in g || "__vantrelShellCall" in g;
      try {
        await g.vantrelDesktop.app.getPreferences();
        return { found, raw, message: null };
      } catch (error) {
        return { found, raw, message: (error as Error).message };
      }
    })) as { found: string; raw: boolean; message: string | null };
    assert.deepEqual(refused, { found: "object", raw: false, message: MAIN_WINDOW_ONLY_MESSAGE });
    // the inner frame may not restart the host either
    const restart = (await inner.evaluate(() =>
      (globalThis as PageGlobals).vantrelDesktop.app.restart().then(
        () => "answered",
        (error: Error) => error.message,
      ),
    )) as string;
    assert.equal(restart, MAIN_WINDOW_ONLY_MESSAGE);
    // The refusal must come before any effect: the harness has recorded no relaunch.
    assert.deepEqual(real.relaunches, []);
    // Takes the frame away again, so that the next part works with the top document alone.
    await page.evaluate(() => (globalThis as PageGlobals).document.getElementById("e2e-inner").remove());
  });

  await t.test("lowOverhead marks the page and stops animations; normal takes the style sheet away again", async () => {
    await page.evaluate(() => {
      const { document } = globalThis as PageGlobals;
      const style = document.createElement("style");
      style.textContent = "@keyframes e2e-pulse { from { opacity: 1; } to { opacity: 0.4; } } .e2e-animated { animation: e2e-pulse 1s infinite alternate; }";
      document.head.appendChild(style);
      const box = document.createElement("div");
      box.id = "e2e-animated";
      box.className = "e2e-animated";
      document.body.appendChild(box);
    });
    // The computed style is the outcome of all style sheets together, so it shows whether the
    // host's sheet really overrides the class rule added above.
    const animationName = () =>
      page.evaluate(() => {
        const g = globalThis as PageGlobals;
        return g.getComputedStyle(g.document.getElementById("e2e-animated")).animationName as string;
      });
    const insertedSheets = () => page.evaluate(() => (globalThis as PageGlobals).document.querySelectorAll("style[data-vantrel-inserted-css]").length as number);
    // The body is turned into text out here and passed in as an argument. The relative address
    // makes the request come from the page's own origin.
    const postMode = (mode: string) =>
      page.evaluate(async (body) => {
        const answer = await fetch("/api/performance-mode", { method: "POST", headers: { "Content-Type": "application/json" }, body });
        return { status: answer.status, body: (await answer.json()) as { mode: string } };
      }, JSON.stringify({ mode }));
    // The starting point: without it, "none" further down could also mean that the animation never
    // applied.
    assert.equal(await animationName(), "e2e-pulse");

    const low = await postMode("lowOverhead");
    assert.equal(low.status, 200);
    assert.equal(low.body.mode, "lowOverhead");
    // The answer to the request does not say that the page has been marked already, so the
    // attribute and the sheet are each waited for before the animation is read.
    await page.waitForFunction(() => (globalThis as PageGlobals).document.documentElement.getAttribute("data-vantrel-performance-mode") === "lowOverhead");
    await page.waitForFunction(() => (globalThis as PageGlobals).document.querySelectorAll("style[data-vantrel-inserted-css]").length === 1);
    assert.equal(await animationName(), "none");

    const normal = await postMode("normal");
    assert.equal(normal.status, 200);
    assert.equal(normal.body.mode, "normal");
    // The attribute stays and changes its value, whereas the style sheet is removed altogether.
    await page.waitForFunction(() => (globalThis as PageGlobals).document.documentElement.getAttribute("data-vantrel-performance-mode") === "normal");
    await page.waitForFunction(() => (globalThis as PageGlobals).document.querySelectorAll("style[data-vantrel-inserted-css]").length === 0);
    assert.equal(await insertedSheets(), 0);
    // The test's own rule applies again, so the host's sheet had overridden it without altering
    // it.
    assert.equal(await animationName(), "e2e-pulse");
  });
});
