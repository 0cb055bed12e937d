// The maintenance operations that the host's own routes call: the drive
// usage, start-up items, network checks, hardware compatibility check, BIOS
// centre and quick actions (storage-usage.ts, startup-items.ts,
// network-checks.ts, hardware-compat.ts, bios-center.ts, quick-actions.ts).
import type { StorageSnapshot } from "./storage-usage";
import type { StartupItem } from "./startup-items";
import type { ConnectionRow, NetworkDiagnostics } from "./network-checks";
import type { HardwareCompatibility } from "./hardware-compat";
import type { BiosCenter } from "./bios-center";
import type { QuickActionResult } from "./quick-actions";
import type { RecycleBinOpenedReply } from "../common/replies";
import { getStorageState } from "./storage-usage";

export type { QuickActionResult } from "./quick-actions";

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
  /** Null where the list could not be read. */
  listActiveConnections(): Promise<ConnectionRow[] | null>;
  getNetworkDiagnostics(): Promise<NetworkDiagnostics>;
  openWindowsRecycleBin(): Promise<RecycleBinOpenedReply>;
}

/** The storage record with every figure 0. */
export const zeroStorageSnapshot = getStorageState;
