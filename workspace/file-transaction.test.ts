/*
 * Runs the transaction in real temporary directories and judges it by what is on disk afterwards.
 * A test writes settings files, calls apply or recover, and often compares a snapshot of the whole
 * directory with one taken earlier. Write failures come from replacing the rename operation while
 * the other operations stay real; a crash is staged by writing the journal and half-replaced files
 * by hand. A new transaction over the same directory plays the next start, because the journal on
 * disk carries the unfinished restore over.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createManualClock } from "../platform/clock";
import { ALLOWED_RESTORE_FILES, createFileTransaction, createRealFileOps, MESSAGES, RESTORE_JOURNAL_FILE } from "./file-transaction";

/**
 * Takes in each directory entry, not just known settings files, so a leftover journal, safety copy
 * or temporary file also breaks a comparison. It follows links and throws on a subdirectory.
 */
function files(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir).sort()) out[name] = fs.readFileSync(path.join(dir, name), "utf8");
  return out;
}

/**
 * Leaves gaming-links.json and recorded-sessions.json absent, so tests can also restore files
 * whose previous text is null. The texts are compact JSON, which a parse and stringify round trip
 * reproduces exactly.
 */
function seed(dir: string) {
  fs.writeFileSync(path.join(dir, "fan-settings.json"), '{"autoFan":true}');
  fs.writeFileSync(path.join(dir, "workspace-settings.json"), '{"layout":1}');
  fs.writeFileSync(path.join(dir, "performance-mode.json"), '{"mode":"normal"}');
}

test("apply writes safety copy, journal and files, then removes the journal", (t) => {
  const dir = makeTempDir(t);
  seed(dir);
  // Months count from zero in Date.UTC, so 4 is May and the safety copy's createdAt becomes
  // 2027-05-01T10:00:00.123Z.
  const clock = createManualClock(Date.UTC(2027, 4, 1, 10, 0, 0, 123));
  // A constant id is enough: temporary names also contain the target's name, as in
  // fan-settings.json.u-1.tmp, and each is renamed away before the next is created.
  const tx = createFileTransaction(dir, { clock, randomUUID: () => "u-1" });
  const safety = tx.apply({
    "fan-settings.json": { autoFan: false },
    "gaming-links.json": { linkedGames: [] },
    "workspace-settings.json": { layout: 2 },
    "recorded-sessions.json": [],
  });
  assert.equal(safety, "before-restore-u-1.json");
  const after = files(dir);
  assert.equal(after["fan-settings.json"], '{"autoFan":false}');
  assert.equal(after["gaming-links.json"], '{"linkedGames":[]}');
  assert.equal(after[RESTORE_JOURNAL_FILE], undefined);
  // Compared as a string, so key order counts too. The copy holds the old contents:
  // gaming-links.json is null because it did not exist, and the workspace settings stand outside
  // core. Sessions is an empty list because the absent sessions file was named in the call;
  // unnamed, it would be null.
  assert.equal(
    after[safety],
    JSON.stringify({
      format: "Vantrel complete backup",
      schemaVersion: 1,
      createdAt: "2027-05-01T10:00:00.123Z",
      core: { "fan-settings.json": { autoFan: true }, "gaming-links.json": null },
      workspace: { layout: 1 },
      sessions: [],
    }),
  );
  assert.equal(tx.read("gaming-links.json"), '{"linkedGames":[]}');
  // read takes any bare file name, listed for restore or not, and answers null for an absent file;
  // only the separator in the next name makes it refuse.
  assert.equal(tx.read("cooling-profiles.json"), null);
  assert.throws(() => tx.read("../outside.json"), { message: MESSAGES.badName });
});

test("apply refusals leave every settings file untouched", (t) => {
  const dir = makeTempDir(t);
  seed(dir);
  const before = files(dir);
  const tx = createFileTransaction(dir);
  assert.throws(() => tx.apply({ "notes.json": 1 }), { message: MESSAGES.badName });
  // The text alone is 22,020,096 bytes against a limit of 20,971,520. The journal is measured
  // before the safety copy is written, so the refusal leaves nothing behind.
  assert.throws(() => tx.apply({ "fan-settings.json": "x".repeat(21 * 1024 * 1024) }), { message: MESSAGES.tooLarge });
  fs.writeFileSync(path.join(dir, "performance-mode.json"), "{not json");
  // The old text must parse to go into the safety copy, so JSON.parse's own error surfaces before
  // the first write.
  assert.throws(() => tx.apply({ "performance-mode.json": { mode: "normal" } }), SyntaxError);
  fs.writeFileSync(path.join(dir, "performance-mode.json"), before["performance-mode.json"]!);
  // The journal's existence is what blocks apply; its content is not read, so even an empty list
  // counts as pending.
  fs.writeFileSync(path.join(dir, RESTORE_JOURNAL_FILE), "[]");
  assert.throws(() => tx.apply({ "fan-settings.json": {} }), { message: MESSAGES.pending });
  fs.rmSync(path.join(dir, RESTORE_JOURNAL_FILE));
  assert.deepEqual(files(dir), before);

  // an unsafe target: a link, or a file with a second hard link
  fs.symlinkSync(path.join(dir, "fan-settings.json"), path.join(dir, "gaming-links.json"));
  assert.throws(() => tx.apply({ "gaming-links.json": {} }), { message: MESSAGES.unsafe });
  fs.rmSync(path.join(dir, "gaming-links.json"));
  // A second name raises the file's link count to 2, which makes it unsafe as a target; removing
  // spare-link brings the count back to 1.
  fs.linkSync(path.join(dir, "fan-settings.json"), path.join(dir, "spare-link"));
  assert.throws(() => tx.apply({ "fan-settings.json": {} }), { message: MESSAGES.unsafe });
  fs.rmSync(path.join(dir, "spare-link"));
  assert.deepEqual(files(dir), before);
});

test("a write failing on the third file rolls all back and reports the write's own error", (t) => {
  const dir = makeTempDir(t);
  seed(dir);
  const before = files(dir);
  const real = createRealFileOps();
  let renames = 0;
  const ops = {
    ...real,
    rename(from: string, to: string) {
      // Counts only renames onto settings files. The safety copy and the journal are renamed into
      // place first and would otherwise shift the count.
      if (to.endsWith(".json") && !to.endsWith(RESTORE_JOURNAL_FILE) && !path.basename(to).startsWith("before-restore-")) {
        renames += 1;
        // Only the third rename fails, the one onto performance-mode.json. The rollback then makes
        // renames 4 and 5 and removes gaming-links.json, which had no previous text, so it
        // succeeds.
        if (renames === 3) throw new Error("disk full");
      }
      real.rename(from, to);
    },
  };
  const tx = createFileTransaction(dir, { ops });
  assert.throws(() => tx.apply({ "fan-settings.json": { a: 1 }, "gaming-links.json": { b: 2 }, "performance-mode.json": { mode: "lowOverhead" } }), { message: "disk full" });
  const after = files(dir);
  const safety = Object.keys(after).filter((name) => name.startsWith("before-restore-"));
  assert.equal(safety.length, 1, "the safety copy stays");
  delete after[safety[0]!];
  assert.deepEqual(after, before, "files as they were, no journal, no temporary file");
});

test("when the rollback after a failed write fails too, the journal stays", (t) => {
  const dir = makeTempDir(t);
  seed(dir);
  const real = createRealFileOps();
  let failing = false;
  const ops = {
    ...real,
    rename(from: string, to: string) {
      // The flag is raised before the check below, so the first rename onto this file fails and so
      // does the rollback's attempt to write the old text back. The journal's removal is then not
      // reached.
      if (to.endsWith("fan-settings.json")) failing = true;
      if (failing && !to.endsWith(RESTORE_JOURNAL_FILE) && !path.basename(to).startsWith("before-restore-")) throw new Error("locked");
      real.rename(from, to);
    },
  };
  const tx = createFileTransaction(dir, { ops });
  assert.throws(() => tx.apply({ "fan-settings.json": { b: 2 } }), { message: MESSAGES.interrupted });
  assert.ok(fs.existsSync(path.join(dir, RESTORE_JOURNAL_FILE)));
  assert.throws(() => tx.apply({ "gaming-links.json": {} }), { message: MESSAGES.pending });
  // the next start rolls back once the file can be written again
  failing = false;
  // Uses the real operations and knows of the failed restore only through the journal on disk.
  createFileTransaction(dir).recover();
  assert.equal(fs.readFileSync(path.join(dir, "fan-settings.json"), "utf8"), '{"autoFan":true}');
  assert.equal(fs.existsSync(path.join(dir, RESTORE_JOURNAL_FILE)), false);
});

test("recover rolls back a crash after two of eight files and deletes the journal", (t) => {
  const dir = makeTempDir(t);
  // Even positions had an old text and odd ones did not exist. After the staged crash, entry 0
  // must go back from its new text to {"old":0}, while entry 1, already created, must be removed
  // again.
  const journal = ALLOWED_RESTORE_FILES.map((name, index) => ({
    name,
    previous: index % 2 === 0 ? `{"old":${index}}` : null,
    next: `{"new":${index}}`,
  }));
  // the crash came after the first two files were written; the others hold their old text
  journal.forEach((entry, index) => {
    const text = index < 2 ? entry.next : entry.previous;
    if (text !== null) fs.writeFileSync(path.join(dir, entry.name), text);
  });
  fs.writeFileSync(path.join(dir, RESTORE_JOURNAL_FILE), JSON.stringify(journal));
  createFileTransaction(dir).recover();
  const expected: Record<string, string> = {};
  for (const entry of journal) if (entry.previous !== null) expected[entry.name] = entry.previous;
  assert.deepEqual(files(dir), Object.fromEntries(Object.entries(expected).sort()));
  createFileTransaction(dir).recover(); // without a journal nothing happens
});

test("recover refusals write nothing and keep the journal", () => {
  // In the last case gaming-links.json matches its next text and could be rolled back, but
  // fan-settings.json matches neither of its texts. All entries are checked before any is written,
  // so the first file must stay as well.
  const cases: Array<[string, string | ((dir: string) => void), string | RegExp]> = [
    ["not a list", '{"name":"fan-settings.json"}', MESSAGES.badJournal],
    ["unknown name", '[{"name":"x.json","previous":null,"next":"{}"}]', MESSAGES.badJournal],
    ["duplicate names", '[{"name":"fan-settings.json","previous":null,"next":"1"},{"name":"fan-settings.json","previous":null,"next":"2"}]', MESSAGES.badJournal],
    ["next not text", '[{"name":"fan-settings.json","previous":null,"next":1}]', MESSAGES.badJournal],
    ["nine entries", JSON.stringify(Array.from({ length: 9 }, () => ({ name: "fan-settings.json", previous: null, next: "" }))), MESSAGES.badJournal],
    ["does not parse", "[{", /JSON/],
    ["changed outside", '[{"name":"gaming-links.json","previous":null,"next":"{}"},{"name":"fan-settings.json","previous":"{}","next":"{\\"a\\":1}"}]', MESSAGES.changedOutside],
  ];
  for (const [label, journal, message] of cases) {
    // Each case gets a fresh directory, removed in the finally block even when an assertion fails.
    const dir = makeTempDir(null);
    try {
      fs.writeFileSync(path.join(dir, "fan-settings.json"), '{"edited":"by hand"}');
      fs.writeFileSync(path.join(dir, "gaming-links.json"), "{}");
      fs.writeFileSync(path.join(dir, RESTORE_JOURNAL_FILE), journal as string);
      const before = files(dir);
      assert.throws(() => createFileTransaction(dir).recover(), typeof message === "string" ? { message } : message, label);
      assert.deepEqual(files(dir), before, label);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
});

test("recover refuses a linked journal or listed file, and an empty journal is simply removed", (t) => {
  const dir = makeTempDir(t);
  const elsewhere = makeTempDir(t);
  fs.writeFileSync(path.join(elsewhere, "journal.json"), "[]");
  fs.symlinkSync(path.join(elsewhere, "journal.json"), path.join(dir, RESTORE_JOURNAL_FILE));
  assert.throws(() => createFileTransaction(dir).recover(), { message: MESSAGES.unsafe });
  fs.rmSync(path.join(dir, RESTORE_JOURNAL_FILE));

  // The link's target holds exactly the entry's next text, so the content check would pass if the
  // link were followed; the refusal rests on the link itself.
  fs.writeFileSync(path.join(elsewhere, "target.json"), "{}");
  fs.symlinkSync(path.join(elsewhere, "target.json"), path.join(dir, "fan-settings.json"));
  fs.writeFileSync(path.join(dir, RESTORE_JOURNAL_FILE), '[{"name":"fan-settings.json","previous":null,"next":"{}"}]');
  assert.throws(() => createFileTransaction(dir).recover(), { message: MESSAGES.unsafe });
  assert.equal(fs.readFileSync(path.join(elsewhere, "target.json"), "utf8"), "{}");
  fs.rmSync(path.join(dir, "fan-settings.json"));

  // An empty list is a valid journal: there is nothing to check or write, and only the journal's
  // removal remains.
  fs.writeFileSync(path.join(dir, RESTORE_JOURNAL_FILE), "[]");
  createFileTransaction(dir).recover();
  assert.deepEqual(fs.readdirSync(dir), []);
});
