// The real host's windows in the browser: application windows without any
// browser chrome (headed, on a virtual display), a browser that ends under
// the host, the close the background rule holds, and page storage that
// outlives a restart of the host.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { startRealHost } from "./testing/host-harness";
import { startVirtualDisplay } from "../platform/testing/virtual-display";
import { makeTempDir } from "../platform/testing/temp-dir";
import { browserPidFor, until } from "../platform/testing/process-helpers";
import { BROWSER_PROFILE_FOLDER } from "../platform/chromium-shell";

/**
 * Callbacks given to evaluate run inside the browser page, so they reach its globals through
 * globalThis, untyped. They cannot use variables of the test.
 */
type PageGlobals = any;

/**
 * The outer height less the page's own height is what the browser draws for itself: 800 outside
 * and 720 inside would give 80, a bare application window gives 0.
 */
const chromeHeight = (page: Page) => page.evaluate(() => (globalThis as PageGlobals).outerHeight - (globalThis as PageGlobals).innerHeight);
/**
 * The pattern must not carry the g flag, since test() would then remember its position from one
 * line to the next and miss matches.
 */
const countLines = (lines: string[], pattern: RegExp) => lines.filter((line) => pattern.test(line)).length;

test("headed on a display without a window manager: the main window has no browser chrome, and window.open or a target=_blank link opens no tab", { timeout: 90000 }, async (t) => {
  const screen = await startVirtualDisplay(t);
  // The helper returns either a reason to skip or a display. The return is needed because t.skip
  // only marks the test and does not end the function.
  if ("skip" in screen) {
    t.skip(screen.skip);
    return;
  }
  const real = await startRealHost(t, { display: screen.display });
  assert.equal(real.shell.isHeadless(), false);
  const page = real.page();
  assert.equal(await chromeHeight(page), 0, "no tab strip, address bar or infobar above the page");
  assert.equal(await page.evaluate(() => (globalThis as PageGlobals).document.title), real.mainWindow().getTitle());
  // Kept to show at the end that neither attempt navigated the main page instead of opening a
  // window.
  const address = page.url();
  await page.evaluate(() => {
    const { document, window } = globalThis as PageGlobals;
    window.open("about:blank#opened");
    const link = document.createElement("a");
    link.href = "about:blank#linked";
    link.target = "_blank";
    document.body.appendChild(link);
    link.click();
    link.remove();
  });
  // the shell closes such windows as soon as it sees them
  await until("the new windows to be closed", () => page.context().pages().length === 1, 5000);
  // A count of one would also hold if the wrong page had survived, so the remaining page is
  // compared by identity.
  assert.deepEqual(page.context().pages(), [page]);
  assert.equal(page.url(), address);
  assert.equal(await chromeHeight(page), 0);
});

test("a browser killed under the running host is started again: the main page is back with its cookie and bridge, and nothing is left rejected", {
  skip: process.platform !== "linux" && "finds the browser through /proc",
  timeout: 90000,
}, async (t) => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", onUnhandled);
  t.after(() => void process.off("unhandledRejection", onUnhandled));
  const real = await startRealHost(t);
  // The browser process is found by the profile folder it runs on, before the kill and again after
  // it, so the same lookup serves both process ids.
  const profileDir = path.join(real.context.dirs.userDataDir, BROWSER_PROFILE_FOLDER);
  const pid = browserPidFor(profileDir);
  assert.ok(pid, "the browser runs on the profile in the user-data directory");
  // Counted before the kill, so that only a load made by the new browser can satisfy the wait
  // below.
  const loads = countLines(real.out, /^LAUNCH_OK/);
  // SIGKILL cannot be handled, so the browser ends without any orderly shutdown.
  process.kill(pid, "SIGKILL");
  await real.waitForLine(/^The browser that shows the windows ended; it was started again and 1 window was reopened\.$/, 20000);
  await until("the main page to load again", () => countLines(real.out, /^LAUNCH_OK/) > loads, 20000);
  // the test's own view of the new browser's page may still name its first blank document
  const originOf = (url: string) => (url.startsWith("http") ? new URL(url).origin : url);
  // A timeout is swallowed here on purpose: the origin check that follows then fails with the
  // address actually seen, which says more than an expired wait.
  await until("the test's view of the reloaded page", () => originOf(real.page().url()) === real.baseUrl(), 10000).catch(() => undefined);
  const page = real.page();
  assert.equal(originOf(page.url()), real.baseUrl());
  const prefs = await page.evaluate(() => (globalThis as PageGlobals).vantrelDesktop.app.getPreferences());
  assert.equal(typeof prefs, "object");
  const status = await page.evaluate(async () => (await (globalThis as PageGlobals).fetch("/api/live-metrics")).status);
  assert.equal(status, 200, "the secret cookie came back with the new browser");
  // A different process id proves that the browser was really replaced and that the checks above
  // did not talk to the old one.
  assert.notEqual(browserPidFor(profileDir), pid);
  assert.deepEqual(unhandled, []);
});

test("a close the background rule holds leaves the main window hidden with no reload, until a second launch shows it again", { timeout: 90000 }, async (t) => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", onUnhandled);
  t.after(() => void process.off("unhandledRejection", onUnhandled));
  const real = await startRealHost(t);
  const win = real.mainWindow();
  const loads = countLines(real.out, /^LAUNCH_OK/);
  // the user closes the browser window
  await real.page().close();
  // The test expects that nothing happens, so there is no event to wait for. The fixed 1.5 seconds
  // give an unwanted reload time to show itself.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // The window object outlives its page: it is hidden and not destroyed, has no page, and the host
  // has recorded no exit.
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  assert.equal(real.pageOf(win), null, "no page was opened again");
  assert.equal(countLines(real.out, /^LAUNCH_OK/), loads, "nothing was loaded");
  assert.deepEqual(real.exits, []);

  // The event is raised directly on the shell's app in place of starting a second process; the
  // cast gives access to emit for that.
  (real.shell.app as unknown as { emit(event: "second-instance"): void }).emit("second-instance");
  await until("the main page to load again", () => countLines(real.out, /^LAUNCH_OK/) > loads, 20000);
  assert.equal(win.isVisible(), true);
  // The second launch must bring back the same window object, not create another one beside it.
  assert.equal(real.context.windows.getMainWindow(), win);
  assert.deepEqual(unhandled, []);
});

test("page storage outlives a restart of the host with the same data directory", { timeout: 90000 }, async (t) => {
  const dataDir = path.join(makeTempDir(t, "vantrel-storage-"), "data");
  const first = await startRealHost(t, { dataDir });
  await first.page().evaluate(() => (globalThis as PageGlobals).localStorage.setItem("vantrel.storageProbe", "kept"));
  // Browsers keep localStorage per origin, which includes the port. If the second host served the
  // page from another address, the stored value would be out of reach even with the same profile.
  const firstOrigin = first.baseUrl();
  // The first host is fully stopped before the second starts, so the two never use the data
  // directory at the same time.
  await first.stop();
  const second = await startRealHost(t, { dataDir });
  assert.equal(second.baseUrl(), firstOrigin, "the page keeps its address");
  assert.equal(await second.page().evaluate(() => (globalThis as PageGlobals).localStorage.getItem("vantrel.storageProbe")), "kept");
  // the caches stay in the folder of the run, which a later quit removes
  const cacheDir = second.context.dirs.cacheDir;
  // The browser fills its cache in its own time, so the folder is polled. Seeing files here first
  // also gives meaning to the next check, that the profile has no cache of its own.
  await until("the disk cache in the run's folder", () => fs.existsSync(cacheDir) && fs.readdirSync(cacheDir).length > 0, 10000);
  assert.equal(fs.existsSync(path.join(dataDir, BROWSER_PROFILE_FOLDER, "Default", "Cache")), false);
});
