// The two cooling automations that switch the firmware profile by themselves,
// each fed by every successful live-metrics refresh: automatic thermal
// control goes to Maximum at the high threshold and back to the decided
// profile at the low one; power-aware cooling goes to Quiet while the PC runs
// on battery. Both act only through the apply pipeline, with the stored
// settings, and never change the stored settings themselves.
import type { FanControlState, FanSettings, FirmwareProfile } from "./fan-settings";
import type { CoolingDecision, DecisionSnapshot } from "./cooling-decision";
import type { FanApplyContext } from "./apply-pipeline";
import { finiteOr, isRecord } from "../common/validators";

const THERMAL_AUTOMATION_SOURCE = "thermal-automation";
const POWER_AWARE_SOURCE = "power-schedule";

export const AUTOMATION_MESSAGES = {
  thermalNeedsService: "Automatic thermal switching requires the installed fan-control service.",
  batteryNeedsService: "Battery-aware cooling requires the signed fan-control service.",
  batteryReason: "Running on battery; switched to Quiet cooling while thermal safeguards remain active.",
  batteryEnded: "Battery Quiet cooling ended; ",
} as const;

interface ThermalThresholds {
  highC: number;
  lowC: number;
  cooldownMs: number;
}

/** The high threshold held within 65 to 95 °C, the low one at least 45 and at most 3 below the high, the cooldown at least a minute. */
export function thermalThresholds(settings: Partial<FanSettings>): ThermalThresholds {
  const highC = Math.min(95, Math.max(65, finiteOr(settings.highTemperatureC, 80)));
  const lowC = Math.min(highC - 3, Math.max(45, finiteOr(settings.lowTemperatureC, 68)));
  const cooldownMs = Math.max(1, finiteOr(settings.automationCooldownMinutes, 10)) * 60000;
  return { highC, lowC, cooldownMs };
}

/** Whether the last verified change (an ISO time text) lies less than the cooldown back; a text that is no date holds nothing back. */
export function withinCooldown(lastAppliedAt: unknown, now: number, cooldownMs: number): boolean {
  if (typeof lastAppliedAt !== "string") return false;
  const at = Date.parse(lastAppliedAt);
  if (!Number.isFinite(at)) return false;
  return now - at < cooldownMs;
}

function temperatureOf(snapshot: DecisionSnapshot | null | undefined): number | null {
  const temp = snapshot?.temp;
  return typeof temp === "number" && Number.isFinite(temp) ? temp : null;
}

export interface CoolingAutomationDeps {
  isWindows(): boolean;
  clock: { now(): number };
  /** The app preferences; `safeMode` pauses both automations. */
  getPreferences(): { safeMode: boolean };
  getFanSettings(): FanSettings;
  getFanControlState(): Pick<FanControlState, "lastVerifiedProfile" | "lastAppliedAt" | "lastSource">;
  /** The cooling priority decision over this snapshot and these settings; fails while the schedules cannot be read. */
  getCoolingPriorityState(snapshot: DecisionSnapshot, settings: FanSettings): CoolingDecision;
  /** The fan-control service health, from its short cache when it can. */
  getFanServiceHealth(): Promise<{ running?: unknown; signature?: { ok?: unknown } | null }>;
  recordFanControlFailure(message: string, source: string): void;
  applyFanSettings(settings: FanSettings, context: FanApplyContext): Promise<unknown>;
  /** Where an evaluation's own failure goes (the host's handler of unhandled failures). */
  onUnhandledFailure(error: unknown): void;
}

export interface CoolingAutomation {
  /** One evaluation of automatic thermal control; never fails to the caller. */
  evaluateAutomaticThermalControl(snapshot: DecisionSnapshot): Promise<void>;
  /** One evaluation of power-aware cooling; never fails to the caller. */
  evaluatePowerAwareCooling(snapshot: DecisionSnapshot): Promise<void>;
  /** An evaluation of automatic thermal control is past its checks (service check and apply). */
  automaticThermalControlInFlight(): boolean;
  /** An evaluation of power-aware cooling is past its checks (service check and apply). */
  powerAwareCoolingInFlight(): boolean;
}

export function createCoolingAutomation(deps: CoolingAutomationDeps): CoolingAutomation {
  // Each flag covers the service check as well as the apply, so two
  // evaluations that overlap during a slow check never both apply.
  let thermalInFlight = false;
  let powerInFlight = false;

  const guarded = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      try {
        deps.onUnhandledFailure(error);
      } catch {
        // nothing further can be done with a failing handler
      }
    }
  };

  const evaluateAutomaticThermalControl = (snapshot: DecisionSnapshot) =>
    guarded(async () => {
      if (thermalInFlight || deps.getPreferences().safeMode || !deps.isWindows()) return;
      const settings = deps.getFanSettings();
      if (!settings.automaticThermalControl) return;
      const temp = temperatureOf(snapshot);
      if (temp === null) return;
      const { highC, lowC, cooldownMs } = thermalThresholds(settings);
      const ledger = deps.getFanControlState();
      if (withinCooldown(ledger.lastAppliedAt, deps.clock.now(), cooldownMs)) return;
      const verified = ledger.lastVerifiedProfile;
      let target: FirmwareProfile | null = null;
      if (temp >= highC && verified !== "maximum") target = "maximum";
      else if (temp <= lowC && verified === "maximum") target = deps.getCoolingPriorityState(snapshot, settings).requestedProfile;
      if (target === null || target === verified) return;
      thermalInFlight = true;
      try {
        const service = await deps.getFanServiceHealth();
        if (service.running !== true) {
          deps.recordFanControlFailure(AUTOMATION_MESSAGES.thermalNeedsService, THERMAL_AUTOMATION_SOURCE);
          return;
        }
        await deps.applyFanSettings({ ...settings, firmwareProfile: target, autoFan: true }, { source: THERMAL_AUTOMATION_SOURCE, temperatureC: temp });
      } finally {
        thermalInFlight = false;
      }
    });

  /** One apply of power-aware cooling, under its flag and behind the signed-service check. */
  const applyPowerAware = async (settings: FanSettings, profile: FirmwareProfile, reason: string, temp: number | null) => {
    powerInFlight = true;
    try {
      const service = await deps.getFanServiceHealth();
      if (service.running !== true || service.signature?.ok !== true) {
        deps.recordFanControlFailure(AUTOMATION_MESSAGES.batteryNeedsService, POWER_AWARE_SOURCE);
        return;
      }
      const context: FanApplyContext = { source: POWER_AWARE_SOURCE, reason };
      if (temp !== null) context.temperatureC = temp;
      await deps.applyFanSettings({ ...settings, autoFan: true, firmwareProfile: profile }, context);
    } finally {
      powerInFlight = false;
    }
  };

  const evaluatePowerAwareCooling = (snapshot: DecisionSnapshot) =>
    guarded(async () => {
      // the cheap switches first: an automation that is off never asks for a decision
      if (powerInFlight || deps.getPreferences().safeMode || !deps.isWindows()) return;
      const settings = deps.getFanSettings();
      const ledger = deps.getFanControlState();
      // the Quiet this automation set is what the firmware still runs
      const batteryQuietInForce = ledger.lastSource === POWER_AWARE_SOURCE && ledger.lastVerifiedProfile === "quiet";
      const power = isRecord(snapshot.power) ? snapshot.power : null;
      const onBattery = power !== null && power.available !== false && power.onBattery === true;
      if (!batteryQuietInForce && (!settings.quietOnBattery || !onBattery)) return;
      const decision = deps.getCoolingPriorityState(snapshot, settings);
      const temp = temperatureOf(snapshot);
      if (decision.activeRule !== "battery") {
        // back on mains (or a higher rule leads): the decision's profile replaces the battery's Quiet, once
        if (batteryQuietInForce && decision.requestedProfile !== "quiet") {
          await applyPowerAware(settings, decision.requestedProfile, `${AUTOMATION_MESSAGES.batteryEnded}${decision.reason}`, temp);
        }
        return;
      }
      if (temp !== null && temp >= finiteOr(settings.highTemperatureC, 80)) return;
      if (ledger.lastVerifiedProfile === "quiet") return;
      await applyPowerAware(settings, "quiet", AUTOMATION_MESSAGES.batteryReason, temp);
    });

  return {
    evaluateAutomaticThermalControl,
    evaluatePowerAwareCooling,
    automaticThermalControlInFlight: () => thermalInFlight,
    powerAwareCoolingInFlight: () => powerInFlight,
  };
}
