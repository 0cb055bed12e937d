// The workspace files' normalisers as the host's settings-file table holds
// them, for tests that build the hub or the backup without a host.
import { normalizeArchive, restoredWorkspaceSettings, type WorkspaceFileNormalisers } from "../complete-backup";

export const WORKSPACE_FILE_NORMALISERS: WorkspaceFileNormalisers = {
  "workspace-settings.json": restoredWorkspaceSettings,
  "recorded-sessions.json": normalizeArchive,
};
