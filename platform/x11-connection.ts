// A connection to the X server of a Linux desktop session, through the pure
// JavaScript X11 protocol client. Wraps the few requests the desktop
// integration needs (atoms, properties, client messages, the window list)
// as promises, each with a deadline: an X server that stops answering fails
// the request instead of holding its caller.

// The client has no type definitions of its own; this file is its only user.
// It is loaded with the first connection, so that a host without an X display
// never holds it.
const x11Library = () => require("x11") as X11Module;

interface X11Module {
  createClient(options: { display?: string }, callback: (error: Error | null, display: any) => void): any;
}

/** How long one request may wait for the server's answer. */
const X11_REQUEST_TIMEOUT_MS = 5000;
/** How long the connection itself may take. */
const X11_CONNECT_TIMEOUT_MS = 5000;

/** The core protocol's event masks that the integration asks for. */
export const X11_EVENT_MASK = { PropertyChange: 1 << 22 } as const;

/** The predefined atoms of the core protocol that the integration uses. */
export const XA = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_HINTS: 35 } as const;

interface X11Property {
  type: number;
  format: number;
  data: Buffer;
}

export interface X11Connection {
  /** The client of the protocol library, for requests this wrapper does not cover. */
  readonly client: any;
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** The size of the first screen in pixels. */
  readonly screenSize: { width: number; height: number };
  atom(name: string): Promise<number>;
  /** A property of a window, or null when the window has none of that name. */
  getProperty(window: number, property: number | string, type?: number): Promise<X11Property | null>;
  setProperty(window: number, property: number | string, type: number | string, format: 8 | 16 | 32, data: number[] | Buffer): Promise<void>;
  /** Sends an EWMH client message about a window to the root window (where the window manager listens). */
  rootMessage(window: number, type: string, data: number[]): Promise<void>;
  /** Waits until the server has handled every request sent so far. */
  sync(): Promise<void>;
  /** Runs a request of the library that answers through a callback, with the deadline. */
  request<T>(start: (callback: (error: Error | null, value?: T) => void) => void, what: string): Promise<T>;
  onEvent(listener: (event: any) => void): () => void;
  onClose(listener: () => void): void;
  isClosed(): boolean;
  close(): void;
}

function withDeadline<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Opens the display; fails with a sentence when there is no X server to reach. */
export function connectX11(display: string, options: { timeoutMs?: number } = {}): Promise<X11Connection> {
  const opened = new Promise<X11Connection>((resolve, reject) => {
    let client: any;
    try {
      client = x11Library().createClient({ display }, (error, info) => {
        if (error) return reject(error);
        resolve(wrap(client, info));
      });
    } catch (error) {
      reject(error);
    }
    // failures after the start reach the request that caused them; the rest are not to end the process
    client?.on?.("error", () => undefined);
  });
  return withDeadline(opened, options.timeoutMs ?? X11_CONNECT_TIMEOUT_MS, `The X display ${display} did not answer in time.`).catch((error) => {
    throw new Error(`The X display ${display} could not be opened: ${error instanceof Error ? error.message : String(error)}`);
  });
}

function wrap(client: any, info: any): X11Connection {
  const root: number = info.screen[0].root;
  const atoms = new Map<string, number>();
  let closed = false;
  const closeListeners: Array<() => void> = [];
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const listener of closeListeners.splice(0)) listener();
  };
  client.on("end", markClosed);
  client.on("close", markClosed);
  client.stream?.on?.("close", markClosed);

  const request = <T>(start: (callback: (error: Error | null, value?: T) => void) => void, what: string): Promise<T> => {
    if (closed) return Promise.reject(new Error(`The X display connection is closed, so ${what} is not possible.`));
    const work = new Promise<T>((resolve, reject) => {
      try {
        start((error, value) => {
          if (error) reject(new Error(`${what} failed: ${error.message || "X error"}`));
          else resolve(value as T);
          // answered here, so the library does not report it again
          return true;
        });
      } catch (error) {
        reject(error);
      }
    });
    return withDeadline(work, X11_REQUEST_TIMEOUT_MS, `The X server did not answer ${what} in time.`);
  };

  const atom = async (name: string): Promise<number> => {
    const known = atoms.get(name);
    if (known !== undefined) return known;
    const value = await request<number>((done) => client.InternAtom(false, name, done), `interning ${name}`);
    atoms.set(name, value);
    return value;
  };
  const resolveAtom = (value: number | string) => (typeof value === "number" ? Promise.resolve(value) : atom(value));

  const connection: X11Connection = {
    client,
    root,
    minKeycode: info.min_keycode,
    maxKeycode: info.max_keycode,
    screenSize: { width: info.screen[0].pixel_width ?? 1920, height: info.screen[0].pixel_height ?? 1080 },
    atom,
    async getProperty(window, property, type = 0) {
      const name = await resolveAtom(property);
      const reply = await request<{ type: number; format: number; data: Buffer }>((done) => client.GetProperty(0, window, name, type, 0, 65536, done), "reading a window property");
      if (!reply || reply.type === 0) return null;
      return { type: reply.type, format: reply.format, data: reply.data };
    },
    async setProperty(window, property, type, format, data) {
      const name = await resolveAtom(property);
      const typeAtom = await resolveAtom(type);
      await request<void>((done) => client.ChangeProperty(0, window, name, typeAtom, format, data, done), "setting a window property");
    },
    async rootMessage(window, type, data) {
      const messageType = await atom(type);
      const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
      await request<void>((done) => client.SendClientMessage(root, window, messageType, 32, padded, done), "sending a message to the window manager");
    },
    sync: () => request<void>((done) => client.sync(done), "a round trip"),
    request,
    onEvent(listener) {
      client.on("event", listener);
      return () => client.removeListener("event", listener);
    },
    onClose(listener) {
      if (closed) listener();
      else closeListeners.push(listener);
    },
    isClosed: () => closed,
    close() {
      if (closed) return;
      try {
        client.terminate();
      } catch {
        // already gone
      }
      markClosed();
    },
  };
  return connection;
}

/** The 32-bit values of a property, unsigned. */
export function cardinals(property: X11Property | null): number[] {
  if (property?.format !== 32) return [];
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= property.data.length; offset += 4) values.push(property.data.readUInt32LE(offset));
  return values;
}
