// The proactive centre as start-up and the quit see it, and a stand-in until
// it is built: it registers its channels behind the main-window check, and
// each answers that the feature is not available yet.
import type { BridgeCaller, ShellBridge } from "../platform/shell";
import { MAIN_WINDOW_ONLY_MESSAGE } from "../core/bridge-callers";

export const PROACTIVE_UNAVAILABLE = "The Proactive Center is not available in this build yet.";

export const PROACTIVE_CHANNELS = [
  "proactive:get", "proactive:save", "proactive:companion", "proactive:bundle-preview",
  "proactive:bundle", "proactive:duplicates", "proactive:support-report", "proactive:snapshot",
] as const;

export interface ProactiveFeatures {
  /** Its step after each successful live-metrics refresh. */
  observe(snapshot: unknown): void;
  /** Stops the companion page (quit). */
  dispose(): void;
}

export interface ProactiveDeps {
  bridge: ShellBridge;
  isMainWindowCaller(caller: BridgeCaller): boolean;
  /** The host's delivery (does nothing without system support). */
  deliverNotification(category: string, message: string): void;
}

export function createProactiveFeaturesSeam(deps: ProactiveDeps): ProactiveFeatures {
  for (const channel of PROACTIVE_CHANNELS) {
    deps.bridge.handle(channel, (caller) => {
      if (!deps.isMainWindowCaller(caller)) throw new Error(MAIN_WINDOW_ONLY_MESSAGE);
      throw new Error(PROACTIVE_UNAVAILABLE);
    });
  }
  return {
    observe() {
      // nothing analyses snapshots yet
    },
    dispose() {
      // no companion page runs
    },
  };
}
