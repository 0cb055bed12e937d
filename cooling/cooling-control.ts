// Cooling control as the host builds it: the two cooling records, the
// priority decision and the cooling routes, with the apply pipeline still a
// stand-in that refuses.
import type { Clock } from "../platform/clock";
import type { RouteTable } from "../core/route-table";
import { createFanRecords, type AppendTimelineEvent, type FanRecords } from "./fan-records";
import { normalizeFanSettings, type FanSettings } from "./fan-settings";
import { createCoolingDecision, type CoolingDecisionService, type DecisionSnapshot } from "./cooling-decision";
import { registerCoolingRoutes } from "./cooling-routes";
import type { ScheduleRule } from "./schedule-rules";
import { applyFanSettingsSeam, type FanApplyContext, type FanApplyResult } from "./cooling-seam";

export interface CoolingControlDeps {
  dataDir: string;
  clock: Pick<Clock, "now">;
  appendTimelineEvent: AppendTimelineEvent;
  /** The cached live-metrics snapshot with its capture time, or null before the first. */
  getCachedSnapshot(): { snapshot: DecisionSnapshot; capturedAt: number } | null;
  getLinkedGames(): unknown;
  getRunningGameIds(): readonly string[];
  /** The workspace features' schedule lookup; fails while the workspace settings cannot be read. */
  scheduleAt(at: Date): ScheduleRule | null;
  isScheduleRestorePending(): boolean;
}

export interface CoolingControl
  extends Omit<FanRecords, "storeFanSettings">,
    CoolingDecisionService {
  normalizeFanSettings(value: unknown): FanSettings;
  /** Makes the settings (normalised) the stored fan settings and saves them. */
  storeFanSettings(settings: unknown): Promise<void>;
  applyFanSettings(settings: unknown, context: FanApplyContext): Promise<FanApplyResult>;
  registerRoutes(table: RouteTable): void;
}

export function createCoolingControl(deps: CoolingControlDeps): CoolingControl {
  const records = createFanRecords({ dataDir: deps.dataDir, clock: deps.clock, appendTimelineEvent: deps.appendTimelineEvent });
  const decision = createCoolingDecision({
    now: () => deps.clock.now(),
    getCachedSnapshot: deps.getCachedSnapshot,
    getFanSettings: () => records.getFanSettings(),
    getLinkedGames: deps.getLinkedGames,
    getRunningGameIds: deps.getRunningGameIds,
    scheduleAt: deps.scheduleAt,
    isScheduleRestorePending: deps.isScheduleRestorePending,
  });
  return {
    ...records,
    ...decision,
    normalizeFanSettings,
    async storeFanSettings(settings) {
      records.storeFanSettings(settings);
    },
    applyFanSettings: applyFanSettingsSeam,
    registerRoutes(table) {
      registerCoolingRoutes(table, { getCoolingPriorityState: () => decision.getCoolingPriorityState() });
    },
  };
}
