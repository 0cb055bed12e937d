// Helpers for tests that follow real host processes.
import fs from "node:fs";
import { spawn } from "node:child_process";
import path from "node:path";
import { LOCK_FILE_NAME } from "../single-instance";

/** Waits for a condition that another process brings about. */
export async function until(what: string, check: () => boolean, limitMs = 30000, detail: () => string = () => ""): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}. ${detail()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits for a condition that needs a round trip to check (a bus call, a program's output); a failing check counts as not yet. */
export async function untilAsync(what: string, check: () => Promise<boolean>, limitMs = 30000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The pid written in a user-data directory's single-instance lock, or null. */
export function lockPid(dir: string): number | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE_NAME), "utf8")).pid;
  } catch {
    return null;
  }
}

/** The browser's own process (not its helpers) for a profile folder, from /proc (Linux). */
export function browserPidFor(profileDir: string): number | null {
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (args.includes("--remote-debugging-pipe") && args.includes(`--user-data-dir=${profileDir}`)) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

/** Runs a Node script to its end and answers the JSON lines it printed, the signal that ended it and its error output. */
export function runJsonLinesChild<Line = Record<string, unknown>>(script: string, args: string[]): Promise<{ lines: Line[]; signal: string | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      resolve({
        lines: out
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Line),
        signal,
        stderr,
      });
    });
  });
}
