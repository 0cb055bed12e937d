// The host's one way of running programs: the file runner, and the two
// PowerShell runners built on it. Programs start directly with an argument
// vector (never through a command shell), with no console window, a
// time-out and an output limit for each stream.
import { spawn } from "node:child_process";

export const DEFAULT_OUTPUT_LIMIT = 1024 * 1024;
const POWERSHELL_OUTPUT_LIMIT = 4 * 1024 * 1024;
export const POWERSHELL_JSON_TIMEOUT_MS = 12000;
const POWERSHELL_BEST_EFFORT_TIMEOUT_MS = 20000;
export const POWERSHELL_PROGRAM = "powershell.exe";
export const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"] as const;

export interface ExecFileOptions {
  /** The program is ended and the run fails when it runs longer; none when missing. */
  timeoutMs?: number;
  /** Bytes per stream; the program is ended and the run fails past it. */
  maxOutputBytes?: number;
  /** No visible console window (every waited-for run sets it). */
  hidden?: boolean;
  cwd?: string;
  /** Variables added to the host's environment for this run. */
  env?: Record<string, string>;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
}

type RunFailureReason = "spawn" | "exit" | "timeout" | "output-limit";

export interface RunFailure extends Error {
  reason: RunFailureReason;
  program: string;
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

export function createRunFailure(reason: RunFailureReason, program: string, message: string, details: { exitCode?: number | null; stdout?: string; stderr?: string; cause?: unknown } = {}): RunFailure {
  const error = new Error(message) as RunFailure;
  error.name = "RunFailure";
  error.reason = reason;
  error.program = program;
  error.exitCode = details.exitCode ?? null;
  error.stdout = details.stdout ?? "";
  error.stderr = details.stderr ?? "";
  if (details.cause !== undefined) (error as Error & { cause?: unknown }).cause = details.cause;
  return error;
}

export function isRunFailure(error: unknown): error is RunFailure {
  return error instanceof Error && typeof (error as Partial<RunFailure>).reason === "string" && "program" in error;
}

type ExecFileFunction = (program: string, args: readonly string[], options?: ExecFileOptions) => Promise<ExecResult>;

/** Runs a program directly and collects its output. */
export const execFileAsync: ExecFileFunction = (program, args, options = {}) =>
  new Promise<ExecResult>((resolve, reject) => {
    const limit = options.maxOutputBytes ?? DEFAULT_OUTPUT_LIMIT;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString("utf8");
    const finish = (failure: RunFailure | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (failure) reject(failure);
      else resolve({ stdout: text(out), stderr: text(err) });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], {
        shell: false,
        windowsHide: options.hidden !== false,
        cwd: options.cwd,
        env: options.env ? { ...process.env, ...options.env } : process.env,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      finish(createRunFailure("spawn", program, `The program ${program} could not be started.`, { cause: error }));
      return;
    }
    const end = (failure: RunFailure) => {
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
      finish(failure);
    };
    const collect = (chunks: Buffer[], stream: "stdout" | "stderr") => (chunk: Buffer) => {
      if (settled) return;
      const size = stream === "stdout" ? (outBytes += chunk.length) : (errBytes += chunk.length);
      if (size > limit) {
        end(
          createRunFailure("output-limit", program, `The program ${program} wrote more than ${limit} bytes to its ${stream === "stdout" ? "output" : "error output"}.`, {
            stdout: text(out),
            stderr: text(err),
          }),
        );
        return;
      }
      chunks.push(chunk);
    };
    child.stdout!.on("data", collect(out, "stdout"));
    child.stderr!.on("data", collect(err, "stderr"));
    child.on("error", (error: NodeJS.ErrnoException) => {
      finish(
        createRunFailure("spawn", program, `The program ${program} could not be started (${error.code ?? error.message}).`, {
          cause: error,
          stdout: text(out),
          stderr: text(err),
        }),
      );
    });
    child.on("close", (code, signal) => {
      if (settled) return;
      if (code === 0) {
        finish(null);
        return;
      }
      finish(
        createRunFailure("exit", program, code === null ? `The program ${program} was ended by ${signal ?? "a signal"}.` : `The program ${program} ended with exit code ${code}.`, {
          exitCode: code,
          stdout: text(out),
          stderr: text(err),
        }),
      );
    });
    if (options.timeoutMs !== undefined && Number.isFinite(options.timeoutMs)) {
      timer = setTimeout(
        () => {
          end(
            createRunFailure("timeout", program, `The program ${program} did not finish within ${options.timeoutMs} ms.`, {
              stdout: text(out),
              stderr: text(err),
            }),
          );
        },
        Math.max(0, options.timeoutMs),
      );
    }
  });

// ---------------------------------------------------------------- PowerShell

/** An inline PowerShell script with the name by which tests and logs know it. */
export interface PowerShellScript {
  readonly name: string;
  readonly text: string;
  /** A live reading (sensors, power, processes): it goes before other scripts that wait for a PowerShell session. */
  readonly live?: boolean;
}

/**
 * The first lines of every inline script: PowerShell writes its output as
 * UTF-8 (without a byte-order mark) instead of the console's code page, so
 * process names, paths and sensor names with letters outside ASCII arrive
 * intact. The runner decodes the output as UTF-8.
 */
export const POWERSHELL_UTF8_PROLOGUE = `$vantrelUtf8 = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = $vantrelUtf8
$OutputEncoding = $vantrelUtf8
`;

const scriptNamesByText = new Map<string, string>();
const declaredScripts: PowerShellScript[] = [];

/**
 * Declares a named inline script; its text is the shared prologue followed
 * by the body. Every inline script of the host is one of these constants.
 */
export function definePowerShellScript(name: string, body: string, options: { live?: boolean } = {}): PowerShellScript {
  const text = POWERSHELL_UTF8_PROLOGUE + body;
  const script: PowerShellScript = Object.freeze(options.live ? { name, text, live: true } : { name, text });
  scriptNamesByText.set(text, name);
  declaredScripts.push(script);
  return script;
}

/** Every script declared so far in this process, in the order of declaration. */
export function declaredPowerShellScripts(): readonly PowerShellScript[] {
  return [...declaredScripts];
}

/** The name of a declared script, from its text (used by the scripted runner). */
export function powerShellScriptName(text: string): string | null {
  return scriptNamesByText.get(text) ?? null;
}

const INPUT_PREFIX = "VANTREL_INPUT_";
const INPUT_NAME = /^[A-Z][A-Z0-9_]{0,40}$/;

/**
 * The PowerShell expression that reads an outside value handed to the script.
 * Outside values are never spliced into script text: they travel as
 * environment variables of the run (see `PowerShellRunOptions.inputs`).
 */
export function scriptInput(name: string): string {
  if (!INPUT_NAME.test(name)) throw new Error(`Invalid script input name: ${name}`);
  return `$env:${INPUT_PREFIX}${name}`;
}

function scriptInputEnvironment(inputs: Record<string, string | number | boolean> | undefined): Record<string, string> | undefined {
  if (!inputs) return undefined;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(inputs)) {
    if (!INPUT_NAME.test(name)) throw new Error(`Invalid script input name: ${name}`);
    env[INPUT_PREFIX + name] = String(value);
  }
  return env;
}

interface PowerShellRunOptions {
  /** Outside values, read in the script with `scriptInput(name)`. */
  inputs?: Record<string, string | number | boolean>;
}

export interface ProcessRunner {
  execFileAsync: ExecFileFunction;
  /** The JSON value the script printed, or null when it printed nothing. */
  execPowerShellJson(script: PowerShellScript, timeoutMs?: number, options?: PowerShellRunOptions): Promise<unknown>;
  /** True when the script ran and printed JSON or nothing; never fails. */
  runPowerShellBestEffort(script: PowerShellScript, timeoutMs?: number, options?: PowerShellRunOptions): Promise<boolean>;
  /** Ends the long-lived PowerShell sessions, where the runner keeps any. */
  close?(): void;
}

/** One inline script as the PowerShell runner hands it on: to a session, or to a program of its own. */
export interface PowerShellRun {
  script: PowerShellScript;
  timeoutMs: number;
  maxOutputBytes: number;
  /** The script inputs as environment variables of this run alone. */
  env: Record<string, string>;
}

interface PowerShellSessionLike {
  run(run: PowerShellRun): Promise<ExecResult>;
  close(): void;
}

interface ProcessRunnerOptions {
  /**
   * Builds the long-lived session that runs the scripts, given the way to run
   * one script in a program of its own (for when sessions cannot start).
   * Without it every script starts its own PowerShell.
   */
  powerShellSession?: (runAlone: (run: PowerShellRun) => Promise<ExecResult>) => PowerShellSessionLike;
}

function stripByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Builds the runners over a file runner (the real one unless a test gives another). */
export function createProcessRunner(execFile: ExecFileFunction = execFileAsync, runnerOptions: ProcessRunnerOptions = {}): ProcessRunner {
  const runAlone = (run: PowerShellRun) =>
    execFile(POWERSHELL_PROGRAM, [...POWERSHELL_ARGS, run.script.text], {
      timeoutMs: run.timeoutMs,
      hidden: true,
      maxOutputBytes: run.maxOutputBytes,
      env: Object.keys(run.env).length > 0 ? run.env : undefined,
    });
  const session = runnerOptions.powerShellSession?.(runAlone) ?? null;
  const execPowerShellJson: ProcessRunner["execPowerShellJson"] = async (script, timeoutMs = POWERSHELL_JSON_TIMEOUT_MS, options = {}) => {
    const run: PowerShellRun = { script, timeoutMs, maxOutputBytes: POWERSHELL_OUTPUT_LIMIT, env: scriptInputEnvironment(options.inputs) ?? {} };
    const { stdout } = await (session ? session.run(run) : runAlone(run));
    const text = stripByteOrderMark(stdout).trim();
    if (!text) return null;
    try {
      return JSON.parse(text);
    } catch (error) {
      throw new Error(`The ${script.name} query did not answer with valid JSON: ${(error as Error).message}`);
    }
  };
  return {
    execFileAsync: execFile,
    execPowerShellJson,
    async runPowerShellBestEffort(script, timeoutMs = POWERSHELL_BEST_EFFORT_TIMEOUT_MS, options = {}) {
      try {
        await execPowerShellJson(script, timeoutMs, options);
        return true;
      } catch {
        return false;
      }
    },
    close: () => session?.close(),
  };
}
