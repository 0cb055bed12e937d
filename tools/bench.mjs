// `npm run bench`: what the running application costs, measured on this
// machine, as figures and ratios of one run. Prints one table and writes one
// JSON file (bench-results.json, or the path after --out). It is not a test:
// nothing here fails on a slow machine, and `npm test` does not run it.
//
//   node tools/bench.mjs [--idle-seconds 60] [--out file.json]
//   node tools/bench.mjs largest [--runs=N]      the largest-files scan against du, find and gdu
//   node tools/bench.mjs duplicates [--runs=N]   the duplicate finder against jdupes and rdfind
//   node tools/bench.mjs windows                 the program starts on the scripted Windows PC alone
//   node tools/bench.mjs idle [--idle-seconds 60] [--idle-rounds 2] [--settle-seconds 40]
//                                                the application at rest against its floor alone: the same
//                                                Chromium with the same flags and one blank window, and a bare Node
//   node tools/bench.mjs service [--wrk-seconds 20] [--wrk-rounds 2]
//                                                the local service against a bare Node server alone
//                                                (wrk runs too when it is installed; --wrk-seconds 0 leaves it out)
//
// The windows run headless unless DISPLAY is set. Idle figures read /proc
// (Linux); elsewhere they are reported as not measured.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { measureWindowsQueries, windowsQueryRows } from "./bench-windows-queries.mjs";

/**
 * The parent of the directory holding this script, so paths to out/, dist/ and tools/ do not
 * depend on the directory the bench is called from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * An ES module has no require of its own; this one loads the built files under out/ and finds the
 * installed autocannon.
 */
const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
/**
 * Reads a value given as two arguments, "--name value". The first occurrence counts, and a name
 * that stands last with nothing after it yields the fallback. Values come back as strings, so
 * numeric options are converted where they are read.
 */
const option = (name, fallback) => {
  const index = args.indexOf(name);
  return index >= 0 && args[index + 1] !== undefined ? args[index + 1] : fallback;
};
/**
 * Length of each window at rest, used for the application, for its floor and for the scripted
 * Windows machine alike.
 */
const IDLE_SECONDS = Number(option("--idle-seconds", "60"));
const SCREEN_SECONDS = Number(option("--screen-seconds", "20"));
// At rest begins once start-up has ended: the first scheduled health check
// runs 20 s after start and may show a toast for 4.2 s, and the browser runs
// its own deferred start-up work in the same half minute. The floor waits
// as long after its own start.
const SETTLE_SECONDS = Number(option("--settle-seconds", "40"));
/** The main window's size as it opens (host/main-window.ts). */
const MAIN_WINDOW_SIZE = "1280,800";
/** Rounds of the application at rest and of its floor, taken in turn. */
const IDLE_ROUNDS = Number(option("--idle-rounds", "2"));
/**
 * A path given after --out is resolved against the current directory, while the default lies in
 * the project root. Every mode handled in this script writes to this one path, so a later run
 * replaces the file of an earlier one.
 */
const OUT_FILE = path.resolve(option("--out", path.join(root, "bench-results.json")));
/**
 * Length of one autocannon run. Two routes, two servers and three rounds of 3 s make about 36 s of
 * load.
 */
const LOAD_SECONDS = 3;
/** Rounds of each load, taken in turn with the bare server so that both see the same machine. */
const LOAD_ROUNDS = 3;
/**
 * Open connections of the load generator. autocannon and wrk both use this number, so their
 * figures belong to the same degree of concurrency.
 */
const LOAD_CONNECTIONS = 10;
/** The wrk runs of the live-metrics route (when wrk is installed): their length, and how many of each server, in turn. */
const WRK_SECONDS = Number(option("--wrk-seconds", "20"));
const WRK_ROUNDS = Number(option("--wrk-rounds", "2"));
/**
 * measurePage stops waiting once this many metrics updates have been timed. When its deadline
 * comes first, the figures rest on fewer.
 */
const PAGE_UPDATES = 6;
/**
 * Windows are shown only when DISPLAY is set and not empty, and VANTREL_HEADLESS=1 overrides that.
 * hostEnv and measurePage both follow this value, so separate and in-process hosts run in the same
 * mode.
 */
const headed = Boolean(process.env.DISPLAY) && process.env.VANTREL_HEADLESS !== "1";

/**
 * Holds the data directories, smoke files and floor profiles of this run.
 */
const tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-bench-"));
process.on("exit", () => fs.rmSync(tempRoot, { recursive: true, force: true, maxRetries: 3 }));
/**
 * Number of environments handed out so far; it gives each host run a data directory of its own.
 */
let runCount = 0;

/**
 * Builds the environment of one host run. Each call raises runCount, so two runs never share a
 * data directory and no run starts from the state another one left.
 */
function hostEnv(extra = {}) {
  runCount += 1;
  const env = { ...process.env, VANTREL_DATA_DIR: path.join(tempRoot, `data-${runCount}`), ...extra };
  if (!headed) env.VANTREL_HEADLESS = "1";
  // Drops a VANTREL_SMOKE inherited from the calling shell, which would otherwise reach runs that
  // did not ask for it. The assignment after it puts back the value of a caller that passed one in
  // extra, so the order of these two lines matters.
  delete env.VANTREL_SMOKE;
  Object.assign(env, extra);
  return env;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the rounds keep their order for the report. An even count gives the mean of the
 * middle two: [4, 10] gives 7, so with two rounds the median is their mean. An empty list gives
 * null, which ends as "n/a" in the table.
 */
const median = (values) => {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/**
 * Turns null, undefined and NaN into null, so a figure that could not be computed is written as
 * null in the JSON file instead of breaking toFixed. The result is a number again, not a string.
 */
const round = (value, digits = 1) => (value === null || value === undefined || Number.isNaN(value) ? null : Number(value.toFixed(digits)));

// ---------------------------------------------------------------- processes (Linux /proc)

const CLOCK_TICKS = (() => {
  // The tick counts in /proc are in units of this clock. Where getconf cannot be started, stdout
  // is null, the conversion gives NaN and 100 is used.
  const answer = spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" });
  return Number(answer.stdout?.trim()) || 100;
})();

/**
 * Parent and CPU ticks of one process, or null when it ended between being listed and being read.
 * Callers must expect null, as processes come and go during a scan.
 */
function readStat(pid) {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name stands in parentheses and may itself hold spaces or parentheses, so
    // splitting starts after the last ")". Field 0 is then the state, 1 the parent, and 11 and 12
    // the user and system ticks.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

/** The process and all its descendants. */
function processTree(rootPid) {
  // Parent pid to child pids, filled in one pass over /proc, so the walk below needs no further
  // reads.
  const children = new Map();
  for (const name of fs.readdirSync("/proc")) {
    // /proc also holds entries that are not processes; only the all-digit names are pids.
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(name);
    if (!stat) continue;
    if (!children.has(stat.ppid)) children.set(stat.ppid, []);
    // Names are strings while parent pids are numbers. Without the conversion, the lookups by pid
    // in the walk would find nothing.
    children.get(stat.ppid).push(Number(name));
  }
  const found = [];
  const visit = (pid) => {
    found.push(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  // The root is part of the result even when it has already ended, so the list is never empty.
  visit(rootPid);
  return found;
}

/**
 * Starts a command and stamps each piece of its output with its arrival time, so callers can time
 * a launch by what it prints. The clock is performance.now() of this process, the one
 * timeToLoadedPage takes its starting point from.
 */
function startHostProcess(command, commandArgs, env) {
  const child = spawn(command, commandArgs, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  const lines = [];
  const waiters = [];
  const onData = (chunk) => {
    for (const line of chunk.toString().split("\n")) {
      if (!line) continue;
      lines.push({ text: line, at: performance.now() });
      // Waiters stay in the list after a match; resolving a promise again changes nothing, so the
      // first matching line decides the time.
      for (const waiter of [...waiters]) if (waiter.pattern.test(line)) waiter.resolve(performance.now());
    }
  };
  child.stdout.on("data", onData);
  // Both streams feed the same list, so a pattern is found whichever stream it was printed to.
  child.stderr.on("data", onData);
  // Registered at once, so an exit that comes before anyone waits is kept. The code is null when a
  // signal ended the process.
  const exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  const waitFor = (pattern, limitMs = 60000) =>
    new Promise((resolve, reject) => {
      // Lines that arrived before the call count too, with their own arrival time, so a late
      // waitFor neither hangs nor reports too late a moment.
      const seen = lines.find((line) => pattern.test(line.text));
      if (seen) return resolve(seen.at);
      // The error carries all output so far, since the launch prints nothing to the terminal
      // itself.
      const timer = setTimeout(() => reject(new Error(`No line matching ${pattern}: ${lines.map((line) => line.text).join(" | ")}`)), limitMs);
      // Clearing the timer on a match keeps it from holding the process open for the rest of the
      // limit.
      waiters.push({ pattern, resolve: (at) => (clearTimeout(timer), resolve(at)) });
    });
  return { child, lines, exited, waitFor };
}

// ---------------------------------------------------------------- start-up

async function timeToLoadedPage(command, commandArgs) {
  // hostEnv raises runCount two lines further down, so the number is taken one ahead: with
  // runCount at 4 this gives smoke-5.json beside data-5. Calling hostEnv before this line would
  // break the pairing.
  const smokeFile = path.join(tempRoot, `smoke-${runCount + 1}.json`);
  // Taken before the spawn, so creating the process is part of the measured time.
  const started = performance.now();
  const run = startHostProcess(command, commandArgs, hostEnv({ VANTREL_SMOKE: "1", VANTREL_SMOKE_FILE: smokeFile }));
  const loadedAt = await run.waitFor(/LAUNCH_OK: did-finish-load/);
  // Nothing here stops the process; the wait returns when it ends by itself. The next launch
  // therefore never overlaps this one, and the time spent closing is left out of the result.
  await run.exited;
  return loadedAt - started;
}

async function measureStartup() {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  // the first run brings the build up to date; the measured ones find nothing to build
  await timeToLoadedPage(npm, ["start", "--silent"]);
  const npmStart = [];
  const hostAlone = [];
  // The counter hides the rounding helper of the same name inside this loop only; the return
  // statement below it calls the helper again. The two kinds of launch alternate, so a change in
  // the machine's load touches both.
  for (let round = 0; round < 3; round += 1) {
    npmStart.push(await timeToLoadedPage(npm, ["start", "--silent"]));
    hostAlone.push(await timeToLoadedPage(process.execPath, [path.join(root, "out", "host", "main.js")]));
  }
  // The medians go into the table, while the single timings are kept unrounded under runs.
  return { npmStartMs: round(median(npmStart), 0), hostAloneMs: round(median(hostAlone), 0), runs: { npmStart, hostAlone } };
}

// ---------------------------------------------------------------- at rest

/** The memory figures of one process (kB), from its smaps_rollup. */
function memoryRollup(pid) {
  // What a process counts for when its file cannot be read, for instance because it has just
  // ended: zeros, so that the sums in watchAtRest go on.
  const figures = { rss: 0, pss: 0, pssAnon: 0, pssFile: 0, pssShmem: 0, private: 0 };
  let text = "";
  try {
    text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
  } catch {
    return figures;
  }
  // The colon right after the name keeps "Pss" from matching "Pss_Anon". A line such as "Pss:
  // 5120 kB" gives 5120, and a field the kernel does not list gives 0.
  const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);
  figures.rss = field("Rss");
  figures.pss = field("Pss");
  figures.pssAnon = field("Pss_Anon");
  figures.pssFile = field("Pss_File");
  figures.pssShmem = field("Pss_Shmem");
  // Pages mapped by this process alone, whether changed or not. Unlike resident memory, this can
  // be added up over processes without counting shared pages twice.
  figures.private = field("Private_Clean") + field("Private_Dirty");
  return figures;
}

function commandLine(pid) {
  try {
    // The kernel separates the arguments with NUL characters. Empty parts are dropped, among them
    // the one after the final separator, so the first element is the program.
    return fs
      .readFileSync(`/proc/${pid}/cmdline`, "utf8")
      .split("\0")
      .filter((part) => part !== "");
  } catch {
    return [];
  }
}

/**
 * Watches a process tree at rest for the given time: CPU share of one core of
 * the root and of the rest, and their mean memory (MB) by kind. `parts` names
 * which processes count as which part.
 */
async function watchAtRest(rootPid, seconds, partOf) {
  // Ticks are cumulative since each process started, so only the difference between two of these
  // maps says anything about the window.
  const sampleTicks = () => {
    const ticks = new Map();
    for (const pid of processTree(rootPid)) {
      const stat = readStat(pid);
      if (stat) ticks.set(pid, stat.ticks);
    }
    return ticks;
  };
  // The first CPU sample comes right before the clock starts and the last one right after the
  // loop, so ticks and elapsed time cover nearly the same span.
  const before = sampleTicks();
  const startedAt = performance.now();
  const samples = [];
  // The highest count seen in any sample, not the mean.
  let processes = 0;
  // The time is checked before each sample, so the loop can run past the asked length by part of a
  // step. With 60 s there is a sample about every 5 s, and with 3 s just one. The CPU share is
  // divided by the measured time for this reason.
  while (performance.now() - startedAt < seconds * 1000) {
    const tree = processTree(rootPid);
    processes = Math.max(processes, tree.length);
    const sample = {};
    for (const pid of tree) {
      const part = partOf(pid);
      const figures = memoryRollup(pid);
      sample[part] ??= { rss: 0, pss: 0, pssAnon: 0, pssFile: 0, pssShmem: 0, private: 0 };
      // Adds up all processes of one part, so a browser made of several processes appears as one
      // figure per sample.
      for (const key of Object.keys(figures)) sample[part][key] += figures[key];
    }
    samples.push(sample);
    // Short windows wait their own length instead of 5 s, so a window of 3 s does not stretch to 5
    // s.
    await sleep(Math.min(5000, seconds * 1000));
  }
  const after = sampleTicks();
  const elapsed = (performance.now() - startedAt) / 1000;
  const cpu = {};
  for (const [pid, ticks] of after) {
    const part = partOf(pid);
    // A process born during the window has no earlier value and counts from 0. One that ended
    // before the second sample is absent from it and adds nothing. For example, 500 ticks before
    // and 590 after add 90 to the part.
    cpu[part] = (cpu[part] ?? 0) + ticks - (before.get(pid) ?? 0);
  }
  const parts = {};
  // Takes the parts from both sources, so one seen only in a memory sample is still listed, with 0
  // % CPU.
  for (const part of new Set([...Object.keys(cpu), ...samples.flatMap((sample) => Object.keys(sample))])) {
    const memory = {};
    for (const key of ["rss", "pss", "pssAnon", "pssFile", "pssShmem", "private"]) {
      // Mean over all samples, where a sample without the part counts as 0, then kB to MB.
      memory[`${key}Mb`] = round(samples.reduce((sum, sample) => sum + (sample[part]?.[key] ?? 0), 0) / samples.length / 1024);
    }
    // Ticks to seconds to a share of one core: 90 ticks at 100 per second are 0.9 s, and over 60 s
    // that is 1.5 %. Several busy processes together can exceed 100 %.
    parts[part] = { cpuPercent: round((100 * (cpu[part] ?? 0)) / CLOCK_TICKS / elapsed, 2), ...memory };
  }
  return { seconds: round(elapsed, 0), processes, parts };
}

/** The whole application at rest, the dashboard shown; also the flags its browser was started with. */
async function measureIdleApplication() {
  // Node is started directly and not through npm, so the child's pid is the host itself and the
  // tree below it is the application alone.
  const run = startHostProcess(process.execPath, [path.join(root, "out", "host", "main.js")], hostEnv());
  await run.waitFor(/LAUNCH_OK: did-finish-load/);
  await sleep(SETTLE_SECONDS * 1000);
  const hostPid = run.child.pid;
  // the browser is the host's child whose command line carries no process type
  const browserPid = processTree(hostPid).find((pid) => pid !== hostPid && readStat(pid)?.ppid === hostPid && commandLine(pid).some((part) => part.includes("--user-data-dir")));
  // Stays empty when no such child is found. measureIdle then reports the whole part as not
  // measured, as the floor cannot be started without these arguments.
  const browserArgs = browserPid ? commandLine(browserPid) : [];
  // Every process other than the host itself is counted as browser.
  const figures = await watchAtRest(hostPid, IDLE_SECONDS, (pid) => (pid === hostPid ? "host" : "browser"));
  // the quit sequence runs on SIGTERM
  const quitAt = performance.now();
  run.child.kill("SIGTERM");
  // Gives the quit sequence 15 s. A host that is still there is killed, and the string "still
  // running" is reported in place of its exit code, with a time of about 15000 ms.
  const code = await Promise.race([run.exited, sleep(15000).then(() => "still running")]);
  if (code === "still running") run.child.kill("SIGKILL");
  return { ...figures, browserArgs, sigtermExit: code, sigtermMs: round(performance.now() - quitAt, 0) };
}

/**
 * The floor the application is compared with: the same Chromium with the
 * same flags and one blank window (a profile of its own, nothing driving it),
 * beside a bare Node http server.
 */
async function measureIdleFloor(browserArgs) {
  // The first element of a command line is the program; the rest are its flags.
  const [program, ...flags] = browserArgs;
  const profile = fs.mkdtempSync(path.join(tempRoot, "floor-profile-"));
  // Leaves out what belongs to the application's own browser: the debugging pipe, the start
  // without a window, the profile and cache directories, and the page address. The other flags
  // stay, so the difference in the figures comes from the application and not from browser
  // settings.
  const kept = flags.filter((flag) => !/^--(remote-debugging-pipe|no-startup-window|user-data-dir=|disk-cache-dir=)/.test(flag) && !/^(about:|data:|https?:)/.test(flag));
  // Accepts the bare flag and the form with a value. It decides how the blank page is passed: as a
  // plain address when headless, as an app window otherwise.
  const headless = kept.includes("--headless") || kept.some((flag) => flag.startsWith("--headless="));
  // the blank window has the main window's size, so both draw the same surface
  const browser = spawn(program, [...kept, `--user-data-dir=${profile}`, `--window-size=${MAIN_WINDOW_SIZE}`, headless ? "about:blank" : "--app=about:blank"], { stdio: "ignore" });
  // The smallest comparable server: it answers with an empty body on a free loopback port, and
  // nothing sends it requests while it is watched.
  const node = spawn(process.execPath, ["-e", "require('node:http').createServer((q, s) => s.end('')).listen(0, '127.0.0.1')"], { stdio: "ignore" });
  try {
    await sleep(SETTLE_SECONDS * 1000);
    // one tree under a stand-in root: the browser's and the server's processes
    const [browserFigures, nodeFigures] = await Promise.all([watchAtRest(browser.pid, IDLE_SECONDS, () => "browser"), watchAtRest(node.pid, IDLE_SECONDS, () => "node")]);
    // Both trees were watched at the same time, so their process counts can be added. Each part is
    // read from its own watch, as each labels its whole tree with one name.
    return { seconds: browserFigures.seconds, processes: browserFigures.processes + nodeFigures.processes, parts: { browser: browserFigures.parts.browser, node: nodeFigures.parts.node } };
  } finally {
    // Both are stopped even when a measurement throws. The wait for the browser, at most 10 s,
    // keeps it from running into the next round of the application.
    browser.kill("SIGTERM");
    node.kill("SIGTERM");
    await Promise.race([new Promise((resolve) => browser.once("exit", resolve)), sleep(10000)]);
  }
}

/** Rounds of the application and its floor, in turn, so that both see the same machine; medians of the rounds. */
async function measureIdle() {
  if (process.platform !== "linux") return { measured: false, reason: "needs /proc (Linux)" };
  const rounds = [];
  for (let index = 0; index < IDLE_ROUNDS; index += 1) {
    const application = await measureIdleApplication();
    if (application.browserArgs.length === 0) return { measured: false, reason: "the application's browser was not found" };
    const floor = await measureIdleFloor(application.browserArgs);
    // The load averages are kept with each round, so an odd round in the detail can be set against
    // how busy the machine was.
    rounds.push({ application, floor, loadAverage: os.loadavg() });
  }
  // Reads one figure from each round, drops the rounds where it is missing and takes the median.
  // With no number left the result is null and not 0.
  const pick = (read) => round(median(rounds.map(read).filter((value) => typeof value === "number")), 2);
  const app = (part, key) => pick((entry) => entry.application.parts[part]?.[key]);
  const floor = (part, key) => pick((entry) => entry.floor.parts[part]?.[key]);
  const sum = (read) => (entry) => read(entry);
  // Adds host and browser within each round before taking the median. With the pairs 1+5, 3+2 and
  // 2+2 the totals are 6, 5 and 4 and the result is 5, while the separate medians, 2 and 2, add up
  // to 4. The totals in the table therefore need not equal the sum of their parts.
  const appTotal = (key) => pick(sum((entry) => (entry.application.parts.host?.[key] ?? 0) + (entry.application.parts.browser?.[key] ?? 0)));
  const floorTotal = (key) => pick(sum((entry) => (entry.floor.parts.node?.[key] ?? 0) + (entry.floor.parts.browser?.[key] ?? 0)));
  // Subtracts the floor of the same round first, so load that touched both largely cancels out.
  // The result can be negative, and can differ from the total minus the floor as printed.
  const above = (key) => pick((entry) => (entry.application.parts.host?.[key] ?? 0) + (entry.application.parts.browser?.[key] ?? 0) - (entry.floor.parts.node?.[key] ?? 0) - (entry.floor.parts.browser?.[key] ?? 0));
  // Seconds, process count, browser flags and the SIGTERM figures are those of the last round, not
  // medians, so at least one round must have run.
  const last = rounds[rounds.length - 1].application;
  return {
    measured: true,
    rounds: rounds.length,
    settleSeconds: SETTLE_SECONDS,
    seconds: last.seconds,
    processes: last.processes,
    browserFlags: last.browserArgs.slice(1),
    hostCpuPercent: app("host", "cpuPercent"),
    browserCpuPercent: app("browser", "cpuPercent"),
    totalCpuPercent: appTotal("cpuPercent"),
    floorBrowserCpuPercent: floor("browser", "cpuPercent"),
    floorNodeCpuPercent: floor("node", "cpuPercent"),
    floorTotalCpuPercent: floorTotal("cpuPercent"),
    cpuAboveFloorPercent: above("cpuPercent"),
    hostRssMb: app("host", "rssMb"),
    floorNodeRssMb: floor("node", "rssMb"),
    hostPssMb: app("host", "pssMb"),
    browserPssMb: app("browser", "pssMb"),
    totalPssMb: appTotal("pssMb"),
    programFilesPssMb: appTotal("pssFileMb"),
    totalPrivateMb: appTotal("privateMb"),
    floorPrivateMb: floorTotal("privateMb"),
    privateAboveFloorMb: above("privateMb"),
    totalAnonPssMb: appTotal("pssAnonMb"),
    floorAnonPssMb: floorTotal("pssAnonMb"),
    anonPssAboveFloorMb: above("pssAnonMb"),
    browserPrivateMb: app("browser", "privateMb"),
    floorBrowserPrivateMb: floor("browser", "privateMb"),
    sigtermExit: last.sigtermExit,
    sigtermMs: last.sigtermMs,
    detail: rounds.map((entry) => ({ application: { ...entry.application, browserArgs: undefined }, floor: entry.floor, loadAverage: entry.loadAverage })),
  };
}

// ---------------------------------------------------------------- the page

const PAGE_PROBE = `(() => {
  const probe = { updates: [], longTasks: [] };
  Object.defineProperty(globalThis, "__benchProbe", { value: probe });
  try {
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) probe.longTasks.push(entry.duration); }).observe({ type: "longtask", buffered: true });
  } catch (error) {}
  const originalFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = async (input, init) => {
    const response = await originalFetch(input, init);
    const url = typeof input === "string" ? input : input.url;
    if (!String(url).includes("/api/live-metrics")) return response;
    const originalText = response.text.bind(response);
    response.text = async () => {
      const text = await originalText();
      const startedAt = performance.now();
      // the update runs in this task's continuations; the timer fires once it is done
      setTimeout(() => {
        const scripted = performance.now();
        void document.body.offsetHeight;
        probe.updates.push({ script: scripted - startedAt, total: performance.now() - startedAt });
      }, 0);
      return text;
    };
    return response;
  };
})();`;

async function measurePage() {
  // The built files are loaded here and not at the top of the script, since main may have to build
  // out/ first. The host runs inside this process, which lets the bench reach its windows and read
  // the page.
  const { createChromiumShell } = require(path.join(root, "out", "platform", "chromium-shell.js"));
  const { createSystemFacts } = require(path.join(root, "out", "platform", "system.js"));
  const { createHostApp } = require(path.join(root, "out", "host", "host-app.js"));
  const { createDesktopServer } = require(path.join(root, "out", "core", "desktop-server.js"));
  const { createPageViewer, VIEWER_BROWSER_FLAGS } = require(path.join(root, "out", "host", "testing", "page-viewer.js"));
  const env = hostEnv();
  const facts = createSystemFacts({ env });
  const lines = [];
  // A promise runs its function at once, so loaded and ended already hold the real resolve
  // functions before the host or the shell can call them.
  let loaded = () => undefined;
  const firstLoad = new Promise((resolve) => (loaded = resolve));
  let ended = () => undefined;
  const shellEnded = new Promise((resolve) => (ended = resolve));
  // the page is read through a debugging port of this run's browser only
  let shell = null;
  // The viewer and the shell need each other: the shell takes the viewer's flags and watch
  // callback, and the viewer needs the shell's data path. The arrow function reads shell when it
  // is called, so it must not be called before the assignment below.
  const viewer = createPageViewer(() => shell.app.getPath("userData"));
  shell = createChromiumShell({
    facts,
    headless: !headed,
    name: "zodavezaz",
    // Output is collected instead of printed, so it stays out of the table and can explain a
    // failed start.
    log: (line) => lines.push(line),
    // Stands in for ending the process. The bench has to live on after the application quits, so
    // this only marks the shell as ended.
    exitProcess: () => ended(),
    extraBrowserFlags: VIEWER_BROWSER_FLAGS,
    watchPage: viewer.watch,
  });
  const host = createHostApp({
    shell,
    facts,
    rootDir: root,
    createServer: createDesktopServer,
    writeOut: (text) => {
      lines.push(text);
      // The first such line releases the wait below; later ones have no effect.
      if (/LAUNCH_OK/.test(text)) loaded();
    },
    writeError: (...parts) => lines.push(parts.map(String).join(" ")),
    endProcess: () => ended(),
  });
  if ((await host.start()) !== "running") throw new Error(`The host did not start: ${lines.join(" | ")}`);
  await shell.start();
  await firstLoad;
  const win = host.context.windows.getMainWindow();
  const page = viewer.pageFor(shell.targetOf(win));
  // Fetched by the page itself, before the probe is in place, so this request is not timed. The
  // text goes back to the caller and becomes the body that measureService serves.
  const snapshotText = await page.evaluate(async () => (await fetch("/api/live-metrics")).text());
  // An init script takes effect with the next document, hence the reload after it. It wraps fetch
  // before the page's own scripts run, so the first metrics request after the reload is timed too.
  await page.addInitScript(PAGE_PROBE);
  await page.reload({ waitUntil: "load" });
  // A limit of 90 s for all updates together. Reaching it is no error; the count in the result
  // shows how many were seen.
  const deadline = Date.now() + 90000;
  let probe = { updates: [], longTasks: [] };
  while (Date.now() < deadline) {
    // The probe object lives in the page and is copied out on each poll. The fallback covers a
    // document that has none, so the loop can read its length either way.
    probe = await page.evaluate(() => globalThis.__benchProbe ?? { updates: [], longTasks: [] });
    if (probe.updates.length >= PAGE_UPDATES) break;
    await sleep(500);
  }
  shell.app.quit();
  // Waits for the browser to end, at most 10 s, so that it does not take CPU time from the load
  // runs that follow.
  await Promise.race([shellEnded, sleep(10000)]);
  // Each total runs from handing the response text to the page until the timer has fired and a
  // forced layout is done, so it covers script and layout together.
  const totals = probe.updates.map((update) => update.total);
  // Without an entry from the long-task observer, which reports tasks from 50 ms up, the longest
  // update stands in as longest task. With no updates either, the figures are null.
  return {
    updates: probe.updates.length,
    domMsMedian: round(median(totals), 2),
    domMsLongest: round(totals.length ? Math.max(...totals) : null, 2),
    longestTaskMs: round(probe.longTasks.length ? Math.max(...probe.longTasks) : totals.length ? Math.max(...totals) : null, 1),
    longTasksOver50Ms: probe.longTasks.length,
    snapshotText,
  };
}

// ---------------------------------------------------------------- the local service

function runLoadAsync(url, headers) {
  // the load generator runs in its own process while this one serves
  return new Promise((resolve, reject) => {
    // Resolving the package's own package.json gives its directory wherever npm put it. The script
    // is then run with the same Node as the bench.
    const cli = path.join(path.dirname(require.resolve("autocannon/package.json")), "autocannon.js");
    // autocannon takes headers as name=value, while runWrk passes them as "name: value".
    const headerArgs = Object.entries(headers).flatMap(([name, value]) => ["-H", `${name}=${value}`]);
    const child = spawn(process.execPath, [cli, "-j", "-c", String(LOAD_CONNECTIONS), "-d", String(LOAD_SECONDS), ...headerArgs, url], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    // the servers run in this process, one at a time: its CPU time per answer does not depend on what else the machine does
    const cpuBefore = process.cpuUsage();
    child.once("exit", (code) => {
      const cpu = process.cpuUsage(cpuBefore);
      if (code !== 0) return reject(new Error(`The load generator failed: ${err}`));
      const result = JSON.parse(out);
      // A run without an answer would divide by zero, so 1 is used. As an example, 1500000 µs of
      // CPU time over 30000 answers give 50 µs each.
      const answered = result.requests.total || 1;
      resolve({ requestsPerSecond: round(result.requests.average, 0), cpuMicrosecondsPerRequest: round((cpu.user + cpu.system) / answered, 1), non2xx: result.non2xx, errors: result.errors });
    });
  });
}

/**
 * The live-metrics route as the host registers it: the real snapshot store
 * answering a stored snapshot that is still fresh (the clock stands at its
 * capture time), its freshness advised by temperature diagnostics holding a
 * full ring of samples.
 */
function liveMetricsRoutes(record, capturedAt) {
  const { createRouteTable } = require(path.join(root, "out", "core", "route-table.js"));
  const { createLiveMetricsCache } = require(path.join(root, "out", "telemetry", "live-metrics.js"));
  const { registerMetricsRoutes } = require(path.join(root, "out", "telemetry", "metrics-routes.js"));
  const { createTemperatureDiagnostics, TEMPERATURE_SAMPLE_LIMIT } = require(path.join(root, "out", "telemetry", "temp-diagnostics.js"));
  const { PERFORMANCE_PROFILES } = require(path.join(root, "out", "core", "performance-mode.js"));
  // The time stands still, so the stored snapshot never grows old during the load and no request
  // causes a new capture. The timers are real ones.
  const clock = { now: () => capturedAt, setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle) };
  const diagnostics = createTemperatureDiagnostics({ clock });
  // Goes from the oldest sample to the newest, 2 s apart, ending at the capture time. With a limit
  // of 3 the offsets would be -4000, -2000 and 0 ms.
  for (let index = TEMPERATURE_SAMPLE_LIMIT - 1; index >= 0; index -= 1) diagnostics.observe(record, capturedAt - index * 2000);
  const cache = createLiveMetricsCache({
    clock,
    getLiveDesktopMetrics: async () => record,
    buildBootstrapLiveMetrics: () => record,
    buildPushFailureRecord: () => record,
    getAdvisedPollMs: (now) => diagnostics.advisedPollMs(now),
    getPerformanceMode: () => "normal",
    getPerformanceProfile: () => PERFORMANCE_PROFILES.normal,
  });
  const routes = createRouteTable();
  // Registration asks for these functions, but the live-metrics route has no need of them.
  // Throwing makes an unexpected call show up instead of being measured with an empty answer.
  const unused = () => {
    throw new Error("Not asked for by the bench.");
  };
  registerMetricsRoutes(routes, {
    liveMetrics: cache,
    temperatureDiagnostics: diagnostics,
    temperatureLog: { prepareTemperatureLogPreview: unused, saveReviewedTemperatureLog: unused },
    history: { getReportsHistory: unused },
    timeline: { getRecentTimelineEvents: unused },
    getLatestThermalHistorySummary: unused,
  });
  // The cache is returned with the routes because the caller has to fill it before the first
  // request.
  return { routes, cache };
}

function hasProgram(name) {
  // The name goes into a shell line as it is, so it must be a plain program name. Where sh cannot
  // be started the status is null and the answer is false.
  return spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).status === 0;
}

/**
 * A single request with a connection of its own (agent: false), so no idle connection is left to a
 * server that is about to be put under load.
 */
function fetchText(url, headers) {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, agent: false }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => (text += chunk));
      response.on("end", () => resolve(text));
      response.on("error", reject);
    });
    // Destroying the request with an error raises its error event, which rejects the promise.
    request.setTimeout(10000, () => request.destroy(new Error(`No answer from ${url}`)));
    request.on("error", reject);
  });
}

/** One wrk run against a server of this process: requests per second and this process's CPU time per answer. */
function runWrk(url, headers) {
  return new Promise((resolve, reject) => {
    const headerArgs = Object.entries(headers).flatMap(([name, value]) => ["-H", `${name}: ${value}`]);
    // Two threads share the connections. The servers answer from this process, so the wait for wrk
    // must not block: spawnSync would stop them.
    const child = spawn("wrk", ["-t", "2", "-c", String(LOAD_CONNECTIONS), "-d", `${WRK_SECONDS}s`, ...headerArgs, url], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.stderr.on("data", (chunk) => (err += chunk));
    const cpuBefore = process.cpuUsage();
    // Allows 30 s beyond the asked length. A killed run has no exit code of 0, so it is rejected
    // below rather than counted.
    const killer = setTimeout(() => child.kill("SIGKILL"), (WRK_SECONDS + 30) * 1000);
    child.once("exit", (code) => {
      clearTimeout(killer);
      const cpu = process.cpuUsage(cpuBefore);
      // wrk prints text, not JSON, so the figures are picked out of its summary. The rate and the
      // total must be there; the line on other statuses appears only when there were any, so its
      // absence means 0.
      const rate = /Requests\/sec:\s+([\d.]+)/.exec(out);
      const total = /(\d+) requests in/.exec(out);
      const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
      if (code !== 0 || !rate || !total) return reject(new Error(`wrk failed: ${err || out}`));
      resolve({
        requestsPerSecond: round(Number(rate[1]), 0),
        cpuMicrosecondsPerRequest: round((cpu.user + cpu.system) / Math.max(1, Number(total[1])), 1),
        non2xx: non2xx ? Number(non2xx[1]) : 0,
      });
    });
  });
}

/**
 * Needs the text measurePage returned: a metrics snapshot with its capturedAt. The real service
 * and the bare server then answer with that same snapshot, so the difference between them is the
 * service's own work.
 */
async function measureService(snapshotText) {
  const { createDesktopServer } = require(path.join(root, "out", "core", "desktop-server.js"));
  const { createSystemClock } = require(path.join(root, "out", "platform", "clock.js"));
  const snapshot = JSON.parse(snapshotText);
  // The capture time is taken out of the record and given to the store through its clock.
  const { capturedAt, ...record } = snapshot;
  const { routes, cache } = liveMetricsRoutes(record, capturedAt);
  // the store holds the page's snapshot, taken at its capture time
  await cache.refreshLiveMetricsCache();
  const distDir = path.join(root, "dist");
  const service = createDesktopServer({ distDir, overlayScriptPath: path.join(root, "out", "core", "assets", "vantrel-gaming-overlay.js"), routes, clock: createSystemClock(), log: () => undefined });
  const base = await service.startDesktopServer();
  // The session cookie exists for the service; the bare server ignores it but is sent it as well,
  // so both parse the same request headers.
  const cookie = service.getSessionCookie();
  const trusted = { Cookie: `${cookie.name}=${cookie.value}` };

  // capturedAt goes last. Property order decides the bytes, and the check below compares text, so
  // another order here would end the run with an error.
  const liveBody = Buffer.from(JSON.stringify({ ...record, capturedAt }));
  // Read once into memory, so the bare server does no file work per request.
  const appBody = fs.readFileSync(path.join(distDir, "app.js"));
  const bare = http.createServer((req, res) => {
    if (req.url === "/app.js") {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Content-Length": appBody.length });
      res.end(appBody);
      return;
    }
    // Any path other than /app.js gets the metrics body. The set length lets Node send the body in
    // one piece without chunked encoding.
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": liveBody.length });
    res.end(liveBody);
  });
  // Port 0 takes any free port, so the address can be put together only after listening has begun.
  await new Promise((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const bareBase = `http://127.0.0.1:${bare.address().port}`;

  // both servers must send the same bytes, or the comparison says nothing
  const [oursText, bareText] = await Promise.all([fetchText(`${base}/api/live-metrics`, trusted), fetchText(`${bareBase}/api/live-metrics`, trusted)]);
  if (oursText !== bareText) throw new Error("The service and the bare server answered different live metrics.");

  const results = {};
  // Skipped without an error when wrk is not installed or its length is set to 0; the autocannon
  // runs below take place either way.
  if (WRK_SECONDS > 0 && hasProgram("wrk")) {
    const oursRounds = [];
    const plainRounds = [];
    for (let index = 0; index < WRK_ROUNDS; index += 1) {
      oursRounds.push(await runWrk(`${base}/api/live-metrics`, trusted));
      plainRounds.push(await runWrk(`${bareBase}/api/live-metrics`, trusted));
    }
    const ours = median(oursRounds.map((entry) => entry.requestsPerSecond));
    const plain = median(plainRounds.map((entry) => entry.requestsPerSecond));
    const oursCpu = median(oursRounds.map((entry) => entry.cpuMicrosecondsPerRequest));
    const plainCpu = median(plainRounds.map((entry) => entry.cpuMicrosecondsPerRequest));
    // Both ratios are set up so that 1 equals the bare server and less means more costly. For
    // requests, 20000 against 25000 gives 0.8; for CPU the division is turned round, so 40 µs on
    // the bare server against 50 µs here also gives 0.8.
    results["/api/live-metrics (wrk)"] = {
      service: { requestsPerSecond: ours, cpuMicrosecondsPerRequest: oursCpu, rounds: oursRounds },
      bareNode: { requestsPerSecond: plain, cpuMicrosecondsPerRequest: plainCpu, rounds: plainRounds },
      ratio: round(ours / plain, 2),
      cpuRatio: round(plainCpu / oursCpu, 2),
      bytes: liveBody.length,
    };
  }
  // The metrics route stands for a small computed answer and app.js for a file from dist. Each is
  // loaded on both servers in turn, never at the same time, as the CPU figures are those of this
  // one process.
  for (const target of ["/api/live-metrics", "/app.js"]) {
    const oursRounds = [];
    const plainRounds = [];
    for (let index = 0; index < LOAD_ROUNDS; index += 1) {
      oursRounds.push(await runLoadAsync(`${base}${target}`, trusted));
      // the same requests, secret cookie and all: both servers read the same bytes and send the same answer
      plainRounds.push(await runLoadAsync(`${bareBase}${target}`, trusted));
    }
    const ours = median(oursRounds.map((entry) => entry.requestsPerSecond));
    const plain = median(plainRounds.map((entry) => entry.requestsPerSecond));
    const oursCpu = median(oursRounds.map((entry) => entry.cpuMicrosecondsPerRequest));
    const plainCpu = median(plainRounds.map((entry) => entry.cpuMicrosecondsPerRequest));
    results[target] = {
      service: { requestsPerSecond: ours, cpuMicrosecondsPerRequest: oursCpu, rounds: oursRounds },
      bareNode: { requestsPerSecond: plain, cpuMicrosecondsPerRequest: plainCpu, rounds: plainRounds },
      ratio: round(ours / plain, 2),
      cpuRatio: round(plainCpu / oursCpu, 2),
      bytes: target === "/app.js" ? appBody.length : liveBody.length,
    };
  }
  // Both servers are closed only after the last load run, since either can be the target up to
  // then.
  await service.stopDesktopServer();
  bare.close();
  return results;
}

// ---------------------------------------------------------------- report

function idleRows(idle) {
  // Without a measurement each row is kept with "n/a", so the table has the same rows on every
  // platform.
  const value = (key) => (idle.measured ? idle[key] : "n/a");
  // Builds one cell from three keys: ours, the floor, and the median difference, which measureIdle
  // computes per round.
  const pair = (ours, floor, above) => (idle.measured ? `${idle[ours]} / ${idle[floor]} (above the floor ${idle[above]})` : "n/a");
  // Labels that begin with two spaces are details of a row above them.
  return [
    ["At rest: host CPU (% of one core)", value("hostCpuPercent")],
    ["At rest: browser CPU (% of one core)", value("browserCpuPercent")],
    ["At rest: host + browser CPU / bare Chromium + bare Node (% of one core)", pair("totalCpuPercent", "floorTotalCpuPercent", "cpuAboveFloorPercent")],
    ["  bare Chromium, one blank window, the same flags (% of one core)", value("floorBrowserCpuPercent")],
    ["At rest: host resident memory / bare Node http server (MB)", idle.measured ? `${idle.hostRssMb} / ${idle.floorNodeRssMb}` : "n/a"],
    ["At rest: private memory, host + browser / floor (MB)", pair("totalPrivateMb", "floorPrivateMb", "privateAboveFloorMb")],
    ["At rest: anonymous PSS, host + browser / floor (MB)", pair("totalAnonPssMb", "floorAnonPssMb", "anonPssAboveFloorMb")],
    ["  browser private memory / bare Chromium (MB)", idle.measured ? `${idle.browserPrivateMb} / ${idle.floorBrowserPrivateMb}` : "n/a"],
    ["At rest: host + browser PSS (MB)", value("totalPssMb")],
    ["  of which the programs' own files (MB)", value("programFilesPssMb")],
    ["At rest: processes", value("processes")],
    ["At rest: rounds of the application and the floor in turn (s each)", idle.measured ? `${idle.rounds} × ${idle.seconds}` : "n/a"],
    ["  each measured from (s after the page loaded, or after the floor started)", idle.measured ? String(idle.settleSeconds) : "n/a"],
    ["SIGTERM to ended process (ms)", value("sigtermMs")],
  ];
}

function serviceRows(service) {
  const rows = [];
  // Follows the order in which measureService added its entries, so the wrk figures come first
  // when there are any.
  for (const [target, figures] of Object.entries(service)) {
    rows.push([`${target} requests/s: service / bare Node`, `${figures.service.requestsPerSecond} / ${figures.bareNode.requestsPerSecond}`]);
    rows.push([`${target} ratio`, figures.ratio]);
    rows.push([`${target} CPU µs per answer: service / bare Node`, `${figures.service.cpuMicrosecondsPerRequest} / ${figures.bareNode.cpuMicrosecondsPerRequest} (ratio ${figures.cpuRatio})`]);
  }
  return rows;
}

/** The benchmarks of work that scales with the user's data, each a script of its own. */
const DATA_BENCHES = { largest: "bench-largest-files.mjs", duplicates: "bench-duplicates.mjs" };

async function main() {
  // Undefined for any other first argument and for none at all, and then the modes below are
  // tried.
  const dataBench = DATA_BENCHES[args[0]];
  if (dataBench) {
    // The remaining arguments are handed on unchanged and the output goes straight to the
    // terminal. A script ended by a signal has no status, and 1 is passed on for it.
    const run = spawnSync(process.execPath, [path.join(root, "tools", dataBench), ...args.slice(1)], { cwd: root, stdio: "inherit" });
    process.exit(run.status ?? 1);
  }
  // Checks only that the built files exist, not that they are current. In a full run the first npm
  // start in measureStartup brings an older build up to date.
  if (!fs.existsSync(path.join(root, "out", "host", "main.js")) || !fs.existsSync(path.join(root, "dist", "index.html"))) {
    const build = spawnSync(process.platform === "win32" ? "npm.cmd" : "npm", ["run", "build"], { cwd: root, stdio: "inherit" });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  if (args[0] === "idle") {
    const idle = await measureIdle();
    for (const [label, value] of idleRows(idle)) console.log(`${label.padEnd(76)}  ${value ?? "n/a"}`);
    // The single modes write just their own section with the time and load, not the shape of a
    // full run, so a reader of the file must look for the key it needs.
    fs.writeFileSync(OUT_FILE, `${JSON.stringify({ at: new Date().toISOString(), loadAverage: os.loadavg(), idle }, null, 2)}\n`);
    console.log(`\nWritten to ${OUT_FILE}`);
    // An explicit exit does not wait for timers or handles that are still open, and it runs the
    // handler that removes the temporary directory.
    process.exit(0);
  }
  if (args[0] === "service") {
    // The service part needs a real snapshot, so the page is measured first even though its
    // timings are not reported in this mode.
    const pageFigures = await measurePage();
    const service = await measureService(pageFigures.snapshotText);
    const rows = serviceRows(service);
    for (const [label, value] of rows) console.log(`${label.padEnd(76)}  ${value ?? "n/a"}`);
    fs.writeFileSync(OUT_FILE, `${JSON.stringify({ at: new Date().toISOString(), loadAverage: os.loadavg(), service }, null, 2)}\n`);
    console.log(`\nWritten to ${OUT_FILE}`);
    process.exit(0);
  }
  if (args[0] === "windows") {
    const figures = await measureWindowsQueries({ idleSeconds: IDLE_SECONDS, screenSeconds: SCREEN_SECONDS });
    for (const [label, value] of windowsQueryRows(figures)) console.log(`${label.padEnd(76)}  ${value}`);
    fs.writeFileSync(OUT_FILE, `${JSON.stringify({ at: new Date().toISOString(), windowsQueries: figures }, null, 2)}\n`);
    console.log(`\nWritten to ${OUT_FILE}`);
    process.exit(0);
  }
  // Part of the estimate printed next. With the defaults it is 10 + 60 + 14 × 20 = 350 s, and the
  // whole estimate is 5 × 100 + 60 + 350 = 910 s.
  const windowsSeconds = 10 + IDLE_SECONDS + 14 * SCREEN_SECONDS;
  // Goes to standard error, so standard output holds the table and nothing about progress.
  console.error(`Measuring (${headed ? `headed on ${process.env.DISPLAY}` : "headless"}; about ${(IDLE_ROUNDS * 2 + 1) * (IDLE_SECONDS + SETTLE_SECONDS) + 60 + windowsSeconds} s)…`);
  // The parts run one after another, as each would disturb the figures of the others. Start-up
  // comes first because it also updates the build that the later parts load.
  const startup = await measureStartup();
  const idle = await measureIdle();
  const pageFigures = await measurePage();
  const service = await measureService(pageFigures.snapshotText);
  // The snapshot has served its purpose once the service is measured; removing it keeps a large
  // text out of the results file.
  delete pageFigures.snapshotText;
  const windowsQueries = await measureWindowsQueries({ idleSeconds: IDLE_SECONDS, screenSeconds: SCREEN_SECONDS });

  // The file holds more than the table: the single rounds, the browser flags and the machine's
  // data are written here as well.
  const results = {
    at: new Date().toISOString(),
    loadAverage: os.loadavg(),
    machine: { platform: process.platform, cpus: os.cpus().length, node: process.version },
    windows: headed ? "headed" : "headless",
    idle,
    startup,
    page: pageFigures,
    service,
    windowsQueries,
  };
  const rows = [
    ...idleRows(idle),
    ["npm start to loaded page, build up to date (ms)", startup.npmStartMs],
    ["Built host to loaded page (ms)", startup.hostAloneMs],
    ["Page: DOM time per metrics update, median (ms)", pageFigures.domMsMedian],
    ["Page: DOM time per metrics update, longest (ms)", pageFigures.domMsLongest],
    ["Page: longest task (ms)", pageFigures.longestTaskMs],
  ];
  rows.push(...serviceRows(service));
  rows.push(...windowsQueryRows(windowsQueries));
  // Computed after all rows are in, so the values line up whichever targets and screens were
  // measured.
  const width = Math.max(...rows.map(([label]) => label.length));
  console.log(`${"Measure".padEnd(width)}  Value`);
  console.log(`${"-".repeat(width)}  -----`);
  // Only null and undefined become "n/a"; a measured 0 is printed as 0.
  for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${value ?? "n/a"}`);
  fs.writeFileSync(OUT_FILE, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nWritten to ${OUT_FILE}`);
  process.exit(0);
}

// Any failed part ends the whole run with code 1, and the results file is not written, as that
// happens after the last measurement.
main().catch((error) => {
  console.error("The benchmark could not finish:", error instanceof Error ? error.message : error);
  process.exit(1);
});
