// The Stress Test screen: the run's inputs, its progress bar and live chart,
// the result text and the saved reports; and its actions: start (with the
// optional WebGL load), cancel, compare, CSV download and print.
import { button, errorText, html, pageHeader, type SafeHtml, writeHtml } from "../../markup";
import type { Page } from "../../page";
import { postJson, STRESS_TIMEOUT_TEXT } from "../../service-client";
import type { Row } from "../../state";
import { isRecord, STORAGE_KEYS } from "../../state";
import {
  addStressReport,
  appendStressSample,
  buildStressReport,
  readStressSeconds,
  readThermalLimit,
  STRESS_CANCELED_TOAST,
  STRESS_COMPLETED_TOAST,
  STRESS_THERMAL_STOP_TOAST,
  stressOutcome,
  reportTitleSummary,
  summaryInUnit,
  STRESS_OLDER_REPORT_TEXT,
  STRESS_PROFILES,
  STRESS_READY_TEXT,
  STRESS_RUNNING_TEXT,
  STRESS_THERMAL_LIMITS,
  STRESS_TICK_MS,
  STRESS_TIMEOUT_MARGIN_MS,
  stressChartLines,
  stressChartSample,
  stressCompareText,
  stressCsv,
  stressLiveLine,
  stressProgressPercent,
  stressResultMessage,
} from "./stress-rules";

/**
 * Splits the screen into a drawing part and an action part that meet in state.stress. startStress
 * reads the inputs, starts the optional GPU load, marks the run in state, redraws and sets an
 * interval that calls updateStressProgress while the host request is pending. Each tick moves the
 * bar, may add a chart sample and redraws the chart. When the request settles, the GPU load, the
 * running flag and the interval are cleared before the screen is redrawn with the outcome. Only an
 * answered run leaves a saved report, which compare and CSV later read from the same state.
 */
type StressOperations = Pick<Page, "renderStress" | "renderStressChart" | "updateStressProgress">;
type Action = (target: HTMLElement | null) => Promise<void> | void;

/**
 * The part of the window function's return value that this screen relies on. A handle with
 * supported false is still a valid one and can be stopped like any other.
 */
interface GpuLoad {
  supported: boolean;
  stop(): void;
}

/** A save time as local date and time; "unknown time" for a stored value that is none. */
export function localDateTime(ms: unknown): string {
  // Anything but a number is turned into NaN, so a stored text or null gives an invalid date and
  // the fallback words instead of being converted to some time.
  const date = new Date(typeof ms === "number" ? ms : Number.NaN);
  return Number.isNaN(date.getTime()) ? "unknown time" : date.toLocaleString();
}

/**
 * Only a strict true counts. A missing function or one that throws reads as no support, so the
 * screen can still be drawn. renderStress asks again at each draw, and each successful check
 * creates and drops a WebGL context.
 */
function gpuSupportWording(): boolean {
  try {
    return typeof window.getVantrelGpuStressSupport === "function" && window.getVantrelGpuStressSupport() === true;
  } catch {
    return false;
  }
}

/** What the createStressScreen factory uses of the page. */
type StressScreenDeps = Pick<Page, "content" | "el" | "formatTemperature" | "now" | "state" | "unitLetter">;

export function createStressScreen(page: StressScreenDeps): StressOperations {
  const { state } = page;

  function renderStressChart(): void {
    const area = page.el("stress-live-chart");
    if (!area) return;
    const samples = state.stress.samples;
    if (samples.length === 0) {
      // samples join only while a run goes on: before one, the chart says so rather than wait
      const empty = state.stress.running ? "Waiting for live telemetry…" : "The live chart fills while a stress test runs.";
      writeHtml(area, html`<p class="chart-empty">${empty}</p>`);
      return;
    }
    const lines = stressChartLines(samples);
    // a single sample is one point at x = 0; drawn as a round dot
    if (samples.length === 1) for (const key of ["cpu", "gpu", "ram"] as const) lines[key] = `${lines[key]} ${lines[key]}`;
    writeHtml(
      area,
      html`<svg class="stress-chart-svg" viewBox="0 0 100 100" preserveAspectRatio="none" role="img" aria-label="Live CPU, GPU, and memory chart"><polyline class="stress-line" data-line="cpu" fill="none" stroke="#c084fc" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" vector-effect="non-scaling-stroke" points="${lines.cpu}"/><polyline class="stress-line" data-line="gpu" fill="none" stroke="#a78bfa" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" vector-effect="non-scaling-stroke" points="${lines.gpu}"/><polyline class="stress-line" data-line="ram" fill="none" stroke="#e9d5ff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" vector-effect="non-scaling-stroke" points="${lines.ram}"/></svg><p class="stress-live-line">${stressLiveLine(samples, state.temperatureUnit)}</p>`,
    );
  }

  function updateStressProgress(): void {
    const bar = page.el("stress-progress");
    // Sampling sits behind this check, so ticks add no samples while the bar is not on the page.
    // The interval itself goes on, and sampling resumes once the screen is drawn again.
    if (!bar) return;
    const stress = state.stress;
    const now = page.now();
    // The fill comes from the clock, not from the host: 15 seconds into a 30-second run gives 50%,
    // and it stays at 100% if the answer comes later than the planned end. Without a run it is 0.
    bar.style.width = `${stressProgressPercent(stress.running, stress.startedAt, stress.durationMs, now)}%`;
    // Ticks come every 500 ms, but a sample joins only when it is at least 1000 ms newer than the
    // last. With readings captured at 1000, 1500 and 2000, the middle one is dropped. A repeated
    // snapshot with the same capture time is dropped too.
    if (stress.running && state.metrics) stress.samples = appendStressSample(stress.samples, stressChartSample(state.metrics, now));
    renderStressChart();
  }

  function reportRow(report: Row): SafeHtml {
    const profile = typeof report.profile === "string" ? report.profile : "unknown";
    const summary = typeof report.summary === "string" ? report.summary : "";
    // A report without a verdict text gets a fixed sentence, so the row never shows an empty or
    // undefined verdict.
    const verdict = typeof report.verdict === "string" && report.verdict !== "" ? report.verdict : STRESS_OLDER_REPORT_TEXT;
    // The summary is shortened first and then put into the chosen unit. If the cut removed the
    // temperature phrase, the replacement finds no match and the text stays as it is.
    return html`<li><strong>${`${profile} · ${summaryInUnit(reportTitleSummary(summary), report.peaks, state.temperatureUnit)}`}</strong><span class="muted">${`${verdict} · ${localDateTime(report.at)}`}</span></li>`;
  }

  function renderStress(): void {
    const stress = state.stress;
    const running = stress.running;
    // Locks the inputs during a run, because their values were already read when it started. The
    // leading space matters, as the text is placed straight after an attribute.
    const lock = running ? html` disabled` : "";
    // The field shows whole seconds while the run keeps fractions: 7.5 seconds run as 7500 ms and
    // appear as 8 after the redraw. The next start reads the 8 from the field.
    const seconds = Math.round(stress.durationMs / 1000);
    const profiles = STRESS_PROFILES.map(([value, label]) => html`<option value="${value}"${value === stress.profile ? html` selected` : ""}>${label}</option>`);
    // A limit that is not in the list, including 0, selects Off. The option values below stay the
    // numbers of the table and only the labels are converted, so the limit read back does not
    // depend on the display unit.
    const knownLimit = STRESS_THERMAL_LIMITS.includes(stress.thermalLimit);
    const limits = [
      html`<option value="0"${knownLimit ? "" : html` selected`}>Off</option>`,
      ...STRESS_THERMAL_LIMITS.map((limit) => html`<option value="${limit}"${limit === stress.thermalLimit ? html` selected` : ""}>${page.formatTemperature(limit)}°${page.unitLetter()}</option>`),
    ];
    const webgl = gpuSupportWording() ? "WebGL available. " : "WebGL unavailable on this renderer; CPU and memory can still run. ";
    const last = stress.lastResult;
    // A run under way takes precedence, so the previous result is not shown beside it. A finished
    // result is composed again from the stored reply at each draw and so follows a changed
    // temperature unit.
    const result = running
      ? html`<div id="stress-result" class="result-box">${STRESS_RUNNING_TEXT}</div>`
      : last
        ? html`<div id="stress-result" class="result-box success">${stressResultMessage(last.result, last.gpuSupported === true, last.gpuWorkload !== false, state.temperatureUnit)}</div>`
        : html`<div id="stress-result" class="result-box">${STRESS_READY_TEXT}</div>`;
    const reports = stress.reports;
    // A stored entry that is not a record becomes an empty one, which reportRow shows with its
    // fallback texts instead of failing the whole screen.
    const list =
      reports.length === 0
        ? html`<p class="muted">Completed stress reports are retained locally in this browser profile.</p>`
        : html`<ul class="stress-report-list">${reports.map((report) => reportRow(isRecord(report) ? report : {}))}</ul>`;
    // Handed to button as an attribute, so unlike the lock text it has no leading space.
    const disabled = html`disabled`;
    const disabledUnless = (enabled: boolean) => (enabled ? "" : disabled);
    writeHtml(
      page.content(),
      html`<div class="stress-screen">${pageHeader(
        "Stress Test",
        "Runs a high but bounded CPU, memory, and optional WebGL GPU workload while recording observed pressure thresholds.",
      )}<section class="card stress-card"><div class="stress-fields"><label class="field"><span>Duration in seconds (3–120)</span><input class="input" id="stress-duration" type="number" min="3" max="120" step="1" value="${seconds}"${lock}></label><label class="field"><span>Load profile</span><select class="input" id="stress-profile"${lock}>${profiles}</select></label><label class="field"><span>Measured thermal stop</span><select class="input" id="stress-thermal-limit"${lock}>${limits}</select></label></div><div class="setting-row"><div class="setting-copy"><strong>Exercise GPU with WebGL</strong><span>${`${webgl}On integrated graphics, CPU and GPU share the same chip and thermal budget.`}</span></div><label class="switch"><input type="checkbox" id="stress-gpu-workload" aria-label="Exercise GPU with WebGL"${stress.gpuWorkload ? html` checked` : ""}${lock}><span class="switch-track" aria-hidden="true"></span></label></div><div class="button-row">${button(
        running ? "Stress Test Running…" : "Start Stress Test",
        "start-stress",
        "primary",
        running ? disabled : "",
      )}${button("Cancel", "cancel-stress", "danger", running ? "" : disabled)}</div><div class="meter stress-meter" aria-hidden="true"><span class="meter-fill" id="stress-progress"></span></div><div class="stress-live-chart" id="stress-live-chart"></div>${result}</section><section class="card"><h2>Saved stress reports</h2><p class="muted">Local reports can be compared, downloaded as CSV, or sent to Windows Print to save as PDF.</p><div class="button-row">${button(
        "Compare Latest Two",
        "stress-compare",
        "small",
        disabledUnless(reports.length >= 2),
      )}${button("Download Latest CSV", "stress-csv", "small", disabledUnless(reports.length >= 1))}${button("Print / Save PDF", "stress-print", "small", disabledUnless(reports.length >= 1))}</div>${list}</section></div>`,
    );
    // The markup just written holds an empty bar and an empty chart. Without this call they would
    // stay blank until the next tick, or for good when no run is going on.
    updateStressProgress();
  }

  return { renderStress, renderStressChart, updateStressProgress };
}

/** What the createStressActions factory uses of the page. */
type StressActionsDeps = Pick<Page, "api" | "el" | "now" | "recordActivity" | "renderStress" | "setResult" | "state" | "toast" | "updateStressProgress" | "writeKey">;

/** The actions of the Stress Test screen. */
export function createStressActions(page: StressActionsDeps): Record<string, Action> {
  const { state } = page;
  // the GPU load of the run under way, if any
  let activeGpuStress: GpuLoad | null = null;

  function stopGpuLoad(): void {
    const load = activeGpuStress;
    // The reference is cleared before stop is called, so a second call finds nothing to do. Cancel
    // and the end of the request can therefore both come through here.
    activeGpuStress = null;
    try {
      load?.stop();
    } catch {
      // a load that fails to stop has nothing more to release here
    }
  }

  function stopTick(): void {
    // Clearing the stored id along with the interval lets this be called again, or before any run,
    // without effect.
    if (state.stress.timer !== null) window.clearInterval(state.stress.timer);
    state.stress.timer = null;
  }

  async function startStress(): Promise<void> {
    // Nothing is awaited between this check and the line that sets running, so a second click
    // cannot slip in and start another run.
    if (state.stress.running) return;
    const field = (id: string) => page.el(id) as HTMLInputElement | null;
    // The inputs are read before renderStress replaces them. A missing duration field gives an
    // empty string, which becomes 30 seconds, and a missing thermal field gives 0, which means
    // off. Without a profile field the last profile is kept.
    const seconds = readStressSeconds(field("stress-duration")?.value ?? "");
    const gpuWorkload = field("stress-gpu-workload")?.checked === true;
    const profile = field("stress-profile")?.value ?? state.stress.profile;
    const thermalLimit = readThermalLimit(field("stress-thermal-limit")?.value ?? "");
    let gpuSupported = false;
    if (gpuWorkload && typeof window.createVantrelGpuStress === "function") {
      try {
        const handle = window.createVantrelGpuStress(profile) as GpuLoad | null;
        // The handle is kept even when it reports no support, and the run goes on with CPU and
        // memory. gpuSupported is remembered apart from it, because the handle is gone by the time
        // the result text is written.
        activeGpuStress = handle && typeof handle.stop === "function" ? handle : null;
        gpuSupported = activeGpuStress?.supported === true;
      } catch {
        activeGpuStress = null;
      }
    }
    const durationMs = seconds * 1000;
    // Set before the redraw, which reads running for the locks and the buttons, and startedAt with
    // durationMs for the bar. The samples are emptied so that the chart does not join two runs.
    Object.assign(state.stress, { gpuWorkload, profile, thermalLimit, samples: [], running: true, startedAt: page.now(), durationMs });
    if (state.screen === "stress") page.renderStress();
    // Clears an interval that may be left over before its id is overwritten, since it could not be
    // stopped afterwards.
    stopTick();
    state.stress.timer = window.setInterval(() => page.updateStressProgress(), STRESS_TICK_MS);

    let reply: Row;
    try {
      // The wait is longer than the run: 30 seconds give 30000 + 60000 = 90000 ms before the page
      // gives up.
      reply = await postJson(page.api, "/api/stress-test", { durationMs, gpuRequested: gpuWorkload, profile, thermalLimit }, { timeoutMs: durationMs + STRESS_TIMEOUT_MARGIN_MS });
    } catch (error) {
      stopGpuLoad();
      // Must come before renderStress below, which would otherwise draw the inputs locked and the
      // running text again. A failed run saves no report and leaves lastResult alone.
      state.stress.running = false;
      stopTick();
      const message = errorText(error);
      // the page gave up waiting: the host's run is told to stop, as the time-out text says
      if (message === STRESS_TIMEOUT_TEXT) void postJson(page.api, "/api/stress-test/cancel", {}).catch(() => undefined);
      if (state.screen === "stress") {
        // The redraw replaces the result box, so the message is set after it; the other order
        // would wipe it out. On another screen there is no such box, and a toast carries the
        // message.
        page.renderStress();
        page.setResult("stress-result", message, "error");
      } else {
        page.toast(`Stress test stopped: ${message}`, true);
      }
      return;
    }
    stopGpuLoad();
    state.stress.running = false;
    // The raw reply is kept rather than finished text, because renderStress composes the message
    // again in the unit chosen at that time.
    state.stress.lastResult = { result: reply, gpuSupported, gpuWorkload };
    // The new report goes first and the list is cut to twelve, so with twelve saved the oldest
    // drops out. Its summary is written in °C whatever unit is shown, which summaryInUnit counts
    // on.
    state.stress.reports = addStressReport(state.stress.reports, buildStressReport(reply, profile, gpuSupported, gpuWorkload, page.now()));
    page.writeKey(STORAGE_KEYS.stressReports, state.stress.reports);
    // the activity and the toast say how the run ended: a canceled run is not "completed"
    const outcome = stressOutcome(reply);
    page.recordActivity(`Stress test ${outcome} · ${profile} profile`, "Stress test");
    stopTick();
    if (state.screen === "stress") {
      page.renderStress();
      page.setResult("stress-result", stressResultMessage(reply, gpuSupported, gpuWorkload, state.temperatureUnit), "success");
    } else {
      page.toast(outcome === "canceled" ? STRESS_CANCELED_TOAST : outcome === "stopped" ? STRESS_THERMAL_STOP_TOAST : STRESS_COMPLETED_TOAST);
    }
  }

  async function cancelStress(): Promise<void> {
    // The GPU load ends at once, without waiting for the host. The running flag is left alone: the
    // pending request in startStress clears it when it settles, so the screen shows a run until
    // then. If the cancel request fails, the error goes to the caller and the toast is not shown.
    stopGpuLoad();
    await postJson(page.api, "/api/stress-test/cancel", {});
    page.toast("Stress test cancellation requested.");
  }

  function stressCompare(): void {
    const reports = state.stress.reports.filter(isRecord);
    const sentence = stressCompareText(reports, localDateTime);
    // With fewer than two usable reports the sentence is null and the result box keeps its text.
    if (sentence) page.setResult("stress-result", sentence, "success");
  }

  function downloadCsv(): void {
    const newest = state.stress.reports.find(isRecord);
    if (!newest) return;
    // Throws when the report has no valid save time. That happens before the object URL and the
    // link are created, so nothing has to be cleaned up.
    const file = stressCsv(newest);
    const address = URL.createObjectURL(new Blob([file.text], { type: "text/csv;charset=utf-8" }));
    const link = document.createElement("a");
    link.href = address;
    link.download = file.fileName;
    link.hidden = true;
    document.body.appendChild(link);
    // The link is removed and the URL revoked even if the click throws. Revoking waits for a
    // timer, so that the browser can take up the download before the address stops working.
    try {
      link.click();
    } finally {
      link.remove();
      window.setTimeout(() => URL.revokeObjectURL(address), 0);
    }
    page.toast("Stress CSV download started.");
  }

  // The keys match the action names that renderStress gives its buttons, so the two must be
  // renamed together. Print is wrapped so that it is called on window and without the target
  // element.
  return {
    "start-stress": startStress,
    "cancel-stress": cancelStress,
    "stress-compare": stressCompare,
    "stress-csv": downloadCsv,
    "stress-print": () => window.print(),
  };
}
