// Starts a program that outlives the host: detached, its window shown, its
// output ignored. The start counts as done as soon as the system reports
// that the process is running; the host neither waits for it nor ends it.
import { spawn } from "node:child_process";

/** Resolves once the process has started; fails when it cannot start. */
export type StartDetached = (program: string, args: readonly string[]) => Promise<void>;

export const startDetached: StartDetached = (program, args) =>
  new Promise<void>((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { detached: true, stdio: "ignore", shell: false, windowsHide: false });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
    child.once("error", (error) => reject(error));
  });
