/*
 * Checks validation, lookup and the thermal guard for schedules, mostly with tables of cases run
 * in one loop. Raw rules come from `rule`, which accepts malformed values, and moments come from
 * `local`, which counts from one fixed week. The lookup test feeds `scheduleAt` what
 * `normalizeSchedules` returns, so it depends on the cleaned shape as well as on the window
 * arithmetic. The expected rules depend on local weekdays and hours, so the time zone must be set
 * before a Date is built.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { normalizeSchedules, scheduleAt, scheduleThermalGuard, SCHEDULE_GUARD_NO_READING, SCHEDULE_MESSAGES, type CoolingSchedules } from "./schedule-rules";

// The lookup works in the host's local time; a zone far from UTC shows that.
process.env.TZ = "Asia/Tokyo";

/**
 * The three arguments are `unknown` so that bad types can reach the validator. `extra` is spread
 * last, so it can replace the default name and profile or add fields that a rule does not have.
 */
function rule(days: unknown, start: unknown, end: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: "Night", profile: "quiet", days, start, end, ...extra };
}

// 2027-01-03 is a Sunday; day n of that week is 3 + n.
function local(weekday: number, time: string, week = 0): Date {
  // The Date constructor takes local parts, so the result follows TZ. `week` adds seven days:
  // `local(0, "00:30", 1)` is Sunday 10 January at 00:30.
  const [hours, minutes] = time.split(":").map(Number);
  return new Date(2027, 0, 3 + weekday + week * 7, hours, minutes, 0);
}

test("normalizeSchedules refuses with the first problem's sentence", () => {
  // Some inputs rely on the order of the checks. The nine rules repeat days 0 and 1 with the same
  // hours, which would also overlap, but the count is tested first. Saturday 23:00 is minute 10020
  // of the week; its 90 minutes wrap past 10080 to minutes 0 to 29, so a Sunday rule from 00:00
  // collides. The long name has 43 characters with its spaces and 41 after trimming, still one
  // over the limit.
  const cases: Array<[string, unknown, string]> = [
    ["not a record", "x", SCHEDULE_MESSAGES.tooMany],
    ["enabled not boolean", { enabled: "true", rules: [] }, SCHEDULE_MESSAGES.tooMany],
    ["rules not a list", { enabled: false, rules: {} }, SCHEDULE_MESSAGES.tooMany],
    ["nine rules", { enabled: false, rules: Array.from({ length: 9 }, (_, i) => rule([i % 7], "01:00", "02:00")) }, SCHEDULE_MESSAGES.tooMany],
    ["day 7", { enabled: false, rules: [rule([7], "08:00", "09:00")] }, SCHEDULE_MESSAGES.invalidRule],
    ["day 1.5", { enabled: false, rules: [rule([1.5], "08:00", "09:00")] }, SCHEDULE_MESSAGES.invalidRule],
    ["day as text", { enabled: false, rules: [rule(["1"], "08:00", "09:00")] }, SCHEDULE_MESSAGES.invalidRule],
    ["no days", { enabled: false, rules: [rule([], "08:00", "09:00")] }, SCHEDULE_MESSAGES.invalidRule],
    ["bad profile", { enabled: false, rules: [rule([1], "08:00", "09:00", { profile: "inherit" })] }, SCHEDULE_MESSAGES.invalidRule],
    ["blank name", { enabled: false, rules: [rule([1], "08:00", "09:00", { name: "   " })] }, SCHEDULE_MESSAGES.invalidRule],
    ["41 characters", { enabled: false, rules: [rule([1], "08:00", "09:00", { name: ` ${"n".repeat(41)} ` })] }, SCHEDULE_MESSAGES.invalidRule],
    ["rule not a record", { enabled: false, rules: [null] }, SCHEDULE_MESSAGES.invalidRule],
    ["one-digit hour", { enabled: false, rules: [rule([1], "7:00", "09:00")] }, SCHEDULE_MESSAGES.invalidTimes],
    ["24:00", { enabled: false, rules: [rule([1], "08:00", "24:00")] }, SCHEDULE_MESSAGES.invalidTimes],
    ["08:60", { enabled: false, rules: [rule([1], "08:60", "09:00")] }, SCHEDULE_MESSAGES.invalidTimes],
    ["start equals end", { enabled: false, rules: [rule([1], "08:00", "08:00")] }, SCHEDULE_MESSAGES.invalidTimes],
    ["overlap in a day", { enabled: false, rules: [rule([1], "08:00", "12:00"), rule([1], "11:59", "13:00")] }, SCHEDULE_MESSAGES.overlap],
    ["overnight into Monday", { enabled: false, rules: [rule([0], "23:00", "01:00"), rule([1], "00:30", "02:00")] }, SCHEDULE_MESSAGES.overlap],
    ["across the week's end", { enabled: false, rules: [rule([6], "23:00", "00:30"), rule([0], "00:00", "01:00")] }, SCHEDULE_MESSAGES.overlap],
    ["enabled without rules", { enabled: true, rules: [] }, SCHEDULE_MESSAGES.enabledWithoutRules],
  ];
  for (const [label, input, message] of cases) {
    // With an object as second argument, `throws` compares the whole message, so a refusal for
    // another reason fails the case.
    assert.throws(() => normalizeSchedules(input), { message }, label);
  }
});

test("normalizeSchedules accepts touching and two-night windows and cleans the rules", () => {
  assert.deepEqual(normalizeSchedules(), { enabled: false, rules: [] });
  // The end minute is exclusive: 08:00 to 12:00 takes the minutes up to 11:59 and leaves 12:00
  // free for the next rule.
  const touching = normalizeSchedules({ enabled: true, rules: [rule([1], "08:00", "12:00"), rule([1], "12:00", "14:00")] });
  assert.equal(touching.rules.length, 2);
  const twoNights = normalizeSchedules({ enabled: true, rules: [rule([2, 1], "22:00", "06:00")] });
  assert.deepEqual(twoNights.rules[0].days, [1, 2]);

  // Day 3 is listed twice. If duplicates were not removed, the rule would claim the same minutes
  // again and be refused as overlapping itself.
  const saved = normalizeSchedules({
    enabled: false,
    rules: [rule([3, 3, 1], "18:00", "19:00", { id: "schedule-9", name: "  Evening  ", profile: "maximum", extra: 1 }), rule([5], "01:00", "02:00", { id: "x" }), rule([6], "01:00", "02:00")],
  });
  assert.deepEqual(saved.rules[0], { id: "schedule-1", name: "Evening", profile: "maximum", days: [1, 3], start: "18:00", end: "19:00" });
  assert.deepEqual(
    saved.rules.map((r) => r.id),
    ["schedule-1", "schedule-2", "schedule-3"],
  );
  assert.equal(normalizeSchedules({ enabled: false, rules: [rule([1], "08:00", "09:00", { name: "n".repeat(40) })] }).rules[0].name.length, 40);
  // switched off, the rules are kept but never selected
  assert.equal(scheduleAt(saved, local(1, "18:30")), null);
});

test("scheduleAt finds the window in local time; an overnight window belongs to its start day", () => {
  const config: CoolingSchedules = normalizeSchedules({
    enabled: true,
    rules: [rule([1], "22:00", "06:00", { name: "Monday night" }), rule([6], "23:00", "01:00", { name: "Saturday night" }), rule([3], "09:00", "17:00", { name: "Work" })],
  });
  // Tuesday 05:59 matches through the previous day, Monday. Sunday 05:00 finds nothing, because
  // its previous day is Saturday and that window ended at 01:00.
  const cases: Array<[Date, string | null]> = [
    [local(1, "22:00"), "Monday night"],
    [local(2, "05:59"), "Monday night"],
    [local(2, "06:00"), null],
    [local(1, "21:59"), null],
    [local(0, "05:00"), null],
    [local(0, "00:30", 1), "Saturday night"],
    [local(0, "01:00", 1), null],
    [local(3, "09:00"), "Work"],
    [local(3, "16:59"), "Work"],
    [local(3, "17:00"), null],
  ];
  for (const [at, expected] of cases) {
    assert.equal(scheduleAt(config, at)?.name ?? null, expected, at.toString());
  }
  // Monday 22:30 in Tokyo is Monday 13:30 in UTC: the local clock decides
  assert.equal(scheduleAt(config, new Date("2027-01-04T13:30:00Z"))?.name, "Monday night");
  // The rules do cover this moment, so the null comes from the switch alone.
  assert.equal(scheduleAt({ enabled: false, rules: config.rules }, local(1, "23:00")), null);
});

test("scheduleThermalGuard lets Quiet hold only on a fresh direct reading at or below the low threshold", () => {
  const now = 1_000_000;
  const settings = { lowTemperatureC: 68 };
  const direct = (temp: unknown, tempSource = "cpu-hardware") => ({ temp, tempSource });
  // Both limits are inclusive: an age of 20000 ms still counts, and 150 is a valid reading that
  // gets the threshold sentence, while 151 is treated as no reading.
  const cases: Array<[string, boolean, unknown, unknown, boolean, string]> = [
    ["not relevant", false, null, null, false, ""],
    ["20000 ms old at the threshold", true, direct(68), now - 20000, false, ""],
    ["20001 ms old", true, direct(68), now - 20001, true, SCHEDULE_GUARD_NO_READING],
    ["captured in the future", true, direct(60), now + 1, true, SCHEDULE_GUARD_NO_READING],
    ["no capture time", true, direct(60), null, true, SCHEDULE_GUARD_NO_READING],
    ["no snapshot", true, null, now, true, SCHEDULE_GUARD_NO_READING],
    ["thermal zone", true, direct(60, "thermal-zone"), now, true, SCHEDULE_GUARD_NO_READING],
    ["estimate", true, direct(60, "derived"), now, true, SCHEDULE_GUARD_NO_READING],
    ["zero", true, direct(0), now, true, SCHEDULE_GUARD_NO_READING],
    ["151", true, direct(151, "hardware"), now, true, SCHEDULE_GUARD_NO_READING],
    ["150 from the GPU", true, direct(150, "gpu-hardware"), now, true, "Scheduled Quiet is deferred above the 68°C safe-return threshold."],
    ["one degree above", true, direct(69), now, true, "Scheduled Quiet is deferred above the 68°C safe-return threshold."],
  ];
  for (const [label, relevant, snapshot, capturedAt, active, reason] of cases) {
    assert.deepEqual(scheduleThermalGuard(relevant, snapshot as never, capturedAt, settings, now), { active, reason }, label);
  }
  // Empty settings fall back to 68, and 68.5 shows that the reading is compared without rounding.
  assert.equal(scheduleThermalGuard(true, direct(68.5), now, {}, now).reason, "Scheduled Quiet is deferred above the 68°C safe-return threshold.");
});
