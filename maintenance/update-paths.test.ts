import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeTempDir } from "../platform/testing/temp-dir";
import {
  checkRollbackPaths,
  checkRollbackPathsLexically,
  createDriveMappedFileView,
  createRollbackPathProbe,
  healthyMarkerName,
  INSTALLED_EXECUTABLE_REQUIRED_MESSAGE,
  LINKED_FOLDER_MESSAGE,
  LOCALAPPDATA_REQUIRED_MESSAGE,
  normalizeWindowsPath,
  RollbackPathsInput,
  UNSAFE_BACKUP_PATH_MESSAGE,
} from "./update-paths";

const LOCAL = "C:\\Users\\ana\\AppData\\Local";
const base: RollbackPathsInput = {
  localAppData: LOCAL,
  installDirectory: `${LOCAL}\\Programs\\ZodavezAZ`,
  executableName: "ZodavezAZ.exe",
  updatesRoot: "C:\\Users\\ana\\AppData\\Roaming\\ZodavezAZ\\updates",
  backupDirectory: "C:\\Users\\ana\\AppData\\Roaming\\ZodavezAZ\\updates\\rollback\\1.2.0",
  markerPath: "C:\\Users\\ana\\AppData\\Roaming\\ZodavezAZ\\updates\\healthy-1.3.0.marker",
};

test("marker names keep letters, digits, dots and hyphens and give every other character one underscore", () => {
  const rows: Array<[string, string]> = [
    ["1.3.0", "healthy-1.3.0.marker"],
    ["1.3.0-beta.2", "healthy-1.3.0-beta.2.marker"],
    ["1.3 0", "healthy-1.3_0.marker"],
    ["1/3\\0", "healthy-1_3_0.marker"],
    ["..\\..\\x", "healthy-.._.._x.marker"],
    ["v\u212a", "healthy-v_.marker"],
  ];
  for (const [version, name] of rows) assert.equal(healthyMarkerName(version), name, version);
});

test("the lexical path policy: LOCALAPPDATA, the rollback root, the marker and the program name", () => {
  const rows: Array<[string, Partial<RollbackPathsInput>, string | null]> = [
    ["a per-user installation", {}, null],
    ["case and slash forms alike", { installDirectory: "c:/users/ANA/appdata/local/programs/zodavezaz/", localAppData: "C:\\USERS\\ana\\AppData\\Local\\" }, null],
    ["LOCALAPPDATA unset", { localAppData: undefined }, LOCALAPPDATA_REQUIRED_MESSAGE],
    ["LOCALAPPDATA blank", { localAppData: "  " }, LOCALAPPDATA_REQUIRED_MESSAGE],
    ["a sibling with the same prefix", { installDirectory: `${LOCAL}X\\ZodavezAZ` }, LOCALAPPDATA_REQUIRED_MESSAGE],
    ["LOCALAPPDATA itself", { installDirectory: LOCAL }, LOCALAPPDATA_REQUIRED_MESSAGE],
    ["climbing out with ..", { installDirectory: `${LOCAL}\\Programs\\..\\..\\Roaming\\ZodavezAZ` }, LOCALAPPDATA_REQUIRED_MESSAGE],
    ["Program Files", { installDirectory: "C:\\Program Files\\ZodavezAZ" }, LOCALAPPDATA_REQUIRED_MESSAGE],
    ["a long-path prefix", { installDirectory: `\\\\?\\${LOCAL}\\Programs\\ZodavezAZ` }, LOCALAPPDATA_REQUIRED_MESSAGE],
    ["a UNC share", { localAppData: "\\\\server\\share\\Local", installDirectory: "\\\\server\\share\\Local\\ZodavezAZ" }, LOCALAPPDATA_REQUIRED_MESSAGE],
    ["an 8.3 short name", { installDirectory: "C:\\Users\\ana\\AppData\\Local\\PROGRA~1\\ZodavezAZ" }, LOCALAPPDATA_REQUIRED_MESSAGE],
    ["a relative installation", { installDirectory: "Programs\\ZodavezAZ" }, LOCALAPPDATA_REQUIRED_MESSAGE],
    ["a drive-relative installation", { installDirectory: "C:Programs\\ZodavezAZ" }, LOCALAPPDATA_REQUIRED_MESSAGE],
    ["another program name", { executableName: "cmd.exe" }, INSTALLED_EXECUTABLE_REQUIRED_MESSAGE],
    ["the program name in other letter case", { executableName: "zodavezaz.EXE" }, null],
    ["the backup is the rollback root", { backupDirectory: "C:\\Users\\ana\\AppData\\Roaming\\ZodavezAZ\\updates\\rollback" }, UNSAFE_BACKUP_PATH_MESSAGE],
    ["the backup climbs out", { backupDirectory: "C:\\Users\\ana\\AppData\\Roaming\\ZodavezAZ\\updates\\rollback\\..\\..\\x" }, UNSAFE_BACKUP_PATH_MESSAGE],
    [
      "a backup inside the installation",
      {
        updatesRoot: `${LOCAL}\\Programs\\ZodavezAZ\\data\\updates`,
        backupDirectory: `${LOCAL}\\Programs\\ZodavezAZ\\data\\updates\\rollback\\1.2.0`,
        markerPath: `${LOCAL}\\Programs\\ZodavezAZ\\data\\updates\\healthy-1.3.0.marker`,
      },
      UNSAFE_BACKUP_PATH_MESSAGE,
    ],
    [
      "an installation inside the backup",
      {
        installDirectory: `${LOCAL}\\Data\\updates\\rollback\\1.2.0\\app`,
        updatesRoot: `${LOCAL}\\Data\\updates`,
        backupDirectory: `${LOCAL}\\Data\\updates\\rollback\\1.2.0`,
        markerPath: `${LOCAL}\\Data\\updates\\healthy-1.3.0.marker`,
      },
      UNSAFE_BACKUP_PATH_MESSAGE,
    ],
    ["a marker outside updates", { markerPath: "C:\\Users\\ana\\AppData\\Roaming\\ZodavezAZ\\healthy-1.3.0.marker" }, UNSAFE_BACKUP_PATH_MESSAGE],
  ];
  for (const [label, change, message] of rows) {
    const verdict = checkRollbackPathsLexically({ ...base, ...change });
    assert.equal(verdict.ok ? null : verdict.message, message, label);
  }
  assert.equal(normalizeWindowsPath("C:/a/./b/../c"), "C:\\a\\c");
  for (const bad of ["\\\\.\\C:\\a", "C:\\a\\b.txt:stream", "C:\\a\\b. ", "C:\\a\\b.\\c"]) assert.equal(normalizeWindowsPath(bad), null, bad);
});

test("links in the installation or rollback path, and an installation without its program, are refused", (t) => {
  const root = makeTempDir(t);
  const view = createDriveMappedFileView(root);
  const probe = createRollbackPathProbe(view, fs.lstatSync);
  const install = view.toHost(base.installDirectory);
  fs.mkdirSync(install, { recursive: true });
  fs.mkdirSync(view.toHost(base.updatesRoot), { recursive: true });
  const outside = path.join(root, "elsewhere");
  fs.mkdirSync(outside);

  const message = (input: RollbackPathsInput) => {
    const verdict = checkRollbackPaths(input, probe);
    return verdict.ok ? null : verdict.message;
  };
  assert.equal(message(base), INSTALLED_EXECUTABLE_REQUIRED_MESSAGE);
  fs.writeFileSync(path.join(install, "ZodavezAZ.exe"), "MZ");
  assert.equal(message(base), null);
  // a link between LOCALAPPDATA and the installation
  fs.symlinkSync(install, view.toHost(`${LOCAL}\\Linked`), "dir");
  assert.equal(message({ ...base, installDirectory: `${LOCAL}\\Linked` }), LINKED_FOLDER_MESSAGE);
  fs.mkdirSync(view.toHost(`${LOCAL}\\Apps`));
  fs.symlinkSync(path.dirname(install), view.toHost(`${LOCAL}\\Apps\\Via`), "dir");
  assert.equal(message({ ...base, installDirectory: `${LOCAL}\\Apps\\Via\\ZodavezAZ` }), LINKED_FOLDER_MESSAGE);
  // a linked rollback root and a linked backup folder
  const rollbackRoot = view.toHost(`${base.updatesRoot}\\rollback`);
  fs.symlinkSync(outside, rollbackRoot, "dir");
  assert.equal(message(base), LINKED_FOLDER_MESSAGE);
  fs.rmSync(rollbackRoot);
  fs.mkdirSync(rollbackRoot);
  fs.symlinkSync(outside, view.toHost(base.backupDirectory), "dir");
  assert.equal(message(base), LINKED_FOLDER_MESSAGE);
  fs.rmSync(view.toHost(base.backupDirectory));
  assert.equal(message(base), null);
  // a linked updates folder
  fs.renameSync(view.toHost(base.updatesRoot), path.join(outside, "updates"));
  fs.symlinkSync(path.join(outside, "updates"), view.toHost(base.updatesRoot), "dir");
  assert.equal(message(base), LINKED_FOLDER_MESSAGE);
});
