/*
 * Exercises the cooling decision at three levels: the pure priority function, the reduction of
 * linked games to one requested profile, and the service that gathers their inputs. The pure tests
 * start from one calm baseline, a fresh 55 °C reading on mains power that leaves the manual rule
 * in charge, and override only what a case needs. The service test instead shares mutable
 * variables with its fake dependencies and changes them between calls, so its steps depend on
 * their order and cannot be shuffled.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createCoolingDecision, decideCoolingPriority, requestedGameCoolingProfile, type CoolingDecisionInputs } from "./cooling-decision";
import type { ScheduleRule } from "./schedule-rules";

/**
 * A fixed time makes the age of a reading exact: a capture at NOW - 20000 still counts as fresh
 * during a schedule, while NOW - 20001 does not, so the limit is inclusive.
 */
const NOW = 1_800_000_000_000;
const quietSchedule: ScheduleRule = { id: "schedule-1", name: "Library", profile: "quiet", days: [1], start: "09:00", end: "17:00" };

/**
 * The spread is shallow. An override of snapshot or settings replaces the whole object, so a row
 * that gives only { temp: 50 } also loses the baseline's tempSource and power record.
 */
function inputs(overrides: Partial<CoolingDecisionInputs> = {}): CoolingDecisionInputs {
  return {
    snapshot: { temp: 55, tempSource: "cpu-hardware", power: { available: true, onBattery: false } },
    capturedAt: NOW - 1000,
    settings: {},
    requestedGameProfile: "inherit",
    scheduleRule: null,
    scheduleRestorePending: false,
    now: NOW,
    ...overrides,
  };
}

/**
 * Both flags must be exactly true for the battery rule, and quietOnBattery must be on in the
 * settings as well.
 */
const battery = { available: true, onBattery: true };

test("the decision table: the first active rule in priority order decides", () => {
  // Each row holds a label, the overrides, then the expected rule, profile and reason. The
  // threshold rows pin unrounded comparison: with a high of 80, 80.0 triggers thermal safety, but
  // 79.6 stays manual although it would round to 80 in a message. The low threshold is inclusive
  // too: 68 lets the schedule act and 69 defers it.
  const cases: Array<[string, Partial<CoolingDecisionInputs>, string, string, string]> = [
    ["no snapshot, no schedule", { snapshot: null, capturedAt: null }, "manual", "quiet", "Manual cooling settings are active."],
    ["no snapshot, a schedule", { snapshot: null, capturedAt: null, scheduleRule: quietSchedule }, "thermal", "maximum", "Scheduled cooling holds Maximum: a fresh hardware temperature is unavailable."],
    ["a game asks for maximum", { requestedGameProfile: "maximum" }, "game", "maximum", "A linked game requests Maximum Cooling."],
    ["a quiet game on battery", { requestedGameProfile: "quiet", settings: { quietOnBattery: true }, snapshot: { temp: 50, power: battery } }, "game", "quiet", "A linked game requests Quiet."],
    ["battery", { settings: { quietOnBattery: true, autoFan: false, cpuFan: 100, gpuFan: 100 }, snapshot: { temp: 50, power: battery } }, "battery", "quiet", "Battery mode requests Quiet cooling."],
    ["battery without a power record", { settings: { quietOnBattery: true }, snapshot: { temp: 50 } }, "manual", "quiet", "Manual cooling settings are active."],
    ["97 °C with automation off", { snapshot: { temp: 97, tempSource: "cpu-hardware" } }, "manual", "quiet", "Manual cooling settings are active."],
    ["80.0 at a high of 80", { settings: { automaticThermalControl: true, highTemperatureC: 80 }, snapshot: { temp: 80.0, tempSource: "derived" } }, "thermal", "maximum", "Thermal safety has priority at 80°C."],
    ["79.6 at a high of 80", { settings: { automaticThermalControl: true, highTemperatureC: 80 }, snapshot: { temp: 79.6 } }, "manual", "quiet", "Manual cooling settings are active."],
    [
      "a fresh direct reading at the low threshold",
      { scheduleRule: quietSchedule, capturedAt: NOW - 20000, snapshot: { temp: 68, tempSource: "cpu-hardware" } },
      "schedule",
      "quiet",
      "Library requests Quiet until 17:00 (local time).",
    ],
    ["one degree above the low threshold", { scheduleRule: quietSchedule, snapshot: { temp: 69, tempSource: "cpu-hardware" } }, "thermal", "maximum", "Scheduled Quiet is deferred above the 68°C safe-return threshold."],
    [
      "a schedule brings thermal safety with automation off",
      { scheduleRule: quietSchedule, snapshot: { temp: 85.5, tempSource: "cpu-hardware" } },
      "thermal",
      "maximum",
      "Scheduled Quiet is deferred above the 68°C safe-return threshold.",
    ],
    ["an old reading during a schedule", { scheduleRule: quietSchedule, capturedAt: NOW - 20001 }, "thermal", "maximum", "Scheduled cooling holds Maximum: a fresh hardware temperature is unavailable."],
    ["restore flag with manual Quiet", { scheduleRestorePending: true, snapshot: { temp: 60, tempSource: "thermal-zone" } }, "thermal", "maximum", "Scheduled cooling holds Maximum: a fresh hardware temperature is unavailable."],
    ["restore flag with manual Maximum", { scheduleRestorePending: true, settings: { firmwareProfile: "maximum" }, snapshot: { temp: 60, tempSource: "thermal-zone" } }, "manual", "maximum", "Manual cooling settings are active."],
    ["restore flag, fresh reading at the low threshold", { scheduleRestorePending: true, snapshot: { temp: 68, tempSource: "hardware" } }, "manual", "quiet", "Manual cooling settings are active."],
  ];
  for (const [label, overrides, rule, profile, reason] of cases) {
    const decision = decideCoolingPriority(inputs(overrides));
    // The label becomes the assertion message, so a failure names its row.
    assert.deepEqual([decision.activeRule, decision.requestedProfile, decision.reason], [rule, profile, reason], label);
  }
});

test("the five rule entries, in order, with their flags and profiles", () => {
  // Game and battery both hold here. An entry's active flag says that its own condition is met,
  // not that it decides; the first active one in priority order does that.
  const decision = decideCoolingPriority(inputs({ requestedGameProfile: "quiet", settings: { quietOnBattery: true, firmwareProfile: "maximum" }, snapshot: { temp: 61.26, power: battery } }));
  // The temperature is passed on unrounded; rounding is applied to the text of the thermal reason
  // alone.
  assert.equal(decision.temperatureC, 61.26);
  assert.deepEqual(decision.rules, [
    { id: "thermal", priority: 1, active: false, profile: "maximum", label: "Thermal safety" },
    { id: "game", priority: 2, active: true, profile: "quiet", label: "Linked game" },
    { id: "battery", priority: 3, active: true, profile: "quiet", label: "Battery schedule" },
    { id: "schedule", priority: 4, active: false, profile: "none", label: "Day/time schedule" },
    { id: "manual", priority: 5, active: false, profile: "maximum", label: "Manual profile" },
  ]);
  // A numeric string is not accepted as a temperature. It reads as null, which without a schedule
  // or pending restore triggers no thermal hold, so manual decides.
  const manual = decideCoolingPriority(inputs({ snapshot: { temp: "70" }, scheduleRule: null }));
  assert.equal(manual.temperatureC, null);
  assert.deepEqual(
    manual.rules.map((rule) => [rule.id, rule.active]),
    [
      ["thermal", false],
      ["game", false],
      ["battery", false],
      ["schedule", false],
      ["manual", true],
    ],
  );
  // Index 1 is the game entry. It keeps the raw "inherit" when no game asks, just as the schedule
  // entry shows "none".
  assert.equal(manual.rules[1]!.profile, "inherit");
});

test("the requested game profile: maximum wins, unknown profiles inherit, only running games count", () => {
  const games = [
    { id: "a", coolingProfile: "quiet" },
    { id: "b", coolingProfile: "maximum" },
    { id: "c", coolingProfile: "turbo" },
  ];
  assert.equal(requestedGameCoolingProfile(games, ["a", "b"]), "maximum");
  // Reversing both the games and the running ids shows that Maximum wins by rank, not by coming
  // first or last.
  assert.equal(requestedGameCoolingProfile([...games].reverse(), ["b", "a"]), "maximum");
  // "turbo" is not a known profile and counts as "inherit", so it neither overrides the Quiet of
  // game a nor makes the call fail.
  assert.equal(requestedGameCoolingProfile(games, ["a", "c"]), "quiet");
  assert.equal(requestedGameCoolingProfile(games, ["c"]), "inherit");
  assert.equal(requestedGameCoolingProfile(games, []), "inherit");
  // A linked-games value that is not an array is treated as an empty list instead of throwing.
  assert.equal(requestedGameCoolingProfile("broken", ["a"]), "inherit");
});

test("the service reads the cache, the stored settings, the games and the schedule at each call, and fails with the lookup", () => {
  // The fakes below read these variables through closures, so assigning one between calls changes
  // what the service sees next. A service that kept an earlier value would fail the later
  // assertions.
  let cached: { snapshot: Record<string, unknown>; capturedAt: number } | null = null;
  let settings: unknown = { firmwareProfile: "quiet" };
  const lookups: Date[] = [];
  let scheduleFailure: string | null = null;
  const service = createCoolingDecision({
    now: () => NOW,
    getCachedSnapshot: () => cached,
    getFanSettings: () => settings,
    getLinkedGames: () => [{ id: "g", coolingProfile: "maximum" }],
    getRunningGameIds: () => running,
    scheduleAt: (at) => {
      lookups.push(at);
      if (scheduleFailure) throw new Error(scheduleFailure);
      return quietSchedule;
    },
    isScheduleRestorePending: () => false,
  });
  // The getRunningGameIds fake refers to this variable before its declaration. That works because
  // the fake first runs in the call below; calling the service above this line would throw a
  // ReferenceError.
  let running: string[] = [];
  // nothing cached: the guard of the active schedule holds Maximum
  assert.equal(service.getCoolingPriorityState().activeRule, "thermal");
  // The schedule lookup gets a Date built from the injected clock, the same moment that the age of
  // the reading is measured against.
  assert.equal(lookups[0]!.getTime(), NOW);
  cached = { snapshot: { temp: 50, tempSource: "cpu-hardware" }, capturedAt: NOW - 5 };
  assert.equal(service.getCoolingPriorityState().activeRule, "schedule");
  // a snapshot of the caller's own still takes the cache's capture time
  cached.capturedAt = NOW - 60000;
  // The temperature alone would satisfy the guard, but the cached capture time is now 60 seconds
  // old, past the 20-second limit.
  assert.equal(service.getCoolingPriorityState({ temp: 50, tempSource: "cpu-hardware" }).activeRule, "thermal");
  cached.capturedAt = NOW;
  // the caller's settings: their low threshold decides the guard
  assert.equal(service.getCoolingPriorityState(undefined, { lowTemperatureC: 45 }).reason, "Scheduled Quiet is deferred above the 45°C safe-return threshold.");
  // The same threshold now comes from the stored settings, with no arguments passed: 50 is above
  // 45, so the guard holds again.
  settings = { lowTemperatureC: 45 };
  assert.equal(service.getCoolingPriorityState().activeRule, "thermal");
  // null is no snapshot, not the cached one
  assert.equal(service.getCoolingPriorityState(null).temperatureC, null);
  running = ["g"];
  // Dropping the low threshold of 45 releases the guard at 50 °C. Otherwise thermal would still
  // outrank the running game and the next rule assertion would fail.
  settings = {};
  assert.equal(service.getRequestedGameCoolingProfile(), "maximum");
  assert.equal(service.getCoolingPriorityState().activeRule, "game");
  scheduleFailure = "Cannot read workspace-settings.json; your saved file has not been replaced.";
  // The lookup error leaves the service unchanged; no decision is made as if there were no
  // schedule.
  assert.throws(() => service.getCoolingPriorityState(), { message: scheduleFailure });
});
