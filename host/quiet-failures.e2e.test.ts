// Expected failures of the platform, met through the real host and its page
// in headless Chromium: an opener program that cannot open the item (a fake
// xdg-open on PATH that ends with exit code 4) is one line on the error
// stream, without a stack, and the page says in its own sentence what did
// not happen, for the Product site link and for Open location.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { startRealHost } from "./testing/host-harness";
import { captureModules, openModule, opened } from "./testing/page-modules";
import { actionToast, clearToasts, ownToasts } from "./testing/page-toasts";
import { makeTempDir } from "../platform/testing/temp-dir";
import { until } from "../platform/testing/process-helpers";

const OPENER_FAILURE = "The program xdg-open could not open the item (exit code 4).";

test("a link or a file location the platform cannot open: one line without a stack, and the page says so", { skip: process.platform === "win32" && "puts a shell script on PATH", timeout: 120000 }, async (t) => {
  const base = makeTempDir(t, "vantrel-quiet-");
  const bin = path.join(base, "bin");
  fs.mkdirSync(bin);
  const openerCalls = path.join(base, "opener-calls");
  fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\necho "$1" >> ${JSON.stringify(openerCalls)}\nexit 4\n`, { mode: 0o755 });
  const profile = path.join(base, "profile-home");
  const downloads = path.join(profile, "Downloads");
  fs.mkdirSync(downloads, { recursive: true });
  const big = path.join(downloads, "big.iso");
  fs.writeFileSync(big, Buffer.alloc(4096));
  const real = await startRealHost(t, { platform: "linux", env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`, USERPROFILE: profile } });
  const page = real.page();
  await page.evaluate(() => {
    const storage = (globalThis as any).localStorage;
    storage.setItem("vantrel.interfaceMode", "power");
    storage.setItem("vantrel.navigationGroups", JSON.stringify({ monitor: true, optimize: true, maintain: true, advanced: true }));
  });
  await captureModules(page);
  const failureLines = () => real.errors.filter((line) => /could not open the item/.test(line));

  await t.test("Product site", async () => {
    await page.locator('#navigation [data-screen="release"]').click();
    await clearToasts(page);
    await page.getByRole("link", { name: "Product site" }).click();
    const toast = await actionToast(page);
    assert.deepEqual(toast, { text: `The link could not be opened in your browser. ${OPENER_FAILURE}`, error: true });
    assert.deepEqual(failureLines(), [`Failed to open link: ${OPENER_FAILURE}`]);
    assert.equal(fs.readFileSync(openerCalls, "utf8").trim().split("\n").length, 1, "the platform's opener was asked once");
  });

  await t.test("Open location of a largest file", async () => {
    await openModule(page, "productivity", "showStorageInsightsPreset", "downloads");
    await page.locator(`[data-productivity-action="insight-open"][data-insight-path="${big}"]`).waitFor();
    assert.equal(await opened(page), "done");
    await clearToasts(page);
    await page.locator(`[data-productivity-action="insight-open"][data-insight-path="${big}"]`).click();
    await actionToast(page);
    assert.deepEqual(await ownToasts(page), [{ text: `The folder of this file could not be opened. ${OPENER_FAILURE}`, error: true }]);
    await until("the failure line", () => failureLines().length === 2);
    assert.equal(failureLines()[1], OPENER_FAILURE);
    assert.equal(fs.readFileSync(openerCalls, "utf8").trim().split("\n")[1], downloads, "the folder holding the file was asked for");
  });
  // nothing of this reached the error stream as a stack with install paths
  assert.deepEqual(
    real.errors.filter((line) => /\n\s+at |\.js:\d+/.test(line)),
    [],
  );
});
