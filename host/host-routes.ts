// The host's own routes of the local service: the fixed answers, the
// performance mode, the quick actions and the one-click boost, the routes
// that open a Windows or support page, the storage, start-up item and
// connection reads, the network probe and the Recycle Bin.
import type { ShellOperations } from "../platform/shell";
import type { SystemFacts } from "../platform/system";
import type { MaintenanceOperations, QuickActionResult } from "../maintenance/maintenance-seams";
import { BOOST_WINDOWS_ONLY, QUICK_ACTION_FAILED, quickActionName } from "../maintenance/maintenance-system";
import { changePerformanceMode, type PerformanceModeStore } from "../core/performance-mode";
import { errorMessage, jsonReply, type RouteTable } from "../core/route-table";
import { isRecord, trimmedText } from "../common/validators";
import type { FailureReply, PageOpenedReply } from "../common/replies";

const AI_INSIGHT = "System looks stable. Prioritize closing background apps and keep cooling on auto for balanced performance.";
const STORAGE_CLEAN_REFUSAL = "Cleanup now requires a reviewed file selection in the desktop Cleanup Preview.";
/**
 * The boost runs these names in this order and waits for each one before starting the next.
 */
const OPTIMIZE_ALL_ACTIONS = ["ram", "cpu", "gpu", "network"] as const;
/**
 * Sent only when all four results are ok, since it claims the effects of the actions as done.
 */
const OPTIMIZE_ALL_SUCCESS = "Memory pressure reduced, GPU shader cache cleared, and DNS cache flushed.";
const OPTIMIZE_ALL_LIMITED = "Optimization completed with one or more limited-access results.";
const STARTUP_SETTINGS_ADDRESS = "ms-settings:startupapps";
/**
 * Handed to the storage read as its time limit in milliseconds. When the read rejects, the scan
 * route falls back to older values instead of reporting an error.
 */
const STORAGE_SCAN_LIMIT_MS = 12000;

export interface HostRouteDeps {
  performanceMode: PerformanceModeStore;
  /** Marks the stored live-metrics snapshot expired (capture time 0). */
  expireSnapshot(): void;
  /** Restarts the game watcher so that its period follows the new profile. */
  restartGameWatcher(): void;
  /** Refreshes the live metrics in the background (a quick action's effect shows at the next read). */
  refreshLiveMetrics(): Promise<unknown>;
  /** Marks the main window's page with the mode; not waited for, failures ignored. */
  markPage(): void | Promise<void>;
  maintenance: MaintenanceOperations;
  operations: Pick<ShellOperations, "openExternal">;
  facts: Pick<SystemFacts, "isWindows">;
}

/** True for an address the default browser may be asked to open (a web page). */
function isWebAddress(value: string): boolean {
  try {
    // The constructor throws on text without a scheme, such as "support.example/help", and the
    // catch makes that false. Text like "ms-settings:windowsupdate" does parse, so the protocol
    // has to be compared as well, including its colon.
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * Adds the routes to the table and runs none of the operations itself; they are called when a
 * request arrives. Handlers that call maintenance or the opener turn those failures into replies,
 * whereas a failed save of the performance mode leaves its handler as a rejection.
 */
export function registerHostRoutes(table: RouteTable, deps: HostRouteDeps): void {
  const { maintenance } = deps;

  table.add({
    method: "POST",
    path: "/api/ai-insights",
    handler: () => jsonReply(200, { insight: AI_INSIGHT }),
  });

  table.add({
    method: "GET",
    path: "/api/performance-mode",
    // Mode and profile are read in the same synchronous step, so a change made by another request
    // cannot fall between them.
    handler: () => jsonReply(200, { mode: deps.performanceMode.getMode(), profile: deps.performanceMode.getPerformanceProfile() }),
  });

  table.add({
    method: "POST",
    path: "/api/performance-mode",
    handler: async (request) => {
      const body = await request.readBody();
      // The first two hooks are passed as bare functions, so their implementations must not rely
      // on `this` being the dependencies object. Nothing is caught here: a failed save rejects,
      // and the 200 below is not reached.
      const answer = await changePerformanceMode(deps.performanceMode, body, {
        expireSnapshot: deps.expireSnapshot,
        restartGameWatcher: deps.restartGameWatcher,
        markPage: () => {
          // Two guards are needed: the try stops a synchronous throw, and the catch on the promise
          // stops a later rejection. Without the second, a page that has gone away would leave an
          // unhandled rejection.
          try {
            void Promise.resolve(deps.markPage()).catch(() => undefined);
          } catch {
            // A page that cannot be marked now is marked again at its next load.
          }
        },
      });
      return jsonReply(200, answer);
    },
  });

  table.add({
    method: "POST",
    path: "/api/storage-clean",
    handler: () => jsonReply(409, { message: STORAGE_CLEAN_REFUSAL }),
  });

  table.add({
    method: "POST",
    path: "/api/quick-action",
    handler: async (request) => {
      // A body without a usable action still yields the name "unknown", so the operation is asked
      // in that case too and its refusal becomes the 400.
      const action = quickActionName(await request.readBody());
      let result: QuickActionResult;
      try {
        result = await maintenance.executeQuickAction(action);
      } catch (error) {
        // Returning here skips the expiry and the refresh, so a failed action leaves the live
        // snapshot as it was.
        return jsonReply(500, { ok: false, message: errorMessage(error, QUICK_ACTION_FAILED) });
      }
      // Only a strict true counts as success. The snapshot is expired at once, while the refresh
      // runs in the background and does not delay the reply.
      if (result.ok === true) {
        deps.expireSnapshot();
        try {
          void deps.refreshLiveMetrics().catch(() => undefined);
        } catch {
          // the next read refreshes the expired snapshot itself
        }
      }
      // A refusal sends the complete result, so the caller gets the action name and the reason
      // along with the 400.
      return jsonReply(result.ok === true ? 200 : 400, result);
    },
  });

  table.add({
    method: "POST",
    path: "/api/optimize-all",
    handler: async () => {
      // the four are Windows operations: elsewhere nothing runs and nothing is said to be done
      if (!deps.facts.isWindows()) return jsonReply(400, { ok: false, results: [], message: BOOST_WINDOWS_ONLY });
      const results: QuickActionResult[] = [];
      // Run one at a time. A result that is not ok is collected and the loop goes on, but a throw
      // ends it: if cpu throws, ram has already run, gpu and network do not, and the reply is a
      // 500 without partial results.
      for (const action of OPTIMIZE_ALL_ACTIONS) {
        try {
          results.push(await maintenance.executeQuickAction(action));
        } catch (error) {
          return jsonReply<FailureReply>(500, { ok: false, message: errorMessage(error, "Optimization failed.") });
        }
      }
      // One result that is missing or not ok is enough for 207: with gpu refused and the other
      // three ok, `ok` is false, and the caller can find the refused one in `results`.
      const ok = results.every((result) => isRecord(result) && result.ok === true);
      return ok ? jsonReply(200, { ok, results, message: OPTIMIZE_ALL_SUCCESS }) : jsonReply(207, { ok, results, message: OPTIMIZE_ALL_LIMITED });
    },
  });

  table.add({
    method: "POST",
    path: "/api/open-startup-settings",
    handler: async () => {
      if (!deps.facts.isWindows()) {
        return jsonReply(500, { message: "The Windows start-up apps settings are available on Windows PCs only." });
      }
      try {
        // The address is a constant and skips the web page check, which would refuse its scheme.
        // Waiting for the opener lets a refusal become the 500 below.
        await deps.operations.openExternal(STARTUP_SETTINGS_ADDRESS);
        return jsonReply<PageOpenedReply>(200, { opened: true });
      } catch (error) {
        return jsonReply(500, { message: errorMessage(error, "The Windows start-up apps settings could not be opened.") });
      }
    },
  });

  table.add({
    method: "POST",
    path: "/api/open-overclock-guide",
    handler: async () => {
      try {
        const compatibility = await maintenance.getHardwareCompatibility();
        // Each level is checked before the next is read, so null or a missing part ends as an
        // empty address and the 400 below, not as a thrown TypeError.
        const guide = isRecord(compatibility) && isRecord(compatibility.detected) ? compatibility.detected.overclocking : null;
        const url = isRecord(guide) ? trimmedText(guide.url) : "";
        if (!url) return jsonReply(400, { message: "No supported GPU tuning guide was identified for this PC." });
        // This check must stay ahead of the opening, because the address comes from the
        // compatibility data: a file: address or a settings address would otherwise reach the
        // system's opener.
        if (!isWebAddress(url)) return jsonReply(400, { message: "The GPU tuning guide address is not a web page address." });
        await deps.operations.openExternal(url);
        return jsonReply<PageOpenedReply>(200, { opened: true });
      } catch (error) {
        // Reached both when the compatibility check rejects and when the opener does; either way
        // the status is 400, as for a missing guide.
        return jsonReply(400, { message: errorMessage(error, "The GPU tuning guide could not be opened.") });
      }
    },
  });

  table.add({
    method: "POST",
    path: "/api/open-bios-support",
    handler: async () => {
      try {
        const center = await maintenance.getBiosCenter();
        // The same stepwise narrowing as for the tuning guide: a null centre or a null update
        // gives an empty address and the no-page answer.
        const update = isRecord(center) ? center.update : null;
        const url = isRecord(update) ? trimmedText(update.supportUrl) : "";
        if (!url) return jsonReply(400, { message: "No verified model-specific BIOS support page is configured for this PC." });
        if (!isWebAddress(url)) return jsonReply(400, { message: "The BIOS support page address is not a web page address." });
        await deps.operations.openExternal(url);
        return jsonReply<PageOpenedReply>(200, { opened: true });
      } catch (error) {
        // Also carries the BIOS centre's own refusal, such as its Windows-only sentence, to the
        // caller.
        return jsonReply(400, { message: errorMessage(error, "The BIOS support page could not be opened.") });
      }
    },
  });

  table.add({
    method: "GET",
    path: "/api/storage-scan",
    handler: async () => {
      try {
        // The await has to stay inside the try, since a promise handed on unawaited would reject
        // past the catch and skip both fallbacks.
        return jsonReply(200, await maintenance.getStorageSnapshotWithTimeout(STORAGE_SCAN_LIMIT_MS));
      } catch {
        const cached = maintenance.getStorageSnapshotCache();
        const value = cached?.value;
        // A cached total of 0 means no real drive figures, so it is passed over and the storage
        // state is answered instead. The age of the cached value is not considered.
        if (value && typeof value.total === "number" && value.total > 0) return jsonReply(200, value);
        return jsonReply(200, maintenance.getStorageState());
      }
    },
  });

  table.add({
    method: "GET",
    path: "/api/startup-items",
    handler: async () => {
      try {
        const items = await maintenance.listStartupApps();
        // Anything but an array becomes an empty list, so the caller can loop over `items` without
        // checking it.
        return jsonReply(200, { items: Array.isArray(items) ? items : [] });
      } catch {
        return jsonReply(200, { items: [] });
      }
    },
  });

  table.add({
    method: "GET",
    path: "/api/network-diagnostics",
    handler: async () => {
      try {
        // A probe without replies is still a reading and goes out with 200; the 500 is for a probe
        // that rejects.
        return jsonReply(200, await maintenance.getNetworkDiagnostics());
      } catch (error) {
        return jsonReply(500, { message: errorMessage(error, "The network probe could not run.") });
      }
    },
  });

  table.add({
    method: "POST",
    path: "/api/open-recycle-bin",
    handler: async () => {
      try {
        // The operation's result is sent unchanged, and a rejection, including the one given off
        // Windows, becomes a 500 with its message.
        return jsonReply(200, await maintenance.openWindowsRecycleBin());
      } catch (error) {
        return jsonReply(500, { message: errorMessage(error, "Could not open the Windows Recycle Bin.") });
      }
    },
  });

  table.add({
    method: "GET",
    path: "/api/security-scan",
    handler: async () => {
      try {
        const connections = await maintenance.listActiveConnections();
        // `available` false: the list could not be read, which is not the same as no connections
        return Array.isArray(connections) ? jsonReply(200, { connections, available: true }) : jsonReply(200, { connections: [], available: false });
      } catch {
        // A failed read gives the same reply as a value that is not a list, so the caller has one
        // case to handle.
        return jsonReply(200, { connections: [], available: false });
      }
    },
  });
}
