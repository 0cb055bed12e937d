import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { EventEmitter } from "node:events";
import { makeTempDir } from "./testing/temp-dir";
import { until } from "./testing/process-helpers";
import { FORWARDED_SIGNALS, isSupervisedRun, RELAUNCH_EXIT_CODE, runSupervisor, shouldSupervise, SUPERVISOR_VARIABLE } from "./relaunch-supervisor";

type Signal = (typeof FORWARDED_SIGNALS)[number];

/** Runs the supervisor over a real child program, with signals raised by the test and the exit recorded. */
function supervise(script: string, platform: NodeJS.Platform = "linux") {
  const listeners = new Map<Signal, () => void>();
  let exitCode: number | null = null;
  const lines: string[] = [];
  runSupervisor({
    program: process.execPath,
    args: ["-e", script],
    env: { ...process.env },
    pid: 4242,
    platform,
    onSignal: (signal, listener) => {
      listeners.set(signal, listener);
      return () => void listeners.delete(signal);
    },
    exit: (code) => void (exitCode = code),
    log: (line) => void lines.push(line),
  });
  return {
    raise: (signal: Signal) => listeners.get(signal)?.(),
    listening: () => listeners.size,
    exited: async () => {
      await until("the supervisor to end", () => exitCode !== null, 20000);
      return exitCode;
    },
    lines,
  };
}

test("the host asking for a restart is started again, with the parent named, and the parent ends with the last host's code", async (t) => {
  const dir = makeTempDir(t, "vantrel-supervisor-");
  const count = path.join(dir, "starts");
  // each start appends the supervisor variable; the third start ends with 7
  const run = supervise(`
    const fs = require("fs");
    fs.appendFileSync(${JSON.stringify(count)}, process.env.${SUPERVISOR_VARIABLE} + "\\n");
    const starts = fs.readFileSync(${JSON.stringify(count)}, "utf8").trim().split("\\n").length;
    process.exit(starts < 3 ? ${RELAUNCH_EXIT_CODE} : 7);
  `);
  assert.equal(await run.exited(), 7);
  assert.deepEqual(fs.readFileSync(count, "utf8").trim().split("\n"), ["4242", "4242", "4242"]);
  assert.equal(run.listening(), 0, "the signal listeners are removed at the end");
});

test("a terminal's signal reaches the host once and the host's quit decides the code; a host ended by a signal gives 128 + its number", async (t) => {
  const dir = makeTempDir(t, "vantrel-supervisor-");
  const ready = path.join(dir, "ready");
  const quitting = supervise(`
    process.on("SIGINT", () => process.exit(3));
    require("fs").writeFileSync(${JSON.stringify(ready)}, "");
    setInterval(() => {}, 1000);
  `);
  await until("the host to handle Ctrl+C", () => fs.existsSync(ready), 20000);
  quitting.raise("SIGINT");
  assert.equal(await quitting.exited(), 3);

  // a restart asked for while the terminal ends the run is not started
  const stopping = supervise(`process.on("SIGTERM", () => process.exit(${RELAUNCH_EXIT_CODE})); require("fs").writeFileSync(${JSON.stringify(ready + "2")}, ""); setInterval(() => {}, 1000);`);
  await until("the second host to listen", () => fs.existsSync(ready + "2"), 20000);
  stopping.raise("SIGTERM");
  assert.equal(await stopping.exited(), 0);

  const killed = supervise(`setInterval(() => {}, 1000);`);
  killed.raise("SIGHUP");
  assert.equal(await killed.exited(), 128 + 1);
});

test("on Windows the host shares the console, which gives it Ctrl+C itself; other signals are passed on", () => {
  const kills: string[] = [];
  let options: { detached?: boolean } = {};
  const listeners = new Map<string, () => void>();
  runSupervisor({
    program: "host.exe",
    args: [],
    env: {},
    pid: 1,
    platform: "win32",
    spawn: (_program, _args, given) => {
      options = given;
      const child = new EventEmitter() as EventEmitter & { exitCode: null; signalCode: null; kill(signal: string): boolean };
      Object.assign(child, { exitCode: null, signalCode: null, kill: (signal: string) => kills.push(signal) > 0 });
      return child as never;
    },
    onSignal: (signal, listener) => {
      listeners.set(signal, listener);
      return () => void listeners.delete(signal);
    },
    exit: () => undefined,
  });
  assert.equal(options.detached, false);
  listeners.get("SIGINT")!();
  listeners.get("SIGTERM")!();
  assert.deepEqual(kills, ["SIGTERM"]);
});

test("a run becomes the parent only from a terminal, and never for the host that a parent runs", () => {
  const tty = { isTTY: true };
  const pipe = {};
  const cases = [
    { name: "terminal", facts: { env: {}, ppid: 10, stdin: tty, stdout: tty, stderr: tty }, want: true },
    { name: "output to a terminal, input redirected", facts: { env: {}, ppid: 10, stdin: pipe, stdout: pipe, stderr: tty }, want: true },
    { name: "desktop start (no terminal)", facts: { env: {}, ppid: 10, stdin: pipe, stdout: pipe, stderr: pipe }, want: false },
    { name: "the host under its parent", facts: { env: { [SUPERVISOR_VARIABLE]: "10" }, ppid: 10, stdin: tty, stdout: tty, stderr: tty }, want: false },
    { name: "a variable left from another parent", facts: { env: { [SUPERVISOR_VARIABLE]: "11" }, ppid: 10, stdin: tty, stdout: tty, stderr: tty }, want: true },
  ];
  for (const { name, facts, want } of cases) assert.equal(shouldSupervise(facts), want, name);
  assert.equal(isSupervisedRun({ [SUPERVISOR_VARIABLE]: "10x" }, 10), false);
});
