// The schedule runner turns the cooling schedules into firmware profile
// changes. While a schedule rule is active, or the cooling a schedule
// replaced is not restored yet, a pass refreshes the metrics, checks that a
// schedule may act, asks the cooling priority decision which profile should
// be in effect and applies it when the firmware's mode differs. The restore
// journal (cooling-schedule-state.json) remembers across restarts that a
// schedule acted and its cooling is not handed back yet.
import fs from "node:fs";
import path from "node:path";
import { readJsonFileSync, writeJsonFileAtomicSync } from "../platform/json-file";
import { firmwareProfileFromMode, type FirmwareProfile } from "./fan-settings";
import type { CoolingDecision } from "./cooling-decision";
import type { ScheduleRule } from "./schedule-rules";
import { STATUS_TIMEOUT_MS } from "./fan-service";
import { isRecord } from "../common/validators";

export const SCHEDULE_JOURNAL_FILE = "cooling-schedule-state.json";
export const SCHEDULE_SOURCE = "time-schedule";

export const SCHEDULE_RUNNER_MESSAGES = {
  off: "Schedules are off.",
  waiting: "Waiting for the next local-time schedule.",
  restored: "Schedule ended; current manual/game/battery cooling priority restored.",
  notApplied: "Cooling was not applied; the schedule will retry.",
  unavailablePrefix: "Schedule unavailable: ",
  journalUnreadable: "Schedule recovery state is unreadable; it has not been replaced.",
  paused: "Schedules paused: system tuning access is disabled or Vantrel is closing.",
  needsService: "Schedules require the installed, running, signed fan service. No automatic installation will run.",
  unsupported: "Scheduled firmware profiles are unsupported on this hardware.",
  modeUnverified: "Schedules paused: current firmware cooling mode could not be verified.",
} as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------
// The restore journal

export interface ScheduleJournal {
  readonly scheduleJournalPath: string;
  /** The journal's `restorePending` in memory; false when there is no journal or it is unreadable. */
  readonly scheduleRestorePending: boolean;
  /** The journal message when the journal could not be read at start, else the empty text. */
  readonly scheduleJournalError: string;
  /** Writes the journal, then takes the value; fails while the journal is unreadable or the write fails. */
  setSchedulePending(value: boolean): void;
}

/**
 * Reads the journal once (when the host loads). A missing journal reads as
 * nothing pending; any other problem leaves the file untouched and marks the
 * journal unreadable for the life of the process, so it is never overwritten.
 */
export function readScheduleJournal(dataDir: string): ScheduleJournal {
  const scheduleJournalPath = path.join(dataDir, SCHEDULE_JOURNAL_FILE);
  let pending = false;
  let journalError = "";
  // the fixed temporary name of earlier builds, left behind by a kill between its write and its rename
  try {
    fs.rmSync(`${scheduleJournalPath}.tmp`, { force: true });
  } catch {
    // still held by another program: the next start tries again
  }
  const read = readJsonFileSync(scheduleJournalPath);
  if (read.state === "ok" && isRecord(read.value) && typeof read.value.restorePending === "boolean") pending = read.value.restorePending;
  else if (read.state !== "missing") journalError = SCHEDULE_RUNNER_MESSAGES.journalUnreadable;

  return {
    scheduleJournalPath,
    get scheduleRestorePending() {
      return pending;
    },
    get scheduleJournalError() {
      return journalError;
    },
    setSchedulePending(value) {
      if (journalError) throw new Error(journalError);
      // the shared writer: a temporary file that start-up clears after a kill, and a rename that is retried on Windows
      writeJsonFileAtomicSync(scheduleJournalPath, { restorePending: value === true }, 0);
      pending = value === true;
    },
  };
}

// ---------------------------------------------------------------------------
// The checks before a schedule may act

interface SchedulePreCheckDeps {
  getJournalError(): string;
  isQuitting(): boolean;
  hasSystemTuningAccess(): boolean;
  /** From its 10 s cache when it can. */
  getFanServiceHealth(): Promise<{ running?: unknown; signature?: { ok?: unknown } | null }>;
  /** From its 15 s cache when it can. */
  detectFanControlCapabilities(): Promise<{ provider?: unknown }>;
  sendFanServiceCommand(command: string, timeoutMs: number): Promise<unknown>;
  /** Takes the firmware's reported profile as the ledger's last verified one, in memory only. */
  setLastVerifiedProfile(profile: FirmwareProfile): void;
}

/**
 * Answers the empty text when a schedule may act, else the blocking message.
 * A failed exchange with the fan-control service fails with its own message.
 */
export function createSchedulePreChecks(deps: SchedulePreCheckDeps): () => Promise<string> {
  return async () => {
    const journalError = deps.getJournalError();
    if (journalError) return journalError;
    if (deps.isQuitting() || !deps.hasSystemTuningAccess()) return SCHEDULE_RUNNER_MESSAGES.paused;
    const service = await deps.getFanServiceHealth();
    if (service.running !== true || service.signature?.ok !== true) return SCHEDULE_RUNNER_MESSAGES.needsService;
    const capability = await deps.detectFanControlCapabilities();
    if (capability.provider !== "da3-wmi") return SCHEDULE_RUNNER_MESSAGES.unsupported;
    const reply = await deps.sendFanServiceCommand("STATUS", STATUS_TIMEOUT_MS);
    const profile = isRecord(reply) && reply.ok === true ? firmwareProfileFromMode(reply.currentMode) : null;
    if (!profile) return SCHEDULE_RUNNER_MESSAGES.modeUnverified;
    deps.setLastVerifiedProfile(profile);
    return "";
  };
}

// ---------------------------------------------------------------------------
// The runner

export interface ScheduleRunnerStatus {
  status: string;
  blocked: boolean;
}

export interface ScheduleRunnerOptions {
  /** The schedule rule active now, or null; fails while the schedules cannot be read. */
  getSelected(): ScheduleRule | null;
  /** Whether schedules are switched on; fails while the schedules cannot be read. */
  isEnabled(): boolean;
  /** The cooling priority decision over the cached snapshot and the stored fan settings. */
  getPriority(): CoolingDecision;
  /** The same decision as if no schedule restore were pending: what a restore goes back to. */
  getRestoreTarget?(): CoolingDecision;
  /** Refreshes the live metrics; never fails. */
  refresh(): Promise<unknown>;
  /** The pre-checks: the empty text when a schedule may act, else the blocking message. */
  canApply(): Promise<string>;
  getVerifiedProfile(): string | null;
  /** The source of the last verified firmware change (the ledger's), or null. */
  getVerifiedSource?(): string | null;
  /** Applies the profile with the stored fan settings and the schedule source. */
  apply(profile: FirmwareProfile, reason: string): Promise<{ ok?: unknown; message?: unknown }>;
  getPending(): boolean;
  /** Writes the restore journal; fails with the journal's or the file system's message. */
  setPending(value: boolean): void;
  /** Hears every change of the status or the blocked flag (the page and the notification centre). */
  notify?(state: ScheduleRunnerStatus): void;
}

export interface ScheduleRunner {
  /** One pass; reports every failure through the status, never to the caller. */
  run(): Promise<void>;
  getStatus(): string;
  isBlocked(): boolean;
  /** A schedule has acted and the cooling it replaced is not restored yet (the restore journal's flag). */
  isRestorePending(): boolean;
  /** Ends the runner; a pass under way stops at its next check. */
  dispose(): void;
}

export function createScheduleRunner(options: ScheduleRunnerOptions): ScheduleRunner {
  let status: string = SCHEDULE_RUNNER_MESSAGES.off;
  let blocked = false;
  let busy = false;
  let disposed = false;

  const setStatus = (text: string, isBlocked: boolean) => {
    if (text === status && isBlocked === blocked) return;
    status = text;
    blocked = isBlocked;
    try {
      options.notify?.({ status, blocked });
    } catch {
      // a notification that cannot be raised never stops the runner
    }
  };
  const offAndNotInForce = () => {
    const source = options.getVerifiedSource?.();
    return source !== undefined && source !== SCHEDULE_SOURCE && !options.isEnabled();
  };
  const isAtRestoreTarget = () => {
    const target = options.getRestoreTarget?.();
    return target !== undefined && options.getVerifiedProfile() === target.requestedProfile;
  };
  const setIdle = () => {
    setStatus(options.isEnabled() ? SCHEDULE_RUNNER_MESSAGES.waiting : SCHEDULE_RUNNER_MESSAGES.off, false);
  };

  const pass = async () => {
    if (!options.getSelected() && !options.getPending()) {
      setIdle();
      return;
    }
    await options.refresh();
    if (disposed) return;
    const refusal = await options.canApply();
    if (disposed) return;
    if (refusal) {
      setStatus(refusal, true);
      return;
    }
    const rule = options.getSelected();
    if (!rule && !options.getPending()) {
      setIdle();
      return;
    }
    let decision = options.getPriority();
    if (!rule && options.getPending() && offAndNotInForce()) {
      // schedules are off and the change in force is not a schedule's: there is nothing of theirs to hand back
      options.setPending(false);
      setIdle();
      return;
    }
    if (!rule && options.getPending() && isAtRestoreTarget()) {
      // the firmware already runs what the restore would go back to: the restore is done
      options.setPending(false);
      decision = options.getPriority();
    }
    if (options.getVerifiedProfile() !== decision.requestedProfile) {
      // the flag means a schedule moved the firmware: it is written before the change, so a kill during it still restores
      if (rule && !options.getPending()) options.setPending(true);
      const result = await options.apply(decision.requestedProfile, decision.reason);
      if (result?.ok !== true) {
        const message = typeof result?.message === "string" && result.message ? result.message : SCHEDULE_RUNNER_MESSAGES.notApplied;
        setStatus(message, true);
        return;
      }
    }
    if (!options.getSelected() && options.getPending() && decision.activeRule !== "thermal") options.setPending(false);
    if (rule || options.getPending()) {
      setStatus(decision.reason, rule !== null && decision.activeRule !== "schedule" && decision.requestedProfile !== rule.profile);
    } else {
      setStatus(SCHEDULE_RUNNER_MESSAGES.restored, false);
    }
  };

  return {
    async run() {
      if (busy || disposed) return;
      busy = true;
      try {
        await pass();
      } catch (error) {
        setStatus(`${SCHEDULE_RUNNER_MESSAGES.unavailablePrefix}${messageOf(error)}`, true);
      } finally {
        busy = false;
      }
    },
    getStatus: () => status,
    isBlocked: () => blocked,
    isRestorePending: () => options.getPending(),
    dispose() {
      disposed = true;
    },
  };
}
