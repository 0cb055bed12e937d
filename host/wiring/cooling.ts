// Builds cooling, the first feature of start-up: fan control, the game watcher
// and the gaming configuration (with the schedule runner, the automations and
// AMD tuning that it builds later on request). Cooling reads telemetry, the
// workspace, the schedule runner, the settings snapshots and the host's gaming
// push, all of which are built after it because each of them reads cooling or
// the gaming state as it is built; it reaches them through late links.
import os from "node:os";
import type { DesktopShell, ShellWindow } from "../../platform/shell";
import type { ProcessRunner } from "../../platform/process-runner";
import type { SystemFacts } from "../../platform/system";
import { normalizeAppPreferences, type AppPreferencesStore } from "../../core/app-preferences";
import type { PerformanceModeStore } from "../../core/performance-mode";
import { createCoolingSystem, type CoolingFactories, type CoolingSystem } from "../../cooling/cooling-system";
import type { GamingState } from "../../cooling/gaming-config";
import type { ScheduleJournal, ScheduleRunner } from "../../cooling/schedule-runner";
import type { SettingsSnapshots } from "../../maintenance/settings-snapshots";
import type { WorkspaceFeatures } from "../../workspace/workspace-hub";
import type { CoolingAutomation } from "../../cooling/thermal-automation";
import { defaultResourcesDir } from "../../telemetry/telemetry-system";
import type { HostLiveMetrics } from "../host-context";
import type { WindowPresenter } from "../tray";
import type { LateLink } from "./late-link";
import { createScheduleTicks, type ScheduleTicks } from "./ready";
import type { TraySlot } from "./tray";

/** The host's own operations that cooling calls, made once the gaming state can be pushed. */
export interface CoolingHostOperations {
  broadcastGamingState(): GamingState;
  syncLoginItem(): unknown;
}

interface CoolingWiringInput {
  shell: Pick<DesktopShell, "app" | "dialogs" | "operations">;
  facts: SystemFacts;
  runner: ProcessRunner;
  dataDir: string;
  isPackaged: boolean;
  rootDir: string;
  factories: CoolingFactories;
  appPreferences: AppPreferencesStore;
  performanceMode: PerformanceModeStore;
  isQuitting(): boolean;
  getMainWindow(): ShellWindow | null;
  /** The tray is made after cooling: cooling's request for it is skipped until then. */
  traySlot: Pick<TraySlot, "get">;
  presenter: Pick<WindowPresenter, "hideMainWindow">;
  writeError(...parts: unknown[]): void;
  recordUnhandledFailure(error: unknown): void;
  /** Built after cooling: each reads the gaming state or cooling as it is built. */
  late: {
    telemetry: LateLink<HostLiveMetrics>;
    workspace: LateLink<Pick<WorkspaceFeatures, "scheduleAt" | "updateGaming">>;
    scheduleRunner: LateLink<Pick<ScheduleRunner, "isRestorePending">>;
    snapshots: LateLink<Pick<SettingsSnapshots, "createSettingsSnapshot">>;
    host: LateLink<CoolingHostOperations>;
  };
}

export function wireCooling(input: CoolingWiringInput): CoolingSystem {
  const { shell, late } = input;
  const telemetry = () => late.telemetry.get();
  return createCoolingSystem({
    dataDir: input.dataDir,
    facts: input.facts,
    runner: input.runner,
    clock: input.facts.clock,
    isPackaged: input.isPackaged,
    resourcesDir: defaultResourcesDir(shell.app.execPath),
    rootDir: input.rootDir,
    appVersion: shell.app.getVersion(),
    tempDir: os.tmpdir(),
    factories: input.factories,
    getSystemInfo: () => telemetry().getSystemInfo(),
    appendTimelineEvent: (type, summary, details) => telemetry().appendTimelineEvent(type, summary, details),
    getCachedSnapshot: () => telemetry().getStoredSnapshot(),
    // while the workspace settings cannot be read (or the workspace is not built yet), the decision counts no schedule
    scheduleAt: (at) => {
      try {
        return late.workspace.get().scheduleAt(at);
      } catch {
        return null;
      }
    },
    isScheduleRestorePending: () => late.scheduleRunner.get().isRestorePending(),
    createSettingsSnapshot: (label) => late.snapshots.get().createSettingsSnapshot(label),
    isQuitting: input.isQuitting,
    // the game watcher and its cooling hand-off
    getPreferences: () => normalizeAppPreferences(input.appPreferences.get()),
    getWatcherPollMs: () => input.performanceMode.getPerformanceProfile().gamingWatcherPollMs,
    listRunningProcesses: () => telemetry().listRunningProcesses(),
    updateGaming: (state) => late.workspace.get().updateGaming(state),
    createTray: () => void input.traySlot.get()?.createTray(),
    hideMainWindow: () => input.presenter.hideMainWindow(),
    broadcastGamingState: () => late.host.get().broadcastGamingState(),
    writeError: input.writeError,
    onUnhandledFailure: (error) => {
      input.writeError("Game watcher failed:", error);
      input.recordUnhandledFailure(error);
    },
    syncLoginItemSettings: () => void late.host.get().syncLoginItem(),
    showOpenDialog: (options) => shell.dialogs.showOpenDialog(input.getMainWindow(), options),
    openPath: (target) => shell.operations.openPath(target),
  });
}

/**
 * The schedule runner over its journal. The schedules live in the workspace
 * settings, and the workspace is built after the runner it reports on, so the
 * runner reaches it through its late link; while those settings cannot be
 * read, the runner counts no schedule. Its changes go to the page and the
 * notification centre.
 */
function wireScheduleRunner(input: {
  cooling: Pick<CoolingSystem, "createScheduleRunner">;
  journal: ScheduleJournal;
  clock: { now(): number };
  liveMetrics: Pick<HostLiveMetrics, "refreshLiveMetricsCache">;
  workspace: LateLink<Pick<WorkspaceFeatures, "scheduleAt" | "getSchedules" | "notifyMain" | "observeNotifications">>;
}): ScheduleRunner {
  const { workspace } = input;
  return input.cooling.createScheduleRunner({
    journal: input.journal,
    getSelected: () => {
      try {
        return workspace.get().scheduleAt(new Date(input.clock.now()));
      } catch {
        return null;
      }
    },
    isEnabled: () => {
      try {
        return workspace.get().getSchedules().enabled;
      } catch {
        return false;
      }
    },
    refresh: () => input.liveMetrics.refreshLiveMetricsCache(),
    notify: (state) => {
      workspace.get().notifyMain();
      workspace.get().observeNotifications({ scheduleBlocked: state.blocked });
    },
  });
}

/**
 * The host's push of the gaming state: to every open window and to the tray's menu; answers the state.
 * The tray is made after cooling (it shows what cooling answers), so it is read when a push runs; none
 * before it exists. Sets cooling's late link to the push and the sign-in item.
 */
export function wireGamingPush(input: {
  shell: Pick<DesktopShell, "windows">;
  cooling: Pick<CoolingSystem, "gaming">;
  traySlot: Pick<TraySlot, "get">;
  syncLoginItem(): unknown;
  late: { host: LateLink<CoolingHostOperations> };
}): () => GamingState {
  const broadcastGamingState = () => {
    const state = input.cooling.gaming.buildGamingState();
    for (const win of input.shell.windows.all()) {
      if (!win.isDestroyed()) win.send("gaming:status", state);
    }
    input.traySlot.get()?.refreshTrayMenu(state);
    return state;
  };
  input.late.host.set({ broadcastGamingState, syncLoginItem: input.syncLoginItem });
  return broadcastGamingState;
}

/**
 * The thermal and power-aware automations, made with the feature components because the backup's guard
 * reads their in-flight flags; they follow the refreshes from their place after the tray (tray.ts).
 */
export function wireCoolingAutomation(input: { cooling: Pick<CoolingSystem, "createAutomation">; appPreferences: AppPreferencesStore; recordUnhandledFailure(error: unknown): void }): CoolingAutomation {
  return input.cooling.createAutomation({
    getPreferences: () => normalizeAppPreferences(input.appPreferences.get()),
    onUnhandledFailure: input.recordUnhandledFailure,
  });
}

/** The schedules of start-up step 12: the restore journal, the runner over it, and what runs a pass. */
interface ScheduleWiring {
  journal: ScheduleJournal;
  runner: ScheduleRunner;
  /** Runs one pass; a pass reports its failures through the runner's status. */
  run(): void;
  ticks: ScheduleTicks;
  /** Stops the timer and the runner (the quit sequence). */
  stop(): void;
}

/**
 * Reads the journal first of the feature components, builds the runner over it (setting cooling's late
 * link to it) and the ticks: the schedule timer, the resume event and every change of the schedules run
 * the same pass.
 */
export function wireSchedules(input: {
  cooling: Pick<CoolingSystem, "createScheduleRunner">;
  factories: { readScheduleRestoreJournal(dataDir: string): ScheduleJournal };
  dataDir: string;
  shell: Pick<DesktopShell, "power">;
  clock: { now(): number } & Parameters<typeof createScheduleTicks>[0]["clock"];
  liveMetrics: Pick<HostLiveMetrics, "refreshLiveMetricsCache">;
  late: { workspace: LateLink<Pick<WorkspaceFeatures, "scheduleAt" | "getSchedules" | "notifyMain" | "observeNotifications">>; scheduleRunner: LateLink<ScheduleRunner> };
}): ScheduleWiring {
  const journal = input.factories.readScheduleRestoreJournal(input.dataDir);
  const runner = wireScheduleRunner({ cooling: input.cooling, journal, clock: input.clock, liveMetrics: input.liveMetrics, workspace: input.late.workspace });
  input.late.scheduleRunner.set(runner);
  const run = () => void runner.run();
  const ticks = createScheduleTicks({ clock: input.clock, power: input.shell.power, run });
  return {
    journal,
    runner,
    run,
    ticks,
    stop: () => {
      ticks.stop();
      runner.dispose();
    },
  };
}
