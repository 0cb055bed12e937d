// The System Capabilities screen (what this PC lets the app read or control,
// row by row, with the host's explanations) and the Release Readiness screen
// (four checks of the installed build, the update check and the maker's two
// links). Both load afresh on every visit.
import { button, errorText, html, pageHeader, type SafeHtml, writeHtml } from "../../markup";
import type { Page } from "../../page";
import { capabilityRows, detectedSystem, type MarkedRow, PRODUCT_SITE_URL, readinessChecks, VERIFIED_UPDATE_HOST_URL } from "../activity/monitor-rules";

type CapabilityOperations = Pick<Page, "renderCapabilities" | "loadCapabilityCenter" | "renderReleaseReadiness" | "loadReleaseReadiness">;

/**
 * Each row's ok flag picks its sign, its badge text and the CSS classes of both, so they can't
 * disagree. The two callers differ in wording alone: a row with ok false shows "—" and "not
 * exposed" on the capabilities screen, but "!" and "review" on the readiness screen.
 */
function markedList(rows: MarkedRow[], marks: { ok: string; not: string }, badges: { ok: string; not: string }): SafeHtml {
  return html`<ul class="marked-list">${rows.map(
    (row) =>
      html`<li class="marked-row"><span class="marked-sign ${row.ok ? "ok" : "not"}" aria-hidden="true">${row.ok ? marks.ok : marks.not}</span><div class="marked-copy"><strong>${row.title}</strong><span class="muted">${row.detail}</span></div><span class="badge ${row.ok ? "success" : "warning"}">${row.ok ? badges.ok : badges.not}</span></li>`,
  )}</ul>`;
}

/** A link to the maker's web presence: a new window without a referrer, which the shell hands to the default browser. */
function outsideLink(label: string, url: string): SafeHtml {
  return html`<a class="button small" href="${url}" target="_blank" rel="noopener noreferrer">${label}</a>`;
}

/** What the createCapabilities factory uses of the page. */
type CapabilitiesDeps = Pick<Page, "api" | "content" | "el" | "loadUpdateStatus" | "state">;

export function createCapabilities(page: CapabilitiesDeps): CapabilityOperations {
  const { state } = page;

  // Replaces the card's whole content, so the loading text or rows from an earlier load give way
  // to the error. Callers look the card up after their request has failed and pass it in.
  const failIn = (card: HTMLElement, error: unknown) => {
    writeHtml(card, html`<p class="empty-state">${errorText(error)}</p>`);
  };

  // Fills the card that renderCapabilities draws, and can also run alone for a card already on
  // screen. Without that card it returns before sending a request.
  async function loadCapabilityCenter(): Promise<void> {
    if (!page.el("capabilities-content")) return;
    // the snapshot the screen was drawn with; later refreshes do not move these rows
    const metrics = state.metrics;
    let compatibility, systemInfo;
    try {
      // Both requests run at the same time and the rows need both answers. If either fails,
      // nothing is assigned and state.hardwareCompatibility keeps its earlier value.
      [compatibility, systemInfo] = await Promise.all([page.api("/api/hardware-compatibility"), page.api("/api/system-info")]);
      // Stored before the card is looked up, so the answer is kept in the page state even when the
      // user has left the screen meanwhile.
      state.hardwareCompatibility = compatibility;
    } catch (error) {
      const card = page.el("capabilities-content");
      if (card) failIn(card, error);
      return;
    }
    // Looked up again because the wait gave the user time to change screens. An element held from
    // before the requests could be detached by now, and writing to it would show nothing.
    const card = page.el("capabilities-content");
    if (!card) return;
    const system = detectedSystem(compatibility, systemInfo, metrics);
    writeHtml(
      card,
      html`<div class="detected-system"><div><span class="caption">Detected system</span><h2>${system.cpu}</h2><p class="muted">${system.graphics} · ${system.topology}</p></div><span class="badge">${system.provider}</span></div>${markedList(
        capabilityRows(compatibility, metrics),
        { ok: "✓", not: "—" },
        { ok: "available", not: "not exposed" },
      )}<div class="notice">${system.notice}</div>`,
    );
  }

  function renderCapabilities(): void {
    writeHtml(
      page.content(),
      html`<section class="capabilities-screen">${pageHeader(
        "System Capabilities",
        "A clear, hardware-specific view of what Vantrel can safely read or control on this PC.",
        button("Refresh", "refresh-capabilities"),
      )}<section class="card" id="capabilities-content"><p class="empty-state">Inspecting supported sensors and controls…</p></section><section class="card"><h2>How Vantrel stays safe</h2><p class="muted">Unsupported controls are not guessed. A missing fan RPM, locked laptop GPU, or unavailable sensor remains clearly unavailable instead of being simulated.</p></section></section>`,
    );
    // Must come after writeHtml: the loader looks for capabilities-content first and would return
    // at once if the card weren't drawn yet. It isn't awaited, so the loading text stays visible
    // until the answers arrive.
    void loadCapabilityCenter();
  }

  async function loadReleaseReadiness(): Promise<void> {
    // The same guard as in loadCapabilityCenter; here it also keeps the update status from being
    // loaded for a screen that isn't shown.
    if (!page.el("release-readiness-content")) return;
    // The update-status loader never fails: its own failure becomes an error record.
    const updateLoaded = page.loadUpdateStatus().catch(() => undefined);
    let health, compatibility;
    try {
      // updateLoaded is listed just to be waited for: the destructuring takes the first two
      // results and drops the third. The update's outcome is read from state.update further down,
      // which is why the checks can't be computed before this line has finished.
      [health, compatibility] = await Promise.all([page.api("/api/startup-health"), page.api("/api/hardware-compatibility"), updateLoaded]);
    } catch (error) {
      const card = page.el("release-readiness-content");
      if (card) failIn(card, error);
      return;
    }
    const card = page.el("release-readiness-content");
    if (!card) return;
    // state is the page's shared object, so state.update is read here as it stands after the wait,
    // not as it was when the load began.
    const checks = readinessChecks(health, compatibility, state.update);
    // The score is the number of rows with ok true, set against the length of the same list: three
    // passing checks out of four read "3/4". A check added to readinessChecks changes both numbers
    // without an edit here.
    const ready = checks.filter((check) => check.ok).length;
    writeHtml(
      card,
      html`<div class="readiness-score"><div><span class="caption">Readiness score</span><p class="score"><strong id="readiness-score">${ready}</strong><small>/${checks.length}</small></p><p class="muted">Checks appropriate to this installed system. Unsupported hardware is reported, not treated as a failure.</p></div><div class="button-row readiness-links">${outsideLink("Product site", PRODUCT_SITE_URL)}${outsideLink("Verified update host", VERIFIED_UPDATE_HOST_URL)}</div></div>${markedList(
        checks,
        { ok: "✓", not: "!" },
        { ok: "ready", not: "review" },
      )}<div class="notice">For a public release, also run the installer test matrix on representative Intel, AMD, NVIDIA, desktop, laptop, integrated-graphics, and OEM-locked systems.</div>`,
    );
  }

  function renderReleaseReadiness(): void {
    writeHtml(
      page.content(),
      html`<section class="release-screen">${pageHeader(
        "Release Readiness",
        "Confirm this installed build, its update path, and its support materials are ready for public use.",
        html`${button("Refresh", "refresh-release-readiness")}${button("Check for Updates", "check-updates", "primary")}`,
      )}<section class="card" id="release-readiness-content"><p class="empty-state">Checking release readiness…</p></section></section>`,
    );
    // Started once the card exists, for the same reason as in renderCapabilities.
    void loadReleaseReadiness();
  }

  return { renderCapabilities, loadCapabilityCenter, renderReleaseReadiness, loadReleaseReadiness };
}
