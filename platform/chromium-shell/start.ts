// Start: the browser program is started with its protocol pipe, seeing the
// host's environment, and is ready once it answers on the pipe.
import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { BrowserLaunchPlan } from "../chromium-browser";
import { type CdpConnection, createCdpConnection } from "../cdp-pipe";
import { BROWSER_START_WAIT_MS, type BrowserHandle, messageOf } from "./shared";
import type { ShellState } from "./state";

export function createBrowserStart(state: ShellState) {
  /** The browser sees the host's environment (its display among it). */
  const browserEnv = (): Record<string, string> => {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(state.facts.env)) if (value !== undefined) env[key] = value;
    return env;
  };
  /** Starts the browser program with its pipe, and answers once it speaks on it. */
  const spawnBrowser = (plan: BrowserLaunchPlan): Promise<BrowserHandle> =>
    new Promise<BrowserHandle>((resolve, reject) => {
      const args = [...plan.args, ...(state.options.extraBrowserFlags ?? [])];
      const child = spawn(plan.executablePath, args, {
        env: browserEnv(),
        stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
        shell: false,
        // a group of its own: Ctrl+C in a terminal reaches the host, whose quit sequence closes the browser
        // (the browser also ends by itself once its pipe is gone, when the host is killed)
        detached: process.platform !== "win32",
      });
      let stderrTail = "";
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (text: string) => {
        stderrTail = (stderrTail + text).slice(-2000);
      });
      const ended = new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once("exit", () => done());
        child.once("error", () => done());
      });
      const lastLine = () =>
        stderrTail
          .split("\n")
          .map((line) => line.trim())
          .filter((line) => line !== "")
          .pop() ?? "";
      let settled = false;
      let connection: CdpConnection | null = null;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        reject(new Error(message));
      };
      child.once("error", (error) => fail(error.message));
      child.once("exit", (code, signal) => {
        if (settled) return connection?.close();
        const line = lastLine();
        fail(`it ended at once (${signal ?? `exit code ${code}`})${line ? `: ${line}` : ""}`);
      });
      const timer = setTimeout(() => fail("it did not answer in time"), BROWSER_START_WAIT_MS);
      const writable = child.stdio[3] as Writable | null;
      const readable = child.stdio[4] as Readable | null;
      if (!writable || !readable) return fail("its pipe could not be opened");
      connection = createCdpConnection(readable, writable);
      const opened = connection;
      opened.send("Browser.getVersion").then(
        () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ connection: opened, child, ended });
        },
        (error: Error) => fail(messageOf(error)),
      );
    });

  return { browserEnv, spawnBrowser };
}
