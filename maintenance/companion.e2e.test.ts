// The companion page in a real headless Chromium, opened at the private link
// as a phone would open it; the browser's own timers are driven by its clock
// so that the 5-second poll is reached without waiting.
import test, { TestContext } from "node:test";
import assert from "node:assert/strict";
import { chromium, Browser, Page } from "playwright-core";
import { createManualClock } from "../platform/clock";
import { createMemoryShell } from "../platform/memory-shell";
import { createSystemFacts } from "../platform/system";
import { BASE_BROWSER_FLAGS, findBrowserExecutable } from "../platform/chromium-browser";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createProactiveFeatures, ProactiveOptions } from "./proactive-centre";

/**
 * The memory shell's window is loaded from this origin, and getOrigin returns the same, so that
 * the switch call counts as coming from the host's own page.
 */
const ORIGIN = "http://127.0.0.1:45001";

/**
 * One browser serves all the tests: the first openCompanion launches it, later ones reuse it. It
 * stays null if no launch succeeded, hence the optional close.
 */
let browser: Browser | null = null;
test.after(async () => {
  await browser?.close();
});

/**
 * Builds a proactive centre with empty sources, switches the companion on as the main window
 * would, and opens the returned link in a new page. Overrides come last in the options and replace
 * the defaults; the centre and the browser context are released when the test ends.
 */
async function openCompanion(t: TestContext, overrides: Partial<ProactiveOptions>): Promise<Page> {
  const shell = createMemoryShell();
  const main = shell.windows.create({ width: 1280, height: 800 });
  await main.loadURL(`${ORIGIN}/`);
  const centre = createProactiveFeatures({
    directory: makeTempDir(t),
    bridge: shell.bridge,
    clock: createManualClock(),
    getMainWindow: () => main,
    getOrigin: () => ORIGIN,
    getMetrics: () => ({}),
    getProcesses: () => [],
    getReports: () => [],
    getTimeline: () => [],
    getBatteryLimit: () => null,
    getIntegrations: () => [],
    getUpdateState: () => ({}),
    deliverNotification: () => undefined,
    createSnapshot: () => null,
    chooseSave: async () => ({ canceled: true }),
    chooseSupportSave: async () => ({ canceled: true }),
    chooseFolder: async () => null,
    getDiagnostics: () => ({}),
    listNetworkInterfaces: () => ({}),
    logError: () => undefined,
    ...overrides,
  });
  t.after(() => centre.dispose());
  const state = (await shell.invoke("proactive:companion", shell.callerFor(main), true)) as { companion: { url: string } };
  browser ??= await chromium.launch({
    executablePath: findBrowserExecutable({ facts: createSystemFacts() }),
    headless: true,
    args: BASE_BROWSER_FLAGS,
  });
  const context = await browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  // Installed before the page loads, so that the timers its script sets are the controlled ones;
  // the calls to runFor depend on this.
  await page.clock.install();
  await page.goto(state.companion.url);
  return page;
}

const content = (page: Page) => page.locator("#content");
/**
 * A tile's text is its label and value run together: CPU and 37% read as CPU37%.
 */
const tiles = (page: Page) => page.locator(".tile").evaluateAll((nodes) => nodes.map((node) => node.textContent));

test("with no snapshot yet the tiles read — and the health line is the full score", { timeout: 60000 }, async (t) => {
  const page = await openCompanion(t, {});
  assert.equal(await page.title(), "Vantrel Companion");
  assert.equal(await page.locator("h1").textContent(), "Vantrel Companion");
  await content(page).locator(".health").waitFor();
  assert.equal(await content(page).locator(".health").textContent(), "Health: 100/100 · Good");
  assert.deepEqual(await tiles(page), ["CPU—", "Memory—", "Temperature—", "Top impact—"]);
});

test("a process named with markup shows its characters in Top impact, and its handler never runs", { timeout: 60000 }, async (t) => {
  // If the page inserted this name as markup, an img element would appear and its failing load
  // would set __ran. The three checks below look for the name as text, for the element and for the
  // flag.
  const name = `<img src=x onerror="window.__ran = true">`;
  const page = await openCompanion(t, {
    getMetrics: () => ({ cpu: 37, ram: 48, temp: 66, tempSource: "hardware", capturedAt: 5 }),
    getProcesses: () => [{ name: "x.exe", displayName: name, pid: 3, cpu: 50, mem: 0 }],
  });
  await content(page).locator(".tile").first().waitFor();
  assert.deepEqual(await tiles(page), ["CPU37%", "Memory48%", "Temperature66°C", `Top impact${name}`]);
  assert.equal(await content(page).locator("img").count(), 0);
  assert.equal(await page.evaluate(() => typeof (globalThis as { __ran?: unknown }).__ran), "undefined");
});

test("a failing first request shows Unavailable; after a success a later failure keeps the last values", { timeout: 60000 }, async (t) => {
  // Both variables are read when the status is assembled, so changing them changes what the next
  // poll gets.
  let failing = true;
  let cpu = 12;
  const page = await openCompanion(t, {
    getMetrics: () => ({ cpu, ram: 30 }),
    getProcesses: () => {
      if (failing) throw new Error("The process list broke.");
      return [];
    },
  });
  // The anchored pattern requires that Unavailable is the whole content, with no tiles beside it.
  await page.locator("#content", { hasText: /^Unavailable$/ }).waitFor();
  failing = false;
  await page.clock.runFor(5000);
  await content(page).locator(".tile").first().waitFor();
  assert.deepEqual(await tiles(page), ["CPU12%", "Memory30%", "Temperature—", "Top impact—"]);
  failing = true;
  cpu = 99;
  // The listener is set up before the clock moves, since the poll's response could otherwise pass
  // before anyone waits for it.
  const refused = page.waitForEvent("response", (response) => response.url().includes("/status?token="));
  await page.clock.runFor(5000);
  assert.equal((await refused).status(), 503);
  // One more trip through the page gives its handling of the 503 a turn before the tiles are read.
  await page.evaluate(() => new Promise((resolve) => queueMicrotask(() => resolve(null))));
  assert.deepEqual(await tiles(page), ["CPU12%", "Memory30%", "Temperature—", "Top impact—"]);
  // and the next good answer is shown again
  failing = false;
  await page.clock.runFor(5000);
  await page.locator(".tile-value", { hasText: /^99%$/ }).waitFor();
});
