/*
 * Runs the atomic write functions against a real temporary folder, replacing only the rename step
 * and the waiting. Injected renames throw chosen error codes and otherwise call the real one, so
 * each test can check both the target's text and what is left in the folder. The asynchronous
 * retry tests mix real file operations with a manual clock: they wait until a retry timer has been
 * registered, then advance the clock by that pause. The synchronous tests record or skip their
 * pauses instead.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock } from "./clock";
import { isAtomicWriteTempName, removeStaleTempFiles, RENAME_RETRY_DELAYS_MS, writeFileAtomic, writeFileAtomicSync, writeJsonFileAtomic } from "./json-file";
import { makeTempDir } from "./testing/temp-dir";

/** Lets real file operations run until the condition holds (they finish on the thread pool). */
async function until(condition: () => boolean): Promise<void> {
  // Polls every 5 ms, at most 400 times, so a write that never gets there fails the assertion
  // below instead of hanging the test.
  for (let i = 0; i < 400 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(condition(), "the write reached the expected point");
}

/**
 * The retry decision reads only `code`; the message repeats it because the assertions match the
 * error's text.
 */
function errno(code: string): NodeJS.ErrnoException {
  const error = new Error(`${code}: operation not permitted, rename`) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

test("concurrent writes of one file end with the newest text and leave no temporary file", async (t) => {
  const dir = makeTempDir(t);
  const file = path.join(dir, "app-preferences.json");
  for (let round = 0; round < 5; round += 1) {
    // The first call takes the queue at once and the others find it running, so in each round only
    // i = 0 and i = 49 are written; callers 1 to 48 settle with the last write.
    const writes = Array.from({ length: 50 }, (_, i) => writeJsonFileAtomic(file, { round, i }));
    const outcomes = await Promise.allSettled(writes);
    assert.ok(
      outcomes.every((outcome) => outcome.status === "fulfilled"),
      "every caller settles with success",
    );
    assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), { round, i: 49 });
  }
  assert.deepEqual(fs.readdirSync(dir), ["app-preferences.json"]);
});

test("a waiting write that a newer one replaced settles with the newer write's failure", async (t) => {
  const dir = makeTempDir(t);
  const file = path.join(dir, "mode.json");
  let calls = 0;
  const rename = async (from: string, to: string) => {
    calls += 1;
    // Throwing before the real rename leaves the temporary file in place, so the later folder
    // listing shows that the write itself removed it. ENOSPC is not a retried code, hence no third
    // call.
    if (calls === 2) throw errno("ENOSPC");
    await fs.promises.rename(from, to);
  };
  const first = writeFileAtomic(file, "one", { rename });
  const second = writeFileAtomic(file, "two", { rename });
  // "two" is still waiting behind "one" here, so "three" takes its place and the second rename
  // carries "three".
  const third = writeFileAtomic(file, "three", { rename });
  await first;
  await assert.rejects(second, /ENOSPC/);
  await assert.rejects(third, /ENOSPC/);
  assert.equal(calls, 2, "the replaced text is never written");
  assert.equal(fs.readFileSync(file, "utf8"), "one");
  assert.deepEqual(fs.readdirSync(dir), ["mode.json"], "the failed write removed its temporary file");
  await writeFileAtomic(file, "four", { rename });
  assert.equal(fs.readFileSync(file, "utf8"), "four", "the queue goes on after a failure");
});

test("a rename blocked for a moment by another program is tried again with a growing pause", async (t) => {
  const dir = makeTempDir(t);
  const file = path.join(dir, "performance-mode.json");
  fs.writeFileSync(file, "old");
  for (const code of ["EPERM", "EBUSY", "EACCES"]) {
    const clock = createManualClock();
    // Attempts one to three fail and the fourth succeeds, which uses the pauses 25, 50 and 100 ms.
    let failures = 3;
    const rename = async (from: string, to: string) => {
      if (failures-- > 0) throw errno(code);
      await fs.promises.rename(from, to);
    };
    let done = false;
    const write = writeFileAtomic(file, code, { clock, rename }).then(() => {
      done = true;
    });
    const firstThree = RENAME_RETRY_DELAYS_MS.slice(0, 3).reduce((a, b) => a + b, 0);
    for (let step = 0; step < 3; step += 1) {
      // The temporary file is written with real I/O, so the timer appears only after the rename
      // has failed; advancing the clock earlier would miss it.
      await until(() => clock.pendingTimers() === 1);
      assert.equal(done, false, `${code}: waits before attempt ${step + 2}`);
      // For the first pause this advances 24 ms, which must leave the timer pending; the one
      // further millisecond then fires it.
      await clock.advanceAsync(RENAME_RETRY_DELAYS_MS[step] - 1);
      assert.equal(clock.pendingTimers(), 1, "not before the pause is over");
      await clock.advanceAsync(1);
    }
    await write;
    assert.equal(fs.readFileSync(file, "utf8"), code);
    assert.ok(firstThree < 1000, "short pauses first");
  }
});

test("a rename that stays blocked fails after a few seconds; other failures fail at once", async (t) => {
  const dir = makeTempDir(t);
  const file = path.join(dir, "held.json");
  fs.writeFileSync(file, "old");
  const clock = createManualClock();
  let attempts = 0;
  const blocked = async () => {
    attempts += 1;
    throw errno("EBUSY");
  };
  let failure: unknown = null;
  // The handler is attached at once so that the rejection is already handled when it arrives
  // during the loop below.
  const write = writeFileAtomic(file, "new", { clock, rename: blocked }).catch((error) => {
    failure = error;
  });
  const total = RENAME_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0);
  assert.ok(total >= 2000 && total <= 5000, "a few seconds of retries");
  for (const delay of RENAME_RETRY_DELAYS_MS) {
    await until(() => clock.pendingTimers() === 1);
    await clock.advanceAsync(delay);
  }
  await write;
  assert.match(String(failure), /EBUSY/);
  // Eight pauses lie between nine attempts, and the ninth failure is the one reported.
  assert.equal(attempts, RENAME_RETRY_DELAYS_MS.length + 1);
  assert.equal(fs.readFileSync(file, "utf8"), "old");
  assert.deepEqual(fs.readdirSync(dir), ["held.json"]);

  attempts = 0;
  const missing = async () => {
    attempts += 1;
    throw errno("ENOENT");
  };
  // Nothing advances the manual clock here, so a mistaken retry would leave this write waiting.
  await assert.rejects(writeFileAtomic(file, "x", { clock, rename: missing }), /ENOENT/);
  assert.equal(attempts, 1);
});

test("the synchronous write retries a blocked rename with blocking pauses", (t) => {
  const dir = makeTempDir(t);
  const file = path.join(dir, "perf-history.json");
  const pauses: number[] = [];
  let failures = 2;
  writeFileAtomicSync(file, "synced", {
    pauseSync: (ms) => pauses.push(ms),
    renameSync: (from, to) => {
      if (failures-- > 0) throw errno("EPERM");
      fs.renameSync(from, to);
    },
  });
  assert.equal(fs.readFileSync(file, "utf8"), "synced");
  // Two failures consume the first two pauses, 25 and 50 ms, before the third attempt succeeds.
  assert.deepEqual(pauses, RENAME_RETRY_DELAYS_MS.slice(0, 2));
  assert.throws(
    () =>
      writeFileAtomicSync(file, "never", {
        // An empty pause lets all the retries run without blocking the thread for over three
        // seconds.
        pauseSync: () => undefined,
        renameSync: () => {
          throw errno("EACCES");
        },
      }),
    /EACCES/,
  );
  assert.deepEqual(fs.readdirSync(dir), ["perf-history.json"]);
});

test("temporary files a crash left behind are removed, nothing else", (t) => {
  const dir = makeTempDir(t);
  const leftovers = [".app-preferences.json.4242.0123456789ab.tmp", ".performance-mode.json.7.abcdefabcdef.tmp"];
  // Near misses of the temporary name: no leading dot, no process number and hex part, or letters
  // that are not hex digits.
  const kept = ["app-preferences.json", "notes.tmp", ".hidden.tmp", ".x.json.12.ZZZZZZZZZZZZ.tmp"];
  for (const name of [...leftovers, ...kept]) fs.writeFileSync(path.join(dir, name), "{");
  // The name matches but it is a folder, which the clean-up must leave alone.
  fs.mkdirSync(path.join(dir, ".folder.json.1.0123456789ab.tmp"));
  assert.deepEqual(removeStaleTempFiles(dir).sort(), [...leftovers].sort());
  assert.deepEqual(fs.readdirSync(dir).sort(), [...kept, ".folder.json.1.0123456789ab.tmp"].sort());
  assert.deepEqual(removeStaleTempFiles(path.join(dir, "missing")), []);
  assert.equal(isAtomicWriteTempName(".a.json.1.0123456789ab.tmp"), true);
});
