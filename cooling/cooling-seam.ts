// Stand-ins for the cooling parts not built yet (the schedule runner and the
// game watcher). A stand-in never reports success: the schedule runner's
// pass has nothing to run (the workspace stand-in holds no schedules), and
// the game watcher does not run.

export const SCHEDULE_RUNNER_UNAVAILABLE = "Cooling schedules are not available in this build yet.";

export interface ScheduleRunner {
  /** One pass of the schedule runner. */
  run(): Promise<void>;
  /** A schedule has acted and the cooling it replaced is not restored yet. */
  isRestorePending(): boolean;
  dispose(): void;
}

export function createScheduleRunnerSeam(): ScheduleRunner {
  return {
    async run() {
      // no schedule can exist before the workspace settings do
    },
    // the stand-in never applies a schedule, so there is nothing to hand back
    isRestorePending: () => false,
    dispose() {
      // no pass can be running
    },
  };
}
