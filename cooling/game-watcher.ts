// The game watcher: finds the linked games that are running by reading the
// list of running programs, and hands cooling over to them. While linked
// games run, the strongest profile they request is applied (thermal safety
// still wins); when none requests one any more, the fan settings in effect
// before the first game's profile are applied again. Games never write the
// stored fan settings. One poll and one hand-off run at a time; a request
// that arrives while one runs is answered with the current state.
import type { Clock, TimerHandle } from "../platform/clock";
import { runInBackground } from "../core/background-work";
import { runningLinkedGameIds, type GameCoolingProfile, type GamingState, type StoredLinkedGame } from "./gaming-config";

const MIN_WATCHER_INTERVAL_MS = 3000;
const DEFAULT_WATCHER_POLL_MS = 8000;
const POLL_FAILED_LOG = "Gaming monitor poll failed:";
export const FAN_SERVICE_NOT_READY_FOR_GAME = "A linked game requested a cooling profile, but the signed fan-control service is not ready.";
export const GAME_PROFILE_EXIT_REASON = "All linked game cooling profiles ended, so the previous cooling settings were restored.";
const GAME_PROFILE_SOURCE = "game-profile";
const GAME_PROFILE_EXIT_SOURCE = "game-profile-exit";

const PROFILE_LABELS: Readonly<Record<"quiet" | "maximum", string>> = { quiet: "Quiet", maximum: "Maximum Cooling" };

type FanSettingsRecord = Record<string, unknown>;

export interface GameCoolingDecision {
  activeRule: string;
  requestedProfile: string;
  reason: string;
}

export interface GameWatcherDeps {
  clock: Pick<Clock, "setInterval" | "clearInterval">;
  /** The app preferences that allow the periodic poll. */
  getPreferences(): { autoScan: boolean; safeMode: boolean };
  /** The performance mode's game watcher period (gamingWatcherPollMs). */
  getWatcherPollMs(): number | undefined;
  /** The gaming mode's watcherMultiplier. */
  getWatcherMultiplier(): number | undefined;
  getLinkedGames(): readonly StoredLinkedGame[];
  backgroundWhileGaming(): boolean;
  hasSystemTuningAccess(): boolean;
  /** The lower-case image names of the running programs; empty off Windows; fails when the listing fails. */
  listRunningProcesses(): Promise<readonly string[]>;
  appendTimelineEvent(type: string, summary: string, details: Record<string, unknown>): void;
  /** The workspace features' view of the running games. */
  updateGaming(state: GamingState): void;
  createTray(): void;
  hideMainWindow(): void;
  buildGamingState(): GamingState;
  broadcastGamingState(): GamingState;
  /** What the running linked games request: "maximum", "quiet" or "inherit". */
  getRequestedGameCoolingProfile(): GameCoolingProfile;
  /** The cooling priority decision for the cached snapshot and the stored fan settings. */
  getCoolingPriorityState(): GameCoolingDecision;
  getFanServiceHealth(): Promise<{ running?: unknown; signature?: { ok?: unknown } | null }>;
  recordFanControlFailure(message: string, source: string): void;
  getFanSettings(): FanSettingsRecord;
  normalizeFanSettings(value: unknown): FanSettingsRecord;
  applyFanSettings(settings: FanSettingsRecord, context: { source: string; reason: string }): Promise<{ ok?: unknown }>;
  writeError(...parts: unknown[]): void;
  /** Where failures of work started without waiting go (the host's handler of unhandled failures). */
  onUnhandledFailure(error: unknown): void;
  /** The restore copy on disk, so that a killed host still hands cooling back at its next start. */
  restoreJournal?: {
    load(): { settings: FanSettingsRecord; profile: "quiet" | "maximum" } | null;
    save(entry: { settings: FanSettingsRecord; profile: "quiet" | "maximum" } | null): Promise<void>;
  };
}

export interface GameWatcher {
  startGameWatcher(): void;
  restartGameWatcher(): void;
  stopGameWatcher(): void;
  pollLinkedGames(): Promise<GamingState>;
  syncActiveGameCoolingProfile(): Promise<GamingState>;
  /** The periodic poll runs. */
  isRunning(): boolean;
  runningIds(): string[];
  isDetectionValid(): boolean;
  activeGameCoolingProfile(): GameCoolingProfile;
  /** A hand-off is running (read by the complete-restore guard). */
  isHandOffInFlight(): boolean;
  /** A gaming period runs: the settings from before the first game's profile are held. */
  holdsRestoreCopy(): boolean;
  /** The user saved fan settings: while a restore copy exists, it becomes these settings. */
  replaceRestoreCopy(settings: FanSettingsRecord): void;
  /** Settles when no hand-off runs (at once when none does); never fails. */
  whenHandOffSettled(): Promise<void>;
  /**
   * After a start with a restore copy left on disk by a host that did not
   * quit: looks for the running games once, then hands cooling back unless a
   * game that asks for a profile still runs.
   */
  resumeHandBack(): Promise<GamingState>;
}

/** The larger of 3000 ms and the performance mode's period scaled by the gaming mode. */
export function gameWatcherIntervalMs(pollMs: number | undefined, multiplier: number | undefined): number {
  const period = typeof pollMs === "number" && Number.isFinite(pollMs) ? pollMs : DEFAULT_WATCHER_POLL_MS;
  const scale = typeof multiplier === "number" && Number.isFinite(multiplier) ? multiplier : 1;
  return Math.max(MIN_WATCHER_INTERVAL_MS, Math.round(period * scale));
}

function gamingTimelineSummary(count: number): string {
  if (count === 0) return "All linked games closed.";
  return `${count} linked game${count === 1 ? " is" : "s are"} active.`;
}

export function createGameWatcher(deps: GameWatcherDeps): GameWatcher {
  let timer: TimerHandle | null = null;
  let isPollingGames = false;
  let activeGameIds: string[] = [];
  let gameDetectionValid = false;
  let gameCoolingRestoreSettings: FanSettingsRecord | null = null;
  let gameCoolingProfileInFlight = false;
  let activeGameCoolingProfile: GameCoolingProfile = "inherit";
  let handOffRun: Promise<GamingState> | null = null;

  // a copy left by a host that ended without handing cooling back: its profile counts as still in force
  const leftOver = deps.restoreJournal?.load() ?? null;
  if (leftOver) {
    gameCoolingRestoreSettings = deps.normalizeFanSettings(leftOver.settings);
    activeGameCoolingProfile = leftOver.profile;
  }

  /** Writes the restore copy; a failed write leaves the hand-off to work from memory. */
  const saveRestoreCopy = async (profile: "quiet" | "maximum" | null) => {
    if (!deps.restoreJournal) return;
    try {
      await deps.restoreJournal.save(profile && gameCoolingRestoreSettings ? { settings: gameCoolingRestoreSettings, profile } : null);
    } catch (error) {
      deps.writeError("Could not save the game cooling restore copy:", error);
    }
  };

  const inBackground = (work: () => Promise<unknown>) => runInBackground(work, (error) => deps.onUnhandledFailure(error));

  const mayRun = () => {
    const preferences = deps.getPreferences();
    return preferences.autoScan === true && preferences.safeMode !== true;
  };

  const stopTimer = () => {
    if (timer === null) return;
    deps.clock.clearInterval(timer);
    timer = null;
  };

  const startGameWatcher = () => {
    if (timer !== null || !mayRun()) return;
    const interval = gameWatcherIntervalMs(deps.getWatcherPollMs(), deps.getWatcherMultiplier());
    timer = deps.clock.setInterval(() => inBackground(pollLinkedGames), interval).unref();
    if (deps.getLinkedGames().length > 0) inBackground(pollLinkedGames);
  };

  const pollLinkedGames = async (): Promise<GamingState> => {
    const linkedGames = deps.getLinkedGames();
    if (linkedGames.length === 0) {
      const hadGames = activeGameIds.length > 0;
      activeGameIds = [];
      gameDetectionValid = true;
      deps.updateGaming(deps.buildGamingState());
      if (!hadGames) return deps.buildGamingState();
      inBackground(syncActiveGameCoolingProfile);
      return deps.broadcastGamingState();
    }
    if (isPollingGames) return deps.buildGamingState();
    isPollingGames = true;
    try {
      let imageNames: readonly string[];
      try {
        imageNames = await deps.listRunningProcesses();
      } catch (error) {
        deps.writeError(POLL_FAILED_LOG, error);
        gameDetectionValid = false;
        const state = deps.buildGamingState();
        deps.updateGaming(state);
        return state;
      }
      // the list may have changed while the programs were read
      const nextIds = runningLinkedGameIds(deps.getLinkedGames(), imageNames);
      const changed = nextIds.length !== activeGameIds.length || nextIds.some((id, index) => id !== activeGameIds[index]);
      activeGameIds = nextIds;
      gameDetectionValid = true;
      const state = deps.buildGamingState();
      deps.updateGaming(state);
      if (!changed) return state;
      const count = state.activeGames.length;
      deps.appendTimelineEvent("gaming", gamingTimelineSummary(count), { count });
      if (count > 0 && deps.backgroundWhileGaming()) {
        deps.createTray();
        deps.hideMainWindow();
      }
      inBackground(syncActiveGameCoolingProfile);
      return deps.broadcastGamingState();
    } finally {
      isPollingGames = false;
    }
  };

  const runningGameNames = (): string => {
    const running = new Set(activeGameIds);
    const names = deps
      .getLinkedGames()
      .filter((game) => running.has(String(game.id)))
      .map((game) => String(game.name ?? "").trim())
      .filter((name) => name !== "");
    return names.length > 0 ? names.join(", ") : "A linked game";
  };

  /** One hand-off to the requested profile; the flag is set by the caller. */
  const handOff = async (requested: GameCoolingProfile): Promise<GamingState> => {
    if (requested === "inherit") {
      activeGameCoolingProfile = "inherit";
      const copy = gameCoolingRestoreSettings;
      gameCoolingRestoreSettings = null;
      if (copy === null) return deps.broadcastGamingState();
      // a failed restore is recorded by the apply itself and not tried again here; the copy on disk goes once the apply settled
      try {
        await deps.applyFanSettings(copy, { source: GAME_PROFILE_EXIT_SOURCE, reason: GAME_PROFILE_EXIT_REASON });
      } finally {
        if (gameCoolingRestoreSettings === null) await saveRestoreCopy(null);
      }
      return deps.broadcastGamingState();
    }
    const health = await deps.getFanServiceHealth();
    if (health?.running !== true || health.signature?.ok !== true) {
      deps.recordFanControlFailure(FAN_SERVICE_NOT_READY_FOR_GAME, GAME_PROFILE_SOURCE);
      return deps.broadcastGamingState();
    }
    const names = runningGameNames();
    const decision = deps.getCoolingPriorityState();
    const thermalLeads = decision.activeRule === "thermal";
    const effective: "quiet" | "maximum" = thermalLeads ? (decision.requestedProfile === "quiet" ? "quiet" : "maximum") : requested;
    if (gameCoolingRestoreSettings === null) {
      gameCoolingRestoreSettings = deps.normalizeFanSettings(deps.getFanSettings());
      // on disk before the firmware changes, so that a kill during the change still hands cooling back
      await saveRestoreCopy(effective);
    }
    const reason = thermalLeads ? `${names} requested cooling; ${decision.reason}` : `${names} requested the ${PROFILE_LABELS[requested]} cooling profile.`;
    const result = await deps.applyFanSettings({ ...deps.getFanSettings(), autoFan: true, firmwareProfile: effective }, { source: GAME_PROFILE_SOURCE, reason });
    if (result?.ok === true) activeGameCoolingProfile = effective;
    return deps.broadcastGamingState();
  };

  const syncActiveGameCoolingProfile = (): Promise<GamingState> => {
    if (gameCoolingProfileInFlight || handOffRun || !deps.hasSystemTuningAccess()) return Promise.resolve(deps.buildGamingState());
    const run = handOffLoop();
    handOffRun = run;
    const clear = () => {
      if (handOffRun === run) handOffRun = null;
    };
    run.then(clear, clear);
    return run;
  };

  const handOffLoop = async (): Promise<GamingState> => {
    let answer: GamingState | null = null;
    // A change of the running games that arrives during a long apply is turned
    // away; when the hand-off ends and the games now ask for something else, it
    // runs once more, so the last game's end is never lost.
    for (;;) {
      const requested = deps.getRequestedGameCoolingProfile();
      if (requested === activeGameCoolingProfile) return answer ?? deps.buildGamingState();
      gameCoolingProfileInFlight = true;
      try {
        answer = await handOff(requested);
      } finally {
        gameCoolingProfileInFlight = false;
      }
      if (!deps.hasSystemTuningAccess() || deps.getRequestedGameCoolingProfile() === requested) return answer;
    }
  };

  return {
    startGameWatcher,
    restartGameWatcher() {
      stopTimer();
      startGameWatcher();
    },
    stopGameWatcher() {
      stopTimer();
      activeGameIds = [];
      gameDetectionValid = false;
      deps.updateGaming(deps.buildGamingState());
      inBackground(syncActiveGameCoolingProfile);
    },
    pollLinkedGames,
    syncActiveGameCoolingProfile,
    isRunning: () => timer !== null,
    runningIds: () => activeGameIds.slice(),
    isDetectionValid: () => gameDetectionValid,
    activeGameCoolingProfile: () => activeGameCoolingProfile,
    isHandOffInFlight: () => gameCoolingProfileInFlight,
    holdsRestoreCopy: () => gameCoolingRestoreSettings !== null,
    replaceRestoreCopy(settings) {
      if (gameCoolingRestoreSettings === null) return;
      gameCoolingRestoreSettings = deps.normalizeFanSettings(settings);
      const profile = activeGameCoolingProfile === "inherit" ? deps.getRequestedGameCoolingProfile() : activeGameCoolingProfile;
      inBackground(() => saveRestoreCopy(profile === "quiet" ? "quiet" : "maximum"));
    },
    whenHandOffSettled: async () => {
      while (handOffRun)
        await handOffRun.then(
          () => undefined,
          () => undefined,
        );
    },
    async resumeHandBack() {
      if (gameCoolingRestoreSettings === null) return deps.buildGamingState();
      if (deps.getLinkedGames().length > 0) await pollLinkedGames();
      return syncActiveGameCoolingProfile();
    },
  };
}
