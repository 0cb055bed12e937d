// Cooling's answers to the cooling and gaming channels of the bridge. Each
// handler coerces its arguments, calls the operation that does the work and
// answers that operation's reply; a failure reaches the page with its
// message. Only the main window's own page may call these channels.
import type { ShellBridge } from "../platform/shell";
import { createBridgeNamespace, mainWindowPageRule, type MainWindowCallerDeps } from "../core/bridge-callers";
import { guardCodeFaults } from "../core/bridge-faults";
import { textOf } from "../common/validators";
import type { GamingSwitch } from "./gaming-store";

type Awaitable<T> = T | Promise<T>;

export type { GamingSwitch };

/** The gaming configuration and its operations (linked games, switches, mode). */
interface GamingOperations {
  /** The current gaming state. */
  buildGamingState(): unknown;
  /** Pushes the gaming state to every window, rebuilds the tray menu and answers the state. */
  broadcastGamingState(): unknown;
  hasLinkedGames(): boolean;
  /** Sets one switch of the configuration in memory. */
  setGamingSwitch(key: GamingSwitch, value: boolean): void;
  /** Sets the gaming mode in memory, normalised ("silent", "balanced" or "performance"). */
  setGamingProfile(profile: unknown): void;
  /** Writes the configuration; a failure reaches the caller. */
  saveGamingConfig(): Promise<void>;
  pickExecutable(): Promise<unknown>;
  addGame(payload: unknown): Promise<unknown>;
  removeGame(gameId: unknown): Promise<unknown>;
  setCoolingProfile(gameId: unknown, profile: unknown): Promise<unknown>;
  setExperienceProfile(gameId: unknown, profile: unknown): Promise<unknown>;
  launchGame(gameId: unknown): Promise<unknown>;
}

export interface GameWatcherOperations {
  startGameWatcher(): void;
  stopGameWatcher(): void;
  restartGameWatcher(): void;
  /** One detection poll; answers the gaming state. */
  pollLinkedGames(): Promise<unknown>;
}

interface DesktopConfigOperations {
  getDesktopSetupDiagnostics(): Awaitable<unknown>;
  exportDesktopConfigToFile(): Promise<unknown>;
  importDesktopConfigFromFile(): Promise<unknown>;
}

export interface CoolingOperations {
  loadCoolingProfiles(): Awaitable<unknown>;
  saveCustomCoolingProfile(name: unknown): Promise<unknown>;
  applySavedCoolingProfile(profileId: string): Promise<unknown>;
  deleteCustomCoolingProfile(profileId: string): Promise<unknown>;
  /** The cooling priority decision for the current snapshot and fan settings. */
  getCoolingDecision(): Awaitable<unknown>;
}

export interface CoolingBridgeDeps extends MainWindowCallerDeps {
  gaming: GamingOperations;
  gameWatcher: GameWatcherOperations;
  /** Creates the tray icon when there is none. */
  createTray(): void;
  /** Applies launchAtStartup to the sign-in item; answers whether it took effect, with the sentence for the user. */
  syncLoginItemSettings(): { applied: boolean; message: string } | void;
  /** The configuration file and set-up check, which the gaming screen offers. */
  desktopConfig: DesktopConfigOperations;
  cooling: CoolingOperations;
  /** Where failures that no caller sees are written (default: the error stream). */
  logError?: (message: string, error: unknown) => void;
}

/** Registers the handlers of the cooling and gaming channels, once, at start-up. Answers the channels it registered. */
export function registerCoolingBridge(bridge: Pick<ShellBridge, "handle">, deps: CoolingBridgeDeps): string[] {
  const logError = deps.logError ?? ((message: string, error: unknown) => console.error(message, error));
  const handle = createBridgeNamespace(guardCodeFaults(bridge, logError), mainWindowPageRule(deps));
  const registered: string[] = [];
  /** The handler sees only the arguments. */
  const page = (channel: string, handler: (...args: unknown[]) => unknown) => {
    handle(channel, (_caller, ...args) => handler(...args));
    registered.push(channel);
  };

  // ------------------------------------------------------------ cooling
  page("cooling:getProfiles", () => deps.cooling.loadCoolingProfiles());
  page("cooling:saveProfile", (name) => deps.cooling.saveCustomCoolingProfile(name));
  page("cooling:applyProfile", (profileId) => deps.cooling.applySavedCoolingProfile(textOf(profileId)));
  page("cooling:deleteProfile", (profileId) => deps.cooling.deleteCustomCoolingProfile(textOf(profileId)));
  page("cooling:getDecision", () => deps.cooling.getCoolingDecision());

  // ------------------------------------------------------------ gaming
  const setSwitch = async (key: GamingSwitch, enabled: unknown) => {
    deps.gaming.setGamingSwitch(key, Boolean(enabled));
    await deps.gaming.saveGamingConfig();
    if (key !== "launchAtStartup") return deps.gaming.broadcastGamingState();
    // the answer says what was saved and whether the sign-in item took it
    const loginItem = deps.syncLoginItemSettings() ?? null;
    const state = await deps.gaming.broadcastGamingState();
    return loginItem && typeof state === "object" && state !== null ? { ...state, loginItem } : state;
  };

  page("gaming:getState", async () => {
    deps.createTray();
    deps.gameWatcher.startGameWatcher();
    if (!deps.gaming.hasLinkedGames()) return deps.gaming.buildGamingState();
    return deps.gameWatcher.pollLinkedGames();
  });
  page("gaming:pickExecutable", () => deps.gaming.pickExecutable());
  page("gaming:addGame", (payload) => deps.gaming.addGame(payload));
  page("gaming:removeGame", (gameId) => deps.gaming.removeGame(gameId));
  page("gaming:setLaunchAtStartup", (enabled) => setSwitch("launchAtStartup", enabled));
  page("gaming:setBackgroundWhileGaming", (enabled) => setSwitch("backgroundWhileGaming", enabled));
  page("gaming:setExecutableAccess", (enabled) => setSwitch("executableAccess", enabled));
  page("gaming:setSystemTuning", (enabled) => setSwitch("systemTuning", enabled));
  page("gaming:setProfile", async (profile) => {
    deps.gaming.setGamingProfile(profile);
    await deps.gaming.saveGamingConfig();
    deps.gameWatcher.restartGameWatcher();
    return deps.gaming.broadcastGamingState();
  });
  page("gaming:setCoolingProfile", (gameId, profile) => deps.gaming.setCoolingProfile(gameId, profile));
  page("gaming:setExperienceProfile", (gameId, profile) => deps.gaming.setExperienceProfile(gameId, profile));
  page("gaming:runSetupDiagnostics", () => deps.desktopConfig.getDesktopSetupDiagnostics());
  page("gaming:exportConfig", () => deps.desktopConfig.exportDesktopConfigToFile());
  page("gaming:importConfig", () => deps.desktopConfig.importDesktopConfigFromFile());
  page("gaming:launchGame", (gameId) => deps.gaming.launchGame(gameId));

  return registered;
}
