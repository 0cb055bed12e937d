// Two Windows network checks read from the English text of command-line
// tools: a short connectivity probe (five echo requests with reply times,
// loss and jitter; latency, not bandwidth) and the list of open TCP and UDP
// endpoints with the processes that own them.
import { isRunFailure, type ProcessRunner } from "../platform/process-runner";
import type { SystemFacts } from "../platform/system";
import type { NetworkDiagnostics, ConnectionRow } from "../common/replies";
export type { NetworkDiagnostics, ConnectionRow } from "../common/replies";

/** The probe's one target: a public DNS resolver's IPv4 address. */
export const NETWORK_PROBE_TARGET = "1.1.1.1";
const NETWORK_PROBE_ARGS = ["-n", "5", "-w", "1000", NETWORK_PROBE_TARGET] as const;
const NETWORK_PROBE_COUNT = 5;
export const NETWORK_PROBE_TIMEOUT_MS = 9000;
const NETWORK_PROBE_OUTPUT_LIMIT = 64 * 1024;
const CONNECTIONS_TIMEOUT_MS = 12000;
const CONNECTIONS_LIMIT = 80;

const NETWORK_WINDOWS_ONLY = "Network diagnostics are available on Windows PCs only.";
const NETWORK_PROBE_NOT_RUN = "The network probe could not run.";
export const NETWORK_PROBE_COMPLETED = "Connectivity probe completed. This is a latency/jitter check, not a bandwidth test.";
export const NETWORK_PROBE_NO_REPLIES = "No replies were received from the connectivity probe.";

const REPLY_TIME = /time[=<](\d+)ms/gi;
const SUMMARY = /Sent\s*=\s*(\d+)[\s\S]*?Received\s*=\s*(\d+)[\s\S]*?Lost\s*=\s*(\d+)/i;

/** The probe's result from what ping printed. */
export function parsePingOutput(output: string, target: string = NETWORK_PROBE_TARGET): NetworkDiagnostics {
  // "time<1ms" counts as 1 ms
  const samples = [...output.matchAll(REPLY_TIME)].map((match) => Math.max(1, Number(match[1])));
  const summary = SUMMARY.exec(output);
  const sent = summary ? Number(summary[1]) : NETWORK_PROBE_COUNT;
  const received = summary ? Number(summary[2]) : samples.length;
  const lost = summary ? Number(summary[3]) : Math.max(0, sent - received);
  const average = samples.length > 0 ? samples.reduce((a, b) => a + b, 0) / samples.length : null;
  return {
    target,
    sent,
    received,
    lost,
    lossPercent: sent > 0 ? Math.round((lost * 100) / sent) : null,
    averageMs: average === null ? null : Math.round(average * 10) / 10,
    jitterMs: samples.length >= 2 ? Math.max(...samples) - Math.min(...samples) : null,
    samples,
    message: samples.length > 0 ? NETWORK_PROBE_COMPLETED : NETWORK_PROBE_NO_REPLIES,
  };
}

function splitEndpoint(endpoint: string): [string, string] {
  const colon = endpoint.lastIndexOf(":");
  // no colon, or nothing before it: the whole text is the address
  if (colon <= 0) return [endpoint, ""];
  return [endpoint.slice(0, colon), endpoint.slice(colon + 1)];
}

/** The connection rows of `netstat -ano` output, at most 80, in the order printed. */
export function parseNetstatOutput(output: string): ConnectionRow[] {
  const rows: ConnectionRow[] = [];
  for (const raw of output.split(/\r?\n/)) {
    if (rows.length >= CONNECTIONS_LIMIT) break;
    const line = raw.trim();
    if (!line || !(line.startsWith("TCP") || line.startsWith("UDP"))) continue;
    const parts = line.split(/\s+/);
    if (parts.length < 4) continue;
    const hasState = parts[0]!.startsWith("TCP") && parts.length >= 5;
    const [localAddress, localPort] = splitEndpoint(parts[1]!);
    const [peerAddress, peerPort] = splitEndpoint(parts[2]!);
    const pidText = hasState ? parts[4]! : parts[3]!;
    const pid = /^\d+$/.test(pidText) ? Number(pidText) : 0;
    rows.push({ protocol: parts[0]!, localAddress, localPort, peerAddress, peerPort, state: hasState ? parts[3]! : "ACTIVE", pid });
  }
  return rows;
}

interface NetworkCheckDeps {
  facts: Pick<SystemFacts, "isWindows">;
  runner: Pick<ProcessRunner, "execFileAsync">;
}

export async function getNetworkDiagnostics(deps: NetworkCheckDeps): Promise<NetworkDiagnostics> {
  if (!deps.facts.isWindows()) throw new Error(NETWORK_WINDOWS_ONLY);
  let output: string;
  try {
    ({ stdout: output } = await deps.runner.execFileAsync("ping.exe", NETWORK_PROBE_ARGS, {
      hidden: true,
      timeoutMs: NETWORK_PROBE_TIMEOUT_MS,
      maxOutputBytes: NETWORK_PROBE_OUTPUT_LIMIT,
    }));
  } catch (error) {
    // ping ends with a failure when replies are missing; what it printed still counts
    output = isRunFailure(error) ? error.stdout : "";
  }
  if (!output.trim()) throw new Error(NETWORK_PROBE_NOT_RUN);
  return parsePingOutput(output);
}

/** The connection list, or null where it could not be read (off Windows, or netstat failed): unknown is not "none". */
export async function listActiveConnections(deps: NetworkCheckDeps): Promise<ConnectionRow[] | null> {
  if (!deps.facts.isWindows()) return null;
  try {
    const { stdout } = await deps.runner.execFileAsync("netstat.exe", ["-ano"], { hidden: true, timeoutMs: CONNECTIONS_TIMEOUT_MS });
    return parseNetstatOutput(stdout);
  } catch {
    return null;
  }
}
