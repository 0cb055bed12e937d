// Every screen of the main window looked at in two window sizes and both
// interface modes, with its result lines filled, each dialog open once and the
// longest texts a user may have stored: one routine checks each state for cut
// text, overlapping controls and texts, horizontal scrolling and dialogs that
// do not fit, and a screenshot of each state is kept under
// .test-artifacts/acceptance/ (never committed).
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { makeTempDir } from "../../platform/testing/temp-dir";
import { REPO_ROOT, startRealHost } from "../../host/testing/host-harness";
import { createSettingsSnapshots } from "../../maintenance/settings-snapshots";
import { SWEPT_SCREENS } from "./testing/acceptance-actions";
import { MARKUP, closeDialog, until } from "./testing/acceptance-steps";

const ARTIFACTS = path.join(REPO_ROOT, ".test-artifacts", "acceptance");
/**
 * The order counts. SIZES[0] is the window in which screens are opened, filled and dialogs called
 * up, and SIZES[1] is the one the self-check below uses, whose expected message spells out
 * 1024×700. Swapping the entries or changing the second breaks that pattern.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 700 },
] as const;
const MODES = ["simple", "power"] as const;

// The longest texts the stores keep: a profile name of 40 characters, a
// snapshot label of 80, and game names, paths and messages without a break.
const LONG_PROFILE = "Overnight-render-quiet-cooling-curve-v12";
const LONG_SNAPSHOT = "Before-the-driver-update-and-the-new-fan-curve-for-the-overnight-render-queue-v3";
const LONG_GAME = "The Extraordinarily Long Named Open World Adventure Game: Definitive Remastered Collector's Edition";
const LONG_PATH = "C:\\Program Files (x86)\\Very Long Publisher Name Entertainment Studios\\ExtraordinarilyLongNamedOpenWorldAdventureGameDefinitiveEdition\\Binaries\\Win64\\AdventureGame-Win64-Shipping.exe";
const LONG_MESSAGE = `Unhandled rejection in the renderer while drawing ${MARKUP}: TypeError: Cannot read properties of undefined (reading 'ExtraordinarilyLongPropertyNameWithoutAnyBreakOpportunityAtAll') at renderDashboardSectionsAndPinnedControlsStrip`;
const LONG_TIMELINE = `Cooling schedule ${MARKUP} switched to ExtraordinarilyLongScheduleNameWithoutAnyBreakOpportunity while the overnight render queue was running on battery`.slice(0, 180);
const LONG_REPORT = `Seeded ${MARKUP} report: 15-minute balanced run, CPU peak 96 °C, GPU peak 88 °C, throttling first seen after 11 minutes under the combined workload of every core`;

/** A result line filled by a click on its screen: the action and what the line shows once done. */
interface Filler {
  action: string;
  /**
   * An element id without the leading "#", because fillLines hands it to getElementById. The
   * selector in `fill` is a full CSS selector instead.
   */
  line?: string;
  text?: RegExp;
  /** A field typed into first, as the user would. */
  fill?: { selector: string; value: string };
}

/**
 * Keyed by screen id. A screen without an entry gets an empty list in fillLines, so nothing is
 * clicked there. Each list runs from top to bottom, and the lines it fills stay on the screen
 * while both window sizes are checked and pictured.
 */
const FILLERS: Record<string, Filler[]> = {
  dashboard: [
    { action: "quick-ram", line: "quick-result", text: /^Memory trim is available on Windows PCs only; nothing was changed\.$/ },
    { action: "boost", line: "boost-result", text: /nothing was changed\.$/ },
    { action: "setup-check", line: "setup-result", text: /^\d+ of \d+ checks passed\./ },
    { action: "apply-fans", line: "fan-result", text: /\S/ },
    { action: "temperature-log-preview", line: "temperature-diagnostics-result", text: /^Review: \d+ local samples will be exported\. Preview:/ },
  ],
  insights: [
    { action: "proactive-snapshot", line: "proactive-snapshot-result", text: /^App settings snapshot created\./ },
    { action: "proactive-save", line: "proactive-save-result", text: /^Proactive settings saved locally\./ },
    { action: "proactive-duplicates", line: "proactive-duplicates", text: /^Duplicate scan canceled\.$/ },
  ],
  storage: [{ action: "scan-storage", line: "storage-result", text: /^No drive reading at / }],
  reports: [{ action: "export-health-report", line: "report-result", text: /^Health report export canceled\.$/ }],
  stress: [{ action: "stress-compare", line: "stress-result", text: /^Comparison: latest / }],
  performance: [
    { action: "capture-baseline", line: "performance-baseline", text: /\S/ },
    { action: "network-probe", line: "network-diagnostics", text: /\S/ },
  ],
  overclock: [{ action: "open-overclock-guide", line: "overclocking-status", text: /\S/ }],
  bios: [{ action: "open-bios-support", line: "bios-controls", text: /\S/ }],
  settings: [
    { action: "run-diagnostics", line: "settings-result", text: /^\{.*\}$/ },
    { action: "create-recovery", line: "recovery-result", text: /^Settings snapshot created\.$/ },
    { action: "review-startup", line: "startup-apps", text: /\S/ },
    {
      action: "save-feedback-note",
      fill: { selector: "#feedback-note", value: `A long private note about ${MARKUP}: ${"ExtraordinarilyLongWordWithoutBreaks".repeat(3)} and the fan noise at night` },
      line: "feedback-result",
      text: /^Private note saved on this PC\./,
    },
    { action: "apply-cooling-profile", line: "profile-result", text: /\S/ },
  ],
  security: [{ action: "scan-security", line: "security-content", text: /^Connection inspection is available on Windows PCs only/ }],
  capabilities: [{ action: "refresh-capabilities", line: "capabilities-content", text: /Detected system/ }],
  release: [{ action: "refresh-release-readiness", line: "readiness-score", text: /^[0-4]$/ }],
};

/** The dialogs of the page, each opened once on its screen (and in each size and mode). */
interface DialogOpen {
  screen: string;
  /**
   * Becomes the last part of the picture's file name, so it has to be unique within its screen.
   * Two dialogs of one screen with the same name would overwrite each other's pictures.
   */
  name: string;
  /** The control that opens it. */
  opener: string;
  /**
   * Compared for equality with the trimmed first h2 of the open dialog. Entries with `asks` leave
   * it empty, because a question is recognised by its .modal-confirm element and the title is not
   * looked at.
   */
  title: string;
  /** A question: it is answered "no" to close it. */
  asks?: boolean;
  /** Fields typed into once it is open, as the user would. */
  fill?: Array<{ selector: string; value: string }>;
}

const action = (name: string) => `[data-action="${name}"]`;

/**
 * Within a screen the entries are opened in this order, after the result lines have been filled.
 * The opener is searched in the whole page and the first match is clicked, in both modes. An
 * opener that the simple layout hides would therefore fail the test, unlike a hidden filler, which
 * is skipped.
 */
const DIALOGS: DialogOpen[] = [
  { screen: "dashboard", name: "system-info", opener: action("system-info"), title: "System Information" },
  { screen: "dashboard", name: "pinned-controls", opener: action("customize-pinned-controls"), title: "Pinned dashboard controls" },
  { screen: "dashboard", name: "command-palette", opener: action("open-command-palette"), title: "Jump to a tool" },
  { screen: "dashboard", name: "confirm-restore-cooling", opener: action("restore-cooling"), title: "", asks: true },
  { screen: "dashboard", name: "slowdown", opener: '[data-feature-action="slowdown-open"]', title: "Why is my PC slow?" },
  { screen: "dashboard", name: "dashboard-layout", opener: '[data-feature-action="layout-open"]', title: "Customize Dashboard" },
  { screen: "dashboard", name: "overlay-settings", opener: '[data-feature-action="overlay-settings"]', title: "Overlay Settings" },
  { screen: "insights", name: "diagnostic-bundle", opener: action("proactive-bundle"), title: "Review Diagnostic Bundle" },
  { screen: "storage", name: "cleanup-preview", opener: action("clean-storage"), title: "Cleanup Preview" },
  { screen: "storage", name: "largest-files", opener: action("storage-insights-preset"), title: "Largest Files & Folders" },
  { screen: "automation", name: "schedules", opener: action("cooling-schedules"), title: "Quiet / Work Schedules" },
  { screen: "settings", name: "safe-diagnostics", opener: action("export-diagnostics"), title: "Review Safe Diagnostics" },
  {
    screen: "settings",
    name: "link-game",
    opener: action("add-game"),
    title: "Link a Game",
    fill: [
      { selector: "#game-name", value: LONG_GAME },
      { selector: "#game-exe", value: "adventuregame-win64-shipping.exe" },
      { selector: "#game-path", value: LONG_PATH },
    ],
  },
  { screen: "settings", name: "confirm-restore-snapshot", opener: action("restore-recovery"), title: "", asks: true },
  { screen: "settings", name: "confirm-clear-crashes", opener: action("clear-crash-records"), title: "", asks: true },
  { screen: "settings", name: "confirm-delete-profile", opener: action("delete-cooling-profile"), title: "", asks: true },
  { screen: "settings", name: "backup", opener: '[data-controls-action="backup-open"]', title: "Complete Backup / Restore" },
  { screen: "settings", name: "shortcuts", opener: '[data-controls-action="shortcuts-open"]', title: "Keyboard Shortcuts" },
  { screen: "settings", name: "notifications", opener: '[data-controls-action="notifications-open"]', title: "Notification Center" },
];

/**
 * The layout problems of the window as drawn now, each naming the element (a
 * short selector path and its text) and its box. Runs in the page.
 */
function layoutProblems(): string[] {
  // The function is carried into the browser as source text, once by page.evaluate and once
  // through toString(). It may use its own locals and browser globals, but no constant, import or
  // helper of this module: such a name would be undefined in the page.
  const g = globalThis as any;
  const doc = g.document;
  const win = g;
  const problems: string[] = [];
  // Climbs from the node towards the body, takes at most four elements with two classes each, and
  // stops at the first id, which is enough to find the element. A button with the id fixture-under
  // and the class button is named "button#fixture-under.button" with no ancestors before it. The
  // self-check's patterns depend on this form.
  const pathOf = (node: any): string => {
    const parts: string[] = [];
    for (let el = node; el && el !== doc.body && parts.length < 4; el = el.parentElement) {
      const classes = [...el.classList]
        .slice(0, 2)
        .map((name: string) => `.${name}`)
        .join("");
      parts.unshift(`${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${classes}`);
      if (el.id) break;
    }
    return parts.join(" > ");
  };
  const textOf = (node: any) =>
    JSON.stringify(
      String(node.textContent ?? node.value ?? "")
        .replace(/\s+/g, " ")
        .trim()
        .slice(0, 60),
    );
  const boxOf = (r: any) => `[${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}]`;
  const styleOf = (el: any) => win.getComputedStyle(el);
  // Text kept for screen readers and passing toasts are left out of each check that asks `shown`.
  // Both are laid over or outside the normal flow, so they would be reported as cut or
  // overlapping.
  const hiddenByDesign = (el: any) => el.closest(".visually-hidden, #toast-region") !== null;
  const shown = (el: any) => {
    if (hiddenByDesign(el)) return false;
    // The ancestors have to be walked because opacity and display are not inherited: a child of an
    // element with opacity 0 still has a computed opacity of 1. Looking at the element's own style
    // would count it as visible.
    for (let at = el; at; at = at.parentElement) {
      const style = styleOf(at);
      if (style.display === "none" || style.visibility === "hidden" || Number(style.opacity) === 0) return false;
    }
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const scrolls = (value: string) => value === "auto" || value === "scroll";
  // the window's own regions: the content area and the sidebar scroll down by design, never sideways
  const mainRegions = new Set([doc.documentElement, doc.body, doc.getElementById("content"), doc.querySelector(".sidebar")]);
  const overflowOf = (el: any, axis: "x" | "y") => (axis === "x" ? styleOf(el).overflowX : styleOf(el).overflowY);
  /** Whether what spills out of the element on the axis can be scrolled to: an ancestor scrolls on that axis by design. */
  const reachable = (el: any, axis: "x" | "y") => {
    for (let at = el.parentElement; at && !mainRegions.has(at); at = at.parentElement) {
      if (scrolls(overflowOf(at, axis))) return true;
    }
    return false;
  };
  /** Whether the element's content is wider or taller than its box with no way to read the rest. */
  const cut = (el: any, axis: "x" | "y") => {
    // scrollWidth and clientWidth are rounded to whole pixels, so a box with a fractional size may
    // differ by one although nothing is hidden. 81 px of content in an 80 px box passes, 82 px
    // counts as over.
    const over = axis === "x" ? el.scrollWidth > el.clientWidth + 1 : el.scrollHeight > el.clientHeight + 1;
    if (!over || mainRegions.has(el)) return false;
    const own = overflowOf(el, axis);
    if (scrolls(own)) return false;
    // Content that is over its box falls into three cases. A box that scrolls on this axis was let
    // through above. One that hides or clips its overflow is cut, whatever its ancestors do. One
    // with visible overflow is cut unless an ancestor below the main regions scrolls on the same
    // axis.
    return own !== "visible" || !reachable(el, axis);
  };
  /** The part of a box left visible by the ancestors that clip it. */
  const clipped = (el: any, r: any) => {
    let left = r.left;
    let top = r.top;
    let right = r.right;
    let bottom = r.bottom;
    // The walk stops at the region that holds the element, so the region's own edge does not trim
    // the box. Parts of a screen scrolled out of view are thus still compared with each other.
    // `regions` is a const declared further down, which works because `clipped` is first called
    // after that declaration has run.
    for (let at = el.parentElement; at && !regions.includes(at); at = at.parentElement) {
      const style = styleOf(at);
      // Each axis is trimmed separately, since an ancestor may clip sideways and let content run
      // out downwards. Trimming both would hide overlaps below such a box.
      if (style.overflowX !== "visible" || style.overflowY !== "visible") {
        const c = at.getBoundingClientRect();
        if (style.overflowX !== "visible") {
          left = Math.max(left, c.left);
          right = Math.min(right, c.right);
        }
        if (style.overflowY !== "visible") {
          top = Math.max(top, c.top);
          bottom = Math.min(bottom, c.bottom);
        }
      }
    }
    // Null means that the ancestors leave nothing to see. With a box from 0 to 100 and a clipping
    // ancestor that begins at 120, left becomes 120 and the width -20. Callers drop such boxes, so
    // content scrolled away inside an inner list cannot overlap anything.
    return right - left > 0 && bottom - top > 0 ? { left, top, right, bottom, width: right - left, height: bottom - top } : null;
  };

  const modal = doc.querySelector("#modal-root .modal");
  // While a dialog is open, it alone is examined. The screen behind it is covered on purpose, and
  // comparing the two would report an overlap for nearly everything under the dialog.
  const roots = modal ? [modal] : [doc.querySelector(".app-shell"), doc.getElementById("live-statusbar")];
  // the parts of the window that scroll on their own: boxes are compared within one part, wherever it is scrolled to
  const regions: any[] = modal ? [modal] : [doc.getElementById("content"), doc.querySelector(".sidebar"), doc.getElementById("live-statusbar")];
  // An element outside the listed regions gets null. Two such elements count as being in the same
  // region and are compared with each other.
  const regionOf = (el: any) => regions.find((region) => region.contains(el)) ?? null;

  // the page itself never scrolls sideways, nor does the content area
  for (const el of [doc.documentElement, doc.getElementById("content")]) {
    if (el.scrollWidth > el.clientWidth + 1) problems.push(`${pathOf(el)} scrolls sideways: ${el.scrollWidth} px of content in ${el.clientWidth} px`);
  }

  // a dialog fits the window
  if (modal) {
    const frame = modal;
    const r = frame.getBoundingClientRect();
    // One pixel of slack on each side allows for fractional positions. In a window of 1024 px a
    // dialog can span from -1 to 1025, so at most 1026 px; the 1400 px dialog of the self-check
    // breaks at least one of the two sideways limits wherever it is placed.
    if (r.left < -1 || r.top < -1 || r.right > win.innerWidth + 1 || r.bottom > win.innerHeight + 1) {
      problems.push(`the dialog ${pathOf(frame)} ${boxOf(r)} does not fit the window of ${win.innerWidth}×${win.innerHeight}`);
    }
  }

  // In an HTML page tagName is upper case for HTML elements but keeps its lower case for SVG ones,
  // hence the mixed spelling. Form fields are left out because they scroll their own text, and
  // their value may rightly be longer than the field.
  const skipTags = new Set(["INPUT", "SELECT", "TEXTAREA", "OPTION", "SCRIPT", "STYLE", "svg"]);
  const elements: any[] = roots.flatMap((root: any) => (root ? [root, ...root.querySelectorAll("*")] : []));

  // no content wider or taller than its box outside a scroll region
  for (const el of elements) {
    if (skipTags.has(el.tagName) || el.closest("svg") || !shown(el)) continue;
    const style = styleOf(el);
    // Inline elements report a clientWidth of 0, so any text in them would look too wide. Their
    // overflow shows up in the block around them instead.
    if (style.display === "inline" || el.clientWidth === 0) continue;
    if (cut(el, "x") || cut(el, "y")) {
      problems.push(`${pathOf(el)} ${textOf(el)} ${boxOf(el.getBoundingClientRect())} is cut off: content ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`);
    }
  }

  // the boxes a user reads or clicks: controls, and the lines of every text outside a control
  const controlSelector = "button, a[href], input:not([type=hidden]), select, textarea, label.switch, [role=button], [role=switch]";
  const items: Array<{ node: any; owner: any; region: any; box: any; label: string }> = [];
  for (const el of elements) {
    if (!el.matches(controlSelector) || !shown(el)) continue;
    // A switch is one target for the user. Its label is the item that stands for it, and the
    // checkbox inside would only repeat the same place.
    if (el.closest(".switch") && el.tagName === "INPUT") continue;
    // Only the outermost control is kept. A control nested in another belongs to its box and would
    // otherwise be measured against it.
    if (el.parentElement?.closest(controlSelector)) continue;
    const box = clipped(el, el.getBoundingClientRect());
    if (box) items.push({ node: el, owner: el, region: regionOf(el), box, label: `${pathOf(el)} ${textOf(el)}` });
  }
  for (const root of roots) {
    if (!root) continue;
    // The mask 4 is the DOM's SHOW_TEXT, so the walker visits text nodes and skips elements. A
    // root that is absent from the page was passed over just before, as the walker needs a node to
    // start from.
    const walker = doc.createTreeWalker(root, 4);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      if (!/\S/.test(text.nodeValue)) continue;
      const owner = text.parentElement;
      // Text inside a control is not an item of its own, since the control's box already stands
      // for it. A button's caption would otherwise count as lying on the button.
      if (!owner || owner.closest("svg") || owner.closest(controlSelector) || !shown(owner)) continue;
      const range = doc.createRange();
      range.selectNodeContents(text);
      // A range gives one rectangle for each line of wrapped text. A single box round the
      // paragraph would also cover the empty space after a short last line, and a button placed
      // there would be reported though it covers no letter.
      for (const rect of range.getClientRects()) {
        if (rect.width < 1 || rect.height < 1) continue;
        const box = clipped(owner, rect);
        if (box) items.push({ node: text, owner, region: regionOf(owner), box, label: `${pathOf(owner)} ${JSON.stringify(String(text.nodeValue).trim().slice(0, 50))}` });
      }
    }
  }
  // Pairs that overlap by nature are let through: two lines of the same element, or text in an
  // element that also contains the other text's element. Text in two sibling elements is not
  // related and is compared.
  const related = (a: any, b: any) => a.owner === b.owner || a.node.contains?.(b.node) || b.node.contains?.(a.node) || a.owner.contains(b.node) || b.owner.contains(a.node);
  const seen = new Set<string>();
  for (let i = 0; i < items.length; i += 1) {
    for (let j = i + 1; j < items.length; j += 1) {
      const a = items[i]!;
      const b = items[j]!;
      // The shared width and height of the two boxes; a negative value is a gap. Boxes from 0 to
      // 100 and from 98 to 200 share 2 px and pass, while a start at 97 gives 3 px and is reported
      // if they also share more than 2 px in height.
      const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      // Boxes in different regions are skipped because their window positions say nothing about
      // what is seen. A row scrolled out of the content area may have the same coordinates as the
      // status bar.
      if (a.region !== b.region || across <= 2 || down <= 2 || related(a, b)) continue;
      const line = `${a.label} ${boxOf(a.box)} overlaps ${b.label} ${boxOf(b.box)}`;
      if (!seen.has(line)) problems.push(line);
      seen.add(line);
    }
  }
  return problems;
}

/** The screen drawn now, by its heading. */
const heading = (page: Page) => page.evaluate(() => String((globalThis as any).document.querySelector("#content h1")?.textContent ?? "").trim());

/** Opens a screen by its sidebar entry, or by Jump to a tool where the sidebar hides it in the simple layout. */
async function showScreen(page: Page, screen: { id: string; heading: string }): Promise<void> {
  // Three cases: the entry is visible and is clicked; it exists but its group is folded, so the
  // group is opened first; or it is not in the sidebar at all and the palette is used. The toggle
  // is pressed only for a hidden entry, since pressing it on an open group would fold it.
  const entry = page.locator(`#navigation [data-screen="${screen.id}"]`);
  if ((await entry.count()) > 0) {
    if (!(await entry.isVisible())) await page.locator(`#navigation .nav-group:has([data-screen="${screen.id}"]) [data-action="toggle-nav-group"]`).click();
    await entry.click();
  } else {
    await page.locator('#navigation [data-action="open-command-palette"]').click();
    await page.locator(`#command-results [data-screen="${screen.id}"]`).click();
  }
  // A click returns before the screen is necessarily drawn, so the heading is awaited. The check
  // answers null once it matches and otherwise a text saying what was seen, which serves as the
  // failure message.
  await until(
    `${screen.id}, opening`,
    async () => {
      const shown = await heading(page);
      return shown === screen.heading ? null : `the heading is ${JSON.stringify(shown)}`;
    },
    10000,
  );
}

async function fillLines(page: Page, screen: string, mode: (typeof MODES)[number]): Promise<void> {
  for (const filler of FILLERS[screen] ?? []) {
    const name = `${screen} · ${filler.action}`;
    // The line is emptied before the click so that an older text cannot pass for the new result.
    // This matters most for patterns such as /\S/, which any leftover text would satisfy.
    if (filler.line)
      await page.evaluate((id) => {
        const box = (globalThis as any).document.getElementById(id);
        if (box) box.textContent = "";
      }, filler.line);
    const control = page.locator(`#content [data-action="${filler.action}"]`).first();
    // the simple layout hides the technical controls; the power-user layout shows every one
    await control.waitFor({ state: mode === "power" ? "visible" : "attached", timeout: 10000 });
    if (!(await control.isVisible())) continue;
    if (filler.fill) await page.locator(filler.fill.selector).fill(filler.fill.value);
    await control.click();
    if (filler.line && filler.text) {
      const { line, text } = filler;
      await until(name, async () => {
        const shown = await page.evaluate((id) => String((globalThis as any).document.getElementById(id)?.textContent ?? "").trim(), line);
        return text.test(shown) ? null : `#${line} shows ${JSON.stringify(shown.slice(0, 200))}`;
      });
    }
    // a save dialog canceled, a toast or a redraw: nothing of it may stay open over the screen
    if ((await page.locator("#modal-root [role=dialog]").count()) > 0) await closeDialog(page, name);
  }
}

// Starts one host with long stored texts, proves the checks on fixtures, then sweeps each mode,
// screen, size and dialog. Layout problems are gathered along the way and asserted at the very
// end, so one run lists them all instead of stopping at the first.
test("every screen in two sizes and both modes: nothing cut off, nothing overlapping, no sideways scrolling, dialogs that fit", { timeout: 240000 }, async (t) => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const profile = makeTempDir(t, "vantrel-layout-home-");
  fs.mkdirSync(path.join(profile, "Downloads"));
  // The home folder is handed to the host as USERPROFILE. This 8 KiB file has a name with few
  // places to break, so a list that shows it has to cope with a long unbroken text.
  fs.writeFileSync(path.join(profile, "Downloads", "ExtraordinarilyLongInstallerNameWithoutBreaks-Setup-x64-v12.3.4.exe"), Buffer.alloc(8192));
  const real = await startRealHost(t, {
    env: { USERPROFILE: profile },
    prepare: (dataDir) => {
      fs.writeFileSync(path.join(dataDir, "app-preferences.json"), JSON.stringify({ crashDiagnostics: true }));
      fs.writeFileSync(
        path.join(dataDir, "crash-diagnostics.json"),
        JSON.stringify([
          { kind: "renderer", message: LONG_MESSAGE, timestamp: "2030-01-07T09:00:00.000Z" },
          { kind: "host", message: "Short failure", timestamp: "2030-01-07T10:00:00.000Z" },
        ]),
      );
      fs.writeFileSync(path.join(dataDir, "cooling-profiles.json"), JSON.stringify([{ id: "long-profile", name: LONG_PROFILE, builtIn: false, settings: { autoFan: false, cpuFan: 70, gpuFan: 65 } }]));
      fs.writeFileSync(
        path.join(dataDir, "gaming-links.json"),
        JSON.stringify({
          linkedGames: [
            { id: "long-game", name: LONG_GAME, exeName: "adventuregame-win64-shipping.exe", exePath: LONG_PATH, coolingProfile: "performance", experienceProfile: "balanced", addedAt: "2030-01-06T10:00:00.000Z" },
            { id: "no-path", name: `${MARKUP} without a path`, exeName: "nopath.exe", exePath: null, coolingProfile: "balanced", experienceProfile: "balanced", addedAt: "2030-01-06T11:00:00.000Z" },
          ],
        }),
      );
      // a timeline event with the longest type and summary the timeline keeps
      fs.writeFileSync(
        path.join(dataDir, "system-timeline.json"),
        JSON.stringify([{ id: "long-event", timestamp: new Date(Date.now() - 60000).toISOString(), type: "cooling-schedule-transition-long", summary: LONG_TIMELINE, details: { profile: "quiet" } }]),
      );
      // a snapshot the user took earlier, with the longest label
      const refuse = () => {
        // Taking a snapshot should need neither of the two restore callbacks. Passing a function
        // that throws makes an unexpected restore fail the preparation loudly instead of changing
        // the seeded files.
        throw new Error("Restoring is not part of laying out the data directory.");
      };
      createSettingsSnapshots({ dataDir, clock: { now: () => Date.UTC(2030, 0, 6, 8) }, replaceTexts: refuse, afterRestore: refuse, appendTimelineEvent: () => undefined }).createSettingsSnapshot(LONG_SNAPSHOT);
    },
  });
  const page = real.page();
  const problems: string[] = [];
  const shots: string[] = [];

  const started = Date.now();
  // Checks one state and then takes its pictures. The state name prefixes each problem and names
  // the files, for example "dashboard-1280x800-simple", so it must be unique in a run and fit for
  // a file name.
  const look = async (state: string) => {
    // With ACCEPTANCE_TRACE set, prints the seconds since the start to one decimal: 12345 ms
    // becomes 123 tenths, shown as 12.3.
    if (process.env.ACCEPTANCE_TRACE) console.log(Math.round((Date.now() - started) / 100) / 10, state);
    // what is drawn settles first: no transition or animation half way
    await page.evaluate(() => new Promise((resolve) => (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(resolve))));
    for (const problem of await page.evaluate(layoutProblems)) problems.push(`${state}: ${problem}`);
    // one picture per window height of what scrolls (the dialog, or else the content area), the first named after the state alone
    const scroller = (await page.locator("#modal-root .modal").count()) > 0 ? page.locator("#modal-root .modal") : page.locator("#content");
    // Each step moves down by the visible height less 60 px, so neighbouring pictures share a
    // strip. With 700 px visible of 1500, the positions are 0, 640 and 800, the last one limited
    // by the end of the content, which makes three pictures. The start value -1 for `last` matches
    // no real position, so the first round always takes one.
    for (let part = 1, last = -1; ; part += 1) {
      const { top, end } = await scroller.evaluate((node: any, first: boolean) => {
        // The instant behavior overrides smooth scrolling from the style sheet. Without it
        // scrollTop could be read on the next line while the movement was still under way.
        node.scrollTo({ top: first ? 0 : node.scrollTop + Math.max(100, node.clientHeight - 60), behavior: "instant" });
        return { top: Math.round(node.scrollTop as number), end: node.scrollTop + node.clientHeight >= node.scrollHeight - 2 };
      }, part === 1);
      // scrolled no further: the last picture showed the end already
      if (top === last) break;
      const file = path.join(ARTIFACTS, `${state}${part === 1 ? "" : `-part${part}`}.png`);
      await page.screenshot({ path: file, animations: "disabled" });
      shots.push(file);
      if (end) break;
      last = top;
    }
    // Returns to the top so that the next size or dialog starts from the same position as this one
    // did.
    await scroller.evaluate((node: any) => node.scrollTo({ top: 0, behavior: "instant" }));
  };

  await t.test("the style sheet keeps its blocks apart: no media block holds another", async () => {
    // a block left open swallows every rule after it into a narrow or print-only window
    const nested = await page.evaluate(() => {
      const found: string[] = [];
      for (const sheet of [...(globalThis as any).document.styleSheets]) {
        for (const rule of [...sheet.cssRules]) {
          // Only rules directly inside a top-level media block are examined. Their conditions are
          // put into the message, so that a failure names the outer block and what it holds.
          if (rule.media && [...rule.cssRules].some((inner: any) => inner.media))
            found.push(
              `@media ${rule.media.mediaText} holds ${[...rule.cssRules]
                .filter((inner: any) => inner.media)
                .map((inner: any) => `@media ${inner.media.mediaText}`)
                .join(", ")}`,
            );
        }
      }
      return found;
    });
    assert.deepEqual(nested, []);
  });

  await t.test("the checks find cut text, overlapping controls and sideways scrolling, and leave a scroll region alone", async () => {
    await page.setViewportSize(SIZES[1]);
    // laid in, checked and taken out again in one task, so that no redraw of the screen comes between
    await page.evaluate(`globalThis.__layoutProblems = ${layoutProblems.toString()}`);
    const found = await page.evaluate(() => {
      const g = globalThis as any;
      const fixture = g.document.createElement("section");
      fixture.innerHTML = [
        '<p id="fixture-cut" style="width:80px;overflow:hidden;white-space:nowrap">A sentence far too long for its narrow box</p>',
        '<div><button id="fixture-under" class="button">Under</button><button id="fixture-over" class="button" style="margin-left:-40px">Over</button></div>',
        '<div id="fixture-scroller" style="width:120px;overflow-x:auto"><p style="width:600px">Wide text inside a region that scrolls sideways by design</p></div>',
        '<div id="fixture-wide" style="width:3000px">Wider than the window</div>',
      ].join("");
      g.document.getElementById("content").prepend(fixture);
      const problems = g.__layoutProblems() as string[];
      // The fixture has to go before the dialog is laid in. The sideways test of the content area
      // also runs while a dialog is open, so the 3000 px block would add a second line and the
      // count of one below would fail.
      fixture.remove();
      // a dialog wider than the window
      const root = g.document.getElementById("modal-root");
      root.innerHTML = '<div class="modal-backdrop"><div class="modal" role="dialog" id="fixture-dialog" style="width:1400px;max-width:none"><h2>Too wide</h2></div></div>';
      problems.push(...(g.__layoutProblems() as string[]));
      root.innerHTML = "";
      return problems;
    });
    // The lines are counted by pattern rather than compared as a whole, since one fixture may
    // cause several reports: the section around the 3000 px block can be named as well as the
    // content area.
    const about = (pattern: RegExp) => found.filter((line) => pattern.test(line));
    assert.equal(about(/p#fixture-cut "A sentence far too long for its narrow box" \[\d+,\d+ 80×\d+\] is cut off/).length, 1, `the cut sentence: ${JSON.stringify(found)}`);
    assert.equal(about(/button#fixture-under\.button "Under" .* overlaps button#fixture-over\.button "Over"/).length, 1, `the overlapping buttons: ${JSON.stringify(found)}`);
    assert.equal(about(/main#content scrolls sideways/).length, 1, `the sideways scrolling: ${JSON.stringify(found)}`);
    assert.deepEqual(about(/fixture-scroller/), [], "a region that scrolls by design is no fault");
    assert.equal(about(/^the dialog div#fixture-dialog\.modal \[-?\d+,\d+ 1400×\d+\] does not fit the window of 1024×700$/).length, 1, `the wide dialog: ${JSON.stringify(found)}`);
    // Shows that the fixtures left nothing behind and that the untouched screen gives no report,
    // so problems found later come from the states being swept.
    assert.deepEqual(await page.evaluate(layoutProblems), [], "once the fixture is gone");
  });

  // LAYOUT_MODES and, below, LAYOUT_SCREENS take comma-separated lists to narrow a run; unset or
  // empty means everything. The cast does not check the names, but an unknown mode is caught after
  // the reload if the page does not adopt it.
  for (const mode of process.env.LAYOUT_MODES ? (process.env.LAYOUT_MODES.split(",") as (typeof MODES)[number][]) : MODES) {
    // The callback runs in the browser and cannot see this module's constants, so the mode and the
    // report text travel as its argument. The page is reloaded afterwards to start from the
    // changed storage.
    await page.evaluate(
      ({ mode, report }) => {
        const storage = (globalThis as any).localStorage;
        storage.setItem("vantrel.interfaceMode", mode);
        storage.removeItem("vantrel.onboardingComplete");
        storage.removeItem("vantrel.setupSteps");
        // Three stored runs, latest hour first, give the compare action on the stress screen a
        // latest and a previous report. All of them carry the long text, so the list has to wrap
        // it too.
        const stored = (hour: number) => ({ at: Date.UTC(2030, 0, 6, hour), profile: "balanced", summary: report, verdict: "stable", peaks: null, firstPressure: null });
        storage.setItem("vantrel.stressReports", JSON.stringify([stored(9), stored(8), stored(7)]));
      },
      { mode, report: LONG_REPORT },
    );
    await page.reload();
    await page.locator("#content .dashboard").waitFor();
    assert.equal(await page.evaluate(() => (globalThis as any).document.documentElement.getAttribute("data-interface-mode")), mode);
    for (const screen of SWEPT_SCREENS.filter((entry) => !process.env.LAYOUT_SCREENS || process.env.LAYOUT_SCREENS.split(",").includes(entry.id))) {
      // The size loop below leaves the window at the smaller size, so it is set back before the
      // next screen is opened and filled. The lines are filled once per mode and then examined in
      // both sizes.
      await page.setViewportSize(SIZES[0]);
      await showScreen(page, screen);
      await fillLines(page, screen.id, mode);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await look(`${screen.id}-${size.width}x${size.height}-${mode}`);
      }
      for (const dialog of DIALOGS.filter((entry) => entry.screen === screen.id)) {
        const name = `${screen.id} · ${dialog.name}`;
        await page.setViewportSize(SIZES[0]);
        await page.locator(dialog.opener).first().click();
        await until(
          name,
          async () => {
            // A question has no fixed title in the table, so the presence of the confirm box is
            // what counts.
            if (dialog.asks) return (await page.locator("#modal-root .modal-confirm").count()) > 0 ? null : "no question is shown";
            const title = await page.evaluate(() => String((globalThis as any).document.querySelector("#modal-root [role=dialog] h2")?.textContent ?? "").trim());
            return title === dialog.title ? null : `the dialog title is ${JSON.stringify(title)}`;
          },
          15000,
        );
        for (const field of dialog.fill ?? []) await page.locator(`#modal-root ${field.selector}`).fill(field.value);
        for (const size of SIZES) {
          await page.setViewportSize(size);
          await look(`${screen.id}-${size.width}x${size.height}-${mode}-${dialog.name}`);
        }
        // Declining keeps the stored profile, snapshot and crash records in place. The same
        // questions are asked again in the second mode and need something to ask about.
        if (dialog.asks) await page.locator('#modal-root .modal-confirm [data-confirm="no"]').click();
        await closeDialog(page, name);
      }
    }
  }
  // The seeded texts carry markup whose handler would set this global. It stays undefined as long
  // as the page has drawn them as text on each screen of the sweep.
  assert.equal(await page.evaluate(() => (globalThis as any).__injected), undefined, "a seeded handler ran");
  // each state left its picture for a person to look at
  for (const file of shots) assert.ok(fs.statSync(file).size > 1000, `${file} holds a picture`);
  // Asserted last, when the pictures are already on disk, so the reported states can be looked up
  // by their file names.
  assert.deepEqual(problems, [], "layout problems found");
});
