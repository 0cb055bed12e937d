/*
 * Drives the automatic recorder through game launches, exits, failed scans, manual stops and store
 * refusals, and reads the outcome from its status text and from the store. The recorder has no
 * timer of its own: a test moves the manual clock and then calls reconcile, and the new time has
 * an effect at that call. The store is a real one in a temporary directory, sharing the clock with
 * the recorder. Where a test must count or fail a start, it wraps that store and replaces the one
 * method.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createManualClock } from "../platform/clock";
import { AUTO_STATUS, createAutoRecording } from "./auto-recording";
import { createWorkspaceStore, SESSIONS_FILE, STORE_MESSAGES } from "./workspace-store";

const T0 = Date.UTC(2027, 2, 1, 9, 0, 0);

/**
 * Builds a store, a clock and a recorder for one test. Three games are linked but only g1 and g2
 * are selected, so g3 stands for a known game that must not start a recording. With enabled false
 * no preference is saved at all, and the store's defaults apply.
 */
function setup(t: import("node:test").TestContext, enabled = true) {
  const dir = makeTempDir(t);
  const clock = createManualClock(T0);
  const store = createWorkspaceStore(dir, clock);
  const linked = [{ id: "g1" }, { id: "g2" }, { id: "g3" }];
  if (enabled) store.saveAutoRecording({ enabled: true, gameIds: ["g1", "g2"] }, linked);
  const recorder = createAutoRecording(store, clock);
  // Makes the input of one successful scan with monitoring on. recordOnLaunch is false, so the
  // saved selection alone decides; running() with no ids means that every game has gone.
  const running = (...ids: string[]) => ({ activeGames: ids.map((id) => ({ id, recordOnLaunch: false })), monitoring: true });
  return { dir, clock, store, recorder, running };
}

test("a selected game starts a recording that is saved 20 s after the games are gone", (t) => {
  const { clock, store, recorder, running } = setup(t);
  assert.equal(recorder.getStatus(), AUTO_STATUS.off);
  recorder.reconcile(running("g3"));
  assert.equal(recorder.getStatus(), AUTO_STATUS.waitingGame);
  assert.equal(store.isRecording(), false);
  recorder.reconcile(running("g3", "g1"));
  const active = store.list().active!;
  assert.equal(active.name, "Automatic game session");
  assert.equal(active.source, "auto-game");
  assert.equal(recorder.getStatus(), AUTO_STATUS.recording);

  // the game exits: empty reconciles at 0, 10 and 20 s
  recorder.reconcile(running());
  assert.equal(recorder.getStatus(), AUTO_STATUS.waitingExit);
  clock.advance(10000);
  // g3 is running but not selected, so this call counts as empty: it neither ends the wait nor
  // starts it again.
  recorder.reconcile(running("g3"));
  assert.equal(store.isRecording(), true);
  // 10000 + 9999 is 19999 ms since the first empty call, one short of the limit. The next step
  // reaches exactly 20000, which is enough.
  clock.advance(9999);
  recorder.reconcile(running());
  assert.equal(store.isRecording(), true, "not before 20 s");
  clock.advance(1);
  recorder.reconcile(running());
  assert.equal(store.isRecording(), false);
  assert.equal(store.list().sessions[0]!.status, "game-exited");
  assert.equal(recorder.getStatus(), AUTO_STATUS.exited);
  // the next launch records again
  recorder.reconcile(running("g2"));
  assert.equal(store.list().active?.source, "auto-game");
});

test("a relaunch or a failed scan inside the wait forgets it", (t) => {
  const { clock, store, recorder, running } = setup(t);
  recorder.reconcile(running("g1"));
  // The id tells a recording that goes on from a new one with the same name and source.
  const id = store.list().active!.id;
  recorder.reconcile(running());
  clock.advance(15000);
  recorder.reconcile(running("g1"));
  assert.equal(recorder.getStatus(), AUTO_STATUS.recording);
  clock.advance(1000);
  recorder.reconcile(running());
  clock.advance(15000);
  recorder.reconcile(running());
  // 31 s have passed since the first exit but only 15 s since the second. Had the relaunch not
  // cleared the first wait, the recording would have been saved here.
  assert.equal(store.list().active?.id, id, "the same recording goes on; the wait started anew");

  // A failed scan with no games in it is not proof of an exit, so it must keep the recording and
  // drop the wait already begun.
  recorder.reconcile({ ...running(), valid: false });
  assert.equal(recorder.getStatus(), AUTO_STATUS.detection);
  clock.advance(10000);
  recorder.reconcile(running());
  // This is 25 s after the second exit, yet the wait begins only with this call, the first empty
  // one after the failed scan. The full 20 s must then pass again.
  assert.equal(store.isRecording(), true, "the failed scan cleared the wait");
  clock.advance(19999);
  recorder.reconcile(running());
  assert.equal(store.isRecording(), true);
  clock.advance(1);
  recorder.reconcile(running());
  assert.equal(store.isRecording(), false);
});

test("a manual stop suppresses the running games until they exit; another selected game still records", (t) => {
  const { store, recorder, running } = setup(t);
  recorder.reconcile(running("g1"));
  // The stop takes its games from the last reconcile, here g1 alone. That is why g2 can start a
  // recording further down while g1 is still running.
  recorder.stopManually();
  assert.equal(recorder.getStatus(), AUTO_STATUS.stoppedManually);
  assert.equal(store.list().sessions[0]!.status, "completed");
  recorder.reconcile(running("g1"));
  assert.equal(store.isRecording(), false);
  assert.equal(recorder.getStatus(), AUTO_STATUS.suppressed);
  recorder.reconcile(running("g1", "g2"));
  assert.equal(store.list().active?.source, "auto-game", "g2 is not suppressed");
  recorder.stopManually();
  // The empty scan between the two launches is what lifts the suppression; without it g1 would
  // still count as the same run.
  recorder.reconcile(running());
  recorder.reconcile(running("g1"));
  assert.equal(store.isRecording(), true, "after exiting, g1 records again");
});

test("switching off saves an automatic recording as automation-disabled and never stops a manual one", (t) => {
  const { store, recorder, running } = setup(t);
  recorder.reconcile(running("g1"));
  recorder.reconcile({ ...running("g1"), monitoring: false });
  assert.equal(store.list().sessions[0]!.status, "automation-disabled");
  assert.equal(recorder.getStatus(), AUTO_STATUS.paused);

  // Pausing also forgot which games were suppressed, so g1 records again at once, without having
  // to exit first.
  recorder.reconcile(running("g1"));
  store.saveAutoRecording({ enabled: false, gameIds: ["g1"] }, [{ id: "g1" }]);
  recorder.reconcile(running("g1"));
  assert.equal(store.list().sessions[0]!.status, "automation-disabled");
  assert.equal(recorder.getStatus(), AUTO_STATUS.off);

  store.start("Mine");
  // With monitoring missing from the input, the record-on-launch flag makes the status "paused"
  // although the switch is off. In the last call below no game carries the flag, so the status is
  // "off".
  recorder.reconcile({ activeGames: [{ id: "g1", recordOnLaunch: true }] });
  assert.equal(store.list().active?.name, "Mine", "monitoring off leaves a manual recording alone");
  assert.equal(recorder.getStatus(), AUTO_STATUS.paused);
  recorder.reconcile({ activeGames: [{ id: "g1", recordOnLaunch: true }], monitoring: true });
  assert.equal(recorder.getStatus(), AUTO_STATUS.manualPriority);
  recorder.reconcile({ activeGames: [], monitoring: true });
  assert.equal(store.list().active?.name, "Mine");
  assert.equal(recorder.getStatus(), AUTO_STATUS.off);
});

test("with the switch off a record-on-launch game still records while monitoring is on", (t) => {
  const { store, recorder } = setup(t, false);
  // g3 is not in any saved selection; its own flag is enough to start the recording.
  recorder.reconcile({ activeGames: [{ id: "g3", recordOnLaunch: true }], monitoring: true });
  assert.equal(store.list().active?.source, "auto-game");
  assert.equal(recorder.getStatus(), AUTO_STATUS.recording);
});

test("twenty saved recordings give the store's sentence with the retry sentence, once per game run", (t) => {
  const { dir, clock } = setup(t);
  // Enough saved sessions to make the store refuse another start. They are written to the file
  // before a second store is created on the same directory, so that store begins with them.
  const saved = Array.from({ length: 20 }, (_, index) => ({
    id: `s${index}`,
    name: "x",
    source: "manual",
    startedAt: T0 - 1000,
    status: "completed",
    points: [],
    markers: [],
    endedAt: T0 - 500,
  }));
  fs.writeFileSync(path.join(dir, SESSIONS_FILE), JSON.stringify(saved));
  const store = createWorkspaceStore(dir, clock);
  let starts = 0;
  // Passes each start on to the real store and counts it, so the refusal is genuine and the number
  // of attempts can be checked.
  const counting = {
    ...store,
    start: (...args: Parameters<typeof store.start>) => {
      starts += 1;
      return store.start(...args);
    },
  };
  const recorder = createAutoRecording(counting, clock);
  const games = { activeGames: [{ id: "g1" }], monitoring: true };
  recorder.reconcile(games);
  assert.equal(recorder.getStatus(), `${STORE_MESSAGES.tooMany} Automatic recording will retry on the next selected game launch.`);
  recorder.reconcile(games);
  recorder.reconcile(games);
  // The refused attempt already marked g1 as handled, so the two later scans of the same run do
  // not call start again. The scan without games clears the mark, and the relaunch makes the
  // second attempt.
  assert.equal(starts, 1);
  assert.equal(recorder.getStatus(), AUTO_STATUS.suppressed);
  recorder.reconcile({ activeGames: [], monitoring: true });
  recorder.reconcile(games);
  assert.equal(starts, 2, "the relaunch tries again");
});

test("a store failure other than a refusal reaches the caller", (t) => {
  const { store, clock } = setup(t);
  // This message is not one of the store's known refusals, so it must be thrown on rather than
  // turned into a status text.
  const failing = {
    ...store,
    start: () => {
      throw new Error("EIO: i/o error, write");
    },
  };
  const recorder = createAutoRecording(failing, clock);
  assert.throws(() => recorder.reconcile({ activeGames: [{ id: "g1" }], monitoring: true }), { message: /EIO/ });
});
