// The action dispatcher and the actions of the page shell, the setup
// checklist, the dashboard and its temperature cards; the cooling actions
// come from cooling-actions.ts.
import { dialogFrame, errorText, html, writeHtml } from "./markup";
import type { Page } from "./page";
import { postJson } from "./service-client";
import { createProactiveActions } from "./screens/insights/proactive-actions";
import type { Row } from "./state";
import { isRecord, STORAGE_KEYS } from "./state";
import { MAX_PINNED_CONTROLS, pinnableControls, RECOMMENDED_FAN_SETTINGS } from "./tables";
import { createCoolingActions } from "./screens/cooling/cooling-actions";
import { compareWithReference } from "./screens/cooling/cooling-rules";
import { createStorageReportActions } from "./screens/storage/storage-report-actions";
import { createMonitorActions } from "./screens/activity/monitor-actions";
import { createHardwareScreenActions } from "./screens/overclock/overclocking-screen";
import { createPerformanceActions } from "./screens/performance/perf-lab-screen";
import { createStressActions } from "./screens/stress/stress-screen";
import { createSettingsActions } from "./screens/settings/settings-actions";
import { textOr } from "../../common/validators";

type ActionOperations = Pick<Page, "handleAction" | "runQuickAction" | "showSystemInfo" | "toggleOverlay" | "showAddGame">;

/**
 * The target is the element carrying the action, or null when the action has none. An action may
 * return a promise or nothing, because handleAction awaits the result either way.
 */
type Action = (target: HTMLElement | null) => Promise<void> | void;

/**
 * createPage calls this factory before the other factories' methods have been copied onto the
 * page, so the body must not call them while it builds the table. Handlers look them up through
 * page when they run, which is why the table wraps calls such as page.closeModal in arrow
 * functions.
 */
export function createActions(page: Page): ActionOperations {
  const { state } = page;

  function scrollToCoolingCard(): void {
    // A selector list yields the first match in document order, so either kind of cooling control
    // can lead to the enclosing card. With neither on the screen the optional chaining turns the
    // action into a no-op.
    const anchor = page.content().querySelector("#firmware-profile-controls, #percentage-fan-controls");
    const card = anchor?.closest("section, article");
    // Smooth scrolling is dropped if either the page's own setting or the system preference asks
    // for less motion. The comparison with true also covers an environment without matchMedia,
    // where the expression is undefined.
    const still = document.documentElement.getAttribute("data-reduce-motion") === "true" || window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
    card?.scrollIntoView({ behavior: still ? "auto" : "smooth", block: "start" });
  }

  // Rejects when the workspace module is absent, preferring the error createModules stored for it.
  // The generic text covers the case where no factory was present at all, since nothing is
  // recorded then.
  async function toggleOverlay(): Promise<void> {
    const toggle = page.modules.workspace?.toggleOverlay;
    if (typeof toggle !== "function") throw new Error(page.modules.failures.workspace ?? "The workspace page module did not load.");
    await toggle();
  }

  // Request errors are caught and shown in the quick-result area, so a failed request doesn't
  // reject towards handleAction. A reply counts as success when its ok field is exactly true, and
  // just then does it enter the activity history.
  async function runQuickAction(name: string): Promise<void> {
    page.setResult("quick-result", "Running Windows operation…");
    try {
      const reply = await postJson(page.api, "/api/quick-action", { action: name });
      const message = textOr(reply.message, "Action completed.");
      page.setResult("quick-result", message, reply.ok === true ? "success" : "error");
      if (reply.ok === true) page.recordActivity(textOr(reply.message, `${name} quick action completed`), "Quick action");
    } catch (error) {
      page.setResult("quick-result", errorText(error), "error");
    }
  }

  // The dialog opens with placeholder text before the request starts, so the user sees a response
  // at once; the reply then fills the system-details element inside it.
  async function showSystemInfo(): Promise<void> {
    page.openModal(dialogFrame("system-info-dialog", "System Information", "Loading hardware details…", html`<div id="system-details" class="system-details">Reading system information…</div>`));
    let reply: Row;
    try {
      reply = await page.api("/api/system-details");
    } catch (error) {
      const area = page.el("system-details");
      if (area) area.textContent = errorText(error);
      return;
    }
    // Looked up again after the await because the dialog may have been closed while the request
    // was running. In that case there is nowhere to write, and the reply is dropped.
    const area = page.el("system-details");
    if (!area) return;
    // Each section of the reply is replaced by an empty object when it isn't a record, so one
    // missing section costs its own rows and leaves the rest of the table intact.
    const cpu = isRecord(reply.cpu) ? reply.cpu : {};
    const graphics = isRecord(reply.graphics) && Array.isArray(reply.graphics.controllers) ? reply.graphics.controllers : [];
    // Just the first graphics controller is shown; on a PC that reports two, the second doesn't
    // appear in this dialog.
    const controller = isRecord(graphics[0]) ? graphics[0] : {};
    const memory = isRecord(reply.mem) ? reply.mem : {};
    const os = isRecord(reply.os) ? reply.os : {};
    const storage = isRecord(reply.storage) ? reply.storage : {};
    // Turns anything but a finite number into 0. The two memory rows treat that 0 as unknown and
    // say "Not reported", while the cores row prints it, giving "0 / 0" when both counts are
    // missing.
    const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    const vram = count(controller.vram);
    const total = count(memory.total);
    // Memory arrives in bytes and is rounded to whole binary gigabytes: 17179869184 / 1024 ** 3
    // gives "16 GB", and 16000000000 gives about 14.9, shown as "15 GB". Values may still be
    // undefined here; the rendering step below replaces null, undefined and blank ones with "Not
    // reported".
    const rows: [string, unknown][] = [
      ["Processor", cpu.brand],
      ["CPU cores / threads", `${count(cpu.physicalCores)} / ${count(cpu.cores)}`],
      ["Graphics", controller.model],
      ["Graphics memory", vram ? `${vram} MB` : "Not reported"],
      ["Memory", total ? `${Math.round(total / 1024 ** 3)} GB` : "Not reported"],
      ["Operating system", `${textOr(os.distro, "Windows")} ${typeof os.release === "string" ? os.release : ""}`.trim()],
      ["Architecture", textOr(reply.arch, typeof cpu.vendor === "string" ? cpu.vendor : "")],
      ["Primary drive", storage.primaryDrive],
    ];
    writeHtml(
      area,
      html`<dl class="detail-grid">${rows.map(([label, value]) => {
        const shown = value === null || value === undefined || String(value).trim() === "" ? "Not reported" : String(value);
        return html`<div><dt>${label}</dt><dd>${shown}</dd></div>`;
      })}</dl>`,
    );
    const subtitle = page.modalRoot().querySelector(".modal-subtitle");
    // the details come from Windows only on Windows; elsewhere from the operating system's own figures
    if (subtitle) subtitle.textContent = reply.platform === "win32" ? "Hardware details reported by Windows." : "Hardware details reported by the operating system.";
  }

  // ---- setup checklist

  async function setupCheck(): Promise<void> {
    page.setResult("setup-result", "Checking sensors, firmware access, signatures, service runtime, and recovery support…");
    let reply: Row;
    try {
      reply = await page.api("/api/startup-health");
    } catch (error) {
      page.setResult("setup-result", errorText(error), "error");
      return;
    }
    const checks = Array.isArray(reply.checks) ? reply.checks : [];
    // A check counts as passed when it is a record whose ok is exactly true; malformed entries
    // stay in the total but not in the passed count. Eight entries with one malformed and seven ok
    // read "7 of 8 checks passed."
    const passed = checks.filter((check) => isRecord(check) && check.ok === true).length;
    // The step records that the check ran, not that it succeeded: it is set even if some checks
    // failed. A failed request returns earlier and leaves the step as it was.
    state.setupSteps = { ...state.setupSteps, check: true };
    page.writeKey(STORAGE_KEYS.setupSteps, state.setupSteps);
    page.recordActivity("Setup hardware check completed", "Setup");
    // Readiness comes from the reply's own verdict rather than from comparing the two counts, so
    // the message can say ready with fewer than all checks passed if the service decides so.
    const ready = reply.ok === true;
    page.setResult("setup-result", `${passed} of ${checks.length} checks passed. ${ready ? "This PC is ready for recommended setup." : "Review the items marked for attention in System Settings."}`, ready ? "success" : "error");
  }

  async function setupRecommended(): Promise<void> {
    page.setResult("setup-result", "Creating a recovery snapshot and applying recommended cooling…");
    try {
      // The snapshot must come first and be awaited: if it rejects, the catch below ends the
      // action before any cooling setting is sent, so there is a state to return to whenever the
      // settings change.
      await page.callBridge("app", "createRecoverySnapshot", "Before recommended setup");
      // The recommended values are spread last and override the current ones, while settings they
      // don't mention are sent back unchanged.
      const payload = { ...state.fanSettings, ...RECOMMENDED_FAN_SETTINGS };
      const reply = await postJson(page.api, "/api/fan-settings", payload);
      // The layers are merged in order, so values the service returns win over those that were
      // sent. A reply without a fanSettings record leaves the sent payload in force.
      page.mergeFanSettings(payload, reply.fanSettings);
    } catch (error) {
      page.setResult("setup-result", errorText(error), "error");
      return;
    }
    // Both steps are marked done, even if the hardware check was not run on its own. This point is
    // reached after the snapshot and the post have both resolved; a failure in either returns
    // above and leaves the checklist open.
    state.setupSteps = { check: true, recommended: true };
    page.writeKey(STORAGE_KEYS.setupSteps, state.setupSteps);
    page.recordActivity("Recommended setup applied with recovery snapshot", "Setup");
    state.onboardingComplete = true;
    page.writeKey(STORAGE_KEYS.onboardingComplete, "true");
    page.renderDashboard();
    page.toast("Recommended setup applied with a recovery snapshot.");
  }

  // ---- dashboard

  async function refreshMetricsAction(): Promise<void> {
    // The toast depends on the returned value, so a refresh that didn't deliver stays without a
    // success message.
    const refreshed = await page.refreshMetrics(true);
    if (refreshed) page.toast("Live metrics refreshed.");
  }

  async function boost(): Promise<void> {
    page.setResult("boost-result", "Running four verified Windows operations…");
    try {
      const reply = await postJson(page.api, "/api/optimize-all", {});
      const results = Array.isArray(reply.results) ? reply.results : [];
      // Entries without a text message contribute an empty string instead of "undefined". With the
      // reply message "Done" and results "A" and "B", the summary below becomes "Done A B"; the
      // trim removes the gaps at the ends when either part is empty.
      const messages = results.map((entry) => (isRecord(entry) && typeof entry.message === "string" ? entry.message : "")).join(" ");
      const summary = `${typeof reply.message === "string" ? reply.message : ""} ${messages}`.trim();
      page.setResult("boost-result", summary, reply.ok === true ? "success" : "error");
      if (reply.ok === true) page.recordActivity("1-Click Boost completed", "Maintenance");
    } catch (error) {
      page.setResult("boost-result", errorText(error), "error");
    }
  }

  function savePinnedControls(): void {
    // The ticked boxes are read from the dialog before closeModal runs further down, while its
    // inputs are still there to query. A Set makes the membership test below independent of the
    // order of the boxes.
    const ticked = new Set(
      Array.from(page.modalRoot().querySelectorAll<HTMLInputElement>("input[data-pinned-control]"))
        .filter((box) => box.checked)
        .map((box) => box.dataset.pinnedControl ?? ""),
    );
    // Filtering the table instead of the boxes keeps the pins in table order, drops names the
    // table doesn't know and rules out duplicates from repeated boxes. Ticks beyond
    // MAX_PINNED_CONTROLS are cut from the end of that order.
    state.pinnedControls = pinnableControls
      .filter((control) => ticked.has(control.action))
      .map((control) => control.action)
      .slice(0, MAX_PINNED_CONTROLS);
    page.writeKey(STORAGE_KEYS.pinnedControls, state.pinnedControls);
    page.closeModal();
    page.renderDashboard();
    page.toast("Pinned dashboard controls saved.");
  }

  // ---- temperature diagnostics card

  async function temperatureLogPreview(): Promise<void> {
    try {
      const reply = await postJson(page.api, "/api/temperature-diagnostics/preview", {});
      state.temperatureExportToken = typeof reply.token === "string" ? reply.token : null;
      const save = page.el("temperature-log-save") ?? page.content().querySelector<HTMLElement>('[data-action="temperature-log-save"]');
      if (save instanceof HTMLButtonElement) save.disabled = false;
      const rows = typeof reply.rows === "number" && Number.isFinite(reply.rows) ? reply.rows : 0;
      // The preview is limited to 700 characters so a long log doesn't flood the result area; the
      // row count before it still gives the number of samples to be exported.
      const preview = typeof reply.preview === "string" ? reply.preview.slice(0, 700) : "";
      page.setResult("temperature-diagnostics-result", `Review: ${rows} local samples will be exported. Preview:\n${preview}`, "success");
    } catch (error) {
      page.setResult("temperature-diagnostics-result", errorText(error), "error");
    }
  }

  async function temperatureLogSave(target: HTMLElement | null): Promise<void> {
    // Falls back to a lookup by action name when the action arrives without an element, so the
    // button can still be disabled during the save.
    const save = target ?? page.content().querySelector<HTMLElement>('[data-action="temperature-log-save"]');
    const button = save instanceof HTMLButtonElement ? save : null;
    // the request waits while the user's save dialog is open, so it has no
    // time-out; its button stays disabled meanwhile, so no second dialog opens
    if (button) button.disabled = true;
    try {
      const reply = await postJson(page.api, "/api/temperature-diagnostics/export", { token: state.temperatureExportToken }, { timeoutMs: null });
      // Cancelling keeps the token, so the user can save the same preview again. The finally block
      // also runs on this return and enables the button.
      if ("canceled" in reply && reply.canceled === true) {
        page.setResult("temperature-diagnostics-result", "Temperature log save canceled.");
        return;
      }
      // A token is dropped after a successful save, which makes the finally block leave the button
      // disabled until a new preview supplies another one. After an error the token is kept and
      // the user can retry.
      state.temperatureExportToken = null;
      page.setResult("temperature-diagnostics-result", "Reviewed temperature log saved locally.", "success");
    } catch (error) {
      page.setResult("temperature-diagnostics-result", errorText(error), "error");
    } finally {
      if (button) button.disabled = state.temperatureExportToken === null;
    }
  }

  function temperatureCompare(): void {
    const field = page.el("temperature-reference-c") as HTMLInputElement | null;
    // A missing field is passed as null and a present one as its raw text; compareWithReference
    // decides how to judge both and supplies the message as well as its kind.
    const outcome = compareWithReference(field ? field.value : null, state.metrics);
    page.setResult("temperature-diagnostics-result", outcome.message, outcome.kind);
  }

  // Builds a handler for a fixed screen. The navigation method is looked up when the handler runs,
  // since it isn't on the page yet when this table is built.
  const navigateTo =
    (screen: string): Action =>
    () =>
      page.navigate(screen);

  // Maps action names to handlers. In an object literal a later key replaces an earlier one of the
  // same name, so an action name must be unique across this table and the groups spread into it,
  // or the earlier handler is silently lost.
  const actions: Record<string, Action> = {
    // shell
    "open-command-palette": () => page.showCommandPalette(),
    "toggle-interface-mode": () => {
      // State changes before it is stored and drawn, so the saved value, the navigation and the
      // toast agree on the new layout.
      state.interfaceMode = state.interfaceMode === "simple" ? "power" : "simple";
      page.writeKey(STORAGE_KEYS.interfaceMode, state.interfaceMode);
      page.renderNavigation();
      page.toast(`${state.interfaceMode === "simple" ? "Simple" : "Power User"} layout enabled.`);
    },
    "toggle-nav-group": (target) => {
      const group = target?.dataset.navGroup;
      if (!group) return;
      // A group that was never toggled has no entry, and negating undefined gives true, so its
      // first toggle stores true. The object is replaced rather than changed in place.
      state.navigationGroups = { ...state.navigationGroups, [group]: !state.navigationGroups[group] };
      page.writeKey(STORAGE_KEYS.navigationGroups, state.navigationGroups);
      page.renderNavigation();
    },
    "system-info": () => page.showSystemInfo(),
    "close-modal": () => page.closeModal(),
    "mini-overlay": () => toggleOverlay(),
    // setup
    "open-setup": () => {
      // Reopens the checklist without touching setupSteps, so steps already completed stay marked.
      state.onboardingComplete = false;
      page.writeKey(STORAGE_KEYS.onboardingComplete, "false");
      page.navigate("dashboard");
    },
    "setup-check": setupCheck,
    "setup-recommended": setupRecommended,
    "setup-dismiss": () => {
      // Hiding the checklist sets the same flag as finishing it, but leaves setupSteps alone; the
      // steps don't become done by being dismissed.
      state.onboardingComplete = true;
      page.writeKey(STORAGE_KEYS.onboardingComplete, "true");
      page.recordActivity("Setup checklist hidden", "Setup");
      page.renderDashboard();
    },
    // dashboard
    "open-quick-stress": navigateTo("stress"),
    "open-quick-storage": navigateTo("storage"),
    "customize-pinned-controls": () => page.showPinnedControls(),
    "save-pinned-controls": savePinnedControls,
    "apply-dashboard-preset": (target) => page.applyDashboardPreset(target?.dataset.dashboardPreset ?? ""),
    "apply-experience-profile": (target) => page.applyExperienceProfile(target?.dataset.experienceProfile ?? ""),
    "open-dashboard-activity": navigateTo("reports"),
    "open-alert-cooling": scrollToCoolingCard,
    "open-alert-settings": navigateTo("settings"),
    "refresh-metrics": refreshMetricsAction,
    boost,
    // cooling card, cooling profile editor and schedules
    ...createCoolingActions(page),
    // temperature diagnostics card
    "temperature-diagnostics-refresh": async () => {
      // The metrics are awaited first so that the diagnostics are loaded after the refresh has
      // finished.
      await page.refreshMetrics(true);
      await page.loadTemperatureDiagnostics();
    },
    "temperature-log-preview": temperatureLogPreview,
    "temperature-log-save": temperatureLogSave,
    "temperature-compare": temperatureCompare,
    // Proactive Center
    ...createProactiveActions(page),
    // Storage Manager, Smart Automation and Historical Reports
    ...createStorageReportActions(page),
    // stress test, performance lab, overclocking and BIOS centre
    ...createStressActions(page),
    ...createPerformanceActions(page),
    ...createHardwareScreenActions(page),
    // Activity Monitor, Security Scanner, System Capabilities and Release Readiness
    ...createMonitorActions(page),
  };

  // System Settings screen
  const settings = createSettingsActions(page);
  // The settings actions are added last and would replace a same-named entry above. The settings
  // object is kept because its showAddGame is returned separately at the end.
  Object.assign(actions, settings.actions);

  // Errors from a handler pass through the await to the caller, so a handler that wants its own
  // message on the page has to catch them itself, as the request actions above do.
  async function handleAction(action: string, target: HTMLElement | null): Promise<void> {
    // The prefix is tested before the table, so a table key that begins with "quick-" would never
    // be reached. The six characters of the prefix are cut off: "quick-example" runs the quick
    // action "example". Names such as "open-quick-stress" don't start with it and go to the table.
    if (action.startsWith("quick-")) {
      await runQuickAction(action.slice(6));
      return;
    }
    // Unknown names are ignored. The own-property test matters because a plain object inherits
    // members: without it, an action called "toString" would find and call the inherited function.
    if (!Object.prototype.hasOwnProperty.call(actions, action)) return;
    await actions[action](target);
  }

  return { handleAction, runQuickAction, showSystemInfo, toggleOverlay, showAddGame: settings.showAddGame };
}
