/*
 * Drives the notification centre on a manual clock and checks the outcome of each event, what
 * reaches the deliver callback and what stays in the history. Events enter through emit, which
 * names a category and a text, or through observe, which turns samples of the system's state into
 * notices. Time moves only when a test advances it, so cooldowns can be checked to the
 * millisecond. The last test builds its centre over a settings file on disk, because it needs
 * preferences that fail to load.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createManualClock } from "../platform/clock";
import { createWorkspaceNotifications, NO_NOTIFICATION_EVENTS, NOTIFICATION_MESSAGES, NOTIFICATION_OUTCOMES, NOTIFICATION_TEXTS } from "./notification-centre";
import { createWorkspaceStore, SETTINGS_FILE, unreadableMessage } from "./workspace-store";

const T0 = Date.UTC(2027, 2, 1, 9, 0, 0);

/**
 * Preferences are read through a variable, so setPreferences takes effect without building a new
 * centre. changes is handed out as a function because a plain number would stay at its value from
 * when setup returned.
 */
function setup(preferences: unknown = { enabled: true }, deliver: (message: string) => unknown = () => undefined) {
  const clock = createManualClock(T0);
  const shown: string[] = [];
  let changes = 0;
  let prefs = preferences;
  const centre = createWorkspaceNotifications({
    getPreferences: () => prefs,
    deliver: (message) => {
      // Runs before the push, so a deliver that throws leaves nothing in shown.
      const answer = deliver(message);
      shown.push(message);
      return answer;
    },
    clock,
    onChanged: () => void (changes += 1),
  });
  return { clock, centre, shown, changes: () => changes, setPreferences: (next: unknown) => void (prefs = next) };
}

test("with the defaults every emit is recorded as off and nothing is shown", () => {
  const { centre, shown, changes } = setup({});
  assert.deepEqual(centre.getState(), { history: [], status: NO_NOTIFICATION_EVENTS });
  const event = centre.emit("temperature", "CPU is hot");
  assert.deepEqual(event, { category: "temperature", message: "CPU is hot", at: T0, outcome: NOTIFICATION_OUTCOMES.off });
  assert.deepEqual(shown, []);
  assert.equal(centre.getState().status, NOTIFICATION_OUTCOMES.off);
  // One change for the one recorded event, even though nothing was shown; reading the state adds
  // none.
  assert.equal(changes(), 1);
});

test("outcomes in their order: do-not-disturb before the category switch, then the cooldown", () => {
  const { centre, clock, shown, setPreferences } = setup({ enabled: true, dnd: true, categories: { battery: false } });
  // Do-not-disturb and the switched-off category both apply here, so the outcome tells which is
  // tested first.
  assert.equal(centre.emit("battery", "low").outcome, NOTIFICATION_OUTCOMES.dnd);
  setPreferences({ enabled: true, categories: { battery: false }, cooldownMinutes: 2 });
  assert.equal(centre.emit("battery", "low").outcome, NOTIFICATION_OUTCOMES.categoryOff);
  assert.equal(centre.emit("test", "hello").outcome, NOTIFICATION_OUTCOMES.submitted, "test has no switch");
  assert.equal(centre.emit("updates", "ready").outcome, NOTIFICATION_OUTCOMES.submitted);
  assert.equal(centre.emit("service", "down").outcome, NOTIFICATION_OUTCOMES.submitted, "another category is not held back");
  clock.advance(9999);
  // A held-back attempt does not restart the wait: this one comes at 9,999 ms, and the next, at
  // exactly 10,000 ms, is delivered.
  assert.equal(centre.emit("test", "again").outcome, NOTIFICATION_OUTCOMES.cooldown);
  clock.advance(1);
  assert.equal(centre.emit("test", "again").outcome, NOTIFICATION_OUTCOMES.submitted, "10 s for test");
  // 10,000 ms have passed since the updates delivery, so this brings the total to 119,999 ms, one
  // short of two minutes.
  clock.advance(2 * 60000 - 10001);
  assert.equal(centre.emit("updates", "ready").outcome, NOTIFICATION_OUTCOMES.cooldown);
  clock.advance(1);
  assert.equal(centre.emit("updates", "ready").outcome, NOTIFICATION_OUTCOMES.submitted, "cooldownMinutes for the others");
  assert.deepEqual(shown, ["hello", "ready", "down", "again", "ready"]);
});

test("a failed delivery is an outcome and does not start the cooldown; an answer becomes the outcome", () => {
  let fail = true;
  const { centre, shown } = setup({ enabled: true }, () => {
    if (fail) throw new Error("Notifications unsupported");
    return "Shown by the system";
  });
  assert.equal(centre.emit("test", "one").outcome, NOTIFICATION_OUTCOMES.unavailable);
  fail = false;
  // The clock has not moved since the failed attempt, so a cooldown started by it would have held
  // this one back.
  assert.equal(centre.emit("test", "two").outcome, "Shown by the system");
  assert.deepEqual(shown, ["two"]);
});

test("refusals record nothing; the history keeps the 30 newest; after dispose nothing is shown", () => {
  const { centre, shown, changes } = setup();
  assert.throws(() => centre.emit("weather", "x"), { message: NOTIFICATION_MESSAGES.unknownCategory });
  for (const message of ["x".repeat(301), "   ", "", 5]) {
    assert.throws(() => centre.emit("updates", message), { message: NOTIFICATION_MESSAGES.text });
  }
  assert.equal(changes(), 0);
  assert.equal(centre.emit("updates", "x".repeat(300)).outcome, NOTIFICATION_OUTCOMES.submitted);
  // With the event before it this makes 31, one more than the history holds.
  for (let index = 1; index <= 30; index += 1) centre.emit("automation", `rule ${index}`);
  const state = centre.getState();
  assert.equal(state.history.length, 30);
  assert.equal(state.history[0]!.message, "rule 30");
  assert.equal(state.history[29]!.message, "rule 1", "the oldest event is dropped");
  state.history.length = 0;
  assert.equal(centre.getState().history.length, 30, "a copy");
  centre.dispose();
  const before = shown.length;
  assert.equal(centre.emit("updates", "late").outcome, NOTIFICATION_OUTCOMES.closing);
  assert.equal(shown.length, before);
});

test("the battery-low edge", () => {
  const { centre, clock, shown } = setup();
  // age dates the sample back from the current time, to place it on either side of the 20,000 ms
  // limit.
  const power = (percent: unknown, onBattery = true, age = 0) => ({ power: { available: true, onBattery, percent }, capturedAt: clock.now() - age });
  centre.observe(power(21));
  centre.observe(power(20));
  centre.observe(power(15));
  assert.deepEqual(shown, [NOTIFICATION_TEXTS.battery], "raised once at 20 %");
  centre.observe(power(25));
  clock.advance(60000 * 11);
  centre.observe(power(19));
  assert.equal(shown.length, 2, "raised again after a rise above 20 %");
  // Mains power lowers the flag although the charge is still 19 %.
  centre.observe(power(19, false));
  clock.advance(60000 * 11);
  centre.observe(power(19));
  assert.equal(shown.length, 3, "raised again after AC power");
  // samples that do not count leave the flag as it is
  centre.observe(power(50, true, 20001));
  centre.observe({ power: { available: true, onBattery: true, percent: 50 }, capturedAt: clock.now() + 1 });
  centre.observe(power(null));
  centre.observe({ power: { available: false, onBattery: true, percent: 50 }, capturedAt: clock.now() });
  // Eleven minutes were enough for another notice above, so silence after the next sample comes
  // from the raised flag and not from the cooldown. Had one of the 50 % samples counted, the flag
  // would have dropped and 10 % would have brought a fourth notice.
  clock.advance(60000 * 11);
  centre.observe(power(10, true, 20000));
  assert.equal(shown.length, 3, "the flag stayed raised");
  // At exactly 20,000 ms of age a sample still counts, so 50 % lowers the flag and the next low
  // sample raises it.
  centre.observe(power(50, true, 20000));
  centre.observe(power(10));
  assert.equal(shown.length, 4);
});

test("a schedule that stays blocked notifies once; a failing emit is retried at the next observation", (t) => {
  const dir = makeTempDir(t);
  const clock = createManualClock(T0);
  const store = createWorkspaceStore(dir, clock);
  store.saveNotifications({ enabled: true });
  const shown: string[] = [];
  // the centre reads the settings file afresh, as the hub's store would after it failed to open
  const centre = createWorkspaceNotifications({
    getPreferences: () => createWorkspaceStore(dir, clock).getPreferences().notifications,
    // void drops the length that push returns, which would otherwise reach the centre as the
    // delivery's answer.
    deliver: (message) => void shown.push(message),
    clock,
  });
  centre.observe({ scheduleBlocked: true });
  centre.observe({ scheduleBlocked: true });
  assert.deepEqual(shown, [NOTIFICATION_TEXTS.schedules]);
  centre.observe({ scheduleBlocked: false });

  const good = fs.readFileSync(path.join(dir, SETTINGS_FILE), "utf8");
  fs.writeFileSync(path.join(dir, SETTINGS_FILE), "{broken");
  assert.throws(() => centre.emit("updates", "x"), { message: unreadableMessage(SETTINGS_FILE) });
  // Unlike emit, observe does not throw on the unreadable file. It also leaves the condition
  // unmarked, so the same blocked schedule can still notify later.
  centre.observe({ scheduleBlocked: true });
  centre.observe({ power: { available: true, onBattery: true, percent: 5 }, capturedAt: clock.now() });
  assert.equal(centre.getState().history.length, 1, "nothing recorded while the file is unreadable");
  fs.writeFileSync(path.join(dir, SETTINGS_FILE), good);
  // Puts the first schedule notice eleven minutes back, so that its cooldown does not hold back
  // the retry.
  clock.advance(11 * 60000);
  centre.observe({ scheduleBlocked: true, power: { available: true, onBattery: true, percent: 5 }, capturedAt: clock.now() });
  assert.deepEqual(shown, [NOTIFICATION_TEXTS.schedules, NOTIFICATION_TEXTS.schedules, NOTIFICATION_TEXTS.battery]);
});
