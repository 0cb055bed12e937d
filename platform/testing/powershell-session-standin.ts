// A stand-in for Windows PowerShell's side of a session, run as a real child
// process: it reads the boundary and answers READY, then reads one request
// line at a time and runs the script's text as the body of an async Node
// function. The body says what the script prints and how it ends:
//
//   out(text), err(text)  what the script writes to its output and error streams
//   exit(code)            the script's exit code (0 unless set)
//   raw(text)             bytes written to the session's own output, outside any frame
//   hang()                a promise that never settles (a script that never ends)
//   boundary, id, env     the session's boundary, the request's id, the script's inputs
//   spawnChild()          starts a program of the script's own (that sleeps) and gives its id
//   fs                    the file system module, to leave notes for the test
//
// With VANTREL_STANDIN_START set to "exit" the program ends before it is
// ready, with "garbage" it answers its start with text that is not a frame.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { parseSessionRequest, sessionAnswerLine, POWERSHELL_SESSION_ARGS } from "../powershell-session";
import { POWERSHELL_UTF8_PROLOGUE } from "../process-runner";

async function main(): Promise<void> {
  // the session is started with the same arguments as Windows PowerShell
  if (JSON.stringify(process.argv.slice(2)) !== JSON.stringify(POWERSHELL_SESSION_ARGS)) {
    process.stderr.write("unexpected arguments\n");
    process.exit(64);
  }
  const mode = process.env.VANTREL_STANDIN_START ?? "";
  if (mode === "exit") process.exit(3);
  let boundary: string | null = null;
  let buffered = "";
  let queue = Promise.resolve();
  const write = (text: string) => process.stdout.write(text);

  const runOne = async (line: string) => {
    const request = parseSessionRequest(line);
    if (!request || request.body.startsWith(POWERSHELL_UTF8_PROLOGUE)) {
      // the prologue runs once per session, never with each script
      write("a request this session cannot read\n");
      return;
    }
    const out: string[] = [];
    const err: string[] = [];
    let code = 0;
    const before = { ...process.env };
    Object.assign(process.env, request.env);
    const context = {
      out: (text: string) => void out.push(text),
      err: (text: string) => void err.push(text),
      exit: (value: number) => void (code = value),
      raw: (text: string) => write(text),
      hang: () => new Promise<never>(() => undefined),
      spawnChild: () => spawn(process.execPath, ["-e", "setTimeout(() => {}, 600000)"], { stdio: "ignore" }).pid,
      fs,
      boundary,
      id: request.id,
      env: request.env,
    };
    try {
      await (new Function("ctx", `return (async ({ out, err, exit, raw, hang, spawnChild, fs, boundary, id, env }) => { ${request.body}\n })(ctx);`) as (ctx: object) => Promise<void>)(context);
    } catch (error) {
      err.push(String(error));
      code = 1;
    } finally {
      for (const name of Object.keys(request.env)) {
        if (name in before) process.env[name] = before[name];
        else delete process.env[name];
      }
    }
    write(sessionAnswerLine(boundary!, request.id, code, out.join(""), err.join("")));
  };

  process.stdin.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("latin1");
    for (let newline = buffered.indexOf("\n"); newline >= 0; newline = buffered.indexOf("\n")) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      if (boundary === null) {
        boundary = line;
        write(mode === "garbage" ? "Windows PowerShell\r\nCopyright (C) Microsoft Corporation.\r\n" : `${boundary} READY\n`);
        continue;
      }
      // one script at a time, as the session's loop runs them
      queue = queue.then(() => runOne(line));
    }
  });
  process.stdin.on("end", () => process.exit(0));
}

void main();
