// The workspace hub as start-up, the tray, the close rule and the quit see
// it, and a stand-in for it until the hub itself is built. The stand-in
// registers every workspace channel behind the main-window check; each
// answers that the feature is not available yet.
import type { BridgeCaller, MenuItem, ShellBridge } from "../platform/shell";
import { MAIN_WINDOW_ONLY_MESSAGE } from "../core/bridge-callers";
import type { BatteryHealth } from "./battery";
import type { CleanupRoots } from "./cleanup";
import type { StorageInsights } from "./largest-files";
import type { SlowdownReport } from "./slowdown";
import type { HostBackupHooks } from "./complete-backup";

export const WORKSPACE_UNAVAILABLE = "Workspace features are not available in this build yet.";
export const SCHEDULES_UNAVAILABLE = "Cooling schedules are not available in this build yet.";

export const WORKSPACE_CHANNELS = [
  "workspace:get", "workspace:layout", "workspace:overlay-settings", "workspace:overlay-toggle",
  "workspace:session-start", "workspace:session-stop", "workspace:session-get", "workspace:session-delete",
  "workspace:auto-recording", "workspace:slowdown", "workspace:cleanup-preview", "workspace:cleanup-exclusions",
  "workspace:cleanup-execute", "workspace:cleanup-choose-folder", "workspace:cleanup-preset",
  "workspace:cleanup-default-folder", "workspace:cleanup-open-root", "workspace:storage-insights",
  "workspace:storage-insights-preset", "workspace:storage-insight-open", "workspace:marker-add",
  "workspace:marker-remove", "workspace:export-preview", "workspace:export-save", "workspace:schedules",
  "workspace:battery-health", "workspace:controls", "workspace:shortcuts", "workspace:notifications",
  "workspace:notify", "workspace:notification-test", "workspace:interface", "workspace:backup-export",
  "workspace:backup-preview", "workspace:backup-restore",
] as const;

export interface CoolingSchedules {
  enabled: boolean;
  rules: unknown[];
}

/** What the host uses of the workspace hub. */
export interface WorkspaceHub {
  /** The hub's own ready work; runs when the platform is ready, before the host's ready sequence. */
  onReady(): void;
  isRecording(): boolean;
  hasShortcuts(): boolean;
  /** The saved cooling schedules; fails while the workspace settings cannot be read. */
  getSchedules(): CoolingSchedules;
  closeOverlay(): void;
  /** The hub's three tray items (or the one disabled line when its state cannot be read). */
  trayItems(showError: (message: string) => void): MenuItem[];
  updateGaming(state: unknown): void;
  /** Ends an active recording and saves it, releases shortcuts, closes the overlay. */
  dispose(): void;
}

export interface WorkspaceHubDeps {
  bridge: ShellBridge;
  /** The main-window check of every workspace channel. */
  isMainWindowCaller(caller: BridgeCaller): boolean;
  /** The host's notification delivery (fails with "Notifications unsupported" without system support). */
  deliverNotification(message: string): void;
  /** The host's change hook: rebuilds the tray menu. */
  onChange(): void;
  /** The host's part of the complete backup: core settings, dialogs, guards and reloads. */
  backupHooks?: HostBackupHooks;
  /** The review-first tools the hub serves, built at start-up. */
  tools?: WorkspaceTools;
}

/** The review-first tools: battery health, slowdown analysis, the cleanup folders and the largest-files scan. */
export interface WorkspaceTools {
  batteryHealth: BatteryHealth;
  /** Refreshes the metrics, reads the disk and answers the slowdown report. */
  getSlowdown(): Promise<SlowdownReport>;
  cleanup: CleanupRoots;
  storageInsights: StorageInsights;
  /** The folder of a largest-files preset ("downloads"), or null. */
  storagePresetDirectory(name: unknown): Promise<string | null>;
}


export function createWorkspaceHubSeam(deps: WorkspaceHubDeps): WorkspaceHub {
  for (const channel of WORKSPACE_CHANNELS) {
    deps.bridge.handle(channel, (caller) => {
      if (!deps.isMainWindowCaller(caller)) throw new Error(MAIN_WINDOW_ONLY_MESSAGE);
      throw new Error(WORKSPACE_UNAVAILABLE);
    });
  }
  return {
    onReady() {
      // no overlay, shortcuts or gaming state to follow yet
    },
    // no store is open, so nothing records and no shortcut is on
    isRecording: () => false,
    hasShortcuts: () => false,
    getSchedules() {
      throw new Error(SCHEDULES_UNAVAILABLE);
    },
    closeOverlay() {
      // no overlay window can be open
    },
    trayItems: () => [{ label: "Recording controls unavailable", enabled: false }],
    updateGaming() {
      // nothing follows the gaming state yet
    },
    dispose() {
      // nothing to end or save
    },
  };
}
