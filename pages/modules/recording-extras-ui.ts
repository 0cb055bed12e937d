// The recording extras of the main window: the event-marker dialog of the
// running or a saved recording, the reviewed export of a saved recording,
// the cooling-schedules editor and the Battery Health screen. The host keeps
// the recordings, the export preview and the schedules; this module keeps
// only what it needs about the dialog that is open.
import { actionButton, html, insertHtml, SafeHtml, switchRow, writeHtml } from "../main/markup";
import { bridgeCaller, closeModuleDialog, Escape, isRecord, listenForActions, listOf, localDate, localDateTime, openModuleDialog, Toast, workspaceCaller } from "./module-kit";
import { isFiniteNumber } from "../../common/validators";

/**
 * Buttons, dialogs and the click listener all receive this same attribute name; if one used
 * another name, its clicks would no longer reach handle.
 */
const ACTION = "data-extras-action";

/**
 * The first three are thrown as error messages by the action that cannot go on; batteryFailure is
 * written into the Battery Health card instead.
 */
const EXTRAS_TEXTS = {
  noLiveRecording: "Start a recording before adding a live marker.",
  previewFirst: "Generate and review the export first.",
  eightSchedules: "Eight schedules maximum.",
  batteryFailure:
    "Windows battery report could not be read. This may be a desktop without battery support, a driver limitation, or a permissions error. No capacity or health values have been invented. Try Refresh Battery Report.",
} as const;

/**
 * The first entry matches the initial text of the label field in showMarkers, so the select and
 * the field agree when the dialog opens. Change both together.
 */
const MARKER_PRESETS = ["Stutter noticed", "Game started", "Settings changed", "Workload finished"];
/**
 * The position is the stored day number: Sun is 0 and Sat is 6. Reordering the list would change
 * the meaning of rules that are already saved.
 */
const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
/**
 * Checked when a row is added, against the rows then in the dialog. The eightSchedules text spells
 * the number out and has to change with it.
 */
const MAX_ROWS = 8;

/**
 * Both elements belong to the page: renderBattery replaces everything inside content, while the
 * dialogs and all lookups of their fields stay within modalRoot.
 */
interface ExtrasOptions {
  desktop?: unknown;
  content: HTMLElement;
  modalRoot: HTMLElement;
  /** The page's text escaper; this module's markup escapes through the html tag. */
  escapeHtml?: Escape;
  toast: Toast;
}

/** A finite number in the page's locale with at most one decimal and its unit, or "Not reported". */
export function format(value: unknown, unit = ""): string {
  // Zero is a real reading and is formatted; null, NaN, infinities and numeric strings count as
  // missing. In an English locale, 42.37 with "%" gives "42.4%".
  if (typeof value !== "number" || !Number.isFinite(value)) return "Not reported";
  return `${value.toLocaleString(undefined, { maximumFractionDigits: 1 })}${unit}`;
}

/**
 * The variables below are shared by all dialogs of one instance. Opening a marker or export dialog
 * sets them, and the add, remove, preview and save actions read them later, so those actions rely
 * on their dialog having been opened first.
 */
export function createVantrelExtras(options: ExtrasOptions) {
  const { content, modalRoot, toast } = options;
  const call = bridgeCaller(options.desktop);
  const workspace = workspaceCaller(call);

  // In the marker dialog null stands for the running recording; any other value is the id of a
  // saved one.
  let selectedSession: string | null = null;
  // Handle of the preview currently on screen, and the only thing saveExport sends. Null means
  // there is nothing reviewed to save, which also keeps the save button disabled.
  let exportToken: string | null = null;
  // Goes up whenever a preview stops being valid. A request remembers the number it started with
  // and drops its answer if the number has moved on.
  let exportRevision = 0;
  // Id of the running recording the marker dialog was opened for. It goes along with add and
  // remove, so the request still names that recording if another one has become active since. Null
  // for saved recordings.
  let expectedActiveId: string | null = null;
  // Combined with the clock in addScheduleRow, so that two rows added within the same millisecond
  // still get different element ids.
  let rowSerial = 0;

  // Takes attributes before classes, the reverse of actionButton, because more callers here pass
  // plain buttons or attributes; keep the order in mind when adding a call.
  const button = (label: string, action: string, attributes: SafeHtml | "" = "", classes = "") => actionButton(ACTION, label, action, classes, attributes);
  const modal = (title: string, body: SafeHtml) => openModuleDialog(modalRoot, ACTION, title, body, "extras-dialog");

  // ------------------------------------------------------------ markers

  async function showMarkers(id?: unknown): Promise<void> {
    // Anything but a non-empty string selects the running recording, so calling without an
    // argument opens the live dialog.
    selectedSession = typeof id === "string" && id !== "" ? id : null;
    const state = await workspace("getState");
    const saved = selectedSession !== null;
    const recording = saved ? await workspace("getSession", selectedSession) : isRecord(state) ? state.active : null;
    if (!isRecord(recording)) throw new Error(EXTRAS_TEXTS.noLiveRecording);
    // Taken from the same state that fills the dialog, so the id and the listed markers belong to
    // the same recording.
    expectedActiveId = saved ? null : String(recording.id);
    const markers = listOf(recording.markers);
    // Milliseconds to seconds: a start of 10,000 and an end of 75,500 give 65.5. A missing time
    // gives 0, and so does an end before the start. The result becomes the upper bound of the
    // seconds field.
    const lengthSeconds = saved && isFiniteNumber(recording.endedAt) && isFiniteNumber(recording.startedAt) ? Math.max(0, (recording.endedAt - recording.startedAt) / 1000) : 0;
    const timing = saved
      ? html`<label class="field"><span>${`Seconds from session start (0–${lengthSeconds})`}</span><input id="marker-seconds" class="input" type="number" min="0" max="${lengthSeconds}" step="0.1" value="0"></label>`
      : html`<p class="hint">${"The marker is timestamped when you press Add Event Marker. A live recording must still be active."}</p>`;
    const list =
      markers.length > 0
        ? markers.map((marker) => {
            // Fixed to one decimal so the rows line up: 12,340 ms reads 12.3 and 5,000 ms reads
            // 5.0 in an English locale. A marker without a usable time is listed at 0.0.
            const seconds = (isFiniteNumber(marker.elapsedMs) ? marker.elapsedMs / 1000 : 0).toLocaleString(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
            return html`<li class="marker-row"><span><strong>${`${seconds}s`}</strong> · ${marker.label}</span>${button("Remove Marker", "marker-remove", html`data-marker-id="${marker.id}"`, "ghost small")}</li>`;
          })
        : html`<li class="empty-state">${"No event markers yet."}</li>`;
    modal(
      saved ? "Session Event Markers" : "Mark Current Recording",
      html`<p class="muted">${`${recording.name ?? ""} · Labels stay local unless you explicitly include them in an export. Up to 100 markers; do not enter passwords or private information.`}</p><label class="field"><span>Suggested event</span><select id="marker-preset" class="input">${MARKER_PRESETS.map((preset) => html`<option>${preset}</option>`)}</select></label><label class="field"><span>Marker label</span><input id="marker-label" class="input" maxlength="100" value="Stutter noticed"></label>${timing}<div class="module-buttons">${button(
        "Add Event Marker",
        "marker-add",
        "",
        "primary",
      )}</div><ul id="marker-list" class="marker-list">${list}</ul>`,
    );
  }

  // Reads the dialog's fields, sends them to the host, then redraws the dialog from the host's
  // data instead of adding the row by hand.
  async function addMarker(): Promise<void> {
    const label = modalRoot.querySelector<HTMLInputElement>("#marker-label")?.value ?? "";
    // Stays null for a running recording, which has no seconds field; the host then receives no
    // position, only the label and the expected id.
    let elapsedMs: number | null = null;
    if (selectedSession !== null) {
      const field = modalRoot.querySelector<HTMLInputElement>("#marker-seconds");
      const typed = field ? field.value.trim() : "";
      // Number inputs report text they cannot parse as an empty string, so that counts as 0 just
      // like an empty field. Rounding removes floating-point residue: 1.005 × 1000 is
      // 1004.9999999999999 and becomes 1005.
      elapsedMs = Math.round((typed === "" ? 0 : Number(typed)) * 1000);
    }
    // Awaited before the dialog is redrawn, so a rejected marker leaves the typed label and time
    // in place.
    await workspace("addMarker", label, selectedSession, elapsedMs, expectedActiveId);
    await reopenMarkers();
    toast("Event marker saved.");
  }

  // Turns the null of a live dialog back into a missing argument, so showMarkers takes the same
  // branch as before. It also reads the active id afresh.
  const reopenMarkers = () => showMarkers(selectedSession ?? undefined);

  async function removeMarker(control: HTMLElement): Promise<void> {
    if (!window.confirm("Remove this event marker?")) return;
    // The marker id comes from the attribute showMarkers put on the button; selectedSession and
    // expectedActiveId tell the host which recording it belongs to.
    await workspace("removeMarker", selectedSession, control.getAttribute("data-marker-id"), expectedActiveId);
    await reopenMarkers();
  }

  // ------------------------------------------------------------ export

  async function showExport(id: unknown): Promise<void> {
    // Unlike showMarkers there is no fallback to the running recording: a missing id becomes an
    // empty string and is passed on as such.
    selectedSession = typeof id === "string" ? id : String(id ?? "");
    // Clears what a live marker dialog may have left behind, since this dialog deals with a saved
    // recording.
    expectedActiveId = null;
    exportToken = null;
    // Done before the first await, so a preview still on its way for an earlier dialog is already
    // outdated while this one loads.
    exportRevision += 1;
    const recording = await workspace("getSession", selectedSession);
    const name = isRecord(recording) ? recording.name : "";
    // The save button starts out disabled and the text box empty; previewExport fills both in. The
    // ids of the format select and the two switches are also matched by the change listener below,
    // which discards the preview when one of them changes.
    modal(
      "Preview Session Export",
      html`<p class="notice">${"Only this saved session is exported. Session and marker labels are redacted and absolute timestamps omitted by default. Metrics, elapsed times, cooling labels and marker positions remain. No process lists, executable paths or device IDs are added. Nothing is uploaded or automatically shared."}</p><p class="muted">${`Selected local recording: ${name ?? ""}. Enabling labels can include personal information you typed.`}</p><label class="field"><span>Export format</span><select id="session-export-format" class="input"><option value="csv">CSV</option><option value="json">JSON</option></select></label>${switchRow(
        "export-labels",
        "Include session and marker labels",
        false,
      )}${switchRow("export-timestamps", "Include absolute timestamps", false)}<div class="module-buttons">${button("Generate Export Preview", "export-preview")}</div><p id="export-status" class="module-status" role="status"></p><label class="field"><span>Exact file contents</span><textarea id="export-text" class="input export-text" rows="10" readonly placeholder="Generate a preview first"></textarea></label><div class="modal-actions">${button(
        "Save Reviewed Export",
        "export-save",
        html`id="save-reviewed-export" disabled`,
        "primary",
      )}</div><p class="hint">${"Changing options invalidates the preview. CSV text is escaped to reduce spreadsheet formula execution. Missing values remain blank/null; temperatures use °C."}</p>`,
    );
  }

  // Looked up on each use because opening a dialog rebuilds its markup, and a kept reference could
  // point to a button that is no longer on the page.
  const saveButton = () => modalRoot.querySelector<HTMLButtonElement>("#save-reviewed-export");

  // The old preview is given up before the request starts, so during the wait there is no token to
  // save with. Only an answer that is still current puts a new one in place.
  async function previewExport(): Promise<void> {
    exportToken = null;
    exportRevision += 1;
    const revision = exportRevision;
    const save = saveButton();
    if (save) save.disabled = true;
    // Held across the await on purpose: if the dialog is closed or rebuilt meanwhile, this element
    // is detached and shows that the answer has no place to go.
    const box = modalRoot.querySelector<HTMLTextAreaElement>("#export-text");
    const exportOptions = {
      format: modalRoot.querySelector<HTMLSelectElement>("#session-export-format")?.value ?? "csv",
      includeLabels: modalRoot.querySelector<HTMLInputElement>("#export-labels")?.checked === true,
      includeTimestamps: modalRoot.querySelector<HTMLInputElement>("#export-timestamps")?.checked === true,
    };
    const answer = await workspace("previewExport", selectedSession, exportOptions);
    // Two separate cases end here: the dialog has gone, or it is still open but the options
    // changed. If the request started at revision 4 and a switch raised it to 5, the text would no
    // longer match the options shown.
    if (!box?.isConnected || revision !== exportRevision) return;
    // Without a string token the text can still be read, but the save button stays disabled at the
    // end of this method.
    exportToken = isRecord(answer) && typeof answer.token === "string" ? answer.token : null;
    box.value = isRecord(answer) && typeof answer.text === "string" ? answer.text : "";
    // The size is the one the host reports, not the length of the text, which would differ for
    // characters that take several bytes. A missing size reads as 0.
    const bytes = isRecord(answer) && isFiniteNumber(answer.bytes) ? answer.bytes : 0;
    const status = modalRoot.querySelector<HTMLElement>("#export-status");
    if (status) status.textContent = `${bytes.toLocaleString()} bytes. Review all contents before saving. Preview expires in five minutes.`;
    const current = saveButton();
    if (current) current.disabled = exportToken === null;
  }

  // Clears the text together with the token, so the box does not show contents that differ from
  // the options above it. Raising the revision also discards a preview that is still being
  // generated.
  function invalidateExport(): void {
    exportRevision += 1;
    exportToken = null;
    const save = saveButton();
    if (save) save.disabled = true;
    const box = modalRoot.querySelector<HTMLTextAreaElement>("#export-text");
    if (box) box.value = "";
    const status = modalRoot.querySelector<HTMLElement>("#export-status");
    if (status) status.textContent = "Options changed. Generate a new preview.";
  }

  async function saveExport(): Promise<void> {
    // Backs up the disabled button, so the host is not asked to save without a preview.
    if (exportToken === null) throw new Error(EXTRAS_TEXTS.previewFirst);
    const answer = await workspace("saveExport", exportToken);
    // Canceling keeps the token, the text and the open dialog, so the user can press save again
    // without a new preview.
    if (isRecord(answer) && answer.canceled === true) {
      toast("Export canceled; no file was saved.");
      return;
    }
    // Reached only after a save that was not canceled; the token is dropped before the dialog
    // closes so it is not used twice.
    exportToken = null;
    exportRevision += 1;
    closeModuleDialog(modalRoot);
    toast("Reviewed export saved locally. Nothing was shared.");
  }

  // ------------------------------------------------------------ schedules

  function scheduleRow(rule: Record<string, any>, suffix: string): SafeHtml {
    // Set lookup is strict, so days must be numbers: 1 ticks Mon, while the string "1" ticks
    // nothing. A missing list leaves all boxes empty.
    const days = new Set(Array.isArray(rule.days) ? rule.days : []);
    // Only the exact value "maximum" selects Maximum Cooling; a new row or an unknown profile
    // falls back to Quiet.
    const profile = rule.profile === "maximum" ? "maximum" : "quiet";
    // The suffix keeps ids distinct between rows. Without it, each label's for attribute would
    // point to the field of the first row.
    const id = (name: string) => `schedule-${name}-${suffix}`;
    const boxes = DAYS.map((label, day) => html`<label class="day-box"><input type="checkbox" data-schedule-day="${day}"${days.has(day) ? " checked" : ""}><span>${label}</span></label>`);
    // The data attributes are what saveSchedules and addScheduleRow look for; the ids serve only
    // to tie labels to fields. Renaming an attribute here means renaming it there.
    return html`<div class="card schedule-row" data-schedule-row><div class="schedule-fields"><label class="field" for="${id("name")}"><span>Schedule name</span><input id="${id("name")}" class="input" data-schedule-name maxlength="40" value="${rule.name ?? ""}"></label><label class="field" for="${id("profile")}"><span>Cooling profile</span><select id="${id("profile")}" class="input" data-schedule-profile><option value="quiet"${
      profile === "quiet" ? " selected" : ""
    }>Quiet</option><option value="maximum"${profile === "maximum" ? " selected" : ""}>Maximum Cooling</option></select></label><label class="field" for="${id(
      "start",
    )}"><span>Start time</span><input id="${id("start")}" class="input" type="time" data-schedule-start value="${rule.start ?? ""}"></label><label class="field" for="${id(
      "end",
    )}"><span>End time</span><input id="${id("end")}" class="input" type="time" data-schedule-end value="${rule.end ?? ""}"></label></div><fieldset class="module-fieldset"><legend>Start days</legend><div class="day-boxes">${boxes}</div></fieldset><div class="module-buttons">${button(
      "Remove Schedule",
      "schedule-remove",
      "",
      "ghost small",
    )}</div></div>`;
  }

  async function showSchedules(): Promise<void> {
    const state = await workspace("getState");
    // With no usable schedules in the state, the editor opens switched off and without rows.
    const schedules = isRecord(state) && isRecord(state.coolingSchedules) ? state.coolingSchedules : {};
    const rules = listOf(schedules.rules);
    // Stored rows use their index as suffix, such as "0", while added rows use a time and a serial
    // joined by a hyphen, so the two kinds cannot share an id.
    modal(
      "Quiet / Work Schedules",
      html`<p class="notice">${"Opt-in local-time windows; changes apply only after Save. Priority: thermal safety → linked game → battery rule → time schedule → manual profile. Scheduled Quiet requires a fresh hardware temperature at or below the safe-return threshold; missing sensors hold Maximum instead. Only supported signed-service firmware profiles are automated."}</p><p class="muted">${"Vantrel must remain running, including in the tray. Checks run about every 15 seconds and after resume. Overnight windows belong to their start day. Overlaps are rejected; equal start/end is not all-day. DST and timezone changes follow the Windows local clock. No wake-from-sleep or sign-in setting is changed."}</p>${switchRow("schedules-enabled", "Enable cooling schedules", schedules.enabled === true)}<div id="schedule-status" class="module-status" role="status">${isRecord(state) ? state.scheduleStatus : ""}</div><div id="schedule-rows" class="schedule-rows">${rules.map((rule, index) => scheduleRow(rule, String(index)))}</div><div class="module-buttons">${button(
        "Add Schedule",
        "schedule-add",
        "",
        "ghost",
      )}${button("Save Cooling Schedules", "schedule-save", "", "primary")}</div><p class="hint">${"Pausing or ending schedules restores the current higher-priority/manual policy when safe, without overwriting saved fan settings. Explicit Quit stops checks; firmware protection remains, and pending restoration resumes next launch."}</p>`,
    );
  }

  function addScheduleRow(): void {
    const rows = modalRoot.querySelector<HTMLElement>("#schedule-rows");
    if (!rows) return;
    // Counts the rows on screen, not the stored rules, so removing one makes room for another
    // before anything is saved.
    if (rows.querySelectorAll("[data-schedule-row]").length >= MAX_ROWS) throw new Error(EXTRAS_TEXTS.eightSchedules);
    rowSerial += 1;
    // Inserted at the end so the existing rows keep what the user has typed. The new row starts as
    // Monday to Friday, 09:00 to 17:00, and reaches the host only through saveSchedules.
    insertHtml(rows, "beforeend", scheduleRow({ name: "Work hours", profile: "quiet", days: [1, 2, 3, 4, 5], start: "09:00", end: "17:00" }, `${Date.now()}-${rowSerial}`));
  }

  // Sends the whole editor as one value, in the order of the rows. A removed row is simply absent
  // from the list, and an empty editor sends an empty list.
  async function saveSchedules(): Promise<void> {
    const rows = Array.from(modalRoot.querySelectorAll<HTMLElement>("#schedule-rows [data-schedule-row]"));
    const value = {
      enabled: modalRoot.querySelector<HTMLInputElement>("#schedules-enabled")?.checked === true,
      rules: rows.map((row) => ({
        name: row.querySelector<HTMLInputElement>("[data-schedule-name]")?.value ?? "",
        profile: row.querySelector<HTMLSelectElement>("[data-schedule-profile]")?.value ?? "",
        start: row.querySelector<HTMLInputElement>("[data-schedule-start]")?.value ?? "",
        end: row.querySelector<HTMLInputElement>("[data-schedule-end]")?.value ?? "",
        days: Array.from(row.querySelectorAll<HTMLInputElement>("[data-schedule-day]"))
          .filter((box) => box.checked)
          .map((box) => Number(box.getAttribute("data-schedule-day")))
          .sort((a, b) => a - b),
      })),
    };
    // The dialog closes only once the host has accepted the value; if the call fails, the edits
    // stay open for correction.
    await workspace("saveSchedules", value);
    closeModuleDialog(modalRoot);
    toast("Cooling schedules saved.");
  }

  // ------------------------------------------------------------ battery

  function chart(usage: Record<string, any>[]): SafeHtml {
    // Entries lacking a charge or a time are left out here, though they still appear in the
    // history table.
    const points = usage.filter((entry) => isFiniteNumber(entry.percent) && isFiniteNumber(entry.at));
    if (points.length === 0) return html`<p class="empty-state">${"No measured charge points to plot."}</p>`;
    // The axis runs from the first to the last point, so the entries are expected oldest first.
    // Both tables below reverse their lists to show the newest on top.
    const start = points[0].at as number;
    // At least 1, so a single point, or several with the same time, does not divide by zero; a
    // single point lands at the left edge.
    const span = Math.max(1, (points[points.length - 1].at as number) - start);
    const dots = points.map((entry) => {
      // Leaves a margin of 10 on each side of the 1000-wide box: the first point is at 10, the
      // last at 990, and one a quarter of the way at 10 + 0.25 × 980 = 255.
      const x = 10 + ((entry.at - start) / span) * 980;
      // SVG counts downward, so the charge is subtracted: 100% lies at 10, 75% at 35 and 0% at
      // 110.
      const y = 110 - entry.percent;
      const hover = `${localDateTime(entry.at)}: ${(entry.percent as number).toLocaleString(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1 })}%`;
      return html`<circle cx="${x}" cy="${y}" r="3" class="${entry.onAc === true ? "charge-dot ac" : "charge-dot battery"}"><title>${hover}</title></circle>`;
    });
    const caption = `Top: 100% · bottom: 0% · left to right: ${localDate(start)}–${localDate(points[points.length - 1].at)}. Points only; no lines across missing periods.`;
    return html`<figure class="battery-chart"><svg viewBox="0 0 1000 120" preserveAspectRatio="xMidYMid meet" role="img" aria-label="Reported battery charge points from 0 to 100 percent; exact times and values follow in the table">${dots}</svg><figcaption class="hint">${caption}</figcaption></figure>`;
  }

  // The tab stop lets keyboard users focus the box and scroll it; the role and label give it a
  // name for screen readers.
  const scrollBox = (name: string, table: SafeHtml) => html`<div class="battery-table-scroll" tabindex="0" role="region" aria-label="${name}">${table}</div>`;

  // Builds the complete markup without touching the page, so an error on the way leaves nothing
  // half drawn and ends in the catch of renderBattery.
  function batteryBody(report: Record<string, any>): SafeHtml {
    const parts: SafeHtml[] = [];
    parts.push(html`<p class="notice">${report.warning}</p>`);
    parts.push(
      html`<p class="muted">${`${report.source ?? ""} · Read ${localDateTime(report.capturedAt)}. Cached up to five minutes; manual refresh is rate-limited to 30 seconds. Raw report files are removed after reading; serial numbers and computer names never reach this screen.`}</p>`,
    );
    for (const battery of listOf(report.batteries)) {
      // Capacities pass their unit separately and get it in small print; percentages already carry
      // theirs from format, so the unit is left out.
      const reading = (label: string, value: string, unit = "") => html`<div class="battery-reading"><span>${label}</span><strong>${value}</strong>${unit ? html`<small>${unit}</small>` : ""}</div>`;
      parts.push(
        html`<section class="battery-block"><h3>${battery.label}</h3><div class="battery-readings">${reading("Design capacity", format(battery.designCapacity), battery.unit)}${reading(
          "Full-charge capacity",
          format(battery.fullChargeCapacity),
          battery.unit,
        )}${reading("Retained capacity", format(battery.retainedPercent, "%"))}${reading("Estimated wear", format(battery.wearPercent, "%"))}${reading("Cycle count", format(battery.cycleCount))}</div></section>`,
      );
    }
    const usage = listOf(report.usage);
    // Copied before reversing because reverse works in place, and chart(usage) below still needs
    // the oldest entry first. The power source has three outcomes: only an explicit false reads as
    // Battery, and a missing value as Not reported.
    const usageRows =
      usage.length > 0
        ? [...usage]
            .reverse()
            .map((entry) => html`<tr><td>${localDateTime(entry.at)}</td><td>${entry.onAc === true ? "AC power" : entry.onAc === false ? "Battery" : "Not reported"}</td><td>${format(entry.percent, "%")}</td></tr>`)
        : html`<tr><td colspan="3">${"No charge history reported."}</td></tr>`;
    parts.push(
      html`<section class="battery-section"><h3>Charge &amp; power-source history</h3><p class="muted">${"Reported events over the last seven days, not continuous monitoring. AC does not necessarily mean charging. Multiple batteries are combined by Windows in this history."}</p>${chart(usage)}${scrollBox(
        "Scrollable charge and power-source history",
        html`<table class="module-table"><thead><tr><th>Reported time</th><th>Power source</th><th>Charge</th></tr></thead><tbody>${usageRows}</tbody></table>`,
      )}</section>`,
    );
    const history = listOf(report.history);
    // The same copy and newest-first order as above. The cells carry no unit, as the paragraph
    // over the table names it once for all rows.
    const historyRows =
      history.length > 0
        ? [...history].reverse().map((entry) => html`<tr><td>${localDate(entry.at)}</td><td>${format(entry.designCapacity)}</td><td>${format(entry.fullChargeCapacity)}</td></tr>`)
        : html`<tr><td colspan="3">${"No capacity history reported."}</td></tr>`;
    parts.push(
      html`<section class="battery-section"><h3>Reported capacity history</h3><p class="muted">${`Up to 60 Windows history intervals (${report.historyUnit ?? ""}); these can predate the last seven days.`}</p>${scrollBox(
        "Scrollable capacity history",
        html`<table class="module-table"><thead><tr><th>Interval starts</th><th>Design capacity</th><th>Full-charge capacity</th></tr></thead><tbody>${historyRows}</tbody></table>`,
      )}</section>`,
    );
    return html`${parts}`;
  }

  // Draws the screen with a waiting text first and fills the card when the report arrives. Only
  // the refresh button passes true, which asks the host for a new reading.
  async function renderBattery(force = false): Promise<void> {
    writeHtml(
      content,
      html`<section class="battery-screen"><header class="page-header"><div class="page-heading"><h1>Battery Health</h1><p>${"Windows-reported capacity and charge/power history, without hardware guesses."}</p></div><div class="toolbar">${button("Refresh Battery Report", "battery-refresh")}</div></header><article class="card battery-health" id="battery-health-content" role="status">${"Reading Windows battery report…"}</article></section>`,
    );
    // Fetched after the write, so it is the card of this particular call. A second call replaces
    // it, which is how the checks below recognize an outdated answer.
    const card = content.querySelector<HTMLElement>("#battery-health-content")!;
    try {
      const report = await workspace("getBatteryHealth", force === true);
      // The user may have left the screen or refreshed again during the wait; in both cases this
      // card is detached and the answer is dropped.
      if (!card.isConnected) return;
      if (!isRecord(report)) throw new Error("The battery report is not readable.");
      const body = batteryBody(report);
      // The status role suits the short waiting text; left in place, it would have screen readers
      // announce the whole report as a live update.
      card.removeAttribute("role");
      writeHtml(card, body);
    } catch {
      // A failed call, an unreadable report and an error while building the markup all arrive here
      // and show the same text. An outdated failure must not be shown either.
      if (!card.isConnected) return;
      writeHtml(card, html`<p>${EXTRAS_TEXTS.batteryFailure}</p>`);
    }
  }

  // ------------------------------------------------------------ listeners

  async function handle(action: string, control: HTMLElement): Promise<void> {
    switch (action) {
      case "close":
        // Closing gives up the preview as well, so an answer still on its way no longer counts and
        // the token cannot be used from a later dialog.
        exportToken = null;
        exportRevision += 1;
        closeModuleDialog(modalRoot);
        return;
      case "marker-add":
        return addMarker();
      case "marker-remove":
        return removeMarker(control);
      case "export-preview":
        return previewExport();
      case "export-save":
        return saveExport();
      case "schedule-add":
        return addScheduleRow();
      case "schedule-remove":
        // Takes the row out of the dialog only; the stored rule remains until the schedules are
        // saved.
        control.closest("[data-schedule-row]")?.remove();
        return;
      case "schedule-save":
        return saveSchedules();
      case "battery-refresh":
        return renderBattery(true);
      default:
        return;
    }
  }

  // The last argument decides whether a control is usable: the save button depends on the token,
  // so it is not enabled without a preview, and other controls are simply enabled.
  listenForActions(ACTION, handle, toast, (control) => {
    (control as HTMLButtonElement).disabled = control.id === "save-reviewed-export" ? exportToken === null : false;
  });
  // Attached once to the document, so it keeps working when a dialog's markup is replaced. Changes
  // outside modalRoot are ignored.
  document.addEventListener("change", (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target || !modalRoot.contains(target)) return;
    if (target.id === "marker-preset") {
      const label = modalRoot.querySelector<HTMLInputElement>("#marker-label");
      // Overwrites what was typed in the label field. addMarker reads this field and not the
      // select, so the text can still be edited after choosing a preset.
      if (label) label.value = (target as HTMLSelectElement).value;
    } else if (target.id === "session-export-format" || target.id === "export-labels" || target.id === "export-timestamps") {
      invalidateExport();
    }
  });

  // These open the dialogs and the screen; the remaining actions are reached through the buttons
  // inside them, by way of handle.
  return { showMarkers, showExport, showSchedules, renderBattery };
}

// Makes the factory available as a global, so page scripts can call it without importing this
// module.
(window as unknown as { createVantrelExtras: typeof createVantrelExtras }).createVantrelExtras = createVantrelExtras;
