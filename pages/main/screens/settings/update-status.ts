// The Signed Updates card: its markup, the drawing of the update status and
// buttons (run for every update status the page obtains, also on other
// screens), and the update-status and update-channel loaders.
import { button, errorText, html, type SafeHtml, writeHtml } from "../../markup";
import type { Page } from "../../page";
import { isRecord } from "../../state";
import { NO_RELEASE_NOTES, releaseNotesOf, updateControls, updateDetails, updateStatusKind } from "./settings-rules";

/**
 * Draws the card for signed updates and keeps its buttons in line with the update and channel
 * records in the page state. Both loaders write their reply into that state and then call
 * renderUpdateStatus, which derives the button states from the two records together, so either
 * reply may arrive first. signedUpdatesCard supplies the markup beforehand; the lookups tolerate
 * missing elements, which lets the drawing run while another screen is open.
 */
type UpdateOperations = Pick<Page, "renderUpdateStatus" | "loadUpdateStatus" | "loadUpdateChannel">;

const CHANNEL_HELP = "Save a trusted HTTPS feed, then use Restart to Activate Channel. Closing the window may only hide it in the tray.";
const CHANNEL_MANAGED = "This update channel is managed by the installed app environment.";
const CHANNEL_SAVED = "Channel change saved. Use Restart to Activate Channel to fully restart ZodavezAZ.";
const INSTALL_READY_TIP = "Install the verified update and restart ZodavezAZ.";
const INSTALL_WAITING_TIP = "Available after an update downloads and passes signature verification.";

/** The card as first drawn: both update buttons disabled, the restart control hidden. */
export function signedUpdatesCard(): SafeHtml {
  // The ids and action names here are what renderUpdateStatus and loadUpdateChannel search for.
  // Those lookups skip missing elements without complaint, so renaming one here would leave the
  // control stuck in its disabled or hidden first state.
  return html`<section class="card update-card"><h2>Signed Updates</h2><p class="muted">Downloads must match the Brimfold certificate. A local snapshot is restored automatically if the updated app cannot launch. A downloaded update never installs until you choose Restart and Update, so you can safely install later.</p><div class="button-row">${button("Check Now", "check-updates", "", html`disabled`)}${button("Restart and Update", "install-update", "primary", html`disabled title="${INSTALL_WAITING_TIP}"`)}</div><label class="field"><span>HTTPS update channel</span><input class="input" id="update-channel" type="url" placeholder="https://updates.example.com/zodavezaz/" autocomplete="off" spellcheck="false" aria-describedby="update-channel-help"><span class="hint" id="update-channel-help">${CHANNEL_HELP}</span></label><div class="button-row">${button("Save Update Channel", "save-update-channel")}${button("Restart to Activate Channel", "restart-update-channel", "primary", html`hidden disabled`)}</div><div id="update-channel-result" class="result-box" hidden></div><div id="update-status" class="result-box">Loading update status…</div></section>`;
}

/** What the createUpdateStatus factory uses of the page. */
type UpdateStatusDeps = Pick<Page, "bridge" | "callBridge" | "el" | "setResult" | "state">;

export function createUpdateStatus(page: UpdateStatusDeps): UpdateOperations {
  const { state } = page;
  const first = (action: string) => document.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);

  function renderUpdateStatus(): void {
    const update = isRecord(state.update) ? state.update : null;
    // The buttons are set before the early return below, so they follow the channel record even
    // when there is no update record yet.
    const controls = updateControls(update, state.updateChannel);
    const check = first("check-updates");
    if (check) check.disabled = controls.checkDisabled;
    const install = first("install-update");
    if (install) {
      install.disabled = !controls.canInstall;
      install.title = controls.canInstall ? INSTALL_READY_TIP : INSTALL_WAITING_TIP;
    }
    const restart = first("restart-update-channel");
    if (restart) {
      restart.hidden = !controls.restartShown;
      restart.disabled = controls.restartDisabled;
    }
    const box = page.el("update-status");
    // Without an update record the box keeps the loading text it was drawn with.
    if (!box || !update) return;
    const details = updateDetails(update).join(" · ");
    const message = typeof update.message === "string" && update.message !== "" ? update.message : "Update status unavailable.";
    const notes = releaseNotesOf(update);
    const kind = updateStatusKind(update.status);
    // Assigning the whole class list drops the kind left by an earlier status, so an error class
    // does not linger after a later success.
    box.className = kind ? `result-box ${kind}` : "result-box";
    writeHtml(box, html`<strong>${message}</strong>${details ? html`<small class="update-details">${details}</small>` : ""}${notes ? html`<small class="update-notes"><strong>Release notes:</strong> ${notes}</small>` : ""}`);
    const copy = page.el("release-notes-copy");
    if (copy) copy.textContent = notes || NO_RELEASE_NOTES;
  }

  // A failed call or an unusable reply is stored as an error record, so it is drawn by the same
  // path as a real status. It also replaces the last known status.
  async function loadUpdateStatus(): Promise<void> {
    try {
      const reply = await page.callBridge("app", "getUpdateStatus");
      state.update = isRecord(reply) ? reply : { status: "error", message: "Update status unavailable." };
    } catch (error) {
      state.update = { status: "error", message: errorText(error) };
    }
    renderUpdateStatus();
  }

  async function loadUpdateChannel(): Promise<void> {
    // A host without this operation is passed over quietly, unlike a call that fails, which
    // reports in the update-status box and keeps the previous channel record.
    if (!page.bridge("app", "getUpdateChannel")) return;
    let reply: unknown;
    try {
      reply = await page.callBridge("app", "getUpdateChannel");
    } catch (error) {
      page.setResult("update-status", errorText(error), "error");
      return;
    }
    const channel = isRecord(reply) ? reply : {};
    // A missing feed becomes empty text and a flag counts only when literally true, so a reply
    // that is not a record yields an unmanaged channel with no restart pending.
    state.updateChannel = {
      feedUrl: typeof channel.feedUrl === "string" ? channel.feedUrl : "",
      managedByEnvironment: channel.managedByEnvironment === true,
      requiresRestart: channel.requiresRestart === true,
    };
    const field = page.el("update-channel") as HTMLInputElement | null;
    if (field) {
      field.value = String(state.updateChannel.feedUrl);
      // A channel managed by the environment cannot be edited here, and the help text below
      // switches to say so.
      field.disabled = state.updateChannel.managedByEnvironment === true;
    }
    const help = page.el("update-channel-help");
    if (help) help.textContent = state.updateChannel.managedByEnvironment === true ? CHANNEL_MANAGED : CHANNEL_HELP;
    const result = page.el("update-channel-result");
    if (result) {
      result.hidden = state.updateChannel.requiresRestart !== true;
      if (state.updateChannel.requiresRestart === true) page.setResult("update-channel-result", CHANNEL_SAVED, "success");
    }
    // Needed after the channel record changes, since updateControls takes it as input for the
    // buttons.
    renderUpdateStatus();
  }

  return { renderUpdateStatus, loadUpdateStatus, loadUpdateChannel };
}
