// The shapes of the answers that the pages read from the local service and
// the overlay bridge. Types only: the host builds these records and the pages
// read them, so both sides name the same fields. The route maps at the end
// tie each path to its answer: the host's route table checks every handler
// against them, and the page's api() answers them.
import type { MetricValues, OverlayPreferences, TemperatureConfidence } from "./workspace-model";

/** A stored live metrics snapshot: the full record, the start-up placeholder or the push failure record. */
export interface LiveMetricsRecord {
  cpu: number;
  /** GPU load and network throughput; null where the system gives no reading. */
  gpu: number | null;
  ram: number;
  network: number | null;
  temp: number;
  tempSource?: string;
  tempSourceLabel?: string;
  timestamp: string;
  uptime: string;
  processes: unknown[];
  activityMeta: unknown;
  hardwareStatus: unknown[];
  [field: string]: unknown;
}

/** GET /api/live-metrics: the snapshot with the time it was taken (ms since the epoch). */
export type LiveMetricsReply = LiveMetricsRecord & { capturedAt: number };

export type FirmwareProfile = "quiet" | "maximum";

/** The user's cooling settings (fan-settings.json). */
export type FanSettings = {
  autoFan: boolean;
  cpuFan: number;
  gpuFan: number;
  firmwareProfile: FirmwareProfile;
  automaticThermalControl: boolean;
  quietOnBattery: boolean;
  highTemperatureC: number;
  lowTemperatureC: number;
  automationCooldownMinutes: number;
};

export type FanControlMode = "firmware-profile" | "direct-available" | "policy";

/** GET /api/fan-settings: the settings with the control mode, the capability details and the panel's message. */
export type FanSettingsReply = FanSettings & {
  controlMode: FanControlMode;
  diagnostics: Record<string, unknown>;
  message: string;
};

/** GET /api/fan-settings when the snapshot fails: the stored settings beside the failure. */
export type FanSettingsFailureReply = FanSettings & { ok: false; message: string };

/** A failing route's answer: the sentence for the user, with `ok` false where the route reports it. */
export type FailureReply = { ok?: false; message: string };

/** A reply whose fields the page reads one by one through its normalisers. */
type FreeFormReply = Record<string, unknown>;

// ------------------------------------------------------------ system

/** GET /api/system-info and /api/system-details: the inventory, or the runtime's own figures when reading fails. */
export type SystemInfo = {
  platform: string;
  release: string;
  arch: string;
  cpus: string;
  totalMem: string;
  hostname: string;
  manufacturer: string;
  model: string;
  cpu: { brand: string; physicalCores: number; cores: number; speed: string; vendor: string };
  graphics: { controllers: [{ model: string; vram: number; driverVersion: string }] };
  mem: { total: number; type: string };
  os: { distro: string; release: string; kernel: string; platform: string; directX: string };
  /** The system drive as Windows names it; null where it was not detected. */
  storage: { primaryDrive: string | null; totalBytes: number; freeBytes: number };
};

export type PerformanceMode = "normal" | "lowOverhead";

export type PerformanceProfile = {
  liveMetricsCacheMs: number;
  realtimePerfCacheMs: number;
  processSnapshotCacheMs: number;
  overlayRefreshStatePollMs: number;
  overlayLiveMetricsPollMs: number;
  gamingWatcherPollMs: number;
};

/** GET /api/performance-mode. */
type PerformanceModeReply = { mode: PerformanceMode; profile: Readonly<PerformanceProfile> };

/** POST /api/performance-mode: the mode after the change was saved. */
export type PerformanceModeChangeReply = PerformanceModeReply & { ok: true };

// ------------------------------------------------------------ telemetry

/** One temperature reading kept for the diagnostics. */
export type TemperatureSample = {
  at: number;
  cpuC: number | null;
  gpuC: number | null;
  safetyC: number | null;
  source: string;
  cpuLoad: number | null;
  gpuLoad: number | null;
  gaming: boolean;
};

export type TemperatureStatistics = {
  samples: number;
  minC: number | null;
  maxC: number | null;
  averageC: number | null;
};

export type TemperatureDiagnosticsSummary = {
  capturedAt: number | null;
  ageMs: number | null;
  samples: number;
  minute: { cpu: TemperatureStatistics; gpu: TemperatureStatistics; safety: TemperatureStatistics };
  latest: TemperatureSample | null;
  riseCPerMinute: number | null;
  nextPollMs: number;
};

/** GET /api/temperature-diagnostics. */
type TemperatureDiagnosticsReply = { diagnostics: TemperatureDiagnosticsSummary };

/** POST /api/temperature-diagnostics/preview: the log to review and the token that saves it. */
export type TemperatureLogPreview = {
  token: string;
  expiresAt: number;
  rows: number;
  preview: string;
};

/** POST /api/temperature-diagnostics/export. */
export type TemperatureLogSaveResult = { canceled: true } | { ok: true; filePath: string };

/** One day of the performance history. */
export type PerformanceHistoryEntry = {
  day: string;
  /** The mean of the day's measured temperatures, rounded; null while none was measured. */
  avgTemp: number | null;
  /** The highest CPU load of the day, rounded; null while none was read. */
  peakCpu: number | null;
  ramSaved: number;
  /** The local calendar date (YYYY-MM-DD) the figures belong to; absent in entries written before it was kept. */
  date?: string;
  /** The sum and count of the day's measured temperatures behind `avgTemp`. */
  tempSum?: number;
  tempCount?: number;
};

/** GET /api/reports. */
type ReportsReply = { history: PerformanceHistoryEntry[] };

export type TimelineEvent<Details = Record<string, unknown>> = {
  id: string;
  timestamp: string;
  type: string;
  summary: string;
  details: Details;
};

/** GET /api/timeline. */
type TimelineReply = { events: TimelineEvent[] };

export type StressPressure = {
  label: string;
  value: number;
  threshold: number;
  unit: string;
  elapsedMs: number;
  at: number;
};

export type StressSummary = {
  samples: number;
  gpuWorkloadRequested: boolean;
  baseline: { cpu: number | null; gpu: number | null; ram: number | null; temp: number | null; tempSource: string };
  peaks: { cpu: number | null; gpu: number | null; ram: number | null; temp: number | null };
  firstPressure: StressPressure[];
  limitation: string;
};

/** POST /api/stress-test: the run's summary once it ended. */
export type StressTestReply = { message: string; stress: StressSummary };

/** POST /api/stress-test/cancel. */
export type StressCancelReply = { canceled: boolean };

/** POST /api/kill-process. */
type ProcessEndedReply = { ok: true };

/** POST /api/reveal-process: the program file shown in the file manager. */
type ProcessRevealedReply = { ok: true; path: string };

// ------------------------------------------------------------ cooling

export type CoolingRuleId = "thermal" | "game" | "battery" | "schedule" | "manual";

export type CoolingRuleEntry = {
  id: CoolingRuleId;
  priority: number;
  active: boolean;
  profile: string;
  label: string;
};

/** GET /api/cooling-decision: the firmware profile that should be in effect now, and why. */
export type CoolingDecision = {
  activeRule: CoolingRuleId;
  requestedProfile: FirmwareProfile;
  reason: string;
  temperatureC: number | null;
  rules: CoolingRuleEntry[];
};

export type GamingMode = "silent" | "balanced" | "performance";

type FanApplyControlMode = "firmware-profile" | "direct" | "direct-blocked" | "policy" | "saved-only";

/** What applying cooling settings did (POST /api/fan-control/restore-safe answers it as it is). */
export type FanApplyResult<Diagnostics = Record<string, unknown>> = {
  ok: boolean;
  appliedSuccessfully?: boolean;
  message: string;
  applied: Record<string, unknown>;
  controlMode: FanApplyControlMode;
  diagnostics: Diagnostics;
  profile: GamingMode;
  [field: string]: unknown;
};

/** POST /api/fan-settings: the stored settings beside what applying them did. */
type FanSettingsChangeReply = Pick<FanApplyResult, "ok" | "applied" | "controlMode" | "diagnostics" | "message" | "profile"> & { fanSettings: FanSettings };

export type FanServiceSignature = {
  ok?: boolean;
  status?: string;
  executablePath: string | null;
  subject?: string | null;
  thumbprint?: string | null;
  error?: string;
};

export type WindowsServiceState = "running" | "stopped" | "missing";

export type FanServiceHealth = {
  installed: boolean;
  running: boolean;
  windowsState: WindowsServiceState;
  version: string | null;
  signature: FanServiceSignature;
};

/** POST /api/fan-control/test: whether the fan-control service answered, with its health. */
type FanServiceTestReply = { ok: boolean; message: string; service: FanServiceHealth };

export type AmdTuningGpu = {
  index: number;
  name: string;
  discrete: boolean;
  turbo: boolean;
  rage: boolean;
  atFactory: boolean;
};

/** GET /api/overclocking-capabilities. */
export type AmdTuningStatus = {
  provider: string;
  supported: boolean;
  gpus: AmdTuningGpu[];
  message: string;
};

/** POST /api/overclocking-apply: the driver helper's own record, and whether a settings snapshot was taken first. */
type AmdTuningApplyReply = FreeFormReply & { snapshotCreated: boolean };

// ------------------------------------------------------------ maintenance

/** One row of the compatibility table, as the file holds it. */
export type CompatibilityEntry = {
  manufacturer: string;
  model: string;
  control: string;
  profiles: string[];
  fanRpm: boolean;
  temperature: string;
  notes: string;
  [extra: string]: unknown;
};

export type TuningGuide = {
  vendor: string;
  url: string;
  message: string;
};

/** GET /api/hardware-compatibility. */
export type HardwareCompatibility = {
  databaseVersion: number;
  entries: unknown[];
  matchedEntry: CompatibilityEntry | null;
  detected: {
    manufacturer: string;
    model: string;
    provider: string;
    controlKind: string;
    fanRpm: false;
    fanSliders: boolean;
    independentCpuGpuFans: boolean;
    firmwareProfiles: boolean;
    temperatureSource: string;
    overclocking: TuningGuide;
    amdTuning: unknown;
    explanations: {
      firmwareProfiles: string;
      fanRpm: string;
      fanSliders: string;
      temperature: string;
      overclocking: string;
    };
  };
};

/** GET /api/bios-center. */
export type BiosCenter = {
  firmware: {
    manufacturer: string;
    version: string;
    releasedAt: string | null;
    systemManufacturer: string;
    systemModel: string;
  };
  controls: { firmwareProfiles: boolean; message: string };
  update: { supportUrl: string; available: false; message: string };
};

/** The fan-control service health, passed on unchanged as `service`. */
export type HealthServiceRecord = {
  installed?: unknown;
  running?: unknown;
  signature?: { ok?: unknown; status?: unknown; [extra: string]: unknown } | null;
  [extra: string]: unknown;
};

export type StartupCheck = {
  id: string;
  label: string;
  ok: boolean;
  status: string;
  optional?: boolean;
};

/** GET /api/startup-health. */
export type StartupHealth = {
  ok: boolean;
  checkedAt: string;
  checks: StartupCheck[];
  service: HealthServiceRecord;
};

/** GET /api/storage-scan. */
export type StorageSnapshot = {
  total: number;
  used: number;
  breakdown: { apps: number; games: number; system: number; junk: number };
};

export type StartupItem = {
  name: string;
  location: string;
  user: string;
};

/** GET /api/startup-items. */
type StartupItemsReply = { items: StartupItem[] };

export type ConnectionRow = {
  protocol: string;
  localAddress: string;
  localPort: string;
  peerAddress: string;
  peerPort: string;
  state: string;
  pid: number;
};

/** GET /api/security-scan: `available` false when the list could not be read, which is not the same as no connections. */
type SecurityScanReply = { connections: ConnectionRow[]; available: boolean };

/** GET /api/network-diagnostics. */
export type NetworkDiagnostics = {
  target: string;
  sent: number;
  received: number;
  lost: number;
  lossPercent: number | null;
  averageMs: number | null;
  jitterMs: number | null;
  samples: number[];
  message: string;
};

export type QuickActionResult = {
  ok: boolean;
  action: string;
  message: string;
  [extra: string]: unknown;
};

/** POST /api/optimize-all: every action's result (status 207 when one of them was limited). */
type OptimizeAllReply = { ok: boolean; results: QuickActionResult[]; message: string };

/** POST /api/open-recycle-bin. */
export type RecycleBinOpenedReply = { opened: true; target: string };

/** The routes that open a Windows settings page or a support page in the browser. */
export type PageOpenedReply = { opened: true };

// ------------------------------------------------------------ the overlay bridge

/** What the overlay's `read` answers and its data push carries: readings in °C, shown in the main page's unit. */
export type OverlayStateReply = {
  preferences: OverlayPreferences;
  temperatureUnit: "C" | "F";
  metrics: MetricValues;
  confidence: TemperatureConfidence;
  /** When the snapshot was taken (ms since the epoch); 0 before the first. */
  capturedAt: number;
};

// ------------------------------------------------------------ the route maps

/** What each GET route the page reads answers when it succeeds. */
export interface ApiGetReplies {
  "/api/live-metrics": LiveMetricsReply;
  "/api/system-info": SystemInfo;
  "/api/system-details": SystemInfo;
  "/api/performance-mode": PerformanceModeReply;
  "/api/temperature-diagnostics": TemperatureDiagnosticsReply;
  "/api/reports": ReportsReply;
  "/api/timeline": TimelineReply;
  "/api/fan-settings": FanSettingsReply;
  "/api/cooling-decision": CoolingDecision;
  "/api/overclocking-capabilities": AmdTuningStatus;
  "/api/hardware-compatibility": HardwareCompatibility;
  "/api/bios-center": BiosCenter;
  "/api/startup-health": StartupHealth;
  "/api/storage-scan": StorageSnapshot;
  "/api/startup-items": StartupItemsReply;
  "/api/security-scan": SecurityScanReply;
  "/api/network-diagnostics": NetworkDiagnostics;
}

/** What each POST route the page sends to answers when it succeeds. */
export interface ApiPostReplies {
  "/api/performance-mode": PerformanceModeChangeReply;
  "/api/temperature-diagnostics/preview": TemperatureLogPreview;
  "/api/temperature-diagnostics/export": TemperatureLogSaveResult;
  "/api/stress-test": StressTestReply;
  "/api/stress-test/cancel": StressCancelReply;
  "/api/kill-process": ProcessEndedReply;
  "/api/reveal-process": ProcessRevealedReply;
  "/api/fan-settings": FanSettingsChangeReply;
  "/api/fan-control/test": FanServiceTestReply;
  "/api/fan-control/restore-safe": FanApplyResult;
  "/api/overclocking-apply": AmdTuningApplyReply;
  "/api/quick-action": QuickActionResult;
  "/api/optimize-all": OptimizeAllReply;
  "/api/open-startup-settings": PageOpenedReply;
  "/api/open-overclock-guide": PageOpenedReply;
  "/api/open-bios-support": PageOpenedReply;
  "/api/open-recycle-bin": RecycleBinOpenedReply;
}

/** Failures that carry more than their sentence. */
export interface ApiGetFailures {
  "/api/fan-settings": FanSettingsFailureReply;
}

export type ApiGetPath = keyof ApiGetReplies;
export type ApiPostPath = keyof ApiPostReplies;
