// The journaled restore transaction over the data directory. A restore first
// writes a safety copy and a journal of every file's old and new text, then
// the files; a failure while writing rolls every file back, and a journal
// left behind by a crash is rolled back at the next start (`recover`).
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import type { Clock } from "../platform/clock";
import { createSystemClock } from "../platform/clock";
import { renameFileWithRetrySync, writeFileSynced } from "../platform/json-file";
import { RESTORE_FILE_NAMES, type RestoreFileName } from "../core/settings-files";

export const RESTORE_JOURNAL_FILE = "complete-restore-journal.json";
export const MAX_RECOVERY_BYTES = 20 * 1024 * 1024;

export const ALLOWED_RESTORE_FILES = RESTORE_FILE_NAMES;
export type { RestoreFileName };

const WORKSPACE_FILE = "workspace-settings.json";
const SESSIONS_FILE = "recorded-sessions.json";

export const MESSAGES = {
  unsafe: "Unsafe or oversized recovery file.",
  pending: "Pending recovery must finish before another restore.",
  badName: "Invalid backup file name.",
  tooLarge: "Restore transaction exceeds the 20 MB limit.",
  interrupted: "Restore interrupted; recovery journal retained. Restart to retry rollback; keep the before-restore backup.",
  badJournal: "Invalid recovery journal; saved files were not replaced.",
  changedOutside: "Recovery files changed outside Vantrel. Manual recovery is required; newer files were preserved.",
} as const;

interface RestoreJournalEntry {
  name: RestoreFileName;
  previous: string | null;
  /** The text the restore writes; null removes the file. */
  next: string | null;
}

/** What the transaction knows of a directory entry, read without following links. */
interface EntryFacts {
  isFile: boolean;
  isSymbolicLink: boolean;
  links: number;
  size: number;
}

/** The file operations the transaction uses; tests may replace them. */
export interface TransactionFileOps {
  /** Facts of the entry itself (links are not followed); null when it does not exist. */
  inspect(filePath: string): EntryFacts | null;
  /** Reads a plain file's whole text, refusing a link or a file that changed into something unsafe. */
  readText(filePath: string, maxBytes: number): string;
  /** Creates a new file with the text; fails when the name exists already. */
  createExclusive(filePath: string, text: string): void;
  rename(from: string, to: string): void;
  remove(filePath: string): void;
  exists(filePath: string): boolean;
}

function unsafe(): Error {
  return new Error(MESSAGES.unsafe);
}

function factsOf(stat: fs.Stats): EntryFacts {
  return { isFile: stat.isFile(), isSymbolicLink: stat.isSymbolicLink(), links: stat.nlink, size: stat.size };
}

function isUnsafe(facts: EntryFacts, maxBytes: number): boolean {
  return !facts.isFile || facts.isSymbolicLink || facts.links > 1 || facts.size > maxBytes;
}

export function createRealFileOps(): TransactionFileOps {
  const noFollow = typeof fs.constants.O_NOFOLLOW === "number" ? fs.constants.O_NOFOLLOW : 0;
  return {
    inspect(filePath) {
      try {
        return factsOf(fs.lstatSync(filePath));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    readText(filePath, maxBytes) {
      let fd: number;
      try {
        fd = fs.openSync(filePath, fs.constants.O_RDONLY | noFollow);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ELOOP") throw unsafe();
        throw error;
      }
      try {
        // the entry may have been swapped since it was inspected: check the opened file itself
        if (isUnsafe(factsOf(fs.fstatSync(fd)), maxBytes)) throw unsafe();
        return fs.readFileSync(fd, "utf8");
      } finally {
        fs.closeSync(fd);
      }
    },
    createExclusive: (filePath, text) => writeFileSynced(filePath, text, "wx"),
    rename: (from, to) => renameFileWithRetrySync(from, to),
    remove: (filePath) => fs.unlinkSync(filePath),
    exists: (filePath) => {
      try {
        fs.lstatSync(filePath);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export interface FileTransaction {
  /** A file's whole text, or null when it does not exist. */
  read(name: string): string | null;
  /** Replaces the named files as one unit; answers the safety copy's file name. */
  apply(files: Record<string, unknown>): string;
  /** Replaces the named files with the exact texts given (null: removes the file), as one unit, without a safety copy. */
  replaceTexts(texts: Record<string, string | null>): void;
  /** Rolls back a restore that a journal shows was interrupted; nothing without a journal. */
  recover(): void;
}

interface FileTransactionOptions {
  ops?: TransactionFileOps;
  clock?: Clock;
  randomUUID?: () => string;
}

function isAllowedName(name: unknown): name is RestoreFileName {
  return typeof name === "string" && (ALLOWED_RESTORE_FILES as readonly string[]).includes(name);
}

/** Checks a parsed journal: at most eight well-formed entries with distinct allowed names. */
function validateRestoreJournal(value: unknown): RestoreJournalEntry[] {
  if (!Array.isArray(value) || value.length > ALLOWED_RESTORE_FILES.length) throw new Error(MESSAGES.badJournal);
  const seen = new Set<string>();
  return value.map((entry) => {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) throw new Error(MESSAGES.badJournal);
    const { name, previous, next } = entry as Record<string, unknown>;
    if (!isAllowedName(name) || seen.has(name)) throw new Error(MESSAGES.badJournal);
    if (!(previous === null || typeof previous === "string") || !(next === null || typeof next === "string")) throw new Error(MESSAGES.badJournal);
    seen.add(name);
    return { name, previous, next };
  });
}

export function createFileTransaction(dataDir: string, options: FileTransactionOptions = {}): FileTransaction {
  const ops = options.ops ?? createRealFileOps();
  const clock = options.clock ?? createSystemClock();
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  const journalPath = path.join(dataDir, RESTORE_JOURNAL_FILE);

  const readPath = (filePath: string): string | null => {
    const facts = ops.inspect(filePath);
    if (!facts) return null;
    if (isUnsafe(facts, MAX_RECOVERY_BYTES)) throw unsafe();
    return ops.readText(filePath, MAX_RECOVERY_BYTES);
  };

  const writePath = (filePath: string, text: string | null): void => {
    readPath(filePath); // an unsafe target refuses the write
    if (text === null) {
      if (ops.exists(filePath)) ops.remove(filePath);
      return;
    }
    const temp = `${filePath}.${randomUUID()}.tmp`;
    try {
      ops.createExclusive(temp, text);
      ops.rename(temp, filePath);
    } finally {
      if (ops.exists(temp)) {
        try {
          ops.remove(temp);
        } catch {
          // the original failure is the one that matters
        }
      }
    }
  };

  const recover = (): void => {
    const journalText = readPath(journalPath);
    if (journalText === null) return;
    const entries = validateRestoreJournal(JSON.parse(journalText));
    for (const entry of entries) {
      const current = readPath(path.join(dataDir, entry.name));
      if (current !== entry.previous && current !== entry.next) throw new Error(MESSAGES.changedOutside);
    }
    for (const entry of entries) writePath(path.join(dataDir, entry.name), entry.previous);
    ops.remove(journalPath);
  };

  const parsePrevious = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

  const journalEntries = (texts: Record<string, string | null>): { entries: RestoreJournalEntry[]; journalText: string } => {
    if (ops.exists(journalPath)) throw new Error(MESSAGES.pending);
    const names = Object.keys(texts);
    if (!names.every(isAllowedName)) throw new Error(MESSAGES.badName);
    const entries: RestoreJournalEntry[] = names.map((name) => ({
      name: name as RestoreFileName,
      previous: readPath(path.join(dataDir, name)),
      next: texts[name] ?? null,
    }));
    const journalText = JSON.stringify(entries);
    if (Buffer.byteLength(journalText, "utf8") > MAX_RECOVERY_BYTES) throw new Error(MESSAGES.tooLarge);
    return { entries, journalText };
  };

  /** Writes the journal, then every file; a failure rolls every file back (or leaves the journal for the next start). */
  const commit = (entries: RestoreJournalEntry[], journalText: string): void => {
    writePath(journalPath, journalText);
    try {
      for (const entry of entries) writePath(path.join(dataDir, entry.name), entry.next);
      ops.remove(journalPath);
    } catch (error) {
      try {
        recover();
      } catch {
        throw new Error(MESSAGES.interrupted);
      }
      throw error;
    }
  };

  return {
    read(name) {
      // a bare file name of the data directory; never a path that leads elsewhere
      if (typeof name !== "string" || name === "" || name === "." || name === ".." || /[\\/]/.test(name)) {
        throw new Error(MESSAGES.badName);
      }
      return readPath(path.join(dataDir, name));
    },
    apply(files) {
      const texts: Record<string, string> = {};
      for (const name of Object.keys(files)) texts[name] = JSON.stringify(files[name]) ?? "null";
      const { entries, journalText } = journalEntries(texts);

      const core: Record<string, unknown> = {};
      for (const entry of entries) {
        if (entry.name === WORKSPACE_FILE || entry.name === SESSIONS_FILE) continue;
        core[entry.name] = parsePrevious(entry.previous);
      }
      const workspaceEntry = entries.find((entry) => entry.name === WORKSPACE_FILE);
      const workspaceText = workspaceEntry ? workspaceEntry.previous : readPath(path.join(dataDir, WORKSPACE_FILE));
      const workspace = parsePrevious(workspaceText) ?? {};
      const sessionsEntry = entries.find((entry) => entry.name === SESSIONS_FILE);
      const sessions = sessionsEntry ? (parsePrevious(sessionsEntry.previous) ?? []) : null;
      const safetyName = `before-restore-${randomUUID()}.json`;
      const safetyCopy = {
        format: "Vantrel complete backup",
        schemaVersion: 1,
        createdAt: new Date(clock.now()).toISOString(),
        core,
        workspace,
        sessions,
      };
      writePath(path.join(dataDir, safetyName), JSON.stringify(safetyCopy));
      commit(entries, journalText);
      return safetyName;
    },
    replaceTexts(texts) {
      const { entries, journalText } = journalEntries(texts);
      commit(entries, journalText);
    },
    recover,
  };
}
