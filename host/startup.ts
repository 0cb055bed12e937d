// Where this run of the host keeps its data, how it describes itself, and the
// small file chores of start-up and quit: carrying settings of older builds
// over, the smoke file, and the clean-up of earlier runs' window caches.
import fs from "node:fs";
import path from "node:path";
import { readPerformanceModeFile, PERFORMANCE_MODE_FILE, PerformanceMode } from "../core/performance-mode";
import { LEGACY_FILE_NAMES } from "../core/settings-files";
import { writeFileAtomicSync, serializeJson } from "../platform/json-file";

export const APP_CONFIG_EXPORT_VERSION = 1;
export const TEST_MODE_VARIABLE = "VANTREL_TEST_MODE";
/** The legacy settings folder inside the application root. */
export const LEGACY_PROFILE_FOLDER = "legacy-profile";
const CACHE_FOLDER = "cache";

/** The settings files that older builds kept elsewhere, in migration order. */
const LEGACY_PROFILE_FILES = LEGACY_FILE_NAMES;

export interface BuildKind {
  isPackaged: boolean;
  runtimeKind: "packaged" | "dev";
  appName: string;
  runtimeLabel: string;
  appUserModelId: string;
}

/**
 * Whether this run is an installed build. A development run is the host
 * started by the Node runtime from the source tree (the application root
 * holds the project's TypeScript configuration); an installed build runs as
 * its own single executable, or from an application folder without sources.
 */
export function detectInstalledBuild(inputs: { rootDir: string; isSingleExecutable: boolean; exists(file: string): boolean }): boolean {
  if (inputs.isSingleExecutable) return true;
  return !inputs.exists(path.join(inputs.rootDir, "tsconfig.json"));
}

/** Whether the host runs as a Node single executable (false where the runtime cannot tell). */
export function isSingleExecutable(): boolean {
  try {
    const sea = require("node:sea") as { isSea?: () => boolean };
    return typeof sea.isSea === "function" && sea.isSea();
  } catch {
    return false;
  }
}

export function resolveBuildKind(isPackaged: boolean): BuildKind {
  const runtimeKind = isPackaged ? "packaged" : "dev";
  return {
    isPackaged,
    runtimeKind,
    appName: isPackaged ? "ZodavezAZ" : "ZodavezAZ Dev",
    runtimeLabel: isPackaged ? "Packaged build" : "Dev shell",
    appUserModelId: `com.vantrel.desktop.${runtimeKind}`,
  };
}

export function isTestEnv(env: Readonly<Record<string, string | undefined>>): boolean {
  return env[TEST_MODE_VARIABLE] === "test";
}

interface DirectoryInputs {
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  /** The platform's user-data folder as named after the package, before the name changes. */
  defaultUserDataDir: string;
  pid: number;
}

export interface DirectoryTable {
  defaultUserDataDir: string;
  defaultDevUserDataDir: string;
  dataDirOverride: string | null;
  useSharedPackagedProfile: boolean;
  userDataDir: string;
  dataDir: string;
  profileLabel: string;
  profileSourceLabel: string;
  cacheRootDir: string;
  cacheDir: string;
}

const SHARED_PROFILE_WORDS = new Set(["1", "true", "yes", "on"]);

/** The directory table of the run: the first case that applies decides. */
export function resolveDirectories(inputs: DirectoryInputs): DirectoryTable {
  const defaultUserDataDir = path.resolve(inputs.defaultUserDataDir);
  const defaultDevUserDataDir = path.join(path.dirname(defaultUserDataDir), `${path.basename(defaultUserDataDir)}-dev`);
  const rawOverride = inputs.env.VANTREL_DATA_DIR;
  const dataDirOverride = typeof rawOverride === "string" && rawOverride !== "" ? path.resolve(inputs.cwd, rawOverride) : null;
  const sharedWord = (inputs.env.VANTREL_USE_SHARED_PROFILE ?? "").trim().toLowerCase();
  const useSharedPackagedProfile = !inputs.isPackaged && dataDirOverride === null && SHARED_PROFILE_WORDS.has(sharedWord);

  let userDataDir: string;
  let dataDir: string;
  let profileLabel: string;
  let profileSourceLabel: string;
  if (dataDirOverride !== null) {
    userDataDir = dataDirOverride;
    dataDir = dataDirOverride;
    profileLabel = "Custom profile override";
    profileSourceLabel = "Env override";
  } else if (inputs.isPackaged) {
    userDataDir = defaultUserDataDir;
    dataDir = defaultUserDataDir;
    profileLabel = "Packaged default profile";
    profileSourceLabel = "Packaged default";
  } else if (useSharedPackagedProfile) {
    userDataDir = defaultDevUserDataDir;
    dataDir = defaultUserDataDir;
    profileLabel = "Shared packaged profile";
    profileSourceLabel = "Shared with packaged build";
  } else {
    userDataDir = defaultDevUserDataDir;
    dataDir = defaultDevUserDataDir;
    profileLabel = "Isolated dev profile";
    profileSourceLabel = "Dev default";
  }
  const cacheRootDir = path.join(userDataDir, CACHE_FOLDER);
  return {
    defaultUserDataDir,
    defaultDevUserDataDir,
    dataDirOverride,
    useSharedPackagedProfile,
    userDataDir,
    dataDir,
    profileLabel,
    profileSourceLabel,
    cacheRootDir,
    cacheDir: path.join(cacheRootDir, String(inputs.pid)),
  };
}

export interface RuntimeInfo {
  appName: string;
  runtimeKind: "packaged" | "dev";
  runtimeLabel: string;
  profileLabel: string;
  profileSource: string;
  userDataDir: string;
  dataDir: string;
  execPath: string;
  isPackaged: boolean;
}

/** The run's description, fields in their fixed order. */
export function buildRuntimeInfo(kind: BuildKind, dirs: DirectoryTable, execPath: string): RuntimeInfo {
  return {
    appName: kind.appName,
    runtimeKind: kind.runtimeKind,
    runtimeLabel: kind.runtimeLabel,
    profileLabel: dirs.profileLabel,
    profileSource: dirs.profileSourceLabel,
    userDataDir: path.resolve(dirs.userDataDir),
    dataDir: path.resolve(dirs.dataDir),
    execPath,
    isPackaged: kind.isPackaged,
  };
}

/** Copies a legacy settings file byte for byte while the target is missing; failures are ignored. */
function migrateLegacyProfileFile(legacyPath: string, targetPath: string): boolean {
  try {
    if (fs.existsSync(targetPath)) return false;
    if (!fs.existsSync(legacyPath)) return false;
    const bytes = fs.readFileSync(legacyPath);
    if (fs.existsSync(targetPath)) return false;
    writeFileAtomicSync(targetPath, bytes);
    return true;
  } catch {
    return false;
  }
}

interface MigrationInputs {
  dataDir: string;
  rootDir: string;
  legacyProfileDir: string;
  defaultUserDataDir: string;
  isPackaged: boolean;
}

/** The legacy sources in the order they are tried. */
function legacyProfileSources(inputs: MigrationInputs): string[] {
  const sources = [inputs.legacyProfileDir, inputs.rootDir];
  if (!inputs.isPackaged && path.resolve(inputs.dataDir) !== path.resolve(inputs.defaultUserDataDir)) {
    sources.push(inputs.defaultUserDataDir);
  }
  return sources;
}

/**
 * Carries settings of older builds over: every file against the first source,
 * then every file against the second, then the third. A target that exists is
 * never replaced. Answers the copies made, as [source, file] pairs.
 */
export function migrateLegacyProfileData(inputs: MigrationInputs): Array<[string, string]> {
  const copied: Array<[string, string]> = [];
  for (const source of legacyProfileSources(inputs)) {
    for (const file of LEGACY_PROFILE_FILES) {
      if (migrateLegacyProfileFile(path.join(source, file), path.join(inputs.dataDir, file))) copied.push([source, file]);
    }
  }
  return copied;
}

/** The mode for this run, read straight from the file: "lowOverhead" only when stored exactly so. */
export function readStartupPerformanceMode(dataDir: string): PerformanceMode {
  return readPerformanceModeFile(path.join(dataDir, PERFORMANCE_MODE_FILE));
}

interface SmokeFileWriter {
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  writeError(...parts: unknown[]): void;
}

/** Writes the smoke file named by VANTREL_SMOKE_FILE (trimmed; empty writes nothing). */
export function writeSmokeRuntimeInfo(runtimeInfo: RuntimeInfo, context: SmokeFileWriter): string | null {
  const target = (context.env.VANTREL_SMOKE_FILE ?? "").trim();
  if (target === "") return null;
  try {
    const filePath = path.resolve(context.cwd, target);
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileAtomicSync(filePath, serializeJson({ launchOk: true, runtimeInfo }, 2));
    return filePath;
  } catch (error) {
    context.writeError("Failed to write smoke runtime info:", error);
    return null;
  }
}

/** Whether a cache entry's name is an earlier run's process id. */
function isStaleCacheFolderName(name: string, pid: number): boolean {
  if (!/^[0-9]+$/.test(name)) return false;
  const value = Number(name);
  return Number.isSafeInteger(value) && value > 0 && value !== pid;
}

/**
 * Deletes the window caches of earlier runs: folders (never links) of the
 * cache root whose names are other process ids. The first failure ends the
 * clean-up silently; the rest is tried at a later quit.
 */
export function cleanStaleWindowCaches(cacheRootDir: string, pid: number): string[] {
  const removed: string[] = [];
  try {
    const names = fs.readdirSync(cacheRootDir);
    for (const name of names) {
      if (!isStaleCacheFolderName(name, pid)) continue;
      const full = path.join(cacheRootDir, name);
      const stat = fs.lstatSync(full);
      if (!stat.isDirectory() || stat.isSymbolicLink()) continue;
      fs.rmSync(full, { recursive: true, force: true });
      removed.push(name);
    }
  } catch {
    // left for a later quit
  }
  return removed;
}
