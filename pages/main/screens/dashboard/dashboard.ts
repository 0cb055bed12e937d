// The dashboard screen: header, pinned strip, alert, "Today at a glance",
// metric tiles, companion cards, setup checklist, temperature cards, cooling
// cards, quick actions and the one-click boost.
import { button, errorText, html, pageHeader, runDecoration, type SafeHtml, writeHtml } from "../../markup";
import type { Page } from "../../page";
import { isRecord } from "../../state";
import { finiteNumber } from "../../telemetry/telemetry-rules";
import { pinnableControls, setupStepTable, verifiedQuickActions } from "../../tables";

/**
 * Builds the dashboard as one block of markup and keeps its glance strip current afterwards. The
 * card builders read shared page state and return escaped fragments, many holding only placeholder
 * text. A full render writes those fragments into the page first, then lets the workspace module
 * decorate them, draws what state already holds, and starts three loads without waiting for them.
 * The strip has a lighter path of its own: it is rebuilt from the same state and swapped in only
 * when its markup differs from the one drawn last.
 */
type DashboardOperations = Pick<Page, "renderDashboard" | "updateTodayAtGlance">;

/** What the createDashboard factory uses of the page. */
type DashboardDeps = Pick<
  Page,
  | "content"
  | "el"
  | "formatTemperature"
  | "judge"
  | "loadCoolingDecision"
  | "loadFanSettings"
  | "loadTemperatureDiagnostics"
  | "modules"
  | "now"
  | "renderCoolingDecision"
  | "renderCoolingStatus"
  | "renderTemperatureDiagnostics"
  | "renderTemperatureTrend"
  | "state"
  | "toast"
  | "unitLetter"
  | "updateMetricsDom"
>;

/**
 * The returned functions share one closure, which holds the page, its state and the record of the
 * strip drawn last. Calling the factory twice would give each result its own record, so one
 * instance should serve the page.
 */
export function createDashboard(page: DashboardDeps): DashboardOperations {
  // The state object is captured once here, so the builders see later changes only while other
  // code mutates this same object. Replacing page.state with a new object would leave the
  // dashboard reading the old one.
  const { state } = page;

  // Both the alert's comparison and its wording take the limit from here, so they cannot disagree
  // within one render.
  function threshold(): number {
    const configured = finiteNumber(state.fanSettings.highTemperatureC);
    // The test is for truthiness, so a setting of 0 falls back to 80 just as a missing one does.
    // The 80 matches the initial value of the "Maximum at" field in coolingCard; change the two
    // together.
    return configured ? configured : 80;
  }

  // Pinned actions are looked up in a set while the table is filtered, so buttons follow the order
  // of pinnableControls and not the order of pinning. A pinned name that the table lacks is
  // dropped, and a name pinned twice gives one button.
  function quickControlsBar(): SafeHtml {
    const pinned = new Set(state.pinnedControls);
    const controls = pinnableControls.filter((control) => pinned.has(control.action));
    // The caption is chosen by the filtered list, not by state.pinnedControls, so pins that match
    // nothing in the table also show the "No controls pinned yet." text.
    const buttons = controls.length ? controls.map((control) => button(control.label, control.action, control.action === "quick-temp" ? "primary" : "")) : html`<span class="muted">No controls pinned yet.</span>`;
    return html`<section class="quick-controls" aria-label="Pinned controls" aria-describedby="pinned-controls-description"><span class="visually-hidden" id="pinned-controls-description">Pinned quick actions</span><span class="strip-caption" aria-hidden="true">Pinned controls</span><div class="quick-controls-buttons">${buttons}</div>${button("Customize", "customize-pinned-controls", "ghost small")}</section>`;
  }

  // At most one alert is returned, and temperature is checked first, so a hot reading hides the
  // Safe Mode notice. The strip update does not come through here; within this file the alert
  // changes only with a full render.
  function dashboardAlerts(): SafeHtml {
    const temp = state.metrics?.temp;
    // The raw reading is compared in Celsius, before any conversion for display, and the limit
    // itself counts: with a threshold of 80, a reading of 80 raises the alert and 79.9 does not. A
    // missing or non-finite reading falls through to the Safe Mode check.
    if (typeof temp === "number" && Number.isFinite(temp) && temp >= threshold()) {
      const shown = `${page.formatTemperature(temp)}°${page.unitLetter()}`;
      return html`<section class="dashboard-alert warning" role="status"><span class="alert-mark" aria-hidden="true">!</span><div><strong>Temperature needs attention</strong><p>${shown} is at or above your ${threshold()}°C cooling threshold. Review cooling priority or use Maximum Cooling.</p></div>${button("Cooling", "open-alert-cooling", "small")}</section>`;
    }
    // Only an exact true shows this notice, so an unset preference counts as off.
    if (state.preferences.safeMode === true) {
      return html`<section class="dashboard-alert safe" role="status"><span class="alert-mark" aria-hidden="true">✓</span><div><strong>Safe Mode is active</strong><p>Automatic cooling transitions, linked-game monitoring, and in-app automation are paused. Manual controls remain available.</p></div>${button("Settings", "open-alert-settings", "small")}</section>`;
    }
    // An empty fragment lets renderDashboard insert the result without testing whether there is an
    // alert.
    return html``;
  }

  function glanceCell(caption: string, value: string, note: string): SafeHtml {
    return html`<div class="glance-cell"><span class="caption">${caption}</span><strong>${value}</strong><span class="note">${note}</span></div>`;
  }

  // Serves both the full render and updateTodayAtGlance, so the two paths give the same markup for
  // the same state. The section's id must stay, because the update finds the strip by it.
  function todayAtGlance(): SafeHtml {
    const snapshot = state.metrics;
    // The judge receives an empty object when no snapshot has arrived, so its verdict decides the
    // temperature text in that case too. The note beside it uses the verdict's label only when a
    // snapshot exists.
    const confidence = page.judge(snapshot ?? {}, undefined, page.now());
    const temperature = confidence.kind === "unavailable" ? "Not exposed" : `${page.formatTemperature(snapshot?.temp)}°${page.unitLetter()}`;
    // a load this PC does not report is unavailable, never 0 %
    const figure = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? `${Math.round(value)}%` : "unavailable");
    // Only the first history entry is read. No entry gives "No cleanup yet", while an entry
    // without a usable moved count still counts as a cleanup and reads "0 files reviewed".
    const cleanup = state.storageCleanupHistory[0];
    const moved = isRecord(cleanup) ? (finiteNumber(cleanup.moved) ?? 0) : 0;
    // Either a stored report or a last result is enough, so a result that has not become a report
    // still reads "Result saved".
    const stressDone = state.stress.reports.length > 0 || state.stress.lastResult !== null;
    return html`<section class="today-glance" id="today-glance" aria-label="Today at a glance"><h2 class="glance-title">Today at a glance</h2><div class="glance-grid">${[
      glanceCell("Temperature", temperature, snapshot ? confidence.label : "Unavailable / stale"),
      glanceCell("System load", `${figure(snapshot?.cpu)} CPU`, `${figure(snapshot?.gpu)} GPU · ${figure(snapshot?.ram)} memory`),
      glanceCell("Cleanup", cleanup !== undefined ? `${moved} files reviewed` : "No cleanup yet", "Review-first storage care"),
      glanceCell("Stress test", stressDone ? "Result saved" : "Not run yet", stressDone ? "Open Stress Test for details" : "Ready when you are"),
    ]}</div></section>`;
  }

  // The card is drawn without a reading: the figure starts as "--", and the key is repeated in the
  // card, figure and meter attributes so that each part can be found by it. Only the temp key adds
  // the sensor badge and the two detail lines.
  function metricCard(key: string, label: string, unit: string): SafeHtml {
    const temperature = key === "temp";
    const badge = temperature ? html`<span class="sensor-badge" data-sensor-confidence data-kind="waiting">Waiting for sensor</span>` : "";
    const lines = temperature ? html`<p class="sensor-reason" data-sensor-reason></p><p class="temperature-detail" data-temperature-detail></p>` : "";
    return html`<article class="metric-card" data-metric-card="${key}"><div class="metric-head"><span class="metric-label">${label}</span>${badge}</div><div class="metric-value"><span data-metric="${key}">--</span><span class="metric-unit">${unit}</span></div><div class="meter" aria-hidden="true"><span class="meter-fill" data-meter="${key}"></span></div>${lines}</article>`;
  }

  // The temperature unit is fixed in the markup at render time, with anything other than "F" shown
  // as °C, so a change of unit needs these cards drawn again or the unit text replaced.
  function metricsGrid(): SafeHtml {
    return html`<section class="metrics-grid" aria-label="Live metrics">${[
      metricCard("cpu", "CPU Usage", "%"),
      metricCard("gpu", "GPU Load", "%"),
      metricCard("ram", "Memory", "%"),
      metricCard("temp", "Temperature", state.temperatureUnit === "F" ? "°F" : "°C"),
      metricCard("network", "Network", "Mbps"),
    ]}</section>`;
  }

  // The timestamp is in milliseconds, as Date expects. The undefined locale selects the runtime's
  // default, which also decides between 12-hour and 24-hour times.
  function activityTime(timestamp: number): string {
    return new Date(timestamp).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  }

  // Each pair holds the visible label and the name put in a data attribute. The names must match
  // keys of dashboardPresets and experienceProfiles, since the apply functions reject a name they
  // cannot find; "Power User", for example, travels as "power".
  function dashboardCompanions(): SafeHtml {
    const presets = [
      ["Simple", "simple"],
      ["Gaming", "gaming"],
      ["Creator", "creator"],
      ["Power User", "power"],
    ].map(([label, name]) => button(label, "apply-dashboard-preset", "small", html`data-dashboard-preset="${name}"`));
    const experiences = [
      ["Gaming", "gaming"],
      ["Work", "work"],
      ["Quiet", "quiet"],
    ].map(([label, name]) => button(label, "apply-experience-profile", "small", html`data-experience-profile="${name}"`));
    // Takes the first three entries as stored, without sorting, so what counts as recent depends
    // on the order in which the feed is kept.
    const recent = state.activityFeed.slice(0, 3);
    const activity = recent.length
      ? html`<ul class="activity-list">${recent.map((entry) => html`<li><strong>${entry.summary}</strong><span class="muted">${entry.type} · ${activityTime(entry.timestamp)}</span></li>`)}</ul>`
      : html`<p class="muted">Actions you run here—such as profiles, cleanup, and stress tests—will appear in this local activity feed.</p>`;
    return html`<section class="companion-grid">
<article class="card companion-card"><span class="eyebrow">Dashboard presets</span><h2>Make the view yours</h2><p class="muted">Apply a focused layout instantly. You can still fine-tune it later.</p><div class="button-row">${presets}</div></article>
<article class="card companion-card"><span class="eyebrow">One-click experience</span><h2>Match Vantrel to what you’re doing</h2><div class="button-row">${experiences}</div><p class="hint">Applies supported cooling, overlay, and visual settings. Firmware and unsupported tuning remain untouched.</p></article>
<article class="card companion-card"><div class="card-title-row"><div><span class="eyebrow">Recent activity</span><h2>What changed</h2></div>${button("Full history", "open-dashboard-activity", "ghost small")}</div>${activity}</article>
</section>`;
  }

  // The flag alone hides the card. With all steps done but onboardingComplete still false, the
  // card stays and its heading becomes "Setup complete".
  function setupChecklist(): SafeHtml {
    if (state.onboardingComplete) return html``;
    const done = setupStepTable.filter((step) => state.setupSteps[step.key]).length;
    const heading = done === setupStepTable.length ? "Setup complete" : `${done} of ${setupStepTable.length} steps complete`;
    // A pending step shows its position in the whole table, not among the steps left. With four
    // steps and only the first done, the marks read ✓, 2, 3, 4 under "1 of 4 steps complete".
    const steps = setupStepTable.map((step, index) => {
      const complete = state.setupSteps[step.key];
      return html`<li class="setup-step${complete ? " done" : ""}"><span class="step-mark" aria-hidden="true">${complete ? "✓" : index + 1}</span><div class="step-copy"><strong>${step.title}</strong><span class="muted">${step.description}</span></div>${complete ? html`<span class="badge success">Done</span>` : button(step.button, step.action, "small primary")}</li>`;
    });
    return html`<section class="card setup-card" aria-labelledby="setup-heading"><div class="card-title-row"><div><span class="eyebrow">First-time setup</span><h2 id="setup-heading">${heading}</h2><p class="muted">Vantrel only changes settings after you choose an action.</p></div>${button("Hide checklist", "setup-dismiss", "ghost small")}</div><ol class="setup-steps">${steps}</ol><div id="setup-result" class="result-box">You can return to this checklist from System Settings at any time.</div></section>`;
  }

  // The chart container is empty here, and renderDashboard calls renderTemperatureTrend only once
  // this markup is in the document.
  function trendCard(): SafeHtml {
    return html`<article class="card trend-card" data-dashboard-card="trend"><div class="card-title-row"><div><h2>Temperature Trend</h2><p class="muted">Live readings from this ZodavezAZ session.</p></div><span class="badge" id="temperature-summary">Waiting for readings</span></div><div class="trend-chart" id="temperature-trend-chart"></div></article>`;
  }

  // The save button starts out disabled, so a full redraw disables it again until other code
  // enables it. The 20 to 105 limits on the reference field guide form validation and the stepper;
  // script can still read a typed value outside them.
  function diagnosticsCard(): SafeHtml {
    return html`<article class="card technical-dashboard diagnostics-card"><div class="card-title-row"><div><h2>Temperature Calibration &amp; Diagnostics</h2><p class="muted">Read-only direct-sensor details, a one-minute summary, and a review-first local log.</p></div><div class="button-row">${button("Refresh diagnostics", "temperature-diagnostics-refresh", "small")}${button("Preview CSV Log", "temperature-log-preview", "small")}${button("Save Reviewed CSV", "temperature-log-save", "small primary", html`disabled`)}</div></div><div id="temperature-diagnostics" class="diagnostics-body" aria-live="polite"><p class="muted">Collecting direct temperature samples…</p></div><div class="compare-row"><label class="field"><span>Compare with vendor utility (°C)</span><input class="input" id="temperature-reference-c" type="number" min="20" max="105" step="0.1" placeholder="Optional reference reading"></label>${button("Compare Reading", "temperature-compare", "small")}</div><p class="hint">Enter a simultaneous AMD Adrenalin or manufacturer-utility reading. Vantrel reports the difference; it never silently offsets a hardware sensor.</p><div id="temperature-diagnostics-result" class="result-box">No vendor comparison has been entered.</div></article>`;
  }

  // The order of precedence in this sentence is fixed text, not taken from the decision, so it
  // must be edited by hand if the priorities change.
  function priorityCard(): SafeHtml {
    return html`<article class="card technical-dashboard priority-card" data-dashboard-card="priority"><div class="card-title-row"><div><h2>Cooling Priority Manager</h2><p class="muted">Thermal safety always wins, followed by linked games, battery rules, time schedules, and manual settings.</p></div><span class="badge" id="cooling-priority-badge">Loading priority</span></div><div id="cooling-priority" class="priority-list"></div></article>`;
  }

  // The rows share a single result box, so it has room for one action's outcome and not for one
  // per row.
  function quickActionsCard(): SafeHtml {
    const rows = verifiedQuickActions.map((row) => html`<li class="quick-row"><div><strong>${row.title}</strong><span class="muted">${row.description}</span></div>${button("Run", row.action, "small")}</li>`);
    return html`<article class="card quick-card" data-dashboard-card="actions"><h2>Verified Quick Actions</h2><p class="muted">Each control reports the operation actually performed by Windows.</p><ul class="quick-list">${rows}</ul><div id="quick-result" class="result-box">No maintenance action has run in this session.</div></article>`;
  }

  // The value argument is just the initial content of the input. Nothing is read from state here,
  // so a redraw puts the literal back until the fan settings are applied again.
  function numberField(id: string, label: string, min: number, max: number, value: number, unit: string): SafeHtml {
    return html`<label class="field number-field"><span>${label}</span><span class="input-with-unit"><input class="input" id="${id}" type="number" min="${min}" max="${max}" step="1" value="${value}"><span class="unit">${unit}</span></span></label>`;
  }

  // The switch is drawn unchecked whatever the stored setting is. It needs the aria-label because
  // the visible title stands outside the label element around the checkbox.
  function switchRow(id: string, title: string, description: string): SafeHtml {
    return html`<div class="setting-row"><div class="setting-copy"><strong>${title}</strong><span>${description}</span></div><label class="switch"><input type="checkbox" id="${id}" aria-label="${title}"><span class="switch-track" aria-hidden="true"></span></label></div>`;
  }

  // The ids are derived from the channel: "cpu" gives cpu-fan-row, cpu-fan and cpu-fan-value. The
  // slider starts disabled at 60 with a matching 60% output, and its track cannot go below 30.
  function fanRow(channel: "cpu" | "gpu", label: string): SafeHtml {
    return html`<div class="fan-row" id="${channel}-fan-row"><label for="${channel}-fan">${label}</label><input type="range" id="${channel}-fan" data-fan-slider="${channel}" min="30" max="100" step="1" value="60" disabled><output id="${channel}-fan-value" for="${channel}-fan">60%</output></div>`;
  }

  // Both control blocks and the availability notice start hidden, so no control path is offered
  // before one has been detected. With the initial values, automatic switching goes to Maximum at
  // 80 and back to Quiet at 68; the 12 degree gap keeps a reading that hovers around one limit
  // from flipping the profile back and forth.
  function coolingCard(): SafeHtml {
    return html`<article class="card cooling-card" data-dashboard-card="cooling"><h2>Cooling Profiles</h2><p class="muted" id="cooling-description">Detecting the safest hardware control path for this PC.</p>
<div id="firmware-profile-controls" class="cooling-block" data-service-running="false" hidden><label class="field"><span>Zura firmware cooling profile</span><select class="input" id="firmware-profile"><option value="quiet">Quiet</option><option value="maximum">Maximum Cooling</option></select></label><p class="hint">This Z179 BIOS exposes two writable fan curves, not independently addressable CPU/GPU fan targets. Both retain firmware thermal safeguards. The first apply installs a signed service with one Windows administrator prompt.</p>${switchRow("quiet-on-battery", "Quiet cooling on battery", "Uses Quiet while on battery below the Maximum threshold. Thermal safety still takes priority.")}${switchRow("automatic-thermal-control", "Automatic thermal switching", "Switch to Maximum at the high threshold and back to Quiet at the low threshold.")}<div class="number-grid">${numberField("high-temperature", "Maximum at", 65, 95, 80, "°C")}${numberField("low-temperature", "Quiet below", 45, 85, 68, "°C")}${numberField("automation-cooldown", "Cooldown", 1, 60, 10, "minutes")}</div></div>
<p class="notice" id="direct-fan-availability" hidden>Checking for a supported independent fan controller…</p>
<div id="percentage-fan-controls" class="cooling-block" hidden>${switchRow("auto-fan", "Automatic fan management", "Restores automatic control for every channel exposed by the active supported controller.")}${fanRow("cpu", "CPU fan")}${fanRow("gpu", "GPU fan")}</div>
<div class="button-row">${button("Apply Cooling Settings", "apply-fans", "primary")}${button("Use Recommended", "apply-recommended")}${button("Test Fan Service", "test-fan-service")}${button("Restore Safe Defaults", "restore-cooling", "ghost")}</div>
<div id="fan-result" class="result-box">Loading cooling capability…</div><div id="fan-health" class="fan-health" aria-live="polite"></div><div id="fan-history" class="fan-history"></div></article>`;
  }

  // The text names what Boost runs and what it leaves out, so it has to be kept in step with the
  // handler of the "boost" action.
  function boostCard(): SafeHtml {
    return html`<article class="card boost-card" data-dashboard-card="boost"><div class="card-title-row"><div><h2>1-Click Boost</h2><p class="muted">Runs memory trimming, background memory reduction, GPU shader-cache cleanup, and DNS cache flushing.</p></div>${button("Run 1-Click Boost", "boost", "primary")}</div><div id="boost-result" class="result-box">Ready. Cooling and file cleanup are excluded from Boost for safety.</div></article>`;
  }

  // The order matters: markup, decoration, drawing from state, then loading. The later steps work
  // on elements that exist only after the write.
  function renderDashboard(): void {
    // A render can be requested late, as by the timer that applyDashboardPreset sets. Without this
    // check, a user who had moved on in the meantime would have the new screen overwritten by the
    // dashboard.
    if (state.screen !== "dashboard") return;
    // "Quiet Cooling" and the unpressed overlay button are starting values written on each render,
    // not readings of the current state.
    const header = pageHeader(
      "PC Control Center",
      "Your most important system information and everyday controls.",
      html`<span class="cooling-indicator" id="cooling-indicator" role="status">Quiet Cooling</span>${button("Mini Overlay", "mini-overlay", "", html`aria-pressed="false"`)}${button("System Info", "system-info")}${button("Refresh", "refresh-metrics", "primary")}`,
    );
    // The new markup brings new elements, so references to nodes of the previous dashboard are
    // stale after this call, including the one kept in drawnGlance.
    writeHtml(
      page.content(),
      html`<div class="dashboard">${header}${quickControlsBar()}${dashboardAlerts()}${todayAtGlance()}${metricsGrid()}${dashboardCompanions()}${setupChecklist()}${trendCard()}${diagnosticsCard()}${priorityCard()}<div class="dashboard-columns" data-dashboard-group>${quickActionsCard()}${coolingCard()}</div>${boostCard()}</div>`,
    );
    // The workspace module may be absent, in which case undefined is passed on. An error from the
    // decoration is reported as a toast.
    runDecoration(page.modules.workspace?.decorateDashboard, (error) => page.toast(errorText(error), true));
    page.updateMetricsDom();
    page.renderTemperatureTrend();
    // Without stored diagnostics the card keeps its "Collecting direct temperature samples…"
    // placeholder.
    if (state.temperatureDiagnostics) page.renderTemperatureDiagnostics();
    page.renderCoolingStatus();
    page.renderCoolingDecision();
    // The three loads are started without being awaited, so the screen appears at once from what
    // is already known and renderDashboard returns before they finish.
    void page.loadCoolingDecision();
    void page.loadFanSettings();
    void page.loadTemperatureDiagnostics();
  }

  // the strip drawn last and its markup: a poll that changes none of its figures leaves it in place
  let drawnGlance: { node: Element; html: string } | null = null;

  function updateTodayAtGlance(): void {
    const current = page.el("today-glance");
    // No strip in the document means another screen is open, so there is nothing to update.
    if (!current) return;
    const markup = todayAtGlance();
    const drawn = markup.toString();
    // Both parts must match. Identical markup alone is not enough, because a full render creates a
    // new strip node, and the first update after it therefore replaces the strip. Later, a CPU
    // load moving from 41.2 to 41.4 reads 41% both times and, with the other figures unchanged,
    // leaves the node alone.
    if (drawnGlance && drawnGlance.node === current && drawnGlance.html === drawn) return;
    // A detached holder turns the markup into an element, so the old strip stays visible until its
    // replacement is ready.
    const holder = document.createElement("div");
    writeHtml(holder, markup);
    const fresh = holder.firstElementChild;
    if (!fresh) return;
    current.replaceWith(fresh);
    // The new node has to be recorded, not the one just removed; otherwise the identity check
    // would fail on the next poll and the strip would be replaced each time.
    drawnGlance = { node: fresh, html: drawn };
  }

  return { renderDashboard, updateTodayAtGlance };
}
