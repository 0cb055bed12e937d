// Start at sign-in on a Linux desktop: the tray's sign-in item writes the
// freedesktop autostart entry that starts this build, the setting reads it
// back, and the item removes it again.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { startRealHost } from "./testing/host-harness";
import { createLinuxDesktop } from "../platform/desktop-linux";
import { makeTempDir } from "../platform/testing/temp-dir";
import { until } from "../platform/testing/process-helpers";
import { desktopEntryText } from "../platform/xdg-autostart";

test("the tray's sign-in item writes the autostart entry, the setting reports it, and the item removes it again", { timeout: 90000 }, async (t) => {
  const home = makeTempDir(t, "vantrel-autostart-home-");
  const config = path.join(home, "config");
  // XDG_CONFIG_HOME points into the temporary home, so the entry lands there and not in the
  // configuration of the user running the test.
  const env = { XDG_CONFIG_HOME: config, DBUS_SESSION_BUS_ADDRESS: "", DISPLAY: "" };
  // The overrides are spread last so that they win over the same names in process.env. The
  // autostartName value must match the file name in the entry path below.
  const desktop = createLinuxDesktop({ env: { ...process.env, ...env }, homedir: home, log: () => undefined, appName: () => "ZodavezAZ Dev", autostartName: () => "zodavezaz-dev" });
  const real = await startRealHost(t, { desktop, env });
  const entry = path.join(config, "autostart", "zodavezaz-dev.desktop");
  // Looks the item up in the tray's current menu on each call, because its label changes with the
  // setting; a kept reference could be stale.
  const item = (label: RegExp) =>
    real.context.tray
      .getTray()!
      .getContextMenu()
      .find((candidate) => label.test(candidate.label ?? ""))!;
  // The baseline: starting the host alone writes no entry, so the one found later comes from the
  // click.
  assert.equal(fs.existsSync(entry), false);
  assert.equal(real.shell.loginItems.getLoginItemSettings().openAtLogin, false);

  item(/^Enable Launch At Sign-In$/).click!();
  await until("the autostart entry", () => fs.existsSync(entry), 10000);
  const text = fs.readFileSync(entry, "utf8");
  // a development run starts the host program on the application root
  assert.equal(text, desktopEntryText({ name: "ZodavezAZ Dev", program: real.shell.app.execPath, args: [path.resolve(__dirname, "..", "..")] }));
  // Exactly two words without spaces may follow Exec=, the program and its one argument; the m
  // flag lets the pattern match a single line of the entry.
  assert.match(text, /^Exec=\S+ \S+$/m);
  assert.equal(real.shell.loginItems.getLoginItemSettings().openAtLogin, true);
  // This pattern has no leading anchor, so it finds the item under either label while the menu
  // still has to change.
  await until("the menu to offer the opposite", () => Boolean(item(/Launch At Sign-In$/).label?.startsWith("Disable")), 10000);

  item(/^Disable Launch At Sign-In$/).click!();
  await until("the autostart entry to go", () => !fs.existsSync(entry), 10000);
  assert.equal(real.shell.loginItems.getLoginItemSettings().openAtLogin, false);
});
