// The proactive centre: one host component, made once at start-up from the
// host's callbacks. It keeps the proactive settings and the retained baseline,
// looks at every live-metrics refresh for the custom alert and the weekly
// cleanup reminder, assembles the proactive state and serves the `proactive`
// bridge namespace, whose every operation answers only the main window's own
// page (its top frame at the local service's origin).
import os from "node:os";
import type { BridgeHandler, ShellBridge, ShellWindow } from "../platform/shell";
import type { Clock } from "../platform/clock";
import { createBridgeNamespace, createCodeFaultGuard, mainWindowPageRule } from "../core/bridge-callers";
import {
  baselineInsights,
  BaselineSummary,
  correlations,
  CorrelationSummary,
  health,
  HealthScore,
  ImpactEntry,
  isDirectSensorSource,
  processImpact,
  readingNumber,
  Recommendation,
  recommendations,
  roundHalfUp,
} from "./proactive-analysis";
import { BaselineSample, createBaselineStore, createProactiveSettingsStore, ProactiveSettings } from "./proactive-settings";
import { CompanionTimeouts, createCompanionServer, makeCompanionToken } from "./companion";
import type { SaveDialogResult } from "../platform/shell";
import { writeFileAtomic } from "../platform/json-file";
import { createDiagnosticBundle } from "./diagnostic-bundle";
import { scanForDuplicates, type DuplicateFileSystem } from "./duplicate-finder";
import { buildSupportReportHtml } from "./support-report";
import { recordOrEmpty } from "../common/validators";

export { DEFAULTS, normalize, numberInRange } from "./proactive-settings";

/** The bridge channel of each operation of the `proactive` namespace. */
const PROACTIVE_CHANNELS = {
  getState: "proactive:get",
  save: "proactive:save",
  setCompanion: "proactive:companion",
  previewBundle: "proactive:bundle-preview",
  exportBundle: "proactive:bundle",
  findDuplicates: "proactive:duplicates",
  exportSupportReport: "proactive:support-report",
  createSnapshot: "proactive:snapshot",
} as const;

const BASELINE_SPACING_MS = 5 * 60 * 1000;
const CUSTOM_ALERT_COOLDOWN_MS = 10 * 60 * 1000;
const REMINDER_SPACING_MS = 20 * 60 * 60 * 1000;
const SNAPSHOT_LABEL_LIMIT = 60;
export const DEFAULT_SNAPSHOT_LABEL = "Before review";
const NOTIFICATION_CATEGORY = "automation";
export const CLEANUP_REMINDER_MESSAGE = "Scheduled cleanup review is ready. Vantrel will only show a preview; files are never moved automatically.";
export const INTEGRATION_DETAIL = "Local process-presence check only; no account, chat, gameplay, or capture data is read.";

interface BatteryLimitNote {
  supported: false;
  manufacturer: string;
  message: string;
}

interface IntegrationPresence {
  name: string;
  detected: boolean;
  detail: string;
}

interface PublicProactiveSettings {
  rules: ProactiveSettings["rules"];
  cleanupSchedule: ProactiveSettings["cleanupSchedule"];
  alertQuietHours: ProactiveSettings["alertQuietHours"];
  accessibility: ProactiveSettings["accessibility"];
  integrations: ProactiveSettings["integrations"];
  companion: { enabled: boolean; active: boolean; port: number; url: string };
}

interface ProactiveMetrics {
  cpu: number | null;
  ram: number | null;
  temp: number | null;
  tempSource: string;
  capturedAt: number;
}

interface ProactiveSnapshot {
  health: HealthScore;
  recommendations: Recommendation[];
  impact: ImpactEntry[];
  trends: unknown[];
  baseline: BaselineSummary;
  correlations: CorrelationSummary;
  batteryLimit: unknown;
  integrations: unknown[];
  metrics: ProactiveMetrics;
  settings: PublicProactiveSettings;
  update: { status: string; canInstall: boolean; message: string };
}

type MaybePromise<T> = T | Promise<T>;

export type NetworkInterfaceList = NodeJS.Dict<Array<{ address: string; family: string | number; internal: boolean }>>;

export interface ProactiveOptions {
  directory: string;
  bridge: ShellBridge;
  clock: Pick<Clock, "now">;
  getMainWindow(): ShellWindow | null;
  /** The local service's base address, or null while it is not running. */
  getOrigin(): string | null;
  /** A copy of the cached live snapshot with `capturedAt` (an empty record when there is none). */
  getMetrics(): unknown;
  /** The rows of the last process snapshot. */
  getProcesses(): MaybePromise<unknown>;
  /** The daily performance history, oldest first. */
  getReports(): MaybePromise<unknown>;
  /** The system timeline, oldest first. */
  getTimeline(): MaybePromise<unknown>;
  getBatteryLimit(): MaybePromise<unknown>;
  getIntegrations(): MaybePromise<unknown>;
  /** The public update state. */
  getUpdateState(): unknown;
  /** Shows one silent desktop notification (does nothing without system support). */
  deliverNotification(category: string, message: string): void;
  /** Takes a labelled settings snapshot. */
  createSnapshot(label: string): MaybePromise<unknown>;
  /** The bundle's save dialog over the main window. */
  chooseSave(): Promise<SaveDialogResult>;
  /** The support report's save dialog over the main window. */
  chooseSupportSave(): Promise<SaveDialogResult>;
  /** The duplicate finder's folder dialog over the main window: the first chosen folder, or null. */
  chooseFolder(): Promise<string | null>;
  /** A fresh privacy-safe diagnostics document. */
  getDiagnostics(): MaybePromise<unknown>;
  /** The file operations of the duplicate scan (the real, read-only ones by default). */
  duplicateFileSystem?: DuplicateFileSystem;
  /** The host's local date and time text for the support report (the system's own wording by default). */
  formatLocalDateTime?(time: number): string;
  /** Writes an export file (through a temporary file by default). */
  writeFile?(filePath: string, text: string): Promise<void>;
  /** The machine's network interfaces in the system's order (node's list by default). */
  listNetworkInterfaces?(): NetworkInterfaceList;
  /** Where a failure that `observe` absorbs, or one of the companion page, is reported. */
  logError?(message: string, error: unknown): void;
  /** The companion server's limits for slow clients (its defaults otherwise). */
  companionTimeouts?: Partial<CompanionTimeouts>;
}

export interface ProactiveFeatures {
  /** Its step after each successful live-metrics refresh; never fails. */
  observe(snapshot: unknown): void;
  /** Stops the companion page (quit). */
  dispose(): void;
}

const record = recordOrEmpty;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The charge-limit note for the system record's manufacturer. */
export function buildBatteryLimitNote(systemInfo: unknown): BatteryLimitNote {
  const value = record(systemInfo).manufacturer;
  // the inventory writes "Unknown" for a maker nobody reported: the note names no such maker
  const manufacturer = typeof value === "string" && value !== "" && value !== "Unknown" ? value : "this PC manufacturer";
  return {
    supported: false,
    manufacturer,
    message: `No generic Windows charge-limit control was detected. Check ${manufacturer}'s official utility or BIOS for a supported battery-longevity limit.`,
  };
}

const INTEGRATIONS: ReadonlyArray<{ name: string; markers: readonly string[] }> = [
  { name: "Steam", markers: ["steam"] },
  { name: "Discord", markers: ["discord"] },
  { name: "OBS Studio", markers: ["obs64", "obs"] },
];

/** Which known integrations run, by their markers inside the lower-cased process names. */
export function detectIntegrations(processRows: unknown): IntegrationPresence[] {
  const names = list(processRows).map((entry) => {
    const row = record(entry);
    const name = typeof row.name === "string" && row.name ? row.name : typeof row.displayName === "string" ? row.displayName : "";
    return name.toLowerCase();
  });
  return INTEGRATIONS.map(({ name, markers }) => ({
    name,
    detected: names.some((processName) => markers.some((marker) => processName.includes(marker))),
    detail: INTEGRATION_DETAIL,
  }));
}

/** The first IPv4 address that is not internal, in the system's order; the loopback address when there is none. */
export function localNetworkAddress(interfaces: NetworkInterfaceList): string {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const ipv4 = entry.family === "IPv4" || entry.family === 4;
      if (ipv4 && !entry.internal) return entry.address;
    }
  }
  return "127.0.0.1";
}

/** Whether the local hour of the time lies in the quiet hours. */
export function isAlertQuietHour(time: number, quiet: ProactiveSettings["alertQuietHours"]): boolean {
  if (!quiet.enabled || quiet.start === quiet.end) return false;
  const hour = new Date(time).getHours();
  if (quiet.start < quiet.end) return hour >= quiet.start && hour < quiet.end;
  return hour >= quiet.start || hour < quiet.end;
}

/** A live reading for the state: a finite number other than 0, else null. */
function liveReading(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null;
}

function sampleReading(value: unknown): number | null {
  const number = readingNumber(value);
  return Number.isFinite(number) ? number : null;
}

function snapshotLabel(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return Array.from(text === "" ? DEFAULT_SNAPSHOT_LABEL : text)
    .slice(0, SNAPSHOT_LABEL_LIMIT)
    .join("");
}

/** The centre as its factory makes it: the host's two operations and those behind the review-first tools. */
interface ProactiveCentre extends ProactiveFeatures {
  findDuplicates(): Promise<unknown>;
  exportSupportReport(): Promise<unknown>;
  buildReviewedBundle(): Promise<unknown>;
  previewReviewedBundle(): Promise<unknown>;
  exportReviewedBundle(previewToken?: unknown): Promise<unknown>;
}

export function createProactiveFeatures(options: ProactiveOptions): ProactiveCentre {
  const { clock } = options;
  const store = createProactiveSettingsStore(options.directory);
  const baseline = createBaselineStore(options.directory);
  const logError = options.logError ?? ((message: string, error: unknown) => console.warn(message, error));
  const listInterfaces = options.listNetworkInterfaces ?? (() => os.networkInterfaces() as NetworkInterfaceList);
  // this run's last custom alert; 0 lets the first check after start-up pass
  let lastAlertAt = 0;

  const publicSettings = (): PublicProactiveSettings => {
    const settings = store.load();
    return {
      rules: { ...settings.rules },
      cleanupSchedule: { ...settings.cleanupSchedule },
      alertQuietHours: { ...settings.alertQuietHours },
      accessibility: { ...settings.accessibility },
      integrations: { ...settings.integrations },
      companion: companionPublic(settings),
    };
  };

  const companionPublic = (settings: ProactiveSettings): PublicProactiveSettings["companion"] => {
    const port = companion.port();
    if (port === null) return { enabled: settings.companion.enabled, active: false, port: 0, url: "" };
    let address = "127.0.0.1";
    try {
      address = localNetworkAddress(listInterfaces());
    } catch (error) {
      // a system that cannot list its interfaces: the link names the loopback address
      logError("The network interfaces could not be listed:", error);
    }
    const url = `http://${address}:${port}/?token=${encodeURIComponent(settings.companion.token)}`;
    return { enabled: settings.companion.enabled, active: true, port, url };
  };

  const assembleState = async (): Promise<ProactiveSnapshot> => {
    const readings = record(options.getMetrics());
    const [processes, batteryLimit, integrations] = await Promise.all([
      Promise.resolve().then(() => options.getProcesses()),
      Promise.resolve().then(() => options.getBatteryLimit()),
      Promise.resolve().then(() => options.getIntegrations()),
    ]);
    const history = list(await options.getReports());
    const update = record(options.getUpdateState());
    const samples = baseline.loadBaseline();
    const timeline = await options.getTimeline();
    const now = clock.now();
    const settings = publicSettings();
    const capturedAt = readings.capturedAt;
    const status = typeof update.status === "string" && update.status ? update.status : "idle";
    const message = typeof update.message === "string" && update.message ? update.message : "No update status yet.";
    return {
      health: health(readings, history, update, undefined, now),
      recommendations: recommendations(readings, history, update),
      impact: processImpact(list(processes)),
      trends: history.slice(-7),
      baseline: baselineInsights(readings, samples),
      correlations: correlations(timeline),
      batteryLimit,
      integrations: settings.integrations.enabled ? list(integrations) : [],
      metrics: {
        cpu: liveReading(readings.cpu),
        ram: liveReading(readings.ram),
        temp: liveReading(readings.temp),
        tempSource: typeof readings.tempSource === "string" && readings.tempSource ? readings.tempSource : "unavailable",
        capturedAt: typeof capturedAt === "number" && Number.isFinite(capturedAt) && capturedAt !== 0 ? capturedAt : now,
      },
      settings,
      update: { status, canInstall: update.canInstall === true, message },
    };
  };

  // the companion page answers from the same state assembly, cut to three fields
  const companion = createCompanionServer({
    getToken: () => store.load().companion.token,
    getStatus: async () => {
      const state = await assembleState();
      return { health: state.health, metrics: state.metrics, impact: state.impact };
    },
    logError,
    timeouts: options.companionTimeouts,
  });

  // after the quit the companion page never starts again
  let disposed = false;
  const startCompanion = async (): Promise<PublicProactiveSettings> => {
    if (disposed || companion.port() !== null) return publicSettings();
    const settings = store.load();
    if (settings.companion.token === "") {
      store.save({ ...settings, companion: { ...settings.companion, token: makeCompanionToken() } });
    }
    await companion.start();
    return publicSettings();
  };

  const stopCompanion = (): PublicProactiveSettings => {
    companion.stop();
    return publicSettings();
  };

  const deliver = (message: string) => {
    try {
      options.deliverNotification(NOTIFICATION_CATEGORY, message);
    } catch (error) {
      logError("Proactive notification could not be shown:", error);
    }
  };

  const takeBaselineSample = (snapshot: Record<string, unknown>, now: number) => {
    const samples = baseline.loadBaseline();
    const last = samples[samples.length - 1];
    if (last && now - last.at < BASELINE_SPACING_MS) return;
    const sample: BaselineSample = {
      at: now,
      cpu: sampleReading(snapshot.cpu),
      ram: sampleReading(snapshot.ram),
      temp: isDirectSensorSource(snapshot.tempSource) ? sampleReading(snapshot.temp) : null,
    };
    baseline.saveBaseline([...samples, sample]);
  };

  const customAlertItems = (snapshot: Record<string, unknown>, rules: ProactiveSettings["rules"]): string[] => {
    const items: string[] = [];
    const cpu = readingNumber(snapshot.cpu);
    const ram = readingNumber(snapshot.ram);
    const temp = readingNumber(snapshot.temp);
    if (Number.isFinite(cpu) && cpu >= rules.cpu) items.push(`CPU ${roundHalfUp(cpu)}%`);
    if (Number.isFinite(ram) && ram >= rules.memory) items.push(`memory ${roundHalfUp(ram)}%`);
    if (isDirectSensorSource(snapshot.tempSource) && Number.isFinite(temp) && temp >= rules.temperature) {
      items.push(`temperature ${roundHalfUp(temp)}°C`);
    }
    return items;
  };

  // Each step absorbs its own failure, so a failed write or delivery neither
  // stops the steps after it nor the refresh's later observers.
  const observe = (input: unknown) => {
    const snapshot = record(input);
    const settings = store.load();
    const now = clock.now();

    try {
      takeBaselineSample(snapshot, now);
    } catch (error) {
      logError("Proactive baseline could not be saved:", error);
    }

    if (settings.rules.enabled && !isAlertQuietHour(now, settings.alertQuietHours) && now - lastAlertAt > CUSTOM_ALERT_COOLDOWN_MS) {
      const items = customAlertItems(snapshot, settings.rules);
      if (items.length > 0) {
        lastAlertAt = now;
        deliver(`Custom alert: ${items.join(", ")}. Open Proactive Center to review.`);
      }
    }

    const schedule = settings.cleanupSchedule;
    const local = new Date(now);
    if (schedule.enabled && local.getDay() === schedule.weekday && local.getHours() === schedule.hour && now - schedule.lastPromptAt > REMINDER_SPACING_MS) {
      try {
        store.save({ ...settings, cleanupSchedule: { ...schedule, lastPromptAt: now } });
      } catch (error) {
        logError("Proactive settings could not be saved:", error);
      }
      deliver(CLEANUP_REMINDER_MESSAGE);
    }
  };

  // ------------------------------------------------------------ the bridge namespace
  const callerDeps = { getMainWindow: options.getMainWindow, getOrigin: options.getOrigin };
  const register = createBridgeNamespace(options.bridge, mainWindowPageRule(callerDeps));
  const guard = createCodeFaultGuard(logError);
  const handle = (channel: string, handler: BridgeHandler) => register(channel, guard(channel, handler));
  const writeFile = options.writeFile ?? ((filePath: string, text: string) => writeFileAtomic(filePath, Buffer.from(text, "utf8")));
  const bundle = createDiagnosticBundle({
    clock,
    assembleState: () => assembleState(),
    getDiagnostics: () => options.getDiagnostics(),
    chooseSave: () => options.chooseSave(),
    writeFile,
  });
  const formatLocalDateTime = options.formatLocalDateTime ?? ((time: number) => new Date(time).toLocaleString());

  const findDuplicates = async () => {
    const folder = await options.chooseFolder();
    if (!folder) return { canceled: true as const };
    return scanForDuplicates(folder, options.duplicateFileSystem);
  };

  const exportSupportReport = async () => {
    const choice = await options.chooseSupportSave();
    if (choice.canceled || !choice.filePath) return { canceled: true as const };
    const state = await assembleState();
    await writeFile(choice.filePath, buildSupportReportHtml(state, formatLocalDateTime(clock.now())));
    return { canceled: false as const, filePath: choice.filePath };
  };

  handle(PROACTIVE_CHANNELS.getState, () => assembleState());
  handle(PROACTIVE_CHANNELS.save, (_caller, input) => {
    const source = record(input);
    const stored = store.save({
      rules: source.rules,
      cleanupSchedule: source.cleanupSchedule,
      alertQuietHours: source.alertQuietHours,
      accessibility: source.accessibility,
      integrations: source.integrations,
      companion: store.load().companion,
    });
    return { ...stored, public: publicSettings() };
  });
  handle(PROACTIVE_CHANNELS.setCompanion, async (_caller, enabled) => {
    const settings = store.load();
    const on = enabled === true;
    store.save({ ...settings, companion: { ...settings.companion, enabled: on } });
    return on ? await startCompanion() : stopCompanion();
  });
  handle(PROACTIVE_CHANNELS.previewBundle, () => bundle.previewReviewedBundle());
  handle(PROACTIVE_CHANNELS.exportBundle, (_caller, token) => bundle.exportReviewedBundle(token));
  handle(PROACTIVE_CHANNELS.findDuplicates, () => findDuplicates());
  handle(PROACTIVE_CHANNELS.exportSupportReport, () => exportSupportReport());
  handle(PROACTIVE_CHANNELS.createSnapshot, async (_caller, label) => await options.createSnapshot(snapshotLabel(label)));

  return {
    observe,
    findDuplicates,
    exportSupportReport,
    buildReviewedBundle: () => bundle.buildReviewedBundle(),
    previewReviewedBundle: () => bundle.previewReviewedBundle(),
    exportReviewedBundle: (token) => bundle.exportReviewedBundle(token),
    dispose() {
      disposed = true;
      companion.stop();
    },
  };
}
