// The single-instance lock of a user-data directory: an exclusive lock file
// holding the owner's process id, and a local socket (a Unix socket in the
// folder, a named pipe on Windows) on which the owner listens. A later launch
// that finds a live owner signals it through the socket and stands down; a
// lock left behind by a process that died, or whose socket no longer
// answers, does not block.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import crypto from "node:crypto";

export const LOCK_FILE_NAME = "vantrel-instance.lock";
const SOCKET_FILE_NAME = "vantrel-instance.sock";
const SIGNAL = "second-instance\n";
const ACK = "ack\n";
/** Unix socket paths longer than this do not fit the address structure on every system. */
const MAX_UNIX_SOCKET_PATH = 100;

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false when a live owner was signalled. */
  acquire(): Promise<boolean>;
  /** Stops listening and removes the lock file when this process owns it. */
  release(): Promise<void>;
}

interface SingleInstanceOptions {
  platform?: NodeJS.Platform;
  pid?: number;
  /** Whether a process id is alive (default: signal 0). */
  isProcessAlive?(pid: number): boolean;
  /** How long a launch waits for a live owner's socket to answer before judging the lock stale. */
  ownerGraceMs?: number;
}

function directoryKey(userDataDir: string, platform: NodeJS.Platform): string {
  const resolved = platform === "win32" ? path.win32.resolve(userDataDir).toLowerCase() : path.resolve(userDataDir);
  return crypto.createHash("sha256").update(resolved).digest("hex").slice(0, 32);
}

/** The local socket of a user-data directory. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return `\\\\.\\pipe\\vantrel-instance-${directoryKey(userDataDir, platform)}`;
  const inFolder = path.join(path.resolve(userDataDir), SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_UNIX_SOCKET_PATH) return inFolder;
  return path.join(os.tmpdir(), `vantrel-instance-${directoryKey(userDataDir, platform)}.sock`);
}

function defaultIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

interface LockContent {
  pid: number;
  token: string;
}

function parseLock(text: string): LockContent | null {
  try {
    const value = JSON.parse(text) as Partial<LockContent>;
    if (typeof value.pid === "number" && Number.isSafeInteger(value.pid) && value.pid > 0 && typeof value.token === "string") {
      return { pid: value.pid, token: value.token };
    }
  } catch {
    // a lock that is being written, or garbage
  }
  return null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Connects to an owner's socket and signals it; true when something listens there. */
function signalOwner(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const socket = net.createConnection(socketPath);
    let connected = false;
    const timer = setTimeout(() => finish(connected), timeoutMs);
    socket.on("connect", () => {
      connected = true;
      socket.write(SIGNAL);
    });
    socket.on("data", (chunk) => {
      if (chunk.toString("utf8").includes(ACK.trim())) finish(true);
    });
    socket.on("error", () => finish(connected));
    socket.on("close", () => finish(connected));
  });
}

export function createSingleInstanceLock(userDataDir: string, onSecondInstance: () => void, options: SingleInstanceOptions = {}): SingleInstanceLock {
  const platform = options.platform ?? process.platform;
  const pid = options.pid ?? process.pid;
  const isAlive = options.isProcessAlive ?? defaultIsAlive;
  const graceMs = options.ownerGraceMs ?? 2000;
  const lockPath = path.join(path.resolve(userDataDir), LOCK_FILE_NAME);
  const socketPath = instanceSocketPath(userDataDir, platform);
  const token = crypto.randomBytes(16).toString("hex");
  let server: net.Server | null = null;
  let owned = false;

  const tryCreate = (): boolean => {
    try {
      const fd = fs.openSync(lockPath, "wx", 0o600);
      try {
        fs.writeFileSync(fd, JSON.stringify({ pid, token }));
      } finally {
        fs.closeSync(fd);
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
  };

  const readLockText = (): string | null => {
    try {
      return fs.readFileSync(lockPath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  };

  const listen = () =>
    new Promise<net.Server>((resolve, reject) => {
      if (platform !== "win32") {
        // we hold the lock, so a socket file left here is an earlier owner's
        fs.rmSync(socketPath, { force: true });
      }
      const created = net.createServer((connection) => {
        let seen = "";
        connection.on("data", (chunk) => {
          seen += chunk.toString("utf8");
          if (seen.includes(SIGNAL)) {
            seen = "";
            connection.end(ACK);
            try {
              onSecondInstance();
            } catch (error) {
              console.error("Second-instance handler failed:", error);
            }
          }
        });
        connection.on("error", () => undefined);
      });
      created.once("error", reject);
      created.listen(socketPath, () => {
        created.off("error", reject);
        created.on("error", (error) => console.error("Single-instance socket failed:", error));
        resolve(created);
      });
    });

  /** Whether the lock as read is held by a live owner; signals that owner when it is. */
  const ownerAnswers = async (): Promise<"live" | "stale" | "gone"> => {
    const deadline = Date.now() + graceMs;
    for (;;) {
      const text = readLockText();
      if (text === null) return "gone";
      const content = parseLock(text);
      if (content && content.pid !== pid && !isAlive(content.pid)) return "stale";
      if (content && (await signalOwner(socketPath, 1000))) return "live";
      // an owner that is still starting writes its lock before it listens: give it a moment
      if (Date.now() >= deadline) return "stale";
      await wait(100);
    }
  };

  const removeStale = (seen: string | null) => {
    // only remove the lock we judged; a newer owner's lock stays
    if (seen !== null && readLockText() === seen) fs.rmSync(lockPath, { force: true });
  };

  return {
    async acquire() {
      if (owned) return true;
      fs.mkdirSync(path.dirname(lockPath), { recursive: true });
      for (let round = 0; round < 5; round += 1) {
        if (tryCreate()) {
          try {
            server = await listen();
          } catch (error) {
            fs.rmSync(lockPath, { force: true });
            throw error;
          }
          owned = true;
          return true;
        }
        const seen = readLockText();
        const verdict = await ownerAnswers();
        if (verdict === "live") return false;
        if (verdict === "stale") removeStale(seen ?? readLockText());
      }
      throw new Error("The single-instance lock could not be taken; another launch keeps changing it.");
    },
    async release() {
      const current = server;
      server = null;
      if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
      if (!owned) return;
      owned = false;
      const text = readLockText();
      if (text !== null && parseLock(text)?.token === token) fs.rmSync(lockPath, { force: true });
      if (platform !== "win32") fs.rmSync(socketPath, { force: true });
    },
  };
}
