// The page's side of the automation rules: the evaluation after each poll,
// and the notice helper (toast and notification centre).
import type { Page } from "../../page";
import { postJson } from "../../service-client";
import type { Row } from "../../state";
import { isRecord } from "../../state";
import { runAutomationRules } from "./automation-rules";

type AutomationOperations = Pick<Page, "evaluateAutomations" | "notify">;

/** What the createAutomationRules factory uses of the page. */
type AutomationRulesDeps = Pick<Page, "api" | "bridge" | "news" | "now" | "state" | "toast">;

export function createAutomationRules(page: AutomationRulesDeps): AutomationOperations {
  const { state } = page;

  function notify(message: string, category = "automation"): void {
    page.toast(message);
    const send = page.bridge("workspace", "notify");
    if (!send) return;
    try {
      Promise.resolve(send(category, String(message).slice(0, 300))).catch(() => undefined);
    } catch {
      // the toast has been shown; the notification centre's failure is ignored
    }
  }

  function evaluateAutomations(snapshot: Row): Promise<void> {
    return runAutomationRules(isRecord(snapshot) ? snapshot : {}, {
      automations: state.automations,
      cooldowns: state.automationCooldowns,
      safeMode: state.preferences.safeMode === true,
      quickActionsRun: window.vantrelDesktop?.platform === "win32",
      temperatureUnit: state.temperatureUnit,
      fanSettings: state.fanSettings,
      storage: state.storage,
      now: page.now(),
      quickAction: (name) => postJson(page.api, "/api/quick-action", { action: name }),
      notify: (message) => notify(message),
    }).catch(() => undefined);
  }

  page.news.on("metrics", () => {
    if (state.metrics) void evaluateAutomations(state.metrics);
  });

  return { evaluateAutomations, notify };
}
