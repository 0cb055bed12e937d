// A child process for the complete restore's crash tests: it previews a
// backup and restores it through the real transaction (or only rolls back a
// journal that a crash left), and kills itself with SIGKILL just before or
// just after one chosen file operation. Every file operation is reported on
// standard output first, one JSON record a line, written synchronously.
//   argv: data folder, backup file, index of the operation to die at (-1: never), "before" | "after", "restore" | "recover"
import fs from "node:fs";
import path from "node:path";
import { createFileTransaction, createRealFileOps } from "../../workspace/file-transaction";
import type { TransactionFileOps } from "../../workspace/file-transaction";
import { createWorkspaceBackup } from "../../workspace/complete-backup";
import { normalizeWorkspacePreferences } from "../../workspace/workspace-settings";
import { RECOVERY_FILE_NAMES } from "../../maintenance/settings-snapshots";
import { normalizeCoreRestore, type CoreFiles } from "../core-backup";
import { SETTINGS_FILE_NORMALISERS } from "../settings-file-normalisers";

const [dir, backupFile, killText, mode, action] = process.argv.slice(2) as [string, string, string, string, string];
const killAt = Number(killText);
const report = (record: unknown) => fs.writeSync(1, `${JSON.stringify(record)}\n`);

const real = createRealFileOps();
let index = 0;
function counted<A extends unknown[]>(kind: string, run: (...args: A) => void) {
  return (...args: A) => {
    const current = index++;
    report({ op: current, kind, file: path.basename(String(args[args.length - 1])) });
    if (current === killAt && mode === "before") process.kill(process.pid, "SIGKILL");
    run(...args);
    if (current === killAt && mode === "after") process.kill(process.pid, "SIGKILL");
  };
}
const ops: TransactionFileOps = {
  ...real,
  createExclusive: counted("create", (file: string, text: string) => real.createExclusive(file, text)),
  rename: counted("rename", (from: string, to: string) => real.rename(from, to)),
  remove: counted("remove", (file: string) => real.remove(file)),
};
const transaction = createFileTransaction(dir, { ops });

async function main() {
  if (action === "recover") {
    transaction.recover();
    report({ done: true });
    return;
  }
  const current = {} as CoreFiles;
  for (const name of RECOVERY_FILE_NAMES) {
    const file = path.join(dir, name);
    current[name] = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : {};
  }
  const backup = createWorkspaceBackup({
    directory: dir,
    transaction,
    getPreferences: () => normalizeWorkspacePreferences({}),
    getSessions: () => [],
    normalisers: SETTINGS_FILE_NORMALISERS,
    getCore: () => current,
    normalizeCore: (core) => normalizeCoreRestore(core, current, SETTINGS_FILE_NORMALISERS),
    chooseSave: async () => null,
    chooseOpen: async () => backupFile,
    beforeRestore: () => undefined,
    afterRestore: () => undefined,
  });
  const preview = await backup.previewRestore();
  if (preview.canceled) throw new Error("The preview was canceled.");
  report({ files: preview.files });
  const result = backup.restore(preview.token);
  report({ done: true, safety: result.safetyBackup });
}

main().catch((error) => {
  report({ failed: error instanceof Error ? error.message : String(error) });
  process.exitCode = 1;
});
