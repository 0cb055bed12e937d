// A virtual X display for headed browser tests: Xvfb on a free display
// number (by default with no window manager), ended when the test ends.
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
  // Xvfb picks a free display number itself and writes it to the descriptor
  // given, so that test files started side by side never share a display
  const size = `${options.width ?? 1600}x${options.height ?? 1000}x24`;
  const child = spawn(program, ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  let ended = false;
  child.once("exit", () => (ended = true));
  t.after(() => {
    if (!ended) child.kill("SIGTERM");
  });
  const number = await new Promise<number | null>((resolve) => {
    let text = "";
    const timer = setTimeout(() => resolve(null), 30000);
    const done = (value: number | null) => {
      clearTimeout(timer);
      resolve(value);
    };
    const pipe = child.stdio[3] as NodeJS.ReadableStream | null;
    pipe?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const line = /^(\d+)\n/.exec(text);
      if (line) done(Number(line[1]));
    });
    child.once("exit", () => done(null));
  });
  if (number === null) return { skip: ended ? "Xvfb could not start an X server here" : "Xvfb did not open its display in time" };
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
