/*
 * These tests run `moveToFreedesktopTrash` on real files and then read the trash folders and
 * records from disk. Pointing `XDG_DATA_HOME` into a temporary folder puts the home trash there,
 * so the first and third tests stay within it. The second needs another device and is skipped
 * where there is none. Moved items are brought back either by the test, from the record, or by the
 * module, when a guard turns the moved item down.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeTempDir } from "./testing/temp-dir";
import { encodeTrashPath, homeTrashDir, moveToFreedesktopTrash, TRASH_PUT_BACK_MESSAGE, trashInfoPath } from "./freedesktop-trash";

test("items are renamed into the home trash with a record that brings them back", async (t) => {
  const base = fs.realpathSync(makeTempDir(t, "vantrel-trash-"));
  const env = { XDG_DATA_HOME: path.join(base, "data") };
  const folder = path.join(base, "work");
  fs.mkdirSync(path.join(folder, "sub"), { recursive: true });
  // The space, percent sign and hash all change under `encodeTrashPath`, giving
  // `report%20100%25%20%231.log`.
  const odd = path.join(folder, "report 100% #1.log");
  fs.writeFileSync(odd, "first");
  fs.writeFileSync(path.join(folder, "sub", "report 100% #1.log"), "second");
  // Built from local fields, as `localTimestamp` reads local fields, so the expected text holds in
  // every time zone. Month 0 is January.
  const at = new Date(2027, 0, 2, 3, 4, 5).getTime();

  const one = await moveToFreedesktopTrash(odd, { env, now: () => at });
  // The first item's record holds this base name, so `reserveName` gets EEXIST and moves on to
  // `.2`, placed before the extension.
  const two = await moveToFreedesktopTrash(path.join(folder, "sub", "report 100% #1.log"), { env, now: () => at });
  // The folder goes last because the file inside it had to be moved by its own path first.
  const dir = await moveToFreedesktopTrash(path.join(folder, "sub"), { env, now: () => at });
  assert.equal(homeTrashDir({ env }), path.join(base, "data", "Trash"));
  assert.deepEqual(fs.readdirSync(path.join(base, "data", "Trash", "files")).sort(), ["report 100% #1.2.log", "report 100% #1.log", "sub"]);
  const record = fs.readFileSync(one.infoPath, "utf8");
  assert.equal(record, `[Trash Info]\nPath=${encodeTrashPath(odd)}\nDeletionDate=2027-01-02T03:04:05\n`);
  assert.match(record, /report%20100%25%20%231\.log/);
  assert.equal(fs.existsSync(odd), false);

  // put everything back from the records
  for (const item of [dir, two, one]) {
    const original = trashInfoPath(fs.readFileSync(item.infoPath, "utf8"))!;
    fs.renameSync(item.trashedPath, original);
    fs.rmSync(item.infoPath);
  }
  assert.equal(fs.readFileSync(odd, "utf8"), "first");
  assert.equal(fs.readFileSync(path.join(folder, "sub", "report 100% #1.log"), "utf8"), "second");
  await assert.rejects(moveToFreedesktopTrash(path.join(folder, "missing"), { env }), /ENOENT/);
});

const shm = "/dev/shm";
/**
 * The existence check comes first because `statSync` throws on a missing path.
 */
const otherDevice = fs.existsSync(shm) && fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev;

test("an item on another device goes to that volume's own trash folder, by rename", { skip: !otherDevice && "no second writable device" }, async (t) => {
  const base = fs.realpathSync(makeTempDir(t, "vantrel-trash-"));
  const uid = process.getuid?.() ?? 0;
  const volumeTrash = path.join(shm, `.Trash-${uid}`);
  // Noted before the move, which creates this folder when needed. Cleanup may remove the whole
  // folder only if the test brought it into being; otherwise it could delete a user's own trashed
  // items.
  const existed = fs.existsSync(volumeTrash);
  const work = fs.mkdtempSync(path.join(shm, "vantrel-trash-"));
  t.after(() => {
    fs.rmSync(work, { recursive: true, force: true });
    if (!existed) fs.rmSync(volumeTrash, { recursive: true, force: true });
  });
  const file = path.join(work, "old.tmp");
  fs.writeFileSync(file, "x");
  const moved = await moveToFreedesktopTrash(file, { env: { XDG_DATA_HOME: path.join(base, "data") } });
  t.after(() => {
    fs.rmSync(moved.trashedPath, { force: true });
    fs.rmSync(moved.infoPath, { force: true });
  });
  // The item sits at `<trash>/files/<name>`, so two steps up give the trash folder.
  assert.equal(path.dirname(path.dirname(moved.trashedPath)), volumeTrash);
  // A volume record is relative to the volume's top folder, so it has to be joined to `/dev/shm`
  // before use as a path.
  assert.equal(trashInfoPath(fs.readFileSync(moved.infoPath, "utf8")), path.relative(shm, file));
  assert.equal(fs.existsSync(file), false);
});

test("a guard keeps an item in place before the rename, and a moved item it does not accept goes back", async (t) => {
  const base = fs.realpathSync(makeTempDir(t, "vantrel-trash-"));
  const env = { XDG_DATA_HOME: path.join(base, "data") };
  const item = path.join(base, "old.log");
  fs.writeFileSync(item, "reviewed");
  const records = () => fs.readdirSync(path.join(base, "data", "Trash", "info"));

  await assert.rejects(
    moveToFreedesktopTrash(
      item,
      { env },
      {
        // By now the record is already written, so the throw also tests that the `catch` branch
        // deletes it and passes the error on unchanged.
        beforeMove: () => {
          throw new Error("changed since the review");
        },
      },
    ),
    { message: "changed since the review" },
  );
  assert.equal(fs.readFileSync(item, "utf8"), "reviewed");
  assert.deepEqual(records(), [], "no record is left for an item that stayed");

  const moved: string[] = [];
  // The comma expression notes the trashed path and then answers false. The old path is free, so
  // the item is renamed back and its record removed.
  await assert.rejects(moveToFreedesktopTrash(item, { env }, { beforeMove: () => undefined, afterMove: (movedPath) => (moved.push(movedPath), false) }), { message: TRASH_PUT_BACK_MESSAGE });
  assert.equal(fs.readFileSync(item, "utf8"), "reviewed", "the item is back where it was");
  // One noted path proves the rename did happen before it was undone.
  assert.deepEqual([moved.length, records()], [1, []]);

  const accepted = await moveToFreedesktopTrash(item, { env }, { beforeMove: () => undefined, afterMove: () => true });
  assert.equal(fs.readFileSync(accepted.trashedPath, "utf8"), "reviewed");
  assert.equal(fs.existsSync(item), false);
});
