// The gaming configuration (gaming-links.json), read-only until its store is
// built: the defaults laid under the file's fields, and the gaming state built
// from it. Changes fail with the not-available message.
import path from "node:path";
import { isPlainRecord, readJsonFileSync } from "../platform/json-file";

export const GAMING_LINKS_FILE = "gaming-links.json";
export const GAMING_CHANGES_UNAVAILABLE = "Changing the gaming configuration is not available in this build yet.";

export type GamingProfile = "silent" | "balanced" | "performance";

export interface GamingConfig {
  linkedGames: unknown[];
  launchAtStartup: unknown;
  backgroundWhileGaming: unknown;
  executableAccess: boolean;
  systemTuning: boolean;
  gamingProfile: GamingProfile;
  [field: string]: unknown;
}

export interface GamingState {
  linkedGames: unknown[];
  activeGames: Array<Record<string, unknown>>;
  launchAtStartup: boolean;
  backgroundWhileGaming: boolean;
  executableAccess: boolean;
  systemTuning: boolean;
  gamingProfile: GamingProfile;
  activeCoolingProfile: "inherit" | "quiet" | "maximum";
  monitoring: boolean;
  detectionValid: boolean;
}

export function defaultGamingConfig(): GamingConfig {
  return {
    linkedGames: [],
    launchAtStartup: false,
    backgroundWhileGaming: true,
    executableAccess: true,
    systemTuning: true,
    gamingProfile: "balanced",
  };
}

export function normalizeGamingProfile(value: unknown): GamingProfile {
  return value === "silent" || value === "performance" ? value : "balanced";
}

/** The record of gaming-links.json laid over the defaults; the defaults when it is missing or broken. */
export function loadGamingConfigFile(filePath: string): GamingConfig {
  const read = readJsonFileSync(filePath);
  if (read.state !== "ok" || !isPlainRecord(read.value)) return defaultGamingConfig();
  const file = read.value;
  return {
    ...defaultGamingConfig(),
    ...file,
    linkedGames: Array.isArray(file.linkedGames) ? file.linkedGames : [],
    executableAccess: typeof file.executableAccess === "boolean" ? file.executableAccess : true,
    systemTuning: typeof file.systemTuning === "boolean" ? file.systemTuning : true,
    gamingProfile: normalizeGamingProfile(file.gamingProfile),
  };
}

export interface GamingStore {
  loadGamingConfig(): GamingConfig;
  getConfig(): GamingConfig;
  buildGamingState(): GamingState;
  /** The tray's sign-in item: flips launchAtStartup, saves, applies the sign-in item and broadcasts. */
  toggleLaunchAtStartup(): Promise<GamingState>;
}

export interface GamingStoreDeps {
  dataDir: string;
  /** Ids of the linked games that the game watcher found running. */
  runningIds(): string[];
  isWatcherRunning(): boolean;
}

export function createGamingStoreSeam(deps: GamingStoreDeps): GamingStore {
  const filePath = path.join(deps.dataDir, GAMING_LINKS_FILE);
  let config = defaultGamingConfig();
  return {
    loadGamingConfig() {
      config = loadGamingConfigFile(filePath);
      return config;
    },
    getConfig: () => config,
    buildGamingState() {
      const running = new Set(deps.runningIds());
      const activeGames = config.linkedGames.filter(
        (game): game is Record<string, unknown> => isPlainRecord(game) && running.has(String(game.id)),
      );
      return {
        linkedGames: config.linkedGames,
        activeGames,
        launchAtStartup: Boolean(config.launchAtStartup),
        backgroundWhileGaming: Boolean(config.backgroundWhileGaming),
        executableAccess: Boolean(config.executableAccess),
        systemTuning: Boolean(config.systemTuning),
        gamingProfile: normalizeGamingProfile(config.gamingProfile),
        activeCoolingProfile: "inherit",
        monitoring: deps.isWatcherRunning(),
        detectionValid: false,
      };
    },
    async toggleLaunchAtStartup() {
      throw new Error(GAMING_CHANGES_UNAVAILABLE);
    },
  };
}
