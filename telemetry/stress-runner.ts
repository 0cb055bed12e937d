// The stress-test runner: puts the machine under the stress worker's CPU and
// memory load for a chosen time, samples the live metrics every 1.5 s while
// the worker runs, stops the worker early when a measured temperature
// reaches the chosen limit, and answers with a summary of the readings.
//
// One run at a time. Every run is a record of its own: its flags, its
// samples, its timer and its worker belong to it, and the host-wide state
// only points at the run under way. A run that ends after the local
// service's stop has already let a newer run start therefore answers its own
// request and leaves the newer run alone.
import { fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Clock, TimerHandle } from "../platform/clock";
import { finiteOrNull, isRecord } from "../common/validators";
import type { FailureReply, StressCancelReply, StressPressure, StressSummary, StressTestReply } from "../common/replies";
export type { StressSummary } from "../common/replies";

type StressProfile = "moderate" | "high" | "maximum";

const STRESS_DEFAULT_DURATION_MS = 30000;
const STRESS_MIN_DURATION_MS = 3000;
const STRESS_MAX_DURATION_MS = 120000;
const STRESS_SAMPLE_PERIOD_MS = 1500;
export const STRESS_THERMAL_LIMITS: readonly number[] = [80, 85, 90, 95];
export const STRESS_MEASURED_SOURCES: readonly string[] = ["hardware", "cpu-hardware", "gpu-hardware", "thermal-zone"];

const STRESS_MESSAGE_RUNNING = "Stress test already running.";
const STRESS_MESSAGE_CANCELED = "Stress test canceled by user.";
const STRESS_MESSAGE_WORKER_FAILED = "Stress test worker failed.";

const PROFILE_LABELS: Record<StressProfile, string> = { moderate: "Moderate", high: "High", maximum: "Maximum" };

/** The sentence of a run that went to its end, naming the profile it ran (a Moderate run is not called High). */
function stressCompletedMessage(profile: StressProfile): string {
  return `${PROFILE_LABELS[profile]} CPU, memory, and optional WebGL GPU stress test completed.`;
}
export const STRESS_LIMITATION =
  "First pressure records the first sampled threshold crossing during this controlled workload. It is not a diagnosis of an application bottleneck, and GPU/temperature availability depends on Windows and hardware telemetry.";

function stressThermalStopMessage(limit: number): string {
  return `Stress test stopped when the measured temperature reached ${Math.round(limit)}°C.`;
}

/** The worker's file name and where it lives in a build. */
const STRESS_WORKER_FILE = "stress-worker.js";
/** The folder of the compiled host program files under the application root. */
const COMPILED_HOST_FOLDER = "out";
/** The folder of unpacked application files under an installation's resources folder. */
export const UNPACKED_APP_FOLDER = "app-unpacked";

interface StressWorkerLocation {
  /** True in an installed build, false in a development run. */
  packaged: boolean;
  /** The application root (the folder that holds `dist` and the compiled host). */
  rootDir: string;
  /** The installation's resources folder (used by installed builds). */
  resourcesDir: string;
}

/** The path of the stress worker, whether or not the file exists. */
export function resolveStressWorkerPath(location: StressWorkerLocation): string {
  const base = location.packaged ? path.join(location.resourcesDir, UNPACKED_APP_FOLDER) : location.rootDir;
  return path.join(base, COMPILED_HOST_FOLDER, "scripts", STRESS_WORKER_FILE);
}

// ---------------------------------------------------------------------------
// Records

interface StressTestRequest {
  durationMs: number;
  gpuRequested: boolean;
  profile: StressProfile;
  /** 80, 85, 90 or 95 °C, or null for no limit. */
  thermalLimit: number | null;
}

export interface StressSample {
  at: number;
  cpu: number | null;
  gpu: number | null;
  ram: number | null;
  temp: number | null;
  tempSource: string;
}

type StressRunReply = { status: 200; payload: StressTestReply } | { status: 409 | 500; payload: FailureReply };

/** The request of a run from a parsed body; anything that is not a record gives the defaults. */
export function normalizeStressTestRequest(body: unknown): StressTestRequest {
  const record = isRecord(body) ? body : {};
  const duration = finiteOrNull(record.durationMs, { fromText: true });
  const durationMs = duration === null || duration === 0 ? STRESS_DEFAULT_DURATION_MS : Math.round(Math.min(STRESS_MAX_DURATION_MS, Math.max(STRESS_MIN_DURATION_MS, duration)));
  const profile = record.profile === "moderate" || record.profile === "maximum" || record.profile === "high" ? record.profile : "high";
  const limit = finiteOrNull(record.thermalLimit, { fromText: true });
  return {
    durationMs,
    gpuRequested: record.gpuRequested === true,
    profile,
    thermalLimit: limit !== null && STRESS_THERMAL_LIMITS.includes(limit) ? limit : null,
  };
}

/** One reading of a live snapshot (an empty record stands in while there is none). */
export function stressMetricSample(snapshot: unknown, now: number): StressSample {
  const record = isRecord(snapshot) ? snapshot : {};
  const source = record.tempSource;
  const sourceText = typeof source === "string" || typeof source === "number" ? String(source) : "";
  return {
    at: now,
    cpu: finiteOrNull(record.cpu, { fromText: true }),
    gpu: finiteOrNull(record.gpu, { fromText: true }),
    ram: finiteOrNull(record.ram, { fromText: true }),
    temp: finiteOrNull(record.temp, { fromText: true }),
    tempSource: sourceText === "" ? "unavailable" : sourceText,
  };
}

function isMeasuredStressSample(sample: StressSample): boolean {
  return STRESS_MEASURED_SOURCES.includes(sample.tempSource);
}

const PRESSURE_CRITERIA: ReadonlyArray<{ key: "cpu" | "gpu" | "ram" | "temp"; label: string; threshold: number; unit: string; measuredOnly: boolean }> = [
  { key: "cpu", label: "CPU pressure", threshold: 90, unit: "%", measuredOnly: false },
  { key: "gpu", label: "GPU pressure", threshold: 90, unit: "%", measuredOnly: false },
  { key: "ram", label: "Memory pressure", threshold: 90, unit: "%", measuredOnly: false },
  { key: "temp", label: "Measured thermal pressure", threshold: 88, unit: "°C", measuredOnly: true },
];

function highest(values: Array<number | null>): number | null {
  let best: number | null = null;
  for (const value of values) if (value !== null && (best === null || value > best)) best = value;
  return best;
}

/** The summary of a run's samples; `now` stands in for the baseline's time when there is no sample. */
export function summarizeStressMetrics(samples: readonly StressSample[], gpuRequested: boolean, now: number = Date.now()): StressSummary {
  const baseline = samples[0] ?? stressMetricSample(null, now);
  const measured = samples.filter(isMeasuredStressSample);
  const firstPressure: StressPressure[] = [];
  for (const criterion of PRESSURE_CRITERIA) {
    const hit = samples.slice(1).find((sample) => {
      if (criterion.measuredOnly && !isMeasuredStressSample(sample)) return false;
      const value = sample[criterion.key];
      return value !== null && value >= criterion.threshold;
    });
    if (!hit) continue;
    firstPressure.push({
      label: criterion.label,
      value: hit[criterion.key] as number,
      threshold: criterion.threshold,
      unit: criterion.unit,
      elapsedMs: Math.max(0, hit.at - baseline.at),
      at: hit.at,
    });
  }
  firstPressure.sort((a, b) => a.elapsedMs - b.elapsedMs || a.label.localeCompare(b.label));
  return {
    samples: samples.length,
    gpuWorkloadRequested: gpuRequested,
    baseline: {
      cpu: baseline.cpu,
      gpu: baseline.gpu,
      ram: baseline.ram,
      temp: isMeasuredStressSample(baseline) ? baseline.temp : null,
      tempSource: baseline.tempSource,
    },
    peaks: {
      cpu: highest(samples.map((sample) => sample.cpu)),
      gpu: highest(samples.map((sample) => sample.gpu)),
      ram: highest(samples.map((sample) => sample.ram)),
      temp: highest(measured.map((sample) => sample.temp)),
    },
    firstPressure,
    limitation: STRESS_LIMITATION,
  };
}

// ---------------------------------------------------------------------------
// The worker process

export interface StressWorkerExit {
  /** The exit code, or null when a signal ended the worker. */
  code: number | null;
  signal: string | null;
}

export interface StressWorkerProcess {
  readonly pid: number | null;
  /** Sends the termination signal; the exit arrives through `exited`. */
  stop(): void;
  /** Settles once, when the worker has ended (never rejects). */
  readonly exited: Promise<StressWorkerExit>;
}

/** Starts the worker with its arguments; throws when it cannot be started. */
export type StartStressWorker = (file: string, args: readonly string[]) => StressWorkerProcess;

interface ForkedStressWorkerOptions {
  /** The runtime that runs the script; the host's own by default. */
  execPath?: string;
  /** The host's environment; `process.env` by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * The real start: the worker runs as a script of the host's own runtime in
 * its own folder, with no window, its standard streams discarded and a
 * message channel to the host (no messages are sent over it; the worker
 * ends its load when the channel closes because the host has gone).
 */
export function createForkedStressWorkerStarter(options: ForkedStressWorkerOptions = {}): StartStressWorker {
  return (file, args) => {
    let isFile = false;
    try {
      isFile = fs.statSync(file).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) throw new Error("The stress worker file was not found.");
    // fork hands its options on to spawn, which honours windowsHide (the fork typings leave it out).
    const noWindow = { windowsHide: true } as Record<string, unknown>;
    const child = fork(file, [...args], {
      ...noWindow,
      cwd: path.dirname(file),
      execPath: options.execPath,
      execArgv: [],
      env: { ...(options.env ?? process.env) },
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      serialization: "json",
    });
    const exited = new Promise<StressWorkerExit>((resolve) => {
      let done = false;
      const settle = (exit: StressWorkerExit) => {
        if (done) return;
        done = true;
        resolve(exit);
      };
      child.once("exit", (code, signal) => settle({ code, signal }));
      // A start that fails after the call (runtime missing, no access) counts as exit code 1.
      child.once("error", () => {
        if (child.pid === undefined) settle({ code: 1, signal: null });
      });
    });
    // The host never talks to the worker; its channel must not keep the host alive.
    child.channel?.unref();
    return {
      pid: child.pid ?? null,
      stop() {
        if (child.exitCode !== null || child.signalCode !== null) return;
        try {
          child.kill("SIGTERM");
        } catch {
          // already gone
        }
      },
      exited,
    };
  };
}

// ---------------------------------------------------------------------------
// The runner

interface StressRunnerDeps {
  clock: Clock;
  /** The single-flight live refresh; answers the new snapshot, or the stored one after a failure. */
  refreshLiveMetricsCache(): Promise<unknown>;
  /** The worker's path, asked at every start. */
  workerPath(): string;
  startWorker?: StartStressWorker;
}

interface StressTestStateView {
  running: boolean;
  /** A worker is started and not yet forgotten. */
  workerRunning: boolean;
  canceled: boolean;
  thermalStopped: boolean;
}

export interface StressRunner {
  /** A run from a parsed request body; settles when the run has ended. */
  runStressTest(body: unknown): Promise<StressRunReply>;
  /** Cancel request: true when a worker was running and has been told to stop. */
  cancelStressTest(): StressCancelReply;
  /** For the local service's stop: cancels a running worker and frees the runner at once. */
  cancelForServiceStop(): void;
  getStressTestState(): StressTestStateView;
  isStressTestRunning(): boolean;
}

interface StressRun {
  readonly request: StressTestRequest;
  readonly samples: StressSample[];
  worker: StressWorkerProcess | null;
  workerExited: boolean;
  canceled: boolean;
  thermalStopped: boolean;
  sampling: boolean;
  finished: boolean;
  timer: TimerHandle | null;
}

export function createStressRunner(deps: StressRunnerDeps): StressRunner {
  const startWorker = deps.startWorker ?? createForkedStressWorkerStarter();
  // The run that holds the runner; null when idle or after the service's stop.
  let current: StressRun | null = null;

  const workerRuns = (run: StressRun) => run.worker !== null && !run.workerExited;

  const sampleStep = async (run: StressRun): Promise<void> => {
    if (run.sampling || run.finished) return;
    run.sampling = true;
    try {
      const snapshot = await deps.refreshLiveMetricsCache();
      if (run.finished) return;
      const sample = stressMetricSample(snapshot, deps.clock.now());
      run.samples.push(sample);
      const limit = run.request.thermalLimit;
      if (limit !== null && isMeasuredStressSample(sample) && sample.temp !== null && sample.temp >= limit && workerRuns(run)) {
        run.thermalStopped = true;
        run.worker?.stop();
      }
    } catch {
      // A failed step yields no sample and does not stop the run.
    } finally {
      run.sampling = false;
    }
  };

  const waitForWorker = async (run: StressRun): Promise<StressWorkerExit> => {
    let worker: StressWorkerProcess;
    try {
      worker = startWorker(deps.workerPath(), [String(run.request.durationMs), run.request.profile]);
    } catch {
      return { code: 1, signal: null };
    }
    run.worker = worker;
    run.timer = deps.clock.setInterval(() => {
      void sampleStep(run);
    }, STRESS_SAMPLE_PERIOD_MS);
    // A canceled run whose worker the service's stop already forgot still waits for its exit here.
    try {
      return await worker.exited;
    } finally {
      run.workerExited = true;
    }
  };

  const answer = (run: StressRun, exit: StressWorkerExit, canceled: boolean, thermalStopped: boolean): StressRunReply => {
    const summary = () => summarizeStressMetrics(run.samples, run.request.gpuRequested, deps.clock.now());
    if (canceled) return { status: 200, payload: { message: STRESS_MESSAGE_CANCELED, stress: summary() } };
    if (thermalStopped && run.request.thermalLimit !== null) {
      return { status: 200, payload: { message: stressThermalStopMessage(run.request.thermalLimit), stress: summary() } };
    }
    if (exit.code !== 0) return { status: 500, payload: { message: STRESS_MESSAGE_WORKER_FAILED } };
    return { status: 200, payload: { message: stressCompletedMessage(run.request.profile), stress: summary() } };
  };

  const execute = async (run: StressRun): Promise<StressRunReply> => {
    try {
      await sampleStep(run);
      const exit = await waitForWorker(run);
      deps.clock.clearInterval(run.timer);
      run.timer = null;
      await sampleStep(run);
      const { canceled, thermalStopped } = run;
      run.finished = true;
      return answer(run, exit, canceled, thermalStopped);
    } finally {
      run.finished = true;
      deps.clock.clearInterval(run.timer);
      run.timer = null;
      // Only the run that still holds the runner frees it.
      if (current === run) current = null;
    }
  };

  return {
    async runStressTest(body) {
      if (current) return { status: 409, payload: { message: STRESS_MESSAGE_RUNNING } };
      const run: StressRun = {
        request: normalizeStressTestRequest(body),
        samples: [],
        worker: null,
        workerExited: false,
        canceled: false,
        thermalStopped: false,
        sampling: false,
        finished: false,
        timer: null,
      };
      current = run;
      return execute(run);
    },
    cancelStressTest() {
      const run = current;
      if (!run || !workerRuns(run)) return { canceled: false };
      run.canceled = true;
      run.worker?.stop();
      return { canceled: true };
    },
    cancelForServiceStop() {
      const run = current;
      if (!run || !workerRuns(run)) return;
      run.canceled = true;
      run.worker?.stop();
      current = null;
    },
    getStressTestState() {
      const run = current;
      return {
        running: run !== null,
        workerRunning: run !== null && workerRuns(run),
        canceled: run?.canceled ?? false,
        thermalStopped: run?.thermalStopped ?? false,
      };
    },
    isStressTestRunning: () => current !== null,
  };
}
