/*
 * Checks three small parts of the host without a real desktop: the marking of a page with its
 * performance mode, the registration of the sign-in item, and the answers on tray icon and
 * shortcut support. The memory shell records what it is asked to do, so the tests compare its
 * stored sheets, scripts and calls with what is expected. Where a shell has to refuse or stay
 * silent, a small hand-written object takes its place. The first test is one sequence on a single
 * window and marker, so its steps depend on their order; the other two run through tables of
 * independent cases.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createMemoryShell } from "../platform/memory-shell";
import { globalShortcutsSupported, trayIconShown, type ShellGlobalShortcuts, type ShellTrays } from "../platform/shell";
import { createSystemFacts } from "../platform/system";
import { createWindowPerformanceMarker, DESKTOP_LOW_OVERHEAD_CSS, DESKTOP_LOW_OVERHEAD_PRUNE_SCRIPT } from "./window-performance-mode";
import { syncLoginItemSettings } from "./login-item";
import type { PerformanceMode } from "../core/performance-mode";

test("marking the page inserts the low-overhead sheet once and removes it for normal", async () => {
  const shell = createMemoryShell();
  const win = shell.windows.create({ show: false });
  await win.loadURL("http://127.0.0.1:5000/");
  // The marker asks getMode on every call, so assigning this variable later is enough to switch
  // modes without a new marker.
  let mode: PerformanceMode = "lowOverhead";
  const marker = createWindowPerformanceMarker({ getMode: () => mode, getMainWindow: () => win });
  await marker.syncWindowPerformanceMode(win);
  assert.deepEqual([...win.insertedCss.values()], [DESKTOP_LOW_OVERHEAD_CSS]);
  assert.ok(win.scripts.some((code) => code.includes('"lowOverhead"')));
  assert.ok(win.scripts.includes(DESKTOP_LOW_OVERHEAD_PRUNE_SCRIPT));
  await marker.syncWindowPerformanceMode(win);
  assert.equal(win.insertedCss.size, 1, "the earlier sheet is removed before a new one goes in");

  // a reload drops the sheet; the next marking ignores the failed removal
  await win.loadURL("http://127.0.0.1:5000/");
  // The marker still remembers the key from before the reload. Its removal must not stop the new
  // sheet from going in, so the count is back at one.
  await marker.syncWindowPerformanceMode(win);
  assert.equal(win.insertedCss.size, 1);

  mode = "normal";
  // Cleared so that the count below covers the switch to normal alone: one script that sets the
  // attribute, and no prune script after it.
  win.scripts.length = 0;
  await marker.syncWindowPerformanceMode(win);
  assert.equal(win.insertedCss.size, 0);
  assert.deepEqual(win.scripts.length, 1);
  assert.ok(win.scripts[0]!.includes('"normal"'));

  win.destroy();
  // A destroyed window must be left alone without an error. The null in the next call is not
  // replaced by the main window, because a default parameter applies to undefined only.
  await marker.syncWindowPerformanceMode(win);
  await marker.syncWindowPerformanceMode(null);
});

test("the sign-in item follows launchAtStartup on Windows and Linux desktops", () => {
  // An unpackaged host needs its folder as an argument, so the first case expects args
  // ["C:\\App"]; packaged ones expect an empty list. A null expect means the shell must not be
  // called at all.
  const cases = [
    { platform: "win32" as const, packaged: false, enabled: true, expect: { openAtLogin: true, path: "C:\\App\\host.exe", args: ["C:\\App"] }, outcome: { applied: true, message: "Setting saved and verified." } },
    { platform: "win32" as const, packaged: true, enabled: false, expect: { openAtLogin: false, path: "C:\\App\\host.exe", args: [] }, outcome: { applied: true, message: "Setting saved and verified." } },
    { platform: "linux" as const, packaged: true, enabled: true, expect: { openAtLogin: true, path: "C:\\App\\host.exe", args: [] }, outcome: { applied: true, message: "Setting saved and verified." } },
    {
      platform: "darwin" as const,
      packaged: true,
      enabled: true,
      expect: null,
      outcome: { applied: false, message: "Setting saved. Starting at sign-in is registered on Windows PCs and Linux desktops only, so it was not applied here." },
    },
  ];
  for (const entry of cases) {
    const shell = createMemoryShell();
    const outcome = syncLoginItemSettings({
      facts: createSystemFacts({ platform: entry.platform }),
      loginItems: shell.loginItems,
      isPackaged: entry.packaged,
      execPath: "C:\\App\\host.exe",
      rootDir: "C:\\App",
      launchAtStartup: () => entry.enabled,
    });
    // Only the registering calls count; other calls the shell may have recorded would disturb the
    // exact comparison.
    const calls = shell.calls.filter((call) => call.name === "setLoginItemSettings");
    if (entry.expect === null) assert.equal(calls.length, 0);
    else
      assert.deepEqual(
        calls.map((call) => call.args[0]),
        [entry.expect],
      );
    // The outcome is checked as well as the call, because its message tells the user whether the
    // setting took effect or was merely saved.
    assert.deepEqual(outcome, entry.outcome);
  }

  // a shell that takes the item but does not keep it (or refuses it) saves the switch without applying it
  const notApplied = "Setting saved, but this desktop shell could not register the sign-in item, so it was not applied.";
  // The first accepts the item but still reads back openAtLogin false, so success has to be judged
  // by reading the setting again. The second throws, and that must become the same outcome instead
  // of reaching the caller.
  const refusing = [
    { getLoginItemSettings: () => ({ openAtLogin: false }), setLoginItemSettings: () => undefined },
    {
      getLoginItemSettings: () => ({ openAtLogin: false }),
      setLoginItemSettings: () => {
        throw new Error("Access is denied.");
      },
    },
  ];
  for (const loginItems of refusing) {
    const outcome = syncLoginItemSettings({ facts: createSystemFacts({ platform: "win32" }), loginItems, isPackaged: true, execPath: "C:\\App\\host.exe", rootDir: "C:\\App", launchAtStartup: () => true });
    assert.deepEqual(outcome, { applied: false, message: notApplied });
  }
});

test("what a shell reports it can show: the tray icon and global shortcuts, judged by the kind where it does not say", () => {
  // Creating a tray fails the test, which proves that support is found out without putting up an
  // icon.
  const quiet = { create: () => assert.fail("not created") };
  const noShortcuts = { register: () => false, unregister: () => undefined, unregisterAll: () => undefined, isRegistered: () => false };
  // Each row gives a name, a shell, and the expected tray and shortcut answers. The two "chromium"
  // rows differ only in isSupported: without it the kind decides and both answers are false, with
  // it returning true both become true.
  const cases: Array<[string, { kind: string; tray: ShellTrays; shortcuts: ShellGlobalShortcuts }, boolean, boolean]> = [
    ["memory shell", createMemoryShell(), true, true],
    ["memory shell without them", createMemoryShell({ traySupported: false, shortcutsSupported: false }), false, false],
    ["browser window shell", { kind: "chromium", tray: quiet, shortcuts: noShortcuts }, false, false],
    ["a shell that says yes", { kind: "chromium", tray: { ...quiet, isSupported: () => true }, shortcuts: { ...noShortcuts, isSupported: () => true } }, true, true],
  ];
  for (const [name, shell, tray, shortcuts] of cases) {
    assert.deepEqual([trayIconShown(shell), globalShortcutsSupported(shell)], [tray, shortcuts], name);
  }
});
