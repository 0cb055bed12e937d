// The workspace namespace of the bridge in the host's own main window, in
// real headless Chromium: a recording started, stopped and read by the page,
// the change push, and the callers that are refused.
import test from "node:test";
import assert from "node:assert/strict";
import { startRealHost } from "./testing/host-harness";
import { openInnerFrame } from "./testing/page-steps";
import { MAIN_WINDOW_ONLY_MESSAGE } from "../core/bridge-callers";

// Functions below run in the page; the host is compiled without the page's types.
type PageGlobals = any;

test("the page records through vantrelDesktop.workspace; inner frames and a stopped service are refused", { timeout: 60000 }, async (t) => {
  const real = await startRealHost(t);
  const page = real.page();
  const base = real.baseUrl()!;

  await t.test("start, stop and read a recording, with the change push", async () => {
    // The counter sits on the page's global object because evaluate runs its function in the page,
    // where this test's variables do not exist; later calls find it there again.
    await page.evaluate(() => {
      const g = globalThis as PageGlobals;
      g.__e2eChanges = 0;
      g.__e2eStopChanges = g.vantrelDesktop.workspace.onChanged(() => {
        g.__e2eChanges += 1;
      });
    });
    const started = (await page.evaluate(() => (globalThis as PageGlobals).vantrelDesktop.workspace.startSession("E2E run"))) as {
      active: { id: string; name: string; status: string };
      limit: number;
    };
    assert.deepEqual([started.active.name, started.active.status, started.limit], ["E2E run", "recording", 20]);
    // The push arrives apart from the reply to startSession, so the test waits for the counter and
    // does not read it at once.
    await page.waitForFunction(() => (globalThis as PageGlobals).__e2eChanges > 0);
    assert.equal(real.context.workspace.isRecording(), true);

    const stopped = (await page.evaluate(() => (globalThis as PageGlobals).vantrelDesktop.workspace.stopSession())) as {
      active: unknown;
      sessions: Array<{ id: string; status: string }>;
    };
    assert.equal(stopped.active, null);
    // Comparing the whole list proves that stopping saved one recording, under the id that the
    // start gave.
    assert.deepEqual(
      stopped.sessions.map((entry) => [entry.id, entry.status]),
      [[started.active.id, "completed"]],
    );
    const saved = (await page.evaluate((id) => (globalThis as PageGlobals).vantrelDesktop.workspace.getSession(id), started.active.id)) as {
      name: string;
      points: unknown[];
    };
    assert.equal(saved.name, "E2E run");
    assert.ok(Array.isArray(saved.points));
  });

  await t.test("an inner frame of the same origin is refused", async () => {
    // Loaded from the page's own origin, so a refusal here must rest on the frame and not on a
    // foreign origin.
    const inner = await openInnerFrame(page, `${base}/styles.css`);
    // Catching inside the page keeps the host's exact message, since an error that leaves evaluate
    // gets Playwright's own text around it; a call let through would show as the word answered.
    const message = await inner.evaluate(() =>
      (globalThis as PageGlobals).vantrelDesktop.workspace.startSession("From a frame").then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    assert.equal(message, MAIN_WINDOW_ONLY_MESSAGE);
    assert.equal(real.context.workspace.isRecording(), false);
    await page.evaluate(() => (globalThis as PageGlobals).document.getElementById("e2e-inner").remove());
  });

  await t.test("every call is refused while the local service is stopped", async () => {
    // This step has to come last: it stops the service that the two steps before it need, and
    // nothing here starts it again.
    await real.context.server.stopDesktopServer();
    const message = await page.evaluate(() =>
      (globalThis as PageGlobals).vantrelDesktop.workspace.getState().then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    assert.equal(message, MAIN_WINDOW_ONLY_MESSAGE);
  });
});
