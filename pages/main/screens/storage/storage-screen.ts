// The Storage Manager screen: the drive-usage card, the free-space history
// kept in page storage, the cleanup log, and the scan loader that fills them.
// The screen never moves a file itself; every cleanup happens inside the
// productivity module's reviewed dialog.
import { button, escapeHtml, errorText, pageHeader } from "../../markup";
import type { Page } from "../../page";
import type { Row } from "../../state";
import { STORAGE_KEYS } from "../../state";
import { cleanupLines, historyLine, nextStorageHistory, recordCleanupEntry, storageView } from "./storage-rules";

type StorageOperations = Pick<Page, "renderStorage" | "renderStorageData" | "loadStorage" | "recordCleanupHistory">;

const PRESET_BUTTONS: [string, string, string][] = [
  ["Review Browser Cache", "storage-cleanup-preset", "browser-cache"],
  ["Review Crash Dumps", "storage-cleanup-preset", "crash-dumps"],
  ["Review GPU Shader Cache", "storage-cleanup-preset", "shader-cache"],
  ["Analyze Downloads", "storage-insights-preset", "downloads"],
];

const DRIVE_USAGE_WINDOWS_ONLY = "Drive usage is read on Windows PCs only; no drive figures are available here.";
const DRIVE_USAGE_UNREAD = "Windows gave no drive usage reading; no drive figures are shown. Try Refresh.";

/** What the createStorage factory uses of the page. */
export type StorageDeps = Pick<Page, "api" | "content" | "el" | "now" | "state" | "writeKey">;

export function createStorage(page: StorageDeps): StorageOperations {
  const { state } = page;

  function renderStorageData(): void {
    const card = page.el("storage-content");
    if (!card || !state.storage) return;
    const view = storageView(state.storage);
    // moved files go to the Recycle Bin on Windows, to the desktop's Trash elsewhere
    const bin = window.vantrelDesktop?.platform === "win32" ? { full: "Windows Recycle Bin", short: "Recycle Bin" } : { full: "Trash", short: "Trash" };
    const figure = (value: number, label: string) => `<div class="storage-figure"><strong>${escapeHtml(`${value.toFixed(1)} GB`)}</strong><span class="caption">${escapeHtml(label)}</span></div>`;
    const bar = view.segments.map((segment) => `<span class="storage-segment" style="width:${segment.width.toFixed(3)}%;background:${segment.color}" title="${escapeHtml(segment.label)}"></span>`).join("");
    const legend = view.segments.map((segment) => `<li><span class="storage-swatch" style="background:${segment.color}" aria-hidden="true"></span>${escapeHtml(`${segment.label}: ${segment.value.toFixed(1)} GB`)}</li>`).join("");
    const runs = cleanupLines(state.storageCleanupHistory, bin.short);
    const timeline = runs.length
      ? `<ul class="timeline storage-cleanup-list">${runs.map((run) => `<li><strong>${escapeHtml(run.title)}</strong><span class="muted">${escapeHtml(run.when)}</span></li>`).join("")}</ul>`
      : `<p class="empty-state">${escapeHtml("No cleanup activity recorded in this Vantrel profile.")}</p>`;
    const presets = PRESET_BUTTONS.map(([label, action, preset]) => button(label, action, "", `data-storage-preset="${escapeHtml(preset)}"`)).join("");
    // a reply without a drive size is no reading: the figures say so instead of showing 0 GB
    const measured = view.total > 0;
    const unavailable = window.vantrelDesktop?.platform === "win32" ? DRIVE_USAGE_UNREAD : DRIVE_USAGE_WINDOWS_ONLY;
    card.innerHTML = [
      ...(measured
        ? [
            `<div class="storage-figures">${figure(view.used, `Used of ${view.total.toFixed(1)} GB`)}${figure(view.free, "Free space")}${figure(view.junk, "Estimated temporary data")}</div>`,
            `<div class="storage-bar" role="img" aria-label="Drive usage by category">${bar}</div>`,
            `<ul class="storage-legend">${legend}</ul>`,
          ]
        : [`<p class="empty-state">${escapeHtml(unavailable)}</p>`]),
      `<p class="notice warning">${escapeHtml(`View reviewable temporary files to scan them immediately, inspect the exact Temp folder, then select and confirm only the files you want moved to the ${bin.short}. The estimated temporary total is not the eligible cleanup amount.`)}</p>`,
      `<p class="storage-history">${escapeHtml(historyLine(state.storageHistory, bin.short))}</p>`,
      `<section class="storage-section"><h3>Cleanup activity &amp; undo</h3><p class="muted">${escapeHtml(`Only a local count and size summary is retained. Files moved by Vantrel can be restored using ${bin.full}; Vantrel never permanently deletes them.`)}</p><div class="toolbar">${button(`Open ${bin.full}`, "open-recycle-bin")}</div>${timeline}</section>`,
      `<section class="storage-section"><h3>Storage presets</h3><p class="muted">${escapeHtml("Browser and shader caches plus crash dumps remain review-first; Downloads is a read-only size review.")}</p><div class="toolbar">${presets}</div></section>`,
      `<div class="toolbar storage-toolbar">${button("Preview Temporary File Cleanup", "clean-storage", "primary")}${button("Largest Files & Folders", "storage-insights")}${button("Scan Again", "scan-storage")}</div>`,
      `<div id="storage-result" class="result-box">${escapeHtml(measured ? `Last scan completed ${new Date(page.now()).toLocaleTimeString()}.` : `No drive reading at ${new Date(page.now()).toLocaleTimeString()}.`)}</div>`,
    ].join("");
  }

  async function loadStorage(): Promise<void> {
    const card = page.el("storage-content");
    if (card) card.innerHTML = `<p class="empty-state">${escapeHtml("Scanning storage…")}</p>`;
    let reply: Row;
    try {
      reply = await page.api("/api/storage-scan");
    } catch (error) {
      const shown = page.el("storage-content");
      if (shown) shown.innerHTML = `<p class="empty-state">${escapeHtml(errorText(error))}</p>`;
      return;
    }
    state.storage = reply;
    const history = nextStorageHistory(state.storageHistory, reply, page.now());
    if (history !== state.storageHistory) {
      state.storageHistory = history;
      page.writeKey(STORAGE_KEYS.storageHistory, history);
    }
    renderStorageData();
  }

  function renderStorage(): void {
    page.content().innerHTML = `<section class="storage-screen">${pageHeader(
      "Storage Manager",
      "Inspect real drive usage and remove only user temporary files older than seven days.",
      button("Refresh", "scan-storage"),
    )}<div id="storage-content" class="card storage-card"><p class="empty-state">${escapeHtml("Scanning storage…")}</p></div></section>`;
    void loadStorage();
  }

  function recordCleanupHistory(result: unknown): void {
    if (!recordCleanupEntry(state, result, page.now())) return;
    page.writeKey(STORAGE_KEYS.storageCleanupHistory, state.storageCleanupHistory);
    if (state.screen === "storage") renderStorageData();
  }

  return { renderStorage, renderStorageData, loadStorage, recordCleanupHistory };
}
