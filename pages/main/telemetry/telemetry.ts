// The live telemetry loop and what it draws: the poll with its busy flag, the
// adaptive chain, the metric tiles, the status bar, the temperature trend,
// the diagnostics card and the throttled notices.
import { errorText, html, joinHtml, setMarkup, setText, writeHtml } from "../markup";
import type { LiveMetricsReply } from "../../../common/replies";
import type { Page } from "../page";
import type { Row } from "../state";
import { isRecord } from "../state";
import { adaptiveMetricsDelay, diagnosticsView, evaluateTemperatureAlert, recordTemperatureSample, statusbarItems, takeToastSlot, temperatureDetailLine, tileValues, trendGeometry } from "./telemetry-rules";

/**
 * Applies to polls after the first one; poll picks between this and the longer first limit.
 */
const POLL_TIMEOUT_MS = 20000;
/** The longest sensor read the host may make (the probe and the query after it). */
const HOST_LONGEST_SENSOR_READ_MS = 24000;
/** The first poll of a page may meet the host's first, slowest sensor read. */
const FIRST_POLL_TIMEOUT_MS = HOST_LONGEST_SENSOR_READ_MS + 6000;
/**
 * Five seconds longer than an ordinary poll may take, so a forced refresh can outlast one that
 * runs into its timeout.
 */
const FORCED_WAIT_LIMIT_MS = 25000;
const FORCED_WAIT_STEP_MS = 100;
const REFRESH_WAIT_TEXT = "The current metrics refresh did not finish in time.";

type TelemetryOperations = Pick<
  Page,
  | "refreshMetrics"
  | "scheduleAdaptiveMetricsRefresh"
  | "updateMetricsDom"
  | "renderLiveStatusbar"
  | "renderTemperatureTrend"
  | "renderTemperatureDiagnostics"
  | "loadTemperatureDiagnostics"
  | "maybeNotifyTemperature"
  | "maybeNotifyUpdateStatus"
  | "notifyThrottled"
>;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => window.setTimeout(resolve, ms));
}

/** What the createTelemetry factory uses of the page. */
type TelemetryDeps = Pick<Page, "api" | "bridge" | "content" | "el" | "formatTemperature" | "judge" | "news" | "now" | "recordActivity" | "state" | "toast" | "unitLetter" | "updateTodayAtGlance">;

/**
 * Builds the operations around the page's shared state. The last drawing and the first-poll flag
 * live in this closure, so a second call would start with its own copies while still sharing the
 * busy flag and the timer in state.
 */
export function createTelemetry(page: TelemetryDeps): TelemetryOperations {
  const { state } = page;

  function onDashboard(): boolean {
    return state.screen === "dashboard";
  }

  function setLastUpdate(text: string): void {
    const line = page.el("last-update");
    if (line) setText(line, text);
  }

  // the tiles drawn last: the first tile's node and everything drawn into the tiles
  let drawnTiles: { first: Element; drawing: string } | null = null;

  function updateMetricsDom(): void {
    const snapshot = state.metrics;
    if (!snapshot || !onDashboard()) return;
    const content = page.content();
    const view = tileValues(snapshot, state.temperatureSensor, state.temperatureUnit, page.judge, page.now());
    const detailLine = temperatureDetailLine(snapshot, state.temperatureSensor, state.temperatureUnit);
    // the same drawing into the same tiles (the dashboard was not drawn anew) is left as it is
    const first = content.querySelector("[data-metric]");
    // Collects what goes into the tiles as one comparable string. Anything newly drawn below has
    // to be added here too, or a change in it alone would be skipped.
    const drawing = JSON.stringify([view.values, view.meters, view.confidence.label, view.confidence.kind, view.confidence.description, detailLine]);
    // The text alone is not enough: a dashboard drawn anew has fresh, unfilled nodes, and
    // comparing the first tile's identity is what forces them to be filled.
    if (first && drawnTiles && drawnTiles.first === first && drawnTiles.drawing === drawing) return;
    // Without a tile nothing is remembered, so the next call cannot mistake an absent dashboard
    // for an up-to-date one.
    drawnTiles = first ? { first, drawing } : null;
    content.querySelectorAll<HTMLElement>("[data-metric]").forEach((node) => {
      const key = node.dataset.metric ?? "";
      // A tile whose key has no value keeps its content instead of being overwritten with
      // "undefined".
      if (key in view.values) setText(node, view.values[key]);
    });
    content.querySelectorAll<HTMLElement>("[data-meter]").forEach((node) => {
      const key = node.dataset.meter ?? "";
      // The width is written only when it differs, which spares the browser needless style work on
      // every poll.
      if (key in view.meters && node.style.width !== `${view.meters[key]}%`) node.style.width = `${view.meters[key]}%`;
    });
    const badge = content.querySelector<HTMLElement>("[data-sensor-confidence]");
    if (badge) {
      setText(badge, view.confidence.label);
      if (badge.dataset.kind !== view.confidence.kind) badge.dataset.kind = view.confidence.kind;
    }
    const reason = content.querySelector<HTMLElement>("[data-sensor-reason]");
    if (reason) setText(reason, view.confidence.description);
    const detail = content.querySelector<HTMLElement>("[data-temperature-detail]");
    if (detail) setText(detail, detailLine);
  }

  function renderLiveStatusbar(): void {
    const bar = page.el("live-statusbar");
    if (!bar) return;
    // Null means no snapshot is held yet. After a failed poll the earlier snapshot is still there
    // and its values stay in the bar.
    const items = statusbarItems(state);
    if (!items) {
      setText(bar, "Live status unavailable");
      return;
    }
    setMarkup(bar, joinHtml(items.map((item) => html`<span class="status-item"><span class="status-caption">${item.caption}</span> <strong class="status-value">${item.value}</strong></span>`)));
  }

  function renderTemperatureTrend(): void {
    if (!onDashboard()) return;
    const chart = page.el("temperature-trend-chart");
    const summary = page.el("temperature-summary");
    if (!chart && !summary) return;
    // Judged again at drawing time with the current clock, because this also runs after a failed
    // poll, when the held snapshot has grown older.
    const confidence = page.judge(state.metrics ?? {}, undefined, page.now());
    // The history is only passed over here, not cleared; recordTemperatureSample alone empties it.
    const samples = confidence.kind === "measured" ? state.temperatureHistory : [];
    const letter = page.unitLetter();
    // trendGeometry divides by the number of samples less one, so one sample or none has to be
    // dealt with before it is called.
    if (samples.length < 2) {
      if (chart) setMarkup(chart, html`<p class="chart-empty">${confidence.kind === "measured" ? "Collecting measured temperature readings…" : confidence.description}</p>`);
      if (summary) setText(summary, samples.length === 1 ? `${page.formatTemperature(samples[0].temperature)}°${letter} now` : "No measured trend");
      return;
    }
    const geometry = trendGeometry(samples);
    const line = geometry.points.map((point) => `${point.x},${point.y}`).join(" ");
    // Adds the two bottom corners so that the line closes into a filled shape: "0.00,77.78
    // 100.00,22.22" becomes "0.00,100.00 0.00,77.78 100.00,22.22 100.00,100.00".
    const area = `0.00,100.00 ${line} 100.00,100.00`;
    if (chart) {
      setMarkup(
        chart,
        html`<svg class="trend-svg" viewBox="0 0 100 100" preserveAspectRatio="none" role="img" aria-label="${geometry.label}"><line class="trend-guide" x1="0" y1="25" x2="100" y2="25"/><line class="trend-guide" x1="0" y1="50" x2="100" y2="50"/><line class="trend-guide" x1="0" y1="75" x2="100" y2="75"/><polygon class="trend-area" points="${area}"/><polyline class="trend-line" points="${line}" vector-effect="non-scaling-stroke"/></svg>`,
      );
    }
    if (summary) {
      const latest = samples[samples.length - 1].temperature;
      // The peak covers the buffered samples only, at most 45, and starts over whenever the buffer
      // is emptied.
      const peak = Math.max(...samples.map((sample) => sample.temperature));
      setText(summary, `${page.formatTemperature(latest)}°${letter} now · peak ${page.formatTemperature(peak)}°${letter}`);
    }
  }

  function renderTemperatureDiagnostics(): void {
    const body = page.el("temperature-diagnostics");
    if (!body) return;
    const view = diagnosticsView(state.temperatureDiagnostics, state.metrics, state.temperatureUnit);
    if (view.waiting) {
      setMarkup(body, html`<p class="muted">${view.waiting}</p>`);
      return;
    }
    const figures = view.figures.map((figure) => html`<div class="diagnostic-figure"><span class="caption">${figure.label}</span><strong>${figure.value}</strong></div>`);
    const minutes = view.minutes.map((minute) => html`<li><span class="caption">${minute.label}</span> <span>${minute.value}</span></li>`);
    setMarkup(body, html`<div class="diagnostic-figures">${figures}</div><ul class="diagnostic-minutes">${minutes}</ul>${view.warning ? html`<p class="notice warning">${view.warning}</p>` : ""}<p class="hint">${view.note}</p>`);
  }

  async function loadTemperatureDiagnostics(): Promise<void> {
    try {
      const reply = await page.api("/api/temperature-diagnostics");
      // Stored before drawing because renderTemperatureDiagnostics reads the state. The same
      // record supplies nextPollMs to adaptiveMetricsDelay, so null returns the polling to its own
      // rules.
      state.temperatureDiagnostics = isRecord(reply.diagnostics) ? reply.diagnostics : null;
      renderTemperatureDiagnostics();
    } catch (error) {
      // A failure shows its message in the card but leaves the earlier diagnostics in the state,
      // where they go on steering the poll delay.
      const body = page.el("temperature-diagnostics");
      if (body) writeHtml(body, html`<p class="error-text">${errorText(error)}</p>`);
    }
  }

  function notifyThrottled(key: string, message: string, cooldownMs: number, category: string = key): void {
    // The notification centre is told before the cooldown is checked, so it receives each call,
    // while the toast appears at most once per key within cooldownMs.
    const notify = page.bridge("workspace", "notify");
    if (notify) {
      try {
        // Promise.resolve accepts a plain return value as well as a promise. The catch here
        // handles a later rejection, the surrounding try an immediate exception; both are needed
        // to reach the toast regardless.
        Promise.resolve(notify(category, message.slice(0, 300))).catch(() => undefined);
      } catch {
        // The notification centre's own failure never reaches the user.
      }
    }
    if (!takeToastSlot(state.notificationCooldowns, key, cooldownMs, page.now())) return;
    page.toast(message);
  }

  function maybeNotifyTemperature(snapshot: Row): void {
    // Has a side effect: it moves the alert latch in the state, so calling it again for the same
    // snapshot would answer null.
    const degrees = evaluateTemperatureAlert(state, snapshot, page.judge);
    if (degrees === null) return;
    // in the chosen unit, like every temperature the page shows
    const shown = `${page.formatTemperature(degrees)}°${page.unitLetter()}`;
    // The 3 °C gap is a difference, so it becomes 3 × 9 / 5 = 5.4 °F without the offset of 32.
    const hysteresis = page.unitLetter() === "F" ? "5.4°F" : "3°C";
    page.recordActivity(`Temperature reached ${shown}`, "Thermal alert");
    const cooling = state.fanSettings.automaticThermalControl === true ? "set to switch automatically" : "ready for manual review";
    // Ten minutes between toasts, on top of the latch: a temperature that swings across the whole
    // reset band re-arms the alert but stays quiet until the cooldown is over.
    notifyThrottled("temperature", `Temperature reached ${shown}. Cooling is ${cooling}. The alert resets only after the reading falls ${hysteresis} below the threshold.`, 600000, "temperature");
  }

  function maybeNotifyUpdateStatus(update: Row): void {
    if (!isRecord(update)) return;
    const status = update.status;
    if (status !== "downloaded" && status !== "error") return;
    // Becomes part of the cooldown key, so another version or another error message gets its own
    // hour instead of being silenced by the one before.
    const detail = typeof update.availableVersion === "string" && update.availableVersion !== "" ? update.availableVersion : typeof update.message === "string" ? update.message : "";
    const message = status === "downloaded" ? "A signed ZodavezAZ update is ready to install." : `Update check failed: ${typeof update.message === "string" && update.message !== "" ? update.message : "Unknown error"}`;
    notifyThrottled(`update-${status}-${detail}`, message, 3600000, "updates");
  }

  // Runs after failed polls too. The drawings then work from the snapshot still held, and those
  // that judge it by the clock can change their verdict.
  function afterPoll(): void {
    updateMetricsDom();
    page.updateTodayAtGlance();
    renderLiveStatusbar();
    renderTemperatureTrend();
  }

  let firstPoll = true;

  async function poll(force: boolean): Promise<boolean> {
    // Set before the first await, so a refresh requested while this one runs sees the flag at
    // once.
    state.metricsBusy = true;
    const timeoutMs = firstPoll ? FIRST_POLL_TIMEOUT_MS : POLL_TIMEOUT_MS;
    // Cleared before the request goes out: even a first poll that fails uses up the longer limit.
    firstPoll = false;
    try {
      const snapshot = await page.api(force ? "/api/live-metrics?fresh=1" : "/api/live-metrics", { timeoutMs });
      // The state is filled before anything is drawn or announced, since the drawing functions
      // read the snapshot and the history from it and take no arguments.
      state.metrics = snapshot;
      state.processes = Array.isArray(snapshot.processes) ? snapshot.processes.filter(isRecord) : [];
      recordTemperatureSample(state, snapshot, page.judge);
      const stamp = typeof snapshot.timestamp === "string" && snapshot.timestamp !== "" ? snapshot.timestamp : new Date(page.now()).toLocaleTimeString();
      setLastUpdate(`Updated ${stamp}`);
      afterPoll();
      maybeNotifyTemperature(snapshot);
      // the process table, the automation rules and the cooling decision follow the snapshot through their subscriptions
      page.news.emit("metrics", snapshot as unknown as LiveMetricsReply);
      // Not awaited, so the poll ends and the busy flag clears without waiting for the card.
      // loadTemperatureDiagnostics catches its own errors.
      if (onDashboard()) void loadTemperatureDiagnostics();
      return true;
    } catch (error) {
      setLastUpdate("Metrics unavailable");
      afterPoll();
      // Only a forced refresh reports by toast; the background loop would otherwise repeat the
      // message at each failed round.
      if (force) page.toast(errorText(error), true);
      return false;
    } finally {
      // Has to happen on failure as well, or each later background refresh would return false at
      // once and forced ones would wait until their limit.
      state.metricsBusy = false;
    }
  }

  // Resolves to true only after a successful poll. False means either a failed poll or a
  // background call that found one running; a forced call waits for its turn instead.
  async function refreshMetrics(force = false): Promise<boolean> {
    if (state.metricsBusy) {
      if (!force) return false;
      let waited = 0;
      while (state.metricsBusy) {
        // Throws rather than answering false, so a forced caller has to handle a rejection. The
        // count adds up the requested steps, 250 of 100 ms, not the time on the clock.
        if (waited >= FORCED_WAIT_LIMIT_MS) throw new Error(REFRESH_WAIT_TEXT);
        await sleep(FORCED_WAIT_STEP_MS);
        waited += FORCED_WAIT_STEP_MS;
      }
    }
    // No await lies between leaving the loop and poll setting the flag, so when two forced calls
    // wait, the first to wake takes the turn and the other goes on waiting.
    return poll(force);
  }

  function scheduleAdaptiveMetricsRefresh(): void {
    // Replaces a pending timer, so calling this again moves the next poll instead of starting a
    // second chain.
    if (state.metricsTimer !== null) window.clearTimeout(state.metricsTimer);
    // Worked out when the timer is set. The diagnostics load runs unawaited, so the advice used
    // may still come from an earlier round.
    const delay = adaptiveMetricsDelay(state);
    state.metricsTimer = window.setTimeout(() => {
      state.metricsTimer = null;
      // The next round is scheduled only after this one has settled, so the delay counts from the
      // end of a poll. Turning a rejection into false keeps the chain alive.
      refreshMetrics(false)
        .catch(() => false)
        .finally(() => scheduleAdaptiveMetricsRefresh());
    }, delay);
  }

  return {
    refreshMetrics,
    scheduleAdaptiveMetricsRefresh,
    updateMetricsDom,
    renderLiveStatusbar,
    renderTemperatureTrend,
    renderTemperatureDiagnostics,
    loadTemperatureDiagnostics,
    maybeNotifyTemperature,
    maybeNotifyUpdateStatus,
    notifyThrottled,
  };
}
