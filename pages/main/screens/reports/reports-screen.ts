// The Historical Reports screen: the host's seven-day performance history as
// figures and a bar chart, the system timeline, and the privacy-safe health
// report export. Temperatures follow the chosen unit.
import { button, errorText, html, joinHtml, pageHeader, type SafeHtml, writeHtml } from "../../markup";
import type { Page } from "../../page";
import { isRecord } from "../../state";
import { reportsView, TIMELINE_SHOWN } from "./reports-rules";

type ReportsOperations = Pick<Page, "renderReports" | "loadReports" | "renderReportsData">;

function eventTime(value: unknown): string {
  // Any other type gives an empty text, so the timeline row simply shows no time. This test also
  // keeps null away from new Date, which would turn it into a date in 1970.
  if (typeof value !== "string" && typeof value !== "number") return "";
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString();
}

/** What the createReports factory uses of the page. */
export type ReportsDeps = Pick<Page, "api" | "content" | "el" | "state">;

export function createReports(page: ReportsDeps): ReportsOperations {
  const { state } = page;

  // Draws from state only, without a request, so the screen can be redrawn from the lists already
  // loaded. The content is gathered in parts and written once at the end, which replaces the
  // loading text or an earlier error.
  function renderReportsData(): void {
    const card = page.el("reports-content");
    if (!card) return;
    const parts: SafeHtml[] = [];
    // reportsView expects a non-empty history, so an empty one is answered here. The timeline
    // below is drawn in either case, since it has its own list and its own empty text.
    if (state.reports.length === 0) {
      parts.push(html`<div class="empty-state"><strong>No daily report history yet.</strong><br><br>ZodavezAZ builds reports from live readings as you use the app.</div>`);
    } else {
      const view = reportsView(state.reports, state.temperatureUnit);
      const figure = (value: string, label: string) => html`<div class="report-figure"><strong>${value}</strong><span class="caption">${label}</span></div>`;
      // Heights are percentages that the rules keep between 0 and 100. The temperature bar is
      // drawn from the °C reading whatever the unit: 60 °C gives a bar of 60% even when its
      // tooltip reads in °F, so changing the unit does not change the chart's shape.
      const groups = view.bars.map(
        (bar) =>
          html`<div class="report-group"><div class="report-bars"><span class="report-bar temp" style="height:${bar.tempHeight}%" title="Temperature ${bar.temp}"></span><span class="report-bar cpu" style="height:${bar.cpuHeight}%" title="CPU ${bar.cpu}"></span></div><span class="report-day">${bar.day}</span></div>`,
      );
      parts.push(
        html`<div class="report-figures">${figure(view.averageTemp, "Average recorded temperature")}${figure(view.peakCpu, "Peak recorded CPU")}</div>`,
        html`<div class="report-chart" role="img" aria-label="Temperature and CPU history chart">${groups}</div>`,
        html`<ul class="report-legend"><li><span class="storage-swatch" style="background:#c084fc" aria-hidden="true"></span>Average temperature</li><li><span class="storage-swatch" style="background:#a78bfa" aria-hidden="true"></span>Peak CPU</li></ul>`,
      );
    }
    parts.push(html`<h3>System Timeline</h3>`);
    // Takes the first 40 entries in the order the host sent them. An entry that is not a record
    // becomes an empty one, so it keeps its row with blank texts instead of breaking the draw.
    const events = state.timeline.slice(0, TIMELINE_SHOWN).map((event) => (isRecord(event) ? event : {}));
    if (events.length === 0) {
      parts.push(html`<p class="muted">Timeline events will appear as ZodavezAZ monitors this PC.</p>`);
    } else {
      parts.push(
        html`<p class="muted">Cooling, power, game, health, and periodic telemetry events.</p>`,
        html`<ul class="timeline report-timeline">${events.map(
          (event) => html`<li><strong>${typeof event.summary === "string" ? event.summary : ""}</strong><span class="muted">${typeof event.type === "string" ? event.type : ""} · ${eventTime(event.timestamp)}</span></li>`,
        )}</ul>`,
      );
    }
    writeHtml(card, joinHtml(parts));
  }

  async function loadReports(): Promise<void> {
    try {
      // Both answers are needed: if either request fails, control goes to the catch before state
      // is touched, so the lists loaded earlier stay as they were.
      const [reports, timeline] = await Promise.all([page.api("/api/reports"), page.api("/api/timeline")]);
      state.reports = Array.isArray(reports.history) ? reports.history : [];
      state.timeline = Array.isArray(timeline.events) ? timeline.events : [];
    } catch (error) {
      // Looked up only now, because the user may have left the screen during the requests.
      const card = page.el("reports-content");
      if (card) writeHtml(card, html`<p class="empty-state">${errorText(error)}</p>`);
      // Without this return the draw below would replace the error text with the old lists or with
      // the empty-history message.
      return;
    }
    renderReportsData();
  }

  function renderReports(): void {
    writeHtml(
      page.content(),
      html`<section class="reports-screen">${pageHeader(
        "Historical Reports",
        "Summaries are calculated from saved desktop telemetry—never from placeholder values.",
        html`${button("Export Health Report", "export-health-report")}${button("Refresh", "refresh-reports")}`,
      )}<div id="reports-content" class="card reports-card"><p class="muted">Loading report history…</p></div><div id="report-result" class="result-box">Exported reports exclude usernames, file paths, process lists, and network addresses.</div></section>`,
    );
    // Started after the frame is written, because the load needs the reports-content card to draw
    // into. It is not awaited, and it handles its own request failures.
    void loadReports();
  }

  return { renderReports, loadReports, renderReportsData };
}
