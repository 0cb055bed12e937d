// Browser-test helpers that step a page whose clock the test holds.
import type { Frame, Page } from "playwright-core";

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
  const done = page
    .evaluate(() => (globalThis as any).vantrelApp.refreshMetrics() as Promise<boolean>)
    .finally(() => {
      settled = true;
    });
  for (let round = 0; round < 50 && !settled; round += 1) {
    await pageTask(page);
    if (!settled) await page.clock.runFor(100);
  }
  return done;
}

/** Adds an inner frame (id "e2e-inner") showing `address` to the page, and answers its frame once it has loaded. */
export async function openInnerFrame(page: Page, address: string): Promise<Frame> {
  await page.evaluate(async (source) => {
    const { document } = globalThis as any;
    const frame = document.createElement("iframe");
    frame.id = "e2e-inner";
    frame.src = source;
    const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
    document.body.appendChild(frame);
    await loaded;
  }, address);
  const inner = page.frames().find((frame) => frame !== page.mainFrame() && frame.url() === address);
  if (!inner) throw new Error(`The inner frame did not load ${address}.`);
  return inner;
}
