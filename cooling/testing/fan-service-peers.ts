// Scripted peers of the fan-control service client for tests: a service on a
// Unix socket in a temporary folder that answers each command line as the
// test scripts it, and the elevation helper and the service program as Node
// scripts that write the install's result file.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { writeFakeProgram } from "../../platform/testing/temp-dir";

/**
 * What the scripted service does with one command line. Besides its answers,
 * the ways a faulty service (or a program that took the pipe's name) can
 * misbehave: `trickle` sends one byte every few milliseconds and never a line
 * feed, `flood` sends that many bytes at once without one, `stall` sends the
 * start of a line and then nothing, `silence` sends nothing at all.
 */
export type PeerAction = { reply: string; chunks?: number } | { silence: true } | { closeWith: string } | { hold: Promise<string> } | { trickle: true } | { flood: number } | { stall: string };

/** The misbehaviours as named modes, each one action for every command. */
export const MISBEHAVIOURS = {
  trickle: { trickle: true },
  flood: { flood: 64 * 1024 },
  stall: { stall: '{"ok":true,"curr' },
  garbage: { reply: "\u0000\u00ff<html>not the fan service</html>\n" },
  silence: { silence: true },
} as const satisfies Record<string, PeerAction>;
export type Misbehaviour = keyof typeof MISBEHAVIOURS;

export interface ScriptedFanService {
  readonly socketPath: string;
  /** Every command line received, in order. */
  readonly received: string[];
  /** Resolves when the given number of commands has arrived. */
  receivedCount(count: number): Promise<void>;
  /** The bytes sent so far by trickling connections. */
  trickled(): number;
  /** Connections still open. */
  openConnections(): number;
  close(): Promise<void>;
}

export async function startScriptedFanService(dir: string, answer: (command: string) => PeerAction): Promise<ScriptedFanService> {
  const socketPath = path.join(dir, "fan-service.sock");
  const received: string[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const sockets = new Set<net.Socket>();
  let trickledBytes = 0;
  const note = (command: string) => {
    received.push(command);
    for (const waiter of [...waiters]) {
      if (received.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("utf8");
      const end = text.indexOf("\n");
      if (end < 0) return;
      const command = text.slice(0, end);
      text = "";
      const action = answer(command);
      note(command);
      void respond(socket, action, () => (trickledBytes += 1));
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  return {
    socketPath,
    received,
    receivedCount: (count) => (received.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve }))),
    trickled: () => trickledBytes,
    openConnections: () => [...sockets].filter((socket) => !socket.destroyed).length,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function respond(socket: net.Socket, action: PeerAction, onTrickle: () => void): Promise<void> {
  if ("silence" in action) return;
  if ("closeWith" in action) {
    socket.end(action.closeWith);
    return;
  }
  if ("trickle" in action) {
    while (!socket.destroyed) {
      socket.write("{");
      onTrickle();
      await pause(3);
    }
    return;
  }
  if ("flood" in action) {
    socket.write(Buffer.alloc(action.flood, 0x41));
    return;
  }
  if ("stall" in action) {
    socket.write(action.stall);
    return;
  }
  const text = "hold" in action ? await action.hold : action.reply;
  const pieces = "chunks" in action && action.chunks ? action.chunks : 1;
  const size = Math.ceil(Buffer.byteLength(text) / pieces);
  const bytes = Buffer.from(text, "utf8");
  for (let offset = 0; offset < bytes.length; offset += size) {
    if (socket.destroyed) return;
    socket.write(bytes.subarray(offset, offset + size));
    // let each piece arrive as its own transfer
    await pause(5);
  }
}

/**
 * The install's programs. The helper starts the given program with the given
 * arguments and exits with the code its mode says; the service program,
 * started with "--install" and a result path, writes the result file of its
 * mode and marks the service installed. Modes live in `mode.json` beside the
 * programs: { helperExit, result ("ok", "bom", "invalid", "refused", "none"), delayMs }.
 */
interface InstallPrograms {
  elevatePath: string;
  servicePath: string;
  setMode(mode: { helperExit?: number; result?: "ok" | "bom" | "invalid" | "refused" | "none"; delayMs?: number }): void;
  /** True once the service program has run an install. */
  installed(): boolean;
}

export function writeInstallPrograms(rootDir: string): InstallPrograms {
  const elevateDir = path.join(rootDir, "build", "elevate");
  const serviceDir = path.join(rootDir, "build", "fan-service");
  fs.mkdirSync(elevateDir, { recursive: true });
  fs.mkdirSync(serviceDir, { recursive: true });
  const modeFile = path.join(rootDir, "build", "mode.json");
  const marker = path.join(rootDir, "build", "installed");
  fs.writeFileSync(modeFile, "{}");
  const elevatePath = writeFakeProgram(
    elevateDir,
    "Vantrel.Elevate.exe",
    `const { spawn } = require("node:child_process");
const fs = require("node:fs");
const mode = JSON.parse(fs.readFileSync(${JSON.stringify(modeFile)}, "utf8"));
const [program, ...args] = process.argv.slice(2);
const child = spawn(process.execPath, [program, ...args], { detached: true, stdio: "ignore" });
if (mode.delayMs) {
  child.unref();
  process.exit(mode.helperExit ?? 0);
}
child.on("exit", () => process.exit(mode.helperExit ?? 0));`,
  );
  const servicePath = writeFakeProgram(
    serviceDir,
    "Vantrel.FanService.exe",
    `const fs = require("node:fs");
const mode = JSON.parse(fs.readFileSync(${JSON.stringify(modeFile)}, "utf8"));
const [flag, resultFile] = process.argv.slice(2);
if (flag !== "--install") process.exit(2);
const texts = { ok: '{"ok":true}', bom: '\\ufeff{"ok":true}', invalid: "{ not json", refused: '{"ok":false,"error":"Service registration was refused."}' };
const write = () => {
  const result = mode.result ?? "ok";
  if (result === "ok" || result === "bom") fs.writeFileSync(${JSON.stringify(marker)}, "1");
  if (result !== "none") fs.writeFileSync(resultFile, texts[result]);
};
if (mode.delayMs) setTimeout(write, mode.delayMs);
else write();`,
  );
  return {
    elevatePath,
    servicePath,
    setMode: (mode) => fs.writeFileSync(modeFile, JSON.stringify(mode)),
    installed: () => fs.existsSync(marker),
  };
}
