/*
 * Calls the host's start-up helpers directly, without starting a host, and compares their results
 * with fixed expectations. The tests that only compute paths use made-up POSIX paths and touch no
 * disk, while those that copy, delete or write files work in temporary folders. Two tests also
 * look at the repository itself. The build kind and the directories feed the run's description,
 * which the last test writes out as the smoke file. The tests share only two path constants and
 * can run in any order.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import { buildRuntimeInfo, cleanStaleWindowCaches, detectInstalledBuild, migrateLegacyProfileData, resolveBuildKind, resolveDirectories, writeSmokeRuntimeInfo } from "./startup";

/**
 * Only this path is handed to the code under test; the development folder below is what it must
 * derive from it by adding "-dev".
 */
const DEFAULT = "/home/ana/.config/zodavezaz";
const DEV = "/home/ana/.config/zodavezaz-dev";

// The rows fix the order of precedence: a non-empty override, then an installed build, then the
// shared flag, then the development default. The flag therefore changes nothing in an installed
// build. In a development run it moves only the data directory to the default folder, and the
// user-data directory stays the development one.
test("directory table: the first case that applies decides", () => {
  const cases: Array<{
    name: string;
    packaged: boolean;
    env: Record<string, string>;
    userData: string;
    data: string;
    labels: [string, string];
  }> = [
    { name: "relative override, dev", packaged: false, env: { VANTREL_DATA_DIR: "profiles/qa" }, userData: "/work/app/profiles/qa", data: "/work/app/profiles/qa", labels: ["Custom profile override", "Env override"] },
    { name: "override in an installed build", packaged: true, env: { VANTREL_DATA_DIR: "/srv/v" }, userData: "/srv/v", data: "/srv/v", labels: ["Custom profile override", "Env override"] },
    { name: "override wins over the shared flag", packaged: false, env: { VANTREL_DATA_DIR: "/srv/v", VANTREL_USE_SHARED_PROFILE: "1" }, userData: "/srv/v", data: "/srv/v", labels: ["Custom profile override", "Env override"] },
    { name: "override is not trimmed", packaged: false, env: { VANTREL_DATA_DIR: " x" }, userData: "/work/app/ x", data: "/work/app/ x", labels: ["Custom profile override", "Env override"] },
    { name: "empty override counts as unset", packaged: true, env: { VANTREL_DATA_DIR: "" }, userData: DEFAULT, data: DEFAULT, labels: ["Packaged default profile", "Packaged default"] },
    { name: "installed build", packaged: true, env: {}, userData: DEFAULT, data: DEFAULT, labels: ["Packaged default profile", "Packaged default"] },
    { name: "shared flag in an installed build", packaged: true, env: { VANTREL_USE_SHARED_PROFILE: " Yes " }, userData: DEFAULT, data: DEFAULT, labels: ["Packaged default profile", "Packaged default"] },
    { name: "dev with shared flag ' Yes '", packaged: false, env: { VANTREL_USE_SHARED_PROFILE: " Yes " }, userData: DEV, data: DEFAULT, labels: ["Shared packaged profile", "Shared with packaged build"] },
    { name: "dev with shared flag 'ON'", packaged: false, env: { VANTREL_USE_SHARED_PROFILE: "ON" }, userData: DEV, data: DEFAULT, labels: ["Shared packaged profile", "Shared with packaged build"] },
    { name: "dev with an unknown flag word", packaged: false, env: { VANTREL_USE_SHARED_PROFILE: "y" }, userData: DEV, data: DEV, labels: ["Isolated dev profile", "Dev default"] },
    { name: "dev run", packaged: false, env: {}, userData: DEV, data: DEV, labels: ["Isolated dev profile", "Dev default"] },
  ];
  for (const entry of cases) {
    // The working directory matters only for relative overrides: "profiles/qa" becomes
    // "/work/app/profiles/qa", and " x" keeps its space as "/work/app/ x".
    const dirs = resolveDirectories({ isPackaged: entry.packaged, env: entry.env, cwd: "/work/app", defaultUserDataDir: DEFAULT, pid: 4242 });
    assert.equal(dirs.userDataDir, entry.userData, entry.name);
    assert.equal(dirs.dataDir, entry.data, entry.name);
    assert.deepEqual([dirs.profileLabel, dirs.profileSourceLabel], entry.labels, entry.name);
    // The cache hangs off the user-data directory, not the data directory. A development run that
    // shares the installed build's data thus still caches under its own folder, in a subfolder
    // named after its process id.
    assert.equal(dirs.cacheDir, path.join(entry.userData, "cache", "4242"), entry.name);
  }
});

test("build kind and the run's description keep their fixed names and field order", () => {
  const kind = resolveBuildKind(false);
  assert.deepEqual([kind.runtimeKind, kind.appName, kind.runtimeLabel, kind.appUserModelId], ["dev", "ZodavezAZ Dev", "Dev shell", "com.vantrel.desktop.dev"]);
  assert.equal(resolveBuildKind(true).appUserModelId, "com.vantrel.desktop.packaged");
  const dirs = resolveDirectories({ isPackaged: false, env: {}, cwd: "/", defaultUserDataDir: DEFAULT, pid: 7 });
  const info = buildRuntimeInfo(kind, dirs, "/usr/bin/node");
  // Object.keys gives the order in which the fields were set. The smoke file is this record turned
  // into JSON, so moving a field would change that file's text.
  assert.deepEqual(Object.keys(info), ["appName", "runtimeKind", "runtimeLabel", "profileLabel", "profileSource", "userDataDir", "dataDir", "execPath", "isPackaged"]);
  assert.equal(info.isPackaged, false);
});

test("a run from the source tree is a development run; a single executable or a folder without sources is an installed build", () => {
  // The fake file system holds a single tsconfig.json, and its presence in the root is what marks
  // a source tree.
  const files = new Set(["/src/zodavezaz/tsconfig.json"]);
  const exists = (file: string) => files.has(file);
  assert.equal(detectInstalledBuild({ rootDir: "/src/zodavezaz", isSingleExecutable: false, exists }), false);
  // Being a single executable decides alone: the same root with its tsconfig.json now counts as
  // installed.
  assert.equal(detectInstalledBuild({ rootDir: "/src/zodavezaz", isSingleExecutable: true, exists }), true);
  assert.equal(detectInstalledBuild({ rootDir: "/opt/ZodavezAZ", isSingleExecutable: false, exists }), true);
  // this repository itself is a development run
  const repo = path.resolve(__dirname, "..", "..");
  assert.equal(detectInstalledBuild({ rootDir: repo, isSingleExecutable: false, exists: fs.existsSync }), false);
});

test("the icon that the tray names in the application root is a PNG image", () => {
  const repo = path.resolve(__dirname, "..", "..");
  const icon = fs.readFileSync(path.join(repo, "build", "icon.png"));
  // These eight bytes are the signature that opens each PNG file.
  assert.deepEqual([...icon.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // In a PNG the signature takes 8 bytes and the header chunk's length and type 4 each, so the
  // width starts at byte 16, stored big-endian.
  assert.equal(icon.readUInt32BE(16), 64, "64 pixels wide");
});

test("legacy migration: first source wins, present targets are never replaced", (t) => {
  const base = makeTempDir(t);
  const root = path.join(base, "app");
  const legacy = path.join(root, "legacy-profile");
  const installed = path.join(base, "zodavezaz");
  const data = path.join(base, "zodavezaz-dev");
  for (const dir of [root, legacy, installed, data]) fs.mkdirSync(dir, { recursive: true });
  // Each file's text names the folder it was put in, so the text found after the migration tells
  // which source won.
  const put = (dir: string, file: string, text: string) => fs.writeFileSync(path.join(dir, file), text);
  // which source holds each file, and what the data directory already has
  put(legacy, "fan-settings.json", "legacy-fan");
  put(root, "fan-settings.json", "root-fan");
  put(root, "gaming-links.json", "root-gaming");
  put(installed, "gaming-links.json", "installed-gaming");
  put(installed, "perf-history.json", "installed-history");
  put(legacy, "app-preferences.json", "legacy-prefs");
  put(data, "app-preferences.json", "own-prefs");

  migrateLegacyProfileData({ dataDir: data, rootDir: root, legacyProfileDir: legacy, defaultUserDataDir: installed, isPackaged: false });
  const expected: Record<string, string | null> = {
    "fan-settings.json": "legacy-fan", // legacy folder before the application root
    "gaming-links.json": "root-gaming", // application root before the installed build's folder
    "perf-history.json": "installed-history", // the installed build's folder last
    "app-preferences.json": "own-prefs", // present: never replaced
    "performance-mode.json": null, // in no source
  };
  for (const [file, text] of Object.entries(expected)) {
    const target = path.join(data, file);
    // A missing file is read as null, so one comparison covers both the copied files and the one
    // that no source has.
    assert.equal(fs.existsSync(target) ? fs.readFileSync(target, "utf8") : null, text, file);
  }

  // an installed build never copies from its own default folder; nor does a dev run sharing it
  const packagedData = path.join(base, "packaged-data");
  fs.mkdirSync(packagedData);
  migrateLegacyProfileData({ dataDir: packagedData, rootDir: root, legacyProfileDir: legacy, defaultUserDataDir: installed, isPackaged: true });
  // The history file exists only in the installed build's folder, so its absence proves that this
  // source was skipped; files from the other two sources say nothing about that.
  assert.equal(fs.existsSync(path.join(packagedData, "perf-history.json")), false);
  migrateLegacyProfileData({ dataDir: installed, rootDir: root, legacyProfileDir: legacy, defaultUserDataDir: installed, isPackaged: false });
  // Here the data directory is the default folder itself. The application root also offers a
  // gaming-links.json, and the one already present must survive it.
  assert.equal(fs.readFileSync(path.join(installed, "gaming-links.json"), "utf8"), "installed-gaming");
});

test("cache clean-up deletes only earlier runs' real numeric folders", (t) => {
  const root = makeTempDir(t);
  const outside = makeTempDir(t);
  fs.mkdirSync(path.join(outside, "keep"));
  const pid = 555;
  // Only "123" and "456" may go. "12ab" is not wholly a number, "0" is refused although it is one,
  // and the last folder belongs to the current run.
  const folders = ["123", "456", "12ab", "0", String(pid)];
  for (const name of folders) {
    fs.mkdirSync(path.join(root, name));
    fs.writeFileSync(path.join(root, name, "data"), "x");
  }
  // This entry and the next have names that would qualify but are a plain file and a link to a
  // folder. Following the link would delete data outside the cache root.
  fs.writeFileSync(path.join(root, "789"), "a file");
  fs.symlinkSync(outside, path.join(root, "999"), "dir");

  const removed = cleanStaleWindowCaches(root, pid);
  // Sorted before comparing, so the test does not depend on the order in which the folders were
  // listed.
  assert.deepEqual(removed.sort(), ["123", "456"]);
  assert.deepEqual(fs.readdirSync(root).sort(), ["0", "12ab", "555", "789", "999"]);
  assert.ok(fs.existsSync(path.join(outside, "keep")), "a linked folder's target is never touched");
  // A cache root that does not exist yet, as on a first run, gives an empty list and no exception.
  assert.deepEqual(cleanStaleWindowCaches(path.join(root, "missing"), pid), []);
});

test("smoke file: trimmed path, parents created, empty path writes nothing, failure is reported", (t) => {
  const dir = makeTempDir(t);
  const info = buildRuntimeInfo(resolveBuildKind(false), resolveDirectories({ isPackaged: false, env: {}, cwd: dir, defaultUserDataDir: DEFAULT, pid: 1 }), "/bin/node");
  const errors: unknown[][] = [];
  const writeError = (...parts: unknown[]) => errors.push(parts);
  const written = writeSmokeRuntimeInfo(info, { env: { VANTREL_SMOKE_FILE: "  out/deep/smoke.json " }, cwd: dir, writeError });
  assert.equal(written, path.join(dir, "out", "deep", "smoke.json"));
  const text = fs.readFileSync(written!, "utf8");
  // The exact text is compared, which fixes the order of the two fields, the indentation of two
  // spaces and the absence of a final line break.
  assert.equal(text, JSON.stringify({ launchOk: true, runtimeInfo: info }, null, 2));
  // A path of blanks is empty once trimmed and counts as not set. It must not report an error
  // either, which the count of one further down confirms.
  assert.equal(writeSmokeRuntimeInfo(info, { env: { VANTREL_SMOKE_FILE: "   " }, cwd: dir, writeError }), null);
  // A plain file stands where the next path needs a folder, so creating the parent has to fail.
  // The helper is expected to return null and report the failure once instead of throwing.
  fs.writeFileSync(path.join(dir, "blocker"), "");
  assert.equal(writeSmokeRuntimeInfo(info, { env: { VANTREL_SMOKE_FILE: "blocker/smoke.json" }, cwd: dir, writeError }), null);
  assert.equal(errors.length, 1);
  assert.equal(errors[0]![0], "Failed to write smoke runtime info:");
});
