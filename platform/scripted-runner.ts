// A scripted stand-in for the programs the host runs, for tests. PowerShell
// runs are answered by the name of the inline script (every script is a
// named constant), other programs by their program name. The answers go
// through the real PowerShell runner, so parsing and failures behave as
// they do with real programs. Every call is recorded.
import {
  createProcessRunner,
  createRunFailure,
  ExecFileOptions,
  ExecResult,
  POWERSHELL_PROGRAM,
  powerShellScriptName,
  ProcessRunner,
} from "./process-runner";

export type ScriptedAnswer =
  | { json: unknown }
  | { stdout?: string; stderr?: string; exitCode?: number }
  | { timeout: true }
  | { spawnError: string }
  | { outputLimit: true };

export interface ScriptedCall {
  /** The script name for PowerShell runs, else the program. */
  name: string;
  program: string;
  args: string[];
  options: ExecFileOptions;
  /** Outside values handed to a script (environment variables without their prefix). */
  inputs: Record<string, string>;
}

export type ScriptedResponder = ScriptedAnswer | ScriptedAnswer[] | ((call: ScriptedCall) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface ScriptedRunner extends ProcessRunner {
  readonly calls: ScriptedCall[];
  /** Answers a named PowerShell script; a list answers call by call, the last one repeating. */
  answerScript(name: string, responder: ScriptedResponder): void;
  /** Answers a program run by its program name (for example "tasklist"). */
  answerProgram(program: string, responder: ScriptedResponder): void;
  callsOf(name: string): ScriptedCall[];
  reset(): void;
}

function pick(responder: ScriptedResponder, call: ScriptedCall, count: number): ScriptedAnswer | Promise<ScriptedAnswer> {
  if (typeof responder === "function") return responder(call);
  if (Array.isArray(responder)) return responder[Math.min(count, responder.length - 1)]!;
  return responder;
}

export function createScriptedRunner(): ScriptedRunner {
  const calls: ScriptedCall[] = [];
  const scripts = new Map<string, ScriptedResponder>();
  const programs = new Map<string, ScriptedResponder>();
  const counts = new Map<string, number>();

  const execFile = async (program: string, args: readonly string[], options: ExecFileOptions = {}): Promise<ExecResult> => {
    const isPowerShell = program === POWERSHELL_PROGRAM && args.includes("-Command");
    const scriptText = isPowerShell ? args[args.length - 1]! : "";
    const name = isPowerShell ? (powerShellScriptName(scriptText) ?? "(unnamed script)") : program;
    const inputs: Record<string, string> = {};
    for (const [key, value] of Object.entries(options.env ?? {})) {
      if (key.startsWith("VANTREL_INPUT_")) inputs[key.slice("VANTREL_INPUT_".length)] = value;
    }
    const call: ScriptedCall = { name, program, args: [...args], options: { ...options }, inputs };
    calls.push(call);
    const responder = isPowerShell ? scripts.get(name) : programs.get(program);
    if (!responder) {
      throw createRunFailure("spawn", program, `No scripted answer for ${name}.`);
    }
    const count = counts.get(name) ?? 0;
    counts.set(name, count + 1);
    const answer = await pick(responder, call, count);
    if ("timeout" in answer) {
      throw createRunFailure("timeout", program, `The program ${program} did not finish within ${options.timeoutMs ?? 0} ms.`);
    }
    if ("spawnError" in answer) {
      throw createRunFailure("spawn", program, `The program ${program} could not be started (${answer.spawnError}).`);
    }
    if ("outputLimit" in answer) {
      throw createRunFailure("output-limit", program, `The program ${program} wrote more than ${options.maxOutputBytes ?? 0} bytes to its output.`);
    }
    const stdout = "json" in answer ? JSON.stringify(answer.json) : (answer.stdout ?? "");
    const stderr = "json" in answer ? "" : (answer.stderr ?? "");
    const exitCode = "json" in answer ? 0 : (answer.exitCode ?? 0);
    if (exitCode !== 0) {
      throw createRunFailure("exit", program, `The program ${program} ended with exit code ${exitCode}.`, { exitCode, stdout, stderr });
    }
    return { stdout, stderr };
  };

  const runner = createProcessRunner(execFile);
  return {
    ...runner,
    calls,
    answerScript(name, responder) {
      scripts.set(name, responder);
      counts.delete(name);
    },
    answerProgram(program, responder) {
      programs.set(program, responder);
      counts.delete(program);
    },
    callsOf: (name) => calls.filter((call) => call.name === name),
    reset() {
      calls.length = 0;
      counts.clear();
    },
  };
}
