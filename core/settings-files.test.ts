/*
 * Holds the settings file table against the lists derived from it, so that an entry added, moved
 * or flagged by mistake shows up as a failure.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { APP_PREFERENCES_FILE } from "./app-preferences";
import { PERFORMANCE_MODE_FILE } from "./performance-mode";
import { LEGACY_FILE_NAMES, RESTORE_FILE_NAMES, SETTINGS_FILE_NAMES, SETTINGS_FILES } from "./settings-files";

test("the settings file table: one entry per file, and every file a backup holds can be restored", () => {
  const names = SETTINGS_FILES.map((entry) => entry.name);
  assert.equal(new Set(names).size, names.length, "no file is listed twice");
  for (const name of SETTINGS_FILE_NAMES) assert.ok((RESTORE_FILE_NAMES as readonly string[]).includes(name), name);
  assert.equal(SETTINGS_FILE_NAMES.length, 6);
  // the lists keep the table's order, which is the order of copying and restoring
  assert.deepEqual(RESTORE_FILE_NAMES.slice(2), SETTINGS_FILE_NAMES);
  // Both names come from the modules that use the files, so renaming one there but not in the
  // table leaves `entry` undefined and fails the owner check.
  for (const name of [APP_PREFERENCES_FILE, PERFORMANCE_MODE_FILE]) {
    const entry = SETTINGS_FILES.find((candidate) => candidate.name === name);
    assert.equal(entry?.owner, "core", name);
    assert.ok((LEGACY_FILE_NAMES as readonly string[]).includes(name), name);
  }
});
