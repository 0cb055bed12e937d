// The maintenance operations that the host's own routes call. The drive
// usage, start-up items, network checks, hardware compatibility check and
// BIOS centre are real (storage-usage.ts, startup-items.ts,
// network-checks.ts, hardware-compat.ts, bios-center.ts); the quick actions
// are not built yet, and the seam below stands in for them and refuses with
// a sentence that says the feature is not there yet, so every route answers
// its specified failure or fallback, never a made-up success.
import type { StorageSnapshot } from "./storage-usage";
import type { StartupItem } from "./startup-items";
import type { ConnectionRow, NetworkDiagnostics } from "./network-checks";
import type { HardwareCompatibility } from "./hardware-compat";
import type { BiosCenter } from "./bios-center";
import { getStorageState } from "./storage-usage";

export interface QuickActionResult {
  ok: boolean;
  action: string;
  message: string;
  [extra: string]: unknown;
}

export type { StorageSnapshot } from "./storage-usage";

/** The last stored storage snapshot with the time it was stored. */
export interface StorageSnapshotCache {
  value: StorageSnapshot | null;
  timestamp: number;
}
export type { StartupItem } from "./startup-items";
export type { ConnectionRow, NetworkDiagnostics } from "./network-checks";

export type { HardwareCompatibility } from "./hardware-compat";
export type { BiosCenter } from "./bios-center";

export interface MaintenanceOperations {
  executeQuickAction(action: string): Promise<QuickActionResult>;
  getHardwareCompatibility(): Promise<HardwareCompatibility>;
  getBiosCenter(): Promise<BiosCenter>;
  getStorageSnapshotWithTimeout(limitMs: number): Promise<StorageSnapshot>;
  /** The last stored storage snapshot, or null when none was stored. */
  getStorageSnapshotCache(): StorageSnapshotCache | null;
  /** The zero storage record. */
  getStorageState(): StorageSnapshot;
  listStartupApps(): Promise<StartupItem[]>;
  listActiveConnections(): Promise<ConnectionRow[]>;
  getNetworkDiagnostics(): Promise<NetworkDiagnostics>;
  openWindowsRecycleBin(): Promise<{ opened: true; target: string }>;
}

/** The operations that still have stand-ins. */
export type MaintenanceSeamOperations = Pick<MaintenanceOperations, "executeQuickAction">;

/** The storage record with every figure 0. */
export const zeroStorageSnapshot = getStorageState;

function notYet(sentence: string): Promise<never> {
  return Promise.reject(new Error(sentence));
}

/** Stand-ins until the quick actions are built. */
export function createMaintenanceSeams(): MaintenanceSeamOperations {
  return {
    executeQuickAction: () => notYet("Quick actions are not available yet."),
  };
}
