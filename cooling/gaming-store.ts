// The gaming configuration in host memory, written whole after each change,
// and the operations of the gaming bridge namespace that change it. Every
// operation changes the record and starts its save before it first waits, so
// no other operation sees a change half made; the detection polls and cooling
// hand-offs that follow are the game watcher's, reached through callbacks.
import path from "node:path";
import type { Clock } from "../platform/clock";
import type { OpenDialogOptions, OpenDialogResult } from "../platform/shell";
import { readJsonFileSync, writeJsonFileAtomic } from "../platform/json-file";
import {
  applyExperiencePreset,
  buildGamingStateFrom,
  defaultGamingConfig,
  EXECUTABLE_ACCESS_DISABLED,
  GAME_ALREADY_LINKED,
  GAMING_LINKS_FILE,
  gamingConfigFromFile,
  getGamingModeProfile,
  LINKED_GAME_NOT_FOUND,
  linkedGameExeName,
  NO_EXECUTABLE_PATH,
  normalizeGameCoolingProfile,
  normalizeGamePayload,
  normalizeGamingProfile,
  PICK_EXECUTABLE_TITLE,
  windowsFileName,
  type GameCoolingProfile,
  type GamingConfig,
  type GamingModeProfile,
  type GamingState,
  type StoredLinkedGame,
} from "./gaming-config";

export type GamingSwitch = "launchAtStartup" | "backgroundWhileGaming" | "executableAccess" | "systemTuning";

type PickExecutableResult = { canceled: true } | { canceled: false; filePath: string; exeName: string; suggestedName: string };

export interface GamingStoreDeps {
  dataDir: string;
  clock: Pick<Clock, "now">;
  /** Ids of the linked games that the game watcher found running. */
  runningIds(): readonly string[];
  isWatcherRunning(): boolean;
  isDetectionValid(): boolean;
  /** The profile the game cooling hand-off applied last. */
  activeGameCoolingProfile(): GameCoolingProfile;
  /** Starts the periodic game watcher when its conditions hold. */
  startGameWatcher(): void;
  /** One detection poll; answers the gaming state. */
  pollLinkedGames(): Promise<GamingState>;
  /** One game cooling hand-off; answers the gaming state. */
  syncActiveGameCoolingProfile(): Promise<GamingState>;
  /** Pushes the gaming state to every window and the tray; answers it. */
  broadcastGamingState(): GamingState;
  /** Creates the tray icon when there is none. */
  createTray(): void;
  /** Applies launchAtStartup to the sign-in item. */
  syncLoginItemSettings(): void;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Opens a program with the shell's default open operation; answers "" or the shell's error text. */
  openPath(target: string): Promise<string>;
}

export interface GamingStore {
  /** Reads gaming-links.json into memory (start-up, and after a restore). */
  loadGamingConfig(): GamingConfig;
  /** Replaces the record in memory (an import); the caller saves. */
  replaceGamingConfig(file: unknown): GamingConfig;
  saveGamingConfig(): Promise<void>;
  getConfig(): GamingConfig;
  getGamingModeProfile(mode?: unknown): Readonly<GamingModeProfile>;
  hasExecutableAccess(): boolean;
  hasSystemTuningAccess(): boolean;
  hasLinkedGames(): boolean;
  buildGamingState(): GamingState;
  setGamingSwitch(key: GamingSwitch, value: boolean): void;
  setGamingProfile(profile: unknown): void;
  pickExecutable(): Promise<PickExecutableResult>;
  addGame(payload: unknown): Promise<GamingState>;
  removeGame(gameId: unknown): Promise<GamingState>;
  setCoolingProfile(gameId: unknown, profile: unknown): Promise<GamingState>;
  setExperienceProfile(gameId: unknown, preset: unknown): Promise<GamingState>;
  launchGame(gameId: unknown): Promise<{ ok: true }>;
  /** The tray's sign-in item: flips launchAtStartup, saves, applies the sign-in item and broadcasts. */
  toggleLaunchAtStartup(): Promise<GamingState>;
}

/** The gaming configuration in gaming-links.json: the defaults when it is missing or cannot be read. */
function loadGamingConfigFile(filePath: string): GamingConfig {
  const read = readJsonFileSync(filePath);
  return read.state === "ok" ? gamingConfigFromFile(read.value) : defaultGamingConfig();
}

export function createGamingStore(deps: GamingStoreDeps): GamingStore {
  const filePath = path.join(deps.dataDir, GAMING_LINKS_FILE);
  let config = defaultGamingConfig();
  // saves run one after another, so an older record never lands over a newer one
  let saving: Promise<void> = Promise.resolve();

  const save = (): Promise<void> => {
    const record = config;
    const write = saving.then(
      () => writeJsonFileAtomic(filePath, record),
      () => writeJsonFileAtomic(filePath, record),
    );
    saving = write.catch(() => undefined);
    return write;
  };

  const requireExecutableAccess = () => {
    if (config.executableAccess !== true) throw new Error(EXECUTABLE_ACCESS_DISABLED);
  };

  const findGame = (gameId: unknown): number => {
    const id = String(gameId ?? "");
    const index = config.linkedGames.findIndex((game) => String(game.id) === id);
    if (index < 0) throw new Error(LINKED_GAME_NOT_FOUND);
    return index;
  };

  const replaceGame = (index: number, game: StoredLinkedGame) => {
    const linkedGames = config.linkedGames.slice();
    linkedGames[index] = game;
    config = { ...config, linkedGames };
  };

  const store: GamingStore = {
    loadGamingConfig() {
      config = loadGamingConfigFile(filePath);
      return config;
    },
    replaceGamingConfig(file) {
      config = gamingConfigFromFile(file);
      return config;
    },
    saveGamingConfig: save,
    getConfig: () => config,
    getGamingModeProfile: (mode = config.gamingProfile) => getGamingModeProfile(mode),
    hasExecutableAccess: () => config.executableAccess === true,
    hasSystemTuningAccess: () => config.systemTuning === true,
    hasLinkedGames: () => config.linkedGames.length > 0,
    buildGamingState: () =>
      buildGamingStateFrom(config, {
        runningIds: deps.runningIds(),
        activeCoolingProfile: deps.activeGameCoolingProfile(),
        monitoring: deps.isWatcherRunning(),
        detectionValid: deps.isDetectionValid(),
      }),
    setGamingSwitch(key, value) {
      config = { ...config, [key]: Boolean(value) };
    },
    setGamingProfile(profile) {
      config = { ...config, gamingProfile: normalizeGamingProfile(profile) };
    },

    async pickExecutable() {
      requireExecutableAccess();
      const result = await deps.showOpenDialog({
        title: PICK_EXECUTABLE_TITLE,
        kind: "file",
        filters: [
          { name: "Windows executables", extensions: ["exe"] },
          { name: "All files", extensions: ["*"] },
        ],
      });
      const filePath = result.filePaths[0];
      if (result.canceled || typeof filePath !== "string" || filePath === "") return { canceled: true };
      const exeName = windowsFileName(filePath);
      const dot = exeName.lastIndexOf(".");
      return { canceled: false, filePath, exeName, suggestedName: dot > 0 ? exeName.slice(0, dot) : exeName };
    },

    async addGame(payload) {
      deps.createTray();
      deps.startGameWatcher();
      requireExecutableAccess();
      const game = normalizeGamePayload(payload, deps.clock.now());
      if (config.linkedGames.some((linked) => linkedGameExeName(linked) === game.exeName)) throw new Error(GAME_ALREADY_LINKED);
      config = { ...config, linkedGames: [game, ...config.linkedGames] };
      await save();
      return deps.pollLinkedGames();
    },

    async removeGame(gameId) {
      const id = String(gameId ?? "");
      config = { ...config, linkedGames: config.linkedGames.filter((game) => String(game.id) !== id) };
      await save();
      return deps.pollLinkedGames();
    },

    async setCoolingProfile(gameId, profile) {
      const index = findGame(gameId);
      replaceGame(index, { ...config.linkedGames[index], coolingProfile: normalizeGameCoolingProfile(profile) });
      await save();
      await deps.syncActiveGameCoolingProfile();
      return deps.broadcastGamingState();
    },

    async setExperienceProfile(gameId, preset) {
      const index = findGame(gameId);
      replaceGame(index, applyExperiencePreset(config.linkedGames[index]!, preset));
      await save();
      await deps.syncActiveGameCoolingProfile();
      return deps.pollLinkedGames();
    },

    async launchGame(gameId) {
      requireExecutableAccess();
      const game = config.linkedGames[findGame(gameId)]!;
      const exePath = typeof game.exePath === "string" ? game.exePath.trim() : "";
      if (exePath === "") throw new Error(NO_EXECUTABLE_PATH);
      const failure = await deps.openPath(exePath);
      if (typeof failure === "string" && failure.trim() !== "") throw new Error(failure);
      return { ok: true };
    },

    async toggleLaunchAtStartup() {
      config = { ...config, launchAtStartup: !config.launchAtStartup };
      await save();
      deps.syncLoginItemSettings();
      return deps.broadcastGamingState();
    },
  };
  return store;
}
