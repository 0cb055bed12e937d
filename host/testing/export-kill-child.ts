// A child process for the kill tests of the complete backup's export and of
// settings snapshots: it exports a backup over the same chosen file and takes
// a snapshot, again and again, reporting each round on standard output, until
// the test kills it with SIGKILL at some point of a round.
//   argv: data folder, export target
import fs from "node:fs";
import { createSystemClock } from "../../platform/clock";
import { createWorkspaceBackup } from "../../workspace/complete-backup";
import { normalizeWorkspacePreferences } from "../../workspace/workspace-settings";
import { createSettingsSnapshots } from "../../maintenance/settings-snapshots";
import { createFileTransaction } from "../../workspace/file-transaction";
import { SETTINGS_FILE_NORMALISERS } from "../settings-file-normalisers";

const [dir, target] = process.argv.slice(2) as [string, string];
const clock = createSystemClock();
// a core part large enough that writing it takes a while
const core = { "fan-settings.json": { autoFan: true, note: "x".repeat(4 * 1024 * 1024) } };
const backup = createWorkspaceBackup({
  directory: dir,
  clock,
  getPreferences: () => normalizeWorkspacePreferences({}),
  getSessions: () => [],
  normalisers: SETTINGS_FILE_NORMALISERS,
  getCore: () => core as never,
  normalizeCore: (value) => value as never,
  chooseSave: async () => target,
  chooseOpen: async () => null,
  beforeRestore: () => undefined,
  afterRestore: () => undefined,
});
const snapshots = createSettingsSnapshots({
  dataDir: dir,
  clock,
  replaceTexts: (texts) => createFileTransaction(dir).replaceTexts(texts),
  afterRestore: () => undefined,
  appendTimelineEvent: () => undefined,
});

async function main() {
  for (let round = 0; ; round += 1) {
    await backup.exportBackup(false);
    fs.writeSync(1, `exported ${round}\n`);
    snapshots.createSettingsSnapshot(`round ${round}`);
    fs.writeSync(1, `snapshot ${round}\n`);
  }
}

void main();
