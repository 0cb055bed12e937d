// A virtual X display for headed browser tests: Xvfb on a free display
// number (by default with no window manager), ended when the test ends.
import fs from "node:fs";
import { spawn, spawnSync } from "node:child_process";
import type { TestContext } from "node:test";
import { findOnPath } from "../chromium-browser";
import { createSystemFacts } from "../system";
import { until } from "./process-helpers";

type VirtualDisplay = { display: string } | { skip: string };

interface VirtualDisplayOptions {
  /** The screen's size in pixels (default 1600 × 1000). */
  width?: number;
  height?: number;
  /** Runs Debian's openbox on the display, as a desktop would, and answers once it manages windows. */
  windowManager?: boolean;
}

/** Whether a window manager has announced itself on the display's root window (EWMH's check window). */
function hasWindowManager(display: string): boolean {
  const result = spawnSync("xprop", ["-display", display, "-root", "_NET_SUPPORTING_WM_CHECK"], { encoding: "utf8", timeout: 5000 });
  return result.status === 0 && /window id # 0x[0-9a-f]+/i.test(result.stdout);
}

export async function startVirtualDisplay(t: TestContext, options: VirtualDisplayOptions = {}): Promise<VirtualDisplay> {
  if (process.platform !== "linux") return { skip: "a virtual X display needs Linux" };
  const facts = createSystemFacts();
  const program = findOnPath("Xvfb", facts);
  if (!program) return { skip: "Xvfb is not installed (.ci/run installs it), so no X server can be started" };
  const manager = options.windowManager ? findOnPath("openbox", facts) : null;
  if (options.windowManager && (!manager || !findOnPath("xprop", facts))) return { skip: "openbox and xprop are not installed (.ci/run installs them)" };
  let number = 90 + (process.pid % 100);
  while (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) number += 1;
  const size = `${options.width ?? 1600}x${options.height ?? 1000}x24`;
  const child = spawn(program, [`:${number}`, "-screen", "0", size, "-nolisten", "tcp"], { stdio: "ignore" });
  let ended = false;
  child.once("exit", () => (ended = true));
  t.after(() => {
    if (!ended) child.kill("SIGTERM");
  });
  const deadline = Date.now() + 30000;
  while (!fs.existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (ended) return { skip: "Xvfb could not start an X server here" };
    if (Date.now() > deadline) return { skip: "Xvfb did not open its display in time" };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const display = `:${number}`;
  if (manager) {
    const wm = spawn(manager, ["--sm-disable"], { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
    let wmEnded = false;
    wm.once("exit", () => (wmEnded = true));
    t.after(() => {
      if (!wmEnded) wm.kill("SIGTERM");
    });
    await until("the window manager to take the display", () => wmEnded || hasWindowManager(display), 30000);
    if (wmEnded) throw new Error("openbox ended as it started on the virtual display.");
  }
  return { display };
}
