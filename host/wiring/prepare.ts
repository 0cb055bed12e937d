// Start-up steps 1 to 9, before any component is built: the build kind and
// directories, the user-data directory, name and identity, the lock, the
// clean-up of writes cut short, the rollback of an interrupted restore, the
// settings of older builds, the performance mode and preferences of this run,
// hardware acceleration and the process's own web-view folder.
import fs from "node:fs";
import path from "node:path";
import type { DesktopShell } from "../../platform/shell";
import type { SystemFacts } from "../../platform/system";
import { removeStaleTempFiles } from "../../platform/json-file";
import { createAppPreferencesStore, type AppPreferences, type AppPreferencesStore } from "../../core/app-preferences";
import { removeUnfinishedSnapshots } from "../../maintenance/maintenance-system";
import { createFileTransaction } from "../../workspace/workspace-system";
import { buildRuntimeInfo, LEGACY_PROFILE_FOLDER, migrateLegacyProfileData, readStartupPerformanceMode, resolveBuildKind, resolveDirectories, type BuildKind, type DirectoryTable, type RuntimeInfo } from "../startup";

export interface PreparedRun {
  kind: BuildKind;
  dirs: DirectoryTable;
  runtimeInfo: RuntimeInfo;
  appPreferences: AppPreferencesStore;
}

interface PrepareDeps {
  shell: DesktopShell;
  facts: SystemFacts;
  rootDir: string;
  writeOut(text: string): void;
  /** The run's description, as soon as it is known (before anything can fail). */
  onRuntimeInfo(info: RuntimeInfo): void;
  /** Reports a start-up that cannot go on and ends the process. */
  fail(appName: string, error: unknown): "failed";
  /** Ends the process at once (a second instance). */
  endNow(code: number): void;
}

/** The prepared run, or how the start-up ended ("second-instance" or "failed"). */
export async function prepareRun(deps: PrepareDeps): Promise<PreparedRun | "second-instance" | "failed"> {
  const { shell, facts } = deps;
  // 1. build kind, directories, labels and the run's description; nothing is written yet
  const kind = resolveBuildKind(shell.app.isPackaged);
  const defaultUserDataDir = shell.app.getPath("userData");
  const dirs = resolveDirectories({
    isPackaged: kind.isPackaged,
    env: facts.env,
    cwd: facts.cwd,
    defaultUserDataDir,
    pid: facts.pid,
  });
  const runtimeInfo = buildRuntimeInfo(kind, dirs, shell.app.execPath);
  deps.onRuntimeInfo(runtimeInfo);

  // 2. the user-data directory of this run, then both directories
  try {
    if (path.resolve(dirs.userDataDir) !== path.resolve(defaultUserDataDir)) shell.app.setPath("userData", dirs.userDataDir);
    fs.mkdirSync(dirs.userDataDir, { recursive: true });
    fs.mkdirSync(dirs.dataDir, { recursive: true });
  } catch (error) {
    return deps.fail(kind.appName, error);
  }

  // 3. name and Windows identity, then 4. the lock of the user-data directory
  shell.app.setName(kind.appName);
  shell.app.setAppUserModelId(kind.appUserModelId);
  let holdsLock: boolean;
  try {
    holdsLock = await shell.app.requestSingleInstanceLock();
  } catch (error) {
    return deps.fail(kind.appName, error);
  }
  if (!holdsLock) {
    deps.writeOut(`${kind.appName} is already running; the running instance brings its main window forward.`);
    deps.endNow(0);
    return "second-instance";
  }
  // no write of this host can be under way yet: a temporary file in the data
  // directory is what a crash in the middle of a settings write left behind
  removeStaleTempFiles(dirs.dataDir);
  // the same for a settings snapshot cut short: it was never listed and can never be restored
  removeUnfinishedSnapshots(dirs.dataDir);

  // 5. roll back an interrupted complete restore; a refusal ends the start-up untouched
  try {
    createFileTransaction(dirs.dataDir).recover();
  } catch (error) {
    return deps.fail(kind.appName, error);
  }

  // 6. settings of older builds
  migrateLegacyProfileData({
    dataDir: dirs.dataDir,
    rootDir: deps.rootDir,
    legacyProfileDir: path.join(deps.rootDir, LEGACY_PROFILE_FOLDER),
    defaultUserDataDir: dirs.defaultUserDataDir,
    isPackaged: kind.isPackaged,
  });

  // 7. the performance mode of this run and the app preferences
  const startupMode = readStartupPerformanceMode(dirs.dataDir);
  const appPreferences = createAppPreferencesStore(dirs.dataDir);
  const startupPreferences: AppPreferences = appPreferences.loadAppPreferences();

  // 8. hardware acceleration for the whole run
  if (!startupPreferences.hwAccel || startupMode === "lowOverhead") shell.app.disableHardwareAcceleration();

  // 9. this process's own web-view folder
  try {
    fs.mkdirSync(dirs.cacheDir, { recursive: true });
    shell.app.setWebDataDir(dirs.cacheDir);
  } catch (error) {
    return deps.fail(kind.appName, error);
  }
  return { kind, dirs, runtimeInfo, appPreferences };
}
