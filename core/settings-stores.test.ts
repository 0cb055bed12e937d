/*
 * Exercises the app preferences store and the performance mode store on real files, with a
 * temporary directory for each test. The tests place content at the path a store reports, load it,
 * and compare the result with the defaults or the expected mode; then they save and read the file
 * back as text or JSON. The last two put the writing itself under strain: a writer killed in the
 * middle of its work, and fifty saves that overlap.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createAppPreferencesStore, defaultAppPreferences, normalizeAppPreferences } from "./app-preferences";
import { changePerformanceMode, createPerformanceModeStore, PERFORMANCE_PROFILES, readPerformanceModeFile } from "./performance-mode";
import { makeTempDir } from "../platform/testing/temp-dir";

test("app preferences load each field on its own and fall back to the defaults", (t) => {
  const dir = makeTempDir(t);
  const store = createAppPreferencesStore(dir);
  const file = store.filePath;
  // Each row gives a label, the file's content (null for no file) and just the fields that should
  // differ from the defaults. `{}` therefore means that nothing in the content was taken over, as
  // with "ultra", which is no known intensity, and "true" as text where a boolean belongs.
  const cases: Array<[string, string | null, Partial<ReturnType<typeof defaultAppPreferences>>]> = [
    ["missing file", null, {}],
    ["broken JSON", "{ themeMode: tru", {}],
    ["an array", "[true, false]", {}],
    ["a number", "5", {}],
    ["wrong types and unknown field", JSON.stringify({ themeIntensity: "ultra", safeMode: "true", extra: 1 }), {}],
    ["only hwAccel false", JSON.stringify({ hwAccel: false }), { hwAccel: false }],
    [
      "every field",
      JSON.stringify({ themeMode: false, themeIntensity: "neon", hwAccel: false, autoScan: true, crashDiagnostics: true, safeMode: true }),
      { themeMode: false, themeIntensity: "neon", hwAccel: false, autoScan: true, crashDiagnostics: true, safeMode: true },
    ],
  ];
  for (const [label, content, differences] of cases) {
    // One store and one path serve all rows, so the file of the row before has to go first;
    // `force` keeps the removal from failing when there is none.
    fs.rmSync(file, { force: true });
    if (content !== null) fs.writeFileSync(file, content);
    assert.deepEqual(store.loadAppPreferences(), { ...defaultAppPreferences(), ...differences }, label);
  }
  // Comparing the key lists also fixes their order, which `deepEqual` on the objects would ignore.
  // The order matters because `JSON.stringify` writes keys in it.
  assert.deepEqual(Object.keys(normalizeAppPreferences({ extra: true, themeMode: false })), Object.keys(defaultAppPreferences()));
});

test("app preferences are written whole with two-space indentation and not created at load", async (t) => {
  const dir = makeTempDir(t);
  const store = createAppPreferencesStore(dir);
  store.loadAppPreferences();
  assert.equal(fs.existsSync(store.filePath), false);
  // `bogus` is put in to be dropped: the expected text below holds the known fields alone.
  store.replace({ ...store.get(), autoScan: true, bogus: 1 });
  await store.saveAppPreferences();
  const expected = { ...defaultAppPreferences(), autoScan: true };
  // Compared as text rather than parsed, so that indentation and key order count too.
  assert.equal(fs.readFileSync(store.filePath, "utf8"), JSON.stringify(expected, null, 2));
  assert.deepEqual(fs.readdirSync(dir), ["app-preferences.json"], "no temporary file is left behind");
});

test("performance mode reads, stores and answers only normal or lowOverhead", async (t) => {
  const dir = makeTempDir(t);
  const store = createPerformanceModeStore(dir);
  const file = store.filePath;
  // The word has to match exactly and sit in the `mode` field of an object: "lowoverhead" in small
  // letters and the right word inside an array both read as normal.
  for (const [content, expected] of [
    [null, "normal"],
    ["not json", "normal"],
    [JSON.stringify({ mode: "full" }), "normal"],
    [JSON.stringify({ mode: "" }), "normal"],
    [JSON.stringify({ mode: "lowoverhead" }), "normal"],
    [JSON.stringify(["lowOverhead"]), "normal"],
    [JSON.stringify({ mode: "lowOverhead" }), "lowOverhead"],
  ] as const) {
    fs.rmSync(file, { force: true });
    if (content !== null) fs.writeFileSync(file, content);
    assert.equal(store.loadPerformanceMode(), expected, String(content));
    assert.equal(readPerformanceModeFile(file), expected, String(content));
  }
  store.setMode("lowOverhead");
  // `assert.equal` compares objects by identity, so the store has to hand out the shared profile
  // object and not a copy.
  assert.equal(store.getPerformanceProfile(), PERFORMANCE_PROFILES.lowOverhead);
  // An unknown mode is not ignored: it moves the store from lowOverhead back to normal.
  store.setMode("full");
  assert.equal(store.getPerformanceProfile(), PERFORMANCE_PROFILES.normal);
});

test("a mode change expires the snapshot, restarts the watcher and marks the page only when it changes", async (t) => {
  const dir = makeTempDir(t);
  const store = createPerformanceModeStore(dir);
  const hooks: string[] = [];
  // All three hooks write to one array, which shows their order as well as whether they ran.
  const record = { expireSnapshot: () => hooks.push("expire"), restartGameWatcher: () => hooks.push("watcher"), markPage: () => hooks.push("mark") };

  const first = await changePerformanceMode(store, JSON.stringify({ mode: "lowOverhead" }), record);
  assert.deepEqual(first, { ok: true, mode: "lowOverhead", profile: PERFORMANCE_PROFILES.lowOverhead });
  assert.deepEqual(hooks, ["expire", "watcher", "mark"]);
  assert.equal(fs.readFileSync(store.filePath, "utf8"), JSON.stringify({ mode: "lowOverhead" }, null, 2));

  // Emptied in place, because the hooks hold on to this same array.
  hooks.length = 0;
  await changePerformanceMode(store, Buffer.from(JSON.stringify({ mode: "lowOverhead" })), record);
  assert.deepEqual(hooks, [], "no change: only the file is written again");

  for (const body of ["{not json", "", null, JSON.stringify([1, 2]), JSON.stringify({ mode: "full" })]) {
    // Set again before each body, so that the answer "normal" comes from the body and is not left
    // over from the round before.
    store.setMode("lowOverhead");
    const answer = await changePerformanceMode(store, body, record);
    assert.equal(answer.mode, "normal", String(body));
  }
});

test("a write that dies half way leaves the old settings file whole", async (t) => {
  const dir = makeTempDir(t);
  const file = path.join(dir, "app-preferences.json");
  const old = JSON.stringify({ ...defaultAppPreferences(), safeMode: true }, null, 2);
  fs.writeFileSync(file, old);
  const { spawn } = await import("node:child_process");
  // The child process loads this with a plain `require`, so the path names a `.js` file.
  const helper = path.join(__dirname, "..", "platform", "json-file.js");
  // A separate process writes a very large record and is killed as soon as
  // its temporary file appears, that is, in the middle of the write.
  for (let round = 0; round < 2; round += 1) {
    // The watcher has to be in place before the child starts; otherwise it could miss the
    // temporary file, and the wait below would not end.
    const watcher = fs.watch(dir);
    // The paths pass through `JSON.stringify` so that backslashes or quotes in them stay valid
    // inside the script text.
    const child = spawn(process.execPath, [
      "-e",
      `const { writeJsonFileAtomicSync } = require(${JSON.stringify(helper)});
       writeJsonFileAtomicSync(${JSON.stringify(file)}, { padding: "x".repeat(300 * 1024 * 1024) });`,
    ]);
    await new Promise<void>((resolve) => {
      watcher.on("change", (_kind, name) => {
        if (String(name).endsWith(".tmp")) resolve();
      });
    });
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up its write.
    child.kill("SIGKILL");
    watcher.close();
    // Reading waits until the child is gone, because until then it could still replace the file.
    await new Promise((resolve) => child.once("close", resolve));
    const text = fs.readFileSync(file, "utf8");
    if (text !== old) {
      // the writer finished before it was killed: then the new file is whole
      assert.doesNotThrow(() => JSON.parse(text));
      // Puts the old record back, so that the load below and the next round start from the same
      // text.
      fs.writeFileSync(file, old);
    }
    // A new store holds nothing of the old record in memory, so the value has to come from the
    // file, even if the killed writer left a temporary file beside it.
    const store = createAppPreferencesStore(dir);
    assert.equal(store.loadAppPreferences().safeMode, true);
  }
});

test("fifty saves of each store started together leave the file equal to memory", async (t) => {
  const dir = makeTempDir(t);
  const preferences = createAppPreferencesStore(dir);
  const intensities = ["soft", "vibrant", "neon"] as const;
  const saves: Array<Promise<void>> = [];
  for (let i = 0; i < 50; i += 1) {
    preferences.replace({ ...preferences.get(), themeIntensity: intensities[i % 3], autoScan: i % 2 === 0 });
    // Not awaited, so later changes arrive while earlier saves may still be under way. The last
    // round, i = 49, leaves "vibrant" (49 % 3 is 1) and `autoScan` false, and the file has to end
    // with these.
    saves.push(preferences.saveAppPreferences());
  }
  await Promise.all(saves);
  assert.deepEqual(JSON.parse(fs.readFileSync(preferences.filePath, "utf8")), preferences.get());

  const mode = createPerformanceModeStore(dir);
  const hooks = { expireSnapshot: () => undefined, restartGameWatcher: () => undefined, markPage: () => undefined };
  // `Array.from` starts all fifty changes before the first is awaited. The last index, 49, is odd
  // and asks for lowOverhead, so that mode has to win in memory and in the file.
  const changes = Array.from({ length: 50 }, (_, i) => changePerformanceMode(mode, JSON.stringify({ mode: i % 2 ? "lowOverhead" : "full" }), hooks));
  await Promise.all(changes);
  assert.equal(mode.getMode(), "lowOverhead");
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, "performance-mode.json"), "utf8")), { mode: mode.getMode() });
  assert.deepEqual(fs.readdirSync(dir).sort(), ["app-preferences.json", "performance-mode.json"]);
});
