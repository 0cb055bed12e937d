// Game cooling handed back by real host processes on a scripted Windows PC
// (cooling-quit-child.ts) with the scripted fan-control service: the quit
// sequence waits for the hand-back before the process ends, and a host that
// was killed while a game held the cooling hands it back at its next start.
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { makeTempDir } from "../platform/testing/temp-dir";
import { until } from "../platform/testing/process-helpers";
import { startScriptedFanService, type PeerAction, type ScriptedFanService } from "../cooling/testing/fan-service-peers";
import { GAME_COOLING_RESTORE_FILE } from "../cooling/game-restore-journal";

/**
 * Names a .js file below the running test's own folder, because start() hands it to the plain Node
 * binary without a TypeScript loader.
 */
const CHILD = path.join(__dirname, "testing", "cooling-quit-child.js");

/**
 * One spawned host. The time in exited is taken by the test process when the exit event arrives,
 * so it can be compared with quietRepliedAt, which comes from the same clock.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

interface Rig {
  dataDir: string;
  service: ScriptedFanService;
  /** The firmware mode the scripted service reports. */
  firmware: { mode: number; holdQuietMs: number; quietRepliedAt: number | null };
  start(mode: "game" | "no-game"): Run;
  journal(): unknown;
  ledger(): { lastVerifiedProfile?: unknown; lastSource?: unknown };
}

/**
 * Builds the data folder before a host is started: one linked game whose cooling profile is
 * maximum, with autoScan on. Both hosts of a test can run on the same folder and service, which is
 * how the second start meets what the first one left.
 */
async function rig(t: TestContext): Promise<Rig> {
  const base = makeTempDir(t);
  const dataDir = path.join(base, "profile");
  const rootDir = path.join(base, "app");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(path.join(rootDir, "build", "fan-service"), { recursive: true });
  fs.writeFileSync(path.join(rootDir, "build", "fan-service", "Vantrel.FanService.exe"), "");
  fs.writeFileSync(path.join(dataDir, "gaming-links.json"), JSON.stringify({ linkedGames: [{ id: "g1", name: "Racer", exeName: "racer.exe", coolingProfile: "maximum" }] }));
  fs.writeFileSync(path.join(dataDir, "app-preferences.json"), JSON.stringify({ autoScan: true }));
  // Mode 2 stands for quiet and mode 1 for maximum in these tests, so the firmware begins in
  // quiet.
  const firmware = { mode: 2, holdQuietMs: 0, quietRepliedAt: null as number | null };
  const service = await startScriptedFanService(base, (command): PeerAction => {
    if (command === "PING") return { reply: '{"ok":true,"serviceRunning":true,"version":"0.1.0.7"}\n' };
    if (command.startsWith("SET ")) {
      // "SET 1" loses its first four characters and becomes the number 1.
      const mode = Number(command.slice(4));
      // The mode changes when reply() runs, not when the command arrives. A held command therefore
      // leaves the old mode visible until its timer fires.
      const reply = () => {
        firmware.mode = mode;
        if (mode === 2) firmware.quietRepliedAt = Date.now();
        return `{"ok":true,"currentMode":${mode}}\n`;
      };
      // The hold applies to quiet alone, so switching to maximum is answered at once even while
      // holdQuietMs is set.
      if (mode === 2 && firmware.holdQuietMs > 0) return { hold: new Promise((resolve) => setTimeout(() => resolve(reply()), firmware.holdQuietMs)) };
      return { reply: reply() };
    }
    return { reply: `{"ok":true,"currentMode":${firmware.mode}}\n` };
  });
  const runs: Run[] = [];
  t.after(async () => {
    // A child ended by a signal keeps exitCode null, so signalCode has to be null as well before
    // it counts as running.
    for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
    // The service closes after the hosts have gone, so none of them loses its socket while still
    // running.
    await Promise.all(runs.map((run) => run.exited));
    await service.close();
  });
  // A missing or half-written file reads as null, which lets the polling conditions try again
  // instead of failing.
  const readJson = (name: string) => {
    try {
      return JSON.parse(fs.readFileSync(path.join(dataDir, name), "utf8"));
    } catch {
      return null;
    }
  };
  return {
    dataDir,
    service,
    firmware,
    start(mode) {
      const child = spawn(process.execPath, [CHILD, dataDir, rootDir, service.socketPath, mode], { stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      child.stdout!.on("data", (chunk) => (output += chunk));
      child.stderr!.on("data", (chunk) => (output += chunk));
      const run: Run = {
        child,
        output: () => output,
        exited: new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal, at: Date.now() }))),
      };
      // Registered at once, so the cleanup also reaches a host whose test fails halfway.
      runs.push(run);
      return run;
    },
    journal: () => readJson(GAME_COOLING_RESTORE_FILE),
    ledger: () => readJson("fan-control-state.json") ?? {},
  };
}

/** Until the running game's Maximum is in force and its restore copy is on disk. */
async function gameCoolingInForce(r: Rig, run: Run): Promise<void> {
  // The loose comparison turns down both a missing journal, which gives undefined, and one whose
  // restoreSettings is null.
  await until("the game's Maximum Cooling and its restore copy", () => r.firmware.mode === 1 && (r.journal() as { restoreSettings?: unknown } | null)?.restoreSettings != null, 30000, run.output);
  assert.equal((r.journal() as { restoreSettings: { firmwareProfile: string } }).restoreSettings.firmwareProfile, "quiet", "the settings from before the game");
}

test("the quit sequence hands game cooling back and waits for it before the process ends", { timeout: 60000 }, async (t) => {
  const r = await rig(t);
  const run = r.start("game");
  await gameCoolingInForce(r, run);

  // the firmware takes its time with the hand-back: the process must outlast it
  r.firmware.holdQuietMs = 1500;
  // The delay is set after Maximum is in force and before this signal, so it falls on the
  // hand-back.
  run.child.kill("SIGTERM");
  const exit = await run.exited;
  // Code 0 with no signal means the host ended by itself after SIGTERM; a process cut down by the
  // signal would report null and "SIGTERM".
  assert.deepEqual([exit.code, exit.signal], [0, null], run.output());
  assert.ok(r.firmware.quietRepliedAt !== null, `the hand-back reached the service: ${r.service.received.join(", ")}`);
  assert.ok(exit.at >= r.firmware.quietRepliedAt!, "the process ended after the firmware answered");
  assert.equal(r.firmware.mode, 2);
  // The journal file stays with its copy cleared. A deleted file would read as null and fail here.
  assert.deepEqual(r.journal(), { restoreSettings: null });
  assert.deepEqual([r.ledger().lastVerifiedProfile, r.ledger().lastSource], ["quiet", "game-profile-exit"]);
});

test("a host killed while a game held the cooling hands it back at its next start", { timeout: 60000 }, async (t) => {
  const r = await rig(t);
  const killed = r.start("game");
  await gameCoolingInForce(r, killed);
  // SIGKILL cannot be caught, so no quit sequence runs and the firmware is left in mode 1 with the
  // copy on disk.
  killed.child.kill("SIGKILL");
  assert.equal((await killed.exited).signal, "SIGKILL");
  assert.equal(r.firmware.mode, 1, "nothing handed cooling back");

  // the game ended with the host: the next start finds no game and restores the copy
  const next = r.start("no-game");
  // Strict null is wanted here: a missing journal gives undefined and keeps the wait going.
  await until("the hand-back at the next start", () => r.firmware.mode === 2 && (r.journal() as { restoreSettings?: unknown } | null)?.restoreSettings === null, 30000, next.output);
  assert.deepEqual([r.ledger().lastVerifiedProfile, r.ledger().lastSource], ["quiet", "game-profile-exit"]);
  next.child.kill("SIGTERM");
  assert.equal((await next.exited).code, 0, next.output());
});
