// Real host processes on one temporary data directory: the single-instance
// lock, a stale lock left by a killed host, and a start-up that must refuse.
import test, { TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { ChildProcess, spawn } from "node:child_process";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createMemoryShell } from "../platform/memory-shell";
import { createManualClock, settle } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createHostApp } from "./host-app";
import { RESTORE_JOURNAL_FILE } from "../workspace/file-transaction";
import { lockPid, until } from "../platform/testing/process-helpers";

/**
 * Looked up beside this test as it runs, so a runnable main.js has to be in the same folder before
 * these tests start.
 */
const MAIN = path.join(__dirname, "main.js");

/**
 * `stdout` and `stderr` grow while the process runs, so they hold what has arrived so far.
 * `exited` resolves to null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<number | null>;
}

function startHost(dataDir: string, env: Record<string, string> = {}): Run {
  // The child does not inherit the test's environment: it gets PATH, a HOME beside the data folder
  // and the data folder itself. `env` is spread last, so a test can override any of these.
  const child = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env.PATH ?? "", HOME: path.dirname(dataDir), VANTREL_DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The exit listener is attached right after the spawn, so even a host that ends at once is
  // noticed.
  const run: Run = {
    child,
    stdout: "",
    stderr: "",
    exited: new Promise((resolve) => child.on("exit", (code) => resolve(code))),
  };
  child.stdout!.on("data", (chunk) => (run.stdout += chunk));
  child.stderr!.on("data", (chunk) => (run.stderr += chunk));
  return run;
}

/**
 * Host processes and temporary folders of one test. At its end every host
 * still running is killed and awaited before its folders are removed, so a
 * host never writes into a folder that is being deleted.
 */
function hostScope(t: TestContext) {
  const runs: Run[] = [];
  const dirs: string[] = [];
  t.after(async () => {
    // Both fields are needed: a process ended by a signal keeps a null `exitCode` and has its
    // `signalCode` set instead.
    for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
    await Promise.all(runs.map((run) => run.exited));
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  return {
    tempDir() {
      // No test context is passed, so the folder is left to the hook above, which removes it only
      // after the hosts have ended.
      const dir = makeTempDir(null);
      dirs.push(dir);
      return dir;
    },
    start(dataDir: string, env: Record<string, string> = {}) {
      const run = startHost(dataDir, env);
      runs.push(run);
      return run;
    },
  };
}

/** Every entry below a folder with its size and modification time. */
function tree(dir: string): string[] {
  const entries: string[] = [];
  const walk = (current: string) => {
    // Sorted, so that two listings of an unchanged folder compare equal.
    for (const name of fs.readdirSync(current).sort()) {
      const full = path.join(current, name);
      // `lstat` describes a link itself and does not follow it, so the walk stays below the
      // folder.
      const stat = fs.lstatSync(full);
      entries.push(`${path.relative(dir, full)} ${stat.size} ${stat.mtimeMs}`);
      if (stat.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return entries;
}

test("a second host process on the same data directory exits 0, touches nothing, and the first comes forward", async (t) => {
  const scope = hostScope(t);
  const base = scope.tempDir();
  const dataDir = path.join(base, "profile");
  // The first host lives in this process on a memory shell, but takes the real lock, as the second
  // is a separate process that must run into it.
  const shell = createMemoryShell({ appDataDir: path.join(base, "appData"), realSingleInstanceLock: true });
  let baseUrl: string | null = null;
  const first = createHostApp({
    shell,
    facts: createSystemFacts({ platform: "linux", env: { VANTREL_DATA_DIR: dataDir }, clock: createManualClock(), cwd: base, homedir: base }),
    rootDir: path.join(base, "app"),
    writeOut: () => undefined,
    writeError: () => undefined,
    endProcess: () => undefined,
    createServer: () => ({
      startDesktopServer: async () => (baseUrl = "http://127.0.0.1:45002"),
      waitForDesktopServer: async () => undefined,
      stopDesktopServer: async () => void (baseUrl = null),
      getBaseUrl: () => baseUrl,
      getSessionCookie: () => ({ name: "vantrel_session", value: "x" }),
    }),
  });
  t.after(() => shell.app.releaseSingleInstanceLock());
  assert.equal(await first.start(), "running");
  shell.app.fireReady();
  await settle();
  const win = shell.windows.all()[0]!;
  // Hidden on purpose, so that being visible at the end proves the second start brought it
  // forward.
  win.hide();
  fs.writeFileSync(path.join(dataDir, "fan-settings.json"), "{}");
  fs.writeFileSync(path.join(dataDir, RESTORE_JOURNAL_FILE), "[]"); // would be removed by a start that got past the lock
  const before = tree(dataDir);
  // Clears the calls of the first host's own start, so that a "moveTop" found later belongs to the
  // second start.
  shell.calls.length = 0;

  const second = scope.start(dataDir);
  // 0 is the status of a second instance; a start-up that failed would end with 1.
  assert.equal(await second.exited, 0);
  assert.deepEqual(tree(dataDir), before);
  // The notice comes from another process and may arrive after that process has exited, so it is
  // waited for.
  await until("the first host to come forward", () => shell.calls.some((call) => call.name === "moveTop"));
  assert.equal(win.isVisible(), true);
  assert.ok(shell.calls.some((call) => call.area === "window" && call.name === "focus"));
});

test("a lock left by a killed host does not block the next start", async (t) => {
  const scope = hostScope(t);
  const dataDir = path.join(scope.tempDir(), "profile");
  const killed = scope.start(dataDir);
  // Killing earlier could hit the host before it holds the lock, and there would be no stale lock
  // to test. The last argument supplies the host's error output for the wait.
  await until(
    "the first host to take the lock",
    () => lockPid(dataDir) === killed.child.pid,
    30000,
    () => killed.stderr,
  );
  // SIGKILL cannot be handled, so the host gets no chance to run its quit sequence or release the
  // lock.
  killed.child.kill("SIGKILL");
  await killed.exited;
  assert.equal(lockPid(dataDir), killed.child.pid, "the dead host's lock is still there");

  const next = scope.start(dataDir);
  // A function and not a string, so it describes the process at the moment it is asked.
  const report = () => `exit ${next.child.exitCode}; stdout: ${next.stdout}; stderr: ${next.stderr}`;
  await until("the next host to take the lock", () => lockPid(dataDir) === next.child.pid, 30000, report);
  // the lock is taken before the host makes its own window cache
  await until("the next host's window cache", () => fs.existsSync(path.join(dataDir, "cache", String(next.child.pid))), 30000, report);
  // Null means it has not exited by itself: it took over the lock and went on, where a second
  // instance would have left with 0.
  assert.equal(next.child.exitCode, null, `the next host keeps running (${report()})`);
});

test("a host whose rollback refuses exits non-zero with the message and touches no file", async (t) => {
  const scope = hostScope(t);
  const dataDir = path.join(scope.tempDir(), "profile");
  fs.mkdirSync(dataDir, { recursive: true });
  // Valid JSON of the wrong shape: an object where the journal must be a list, so parsing succeeds
  // and the check of the content has to refuse it.
  fs.writeFileSync(path.join(dataDir, RESTORE_JOURNAL_FILE), '{"not":"a list"}');
  fs.writeFileSync(path.join(dataDir, "app-preferences.json"), "{}");
  const run = scope.start(dataDir);
  const code = await run.exited;
  assert.notEqual(code, 0);
  // Null would mean a signal ended the host; the refusal has to be an orderly exit with a status
  // of its own.
  assert.notEqual(code, null);
  assert.match(run.stderr, /Invalid recovery journal; saved files were not replaced\./);
  assert.equal(fs.readFileSync(path.join(dataDir, RESTORE_JOURNAL_FILE), "utf8"), '{"not":"a list"}');
  // The folder holds just the two seeded names, both lists sorted because the order of a directory
  // listing does not matter here.
  assert.deepEqual(fs.readdirSync(dataDir).sort(), ["app-preferences.json", RESTORE_JOURNAL_FILE].sort(), "no cache folder, lock released");
});
