// The whole page by keyboard alone, through the host's own main window on
// this machine's answers: every screen and every dialog walked with Tab and
// Shift+Tab, each control checked for a focus mark that is really drawn and
// for a box the user can see, dialogs that keep the focus and give it back,
// Enter and Space on controls, and the window-wide shortcuts in and outside
// fields. Nothing is intercepted; every step is a real key press.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { makeTempDir } from "../../platform/testing/temp-dir";
import { startRealHost } from "../../host/testing/host-harness";
import { SWEPT_SCREENS } from "./testing/acceptance-actions";
import { FORBIDDEN, currentScreen, openScreen, recordToasts, toasts, until, visibleText } from "./testing/acceptance-steps";

/** What the probe tells of the control that holds the focus. */
interface Focused {
  /** The control's name in failures: tag, id, action and label. */
  name: string;
  /** Why the user cannot see the control, or null. */
  unseen: string | null;
  /** Whether its focused look differs visibly from its look at rest. */
  marked: boolean;
  /** How many sides of the ring the mark draws around the box are inside every box that clips it. */
  sides: number;
  /** The focused look, for a failure. */
  look: string;
}

/**
 * Installs the probe the steps below read the window with. The control list
 * holds what a keyboard user must reach inside the given containers, in the
 * order of the document: enabled buttons, links, fields, selectors, switches,
 * `[tabindex]` of 0 or more and every element that carries an action or a
 * screen, each only while the user can see it.
 */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as any;
    const doc = g.document;
    const NATIVE = "a[href], button, input, select, textarea, summary, [tabindex], [contenteditable=''], [contenteditable='true'], [data-action], [data-screen]";
    // a switch's box is drawn by its track; the box itself is hidden on purpose
    const shown = (el: any) => (el.matches(".switch input") ? (el.parentElement.querySelector(".switch-track") ?? el.parentElement) : el);
    const name = (el: any) => {
      const parts = [el.tagName.toLowerCase()];
      if (el.id) parts.push(`#${el.id}`);
      for (const attribute of ["data-action", "data-screen", "data-setting", "data-automation", "data-nav-group"]) {
        if (el.hasAttribute(attribute)) parts.push(`[${attribute}=${el.getAttribute(attribute)}]`);
      }
      const label = (el.getAttribute("aria-label") ?? el.textContent ?? el.getAttribute("placeholder") ?? "").replace(/\s+/g, " ").trim().slice(0, 40);
      return label ? `${parts.join("")} "${label}"` : parts.join("");
    };
    const visible = (el: any) => {
      const box = shown(el);
      const rect = box.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && box.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const disabled = (el: any) => el.disabled === true || el.getAttribute("aria-disabled") === "true" || el.closest("[inert], fieldset:disabled") !== null;
    const list = (scopes: string[]) => {
      const found: any[] = [];
      for (const scope of scopes) {
        for (const container of doc.querySelectorAll(scope)) {
          for (const el of container.querySelectorAll(NATIVE)) {
            if (el.matches("[tabindex='-1']") && !el.matches("[data-action], [data-screen]")) continue;
            if (el.matches("input[type=hidden]") || disabled(el) || !visible(el)) continue;
            if (el.matches("[tabindex], [contenteditable]") && !el.matches(NATIVE.replace(", [tabindex]", "")) && el.tabIndex < 0) continue;
            if (!found.includes(el)) found.push(el);
          }
        }
      }
      // the same name twice gets its place among its namesakes
      const seen = new Map<string, number>();
      return found.map((el) => {
        const base = name(el);
        const count = (seen.get(base) ?? 0) + 1;
        seen.set(base, count);
        return { el, key: count > 1 ? `${base} (${count})` : base };
      });
    };
    const look = (el: any) => {
      const style = g.getComputedStyle(shown(el));
      return {
        outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
        outlineStyle: style.outlineStyle,
        outlineWidth: parseFloat(style.outlineWidth) || 0,
        outlineColor: style.outlineColor,
        shadow: style.boxShadow,
        border: `${style.borderTopColor} ${style.borderRightColor} ${style.borderBottomColor} ${style.borderLeftColor} ${style.borderTopWidth}`,
        background: `${style.backgroundColor} ${style.backgroundImage}`,
      };
    };
    const transparent = (color: string) => /^transparent$|rgba\([^)]*,\s*0\)$/.test(color);
    const rest = new Map<string, any>();
    g.__keys = {
      /** The keys of the controls to reach, each with its look at rest noted. */
      controls(scopes: string[]) {
        const active = doc.activeElement;
        const entries = list(scopes);
        if (entries.some((entry: any) => entry.el === active)) active.blur();
        for (const entry of entries) rest.set(entry.key, look(entry.el));
        if (active && active !== doc.body && doc.contains(active) && active !== doc.activeElement) active.focus({ preventScroll: true });
        return entries.map((entry: any) => entry.key);
      },
      /** Focuses one control of the list by its key (only to set where a walk starts). */
      focus(scopes: string[], key: string) {
        const entry = list(scopes).find((candidate: any) => candidate.key === key);
        entry?.el.focus();
        return entry !== undefined;
      },
      /** The control that holds the focus now, under the key the list gives it. */
      async focused(scopes: string[]): Promise<Focused | null> {
        const el = doc.activeElement;
        if (!el || el === doc.body || el === doc.documentElement) return null;
        const entry = list(scopes).find((candidate: any) => candidate.el === el);
        const key = entry?.key ?? name(el);
        const box = shown(el);
        const measure = () => {
          const rect = box.getBoundingClientRect();
          let unseen: string | null = null;
          if (!(rect.width > 0 && rect.height > 0)) unseen = `its box is ${rect.width}×${rect.height}`;
          else if (!box.checkVisibility({ opacityProperty: true, visibilityProperty: true })) unseen = "it is hidden by its style";
          else if (rect.right <= 0 || rect.bottom <= 0 || rect.left >= g.innerWidth || rect.top >= g.innerHeight)
            unseen = `its box (${Math.round(rect.left)}, ${Math.round(rect.top)}) lies outside the ${g.innerWidth}×${g.innerHeight} window`;
          else {
            const x = Math.min(Math.max(rect.left + rect.width / 2, 0), g.innerWidth - 1);
            const y = Math.min(Math.max(rect.top + rect.height / 2, 0), g.innerHeight - 1);
            // a toast passes over the page for a few seconds and is not counted
            const hit = doc.elementsFromPoint(x, y).find((node: any) => !node.closest("#toast-region"));
            const label = el.closest("label");
            if (!hit || !(box.contains(hit) || hit.contains(box) || label?.contains(hit))) unseen = `it is covered by ${hit ? name(hit) : "nothing drawn"}`;
          }
          const before = rest.get(key);
          const now = look(el);
          // the ring an outline or a spread shadow draws around the box, and how many of its four sides are not cut off
          const style = g.getComputedStyle(box);
          const spread =
            now.outlineStyle !== "none" ? now.outlineWidth + (parseFloat(style.outlineOffset) || 0) : Math.max(0, ...[...now.shadow.matchAll(/ 0px 0px (?:0px )?(\d+(?:\.\d+)?)px/g)].map((match: any) => Number(match[1])));
          const ring = { left: rect.left - spread, top: rect.top - spread, right: rect.right + spread, bottom: rect.bottom + spread };
          const clip = { left: 0, top: 0, right: g.innerWidth, bottom: g.innerHeight };
          for (let node = box.parentElement; node && node !== doc.documentElement; node = node.parentElement) {
            const over = g.getComputedStyle(node);
            if (over.overflowX === "visible" && over.overflowY === "visible") continue;
            const edge = node.getBoundingClientRect();
            clip.left = Math.max(clip.left, edge.left + node.clientLeft);
            clip.top = Math.max(clip.top, edge.top + node.clientTop);
            clip.right = Math.min(clip.right, edge.left + node.clientLeft + node.clientWidth);
            clip.bottom = Math.min(clip.bottom, edge.top + node.clientTop + node.clientHeight);
          }
          const sides = [ring.left >= clip.left - 0.5, ring.top >= clip.top - 0.5, ring.right <= clip.right + 0.5, ring.bottom <= clip.bottom + 0.5].filter(Boolean).length;
          // a ring around the box counts when none of its sides is cut off; a change inside the box always counts
          const outlineDrawn = now.outlineStyle !== "none" && now.outlineWidth >= 1 && !transparent(now.outlineColor);
          const ringShown = sides === 4;
          const marked =
            before === undefined
              ? ringShown && (outlineDrawn || now.shadow !== "none")
              : (ringShown && outlineDrawn && now.outline !== before.outline) || (ringShown && now.shadow !== before.shadow && now.shadow !== "none") || now.border !== before.border || now.background !== before.background;
          const cutBy = sides < 4 ? `; ring ${[ring.left, ring.top, ring.right, ring.bottom].map(Math.round).join(",")} inside ${[clip.left, clip.top, clip.right, clip.bottom].map(Math.round).join(",")}` : "";
          return { name: key, unseen, marked, sides, look: `outline ${now.outline}; box-shadow ${now.shadow}; border ${now.border}${cutBy}` };
        };
        const first = measure();
        if (first.unseen === null && first.sides === 4) return first;
        // the window scrolls the focused control into view smoothly, to the middle of its scroll box where it can; it is read once it is there
        el.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
        return measure();
      },
    };
  });
}

const controls = (page: Page, scopes: string[]) => page.evaluate((which) => (globalThis as any).__keys.controls(which) as string[], scopes);
const focused = (page: Page, scopes: string[]) => page.evaluate((which) => (globalThis as any).__keys.focused(which) as Promise<Focused | null>, scopes);
const focusKey = (page: Page, scopes: string[], key: string) => page.evaluate(({ which, wanted }) => (globalThis as any).__keys.focus(which, wanted) as boolean, { which: scopes, wanted: key });

/** Presses the key and reads the control that holds the focus then. */
async function press(page: Page, key: string, scopes: string[]): Promise<Focused | null> {
  await page.keyboard.press(key);
  return focused(page, scopes);
}

/** Waits for the focused control's mark to be drawn (a transition may still run). */
async function markDrawn(page: Page, where: string, scopes: string[], first: Focused): Promise<void> {
  if (first.marked) return;
  await until(
    where,
    async () => {
      const now = await focused(page, scopes);
      if (now?.marked) return null;
      const cut = (now ?? first).sides < 4 ? `, its ring cut off on ${4 - (now ?? first).sides} sides` : "";
      return `no focus mark is drawn on ${first.name} (${now?.look ?? first.look}${cut})`;
    },
    1500,
  );
}

/**
 * Walks the controls with Tab from the first to the last, then with
 * Shift+Tab back to the first: each press must land on the next control of
 * the list, which the user can see and which shows a focus mark.
 */
async function walk(page: Page, where: string, scopes: string[], expected: string[]): Promise<void> {
  assert.ok(expected.length > 0, `${where}: no control to reach`);
  assert.ok(await focusKey(page, scopes, expected[0]!), `${where}: ${expected[0]} cannot take the focus`);
  const step = async (key: string, from: string, wanted: string) => {
    const got = await press(page, key, scopes);
    if (got?.name !== wanted) {
      const instead = got === null ? "nothing in the window" : got.unseen ? `${got.name}, which the user cannot see (${got.unseen})` : got.name;
      assert.fail(`${where}: ${key} from ${from} never reached ${wanted}; the focus went to ${instead}`);
    }
    if (process.env.ACCEPTANCE_TRACE === "2") console.log(where, key, got.name, got.marked, got.sides, got.look);
    assert.equal(got.unseen, null, `${where}: ${got.name} takes the focus, yet ${got.unseen}`);
    await markDrawn(page, `${where}: ${key} to ${got.name}`, scopes, got);
  };
  for (let index = 1; index < expected.length; index += 1) await step("Tab", expected[index - 1]!, expected[index]!);
  for (let index = expected.length - 2; index >= 0; index -= 1) await step("Shift+Tab", expected[index + 1]!, expected[index]!);
}

/** Waits until the controls of the containers stay the same over four reads in a row (the screen's loaders have answered). */
async function settledControls(page: Page, where: string, scopes: string[]): Promise<string[]> {
  let last: string[] = [];
  let same = 0;
  await until(
    `${where}, waiting for the screen to settle`,
    async () => {
      const now = await controls(page, scopes);
      same = JSON.stringify(now) === JSON.stringify(last) ? same + 1 : 0;
      last = now;
      return same >= 3 ? null : "its controls still change";
    },
    20000,
  );
  return last;
}

const dialogRoot = "#modal-root [role=dialog], #modal-root [role=alertdialog]";
const modalEmpty = (page: Page) => page.evaluate(() => (globalThis as any).document.getElementById("modal-root").childElementCount === 0);
const activeName = (page: Page) =>
  page.evaluate(() => {
    const el = (globalThis as any).document.activeElement;
    return el ? `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${el.dataset?.action ? `[data-action=${el.dataset.action}]` : ""}` : "nothing";
  });

/** A dialog and the control on its screen that opens it, pressed with a key. */
interface DialogCase {
  /** The dialog's title; for the page modules' own dialogs, the opener's label names the case. */
  title: string;
  /** Whether any title will do (a page module's dialog). */
  anyTitle?: boolean;
  screen: string;
  /** The opener, as a locator of the content area. */
  opener: string;
  /** The key that runs the opener. */
  key: "Enter" | " ";
}

const DIALOGS: DialogCase[] = [
  { title: "System Information", screen: "dashboard", opener: '[data-action="system-info"]', key: "Enter" },
  { title: "Pinned dashboard controls", screen: "dashboard", opener: '[data-action="customize-pinned-controls"]', key: " " },
  { title: "Jump to a tool", screen: "dashboard", opener: '[data-action="open-command-palette"]', key: "Enter" },
  { title: "Please confirm", screen: "dashboard", opener: '[data-action="restore-cooling"]', key: "Enter" },
  { title: "Review Diagnostic Bundle", screen: "insights", opener: '[data-action="proactive-bundle"]', key: "Enter" },
  { title: "Cleanup Preview", screen: "storage", opener: '[data-action="clean-storage"]', key: "Enter" },
  { title: "Largest Files & Folders", screen: "storage", opener: '[data-action="storage-insights-preset"]', key: " " },
  { title: "Quiet / Work Schedules", screen: "automation", opener: '[data-action="cooling-schedules"]', key: "Enter" },
  { title: "Review Safe Diagnostics", screen: "settings", opener: '[data-action="export-diagnostics"]', key: "Enter" },
  { title: "Link a Game", screen: "settings", opener: '[data-action="add-game"]', key: " " },
  // the dialogs of the page modules, opened from the dashboard and the settings screen
  { title: "Why is my PC slow?", anyTitle: true, screen: "dashboard", opener: '[data-feature-action="slowdown-open"]', key: "Enter" },
  { title: "Customize Dashboard", anyTitle: true, screen: "dashboard", opener: '[data-feature-action="layout-open"]', key: " " },
  { title: "Overlay Settings", anyTitle: true, screen: "dashboard", opener: '[data-feature-action="overlay-settings"]', key: "Enter" },
  { title: "Complete Backup / Restore", anyTitle: true, screen: "settings", opener: '[data-controls-action="backup-open"]', key: "Enter" },
  { title: "Keyboard Shortcuts", anyTitle: true, screen: "settings", opener: '[data-controls-action="shortcuts-open"]', key: " " },
  { title: "Notification Center", anyTitle: true, screen: "settings", opener: '[data-controls-action="notifications-open"]', key: "Enter" },
];

test("the whole page by keyboard on this machine's real answers", { timeout: 300000 }, async (t) => {
  // the user's profile with a Downloads folder holding one file
  const profile = makeTempDir(t, "vantrel-keyboard-home-");
  fs.mkdirSync(path.join(profile, "Downloads"));
  fs.writeFileSync(path.join(profile, "Downloads", "setup.bin"), Buffer.alloc(4096));
  const real = await startRealHost(t, { env: { USERPROFILE: profile } });
  const page = real.page();
  await page.evaluate(() => (globalThis as any).localStorage.setItem("vantrel.interfaceMode", "power"));
  await page.reload();
  await page.locator("#content .dashboard").waitFor();
  await recordToasts(page);
  await installProbe(page);
  // the pointer rests on the brand, so that no hover look mixes with a focus look
  await page.mouse.move(20, 20);

  // a failed step may leave a dialog open; the next one starts without it
  const reset = async () => {
    for (let tries = 0; tries < 3 && !(await modalEmpty(page)); tries += 1) await page.keyboard.press("Escape");
  };

  await t.test("Tab and Shift+Tab reach every control of each screen in reading order, each with a drawn focus mark", async (tt) => {
    const scopes = [".sidebar", "#content"];
    for (const screen of SWEPT_SCREENS)
      await tt.test(screen.heading, async () => {
        await reset();
        await openScreen(page, screen.id);
        await walkScreen(screen);
      });
    // the smaller window: more controls sit below the fold and must scroll into view
    const size = await page.evaluate(() => ({ width: (globalThis as any).innerWidth as number, height: (globalThis as any).innerHeight as number }));
    await page.setViewportSize({ width: 1024, height: 700 });
    try {
      for (const screen of SWEPT_SCREENS.filter((entry) => ["dashboard", "settings", "insights", "stress"].includes(entry.id))) {
        await tt.test(`${screen.heading} at 1024 × 700`, async () => {
          await reset();
          await openScreen(page, screen.id);
          await walkScreen(screen, `${screen.heading} at 1024 × 700`);
        });
      }
    } finally {
      await page.setViewportSize(size);
    }
    // the simple layout shows fewer groups and controls in the sidebar
    await tt.test("PC Control Center in the simple layout", async () => {
      await reset();
      await openScreen(page, "dashboard");
      const mode = page.locator('#navigation [data-action="toggle-interface-mode"], .sidebar [data-action="toggle-interface-mode"]').first();
      await mode.focus();
      await page.keyboard.press("Enter");
      await until("the simple layout", async () => ((await page.evaluate(() => (globalThis as any).document.documentElement.getAttribute("data-interface-mode"))) === "simple" ? null : "the layout is not simple"), 5000);
      try {
        await walkScreen(SWEPT_SCREENS[0]!, "PC Control Center in the simple layout");
      } finally {
        await mode.focus();
        await page.keyboard.press("Enter");
        await until("the power-user layout", async () => ((await page.evaluate(() => (globalThis as any).document.documentElement.getAttribute("data-interface-mode"))) === "power" ? null : "the layout is not power-user"), 5000);
      }
    });

    async function walkScreen(screen: { id: string; heading: string }, where = screen.heading): Promise<void> {
      await page.mouse.move(20, 20);
      await page.locator("#content h1").first().waitFor();
      const expected = await settledControls(page, where, scopes);
      assert.ok(
        expected.some((key) => key.includes(`[data-screen=${screen.id}]`)),
        `${where}: its sidebar entry is not among the controls`,
      );
      if (process.env.ACCEPTANCE_TRACE) console.log(where, expected.length, expected.join(" | "));
      await walk(page, where, scopes, expected);
      assert.equal(await currentScreen(page), screen.id, `${where}: the walk changed the screen`);
    }
  });

  await t.test("each dialog takes the focus, keeps it inside, shows every mark and gives the focus back on Escape", async (tt) => {
    for (const dialog of DIALOGS) await tt.test(dialog.title, () => walkDialog(dialog, `dialog "${dialog.title}"`));
    // the smaller window: a long dialog scrolls inside itself
    const size = await page.evaluate(() => ({ width: (globalThis as any).innerWidth as number, height: (globalThis as any).innerHeight as number }));
    await page.setViewportSize({ width: 1024, height: 700 });
    try {
      for (const dialog of DIALOGS.filter((entry) => ["Jump to a tool", "Review Safe Diagnostics", "Link a Game", "Complete Backup / Restore"].includes(entry.title))) {
        await tt.test(`${dialog.title} at 1024 × 700`, () => walkDialog(dialog, `dialog "${dialog.title}" at 1024 × 700`));
      }
    } finally {
      await page.setViewportSize(size);
    }

    async function walkDialog(dialog: DialogCase, where: string): Promise<void> {
      await reset();
      if ((await currentScreen(page)) !== dialog.screen) await openScreen(page, dialog.screen);
      const opener = page.locator(`#content ${dialog.opener}, .sidebar ${dialog.opener}`).first();
      await opener.waitFor();
      await opener.focus();
      // a question answered by Escape asks nothing of the host; the dashboard's own polls only read
      const changes: string[] = [];
      const note = (request: { url(): string; method(): string }) => void (request.url().includes("/api/") && request.method() !== "GET" && changes.push(`${request.method()} ${request.url()}`));
      if (dialog.title === "Please confirm") page.on("request", note);
      await page.keyboard.press(dialog.key === " " ? "Space" : "Enter");
      await until(where, async () => {
        const title = (
          await page
            .locator(
              `${dialogRoot
                .split(", ")
                .map((part) => `${part} h2`)
                .join(", ")}`,
            )
            .first()
            .textContent()
            .catch(() => null)
        )?.trim();
        return title === dialog.title || (dialog.anyTitle && title) ? null : `the dialog title is ${JSON.stringify(title ?? null)} after ${dialog.key === " " ? "Space" : "Enter"} on ${dialog.opener}`;
      });
      const scopes = [dialogRoot];
      // a dialog that reads from the host draws its controls once the reply is in
      const expected = await settledControls(page, where, scopes);
      const start = await focused(page, scopes);
      assert.ok(start !== null && expected.includes(start.name), `${where}: the focus is not inside the dialog but on ${await activeName(page)}`);
      if (process.env.ACCEPTANCE_TRACE) console.log(where, expected.length, expected.join(" | "));
      await walk(page, where, scopes, expected);
      // past the last control the focus wraps to the first, and back
      assert.ok(await focusKey(page, scopes, expected[expected.length - 1]!));
      assert.equal((await press(page, "Tab", scopes))?.name, expected[0], `${where}: Tab past the last control ${expected[expected.length - 1]} leaves the dialog`);
      assert.equal((await press(page, "Shift+Tab", scopes))?.name, expected[expected.length - 1], `${where}: Shift+Tab from the first control ${expected[0]} leaves the dialog`);
      await page.keyboard.press("Escape");
      await until(`${where}, Escape`, async () => ((await modalEmpty(page)) ? null : `the dialog is still shown: ${JSON.stringify((await page.locator("#modal-root").innerText()).slice(0, 200))}`), 5000);
      const back = await opener.evaluate((node: any) => node === node.ownerDocument.activeElement);
      assert.equal(back, true, `${where}: Escape left the focus on ${await activeName(page)}, not on its opener ${dialog.opener}`);
      if (dialog.title === "Please confirm") {
        // a yes would have written "Restoring…" in the cooling result line at once, before this read
        const line = ((await page.locator("#fan-result").textContent()) ?? "").trim();
        page.off("request", note);
        assert.doesNotMatch(line, /^Restoring/, `${where}: answered by Escape, yet the restore began`);
        assert.deepEqual(changes, [], `${where}: answered by Escape, yet the page asked the host`);
      }
      const text = await visibleText(page);
      for (const pattern of FORBIDDEN) assert.doesNotMatch(text, pattern, `${where}: the page shows ${pattern}`);
      // closed by Enter on its own Close (Cancel for a question), the focus goes back too
      await page.keyboard.press(dialog.key === " " ? "Space" : "Enter");
      await page.locator(dialogRoot).first().waitFor();
      const close = page.locator('#modal-root .modal-close, #modal-root [data-confirm="no"]').first();
      await close.focus();
      await page.keyboard.press("Enter");
      await until(`${where}, Enter on Close`, async () => ((await modalEmpty(page)) ? null : "the dialog is still shown"), 5000);
      assert.equal(await opener.evaluate((node: any) => node === node.ownerDocument.activeElement), true, `${where}: Enter on Close left the focus on ${await activeName(page)}, not on its opener ${dialog.opener}`);
    }
  });

  await t.test("the focus mark of each kind of control shows in the window's pixels", async () => {
    await reset();
    // each kind of control once: where it sits and how to find it
    const kinds: { screen: string; what: string; selector: string; dialog?: string }[] = [
      { screen: "dashboard", what: "a sidebar entry", selector: '#navigation [data-screen="storage"]' },
      { screen: "dashboard", what: "a sidebar group", selector: '#navigation [data-action="toggle-nav-group"]' },
      { screen: "dashboard", what: "the search button", selector: '.sidebar [data-action="open-command-palette"]' },
      { screen: "dashboard", what: "a primary button", selector: "#content .button.primary" },
      { screen: "dashboard", what: "a plain button", selector: '#content [data-action="refresh-metrics"]' },
      { screen: "dashboard", what: "a small button", selector: "#content .button.small" },
      { screen: "settings", what: "a text field", selector: "#profile-name" },
      { screen: "settings", what: "a selector", selector: "#temperature-unit" },
      { screen: "settings", what: "a text area", selector: "#feedback-note" },
      { screen: "settings", what: "a switch", selector: "#content label.switch input[data-setting]" },
      { screen: "automation", what: "a rule switch", selector: "#content label.switch input[data-automation]" },
      { screen: "dashboard", what: "a result of the palette", selector: "#command-results .command-result", dialog: "open-command-palette" },
      { screen: "dashboard", what: "a dialog's Close", selector: "#modal-root .modal-close", dialog: "system-info" },
    ];
    for (const kind of kinds) {
      const where = `${kind.what} (${kind.selector})`;
      await reset();
      if ((await currentScreen(page)) !== kind.screen) await openScreen(page, kind.screen);
      if (kind.dialog) {
        await page.locator(`[data-action="${kind.dialog}"]`).first().focus();
        await page.keyboard.press("Enter");
        await page.locator("#modal-root [role=dialog]").waitFor();
      }
      const control = page.locator(kind.selector).first();
      await control.waitFor({ state: "attached" });
      const area = await control.evaluate((node: any) => {
        const box = node.matches(".switch input") ? node.parentElement.querySelector(".switch-track") : node;
        box.scrollIntoView({ block: "center", behavior: "instant" });
        const rect = box.getBoundingClientRect();
        const g = globalThis as any;
        const x = Math.max(0, Math.floor(rect.left - 6));
        const y = Math.max(0, Math.floor(rect.top - 6));
        return { x, y, width: Math.min(g.innerWidth, Math.ceil(rect.right + 6)) - x, height: Math.min(g.innerHeight, Math.ceil(rect.bottom + 6)) - y };
      });
      // the same picture twice in a row: no transition is still running
      const still = async () => {
        let last = await page.screenshot({ clip: area });
        for (let tries = 0; tries < 20; tries += 1) {
          const next = await page.screenshot({ clip: area });
          if (next.equals(last)) return next;
          last = next;
        }
        return last;
      };
      // at rest: the focus elsewhere, on a control that is not in the picture
      await page.evaluate(() => (globalThis as any).document.activeElement?.blur());
      await page.mouse.move(20, 20);
      const atRest = await still();
      // focused by the keyboard: from the control to the one before and back
      await control.focus();
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Tab");
      assert.equal(await control.evaluate((node: any) => node === node.ownerDocument.activeElement), true, `${where}: Tab does not come back to it`);
      const marked = await still();
      assert.equal(marked.equals(atRest), false, `${where}: focused, it looks exactly as at rest`);
    }
    await reset();
  });

  await t.test("Enter and Space run the focused control: a sidebar entry, buttons and a switch", async () => {
    await reset();
    await openScreen(page, "dashboard");
    await toasts(page);
    const refresh = page.locator('#content [data-action="refresh-metrics"]').first();
    await refresh.focus();
    await page.keyboard.press("Enter");
    await until("Dashboard · Enter on Refresh", async () => ((await toasts(page)).some((toast) => toast.text === "Live metrics refreshed.") ? null : 'no toast "Live metrics refreshed."'));
    await refresh.focus();
    await page.keyboard.press("Space");
    await until("Dashboard · Space on Refresh", async () => ((await toasts(page)).some((toast) => toast.text === "Live metrics refreshed.") ? null : 'no toast "Live metrics refreshed."'));

    const entry = page.locator('#navigation [data-screen="automation"]');
    if (!(await entry.isVisible())) await page.locator('#navigation .nav-group:has([data-screen="automation"]) [data-action="toggle-nav-group"]').click();
    await entry.focus();
    await page.keyboard.press("Enter");
    await until("Sidebar · Enter on Smart Automation", async () => ((await currentScreen(page)) === "automation" ? null : `the screen is ${await currentScreen(page)}`));

    const box = page.locator("#content input[data-automation]").first();
    const wasOn = await box.isChecked();
    await box.focus();
    await page.evaluate(() => void ((globalThis as any).document.getElementById("automation-result").textContent = ""));
    await page.keyboard.press("Space");
    await until("Smart Automation · Space on a switch", async () => {
      const line = ((await page.locator("#automation-result").textContent()) ?? "").trim();
      return (await box.isChecked()) !== wasOn && line === "Automation rules saved and connected to live telemetry."
        ? null
        : `the switch is ${(await box.isChecked()) ? "on" : "off"} and #automation-result shows ${JSON.stringify(line)}`;
    });
    await page.keyboard.press("Space");
    await until("Smart Automation · Space on the switch again", async () => ((await box.isChecked()) === wasOn ? null : "the switch did not flip back"));

    // a selector steps through its choices with the arrow keys
    await openScreen(page, "settings");
    // Link a Game by keyboard alone: a preset chosen with an arrow key, Enter in a field submits nothing, Enter on "Link Game" links once
    const addGame = page.locator('#content [data-action="add-game"]').first();
    await addGame.focus();
    await page.keyboard.press("Enter");
    await page.locator("#game-preset").waitFor();
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.id), "game-preset", "Link a Game: the focus is not on the preset");
    await page.keyboard.press("ArrowDown");
    await until("Link a Game · ArrowDown on the preset", async () => {
      const name = await page.locator("#game-name").inputValue();
      const exe = await page.locator("#game-exe").inputValue();
      return name === "Fortnite" && exe === "FortniteClient-Win64-Shipping.exe" ? null : `the fields read ${JSON.stringify(name)} and ${JSON.stringify(exe)}`;
    });
    await toasts(page);
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => (globalThis as any).document.activeElement?.id), "game-name");
    await page.keyboard.press("Enter");
    assert.equal(await page.locator("#modal-root #game-form").count(), 1, "Link a Game: Enter in a field closed the dialog");
    await page.locator('#modal-root [data-action="submit-game"]').focus();
    await page.keyboard.press("Enter");
    const linked: { text: string }[] = [];
    await until("Link a Game · Enter on Link Game", async () => {
      linked.push(...(await toasts(page)));
      return linked.some((toast) => toast.text === "Game linked.") ? null : `the toasts were ${JSON.stringify(linked)}; the dialog shows ${JSON.stringify((await page.locator("#modal-root").innerText()).slice(0, 200))}`;
    });
    const games = JSON.parse(fs.readFileSync(path.join(real.dataDir, "gaming-links.json"), "utf8"));
    assert.equal(games.linkedGames.filter((game: any) => game.name === "Fortnite").length, 1, `one game linked: ${JSON.stringify(games)}`);
    await reset();
    const unit = page.locator("#temperature-unit");
    await unit.focus();
    await page.keyboard.press("ArrowDown");
    await until("System Settings · ArrowDown on the unit", async () => {
      const stored = await page.evaluate(() => (globalThis as any).localStorage.getItem("vantrel.temperatureUnit"));
      return stored === "F" ? null : `the stored unit is ${stored}`;
    });
    await page.keyboard.press("ArrowUp");
    await until("System Settings · ArrowUp on the unit", async () => {
      const stored = await page.evaluate(() => (globalThis as any).localStorage.getItem("vantrel.temperatureUnit"));
      return stored === "C" ? null : `the stored unit is ${stored}`;
    });
  });

  await t.test("Ctrl+K opens the palette everywhere, also from inside a field", async () => {
    await reset();
    // from a field of another dialog: the palette takes its place, and Escape gives the focus back to that dialog's opener
    await openScreen(page, "settings");
    const addGame = page.locator('#content [data-action="add-game"]').first();
    await addGame.focus();
    await page.keyboard.press("Enter");
    await page.locator("#game-name").waitFor();
    await page.locator("#game-name").focus();
    await page.keyboard.press("Control+k");
    await until("Ctrl+K in the Link a Game dialog", async () => ((await page.evaluate(() => (globalThis as any).document.activeElement?.id)) === "command-search" ? null : `the focus is on ${await activeName(page)}`), 5000);
    assert.equal(await page.locator("#game-form").count(), 0, "the Link a Game form is still drawn beside the palette");
    await page.keyboard.press("Escape");
    await until("Escape on the palette opened from Link a Game", async () => ((await modalEmpty(page)) ? null : "the palette is still shown"), 5000);
    assert.equal(await addGame.evaluate((node: any) => node === node.ownerDocument.activeElement), true, `Escape left the focus on ${await activeName(page)}, not on Link a Game's opener`);

    const cases: { screen: string; field?: string }[] = [
      { screen: "dashboard" },
      { screen: "activity", field: "#process-search" },
      { screen: "settings", field: "#feedback-note" },
      { screen: "settings", field: "#temperature-sensor" },
    ];
    for (const { screen, field } of cases) {
      const where = `${screen}${field ? `, focus in ${field}` : ""}`;
      await openScreen(page, screen);
      if (field) await page.locator(field).focus();
      const value = field ? await page.locator(field).inputValue() : "";
      for (const key of ["Control+k", "Control+K"]) {
        await page.keyboard.press(key);
        await until(`Ctrl+K on ${where}`, async () => ((await page.evaluate(() => (globalThis as any).document.activeElement?.id)) === "command-search" ? null : `the focus is on ${await activeName(page)}`), 5000);
        if (field) assert.equal(await page.locator(field).inputValue(), value, `Ctrl+K typed into ${field}`);
        await page.keyboard.press("Escape");
        await until(`Escape on the palette from ${where}`, async () => ((await modalEmpty(page)) ? null : "the palette is still shown"), 5000);
      }
    }
  });

  await t.test("Alt+1, Alt+S, Alt+C and Alt+O work outside fields and do nothing while typing", async () => {
    await reset();
    const others = () => real.shell.windows.all().filter((win) => win !== real.mainWindow());
    await openScreen(page, "settings");
    await page.locator("#content h1").first().click();
    await page.keyboard.press("Alt+s");
    await until("Alt+S", async () => ((await currentScreen(page)) === "stress" ? null : `the screen is ${await currentScreen(page)}`), 5000);
    await page.keyboard.press("Alt+1");
    await until("Alt+1", async () => ((await currentScreen(page)) === "dashboard" ? null : `the screen is ${await currentScreen(page)}`), 5000);
    await page.keyboard.press("Alt+Shift+S");
    await until("Alt+Shift+S", async () => ((await currentScreen(page)) === "stress" ? null : `the screen is ${await currentScreen(page)}`), 5000);
    await page.keyboard.press("Alt+1");
    await until("Alt+1", async () => ((await currentScreen(page)) === "dashboard" ? null : `the screen is ${await currentScreen(page)}`), 5000);
    await page.keyboard.press("Control+Alt+s");
    assert.equal(await currentScreen(page), "dashboard", "Ctrl+Alt+S navigates");

    await openScreen(page, "reports");
    await page.keyboard.press("Alt+c");
    await until(
      "Alt+C",
      async () => {
        if ((await currentScreen(page)) !== "dashboard") return `the screen is ${await currentScreen(page)}`;
        const offset = await page.evaluate(() => {
          const doc = (globalThis as any).document;
          const card = doc.querySelector("#firmware-profile-controls, #percentage-fan-controls")?.closest("section, article");
          if (!card) return null;
          return Math.round(card.getBoundingClientRect().top - doc.getElementById("content").getBoundingClientRect().top);
        });
        return offset !== null && Math.abs(offset) <= 40 ? null : `the cooling card sits ${offset}px below the top of the content`;
      },
      10000,
    );

    assert.equal(others().length, 0);
    await page.keyboard.press("Alt+o");
    await until("Alt+O", async () => (others().length === 1 ? null : `${others().length} other windows`), 10000);
    // the second press closes it once the page knows the overlay is open
    await until("Alt+O", async () => ((await page.locator('#content [data-action="mini-overlay"]').first().getAttribute("aria-pressed")) === "true" ? null : "the overlay control is not pressed"), 10000);
    await page.keyboard.press("Alt+o");
    await until("Alt+O again", async () => (others().length === 0 ? null : `${others().length} other windows`), 10000);

    // typing: the focus in a text field, a text area and a selector
    const fields: { screen: string; field: string }[] = [
      { screen: "activity", field: "#process-search" },
      { screen: "settings", field: "#feedback-note" },
      { screen: "settings", field: "#temperature-sensor" },
    ];
    for (const { screen, field } of fields) {
      await openScreen(page, screen);
      const box = page.locator(field);
      const value = await box.inputValue();
      await box.focus();
      for (const key of ["Alt+1", "Alt+s", "Alt+Shift+S", "Alt+c", "Alt+o"]) {
        await page.keyboard.press(key);
        assert.equal(await currentScreen(page), screen, `${key} in ${field} navigates`);
        assert.equal(others().length, 0, `${key} in ${field} opens the overlay`);
        assert.equal(await box.evaluate((node: any) => node === node.ownerDocument.activeElement), true, `${key} in ${field} takes the focus away`);
      }
      assert.equal(await box.inputValue(), value, `the keys changed the value of ${field}`);
    }
    // the overlay opens a moment after its key: had a press in a field toggled it, this press outside would not leave it open
    await page.locator("#content h1").first().click();
    await page.keyboard.press("Alt+o");
    await until("Alt+O after the presses in fields", async () => (others().length === 1 ? null : `${others().length} other windows`), 10000);
    await openScreen(page, "dashboard");
    await until("Alt+O", async () => ((await page.locator('#content [data-action="mini-overlay"]').first().getAttribute("aria-pressed")) === "true" ? null : "the overlay control is not pressed"), 10000);
    await page.keyboard.press("Alt+o");
    await until("Alt+O, closing", async () => (others().length === 0 ? null : `${others().length} other windows`), 10000);
  });
});
