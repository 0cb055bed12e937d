// The scheduled health checks as start-up and the quit see them. The
// schedule is real (one check 20 s after ready, then every 30 minutes, timers
// that do not hold the host open); the check itself is not built yet, so each
// run answers null. A check that is missing is no crash: only a check that
// exists and fails is recorded as a "health-check" crash record (while the
// user's crash log is on).
import type { Clock, TimerHandle } from "../platform/clock";

export const HEALTH_CHECKS_UNAVAILABLE = "Start-up health checks are not available in this build yet.";
export const FIRST_HEALTH_CHECK_MS = 20000;
export const HEALTH_CHECK_PERIOD_MS = 30 * 60 * 1000;

export interface HealthChecks {
  startScheduledHealthChecks(): void;
  runScheduledHealthCheck(): Promise<unknown | null>;
  getLatestHealthStatus(): unknown | null;
  /** Stops the 30-minute timer when it runs (quit). */
  stopHealthCheckTimer(): void;
  hasHealthCheckTimer(): boolean;
}

export interface HealthCheckDeps {
  clock: Clock;
  recordCrashDiagnostic(kind: string, error: unknown): void;
  /** The health check itself; the stand-in fails with the not-available message. */
  getStartupHealth?(): Promise<unknown>;
}

export function createHealthChecksSeam(deps: HealthCheckDeps): HealthChecks {
  const getStartupHealth = deps.getStartupHealth;
  let latest: unknown | null = null;
  let timer: TimerHandle | null = null;
  let started = false;
  const run = async () => {
    if (!getStartupHealth) return null;
    try {
      latest = await getStartupHealth();
      return latest;
    } catch (error) {
      deps.recordCrashDiagnostic("health-check", error);
      return null;
    }
  };
  return {
    startScheduledHealthChecks() {
      if (started) return;
      started = true;
      deps.clock.setTimeout(() => void run(), FIRST_HEALTH_CHECK_MS).unref();
      timer = deps.clock.setInterval(() => void run(), HEALTH_CHECK_PERIOD_MS).unref();
    },
    runScheduledHealthCheck: run,
    getLatestHealthStatus: () => latest,
    stopHealthCheckTimer() {
      if (timer) deps.clock.clearInterval(timer);
      timer = null;
    },
    hasHealthCheckTimer: () => timer !== null,
  };
}
