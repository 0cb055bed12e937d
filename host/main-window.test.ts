import test from "node:test";
import assert from "node:assert/strict";
import { createMemoryShell } from "../platform/memory-shell";
import type { DesktopServer } from "../core/desktop-server";
import { createMainWindowController, MainWindowDeps, RETRY_STARTUP_CHANNEL } from "./main-window";
import { MAIN_WINDOW_ONLY_MESSAGE } from "../core/bridge-callers";
import { createRecoveryPageDataUrl, createRecoveryPageHtml, RECOVERY_PAGE_PREFIX } from "./recovery-page";

/**
 * The log keeps start, wait and stop in call order, so a test can check the whole retry sequence
 * and not just its outcome.
 */
interface FakeServer extends DesktopServer {
  log: string[];
}

/** A local service whose start fails `failures` times (as a missing page folder does), then works. */
function fakeServer(failures: number, message = "Missing dist output at /app/dist/index.html"): FakeServer {
  // Null until a start succeeds and again after a stop. The controller reads it on each navigation
  // check, so no service address is allowed while it is null.
  let base: string | null = null;
  let port = 40000;
  const log: string[] = [];
  return {
    log,
    async startDesktopServer() {
      log.push("start");
      // The parameter itself is the countdown. With 3, both attempts of createWindow and the first
      // retry fail, and the fourth start works.
      if (failures > 0) {
        failures -= 1;
        throw new Error(message);
      }
      // Reached only by a start that succeeds, so the first working address is port 40001 however
      // many failures came before. The tests rely on that fixed address.
      port += 1;
      base = `http://127.0.0.1:${port}`;
      return base;
    },
    async waitForDesktopServer(url) {
      log.push(`wait ${url}`);
    },
    async stopDesktopServer() {
      log.push("stop");
      base = null;
    },
    getBaseUrl: () => base,
    getSessionCookie: () => ({ name: "vantrel_session", value: "s3cret" }),
  };
}

/**
 * Each call gives a separate shell, set of arrays and controller, so nothing carries over between
 * tests.
 */
function setup(server: FakeServer, overrides: Partial<MainWindowDeps> = {}) {
  const shell = createMemoryShell();
  const out: string[] = [];
  const errors: unknown[][] = [];
  const events: string[] = [];
  let quitting = false;
  let keep = true;
  const deps: MainWindowDeps = {
    shell,
    server,
    appName: "ZodavezAZ Dev",
    preload: "/* bridge */",
    // Read through closures at the time of the call, so setQuitting and setKeep take effect on a
    // window that is already open.
    isQuitting: () => quitting,
    shouldKeepRunningInBackground: () => keep,
    createTray: () => events.push("createTray"),
    revealMainWindow: () => events.push("reveal"),
    showMainWindow: () => events.push("show"),
    hideMainWindow: () => {
      events.push("hide");
      // The controller is declared further down; this works because the callback runs only after
      // that declaration has been evaluated.
      controller.getMainWindow()?.hide();
    },
    closeOverlay: () => events.push("closeOverlay"),
    // Must return a promise, since the controller chains a catch onto it. The push itself happens
    // synchronously, so "mark" lands before "broadcast".
    syncWindowPerformanceMode: async () => void events.push("mark"),
    broadcastGamingState: () => events.push("broadcast"),
    onMainPageLoaded: () => events.push("smoke"),
    writeOut: (...parts) => out.push(parts.join(" ")),
    // Keeps the raw arguments, unlike writeOut, so tests can inspect the Error object or the
    // details object that was passed.
    writeError: (...parts) => errors.push(parts),
    ...overrides,
  };
  const controller = createMainWindowController(deps);
  return {
    shell,
    out,
    errors,
    events,
    controller,
    setQuitting: (value: boolean) => (quitting = value),
    setKeep: (value: boolean) => (keep = value),
  };
}

// Two failures use up both attempts: createWindow asks for one retry, which makes two tries in
// total.
test("missing page folder: two attempt lines, the service stopped, the recovery page with the error", async () => {
  const server = fakeServer(2);
  const h = setup(server);
  const win = await h.controller.createWindow();
  assert.deepEqual(
    h.errors.map((parts) => [parts[0], (parts[1] as Error).message]),
    [
      ["Main window bootstrap attempt 1 failed:", "Missing dist output at /app/dist/index.html"],
      ["Main window bootstrap attempt 2 failed:", "Missing dist output at /app/dist/index.html"],
    ],
  );
  // The service is stopped after the last failure too, not only between attempts, which is why its
  // address is null on the next line.
  assert.deepEqual(server.log, ["start", "stop", "start", "stop"]);
  assert.equal(server.getBaseUrl(), null);
  assert.ok(win.getURL().startsWith(RECOVERY_PAGE_PREFIX));
  // The page lives in its own data address in percent-encoded form, so it is decoded before the
  // text is searched.
  assert.ok(decodeURIComponent(win.getURL()).includes('<pre id="last-error">Missing dist output at /app/dist/index.html</pre>'));
  assert.equal(h.out.length, 0, "the recovery page is not a launch");
  assert.ok(h.events.includes("reveal"));
  assert.deepEqual(win.options, {
    title: "ZodavezAZ Dev",
    width: 1280,
    height: 800,
    minWidth: 1024,
    minHeight: 700,
    show: false,
    autoHideMenuBar: true,
    preload: "/* bridge */",
  });
  // Allowed because this exact address was remembered when the host made the page; the shared
  // prefix alone is not enough.
  assert.equal(h.controller.isAllowedNavigation(win.getURL()), true, "reloading its own recovery page is allowed");
});

test("Retry Now on the recovery page makes one more attempt: a fresh recovery page while it fails, the main page once it works", async () => {
  const server = fakeServer(3, "Missing dist output at /app/dist");
  const h = setup(server);
  const win = await h.controller.createWindow();
  // The bridge answers before the attempt has finished, so the test lets several event loop turns
  // pass for the chain of awaits to complete.
  const settleRetry = async () => {
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  // Reads the window's address at each call, so the caller matches the page shown at that moment.
  const recoveryCaller = () => h.shell.callerFor(win, { frameUrl: win.getURL() });
  // from the main page, another frame or another window the retry is refused
  await assert.rejects(h.shell.invoke(RETRY_STARTUP_CHANNEL, h.shell.callerFor(win, { frameUrl: "http://127.0.0.1:40001/" })), { message: MAIN_WINDOW_ONLY_MESSAGE });
  // The address is the right one here; being in a subframe is enough to be refused.
  await assert.rejects(h.shell.invoke(RETRY_STARTUP_CHANNEL, h.shell.callerFor(win, { frameUrl: win.getURL(), isTopFrame: false })), { message: MAIN_WINDOW_ONLY_MESSAGE });

  assert.deepEqual(await h.shell.invoke(RETRY_STARTUP_CHANNEL, recoveryCaller()), { ok: true });
  await settleRetry();
  // Two errors come from createWindow and one from the retry, which runs with a retry count of 0
  // and so makes a single attempt.
  assert.equal(h.errors.length, 3, "the third attempt failed and was logged");
  assert.ok(win.getURL().startsWith(RECOVERY_PAGE_PREFIX), "a fresh recovery page shows the error");
  assert.equal(h.out.length, 0);

  assert.deepEqual(await h.shell.invoke(RETRY_STARTUP_CHANNEL, recoveryCaller()), { ok: true });
  await settleRetry();
  assert.equal(win.getURL(), "http://127.0.0.1:40001");
  assert.deepEqual(h.out, ["LAUNCH_OK: did-finish-load"]);
  // Four starts but three stops: the successful attempt is not stopped, and it alone gets as far
  // as the wait. The refused calls above left no trace here.
  assert.deepEqual(server.log, ["start", "stop", "start", "stop", "start", "stop", "start", "wait http://127.0.0.1:40001"]);
});

test("first attempt fails, second loads: one failure line, cookie set before the load, launch work done", async () => {
  const server = fakeServer(1);
  const h = setup(server);
  const win = await h.controller.createWindow();
  assert.equal(h.errors.length, 1);
  assert.equal(win.getURL(), "http://127.0.0.1:40001");
  assert.deepEqual(h.shell.cookies, [{ url: "http://127.0.0.1:40001", name: "vantrel_session", value: "s3cret", httpOnly: true, sameSite: "strict", path: "/" }]);
  // The cookie has to be stored before the load, so that the page's very first request can carry
  // it.
  const order = h.shell.calls.filter((call) => call.name === "setCookie" || call.name === "loadURL").map((call) => call.name);
  assert.deepEqual(order, ["setCookie", "loadURL"]);
  assert.deepEqual(h.out, ["LAUNCH_OK: did-finish-load"]);
  // Only the tail is compared, because createTray and possibly earlier reveals come first. These
  // five are what the finished-load handler does, in its order.
  assert.deepEqual(h.events.slice(-5), ["reveal", "show", "mark", "broadcast", "smoke"]);
  // a reload brings the window forward and serves the smoke run again
  win.reload();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(h.out, ["LAUNCH_OK: did-finish-load", "LAUNCH_OK: did-finish-load"]);
  assert.equal(h.events.filter((event) => event === "smoke").length, 2);
});

test("only top-frame load failures are reported", async () => {
  const h = setup(fakeServer(0));
  const win = await h.controller.createWindow();
  // Looks up the shell's own record of the window, through which the test can raise platform
  // events by hand.
  const memoryWin = h.shell.windows.fromId(win.id)!;
  memoryWin.emitEvent("did-fail-load", { errorCode: -105, errorDescription: "NAME_NOT_RESOLVED", validatedURL: "http://x/", isMainFrame: false });
  memoryWin.emitEvent("did-fail-load", { errorCode: -6, errorDescription: "FILE_NOT_FOUND", validatedURL: "http://127.0.0.1:40001/", isMainFrame: true });
  // Comparing the whole list shows that the subframe failure left no entry, and that the
  // isMainFrame flag is not passed on to the log.
  assert.deepEqual(h.errors, [["Main window load failed:", { errorCode: -6, errorDescription: "FILE_NOT_FOUND", validatedURL: "http://127.0.0.1:40001/" }]]);
});

test("close rule: hidden while background work keeps the host, closed when quitting or without it", async () => {
  // Each row is quitting, keep, and whether the window really closes. Only not quitting together
  // with keep hides it; quitting wins even when background work would keep the host.
  for (const [quitting, keep, closes] of [
    [false, true, false],
    [true, true, true],
    [false, false, true],
  ] as const) {
    // A fresh controller for each row, since two of the three rows destroy their window.
    const h = setup(fakeServer(0));
    const win = await h.controller.createWindow();
    h.setQuitting(quitting);
    h.setKeep(keep);
    win.close();
    assert.equal(win.isDestroyed(), closes, `quitting=${quitting} keep=${keep}`);
    assert.equal(h.events.includes("hide"), !closes);
    assert.equal(h.events.includes("closeOverlay"), closes);
    // A hidden window stays the current one and can be shown again; a closed one is forgotten, so
    // the getter returns null.
    assert.equal(h.controller.getMainWindow(), closes ? null : win);
  }
});

test("a late event of an earlier window never raises the newer one", async () => {
  const h = setup(fakeServer(0));
  const first = await h.controller.createWindow();
  // The second call replaces the current window while the first one's handlers stay attached, each
  // still bound to the window it was made for.
  const second = await h.controller.createWindow();
  // Empties the array in place, because the host callbacks keep pushing to this same array.
  h.events.length = 0;
  h.shell.windows.fromId(first.id)!.emitEvent("ready-to-show");
  h.shell.windows.fromId(first.id)!.emitEvent("did-finish-load");
  assert.equal(h.events.includes("reveal"), false);
  first.destroy();
  // The closed handler clears the current window only if it is the one that closed.
  assert.equal(h.controller.getMainWindow(), second, "closing the earlier window keeps the newer one");
});

test("navigation stays on the service's origin or its own recovery page; outside links go to the browser", async () => {
  const h = setup(fakeServer(0));
  const win = await h.controller.createWindow();
  const memoryWin = h.shell.windows.fromId(win.id)!;
  // The guard does more than answer: a refused http or https address is also handed to the system
  // browser, which the final assertion counts.
  const guard = memoryWin.navigationGuard!;
  assert.equal(guard("http://127.0.0.1:40001/#/settings"), true);
  assert.equal(guard("http://127.0.0.1:40002/"), false);
  assert.equal(guard("http://localhost:40001/"), false);
  // It has the recovery prefix but was never registered by the controller, so it is refused; not
  // being a web address, it is not opened outside either.
  assert.equal(guard(createRecoveryPageDataUrl("forged")), false, "a data page the host did not make");
  assert.equal(guard("https://example.org/help"), false);
  assert.equal(guard("file:///etc/passwd"), false);
  memoryWin.windowOpenHandler!("https://example.org/guide");
  // This and the file address below are dropped without an error, since only http and https pass
  // the protocol check.
  memoryWin.windowOpenHandler!("javascript:alert(1)");
  memoryWin.windowOpenHandler!("file:///C:/Windows/System32/calc.exe");
  await new Promise((resolve) => setImmediate(resolve));
  // In call order: three addresses refused by the guard, then the one web link from the
  // window-open handler.
  assert.deepEqual(h.shell.openedExternal, ["http://127.0.0.1:40002/", "http://localhost:40001/", "https://example.org/help", "https://example.org/guide"]);
});

test("recovery page: escaped error, fallbacks, buttons and the restart path", () => {
  const html = createRecoveryPageHtml(new Error(`<img src=x onerror="alert('x')"> & more`));
  // The error text may contain markup, so all five special characters must come out as entities;
  // otherwise the img tag would become part of the page.
  assert.ok(html.includes("&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt; &amp; more"));
  assert.ok(!html.includes("<img"));
  assert.ok(createRecoveryPageHtml(null).includes(">Unknown startup error<"));
  // An Error with an empty message still shows a word, so the box is not left blank.
  assert.ok(createRecoveryPageHtml(new Error("")).includes(">Error<"));
  assert.ok(createRecoveryPageHtml("plain text").includes(">plain text<"));
  for (const text of ['<html lang="en">', "<title>Vantrel Recovery</title>", "Vantrel couldn't finish startup", "The desktop shell failed to load after an automatic retry.", "Last error"]) {
    assert.ok(html.includes(text), text);
  }
  assert.ok(html.indexOf(">Restart App<") < html.indexOf(">Retry Now<"));
  assert.match(html, /id="restart" class="primary"/);
  const url = createRecoveryPageDataUrl("x y");
  assert.ok(url.startsWith("data:text/html;charset=utf-8,"));
  // Cutting off the prefix and decoding must give back the same HTML, which shows that the
  // encoding loses nothing.
  assert.equal(decodeURIComponent(url.slice(RECOVERY_PAGE_PREFIX.length)), createRecoveryPageHtml("x y"));
});

test("the recovery page's buttons call the host; a refused or missing call gives the button back with the reason", async () => {
  // Takes the script out of the generated HTML, so the test runs the same text that the page
  // carries.
  const script = /<script>([\s\S]*?)<\/script>/.exec(createRecoveryPageHtml("e"))![1]!;
  const run = async (bridge: unknown, id: "restart" | "retry") => {
    const listeners = new Map<string, () => void>();
    // Ignores the event type and keeps one listener per button name, which lets the test click by
    // calling the stored function.
    const button = (name: string) => ({ id: name, disabled: false, addEventListener: (_: string, fn: () => void) => listeners.set(name, fn) });
    const nodes = { restart: button("restart"), retry: button("retry"), "recovery-status": { textContent: "" } };
    const windowLike = { vantrelDesktop: bridge };
    const documentLike = { getElementById: (name: keyof typeof nodes) => nodes[name] };
    new Function("window", "document", script)(windowLike, documentLike);
    listeners.get(id)!();
    // Read right after the click, before any promise settles, to show that the button is disabled
    // at once and a second click is blocked.
    const whileRunning = nodes[id].disabled;
    await new Promise((resolve) => setImmediate(resolve));
    return { whileRunning, disabled: nodes[id].disabled, status: nodes["recovery-status"].textContent };
  };
  const calls: string[] = [];
  const working = { app: { restart: async () => void calls.push("restart"), retryStartup: async () => void calls.push("retry") } };
  // After success the button stays disabled, as the page is about to be replaced.
  assert.deepEqual(await run(working, "restart"), { whileRunning: true, disabled: true, status: "" });
  assert.deepEqual(await run(working, "retry"), { whileRunning: true, disabled: true, status: "" });
  assert.deepEqual(calls, ["restart", "retry"]);
  const refusing = { app: { restart: () => Promise.reject(new Error("An update installation is already in progress.")), retryStartup: () => Promise.reject(new Error("Busy.")) } };
  assert.deepEqual(await run(refusing, "restart"), { whileRunning: true, disabled: false, status: "An update installation is already in progress." });
  assert.deepEqual(await run(refusing, "retry"), { whileRunning: true, disabled: false, status: "Busy." });
  // With no bridge at all the button is never disabled, as there is no call to wait for. The next
  // case has the app object but lacks the method, and ends the same way.
  assert.deepEqual(await run(undefined, "restart"), { whileRunning: false, disabled: false, status: "Restarting is not available in this window." });
  assert.deepEqual(await run({ app: {} }, "retry"), { whileRunning: false, disabled: false, status: "Retrying is not available in this window." });
});
