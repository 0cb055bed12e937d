// The opt-in crash log: crash-diagnostics.json in the data directory, the
// newest 20 of the host's own unhandled failures with local paths removed
// from their messages. Nothing is written while the user's switch is off.
import fs from "node:fs";
import path from "node:path";
import { readJsonFileSync, serializeJson, writeFileAtomicSync } from "../platform/json-file";
import type { Clock } from "../platform/clock";
import { isRecord } from "../common/validators";

const CRASH_LOG_FILE = "crash-diagnostics.json";
const CRASH_LOG_LIMIT = 20;
const CRASH_MESSAGE_LIMIT = 500;
const LOCAL_PATH_MARK = "[local path]";

interface CrashRecord {
  timestamp: string;
  kind: string;
  name: string;
  message: string;
  appVersion: string;
}

interface CrashDiagnosticsView {
  enabled: boolean;
  records: CrashRecord[];
}

interface KnownLocalPaths {
  homeDir: string;
  userDataDir: string;
  rootDir: string;
  execPath: string;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/**
 * The written forms of a folder that may appear in a message: as given, with
 * forward slashes, and as a file address (plain and percent-encoded).
 */
function pathForms(folder: string): string[] {
  const forms = new Set<string>();
  const slashed = folder.replace(/\\/g, "/");
  forms.add(folder);
  forms.add(slashed);
  const addressPath = slashed.startsWith("/") ? slashed : `/${slashed}`;
  forms.add(`file://${addressPath}`);
  try {
    forms.add(`file://${encodeURI(addressPath)}`);
  } catch {
    // a lone surrogate cannot be encoded; the plain forms still apply
  }
  return [...forms];
}

const DRIVE_PATH = /[A-Za-z]:\\[^\r\n,;]*/g;

// what the stored messages keep but an exported document must not carry: a
// path on a drive written with forward slashes, and a share path that names its host
const FORWARD_DRIVE_PATH = /\b[A-Za-z]:\/[^\r\n,;]*/g;
const SHARE_PATH = /\\\\[^\\\s,;]+\\[^\r\n,;]*/g;

/** Replaces the forward-slash drive paths and the share paths that the stored rule leaves, for a document that leaves the PC. */
export function scrubExportedPaths(text: string): string {
  return text.replace(SHARE_PATH, LOCAL_PATH_MARK).replace(FORWARD_DRIVE_PATH, LOCAL_PATH_MARK);
}

/** Removes local paths from a failure text and cuts it to 500 characters. */
export function sanitizeCrashMessage(value: unknown, known: KnownLocalPaths): string {
  let text = value === null || value === undefined ? "" : String(value);
  if (text === "") text = "Unknown failure";
  const folders = [known.homeDir, known.userDataDir, known.rootDir, known.execPath].filter((entry) => typeof entry === "string" && entry.trim() !== "");
  const forms = [...new Set(folders.flatMap(pathForms))].sort((a, b) => b.length - a.length);
  for (const form of forms) {
    text = text.replace(new RegExp(escapeForPattern(form), "gi"), LOCAL_PATH_MARK);
  }
  text = text.replace(DRIVE_PATH, LOCAL_PATH_MARK);
  return text.slice(0, CRASH_MESSAGE_LIMIT);
}

function failureName(error: unknown): string {
  if (error && typeof error === "object") {
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name !== "") return name.slice(0, 80);
  }
  return "Error";
}

function failureText(error: unknown): unknown {
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return error;
}

function isCrashRecord(value: unknown): value is CrashRecord {
  return isRecord(value);
}

interface CrashLogOptions {
  dataDir: string;
  clock: Clock;
  appVersion: string;
  knownPaths: KnownLocalPaths;
  /** The user's switch, read afresh at every recording (the normalised app preference). */
  isEnabled(): boolean;
}

export interface CrashLog {
  readonly filePath: string;
  recordCrashDiagnostic(kind: string | null | undefined, error: unknown): void;
  loadCrashDiagnostics(): CrashRecord[];
  getCrashDiagnostics(): CrashDiagnosticsView;
  clearCrashDiagnostics(): CrashDiagnosticsView;
  sanitizeCrashMessage(value: unknown): string;
}

export function createCrashLog(options: CrashLogOptions): CrashLog {
  const filePath = path.join(options.dataDir, CRASH_LOG_FILE);
  const enabled = () => {
    try {
      return options.isEnabled() === true;
    } catch {
      return false;
    }
  };
  const load = (): CrashRecord[] => {
    const read = readJsonFileSync(filePath);
    if (read.state !== "ok" || !Array.isArray(read.value)) return [];
    return read.value.filter(isCrashRecord).slice(-CRASH_LOG_LIMIT);
  };
  const log: CrashLog = {
    filePath,
    // Synchronous on purpose: an uncaught failure may end the process right after.
    recordCrashDiagnostic(kind, error) {
      try {
        if (!enabled()) return;
        const trimmedKind = typeof kind === "string" ? kind.slice(0, 40) : "";
        const record: CrashRecord = {
          timestamp: new Date(options.clock.now()).toISOString(),
          kind: trimmedKind === "" ? "error" : trimmedKind,
          name: failureName(error),
          message: log.sanitizeCrashMessage(failureText(error)),
          appVersion: options.appVersion,
        };
        const records = [...load(), record].slice(-CRASH_LOG_LIMIT);
        writeFileAtomicSync(filePath, serializeJson(records, 2));
      } catch {
        // a crash record that cannot be written is dropped
      }
    },
    loadCrashDiagnostics: load,
    getCrashDiagnostics: () => ({ enabled: enabled(), records: load() }),
    clearCrashDiagnostics() {
      fs.rmSync(filePath, { force: true });
      return { enabled: enabled(), records: [] };
    },
    sanitizeCrashMessage: (value) => sanitizeCrashMessage(value, options.knownPaths),
  };
  return log;
}

/** The process events the crash hooks listen to. */
export interface CrashHookTarget {
  on(event: "uncaughtExceptionMonitor", listener: (error: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  off(event: "uncaughtExceptionMonitor", listener: (error: unknown) => void): unknown;
  off(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

/**
 * Installs the two crash hooks. An uncaught exception is only observed (the
 * runtime's own handling goes on); an unhandled rejection is recorded and
 * otherwise ignored, so the host keeps running. Answers a remover.
 */
export function installCrashHooks(target: CrashHookTarget, record: CrashLog["recordCrashDiagnostic"]): () => void {
  const onException = (error: unknown) => record("uncaught-exception", error);
  const onRejection = (reason: unknown) => record("unhandled-rejection", reason);
  target.on("uncaughtExceptionMonitor", onException);
  target.on("unhandledRejection", onRejection);
  return () => {
    target.off("uncaughtExceptionMonitor", onException);
    target.off("unhandledRejection", onRejection);
  };
}
