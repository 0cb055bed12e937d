// A virtual X display for headed browser tests: Xvfb on a free display
// number (by default with no window manager), ended when the test ends.
import { execFile, spawn } from "node:child_process";
import type { TestContext } from "node:test";
import { findOnPath } from "../chromium-browser";
import { createSystemFacts } from "../system";

type VirtualDisplay = { display: string } | { skip: string };

interface VirtualDisplayOptions {
  /** The screen's size in pixels (default 1600 × 1000). */
  width?: number;
  height?: number;
  /** Runs Debian's openbox on the display, as a desktop would, and answers once it manages windows. */
  windowManager?: boolean;
}

/** Whether a window manager has announced itself on the display's root window (EWMH's check window). */
function hasWindowManager(display: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    execFile("xprop", ["-display", display, "-root", "_NET_SUPPORTING_WM_CHECK"], { env, encoding: "utf8", timeout: 5000 }, (error, stdout) => resolve(!error && /window id # 0x[0-9a-f]+/i.test(stdout)));
  });
}

const WINDOW_MANAGER_WAIT_MS = 30000;

/**
 * Runs Debian's openbox on the display (with the environment given) until
 * the test ends, and answers once the X server reports it managing the
 * screen. An openbox that ends meanwhile fails the start at once, with what
 * it wrote and how it ended.
 */
export async function startWindowManager(t: TestContext, display: string, env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display }): Promise<void> {
  const wm = spawn("openbox", ["--sm-disable"], { env, stdio: ["ignore", "ignore", "pipe"] });
  let written = "";
  let ended: string | null = null;
  wm.stderr!.setEncoding("utf8");
  wm.stderr!.on("data", (chunk: string) => (written += chunk));
  wm.once("error", (error) => (ended ??= error.message));
  wm.once("exit", (code, signal) => (ended ??= signal ? `signal ${signal}` : `exit code ${code}`));
  t.after(() => {
    if (ended === null) wm.kill("SIGTERM");
  });
  const deadline = Date.now() + WINDOW_MANAGER_WAIT_MS;
  for (;;) {
    if (await hasWindowManager(display, env)) return;
    if (ended !== null) throw new Error(`openbox ended as it started on the virtual display ${display} (${ended}). ${written.trim()}`);
    if (Date.now() > deadline) throw new Error(`openbox did not take the virtual display ${display} within ${WINDOW_MANAGER_WAIT_MS} ms. ${written.trim()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startVirtualDisplay(t: TestContext, options: VirtualDisplayOptions = {}): Promise<VirtualDisplay> {
  if (process.platform !== "linux") return { skip: "a virtual X display needs Linux" };
  const facts = createSystemFacts();
  const program = findOnPath("Xvfb", facts);
  if (!program) return { skip: "Xvfb is not installed (.ci/run installs it), so no X server can be started" };
  const manager = options.windowManager ? findOnPath("openbox", facts) : null;
  if (options.windowManager && (!manager || !findOnPath("xprop", facts))) return { skip: "openbox and xprop are not installed (.ci/run installs them)" };
  // Xvfb picks a free display number itself and writes it to the descriptor
  // given, so that test files started side by side never share a display.
  // Without -noreset the server starts over whenever its last client leaves:
  // a probe (xprop) that connects and leaves before the window manager's
  // own connection is made then cuts that connection, and openbox ends.
  const size = `${options.width ?? 1600}x${options.height ?? 1000}x24`;
  const child = spawn(program, ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp", "-noreset"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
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
  if (manager) await startWindowManager(t, display);
  return { display };
}
