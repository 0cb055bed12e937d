// The complete backup's export and the settings snapshot killed at many points
// of their work: the file the user chose always holds a whole backup (the old
// one or a new one), and the recovery folder holds only whole snapshots once
// the next start has cleared what a kill cut short.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createManualClock } from "../platform/clock";
import { createSettingsSnapshots, MANIFEST_FILE, RECOVERY_FOLDER, removeUnfinishedSnapshots } from "../maintenance/settings-snapshots";

const CHILD = path.join(__dirname, "testing", "export-kill-child.js");
const KILLS = 120;
const CONCURRENCY = 4;
const SETTINGS = {
  "fan-settings.json": JSON.stringify({ cpuFan: 40, pad: "f".repeat(256 * 1024) }),
  "gaming-links.json": JSON.stringify({ linkedGames: [], pad: "g".repeat(256 * 1024) }),
  "app-preferences.json": JSON.stringify({ themeIntensity: "soft", pad: "a".repeat(256 * 1024) }),
};

/** Runs the child until it has reported `lines` lines, then lets it go on for `delayMs` and kills it. */
function runAndKill(dir: string, target: string, lines: number, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, dir, target], { stdio: ["ignore", "pipe", "inherit"] });
    let seen = 0;
    let killing = false;
    child.on("error", reject);
    child.on("exit", () => resolve());
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString().split("\n").filter(Boolean).length;
      if (killing || seen < lines) return;
      killing = true;
      setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
  });
}

test("killed while it exports a backup or takes a snapshot: every file left parses, and only whole snapshots remain", { timeout: 300_000 }, async (t) => {
  const base = makeTempDir(t);
  const rounds = Array.from({ length: KILLS }, (_, i) => i);
  let next = 0;
  const worker = async () => {
    while (next < rounds.length) {
      const i = rounds[next++]!;
      const dir = path.join(base, `run-${i}`, "data");
      fs.mkdirSync(dir, { recursive: true });
      for (const [name, text] of Object.entries(SETTINGS)) fs.writeFileSync(path.join(dir, name), text);
      const target = path.join(base, `run-${i}`, "Vantrel-backup.json");
      fs.writeFileSync(target, JSON.stringify({ format: "Vantrel complete backup", older: true }));
      // a kill at a different point of the export or the snapshot in each run
      await runAndKill(dir, target, 1 + (i % 4), (i * 7) % 31);
      const label = `run ${i}`;
      assert.doesNotThrow(() => JSON.parse(fs.readFileSync(target, "utf8")), `${label}: the chosen file holds a whole backup`);

      removeUnfinishedSnapshots(dir);
      const root = path.join(dir, RECOVERY_FOLDER);
      const folders = fs.existsSync(root) ? fs.readdirSync(root) : [];
      for (const folder of folders) {
        const manifest = JSON.parse(fs.readFileSync(path.join(root, folder, MANIFEST_FILE), "utf8"));
        assert.equal(manifest.id, folder, `${label}: a snapshot lives in the folder of its id`);
        assert.deepEqual(
          manifest.files,
          Object.keys(SETTINGS).sort((a, b) => order(a) - order(b)),
          label,
        );
        for (const name of manifest.files) assert.equal(fs.readFileSync(path.join(root, folder, name), "utf8"), SETTINGS[name as keyof typeof SETTINGS], `${label}: ${name}`);
      }
      const listed = createSettingsSnapshots({ dataDir: dir, clock: createManualClock(), replaceTexts: () => undefined, afterRestore: () => undefined, appendTimelineEvent: () => undefined }).listSettingsSnapshots();
      assert.equal(listed.length, folders.length, `${label}: every folder left is listed`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
});

const ORDER = ["fan-settings.json", "gaming-links.json", "performance-mode.json", "app-preferences.json", "cooling-profiles.json", "update-channel.json"];
const order = (name: string) => ORDER.indexOf(name);
