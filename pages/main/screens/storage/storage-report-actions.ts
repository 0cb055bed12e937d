// The actions of the Storage Manager, Smart Automation and Historical
// Reports screens. The cleanup and largest-files reviews belong to the
// productivity page module (the cooling-schedules editor is a cooling
// action); without its module an action fails with a sentence that reaches
// the dispatcher's error toast.
import type { Page } from "../../page";
import { errorText } from "../../markup";
import { postJson } from "../../service-client";

/**
 * Builds the table of storage and report actions, keyed by action name. Scans, report loading and
 * the health export use the page directly, while the cleanup and insights entries go through
 * fromModule, which looks up the operation on the productivity module when the action runs. Apart
 * from the export, which reports in its own box, failures pass to the caller.
 */
type Action = (target: HTMLElement | null) => Promise<void> | void;

const REVIEW_TOOLS_MISSING = "The storage review tools are not available in this version yet.";
const RECYCLE_BIN_OPENED = "Opened Windows Recycle Bin. Restore files there if needed.";
const TRASH_OPENED = "Opened the Trash. Restore files there if needed.";

/** What the createStorageReportActions factory uses of the page. */
type StorageReportActionsDeps = Pick<Page, "api" | "callBridge" | "loadReports" | "loadStorage" | "modules" | "setResult" | "toast">;

export function createStorageReportActions(page: StorageReportActionsDeps): Record<string, Action> {
  async function fromModule(name: "productivity", missing: string, operation: string, ...args: unknown[]): Promise<void> {
    // Looked up on each run, so a module that loads after this table was built still works. A
    // recorded load failure is preferred over the general missing sentence.
    const module = page.modules[name];
    const open = module?.[operation];
    if (typeof open !== "function") throw new Error(page.modules.failures[name] ?? missing);
    // Using apply keeps the module as this for operations that rely on it, and awaiting passes
    // their errors on.
    await open.apply(module, args);
  }
  const productivity = (operation: string, ...args: unknown[]) => fromModule("productivity", REVIEW_TOOLS_MISSING, operation, ...args);
  const preset = (target: HTMLElement | null) => target?.dataset.storagePreset ?? "";

  async function exportHealthReport(): Promise<void> {
    try {
      const reply = await page.callBridge("app", "exportHealthReport");
      if (reply && reply.canceled === true) {
        page.setResult("report-result", "Health report export canceled.", "success");
        return;
      }
      const filePath = reply && typeof reply.filePath === "string" && reply.filePath !== "" ? reply.filePath : "selected file";
      page.setResult("report-result", `Privacy-safe health report exported to ${filePath}.`, "success");
    } catch (error) {
      // Caught here, so a failed export shows in the report box and does not reach the dispatcher.
      page.setResult("report-result", errorText(error), "error");
    }
  }

  return {
    "scan-storage": () => page.loadStorage(),
    "clean-storage": () => productivity("showCleanup"),
    "storage-insights": () => productivity("showStorageInsights"),
    "storage-cleanup-preset": (target) => productivity("showCleanupPreset", preset(target)),
    "storage-insights-preset": (target) => productivity("showStorageInsightsPreset", preset(target)),
    "open-recycle-bin": async () => {
      // The toast waits for the request, so a rejected one does not claim that the folder was
      // opened.
      await postJson(page.api, "/api/open-recycle-bin", {});
      page.toast(window.vantrelDesktop?.platform === "win32" ? RECYCLE_BIN_OPENED : TRASH_OPENED);
    },
    "refresh-reports": () => page.loadReports(),
    "export-health-report": exportHealthReport,
  };
}
