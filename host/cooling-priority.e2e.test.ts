// The dashboard's cooling priority card in real headless Chromium, drawn from
// the real host's decision over loopback.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { startRealHost } from "./testing/host-harness";

test("the priority card shows the host's five rules, the deciding one controlling, and its reason", { timeout: 60000 }, async (t) => {
  const real = await startRealHost(t, {
    // Written before the host starts. Fans at 90 and 80 with autoFan off are what the manual rule
    // later reports as maximum.
    prepare: (dataDir) => fs.writeFileSync(path.join(dataDir, "fan-settings.json"), JSON.stringify({ autoFan: false, cpuFan: 90, gpuFan: 80 })),
  });
  const page = real.page();
  // nth counts from zero, so this waits for the fifth row; attached is enough, as the row need not
  // be visible.
  await page.locator("#cooling-priority li").nth(4).waitFor({ state: "attached", timeout: 20000 });
  const rows = await page.$$eval("#cooling-priority li", (items) => items.map((item) => item.textContent ?? ""));
  // The pattern is anchored at the end of the row, so a row without a closing state gives
  // undefined and fails the comparison.
  assert.deepEqual(
    rows.map((row) => /(Controlling|Standby)$/.exec(row)?.[1]),
    ["Standby", "Standby", "Standby", "Standby", "Controlling"],
  );
  assert.match(rows[1]!, /Linked game.*No override/);
  assert.match(rows[4]!, /Manual profile.*maximum/);
  assert.equal(await page.textContent("#cooling-priority .notice"), "Manual cooling settings are active.");
  assert.equal(await page.textContent("#cooling-priority-badge"), "Maximum Cooling · manual");
});
