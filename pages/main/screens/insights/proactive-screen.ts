// The Proactive Center screen: its frame, drawn at once, filled from one read
// of the proactive state; it also applies the centre's accessibility
// switches to the whole page. Every text from the state enters the markup
// through the html tag.
import { button, errorText, html, type HtmlValue, pageHeader, type SafeHtml, writeHtml } from "../../markup";
import type { Page } from "../../page";
import type { Row } from "../../state";
import { isRecord } from "../../state";
import { accessibilityAttributes, baselineRows, formValues, recommendationDetail, WEEKDAYS } from "./proactive-rules";
import { textOr } from "../../../../common/validators";

/**
 * Picks the three members from Page, so their signatures follow Page and a change there shows up
 * here as a type error.
 */
type ProactiveScreenOperations = Pick<Page, "renderInsights" | "renderProactiveData" | "applyAccessibility">;

/**
 * A value that is not an array becomes an empty list, and entries that are not records are
 * dropped: [{ name: "A" }, null, "x"] leaves one row. Callers can therefore read fields from an
 * item without checking it, but must still check the fields themselves.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Turns a missing, NaN, infinite or text value into 0, so toFixed and the templates below get a
 * finite number. Where 0 would pass for a real reading, as with temperatures, the code tests the
 * value itself instead of calling this.
 */
const figure = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * The id sits on the checkbox itself because fillProactiveForm looks the box up by it and sets
 * checked. The visible title lies outside the label, and the track is hidden from assistive
 * technology, so aria-label is what names the control.
 */
function switchRow(id: string, title: string, note: string): SafeHtml {
  return html`<div class="setting-row"><div class="setting-copy"><strong>${title}</strong><span>${note}</span></div><label class="switch"><input type="checkbox" id="${id}" aria-label="${title}"><span class="switch-track" aria-hidden="true"></span></label></div>`;
}

/**
 * With the default empty unit the bare input is used; a unit wraps the same input together with
 * its suffix. The browser's min, max and step guide the arrows and validity, but they do not clamp
 * a value that is typed or set from code.
 */
function numberField(id: string, label: string, min: number, max: number, unit = ""): SafeHtml {
  const input = html`<input class="input" type="number" id="${id}" min="${min}" max="${max}" step="1">`;
  return html`<label class="field" for="${id}"><span>${label}</span>${unit ? html`<span class="input-with-unit">${input}<span class="unit">${unit}</span></span>` : input}</label>`;
}

/**
 * The extra markup lands inside the opening tag, directly behind the closing quote of class, so a
 * value passed here has to start with a space and hold attributes only.
 */
function card(title: string, subtitle: string, body: HtmlValue, extra: SafeHtml | "" = ""): SafeHtml {
  return html`<section class="card proactive-card"${extra}><h2>${title}</h2><p class="muted">${subtitle}</p>${body}</section>`;
}

/**
 * The mark is hidden from screen readers, so its meaning must also be in the title, detail or
 * badge. An empty badge leaves the element out altogether, and then the warning flag has no
 * visible effect, since it only adds a class to the badge.
 */
function row(mark: string, title: string, detail: string, badge = "", warning = false): SafeHtml {
  const badgeMarkup = badge ? html`<span class="badge${warning ? " warning" : ""}">${badge}</span>` : "";
  return html`<li class="proactive-row"><span class="proactive-mark" aria-hidden="true">${mark}</span><div class="proactive-row-copy"><strong>${title}</strong><span class="muted">${detail}</span></div>${badgeMarkup}</li>`;
}

/**
 * A list item rather than a paragraph, because it is written straight into the ul elements of the
 * frame in place of the rows.
 */
const emptyRow = (text: string) => html`<li class="proactive-empty muted">${text}</li>`;

/**
 * Builds the markup without reading any state. The ids given here are the contract with
 * renderProactiveData and fillProactiveForm: both skip an id they can't find, so renaming one on a
 * single side raises no error and just leaves that part unfilled.
 */
function insightsFrame(): SafeHtml {
  const header = pageHeader(
    "Proactive Center",
    "Local health scoring, trends, review-first maintenance, and read-only companion access.",
    html`${button("Refresh", "proactive-refresh")}${button("Export Diagnostic Bundle", "proactive-bundle", "primary")}`,
  );
  // The polite live region lets a screen reader announce the score once it replaces this text. A
  // failed read is written to the same element by renderInsights.
  const health = html`<section class="card proactive-health" id="proactive-health" aria-live="polite">Calculating local health insights…</section>`;
  // This list starts empty and gets no placeholder later either: a state without recommendations
  // leaves it blank, unlike the impact and trends lists, which then show an empty row.
  const recommendations = card(
    "Actionable recommendations",
    "Suggestions use current local telemetry. They do not install drivers, tune Windows, or change files automatically.",
    html`<ul class="proactive-list" id="proactive-recommendations"></ul>`,
  );
  const impact = card(
    "Process impact explorer",
    "A combined CPU and private-memory review signal—not proof that a process is at fault.",
    html`<ul class="proactive-list" id="proactive-impact"></ul><div class="button-row">${button("Open Activity Monitor", "proactive-activity")}</div>`,
  );
  const trends = card(
    "Historical trend insights",
    "Daily samples are compared as trends, not benchmarks. Compare like workloads before changing cooling.",
    html`<ul class="proactive-list" id="proactive-trends"></ul><div class="button-row">${button("Open Historical Reports", "proactive-reports")}</div>`,
  );
  const update = card(
    "Update intelligence",
    "Vantrel only evaluates its signed application updates. Driver changes remain a manual, vendor-reviewed decision.",
    html`<p class="proactive-line" id="proactive-update">Loading update guidance…</p><div class="button-row">${button("Open Signed Updates", "proactive-updates")}</div>`,
  );
  // The body is passed as an array of parts that the card's template places one after another. The
  // quiet hours use 0 to 23, so midnight is entered as 0, not 24.
  const rules = card("Custom notification rules", "Optional local desktop alerts for sustained threshold crossings. Banners still respect Vantrel notification preferences and Windows Do Not Disturb.", [
    switchRow("proactive-rules-enabled", "Enable custom rules", "At most one reminder every ten minutes."),
    html`<div class="proactive-fields">${numberField("proactive-cpu", "CPU alert at", 70, 100, "%")}${numberField("proactive-memory", "Memory alert at", 70, 100, "%")}${numberField("proactive-temperature", "Measured temperature alert at", 65, 100, "°C")}</div>`,
    switchRow("proactive-quiet-enabled", "Quiet hours for custom alerts", "Suppresses only these custom threshold alerts; safety monitoring and Windows settings are unchanged."),
    html`<div class="proactive-fields">${numberField("proactive-quiet-start", "Start hour", 0, 23)}${numberField("proactive-quiet-end", "End hour", 0, 23)}</div>`,
    html`<div class="button-row">${button("Test Notification", "proactive-test-notification")}</div>`,
  ]);
  // The option value is the position in WEEKDAYS, so the stored day is a zero-based number.
  // fillProactiveForm selects by it: 2 becomes "2" and picks the third entry. Reordering WEEKDAYS
  // would change what already stored numbers mean.
  const days = WEEKDAYS.map((day, index) => html`<option value="${index}">${day}</option>`);
  // The result box at the end of this card is not touched by renderProactiveData, so a message in
  // it survives a refill from new state and is reset only when the frame is drawn again. The boxes
  // for snapshots and duplicate search behave the same way.
  const cleanup = card("Review-first cleanup schedule", "On the selected day and hour, Vantrel shows a cleanup review reminder only. It never scans, moves, or deletes files automatically.", [
    switchRow("proactive-cleanup-enabled", "Enable weekly cleanup reminder", "Vantrel must be running."),
    html`<div class="proactive-fields"><label class="field" for="proactive-cleanup-day"><span>Day</span><select class="input" id="proactive-cleanup-day">${days}</select></label>${numberField("proactive-cleanup-hour", "Hour (local time)", 0, 23)}</div>`,
    html`<div class="button-row">${button("Save Proactive Settings", "proactive-save", "primary")}${button("Preview Cleanup", "proactive-cleanup")}</div>`,
    html`<div id="proactive-save-result" class="result-box">No changes saved in this panel yet.</div>`,
  ]);
  // The correlations holder is a div, while its neighbour is a ul, because it receives a summary
  // paragraph followed by a list of its own, and a paragraph can't be a direct child of ul.
  const baseline = card(
    "Adaptive baseline and event correlation",
    "Vantrel retains bounded, spaced local readings while it runs. Current deviations and event timing are review signals, not fault diagnosis.",
    html`<div class="proactive-columns"><ul class="proactive-list" id="proactive-baseline"></ul><div class="proactive-list" id="proactive-correlations"></div></div>`,
  );
  const recovery = card(
    "Guided recovery",
    "Create a labeled app-settings snapshot before a user-directed change. Snapshots do not touch personal files or firmware state.",
    html`<div class="button-row">${button("Create Pre-Change Snapshot", "proactive-snapshot")}</div><div id="proactive-snapshot-result" class="result-box">No snapshot created from Proactive Center.</div>`,
  );
  const battery = card(
    "Battery longevity compatibility",
    "Charge limits are OEM-specific. Vantrel only reports whether a generic Windows control is available; it never changes battery firmware.",
    html`<p class="proactive-line" id="proactive-battery-limit">Checking support…</p>`,
  );
  const duplicates = card(
    "Duplicate file finder",
    "Select one folder. Vantrel hashes only same-size files, caps the scan, and never removes anything. Review groups in Explorer before taking any action.",
    html`<div class="button-row">${button("Choose Folder and Find Duplicates", "proactive-duplicates")}</div><div id="proactive-duplicates" class="result-box">No folder scanned.</div>`,
  );
  const integrations = card(
    "Local integrations",
    "Optional presence checks for Steam, Discord, and OBS. No accounts, conversations, game data, or capture data are read.",
    html`${switchRow("proactive-integrations-enabled", "Enable local integration presence checks", "Only process names are compared.")}<ul class="proactive-list" id="proactive-integrations"></ul>`,
  );
  // These switches change nothing by being drawn; the page's look follows when applyAccessibility
  // runs with settings, as it does at each fill from the state.
  const accessibility = card("Accessibility and support", "Accessibility settings apply to this Vantrel interface. Support reports are portable HTML and omit personal identifiers and sensitive activity data.", [
    switchRow("proactive-high-contrast", "High contrast", "Increase interface contrast."),
    switchRow("proactive-reduced-motion", "Reduce motion", "Disable non-essential animation and transition effects."),
    switchRow("proactive-large-text", "Larger text", "Increase the size of interface text and controls without changing monitoring data."),
    html`<div class="button-row">${button("Save Accessibility & Integration Settings", "proactive-save", "primary")}${button("Export Support Report", "proactive-support-report")}</div>`,
  ]);
  // The starting line equals the text shown for an inactive companion, so nothing flickers when
  // the state arrives with it switched off.
  const companion = card(
    "Read-only mobile companion",
    "Optional local-network status page with live health, CPU, memory, temperature, and top impact process. It contains no controls, process paths, recordings, or diagnostics. Use only on a trusted local network; anyone with the private link can view its read-only status.",
    html`${switchRow("proactive-companion-enabled", "Enable local companion", "Creates a random private link for this Vantrel session.")}<p class="proactive-line" id="proactive-companion">Companion is disabled.</p>`,
  );
  // The id on the outer element is what renderInsights holds on to, to tell this drawing from a
  // later one.
  return html`<div class="proactive" id="proactive-screen">${header}${health}<div class="two-column">${recommendations}${impact}</div><div class="two-column">${trends}${update}</div><div class="two-column">${rules}${cleanup}</div>${baseline}<div class="two-column">${recovery}${battery}</div><div class="two-column">${duplicates}${integrations}</div><div class="two-column">${accessibility}${companion}</div></div>`;
}

/** Puts settings into the form's switches and fields (the stored values, not what was typed). */
export function fillProactiveForm(page: Pick<Page, "el">, settings: unknown): void {
  // formValues returns two maps keyed by element id, one of booleans for checkboxes and one for
  // number fields and selects. Calling this overwrites whatever the user has typed but not saved.
  const values = formValues(settings);
  for (const [id, on] of Object.entries(values.switches)) {
    const box = page.el(id) as HTMLInputElement | null;
    // Setting checked from code fires no change event, so filling the form does not look like a
    // user's click to listeners.
    if (box) box.checked = on;
  }
  for (const [id, value] of Object.entries(values.numbers)) {
    const field = page.el(id) as HTMLInputElement | HTMLSelectElement | null;
    // The value is written as text because a select matches it against its option values; a number
    // without a matching option leaves the select with nothing chosen.
    if (field) field.value = String(value);
  }
}

/** What the createProactiveScreen factory uses of the page. */
type ProactiveScreenDeps = Pick<Page, "callBridge" | "content" | "el" | "formatTemperature" | "state" | "unitLetter">;

/**
 * The returned functions share the page through this closure and keep no copy of the proactive
 * state, so each fill depends only on its argument and on the page's current settings, such as the
 * temperature unit.
 */
export function createProactiveScreen(page: ProactiveScreenDeps): ProactiveScreenOperations {
  // Passing the value through the html template lets callers hand over plain text, a single piece
  // of markup or a list of rows alike. An absent target is skipped, so a fill without the frame on
  // screen does nothing for that id.
  const fill = (id: string, markup: HtmlValue) => {
    const target = page.el(id);
    if (target) writeHtml(target, html`${markup}`);
  };

  function applyAccessibility(accessibility: unknown): void {
    // The attributes go on the root element, not into this screen's markup, so they stay in force
    // after the user moves to another screen.
    const root = document.documentElement;
    // Attributes are only set here and not removed, so switching an option off relies on
    // accessibilityAttributes returning that attribute with its off value.
    for (const [attribute, value] of Object.entries(accessibilityAttributes(accessibility))) root.setAttribute(attribute, value);
  }

  // Works from top to bottom through the frame and replaces each part's content, so it can be
  // called repeatedly with newer state. Input that is not a record counts as an empty state, and
  // each section then falls back to its own default.
  function renderProactiveData(input: unknown): void {
    const state: Row = isRecord(input) ? input : {};
    const health = isRecord(state.health) ? state.health : {};
    const metrics = isRecord(state.metrics) ? state.metrics : {};
    const temperature = metrics.temp;
    // Keeps only labels that are non-empty text, so the joined sentence has no stray commas:
    // labels "A", 5 and "" give "A", and none at all gives the "no current review penalties"
    // wording.
    const penalties = list(health.penalties)
      .map((penalty) => (typeof penalty.label === "string" ? penalty.label : ""))
      .filter((label) => label !== "");
    // A missing score or CPU load shows as 0, but a missing temperature shows a dash without a
    // unit. A measured 0 degrees is still a number and is formatted normally, which is why the
    // test is on the type and not on truthiness.
    const figures: [string, string][] = [
      [`${figure(health.score)}/100`, `System health score · ${textOr(health.label, "Unknown")}`],
      [`${figure(metrics.cpu)}%`, "Current CPU"],
      [typeof temperature === "number" && Number.isFinite(temperature) ? `${page.formatTemperature(temperature)}°${page.unitLetter()}` : "—", `${textOr(metrics.tempSource, "unavailable")} temperature source`],
    ];
    fill(
      "proactive-health",
      html`<div class="proactive-figures">${figures.map(([value, caption]) => html`<div class="proactive-figure"><strong>${value}</strong><span class="muted">${caption}</span></div>`)}</div><p class="notice">${`Score factors: ${penalties.length > 0 ? penalties.join(", ") : "no current review penalties"}. It is an app heuristic, not a diagnosis.`}</p>`,
    );

    fill(
      "proactive-recommendations",
      list(state.recommendations).map((item) => {
        // Only the exact level "warning" changes the look; an unknown or missing level is drawn as
        // information. The flag drives both the mark and the badge colour, so the two can't
        // disagree.
        const warning = item.level === "warning";
        return row(warning ? "!" : "i", String(item.title ?? ""), recommendationDetail(item, page.state.temperatureUnit), String(item.action ?? ""), warning);
      }),
    );

    // The score takes the place of the icon in each row. Load and memory get one decimal, so a cpu
    // of 12.34 reads "CPU 12.3%" and a missing one "CPU 0.0%".
    const impact = list(state.impact);
    fill(
      "proactive-impact",
      impact.length === 0
        ? emptyRow("No current process impact data.")
        : impact.map((item) => row(String(figure(item.score)), String(item.name ?? ""), `CPU ${figure(item.cpu).toFixed(1)}% · private memory ${figure(item.memoryMb).toFixed(1)} MB`, "review")),
    );

    const trends = list(state.trends);
    // a day without a measured temperature or a CPU reading says so rather than 0
    const dailyTemperature = (celsius: unknown) => (typeof celsius === "number" && Number.isFinite(celsius) ? `${page.formatTemperature(celsius)}°${page.unitLetter()}` : "unavailable");
    // Rounds to whole percent, so 87.5 reads 88%.
    const dailyLoad = (percent: unknown) => (typeof percent === "number" && Number.isFinite(percent) ? `${Math.round(percent)}%` : "unavailable");
    fill(
      "proactive-trends",
      trends.length === 0
        ? emptyRow("Collect daily samples while using Vantrel to see trends.")
        : trends.map((item) => row("▥", textOr(item.day, "Saved sample"), `Average temperature ${dailyTemperature(item.avgTemp)} · peak CPU ${dailyLoad(item.peakCpu)}`)),
    );

    // Written through textContent, so the message appears as literal text even if it contains
    // markup characters.
    const update = page.el("proactive-update");
    if (update) update.textContent = textOr(isRecord(state.update) ? state.update.message : undefined, "No update status yet.");

    const baseline = isRecord(state.baseline) ? state.baseline : {};
    // The rows are computed once and used for both the emptiness test and the drawing; with no
    // rows, the baseline's own message explains why, or the default does.
    const baselineRowsShown = baselineRows(baseline);
    fill("proactive-baseline", baselineRowsShown.length === 0 ? emptyRow(textOr(baseline.message, "Collecting baseline.")) : baselineRowsShown.map((item) => row(item.mark, item.title, item.detail, item.badge, item.warning)));

    const correlations = isRecord(state.correlations) ? state.correlations : {};
    // The filter in list runs before the cut, so malformed entries don't use up one of the six
    // places. The order is kept as given: the first six are shown, not the six latest by time.
    const events = list(correlations.events)
      .slice(0, 6)
      .map((event) => {
        // The type test comes first because new Date(null) is a valid date in 1970, which would be
        // shown as a real time. Unreadable text such as "soon" gives an invalid Date, caught on
        // the next line by its NaN time.
        const at = typeof event.timestamp === "number" || typeof event.timestamp === "string" ? new Date(event.timestamp) : null;
        const when = at && !Number.isNaN(at.getTime()) ? at.toLocaleString() : "";
        // Empty parts are removed before joining, so an event without a type or a readable time
        // shows no dangling separator.
        return row("◷", String(event.summary ?? ""), [String(event.type ?? ""), when].filter((part) => part !== "").join(" · "));
      });
    fill("proactive-correlations", html`<p class="notice">${textOr(correlations.summary, "No correlation data yet.")}</p><ul class="proactive-list">${events}</ul>`);

    const battery = page.el("proactive-battery-limit");
    if (battery) battery.textContent = textOr(isRecord(state.batteryLimit) ? state.batteryLimit.message : undefined, "Charge-limit support is unavailable.");

    // Only a strict true counts as detected; a missing flag gives the dash and the warning badge
    // "not detected".
    const integrations = list(state.integrations);
    fill(
      "proactive-integrations",
      integrations.length === 0
        ? emptyRow("Enable presence checks to inspect optional local integrations.")
        : integrations.map((item) => row(item.detected === true ? "✓" : "—", String(item.name ?? ""), String(item.detail ?? ""), item.detected === true ? "detected" : "not detected", item.detected !== true)),
    );

    const settings = isRecord(state.settings) ? state.settings : {};
    fillProactiveForm(page, settings);
    const companion = isRecord(settings.companion) ? settings.companion : {};
    // Set after the form has been filled, so the companion's own enabled flag decides this switch
    // whatever the form values held.
    const companionSwitch = page.el("proactive-companion-enabled") as HTMLInputElement | null;
    if (companionSwitch) companionSwitch.checked = companion.enabled === true;

    applyAccessibility(settings.accessibility);

    // The link is shown only while active is true, which is separate from enabled: a companion
    // that is switched on but not running still reads as disabled. A url that is not text becomes
    // empty.
    const url = typeof companion.url === "string" ? companion.url : "";
    fill(
      "proactive-companion",
      companion.active === true
        ? html`Companion active. Open this private link from a trusted device on your local network:<br><a class="proactive-companion-link" href="${url}" target="_blank" rel="noopener noreferrer">${url}</a>`
        : "Companion is disabled.",
    );
  }

  function renderInsights(): void {
    // Returns before touching the content area, which belongs to another screen when insights is
    // not the chosen one.
    if (page.state.screen !== "insights") return;
    writeHtml(page.content(), insightsFrame());
    // Looked up after the write, so it is the element just drawn and not one from an earlier
    // drawing.
    const frame = page.el("proactive-screen");
    // the state fills this drawing only: not once the screen was left or drawn again
    const current = () => page.state.screen === "insights" && !!frame && frame.isConnected;
    // If the screen is drawn twice quickly, the second write detaches the first frame, so the
    // first reply finds isConnected false and is dropped, while the second one fills the page.
    page
      .callBridge("proactive", "getState")
      .then((state: unknown) => {
        if (current()) renderProactiveData(state);
      })
      .catch((error: unknown) => {
        // The catch follows the then, so it also receives an exception thrown while drawing the
        // state; the health card then shows that error, and parts filled before it keep their
        // content.
        if (!current()) return;
        const health = page.el("proactive-health");
        if (health) health.textContent = errorText(error);
      });
  }

  return { renderInsights, renderProactiveData, applyAccessibility };
}
