// The rules of the Storage Manager without the page: the drive figures and
// bar shares of a scan reply, the free-space history after a scan, and the
// cleanup log. Values that are missing or not numbers count as 0.
import type { PageState, Row } from "../../state";
import { isRecord, LIST_LIMITS } from "../../state";

/** Older history entries than this stay behind a new scan; younger ones are replaced by it. */
const STORAGE_HISTORY_KEEP_AFTER_MS = 300000;

interface StorageSegment {
  label: string;
  value: number;
  width: number;
  color: string;
}

interface StorageView {
  total: number;
  free: number;
  used: number;
  junk: number;
  segments: StorageSegment[];
}

interface CleanupHistoryEntry {
  at: number;
  moved: number;
  bytes: number;
  failed: number;
}

/** A finite number, else 0: missing values and text stored for a number count as 0. */
function numberOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Free space of a scan reply: its own `free` when that is a number, else total minus used, never below 0. */
function freeSpaceOf(reply: Row): number {
  if (typeof reply.free === "number" && Number.isFinite(reply.free)) return reply.free;
  return Math.max(0, numberOr0(reply.total) - numberOr0(reply.used));
}

export function storageView(reply: Row): StorageView {
  const total = numberOr0(reply.total);
  const free = freeSpaceOf(reply);
  const breakdown = isRecord(reply.breakdown) ? reply.breakdown : {};
  const share = (value: number) => (total > 0 ? Math.max(0, (value / total) * 100) : 0);
  const parts: [string, string, string][] = [
    ["Apps", "apps", "#c084fc"],
    ["Games / media", "games", "#a78bfa"],
    ["System", "system", "#a78bfa"],
    ["Temporary", "junk", "#fbbf24"],
  ];
  return {
    total,
    free,
    used: Math.max(0, total - free),
    junk: numberOr0(breakdown.junk),
    segments: parts.map(([label, key, color]) => {
      const value = numberOr0(breakdown[key]);
      return { label, value, width: share(value), color };
    }),
  };
}

/**
 * The history after a scan: the new entry first, then only the older entries
 * more than five minutes old, at most 30. A reply whose total is 0 is the
 * host's record for a drive it could not read: the history stays as it is.
 */
export function nextStorageHistory(history: unknown[], reply: Row, now: number): unknown[] {
  if (numberOr0(reply.total) <= 0) return history;
  const older = history.filter((entry) => now - numberOr0(isRecord(entry) ? entry.at : undefined) > STORAGE_HISTORY_KEEP_AFTER_MS);
  return [{ at: now, free: freeSpaceOf(reply) }, ...older].slice(0, LIST_LIMITS.storageHistory);
}

/** The log entry of a cleanup result, or null when the result moved nothing. */
function cleanupEntryFrom(result: unknown, now: number): CleanupHistoryEntry | null {
  if (!isRecord(result)) return null;
  const moved = Math.max(0, Math.floor(numberOr0(result.moved)));
  if (moved === 0) return null;
  return {
    at: now,
    moved,
    bytes: Math.max(0, numberOr0(result.movedBytes)),
    failed: Array.isArray(result.failed) ? result.failed.length : 0,
  };
}

/** Puts a cleanup result first in the log (at most 18, stored); false when nothing was recorded. */
export function recordCleanupEntry(state: PageState, result: unknown, now: number): boolean {
  const entry = cleanupEntryFrom(result, now);
  if (!entry) return false;
  state.storageCleanupHistory = [entry, ...state.storageCleanupHistory].slice(0, LIST_LIMITS.storageCleanupHistory);
  return true;
}

function localDateTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

export function historyLine(history: unknown[], binName = "Recycle Bin"): string {
  const entries = history.slice(0, 4).map((entry) => {
    const row = isRecord(entry) ? entry : {};
    return `${numberOr0(row.free).toFixed(1)} GB at ${localDateTime(numberOr0(row.at))}`;
  });
  const bin = binName === "Recycle Bin" ? "Recycle Bin contents do not become free space until Windows empties the bin." : `${binName} contents do not become free space until the ${binName} is emptied.`;
  return `Free-space history: ${entries.length ? entries.join(" · ") : "No retained scans yet."} ${bin}`;
}

export function cleanupLines(history: unknown[], binName = "Recycle Bin"): { title: string; when: string }[] {
  return history.slice(0, 5).map((entry) => {
    const row = isRecord(entry) ? entry : {};
    const failed = numberOr0(row.failed);
    return {
      title: `${numberOr0(row.moved)} files moved to ${binName} · ${(numberOr0(row.bytes) / 1024 ** 2).toFixed(2)} MiB`,
      when: `${localDateTime(numberOr0(row.at))}${failed !== 0 ? ` · ${failed} skipped or failed` : ""}`,
    };
  });
}
