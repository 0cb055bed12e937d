/*
 * Checks the in-memory shell against the rules its callers rely on: close and quit order, bridge
 * calls, page loads, the single-instance lock, window state and displays. The tests build their
 * own shells, drive them, and compare what listeners pushed into an array or what the shell
 * recorded. Window and app events arrive synchronously, so the close and quit tests assert
 * straight after the call, while loads, bridge calls and lock requests are awaited. In-process
 * locks outlive a single shell object, so the lock test uses its own temp directory and releases
 * what it took.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createMemoryShell } from "./memory-shell";

test("a cancelled close keeps the window open; an allowed one closes it", () => {
  const shell = createMemoryShell();
  const win = shell.windows.create({ width: 800, height: 600, show: false });
  let allow = false;
  const events: string[] = [];
  win.on("close", (event) => {
    events.push("close");
    if (!allow) event.preventDefault();
  });
  win.on("closed", () => events.push("closed"));
  shell.app.on("window-all-closed", () => events.push("all-closed"));
  win.close();
  assert.equal(win.isDestroyed(), false);
  allow = true;
  win.close();
  assert.equal(win.isDestroyed(), true);
  // The refused attempt adds only the first "close". The allowed one adds "close" and "closed",
  // and as it was the last window, "all-closed" follows.
  assert.deepEqual(events, ["close", "close", "closed", "all-closed"]);
});

test("quit emits before-quit once and closes the windows; exit skips the quit events", () => {
  const shell = createMemoryShell();
  const seen: string[] = [];
  shell.app.on("before-quit", () => seen.push("before-quit"));
  shell.app.on("will-quit", () => seen.push("will-quit"));
  shell.app.on("quit", (code) => seen.push(`quit ${code}`));
  shell.app.on("window-all-closed", () => seen.push("all-closed"));
  const win = shell.windows.create({});
  win.on("closed", () => seen.push("closed"));
  shell.app.quit();
  shell.app.quit();
  // "all-closed" is absent because destroy skips window-all-closed while a quit is running. The
  // second quit adds nothing, since quitting stays true after a finished quit.
  assert.deepEqual(seen, ["before-quit", "closed", "will-quit", "quit 0"]);
  assert.equal(shell.app.exitCode, 0);

  const other = createMemoryShell();
  const otherSeen: string[] = [];
  other.app.on("before-quit", () => otherSeen.push("before-quit"));
  other.app.on("quit", () => otherSeen.push("quit"));
  other.windows.create({});
  other.app.exit(3);
  // The window is destroyed too, yet neither quit event fires: exit sets the code itself and never
  // goes through the quit steps.
  assert.deepEqual(otherSeen, []);
  assert.equal(other.app.exitCode, 3);
});

test("a window that refuses to close stops the quit, and a later quit can go on", () => {
  const shell = createMemoryShell();
  const win = shell.windows.create({});
  let refuse = true;
  win.on("close", (event) => refuse && event.preventDefault());
  let beforeQuit = 0;
  shell.app.on("before-quit", () => (beforeQuit += 1));
  shell.app.quit();
  assert.equal(shell.app.exitCode, null);
  refuse = false;
  shell.app.quit();
  assert.equal(shell.app.exitCode, 0);
  // The count is per attempt: the refused quit resets the quitting flag, so the next one starts
  // again from before-quit.
  assert.equal(beforeQuit, 2);
});

test("a bridge channel has one handler; calls carry the caller and copy plain data", async () => {
  const shell = createMemoryShell();
  shell.bridge.handle("app:echo", (caller, ...args) => ({ top: caller.isTopFrame, origin: caller.frameOrigin, args }));
  assert.throws(() => shell.bridge.handle("app:echo", () => null), /already registered/);
  shell.bridge.handle("app:fail", () => {
    throw new Error("The preference key is not supported.");
  });
  const win = shell.windows.create({});
  await win.loadURL("http://127.0.0.1:4567/");
  const reply = await shell.invoke("app:echo", shell.callerFor(win), { a: 1 }, "b");
  // The origin comes from the address loaded above, without its path. The arguments arrive as an
  // equal copy, not as the same object.
  assert.deepEqual(reply, { top: true, origin: "http://127.0.0.1:4567", args: [{ a: 1 }, "b"] });
  const frame = await shell.invoke("app:echo", shell.callerFor(win, { isTopFrame: false, frameUrl: "https://example.test/x" }));
  assert.deepEqual(frame, { top: false, origin: "https://example.test", args: [] });
  await assert.rejects(shell.invoke("app:fail", shell.callerFor(win)), { message: "The preference key is not supported." });
  await assert.rejects(shell.invoke("app:missing", shell.callerFor(win)), /No handler registered/);
});

test("scripted loads fail as the web view would, and the single-instance lock signals the holder", async (t) => {
  const dir = (await import("./testing/temp-dir")).makeTempDir(t);
  const first = createMemoryShell({ appDataDir: dir });
  const second = createMemoryShell({ appDataDir: dir });
  let signals = 0;
  first.app.on("second-instance", () => (signals += 1));
  assert.equal(await first.app.requestSingleInstanceLock(), true);
  assert.equal(await second.app.requestSingleInstanceLock(), false);
  // The holder is signalled before the second request answers, so the counter can be read right
  // after the await.
  assert.equal(signals, 1);
  await first.app.releaseSingleInstanceLock();
  assert.equal(await second.app.requestSingleInstanceLock(), true);
  await second.app.releaseSingleInstanceLock();

  const win = first.windows.create({ show: false });
  const failures: number[] = [];
  win.on("did-fail-load", (failure) => failures.push(failure.errorCode));
  first.setLoadScript(() => ({ errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" }));
  await assert.rejects(win.loadURL("http://127.0.0.1:1/"), (error: Error & { errorCode?: number }) => error.errorCode === -102);
  assert.deepEqual(failures, [-102]);
  // A failed load leaves the address as it was before the call, here the initial one.
  assert.equal(win.getURL(), "");
});

test("a window's opacity, on-top level and showing without focus are recorded; a test can take every display away", () => {
  const shell = createMemoryShell();
  const win = shell.windows.create({ show: false });
  win.setOpacity(1.4);
  assert.equal(win.getOpacity(), 1);
  win.setOpacity(0.7);
  win.setAlwaysOnTop(true);
  assert.deepEqual([win.isAlwaysOnTop(), win.alwaysOnTopLevel], [true, "floating"]);
  win.setAlwaysOnTop(false);
  assert.deepEqual([win.isAlwaysOnTop(), win.alwaysOnTopLevel], [false, null]);
  win.showInactive();
  assert.deepEqual([win.isVisible(), win.isFocused(), win.getOpacity()], [true, false, 0.7]);
  // Creation is recorded under the area "windows", so this filter leaves it out. The first
  // argument of a window call is the window id, which slice(1) drops.
  const recorded = shell.calls.filter((entry) => entry.area === "window").map((entry) => [entry.name, ...entry.args.slice(1)]);
  // Calls are recorded as passed: 1.4 stays 1.4 although the window clamped it to 1, and null
  // stands for an omitted level.
  assert.deepEqual(recorded, [["setOpacity", 1.4], ["setOpacity", 0.7], ["setAlwaysOnTop", true, null], ["setAlwaysOnTop", false, null], ["showInactive"]]);

  shell.setDisplays([]);
  assert.deepEqual(shell.displays.getAllDisplays(), []);
  assert.throws(() => shell.displays.getPrimaryDisplay(), { message: "No display is available." });
  shell.setDisplays([{ id: 7, bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 560 }, scaleFactor: 1 }]);
  assert.equal(shell.displays.getPrimaryDisplay().id, 7);
});
