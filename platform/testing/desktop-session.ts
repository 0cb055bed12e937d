// A desktop session for the desktop-integration tests: a virtual X display
// with a real window manager (openbox), a session bus and a second bus
// daemon that plays the system bus, each ended when the test ends. The
// programs come from Debian (.ci/run installs them).
import { execFile, spawn, ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { TestContext } from "node:test";
import { findOnPath } from "../chromium-browser";
import { createSystemFacts } from "../system";
import { makeTempDir } from "./temp-dir";
import { startVirtualDisplay, startWindowManager } from "./virtual-display";

export interface DesktopSession {
  display: string;
  sessionBus: string;
  systemBus: string;
  /** A home folder of the session's own (autostart entries land in its .config). */
  home: string;
  /** The environment of a program in this session. */
  env: Record<string, string>;
  /** Runs a program of the session (xprop, xdotool) and answers its output. */
  run(program: string, args: string[]): Promise<string>;
}

const PROGRAMS = ["Xvfb", "openbox", "dbus-daemon", "xprop", "xdotool"];

function missingDesktopPrograms(): string[] {
  const facts = createSystemFacts();
  return PROGRAMS.filter((program) => !findOnPath(program, facts));
}

/** Runs a program to its end (10 s at most) and answers its output; fails on an error exit. */
export function runProgram(program: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, timeout: 10000, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} ${args.join(" ")} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

function startDaemon(t: TestContext, env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"] });
    let text = "";
    const timer = setTimeout(() => reject(new Error("dbus-daemon did not print its address in time")), 30000);
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      text += chunk;
      const line = text.split("\n")[0];
      if (text.includes("\n") && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    child.once("error", reject);
    t.after(() => void child.kill("SIGTERM"));
  });
}

export async function startDesktopSession(t: TestContext): Promise<DesktopSession | { skip: string }> {
  const missing = missingDesktopPrograms();
  if (missing.length > 0) return { skip: `${missing.join(", ")} not installed (.ci/run installs them)` };
  const screen = await startVirtualDisplay(t);
  if ("skip" in screen) return screen;
  const home = makeTempDir(t, "vantrel-desktop-home-");
  const base: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) base[key] = value;
  delete base.WAYLAND_DISPLAY;
  const env: Record<string, string> = { ...base, DISPLAY: screen.display, HOME: home, XDG_CONFIG_HOME: path.join(home, ".config") };
  const sessionBus = await startDaemon(t, env);
  const systemBus = await startDaemon(t, env);
  Object.assign(env, { DBUS_SESSION_BUS_ADDRESS: sessionBus, DBUS_SYSTEM_BUS_ADDRESS: systemBus });
  const run = (program: string, args: string[]) => runProgram(program, args, env);
  fs.mkdirSync(path.join(home, ".config", "openbox"), { recursive: true });
  await startWindowManager(t, screen.display, env);
  return { display: screen.display, sessionBus, systemBus, home, env, run };
}
