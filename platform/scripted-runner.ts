// A scripted stand-in for the programs the host runs, for tests. PowerShell
// runs are answered by the name of the inline script (every script is a
// named constant), other programs by their program name. The answers go
// through the real PowerShell runner and its long-lived session, whose
// PowerShell side is played here over the same framing, so parsing,
// queueing, time-outs and failures behave as they do with real programs.
// Every call is recorded, and so is every program start.
import { createProcessRunner, createRunFailure, ExecFileOptions, ExecResult, POWERSHELL_ARGS, POWERSHELL_PROGRAM, PowerShellRun, powerShellScriptName, ProcessRunner } from "./process-runner";
import type { TimerHandle } from "./clock";
import { createPowerShellSessionPool, parseSessionRequest, sessionAnswerLine, SessionChild, sessionScriptText } from "./powershell-session";

export type ScriptedAnswer = { json: unknown } | { stdout?: string; stderr?: string; exitCode?: number } | { timeout: true } | { spawnError: string } | { outputLimit: true };

export interface ScriptedCall {
  /** The script name for PowerShell runs, else the program. */
  name: string;
  program: string;
  args: string[];
  options: ExecFileOptions;
  /** Outside values handed to a script (environment variables without their prefix). */
  inputs: Record<string, string>;
}

/** A program start: a PowerShell session, or a program run on its own. */
interface ScriptedStart {
  program: string;
  /** "(session)" for a PowerShell session, else the script name or the program. */
  name: string;
}

export type ScriptedResponder = ScriptedAnswer | ScriptedAnswer[] | ((call: ScriptedCall) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface ScriptedRunner extends ProcessRunner {
  readonly calls: ScriptedCall[];
  /** Every program the host started, in order (a session counts once, however many scripts it ran). */
  readonly starts: ScriptedStart[];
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

/**
 * A clock for the session's deadlines in which time passes only when an
 * answer says so: a script times out when its answer is a time-out, at once.
 */
function createScriptedDeadlines() {
  let nextId = 1;
  let latest: TimerHandle | null = null;
  const pending = new Map<number, () => void>();
  return {
    setTimeout(callback: () => void): TimerHandle {
      const handle: TimerHandle = { id: nextId++, unref: () => handle };
      pending.set(handle.id, callback);
      latest = handle;
      return handle;
    },
    clearTimeout(handle: TimerHandle | null | undefined) {
      if (handle) pending.delete(handle.id);
    },
    /** The deadline set last: the pool sets a run's deadline right before it sends the run. */
    latest: () => latest,
    expire(handle: TimerHandle | null) {
      const callback = handle ? pending.get(handle.id) : undefined;
      if (!handle || !callback) return;
      pending.delete(handle.id);
      callback();
    },
  };
}

export function createScriptedRunner(): ScriptedRunner {
  const calls: ScriptedCall[] = [];
  const starts: ScriptedStart[] = [];
  const scripts = new Map<string, ScriptedResponder>();
  const programs = new Map<string, ScriptedResponder>();
  const counts = new Map<string, number>();
  const deadlines = createScriptedDeadlines();
  /** Script calls sent to the session and not yet read by its PowerShell side. */
  const sent: ScriptedCall[] = [];

  const inputsOf = (env: Record<string, string> | undefined) => {
    const inputs: Record<string, string> = {};
    for (const [key, value] of Object.entries(env ?? {})) {
      if (key.startsWith("VANTREL_INPUT_")) inputs[key.slice("VANTREL_INPUT_".length)] = value;
    }
    return inputs;
  };

  const answerFor = (responder: ScriptedResponder | undefined, call: ScriptedCall): ScriptedAnswer | Promise<ScriptedAnswer> | null => {
    if (!responder) return null;
    const count = counts.get(call.name) ?? 0;
    counts.set(call.name, count + 1);
    return pick(responder, call, count);
  };

  const execFile = async (program: string, args: readonly string[], options: ExecFileOptions = {}): Promise<ExecResult> => {
    const isPowerShell = program === POWERSHELL_PROGRAM && args.includes("-Command");
    const scriptText = isPowerShell ? args[args.length - 1]! : "";
    const name = isPowerShell ? (powerShellScriptName(scriptText) ?? "(unnamed script)") : program;
    const call: ScriptedCall = { name, program, args: [...args], options: { ...options }, inputs: inputsOf(options.env) };
    calls.push(call);
    starts.push({ program, name });
    const pending = answerFor(isPowerShell ? scripts.get(name) : programs.get(program), call);
    if (!pending) {
      throw createRunFailure("spawn", program, `No scripted answer for ${name}.`);
    }
    const answer = await pending;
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

  /** PowerShell's side of a session: reads the framed requests and answers each by its script's name. */
  const startSessionChild = (): SessionChild => {
    starts.push({ program: POWERSHELL_PROGRAM, name: "(session)" });
    let boundary: string | null = null;
    let buffered = "";
    let ended = false;
    const dataListeners: Array<(chunk: Buffer) => void> = [];
    const endListeners: Array<(detail: string) => void> = [];
    const emit = (text: string) =>
      queueMicrotask(() => {
        if (!ended) for (const listener of dataListeners) listener(Buffer.from(text, "latin1"));
      });
    const answer = async (line: string, deadline: TimerHandle | null) => {
      const request = parseSessionRequest(line);
      const text = request ? sessionScriptText(request.body) : "";
      const index = sent.findIndex((call) => call.args[call.args.length - 1] === text && JSON.stringify(call.options.env ?? {}) === JSON.stringify(request?.env ?? {}));
      const call = index >= 0 ? sent.splice(index, 1)[0]! : null;
      if (!request || !call) {
        emit("unexpected request\n");
        return;
      }
      const frame = (code: number, stdout: string, stderr: string) => emit(sessionAnswerLine(boundary!, request.id, code, stdout, stderr));
      const pending = answerFor(scripts.get(call.name), call);
      if (!pending) {
        frame(1, "", `No scripted answer for ${call.name}.`);
        return;
      }
      const reply = await pending;
      if (ended) return;
      if ("timeout" in reply) deadlines.expire(deadline);
      else if ("spawnError" in reply) frame(1, "", `A program of the script could not be started (${reply.spawnError}).`);
      else if ("outputLimit" in reply) frame(0, "x".repeat((call.options.maxOutputBytes ?? 0) + 1), "");
      else if ("json" in reply) frame(0, JSON.stringify(reply.json), "");
      else frame(reply.exitCode ?? 0, reply.stdout ?? "", reply.stderr ?? "");
    };
    return {
      pid: null,
      write(text) {
        buffered += text;
        for (let newline = buffered.indexOf("\n"); newline >= 0; newline = buffered.indexOf("\n")) {
          const line = buffered.slice(0, newline);
          buffered = buffered.slice(newline + 1);
          if (boundary === null) {
            boundary = line;
            emit(`${boundary} READY\n`);
          } else {
            void answer(line, deadlines.latest());
          }
        }
      },
      onData: (listener) => void dataListeners.push(listener),
      onEnd: (listener) => void endListeners.push(listener),
      end() {
        if (ended) return;
        ended = true;
        for (const listener of endListeners.splice(0)) listener("ended");
      },
    };
  };

  const runner = createProcessRunner(execFile, {
    powerShellSession: (runAlone) => {
      const pool = createPowerShellSessionPool({ clock: deadlines, startChild: startSessionChild, runAlone, log: () => undefined });
      return {
        run(run: PowerShellRun) {
          const args = [...POWERSHELL_ARGS, run.script.text];
          const options: ExecFileOptions = { timeoutMs: run.timeoutMs, hidden: true, maxOutputBytes: run.maxOutputBytes, env: Object.keys(run.env).length > 0 ? run.env : undefined };
          const call: ScriptedCall = { name: run.script.name, program: POWERSHELL_PROGRAM, args, options, inputs: inputsOf(run.env) };
          calls.push(call);
          sent.push(call);
          return pool.run(run);
        },
        close: () => pool.close(),
      };
    },
  });
  return {
    ...runner,
    calls,
    starts,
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
      starts.length = 0;
      counts.clear();
    },
  };
}
