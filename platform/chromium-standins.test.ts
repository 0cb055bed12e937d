import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createScriptedRunner, ScriptedRunner } from "./scripted-runner";
import {
  createChromiumDialogs,
  createChromiumNotifications,
  createChromiumOperations,
  createChromiumShortcuts,
  createChromiumTrays,
  MESSAGE_BOX_SCRIPT,
  SAVE_DIALOG_SCRIPT,
  RECYCLE_ITEM_SCRIPT,
  NO_RECYCLE_BIN_MESSAGE,
  TOO_BIG_FOR_RECYCLE_BIN_MESSAGE,
  StandInDependencies,
  windowsFilterText,
} from "./chromium-standins";
import { createSystemFacts } from "./system";
import { makeTempDir } from "./testing/temp-dir";

/**
 * Returns the dependencies together with what they record: program and script calls in the runner,
 * log lines, and opener calls. Overriding one field of deps, as the trash test does, leaves the
 * recorders working.
 */
function standIns(options: { platform: NodeJS.Platform; env?: Record<string, string>; programs?: string[]; runner?: ScriptedRunner }) {
  const runner = options.runner ?? createScriptedRunner();
  const lines: string[] = [];
  const opened: Array<{ program: string; args: string[] }> = [];
  const installed = new Set(options.programs ?? []);
  const deps: StandInDependencies = {
    facts: createSystemFacts({ platform: options.platform, env: options.env ?? {}, cwd: "/work/here" }),
    runner,
    // A program exists only if the test listed it, and then under /usr/bin, which is the path the
    // opener tests expect.
    findProgram: (name) => (installed.has(name) ? `/usr/bin/${name}` : null),
    log: (line) => lines.push(line),
    appName: () => "ZodavezAZ",
    // Starts nothing and reports success, so the tests see exactly which program and arguments
    // would have been used.
    runOpener: async (program, args) => {
      opened.push({ program, args });
      return { ok: true };
    },
  };
  return { deps, runner, lines, opened };
}

test("Windows dialogs run the named forms scripts with every outside value as an input, never in the script text", async () => {
  const { deps, runner } = standIns({ platform: "win32" });
  runner.answerScript(SAVE_DIALOG_SCRIPT.name, { json: { canceled: false, filePath: "C:\\Users\\me\\report.json" } });
  // One answer for each of the three message boxes below: a valid button, an index beyond the
  // three buttons, and a script that failed.
  runner.answerScript(MESSAGE_BOX_SCRIPT.name, [{ json: { response: 2 } }, { json: { response: 9 } }, { exitCode: 1 }]);
  const dialogs = createChromiumDialogs(deps);
  // Quotes, a subexpression and a statement separator: pasted into PowerShell text, this title
  // could end the string and run as code.
  const title = `Save "$(Remove-Item C:\\)" '; exit`;
  assert.deepEqual(await dialogs.showSaveDialog(null, { title, defaultPath: "C:\\Users\\me\\report.json", filters: [{ name: "JSON", extensions: ["json"] }] }), {
    canceled: false,
    filePath: "C:\\Users\\me\\report.json",
  });
  const [call] = runner.callsOf(SAVE_DIALOG_SCRIPT.name);
  assert.equal(call!.inputs.TITLE, title);
  assert.equal(call!.inputs.FILTER, "JSON (*.json)|*.json");
  // The script passed as the last argument is the constant, character for character, so no value
  // was mixed into it.
  assert.equal(call!.args.at(-1), SAVE_DIALOG_SCRIPT.text);
  assert.ok(!SAVE_DIALOG_SCRIPT.text.includes(title));

  const box = { message: "Restore?", buttons: ["Restore", "Keep", "Later"], cancelId: 1 };
  assert.deepEqual(await dialogs.showMessageBox(null, box), { response: 2 });
  // an answer out of range, or a failed dialog, is the cancel button
  assert.deepEqual(await dialogs.showMessageBox(null, box), { response: 1 });
  // The third answer is exit code 1 with no result, which falls back to cancelId, here 1.
  assert.deepEqual(await dialogs.showMessageBox(null, box), { response: 1 });
  // The button list travels as a single JSON input, so labels need no separator of their own.
  assert.equal(runner.callsOf(MESSAGE_BOX_SCRIPT.name)[0]!.inputs.BUTTONS, JSON.stringify(box.buttons));
});

test("forms filters keep their separators out of names and fall back to all files", () => {
  assert.equal(windowsFilterText(undefined), "All files (*.*)|*.*");
  // A forms filter uses "|" between its fields, so the one in "Logs|evil" becomes a space. ".log"
  // and "txt" both end up as "*." patterns, and the entry without extensions is left out.
  assert.equal(
    windowsFilterText([
      { name: "Logs|evil", extensions: [".log", "txt"] },
      { name: "None", extensions: [] },
    ]),
    "Logs evil (*.log;*.txt)|*.log;*.txt",
  );
});

test("zenity dialogs on a Linux desktop: plain-text messages, cancel as exit 1, extra buttons by label", async () => {
  // Zenity needs both the program and a display; the next test takes each of them away in turn.
  const { deps, runner } = standIns({ platform: "linux", env: { DISPLAY: ":0" }, programs: ["zenity"] });
  const dialogs = createChromiumDialogs(deps);
  // In call order: two chosen files, a cancelled folder dialog, an extra button, and the OK
  // button. Cancel and an extra button both exit with 1, so only the printed label tells them
  // apart.
  runner.answerProgram("zenity", [{ stdout: "/home/me/a.txt\n/home/me/b <i>.txt\n" }, { exitCode: 1 }, { exitCode: 1, stdout: "Later\n" }, { exitCode: 0 }]);
  // The output is split at line ends only, so a name with spaces and angle brackets stays whole.
  assert.deepEqual(await dialogs.showOpenDialog(null, { multiple: true, title: "Pick" }), { canceled: false, filePaths: ["/home/me/a.txt", "/home/me/b <i>.txt"] });
  assert.deepEqual(await dialogs.showOpenDialog(null, { kind: "folder" }), { canceled: true, filePaths: [] });
  const box = { message: "<b>not markup</b>", buttons: ["Yes", "No", "Later"], cancelId: 1 };
  // "Later" is matched against the button list and gives its index, 2, although the exit code is
  // the one for cancel.
  assert.deepEqual(await dialogs.showMessageBox(null, box), { response: 2 });
  assert.deepEqual(await dialogs.showMessageBox(null, box), { response: 0 });
  // Calls 0 and 1 were the file and folder dialogs, so index 2 is the first message box.
  const messageCall = runner.calls[2]!;
  assert.ok(messageCall.args.includes("--no-markup"));
  assert.ok(messageCall.args.includes("--text=<b>not markup</b>"));
  assert.ok(messageCall.args.includes("--extra-button=Later"));
  assert.ok(runner.calls[1]!.args.includes("--directory"));
});

test("without a dialog program a dialog logs one line and answers canceled", async () => {
  const cases = [
    standIns({ platform: "linux", env: { DISPLAY: ":0" } }),
    // zenity is installed but there is no desktop to show it on
    standIns({ platform: "linux", env: {}, programs: ["zenity"] }),
  ];
  for (const { deps, runner, lines } of cases) {
    const dialogs = createChromiumDialogs(deps);
    assert.deepEqual(await dialogs.showSaveDialog(null, {}), { canceled: true });
    assert.deepEqual(await dialogs.showOpenDialog(null, { kind: "folder" }), { canceled: true, filePaths: [] });
    // A message box has no canceled field, so its cancel button stands for that answer.
    assert.deepEqual(await dialogs.showMessageBox(null, { message: "x", buttons: ["A", "B"], cancelId: 1 }), { response: 1 });
    assert.equal(runner.calls.length, 0);
    // Three dialogs were asked for, so there are three lines: the notice is repeated for each
    // dialog and not given just once.
    assert.equal(lines.length, 3);
    assert.match(lines[0]!, /No dialog program is available.*canceled/);
  }
});

test("notifications go through notify-send with the texts after --, and report when there is no notifier", async () => {
  const { deps, runner } = standIns({ platform: "linux", programs: ["notify-send"] });
  // The same notification is shown twice: the first run succeeds and the second fails, so both
  // events can be checked in order.
  runner.answerProgram("notify-send", [{ exitCode: 0 }, { exitCode: 1 }]);
  const notifications = createChromiumNotifications(deps);
  assert.equal(notifications.isSupported(), true);
  const events: string[] = [];
  // A title that looks like an option. It has to come after "--", or notify-send would read it as
  // one.
  const note = notifications.create({ title: "--help", body: "CPU at 95 °C" });
  note.on("show", () => events.push("show"));
  note.on("failed", (message) => events.push(`failed: ${message}`));
  note.show();
  note.show();
  // show() returns before the program has finished; one turn of the event loop lets both results
  // arrive.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(runner.calls[0]!.args, ["--app-name=ZodavezAZ", "--", "--help", "CPU at 95 °C"]);
  assert.equal(events[0], "show");
  assert.match(events[1]!, /^failed: The notification could not be shown/);

  const none = standIns({ platform: "linux" });
  const missing = createChromiumNotifications(none.deps);
  assert.equal(missing.isSupported(), false);
  const failures: string[] = [];
  const lost = missing.create({ title: "t", body: "b" });
  lost.on("failed", (message) => failures.push(message));
  lost.show();
  // Nothing is awaited after show(), so without a notifier the failure has to be emitted during
  // the call itself.
  assert.deepEqual(failures, ["Desktop notifications are not available on this system."]);
});

test("openExternal opens web, mail and settings addresses only, through the platform opener", async () => {
  const { deps, opened } = standIns({ platform: "linux", programs: ["xdg-open"] });
  const operations = createChromiumOperations(deps);
  for (const url of ["https://example.com/a b", "http://127.0.0.1:8080/", "mailto:help@example.com", "ms-settings:windowsupdate"]) {
    await operations.openExternal(url);
  }
  // The opener gets the address as the URL parser writes it, which is why the space in the first
  // one arrives as %20.
  assert.deepEqual(
    opened.map((entry) => entry.args[0]),
    ["https://example.com/a%20b", "http://127.0.0.1:8080/", "mailto:help@example.com", "ms-settings:windowsupdate"],
  );
  // Files, scripts and network shares have schemes outside the allowed ones. The last two are not
  // addresses at all, and "--help" would otherwise reach the opener as an option.
  for (const url of ["file:///etc/passwd", "javascript:alert(1)", "smb://host/share", "not a url", "--help"]) {
    await assert.rejects(operations.openExternal(url), /Only web, mail and Windows settings addresses|not a valid address/, url);
  }
  // Still the four from before: a refused address never got as far as the opener.
  assert.equal(opened.length, 4);
  const windows = standIns({ platform: "win32" });
  await createChromiumOperations(windows.deps).openExternal("https://example.com/");
  assert.deepEqual(windows.opened, [{ program: "explorer.exe", args: ["https://example.com/"] }]);
  const bare = standIns({ platform: "linux" });
  // With no opener installed the call rejects and names the program it needs.
  await assert.rejects(createChromiumOperations(bare.deps).openExternal("https://example.com/"), /xdg-open/);
});

test("openPath and showItemInFolder pass absolute paths; a missing path is answered as an error text", async (t) => {
  const dir = makeTempDir(t);
  // A file name with a leading hyphen, harmless as long as the full path is passed, since the
  // argument then does not begin with the hyphen.
  const file = path.join(dir, "-report.txt");
  fs.writeFileSync(file, "x");
  const { deps, opened } = standIns({ platform: "linux", programs: ["xdg-open"] });
  const operations = createChromiumOperations(deps);
  assert.equal(await operations.openPath(file), "");
  // openPath() resolves with the error text and does not reject. The opener list below has no
  // entry for this path.
  assert.match(await operations.openPath(path.join(dir, "missing")), /^The path does not exist: /);
  // On Linux the containing folder is opened, hence dir in the second expected call; on Windows,
  // Explorer is asked to select the item itself.
  operations.showItemInFolder(file);
  assert.deepEqual(opened, [
    { program: "/usr/bin/xdg-open", args: [file] },
    { program: "/usr/bin/xdg-open", args: [dir] },
  ]);
  const windows = standIns({ platform: "win32" });
  createChromiumOperations(windows.deps).showItemInFolder("C:\\Users\\me\\report.txt");
  assert.deepEqual(windows.opened, [{ program: "explorer.exe", args: ["/select,C:\\Users\\me\\report.txt"] }]);
});

test("trashItem renames into the freedesktop trash on Linux, uses the Recycle Bin script on Windows for fixed drives only, and never reports success without a move", async (t) => {
  const dir = makeTempDir(t);
  const file = path.join(dir, "old.log");
  fs.writeFileSync(file, "x");
  // The trash folder lies in the same temporary folder as the file, so a plain rename can move it
  // there.
  const dataHome = path.join(dir, "data");
  const linux = standIns({ platform: "linux", env: { XDG_DATA_HOME: dataHome } });
  const operations = createChromiumOperations(linux.deps);
  await operations.trashItem(file);
  assert.equal(fs.existsSync(file), false);
  assert.equal(fs.readFileSync(path.join(dataHome, "Trash", "files", "old.log"), "utf8"), "x");
  // The move is done with file operations alone; no outside program was run.
  assert.equal(linux.runner.calls.length, 0);
  await assert.rejects(operations.trashItem(path.join(dir, "gone")), /does not exist/);
  // a trash that cannot be made: the item stays where it is
  fs.writeFileSync(file, "y");
  const blocked = path.join(dir, "blocked");
  fs.mkdirSync(path.join(blocked, "Trash"), { recursive: true });
  // A plain file where the trash needs its "files" folder makes the move impossible, whatever
  // rights the test runs with.
  fs.writeFileSync(path.join(blocked, "Trash", "files"), "not a folder");
  await assert.rejects(createChromiumOperations(standIns({ platform: "linux", env: { XDG_DATA_HOME: blocked } }).deps).trashItem(file), /could not be moved to the trash/);
  assert.equal(fs.readFileSync(file, "utf8"), "y");

  const windows = standIns({ platform: "win32" });
  // Four answers for four calls: moved, no bin, no JSON at all, and too big. The third counts as
  // not moved, so a script that says nothing is never taken for success.
  windows.runner.answerScript(RECYCLE_ITEM_SCRIPT.name, [{ json: { moved: true } }, { json: { moved: false, reason: "no-recycle-bin" } }, { stdout: "" }, { json: { moved: false, reason: "too-big" } }]);
  const target = "C:\\Users\\me\\old '$(x)'.log";
  // The Windows path does not exist on the machine running the test, so the existence check is
  // replaced for this one entry.
  const winOps = createChromiumOperations({ ...windows.deps, pathExists: (entry) => entry === target });
  await winOps.trashItem(target);
  assert.equal(windows.runner.callsOf(RECYCLE_ITEM_SCRIPT.name)[0]!.inputs.TARGET, target);
  assert.ok(!RECYCLE_ITEM_SCRIPT.text.includes("old '"));
  await assert.rejects(winOps.trashItem(target), { message: NO_RECYCLE_BIN_MESSAGE });
  await assert.rejects(winOps.trashItem(target), { message: NO_RECYCLE_BIN_MESSAGE });
  // an item the bin cannot hold would be deleted for good by the shell: it stays where it is
  await assert.rejects(winOps.trashItem(target), { message: TOO_BIG_FOR_RECYCLE_BIN_MESSAGE });
  // Checks the order within the script: the bin's settings and the size limit come before the call
  // that recycles the item.
  assert.match(RECYCLE_ITEM_SCRIPT.text, /NukeOnDelete[\s\S]*MaxCapacity[\s\S]*too-big[\s\S]*SendToRecycleBin/);
});

test("the Recycle Bin script reads the drive's own bin setting from its registry key, backslashes intact", () => {
  // the script text is a template literal: a lone backslash before a letter would vanish from it
  assert.ok(RECYCLE_ITEM_SCRIPT.text.includes(String.raw`-LiteralPath ('HKCU:\Software\Microsoft\Windows\CurrentVersion\Explorer\BitBucket\Volume\' + $Matches[0])`));
  // String.raw keeps the backslashes of the expected text as well, so the comparison is with the
  // text PowerShell will get.
  assert.ok(RECYCLE_ITEM_SCRIPT.text.includes(String.raw`$volume.DeviceID -match '\{[0-9A-Fa-f-]+\}'`));
});

test("tray and global shortcuts are not available: one line each, shortcuts refused", () => {
  const { deps, lines } = standIns({ platform: "linux" });
  const shortcuts = createChromiumShortcuts(deps);
  assert.equal(
    shortcuts.register("CommandOrControl+Shift+O", () => undefined),
    false,
  );
  assert.equal(
    shortcuts.register("CommandOrControl+Shift+P", () => undefined),
    false,
  );
  // A refused shortcut must not be remembered as registered.
  assert.equal(shortcuts.isRegistered("CommandOrControl+Shift+O"), false);
  const tray = createChromiumTrays(deps).create({ iconPath: "/icon.png", tooltip: "ZodavezAZ" });
  // Creating the tray factory a second time adds no log line.
  createChromiumTrays(deps);
  tray.setContextMenu([{ label: "Quit" }]);
  // The menu is kept and can be read back, although no tray icon shows it.
  assert.deepEqual(tray.getContextMenu(), [{ label: "Quit" }]);
  // One line for the two refused shortcuts together and one for the tray.
  assert.equal(lines.length, 2);
});
