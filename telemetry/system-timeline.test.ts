/*
 * Checks the system timeline against a real temporary folder, with a manual clock so that
 * timestamps and the five-minute spacing come out exact. Events go in through appendTimelineEvent
 * or recordMetricsTimeline and are read back through loadSystemTimeline; the timeline holds no
 * events in memory, so the assertions see what was stored. Read and write failures are produced by
 * passing in functions that throw on demand. The last test uses the default writer to look at how
 * the file is replaced on disk.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { createManualClock } from "../platform/clock";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createSystemTimeline } from "./system-timeline";

/**
 * The month counts from zero, so 4 is May and the first event reads 2027-05-01T08:00:00.000Z.
 */
const T0 = Date.UTC(2027, 4, 1, 8, 0, 0);

test("an event is built from the current time with its texts cut and only the known details", (t) => {
  const dir = makeTempDir(t);
  const clock = createManualClock(T0);
  const timeline = createSystemTimeline({ dataDir: dir, clock });
  // The unknown key secret must vanish, while count must survive although it is 0, because details
  // are picked by presence and not by truthiness.
  timeline.appendTimelineEvent("cooling", "Quiet profile applied.", { profile: "quiet", temperatureC: 61.2, status: "applied", secret: "x", count: 0 });
  timeline.appendTimelineEvent("", "", undefined);
  timeline.appendTimelineEvent("t".repeat(40), "s".repeat(200), { powerSource: "ac", ram: null });

  const events = timeline.loadSystemTimeline();
  // No randomSuffix is passed here, so the pattern covers the built-in one: five base-36
  // characters after the clock's milliseconds.
  assert.match(events[0].id, new RegExp(`^${T0}-[0-9a-z]{5}$`));
  assert.deepEqual(events[0], {
    id: events[0].id,
    timestamp: "2027-05-01T08:00:00.000Z",
    type: "cooling",
    summary: "Quiet profile applied.",
    details: { temperatureC: 61.2, profile: "quiet", count: 0, status: "applied" },
  });
  assert.deepEqual([events[1].type, events[1].summary, events[1].details], ["system", "System event", {}]);
  assert.equal(events[2].type, "t".repeat(32));
  assert.equal(events[2].summary, "s".repeat(180));
  assert.deepEqual(events[2].details, { ram: null, powerSource: "ac" });
  // deepEqual ignores key order, so the order in which the keys are written to the file needs its
  // own check.
  assert.deepEqual(Object.keys(events[0]), ["id", "timestamp", "type", "summary", "details"]);
  assert.equal(fs.readFileSync(timeline.filePath, "utf8"), JSON.stringify(events, null, 2));
});

test("the timeline keeps the newest 250 events; the route view is the newest 100, newest first", (t) => {
  const dir = makeTempDir(t);
  const clock = createManualClock(T0);
  let n = 0;
  const timeline = createSystemTimeline({ dataDir: dir, clock, randomSuffix: () => String(++n).padStart(5, "0") });
  // One append more than the limit of 250: Event 1 drops out and Event 2 becomes the oldest.
  for (let i = 1; i <= 251; i += 1) {
    timeline.appendTimelineEvent("health", `Event ${i}`);
    clock.advance(1000);
  }
  const events = timeline.loadSystemTimeline();
  assert.equal(events.length, 250);
  assert.equal(events[0].summary, "Event 2");
  assert.equal(events[249].summary, "Event 251");
  const recent = timeline.getRecentTimelineEvents();
  assert.equal(recent.length, 100);
  assert.deepEqual([recent[0].summary, recent[99].summary], ["Event 251", "Event 152"]);
});

test("the metrics timeline journals power changes and a health sample every five minutes", (t) => {
  const dir = makeTempDir(t);
  const clock = createManualClock(T0);
  const timeline = createSystemTimeline({ dataDir: dir, clock });
  const onAc = { power: { available: true, onBattery: false, percent: 80 }, temp: 55.5, cpu: 12.4, ram: 40.6 };
  const summaries = () => timeline.loadSystemTimeline().map((event) => [event.type, event.summary, event.details]);

  // The first call writes both events, since no power source has been remembered and the last
  // sample time starts at 0.
  timeline.recordMetricsTimeline(onAc);
  assert.deepEqual(summaries(), [
    ["power", "Connected to AC power.", { powerSource: "ac" }],
    ["telemetry", "Periodic system health sample.", { temperatureC: 56, cpu: 12, ram: 41, powerSource: "ac" }],
  ]);
  clock.advance(60_000);
  timeline.recordMetricsTimeline(onAc);
  assert.equal(summaries().length, 2, "a minute later nothing new");

  clock.advance(60_000);
  timeline.recordMetricsTimeline({ ...onAc, power: { available: true, onBattery: true, percent: 79 } });
  clock.advance(60_000);
  // With available false the source is unknown, whatever onBattery says.
  timeline.recordMetricsTimeline({ ...onAc, power: { available: false, onBattery: false, percent: null } });
  assert.deepEqual(summaries().slice(2), [
    ["power", "Switched to battery power.", { powerSource: "battery" }],
    ["power", "Power source is unavailable.", { powerSource: "unknown" }],
  ]);

  // Three minutes have passed since the sample at T0, so this stops at T0 + 299,999 ms.
  clock.advance(299_999 - 180_000);
  // A null power state also maps to unknown, the source already remembered, so no power event
  // blurs the count that checks the spacing.
  timeline.recordMetricsTimeline({ power: null, temp: "n/a", cpu: 1, ram: 2 });
  assert.equal(summaries().length, 4, "1 ms short of five minutes");
  clock.advance(1);
  timeline.recordMetricsTimeline({ power: null, temp: "n/a", cpu: 1, ram: 2 });
  assert.deepEqual(summaries()[4], ["telemetry", "Periodic system health sample.", { temperatureC: 0, cpu: 1, ram: 2, powerSource: "unknown" }]);
});

test("a timeline that cannot be read: a broken file starts afresh, a locked one is kept, a failed write is ignored", (t) => {
  const dir = makeTempDir(t);
  const clock = createManualClock(T0);
  let locked = false;
  let failWrites = false;
  const timeline = createSystemTimeline({
    dataDir: dir,
    clock,
    readText: (file) => {
      if (locked) throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
      return fs.readFileSync(file, "utf8");
    },
    writeJson: (file, value) => {
      if (failWrites) throw new Error("EACCES: permission denied");
      fs.writeFileSync(file, JSON.stringify(value, null, 2));
    },
  });
  fs.writeFileSync(timeline.filePath, '[{"id":"1","timestamp":"2027-');
  assert.deepEqual(timeline.loadSystemTimeline(), []);
  // The cut-off JSON counts as broken and not as unreadable, so the append starts a new journal
  // over it.
  timeline.appendTimelineEvent("health", "Automatic health check passed.", { status: "healthy" });
  timeline.appendTimelineEvent("recovery", "Settings were restored from a recovery snapshot.", { status: "restored" });
  assert.equal(timeline.loadSystemTimeline().length, 2);

  const before = fs.readFileSync(timeline.filePath, "utf8");
  locked = true;
  // Loading gives the same empty list for a locked file as for a broken one; the difference shows
  // only in what an append does.
  assert.deepEqual(timeline.loadSystemTimeline(), []);
  assert.doesNotThrow(() => timeline.appendTimelineEvent("health", "Automatic health check passed."));
  locked = false;
  assert.equal(fs.readFileSync(timeline.filePath, "utf8"), before, "the locked journal was not replaced by one event");

  failWrites = true;
  assert.doesNotThrow(() => timeline.appendTimelineEvent("health", "Lost."));
  assert.doesNotThrow(() => timeline.recordMetricsTimeline({ power: null, temp: 1, cpu: 1, ram: 1 }));
  assert.equal(timeline.loadSystemTimeline().length, 2);
});

test("timeline appends are renamed into place and leave no temporary file", (t) => {
  const dir = makeTempDir(t);
  const timeline = createSystemTimeline({ dataDir: dir, clock: createManualClock(T0) });
  timeline.appendTimelineEvent("gaming", "1 linked game is active.", { count: 1 });
  // A rename puts a different file under the name, so the inode changes; writing into the existing
  // file would keep it.
  const inode = fs.statSync(timeline.filePath).ino;
  timeline.appendTimelineEvent("gaming", "All linked games closed.", { count: 0 });
  assert.notEqual(fs.statSync(timeline.filePath).ino, inode);
  assert.deepEqual(fs.readdirSync(dir), ["system-timeline.json"]);
  assert.equal(timeline.loadSystemTimeline().length, 2);
});
