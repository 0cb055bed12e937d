// The stress-test routes of the local service: a run that answers when it
// ends, and its cancel.
import { jsonReply, readJsonBody, RouteTable } from "../core/route-table";
import type { StressRunner } from "./stress-runner";

interface StressRoutesDeps {
  runner: Pick<StressRunner, "runStressTest" | "cancelStressTest">;
}

export function registerStressRoutes(table: RouteTable, deps: StressRoutesDeps): void {
  table.add({
    method: "POST",
    path: "/api/stress-test",
    async handler(request) {
      // A body that is not JSON runs with every default.
      const parsed = await readJsonBody(request, { malformed: "empty" });
      const reply = await deps.runner.runStressTest(parsed);
      return jsonReply(reply.status, reply.payload);
    },
  });
  table.add({
    method: "POST",
    path: "/api/stress-test/cancel",
    async handler(request) {
      await request.readBody();
      return jsonReply(200, deps.runner.cancelStressTest());
    },
  });
}
