// What the host does once the platform is ready and on the platform's events:
// the ready sequence in its fixed order (each step guarded, so that the main
// window always opens), a second launch, activation and the last window
// closing. The schedule pass runs on its timer and after resume from sleep.
import type { Clock, TimerHandle } from "../../platform/clock";
import type { DesktopShell, ShellWindow } from "../../platform/shell";

export const SCHEDULE_PERIOD_MS = 15000;

/** The schedule pass's timer and resume listener, started by the ready sequence and stopped by the quit. */
export interface ScheduleTicks {
  startTimer(): void;
  followResume(): void;
  stop(): void;
}

export function createScheduleTicks(deps: { clock: Pick<Clock, "setInterval" | "clearInterval">; power: DesktopShell["power"]; run(): void }): ScheduleTicks {
  let timer: TimerHandle | null = null;
  let removeResumeListener: (() => void) | null = null;
  return {
    startTimer() {
      timer = deps.clock.setInterval(deps.run, SCHEDULE_PERIOD_MS).unref();
    },
    followResume() {
      removeResumeListener = deps.power.on("resume", deps.run);
    },
    stop() {
      deps.clock.clearInterval(timer);
      timer = null;
      removeResumeListener?.();
      removeResumeListener = null;
    },
  };
}

interface PlatformEventsDeps {
  shell: Pick<DesktopShell, "app" | "windows">;
  facts: { platform: string };
  writeError(...parts: unknown[]): void;
  crashLog: { recordCrashDiagnostic(kind: string, error: unknown): void };
  getMainWindow(): ShellWindow | null;
  presenter: { showMainWindow(): void };
  windows: { createWindow(): Promise<unknown> };
  syncLoginItem(): unknown;
  tray: { createTray(): unknown };
  schedules: { ticks: ScheduleTicks; run(): void };
  gameWatcher: { resumeHandBack(): Promise<unknown>; startGameWatcher(): void; stopGameWatcher(): void };
  updater: { initializeSignedUpdater(): unknown };
  health: { startScheduledHealthChecks(): void };
  keepRunning(): boolean;
  /** Its stop starts stopping the local service (remembered, so the process ends only after it). */
  service: { stop(): void };
}

export function installPlatformEvents(deps: PlatformEventsDeps): void {
  const { shell, schedules } = deps;
  const openMainWindow = (failureLine: string, quitOnFailure: boolean) => {
    deps.windows.createWindow().catch((error) => {
      deps.writeError(failureLine, error);
      if (quitOnFailure) shell.app.quit();
    });
  };

  shell.app.on("second-instance", () => {
    if (deps.getMainWindow()) deps.presenter.showMainWindow();
    else if (shell.app.isReady()) openMainWindow("Failed to re-open window:", false);
  });

  // Each ready step is guarded: one that throws is logged in one line (and
  // in the crash log while it is on), and the later steps still run, so the
  // main window always opens.
  const readyStep = (failureLine: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      deps.writeError(failureLine, error);
      deps.crashLog.recordCrashDiagnostic("ready-step", error);
    }
  };
  const runReadySequence = () => {
    readyStep("Failed to apply the sign-in setting:", () => void deps.syncLoginItem());
    readyStep("Failed to create the tray icon:", () => void deps.tray.createTray());
    readyStep("Failed to start the schedule timer:", () => schedules.ticks.startTimer());
    readyStep("Failed to follow resume from sleep:", () => schedules.ticks.followResume());
    readyStep("Failed to run the schedule runner:", schedules.run);
    // before the watcher's own first poll: the copy a killed host left is handed back unless its game still runs
    readyStep("Failed to hand back game cooling:", () => void deps.gameWatcher.resumeHandBack().catch((error) => deps.writeError("Failed to hand back game cooling:", error)));
    readyStep("Failed to start the game watcher:", () => deps.gameWatcher.startGameWatcher());
    readyStep("Failed to initialise the signed updater:", () => void deps.updater.initializeSignedUpdater());
    readyStep("Failed to start the scheduled health checks:", () => deps.health.startScheduledHealthChecks());
    readyStep("Failed to create window:", () => openMainWindow("Failed to create window:", true));
    readyStep("Failed to follow activation:", () =>
      shell.app.on("activate", () => {
        if (shell.windows.all().length === 0) openMainWindow("Failed to re-open window:", false);
        else deps.presenter.showMainWindow();
      }),
    );
  };
  void shell.app.whenReady().then(runReadySequence);

  shell.app.on("window-all-closed", () => {
    if (deps.keepRunning()) return;
    deps.gameWatcher.stopGameWatcher();
    deps.service.stop();
    if (deps.facts.platform !== "darwin") shell.app.quit();
  });
}
