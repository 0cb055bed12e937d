/*
 * Registers the two hardware routes on a fresh route table and calls their handlers directly, so
 * no server or socket takes part. The replies are compared whole, first for checks that resolve
 * and then for checks that reject.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createRouteTable, type RouteReply } from "../core/route-table";
import { registerHardwareRoutes, type HardwareRouteDeps } from "./hardware-compat-routes";

async function get(deps: HardwareRouteDeps, pathname: string): Promise<RouteReply> {
  const table = createRouteTable();
  registerHardwareRoutes(table, deps);
  const route = table.find("GET", pathname)!;
  return route.handler({ method: "GET", target: pathname, pathname, query: new URLSearchParams(), headers: {}, readBody: async () => Buffer.alloc(0) });
}

test("the read routes answer the record, or 500 with the failure's message or their own sentence", async () => {
  // The cast lets one small object serve as both reply types; the handlers hand it on as the
  // payload without reading its fields.
  const record = { databaseVersion: 1 } as never;
  const answering: HardwareRouteDeps = { getHardwareCompatibility: async () => record, getBiosCenter: async () => record };
  assert.deepEqual(await get(answering, "/api/hardware-compatibility"), { kind: "json", status: 200, payload: record });
  assert.deepEqual(await get(answering, "/api/bios-center"), { kind: "json", status: 200, payload: record });

  // Each row holds the rejection, then the message expected from the compatibility route and from
  // the BIOS route. An error with text gives that text on both, while an empty message or a
  // rejection with undefined falls back to each route's own sentence.
  const cases: Array<[unknown, string, string]> = [
    [new Error("Capability detection failed."), "Capability detection failed.", "Capability detection failed."],
    [new Error(""), "Compatibility check failed.", "Firmware information could not be read."],
    [undefined, "Compatibility check failed.", "Firmware information could not be read."],
  ];
  for (const [failure, compatibilityMessage, biosMessage] of cases) {
    const failing: HardwareRouteDeps = { getHardwareCompatibility: () => Promise.reject(failure), getBiosCenter: () => Promise.reject(failure) };
    assert.deepEqual(await get(failing, "/api/hardware-compatibility"), { kind: "json", status: 500, payload: { message: compatibilityMessage } });
    assert.deepEqual(await get(failing, "/api/bios-center"), { kind: "json", status: 500, payload: { message: biosMessage } });
  }
});
