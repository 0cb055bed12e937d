// Starting a program that outlives the host: its own process group (on
// Windows its own console-less process), no standard input or output, and
// nothing that ties its life to ours. The start waits only until the system
// reports that the process exists.
import { spawn } from "node:child_process";

interface DetachedStartOptions {
  /** No window for the program (the watchdog); false shows its window (an installer). */
  hidden: boolean;
  cwd?: string;
  /** Variables added to the host's environment for this program. */
  env?: Record<string, string>;
}

interface DetachedProcess {
  pid: number;
}

export type StartDetachedProcess = (program: string, args: readonly string[], options: DetachedStartOptions) => Promise<DetachedProcess>;

export const startDetachedProcess: StartDetachedProcess = (program, args, options) =>
  new Promise<DetachedProcess>((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], {
        detached: true,
        shell: false,
        stdio: "ignore",
        windowsHide: options.hidden,
        cwd: options.cwd,
        env: options.env ? { ...process.env, ...options.env } : process.env,
      });
    } catch (error) {
      reject(new Error(`The program ${program} could not be started (${(error as Error).message}).`));
      return;
    }
    child.once("error", (error: NodeJS.ErrnoException) => {
      reject(new Error(`The program ${program} could not be started (${error.code ?? error.message}).`));
    });
    child.once("spawn", () => {
      child.unref();
      resolve({ pid: child.pid ?? 0 });
    });
  });
