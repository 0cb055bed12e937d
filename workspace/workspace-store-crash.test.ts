// The store killed at every file operation: a child process runs a fixed
// sequence of recordings, samples, markers, a stop and a delete, and dies by
// SIGKILL just before, just after or half way through one write or rename.
// A fresh store must then open and hold everything the child was told was done.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import { ACTIVE_FILE, createWorkspaceStore } from "./workspace-store";
import type { RecordedSession } from "./workspace-store";
import { runJsonLinesChild } from "../platform/testing/process-helpers";

const CHILD = path.join(__dirname, "testing", "store-crash-child.js");

type Line = Record<string, unknown>;

/**
 * killAt is the number of the file operation to die at, and -1 lets the child run to its end. The
 * lines resolved here are the child's own progress reports.
 */
function runChild(dir: string, killAt: number, mode: string): Promise<{ lines: Line[]; signal: string | null; stderr: string }> {
  return runJsonLinesChild<Line>(CHILD, [dir, String(killAt), mode]);
}

/**
 * What the child's output proves was finished, plus the one step that may have been cut short.
 */
interface Expected {
  started: string[];
  stopped: Set<string>;
  deleted: Set<string>;
  inFlight: string | null;
  /**
   * The recording that was running when the step began, which for a delete need not be the one
   * being deleted.
   */
  inFlightId: string | null;
  markers: Array<{ session: string; marker: string }>;
  samples: Map<string, number[]>;
}

/**
 * Replays the child's lines in order. A begin line marks a step as under way and its end line
 * clears it, so whatever is left in inFlight was interrupted. With a start of r1 ended and a stop
 * begun but not ended, r1 is in started, not in stopped, and inFlight is "stop" with inFlightId
 * r1.
 */
function expectedFrom(lines: Line[]): Expected {
  const expected: Expected = { started: [], stopped: new Set(), deleted: new Set(), inFlight: null, inFlightId: null, markers: [], samples: new Map() };
  let running: string | null = null;
  for (const line of lines) {
    if (typeof line.begin === "string") {
      expected.inFlight = line.begin;
      expected.inFlightId = running;
    }
    // Lines that report a file operation have no end field and change nothing here.
    if (typeof line.end !== "string") continue;
    expected.inFlight = null;
    const id = line.id as string;
    if (line.end === "start") {
      expected.started.push(id);
      running = id;
      expected.samples.set(id, []);
    } else if (line.end === "stop") {
      expected.stopped.add(id);
      running = null;
    } else if (line.end === "delete") {
      expected.deleted.add(id);
    } else if (line.end === "marker") {
      expected.markers.push({ session: id, marker: line.marker as string });
    } else if (line.end === "sample" && running) {
      expected.samples.get(running)!.push(line.at as number);
    }
  }
  return expected;
}

/**
 * Opens the folder as the next launch would and compares the result with the reports. Opening
 * performs the recovery, so the active file must be read after it.
 */
function check(dir: string, expected: Expected, label: string): void {
  const store = createWorkspaceStore(dir);
  const active = path.join(dir, ACTIVE_FILE);
  if (fs.existsSync(active)) assert.equal(fs.readFileSync(active, "utf8"), "null", `${label}: the running file is cleared`);
  assert.equal(store.isRecording(), false, label);
  const archive: RecordedSession[] = store.list().sessions.map((entry) => store.get(entry.id));
  const ids = archive.map((session) => session.id);
  // A stop writes the archive before it clears the active file. A kill between the two leaves the
  // recording in both places, and recovery must not archive it twice.
  assert.equal(new Set(ids).size, ids.length, `${label}: every recording once`);

  for (const id of expected.started) {
    const found = archive.find((session) => session.id === id);
    const deleting = expected.inFlight === "delete";
    if (expected.deleted.has(id)) {
      assert.equal(found, undefined, `${label}: a deleted recording stays deleted`);
      continue;
    }
    if (!found) {
      // The child names a deleted recording only once the delete has ended, so during an
      // unfinished delete any stopped recording may be the missing one.
      assert.ok(deleting && expected.stopped.has(id), `${label}: recording ${id} is kept`);
      continue;
    }
    const stopping = expected.inFlight === "stop" && expected.inFlightId === id;
    if (expected.stopped.has(id)) assert.equal(found.status, "completed", label);
    else if (stopping) assert.ok(["completed", "interrupted"].includes(found.status), label);
    else assert.equal(found.status, "interrupted", `${label}: the running recording comes back interrupted`);
    assert.ok(found.endedAt! >= found.startedAt, label);

    const reported = expected.samples.get(id) ?? [];
    const kept = found.points.map((point) => point.at);
    const lost = reported.filter((at) => !kept.includes(at));
    // A sample may reach the disk before the child can report it, so an unreported point is
    // accepted only while a sample was under way.
    for (const at of kept) assert.ok(reported.includes(at) || expected.inFlight === "sample", `${label}: no sample appears from nowhere`);
    if (found.status === "completed" && expected.stopped.has(id)) assert.deepEqual(lost, [], `${label}: a stopped recording keeps every sample`);
    if (lost.length > 0) {
      // Losses must form the tail. With 5, 10 and 15 s reported and only 5 s kept, the earliest
      // lost is 10 s, later than the last kept, and the lost samples span 5 s. The start time
      // stands in when no point was kept.
      assert.ok(Math.min(...lost) > Math.max(found.startedAt, ...kept), `${label}: only the newest samples are lost`);
      assert.ok(Math.max(...lost) - Math.min(...lost) < 30000, `${label}: at most 30 s of samples lost`);
    }
  }
  // a start that was under way leaves at most an empty interrupted recording
  const unknown = archive.filter((session) => !expected.started.includes(session.id));
  // The recording can be on disk before the child reports its id, so one unknown recording is
  // allowed during a start.
  assert.ok(unknown.length === 0 || (expected.inFlight === "start" && unknown.length === 1), `${label}: no stray recording`);
  for (const session of unknown) {
    assert.equal(session.status, "interrupted", label);
    assert.deepEqual(session.points, [], label);
  }
  for (const { session, marker } of expected.markers) {
    if (expected.deleted.has(session)) continue;
    const found = archive.find((entry) => entry.id === session);
    assert.ok(
      found?.markers.some((entry) => entry.id === marker),
      `${label}: marker ${marker} is kept`,
    );
  }
  // a stray temporary file is harmless: the next writes replace it
  const next = store.start("After the crash");
  store.stop();
  // Read through another fresh store, so the recording must have reached the disk and not just
  // memory.
  assert.ok(createWorkspaceStore(dir).get(next.id), label);
}

// A first run without a kill lists the file operations, then each one gets a run killed before it
// and one killed after it, with a third for writes. Twenty operations of which eight are writes
// would give 48 runs.
test("the store survives SIGKILL before, after and during every file operation", async (t) => {
  const fullDir = makeTempDir(t);
  const full = await runChild(fullDir, -1, "before");
  assert.equal(full.signal, null, full.stderr);
  assert.deepEqual(full.lines[full.lines.length - 1], { done: true }, full.stderr);
  const fileOps = full.lines.filter((line) => typeof line.op === "number");
  // Guards against a child that reports few or no operations, which would let the loops below pass
  // while testing almost nothing.
  assert.ok(fileOps.length >= 20, `the sequence makes ${fileOps.length} file operations`);
  const runs: Array<{ killAt: number; mode: string }> = [];
  for (const line of fileOps) {
    runs.push({ killAt: line.op as number, mode: "before" }, { killAt: line.op as number, mode: "after" });
    if (line.kind === "write") runs.push({ killAt: line.op as number, mode: "torn" });
  }
  // the whole run without a kill ends with the second recording running, as a crash after the last step would
  check(fullDir, expectedFrom(full.lines), "no kill");

  // Limits how many child processes run at once. Each has its own folder, so runs in a batch
  // cannot disturb one another.
  const BATCH = 8;
  for (let from = 0; from < runs.length; from += BATCH) {
    const batch = runs.slice(from, from + BATCH).map(async ({ killAt, mode }) => {
      const dir = makeTempDir(t);
      const result = await runChild(dir, killAt, mode);
      const label = `killed ${mode} file operation ${killAt} (${JSON.stringify(fileOps[killAt])})`;
      // Proves the kill took place. A child that finished normally would otherwise be checked as
      // though it had crashed.
      assert.equal(result.signal, "SIGKILL", `${label}: ${result.stderr}`);
      return { dir, result, label };
    });
    for (const { dir, result, label } of await Promise.all(batch)) check(dir, expectedFrom(result.lines), label);
  }
});
