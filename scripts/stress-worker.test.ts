import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { planStressLoad } from "./stress-worker";

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const WORKER = path.join(__dirname, "stress-worker.js");

test("the load plan follows the profile and leaves one logical CPU free", () => {
  const cases: Array<[string[], number, number, { threads: number; memoryBytes: number } | null]> = [
    [["3000", "moderate"], 16, 16 * GIB, { threads: 8, memoryBytes: 256 * MIB }],
    [["3000", "high"], 16, 16 * GIB, { threads: 11, memoryBytes: 512 * MIB }],
    [["3000", "maximum"], 16, 16 * GIB, { threads: 15, memoryBytes: 1024 * MIB }],
    [["3000", "maximum"], 1, 16 * GIB, { threads: 1, memoryBytes: 1024 * MIB }],
    [["3000", "maximum"], 2, 16 * GIB, { threads: 1, memoryBytes: 1024 * MIB }],
    // Little free memory bounds what is taken.
    [["3000", "maximum"], 8, 1 * GIB, { threads: 7, memoryBytes: Math.floor((GIB * 0.35) / 4096) * 4096 }],
    [["3000", "extreme"], 8, GIB, null],
    [["-5", "high"], 8, GIB, null],
    [["0", "high"], 8, GIB, null],
    [["3e3", "high"], 8, GIB, null],
    [["700000", "high"], 8, GIB, null],
    [["3000"], 8, GIB, null],
    [["3000", "high", "more"], 8, GIB, null],
  ];
  for (const [args, cpus, free, expected] of cases) {
    const plan = planStressLoad(args, cpus, free);
    assert.deepEqual(plan && { threads: plan.threads, memoryBytes: plan.memoryBytes }, expected, `${args.join(" ")} on ${cpus} CPUs`);
  }
});

function runWorker(args: string[]): Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }> {
  const began = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [WORKER, ...args], { stdio: "ignore" });
    child.on("exit", (code, signal) => resolve({ code, signal, ms: Date.now() - began }));
  });
}

test("the worker exits with 0 after its load and with 2 for wrong arguments", { timeout: 20000 }, async () => {
  const done = await runWorker(["300", "moderate"]);
  assert.deepEqual([done.code, done.signal], [0, null]);
  assert.ok(done.ms >= 300, `ran ${done.ms} ms`);
  for (const args of [["300", "bogus"], ["soon", "high"], []]) {
    const wrong = await runWorker(args);
    assert.deepEqual([wrong.code, wrong.signal], [2, null], args.join(" "));
  }
});
