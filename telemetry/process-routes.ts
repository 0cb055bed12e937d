// The process routes of the local service: ending a process, revealing its
// program file, and the activity probe of test mode.
import { errorMessage, JsonReply, jsonReply, readJsonBody, RouteError, RouteTable } from "../core/route-table";
import type { FailureReply } from "../common/replies";
import { isRecord } from "../common/validators";
import { ActivityTestProbe, ProcessActions, startBackgroundRefresh } from "./process-actions";
import { validProcessId } from "./process-sampler";

const INVALID_PAYLOAD_MESSAGE = "Invalid request payload.";
const INVALID_PID_MESSAGE = "Invalid PID.";
const LOCATION_UNAVAILABLE_MESSAGE = "Process executable location is unavailable.";
const NOT_FOUND_MESSAGE = "Not found.";

interface ProcessRoutesDeps {
  /** Test mode (`isTestEnvironment` of the environment); outside it the probe routes answer 404. */
  isTestEnv: boolean;
  actions: Pick<ProcessActions, "endProcess" | "revealProcess">;
  probe: Pick<ActivityTestProbe, "setActivityTestProbe" | "clearActivityTestProbe">;
  /** The single-flight live refresh, started in the background after a probe change. */
  refreshLiveMetrics(): Promise<unknown>;
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

const refuseAsInvalid = () => new RouteError(400, INVALID_PAYLOAD_MESSAGE);

const invalidPayload = (): JsonReply<FailureReply> => jsonReply(400, { ok: false, message: INVALID_PAYLOAD_MESSAGE });
const notFound = (): JsonReply<FailureReply> => jsonReply(404, { ok: false, message: NOT_FOUND_MESSAGE });

export function registerProcessRoutes(table: RouteTable, deps: ProcessRoutesDeps): void {
  table.add({
    method: "POST",
    path: "/api/kill-process",
    async handler(request) {
      const body = await readJsonBody(request, { malformed: "refuse", refusal: refuseAsInvalid });
      if (body === null) return invalidPayload();
      // Only a whole number from 1 to 4294967295 reaches the command line.
      const pid = validProcessId(field(body, "pid"));
      if (pid === null) return jsonReply(400, { ok: false, message: INVALID_PID_MESSAGE });
      try {
        await deps.actions.endProcess(pid);
      } catch (error) {
        return jsonReply(500, { ok: false, message: errorMessage(error, "Failed to terminate process.") });
      }
      return jsonReply(200, { ok: true });
    },
  });

  table.add({
    method: "POST",
    path: "/api/reveal-process",
    async handler(request) {
      const body = await readJsonBody(request, { malformed: "refuse", refusal: refuseAsInvalid });
      if (body === null) return invalidPayload();
      const revealed = await deps.actions.revealProcess({ pid: field(body, "pid"), path: field(body, "path") });
      if (!revealed) return jsonReply(404, { ok: false, message: LOCATION_UNAVAILABLE_MESSAGE });
      return jsonReply(200, { ok: true, path: revealed });
    },
  });

  table.add({
    method: "POST",
    path: "/api/test/activity-probe",
    async handler(request) {
      // the whole body arrives before anything is decided; outside test mode even a broken one gets the 404
      await request.readBody();
      if (!deps.isTestEnv) return notFound();
      const body = await readJsonBody(request, {
        malformed: "refuse",
        refusal: (cause) => new RouteError(400, errorMessage(cause, INVALID_PAYLOAD_MESSAGE)),
      });
      let probe;
      try {
        probe = deps.probe.setActivityTestProbe(body);
      } catch (error) {
        return jsonReply(400, { ok: false, message: errorMessage(error, INVALID_PAYLOAD_MESSAGE) });
      }
      startBackgroundRefresh(deps.refreshLiveMetrics);
      return jsonReply(200, { ok: true, probe });
    },
  });

  table.add({
    method: "DELETE",
    path: "/api/test/activity-probe",
    async handler(request) {
      await request.readBody();
      if (!deps.isTestEnv) return notFound();
      deps.probe.clearActivityTestProbe();
      startBackgroundRefresh(deps.refreshLiveMetrics);
      return jsonReply(200, { ok: true });
    },
  });
}
