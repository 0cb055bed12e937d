// The "Workspace Tools" card of the System Settings screen and its three
// dialogs: the complete backup with its reviewed restore, the global
// shortcuts and the notification centre. It also carries the settings
// screen's older notification switches into the workspace's notification
// preferences. The host checks and keeps everything; this module keeps only
// the token of the restore preview on screen and a revision that turns late
// preview answers away.
import { actionButton, errorText, html, insertHtml, SafeHtml, switchRow, writeHtml } from "../main/markup";
import { bridgeCaller, closeModuleDialog, Escape, isRecord, listenForActions, listOf, localTime, openModuleDialog, Toast, workspaceCaller } from "./module-kit";

/**
 * The attribute that carries a button's action name; the buttons are built with it and the
 * listener below looks for it, so both must use the same one.
 */
const ACTION = "data-controls-action";

/**
 * Each key is the property name in the saved categories record and also the value of the
 * checkbox's data attribute; the order is the order in the dialog. Changing a key disconnects the
 * box from its saved value.
 */
const NOTIFICATION_CATEGORIES: readonly [string, string][] = [
  ["recordings", "Recording saved"],
  ["schedules", "Schedule blocked / deferred"],
  ["battery", "Low battery (20%)"],
  ["temperature", "High measured temperature"],
  ["service", "Fan service unavailable"],
  ["updates", "Update status"],
  ["automation", "Automation results"],
];

/**
 * Each key names a binding in the saved shortcuts and forms the input's id, such as
 * shortcut-marker, which saveShortcuts uses to read the field back.
 */
export const SHORTCUT_ACTIONS: readonly [string, string][] = [
  ["recording", "Start / stop recording"],
  ["marker", "Mark event in active recording"],
  ["overlay", "Show / hide mini overlay"],
];

const CONTROLS_TEXTS = {
  confirmFirst: "Preview and confirm the replacement scope first.",
  backupCanceled: "Canceled; no backup saved.",
  restoreCanceled: "Canceled; no settings changed.",
  previewReady: "Preview expires in five minutes. No files have been restored.",
  notificationsSaved: "Notification preferences saved.",
  noEvents: "No events this launch.",
} as const;

interface ControlsOptions {
  desktop?: unknown;
  content: HTMLElement;
  modalRoot: HTMLElement;
  /** The page's text escaper; this module's markup escapes through the html tag. */
  escapeHtml?: Escape;
  toast: Toast;
  /**
   * Its result is sent along with a backup request; without it the host gets null.
   */
  getInterface?: () => unknown;
  /**
   * Called on every refresh with the host's notification preferences, or with an empty object when
   * the answer has none.
   */
  onPreferences?: (preferences: unknown) => void;
  /**
   * Receives the interface part of the restore answer and is awaited before the completion dialog
   * opens.
   */
  onRestore?: (preferences: unknown) => unknown;
}

/** The label of a notification category; "Test" for the test and any unknown category. */
function categoryLabel(category: unknown): string {
  return NOTIFICATION_CATEGORIES.find(([key]) => key === category)?.[1] ?? "Test";
}

/**
 * Builds the card's functions around one shared pair of variables, the restore token and the
 * revision. Buttons reach the inner functions through run, by action name; the caller gets only
 * the three functions returned at the end. Creating it adds a change listener to the document that
 * is not removed here, so one instance per page is expected.
 */
export function createVantrelControls(options: ControlsOptions) {
  const { content, modalRoot, toast } = options;
  const call = bridgeCaller(options.desktop);
  const workspace = workspaceCaller(call);

  // Set only by a preview that is still current, and cleared by opening any dialog, closing,
  // starting a new preview or applying. While it is null nothing can be restored.
  let restoreToken: string | null = null;
  // Goes up whenever a dialog opens or closes and whenever a preview starts. A preview that began
  // at revision 3 finds 4 after a close and drops its answer.
  let revision = 0;

  const button = (label: string, action: string, attributes: SafeHtml | "" = "", classes = "") => actionButton(ACTION, label, action, classes, attributes);
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

  // Does nothing when no dialog is open, so a late message cannot fail here.
  function setStatus(message: string): void {
    const line = modalRoot.querySelector<HTMLElement>("#controls-status");
    if (line) line.textContent = message;
  }

  /** Opens one of the module's dialogs: a new revision, no restore token, the status line last. */
  function modal(title: string, body: SafeHtml): void {
    revision += 1;
    restoreToken = null;
    openModuleDialog(modalRoot, ACTION, title, html`${body}<p id="controls-status" class="module-status" role="status"></p>`, "controls-dialog");
  }

  // Raising the revision matters as much as clearing the token: a preview still waiting for its
  // file would otherwise set a token after the dialog is gone.
  function close(): void {
    revision += 1;
    restoreToken = null;
    closeModuleDialog(modalRoot);
  }

  // ------------------------------------------------------------ refresh and card

  async function refresh(): Promise<Record<string, any>> {
    // One answer from the host updates whatever is on screen: the card's summary, the shortcut
    // result and the event history, each skipped when its element is absent. The record is
    // returned so that a dialog can be filled from the same answer. A failed host call rejects,
    // and the caller decides how to report it.
    const controls = await workspace("getControls");
    const record = isRecord(controls) ? controls : {};
    const notifications = isRecord(record.notifications) ? record.notifications : {};
    const shortcutStatus = isRecord(record.shortcutStatus) ? record.shortcutStatus : {};
    options.onPreferences?.(notifications);
    const summary = content.querySelector<HTMLElement>("#workspace-tools-summary");
    if (summary) {
      // Do Not Disturb wins over the enabled switch, so with both set the card shows only Do Not
      // Disturb. The shortcut half reads the reported status, not the saved shortcut preferences.
      summary.textContent = `${shortcutStatus.enabled === true ? "Shortcuts on" : "Shortcuts off"} · ${notifications.dnd === true ? "Do Not Disturb" : notifications.enabled === true ? "Notifications on" : "Notifications off"}`;
    }
    const shortcutResult = modalRoot.querySelector<HTMLElement>("#shortcut-result");
    if (shortcutResult) shortcutResult.textContent = String(shortcutStatus.message ?? "");
    const history = modalRoot.querySelector<HTMLElement>("#notification-history");
    if (history) {
      const state = isRecord(record.notificationState) ? record.notificationState : {};
      const events = listOf(state.history);
      // The whole list is replaced each time, so repeated refreshes never show an event twice.
      writeHtml(
        history,
        events.length === 0
          ? html`<li class="muted">${CONTROLS_TEXTS.noEvents}</li>`
          : html`${events.map((entry) => html`<li><strong>${categoryLabel(entry.category)}</strong> · ${localTime(entry.at)}<br>${entry.message}<br><small>${entry.outcome}</small></li>`)}`,
      );
    }
    return record;
  }

  function decorateSettings(): Promise<void> {
    // The card is drawn anew on each call; removing the former one keeps its ids unique.
    content.querySelector("#workspace-tools-card")?.remove();
    insertHtml(
      content,
      "afterbegin",
      html`<section class="card workspace-tools-card" id="workspace-tools-card"><h2>Workspace Tools</h2><p class="muted" id="workspace-tools-summary">Loading controls…</p><div class="module-buttons">${button(
        "Complete Backup / Restore",
        "backup-open",
      )}${button("Keyboard Shortcuts", "shortcuts-open")}${button("Notification Center", "notifications-open")}</div></section>`,
    );
    // A failed refresh ends in a toast and the promise still resolves; the card then stays with
    // its buttons and the loading text.
    return refresh().then(
      () => undefined,
      (error) => toast(errorText(error), true),
    );
  }

  // ------------------------------------------------------------ backup

  function openBackup(): void {
    // The preview area starts empty and is filled by previewBackup. Sessions are left out of a
    // backup unless the switch is ticked.
    modal(
      "Complete Backup / Restore",
      html`<p class="notice">${"Local, unencrypted JSON. Contains preferences, linked-game names and paths, cleanup exclusions, dashboard layouts, schedules and optional saved recordings. Keep it private; nothing is uploaded. Active recordings, diagnostics, OS permissions and firmware state are not backed up."}</p>${switchRow("backup-sessions", "Include saved sessions and event markers", false)}<div class="module-buttons">${button("Save Complete Backup", "backup-save", "", "primary")}${button(
        "Choose Backup to Preview",
        "backup-preview",
      )}</div><div id="restore-preview" class="restore-preview"></div><p class="hint">${"Restore replaces only the reviewed files. Stop recordings and disable schedules first. A before-restore backup is saved in the app data folder. Backups from the old settings-only exporter use the older Import Settings button."}</p>`,
    );
  }

  async function saveBackup(): Promise<void> {
    const includeSessions = byId<HTMLInputElement>("backup-sessions")?.checked === true;
    const answer = await workspace("exportBackup", includeSessions, options.getInterface?.() ?? null);
    // An answer that is not a record is treated like a canceled dialog, so success is never
    // reported without one.
    if (!isRecord(answer) || answer.canceled === true) {
      setStatus(CONTROLS_TEXTS.backupCanceled);
      return;
    }
    const bytes = typeof answer.bytes === "number" ? answer.bytes : 0;
    const sessions = typeof answer.sessions === "number" ? answer.sessions : 0;
    setStatus(`Backup saved locally (${bytes.toLocaleString()} bytes; ${sessions.toLocaleString()} saved sessions). Nothing was shared.`);
  }

  // Looked up on each use because every preview writes a new button and a new checkbox.
  const applyButton = () => modalRoot.querySelector<HTMLButtonElement>("#apply-restore");
  const confirmBox = () => modalRoot.querySelector<HTMLInputElement>("#restore-confirm");
  // The one rule for applying: a current token and a ticked box. The button's state and
  // applyRestore both use it, so they cannot disagree.
  const applyAllowed = () => restoreToken !== null && confirmBox()?.checked === true;

  async function previewBackup(): Promise<void> {
    // Cleared before the host is asked, so an earlier preview cannot be applied while another file
    // is being chosen.
    restoreToken = null;
    revision += 1;
    // Kept to tell afterwards whether this is still the latest request.
    const asked = revision;
    const area = modalRoot.querySelector<HTMLElement>("#restore-preview");
    if (area) writeHtml(area, html``);
    const answer = await workspace("previewRestore");
    // Both checks are needed. Reopening the dialog leaves the old area detached, while a second
    // preview in the same dialog keeps the area connected and only changes the revision.
    if (!area?.isConnected || asked !== revision) return;
    if (!isRecord(answer) || answer.canceled === true) {
      setStatus(CONTROLS_TEXTS.restoreCanceled);
      return;
    }
    // Without a text token the preview is still shown, but the apply button can never be enabled.
    restoreToken = typeof answer.token === "string" ? answer.token : null;
    // Only a missing count means that recordings are left alone; a count of 0 reads as 0
    // recordings replacing the archive.
    const scope = answer.sessions === null || answer.sessions === undefined ? "existing recordings untouched" : `${Number(answer.sessions).toLocaleString()} recordings replace the current archive`;
    const files: unknown[] = Array.isArray(answer.files) ? answer.files : [];
    // The new box is unticked and the button starts disabled, so each preview needs its own
    // confirmation.
    writeHtml(
      area,
      html`<h3>Review restore</h3><p class="muted">${`Created: ${String(answer.createdAt ?? "")} · ${Number(answer.layouts ?? 0).toLocaleString()} saved layouts · ${Number(answer.schedules ?? 0).toLocaleString()} schedules · ${scope}`}</p><ul class="restore-files">${files.map((name) => html`<li>${String(name ?? "")}</li>`)}</ul><p class="notice warning">${`${String(answer.warning ?? "")} Windows startup and system-tuning access are also disabled. Existing firmware protection remains in charge.`}</p>${switchRow("restore-confirm", "I reviewed the replacement scope and paused features", false)}<div class="module-buttons">${button(
        "Apply Reviewed Restore",
        "backup-restore",
        html`id="apply-restore" disabled`,
        "primary",
      )}</div>`,
    );
    setStatus(CONTROLS_TEXTS.previewReady);
  }

  async function applyRestore(): Promise<void> {
    // Checked again here because the button's disabled state is only display; the thrown text is
    // shown by the action listener.
    if (!applyAllowed()) throw new Error(CONTROLS_TEXTS.confirmFirst);
    // The token is taken and cleared before the call, so it is used once: a second click during
    // the restore is refused, and a failed restore needs a new preview.
    const token = restoreToken;
    restoreToken = null;
    const answer = await workspace("restoreBackup", token);
    const record = isRecord(answer) ? answer : {};
    await options.onRestore?.(record.interface);
    modal(
      "Restore Complete",
      html`<p class="notice">${"Settings restored with automation, startup, system tuning, shortcuts and notifications paused. No cooling command was sent. Restart before reviewing and explicitly re-enabling features."}</p><p class="muted">${`Safety copy in the app data folder: ${String(record.safetyBackup ?? "")}`}</p><div class="module-buttons">${button("Restart Vantrel", "restart", "", "primary")}</div>`,
    );
    // Runs after the dialog has opened so that the card's summary shows the paused features.
    await refresh();
  }

  // ------------------------------------------------------------ shortcuts

  async function openShortcuts(): Promise<void> {
    // The host is asked first, so the dialog opens already filled, and does not open at all when
    // the call fails.
    const controls = await refresh();
    // The saved shortcuts fill the switch and the fields, while the status supplies only the
    // message in the result box.
    const saved = isRecord(controls.shortcuts) ? controls.shortcuts : {};
    const bindings = isRecord(saved.bindings) ? saved.bindings : {};
    const status = isRecord(controls.shortcutStatus) ? controls.shortcutStatus : {};
    const fields = SHORTCUT_ACTIONS.map(
      ([key, label]) =>
        html`<label class="field"><span>${label}</span><input class="input" id="shortcut-${key}" data-shortcut-action="${key}" maxlength="60" spellcheck="false" autocomplete="off" value="${bindings[key] ?? ""}"></label>`,
    );
    modal(
      "Keyboard Shortcuts",
      html`<p class="muted">${"Opt-in global shortcuts work while Vantrel is running, including in the tray. Closing the main window keeps it running when shortcuts are enabled; explicit Quit releases the keys. Windows or another app may already own a combination."}</p>${switchRow("shortcuts-enabled", "Enable global shortcuts", saved.enabled === true)}${fields}<p class="hint">${"Use two or three of Control, Alt, Shift plus a letter or F6–F12; for example Control+Shift+F9. Each action needs a different combination. Repeated key presses are debounced for one second. Markers require an active recording."}</p><div id="shortcut-result" class="result-box">${status.message ?? ""}</div><div class="module-buttons">${button("Save Shortcuts", "shortcuts-save", "", "primary")}</div>`,
    );
  }

  async function saveShortcuts(): Promise<void> {
    const bindings: Record<string, string> = {};
    // Values are sent as typed, without trimming or comparing them; an empty field is sent as an
    // empty string.
    for (const [key] of SHORTCUT_ACTIONS) bindings[key] = byId<HTMLInputElement>(`shortcut-${key}`)?.value ?? "";
    // A refusal rejects here, which skips the refresh and leaves the dialog as typed.
    const answer = await workspace("saveShortcuts", { enabled: byId<HTMLInputElement>("shortcuts-enabled")?.checked === true, bindings });
    await refresh();
    setStatus(isRecord(answer) ? String(answer.message ?? "") : "");
  }

  // ------------------------------------------------------------ notifications

  async function openNotifications(): Promise<void> {
    // This first refresh supplies the values for the form. The history list does not exist until
    // the dialog is open, so a second refresh at the end fills it.
    const controls = await refresh();
    const saved = isRecord(controls.notifications) ? controls.notifications : {};
    const categories = isRecord(saved.categories) ? saved.categories : {};
    // Only a saved value of exactly true ticks a box; a category missing from the preferences
    // appears unticked.
    const boxes = NOTIFICATION_CATEGORIES.map(([key, label]) => html`<label class="check-row"><input type="checkbox" data-notification-category="${key}"${categories[key] === true ? " checked" : ""}><span>${label}</span></label>`);
    modal(
      "Notification Center",
      html`<p class="muted">${"Windows banners are off until enabled. Do Not Disturb suppresses Vantrel desktop banners; action results remain visible inside the app. Windows notification settings may also suppress delivery. No suppressed events are replayed later."}</p>${switchRow("notifications-enabled", "Enable desktop notifications", saved.enabled === true)}${switchRow(
        "notifications-dnd",
        "Do Not Disturb",
        saved.dnd === true,
      )}<fieldset class="module-fieldset"><legend>Categories</legend><div class="check-list">${boxes}</div></fieldset><label class="field"><span>Cooldown per category (1–60 minutes)</span><input class="input" id="notifications-cooldown" type="number" min="1" max="60" step="1" value="${saved.cooldownMinutes ?? ""}"></label><div class="module-buttons">${button("Save Notification Preferences", "notifications-save", "", "primary")}${button("Test Saved Preferences", "notifications-test")}</div><p class="hint">${"Test uses saved settings and a ten-second cooldown. Event history and cooldowns reset on restart. Recording, battery and schedule events also work in the tray; service, update and automation checks follow their normal polling cadence."}</p><h3>Recent events (this launch only)</h3><ul id="notification-history" class="notification-history" tabindex="0" aria-label="Recent notification events"></ul>`,
    );
    await refresh();
  }

  async function saveNotifications(): Promise<void> {
    const typed = (byId<HTMLInputElement>("notifications-cooldown")?.value ?? "").trim();
    const categories: Record<string, boolean> = {};
    // A full set is built from the category table, with false for each unticked or absent box.
    for (const [key] of NOTIFICATION_CATEGORIES) categories[key] = modalRoot.querySelector<HTMLInputElement>(`[data-notification-category="${key}"]`)?.checked === true;
    // An empty cooldown goes out as 0 and a typed 5 as the number 5. The 1–60 range is not checked
    // here, so a refusal comes back as a rejected call and the success text below is not reached.
    await workspace("saveNotifications", {
      enabled: byId<HTMLInputElement>("notifications-enabled")?.checked === true,
      dnd: byId<HTMLInputElement>("notifications-dnd")?.checked === true,
      cooldownMinutes: typed === "" ? 0 : Number(typed),
      categories,
    });
    await refresh();
    setStatus(CONTROLS_TEXTS.notificationsSaved);
  }

  // Sends nothing from the form, so edits that were not saved have no effect on the test. The
  // refresh brings the new event into the list before its outcome is shown.
  async function testNotification(): Promise<void> {
    const event = await workspace("testNotification");
    await refresh();
    setStatus(isRecord(event) ? String(event.outcome ?? "") : "");
  }

  // ------------------------------------------------------------ the older switches

  async function saveLegacy(category: unknown, on: unknown): Promise<void> {
    // Starts from the host's current preferences because the save sends a whole set; sending just
    // the one switch would leave out the cooldown and the other categories.
    const controls = await workspace("getControls");
    const saved = isRecord(controls) && isRecord(controls.notifications) ? controls.notifications : {};
    // Copies both levels, so changing a category does not alter the record that was received.
    const next: Record<string, any> = { ...saved, categories: { ...(isRecord(saved.categories) ? saved.categories : {}) } };
    // The health switch stands for notifications as a whole, while any other name sets just its
    // own category. For example, battery with true sets categories.battery and leaves enabled as
    // it was.
    if (category === "health") next.enabled = on === true;
    else next.categories[String(category)] = on === true;
    await workspace("saveNotifications", next);
    await refresh();
  }

  // ------------------------------------------------------------ listeners

  async function run(action: string): Promise<void> {
    // Returns each operation's promise, so a rejection reaches the listener that called it.
    // Unknown actions are ignored.
    switch (action) {
      case "close":
        return close();
      case "backup-open":
        return openBackup();
      case "shortcuts-open":
        return openShortcuts();
      case "notifications-open":
        return openNotifications();
      case "backup-save":
        return saveBackup();
      case "backup-preview":
        return previewBackup();
      case "backup-restore":
        return applyRestore();
      case "restart":
        await call("app", "restart");
        return;
      case "shortcuts-save":
        return saveShortcuts();
      case "notifications-save":
        return saveNotifications();
      case "notifications-test":
        return testNotification();
      default:
        return;
    }
  }

  // Messages go both to the dialog's status line and to a toast, so they are still seen when no
  // dialog is open.
  listenForActions(
    ACTION,
    run,
    (message, error) => {
      setStatus(String(message));
      toast(message, error);
    },
    (control) => {
      // Other controls are simply enabled, but the apply button must pass the rule again. After a
      // failed restore the token is gone, so it stays disabled even though the box is ticked.
      (control as HTMLButtonElement).disabled = control.id === "apply-restore" ? !applyAllowed() : false;
    },
  );

  // Listens on the document because the checkbox does not exist until a preview has been written,
  // and is replaced by the next one.
  document.addEventListener("change", (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (target?.id !== "restore-confirm") return;
    const apply = applyButton();
    if (apply) apply.disabled = !applyAllowed();
  });

  // The first read and the subscription are tried separately, so a failed read does not prevent
  // later updates.
  async function initialize(): Promise<void> {
    try {
      await refresh();
    } catch {
      // the card's next refresh reports what fails
    }
    try {
      // The handler swallows its own failures because nobody awaits it; a rejected refresh would
      // otherwise go unhandled.
      await call("workspace", "onChanged", () => void refresh().catch(() => undefined));
    } catch {
      // without the push the card refreshes when it is drawn
    }
  }

  return { decorateSettings, initialize, saveLegacy };
}

// Also placed on window, for page code that reaches the factory as a global and not through an
// import.
(window as unknown as { createVantrelControls: typeof createVantrelControls }).createVantrelControls = createVantrelControls;
