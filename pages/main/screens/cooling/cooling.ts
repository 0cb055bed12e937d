// The dashboard's cooling side: the fan-settings load that fills the Cooling
// Profiles card, the cooling indicator, the cooling priority card, and the
// settings screen's Cooling Profile Editor with its list of saved profiles.
import { button, errorText, html, joinHtml, type SafeHtml, setMarkup, setText, writeHtml } from "../../markup";
import type { Page } from "../../page";
import type { Row } from "../../state";
import { isRecord } from "../../state";
import { textOf } from "../../../../common/validators";
import { coolingCardView, coolingProfileSummary, coolingStatusOf, fanFieldsOf, fanHealthRows, fanHistoryRows, indicatorView, layerFanSettings, SERVICE_NOTICE, SERVICE_NOTICE_COOLDOWN_MS } from "./cooling-rules";

/**
 * The page operations this module supplies. The card filling and the diagnostics rendering are
 * left out because they run only as steps of `loadFanSettings`.
 */
type CoolingOperations = Pick<Page, "loadFanSettings" | "renderCoolingStatus" | "loadCoolingDecision" | "renderCoolingDecision" | "mergeFanSettings" | "loadCoolingProfiles" | "renderCoolingProfiles">;

/**
 * Returns null for a value that is neither text nor a number, and for a date that cannot be
 * parsed, so the rows show "Never" or nothing instead of "Invalid Date".
 */
function localDateTime(value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toLocaleString();
}

/** The settings screen's Cooling Profile Editor card, filled by `loadCoolingProfiles`. */
export function coolingProfileEditor(): SafeHtml {
  // The ids are a contract with the code below: `renderCoolingProfiles` replaces the content of
  // `cooling-profile-list`, including the loading text, and a failed load writes to
  // `profile-result`.
  return html`<section class="card profile-editor" aria-labelledby="profile-editor-heading"><h2 id="profile-editor-heading">Cooling Profile Editor</h2><p class="muted">Apply built-in profiles or save the current Cooling Profiles settings under a custom name.</p><div class="profile-save-row"><label class="field"><span>Custom profile name</span><input class="input" id="profile-name" type="text" maxlength="40" placeholder="Example: Evening Gaming"></label>${button("Save Current Settings", "save-cooling-profile", "primary")}</div><div id="cooling-profile-list" class="profile-list">Loading profiles…</div><div id="profile-result" class="result-box">Built-in profiles cannot be deleted.</div></section>`;
}

/** What the createCooling factory uses of the page. */
type CoolingDeps = Pick<Page, "api" | "callBridge" | "desktop" | "el" | "news" | "notifyThrottled" | "renderLiveStatusbar" | "setResult" | "state">;

/**
 * The returned functions share the page's `state`: loads write to it and renders read from it.
 * Creating the module also subscribes to two kinds of news, so a second call on the same page
 * would double those reactions. The "cooling-applied" reaction only redraws and loads nothing, so
 * the state must be up to date before that news goes out.
 */
export function createCooling(page: CoolingDeps): CoolingOperations {
  const { state } = page;

  function mergeFanSettings(...layers: unknown[]): void {
    // Later layers win, and keys no layer mentions keep their old value. The result is a new
    // object, so a reference to `state.fanSettings` taken earlier does not see the change.
    state.fanSettings = layerFanSettings(state.fanSettings, ...layers);
  }

  function renderCoolingStatus(): void {
    // the status bar shows on every screen; the indicator only on the dashboard
    const indicator = state.screen === "dashboard" ? page.el("cooling-indicator") : null;
    if (indicator) {
      // The game's choice is read from the state at each redraw, so the indicator can differ from
      // the loaded profile without a new load.
      const view = indicatorView(state.coolingStatus, state.fanSettings, state.gaming);
      indicator.classList.toggle("warning", view.warning);
      indicator.textContent = view.text;
    }
    page.renderLiveStatusbar();
  }

  function renderFanDiagnostics(reply: Row): void {
    const health = page.el("fan-health");
    if (health) {
      // The speed comes from the latest metrics and the rest from the reply. Before the first
      // metrics arrive the telemetry is undefined and the row reads "Not reported".
      const rows = fanHealthRows(reply, state.metrics?.fanTelemetry, localDateTime);
      writeHtml(health, html`<dl class="health-grid">${rows.map(([caption, value, error]) => html`<div class="health-row${error ? " error" : ""}"><dt>${caption}</dt><dd>${value}</dd></div>`)}</dl>`);
    }
    const history = page.el("fan-history");
    if (history) {
      const rows = fanHistoryRows(reply, localDateTime, state.temperatureUnit);
      const list = rows.length
        ? html`<ul class="history-list">${rows.map((row) => html`<li><strong>${row.profile}</strong> <span class="muted">${row.detail}</span></li>`)}</ul>`
        : html`<p class="muted">No verified cooling-profile transitions yet.</p>`;
      writeHtml(history, html`<h3>Cooling Profile History</h3>${list}`);
    }
  }

  // Takes its control values from `state.fanSettings` and not from the reply, so the reply's
  // fields must be merged first. It overwrites what the controls hold, including input not yet
  // applied. Each element is looked up and skipped when absent.
  function fillCoolingCard(reply: Row): void {
    const view = coolingCardView(reply, state.fanSettings);
    const firmware = page.el("firmware-profile-controls");
    if (firmware) {
      firmware.hidden = !view.profileMode;
      firmware.dataset.serviceRunning = view.serviceRunning;
      firmware.dataset.serviceInstallable = view.serviceInstallable;
    }
    const percentage = page.el("percentage-fan-controls");
    // The sliders' block needs both conditions: no firmware profiles, and a controller that offers
    // manual control.
    if (percentage) percentage.hidden = view.profileMode || !view.manualAvailable;
    const notice = page.el("direct-fan-availability");
    if (notice) {
      notice.hidden = view.profileMode;
      notice.textContent = view.noticeText;
    }
    const select = page.el("firmware-profile") as HTMLSelectElement | null;
    if (select) select.value = view.firmwareProfile;
    const check = (id: string, value: boolean) => {
      const box = page.el(id) as HTMLInputElement | null;
      if (box) box.checked = value;
    };
    check("quiet-on-battery", view.switches.quietOnBattery);
    check("automatic-thermal-control", view.switches.automaticThermalControl);
    check("auto-fan", view.switches.autoFan);
    const setNumber = (id: string, value: number) => {
      const field = page.el(id) as HTMLInputElement | null;
      if (field) field.value = String(value);
    };
    setNumber("high-temperature", view.numbers.highTemperatureC);
    setNumber("low-temperature", view.numbers.lowTemperatureC);
    setNumber("automation-cooldown", view.numbers.automationCooldownMinutes);
    const description = page.el("cooling-description");
    if (description) description.textContent = view.description;
    // The element ids are built from the channel name: "cpu" gives `cpu-fan-row`, `cpu-fan` and
    // `cpu-fan-value`. Renaming one in the markup would silently leave it unfilled.
    for (const slider of view.sliders) {
      const row = page.el(`${slider.channel}-fan-row`);
      if (row) row.hidden = !slider.rowShown;
      const input = page.el(`${slider.channel}-fan`) as HTMLInputElement | null;
      if (input) {
        input.value = String(slider.value);
        input.disabled = slider.disabled;
      }
      const label = page.el(`${slider.channel}-fan-value`) as HTMLOutputElement | null;
      if (label) {
        label.value = `${slider.value}%`;
        label.textContent = `${slider.value}%`;
      }
    }
    renderFanDiagnostics(reply);
    page.setResult("fan-result", view.result.message, view.result.kind);
  }

  // Both scopes merge the reply and refresh the status and indicator; only "card" goes on to fill
  // the controls. A failed request returns before any state is touched, so the last known settings
  // and status stay.
  async function loadFanSettings(scope: "card" | "status" = "card"): Promise<void> {
    let reply: Row;
    try {
      reply = await page.api("/api/fan-settings");
    } catch (error) {
      // a status refresh after a failed apply keeps that apply's message in the result line
      if (scope === "card") page.setResult("fan-result", errorText(error), "error");
      return;
    }
    // The merge comes before the status, because the stored `firmwareProfile` is the status's last
    // source when neither the service nor the ledger names a profile. The status in turn must be
    // set before it is drawn.
    mergeFanSettings(fanFieldsOf(reply));
    state.coolingStatus = coolingStatusOf(reply, state.fanSettings);
    renderCoolingStatus();
    // Compares with false on purpose: null means the firmware service does not apply, and that
    // must not raise a notice. The cooldown passed along is 600000 ms, ten minutes.
    if (state.coolingStatus.serviceReady === false) page.notifyThrottled("service", SERVICE_NOTICE, SERVICE_NOTICE_COOLDOWN_MS, "service");
    // Checked after the request, since the user may have left the dashboard while it was under
    // way.
    if (scope === "status" || state.screen !== "dashboard" || !page.el("fan-result")) return;
    fillCoolingCard(reply);
  }

  function renderCoolingDecision(): void {
    const list = page.el("cooling-priority");
    const badge = page.el("cooling-priority-badge");
    const decision = state.coolingDecision;
    if (!list || !decision) return;
    // an unchanged decision, loaded again after every poll, writes nothing
    if (badge) setText(badge, `${decision.requestedProfile === "maximum" ? "Maximum Cooling" : "Quiet"} · ${String(decision.activeRule ?? "")}`);
    // Entries that are not records are dropped, and a reply without a list of rules gives an empty
    // list above the reason.
    const rules = Array.isArray(decision.rules) ? decision.rules.filter(isRecord) : [];
    const rows = rules.map((rule) => {
      // The active rule is found by its id, not by its position or priority, so the rows keep the
      // order of the reply.
      const controlling = rule.id === decision.activeRule;
      const profile = rule.profile === "inherit" ? "No override" : String(rule.profile ?? "");
      return html`<li class="priority-row${controlling ? " active" : ""}"><span class="priority-number">${textOf(rule.priority)}</span><div><strong>${textOf(rule.label)}</strong><span class="muted">${profile}</span></div><span class="badge ${controlling ? "success" : "warning"}">${controlling ? "Controlling" : "Standby"}</span></li>`;
    });
    setMarkup(list, html`<ol class="priority-rows">${rows}</ol><p class="notice">${textOf(decision.reason)}</p>`);
  }

  async function loadCoolingDecision(): Promise<void> {
    try {
      const reply = await page.api("/api/cooling-decision");
      // The whole reply is kept, so `renderCoolingDecision` can draw the card again later without
      // another request.
      state.coolingDecision = reply;
      renderCoolingDecision();
    } catch {
      // A failed decision load changes nothing: the card keeps what it shows.
    }
  }

  function renderCoolingProfiles(): void {
    const list = page.el("cooling-profile-list");
    if (!list) return;
    writeHtml(
      list,
      joinHtml(
        state.coolingProfiles.map((entry) => {
          const id = html`data-profile-id="${textOf(entry.id)}"`;
          // Only a literal true in `builtIn` removes the Delete button. Both buttons carry the
          // entry's id, which tells the profiles apart when one is pressed.
          const actions = html`${button("Apply", "apply-cooling-profile", "small", id)}${entry.builtIn === true ? "" : button("Delete", "delete-cooling-profile", "small danger", id)}`;
          return html`<div class="profile-entry"><div><strong>${textOf(entry.name)}</strong><span class="muted">${coolingProfileSummary(entry)}</span></div><div class="button-row">${actions}</div></div>`;
        }),
      ),
    );
  }

  async function loadCoolingProfiles(): Promise<void> {
    // Without the desktop bridge for cooling there is nothing to ask, so the list and the result
    // line stay untouched.
    if (!page.desktop?.cooling) return;
    try {
      const reply: unknown = await page.callBridge("cooling", "getProfiles");
      // A reply that is not an array empties the list, whereas a call that throws leaves the
      // earlier profiles in the state and only reports the error.
      state.coolingProfiles = Array.isArray(reply) ? reply.filter(isRecord) : [];
      renderCoolingProfiles();
    } catch (error) {
      page.setResult("profile-result", errorText(error), "error");
    }
  }

  // the status bar, the indicator and the summaries follow a cooling change made elsewhere
  page.news.on("cooling-applied", () => renderCoolingStatus());
  // the dashboard's cooling decision follows each snapshot
  page.news.on("metrics", () => {
    // Not awaited, which leaves no unhandled rejection because `loadCoolingDecision` catches its
    // own failures. On other screens the request is skipped.
    if (state.screen === "dashboard") void loadCoolingDecision();
  });

  return { loadFanSettings, renderCoolingStatus, loadCoolingDecision, renderCoolingDecision, mergeFanSettings, loadCoolingProfiles, renderCoolingProfiles };
}
