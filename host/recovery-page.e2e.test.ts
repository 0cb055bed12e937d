// The recovery page in the host's own main window, in real headless Chromium:
// a build without its start page, two failed attempts, the escaped error,
// and "Restart App" reaching the host through the window's bridge.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import { LOCK_FILE_NAME } from "../platform/single-instance";
import { REPO_ROOT, startRealHost } from "./testing/host-harness";
import { createSignedUpdater } from "../maintenance/updater";

/**
 * The callbacks given to evaluate run in the browser, where document and the window's bridge
 * exist; this loose type lets them be reached from globalThis.
 */
type PageGlobals = any;

test("a build without dist/index.html shows the recovery page, and Restart App relaunches the host", { timeout: 60000 }, async (t) => {
  // the folder's name carries every character the page must escape
  const rootDir = path.join(makeTempDir(t, "vantrel-recovery-"), `app <b>&"'`);
  // The folder exists and holds a style sheet, so what the start-up misses is the start page and
  // not the whole folder.
  fs.mkdirSync(path.join(rootDir, "dist"), { recursive: true });
  fs.writeFileSync(path.join(rootDir, "dist", "styles.css"), "body {}");
  // Starts as null and not as false, so the last assertion also fails if the relaunch callback
  // never ran.
  let lockAtRelaunch: boolean | null = null;
  let lockFile = "";
  const real = await startRealHost(t, {
    rootDir,
    waitForLaunch: false,
    // Looks at the lock at the very moment of the relaunch. The path is filled in only after the
    // host has started, since its data folder is not known earlier; the callback reads the
    // variable when it is called.
    onRelaunch: () => {
      lockAtRelaunch = fs.existsSync(lockFile);
    },
  });
  lockFile = path.join(real.context.dirs.userDataDir, LOCK_FILE_NAME);
  // Proves that the lock existed, without which its absence at the relaunch would mean nothing.
  assert.ok(fs.existsSync(lockFile), "the running host holds the lock");

  await real.waitForLine(/^Main window bootstrap attempt 2 failed:/);
  // the recovery page is the window's first page that loads (the failed loads leave it without an address)
  const page = await real.loadedPageOf(real.mainWindow());
  // The page carries its whole content in its address, so it can be shown although the local
  // service is stopped.
  assert.equal(new URL(page.url()).protocol, "data:");
  await page.waitForSelector("#restart");
  const failures = real.errors.filter((line) => line.startsWith("Main window bootstrap attempt"));
  const expected = `Missing dist output at ${path.join(rootDir, "dist")}. Run "npm run build" to produce the page files.`;
  assert.deepEqual(failures, [`Main window bootstrap attempt 1 failed: ${expected}`, `Main window bootstrap attempt 2 failed: ${expected}`]);
  assert.equal(real.baseUrl(), null, "the local service is stopped");
  assert.ok(!real.out.includes("LAUNCH_OK: did-finish-load"));

  // Reads everything in one call. If the "<b>" in the folder's name had been taken as markup, the
  // block would have a child element and its text would lack those characters; zero children and
  // the full text rule that out.
  const shown = (await page.evaluate(() => {
    const { document } = globalThis as PageGlobals;
    const block = document.getElementById("last-error");
    return {
      title: document.title,
      heading: document.querySelector("h1").textContent,
      text: block.textContent,
      elements: block.children.length,
      buttons: Array.from(document.querySelectorAll("button")).map((button: PageGlobals) => button.textContent),
      bridge: typeof (globalThis as PageGlobals).vantrelDesktop?.app?.restart,
    };
  })) as Record<string, unknown>;
  assert.deepEqual(shown, {
    title: "Vantrel Recovery",
    heading: "Vantrel couldn't finish startup",
    text: expected,
    elements: 0,
    buttons: ["Restart App", "Retry Now"],
    bridge: "function",
  });
  // The address shows both layers of encoding: "<" is first escaped to "&lt;" and then
  // percent-encoded to "%26lt%3B".
  assert.match(page.url(), /app%20%26lt%3Bb%26gt%3B%26amp%3B%26quot%3B%26%2339%3B/, "the error text is escaped in the document");

  assert.deepEqual(real.exits, []);
  const clicked = Date.now();
  await page.click("#restart");
  // Polls for the relaunch for at most ten seconds. If none comes, the loop ends and the
  // assertions below fail.
  const deadline = Date.now() + 10000;
  while (real.relaunches.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  const waited = Date.now() - clicked;
  assert.equal(real.exits[0], 0);
  // The time is taken from before the click, so it covers the whole wait; 49 instead of 50 leaves
  // a millisecond for rounding.
  assert.ok(waited >= 49, `the restart waits 50 ms after its answer (${waited} ms)`);
  assert.deepEqual(real.relaunches, [[process.execPath, ...process.argv.slice(1)]]);
  assert.equal(lockAtRelaunch, false, "the lock is released before the new process starts");
});

test("on the recovery page a refused Restart App stays usable and says why; Retry Now loads the main page once it exists", { timeout: 60000 }, async (t) => {
  const rootDir = makeTempDir(t, "vantrel-retry-");
  fs.mkdirSync(path.join(rootDir, "dist"), { recursive: true });
  const real = await startRealHost(t, {
    rootDir,
    waitForLaunch: false,
    components: {
      createUpdater: (deps) => {
        const updater = createSignedUpdater(deps);
        // Keeps the real updater and replaces only its reported status. The override stands after
        // the spread, so it wins over the real value, and the host refuses a restart during an
        // installation.
        return { ...updater, getUpdateState: () => ({ ...updater.getUpdateState(), status: "installing" }) };
      },
    },
  });
  await real.waitForLine(/^Main window bootstrap attempt 2 failed:/);
  // the recovery page is the window's first page that loads (the failed loads leave it without an address)
  const page = await real.loadedPageOf(real.mainWindow());
  assert.equal(new URL(page.url()).protocol, "data:");
  await page.waitForSelector("#restart");

  await page.click("#restart");
  // The refusal comes back from the host after the click has returned, so the text is awaited
  // before it is compared.
  await page.waitForFunction(() => (globalThis as PageGlobals).document.getElementById("recovery-status").textContent !== "");
  assert.equal(await page.textContent("#recovery-status"), "An update installation is already in progress.");
  assert.equal(await page.isEnabled("#restart"), true, "the refused button can be used again");
  assert.deepEqual(real.relaunches, []);

  // the page folder is back: Retry Now loads the main page in the same window
  fs.cpSync(path.join(REPO_ROOT, "dist"), path.join(rootDir, "dist"), { recursive: true });
  // The wait is set up before the click, so the line cannot pass unnoticed in between.
  const launched = real.waitForLine(/^LAUNCH_OK: did-finish-load$/);
  await page.click("#retry");
  await launched;
  // Read only after the launch, because the service was stopped while the recovery page was up and
  // has to be started again.
  const base = real.baseUrl();
  assert.ok(base, "the local service runs again");
  assert.equal(real.page().url(), `${base}/`);
  assert.deepEqual(real.exits, [], "the same host, no restart");
});
