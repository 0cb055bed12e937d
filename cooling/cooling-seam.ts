// Stand-ins for the cooling parts not built yet (the apply pipeline, the
// schedule runner and the game watcher). A stand-in never reports success:
// a cooling change fails with the not-available message, the schedule
// runner's pass fails the same way, and the game watcher does not run.

export const COOLING_UNAVAILABLE = "Cooling control is not available in this build yet.";
export const SCHEDULE_RUNNER_UNAVAILABLE = "Cooling schedules are not available in this build yet.";

export interface FanApplyContext {
  source: string;
  reason?: string;
  temperatureC?: number;
}

export interface FanApplyResult {
  ok?: unknown;
  [field: string]: unknown;
}

/** The apply pipeline's stand-in: no cooling change is made, and none is reported as made. */
export async function applyFanSettingsSeam(_settings: unknown, _context: FanApplyContext): Promise<FanApplyResult> {
  throw new Error(COOLING_UNAVAILABLE);
}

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
      throw new Error(SCHEDULE_RUNNER_UNAVAILABLE);
    },
    // the stand-in never applies a schedule, so there is nothing to hand back
    isRestorePending: () => false,
    dispose() {
      // no pass can be running
    },
  };
}
