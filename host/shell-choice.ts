// Picks the desktop shell of a run: the Chromium shell, which shows the
// pages in real browser windows, with the desktop integration of this
// operating system beside it (tray, shortcuts, sign-in, power events,
// displays, the overlay's window styles). The browser starts once the
// start-up steps have set the web-view folder and the hardware-acceleration
// switch, and after the integration has connected to the desktop.
import { createChromiumShell, ChromiumShell } from "../platform/chromium-shell";
import fs from "node:fs";
import type { DesktopIntegration } from "../platform/desktop-integration";
import type { SystemFacts } from "../platform/system";
import { detectInstalledBuild, isSingleExecutable } from "./startup";

interface RunShell {
  shell: ChromiumShell;
  desktop: DesktopIntegration | null;
  /** Connects the desktop integration, then launches the browser and signals ready. */
  start(): Promise<void>;
}

/** The desktop integration of this platform, or null where there is none; only this platform's is loaded. */
function createDesktopIntegration(facts: SystemFacts, input: { isPackaged: boolean; appName(): string; log(line: string): void }): DesktopIntegration | null {
  if (facts.platform === "linux") {
    const { createLinuxDesktop } = require("../platform/desktop-linux") as typeof import("../platform/desktop-linux");
    return createLinuxDesktop({
      env: facts.env,
      homedir: facts.homedir,
      log: input.log,
      appName: input.appName,
      autostartName: () => (input.isPackaged ? "zodavezaz" : "zodavezaz-dev"),
    });
  }
  if (facts.isWindows()) {
    const { createWindowsDesktop } = require("../platform/desktop-windows") as typeof import("../platform/desktop-windows");
    return createWindowsDesktop({ log: input.log, env: facts.env, runValueName: () => (input.isPackaged ? "ZodavezAZ" : "ZodavezAZ Dev") });
  }
  return null;
}

export function createShellForRun(facts: SystemFacts, rootDir: string): RunShell {
  const isPackaged = detectInstalledBuild({ rootDir, isSingleExecutable: isSingleExecutable(), exists: (file) => fs.existsSync(file) });
  const log = (line: string) => console.error(line);
  let shell: ChromiumShell | null = null;
  const desktop = createDesktopIntegration(facts, { isPackaged, appName: () => shell?.app.getName() ?? "ZodavezAZ", log });
  shell = createChromiumShell({ facts, name: "zodavezaz", isPackaged, desktop: desktop ?? undefined, log });
  const chosen = shell;
  return {
    shell: chosen,
    desktop,
    async start() {
      await desktop?.start();
      await chosen.start();
    },
  };
}
