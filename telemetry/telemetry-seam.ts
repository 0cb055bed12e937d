// The live metrics as the tray and start-up see them, and a stand-in until
// the metrics refresh is built: no snapshot is stored, and a refresh fails
// with the not-available message.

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
}

export function createLiveMetricsSeam(): LiveMetrics {
  return {
    getStoredSnapshot: () => null,
    async refreshLiveMetricsCache() {
      throw new Error(LIVE_METRICS_UNAVAILABLE);
    },
    temperatureConfidence() {
      throw new Error(LIVE_METRICS_UNAVAILABLE);
    },
  };
}
