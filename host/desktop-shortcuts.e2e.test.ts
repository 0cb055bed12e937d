// The real host's global shortcuts on an X11 desktop: the saved combinations
// are grabbed on the root window, a press typed into the display (xdotool)
// runs the action in the host, and a combination another program holds is
// refused with the shortcut manager's sentence, the previous set kept.
import test from "node:test";
import assert from "node:assert/strict";
import { startRealHost } from "./testing/host-harness";
import { startDesktopSession } from "../platform/testing/desktop-session";
import { createLinuxDesktop } from "../platform/desktop-linux";
import { createX11Shortcuts } from "../platform/x11-shortcuts";
import { NO_TRAY_HOST_LINE } from "../platform/sni-tray";
import { until } from "../platform/testing/process-helpers";

type PageGlobals = any;

test("a saved shortcut typed on the display runs its action in the host; a combination another program holds is refused and the previous set stays", { timeout: 120000 }, async (t) => {
  const session = await startDesktopSession(t);
  if ("skip" in session) return void t.skip(session.skip);
  const lines: string[] = [];
  const desktop = createLinuxDesktop({ env: session.env, homedir: session.home, log: (line) => lines.push(line), appName: () => "ZodavezAZ Dev", autostartName: () => "zodavezaz-dev" });
  const real = await startRealHost(t, { display: session.display, desktop, env: session.env });
  const page = real.page();
  const save = (bindings: Record<string, string>) =>
    page.evaluate(
      (input) =>
        (globalThis as PageGlobals).vantrelDesktop.workspace.saveShortcuts(input).then(
          (status: unknown) => ({ ok: true, status }),
          (error: Error) => ({ ok: false, message: error.message }),
        ),
      { enabled: true, bindings },
    );
  const defaults = { recording: "Control+Shift+F9", marker: "Control+Shift+F10", overlay: "Control+Shift+F11" };

  const saved = (await save(defaults)) as { ok: boolean; status: { message: string; registered: string[] } };
  assert.equal(saved.ok, true, JSON.stringify(saved));
  assert.equal(saved.status.message, "All three shortcuts are registered with Windows.");
  assert.deepEqual(saved.status.registered, Object.values(defaults));

  await session.run("xdotool", ["key", "ctrl+shift+F9"]);
  await until("the recording shortcut to start a recording", () => real.context.workspace.isRecording(), 10000);

  // another program holds Control+Alt+K on this display
  const other = createX11Shortcuts({ display: session.display, log: () => undefined });
  t.after(() => other.close());
  assert.equal(
    other.register("Control+Alt+K", () => undefined),
    true,
  );

  const refused = (await save({ ...defaults, marker: "Control+Alt+K" })) as { ok: boolean; message: string };
  assert.deepEqual(refused, { ok: false, message: "Control+Alt+K is already in use or unavailable. Choose another combination." });
  const controls = (await page.evaluate(() => (globalThis as PageGlobals).vantrelDesktop.workspace.getControls())) as { shortcutStatus: { message: string; registered: string[] } };
  assert.equal(controls.shortcutStatus.message, "Change rejected: Control+Alt+K is already in use or unavailable. Choose another combination. Previous shortcuts restored.");
  assert.deepEqual(controls.shortcutStatus.registered, Object.values(defaults));

  // the previous set still answers: the same shortcut stops the recording (more than a second after the last press)
  await new Promise((resolve) => setTimeout(resolve, 1100));
  await session.run("xdotool", ["key", "ctrl+shift+F9"]);
  await until("the recording shortcut to stop the recording", () => !real.context.workspace.isRecording(), 10000);

  // this session has no panel that shows tray icons: the host said so once, and runs on without one
  assert.equal(lines.filter((line) => line === NO_TRAY_HOST_LINE).length, 1, lines.join(" | "));
});
