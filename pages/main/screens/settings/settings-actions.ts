// The actions of the System Settings screen: linked games and the Link a Game
// dialog, signed updates and the update channel, settings snapshots, the
// crash log, diagnostics and configuration exports and imports, start-up
// review, and the private feedback note with its support summary.
import { button, dialogFrame, errorText, html, writeHtml } from "../../markup";
import type { Page } from "../../page";
import { postJson } from "../../service-client";
import type { Row } from "../../state";
import { isRecord, STORAGE_KEYS } from "../../state";
import { addFeedbackNote, GAME_PRESETS, supportSummary } from "./settings-rules";
import { textOr } from "../../../../common/validators";

type SettingsAction = (target: HTMLElement | null) => Promise<void> | void;

/**
 * The cast is not checked at run time. It is also used for the channel choice and the feedback
 * note, so callers should use only what such fields share, such as value. Null means that the
 * field is not on the page.
 */
function field(page: Pick<Page, "el">, id: string): HTMLInputElement | null {
  return page.el(id) as HTMLInputElement | null;
}

/** What the createSettingsActions factory uses of the page. */
type SettingsActionsDeps = Pick<
  Page,
  | "api"
  | "askYesNo"
  | "callBridge"
  | "closeModal"
  | "el"
  | "loadCrashDiagnostics"
  | "loadFanSettings"
  | "loadSettingsState"
  | "loadStartupHealth"
  | "loadUpdateChannel"
  | "loadUpdateStatus"
  | "now"
  | "openModal"
  | "recordActivity"
  | "renderRecoveryState"
  | "renderSettings"
  | "renderUpdateStatus"
  | "setResult"
  | "state"
  | "toast"
  | "writeKey"
>;

/**
 * showAddGame is returned beside the action table so that other code can open the dialog without
 * going through a button.
 */
export function createSettingsActions(page: SettingsActionsDeps): { actions: Record<string, SettingsAction>; showAddGame: () => void } {
  const { state } = page;
  // The actions wait for the host, and the user may have moved on by then. Redrawing without this
  // test would put the settings over another screen.
  const redrawSettings = () => {
    if (state.screen === "settings") page.renderSettings();
  };

  // ---- linked games

  function showAddGame(): void {
    // Each preset packs two values into one option, the display name and the executable name with
    // a bar between them, so whatever reads the choice has to split it at that bar.
    const presets = GAME_PRESETS.map(([label, name, exe]) => html`<option value="${`${name}|${exe}`}">${label}</option>`);
    const body = html`<form id="game-form" class="game-form" novalidate><label class="field"><span>Popular game preset</span><select class="input" id="game-preset"><option value="">Choose a preset or enter details</option>${presets}</select></label><label class="field"><span>Display name</span><input class="input" id="game-name" name="name" required autocomplete="off"></label><label class="field"><span>Executable name</span><input class="input" id="game-exe" name="exeName" required placeholder="game.exe" autocomplete="off" spellcheck="false"></label><label class="field"><span>Executable path</span><input class="input" id="game-path" name="exePath" autocomplete="off" spellcheck="false"></label><div class="modal-actions">${button("Browse EXE", "browse-game")}${button("Link Game", "submit-game", "primary")}</div><div id="game-result" class="result-box">A preset only fills the executable name. Browse EXE for an exact path when launching from ZodavezAZ.</div></form>`;
    page.openModal(dialogFrame("add-game-dialog", "Link a Game", "", body), "#game-preset");
    // Enter in a field submits nothing: linking goes through "Link Game" only
    page.el("game-form")?.addEventListener("submit", (event) => event.preventDefault());
  }

  async function browseGame(): Promise<void> {
    let reply: Row;
    try {
      const answer = await page.callBridge("gaming", "pickExecutable");
      reply = isRecord(answer) ? answer : {};
    } catch (error) {
      page.setResult("game-result", errorText(error), "error");
      return;
    }
    // Cancelling the file picker is not an error: the fields keep what was typed and no message is
    // shown.
    if (reply.canceled === true) return;
    const name = field(page, "game-name");
    // A name that was already typed wins over the suggested one. The executable name and path
    // below are overwritten, because they must both describe the file that was just picked.
    if (name && name.value === "") name.value = textOr(reply.suggestedName, "");
    const exe = field(page, "game-exe");
    if (exe) exe.value = textOr(reply.exeName, "");
    const path = field(page, "game-path");
    if (path) path.value = textOr(reply.filePath, "");
  }

  async function submitGame(): Promise<void> {
    const form = page.el("game-form") as HTMLFormElement | null;
    if (!form) return;
    // The form is marked novalidate and its submit event is stopped, so the required fields are
    // checked here by hand. reportValidity shows the browser's own messages and returns false
    // while the display name or the executable name is empty.
    if (!form.reportValidity()) return;
    // FormData goes by the name attributes and not by the ids, so the keys below are name, exeName
    // and exePath. The preset list has no name attribute and is left out.
    const data = new FormData(form);
    // An entry may be null or a file as far as its type goes, so anything but text is sent as an
    // empty string.
    const value = (key: string) => {
      const entry = data.get(key);
      return typeof entry === "string" ? entry : "";
    };
    try {
      const reply = await page.callBridge("gaming", "addGame", { name: value("name"), exeName: value("exeName"), exePath: value("exePath") });
      // The reply is taken as the complete new gaming state. A reply of another shape leaves the
      // present one in place.
      if (isRecord(reply)) state.gaming = reply;
    } catch (error) {
      page.setResult("game-result", errorText(error), "error");
      // Leaving here keeps the dialog open with the typed values, so the user can correct them and
      // try again. Closing, redrawing and the toast happen only after the host has accepted the
      // game.
      return;
    }
    page.closeModal();
    redrawSettings();
    page.toast("Game linked.");
  }

  async function launchGame(target: HTMLElement | null): Promise<void> {
    try {
      // The game is identified by the data-game-id attribute of the pressed element, and an empty
      // string is sent when there is none.
      await page.callBridge("gaming", "launchGame", target?.dataset.gameId ?? "");
    } catch (error) {
      page.toast(errorText(error), true);
      return;
    }
    page.toast("Game launch command sent.");
  }

  async function removeGame(target: HTMLElement | null): Promise<void> {
    try {
      const reply = await page.callBridge("gaming", "removeGame", target?.dataset.gameId ?? "");
      // As when linking, the host's reply replaces the gaming state before the redraw, so the
      // removed game disappears from the list without another request.
      if (isRecord(reply)) state.gaming = reply;
    } catch (error) {
      page.toast(errorText(error), true);
      return;
    }
    redrawSettings();
    page.toast("Linked game removed.");
  }

  // ---- updates

  const withError = (message: string) => ({ ...(isRecord(state.update) ? state.update : {}), status: "error", message });

  // Success and failure both end up in state.update, and the one draw at the end shows either of
  // them.
  async function checkUpdates(): Promise<void> {
    try {
      const reply = await page.callBridge("app", "checkForUpdates");
      if (isRecord(reply)) state.update = reply;
    } catch (error) {
      // The error is laid over the last known update, so its other fields survive. An update that
      // was "downloaded" with canInstall true becomes status "error", and installUpdate then
      // refuses it until a new status arrives.
      state.update = withError(errorText(error));
    }
    page.renderUpdateStatus();
  }

  async function saveUpdateChannel(): Promise<void> {
    const input = field(page, "update-channel");
    try {
      const reply = await page.callBridge("app", "setUpdateChannel", input ? input.value : "");
      // A copy is stored, so later changes to the channel state do not reach the host's reply
      // object.
      if (isRecord(reply)) state.updateChannel = { ...reply };
    } catch (error) {
      page.setResult("update-status", errorText(error), "error");
      // After a failed save nothing is loaded again, which leaves the error text standing in the
      // status box.
      return;
    }
    await page.loadUpdateChannel();
    await page.loadUpdateStatus();
    // The flag is read only after both loads, so it is judged on what they left in state. The
    // toast is for the case where no restart is pending.
    if (state.updateChannel.requiresRestart !== true) page.toast("This update channel is already active.");
  }

  async function restartUpdateChannel(target: HTMLElement | null): Promise<void> {
    // A restart is requested only while the saved channel is still waiting for one, even if the
    // button is pressed from an outdated view.
    if (state.updateChannel.requiresRestart !== true) return;
    // Disabled before the first await, so a second click cannot ask for another restart while this
    // one is under way.
    if (target instanceof HTMLButtonElement) target.disabled = true;
    const result = page.el("update-channel-result");
    // The result box may be hidden until now, so it is shown before any text is put into it,
    // including a later error.
    if (result) result.hidden = false;
    page.setResult("update-channel-result", "Restarting ZodavezAZ to activate the saved channel…", "success");
    try {
      await page.callBridge("app", "restart");
    } catch (error) {
      page.setResult("update-channel-result", errorText(error), "error");
      page.renderUpdateStatus();
    }
  }

  async function installUpdate(target: HTMLElement | null): Promise<void> {
    const update = isRecord(state.update) ? state.update : {};
    // Both conditions must hold: the host allows the installation and the download has finished.
    // In any other state the click does nothing and the button stays enabled.
    if (update.canInstall !== true || update.status !== "downloaded") return;
    if (target instanceof HTMLButtonElement) target.disabled = true;
    try {
      const reply = await page.callBridge("app", "installUpdate");
      if (isRecord(reply)) state.update = reply;
    } catch (error) {
      // A refused installation changes the status to "error", which makes the test above stop a
      // further attempt until state.update is renewed.
      state.update = withError(errorText(error));
    }
    page.renderUpdateStatus();
  }

  // ---- recovery and crash log

  async function createRecovery(): Promise<void> {
    try {
      const reply = await page.callBridge("app", "createRecoverySnapshot", "Manual snapshot");
      const snapshots = isRecord(reply) ? reply.snapshots : null;
      // The reply is expected to carry the full list of snapshots, which replaces the one in
      // state. If it has no list, state gets an empty one, so the redraw never meets entries that
      // are not records.
      state.recoverySnapshots = Array.isArray(snapshots) ? snapshots.filter(isRecord) : [];
    } catch (error) {
      page.setResult("recovery-result", errorText(error), "error");
      return;
    }
    page.renderRecoveryState();
    page.setResult("recovery-result", "Settings snapshot created.", "success");
  }

  async function restoreRecovery(target: HTMLElement | null): Promise<void> {
    // The id is taken before the question is asked, so the answer applies to the snapshot that was
    // pressed even if the list is redrawn in the meantime.
    const snapshotId = target?.dataset.snapshotId ?? "";
    if (!(await page.askYesNo("Restore this settings snapshot and restart ZodavezAZ?"))) return;
    try {
      await page.callBridge("app", "restoreRecoverySnapshot", snapshotId);
      page.setResult("recovery-result", "Snapshot restored. Restarting ZodavezAZ…", "success");
      // The restart is requested only once the restore has succeeded. A failure of either call
      // ends in the same catch, so a refused restart replaces the "Snapshot restored" text with
      // its error.
      await page.callBridge("app", "restart");
    } catch (error) {
      page.setResult("recovery-result", errorText(error), "error");
    }
  }

  async function clearCrashRecords(): Promise<void> {
    if (!(await page.askYesNo("Clear all locally stored crash diagnostics?"))) return;
    await page.callBridge("app", "clearCrashDiagnostics");
    // The records are loaded again rather than emptied here, so the screen shows what the host
    // really holds after the clearing.
    await page.loadCrashDiagnostics();
  }

  // ---- diagnostics and configuration

  async function exportDiagnostics(): Promise<void> {
    // First half of a two-step export: the host prepares the report, this dialog shows it, and
    // confirmExportDiagnostics asks for the saving. No file is requested before the second step.
    let reply: Row;
    try {
      const answer = await page.callBridge("app", "previewDiagnostics");
      reply = isRecord(answer) ? answer : {};
    } catch (error) {
      page.setResult("settings-result", errorText(error), "error");
      return;
    }
    // The null matters: JSON.stringify of undefined returns undefined and not a text, whereas null
    // gives the text "null".
    const preview = JSON.stringify(reply.diagnostics ?? null, null, 2);
    const expires = typeof reply.expiresAt === "number" ? new Date(reply.expiresAt).toLocaleTimeString() : "";
    // The host's token travels in the data-export-token attribute of the save button. The text in
    // the preview is for reading only and is not sent back; the token alone names the reviewed
    // report.
    const body = html`<p class="notice">This is the exact JSON that will be saved if you continue. It is generated locally and excludes usernames, personal file paths, process lists, recordings, network addresses, and linked executable paths.</p><label class="field"><span>Exact export preview</span><textarea class="input review-preview" id="diagnostics-preview" rows="18" readonly spellcheck="false">${preview}</textarea></label><p class="hint">${`Review expires ${expires}. Saving uses these exact reviewed bytes; it does not regenerate the report.`}</p><div class="modal-actions">${button("Cancel", "close-modal", "ghost")}${button("Save Exact Reviewed Diagnostics", "confirm-export-diagnostics", "primary", html`data-export-token="${String(reply.token ?? "")}"`)}</div>`;
    page.openModal(dialogFrame("diagnostics-review", "Review Safe Diagnostics", "", body));
  }

  async function confirmExportDiagnostics(target: HTMLElement | null): Promise<void> {
    let reply: Row;
    try {
      // Reads the token that the dialog put on the button. An empty string is sent if the
      // attribute is missing, which leaves the decision to the host.
      const answer = await page.callBridge("app", "exportDiagnostics", target?.dataset.exportToken ?? "");
      reply = isRecord(answer) ? answer : {};
    } catch (error) {
      page.toast(errorText(error), true);
      // The dialog stays open after a failure, so the error goes into a toast rather than into the
      // result box of the settings screen.
      return;
    }
    page.closeModal();
    // A cancelled save is a normal reply and not an exception, so it has to be told apart here.
    // The dialog is closed in both cases.
    page.setResult("settings-result", reply.canceled === true ? "Diagnostics export canceled." : `Privacy-safe diagnostics exported to ${textOr(reply.filePath, "selected file")}.`, "success");
  }

  async function exportConfig(): Promise<void> {
    try {
      const answer = await page.callBridge("gaming", "exportConfig");
      const reply: Row = isRecord(answer) ? answer : {};
      // Cancelling comes back as a reply too. When the host gives no usable path, the text falls
      // back to "selected file".
      page.setResult("settings-result", reply.canceled === true ? "Export canceled." : `Exported to ${textOr(reply.filePath, "selected file")}.`, "success");
    } catch (error) {
      page.setResult("settings-result", errorText(error), "error");
    }
  }

  async function importConfig(): Promise<void> {
    let reply: Row;
    try {
      const answer = await page.callBridge("gaming", "importConfig");
      reply = isRecord(answer) ? answer : {};
    } catch (error) {
      page.setResult("settings-result", errorText(error), "error");
      return;
    }
    // After a cancelled import nothing has to be loaded again, so the screen is left untouched.
    if (reply.canceled === true) return;
    // the import replaced the app preferences and the fan settings on the host too
    await page.loadSettingsState();
    // Both loads are awaited before the redraw below, since drawing earlier would show the values
    // from before the import.
    await page.loadFanSettings();
    if (isRecord(reply.state)) state.gaming = reply.state;
    redrawSettings();
    page.toast("Settings imported.");
  }

  async function runDiagnostics(): Promise<void> {
    let reply: unknown;
    try {
      reply = await page.callBridge("gaming", "runSetupDiagnostics");
    } catch (error) {
      page.setResult("settings-result", errorText(error), "error");
      return;
    }
    // The start-up health is loaded again before the result is shown, so both are up to date when
    // the text appears.
    await page.loadStartupHealth();
    // The reply is shown as raw JSON whatever its shape. A missing one is turned into null first,
    // because undefined has no JSON text.
    page.setResult("settings-result", JSON.stringify(reply ?? null), "success");
  }

  // ---- start-up

  async function reviewStartup(): Promise<void> {
    const area = page.el("startup-apps");
    if (!area) return;
    area.textContent = "Reading registered startup items…";
    let reply: Row;
    try {
      reply = await page.api("/api/startup-items");
    } catch (error) {
      // The element is looked up again instead of reusing area: a redraw during the request may
      // have replaced it, and text written to the old element would not be seen.
      const target = page.el("startup-apps");
      if (target) target.textContent = errorText(error);
      return;
    }
    const target = page.el("startup-apps");
    if (!target) return;
    // A reply without a list counts as an empty one and leads to the "no readable items" text,
    // while entries that are not records are dropped.
    const items = Array.isArray(reply.items) ? reply.items.filter(isRecord) : [];
    writeHtml(
      target,
      items.length
        ? html`<ul class="startup-list">${items.map((item) => html`<li><strong>${String(item.name ?? "")}</strong><small>${`${textOr(item.location, "")} · ${textOr(item.user, "")}`}</small></li>`)}</ul>`
        : html`No readable startup items were reported.`,
    );
  }

  // ---- feedback

  function saveFeedbackNote(): void {
    const note = field(page, "feedback-note");
    // addFeedbackNote gives back the new list, or nothing when there is no note to save. A missing
    // field is passed on as an empty text.
    const notes = addFeedbackNote(state.feedbackNotes, note ? note.value : "", page.now());
    if (!notes) {
      page.setResult("feedback-result", "Write a note before saving it locally.", "error");
      return;
    }
    // State and storage receive the same list, so the note is there both for the support summary
    // and for the next start.
    state.feedbackNotes = notes;
    page.writeKey(STORAGE_KEYS.feedbackNotes, notes);
    page.recordActivity("Private feedback note saved", "Feedback");
    // The field is cleared only after the note has been handed to storage, so a rejected note
    // stays where it was typed.
    if (note) note.value = "";
    page.setResult("feedback-result", "Private note saved on this PC. It was not sent anywhere.", "success");
  }

  async function copySupportSummary(): Promise<void> {
    // The summary is put together from what is in state now, without a request, so it shows the
    // last readings and update status that were loaded.
    const summary = supportSummary({ update: state.update, metrics: state.metrics, coolingProfile: state.coolingStatus.profile, notes: state.feedbackNotes });
    try {
      // Browsers leave navigator.clipboard undefined outside a secure context. Throwing here sends
      // that case through the same catch as a refused write, with a readable reason instead of a
      // type error.
      if (!navigator.clipboard) throw new Error("The clipboard is not available.");
      await navigator.clipboard.writeText(summary);
    } catch (error) {
      page.setResult("feedback-result", `Could not copy the support summary: ${errorText(error)}`, "error");
      return;
    }
    page.setResult("feedback-result", "Support summary copied. Review it before sharing.", "success");
  }

  // The keys must match the action names given to the buttons, such as "browse-game" and
  // "submit-game" in the Link a Game dialog. Each handler receives the pressed element, from which
  // it takes a game id, a snapshot id or an export token.
  const actions: Record<string, SettingsAction> = {
    "add-game": () => showAddGame(),
    "browse-game": browseGame,
    "submit-game": submitGame,
    "launch-game": launchGame,
    "remove-game": removeGame,
    "check-updates": checkUpdates,
    "save-update-channel": saveUpdateChannel,
    "restart-update-channel": restartUpdateChannel,
    "install-update": installUpdate,
    "create-recovery": createRecovery,
    "restore-recovery": restoreRecovery,
    "clear-crash-records": clearCrashRecords,
    "export-diagnostics": exportDiagnostics,
    "confirm-export-diagnostics": confirmExportDiagnostics,
    "export-config": exportConfig,
    "import-config": importConfig,
    "run-diagnostics": runDiagnostics,
    "refresh-health": () => page.loadStartupHealth(),
    "review-startup": reviewStartup,
    "open-startup-settings": async () => {
      // This one goes to the service by POST with an empty body, unlike most actions here, which
      // use the bridge.
      await postJson(page.api, "/api/open-startup-settings", {});
    },
    "save-feedback-note": saveFeedbackNote,
    "copy-support-summary": copySupportSummary,
  };
  return { actions, showAddGame };
}
