// What the start-up health check reads of cooling control until the
// fan-control service client and capability detection are wired in: the
// honest answers of a build without them. No firmware cooling interface is
// reported, the service is not installed and unsigned, and neither the
// elevation helper nor the packaged service program is found, so the check
// shows those rows as needing attention instead of failing as a whole.
import type { HealthCapability, HealthServiceRecord } from "./health-checks";

export const COOLING_SOURCES_UNAVAILABLE = "Cooling control is not available in this build yet.";

export interface HealthCoolingSources {
  detectFanControlCapabilities(): HealthCapability;
  getFanServiceHealth(): HealthServiceRecord;
  findElevateExecutable(): string | null;
  findFanServiceExecutable(): string | null;
}

export function createHealthCoolingSourcesSeam(): HealthCoolingSources {
  return {
    detectFanControlCapabilities: () => ({
      provider: "none",
      controlKind: "policy",
      directReason: COOLING_SOURCES_UNAVAILABLE,
      manualFanControl: { available: false, independent: false, reason: COOLING_SOURCES_UNAVAILABLE },
    }),
    getFanServiceHealth: () => ({
      installed: false,
      running: false,
      windowsState: "missing",
      version: null,
      signature: { ok: false, status: "Missing", executablePath: null, subject: null, thumbprint: null },
    }),
    findElevateExecutable: () => null,
    findFanServiceExecutable: () => null,
  };
}
