// The real host in real headless Chromium: its own main window, its own
// loopback service behind the trust check and the per-run secret cookie.
import test from "node:test";
import assert from "node:assert/strict";
import { startRealHost } from "./testing/host-harness";

test("the main page loads through the trust check and the page's own requests pass", { timeout: 60000 }, async (t) => {
  const real = await startRealHost(t);
  const page = real.page();
  const base = real.baseUrl()!;
  assert.match(base, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(page.url(), `${base}/`);
  type Answer = { live: number; metrics: { cpu: unknown; capturedAt: unknown }; mode: number; modeBody: { mode: string }; cookie: string };
  const answer = (await page.evaluate(async () => {
    const live = await fetch("/api/live-metrics?fresh=1");
    const mode = await fetch("/api/performance-mode", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ mode: "full" }) });
    return { live: live.status, metrics: await live.json(), mode: mode.status, modeBody: await mode.json(), cookie: (globalThis as unknown as { document: { cookie: string } }).document.cookie };
  })) as Answer;
  assert.equal(answer.live, 200);
  assert.equal(typeof answer.metrics.cpu, "number");
  assert.equal(typeof answer.metrics.capturedAt, "number");
  assert.equal(answer.mode, 200);
  assert.equal(answer.modeBody.mode, "normal");
  assert.equal(answer.cookie, "", "the secret cookie is HttpOnly");
  // the same request without the page's cookie is refused
  const outside = await fetch(`${base}/api/live-metrics`);
  assert.equal(outside.status, 403);
});
