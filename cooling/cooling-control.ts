// Cooling control as the host builds it: the two cooling records, the
// priority decision, the fan-control service client, capability detection,
// the settings snapshot and the cooling routes, with the apply pipeline still
// a stand-in that refuses.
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
import { applyFanSettingsSeam, type FanApplyContext, type FanApplyResult } from "./cooling-seam";

export interface CoolingControlDeps {
  dataDir: string;
  facts: Pick<SystemFacts, "isWindows" | "env" | "clock" | "pid">;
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
}

export interface CoolingControl
  extends Omit<FanRecords, "storeFanSettings">,
    CoolingDecisionService {
  fanService: FanServiceClient;
  capability: FanCapability;
  normalizeFanSettings(value: unknown): FanSettings;
  /** Makes the settings (normalised) the stored fan settings and saves them. */
  storeFanSettings(settings: unknown): Promise<void>;
  getFanSettingsSnapshot(): Promise<FanSettingsSnapshotParts>;
  applyFanSettings(settings: unknown, context: FanApplyContext): Promise<FanApplyResult>;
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
  return {
    ...records,
    ...decision,
    fanService,
    capability,
    normalizeFanSettings,
    async storeFanSettings(settings) {
      records.storeFanSettings(settings);
    },
    getFanSettingsSnapshot: snapshot,
    applyFanSettings: applyFanSettingsSeam,
    registerRoutes(table) {
      registerCoolingRoutes(table, {
        getCoolingPriorityState: () => decision.getCoolingPriorityState(),
        getFanSettings: () => records.getFanSettings(),
        getFanSettingsSnapshot: snapshot,
        getFanServiceHealth: (force) => fanService.getFanServiceHealth(force),
      });
    },
  };
}
