// Browser-test helpers that step a page whose clock the test holds.
import type { Page } from "playwright-core";

/** Lets the page run one real task (its clock's timers stay where they are). */
export const pageTask = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new (globalThis as any).MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      }),
  );

/**
 * A forced refresh as the page's own code starts it. A refresh that finds a
 * poll under way looks again every 100 ms of page time, so the page clock
 * is moved on in such steps until it has settled.
 */
export async function forcedRefresh(page: Page): Promise<boolean> {
  let settled = false;
  const done = page.evaluate(() => (globalThis as any).vantrelApp.refreshMetrics() as Promise<boolean>).finally(() => {
    settled = true;
  });
  for (let round = 0; round < 50 && !settled; round += 1) {
    await pageTask(page);
    if (!settled) await page.clock.runFor(100);
  }
  return done;
}
