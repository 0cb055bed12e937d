// Reading a file that the user picked in a dialog. The user can type any name
// there: a device that never ends (/dev/zero), a named pipe that never
// answers, a file that grows while it is read, a share that stalls. So a
// chosen file is opened without waiting for a writer, taken only when it is a
// regular file, and read to at most its limit plus one byte within a total
// deadline; everything else is refused with the caller's sentence.
import fs from "node:fs";
import fsp from "node:fs/promises";

/** What a read of a chosen file gives: the size the opened file reported and the bytes read from its start. */
export interface ChosenFileRead {
  size: number;
  /** At most the limit plus one byte; more than the limit means the file is longer than allowed. */
  bytes: Buffer;
}

interface ChosenFileRules {
  /** The largest file taken; a file whose reported size is larger is refused before any byte is read. */
  maxBytes: number;
  /** The sentence for a file over the limit. */
  tooLarge: string;
  /** The sentence for an entry that is not a regular file (a device, a pipe, a folder). */
  notAFile: string;
  /** The sentence for a read that runs past its deadline. */
  timedOut?: string;
  /** The total time for opening and reading; 30 s by default. */
  deadlineMs?: number;
}

const CHOSEN_FILE_DEADLINE_MS = 30_000;
const CHOSEN_FILE_TIMED_OUT = "The selected file could not be read in time.";
const CHUNK_BYTES = 1024 * 1024;

// Opening a named pipe for reading would wait for a writer; without waiting it
// opens at once and is then refused as not a regular file. Windows has no such flag.
const OPEN_FLAGS = fs.constants.O_RDONLY | (typeof fs.constants.O_NONBLOCK === "number" ? fs.constants.O_NONBLOCK : 0);

async function readBounded(filePath: string, rules: ChosenFileRules, closed: { handle: fsp.FileHandle | null; abandoned: boolean }): Promise<ChosenFileRead> {
  const handle = await fsp.open(filePath, OPEN_FLAGS);
  closed.handle = handle;
  if (closed.abandoned) throw new Error(rules.timedOut ?? CHOSEN_FILE_TIMED_OUT);
  const stats = await handle.stat();
  if (!stats.isFile()) throw new Error(rules.notAFile);
  if (stats.size > rules.maxBytes) throw new Error(rules.tooLarge);
  const cap = rules.maxBytes + 1;
  const buffer = Buffer.alloc(Math.min(cap, stats.size + 1));
  let total = 0;
  let grown = buffer;
  while (total < cap && !closed.abandoned) {
    if (total === grown.length) {
      // the file grew past its reported size: keep reading, still only up to the cap
      const next = Buffer.alloc(Math.min(cap, grown.length + CHUNK_BYTES));
      grown.copy(next, 0, 0, total);
      grown = next;
    }
    const { bytesRead } = await handle.read(grown, total, Math.min(grown.length - total, CHUNK_BYTES), total);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  if (closed.abandoned) throw new Error(rules.timedOut ?? CHOSEN_FILE_TIMED_OUT);
  return { size: stats.size, bytes: grown.subarray(0, total) };
}

/**
 * Reads a file the user chose: regular files only, at most `maxBytes + 1`
 * bytes, within the deadline. A failure to open carries the file system's message.
 */
export async function readChosenFile(filePath: string, rules: ChosenFileRules): Promise<ChosenFileRead> {
  const state: { handle: fsp.FileHandle | null; abandoned: boolean } = { handle: null, abandoned: false };
  let timer: NodeJS.Timeout | null = null;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      state.abandoned = true;
      reject(new Error(rules.timedOut ?? CHOSEN_FILE_TIMED_OUT));
    }, rules.deadlineMs ?? CHOSEN_FILE_DEADLINE_MS);
  });
  const work = readBounded(filePath, rules, state);
  // a read abandoned at its deadline still closes its file once the system answers
  const finished = work.finally(() => state.handle?.close().catch(() => undefined));
  finished.catch(() => undefined);
  try {
    return await Promise.race([finished, deadline]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** The bytes as UTF-8 text with one leading byte-order mark dropped. */
export function chosenFileText(bytes: Buffer): string {
  const text = bytes.toString("utf8");
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
