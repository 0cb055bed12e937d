import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock } from "../platform/clock";
import { makeTempDir, writeFakeProgram } from "../platform/testing/temp-dir";
import { createProcessRunner } from "../platform/process-runner";
import { createProcessActions } from "./process-actions";
import { createSystemFacts } from "../platform/system";
import { createScriptedRunner } from "../platform/scripted-runner";
import { PERFORMANCE_PROFILES, PerformanceProfile } from "../core/performance-mode";
import { createProcessClassifier } from "./process-classifier";
import { createProcessSampler, parseTasklistCsv, parseTasklistMemoryMiB, parseTasklistProcessRows, PROCESS_DETAILS_SCRIPT, validProcessId } from "./process-sampler";

const TASKLIST_OUTPUT = [
  '"System Idle Process","0","Services","0","8 K"',
  '"chrome.exe","4120","Console","1","312,456 K"',
  '"Code.exe","880","Console","1","98.304 K"',
  '"svchost.exe","1204","Services","0","12 345 K"',
  '"short.exe","77","Console"',
  '"","55","Console","1","900 K"',
  '"chrome.exe","4122","Console","1","312,456 K"',
  "",
].join("\r\n");

function setup(options: { platform?: NodeJS.Platform; profile?: Readonly<PerformanceProfile> } = {}) {
  const clock = createManualClock();
  const runner = createScriptedRunner();
  let profile: Readonly<PerformanceProfile> = options.profile ?? PERFORMANCE_PROFILES.normal;
  const classifier = createProcessClassifier({ getLinkedGames: () => [] });
  const sampler = createProcessSampler({
    facts: createSystemFacts({ platform: options.platform ?? "win32", clock, env: {} }),
    runner,
    getPerformanceProfile: () => profile,
    classifier,
  });
  return {
    clock,
    runner,
    sampler,
    classifier,
    setProfile(next: Readonly<PerformanceProfile>) {
      profile = next;
    },
  };
}

const queryRow = (pid: number, name: string, cpu = 1, mem = 10) => ({
  pid,
  name,
  cpu,
  mem,
  exePath: `C:\\Apps\\${name}.exe`,
  sessionId: 1,
  startedAt: "2027-01-01T10:00:00.0000000+01:00",
  hasWindow: true,
});

test("a one-row query answer (a record, not a list) is one process and does not fall back to tasklist", async () => {
  const { runner, sampler } = setup();
  runner.answerScript("TOP_PROCESSES_SCRIPT", { json: queryRow(4321, "editor", 7.5, 120.4) });
  runner.answerProgram("tasklist", { stdout: TASKLIST_OUTPUT });
  const rows = await sampler.getTopDesktopProcessesCached(15000);
  assert.equal(rows.length, 1);
  assert.equal(rows[0]!.pid, 4321);
  assert.equal(rows[0]!.name, "editor.exe");
  assert.equal(rows[0]!.cpu, 7.5);
  assert.equal(rows[0]!.exePath, "C:\\Apps\\editor.exe");
  assert.equal(runner.callsOf("tasklist").length, 0);
  const [call] = runner.callsOf("TOP_PROCESSES_SCRIPT");
  assert.equal(call!.options.timeoutMs, 12000);
  assert.equal(call!.options.hidden, true);
});

test("query rows are mapped on the host: counter suffixes, empty names, clamps and the 24-row cap", async () => {
  const { runner, sampler } = setup();
  const many = Array.from({ length: 30 }, (_, index) => queryRow(1000 + index, `bulk${index}`, 0, 1));
  runner.answerScript("TOP_PROCESSES_SCRIPT", {
    json: [{ pid: 10, name: "chrome#2", cpu: 250, mem: -3, sessionId: "x", startedAt: null, hasWindow: 0 }, { pid: 11, name: "  ", cpu: "n/a", mem: 4.5 }, { pid: "abc", name: "ghost" }, { pid: 0, name: "zero" }, ...many],
  });
  const rows = await sampler.getTopDesktopProcessesCached(15000);
  assert.equal(rows.length, 24, "the first 24 rows with a pid are kept");
  const chrome = rows.find((row) => row.pid === 10)!;
  assert.deepEqual(
    { name: chrome.name, cpu: chrome.cpu, mem: chrome.mem, sessionId: chrome.sessionId, exePath: chrome.exePath, hasWindow: chrome.hasWindow },
    { name: "chrome.exe", cpu: 100, mem: 0, sessionId: -1, exePath: "", hasWindow: false },
  );
  const unknown = rows.find((row) => row.pid === 11)!;
  assert.equal(unknown.name, "Unknown.exe");
  assert.equal(unknown.cpu, 0);
  assert.ok(!rows.some((row) => row.pid === 1022), "rows past the 24th are left out");
});

test("a query that prints nothing, a non-row value, fails or times out is answered from tasklist in the same request", async () => {
  const answers = [{ stdout: "" }, { json: [] }, { json: 42 }, { stdout: "not json" }, { exitCode: 1 }, { timeout: true as const }];
  for (const answer of answers) {
    const { runner, sampler } = setup();
    runner.answerScript("TOP_PROCESSES_SCRIPT", answer);
    runner.answerProgram("tasklist", { stdout: TASKLIST_OUTPUT });
    const rows = await sampler.getTopDesktopProcessesCached(15000);
    assert.deepEqual(
      rows.map((row) => [row.name, row.pid, row.mem, row.cpu]),
      [
        ["chrome.exe", 4120, 305.1, 0],
        ["chrome.exe", 4122, 305.1, 0],
        ["Code.exe", 880, 96, 0],
        ["svchost.exe", 1204, 12.1, 0],
      ],
      JSON.stringify(answer),
    );
    assert.ok(
      rows.every((row) => row.cpuKnown === false),
      "tasklist gives no CPU figures, and the rows say so",
    );
    const [call] = runner.callsOf("tasklist");
    assert.deepEqual(call!.args, ["/FO", "CSV", "/NH"]);
    assert.equal(call!.options.timeoutMs, 12000);
    assert.equal(call!.options.hidden, true);
  }
});

test("the list is cached for the period; a failure of both readers is cached empty until it ends", async () => {
  const { clock, runner, sampler } = setup();
  runner.answerScript("TOP_PROCESSES_SCRIPT", [{ json: [queryRow(1, "a")] }, { exitCode: 1 }, { json: [queryRow(2, "b")] }]);
  runner.answerProgram("tasklist", { exitCode: 1 });

  const first = await sampler.getTopDesktopProcessesCached(15000);
  clock.advance(14999);
  assert.equal(await sampler.getTopDesktopProcessesCached(15000), first, "the same list within the period");
  assert.equal(runner.callsOf("TOP_PROCESSES_SCRIPT").length, 1);

  clock.advance(1);
  assert.deepEqual(await sampler.getTopDesktopProcessesCached(15000), []);
  assert.equal(runner.callsOf("tasklist").length, 1);
  assert.equal(sampler.getProcessSnapshotCache().timestamp, clock.now(), "the empty answer is stored with its time");
  clock.advance(10000);
  assert.deepEqual(await sampler.getTopDesktopProcessesCached(15000), []);
  assert.equal(runner.calls.length, 3, "no new query inside the period");

  clock.advance(5000);
  const third = await sampler.getTopDesktopProcessesCached(15000);
  assert.deepEqual(
    third.map((row) => row.pid),
    [2],
  );

  sampler.expireProcessCache();
  assert.equal(sampler.getProcessSnapshotCache().timestamp, 0);
  await sampler.getTopDesktopProcessesCached(15000);
  assert.equal(runner.callsOf("TOP_PROCESSES_SCRIPT").length, 4, "an expired cache queries at once");
});

test("the low-overhead mode never starts PowerShell; its rows carry no CPU and raise no high-cpu alert", async () => {
  const { runner, sampler, setProfile } = setup({ profile: PERFORMANCE_PROFILES.lowOverhead });
  runner.answerProgram("tasklist", { stdout: TASKLIST_OUTPUT });
  const rows = await sampler.getTopDesktopProcessesCached(30000);
  assert.equal(runner.callsOf("TOP_PROCESSES_SCRIPT").length, 0);
  assert.deepEqual(
    rows.map((row) => row.pid),
    [4120, 4122, 880, 1204],
  );
  assert.ok(rows.every((row) => row.cpu === 0 && !row.alerts.includes("high-cpu")));
  assert.equal(sampler.getProcessSnapshotCacheMs(), 30000);
  setProfile(PERFORMANCE_PROFILES.normal);
  assert.equal(sampler.getProcessSnapshotCacheMs(), 15000);
  setProfile({ ...PERFORMANCE_PROFILES.normal, processSnapshotCacheMs: 4000 });
  assert.equal(sampler.getProcessSnapshotCacheMs(), 10000, "never below 10 s");
});

test("off Windows every reader answers empty without a child process, and the cache keeps its content", async () => {
  const { runner, sampler } = setup({ platform: "linux" });
  assert.deepEqual(await sampler.getTopDesktopProcessesCached(15000), []);
  assert.deepEqual(await sampler.listRunningProcesses(), []);
  assert.equal(await sampler.getProcessMetadataByPid(4), null);
  assert.equal(runner.calls.length, 0);
  assert.deepEqual(sampler.getProcessSnapshotCache(), { value: [], timestamp: 0 });
});

test("tasklist output: quoted fields, digit-group separators, short lines, empty names and the 24-row cap", () => {
  const rows = parseTasklistProcessRows(TASKLIST_OUTPUT);
  assert.deepEqual(rows[0], { pid: 4120, name: "chrome.exe", cpu: 0, mem: 305.1, exePath: "", sessionId: -1, startedAt: null, hasWindow: false });
  assert.deepEqual(
    rows.map((row) => row.pid),
    [4120, 4122, 880, 1204],
    "largest memory first, equal memory in output order",
  );

  const memoryCases: Array<[string, number]> = [
    ["12,345 K", 12.1],
    ["12.345 K", 12.1],
    ["12\u00a0345 Ko", 12.1],
    ["1 024 K", 1],
    ["N/A", 0],
    ["", 0],
  ];
  for (const [text, mib] of memoryCases) assert.equal(parseTasklistMemoryMiB(text), mib, text);

  const lines = Array.from({ length: 30 }, (_, index) => `"p${index}.exe","${index + 1}","Console","1","${(index + 1) * 1024} K"`);
  const capped = parseTasklistProcessRows(lines.join("\n"));
  assert.equal(capped.length, 24);
  assert.equal(capped[0]!.name, "p29.exe");
  assert.equal(capped[23]!.name, "p6.exe");
  assert.deepEqual(parseTasklistProcessRows('"x.exe","12a","Console","1","5 K"'), [], "a process id that is not a number counts as 0");
});

test("running image names are read once per process, in lower case", async () => {
  assert.deepEqual(parseTasklistCsv(TASKLIST_OUTPUT), ["system idle process", "chrome.exe", "code.exe", "svchost.exe", "short.exe", "chrome.exe"]);
  const { runner, sampler } = setup();
  runner.answerProgram("tasklist", [{ stdout: '"Game.EXE","1","Console","1","5 K"\n"game.exe","2","Console","1","5 K"\n' }, { exitCode: 1 }]);
  assert.deepEqual(await sampler.listRunningProcesses(), ["game.exe", "game.exe"]);
  await assert.rejects(sampler.listRunningProcesses(), /exit code 1/);
});

test("process details by id: the id travels as an input, never in the script text", async () => {
  const { runner, sampler } = setup();
  for (const bad of [0, -1, 1.5, "abc", "7; Stop-Computer", Number.NaN, 2 ** 32, null]) {
    assert.equal(await sampler.getProcessMetadataByPid(bad), null, String(bad));
  }
  assert.equal(runner.calls.length, 0, "invalid ids run nothing");

  const metadata = { pid: 4321, name: "editor.exe", exePath: "C:\\Apps\\editor.exe", sessionId: 1, startedAt: "2027-01-01T10:00:00.0000000+01:00", hasWindow: true };
  runner.answerScript("PROCESS_DETAILS_SCRIPT", [{ json: metadata }, { stdout: "null" }, { stdout: "{broken" }, { timeout: true }, { json: [metadata] }]);
  assert.deepEqual(await sampler.getProcessMetadataByPid(4321), metadata);
  const [call] = runner.callsOf("PROCESS_DETAILS_SCRIPT");
  assert.deepEqual(call!.inputs, { PID: "4321" });
  assert.equal(call!.args.at(-1), PROCESS_DETAILS_SCRIPT.text);
  assert.ok(!PROCESS_DETAILS_SCRIPT.text.includes("4321"));
  assert.equal(call!.options.timeoutMs, 12000);

  assert.equal(await sampler.getProcessMetadataByPid(999999), null, "no such process");
  assert.equal(await sampler.getProcessMetadataByPid(4321), null, "output that is not JSON");
  assert.equal(await sampler.getProcessMetadataByPid(4321), null, "a time-out");
  assert.equal(await sampler.getProcessMetadataByPid(4321), null, "a list is not a record");
});

test("process ids accepted for queries and commands", () => {
  const cases: Array<[unknown, number | null]> = [
    [4, 4],
    ["4242", 4242],
    [" 17 ", 17],
    [4294967295, 4294967295],
    [0, null],
    [-3, null],
    [2.5, null],
    ["1e3", null],
    ["-4", null],
    ["0x10", null],
    [4294967296, null],
    [Number.MAX_SAFE_INTEGER + 2, null],
    [true, null],
    [undefined, null],
  ];
  for (const [input, expected] of cases) assert.equal(validProcessId(input), expected, String(input));
});

test("through the real runner: tasklist and taskkill.exe found on PATH get their argument vectors", async (t) => {
  const dir = makeTempDir(t);
  const log = path.join(dir, "calls.log");
  const record = `require("node:fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");`;
  writeFakeProgram(dir, "tasklist", `${record}\nprocess.stdout.write('"Game.exe","1200","Console","1","2,048 K"\\r\\n"Idle","0","Services","0","8 K"\\r\\n');`);
  writeFakeProgram(dir, "taskkill.exe", `${record}\nprocess.exit(process.argv[3] === "1200" ? 0 : 128);`);
  const previousPath = process.env.PATH;
  process.env.PATH = `${dir}${path.delimiter}${previousPath ?? ""}`;
  t.after(() => {
    process.env.PATH = previousPath;
  });

  const clock = createManualClock();
  const runner = createProcessRunner();
  const facts = createSystemFacts({ platform: "win32", clock, env: {} });
  const sampler = createProcessSampler({
    facts,
    runner,
    getPerformanceProfile: () => PERFORMANCE_PROFILES.lowOverhead,
    classifier: createProcessClassifier({ getLinkedGames: () => [] }),
  });
  const rows = await sampler.getTopDesktopProcessesCached(30000);
  assert.deepEqual(
    rows.map((row) => [row.pid, row.name, row.mem]),
    [[1200, "Game.exe", 2]],
  );
  assert.deepEqual(await sampler.listRunningProcesses(), ["game.exe", "idle"]);

  const actions = createProcessActions({
    facts,
    runner,
    sampler,
    expireLiveSnapshot: () => undefined,
    refreshLiveMetrics: async () => undefined,
    operations: { showItemInFolder: () => undefined },
  });
  await actions.endProcess(1200);
  await assert.rejects(actions.endProcess(1300), { message: "Failed to terminate process." });
  const calls = fs
    .readFileSync(log, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
  assert.deepEqual(calls, [
    ["/FO", "CSV", "/NH"],
    ["/FO", "CSV", "/NH"],
    ["/PID", "1200", "/F"],
    ["/PID", "1300", "/F"],
  ]);
});

test("the list summary is captured at the cache's time and shows the cache's age", async () => {
  const { clock, runner, sampler } = setup();
  const idle = sampler.summarizeProcessList([], 15000);
  assert.equal(idle.capturedAt, new Date(clock.now()).toISOString());
  assert.equal(idle.processSnapshotAgeMs, null);
  runner.answerScript("TOP_PROCESSES_SCRIPT", { json: [queryRow(9, "worker", 40, 10)] });
  const storedAt = clock.now();
  const rows = await sampler.getTopDesktopProcessesCached(15000);
  clock.advance(4000);
  const meta = sampler.summarizeProcessList(rows, 15000);
  assert.equal(meta.capturedAt, new Date(storedAt).toISOString());
  assert.equal(meta.processSnapshotAgeMs, 4000);
  assert.deepEqual(meta.topCpu, { name: "worker", value: 40 });
});
