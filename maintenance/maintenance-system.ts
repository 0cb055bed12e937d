// The front door of maintenance: builds the tools behind the host's own
// maintenance routes (drive usage, start-up items, network checks, hardware
// compatibility, BIOS centre and quick actions) and registers the health and
// hardware routes; the host reaches every other maintenance component
// (crash log, snapshots, updater, health checks, proactive centre,
// diagnostics) through the factories this file hands on.
import type { ProcessRunner } from "../platform/process-runner";
import type { SystemFacts } from "../platform/system";
import type { RouteTable } from "../core/route-table";
import { startDetached } from "../platform/detached-start";
import { createBiosCenter } from "./bios-center";
import { createHardwareCompatibilityCheck, hardwareCompatibilityPath, type CompatibilityCapability, type HardwareCompatibilityDeps } from "./hardware-compat";
import { registerHardwareRoutes } from "./hardware-compat-routes";
import type { HealthChecks } from "./health-checks";
import { registerHealthRoutes } from "./health-routes";
import type { MaintenanceOperations } from "./maintenance-seams";
import { getNetworkDiagnostics, listActiveConnections } from "./network-checks";
import { createQuickActions, type QuickActionDeps, type QuickActions } from "./quick-actions";
import { listStartupApps } from "./startup-items";
import { createStorageUsage, type StorageUsageDeps } from "./storage-usage";

export { createCrashLog, installCrashHooks } from "./crash-log";
export { createSettingsSnapshots, removeUnfinishedSnapshots, RECOVERY_FILE_NAMES } from "./settings-snapshots";
export { buildBatteryLimitNote, createProactiveFeatures, detectIntegrations } from "./proactive-centre";
export { createSignedUpdater } from "./updater";
export { createHealthChecks } from "./health-checks";
export { BOOST_WINDOWS_ONLY, QUICK_ACTION_FAILED, quickActionName } from "./quick-actions";
export { checkLinkedGameList, LINKED_GAME_MESSAGES } from "./linked-game-entry";
export { UPDATE_CHANNEL_FILE } from "./update-channel";
export { createDiagnostics } from "./diagnostics";
export { createHealthReport } from "./health-report";
export { createDesktopConfig } from "./desktop-config";
export { bundleSaveDialog } from "./diagnostic-bundle";
export { supportReportSaveDialog } from "./support-report";
export { DUPLICATE_FOLDER_DIALOG_TITLE } from "./duplicate-finder";

interface MaintenanceSystemDeps {
  facts: SystemFacts;
  runner: ProcessRunner;
  clock: StorageUsageDeps["clock"];
  /** The built pages' folder, which holds the shipped hardware table. */
  distDir: string;
  /** Off Windows: opens the trash the cleanup moves files to. */
  openTrash: NonNullable<StorageUsageDeps["openTrash"]>;
  /** Cooling's fan-control capability, unforced. */
  detectFanControlCapabilities(): Promise<unknown>;
  getSystemInfo: HardwareCompatibilityDeps["getSystemInfo"];
  getAmdTuningStatus: HardwareCompatibilityDeps["getAmdTuningStatus"];
  getStoredSnapshot: HardwareCompatibilityDeps["getStoredSnapshot"];
  /** What the quick actions read and do in cooling. */
  cooling: Pick<QuickActionDeps, "hasSystemTuningAccess" | "applyFanSettings" | "getFanSettings" | "requestedProfileFor">;
}

export interface MaintenanceSystem {
  /** What the host's own maintenance routes call. */
  operations: MaintenanceOperations;
  quickActions: QuickActions;
  /** Registers the health and hardware routes. */
  registerRoutes(table: RouteTable, deps: { health: Pick<HealthChecks, "getStartupHealth"> }): void;
}

export function createMaintenanceSystem(deps: MaintenanceSystemDeps): MaintenanceSystem {
  const { facts, runner } = deps;
  const storageUsage = createStorageUsage({ facts, runner, clock: deps.clock, startDetached, openTrash: deps.openTrash });
  // the fan-control capability is cooling's answer, read in the compatibility record's own shape
  const detectFanControlCapabilities = async () => (await deps.detectFanControlCapabilities()) as CompatibilityCapability;
  const hardwareCompatibility = createHardwareCompatibilityCheck({
    tablePath: hardwareCompatibilityPath(deps.distDir),
    detectFanControlCapabilities,
    getSystemInfo: deps.getSystemInfo,
    getAmdTuningStatus: deps.getAmdTuningStatus,
    getStoredSnapshot: deps.getStoredSnapshot,
  });
  const biosCenter = createBiosCenter({ facts, runner, detectFanControlCapabilities });
  // the quick actions; maximum cooling hands cooling back through the cooling apply after three minutes
  const quickActions = createQuickActions({ facts, runner, ...deps.cooling });
  const operations: MaintenanceOperations = {
    executeQuickAction: (action) => quickActions.executeQuickAction(action),
    getStorageSnapshotWithTimeout: (limitMs) => storageUsage.getStorageSnapshotWithTimeout(limitMs),
    getStorageSnapshotCache: () => storageUsage.getStorageSnapshotCache(),
    getStorageState: () => storageUsage.getStorageState(),
    openWindowsRecycleBin: () => storageUsage.openWindowsRecycleBin(),
    listStartupApps: () => listStartupApps({ facts, runner }),
    listActiveConnections: () => listActiveConnections({ facts, runner }),
    getNetworkDiagnostics: () => getNetworkDiagnostics({ facts, runner }),
    getHardwareCompatibility: () => hardwareCompatibility.getHardwareCompatibility(),
    getBiosCenter: () => biosCenter.getBiosCenter(),
  };
  return {
    operations,
    quickActions,
    registerRoutes(table, routeDeps) {
      registerHealthRoutes(table, routeDeps);
      registerHardwareRoutes(table, operations);
    },
  };
}
