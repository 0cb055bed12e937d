// The worker thread that keeps the Windows desktop helper running: it starts
// the helper program, hands the host's request lines to it and its answer and
// event lines back, and starts it again when it ends (a few times a minute at
// most). An answer the host waits for synchronously (a hotkey registration,
// the sign-in value) is written into the shared answer cell, so that the
// host's thread can wait for it with a deadline.
import { spawn, ChildProcess } from "node:child_process";
import { parentPort, workerData } from "node:worker_threads";

interface HelperWorkerData {
  program: string;
  args: string[];
  env: Record<string, string>;
  /** Int32 [sequence of the last answer, its length in bytes], then the answer's UTF-8 bytes. */
  answers: SharedArrayBuffer;
}

export type HelperWorkerRequest = { type: "line"; line: string; waitId?: number } | { type: "close" };
export type HelperWorkerMessage = { type: "line"; line: string } | { type: "started"; restart: boolean } | { type: "ended"; code: number | null; willRestart: boolean; stderr: string };

/** Longest line read from the helper; longer output is cut off there. */
const MAX_HELPER_LINE = 256 * 1024;
const HELPER_RESTARTS_PER_MINUTE = 3;
const HEADER_BYTES = 8;

const data = workerData as HelperWorkerData;
const port = parentPort!;
const header = new Int32Array(data.answers, 0, 2);
const body = new Uint8Array(data.answers, HEADER_BYTES);

const answer = (id: number, line: string) => {
  const bytes = Buffer.from(line, "utf8");
  const length = Math.min(bytes.length, body.length);
  body.set(bytes.subarray(0, length));
  Atomics.store(header, 1, length);
  Atomics.store(header, 0, id);
  Atomics.notify(header, 0);
};

let child: ChildProcess | null = null;
let closing = false;
const starts: number[] = [];
/** Request ids the host waits for synchronously. */
const waiting = new Set<number>();

function start(restart: boolean): void {
  const now = Date.now();
  while (starts.length > 0 && now - starts[0]! > 60000) starts.shift();
  if (starts.length >= HELPER_RESTARTS_PER_MINUTE) {
    setTimeout(() => start(restart), 60000 - (now - starts[0]!));
    return;
  }
  starts.push(now);
  let proc: ChildProcess;
  try {
    proc = spawn(data.program, data.args, { env: data.env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true, shell: false });
  } catch (error) {
    port.postMessage({ type: "ended", code: null, willRestart: false, stderr: error instanceof Error ? error.message : String(error) } satisfies HelperWorkerMessage);
    return;
  }
  child = proc;
  let pending = "";
  let stderr = "";
  proc.stdout!.setEncoding("utf8");
  proc.stdout!.on("data", (chunk: string) => {
    pending += chunk;
    let index: number;
    while ((index = pending.indexOf("\n")) >= 0) {
      const line = pending.slice(0, index).replace(/\r$/, "");
      pending = pending.slice(index + 1);
      deliver(line);
    }
    if (pending.length > MAX_HELPER_LINE) pending = "";
  });
  proc.stderr!.setEncoding("utf8");
  proc.stderr!.on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-2000);
  });
  proc.stdin!.on("error", () => undefined);
  let ended = false;
  const onEnd = (code: number | null) => {
    if (ended) return;
    ended = true;
    if (child === proc) child = null;
    // nobody answers the waiting requests of the helper that ended
    for (const id of waiting) answer(id, JSON.stringify({ id, ok: false, message: "The desktop helper ended." }));
    waiting.clear();
    const willRestart = !closing;
    port.postMessage({ type: "ended", code, willRestart, stderr } satisfies HelperWorkerMessage);
    if (willRestart) start(true);
  };
  proc.once("exit", (code) => onEnd(code));
  proc.once("error", () => onEnd(null));
  port.postMessage({ type: "started", restart } satisfies HelperWorkerMessage);
}

function deliver(line: string): void {
  if (!line.trim()) return;
  let id: unknown = null;
  try {
    const parsed = JSON.parse(line) as { id?: unknown };
    id = parsed && typeof parsed === "object" ? parsed.id : null;
  } catch {
    // not an answer: passed on as it is, the host ignores what it cannot read
  }
  if (typeof id === "number" && waiting.delete(id)) answer(id, line);
  port.postMessage({ type: "line", line } satisfies HelperWorkerMessage);
}

port.on("message", (request: HelperWorkerRequest) => {
  if (request.type === "close") {
    closing = true;
    const current = child;
    if (!current) return process.exit(0);
    current.once("exit", () => process.exit(0));
    current.stdin?.end();
    setTimeout(() => current.kill(), 2000).unref();
    return;
  }
  if (request.waitId !== undefined) waiting.add(request.waitId);
  if (!child?.stdin || child.stdin.destroyed) {
    if (request.waitId !== undefined) {
      waiting.delete(request.waitId);
      answer(request.waitId, JSON.stringify({ id: request.waitId, ok: false, message: "The desktop helper is not running." }));
    }
    return;
  }
  child.stdin.write(`${request.line}\n`);
});

start(false);
