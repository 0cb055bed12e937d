// A virtual X display for headed browser tests: Xvfb on a free display
// number, with no window manager, ended when the test ends.
import fs from "node:fs";
import { spawn } from "node:child_process";
import type { TestContext } from "node:test";
import { findOnPath } from "../chromium-browser";
import { createSystemFacts } from "../system";

export type VirtualDisplay = { display: string } | { skip: string };

export async function startVirtualDisplay(t: TestContext): Promise<VirtualDisplay> {
  if (process.platform !== "linux") return { skip: "a virtual X display needs Linux" };
  const program = findOnPath("Xvfb", createSystemFacts());
  if (!program) return { skip: "Xvfb is not installed (.ci/run installs it), so no X server can be started" };
  let number = 90 + (process.pid % 100);
  while (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) number += 1;
  const child = spawn(program, [`:${number}`, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: "ignore" });
  let ended = false;
  child.once("exit", () => (ended = true));
  t.after(() => {
    if (!ended) child.kill("SIGTERM");
  });
  const deadline = Date.now() + 10000;
  while (!fs.existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (ended) return { skip: "Xvfb could not start an X server here" };
    if (Date.now() > deadline) return { skip: "Xvfb did not open its display in time" };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { display: `:${number}` };
}
