// A host started from a terminal keeps that terminal across restarts: the
// process the terminal started stays as a small parent that runs the host as
// its child, passes the terminal's signals on, starts the host again when it
// asks for a restart (by ending with RELAUNCH_EXIT_CODE), and ends with the
// host's own exit code. A host started without a terminal (an installed
// build started from the desktop) runs in its own process and restarts by
// starting a detached copy of itself, as before.
//
// This module loads nothing but what the parent needs, so the parent stays small.
import { spawn as spawnProcess, ChildProcess, SpawnOptions } from "node:child_process";

/** Set for the host run under a parent: the parent's process id. */
export const SUPERVISOR_VARIABLE = "VANTREL_SUPERVISOR_PID";
/** The exit code with which a host under a parent asks to be started again. */
export const RELAUNCH_EXIT_CODE = 75;
/** The signals a terminal sends that the parent passes on to the host. */
export const FORWARDED_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

type ForwardedSignal = (typeof FORWARDED_SIGNALS)[number];

/** Whether this process is a host that a parent runs (the parent named in the variable is its own parent). */
export function isSupervisedRun(env: NodeJS.ProcessEnv, parentPid: number): boolean {
  const value = env[SUPERVISOR_VARIABLE];
  return value !== undefined && /^\d+$/.test(value) && Number(value) === parentPid;
}

interface TerminalFacts {
  env: NodeJS.ProcessEnv;
  ppid: number;
  stdin: { isTTY?: boolean };
  stdout: { isTTY?: boolean };
  stderr: { isTTY?: boolean };
}

/** A start from a terminal, and not already the host under a parent: this process becomes the parent. */
export function shouldSupervise(facts: TerminalFacts): boolean {
  if (isSupervisedRun(facts.env, facts.ppid)) return false;
  return facts.stdin.isTTY === true || facts.stdout.isTTY === true || facts.stderr.isTTY === true;
}

interface SupervisorDeps {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  pid: number;
  platform: NodeJS.Platform;
  spawn?: (program: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Listens for a signal of this process; answers the remover. */
  onSignal: (signal: ForwardedSignal, listener: () => void) => () => void;
  /** Ends this process with the host's outcome (a host ended by a signal: 128 + the signal's number). */
  exit: (code: number) => void;
  log?: (line: string) => void;
}

const SIGNAL_NUMBERS: Record<string, number> = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };

/**
 * Runs the host as a child until it ends for good. On Linux and macOS the
 * child has a process group of its own, so that a Ctrl+C in the terminal
 * reaches it once, through the parent, and its quit sequence runs. On
 * Windows the child shares the console, which gives it the Ctrl+C itself.
 */
export function runSupervisor(deps: SupervisorDeps): void {
  const spawn = deps.spawn ?? spawnProcess;
  const log = deps.log ?? ((line: string) => console.error(line));
  const windows = deps.platform === "win32";
  let child: ChildProcess | null = null;
  let stopping = false;

  const forward = (signal: ForwardedSignal) => {
    // the console already gave a Windows child its Ctrl+C
    if (windows && signal === "SIGINT") return;
    stopping = true;
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  const removers = FORWARDED_SIGNALS.map((signal) => deps.onSignal(signal, () => forward(signal)));
  const finish = (end: () => void) => {
    for (const remove of removers) remove();
    end();
  };

  const startHost = () => {
    let started: ChildProcess;
    try {
      started = spawn(deps.program, deps.args, {
        env: { ...deps.env, [SUPERVISOR_VARIABLE]: String(deps.pid) },
        stdio: ["ignore", "inherit", "inherit"],
        detached: !windows,
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      log(`The host could not be started: ${error instanceof Error ? error.message : String(error)}`);
      return finish(() => deps.exit(1));
    }
    child = started;
    started.once("error", (error) => {
      log(`The host could not be started: ${error.message}`);
      finish(() => deps.exit(1));
    });
    started.once("exit", (code, signal) => {
      if (child !== started) return;
      child = null;
      if (code === RELAUNCH_EXIT_CODE && !stopping) return startHost();
      if (signal) return finish(() => deps.exit(128 + (SIGNAL_NUMBERS[signal] ?? 1)));
      finish(() => deps.exit(code === RELAUNCH_EXIT_CODE ? 0 : (code ?? 1)));
    });
  };
  startHost();
}
