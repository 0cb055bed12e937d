// The dialogs of the review-first tools: the slowdown report, the Cleanup
// Preview with its review and results steps, Largest Files & Folders and the
// settings of automatic game recording. Every figure comes from the host;
// every step that waits for the host writes only into an element it made
// itself, and only while that element is still in the page.
import { actionButton, errorText, html, SafeHtml, switchRow, writeHtml } from "../main/markup";
import { bridgeCaller, closeModuleDialog, Escape, formatCount, formatSize, isRecord, listenForActions, listOf, localDateTime, localTime, openModuleDialog, Toast, workspaceCaller } from "./module-kit";

/**
 * The same name goes to actionButton, openModuleDialog and listenForActions, and updateSelection
 * builds a selector from it, so a button made with another attribute would not be found there.
 */
const ACTION = "data-productivity-action";

/** Where moved files go: the Windows Recycle Bin on Windows, the desktop's Trash elsewhere. */
const onWindows = () => (window as { vantrelDesktop?: { platform?: string } }).vantrelDesktop?.platform === "win32";
/**
 * Worked out at each call instead of once at load, so the platform is read when a text is built.
 */
const BIN = () => (onWindows() ? "Windows Recycle Bin" : "Trash");
/**
 * For headings and buttons with little room. Off Windows it gives the same word as BIN.
 */
const SHORT_BIN = () => (onWindows() ? "Recycle Bin" : "Trash");

/**
 * The digit after the decimal point is kept even for whole numbers: 7 reads "7.0" in an English
 * locale. The undefined locale means the runtime's default.
 */
const oneDecimal = (value: number) => value.toLocaleString(undefined, { minimumFractionDigits: 1, maximumFractionDigits: 1 });

const PRODUCTIVITY_TEXTS = {
  selectFirst: "Select files first.",
  scanFirst: "Scan and review files first.",
  selectInsight: "Select a file from the current storage insight list.",
  presetMissing: "This preset is not available on this PC. No files were scanned or moved.",
} as const;

interface ProductivityOptions {
  /**
   * Left unknown because it is not touched here, only handed to bridgeCaller.
   */
  desktop?: unknown;
  modalRoot: HTMLElement;
  /** The page's text escaper; this module's markup escapes through the html tag. */
  escapeHtml?: Escape;
  toast: Toast;
  /**
   * Called by execute with the host's result after files were moved. It may return a promise,
   * which is awaited, and its failure does not stop the results from being drawn.
   */
  onCleanupCompleted?: (result: unknown) => unknown;
  /**
   * Awaited before the confirming toast, so a rejection means that toast is not shown.
   */
  openRecycleBin?: () => unknown;
}

/**
 * The shape the cleanup code relies on. previewFiles casts the host's list to it without checking
 * the fields, which is why the size sums fall back to 0 for a missing bytes value.
 */
type CleanupFile = { id: string; path: string; relative: string; bytes: number; modifiedAt: number };

/**
 * Builds one set of dialogs around shared closure state. Each call adds its own listeners and the
 * returned object offers no way to remove them, so a page should create it once.
 */
export function createVantrelProductivity(options: ProductivityOptions) {
  const { modalRoot, toast } = options;
  // A missing or wrong-typed callback becomes a function that does nothing, so the code below can
  // call it without a check.
  const onCleanupCompleted = typeof options.onCleanupCompleted === "function" ? options.onCleanupCompleted : () => undefined;
  const openRecycleBin = typeof options.openRecycleBin === "function" ? options.openRecycleBin : () => undefined;
  const call = bridgeCaller(options.desktop);
  // Takes just the operation and its arguments, while call also needs the bridge area first, as in
  // call("app", "setPreference", …).
  const workspace = workspaceCaller(call);

  // The latest answer of previewCleanup, or null before a scan, during one and after a failed one.
  // Its id is what executeCleanup is given, so it has to belong to the list on screen.
  let preview: Record<string, any> | null = null;
  // Ids fixed at the moment the confirmation opens. The confirmation table has no checkboxes, so
  // execute takes the selection from here and not from the page.
  let reviewedIds: string[] = [];

  const button = (label: string, action: string, classes = "", attributes: SafeHtml | "" = "") => actionButton(ACTION, label, action, classes, attributes);
  const modal = (title: string, body: SafeHtml) => openModuleDialog(modalRoot, ACTION, title, body, "productivity-dialog");
  const status = (text: string) => html`<p class="module-status" role="status">${text}</p>`;
  // To be asked after each await that leads to drawing: the user may have closed or replaced the
  // dialog meanwhile. It also narrows the type, so the element can be written to afterwards.
  const still = (element: Element | null): element is HTMLElement => element instanceof HTMLElement && element.isConnected;

  // Both values go together, because reviewed ids mean nothing without the preview they were
  // picked from. reviewedIds gets a new array instead of being emptied, which lets execute keep
  // using the old one.
  const forget = () => {
    preview = null;
    reviewedIds = [];
  };

  // ------------------------------------------------------------ slowdown

  async function showSlowdown(): Promise<void> {
    // The dialog opens before the host is asked, so the waiting text is visible during the
    // reading.
    const dialog = modal("Why is my PC slow?", html`<div class="slowdown-report">${status("Reading current telemetry and Windows disk counters…")}</div>`);
    const area = dialog.querySelector<HTMLElement>(".slowdown-report")!;
    let report: Record<string, any>;
    try {
      report = await workspace("getSlowdown");
    } catch (error) {
      // The button carries the same action that handle maps to showSlowdown, so a retry starts
      // over with a new dialog.
      if (still(area)) writeHtml(area, html`${status(errorText(error))}<div class="modal-actions">${button("Retry Analysis", "slowdown")}</div>`);
      return;
    }
    if (!still(area)) return;
    // An answer that is not a record becomes an empty one. The report is then still drawn, with no
    // readings or findings and with 0 seconds.
    const report_ = isRecord(report) ? report : {};
    // Tests for a finite number, not for truthiness, so a timestamp of 0 would still count as a
    // time.
    const telemetry = typeof report_.capturedAt === "number" && Number.isFinite(report_.capturedAt) ? `Telemetry: ${localTime(report_.capturedAt)}` : "Telemetry unavailable or stale";
    // Milliseconds to whole seconds: a span of 59,600 becomes 60, and a missing or non-finite span
    // becomes 0.
    const seconds = Math.round((typeof report_.spanMs === "number" && Number.isFinite(report_.spanMs) ? report_.spanMs : 0) / 1000);
    const line = `${telemetry} · ${formatCount(report_.samples)} recent samples over ${seconds} seconds. Disk values are a separate current snapshot.`;
    const readings = listOf(report_.readings).map((reading) => {
      // The unit follows the number without a space: 41.96 with the unit "%" reads "42.0%" in an
      // English locale. A reading without a finite value keeps its row and says so.
      const value = typeof reading.value === "number" && Number.isFinite(reading.value) ? html`${oneDecimal(reading.value)}${reading.unit ?? ""}` : "Unavailable";
      return html`<div class="slowdown-reading"><span>${reading.label}</span><strong>${value}</strong></div>`;
    });
    const findings = listOf(report_.findings).map(
      (finding) => html`<section class="notice warning slowdown-finding"><h3>${finding.title}</h3><p><strong>${finding.evidence}</strong></p><p>${finding.explanation}</p><p>${finding.suggestion}</p></section>`,
    );
    writeHtml(
      area,
      html`<p class="notice">${report_.status}</p><p class="muted">${line}</p><div class="slowdown-grid">${readings}</div>${findings}<p class="hint">${report_.limitations}</p><div class="modal-actions">${button("Refresh Analysis", "slowdown")}</div>`,
    );
  }

  // ------------------------------------------------------------ cleanup

  function cleanupTable(files: CleanupFile[], selectable: boolean): SafeHtml {
    // The Select heading and the checkbox cell below depend on the same flag, so heading and rows
    // agree at four columns, or at three in the confirmation.
    const head = html`${selectable ? html`<th>Select</th>` : ""}<th>Exact file path</th><th>Size</th><th>Last modified</th>`;
    const rows = files.map((file) => {
      // The attribute holds the host's file id, which selectedFiles reads back to find the file
      // again.
      const select = selectable ? html`<td><input type="checkbox" data-cleanup-file="${file.id}" aria-label="${`Select ${file.relative}`}"></td>` : "";
      return html`<tr>${select}<td class="path-cell">${file.path}</td><td>${formatSize(file.bytes)}</td><td>${localDateTime(file.modifiedAt)}</td></tr>`;
    });
    return html`<div class="table-scroll"><table class="module-table"><thead><tr>${head}</tr></thead><tbody>${rows}</tbody></table></div>`;
  }

  // Empty without a preview, so callers need no null check of their own.
  const previewFiles = (): CleanupFile[] => (preview ? (listOf(preview.files) as CleanupFile[]) : []);

  // Joins the ticked boxes with the current preview. The result keeps the preview's order, and a
  // ticked id that the preview does not contain drops out, so what gets reviewed comes from the
  // host's list and not from the markup.
  function selectedFiles(): CleanupFile[] {
    const region = modalRoot.querySelector("#cleanup-preview-list");
    // Other dialogs have no such list. Nothing is selected then, which lets updateSelection run at
    // any time.
    if (!region) return [];
    const ticked = new Set(
      Array.from(region.querySelectorAll<HTMLInputElement>("input[data-cleanup-file]"))
        .filter((box) => box.checked)
        .map((box) => box.getAttribute("data-cleanup-file")),
    );
    return previewFiles().filter((file) => ticked.has(file.id));
  }

  // Brings the count and the review button in line with the boxes. It also runs after actions of
  // other dialogs, so either element may be absent.
  function updateSelection(): void {
    const summary = modalRoot.querySelector<HTMLElement>("#cleanup-selection");
    const review = modalRoot.querySelector<HTMLButtonElement>(`[${ACTION}="cleanup-review"]`);
    const files = selectedFiles();
    // Files of 1,000 and 500 bytes plus one without a size count as 3 selected with a total of
    // 1,500 bytes.
    if (summary) summary.textContent = `${files.length} selected · ${formatSize(files.reduce((total, file) => total + (file.bytes || 0), 0))}`;
    if (review) review.disabled = files.length === 0;
  }

  function renderPreview(region: HTMLElement): void {
    // With no preview the texts are built from an empty record and the list shows its empty state.
    const current = preview ?? {};
    const files = previewFiles();
    let tail = `Preview expires ${localTime(current.expiresAt)}. ${formatCount(current.skipped)} entries excluded or unreadable.`;
    // The warning needs an explicit true from the host, because a partial total must not read as a
    // complete one.
    if (current.truncated === true) tail += " Scan limit reached; this is a partial preview, not a complete total. Exclude reviewed folders and scan again to inspect more.";
    const head = html`<p><strong>${`${files.length} eligible files · ${formatSize(current.totalBytes)}`}</strong></p><p class="muted">${`Scanned folder: ${current.root ?? ""}`}<br>${tail}</p>`;
    // The review button starts out disabled, as new rows are unticked. With no files there is
    // neither a table nor a button, so an empty preview cannot lead to the confirmation.
    const list =
      files.length > 0
        ? html`<div class="module-buttons">${button("Select All Preview Files", "cleanup-all", "ghost small")}${button("Clear Selection", "cleanup-none", "ghost small")}</div>${cleanupTable(files, true)}<p id="cleanup-selection" class="module-status" role="status"></p><div class="modal-actions">${button("Review Selected Files", "cleanup-review", "primary", html`disabled`)}</div>`
        : html`<p class="empty-state">${"No reviewable files found. Nothing has been moved. Files must be in this folder, use an allowed temporary-file extension, and be untouched for at least seven days."}</p>`;
    writeHtml(region, html`${head}${list}`);
    // Has to follow the write, since it fills the summary line that was just created.
    updateSelection();
  }

  // Fills the list region from a new host scan, first storing the exclusions when save is true.
  // The region is looked up once and kept, so an answer that arrives after the dialog was replaced
  // is dropped instead of landing in the new one.
  async function scanCleanup(save: boolean): Promise<void> {
    const region = modalRoot.querySelector<HTMLElement>("#cleanup-preview-list");
    if (!region) return;
    // Dropped before the scan starts, so files of the previous list cannot be reviewed while the
    // new one is on its way.
    preview = null;
    writeHtml(region, status("Scanning eligible files without deleting anything…"));
    try {
      if (save) {
        const field = modalRoot.querySelector<HTMLTextAreaElement>("#cleanup-exclusions");
        // One entry per line, trimmed, blank lines left out: " logs ", an empty line and "cache"
        // become ["logs", "cache"]. An emptied field sends an empty list.
        const lines = (field?.value ?? "")
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter((line) => line !== "");
        // Awaited before the preview is requested, so the scan runs after the new exclusions were
        // accepted. If saving fails, the catch shows the error and no scan follows.
        await workspace("saveCleanupExclusions", lines);
        if (!still(region)) return;
      }
      const answer = await workspace("previewCleanup");
      // Checked before preview is assigned, so an answer for a closed dialog does not become the
      // current preview.
      if (!still(region)) return;
      preview = isRecord(answer) ? answer : null;
      renderPreview(region);
    } catch (error) {
      preview = null;
      if (still(region)) writeHtml(region, status(errorText(error)));
    }
  }

  // Opens the dialog in stages: loading text, then the form with the stored exclusions, then the
  // scan. A preset name, if given, is settled with the host between the last two.
  async function showCleanup(presetName?: unknown): Promise<void> {
    // A selection from an earlier visit must not survive into this dialog, where execute could
    // still pick it up.
    forget();
    const dialog = modal("Cleanup Preview", html`<div class="cleanup-body">${status("Loading exclusions…")}</div>`);
    const area = dialog.querySelector<HTMLElement>(".cleanup-body")!;
    let state: Record<string, any>;
    try {
      state = await workspace("getState");
    } catch (error) {
      if (still(area)) writeHtml(area, status(errorText(error)));
      return;
    }
    if (!still(area)) return;
    const exclusions = Array.isArray(state?.cleanupExclusions) ? state.cleanupExclusions.map(String) : [];
    writeHtml(
      area,
      html`<p class="notice">${"Review-first cleanup: custom and default Temp folders include only old .tmp, .temp, .log, .old, .dmp and .etl files. The approved Browser Cache and GPU Shader Cache presets may include all old ordinary files, but only inside that specific cache folder. Linked files/folders and excluded paths are always skipped; files are rechecked before moving."}</p><p class="muted">${`The reviewable-file list loads automatically. You can choose one custom folder for this review, or return to your default user Temp folder. Only the explicit eligible list can be selected; selected files move to the ${BIN()}, not permanent deletion.`}</p><label class="field"><span>${"Excluded relative files or folders (one per line, no wildcards)"}</span><textarea id="cleanup-exclusions" class="input" rows="3" placeholder="Example: installer-cache">${exclusions.join("\n")}</textarea></label><div class="module-buttons">${button("Choose Folder to Review", "cleanup-choose-folder", "ghost")}${button("Use Default Temp Folder", "cleanup-default-folder", "ghost")}${button("Save Exclusions & Rescan", "cleanup-scan")}${button("Open Scanned Folder", "cleanup-open-root", "ghost")}</div><section id="cleanup-preview-list" class="cleanup-list" role="region" aria-label="Cleanup preview files">${status("Preparing the reviewable-file list…")}</section>`,
    );
    // Can be looked up only now, because the write above created it.
    const region = area.querySelector<HTMLElement>("#cleanup-preview-list")!;
    // undefined, null and an empty string all mean no preset, so the scan runs on whatever folder
    // the host has set.
    if (presetName !== undefined && presetName !== null && presetName !== "") {
      let answer: Record<string, any>;
      try {
        answer = await workspace("chooseCleanupPreset", presetName);
      } catch (error) {
        if (still(region)) writeHtml(region, status(errorText(error)));
        return;
      }
      if (!still(region)) return;
      // The host could not use the preset. Stopping here keeps the scan from running on a
      // different folder than the one asked for.
      if (answer?.canceled === true) {
        writeHtml(region, status(PRODUCTIVITY_TEXTS.presetMissing));
        return;
      }
    }
    // previewCleanup is given no folder, so the host's choice of folder has to be complete before
    // this call.
    await scanCleanup(false);
  }

  // Freezes the ticked files and asks for confirmation. With nothing ticked it throws before a new
  // dialog is opened, so the preview stays as it was.
  function review(): void {
    const files = selectedFiles();
    if (files.length === 0) throw new Error(PRODUCTIVITY_TEXTS.selectFirst);
    // Taken before the confirmation opens, while the checkboxes can still be read.
    reviewedIds = files.map((file) => file.id);
    const bytes = files.reduce((total, file) => total + (file.bytes || 0), 0);
    // Cancel uses the "close" action, which also forgets the preview and the ids. Going back to
    // the list therefore takes a new scan.
    modal(
      "Confirm Cleanup Selection",
      html`<p>${`Move exactly ${files.length} selected files (${formatSize(bytes)}) to the ${BIN()}? No other files will be included.`}</p>${cleanupTable(files, false)}<p class="notice warning">${`Review paths carefully. Older temporary files may still be useful. Changed, recently accessed, locked or redirected files will be skipped. ${SHORT_BIN()} space is not immediately free space.`}</p><div class="modal-actions">${button("Cancel Cleanup", "close", "ghost")}${button(`Move Selected Files to ${SHORT_BIN()}`, "cleanup-execute", "danger")}</div>`,
    );
  }

  async function execute(): Promise<void> {
    // Both halves are needed: ids from the review step and the preview they belong to.
    if (!preview || reviewedIds.length === 0) throw new Error(PRODUCTIVITY_TEXTS.scanFirst);
    // Copied out and then forgotten before the first await, so a second click finds nothing left
    // and throws instead of sending the same move again. After a failed move a new scan is needed
    // too.
    const previewId = preview.id;
    const ids = reviewedIds;
    forget();
    const dialog = modal("Cleanup Results", html`<div class="cleanup-results">${status(`Moving reviewed files to the ${SHORT_BIN()}…`)}</div>`);
    const area = dialog.querySelector<HTMLElement>(".cleanup-results")!;
    let result: Record<string, any>;
    try {
      result = await workspace("executeCleanup", previewId, ids);
    } catch (error) {
      if (still(area)) writeHtml(area, status(errorText(error)));
      return;
    }
    try {
      // Comes before the check on the dialog, so the page learns of the finished move even if the
      // user closed the results meanwhile.
      await onCleanupCompleted(result);
    } catch {
      // the page's record of the cleanup is its own affair
    }
    if (!still(area)) return;
    // The skipped count is the length of this list, so the number shown and the entries listed
    // below it agree.
    const failed = listOf(result?.failed);
    const failures = failed.length > 0 ? html`<ul class="cleanup-failures">${failed.map((entry) => html`<li>${`${entry.relative ?? ""}: ${entry.message ?? ""}`}</li>`)}</ul>` : "";
    writeHtml(
      area,
      html`<p class="module-status" role="status">${`${formatCount(result?.moved)} files moved · ${formatSize(result?.movedBytes)}. ${failed.length} skipped or failed.`}</p><p class="muted">${`Restore moved files in the ${BIN()}. This is file size moved, not measured free space recovered.`}</p><div class="module-buttons">${button(
        `Open ${BIN()}`,
        "cleanup-open-recycle-bin",
        "ghost",
      )}</div>${failures}`,
    );
  }

  // Setting checked from code fires no change event, so the listener on the document stays silent
  // and the count has to be updated here.
  const setBoxes = (checked: boolean) => {
    for (const box of modalRoot.querySelectorAll<HTMLInputElement>("#cleanup-preview-list input[data-cleanup-file]")) box.checked = checked;
    updateSelection();
  };

  // ------------------------------------------------------------ largest files

  function insightsTable(files: Record<string, any>[]): SafeHtml {
    // Both buttons of a row carry the full path in an attribute. handle reads it from the clicked
    // control, so no list of results has to be kept in memory.
    const rows = files.map(
      (file) =>
        html`<tr><td class="path-cell">${file.path}</td><td>${formatSize(file.bytes)}</td><td>${localDateTime(file.modifiedAt)}</td><td class="row-actions">${button(
          "Open location",
          "insight-open",
          "ghost small",
          html`data-insight-path="${file.path}"`,
        )}${button("Copy path", "insight-copy", "ghost small", html`data-insight-path="${file.path}"`)}</td></tr>`,
    );
    return html`<div class="table-scroll"><table class="module-table"><thead><tr><th>Exact file path</th><th>Size in scanned files</th><th>Last modified</th><th>Safe actions</th></tr></thead><tbody>${rows}</tbody></table></div>`;
  }

  function foldersTable(folders: Record<string, any>[]): SafeHtml {
    const rows = folders.map((folder) => html`<tr><td class="path-cell">${folder.relative}</td><td>${formatSize(folder.bytes)}</td></tr>`);
    return html`<div class="table-scroll"><table class="module-table"><thead><tr><th>Folder inside selected location</th><th>Size in scanned files</th></tr></thead><tbody>${rows}</tbody></table></div>`;
  }

  async function showStorageInsights(presetName?: unknown): Promise<void> {
    // The same test for a missing name as in showCleanup. It decides both the opening text and
    // which host operation runs.
    const withPreset = presetName !== undefined && presetName !== null && presetName !== "";
    const opening = `${withPreset ? "Scanning the selected storage preset" : "Choose a folder to analyze"}. Vantrel will only read its contents and will not remove or modify anything.`;
    const dialog = modal("Largest Files & Folders", html`<div class="insight-body">${status(opening)}</div>`);
    const area = dialog.querySelector<HTMLElement>(".insight-body")!;
    let report: Record<string, any>;
    try {
      report = withPreset ? await workspace("scanStoragePreset", presetName) : await workspace("scanStorageInsights");
    } catch (error) {
      if (still(area)) writeHtml(area, status(errorText(error)));
      return;
    }
    if (!still(dialog)) return;
    if (!isRecord(report) || report.canceled === true) {
      // A canceled folder choice simply closes the dialog, without a message.
      closeModuleDialog(modalRoot);
      return;
    }
    const files = listOf(report.files);
    const folders = listOf(report.folders);
    // Scanned files and visited entries are separate host counts. The size covers the scanned
    // files, as the text says.
    let line = `${formatCount(report.scanned)} files scanned · ${formatCount(report.visited)} entries visited · ${formatSize(report.totalBytes)} in scanned files. ${formatCount(report.skipped)} entries were unavailable or skipped.`;
    if (report.truncated === true) line += " This is a bounded partial scan; choose a smaller folder for a complete review.";
    modal(
      "Largest Files & Folders",
      html`<p class="notice">${"Read-only storage insight for: "}<strong>${report.root}</strong></p><p class="muted">${line}</p><section class="insight-section"><h3>Largest files</h3>${
        files.length > 0 ? insightsTable(files) : html`<p class="empty-state">${"No ordinary files were available to inspect."}</p>`
      }</section><section class="insight-section"><h3>Largest folders</h3>${
        folders.length > 0 ? foldersTable(folders) : html`<p class="empty-state">${"No subfolders with readable files were found."}</p>`
      }</section><p class="hint">${"This view is read-only. Use the Cleanup Preview only for old temporary-file types you explicitly select and confirm."}</p><div class="modal-actions">${button(
        "Analyze Another Folder",
        "storage-insights",
      )}</div>`,
    );
  }

  async function copyText(text: string): Promise<void> {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === "function") {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Thrown instead of ignored, so the caller does not go on to announce a copied path.
    throw new Error("The clipboard is not available.");
  }

  // ------------------------------------------------------------ automatic recording

  async function showAutomatic(): Promise<void> {
    const dialog = modal("Automatic Game Recording", html`<div class="automatic-body">${status("Loading linked games…")}</div>`);
    const area = dialog.querySelector<HTMLElement>(".automatic-body")!;
    const state = await workspace("getState");
    if (!still(area)) return;
    const current = isRecord(state) ? state : {};
    const auto = isRecord(current.autoRecording) ? current.autoRecording : {};
    // Ids are compared as text, because attributes hold strings: a stored 7 still matches a game
    // whose id is "7".
    const chosen = new Set((Array.isArray(auto.gameIds) ? auto.gameIds : []).map(String));
    const games = listOf(current.recordingGames);
    const gameList =
      games.length > 0
        ? games.map((game) => html`<label class="check-row"><input type="checkbox" data-record-game="${game.id}"${chosen.has(String(game.id)) ? " checked" : ""}><span>${game.name}</span></label>`)
        : html`<p class="empty-state">${"No linked games. Add games in System Settings first."}</p>`;
    // Offered on an explicit false. A state that lacks the field shows no offer.
    const monitoring =
      current.gameMonitoring === false
        ? html`<p class="notice warning">${"Game monitoring is currently off. Enabling it also activates the existing linked-game cooling rules."}</p><div class="module-buttons">${button("Enable Game Monitoring", "monitor-enable", "ghost")}</div>`
        : "";
    writeHtml(
      area,
      html`<p class="muted">${"Opt in for selected linked executable names. Starts when a selected game is detected, including one already running; saves after successful scans confirm all selected games have been absent for 20 seconds. Detection follows the existing game-monitor interval. Vantrel must be running; no game injection or FPS capture."}</p>${switchRow(
        "automatic-enabled",
        "Enable automatic recording",
        auto.enabled === true,
      )}<fieldset class="module-fieldset"><legend>Selected linked games</legend><div class="check-list">${gameList}</div></fieldset><p class="notice">${"Manual recordings take priority. Stop Recording suppresses automatic restarts for the current game run. One combined session covers overlapping games. The 20-session/four-hour limits still apply; no saved sessions are overwritten. Recordings use a generic name and never copy game names or executable paths into session data."}</p><div id="automatic-recording-status" class="module-status" role="status">${current.automaticStatus}</div>${monitoring}<div class="modal-actions">${button(
        "Save Automatic Recording",
        "automatic-save",
        "primary",
      )}</div>`,
    );
  }

  async function saveAutomatic(): Promise<void> {
    // A missing switch counts as off, so recording is not turned on by accident. The id matches
    // the first argument given to switchRow.
    const enabled = modalRoot.querySelector<HTMLInputElement>("#automatic-enabled")?.checked === true;
    const gameIds = Array.from(modalRoot.querySelectorAll<HTMLInputElement>("input[data-record-game]"))
      .filter((box) => box.checked)
      .map((box) => box.getAttribute("data-record-game") ?? "");
    const state = await workspace("saveAutoRecording", { enabled, gameIds });
    // Reached after the host accepted the settings. A refusal leaves the dialog open with the
    // choices still in it.
    closeModuleDialog(modalRoot);
    // trim removes the space left at the end when the host gives no status text.
    toast(`Automatic recording saved. ${isRecord(state) && typeof state.automaticStatus === "string" ? state.automaticStatus : ""}`.trim());
  }

  // ------------------------------------------------------------ actions

  async function handle(action: string, control: HTMLElement): Promise<void> {
    // The names match those given to button() above. Errors are not caught here but leave through
    // the returned promise to listenForActions, and an unknown action does nothing.
    switch (action) {
      case "close":
        forget();
        closeModuleDialog(modalRoot);
        return;
      case "slowdown":
        return showSlowdown();
      case "cleanup-scan":
        return scanCleanup(true);
      case "cleanup-choose-folder": {
        const answer = await workspace("chooseCleanupFolder");
        // Canceling the folder choice leaves the current preview and its ticks alone. Otherwise
        // the list is scanned again for the new folder.
        if (answer?.canceled !== true) await scanCleanup(false);
        return;
      }
      case "cleanup-default-folder":
        // Has to finish before the scan, for the same reason as a chosen preset.
        await workspace("useDefaultCleanupFolder");
        return scanCleanup(false);
      case "cleanup-open-root":
        await workspace("openCleanupRoot");
        toast("Opened the exact folder scanned by Vantrel.");
        return;
      case "cleanup-all":
        return setBoxes(true);
      case "cleanup-none":
        return setBoxes(false);
      case "cleanup-review":
        return review();
      case "cleanup-execute":
        return execute();
      case "cleanup-open-recycle-bin":
        await openRecycleBin();
        toast(`Opened ${onWindows() ? "Windows Recycle Bin" : "the Trash"}. Restore selected files there if needed.`);
        return;
      case "storage-insights":
        return showStorageInsights();
      case "insight-open": {
        const target = control.getAttribute("data-insight-path");
        if (!target) throw new Error(PRODUCTIVITY_TEXTS.selectInsight);
        await workspace("openStorageInsight", target);
        return;
      }
      case "insight-copy": {
        const target = control.getAttribute("data-insight-path");
        if (!target) throw new Error(PRODUCTIVITY_TEXTS.selectInsight);
        await copyText(target);
        toast("Exact file path copied.");
        return;
      }
      case "monitor-enable":
        await call("app", "setPreference", "autoScan", true);
        // Draws the dialog again from a new host state, so the offer disappears once monitoring is
        // no longer reported as off.
        return showAutomatic();
      case "automatic-save":
        return saveAutomatic();
      default:
        return;
    }
  }

  // The control is enabled first and the selection counted second. In the other order the review
  // button would end up enabled with nothing ticked.
  listenForActions(ACTION, handle, toast, (control) => {
    (control as HTMLButtonElement).disabled = false;
    updateSelection();
  });
  // Listens on the document because each scan replaces the checkboxes. One listener covers rows
  // that do not exist yet.
  document.addEventListener("change", (event) => {
    if (event.target instanceof HTMLInputElement && event.target.hasAttribute("data-cleanup-file")) updateSelection();
  });

  return {
    showSlowdown,
    showCleanup,
    // An empty name behaves like showCleanup without a preset.
    showCleanupPreset: (name: unknown) => showCleanup(name),
    showStorageInsights,
    showStorageInsightsPreset: (name: unknown) => showStorageInsights(name),
    showAutomatic,
  };
}

// Published on window for page scripts that do not import this module.
(window as unknown as { createVantrelProductivity: typeof createVantrelProductivity }).createVantrelProductivity = createVantrelProductivity;
