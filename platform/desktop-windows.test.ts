// The Windows desktop integration against a scripted helper that speaks the
// helper's lines (the real worker and a real child process; only the
// program behind the lines is a stand-in): tray and menu, hotkeys with a
// taken one, resume, displays, the sign-in value, window styles, and a
// helper that dies and is started again with the host's state.
import test, { TestContext } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import path from "node:path";
import { createWindowsDesktop, runValueCommand, windowsHotkey } from "./desktop-windows";
import { makeTempDir } from "./testing/temp-dir";
import { until } from "./testing/process-helpers";
import { createDisplayList } from "./shell-parts";
import type { Display } from "./shell";

const STANDIN = path.join(__dirname, "testing", "windows-helper-standin.js");

async function scriptedHelper(t: TestContext, taken: string[] = []) {
  const dir = makeTempDir(t, "vantrel-helper-");
  const socketPath = path.join(dir, "control.sock");
  const received: Array<Record<string, unknown>> = [];
  const helpers: net.Socket[] = [];
  const server = net.createServer((socket) => {
    helpers.push(socket);
    socket.setEncoding("utf8");
    // A chunk can end in the middle of a line, so the unfinished rest stays here, one buffer per
    // connection, until its newline arrives. A chunk holding one and a half lines yields one entry
    // and keeps the half.
    let buffered = "";
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      let index: number;
      while ((index = buffered.indexOf("\n")) >= 0) {
        received.push(JSON.parse(buffered.slice(0, index)) as Record<string, unknown>);
        buffered = buffered.slice(index + 1);
      }
    });
  });
  // The socket must be listening before desktop.start launches the helper that is given its path.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  t.after(() => {
    // server.close only stops new connections and waits for open ones, so the sockets are
    // destroyed first.
    for (const socket of helpers) socket.destroy();
    server.close();
  });
  const lines: string[] = [];
  const desktop = createWindowsDesktop({
    log: (line) => lines.push(line),
    runValueName: () => "ZodavezAZ",
    helper: { program: process.execPath, args: [STANDIN] },
    env: { ...process.env, VANTREL_HELPER_CONTROL: socketPath, VANTREL_HELPER_TAKEN: taken.join(","), VANTREL_HELPER_RUN: path.join(dir, "run.json") },
  });
  t.after(() => desktop.close());
  await desktop.start();
  // Writes to the newest connection, because a restarted helper connects anew and the earlier
  // socket is dead. It needs at least one helper to have connected.
  const order = (value: Record<string, unknown>) => helpers[helpers.length - 1]!.write(`${JSON.stringify(value)}\n`);
  const requests = (op: string) => received.filter((entry) => entry.op === op);
  // starts is a function because the count grows while a test runs; a plain number would stay at
  // its value from setup.
  return { desktop, received, requests, order, lines, starts: () => received.filter((entry) => "started" in entry).length };
}

test("accelerators become RegisterHotKey flags and keys; the sign-in command quotes each part", () => {
  // The modifier flags are Alt 1, Control 2 and Shift 4, so Control+Shift gives 6 and Control+Alt
  // below gives 3.
  assert.deepEqual(windowsHotkey("Control+Shift+F9"), { modifiers: 0x6, vk: 0x78 });
  assert.deepEqual(windowsHotkey("Control+Alt+K"), { modifiers: 0x3, vk: 0x4b });
  // One unknown part rejects the whole accelerator; it is not registered with the remaining keys.
  assert.equal(windowsHotkey("Control+Hyper+K"), null);
  assert.equal(runValueCommand("C:\\Program Files\\ZodavezAZ\\ZodavezAZ.exe", []), '"C:\\Program Files\\ZodavezAZ\\ZodavezAZ.exe"');
  // A backslash before the closing quote would escape that quote, so the trailing one of the
  // directory is doubled. Quotes inside an argument get a backslash of their own.
  assert.equal(runValueCommand("C:\\node.exe", ["C:\\App dir\\", 'say "x"']), '"C:\\node.exe" "C:\\App dir\\\\" "say \\"x\\""');
});

test("the tray's menu reaches the helper and its clicks the host; hotkeys, resume, displays and the sign-in value travel as lines", { timeout: 30000 }, async (t) => {
  const h = await scriptedHelper(t, ["Control+Alt+K"]);
  const clicked: string[] = [];
  const tray = h.desktop.trays.create({ iconPath: "C:\\App\\build\\icon.png", tooltip: "ZodavezAZ" });
  tray.on("click", () => clicked.push("icon"));
  tray.setContextMenu([{ label: "Status", enabled: false }, { type: "separator" }, { label: "Show ZodavezAZ", enabled: true, click: () => clicked.push("show") }]);
  // Creating the tray and setting its menu may each send a request, so this waits for one that
  // carries all three entries and then reads the latest.
  await until("the menu at the helper", () => h.requests("tray").some((entry) => (entry.menu as unknown[]).length === 3), 5000);
  const last = h.requests("tray").at(-1)!;
  assert.equal(last.icon, "C:\\App\\build\\icon.png");
  // Missing fields arrive filled in: the separator gets an empty label and counts as enabled. The
  // click callbacks stay in the host, and the helper sends back only an index.
  assert.deepEqual(last.menu, [
    { label: "Status", enabled: false, separator: false, checked: false },
    { label: "", enabled: true, separator: true, checked: false },
    { label: "Show ZodavezAZ", enabled: true, separator: false, checked: false },
  ]);
  // The index counts separators too: 0 is Status, 1 the separator and 2 Show ZodavezAZ.
  h.order({ event: "menu", index: 2 });
  h.order({ event: "menu", index: 0 });
  h.order({ event: "click" });
  await until("the clicks", () => clicked.length === 2, 5000);
  // Sorted, so the check does not depend on which click arrived first.
  assert.deepEqual(clicked.sort(), ["icon", "show"], "a disabled item does nothing");

  const pressed: string[] = [];
  // register answers at once, without a promise, although another process decides whether the key
  // is free.
  assert.equal(
    h.desktop.shortcuts.register("Control+Shift+F9", () => pressed.push("F9")),
    true,
  );
  assert.equal(
    h.desktop.shortcuts.register("Control+Alt+K", () => pressed.push("K")),
    false,
    "another program holds it",
  );
  assert.equal(h.desktop.shortcuts.isRegistered("Control+Alt+K"), false);
  // The refused accelerator counts as well, since the helper has to be asked before it can say no.
  // The requests are seen over the control socket, which may lag behind the answer register gave.
  await until("the hotkey requests at the helper", () => h.requests("hotkey").length === 2, 5000);
  assert.deepEqual(
    h.requests("hotkey").map((entry) => [entry.accelerator, entry.modifiers, entry.vk]),
    [
      ["Control+Shift+F9", 6, 0x78],
      ["Control+Alt+K", 3, 0x4b],
    ],
  );
  h.order({ event: "hotkey", accelerator: "Control+Shift+F9" });
  await until("the hotkey", () => pressed.length === 1, 5000);

  const power: string[] = [];
  h.desktop.power.on("resume", () => power.push("resume"));
  h.order({ event: "power", state: "suspend" });
  h.order({ event: "power", state: "resume" });
  await until("the resume", () => power.length === 1, 5000);

  // The fallback is one pixel wide, so a width of 1920 can only come from the helper's own list.
  const displays = h.desktop.displays(createDisplayList([{ id: 9, bounds: { x: 0, y: 0, width: 1, height: 1 }, workArea: { x: 0, y: 0, width: 1, height: 1 }, scaleFactor: 1 }]));
  await until("the helper's screens", () => displays.getPrimaryDisplay().bounds.width === 1920, 5000);
  assert.deepEqual(displays.getPrimaryDisplay().workArea, { x: 0, y: 0, width: 1920, height: 1040 });
  const changed: Display[] = [];
  displays.on("display-added", (display) => changed.push(display));
  // The event carries the full list, not a difference. Screen 1 was known already, so only screen
  // 2 is announced as added. Rectangles travel as x, y, width, height.
  h.order({
    event: "displays",
    displays: [
      { id: 1, primary: false, bounds: [0, 0, 1920, 1080], workArea: [0, 0, 1920, 1040] },
      { id: 2, primary: true, bounds: [1920, 0, 2560, 1440], workArea: [1920, 0, 2560, 1400] },
    ],
  });
  await until("the added screen", () => changed.length === 1, 5000);
  // Screen 2 is second in the message but flagged primary, so the list is reordered by that flag.
  assert.equal(displays.getPrimaryDisplay().id, 2, "the primary screen comes first");

  assert.equal(h.desktop.loginItems.getLoginItemSettings().openAtLogin, false);
  h.desktop.loginItems.setLoginItemSettings({ openAtLogin: true, path: "C:\\Program Files\\ZodavezAZ\\ZodavezAZ.exe", args: [] });
  await until("the sign-in value at the helper", () => h.requests("run-set").length === 1, 5000);
  // With no arguments the command is just the quoted path; the quotes keep the space in Program
  // Files from splitting it.
  assert.equal(h.requests("run-set").at(-1)!.command, '"C:\\Program Files\\ZodavezAZ\\ZodavezAZ.exe"');
  assert.equal(h.desktop.loginItems.getLoginItemSettings().openAtLogin, true);
  h.desktop.loginItems.setLoginItemSettings({ openAtLogin: false });
  assert.equal(h.desktop.loginItems.getLoginItemSettings().openAtLogin, false);

  // the window style: the first time the window is found by a marked title, then by its handle
  const titles: string[] = [];
  const target = {
    pageKey: () => "PAGE1234abcd",
    browserWindowId: () => 7,
    markTitle: async (mark: string) => {
      titles.push(mark);
      return async () => void titles.push("restored");
    },
  };
  const style = { alwaysOnTop: true, skipTaskbar: true, opacity: 0.8, frame: false, focusable: false };
  await h.desktop.applyWindowStyle(target, style);
  // Same page key as before, so the handle learned from the first call still holds and no title
  // needs marking.
  await h.desktop.applyWindowStyle(target, { ...style, alwaysOnTop: false });
  await until("the style requests at the helper", () => h.requests("style").length === 2, 5000);
  const styles = h.requests("style");
  // Handle 0 means the window is not known yet, and the mark in the same request is what
  // identifies it.
  assert.equal(styles[0]!.handle, 0);
  assert.equal(styles[0]!.mark, titles[0]);
  assert.deepEqual(styles[0]!.style, style);
  assert.equal(styles[1]!.handle, 4242);
  // The mark is generated, so it is compared with itself; what counts is that there are exactly
  // two entries and the restore comes last.
  assert.deepEqual(titles, [titles[0], "restored"], "the title is marked once and put back");
});

test("a helper that dies is started again and gets the tray and the hotkeys anew", { timeout: 30000 }, async (t) => {
  const h = await scriptedHelper(t);
  // Tray, menu and hotkey are set up before the helper dies, so there is host state to hand over.
  const tray = h.desktop.trays.create({ iconPath: "icon.png", tooltip: "ZodavezAZ" });
  tray.setContextMenu([{ label: "Quit ZodavezAZ", enabled: true, click: () => undefined }]);
  assert.equal(
    h.desktop.shortcuts.register("Control+Shift+F10", () => undefined),
    true,
  );
  await until("the first helper's tray", () => h.requests("tray").length > 0, 5000);
  // Taken before the death, so that only a tray request beyond this number counts as the handover.
  const trays = h.requests("tray").length;
  h.order({ die: true });
  await until("a second helper", () => h.starts() === 2, 10000);
  // The test registers the hotkey once, so the second request can only come from the desktop
  // replaying it to the new helper.
  await until("the tray and the hotkey handed over again", () => h.requests("tray").length > trays && h.requests("hotkey").length === 2, 10000);
  assert.deepEqual(h.requests("tray").at(-1)!.menu, [{ label: "Quit ZodavezAZ", enabled: true, separator: false, checked: false }]);
  assert.equal(h.requests("hotkey").at(-1)!.accelerator, "Control+Shift+F10");
  assert.ok(
    h.lines.some((line) => /started again/.test(line)),
    h.lines.join(" | "),
  );
  // The desktop's own count must agree with the two starts seen over the control socket.
  assert.equal(h.desktop.helperStarts(), 2);
});
