// Shutdown: the browser is asked to close and ended when it does not, the
// single-instance lock is let go, and the process ends after both.
import { type BrowserHandle, SHUTDOWN_WAIT_MS } from "./shared";
import type { ShellState } from "./state";

/** Asks a browser to close, and ends its process when it does not within a few seconds. */
export const endBrowser = async (handle: BrowserHandle): Promise<void> => {
  const within = (ms: number) => new Promise<"late">((resolve) => setTimeout(() => resolve("late"), ms).unref());
  void handle.connection.send("Browser.close").catch(() => undefined);
  if ((await Promise.race([handle.ended.then(() => "ended" as const), within(SHUTDOWN_WAIT_MS)])) === "late") {
    handle.child.kill("SIGKILL");
    await Promise.race([handle.ended, within(SHUTDOWN_WAIT_MS)]);
  }
  handle.connection.close();
};

export function createShutdown(state: ShellState, exitProcess: (code: number) => void) {
  let shuttingDown: Promise<void> | null = null;
  const closeBrowser = (): Promise<void> => {
    if (shuttingDown) return shuttingDown;
    const current = state.browser;
    shuttingDown = (async () => {
      if (!current) return;
      await endBrowser(current).catch(() => undefined);
    })();
    return shuttingDown;
  };

  // a release under way is shared, so that whoever ends the process waits for it
  let releasing: Promise<void> = Promise.resolve();
  const releaseLock = () => {
    const held = state.lock;
    state.lock = null;
    if (held) releasing = held.release().catch(() => undefined);
    return releasing;
  };

  const endProcess = (code: number) => {
    void Promise.all([closeBrowser(), releaseLock()]).then(() => exitProcess(code));
  };

  const afterWindowGone = () => {
    if (state.windows.size === 0 && state.exitCode === null && !state.quitting) state.appEvents.emit("window-all-closed");
  };

  return { closeBrowser, releaseLock, endProcess, afterWindowGone };
}
