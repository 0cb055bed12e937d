// The Storage Manager screen: the drive-usage card, the free-space history
// kept in page storage, the cleanup log, and the scan loader that fills them.
// The screen never moves a file itself; every cleanup happens inside the
// productivity module's reviewed dialog.
import { button, errorText, html, joinHtml, pageHeader, writeHtml } from "../../markup";
import type { Page } from "../../page";
import type { Row } from "../../state";
import { STORAGE_KEYS } from "../../state";
import { cleanupLines, historyLine, nextStorageHistory, recordCleanupEntry, storageView } from "./storage-rules";

/**
 * Draws the storage page in two stages. renderStorage writes the frame with a placeholder card and
 * starts loadStorage, which fetches a scan, puts the reply in state.storage and lets
 * renderStorageData fill the card. The card is rebuilt whole from the shared page state, so
 * recordCleanupHistory can redraw it after a cleanup without asking for a new scan. Both histories
 * are changed in state first and then written under their storage keys. The card element is looked
 * up again at each use, because it can be missing or replaced by then.
 */
type StorageOperations = Pick<Page, "renderStorage" | "renderStorageData" | "loadStorage" | "recordCleanupHistory">;

/**
 * Each entry holds the label, the action name and the preset that goes into data-storage-preset.
 * The three cleanup entries share one action and differ only in the preset, while downloads has an
 * action of its own, so changing an action name here changes which handler the button reaches.
 */
const PRESET_BUTTONS: [string, string, string][] = [
  ["Review Browser Cache", "storage-cleanup-preset", "browser-cache"],
  ["Review Crash Dumps", "storage-cleanup-preset", "crash-dumps"],
  ["Review GPU Shader Cache", "storage-cleanup-preset", "shader-cache"],
  ["Analyze Downloads", "storage-insights-preset", "downloads"],
];

const DRIVE_USAGE_WINDOWS_ONLY = "Drive usage is read on Windows PCs only; no drive figures are available here.";
const DRIVE_USAGE_UNREAD = "Windows gave no drive usage reading; no drive figures are shown. Try Refresh.";

/** What the createStorage factory uses of the page. */
type StorageDeps = Pick<Page, "api" | "content" | "el" | "now" | "state" | "writeKey">;

export function createStorage(page: StorageDeps): StorageOperations {
  const { state } = page;

  // Needs both the card on the page and a stored scan. Without either it leaves the page as it is,
  // so a call before the first reply keeps the placeholder text.
  function renderStorageData(): void {
    const card = page.el("storage-content");
    if (!card || !state.storage) return;
    const view = storageView(state.storage);
    // moved files go to the Recycle Bin on Windows, to the desktop's Trash elsewhere
    const bin = window.vantrelDesktop?.platform === "win32" ? { full: "Windows Recycle Bin", short: "Recycle Bin" } : { full: "Trash", short: "Trash" };
    const figure = (value: number, label: string) => html`<div class="storage-figure"><strong>${value.toFixed(1)} GB</strong><span class="caption">${label}</span></div>`;
    // Three decimals keep narrow segments in proportion: a width of 33.33333 becomes 33.333%. The
    // legend below uses the same segments in the same order, so its colors match the bar.
    const bar = view.segments.map((segment) => html`<span class="storage-segment" style="width:${segment.width.toFixed(3)}%;background:${segment.color}" title="${segment.label}"></span>`);
    const legend = view.segments.map((segment) => html`<li><span class="storage-swatch" style="background:${segment.color}" aria-hidden="true"></span>${segment.label}: ${segment.value.toFixed(1)} GB</li>`);
    // The short bin name is passed in so that the lines about past runs use the same wording as
    // the notice and the history line of this card.
    const runs = cleanupLines(state.storageCleanupHistory, bin.short);
    const timeline = runs.length
      ? html`<ul class="timeline storage-cleanup-list">${runs.map((run) => html`<li><strong>${run.title}</strong><span class="muted">${run.when}</span></li>`)}</ul>`
      : html`<p class="empty-state">No cleanup activity recorded in this Vantrel profile.</p>`;
    // The empty third argument keeps the place of the button's style word, so that the data
    // attribute arrives as the fourth argument.
    const presets = PRESET_BUTTONS.map(([label, action, preset]) => button(label, action, "", html`data-storage-preset="${preset}"`));
    // a reply without a drive size is no reading: the figures say so instead of showing 0 GB
    const measured = view.total > 0;
    // Only shown when the total is not above 0. On Windows the text suggests another try;
    // elsewhere a retry would not help, so the text names the platform limit instead.
    const unavailable = window.vantrelDesktop?.platform === "win32" ? DRIVE_USAGE_UNREAD : DRIVE_USAGE_WINDOWS_ONLY;
    // Only the figures, the bar and the legend depend on a measured drive. The notice, both
    // histories, the presets and the toolbar are written either way, so a PC without a reading can
    // still reach the cleanup actions.
    writeHtml(
      card,
      joinHtml([
        ...(measured
          ? [
              html`<div class="storage-figures">${figure(view.used, `Used of ${view.total.toFixed(1)} GB`)}${figure(view.free, "Free space")}${figure(view.junk, "Estimated temporary data")}</div>`,
              html`<div class="storage-bar" role="img" aria-label="Drive usage by category">${bar}</div>`,
              html`<ul class="storage-legend">${legend}</ul>`,
            ]
          : [html`<p class="empty-state">${unavailable}</p>`]),
        html`<p class="notice warning">View reviewable temporary files to scan them immediately, inspect the exact Temp folder, then select and confirm only the files you want moved to the ${bin.short}. The estimated temporary total is not the eligible cleanup amount.</p>`,
        html`<p class="storage-history">${historyLine(state.storageHistory, bin.short)}</p>`,
        html`<section class="storage-section"><h3>Cleanup activity &amp; undo</h3><p class="muted">Only a local count and size summary is retained. Files moved by Vantrel can be restored using ${bin.full}; Vantrel never permanently deletes them.</p><div class="toolbar">${button(`Open ${bin.full}`, "open-recycle-bin")}</div>${timeline}</section>`,
        html`<section class="storage-section"><h3>Storage presets</h3><p class="muted">Browser and shader caches plus crash dumps remain review-first; Downloads is a read-only size review.</p><div class="toolbar">${presets}</div></section>`,
        html`<div class="toolbar storage-toolbar">${button("Preview Temporary File Cleanup", "clean-storage", "primary")}${button("Largest Files & Folders", "storage-insights")}${button("Scan Again", "scan-storage")}</div>`,
        html`<div id="storage-result" class="result-box">${measured ? `Last scan completed ${new Date(page.now()).toLocaleTimeString()}.` : `No drive reading at ${new Date(page.now()).toLocaleTimeString()}.`}</div>`,
      ]),
    );
  }

  async function loadStorage(): Promise<void> {
    const card = page.el("storage-content");
    // Replaces old figures before the request goes out, so a rescan does not leave the earlier
    // numbers standing as if they were the new ones.
    if (card) writeHtml(card, html`<p class="empty-state">Scanning storage…</p>`);
    let reply: Row;
    try {
      reply = await page.api("/api/storage-scan");
    } catch (error) {
      // The card is looked up again after the wait, since the screen may have been left or redrawn
      // meanwhile and the element found earlier may no longer be on the page. The early return
      // keeps state.storage and the history as they were before the failed scan.
      const shown = page.el("storage-content");
      if (shown) writeHtml(shown, html`<p class="empty-state">${errorText(error)}</p>`);
      return;
    }
    state.storage = reply;
    const history = nextStorageHistory(state.storageHistory, reply, page.now());
    // A different array reference is the sign that the history changed. When nextStorageHistory
    // hands back the same array, nothing is written to page storage. Changing that array in place
    // would defeat this check.
    if (history !== state.storageHistory) {
      state.storageHistory = history;
      page.writeKey(STORAGE_KEYS.storageHistory, history);
    }
    renderStorageData();
  }

  function renderStorage(): void {
    writeHtml(
      page.content(),
      html`<section class="storage-screen">${pageHeader(
        "Storage Manager",
        "Inspect real drive usage and remove only user temporary files older than seven days.",
        button("Refresh", "scan-storage"),
      )}<div id="storage-content" class="card storage-card"><p class="empty-state">Scanning storage…</p></div></section>`,
    );
    // Started after the frame is written, because loadStorage looks for the card inside it. It is
    // not awaited: the frame shows at once, and a failed request is caught in loadStorage and
    // shown in the card.
    void loadStorage();
  }

  function recordCleanupHistory(result: unknown): void {
    // recordCleanupEntry gets the state itself, and a falsy answer means there is nothing to save
    // or redraw. The entry must be in state.storageCleanupHistory by the time it returns, since
    // the next line writes that list.
    if (!recordCleanupEntry(state, result, page.now())) return;
    page.writeKey(STORAGE_KEYS.storageCleanupHistory, state.storageCleanupHistory);
    // On another screen only the saved list changes; the new entry shows when the storage card is
    // next drawn.
    if (state.screen === "storage") renderStorageData();
  }

  return { renderStorage, renderStorageData, loadStorage, recordCleanupHistory };
}
