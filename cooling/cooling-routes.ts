// The cooling routes of the local service.
import { errorMessage, jsonReply, type RouteTable } from "../core/route-table";
import type { CoolingDecision } from "./cooling-decision";
import type { FanServiceHealth } from "./fan-service";
import type { FanSettingsSnapshotParts } from "./fan-capability";
import type { FanSettings } from "./fan-settings";

export const SERVICE_TEST_OK = "Fan-control service responded successfully. No fan settings were changed.";
export const SERVICE_TEST_NOT_READY = "Fan-control service is not ready. No fan settings were changed.";

export interface CoolingRouteDeps {
  /** The decision over the cached snapshot and the stored settings; fails while schedules cannot be read. */
  getCoolingPriorityState(): CoolingDecision;
  getFanSettings(): FanSettings;
  getFanSettingsSnapshot(): Promise<FanSettingsSnapshotParts>;
  getFanServiceHealth(forceRefresh: boolean): Promise<FanServiceHealth>;
}

export function registerCoolingRoutes(table: RouteTable, deps: CoolingRouteDeps): void {
  // A failing decision is left to the local service, which answers it as every failing route.
  table.add({ method: "GET", path: "/api/cooling-decision", handler: () => jsonReply(200, deps.getCoolingPriorityState()) });

  table.add({
    method: "GET",
    path: "/api/fan-settings",
    handler: async () => {
      try {
        const snapshot = await deps.getFanSettingsSnapshot();
        return jsonReply(200, { ...snapshot.settings, controlMode: snapshot.controlMode, diagnostics: snapshot.diagnostics, message: snapshot.message });
      } catch (error) {
        return jsonReply(500, { ok: false, message: errorMessage(error, "Failed to load fan settings."), ...deps.getFanSettings() });
      }
    },
  });

  table.add({
    method: "GET",
    path: "/api/fan-control/service-health",
    handler: async () => {
      try {
        return jsonReply(200, await deps.getFanServiceHealth(true));
      } catch (error) {
        return jsonReply(500, { ok: false, message: errorMessage(error, "Health check failed.") });
      }
    },
  });

  table.add({
    method: "POST",
    path: "/api/fan-control/test",
    handler: async (request) => {
      try {
        await request.readBody();
        const service = await deps.getFanServiceHealth(true);
        const ready = service.running && service.signature.ok === true;
        return jsonReply(ready ? 200 : 503, { ok: ready, message: ready ? SERVICE_TEST_OK : SERVICE_TEST_NOT_READY, service });
      } catch (error) {
        return jsonReply(500, { ok: false, message: errorMessage(error, "Service test failed.") });
      }
    },
  });
}
