/*
 * Runs the single-instance lock against real lock files and sockets in temporary folders, with
 * both contenders living in one process. Contention is played out by two lock objects on one
 * folder, and stale locks by planting a file before acquiring. The socket naming is checked as a
 * pure function of folder and platform.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "./testing/temp-dir";
import { createSingleInstanceLock, instanceSocketPath, LOCK_FILE_NAME } from "./single-instance";

test("a second lock on the same folder signals the owner and stands down until it releases", async (t) => {
  const dir = makeTempDir(t);
  let signals = 0;
  const first = createSingleInstanceLock(dir, () => (signals += 1));
  const second = createSingleInstanceLock(dir, () => assert.fail("the second never owns the lock"));
  // Releasing twice is harmless, so this also cleans up after a failed assertion, when a listening
  // server would otherwise stay open.
  t.after(() => Promise.all([first.release(), second.release()]));
  assert.equal(await first.acquire(), true);
  assert.equal(JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE_NAME), "utf8")).pid, process.pid);
  assert.equal(await second.acquire(), false);
  // The owner runs its callback in the same handler that sends the ack, so the count is settled
  // before the second acquire resolves.
  assert.equal(signals, 1);

  const other = makeTempDir(t);
  const elsewhere = createSingleInstanceLock(other, () => undefined);
  assert.equal(await elsewhere.acquire(), true, "another user-data folder is not excluded");
  await elsewhere.release();

  await first.release();
  assert.equal(fs.existsSync(path.join(dir, LOCK_FILE_NAME)), false);
  assert.equal(await second.acquire(), true);
});

test("stale locks do not block: a dead owner, a reused pid whose socket is silent, garbage", async (t) => {
  const cases: Array<[string, string, boolean]> = [
    ["dead owner", JSON.stringify({ pid: 4_000_000, token: "old" }), false],
    ["live pid without a socket", JSON.stringify({ pid: process.pid, token: "old" }), true],
    ["unreadable content", "\u0000garbage", true],
  ];
  for (const [label, content, alive] of cases) {
    const dir = makeTempDir(t);
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), content);
    // Only the dead owner is judged stale at once. The other two cases retry every 100 ms until
    // the 150 ms grace has passed.
    const lock = createSingleInstanceLock(dir, () => undefined, { isProcessAlive: () => alive, ownerGraceMs: 150 });
    assert.equal(await lock.acquire(), true, label);
    const held = JSON.parse(fs.readFileSync(path.join(dir, LOCK_FILE_NAME), "utf8"));
    assert.equal(held.pid, process.pid, label);
    // The planted lock of the second case already carries this pid, so only a changed token proves
    // the file was replaced.
    assert.notEqual(held.token, "old", label);
    await lock.release();
  }
});

test("the local socket: a named pipe from a hash of the folder on Windows, a socket in the folder elsewhere", () => {
  const pipe = instanceSocketPath("C:\\Users\\Ana\\AppData\\Roaming\\zodavezaz", "win32");
  assert.match(pipe, /^\\\\\.\\pipe\\vantrel-instance-[0-9a-f]{32}$/);
  // Windows paths are lower-cased before hashing, so spelling in another case must reach the same
  // pipe.
  assert.equal(instanceSocketPath("c:\\users\\ana\\appdata\\roaming\\ZODAVEZAZ", "win32"), pipe);
  assert.notEqual(instanceSocketPath("C:\\Users\\Ana\\AppData\\Roaming\\zodavezaz-dev", "win32"), pipe);
  assert.equal(instanceSocketPath("/tmp/p", "linux"), "/tmp/p/vantrel-instance.sock");
  // In the folder this path would take 147 bytes, over the limit of 100, so the socket moves to
  // the temp directory under a hashed name.
  const long = instanceSocketPath(`/tmp/${"x".repeat(120)}`, "linux");
  assert.ok(Buffer.byteLength(long) <= 100 && long.endsWith(".sock"));
});
