/*
 * Checks the battery report from the raw script output to the cached result. The first tests feed
 * normalizeBatteryReport hand-made objects and a fixed time, which pins down its units, limits and
 * order. The next gives createBatteryHealth a collect step whose promises the test settles itself,
 * to show caching and sharing. The last ones cover the collect step, first with a scripted runner,
 * then with a real process and a fake powershell.exe, and finally the text of the PowerShell
 * script.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock, settle } from "../platform/clock";
import { createProcessRunner } from "../platform/process-runner";
import { createScriptedRunner } from "../platform/scripted-runner";
import { createSystemFacts } from "../platform/system";
import { makeTempDir, writeFakeProgram } from "../platform/testing/temp-dir";
import { BATTERY_MESSAGES, BATTERY_WARNING, batteryScriptPath, createBatteryHealth, createBatteryReportCollector, NO_BATTERY_WARNING, normalizeBatteryReport } from "./battery";

const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);
/**
 * Gives the time as ISO text, the form the script prints, at an offset from NOW; positive offsets
 * lie in the future.
 */
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

test("batteries: capacities, retained share and wear, cycle counts and units", () => {
  const report = normalizeBatteryReport(
    {
      batteries: [
        { designCapacity: 500, fullChargeCapacity: 520, cycleCount: 0, relativeCapacity: false },
        { designCapacity: 4294967295, fullChargeCapacity: 40000, cycleCount: 4294967295 },
        { designCapacity: "50000", fullChargeCapacity: 45000, cycleCount: 312, relativeCapacity: true },
        { designCapacity: 50000, fullChargeCapacity: 45000, cycleCount: 12.5, relativeCapacity: false, serialNumber: "SN-1" },
      ],
      computerName: "DESK",
    },
    NOW,
  );
  assert.equal(report.available, true);
  assert.equal(report.capturedAt, NOW);
  // 520 of 500 is kept as 104 percent retained, while wear stops at 0 instead of going to -4. A
  // cycle count of 0 is reported as unknown.
  assert.deepEqual(report.batteries[0], {
    label: "Battery 1",
    designCapacity: 500,
    fullChargeCapacity: 520,
    unit: "mWh",
    cycleCount: null,
    retainedPercent: 104,
    wearPercent: 0,
  });
  // Battery 2 shows 4294967295 read as "no value" in both fields, and Battery 3 shows a capacity
  // given as text refused; without both capacities the percentages are null. The unit is mWh only
  // when relativeCapacity is exactly false, so a missing flag leaves it unspecified. Battery 4
  // keeps its fractional cycle count, and 45000 of 50000 gives 90 percent retained and 10 percent
  // wear.
  assert.deepEqual(
    report.batteries.slice(1).map((battery) => [battery.label, battery.designCapacity, battery.unit, battery.cycleCount, battery.retainedPercent, battery.wearPercent]),
    [
      ["Battery 2", null, "relative/unspecified units", null, null, null],
      ["Battery 3", null, "relative/unspecified units", 312, null, null],
      ["Battery 4", 50000, "mWh", 12.5, 90, 10],
    ],
  );
  // The serial number and the computer name were in the input; only known fields may reach the
  // report.
  assert.equal(JSON.stringify(report).includes("SN-1") || JSON.stringify(report).includes("DESK"), false);
  // The history has a single unit for all batteries, so one battery without mWh is enough to make
  // it unspecified.
  assert.equal(report.historyUnit, "relative/unspecified units");
  assert.equal(report.warning, BATTERY_WARNING);
  assert.equal(report.source, "Windows powercfg battery report");

  const allMwh = normalizeBatteryReport({ batteries: [{ relativeCapacity: false }, { relativeCapacity: false }] }, NOW);
  assert.equal(allMwh.historyUnit, "mWh");
  const nine = normalizeBatteryReport({ batteries: Array.from({ length: 9 }, () => ({})) }, NOW);
  // The list is cut to eight batteries, numbered from 1 in input order.
  assert.equal(nine.batteries.length, 8);
  assert.equal(nine.batteries[7]!.label, "Battery 8");
});

test("usage and history: the last entries in the script's order, timed entries only, oldest first", () => {
  // Entry i lies i + 1 minutes before NOW, so the input runs from newest to oldest and the report
  // has to turn it round.
  const usage = Array.from({ length: 250 }, (_, i) => ({ at: iso(-(i + 1) * 60000), chargeCapacity: i, fullChargeCapacity: 1000, onAc: i % 2 === 0 }));
  // Four edge cases: two minutes ahead of NOW is dropped while 30 seconds ahead is kept; text that
  // is no date is dropped; and a full capacity of 0 stays in the list without a percentage. The
  // second one also has 11 of 10, over 100 percent, and an onAc that is not a boolean, and both
  // become null.
  usage.push(
    { at: iso(120000), chargeCapacity: 1, fullChargeCapacity: 10, onAc: true },
    { at: iso(30000), chargeCapacity: 11, fullChargeCapacity: 10, onAc: "yes" as unknown as boolean },
    { at: "not a date", chargeCapacity: 1, fullChargeCapacity: 10, onAc: true },
    { at: iso(-1), chargeCapacity: 0, fullChargeCapacity: 0, onAc: false },
  );
  const history = [
    { at: iso(-2 * 86400000), designCapacity: 50000, fullChargeCapacity: 0 },
    { at: iso(-3 * 86400000), designCapacity: 50000, fullChargeCapacity: 47000 },
    { at: Date.now(), designCapacity: 1, fullChargeCapacity: 1 },
    5,
  ];
  const report = normalizeBatteryReport({ batteries: [], usage, history }, NOW);
  // the cut takes the last 200 of 254 first, then the untimed and future ones drop out
  assert.equal(report.usage.length, 198);
  assert.deepEqual(report.usage.slice(-2), [
    { at: NOW - 1, percent: null, onAc: false },
    { at: NOW + 30000, percent: null, onAc: null },
  ]);
  // The oldest survivor is entry 249: 250 minutes before NOW, 249 of 1000 or 24.9 percent, and an
  // odd index, so not on mains.
  assert.deepEqual(report.usage[0], { at: NOW - 250 * 60000, percent: (249 / 1000) * 100, onAc: false });
  assert.ok(report.usage.every((entry, i) => i === 0 || entry.at >= report.usage[i - 1]!.at));
  // The entry with a numeric time and the bare 5 are left out, the rest is sorted oldest first,
  // and a full capacity of 0 turns into null.
  assert.deepEqual(report.history, [
    { at: NOW - 3 * 86400000, designCapacity: 50000, fullChargeCapacity: 47000 },
    { at: NOW - 2 * 86400000, designCapacity: 50000, fullChargeCapacity: null },
  ]);
  // Usage and history alone do not make a report available; it needs at least one battery.
  assert.equal(report.available, false);
  assert.equal(report.warning, NO_BATTERY_WARNING);
  assert.equal(report.historyUnit, "relative/unspecified units");
  // An empty battery is a real reading: 0 of 900 must give 0 percent, not the null used for an
  // unknown value.
  const zero = normalizeBatteryReport({ batteries: [], usage: [{ at: iso(0), chargeCapacity: 0, fullChargeCapacity: 900 }] }, NOW);
  assert.equal(zero.usage[0]!.percent, 0);
});

test("output of the wrong shape is refused", () => {
  // A null entry makes the whole report fail in any of the three lists. A bare number does so
  // among the batteries, though the history in the test above merely skips it.
  const bad = [null, [], "text", {}, { batteries: {} }, { batteries: [null] }, { batteries: [5] }, { batteries: [], usage: [null] }, { batteries: [], history: [{ at: iso(0) }, null] }];
  for (const input of bad) assert.throws(() => normalizeBatteryReport(input, NOW), { message: BATTERY_MESSAGES.format }, JSON.stringify(input));
  // a null entry cut off by the limit does not matter
  assert.equal(normalizeBatteryReport({ batteries: [], history: [null, ...Array.from({ length: 60 }, () => ({ at: iso(0) }))] }, NOW).history.length, 60);
});

test("reads are cached for five minutes, thirty seconds when forced, and shared while they run", async () => {
  const clock = createManualClock(NOW);
  let runs = 0;
  let fail = false;
  // One entry for each started read, which stays in flight until the test calls it. The success
  // value carries the run number as its capacity, so a result shows which run it came from.
  const pending: Array<() => void> = [];
  const health = createBatteryHealth({
    clock,
    collect: () =>
      new Promise((resolve, reject) => {
        runs += 1;
        pending.push(() => (fail ? reject(new Error("The script failed.")) : resolve({ batteries: [{ designCapacity: runs }] })));
      }),
  });
  // The first settle lets a requested read start and fill pending, the shift ends the oldest one,
  // and the second settle lets the outcome reach the callers.
  const finish = async () => {
    await settle();
    pending.shift()!();
    await settle();
  };

  const first = health.get();
  const sharedForced = health.get(true);
  assert.equal(runs, 0, "the script starts after the current step");
  await finish();
  const report = await first;
  // Compares object identity: the forced call joined the read already in flight instead of
  // starting its own.
  assert.equal(await sharedForced, report);
  assert.equal(runs, 1);

  clock.advance(20000);
  // The report is 20 s old, inside the 30 s that hold even for a forced call. After the next
  // advance it is 40 s old, and forcing starts run 2.
  assert.equal(await health.get(true), report);
  assert.equal(await health.get("yes"), report);
  clock.advance(20000);
  const forced = health.get(true);
  await finish();
  const second = await forced;
  assert.equal(runs, 2);
  assert.equal(second.batteries[0]!.designCapacity, 2);
  clock.advance(4 * 60000);
  assert.equal(await health.get(), second);

  // 4 minutes plus 61 s is just past the five-minute limit, so even a plain call has to read
  // again.
  clock.advance(61000);
  fail = true;
  const failing = health.get();
  const sharing = health.get(true);
  await finish();
  await assert.rejects(failing, { message: "The script failed." });
  // Callers that share a read share its failure too. Only one entry was pending, so finish ended
  // both.
  await assert.rejects(sharing, { message: "The script failed." });
  fail = false;
  // the failed read kept nothing in flight; the next caller reads again
  const again = health.get();
  await finish();
  // The failed read was run 3, so a capacity of 4 proves that a fresh read took place.
  assert.equal((await again).batteries[0]!.designCapacity, 4);
});

test("the collect step runs our script with its output folder, on Windows only", async () => {
  const runner = createScriptedRunner();
  const dataDir = "C:\\Users\\me\\AppData\\Roaming\\ZodavezAZ";
  const scriptPath = batteryScriptPath({ isPackaged: false, rootDir: "/app", unpackedDir: "/app/resources/app-unpacked" });
  // An unpackaged app finds the script under its root folder, a packaged one under the unpacked
  // folder.
  assert.equal(scriptPath, path.join("/app", "scripts", "read-battery-report.ps1"));
  assert.equal(batteryScriptPath({ isPackaged: true, rootDir: "/app", unpackedDir: "/res/unpacked" }), path.join("/res/unpacked", "scripts", "read-battery-report.ps1"));

  const linux = createBatteryReportCollector({ facts: createSystemFacts({ platform: "linux", env: {} }), runner, scriptPath, dataDir });
  await assert.rejects(linux(), { message: "Battery reports require Windows." });
  // The platform is checked before anything is started.
  assert.equal(runner.calls.length, 0);

  const collect = createBatteryReportCollector({ facts: createSystemFacts({ platform: "win32", env: {} }), runner, scriptPath, dataDir });
  // The answers are used up in order, one for each collect call below: valid JSON with surrounding
  // white space, text that is not JSON, a timeout and too much output.
  runner.answerProgram("powershell.exe", [{ stdout: ' {"batteries":[]} \r\n' }, { stdout: "Access denied" }, { timeout: true }, { outputLimit: true }]);
  assert.deepEqual(await collect(), { batteries: [] });
  const call = runner.calls[0]!;
  assert.deepEqual(call.args, ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", scriptPath, "-OutputDirectory", path.join(dataDir, "battery-report-cache")]);
  assert.deepEqual([call.options.timeoutMs, call.options.maxOutputBytes, call.options.hidden], [30000, 1048576, true]);
  await assert.rejects(collect(), /did not answer with valid JSON/);
  await assert.rejects(collect(), /did not finish within 30000 ms/);
  await assert.rejects(collect(), /more than 1048576 bytes/);
});

/**
 * The source of a Node program that plays powershell.exe. It checks the arguments and that the
 * script file exists, and exits with code 3 on a mismatch, so a wrong command line fails the read.
 * String.raw keeps \r\n as an escape in the written program; a real line break there would split
 * its string literal.
 */
const FAKE_POWERSHELL = String.raw`
const fs = require("node:fs");
const args = process.argv.slice(2);
const expected = ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File"];
const ok = expected.every((value, i) => args[i] === value) && args.length === 7 && args[5] === "-OutputDirectory"
  && args[4].endsWith("read-battery-report.ps1") && fs.existsSync(args[4]) && args[6].endsWith("battery-report-cache");
if (!ok) {
  process.stderr.write("unexpected arguments " + JSON.stringify(args));
  process.exit(3);
}
process.stdout.write(JSON.stringify({
  batteries: [{ designCapacity: 57000, fullChargeCapacity: 51300, cycleCount: 210, relativeCapacity: false }],
  usage: [{ at: "2026-12-31T20:00:00.0000000Z", fullChargeCapacity: 51300, chargeCapacity: 25650, onAc: false }],
  history: [{ at: "2026-12-01T00:00:00.0000000Z", designCapacity: 57000, fullChargeCapacity: 52000 }]
}) + "\r\n");
`;

test("one read through the real runner and a stand-in powershell.exe", { skip: process.platform === "win32" }, async (t) => {
  const binDir = makeTempDir(t, "vantrel-bin-");
  writeFakeProgram(binDir, "powershell.exe", FAKE_POWERSHELL);
  const savedPath = process.env.PATH;
  // The fake's folder goes first in PATH so that the name powershell.exe resolves to it. PATH
  // belongs to the whole process, hence the hook that puts it back.
  process.env.PATH = `${binDir}${path.delimiter}${savedPath ?? ""}`;
  t.after(() => {
    process.env.PATH = savedPath;
  });
  const rootDir = path.resolve(__dirname, "..", "..");
  const scriptPath = batteryScriptPath({ isPackaged: false, rootDir, unpackedDir: "" });
  assert.ok(fs.existsSync(scriptPath));
  const clock = createManualClock(NOW);
  // The facts claim Windows so that the platform check passes on the system the test really runs
  // on; the process runner is the real one.
  const health = createBatteryHealth({
    clock,
    collect: createBatteryReportCollector({ facts: createSystemFacts({ platform: "win32", env: {} }), runner: createProcessRunner(), scriptPath, dataDir: makeTempDir(t) }),
  });
  const report = await health.get();
  assert.equal(report.available, true);
  assert.deepEqual(report.batteries[0], {
    label: "Battery 1",
    designCapacity: 57000,
    fullChargeCapacity: 51300,
    unit: "mWh",
    cycleCount: 210,
    retainedPercent: 90,
    wearPercent: 10,
  });
  // 25650 of 51300 is 50 percent, just as 51300 of 57000 above gives 90 percent retained.
  assert.deepEqual(report.usage, [{ at: Date.UTC(2026, 11, 31, 20), percent: 50, onAc: false }]);
  assert.equal(report.historyUnit, "mWh");
});

test("the battery-report script prints only the report's fields and removes its raw files", () => {
  const script = fs.readFileSync(path.resolve(__dirname, "..", "..", "scripts", "read-battery-report.ps1"), "utf8");
  assert.match(script, /\[string\]\$OutputDirectory/);
  assert.match(script, /& powercfg\.exe \/batteryreport \/output \$reportPath \/xml/);
  assert.match(script, /finally \{[\s\S]*Remove-Item -LiteralPath \$reportPath/);
  // Collects the property names the script fills from its Get- helpers, one per indented line.
  // Names repeat because the battery, usage and history objects share some of them. A field added
  // to the script in this form fails the comparison until it is listed here, which keeps new data
  // from being printed unnoticed.
  const printed = [...script.matchAll(/^\s+(\w+)\s+= Get-/gm)].map((match) => match[1]).sort();
  assert.deepEqual(printed, ["at", "at", "chargeCapacity", "cycleCount", "designCapacity", "designCapacity", "fullChargeCapacity", "fullChargeCapacity", "fullChargeCapacity", "onAc", "relativeCapacity"]);
});
