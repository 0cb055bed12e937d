// The dashboard's quick actions and the one-click boost in the real host's own
// window on a fake "win32" host whose PowerShell runs are scripted: the page
// shows the host's sentences word for word, in the style of the outcome.
import test from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { startRealHost } from "./testing/host-harness";
import { createScriptedRunner } from "../platform/scripted-runner";
import { findBrowserExecutable } from "../platform/chromium-browser";
import { createSystemFacts } from "../platform/system";
import { COOLING_POLICY_SCRIPT } from "../cooling/apply-pipeline";
import { DA3_FIRMWARE_SCRIPT } from "../cooling/fan-capability";
import { ACTIVE_POWER_PLAN_SCRIPT, CPU_TRIM_SCRIPT, DNS_FLUSH_SCRIPT, GPU_CACHE_SCRIPT, RAM_TRIM_SCRIPT } from "../maintenance/quick-actions";

/**
 * Waits until the result box shows a finished outcome, then returns its text and its style. The
 * caller passes the text the box held before, because an earlier outcome keeps its class and would
 * otherwise be taken for the new one. With null any text counts. A class of "result-box success"
 * gives the kind "success".
 */
async function outcome(page: Page, id: string, previous: string | null): Promise<{ text: string | null; kind: string | null }> {
  // This function runs inside the page and cannot see the variables around it, so both values are
  // handed over as its argument.
  await page.waitForFunction(
    ([target, before]) => {
      const box = (globalThis as any).document.getElementById(target);
      return box && /\b(success|error)\b/.test(box.className) && box.textContent !== before;
    },
    [id, previous] as const,
  );
  const box = page.locator(`#${id}`);
  return { text: await box.textContent(), kind: ((await box.getAttribute("class")) ?? "").replace("result-box", "").trim() };
}

test("on Windows the quick actions and the boost show the host's sentences", { timeout: 90000 }, async (t) => {
  const runner = createScriptedRunner();
  runner.answerScript("power-status", { json: { available: true, onBattery: false, percent: 90, source: "windows-power-status" } });
  for (const script of [RAM_TRIM_SCRIPT, CPU_TRIM_SCRIPT, GPU_CACHE_SCRIPT]) runner.answerScript(script.name, { json: { ok: true } });
  // The one failure in the run: it turns the whole boost into an error although the other three
  // actions succeed.
  runner.answerScript(DNS_FLUSH_SCRIPT.name, { timeout: true });
  runner.answerScript(ACTIVE_POWER_PLAN_SCRIPT.name, { json: { guid: "381b4222-f694-41f0-9685-ff5bb260df2e" } });
  runner.answerScript(DA3_FIRMWARE_SCRIPT.name, { json: { detected: false, guid: "" } });
  runner.answerScript(COOLING_POLICY_SCRIPT.name, { json: { ok: true, coolingPolicy: 1, minProc: 35, maxProc: 100, failures: [] } });
  // The host believes it is on Windows, but the browser has to be one that this machine can run.
  // It is looked up with the machine's own facts and passed on through the environment.
  const browser = findBrowserExecutable({ facts: createSystemFacts({}) });
  const real = await startRealHost(t, {
    platform: "win32",
    runner,
    env: { VANTREL_BROWSER_PATH: browser, LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" },
  });
  const page = real.page();
  await page.keyboard.press("Alt+1");

  await page.locator('.quick-row [data-action="quick-ram"]').click();
  let quick = await outcome(page, "quick-result", null);
  assert.deepEqual(quick, { text: "Standby/app memory trimmed.", kind: "success" });

  await page.locator('.quick-row [data-action="quick-temp"]').click();
  quick = await outcome(page, "quick-result", quick.text);
  assert.deepEqual(quick, { text: "Maximum cooling policy active for 3 minutes (policy control).", kind: "success" });

  await page.locator('[data-action="boost"]').last().click();
  // The boost has a box of its own, so there is no earlier text to tell apart. The page joins the
  // summary and the four sentences in the order the actions ran.
  assert.deepEqual(await outcome(page, "boost-result", null), {
    text: "Optimization completed with one or more limited-access results. Standby/app memory trimmed. Background process memory pressure reduced. GPU shader cache flushed. Network reset attempted.",
    kind: "error",
  });

  // Switches the permission off while the host runs; evaluate waits for the returned promise, so
  // the click below comes after the change.
  await page.evaluate(() => (globalThis as any).vantrelDesktop.gaming.setSystemTuning(false));
  // The boost has already run the shader cache script once, and that call must not count in the
  // last check.
  runner.reset();
  await page.locator('.quick-row [data-action="quick-gpu"]').click();
  assert.deepEqual(await outcome(page, "quick-result", quick.text), { text: "System tuning permission is disabled in Settings.", kind: "error" });
  assert.deepEqual(runner.callsOf(GPU_CACHE_SCRIPT.name), [], "the shader cache is left alone");
});
