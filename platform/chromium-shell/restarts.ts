// Restarts: the browser ended under a running host. The windows keep their
// state without a page, and the browser is started again (a few times a
// minute at most) for the ones that had one.
import { BROWSER_RESTARTS_PER_MINUTE, type BrowserHandle, clock, messageOf, RESTART_WINDOW_MS } from "./shared";
import type { ShellState } from "./state";

export function createRestarts(state: ShellState, launch: () => Promise<BrowserHandle>, isEnding: () => boolean) {
  let relaunching: Promise<BrowserHandle> | null = null;
  const restartTimes: number[] = [];

  // Callers that arrive while a restart is under way, waiting included, share its promise, so two
  // browsers never start side by side from here.
  const relaunch = (): Promise<BrowserHandle> => {
    if (relaunching) return relaunching;
    const attempt = (async () => {
      const now = clock.now();
      // Times are pushed in order, so the oldest is always first and dropping from the front is
      // enough.
      while (restartTimes.length > 0 && now - restartTimes[0]! >= RESTART_WINDOW_MS) restartTimes.shift();
      if (restartTimes.length >= BROWSER_RESTARTS_PER_MINUTE) {
        // With restarts at 0, 10 and 20 s, a fourth asked for at 25 s waits 60 - 25 = 35 s, until
        // the first one leaves the window.
        const waitMs = RESTART_WINDOW_MS - (now - restartTimes[0]!);
        await new Promise<void>((resolve) => clock.setTimeout(resolve, waitMs));
        restartTimes.shift();
      }
      // Checked after the wait, since quitting may have begun during it.
      if (isEnding()) throw new Error("The application is quitting.");
      // Counted before the launch, so a failed start uses up a place too.
      restartTimes.push(clock.now());
      return launch();
    })();
    relaunching = attempt;
    const clear = () => {
      if (relaunching === attempt) relaunching = null;
    };
    // Cleared on failure as well; otherwise every later call would get the same rejected promise.
    attempt.then(clear, clear);
    return attempt;
  };

  /** The running browser, started again when it has ended. */
  const ensureBrowser = (): Promise<BrowserHandle> => {
    if (isEnding()) return Promise.reject(new Error("The application is quitting."));
    if (state.browser) return Promise.resolve(state.browser);
    return relaunch();
  };

  const onBrowserEnded = () => {
    if (isEnding()) {
      for (const record of [...state.windows.values()]) record.browserGone(false);
      return;
    }
    // The filter also does work: browserGone(true) makes each window let go of its page.
    const reopen = [...state.windows.values()].filter((record) => record.browserGone(true));
    if (reopen.length === 0) {
      state.log("The browser that shows the windows has ended; it starts again when a window is shown.");
      return;
    }
    relaunch().then(
      () => {
        state.log(`The browser that shows the windows ended; it was started again and ${reopen.length === 1 ? "1 window was" : `${reopen.length} windows were`} reopened.`);
        for (const record of reopen) record.reopen();
      },
      (error) => {
        if (isEnding()) return;
        state.log(`The browser that shows the windows ended and could not be started again: ${messageOf(error)}`);
        // This closes every window, also those that had no page to reopen.
        for (const record of [...state.windows.values()]) record.win.destroy();
      },
    );
  };

  return { ensureBrowser, onBrowserEnded };
}
