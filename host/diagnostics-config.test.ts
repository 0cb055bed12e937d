// The diagnostics, the health report and the configuration file as the host
// wires them: the memory shell's scripted dialogs, the real data directory
// and, for the route, the real local service on the loopback interface.
import test, { TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { execFileSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { createMemoryShell, MemoryShell } from "../platform/memory-shell";
import { createManualClock } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { makeTempDir } from "../platform/testing/temp-dir";
import { sendTrustedRequest } from "../platform/testing/http-client";
import { createDesktopServer } from "../core/desktop-server";
import { defaultFanSettings } from "../cooling/fan-settings";
import { createHostApp, defaultComponentFactories, HostContext } from "./host-app";
import { CONFIG_TOO_DEEP, CONFIGURATION_TOO_LARGE, INVALID_GAMING_SWITCH, jsonNestingDepth, NOT_A_CONFIGURATION } from "../maintenance/desktop-config";
import { LINKED_GAME_MESSAGES } from "../maintenance/linked-game-entry";

/**
 * The files that Harness.files() reads in this order, so one deepEqual compares the saved state of
 * all four stores.
 */
const SETTINGS_FILES = ["gaming-links.json", "fan-settings.json", "performance-mode.json", "app-preferences.json"];
/**
 * A Windows home directory, although the host runs with platform "linux" here. The planted texts
 * repeat its user name in several path styles, and the privacy test searches for that name.
 */
const HOME = "C:\\Users\\planteduser";
const PLANTED_HOST = "PLANTED-HOST-7731";
/**
 * 48 hexadecimal characters, distinctive enough that finding them in a document can only mean the
 * planted token got there.
 */
const COMPANION_TOKEN = "c0ffee".repeat(8);
const GAME_PATH = "D:\\Games\\PlantedGameFolder\\planted-game.exe";

interface Harness {
  shell: MemoryShell;
  context: HostContext;
  dataDir: string;
  base: string;
  files(): string[];
}

/**
 * Builds a host on temporary directories with a memory shell and a manual clock, but with the real
 * local service. It returns once the service listens, and the service is stopped when the test
 * ends.
 */
async function startHost(t: TestContext, options: { prepare?: (dataDir: string) => void } = {}): Promise<Harness> {
  const base = makeTempDir(t);
  const dataDir = path.join(base, "data");
  const rootDir = path.join(base, "app");
  fs.mkdirSync(path.join(rootDir, "dist"), { recursive: true });
  // A minimal page gives the app directory a dist/index.html without a built interface.
  fs.writeFileSync(path.join(rootDir, "dist", "index.html"), "<!doctype html><title>t</title>");
  fs.mkdirSync(dataDir, { recursive: true });
  // Runs before the host is created, so the host finds the planted files at its start as if an
  // earlier run had saved them.
  options.prepare?.(dataDir);
  const shell = createMemoryShell({ appDataDir: path.join(base, "appData") });
  // Keeps the downloads folder inside the test's directory; the bundle's suggested save path is
  // compared with it later.
  shell.app.setPath("downloads", path.join(base, "Downloads"));
  const clock = createManualClock();
  // VANTREL_DATA_DIR points the host at the prepared data directory, and the fixed platform, pid
  // and home directory keep its answers independent of the machine that runs the test.
  const host = createHostApp({
    shell,
    facts: createSystemFacts({ platform: "linux", env: { VANTREL_DATA_DIR: dataDir }, clock, pid: 4321, cwd: base, homedir: HOME }),
    rootDir,
    writeOut: () => undefined,
    writeError: () => undefined,
    // Does nothing, so that a host asking to end its process does not end the test runner.
    endProcess: () => undefined,
    createServer: (serverOptions) => createDesktopServer(serverOptions),
    components: {
      // Object.assign changes the real metrics object in place: getSystemInfo is replaced and its
      // other members stay as the default factory made them.
      createLiveMetrics: (deps) => {
        const real = defaultComponentFactories().createLiveMetrics(deps);
        // an inventory that names the machine, which the documents must leave out
        return Object.assign(real, {
          // The host name is planted twice, at the top level and inside os, so leaving out just
          // one of them would still show up as a leak.
          getSystemInfo: async () => ({ hostname: PLANTED_HOST, manufacturer: "Maker", model: "M1", os: { distro: "Windows 11", release: "10.0", hostname: PLANTED_HOST } }),
        });
      },
    },
  });
  t.after(() => void shell.app.releaseSingleInstanceLock());
  // The context is read with a non-null assertion on the next line, so the start has to be
  // confirmed first.
  assert.equal(await host.start(), "running");
  const context = host.context!;
  // Must run before asMainPage, which builds its origin from the address the service gets here.
  await context.server.startDesktopServer();
  t.after(() => context.server.stopDesktopServer());
  return {
    shell,
    context,
    dataDir,
    base,
    // A file that does not exist reads as "<missing>", so a file created or deleted by an import
    // shows up as a difference too.
    files: () => SETTINGS_FILES.map((name) => (fs.existsSync(path.join(dataDir, name)) ? fs.readFileSync(path.join(dataDir, name), "utf8") : "<missing>")),
  };
}

/** Calls as the main window's page at the local service's origin (the window stands in for the main one). */
function asMainPage(h: Harness) {
  // Creates a window and makes the host's own getMainWindow return it, then calls each channel
  // from a frame at the service's origin. Call it after startHost and use the returned function
  // for the rest of the test, since the replaced getter stays in place.
  const win = h.shell.windows.create({ width: 800, height: 600 });
  const origin = h.context.server.getBaseUrl()!;
  (h.context.windows as { getMainWindow(): unknown }).getMainWindow = () => win;
  return (channel: string, ...args: unknown[]) => h.shell.invoke(channel, h.shell.callerFor(win, { frameUrl: `${origin}/` }), ...args) as Promise<any>;
}

function writeJson(dir: string, name: string, value: unknown) {
  fs.writeFileSync(path.join(dir, name), JSON.stringify(value, null, 2));
}

/**
 * Plants values that differ from the defaults, such as "performance" against "balanced",
 * "lowOverhead" against "normal" and "neon" against "vibrant", so a store that fell back to its
 * defaults is noticed. The key extraField checks that additional gaming keys survive a round trip,
 * and crashDiagnostics must be true for the privacy test to see its crash records.
 */
const customised = (dataDir: string) => {
  writeJson(dataDir, "gaming-links.json", {
    linkedGames: [{ id: "g1", name: "Planted", exeName: "planted-game.exe", exePath: GAME_PATH, coolingProfile: "quiet" }],
    launchAtStartup: true,
    backgroundWhileGaming: false,
    executableAccess: true,
    systemTuning: false,
    gamingProfile: "performance",
    extraField: "kept",
  });
  writeJson(dataDir, "fan-settings.json", { ...defaultFanSettings(), autoFan: false, cpuFan: 85 });
  writeJson(dataDir, "performance-mode.json", { mode: "lowOverhead" });
  writeJson(dataDir, "app-preferences.json", { themeMode: false, themeIntensity: "neon", hwAccel: true, autoScan: false, crashDiagnostics: true, safeMode: false });
};

/**
 * The values held in memory. Tests compare them together with files(), because a store and its
 * file could disagree after a failed import.
 */
const stores = (context: HostContext) => ({
  gaming: context.gaming.getConfig(),
  fan: context.cooling.getFanSettings(),
  mode: context.performanceMode.getMode(),
  preferences: context.appPreferences.get(),
});

test("configuration: export, then import of that file leaves the four stores and files as they were", async (t) => {
  const h = await startHost(t, { prepare: customised });
  const call = asMainPage(h);
  const exportPath = path.join(h.base, "exported.json");
  // The dialog's answer is queued before the call, because the host asks for it while the call
  // runs.
  h.shell.queueSaveDialog({ canceled: false, filePath: exportPath });
  assert.deepEqual(await call("gaming:exportConfig"), { canceled: false, filePath: exportPath });
  const request = h.shell.dialogRequests.at(-1)!;
  assert.deepEqual(request.options, { title: "Export Vantrel Configuration", defaultPath: path.join(h.dataDir, "vantrel-config.json"), filters: [{ name: "JSON", extensions: ["json"] }] });
  const exported = JSON.parse(fs.readFileSync(exportPath, "utf8"));
  // Object.keys keeps insertion order, so this fixes the order of the sections as well as their
  // names.
  assert.deepEqual(Object.keys(exported), ["version", "exportedAt", "gamingConfig", "fanSettings", "performanceMode", "appPreferences"]);
  assert.equal(exported.version, 1);
  assert.equal(exported.gamingConfig.extraField, "kept");
  assert.equal(exported.performanceMode, "lowOverhead");

  // one round first, so the files are in the form the host writes them
  h.shell.queueOpenDialog({ canceled: false, filePaths: [exportPath] });
  await call("gaming:importConfig");
  // Taken after the first import; from here on a further import of the same file has to reproduce
  // the text of each file exactly.
  const before = { files: h.files(), stores: stores(h.context) };
  h.shell.queueOpenDialog({ canceled: false, filePaths: [exportPath] });
  const answer = await call("gaming:importConfig");
  assert.equal(answer.canceled, false);
  assert.equal(answer.filePath, exportPath);
  assert.equal(h.context.gaming.getConfig().extraField, "kept");
  assert.deepEqual(answer.fanSettings, { ...defaultFanSettings(), autoFan: false, cpuFan: 85 });
  assert.equal(answer.performanceMode, "lowOverhead");
  assert.equal(answer.state.gamingProfile, "performance");
  assert.deepEqual({ files: h.files(), stores: stores(h.context) }, before);
  assert.deepEqual(stores(h.context).preferences, { themeMode: false, themeIntensity: "neon", hwAccel: true, autoScan: false, crashDiagnostics: true, safeMode: false });
  // the gaming state went to every window
  assert.ok(h.shell.windows.all().some((win) => win.sent.some((sent) => sent.event === "gaming:status")));

  // a canceled open dialog changes nothing
  h.shell.queueOpenDialog({ canceled: true, filePaths: [] });
  // The answer holds nothing but the flag: a strict deepEqual would also fail on an extra
  // filePath.
  assert.deepEqual(await call("gaming:importConfig"), { canceled: true });
  h.shell.queueSaveDialog({ canceled: true });
  assert.deepEqual(await call("gaming:exportConfig"), { canceled: true });
});

test("configuration import: the documents it reads, and the games and switches it refuses", async (t) => {
  const h = await startHost(t, { prepare: customised });
  const call = asMainPage(h);
  // Writes a document to a new file, queues that file as the dialog's choice and imports it.
  // Strings are written as they stand, which the "__proto__" case needs: in an object literal that
  // key would set the prototype, and JSON.stringify would then leave it out.
  const importDocument = async (document: unknown) => {
    const file = path.join(h.base, `doc-${Math.random().toString(16).slice(2)}.json`);
    fs.writeFileSync(file, typeof document === "string" ? document : JSON.stringify(document));
    h.shell.queueOpenDialog({ canceled: false, filePaths: [file] });
    return call("gaming:importConfig");
  };

  // a bare gaming configuration: the other three stores go back to their defaults
  await importDocument({ linkedGames: [{ id: "a", name: "A", exeName: "a.exe" }], gamingProfile: "silent" });
  let now = stores(h.context);
  assert.deepEqual(now.gaming.linkedGames, [{ id: "a", name: "A", exeName: "a.exe" }]);
  assert.equal(now.gaming.gamingProfile, "silent");
  // The stores held cpuFan 85, "lowOverhead", crashDiagnostics true and "neon" until this import,
  // so the default values here prove a reset rather than an untouched store.
  assert.deepEqual(now.fan, defaultFanSettings());
  assert.equal(now.mode, "normal");
  assert.equal(now.preferences.crashDiagnostics, false);
  assert.equal(now.preferences.themeIntensity, "vibrant");

  // gamingConfig null gives the default configuration; version 7 reads like 1; a non-list game list is empty
  await importDocument({ version: 7, gamingConfig: null, fanSettings: { cpuFan: 70 }, performanceMode: "lowOverhead" });
  now = stores(h.context);
  assert.deepEqual(
    { linkedGames: now.gaming.linkedGames, launchAtStartup: now.gaming.launchAtStartup, backgroundWhileGaming: now.gaming.backgroundWhileGaming, gamingProfile: now.gaming.gamingProfile },
    { linkedGames: [], launchAtStartup: false, backgroundWhileGaming: true, gamingProfile: "balanced" },
  );
  // Fields missing from the document are filled from the defaults, not from the previous settings:
  // only cpuFan differs, at 70.
  assert.deepEqual(now.fan, { ...defaultFanSettings(), cpuFan: 70 });
  assert.equal(now.mode, "lowOverhead");
  // The unusable game list becomes empty without refusing the document, and launchAtStartup next
  // to it is still read.
  await importDocument({ version: 7, gamingConfig: { linkedGames: { not: "a list" }, launchAtStartup: true } });
  assert.deepEqual(stores(h.context).gaming.linkedGames, []);
  assert.equal(stores(h.context).gaming.launchAtStartup, true);

  // entries the complete backup's restore would refuse, and switches that are not true or false, refuse the import
  const game = { id: "g", name: "Game", exeName: "game.exe" };
  // Each row is a label, a document and the exact message expected. Most rows change one thing in
  // the sound game above, so the refusal can be traced to that change; the last row uses the bare
  // form, without a gamingConfig wrapper.
  const refused: Array<[string, unknown, string]> = [
    ["not records", { gamingConfig: { linkedGames: [null, 42] } }, LINKED_GAME_MESSAGES.gameEntry],
    ["a program name that is no text", { gamingConfig: { linkedGames: [{ ...game, exeName: 42 }] } }, LINKED_GAME_MESSAGES.gameEntry],
    ["a share path", { gamingConfig: { linkedGames: [{ ...game, exePath: "\\\\server\\share\\game.exe" }] } }, LINKED_GAME_MESSAGES.gameEntry],
    ["a script", { gamingConfig: { linkedGames: [{ ...game, exeName: "run.bat", exePath: "C:\\Games\\run.bat" }] } }, LINKED_GAME_MESSAGES.gameEntry],
    ["a path without .exe", { gamingConfig: { linkedGames: [{ ...game, exePath: "C:\\Games\\game" }] } }, LINKED_GAME_MESSAGES.gameEntry],
    ["one identifier twice", { gamingConfig: { linkedGames: [game, { ...game, name: "Other" }] } }, LINKED_GAME_MESSAGES.duplicateGames],
    ["a switch as text", { gamingConfig: { linkedGames: [], systemTuning: "false" } }, INVALID_GAMING_SWITCH],
    ["a sign-in switch as a word", { linkedGames: [], launchAtStartup: "no" }, INVALID_GAMING_SWITCH],
  ];
  const beforeRefusals = { files: h.files(), stores: stores(h.context) };
  // The imports run one after the other, since they share one dialog queue and one set of stores.
  for (const [label, document, message] of refused) await assert.rejects(importDocument(document), { message }, label);
  assert.deepEqual({ files: h.files(), stores: stores(h.context) }, beforeRefusals, "a refused import changes nothing");
  // The counterpart of the refusals: the same game with a local .exe path and a real boolean is
  // accepted, which shows that the base entry was not what got refused.
  const sound = await importDocument({ gamingConfig: { linkedGames: [{ ...game, exePath: "D:\\Games\\game.exe", addedAt: "2027-01-01T00:00:00.000Z" }], systemTuning: false } });
  assert.deepEqual(
    sound.state.linkedGames.map((entry: { id: string }) => entry.id),
    ["g"],
  );
  assert.equal(stores(h.context).gaming.systemTuning, false);

  // "__proto__" keys are dropped and change no prototype
  await importDocument('{"__proto__":{"polluted":true},"gamingConfig":{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},"linkedGames":[]}}');
  // A fresh object would inherit "polluted" if the import had written to Object.prototype.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(h.context.gaming.getConfig()), Object.prototype);
  assert.equal(fs.readFileSync(path.join(h.dataDir, "gaming-links.json"), "utf8").includes("polluted"), false);
});

test("the nesting depth of JSON text counts brackets outside strings only", () => {
  // In the second case {, [, { and [ open inside each other, which gives 4. In the third the
  // brackets sit in a string and the escaped quote does not end it, so only the outer brace
  // counts. In the fourth the string is one escaped backslash, so the quote after it does close
  // the string and the depth stays 3.
  const cases: Array<[string, number]> = [
    ["1", 0],
    ['{"a":[1,{"b":[]}]}', 4],
    ['{"a":"[[[[{{{{\\"]]]"}', 1],
    ['[[["\\\\"]]]', 3],
  ];
  for (const [text, depth] of cases) assert.equal(jsonNestingDepth(text), depth, text);
});

test("configuration import refuses what is not a configuration before changing any file", async (t) => {
  const h = await startHost(t, { prepare: customised });
  const call = asMainPage(h);
  // the host's own health report and diagnostics file are not configurations
  const reportPath = path.join(h.base, "report.json");
  const diagnosticsPath = path.join(h.base, "diagnostics.json");
  h.shell.queueSaveDialog({ canceled: false, filePath: reportPath });
  await call("app:exportHealthReport");
  h.shell.queueSaveDialog({ canceled: false, filePath: diagnosticsPath });
  await call("app:exportDiagnostics", null);
  // The snapshot comes after the two exports, so anything they save is not mistaken for an effect
  // of a refused import.
  const before = h.files();
  const before_stores = stores(h.context);
  const big = path.join(h.base, "big.json");
  // The document has a valid shape and is padded with 21 MiB of text, so its size is the only
  // reason to refuse it.
  fs.writeFileSync(big, `{"gamingConfig":{},"pad":"${"x".repeat(21 * 1024 * 1024)}"}`);
  // A string must equal the error's message; a regular expression only has to match, which suits
  // the parser's own wording for broken JSON.
  const cases: Array<[string, string | RegExp]> = [
    ["null", NOT_A_CONFIGURATION],
    ["42", NOT_A_CONFIGURATION],
    ['"x"', NOT_A_CONFIGURATION],
    ["[]", NOT_A_CONFIGURATION],
    ["{}", NOT_A_CONFIGURATION],
    ['{"gamingConfig":5}', NOT_A_CONFIGURATION],
    [fs.readFileSync(reportPath, "utf8"), NOT_A_CONFIGURATION],
    [fs.readFileSync(diagnosticsPath, "utf8"), NOT_A_CONFIGURATION],
    ["{not json", /JSON/],
    // nested 3,000 levels: refused with a sentence, not a stack overflow
    [`{"gamingConfig":${'{"a":'.repeat(3000)}1${"}".repeat(3000)}}`, CONFIG_TOO_DEEP],
  ];
  for (const [text, message] of cases) {
    const file = path.join(h.base, "refused.json");
    fs.writeFileSync(file, text);
    h.shell.queueOpenDialog({ canceled: false, filePaths: [file] });
    // The label is cut to 40 characters, because the nested case and the two exported documents
    // would flood a failure report.
    await assert.rejects(call("gaming:importConfig"), typeof message === "string" ? { message } : message, text.slice(0, 40));
  }
  h.shell.queueOpenDialog({ canceled: false, filePaths: [big] });
  await assert.rejects(call("gaming:importConfig"), { message: CONFIGURATION_TOO_LARGE });
  // names a user can type into the dialog: an endless device, a pipe nobody writes to, a folder
  const fifo = path.join(h.base, "config.pipe");
  // Opening a pipe for reading normally blocks until someone opens it for writing, so an import
  // that did so would never settle and the test would hang.
  execFileSync("mkfifo", [fifo]);
  for (const chosen of ["/dev/zero", fifo, h.base]) {
    h.shell.queueOpenDialog({ canceled: false, filePaths: [chosen] });
    // Measured anew for each path. /dev/zero never reaches an end, so reading it whole would push
    // the growth past the 64 MiB allowed below.
    const rss = process.memoryUsage().rss;
    await assert.rejects(call("gaming:importConfig"), { message: NOT_A_CONFIGURATION }, chosen);
    assert.ok(process.memoryUsage().rss - rss < 64 * 1024 * 1024, `${chosen} is not read into memory`);
  }
  h.shell.queueOpenDialog({ canceled: false, filePaths: [path.join(h.base, "missing.json")] });
  // A missing file is reported with the file system's own error, unlike the device, the pipe and
  // the folder above.
  await assert.rejects(call("gaming:importConfig"), /ENOENT/);
  // One comparison after the last case is enough: a change made by any of the refused imports
  // would still be visible here.
  assert.deepEqual(h.files(), before);
  assert.deepEqual(stores(h.context), before_stores);
});

test("configuration import: a failure on the third save keeps the first two files and is reported", async (t) => {
  const h = await startHost(t, {
    prepare: (dataDir) => {
      customised(dataDir);
      // a folder where the performance-mode file belongs: its rename fails
      fs.rmSync(path.join(dataDir, "performance-mode.json"));
      // Creates performance-mode.json as a folder with another folder inside. A file cannot be
      // renamed over it, and the content keeps it from being an empty folder that could simply be
      // replaced.
      fs.mkdirSync(path.join(dataDir, "performance-mode.json", "blocker"), { recursive: true });
    },
  });
  const call = asMainPage(h);
  const file = path.join(h.base, "doc.json");
  // The document names no performanceMode, yet the import still fails on that file: a section that
  // is left out is saved with its default, so its store is written all the same.
  fs.writeFileSync(file, JSON.stringify({ gamingConfig: { gamingProfile: "silent" }, fanSettings: { cpuFan: 10, autoFan: false }, appPreferences: { themeIntensity: "soft" } }));
  const preferencesBefore = fs.readFileSync(path.join(h.dataDir, "app-preferences.json"), "utf8");
  h.shell.queueOpenDialog({ canceled: false, filePaths: [file] });
  // The pattern allows several codes, since the error for renaming onto a folder depends on the
  // system.
  await assert.rejects(call("gaming:importConfig"), /EISDIR|ENOTEMPTY|EEXIST|directory/);
  // Saves that finished before the failure are not rolled back: the profile "silent" and cpuFan 10
  // are on disk.
  assert.equal(JSON.parse(fs.readFileSync(path.join(h.dataDir, "gaming-links.json"), "utf8")).gamingProfile, "silent");
  assert.equal(JSON.parse(fs.readFileSync(path.join(h.dataDir, "fan-settings.json"), "utf8")).cpuFan, 10);
  // The preferences are saved after the performance mode, so "soft" never reaches their file.
  assert.equal(fs.readFileSync(path.join(h.dataDir, "app-preferences.json"), "utf8"), preferencesBefore);
});

test("setup diagnostics read the host's state; off Windows the sign-in entry is null", async (t) => {
  const h = await startHost(t, { prepare: customised });
  const call = asMainPage(h);
  // The setting and the system's entry are separate answers: the first is true from the planted
  // file, the second null because the facts say "linux". One linked game and the "performance"
  // profile also come from the planted file.
  assert.deepEqual(await call("gaming:runSetupDiagnostics"), {
    launchAtStartupSetting: true,
    loginItemEnabled: null,
    desktopServerReady: true,
    trayReady: false,
    linkedGamesCount: 1,
    profile: "performance",
  });
  // No tray exists until this call, which is why trayReady was false above and is true on the next
  // run.
  h.context.tray.createTray();
  assert.equal((await call("gaming:runSetupDiagnostics")).trayReady, true);
});

test("privacy: no host name, user name, program path, LAN address or companion token in any document", async (t) => {
  const h = await startHost(t, {
    prepare: (dataDir) => {
      customised(dataDir);
      // The token is planted with the companion switched off; the test switches it on later, when
      // the proactive documents are due.
      writeJson(dataDir, "proactive-settings.json", { companion: { enabled: false, token: COMPANION_TOKEN } });
      // The home path sits in lastError and the user name in a history reason, two free-text
      // fields that the documents must not pass on.
      writeJson(dataDir, "fan-control-state.json", {
        lastVerifiedProfile: "quiet",
        lastVerifiedMode: 2,
        lastAppliedAt: "2027-01-01T00:00:00.000Z",
        lastSource: "schedule",
        lastError: `Pipe at ${HOME}\\pipe failed`,
        lastErrorAt: "2027-01-01T00:00:00.000Z",
        history: [{ timestamp: "2027-01-01T00:00:00.000Z", profile: "quiet", mode: 2, source: "schedule", reason: `Schedule by planteduser`, temperatureC: null }],
      });
      // The same user name is written with backslashes, with forward slashes and as a file URL, so
      // a filter that knows a single path style would let one of them through.
      writeJson(dataDir, "crash-diagnostics.json", [
        { timestamp: "2027-01-01T00:00:00.000Z", kind: "uncaught-exception", name: "Error", message: `Cannot read ${HOME}\\AppData\\x.js`, appVersion: "0.1.0" },
        { timestamp: "2027-01-01T00:00:01.000Z", kind: "uncaught-exception", name: "Error", message: "at C:/Users/planteduser/AppData/y.js:1:2", appVersion: "0.1.0" },
        { timestamp: "2027-01-01T00:00:02.000Z", kind: "unhandled-rejection", name: "Error", message: "at file:///C:/Users/planteduser/AppData/z.js:3:4", appVersion: "0.1.0" },
        // paths in the other fields, on another drive with forward slashes, and on a share that names the host
        {
          timestamp: "2027-01-01T00:00:03.000Z",
          kind: `hook ${HOME}\\AppData\\hook.js`,
          name: "D:/Games/PlantedGameFolder/planted-game.exe",
          message: `EPERM \\\\${PLANTED_HOST}\\share\\vantrel.json`,
          appVersion: "0.1.0",
          extra: { where: ["E:/PlantedGameFolder/save.dat"] },
        },
      ]);
      // The first summary names the game and its folder, while its details hold only a profile and
      // a status. The health report has to build its sentence from the details.
      writeJson(dataDir, "system-timeline.json", [
        { id: "e1", timestamp: "2027-01-01T00:00:04.000Z", type: "cooling", summary: "planted-game started: Performance cooling for PlantedGameFolder", details: { profile: "performance", status: "applied" } },
        { id: "e2", timestamp: "2027-01-01T00:00:05.000Z", type: "gaming", summary: "1 linked game is running.", details: { count: 1 } },
      ]);
    },
  });
  const call = asMainPage(h);
  const secrets = [PLANTED_HOST, "planteduser", "PlantedGameFolder", "planted-game", COMPANION_TOKEN];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === "IPv4" && !entry.internal) secrets.push(entry.address);
  }
  // Returns the secrets found instead of a yes or no, so a failed comparison with the empty list
  // names what leaked.
  const leaks = (text: string) => secrets.filter((secret) => text.includes(secret));

  const route = await sendTrustedRequest(h.context.server, "GET", "/api/diagnostics");
  assert.equal(route.status, 200);
  const served = JSON.parse(route.text);
  // All four planted records are still present, so their paths were removed from the texts and the
  // records were not simply dropped.
  assert.equal(served.crashDiagnostics.length, 4, "crash diagnostics are on");
  // The manufacturer comes from the same planted inventory as the host name, which proves that the
  // inventory was read and that the missing name is no accident.
  assert.equal(served.hardware.manufacturer, "Maker");
  // The document says that an error exists; the planted error text with its home path must not
  // appear.
  assert.equal(served.cooling.state.hasError, true);
  assert.equal(served.cooling.state.history[0].reason, "Applied manually from Cooling Profiles.");
  assert.deepEqual(leaks(route.text), []);

  const preview = await call("app:previewDiagnostics");
  assert.deepEqual(leaks(JSON.stringify(preview)), []);
  const previewed = path.join(h.base, "previewed.json");
  h.shell.queueSaveDialog({ canceled: false, filePath: previewed });
  // This export passes the preview's token and the next one passes none, so both ways of producing
  // the file are searched for leaks.
  await call("app:exportDiagnostics", preview.token);
  const fresh = path.join(h.base, "fresh.json");
  h.shell.queueSaveDialog({ canceled: false, filePath: fresh });
  await call("app:exportDiagnostics");
  const report = path.join(h.base, "health.json");
  h.shell.queueSaveDialog({ canceled: false, filePath: report });
  assert.deepEqual(await call("app:exportHealthReport"), { canceled: false, filePath: report });
  const reportRequest = h.shell.dialogRequests.at(-1)!.options as { title: string; defaultPath: string };
  assert.equal(reportRequest.title, "Export Vantrel Health Report");
  assert.match(path.basename(reportRequest.defaultPath), /^Vantrel-Health-Report-\d{4}-\d{2}-\d{2}\.json$/);
  const reportDocument = JSON.parse(fs.readFileSync(report, "utf8"));
  assert.deepEqual(Object.keys(reportDocument), ["reportType", "generatedAt", "reports", "coolingHistory", "timeline", "diagnostics"]);
  assert.equal(reportDocument.reportType, "ZodavezAZ health report");
  // The last two events are the planted ones, in order of time. The cooling event has lost the
  // game's name and its folder, while the count of running games identifies nothing and stays.
  assert.deepEqual(
    reportDocument.timeline.map((event: { summary: string }) => event.summary).slice(-2),
    ["The performance cooling profile was applied.", "1 linked game is running."],
    "the timeline names no game or saved profile",
  );
  for (const file of [previewed, fresh, report]) assert.deepEqual(leaks(fs.readFileSync(file, "utf8")), [], file);

  // the proactive centre's bundle and support report, with the companion link (LAN address and token) in its state
  const companion = await call("proactive:companion", true);
  // Registered right after the companion is switched on, so that it is shut down even when a later
  // assertion fails.
  t.after(() => h.context.proactive.dispose());
  // Confirms that the token is in the host's live state; without this, its absence from the bundle
  // and the support report would prove nothing.
  assert.ok(String(companion.companion.url).includes(COMPANION_TOKEN));
  const bundlePreview = await call("proactive:bundle-preview");
  assert.equal(bundlePreview.payload.diagnostics.crashDiagnostics.length, 4);
  assert.deepEqual(leaks(JSON.stringify(bundlePreview)), []);
  const bundle = path.join(h.base, "bundle.json");
  h.shell.queueSaveDialog({ canceled: false, filePath: bundle });
  // The bundle is saved with the token of the preview that was just searched, then the written
  // file is searched again with the support report.
  assert.deepEqual(await call("proactive:bundle", bundlePreview.token), { canceled: false, filePath: bundle });
  const bundleRequest = h.shell.dialogRequests.at(-1)!.options as { title: string; defaultPath: string };
  assert.equal(bundleRequest.title, "Save Reviewed Vantrel Diagnostic Bundle");
  assert.equal(path.dirname(bundleRequest.defaultPath), path.join(h.base, "Downloads"));
  const supportReport = path.join(h.base, "support.html");
  h.shell.queueSaveDialog({ canceled: false, filePath: supportReport });
  assert.deepEqual(await call("proactive:support-report"), { canceled: false, filePath: supportReport });
  // The files are read back from disk, so text added while they are written is covered as well as
  // the preview.
  for (const file of [bundle, supportReport]) assert.deepEqual(leaks(fs.readFileSync(file, "utf8")), [], file);
});
