// The host's side of the fan-control service: finding the service program
// and the elevation helper, checking the program's signature, the health of
// the service (signature, PING over the pipe, sc.exe), one-line command
// exchanges over the pipe, and installing the service with one
// administrator approval.
import fs from "node:fs";
import path from "node:path";
import type { SystemFacts } from "../platform/system";
import type { ProcessRunner } from "../platform/process-runner";
import { createPipeExchange, isPipeExchangeError, type PipeExchange } from "../platform/pipe-client";
import { isExpectedSignature, queryAuthenticodeSignature } from "../platform/authenticode";
import { isRecord } from "../common/validators";
import type { FanServiceSignature, WindowsServiceState, FanServiceHealth } from "../common/replies";
export type { FanServiceHealth } from "../common/replies";

/**
 * The pipe path below spells the same name out again instead of using this constant, so a rename
 * has to change both.
 */
export const FAN_SERVICE_NAME = "VantrelFanControl";
const FAN_SERVICE_PIPE_PATH = "\\\\.\\pipe\\VantrelFanControl";
const FAN_SERVICE_PROGRAM = "Vantrel.FanService.exe";
const ELEVATE_PACKAGED_PROGRAM = "elevate.exe";
const ELEVATE_DEV_PROGRAM = "Vantrel.Elevate.exe";

const FAN_SERVICE_COMMAND_TIMEOUT_MS = 8000;
/**
 * The steps of a health check run one after another, so their limits add up: 10000 for the
 * signature, 2500 here and 5000 for sc.exe, 17500 ms in all.
 */
const PING_TIMEOUT_MS = 2500;
export const STATUS_TIMEOUT_MS = 5000;
export const SET_TIMEOUT_MS = 12000;
export const SIGNATURE_TIMEOUT_MS = 10000;
const SC_QUERY_TIMEOUT_MS = 5000;
const FAN_SERVICE_HEALTH_CACHE_MS = 10000;
/**
 * Any wait for the administrator's answer counts towards this limit. Running out of it is a helper
 * failure like others, after which the result file still gets its few looks.
 */
const ELEVATE_TIMEOUT_MS = 120000;
const ELEVATE_OUTPUT_LIMIT = 1024 * 1024;
/**
 * Pauses fall only between looks, so 240 looks span 239 times 250 ms, or 59750 ms.
 */
const RESULT_FILE_LOOKS = 240;
const RESULT_FILE_LOOK_MS = 250;
const RESULT_FILE_LOOKS_AFTER_HELPER_FAILURE = 5;

/**
 * The text for a canceled approval ends in a space because the helper's message or "No result" is
 * added to it.
 */
export const FAN_SERVICE_MESSAGES = {
  invalidData: "The fan-control service returned invalid data.",
  timedOut: "The fan-control service timed out.",
  closed: "The fan-control service closed without a response.",
  helperMissing: "The signed Windows elevation helper is missing.",
  installFailed: "Fan-control service installation failed.",
  approvalCanceled: "Administrator approval was canceled or service installation failed. ",
  notStarted: "The fan-control service installed but did not start.",
} as const;

export function signatureNotTrustedMessage(status: unknown): string {
  return `The fan-control service signature is not trusted (${String(status)}).`;
}

/**
 * Wants the number and the word together. Any other state, such as 2 START_PENDING, fails the
 * pattern and is reported as stopped.
 */
const SC_RUNNING = /STATE\s*:\s*4\s+RUNNING/i;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The first given candidate that exists; a path that cannot be tested counts as missing. */
export function findFirstExistingFile(candidates: ReadonlyArray<string | null | undefined>, exists: (file: string) => boolean = defaultExists): string | null {
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      if (exists(candidate)) return candidate;
    } catch {
      // an untestable path is a missing one
    }
  }
  return null;
}

/**
 * A failure message with a program's full path replaced by the program's
 * name: the message reaches the page and the ledger, which name the program
 * and never the user's folders.
 */
export function namingProgram(message: string, programPath: string): string {
  // Splitting and joining replaces each occurrence literally, so backslashes in a path need no
  // escaping. The win32 basename accepts both kinds of slash: "C:\Tools\elevate.exe" becomes
  // "elevate.exe".
  return programPath ? message.split(programPath).join(path.win32.basename(programPath)) : message;
}

function defaultExists(file: string): boolean {
  return fs.existsSync(file);
}

interface FanServiceLocations {
  isPackaged: boolean;
  /** The installation's resources folder. */
  resourcesDir: string;
  /** The application root. */
  rootDir: string;
}

function fanServiceCandidates(where: FanServiceLocations): string[] {
  const packaged = path.join(where.resourcesDir, FAN_SERVICE_PROGRAM);
  const dev = path.join(where.rootDir, "build", "fan-service", FAN_SERVICE_PROGRAM);
  // Order is priority, as the first existing file wins: an installed app prefers its own resources
  // folder, a development run its own build.
  return where.isPackaged ? [packaged, dev, packaged] : [dev, packaged];
}

/** The unpacked output folders of local packaging runs under release/, each with its resources folder. */
function releaseElevateCandidates(rootDir: string): string[] {
  const release = path.join(rootDir, "release");
  try {
    return fs
      .readdirSync(release, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(release, entry.name, "resources", ELEVATE_PACKAGED_PROGRAM));
  } catch {
    // No release folder simply means no local packaging run; the search goes on with the other
    // candidates.
    return [];
  }
}

function elevateCandidates(where: FanServiceLocations): string[] {
  const packaged = path.join(where.resourcesDir, ELEVATE_PACKAGED_PROGRAM);
  const dev = path.join(where.rootDir, "build", "elevate", ELEVATE_DEV_PROGRAM);
  return where.isPackaged ? [packaged, dev, packaged] : [dev, ...releaseElevateCandidates(where.rootDir), packaged];
}

interface FanServiceDeps extends FanServiceLocations {
  facts: Pick<SystemFacts, "isWindows" | "platform" | "pid" | "clock">;
  runner: ProcessRunner;
  /** The application's version ("1.9.0"). */
  appVersion: string;
  /** The system's temporary folder, where the install's result file goes. */
  tempDir: string;
  /** The service's pipe; a socket path in tests. */
  pipePath?: string;
  exchange?: PipeExchange;
  /**
   * Also decides whether an install's result file has appeared. Reading and removing that file go
   * through fs directly, so a replacement has to agree with the real disk there.
   */
  fileExists?: (file: string) => boolean;
}

export interface FanServiceClient {
  findFanServiceExecutable(): string | null;
  findElevateExecutable(): string | null;
  sendFanServiceCommand(command: string, timeoutMs?: number): Promise<unknown>;
  verifyFanServiceSignature(): Promise<FanServiceSignature>;
  getFanServiceHealth(forceRefresh?: boolean): Promise<FanServiceHealth>;
  /** The last health record, or null before the first check (and after an install). */
  getCachedFanServiceHealth(): FanServiceHealth | null;
  installFanService(): Promise<FanServiceHealth>;
  ensureFanService(): Promise<FanServiceHealth>;
}

export function createFanServiceClient(deps: FanServiceDeps): FanServiceClient {
  const clock = deps.facts.clock;
  const exists = deps.fileExists ?? defaultExists;
  const exchange = deps.exchange ?? createPipeExchange(clock);
  const pipePath = deps.pipePath ?? FAN_SERVICE_PIPE_PATH;
  // The only state the methods share. The age counts from the start of a check, so a record that
  // took 3 s to make is served for 7 s more.
  let cache: { record: FanServiceHealth; startedAt: number } | null = null;

  // Waits on the injected clock, so a manual clock controls the polling for the result file.
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  const findFanServiceExecutable = () => findFirstExistingFile(fanServiceCandidates(deps), exists);
  const findElevateExecutable = () => findFirstExistingFile(elevateCandidates(deps), exists);

  const sendFanServiceCommand = async (command: string, timeoutMs = FAN_SERVICE_COMMAND_TIMEOUT_MS): Promise<unknown> => {
    let line: string;
    try {
      line = await exchange(pipePath, command, timeoutMs);
    } catch (error) {
      if (isPipeExchangeError(error) && error.reason === "timeout") throw new Error(FAN_SERVICE_MESSAGES.timedOut);
      if (isPipeExchangeError(error) && error.reason === "closed") throw new Error(FAN_SERVICE_MESSAGES.closed);
      // a reply past its cap is no reply of the service
      if (isPipeExchangeError(error) && error.reason === "oversized") throw new Error(FAN_SERVICE_MESSAGES.invalidData);
      // Other failures, such as a pipe that does not exist, keep their own message.
      throw error;
    }
    try {
      // Any valid JSON passes, even a bare number, so a caller has to check the shape itself, as
      // ping does.
      return JSON.parse(line.trim());
    } catch {
      throw new Error(FAN_SERVICE_MESSAGES.invalidData);
    }
  };

  const verifyFanServiceSignature = async (): Promise<FanServiceSignature> => {
    // Searched anew on each call, so a program that appears later is found without a new client.
    const executablePath = findFanServiceExecutable();
    if (!executablePath) return { ok: false, status: "Missing", executablePath: null, subject: null, thumbprint: null };
    try {
      const record = await queryAuthenticodeSignature(executablePath, { runner: deps.runner, platform: deps.facts.platform, timeoutMs: SIGNATURE_TIMEOUT_MS });
      // empty output: the path alone, whose missing verdict counts as false
      if (record.ok === null && record.status === null && record.subject === null && record.thumbprint === null) return { executablePath };
      // The verdict comes from comparing the signer, not from the record's own ok; the status is
      // kept for the refusal message.
      return { ok: isExpectedSignature(record), status: record.status ?? undefined, subject: record.subject, thumbprint: record.thumbprint, executablePath };
    } catch (error) {
      // A failed check becomes a record instead of an error, so a health check can still go on to
      // the pipe and sc.exe.
      return { ok: false, status: "CheckFailed", executablePath, subject: null, thumbprint: null, error: messageOf(error) };
    }
  };

  const queryWindowsState = async (): Promise<WindowsServiceState> => {
    if (!deps.facts.isWindows()) return "missing";
    try {
      const { stdout } = await deps.runner.execFileAsync("sc.exe", ["query", FAN_SERVICE_NAME], { timeoutMs: SC_QUERY_TIMEOUT_MS, hidden: true });
      return SC_RUNNING.test(stdout) ? "running" : "stopped";
    } catch {
      // Every failure of the query ends here, be it exit code 1060 for an unknown service or a
      // time-out.
      return "missing";
    }
  };

  // Turns each failure and any reply that is not an object into null, so a silent service gives a
  // health record and not an error.
  const ping = async (): Promise<Record<string, unknown> | null> => {
    if (!deps.facts.isWindows()) return null;
    try {
      const reply = await sendFanServiceCommand("PING", PING_TIMEOUT_MS);
      return isRecord(reply) ? reply : null;
    } catch {
      return null;
    }
  };

  const getFanServiceHealth = async (forceRefresh = false): Promise<FanServiceHealth> => {
    if (!forceRefresh && cache && clock.now() - cache.startedAt < FAN_SERVICE_HEALTH_CACHE_MS) return cache.record;
    // Taken before the three steps, so the time they need counts towards the record's age.
    const startedAt = clock.now();
    const signature = await verifyFanServiceSignature();
    const answer = await ping();
    const windowsState = await queryWindowsState();
    // Compared with true itself: a text "true" or a 1 in the reply does not count as an answer.
    const answered = answer !== null && answer.ok === true && answer.serviceRunning === true;
    const record: FanServiceHealth = {
      installed: windowsState !== "missing",
      // the pipe alone could be answered by another program that took its name first
      running: answered && windowsState === "running",
      windowsState,
      version: answer && typeof answer.version === "string" ? answer.version : null,
      signature,
    };
    // Records of a service that is not running are cached as well; a caller that must see a change
    // at once passes forceRefresh.
    cache = { record, startedAt };
    return record;
  };

  const installFanService = async (): Promise<FanServiceHealth> => {
    // Checked afresh instead of taken from the cached health. The path in this record is the one
    // handed to the helper, so the file checked and the file installed have the same path.
    const signature = await verifyFanServiceSignature();
    if (signature.ok !== true || !signature.executablePath) throw new Error(signatureNotTrustedMessage(signature.status));
    const elevate = findElevateExecutable();
    if (!elevate) throw new Error(FAN_SERVICE_MESSAGES.helperMissing);
    // Process id and time keep runs apart, for example tolv-4242-1000.json.
    const resultFile = path.join(deps.tempDir, `tolv-${deps.facts.pid}-${clock.now()}.json`);
    const removeResult = () => {
      try {
        fs.rmSync(resultFile, { force: true });
      } catch {
        // a result file that cannot be removed is left to the system's clean-up
      }
    };
    // A file left under this name would be read as the result of the run that is about to start.
    removeResult();
    try {
      let helperFailure: Error | null = null;
      try {
        await deps.runner.execFileAsync(elevate, [signature.executablePath, "--install", resultFile], {
          timeoutMs: ELEVATE_TIMEOUT_MS,
          hidden: true,
          maxOutputBytes: ELEVATE_OUTPUT_LIMIT,
        });
      } catch (error) {
        // Kept, not thrown: if a result file exists, it decides, even when the helper ended with
        // an error.
        helperFailure = error instanceof Error ? error : new Error(String(error));
      }
      let found = false;
      for (let look = 1; look <= RESULT_FILE_LOOKS; look += 1) {
        if (exists(resultFile)) {
          found = true;
          break;
        }
        // Tested after the look, so the fifth look still counts; giving up then comes 1000 ms
        // after the first.
        if (helperFailure && look >= RESULT_FILE_LOOKS_AFTER_HELPER_FAILURE) break;
        if (look < RESULT_FILE_LOOKS) await sleep(RESULT_FILE_LOOK_MS);
      }
      // Two replacements, because the helper's command line holds both its own path and the
      // service program's, and the message may repeat either.
      if (!found) throw new Error(`${FAN_SERVICE_MESSAGES.approvalCanceled}${helperFailure ? namingProgram(namingProgram(helperFailure.message, elevate), signature.executablePath) : "No result"}`);
      let text = fs.readFileSync(resultFile, "utf8");
      // JSON.parse does not accept a leading byte order mark, so it is cut off first.
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      const result: unknown = JSON.parse(text);
      if (!isRecord(result) || result.ok !== true) {
        const error = isRecord(result) && typeof result.error === "string" && result.error !== "" ? result.error : FAN_SERVICE_MESSAGES.installFailed;
        throw new Error(error);
      }
      // Dropped before the new check, so getCachedFanServiceHealth gives null, not the state from
      // before the install, while that check runs.
      cache = null;
      return await getFanServiceHealth(true);
    } finally {
      // Reached on success and on every error thrown since the helper was started, including a
      // result that does not parse.
      removeResult();
    }
  };

  const isThisVersion = (version: string | null) => typeof version === "string" && version.startsWith(`${deps.appVersion}.`);

  return {
    findFanServiceExecutable,
    findElevateExecutable,
    sendFanServiceCommand,
    verifyFanServiceSignature,
    getFanServiceHealth,
    // Does not look at the age, so the record may be older than the 10 s for which
    // getFanServiceHealth would reuse it.
    getCachedFanServiceHealth: () => cache?.record ?? null,
    installFanService,
    async ensureFanService() {
      const health = await getFanServiceHealth(true);
      // All three must hold; a running service of another version, or one whose program fails the
      // signature check, leads to an install.
      if (health.running && health.signature.ok === true && isThisVersion(health.version)) return health;
      const installed = await installFanService();
      if (!installed.running) throw new Error(FAN_SERVICE_MESSAGES.notStarted);
      return installed;
    },
  };
}
