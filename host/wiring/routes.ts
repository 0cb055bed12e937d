// Registers every route of the local service, in one order: the host's own
// routes (performance mode, maintenance tools), telemetry, diagnostics,
// health and hardware, then cooling with AMD tuning.
import type { DesktopShell, ShellWindow } from "../../platform/shell";
import type { RouteTable } from "../../core/route-table";
import type { CoolingSystem } from "../../cooling/cooling-system";
import type { Diagnostics } from "../../maintenance/diagnostics";
import type { HealthChecks } from "../../maintenance/health-checks";
import type { MaintenanceSystem } from "../../maintenance/maintenance-system";
import type { SettingsSnapshots } from "../../maintenance/settings-snapshots";
import type { HostLiveMetrics } from "../host-context";
import { registerHostRoutes, type HostRouteDeps } from "../host-routes";

interface RouteWiringInput extends Pick<HostRouteDeps, "performanceMode" | "facts"> {
  shell: Pick<DesktopShell, "operations">;
  getMainWindow(): ShellWindow | null;
  /** Marks the page with the performance mode (the main window's attribute). */
  marker: { syncWindowPerformanceMode(win: ShellWindow | null): Promise<void> | void };
  liveMetrics: HostLiveMetrics;
  cooling: Pick<CoolingSystem, "gameWatcher" | "registerRoutes">;
  maintenance: Pick<MaintenanceSystem, "operations" | "registerRoutes">;
  diagnostics: Pick<Diagnostics, "registerRoutes">;
  health: Pick<HealthChecks, "getStartupHealth">;
  snapshots: Pick<SettingsSnapshots, "createSettingsSnapshot">;
  systemTimeline: { appendTimelineEvent(type: string, summary: string, details?: Record<string, unknown>): void };
}

/**
 * Runs once over a table the caller owns and only registers: the routes reach the other components
 * through the closures below, which look up their target when a route calls them. The calls run in
 * sequence, so moving one changes the order in which the table receives its routes.
 */
export function registerAllRoutes(routes: RouteTable, input: RouteWiringInput): void {
  const { liveMetrics } = input;
  registerHostRoutes(routes, {
    performanceMode: input.performanceMode,
    // Dropping the stored snapshot and refreshing it are handed over as two separate operations,
    // so the host routes decide when each happens.
    expireSnapshot: () => liveMetrics.expireLiveMetrics(),
    refreshLiveMetrics: () => liveMetrics.refreshLiveMetricsCache(),
    restartGameWatcher: () => input.cooling.gameWatcher.restartGameWatcher(),
    // The window is looked up at each call, not captured here, because the routes may be
    // registered while there is no main window yet; the marker accepts null for that case.
    markPage: () => input.marker.syncWindowPerformanceMode(input.getMainWindow()),
    maintenance: input.maintenance.operations,
    operations: input.shell.operations,
    facts: input.facts,
  });
  liveMetrics.registerRoutes(routes);
  input.diagnostics.registerRoutes(routes);
  // The maintenance routes get the health object itself, narrowed by its type to the start-up
  // health.
  input.maintenance.registerRoutes(routes, { health: input.health });
  // Cooling's routes take a snapshot and write to the timeline through these two callbacks, so
  // they depend on neither component directly. The snapshot's result goes back to the caller, and
  // a timeline entry returns nothing.
  input.cooling.registerRoutes(routes, {
    createSettingsSnapshot: (label) => input.snapshots.createSettingsSnapshot(label),
    appendTimelineEvent: (type, summary, details) => input.systemTimeline.appendTimelineEvent(type, summary, details),
  });
}
