// The live metrics as start-up, the tray and the local service see them, and
// a stand-in for tests that run the host without telemetry: no snapshot is
// stored, a refresh fails with the not-available message and no telemetry
// route is registered.
import type { PushEndpoint } from "../core/desktop-server";
import type { RouteTable } from "../core/route-table";
import { temperatureConfidence } from "../common/workspace-model";

export const LIVE_METRICS_UNAVAILABLE = "Live metrics are not available in this build yet.";

export interface StoredLiveMetrics {
  snapshot: Record<string, unknown>;
  capturedAt: number;
}

export interface LiveMetrics {
  /** The stored snapshot with the time it was stored, or null before the first. */
  getStoredSnapshot(): StoredLiveMetrics | null;
  refreshLiveMetricsCache(): Promise<unknown>;
  /** The temperature confidence rule of the shared workspace model. */
  temperatureConfidence(snapshot: Record<string, unknown>, capturedAt: number, now: number): { kind: string; label: string };
  /** Marks the stored snapshot expired (capture time 0). */
  expireLiveMetrics(): void;
  /** Registers the telemetry routes of the local service. */
  registerRoutes(table: RouteTable): void;
  /** Cancels a running stress test (the local service's stop). */
  cancelStressTest(): void;
  /** The long-poll push endpoint, when there is one. */
  pushEndpoint?: PushEndpoint;
}

export function createLiveMetricsSeam(): LiveMetrics {
  return {
    getStoredSnapshot: () => null,
    async refreshLiveMetricsCache() {
      throw new Error(LIVE_METRICS_UNAVAILABLE);
    },
    temperatureConfidence: (snapshot, capturedAt, now) => temperatureConfidence(snapshot, capturedAt, now),
    expireLiveMetrics: () => undefined,
    registerRoutes: () => undefined,
    cancelStressTest: () => undefined,
  };
}
