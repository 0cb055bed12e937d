// Browser-test helpers for the toasts a page shows: every toast is kept in
// the page's `globalThis.__toasts`, also those that have gone again.
import type { Page } from "playwright-core";

export type ToastRecord = { text: string; error: boolean };

/**
 * Runs in the page: starts an empty record and keeps every toast added to the
 * toast region from now on (with `wholePage`, every toast added anywhere in
 * the body).
 */
function keepToasts(wholePage: boolean): void {
  const g = globalThis as any;
  g.__toasts = [];
  new g.MutationObserver((changes: any[]) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node.classList?.contains("toast")) g.__toasts.push({ text: node.textContent, error: node.classList.contains("error") });
      }
    }
  }).observe(wholePage ? g.document.body : g.document.getElementById("toast-region"), { childList: true, subtree: wholePage });
}

/** Keeps every toast the loaded page shows from now on. */
export async function recordToasts(page: Page, options: { wholePage?: boolean } = {}): Promise<void> {
  await page.evaluate(keepToasts, options.wholePage === true);
}

/** From the next load on, keeps every toast the page shows once its content is there. */
export async function recordToastsOnLoad(page: Page): Promise<void> {
  await page.addInitScript(`document.addEventListener("DOMContentLoaded", () => (${keepToasts.toString()})(false));`);
}

/** The toasts kept so far. */
export const toasts = (page: Page) => page.evaluate(() => (globalThis as any).__toasts as ToastRecord[]);

/** The toasts kept since the last take; the record starts empty again. */
export const takeToasts = (page: Page) => page.evaluate(() => (globalThis as any).__toasts.splice(0) as ToastRecord[]);

export const clearToasts = (page: Page) => page.evaluate(() => void ((globalThis as any).__toasts = []));

/**
 * The notice of the host's scheduled health check. The check runs a while
 * after start-up, so on a slow machine its toast can come at any point of a
 * test, also between an action and the toast the test waits for.
 */
const HEALTH_CHECK_NOTICE = "Automatic health check found an item that needs attention.";

/** The toasts kept so far, without the scheduled health check's notice. */
export const ownToasts = async (page: Page) => (await toasts(page)).filter((toast) => toast.text !== HEALTH_CHECK_NOTICE);

/** Waits for a toast other than the health check's notice and gives the latest of them. */
export async function actionToast(page: Page): Promise<ToastRecord> {
  await page.waitForFunction((notice) => ((globalThis as any).__toasts as ToastRecord[]).some((toast) => toast.text !== notice), HEALTH_CHECK_NOTICE);
  return (await ownToasts(page)).at(-1)!;
}
