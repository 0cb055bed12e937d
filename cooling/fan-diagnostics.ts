// The cooling capability record, the diagnostics that every cooling answer
// carries, and the Windows cooling-policy values of the fan sliders. Pure.
import type { FanServiceHealth } from "./fan-service";

type FanProvider = "da3-wmi" | "nbfc" | "windows-policy";
type FanControlKind = "firmware-profile" | "direct-percentage" | "policy";

export interface NbfcFan {
  name: string;
  auto: boolean;
  critical: boolean;
  /**
   * Null is a different value from a speed of 0, so compare with null; a truthiness check would
   * merge the two.
   */
  currentSpeed: number | null;
  targetSpeed: number | null;
  steps: number | null;
}

/**
 * The type doesn't tie the fields together: index and label can be null whatever available says,
 * so check them before use.
 */
interface ManualFanChannelRef {
  available: boolean;
  index: number | null;
  label: string | null;
}

export interface ManualFanChannel {
  index: number;
  label: string;
  role: "cpu" | "gpu" | "unknown";
  currentSpeed: number | null;
  targetSpeed: number | null;
}

export interface ManualFanControl {
  available: boolean;
  independent: boolean;
  cpu: ManualFanChannelRef;
  gpu: ManualFanChannelRef;
  channels: ManualFanChannel[];
  reason: string;
}

export interface FanControlUtility {
  name: string;
  command: string;
  executablePath: string | null;
  installed: boolean;
  selectedConfig: string | null;
  recommendedConfigs: string[];
  serviceEnabled: boolean;
  readOnly: boolean;
  fans: NbfcFan[];
  temperature: number | null;
  /** The firmware outcome only. */
  requiresElevation?: boolean;
  service?: FanServiceHealth;
  profiles?: Array<{ id: string; label: string; mode: number }>;
}

export interface FanControlCapability {
  manufacturer: string;
  model: string;
  provider: FanProvider;
  controlKind: FanControlKind;
  directAvailable: boolean;
  directConfigured: boolean;
  directReason: string;
  manualFanControl: ManualFanControl;
  utility: FanControlUtility;
}

/**
 * The union with unknown collapses to unknown, so a reader has to narrow utility before using its
 * fields. The Record part admits the extra keys that an answer adds.
 */
export type FanDiagnostics = Omit<FanControlCapability, "utility"> & { utility: FanControlUtility | unknown } & Record<string, unknown>;

/** The capability's fields followed by the answer's own values; a value of the same name replaces the capability's. */
export function buildFanDiagnostics(capability: FanControlCapability, values: Record<string, unknown> = {}): FanDiagnostics {
  // The spread must stay last for an answer to override a field; even a key holding undefined
  // overrides. The copy is shallow, so manualFanControl and utility remain shared with the
  // capability.
  return {
    manufacturer: capability.manufacturer,
    model: capability.model,
    provider: capability.provider,
    controlKind: capability.controlKind,
    directAvailable: Boolean(capability.directAvailable),
    directConfigured: Boolean(capability.directConfigured),
    directReason: capability.directReason,
    manualFanControl: capability.manualFanControl,
    utility: capability.utility,
    ...values,
  };
}

export interface CoolingPolicyValues {
  coolingPolicy: 0 | 1;
  minProc: number;
  maxProc: number;
}

/** The Windows cooling policy (1 active, 0 passive) and the processor state bounds of the sliders. */
export function computeCoolingPolicyValues(autoFan: boolean, cpuFan: number, gpuFan: number): CoolingPolicyValues {
  if (autoFan) return { coolingPolicy: 1, minProc: 5, maxProc: 100 };
  // Both sliders decide the policy, but the processor bounds below follow cpuFan alone. Sliders at
  // 60 and 50 average 55, which just reaches active.
  const average = Math.round((cpuFan + gpuFan) / 2);
  // A slider at 60 gives 21; at 0 the floor of 5 applies.
  const minProc = Math.min(100, Math.max(5, Math.round(cpuFan * 0.35)));
  // A slider at 60 gives 82. The outer maximum keeps maxProc from falling below minProc when
  // cpuFan is far below 0: at -200 both become 5.
  const maxProc = Math.max(minProc, Math.min(100, Math.round(55 + cpuFan * 0.45)));
  return { coolingPolicy: average >= 55 ? 1 : 0, minProc, maxProc };
}
