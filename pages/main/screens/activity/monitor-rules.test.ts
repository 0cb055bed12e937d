// Rules of the Activity Monitor, Security Scanner, System Capabilities and
// Release Readiness screens that need no browser.
import assert from "node:assert/strict";
import { test } from "node:test";
import { capabilityRows, detectedSystem, emptyProcessText, endTaskQuestion, filterProcesses, findProcess, judgedPort, processCpu, processSummary, readinessChecks, securityView } from "./monitor-rules";

/**
 * Between them the rows cover the label and figure fallbacks: 1200 has an empty name and no usable
 * figures, 9123 an empty display name, and 77 no display name at all. The searches below expect
 * the ids in this order.
 */
const rows = [
  { pid: 412, name: "notepad.exe", displayName: "Notepad", cpu: 1.25, mem: 20 },
  { pid: 1200, name: "", displayName: "Helper", cpu: "x", mem: null },
  { pid: 9123, name: "chrome.exe", displayName: "", cpu: 3, mem: 512.44 },
  { pid: 77, name: "svchost.exe", cpu: 0, mem: 4 },
];

test("the process search matches the name (else the display name) or the id text", () => {
  // Only the ids are kept, so a failed case shows at a glance which rows were wrongly in or out
  // and whether their order changed.
  const pids = (filter: string) => filterProcesses(rows, filter).map((row) => row.pid);
  // "12" is looked for anywhere in the id text, so it finds 412, 1200 and 9123 but not 77. Three
  // blanks trim to an empty search, which keeps the whole list.
  const cases: [string, number[]][] = [
    ["NOTE", [412]],
    ["12", [412, 1200, 9123]],
    ["   ", [412, 1200, 9123, 77]],
    ["helper", [1200]],
    // the display name is not searched when the row has a name
    ["notepad ", [412]],
    ["Chrome", [9123]],
    ["nothing", []],
  ];
  for (const [filter, expected] of cases) assert.deepEqual(pids(filter), expected, filter);
});

test("a process is found by its numeric id; the summary and the question use the display name", () => {
  // The id arrives as text, as from a button's `data-pid`, while the row holds a number; the match
  // works because both sides are compared as numbers.
  assert.equal(findProcess(rows, "412")?.name, "notepad.exe");
  assert.equal(findProcess(rows, "413"), null);
  // Empty text has to be refused before it is converted, because `Number("")` is 0 and would match
  // a row whose id is 0.
  assert.equal(findProcess(rows, ""), null);
  assert.equal(findProcess(rows, undefined), null);
  // 1.25 lies exactly between two tenths and `toFixed(1)` takes the upper one, hence 1.3.
  assert.equal(processSummary(rows[0]), "Notepad | PID 412 | CPU 1.3% | Memory 20.0 MB");
  // The CPU value "x" and the null memory both come out as 0.0, so the line keeps its four parts
  // whatever the row lacks.
  assert.equal(processSummary(rows[1]), "Helper | PID 1200 | CPU 0.0% | Memory 0.0 MB");
  assert.equal(processSummary(rows[2]), "chrome.exe | PID 9123 | CPU 3.0% | Memory 512.4 MB");
  assert.equal(endTaskQuestion(rows[3]), "End svchost.exe (PID 77)? Unsaved work in that application may be lost.");
});

test("connections are judged by a whole peer port above 0, else by the local port", () => {
  // A peer port of "0", "*", "4.5" or none at all fails the whole-number test and hands the
  // decision to the local port. When both fail the answer is null, not 0.
  const cases: [Record<string, unknown>, number | null][] = [
    [{ localPort: "3389", peerPort: "0" }, 3389],
    [{ localPort: "3389", peerPort: "443" }, 443],
    [{ localPort: "5555", peerPort: "*" }, 5555],
    [{ localPort: "23" }, 23],
    [{ localPort: "445", peerPort: "4.5" }, 445],
    [{ localPort: "*", peerPort: "*" }, null],
  ];
  for (const [row, expected] of cases) assert.equal(judgedPort(row), expected, JSON.stringify(row));

  // Two of the three rows count for review: the listener by its local 3389 and the UDP row by its
  // local 5555. The middle row also has 3389 locally, but its peer port 443 decides, and that is
  // not on the list.
  const view = securityView({
    connections: [
      { protocol: "TCP", localAddress: "0.0.0.0", localPort: "3389", peerAddress: "0.0.0.0", peerPort: "0", state: "LISTENING", pid: 900 },
      { protocol: "TCP", localAddress: "10.0.0.2", localPort: "3389", peerAddress: "20.1.1.1", peerPort: "443", state: "ESTABLISHED", pid: 901 },
      { protocol: "UDP", localAddress: "0.0.0.0", localPort: "5555", peerAddress: "*", peerPort: "*", state: "ACTIVE", pid: 902 },
    ],
  });
  assert.deepEqual([view.total, view.established, view.reviewRows, view.listeners, view.warning], [3, 1, 2, 1, true]);
  assert.equal(view.notice, "2 connection(s) use ports commonly worth reviewing. This is an indicator, not a malware verdict. 1 local listener(s) detected.");

  // An empty list, a reply without the field and no reply at all must give the same zeros and the
  // same notice, so the screen needs no special case for them.
  for (const reply of [{ connections: [] }, {}, null]) {
    const empty = securityView(reply);
    assert.deepEqual([empty.total, empty.established, empty.reviewRows, empty.warning, empty.rows.length], [0, 0, 0, false, 0]);
    assert.equal(empty.notice, "No connections matched the limited review-port list. Encryption and vulnerability status are not inferred from netstat data. 0 local listener(s) detected.");
  }
  // The counts are taken from all 85 rows and only the rows to draw are cut to 80. Ports 1000 to
  // 1084 keep clear of the review list.
  const many = securityView({ connections: Array.from({ length: 85 }, (_, index) => ({ localPort: String(1000 + index), state: "LISTENING" })) });
  assert.deepEqual([many.total, many.listeners, many.rows.length], [85, 85, 80]);
});

test("capability rows read the snapshot and the host's explanations, with fixed fallbacks", () => {
  // `independentCpuGpuFans` and `batteryLimit` are left out on purpose of the case: a missing flag
  // must count as not available, just like false.
  const hostReply = {
    detected: {
      provider: "Windows telemetry",
      controlKind: "read-only",
      firmwareProfiles: false,
      fanRpm: false,
      amdTuning: { supported: false, message: "Tuning helper not installed." },
      explanations: { firmwareProfiles: "No firmware profile interface." },
    },
  };
  // Flattens each row to a tuple, so one comparison covers the order, the mark and the exact
  // sentence.
  const state = (list: ReturnType<typeof capabilityRows>) => list.map((row) => [row.title, row.ok, row.detail]);
  assert.deepEqual(state(capabilityRows(hostReply, null)), [
    ["Direct temperature sensor", false, "No verified direct CPU/GPU sensor is currently exposed."],
    ["Firmware cooling profiles", false, "No firmware profile interface."],
    ["Fan RPM", false, "No reliable fan-speed sensor is exposed."],
    ["Independent fan controls", false, "Independent CPU and GPU channels are not safely identified."],
    ["GPU driver tuning", false, "Tuning helper not installed."],
    ["Battery controls", false, "Battery charge-limit controls are OEM-specific."],
  ]);
  // "cpu-hardware" is one of the direct sources, so the first row turns true and names it. The fan
  // message from the snapshot is used because the host gave no explanation for fan RPM.
  const measured = capabilityRows(hostReply, { tempSource: "cpu-hardware", fanTelemetry: { message: "Fan speed is not reported." } });
  assert.deepEqual(state(measured).slice(0, 3), [
    ["Direct temperature sensor", true, "cpu-hardware reading is active."],
    ["Firmware cooling profiles", false, "No firmware profile interface."],
    ["Fan RPM", false, "Fan speed is not reported."],
  ]);
  // A thermal zone does give a temperature, yet it is not in `DIRECT_TEMPERATURE_SOURCES`, so it
  // must not pass as a direct sensor.
  assert.equal(capabilityRows(hostReply, { tempSource: "thermal-zone" })[0].ok, false);

  // The missing provider has two fallbacks: "Windows telemetry" in its own field and "unknown"
  // inside the notice.
  assert.deepEqual(detectedSystem(null, null, null), {
    cpu: "Windows PC",
    graphics: "Graphics not reported",
    topology: "No verified direct CPU/GPU topology",
    provider: "Windows telemetry",
    notice: "Control provider: unknown · read-only. “Not exposed” means Vantrel will not invent a value or force an unsafe control.",
  });
  const system = detectedSystem({ detected: { provider: "NBFC", controlKind: "percentage" } }, { cpu: { brand: "Ryzen 7" }, graphics: { controllers: [{ model: "Radeon 780M" }] } }, { temperatures: { topology: "shared-apu" } });
  assert.deepEqual([system.cpu, system.graphics, system.topology, system.provider], ["Ryzen 7", "Radeon 780M", "Shared CPU and iGPU package", "NBFC"]);
});

test("readiness checks: the updater's own message, optional failed checks, the fan-control fallback", () => {
  // `ok` is true although one check failed. The Startup health mark follows that flag, while the
  // sentence counts the checks, here 2 of 3.
  const health = { ok: true, checks: [{ ok: true }, { ok: false }, { ok: true }] };
  const checks = readinessChecks(health, { detected: { fanSliders: true } }, { currentVersion: "1.4.0", enabled: false, message: "Signed updates run only from the installed Windows app." });
  assert.deepEqual(
    checks.map((row) => [row.title, row.ok, row.detail]),
    [
      ["Installed version", true, "1.4.0"],
      ["Signed updater", false, "Signed updates run only from the installed Windows app."],
      ["Startup health", true, "2 of 3 checks passed."],
      ["Fan-control safety", true, "No writable cooling control is required for basic monitoring."],
    ],
  );
  // Without a `checks` array both counts are 0. The updater's `message` is shown as it came; its
  // `status` plays no part in the result.
  const failed = readinessChecks({ ok: false }, {}, { status: "error", message: "Bridge unavailable." });
  assert.deepEqual(
    failed.map((row) => [row.ok, row.detail]),
    [
      [false, "Version unavailable"],
      [false, "Bridge unavailable."],
      [false, "0 of 0 checks passed."],
      [false, "No writable cooling control is required for basic monitoring."],
    ],
  );
  // Index 1 is the Signed updater row. Once it is enabled the fixed sentence is used, and without
  // any updater reply the last fallback remains.
  assert.equal(readinessChecks({}, {}, { enabled: true })[1].detail, "HTTPS channel and signature verification are enabled.");
  assert.equal(readinessChecks({}, {}, null)[1].detail, "Updater is not enabled for this build.");
});

test("an empty process table says why: a search, no reading yet, or a reading without processes", () => {
  // The cases fix the order of the questions: the search text first, then the platform, then
  // whether a reading exists. Off Windows the last one makes no difference.
  const cases: Array<[string, boolean, boolean, string]> = [
    ["note", true, true, "No matching processes."],
    ["", false, true, "Waiting for the live process list…"],
    ["", true, true, "Windows reported no processes in the latest reading."],
    ["", false, false, "The live process list is available on Windows PCs only."],
    ["", true, false, "The live process list is available on Windows PCs only."],
  ];
  for (const [filter, snapshot, windows, text] of cases) assert.equal(emptyProcessText(filter, snapshot, windows), text, JSON.stringify([filter, snapshot, windows]));
});

test("a process row without CPU figures (the low-overhead list) shows its CPU as unavailable, not 0 %", () => {
  // This row has no `cpuKnown` and still prints its figure; only an explicit false hides it, as
  // the next case shows with a CPU value of 0.
  assert.equal(processCpu({ cpu: 3.25 }), "3.3%");
  assert.equal(processCpu({ cpu: 0, cpuKnown: false }), "unavailable");
  assert.equal(processSummary({ pid: 7, name: "a.exe", displayName: "A", cpu: 0, cpuKnown: false, mem: 12 }), "A | PID 7 | CPU unavailable | Memory 12.0 MB");
});
