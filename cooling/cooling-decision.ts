// The cooling priority decision: which firmware profile should be in effect
// now, by thermal safety, a running linked game, battery operation, a
// day/time schedule and the manual setting, in that order. Computed afresh at
// every call, without waiting, keeping no state and sending nothing.
import { firmwareProfileLabel, normalizeFanSettings, type FanSettings, type FirmwareProfile } from "./fan-settings";
import { scheduleThermalGuard, type ScheduleRule } from "./schedule-rules";
import { isRecord } from "../common/validators";
import type { CoolingRuleId, CoolingRuleEntry, CoolingDecision } from "../common/replies";
export type { CoolingDecision } from "../common/replies";

export type GameCoolingProfile = FirmwareProfile | "inherit";

const COOLING_RULE_LABELS: Readonly<Record<CoolingRuleId, string>> = Object.freeze({
  thermal: "Thermal safety",
  game: "Linked game",
  battery: "Battery schedule",
  schedule: "Day/time schedule",
  manual: "Manual profile",
});

const BATTERY_REASON = "Battery mode requests Quiet cooling.";
export const MANUAL_REASON = "Manual cooling settings are active.";

export interface DecisionSnapshot {
  temp?: unknown;
  tempSource?: unknown;
  power?: unknown;
  [field: string]: unknown;
}

/** Everything one decision reads, gathered by the caller at one moment. */
export interface CoolingDecisionInputs {
  snapshot: DecisionSnapshot | null;
  /** Capture time of the cached snapshot, ms since the epoch; null before the first. */
  capturedAt: number | null;
  settings: unknown;
  requestedGameProfile: GameCoolingProfile;
  scheduleRule: ScheduleRule | null;
  scheduleRestorePending: boolean;
  now: number;
}

function gameProfileOf(value: unknown): GameCoolingProfile {
  return value === "quiet" || value === "maximum" ? value : "inherit";
}

/** Maximum wins over Quiet, whatever the order of the games; "inherit" when none asks. */
export function requestedGameCoolingProfile(linkedGames: unknown, runningIds: readonly string[]): GameCoolingProfile {
  const running = new Set(runningIds.map(String));
  const asked = (Array.isArray(linkedGames) ? linkedGames : []).filter((game): game is Record<string, unknown> => isRecord(game) && running.has(String(game.id))).map((game) => gameProfileOf(game.coolingProfile));
  if (asked.includes("maximum")) return "maximum";
  if (asked.includes("quiet")) return "quiet";
  return "inherit";
}

export function decideCoolingPriority(inputs: CoolingDecisionInputs): CoolingDecision {
  const settings: FanSettings = normalizeFanSettings(inputs.settings);
  const snapshot = inputs.snapshot;
  const temp = snapshot && typeof snapshot.temp === "number" && Number.isFinite(snapshot.temp) ? snapshot.temp : null;
  const rule = inputs.scheduleRule;
  const game = inputs.requestedGameProfile;

  const guardRelevant = rule !== null || (inputs.scheduleRestorePending && settings.firmwareProfile !== "maximum");
  const guard = scheduleThermalGuard(guardRelevant, snapshot, inputs.capturedAt, settings, inputs.now);
  const thermal = (settings.automaticThermalControl || rule !== null) && temp !== null && temp >= settings.highTemperatureC;
  const gameActive = game !== "inherit";
  const power = snapshot && isRecord(snapshot.power) ? snapshot.power : null;
  const battery = settings.quietOnBattery && power !== null && power.available === true && power.onBattery === true;

  let activeRule: CoolingRuleId;
  let requestedProfile: FirmwareProfile;
  let reason: string;
  if (thermal || guard.active) {
    activeRule = "thermal";
    requestedProfile = "maximum";
    reason = guard.active ? guard.reason : `Thermal safety has priority at ${Math.round(temp as number)}°C.`;
  } else if (gameActive) {
    activeRule = "game";
    requestedProfile = game;
    reason = `A linked game requests ${firmwareProfileLabel(game)}.`;
  } else if (battery) {
    activeRule = "battery";
    requestedProfile = "quiet";
    reason = BATTERY_REASON;
  } else if (rule !== null) {
    activeRule = "schedule";
    requestedProfile = rule.profile;
    reason = `${rule.name} requests ${firmwareProfileLabel(rule.profile)} until ${rule.end} (local time).`;
  } else {
    activeRule = "manual";
    requestedProfile = settings.firmwareProfile;
    reason = MANUAL_REASON;
  }

  const entry = (id: CoolingRuleId, priority: number, active: boolean, profile: string): CoolingRuleEntry => ({
    id,
    priority,
    active,
    profile,
    label: COOLING_RULE_LABELS[id],
  });
  return {
    activeRule,
    requestedProfile,
    reason,
    temperatureC: temp,
    rules: [
      entry("thermal", 1, thermal || guard.active, "maximum"),
      entry("game", 2, gameActive, game),
      entry("battery", 3, battery, "quiet"),
      entry("schedule", 4, rule !== null, rule ? rule.profile : "none"),
      entry("manual", 5, activeRule === "manual", settings.firmwareProfile),
    ],
  };
}

interface CoolingDecisionDeps {
  now(): number;
  /** The cached snapshot with its capture time, or null before the first. */
  getCachedSnapshot(): { snapshot: DecisionSnapshot; capturedAt: number } | null;
  getFanSettings(): unknown;
  getLinkedGames(): unknown;
  /** Ids of the linked games that the game watcher found running. */
  getRunningGameIds(): readonly string[];
  /** The schedule rule active at that local moment, or null; fails while the schedules cannot be read. */
  scheduleAt(at: Date): ScheduleRule | null;
  /** A schedule has acted and the cooling it replaced is not restored yet. */
  isScheduleRestorePending(): boolean;
}

export interface CoolingDecisionService {
  /**
   * The decision over a snapshot (default: the cached one; null: none) and a
   * settings record (default: the stored one); `restorePending` false asks
   * what it would be with no schedule restore pending.
   */
  getCoolingPriorityState(snapshot?: DecisionSnapshot | null, settings?: unknown, restorePending?: boolean): CoolingDecision;
  getRequestedGameCoolingProfile(): GameCoolingProfile;
}

export function createCoolingDecision(deps: CoolingDecisionDeps): CoolingDecisionService {
  const getRequestedGameCoolingProfile = () => requestedGameCoolingProfile(deps.getLinkedGames(), deps.getRunningGameIds());
  return {
    getRequestedGameCoolingProfile,
    getCoolingPriorityState(snapshot, settings, restorePending) {
      const now = deps.now();
      const cached = deps.getCachedSnapshot();
      return decideCoolingPriority({
        snapshot: snapshot === undefined ? (cached?.snapshot ?? null) : snapshot,
        capturedAt: cached ? cached.capturedAt : null,
        settings: settings === undefined ? deps.getFanSettings() : settings,
        requestedGameProfile: getRequestedGameCoolingProfile(),
        scheduleRule: deps.scheduleAt(new Date(now)),
        scheduleRestorePending: restorePending ?? deps.isScheduleRestorePending(),
        now,
      });
    },
  };
}
