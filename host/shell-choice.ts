// Picks the desktop shell of a run: the Chromium shell, which shows the
// pages in real browser windows. Its browser starts once the start-up steps
// have set the web-view folder and the hardware-acceleration switch.
import { createChromiumShell, ChromiumShell } from "../platform/chromium-shell";
import fs from "node:fs";
import type { SystemFacts } from "../platform/system";
import { detectInstalledBuild, isSingleExecutable } from "./startup";

export interface RunShell {
  shell: ChromiumShell;
  /** Launches the browser and signals ready. */
  start(): Promise<void>;
}

export function createShellForRun(facts: SystemFacts, rootDir: string): RunShell {
  const isPackaged = detectInstalledBuild({ rootDir, isSingleExecutable: isSingleExecutable(), exists: (file) => fs.existsSync(file) });
  const shell = createChromiumShell({ facts, name: "zodavezaz", isPackaged });
  return { shell, start: () => shell.start() };
}
