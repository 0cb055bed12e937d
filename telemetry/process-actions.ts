// Acting on one process of the live list: ending it and showing its program
// file in the file manager; and the activity probe of test mode, which puts
// one synthetic row of a test's choosing into the live process list.
import fs from "node:fs";
import type { ProcessRunner } from "../platform/process-runner";
import type { Clock } from "../platform/clock";
import type { ShellOperations } from "../platform/shell";
import type { SystemFacts } from "../platform/system";
import { MAX_PROCESS_ROWS, ProcessClassifier, ProcessRow, RawProcessRow, toNumber } from "./process-classifier";
import { ProcessMetadata, validProcessId } from "./process-sampler";
import { isRecord } from "../common/validators";

const TASKKILL_PROGRAM = "taskkill.exe";
const DEFAULT_PROBE_NAME = "VantrelActivityProbe.exe";
export const TEST_MODE_VARIABLE = "VANTREL_TEST_MODE";

const INVALID_PROBE_PID_MESSAGE = "Invalid probe PID.";
const TERMINATE_FAILED_MESSAGE = "Failed to terminate process.";

/** Test mode is on when the test-mode variable equals "test"; fixed for the host's lifetime. */
export function isTestEnvironment(env: Readonly<Record<string, string | undefined>>): boolean {
  return env[TEST_MODE_VARIABLE] === "test";
}

/** Starts a live refresh that nobody waits for; its failure is ignored. */
export function startBackgroundRefresh(refresh: () => Promise<unknown> | unknown): void {
  try {
    Promise.resolve(refresh()).catch(() => undefined);
  } catch {
    // A refresh that fails at once is ignored like one that fails later.
  }
}

// ---------------------------------------------------------------- ending and revealing

interface ProcessActionsDeps {
  facts: Pick<SystemFacts, "isWindows">;
  runner: Pick<ProcessRunner, "execFileAsync">;
  sampler: {
    getProcessMetadataByPid(pid: unknown): Promise<ProcessMetadata | null>;
    expireProcessCache(): void;
  };
  /** Marks the stored live snapshot expired (its time 0). */
  expireLiveSnapshot(): void;
  /** The single-flight live refresh. */
  refreshLiveMetrics(): Promise<unknown>;
  operations: Pick<ShellOperations, "showItemInFolder">;
  /** Whether a file or folder exists at the path; the file system by default. */
  pathExists?(target: string): Promise<boolean>;
}

interface RevealRequest {
  pid?: unknown;
  path?: unknown;
}

export interface ProcessActions {
  /**
   * Ends a process by force. The id must already be validated. On success
   * the process list and the live snapshot are expired and a refresh starts
   * in the background; a failure throws "Failed to terminate process." and
   * leaves the caches as they are.
   */
  endProcess(pid: number): Promise<void>;
  /** Shows the program file of a process (or the given path) selected in the file manager; the revealed path, or null when there is nothing to show. */
  revealProcess(request: RevealRequest): Promise<string | null>;
}

async function fileSystemPathExists(target: string): Promise<boolean> {
  try {
    await fs.promises.stat(target);
    return true;
  } catch {
    return false;
  }
}

export function createProcessActions(deps: ProcessActionsDeps): ProcessActions {
  const pathExists = deps.pathExists ?? fileSystemPathExists;
  return {
    async endProcess(pid) {
      const valid = validProcessId(pid);
      if (valid === null) throw new Error("Invalid PID.");
      if (!deps.facts.isWindows()) throw new Error(TERMINATE_FAILED_MESSAGE);
      try {
        await deps.runner.execFileAsync(TASKKILL_PROGRAM, ["/PID", String(valid), "/F"], { hidden: true });
      } catch {
        throw new Error(TERMINATE_FAILED_MESSAGE);
      }
      deps.sampler.expireProcessCache();
      deps.expireLiveSnapshot();
      startBackgroundRefresh(deps.refreshLiveMetrics);
    },
    async revealProcess(request) {
      const givenPath = typeof request.path === "string" ? request.path.trim() : "";
      const pid = validProcessId(request.pid);
      const metadata = pid === null ? null : await deps.sampler.getProcessMetadataByPid(pid);
      const target = givenPath || metadata?.exePath || "";
      if (!target || !(await pathExists(target))) return null;
      deps.operations.showItemInFolder(target);
      return target;
    },
  };
}

// ---------------------------------------------------------------- the activity probe

interface ActivityProbeState {
  enabled: boolean;
  probe: RawProcessRow | null;
}

interface ActivityTestProbeDeps {
  /** Test mode (`isTestEnvironment`); outside it no probe row ever reaches a list. */
  isTestEnv: boolean;
  clock: Pick<Clock, "now">;
  classifier: Pick<ProcessClassifier, "enrichProcessRowsWithHistory" | "forgetProcessTrend">;
  expireProcessCache(): void;
  expireLiveSnapshot(): void;
}

export interface ActivityTestProbe {
  /** Stores a probe from a payload and returns it; fails with "Invalid probe PID." for a bad pid. */
  setActivityTestProbe(payload: unknown): RawProcessRow;
  clearActivityTestProbe(): void;
  /** Zero or one raw row. */
  getActivityTestProbeRows(): RawProcessRow[];
  /** In test mode, the list with the enriched probe row merged in; otherwise the list as given. */
  withActivityProbe(rows: ProcessRow[], cacheMs: number): ProcessRow[];
  getState(): ActivityProbeState;
}

/**
 * Replaces any row with a probe row's pid, appends the probe rows, orders by
 * current CPU and then memory (equal rows keep their order), keeps 24.
 */
export function mergeActivityProbeRows(rows: readonly ProcessRow[], probeRows: readonly ProcessRow[]): ProcessRow[] {
  const probePids = new Set(probeRows.map((row) => row.pid));
  const merged = [...rows.filter((row) => !probePids.has(row.pid)), ...probeRows];
  merged.sort((a, b) => b.cpu - a.cpu || b.mem - a.mem);
  return merged.slice(0, MAX_PROCESS_ROWS);
}

function finiteOr(value: unknown, fallback: number): number {
  const number = toNumber(value);
  return Number.isFinite(number) ? number : fallback;
}

export function createActivityTestProbe(deps: ActivityTestProbeDeps): ActivityTestProbe {
  let state: ActivityProbeState = { enabled: false, probe: null };
  const nowIso = () => new Date(deps.clock.now()).toISOString();
  const expire = () => {
    deps.expireProcessCache();
    deps.expireLiveSnapshot();
  };

  const rows = (): RawProcessRow[] => {
    if (!deps.isTestEnv || !state.enabled || !state.probe) return [];
    const probe = state.probe;
    const pid = finiteOr(probe.pid, 0);
    if (!(pid > 0)) return [];
    return [
      {
        pid,
        name: probe.name || DEFAULT_PROBE_NAME,
        cpu: Math.max(0, finiteOr(probe.cpu, 0)),
        mem: Math.max(0, finiteOr(probe.mem, 0)),
        exePath: probe.exePath || "",
        sessionId: finiteOr(probe.sessionId, 1),
        startedAt: probe.startedAt || nowIso(),
        hasWindow: Boolean(probe.hasWindow),
      },
    ];
  };

  return {
    setActivityTestProbe(payload) {
      const body = isRecord(payload) ? payload : {};
      const pid = toNumber(body.pid);
      if (!Number.isFinite(pid) || pid <= 0) throw new Error(INVALID_PROBE_PID_MESSAGE);
      const nameText = typeof body.name === "string" ? body.name : body.name === null || body.name === undefined ? "" : String(body.name);
      const probe: RawProcessRow = {
        pid,
        name: nameText.trim() ? nameText : DEFAULT_PROBE_NAME,
        cpu: finiteOr(body.cpu, 0),
        mem: finiteOr(body.mem, 0),
        exePath: typeof body.exePath === "string" ? body.exePath : "",
        sessionId: finiteOr(body.sessionId, 1),
        startedAt: typeof body.startedAt === "string" && body.startedAt ? body.startedAt : nowIso(),
        hasWindow: body.hasWindow !== false,
      };
      state = { enabled: true, probe };
      expire();
      return { ...probe };
    },
    clearActivityTestProbe() {
      if (state.probe) deps.classifier.forgetProcessTrend(state.probe.pid);
      state = { enabled: false, probe: null };
      expire();
    },
    getActivityTestProbeRows: rows,
    withActivityProbe(list, cacheMs) {
      const probeRows = rows();
      if (probeRows.length === 0) return list;
      const enriched = deps.classifier.enrichProcessRowsWithHistory(probeRows, deps.clock.now(), cacheMs);
      return enriched.length > 0 ? mergeActivityProbeRows(list, enriched) : list;
    },
    getState: () => ({ enabled: state.enabled, probe: state.probe ? { ...state.probe } : null }),
  };
}
