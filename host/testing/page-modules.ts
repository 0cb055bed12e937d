// Browser-test helpers for the page modules: the page's own module instances
// (caught as the page script creates them), the toasts the page shows, and a
// host clock that the test moves while the host's timers stay real.
import type { Page } from "playwright-core";
import type { BridgeHandler } from "../../platform/shell";
import { createSystemClock, type Clock } from "../../platform/clock";
import { createScriptedRunner } from "../../platform/scripted-runner";
import type { HostComponentFactories } from "../host-app";
import { createWorkspaceFeatures } from "../../workspace/workspace-hub";
import { recordToastsOnLoad } from "./page-toasts";

/** The host's clock: wall time as the test sets it, real timers. */
export function createSteeredClock(start: number): Clock & { set(ms: number): void; advance(ms: number): void } {
  const timers = createSystemClock();
  let current = start;
  return { ...timers, now: () => current, set: (ms) => void (current = ms), advance: (ms) => void (current += ms) };
}

/** A Windows machine that answers the page's steady polls: fixed sensors, mains power, no processes. */
export function scriptedWindows() {
  const runner = createScriptedRunner();
  runner.answerScript("sensor-counters", {
    json: { gpu: 5, network: 0.5, temp: 50, tempHardware: 50, tempHardwareSensor: "Package", tempGpuHardware: null, tempGpuHardwareSensor: null, tempZone: null },
  });
  runner.answerScript("power-status", { json: { available: true, onBattery: false, percent: 80, source: "windows-power-status" } });
  runner.answerScript("TOP_PROCESSES_SCRIPT", { json: [] });
  runner.answerProgram("tasklist", { stdout: "" });
  return runner;
}

/**
 * From the next load on, keeps the module record that each page-module
 * factory answers the page's own script (`globalThis.__modules[name]`), and
 * every toast the page shows (`globalThis.__toasts`).
 */
export async function captureModules(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const g = globalThis as any;
    g.__modules = {};
    g.__toasts = [];
    for (const [global, name] of [
      ["createVantrelProductivity", "productivity"],
      ["createVantrelExtras", "extras"],
      ["createVantrelWorkspace", "workspace"],
      ["createVantrelControls", "controls"],
    ]) {
      let factory: unknown;
      Object.defineProperty(g, global, {
        configurable: true,
        get: () => factory,
        set: (real: (options: unknown) => unknown) => {
          factory = (options: unknown) => {
            const created = real(options);
            g.__modules[name] = created;
            return created;
          };
        },
      });
    }
  });
  await recordToastsOnLoad(page);
  await page.reload();
  await page.waitForFunction(() => ["productivity", "extras", "workspace", "controls"].every((name) => (globalThis as any).__modules[name]));
}

/** Runs an operation of one of the page's own modules, without waiting for it. */
export const openModule = (page: Page, module: string, operation: string, ...args: unknown[]) =>
  page.evaluate(
    ([module, operation, args]) => {
      const g = globalThis as any;
      g.__opened = g.__modules[module as string][operation as string](...(args as unknown[])).then(
        () => "done",
        (error: Error) => {
          g.__toasts.push({ text: error.message, error: true });
          return error.message;
        },
      );
    },
    [module, operation, args] as const,
  );

/** The outcome of the last opened operation: "done" or its failure's message. */
export const opened = (page: Page) => page.evaluate(() => (globalThis as any).__opened as Promise<string>);

/**
 * A workspace hub whose bridge handlers the test can hold: a held channel's
 * calls wait until the test releases them, then run the host's own handler.
 * Every call is noted by channel.
 */
export function holdingWorkspaceHub(calls: string[], held: Map<string, Promise<void>>): NonNullable<Partial<HostComponentFactories>["createWorkspaceHub"]> {
  return (options) => {
    const bridge = options.bridge;
    const handle = bridge.handle.bind(bridge);
    bridge.handle = (channel: string, handler: BridgeHandler) =>
      handle(channel, async (caller, ...args) => {
        calls.push(channel);
        const hold = held.get(channel);
        if (hold) await hold;
        return handler(caller, ...args);
      });
    return createWorkspaceFeatures(options);
  };
}

/** A gate that the test opens. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
