// The start-up health check: seven fixed rows that say whether what cooling
// control needs is in place, and the scheduled runs (20 s after the platform
// is ready, then every 30 minutes from that same moment) that keep the last
// result, record it in the system timeline and push it to every window.
import fs from "node:fs";
import type { Clock, TimerHandle } from "../platform/clock";
import { isRecord, trimmedText } from "../common/validators";
import type { HealthServiceRecord, StartupCheck, StartupHealth } from "../common/replies";
export type { HealthServiceRecord, StartupHealth } from "../common/replies";

const FIRST_HEALTH_CHECK_MS = 20000;
const HEALTH_CHECK_PERIOD_MS = 30 * 60 * 1000;
const HEALTH_TIMELINE_TYPE = "health";
const HEALTH_PASSED_SUMMARY = "Automatic health check passed.";
const HEALTH_ATTENTION_SUMMARY = "Automatic health check found an item needing attention.";
export const HEALTH_CHECK_FAILED = "Health check failed.";
const WAITING_FOR_FIRST_SAMPLE = "Waiting for first sample";

/** The parts of the fan-control capability the check reads. */
export interface HealthCapability {
  controlKind?: unknown;
  directReason?: unknown;
  [extra: string]: unknown;
}

type MaybePromise<T> = T | Promise<T>;

export interface HealthCheckDeps {
  clock: Clock;
  recordCrashDiagnostic(kind: string, error: unknown): void;
  /** The cached fan-control capability. */
  detectFanControlCapabilities(): MaybePromise<HealthCapability>;
  /** The cached fan-control service health. */
  getFanServiceHealth(): MaybePromise<HealthServiceRecord>;
  /** The elevation helper's path when one of its files was found, else null. */
  findElevateExecutable(): MaybePromise<string | null>;
  /** The fan service program's path when one of its files was found, else null. */
  findFanServiceExecutable(): MaybePromise<string | null>;
  /** The stress worker script's path (always a path). */
  getStressWorkerPath(): string;
  /** The live metrics snapshot held now (no refresh is started). */
  getStoredSnapshot(): { snapshot: Record<string, unknown> } | null;
  appendTimelineEvent(type: string, summary: string, details: Record<string, unknown>): void;
  /** Sends the record to every open window that is not destroyed. */
  pushHealthStatus(record: StartupHealth): void;
  fileExists?: (filePath: string) => boolean;
}

export interface HealthChecks {
  /** One fresh check; changes no state. */
  getStartupHealth(): Promise<StartupHealth>;
  startScheduledHealthChecks(): void;
  /** One scheduled run: stores, records and pushes the record; null when the check failed. Never fails. */
  runScheduledHealthCheck(): Promise<StartupHealth | null>;
  getLatestHealthStatus(): StartupHealth | null;
  /** Stops the 30-minute timer when it runs (quit). */
  stopHealthCheckTimer(): void;
  hasHealthCheckTimer(): boolean;
}

/** The seven rows, in their fixed order, from what the check read. */
function buildStartupChecks(input: {
  capability: HealthCapability;
  service: HealthServiceRecord;
  elevatePresent: boolean;
  fanServicePresent: boolean;
  stressWorkerPresent: boolean;
  snapshot: Record<string, unknown> | null;
}): StartupCheck[] {
  const capability = isRecord(input.capability) ? input.capability : {};
  const service = isRecord(input.service) ? input.service : {};
  const signature = isRecord(service.signature) ? service.signature : {};
  const installed = service.installed === true;
  const running = service.running === true;
  const tempSource = input.snapshot ? trimmedText(input.snapshot.tempSource) : "";
  const present = (found: boolean) => (found ? "Present" : "Missing");
  return [
    {
      id: "firmware-interface",
      label: "Firmware cooling interface",
      ok: capability.controlKind === "firmware-profile",
      status: trimmedText(capability.directReason),
    },
    { id: "fan-service-signature", label: "Fan service signature", ok: signature.ok === true, status: trimmedText(signature.status) || "Missing" },
    {
      id: "fan-service-runtime",
      label: "Fan service runtime",
      ok: running,
      status: running ? "Running" : installed ? "Installed but stopped" : "Installs on first profile apply",
      optional: !installed,
    },
    { id: "elevation-helper", label: "Signed elevation helper", ok: input.elevatePresent, status: present(input.elevatePresent) },
    { id: "fan-service-package", label: "Packaged fan service", ok: input.fanServicePresent, status: present(input.fanServicePresent) },
    { id: "stress-worker", label: "Stress worker", ok: input.stressWorkerPresent, status: present(input.stressWorkerPresent) },
    {
      id: "temperature-sensor",
      label: "Temperature sensor",
      ok: tempSource !== "",
      status: tempSource || WAITING_FOR_FIRST_SAMPLE,
      optional: input.snapshot === null,
    },
  ];
}

export function createHealthChecks(deps: HealthCheckDeps): HealthChecks {
  const fileExists = deps.fileExists ?? ((filePath: string) => fs.existsSync(filePath));
  let latest: StartupHealth | null = null;
  let timer: TimerHandle | null = null;
  let firstRun: TimerHandle | null = null;
  let started = false;

  const getStartupHealth = async (): Promise<StartupHealth> => {
    const capability = await deps.detectFanControlCapabilities();
    const service = await deps.getFanServiceHealth();
    const elevatePath = await deps.findElevateExecutable();
    const fanServicePath = await deps.findFanServiceExecutable();
    const stressWorkerPath = deps.getStressWorkerPath();
    const stored = deps.getStoredSnapshot();
    const checks = buildStartupChecks({
      capability,
      service,
      elevatePresent: typeof elevatePath === "string" && elevatePath !== "" && fileExists(elevatePath),
      fanServicePresent: typeof fanServicePath === "string" && fanServicePath !== "" && fileExists(fanServicePath),
      stressWorkerPresent: fileExists(stressWorkerPath),
      snapshot: stored && isRecord(stored.snapshot) ? stored.snapshot : null,
    });
    return {
      ok: checks.every((check) => check.ok || check.optional === true),
      checkedAt: new Date(deps.clock.now()).toISOString(),
      checks,
      service,
    };
  };

  const runScheduledHealthCheck = async (): Promise<StartupHealth | null> => {
    const previous = latest;
    try {
      const record = await getStartupHealth();
      latest = record;
      deps.appendTimelineEvent(HEALTH_TIMELINE_TYPE, record.ok ? HEALTH_PASSED_SUMMARY : HEALTH_ATTENTION_SUMMARY, { status: record.ok ? "healthy" : "attention" });
      deps.pushHealthStatus(record);
      return record;
    } catch (error) {
      latest = previous;
      try {
        deps.recordCrashDiagnostic("health-check", error);
      } catch {
        // recording is best effort
      }
      return null;
    }
  };

  return {
    getStartupHealth,
    startScheduledHealthChecks() {
      if (started) return;
      started = true;
      firstRun = deps.clock
        .setTimeout(() => {
          firstRun = null;
          void runScheduledHealthCheck();
        }, FIRST_HEALTH_CHECK_MS)
        .unref();
      timer = deps.clock.setInterval(() => void runScheduledHealthCheck(), HEALTH_CHECK_PERIOD_MS).unref();
    },
    runScheduledHealthCheck,
    getLatestHealthStatus: () => latest,
    stopHealthCheckTimer() {
      // the first run 20 s after the start is a timer too: a stop before it comes clears it as well
      if (firstRun) deps.clock.clearTimeout(firstRun);
      firstRun = null;
      if (timer) deps.clock.clearInterval(timer);
      timer = null;
    },
    hasHealthCheckTimer: () => timer !== null,
  };
}
