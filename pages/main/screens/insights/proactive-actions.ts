// The actions of the Proactive Center screen: the settings form, the test
// notification, the companion switch, the reviewed diagnostic bundle, the
// support report, the snapshot, the duplicate finder and the screen links.
import { button, dialogFrame, errorText, html, joinHtml, writeHtml } from "../../markup";
import type { Page } from "../../page";
import { isRecord } from "../../state";
import { fillProactiveForm } from "./proactive-screen";
import { accessibilityAttributes, duplicateOutcome, exportToast, PROACTIVE_SNAPSHOT_LABEL, settingsRecord, testNotificationLine } from "./proactive-rules";

/**
 * Maps action names to handlers that carry a click on the Proactive Center through the host bridge
 * and back to the screen. Most handlers make one bridge call, then show its outcome in a result
 * line or a toast, and catch a failed call themselves. The diagnostic bundle takes two steps: the
 * preview puts the host's token on the dialog's confirm button, and confirming sends that token
 * back. The handlers keep no state between calls; what they need comes from the form, the clicked
 * element or the reply.
 */
type Action = (target: HTMLElement | null) => Promise<void> | void;

/**
 * Used only when the productivity module offers no cleanup preview and no load failure was
 * recorded for it.
 */
const CLEANUP_UNAVAILABLE_TEXT = "The cleanup preview is not available in this version yet.";

/** What the createProactiveActions factory uses of the page. */
type ProactiveActionsDeps = Pick<Page, "callBridge" | "closeModal" | "el" | "modules" | "navigate" | "openModal" | "renderInsights" | "setResult" | "toast">;

/**
 * The keys of the returned record must equal the action names on the buttons, such as
 * "confirm-proactive-bundle" in the dialog built below.
 */
export function createProactiveActions(page: ProactiveActionsDeps): Record<string, Action> {
  // Collects the form through two lookups by element id, which keeps settingsRecord free of the
  // DOM. A missing switch reads as false and a missing field as an empty string, which the number
  // fields turn into 0.
  function readForm() {
    return settingsRecord({
      checked: (id) => (page.el(id) as HTMLInputElement | null)?.checked === true,
      value: (id) => (page.el(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "",
    });
  }

  async function save(): Promise<void> {
    const record = readForm();
    let stored: unknown;
    try {
      stored = await page.callBridge("proactive", "save", record);
    } catch (error) {
      // Returning here leaves the form as the user typed it, so the save can be tried again.
      page.setResult("proactive-save-result", errorText(error), "error");
      return;
    }
    // the form and the page show what the host stored (its normalised values), not what was typed
    const kept = isRecord(stored) ? stored : record;
    // When the reply is not a record, the sent values are put back instead, so the form is filled
    // either way.
    fillProactiveForm(page, kept);
    const root = document.documentElement;
    // Applies the accessibility choices at once, without a reload. Switching one off writes
    // "false" and does not remove the attribute, so style rules must test the value and not mere
    // presence.
    for (const [attribute, value] of Object.entries(accessibilityAttributes(kept.accessibility))) root.setAttribute(attribute, value);
    page.setResult("proactive-save-result", "Proactive settings saved locally. Scheduled cleanup remains review-only.", "success");
  }

  async function testNotification(): Promise<void> {
    try {
      const reply = await page.callBridge("workspace", "testNotification");
      // A call that succeeds can still yield an error line: a reply with the outcome "Cooldown",
      // for instance, means that nothing was shown. The line shares the result box of the save
      // action.
      const line = testNotificationLine(reply);
      page.setResult("proactive-save-result", line.text, line.kind);
    } catch (error) {
      page.setResult("proactive-save-result", errorText(error), "error");
    }
  }

  // Reads the switch after the click has changed it, so the value sent is the wanted state. The
  // screen is redrawn only once the host has accepted it.
  async function companion(): Promise<void> {
    const on = (page.el("proactive-companion-enabled") as HTMLInputElement | null)?.checked === true;
    try {
      await page.callBridge("proactive", "setCompanion", on);
    } catch (error) {
      page.toast(errorText(error), true);
      return;
    }
    page.renderInsights();
  }

  // Fetches the preview and shows it; nothing is written to disk by this step. A failed call gives
  // a toast and opens no dialog.
  async function bundle(): Promise<void> {
    let reply: unknown;
    try {
      reply = await page.callBridge("proactive", "previewBundle");
    } catch (error) {
      page.toast(errorText(error), true);
      return;
    }
    const preview = isRecord(reply) ? reply : {};
    const token = typeof preview.token === "string" ? preview.token : "";
    const expires = typeof preview.expiresAt === "number" && Number.isFinite(preview.expiresAt) ? new Date(preview.expiresAt).toLocaleTimeString() : "";
    // The fallback to null matters because JSON.stringify returns undefined, not a string, for an
    // undefined value. The preview then reads "null".
    const payload = JSON.stringify(preview.payload ?? null, null, 2);
    const body = joinHtml([
      html`<p class="notice">This is the exact diagnostic bundle that will be saved if you continue. It is generated locally and contains only the fields shown below.</p>`,
      html`<label class="field" for="proactive-bundle-preview"><span>Exact export preview</span><textarea class="input bundle-preview" id="proactive-bundle-preview" rows="18" readonly spellcheck="false">${payload}</textarea></label>`,
      html`<p class="hint">${`Review expires ${expires}. Saving uses these exact reviewed bytes; it does not regenerate the bundle.`}</p>`,
      html`<div class="modal-actions">${button("Cancel", "close-modal", "ghost")}${button("Save Exact Reviewed Bundle", "confirm-proactive-bundle", "primary", html`data-bundle-token="${token}"`)}</div>`,
    ]);
    page.openModal(dialogFrame("proactive-bundle-dialog", "Review Diagnostic Bundle", "", body), "#proactive-bundle-preview");
  }

  // Sends only the token, never the text in the textarea, so the host decides which bytes are
  // saved.
  async function confirmBundle(target: HTMLElement | null): Promise<void> {
    const token = target?.dataset.bundleToken ?? "";
    // The target is typed as a general element, and only a button has the disabled property used
    // below.
    const control = target instanceof HTMLButtonElement ? target : null;
    // the request waits while the save dialog is open; no second one starts meanwhile
    if (control) control.disabled = true;
    let reply: unknown;
    try {
      reply = await page.callBridge("proactive", "exportBundle", token);
    } catch (error) {
      // The dialog is still open after a failure, so the button must work again for another
      // attempt.
      if (control) control.disabled = false;
      page.toast(errorText(error), true);
      return;
    }
    // Reached for a canceled save as well, so cancelling the file choice also closes the review;
    // the toast then carries the canceled text.
    page.closeModal();
    page.toast(exportToast(reply, "Diagnostic bundle export canceled.", (filePath) => `Reviewed diagnostic bundle exported to ${filePath}.`));
  }

  async function snapshot(): Promise<void> {
    try {
      await page.callBridge("proactive", "createSnapshot", PROACTIVE_SNAPSHOT_LABEL);
      page.setResult("proactive-snapshot-result", "App settings snapshot created. Personal files and firmware state were not changed.", "success");
    } catch (error) {
      page.setResult("proactive-snapshot-result", errorText(error), "error");
    }
  }

  // The progress text is set before the call because the result arrives only after the folder
  // choice and the scan.
  async function duplicates(): Promise<void> {
    page.setResult("proactive-duplicates", "Choosing a folder and hashing same-size candidates…");
    let reply: unknown;
    try {
      reply = await page.callBridge("proactive", "findDuplicates");
    } catch (error) {
      page.setResult("proactive-duplicates", errorText(error), "error");
      return;
    }
    const outcome = duplicateOutcome(reply);
    // The element is looked up after the wait, since the user may have left the screen in the
    // meantime; then the result is dropped.
    const line = page.el("proactive-duplicates");
    if (!line) return;
    // Assigning the whole class name removes any other class the line was given while it showed
    // progress or an earlier error.
    line.className = "result-box";
    // A canceled scan and one without matches have only a heading to show; the groups exist on the
    // "found" outcome alone.
    if (outcome.kind !== "found") {
      line.textContent = outcome.heading;
      return;
    }
    writeHtml(line, html`<p>${outcome.heading}</p><ul class="duplicate-groups">${outcome.groups.map((group) => html`<li>${group}</li>`)}</ul>`);
  }

  async function supportReport(): Promise<void> {
    try {
      const reply = await page.callBridge("proactive", "exportSupportReport");
      page.toast(exportToast(reply, "Support report export canceled.", (filePath) => `Redacted support report exported to ${filePath}.`));
    } catch (error) {
      page.toast(errorText(error), true);
    }
  }

  // Unlike the handlers that call the bridge, this one lets its errors reach the caller, which has
  // to report them.
  async function cleanup(): Promise<void> {
    const showCleanup = page.modules.productivity?.showCleanup;
    // A recorded load failure is preferred to the general text, because it says why the preview is
    // missing.
    if (typeof showCleanup !== "function") throw new Error(page.modules.failures.productivity ?? CLEANUP_UNAVAILABLE_TEXT);
    await showCleanup();
  }

  return {
    "proactive-refresh": () => page.renderInsights(),
    "proactive-activity": () => page.navigate("activity"),
    "proactive-reports": () => page.navigate("reports"),
    "proactive-updates": () => page.navigate("settings"),
    "proactive-cleanup": cleanup,
    "proactive-save": save,
    "proactive-test-notification": testNotification,
    "proactive-companion": companion,
    "proactive-bundle": bundle,
    "confirm-proactive-bundle": confirmBundle,
    "proactive-snapshot": snapshot,
    "proactive-duplicates": duplicates,
    "proactive-support-report": supportReport,
  };
}
