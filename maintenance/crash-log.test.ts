/*
 * Checks that crash messages lose local folder paths before they are stored, and that the crash
 * log and its process hooks keep their limits. The first two tests call the text functions
 * directly with input and expected pairs. The later ones write real files in a temporary folder
 * and read them back through the log, with a manual clock so that timestamps are exact. The last
 * test joins both halves by passing the log's record function to the hooks and emitting events on
 * a plain emitter.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { EventEmitter } from "node:events";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createManualClock } from "../platform/clock";
import { createCrashLog, installCrashHooks, sanitizeCrashMessage, scrubExportedPaths } from "./crash-log";

/**
 * The folders overlap on purpose: userDataDir lies inside homeDir, so replacing the shorter one
 * first would leave its AppData tail in the message.
 */
const KNOWN = {
  homeDir: "C:\\Users\\Ana Lopez",
  userDataDir: "C:\\Users\\Ana Lopez\\AppData\\Roaming\\zodavezaz",
  rootDir: "C:\\Program Files\\ZodavezAZ\\resources\\app",
  execPath: "C:\\Program Files\\ZodavezAZ\\ZodavezAZ.exe",
};

test("sanitising replaces known folders in every written form and other drive paths", () => {
  // An unknown backslash drive path ends at a comma, semicolon or line break, not at a space,
  // because folder names may contain spaces. So "D:\Games\x.exe and more words" is swallowed up to
  // the line break, while "D:\a;E:\b" gives two separate markers.
  const cases: Array<[string, string]> = [
    ["open c:\\users\\ana lopez\\notes.txt failed", "open [local path]\\notes.txt failed"],
    ["at C:\\Program Files\\ZodavezAZ\\resources\\app\\out\\host\\main.js:10", "at [local path]\\out\\host\\main.js:10"],
    ["load file:///C:/Users/Ana%20Lopez/AppData/Roaming/zodavezaz/x.json", "load [local path]/x.json"],
    ["load file:///C:/Users/Ana Lopez/doc", "load [local path]/doc"],
    ["read C:/Users/Ana Lopez/doc", "read [local path]/doc"],
    ["bad D:\\Games\\Big Title\\game.exe, then more", "bad [local path], then more"],
    ["bad D:\\Games\\x.exe and more words\nnext line", "bad [local path]\nnext line"],
    ["D:\\a;E:\\b", "[local path];[local path]"],
    ["forward D:/Games/x.exe stays", "forward D:/Games/x.exe stays"],
    ["share \\\\server\\share\\x stays", "share \\\\server\\share\\x stays"],
    ["", "Unknown failure"],
  ];
  for (const [input, expected] of cases) assert.equal(sanitizeCrashMessage(input, KNOWN), expected, input);
  assert.equal(sanitizeCrashMessage(null, KNOWN), "Unknown failure");
  assert.equal(sanitizeCrashMessage("x".repeat(900), KNOWN).length, 500);
  const posix = { homeDir: "/home/ana", userDataDir: "/home/ana/.config/zodavezaz", rootDir: "/opt/app", execPath: "/usr/bin/node" };
  assert.equal(sanitizeCrashMessage("ENOENT file:///home/ana/.config/zodavezaz/a.json and /HOME/ANA/x", posix), "ENOENT [local path]/a.json and [local path]/x");
  // characters with a meaning in patterns are matched as themselves
  assert.equal(sanitizeCrashMessage("at /opt/a+b (1)/x and /opt/aab 1/x", { ...posix, rootDir: "/opt/a+b (1)" }), "at [local path]/x and /opt/aab 1/x");
});

// This rule takes no known folders and works on shape alone. A share path also runs on to a comma
// or line end, which is why the word "failed" disappears with it.
test("the export's wider rule: forward-slash drive paths and share paths go too, addresses stay", () => {
  const cases: Array<[string, string]> = [
    ["forward D:/Games/x.exe, then", "forward [local path], then"],
    ["share \\\\SERVER-7\\share\\x.json failed", "share [local path]"],
    ["fetch https://updates.example/feed failed", "fetch https://updates.example/feed failed"],
    ["ratio 3:4 and a:b", "ratio 3:4 and a:b"],
  ];
  for (const [input, expected] of cases) assert.equal(scrubExportedPaths(input), expected, input);
});

test("records only while the switch is on, keeps the newest 20, and survives a broken file", (t) => {
  const dir = makeTempDir(t);
  // Months count from zero in Date.UTC, so 2 is March and the expected timestamp starts with
  // 2027-03-04.
  const clock = createManualClock(Date.UTC(2027, 2, 4, 5, 6, 7, 8));
  // The log reads this variable through isEnabled, so changing it later switches the same log on
  // and off.
  let enabled = false;
  const log = createCrashLog({ dataDir: dir, clock, appVersion: "1.2.3", knownPaths: KNOWN, isEnabled: () => enabled });
  log.recordCrashDiagnostic("unhandled-rejection", new Error("nope"));
  assert.equal(fs.existsSync(log.filePath), false);
  assert.deepEqual(log.getCrashDiagnostics(), { enabled: false, records: [] });

  enabled = true;
  // Unparsable content counts as no records: the next record replaces it instead of throwing.
  fs.writeFileSync(log.filePath, "{broken");
  log.recordCrashDiagnostic("unhandled-rejection", "plain text reason");
  assert.deepEqual(log.loadCrashDiagnostics(), [{ timestamp: "2027-03-04T05:06:07.008Z", kind: "unhandled-rejection", name: "Error", message: "plain text reason", appVersion: "1.2.3" }]);
  // With the plain text record already stored, these 20 make 21, so the oldest is dropped and
  // "failure 1" moves to index 0. The 60-character kind is cut to 40.
  for (let i = 1; i <= 20; i += 1) {
    const error = new TypeError(`failure ${i}`);
    log.recordCrashDiagnostic(i === 20 ? "" : "k".repeat(60), error);
  }
  const records = log.loadCrashDiagnostics();
  assert.equal(records.length, 20);
  assert.equal(records[0]!.message, "failure 1");
  assert.equal(records[0]!.kind, "k".repeat(40));
  assert.equal(records[0]!.name, "TypeError");
  assert.equal(records[19]!.kind, "error");
  assert.equal(fs.readFileSync(log.filePath, "utf8"), JSON.stringify(records, null, 2));

  enabled = false;
  assert.equal(log.getCrashDiagnostics().records.length, 20, "switching off keeps the stored records");
  assert.deepEqual(log.clearCrashDiagnostics(), { enabled: false, records: [] });
  assert.equal(fs.existsSync(log.filePath), false);
  // A second clear finds no file and must still succeed.
  assert.deepEqual(log.clearCrashDiagnostics(), { enabled: false, records: [] });
  assert.deepEqual(createCrashLog({ dataDir: path.join(dir, "none"), clock, appVersion: "1", knownPaths: KNOWN, isEnabled: () => true }).loadCrashDiagnostics(), []);
});

test("crash hooks observe uncaught exceptions and record unhandled rejections", (t) => {
  const dir = makeTempDir(t);
  const log = createCrashLog({ dataDir: dir, clock: createManualClock(), appVersion: "1", knownPaths: KNOWN, isEnabled: () => true });
  const target = new EventEmitter();
  const remove = installCrashHooks(target, log.recordCrashDiagnostic);
  target.emit("uncaughtExceptionMonitor", new RangeError("boom"));
  // A rejection reason need not be an Error; a bare string becomes the message under the name
  // "Error".
  target.emit("unhandledRejection", "lost");
  assert.deepEqual(
    log.loadCrashDiagnostics().map((r) => [r.kind, r.name, r.message]),
    [
      ["uncaught-exception", "RangeError", "boom"],
      ["unhandled-rejection", "Error", "lost"],
    ],
  );
  remove();
  assert.equal(target.listenerCount("unhandledRejection"), 0);
});
