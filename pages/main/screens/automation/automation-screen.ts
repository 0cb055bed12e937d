// The Smart Automation screen: one switch per automation rule of the page.
// A switch change is handled by the page's input routing, which stores the
// switches and writes the result line.
import { button, html, pageHeader, writeHtml } from "../../markup";
import type { Page } from "../../page";
import { automationRuleDescription, automationRules } from "./automation-rules";

type AutomationScreenOperations = Pick<Page, "renderAutomation">;

/** What the createAutomationScreen factory uses of the page. */
type AutomationScreenDeps = Pick<Page, "content" | "state">;

export function createAutomationScreen(page: AutomationScreenDeps): AutomationScreenOperations {
  function renderAutomation(): void {
    const switches = page.state.automations;
    const rows = automationRules.map(
      (rule) =>
        html`<div class="setting-row"><div class="setting-copy"><strong>${rule.title}</strong><span>${automationRuleDescription(rule, page.state.temperatureUnit)}</span></div><label class="switch"><input type="checkbox" data-automation="${rule.key}" aria-label="Enable ${rule.title}"${switches[rule.key] === true ? html` checked` : ""}><span class="switch-track" aria-hidden="true"></span></label></div>`,
    );
    writeHtml(
      page.content(),
      html`<section class="automation-screen">${pageHeader(
        "Smart Automation",
        "Persistent rules are evaluated against live desktop telemetry while ZodavezAZ is running.",
        button("Quiet / Work Schedules", "cooling-schedules"),
      )}<div class="card"><h2>Active Rules</h2><p class="muted">Changes save immediately on this PC.</p>${rows}</div><div class="card"><h2>Automation Status</h2><div id="automation-result" class="result-box">Rules are connected to the live metrics service. Destructive cleanup always requires a manual click.</div></div></section>`,
    );
  }

  return { renderAutomation };
}
