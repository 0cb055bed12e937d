// Routes of the local service that hand out telemetry records.
import { jsonReply, RouteTable } from "../core/route-table";
import { buildFallbackSystemInfo, SystemInfo } from "./system-inventory";

interface InventoryRouteDeps {
  getSystemInfo(): Promise<SystemInfo>;
  /** The record answered should reading fail (the runtime's own figures by default). */
  fallbackSystemInfo?: () => SystemInfo;
}

/** GET /api/system-info and GET /api/system-details: always 200 with the inventory. */
export function registerInventoryRoutes(table: RouteTable, deps: InventoryRouteDeps): void {
  const fallback = deps.fallbackSystemInfo ?? (() => buildFallbackSystemInfo(process.platform));
  const handler = async () => {
    try {
      return jsonReply(200, await deps.getSystemInfo());
    } catch {
      return jsonReply(200, fallback());
    }
  };
  table.add({ method: "GET", path: "/api/system-info", handler });
  table.add({ method: "GET", path: "/api/system-details", handler });
}
