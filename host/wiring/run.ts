// What every wiring file reads of the run, made once the run is prepared and
// before the first feature: the shell and facts, the build kind and
// directories, the runner of the child programs, the two settings stores of
// the host, the component factories, the crash log that every later component
// reports its unhandled failures to, and the links that go backwards in
// start-up order: the main window and the tray (made last, as they show what
// every feature answers) and the components cooling reads (late-link.ts).
import type { Clock } from "../../platform/clock";
import type { DesktopShell, ShellWindow } from "../../platform/shell";
import type { SystemFacts } from "../../platform/system";
import type { ProcessRunner } from "../../platform/process-runner";
import { createHostProcessRunner } from "../../platform/powershell-session";
import type { AppPreferencesStore } from "../../core/app-preferences";
import { createPerformanceModeStore, type PerformanceModeStore } from "../../core/performance-mode";
import type { ScheduleRunner } from "../../cooling/schedule-runner";
import type { CrashLog } from "../../maintenance/crash-log";
import type { SettingsSnapshots } from "../../maintenance/settings-snapshots";
import type { WorkspaceFeatures } from "../../workspace/workspace-hub";
import type { HostLiveMetrics } from "../host-context";
import { createWindowPresenter, type WindowPresenter } from "../tray";
import type { CoolingHostOperations } from "./cooling";
import type { HostComponentFactories } from "./components";
import { createLateLink, createSlot, type LateLink } from "./late-link";
import { createMainWindowSlot, type MainWindowSlot } from "./main-window";
import type { PreparedRun } from "./prepare";
import type { TraySlot } from "./tray";

/** What cooling reads of the components built after it; each is set where it is built. */
interface CoolingLateLinks {
  telemetry: LateLink<HostLiveMetrics>;
  workspace: LateLink<WorkspaceFeatures>;
  scheduleRunner: LateLink<ScheduleRunner>;
  snapshots: LateLink<SettingsSnapshots>;
  host: LateLink<CoolingHostOperations>;
}

export interface HostRun extends PreparedRun {
  shell: DesktopShell;
  facts: SystemFacts;
  clock: Clock;
  rootDir: string;
  dataDir: string;
  userDataDir: string;
  isPackaged: boolean;
  runner: ProcessRunner;
  factories: HostComponentFactories;
  performanceMode: PerformanceModeStore;
  appPreferences: AppPreferencesStore;
  crashLog: CrashLog;
  recordUnhandledFailure(error: unknown): void;
  /** The main window's slot, set by the window's wiring; until then the features see no window. */
  windowSlot: MainWindowSlot;
  getMainWindow(): ShellWindow | null;
  /** The tray's slot, set by the tray's wiring; until then the features see no tray. */
  traySlot: TraySlot;
  presenter: WindowPresenter;
  late: CoolingLateLinks;
  isQuitting(): boolean;
  /** Marks the host as quitting and asks the shell to quit. */
  requestQuit(): void;
  writeOut(text: string): void;
  writeError(...parts: unknown[]): void;
  /** Ends the process at once with the code, once (no quit sequence). */
  endNow(code: number): void;
  /** Closes the runner that start-up made for itself; nothing for a runner handed in. */
  closeRunner(): void;
}

interface HostRunInput {
  shell: DesktopShell;
  facts: SystemFacts;
  rootDir: string;
  prepared: PreparedRun;
  crashLog: CrashLog;
  factories: HostComponentFactories;
  /** The runner of the child programs handed in; the host's own by default. */
  runner?: ProcessRunner;
  isQuitting(): boolean;
  requestQuit(): void;
  writeOut(text: string): void;
  writeError(...parts: unknown[]): void;
  endNow(code: number): void;
}

export function createHostRun(input: HostRunInput): HostRun {
  const { shell, facts, prepared, crashLog, writeError } = input;
  // on Windows the scripts run in a long-lived PowerShell session, which this host ends when it quits
  const ownRunner = input.runner ? null : createHostProcessRunner({ platform: facts.platform, clock: facts.clock, log: (line) => writeError(line) });
  const windowSlot = createMainWindowSlot();
  const getMainWindow = windowSlot.getMainWindow;
  const presenter = createWindowPresenter({ shell, clock: facts.clock, getMainWindow });
  const performanceMode = createPerformanceModeStore(prepared.dirs.dataDir);
  return {
    ...prepared,
    shell,
    facts,
    clock: facts.clock,
    rootDir: input.rootDir,
    dataDir: prepared.dirs.dataDir,
    userDataDir: prepared.dirs.userDataDir,
    isPackaged: prepared.kind.isPackaged,
    runner: input.runner ?? ownRunner!,
    factories: input.factories,
    performanceMode,
    crashLog,
    recordUnhandledFailure: (error) => crashLog.recordCrashDiagnostic("unhandled-rejection", error),
    windowSlot,
    getMainWindow,
    traySlot: createSlot(),
    presenter,
    late: {
      telemetry: createLateLink<HostLiveMetrics>("telemetry"),
      workspace: createLateLink<WorkspaceFeatures>("workspace"),
      scheduleRunner: createLateLink<ScheduleRunner>("schedule runner"),
      snapshots: createLateLink<SettingsSnapshots>("settings snapshots"),
      host: createLateLink<CoolingHostOperations>("gaming push"),
    },
    isQuitting: input.isQuitting,
    requestQuit: input.requestQuit,
    writeOut: input.writeOut,
    writeError,
    endNow: input.endNow,
    closeRunner: () => ownRunner?.close?.(),
  };
}
