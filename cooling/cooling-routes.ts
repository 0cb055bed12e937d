// The cooling routes of the local service.
import { errorMessage, jsonReply, readJsonBody, saveOrRefuse, type RouteTable } from "../core/route-table";
import type { CoolingDecision } from "./cooling-decision";
import type { FanServiceHealth } from "./fan-service";
import type { FanSettingsSnapshotParts } from "./fan-capability";
import type { FanSettings } from "./fan-settings";
import type { FanApplyContext, FanApplyResult } from "./apply-pipeline";
import type { FanSettingsFailureReply, FanSettingsReply } from "../common/replies";
import { isRecord } from "../common/validators";

const SERVICE_TEST_OK = "Fan-control service responded successfully. No fan settings were changed.";
const SERVICE_TEST_NOT_READY = "Fan-control service is not ready. No fan settings were changed.";

/**
 * Sent with status 403 when optimize is requested without the tuning permission.
 */
export const SYSTEM_TUNING_DISABLED = "System tuning permission is disabled in Settings.";
const BEFORE_SETTINGS_CHANGE = "Before cooling settings change";
const MANUAL_REASON_TEXT = "Applied manually from Cooling Profiles.";
/** A cooling request is a settings record of a few hundred bytes; anything far larger is refused with 413 before it is read whole. */
const COOLING_BODY_LIMIT_BYTES = 64 * 1024;

interface CoolingChangeDeps {
  normalizeFanSettings(value: unknown): FanSettings;
  /** Stores a cooling choice (memory, a game hand-off's restore copy, the file); answers the stored record. */
  storeFanSettings(settings: FanSettings): Promise<FanSettings>;
  createSettingsSnapshot(label: string): unknown;
  /** The decision over the cached snapshot and the given settings. */
  decideFor(settings: FanSettings): CoolingDecision;
  applyFanSettings(settings: FanSettings, context?: FanApplyContext): Promise<FanApplyResult>;
  restoreSafeCoolingDefaults(): Promise<FanApplyResult>;
  hasSystemTuningAccess(): boolean;
  getGamingMode(): string;
}

/**
 * The reading side is always needed, while the changing side is optional and kept in its own
 * interface, so the read routes can be registered alone.
 */
interface CoolingRouteDeps {
  /** The decision over the cached snapshot and the stored settings; fails while schedules cannot be read. */
  getCoolingPriorityState(): CoolingDecision;
  getFanSettings(): FanSettings;
  getFanSettingsSnapshot(): Promise<FanSettingsSnapshotParts>;
  getFanServiceHealth(forceRefresh: boolean): Promise<FanServiceHealth>;
  /** The routes that change cooling; absent, they are not registered. */
  changes?: CoolingChangeDeps;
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
        // The settings fields are spread at the top level, with control mode, diagnostics and
        // message beside them, so a client reads them without a nested object.
        const answer: FanSettingsReply = { ...snapshot.settings, controlMode: snapshot.controlMode, diagnostics: snapshot.diagnostics, message: snapshot.message };
        return jsonReply(200, answer);
      } catch (error) {
        // The stored settings go out with the error. They are read separately from the snapshot
        // that just failed.
        const answer: FanSettingsFailureReply = { ok: false, message: errorMessage(error, "Failed to load fan settings."), ...deps.getFanSettings() };
        return jsonReply(500, answer);
      }
    },
  });

  table.add({
    method: "GET",
    path: "/api/fan-control/service-health",
    handler: async () => {
      try {
        // Passing true asks for a forced refresh, as the service test below also does.
        return jsonReply(200, await deps.getFanServiceHealth(true));
      } catch (error) {
        return jsonReply(500, { ok: false, message: errorMessage(error, "Health check failed.") });
      }
    },
  });

  table.add({
    method: "POST",
    path: "/api/fan-control/test",
    bodyLimitBytes: COOLING_BODY_LIMIT_BYTES,
    handler: async (request) => {
      // The content is ignored, but the body is still read. This stands outside the try block, so
      // a failed read is not reported as a failed service test.
      await request.readBody();
      try {
        const service = await deps.getFanServiceHealth(true);
        // Running is not enough: the signature check must have passed too. Either one missing
        // gives 503, with the service record attached to show which.
        const ready = service.running && service.signature.ok === true;
        return jsonReply(ready ? 200 : 503, { ok: ready, message: ready ? SERVICE_TEST_OK : SERVICE_TEST_NOT_READY, service });
      } catch (error) {
        return jsonReply(500, { ok: false, message: errorMessage(error, "Service test failed.") });
      }
    },
  });

  // The getter is handed over separately because the change dependencies do not include it; both
  // groups of routes thus read the same settings.
  if (deps.changes) registerCoolingChangeRoutes(table, deps.changes, deps.getFanSettings);
}

function registerCoolingChangeRoutes(table: RouteTable, deps: CoolingChangeDeps, getFanSettings: () => FanSettings): void {
  table.add({
    method: "POST",
    path: "/api/optimize",
    bodyLimitBytes: COOLING_BODY_LIMIT_BYTES,
    handler: async (request) => {
      // The body is read before the permission check, so a 403 is sent after the request has been
      // consumed.
      const body = await readJsonBody(request, { malformed: "empty" });
      if (!deps.hasSystemTuningAccess()) return jsonReply(403, { ok: false, message: SYSTEM_TUNING_DISABLED });
      // Missing, null, false, 0 and "" all mean that no new settings were sent, and the stored
      // ones are applied as they are. Anything else is normalized and saved.
      if (isRecord(body) && body.fanSettings !== undefined && body.fanSettings !== false && body.fanSettings !== null && body.fanSettings !== 0 && body.fanSettings !== "") {
        const chosen = deps.normalizeFanSettings(body.fanSettings);
        // Saved before the apply, so the choice remains even if applying fails. The fan-settings
        // route below works the other way round and stores only after a successful apply.
        await saveOrRefuse(() => deps.storeFanSettings(chosen));
      }
      // The settings are read again here, after any save above, so the apply works from the
      // current record and not from the request body.
      const result = await deps.applyFanSettings(getFanSettings());
      return jsonReply(result.ok === true ? 200 : 500, { ok: result.ok === true, fanSettings: getFanSettings(), message: result.message, profile: deps.getGamingMode() });
    },
  });

  table.add({
    method: "POST",
    path: "/api/fan-settings",
    bodyLimitBytes: COOLING_BODY_LIMIT_BYTES,
    handler: async (request) => {
      const requested = deps.normalizeFanSettings(await readJsonBody(request, { malformed: "empty" }));
      // Keeps the low threshold at least 3 degrees under the high one by lowering the low one: a
      // high of 80 with a low of 79 gives 77, while a low of 77 is left alone.
      if (requested.lowTemperatureC > requested.highTemperatureC - 3) requested.lowTemperatureC = requested.highTemperatureC - 3;
      // Awaited before anything is applied or stored, so a snapshot that fails stops the change.
      await deps.createSettingsSnapshot(BEFORE_SETTINGS_CHANGE);
      const decision = deps.decideFor(requested);
      const reason = decision.activeRule === "manual" ? MANUAL_REASON_TEXT : `Manual settings were saved; ${decision.reason}`;
      // The apply gets the profile of the rule in charge, which may differ from the one requested.
      // If Quiet is requested while a game asks for Maximum, "maximum" is applied and the reason
      // says that the manual settings were saved.
      const result = await deps.applyFanSettings({ ...requested, firmwareProfile: decision.requestedProfile }, { source: "manual", reason });
      const ok = result.ok === true;
      // The request is stored without that override, so the temporary rule does not overwrite the
      // user's choice. If the apply fails, the reply shows the settings still in force.
      const fanSettings = ok ? await saveOrRefuse(() => deps.storeFanSettings(requested)) : getFanSettings();
      return jsonReply(ok ? 200 : 500, {
        ok,
        fanSettings,
        applied: result.applied,
        controlMode: result.controlMode,
        diagnostics: result.diagnostics,
        message: result.message,
        profile: result.profile ?? deps.getGamingMode(),
      });
    },
  });

  table.add({
    method: "POST",
    path: "/api/fan-control/restore-safe",
    bodyLimitBytes: COOLING_BODY_LIMIT_BYTES,
    handler: async (request) => {
      await request.readBody();
      try {
        const result = await deps.restoreSafeCoolingDefaults();
        // The result is passed on whole, and only its ok field decides between 200 and 500. A
        // thrown error gets the shorter reply below.
        return jsonReply(result.ok === true ? 200 : 500, result);
      } catch (error) {
        return jsonReply(500, { ok: false, message: errorMessage(error, "Safe cooling restore failed.") });
      }
    },
  });
}
