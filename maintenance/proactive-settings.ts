// The proactive centre's two files: its settings (`proactive-settings.json`,
// read once, two-space indentation) and the retained baseline of readings
// (`proactive-baseline.json`, read at every use, compact, the newest 288).
// Each is written whole to its name followed by ".tmp", which then replaces
// the old file. Reads and writes are synchronous, so nothing in this process
// ever sees half a write.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, readJsonFileSync, renameFileWithRetrySync, writeFileSynced } from "../platform/json-file";

export const PROACTIVE_SETTINGS_FILE = "proactive-settings.json";
export const PROACTIVE_BASELINE_FILE = "proactive-baseline.json";
const BASELINE_LIMIT = 288;

export interface ProactiveSettings {
  rules: { enabled: boolean; cpu: number; memory: number; temperature: number };
  cleanupSchedule: { enabled: boolean; weekday: number; hour: number; lastPromptAt: number };
  alertQuietHours: { enabled: boolean; start: number; end: number };
  companion: { enabled: boolean; port: number; token: string };
  accessibility: { highContrast: boolean; reducedMotion: boolean; largeText: boolean };
  integrations: { enabled: boolean };
}

export const DEFAULTS: Readonly<ProactiveSettings> = Object.freeze({
  rules: Object.freeze({ enabled: false, cpu: 90, memory: 90, temperature: 85 }),
  cleanupSchedule: Object.freeze({ enabled: false, weekday: 0, hour: 10, lastPromptAt: 0 }),
  alertQuietHours: Object.freeze({ enabled: false, start: 22, end: 7 }),
  companion: Object.freeze({ enabled: false, port: 0, token: "" }),
  accessibility: Object.freeze({ highContrast: false, reducedMotion: false, largeText: false }),
  integrations: Object.freeze({ enabled: false }),
}) as Readonly<ProactiveSettings>;

function defaultSettings(): ProactiveSettings {
  return JSON.parse(JSON.stringify(DEFAULTS)) as ProactiveSettings;
}

/**
 * A whole number in the range: the value converted as the platform converts
 * text, null and booleans (empty text and null give 0, true gives 1), rounded
 * halves upwards and clamped; anything else gives the default.
 */
export function numberInRange(value: unknown, min: number, max: number, fallback: number): number {
  const convertible = value === null || ["number", "string", "boolean"].includes(typeof value);
  const number = convertible ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, Math.round(number)));
}

const TOKEN_PATTERN = /^[0-9a-fA-F]{32,128}$/;

const group = (value: unknown): Record<string, unknown> => (isPlainRecord(value) ? value : {});
const on = (value: unknown) => value === true;

/** Any value to a complete settings record. */
export function normalize(input: unknown): ProactiveSettings {
  const source = group(input);
  const rules = group(source.rules);
  const cleanup = group(source.cleanupSchedule);
  const quiet = group(source.alertQuietHours);
  const companion = group(source.companion);
  const accessibility = group(source.accessibility);
  const integrations = group(source.integrations);
  const d = DEFAULTS;
  return {
    rules: {
      enabled: on(rules.enabled),
      cpu: numberInRange(rules.cpu, 70, 100, d.rules.cpu),
      memory: numberInRange(rules.memory, 70, 100, d.rules.memory),
      temperature: numberInRange(rules.temperature, 65, 100, d.rules.temperature),
    },
    cleanupSchedule: {
      enabled: on(cleanup.enabled),
      weekday: numberInRange(cleanup.weekday, 0, 6, d.cleanupSchedule.weekday),
      hour: numberInRange(cleanup.hour, 0, 23, d.cleanupSchedule.hour),
      lastPromptAt: typeof cleanup.lastPromptAt === "number" && Number.isFinite(cleanup.lastPromptAt) ? cleanup.lastPromptAt : 0,
    },
    alertQuietHours: {
      enabled: on(quiet.enabled),
      start: numberInRange(quiet.start, 0, 23, d.alertQuietHours.start),
      end: numberInRange(quiet.end, 0, 23, d.alertQuietHours.end),
    },
    companion: {
      enabled: on(companion.enabled),
      port: numberInRange(companion.port, 0, 65535, d.companion.port),
      token: typeof companion.token === "string" && TOKEN_PATTERN.test(companion.token) ? companion.token : "",
    },
    accessibility: {
      highContrast: on(accessibility.highContrast),
      reducedMotion: on(accessibility.reducedMotion),
      largeText: on(accessibility.largeText),
    },
    integrations: { enabled: on(integrations.enabled) },
  };
}

/** Writes the text to the file's name followed by ".tmp" and renames that over the file (tried again while another program holds it). */
function writeThroughTmp(filePath: string, text: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const temp = `${filePath}.tmp`;
  writeFileSynced(temp, text);
  renameFileWithRetrySync(temp, filePath);
}

interface ProactiveSettingsStore {
  /** The settings in memory; the first call reads the file (the defaults when it is missing or broken). */
  load(): ProactiveSettings;
  /** Normalises, holds the result in memory, then writes the file; answers the stored record. */
  save(input: unknown): ProactiveSettings;
}

export function createProactiveSettingsStore(directory: string): ProactiveSettingsStore {
  const filePath = path.join(directory, PROACTIVE_SETTINGS_FILE);
  let current: ProactiveSettings | null = null;
  return {
    load() {
      if (!current) {
        const read = readJsonFileSync(filePath);
        current = read.state === "ok" ? normalize(read.value) : defaultSettings();
      }
      return current;
    },
    save(input) {
      const next = normalize(input);
      // held first: a failed write leaves the new settings in use, the file as it was
      current = next;
      writeThroughTmp(filePath, JSON.stringify(next, null, 2));
      return next;
    },
  };
}

export interface BaselineSample {
  at: number;
  cpu: number | null;
  ram: number | null;
  temp: number | null;
}

interface BaselineStore {
  /** The retained samples, read afresh (an empty list when the file is missing, broken or not a list). */
  loadBaseline(): BaselineSample[];
  /** Writes the newest 288 samples, compact. */
  saveBaseline(samples: readonly BaselineSample[]): void;
}

export function createBaselineStore(directory: string): BaselineStore {
  const filePath = path.join(directory, PROACTIVE_BASELINE_FILE);
  return {
    loadBaseline() {
      const read = readJsonFileSync(filePath);
      if (read.state !== "ok" || !Array.isArray(read.value)) return [];
      const kept = read.value.filter((entry): entry is BaselineSample => isPlainRecord(entry) && typeof entry.at === "number" && Number.isFinite(entry.at));
      return kept.slice(-BASELINE_LIMIT);
    },
    saveBaseline(samples) {
      writeThroughTmp(filePath, JSON.stringify(samples.slice(-BASELINE_LIMIT)));
    },
  };
}
