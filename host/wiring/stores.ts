// Start-up step 11: the stores read their files (gaming, fan settings, fan
// control state, performance mode), the start-at-sign-in item follows the
// gaming configuration, and the settings snapshots; a restore replaces the
// files as one unit and reloads the stores, sending no cooling command.
import type { DesktopShell } from "../../platform/shell";
import type { SystemFacts } from "../../platform/system";
import type { AppPreferencesStore } from "../../core/app-preferences";
import type { PerformanceModeStore } from "../../core/performance-mode";
import type { CoolingSystem } from "../../cooling/cooling-system";
import { createSettingsSnapshots } from "../../maintenance/maintenance-system";
import type { SettingsSnapshots } from "../../maintenance/settings-snapshots";
import { createFileTransaction } from "../../workspace/workspace-system";
import type { HostLiveMetrics } from "../host-context";
import { syncLoginItemSettings, type LoginItemOutcome } from "../login-item";
import type { LateLink } from "./late-link";

interface StoresWiringInput {
  shell: Pick<DesktopShell, "app" | "loginItems">;
  facts: SystemFacts;
  dataDir: string;
  rootDir: string;
  isPackaged: boolean;
  cooling: Pick<CoolingSystem, "control" | "gaming" | "gameWatcher">;
  performanceMode: PerformanceModeStore;
  appPreferences: AppPreferencesStore;
  late: {
    /** Telemetry is built after the snapshots, which write to its timeline only when one is taken or restored. */
    telemetry: LateLink<Pick<HostLiveMetrics, "appendTimelineEvent">>;
    /** Set as soon as the snapshots exist: cooling takes one before it applies a saved profile. */
    snapshots: LateLink<SettingsSnapshots>;
  };
  writeError(...parts: unknown[]): void;
}

/** The host's stores as one record, for the wiring files that read them. */
export interface Stores {
  appPreferences: AppPreferencesStore;
  performanceMode: PerformanceModeStore;
  /** Applies the start-at-sign-in setting of the gaming configuration. */
  syncLoginItem(): LoginItemOutcome;
  /** After a restore of the core files: the stores read them again, sending no cooling command. */
  reloadCoreStores(): void;
  snapshots: SettingsSnapshots;
}

export function wireStores(input: StoresWiringInput): Stores {
  const { shell, facts, performanceMode, appPreferences } = input;
  const { control: cooling, gaming, gameWatcher } = input.cooling;
  gaming.loadGamingConfig();
  cooling.loadFanSettings();
  cooling.loadFanControlState();
  performanceMode.loadPerformanceMode();

  // the start-at-sign-in item follows the gaming configuration
  const syncLoginItem = () =>
    syncLoginItemSettings({
      facts,
      loginItems: shell.loginItems,
      isPackaged: input.isPackaged,
      execPath: shell.app.execPath,
      rootDir: input.rootDir,
      launchAtStartup: () => Boolean(gaming.getConfig().launchAtStartup),
    });

  const reloadCoreStores = () => {
    cooling.loadFanSettings();
    gaming.loadGamingConfig();
    performanceMode.loadPerformanceMode();
    appPreferences.loadAppPreferences();
    try {
      syncLoginItem();
    } catch (error) {
      // the files are restored all the same; the setting is applied again at the next start
      input.writeError("Failed to apply the sign-in setting:", error);
    }
    gameWatcher.restartGameWatcher();
  };

  const snapshots = createSettingsSnapshots({
    dataDir: input.dataDir,
    clock: facts.clock,
    replaceTexts: (texts) => createFileTransaction(input.dataDir).replaceTexts(texts),
    afterRestore: () => reloadCoreStores(),
    appendTimelineEvent: (type, summary, details) => input.late.telemetry.get().appendTimelineEvent(type, summary, details),
  });
  input.late.snapshots.set(snapshots);
  return { appPreferences, performanceMode, snapshots, syncLoginItem, reloadCoreStores };
}
