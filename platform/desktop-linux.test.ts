/*
 * Runs the Linux integration in a session that offers it nothing to connect to, and checks that
 * each part degrades instead of throwing. After start has settled with no bus and no X11
 * connection, calls to the shortcuts, the tray, the window styles and the display list take their
 * fallback branches. The array of collected log lines then shows what was reported, and how often.
 */
import test from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { createLinuxDesktop, NO_SESSION_BUS_LINE, NO_X11_SHORTCUTS_LINE } from "./desktop-linux";
import { makeTempDir } from "./testing/temp-dir";

test("a session without X11 or a session bus: shortcuts are refused and the tray kept in memory, each said once", { timeout: 20000 }, async (t) => {
  const home = makeTempDir(t, "vantrel-wayland-");
  const lines: string[] = [];
  // DISPLAY and the session bus address are absent, so start skips both. The system bus needs an
  // address with no socket behind it: left out, start would try the machine's real bus.
  const desktop = createLinuxDesktop({
    env: { WAYLAND_DISPLAY: "wayland-0", DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${path.join(home, "no-bus")}` },
    homedir: home,
    log: (line) => lines.push(line),
    appName: () => "ZodavezAZ",
    autostartName: () => "zodavezaz",
  });
  t.after(() => desktop.close());
  await desktop.start();
  // with no bus socket and no X display to talk to, neither client library was loaded
  assert.deepEqual(
    Object.keys(require.cache).filter((file) => /node_modules[\\/](?:dbus-next|x11)[\\/]/.test(file)),
    [],
  );
  assert.equal(
    desktop.shortcuts.register("Control+Shift+F9", () => undefined),
    false,
  );
  // A second refusal, so that the count of one below proves the line is not logged per call.
  assert.equal(
    desktop.shortcuts.register("Control+Shift+F10", () => undefined),
    false,
  );
  const tray = desktop.trays.create({ iconPath: "icon.png", tooltip: "ZodavezAZ" });
  tray.setContextMenu([{ label: "Quit ZodavezAZ", click: () => undefined }]);
  assert.equal(tray.getContextMenu()[0]!.label, "Quit ZodavezAZ");
  const style = { alwaysOnTop: true, skipTaskbar: true, opacity: 0.9, frame: false, focusable: false };
  const target = { pageKey: () => "page", browserWindowId: () => null, markTitle: async () => async () => undefined };
  // Without X11 this resolves instead of rejecting, so a caller needs no special case.
  await desktop.applyWindowStyle(target, style);
  await desktop.applyWindowStyle(target, style);
  assert.equal(lines.filter((line) => line === NO_X11_SHORTCUTS_LINE).length, 1);
  assert.equal(lines.filter((line) => line === NO_SESSION_BUS_LINE).length, 1);
  assert.ok(
    lines.some((line) => /^The system bus cannot be reached/.test(line)),
    lines.join(" | "),
  );
  assert.ok(desktop.limits().includes(NO_X11_SHORTCUTS_LINE));
  assert.equal(await desktop.readDisplays(), null, "the shell's own display list is used");
});
