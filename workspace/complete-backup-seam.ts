// The complete backup as the workspace hub builds it, and a stand-in for it
// until the backup is built: export, restore preview and restore each refuse
// with a sentence, and no file is read or written.
import type { WorkspacePreferences } from "./workspace-settings";
import type { RecordedSession } from "./workspace-store";

export const BACKUP_UNAVAILABLE = "Complete backup and restore are not available in this build yet.";

/** What the hub hands the complete backup. */
export interface CompleteBackupDeps {
  directory: string;
  clock: { now(): number };
  getPreferences(): WorkspacePreferences;
  /** Every saved recording in full, newest first. */
  getSessions(): RecordedSession[];
  getCore(): unknown;
  normalizeCore(core: unknown): unknown;
  chooseSave(): Promise<string | null>;
  chooseOpen(): Promise<string | null>;
  /** The guards of a restore; each refuses with its sentence. */
  beforeRestore(): void;
  /** The reloads after the files were replaced. */
  afterRestore(): void;
}

export interface CompleteBackup {
  exportBackup(includeSessions: boolean, interfacePreferences?: unknown): Promise<unknown>;
  previewRestore(): Promise<unknown>;
  restore(token: unknown): Promise<unknown> | unknown;
}

export function createCompleteBackupSeam(_deps: CompleteBackupDeps): CompleteBackup {
  return {
    async exportBackup() {
      throw new Error(BACKUP_UNAVAILABLE);
    },
    async previewRestore() {
      throw new Error(BACKUP_UNAVAILABLE);
    },
    async restore() {
      throw new Error(BACKUP_UNAVAILABLE);
    },
  };
}
