// The Activity Monitor (the live snapshot's busiest processes with a search
// field and per-process actions) and the Security Scanner (the host's active
// connection list with its review-port count).
import { textOf } from "../../../../common/validators";
import { button, errorText, html, pageHeader, writeHtml } from "../../markup";
import type { Page } from "../../page";
import { emptyProcessText, endpoint, filterProcesses, oneDecimal, processCpu, processLabel, securityView, wholePid } from "./monitor-rules";

/**
 * These five operations become this factory's share of the page record; the type makes the
 * compiler reject a returned object that lacks one of them.
 */
type ActivityOperations = Pick<Page, "renderActivity" | "renderProcessTable" | "renderSecurity" | "renderSecurityData" | "scanSecurity">;

const CONNECTIONS_WINDOWS_ONLY = "Connection inspection is available on Windows PCs only; no connections or listeners were read here.";
const CONNECTIONS_UNREAD = "Windows gave no connection list (netstat could not be read); no counts are shown. Try Scan again.";

/** What the createActivity factory uses of the page. */
type ActivityDeps = Pick<Page, "api" | "content" | "el" | "news" | "refreshMetrics" | "state">;

/**
 * Call this once per page: each call subscribes another listener to the metrics news.
 */
export function createActivity(page: ActivityDeps): ActivityOperations {
  // The reference is taken once, so the functions below rely on the page changing this state
  // object in place and not replacing it.
  const { state } = page;

  // Redraws the rows inside `process-table` and nothing around them, so the search field keeps its
  // text and focus while metrics arrive.
  function renderProcessTable(): void {
    const area = page.el("process-table");
    // The table exists only while the activity markup is on the page; a call at another time ends
    // here.
    if (!area) return;
    const rows = filterProcesses(state.processes, state.processFilter);
    if (rows.length === 0) {
      // The empty text depends on the filter, on whether a snapshot has arrived yet and on the
      // platform, so "no match" and "nothing read yet" can be told apart.
      const empty = emptyProcessText(state.processFilter, state.metrics !== null, window.vantrelDesktop?.platform === "win32");
      writeHtml(area, html`<p class="empty-state">${empty}</p>`);
      return;
    }
    const lines = rows.map((row) => {
      // One normalised PID feeds both the visible cell and the buttons' `data-pid`, so an action
      // targets the process its row shows.
      const pid = wholePid(row.pid);
      const attribute = html`data-pid="${pid}"`;
      // A row whose path is missing, not a string or "" gets no reveal button; Copy and End Task
      // remain.
      const reveal = typeof row.exePath === "string" && row.exePath !== "" ? button("Open Location", "reveal-process", "small", attribute) : "";
      return html`<tr><td class="process-name">${processLabel(row)}</td><td>${pid}</td><td>${processCpu(row)}</td><td>${oneDecimal(row.mem)} MB</td><td><div class="row-actions">${button("Copy", "copy-process", "small", attribute)}${reveal}${button("End Task", "kill-process", "small danger", attribute)}</div></td></tr>`;
    });
    writeHtml(
      area,
      html`<div class="monitor-table-scroll"><table class="monitor-table"><thead><tr><th scope="col">Process</th><th scope="col">PID</th><th scope="col">CPU</th><th scope="col">Memory</th><th scope="col">Actions</th></tr></thead><tbody>${lines}</tbody></table></div>`,
    );
  }

  function renderActivity(): void {
    writeHtml(
      page.content(),
      html`<section class="activity-screen">${pageHeader(
        "Activity Monitor",
        "Search live processes, copy details, reveal executable locations when available, or end a selected task.",
        button("Refresh", "refresh-activity"),
      )}<section class="card"><label class="field"><span>Search processes</span><input class="input" id="process-search" type="search" placeholder="Process name or PID" autocomplete="off" value="${state.processFilter}"></label><div id="process-table"></div></section></section>`,
    );
    // Must follow the write above, which creates the `process-table` element this call looks up.
    renderProcessTable();
    // With no processes held yet, a forced refresh is started without waiting for it. The catch
    // keeps a failed refresh from becoming an unhandled rejection.
    if (state.processes.length === 0) void page.refreshMetrics(true).catch(() => false);
  }

  // Draws the stored scan result and reads nothing from the host, so it can run after a scan or
  // when the screen is reopened.
  function renderSecurityData(): void {
    const card = page.el("security-content");
    if (!card || !state.security) return;
    // Only an explicit `false` counts as unread; a result without the field goes on to the figures
    // and table.
    if (state.security.available === false) {
      // nothing was read: no zero counts, the reason instead
      const why = window.vantrelDesktop?.platform === "win32" ? CONNECTIONS_UNREAD : CONNECTIONS_WINDOWS_ONLY;
      writeHtml(card, html`<p class="empty-state">${why}</p>`);
      return;
    }
    const view = securityView(state.security);
    const figure = (value: number, label: string) => html`<div class="monitor-figure"><strong>${value}</strong><span>${label}</span></div>`;
    const rows = view.rows.map(
      (row) =>
        html`<tr><td>${textOf(row.protocol)}</td><td class="path-cell">${endpoint(row.localAddress, row.localPort)}</td><td class="path-cell">${endpoint(row.peerAddress, row.peerPort)}</td><td>${textOf(row.state)}</td><td>${wholePid(row.pid)}</td></tr>`,
    );
    writeHtml(
      card,
      html`<div class="monitor-figures">${figure(view.total, "Connections inspected")}${figure(view.established, "Established TCP sessions")}${figure(view.reviewRows, "Connections using review-list ports")}</div><div class="notice${view.warning ? " warning" : ""}" id="security-notice">${view.notice}</div><div class="monitor-table-scroll"><table class="monitor-table"><thead><tr><th scope="col">Protocol</th><th scope="col">Local</th><th scope="col">Remote</th><th scope="col">State</th><th scope="col">PID</th></tr></thead><tbody>${rows}</tbody></table></div>`,
    );
  }

  // Stores the result in the shared state before drawing, so a scan that finishes after the user
  // has left the screen still shows on the next visit.
  async function scanSecurity(): Promise<void> {
    const before = page.el("security-content");
    // Replaces the earlier table at once, so old counts are not taken for the new scan's.
    if (before) writeHtml(before, html`<p class="empty-state">Inspecting Windows connections…</p>`);
    try {
      // A rejected request leaves `state.security` as it was, so reopening the screen brings back
      // the last successful result.
      state.security = await page.api("/api/security-scan");
    } catch (error) {
      // Looked up afresh because the screen may have been redrawn or left during the request,
      // which would leave `before` detached.
      const card = page.el("security-content");
      if (card) writeHtml(card, html`<p class="empty-state">${errorText(error)}</p>`);
      return;
    }
    renderSecurityData();
  }

  function renderSecurity(): void {
    writeHtml(
      page.content(),
      html`<section class="security-screen">${pageHeader(
        "Security Scanner",
        "Reviews active Windows network connections and reports observable indicators without making unsupported encryption claims.",
        button("Scan Connections", "scan-security", "primary"),
      )}<section class="card" id="security-content"><p class="empty-state">Run a scan to inspect active connections.</p></section></section>`,
    );
    // Overwrites the "Run a scan" prompt when an earlier result is held; otherwise it returns
    // early and the prompt stays.
    renderSecurityData();
  }

  page.news.on("metrics", () => {
    // Skips the filtering and drawing while another screen is open; `renderActivity` draws from
    // the current state when the user returns.
    if (page.state.screen === "activity") renderProcessTable();
  });

  return { renderActivity, renderProcessTable, renderSecurity, renderSecurityData, scanSecurity };
}
