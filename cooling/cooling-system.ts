// Builds the cooling of one host run: fan control with its decision, apply
// pipeline and profiles, the game watcher with its cooling hand-off, the
// gaming configuration, the two automations, the schedule runner and AMD
// driver tuning; registers their routes on the local service and answers the
// cooling and gaming channels of the bridge. What cooling reads of the other
// subsystems comes in as callbacks.
import type { ShellBridge } from "../platform/shell";
import type { RouteTable } from "../core/route-table";
import { amdTuningHelperPath } from "../platform/amd-tuning-helper";
import { createAmdTuning, type AmdTuning } from "./amd-tuning";
import { registerAmdTuningRoutes, type AmdTuningRouteDeps } from "./amd-tuning-routes";
import { createCoolingControl, type CoolingControl, type CoolingControlDeps } from "./cooling-control";
import { registerCoolingBridge, type CoolingBridgeDeps } from "./cooling-bridge";
import { normalizeFanSettings } from "./fan-settings";
import { createGameRestoreJournal } from "./game-restore-journal";
import { createGameWatcher, type GameWatcher, type GameWatcherDeps } from "./game-watcher";
import { createGamingStore, type GamingStore, type GamingStoreDeps } from "./gaming-store";
import { createCoolingAutomation, type CoolingAutomation, type CoolingAutomationDeps } from "./thermal-automation";
import { createSchedulePreChecks, createScheduleRunner, readScheduleJournal, SCHEDULE_SOURCE, type ScheduleJournal, type ScheduleRunner, type ScheduleRunnerOptions, type ScheduleRunnerStatus } from "./schedule-runner";
import type { FanApplyContext } from "./apply-pipeline";

/**
 * The factories the builder uses by default are exported again beside it, so a caller can take the
 * real parts, or wrap them for the factories option, from this one module.
 */
export { createCoolingControl, createGameWatcher, createGamingStore, createScheduleRunner, readScheduleJournal, normalizeFanSettings };
export { describeCoolingReason } from "./fan-settings";
export { defaultGamingConfig, normalizeGamingProfile } from "./gaming-config";
export { normalizeCoolingProfileEntry } from "./cooling-profiles";
export type { CoolingBridgeDeps } from "./cooling-bridge";

/** The parts a test may replace; each defaults to the real one. */
export interface CoolingFactories {
  /**
   * Only these four parts go through a factory. AMD tuning and the thermal automation are built by
   * direct calls, so they stay real whatever factories are passed.
   */
  createCoolingControl(deps: CoolingControlDeps): CoolingControl;
  createGameWatcher(deps: GameWatcherDeps): GameWatcher;
  createGamingStore(deps: GamingStoreDeps): GamingStore;
  createScheduleRunner(options: ScheduleRunnerOptions): ScheduleRunner;
}

/** What the gaming store and the game watcher read and do outside cooling. */
type OutsideGaming = Pick<GamingStoreDeps, "broadcastGamingState" | "createTray" | "syncLoginItemSettings" | "showOpenDialog" | "openPath" | "clock"> &
  Pick<GameWatcherDeps, "getPreferences" | "getWatcherPollMs" | "listRunningProcesses" | "updateGaming" | "hideMainWindow" | "writeError" | "onUnhandledFailure">;

/**
 * The omitted callbacks are the ones the builder answers itself from the gaming store and the game
 * watcher; a caller must not supply them. The clock is taken out of the outside part because it is
 * declared again below with a wider type.
 */
interface CoolingSystemDeps extends Omit<CoolingControlDeps, "getLinkedGames" | "getRunningGameIds" | "getGameRestoreCopy" | "getGamingMode" | "hasSystemTuningAccess">, Omit<OutsideGaming, "clock"> {
  /**
   * One clock object is shared by the gaming store, the game watcher and the automation, so it has
   * to satisfy the type each of them asks for, and moving it moves them together.
   */
  clock: GamingStoreDeps["clock"] & GameWatcherDeps["clock"] & ScheduleRunnerClock;
  factories?: Partial<CoolingFactories>;
}

type ScheduleRunnerClock = { now(): number };

/** What the schedule runner reads outside cooling. */
interface ScheduleLinks {
  /**
   * The runner's callbacks read the journal's properties on each call and keep no copy, so this
   * must be the live object and not a snapshot of it.
   */
  journal: ScheduleJournal;
  /** The schedule that holds now, or null (also while the workspace settings cannot be read). */
  getSelected: ScheduleRunnerOptions["getSelected"];
  isEnabled(): boolean;
  /**
   * Passed on as a bare function, like getSelected, so an implementation must not count on `this`
   * being the links object. isEnabled and notify are called through the links instead.
   */
  refresh: ScheduleRunnerOptions["refresh"];
  notify(state: ScheduleRunnerStatus): void;
}

/**
 * The four fields exist as soon as the builder returns. The schedule runner and the automation are
 * built only when their methods are called, and each call builds another one; nothing here
 * remembers or disposes them, so the caller owns what it gets.
 */
export interface CoolingSystem {
  control: CoolingControl;
  gameWatcher: GameWatcher;
  gaming: GamingStore;
  amdTuning: AmdTuning;
  /** Builds the schedule runner over the journal; its schedules come from the workspace settings. */
  createScheduleRunner(links: ScheduleLinks): ScheduleRunner;
  /** Builds the automatic thermal control and power-aware cooling. */
  createAutomation(deps: Pick<CoolingAutomationDeps, "getPreferences" | "onUnhandledFailure">): CoolingAutomation;
  /** Registers the AMD tuning routes and the cooling routes. */
  registerRoutes(table: RouteTable, deps: Omit<AmdTuningRouteDeps, "amdTuning">): void;
  /** Answers the cooling and gaming channels of the bridge. */
  registerBridge(bridge: Pick<ShellBridge, "handle">, deps: CoolingBridgeDeps): string[];
}

/** The hand-off's restore copy in the data directory, in the watcher's plain records. */
function gameRestoreJournalFor(dataDir: string): NonNullable<GameWatcherDeps["restoreJournal"]> {
  // One journal object serves both load and save, so the watcher reads and writes the same restore
  // copy.
  const journal = createGameRestoreJournal(dataDir);
  return {
    // The cast only narrows the type for the watcher; it checks nothing at run time.
    load: () => journal.load() as { settings: Record<string, unknown>; profile: "quiet" | "maximum" } | null,
    // The settings are normalized before they reach the journal, because the watcher hands over
    // plain records of any shape. A missing entry goes on as null.
    save: (entry) => journal.save(entry ? { settings: normalizeFanSettings(entry.settings), profile: entry.profile } : null),
  };
}

/**
 * Builds the parts in the order control, watcher, gaming store. Each gets small arrow functions
 * instead of the other objects, which is what lets three parts that need one another be created
 * one after the other.
 */
export function createCoolingSystem(deps: CoolingSystemDeps): CoolingSystem {
  // Given factories are spread last and win over the defaults. Leave a key out to keep the
  // default: a key present with the value undefined would be copied over it.
  const factories: CoolingFactories = { createCoolingControl, createGameWatcher, createGamingStore, createScheduleRunner, ...deps.factories };
  const { clock } = deps;
  // fan control, the game watcher and the gaming store read one another: each is reached through the
  // other's callbacks, which run only after all three exist
  const control = factories.createCoolingControl({
    dataDir: deps.dataDir,
    facts: deps.facts,
    runner: deps.runner,
    isPackaged: deps.isPackaged,
    resourcesDir: deps.resourcesDir,
    rootDir: deps.rootDir,
    appVersion: deps.appVersion,
    tempDir: deps.tempDir,
    // The wrappers look the method up on deps at each call, so `this` stays the deps object and a
    // method replaced later is picked up.
    getSystemInfo: () => deps.getSystemInfo(),
    appendTimelineEvent: (type, summary, details) => deps.appendTimelineEvent(type, summary, details),
    getCachedSnapshot: () => deps.getCachedSnapshot(),
    // gaming and gameWatcher are constants declared further down. A control factory that called
    // this callback, or the next one, while still building would reach an uninitialised constant
    // and throw a ReferenceError.
    getLinkedGames: () => gaming.getConfig().linkedGames,
    getRunningGameIds: () => gameWatcher.runningIds(),
    scheduleAt: (at) => deps.scheduleAt(at),
    isScheduleRestorePending: () => deps.isScheduleRestorePending(),
    // Hands over the watcher itself and not a record taken from it, so what control reads there is
    // the watcher's state at that moment.
    getGameRestoreCopy: () => gameWatcher,
    createSettingsSnapshot: (label) => deps.createSettingsSnapshot(label),
    getGamingMode: () => gaming.getConfig().gamingProfile,
    // Only an explicit false denies access; a missing or undefined setting counts as allowed. The
    // watcher and the schedule checks ask the gaming store's own method instead, so a change to
    // this rule has to look at both places.
    hasSystemTuningAccess: () => gaming.getConfig().systemTuning !== false,
    isQuitting: () => deps.isQuitting(),
    ...(deps.fanServicePipePath ? { fanServicePipePath: deps.fanServicePipePath } : {}),
  });
  // The watcher takes its game list from the gaming store and its cooling actions from control. It
  // changes fans only through control's applyFanSettings, the same entry the schedule runner and
  // the automation use, so applies from all three meet in one place.
  const gameWatcher = factories.createGameWatcher({
    clock,
    getPreferences: () => deps.getPreferences(),
    getWatcherPollMs: () => deps.getWatcherPollMs(),
    getWatcherMultiplier: () => gaming.getGamingModeProfile().watcherMultiplier,
    getLinkedGames: () => gaming.getConfig().linkedGames,
    // Turns a missing setting into false, so the watcher gets a real boolean.
    backgroundWhileGaming: () => Boolean(gaming.getConfig().backgroundWhileGaming),
    hasSystemTuningAccess: () => gaming.hasSystemTuningAccess(),
    listRunningProcesses: () => deps.listRunningProcesses(),
    appendTimelineEvent: (type, summary, details) => deps.appendTimelineEvent(type, summary, details),
    updateGaming: (state) => deps.updateGaming(state),
    createTray: () => deps.createTray(),
    hideMainWindow: () => deps.hideMainWindow(),
    buildGamingState: () => gaming.buildGamingState(),
    broadcastGamingState: () => deps.broadcastGamingState(),
    getRequestedGameCoolingProfile: () => control.getRequestedGameCoolingProfile(),
    getCoolingPriorityState: () => control.getCoolingPriorityState(),
    getFanServiceHealth: () => control.fanService.getFanServiceHealth(),
    recordFanControlFailure: (message, source) => control.recordFanControlFailure(message, source),
    getFanSettings: () => control.getFanSettings(),
    normalizeFanSettings: (value) => control.normalizeFanSettings(value),
    applyFanSettings: (settings, applyContext) => control.applyFanSettings(settings, applyContext),
    writeError: deps.writeError,
    onUnhandledFailure: (error) => deps.onUnhandledFailure(error),
    restoreJournal: gameRestoreJournalFor(deps.dataDir),
  });
  // Built last, so the watcher and control already exist when the store's factory runs. The
  // reverse does not hold: those two can reach the store only once this line has finished.
  const gaming = factories.createGamingStore({
    dataDir: deps.dataDir,
    clock,
    runningIds: () => gameWatcher.runningIds(),
    isWatcherRunning: () => gameWatcher.isRunning(),
    isDetectionValid: () => gameWatcher.isDetectionValid(),
    activeGameCoolingProfile: () => gameWatcher.activeGameCoolingProfile(),
    startGameWatcher: () => gameWatcher.startGameWatcher(),
    pollLinkedGames: () => gameWatcher.pollLinkedGames(),
    syncActiveGameCoolingProfile: () => gameWatcher.syncActiveGameCoolingProfile(),
    broadcastGamingState: () => deps.broadcastGamingState(),
    createTray: () => deps.createTray(),
    syncLoginItemSettings: () => deps.syncLoginItemSettings(),
    showOpenDialog: (options) => deps.showOpenDialog(options),
    openPath: (target) => deps.openPath(target),
  });
  // AMD driver tuning through its helper program (Windows builds only)
  const amdTuning = createAmdTuning({
    execute: deps.runner.execFileAsync,
    // Worked out at each call and not once at start. Off Windows it gives null, so there is no
    // helper path to run.
    getHelperPath: () => (deps.facts.isWindows() ? amdTuningHelperPath({ isPackaged: deps.isPackaged, resourcesDir: deps.resourcesDir, rootDir: deps.rootDir }) : null),
  });

  return {
    control,
    gameWatcher,
    gaming,
    amdTuning,
    // The runner joins three sources: the links say which schedule holds and whether schedules are
    // on, control decides and applies, and the journal remembers a pending restore.
    createScheduleRunner: (links) =>
      factories.createScheduleRunner({
        getSelected: links.getSelected,
        isEnabled: () => links.isEnabled(),
        getPriority: () => control.getCoolingPriorityState(),
        // The same priority decision as getPriority, which leaves all arguments out; only the
        // third argument, false here, sets the two apart. Keep them as separate callbacks, because
        // the runner needs both answers.
        getRestoreTarget: () => control.getCoolingPriorityState(undefined, undefined, false),
        refresh: links.refresh,
        canApply: createSchedulePreChecks({
          // Read at check time, so an error the journal meets after the runner was built still
          // reaches the check.
          getJournalError: () => links.journal.scheduleJournalError,
          isQuitting: () => deps.isQuitting(),
          hasSystemTuningAccess: () => gaming.hasSystemTuningAccess(),
          getFanServiceHealth: () => control.fanService.getFanServiceHealth(),
          detectFanControlCapabilities: () => control.capability.detectFanControlCapabilities(),
          sendFanServiceCommand: (command, timeoutMs) => control.fanService.sendFanServiceCommand(command, timeoutMs),
          setLastVerifiedProfile: (profile) => control.setLastVerifiedProfile(profile),
        }),
        // The verified profile and its source come from control's own state, so the runner sees
        // applies made by others as well as its own.
        getVerifiedProfile: () => control.getFanControlState().lastVerifiedProfile,
        getVerifiedSource: () => control.getFanControlState().lastSource,
        // The stored settings are spread first and the schedule's two fields override them. With
        // stored values autoFan false, 60/50 and "maximum", a "quiet" schedule applies autoFan
        // true, 60/50 and "quiet": the slider values pass through unchanged. Reversing the spread
        // would let the stored profile win over the schedule.
        apply: (profile, reason) => control.applyFanSettings({ ...control.getFanSettings(), firmwareProfile: profile, autoFan: true }, { source: SCHEDULE_SOURCE, reason }),
        // The pending state is kept in the journal, not in this closure, so reads and writes must
        // both go through it to stay in step.
        getPending: () => links.journal.scheduleRestorePending,
        setPending: (value) => links.journal.setSchedulePending(value),
        notify: (state) => links.notify(state),
      }),
    // Preferences and the failure handler come from the caller of this method and not from the
    // system's deps, which serve the watcher.
    createAutomation: (automation) =>
      createCoolingAutomation({
        isWindows: () => deps.facts.isWindows(),
        clock,
        getPreferences: automation.getPreferences,
        getFanSettings: () => control.getFanSettings(),
        getFanControlState: () => control.getFanControlState(),
        // The snapshot and settings are passed through, so the automation can ask for a decision
        // on the values it holds.
        getCoolingPriorityState: (snapshot, settings) => control.getCoolingPriorityState(snapshot, settings),
        getFanServiceHealth: () => control.fanService.getFanServiceHealth(),
        recordFanControlFailure: (message, source) => control.recordFanControlFailure(message, source),
        applyFanSettings: (settings, applyContext: FanApplyContext) => control.applyFanSettings(settings, applyContext),
        onUnhandledFailure: automation.onUnhandledFailure,
      }),
    registerRoutes(table, routeDeps) {
      registerAmdTuningRoutes(table, {
        amdTuning,
        // The AMD routes use the callbacks given with this call, not those of the same names that
        // the system was built with.
        createSettingsSnapshot: (label) => routeDeps.createSettingsSnapshot(label),
        appendTimelineEvent: (type, summary, details) => routeDeps.appendTimelineEvent(type, summary, details),
      });
      control.registerRoutes(table);
    },
    // Adds nothing of its own: whatever the channels need has to be in bridgeDeps. The returned
    // strings are those of the registration.
    registerBridge: (bridge, bridgeDeps) => registerCoolingBridge(bridge, bridgeDeps),
  };
}
