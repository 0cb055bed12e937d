// The main window's controller, made last of the components as it shows what
// every feature built before it answers. Components built earlier reach the
// window through the slot made at the start (`createMainWindowSlot`): the
// window is a link that must go backwards, and until it is made they see none.
import type { DesktopShell, ShellWindow } from "../../platform/shell";
import type { SystemFacts } from "../../platform/system";
import { createMainWindowController, type MainWindowController } from "../main-window";
import { createDesktopBridgePreload } from "../bridge-object";
import { writeSmokeRuntimeInfo, type BuildKind, type RuntimeInfo } from "../startup";
import type { TrayController, WindowPresenter } from "../tray";
import type { WorkspaceFeatures } from "../../workspace/workspace-hub";
import { createSlot } from "./late-link";
import type { LocalService } from "./service";
import { shouldKeepRunningInBackground, type BackgroundPolicyDeps } from "../background-policy";

export const SMOKE_EXIT_DELAY_MS = 1200;

/** Where the components built before the window find it; none until the controller is set. */
export interface MainWindowSlot {
  getMainWindow(): ShellWindow | null;
  set(controller: MainWindowController): void;
}

export function createMainWindowSlot(): MainWindowSlot {
  const windows = createSlot<MainWindowController>();
  return { getMainWindow: () => windows.get()?.getMainWindow() ?? null, set: windows.set };
}

interface MainWindowWiringInput {
  shell: DesktopShell;
  facts: SystemFacts;
  kind: BuildKind;
  runtimeInfo: RuntimeInfo;
  service: Pick<LocalService, "server">;
  /** The bridge script of the main window's pages; the host's own by default. */
  preload?: string;
  windowSlot: MainWindowSlot;
  tray: TrayController;
  presenter: WindowPresenter;
  workspace: Pick<WorkspaceFeatures, "closeOverlay">;
  marker: { syncWindowPerformanceMode(win: ShellWindow): Promise<void> };
  isQuitting(): boolean;
  keepRunning(): boolean;
  broadcastGamingState(): unknown;
  writeOut(text: string): void;
  writeError(...parts: unknown[]): void;
  endNow(code: number): void;
}

/** The all-windows-closed rule over the features that keep the host running in the background. */
export function keepRunningRule(input: {
  workspace: Pick<WorkspaceFeatures, "isRecording" | "hasShortcuts" | "getSchedules">;
  cooling: { gaming: { getConfig(): ReturnType<BackgroundPolicyDeps["getGamingConfig"]> } };
}): () => boolean {
  const { workspace } = input;
  return () =>
    shouldKeepRunningInBackground({
      isRecording: () => workspace.isRecording(),
      hasShortcuts: () => workspace.hasShortcuts(),
      getSchedules: () => workspace.getSchedules(),
      getGamingConfig: () => input.cooling.gaming.getConfig(),
    });
}

export function wireMainWindow(input: MainWindowWiringInput): MainWindowController {
  const { shell, facts, kind, tray, presenter, runtimeInfo: info } = input;
  const clock = facts.clock;
  const windows = createMainWindowController({
    shell,
    server: input.service.server,
    appName: kind.appName,
    preload: input.preload ?? createDesktopBridgePreload({ platform: facts.platform, shell: `${kind.appName} desktop shell (${shell.kind})` }),
    isQuitting: input.isQuitting,
    shouldKeepRunningInBackground: input.keepRunning,
    createTray: () => void tray.createTray(),
    revealMainWindow: () => presenter.revealMainWindow(),
    showMainWindow: () => presenter.showMainWindow(),
    hideMainWindow: () => presenter.hideMainWindow(),
    closeOverlay: () => input.workspace.closeOverlay(),
    syncWindowPerformanceMode: (win) => input.marker.syncWindowPerformanceMode(win),
    broadcastGamingState: () => void input.broadcastGamingState(),
    onMainPageLoaded: () => {
      if (facts.env.VANTREL_SMOKE !== "1") return;
      input.writeOut(`RUNTIME_INFO: ${JSON.stringify(info)}`);
      writeSmokeRuntimeInfo(info, { env: facts.env, cwd: facts.cwd, writeError: input.writeError });
      clock.setTimeout(() => input.endNow(0), SMOKE_EXIT_DELAY_MS);
    },
    writeOut: (...parts) => input.writeOut(parts.map(String).join(" ")),
    writeError: input.writeError,
  });
  input.windowSlot.set(windows);
  return windows;
}
