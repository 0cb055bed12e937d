// The gaming configuration (gaming-links.json) as rules without I/O: the
// record with its defaults, the gaming modes, the linked-game record built
// from user input, the experience presets and the gaming state every window
// is shown.
import crypto from "node:crypto";
import { isPlainRecord } from "../platform/json-file";

export const GAMING_LINKS_FILE = "gaming-links.json";

export const GAME_NAME_REQUIRED = "Game name is required.";
export const EXECUTABLE_NAME_REQUIRED = "Executable name is required.";
export const GAME_ALREADY_LINKED = "That game executable is already linked.";
export const LINKED_GAME_NOT_FOUND = "Linked game not found.";
export const EXECUTABLE_ACCESS_DISABLED = "Executable access is disabled in Settings.";
export const SYSTEM_TUNING_DISABLED = "System tuning permission is disabled in Settings.";
export const NO_EXECUTABLE_PATH = "No executable path is stored for this game. Re-link it with Browse EXE.";
export const PICK_EXECUTABLE_TITLE = "Link A Game Executable";

type GamingProfile = "silent" | "balanced" | "performance";
export type GameCoolingProfile = "quiet" | "maximum" | "inherit";
type GameExperienceProfile = "balanced" | "competitive" | "quiet" | "capture";

export interface GamingModeProfile {
  label: string;
  watcherMultiplier: number;
  fanScale: number;
}

const GAMING_MODE_PROFILES: Readonly<Record<GamingProfile, Readonly<GamingModeProfile>>> = Object.freeze({
  silent: Object.freeze({ label: "Silent", watcherMultiplier: 1.35, fanScale: 0.85 }),
  balanced: Object.freeze({ label: "Balanced", watcherMultiplier: 1, fanScale: 1 }),
  performance: Object.freeze({ label: "Performance", watcherMultiplier: 0.75, fanScale: 1.15 }),
});

interface ExperiencePreset {
  coolingProfile: GameCoolingProfile;
  recordOnLaunch: boolean;
  overlayOnLaunch: boolean;
}

const GAME_EXPERIENCE_PRESETS: Readonly<Record<GameExperienceProfile, Readonly<ExperiencePreset>>> = Object.freeze({
  balanced: Object.freeze({ coolingProfile: "inherit", recordOnLaunch: false, overlayOnLaunch: false }),
  competitive: Object.freeze({ coolingProfile: "maximum", recordOnLaunch: false, overlayOnLaunch: true }),
  quiet: Object.freeze({ coolingProfile: "quiet", recordOnLaunch: false, overlayOnLaunch: false }),
  capture: Object.freeze({ coolingProfile: "maximum", recordOnLaunch: true, overlayOnLaunch: true }),
});

interface LinkedGame {
  id: string;
  name: string;
  exeName: string;
  exePath: string | null;
  coolingProfile: GameCoolingProfile;
  experienceProfile: GameExperienceProfile;
  recordOnLaunch: boolean;
  overlayOnLaunch: boolean;
  addedAt: string;
  [field: string]: unknown;
}

/** A linked-game entry as stored: a record, its fields taken as the file has them. */
export type StoredLinkedGame = Record<string, unknown>;

export interface GamingConfig {
  linkedGames: StoredLinkedGame[];
  launchAtStartup: unknown;
  backgroundWhileGaming: unknown;
  executableAccess: boolean;
  systemTuning: boolean;
  gamingProfile: GamingProfile;
  [field: string]: unknown;
}

export interface GamingState {
  linkedGames: StoredLinkedGame[];
  activeGames: StoredLinkedGame[];
  launchAtStartup: boolean;
  backgroundWhileGaming: boolean;
  executableAccess: boolean;
  systemTuning: boolean;
  gamingProfile: GamingProfile;
  activeCoolingProfile: GameCoolingProfile;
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

export function getGamingModeProfile(mode: unknown): Readonly<GamingModeProfile> {
  return GAMING_MODE_PROFILES[normalizeGamingProfile(mode)];
}

export function normalizeGameCoolingProfile(value: unknown): GameCoolingProfile {
  return value === "quiet" || value === "maximum" ? value : "inherit";
}

export function normalizeGameExperienceProfile(value: unknown): GameExperienceProfile {
  return value === "competitive" || value === "quiet" || value === "capture" ? value : "balanced";
}

/**
 * The file's record laid over the defaults. Entries of the linked-game list
 * that are not records are dropped: every reader of the list looks into its
 * entries, and one hand-edited number or null must not break them all.
 */
export function gamingConfigFromFile(file: unknown): GamingConfig {
  if (!isPlainRecord(file)) return defaultGamingConfig();
  return {
    ...defaultGamingConfig(),
    ...file,
    linkedGames: Array.isArray(file.linkedGames) ? file.linkedGames.filter(isPlainRecord) : [],
    executableAccess: typeof file.executableAccess === "boolean" ? file.executableAccess : true,
    systemTuning: typeof file.systemTuning === "boolean" ? file.systemTuning : true,
    gamingProfile: normalizeGamingProfile(file.gamingProfile),
  };
}

/** The program name a stored game is detected by, lower-case; null when the entry has none as text. */
export function linkedGameExeName(game: StoredLinkedGame): string | null {
  return typeof game.exeName === "string" && game.exeName.trim() !== "" ? game.exeName.toLowerCase() : null;
}

/** The last component of a Windows path (backslash and slash both separate folders). */
export function windowsFileName(value: string): string {
  const parts = value.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

function withoutExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

function generateLinkedGameId(nowMs: number): string {
  let suffix = "";
  for (let i = 0; i < 6; i += 1) suffix += ID_ALPHABET[crypto.randomInt(ID_ALPHABET.length)];
  return `${nowMs}-${suffix}`;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** Builds a linked game from user input; refuses without a name or a program. */
export function normalizeGamePayload(input: unknown, nowMs: number): LinkedGame {
  const payload = isPlainRecord(input) ? input : {};
  const exePath = typeof payload.exePath === "string" ? payload.exePath.trim() : "";
  const programSource = nonEmptyText(payload.exeName) ? payload.exeName.trim() : exePath;
  const exeName = windowsFileName(programSource).trim().toLowerCase();
  const name = nonEmptyText(payload.name) ? payload.name.trim() : withoutExtension(exeName);
  if (name === "") throw new Error(GAME_NAME_REQUIRED);
  if (exeName === "") throw new Error(EXECUTABLE_NAME_REQUIRED);
  return {
    id: nonEmptyText(payload.id) ? payload.id : generateLinkedGameId(nowMs),
    name,
    exeName,
    exePath: exePath === "" ? null : exePath,
    coolingProfile: normalizeGameCoolingProfile(payload.coolingProfile),
    experienceProfile: normalizeGameExperienceProfile(payload.experienceProfile),
    recordOnLaunch: payload.recordOnLaunch === true,
    overlayOnLaunch: payload.overlayOnLaunch === true,
    addedAt: nonEmptyText(payload.addedAt) ? payload.addedAt : new Date(nowMs).toISOString(),
  };
}

/** The fields an experience preset sets, with the preset itself. */
export function applyExperiencePreset(game: StoredLinkedGame, preset: unknown): StoredLinkedGame {
  const experienceProfile = normalizeGameExperienceProfile(preset);
  return { ...game, experienceProfile, ...GAME_EXPERIENCE_PRESETS[experienceProfile] };
}

interface GamingStateInputs {
  runningIds: readonly string[];
  activeCoolingProfile: GameCoolingProfile;
  monitoring: boolean;
  detectionValid: boolean;
}

export function buildGamingStateFrom(config: GamingConfig, inputs: GamingStateInputs): GamingState {
  const running = new Set(inputs.runningIds);
  return {
    linkedGames: config.linkedGames,
    activeGames: config.linkedGames.filter((game) => running.has(String(game.id))),
    launchAtStartup: Boolean(config.launchAtStartup),
    backgroundWhileGaming: Boolean(config.backgroundWhileGaming),
    executableAccess: Boolean(config.executableAccess),
    systemTuning: Boolean(config.systemTuning),
    gamingProfile: normalizeGamingProfile(config.gamingProfile),
    activeCoolingProfile: normalizeGameCoolingProfile(inputs.activeCoolingProfile),
    monitoring: inputs.monitoring,
    detectionValid: inputs.detectionValid,
  };
}

/** Ids of the linked games whose program is among the running image names, once each, sorted as text. */
export function runningLinkedGameIds(linkedGames: readonly StoredLinkedGame[], imageNames: readonly string[]): string[] {
  const names = new Set(imageNames.map((name) => String(name).toLowerCase()));
  const ids = new Set<string>();
  for (const game of linkedGames) {
    const exeName = linkedGameExeName(game);
    if (exeName !== null && names.has(exeName)) ids.add(String(game.id));
  }
  return [...ids].sort();
}
