/*
 * Drives the shortcut manager with a fake registry, a real settings store in a temporary directory
 * and a manual clock. Configuring is checked from four sides: the registry's call log, the
 * combinations still held, the status with its reports, and the settings file. The manager gets no
 * store; a test passes the save operation to configure, so registering and saving can fail
 * separately. Key presses go through the callbacks the registry holds, and time moves only when a
 * test advances the clock.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createManualClock, settle } from "../platform/clock";
import { createWorkspaceShortcuts, notCompletedStatus, rejectedStatus, SHORTCUT_STATUS, SHORTCUTS_UNAVAILABLE, takenMessage } from "./global-shortcuts";
import type { ShortcutActions, ShortcutRegistry } from "./global-shortcuts";
import { createWorkspaceStore, SETTINGS_FILE } from "./workspace-store";
import { SETTINGS_MESSAGES } from "./workspace-settings";

/** A registry in which other programs hold some combinations. */
function fakeRegistry(taken: string[] = []) {
  const held = new Map<string, () => void>();
  // Refused registrations are logged too, so the log shows every attempt in order, not just the
  // successes.
  const calls: string[] = [];
  const registry: ShortcutRegistry & { taken: Set<string>; held: Map<string, () => void>; calls: string[]; press(accelerator: string): void } = {
    taken: new Set(taken),
    held,
    calls,
    register(accelerator, onPress) {
      calls.push(`register ${accelerator}`);
      // A combination still held is refused like one taken by another program, so a set can only
      // be registered again after it was released. The taken set is read on each call, which lets
      // a test add to it later.
      if (registry.taken.has(accelerator) || held.has(accelerator)) return false;
      held.set(accelerator, onPress);
      return true;
    },
    unregister(accelerator) {
      calls.push(`unregister ${accelerator}`);
      held.delete(accelerator);
    },
    press(accelerator) {
      // A press of a combination nobody holds does nothing.
      held.get(accelerator)?.();
    },
  };
  return registry;
}

const on = (recording: string, marker: string, overlay: string) => ({ enabled: true, bindings: { recording, marker, overlay } });
/**
 * These are the normalized spellings, so the sets can be compared directly with what configure
 * answers and the store returns.
 */
const SET_A = on("Control+Shift+F9", "Control+Shift+F10", "Control+Shift+F11");
const SET_B = on("Control+Alt+R", "Control+Alt+M", "Control+Alt+O");

function setup(t: import("node:test").TestContext, taken: string[] = [], actions: Partial<ShortcutActions> = {}) {
  const dir = makeTempDir(t);
  const clock = createManualClock();
  const store = createWorkspaceStore(dir, clock);
  const native = fakeRegistry(taken);
  const results: string[] = [];
  const manager = createWorkspaceShortcuts({
    native,
    actions: {
      recording: actions.recording ?? (() => "Recording started."),
      marker: actions.marker ?? (() => "Event marker saved."),
      overlay: actions.overlay ?? (() => "Mini overlay opened."),
    },
    clock,
    onResult: (status) => void results.push(status),
  });
  // Reads the file at the time of the call and throws when no settings have been saved yet.
  const file = () => fs.readFileSync(path.join(dir, SETTINGS_FILE), "utf8");
  return { dir, clock, store, native, results, manager, file, save: (settings: unknown) => store.saveShortcuts(settings) };
}

test("registered and saved only after every combination was taken; switching off saves and releases", (t) => {
  const { manager, native, store, results, save } = setup(t);
  assert.deepEqual(manager.getStatus(), { message: SHORTCUT_STATUS.off, registered: [], enabled: false });
  // The spellings are mixed on purpose: Ctrl becomes Control, Shift+Control is reordered and f10
  // becomes F10, so the answer equals SET_A.
  const answer = manager.configure({ enabled: true, bindings: { recording: "Ctrl+Shift+F9", marker: "Shift+Control+f10", overlay: "Control+Shift+F11" } }, save);
  assert.deepEqual(answer, SET_A);
  assert.deepEqual(manager.getStatus(), { message: SHORTCUT_STATUS.registered, registered: Object.values(SET_A.bindings), enabled: true });
  assert.deepEqual(store.getPreferences().shortcuts, SET_A);
  assert.deepEqual(results, [SHORTCUT_STATUS.registered]);

  manager.configure({ ...SET_A, enabled: false }, save);
  assert.deepEqual(manager.getStatus(), { message: SHORTCUT_STATUS.off, registered: [], enabled: false });
  assert.equal(native.held.size, 0);
  assert.equal(store.getPreferences().shortcuts.enabled, false);
});

test("a taken second combination restores the previous set and leaves the file byte-identical", (t) => {
  const { manager, native, results, file, save } = setup(t, ["Control+Alt+M"]);
  manager.configure(SET_A, save);
  const before = file();
  // Drops the calls of the first configuration, leaving only those of the failed switch.
  native.calls.length = 0;
  assert.throws(() => manager.configure(SET_B, save), { message: takenMessage("Control+Alt+M") });
  // The old set is released before the new one is tried. The marker's refusal ends the attempt, so
  // Control+Alt+O is never tried; Control+Alt+R, the one success, is released before the old set
  // returns.
  assert.deepEqual(native.calls, [
    "unregister Control+Shift+F9",
    "unregister Control+Shift+F10",
    "unregister Control+Shift+F11",
    "register Control+Alt+R",
    "register Control+Alt+M",
    "unregister Control+Alt+R",
    "register Control+Shift+F9",
    "register Control+Shift+F10",
    "register Control+Shift+F11",
  ]);
  const status = manager.getStatus();
  assert.equal(status.message, rejectedStatus(takenMessage("Control+Alt+M")));
  // Spells the sentence out, since the comparison above builds its expected text with the same
  // helpers and would follow a change in wording.
  assert.equal(status.message, "Change rejected: Control+Alt+M is already in use or unavailable. Choose another combination. Previous shortcuts restored.");
  assert.deepEqual(status.registered, Object.values(SET_A.bindings));
  assert.equal(status.enabled, true);
  assert.equal(results.at(-1), status.message);
  assert.equal(file(), before);
});

test("a shell that takes no shortcuts at all says so, not that a combination is in use", (t) => {
  const { manager, native, store, save } = setup(t);
  native.available = () => false;
  assert.throws(() => manager.configure(SET_A, save), { message: SHORTCUTS_UNAVAILABLE });
  assert.equal(manager.getStatus().message, rejectedStatus(SHORTCUTS_UNAVAILABLE));
  assert.deepEqual([native.calls, store.getPreferences().shortcuts.enabled], [[], false], "nothing is tried and nothing saved");
  // switching them off needs no registry
  assert.doesNotThrow(() => manager.configure({ ...SET_A, enabled: false }, save));
});

test("the previous set taken too leaves nothing registered and the previous configuration off", (t) => {
  const { manager, native, file, save } = setup(t, ["Control+Alt+M"]);
  manager.configure(SET_A, save);
  const before = file();
  native.taken.add("Control+Shift+F11"); // another program took one of ours meanwhile
  // The newly taken combination matters only on the way back: F9 and F10 can be registered again,
  // F11 is refused, and the two must be released. The error still names Control+Alt+M, the cause
  // of the failed switch, while the status tells that restoring failed.
  assert.throws(() => manager.configure(SET_B, save), { message: takenMessage("Control+Alt+M") });
  assert.deepEqual(manager.getStatus(), { message: SHORTCUT_STATUS.failed, registered: [], enabled: false });
  assert.equal(native.held.size, 0);
  // The saved configuration stays enabled although nothing is registered now; only the running
  // state is off.
  assert.equal(file(), before);
});

test("a failing save rolls back the same way; a refusal changes nothing and reports nothing", (t) => {
  const { manager, native, results } = setup(t);
  manager.configure(SET_A);
  results.length = 0;
  assert.throws(
    () =>
      manager.configure(SET_B, () => {
        // Stands in for a save that fails on disk. The error reaches the caller, and its text
        // becomes the reason in the status.
        throw new Error("EACCES: permission denied, open");
      }),
    { message: /EACCES/ },
  );
  assert.equal(manager.getStatus().message, rejectedStatus("EACCES: permission denied, open"));
  assert.deepEqual([...native.held.keys()], Object.values(SET_A.bindings));
  native.calls.length = 0;
  results.length = 0;
  // Invalid settings are refused before the registry is touched, so the old set is not even
  // released for a moment. The status below therefore still shows the earlier failed save.
  assert.throws(() => manager.configure(on("Control+F9", "Control+Alt+M", "Control+Alt+O")), { message: SETTINGS_MESSAGES.accelerator });
  assert.throws(() => manager.configure(null), { message: SETTINGS_MESSAGES.shortcuts });
  assert.deepEqual(native.calls, []);
  assert.deepEqual(results, []);
  assert.equal(manager.getStatus().message, rejectedStatus("EACCES: permission denied, open"));
});

test("a configuration without a save operation never writes the file; at start a taken saved set leaves none active", (t) => {
  const { manager, dir, native } = setup(t, ["Control+Shift+F9"]);
  assert.equal(fs.existsSync(path.join(dir, SETTINGS_FILE)), false);
  // No set was active before, so after this refusal there is none to return to and nothing stays
  // held.
  assert.throws(() => manager.configure(SET_A), { message: takenMessage("Control+Shift+F9") });
  assert.equal(manager.getStatus().message, rejectedStatus(takenMessage("Control+Shift+F9")));
  assert.equal(manager.getStatus().enabled, false);
  assert.equal(native.held.size, 0);
  native.taken.clear();
  manager.configure(SET_B);
  assert.equal(fs.existsSync(path.join(dir, SETTINGS_FILE)), false);
});

test("key presses: one action at a time, none within a second, failures end in the status", async (t) => {
  let finish: (text: string) => void = () => undefined;
  let runs = 0;
  const { manager, native, clock, results } = setup(t, [], {
    recording: () => {
      runs += 1;
      // A promise's executor runs at once, so finish belongs to the newest run as soon as the
      // action has been called.
      return new Promise<string>((resolve) => (finish = resolve));
    },
    marker: () => {
      throw new Error("Start a recording before marking an event.");
    },
  });
  manager.configure(SET_A);
  results.length = 0;
  native.press("Control+Shift+F9");
  native.press("Control+Shift+F9");
  // Moves past the one-second limit, so only the unfinished action can be the reason the next
  // press is dropped.
  clock.advance(1500);
  native.press("Control+Shift+F9"); // still running: dropped, not queued
  finish("Recording started.");
  await settle();
  assert.equal(runs, 1);
  // One entry for three presses: dropped presses report nothing.
  assert.deepEqual(results, ["Recording started."]);
  native.press("Control+Shift+F10"); // 1.5 s after the last handled press
  await settle();
  // The marker action throws instead of returning a promise; the error ends in the status and does
  // not escape from the key press.
  assert.equal(manager.getStatus().message, notCompletedStatus("Start a recording before marking an event."));
  // The marker press was handled at 1500 ms, so this is 2499 ms and still too early. At 2500 ms
  // the press counts, which shows that the failed action started the wait and the dropped press
  // did not restart it.
  clock.advance(999);
  native.press("Control+Shift+F9");
  await settle();
  assert.equal(runs, 1, "within a second of the marker press");
  clock.advance(1);
  native.press("Control+Shift+F9");
  // Called without settling first, so the press must have started the action synchronously;
  // otherwise finish would still belong to the first run.
  finish("Recording stopped and saved.");
  await settle();
  assert.equal(runs, 2);
  assert.equal(manager.getStatus().message, "Recording stopped and saved.");

  // Disposing releases the held combinations and is final: even a valid set is refused afterwards.
  manager.dispose();
  assert.equal(native.held.size, 0);
  assert.throws(() => manager.configure(SET_A), { message: SHORTCUT_STATUS.closing });
});
