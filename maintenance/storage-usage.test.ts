import test from "node:test";
import assert from "node:assert/strict";
import { createManualClock, settle } from "../platform/clock";
import { createScriptedRunner, type ScriptedAnswer } from "../platform/scripted-runner";
import { createSystemFacts } from "../platform/system";
import { createStorageUsage, getStorageState, measuredStorageFromAnswer, quickStorageFromAnswer, RECYCLE_BIN_NAMESPACE_GUID, STORAGE_MEASURED_SCRIPT, STORAGE_QUICK_SCRIPT } from "./storage-usage";

const GB = 1024 ** 3;
const ZERO = getStorageState();

/**
 * Gives a test control over when a scripted answer arrives. The Promise constructor runs its
 * callback at once, so `resolve` is already assigned when the object is returned, which is what
 * the `!` tells the type checker.
 */
function deferred(): { promise: Promise<ScriptedAnswer>; resolve(answer: ScriptedAnswer): void } {
  let resolve!: (answer: ScriptedAnswer) => void;
  const promise = new Promise<ScriptedAnswer>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `starts` holds one step per start attempt, in order: a step that throws makes that attempt fail,
 * and an attempt without a step succeeds.
 */
function setUp(platform: NodeJS.Platform = "win32", starts: Array<(target: string) => void> = []) {
  const clock = createManualClock();
  // The quote and semicolon in the profile path would end a quoted PowerShell string and begin a
  // new command if the path were ever pasted into script text. The measured reading's test relies
  // on this.
  const facts = createSystemFacts({
    platform,
    clock,
    env: { USERPROFILE: "C:\\Users\\O'Brien; rm -rf", LOCALAPPDATA: "C:\\Users\\O'Brien\\AppData\\Local", TEMP: "C:\\Users\\O'Brien\\AppData\\Local\\Temp" },
    homedir: "C:\\Users\\fallback",
  });
  const runner = createScriptedRunner();
  const started: string[][] = [];
  const storage = createStorageUsage({
    facts,
    runner,
    clock,
    startDetached: async (program, args) => {
      // Recorded before the step runs, so a failing attempt is listed too, and the list's length
      // minus one is the index of the current attempt.
      started.push([program, ...args]);
      const step = starts[started.length - 1];
      if (step) step(args[0]!);
    },
  });
  return { clock, runner, storage, started };
}

test("the quick split of the used space: 100, 10 and 1 GB; an empty answer reads 1 GB in all, none used", () => {
  // Each row is total, used, then apps, games, system and junk. Junk is what remains after
  // rounding the other three. For 10 GB, 4.5 rounds up to 5, then 2 and 3 leave 0; for 1 GB, 0.45,
  // 0.2 and 0.3 all round to 0, so junk gets the whole 1.
  const cases: Array<[number, number, [number, number, number, number]]> = [
    [512, 100, [45, 20, 30, 5]],
    [512, 10, [5, 2, 3, 0]],
    [512, 1, [0, 0, 0, 1]],
    [512, 30, [14, 6, 9, 1]],
  ];
  for (const [total, used, [apps, games, system, junk]] of cases) {
    assert.deepEqual(quickStorageFromAnswer({ totalBytes: total * GB, usedBytes: used * GB }), { total, used, breakdown: { apps, games, system, junk } }, `${used} GB`);
  }
  // The total is raised to at least 1, which sets an unreadable answer apart from the zero record,
  // whose total is 0.
  assert.deepEqual(quickStorageFromAnswer(null), { total: 1, used: 0, breakdown: { apps: 0, games: 0, system: 0, junk: 0 } });
  assert.deepEqual(quickStorageFromAnswer({ totalBytes: 100 * GB, usedBytes: 250 * GB }).used, 100, "used never exceeds the total");
  assert.deepEqual(quickStorageFromAnswer({ totalBytes: "big", usedBytes: -5 }), { total: 1, used: 0, breakdown: { apps: 0, games: 0, system: 0, junk: 0 } });
});

test("the measured split: categories scaled down to the used space, never up, and junk lowered by any excess", () => {
  // `expect` is total, used, apps, games, system, junk. In the rounding case the sum is 6 GB
  // against 3 used, so each 1.5 is halved to 0.75 and rounds to 1. That makes 4, one more than
  // used, and junk drops from 1 to 0. With nothing used there is no scaling, and junk is already
  // 0, so apps keeps its 2 although that exceeds the used space.
  const cases: Array<{ name: string; answer: Record<string, unknown>; expect: [number, number, number, number, number, number] }> = [
    { name: "sum below used: unscaled", answer: { totalBytes: 500 * GB, usedBytes: 200 * GB, appsBytes: 50 * GB, gamesBytes: 40 * GB, systemBytes: 30 * GB, junkBytes: 10 * GB }, expect: [500, 200, 50, 40, 30, 10] },
    { name: "sum twice used: halved", answer: { totalBytes: 500 * GB, usedBytes: 100 * GB, appsBytes: 80 * GB, gamesBytes: 60 * GB, systemBytes: 40 * GB, junkBytes: 20 * GB }, expect: [500, 100, 40, 30, 20, 10] },
    { name: "rounding excess comes off junk", answer: { totalBytes: 10 * GB, usedBytes: 3 * GB, appsBytes: 1.5 * GB, gamesBytes: 1.5 * GB, systemBytes: 1.5 * GB, junkBytes: 1.5 * GB }, expect: [10, 3, 1, 1, 1, 0] },
    { name: "nothing used: unscaled", answer: { totalBytes: 10 * GB, usedBytes: 0, appsBytes: 2 * GB, gamesBytes: 0, systemBytes: 0, junkBytes: 0 }, expect: [10, 0, 2, 0, 0, 0] },
    { name: "non-numbers count 0", answer: { totalBytes: 0, usedBytes: null, appsBytes: "x", gamesBytes: -3, systemBytes: Number.NaN }, expect: [1, 0, 0, 0, 0, 0] },
  ];
  for (const { name, answer, expect } of cases) {
    const snapshot = measuredStorageFromAnswer(answer);
    assert.deepEqual([snapshot.total, snapshot.used, snapshot.breakdown.apps, snapshot.breakdown.games, snapshot.breakdown.system, snapshot.breakdown.junk], expect, name);
  }
});

test("readings on Windows: the quick one is stored; the measured one gets the user's folders as inputs, never in its text", async () => {
  const { runner, storage, clock } = setUp();
  runner.answerScript(STORAGE_QUICK_SCRIPT.name, { stdout: "" });
  // A total of 1 shows that the answer went through the parser and was stored; a reading that
  // threw would return a total of 0 and leave the cache alone.
  assert.deepEqual(await storage.getQuickStorageSnapshot(), { total: 1, used: 0, breakdown: { apps: 0, games: 0, system: 0, junk: 0 } });
  assert.deepEqual(storage.getStorageSnapshotCache(), { value: { total: 1, used: 0, breakdown: { apps: 0, games: 0, system: 0, junk: 0 } }, timestamp: clock.now() });
  assert.equal(runner.callsOf(STORAGE_QUICK_SCRIPT.name)[0]!.options.timeoutMs, 10000);

  // The categories add up to 92 GB, below the 128 used, so they come back unscaled.
  runner.answerScript(STORAGE_MEASURED_SCRIPT.name, { json: { totalBytes: 256 * GB, usedBytes: 128 * GB, appsBytes: 40 * GB, gamesBytes: 20 * GB, systemBytes: 30 * GB, junkBytes: 2 * GB } });
  assert.deepEqual(await storage.getRealStorageSnapshot(), { total: 256, used: 128, breakdown: { apps: 40, games: 20, system: 30, junk: 2 } });
  const call = runner.callsOf(STORAGE_MEASURED_SCRIPT.name)[0]!;
  assert.equal(call.options.timeoutMs, 90000);
  assert.deepEqual(call.inputs, {
    USER_PROFILE: "C:\\Users\\O'Brien; rm -rf",
    LOCAL_APP_DATA: "C:\\Users\\O'Brien\\AppData\\Local",
    USER_TEMP: "C:\\Users\\O'Brien\\AppData\\Local\\Temp",
  });
  // The inputs above carry the folders; this checks the other half, that the command line does not
  // contain them.
  assert.ok(!call.args.some((arg) => arg.includes("O'Brien")), "no folder is spliced into the script");
  assert.equal(storage.getStorageSnapshotCache().value.total, 256);

  // an empty or failed measured reading falls back to a quick reading and stores it, the zero record too
  runner.answerScript(STORAGE_MEASURED_SCRIPT.name, { stdout: "" });
  runner.answerScript(STORAGE_QUICK_SCRIPT.name, { json: { totalBytes: 100 * GB, usedBytes: 10 * GB } });
  assert.deepEqual(await storage.getRealStorageSnapshot(), { total: 100, used: 10, breakdown: { apps: 5, games: 2, system: 3, junk: 0 } });
  runner.answerScript(STORAGE_MEASURED_SCRIPT.name, { timeout: true });
  runner.answerScript(STORAGE_QUICK_SCRIPT.name, { stdout: "not json" });
  assert.deepEqual(await storage.getRealStorageSnapshot(), ZERO);
  // The zero record has replaced the 100 GB reading stored just before: the measured path stores
  // whatever its quick fallback returns, while a failed quick reading on its own stores nothing.
  assert.deepEqual(storage.getStorageSnapshotCache().value, ZERO);
});

test("off Windows every reading is the zero record, nothing runs, and the Recycle Bin refuses", async () => {
  const { runner, storage, started } = setUp("linux");
  assert.deepEqual(await storage.getStorageSnapshotWithTimeout(), ZERO);
  assert.deepEqual(await storage.getRealStorageSnapshot(), ZERO);
  // The platform check comes before any script call, in the quick and the measured reading alike.
  assert.deepEqual(runner.calls, []);
  await assert.rejects(storage.openWindowsRecycleBin(), { message: "Windows Recycle Bin is available on Windows PCs only." });
  assert.deepEqual(started, []);

  // with the desktop's trash given, that is what opens there; its failure reaches the caller
  const clock = createManualClock();
  const facts = createSystemFacts({ platform: "linux", clock, env: {}, homedir: "/home/ana" });
  // `openTrash` calls through this variable, so reassigning it below changes the outcome for the
  // same storage object.
  let answer: () => Promise<string> = async () => "/home/ana/.local/share/Trash/files";
  const desktop = createStorageUsage({ facts, runner: createScriptedRunner(), clock, startDetached: async () => assert.fail("nothing starts"), openTrash: () => answer() });
  assert.deepEqual(await desktop.openWindowsRecycleBin(), { opened: true, target: "/home/ana/.local/share/Trash/files" });
  answer = () => Promise.reject(new Error("The Trash could not be opened: no file manager."));
  await assert.rejects(desktop.openWindowsRecycleBin(), { message: "The Trash could not be opened: no file manager." });
});

test("the 12 s race: a quick reading in time wins; a late one gives the cached measured reading, else the zero record", async () => {
  // A reading that never settles, so only the clock can end the race.
  const never = () => new Promise<ScriptedAnswer>(() => undefined);
  const measured = { json: { totalBytes: 256 * GB, usedBytes: 128 * GB, appsBytes: 40 * GB, gamesBytes: 20 * GB, systemBytes: 30 * GB, junkBytes: 2 * GB } };
  // Completes one measured reading to fill the cache, then makes the next one hang. The timed
  // request starts a measured reading of its own, and this keeps it from changing the cache during
  // the test.
  const withCachedMeasurement = async () => {
    const setup = setUp();
    setup.runner.answerScript(STORAGE_MEASURED_SCRIPT.name, measured);
    await setup.storage.getRealStorageSnapshot();
    setup.runner.answerScript(STORAGE_MEASURED_SCRIPT.name, never);
    return setup;
  };

  // a late quick reading with nothing cached: the zero record at the limit, not a moment before
  const empty = setUp();
  empty.runner.answerScript(STORAGE_QUICK_SCRIPT.name, never);
  empty.runner.answerScript(STORAGE_MEASURED_SCRIPT.name, never);
  let answered = false;
  // Not awaited yet: the promise can settle only after the clock is advanced, so awaiting here
  // would hang. The flag shows whether it has settled without blocking.
  const first = empty.storage.getStorageSnapshotWithTimeout(12000).then((value) => {
    answered = true;
    return value;
  });
  await empty.clock.advanceAsync(11999);
  assert.equal(answered, false);
  await empty.clock.advanceAsync(1);
  assert.deepEqual(await first, ZERO);

  // a late quick reading with a cached measured one: the cached one
  const cached = await withCachedMeasurement();
  cached.runner.answerScript(STORAGE_QUICK_SCRIPT.name, never);
  // The limit is passed in full and the clock advanced by exactly that much, so the timer fires
  // and hands out the cached value.
  const second = cached.storage.getStorageSnapshotWithTimeout(12000);
  await cached.clock.advanceAsync(12000);
  assert.deepEqual(await second, { total: 256, used: 128, breakdown: { apps: 40, games: 20, system: 30, junk: 2 } });

  // a quick reading in time answers itself and stops the timer
  const quick = await withCachedMeasurement();
  quick.runner.answerScript(STORAGE_QUICK_SCRIPT.name, { json: { totalBytes: 512 * GB, usedBytes: 100 * GB } });
  assert.deepEqual(await quick.storage.getStorageSnapshotWithTimeout(12000), { total: 512, used: 100, breakdown: { apps: 45, games: 20, system: 30, junk: 5 } });
  // The clock was never advanced, so the timer can be gone only because the winning reading
  // cleared it.
  assert.equal(quick.clock.pendingTimers(), 0);

  // a failing quick reading answers the zero record at once, not the cached measured one
  const failing = await withCachedMeasurement();
  failing.runner.answerScript(STORAGE_QUICK_SCRIPT.name, { stdout: "", exitCode: 1 });
  // A failed quick reading does not reject; it resolves to the zero record and so wins the race
  // like any other early answer. The cached value is used only when the timer fires first.
  assert.deepEqual(await failing.storage.getStorageSnapshotWithTimeout(12000), ZERO);
  assert.equal(failing.storage.getStorageSnapshotCache().value.total, 256, "the failed quick reading leaves the cache");
});

test("two requests during one measured reading share it: one walk of the folders", async () => {
  const { runner, storage } = setUp();
  const walk = deferred();
  runner.answerScript(STORAGE_QUICK_SCRIPT.name, { json: { totalBytes: 512 * GB, usedBytes: 100 * GB } });
  runner.answerScript(STORAGE_MEASURED_SCRIPT.name, () => walk.promise);
  // Each timed request answers from its quick reading and leaves a measured one running behind it.
  // The first starts the walk, the second joins it, and so does the direct request below, which
  // makes three requests for one script call.
  await storage.getStorageSnapshotWithTimeout(12000);
  await storage.getStorageSnapshotWithTimeout(12000);
  const direct = storage.getRealStorageSnapshot();
  await settle();
  assert.equal(runner.callsOf(STORAGE_MEASURED_SCRIPT.name).length, 1);
  walk.resolve({ json: { totalBytes: 512 * GB, usedBytes: 100 * GB, appsBytes: 50 * GB, gamesBytes: 0, systemBytes: 25 * GB, junkBytes: 1 * GB } });
  assert.equal((await direct).breakdown.apps, 50);
  // The quick readings had stored 45 for apps (45% of 100), so 50 proves that the measured result
  // replaced them when the walk ended.
  assert.equal(storage.getStorageSnapshotCache().value.breakdown.apps, 50);
  // once it has ended, the next request starts a new one
  runner.answerScript(STORAGE_MEASURED_SCRIPT.name, { stdout: "" });
  // The shared promise is dropped once it settles, so this request runs the script again, bringing
  // the count to two.
  await storage.getRealStorageSnapshot();
  assert.equal(runner.callsOf(STORAGE_MEASURED_SCRIPT.name).length, 2);
});

test("the Recycle Bin: the first target that starts is answered; the second is tried after the first fails", async () => {
  const ok = setUp();
  assert.deepEqual(await ok.storage.openWindowsRecycleBin(), { opened: true, target: "shell:RecycleBinFolder" });
  assert.deepEqual(ok.started, [["explorer.exe", "shell:RecycleBinFolder"]]);

  // Throws inside the async start function, so the storage code sees a rejected promise, as it
  // would from a real failed start.
  const fail = () => {
    throw new Error("spawn explorer.exe ENOENT");
  };
  // Only the first attempt has a step, so the second target starts and is the one reported.
  const second = setUp("win32", [fail]);
  assert.deepEqual(await second.storage.openWindowsRecycleBin(), { opened: true, target: RECYCLE_BIN_NAMESPACE_GUID });
  assert.deepEqual(second.started, [
    ["explorer.exe", "shell:RecycleBinFolder"],
    ["explorer.exe", "::{645FF040-5081-101B-9F08-00AA002F954E}"],
  ]);

  // With both targets failing, the caller gets the last error's message.
  const none = setUp("win32", [fail, fail]);
  await assert.rejects(none.storage.openWindowsRecycleBin(), { message: "spawn explorer.exe ENOENT" });
  // The fixed text is used when the last error has no message to pass on.
  const silent = setUp("win32", [
    () => {
      throw new Error("");
    },
    () => {
      throw new Error("");
    },
  ]);
  await assert.rejects(silent.storage.openWindowsRecycleBin(), { message: "Could not start the Windows Recycle Bin." });
});
