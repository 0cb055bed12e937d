// The host's configuration file: the four settings stores (gaming
// configuration, fan settings, performance mode, app preferences) exported
// into one file the user keeps, and imported back from such a file or from a
// bare gaming configuration. Also the quick self-check of the set-up, which
// touches no file. An import sends no cooling command, takes no snapshot and
// leaves the cooling profiles and the update feed alone.
import path from "node:path";
import type { Clock } from "../platform/clock";
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "../platform/shell";
import { serializeJson, writeFileAtomic } from "../platform/json-file";
import { chosenFileText, readChosenFile } from "../platform/chosen-file";
import { checkLinkedGameList } from "./linked-game-entry";
import { JSON_FILTERS, type ExportResult } from "./diagnostics";
import { isRecord } from "../common/validators";

export const APP_CONFIG_EXPORT_VERSION = 1;
const CONFIG_EXPORT_FILE = "vantrel-config.json";
const CONFIG_EXPORT_TITLE = "Export Vantrel Configuration";
const CONFIG_IMPORT_TITLE = "Import Vantrel Configuration";
/** A configuration is a few kilobytes; a bigger file than this is not one. */
const CONFIG_FILE_LIMIT_BYTES = 20 * 1024 * 1024;
export const NOT_A_CONFIGURATION = "The selected file is not a Vantrel configuration.";
export const CONFIGURATION_TOO_LARGE = "The selected file is too large to be a Vantrel configuration.";
/** The fields that make a bare JSON object a gaming configuration. */
const GAMING_CONFIG_FIELDS = ["linkedGames", "launchAtStartup", "backgroundWhileGaming", "executableAccess", "systemTuning", "gamingProfile"] as const;
/** Keys that are dropped wherever they appear in an imported document. */
const PROTOTYPE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

type Row = Record<string, unknown>;
const isRow: (value: unknown) => value is Row = isRecord;

/** One settings store as the import and export see it: read, replace in memory, write. */
interface SettingsStoreAccess<T> {
  get(): T;
  replace(value: T): void;
  /** Writes the value in memory; a failure reaches the caller. */
  save(): Promise<void>;
}

export interface DesktopConfigDeps {
  dataDir: string;
  clock: Pick<Clock, "now">;
  /** Dialogs that belong to no window. */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  gaming: SettingsStoreAccess<Row> & {
    defaults(): Row;
    normalizeGamingProfile(value: unknown): string;
  };
  fanSettings: SettingsStoreAccess<unknown> & { normalize(value: unknown): unknown };
  performanceMode: SettingsStoreAccess<string> & { normalize(value: unknown): string };
  appPreferences: SettingsStoreAccess<unknown> & { normalize(value: unknown): unknown };
  /** Brings the sign-in registration in line with launchAtStartup. */
  syncLoginItemSettings(): void;
  restartGameWatcher(): void;
  /** Sends the gaming state to every window and the tray menu; answers it. */
  broadcastGamingState(): unknown;
  isWindows(): boolean;
  /** Whether the system's sign-in entry of the application opens it at sign-in (may fail). */
  readLoginItemEnabled(): boolean;
  isDesktopServerRunning(): boolean;
  isTrayReady(): boolean;
  writeFile?: (filePath: string, text: string) => Promise<void>;
}

interface SetupDiagnostics {
  launchAtStartupSetting: boolean;
  loginItemEnabled: boolean | null;
  desktopServerReady: boolean;
  trayReady: boolean;
  linkedGamesCount: number;
  profile: string;
}

type ImportResult = { canceled: true } | { canceled: false; filePath: string; state: unknown; fanSettings: unknown; performanceMode: string };

export interface DesktopConfig {
  getDesktopSetupDiagnostics(): SetupDiagnostics;
  buildConfigExport(): Row;
  exportDesktopConfigToFile(): Promise<ExportResult>;
  importDesktopConfigFromFile(): Promise<ImportResult>;
}

/** How deeply a configuration may nest; a real one nests a few levels. */
const CONFIG_NESTING_LIMIT = 64;
export const CONFIG_TOO_DEEP = "The selected file nests its values too deeply to be a Vantrel configuration.";

/** The deepest nesting of objects and lists in JSON text, counted without recursion (brackets inside strings do not count). */
export function jsonNestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c)
        index += 1; // the escaped character
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (char === 0x7d || char === 0x5d) {
      depth -= 1;
    }
  }
  return deepest;
}

/**
 * Parses JSON text with every `__proto__`, `constructor` and `prototype` key
 * left out. Text nested beyond the limit is refused before parsing, since the
 * key filter walks the parsed value recursively.
 */
function parseConfigText(text: string): unknown {
  if (jsonNestingDepth(text) > CONFIG_NESTING_LIMIT) throw new Error(CONFIG_TOO_DEEP);
  return JSON.parse(text, (key, value) => (PROTOTYPE_KEYS.has(key) ? undefined : value));
}

/**
 * The gaming part of an imported document, or null when the document is not
 * a configuration: its `gamingConfig` when that holds an object, a list or
 * null; otherwise the document itself when it carries a gaming field.
 */
function gamingPartOf(document: unknown): { part: unknown } | null {
  if (!isRow(document)) return null;
  if (Object.hasOwn(document, "gamingConfig")) {
    const value = document.gamingConfig;
    if (value === null || typeof value === "object") return { part: value };
  }
  return GAMING_CONFIG_FIELDS.some((field) => Object.hasOwn(document, field)) ? { part: document } : null;
}

/** Reads the chosen file: a regular file of at most the limit, read to one byte past it. */
async function readConfigFile(filePath: string): Promise<string> {
  const { bytes } = await readChosenFile(filePath, {
    maxBytes: CONFIG_FILE_LIMIT_BYTES,
    tooLarge: CONFIGURATION_TOO_LARGE,
    notAFile: NOT_A_CONFIGURATION,
  });
  if (bytes.length > CONFIG_FILE_LIMIT_BYTES) throw new Error(CONFIGURATION_TOO_LARGE);
  return chosenFileText(bytes);
}

export const INVALID_GAMING_SWITCH = "The configuration's gaming switches must each be true or false.";
const GAMING_SWITCHES = ["launchAtStartup", "backgroundWhileGaming", "executableAccess", "systemTuning"] as const;

/**
 * The imported gaming configuration passes the complete backup's own check:
 * every linked game a sound entry (the game is kept as the file has it), and
 * each permission switch a true or false, never a text that reads as on.
 */
function checkImportedGaming(config: Row): Row {
  checkLinkedGameList(config.linkedGames);
  for (const key of GAMING_SWITCHES) if (typeof config[key] !== "boolean") throw new Error(INVALID_GAMING_SWITCH);
  return config;
}

export function createDesktopConfig(deps: DesktopConfigDeps): DesktopConfig {
  const writeFile = deps.writeFile ?? ((filePath: string, text: string) => writeFileAtomic(filePath, Buffer.from(text, "utf8")));

  /** The defaults overlaid with the fields of the part, then the game list and the mode made sound. */
  const gamingConfigFrom = (part: unknown): Row => {
    const fields = part !== null && typeof part === "object" ? (part as Row) : {};
    return {
      ...deps.gaming.defaults(),
      ...fields,
      linkedGames: Array.isArray(fields.linkedGames) ? fields.linkedGames : [],
      gamingProfile: deps.gaming.normalizeGamingProfile(fields.gamingProfile),
    };
  };

  const buildConfigExport = (): Row => ({
    version: APP_CONFIG_EXPORT_VERSION,
    exportedAt: new Date(deps.clock.now()).toISOString(),
    gamingConfig: gamingConfigFrom(deps.gaming.get()),
    fanSettings: deps.fanSettings.normalize(deps.fanSettings.get()),
    performanceMode: deps.performanceMode.normalize(deps.performanceMode.get()),
    appPreferences: deps.appPreferences.normalize(deps.appPreferences.get()),
  });

  return {
    getDesktopSetupDiagnostics() {
      const config = deps.gaming.get();
      let loginItemEnabled: boolean | null = null;
      if (deps.isWindows()) {
        try {
          loginItemEnabled = deps.readLoginItemEnabled() === true;
        } catch {
          loginItemEnabled = null;
        }
      }
      return {
        launchAtStartupSetting: Boolean(config.launchAtStartup),
        loginItemEnabled,
        desktopServerReady: deps.isDesktopServerRunning(),
        trayReady: deps.isTrayReady(),
        linkedGamesCount: Array.isArray(config.linkedGames) ? config.linkedGames.length : 0,
        profile: deps.gaming.normalizeGamingProfile(config.gamingProfile),
      };
    },
    buildConfigExport,
    async exportDesktopConfigToFile() {
      const choice = await deps.showSaveDialog({
        title: CONFIG_EXPORT_TITLE,
        defaultPath: path.join(deps.dataDir, CONFIG_EXPORT_FILE),
        filters: JSON_FILTERS,
      });
      if (choice.canceled || !choice.filePath) return { canceled: true };
      await writeFile(choice.filePath, serializeJson(buildConfigExport(), 2));
      return { canceled: false, filePath: choice.filePath };
    },
    async importDesktopConfigFromFile() {
      const choice = await deps.showOpenDialog({ title: CONFIG_IMPORT_TITLE, kind: "file", multiple: false, filters: JSON_FILTERS });
      const filePath = choice.filePaths[0];
      if (choice.canceled || !filePath) return { canceled: true };
      const document = parseConfigText(await readConfigFile(filePath));
      const gaming = gamingPartOf(document);
      if (!gaming || !isRow(document)) throw new Error(NOT_A_CONFIGURATION);

      const gamingConfig = checkImportedGaming(gamingConfigFrom(gaming.part));
      const fanSettings = deps.fanSettings.normalize(isRow(document.fanSettings) ? document.fanSettings : undefined);
      const performanceMode = deps.performanceMode.normalize(document.performanceMode);
      const appPreferences = deps.appPreferences.normalize(isRow(document.appPreferences) ? document.appPreferences : undefined);

      deps.gaming.replace(gamingConfig);
      deps.fanSettings.replace(fanSettings);
      deps.performanceMode.replace(performanceMode);
      deps.appPreferences.replace(appPreferences);
      await deps.gaming.save();
      await deps.fanSettings.save();
      await deps.performanceMode.save();
      await deps.appPreferences.save();

      deps.syncLoginItemSettings();
      deps.restartGameWatcher();
      const state = deps.broadcastGamingState();
      return { canceled: false, filePath, state, fanSettings, performanceMode };
    },
  };
}
