// The dashboard's cooling side: the fan-settings load that fills the Cooling
// Profiles card, the cooling indicator, and the cooling priority card.
import { escapeHtml, errorText } from "./markup";
import type { Page } from "./page";
import type { Row } from "./state";
import { isRecord } from "./state";

type CoolingOperations = Pick<Page, "loadFanSettings" | "renderCoolingStatus" | "loadCoolingDecision" | "renderCoolingDecision" | "mergeFanSettings">;


/**
 * Lets nested reply fields be read without checks at each level: a missing or malformed section
 * becomes an empty object, and its fields read as undefined.
 */
function record(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/**
 * Accepts the two forms a date can be parsed from here, text or a number of milliseconds. Other
 * types and unparsable text give null, so callers choose their own wording, such as "Never",
 * instead of showing "Invalid Date".
 */
function localDateTime(value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date.toLocaleString();
}

/** The fan-settings fields of a reply: everything but the reply's own envelope. */
function fanFieldsOf(reply: Row): Row {
  // Leaving these keys out matters beyond display: the recommended setup spreads state.fanSettings
  // into the payload it posts, so envelope fields merged into the state would be sent back as
  // settings.
  const { ok: _ok, message: _message, controlMode: _mode, diagnostics: _diagnostics, applied: _applied, profile: _profile, ...fields } = reply;
  return fields;
}

export function createCooling(page: Page): CoolingOperations {
  const { state } = page;

  // Later layers win key by key, and layers that aren't records are skipped, so callers can pass
  // an optional reply field directly. The state gets a new object, so a reference taken earlier
  // keeps the old values.
  function mergeFanSettings(...layers: unknown[]): void {
    let merged: Row = { ...state.fanSettings };
    for (const layer of layers) if (isRecord(layer)) merged = { ...merged, ...layer };
    state.fanSettings = merged;
  }

  // Draws the indicator from shared state alone, without a request, so it can be called again
  // whenever the profile, game or service state changes. Off the dashboard it does nothing,
  // including the status bar refresh.
  function renderCoolingStatus(): void {
    if (state.screen !== "dashboard") return;
    const indicator = page.el("cooling-indicator");
    if (indicator) {
      const gameProfile = state.gaming?.activeCoolingProfile;
      // The first usable source wins: a running game's profile unless it is empty or "inherit",
      // then the last loaded status, then the stored setting, then "quiet". With a game on
      // "inherit" and a loaded status of "maximum", the label reads "Maximum Cooling".
      const profile =
        typeof gameProfile === "string" && gameProfile !== "" && gameProfile !== "inherit"
          ? gameProfile
          : state.coolingStatus.profile || (typeof state.fanSettings.firmwareProfile === "string" ? state.fanSettings.firmwareProfile : "") || "quiet";
      const label = profile === "maximum" ? "Maximum Cooling" : "Quiet Cooling";
      // The test is for exactly false, because serviceReady is null when cooling isn't controlled
      // by firmware profile; null must not raise a service warning.
      const attention = state.coolingStatus.serviceReady === false;
      indicator.classList.toggle("warning", attention);
      indicator.textContent = attention
        ? `${label} · Service needs attention`
        : `${label} · ${state.fanSettings.automaticThermalControl === true ? "Auto switching" : "Manual"}`;
    }
    page.renderLiveStatusbar();
  }

  // Fills the health and history areas from the diagnostics of a fan-settings reply. Each area is
  // optional and is skipped if its element isn't on the screen.
  function renderFanDiagnostics(reply: Row): void {
    const diagnostics = record(reply.diagnostics);
    // The service entry may sit directly in the diagnostics or under utility. The fallback is used
    // when the direct entry is null or undefined; record then covers the case where neither
    // exists.
    const service = record(diagnostics.service ?? record(diagnostics.utility).service);
    const ledger = record(diagnostics.verifiedState);
    const health = page.el("fan-health");
    if (health) {
      const serviceText = service.running === true ? "Running—no repeated UAC" : service.installed === true ? "Installed but stopped" : "Installs with one UAC prompt";
      // A currently reported profile or mode takes precedence over the last verified one in the
      // ledger.
      const profile = diagnostics.currentFirmwareProfile ?? ledger.lastVerifiedProfile;
      const mode = diagnostics.currentFirmwareMode ?? ledger.lastVerifiedMode;
      // The mode is tested against null and undefined rather than for truthiness, so mode 0 is
      // still shown: profile "quiet" with mode 0 gives "quiet · mode 0".
      const verified = `${typeof profile === "string" && profile !== "" ? profile : "Not verified yet"}${mode !== undefined && mode !== null ? ` · mode ${mode}` : ""}`;
      // Fan speed comes from the latest metrics in the shared state, not from this reply, so it
      // can be missing until metrics have arrived. The row then falls back to the telemetry's own
      // message or "Not reported".
      const fan = record(state.metrics?.fanTelemetry);
      const rpm = fan.available === true && typeof fan.rpm === "number" ? `${Math.round(fan.rpm)} RPM` : typeof fan.message === "string" && fan.message !== "" ? fan.message : "Not reported";
      const rows: [string, string, boolean][] = [
        ["Service", serviceText, false],
        ["Verified profile", verified, false],
        ["Fan RPM", rpm, false],
        ["Last applied", localDateTime(ledger.lastAppliedAt) ?? "Never", false],
      ];
      // The third element marks the row as an error and selects its style; without a recorded
      // error the row is left out altogether.
      if (typeof ledger.lastError === "string" && ledger.lastError !== "") rows.push(["Last error", ledger.lastError, true]);
      // The values come from replies and metrics and are inserted through innerHTML, so caption
      // and value must pass through escapeHtml.
      health.innerHTML = `<dl class="health-grid">${rows
        .map(([caption, value, error]) => `<div class="health-row${error ? " error" : ""}"><dt>${escapeHtml(caption)}</dt><dd>${escapeHtml(value)}</dd></div>`)
        .join("")}</dl>`;
    }
    const history = page.el("fan-history");
    if (history) {
      // Takes the last six records and reverses them: records 1 to 8 are listed as 8, 7, 6, 5, 4,
      // 3. Malformed entries are filtered out first, so they don't use up places.
      const entries = Array.isArray(ledger.history) ? ledger.history.filter(isRecord).slice(-6).reverse() : [];
      const list = entries.length
        ? `<ul class="history-list">${entries
            .map((entry) => {
              const temperature = typeof entry.temperatureC === "number" && Number.isFinite(entry.temperatureC) ? `${entry.temperatureC.toFixed(1)}°C · ` : "";
              const why = [entry.reason, entry.source].find((value) => typeof value === "string" && value !== "") ?? "manual";
              const when = localDateTime(entry.timestamp) ?? "";
              return `<li><strong>${escapeHtml(typeof entry.profile === "string" && entry.profile !== "" ? entry.profile : "unknown")}</strong> <span class="muted">${escapeHtml(`${temperature}${why} · ${when}`)}</span></li>`;
            })
            .join("")}</ul>`
        : `<p class="muted">No verified cooling-profile transitions yet.</p>`;
      history.innerHTML = `<h3>Cooling Profile History</h3>${list}`;
    }
  }

  // Works in two parts: the shared cooling state is updated on whichever screen is open, and then
  // the card's controls are filled if the dashboard is showing. A failed request reports its error
  // and leaves the previous settings in place.
  async function loadFanSettings(): Promise<void> {
    let reply: Row;
    try {
      reply = await page.api("/api/fan-settings");
    } catch (error) {
      page.setResult("fan-result", errorText(error), "error");
      return;
    }
    // Merged before the current profile is chosen, because the stored firmwareProfile is the last
    // candidate there and should be the one from this reply.
    mergeFanSettings(fanFieldsOf(reply));
    const diagnostics = record(reply.diagnostics);
    const service = record(diagnostics.service ?? record(diagnostics.utility).service);
    const ledger = record(diagnostics.verifiedState);
    const profileMode = diagnostics.controlKind === "firmware-profile";
    // The profile in use now is preferred, then the last verified one, then the stored setting.
    // Empty strings are passed over like missing values.
    const currentProfile = [diagnostics.currentFirmwareProfile, ledger.lastVerifiedProfile, state.fanSettings.firmwareProfile].find(
      (value) => typeof value === "string" && value !== "",
    );
    // With firmware profiles, ready means that the service is running and its signature check is
    // ok; either one missing gives false and a warning. In other modes the value is null, meaning
    // the question doesn't apply.
    state.coolingStatus = {
      profile: typeof currentProfile === "string" ? currentProfile : "quiet",
      serviceReady: profileMode ? service.running === true && record(service.signature).ok === true : null,
    };
    renderCoolingStatus();
    if (profileMode) page.maybeNotifyServiceState(service);
    // Checked after the await because the user may have changed screens in the meantime. The state
    // above is already updated, so a later visit isn't left with old values.
    if (state.screen !== "dashboard" || !page.el("fan-result")) return;

    const manual = record(diagnostics.manualFanControl);
    const manualAvailable = manual.available === true;
    const firmware = page.el("firmware-profile-controls");
    const percentage = page.el("percentage-fan-controls");
    const notice = page.el("direct-fan-availability");
    if (firmware) {
      firmware.hidden = !profileMode;
      firmware.dataset.serviceRunning = record(diagnostics.service).running === true ? "true" : "false";
    }
    // Percentage sliders and firmware profiles exclude each other: the sliders appear when the
    // control kind isn't a firmware profile and manual control is reported as available.
    if (percentage) percentage.hidden = profileMode || !manualAvailable;
    if (notice) {
      notice.hidden = profileMode;
      notice.textContent = typeof manual.reason === "string" && manual.reason !== "" ? manual.reason : "Direct per-fan control is not available on this system.";
    }
    const settings = state.fanSettings;
    const select = page.el("firmware-profile") as HTMLSelectElement | null;
    if (select) select.value = settings.firmwareProfile === "maximum" ? "maximum" : "quiet";
    const check = (id: string, value: unknown) => {
      const box = page.el(id) as HTMLInputElement | null;
      if (box) box.checked = value === true;
    };
    check("quiet-on-battery", settings.quietOnBattery);
    check("automatic-thermal-control", settings.automaticThermalControl);
    check("auto-fan", settings.autoFan);
    // Uses the fallback for anything but a finite number, so a stored 0 is kept and shown. The
    // same helper fills both temperature limits and the cooldown.
    const setNumber = (id: string, value: unknown, fallback: number) => {
      const field = page.el(id) as HTMLInputElement | null;
      if (field) field.value = String(typeof value === "number" && Number.isFinite(value) ? value : fallback);
    };
    setNumber("high-temperature", settings.highTemperatureC, 80);
    setNumber("low-temperature", settings.lowTemperatureC, 68);
    setNumber("automation-cooldown", settings.automationCooldownMinutes, 10);
    const description = page.el("cooling-description");
    if (description) {
      description.textContent = profileMode
        ? "Controls the Zura firmware's verified Quiet and Maximum Cooling fan curves."
        : manualAvailable && manual.independent === true
          ? "Independent CPU and GPU fan targets are available through the active supported controller. A minimum of 30% protects cooling if manual mode is selected."
          : manualAvailable
            ? "The active supported controller exposes one labelled fan channel. Only that channel can be adjusted manually."
            : "No safely labelled direct fan channel is available. Windows cooling policy remains available, but no percentage slider will make a hardware change.";
    }
    for (const channel of ["cpu", "gpu"] as const) {
      const stored = Number(settings[`${channel}Fan`]);
      // A missing, unreadable or zero setting becomes 60, and the result is never below 30. So
      // undefined gives 60, 20 gives 30 and 85 stays 85.
      const value = Math.max(30, Number.isFinite(stored) && stored !== 0 ? stored : 60);
      // A channel needs both manual control in general and its own availability, so one fan can
      // have a slider while the other row stays hidden.
      const channelAvailable = manualAvailable && record(manual[channel]).available === true;
      const row = page.el(`${channel}-fan-row`);
      if (row) row.hidden = !channelAvailable;
      const slider = page.el(`${channel}-fan`) as HTMLInputElement | null;
      if (slider) {
        slider.value = String(value);
        // With automatic fan control on, the slider remains visible with its stored value but
        // can't be moved.
        slider.disabled = !manualAvailable || !channelAvailable || settings.autoFan === true;
      }
      const label = page.el(`${channel}-fan-value`) as HTMLOutputElement | null;
      if (label) {
        label.value = `${value}%`;
        label.textContent = `${value}%`;
      }
    }
    renderFanDiagnostics(reply);
    const message = typeof reply.message === "string" && reply.message !== "" ? reply.message : `Control mode: ${typeof reply.controlMode === "string" && reply.controlMode !== "" ? reply.controlMode : "policy"}.`;
    // An error is shown when ok is exactly false; a reply that lacks the field is treated as an
    // ordinary status.
    page.setResult("fan-result", message, reply.ok === false ? "error" : "");
  }

  // Redraws the stored decision without a request and does nothing until one has been loaded or
  // while the card isn't on the screen.
  function renderCoolingDecision(): void {
    const list = page.el("cooling-priority");
    const badge = page.el("cooling-priority-badge");
    const decision = state.coolingDecision;
    if (!list || !decision) return;
    if (badge) badge.textContent = `${decision.requestedProfile === "maximum" ? "Maximum Cooling" : "Quiet"} · ${String(decision.activeRule ?? "")}`;
    const rules = Array.isArray(decision.rules) ? decision.rules.filter(isRecord) : [];
    const rows = rules
      .map((rule) => {
        // The rule whose id equals activeRule is highlighted as controlling, and the others are
        // shown as standby. If no id matches, the whole list reads standby.
        const controlling = rule.id === decision.activeRule;
        const profile = rule.profile === "inherit" ? "No override" : String(rule.profile ?? "");
        return `<li class="priority-row${controlling ? " active" : ""}"><span class="priority-number">${escapeHtml(rule.priority)}</span><div><strong>${escapeHtml(rule.label)}</strong><span class="muted">${escapeHtml(profile)}</span></div><span class="badge ${controlling ? "success" : "warning"}">${controlling ? "Controlling" : "Standby"}</span></li>`;
      })
      .join("");
    list.innerHTML = `<ol class="priority-rows">${rows}</ol><p class="notice">${escapeHtml(decision.reason)}</p>`;
  }

  async function loadCoolingDecision(): Promise<void> {
    try {
      const reply = await page.api("/api/cooling-decision");
      // Stored before drawing because renderCoolingDecision reads the decision from the state. It
      // is kept even if the card isn't showing, ready for the next time it is drawn.
      state.coolingDecision = reply;
      renderCoolingDecision();
    } catch (error) {
      // A decision drawn before stays; before the first one the card says why it is empty.
      const list = page.el("cooling-priority");
      if (!state.coolingDecision && list) list.innerHTML = `<p class="muted">${escapeHtml(errorText(error))}</p>`;
    }
  }

  return { loadFanSettings, renderCoolingStatus, loadCoolingDecision, renderCoolingDecision, mergeFanSettings };
}
