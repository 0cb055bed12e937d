// The actions of the Activity Monitor, Security Scanner, System Capabilities
// and Release Readiness screens. A process row that left the list between
// drawing and the click makes its action do nothing.
import type { Page } from "../../page";
import { emptyProcessText, endTaskQuestion, findProcess, processSummary } from "./monitor-rules";
import { errorText } from "../../markup";
import { postJson } from "../../service-client";

type Action = (target: HTMLElement | null) => Promise<void> | void;

const PROCESS_LIST_REFRESHED = "Process list refreshed.";
const PROCESS_DETAILS_COPIED = "Process details copied.";
const PROCESS_ENDED = "Process ended.";
const CLIPBOARD_UNAVAILABLE = "The clipboard is not available.";

async function writeClipboard(text: string): Promise<void> {
  if (!navigator.clipboard || typeof navigator.clipboard.writeText !== "function") throw new Error(CLIPBOARD_UNAVAILABLE);
  await navigator.clipboard.writeText(text);
}

/** What the createMonitorActions factory uses of the page. */
type MonitorActionsDeps = Pick<Page, "api" | "askYesNo" | "loadCapabilityCenter" | "loadReleaseReadiness" | "refreshMetrics" | "scanSecurity" | "state" | "toast">;

export function createMonitorActions(page: MonitorActionsDeps): Record<string, Action> {
  const { state } = page;
  const rowOf = (target: HTMLElement | null) => findProcess(state.processes, target?.dataset.pid);

  return {
    // A poll whose request failed has shown its own error toast and answers false.
    "refresh-activity": async () => {
      if (!(await page.refreshMetrics(true))) return;
      // the toast follows the list: a reading without processes says why there is none
      if (state.processes.length > 0) page.toast(PROCESS_LIST_REFRESHED);
      else page.toast(emptyProcessText("", true, window.vantrelDesktop?.platform === "win32"), true);
    },
    "copy-process": async (target) => {
      const row = rowOf(target);
      if (!row) return;
      await writeClipboard(processSummary(row));
      page.toast(PROCESS_DETAILS_COPIED);
    },
    "kill-process": async (target) => {
      const row = rowOf(target);
      if (!row) return;
      if (!(await page.askYesNo(endTaskQuestion(row)))) return;
      try {
        await postJson(page.api, "/api/kill-process", { pid: row.pid });
      } catch (error) {
        page.toast(errorText(error), true);
        return;
      }
      page.toast(PROCESS_ENDED);
      await page.refreshMetrics(true);
    },
    "reveal-process": async (target) => {
      const pid = Number(target?.dataset.pid ?? "");
      try {
        await postJson(page.api, "/api/reveal-process", { pid });
      } catch (error) {
        page.toast(errorText(error), true);
      }
    },
    "scan-security": () => page.scanSecurity(),
    "refresh-capabilities": () => page.loadCapabilityCenter(),
    "refresh-release-readiness": () => page.loadReleaseReadiness(),
  };
}
