// The one path policy of an update's rollback, on Windows path rules. The
// host applies it before it writes the pending record; the watchdog script
// is generated from the same constants and applies it again before it
// mirrors anything. All comparisons ignore letter case and treat "/" as "\";
// ".." is resolved first. Paths in the forms that lexical checks cannot
// judge are refused outright: "\\?\" and "\\.\" device paths, UNC shares,
// drive-relative paths and 8.3 short names ("PROGRA~1"). A junction or other
// reparse point passes every lexical check while pointing elsewhere, and the
// watchdog's mirror would delete at its target, so the folders from
// LOCALAPPDATA down to the installation, and the rollback folders, must be
// plain folders.
import path from "node:path";

const win = path.win32;

export const UPDATE_EXECUTABLE_NAME = "ZodavezAZ.exe";
export const UPDATE_HEALTH_TIMEOUT_SECONDS = 480;
export const UPDATE_POLL_SECONDS = 2;
export const ROLLBACK_FOLDER_NAME = "rollback";
/** Characters a version keeps in the healthy marker's name; every other becomes "_". */
export const MARKER_KEPT_CHARACTERS = "A-Za-z0-9.-";
/** An 8.3 short name holds "~" and a digit in one component. */
export const SHORT_NAME_PATTERN = "~[0-9]";

export const LOCALAPPDATA_REQUIRED_MESSAGE = "Rollback protection requires a per-user LocalAppData installation.";
export const UNSAFE_BACKUP_PATH_MESSAGE = "Unsafe rollback backup path.";
export const UNSAFE_ROLLBACK_PATHS_MESSAGE = "Unsafe rollback paths; restore refused.";
export const ROLLBACK_EXECUTABLE_MISSING_MESSAGE = "Rollback executable is missing.";
export const INSTALLED_EXECUTABLE_REQUIRED_MESSAGE = "Rollback protection requires the installed ZodavezAZ.exe program.";
export const LINKED_FOLDER_MESSAGE = "Rollback protection cannot run through a linked folder (junction or symbolic link).";

/** The healthy marker's file name for a version. */
export function healthyMarkerName(version: string): string {
  return `healthy-${String(version).replace(new RegExp(`[^${MARKER_KEPT_CHARACTERS}]`, "g"), "_")}.marker`;
}

/**
 * A full Windows path with a drive letter, resolved and with back slashes,
 * or null for the forms the policy refuses.
 */
export function normalizeWindowsPath(text: unknown): string | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  if (/^[\\/]{2}/.test(text)) return null; // UNC, \\?\ and \\.\ forms
  if (!/^[A-Za-z]:[\\/]/.test(text)) return null; // relative or drive-relative
  const resolved = win.resolve(text);
  const parts = resolved
    .slice(3)
    .split("\\")
    .filter((part) => part !== "");
  for (const part of parts) {
    if (new RegExp(SHORT_NAME_PATTERN).test(part)) return null;
    if (part.includes(":")) return null; // alternate data streams
    if (/[. ]$/.test(part)) return null; // Windows would drop these, so the text would name another folder
  }
  return resolved;
}

function withSeparator(folder: string): string {
  return folder.endsWith("\\") ? folder : `${folder}\\`;
}

/** child lies inside parent and is not parent (both normalised). */
function isStrictlyInside(child: string, parent: string): boolean {
  const c = withSeparator(child).toLowerCase();
  const p = withSeparator(parent).toLowerCase();
  return c.startsWith(p) && c !== p;
}

function isInsideOrSame(child: string, parent: string): boolean {
  return withSeparator(child).toLowerCase().startsWith(withSeparator(parent).toLowerCase());
}

/** What the policy asks of the file system, through Windows paths. */
interface RollbackPathProbe {
  /** The folder is a junction, symbolic link or other reparse point (false when missing). */
  isReparsePoint(windowsPath: string): boolean;
  isFile(windowsPath: string): boolean;
}

export interface RollbackPathsInput {
  localAppData: string | undefined;
  installDirectory: string;
  executableName: string;
  /** The `updates` folder of the data directory. */
  updatesRoot: string;
  backupDirectory: string;
  markerPath: string;
}

interface RollbackPaths {
  localAppData: string;
  installDirectory: string;
  updatesRoot: string;
  rollbackRoot: string;
  backupDirectory: string;
  markerPath: string;
}

type RollbackPathsVerdict = { ok: true; paths: RollbackPaths } | { ok: false; message: string };

/** The folders from root up to, and not including, stop. */
function foldersUpTo(root: string, stop: string | null): string[] {
  const found: string[] = [];
  let current = root;
  for (;;) {
    if (stop !== null && !isStrictlyInside(current, stop)) break;
    found.push(current);
    const parent = win.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return found;
}

/** The lexical rules, without the file system. */
export function checkRollbackPathsLexically(input: RollbackPathsInput): RollbackPathsVerdict {
  const localAppData = normalizeWindowsPath(input.localAppData);
  const installDirectory = normalizeWindowsPath(input.installDirectory);
  if (!localAppData || !installDirectory || !isStrictlyInside(installDirectory, localAppData)) {
    return { ok: false, message: LOCALAPPDATA_REQUIRED_MESSAGE };
  }
  if (String(input.executableName).toLowerCase() !== UPDATE_EXECUTABLE_NAME.toLowerCase()) {
    return { ok: false, message: INSTALLED_EXECUTABLE_REQUIRED_MESSAGE };
  }
  const updatesRoot = normalizeWindowsPath(input.updatesRoot);
  const backupDirectory = normalizeWindowsPath(input.backupDirectory);
  const markerPath = normalizeWindowsPath(input.markerPath);
  if (!updatesRoot || !backupDirectory || !markerPath) return { ok: false, message: UNSAFE_BACKUP_PATH_MESSAGE };
  const rollbackRoot = win.join(updatesRoot, ROLLBACK_FOLDER_NAME);
  const unsafe =
    !isStrictlyInside(backupDirectory, rollbackRoot) ||
    isInsideOrSame(rollbackRoot, installDirectory) ||
    isInsideOrSame(installDirectory, rollbackRoot) ||
    isInsideOrSame(backupDirectory, installDirectory) ||
    isInsideOrSame(installDirectory, backupDirectory) ||
    !isStrictlyInside(markerPath, updatesRoot);
  if (unsafe) return { ok: false, message: UNSAFE_BACKUP_PATH_MESSAGE };
  return { ok: true, paths: { localAppData, installDirectory, updatesRoot, rollbackRoot, backupDirectory, markerPath } };
}

/** The whole policy: the lexical rules, then links and the program file. */
export function checkRollbackPaths(input: RollbackPathsInput, probe: RollbackPathProbe): RollbackPathsVerdict {
  const verdict = checkRollbackPathsLexically(input);
  if (!verdict.ok) return verdict;
  const { localAppData, installDirectory, updatesRoot, backupDirectory } = verdict.paths;
  const backupStop = isStrictlyInside(backupDirectory, localAppData) ? localAppData : win.dirname(updatesRoot);
  const folders = [...foldersUpTo(installDirectory, localAppData), ...foldersUpTo(backupDirectory, backupStop)];
  if (folders.some((folder) => probe.isReparsePoint(folder))) return { ok: false, message: LINKED_FOLDER_MESSAGE };
  if (!probe.isFile(win.join(installDirectory, UPDATE_EXECUTABLE_NAME))) {
    return { ok: false, message: INSTALLED_EXECUTABLE_REQUIRED_MESSAGE };
  }
  return verdict;
}

// ------------------------------------------------------------ file access

/**
 * How Windows paths reach the file system. On Windows a path is itself; tests
 * of the Windows paths on another system map drive letters onto a temporary
 * folder ("C:\Users" is `{root}/C/Users`), so the same code runs on real files.
 */
export interface WindowsFileView {
  toHost(windowsPath: string): string;
  fromHost(hostPath: string): string;
}

export const nativeWindowsFileView: WindowsFileView = {
  toHost: (windowsPath) => windowsPath,
  fromHost: (hostPath) => win.resolve(hostPath),
};

export function createDriveMappedFileView(hostRoot: string): WindowsFileView {
  return {
    toHost(windowsPath) {
      const resolved = win.resolve(windowsPath);
      const drive = resolved.slice(0, 1).toUpperCase();
      return path.join(hostRoot, drive, ...resolved.slice(3).split("\\").filter(Boolean));
    },
    fromHost(hostPath) {
      const relative = path.relative(hostRoot, path.resolve(hostPath));
      const [drive, ...rest] = relative.split(path.sep);
      if (!drive || relative.startsWith("..") || path.isAbsolute(relative)) throw new Error(`${hostPath} is not on a mapped drive.`);
      return win.join(`${drive}:\\`, ...rest);
    },
  };
}

/** The policy's file checks through a view (lstat: a junction or link counts, the target is not followed). */
export function createRollbackPathProbe(view: WindowsFileView, lstat: (file: string) => { isSymbolicLink(): boolean; isFile(): boolean }): RollbackPathProbe {
  const stat = (windowsPath: string) => {
    try {
      return lstat(view.toHost(windowsPath));
    } catch {
      return null;
    }
  };
  return {
    isReparsePoint: (windowsPath) => stat(windowsPath)?.isSymbolicLink() ?? false,
    isFile: (windowsPath) => stat(windowsPath)?.isFile() ?? false,
  };
}
