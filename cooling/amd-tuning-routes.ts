// The local service's routes of AMD driver tuning: the capability read, and
// the apply route, which takes a settings snapshot before every tuning
// action and records a successful one in the system timeline.
import { errorMessage, jsonReply, readJsonBody, RouteError, type RouteTable } from "../core/route-table";
import { AMD_DRIVER_REJECTED, isAmdTuningAction, unsupportedAmdTuningStatus, type AmdTuning } from "./amd-tuning";
import { isRecord } from "../common/validators";

const AMD_TUNING_BODY_LIMIT = 4096;
const AMD_TUNING_SNAPSHOT_LABEL = "Before AMD driver tuning";
const AMD_TUNING_INVALID_REQUEST = "Invalid tuning request.";
const AMD_TUNING_APPLIED = "AMD driver tuning action applied.";
const AMD_TUNING_TIMELINE_TYPE = "amd-tuning";

export interface AmdTuningRouteDeps {
  amdTuning: AmdTuning;
  /** Takes a settings snapshot and answers its manifest. */
  createSettingsSnapshot(label: string): Promise<{ id?: unknown } | null | undefined> | { id?: unknown } | null | undefined;
  appendTimelineEvent(type: string, summary: string, details?: Record<string, unknown>): void;
}

/**
 * The GPU index of a request: a JSON number, or decimal text ("2", "-1",
 * "1.5"); anything else (null, "", a boolean, a list) is no index at all, so
 * it is never read as GPU 0 or 1.
 */
function gpuIndexOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

export function registerAmdTuningRoutes(table: RouteTable, deps: AmdTuningRouteDeps): void {
  table.add({
    method: "GET",
    path: "/api/overclocking-capabilities",
    handler: async () => {
      try {
        return jsonReply(200, await deps.amdTuning.status());
      } catch (error) {
        return jsonReply(200, unsupportedAmdTuningStatus(errorMessage(error, "The AMD tuning capability check failed.")));
      }
    },
  });

  table.add({
    method: "POST",
    path: "/api/overclocking-apply",
    handler: async (request) => {
      const body = await readJsonBody(request, {
        malformed: "refuse",
        limit: AMD_TUNING_BODY_LIMIT,
        refusal: () => new RouteError(400, AMD_TUNING_INVALID_REQUEST, {}),
      });
      if (!isRecord(body)) return jsonReply(400, { message: AMD_TUNING_INVALID_REQUEST });
      const action = body.action === undefined || body.action === null ? "" : String(body.action);
      const gpuIndex = gpuIndexOf(body.gpuIndex);
      if (!isAmdTuningAction(action) || !Number.isInteger(gpuIndex)) return jsonReply(400, { message: AMD_TUNING_INVALID_REQUEST });

      let snapshot: { id?: unknown } | null | undefined;
      try {
        snapshot = await deps.createSettingsSnapshot(AMD_TUNING_SNAPSHOT_LABEL);
      } catch (error) {
        return jsonReply(500, { message: `Could not create the pre-tuning app snapshot: ${errorMessage(error, "Unknown failure")}` });
      }

      let reply: Record<string, unknown>;
      try {
        reply = await deps.amdTuning.apply(action, gpuIndex);
      } catch (error) {
        return jsonReply(400, { message: errorMessage(error, AMD_DRIVER_REJECTED) });
      }
      const summary = typeof reply.message === "string" && reply.message.trim() ? reply.message : AMD_TUNING_APPLIED;
      try {
        deps.appendTimelineEvent(AMD_TUNING_TIMELINE_TYPE, summary, { status: "applied" });
      } catch {
        // The tuning action is done; an event that cannot be written is lost.
      }
      const snapshotId = isRecord(snapshot) ? snapshot.id : undefined;
      return jsonReply(200, { ...reply, snapshotCreated: typeof snapshotId === "string" ? snapshotId !== "" : Boolean(snapshotId) });
    },
  });
}
