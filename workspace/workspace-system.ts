// The front door of the workspace: builds the review-first tools that the
// workspace hub serves (battery health, slowdown report, cleanup folders,
// largest files) and hands on the hub, its tray items, the file transaction
// of a complete restore and the slowdown analysis that telemetry feeds. The
// hub registers its own bridge namespace and routes when it is built.
import type { ProcessRunner } from "../platform/process-runner";
import type { ShellOperations } from "../platform/shell";
import type { SystemFacts } from "../platform/system";
import { batteryScriptPath, createBatteryHealth, createBatteryReportCollector, type BatteryHealth } from "./battery";
import { createCleanupRoots, type CleanupRoots } from "./cleanup";
import { createStorageInsights, storagePresetDirectory, type StorageInsights } from "./largest-files";
import { createSlowdownReader, type SlowdownAnalysis, type SlowdownReport } from "./slowdown";

export { createWorkspaceFeatures } from "./workspace-hub";
export { workspaceTrayItems } from "./workspace-tray";
export { createFileTransaction } from "./file-transaction";
export { createSlowdownAnalysis } from "./slowdown";
export { normalizeArchive, OPEN_DIALOG, restoredWorkspaceSettings, SAVE_DIALOG } from "./complete-backup";

/** What the battery reader and the cleanup folders are built from. */
export interface WorkspaceToolDeps {
  facts: SystemFacts;
  runner: ProcessRunner;
  operations: ShellOperations;
  dataDir: string;
  userDataDir: string;
  rootDir: string;
  isPackaged: boolean;
  resourcesDir: string;
  /** The unpacked part of an installed build, where the battery-report script ships. */
  unpackedDir: string;
}

/** The review-first tools the hub serves, built at start-up. */
export interface WorkspaceTools {
  batteryHealth: BatteryHealth;
  /** Refreshes the metrics, reads the disk and answers the slowdown report. */
  getSlowdown(): Promise<SlowdownReport>;
  cleanup: CleanupRoots;
  storageInsights: StorageInsights;
  /** The folder of a largest-files preset ("downloads"), or null. */
  storagePresetDirectory(name: unknown): Promise<string | null>;
}

interface WorkspaceToolsDeps extends WorkspaceToolDeps {
  /** The user's home folder, where the largest-files presets live (read at each lookup). */
  getHomeDir(): string;
  /** The slowdown analysis that the performance history feeds. */
  analysis: SlowdownAnalysis;
  /** The single-flight live refresh. */
  refreshLiveMetrics(): Promise<unknown>;
  getStoredSnapshot(): { snapshot: unknown; capturedAt: number } | null;
  /** The battery reader and the cleanup folders (the real ones unless a test replaces them). */
  createBatteryHealth(deps: WorkspaceToolDeps): BatteryHealth;
  createCleanupRoots(deps: WorkspaceToolDeps): CleanupRoots;
}

export function defaultBatteryHealth(deps: WorkspaceToolDeps): BatteryHealth {
  return createBatteryHealth({
    clock: deps.facts.clock,
    collect: createBatteryReportCollector({
      facts: deps.facts,
      runner: deps.runner,
      dataDir: deps.dataDir,
      scriptPath: batteryScriptPath({ isPackaged: deps.isPackaged, rootDir: deps.rootDir, unpackedDir: deps.unpackedDir }),
    }),
  });
}

export function defaultCleanupRoots(deps: WorkspaceToolDeps): CleanupRoots {
  return createCleanupRoots({
    env: deps.facts.env,
    userDataDir: deps.userDataDir,
    dataDir: deps.dataDir,
    platform: deps.facts.platform,
    clock: deps.facts.clock,
    trashItem: (file, guard) => deps.operations.trashItem(file, guard),
  });
}

/** Builds the tools in their fixed order: battery health, the slowdown reader, the cleanup folders, the largest files. */
export function createWorkspaceTools(deps: WorkspaceToolsDeps): WorkspaceTools {
  const { facts } = deps;
  const toolDeps: WorkspaceToolDeps = {
    facts,
    runner: deps.runner,
    operations: deps.operations,
    dataDir: deps.dataDir,
    userDataDir: deps.userDataDir,
    rootDir: deps.rootDir,
    isPackaged: deps.isPackaged,
    resourcesDir: deps.resourcesDir,
    unpackedDir: deps.unpackedDir,
  };
  const batteryHealth = deps.createBatteryHealth(toolDeps);
  return {
    batteryHealth,
    getSlowdown: createSlowdownReader({
      facts,
      clock: facts.clock,
      runner: deps.runner,
      analysis: deps.analysis,
      refreshLiveMetrics: () => deps.refreshLiveMetrics(),
      getStoredSnapshot: () => deps.getStoredSnapshot(),
    }),
    cleanup: deps.createCleanupRoots(toolDeps),
    storageInsights: createStorageInsights({ clock: facts.clock, platform: facts.platform }),
    storagePresetDirectory: (name) => storagePresetDirectory(name, { env: facts.env, homeDir: deps.getHomeDir() }),
  };
}
