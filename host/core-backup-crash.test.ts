// The complete restore killed at every file operation: a child process
// previews and restores all eight files through the real transaction and dies
// by SIGKILL just before or just after one write, rename or removal; a real
// host then starts in a fresh process and must leave every file either as it
// was before the restore or as the restore wrote it, never a third content.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { ChildProcess, spawn } from "node:child_process";
import { makeTempDir } from "../platform/testing/temp-dir";
import { until } from "../platform/testing/process-helpers";
import { ALLOWED_RESTORE_FILES, RESTORE_JOURNAL_FILE } from "../workspace/file-transaction";
import { runJsonLinesChild } from "../platform/testing/process-helpers";

const CHILD = path.join(__dirname, "testing", "backup-crash-child.js");
const MAIN = path.join(__dirname, "main.js");
/**
 * Each case starts child processes of its own, so this bounds how many cases run side by side.
 */
const CONCURRENCY = 4;

type Line = Record<string, unknown>;
/**
 * File name to content, where null means the file does not exist. Comparing two such records
 * therefore also compares which files are present.
 */
type Texts = Record<string, string | null>;

/** What the data folder holds before the restore: seven files, the update channel missing. */
const PREVIOUS: Texts = {
  "workspace-settings.json": JSON.stringify({ note: "old workspace" }, null, 2),
  "recorded-sessions.json": "[ ]",
  "fan-settings.json": JSON.stringify({ autoFan: true, cpuFan: 40, gpuFan: 40 }, null, 2),
  "gaming-links.json": JSON.stringify({ linkedGames: [], launchAtStartup: false }, null, 2),
  "performance-mode.json": JSON.stringify({ mode: "normal" }, null, 2),
  "app-preferences.json": JSON.stringify({ themeIntensity: "soft", crashDiagnostics: false }, null, 2),
  "cooling-profiles.json": "[]",
  "update-channel.json": null,
};

/**
 * Months count from zero, so this is 1 February 2027, 08:00 UTC, the same moment as createdAt
 * below.
 */
const T0 = Date.UTC(2027, 1, 1, 8, 0, 0);
/**
 * Six core files plus workspace and sessions make the eight targets. The values differ from
 * PREVIOUS, which the undisturbed run checks file by file.
 */
const BACKUP = {
  format: "Vantrel complete backup",
  schemaVersion: 1,
  createdAt: "2027-02-01T08:00:00.000Z",
  core: {
    "fan-settings.json": { autoFan: false, cpuFan: 70, gpuFan: 65 },
    "gaming-links.json": { linkedGames: [{ id: "g", name: "Game", exeName: "game.exe" }], gamingProfile: "performance" },
    "performance-mode.json": { mode: "lowOverhead" },
    "app-preferences.json": { themeIntensity: "neon" },
    "cooling-profiles.json": [{ id: "p", name: "Desk", settings: {} }],
    "update-channel.json": { feedUrl: "https://elsewhere.example/" },
  },
  workspace: { layouts: [] },
  sessions: [{ id: "s", name: "Run", status: "completed", startedAt: T0, endedAt: T0 + 10_000, points: [], markers: [] }],
};

/**
 * A null entry is skipped, so update-channel.json really is absent and a rollback has to remove it
 * again.
 */
function seed(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(PREVIOUS)) if (text !== null) fs.writeFileSync(path.join(dir, name), text);
}

function read(dir: string, name: string): string | null {
  const file = path.join(dir, name);
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
}

/**
 * Reads the list of targets exported by the transaction, so a target added there without an entry
 * in PREVIOUS shows up as a mismatch.
 */
function texts(dir: string): Texts {
  const out: Texts = {};
  for (const name of ALLOWED_RESTORE_FILES) out[name] = read(dir, name);
  return out;
}

/**
 * killAt is the zero-based number of the operation to die at, and mode says on which side of it.
 * The undisturbed runs pass -1 with "none".
 */
function runChild(dir: string, backupFile: string, killAt: number, mode: string, action: string): Promise<{ lines: Line[]; signal: string | null; stderr: string }> {
  return runJsonLinesChild<Line>(CHILD, [dir, backupFile, String(killAt), mode, action]);
}

/** A real host on the folder until it has rolled back and gone on to its window cache; then it is killed. */
async function startHostOnce(dir: string): Promise<void> {
  // The environment is replaced, not extended, so the host sees these three variables and not the
  // settings of the machine running the test.
  const child: ChildProcess = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env.PATH ?? "", HOME: path.dirname(dir), VANTREL_DATA_DIR: dir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  // The listener is attached before the wait begins, so an early exit is not missed and the
  // finally block can await it in either case.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  try {
    // The folder named after the process id is the sign that the rollback is over. An early exit
    // also ends the wait, so a crashing host fails at the assertion below with its error output
    // instead of after 30 seconds.
    await until(
      "the host to pass its rollback",
      () => fs.existsSync(path.join(dir, "cache", String(child.pid))) || child.exitCode !== null,
      30000,
      () => stderr,
    );
    assert.equal(child.exitCode, null, `the host keeps running: ${stderr}`);
  } finally {
    // Killed hard, so no orderly shutdown gets a chance to write to the folder that is compared
    // next.
    if (child.exitCode === null) child.kill("SIGKILL");
    await exited;
  }
}

/** At any moment: each target holds its old or its new bytes; a journal parses and has a complete safety copy beside it. */
function checkInvariant(dir: string, next: Texts, label: string): void {
  // Absence counts as content here: for update-channel.json null is the old state and passes, as
  // does the text the restore writes.
  for (const name of ALLOWED_RESTORE_FILES) {
    const now = read(dir, name);
    assert.ok(now === PREVIOUS[name] || now === next[name], `${label}: ${name} holds a third content: ${now}`);
  }
  const journal = read(dir, RESTORE_JOURNAL_FILE);
  // Without a journal there is nothing to roll back, so the safety copy is not checked.
  if (journal === null) return;
  assert.ok(Array.isArray(JSON.parse(journal)), `${label}: the journal parses`);
  const copies = fs.readdirSync(dir).filter((name) => /^before-restore-.*\.json$/.test(name));
  // Holds because a case restores into a fresh folder, where no earlier restore has left a copy.
  assert.equal(copies.length, 1, `${label}: one safety copy beside the journal`);
  const copy = JSON.parse(fs.readFileSync(path.join(dir, copies[0]!), "utf8"));
  // The comparison includes the order of the keys, so a copy has the same shape as an exported
  // backup.
  assert.deepEqual(Object.keys(copy), ["format", "schemaVersion", "createdAt", "core", "workspace", "sessions"], label);
  assert.equal(Object.keys(copy.core).length, 6, label);
}

/**
 * Runs work over the items with a fixed number of workers sharing one index. Reading and raising
 * the index happens without an await in between, so two workers cannot take the same item. With an
 * empty list the workers end at once.
 */
async function pool<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

test("a restore killed before or after any file operation converges at the next start", { timeout: 600_000 }, async (t) => {
  const base = makeTempDir(t);
  const backupFile = path.join(base, "backup.json");
  fs.writeFileSync(backupFile, JSON.stringify(BACKUP, null, 2));

  // an undisturbed run: the texts the restore writes and its operations
  const cleanDir = path.join(base, "clean");
  seed(cleanDir);
  const clean = await runChild(cleanDir, backupFile, -1, "none", "restore");
  assert.ok(
    clean.lines.some((line) => line.done === true),
    clean.stderr + JSON.stringify(clean.lines),
  );
  const next = texts(cleanDir);
  // A target whose text stayed the same could not show whether it was rolled back or restored, so
  // the backup must change each one.
  for (const name of ALLOWED_RESTORE_FILES) assert.notEqual(next[name], PREVIOUS[name], `${name} changes`);
  // A position in this list is later passed as killAt, which relies on the child reporting
  // operations in order, counted from zero.
  const ops = clean.lines.filter((line) => typeof line.op === "number");
  const journalRename = ops.findIndex((line) => line.kind === "rename" && line.file === RESTORE_JOURNAL_FILE);
  const journalRemove = ops.findIndex((line) => line.kind === "remove" && line.file === RESTORE_JOURNAL_FILE);
  // The journal is renamed into place after at least one other operation and removed later; these
  // two positions divide the run into the phases tested below.
  assert.ok(journalRename > 0 && journalRemove > journalRename);

  // Two cases for each operation: 3 operations would give 6 cases.
  const cases = ops.flatMap((_, k) => ["before", "after"].map((mode) => ({ k, mode })));
  let rollbackCase: string | null = null;
  await pool(cases, async ({ k, mode }) => {
    const label = `killed ${mode} operation ${k} (${ops[k]!.kind} ${ops[k]!.file})`;
    // The folder gets a parent of its own because startHostOnce uses that parent as HOME, which
    // keeps parallel cases apart.
    const dir = path.join(base, `${mode}-${k}`, "data");
    seed(dir);
    const run = await runChild(dir, backupFile, k, mode, "restore");
    assert.equal(run.signal, "SIGKILL", `${label}: ${run.stderr}`);
    checkInvariant(dir, next, label);
    // the last operation done: up to the journal's rename none counts; the journal's removal ends the restore
    const done = mode === "after" ? k : k - 1;
    const expectJournal = done >= journalRename && done < journalRemove;
    assert.equal(fs.existsSync(path.join(dir, RESTORE_JOURNAL_FILE)), expectJournal, `${label}: journal`);
    // The test and the assignment follow each other without an await, so one worker alone claims
    // the case. Six further operations past the rename make sure several of them are to be undone.
    if (expectJournal && rollbackCase === null && done >= journalRename + 6) {
      rollbackCase = path.join(base, `${mode}-${k}`, "kept");
      // Copied before the host starts below, since that start rolls the folder back and removes
      // the journal.
      fs.cpSync(dir, rollbackCase, { recursive: true });
    }

    await startHostOnce(dir);
    checkInvariant(dir, next, `${label}, after the start`);
    assert.equal(fs.existsSync(path.join(dir, RESTORE_JOURNAL_FILE)), false, `${label}: no journal after the start`);
    // The removal of the journal is the point of commitment: with it done the new texts stay, and
    // one operation earlier the old ones come back.
    assert.deepEqual(texts(dir), done >= journalRemove ? next : PREVIOUS, `${label}: after the start`);
    // Killed before the journal existed, the folder may hold leftovers of the attempt; these must
    // not stop a second restore.
    if (done < journalRename) {
      const again = await runChild(dir, backupFile, -1, "none", "restore");
      assert.ok(
        again.lines.some((line) => line.done === true),
        `${label}: the next restore works: ${JSON.stringify(again.lines.at(-1))}`,
      );
      assert.deepEqual(texts(dir), next, `${label}: the next restore's texts`);
    }
  });

  // a start killed during its own rollback: the following start converges
  assert.ok(rollbackCase, "a crash with the journal and several files written");
  const kept = rollbackCase;
  const cleanRecover = path.join(base, "recover-clean", "data");
  fs.cpSync(kept, cleanRecover, { recursive: true });
  // An undisturbed rollback supplies the operation list for the second round, in the same way as
  // the clean restore did for the first.
  const recovered = await runChild(cleanRecover, backupFile, -1, "none", "recover");
  assert.ok(
    recovered.lines.some((line) => line.done === true),
    JSON.stringify(recovered.lines),
  );
  assert.deepEqual(texts(cleanRecover), PREVIOUS);
  const recoverOps = recovered.lines.filter((line) => typeof line.op === "number");
  const recoverCases = recoverOps.flatMap((_, k) => ["before", "after"].map((mode) => ({ k, mode })));
  await pool(recoverCases, async ({ k, mode }) => {
    const label = `rollback killed ${mode} operation ${k} (${recoverOps[k]!.kind} ${recoverOps[k]!.file})`;
    const dir = path.join(base, `recover-${mode}-${k}`, "data");
    // The kept folder is copied again for each case, because a rollback changes the folder it
    // works on.
    fs.cpSync(kept, dir, { recursive: true });
    const run = await runChild(dir, backupFile, k, mode, "recover");
    assert.equal(run.signal, "SIGKILL", `${label}: ${run.stderr}`);
    checkInvariant(dir, next, label);
    await startHostOnce(dir);
    assert.equal(fs.existsSync(path.join(dir, RESTORE_JOURNAL_FILE)), false, `${label}: no journal after the start`);
    // The old texts are expected wherever the rollback was killed, even after its last operation:
    // a rollback never turns into a completed restore.
    assert.deepEqual(texts(dir), PREVIOUS, `${label}: after the start`);
  });
});
