import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { makeTempDir } from "./testing/temp-dir";
import { until } from "./testing/process-helpers";
import { startDetachedProcess } from "./detached-process";

test("a detached program outlives the process that started it, then writes its file", async (t) => {
  const dir = makeTempDir(t);
  const outFile = path.join(dir, "outlived.txt");
  // the stand-in waits until its starter has ended, as the update watchdog waits for the host
  const standIn = path.join(dir, "stand-in.js");
  fs.writeFileSync(
    standIn,
    `const [parent, out] = process.argv.slice(2);
     const alive = () => { try { process.kill(Number(parent), 0); return true; } catch { return false; } };
     const deadline = Date.now() + 20000;
     const look = () => {
       if (alive() && Date.now() < deadline) return setTimeout(look, 20);
       const fs = require("node:fs");
       fs.writeFileSync(out + ".tmp", alive() ? "starter still running" : "starter ended first");
       fs.renameSync(out + ".tmp", out);
     };
     look();`,
  );
  const starter = path.join(dir, "starter.js");
  fs.writeFileSync(
    starter,
    `const { startDetachedProcess } = require(${JSON.stringify(path.join(__dirname, "detached-process.js"))});
     startDetachedProcess(process.execPath, [${JSON.stringify(standIn)}, String(process.pid), ${JSON.stringify(outFile)}], { hidden: true })
       .then(({ pid }) => { process.stdout.write(String(pid)); process.exit(0); }, (error) => { process.stderr.write(error.message); process.exit(2); });`,
  );
  const { stdout } = await promisify(execFile)(process.execPath, [starter], { timeout: 20000 });
  assert.ok(Number(stdout) > 0, "the start answers the new process id");
  await until("the detached stand-in's file", () => fs.existsSync(outFile), 20000);
  assert.equal(fs.readFileSync(outFile, "utf8"), "starter ended first");
});

test("a program that cannot start fails the start with a sentence", async (t) => {
  const missing = path.join(makeTempDir(t), "no-such-program");
  await assert.rejects(startDetachedProcess(missing, [], { hidden: true }), { message: `The program ${missing} could not be started (ENOENT).` });
});
