// Pure rules of the Activity Monitor, Security Scanner, System Capabilities
// and Release Readiness screens: process search and summary, the connection
// figures, the capability rows and the readiness checks. No DOM here.
import { isRecord, type Row } from "../../state";
import { finiteOrNull } from "../../../../common/validators";

// ---------------------------------------------------------------- processes

function text(value: unknown): string {
  // A value of another type becomes empty text, so it falls through to the `||` fallbacks of the
  // callers instead of being printed. The number 7, for example, gives "".
  return typeof value === "string" ? value : "";
}

/** A process id as a whole number, 0 when it is not one. */
export function wholePid(value: unknown): number {
  // Negative and fractional numbers fail too, so -1 and 4.5 both give 0. The result is for
  // display; `findProcess` compares the unrounded number itself, so an unusable id is never
  // matched as 0.
  const number = finiteOrNull(value, { fromText: true });
  return number !== null && Number.isInteger(number) && number >= 0 ? number : 0;
}

/** One decimal; 0.0 when missing. */
export function oneDecimal(value: unknown): string {
  // Null is replaced before `toFixed`, which exists only on numbers. 512.44 gives "512.4".
  return (finiteOrNull(value, { fromText: true }) ?? 0).toFixed(1);
}

/** The name the table and the actions show: `displayName`, else `name`. */
export function processLabel(row: Row): string {
  // `||` rather than `??` matters here: an empty display name must also fall back to `name`. With
  // neither, the label is empty.
  return text(row.displayName) || text(row.name);
}

/** A row's CPU figure, or "unavailable" where the list came without CPU figures. */
export function processCpu(row: Row): string {
  // Only an explicit false counts. A row without the flag prints its figure, and a missing `cpu`
  // then reads 0.0%.
  return row.cpuKnown === false ? "unavailable" : `${oneDecimal(row.cpu)}%`;
}

const PROCESS_LIST_WAITING = "Waiting for the live process list…";
const PROCESS_LIST_WINDOWS_ONLY = "The live process list is available on Windows PCs only.";
const PROCESS_LIST_EMPTY = "Windows reported no processes in the latest reading.";

/**
 * Why the process table is empty: a search that matches nothing, no reading
 * yet, or a reading without processes (which off Windows is always the case).
 */
export function emptyProcessText(filter: string, hasSnapshot: boolean, windows: boolean): string {
  // The search is asked about first, so its text wins even off Windows or before the first
  // reading. A caller that wants the other reasons passes an empty filter, as the refresh action
  // does. The function does not check that the table really is empty.
  if (filter.trim() !== "") return "No matching processes.";
  if (!windows) return PROCESS_LIST_WINDOWS_ONLY;
  return hasSnapshot ? PROCESS_LIST_EMPTY : PROCESS_LIST_WAITING;
}

/** The rows matching the search text, in the host's order. */
export function filterProcesses(rows: readonly Row[], filter: string): Row[] {
  const query = filter.trim().toLowerCase();
  // A copy is handed out, as `filter` below also does, so a caller may reorder the result without
  // changing the list it passed in.
  if (query === "") return [...rows];
  return rows.filter((row) => {
    // One name is searched per row: `name`, or the display name when `name` is empty.
    // `processLabel` prefers them the other way round, so the searched name can differ from the
    // one shown.
    const name = text(row.name) || text(row.displayName);
    // The id is matched as text at any position: "12" finds 412, 1200 and 9123. A row without an
    // id contributes empty text, which contains no query.
    return name.toLowerCase().includes(query) || String(row.pid ?? "").includes(query);
  });
}

/** The row whose `pid`, as a number, equals the number in the button's `data-pid`. */
export function findProcess(rows: readonly Row[], pidText: string | undefined): Row | null {
  // Blank text must be stopped here, since `Number` turns it into 0, a number a row could have.
  if (pidText === undefined || pidText.trim() === "") return null;
  const wanted = Number(pidText);
  if (!Number.isFinite(wanted)) return null;
  // The first match wins if an id occurs twice. A row whose id is not a number yields null, which
  // equals no wanted number. Callers treat a null result as a row that has left the list.
  return rows.find((row) => finiteOrNull(row.pid, { fromText: true }) === wanted) ?? null;
}

/**
 * The row's name, id and figures go through the same helpers as elsewhere, so odd input still
 * gives a full line, such as "Helper | PID 1200 | CPU 0.0% | Memory 0.0 MB".
 */
export function processSummary(row: Row): string {
  return `${processLabel(row)} | PID ${wholePid(row.pid)} | CPU ${processCpu(row)} | Memory ${oneDecimal(row.mem)} MB`;
}

/**
 * The label is put in unescaped, so whatever displays the question has to treat it as text, not as
 * markup.
 */
export function endTaskQuestion(row: Row): string {
  return `End ${processLabel(row)} (PID ${wholePid(row.pid)})? Unsaved work in that application may be lost.`;
}

// ---------------------------------------------------------------- connections

const REVIEW_PORTS: readonly number[] = [23, 445, 3389, 4444, 5555];
/**
 * Limits only the rows handed out for drawing; the counts are taken before the cut.
 */
const CONNECTIONS_SHOWN = 80;

/** The port a connection is judged by: the peer port when it is a whole number above 0, else the local port. */
export function judgedPort(row: Row): number | null {
  // Numbers are turned into text first so that one digit test serves both forms. It rejects "*",
  // "4.5" and negative values, and the second condition rejects 0.
  const wholeAbove0 = (value: unknown): number | null => {
    const raw = typeof value === "number" ? String(value) : text(value).trim();
    return /^\d+$/.test(raw) && Number(raw) > 0 ? Number(raw) : null;
  };
  // A listener has peer port 0 and is therefore judged by its own port, say 3389. With peer port
  // 443 the same local port is ignored.
  return wholeAbove0(row.peerPort) ?? wholeAbove0(row.localPort);
}

/**
 * The four counts describe the whole reply while `rows` may be shorter: 85 connections give a
 * `total` of 85 and 80 rows.
 */
interface SecurityView {
  total: number;
  established: number;
  reviewRows: number;
  listeners: number;
  warning: boolean;
  notice: string;
  rows: Row[];
}

export function securityView(reply: unknown): SecurityView {
  // An entry that is not a record becomes an empty row instead of being dropped, so it still
  // counts in `total` but in none of the other figures. A reply of any other shape gives an empty
  // list.
  const connections = isRecord(reply) && Array.isArray(reply.connections) ? reply.connections.map((row) => (isRecord(row) ? row : {})) : [];
  const listeners = connections.filter((row) => row.state === "LISTENING").length;
  const established = connections.filter((row) => row.state === "ESTABLISHED").length;
  // A row without a usable port is not counted; the null test also lets `includes` receive a plain
  // number.
  const reviewRows = connections.filter((row) => {
    const port = judgedPort(row);
    return port !== null && REVIEW_PORTS.includes(port);
  }).length;
  const lead =
    reviewRows > 0
      ? `${reviewRows} connection(s) use ports commonly worth reviewing. This is an indicator, not a malware verdict.`
      : "No connections matched the limited review-port list. Encryption and vulnerability status are not inferred from netstat data.";
  return {
    total: connections.length,
    established,
    reviewRows,
    listeners,
    warning: reviewRows > 0,
    notice: `${lead} ${listeners} local listener(s) detected.`,
    rows: connections.slice(0, CONNECTIONS_SHOWN),
  };
}

/**
 * A missing part leaves its side of the colon empty instead of printing "undefined"; "*" and "*"
 * give "*:*".
 */
export function endpoint(address: unknown, port: unknown): string {
  return `${text(address)}:${typeof port === "number" ? String(port) : text(port)}`;
}

// ---------------------------------------------------------------- capabilities

export const DIRECT_TEMPERATURE_SOURCES: readonly string[] = ["hardware", "cpu-hardware", "gpu-hardware"];

/**
 * Shared by `capabilityRows` and `readinessChecks`. `ok` decides the mark, and `detail` is filled
 * whether it is true or false.
 */
export interface MarkedRow {
  title: string;
  ok: boolean;
  detail: string;
}

/**
 * Skips empty strings as well as other types. Callers put the most specific source first and a
 * fixed sentence last, so they never end up with the empty result.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return "";
}

/**
 * The empty record lets callers read any field without a further check: each one is then undefined
 * and takes its fallback.
 */
function detectedOf(compatibility: unknown): Row {
  return isRecord(compatibility) && isRecord(compatibility.detected) ? compatibility.detected : {};
}

function topologyText(metrics: unknown): string {
  const temperatures = isRecord(metrics) && isRecord(metrics.temperatures) ? metrics.temperatures : {};
  // An unknown or missing value ends in the default, so a new topology name makes no claim about
  // sensors until it gets its own case.
  switch (temperatures.topology) {
    case "shared-apu":
      return "Shared CPU and iGPU package";
    case "separate-sensors":
      return "Separate CPU and GPU sensors";
    case "single-sensor":
      return "One direct thermal sensor";
    default:
      return "No verified direct CPU/GPU topology";
  }
}

/**
 * The flags must be exactly true; a text such as "yes" leaves a row unmarked. For the details, the
 * host's explanation goes before other messages and the fixed sentence comes last.
 */
export function capabilityRows(compatibility: unknown, metrics: unknown): MarkedRow[] {
  const detected = detectedOf(compatibility);
  const explanations = isRecord(detected.explanations) ? detected.explanations : {};
  const amd = isRecord(detected.amdTuning) ? detected.amdTuning : {};
  const snapshot = isRecord(metrics) ? metrics : {};
  const source = text(snapshot.tempSource);
  // The mark depends on where the temperature came from, not on whether there is one:
  // "cpu-hardware" passes, "thermal-zone" does not.
  const direct = DIRECT_TEMPERATURE_SOURCES.includes(source);
  const fanTelemetry = isRecord(snapshot.fanTelemetry) ? snapshot.fanTelemetry : {};
  return [
    {
      title: "Direct temperature sensor",
      ok: direct,
      detail: direct ? `${source || "direct"} reading is active.` : firstText(explanations.temperature, "No verified direct CPU/GPU sensor is currently exposed."),
    },
    {
      title: "Firmware cooling profiles",
      ok: detected.firmwareProfiles === true,
      detail: firstText(explanations.firmwareProfiles, "Firmware cooling profiles are not exposed through the supported path."),
    },
    { title: "Fan RPM", ok: detected.fanRpm === true, detail: firstText(explanations.fanRpm, fanTelemetry.message, "No reliable fan-speed sensor is exposed.") },
    {
      title: "Independent fan controls",
      ok: detected.independentCpuGpuFans === true,
      detail: firstText(explanations.fanSliders, "Independent CPU and GPU channels are not safely identified."),
    },
    { title: "GPU driver tuning", ok: amd.supported === true, detail: firstText(explanations.overclocking, amd.message, "No supported driver tuning preset is exposed.") },
    { title: "Battery controls", ok: detected.batteryLimit === true, detail: firstText(explanations.batteryLimit, "Battery charge-limit controls are OEM-specific.") },
  ];
}

/**
 * Each field is ready to show and never empty, because each has a fallback or fixed wording.
 */
interface DetectedSystem {
  cpu: string;
  graphics: string;
  topology: string;
  provider: string;
  notice: string;
}

export function detectedSystem(compatibility: unknown, systemInfo: unknown, metrics: unknown): DetectedSystem {
  const detected = detectedOf(compatibility);
  const info = isRecord(systemInfo) ? systemInfo : {};
  const cpu = isRecord(info.cpu) ? info.cpu : {};
  const graphics = isRecord(info.graphics) && Array.isArray(info.graphics.controllers) ? info.graphics.controllers : [];
  // Only the first controller is shown. With an empty list `graphics[0]` is undefined, which also
  // ends in the empty record.
  const first = isRecord(graphics[0]) ? graphics[0] : {};
  // Kept without a fallback because the two uses below need different ones.
  const provider = text(detected.provider);
  return {
    cpu: firstText(cpu.brand, "Windows PC"),
    graphics: firstText(first.model, "Graphics not reported"),
    topology: topologyText(metrics),
    provider: provider || "Windows telemetry",
    notice: `Control provider: ${provider || "unknown"} · ${firstText(detected.controlKind, "read-only")}. “Not exposed” means Vantrel will not invent a value or force an unsafe control.`,
  };
}

// ---------------------------------------------------------------- release readiness

/** The maker's web presence behind the Release Readiness links. */
export const PRODUCT_SITE_URL = "https://www.brimfold.example/zodavezaz/";
export const VERIFIED_UPDATE_HOST_URL = "https://updates.brimfold.example/zodavezaz/";

export function readinessChecks(health: unknown, compatibility: unknown, update: unknown): MarkedRow[] {
  const record = isRecord(update) ? update : {};
  const healthRecord = isRecord(health) ? health : {};
  const checks = Array.isArray(healthRecord.checks) ? healthRecord.checks : [];
  // Counts only checks marked exactly true; malformed entries still count in the total, so they
  // show up as not passed.
  const passed = checks.filter((check) => isRecord(check) && check.ok === true).length;
  const detected = detectedOf(compatibility);
  const explanations = isRecord(detected.explanations) ? detected.explanations : {};
  const version = text(record.currentVersion);
  const signed = record.enabled === true;
  // Callers may rely on the order, as the tests do when they pick the updater by index 1. Startup
  // health takes its mark from the host's `ok`, not from the counts, so "2 of 3 checks passed."
  // can stand beside a good mark.
  return [
    { title: "Installed version", ok: version !== "", detail: version || "Version unavailable" },
    {
      title: "Signed updater",
      ok: signed,
      detail: signed ? "HTTPS channel and signature verification are enabled." : firstText(record.message, "Updater is not enabled for this build."),
    },
    { title: "Startup health", ok: healthRecord.ok === true, detail: `${passed} of ${checks.length} checks passed.` },
    {
      title: "Fan-control safety",
      ok: detected.firmwareProfiles === true || detected.fanSliders === true,
      detail: firstText(explanations.firmwareProfiles, "No writable cooling control is required for basic monitoring."),
    },
  ];
}
