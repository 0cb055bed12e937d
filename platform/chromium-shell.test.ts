// The Chromium shell against a real headless browser (the one found on PATH)
// and two local HTTP servers: the page's own origin and a second one for the
// inner frame and for off-origin addresses. One browser for the whole file.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createChromiumShell, ChromiumShell } from "./chromium-shell";
import { BridgeCaller, LoadFailure, ShellWindow, WindowLoadError } from "./shell";
import { createSystemFacts } from "./system";
import { makeTempDir } from "./testing/temp-dir";

/**
 * Keeps the raw bridge in a closure, so testBridge goes on working after the global it was read
 * from is gone from the page.
 */
const PRELOAD = `(() => {
  const bridge = globalThis.__vantrelShellBridge;
  globalThis.testBridge = {
    call: (channel, ...args) => bridge.invoke(channel, args),
    on: (event, listener) => bridge.subscribe(event, listener),
  };
})();`;

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens; the base
 * address is therefore built inside the callback.
 */
function listen(handler: http.RequestListener): Promise<{ server: http.Server; base: string }> {
  return new Promise((resolve) => {
    const server = http.createServer(handler);
    server.listen(0, "127.0.0.1", () => resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
  });
}

/**
 * Polls about every 20 ms and returns the first truthy value, so 0, an empty string or undefined
 * all count as "not yet". The deadline is checked after the probe, which therefore runs at least
 * once. A probe that throws ends the wait at once with its own error.
 */
async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The tests share these and build on each other in file order: win is made in the before hook,
 * navigated by many tests and closed near the end. A test that changes it, for example with a
 * navigation guard, has to put it back.
 */
let shell: ChromiumShell;
let main: { server: http.Server; base: string };
let other: { server: http.Server; base: string };
let win: ShellWindow;
const logLines: string[] = [];
/**
 * Filled in place of ending the test process; the after hook also reads it to learn whether the
 * shell has already ended.
 */
const exitCodes: number[] = [];
/**
 * Grows over the whole file, one entry per inner-frame call, so later tests note its length first
 * and look only at what came after.
 */
const frameCallers: BridgeCaller[] = [];

before(async () => {
  other = await listen((req, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
    // The inner page calls the bridge by itself on loading, so a new entry in frameCallers proves
    // that the frame loaded, ran its script and had the preload.
    if (req.url === "/frame") {
      res.end(`<!doctype html><p>inner</p><script>testBridge.call("test:frame-caller").catch(() => {});</script>`);
      return;
    }
    res.end("<!doctype html><p>other origin</p>");
  });
  main = await listen((req, res) => {
    // The first step stays on the main origin and only the redirect leaves it, which lets a test
    // see whether the guard is asked about both addresses.
    if (req.url === "/hop") {
      res.writeHead(302, { location: `${other.base}/elsewhere` });
      res.end();
      return;
    }
    // Echoes the request's Cookie header, so a test can see what the browser sent even when the
    // page's scripts cannot read the cookie.
    if (req.url === "/cookie") {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? "" }));
      return;
    }
    res.setHeader("content-type", "text/html; charset=utf-8");
    // The policy allows inline scripts but not eval, so executeJavaScript has to work without the
    // page's permission to evaluate text. The frame-src entry lets in the inner frames from the
    // other origin, and default-src 'self' still allows the fetch of /cookie.
    res.setHeader("content-security-policy", "default-src 'self'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; frame-src *");
    if (req.url === "/second") {
      res.end("<!doctype html><title>Second</title><p>second page</p>");
      return;
    }
    res.end(`<!doctype html><html><head><title>Test page</title>
<script>window.pageSaw = { testBridge: typeof testBridge, rawBridge: typeof __vantrelShellBridge, binding: typeof __vantrelShellCall };</script>
</head><body><div id="box">box</div><a id="ext" href="${other.base}/popup-link" target="_blank" rel="noopener">out</a>
<iframe src="${other.base}/frame"></iframe></body></html>`);
  });
  const tempDir = makeTempDir(null, "vantrel-chromium-");
  // The rest of the environment is kept because the browser is looked up on PATH; VANTREL_HEADLESS
  // "1" asks for headless even where a display exists.
  shell = createChromiumShell({
    facts: createSystemFacts({ env: { ...process.env, VANTREL_HEADLESS: "1" } }),
    log: (line) => logLines.push(line),
    exitProcess: (code) => exitCodes.push(code),
    appDataDir: tempDir,
  });
  shell.app.setWebDataDir(`${tempDir}/cache/1`);
  // The reply travels to the page as data, so the caller's window is compared here and only the
  // resulting boolean is sent.
  shell.bridge.handle("test:who", (caller, ...args) => ({
    isTopFrame: caller.isTopFrame,
    frameUrl: caller.frameUrl,
    frameOrigin: caller.frameOrigin,
    windowId: caller.windowId,
    sameWindow: caller.window === win,
    args,
  }));
  shell.bridge.handle("test:frame-caller", (caller) => {
    frameCallers.push(caller);
    return null;
  });
  shell.bridge.handle("test:fail", () => {
    throw new Error("Nope, that is refused.");
  });
  // Has to finish before the first window is made: create throws while no browser is running, as
  // the last test shows.
  await shell.start();
  assert.equal(shell.app.isReady(), true);
  assert.equal(shell.isHeadless(), true);
  win = shell.windows.create({ title: "Test", width: 1000, height: 700, show: false, preload: PRELOAD });
});

after(async () => {
  // Normally the quit test has ended the shell already; this covers a run in which that test did
  // not get so far, so that the browser is not left running.
  if (exitCodes.length === 0) shell.app.exit(0);
  await waitFor(() => exitCodes.length > 0, "the shell to end");
  for (const { server } of [main, other]) {
    // Connections the browser kept open could otherwise hold the server, and with it the test
    // process, open after close.
    server.closeAllConnections();
    server.close();
  }
});

test("the window loads with its events, and the preload runs before the page's scripts without leaving the raw bridge behind", async () => {
  const seen: string[] = [];
  // Registered before the load, since the events fire while it runs. The listeners stay on the
  // shared window, but later loads only add to an array that is no longer read.
  for (const event of ["dom-ready", "ready-to-show", "did-finish-load"] as const) win.on(event, () => seen.push(event));
  await win.loadURL(`${main.base}/`);
  // Compared as soon as loadURL resolves, so all three events must have been emitted by then, in
  // this order.
  assert.deepEqual(seen, ["dom-ready", "ready-to-show", "did-finish-load"]);
  assert.equal(win.getURL(), `${main.base}/`);
  // The page's inline script took these values while the document was being parsed, so they show
  // what its first script could see, not a later state.
  assert.deepEqual(await win.executeJavaScript("window.pageSaw"), { testBridge: "object", rawBridge: "undefined", binding: "undefined" });
  // statements run as the page's own code, despite the page's script policy
  assert.equal(await win.executeJavaScript("document.body.dataset.mark = 'x'; 6 * 7"), 42);
  await assert.rejects(win.executeJavaScript("missingName.value"), /missingName is not defined/);
  assert.deepEqual(shell.bridge.channels().sort(), ["test:fail", "test:frame-caller", "test:who"]);
  // A second handler for a channel is refused at once; the first stays registered and answers the
  // next test.
  assert.throws(() => shell.bridge.handle("test:who", () => null), /already registered/);
});

test("bridge calls carry the caller from the protocol: top frame at its origin, inner frame as not top", async () => {
  const reply = await win.executeJavaScript(`testBridge.call("test:who", 1, { a: [true, null] }, "text")`);
  assert.deepEqual(reply, {
    isTopFrame: true,
    frameUrl: `${main.base}/`,
    frameOrigin: main.base,
    windowId: win.id,
    sameWindow: true,
    args: [1, { a: [true, null] }, "text"],
  });
  // The page loaded by the first test holds this frame, whose call arrives on its own time, so the
  // entry may not be there yet.
  const inner = await waitFor(() => frameCallers[0], "the inner frame's call");
  assert.equal(inner.isTopFrame, false);
  assert.equal(inner.frameUrl, `${other.base}/frame`);
  assert.equal(inner.frameOrigin, other.base);
  assert.equal(inner.window, win);
});

test("an inner frame of another site, in a process of its own, gets the bridge too and is named as not top", async () => {
  // "localhost" is another site than "127.0.0.1", so the browser runs the frame in a process of its own
  const crossSite = other.base.replace("127.0.0.1", "localhost");
  // Hides the imported before hook within this test; slicing from this count skips calls made by
  // frames of earlier loads.
  const before = frameCallers.length;
  await win.executeJavaScript(`(() => { const f = document.createElement("iframe"); f.src = "${crossSite}/frame"; document.body.appendChild(f); return true; })()`);
  const inner = (await waitFor(() => frameCallers.slice(before).find((caller) => caller.frameUrl.startsWith(crossSite)), "the other site's frame call", 10000))!;
  assert.equal(inner.isTopFrame, false);
  assert.equal(inner.frameUrl, `${crossSite}/frame`);
  assert.equal(inner.frameOrigin, crossSite);
  assert.equal(inner.window, win);
});

test("a handler's failure rejects in the page with its message only; an unknown channel rejects too", async () => {
  // Both outcomes are turned into values inside the page, so the rejection's parts can be compared
  // here. The stack is searched for the shell's file name to show that no host stack reaches the
  // page.
  const outcome = await win.executeJavaScript(`testBridge.call("test:fail").then(() => "resolved", (e) => ({ name: e.name, message: e.message, hostStack: String(e.stack).includes("chromium-shell") }))`);
  assert.deepEqual(outcome, { name: "Error", message: "Nope, that is refused.", hostStack: false });
  const unknown = await win.executeJavaScript(`testBridge.call("test:nothing").then(() => "resolved", (e) => e.message)`);
  assert.equal(unknown, "No handler registered for 'test:nothing'");
});

test("send reaches every subscriber in order; an unsubscribe ends only its own listener and is safe twice", async () => {
  // The array and the unsubscribe function are put on window because each executeJavaScript call
  // is a separate script and later ones need them.
  await win.executeJavaScript(`window.got = [];
    window.offFirst = testBridge.on("test:push", (p) => got.push(["first", p]));
    testBridge.on("test:push", (p) => got.push(["second", p])); true`);
  win.send("test:push", { n: 1 });
  win.send("test:push", { n: 2 });
  // Two pushes to two listeners make 4 entries; sending does not wait for the page, so the count
  // is polled.
  await waitFor(async () => ((await win.executeJavaScript("got.length")) as number) === 4, "the pushes");
  // The second call must change nothing; if it removed another listener, the push of n 3 would
  // never arrive.
  await win.executeJavaScript("offFirst(); offFirst(); true");
  win.send("test:push", { n: 3 });
  // Nobody subscribed to this event, so it must add nothing: the list ends at 4 + 1 = 5 entries,
  // the fifth from the second listener.
  win.send("test:other", { n: 4 });
  await waitFor(async () => ((await win.executeJavaScript("got.length")) as number) === 5, "the last push");
  assert.deepEqual(await win.executeJavaScript("got"), [
    ["first", { n: 1 }],
    ["second", { n: 1 }],
    ["first", { n: 2 }],
    ["second", { n: 2 }],
    ["second", { n: 3 }],
  ]);
});

test("insertCSS changes the computed style and removeInsertedCSS takes it back out", async () => {
  const color = () => win.executeJavaScript(`getComputedStyle(document.getElementById("box")).color`);
  const before = await color();
  const key = await win.insertCSS("#box { color: rgb(1, 2, 3) !important; }");
  assert.equal(await color(), "rgb(1, 2, 3)");
  await win.removeInsertedCSS(key);
  assert.equal(await color(), before);
  // A key is good for one removal; using it again rejects instead of passing quietly.
  await assert.rejects(win.removeInsertedCSS(key), /No such style sheet/);
});

test("an HttpOnly cookie is sent with the page's requests and is not visible to its scripts", async () => {
  // The strict same-site rule does not hold the cookie back here, because the page making the
  // fetch is on the cookie's own site.
  await shell.session.setCookie({ url: main.base, name: "vantrel-secret", value: "s3cret-value", httpOnly: true, sameSite: "strict" });
  const seen = (await win.executeJavaScript(`fetch("/cookie").then((r) => r.json())`)) as { cookie: string };
  assert.match(seen.cookie, /vantrel-secret=s3cret-value/);
  assert.equal(await win.executeJavaScript("document.cookie.includes('vantrel-secret')"), false);
});

test("window.open and target=_blank reach the open handler and no window is made", async () => {
  const opened: string[] = [];
  win.setWindowOpenHandler((url) => opened.push(url));
  await win.executeJavaScript(`window.open("${other.base}/popup-script"); true`);
  // Waiting for the first address before clicking the link fixes the order of the two entries
  // compared below.
  await waitFor(() => opened.length === 1, "the window.open address");
  await win.executeJavaScript(`document.getElementById("ext").click(); true`);
  await waitFor(() => opened.length === 2, "the link address");
  assert.deepEqual(opened, [`${other.base}/popup-script`, `${other.base}/popup-link`]);
  assert.deepEqual(shell.windows.all(), [win]);
  assert.equal(win.getURL(), `${main.base}/`);
});

test("the navigation guard blocks a refused top-frame navigation quietly and lets an allowed one go on", async () => {
  const failures: LoadFailure[] = [];
  win.on("did-fail-load", (failure) => failures.push(failure));
  win.setNavigationGuard((url) => url.startsWith(`${main.base}/`));
  await win.executeJavaScript(`location.href = "${other.base}/elsewhere"; true`);
  // an allowed navigation after the refused one shows that the refused one never happened
  const loaded = new Promise<void>((resolve) => win.once("did-finish-load", () => resolve()));
  // The delay lets this script's answer come back before the navigation replaces the page it runs
  // in.
  await win.executeJavaScript(`setTimeout(() => { location.href = "/second"; }, 200); true`);
  await loaded;
  assert.equal(win.getURL(), `${main.base}/second`);
  assert.deepEqual(failures, []);
  // the host's own loads are not the page's navigations
  await win.loadURL(`${other.base}/`);
  assert.equal(win.getURL(), `${other.base}/`);
  // The window is shared, so a guard left in place would go on refusing navigations in later
  // tests.
  win.setNavigationGuard(null);
});

test("the guard is asked about top-frame loads only: fetches and inner frames pass, a redirect off the origin is stopped", async () => {
  const asked: string[] = [];
  const failures: LoadFailure[] = [];
  win.on("did-fail-load", (failure) => failures.push(failure));
  win.setNavigationGuard((url) => {
    asked.push(url);
    return url.startsWith(`${main.base}/`);
  });
  const callersBefore = frameCallers.length;
  await win.loadURL(`${main.base}/`);
  // the inner frame of the other origin loaded and ran its script
  await waitFor(() => frameCallers.length > callersBefore, "the inner frame's call");
  const seen = (await win.executeJavaScript(`fetch("/cookie").then((r) => r.json())`)) as { cookie: string };
  assert.equal(typeof seen.cookie, "string");
  // By now a load by the host, an inner frame's load and a fetch have all taken place, and none of
  // them consulted the guard.
  assert.deepEqual(asked, []);
  await win.executeJavaScript(`location.href = "/hop"; true`);
  await waitFor(() => asked.length === 2, "the redirect's target to be asked about");
  // The guard allowed /hop and was then asked again about the redirect's target, which it refused.
  assert.deepEqual(asked, [`${main.base}/hop`, `${other.base}/elsewhere`]);
  const loaded = new Promise<void>((resolve) => win.once("did-finish-load", () => resolve()));
  await win.executeJavaScript(`setTimeout(() => { location.href = "/second"; }, 200); true`);
  await loaded;
  assert.equal(win.getURL(), `${main.base}/second`);
  assert.deepEqual(failures, []);
  win.setNavigationGuard(null);
});

test("a load of a refused port rejects with WindowLoadError and emits did-fail-load once", async () => {
  // Opening a server and closing it again yields a port that nothing listens on, so the connection
  // is refused at once rather than timing out.
  const closed = await listen(() => undefined);
  const url = `${closed.base}/`;
  await new Promise<void>((resolve) => closed.server.close(() => resolve()));
  const failures: LoadFailure[] = [];
  win.on("did-fail-load", (failure) => failures.push(failure));
  // Turns the outcome into a value: a load that wrongly succeeds gives null, which fails the
  // instanceof check below.
  const error = await win.loadURL(url).then(
    () => null,
    (reason: unknown) => reason,
  );
  assert.ok(error instanceof WindowLoadError);
  assert.equal(error.errorCode, -102);
  assert.equal(error.errorDescription, "ERR_CONNECTION_REFUSED");
  // Comparing the whole array also proves that the event came exactly once.
  assert.deepEqual(failures, [{ errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", validatedURL: url, isMainFrame: true }]);
});

test("a prevented close keeps the window; an allowed one closes it and the last one closing is reported", async () => {
  const second = shell.windows.create({ show: false });
  await second.loadURL(`${main.base}/second`);
  // The listener has already fired and gone when stop is called below, so that call also shows
  // that taking it off late does no harm.
  const stop = second.once("close", (event) => event.preventDefault());
  second.close();
  assert.equal(second.isDestroyed(), false);
  stop();
  assert.equal(await second.executeJavaScript("document.title"), "Second");
  const order: string[] = [];
  second.on("close", () => order.push("close"));
  second.on("closed", () => order.push("closed"));
  second.close();
  // Nothing is awaited after close, so both events have to be emitted before it returns.
  assert.deepEqual(order, ["close", "closed"]);
  assert.equal(second.isDestroyed(), true);
  await assert.rejects(second.loadURL(`${main.base}/`), /The window was closed/);
  assert.deepEqual(shell.windows.all(), [win]);

  const allClosed: string[] = [];
  shell.app.on("window-all-closed", () => allClosed.push("all"));
  // Closing the last window reports it but does not end the shell: the next test still opens a
  // window.
  win.close();
  assert.deepEqual(allClosed, ["all"]);
});

test("quit emits before-quit once, closes the windows, then ends the browser and the process with 0", async () => {
  const events: string[] = [];
  const last = shell.windows.create({ show: false });
  await last.loadURL(`${main.base}/second`);
  shell.app.on("before-quit", () => events.push("before-quit"));
  shell.app.on("will-quit", () => events.push("will-quit"));
  shell.app.on("quit", (code) => events.push(`quit ${code}`));
  last.on("closed", () => events.push("closed"));
  shell.app.quit();
  shell.app.quit();
  // Also read without waiting: the second quit added nothing, and the whole sequence ran inside
  // the first call. Only the end of the process comes later, hence the wait below.
  assert.deepEqual(events, ["before-quit", "closed", "will-quit", "quit 0"]);
  await waitFor(() => exitCodes.length > 0, "the process to end");
  assert.deepEqual(exitCodes, [0]);
  // the browser is gone: no window can be opened any more
  assert.throws(() => shell.windows.create({}), /browser has not started/);
});
