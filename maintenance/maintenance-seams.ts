// The maintenance operations that the host's own routes call. The
// maintenance subsystem provides them; until it is wired in, the seams below
// stand in and refuse with a sentence that says the feature is not there yet,
// so every route answers its specified failure or fallback, never a made-up
// success.

export interface QuickActionResult {
  ok: boolean;
  action: string;
  message: string;
  [extra: string]: unknown;
}

export interface StorageSnapshot {
  total: number;
  used: number;
  breakdown: { apps: number; games: number; system: number; junk: number };
}

export interface StorageSnapshotCache {
  value: StorageSnapshot | null;
  timestamp: number;
}

export interface StartupItem {
  name: string;
  location: string;
  user: string;
}

export interface ConnectionRow {
  protocol: string;
  localAddress: string;
  localPort: string;
  peerAddress: string;
  peerPort: string;
  state: string;
  pid: number | string;
}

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
}

/** The storage record with every figure 0. */
export function zeroStorageSnapshot(): StorageSnapshot {
  return { total: 0, used: 0, breakdown: { apps: 0, games: 0, system: 0, junk: 0 } };
}

function notYet(sentence: string): Promise<never> {
  return Promise.reject(new Error(sentence));
}

/** Stand-ins until the maintenance subsystem is wired in. */
export function createMaintenanceSeams(): MaintenanceOperations {
  return {
    executeQuickAction: () => notYet("Quick actions are not available yet."),
    getHardwareCompatibility: () => notYet("The hardware compatibility check is not available yet."),
    getBiosCenter: () => notYet("BIOS Center is not available yet."),
    getStorageSnapshotWithTimeout: () => notYet("The storage scan is not available yet."),
    // Nothing has been scanned, so nothing is stored.
    getStorageSnapshotCache: () => null,
    getStorageState: zeroStorageSnapshot,
    listStartupApps: () => notYet("The start-up item list is not available yet."),
    listActiveConnections: () => notYet("The connection list is not available yet."),
  };
}
