// The maintenance operations that the host's own routes call. The drive
// usage, start-up items and network checks are real (storage-usage.ts,
// startup-items.ts, network-checks.ts); the quick actions, the hardware
// compatibility check and the BIOS centre are not built yet, and the seams
// below stand in for them and refuse with a sentence that says the feature
// is not there yet, so every route answers its specified failure or
// fallback, never a made-up success.
import type { StorageSnapshot } from "./storage-usage";
import type { StartupItem } from "./startup-items";
import type { ConnectionRow, NetworkDiagnostics } from "./network-checks";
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

/** The parts of the hardware compatibility record the host's routes read. */
export interface HardwareCompatibility {
  detected?: { overclocking?: { vendor?: string; url?: string; message?: string } | null } | null;
  [extra: string]: unknown;
}

/** The parts of the BIOS centre record the host's routes read. */
export interface BiosCenter {
  update?: { supportUrl?: string; available?: boolean; message?: string } | null;
  [extra: string]: unknown;
}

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
export type MaintenanceSeamOperations = Pick<MaintenanceOperations, "executeQuickAction" | "getHardwareCompatibility" | "getBiosCenter">;

/** The storage record with every figure 0. */
export const zeroStorageSnapshot = getStorageState;

function notYet(sentence: string): Promise<never> {
  return Promise.reject(new Error(sentence));
}

/** Stand-ins until the quick actions, the compatibility check and the BIOS centre are built. */
export function createMaintenanceSeams(): MaintenanceSeamOperations {
  return {
    executeQuickAction: () => notYet("Quick actions are not available yet."),
    getHardwareCompatibility: () => notYet("The hardware compatibility check is not available yet."),
    getBiosCenter: () => notYet("BIOS Center is not available yet."),
  };
}
