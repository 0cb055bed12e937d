// A long-lived Windows PowerShell session that runs the host's inline
// scripts one after the other, so that a query costs a script run instead of
// a program start. The host feeds one script at a time over the session's
// standard input; the session runs it in a scope of its own (a fresh
// PowerShell pipeline in its own runspace, where `exit` ends only that
// script) and answers with one line that begins with a boundary the host
// drew at random for this session. Output and errors travel base64-encoded
// inside that line, so that nothing a script prints can end its answer early
// or forge the answer to another script.
//
// From the host to the session:   <boundary>\n            (once, first)
//                                 RUN <id> <script> [<NAME>=<value> ...]\n
// From the session to the host:   <boundary> READY\n      (once, after the prologue)
//                                 <boundary> DONE <id> <exit code> <stdout> <stderr>\n
// Script, values, stdout and stderr are base64 of their UTF-8 bytes.
//
// Each script keeps its own time-out and output limit. A script past its
// time-out ends the session with every program it started; a session that
// dies, writes anything outside its frames or more than the cap is replaced
// by a fresh one for the next script. At most two sessions run at once, so a
// slow inventory never holds up the live reads; scripts that find both busy
// wait, live readings first. After three failed starts in a row every script
// starts its own PowerShell again, as the plain runner does.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Clock, TimerHandle } from "./clock";
import { createProcessRunner, createRunFailure, execFileAsync, ExecResult, POWERSHELL_PROGRAM, POWERSHELL_UTF8_PROLOGUE, PowerShellRun, PowerShellScript, ProcessRunner, RunFailure } from "./process-runner";

const POWERSHELL_SESSION_MAX = 2;
const POWERSHELL_SESSION_FAILED_STARTS = 3;
/** How long a new session may take to load PowerShell and say it is ready. */
const POWERSHELL_SESSION_READY_TIMEOUT_MS = 30000;
/** Bytes a session may write outside an answer (its ready line). */
const IDLE_LINE_CAP = 4096;
const TASKKILL_TIMEOUT_MS = 5000;

/**
 * The session's own loop, started as `powershell.exe -Command`. It runs the
 * UTF-8 prologue once, reads the boundary, then one request line at a time.
 * It holds no double quotes, so its text passes through the command line
 * unchanged.
 */
export const POWERSHELL_SESSION_LOOP =
  POWERSHELL_UTF8_PROLOGUE +
  String.raw`$ErrorActionPreference = 'Stop'
$vantrelReader = [Console]::In
$vantrelWriter = [Console]::Out
$vantrelBoundary = $vantrelReader.ReadLine()
if ($null -eq $vantrelBoundary -or $vantrelBoundary -notmatch '^[0-9a-f]{32}$') { exit 2 }
$vantrelRunspace = [System.Management.Automation.Runspaces.RunspaceFactory]::CreateRunspace()
$vantrelRunspace.Open()
$vantrelRunspace.SessionStateProxy.SetVariable('OutputEncoding', $vantrelUtf8)
$vantrelSettings = New-Object System.Management.Automation.PSInvocationSettings
$vantrelSettings.ExposeFlowControlExceptions = $true
function Send-VantrelLine([string]$text) {
  $vantrelWriter.Write($vantrelBoundary + ' ' + $text + [char]10)
  $vantrelWriter.Flush()
}
function ConvertTo-VantrelBase64([string]$text) {
  return [Convert]::ToBase64String($vantrelUtf8.GetBytes([string]$text))
}
function ConvertFrom-VantrelBase64([string]$text) {
  return $vantrelUtf8.GetString([Convert]::FromBase64String($text))
}
Send-VantrelLine 'READY'
while ($true) {
  $vantrelLine = $vantrelReader.ReadLine()
  if ($null -eq $vantrelLine) { break }
  $vantrelParts = @($vantrelLine -split ' ')
  if ($vantrelParts.Count -lt 3 -or $vantrelParts[0] -ne 'RUN' -or $vantrelParts[1] -notmatch '^[0-9]+$') { break }
  $vantrelId = $vantrelParts[1]
  $vantrelCode = 0
  $vantrelOutText = ''
  $vantrelErrText = ''
  $vantrelNames = @()
  $vantrelShell = $null
  try {
    for ($vantrelIndex = 3; $vantrelIndex -lt $vantrelParts.Count; $vantrelIndex++) {
      $vantrelPair = @($vantrelParts[$vantrelIndex] -split '=', 2)
      if ($vantrelPair.Count -ne 2 -or $vantrelPair[0] -cnotmatch '^VANTREL_INPUT_[A-Z][A-Z0-9_]*$') { throw 'The request named an input that is not allowed.' }
      [Environment]::SetEnvironmentVariable($vantrelPair[0], (ConvertFrom-VantrelBase64 $vantrelPair[1]), 'Process')
      $vantrelNames += $vantrelPair[0]
    }
    $vantrelShell = [PowerShell]::Create()
    $vantrelShell.Runspace = $vantrelRunspace
    [void]$vantrelShell.AddScript((ConvertFrom-VantrelBase64 $vantrelParts[2]), $true)
    $vantrelInput = New-Object 'System.Management.Automation.PSDataCollection[psobject]'
    $vantrelInput.Complete()
    $vantrelOutput = New-Object 'System.Management.Automation.PSDataCollection[psobject]'
    try {
      $vantrelShell.Invoke($vantrelInput, $vantrelOutput, $vantrelSettings)
    } catch {
      $vantrelFailure = $_.Exception
      while ($null -ne $vantrelFailure -and $vantrelFailure.GetType().FullName -ne 'System.Management.Automation.ExitException') { $vantrelFailure = $vantrelFailure.InnerException }
      if ($null -ne $vantrelFailure) {
        $vantrelCode = 0
        try { $vantrelCode = [int]$vantrelFailure.Argument } catch { $vantrelCode = 1 }
      } else {
        $vantrelCode = 1
        $vantrelErrText = ($_ | Out-String)
      }
    }
    $vantrelLines = @(foreach ($vantrelItem in $vantrelOutput) {
      if ($null -eq $vantrelItem) { continue }
      if ($vantrelItem.BaseObject -is [string]) { $vantrelItem.BaseObject } else { ($vantrelItem | Out-String -Width 4096).TrimEnd() }
    })
    $vantrelOutText = $vantrelLines -join [Environment]::NewLine
    $vantrelErrText = ($vantrelShell.Streams.Error | Out-String) + $vantrelErrText
  } catch {
    $vantrelCode = 1
    $vantrelErrText = $vantrelErrText + ($_ | Out-String)
  } finally {
    foreach ($vantrelName in $vantrelNames) { [Environment]::SetEnvironmentVariable($vantrelName, $null, 'Process') }
    if ($null -ne $vantrelShell) { $vantrelShell.Dispose() }
  }
  Send-VantrelLine ('DONE ' + $vantrelId + ' ' + $vantrelCode + ' ' + (ConvertTo-VantrelBase64 $vantrelOutText) + ' ' + (ConvertTo-VantrelBase64 $vantrelErrText))
}
$vantrelRunspace.Close()
`;

/** How the session's PowerShell is started: the loop above as its command. */
export const POWERSHELL_SESSION_ARGS = ["-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", POWERSHELL_SESSION_LOOP] as const;

/** One script for a session: what the runner would otherwise start PowerShell for. */
export type PowerShellSessionRun = PowerShellRun;

/** The program behind a session, as the pool sees it. */
export interface SessionChild {
  readonly pid: number | null;
  /** Writes to the program's standard input. */
  write(text: string): void;
  onData(listener: (chunk: Buffer) => void): void;
  /** Called once when the program has ended or could not be started. */
  onEnd(listener: (detail: string) => void): void;
  /** Ends the program and every program it started. */
  end(): void;
  /** Whether the program keeps the host's event loop running: while it starts or runs a script, not while it waits. */
  hold?(busy: boolean): void;
}

type StartSessionChild = () => SessionChild;

interface PowerShellSessionPoolDeps {
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** Starts the program of a new session (PowerShell with the loop unless a test gives another). */
  startChild: StartSessionChild;
  /** Runs one script in a program of its own, after the sessions have failed to start. */
  runAlone(run: PowerShellSessionRun): Promise<ExecResult>;
  log(line: string): void;
  maxSessions?: number;
  maxFailedStarts?: number;
  readyTimeoutMs?: number;
  newBoundary?: () => string;
}

interface PowerShellSessionPool {
  run(run: PowerShellSessionRun): Promise<ExecResult>;
  /** Ends every session; waiting and later scripts fail. */
  close(): void;
  /** Sessions started so far, each a program start. */
  startCount(): number;
  /** Whether the pool has given up on sessions and starts a program per script. */
  isFallingBack(): boolean;
}

export const SESSION_FALLBACK_LOG = "PowerShell sessions could not be started 3 times in a row; each Windows query now starts PowerShell on its own.";

interface Waiting {
  run: PowerShellSessionRun;
  live: boolean;
  resolve(result: ExecResult): void;
  reject(error: RunFailure): void;
}

interface Session {
  child: SessionChild;
  boundary: string;
  state: "starting" | "idle" | "busy" | "ended";
  /** Text of the line being read (the frames are ASCII; anything else is read as Latin-1 and fails the frame check). */
  partial: string;
  firstChunk: boolean;
  current: (Waiting & { id: number; timer: TimerHandle }) | null;
  readyTimer: TimerHandle | null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const EXIT_CODE = /^-?\d{1,10}$/;

function scriptBody(script: PowerShellScript): string {
  // the session ran the prologue once when it started
  return script.text.startsWith(POWERSHELL_UTF8_PROLOGUE) ? script.text.slice(POWERSHELL_UTF8_PROLOGUE.length) : script.text;
}

// the state changes inside the calls of a loop, which the compiler's narrowing does not see
const hasEnded = (session: Session) => session.state === "ended";

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const INPUT_VARIABLE = /^VANTREL_INPUT_[A-Z][A-Z0-9_]*$/;

/** A request line as the host sends it, read back (the session's side of the framing, for stand-ins of PowerShell). */
interface SessionRequest {
  id: number;
  /** The script without the prologue that the session ran once. */
  body: string;
  env: Record<string, string>;
}

function sessionRequestLine(id: number, body: string, env: Record<string, string>): string {
  const inputs = Object.entries(env).map(([name, value]) => ` ${name}=${base64(value)}`);
  return `RUN ${id} ${base64(body)}${inputs.join("")}\n`;
}

export function parseSessionRequest(line: string): SessionRequest | null {
  const parts = line.split(" ");
  if (parts.length < 3 || parts[0] !== "RUN" || !/^\d+$/.test(parts[1]!) || !BASE64.test(parts[2]!)) return null;
  const env: Record<string, string> = {};
  for (const pair of parts.slice(3)) {
    const at = pair.indexOf("=");
    const name = pair.slice(0, at);
    if (at < 0 || !INPUT_VARIABLE.test(name) || !BASE64.test(pair.slice(at + 1))) return null;
    env[name] = Buffer.from(pair.slice(at + 1), "base64").toString("utf8");
  }
  return { id: Number(parts[1]), body: Buffer.from(parts[2]!, "base64").toString("utf8"), env };
}

export function sessionAnswerLine(boundary: string, id: number, exitCode: number, stdout: string | Buffer, stderr: string | Buffer): string {
  const encode = (value: string | Buffer) => (typeof value === "string" ? Buffer.from(value, "utf8") : value).toString("base64");
  return `${boundary} DONE ${id} ${exitCode} ${encode(stdout)} ${encode(stderr)}\n`;
}

/** The full text of a script that the session received (its body behind the prologue). */
export function sessionScriptText(body: string): string {
  return POWERSHELL_UTF8_PROLOGUE + body;
}

/** The longest answer line a run may take: both streams at their limit, base64-encoded, and the frame around them. */
function answerLineCap(maxOutputBytes: number): number {
  return 2 * 4 * Math.ceil(maxOutputBytes / 3) + 256;
}

export function createPowerShellSessionPool(deps: PowerShellSessionPoolDeps): PowerShellSessionPool {
  const maxSessions = Math.max(1, deps.maxSessions ?? POWERSHELL_SESSION_MAX);
  const maxFailedStarts = Math.max(1, deps.maxFailedStarts ?? POWERSHELL_SESSION_FAILED_STARTS);
  const readyTimeoutMs = deps.readyTimeoutMs ?? POWERSHELL_SESSION_READY_TIMEOUT_MS;
  const newBoundary = deps.newBoundary ?? (() => randomBytes(16).toString("hex"));
  const queue: Waiting[] = [];
  const sessions: Session[] = [];
  let nextId = 1;
  let failedStarts = 0;
  let starts = 0;
  let fallingBack = false;
  let closed = false;

  const failure = (reason: RunFailure["reason"], message: string, details: { exitCode?: number | null; stdout?: string; stderr?: string } = {}) => createRunFailure(reason, POWERSHELL_PROGRAM, message, details);

  const runAlone = (waiting: Waiting) => {
    Promise.resolve()
      .then(() => deps.runAlone(waiting.run))
      .then(waiting.resolve, waiting.reject);
  };

  /** The next script to hand to a session: live readings first, then the others in the order they came. */
  const takeNext = (): Waiting | null => {
    const live = queue.findIndex((entry) => entry.live);
    return live >= 0 ? queue.splice(live, 1)[0]! : (queue.shift() ?? null);
  };

  const dispatch = () => {
    if (closed) return;
    if (fallingBack) {
      for (const waiting of queue.splice(0)) runAlone(waiting);
      return;
    }
    while (queue.length > 0) {
      const idle = sessions.find((session) => session.state === "idle");
      if (!idle) {
        if (sessions.length < maxSessions && !sessions.some((session) => session.state === "starting")) startSession();
        return;
      }
      const next = takeNext();
      if (!next) return;
      assign(idle, next);
    }
  };

  const endSession = (session: Session, error: RunFailure | null) => {
    if (session.state === "ended") return;
    const wasStarting = session.state === "starting";
    session.state = "ended";
    deps.clock.clearTimeout(session.readyTimer);
    const index = sessions.indexOf(session);
    if (index >= 0) sessions.splice(index, 1);
    try {
      session.child.end();
    } catch {
      // already gone
    }
    const current = session.current;
    session.current = null;
    if (current) {
      deps.clock.clearTimeout(current.timer);
      current.reject(error ?? failure("exit", `The PowerShell session ended before the ${current.run.script.name} query answered.`));
    }
    if (wasStarting && !closed) {
      failedStarts += 1;
      if (failedStarts >= maxFailedStarts && !fallingBack) {
        fallingBack = true;
        deps.log(SESSION_FALLBACK_LOG);
      }
    }
    dispatch();
  };

  const outOfFrame = (session: Session) => failure("exit", `The PowerShell session wrote output outside its answer frame${session.current ? ` during the ${session.current.run.script.name} query` : ""}.`);

  const finish = (session: Session, fields: string[]) => {
    const current = session.current!;
    const [, id, code, out, err] = fields;
    if (fields.length !== 5 || id !== String(current.id) || !EXIT_CODE.test(code!) || !BASE64.test(out!) || !BASE64.test(err!)) {
      endSession(session, outOfFrame(session));
      return;
    }
    deps.clock.clearTimeout(current.timer);
    session.current = null;
    session.state = "idle";
    session.child.hold?.(false);
    const stdoutBytes = Buffer.from(out!, "base64");
    const stderrBytes = Buffer.from(err!, "base64");
    const limit = current.run.maxOutputBytes;
    const stdout = stdoutBytes.toString("utf8");
    const stderr = stderrBytes.toString("utf8");
    const exitCode = Number(code);
    if (stdoutBytes.length > limit || stderrBytes.length > limit) {
      const stream = stdoutBytes.length > limit ? "output" : "error output";
      current.reject(failure("output-limit", `The program ${POWERSHELL_PROGRAM} wrote more than ${limit} bytes to its ${stream}.`));
    } else if (exitCode !== 0) {
      current.reject(failure("exit", `The program ${POWERSHELL_PROGRAM} ended with exit code ${exitCode}.`, { exitCode, stdout, stderr }));
    } else {
      current.resolve({ stdout, stderr });
    }
    dispatch();
  };

  const onLine = (session: Session, line: string) => {
    if (!line.startsWith(`${session.boundary} `)) {
      endSession(session, outOfFrame(session));
      return;
    }
    const fields = line.slice(session.boundary.length + 1).split(" ");
    if (session.state === "starting" && fields.length === 1 && fields[0] === "READY") {
      deps.clock.clearTimeout(session.readyTimer);
      session.readyTimer = null;
      session.state = "idle";
      session.child.hold?.(false);
      failedStarts = 0;
      dispatch();
      return;
    }
    if (session.state === "busy" && fields[0] === "DONE") {
      finish(session, fields);
      return;
    }
    endSession(session, outOfFrame(session));
  };

  const onData = (session: Session, chunk: Buffer) => {
    if (session.state === "ended") return;
    let text = chunk.toString("latin1");
    if (session.firstChunk) {
      session.firstChunk = false;
      // a byte-order mark that an encoding change may put before the first line
      if (text.startsWith("\u00ef\u00bb\u00bf")) text = text.slice(3);
    }
    let start = 0;
    for (let newline = text.indexOf("\n"); newline >= 0 && !hasEnded(session); newline = text.indexOf("\n", start)) {
      const line = session.partial + text.slice(start, newline);
      session.partial = "";
      start = newline + 1;
      onLine(session, line.endsWith("\r") ? line.slice(0, -1) : line);
    }
    if (hasEnded(session)) return;
    session.partial += text.slice(start);
    const cap = session.current ? answerLineCap(session.current.run.maxOutputBytes) : IDLE_LINE_CAP;
    if (session.partial.length > cap) {
      const limit = session.current?.run.maxOutputBytes;
      endSession(session, limit === undefined ? outOfFrame(session) : failure("output-limit", `The program ${POWERSHELL_PROGRAM} wrote more than ${limit} bytes to its output.`));
    }
  };

  const startSession = () => {
    starts += 1;
    const session: Session = { child: null as unknown as SessionChild, boundary: newBoundary(), state: "starting", partial: "", firstChunk: true, current: null, readyTimer: null };
    sessions.push(session);
    try {
      session.child = deps.startChild();
    } catch {
      session.child = { pid: null, write() {}, onData() {}, onEnd() {}, end() {} };
      endSession(session, null);
      return;
    }
    session.child.hold?.(true);
    session.readyTimer = deps.clock.setTimeout(() => endSession(session, null), readyTimeoutMs);
    session.child.onData((chunk) => onData(session, chunk));
    session.child.onEnd(() => endSession(session, null));
    if (!hasEnded(session)) session.child.write(`${session.boundary}\n`);
  };

  const assign = (session: Session, waiting: Waiting) => {
    const id = nextId++;
    const { run } = waiting;
    session.state = "busy";
    session.child.hold?.(true);
    // the deadline is set before the request leaves, so that it covers the whole run
    const timer = deps.clock.setTimeout(() => endSession(session, failure("timeout", `The program ${POWERSHELL_PROGRAM} did not finish within ${run.timeoutMs} ms.`)), Math.max(0, run.timeoutMs));
    session.current = { ...waiting, id, timer };
    session.child.write(sessionRequestLine(id, scriptBody(run.script), run.env));
  };

  return {
    run(run) {
      return new Promise<ExecResult>((resolve, reject) => {
        if (closed) {
          reject(failure("spawn", "The PowerShell session has been closed."));
          return;
        }
        queue.push({ run, live: run.script.live === true, resolve, reject });
        dispatch();
      });
    },
    close() {
      closed = true;
      for (const waiting of queue.splice(0)) waiting.reject(failure("spawn", "The PowerShell session has been closed."));
      for (const session of [...sessions]) endSession(session, failure("exit", "The PowerShell session has been closed."));
    },
    startCount: () => starts,
    isFallingBack: () => fallingBack,
  };
}

// ---------------------------------------------------------------- the host's runner

/**
 * The host's runner: on Windows its PowerShell scripts go through the
 * session pool, elsewhere (where no PowerShell runs) it is the plain runner.
 */
export function createHostProcessRunner(options: { platform: NodeJS.Platform; clock: Pick<Clock, "setTimeout" | "clearTimeout">; log(line: string): void }): ProcessRunner {
  if (options.platform !== "win32") return createProcessRunner();
  return createProcessRunner(execFileAsync, {
    powerShellSession: (runAlone) => createPowerShellSessionPool({ clock: options.clock, runAlone, log: options.log, startChild: () => spawnSessionChild({ platform: options.platform }) }),
  });
}

// ---------------------------------------------------------------- the program

interface SpawnSessionOptions {
  program?: string;
  args?: readonly string[];
  /** The platform value: on Windows the process tree is ended with taskkill, elsewhere the process group. */
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts the program of a session with pipes for its three streams and no
 * console window. The session never keeps the host running: when the host
 * ends, the session's standard input closes and its loop ends.
 */
export function spawnSessionChild(options: SpawnSessionOptions): SessionChild {
  const program = options.program ?? POWERSHELL_PROGRAM;
  const windows = options.platform === "win32";
  const child = spawn(program, [...(options.args ?? POWERSHELL_SESSION_ARGS)], {
    shell: false,
    windowsHide: true,
    env: options.env ?? process.env,
    stdio: ["pipe", "pipe", "pipe"],
    // elsewhere the session leads a process group of its own, so that ending it ends what it started
    detached: !windows,
  });
  const endListeners: Array<(detail: string) => void> = [];
  let ended = false;
  const markEnded = (detail: string) => {
    if (ended) return;
    ended = true;
    for (const listener of endListeners.splice(0)) listener(detail);
  };
  child.on("error", (error: NodeJS.ErrnoException) => markEnded(`could not be started (${error.code ?? error.message})`));
  child.on("exit", (code, signal) => markEnded(code === null ? `ended by ${signal ?? "a signal"}` : `ended with exit code ${code}`));
  child.stdin!.on("error", () => undefined);
  // what the session's programs write to the error stream is not read
  child.stderr!.on("data", () => undefined);
  type Holdable = { ref?: () => void; unref?: () => void } | null;
  const streams = [child.stdin, child.stdout, child.stderr] as unknown as Holdable[];
  const hold = (busy: boolean) => {
    if (busy) child.ref();
    else child.unref();
    for (const stream of streams) (busy ? stream?.ref : stream?.unref)?.call(stream);
  };
  hold(false);
  return {
    hold,
    pid: child.pid ?? null,
    write(text) {
      if (!ended && child.stdin!.writable) child.stdin!.write(text);
    },
    onData(listener) {
      child.stdout!.on("data", listener);
    },
    onEnd(listener) {
      if (ended) listener("ended");
      else endListeners.push(listener);
    },
    end() {
      const pid = child.pid;
      const kill = () => {
        try {
          child.kill("SIGKILL");
        } catch {
          // already gone
        }
      };
      if (windows && pid !== undefined) {
        // the tree is found through the session's own process, so that one goes last
        void execFileAsync("taskkill.exe", ["/PID", String(pid), "/T", "/F"], { hidden: true, timeoutMs: TASKKILL_TIMEOUT_MS })
          .catch(() => undefined)
          .finally(kill);
        return;
      }
      if (pid !== undefined) {
        try {
          process.kill(-pid, "SIGKILL");
        } catch {
          // the group has already ended
        }
      }
      kill();
    },
  };
}
