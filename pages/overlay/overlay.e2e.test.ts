// The mini overlay in real headless Chromium through the host's own windows:
// the main page opens it, it shows a scripted snapshot through its own bridge,
// goes stale on its own clock, closes with "×", and every other caller of its
// bridge is refused. No request to /api/ is intercepted; only the live
// snapshot the hub reads is scripted.
import test from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type { Page } from "playwright-core";
import { REPO_ROOT, startRealHost } from "../../host/testing/host-harness";
import { createDesktopBridgePreload } from "../../host/bridge-object";
import { overlayPageUrl } from "../../host/wiring/workspace";
import { createWorkspaceFeatures } from "../../workspace/workspace-hub";
import { createOverlayBridgePreload, OVERLAY_CHANNELS, OVERLAY_ONLY_MESSAGE } from "../../workspace/overlay-bridge";
import { MAIN_WINDOW_ONLY_MESSAGE } from "../../core/bridge-callers";
import type { ShellWindow } from "../../platform/shell";
import { startVirtualDisplay } from "../../platform/testing/virtual-display";
import { overlayBounds } from "../../common/workspace-model";

// Functions below run in the pages; the host is compiled without the pages' types.
type PageGlobals = any;

/** Keeps the shell's raw channel as a test global before the real bridge script takes it away. */
const KEEP_RAW_CHANNEL = `(() => { Object.defineProperty(globalThis, "__e2eRaw", { value: globalThis.__vantrelShellBridge }); })();\n`;

const readings = (page: Page) =>
  page.evaluate(() =>
    Array.from((globalThis as PageGlobals).document.querySelectorAll(".overlay-reading")).map((node: PageGlobals) => ({
      value: node.querySelector(".overlay-value").textContent,
      label: node.querySelector(".overlay-label").textContent,
      title: node.title,
    })),
  );
const statusText = (page: Page) => page.evaluate(() => (globalThis as PageGlobals).document.getElementById("overlay-status").textContent);

test("the mini overlay: its own application window, readings, staleness, close and the callers it refuses", { timeout: 120000 }, async (t) => {
  const metrics = {
    snapshot: { cpu: 41.6, gpu: 20, ram: 55.2, temp: 61, tempSource: "cpu-hardware", network: 12.34 } as Record<string, unknown>,
    capturedAt: Date.now(),
  };
  let refreshFails = false;
  const real = await startRealHost(t, {
    preload: KEEP_RAW_CHANNEL + createDesktopBridgePreload({ platform: process.platform, shell: "e2e" }),
    components: {
      createWorkspaceHub: (options) =>
        createWorkspaceFeatures({
          ...options,
          overlayPreload: KEEP_RAW_CHANNEL + createOverlayBridgePreload(),
          getMetrics: () => metrics,
          refreshMetrics: async () => {
            if (refreshFails) throw new Error("Sensors paused for the test.");
            return metrics.snapshot;
          },
        }),
    },
  });
  const main = real.page();
  const overlayUrl = overlayPageUrl(path.join(REPO_ROOT, "dist"));
  let overlayWindow: ShellWindow | null = null;
  let overlay: Page | null = null;

  await t.test("toggleOverlay from the main page opens a second window at the overlay's file address", async () => {
    await main.evaluate(() => (globalThis as PageGlobals).vantrelDesktop.workspace.saveOverlay({ metrics: ["cpu", "temp"], size: "large" }));
    const state = (await main.evaluate(() => (globalThis as PageGlobals).vantrelDesktop.workspace.toggleOverlay())) as { overlayOpen: boolean };
    assert.equal(state.overlayOpen, true);
    const others = real.shell.windows.all().filter((win) => win !== real.mainWindow());
    assert.equal(others.length, 1);
    overlayWindow = others[0]!;
    overlay = await real.loadedPageOf(overlayWindow);
    assert.equal(overlay.url(), overlayUrl);
    assert.equal(await overlay.title(), "Vantrel Mini Overlay");
    assert.equal(overlayWindow.getOpacity(), 0.95);
    assert.equal(overlayWindow.isAlwaysOnTop(), true);
  });

  await t.test("a measured snapshot and the preference cpu, temp show two readings, CPU first", async () => {
    const page = overlay!;
    await page.waitForFunction(() => (globalThis as PageGlobals).document.querySelectorAll(".overlay-reading").length === 2);
    assert.deepEqual(await readings(page), [
      { value: "42%", label: "CPU Usage", title: "" },
      {
        value: "61°C",
        label: "Temperature · measured",
        title: "Direct hardware sensor. Scheduled Quiet also requires a reading at or below the safe-return threshold.",
      },
    ]);
    assert.equal(await statusText(page), "Live · — means unavailable · temperature °C");
    assert.equal(await page.evaluate(() => (globalThis as PageGlobals).document.body.className), "size-large");
    const size = await page.evaluate(() => (globalThis as PageGlobals).getComputedStyle((globalThis as PageGlobals).document.querySelector(".overlay-value")).fontSize);
    assert.equal(size, "30px");
    const globals = await page.evaluate(() => {
      const g = globalThis as PageGlobals;
      return [typeof g.vantrelDesktop, Object.keys(g.vantrelOverlay), typeof g.__vantrelShellBridge];
    });
    assert.deepEqual(globals, ["undefined", ["read", "close", "onData"], "undefined"]);
    // its policy refuses anything from elsewhere, plug-in objects and a base address
    const refused = await page.evaluate(async () => {
      const { document } = globalThis as PageGlobals;
      const seen: string[] = [];
      document.addEventListener("securitypolicyviolation", (event: PageGlobals) => seen.push(event.effectiveDirective));
      const script = document.createElement("script");
      script.src = "https://example.invalid/x.js";
      document.head.appendChild(script);
      const object = document.createElement("object");
      object.data = "../index.html";
      document.body.appendChild(object);
      const base = document.createElement("base");
      base.href = "https://example.invalid/";
      document.head.appendChild(base);
      await new Promise((resolve) => setTimeout(resolve, 200));
      object.remove();
      base.remove();
      script.remove();
      return seen.sort();
    });
    assert.deepEqual(refused, ["base-uri", "object-src", "script-src-elem"]);
    assert.equal(await main.evaluate(() => typeof (globalThis as PageGlobals).vantrelOverlay), "undefined", "the main page has no overlay bridge");
  });

  await t.test("an estimated source shows — with 'estimate omitted'; a thermal-zone one its value, measured", async () => {
    const page = overlay!;
    metrics.snapshot = { ...metrics.snapshot, temp: 70, tempSource: "gpu-estimated" };
    metrics.capturedAt = Date.now();
    await main.evaluate(() => (globalThis as PageGlobals).vantrelDesktop.workspace.saveOverlay({ metrics: ["cpu", "temp", "network"], size: "small" }));
    await page.waitForFunction(() => (globalThis as PageGlobals).document.querySelectorAll(".overlay-reading").length === 3);
    assert.deepEqual(
      (await readings(page)).map((entry) => [entry.value, entry.label]),
      [
        ["42%", "CPU Usage"],
        ["—", "Temperature · estimate omitted"],
        ["12.3Mbps", "Network"],
      ],
    );
    metrics.snapshot = { ...metrics.snapshot, temp: 58.4, tempSource: "thermal-zone" };
    await main.evaluate(() => (globalThis as PageGlobals).vantrelDesktop.workspace.saveOverlay({ metrics: ["temp"], size: "small" }));
    await page.waitForFunction(() => (globalThis as PageGlobals).document.querySelectorAll(".overlay-reading").length === 1);
    assert.deepEqual(
      (await readings(page)).map((entry) => [entry.value, entry.label]),
      [["58°C", "Temperature · measured"]],
    );
  });

  await t.test("with the page's clock 20 s past the capture the values turn — within 4 s, without a push", async () => {
    const page = overlay!;
    refreshFails = true;
    await page.evaluate(() => {
      const g = globalThis as PageGlobals;
      g.__e2ePushes = 0;
      g.vantrelOverlay.onData(() => {
        g.__e2ePushes += 1;
      });
    });
    await page.clock.install();
    await page.clock.setSystemTime(metrics.capturedAt + 20001);
    await page.waitForFunction(() => (globalThis as PageGlobals).document.getElementById("overlay-status").textContent === "Telemetry stale / unavailable", null, {
      timeout: 4500,
    });
    assert.deepEqual(
      (await readings(page)).map((entry) => entry.value),
      ["—"],
    );
    assert.equal(await page.evaluate(() => (globalThis as PageGlobals).__e2ePushes), 0);
  });

  await t.test("read from the main page or an inner frame of the overlay, and a workspace call from the overlay, are refused", async () => {
    const page = overlay!;
    const fromMain = await main.evaluate(
      (channel) =>
        (globalThis as PageGlobals).__e2eRaw.invoke(channel, []).then(
          () => "answered",
          (error: Error) => error.message,
        ),
      OVERLAY_CHANNELS.read,
    );
    assert.equal(fromMain, OVERLAY_ONLY_MESSAGE);
    const fromOverlay = await page.evaluate(() =>
      (globalThis as PageGlobals).__e2eRaw.invoke("workspace:get", []).then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    assert.equal(fromOverlay, MAIN_WINDOW_ONLY_MESSAGE);
    await page.evaluate(async (address) => {
      const { document } = globalThis as PageGlobals;
      const frame = document.createElement("iframe");
      frame.src = address;
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      document.body.appendChild(frame);
      await loaded;
    }, overlayUrl);
    const inner = page.frames().find((frame) => frame !== page.mainFrame());
    assert.ok(inner, "an inner frame at the overlay's own address");
    const fromFrame = await inner.evaluate(() =>
      (globalThis as PageGlobals).vantrelOverlay.read().then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    assert.equal(fromFrame, OVERLAY_ONLY_MESSAGE);
  });

  await t.test("the overlay page cannot navigate away, to another file or to the web", async () => {
    const page = overlay!;
    for (const target of [overlayPageUrl(path.join(REPO_ROOT, "dist")).replace("overlay/overlay.html", "index.html"), "https://example.invalid/"]) {
      await page.evaluate((address) => {
        (globalThis as PageGlobals).location.href = address;
      }, target);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(page.url(), overlayUrl, target);
      assert.equal(await page.evaluate(() => typeof (globalThis as PageGlobals).vantrelOverlay), "object");
    }
  });

  await t.test("× closes the window and the main page then reads overlayOpen false", async () => {
    const page = overlay!;
    const button = page.locator("#overlay-close");
    assert.equal(await button.getAttribute("aria-label"), "Close overlay");
    assert.equal(await button.textContent(), "×");
    await button.click();
    await waitUntil(() => overlayWindow!.isDestroyed());
    const state = (await main.evaluate(() => (globalThis as PageGlobals).vantrelDesktop.workspace.getState())) as { overlayOpen: boolean };
    assert.equal(state.overlayOpen, false);
    assert.deepEqual(real.shell.windows.all(), [real.mainWindow()]);
  });
});

async function waitUntil(check: () => boolean, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("The condition did not hold in time.");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test("headed on a display without a window manager: the overlay is an application window of its own, without browser chrome, in its corner", { timeout: 90000 }, async (t) => {
  const screen = await startVirtualDisplay(t);
  if ("skip" in screen) {
    t.skip(screen.skip);
    return;
  }
  const real = await startRealHost(t, { display: screen.display });
  const main = real.page();
  const state = (await main.evaluate(() => (globalThis as PageGlobals).vantrelDesktop.workspace.toggleOverlay())) as { overlayOpen: boolean };
  assert.equal(state.overlayOpen, true);
  const win = real.shell.windows.all().find((entry) => entry !== real.mainWindow())!;
  const page = await real.loadedPageOf(win);
  assert.notEqual(page, main);
  const displays = real.shell.displays.getAllDisplays();
  const expected = overlayBounds({}, displays, real.shell.displays.getPrimaryDisplay().id);
  assert.deepEqual(win.getBounds(), expected);
  const seen = () =>
    page.evaluate(() => {
      const g = globalThis as PageGlobals;
      return { chrome: g.outerHeight - g.innerHeight, x: g.screenX, y: g.screenY, width: g.outerWidth, height: g.outerHeight };
    });
  await page
    .waitForFunction(
      (rect) => {
        const g = globalThis as PageGlobals;
        return g.screenX === rect.x && g.screenY === rect.y && g.outerWidth === rect.width && g.outerHeight === rect.height;
      },
      expected,
      { timeout: 10000 },
    )
    .catch(() => undefined);
  assert.deepEqual(await seen(), { chrome: 0, ...expected }, "no tab strip, address bar or infobar, at the placed rectangle");
  assert.equal(await page.title(), "Vantrel Mini Overlay");
});
