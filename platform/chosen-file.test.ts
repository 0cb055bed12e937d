// The reader of files the user chose, over real files, a device and a pipe.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { makeTempDir } from "./testing/temp-dir";
import { chosenFileText, readChosenFile } from "./chosen-file";

const RULES = { maxBytes: 10, tooLarge: "too large", notAFile: "not a file" };

test("a chosen file is read to at most its limit plus one byte, only when it is a regular file", async (t) => {
  const dir = makeTempDir(t);
  const file = (name: string, text: string | Buffer) => {
    const target = path.join(dir, name);
    fs.writeFileSync(target, text);
    return target;
  };
  const exact = await readChosenFile(file("ten.json", "\ufeff1234567"), RULES);
  assert.equal(exact.size, 10);
  assert.equal(chosenFileText(exact.bytes), "1234567", "one byte-order mark is dropped");
  assert.deepEqual(await readChosenFile(file("empty.json", ""), RULES), { size: 0, bytes: Buffer.alloc(0) });
  await assert.rejects(readChosenFile(file("eleven.json", "12345678901"), RULES), { message: "too large" });
  const fifo = path.join(dir, "pipe");
  execFileSync("mkfifo", [fifo]);
  for (const chosen of ["/dev/zero", "/dev/urandom", fifo, dir]) await assert.rejects(readChosenFile(chosen, RULES), { message: "not a file" }, chosen);
  await assert.rejects(readChosenFile(path.join(dir, "missing"), RULES), { code: "ENOENT" });
});

test("a file longer than its reported size is read only to the limit plus one byte", async () => {
  // a file of the proc file system reports the size 0 and still has bytes, like a file that grows while it is read
  const read = await readChosenFile("/proc/self/maps", { ...RULES, maxBytes: 20 });
  assert.equal(read.size, 0);
  assert.equal(read.bytes.length, 21);
});
