import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createProcessRunner } from "../platform/process-runner";
import { createScriptedRunner } from "../platform/scripted-runner";
import { makeTempDir, writeFakeProgram } from "../platform/testing/temp-dir";
import { getNetworkDiagnostics, listActiveConnections, NETWORK_PROBE_COMPLETED, NETWORK_PROBE_NO_REPLIES, NETWORK_PROBE_TARGET, parseNetstatOutput, parsePingOutput } from "./network-checks";

/**
 * Ends every line, the last included, with CR LF as Windows console tools do, so the parsers meet
 * the line endings they must cope with.
 */
const crlf = (lines: string[]) => lines.join("\r\n") + "\r\n";

// Captured from ping.exe on an English Windows (the address replaced by the probe target).
const PING_FIVE_REPLIES = crlf([
  "",
  `Pinging ${NETWORK_PROBE_TARGET} with 32 bytes of data:`,
  `Reply from ${NETWORK_PROBE_TARGET}: bytes=32 time=14ms TTL=57`,
  `Reply from ${NETWORK_PROBE_TARGET}: bytes=32 time=15ms TTL=57`,
  `Reply from ${NETWORK_PROBE_TARGET}: bytes=32 time=13ms TTL=57`,
  `Reply from ${NETWORK_PROBE_TARGET}: bytes=32 time=20ms TTL=57`,
  `Reply from ${NETWORK_PROBE_TARGET}: bytes=32 time=14ms TTL=57`,
  "",
  `Ping statistics for ${NETWORK_PROBE_TARGET}:`,
  "    Packets: Sent = 5, Received = 5, Lost = 0 (0% loss),",
  "Approximate round trip times in milli-seconds:",
  "    Minimum = 13ms, Maximum = 20ms, Average = 15ms",
]);

/**
 * With no reply there is no time to collect, so the counts come from the summary line alone: 5
 * sent, 0 received, 5 lost.
 */
const PING_TIMEOUTS = crlf([
  "",
  `Pinging ${NETWORK_PROBE_TARGET} with 32 bytes of data:`,
  "Request timed out.",
  "Request timed out.",
  "Request timed out.",
  "Request timed out.",
  "Request timed out.",
  "",
  `Ping statistics for ${NETWORK_PROBE_TARGET}:`,
  "    Packets: Sent = 5, Received = 0, Lost = 5 (100% loss),",
]);

/**
 * Holds neither "time=" nor the Sent, Received and Lost words that the patterns look for. The
 * parser therefore falls back to 5 sent and counts 0 samples as received, which makes 5 lost,
 * although the text itself speaks of 5 received.
 */
const PING_GERMAN = crlf([
  "",
  `Ping wird ausgeführt für ${NETWORK_PROBE_TARGET} mit 32 Bytes Daten:`,
  `Antwort von ${NETWORK_PROBE_TARGET}: Bytes=32 Zeit=14ms TTL=57`,
  `Antwort von ${NETWORK_PROBE_TARGET}: Bytes=32 Zeit=15ms TTL=57`,
  "",
  `Ping-Statistik für ${NETWORK_PROBE_TARGET}:`,
  "    Pakete: Gesendet = 5, Empfangen = 5, Verloren = 0",
]);

/**
 * None of these four lines begins with TCP or UDP once trimmed, so the parser skips them without
 * knowing about a header.
 */
const NETSTAT_HEAD = ["", "Active Connections", "", "  Proto  Local Address          Foreign Address        State           PID"];
/**
 * Each row covers one case. UDP prints no state, so its process number is the fourth column, not
 * the fifth. "System" is not all digits and becomes 0. The bracketed IPv6 addresses need the split
 * at the last colon. The last two rows must vanish: the prefix test is case-sensitive, and "TCP
 * short line" has three columns where four are required.
 */
const NETSTAT = crlf([
  ...NETSTAT_HEAD,
  "  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       4",
  "  TCP    192.168.1.20:49702     20.42.65.92:443        ESTABLISHED     6120",
  "  TCP    [::]:445               [::]:0                 LISTENING       System",
  "  UDP    [::]:500               *:*                                    4388",
  "  UDP    0.0.0.0:5353           *:*                                    2216",
  "  tcp    lower case is not a row",
  "  TCP    short line",
]);

// For five replies the average is (14 + 15 + 13 + 20 + 14) / 5 = 15.2, finer than the 15 ping
// prints itself, and the jitter is 20 - 13 = 7. A lone reply has no jitter, and without a summary
// its loss is 4 of 5, or 80%. Zero sent gives a null loss instead of a division by zero.
test("the probe's reading of captured ping output", () => {
  const cases: Array<{ name: string; output: string; expect: Partial<ReturnType<typeof parsePingOutput>> }> = [
    {
      name: "five replies",
      output: PING_FIVE_REPLIES,
      expect: { sent: 5, received: 5, lost: 0, lossPercent: 0, averageMs: 15.2, jitterMs: 7, samples: [14, 15, 13, 20, 14], message: NETWORK_PROBE_COMPLETED },
    },
    {
      name: "five time-outs",
      output: PING_TIMEOUTS,
      expect: { sent: 5, received: 0, lost: 5, lossPercent: 100, averageMs: null, jitterMs: null, samples: [], message: NETWORK_PROBE_NO_REPLIES },
    },
    {
      name: "a reply below 1 ms and one timed out, any case",
      output: crlf([`Reply from x: bytes=32 time<1ms TTL=57`, "Request timed out.", "Reply from x: bytes=32 TIME=3MS TTL=57", "Packets: sent = 3, received = 2, lost = 1 (33% loss),"]),
      expect: { sent: 3, received: 2, lost: 1, lossPercent: 33, averageMs: 2, jitterMs: 2, samples: [1, 3] },
    },
    { name: "a single reply", output: "Reply from x: bytes=32 time=9ms TTL=57\r\n", expect: { sent: 5, received: 1, lost: 4, lossPercent: 80, averageMs: 9, jitterMs: null } },
    {
      name: "another display language",
      output: PING_GERMAN,
      expect: { sent: 5, received: 0, lost: 5, lossPercent: 100, averageMs: null, jitterMs: null, samples: [], message: NETWORK_PROBE_NO_REPLIES },
    },
    { name: "a summary split over lines", output: "Sent = 4,\nReceived\n= 4,\nLost = 0\ntime=10ms", expect: { sent: 4, received: 4, lost: 0, lossPercent: 0 } },
    { name: "none sent", output: "Sent = 0, Received = 0, Lost = 0", expect: { lossPercent: null } },
  ];
  for (const { name, output, expect } of cases) {
    const result = parsePingOutput(output);
    assert.equal(result.target, NETWORK_PROBE_TARGET, name);
    // Only the fields a case lists are compared, so a case can stay silent about those it does not
    // concern.
    for (const [key, value] of Object.entries(expect)) assert.deepEqual(result[key as keyof typeof result], value, `${name}: ${key}`);
  }
});

test("the probe: a failure exit keeps what ping printed; no output cannot run; off Windows it refuses", async () => {
  const runner = createScriptedRunner();
  const windows = { isWindows: () => true };
  // Exit code 1 makes the run fail, yet the text that came with the failure must still be parsed:
  // total loss is a result, not an error.
  runner.answerProgram("ping.exe", { stdout: PING_TIMEOUTS, exitCode: 1 });
  const result = await getNetworkDiagnostics({ facts: windows, runner });
  assert.deepEqual([result.lossPercent, result.received, result.message], [100, 0, NETWORK_PROBE_NO_REPLIES]);
  assert.deepEqual(runner.calls[0]!.args, ["-n", "5", "-w", "1000", NETWORK_PROBE_TARGET]);
  // 65536 is the 64 KB output limit. The time limit of 9000 ms leaves room for five waits of 1000
  // ms each.
  assert.deepEqual(runner.calls[0]!.options, { hidden: true, timeoutMs: 9000, maxOutputBytes: 65536 });

  // All four answers leave only blank text to read. The second shows that the output is trimmed
  // first, so a bare line break does not pass for a result with 100% loss.
  for (const answer of [{ stdout: "" }, { stdout: " \r\n", exitCode: 1 }, { timeout: true as const }, { spawnError: "ENOENT" }]) {
    runner.answerProgram("ping.exe", answer);
    await assert.rejects(getNetworkDiagnostics({ facts: windows, runner }), { message: "The network probe could not run." }, JSON.stringify(answer));
  }
  // The count is taken before the two calls off Windows, because the runner already holds the
  // calls made above.
  const before = runner.calls.length;
  await assert.rejects(getNetworkDiagnostics({ facts: { isWindows: () => false }, runner }), { message: "Network diagnostics are available on Windows PCs only." });
  assert.equal(await listActiveConnections({ facts: { isWindows: () => false }, runner }), null, "not read is not an empty list");
  assert.equal(runner.calls.length, before, "nothing runs off Windows");
});

test("the connection list from captured netstat output", () => {
  assert.deepEqual(parseNetstatOutput(NETSTAT), [
    { protocol: "TCP", localAddress: "0.0.0.0", localPort: "135", peerAddress: "0.0.0.0", peerPort: "0", state: "LISTENING", pid: 4 },
    { protocol: "TCP", localAddress: "192.168.1.20", localPort: "49702", peerAddress: "20.42.65.92", peerPort: "443", state: "ESTABLISHED", pid: 6120 },
    { protocol: "TCP", localAddress: "[::]", localPort: "445", peerAddress: "[::]", peerPort: "0", state: "LISTENING", pid: 0 },
    { protocol: "UDP", localAddress: "[::]", localPort: "500", peerAddress: "*", peerPort: "*", state: "ACTIVE", pid: 4388 },
    { protocol: "UDP", localAddress: "0.0.0.0", localPort: "5353", peerAddress: "*", peerPort: "*", state: "ACTIVE", pid: 2216 },
  ]);
  // The 85 rows exceed the limit of 80. Ports start at 1000, so the last row kept, index 79, has
  // port 1079.
  const many = crlf([...NETSTAT_HEAD, ...Array.from({ length: 85 }, (_, i) => `  TCP    127.0.0.1:${1000 + i}   127.0.0.1:0   LISTENING   ${i}`)]);
  const rows = parseNetstatOutput(many);
  assert.equal(rows.length, 80);
  assert.equal(rows[79]!.localPort, "1079");
  // "nocolon" has no colon and ":9" has nothing before it, so both stay whole as addresses with an
  // empty port.
  assert.deepEqual(parseNetstatOutput("UDP nocolon :9 12"), [{ protocol: "UDP", localAddress: "nocolon", localPort: "", peerAddress: ":9", peerPort: "", state: "ACTIVE", pid: 12 }]);
});

test("the connection list is null (not read) on any failure of netstat", async () => {
  const runner = createScriptedRunner();
  const windows = { isWindows: () => true };
  // The last answer carries a perfectly readable table but exits with 1. Unlike the ping check,
  // this one drops the text of a failed run, since a partial list could pass for the full one.
  for (const answer of [{ timeout: true as const }, { outputLimit: true as const }, { spawnError: "ENOENT" }, { stdout: NETSTAT, exitCode: 1 }]) {
    runner.answerProgram("netstat.exe", answer);
    assert.equal(await listActiveConnections({ facts: windows, runner }), null, JSON.stringify(answer));
  }
  assert.deepEqual(runner.calls[0]!.args, ["-ano"]);
  assert.equal(runner.calls[0]!.options.timeoutMs, 12000);
});

test("through the real runner: stand-in ping.exe and netstat.exe on PATH print captured output and send nothing", async (t) => {
  const dir = makeTempDir(t);
  const record = path.join(dir, "args.log");
  // Builds a script that logs its arguments as one JSON line, then prints the output. It exits
  // from the write callback, because leaving earlier could cut off text still on its way through
  // the pipe.
  const printer = (output: string, exitCode: number) =>
    `require("node:fs").appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n` + `process.stdout.write(${JSON.stringify(output)}, () => process.exit(${exitCode}));`;
  writeFakeProgram(dir, "ping.exe", printer(PING_FIVE_REPLIES, 0));
  writeFakeProgram(dir, "netstat.exe", printer(NETSTAT, 0));
  const previous = process.env.PATH;
  process.env.PATH = `${dir}${path.delimiter}${previous ?? ""}`;
  // The hook also runs when an assertion fails, so the changed PATH does not reach later tests in
  // this process.
  t.after(() => {
    process.env.PATH = previous;
  });
  const runner = createProcessRunner();
  // Forcing the answer gets both checks past their Windows gate on whatever system runs the tests.
  const windows = { isWindows: () => true };
  const probe = await getNetworkDiagnostics({ facts: windows, runner });
  assert.deepEqual([probe.averageMs, probe.jitterMs, probe.lossPercent], [15.2, 7, 0]);
  const connections = await listActiveConnections({ facts: windows, runner });
  assert.equal(connections?.length, 5);
  assert.deepEqual(
    fs
      .readFileSync(record, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line)),
    [["-n", "5", "-w", "1000", NETWORK_PROBE_TARGET], ["-ano"]],
  );

  writeFakeProgram(dir, "ping.exe", printer(PING_TIMEOUTS, 1));
  const lost = await getNetworkDiagnostics({ facts: windows, runner });
  assert.deepEqual([lost.lossPercent, lost.message], [100, NETWORK_PROBE_NO_REPLIES]);
});
