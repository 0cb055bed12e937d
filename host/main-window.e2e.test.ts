// The real host in real headless Chromium: its own main window, its own
// loopback service behind the trust check and the per-run secret cookie.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Request } from "playwright-core";
import { startRealHost } from "./testing/host-harness";

// Both API calls run inside the page, so the browser attaches the session cookie itself. The last
// fetch runs in Node, which holds no such cookie, and gets 403 on the same route.
test("the main page loads through the trust check and the page's own requests pass", { timeout: 60000 }, async (t) => {
  const real = await startRealHost(t);
  const page = real.page();
  const base = real.baseUrl()!;
  assert.match(base, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(page.url(), `${base}/`);
  type Answer = { live: number; metrics: { cpu: unknown; capturedAt: unknown }; mode: number; modeBody: { mode: string }; cookie: string };
  // Playwright runs this function in the page, so it cannot use the test's variables. The bodies
  // are read there because only serialisable values come back, not Response objects.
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

test("with every background switch off, closing the main window quits the host", { timeout: 60000 }, async (t) => {
  const real = await startRealHost(t, {
    prepare: (dataDir) => fs.writeFileSync(path.join(dataDir, "gaming-links.json"), JSON.stringify({ linkedGames: [], launchAtStartup: false, backgroundWhileGaming: false }, null, 2)),
  });
  // Checked before the close because a true here would make the close handler hide the window
  // instead, and no exit would follow.
  assert.equal(real.context.shouldKeepRunningInBackground(), false);
  real.mainWindow().close();
  const deadline = Date.now() + 20000;
  // Polls every 50 ms for at most 20 seconds. When the time runs out the loop simply ends, so the
  // assertions below report what is missing well before the test's own 60 second limit.
  while (real.exits.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(real.host.isQuitting(), true, "the quit sequence ran");
  // Only the first recorded exit is compared; with no exit at all the slice is empty and the
  // comparison still fails.
  assert.deepEqual(real.exits.slice(0, 1), [0], "the host ended with code 0");
  assert.equal(real.errors.filter((line) => /Cooling schedule pass failed|Unhandled|rejected/i.test(line)).length, 0, real.errors.join(" | "));
});

test("a load of the main page asks only for files the build produced", { timeout: 60000 }, async (t) => {
  const real = await startRealHost(t);
  const page = real.page();
  const failed: string[] = [];
  // only the reloaded document's own requests count: those the first document still had open end with it
  let committed = false;
  // Holds the request objects themselves, so a response or failure is matched by identity and not
  // by address, which both loads share.
  const ofThisLoad = new Set<Request>();
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) committed = true;
  });
  page.on("request", (request) => {
    // The reload's own document request goes out before the new document commits, so it is let in
    // by its kind; the files it asks for come after the commit.
    if (committed || request.isNavigationRequest()) ofThisLoad.add(request);
  });
  page.on("response", (response) => {
    if (ofThisLoad.has(response.request()) && response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on("requestfailed", (request) => {
    if (ofThisLoad.has(request)) failed.push(`failed ${request.url()} (${request.failure()?.errorText ?? "no reason"})`);
  });
  await page.reload({ waitUntil: "load" });
  await real.waitForLine(/^LAUNCH_OK/);
  // The src property gives the resolved absolute address, which is why the check below compares
  // only its ending.
  const scripts = (await page.evaluate(() => Array.from((globalThis as unknown as { document: { scripts: ArrayLike<{ src: string }> } }).document.scripts, (node) => node.src))) as string[];
  assert.ok(
    scripts.some((src) => src.endsWith("/app.js")),
    "the page script is loaded",
  );
  assert.deepEqual(failed, []);
});
