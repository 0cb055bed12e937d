// The local service's route of the start-up health check: a fresh check on
// every request, which changes neither the last scheduled result, nor the
// timeline, nor pushes anything.
import { jsonReply, type RouteTable } from "../core/route-table";
import { HEALTH_CHECK_FAILED, type HealthChecks } from "./health-checks";
import type { FailureReply } from "../common/replies";

export function registerHealthRoutes(table: RouteTable, deps: { health: Pick<HealthChecks, "getStartupHealth"> }): void {
  table.add({
    method: "GET",
    path: "/api/startup-health",
    handler: async () => {
      try {
        return jsonReply(200, await deps.health.getStartupHealth());
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : HEALTH_CHECK_FAILED;
        return jsonReply<FailureReply>(500, { ok: false, message });
      }
    },
  });
}
