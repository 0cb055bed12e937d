// The worker thread that holds the global shortcuts of an X11 session: it
// owns one X connection, grabs each combination on the root window, answers
// each grab through the shared answer cell (the host waits on it, so that a
// registration can say at once whether the system took the combination) and
// posts every press of a grabbed combination to the host.
import { parentPort, workerData } from "node:worker_threads";
import { connectX11, X11Connection } from "./x11-connection";
import { IGNORED_MODIFIER_SETS, IGNORED_MODIFIERS, keycodeFor, parseAccelerator } from "./x11-keys";

interface KeyWorkerData {
  display: string;
  /** [sequence of the last answer, its value: 1 taken, 0 refused] */
  answers: SharedArrayBuffer;
}

export type KeyWorkerRequest = { op: "grab" | "release"; seq: number; accelerator: string } | { op: "close" };
export type KeyWorkerMessage = { type: "press"; accelerator: string } | { type: "unavailable"; message: string } | { type: "note"; message: string };

const GRAB_MODE_ASYNC = 1;

const data = workerData as KeyWorkerData;
const cell = new Int32Array(data.answers);
const port = parentPort!;

/**
 * The value goes into slot 1 before the sequence number goes into slot 0, so a waiter that sees
 * its own number in slot 0 reads the value that belongs to it.
 */
const answer = (seq: number, taken: boolean) => {
  Atomics.store(cell, 1, taken ? 1 : 0);
  Atomics.store(cell, 0, seq);
  Atomics.notify(cell, 0);
};

type Grab = { accelerator: string; keycode: number; modifiers: number };
/**
 * Keyed by the accelerator text as given; holds only combinations for which the server granted
 * every lock-key variant.
 */
const grabs = new Map<string, Grab>();

async function main(): Promise<void> {
  let connection: X11Connection;
  const pending: KeyWorkerRequest[] = [];
  let handle: ((request: KeyWorkerRequest) => void) | null = null;
  // Listening starts before the connection is awaited; requests that arrive meanwhile wait in
  // order until a handler is set.
  port.on("message", (request: KeyWorkerRequest) => (handle ? handle(request) : pending.push(request)));
  try {
    connection = await connectX11(data.display);
  } catch (error) {
    port.postMessage({ type: "unavailable", message: error instanceof Error ? error.message : String(error) } satisfies KeyWorkerMessage);
    // Without a display each grab is still answered, as refused, so the host does not wait for an
    // answer that cannot come.
    handle = (request) => {
      if (request.op === "grab") answer(request.seq, false);
      if (request.op === "close") process.exit(0);
    };
    for (const request of pending.splice(0)) handle(request);
    return;
  }
  const X = connection.client;
  const count = connection.maxKeycode - connection.minKeycode + 1;
  let mapping: number[][] = [];
  try {
    mapping = await connection.request<number[][]>((done) => X.GetKeyboardMapping(connection.minKeycode, count, done), "reading the keyboard mapping");
  } catch (error) {
    // The mapping stays empty here, so no keycode is found and later grabs are refused, while the
    // thread keeps answering.
    port.postMessage({ type: "note", message: error instanceof Error ? error.message : String(error) } satisfies KeyWorkerMessage);
  }

  const ungrab = (grab: Grab) => {
    for (const extra of IGNORED_MODIFIER_SETS) X.UngrabKey(connection.root, grab.keycode, grab.modifiers | extra);
  };

  const grab = async (accelerator: string): Promise<boolean> => {
    if (grabs.has(accelerator)) return true;
    const combination = parseAccelerator(accelerator);
    if (!combination) return false;
    const keycode = keycodeFor(mapping, connection.minKeycode, combination.keysyms);
    if (keycode === null) return false;
    const entry: Grab = { accelerator, keycode, modifiers: combination.modifiers };
    // Control+Shift (mask 5) is grabbed as 5, 7, 21 and 23, one per lock-key state. Each failure
    // becomes false instead of rejecting, so all four outcomes are known before a partial grab is
    // undone.
    const results = await Promise.all(
      IGNORED_MODIFIER_SETS.map((extra) =>
        connection
          .request<void>((done) => X.GrabKey(connection.root, 1, combination.modifiers | extra, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, done), "grabbing a key")
          .then(
            () => true,
            () => false,
          ),
      ),
    );
    if (results.every(Boolean)) {
      grabs.set(accelerator, entry);
      return true;
    }
    // another program holds the combination (the server answered BadAccess): let go of the part that was taken
    ungrab(entry);
    await connection.sync().catch(() => undefined);
    return false;
  };

  connection.onEvent((event: { name?: string; keycode?: number; buttons?: number }) => {
    if (event.name !== "KeyPress") return;
    // Drops the lock bits and everything above the eight modifier bits, such as held mouse
    // buttons: Control+Shift with Num Lock arrives as 21 and becomes 5, the mask stored in the
    // entry.
    const modifiers = (event.buttons ?? 0) & ~IGNORED_MODIFIERS & 0xff;
    for (const entry of grabs.values()) {
      if (entry.keycode === event.keycode && entry.modifiers === modifiers) {
        port.postMessage({ type: "press", accelerator: entry.accelerator } satisfies KeyWorkerMessage);
        return;
      }
    }
  });
  connection.onClose(() => {
    port.postMessage({ type: "unavailable", message: "The connection to the X display was lost." } satisfies KeyWorkerMessage);
    // An entry left here would let a later grab of the same text report success without a
    // connection.
    grabs.clear();
  });

  // Requests run strictly one after another. A grab awaits the server, so a release sent right
  // behind it would otherwise look in the map before the grab is recorded there, and the key would
  // stay held.
  let queue = Promise.resolve();
  handle = (request) => {
    queue = queue.then(async () => {
      if (request.op === "close") {
        connection.close();
        process.exit(0);
      }
      if (request.op === "grab") {
        const taken = await grab(request.accelerator).catch(() => false);
        answer(request.seq, taken);
        return;
      }
      const held = grabs.get(request.accelerator);
      if (held) {
        // Once the entry is gone, a press still on its way from the server matches nothing and is
        // not posted.
        grabs.delete(request.accelerator);
        ungrab(held);
        await connection.sync().catch(() => undefined);
      }
    });
  };
  // Nothing is awaited between setting the handler and this loop, so early requests enter the
  // queue ahead of newer ones.
  for (const request of pending.splice(0)) handle(request);
}

void main();
