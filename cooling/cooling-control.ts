// Cooling control as the host builds it: the two cooling records, the
// priority decision, the fan-control service client, capability detection,
// the apply pipeline, the cooling profiles and the cooling routes.
import type { SystemFacts } from "../platform/system";
import type { ProcessRunner } from "../platform/process-runner";
import type { RouteTable } from "../core/route-table";
import { createFanRecords, type AppendTimelineEvent, type FanRecords } from "./fan-records";
import { normalizeFanSettings, type FanSettings } from "./fan-settings";
import { createCoolingDecision, type CoolingDecisionService, type DecisionSnapshot } from "./cooling-decision";
import { registerCoolingRoutes } from "./cooling-routes";
import type { ScheduleRule } from "./schedule-rules";
import { createFanServiceClient, type FanServiceClient } from "./fan-service";
import { createFanCapability, getFanSettingsSnapshot, type FanCapability, type FanSettingsSnapshotParts } from "./fan-capability";
import { createApplyPipeline, normalizeGamingMode, type ApplyPipeline, type FanApplyContext, type FanApplyResult, type GamingMode } from "./apply-pipeline";
import { createCoolingProfiles, type CoolingProfiles } from "./cooling-profiles";

/** What a game cooling hand-off holds to put back after the games: a user's later choice replaces it. */
export interface GameRestoreCopy {
  holdsRestoreCopy(): boolean;
  replaceRestoreCopy(settings: FanSettings): void;
}

export interface CoolingControlDeps {
  dataDir: string;
  facts: Pick<SystemFacts, "isWindows" | "platform" | "env" | "clock" | "pid">;
  runner: ProcessRunner;
  isPackaged: boolean;
  resourcesDir: string;
  rootDir: string;
  appVersion: string;
  /** The system's temporary folder. */
  tempDir: string;
  appendTimelineEvent: AppendTimelineEvent;
  /** The cached live-metrics snapshot with its capture time, or null before the first. */
  getCachedSnapshot(): { snapshot: DecisionSnapshot; capturedAt: number } | null;
  /** The system inventory's maker and model. */
  getSystemInfo(): Promise<{ manufacturer?: unknown; model?: unknown }>;
  getLinkedGames(): unknown;
  getRunningGameIds(): readonly string[];
  /** The workspace features' schedule lookup; fails while the workspace settings cannot be read. */
  scheduleAt(at: Date): ScheduleRule | null;
  isScheduleRestorePending(): boolean;
  /** Takes a settings snapshot before a risky change; fails with the file system's error. */
  createSettingsSnapshot(label: string): unknown;
  /** The gaming mode ("silent", "balanced" or "performance"). */
  getGamingMode(): unknown;
  hasSystemTuningAccess(): boolean;
  isQuitting(): boolean;
  /** The fan-control service's pipe (its named pipe by default; a socket path in tests). */
  fanServicePipePath?: string;
  /** The game cooling hand-off's restore copy, when there is a hand-off. */
  getGameRestoreCopy?(): GameRestoreCopy | null;
}

export interface CoolingControl extends Omit<FanRecords, "storeFanSettings">, CoolingDecisionService {
  fanService: FanServiceClient;
  capability: FanCapability;
  pipeline: ApplyPipeline;
  profiles: CoolingProfiles;
  normalizeFanSettings(value: unknown): FanSettings;
  /**
   * Stores a user's cooling choice: the stored settings and, while a game
   * hand-off holds a restore copy, that copy too; then writes the file.
   */
  storeFanSettings(settings: unknown): Promise<FanSettings>;
  getFanSettingsSnapshot(): Promise<FanSettingsSnapshotParts>;
  applyFanSettings(settings: unknown, context?: FanApplyContext): Promise<FanApplyResult>;
  restoreSafeCoolingDefaults(): Promise<FanApplyResult>;
  registerRoutes(table: RouteTable): void;
}

export function createCoolingControl(deps: CoolingControlDeps): CoolingControl {
  const clock = deps.facts.clock;
  const records = createFanRecords({ dataDir: deps.dataDir, clock, appendTimelineEvent: deps.appendTimelineEvent });
  const decision = createCoolingDecision({
    now: () => clock.now(),
    getCachedSnapshot: deps.getCachedSnapshot,
    getFanSettings: () => records.getFanSettings(),
    getLinkedGames: deps.getLinkedGames,
    getRunningGameIds: deps.getRunningGameIds,
    scheduleAt: deps.scheduleAt,
    isScheduleRestorePending: deps.isScheduleRestorePending,
  });
  const fanService = createFanServiceClient({
    facts: deps.facts,
    runner: deps.runner,
    appVersion: deps.appVersion,
    tempDir: deps.tempDir,
    isPackaged: deps.isPackaged,
    resourcesDir: deps.resourcesDir,
    rootDir: deps.rootDir,
    pipePath: deps.fanServicePipePath,
  });
  const capability = createFanCapability({ facts: deps.facts, runner: deps.runner, fanService, getSystemInfo: deps.getSystemInfo });
  const snapshot = () =>
    getFanSettingsSnapshot({
      capability,
      fanService,
      getFanSettings: () => records.getFanSettings(),
      getFanControlState: () => records.getFanControlState(),
      getCoolingPriorityState: () => decision.getCoolingPriorityState(),
    });
  const gamingMode = (): GamingMode => normalizeGamingMode(deps.getGamingMode());
  const pipeline = createApplyPipeline({
    facts: deps.facts,
    runner: deps.runner,
    detectFanControlCapabilities: (force) => capability.detectFanControlCapabilities(force),
    fanService,
    records,
    getCoolingPriorityState: (settings) => decision.getCoolingPriorityState(undefined, settings),
    getGamingMode: gamingMode,
    hasSystemTuningAccess: deps.hasSystemTuningAccess,
    isQuitting: deps.isQuitting,
  });
  const storeFanSettings = async (settings: unknown): Promise<FanSettings> => {
    const chosen = normalizeFanSettings(settings);
    const copy = deps.getGameRestoreCopy?.() ?? null;
    if (copy?.holdsRestoreCopy()) copy.replaceRestoreCopy(chosen);
    return records.storeFanSettings(chosen);
  };
  const restoreSafeCoolingDefaults = () => pipeline.restoreSafeCoolingDefaults(storeFanSettings);
  const profiles = createCoolingProfiles({
    dataDir: deps.dataDir,
    now: () => clock.now(),
    getFanSettings: () => records.getFanSettings(),
    storeFanSettings,
    createSettingsSnapshot: (label) => deps.createSettingsSnapshot(label),
    getCoolingPriorityState: (settings) => decision.getCoolingPriorityState(undefined, settings),
    applyFanSettings: (settings, context) => pipeline.applyFanSettings(settings, context),
  });
  return {
    ...records,
    ...decision,
    fanService,
    capability,
    pipeline,
    profiles,
    normalizeFanSettings,
    storeFanSettings,
    getFanSettingsSnapshot: snapshot,
    applyFanSettings: (settings, context) => pipeline.applyFanSettings(settings, context),
    restoreSafeCoolingDefaults,
    registerRoutes(table) {
      registerCoolingRoutes(table, {
        getCoolingPriorityState: () => decision.getCoolingPriorityState(),
        getFanSettings: () => records.getFanSettings(),
        getFanSettingsSnapshot: snapshot,
        getFanServiceHealth: (force) => fanService.getFanServiceHealth(force),
        changes: {
          normalizeFanSettings,
          storeFanSettings,
          createSettingsSnapshot: (label) => deps.createSettingsSnapshot(label),
          decideFor: (settings) => decision.getCoolingPriorityState(undefined, settings),
          applyFanSettings: (settings, context) => pipeline.applyFanSettings(settings, context),
          restoreSafeCoolingDefaults,
          hasSystemTuningAccess: deps.hasSystemTuningAccess,
          getGamingMode: gamingMode,
        },
      });
    },
  };
}
