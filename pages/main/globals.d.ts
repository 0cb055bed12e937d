// Globals that other scripts of the main page publish before app.js runs.
// Every one of them may be missing (a script that failed to load or is not
// shipped yet); the page checks each before use.

type BridgeCall = (...args: any[]) => Promise<any>;
type BridgeSubscription = (callback: (payload?: any) => void) => () => void;

interface VantrelBridgeNamespace {
  [operation: string]: BridgeCall | BridgeSubscription | undefined;
}

interface VantrelDesktopBridge {
  platform?: string;
  shell?: string;
  app?: VantrelBridgeNamespace;
  cooling?: VantrelBridgeNamespace;
  gaming?: VantrelBridgeNamespace;
  proactive?: VantrelBridgeNamespace;
  workspace?: VantrelBridgeNamespace;
}

interface VantrelTemperatureConfidence {
  kind: "measured" | "estimated" | "unavailable";
  label: string;
  description: string;
  scheduleEligible: boolean;
}

interface VantrelWorkspaceModelGlobal {
  temperatureConfidence?: (input: unknown, capturedAt?: number, now?: number) => VantrelTemperatureConfidence;
  [name: string]: unknown;
}

type VantrelPageModule = Record<string, ((...args: any[]) => any) | undefined>;
type VantrelPageModuleFactory = (options: Record<string, unknown>) => VantrelPageModule;

interface Window {
  vantrelDesktop?: VantrelDesktopBridge;
  VantrelWorkspaceModel?: VantrelWorkspaceModelGlobal;
  createVantrelProductivity?: VantrelPageModuleFactory;
  createVantrelExtras?: VantrelPageModuleFactory;
  createVantrelWorkspace?: VantrelPageModuleFactory;
  createVantrelControls?: VantrelPageModuleFactory;
  getVantrelGpuStressSupport?: () => unknown;
  createVantrelGpuStress?: (...args: unknown[]) => unknown;
  vantrelApp?: Readonly<{ refreshMetrics: () => Promise<boolean>; getProcesses: () => Record<string, unknown>[] }>;
}
