// The Performance Lab screen: saved baselines with the installed driver and
// BIOS versions, the OEM capability record, game automation, recent events,
// the network probe and the before/after evidence; and its actions.
import { button, errorText, html, pageHeader, type SafeHtml, writeHtml } from "../../markup";
import type { Page } from "../../page";
import {
  BASELINE_CAPTURED_TEXT,
  baselineComparison,
  baselineSummary,
  biosFirmwareVersion,
  buildPerformanceBaseline,
  coolingContext,
  gameAutomationLine,
  inventoryDriverVersion,
  networkProbeLine,
  PERFORMANCE_BASELINE_LIMIT,
  stressComparison,
  versionsDiffer,
} from "./perf-lab-rules";
import type { Row } from "../../state";
import { isRecord, STORAGE_KEYS } from "../../state";

type PerformanceOperations = Pick<Page, "renderPerformance" | "loadPerformanceLab">;
type Action = (target: HTMLElement | null) => Promise<void> | void;
type Settled<T> = PromiseSettledResult<T>;

/** The answer of a settled request, or an empty record when it was refused. */
const settledValue = (reply: Settled<Row>): Row => (reply.status === "fulfilled" && isRecord(reply.value) ? reply.value : {});

/**
 * Passed as timeoutMs with the probe request, in milliseconds, so the request is given 12 seconds.
 */
export const NETWORK_PROBE_TIMEOUT_MS = 12000;
const EVENTS_SHOWN = 8;

function eventTime(value: unknown): string {
  // Other types are turned into NaN on purpose: new Date(null) would be a valid date in 1970,
  // while NaN gives an invalid date that the next line reports as "unknown time".
  const date = new Date(typeof value === "string" || typeof value === "number" ? value : Number.NaN);
  return Number.isNaN(date.getTime()) ? "unknown time" : date.toLocaleString();
}

/** What the createPerformanceLab factory uses of the page. */
type PerformanceLabDeps = Pick<Page, "api" | "callBridge" | "content" | "el" | "setResult" | "state">;

/**
 * The page is handed in rather than imported, and state is read at the time of each draw, so a
 * reload picks up whatever the actions have put there since.
 */
export function createPerformanceLab(page: PerformanceLabDeps): PerformanceOperations {
  const { state } = page;

  // Draws from state alone: the saved baselines, the stress reports and the cooling profile. It
  // asks the host for nothing and can be run again at any time, replacing the previous content.
  function renderEvidenceComparison(): void {
    const area = page.el("evidence-comparison");
    // The screen may have been left while the requests were running, so a missing element ends the
    // draw quietly. The other fill functions keep the same rule.
    if (!area) return;
    const block = (title: string, body: string) => html`<div class="evidence-block"><strong>${title}</strong><span>${body}</span></div>`;
    writeHtml(
      area,
      html`<div class="evidence-grid">${block("Baseline comparison", baselineComparison(state.performanceBaselines, state.temperatureUnit))}${block(
        "Stress comparison",
        stressComparison(state.stress.reports, state.temperatureUnit),
      )}${block("Cooling context", coolingContext(state.coolingStatus.profile))}</div><p class="hint">Positive or negative deltas describe the sampled conditions; they do not by themselves prove a performance gain or loss.</p>`,
    );
  }

  function fillVersions(systemInfo: Settled<Row>, bios: Settled<Row>): void {
    const box = page.el("performance-versions");
    if (!box) return;
    // The box turns into an error only when both requests were refused, and then shows the reason
    // of the first. If just one failed, the other version is still worth showing.
    if (systemInfo.status === "rejected" && bios.status === "rejected") {
      page.setResult("performance-versions", errorText(systemInfo.reason), "error");
      return;
    }
    // A refused request becomes an empty record through settledValue, and the rule function turns
    // that into "Unknown". No branch for a single failure is needed here.
    const driver = inventoryDriverVersion(settledValue(systemInfo));
    const firmware = biosFirmwareVersion(settledValue(bios));
    const note = versionsDiffer(state.performanceBaselines, driver, firmware)
      ? "A driver or BIOS version differs from the most recent baseline."
      : "No version difference from the most recent baseline, or no earlier baseline exists.";
    // a version that could not be read says why beside its "Unknown"
    const why = [systemInfo, bios].filter((reply) => reply.status === "rejected").map((reply) => errorText((reply as PromiseRejectedResult).reason));
    // Assigning className replaces the whole class list, so a state class left by an earlier
    // result does not stay on a box that now holds versions.
    box.className = "result-box";
    writeHtml(box, html`<strong>GPU driver:</strong> ${driver}<br><strong>BIOS:</strong> ${firmware}${why.map((reason) => html`<small class="hint">${reason}</small>`)}<small class="hint">${note}</small>`);
  }

  function fillOem(compatibility: Row): void {
    const box = page.el("performance-oem");
    if (!box) return;
    // A null entry means that no OEM module matched this PC, which selects the generic Windows
    // wording below.
    const matched = isRecord(compatibility.matchedEntry) ? compatibility.matchedEntry : null;
    // An empty string takes the fallback as well, so a blank field in the host's record never
    // leaves an empty line.
    const text = (value: unknown, fallback: string) => (typeof value === "string" && value !== "" ? value : fallback);
    const head = matched
      ? html`<strong>${text(matched.control, "OEM module")}</strong><small class="hint">${text(matched.notes, "Configured capability details are available.")}</small>`
      : html`<strong>Generic Windows module</strong><small class="hint">Only verified Windows controls are available on this PC.</small>`;
    const detected = isRecord(compatibility.detected) ? compatibility.detected : {};
    const explanations = isRecord(detected.explanations) ? detected.explanations : {};
    // The order of the tests matters. Both flags true means separate CPU and GPU sliders;
    // fanSliders alone means one channel; anything else shows the host's explanation, or the fixed
    // sentence if it gave none. Testing fanSliders alone first would hide the case of two
    // independent fans.
    const sliders =
      detected.fanSliders === true && detected.independentCpuGpuFans === true
        ? "Independent CPU and GPU fan sliders are available."
        : detected.fanSliders === true
          ? "One safely labelled fan channel is available for manual control."
          : text(explanations.fanSliders, "No direct fan slider is safely available.");
    box.className = "result-box";
    writeHtml(box, html`${head}<p class="notice"><strong>Direct fan sliders:</strong> ${sliders}</p>`);
  }

  function fillEvents(events: unknown[]): void {
    const list = page.el("performance-events");
    if (!list) return;
    // Filtering comes before slicing so that malformed entries do not use up places: with two bad
    // entries among the first ten, eight good ones are still shown. The host's order is kept.
    const shown = events.filter(isRecord).slice(0, EVENTS_SHOWN);
    writeHtml(
      list,
      shown.length === 0
        ? html`<li class="muted">No monitored events yet.</li>`
        : html`${shown.map((event) => html`<li><strong>${String(event.summary ?? "")}</strong><span class="muted">${`${String(event.type ?? "")} · ${eventTime(event.timestamp)}`}</span></li>`)}`,
    );
  }

  async function loadPerformanceLab(): Promise<void> {
    // The baseline text needs no request, so it is written before the first await and appears
    // while the other boxes still say that they are loading.
    page.setResult("performance-baseline", baselineSummary(state.performanceBaselines, state.temperatureUnit));
    // each box fills from its own answer: one refusal leaves the others to fill
    const [systemInfo, bios, compatibility, timeline, gaming] = await Promise.allSettled([
      page.api("/api/system-info"),
      page.api("/api/bios-center"),
      page.api("/api/hardware-compatibility"),
      page.api("/api/timeline"),
      page.callBridge("gaming", "getState"),
    ]);
    fillVersions(systemInfo, bios);
    if (compatibility.status === "fulfilled") fillOem(compatibility.value);
    else page.setResult("performance-oem", errorText(compatibility.reason), "error");
    if (gaming.status === "fulfilled") {
      // The shared gaming state is replaced only by a record. The line below still receives the
      // raw answer, because gameAutomationLine copes with any shape and then reads as zero linked
      // games.
      if (isRecord(gaming.value)) state.gaming = gaming.value;
      page.setResult("performance-games", gameAutomationLine(gaming.value));
    } else {
      page.setResult("performance-games", errorText(gaming.reason), "error");
    }
    if (timeline.status === "fulfilled") fillEvents(Array.isArray(timeline.value.events) ? timeline.value.events : []);
    else {
      // The event list is a ul, so a refusal is written as a list item rather than through
      // setResult, which the other boxes use.
      const list = page.el("performance-events");
      if (list) writeHtml(list, html`<li class="muted">${errorText(timeline.reason)}</li>`);
    }
    // This depends on state and not on the five answers, so the evidence is drawn even when all of
    // them were refused.
    renderEvidenceComparison();
  }

  function renderPerformance(): void {
    // An empty description leaves out the paragraph, and null controls leave out the button row,
    // as in the OEM card.
    const card = (title: string, description: string, controls: SafeHtml | null, box: SafeHtml) =>
      html`<section class="card"><h2>${title}</h2>${description ? html`<p class="muted">${description}</p>` : ""}${controls ? html`<div class="button-row">${controls}</div>` : ""}${box}</section>`;
    // The ids given here are the ones that the fill functions and the actions look up later.
    // Changing one means changing it there too, or the box keeps its loading text.
    const box = (id: string, text: string) => html`<div id="${id}" class="result-box">${text}</div>`;
    writeHtml(
      page.content(),
      html`<div class="performance-lab">${pageHeader(
        "Performance Lab",
        "Measured baselines, version tracking, OEM capability status, game automation, event context, and a non-invasive network probe.",
        html`${button("Refresh", "refresh-performance")}${button("Capture Baseline", "capture-baseline", "primary")}`,
      )}${card(
        "Performance baseline",
        "Captures current measured telemetry and installed driver/firmware versions. It is a comparison snapshot—not a benchmark score.",
        button("Open Stress Test", "open-performance-stress"),
        box("performance-baseline", "Loading baseline comparison…"),
      )}<div class="two-column">${card(
        "Driver & firmware watch",
        "Tracks versions against your saved baseline and links only to an exact configured manufacturer page.",
        button("Open BIOS Center", "open-performance-bios"),
        box("performance-versions", "Reading versions…"),
      )}${card(
        "Network health",
        "Five safe ICMP pings to Cloudflare DNS; no bandwidth test, repair, or configuration change.",
        button("Run Probe", "network-probe"),
        box("network-diagnostics", "No network probe run in this view."),
      )}</div><div class="two-column">${card("OEM Capability Registry", "", null, box("performance-oem", "Checking supported modules…"))}${card(
        "Game automation",
        "Linked games already auto-apply their selected cooling and experience profiles, then restore priority handling on exit.",
        button("Manage Linked Games", "open-performance-games"),
        box("performance-games", "Loading game automation status…"),
      )}</div>${card(
        "Recent event context",
        "A compact view of recent cooling, power, game, health, and tuning events; use Historical Reports for the full timeline.",
        null,
        html`<ul id="performance-events" class="activity-list"><li class="muted">Loading events…</li></ul>`,
      )}${card(
        "Before / after evidence",
        "Compares real saved baselines and stress reports. Missing metrics are not substituted with zeros.",
        button("Open Stress Comparisons", "open-performance-stress", "small"),
        html`<div id="evidence-comparison" class="evidence-comparison">Loading saved comparisons…</div>`,
      )}</div>`,
    );
    // The load is deliberately not awaited: the frame with its loading texts is on the page at
    // once, and the boxes fill when the answers are in. The frame has to be written first, because
    // the load looks up its elements.
    void loadPerformanceLab();
  }

  return { renderPerformance, loadPerformanceLab };
}

/** What the createPerformanceActions factory uses of the page. */
type PerformanceActionsDeps = Pick<Page, "api" | "loadPerformanceLab" | "navigate" | "now" | "refreshMetrics" | "setResult" | "state" | "writeKey">;

/** The actions of the Performance Lab. */
export function createPerformanceActions(page: PerformanceActionsDeps): Record<string, Action> {
  const { state } = page;

  async function captureBaseline(): Promise<void> {
    // The refresh is awaited first so that the baseline is built from the readings it leaves in
    // state, not from those that were there when the button was pressed.
    await page.refreshMetrics(true);
    // a version that cannot be read is kept as "Unknown" in the baseline
    const [systemInfo, bios] = await Promise.allSettled([page.api("/api/system-info"), page.api("/api/bios-center")]);
    try {
      // With no metrics in state the empty record gives a baseline without readings, which the
      // texts show as "unavailable" and not as 0 %.
      const baseline = buildPerformanceBaseline(state.metrics ?? {}, settledValue(systemInfo), settledValue(bios), page.now());
      // Newest first is the order that the summary, the comparison and versionsDiffer rely on when
      // they read indexes 0 and 1. A new array is built, so the list held before is not changed in
      // place.
      state.performanceBaselines = [baseline, ...state.performanceBaselines].slice(0, PERFORMANCE_BASELINE_LIMIT);
      // Written after the cut, so the stored list and the one in state have the same entries.
      page.writeKey(STORAGE_KEYS.performanceBaselines, state.performanceBaselines);
      // The reload must come before the success text. It writes the baseline summary into the same
      // box and would otherwise replace the confirmation at once.
      await page.loadPerformanceLab();
      page.setResult("performance-baseline", BASELINE_CAPTURED_TEXT, "success");
    } catch (error) {
      page.setResult("performance-baseline", errorText(error), "error");
    }
  }

  async function networkProbe(): Promise<void> {
    page.setResult("network-diagnostics", "Running five safe connectivity pings…");
    try {
      const reply = await page.api("/api/network-diagnostics", { timeoutMs: NETWORK_PROBE_TIMEOUT_MS });
      const line = networkProbeLine(reply);
      // A reply that arrives can still be shown as an error: the kind comes from the measured
      // packet loss, so a loss of 20 gives "error" and 0 gives "success". The catch below covers
      // only a request that failed.
      page.setResult("network-diagnostics", line.text, line.kind);
    } catch (error) {
      page.setResult("network-diagnostics", errorText(error), "error");
    }
  }

  // The keys are the action names that the buttons of renderPerformance carry. A name changed on
  // one side has to be changed on the other, or the button finds no action here.
  return {
    "refresh-performance": async () => {
      // Readings are refreshed before the reload, so that the boxes are filled after the metrics
      // in state have had their update.
      await page.refreshMetrics(true);
      await page.loadPerformanceLab();
    },
    "capture-baseline": captureBaseline,
    "network-probe": networkProbe,
    "open-performance-stress": () => page.navigate("stress"),
    "open-performance-bios": () => page.navigate("bios"),
    "open-performance-games": () => page.navigate("settings"),
  };
}
