// The cooling routes of the local service.
import { jsonReply, type RouteTable } from "../core/route-table";
import type { CoolingDecision } from "./cooling-decision";

export interface CoolingRouteDeps {
  /** The decision over the cached snapshot and the stored settings; fails while schedules cannot be read. */
  getCoolingPriorityState(): CoolingDecision;
}

export function registerCoolingRoutes(table: RouteTable, deps: CoolingRouteDeps): void {
  // A failing decision is left to the local service, which answers it as every failing route.
  table.add({ method: "GET", path: "/api/cooling-decision", handler: () => jsonReply(200, deps.getCoolingPriorityState()) });
}
