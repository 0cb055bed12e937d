/*
 * Checks how cooling settings and the fan-control ledger are normalised, then how the record store
 * keeps memory, its JSON files and the timeline in step. The first two tests call the pure
 * functions directly. The others build a store over a temporary directory, mostly through a shared
 * setup with a hand-moved clock and an array that collects timeline events. Time moves only when a
 * test advances it, so exact timestamps and the one-minute write limit can be asserted without
 * waiting.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock } from "../platform/clock";
import { makeTempDir } from "../platform/testing/temp-dir";
import { defaultFanSettings, describeCoolingReason, firmwareProfileFromMode, normalizeFanControlState, normalizeFanSettings } from "./fan-settings";
import { createFanRecords, FAN_CONTROL_STATE_FILE, FAN_SETTINGS_FILE } from "./fan-records";

test("normalizeFanSettings: the table of values and the derived firmware profile", () => {
  // An empty object, an array, a text and null all end as the full defaults. The store relies on
  // this, since it passes undefined to the normaliser when a file can't be read.
  const defaults = defaultFanSettings();
  assert.deepEqual(normalizeFanSettings({}), defaults);
  assert.deepEqual(normalizeFanSettings([1, 2]), defaults);
  assert.deepEqual(normalizeFanSettings("x"), defaults);
  assert.deepEqual(normalizeFanSettings(null), defaults);
  // Each row holds a label, the input and only the fields that matter to it; the remaining fields
  // of the result are not compared. The two profile rows sit on either side of the limit: 74 and
  // 75 average 74.5, which rounds to 75 and gives maximum, while 70 and 78 average 74 and stay
  // quiet.
  const cases: Array<[string, Record<string, unknown>, Partial<Record<string, unknown>>]> = [
    ["autoFan text stays the default", { autoFan: "yes" }, { autoFan: true }],
    ["74/75 rounds to 75: maximum", { autoFan: false, cpuFan: 74, gpuFan: 75 }, { firmwareProfile: "maximum" }],
    ["70/78 averages 74: quiet", { autoFan: false, cpuFan: 70, gpuFan: 78 }, { firmwareProfile: "quiet" }],
    ["auto fan keeps quiet", { autoFan: true, cpuFan: 100, gpuFan: 100 }, { firmwareProfile: "quiet" }],
    ["a known profile wins", { autoFan: false, cpuFan: 0, gpuFan: 0, firmwareProfile: " Maximum " }, { firmwareProfile: "maximum" }],
    ["clamped and rounded", { cpuFan: 150, gpuFan: -5 }, { cpuFan: 100, gpuFan: 0 }],
    ["60.5 and the text 70", { cpuFan: 60.5, gpuFan: "70" }, { cpuFan: 61, gpuFan: 70 }],
    ["null and booleans take the default", { cpuFan: null, gpuFan: true }, { cpuFan: 60, gpuFan: 50 }],
    ["other text takes the default", { cpuFan: "seventy", gpuFan: "7O" }, { cpuFan: 60, gpuFan: 50 }],
    ["thresholds", { highTemperatureC: 50, lowTemperatureC: 90 }, { highTemperatureC: 65, lowTemperatureC: 85 }],
    ["low above high is kept", { highTemperatureC: 80, lowTemperatureC: 84 }, { highTemperatureC: 80, lowTemperatureC: 84 }],
    ["cooldown", { automationCooldownMinutes: 0 }, { automationCooldownMinutes: 1 }],
    ["the text false is on", { automaticThermalControl: "false", quietOnBattery: 1 }, { automaticThermalControl: true, quietOnBattery: true }],
    ["false, null, 0 and empty are off", { automaticThermalControl: 0, quietOnBattery: "" }, { automaticThermalControl: false, quietOnBattery: false }],
  ];
  for (const [label, input, expected] of cases) {
    const result = normalizeFanSettings(input) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) assert.equal(result[key], value, `${label}: ${key}`);
  }
  // the stored field order
  assert.deepEqual(Object.keys(normalizeFanSettings({ lowTemperatureC: 50, autoFan: false })), Object.keys(defaults));
});

test("the ledger normaliser, the mode table and the reason texts", () => {
  // Sixty valid entries followed by two that are not objects. Invalid entries have to go before
  // the cut to 50: the result is then n 10 to 59, whereas cutting first would leave only 48
  // entries.
  const history = Array.from({ length: 60 }, (_, i) => ({ n: i }));
  const ledger = normalizeFanControlState({ lastVerifiedMode: "2", lastError: 5, history: [...history, null, 7] });
  assert.equal(ledger.lastVerifiedMode, 2);
  assert.equal(ledger.lastError, null);
  assert.equal(ledger.history.length, 50);
  assert.deepEqual(ledger.history[0], { n: 10 });
  assert.deepEqual(ledger.history.at(-1), { n: 59 });
  // Plain number conversion would turn null into 0 and true into 1, and 1 is the mode of the
  // maximum profile. Both must come out as null so that no verified mode is made up.
  assert.equal(normalizeFanControlState({ lastVerifiedMode: null }).lastVerifiedMode, null);
  assert.equal(normalizeFanControlState({ lastVerifiedMode: true }).lastVerifiedMode, null);
  assert.deepEqual(normalizeFanControlState("x").history, []);

  // The mode is accepted as a number or as text for 1; an unlisted mode gives null instead of a
  // fallback profile.
  assert.deepEqual([1, "1", 2, 3, null, "x"].map(firmwareProfileFromMode), ["maximum", "maximum", "quiet", null, null, null]);

  assert.equal(describeCoolingReason("thermal-automation", "maximum", 85.04, ""), "Temperature reached 85.0°C; switched to maximum.");
  assert.equal(describeCoolingReason("tray", "quiet", null, undefined), "quiet cooling was selected from the tray dashboard.");
  assert.equal(describeCoolingReason("saved-profile", "maximum", null, ""), "A saved maximum cooling profile was applied.");
  assert.equal(describeCoolingReason("time-schedule", "quiet", null, ""), "Applied manually from Cooling Profiles.");
  // A reason supplied by the caller wins over the text derived from the source; the empty and
  // undefined reasons above fall through to that text.
  assert.equal(describeCoolingReason("tray", "quiet", null, "Own words."), "Own words.");
});

/**
 * Gives each test its own directory and store. The clock starts at noon UTC on 1 January 2027
 * (months count from 0), and each event is kept as its argument list: type, summary, details.
 */
function setup(t: Parameters<typeof makeTempDir>[0]) {
  const dir = makeTempDir(t);
  const clock = createManualClock(Date.UTC(2027, 0, 1, 12, 0, 0));
  const events: unknown[][] = [];
  const records = createFanRecords({ dataDir: dir, clock, appendTimelineEvent: (...args) => void events.push(args) });
  return { dir, clock, events, records };
}

test("the records load the defaults from a missing or broken file and write the whole record", (t) => {
  const { dir, records } = setup(t);
  assert.deepEqual(records.loadFanSettings(), defaultFanSettings());
  // Loading a broken file yields the defaults in memory but writes nothing, so the content on disk
  // survives for inspection until a store call replaces it.
  fs.writeFileSync(path.join(dir, FAN_SETTINGS_FILE), "{ broken");
  assert.deepEqual(records.loadFanSettings(), defaultFanSettings());
  assert.equal(fs.readFileSync(path.join(dir, FAN_SETTINGS_FILE), "utf8"), "{ broken", "a bad file stays until the next write");
  // The text 90 is read as a number, and with automatic mode off the average of 90 derives the
  // maximum profile, as the file names none.
  fs.writeFileSync(path.join(dir, FAN_SETTINGS_FILE), JSON.stringify({ cpuFan: "90", autoFan: false, gpuFan: 90 }));
  assert.equal(records.loadFanSettings().firmwareProfile, "maximum");
  // Storing replaces the record and doesn't merge into it: gpuFan and autoFan return to their
  // defaults although the record just loaded held 90 and false.
  records.storeFanSettings({ cpuFan: 20 });
  const written = fs.readFileSync(path.join(dir, FAN_SETTINGS_FILE), "utf8");
  assert.equal(written, JSON.stringify({ ...defaultFanSettings(), cpuFan: 20 }, null, 2));
  // This has to run before the ledger file is created below, because the listing must hold the
  // settings file alone.
  assert.deepEqual(fs.readdirSync(dir).sort(), [FAN_SETTINGS_FILE], "no temporary file is left");

  fs.writeFileSync(path.join(dir, FAN_CONTROL_STATE_FILE), JSON.stringify({ history: Array.from({ length: 60 }, (_, i) => ({ i })) }));
  assert.equal(records.loadFanControlState().history.length, 50);
});

test("a success and a failure: the ledger, its 50-entry history, the file and the timeline", (t) => {
  const { dir, clock, events, records } = setup(t);
  records.loadFanControlState();
  // The reading 85.04 appears as 85.0 in the reason text and as the number 85 in the entry.
  const entry = records.recordFanControlSuccess("maximum", 1, "thermal-automation", 85.04);
  assert.deepEqual(entry, {
    timestamp: "2027-01-01T12:00:00.000Z",
    profile: "maximum",
    mode: 1,
    source: "thermal-automation",
    reason: "Temperature reached 85.0°C; switched to maximum.",
    temperatureC: 85,
  });
  assert.deepEqual(events.at(-1), ["cooling", entry.reason, { profile: "maximum", temperatureC: 85, status: "applied" }]);

  // One second separates the failure from the success, so the assertions can tell lastErrorAt from
  // lastAppliedAt.
  clock.advance(1000);
  records.recordFanControlFailure("", "manual");
  const afterFailure = records.getFanControlState();
  assert.equal(afterFailure.lastError, "Unknown fan-control error.");
  assert.equal(afterFailure.lastErrorAt, "2027-01-01T12:00:01.000Z");
  // A failure changes only the error fields and the source. The last verified profile, mode and
  // time still describe the last success, and no history entry is added.
  assert.equal(afterFailure.lastVerifiedProfile, "maximum");
  assert.equal(afterFailure.lastVerifiedMode, 1);
  assert.equal(afterFailure.lastAppliedAt, "2027-01-01T12:00:00.000Z");
  assert.equal(afterFailure.history.length, 1);
  // The timeline gets a fixed summary; the message itself is kept in the ledger's lastError.
  assert.deepEqual(events.at(-1), ["cooling-error", "Cooling control reported an error.", { status: "error" }]);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, FAN_CONTROL_STATE_FILE), "utf8")), afterFailure);

  // With the first success this makes 61 entries, and the newest 50 remain: change 10 to change
  // 59.
  for (let i = 0; i < 60; i += 1) records.recordFanControlSuccess("quiet", 2, "tray", undefined, `change ${i}`);
  const ledger = records.getFanControlState();
  assert.equal(ledger.lastError, null);
  assert.equal(ledger.lastErrorAt, null);
  assert.equal(ledger.lastSource, "tray");
  assert.equal(ledger.history.length, 50);
  assert.equal((ledger.history[0] as { reason: string }).reason, "change 10");
  assert.equal((ledger.history.at(-1) as { temperatureC: unknown }).temperatureC, null);
  assert.deepEqual(events.at(-1), ["cooling", "change 59", { profile: "quiet", temperatureC: null, status: "applied" }]);
});

test("a failed ledger write reaches the caller; memory keeps the change; a failing timeline is ignored", (t) => {
  const dir = makeTempDir(t);
  const records = createFanRecords({
    dataDir: dir,
    clock: createManualClock(),
    appendTimelineEvent: () => {
      throw new Error("timeline locked");
    },
    writeJson: () => {
      throw new Error("EACCES: permission denied");
    },
  });
  // The ledger is replaced in memory before the write, so the profile is already quiet when the
  // error is thrown. The timeline call comes after the write and is not reached here.
  assert.throws(() => records.recordFanControlSuccess("quiet", 2, "manual"), { message: "EACCES: permission denied" });
  assert.equal(records.getFanControlState().lastVerifiedProfile, "quiet");
  const ok = createFanRecords({ dataDir: dir, clock: createManualClock(), appendTimelineEvent: () => assert.fail("not a record operation") });
  assert.doesNotThrow(() => ok.storeFanSettings({}));
  // This store uses the default writer, so the save succeeds and only the timeline throws; the
  // store catches that error.
  const noisy = createFanRecords({
    dataDir: dir,
    clock: createManualClock(),
    appendTimelineEvent: () => {
      throw new Error("locked");
    },
  });
  assert.doesNotThrow(() => noisy.recordFanControlFailure("Pipe closed.", "manual"));
  assert.equal(noisy.getFanControlState().lastError, "Pipe closed.");
});

test("a failure that repeats the last one adds no timeline event and reaches the file at most once a minute", (t) => {
  const { dir, clock, events, records } = setup(t);
  records.loadFanControlState();
  // Reads the file afresh on each call, so that disk and memory can be compared while they differ
  // on purpose.
  const onFile = () => JSON.parse(fs.readFileSync(path.join(dir, FAN_CONTROL_STATE_FILE), "utf8"));
  const errorEvents = () => events.filter((event) => event[0] === "cooling-error").length;
  const message = "Automatic thermal switching requires the installed fan-control service.";

  records.recordFanControlFailure(message, "thermal-automation");
  assert.equal(errorEvents(), 1);
  assert.equal(onFile().lastErrorAt, "2027-01-01T12:00:00.000Z");
  // Twenty steps of two seconds reach 40 seconds, inside the one-minute limit. Each repeat moves
  // lastErrorAt in memory and returns before the save.
  for (let i = 0; i < 20; i += 1) {
    clock.advance(2000);
    records.recordFanControlFailure(message, "thermal-automation");
  }
  assert.equal(errorEvents(), 1, "forty seconds of repeats add nothing to the timeline");
  assert.equal(records.getFanControlState().lastErrorAt, "2027-01-01T12:00:40.000Z", "memory has the latest time");
  assert.equal(onFile().lastErrorAt, "2027-01-01T12:00:00.000Z", "the file is not rewritten within the minute");
  // Now exactly 60000 ms have passed since the last failure write. The limit is a strict
  // less-than, so this repeat is written, yet it still adds no event.
  clock.advance(20000);
  records.recordFanControlFailure(message, "thermal-automation");
  assert.equal(onFile().lastErrorAt, "2027-01-01T12:01:00.000Z", "a minute after the last write the file catches up");
  assert.equal(errorEvents(), 1);

  // another source, another message, or a success in between makes it a new failure
  const fresh: Array<() => void> = [
    () => records.recordFanControlFailure(message, "power-schedule"),
    () => records.recordFanControlFailure("Battery-aware cooling requires the signed fan-control service.", "power-schedule"),
    () => {
      records.recordFanControlSuccess("quiet", 2, "manual");
      records.recordFanControlFailure("Battery-aware cooling requires the signed fan-control service.", "power-schedule");
    },
  ];
  // Each step comes one second after the previous one, well within the minute, but counts as new
  // and is written at once. The event totals run 2, 3, 4. The last step repeats the message and
  // source of the second; it is new only because the success in between cleared lastError, and
  // that success logs a different event type.
  for (const [index, step] of fresh.entries()) {
    clock.advance(1000);
    step();
    assert.equal(errorEvents(), 2 + index);
    assert.equal(onFile().lastErrorAt, records.getFanControlState().lastErrorAt);
  }
});
