// Application windows: the running browser is asked for one more through a
// short-lived second browser process, whose first page has an address of its
// own (a marker), by which the new page is told from every other.
import { spawn } from "node:child_process";
import { appWindowArgs, BLANK_APP_URL } from "../chromium-browser";
import { APP_WINDOW_WAIT_MS, type BrowserHandle, clock, messageOf } from "./shared";
import type { createBrowserStart } from "./start";
import type { ShellState } from "./state";

export function createAppWindowOpener(state: ShellState, browserEnv: ReturnType<typeof createBrowserStart>["browserEnv"]) {
  let nextMarker = 1;

  /** Resolves with the id of the new page whose address is the marker, once the browser reports it. */
  const waitForMarkedPage = (handle: BrowserHandle, marker: string): { targetId: Promise<string>; cancel(): void } => {
    let cancel = () => undefined as void;
    const targetId = new Promise<string>((resolve, reject) => {
      const stops: Array<() => void> = [];
      const finish = (error: Error | null, found?: string) => {
        clock.clearTimeout(timer);
        for (const stop of stops.splice(0)) stop();
        if (error) reject(error);
        else resolve(found!);
      };
      const check = (event: { targetInfo: { targetId: string; type: string; url: string } }, session: string | undefined) => {
        const info = event.targetInfo;
        if (session || info.type !== "page" || info.url !== marker) return;
        if ([...state.windows.values()].some((record) => record.targetId() === info.targetId)) return;
        finish(null, info.targetId);
      };
      stops.push(handle.connection.on("Target.targetCreated", check), handle.connection.on("Target.targetInfoChanged", check));
      handle.connection.onClose(() => finish(new Error("The browser ended while a window was opening.")));
      const timer = clock.setTimeout(() => finish(new Error("The browser did not open the application window in time.")), APP_WINDOW_WAIT_MS);
      cancel = () => finish(new Error("The window was closed."));
    });
    return { targetId, cancel: () => cancel() };
  };

  /** Asks the running browser for one more application window, and answers the id of its page. */
  const openAppWindow = async (handle: BrowserHandle): Promise<string> => {
    const plan = state.launchPlan!;
    const marker = `${BLANK_APP_URL.replace(",", `;window=${nextMarker++},`)}`;
    const waiting = waitForMarkedPage(handle, marker);
    const handOver = new Promise<never>((_, reject) => {
      const child = spawn(plan.executablePath, appWindowArgs(plan, marker), { env: browserEnv(), stdio: "ignore", shell: false, windowsHide: true });
      child.once("error", (error) => reject(new Error(`The browser could not be asked for a window: ${messageOf(error)}`)));
      child.once("exit", (code) => {
        if (code !== 0 && code !== null) reject(new Error(`The browser refused to open a window (exit code ${code}).`));
      });
    });
    handOver.catch(() => undefined);
    try {
      return await Promise.race([waiting.targetId, handOver]);
    } finally {
      waiting.cancel();
      waiting.targetId.catch(() => undefined);
    }
  };

  return { openAppWindow };
}
