// Builds telemetry after cooling: the readers, the snapshot with its refresh
// and observers, the process sampler, the stress test and the push endpoint.
// It reads the linked games and whether one runs from cooling, built before
// it; the performance history feeds the workspace's slowdown analysis first.
import type { DesktopShell } from "../../platform/shell";
import type { CoolingSystem } from "../../cooling/cooling-system";
import { defaultResourcesDir, type TelemetrySystemDeps } from "../../telemetry/telemetry-system";
import { createSlowdownAnalysis } from "../../workspace/workspace-system";
import { isTestEnv } from "../startup";
import type { HostLiveMetrics } from "../host-context";
import type { LateLink } from "./late-link";

interface TelemetryWiringInput extends Pick<TelemetrySystemDeps, "facts" | "runner" | "performanceMode" | "dataDir" | "rootDir" | "isPackaged" | "getMainWindow"> {
  shell: Pick<DesktopShell, "app" | "dialogs" | "operations">;
  cooling: Pick<CoolingSystem, "gaming" | "gameWatcher" | "control">;
  factories: { createLiveMetrics(deps: TelemetrySystemDeps): HostLiveMetrics };
  /** Set as soon as telemetry exists: cooling, the health checks and the snapshots read it. */
  late: { telemetry: LateLink<HostLiveMetrics> };
  writeError(...parts: unknown[]): void;
}

export function wireTelemetry(input: TelemetryWiringInput): { liveMetrics: HostLiveMetrics; slowdownAnalysis: ReturnType<typeof createSlowdownAnalysis> } {
  const { shell, facts } = input;
  const { gaming, gameWatcher, control } = input.cooling;
  const slowdownAnalysis = createSlowdownAnalysis({ clock: facts.clock });
  const liveMetrics = input.factories.createLiveMetrics({
    facts,
    runner: input.runner,
    performanceMode: input.performanceMode,
    dataDir: input.dataDir,
    rootDir: input.rootDir,
    isPackaged: input.isPackaged,
    resourcesDir: defaultResourcesDir(shell.app.execPath),
    isTestEnv: isTestEnv(facts.env),
    dialogs: shell.dialogs,
    operations: shell.operations,
    getMainWindow: input.getMainWindow,
    getDownloadsDir: () => shell.app.getPath("downloads"),
    getLinkedGames: () => gaming.getConfig().linkedGames,
    isGamingActive: () => gameWatcher.runningIds().length > 0,
    onObserverError: (slot, name, error) => input.writeError(`Live metrics observer "${name}" (${slot}) failed:`, error),
    observeSlowdown: (snapshot, capturedAt) => slowdownAnalysis.observe(snapshot, capturedAt),
    firmwareCoolingDetected: () => control.capability.lastDetected()?.controlKind === "firmware-profile",
  });
  input.late.telemetry.set(liveMetrics);
  return { liveMetrics, slowdownAnalysis };
}
