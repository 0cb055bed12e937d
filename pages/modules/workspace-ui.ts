// The main window's side of the workspace hub: the page's copy of the
// workspace state, the recording badge and status lines, the dashboard's
// saved layout with its two dialogs, the mini overlay toggle and the Session
// Recordings screen with its comparison. The host keeps everything; this
// module keeps the last state the hub answered and the comparison on screen.
import type * as WorkspaceModel from "../../common/workspace-model";
import { actionButton, errorText, html, insertHtml, SafeHtml, switchRow, writeHtml } from "../main/markup";
import { bridgeCaller, closeModuleDialog, Escape, isRecord, listenForActions, listOf, localDateTime, localTime, MISSING_OPERATION_TEXT, openModuleDialog, Toast, workspaceCaller } from "./module-kit";
import { chartMarkup, comparisonRows, duration } from "./sessions-chart";
import { isFiniteNumber } from "../../common/validators";

/**
 * Buttons drawn by this module carry their action name in this attribute, and listenForActions is
 * given the same one, so markup and dispatcher must keep sharing this constant.
 */
const ACTION = "data-feature-action";
/**
 * A fallback for states that carry no numeric limit, such as the initial one below; when the hub
 * sends a limit, that number decides.
 */
const MAX_SAVED_SESSIONS = 20;
/**
 * The screen text promises a sample roughly every five seconds, so the waiting note appears after
 * about four missed samples rather than after one late one.
 */
const WAITING_AFTER_MS = 20000;

const WORKSPACE_TEXTS = {
  oneMetric: "Keep at least one metric visible.",
  oneOverlayMetric: "Select at least one overlay metric.",
  opacity: "Opacity must be between 60 and 100%.",
  twoSessions: "Choose two different saved sessions.",
  rangeFields: "Enter valid start and end seconds within each recording.",
  ready: "Ready. Recording does not run a stress test or change cooling settings.",
  waiting: " · Waiting for fresh telemetry; no missing values are filled in.",
  noSessions: "No saved sessions yet. Record a before and an after session to compare them.",
  compareAgain: "Click Compare Sessions to update the comparison.",
  automaticOff: "Automatic recording is off.",
} as const;

const OVERLAY_SIZES = ["small", "medium", "large"];
const OVERLAY_CORNERS = ["top-left", "top-right", "bottom-left", "bottom-right"];

type Model = typeof WorkspaceModel;
type AnyRecord = Record<string, any>;

interface WorkspaceOptions {
  desktop?: unknown;
  content: HTMLElement;
  modalRoot: HTMLElement;
  /** The page's text escaper; this module's markup escapes through the html tag. */
  escapeHtml?: Escape;
  toast: Toast;
  /**
   * Both sibling modules are looked up by operation name at the moment of a click, so they may be
   * absent here and only the buttons that need them will then fail.
   */
  productivity?: Record<string, unknown>;
  extras?: Record<string, unknown>;
  redrawDashboard?: () => void;
}

/** The signature of the saved list: which recordings, with which markers. */
function sessionsSignature(sessions: unknown): string {
  // Names, statuses and sample counts are left out on purpose of the comparison: a change in those
  // alone keeps the signature equal, so the list is not redrawn and the user's choices in the
  // selectors survive. Adding or removing a recording, reordering the list or editing markers
  // changes it.
  return JSON.stringify(listOf(sessions).map((session) => [session.id, session.markers]));
}

/**
 * Call this once per page. Each call adds its own document-level change listener and keeps its own
 * state, so a second instance would handle the same selects again.
 */
export function createVantrelWorkspace(options: WorkspaceOptions) {
  const model = (window as unknown as { VantrelWorkspaceModel?: Model }).VantrelWorkspaceModel;
  // Failing here stops the page module before any listener is registered. The nested function
  // declarations write model! because TypeScript does not carry this narrowing into hoisted
  // functions.
  if (!model || typeof model.layout !== "function" || typeof model.sessionRange !== "function") throw new Error("The workspace model did not load.");
  const { content, modalRoot, toast } = options;
  const call = bridgeCaller(options.desktop);
  const workspace = workspaceCaller(call);

  // Lets the screens draw before the hub has answered. Later answers replace the whole object
  // instead of merging into it, so readers of optional fields guard them with listOf, isRecord or
  // isFiniteNumber.
  let state: AnyRecord = {
    layout: model.layout(),
    layouts: [],
    overlay: model.overlay(),
    sessions: [],
    active: null,
    displays: [],
    overlayOpen: false,
  };
  // The two recordings cut to their selected ranges, index 0 for before and index 1 for after. It
  // is set and cleared together with comparisonOriginal, and the index must mean the same side in
  // both.
  let comparison: AnyRecord[] | null = null;
  // The recordings as the hub returned them. New ranges are cut from these and not from the
  // already cut copies, which is what lets a narrowed range be widened again.
  let comparisonOriginal: AnyRecord[] | null = null;
  // Lives outside the comparison, so the chosen timeline metric carries over when ranges change or
  // two other sessions are compared.
  let comparisonMetric = "temp";
  let refreshing = false;

  const action = (label: string, name: string, attributes: SafeHtml | "" = "", classes = "") => actionButton(ACTION, label, name, classes, attributes);
  const modal = (title: string, body: SafeHtml) => openModuleDialog(modalRoot, ACTION, title, body, "workspace-dialog");
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const metricLabel = (key: string) => model.metrics.find((metric) => metric.key === key)?.label ?? key;
  const sectionTitle = (key: string) => model.sections.find((section) => section.key === key)?.title ?? key;

  function sibling(module: Record<string, unknown> | undefined, operation: string, ...args: unknown[]): unknown {
    // The function is taken off the module and called without it as receiver, so operations
    // offered this way must not depend on this. A missing module and a missing operation end in
    // the same error.
    const run = module?.[operation];
    if (typeof run !== "function") throw new Error(MISSING_OPERATION_TEXT);
    return run(...args);
  }

  // ------------------------------------------------------------ state and status

  /** Replaces the state with an answer of the hub; a changed saved list is drawn again. */
  function adoptState(answer: unknown): void {
    if (!isRecord(answer)) return;
    // The signature has to be taken before the assignment below, otherwise the old and new lists
    // would be the same object and no change could be seen.
    const before = sessionsSignature(state.sessions);
    state = answer;
    updateStatus();
    // Drawing the list also resets both selectors and drops the comparison, so it is done only for
    // a real change. When keep has already stored the same list, a following refresh finds equal
    // signatures and leaves the screen alone.
    if (sessionsSignature(state.sessions) !== before) drawList();
  }

  /** Keeps an answer of this module's own call without redrawing the list. */
  function keep(answer: unknown): void {
    // An answer that is not a record is ignored and the last known state stays. Callers redraw
    // what their own action affects.
    if (isRecord(answer)) state = answer;
  }

  async function refresh(): Promise<void> {
    // Only one read runs at a time; a call that comes in meanwhile returns at once without waiting
    // for the running one. The flag is cleared in finally so that a failed read does not block
    // later ones.
    if (refreshing) return;
    refreshing = true;
    try {
      adoptState(await workspace("getState"));
    } catch (error) {
      toast(errorText(error), true);
    } finally {
      refreshing = false;
    }
  }

  const setText = (id: string, text: string) => {
    const target = byId(id);
    // Equal text is not written again. Status updates repeat often, and rewriting a live region
    // can make screen readers announce the same words once more.
    if (target && target.textContent !== text) target.textContent = text;
  };

  function updateStatus(): void {
    const active = isRecord(state.active) ? state.active : null;
    const name = active ? String(active.name ?? "") : "";
    const samples = active && isFiniteNumber(active.samples) ? active.samples : 0;

    const footer = document.querySelector(".sidebar-footer");
    // The badge is created the first time a sidebar footer exists and found by its id afterwards,
    // so repeated updates reuse one element. It sits outside the content area and therefore stays
    // across screen changes.
    let badge = byId("recording-status");
    if (footer && !badge) {
      badge = document.createElement("div");
      badge.id = "recording-status";
      badge.className = "recording-status";
      badge.setAttribute("role", "status");
      footer.after(badge);
    }
    if (badge) {
      badge.hidden = !active;
      const text = active ? `● Recording: ${name} · ${samples.toLocaleString()} samples` : "";
      if (badge.textContent !== text) badge.textContent = text;
    }

    const lastError = typeof state.lastError === "string" ? state.lastError : "";
    const now = Date.now();
    // An error reported by the hub takes precedence over both the recording line and the ready
    // text. The waiting note below can still be added to it while a recording is active.
    let line = lastError;
    // A recording without a numeric start time falls back to now, which gives a duration of zero
    // instead of NaN.
    if (!line) line = active ? `Recording ${name} · ${samples.toLocaleString()} samples · ${duration(now - (isFiniteNumber(active.startedAt) ? active.startedAt : now))}` : WORKSPACE_TEXTS.ready;
    if (active) {
      // Before the first sample the wait is measured from the start of the recording. Started 25
      // seconds ago with no sample yet, now - since is 25000, above 20000, so the note is added;
      // at exactly 20000 it is not.
      const since = isFiniteNumber(active.lastSampleAt) ? active.lastSampleAt : isFiniteNumber(active.startedAt) ? active.startedAt : now;
      if (now - since > WAITING_AFTER_MS) line += WORKSPACE_TEXTS.waiting;
    }
    setText("session-status", line);

    // Without a limit from the hub, 20 saved sessions disable Start Recording and 19 do not. A
    // running recording disables it as well, whatever the count.
    const full = listOf(state.sessions).length >= (isFiniteNumber(state.limit) ? state.limit : MAX_SAVED_SESSIONS);
    const start = byId<HTMLButtonElement>("session-start");
    if (start) start.disabled = active !== null || full;
    // These are element ids, not action names: the marker button has the id session-marker but
    // dispatches marker-live.
    for (const id of ["session-stop", "session-marker"]) {
      const control = byId<HTMLButtonElement>(id);
      if (control) control.disabled = active === null;
    }

    const scheduleStatus = typeof state.scheduleStatus === "string" ? state.scheduleStatus : "";
    const automaticStatus = typeof state.automaticStatus === "string" ? state.automaticStatus : "";
    setText("schedule-status", scheduleStatus);
    setText("automatic-recording-status", automaticStatus);
    // The Session Recordings screen gets a fallback sentence when there is no automatic status,
    // while the element above is simply emptied.
    if (byId("automatic-session-status")) setText("automatic-session-status", automaticStatus || WORKSPACE_TEXTS.automaticOff);

    document.querySelector('[data-action="mini-overlay"]')?.setAttribute("aria-pressed", state.overlayOpen === true ? "true" : "false");
  }

  // ------------------------------------------------------------ dashboard

  function decorateDashboard(): void {
    // Runs on a freshly drawn dashboard. The toolbar buttons and the sections holder are appended
    // without looking for earlier ones, so a second call on the same markup would add them twice.
    const current = model!.layout(state.layout);
    const toolbar = content.querySelector(".page-header .toolbar");
    if (toolbar) insertHtml(toolbar, "beforeend", html`${action("Why is my PC slow?", "slowdown-open")}${action("Customize Dashboard", "layout-open")}${action("Overlay Settings", "overlay-settings")}`);
    const grid = content.querySelector<HTMLElement>(".metrics-grid");
    if (grid) {
      grid.classList.add("custom-metrics-grid");
      // appendChild moves a tile that is already in the grid, so walking the keys in order leaves
      // the tiles in that order. Hidden tiles are moved too and keep their place; tiles whose key
      // the layout lacks end up in front.
      for (const key of current.metrics) {
        let tile = grid.querySelector(`[data-metric="${key}"]`) as HTMLElement | null;
        // The element with data-metric may be nested inside its tile. Climbing to the direct child
        // of the grid makes the whole tile move and hide, not just the inner part.
        while (tile && tile.parentElement !== grid) tile = tile.parentElement;
        if (!tile) continue;
        tile.hidden = current.hiddenMetrics.includes(key);
        grid.appendChild(tile);
      }
    }
    const cards = Array.from(content.querySelectorAll<HTMLElement>("[data-dashboard-card]"));
    const holder = document.createElement("div");
    holder.className = "dashboard-sections";
    content.appendChild(holder);
    // Cards go into the holder in the saved order, hidden ones included. A key with no card on
    // this page is skipped.
    for (const key of current.sections) {
      const card = cards.find((entry) => entry.getAttribute("data-dashboard-card") === key);
      if (!card) continue;
      card.hidden = current.hiddenSections.includes(key);
      holder.appendChild(card);
    }
    // This must follow the loop above: cards that started inside the group have been moved out by
    // then, and removing it earlier would detach them from the page.
    content.querySelector("[data-dashboard-group]")?.remove();
    updateStatus();
  }

  function layoutRows(group: "metrics" | "sections", keys: string[], hidden: string[]): SafeHtml {
    // The rows are the dialog's whole draft. collectLayout later reads the key from
    // data-layout-key, the order from the row positions and visibility from the checkbox, so a
    // ticked box means shown although the model stores the hidden keys.
    return html`${keys.map((key) => {
      const label = group === "metrics" ? metricLabel(key) : sectionTitle(key);
      return html`<div class="layout-row" data-layout-key="${key}"><label class="layout-check"><input type="checkbox"${hidden.includes(key) ? "" : " checked"}><span>${label}</span></label><span class="layout-moves">${action(
        "↑",
        "layout-up",
        html`aria-label="${`Move ${label} earlier`}"`,
        "ghost small",
      )}${action("↓", "layout-down", html`aria-label="${`Move ${label} later`}"`, "ghost small")}</span></div>`;
    })}`;
  }

  // Called without arguments it shows the current layout. Picking a saved layout calls it again
  // with that entry, which replaces the dialog and any unsaved moves but changes nothing at the
  // hub until the user saves.
  function openLayout(layoutInput: unknown = state.layout, name = ""): void {
    const current = model!.layout(layoutInput);
    // The option value is the position in state.layouts, since the change listener looks the entry
    // up by index in that same list.
    const saved = listOf(state.layouts).map((entry, index) => html`<option value="${index}">${entry.name}</option>`);
    modal(
      "Customize Dashboard",
      html`<p class="muted">${"Move cards with the arrow buttons and uncheck cards to hide them. Keep at least one metric visible. Nothing changes until you save."}</p><label class="field"><span>Saved layouts</span><select id="saved-layout" class="input"><option value="">Choose a saved layout…</option>${saved}</select></label><div class="layout-groups"><section><h3>Metrics</h3><div class="layout-group" data-layout-group="metrics">${layoutRows(
        "metrics",
        current.metrics,
        current.hiddenMetrics,
      )}</div></section><section><h3>Dashboard sections</h3><div class="layout-group" data-layout-group="sections">${layoutRows(
        "sections",
        current.sections,
        current.hiddenSections,
      )}</div></section></div><label class="field"><span>Layout name (optional, up to 8 saved layouts)</span><input id="layout-name" class="input" maxlength="40" placeholder="Example: Gaming" value="${name}"></label><p class="hint">Saving an existing name replaces that named layout.</p><div class="modal-actions">${action("Reset Dashboard", "layout-reset", "", "ghost")}${action(
        "Save Layout",
        "layout-save",
        "",
        "primary",
      )}</div>`,
    );
  }

  function moveRow(control: HTMLElement, earlier: boolean): void {
    const row = control.closest<HTMLElement>("[data-layout-key]");
    if (!row) return;
    const neighbour = earlier ? row.previousElementSibling : row.nextElementSibling;
    // The first row has no earlier neighbour and the last no later one, so the arrows do nothing
    // at the ends. With rows A, B, C, moving A down finds B and places A after it, giving B, A, C.
    if (!neighbour?.hasAttribute("data-layout-key")) return;
    if (earlier) neighbour.before(row);
    else neighbour.after(row);
    // Moving a node in the document can take the focus away from the button inside it; restoring
    // it lets a keyboard user press the same arrow repeatedly.
    control.focus();
  }

  function collectLayout(): AnyRecord {
    const group = (name: string) => Array.from(modalRoot.querySelectorAll<HTMLElement>(`[data-layout-group="${name}"] [data-layout-key]`));
    const keys = (rows: HTMLElement[]) => rows.map((row) => row.getAttribute("data-layout-key") ?? "");
    // A row whose checkbox cannot be found counts as hidden, because only an explicit checked ===
    // true keeps it visible.
    const unticked = (rows: HTMLElement[]) => keys(rows.filter((row) => row.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked !== true));
    const metricRows = group("metrics");
    const sectionRows = group("sections");
    const layout = { metrics: keys(metricRows), hiddenMetrics: unticked(metricRows), sections: keys(sectionRows), hiddenSections: unticked(sectionRows) };
    // With four metrics, three hidden pass and four throw; an empty metrics list throws too, as 0
    // >= 0. Sections have no such rule and may all be hidden.
    if (layout.hiddenMetrics.length >= layout.metrics.length) throw new Error(WORKSPACE_TEXTS.oneMetric);
    return layout;
  }

  async function saveLayout(): Promise<void> {
    // Collecting comes first because it can throw; the dialog then stays open with the user's
    // draft and nothing has been sent.
    const layout = collectLayout();
    const name = (byId<HTMLInputElement>("layout-name")?.value ?? "").trim();
    // A blank name is left out of the call altogether instead of being sent as an empty string.
    // The answer has to be kept before the redraw below, since decorateDashboard reads the layout
    // from state.
    keep(name === "" ? await workspace("saveLayout", layout) : await workspace("saveLayout", layout, name));
    closeModuleDialog(modalRoot);
    options.redrawDashboard?.();
    toast("Dashboard layout saved across restarts.");
  }

  async function resetLayout(): Promise<void> {
    // Saves the layout the model builds without input, and sends no name with it.
    keep(await workspace("saveLayout", model!.layout()));
    closeModuleDialog(modalRoot);
    options.redrawDashboard?.();
  }

  function openOverlaySettings(): void {
    const saved = model!.overlay(state.overlay);
    const chosen = new Set<string>(saved.metrics);
    const boxes = model!.metrics.map((metric) => html`<label class="check-row"><input type="checkbox" data-overlay-metric="${metric.key}"${chosen.has(metric.key) ? " checked" : ""}><span>${metric.label}</span></label>`);
    const displays = listOf(state.displays);
    // When the saved monitor is not among the connected displays, the Primary option is
    // preselected. Saving the dialog in that condition, even for another change, stores primary as
    // the display.
    const displayListed = displays.some((display) => String(display.id) === saved.displayId);
    const displayOptions = displays.map((display) => {
      const id = String(display.id);
      const text = `${String(display.label ?? "")} · ${display.width}×${display.height}`;
      return html`<option value="${id}"${displayListed && id === saved.displayId ? " selected" : ""}>${text}</option>`;
    });
    // the overlay shows the unit the main page mirrors into the workspace settings
    const mirrored = state.interface && typeof state.interface === "object" ? (state.interface as { temperatureUnit?: unknown }).temperatureUnit : null;
    const overlayUnit = mirrored === "F" ? "°F" : "°C";
    const choices = (values: string[], current: string) => values.map((value) => html`<option value="${value}"${value === current ? " selected" : ""}>${value}</option>`);
    modal(
      "Overlay Settings",
      html`<p class="muted">${"A separate desktop window. Drag its title to move it for this session; the monitor and corner below are saved. Exclusive-fullscreen games may cover the overlay."}</p><fieldset class="module-fieldset"><legend>Visible metrics</legend><div class="check-list overlay-metrics">${boxes}</div></fieldset><div class="overlay-fields"><label class="field"><span>Size</span><select id="overlay-size" class="input">${choices(
        OVERLAY_SIZES,
        saved.size,
      )}</select></label><label class="field"><span>Opacity (60–100%)</span><input id="overlay-opacity" class="input" type="number" min="60" max="100" step="1" value="${Math.round(
        saved.opacity * 100,
      )}"></label><label class="field"><span>Monitor</span><select id="overlay-display" class="input"><option value="primary"${displayListed ? "" : " selected"}>Primary monitor</option>${displayOptions}</select></label><label class="field"><span>Saved position</span><select id="overlay-corner" class="input">${choices(
        OVERLAY_CORNERS,
        saved.corner,
      )}</select></label></div>${switchRow(
        "overlay-pinned",
        "Keep overlay above other windows",
        saved.pinned === true,
      )}<p class="hint">${`Unavailable or estimated temperatures display —. Overlay temperatures use ${overlayUnit}. A disconnected monitor falls back to the primary display.`}</p><div class="modal-actions">${action("Save Overlay Settings", "overlay-save", "", "primary")}</div>`,
    );
  }

  async function saveOverlaySettings(): Promise<void> {
    const ticked = new Set(
      Array.from(modalRoot.querySelectorAll<HTMLInputElement>("[data-overlay-metric]"))
        .filter((box) => box.checked)
        .map((box) => box.getAttribute("data-overlay-metric")),
    );
    // Filtering the model's own list gives the metrics in model order, whatever the order of the
    // boxes, and drops keys the model does not know.
    const metrics = model!.metrics.map((metric) => metric.key).filter((key) => ticked.has(key));
    if (metrics.length === 0) throw new Error(WORKSPACE_TEXTS.oneOverlayMetric);
    const typed = (byId<HTMLInputElement>("overlay-opacity")?.value ?? "").trim();
    // Number("") is 0, so empty input is turned into NaN to mark it as missing. The dialog works
    // in percent and the hub receives a fraction: 85 is sent as 0.85, 60 and 100 are accepted,
    // 59.9 is refused.
    const opacity = typed === "" ? Number.NaN : Number(typed);
    if (!Number.isFinite(opacity) || opacity < 60 || opacity > 100) throw new Error(WORKSPACE_TEXTS.opacity);
    // The call is reached only after both checks have passed, so a refused value leaves the saved
    // settings and the open dialog as they are.
    keep(
      await workspace("saveOverlay", {
        metrics,
        opacity: opacity / 100,
        size: byId<HTMLSelectElement>("overlay-size")?.value ?? "medium",
        displayId: byId<HTMLSelectElement>("overlay-display")?.value ?? "primary",
        corner: byId<HTMLSelectElement>("overlay-corner")?.value ?? "top-right",
        pinned: byId<HTMLInputElement>("overlay-pinned")?.checked === true,
      }),
    );
    closeModuleDialog(modalRoot);
    toast("Overlay settings saved.");
  }

  async function toggleOverlay(): Promise<void> {
    // The pressed state of the button comes from the overlayOpen value in the hub's answer, not
    // from flipping a local flag, hence the status update afterwards.
    keep(await workspace("toggleOverlay"));
    updateStatus();
  }

  // ------------------------------------------------------------ Session Recordings screen

  function renderSessions(): void {
    // The markup must be in place before the two calls below it: drawList fills the empty list and
    // selector containers, and updateStatus sets the button states and status lines that are
    // written here without values.
    writeHtml(
      content,
      html`<section class="sessions-screen"><header class="page-header"><div class="page-heading"><h1>Session Recordings</h1><p>${"Compare measured gaming or work sessions, not promised performance gains."}</p></div><div class="toolbar">${action("Automatic Game Recording", "automatic-open")}</div></header><article class="card"><h2>Record a session</h2><p class="muted">${"Local-only CPU/GPU load, memory, sensor temperature, network rate, and cooling-profile labels. No process names, file paths, or network addresses are recorded. Up to 20 sessions, four hours each; new samples roughly every five seconds. Recording continues in the tray and ends when you quit Vantrel."}</p><label class="field"><span>Session name</span><input id="session-name" class="input" maxlength="60" placeholder="Example: Game — before changes"></label><div class="module-buttons">${action(
        "Start Recording",
        "session-start",
        html`id="session-start"`,
        "primary",
      )}${action("Stop Recording", "session-stop", html`id="session-stop"`)}${action("Mark Event", "marker-live", html`id="session-marker"`)}</div><div id="session-status" class="result-box" role="status"></div><p id="automatic-session-status" class="hint"></p></article><article class="card"><h2>Saved sessions</h2><div id="session-list" class="session-list"></div></article><article class="card"><h2>Compare sessions</h2><p class="muted">${"Use the same workload and similar duration. Deltas show after minus before, not a benchmark score. Missing/estimated sensor temperatures are excluded. Gaps in collection are not interpolated into averages; averages are per observed sample."}</p><div id="session-selectors" class="session-selectors"></div><div id="session-comparison" class="session-comparison" aria-live="polite"></div></article></section>`,
    );
    drawList();
    updateStatus();
  }

  function drawList(): void {
    const list = content.querySelector<HTMLElement>("#session-list");
    // On any other screen the list element is missing and nothing is drawn, which lets adoptState
    // call this without knowing what is shown.
    if (!list) return;
    const sessions = listOf(state.sessions);
    writeHtml(
      list,
      sessions.length === 0
        ? html`<p class="empty-state">${WORKSPACE_TEXTS.noSessions}</p>`
        : html`<ul class="session-rows">${sessions.map((session) => {
            const id = session.id;
            const profiles = Array.isArray(session.profiles) && session.profiles.length > 0 ? session.profiles.join(", ") : "Not sampled";
            const samples = isFiniteNumber(session.samples) ? session.samples : 0;
            return html`<li class="session-row"><div class="session-copy"><strong>${session.name}</strong><span class="muted">${`${localDateTime(session.startedAt)} · ${duration(session.durationMs)} · ${samples.toLocaleString()} samples · ${String(session.status ?? "")}`}</span><span class="muted">${`Cooling observed: ${profiles}`}</span></div><div class="row-actions">${action("Markers", "session-markers", html`data-session-id="${id}"`, "small")}${action(
              "Export",
              "session-export",
              html`data-session-id="${id}"`,
              "small",
            )}${action("Delete", "session-delete", html`data-session-id="${id}" aria-label="${`Delete recording ${String(session.name ?? "")}`}"`, "small danger")}</div></li>`;
          })}</ul>`,
    );
    const selectors = content.querySelector<HTMLElement>("#session-selectors");
    if (selectors) {
      const offer = (selected: number) => sessions.map((session, index) => html`<option value="${session.id}"${index === selected ? " selected" : ""}>${`${String(session.name ?? "")} · ${localTime(session.startedAt)}`}</option>`);
      // With two or more recordings, the second entry is preselected as before and the first as
      // after, so the pair differs from the start. With fewer, both selects point at index 0 and
      // the compare button is disabled.
      const two = sessions.length >= 2;
      writeHtml(
        selectors,
        html`<label class="field"><span>Before</span><select id="session-before" class="input">${offer(two ? 1 : 0)}</select></label><label class="field"><span>After</span><select id="session-after" class="input">${offer(
          0,
        )}</select></label><div class="module-buttons">${action("Compare Sessions", "session-compare", two ? "" : html`disabled`, "primary")}</div>`,
      );
    }
    // Rebuilding the selectors resets both choices, so a comparison left on screen might no longer
    // belong to the sessions selected above it.
    dropComparison("");
  }

  function dropComparison(message: string): void {
    // Both copies are cleared even when the comparison area is missing, so the range actions find
    // nothing to work on. An empty message leaves the area blank.
    comparison = null;
    comparisonOriginal = null;
    const area = content.querySelector<HTMLElement>("#session-comparison");
    if (area) writeHtml(area, message ? html`<p class="muted">${message}</p>` : html``);
  }

  async function startSession(): Promise<void> {
    // The name goes to the hub as typed, without trimming. The list is not redrawn here, so a
    // comparison on screen stays while the new recording starts.
    keep(await workspace("startSession", byId<HTMLInputElement>("session-name")?.value ?? ""));
    updateStatus();
  }

  async function stopSession(): Promise<void> {
    keep(await workspace("stopSession"));
    // Stopping can add a recording to the saved list. keep has already replaced the state, so a
    // later refresh would see no difference and the list has to be drawn here.
    drawList();
    updateStatus();
  }

  async function deleteSession(control: HTMLElement): Promise<void> {
    const id = control.getAttribute("data-session-id");
    // The entry is looked up again at the time of the click; if it has left the state since the
    // button was drawn, nothing is asked or deleted.
    const entry = listOf(state.sessions).find((session) => session.id === id);
    if (!entry) return;
    if (!window.confirm(`Delete recording “${String(entry.name ?? "")}”? This cannot be undone.`)) return;
    keep(await workspace("deleteSession", id));
    drawList();
    updateStatus();
  }

  // Length in milliseconds. A recording from 1000 to 61000 gives 60000; a missing start or end, or
  // an end before the start, gives 0.
  const lengthOf = (recording: AnyRecord) => (isFiniteNumber(recording.endedAt) && isFiniteNumber(recording.startedAt) ? Math.max(0, recording.endedAt - recording.startedAt) : 0);

  async function compareSessions(): Promise<void> {
    const beforeId = byId<HTMLSelectElement>("session-before")?.value ?? "";
    const afterId = byId<HTMLSelectElement>("session-after")?.value ?? "";
    if (beforeId === "" || beforeId === afterId) throw new Error(WORKSPACE_TEXTS.twoSessions);
    const recordings = await Promise.all([workspace("getSession", beforeId), workspace("getSession", afterId)]);
    // The user may pick other sessions or leave the screen while the recordings load. The ids are
    // read again and a late answer is dropped; on another screen the selects are gone, so the
    // values are undefined and differ as well.
    if (byId<HTMLSelectElement>("session-before")?.value !== beforeId || byId<HTMLSelectElement>("session-after")?.value !== afterId) return;
    const originals = recordings.map((recording) => (isRecord(recording) ? recording : {}));
    // The ranges are computed before either shared variable is assigned, so an error from the
    // model leaves the previous comparison intact and its two copies in step.
    const ranges = originals.map((recording) => model!.sessionRange(recording, 0, lengthOf(recording)));
    comparisonOriginal = originals;
    comparison = ranges;
    drawComparison();
  }

  function metricEntry(key: string) {
    // An unknown key falls back to the fourth metric of the model, so the order of that list
    // matters here.
    return model!.metrics.find((metric) => metric.key === key) ?? model!.metrics[3];
  }

  function drawChart(): void {
    const area = content.querySelector<HTMLElement>("#session-chart");
    // Only the chart's own container is rewritten. Changing the timeline metric therefore keeps
    // range values that were typed but not yet applied, unlike drawComparison, which replaces the
    // whole area.
    if (!area || !comparison) return;
    writeHtml(area, chartMarkup(comparison, metricEntry(comparisonMetric)));
  }

  function drawComparison(): void {
    const area = content.querySelector<HTMLElement>("#session-comparison");
    if (!area || !comparison || !comparisonOriginal) return;
    const summaries = comparison.map((ranged) => model!.summary(ranged) as AnyRecord);
    const seconds = (ms: number) => String(ms / 1000);
    const rangeBlock = comparison.map((ranged, index) => {
      // The upper bound is the length of the full recording, not of the current range, so after
      // zooming in the user can still enter any second of the original.
      const max = seconds(lengthOf(comparisonOriginal![index]));
      const field = (id: string, label: string, value: number) =>
        html`<label class="field"><span>${label}</span><input id="${id}-${index}" class="input" type="number" min="0" max="${max}" step="0.001" value="${seconds(value)}"></label>`;
      return html`<div class="range-side"><h3>${index === 0 ? "Before" : "After"}</h3>${field("range-start", "Start seconds", ranged.rangeStartMs)}${field("range-end", "End seconds", ranged.rangeEndMs)}</div>`;
    });
    const labels = comparison.map((ranged, index) => {
      const samples = listOf(ranged.points).length;
      return html`<p class="comparison-label" data-comparison-label="${index}"><strong>${index === 0 ? "Before:" : "After:"}</strong> ${`${String(ranged.name ?? "")} · ${duration(ranged.rangeEndMs - ranged.rangeStartMs)} · ${samples.toLocaleString()} samples`}</p>`;
    });
    const rows = comparisonRows(model!.metrics, summaries[0].stats, summaries[1].stats).map(([head, before, after, change]) => html`<tr><th scope="row">${head}</th><td>${before}</td><td>${after}</td><td>${change}</td></tr>`);
    const metricOptions = model!.metrics.map((metric) => html`<option value="${metric.key}"${metric.key === comparisonMetric ? " selected" : ""}>${metric.label}</option>`);
    writeHtml(
      area,
      html`<fieldset class="module-fieldset range-block"><legend>Time ranges (seconds from recording start)</legend><div class="range-sides">${rangeBlock}</div><div class="module-buttons">${action(
        "Apply Ranges",
        "ranges-apply",
      )}${action("Zoom In 2×", "ranges-zoom")}${action("Reset Ranges", "ranges-reset", "", "ghost")}</div><p class="hint">${"Only observed samples inside the selected inclusive ranges contribute to the table and chart. Zoom halves each applied range around its center. Recordings are never modified."}</p></fieldset><div class="comparison-labels">${labels}</div><div class="table-scroll comparison-table"><table class="module-table" id="session-comparison-table"><thead><tr><th>Metric</th><th>Before avg / peak</th><th>After avg / peak</th><th>Average Δ</th></tr></thead><tbody>${rows}</tbody></table></div><label class="field chart-metric"><span>Timeline metric</span><select id="session-chart-metric" class="input">${metricOptions}</select></label><div id="session-chart" class="session-chart"></div><p class="hint">${"Teal: before · blue: after. Horizontal axis: 0–100% of each selected time range; original marker times are listed below. — means no measured data. Different durations are normalized for display only."}</p>`,
    );
    drawChart();
  }

  function applyRanges(): void {
    if (!comparison || !comparisonOriginal) return;
    // Both sides are read and checked before any range is cut, so one bad field keeps the whole
    // comparison as it was.
    const bounds = comparisonOriginal.map((_, index) => {
      const fields = [byId<HTMLInputElement>(`range-start-${index}`), byId<HTMLInputElement>(`range-end-${index}`)];
      // The browser's validity check covers the min, max and step set on the inputs. The empty
      // check is needed separately, because an empty number field is valid to the browser and
      // Number would read it as 0.
      if (fields.some((field) => !field || field.value.trim() === "" || !field.validity.valid || !Number.isFinite(Number(field.value)))) {
        throw new Error(WORKSPACE_TEXTS.rangeFields);
      }
      // Rounding returns to whole milliseconds after floating-point multiplication: 1.005 * 1000
      // comes out just below 1005 and is rounded to 1005.
      return fields.map((field) => Math.round(Number(field!.value) * 1000));
    });
    const ranges = comparisonOriginal.map((recording, index) => model!.sessionRange(recording, bounds[index][0], bounds[index][1]));
    comparison = ranges;
    drawComparison();
  }

  function zoomRanges(): void {
    if (!comparison || !comparisonOriginal) return;
    const ranges = comparison.map((ranged, index) => {
      // A quarter is cut from each end, which halves the range around its center. For 0 to 60000
      // ms the inset is 15000 and the result 15000 to 45000. Because of the floor, a range under 4
      // ms has an inset of 0 and no longer shrinks.
      const inset = Math.floor((ranged.rangeEndMs - ranged.rangeStartMs) / 4);
      return model!.sessionRange(comparisonOriginal![index], ranged.rangeStartMs + inset, ranged.rangeEndMs - inset);
    });
    comparison = ranges;
    drawComparison();
  }

  function resetRanges(): void {
    if (!comparisonOriginal) return;
    // Uses the recordings already held in memory, so no new request to the hub is needed.
    comparison = comparisonOriginal.map((recording) => model!.sessionRange(recording, 0, lengthOf(recording)));
    drawComparison();
  }

  // ------------------------------------------------------------ listeners

  async function run(name: string, control: HTMLElement): Promise<void> {
    // getAttribute returns null for buttons without a session; it becomes undefined, so sibling
    // operations receive an omitted argument rather than null.
    const id = control.getAttribute("data-session-id") ?? undefined;
    switch (name) {
      case "close":
        return closeModuleDialog(modalRoot);
      case "slowdown-open":
        // Awaited so that an error, whether thrown by sibling for a missing operation or by the
        // operation itself, rejects the promise of run. The other sibling calls below work the
        // same way.
        await sibling(options.productivity, "showSlowdown");
        return;
      case "automatic-open":
        await sibling(options.productivity, "showAutomatic");
        return;
      case "layout-open":
        return openLayout();
      case "overlay-settings":
        return openOverlaySettings();
      case "layout-up":
        return moveRow(control, true);
      case "layout-down":
        return moveRow(control, false);
      case "layout-reset":
        return resetLayout();
      case "layout-save":
        return saveLayout();
      case "overlay-save":
        return saveOverlaySettings();
      case "marker-live":
        // Opens the same operation as the Markers button of a saved session, but without an id,
        // which is how the call for the live recording differs.
        await sibling(options.extras, "showMarkers");
        return;
      case "session-markers":
        await sibling(options.extras, "showMarkers", id);
        return;
      case "session-export":
        await sibling(options.extras, "showExport", id);
        return;
      case "session-start":
        return startSession();
      case "session-stop":
        return stopSession();
      case "session-delete":
        return deleteSession(control);
      case "session-compare":
        return compareSessions();
      case "ranges-apply":
        return applyRanges();
      case "ranges-zoom":
        return zoomRanges();
      case "ranges-reset":
        return resetRanges();
      default:
        return;
    }
  }

  listenForActions(ACTION, run, toast, undefined, updateStatus);

  // Bound to the document because the selects are rebuilt with each dialog and screen; a listener
  // on the elements themselves would be lost with every redraw.
  document.addEventListener("change", (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    if (target.id === "saved-layout") {
      const entry = listOf(state.layouts)[Number((target as HTMLSelectElement).value)];
      // The value has to be read before the next line clears the select. It is also checked below,
      // because Number("") is 0 and the placeholder would otherwise load the first saved layout.
      const value = (target as HTMLSelectElement).value;
      (target as HTMLSelectElement).value = "";
      if (value !== "" && entry) openLayout(entry.layout, String(entry.name ?? ""));
    } else if (target.id === "session-before" || target.id === "session-after") {
      // The comparison on screen belongs to the earlier pair, so it is removed until the user
      // compares again.
      dropComparison(WORKSPACE_TEXTS.compareAgain);
    } else if (target.id === "session-chart-metric") {
      comparisonMetric = (target as HTMLSelectElement).value;
      drawChart();
    }
  });

  async function initialize(): Promise<void> {
    // refresh reports its own errors and does not reject, so the subscription below is still
    // attempted when the first read fails.
    await refresh();
    try {
      // The notification serves only as a signal: whatever it carries is ignored and the full
      // state is read again through refresh.
      await call("workspace", "onChanged", () => void refresh());
    } catch (error) {
      toast(errorText(error), true);
    }
  }

  return { initialize, decorateDashboard, renderSessions, toggleOverlay, adoptState };
}

// Exposes the factory as a global, in the same way that this module itself finds the workspace
// model on window.
(window as unknown as { createVantrelWorkspace: typeof createVantrelWorkspace }).createVantrelWorkspace = createVantrelWorkspace;
