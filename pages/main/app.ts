// The main window's page script: builds the state from page storage, creates
// the page modules, registers the input listeners, publishes vantrelApp and
// starts the page.
import { createActions } from "./actions";
import { createCooling } from "./screens/cooling/cooling";
import { createDashboard } from "./screens/dashboard/dashboard";
import { registerInputListeners } from "./input";
import { escapeHtml, errorText } from "./markup";
import { createNavigation } from "./navigation";
import { createNews, type PageNews } from "./news";
import { createPresets } from "./screens/dashboard/presets";
import { createProactiveScreen } from "./screens/insights/proactive-screen";
import { createHardwareScreens } from "./screens/overclock/overclocking-screen";
import { createPerformanceLab } from "./screens/performance/perf-lab-screen";
import { createStressScreen } from "./screens/stress/stress-screen";
import type { Page, PageModules } from "./page";
import { createApi, postJson } from "./service-client";
import { createSettings } from "./screens/settings/settings-screen";
import { createSettingsCards } from "./screens/settings/settings-cards";
import { createUpdateStatus } from "./screens/settings/update-status";
import { createShellHelpers } from "./shell";
import { initialize } from "./startup";
import { createInitialState, isRecord } from "./state";
import { createTelemetry } from "./telemetry/telemetry";
import { createStorage } from "./screens/storage/storage-screen";
import { createReports } from "./screens/reports/reports-screen";
import { createAutomationScreen } from "./screens/automation/automation-screen";
import { createAutomationRules } from "./screens/automation/automation";
import { resolveConfidenceRule } from "./telemetry/telemetry-rules";
import { createActivity } from "./screens/activity/activity-screen";
import { createCapabilities } from "./screens/capabilities/capabilities-screen";

/**
 * Reading window.localStorage can itself throw when the browser denies storage, so the property
 * access sits inside the try. The fallback map offers the same two methods and returns null for an
 * absent key as localStorage does, but its contents last no longer than the page.
 */
function pageStorage(): { getItem(key: string): string | null; setItem(key: string, value: string): void } {
  try {
    return window.localStorage;
  } catch {
    const memory = new Map<string, string>();
    return { getItem: (key) => memory.get(key) ?? null, setItem: (key, value) => void memory.set(key, value) };
  }
}

/**
 * Builds the page in two stages: a base object with state and services, then the methods of the
 * factories copied onto it. All of them share this one object, which is how they reach each
 * other's methods.
 */
function createPage(): Page {
  const storage = pageStorage();
  // The cast covers an object that isn't complete yet: the methods promised by Page arrive with
  // the Object.assign below.
  const page = {
    state: createInitialState(storage),
    storage,
    desktop: window.vantrelDesktop,
    api: createApi({
      // The browser functions are wrapped so that they are called on window; fetch and the timers
      // can fail with an illegal invocation when called on another object.
      fetch: (input, init) => window.fetch(input, init),
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle),
    }),
    judge: resolveConfidenceRule(window.VantrelWorkspaceModel),
    modules: { failures: {} } as PageModules,
    now: () => Date.now(),
    news: createNews<PageNews>((error) => console.error(error)),
  } as Page;
  // JavaScript evaluates all these factory calls before Object.assign copies anything. A factory
  // may therefore keep a reference to page, but it can't call another factory's method until
  // createPage has finished. If two factories return the same name, the later one wins.
  Object.assign(
    page,
    createShellHelpers(page, document),
    createNavigation(page),
    createDashboard(page),
    createTelemetry(page),
    // the subscribers to "metrics" hear each snapshot in the order they are created here
    createActivity(page),
    createAutomationRules(page),
    createCooling(page),
    createSettings(page),
    createProactiveScreen(page),
    // stress test, performance lab, overclocking and BIOS centre
    createStressScreen(page),
    createPerformanceLab(page),
    createHardwareScreens(page),
    createSettingsCards(page),
    createUpdateStatus(page),
    createActions(page),
    createPresets(page),
    createStorage(page),
    createReports(page),
    createAutomationScreen(page),
    createCapabilities(page),
  );
  return page;
}

/**
 * Needs the finished page, because modalRoot, content and toast come from the factories. The order
 * of the calls matters too: workspace receives the productivity and extras modules as they stand
 * when its options are built.
 */
function createModules(page: Page): void {
  const base = { desktop: page.desktop, modalRoot: page.modalRoot(), escapeHtml, toast: page.toast };
  const withContent = { ...base, content: page.content() };
  // Isolates the optional modules from each other: a factory that throws leaves its error text in
  // failures and the next module is still created. An absent factory is skipped without an entry,
  // and a result that isn't a record is ignored.
  const create = (name: keyof Omit<PageModules, "failures">, factory: VantrelPageModuleFactory | undefined, options: Record<string, unknown>) => {
    if (typeof factory !== "function") return;
    try {
      const module = factory(options);
      if (isRecord(module)) page.modules[name] = module as VantrelPageModule;
    } catch (error) {
      page.modules.failures[name] = errorText(error);
    }
  };
  create("productivity", window.createVantrelProductivity, {
    ...base,
    onCleanupCompleted: (result: unknown) => page.recordCleanupHistory(result),
    openRecycleBin: () => postJson(page.api, "/api/open-recycle-bin", {}),
  });
  create("extras", window.createVantrelExtras, withContent);
  // If productivity or extras wasn't created, its option is undefined here, so the workspace
  // module has to cope without it.
  create("workspace", window.createVantrelWorkspace, {
    ...withContent,
    productivity: page.modules.productivity,
    extras: page.modules.extras,
    redrawDashboard: () => page.renderDashboard(),
  });
  create("controls", window.createVantrelControls, {
    ...withContent,
    // Evaluated on each call, so the module sees current preferences. The automations are copied,
    // which keeps changes to the returned object's own entries out of the page state.
    getInterface: () => ({ temperatureUnit: page.state.temperatureUnit, automations: { ...page.state.automations } }),
    onPreferences: (preferences: unknown) => page.news.emit("preferences", preferences),
    // The restored preferences are applied first, then both loads are awaited, so the settings
    // screen is redrawn from reloaded data. The redraw is skipped when the user is on another
    // screen.
    onRestore: async (preferences: unknown) => {
      page.applyInterface(preferences);
      await page.loadSettingsState();
      await page.loadFanSettings();
      if (page.state.screen === "settings") page.renderSettings();
    },
  });
}

/**
 * The modules are created before listeners are registered and initialization begins, so input and
 * startup code can already find them in page.modules.
 */
function start(): void {
  const page = createPage();
  createModules(page);
  registerInputListeners(page);
  // The published object is frozen and its property can't be reassigned or redefined, so other
  // scripts can use it but not replace it. getProcesses hands out a shallow copy of each row,
  // keeping changes to a row's own fields away from the page state.
  Object.defineProperty(window, "vantrelApp", {
    value: Object.freeze({
      refreshMetrics: () => page.refreshMetrics(true),
      getProcesses: () => page.state.processes.map((row) => ({ ...row })),
    }),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  // Not awaited: start returns while initialization continues, and void marks the promise as
  // deliberately left alone.
  void initialize(page);
}

start();
