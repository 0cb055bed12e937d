// The page's start-up sequence. Every step is guarded: a missing or failing
// namespace, page module or first poll never keeps the page from reaching
// its last step, the page-ready call to the host.
import type { Page } from "./page";
import { isRecord } from "./state";
import { showScreenFailure } from "./navigation";
import { findScreen } from "./tables";
import { errorText } from "./markup";

const REDRAW_INTERVAL_MS = 4000;

async function guarded(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // The step's own feature reports its failure; start-up goes on.
  }
}

export async function initialize(page: Page): Promise<void> {
  const { state } = page;
  const root = document.documentElement;

  // 1. Preferences and gaming state.
  await guarded(() => page.loadSettingsState());

  // 2. The workspace page module follows the workspace from here on.
  await guarded(() => page.modules.workspace?.initialize?.());

  // 3. Interface preferences kept by the workspace win over page storage.
  await guarded(async () => {
    const workspace = await page.callBridge("workspace", "getState");
    page.applyInterface(isRecord(workspace) ? workspace.interface : null);
  });

  // 4. Accessibility choices of the proactive centre.
  await guarded(async () => {
    const proactive = await page.callBridge("proactive", "getState");
    const settings = isRecord(proactive) && isRecord(proactive.settings) ? proactive.settings : {};
    const accessibility = isRecord(settings.accessibility) ? settings.accessibility : {};
    root.setAttribute("data-high-contrast", accessibility.highContrast === true ? "true" : "false");
    root.setAttribute("data-reduce-motion", accessibility.reducedMotion === true ? "true" : "false");
    root.setAttribute("data-large-text", accessibility.largeText === true ? "true" : "false");
  });

  // 5. The workspace tools module reads the notification preferences.
  await guarded(() => page.modules.controls?.initialize?.());

  // 6. Navigation and the first screen.
  try {
    page.renderNavigation();
    page.renderScreen();
  } catch (error) {
    showScreenFailure(page, findScreen(state.screen)?.label ?? "ZodavezAZ", errorText(error));
  }

  // 7. One forced poll; its failure shows as an error toast.
  await guarded(() => page.refreshMetrics(true));

  // 8. The adaptive refresh chain.
  await guarded(() => page.scheduleAdaptiveMetricsRefresh());

  // 9. The 4 s repaint from the held state.
  window.setInterval(() => {
    try {
      page.updateMetricsDom();
      page.renderTemperatureTrend();
      page.renderTemperatureDiagnostics();
    } catch {
      // A repaint that fails is tried again at the next tick.
    }
  }, REDRAW_INTERVAL_MS);

  // 10–12. Push subscriptions, and the host's notices (an outside link it
  // could not open), which host/main-window.ts raises as this page event.
  window.addEventListener("vantrel:host-notice", (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail === "string" && detail !== "") page.toast(detail, true);
  });
  await guarded(() => {
    const onStatus = page.desktop?.gaming?.onStatus as BridgeSubscription | undefined;
    if (typeof onStatus !== "function") return;
    onStatus.call(page.desktop?.gaming, (gaming: unknown) => {
      state.gaming = isRecord(gaming) ? gaming : state.gaming;
      page.renderCoolingStatus();
      if (state.screen === "dashboard") void page.loadCoolingDecision();
    });
  });
  await guarded(() => {
    const onUpdateStatus = page.desktop?.app?.onUpdateStatus as BridgeSubscription | undefined;
    if (typeof onUpdateStatus !== "function") return;
    onUpdateStatus.call(page.desktop?.app, (update: unknown) => {
      if (!isRecord(update)) return;
      state.update = update;
      page.renderUpdateStatus();
      page.maybeNotifyUpdateStatus(update);
    });
  });
  await guarded(() => {
    const onHealthStatus = page.desktop?.app?.onHealthStatus as BridgeSubscription | undefined;
    if (typeof onHealthStatus !== "function") return;
    onHealthStatus.call(page.desktop?.app, (health: unknown) => {
      state.latestHealth = isRecord(health) ? health : null;
      if (state.screen === "settings") void page.loadStartupHealth();
      if (isRecord(health) && health.ok !== true) {
        page.notifyThrottled("scheduled-health", "Automatic health check found an item that needs attention.", 1800000, "service");
      }
    });
  });

  // 13. Tell the host the page is ready.
  await guarded(() => {
    const ready = page.bridge("app", "rendererReady");
    return ready ? ready() : undefined;
  });
}
