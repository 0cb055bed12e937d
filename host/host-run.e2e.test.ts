// The built host as its own process on headless Chromium: the smoke run, and
// a restart through the page's bridge that must leave exactly one host.
import test, { TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { ChildProcess, spawn } from "node:child_process";
import { chromium } from "playwright-core";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createSystemFacts } from "../platform/system";
import { findBrowserExecutable } from "../platform/chromium-browser";
import { lockPid, until } from "../platform/testing/process-helpers";
import { instanceSocketPath } from "../platform/single-instance";

/**
 * An absolute path, since __dirname is one. The same string is passed to the child and later
 * looked for as a whole argument in /proc command lines.
 */
const MAIN = path.join(__dirname, "main.js");

/**
 * What startHost gathers about one child. The texts and lines keep growing while the child writes,
 * so a failure report should read them at the moment of failure.
 */
interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  /** When each output line arrived (ms since the epoch). */
  lines: Array<{ text: string; at: number }>;
  /**
   * The code is null when a signal ended the child, so a check for 0 also rules out a killed host.
   */
  exited: Promise<{ code: number | null; at: number }>;
}

/**
 * Signal 0 delivers nothing; it only asks whether the process can be signalled, and a refusal of
 * any kind counts as not alive. A process that has ended but was not yet reaped still passes that
 * question, hence the second look at its state.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // a detached host outlives its parent; once it ends it may linger unreaped
  try {
    // The stat line reads "pid (name) state ...". For "4711 (node) S 1" the pattern fails and the
    // process is alive; for "4711 (node) Z 1" it matches and the process counts as ended.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** The processes whose environment or command line names this data directory (Linux: /proc). */
function processesUsing(dataDir: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    // Process folders in /proc have purely numeric names; entries such as "self" or "meminfo" are
    // passed over.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The entries are separated by NUL characters. Splitting first makes the later test compare
      // a whole entry, so a data directory ending in "profile" does not match one ending in
      // "profile2".
      const environ = fs.readFileSync(`/proc/${name}/environ`, "utf8").split("\0");
      // Searched as one text, unlike the environment, because the folder usually stands inside an
      // argument. The separator added to the search keeps a sibling folder with the same beginning
      // from matching.
      const command = fs.readFileSync(`/proc/${name}/cmdline`, "utf8");
      // browser helpers may start with a cleared environment, but name their profile folder
      if (environ.includes(`VANTREL_DATA_DIR=${dataDir}`) || command.includes(`${dataDir}${path.sep}`)) found.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/**
 * Filtering drops the empty piece after the closing NUL, and would drop empty arguments too. A
 * process that is gone yields an empty list, so callers' comparisons fail instead of throwing.
 */
function commandOf(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  } catch {
    return [];
  }
}

/** The host processes (not their browsers) running for this data directory. */
function hostsUsing(dataDir: string): number[] {
  // Browsers inherit the host's environment and are therefore in the list as well. A host is told
  // apart by its first argument, the Node executable, and by MAIN as an argument of its own;
  // script(1) only carries both inside one longer command text.
  return processesUsing(dataDir).filter((pid) => {
    const command = commandOf(pid);
    return command[0] === process.execPath && command.includes(MAIN);
  });
}

/** Ends, by process id, whatever still runs for this data directory (hosts first, then their browsers). */
function endEverythingUsing(dataDir: string): void {
  for (const pid of hostsUsing(dataDir)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  // The list is read anew, so it also finds processes that appeared since the first pass.
  for (const pid of processesUsing(dataDir)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

/** A folder for one run; when the test ends, whatever still runs for it is ended first, then it is removed. */
function makeRunDir(t: TestContext, prefix: string): { base: string; dataDir: string } {
  // The home folder and the smoke report lie beside the data directory under the same base, so
  // removing the base takes them all.
  const base = makeTempDir(null, prefix);
  const dataDir = path.join(base, "profile");
  t.after(async () => {
    endEverythingUsing(dataDir);
    // Running out of time is swallowed on purpose: the removal below must still be tried, and it
    // has its own retries.
    await until("every process of the run to end", () => processesUsing(dataDir).every((pid) => !isAlive(pid)), 10000).catch(() => undefined);
    // a browser helper process may still be flushing its cache: give it a few seconds
    for (let attempt = 0; ; attempt += 1) {
      try {
        fs.rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
        break;
      } catch (error) {
        // Attempts count from 0 to 10, which makes eleven tries with ten pauses of 300 ms between
        // them. The error of the last try is thrown, so a folder that cannot be removed fails the
        // test.
        if (attempt >= 10) throw error;
        endEverythingUsing(dataDir);
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    }
  });
  return { base, dataDir };
}

/**
 * Built from scratch instead of copied from the test's own environment, so no setting of the
 * surrounding shell reaches the host. The extra entries come last and win over the fixed ones.
 */
function hostEnv(base: string, dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: process.env.PATH ?? "", HOME: path.join(base, "home"), VANTREL_DATA_DIR: dataDir, VANTREL_HEADLESS: "1", ...extra };
}

function startHost(t: TestContext, env: Record<string, string>): Run {
  const child = spawn(process.execPath, [MAIN], { env, stdio: ["ignore", "pipe", "pipe"] });
  const run: Run = {
    child,
    stdout: "",
    stderr: "",
    lines: [],
    exited: new Promise((resolve) => child.on("exit", (code) => resolve({ code, at: Date.now() }))),
  };
  // A chunk may end in the middle of a line. After "LAUN" and then "CH_OK\nRUN" one line,
  // "LAUNCH_OK", is stored and "RUN" waits here for the next chunk. A last text without a newline
  // stays out of the lines but is in stdout.
  let partial = "";
  child.stdout!.on("data", (chunk) => {
    run.stdout += chunk;
    partial += chunk;
    const parts = partial.split("\n");
    partial = parts.pop()!;
    // The time is taken when the chunk is handled here, on the same clock as the exit time, so the
    // two can be subtracted.
    for (const text of parts) run.lines.push({ text, at: Date.now() });
  });
  child.stderr!.on("data", (chunk) => (run.stderr += chunk));
  t.after(() => {
    // Both values are null only while the child runs. A relaunched host is not this child; the
    // hook of makeRunDir ends that one.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  return run;
}

test("a smoke run prints its lines, writes the smoke file and exits 0 about 1.2 s after the page loaded", { skip: process.platform !== "linux" && "follows the processes through /proc", timeout: 60000 }, async (t) => {
  const { base, dataDir } = makeRunDir(t, "vantrel-smoke-");
  const smokeFile = path.join(base, "reports", "nested", "smoke.json");
  // The blanks around the path and the two folders that do not exist yet are part of the test: the
  // host has to trim the value and create the folders for the read below to succeed.
  const run = startHost(t, hostEnv(base, dataDir, { VANTREL_SMOKE: "1", VANTREL_SMOKE_FILE: `  ${smokeFile}  ` }));
  const { code, at: exitedAt } = await run.exited;
  const report = `stdout: ${run.stdout} stderr: ${run.stderr}`;
  assert.equal(code, 0, report);

  const launch = run.lines.filter((line) => line.text === "LAUNCH_OK: did-finish-load");
  assert.equal(launch.length, 1, report);
  const infoLines = run.lines.filter((line) => line.text.startsWith("RUNTIME_INFO: "));
  assert.equal(infoLines.length, 1, report);
  const info = JSON.parse(infoLines[0]!.text.slice("RUNTIME_INFO: ".length)) as Record<string, unknown>;
  // The list is compared in order, so this fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(info), ["appName", "runtimeKind", "runtimeLabel", "profileLabel", "profileSource", "userDataDir", "dataDir", "execPath", "isPackaged"]);
  assert.equal(info.dataDir, dataDir);
  assert.equal(info.execPath, process.execPath);
  assert.equal(info.isPackaged, false);

  const written = fs.readFileSync(smokeFile, "utf8");
  // Compared as text: the two-blank indentation, the field order and the absence of a closing
  // newline all count.
  assert.equal(written, JSON.stringify({ launchOk: true, runtimeInfo: info }, null, 2));

  // Measured from the arrival of the line in this process, not from the load itself. The lower
  // bound sits a little under 1.2 s to allow for that delay, and the upper one leaves room for a
  // slow machine.
  const afterLoad = exitedAt - launch[0]!.at;
  assert.ok(afterLoad >= 1000 && afterLoad <= 10000, `the exit came ${afterLoad} ms after the load`);
  assert.equal(lockPid(dataDir), null, "the lock is released as the smoke run ends");
  // The browser's processes may outlast the host for a moment, so their end is waited for rather
  // than asserted at once.
  await until("the host's browser to end", () => processesUsing(dataDir).every((pid) => !isAlive(pid)), 10000);
});

test("a restart through the page's bridge leaves exactly one host for the data directory", { skip: process.platform !== "linux" && "follows the processes through /proc", timeout: 90000 }, async (t) => {
  const { base, dataDir } = makeRunDir(t, "vantrel-restart-");
  // The test reaches the child's page through the browser: a wrapper adds a
  // debugging port (on loopback, for this test only) to the real browser program.
  const browser = findBrowserExecutable({ facts: createSystemFacts() });
  const wrapper = path.join(base, "browser-with-port");
  // Port 0 lets the browser pick a free port, which it writes to its profile folder. "$@" hands on
  // the host's own arguments unchanged, and exec replaces the shell, so the process the host
  // started becomes the browser itself.
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const first = startHost(t, hostEnv(base, dataDir, { VANTREL_BROWSER_PATH: wrapper }));
  const firstPid = first.child.pid!;
  const report = () => `stdout: ${first.stdout} stderr: ${first.stderr}`;
  await until("the first host's main page", () => first.stdout.includes("LAUNCH_OK: did-finish-load"), 30000, report);
  assert.equal(lockPid(dataDir), firstPid);

  // the browser profile is kept for the data directory; the disk cache is the run's own
  const portFile = path.join(dataDir, "browser-profile", "DevToolsActivePort");
  await until("the browser's debugging port", () => fs.existsSync(portFile), 10000, report);
  // The first line of the file is the port; the rest is not needed here.
  const port = Number(fs.readFileSync(portFile, "utf8").split("\n")[0]);
  const remote = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = remote
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url().startsWith("http://127.0.0.1:"));
  assert.ok(page, "the main window's page is found");
  // The cache folder carries the host's process id. Both hosts use the same browser profile, so
  // this argument is what tells the first host's browser from the second's.
  const firstBrowserFolder = path.join(dataDir, "cache", String(firstPid));
  const runsFirstBrowser = (pid: number) => isAlive(pid) && commandOf(pid).includes(`--disk-cache-dir=${firstBrowserFolder}`);
  assert.ok(processesUsing(dataDir).some(runsFirstBrowser), "the first host's browser runs");
  // the restart closes this window, on a loaded machine at times before the page's answer is back here
  const answer = await page
    .evaluate(() => (globalThis as unknown as { vantrelDesktop: { app: { restart(): Promise<unknown> } } }).vantrelDesktop.app.restart())
    .catch((error: Error) => {
      if (/has been closed/.test(error.message)) return "window closed first";
      throw error;
    });
  // Both outcomes are accepted, but an answer that did arrive must be the successful one.
  if (answer !== "window closed first") assert.deepEqual(answer, { ok: true });

  const { code, at: firstEndedAt } = await first.exited;
  assert.equal(code, 0, report());
  let secondPid: number | null = null;
  await until(
    "the relaunched host to take the lock and start its browser",
    () => {
      secondPid = lockPid(dataDir);
      // A new process id in the lock is not enough, as the port file of the first browser may
      // still lie there. The file must have been written around or after the first host's end and
      // must name another port. The existence check comes first because reading a missing file
      // would throw.
      return secondPid !== null && secondPid !== firstPid && fs.existsSync(portFile) && fs.statSync(portFile).mtimeMs >= firstEndedAt - 1000 && fs.readFileSync(portFile, "utf8").split("\n")[0] !== String(port);
    },
    30000,
    report,
  );
  assert.ok(isAlive(secondPid!), "the new host runs");
  assert.equal(isAlive(firstPid), false, "the first host has ended");
  await until("the first host's browser to end", () => !processesUsing(dataDir).some(runsFirstBrowser), 10000);
  // Compared as the whole command line, so an argument added or lost by the relaunch would fail
  // here.
  assert.deepEqual(commandOf(secondPid!), [process.execPath, MAIN], "the new host runs the same program with the same arguments");
  // the new host stays: it did not find a lock and leave as a second instance
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(hostsUsing(dataDir), [secondPid]);
  assert.equal(lockPid(dataDir), secondPid);

  // The test has no child object for the relaunched host, so it is ended by process id. The wait
  // below relies on isAlive counting an unreaped process as ended.
  process.kill(secondPid!, "SIGKILL");
  await until("the new host to end", () => !isAlive(secondPid!), 10000);
});

test("started from a terminal, a restart keeps the terminal: Ctrl+C there quits the relaunched host through its quit sequence, and the first process ends with its code", {
  skip: process.platform !== "linux" && "runs the host in a terminal made by script(1)",
  timeout: 120000,
}, async (t) => {
  const { base, dataDir } = makeRunDir(t, "vantrel-terminal-");
  const browser = findBrowserExecutable({ facts: createSystemFacts() });
  const wrapper = path.join(base, "browser-with-port");
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(browser)} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  // script(1) gives the host a terminal of its own; what the test writes to it is typed there
  const terminal = spawn("script", ["-qfec", `exec ${JSON.stringify(process.execPath)} ${JSON.stringify(MAIN)}`, "/dev/null"], {
    env: hostEnv(base, dataDir, { VANTREL_BROWSER_PATH: wrapper }),
    stdio: ["pipe", "pipe", "pipe"],
  });
  let output = "";
  terminal.stdout!.on("data", (chunk) => (output += chunk));
  terminal.stderr!.on("data", (chunk) => (output += chunk));
  const ended = new Promise<number | null>((resolve) => terminal.once("exit", (code) => resolve(code)));
  t.after(() => void (terminal.exitCode === null && terminal.kill("SIGKILL")));
  const report = () => `terminal: ${output}`;
  // Splitting at n occurrences gives n + 1 pieces, hence the minus one. Both hosts write to the
  // same terminal, so the count goes from 1 to 2 across the restart.
  const launches = () => output.split("LAUNCH_OK: did-finish-load").length - 1;

  await until("the first host's main page", () => launches() === 1, 30000, report);
  const firstHost = lockPid(dataDir)!;
  // The process started by the terminal runs the same command line as the host it supervises, so
  // hostsUsing lists both. The lock tells which of them is the host.
  const parents = hostsUsing(dataDir).filter((pid) => pid !== firstHost);
  assert.equal(parents.length, 1, `one parent beside the host: ${hostsUsing(dataDir)}`);
  const parent = parents[0]!;
  // The NUL on either side makes this a whole entry: a supervisor id of 123 would not be satisfied
  // by 1234.
  assert.match(fs.readFileSync(`/proc/${firstHost}/environ`, "utf8"), new RegExp(`\\0VANTREL_SUPERVISOR_PID=${parent}\\0`));

  const portFile = path.join(dataDir, "browser-profile", "DevToolsActivePort");
  await until("the browser's debugging port", () => fs.existsSync(portFile), 10000, report);
  const remote = await chromium.connectOverCDP(`http://127.0.0.1:${Number(fs.readFileSync(portFile, "utf8").split("\n")[0])}`);
  const page = remote
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url().startsWith("http://127.0.0.1:"));
  assert.ok(page, "the main window's page is found");
  await page
    .evaluate(() => (globalThis as unknown as { vantrelDesktop: { app: { restart(): Promise<unknown> } } }).vantrelDesktop.app.restart())
    .catch((error: Error) => {
      if (!/has been closed/.test(error.message)) throw error;
    });
  // The browser behind this connection may already be gone, so a failing close is of no interest.
  await remote.close().catch(() => undefined);

  await until("the relaunched host's main page", () => launches() === 2, 30000, report);
  const secondHost = lockPid(dataDir);
  assert.ok(secondHost && secondHost !== firstHost && isAlive(secondHost), "a new host holds the lock");
  assert.equal(isAlive(firstHost), false);
  assert.ok(isAlive(parent), "the process the terminal started is still there");
  // sort without a comparer orders numbers as text, which is harmless here because both sides are
  // sorted the same way.
  assert.deepEqual(hostsUsing(dataDir).sort(), [parent, secondHost].sort());

  // This is the character Ctrl+C types. The terminal turns it into an interrupt signal for its
  // foreground processes, so nothing is signalled by process id here.
  terminal.stdin!.write("\x03");
  // The code comes from the first process by way of script(1), although the host that quit is the
  // relaunched one.
  assert.equal(await ended, 0, report());
  await until("every host to end", () => hostsUsing(dataDir).every((pid) => !isAlive(pid)), 10000);
  assert.equal(lockPid(dataDir), null, "the quit sequence released the lock");
  assert.equal(fs.existsSync(instanceSocketPath(dataDir)), false, "and closed the instance socket");
});
