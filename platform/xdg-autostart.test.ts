import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createXdgAutostart, desktopEntryText, quoteExecArgument } from "./xdg-autostart";
import { makeTempDir } from "./testing/temp-dir";

test("Exec arguments are quoted by the Desktop Entry rules", () => {
  const cases: Array<[string, string]> = [
    ["/usr/bin/node", "/usr/bin/node"],
    ["/opt/Zodavez AZ/app", '"/opt/Zodavez AZ/app"'],
    ["100%", "100%%"],
    ['say "hi" $HOME `x`', '"say \\\\"hi\\\\" \\\\$HOME \\\\`x\\\\`"'],
    ["back\\slash", '"back\\\\\\\\slash"'],
    ["", '""'],
  ];
  for (const [arg, quoted] of cases) assert.equal(quoteExecArgument(arg), quoted, arg);
});

test("the entry is written whole, read back, hidden by the desktop's own switch, and removed", (t) => {
  const home = makeTempDir(t, "vantrel-xdg-");
  const items = createXdgAutostart({ env: {}, homedir: home, entryName: () => "zodavezaz", displayName: () => "ZodavezAZ" });
  const file = path.join(home, ".config", "autostart", "zodavezaz.desktop");
  items.setLoginItemSettings({ openAtLogin: true, path: "/opt/ZodavezAZ/zodavezaz", args: [] });
  assert.equal(fs.readFileSync(file, "utf8"), desktopEntryText({ name: "ZodavezAZ", program: "/opt/ZodavezAZ/zodavezaz", args: [] }));
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ["zodavezaz.desktop"], "no temporary file is left");
  assert.deepEqual(items.getLoginItemSettings(), { openAtLogin: true });
  fs.appendFileSync(file, "Hidden=true\n");
  assert.deepEqual(items.getLoginItemSettings(), { openAtLogin: false });
  items.setLoginItemSettings({ openAtLogin: false });
  assert.equal(fs.existsSync(file), false);
  assert.deepEqual(items.getLoginItemSettings(), { openAtLogin: false });
  assert.throws(() => items.setLoginItemSettings({ openAtLogin: true }), /needs the program to start/);
});
