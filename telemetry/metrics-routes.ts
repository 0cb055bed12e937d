// The local service's telemetry routes: live metrics and telemetry status,
// temperature diagnostics with the reviewed log, the weekday history, the
// system timeline and the newest thermal-history artifact.
import { errorMessage, jsonReply, readJsonBody, RouteError, type RouteTable } from "../core/route-table";
import { isPlainRecord } from "../platform/json-file";
import type { PerformanceHistory, ThermalHistorySummary } from "./perf-history";
import type { SystemTimeline } from "./system-timeline";
import type { TemperatureDiagnostics, TemperatureLogExport } from "./temp-diagnostics";
import type { LiveMetricsReply } from "../common/replies";

const MESSAGE_INVALID_EXPORT_REQUEST = "Invalid temperature log export request.";

interface MetricsRoutesDeps {
  /** The snapshot store's two read operations (the live-metrics cache). */
  liveMetrics: {
    /** The answer itself when the stored snapshot may be answered at once, else a promise of it. */
    serveLiveMetrics(options: { fresh?: string | null }): LiveMetricsReply | Promise<LiveMetricsReply>;
    getTelemetrySnapshot(): unknown;
  };
  temperatureDiagnostics: Pick<TemperatureDiagnostics, "summary">;
  temperatureLog: TemperatureLogExport;
  history: Pick<PerformanceHistory, "getReportsHistory">;
  timeline: Pick<SystemTimeline, "getRecentTimelineEvents">;
  getLatestThermalHistorySummary(): ThermalHistorySummary | null;
}

export function registerMetricsRoutes(table: RouteTable, deps: MetricsRoutesDeps): void {
  table.add({
    method: "GET",
    path: "/api/live-metrics",
    reusesAnswers: true,
    // a stored snapshot is answered in the request's own turn; only a poll that waits for a new one takes a promise
    handler: (request) => {
      const answer = deps.liveMetrics.serveLiveMetrics({ fresh: request.query.get("fresh") });
      return answer instanceof Promise ? answer.then((settled) => jsonReply(200, settled)) : jsonReply(200, answer);
    },
  });

  table.add({
    method: "GET",
    path: "/api/telemetry",
    handler: () => jsonReply(200, deps.liveMetrics.getTelemetrySnapshot()),
  });

  table.add({
    method: "GET",
    path: "/api/temperature-diagnostics",
    handler: () => jsonReply(200, { diagnostics: deps.temperatureDiagnostics.summary() }),
  });

  table.add({
    method: "POST",
    path: "/api/temperature-diagnostics/preview",
    handler: () => {
      try {
        return jsonReply(200, deps.temperatureLog.prepareTemperatureLogPreview());
      } catch (error) {
        return jsonReply(409, { message: errorMessage(error, "The temperature log preview could not be prepared.") });
      }
    },
  });

  table.add({
    method: "POST",
    path: "/api/temperature-diagnostics/export",
    handler: async (request) => {
      const body = await readJsonBody(request, {
        malformed: "refuse",
        refusal: () => new RouteError(400, MESSAGE_INVALID_EXPORT_REQUEST, {}),
      });
      const token = isPlainRecord(body) ? body.token : undefined;
      try {
        return jsonReply(200, await deps.temperatureLog.saveReviewedTemperatureLog(token));
      } catch (error) {
        return jsonReply(409, { message: errorMessage(error, "The temperature log could not be saved.") });
      }
    },
  });

  table.add({
    method: "GET",
    path: "/api/reports",
    handler: () => jsonReply(200, { history: deps.history.getReportsHistory() }),
  });

  table.add({
    method: "GET",
    path: "/api/timeline",
    handler: () => jsonReply(200, { events: deps.timeline.getRecentTimelineEvents() }),
  });

  table.add({
    method: "GET",
    path: "/api/thermal-history/latest",
    handler: () => jsonReply(200, { summary: deps.getLatestThermalHistorySummary() }),
  });
}
