/*
 * Runs the schedule runner against a simulated host: a manual clock, a temporary directory for the
 * journal, and one mutable object `h` that stands for settings, sensors, fan service and firmware.
 * The runner's callbacks read `h` when they are called, so a test arranges `h`, awaits `run()`,
 * and then checks the applied profiles, the status, the blocked flag and the journal's text. The
 * real rules, priority decision, pre-checks and journal are wired in, so these tests also cover
 * how those parts fit together. State carries over from one pass to the next within a test, which
 * makes the order of passes matter.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock } from "../platform/clock";
import { makeTempDir } from "../platform/testing/temp-dir";
import { normalizeFanSettings } from "./fan-settings";
import { decideCoolingPriority, MANUAL_REASON, type GameCoolingProfile } from "./cooling-decision";
import { normalizeSchedules, scheduleAt, SCHEDULE_GUARD_NO_READING, scheduleGuardDeferredReason, type CoolingSchedules } from "./schedule-rules";
import { createSchedulePreChecks, createScheduleRunner, readScheduleJournal, SCHEDULE_JOURNAL_FILE, SCHEDULE_RUNNER_MESSAGES, type ScheduleJournal, type ScheduleRunnerStatus } from "./schedule-runner";

const MINUTE = 60000;
/**
 * Formats in local time, as `scheduleAt` does; a UTC version would put the test windows at the
 * wrong hours outside UTC.
 */
const hhmm = (at: Date) => `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;

/**
 * The journal text has to be on disk before `readScheduleJournal` is called below, since that read
 * is how a test simulates a restart. By default the firmware is in Maximum and the manual profile
 * is Quiet, so handing control back to the manual profile needs a visible change.
 */
function makeRunner(t: TestContext, options: { journalText?: string; manual?: "quiet" | "maximum" } = {}) {
  const dir = makeTempDir(t);
  if (options.journalText !== undefined) fs.writeFileSync(path.join(dir, SCHEDULE_JOURNAL_FILE), options.journalText);
  const clock = createManualClock();
  // `firmwareMode` uses the numbers that `apply` sets below: 1 for Maximum, 2 for Quiet.
  // `capturedAt` starts as null, so the temperature does not count as fresh until a refresh has
  // stamped it. The initial schedules are enabled without rules, a state `normalizeSchedules`
  // would refuse, which gives a runner that is on but has nothing to select.
  const h = {
    dir,
    clock,
    schedules: { enabled: true, rules: [] } as CoolingSchedules,
    lookupFailure: null as Error | null,
    settings: normalizeFanSettings({ firmwareProfile: options.manual ?? "quiet", lowTemperatureC: 68 }),
    snapshot: { temp: 50, tempSource: "cpu-hardware" } as Record<string, unknown>,
    capturedAt: null as number | null,
    game: "inherit" as GameCoolingProfile,
    refreshes: 0,
    refreshGate: null as Promise<void> | null,
    quitting: false,
    systemTuning: true,
    service: { running: true, signature: { ok: true } } as { running: boolean; signature: { ok: boolean } },
    provider: "da3-wmi",
    firmwareMode: 1 as unknown,
    statusReply: null as unknown,
    statusCalls: 0,
    verified: null as string | null,
    verifiedSource: "time-schedule" as string | null,
    applyResult: null as { ok: boolean; message?: string } | null,
    applies: [] as Array<[string, string]>,
    notifications: [] as ScheduleRunnerStatus[],
    journal: null as unknown as ScheduleJournal,
  };
  h.journal = readScheduleJournal(dir);
  // Shared by the runner's lookup and by the priority decision, so both see the same rule at the
  // manual clock's time and both meet the same `lookupFailure`.
  const selected = () => {
    if (h.lookupFailure) throw h.lookupFailure;
    return scheduleAt(h.schedules, new Date(clock.now()));
  };
  const decide = (restorePending: boolean) =>
    decideCoolingPriority({
      snapshot: h.snapshot,
      capturedAt: h.capturedAt,
      settings: h.settings,
      requestedGameProfile: h.game,
      scheduleRule: selected(),
      scheduleRestorePending: restorePending,
      now: clock.now(),
    });
  const runner = createScheduleRunner({
    getSelected: selected,
    // Throws the same failure as the lookup, as both would when the saved settings cannot be read.
    isEnabled: () => {
      if (h.lookupFailure) throw h.lookupFailure;
      return h.schedules.enabled;
    },
    // The journal's flag is read at call time, so a change made during a pass shows up in the next
    // decision.
    getPriority: () => decide(h.journal.scheduleRestorePending),
    // Asks for the decision as if no restore were pending. That yields the profile to return to,
    // without the hold that a pending restore can bring while no fresh reading exists.
    getRestoreTarget: () => decide(false),
    refresh: async () => {
      // Counted before the gate, so a pass that is still waiting here already shows in
      // `refreshes`.
      h.refreshes += 1;
      if (h.refreshGate) await h.refreshGate;
      // Stamping the clock's current time makes the reading fresh; whether it then permits Quiet
      // depends on its source and value.
      h.capturedAt = clock.now();
    },
    canApply: createSchedulePreChecks({
      getJournalError: () => h.journal.scheduleJournalError,
      isQuitting: () => h.quitting,
      hasSystemTuningAccess: () => h.systemTuning,
      getFanServiceHealth: async () => h.service,
      detectFanControlCapabilities: async () => ({ provider: h.provider }),
      // Stands in for the service exchange. A command other than STATUS, or another timeout,
      // throws; an Error in `statusReply` simulates a failed exchange; any other non-null value is
      // returned as the reply. Otherwise the answer reports the simulated firmware's current mode.
      sendFanServiceCommand: async (command, timeoutMs) => {
        assert.deepEqual([command, timeoutMs], ["STATUS", 5000]);
        h.statusCalls += 1;
        if (h.statusReply instanceof Error) throw h.statusReply;
        return h.statusReply ?? { ok: true, currentMode: h.firmwareMode };
      },
      // Writes the same field that `getVerifiedProfile` returns, so what the pre-checks learn from
      // STATUS is what the runner then reads.
      setLastVerifiedProfile: (profile) => void (h.verified = profile),
    }),
    getVerifiedProfile: () => h.verified,
    getVerifiedSource: () => h.verifiedSource,
    // The call is recorded before a refusal is returned, so refused attempts appear in `applies`
    // too. After a success the firmware mode changes, and the next STATUS reports the new profile.
    apply: async (profile, reason) => {
      h.applies.push([profile, reason]);
      if (h.applyResult) return h.applyResult;
      h.firmwareMode = profile === "maximum" ? 1 : 2;
      h.verified = profile;
      return { ok: true };
    },
    getPending: () => h.journal.scheduleRestorePending,
    // Goes through the real journal, so a failed write surfaces inside the pass.
    setPending: (value) => h.journal.setSchedulePending(value),
    notify: (state) => void h.notifications.push(state),
  });
  /** A rule of the given profile from now for an hour (local time). */
  const windowFromNow = (profile: "quiet" | "maximum", name = "Work") => {
    // Builds the window from the manual clock: at 10:20 it runs from 10:20 to 11:20. At 23:30 it
    // ends at 00:30 and becomes an overnight window of the current day, which still covers now.
    // The returned sentence is the reason expected when the rule itself decides.
    const now = new Date(clock.now());
    h.schedules = normalizeSchedules({
      enabled: true,
      rules: [{ name, profile, days: [now.getDay()], start: hhmm(now), end: hhmm(new Date(clock.now() + 60 * MINUTE)) }],
    });
    return `${name} requests ${profile === "quiet" ? "Quiet" : "Maximum Cooling"} until ${hhmm(new Date(clock.now() + 60 * MINUTE))} (local time).`;
  };
  // Throws when the file does not exist, so tests that expect no journal check `existsSync`
  // instead.
  const onFile = () => fs.readFileSync(path.join(dir, SCHEDULE_JOURNAL_FILE), "utf8");
  return { h, runner, windowFromNow, onFile };
}

test("with no rule active and nothing pending a pass only sets its status: no refresh, no service", async (t) => {
  const { h, runner } = makeRunner(t);
  assert.equal(runner.getStatus(), SCHEDULE_RUNNER_MESSAGES.off);
  await runner.run();
  assert.equal(runner.getStatus(), SCHEDULE_RUNNER_MESSAGES.waiting);
  await runner.run();
  // Two passes have run by now, but a notification marks a change of status, so the list holds one
  // entry.
  assert.deepEqual(h.notifications, [{ status: SCHEDULE_RUNNER_MESSAGES.waiting, blocked: false }], "the same status notifies nothing");
  h.schedules = { enabled: false, rules: [] };
  await runner.run();
  assert.equal(runner.getStatus(), SCHEDULE_RUNNER_MESSAGES.off);
  assert.equal(h.refreshes + h.statusCalls, 0);
  // Neither reading a missing journal nor an idle pass creates the file.
  assert.equal(fs.existsSync(path.join(h.dir, SCHEDULE_JOURNAL_FILE)), false);
});

test("a Quiet window with a fresh direct reading: the journal first, then Quiet with the rule's reason", async (t) => {
  const { h, runner, windowFromNow, onFile } = makeRunner(t);
  const reason = windowFromNow("quiet");
  await runner.run();
  // This sees the file after the pass, so it does not prove the order; the test with a failing
  // journal write does, by finding that nothing was applied.
  assert.equal(onFile(), '{"restorePending":true}');
  assert.equal(runner.isRestorePending(), true);
  assert.deepEqual(h.applies, [["quiet", reason]]);
  assert.equal(runner.getStatus(), reason);
  assert.equal(runner.isBlocked(), false);
  assert.equal(fs.readdirSync(h.dir).length, 1, "the temporary file was renamed over the journal");

  // the schedule editor turns schedules off in the middle of the window: the save's pass restores
  h.schedules = { ...h.schedules, enabled: false };
  // The firmware is in Quiet after the first pass. Making Maximum the manual profile gives the
  // restore something to change.
  h.settings = normalizeFanSettings({ firmwareProfile: "maximum" });
  await runner.run();
  assert.deepEqual(h.applies.at(-1), ["maximum", MANUAL_REASON]);
  assert.equal(onFile(), '{"restorePending":false}');
  assert.equal(runner.getStatus(), SCHEDULE_RUNNER_MESSAGES.restored);
  // The restored status lasts for one pass; the next one finds nothing pending and reports the
  // ordinary state.
  await runner.run();
  assert.equal(runner.getStatus(), SCHEDULE_RUNNER_MESSAGES.off);
});

test("a Quiet window with only a thermal-zone reading holds Maximum: blocked, notified once", async (t) => {
  const { h, runner, windowFromNow } = makeRunner(t);
  windowFromNow("quiet");
  // A thermal zone is not among the direct sources, so the guard stays active although 50 is well
  // below the threshold.
  h.snapshot = { temp: 50, tempSource: "thermal-zone" };
  await runner.run();
  await runner.run();
  assert.deepEqual(h.applies, [], "the firmware is already in Maximum");
  assert.equal(runner.getStatus(), SCHEDULE_GUARD_NO_READING);
  assert.equal(runner.isBlocked(), true);
  assert.deepEqual(h.notifications, [{ status: SCHEDULE_GUARD_NO_READING, blocked: true }]);
  // the schedule changed nothing, so there is nothing to hand back once it is off
  assert.equal(runner.isRestorePending(), false);
  assert.equal(fs.existsSync(path.join(h.dir, SCHEDULE_JOURNAL_FILE)), false);
  h.schedules = { ...h.schedules, enabled: false };
  await runner.run();
  assert.equal(runner.getStatus(), SCHEDULE_RUNNER_MESSAGES.off);
  assert.deepEqual(h.applies, []);
});

test("a flag left by an earlier run whose schedule never acted goes once schedules are off", async (t) => {
  const { h, runner, onFile } = makeRunner(t, { journalText: '{"restorePending":true}' });
  h.snapshot = { temp: 50, tempSource: "thermal-zone" };
  // Says that the profile in force was set by hand. With the default source, "time-schedule",
  // switching schedules off leads to a real restore, as the Quiet window test shows.
  h.verifiedSource = "manual";
  await runner.run();
  // schedules are on: the guard keeps the restore waiting
  assert.equal(onFile(), '{"restorePending":true}');
  // The firmware is in Maximum while the manual profile is Quiet, so a restore would show up in
  // `applies`. Instead the flag is cleared and the profile is left alone.
  h.schedules = { enabled: false, rules: [] };
  await runner.run();
  assert.deepEqual(h.applies, [], "the runner of schedules that are off changes nothing");
  assert.equal(onFile(), '{"restorePending":false}');
  assert.equal(runner.getStatus(), SCHEDULE_RUNNER_MESSAGES.off);
});

test("a pending restore whose target the firmware already runs counts as restored, even while the guard would hold Maximum", async (t) => {
  const { h, runner, onFile } = makeRunner(t, { journalText: '{"restorePending":true}' });
  h.snapshot = { temp: 50, tempSource: "thermal-zone" };
  // Mode 2 is Quiet, which equals the default manual profile, so the target is already met and no
  // fresh reading is needed to clear the flag.
  h.firmwareMode = 2;
  await runner.run();
  assert.deepEqual(h.applies, [], "Quiet, the manual profile, is already in force");
  assert.equal(onFile(), '{"restorePending":false}');
  assert.equal(runner.getStatus(), SCHEDULE_RUNNER_MESSAGES.restored);

  // while the firmware is elsewhere, the guard keeps the restore waiting for a fresh reading
  h.journal.setSchedulePending(true);
  // Now the restore would have to switch from Maximum to Quiet, and that is the step the guard
  // holds back.
  h.firmwareMode = 1;
  await runner.run();
  assert.deepEqual(h.applies, []);
  assert.equal(onFile(), '{"restorePending":true}');
  assert.equal(runner.getStatus(), SCHEDULE_GUARD_NO_READING);
});

test("a Maximum window that ends above the low threshold defers the restore, then restores", async (t) => {
  const { h, runner, windowFromNow, onFile } = makeRunner(t, { manual: "quiet" });
  // Starting in Quiet makes the Maximum rule cause a real change, which sets the flag that the
  // rest of the test depends on.
  h.firmwareMode = 2;
  windowFromNow("maximum");
  h.snapshot = { temp: 75, tempSource: "cpu-hardware" };
  await runner.run();
  // the guard asks for Maximum too: the rule gets its profile, so nothing is blocked
  assert.deepEqual(h.applies, [["maximum", scheduleGuardDeferredReason(68)]]);
  assert.equal(runner.isBlocked(), false);

  // The window lasts 60 minutes, so 61 puts the clock past its end. The refresh in the next pass
  // stamps the reading anew, which leaves the 75 degrees as the reason for waiting, not the
  // reading's age.
  h.clock.advance(61 * MINUTE);
  await runner.run();
  assert.equal(runner.getStatus(), scheduleGuardDeferredReason(68));
  assert.equal(runner.isBlocked(), false);
  assert.equal(onFile(), '{"restorePending":true}');
  // Still the one call from the window: the firmware is already in Maximum, so holding it there
  // applies nothing.
  assert.equal(h.applies.length, 1);

  // Exactly the threshold, which the guard accepts; 75 was above it.
  h.snapshot = { temp: 68, tempSource: "cpu-hardware" };
  await runner.run();
  assert.deepEqual(h.applies.at(-1), ["quiet", MANUAL_REASON]);
  assert.equal(onFile(), '{"restorePending":false}');
  assert.equal(runner.getStatus(), SCHEDULE_RUNNER_MESSAGES.restored);
  await runner.run();
  assert.equal(runner.getStatus(), SCHEDULE_RUNNER_MESSAGES.waiting);
});

test("the journal goes through the shared atomic writer; the fixed temporary name of earlier builds is cleared at read", (t) => {
  const dir = makeTempDir(t);
  // Half-written JSON under the old temporary name. It must not be taken for the journal, and the
  // read has to remove it.
  fs.writeFileSync(path.join(dir, `${SCHEDULE_JOURNAL_FILE}.tmp`), '{"restorePending":');
  const journal = readScheduleJournal(dir);
  assert.deepEqual(fs.readdirSync(dir), []);
  journal.setSchedulePending(true);
  // The directory holds just the journal, so the writer's own temporary file is gone as well.
  assert.deepEqual(fs.readdirSync(dir), [SCHEDULE_JOURNAL_FILE]);
  assert.equal(fs.readFileSync(path.join(dir, SCHEDULE_JOURNAL_FILE), "utf8"), '{"restorePending":true}');
  assert.equal(journal.scheduleRestorePending, true);
});

test("a restart with the flag set and no rule active restores at the first pass", async (t) => {
  // Indented JSON is accepted too, although the runner writes the compact form: the content is
  // parsed, not compared as text.
  const { h, runner, onFile } = makeRunner(t, { journalText: JSON.stringify({ restorePending: true }, null, 2) });
  assert.equal(runner.isRestorePending(), true);
  await runner.run();
  assert.deepEqual(h.applies, [["quiet", MANUAL_REASON]]);
  assert.equal(onFile(), '{"restorePending":false}');
  assert.equal(runner.getStatus(), SCHEDULE_RUNNER_MESSAGES.restored);
});

test("a linked game, a higher rule, keeps a Quiet rule from its profile: Maximum with the game's reason, blocked", async (t) => {
  const { h, runner, windowFromNow } = makeRunner(t);
  // Starting in Quiet makes the switch to Maximum visible in `applies`.
  h.firmwareMode = 2;
  windowFromNow("quiet");
  h.game = "maximum";
  await runner.run();
  assert.deepEqual(h.applies, [["maximum", "A linked game requests Maximum Cooling."]]);
  // Blocked means that the active rule did not get its profile. In the test of the Maximum window
  // the guard's demand matched the rule, so that pass was not blocked.
  assert.equal(runner.isBlocked(), true);
});

test("pre-checks, refusals and failures block the pass with their message and keep the flag", async (t) => {
  // Each entry changes one thing in an otherwise working setup and names the status it must lead
  // to. The last two get past the pre-checks and fail in `apply`; the others stop before it.
  const cases: Array<[string, (h: ReturnType<typeof makeRunner>["h"]) => void, string]> = [
    ["tuning off", (h) => void (h.systemTuning = false), SCHEDULE_RUNNER_MESSAGES.paused],
    ["closing", (h) => void (h.quitting = true), SCHEDULE_RUNNER_MESSAGES.paused],
    ["unsigned service", (h) => void (h.service = { running: true, signature: { ok: false } }), SCHEDULE_RUNNER_MESSAGES.needsService],
    ["no firmware profiles", (h) => void (h.provider = "nbfc"), SCHEDULE_RUNNER_MESSAGES.unsupported],
    ["a refused STATUS", (h) => void (h.statusReply = { ok: false, error: "busy" }), SCHEDULE_RUNNER_MESSAGES.modeUnverified],
    ["an unknown mode", (h) => void (h.firmwareMode = 3), SCHEDULE_RUNNER_MESSAGES.modeUnverified],
    ["a failed exchange", (h) => void (h.statusReply = new Error("The fan-control service did not answer in time.")), "Schedule unavailable: The fan-control service did not answer in time."],
    ["the firmware path refuses", (h) => void (h.applyResult = { ok: false, message: "The signed fan service must already be running for schedules." }), "The signed fan service must already be running for schedules."],
    ["a refusal without a message", (h) => void (h.applyResult = { ok: false }), SCHEDULE_RUNNER_MESSAGES.notApplied],
  ];
  for (const [label, arrange, expected] of cases) {
    // The journal starts with the flag set, so a failing pass that cleared it would be noticed.
    const { h, runner, windowFromNow, onFile } = makeRunner(t, { journalText: '{"restorePending":true}' });
    h.firmwareMode = 1;
    windowFromNow("quiet");
    // Runs after the defaults are in place, so that the unknown mode 3 is not overwritten by the 1
    // above.
    arrange(h);
    await runner.run();
    assert.equal(runner.getStatus(), expected, label);
    assert.equal(runner.isBlocked(), true, label);
    assert.equal(onFile(), '{"restorePending":true}', `${label}: the flag stays`);
    if (label !== "the firmware path refuses" && label !== "a refusal without a message") assert.deepEqual(h.applies, [], label);
  }

  const { h, runner } = makeRunner(t);
  // The lookup throws, yet `run()` still resolves: the failure turns into a status, and the caller
  // needs no catch of its own.
  h.lookupFailure = new Error("Cannot read workspace-settings.json; your saved file has not been replaced.");
  await runner.run();
  assert.equal(runner.getStatus(), "Schedule unavailable: Cannot read workspace-settings.json; your saved file has not been replaced.");
  assert.equal(runner.isBlocked(), true);
});

test("an unreadable journal blocks every pass that has work, is never overwritten and reads as nothing pending", async (t) => {
  // Broken syntax, a list, a flag of the wrong type and a missing flag are treated alike. Even
  // `{}` is not read as "nothing pending", since that could lose a restore that is still owed.
  for (const text of ["{ broken", "[]", '{"restorePending":"yes"}', "{}"]) {
    const { h, runner, windowFromNow, onFile } = makeRunner(t, { journalText: text });
    assert.equal(h.journal.scheduleJournalError, SCHEDULE_RUNNER_MESSAGES.journalUnreadable, text);
    assert.equal(runner.isRestorePending(), false);
    windowFromNow("quiet");
    await runner.run();
    assert.equal(runner.getStatus(), SCHEDULE_RUNNER_MESSAGES.journalUnreadable);
    assert.equal(runner.isBlocked(), true);
    // The setter refuses as well, even for false, so no caller can replace a file whose content is
    // unknown.
    assert.throws(() => h.journal.setSchedulePending(false), { message: SCHEDULE_RUNNER_MESSAGES.journalUnreadable });
    assert.equal(onFile(), text, "the file is left as it was");
    assert.deepEqual(h.applies, []);
  }
});

test("a journal write that fails blocks the pass and keeps the flag in memory; the next pass tries again", async (t) => {
  const { h, runner, windowFromNow } = makeRunner(t);
  windowFromNow("quiet");
  // A directory at the journal's path makes the write fail. It is created after `makeRunner` has
  // read the journal, so the read itself reports no error.
  fs.mkdirSync(path.join(h.dir, SCHEDULE_JOURNAL_FILE));
  await runner.run();
  // Just the prefix is matched, because the rest is the system's own error text.
  assert.match(runner.getStatus(), /^Schedule unavailable: /);
  assert.equal(runner.isBlocked(), true);
  // Memory follows the file: as the write failed, the flag was not raised, and the next pass
  // starts from the same state.
  assert.equal(runner.isRestorePending(), false);
  assert.deepEqual(h.applies, [], "nothing is applied before the flag is on file");
  assert.deepEqual(fs.readdirSync(h.dir), [SCHEDULE_JOURNAL_FILE], "no temporary file is left behind");
  fs.rmSync(path.join(h.dir, SCHEDULE_JOURNAL_FILE), { recursive: true, force: true });
  await runner.run();
  assert.equal(runner.isRestorePending(), true);
  assert.equal(runner.isBlocked(), false);
});

test("two triggers make one pass; a disposed runner stops at its next check; a failing notification is caught", async (t) => {
  const { h, runner, windowFromNow } = makeRunner(t);
  windowFromNow("quiet");
  // The Promise constructor calls its function at once, so `open` is assigned before it is used;
  // the `!` tells the compiler so.
  let open!: () => void;
  h.refreshGate = new Promise((resolve) => (open = resolve));
  const first = runner.run();
  // This returns while the first pass still waits at the gate. If triggers were queued, the await
  // would never finish, since `open()` comes after it.
  await runner.run();
  assert.equal(h.refreshes, 1, "the second trigger is turned away");
  open();
  await first;
  assert.equal(h.applies.length, 1);
  h.refreshGate = null;
  await runner.run();
  assert.equal(h.refreshes, 2, "the next trigger runs normally");

  const second = makeRunner(t);
  second.windowFromNow("quiet");
  let release!: () => void;
  second.h.refreshGate = new Promise((resolve) => (release = resolve));
  const pending = second.runner.run();
  // Disposed in the middle of the refresh. The pass is not interrupted there; it ends once the
  // refresh returns, before STATUS is asked or a profile applied.
  second.runner.dispose();
  release();
  await pending;
  assert.equal(second.h.statusCalls + second.h.applies.length, 0);
  await second.runner.run();
  assert.equal(second.h.refreshes, 1, "a disposed runner runs no pass");

  const failing = createScheduleRunner({
    getSelected: () => null,
    isEnabled: () => true,
    // With no rule and nothing pending the pass has to end before it asks for a priority.
    getPriority: () => assert.fail("not reached"),
    refresh: async () => undefined,
    canApply: async () => "",
    getVerifiedProfile: () => null,
    apply: async () => ({ ok: true }),
    getPending: () => false,
    setPending: () => undefined,
    notify: () => {
      throw new Error("Cannot read workspace-settings.json; your saved file has not been replaced.");
    },
  });
  await failing.run();
  // The notification's error neither rejects `run()` nor replaces the status with a "Schedule
  // unavailable" message, and it does not block the runner.
  assert.equal(failing.getStatus(), SCHEDULE_RUNNER_MESSAGES.waiting);
  assert.equal(failing.isBlocked(), false);
});
