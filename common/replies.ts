// The shapes of the answers that the page reads from the local service. Types
// only: the host builds these records and the page reads them, so both sides
// name the same fields.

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
