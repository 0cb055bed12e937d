// The quit sequence: every timer and feature stops in its fixed order, game
// cooling and the cooling changes under way are handed back within a bound,
// then the local service stops and the process ends once it has.
import type { Clock } from "../../platform/clock";
import type { DesktopShell } from "../../platform/shell";

/** How long a quit waits for game cooling to be handed back and for cooling changes under way. */
export const QUIT_COOLING_WAIT_MS = 15000;

/** True when the work settled within the time, false when the time passed first. */
function settleWithin(clock: Pick<Clock, "setTimeout" | "clearTimeout">, ms: number, work: Promise<unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), ms);
    const done = () => {
      clock.clearTimeout(timer);
      resolve(true);
    };
    void work.then(done, done);
  });
}

interface QuitSequenceDeps {
  shell: Pick<DesktopShell, "app">;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  writeError(...parts: unknown[]): void;
  /** Marks the host as quitting (the window close then really closes). */
  markQuitting(): void;
  /** Its stop ends the schedule timer and the resume listener and disposes the schedule runner. */
  schedules: { stop(): void };
  workspace: { dispose(): void };
  proactive: { dispose(): void };
  notifications: { closeAll(): void };
  updater: { stopUpdateCheckTimer(): void };
  health: { stopHealthCheckTimer(): void };
  gameWatcher: { stopGameWatcher(): void; isHandOffInFlight(): boolean; whenHandOffSettled(): Promise<unknown> };
  cooling: { control: { pipeline: { fanApplyCount(): number; whenIdle(): Promise<unknown> } } };
  maintenance: { quickActions: { dispose(): void } };
  /** `stop` starts stopping the local service (remembered, so the process ends only after it); `whenStopped` settles once it has. */
  service: { stop(): void; whenStopped(): Promise<void> };
  /** Clears the web-view folders of earlier runs. */
  cleanStaleWindowCaches(): void;
  /** Ends the process with the quit's code, once. */
  endProcess(code: number): void;
}

export function installQuitSequence(deps: QuitSequenceDeps): void {
  const { shell, clock } = deps;
  const pipeline = deps.cooling.control.pipeline;
  let quitStarted = false;
  // false while the quit waits for cooling to be handed back
  let coolingHandedBack = true;
  const quitStep = (step: () => void) => {
    try {
      step();
    } catch (error) {
      deps.writeError("Quit step failed:", error);
    }
  };
  shell.app.on("before-quit", (event) => {
    if (quitStarted) {
      if (!coolingHandedBack) event.preventDefault();
      return;
    }
    quitStarted = true;
    deps.markQuitting();
    quitStep(() => deps.schedules.stop());
    quitStep(() => deps.workspace.dispose());
    quitStep(() => deps.proactive.dispose());
    quitStep(() => deps.notifications.closeAll());
    quitStep(() => {
      deps.updater.stopUpdateCheckTimer();
      deps.health.stopHealthCheckTimer();
    });
    quitStep(() => deps.gameWatcher.stopGameWatcher());
    // the stop hands game cooling back: the quit goes on once that and every cooling change under way
    // have finished, or once the bound has passed
    quitStep(() => {
      if (!deps.gameWatcher.isHandOffInFlight() && pipeline.fanApplyCount() === 0) return;
      coolingHandedBack = false;
      event.preventDefault();
      void settleWithin(clock, QUIT_COOLING_WAIT_MS, Promise.all([deps.gameWatcher.whenHandOffSettled(), pipeline.whenIdle()])).then((settled) => {
        if (!settled) deps.writeError(`Cooling was not handed back within ${QUIT_COOLING_WAIT_MS / 1000} s; quitting all the same.`);
        coolingHandedBack = true;
        shell.app.quit();
      });
    });
    quitStep(() => deps.maintenance.quickActions.dispose());
    quitStep(() => deps.service.stop());
    quitStep(() => deps.cleanStaleWindowCaches());
  });
  shell.app.on("quit", (code) => {
    void deps.service.whenStopped().finally(() => deps.endProcess(code));
  });
}
