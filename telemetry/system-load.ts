// CPU load and memory in use, measured from the runtime's own figures on every
// system (no child process): processor times since the previous reading, and
// total and free physical memory.
import os from "node:os";
import type { Clock } from "../platform/clock";
import { roundClamp } from "../core/round-clamp";

export interface CpuTimes {
  user: number;
  nice: number;
  sys: number;
  idle: number;
  irq: number;
}

interface CpuSample {
  total: number;
  idle: number;
  at: number;
}

export interface CpuLoadReaderDeps {
  clock: Clock;
  /** The logical processors with their cumulative times (os.cpus by default). */
  cpus?: () => ReadonlyArray<{ times: CpuTimes }>;
}

export interface CpuLoadReader {
  /** Whole-percent CPU load since the previous call (0 on the first); replaces the previous sample. */
  readCpuUsagePercent(): number;
  /** The previous sample, or null before the first reading. */
  getLastCpuSample(): CpuSample | null;
}

/** One reader per host process: the live assembly and the start-up placeholder share its sample. */
export function createCpuLoadReader(deps: CpuLoadReaderDeps): CpuLoadReader {
  const readCpus = deps.cpus ?? (() => os.cpus());
  let lastCpuSample: CpuSample | null = null;
  return {
    readCpuUsagePercent() {
      let processors: ReadonlyArray<{ times: CpuTimes }>;
      try {
        processors = readCpus() ?? [];
      } catch {
        processors = [];
      }
      if (processors.length === 0) return 0;
      let total = 0;
      let idle = 0;
      for (const processor of processors) {
        const times = processor.times;
        total += times.user + times.nice + times.sys + times.idle + times.irq;
        idle += times.idle;
      }
      const previous = lastCpuSample;
      lastCpuSample = { total, idle, at: deps.clock.now() };
      if (!previous) return 0;
      const totalDelta = total - previous.total;
      const idleDelta = idle - previous.idle;
      if (!(totalDelta > 0)) return 0;
      return roundClamp((1 - idleDelta / totalDelta) * 100, 0, 100);
    },
    getLastCpuSample: () => (lastCpuSample ? { ...lastCpuSample } : null),
  };
}

export interface MemoryUsage {
  /** Bytes. */
  total: number;
  free: number;
  used: number;
  /** Whole percent in use, 0 when the total is 0. */
  percent: number;
}

interface MemorySource {
  totalmem(): number;
  freemem(): number;
}

/** Physical memory in use, from the runtime's total and free figures. */
export function readMemoryUsage(source: MemorySource = os): MemoryUsage {
  const total = Math.max(0, Number(source.totalmem()) || 0);
  const free = Math.max(0, Number(source.freemem()) || 0);
  const used = Math.max(0, total - free);
  const percent = total > 0 ? roundClamp((used / total) * 100, 0, 100) : 0;
  return { total, free, used, percent };
}
