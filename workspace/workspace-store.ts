// The workspace store: the owner of the three workspace files in the data
// directory (the settings, the archive of saved recordings and the recording
// that runs now). It keeps all three in memory, checks every change, writes
// the affected file whole (through "<name>.tmp" and a rename) before it
// changes memory, and turns a recording that a crash left unfinished into a
// saved "interrupted" one when it opens. Every operation is synchronous.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { renameFileWithRetrySync, writeFileSynced, type AtomicWriteSyncOptions } from "../platform/json-file";
import { clone, layout, overlay, summary, values } from "../common/workspace-model";
import { normalizeExclusions } from "./cleanup-exclusions";
import { normalizeSchedules } from "../cooling/schedule-rules";
import { MAX_AUTO_GAME_IDS, MAX_LAYOUT_NAME, MAX_NAMED_LAYOUTS, normalizeInterface, normalizeNotifications, normalizeShortcuts, normalizeWorkspacePreferences } from "./workspace-settings";
import type { WorkspacePreferences } from "./workspace-settings";
import { isFiniteNumber, isRecord } from "../common/validators";

/**
 * Checked in `start`, before a recording begins, so a running recording already has its place in
 * the archive by the time `stop` saves it. Opening does not count the entries.
 */
export const MAX_SESSIONS = 20;
export const MAX_DURATION = 4 * 60 * 60 * 1000;
/**
 * Four hours at one sample every 5 s: 14,400,000 / 5,000 = 2,880. A loaded recording with more
 * points is refused, and a running one that reaches this count is ended by the next `sample` call.
 */
export const MAX_POINTS = 2880;
export const MAX_MARKERS = 100;
const MAX_LABEL = 100;
export const SAMPLE_SPACING_MS = 5000;
/**
 * The least spacing a sample needs from the last one: a little under the
 * 5 s period, so that the sampling timer's normal jitter and a refresh that
 * took longer the time before never drop a sample, while the same snapshot
 * handed twice still counts once.
 */
const SAMPLE_MIN_SPACING_MS = 4000;
/**
 * A snapshot exactly 20 s old is still taken; at 20,001 ms it is skipped, so stale readings do not
 * enter a recording as if they were current.
 */
const SAMPLE_MAX_AGE_MS = 20000;
/**
 * Between checkpoints new samples exist in memory alone, so a crash can lose roughly the last half
 * minute of them. A shorter period loses less but rewrites the whole recording more often.
 */
const CHECKPOINT_MS = 30000;

export const SETTINGS_FILE = "workspace-settings.json";
export const SESSIONS_FILE = "recorded-sessions.json";
export const ACTIVE_FILE = "active-session.json";

export const STORE_MESSAGES = {
  archiveInvalid: "Session archive is invalid; it has not been replaced.",
  activeInvalid: "Active recording is invalid; it has not been replaced.",
  stopFirst: "Stop the current recording first.",
  tooMany: "Twenty recordings are saved. Delete one before recording another.",
  sessionName: "Use a session name between 1 and 60 characters.",
  markerLabel: "Use a marker label between 1 and 100 characters without control characters.",
  activeChanged: "The active recording changed. Reopen the marker editor.",
  markerTarget: "Recording not found. Start a recording or choose a saved session.",
  markerLimit: "This recording already has 100 markers.",
  markerTime: "Marker time must fall inside the recording.",
  markerMissing: "Marker not found.",
  notFound: "Recording not found.",
  layoutName: "Use a layout name between 1 and 40 characters.",
  layoutLimit: "Eight named layouts are saved. Reuse a name to replace that layout.",
  autoGames: "Select existing linked games.",
  autoEmpty: "Select at least one linked game before enabling automatic recording.",
} as const;

/** The sentence for a workspace file that exists but cannot be read or parsed. */
export function unreadableMessage(fileName: string): string {
  return `Cannot read ${fileName}; your saved file has not been replaced.`;
}

/** The refusals of `start`; anything else it throws is a file-system failure. */
export const START_REFUSALS: readonly string[] = [STORE_MESSAGES.stopFirst, STORE_MESSAGES.tooMany, STORE_MESSAGES.sessionName];

type SessionSource = "manual" | "auto-game";
export type CoolingProfileWord = "quiet" | "maximum" | "unknown";

export interface SamplePoint {
  /**
   * Clock time in milliseconds, on the same scale as `startedAt`; markers, in contrast, store an
   * offset from the start.
   */
  at: number;
  cpu: number | null;
  gpu: number | null;
  ram: number | null;
  temp: number | null;
  network: number | null;
  profile: CoolingProfileWord;
}

export interface EventMarker {
  id: string;
  /**
   * Whole milliseconds since the recording's `startedAt`. Loading refuses fractions and negative
   * values.
   */
  elapsedMs: number;
  label: string;
}

export interface RecordedSession {
  id: string;
  name: string;
  source: SessionSource;
  startedAt: number;
  /**
   * The store itself writes "recording", "completed", "limit-reached" and "interrupted", but
   * `stop` takes any string, so readers should not assume a closed set.
   */
  status: string;
  points: SamplePoint[];
  markers: EventMarker[];
  /**
   * Absent while the recording runs; `stop` and the recovery at opening fill it in through
   * `boundedEnd`.
   */
  endedAt?: number;
}

type SessionSummary = Record<string, unknown>;

interface SessionList {
  active: SessionSummary | null;
  sessions: SessionSummary[];
  limit: number;
}

export interface LinkedGameRef {
  id: unknown;
}

/** The file operations the store uses; tests may replace them to fail or stop any write. */
export interface StoreFileOps {
  mkdir(dir: string): void;
  /** The file's whole text, or null when it does not exist. */
  readText(filePath: string): string | null;
  /** Writes the whole text to the file, creating it or replacing what it held. */
  writeText(filePath: string, text: string): void;
  rename(from: string, to: string): void;
}

/** The store's file operations on the disk; a rename that another program briefly blocks is tried again, as for every store. */
export function createRealStoreFileOps(renameOptions: AtomicWriteSyncOptions = {}): StoreFileOps {
  return {
    mkdir: (dir) => fs.mkdirSync(dir, { recursive: true }),
    readText(filePath) {
      try {
        return fs.readFileSync(filePath, "utf8");
      } catch (error) {
        // Only a missing file counts as "no data yet". Any other failure, such as a denied
        // permission, must go on to the caller, because treating it as missing would start from
        // empty data and let the next save replace the user's file.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    writeText: (filePath, text) => writeFileSynced(filePath, text),
    rename: (from, to) => renameFileWithRetrySync(from, to, renameOptions),
  };
}

export interface WorkspaceStoreOptions {
  ops?: StoreFileOps;
  randomUUID?: () => string;
}

interface StoreClock {
  now(): number;
}

export interface WorkspaceStore {
  getPreferences(): WorkspacePreferences;
  saveShortcuts(input: unknown): WorkspacePreferences;
  saveNotifications(input: unknown): WorkspacePreferences;
  saveInterface(input: unknown): WorkspacePreferences;
  saveLayout(input: unknown, name?: unknown): WorkspacePreferences;
  saveOverlay(input: unknown): WorkspacePreferences;
  saveSchedules(input: unknown): WorkspacePreferences;
  saveCleanupExclusions(input: unknown): WorkspacePreferences;
  saveAutoRecording(input: unknown, linkedGames: readonly LinkedGameRef[]): WorkspacePreferences;
  list(): SessionList;
  get(id: unknown): RecordedSession;
  /**
   * Leaving out `id`, or passing null, means the running recording, and then `expectedActiveId`
   * must match it. With a string `id` a saved recording is changed and `elapsedMs` is required.
   */
  addMarker(label: unknown, id?: unknown, elapsedMs?: unknown, expectedActiveId?: unknown): RecordedSession;
  removeMarker(id: unknown, markerId: unknown, expectedActiveId?: unknown): RecordedSession;
  start(name: unknown, source?: unknown): SessionSummary;
  /**
   * Returns silently when nothing is recording or the snapshot is unusable, so a periodic caller
   * need not check first. It can still throw when a file write fails.
   */
  sample(metrics: unknown, capturedAt: unknown, profile: unknown): void;
  stop(status?: string): SessionSummary | null;
  delete(id: unknown): void;
  isRecording(): boolean;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this pattern exists to find
const CONTROL = /[\u0000-\u001f]/;

/**
 * `limit` is inclusive: with a limit of 600,000 a marker at 600,000 passes and one at 600,001
 * fails. The label is measured untrimmed here, but one made of blanks alone is refused.
 */
function validMarker(marker: unknown, limit: number): boolean {
  if (!isRecord(marker)) return false;
  const { id, label, elapsedMs } = marker;
  return (
    typeof id === "string" &&
    typeof label === "string" &&
    label.trim() !== "" &&
    label.length <= MAX_LABEL &&
    !CONTROL.test(label) &&
    typeof elapsedMs === "number" &&
    Number.isInteger(elapsedMs) &&
    elapsedMs >= 0 &&
    elapsedMs <= limit
  );
}

/** Whether a loaded value may be kept as a recording. */
function validSession(value: unknown): value is RecordedSession {
  if (!isRecord(value)) return false;
  if (typeof value.id !== "string" || !isFiniteNumber(value.startedAt)) return false;
  // Only the list and its length are checked, not the points in it, which is why `lastPointAt`
  // tests the shape of the last point before using it.
  if (!Array.isArray(value.points) || value.points.length > MAX_POINTS) return false;
  // A recording without a marker list is accepted as it is; `markersOf` later reads it as having
  // none.
  if (value.markers === undefined) return true;
  if (!Array.isArray(value.markers) || value.markers.length > MAX_MARKERS) return false;
  const endedAt = value.endedAt;
  // Markers must fall inside the recording: started at 1,000,000 and ended at 1,600,000 gives a
  // limit of 600,000. An unfinished recording has no end yet, so the four-hour maximum applies.
  const limit = endedAt === undefined ? MAX_DURATION : Math.min(MAX_DURATION, (endedAt as number) - value.startedAt);
  return value.markers.every((marker) => validMarker(marker, limit));
}

function markersOf(session: RecordedSession): EventMarker[] {
  return Array.isArray(session.markers) ? session.markers : [];
}

/**
 * Looks at every marker instead of taking the last one, so the result does not depend on their
 * order. Without markers it is 0, which leaves the start time as the floor in `boundedEnd`.
 */
function largestMarkerOffset(session: RecordedSession): number {
  return markersOf(session).reduce((largest, marker) => Math.max(largest, marker.elapsedMs), 0);
}

function lastPointAt(session: RecordedSession): number | null {
  const last = session.points[session.points.length - 1] as unknown;
  return isRecord(last) && isFiniteNumber(last.at) ? last.at : null;
}

/**
 * The end of a recording: never before its start, its last sample or its
 * last marker, and never more than four hours after its start.
 */
function boundedEnd(session: RecordedSession, candidate: number): number {
  // For a start at 1,000, a last sample at 61,000 and a largest marker offset of 75,000, the floor
  // is 76,000. A candidate of 1,000 therefore becomes 76,000.
  const floor = Math.max(session.startedAt, lastPointAt(session) ?? session.startedAt, session.startedAt + largestMarkerOffset(session));
  // The four-hour cap is applied last, so it wins even over a later sample or marker.
  return Math.min(session.startedAt + MAX_DURATION, Math.max(candidate, floor));
}

/**
 * Anything but the two known words, including a missing value, becomes "unknown", which `sample`
 * does not treat as an observed change of profile.
 */
function profileWord(value: unknown): CoolingProfileWord {
  return value === "quiet" || value === "maximum" ? value : "unknown";
}

/**
 * Opening happens inside this call, and it throws if a file cannot be read or holds an invalid
 * archive or recording, so no store exists over data it could not understand. `onStopped` hears of
 * each recording that `stop` ends, but not of one recovered here.
 */
export function createWorkspaceStore(directory: string, clock: StoreClock = { now: () => Date.now() }, onStopped: (summary: SessionSummary) => void = () => undefined, options: WorkspaceStoreOptions = {}): WorkspaceStore {
  const ops = options.ops ?? createRealStoreFileOps();
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  const fileOf = (name: string) => path.join(directory, name);

  const readFile = (name: string): { exists: false } | { exists: true; value: unknown } => {
    let text: string | null;
    let value: unknown;
    try {
      text = ops.readText(fileOf(name));
      // A missing file is reported apart from the failures below. An empty file is not missing:
      // its text fails to parse and ends in the unreadable message.
      if (text === null) return { exists: false };
      // `JSON.parse` rejects a leading byte order mark, which some editors add, so it is cut off
      // first.
      value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch {
      throw new Error(unreadableMessage(name));
    }
    return { exists: true, value };
  };

  const writeFile = (name: string, value: unknown): void => {
    const target = fileOf(name);
    // The temporary file sits beside the target, so the rename stays within one directory. If
    // writing fails, the target still has its earlier contents.
    const temp = `${target}.tmp`;
    ops.writeText(temp, JSON.stringify(value));
    ops.rename(temp, target);
  };

  // Opening: read and check all three files before anything is written.
  ops.mkdir(directory);
  const settingsFile = readFile(SETTINGS_FILE);
  // With no settings file an empty object goes through the same normalizer, so a first run and a
  // loaded file take one path.
  let settings = normalizeWorkspacePreferences(settingsFile.exists ? settingsFile.value : {});
  const archiveFile = readFile(SESSIONS_FILE);
  const archiveValue = archiveFile.exists ? archiveFile.value : [];
  // One invalid entry refuses the whole archive. Dropping just that entry would erase it from disk
  // at the next save, since the file is written whole.
  if (!Array.isArray(archiveValue) || !archiveValue.every(validSession)) throw new Error(STORE_MESSAGES.archiveInvalid);
  let archive: RecordedSession[] = archiveValue;
  const activeFile = readFile(ACTIVE_FILE);
  // A file holding null is the normal state between recordings, as `stop` writes null instead of
  // deleting the file.
  const unfinished = activeFile.exists && activeFile.value ? activeFile.value : null;
  if (unfinished !== null) {
    if (!validSession(unfinished)) throw new Error(STORE_MESSAGES.activeInvalid);
    // If the program ended after `stop` had written the archive but before it cleared the active
    // file, the recording is in both. The saved copy is then kept, and adding it again would make
    // a duplicate.
    if (!archive.some((session) => session.id === unfinished.id)) {
      // The true end is unknown, so the start is given as the candidate and `boundedEnd` moves it
      // up to the last sample or marker on record.
      const recovered: RecordedSession = { ...unfinished, status: "interrupted", endedAt: boundedEnd(unfinished, unfinished.startedAt) };
      const next = [recovered, ...archive];
      writeFile(SESSIONS_FILE, next);
      archive = next;
    }
    // Cleared only after the archive holds the recording. A crash between the two writes leaves
    // both copies, which the id check above settles at the next opening.
    writeFile(ACTIVE_FILE, null);
  }

  // Starts empty even after a recovery: an unfinished recording is archived, not resumed.
  let active: RecordedSession | null = null;
  let checkpointAt = 0;

  const saveSettings = (next: WorkspacePreferences): WorkspacePreferences => {
    writeFile(SETTINGS_FILE, next);
    settings = next;
    return clone(settings);
  };

  const withField = <K extends keyof WorkspacePreferences>(key: K, value: WorkspacePreferences[K]): WorkspacePreferences => {
    // The change is made on a clone, so a failed write in `saveSettings` leaves the settings in
    // memory as they were.
    const next = clone(settings);
    next[key] = value;
    return saveSettings(next);
  };

  const findSaved = (id: unknown): RecordedSession | undefined => (typeof id === "string" ? archive.find((session) => session.id === id) : undefined);

  /** Writes a changed recording (the running one or a saved one) and keeps it. */
  const keepChanged = (changed: RecordedSession, running: boolean): RecordedSession => {
    // This write does not move `checkpointAt`, so the periodic checkpoint in `sample` keeps its
    // own rhythm. In the other branch the changed recording keeps its place in the archive.
    if (running) {
      writeFile(ACTIVE_FILE, changed);
      active = changed;
    } else {
      const next = archive.map((session) => (session.id === changed.id ? changed : session));
      writeFile(SESSIONS_FILE, next);
      archive = next;
    }
    return clone(changed);
  };

  /** The running recording for a marker change, after the expected-id check. */
  const runningTarget = (expectedActiveId: unknown): RecordedSession => {
    // Also throws when nothing is running. The id check keeps a marker meant for one recording
    // from landing in another that was started while the editor stayed open.
    if (!active || expectedActiveId !== active.id) throw new Error(STORE_MESSAGES.activeChanged);
    return active;
  };

  const stop = (status = "completed"): SessionSummary | null => {
    if (!active) return null;
    const running = active;
    const ended: RecordedSession = { ...running, status, endedAt: boundedEnd(running, clock.now()) };
    // Filtering by id matters when an earlier `stop` saved the archive but failed to clear the
    // active file: `active` is still set, and a second call replaces the saved entry instead of
    // adding a twin.
    const next = [ended, ...archive.filter((session) => session.id !== ended.id)];
    // The archive is written before the active file is cleared; the reverse order could lose the
    // recording if the program ended between the two.
    writeFile(SESSIONS_FILE, next);
    archive = next;
    writeFile(ACTIVE_FILE, null);
    active = null;
    const result = clone(summary(ended));
    // Called once both files and the memory are settled, so the listener already sees no running
    // recording. If it throws, the error reaches the caller of `stop`, but the recording stays
    // saved.
    onStopped(clone(result));
    return result;
  };

  return {
    getPreferences: () => clone(settings),
    saveShortcuts: (input) => withField("shortcuts", normalizeShortcuts(input)),
    saveNotifications: (input) => withField("notifications", normalizeNotifications(input)),
    saveInterface: (input) => withField("interface", normalizeInterface(input)),
    saveOverlay: (input) => withField("overlay", overlay(input)),
    saveSchedules: (input) => withField("coolingSchedules", normalizeSchedules(input)),
    saveCleanupExclusions: (input) => withField("cleanupExclusions", normalizeExclusions(input)),

    saveLayout(input, name) {
      const next = clone(settings);
      next.layout = layout(input);
      // a missing name changes only the current layout; null counts as a name and is refused
      if (name !== undefined) {
        const trimmed = typeof name === "string" ? name.trim() : "";
        if (trimmed.length < 1 || trimmed.length > MAX_LAYOUT_NAME) throw new Error(STORE_MESSAGES.layoutName);
        const lower = trimmed.toLowerCase();
        // Names match without regard to case, so saving "Gaming" replaces "gaming". The
        // replacement moves to the end of the list and takes the new spelling.
        const others = next.layouts.filter((entry) => entry.name.toLowerCase() !== lower);
        // Equal lengths mean that no entry was replaced, so this would be an additional layout. At
        // the limit that is refused, while reusing a name still works.
        if (others.length === next.layouts.length && others.length >= MAX_NAMED_LAYOUTS) throw new Error(STORE_MESSAGES.layoutLimit);
        next.layouts = [...others, { name: trimmed, layout: clone(next.layout) }];
      }
      return saveSettings(next);
    },

    saveAutoRecording(input, linkedGames) {
      // Malformed entries add undefined to the set, which can match nothing because each requested
      // id must be a string.
      const known = new Set((Array.isArray(linkedGames) ? linkedGames : []).map((game) => (isRecord(game) ? game.id : undefined)));
      // One unknown id refuses the whole request. The length is checked before duplicates are
      // removed, so repeated ids count towards the maximum.
      if (!isRecord(input) || typeof input.enabled !== "boolean" || !Array.isArray(input.gameIds) || input.gameIds.length > MAX_AUTO_GAME_IDS || !input.gameIds.every((id) => typeof id === "string" && known.has(id))) {
        throw new Error(STORE_MESSAGES.autoGames);
      }
      const gameIds = [...new Set(input.gameIds as string[])];
      // An empty selection is accepted while automatic recording is off, so the last game can be
      // removed by switching it off in the same save.
      if (input.enabled && gameIds.length === 0) throw new Error(STORE_MESSAGES.autoEmpty);
      return withField("autoRecording", { enabled: input.enabled, gameIds });
    },

    list: () => ({
      active: active ? clone(summary(active)) : null,
      sessions: archive.map((session) => clone(summary(session))),
      limit: MAX_SESSIONS,
    }),

    get(id) {
      const found = findSaved(id);
      if (!found) throw new Error(STORE_MESSAGES.notFound);
      return clone(found);
    },

    addMarker(label, id = null, elapsedMs = null, expectedActiveId = null) {
      const trimmed = typeof label === "string" ? label.trim() : "";
      // Control characters are looked for in the untrimmed label, so a leading tab is refused,
      // although `trim` would have removed it. `start` tests the trimmed name instead.
      if (typeof label !== "string" || CONTROL.test(label) || trimmed.length < 1 || trimmed.length > MAX_LABEL) {
        throw new Error(STORE_MESSAGES.markerLabel);
      }
      const running = id === null;
      const target = running ? runningTarget(expectedActiveId) : findSaved(id);
      // Reached with no target only for a saved id that was not found, since `runningTarget`
      // throws by itself.
      if (!target) throw new Error(STORE_MESSAGES.markerTarget);
      const markers = markersOf(target);
      if (markers.length >= MAX_MARKERS) throw new Error(STORE_MESSAGES.markerLimit);
      const end = running ? clock.now() : target.endedAt;
      // For a running recording this is the time since its start, held between 0 and four hours
      // even if the clock was set back. A saved one without a usable end gets 0, so its only
      // permitted offset is 0.
      const duration = isFiniteNumber(end) ? Math.min(MAX_DURATION, Math.max(0, Math.floor(end - target.startedAt))) : 0;
      let offset: number;
      // A marker on the running recording is placed at the present moment and any `elapsedMs`
      // passed is ignored. For a saved one lasting 90,500 ms, whole offsets from 0 to 90,500 are
      // accepted.
      if (running) {
        offset = duration;
      } else {
        if (typeof elapsedMs !== "number" || !Number.isInteger(elapsedMs) || elapsedMs < 0 || elapsedMs > duration) {
          throw new Error(STORE_MESSAGES.markerTime);
        }
        offset = elapsedMs;
      }
      // a stable sort keeps a new marker after earlier ones at the same offset
      const nextMarkers = [...markers, { id: randomUUID(), elapsedMs: offset, label: trimmed }].sort((a, b) => a.elapsedMs - b.elapsedMs);
      // A new object is built and `target` is left alone, so a failed write does not leave an
      // unsaved marker in memory.
      return keepChanged({ ...target, markers: nextMarkers }, running);
    },

    removeMarker(id, markerId, expectedActiveId = null) {
      // Unlike in `addMarker`, `id` has no default here: the running recording is meant only by an
      // explicit null, and undefined ends as "Marker not found."
      const running = id === null;
      const target = running ? runningTarget(expectedActiveId) : findSaved(id);
      if (!target) throw new Error(STORE_MESSAGES.markerMissing);
      const markers = markersOf(target);
      if (!markers.some((marker) => marker.id === markerId)) throw new Error(STORE_MESSAGES.markerMissing);
      return keepChanged({ ...target, markers: markers.filter((marker) => marker.id !== markerId) }, running);
    },

    start(name, source = "manual") {
      if (active) throw new Error(STORE_MESSAGES.stopFirst);
      if (archive.length >= MAX_SESSIONS) throw new Error(STORE_MESSAGES.tooMany);
      const trimmed = typeof name === "string" ? name.trim() : "";
      // A name with a control character could never come back from a backup.
      if (trimmed.length < 1 || trimmed.length > 60 || CONTROL.test(trimmed)) throw new Error(STORE_MESSAGES.sessionName);
      const now = clock.now();
      const session: RecordedSession = {
        id: randomUUID(),
        name: trimmed,
        source: source === "auto-game" ? "auto-game" : "manual",
        startedAt: now,
        status: "recording",
        points: [],
        markers: [],
      };
      // Written at once, not at the first checkpoint, so that a crash within the first seconds
      // still leaves a recording to recover.
      writeFile(ACTIVE_FILE, session);
      active = session;
      checkpointAt = now;
      return clone(summary(session));
    },

    sample(metrics, capturedAt, profile) {
      if (!active) return;
      const now = clock.now();
      // The limits are tested before the snapshot, so even an unusable one ends a full recording,
      // and the snapshot that triggers this is not added. No timer does it: a late call still
      // gives an end of at most four hours, through `boundedEnd`.
      if (now - active.startedAt >= MAX_DURATION || active.points.length >= MAX_POINTS) {
        stop("limit-reached");
        return;
      }
      const last = active.points[active.points.length - 1];
      // Snapshots from before the start, from the future or too old are skipped. For spacing,
      // after a point at 100,000 one at 103,999 is skipped and one at 104,000 is taken.
      if (!isFiniteNumber(capturedAt) || capturedAt < active.startedAt || now - capturedAt > SAMPLE_MAX_AGE_MS || capturedAt > now || (last !== undefined && capturedAt - last.at < SAMPLE_MIN_SPACING_MS)) {
        return;
      }
      const word = profileWord(profile);
      // The first sample sets the starting profile without a marker. Going from "quiet" to
      // "unknown" adds none, but the return to "quiet" does, because the comparison is with the
      // previous point. At the marker limit, samples go on without markers.
      if (last !== undefined && word !== last.profile && word !== "unknown" && active.markers.length < MAX_MARKERS) {
        active.markers.push({ id: randomUUID(), elapsedMs: Math.floor(capturedAt - active.startedAt), label: `Cooling observed: ${word}` });
      }
      // Points and observed markers change the running recording in place and reach the disk at
      // the next checkpoint, marker edit or stop.
      active.points.push({ at: capturedAt, ...values(metrics), profile: word });
      if (now - checkpointAt >= CHECKPOINT_MS) {
        // If this write throws, `checkpointAt` keeps its old value, so the next accepted sample
        // tries again; the point just added stays in memory.
        writeFile(ACTIVE_FILE, active);
        checkpointAt = now;
      }
    },

    stop,

    delete(id) {
      // Looks in the archive alone, so the id of the running recording is answered with "Recording
      // not found." and it has to be stopped before it can be deleted.
      if (!findSaved(id)) throw new Error(STORE_MESSAGES.notFound);
      const next = archive.filter((session) => session.id !== id);
      writeFile(SESSIONS_FILE, next);
      archive = next;
    },

    isRecording: () => active !== null,
  };
}
