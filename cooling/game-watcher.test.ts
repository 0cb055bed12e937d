import test from "node:test";
import assert from "node:assert/strict";
import { createManualClock, settle } from "../platform/clock";
import { createGameWatcher, FAN_SERVICE_NOT_READY_FOR_GAME, GAME_PROFILE_EXIT_REASON, gameWatcherIntervalMs, GameCoolingDecision, GameWatcher } from "./game-watcher";
import { buildGamingStateFrom, defaultGamingConfig, getGamingModeProfile, type GamingConfig, type GamingState } from "./gaming-config";
import { requestedGameCoolingProfile } from "./cooling-decision";
import { PERFORMANCE_PROFILES } from "../core/performance-mode";

/**
 * One recorded call to applyFanSettings. The context's source tells the two directions apart:
 * "game-profile" for a game taking the cooling and "game-profile-exit" for the earlier settings
 * coming back.
 */
type Apply = { settings: Record<string, unknown>; context: { source: string; reason: string } };

type JournalEntry = { settings: Record<string, unknown>; profile: "quiet" | "maximum" };

/**
 * The three forms of leftOver matter: omitted builds a watcher with no restore journal, null gives
 * it a journal with nothing stored, and an entry is loaded while the watcher is being created, so
 * its copy and profile are in force before any poll.
 */
function makeWatcher(games: Array<Record<string, unknown>> = [], leftOver?: JournalEntry | null) {
  const clock = createManualClock();
  // The dependencies below read through this object at every call, so a scenario can replace a
  // field such as preferences, config.linkedGames or decision between two polls and the watcher
  // sees the new value at its next read.
  const h = {
    /** What the restore journal was asked to write, in order; how many writes had happened at each apply. */
    saved: [] as Array<JournalEntry | null>,
    savedAtApply: [] as number[],
    clock,
    config: { ...defaultGamingConfig(), linkedGames: games } as GamingConfig,
    preferences: { autoScan: true, safeMode: false },
    processes: [] as string[],
    listFailure: null as Error | null,
    listings: 0,
    events: [] as Array<[string, string, Record<string, unknown>]>,
    updates: [] as GamingState[],
    broadcasts: [] as GamingState[],
    ui: [] as string[],
    errors: [] as unknown[][],
    failures: [] as Array<[string, string]>,
    unhandled: [] as unknown[],
    service: { running: true, signature: { ok: true } },
    decision: { activeRule: "game", requestedProfile: "maximum", reason: "A linked game requests Maximum Cooling." } as GameCoolingDecision,
    stored: { autoFan: false, firmwareProfile: "quiet", cpuFanPercent: 40 } as Record<string, unknown>,
    applies: [] as Apply[],
    applyOk: true,
    /** When set, each apply waits for this gate before it answers. */
    gate: null as Promise<void> | null,
    watcher: null as unknown as GameWatcher,
  };
  // Reads h.watcher only when called. That lets it be defined before the watcher exists, because
  // creating the watcher loads the journal but builds no gaming state.
  const state = () =>
    buildGamingStateFrom(h.config, {
      runningIds: h.watcher.runningIds(),
      activeCoolingProfile: h.watcher.activeGameCoolingProfile(),
      monitoring: h.watcher.isRunning(),
      detectionValid: h.watcher.isDetectionValid(),
    });
  h.watcher = createGameWatcher({
    clock,
    getPreferences: () => h.preferences,
    getWatcherPollMs: () => PERFORMANCE_PROFILES.normal.gamingWatcherPollMs,
    getWatcherMultiplier: () => getGamingModeProfile(h.config.gamingProfile).watcherMultiplier,
    getLinkedGames: () => h.config.linkedGames,
    backgroundWhileGaming: () => Boolean(h.config.backgroundWhileGaming),
    hasSystemTuningAccess: () => h.config.systemTuning === true,
    // The call is counted before a failure is thrown, so failed listings count too. As the
    // function is async, a promise placed in h.processes is waited for, which is how a scenario
    // holds a listing open.
    listRunningProcesses: async () => {
      h.listings += 1;
      if (h.listFailure) throw h.listFailure;
      return h.processes;
    },
    appendTimelineEvent: (type, summary, details) => void h.events.push([type, summary, details]),
    updateGaming: (value) => void h.updates.push(value),
    createTray: () => void h.ui.push("tray"),
    hideMainWindow: () => void h.ui.push("hide"),
    buildGamingState: state,
    broadcastGamingState: () => {
      const value = state();
      h.broadcasts.push(value);
      return value;
    },
    // Closes the loop between polling and cooling: a poll changes the running ids, and the
    // hand-off derives its request from those same ids. Clearing the ids, as a stop does, is
    // therefore enough to turn the request into "inherit".
    getRequestedGameCoolingProfile: () => requestedGameCoolingProfile(h.config.linkedGames, h.watcher.runningIds()),
    // Fixed by the scenario and not derived from the running games. The watcher takes
    // requestedProfile from it only when activeRule is "thermal"; otherwise the games' own request
    // decides.
    getCoolingPriorityState: () => h.decision,
    getFanServiceHealth: async () => h.service,
    recordFanControlFailure: (message, source) => void h.failures.push([message, source]),
    getFanSettings: () => h.stored,
    // The added mark shows which settings went through normalisation. Restore copies carry it,
    // while a game's apply is built straight from the stored settings and does not, so the
    // expected objects differ on purpose.
    normalizeFanSettings: (value) => ({ ...(value as Record<string, unknown>), normalized: true }),
    // The call is recorded before the gate is awaited, so a held apply already counts in h.applies
    // while its hand-off is still in flight. The number of journal writes is taken at the same
    // moment, which fixes the order of write and apply.
    applyFanSettings: async (settings, context) => {
      h.applies.push({ settings, context });
      h.savedAtApply.push(h.saved.length);
      if (h.gate) await h.gate;
      return { ok: h.applyOk };
    },
    writeError: (...parts) => void h.errors.push(parts),
    onUnhandledFailure: (error) => void h.unhandled.push(error),
    restoreJournal:
      leftOver === undefined
        ? undefined
        : {
            load: () => leftOver,
            save: async (entry) => void h.saved.push(entry),
          },
  });
  return h;
}

/**
 * The name defaults to the id, so a game made without a name appears under its id in the apply
 * reasons.
 */
const game = (id: string, exeName: string, coolingProfile = "inherit", name = id) => ({ id, name, exeName, coolingProfile });

test("the watcher interval", () => {
  // Poll period, multiplier and expected interval. 20000 × 1.35 gives 27000; 2000 × 1.15 gives
  // 2300 and is raised to the 3000 floor; 3333 × 1.0001 is rounded back to 3333. A missing or NaN
  // period falls back to 8000 before scaling, so NaN with 0.75 gives 6000.
  const rows: Array<[number | undefined, number | undefined, number]> = [
    [PERFORMANCE_PROFILES.normal.gamingWatcherPollMs, 1, 10000],
    [PERFORMANCE_PROFILES.lowOverhead.gamingWatcherPollMs, 1, 20000],
    [PERFORMANCE_PROFILES.lowOverhead.gamingWatcherPollMs, 1.35, 27000],
    [PERFORMANCE_PROFILES.normal.gamingWatcherPollMs, 0.75, 7500],
    [undefined, undefined, 8000],
    [Number.NaN, 0.75, 6000],
    [2000, 1.15, 3000],
    [3333, 1.0001, 3333],
  ];
  for (const [poll, multiplier, expected] of rows) assert.equal(gameWatcherIntervalMs(poll, multiplier), expected, `${poll} × ${multiplier}`);
});

test("start, restart and stop: the preferences, the first scan and the running ids", async () => {
  const h = makeWatcher();
  h.preferences.autoScan = false;
  h.watcher.startGameWatcher();
  assert.equal(h.watcher.isRunning(), false);
  assert.equal(h.clock.pendingTimers(), 0, "autoScan off: no timer");
  h.preferences = { autoScan: true, safeMode: true };
  h.watcher.startGameWatcher();
  assert.equal(h.watcher.isRunning(), false, "safe mode: no timer");

  h.preferences.safeMode = false;
  h.watcher.startGameWatcher();
  // The second start must find the timer set and do nothing; a second timer would double the polls
  // and leave one that stop could no longer clear.
  h.watcher.startGameWatcher();
  assert.equal(h.clock.pendingTimers(), 1);
  await settle();
  assert.equal(h.updates.length, 0, "no linked games: the first scan waits for the first tick");
  // One millisecond short of the 10000 ms interval, so the next step of 1 ms shows exactly when
  // the first tick comes.
  await h.clock.advanceAsync(9999);
  assert.equal(h.updates.length, 0);
  await h.clock.advanceAsync(1);
  assert.equal(h.updates.length, 1);
  assert.equal(h.updates[0]!.detectionValid, true);
  assert.equal(h.listings, 0, "nothing is listed without linked games");

  h.config.linkedGames = [game("a", "a.exe", "maximum")];
  h.processes = ["a.exe"];
  h.config.gamingProfile = "performance";
  h.watcher.restartGameWatcher();
  await settle();
  assert.equal(h.listings, 1, "with linked games a poll starts at once");
  assert.deepEqual(h.watcher.runningIds(), ["a"]);
  // Under the old 10000 ms interval no tick would be due yet, so a second listing shows that the
  // restart read the multiplier again.
  await h.clock.advanceAsync(7500);
  assert.equal(h.listings, 2, "the new interval applies");
  h.watcher.restartGameWatcher();
  // Checked with no await after the restart, before the poll it starts can report. Were the ids
  // cleared here, the request would drop to "inherit" for a moment and hand cooling back in the
  // middle of a game.
  assert.deepEqual(h.watcher.runningIds(), ["a"], "a restart keeps the running ids");
  await settle();

  // Stopping clears the ids at once but only starts the hand-off, so ids, timer and the last
  // update can be checked directly, while the restoring apply needs a settle first.
  h.watcher.stopGameWatcher();
  assert.equal(h.watcher.isRunning(), false);
  assert.equal(h.clock.pendingTimers(), 0);
  assert.deepEqual(h.watcher.runningIds(), []);
  const last = h.updates.at(-1)!;
  assert.equal(last.detectionValid, false);
  assert.equal(last.monitoring, false);
  assert.deepEqual(last.activeGames, []);
  await settle();
  assert.equal(h.applies.at(-1)!.context.source, "game-profile-exit", "the stop's hand-off restores the pre-game settings");
  assert.deepEqual(h.unhandled, []);
});

test("a gaming period: first game, a second game, the last game ends", async () => {
  const h = makeWatcher([game("b", "Beta.EXE", "quiet", "Beta"), game("a", "alpha.exe", "maximum", "Alpha")]);
  // first game: Maximum, with the tray and the hidden window
  h.processes = ["alpha.exe", "alpha.exe", "notepad.exe"];
  // The duplicate image name must still give a single running id, and so a count of 1 in the
  // event.
  const first = await h.watcher.pollLinkedGames();
  assert.deepEqual(
    first.activeGames.map((entry) => entry.id),
    ["a"],
  );
  assert.deepEqual(h.events, [["gaming", "1 linked game is active.", { count: 1 }]]);
  assert.deepEqual(h.ui, ["tray", "hide"]);
  // Only the poll's own broadcast has happened here. The hand-off adds its broadcast after its
  // apply, which makes 2 further down.
  assert.equal(h.broadcasts.length, 1, "a change is broadcast");
  await settle();
  assert.deepEqual(h.applies, [
    {
      settings: { autoFan: true, firmwareProfile: "maximum", cpuFanPercent: 40 },
      context: { source: "game-profile", reason: "Alpha requested the Maximum Cooling cooling profile." },
    },
  ]);
  assert.equal(h.watcher.activeGameCoolingProfile(), "maximum");
  assert.deepEqual(h.stored, { autoFan: false, firmwareProfile: "quiet", cpuFanPercent: 40 }, "games never write the stored settings");

  // an unchanged poll broadcasts nothing
  await h.watcher.pollLinkedGames();
  assert.equal(h.events.length, 1);
  assert.equal(h.broadcasts.length, 2, "only the hand-off's broadcast so far");

  // a second game: another event, hidden again, nothing applied
  h.processes = ["alpha.exe", "beta.exe"];
  const second = await h.watcher.pollLinkedGames();
  // The ids do not follow the stored order, which is b then a. The watcher compares old and new
  // ids position by position, so a stable order is needed or an unchanged set of games would count
  // as a change.
  assert.deepEqual(h.watcher.runningIds(), ["a", "b"]);
  assert.deepEqual(
    second.activeGames.map((entry) => entry.id),
    ["b", "a"],
    "active games in the stored order",
  );
  assert.deepEqual(h.events[1], ["gaming", "2 linked games are active.", { count: 2 }]);
  assert.deepEqual(h.ui, ["tray", "hide", "tray", "hide"]);
  await settle();
  // Maximum and Quiet together still request Maximum, which is already in force, so the hand-off
  // ends before it asks for the service's health or applies anything.
  assert.equal(h.applies.length, 1);

  // the user saves fan settings during the games: that choice returns afterwards
  h.stored = { autoFan: false, firmwareProfile: "quiet", cpuFanPercent: 55 };
  assert.equal(h.watcher.holdsRestoreCopy(), true);
  h.watcher.replaceRestoreCopy(h.stored);

  // the last game ends
  h.processes = ["explorer.exe"];
  const ended = await h.watcher.pollLinkedGames();
  assert.deepEqual(ended.activeGames, []);
  assert.deepEqual(h.events[2], ["gaming", "All linked games closed.", { count: 0 }]);
  assert.deepEqual(h.ui.length, 4, "no hiding when no game runs");
  await settle();
  // The fan percentage is 55, from the settings saved during the games, and not the 40 that was in
  // effect when the period began.
  assert.deepEqual(h.applies[1], {
    settings: { autoFan: false, firmwareProfile: "quiet", cpuFanPercent: 55, normalized: true },
    context: { source: "game-profile-exit", reason: GAME_PROFILE_EXIT_REASON },
  });
  assert.equal(h.watcher.activeGameCoolingProfile(), "inherit");
  assert.equal(h.watcher.holdsRestoreCopy(), false);
  h.watcher.replaceRestoreCopy({ firmwareProfile: "maximum" });
  assert.equal(h.watcher.holdsRestoreCopy(), false, "outside a gaming period a save leaves nothing to restore");
  // the copy is gone: a further hand-off applies nothing
  await h.watcher.syncActiveGameCoolingProfile();
  assert.equal(h.applies.length, 2);
  assert.deepEqual(h.unhandled, []);
});

test("the copy is taken once per period and only once the service is ready; games asking nothing apply nothing", async () => {
  const h = makeWatcher([game("a", "a.exe", "inherit"), game("q", "q.exe", "quiet", "Quiet Game")]);
  h.config.backgroundWhileGaming = false;
  h.processes = ["a.exe"];
  await h.watcher.pollLinkedGames();
  await settle();
  assert.equal(h.applies.length, 0, "a game that asks for inherit changes nothing");
  assert.deepEqual(h.ui, [], "backgroundWhileGaming off: the window stays");

  // The readiness check comes before the copy is taken, so this failed attempt must leave no copy
  // behind. The request is also unchanged afterwards, so the hand-off ends instead of trying again
  // in a loop.
  h.service = { running: true, signature: { ok: false } };
  h.processes = ["a.exe", "q.exe"];
  await h.watcher.pollLinkedGames();
  await settle();
  assert.deepEqual(h.failures, [[FAN_SERVICE_NOT_READY_FOR_GAME, "game-profile"]]);
  assert.equal(h.applies.length, 0);
  assert.equal(h.watcher.activeGameCoolingProfile(), "inherit", "the next hand-off tries again");

  h.service = { running: true, signature: { ok: true } };
  // Changed between the failed and the successful hand-off to show when the copy is taken: the
  // final restore gives back this value, not the "quiet" stored at first.
  h.stored = { firmwareProfile: "maximum" };
  h.decision = { activeRule: "game", requestedProfile: "quiet", reason: "A linked game requests Quiet." };
  await h.watcher.syncActiveGameCoolingProfile();
  assert.equal(h.applies[0]!.context.reason, "a, Quiet Game requested the Quiet cooling profile.", "the names of every running linked game");
  assert.equal(h.watcher.activeGameCoolingProfile(), "quiet");

  // a refused apply leaves the profile as it was; the copy of the period stays the first one
  h.config.linkedGames[1]!.coolingProfile = "maximum";
  h.stored = { firmwareProfile: "changed" };
  h.applyOk = false;
  await h.watcher.syncActiveGameCoolingProfile();
  // The refused apply is made once and not repeated, since the games still request the same
  // profile when it ends.
  assert.equal(h.applies.length, 2);
  assert.equal(h.watcher.activeGameCoolingProfile(), "quiet");
  h.applyOk = true;
  h.processes = [];
  await h.watcher.pollLinkedGames();
  await settle();
  assert.deepEqual(h.applies.at(-1)!.settings, { firmwareProfile: "maximum", normalized: true });
});

test("thermal safety leads: Maximum for a Quiet game, then Quiet once it no longer leads", async () => {
  const h = makeWatcher([game("q", "q.exe", "quiet", "Silent Hill Walk")]);
  h.decision = { activeRule: "thermal", requestedProfile: "maximum", reason: "Thermal safety has priority at 91°C." };
  h.processes = ["q.exe"];
  await h.watcher.pollLinkedGames();
  await settle();
  assert.deepEqual(h.applies[0]!.settings.firmwareProfile, "maximum");
  assert.equal(h.applies[0]!.context.reason, "Silent Hill Walk requested cooling; Thermal safety has priority at 91°C.");
  // The watcher remembers the profile it applied, not the one the game requested. Because
  // "maximum" differs from the requested "quiet", the next hand-off does not stop early and can
  // lower the cooling once thermal safety no longer leads.
  assert.equal(h.watcher.activeGameCoolingProfile(), "maximum");
  h.decision = { activeRule: "game", requestedProfile: "quiet", reason: "A linked game requests Quiet." };
  await h.watcher.syncActiveGameCoolingProfile();
  assert.equal(h.applies[1]!.settings.firmwareProfile, "quiet");
  assert.equal(h.watcher.activeGameCoolingProfile(), "quiet");
});

test("a failed listing keeps the running ids and marks detection invalid", async () => {
  const h = makeWatcher([game("a", "a.exe", "maximum")]);
  h.processes = ["a.exe"];
  await h.watcher.pollLinkedGames();
  await settle();
  h.listFailure = new Error("Get-Process failed.");
  const state = await h.watcher.pollLinkedGames();
  assert.equal(state.detectionValid, false);
  assert.equal(h.updates.at(-1)!.detectionValid, false);
  // Clearing the ids on a failed listing would look like the last game ending, and would restore
  // the earlier settings while the game still runs.
  assert.deepEqual(h.watcher.runningIds(), ["a"]);
  assert.deepEqual(h.errors, [["Gaming monitor poll failed:", h.listFailure]]);
  assert.equal(h.events.length, 1);
  assert.equal(h.applies.length, 1, "the game profile stays in force");
  h.listFailure = null;
  assert.equal((await h.watcher.pollLinkedGames()).detectionValid, true);
});

test("one poll and one hand-off at a time; the hand-off runs once more when the games changed during it", async () => {
  const h = makeWatcher([game("a", "a.exe", "maximum")]);
  // The Promise executor runs synchronously, so open is assigned before its first use.
  let open!: () => void;
  h.gate = new Promise((resolve) => (open = resolve));
  h.processes = ["a.exe"];
  await h.watcher.pollLinkedGames();
  await settle();
  assert.equal(h.watcher.isHandOffInFlight(), true);
  // the game ends during the long apply: the poll's hand-off is turned away
  h.processes = [];
  // This poll still updates the running ids; only its hand-off is refused. The running hand-off
  // reads the request again after its apply, finds "inherit" in place of "maximum", and goes round
  // once more to restore.
  await h.watcher.pollLinkedGames();
  const turnedAway = await h.watcher.syncActiveGameCoolingProfile();
  assert.equal(turnedAway.activeCoolingProfile, "inherit", "answered with the current state");
  assert.equal(h.applies.length, 1);
  open();
  await settle(10);
  assert.equal(h.watcher.isHandOffInFlight(), false);
  assert.deepEqual(
    h.applies.map((apply) => apply.context.source),
    ["game-profile", "game-profile-exit"],
    "the end of the last game is not lost",
  );
  assert.equal(h.watcher.activeGameCoolingProfile(), "inherit");

  // a poll asked for while one runs answers the current state without listing again
  h.gate = null;
  let release!: (names: string[]) => void;
  const listing = new Promise<string[]>((resolve) => (release = resolve));
  const listings = h.listings;
  // A promise in place of the list keeps the first poll waiting inside its listing, so that the
  // second one meets the polling flag.
  h.processes = listing as unknown as string[];
  const slow = h.watcher.pollLinkedGames();
  const quick = await h.watcher.pollLinkedGames();
  assert.equal(h.listings, listings + 1);
  assert.deepEqual(quick.activeGames, []);
  release(["a.exe"]);
  assert.deepEqual(
    (await slow).activeGames.map((entry) => entry.id),
    ["a"],
  );
  await settle();
  assert.deepEqual(h.unhandled, []);
});

test("system tuning off, safe mode on, removed games and hand-off failures", async () => {
  const h = makeWatcher([game("a", "a.exe", "maximum")]);
  h.processes = ["a.exe"];
  await h.watcher.pollLinkedGames();
  await settle();
  assert.equal(h.watcher.activeGameCoolingProfile(), "maximum");

  // system tuning off: hand-offs do nothing and the game profile stays
  h.config.systemTuning = false;
  h.processes = [];
  // Polling does not depend on system tuning, so the ids empty here while the profile stays
  // "maximum". That difference is what lets the later hand-off restore once tuning is allowed
  // again.
  await h.watcher.pollLinkedGames();
  await settle();
  assert.equal(h.applies.length, 1);
  assert.equal(h.watcher.activeGameCoolingProfile(), "maximum");
  h.config.systemTuning = true;
  await h.watcher.syncActiveGameCoolingProfile();
  assert.equal(h.applies.at(-1)!.context.source, "game-profile-exit");

  // safe mode switched on while a game runs: the host stops the watcher, which restores
  h.processes = ["a.exe"];
  h.watcher.startGameWatcher();
  await settle();
  assert.equal(h.applies.at(-1)!.context.source, "game-profile");
  h.preferences.safeMode = true;
  h.watcher.stopGameWatcher();
  await settle();
  assert.equal(h.applies.at(-1)!.context.source, "game-profile-exit");
  h.watcher.startGameWatcher();
  assert.equal(h.watcher.isRunning(), false);

  // the last linked game removed while it ran: ids cleared, the state broadcast, the hand-off restores
  h.preferences.safeMode = false;
  // A direct poll does not look at the preferences or need the timer, so it finds the game
  // although the watcher is stopped.
  await h.watcher.pollLinkedGames();
  await settle();
  const applied = h.applies.length;
  h.config.linkedGames = [];
  const broadcasts = h.broadcasts.length;
  const state = await h.watcher.pollLinkedGames();
  assert.deepEqual(h.watcher.runningIds(), []);
  assert.equal(state.detectionValid, true);
  assert.ok(h.broadcasts.length > broadcasts);
  await settle();
  assert.equal(h.applies.length, applied + 1);
  assert.equal(h.applies.at(-1)!.context.source, "game-profile-exit");

  // a decision that fails: the flag is cleared and the failure reaches the unhandled handler
  const failing = makeWatcher([game("a", "a.exe", "maximum")]);
  failing.processes = ["a.exe"];
  // Reading activeRule from null throws a TypeError inside the hand-off, after the health check
  // and before any copy or apply.
  (failing as { decision: unknown }).decision = null;
  await failing.watcher.pollLinkedGames();
  await settle();
  assert.equal(failing.unhandled.length, 1);
  assert.equal(failing.watcher.isHandOffInFlight(), false);
  // The rejection also shows that the failed run was released: a hand-off that was turned away
  // would resolve with the current state instead.
  await assert.rejects(failing.watcher.syncActiveGameCoolingProfile(), TypeError);
});

test("off Windows the program list is empty, so no game ever runs", async () => {
  const h = makeWatcher([game("a", "a.exe", "maximum")]);
  const state = await h.watcher.pollLinkedGames();
  assert.deepEqual(state.activeGames, []);
  // An empty list is a valid reading, unlike a failed listing. The ids stay empty, so nothing
  // changed and neither an event nor a hand-off follows.
  assert.equal(state.detectionValid, true);
  assert.deepEqual(h.events, []);
  await settle();
  assert.deepEqual(h.applies, []);
});

test("the restore copy on disk: written before the game's profile, replaced by the user's choice, cleared after the hand-back", async () => {
  const h = makeWatcher([game("racer", "racer.exe", "maximum")], null);
  h.processes = ["racer.exe"];
  await h.watcher.pollLinkedGames();
  // The poll returns before its hand-off is done, so this waits for the journal write and the
  // apply that follows it.
  await h.watcher.whenHandOffSettled();
  assert.deepEqual(h.saved, [{ settings: { ...h.stored, normalized: true }, profile: "maximum" }]);
  assert.deepEqual(h.savedAtApply, [1], "on disk before the firmware changes");

  h.watcher.replaceRestoreCopy({ autoFan: true, firmwareProfile: "maximum" });
  await settle();
  assert.deepEqual(h.saved.at(-1), { settings: { autoFan: true, firmwareProfile: "maximum", normalized: true }, profile: "maximum" });

  h.processes = [];
  await h.watcher.pollLinkedGames();
  await h.watcher.whenHandOffSettled();
  assert.equal(h.applies.at(-1)!.context.source, "game-profile-exit");
  assert.deepEqual(h.saved.at(-1), null, "cleared once the hand-back settled");
  // Two writes had happened when the restoring apply began: the first copy and the user's
  // replacement. The null is the third write, so a host killed during that apply would still find
  // the copy at its next start.
  assert.equal(h.savedAtApply.at(-1), 2, "not before it");
});

test("a copy left by a host that did not quit: handed back at the start unless its game still runs", async () => {
  const leftOver: JournalEntry = { settings: { autoFan: true, firmwareProfile: "quiet" }, profile: "maximum" };
  const ended = makeWatcher([game("racer", "racer.exe", "maximum")], leftOver);
  assert.equal(ended.watcher.activeGameCoolingProfile(), "maximum");
  // The poll finds no running game and sees no change from the empty ids, so it starts no hand-off
  // itself. The explicit one that follows compares "inherit" with the loaded "maximum" and
  // restores.
  await ended.watcher.resumeHandBack();
  await ended.watcher.whenHandOffSettled();
  assert.deepEqual(
    ended.applies.map((apply) => [apply.settings.firmwareProfile, apply.context.source]),
    [["quiet", "game-profile-exit"]],
  );
  // The single null shows that loading a left-over copy writes nothing; the journal is touched
  // only to clear it after the hand-back.
  assert.deepEqual([ended.watcher.activeGameCoolingProfile(), ended.watcher.holdsRestoreCopy(), ended.saved], ["inherit", false, [null]]);

  const stillRunning = makeWatcher([game("racer", "racer.exe", "maximum")], leftOver);
  stillRunning.processes = ["racer.exe"];
  // Here the poll does report a change, but the game requests the "maximum" already loaded from
  // the journal, so no hand-off applies anything and the copy is kept for the game's end.
  await stillRunning.watcher.resumeHandBack();
  await stillRunning.watcher.whenHandOffSettled();
  assert.deepEqual(stillRunning.applies, [], "the game's profile is still the one in force");
  assert.equal(stillRunning.watcher.holdsRestoreCopy(), true);
});
