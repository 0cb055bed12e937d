// The page's one state record and the page-storage keys it is built from.
// Pure: the storage is handed in, so the readers are tested without a browser.
import { DEFAULT_PINNED_CONTROLS, MAX_PINNED_CONTROLS } from "./tables";
import { isRecord } from "../../common/validators";

/**
 * The two methods used here, which the browser's localStorage satisfies. Either may throw, so
 * calls go through readRaw and writeKey.
 */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Values are unknown, so a reader has to check a field's type before using it.
 */
export type Row = Record<string, unknown>;

export interface TemperatureSample {
  timestamp: number;
  temperature: number;
}

/**
 * The loader and recordActivityEntry both hold summary to 180 characters and type to 60.
 */
interface ActivityEntry {
  summary: string;
  type: string;
  timestamp: number;
}

/**
 * Only reports is restored from storage. The other fields start afresh at each load, so a run does
 * not continue across a reload.
 */
interface StressState {
  running: boolean;
  startedAt: number;
  durationMs: number;
  timer: number | null;
  gpuWorkload: boolean;
  profile: string;
  thermalLimit: number;
  samples: Row[];
  lastResult: Row | null;
  reports: Row[];
}

/**
 * One mutable record shared by the page. Null in a Row field means nothing has been received yet,
 * which is different from an empty record or list.
 */
export interface PageState {
  screen: string;
  metrics: Row | null;
  metricsBusy: boolean;
  metricsTimer: number | null;
  processes: Row[];
  processFilter: string;
  fanSettings: Row;
  /**
   * serviceReady has three values: null until it is known, then true or false.
   */
  coolingStatus: { profile: string; serviceReady: boolean | null };
  coolingDecision: Row | null;
  coolingProfiles: Row[];
  recoverySnapshots: Row[];
  storage: Row | null;
  storageHistory: unknown[];
  storageCleanupHistory: unknown[];
  security: Row | null;
  reports: unknown[];
  timeline: unknown[];
  performanceBaselines: unknown[];
  stress: StressState;
  preferences: Row;
  gaming: Row | null;
  update: Row | null;
  updateChannel: Row;
  hardwareCompatibility: Row | null;
  latestHealth: Row | null;
  onboardingComplete: boolean;
  temperatureHistory: TemperatureSample[];
  /**
   * Optional because the initial state does not set it, so readers must allow for undefined.
   */
  temperatureSource?: unknown;
  notificationSettings: Record<string, boolean>;
  healthAlerts: boolean;
  /**
   * Kept in memory only, like automationCooldowns, so both start empty after a reload.
   */
  notificationCooldowns: Record<string, number>;
  automationCooldowns: Record<string, number>;
  automations: Record<string, boolean>;
  temperatureUnit: string;
  temperatureSensor: string;
  temperatureDiagnostics: Row | null;
  temperatureExportToken: string | null;
  temperatureAlertActive: boolean;
  interfaceMode: string;
  navigationGroups: Record<string, boolean>;
  setupSteps: { check: boolean; recommended: boolean };
  activityFeed: ActivityEntry[];
  feedbackNotes: unknown[];
  pinnedControls: string[];
}

/**
 * These strings are the names under which users' data is already stored. Changing one makes the
 * loader miss the old value and fall back to its default. Most names match a field of the state,
 * but stressReports feeds stress.reports.
 */
export const STORAGE_KEYS = {
  storageHistory: "vantrel.storageHistory",
  storageCleanupHistory: "vantrel.storageCleanupHistory",
  performanceBaselines: "vantrel.performanceBaselines",
  stressReports: "vantrel.stressReports",
  activityFeed: "vantrel.activityFeed",
  feedbackNotes: "vantrel.feedbackNotes",
  pinnedControls: "vantrel.pinnedControls",
  automations: "vantrel.automations",
  temperatureUnit: "vantrel.temperatureUnit",
  temperatureSensor: "vantrel.temperatureSensor",
  interfaceMode: "vantrel.interfaceMode",
  navigationGroups: "vantrel.navigationGroups",
  setupSteps: "vantrel.setupSteps",
  onboardingComplete: "vantrel.onboardingComplete",
  notificationSettings: "vantrel.notificationSettings",
} as const;

/**
 * Loading keeps entries from the front of a list, so a list that outgrows its limit must be stored
 * with the entries worth keeping first, as the activity feed is.
 */
export const LIST_LIMITS = {
  storageHistory: 30,
  storageCleanupHistory: 18,
  performanceBaselines: 12,
  stressReports: 12,
  activityFeed: 20,
  feedbackNotes: 8,
} as const;

/**
 * Frozen because the defaults are shared. Code that needs a record to change spreads it into a new
 * one, as createInitialState does.
 */
export const DEFAULT_AUTOMATIONS = Object.freeze({ thermal: true, cpu: false, memory: false, storage: true });
const DEFAULT_NAVIGATION_GROUPS = Object.freeze({ monitor: true, optimize: true, maintain: false, advanced: false });
const DEFAULT_NOTIFICATION_SETTINGS = Object.freeze({ temperature: true, service: true, updates: true });
const DEFAULT_SETUP_STEPS = Object.freeze({ check: false, recommended: false });
/**
 * Unlike the switches above, the preferences and the fan settings below are not read from page
 * storage, so each load starts from these values.
 */
const DEFAULT_PREFERENCES = Object.freeze({ themeMode: true, themeIntensity: "vibrant", hwAccel: true, autoScan: false, crashDiagnostics: false });
const DEFAULT_FAN_SETTINGS = Object.freeze({ autoFan: true, cpuFan: 60, gpuFan: 60, firmwareProfile: "quiet" });

/**
 * getItem can throw when the browser denies access to storage. Such a failure reads as a missing
 * key, so the page still starts with its defaults.
 */
function readRaw(storage: StorageLike, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

export { isRecord };

/** The stored JSON record merged over the default; the default when the key holds no record. */
function loadJson<T extends Row>(storage: StorageLike, key: string, fallback: T): T {
  const raw = readRaw(storage, key);
  // A copy is returned, not the fallback itself, so the caller may change the result without
  // touching the default.
  if (raw === null) return { ...fallback };
  try {
    const parsed: unknown = JSON.parse(raw);
    // The merge is shallow and the stored side wins. Fields added to a default later still appear
    // for users with an older record, and stored fields unknown to the default are kept. Value
    // types are not checked here.
    return isRecord(parsed) ? ({ ...fallback, ...parsed } as T) : { ...fallback };
  } catch {
    return { ...fallback };
  }
}

/** A record of on/off switches: stored booleans replace the defaults, anything else keeps them. */
function loadSwitches<T extends Record<string, boolean>>(storage: StorageLike, key: string, fallback: T): T {
  // Cast to Row because the stored record may hold values of any type until the loop below has
  // filtered them.
  const merged = loadJson(storage, key, fallback as Row);
  const result: Record<string, boolean> = { ...fallback };
  for (const [name, value] of Object.entries(merged)) {
    // With the automation defaults, a stored {"cpu":true,"memory":"yes"} gives cpu true, while
    // memory stays false because "yes" is not a boolean. Thermal and storage keep their true. A
    // stored boolean under a name outside the defaults is also taken over.
    if (typeof value === "boolean") result[name] = value;
  }
  return result as T;
}

/** A stored JSON list cut to its limit; anything but a list gives an empty list. */
function loadList(storage: StorageLike, key: string, limit: number): unknown[] {
  const raw = readRaw(storage, key);
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    // With a limit of 20, a stored list of 25 keeps entries 0 to 19. The entries themselves are
    // not checked, so callers that need a shape filter or map the result.
    return Array.isArray(parsed) ? parsed.slice(0, limit) : [];
  } catch {
    return [];
  }
}

/**
 * A missing key and text that does not parse give the default pins. A stored empty list stays
 * empty, so a user who has removed every pin does not get the defaults back at the next load.
 */
function loadPinnedControls(storage: StorageLike): string[] {
  const raw = readRaw(storage, STORAGE_KEYS.pinnedControls);
  if (raw === null) return [...DEFAULT_PINNED_CONTROLS];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [...DEFAULT_PINNED_CONTROLS];
  }
  // Valid JSON that is not a list gives no pins, unlike unparsable text, which gives the defaults.
  if (!Array.isArray(parsed)) return [];
  // Filtering comes before the cut, so entries that are not strings do not use up places.
  return parsed.filter((entry): entry is string => typeof entry === "string").slice(0, MAX_PINNED_CONTROLS);
}

/**
 * Reads plain text, not JSON, which matches how writeKey stores strings. Any non-empty text is
 * accepted, so the value is not limited to the choices the page offers.
 */
function loadText(storage: StorageLike, key: string, fallback: string): string {
  const raw = readRaw(storage, key);
  return typeof raw === "string" && raw !== "" ? raw : fallback;
}

/**
 * A damaged entry is kept with empty texts and timestamp 0 rather than dropped, so the feed's
 * length does not change. The finite check matters even for JSON, because a number such as 1e999
 * parses to Infinity.
 */
function normalizeActivityEntry(value: unknown): ActivityEntry {
  const entry = isRecord(value) ? value : {};
  return {
    summary: typeof entry.summary === "string" ? entry.summary.slice(0, 180) : "",
    type: typeof entry.type === "string" ? entry.type.slice(0, 60) : "",
    timestamp: typeof entry.timestamp === "number" && Number.isFinite(entry.timestamp) ? entry.timestamp : 0,
  };
}

/** Builds the state record from the page's storage, as the page does once at load. */
export function createInitialState(storage: StorageLike): PageState {
  // Records and lists are built anew at each call, so two states share none of them. Stress
  // reports are filtered after the cut: 12 stored entries with 2 that are not records leave 10.
  // Onboarding counts as complete only for the exact text "true", which is what writeKey stores
  // for the boolean.
  return {
    screen: "dashboard",
    metrics: null,
    metricsBusy: false,
    metricsTimer: null,
    processes: [],
    processFilter: "",
    fanSettings: { ...DEFAULT_FAN_SETTINGS },
    coolingStatus: { profile: "quiet", serviceReady: null },
    coolingDecision: null,
    coolingProfiles: [],
    recoverySnapshots: [],
    storage: null,
    storageHistory: loadList(storage, STORAGE_KEYS.storageHistory, LIST_LIMITS.storageHistory),
    storageCleanupHistory: loadList(storage, STORAGE_KEYS.storageCleanupHistory, LIST_LIMITS.storageCleanupHistory),
    security: null,
    reports: [],
    timeline: [],
    performanceBaselines: loadList(storage, STORAGE_KEYS.performanceBaselines, LIST_LIMITS.performanceBaselines),
    stress: {
      running: false,
      startedAt: 0,
      durationMs: 30000,
      timer: null,
      gpuWorkload: true,
      profile: "high",
      thermalLimit: 90,
      samples: [],
      lastResult: null,
      reports: loadList(storage, STORAGE_KEYS.stressReports, LIST_LIMITS.stressReports).filter(isRecord),
    },
    preferences: { ...DEFAULT_PREFERENCES },
    gaming: null,
    update: null,
    updateChannel: { feedUrl: "", managedByEnvironment: false, requiresRestart: false },
    hardwareCompatibility: null,
    latestHealth: null,
    onboardingComplete: readRaw(storage, STORAGE_KEYS.onboardingComplete) === "true",
    temperatureHistory: [],
    notificationSettings: loadSwitches(storage, STORAGE_KEYS.notificationSettings, { ...DEFAULT_NOTIFICATION_SETTINGS }),
    healthAlerts: false,
    notificationCooldowns: {},
    automationCooldowns: {},
    automations: loadSwitches(storage, STORAGE_KEYS.automations, { ...DEFAULT_AUTOMATIONS }),
    temperatureUnit: loadText(storage, STORAGE_KEYS.temperatureUnit, "C"),
    temperatureSensor: loadText(storage, STORAGE_KEYS.temperatureSensor, "auto"),
    temperatureDiagnostics: null,
    temperatureExportToken: null,
    temperatureAlertActive: false,
    interfaceMode: loadText(storage, STORAGE_KEYS.interfaceMode, "simple"),
    navigationGroups: loadSwitches(storage, STORAGE_KEYS.navigationGroups, { ...DEFAULT_NAVIGATION_GROUPS }),
    setupSteps: loadSwitches(storage, STORAGE_KEYS.setupSteps, { ...DEFAULT_SETUP_STEPS }),
    activityFeed: loadList(storage, STORAGE_KEYS.activityFeed, LIST_LIMITS.activityFeed).map(normalizeActivityEntry),
    feedbackNotes: loadList(storage, STORAGE_KEYS.feedbackNotes, LIST_LIMITS.feedbackNotes),
    pinnedControls: loadPinnedControls(storage),
  };
}

/** Writes one key; a storage that refuses (full, disabled) leaves the state change in place. */
export function writeKey(storage: StorageLike, key: string, value: unknown): void {
  try {
    // Strings go in as they are and everything else as JSON, so a key must be read by the matching
    // loader: loadText for text, the JSON loaders for records and lists. The conversion sits
    // inside the try as well, so a value JSON cannot represent, such as a circular one, does not
    // throw to the caller.
    storage.setItem(key, typeof value === "string" ? value : JSON.stringify(value));
  } catch {
    // The state already holds the change; it lasts for this page's life.
  }
}

/** Puts one entry first in the feed, keeps the 20 newest and stores the feed. */
export function recordActivityEntry(state: PageState, storage: StorageLike, summary: unknown, type: unknown, now: number): ActivityEntry {
  const summaryText = typeof summary === "string" && summary !== "" ? summary : "Activity recorded";
  const typeText = typeof type === "string" && type !== "" ? type : "Vantrel action";
  // The texts are cut to the same lengths as in normalizeActivityEntry, so an entry reads back
  // unchanged after a reload.
  const entry: ActivityEntry = { summary: summaryText.slice(0, 180), type: typeText.slice(0, 60), timestamp: now };
  // A new array replaces the old one, so a reference taken earlier does not see the new entry.
  // With 20 entries held, the new one makes 21 and the last, the oldest, is cut.
  state.activityFeed = [entry, ...state.activityFeed].slice(0, LIST_LIMITS.activityFeed);
  // The state is updated before the write, so the entry shows in this session even if the storage
  // refuses it.
  writeKey(storage, STORAGE_KEYS.activityFeed, state.activityFeed);
  return entry;
}
