// The installation's files: the pending-update record that the host, the
// installer run and the watchdog share, the rollback copy of the
// installation, the watchdog script and the healthy marker of a new version.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { isPlainRecord, readJsonFileSync, writeFileAtomic, writeJsonFileAtomic, writeJsonFileAtomicSync } from "../platform/json-file";
import { checkRollbackPaths, createRollbackPathProbe, healthyMarkerName, ROLLBACK_FOLDER_NAME, WindowsFileView } from "./update-paths";
import { buildUpdateWatchdogScript } from "./update-watchdog";

export const UPDATE_DATA_FOLDER = "updates";
export const UPDATE_PENDING_FILE = "pending-update.json";
const UPDATE_WATCHDOG_FILE = "update-watchdog.ps1";

type PendingUpdateStatus = "awaiting-launch" | "healthy" | "install-failed" | "restoring" | "rolled-back" | "rollback-failed";

const PENDING_STATUSES: readonly string[] = ["awaiting-launch", "healthy", "install-failed", "restoring", "rolled-back", "rollback-failed"];

export interface PendingUpdate {
  status: PendingUpdateStatus;
  fromVersion: string;
  toVersion: string;
  createdAt: string;
  backupDirectory: string;
  installDirectory: string;
  executableName: string;
  markerPath: string;
  /** The installer started at the quit; the watchdog's count starts once it has ended. */
  installerPath?: string;
  healthyAt?: string;
  rolledBackAt?: string;
  error?: string;
}

const TEXT_FIELDS = ["fromVersion", "toVersion", "createdAt", "backupDirectory", "installDirectory", "executableName", "markerPath"] as const;
const OPTIONAL_FIELDS = ["installerPath", "healthyAt", "rolledBackAt", "error"] as const;

/** A stored record in its field order, or null when it is not one. */
export function normalizePendingUpdate(value: unknown): PendingUpdate | null {
  if (!isPlainRecord(value) || typeof value.status !== "string" || !PENDING_STATUSES.includes(value.status)) return null;
  const record: Record<string, unknown> = { status: value.status };
  for (const field of TEXT_FIELDS) record[field] = typeof value[field] === "string" ? value[field] : "";
  for (const field of OPTIONAL_FIELDS) if (typeof value[field] === "string") record[field] = value[field];
  return record as unknown as PendingUpdate;
}

interface UpdateFilesDeps {
  /** The data directory (a path of the machine the host runs on). */
  dataDir: string;
  appVersion: string;
  /** The running program file, as Windows names it. */
  execPath: string;
  env: Readonly<Record<string, string | undefined>>;
  now(): number;
  view: WindowsFileView;
}

interface UpdateFiles {
  updatesDir: string;
  pendingPath: string;
  watchdogPath: string;
  /** The healthy marker of a version (host path). */
  markerPathFor(version: string): string;
  readPendingUpdate(): PendingUpdate | null;
  writePendingUpdate(record: PendingUpdate): Promise<void>;
  /**
   * Marks a record that awaits its launch as "install-failed" (only one for
   * targetVersion when given); answers whether it did.
   */
  markInstallFailed(targetVersion: string | null): boolean;
  /** Checks the paths, copies the installation aside, writes the record and the watchdog script. */
  prepareUpdateRollback(targetVersion: string, installerPath?: string): Promise<PendingUpdate>;
  /** Writes the marker of version with the time given. */
  writeHealthyMarker(version: string, at: string): Promise<void>;
}

export function createUpdateFiles(deps: UpdateFilesDeps): UpdateFiles {
  const win = path.win32;
  const updatesDir = path.join(deps.dataDir, UPDATE_DATA_FOLDER);
  const pendingPath = path.join(updatesDir, UPDATE_PENDING_FILE);
  const watchdogPath = path.join(updatesDir, UPDATE_WATCHDOG_FILE);
  const markerPathFor = (version: string) => path.join(updatesDir, healthyMarkerName(version));
  const probe = createRollbackPathProbe(deps.view, fs.lstatSync);

  const readPendingUpdate = (): PendingUpdate | null => {
    const read = readJsonFileSync(pendingPath);
    return read.state === "ok" ? normalizePendingUpdate(read.value) : null;
  };

  const writePendingUpdate = async (record: PendingUpdate) => {
    await fsp.mkdir(updatesDir, { recursive: true });
    await writeJsonFileAtomic(pendingPath, normalizePendingUpdate(record) ?? record);
  };

  const markInstallFailed = (targetVersion: string | null): boolean => {
    const pending = readPendingUpdate();
    if (pending?.status !== "awaiting-launch") return false;
    if (targetVersion !== null && pending.toVersion !== targetVersion) return false;
    writeJsonFileAtomicSync(pendingPath, { ...pending, status: "install-failed" });
    return true;
  };

  return {
    updatesDir,
    markInstallFailed,
    pendingPath,
    watchdogPath,
    markerPathFor,
    readPendingUpdate,
    writePendingUpdate,
    async prepareUpdateRollback(targetVersion, installerPath) {
      const target = String(targetVersion);
      const installDirectory = win.dirname(deps.execPath);
      const executableName = win.basename(deps.execPath);
      const updatesRoot = deps.view.fromHost(updatesDir);
      const input = {
        localAppData: deps.env.LOCALAPPDATA,
        installDirectory,
        executableName,
        updatesRoot,
        backupDirectory: win.join(updatesRoot, ROLLBACK_FOLDER_NAME, deps.appVersion),
        markerPath: win.join(updatesRoot, healthyMarkerName(target)),
      };
      const check = () => {
        const verdict = checkRollbackPaths(input, probe);
        if (!verdict.ok) throw new Error(verdict.message);
        return verdict.paths;
      };
      const paths = check();
      await fsp.rm(deps.view.toHost(paths.rollbackRoot), { recursive: true, force: true });
      await fsp.rm(markerPathFor(target), { force: true });
      const backupHost = deps.view.toHost(paths.backupDirectory);
      await fsp.mkdir(backupHost, { recursive: true });
      // plain file copies: links are copied as links, never followed
      await fsp.cp(deps.view.toHost(paths.installDirectory), backupHost, { recursive: true, force: true, verbatimSymlinks: true });
      check();
      const record: PendingUpdate = {
        status: "awaiting-launch",
        fromVersion: deps.appVersion,
        toVersion: target,
        createdAt: new Date(deps.now()).toISOString(),
        backupDirectory: paths.backupDirectory,
        installDirectory: paths.installDirectory,
        executableName,
        markerPath: paths.markerPath,
        ...(installerPath ? { installerPath } : {}),
      };
      await writePendingUpdate(record);
      await writeFileAtomic(watchdogPath, buildUpdateWatchdogScript());
      return record;
    },
    async writeHealthyMarker(version, at) {
      await writeFileAtomic(markerPathFor(version), at);
    },
  };
}
