// Downloads: they land under their protocol id in the run's own folder, and
// move to the downloads folder once complete.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { messageOf } from "./shared";
import type { ShellState } from "./state";

export function createDownloads(state: ShellState) {
  /** Downloads land under their protocol id in the run's own folder, and move to the downloads folder once complete. */
  const downloadNames = new Map<string, string>();
  const downloadFolder = () => path.join(state.webDataDir ?? path.join(os.tmpdir(), `${state.name}-browser`), "downloads");
  const saveDownload = (guid: string, suggestedName: string) => {
    try {
      const folder = state.paths.get("downloads")!;
      fs.mkdirSync(folder, { recursive: true });
      const suggested = path.basename(suggestedName || "download") || "download";
      const ext = path.extname(suggested);
      const stem = suggested.slice(0, suggested.length - ext.length);
      let target = path.join(folder, suggested);
      for (let n = 1; fs.existsSync(target); n += 1) target = path.join(folder, `${stem} (${n})${ext}`);
      const source = path.join(downloadFolder(), guid);
      try {
        fs.renameSync(source, target);
      } catch {
        // another drive: copied, then the partial file removed
        fs.copyFileSync(source, target);
        fs.rmSync(source, { force: true });
      }
      state.log(`Saved a download to ${target}`);
    } catch (error) {
      state.log(`A download could not be saved: ${messageOf(error)}`);
    }
  };

  return { downloadNames, downloadFolder, saveDownload };
}
