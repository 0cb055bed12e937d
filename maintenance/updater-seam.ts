// The signed updater as start-up, the quit and the restart request see it,
// and a stand-in until the updater itself is built. The stand-in keeps the
// real initial state and the real decision of when updates cannot run here;
// where the updater would set up its client it answers that signed updates
// are not available in this build yet, and it starts no timer.
import fs from "node:fs";
import path from "node:path";

export type UpdateStatus =
  | "unavailable" | "not-configured" | "idle" | "checking" | "downloading"
  | "verifying" | "downloaded" | "current" | "installing" | "error";

export interface UpdateState {
  enabled: boolean;
  status: UpdateStatus;
  currentVersion: string;
  availableVersion: string | null;
  progressPercent: number | null;
  checkedAt: string | null;
  releaseNotes: string;
  message: string;
  rollbackAvailable: boolean;
}

export interface PublicUpdateState extends UpdateState {
  channelRequiresRestart: boolean;
  canInstall: boolean;
}

export interface SignedUpdater {
  getUpdateState(): UpdateState;
  getPublicUpdateState(): PublicUpdateState;
  /** Called once by the ready sequence; a later call only answers the public state. */
  initializeSignedUpdater(): PublicUpdateState;
  checkForSignedUpdates(): Promise<PublicUpdateState>;
  installDownloadedUpdate(): Promise<PublicUpdateState>;
  /** Stops the update-check timer when it runs (quit). */
  stopUpdateCheckTimer(): void;
  hasUpdateCheckTimer(): boolean;
}

export const UPDATES_UNAVAILABLE = "Signed updates are not available in this build yet.";
export const UPDATES_ONLY_INSTALLED = "Signed updates run only from the installed Windows app.";

export interface UpdaterDeps {
  dataDir: string;
  appVersion: string;
  isPackaged: boolean;
  isWindows(): boolean;
}

export function initialUpdateState(dataDir: string, appVersion: string): UpdateState {
  return {
    enabled: false,
    status: "unavailable",
    currentVersion: appVersion,
    availableVersion: null,
    progressPercent: null,
    checkedAt: null,
    releaseNotes: "",
    message: "Signed updates are available in installed Windows builds.",
    rollbackAvailable: fs.existsSync(path.join(dataDir, "updates", "pending-update.json")),
  };
}

export function createSignedUpdaterSeam(deps: UpdaterDeps): SignedUpdater {
  let state = initialUpdateState(deps.dataDir, deps.appVersion);
  let initialized = false;
  const publicState = (): PublicUpdateState => ({ ...state, channelRequiresRestart: false, canInstall: false });
  return {
    getUpdateState: () => ({ ...state }),
    getPublicUpdateState: publicState,
    initializeSignedUpdater() {
      if (initialized) return publicState();
      initialized = true;
      const message = !deps.isWindows() || !deps.isPackaged ? UPDATES_ONLY_INSTALLED : UPDATES_UNAVAILABLE;
      state = { ...state, enabled: false, status: "unavailable", message };
      return publicState();
    },
    async checkForSignedUpdates() {
      throw new Error(UPDATES_UNAVAILABLE);
    },
    async installDownloadedUpdate() {
      throw new Error("No verified update is ready to install.");
    },
    stopUpdateCheckTimer() {
      // no timer is started while updates are unavailable
    },
    hasUpdateCheckTimer: () => false,
  };
}
