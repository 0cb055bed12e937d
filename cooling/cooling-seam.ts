// The cooling parts as start-up, the tray and the quit see them (fan
// settings, the priority decision, the apply pipeline, the schedule runner and
// the game watcher), and stand-ins until they are built. A stand-in never
// reports success: cooling operations fail with the not-available message,
// the schedule runner's pass fails the same way, and the game watcher does
// not run.

export const COOLING_UNAVAILABLE = "Cooling control is not available in this build yet.";
export const SCHEDULE_RUNNER_UNAVAILABLE = "Cooling schedules are not available in this build yet.";

export type FanSettings = Record<string, unknown>;

export interface CoolingDecision {
  activeRule: string;
  requestedProfile: string;
  reason: string;
}

export interface CoolingControl {
  /** Reads fan-settings.json and the fan-control ledger into memory. */
  loadFanSettings(): void;
  getFanSettings(): FanSettings;
  normalizeFanSettings(value: unknown): FanSettings;
  /** Makes the settings the stored fan settings and saves them. */
  storeFanSettings(settings: FanSettings): Promise<void>;
  getCoolingPriorityState(snapshot: Record<string, unknown> | null, settings: FanSettings): CoolingDecision;
  applyFanSettings(settings: FanSettings, context: { source: string; reason?: string; temperatureC?: number }): Promise<{ ok?: unknown }>;
}

export interface ScheduleRunner {
  /** One pass of the schedule runner. */
  run(): Promise<void>;
  dispose(): void;
}

export function createCoolingControlSeam(): CoolingControl {
  const unavailable = () => {
    throw new Error(COOLING_UNAVAILABLE);
  };
  return {
    loadFanSettings() {
      // nothing to load until the fan settings store exists
    },
    getFanSettings: unavailable,
    normalizeFanSettings: unavailable,
    storeFanSettings: async () => unavailable(),
    getCoolingPriorityState: unavailable,
    applyFanSettings: async () => unavailable(),
  };
}

export function createScheduleRunnerSeam(): ScheduleRunner {
  return {
    async run() {
      throw new Error(SCHEDULE_RUNNER_UNAVAILABLE);
    },
    dispose() {
      // no pass can be running
    },
  };
}
