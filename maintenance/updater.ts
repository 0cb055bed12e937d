// The signed updater: the one update state record and its transitions, the
// feed check on its timers, the signature verification of every downloaded
// installer, and the installation behind the rollback watchdog with the
// launch check that tells the watchdog the new version came up.
import fs from "node:fs";
import path from "node:path";
import type { Clock, TimerHandle } from "../platform/clock";
import type { ProcessRunner } from "../platform/process-runner";
import { isExpectedSignature, queryAuthenticodeSignature } from "../platform/authenticode";
import { startDetachedProcess, StartDetachedProcess } from "../platform/detached-process";
import { canonicalVersion, createHttpsFeedClient, isSameVersion, ReleaseNotes, UpdateClient, UpdateClientConfig, UpdateClientDeps } from "../platform/https-feed";
import { createUpdateChannel, parseHttpsFeedUrl, UPDATE_FEED_ENV, UpdateChannelConfig } from "./update-channel";
import { createUpdateFiles, PendingUpdate, UPDATE_DATA_FOLDER, UPDATE_PENDING_FILE } from "./update-install";
import { nativeWindowsFileView, WindowsFileView } from "./update-paths";
import { buildUpdateWatchdogScript } from "./update-watchdog";

/**
 * "checking" to "downloaded" follow the client's events, and "installing" comes from
 * installDownloadedUpdate. "unavailable" and "not-configured" are set when initialization refuses
 * to create a client.
 */
type UpdateStatus = "unavailable" | "not-configured" | "idle" | "checking" | "downloading" | "verifying" | "downloaded" | "current" | "installing" | "error";

/**
 * The nullable fields are null until there is something to report. A patch that leaves a field out
 * keeps its old value, so a refused installer still shows its availableVersion beside status
 * "error".
 */
interface UpdateState {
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

/**
 * What leaves the updater for the page: the stored state plus two values worked out anew on each
 * read, so they are never patched in through setUpdateState.
 */
export interface PublicUpdateState extends UpdateState {
  channelRequiresRestart: boolean;
  canInstall: boolean;
}

const FIRST_CHECK_DELAY_MS = 15000;
/**
 * 6 × 60 × 60 × 1000 = 21,600,000 ms, which is six hours.
 */
export const CHECK_PERIOD_MS = 6 * 60 * 60 * 1000;
export const SIGNATURE_TIMEOUT_MS = 15000;
const RELEASE_NOTES_LIMIT = 5000;
const WINDOWS_POWERSHELL = "powershell.exe";

const UPDATES_ONLY_INSTALLED = "Signed updates run only from the installed Windows app.";
const UPDATES_NOT_CONFIGURED = "No HTTPS update channel is configured for this build.";
const UPDATES_ENABLED = "Automatic signed update checks are enabled.";
const NO_VERIFIED_UPDATE = "No verified update is ready to install.";
const UPDATE_PATH_MISSING = "The downloaded update path is missing.";
const SIGNATURE_FAILED = "Signature verification failed.";
const INSTALL_FAILED = "Update installation failed.";
const CHECK_FAILED = "Update check failed.";

/** The state record at start-up. */
export const WRONG_SIGNER_MESSAGE = "Authenticode verification failed (the installer is not signed by the expected publisher).";

/** A reported version in its one stored form ("v1.3.0" and "1.3.0+build.7" are "1.3.0"); a text that is no version stays as it is. */
function versionText(version: unknown): string {
  return canonicalVersion(version) ?? String(version ?? "");
}

function initialUpdateState(dataDir: string, appVersion: string): UpdateState {
  // rollbackAvailable is read from disk because the pending record outlives the process that wrote
  // it; the other values start fresh at each launch.
  return {
    enabled: false,
    status: "unavailable",
    currentVersion: appVersion,
    availableVersion: null,
    progressPercent: null,
    checkedAt: null,
    releaseNotes: "",
    message: "Signed updates are available in installed Windows builds.",
    rollbackAvailable: fs.existsSync(path.join(dataDir, UPDATE_DATA_FOLDER, UPDATE_PENDING_FILE)),
  };
}

/** Release notes as the state carries them: a text of at most 5000 characters. */
export function releaseNotesText(notes: ReleaseNotes | unknown): string {
  if (typeof notes === "string") return notes.slice(0, RELEASE_NOTES_LIMIT);
  if (Array.isArray(notes)) {
    // The limit applies to the joined text, not to each entry: two notes of 3000 characters make
    // 6001 with the line break and are cut to 5000.
    return notes
      .map((entry) => {
        if (isRecordWithNote(entry)) return String(entry.note);
        // A null or undefined entry becomes an empty line instead of the word "null".
        return typeof entry === "string" ? entry : String(entry ?? "");
      })
      .join("\n")
      .slice(0, RELEASE_NOTES_LIMIT);
  }
  return "";
}

function isRecordWithNote(entry: unknown): entry is { note: unknown } {
  // Only a null or undefined note is turned away; an empty note still counts and yields an empty
  // line.
  return typeof entry === "object" && entry !== null && "note" in entry && (entry as { note: unknown }).note !== null && (entry as { note: unknown }).note !== undefined;
}

/** A download percentage as the state carries it: a whole number from 0 to 100. */
export function progressPercentOf(value: unknown): number {
  // Numeric text is accepted too: "57.4" gives 57. Undefined becomes NaN and so ends as 0 on the
  // next line.
  const number = typeof value === "number" ? value : Number(value);
  // Infinity also gives 0, not 100, because this test comes before the clamp.
  if (!Number.isFinite(number)) return 0;
  // Clamped first, then rounded: 42.6 gives 43, 130 gives 100 and -5 gives 0.
  return Math.round(Math.min(100, Math.max(0, number)));
}

/**
 * A thrown value that is no Error, or an Error with an empty message, gives the fallback, so the
 * state never shows a blank failure.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export interface UpdaterDeps {
  dataDir: string;
  appVersion: string;
  isPackaged: boolean;
  /** The platform value ("win32" on Windows). */
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
  pid: number;
  runner: ProcessRunner;
  /** The running program file. */
  execPath: string;
  /** Asks the application to quit (the installer then runs). */
  quitApp(): void;
  /** Sends the update-status push to the main window's page. */
  sendUpdateStatus(state: PublicUpdateState): void;
  startDetached?: StartDetachedProcess;
  createUpdateClient?(config: UpdateClientConfig, deps: UpdateClientDeps): UpdateClient;
  /** How Windows paths reach the files (themselves on Windows). */
  fileView?: WindowsFileView;
}

export interface SignedUpdater {
  getUpdateState(): UpdateState;
  getPublicUpdateState(): PublicUpdateState;
  setUpdateState(values: Partial<UpdateState>): PublicUpdateState;
  /** Called once by the ready sequence; a later call only answers the public state. */
  initializeSignedUpdater(): PublicUpdateState;
  checkForSignedUpdates(): Promise<PublicUpdateState>;
  getConfiguredUpdateFeedUrl(): string;
  getUpdateChannelConfig(): UpdateChannelConfig;
  setUpdateChannelConfig(feedUrl: unknown): Promise<UpdateChannelConfig>;
  /** Answers nothing for an accepted file, else the refusal text. */
  verifyDownloadedUpdateSignature(publisherNames: string[], filePath: string): Promise<string | null>;
  getVerifiedUpdateFile(): string | null;
  /**
   * Rejects when nothing verified is ready or when a step fails; in the second case the state
   * carries the same message as the error.
   */
  installDownloadedUpdate(): Promise<PublicUpdateState>;
  prepareUpdateRollback(targetVersion: string): Promise<PendingUpdate>;
  buildUpdateWatchdogScript(): string;
  readPendingUpdate(): PendingUpdate | null;
  writePendingUpdate(record: PendingUpdate): Promise<void>;
  markPendingUpdateHealthy(): Promise<void>;
  /** Stops the update-check timers (quit). */
  stopUpdateCheckTimer(): void;
  hasUpdateCheckTimer(): boolean;
}

/**
 * In these states a new check is turned away. "downloaded" belongs here because the client's
 * "checking" event drops the verified file. "checking" is left out since the shared in-flight
 * promise covers it, and "error" and "current" are left out so that a later check can try again.
 */
const BUSY_STATUSES: readonly UpdateStatus[] = ["downloading", "verifying", "downloaded", "installing"];

export function createSignedUpdater(deps: UpdaterDeps): SignedUpdater {
  const clock = deps.clock;
  const view = deps.fileView ?? nativeWindowsFileView;
  const startDetached = deps.startDetached ?? startDetachedProcess;
  const envFeedUrl = (deps.env[UPDATE_FEED_ENV] ?? "").trim();
  let state = initialUpdateState(deps.dataDir, deps.appVersion);
  let updaterInitialized = false;
  // The feed address fixed at initialization. A channel edited later does not change the address
  // the running client was created with.
  let activeUpdateFeedUrl = "";
  // Path of the installer that passed verification, or null. Only verifyReadyUpdate fills it; a
  // new check, a refusal, a client error or a failed installation empties it.
  let verifiedUpdateFile: string | null = null;
  let updateCheckInFlight: Promise<PublicUpdateState> | null = null;
  let firstCheckTimer: TimerHandle | null = null;
  let updateCheckTimer: TimerHandle | null = null;
  // Stays null unless initialization gets past the platform, packaging and feed tests, so its
  // users test it first.
  let client: UpdateClient | null = null;

  const files = createUpdateFiles({ dataDir: deps.dataDir, appVersion: deps.appVersion, execPath: deps.execPath, env: deps.env, now: () => clock.now(), view });

  // The callbacks read the variables at call time, so the channel sees the current status.
  // pushState must not run while the channel is being created, because getPublicUpdateState is a
  // const declared further down and would throw.
  const channel = createUpdateChannel({
    dataDir: deps.dataDir,
    envFeedUrl,
    getStatus: () => state.status,
    getActiveFeedUrl: () => (updaterInitialized ? activeUpdateFeedUrl : null),
    // An empty patch changes no field but sends the state again, with channelRequiresRestart and
    // canInstall recalculated after a channel change.
    pushState: () => void setUpdateState({}),
  });

  const getPublicUpdateState = (): PublicUpdateState => {
    const channelRequiresRestart = channel.getUpdateChannelConfig().requiresRestart;
    return {
      ...state,
      channelRequiresRestart,
      canInstall: state.status === "downloaded" && verifiedUpdateFile !== null && !channelRequiresRestart,
    };
  };

  // The single path for state changes after start-up: it merges the patch, then pushes the
  // complete public state. Anything that feeds canInstall must be set before this call, or the
  // push carries the old answer.
  function setUpdateState(values: Partial<UpdateState>): PublicUpdateState {
    state = { ...state, ...values };
    const current = getPublicUpdateState();
    try {
      deps.sendUpdateStatus(current);
    } catch {
      // a window that went away misses the push; the page reads the state again when it loads
    }
    return current;
  }

  // Never rejects: a failed query becomes a refusal text, so a caller may treat only null as
  // acceptance. The publisher names are not used; isExpectedSignature decides on the signer.
  const verifyDownloadedUpdateSignature = async (_publisherNames: string[], filePath: string): Promise<string | null> => {
    if (typeof filePath !== "string" || filePath === "") return UPDATE_PATH_MISSING;
    try {
      const record = await queryAuthenticodeSignature(filePath, { runner: deps.runner, platform: deps.platform, timeoutMs: SIGNATURE_TIMEOUT_MS });
      // The only way to a null answer. It comes before the "Valid" test because a valid status
      // alone does not show who signed.
      if (isExpectedSignature(record)) return null;
      // a sound signature by anyone but the expected publisher is refused for its signer, not its status
      if (record.status === "Valid") return WRONG_SIGNER_MESSAGE;
      // A status of "NotSigned" gives "Authenticode verification failed (NotSigned)."; an empty
      // status reads "Unknown".
      return `Authenticode verification failed (${record.status || "Unknown"}).`;
    } catch (error) {
      return messageOf(error, SIGNATURE_FAILED);
    }
  };

  const verifyReadyUpdate = async (version: string, filePath: string): Promise<void> => {
    // Cleared before the wait, so an installer from an earlier round cannot be installed while the
    // new one is being checked.
    verifiedUpdateFile = null;
    setUpdateState({ status: "verifying", availableVersion: version, progressPercent: 100, message: `Verifying the Brimfold signature for ${version}…` });
    const refusal = await verifyDownloadedUpdateSignature([], filePath);
    if (refusal !== null) {
      verifiedUpdateFile = null;
      setUpdateState({ status: "error", message: refusal || SIGNATURE_FAILED });
      return;
    }
    // Events may have moved the state during the wait. If an error arrived while 1.3.0 was being
    // verified, the status is no longer "verifying" and the late success is dropped, leaving no
    // verified file.
    if (state.status !== "verifying" || state.availableVersion !== version) return;
    // Set before the state change, so the push that announces "downloaded" already has canInstall
    // true, unless the channel needs a restart.
    verifiedUpdateFile = filePath;
    setUpdateState({ status: "downloaded", message: `Signed update ${version} is ready. Restart to install it.` });
  };

  // Called with the target by a failed installation and with null by the client's error event. A
  // failure to write the record is swallowed so that it does not replace the error being reported.
  const markInstallFailed = (targetVersion: string | null) => {
    try {
      files.markInstallFailed(targetVersion);
    } catch {
      // the watchdog then finds "awaiting-launch" and restores after its wait, which is safe
    }
  };

  // Turns the client's events into state changes. It must run before the first check, or the early
  // events of that check would be lost.
  const subscribe = (updateClient: UpdateClient) => {
    updateClient.on("checking", () => {
      verifiedUpdateFile = null;
      setUpdateState({ status: "checking", checkedAt: new Date(clock.now()).toISOString(), message: "Checking the signed update channel…" });
    });
    updateClient.on("update-available", (info) => {
      const version = versionText(info.version);
      setUpdateState({
        status: "downloading",
        availableVersion: version,
        progressPercent: 0,
        releaseNotes: releaseNotesText(info.releaseNotes),
        message: `Downloading signed update ${version}…`,
      });
    });
    updateClient.on("download-progress", (progress) => {
      const percent = progressPercentOf(progress?.percent);
      setUpdateState({ status: "downloading", progressPercent: percent, message: `Downloading signed update… ${percent}%` });
    });
    updateClient.on("update-not-available", () => {
      setUpdateState({ status: "current", availableVersion: null, progressPercent: null, releaseNotes: "", message: "ZodavezAZ is up to date." });
    });
    updateClient.on("update-downloaded", (info) => {
      // Not awaited, since an event handler has nobody to answer; verifyReadyUpdate reports its
      // outcome through the state.
      void verifyReadyUpdate(versionText(info.version), info.downloadedFile);
    });
    updateClient.on("error", (error) => {
      // Has to read the status before the patch below overwrites it with "error". Outside an
      // installation there is no rollback record to mark.
      if (state.status === "installing") markInstallFailed(null);
      verifiedUpdateFile = null;
      setUpdateState({ status: "error", progressPercent: null, message: messageOf(error, CHECK_FAILED) });
    });
  };

  const runTimedCheck = () => {
    // A timer has no caller to take a rejection, so it ends here instead of surfacing as an
    // unhandled one. Direct callers of checkForSignedUpdates still receive it.
    checkForSignedUpdates().catch(() => undefined);
  };

  function initializeSignedUpdater(): PublicUpdateState {
    if (updaterInitialized) return getPublicUpdateState();
    activeUpdateFeedUrl = channel.getConfiguredUpdateFeedUrl();
    // Set after the address, because the channel gets the active address only once this flag is
    // true. It is also set when the tests below refuse, so a refused start is not tried again in
    // this process.
    updaterInitialized = true;
    if (deps.platform !== "win32" || !deps.isPackaged) {
      return setUpdateState({ enabled: false, status: "unavailable", message: UPDATES_ONLY_INSTALLED });
    }
    const feed = parseHttpsFeedUrl(activeUpdateFeedUrl);
    if (!feed) return setUpdateState({ enabled: false, status: "not-configured", message: UPDATES_NOT_CONFIGURED });
    const createClient = deps.createUpdateClient ?? createHttpsFeedClient;
    client = createClient(
      {
        feedUrl: feed.href,
        currentVersion: deps.appVersion,
        downloadDir: path.join(files.updatesDir, "downloads"),
        verifyUpdateCodeSignature: async (names, file) => verifyDownloadedUpdateSignature(names, file),
        autoDownload: true,
        autoInstallOnAppQuit: false,
        allowDowngrade: false,
        allowPrerelease: false,
      },
      { startDetached, quitApp: () => deps.quitApp() },
    );
    subscribe(client);
    const ready = setUpdateState({ enabled: true, status: "idle", message: UPDATES_ENABLED });
    // The first check waits 15 seconds. The repeating timer also counts from here, so its first
    // run comes six hours after initialization, not after the first check.
    firstCheckTimer = clock.setTimeout(() => {
      firstCheckTimer = null;
      runTimedCheck();
    }, FIRST_CHECK_DELAY_MS);
    updateCheckTimer = clock.setInterval(runTimedCheck, CHECK_PERIOD_MS).unref();
    return ready;
  }

  function checkForSignedUpdates(): Promise<PublicUpdateState> {
    if (!updaterInitialized) initializeSignedUpdater();
    // A refused check is no error: the promise resolves with the unchanged public state.
    if (getPublicUpdateState().channelRequiresRestart || BUSY_STATUSES.includes(state.status) || !state.enabled || !client) {
      return Promise.resolve(getPublicUpdateState());
    }
    // A caller arriving while a check runs gets the same promise, so a manual check and a timed
    // one do not start two.
    if (updateCheckInFlight) return updateCheckInFlight;
    const running = client;
    updateCheckInFlight = (async () => {
      try {
        await running.checkForUpdates();
        return getPublicUpdateState();
      } finally {
        updateCheckInFlight = null;
      }
    })();
    return updateCheckInFlight;
  }

  const installDownloadedUpdate = async (): Promise<PublicUpdateState> => {
    const ready = getPublicUpdateState();
    // Tested before any change, so a refusal here leaves the state as it was.
    if (!ready.canInstall || !state.availableVersion || !verifiedUpdateFile || !client) throw new Error(NO_VERIFIED_UPDATE);
    const target = state.availableVersion;
    const installer = verifiedUpdateFile;
    const running = client;
    // Set before the first await. canInstall needs "downloaded", so a second call made meanwhile
    // is refused by the test above.
    setUpdateState({ status: "installing", message: "Verifying the installer and preparing rollback protection…" });
    try {
      // Verified a second time because the file has lain on disk since the first check and may
      // have changed.
      const refusal = await verifyDownloadedUpdateSignature([], installer);
      if (refusal !== null) throw new Error(refusal);
      // The order matters: the rollback is prepared first, the watchdog is started next, and only
      // then may the client quit the application. A failure at either earlier step leaves this
      // version running.
      await files.prepareUpdateRollback(target, view.fromHost(installer));
      await startDetached(WINDOWS_POWERSHELL, ["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", view.fromHost(files.watchdogPath), "-StatePath", view.fromHost(files.pendingPath), "-ParentPid", String(Math.trunc(deps.pid))], {
        hidden: true,
      });
      setUpdateState({ status: "installing", rollbackAvailable: true, message: `Installing ${target} with automatic rollback protection…` });
      await running.quitAndInstall(false, true);
      return getPublicUpdateState();
    } catch (error) {
      // Marks the record first, then drops the installer, so another attempt needs a new check and
      // download.
      markInstallFailed(target);
      verifiedUpdateFile = null;
      const message = messageOf(error, INSTALL_FAILED);
      setUpdateState({ status: "error", message });
      throw new Error(message);
    }
  };

  const markPendingUpdateHealthy = async (): Promise<void> => {
    const pending = files.readPendingUpdate();
    if (!pending) return;
    // The previous version is running again, so this only reports the outcome and leaves the
    // record alone.
    if (pending.status === "rolled-back") {
      setUpdateState({ rollbackAvailable: true, message: `Update ${pending.toVersion} failed its launch check and ${pending.fromVersion} was restored.` });
      return;
    }
    // Only the version being waited for may confirm itself. With a record for 1.3.0, a running
    // 1.2.0 returns here and the record stays "awaiting-launch".
    if (pending.status !== "awaiting-launch" || !isSameVersion(pending.toVersion, deps.appVersion)) return;
    const now = new Date(clock.now()).toISOString();
    // the marker's place follows from the version, never from a path in the record
    await files.writeHealthyMarker(pending.toVersion, now);
    // Written after the marker: if the marker cannot be written, the record does not claim
    // "healthy".
    await files.writePendingUpdate({ ...pending, status: "healthy", healthyAt: now });
    setUpdateState({ rollbackAvailable: true, message: `Update ${pending.toVersion} passed its launch health check.` });
  };

  return {
    // A copy, so a caller cannot change the record without going through setUpdateState.
    getUpdateState: () => ({ ...state }),
    getPublicUpdateState,
    setUpdateState,
    initializeSignedUpdater,
    checkForSignedUpdates,
    getConfiguredUpdateFeedUrl: channel.getConfiguredUpdateFeedUrl,
    getUpdateChannelConfig: channel.getUpdateChannelConfig,
    setUpdateChannelConfig: channel.setUpdateChannelConfig,
    verifyDownloadedUpdateSignature,
    getVerifiedUpdateFile: () => verifiedUpdateFile,
    installDownloadedUpdate,
    prepareUpdateRollback: async (targetVersion) => {
      if (deps.platform !== "win32") throw new Error(UPDATES_ONLY_INSTALLED);
      return files.prepareUpdateRollback(targetVersion);
    },
    buildUpdateWatchdogScript,
    readPendingUpdate: files.readPendingUpdate,
    writePendingUpdate: files.writePendingUpdate,
    markPendingUpdateHealthy,
    // Stops future checks only; one already running goes on. Clearing the handles makes
    // hasUpdateCheckTimer answer false.
    stopUpdateCheckTimer() {
      clock.clearTimeout(firstCheckTimer);
      clock.clearInterval(updateCheckTimer);
      firstCheckTimer = null;
      updateCheckTimer = null;
    },
    // Tells of the repeating timer alone, not of the one-time first check.
    hasUpdateCheckTimer: () => updateCheckTimer !== null,
  };
}
