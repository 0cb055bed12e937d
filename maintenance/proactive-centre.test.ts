/*
 * Exercises the proactive centre from outside, through bridge calls, live readings and the files
 * it leaves on disk. Each centre gets its own temporary folder, an in-memory shell and a clock
 * that moves only when a test moves it, so cooldowns, quiet hours and weekly reminders are checked
 * without waiting. A test usually saves settings through the bridge, feeds readings to `observe`,
 * and then compares the recorded notifications, errors and snapshot labels with the expected ones.
 * Files are often damaged or blocked between two steps, so the order of the statements inside a
 * test matters.
 */
import test, { TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock, ManualClock } from "../platform/clock";
import { createMemoryShell, MemoryShell, MemoryWindow } from "../platform/memory-shell";
import { makeTempDir } from "../platform/testing/temp-dir";
import { OPERATION_FAULT } from "../core/bridge-callers";
import { createLiveMetricsCache, LiveMetricsRecord } from "../telemetry/live-metrics";
import {
  buildBatteryLimitNote,
  CLEANUP_REMINDER_MESSAGE,
  createProactiveFeatures,
  DEFAULTS,
  detectIntegrations,
  INTEGRATION_DETAIL,
  isAlertQuietHour,
  localNetworkAddress,
  normalize,
  ProactiveFeatures,
  ProactiveOptions,
} from "./proactive-centre";

// local hours and weekdays are those of this zone (UTC-5 in January), so a
// mix-up with UTC shows
process.env.TZ = "America/New_York";

/**
 * The main window is loaded from this address and `getOrigin` returns it too; the caller test
 * relies on another port counting as a different origin.
 */
const ORIGIN = "http://127.0.0.1:45001";
const MINUTE = 60 * 1000;
/** A local time of the test's zone; 3 January 2027 is a Sunday. */
const local = (day: number, hour: number, minute = 0, second = 0) => new Date(2027, 0, day, hour, minute, second).getTime();

/**
 * The three arrays are filled by the callbacks given to the centre, so a test can look at them
 * again after every step.
 */
interface Centre {
  dir: string;
  clock: ManualClock;
  shell: MemoryShell;
  main: MemoryWindow;
  centre: ProactiveFeatures;
  delivered: Array<[string, string]>;
  errors: string[];
  snapshots: string[];
  settingsFile: string;
  baselineFile: string;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
}

/**
 * The default start is Monday 4 January 2027 at noon, outside the quiet hours used below.
 * Overrides are spread last and replace whole callbacks, so a test that passes its own
 * `deliverNotification` leaves `delivered` empty.
 */
async function makeCentre(t: TestContext, overrides: Partial<ProactiveOptions> = {}, start = local(4, 12)): Promise<Centre> {
  const dir = makeTempDir(t);
  const clock = createManualClock(start);
  const shell = createMemoryShell();
  const main = shell.windows.create({ width: 1280, height: 800 });
  // The page is loaded before the centre is used because calls are accepted only from a frame at
  // the expected origin.
  await main.loadURL(`${ORIGIN}/`);
  const delivered: Array<[string, string]> = [];
  const errors: string[] = [];
  const snapshots: string[] = [];
  const centre = createProactiveFeatures({
    directory: dir,
    bridge: shell.bridge,
    clock,
    getMainWindow: () => main,
    getOrigin: () => ORIGIN,
    getMetrics: () => ({}),
    getProcesses: () => [],
    getReports: () => [],
    getTimeline: () => [],
    getBatteryLimit: () => buildBatteryLimitNote({ manufacturer: "Acme" }),
    getIntegrations: () => [],
    getUpdateState: () => ({}),
    deliverNotification: (category, message) => void delivered.push([category, message]),
    // The label is recorded and also returned, so a test can check both what the centre passed on
    // and what the page received.
    createSnapshot: async (label) => {
      snapshots.push(label);
      return { id: "2027-01-04T17-00-00-000Z", label };
    },
    chooseSave: async () => ({ canceled: true }),
    chooseSupportSave: async () => ({ canceled: true }),
    chooseFolder: async () => null,
    getDiagnostics: () => ({}),
    // Message and error text are joined by one space, so the colon that later assertions look for
    // belongs to the centre's own message.
    logError: (message, error) => void errors.push(`${message} ${(error as Error).message}`),
    ...overrides,
  });
  return {
    dir,
    clock,
    shell,
    main,
    centre,
    delivered,
    errors,
    snapshots,
    settingsFile: path.join(dir, "proactive-settings.json"),
    baselineFile: path.join(dir, "proactive-baseline.json"),
    // The caller is built on each call from the main window, which makes this the permitted route;
    // tests of refused callers go to the shell directly.
    invoke: (channel, ...args) => shell.invoke(channel, shell.callerFor(main), ...args),
  };
}

/**
 * Switches the rules on, which they are not by default, with limits a test can override one by
 * one. `extra` adds sibling sections such as the quiet hours.
 */
const withRules = (rules: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  rules: { enabled: true, cpu: 90, memory: 90, temperature: 85, ...rules },
  ...extra,
});

test("normalize: numbers in range, switches only when exactly true, token and lastPromptAt as stored", () => {
  // The expected values are those of a Number conversion followed by rounding and limiting. Null
  // and "" convert to 0 and true to 1, so they rise to the minimum of 70, whereas undefined, {}
  // and "ninety" are not numbers and take the default of 90.
  const rows: Array<[unknown, number]> = [
    [95.4, 95],
    ["95", 95],
    [120, 100],
    [null, 70],
    ["", 70],
    ["ninety", 90],
    [undefined, 90],
    [true, 70],
    [89.5, 90],
    [{}, 90],
  ];
  for (const [cpu, expected] of rows) assert.equal(normalize({ rules: { cpu } }).rules.cpu, expected, `cpu ${JSON.stringify(cpu)}`);
  // Each section holds a different kind of bad input. The text "true" and the number 1 do not
  // switch anything on, numeric text is accepted for an hour but not for `lastPromptAt`,
  // out-of-range numbers move to the nearest limit, and a section that is no object falls back to
  // its defaults.
  const settings = normalize({
    rules: { enabled: "true" },
    cleanupSchedule: { enabled: true, weekday: 6.5, hour: -3, lastPromptAt: "1700000000000" },
    alertQuietHours: { enabled: 1, start: "23", end: 99 },
    companion: { enabled: true, port: -1, token: "a".repeat(31) },
    accessibility: "all",
    integrations: [true],
  });
  assert.deepEqual(settings, {
    rules: { enabled: false, cpu: 90, memory: 90, temperature: 85 },
    cleanupSchedule: { enabled: true, weekday: 6, hour: 0, lastPromptAt: 0 },
    alertQuietHours: { enabled: false, start: 23, end: 23 },
    companion: { enabled: true, port: 0, token: "" },
    accessibility: { highContrast: false, reducedMotion: false, largeText: false },
    integrations: { enabled: false },
  });
  // Thirty-two characters are enough for a token to be kept, where the 31 above were not; 129 are
  // too many. A rejected token becomes empty and is not shortened.
  assert.equal(normalize({ companion: { token: "AbC0".repeat(8) } }).companion.token, "AbC0".repeat(8));
  assert.equal(normalize({ companion: { token: "f".repeat(129) } }).companion.token, "");
  // Unlike the hours and limits, this time is kept exactly as stored, without rounding.
  assert.equal(normalize({ cleanupSchedule: { lastPromptAt: 12.75 } }).cleanupSchedule.lastPromptAt, 12.75);
  assert.deepEqual(normalize("junk"), DEFAULTS);
  assert.deepEqual(normalize(null), normalize({}));
});

test("quiet hours across midnight, within a day, start equal to end, switched off", () => {
  const across = { enabled: true, start: 22, end: 7 };
  const day = { enabled: true, start: 9, end: 17 };
  // The start hour is included and the end hour is not: with 22 to 7, 06:59 is quiet and 07:00 is
  // not. Equal hours mean no quiet time at all, not a whole day.
  const rows: Array<[typeof across, number, boolean]> = [
    [across, local(4, 23, 30), true],
    [across, local(4, 6, 59), true],
    [across, local(4, 7, 0), false],
    [across, local(4, 21, 59), false],
    [day, local(4, 9, 0), true],
    [day, local(4, 16, 59), true],
    [day, local(4, 17, 0), false],
    [{ enabled: true, start: 5, end: 5 }, local(4, 5, 30), false],
    [{ ...across, enabled: false }, local(4, 23, 30), false],
  ];
  for (const [quiet, time, expected] of rows) assert.equal(isAlertQuietHour(time, quiet), expected, `${JSON.stringify(quiet)} at ${new Date(time).toString()}`);
});

test("the charge-limit note, the integration presence list and the LAN address", () => {
  assert.deepEqual(buildBatteryLimitNote({ manufacturer: "Acme" }), {
    supported: false,
    manufacturer: "Acme",
    message: "No generic Windows charge-limit control was detected. Check Acme's official utility or BIOS for a supported battery-longevity limit.",
  });
  // A missing record, an empty name and the placeholder "Unknown" must all lead to the same
  // neutral wording, which the message can use in place of a maker's name.
  for (const unreported of [null, { manufacturer: "" }, { manufacturer: "Unknown" }]) {
    assert.equal(buildBatteryLimitNote(unreported).manufacturer, "this PC manufacturer", JSON.stringify(unreported));
  }
  // The second process has an empty name, so its display name is what gets matched. "Jobsite"
  // contains the letters "obs", which pins down that a part of a name is enough for a match. The
  // null entry must simply be passed over.
  const presence = detectIntegrations([{ name: "Steam.exe" }, { name: "", displayName: "Jobsite Helper" }, null]);
  assert.deepEqual(presence, [
    { name: "Steam", detected: true, detail: INTEGRATION_DETAIL },
    { name: "Discord", detected: false, detail: INTEGRATION_DETAIL },
    { name: "OBS Studio", detected: true, detail: INTEGRATION_DETAIL },
  ]);
  const entry = (address: string, family: string | number, internal = false) => ({ address, family, internal });
  // The loopback and IPv6 entries are skipped, and the first remaining address wins over the one
  // on the later interface. With nothing left, the next case falls back to loopback.
  assert.equal(localNetworkAddress({ lo: [entry("127.0.0.1", "IPv4", true)], eth0: [entry("fe80::1", "IPv6"), entry("192.168.1.20", "IPv4")], wlan0: [entry("10.0.0.5", 4)] }), "192.168.1.20");
  assert.equal(localNetworkAddress({ lo: [entry("127.0.0.1", "IPv4", true)], eth0: [entry("fe80::1", "IPv6")] }), "127.0.0.1");
});

test("settings file: defaults without writing, read once, saved through the bridge with the companion kept", async (t) => {
  const c = await makeCentre(t);
  const state = await c.invoke("proactive:get");
  assert.deepEqual(state.settings.rules, DEFAULTS.rules);
  c.centre.observe({ cpu: 10, ram: 20 });
  assert.equal(fs.existsSync(c.settingsFile), false, "nothing is written before the first save");

  // a file written by someone else after the first read is not read again
  const token = "ab".repeat(24);
  // The first read has already happened, so the limit stays at 90 although the file now says 71.
  fs.writeFileSync(c.settingsFile, JSON.stringify({ rules: { cpu: 71 }, companion: { enabled: true, port: 5, token } }));
  assert.equal((await c.invoke("proactive:get")).settings.rules.cpu, 90);

  const c2 = await makeCentre(t);
  // This second centre has not read its settings yet, so the file has to be in place before the
  // first call for its companion data to be picked up.
  fs.writeFileSync(c2.settingsFile, JSON.stringify({ cleanupSchedule: { enabled: true, lastPromptAt: 99 }, companion: { enabled: true, port: 5, token } }));
  // The page sends incomplete sections. Missing values come from the defaults, not from the file,
  // which is why the stored `lastPromptAt` of 99 becomes 0. The companion section is the
  // exception: what the page sends is ignored and the stored port and token remain.
  const saved = await c2.invoke("proactive:save", {
    rules: { enabled: true, cpu: "95" },
    cleanupSchedule: { enabled: true, weekday: 2 },
    alertQuietHours: { enabled: true },
    accessibility: { largeText: true },
    companion: { enabled: false, token: "cd".repeat(24) },
  });
  const expected = {
    rules: { enabled: true, cpu: 95, memory: 90, temperature: 85 },
    cleanupSchedule: { enabled: true, weekday: 2, hour: 10, lastPromptAt: 0 },
    alertQuietHours: { enabled: true, start: 22, end: 7 },
    companion: { enabled: true, port: 5, token },
    accessibility: { highContrast: false, reducedMotion: false, largeText: true },
    integrations: { enabled: false },
  };
  // Strict comparison treats a property set to undefined as different from a missing one, so
  // `public` is blanked on both sides.
  assert.deepEqual({ ...saved, public: undefined }, { ...expected, public: undefined });
  // The public view describes the running companion, not the stored settings: it is enabled but
  // inactive, so the saved port 5 shows as 0.
  assert.deepEqual(saved.public.companion, { enabled: true, active: false, port: 0, url: "" });
  assert.equal(JSON.stringify(saved.public).includes(token), false, "the public settings carry no token of their own");
  // The text is compared as a whole, so the order of the keys and the two-space indent are part of
  // the expectation.
  assert.equal(fs.readFileSync(c2.settingsFile, "utf8"), JSON.stringify(expected, null, 2));
  assert.equal(fs.existsSync(`${c2.settingsFile}.tmp`), false);
});

test("an unreadable settings file gives the defaults and stays until a save; a failed save keeps the new settings in use", async (t) => {
  const c = await makeCentre(t);
  fs.writeFileSync(c.settingsFile, "{ not json");
  assert.deepEqual((await c.invoke("proactive:get")).settings.rules, DEFAULTS.rules);
  // A refresh after a failed read must not write the defaults over the damaged file, whose content
  // could still be of use to someone.
  c.centre.observe({ cpu: 99 });
  assert.equal(fs.readFileSync(c.settingsFile, "utf8"), "{ not json");

  // A folder at the temporary path makes the write fail before the real file is touched, which
  // works without changing any permissions.
  fs.mkdirSync(`${c.settingsFile}.tmp`);
  await assert.rejects(c.invoke("proactive:save", withRules({ cpu: 75 })), /EISDIR|illegal operation on a directory/);
  assert.equal(fs.readFileSync(c.settingsFile, "utf8"), "{ not json");
  // The caller saw the save fail, yet the new limit applies in memory; only the file is behind.
  assert.equal((await c.invoke("proactive:get")).settings.rules.cpu, 75);
});

test("custom alert: the cooldown of ten minutes, the item order, only direct-sensor temperatures, quiet hours", async (t) => {
  const c = await makeCentre(t);
  // The limit is lowered to 65 so that the derived 99 degrees further down would clearly cross it;
  // only its source can keep it out of the message.
  await c.invoke("proactive:save", withRules({ temperature: 65 }));
  c.centre.observe({ cpu: 95, ram: 10 });
  assert.deepEqual(c.delivered, [["automation", "Custom alert: CPU 95%. Open Proactive Center to review."]]);
  c.clock.advance(9 * MINUTE);
  c.centre.observe({ cpu: 96 });
  assert.equal(c.delivered.length, 1);
  // Nine minutes plus one minute and a second put the next reading 10:01 after the first alert,
  // just past the cooldown.
  c.clock.advance(MINUTE + 1000);
  c.centre.observe({ cpu: 95.4, ram: 91, temp: 99, tempSource: "derived" });
  assert.deepEqual(c.delivered[1], ["automation", "Custom alert: CPU 95%, memory 91%. Open Proactive Center to review."]);

  // a refresh with nothing to report leaves the cooldown where it was
  c.clock.advance(11 * MINUTE);
  // The derived temperature raises nothing. Had this refresh restarted the cooldown, the direct
  // reading one second later would stay silent.
  c.centre.observe({ cpu: 5, temp: 99, tempSource: "derived" });
  c.clock.advance(1000);
  c.centre.observe({ cpu: 5, temp: 99.5, tempSource: "cpu-hardware" });
  assert.deepEqual(c.delivered.slice(2), [["automation", "Custom alert: temperature 100°C. Open Proactive Center to review."]]);

  // The first reading falls at 23:30, inside the quiet hours, and the second exactly at 07:00,
  // when they end. Only one message may result from the two.
  const quiet = await makeCentre(t, {}, local(4, 23, 30));
  await quiet.invoke("proactive:save", withRules({}, { alertQuietHours: { enabled: true, start: 22, end: 7 } }));
  quiet.centre.observe({ cpu: 99 });
  quiet.clock.set(local(5, 7, 0));
  quiet.centre.observe({ cpu: 99 });
  assert.deepEqual(
    quiet.delivered.map(([, message]) => message),
    ["Custom alert: CPU 99%. Open Proactive Center to review."],
  );

  // No settings are saved here, so this checks that full load raises nothing under the defaults.
  const off = await makeCentre(t);
  off.centre.observe({ cpu: 100, ram: 100 });
  assert.deepEqual(off.delivered, []);
});

test("weekly reminder: once in its local hour, again a week later, whatever the quiet hours", async (t) => {
  // The start is Sunday 3 January at 09:59, one minute before the reminder's hour, so the first
  // refresh must stay silent.
  const c = await makeCentre(t, {}, local(3, 9, 59));
  // Quiet hours from 0 to 23 cover 10 o'clock, which shows that they hold back custom alerts but
  // not this reminder.
  await c.invoke("proactive:save", {
    cleanupSchedule: { enabled: true, weekday: 0, hour: 10 },
    alertQuietHours: { enabled: true, start: 0, end: 23 },
  });
  c.centre.observe({});
  assert.deepEqual(c.delivered, []);
  c.clock.set(local(3, 10, 5));
  c.centre.observe({});
  assert.deepEqual(c.delivered, [["automation", CLEANUP_REMINDER_MESSAGE]]);
  const stored = JSON.parse(fs.readFileSync(c.settingsFile, "utf8"));
  assert.equal(stored.cleanupSchedule.lastPromptAt, local(3, 10, 5));
  // Still the same hour, so only the remembered prompt time prevents a second reminder; the Monday
  // reading after it has the right hour but the wrong day.
  c.clock.set(local(3, 10, 59));
  c.centre.observe({});
  c.clock.set(local(4, 10, 30));
  c.centre.observe({});
  assert.equal(c.delivered.length, 1);
  // This is 6 days, 23 hours and 55 minutes after the last reminder. A check that demanded seven
  // full days would miss the hour whenever a refresh comes slightly earlier than the week before.
  c.clock.set(local(10, 10, 0));
  c.centre.observe({});
  assert.equal(c.delivered.length, 2);
  // the page's next save has no lastPromptAt, so the reminder may come again
  const saved = await c.invoke("proactive:save", { cleanupSchedule: { enabled: true, weekday: 0, hour: 10, lastPromptAt: 5 } });
  assert.equal(saved.cleanupSchedule.lastPromptAt, 5);
});

test("baseline: one sample per five minutes, compact, the newest 288, temperatures only from direct sensors", async (t) => {
  const c = await makeCentre(t);
  const start = c.clock.now();
  // The text "40" is stored as a number, and the derived temperature becomes null so that it
  // cannot enter the baseline.
  c.centre.observe({ cpu: 12.5, ram: "40", temp: 70, tempSource: "derived" });
  c.clock.advance(4 * MINUTE);
  c.centre.observe({ cpu: 99, ram: 99, temp: 99, tempSource: "hardware" });
  assert.equal(fs.readFileSync(c.baselineFile, "utf8"), JSON.stringify([{ at: start, cpu: 12.5, ram: 40, temp: null }]));
  // This completes exactly five minutes since the first sample, which is enough; the reading at
  // four minutes left no trace and did not restart the interval.
  c.clock.advance(MINUTE);
  c.centre.observe({ cpu: "n/a", ram: 30, temp: 61, tempSource: "gpu-hardware" });
  const two = JSON.parse(fs.readFileSync(c.baselineFile, "utf8"));
  assert.deepEqual(two[1], { at: start + 5 * MINUTE, cpu: null, ram: 30, temp: 61 });

  // 288 retained samples (and two broken entries): the 289th pushes the oldest out
  const old = Array.from({ length: 288 }, (_, i) => ({ at: start - (300 - i) * 5 * MINUTE, cpu: i, ram: 1, temp: null }));
  // The baseline is replaced between two refreshes and the new content is used, so unlike the
  // settings it is not held from the first read.
  fs.writeFileSync(c.baselineFile, JSON.stringify([{ at: "x" }, 7, ...old]));
  // Only one minute has passed since the last recorded sample, but the newest one in the replaced
  // file lies 65 minutes before the start. The interval is therefore measured against the file.
  c.clock.advance(MINUTE);
  c.centre.observe({ cpu: 1, ram: 1 });
  const full = JSON.parse(fs.readFileSync(c.baselineFile, "utf8"));
  assert.equal(full.length, 288);
  // The broken entries are removed and the oldest real sample, with cpu 0, is pushed out, so the
  // list now begins with cpu 1.
  assert.equal(full[0].cpu, 1);
  assert.equal(full.at(-1).at, c.clock.now());

  // Content that is no list counts as empty. The clock has not moved since the last sample, yet a
  // new one is written because there is nothing to measure the interval from.
  fs.writeFileSync(c.baselineFile, '{"not":"a list"}');
  c.centre.observe({ cpu: 3, ram: 4 });
  assert.equal(JSON.parse(fs.readFileSync(c.baselineFile, "utf8")).length, 1);
});

test("getState: with no snapshot yet, with readings, the integration switch and the update state", async (t) => {
  const c = await makeCentre(t);
  const empty = await c.invoke("proactive:get");
  // Missing readings are null, not zero, and the capture time comes from the clock.
  assert.deepEqual(empty.metrics, { cpu: null, ram: null, temp: null, tempSource: "unavailable", capturedAt: c.clock.now() });
  assert.deepEqual([empty.health.score, empty.health.label], [100, "Good"]);
  assert.deepEqual(
    empty.recommendations.map((row: { id: string }) => row.id),
    ["healthy"],
  );
  assert.deepEqual(empty.update, { status: "idle", canInstall: false, message: "No update status yet." });
  assert.deepEqual([empty.impact, empty.trends, empty.integrations, empty.correlations.events], [[], [], [], []]);
  assert.equal(empty.baseline.samples, 0);
  assert.equal(empty.batteryLimit.manufacturer, "Acme");

  const steam = [{ name: "steam.exe", displayName: "Steam", pid: 4, cpu: 20, mem: 300 }];
  // Nine days rise from 40 to 48, which is above the trend limit of 5 and longer than the seven
  // days the state returns.
  const history = Array.from({ length: 9 }, (_, i) => ({ day: `d${i}`, avgTemp: 40 + i, peakCpu: 1, ramSaved: 0 }));
  const d = await makeCentre(t, {
    getMetrics: () => ({ cpu: 0, ram: 91, temp: 88, tempSource: "hardware", capturedAt: 1234 }),
    // This source is asynchronous while the default one returns a plain array, so both forms have
    // to work.
    getProcesses: async () => steam,
    getIntegrations: () => detectIntegrations(steam),
    getReports: () => history,
    getTimeline: () => [{ type: "gaming", summary: "Game started" }],
    getUpdateState: () => ({ status: "downloaded", canInstall: true, message: "Ready." }),
  });
  const off = await d.invoke("proactive:get");
  assert.deepEqual(off.integrations, [], "the switch is off while Steam runs");
  // A CPU value of 0 is reported as null, whereas the other readings pass through together with
  // their own capture time.
  assert.deepEqual(off.metrics, { cpu: null, ram: 91, temp: 88, tempSource: "hardware", capturedAt: 1234 });
  assert.deepEqual(off.trends, history.slice(-7));
  // The score is 20 * 1.45 = 29 plus 300 / 100 = 3, and the display name is preferred to the file
  // name.
  assert.deepEqual(off.impact, [{ name: "Steam", pid: 4, cpu: 20, memoryMb: 300, score: 32 }]);
  assert.deepEqual(off.update, { status: "downloaded", canInstall: true, message: "Ready." });
  assert.deepEqual(
    off.recommendations.map((row: { id: string }) => row.id),
    ["memory", "temperature", "trend", "update"],
  );
  assert.equal(off.correlations.events[0].summary, "Game started");
  await d.invoke("proactive:save", { integrations: { enabled: true } });
  assert.equal((await d.invoke("proactive:get")).integrations[0].detected, true);
});

test("createSnapshot passes its label, cut to 60, or the default", async (t) => {
  const c = await makeCentre(t);
  const long = "L".repeat(100);
  assert.deepEqual(await c.invoke("proactive:snapshot", long), { id: "2027-01-04T17-00-00-000Z", label: "L".repeat(60) });
  await c.invoke("proactive:snapshot");
  await c.invoke("proactive:snapshot", "");
  await c.invoke("proactive:snapshot", "Before proactive review");
  // The first entry is the shortened label checked above. A missing label and an empty one both
  // lead to the default.
  assert.deepEqual(c.snapshots.slice(1), ["Before review", "Before review", "Before proactive review"]);

  const refusing = await makeCentre(t, {
    createSnapshot: async () => {
      throw new Error("Settings snapshots are not available in this build yet.");
    },
  });
  await assert.rejects(refusing.invoke("proactive:snapshot", "x"), { message: "Settings snapshots are not available in this build yet." });
});

test("only the main window's top frame at the local service's origin may call; other callers change nothing", async (t) => {
  const c = await makeCentre(t);
  // The overlay is served from the permitted origin, so it can be refused only because it is the
  // wrong window.
  const overlay = c.shell.windows.create({ width: 300, height: 200 });
  await overlay.loadURL(`${ORIGIN}/overlay.html`);
  // Each caller breaks one condition: another window, a frame that is not the top one, a data
  // address, and the same host on a different port.
  const callers = [
    c.shell.callerFor(overlay),
    c.shell.callerFor(c.main, { isTopFrame: false }),
    c.shell.callerFor(c.main, { frameUrl: "data:text/html;charset=utf-8,%3Ch1%3ERecovery%3C%2Fh1%3E" }),
    c.shell.callerFor(c.main, { frameUrl: "http://127.0.0.1:45002/" }),
  ];
  const channels = ["proactive:get", "proactive:save", "proactive:companion", "proactive:bundle-preview", "proactive:bundle", "proactive:duplicates", "proactive:support-report", "proactive:snapshot"];
  for (const caller of callers) {
    for (const channel of channels) {
      // Every channel receives a valid settings object, so a save that slipped through would
      // create the settings file checked below.
      await assert.rejects(c.shell.invoke(channel, caller, withRules({})), { message: "Only the Vantrel main window can use this feature." }, channel);
    }
  }
  assert.equal(fs.existsSync(c.settingsFile), false);
  assert.deepEqual(c.snapshots, []);
  // Destroying the window removes the only permitted caller, and the refusal must be the ordinary
  // sentence, not some other error.
  c.main.destroy();
  await assert.rejects(c.invoke("proactive:get"), { message: "Only the Vantrel main window can use this feature." });
});

test("observe absorbs its failures: a failed baseline write still raises the alert, and the refresh's later observers run", async (t) => {
  const c = await makeCentre(t);
  // The clock stands at Monday noon, so weekday 1 and hour 12 make the reminder due in the same
  // refresh as the CPU alert.
  await c.invoke("proactive:save", withRules({}, { cleanupSchedule: { enabled: true, weekday: 1, hour: 12 } }));
  // a folder where the baseline's temporary file goes makes its write fail
  fs.mkdirSync(`${c.baselineFile}.tmp`);
  const ran: string[] = [];
  // A real metrics cache drives the centre here, to show how `observe` behaves as one of several
  // observers of a refresh.
  const cache = createLiveMetricsCache({
    clock: c.clock,
    getLiveDesktopMetrics: async () => ({ cpu: 97, ram: 20, temp: 50, tempSource: "derived" }) as unknown as LiveMetricsRecord,
    buildBootstrapLiveMetrics: () => ({}) as LiveMetricsRecord,
    buildPushFailureRecord: () => ({}) as LiveMetricsRecord,
    getAdvisedPollMs: () => 5000,
    getPerformanceMode: () => "normal",
    getPerformanceProfile: () => null,
    // An error escaping from `observe` would add a "failed:" entry to `ran`, so the exact list
    // asserted below shows that none did.
    onObserverError: (_slot, name) => void ran.push(`failed: ${name}`),
  });
  cache.registerObserver("proactive", "proactive centre", (snapshot) => c.centre.observe(snapshot));
  cache.registerObserver("tray", "tray menu", () => void ran.push("tray"));
  cache.registerObserver("thermalAutomation", "automatic thermal control", () => void ran.push("thermal"));
  cache.registerObserver("powerAwareCooling", "power-aware cooling", () => void ran.push("power"));
  await cache.refreshLiveMetricsCache();
  assert.deepEqual(ran, ["tray", "thermal", "power"]);
  assert.deepEqual(
    c.delivered.map(([, message]) => message),
    ["Custom alert: CPU 97%. Open Proactive Center to review.", CLEANUP_REMINDER_MESSAGE],
  );
  assert.equal(c.errors.length, 1);
  assert.match(c.errors[0]!, /^Proactive baseline could not be saved: /);

  // a failing delivery and a failing settings write neither escape nor stop the reminder's bookkeeping
  const d = await makeCentre(t, {
    deliverNotification: () => {
      throw new Error("The notification service is gone.");
    },
  });
  // The settings are saved while the path is still free. The folder created next blocks only the
  // later write, the one that stores the reminder's time.
  await d.invoke("proactive:save", withRules({}, { cleanupSchedule: { enabled: true, weekday: 1, hour: 12 } }));
  fs.mkdirSync(`${d.settingsFile}.tmp`);
  assert.doesNotThrow(() => d.centre.observe({ cpu: 99 }));
  // The order shows the steps: the alert's delivery fails, then storing the reminder's time fails,
  // then the reminder's own delivery fails. The time is thus recorded before the reminder is
  // shown.
  assert.deepEqual(
    d.errors.map((line) => line.split(":")[0]),
    ["Proactive notification could not be shown", "Proactive settings could not be saved", "Proactive notification could not be shown"],
  );
  assert.equal(JSON.parse(fs.readFileSync(d.baselineFile, "utf8")).length, 1);
  // the reminder's time is held in memory, so it does not repeat in this hour
  d.centre.observe({ cpu: 1 });
  // CPU 1 raises no alert, so a fourth error could only come from a repeated reminder.
  assert.equal(d.errors.length, 3);
});

test("a fault in our own code reaches the page as the fixed sentence and is logged once; a refusal keeps its own sentence", async (t) => {
  // The callback reads this variable at the moment of each call, so reassigning it later changes
  // the error without building a new centre.
  let fault: Error = new TypeError("options.createSnapshot is not a function");
  const c = await makeCentre(t, {
    createSnapshot: async () => {
      throw fault;
    },
  });
  // All three calls fail with the fixed sentence, but the log gets one line, so a repeated fault
  // does not flood it.
  for (let call = 0; call < 3; call += 1) {
    await assert.rejects(c.invoke("proactive:snapshot", "Before review"), { message: OPERATION_FAULT });
  }
  assert.deepEqual(c.errors, ["The proactive:snapshot operation failed: options.createSnapshot is not a function"]);
  // The class of the error decides: a TypeError is hidden behind the fixed sentence, while a plain
  // Error reaches the page with its own text and adds nothing to the log.
  fault = new Error("The settings snapshot could not be written.");
  await assert.rejects(c.invoke("proactive:snapshot", "Before review"), { message: "The settings snapshot could not be written." });
  assert.equal(c.errors.length, 1);
});
