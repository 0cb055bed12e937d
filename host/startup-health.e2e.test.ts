// The set-up check of the main window's page in real headless Chromium,
// through the host's own window, loopback service and trust check: the page
// asks the host's start-up health route and shows the seven rows' outcome.
import test from "node:test";
import assert from "node:assert/strict";
import { startRealHost } from "./testing/host-harness";

test("the set-up check shows how many of the seven health rows passed", { timeout: 60000 }, async (t) => {
  const real = await startRealHost(t);
  const page = real.page();
  const result = page.locator("#setup-result");
  // the page's first forced refresh gives the temperature row its source
  await page.waitForFunction(() => /^Updated /.test((globalThis as any).document.getElementById("last-update")?.textContent ?? ""));
  await page.locator('[data-action="setup-check"]').click();
  await page.waitForFunction(() => /checks passed/.test((globalThis as any).document.getElementById("setup-result")?.textContent ?? ""));
  // off Windows there is no firmware interface, fan service or elevation helper; the
  // stress worker is built and the estimated temperature counts as a source
  assert.equal(await result.textContent(), "2 of 7 checks passed. Review the items marked for attention in System Settings.");
  assert.equal(await result.getAttribute("class"), "result-box error");
  const health = await page.evaluate(async () => {
    const reply = await fetch("/api/startup-health");
    return (await reply.json()) as { checks: Array<{ label: string; ok: boolean; status: string }> };
  });
  assert.deepEqual(
    health.checks.map((check) => [check.label, check.ok, check.status]),
    [
      ["Firmware cooling interface", false, "Direct hardware fan control is only implemented for Windows in this build."],
      ["Fan service signature", false, "Missing"],
      ["Fan service runtime", false, "Installs on first profile apply"],
      ["Signed elevation helper", false, "Missing"],
      ["Packaged fan service", false, "Missing"],
      ["Stress worker", true, "Present"],
      ["Temperature sensor", true, health.checks[6]!.status],
    ],
  );
  assert.deepEqual(real.context.health.getLatestHealthStatus(), null, "the route and the page's check change no state");
});
