// Builds maintenance in its places of start-up: the crash log first of all
// (every later component reports its unhandled failures there), the signed updater and the
// health checks right after cooling (they read its capability and service),
// the tools behind the host's maintenance routes once telemetry exists, and
// the proactive centre last, after the diagnostics and the notifications it
// reads.
import fs from "node:fs";
import path from "node:path";
import { homeTrashDir } from "../../platform/freedesktop-trash";
import type { DesktopShell, ShellWindow } from "../../platform/shell";
import type { ProcessRunner } from "../../platform/process-runner";
import type { SystemFacts } from "../../platform/system";
import type { CoolingSystem } from "../../cooling/cooling-system";
import type { HealthCapability, HealthCheckDeps, HealthChecks, HealthServiceRecord } from "../../maintenance/health-checks";
import type { ProactiveFeatures, ProactiveOptions } from "../../maintenance/proactive-centre";
import type { Diagnostics } from "../../maintenance/diagnostics";
import type { SettingsSnapshots } from "../../maintenance/settings-snapshots";
import type { SignedUpdater, UpdaterDeps } from "../../maintenance/updater";
import { normalizeAppPreferences, type AppPreferencesStore } from "../../core/app-preferences";
import type { CrashLog } from "../../maintenance/crash-log";
import { buildBatteryLimitNote, createCrashLog, createMaintenanceSystem, detectIntegrations, type MaintenanceSystem } from "../../maintenance/maintenance-system";
import { createSystemTimeline, defaultResourcesDir, resolveStressWorkerPath } from "../../telemetry/telemetry-system";
import { HEALTH_STATUS_EVENT, UPDATE_STATUS_EVENT } from "../bridge-object";
import type { HostLiveMetrics } from "../host-context";
import type { DesktopNotifications } from "../tray";
import type { DirectoryTable } from "../startup";
import { createProactiveDialogs } from "./diagnostics";
import type { LateLink } from "./late-link";

/** The crash log of this run, on while the preferences allow crash diagnostics. */
export function wireCrashLog(input: { shell: Pick<DesktopShell, "app">; facts: SystemFacts; dirs: Pick<DirectoryTable, "dataDir" | "userDataDir">; rootDir: string; appPreferences: AppPreferencesStore }): CrashLog {
  const { shell, facts, dirs, appPreferences } = input;
  return createCrashLog({
    dataDir: dirs.dataDir,
    clock: facts.clock,
    appVersion: shell.app.getVersion(),
    knownPaths: { homeDir: facts.homedir, userDataDir: dirs.userDataDir, rootDir: input.rootDir, execPath: shell.app.execPath },
    // A function, not a value: each call reads the preference store again, so the answer follows a
    // preference changed after the log was built. Passing the flag itself would freeze it at its
    // start-up state.
    isEnabled: () => normalizeAppPreferences(appPreferences.get()).crashDiagnostics,
  });
}

/**
 * Shared by the updater, the health checks and the maintenance tools. The last two cut away with
 * Omit what they do not take, so a field added here becomes required of their callers too unless
 * it is added to those lists.
 */
interface HostBasics {
  shell: DesktopShell;
  facts: SystemFacts;
  runner: ProcessRunner;
  dataDir: string;
  rootDir: string;
  isPackaged: boolean;
  getMainWindow(): ShellWindow | null;
}

/** The signed updater: its pushes go to the main window only. */
export function wireUpdater(input: HostBasics & { factories: { createUpdater(deps: UpdaterDeps): SignedUpdater }; requestQuit(): void }): SignedUpdater {
  const { shell, facts } = input;
  // The factory comes in with the input, so the caller decides which updater is built; the health
  // checks and the proactive centre are made the same way, while the crash log, the timeline and
  // the maintenance tools call their imported builders directly.
  return input.factories.createUpdater({
    dataDir: input.dataDir,
    appVersion: shell.app.getVersion(),
    isPackaged: input.isPackaged,
    platform: facts.platform,
    env: facts.env,
    clock: facts.clock,
    pid: facts.pid,
    runner: input.runner,
    execPath: shell.app.execPath,
    quitApp: () => input.requestQuit(),
    sendUpdateStatus: (state) => {
      // Looked up again for every push, because the window may not exist yet or may have been
      // closed since the last one. With no live window the state is dropped here, not queued, so a
      // window opened later has to ask for the current state.
      const win = input.getMainWindow();
      if (win && !win.isDestroyed()) win.send(UPDATE_STATUS_EVENT, state);
    },
  });
}

/** The system timeline and the start-up health check, which reads cooling's capability, service health and program lookups. */
export function wireHealth(
  input: Omit<HostBasics, "runner" | "getMainWindow"> & {
    factories: { createHealthChecks(deps: HealthCheckDeps): HealthChecks };
    crashLog: Pick<CrashLog, "recordCrashDiagnostic">;
    cooling: Pick<CoolingSystem, "control">;
    /** Telemetry is built after the health checks, which read its snapshot only when a check runs. */
    late: { telemetry: LateLink<Pick<HostLiveMetrics, "getStoredSnapshot">> };
  },
): { systemTimeline: ReturnType<typeof createSystemTimeline>; health: HealthChecks } {
  const { shell, facts } = input;
  const cooling = input.cooling.control;
  // Made here because the health checks append their events to it, and returned beside them so
  // that later components can share this one instance instead of opening a second over the same
  // data directory.
  const systemTimeline = createSystemTimeline({ dataDir: input.dataDir, clock: facts.clock });
  const health = input.factories.createHealthChecks({
    clock: facts.clock,
    recordCrashDiagnostic: (kind, error) => input.crashLog.recordCrashDiagnostic(kind, error),
    // The cast passes through unknown, so the compiler does not compare cooling's record with the
    // one the health checks expect. A field renamed on either side, here or in the service health
    // below, has to be matched by hand.
    detectFanControlCapabilities: async () => (await cooling.capability.detectFanControlCapabilities()) as unknown as HealthCapability,
    getFanServiceHealth: async () => (await cooling.fanService.getFanServiceHealth()) as unknown as HealthServiceRecord,
    findElevateExecutable: () => cooling.fanService.findElevateExecutable(),
    findFanServiceExecutable: () => cooling.fanService.findFanServiceExecutable(),
    getStressWorkerPath: () => resolveStressWorkerPath({ packaged: input.isPackaged, rootDir: input.rootDir, resourcesDir: defaultResourcesDir(shell.app.execPath) }),
    // The link must be resolved inside this arrow: get() throws until start-up has set the target,
    // so calling it while the checks are being wired would end the wiring with that error.
    getStoredSnapshot: () => input.late.telemetry.get().getStoredSnapshot(),
    appendTimelineEvent: (type, summary, details) => systemTimeline.appendTimelineEvent(type, summary, details),
    pushHealthStatus: (record) => {
      // Health records go to every open window, unlike update states. The destroyed test sits
      // inside the loop, so one closed window is passed over and the others still receive the
      // record.
      for (const win of shell.windows.all()) {
        if (!win.isDestroyed()) win.send(HEALTH_STATUS_EVENT, record);
      }
    },
  });
  return { systemTimeline, health };
}

/** The tools behind the host's maintenance routes. */
export function wireMaintenanceTools(
  input: Omit<HostBasics, "dataDir" | "rootDir" | "isPackaged" | "getMainWindow"> & {
    distDir: string;
    cooling: Pick<CoolingSystem, "control" | "gaming" | "amdTuning">;
    liveMetrics: HostLiveMetrics;
  },
): MaintenanceSystem {
  const { shell, facts } = input;
  const { control: cooling, gaming } = input.cooling;
  // off Windows the cleanup's files go to the desktop's home trash: its files folder is what opens
  const openTrash = async (): Promise<string> => {
    const folder = path.join(homeTrashDir({ env: facts.env, homedir: facts.homedir }), "files");
    // The folder may be absent when nothing has been trashed yet; with recursive set, its parents
    // are made as well and an existing folder is no error.
    await fs.promises.mkdir(folder, { recursive: true });
    const failure = await shell.operations.openPath(folder);
    // A failed opening arrives as a returned reason, not as an exception. Turning it into a
    // rejection means the caller gets the folder's path only when no failure was reported.
    if (failure) throw new Error(`The Trash could not be opened: ${failure}`);
    return folder;
  };
  return createMaintenanceSystem({
    facts,
    runner: input.runner,
    clock: facts.clock,
    distDir: input.distDir,
    openTrash,
    detectFanControlCapabilities: () => cooling.capability.detectFanControlCapabilities(),
    getSystemInfo: () => input.liveMetrics.getSystemInfo(),
    getAmdTuningStatus: () => input.cooling.amdTuning.status(),
    getStoredSnapshot: () => input.liveMetrics.getStoredSnapshot(),
    cooling: {
      hasSystemTuningAccess: () => gaming.hasSystemTuningAccess(),
      applyFanSettings: (settings, applyContext) => cooling.applyFanSettings(settings, applyContext),
      // A shallow copy: replacing a top-level field of the answer leaves the object cooling
      // returned as it was, but nested objects are still shared with it and must not be changed in
      // place.
      getFanSettings: () => ({ ...cooling.getFanSettings() }),
      // Cooling works out its priority state for the settings given here, with the first argument
      // left undefined; only the requested profile of that state is passed on.
      requestedProfileFor: (settings) => cooling.getCoolingPriorityState(undefined, settings).requestedProfile,
    },
  });
}

/** The proactive centre: its readers, its own notifications and the settings-snapshot operation; it follows every refresh. */
export function wireProactive(input: {
  shell: DesktopShell;
  /**
   * One clock serves both the centre and its dialogs, so the type joins what each of them asks for
   * and follows their signatures when those change.
   */
  clock: ProactiveOptions["clock"] & Parameters<typeof createProactiveDialogs>[0]["clock"];
  dataDir: string;
  getMainWindow(): ShellWindow | null;
  getOrigin(): string | null;
  factories: { createProactiveFeatures(options: ProactiveOptions): ProactiveFeatures };
  liveMetrics: HostLiveMetrics;
  updater: Pick<SignedUpdater, "getPublicUpdateState">;
  notifications: Pick<DesktopNotifications, "deliverProactiveNotification">;
  snapshots: Pick<SettingsSnapshots, "createSettingsSnapshot">;
  diagnostics: Pick<Diagnostics, "buildSanitizedDiagnostics">;
  writeError(...parts: unknown[]): void;
}): ProactiveFeatures {
  const { shell, clock, liveMetrics } = input;
  // Used for the process list and for detecting integrations; every call asks telemetry again, so
  // the two may see different rows.
  const processRows = () => liveMetrics.getProcessSnapshotRows();
  const proactive = input.factories.createProactiveFeatures({
    directory: input.dataDir,
    bridge: shell.bridge,
    clock,
    getMainWindow: input.getMainWindow,
    getOrigin: input.getOrigin,
    getMetrics: () => {
      const stored = liveMetrics.getStoredSnapshot();
      // Before the first stored snapshot the centre gets an empty object, never null. Afterwards
      // the capture time is laid over the readings and wins over a field of the same name: a
      // snapshot { load: 40 } captured at 5 becomes { load: 40, capturedAt: 5 }.
      return stored ? { ...stored.snapshot, capturedAt: stored.capturedAt } : {};
    },
    getProcesses: processRows,
    getReports: () => liveMetrics.getReportsHistory(),
    getTimeline: () => liveMetrics.loadSystemTimeline(),
    // The note needs the system information first, so this reader is asynchronous, and a failed
    // read rejects instead of giving an empty note.
    getBatteryLimit: async () => buildBatteryLimitNote(await liveMetrics.getSystemInfo()),
    getIntegrations: () => detectIntegrations(processRows()),
    getUpdateState: () => input.updater.getPublicUpdateState(),
    deliverNotification: (category, message) => input.notifications.deliverProactiveNotification(category, message),
    createSnapshot: (label) => input.snapshots.createSettingsSnapshot(label),
    ...createProactiveDialogs({ shell, clock, getMainWindow: input.getMainWindow }),
    // Order matters around the spread of the dialogs above: a dialog key would replace an entry of
    // the same name written before it, while this entry and the next would replace the dialog's.
    getDiagnostics: () => input.diagnostics.buildSanitizedDiagnostics(),
    logError: (message, error) => input.writeError(message, error),
  });
  // Registered only once the centre exists, because the callback hands each snapshot straight to
  // it.
  liveMetrics.registerObserver("proactive", "proactive centre", (snapshot) => proactive.observe(snapshot));
  return proactive;
}
