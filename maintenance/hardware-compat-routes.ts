// The local service's read routes of the hardware compatibility check and
// the BIOS centre: each request runs its check afresh.
import { errorMessage, jsonReply, type RouteTable } from "../core/route-table";
import { COMPATIBILITY_CHECK_FAILED, type HardwareCompatibility } from "./hardware-compat";
import type { BiosCenter } from "./bios-center";

/**
 * Answered when a failed firmware read brings no usable message, such as an empty Error or a
 * rejection with undefined.
 */
const BIOS_CENTER_FAILED = "Firmware information could not be read.";

export interface HardwareRouteDeps {
  getHardwareCompatibility(): Promise<HardwareCompatibility>;
  getBiosCenter(): Promise<BiosCenter>;
}

/**
 * Both handlers turn a failed check into a 500 reply with a JSON message, so a rejection does not
 * leave the handler.
 */
export function registerHardwareRoutes(table: RouteTable, deps: HardwareRouteDeps): void {
  table.add({
    method: "GET",
    path: "/api/hardware-compatibility",
    handler: async () => {
      try {
        // The await has to stay inside the try: without it the payload would be a promise, and its
        // rejection would bypass the catch.
        return jsonReply(200, await deps.getHardwareCompatibility());
      } catch (error) {
        return jsonReply(500, { message: errorMessage(error, COMPATIBILITY_CHECK_FAILED) });
      }
    },
  });

  table.add({
    method: "GET",
    path: "/api/bios-center",
    handler: async () => {
      try {
        return jsonReply(200, await deps.getBiosCenter());
      } catch (error) {
        return jsonReply(500, { message: errorMessage(error, BIOS_CENTER_FAILED) });
      }
    },
  });
}
