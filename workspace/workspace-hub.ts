// The workspace hub: the host-side owner of the workspace features. It opens
// the workspace store and the automatic recorder on first use, builds the
// session exporter, the complete backup, the notification centre and the
// shortcut manager, drives the overlay and the 5-second sampling timer,
// routes the review-first tools, serves the `workspace` bridge operations
// (main window only) and gives the host a controller for its tray, its
// background rule, the schedule runner, the metrics refresh, the game watcher
// and quit.
import type { BridgeCaller, Display, ShellBridge, ShellDisplays, ShellWindow, ShellWindows } from "../platform/shell";
import type { Clock, TimerHandle } from "../platform/clock";
import { createBridgeNamespace, createCodeFaultGuard, mainWindowPageRule } from "../core/bridge-callers";
import { scheduleAt as scheduleRuleAt, type CoolingSchedules, type ScheduleRule } from "../cooling/schedule-rules";
import { createWorkspaceStore, MAX_SESSIONS, type RecordedSession, type WorkspaceStore, type WorkspaceStoreOptions } from "./workspace-store";
import { createAutoRecording, type AutoRecording } from "./auto-recording";
import { createSessionExporter, type ExportFormat, type ExportOptions } from "./session-export";
import { createWorkspaceNotifications, NOTIFICATION_TEXTS, type NotificationSample } from "./notification-centre";
import { createWorkspaceShortcuts, type ShortcutRegistry } from "./global-shortcuts";
import type { CleanupPreset, CleanupTool } from "./cleanup";
import type { StorageInsights } from "./largest-files";
import { createOverlayWindow } from "./overlay-window";
import { temperatureConfidence, values } from "../common/workspace-model";
import type { OverlayStateReply } from "../common/replies";
import { createWorkspaceBackup, type WorkspaceBackup, type WorkspaceBackupOptions, type WorkspaceFileNormalisers } from "./complete-backup";
import { isRecord } from "../common/validators";

export const SAMPLING_PERIOD_MS = 5000;
export const WORKSPACE_CHANGED_EVENT = "workspace:changed";
const DEFAULT_SCHEDULE_STATUS = "Schedules are off.";
export const TRAY_RECORDING_NAME = "Tray recording";
const SHORTCUT_RECORDING_NAME = "Shortcut recording";
const SHORTCUT_MARKER_LABEL = "Shortcut event";

export const HUB_MESSAGES = {
  storageInsight: "Choose a file from the current storage insight list.",
  restoreWhileRecording: "Stop the active recording before restoring a backup.",
  markerWithoutRecording: "Start a recording before marking an event.",
  presetMissing: "No Downloads folder was found in your user folder, so nothing was scanned.",
} as const;

const LAST_ERROR_PREFIXES = {
  sampling: "Recording/overlay: ",
  overlay: "Game overlay: ",
  gaming: "Automatic recording: ",
} as const;

const SHORTCUT_ANSWERS = {
  stopped: "Recording stopped and saved.",
  started: "Recording started.",
  marker: "Event marker saved.",
  overlayOpened: "Mini overlay opened.",
  overlayClosed: "Mini overlay closed.",
} as const;

/** The bridge operations of the `workspace` namespace and their channels. */
export const WORKSPACE_OPERATION_CHANNELS = {
  getState: "workspace:get",
  saveLayout: "workspace:layout",
  saveOverlay: "workspace:overlay-settings",
  toggleOverlay: "workspace:overlay-toggle",
  startSession: "workspace:session-start",
  stopSession: "workspace:session-stop",
  getSession: "workspace:session-get",
  deleteSession: "workspace:session-delete",
  saveAutoRecording: "workspace:auto-recording",
  getSlowdown: "workspace:slowdown",
  previewCleanup: "workspace:cleanup-preview",
  saveCleanupExclusions: "workspace:cleanup-exclusions",
  executeCleanup: "workspace:cleanup-execute",
  chooseCleanupFolder: "workspace:cleanup-choose-folder",
  chooseCleanupPreset: "workspace:cleanup-preset",
  useDefaultCleanupFolder: "workspace:cleanup-default-folder",
  openCleanupRoot: "workspace:cleanup-open-root",
  scanStorageInsights: "workspace:storage-insights",
  scanStoragePreset: "workspace:storage-insights-preset",
  openStorageInsight: "workspace:storage-insight-open",
  addMarker: "workspace:marker-add",
  removeMarker: "workspace:marker-remove",
  previewExport: "workspace:export-preview",
  saveExport: "workspace:export-save",
  saveSchedules: "workspace:schedules",
  getBatteryHealth: "workspace:battery-health",
  getControls: "workspace:controls",
  saveShortcuts: "workspace:shortcuts",
  saveNotifications: "workspace:notifications",
  notify: "workspace:notify",
  testNotification: "workspace:notification-test",
  saveInterface: "workspace:interface",
  exportBackup: "workspace:backup-export",
  previewRestore: "workspace:backup-preview",
  restoreBackup: "workspace:backup-restore",
} as const;

type WorkspaceOperation = keyof typeof WORKSPACE_OPERATION_CHANNELS;

/** What the hub reads of the gaming state. */
export interface HubGamingState {
  linkedGames?: unknown;
  activeGames?: unknown;
  monitoring?: unknown;
  /** Whether the last scan succeeded; only exactly false counts as failed. */
  detectionValid?: unknown;
}

interface StoredMetrics {
  snapshot: unknown;
  capturedAt: number;
}

export interface WorkspaceTrayState {
  recording: boolean;
  name: string;
  canStart: boolean;
  overlayOpen: boolean;
  overlayOpening: boolean;
}

export interface WorkspaceFeaturesOptions {
  // platform services
  whenReady(): Promise<void>;
  bridge: ShellBridge;
  displays?: Pick<ShellDisplays, "getAllDisplays" | "getPrimaryDisplay" | "on">;
  /** Where the overlay window is made. */
  windows: Pick<ShellWindows, "create">;
  /** The file address of the built overlay page. */
  overlayUrl: string;
  /** The overlay window's bridge script; the overlay's own by default (a test may keep the raw channel with it). */
  overlayPreload?: string;
  clock: Clock;
  directory: string;
  getMainWindow(): ShellWindow | null;
  /** The local service's origin (or base address); null while it is stopped. */
  getOrigin(): string | null;
  /** Refreshes the live metrics (joining a refresh under way). */
  refreshMetrics(): Promise<unknown>;
  /** The live metrics cache: the snapshot and its capture time, or none. */
  getMetrics(): StoredMetrics | null;
  /** The last verified firmware cooling profile. */
  getProfile(): unknown;
  getGamingState?(): HubGamingState;
  getSlowdown(): Promise<unknown>;
  /** The default cleanup tool, made once for the default folder. */
  cleanup: CleanupTool;
  createCleanup(root: string, options: { allowAllFiles: boolean }): CleanupTool;
  defaultCleanupRoot: string;
  chooseCleanupPreset(name: unknown): Promise<CleanupPreset | null>;
  chooseCleanupFolder(): Promise<string | null>;
  /** Opens a folder in the file manager; answers an error text, empty on success. */
  openCleanupRoot(root: string): Promise<string>;
  storageInsights: StorageInsights;
  chooseStoragePreset(name: unknown): Promise<string | null>;
  chooseStorageFolder(): Promise<string | null>;
  /** Shows the file in its folder; answers the error text when the shell reports one. */
  revealStorageInsight(filePath: string): void | Promise<string>;
  chooseExportPath(format: ExportFormat): Promise<string | null>;
  writeExportFile(filePath: string, text: string): Promise<void> | void;
  getBatteryHealth(force: boolean): Promise<unknown>;
  /** Called after every workspace change (the host rebuilds its tray menu). */
  onChanged?(): void;
  /** Called after the schedules were saved. */
  onSchedulesChanged?(): void;
  getScheduleStatus?(): string;
  nativeShortcuts?: ShortcutRegistry;
  deliverNotification?(message: string): unknown;
  /** Builds the complete backup from the hub's sources and hooks. */
  createBackup?(deps: WorkspaceBackupOptions): WorkspaceBackup;
  /** What a restore writes of a backup's workspace files, from the settings-file table. */
  fileNormalisers: WorkspaceFileNormalisers;
  getCoreBackup?(): Record<string, unknown>;
  normalizeCoreRestore?(core: unknown): Record<string, unknown>;
  chooseBackupSave?(): Promise<string | null>;
  chooseBackupOpen?(): Promise<string | null>;
  /** The host's restore guards (after the hub's own). */
  beforeRestore?(): void;
  /** The host's reloads after a restore (before the hub's own). */
  afterRestore?(): void;
  /** Where failures that reach no caller are written. */
  logError?(message: string, detail: unknown): void;
  /** File operations of the store (tests). */
  storeOptions?: WorkspaceStoreOptions;
}

/** The controller the host keeps as `workspaceFeatures`. */
export interface WorkspaceFeatures {
  isRecording(): boolean;
  hasShortcuts(): boolean;
  /** A copy of the saved cooling schedules; fails while the workspace settings cannot be read. */
  getSchedules(): CoolingSchedules;
  /** The saved rule that covers the local moment, or null; fails like getSchedules. */
  scheduleAt(at: Date): ScheduleRule | null;
  notifyMain(): void;
  /** Hands a sample to the notification centre; never fails. */
  observeNotifications(sample: NotificationSample): void;
  updateGaming(state?: HubGamingState): void;
  closeOverlay(): void;
  getTrayState(): WorkspaceTrayState;
  getState(): Record<string, unknown>;
  startSession(name: unknown): Record<string, unknown>;
  stopSession(): Record<string, unknown>;
  toggleOverlay(): Promise<Record<string, unknown>>;
  dispose(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

const NO_GAMES: HubGamingState = { linkedGames: [], activeGames: [], monitoring: false };

const REFUSING_REGISTRY: ShortcutRegistry = { register: () => false, unregister: () => undefined };

export function createWorkspaceFeatures(options: WorkspaceFeaturesOptions): WorkspaceFeatures {
  const { clock } = options;
  const gamingState = (): HubGamingState => options.getGamingState?.() ?? NO_GAMES;
  const callerDeps = { getMainWindow: options.getMainWindow, getOrigin: options.getOrigin };

  let store: WorkspaceStore | null = null;
  let recorder: AutoRecording | null = null;
  let timer: TimerHandle | null = null;
  let busy = false;
  let disposed = false;
  let lastError = "";
  let overlayGames = new Set<string>();
  let cleanupTool = options.cleanup;
  let cleanupRoot = options.defaultCleanupRoot;
  let storageInsightPaths = new Set<string>();
  const displayListeners: Array<() => void> = [];

  const logError = (message: string, detail: unknown) => {
    if (options.logError) options.logError(message, detail);
    else console.error(message, detail);
  };

  const notifyMain = () => {
    const win = options.getMainWindow();
    if (win && !win.isDestroyed()) win.send(WORKSPACE_CHANGED_EVENT);
    try {
      options.onChanged?.();
    } catch (error) {
      logError("Workspace change hook failed:", messageOf(error));
    }
  };

  /** The tray's menu follows the overlay's loading state without a page push. */
  const refreshTray = () => {
    try {
      options.onChanged?.();
    } catch (error) {
      logError("Workspace change hook failed:", messageOf(error));
    }
  };

  const overlayState = (): OverlayStateReply => {
    const cached = options.getMetrics();
    const snapshot = cached?.snapshot ?? {};
    const capturedAt = cached && Number.isFinite(cached.capturedAt) ? cached.capturedAt : 0;
    const chosen = storage().getPreferences();
    return {
      preferences: chosen.overlay,
      // the overlay shows temperatures in the unit the main page chose
      temperatureUnit: chosen.interface?.temperatureUnit === "F" ? "F" : "C",
      metrics: values(snapshot),
      confidence: temperatureConfidence(snapshot, capturedAt, clock.now()),
      capturedAt,
    };
  };

  const overlay = createOverlayWindow({
    windows: options.windows,
    bridge: options.bridge,
    displays: options.displays,
    overlayUrl: options.overlayUrl,
    preload: options.overlayPreload,
    getPreferences: () => storage().getPreferences().overlay,
    getState: overlayState,
    onClosed: notifyMain,
  });

  /** Places the overlay after a display change or a restore; a failure reaches no caller. */
  const placeOverlay = () => {
    try {
      overlay.place();
    } catch (error) {
      logError("Could not place the mini overlay:", messageOf(error));
    }
  };

  const notifications = createWorkspaceNotifications({
    getPreferences: () => storage().getPreferences().notifications,
    deliver: (message) => {
      if (!options.deliverNotification) throw new Error("Desktop notifications are not available.");
      return options.deliverNotification(message);
    },
    clock,
    onChanged: notifyMain,
  });

  const onRecordingStopped = () => {
    if (disposed) return;
    try {
      notifications.emit("recordings", NOTIFICATION_TEXTS.recordings);
    } catch {
      // the recording is saved; a notification that cannot be decided is no failure of the stop
    }
  };

  /** The store, opened on first use; a failed opening keeps nothing, so the next use tries again. */
  const storage = (): WorkspaceStore => {
    if (store) return store;
    const opened = createWorkspaceStore(options.directory, clock, onRecordingStopped, options.storeOptions);
    store = opened;
    return opened;
  };

  const autoRecorder = (): AutoRecording => {
    const current = storage();
    if (!recorder) recorder = createAutoRecording(current, clock);
    return recorder;
  };

  const isRecording = () => (store ? store.isRecording() : false);

  const displays = () =>
    (options.displays?.getAllDisplays() ?? []).map((display: Display & { label?: unknown }) => ({
      id: String(display.id),
      label: typeof display.label === "string" && display.label !== "" ? display.label : `Display ${display.id}`,
      width: display.workArea.width,
      height: display.workArea.height,
    }));

  const getState = (): Record<string, unknown> => {
    const current = storage();
    const preferences = current.getPreferences();
    const list = current.list();
    const gaming = gamingState();
    return {
      ...preferences,
      active: list.active,
      sessions: list.sessions,
      limit: list.limit,
      displays: displays(),
      overlayOpen: overlay.isOpen(),
      lastError,
      scheduleStatus: options.getScheduleStatus?.() ?? DEFAULT_SCHEDULE_STATUS,
      recordingGames: listOf(gaming.linkedGames).map((game) => ({ id: String(game.id ?? ""), name: String(game.name ?? "") })),
      gameMonitoring: gaming.monitoring === true,
      automaticStatus: autoRecorder().getStatus(),
    };
  };

  // ------------------------------------------------------------ sampling

  const tick = async (): Promise<void> => {
    if (busy || disposed || !(isRecording() || overlay.isOpen())) return;
    busy = true;
    try {
      await options.refreshMetrics();
      if (disposed) return;
      const cached = options.getMetrics();
      storage().sample(cached?.snapshot ?? {}, cached?.capturedAt, options.getProfile());
      lastError = "";
      overlay.sendData();
      notifyMain();
    } catch (error) {
      lastError = `${LAST_ERROR_PREFIXES.sampling}${messageOf(error)}`;
      notifyMain();
    } finally {
      busy = false;
    }
  };

  const startTimer = () => {
    if (timer || disposed) return;
    timer = clock.setInterval(() => void tick(), SAMPLING_PERIOD_MS).unref();
  };

  const sampleNow = () => {
    startTimer();
    void tick();
  };

  // ------------------------------------------------------------ recordings, overlay, games

  const startSession = (name: unknown) => {
    storage().start(name);
    sampleNow();
    notifyMain();
    return getState();
  };

  const stopSession = () => {
    autoRecorder().stopManually();
    notifyMain();
    return getState();
  };

  /** Opens the overlay window; once it is shown, the sampling runs and the page is told. */
  const openOverlay = async () => {
    const opening = overlay.open();
    if (overlay.isOpening()) refreshTray();
    if (!(await opening) || disposed) return;
    sampleNow();
    notifyMain();
  };

  const toggleOverlay = async () => {
    if (overlay.isOpen()) overlay.close();
    else if (!overlay.isOpening() && !disposed) await openOverlay();
    return getState();
  };

  const openOverlayForGame = () => {
    openOverlay().then(
      () => undefined,
      (error) => {
        lastError = `${LAST_ERROR_PREFIXES.overlay}${messageOf(error)}`;
        notifyMain();
      },
    );
  };

  const updateGaming = (state: HubGamingState = gamingState()) => {
    if (disposed) return;
    try {
      autoRecorder().reconcile({ activeGames: state.activeGames, monitoring: state.monitoring, valid: state.detectionValid !== false });
      const launched = listOf(state.activeGames)
        .filter((game) => game.overlayOnLaunch === true)
        .map((game) => String(game.id));
      const fresh = launched.some((id) => !overlayGames.has(id));
      overlayGames = new Set(launched);
      if (fresh && !overlay.isOpen() && !overlay.isOpening()) openOverlayForGame();
      if (storage().isRecording()) sampleNow();
      notifyMain();
    } catch (error) {
      lastError = `${LAST_ERROR_PREFIXES.gaming}${messageOf(error)}`;
      notifyMain();
    }
  };

  // ------------------------------------------------------------ shortcuts, export, backup

  const shortcuts = createWorkspaceShortcuts({
    native: options.nativeShortcuts ?? REFUSING_REGISTRY,
    clock,
    onResult: notifyMain,
    actions: {
      recording: () => {
        if (storage().isRecording()) {
          stopSession();
          return SHORTCUT_ANSWERS.stopped;
        }
        startSession(SHORTCUT_RECORDING_NAME);
        return SHORTCUT_ANSWERS.started;
      },
      marker: () => {
        const active = storage().list().active;
        if (!active) throw new Error(HUB_MESSAGES.markerWithoutRecording);
        storage().addMarker(SHORTCUT_MARKER_LABEL, null, null, active.id);
        notifyMain();
        return SHORTCUT_ANSWERS.marker;
      },
      overlay: async () => {
        await toggleOverlay();
        return overlay.isOpen() ? SHORTCUT_ANSWERS.overlayOpened : SHORTCUT_ANSWERS.overlayClosed;
      },
    },
  });

  const exporter = createSessionExporter({
    readSession: (id) => storage().get(id),
    choosePath: (format) => options.chooseExportPath(format),
    writeFile: (filePath, text) => options.writeExportFile(filePath, text),
    clock,
  });

  /** After a restore: a fresh store from the restored files, their shortcuts applied unsaved. */
  const reopenAfterRestore = () => {
    store = null;
    recorder = null;
    try {
      shortcuts.configure(storage().getPreferences().shortcuts);
    } catch (error) {
      lastError = messageOf(error);
    }
    placeOverlay();
    notifyMain();
  };

  const backup = (options.createBackup ?? createWorkspaceBackup)({
    directory: options.directory,
    clock,
    normalisers: options.fileNormalisers,
    getPreferences: () => storage().getPreferences(),
    getSessions: (): RecordedSession[] => {
      const current = storage();
      return current.list().sessions.map((entry) => current.get(entry.id));
    },
    getCore: () => options.getCoreBackup?.() ?? {},
    normalizeCore: (core) => (options.normalizeCoreRestore ? options.normalizeCoreRestore(core) : (core as Record<string, unknown>)),
    chooseSave: () => options.chooseBackupSave?.() ?? Promise.resolve(null),
    chooseOpen: () => options.chooseBackupOpen?.() ?? Promise.resolve(null),
    beforeRestore: () => {
      if (storage().isRecording()) throw new Error(HUB_MESSAGES.restoreWhileRecording);
      options.beforeRestore?.();
    },
    afterRestore: () => {
      // the files are replaced: whatever the host's reload does, the store held in memory must go
      try {
        options.afterRestore?.();
      } finally {
        reopenAfterRestore();
      }
    },
  });

  // ------------------------------------------------------------ bridge operations

  const keepPaths = (report: unknown) => {
    const files = isRecord(report) ? listOf(report.files) : [];
    storageInsightPaths = new Set(files.map((file) => String(file.path)));
    return report;
  };

  const operations: Record<WorkspaceOperation, (...args: unknown[]) => unknown> = {
    getState,
    saveLayout: (layout, ...rest) => {
      // a left-out name changes only the current layout
      if (rest[0] === null || rest[0] === undefined) storage().saveLayout(layout);
      else storage().saveLayout(layout, rest[0]);
      return getState();
    },
    saveOverlay: (preferences) => {
      // saved before placing, so a placement that fails keeps the new preferences
      storage().saveOverlay(preferences);
      overlay.place();
      return getState();
    },
    toggleOverlay: () => toggleOverlay(),
    startSession: (name) => startSession(name),
    stopSession: () => stopSession(),
    getSession: (id) => storage().get(id),
    deleteSession: (id) => {
      storage().delete(id);
      return getState();
    },
    saveAutoRecording: (input) => {
      storage().saveAutoRecording(
        input,
        listOf(gamingState().linkedGames).map((game) => ({ id: game.id })),
      );
      updateGaming();
      return getState();
    },
    getSlowdown: () => options.getSlowdown(),
    previewCleanup: () => cleanupTool.scan(storage().getPreferences().cleanupExclusions),
    saveCleanupExclusions: (input) => {
      storage().saveCleanupExclusions(input);
      cleanupTool.invalidate();
      return getState();
    },
    executeCleanup: (id, selectedIds) => cleanupTool.execute(id, selectedIds),
    chooseCleanupFolder: async () => {
      const folder = await options.chooseCleanupFolder();
      if (!folder) return { canceled: true, root: cleanupRoot };
      cleanupTool = options.createCleanup(folder, { allowAllFiles: false });
      cleanupRoot = folder;
      return { canceled: false, root: folder };
    },
    chooseCleanupPreset: async (name) => {
      const preset = await options.chooseCleanupPreset(name);
      if (!preset) return { canceled: true, root: cleanupRoot };
      cleanupTool = options.createCleanup(preset.root, { allowAllFiles: preset.allowAllFiles === true });
      cleanupRoot = preset.root;
      return { canceled: false, root: preset.root, label: preset.label || "Selected preset" };
    },
    useDefaultCleanupFolder: () => {
      cleanupTool = options.cleanup;
      cleanupRoot = options.defaultCleanupRoot;
      return { root: cleanupRoot };
    },
    openCleanupRoot: async () => {
      const failure = await options.openCleanupRoot(cleanupRoot);
      if (failure) throw new Error(failure);
      return { opened: true };
    },
    scanStorageInsights: async () => {
      const folder = await options.chooseStorageFolder();
      if (!folder) return { canceled: true };
      return keepPaths(await options.storageInsights.scan(folder));
    },
    scanStoragePreset: async (name) => {
      // no dialog was shown, so a missing folder is said, not passed off as a cancel
      const folder = await options.chooseStoragePreset(name);
      if (!folder) throw new Error(HUB_MESSAGES.presetMissing);
      return keepPaths(await options.storageInsights.scan(folder));
    },
    openStorageInsight: async (target) => {
      if (typeof target !== "string" || !storageInsightPaths.has(target)) throw new Error(HUB_MESSAGES.storageInsight);
      const failure = await options.revealStorageInsight(target);
      if (failure) throw new Error(`The folder of this file could not be opened. ${failure}`);
      return { opened: true };
    },
    addMarker: (label, id = null, elapsedMs = null, expectedActiveId = null) => {
      storage().addMarker(label, id ?? null, elapsedMs ?? null, expectedActiveId ?? null);
      notifyMain();
      return getState();
    },
    removeMarker: (id = null, markerId, expectedActiveId = null) => {
      storage().removeMarker(id ?? null, markerId, expectedActiveId ?? null);
      notifyMain();
      return getState();
    },
    previewExport: (id, exportOptions) => exporter.preview(id, exportOptions as ExportOptions),
    saveExport: (token) => exporter.save(token),
    saveSchedules: (input) => {
      storage().saveSchedules(input);
      options.onSchedulesChanged?.();
      notifyMain();
      return getState();
    },
    getBatteryHealth: (force) => options.getBatteryHealth(force === true),
    getControls: () => {
      const preferences = storage().getPreferences();
      return {
        shortcuts: preferences.shortcuts,
        shortcutStatus: shortcuts.getStatus(),
        notifications: preferences.notifications,
        notificationState: notifications.getState(),
      };
    },
    saveShortcuts: (input) => {
      const current = storage();
      shortcuts.configure(input, (settings) => current.saveShortcuts(settings));
      return shortcuts.getStatus();
    },
    saveNotifications: (input) => {
      const saved = storage().saveNotifications(input).notifications;
      notifyMain();
      return saved;
    },
    notify: (category, message) => notifications.emit(category, message),
    testNotification: () => notifications.emit("test", NOTIFICATION_TEXTS.test),
    saveInterface: (input) => storage().saveInterface(input).interface,
    exportBackup: (includeSessions, interfacePreferences) => backup.exportBackup(includeSessions === true, interfacePreferences === null ? undefined : interfacePreferences),
    previewRestore: () => backup.previewRestore(),
    // a completed restore pushes through its reloads
    restoreBackup: (token) => backup.restore(token),
  };

  const register = createBridgeNamespace(options.bridge, mainWindowPageRule(callerDeps));
  const guard = createCodeFaultGuard(logError);
  for (const [name, channel] of Object.entries(WORKSPACE_OPERATION_CHANNELS) as Array<[WorkspaceOperation, string]>) {
    const operation = operations[name];
    register(
      channel,
      guard(channel, async (_caller: BridgeCaller, ...args: unknown[]) => await operation(...args)),
    );
  }

  // ------------------------------------------------------------ ready steps

  void options.whenReady().then(() => {
    if (disposed) return;
    if (options.displays) {
      const place = () => placeOverlay();
      displayListeners.push(options.displays.on("display-added", place), options.displays.on("display-removed", place), options.displays.on("display-metrics-changed", place));
    }
    updateGaming();
    try {
      shortcuts.configure(storage().getPreferences().shortcuts);
    } catch (error) {
      lastError = messageOf(error);
      notifyMain();
    }
  });

  // ------------------------------------------------------------ the controller

  const getSchedules = (): CoolingSchedules => storage().getPreferences().coolingSchedules;

  return {
    isRecording,
    hasShortcuts: () => shortcuts.getStatus().enabled,
    getSchedules,
    scheduleAt: (at) => scheduleRuleAt(getSchedules(), at),
    notifyMain,
    observeNotifications(sample) {
      try {
        notifications.observe(sample);
      } catch {
        // the refresh and the schedule runner go on whatever the centre does
      }
    },
    updateGaming,
    closeOverlay: () => overlay.close(),
    getTrayState() {
      const list = storage().list();
      return {
        recording: list.active !== null,
        name: list.active ? String(list.active.name ?? "") : "",
        canStart: list.sessions.length < MAX_SESSIONS,
        overlayOpen: overlay.isOpen(),
        overlayOpening: overlay.isOpening(),
      };
    },
    getState,
    startSession,
    stopSession,
    toggleOverlay,
    dispose() {
      if (disposed) return;
      disposed = true;
      shortcuts.dispose();
      notifications.dispose();
      clock.clearInterval(timer);
      timer = null;
      overlay.close();
      for (const remove of displayListeners.splice(0)) remove();
      if (!store) return;
      try {
        store.stop("app-closed");
      } catch (error) {
        logError("Could not save recording:", messageOf(error));
      }
    },
  };
}
