// The workspace settings record and its normalisers. Shortcuts, notification
// preferences, cleanup exclusions, cooling schedules and the record as a whole
// refuse an invalid value with a sentence; layouts, the overlay, automatic
// recording and the interface values are repaired into shape.
import { layout, overlay } from "../common/workspace-model";
import type { DashboardLayout, OverlayPreferences } from "../common/workspace-model";
import { normalizeExclusions } from "./cleanup-exclusions";
import { normalizeSchedules } from "../cooling/schedule-rules";
import type { CoolingSchedules } from "../cooling/schedule-rules";
import { isRecord } from "../common/validators";

export type ShortcutAction = "recording" | "marker" | "overlay";

export interface ShortcutPreferences {
  enabled: boolean;
  bindings: Record<ShortcutAction, string>;
}

/**
 * Validation walks this list, so a key in the stored bindings that isn't listed here is dropped,
 * and the first listed action with a bad chord decides the error.
 */
export const SHORTCUT_ACTIONS: readonly ShortcutAction[] = Object.freeze(["recording", "marker", "overlay"] as ShortcutAction[]);

/**
 * These are handed out without passing through normalizeAccelerator, so a new default must already
 * be in its output form: modifiers in MODIFIER_ORDER, a permitted key, and a chord no other action
 * uses.
 */
export const shortcutDefaults: Readonly<Record<ShortcutAction, string>> = Object.freeze({
  recording: "Control+Shift+F9",
  marker: "Control+Shift+F10",
  overlay: "Control+Shift+F11",
});

/**
 * The category type and the normaliser's loop both derive from this list. A category added here is
 * switched on for settings saved before it existed, because a missing entry counts as true.
 */
export const notificationCategories = Object.freeze(["recordings", "schedules", "battery", "temperature", "service", "updates", "automation"] as const);
type NotificationCategory = (typeof notificationCategories)[number];

interface NotificationPreferences {
  enabled: boolean;
  dnd: boolean;
  cooldownMinutes: number;
  categories: Record<NotificationCategory, boolean>;
}

interface InterfacePreferences {
  temperatureUnit: "C" | "F";
  temperatureSensor: "auto" | "cpu" | "gpu";
  automations: { thermal: boolean; cpu: boolean; memory: boolean; storage: boolean };
}

interface NamedLayout {
  name: string;
  layout: DashboardLayout;
}

interface AutoRecordingPreferences {
  enabled: boolean;
  gameIds: string[];
}

export interface WorkspacePreferences {
  layout: DashboardLayout;
  layouts: NamedLayout[];
  overlay: OverlayPreferences;
  autoRecording: AutoRecordingPreferences;
  cleanupExclusions: string[];
  coolingSchedules: CoolingSchedules;
  shortcuts: ShortcutPreferences;
  notifications: NotificationPreferences;
  interface: InterfacePreferences | null;
}

export const SETTINGS_MESSAGES = {
  preferences: "Invalid workspace preferences.",
  shortcuts: "Invalid shortcut settings.",
  accelerator: "Use two or three of Control, Alt, Shift plus a letter or F6–F12.",
  distinct: "Choose a different shortcut for each action.",
  notifications: "Invalid notification preferences.",
  cooldown: "Notification cooldown must be 1–60 minutes.",
  interface: "Invalid interface preferences.",
} as const;

export const MAX_NAMED_LAYOUTS = 8;
export const MAX_LAYOUT_NAME = 40;
export const MAX_AUTO_GAME_IDS = 100;

type AnyRecord = Record<string, unknown>;

const MODIFIER_ORDER = ["Control", "Alt", "Shift"] as const;
/**
 * Tested after upper-casing, so "f9" passes. F5, F13, digits and named keys do not match.
 */
const KEY_PATTERN = /^(?:[A-Z]|F(?:[6-9]|1[0-2]))$/;

/**
 * Turns a chord into one canonical spelling or throws. "Shift + Ctrl+f9" splits into the modifiers
 * Shift and Ctrl and the key F9, and comes back as "Control+Shift+F9". Modifier names are
 * case-sensitive and "Ctrl" is the one alias.
 */
function normalizeAccelerator(value: unknown): string {
  // An action with no binding becomes the empty string, which splits into a single empty part.
  // That leaves no modifiers and an empty key, so it is refused below like any other bad chord.
  const parts = (value === undefined ? "" : String(value)).split("+").map((part) => part.trim());
  const key = (parts.pop() ?? "").toUpperCase();
  const modifiers = parts.map((part) => (part === "Ctrl" ? "Control" : part));
  const known = modifiers.every((modifier) => (MODIFIER_ORDER as readonly string[]).includes(modifier));
  // The upper limit of three modifiers needs no test of its own, since they must be known and
  // distinct. The alias is resolved first, so "Ctrl+Control+A" counts as a duplicate.
  if (modifiers.length < 2 || new Set(modifiers).size !== modifiers.length || !known || !KEY_PATTERN.test(key)) {
    throw new Error(SETTINGS_MESSAGES.accelerator);
  }
  // Filtering the fixed order, not the typed one, makes "Shift+Control+A" and "Control+Shift+A"
  // the same string. The distinctness check in normalizeShortcuts compares strings and depends on
  // this.
  return [...MODIFIER_ORDER.filter((modifier) => modifiers.includes(modifier)), key].join("+");
}

/** The global-shortcut settings; a missing value gives the defaults, anything else is checked. */
export function normalizeShortcuts(input?: unknown): ShortcutPreferences {
  // The spread gives the caller bindings it can change, as the shared defaults are frozen.
  if (input === undefined) return { enabled: false, bindings: { ...shortcutDefaults } };
  if (!isRecord(input) || typeof input.enabled !== "boolean" || !isRecord(input.bindings)) {
    throw new Error(SETTINGS_MESSAGES.shortcuts);
  }
  const source = input.bindings;
  const bindings = {} as Record<ShortcutAction, string>;
  for (const action of SHORTCUT_ACTIONS) bindings[action] = normalizeAccelerator(source[action]);
  const written = SHORTCUT_ACTIONS.map((action) => bindings[action]);
  // Compared after normalising, so two actions cannot share a chord by writing it differently.
  if (new Set(written).size !== written.length) throw new Error(SETTINGS_MESSAGES.distinct);
  return { enabled: input.enabled, bindings };
}

/** The notification preferences; a missing value gives the defaults. */
export function normalizeNotifications(input?: unknown): NotificationPreferences {
  const source = input === undefined ? {} : input;
  if (!isRecord(source)) throw new Error(SETTINGS_MESSAGES.notifications);
  let cooldownMinutes = 10;
  if (source.cooldownMinutes !== undefined) {
    const value = source.cooldownMinutes;
    // Both ends are allowed: 1 and 60 pass, while 0, 61, 2.5 and NaN throw. A missing value keeps
    // the 10 set above.
    if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 60) {
      throw new Error(SETTINGS_MESSAGES.cooldown);
    }
    cooldownMinutes = value;
  }
  // A malformed categories value is not refused. It is read as empty, which turns every category
  // on.
  const given = isRecord(source.categories) ? source.categories : {};
  const categories = {} as Record<NotificationCategory, boolean>;
  // Only a literal false switches a category off, whereas enabled and dnd below need a literal
  // true to switch on.
  for (const category of notificationCategories) categories[category] = given[category] !== false;
  return { enabled: source.enabled === true, dnd: source.dnd === true, cooldownMinutes, categories };
}

/** The main window's interface preferences, or null when none are kept. */
export function normalizeInterface(input?: unknown): InterfacePreferences | null {
  if (input === undefined || input === null) return null;
  if (!isRecord(input)) throw new Error(SETTINGS_MESSAGES.interface);
  const sensor = input.temperatureSensor;
  const automations = isRecord(input.automations) ? input.automations : {};
  // Unknown values fall back one by one instead of throwing: any unit but "F" becomes "C", any
  // sensor but "cpu" or "gpu" becomes "auto", and an automation is on only for a literal true.
  return {
    temperatureUnit: input.temperatureUnit === "F" ? "F" : "C",
    temperatureSensor: sensor === "cpu" || sensor === "gpu" ? sensor : "auto",
    automations: {
      thermal: automations.thermal === true,
      cpu: automations.cpu === true,
      memory: automations.memory === true,
      storage: automations.storage === true,
    },
  };
}

/**
 * The cut to eight comes before the filter, so if two of the first eight entries are malformed,
 * six remain even when valid ones follow. Names are shortened but neither trimmed nor checked for
 * duplicates.
 */
function normalizeNamedLayouts(input: unknown): NamedLayout[] {
  if (!Array.isArray(input)) return [];
  return input
    .slice(0, MAX_NAMED_LAYOUTS)
    .filter((entry): entry is AnyRecord => isRecord(entry) && typeof entry.name === "string")
    .map((entry) => ({ name: (entry.name as string).slice(0, MAX_LAYOUT_NAME), layout: layout(entry.layout) }));
}

function normalizeAutoRecording(input: unknown): AutoRecordingPreferences {
  const source = isRecord(input) ? input : {};
  const gameIds: string[] = [];
  if (Array.isArray(source.gameIds)) {
    // Keeps the first occurrence of each id in its given order and skips values that are not
    // strings.
    for (const id of source.gameIds) if (typeof id === "string" && !gameIds.includes(id)) gameIds.push(id);
  }
  // The cap counts distinct ids: 150 entries naming 60 games keep all 60.
  return { enabled: source.enabled === true, gameIds: gameIds.slice(0, MAX_AUTO_GAME_IDS) };
}

/** The whole workspace settings record, as read from its file or a backup. */
export function normalizeWorkspacePreferences(input?: unknown): WorkspacePreferences {
  const source = input === undefined ? {} : input;
  if (!isRecord(source)) throw new Error(SETTINGS_MESSAGES.preferences);
  // The parts are normalised in the order written here, so with several invalid parts the first
  // one's error is thrown and no record is returned.
  return {
    layout: layout(source.layout),
    layouts: normalizeNamedLayouts(source.layouts),
    overlay: overlay(source.overlay),
    autoRecording: normalizeAutoRecording(source.autoRecording),
    cleanupExclusions: source.cleanupExclusions ? normalizeExclusions(source.cleanupExclusions) : [],
    coolingSchedules: source.coolingSchedules === undefined ? { enabled: false, rules: [] } : normalizeSchedules(source.coolingSchedules),
    shortcuts: normalizeShortcuts(source.shortcuts),
    notifications: normalizeNotifications(source.notifications),
    interface: normalizeInterface(source.interface),
  };
}
