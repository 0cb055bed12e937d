// The complete backup over a real host: the memory shell's scripted dialogs,
// a real data folder, the host's real core stores and a real workspace store.
import test, { TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { createMemoryShell } from "../platform/memory-shell";
import { createManualClock, ManualClock, settle } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createHostApp, HostApp } from "./host-app";
import { createDesktopServerSeam } from "../core/testing/desktop-server-seam";
import { createWorkspaceFeatures } from "../workspace/workspace-hub";
import type { HostBackupHooks, WorkspaceBackup } from "../workspace/complete-backup";
import { readChosenFile, type ChosenFileRead } from "../platform/chosen-file";
import { BACKUP_MESSAGES, createWorkspaceBackup, RESTORE_WARNING } from "../workspace/complete-backup";
import { createWorkspaceStore, type WorkspaceStore } from "../workspace/workspace-store";
import { checkHostIdle, CORE_MESSAGES, normalizeCoreRestore } from "./core-backup";
import { SETTINGS_FILE_NORMALISERS } from "./settings-file-normalisers";
import { normalizeWorkspacePreferences } from "../workspace/workspace-settings";
import type { MemoryShell } from "../platform/memory-shell";

/**
 * What a test gets to work with. The backup shares the host's data folder, clock and scripted
 * dialogs, so effects can be checked on disk and in the host's own stores.
 */
interface Bench {
  dataDir: string;
  base: string;
  shell: MemoryShell;
  clock: ManualClock;
  host: HostApp;
  backup: WorkspaceBackup;
  hooks: HostBackupHooks;
  store(): WorkspaceStore;
  file(name: string): string | null;
  write(name: string, value: unknown): void;
  /** Writes a backup file and queues it in the open dialog. */
  offer(value: unknown, name?: string): string;
  openCount(): number;
}

/**
 * Starts a real host over a temporary folder and composes a backup around the hooks it hands to
 * its hub. The seed runs before the host is created, so its stores find those files at their first
 * read. Passing readChosen replaces the way a chosen backup file is read.
 */
async function bench(t: TestContext, seed: (dataDir: string) => void = () => undefined, readChosen?: (filePath: string) => Promise<ChosenFileRead>): Promise<Bench> {
  const base = makeTempDir(t);
  const dataDir = path.join(base, "data");
  fs.mkdirSync(dataDir, { recursive: true });
  seed(dataDir);
  const shell = createMemoryShell({ appDataDir: path.join(base, "appData") });
  // The time moves when a test sets it, so expiry can be tested to the millisecond. Month 2 is
  // March.
  const clock = createManualClock(Date.UTC(2027, 2, 1, 10, 0, 0));
  let store: WorkspaceStore | null = null;
  // Opens the store at first use and keeps it. The cached instance knows about a running
  // recording, so the guard and the test must share it.
  const openStore = () => (store ??= createWorkspaceStore(dataDir, clock));
  let hooks: HostBackupHooks | undefined;
  const host = createHostApp({
    shell,
    facts: createSystemFacts({ platform: "linux", env: { VANTREL_DATA_DIR: dataDir }, clock, pid: 4321, cwd: base, homedir: base }),
    rootDir: path.join(base, "app"),
    writeOut: () => undefined,
    writeError: () => undefined,
    // Ending the process is stubbed out because the host runs inside the test process.
    endProcess: () => undefined,
    createServer: () => createDesktopServerSeam(),
    components: {
      // Replaces the hub's factory to get hold of the options, then builds the real hub from the
      // same options.
      createWorkspaceHub: (options) => {
        // the host's part, as the host hands it to the hub
        hooks = {
          // The hooks are wrapped in arrow functions, so an option is looked up when it is called
          // and not when the hub is built.
          getCore: () => options.getCoreBackup!(),
          normalizeCore: (core) => options.normalizeCoreRestore!(core),
          chooseSave: () => options.chooseBackupSave!(),
          chooseOpen: () => options.chooseBackupOpen!(),
          beforeRestore: () => options.beforeRestore!(),
          afterRestore: () => options.afterRestore!(),
        };
        return createWorkspaceFeatures(options);
      },
      createProactiveFeatures: () => ({ observe: () => undefined, dispose: () => undefined }),
    },
  });
  t.after(() => void shell.app.releaseSingleInstanceLock());
  // The hooks are filled in while the host starts, so they can be used from here on and not
  // earlier.
  assert.equal(await host.start(), "running");
  assert.ok(hooks, "the host hands the hub its backup hooks");
  const hostHooks = hooks;
  // composed as the hub composes it: its own recording guard and store reload around the host's
  const backup = createWorkspaceBackup({
    ...hostHooks,
    normalisers: SETTINGS_FILE_NORMALISERS,
    directory: dataDir,
    clock,
    getPreferences: () => openStore().getPreferences(),
    // The list gives entries from which just the id is used; get() then loads the session for the
    // backup.
    getSessions: () =>
      openStore()
        .list()
        .sessions.map((entry) => openStore().get(entry.id)),
    beforeRestore: () => {
      // The recording guard comes first, so a running recording is reported with its own message
      // and not as a busy host.
      if (openStore().isRecording()) throw new Error(BACKUP_MESSAGES.recording);
      hostHooks.beforeRestore();
    },
    afterRestore: () => {
      // Dropping the cached store makes the next openStore() read the restored files instead of
      // keeping the old preferences in memory.
      store = null;
      hostHooks.afterRestore();
    },
    readChosen,
  });
  let offered = 0;
  return {
    dataDir,
    base,
    shell,
    clock,
    host,
    backup,
    hooks: hostHooks,
    store: openStore,
    file: (name) => (fs.existsSync(path.join(dataDir, name)) ? fs.readFileSync(path.join(dataDir, name), "utf8") : null),
    // A string goes to disk unchanged, which lets a test write broken JSON; other values are
    // serialised.
    write: (name, value) => fs.writeFileSync(path.join(dataDir, name), typeof value === "string" ? value : JSON.stringify(value)),
    // Without a name the files are called offer-1.json, offer-2.json and so on, so a later offer
    // does not overwrite an earlier one. One dialog answer is queued for each offer, to be used up
    // by one preview.
    offer(value, name = `offer-${++offered}.json`) {
      const file = path.join(base, name);
      // Strings and buffers keep their exact bytes, as needed for the byte-order mark, for text
      // that is not JSON and for an unchanged safety copy.
      if (typeof value === "string" || Buffer.isBuffer(value)) fs.writeFileSync(file, value);
      else fs.writeFileSync(file, JSON.stringify(value));
      shell.queueOpenDialog({ canceled: false, filePaths: [file] });
      return file;
    },
    openCount: () => shell.dialogRequests.filter((request) => request.kind === "open").length,
  };
}

const T0 = Date.UTC(2027, 1, 1, 8, 0, 0);

/**
 * A valid one-minute recording with its sample at 5 seconds and its marker at 1 second. The extra
 * fields are spread last, so a test can spoil a single property and leave the rest valid.
 */
function recording(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Run ${id}`,
    source: "manual",
    status: "completed",
    startedAt: T0,
    endedAt: T0 + 60_000,
    points: [{ at: T0 + 5000, cpu: 10, gpu: null, ram: 30, temp: 50, network: 2, profile: "quiet" }],
    markers: [{ id: `m-${id}`, label: "Note", elapsedMs: 1000 }],
    ...extra,
  };
}

/**
 * Names one of the six core files and has no sessions key, so the restore has to fill in the other
 * core files and leave the archive alone. The one schedule rule is what the previews count.
 */
function minimalBackup(extra: Record<string, unknown> = {}) {
  return {
    format: "Vantrel complete backup",
    schemaVersion: 1,
    createdAt: "2027-02-01T08:00:00.000Z",
    core: { "performance-mode.json": { mode: "lowOverhead" } },
    workspace: {
      coolingSchedules: { enabled: true, rules: [{ name: "Night", profile: "quiet", days: [1], start: "22:00", end: "23:00" }] },
      shortcuts: { enabled: true, bindings: { recording: "Control+Shift+F9", marker: "Control+Shift+F10", overlay: "Control+Shift+F11" } },
    },
    ...extra,
  };
}

const parse = (text: string | null): any => (text === null ? null : JSON.parse(text));

test("an export with recordings restores through preview and restore, every switch off and the host's channel kept", async (t) => {
  const b = await bench(t, (dir) => {
    fs.writeFileSync(path.join(dir, "update-channel.json"), JSON.stringify({ feedUrl: "https://mine.example/feed/" }));
    fs.writeFileSync(path.join(dir, "app-preferences.json"), JSON.stringify({ crashDiagnostics: true, autoScan: true, themeIntensity: "neon" }));
    // The second recording is stored as still running, to see what state a restore gives it.
    fs.writeFileSync(path.join(dir, "recorded-sessions.json"), JSON.stringify([recording("a"), recording("b", { status: "recording" })]));
    fs.writeFileSync(
      path.join(dir, "gaming-links.json"),
      JSON.stringify({ linkedGames: [{ id: "g1", name: "Game", exeName: "game.exe", exePath: "C:\\Games\\game.exe", recordOnLaunch: true }], launchAtStartup: true, systemTuning: true }),
    );
  });
  const target = path.join(b.base, "Vantrel-backup.json");
  // The answer has to be queued before the export asks for it; without one the dialog counts as
  // canceled.
  b.shell.queueSaveDialog({ canceled: false, filePath: target });
  // The caller supplies the interface settings, here with thermal as the sole automation; the file
  // must name the other three as false.
  const exported = await b.backup.exportBackup(true, { temperatureUnit: "F", temperatureSensor: "gpu", automations: { thermal: true } });
  const text = fs.readFileSync(target, "utf8");
  // The size is counted in UTF-8 bytes, which can be more than the number of characters in the
  // text.
  assert.deepEqual(exported, { canceled: false, bytes: Buffer.byteLength(text), sessions: 2 });
  const saveRequest = b.shell.dialogRequests.find((request) => request.kind === "save")!;
  assert.deepEqual(saveRequest.options, { title: "Save Complete Vantrel Backup", defaultPath: "Vantrel-backup.json", filters: [{ name: "JSON backup", extensions: ["json"] }] });
  const written = JSON.parse(text);
  // Serialising the parsed text again gives the same string, so the file is indented by two spaces
  // and has nothing before or after the JSON.
  assert.equal(text, JSON.stringify(written, null, 2));
  assert.deepEqual(Object.keys(written), ["format", "schemaVersion", "createdAt", "core", "workspace", "sessions"]);
  // Comes from the manual clock, which stands at 1 March 2027, 10:00 UTC.
  assert.equal(written.createdAt, "2027-03-01T10:00:00.000Z");
  assert.deepEqual(Object.keys(written.core), ["fan-settings.json", "gaming-links.json", "performance-mode.json", "app-preferences.json", "cooling-profiles.json", "update-channel.json"]);
  assert.deepEqual(written.core["update-channel.json"], { feedUrl: "https://mine.example/feed/" });
  assert.deepEqual(written.core["cooling-profiles.json"], [], "built-in profiles stay out");
  assert.deepEqual(written.workspace.interface, { temperatureUnit: "F", temperatureSensor: "gpu", automations: { thermal: true, cpu: false, memory: false, storage: false } });

  // the backup of another machine: its own channel and crash choice, which must not be taken
  written.core["update-channel.json"] = { feedUrl: "https://elsewhere.example/feed/" };
  written.core["app-preferences.json"].crashDiagnostics = false;
  // A profile that claims to be built in; after the restore it has to appear as an ordinary one.
  written.core["cooling-profiles.json"] = [{ name: "Mine", builtIn: true, settings: {} }];
  b.offer(written);
  const preview = await b.backup.previewRestore();
  assert.ok(!preview.canceled);
  // The six core files come first, then workspace settings and recordings. Recordings are listed
  // because this backup has a sessions list.
  assert.deepEqual(preview.files, ["fan-settings.json", "gaming-links.json", "performance-mode.json", "app-preferences.json", "cooling-profiles.json", "update-channel.json", "workspace-settings.json", "recorded-sessions.json"]);
  assert.equal(preview.sessions, 2);
  // The preview lives for 300,000 ms, which is five minutes on the manual clock.
  assert.equal(preview.expiresAt, b.clock.now() + 300_000);
  assert.equal(preview.warning, RESTORE_WARNING);
  // The shape of a random UUID: version digit 4, then a variant digit from 8 to b.
  assert.match(preview.token, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const openRequest = b.shell.dialogRequests.find((request) => request.kind === "open")!;
  assert.equal(openRequest.options.title, "Preview Vantrel Backup Restore");

  const result = b.backup.restore(preview.token);
  assert.equal(result.ok, true);
  assert.equal(result.requiresRestart, true);
  assert.match(result.safetyBackup, /^before-restore-[0-9a-f-]{36}\.json$/);
  // The thermal automation was exported as true and comes back false, and temperatureSensor is
  // dropped, while the unit F is kept.
  assert.deepEqual(result.interface, { temperatureUnit: "F", automations: { thermal: false, cpu: false, memory: false, storage: false } });

  const gaming = parse(b.file("gaming-links.json"));
  // Fields the old entry lacked are filled with defaults. The game keeps its own recordOnLaunch,
  // since the switches turned off are those of the whole file checked below.
  assert.deepEqual(gaming.linkedGames, [{ id: "g1", name: "Game", exeName: "game.exe", exePath: "C:\\Games\\game.exe", coolingProfile: "inherit", experienceProfile: "balanced", recordOnLaunch: true, overlayOnLaunch: false }]);
  for (const key of ["launchAtStartup", "backgroundWhileGaming", "executableAccess", "systemTuning"]) assert.equal(gaming[key], false, key);
  const app = parse(b.file("app-preferences.json"));
  // The backup said false and the host had true: this choice belongs to the machine and not to the
  // backup.
  assert.equal(app.crashDiagnostics, true, "the current crash-diagnostics choice stays");
  assert.equal(app.autoScan, false);
  assert.equal(app.themeIntensity, "neon");
  assert.deepEqual(parse(b.file("update-channel.json")), { feedUrl: "https://mine.example/feed/" });
  const fan = parse(b.file("fan-settings.json"));
  assert.equal(fan.automaticThermalControl, false);
  assert.equal(fan.quietOnBattery, false);
  assert.deepEqual(
    parse(b.file("cooling-profiles.json")).map((p: any) => [p.name, p.builtIn]),
    [["Mine", false]],
  );
  const workspace = parse(b.file("workspace-settings.json"));
  // Each of these sections keeps its place in the file with enabled set to false.
  for (const key of ["coolingSchedules", "autoRecording", "shortcuts", "notifications"]) assert.equal(workspace[key].enabled, false, key);
  assert.deepEqual(workspace.interface, result.interface);
  const sessions = parse(b.file("recorded-sessions.json"));
  assert.deepEqual(
    sessions.map((s: any) => s.status),
    ["completed", "interrupted"],
    "a recording saved while running comes back interrupted",
  );

  // the host's stores read the restored files; the safety copy holds what was there
  const context = b.host.context!;
  // Read from the running host without a restart, which shows that afterRestore made its stores
  // load the new files.
  assert.equal(context.gaming.getConfig().launchAtStartup, false);
  assert.equal(context.appPreferences.get().autoScan, false);
  const safety = parse(b.file(result.safetyBackup));
  // The safety copy has the record as it was on disk, with its switches still on and no defaults
  // filled in.
  assert.deepEqual(safety.core["app-preferences.json"], { crashDiagnostics: true, autoScan: true, themeIntensity: "neon" });
  assert.equal(safety.core["fan-settings.json"], null, "a core file missing then is stored as null");
  assert.throws(() => b.backup.restore(preview.token), { message: BACKUP_MESSAGES.expired }, "a preview is consumed once");
});

test("the archive stays without sessions; a core lacking files takes the current values, switched off; version and byte-order mark", async (t) => {
  const archive = JSON.stringify([recording("keep")]);
  const b = await bench(t, (dir) => {
    fs.writeFileSync(path.join(dir, "recorded-sessions.json"), archive);
    fs.writeFileSync(path.join(dir, "fan-settings.json"), JSON.stringify({ automaticThermalControl: true, quietOnBattery: true, highTemperatureC: 77 }));
    fs.writeFileSync(path.join(dir, "gaming-links.json"), JSON.stringify({ linkedGames: [], launchAtStartup: true, gamingProfile: "performance" }));
  });
  // A missing sessions key and an explicit null must mean the same: the archive is not part of the
  // restore.
  for (const sessions of [undefined, null]) {
    b.offer(minimalBackup(sessions === null ? { sessions: null } : {}));
    const preview = await b.backup.previewRestore();
    assert.ok(!preview.canceled);
    // Six core files and the workspace settings; the archive would be the eighth.
    assert.equal(preview.files.length, 7);
    assert.equal(preview.files.includes("recorded-sessions.json"), false);
    assert.equal(preview.sessions, null);
    assert.equal(preview.schedules, 1);
    assert.equal(preview.layouts, 0);
    assert.equal(preview.createdAt, "2027-02-01T08:00:00.000Z");
  }
  // An empty list is different from a missing one: it makes the archive a target and replaces it
  // with nothing. A createdAt that is not text is shown as Unknown.
  b.offer(minimalBackup({ sessions: [], createdAt: 42 }));
  const preview = await b.backup.previewRestore();
  assert.ok(!preview.canceled);
  assert.equal(preview.files.length, 8);
  assert.equal(preview.sessions, 0);
  assert.equal(preview.createdAt, "Unknown");
  b.backup.restore(preview.token);
  // The recording seeded as "keep" is gone, as the empty list asked for.
  assert.equal(b.file("recorded-sessions.json"), "[]");
  assert.deepEqual(parse(b.file("performance-mode.json")), { mode: "lowOverhead" });
  const fan = parse(b.file("fan-settings.json"));
  // The backup has no fan settings, so the host's own record is used: 77 stays, while the two
  // switches beside it are turned off.
  assert.equal(fan.highTemperatureC, 77, "the current fan settings are taken");
  assert.equal(fan.automaticThermalControl, false);
  assert.equal(fan.quietOnBattery, false);
  const gaming = parse(b.file("gaming-links.json"));
  assert.equal(gaming.gamingProfile, "performance");
  assert.equal(gaming.launchAtStartup, false);
  assert.deepEqual(parse(b.file("update-channel.json")), {}, "no channel file: the restore writes an empty record");
  // The file alone would not prove this; the host's store has to have taken over the new mode too.
  assert.equal(b.host.context!.performanceMode.getMode(), "lowOverhead");

  // The version is compared with its type, so the text "1" does not pass for the number 1.
  b.offer(minimalBackup({ schemaVersion: "1" }));
  await assert.rejects(b.backup.previewRestore(), { message: BACKUP_MESSAGES.unsupported });
  // These values are refused by the backup's own check. The empty list further down gets past it
  // and is refused by the core check, which has a different message.
  for (const core of [null, 0, ""]) {
    b.offer(minimalBackup({ core }));
    await assert.rejects(b.backup.previewRestore(), { message: BACKUP_MESSAGES.unsupported });
  }
  b.offer(minimalBackup({ core: [] }));
  await assert.rejects(b.backup.previewRestore(), { message: CORE_MESSAGES.unsupported });
  // The three bytes are the UTF-8 byte-order mark. JSON.parse would reject it as a first
  // character, so it has to be removed before parsing.
  b.offer(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(minimalBackup()))]));
  const withMark = await b.backup.previewRestore();
  assert.equal(withMark.canceled, false);
  b.offer("{not json");
  await assert.rejects(b.backup.previewRestore(), SyntaxError);
  // No answer is queued at this point, and the memory shell treats that as a canceled dialog.
  assert.deepEqual(await b.backup.previewRestore(), { canceled: true }, "an unanswered dialog is a cancel");
});

test("the preview reads at most 20 MiB, only from a regular file, and refuses a file that changes while it is read", async (t) => {
  // Holds the path of the file that is to grow, or null to let files be read undisturbed.
  let grow: string | null = null;
  const b = await bench(
    t,
    () => undefined,
    async (filePath) => {
      // the file grows between the size the reader takes and its bytes
      const before = fs.statSync(filePath).size;
      // One space is added after the size was taken, so the reader returns one byte more than the
      // size says. Trailing space is still valid JSON, so the refusal has to come from the size.
      if (grow === filePath) fs.appendFileSync(filePath, " ");
      const read = await readChosenFile(filePath, { maxBytes: 20 * 1024 * 1024, tooLarge: BACKUP_MESSAGES.tooLarge, notAFile: BACKUP_MESSAGES.unsupported });
      return { size: before, bytes: read.bytes };
    },
  );
  const big = b.offer("");
  // Extends the empty file to 21 MiB of zero bytes, one above the limit of 20, without building
  // that content in memory.
  fs.truncateSync(big, 21 * 1024 * 1024);
  await assert.rejects(b.backup.previewRestore(), { message: BACKUP_MESSAGES.tooLarge });
  grow = b.offer(minimalBackup());
  await assert.rejects(b.backup.previewRestore(), { message: BACKUP_MESSAGES.changed });
  // With the growth switched off the same reader accepts the same kind of backup, so the refusal
  // above came from the change.
  grow = null;
  b.offer(minimalBackup());
  assert.equal((await b.backup.previewRestore()).canceled, false);
});

test("a device, a named pipe or a folder typed into the open dialog is refused without blocking the host", async (t) => {
  const b = await bench(t);
  const fifo = path.join(b.base, "backup.pipe");
  // Needs a system with the mkfifo command. Nothing writes to the pipe, so opening it for reading
  // in the ordinary way would wait without end.
  execFileSync("mkfifo", [fifo]);
  // Three kinds of path that are not regular files: a device that delivers zeros without end, a
  // pipe without a writer and a folder.
  for (const chosen of ["/dev/zero", fifo, b.base]) {
    b.shell.queueOpenDialog({ canceled: false, filePaths: [chosen] });
    const before = process.memoryUsage().rss;
    await assert.rejects(b.backup.previewRestore(), { message: BACKUP_MESSAGES.unsupported }, chosen);
    // The device has no end to stop at, so memory growth under 64 MiB shows that it was not read
    // until a limit or a failure.
    assert.ok(process.memoryUsage().rss - before < 64 * 1024 * 1024, `${chosen} is not read into memory`);
  }
  b.offer(minimalBackup());
  assert.equal((await b.backup.previewRestore()).canceled, false, "the next preview works");
});

test("recordings of a backup: a bad duration, sample or reading refuses the whole preview", async (t) => {
  const b = await bench(t);
  // Gives a sample 5 seconds into the recording unless a case moves it, so the cases about
  // readings are not refused for their time.
  const point = (extra: Record<string, unknown>) => ({ at: T0 + 5000, ...extra });
  // Label, recording and expected message; an empty message marks the one case that must pass.
  // Four hours are 14,400,000 ms: that length is accepted and one more millisecond is not. The
  // recording ends 60,000 ms after its start, so a sample or marker at 60,001 lies outside it.
  const cases: Array<[string, unknown, string]> = [
    ["4 h plus 1 ms", recording("x", { endedAt: T0 + 4 * 3600_000 + 1 }), BACKUP_MESSAGES.badSession],
    ["exactly 4 h", recording("x", { endedAt: T0 + 4 * 3600_000 }), ""],
    ["a sample before the start", recording("x", { points: [point({ at: T0 - 1 })] }), BACKUP_MESSAGES.badSampleTime],
    ["a sample after the end", recording("x", { points: [point({ at: T0 + 60_001 })] }), BACKUP_MESSAGES.badSampleTime],
    ["samples out of order", recording("x", { points: [point({ at: T0 + 9000 }), point({ at: T0 + 8000 })] }), BACKUP_MESSAGES.badSampleTime],
    ["a temperature of 151", recording("x", { points: [point({ temp: 151 })] }), BACKUP_MESSAGES.badMetric],
    ["a negative network reading", recording("x", { points: [point({ network: -1 })] }), BACKUP_MESSAGES.badMetric],
    ["a name with a control character", recording("x", { name: "Run\u0007" }), BACKUP_MESSAGES.badSession],
    ["a marker past the end", recording("x", { markers: [{ id: "m", label: "L", elapsedMs: 60_001 }] }), BACKUP_MESSAGES.badMarker],
    ["markers not a list", recording("x", { markers: {} }), BACKUP_MESSAGES.badMarkerList],
  ];
  for (const [label, session, message] of cases) {
    // A valid recording goes ahead of the tested one, so a refusal shows that one bad entry stops
    // the preview of both.
    b.offer(minimalBackup({ sessions: [recording("ok"), session] }));
    if (message) await assert.rejects(b.backup.previewRestore(), { message }, label);
    else assert.equal((await b.backup.previewRestore()).canceled, false, label);
  }
  // Both entries are valid alone; it is the shared id that is refused.
  b.offer(minimalBackup({ sessions: [recording("a"), recording("a")] }));
  await assert.rejects(b.backup.previewRestore(), { message: BACKUP_MESSAGES.badSession }, "a repeated id");
  // 21 recordings with different ids, so the count is what fails and not a repeated id.
  b.offer(minimalBackup({ sessions: Array.from({ length: 21 }, (_, n) => recording(`s${n}`)) }));
  await assert.rejects(b.backup.previewRestore(), { message: BACKUP_MESSAGES.tooManySessions });
});

test("a restore re-checks the fingerprints and the five-minute expiry", async (t) => {
  const b = await bench(t, (dir) => fs.writeFileSync(path.join(dir, "app-preferences.json"), JSON.stringify({ themeMode: false })));
  // Offers a fresh file and returns the token of its preview. A new preview takes new
  // fingerprints, which is why the test calls it again after each change on disk.
  const previewNow = async () => {
    b.offer(minimalBackup());
    const preview = await b.backup.previewRestore();
    assert.ok(!preview.canceled);
    return preview.token;
  };
  // edited, then deleted, after the preview: refused until a new preview
  let token = await previewNow();
  b.write("app-preferences.json", { themeMode: true });
  assert.throws(() => b.backup.restore(token), { message: BACKUP_MESSAGES.changedSincePreview });
  // The second attempt gets the same message and not the one for an expired preview, so a failed
  // fingerprint check does not use the preview up.
  assert.throws(() => b.backup.restore(token), { message: BACKUP_MESSAGES.changedSincePreview }, "the preview stays, still refused");
  token = await previewNow();
  // A file that existed at the preview and is gone now counts as changed, just like an edited one.
  fs.rmSync(path.join(b.dataDir, "app-preferences.json"));
  assert.throws(() => b.backup.restore(token), { message: BACKUP_MESSAGES.changedSincePreview });
  // missing at both times: the same missing file
  token = await previewNow();
  // The backup targets this file although it is absent; absent at the preview and absent at the
  // restore must compare as equal.
  assert.equal(b.file("cooling-profiles.json"), null);
  // The limit is inclusive: 300,000 ms after the preview the restore still works, and the next
  // step shows that 300,001 ms is too late.
  b.clock.set(b.clock.now() + 300_000);
  assert.equal(b.backup.restore(token).ok, true, "exactly five minutes later");
  token = await previewNow();
  b.clock.set(b.clock.now() + 300_001);
  assert.throws(() => b.backup.restore(token), { message: BACKUP_MESSAGES.expired });
  token = await previewNow();
  // An unknown token gets the same message as an expired one, but must not discard the waiting
  // preview, which is used right after it.
  assert.throws(() => b.backup.restore("another"), { message: BACKUP_MESSAGES.expired });
  assert.equal(b.backup.restore(token).ok, true, "a wrong token leaves the preview");
});

test("a safety copy can be previewed and restored; its missing core files take the current values", async (t) => {
  // The mode is the single file seeded here, so the safety copy has it as normal and has null for
  // core files that were missing.
  const b = await bench(t, (dir) => fs.writeFileSync(path.join(dir, "performance-mode.json"), JSON.stringify({ mode: "normal" })));
  b.offer(minimalBackup({ sessions: [recording("a")] }));
  let preview = await b.backup.previewRestore();
  assert.ok(!preview.canceled);
  const { safetyBackup } = b.backup.restore(preview.token);
  assert.equal(b.host.context!.performanceMode.getMode(), "lowOverhead");
  // Offers the exact bytes of the safety copy, which shows that it is accepted as a backup without
  // any conversion.
  const copy = b.offer(fs.readFileSync(path.join(b.dataDir, safetyBackup)));
  assert.equal(parse(fs.readFileSync(copy, "utf8")).core["fan-settings.json"], null);
  preview = await b.backup.previewRestore();
  assert.ok(!preview.canceled);
  // There was no archive before the first restore; the copy records that as an empty list, so
  // restoring it empties the archive instead of leaving the recording there.
  assert.equal(preview.sessions, 0, "the archive was empty before");
  b.backup.restore(preview.token);
  // The first restore set lowOverhead; going back through the safety copy returns file and store
  // to the seeded mode.
  assert.deepEqual(parse(b.file("performance-mode.json")), { mode: "normal" });
  assert.equal(b.host.context!.performanceMode.getMode(), "normal");
  assert.equal(b.file("recorded-sessions.json"), "[]");
});

test("the export refuses a backup its own restore would refuse, writing nothing", async (t) => {
  // One profile more than the archive accepts; the first 100 are used later to show that the limit
  // itself passes.
  const profiles = Array.from({ length: 101 }, (_, n) => ({ id: `p${n}`, name: `Profile ${n}`, builtIn: false, settings: {} }));
  // The tab in the name is a control character, which the check of recordings refuses.
  const b = await bench(t, (dir) => fs.writeFileSync(path.join(dir, "recorded-sessions.json"), JSON.stringify([recording("a", { name: "Tab\there" })])));
  await assert.rejects(b.backup.exportBackup(true), { message: BACKUP_MESSAGES.badSession });
  // The name is not looked at when recordings are left out, so this export gets as far as the
  // dialog, where no answer is queued.
  assert.equal((await b.backup.exportBackup(false)).canceled, true, "without the recordings the check passes (the dialog is canceled)");
  b.write("cooling-profiles.json", profiles);
  await assert.rejects(b.backup.exportBackup(false), { message: CORE_MESSAGES.profileArchive });
  // Of the three exports so far, the middle one alone reached the dialog; the checks therefore run
  // before the user is asked for a place to save.
  assert.equal(b.shell.dialogRequests.filter((request) => request.kind === "save").length, 1, "no dialog for a refused export");
  b.write("cooling-profiles.json", profiles.slice(0, 100));
  // Removes the recording with the tab through the store, so the export with recordings can now
  // pass.
  b.store().delete("a");
  const target = path.join(b.base, "out.json");
  b.shell.queueSaveDialog({ canceled: false, filePath: target });
  assert.deepEqual(await b.backup.exportBackup(true), { canceled: false, bytes: fs.statSync(target).size, sessions: 0 });
  assert.deepEqual(JSON.parse(fs.readFileSync(target, "utf8")).sessions, []);
});

test("an app-preferences save under way keeps the restore out, so the old text never lands over a restored file", async (t) => {
  const b = await bench(t);
  b.offer(minimalBackup({ core: { "app-preferences.json": { themeIntensity: "soft" } } }));
  const preview = await b.backup.previewRestore();
  assert.ok(!preview.canceled);
  const prefs = b.host.context!.appPreferences;
  // Changes the preferences in memory; the write to disk begins with the next call.
  prefs.replace({ themeIntensity: "neon" });
  // Deliberately not awaited: restore() is synchronous, so it runs while this save is still under
  // way.
  const saving = prefs.saveAppPreferences();
  assert.throws(() => b.backup.restore(preview.token), { message: CORE_MESSAGES.hostBusy });
  await saving;
  await settle();
  assert.equal(parse(b.file("app-preferences.json")).themeIntensity, "neon");
  // The busy refusal left the preview in place, but the finished save has since changed a file it
  // took a fingerprint of.
  assert.throws(() => b.backup.restore(preview.token), { message: BACKUP_MESSAGES.changedSincePreview }, "the save changed the file");
  b.offer(minimalBackup({ core: { "app-preferences.json": { themeIntensity: "soft" } } }));
  const again = await b.backup.previewRestore();
  assert.ok(!again.canceled);
  b.backup.restore(again.token);
  // Gives outstanding work a chance to finish, so a late write of the old text would show up in
  // the checks below.
  await settle();
  assert.equal(parse(b.file("app-preferences.json")).themeIntensity, "soft");
  assert.equal(prefs.get().themeIntensity, "soft");
});

test("an unreadable workspace file fails export and restore with the store's message; the preview still works", async (t) => {
  const b = await bench(t, (dir) => fs.writeFileSync(path.join(dir, "workspace-settings.json"), "{broken"));
  // Export and restore must both pass on this message, which tells the user that the broken file
  // is still there.
  const message = "Cannot read workspace-settings.json; your saved file has not been replaced.";
  await assert.rejects(b.backup.exportBackup(false), { message });
  b.offer(minimalBackup());
  const preview = await b.backup.previewRestore();
  assert.ok(!preview.canceled);
  assert.throws(() => b.backup.restore(preview.token), { message });
  // The broken text is still there byte for byte, so the failed restore did not put a fresh file
  // in its place.
  assert.equal(b.file("workspace-settings.json"), "{broken");
  // an update-channel file that is not JSON stops export and preview alike
  b.write("update-channel.json", "{nope");
  b.offer(minimalBackup());
  await assert.rejects(b.backup.previewRestore(), SyntaxError);
  // The workspace file is repaired first; otherwise the export would fail with the message above
  // before the broken channel file could be the cause.
  fs.writeFileSync(path.join(b.dataDir, "workspace-settings.json"), "{}");
  await assert.rejects(b.backup.exportBackup(false), SyntaxError);
});

test("a recording that runs refuses the restore and keeps the preview", async (t) => {
  const b = await bench(t);
  b.offer(minimalBackup());
  const preview = await b.backup.previewRestore();
  assert.ok(!preview.canceled);
  // Started on the cached store that the guard in beforeRestore asks, so the guard sees the
  // recording.
  b.store().start("Live");
  assert.throws(() => b.backup.restore(preview.token), { message: BACKUP_MESSAGES.recording });
  b.store().stop();
  // The token from before the recording still works: the refusal did not consume the preview.
  assert.equal(b.backup.restore(preview.token).ok, true);
});

/**
 * Stands in for the host's present values, which the check takes for core files that a backup does
 * not name.
 */
const CURRENT = {
  "fan-settings.json": {},
  "gaming-links.json": { linkedGames: [] },
  "performance-mode.json": { mode: "normal" },
  "app-preferences.json": { crashDiagnostics: false },
  "cooling-profiles.json": [],
  "update-channel.json": {},
} as const;

test("the core check refuses bad records with their messages", () => {
  // A valid entry; the cases below change one property each, so the expected message can be traced
  // to that change.
  const game = { id: "g", name: "Game", exeName: "game.exe" };
  // Label, core record and expected message. The last two rows carry two faults at once and fix
  // the order of the checks: a bad game list or profile list is reported ahead of fan settings
  // that are not a record.
  const cases: Array<[string, unknown, string]> = [
    ["a list", [], CORE_MESSAGES.unsupported],
    ["an unknown file", { "other.json": {} }, CORE_MESSAGES.unsupported],
    ["gaming as a list", { "gaming-links.json": [] }, "Invalid gaming-links.json."],
    ["no game list", { "gaming-links.json": {} }, CORE_MESSAGES.gameArchive],
    ["101 games", { "gaming-links.json": { linkedGames: Array.from({ length: 101 }, (_, n) => ({ ...game, id: `g${n}` })) } }, CORE_MESSAGES.gameArchive],
    ["a program name with a folder", { "gaming-links.json": { linkedGames: [{ ...game, exeName: "bin\\game.exe" }] } }, CORE_MESSAGES.gameEntry],
    ["not a program", { "gaming-links.json": { linkedGames: [{ ...game, exeName: "game.bat" }] } }, CORE_MESSAGES.gameEntry],
    ["a relative path", { "gaming-links.json": { linkedGames: [{ ...game, exePath: "Games\\game.exe" }] } }, CORE_MESSAGES.gameEntry],
    ["a share path", { "gaming-links.json": { linkedGames: [{ ...game, exePath: "\\\\server\\share\\game.exe" }] } }, CORE_MESSAGES.gameEntry],
    ["a blank name", { "gaming-links.json": { linkedGames: [{ ...game, name: "  " }] } }, CORE_MESSAGES.gameEntry],
    ["a repeated id", { "gaming-links.json": { linkedGames: [game, { ...game, exeName: "other.EXE" }] } }, CORE_MESSAGES.duplicateGames],
    ["a profile name of 41", { "cooling-profiles.json": [{ name: "x".repeat(41) }] }, CORE_MESSAGES.profileArchive],
    ["fan settings as a list", { "fan-settings.json": [] }, "Invalid fan-settings.json."],
    ["a mode as text", { "performance-mode.json": "lowOverhead" }, "Invalid performance-mode.json."],
    ["preferences as a number", { "app-preferences.json": 3 }, "Invalid app-preferences.json."],
    ["bad fan settings and no game list", { "fan-settings.json": [], "gaming-links.json": {} }, CORE_MESSAGES.gameArchive],
    ["bad fan settings and a long profile name", { "fan-settings.json": [], "cooling-profiles.json": [{ name: "x".repeat(41) }] }, CORE_MESSAGES.profileArchive],
  ];
  // The file normalisers are passed in as the host's own, so the messages come from the rules used
  // in a real restore.
  for (const [label, core, message] of cases) assert.throws(() => normalizeCoreRestore(core, CURRENT, SETTINGS_FILE_NORMALISERS), { message }, label);
  // The accepted counterpart: the .EXE ending may be in capitals, and an absolute path with
  // forward slashes is as good as one with a drive letter.
  const ok = normalizeCoreRestore(
    { "gaming-links.json": { linkedGames: [{ ...game, exeName: "GAME.EXE", exePath: "/games/GAME.EXE", coolingProfile: "maximum" }], gamingProfile: "silent" }, "update-channel.json": { feedUrl: "https://x.example/" } },
    CURRENT,
    SETTINGS_FILE_NORMALISERS,
  );
  assert.deepEqual((ok["gaming-links.json"] as any).linkedGames[0].exePath, "/games/GAME.EXE");
  assert.equal((ok["gaming-links.json"] as any).gamingProfile, "silent");
  // The backup named a feed, yet the result is the empty record from CURRENT: the channel is taken
  // from the host.
  assert.deepEqual(ok["update-channel.json"], {});
});

test("each busy flag of the host alone refuses the restore and keeps the preview; an export or preview running keeps it out", async (t) => {
  const dir = makeTempDir(t);
  const clock = createManualClock();
  const flags: Record<string, boolean> = {};
  // Returns a function that looks the flag up when called, so a flag raised after the backup was
  // built still counts.
  const raised = (name: string) => () => flags[name] === true;
  // Replaced by chooseOpen with the resolver of the newest dialog, which lets the test decide when
  // that dialog is answered.
  let releaseOpen: (value: string | null) => void = () => undefined;
  const backupFile = path.join(dir, "b.json");
  fs.writeFileSync(backupFile, JSON.stringify(minimalBackup()));
  const backup = createWorkspaceBackup({
    directory: dir,
    clock,
    getPreferences: () => normalizeWorkspacePreferences({}),
    getSessions: () => [],
    normalisers: SETTINGS_FILE_NORMALISERS,
    getCore: () => ({ ...CURRENT }),
    normalizeCore: (core) => normalizeCoreRestore(core, CURRENT, SETTINGS_FILE_NORMALISERS),
    chooseSave: async () => null,
    // The promise stays open until releaseOpen is called, which holds a preview in the middle of
    // its work.
    chooseOpen: () => new Promise((resolve) => (releaseOpen = resolve)),
    // The real idle check over scripted answers. One flag at a time is raised, so a condition left
    // out of the check would let its round restore.
    beforeRestore: () =>
      checkHostIdle({
        dataDir: dir,
        isQuitting: raised("quitting"),
        getUpdateStatus: () => (flags.installing ? "installing" : "idle"),
        isStressTestRunning: raised("stress"),
        fanApplyCount: () => (flags.fanApply ? 1 : 0),
        // Two applies under way, beside one for the fans: a count above zero means busy, not just
        // the number one.
        firmwareApplyCount: () => (flags.firmware ? 2 : 0),
        isGameCoolingHandOffInFlight: raised("handOff"),
        isAutomaticThermalControlInFlight: raised("thermal"),
        isPowerAwareCoolingInFlight: raised("power"),
        isScheduleRestorePending: raised("scheduleRestore"),
        schedulesEnabled: raised("schedules"),
      }),
    afterRestore: () => undefined,
  });
  // Left waiting on its dialog, so the next two calls meet a backup that is already at work.
  const previewing = backup.previewRestore();
  await assert.rejects(backup.previewRestore(), { message: BACKUP_MESSAGES.busy });
  await assert.rejects(backup.exportBackup(false), { message: BACKUP_MESSAGES.busy });
  releaseOpen(backupFile);
  const preview = await previewing;
  assert.ok(!preview.canceled);
  for (const name of ["quitting", "installing", "stress", "fanApply", "firmware", "handOff", "thermal", "power", "scheduleRestore", "schedules"]) {
    // The flag is lowered again at the end of the round. The same token serves all ten rounds, so
    // a refusal for a busy host must keep the preview.
    flags[name] = true;
    assert.throws(() => backup.restore(preview.token), { message: CORE_MESSAGES.hostBusy }, name);
    flags[name] = false;
  }
  // a restore while a new preview waits for its dialog is refused, and that preview drops the old one
  const second = backup.previewRestore();
  // The message is the one for an expired preview: starting a new preview has already dropped the
  // old one, before its dialog is answered.
  assert.throws(() => backup.restore(preview.token), { message: BACKUP_MESSAGES.expired });
  // Works because previewRestore() opens its dialog before it first waits; otherwise this would
  // answer the earlier dialog and the new preview would hang.
  releaseOpen(null);
  assert.deepEqual(await second, { canceled: true });
  // Canceling the new preview does not bring the old one back, so the user has to preview again.
  assert.throws(() => backup.restore(preview.token), { message: BACKUP_MESSAGES.expired });
  const third = backup.previewRestore();
  releaseOpen(backupFile);
  const fresh = await third;
  assert.ok(!fresh.canceled);
  // With the flags down and a new preview the restore goes through, so the refusals above left
  // nothing locked.
  assert.equal(backup.restore(fresh.token).ok, true);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, "performance-mode.json"), "utf8")), { mode: "lowOverhead" });
});
