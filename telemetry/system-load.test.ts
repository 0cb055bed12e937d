/*
 * Checks CPU load and memory use with made-up figures whose results can be worked out by hand,
 * then once against the real machine. The load reader keeps its previous sample between calls, so
 * the order of the readings matters.
 */
import test from "node:test";
import assert from "node:assert/strict";
import os from "node:os";
import { createManualClock } from "../platform/clock";
import { createCpuLoadReader, CpuTimes, readMemoryUsage } from "./system-load";

const times = (busy: number, idle: number): { times: CpuTimes } => ({ times: { user: busy, nice: 0, sys: 0, idle, irq: 0 } });

test("CPU load is the busy share of the processor time since the previous reading", () => {
  const clock = createManualClock();
  // Two equal processors per reading. From the second to the third, the total grows by 200 and
  // idle by 50, giving 75%. The empty fourth leaves the sample alone, so the fifth is measured
  // against the third: 2 more in total, none idle, hence 100.
  const readings = [[times(100, 900), times(100, 900)], [times(100, 900), times(100, 900)], [times(175, 925), times(175, 925)], [], [times(176, 925), times(176, 925)]];
  let index = 0;
  const reader = createCpuLoadReader({ clock, cpus: () => readings[index++]! });
  assert.equal(reader.readCpuUsagePercent(), 0, "the first reading");
  assert.equal(reader.readCpuUsagePercent(), 0, "no processor time passed");
  assert.equal(reader.readCpuUsagePercent(), 75, "150 busy of 200");
  const before = reader.getLastCpuSample();
  assert.equal(reader.readCpuUsagePercent(), 0, "no processors reported");
  assert.deepEqual(reader.getLastCpuSample(), before, "the sample is kept when no processors are reported");
  assert.equal(reader.readCpuUsagePercent(), 100);
});

test("memory in use from the runtime's figures", () => {
  assert.deepEqual(readMemoryUsage({ totalmem: () => 1000, freemem: () => 150 }), { total: 1000, free: 150, used: 850, percent: 85 });
  assert.deepEqual(readMemoryUsage({ totalmem: () => 0, freemem: () => 0 }), { total: 0, free: 0, used: 0, percent: 0 });
  // Free above total must not give a negative figure.
  assert.equal(readMemoryUsage({ totalmem: () => 100, freemem: () => 200 }).used, 0);
});

test("on the real platform the runtime readings are whole percentages", () => {
  const reader = createCpuLoadReader({ clock: createManualClock() });
  assert.equal(reader.readCpuUsagePercent(), 0);
  const second = reader.readCpuUsagePercent();
  // Only the range is checked, as the load between two immediate readings is unpredictable.
  assert.ok(Number.isInteger(second) && second >= 0 && second <= 100);
  const memory = readMemoryUsage();
  assert.equal(memory.total, os.totalmem());
  assert.ok(Number.isInteger(memory.percent) && memory.percent >= 0 && memory.percent <= 100);
});
