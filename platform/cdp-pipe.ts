// The DevTools protocol over the pipe a Chromium-based browser opens with
// --remote-debugging-pipe: the browser reads commands from its descriptor 3
// and writes replies and events to its descriptor 4, each message one JSON
// text ended by a NUL byte. One connection carries the browser's own session
// (no session id) and every target session attached in flat mode.
import type { Readable, Writable } from "node:stream";

type CdpParams = Record<string, unknown>;
type CdpEventHandler = (params: any, sessionId: string | undefined) => void;

export interface CdpConnection {
  /** Sends a command and answers its result; rejects with the browser's error text. */
  send<T = any>(method: string, params?: CdpParams, sessionId?: string): Promise<T>;
  /** Listens to an event of every session; answers the function that stops listening. */
  on(method: string, handler: CdpEventHandler): () => void;
  /** Called once when the pipe is gone (the browser ended or closed it). */
  onClose(callback: () => void): void;
  isClosed(): boolean;
  close(): void;
}

class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(message);
    this.name = "CdpError";
  }
}

export function createCdpConnection(input: Readable, output: Writable): CdpConnection {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { method: string; resolve(value: unknown): void; reject(error: Error): void }>();
  const handlers = new Map<string, Set<CdpEventHandler>>();
  const closeCallbacks: Array<() => void> = [];
  let buffered: Buffer[] = [];

  const dispatch = (text: string) => {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string; data?: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? `${message.error.message ?? "Protocol error"} (${message.error.data})` : (message.error.message ?? "Protocol error");
        waiter.reject(new CdpError(waiter.method, `${waiter.method}: ${detail}`));
      } else waiter.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const set = handlers.get(message.method);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(message.params ?? {}, message.sessionId);
      } catch {
        // one listener's fault does not stop the others
      }
    }
  };

  input.on("data", (chunk: Buffer) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      const whole = buffered.length > 0 ? Buffer.concat([...buffered, piece]) : piece;
      buffered = [];
      dispatch(whole.toString("utf8"));
      start = end + 1;
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });

  const finish = () => {
    if (closed) return;
    closed = true;
    const error = new Error("The browser connection was closed.");
    for (const waiter of pending.values()) waiter.reject(new CdpError(waiter.method, `${waiter.method}: ${error.message}`));
    pending.clear();
    for (const callback of closeCallbacks.splice(0)) {
      try {
        callback();
      } catch {
        // keep closing
      }
    }
  };
  input.on("close", finish);
  input.on("end", finish);
  input.on("error", finish);
  output.on("error", finish);
  output.on("close", finish);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new CdpError(method, `${method}: The browser connection was closed.`));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
        output.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(method, handler) {
      let set = handlers.get(method);
      if (!set) {
        set = new Set();
        handlers.set(method, set);
      }
      set.add(handler);
      return () => void handlers.get(method)?.delete(handler);
    },
    onClose(callback) {
      if (closed) callback();
      else closeCallbacks.push(callback);
    },
    isClosed: () => closed,
    close() {
      try {
        output.end();
      } catch {
        // already gone
      }
      finish();
    },
  };
}
