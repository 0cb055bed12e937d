// The stress worker: a program of its own that the host starts for a stress
// test. It puts the CPU and memory under a bounded load for the given time
// and then exits with code 0.
//
//   node stress-worker.js <durationMs> <profile>
//
// durationMs is a whole number of milliseconds as decimal text; profile is
// "moderate", "high" or "maximum". Wrong arguments end it at once with code 2,
// a failure of the load with code 1. The termination signal ends it at once
// (no handler is installed, so the runtime's default ends the process and its
// load threads together). When the host that started it goes away (its
// message channel closes), the load ends with code 1.
import os from "node:os";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

type StressWorkerProfile = "moderate" | "high" | "maximum";

interface StressWorkerPlan {
  durationMs: number;
  profile: StressWorkerProfile;
  /** Busy threads; at least one, and one logical CPU is always left free when there are two or more. */
  threads: number;
  /** Bytes of memory held and touched during the load. */
  memoryBytes: number;
}

const STRESS_WORKER_EXIT_DONE = 0;
const STRESS_WORKER_EXIT_FAILED = 1;
const STRESS_WORKER_EXIT_USAGE = 2;
/** Longest load the worker accepts (the host asks for at most two minutes). */
const STRESS_WORKER_MAX_DURATION_MS = 10 * 60 * 1000;

const MIB = 1024 * 1024;
const PAGE_BYTES = 4096;
const MEMORY_CHUNK_BYTES = 16 * MIB;
const MEMORY_TOUCH_PERIOD_MS = 1000;

// Share of the spare logical CPUs, memory wanted and the most of the free
// memory that may be taken, per profile.
const PROFILE_LOAD: Readonly<Record<StressWorkerProfile, { cpuShare: number; memoryBytes: number; freeShare: number }>> = {
  moderate: { cpuShare: 0.5, memoryBytes: 256 * MIB, freeShare: 0.15 },
  high: { cpuShare: 0.75, memoryBytes: 512 * MIB, freeShare: 0.25 },
  maximum: { cpuShare: 1, memoryBytes: 1024 * MIB, freeShare: 0.35 },
};

function isProfile(value: string): value is StressWorkerProfile {
  return value === "moderate" || value === "high" || value === "maximum";
}

/** The load for the given arguments and machine, or null when the arguments are wrong. */
export function planStressLoad(args: readonly string[], logicalCpus: number, freeMemoryBytes: number): StressWorkerPlan | null {
  if (args.length !== 2) return null;
  const [durationText, profile] = args;
  if (!/^[0-9]{1,9}$/.test(durationText) || !isProfile(profile)) return null;
  const durationMs = Number(durationText);
  if (durationMs < 1 || durationMs > STRESS_WORKER_MAX_DURATION_MS) return null;
  const load = PROFILE_LOAD[profile];
  const spare = Math.max(1, Math.floor(logicalCpus) - 1);
  const threads = Math.max(1, Math.round(spare * load.cpuShare));
  const allowed = Math.max(0, Math.floor(freeMemoryBytes * load.freeShare));
  const memoryBytes = Math.min(load.memoryBytes, allowed);
  return { durationMs, profile, threads, memoryBytes: memoryBytes - (memoryBytes % PAGE_BYTES) };
}

/** One busy thread: floating-point work until the end time, checking the time now and then. */
function spinUntil(endAt: number): number {
  let acc = 0;
  while (Date.now() < endAt) {
    for (let i = 1; i < 200000; i += 1) acc += Math.sqrt(i) * Math.sin(i + acc);
    if (!Number.isFinite(acc)) acc = 0;
  }
  return acc;
}

function holdMemory(bytes: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let left = bytes; left > 0; left -= MEMORY_CHUNK_BYTES) {
    chunks.push(Buffer.alloc(Math.min(MEMORY_CHUNK_BYTES, left), 1));
  }
  return chunks;
}

function touchMemory(chunks: Buffer[], round: number): void {
  const value = (round % 251) + 1;
  for (const chunk of chunks) {
    for (let offset = 0; offset < chunk.length; offset += PAGE_BYTES) chunk[offset] = value;
  }
}

function runLoad(plan: StressWorkerPlan): void {
  const endAt = Date.now() + plan.durationMs;
  const threads: Worker[] = [];
  let finished = false;
  const finish = (code: number) => {
    if (finished) return;
    finished = true;
    process.exit(code);
  };
  process.on("disconnect", () => finish(STRESS_WORKER_EXIT_FAILED));
  try {
    for (let i = 0; i < plan.threads; i += 1) {
      const thread = new Worker(__filename, { workerData: { endAt } });
      thread.on("error", () => finish(STRESS_WORKER_EXIT_FAILED));
      threads.push(thread);
    }
    const memory = holdMemory(plan.memoryBytes);
    let round = 0;
    const toucher = setInterval(() => touchMemory(memory, (round += 1)), MEMORY_TOUCH_PERIOD_MS);
    setTimeout(
      () => {
        clearInterval(toucher);
        finish(STRESS_WORKER_EXIT_DONE);
      },
      Math.max(0, endAt - Date.now()),
    );
  } catch {
    finish(STRESS_WORKER_EXIT_FAILED);
  }
}

function main(): void {
  if (!isMainThread) {
    const data = workerData as { endAt?: unknown } | null;
    const endAt = typeof data?.endAt === "number" ? data.endAt : 0;
    parentPort?.postMessage(spinUntil(endAt));
    return;
  }
  const cpus = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  const plan = planStressLoad(process.argv.slice(2), cpus, os.freemem());
  if (!plan) {
    process.exitCode = STRESS_WORKER_EXIT_USAGE;
    if (process.connected) process.disconnect();
    return;
  }
  runLoad(plan);
}

if (require.main === module || !isMainThread) main();
