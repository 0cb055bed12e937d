// Steps the acceptance passes of the System Settings and Stress Test screens
// share: seeded linked games, clicks on switches as the user makes them,
// result lines read after a change, and the relaunch that ends a page.
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { RealHost } from "../../../host/testing/host-harness";
import { MARKUP, toasts, until } from "./acceptance-steps";
import { STRESS_RUNNING_TEXT } from "../screens/stress/stress-rules";

export const GAME_MARKUP = `Seeded ${MARKUP} game`;

export function linkedGame(id: string, name: string, exeName: string, exePath: string | null) {
  return { id, name, exeName, exePath, coolingProfile: "inherit", experienceProfile: "balanced", recordOnLaunch: false, overlayOnLaunch: false, addedAt: "2030-01-06T09:00:00.000Z" };
}

export const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^$()|[\]{}\\]/g, "\\$&")}$`);

/** Clicks a switch the way the user does: on its drawn track, the box itself being hidden. */
export const clickSwitch = (page: Page, box: string) => page.locator(`label.switch:has(${box})`).click();

/** Waits for a result line's text and kind, blanked first so that the check sees the new write. */
export async function lineAfter(page: Page, what: string, id: string, text: RegExp, kind: string, act: () => Promise<unknown>): Promise<void> {
  await page.evaluate((which) => {
    const box = (globalThis as any).document.getElementById(which);
    if (box) box.textContent = "";
  }, id);
  await act();
  await until(what, async () => {
    const box = page.locator(`#${id}`);
    const shown = ((await box.textContent()) ?? "").trim();
    const classes = ((await box.getAttribute("class")) ?? "").split(/\s+/);
    return text.test(shown) && classes.includes(kind) ? null : `#${id} shows ${JSON.stringify(shown)} with the classes ${JSON.stringify(classes.join(" "))}`;
  });
}

/** The host relaunched: the restart that ends this page was asked for. */
export async function relaunched(real: RealHost, what: string): Promise<void> {
  await until(what, async () => (real.relaunches.length === 1 ? null : `${real.relaunches.length} relaunches recorded`), 15000);
  assert.ok(
    real.exits.every((code) => code === 0),
    `${what}: exit codes ${real.exits.join(", ")}`,
  );
}

/** The switches of the System Settings screen, by their keys. */
export const SETTING_SWITCHES = ["hardware", "health", "temperature-alert", "service-alert", "update-alert", "crash-diagnostics", "autoscan", "safe-mode", "startup", "background", "executable", "tuning"];

/** Each switch's shown state, by its key. */
export const settingSwitches = async (page: Page) => Object.fromEntries(await page.locator("input[data-setting]").evaluateAll((boxes: any[]) => boxes.map((box) => [box.dataset.setting, box.checked]))) as Record<string, boolean>;

/**
 * What a switch's change confirms. The sign-in switch says whether the item
 * took effect: the test hosts run without a desktop integration, whose sign-in
 * item they would need, so only turning it off holds.
 */
function switchConfirmation(key: string, turnsOn: boolean): { text: RegExp; kind: string } {
  if (key === "hardware") return { text: /^Hardware acceleration change saved\. Restart ZodavezAZ to apply it\.$/, kind: "success" };
  if (key === "startup" && turnsOn) return { text: /^Setting saved, but this desktop shell could not register the sign-in item, so it was not applied\.$/, kind: "error" };
  return { text: /^Setting saved and verified\.$/, kind: "success" };
}

/**
 * Turns every switch of the screen over, one click each, and checks what
 * each change shows: its confirmation, the Safe Mode toast, the crash list
 * reloaded (the crash log is empty).
 */
export async function flipSettingSwitches(page: Page): Promise<void> {
  for (const key of SETTING_SWITCHES) {
    const what = `System Settings · the "${key}" switch`;
    const box = `input[data-setting="${key}"]`;
    const turnsOn = !(await page.locator(box).isChecked());
    await toasts(page);
    const { text: confirmation, kind } = switchConfirmation(key, turnsOn);
    await lineAfter(page, what, "settings-result", confirmation, kind, () => clickSwitch(page, box));
    assert.equal(await page.locator(box).isChecked(), turnsOn, `${what}: the switch shows the new state`);
    if (key === "safe-mode" && turnsOn) {
      await until(what, async () => ((await toasts(page)).some((entry) => entry.text === "Safe Mode is on: automatic cooling transitions and game monitoring are paused.") ? null : "no Safe Mode toast"));
    }
    if (key === "crash-diagnostics") {
      // the crash list is read again (empty log here): its text follows the switch
      const list = turnsOn ? "No crash records have been captured." : "Local crash diagnostics are disabled.";
      await until(what, async () => {
        const shown = ((await page.locator("#crash-records").textContent()) ?? "").trim();
        return shown === list ? null : `#crash-records shows ${JSON.stringify(shown)}`;
      });
    }
  }
}

/**
 * In the open Link a Game dialog: Browse EXE with the open dialog answered by
 * `answerOpen` fills the three fields from the chosen program, and Link Game
 * shows "Game linked." and lists the game.
 */
export async function linkGameByBrowse(page: Page, exePath: string, answerOpen: () => void): Promise<void> {
  answerOpen();
  await page.locator("#game-name").fill("");
  await page.locator('#modal-root [data-action="browse-game"]').click();
  const name = exePath.replace(/^.*[\\/]/, "").replace(/\.exe$/i, "");
  await until("System Settings · browse-game", async () => {
    const fields = [await page.locator("#game-name").inputValue(), await page.locator("#game-exe").inputValue(), await page.locator("#game-path").inputValue()];
    return JSON.stringify(fields) === JSON.stringify([name, `${name}.exe`, exePath]) ? null : `the fields hold ${JSON.stringify(fields)}`;
  });
  await toasts(page);
  await page.locator('#modal-root [data-action="submit-game"]').click();
  await until("System Settings · submit-game", async () => {
    const shown = await toasts(page);
    return shown.some((entry) => entry.text === "Game linked." && !entry.error) ? null : `toasts ${JSON.stringify(shown)}`;
  });
  assert.ok((await page.locator("#linked-games .game-card strong").allTextContents()).includes(name), "the new game is listed");
}

/**
 * The Stress Test screen's run as the user follows it: `runs` waits for the
 * running state (the start control disabled with its running label, the
 * running text, Cancel enabled), `ends` for the verdict with the start
 * control given back, and `cancels` cancels the running test by its button
 * and waits for the toast and the canceled verdict.
 */
export function stressRunSteps(page: Page) {
  const start = page.locator('[data-action="start-stress"]');
  const result = page.locator("#stress-result");
  const runs = async (what: string) => {
    await until(
      what,
      async () => {
        const label = ((await start.textContent()) ?? "").trim();
        return label === "Stress Test Running…" && (await start.isDisabled()) ? null : `the start control reads ${JSON.stringify(label)}; #stress-result shows ${JSON.stringify((await result.textContent()) ?? "")}`;
      },
      10000,
    );
    assert.equal(((await result.textContent()) ?? "").trim(), STRESS_RUNNING_TEXT, `${what}: the result line while it runs`);
    assert.equal(await page.locator('[data-action="cancel-stress"]').isDisabled(), false, `${what}: Cancel is enabled during the run`);
  };
  const ends = async (what: string, verdict: RegExp) =>
    until(
      what,
      async () => {
        const shown = ((await result.textContent()) ?? "").trim();
        const classes = (await result.getAttribute("class")) ?? "";
        if (!verdict.test(shown) || !classes.split(/\s+/).includes("success")) return `#stress-result shows ${JSON.stringify(shown.slice(0, 400))} with the classes "${classes}"`;
        return (await start.isDisabled()) ? "the start control is still disabled" : null;
      },
      60000,
    );
  const cancels = async (what: string, verdict: RegExp) => {
    await toasts(page);
    await page.locator('[data-action="cancel-stress"]').click();
    await until(
      what,
      async () => {
        const shown = await toasts(page);
        return shown.some((entry) => entry.text === "Stress test cancellation requested." && !entry.error) ? null : `toasts ${JSON.stringify(shown)}`;
      },
      10000,
    );
    await ends(what, verdict);
  };
  return { start, runs, ends, cancels };
}
