import test from "node:test";
import assert from "node:assert/strict";
import { createManualClock } from "../platform/clock";
import { normalizeFanSettings, type FanSettings } from "./fan-settings";
import { decideCoolingPriority, type DecisionSnapshot, type GameCoolingProfile } from "./cooling-decision";
import type { FanApplyContext } from "./apply-pipeline";
import { AUTOMATION_MESSAGES, createCoolingAutomation, thermalThresholds, withinCooldown } from "./thermal-automation";

const MINUTE = 60000;

/**
 * The automation reaches the harness through callbacks that read h at the moment of the call, so a
 * test can replace the settings, ledger, service or game between evaluations and the same
 * automation sees it. The ledger starts at a verified Quiet with no change time, which means no
 * cooldown is running. Thermal control is on unless the given settings turn it off.
 */
function makeAutomation(settings: Record<string, unknown> = {}) {
  const clock = createManualClock();
  const h = {
    clock,
    settings: normalizeFanSettings({ automaticThermalControl: true, ...settings }),
    ledger: { lastVerifiedProfile: "quiet" as string | null, lastAppliedAt: null as string | null, lastSource: null as string | null },
    safeMode: false,
    windows: true,
    game: "inherit" as GameCoolingProfile,
    decisionFailure: null as Error | null,
    service: { running: true, signature: { ok: true } } as { running: boolean; signature: { ok: boolean } },
    healthCalls: 0,
    /** When set, the service check waits for it. */
    healthGate: null as Promise<void> | null,
    applyFailure: null as Error | null,
    applies: [] as Array<{ settings: FanSettings; context: FanApplyContext }>,
    failures: [] as Array<[string, string]>,
    unhandled: [] as unknown[],
  };
  const automation = createCoolingAutomation({
    isWindows: () => h.windows,
    clock,
    getPreferences: () => ({ safeMode: h.safeMode }),
    getFanSettings: () => h.settings,
    getFanControlState: () => h.ledger,
    getCoolingPriorityState: (snapshot, stored) => {
      if (h.decisionFailure) throw h.decisionFailure;
      return decideCoolingPriority({
        snapshot,
        capturedAt: clock.now(),
        settings: stored,
        requestedGameProfile: h.game,
        scheduleRule: null,
        scheduleRestorePending: false,
        now: clock.now(),
      });
    },
    getFanServiceHealth: async () => {
      h.healthCalls += 1;
      // The call is counted before the wait, so a test can see that the check was asked for while
      // its answer is still held back.
      if (h.healthGate) await h.healthGate;
      return h.service;
    },
    recordFanControlFailure: (message, source) => void h.failures.push([message, source]),
    applyFanSettings: async (applied, context) => {
      // Recorded before the failure is thrown, so an apply that fails still counts in applies,
      // while the ledger keeps its earlier profile and time.
      h.applies.push({ settings: applied, context });
      if (h.applyFailure) throw h.applyFailure;
      // a verified firmware change, as the apply pipeline records it
      h.ledger = { lastVerifiedProfile: applied.firmwareProfile, lastAppliedAt: new Date(clock.now()).toISOString(), lastSource: context.source ?? "manual" };
      return { ok: true };
    },
    onUnhandledFailure: (error) => void h.unhandled.push(error),
  });
  return { h, automation };
}

/**
 * The power key is left out altogether when no power state is given, instead of being present as
 * undefined.
 */
const at = (temp: unknown, power?: Record<string, unknown>): DecisionSnapshot => ({ temp, tempSource: "lhm", ...(power ? { power } : {}) });
const onBattery = { available: true, onBattery: true, percent: 60 };

test("the thresholds and the cooldown derived from the stored settings", () => {
  // The high threshold is brought into 65 to 95 first, and the low one is then held at least 3
  // degrees under the result: 79 with 80 becomes 77, and 70 with a high of 40 becomes 62, because
  // the high was raised to 65. A cooldown of 0 minutes becomes one minute.
  const cases: Array<[string, Record<string, unknown>, { highC: number; lowC: number; cooldownMs: number }]> = [
    ["missing values", {}, { highC: 80, lowC: 68, cooldownMs: 10 * MINUTE }],
    ["low 79 with high 80", { highTemperatureC: 80, lowTemperatureC: 79 }, { highC: 80, lowC: 77, cooldownMs: 10 * MINUTE }],
    ["out of range", { highTemperatureC: 120, lowTemperatureC: 20, automationCooldownMinutes: 0 }, { highC: 95, lowC: 45, cooldownMs: MINUTE }],
    ["high below 65", { highTemperatureC: 40, lowTemperatureC: 70 }, { highC: 65, lowC: 62, cooldownMs: 10 * MINUTE }],
  ];
  for (const [label, settings, expected] of cases) assert.deepEqual(thermalThresholds(settings), expected, label);
  const now = Date.UTC(2027, 0, 1, 12);
  assert.equal(withinCooldown(new Date(now - 9 * MINUTE).toISOString(), now, 10 * MINUTE), true);
  // The window is open at its end: a change exactly ten minutes old no longer holds anything back,
  // while one of nine minutes does.
  assert.equal(withinCooldown(new Date(now - 10 * MINUTE).toISOString(), now, 10 * MINUTE), false);
  assert.equal(withinCooldown("not a date", now, 10 * MINUTE), false);
  assert.equal(withinCooldown(null, now, 10 * MINUTE), false);
});

test("thermal control: 80.0 °C switches to Maximum, 75 does nothing, 68 returns to the decided profile", async () => {
  const { h, automation } = makeAutomation({ highTemperatureC: 80, lowTemperatureC: 68, firmwareProfile: "quiet" });
  const stored = h.settings;
  await automation.evaluateAutomaticThermalControl(at(75));
  assert.equal(h.applies.length, 0);
  // 75 lies between the thresholds of 68 and 80, so the evaluation has to end before the service
  // is asked.
  assert.equal(h.healthCalls, 0, "nothing to do asks the service nothing");

  await automation.evaluateAutomaticThermalControl(at(80.0));
  assert.equal(h.applies.length, 1);
  assert.deepEqual(h.applies[0].settings, { ...stored, firmwareProfile: "maximum", autoFan: true });
  assert.deepEqual(h.applies[0].context, { source: "thermal-automation", temperatureC: 80 });
  assert.equal(h.settings, stored, "the stored settings are never changed");

  // The apply at 80 stamped the ledger with the clock's time. Moving past the ten-minute cooldown
  // leaves the low threshold as the only thing that can hold back the reading of 69.
  h.clock.advance(10 * MINUTE);
  await automation.evaluateAutomaticThermalControl(at(69));
  assert.equal(h.applies.length, 1, "69 is above the low threshold");
  await automation.evaluateAutomaticThermalControl(at(68));
  assert.equal(h.applies.length, 2);
  assert.equal(h.applies[1].settings.firmwareProfile, "quiet", "the manual Quiet setting decides the way back");
  assert.deepEqual(h.unhandled, []);
});

test("thermal control: a stored low threshold of 79 with high 80 returns only at 77 or below", async () => {
  const { h, automation } = makeAutomation({ highTemperatureC: 80, lowTemperatureC: 79 });
  // Only the profile is set and the change time stays null, so the cooldown cannot be what holds
  // back the first three readings. The effective low threshold is 80 minus 3, which makes 77.5
  // still too warm and 77 the first reading that returns.
  h.ledger.lastVerifiedProfile = "maximum";
  for (const temp of [79, 78, 77.5]) await automation.evaluateAutomaticThermalControl(at(temp));
  assert.equal(h.applies.length, 0);
  await automation.evaluateAutomaticThermalControl(at(77));
  assert.equal(h.applies.length, 1);
  assert.equal(h.applies[0].settings.firmwareProfile, "quiet");
});

test("thermal control: the cooldown from the last verified change holds back even 95 °C", async () => {
  const cases: Array<[string, number | string, number, number]> = [
    // label, last change (ms relative to now, or a text), minutes later at which it still waits, minutes at which it acts
    ["a change 9 minutes ago", -9 * MINUTE, 0, 1],
    ["a change time in the future", 5 * MINUTE, 14, 15],
  ];
  for (const [label, offset, waits, acts] of cases) {
    const { h, automation } = makeAutomation();
    const start = h.clock.now();
    h.ledger.lastAppliedAt = typeof offset === "number" ? new Date(start + offset).toISOString() : offset;
    // Time since the change decides, not time since the start. For a change 9 minutes ago, waiting
    // 0 minutes gives an age of 9 and waiting 1 gives 10. For a change 5 minutes ahead, 14 gives 9
    // and 15 gives 10.
    h.clock.set(start + waits * MINUTE);
    await automation.evaluateAutomaticThermalControl(at(95));
    assert.equal(h.applies.length, 0, `${label}: still in the cooldown`);
    h.clock.set(start + acts * MINUTE);
    await automation.evaluateAutomaticThermalControl(at(95));
    assert.equal(h.applies.length, 1, `${label}: the cooldown has passed`);
  }
  const { h, automation } = makeAutomation();
  h.ledger.lastAppliedAt = "yesterday-ish";
  await automation.evaluateAutomaticThermalControl(at(95));
  assert.equal(h.applies.length, 1, "a change time that is no date holds nothing back");
});

test("thermal control: a linked game that asks for Maximum keeps Maximum at the low threshold", async () => {
  const { h, automation } = makeAutomation();
  h.ledger.lastVerifiedProfile = "maximum";
  // At 60 the reading is well below the low threshold, but the decision now asks for the Maximum
  // that is already verified. With no difference to apply, the service is not asked either.
  h.game = "maximum";
  await automation.evaluateAutomaticThermalControl(at(60));
  assert.equal(h.applies.length, 0);
  assert.equal(h.healthCalls, 0);
});

test("on battery at 85 °C with both automations on, thermal safety wins and battery cooling stays out", async () => {
  const { h, automation } = makeAutomation({ quietOnBattery: true });
  const snapshot = at(85, onBattery);
  // Both evaluations start on the same snapshot before either is awaited, so the single apply has
  // to hold for overlapping runs as well as for runs in turn.
  await Promise.all([automation.evaluateAutomaticThermalControl(snapshot), automation.evaluatePowerAwareCooling(snapshot)]);
  assert.equal(h.applies.length, 1);
  assert.equal(h.applies[0].settings.firmwareProfile, "maximum");
  assert.equal(h.applies[0].context.source, "thermal-automation");
});

test("power-aware cooling: Quiet on battery with its reason, once; the signed service is required", async () => {
  // The clock stands still throughout this test, so its three applies share one instant: the
  // cooldown that holds back thermal control does not delay battery cooling or its way back. The
  // ledger is set to Maximum so that Quiet is a real change.
  const { h, automation } = makeAutomation({ automaticThermalControl: false, quietOnBattery: true, firmwareProfile: "maximum", autoFan: false });
  h.ledger.lastVerifiedProfile = "maximum";
  await automation.evaluatePowerAwareCooling(at(60, { available: true, onBattery: false }));
  assert.equal(h.applies.length, 0, "on mains power nothing happens");

  h.service = { running: true, signature: { ok: false } };
  await automation.evaluatePowerAwareCooling(at(60, onBattery));
  // The refusal leaves the ledger at Maximum, which is why the same snapshot leads to an apply
  // once the signature is good.
  assert.deepEqual(h.failures, [[AUTOMATION_MESSAGES.batteryNeedsService, "power-schedule"]]);
  assert.equal(h.applies.length, 0);

  h.service = { running: true, signature: { ok: true } };
  await automation.evaluatePowerAwareCooling(at(60, onBattery));
  assert.equal(h.applies.length, 1);
  // The stored autoFan is false; the request turns it on for this apply, next to the Quiet
  // profile.
  assert.deepEqual(h.applies[0].settings, { ...h.settings, autoFan: true, firmwareProfile: "quiet" });
  assert.deepEqual(h.applies[0].context, { source: "power-schedule", temperatureC: 60, reason: AUTOMATION_MESSAGES.batteryReason });
  await automation.evaluatePowerAwareCooling(at(60, onBattery));
  assert.equal(h.applies.length, 1, "the next refresh finds Quiet verified");

  // back on mains the battery rule stops leading: the decision's profile (the manual Maximum) replaces its Quiet, once
  await automation.evaluatePowerAwareCooling(at(60, { available: true, onBattery: false }));
  assert.equal(h.applies.length, 2);
  assert.deepEqual(h.applies[1].settings, { ...h.settings, autoFan: true, firmwareProfile: "maximum" });
  assert.equal(h.applies[1].context.source, "power-schedule");
  // Only the start of the reason is fixed here; the text after the semicolon is left open.
  assert.match(String(h.applies[1].context.reason), /^Battery Quiet cooling ended; /);
  await automation.evaluatePowerAwareCooling(at(60, { available: true, onBattery: false }));
  assert.equal(h.applies.length, 2);

  // a Quiet that another path set is not the battery's to hand back
  await automation.evaluatePowerAwareCooling(at(60, onBattery));
  assert.equal(h.applies.length, 3);
  // The profile stays Quiet and only its source changes. That alone stops the hand-back, so the
  // ledger's source, not the profile, tells whether battery cooling owns the Quiet in force.
  h.ledger = { ...h.ledger, lastSource: "manual" };
  await automation.evaluatePowerAwareCooling(at(60, { available: true, onBattery: false }));
  assert.equal(h.applies.length, 3);
});

test("power-aware cooling stays out at the high threshold and while a game leads", async () => {
  const { h, automation } = makeAutomation({ automaticThermalControl: false, quietOnBattery: true, highTemperatureC: 80 });
  // With Maximum verified, a leading battery rule would have to apply Quiet, so the zero applies
  // below show that it stayed out. The first reading is exactly the high threshold, and it counts
  // even though thermal control is off; the second is cool, and there the game leads.
  h.ledger.lastVerifiedProfile = "maximum";
  await automation.evaluatePowerAwareCooling(at(80, onBattery));
  h.game = "maximum";
  await automation.evaluatePowerAwareCooling(at(60, onBattery));
  assert.equal(h.applies.length, 0);
  assert.equal(h.healthCalls, 0);
});

test("without the fan-control service every refresh records the failure and applies nothing", async () => {
  const { h, automation } = makeAutomation();
  h.service = { running: false, signature: { ok: false } };
  for (let i = 0; i < 3; i += 1) await automation.evaluateAutomaticThermalControl(at(85));
  // A refused evaluation changes nothing in the ledger, so no cooldown begins and the second and
  // third refreshes report the same failure again.
  assert.deepEqual(h.failures, Array(3).fill([AUTOMATION_MESSAGES.thermalNeedsService, "thermal-automation"]));
  assert.equal(h.applies.length, 0);
  assert.equal(automation.automaticThermalControlInFlight(), false);
});

test("safe mode, another platform or the switches off: neither automation does anything", async () => {
  const cases: Array<[string, (h: ReturnType<typeof makeAutomation>["h"]) => void]> = [
    ["safe mode", (h) => void (h.safeMode = true)],
    ["not Windows", (h) => void (h.windows = false)],
    ["switches off", (h) => void (h.settings = normalizeFanSettings({}))],
  ];
  for (const [label, arrange] of cases) {
    const { h, automation } = makeAutomation({ quietOnBattery: true });
    arrange(h);
    // Armed so that merely asking for the decision would end in the unhandled list. The sum of
    // zero below then shows that the decision was not consulted, besides there being no apply,
    // recorded failure or service check.
    h.decisionFailure = new Error("Cannot read workspace-settings.json; your saved file has not been replaced.");
    await automation.evaluateAutomaticThermalControl(at(95, onBattery));
    // Each automation gets conditions it would normally act on: 95 °C over a verified Quiet for
    // the first, and battery power over a verified Maximum for the second.
    h.ledger.lastVerifiedProfile = "maximum";
    await automation.evaluatePowerAwareCooling(at(50, onBattery));
    assert.equal(h.applies.length + h.failures.length + h.healthCalls + h.unhandled.length, 0, label);
  }
});

test("the in-flight flag covers the service check: overlapping evaluations apply once, and a failure lowers it", async () => {
  const { h, automation } = makeAutomation({ quietOnBattery: true, automaticThermalControl: true });
  let open!: () => void;
  h.healthGate = new Promise((resolve) => (open = resolve));
  const first = automation.evaluateAutomaticThermalControl(at(90));
  await Promise.resolve();
  assert.equal(automation.automaticThermalControlInFlight(), true, "raised before the service answers");
  // This call has to return while the gate is still closed, since open() runs only after it. If it
  // waited for the service check too, the test would never get further.
  await automation.evaluateAutomaticThermalControl(at(91));
  open();
  await first;
  assert.equal(h.applies.length, 1);
  assert.equal(h.healthCalls, 1);
  assert.equal(automation.automaticThermalControlInFlight(), false);

  // a failing apply and a failing decision go to the failure handler, and the flags come down
  h.healthGate = null;
  h.applyFailure = new Error("pipe broke");
  // The first part left a change time in the ledger. Clearing it removes the cooldown, and a
  // verified Maximum gives both evaluations below something to change: Quiet on battery, then the
  // return at 50 °C.
  h.ledger = { lastVerifiedProfile: "maximum", lastAppliedAt: null, lastSource: null };
  await automation.evaluatePowerAwareCooling(at(50, onBattery));
  assert.equal(automation.powerAwareCoolingInFlight(), false);
  h.decisionFailure = new Error("Cannot read workspace-settings.json; your saved file has not been replaced.");
  await automation.evaluateAutomaticThermalControl(at(50));
  // The list is compared in order: the failed apply from the battery evaluation comes first, then
  // the failed decision from the thermal one. Both evaluations resolved, so neither error reached
  // the caller.
  assert.deepEqual(
    h.unhandled.map((error) => (error as Error).message),
    ["pipe broke", h.decisionFailure.message],
  );
  assert.equal(automation.automaticThermalControlInFlight(), false);
});
