// Builds the tray after every feature it shows (the live snapshot, the gaming
// state, the cooling switches and the workspace's items), and joins the
// observers of a refresh that come after the features: the tray menu, then
// the two cooling automations, last and not waited for.
import path from "node:path";
import type { Clock } from "../../platform/clock";
import type { DesktopShell, ShellWindow } from "../../platform/shell";
import type { CoolingSystem } from "../../cooling/cooling-system";
import type { DecisionSnapshot } from "../../cooling/cooling-decision";
import type { CoolingAutomation } from "../../cooling/thermal-automation";
import type { WorkspaceFeatures } from "../../workspace/workspace-hub";
import { workspaceTrayItems } from "../../workspace/workspace-system";
import type { HostLiveMetrics } from "../host-context";
import type { BuildKind } from "../startup";
import { createTrayController, type TrayController, type WindowPresenter } from "../tray";
import type { Slot } from "./late-link";

/**
 * Where the components built before the tray find it. The tray is made after
 * every feature it shows, yet cooling asks for it, the gaming push and the
 * workspace's changes rebuild its menu and the set-up check asks whether it
 * is ready: a link that must go backwards. Until the tray is set they see
 * none, and what they would do to it is skipped.
 */
export type TraySlot = Slot<TrayController>;

interface TrayWiringInput {
  shell: DesktopShell;
  clock: Clock;
  kind: Pick<BuildKind, "appName">;
  rootDir: string;
  getMainWindow(): ShellWindow | null;
  presenter: WindowPresenter;
  liveMetrics: HostLiveMetrics;
  cooling: Pick<CoolingSystem, "control" | "gaming">;
  coolingAutomation: CoolingAutomation;
  workspace: WorkspaceFeatures;
  requestQuit(): void;
  recordUnhandledFailure(error: unknown): void;
  traySlot: TraySlot;
}

export function wireTray(input: TrayWiringInput): TrayController {
  const { liveMetrics, workspace, coolingAutomation } = input;
  const { control: cooling, gaming } = input.cooling;
  const tray = createTrayController({
    shell: input.shell,
    clock: input.clock,
    appName: input.kind.appName,
    iconPath: path.join(input.rootDir, "build", "icon.png"),
    getMainWindow: input.getMainWindow,
    presenter: input.presenter,
    getStoredSnapshot: () => liveMetrics.getStoredSnapshot(),
    temperatureConfidence: (snapshot, capturedAt, now) => liveMetrics.temperatureConfidence(snapshot, capturedAt, now),
    buildGamingState: () => gaming.buildGamingState(),
    getFanSettings: () => cooling.getFanSettings(),
    normalizeFanSettings: (value) => cooling.normalizeFanSettings(value),
    getCoolingPriorityState: (snapshot, settings) => cooling.getCoolingPriorityState(snapshot, settings),
    applyFanSettings: (settings, applyContext) => cooling.applyFanSettings(settings, applyContext),
    storeFanSettings: async (settings) => void (await cooling.storeFanSettings(settings)),
    workspaceTrayItems: (showError) => workspaceTrayItems(workspace, showError),
    toggleLaunchAtStartup: () => gaming.toggleLaunchAtStartup(),
    refreshLiveMetrics: () => liveMetrics.refreshLiveMetricsCache(),
    requestQuit: input.requestQuit,
    onUnhandledFailure: input.recordUnhandledFailure,
  });
  // every successful refresh rebuilds the tray, in its place among the observers
  liveMetrics.registerObserver("tray", "tray menu", () => tray.refreshTrayMenu());
  // the two cooling automations follow every successful refresh, last and not waited for
  liveMetrics.registerObserver("thermalAutomation", "automatic thermal control", (snapshot) => coolingAutomation.evaluateAutomaticThermalControl(snapshot as DecisionSnapshot));
  liveMetrics.registerObserver("powerAwareCooling", "power-aware cooling", (snapshot) => coolingAutomation.evaluatePowerAwareCooling(snapshot as DecisionSnapshot));
  input.traySlot.set(tray);
  return tray;
}
