// Global shortcuts of an X11 session: key grabs on the root window, held by a
// worker thread with an X connection of its own. A registration waits (a few
// seconds at most) for the worker's answer, so that it can say at once
// whether the combination was taken; a press reaches the host's handler on
// its own event loop.
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { ShellGlobalShortcuts } from "./shell";
import type { KeyWorkerMessage, KeyWorkerRequest } from "./x11-key-worker";

/** The longest a registration waits for the X server's answer. */
const GRAB_ANSWER_TIMEOUT_MS = 3000;

export interface X11Shortcuts extends ShellGlobalShortcuts {
  close(): Promise<void>;
}

export function createX11Shortcuts(options: { display: string; log(line: string): void; workerPath?: string }): X11Shortcuts {
  const answers = new SharedArrayBuffer(8);
  const cell = new Int32Array(answers);
  const worker = new Worker(options.workerPath ?? path.join(__dirname, "x11-key-worker.js"), { workerData: { display: options.display, answers } });
  worker.unref();
  const handlers = new Map<string, () => void>();
  let unavailable: string | null = null;
  let sequence = 0;
  let closed = false;
  const send = (request: KeyWorkerRequest) => worker.postMessage(request);

  worker.on("message", (message: KeyWorkerMessage) => {
    if (message.type === "press") {
      const handler = handlers.get(message.accelerator);
      try {
        handler?.();
      } catch (error) {
        options.log(`A global shortcut's action failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    } else if (message.type === "unavailable") {
      if (unavailable === null && !closed) options.log(`Global shortcuts are unavailable: ${message.message}`);
      unavailable = message.message;
      handlers.clear();
    } else {
      options.log(`Global shortcuts: ${message.message}`);
    }
  });
  worker.on("error", (error) => {
    unavailable = error.message;
    options.log(`Global shortcuts are unavailable: ${error.message}`);
  });
  let exited = false;
  const exitWaiters: Array<() => void> = [];
  worker.on("exit", () => {
    exited = true;
    for (const waiter of exitWaiters.splice(0)) waiter();
    if (!closed && unavailable === null) unavailable = "The shortcut worker ended.";
    handlers.clear();
  });

  return {
    register(accelerator, callback) {
      if (closed || unavailable !== null) return false;
      if (handlers.has(accelerator)) return false;
      sequence += 1;
      const seq = sequence;
      send({ op: "grab", seq, accelerator });
      const deadline = Date.now() + GRAB_ANSWER_TIMEOUT_MS;
      // blocks this thread until the worker answers (a round trip to the X server) or the deadline passes
      while (Atomics.load(cell, 0) !== seq) {
        const left = deadline - Date.now();
        if (left <= 0) {
          options.log(`The X server did not answer the shortcut ${accelerator} in time; it was not registered.`);
          send({ op: "release", seq, accelerator });
          return false;
        }
        Atomics.wait(cell, 0, Atomics.load(cell, 0), left);
      }
      if (Atomics.load(cell, 1) !== 1) return false;
      handlers.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      if (!handlers.delete(accelerator) || closed) return;
      send({ op: "release", seq: 0, accelerator });
    },
    unregisterAll() {
      for (const accelerator of [...handlers.keys()]) this.unregister(accelerator);
    },
    isRegistered: (accelerator) => handlers.has(accelerator),
    async close() {
      if (closed) return;
      closed = true;
      handlers.clear();
      if (exited) return;
      // held open until the worker has let go of its grabs
      worker.ref();
      send({ op: "close" });
      const timer = setTimeout(() => void worker.terminate(), 1000);
      timer.unref();
      await new Promise<void>((resolve) => (exited ? resolve() : exitWaiters.push(resolve)));
      clearTimeout(timer);
    },
  };
}
