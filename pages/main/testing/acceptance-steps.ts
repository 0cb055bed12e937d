// What the acceptance passes share: one row of the action table as a click
// and what it must show, and the steps that run it through the host's own
// main window the way a user would (sidebar clicks, control clicks, reading
// what the window shows).
import assert from "node:assert/strict";
import path from "node:path";
import type { Page } from "playwright-core";
import { ACTION_NAMES } from "./acceptance-actions";
import { recordToasts as recordPageToasts, takeToasts } from "../../../host/testing/page-toasts";
import type { RealHost } from "../../../host/testing/host-harness";

export const MARKUP = '<img src=x onerror="globalThis.__injected=1">';
/** The same within a profile name's 40 characters. */
export const SHORT_MARKUP = "<img src=x onerror=__injected=1>";

/** Where the application is installed: a page never shows it. */
const INSTALL_ROOT = path.resolve(__dirname, "..", "..", "..", "..");

/**
 * Texts no action may answer with: placeholders, and the marks of a fault in
 * our own code (a runtime error's message, a value that never got its text,
 * a stack line, the install folder).
 */
export const FORBIDDEN = [
  /Request failed \(/,
  /not available in this version yet/,
  /has not been built into this version/,
  /is not a function/,
  /Cannot read propert/,
  /Maximum call stack/,
  /\bundefined\b/,
  /\bNaN\b/,
  /\[object Object\]/,
  /^\s*at \S+ \(.*:\d+:\d+\)$/m,
  new RegExp(INSTALL_ROOT.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")),
];

/** The words of a box that still waits for its answer. */
const LOADER_TEXT = /\b(?:Loading|Checking|Waiting)\b[^.\n]*…/;
/** How long after a screen opened its loaders may still wait. */
const LOADER_LIMIT_MS = 20000;

/** One click of the table and what it must show. */
export interface Click {
  screen: string;
  action: string;
  /** Where the control sits when the action is on more than one control. */
  within?: string;
  /** A narrower mark of the control among those carrying the action. */
  selector?: string;
  /** A field typed into first, as the user would. */
  fill?: { selector: string; value: string };
  /** Actions clicked first (the opener of a dialog). */
  before?: string[];
  /** The result line: its id, its text and, where given, its kind. */
  line?: { id: string; text: RegExp; kind?: string };
  /** A text the line showed after the click, though a later reload may have written over it. */
  shown?: { id: string; text: RegExp; kind?: string };
  toast?: { text: RegExp; error?: boolean };
  dialog?: string;
  /** A text the dialog shows once it has its content. */
  dialogText?: RegExp;
  /** The screen the click leads to. */
  lands?: string;
  /** A dialog that must have been drawn, though it may have closed again. */
  opened?: string;
  /** An element that must be gone afterwards. */
  gone?: string;
  /** The element id that holds the focus afterwards. */
  focused?: string;
  /** The action asks first: it is declined once (nothing reaches the host), then confirmed. */
  asks?: boolean;
  /** The question it asks, word for word. */
  question?: string;
}

/** Keeps every toast of the loaded page (as page-toasts does) and the title of every dialog drawn. */
export async function recordToasts(page: Page): Promise<void> {
  await recordPageToasts(page);
  await page.evaluate(() => {
    const g = globalThis as any;
    // the titles of the dialogs drawn, even those that close again at once
    g.__dialogs = [];
    new g.MutationObserver(() => {
      const title = g.document.querySelector("#modal-root [role=dialog] h2")?.textContent?.trim();
      if (title && g.__dialogs[g.__dialogs.length - 1] !== title) g.__dialogs.push(title);
    }).observe(g.document.getElementById("modal-root"), { childList: true, subtree: true });
  });
}

export const toasts = takeToasts;

/** Wraps the window's print so that the test can count the print dialogs asked for; each call still reaches the window's own. */
export const countPrints = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as any;
    const print = g.print.bind(g);
    g.__prints = 0;
    g.print = () => {
      g.__prints += 1;
      return print();
    };
  });

/** How often the page asked for the print dialog since countPrints. */
export const printsAsked = (page: Page) => page.evaluate(() => (globalThis as any).__prints as number);

/** The action names of every control drawn in the window now. */
const drawnActions = (page: Page) => page.evaluate(() => [...new Set<string>([...(globalThis as any).document.querySelectorAll("[data-action]")].map((node: any) => node.getAttribute("data-action")))].sort());

/** The actions drawn on each screen (dialogs opened there included), as the suite saw them. */
export const SEEN = new Map<string, Set<string>>();

export async function noteDrawn(page: Page): Promise<void> {
  const screen = (await currentScreen(page)) ?? "";
  const seen = SEEN.get(screen) ?? new Set<string>();
  for (const action of await drawnActions(page)) seen.add(action);
  // the companion is started by its switch, which carries no action name
  if ((await page.locator("#proactive-companion-enabled").count()) > 0) seen.add("proactive-companion");
  SEEN.set(screen, seen);
}

/** The screen id of each table screen; the sidebar and "Any dialog" rows may sit on any screen. */
export const TABLE_SCREEN_IDS: Record<string, string> = {
  Dashboard: "dashboard",
  "Proactive Center": "insights",
  "Storage Manager": "storage",
  "Smart Automation": "automation",
  "Historical Reports": "reports",
  "Performance Lab": "performance",
  "Activity Monitor": "activity",
  "Security Scanner": "security",
  "System Capabilities": "capabilities",
  "Release Readiness": "release",
  "Stress Test": "stress",
  Overclocking: "overclock",
  "BIOS Center": "bios",
  "System Settings": "settings",
};

/** What the user reads in the content area, the dialog layer and the toasts. */
export const visibleText = (page: Page) =>
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, without what is hidden, is what the user reads
  page.evaluate(() => ["content", "modal-root", "toast-region"].map((id) => (globalThis as any).document.getElementById(id)?.innerText ?? "").join("\n"));

export const currentScreen = (page: Page) => page.locator('#navigation [aria-current="page"]').getAttribute("data-screen");

export async function openScreen(page: Page, id: string): Promise<void> {
  const target = page.locator(`#navigation [data-screen="${id}"]`);
  if (!(await target.isVisible())) await page.locator(`#navigation .nav-group:has([data-screen="${id}"]) [data-action="toggle-nav-group"]`).click();
  await target.click();
  await page.locator(`#navigation [data-screen="${id}"][aria-current="page"]`).waitFor();
}

export async function closeDialog(page: Page, name: string): Promise<void> {
  const close = page.locator('#modal-root [data-action="close-modal"]').first();
  if ((await close.count()) > 0) await close.click();
  else if ((await page.locator("#modal-root").innerText()).trim() !== "") await page.keyboard.press("Escape");
  await until(
    `${name}, closing the dialog`,
    async () => {
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, without what is hidden, is what the user reads
      const left = await page.evaluate(() => (globalThis as any).document.getElementById("modal-root").innerText as string);
      return left.trim() === "" ? null : `the dialog layer still shows ${JSON.stringify(left)}`;
    },
    5000,
  );
}

/** Polls until the check passes; a failure names the row and what was seen. */
export async function until(what: string, check: () => Promise<string | null>, limitMs = 30000): Promise<void> {
  const limit = Date.now() + limitMs;
  for (;;) {
    const problem = await check();
    if (problem === null) return;
    if (Date.now() > limit) throw new Error(`${what}: ${problem}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function runClick(page: Page, row: Click): Promise<void> {
  if (process.env.ACCEPTANCE_TRACE) console.log("row", row.screen, row.action);
  const name = `${row.screen} · ${row.action}`;
  if ((await currentScreen(page)) !== row.screen) await openScreen(page, row.screen);
  await toasts(page);
  await page.evaluate(() => void ((globalThis as any).__dialogs = []));
  if (row.fill) await page.locator(row.fill.selector).fill(row.fill.value);
  for (const opener of row.before ?? []) await page.locator(`[data-action="${opener}"]`).first().click();
  // the line is blanked first, so that the check sees what this click wrote
  if (row.line) {
    await page.evaluate((id) => {
      const box = (globalThis as any).document.getElementById(id);
      if (box) box.textContent = "";
    }, row.line.id);
  }
  // every text and kind the watched line shows from now on
  if (row.shown) {
    await page.evaluate((id) => {
      const g = globalThis as any;
      g.__shown = [];
      g.__shownWatch?.disconnect();
      // the line is looked up afresh on each change: a redraw may replace it
      g.__shownWatch = new g.MutationObserver(() => {
        const box = g.document.getElementById(id);
        if (!box) return;
        const entry = { text: (box.textContent ?? "").trim(), classes: box.className as string };
        const last = g.__shown[g.__shown.length - 1];
        if (!last || last.text !== entry.text || last.classes !== entry.classes) g.__shown.push(entry);
      });
      g.__shownWatch.observe(g.document.body, { childList: true, characterData: true, subtree: true, attributes: true });
    }, row.shown.id);
  }
  const control = page.locator(`${row.within ? `${row.within} ` : ""}[data-action="${row.action}"]${row.selector ?? ""}`).first();
  // a screen may draw its toolbar once its first reading is in
  await control.waitFor({ state: "attached", timeout: 10000 }).catch(() => undefined);
  assert.equal(await control.count(), 1, `${name}: no control carries this action`);
  if (row.asks) {
    const reached: string[] = [];
    // the dashboard's own polls read; a change is any other request to the host
    const note = (request: { url(): string; method(): string }) => void (request.url().includes("/api/") && request.method() !== "GET" && reached.push(`${request.method()} ${request.url()}`));
    page.on("request", note);
    await control.click();
    if (row.question !== undefined) {
      const wanted = row.question;
      await until(name, async () => {
        const asked = (
          (await page
            .locator("#modal-root .modal-confirm #confirm-question")
            .textContent()
            .catch(() => null)) ?? ""
        ).trim();
        return asked === wanted ? null : `the question reads ${JSON.stringify(asked)}`;
      });
    }
    await page.locator('#modal-root .modal-confirm [data-confirm="no"]').click();
    await page.waitForFunction(() => (globalThis as any).document.getElementById("modal-root").childElementCount === 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    page.off("request", note);
    assert.deepEqual(reached, [], `${name}: declined, yet the page asked the host`);
    await control.click();
    await page.locator('#modal-root .modal-confirm [data-confirm="yes"]').click();
  } else {
    await control.click();
  }
  const seenToasts: { text: string; error: boolean }[] = [];
  if (row.toast) {
    const wanted = row.toast;
    await until(name, async () => {
      seenToasts.push(...(await toasts(page)));
      return seenToasts.some((entry) => wanted.text.test(entry.text) && entry.error === (wanted.error === true)) ? null : `no toast ${wanted.text}; shown: ${JSON.stringify(seenToasts)}`;
    });
  }
  if (row.line) {
    const { id, text, kind } = row.line;
    await until(name, async () => {
      const box = page.locator(`#${id}`);
      if ((await box.count()) === 0) return `no #${id}`;
      const shown = ((await box.textContent()) ?? "").trim();
      const classes = (await box.getAttribute("class")) ?? "";
      if (!text.test(shown)) return `#${id} shows ${JSON.stringify(shown)}`;
      if (kind !== undefined && !classes.split(/\s+/).includes(kind)) return `#${id} shows ${JSON.stringify(shown)} with the classes "${classes}"`;
      return null;
    });
  }
  if (row.shown) {
    const { id, text, kind } = row.shown;
    await until(name, async () => {
      const seen = await page.evaluate(() => (globalThis as any).__shown as { text: string; classes: string }[]);
      const hit = seen.some((entry) => text.test(entry.text) && (kind === undefined || entry.classes.split(/\s+/).includes(kind)));
      return hit ? null : `#${id} showed ${JSON.stringify(seen)}`;
    });
    await page.evaluate(() => (globalThis as any).__shownWatch?.disconnect());
  }
  if (row.dialog) {
    const wanted = row.dialog;
    await until(name, async () => {
      const title =
        (
          await page
            .locator("#modal-root [role=dialog] h2")
            .first()
            .textContent()
            .catch(() => null)
        )?.trim() ?? null;
      if (title === wanted) return null;
      return `the dialog title is ${JSON.stringify(title)}; the window shows ${JSON.stringify((await visibleText(page)).slice(-300))}`;
    });
    const unknown = (await drawnActions(page)).filter((action) => !ACTION_NAMES.has(action));
    assert.deepEqual(unknown, [], `${name}: the dialog carries actions missing from the table`);
    if (row.dialogText) {
      const wanted = row.dialogText;
      await until(name, async () => {
        const shown = await page.locator("#modal-root").innerText();
        return wanted.test(shown) ? null : `the dialog shows ${JSON.stringify(shown.slice(0, 400))}`;
      });
    }
  }
  if (row.lands) {
    const wanted = row.lands;
    await until(name, async () => {
      const shown = await currentScreen(page);
      return shown === wanted ? null : `the screen is ${shown}`;
    });
  }
  if (row.opened) {
    const wanted = row.opened;
    await until(name, async () => {
      const titles = await page.evaluate(() => (globalThis as any).__dialogs as string[]);
      return titles.includes(wanted) ? null : `the dialogs drawn were ${JSON.stringify(titles)}`;
    });
  }
  if (row.gone) {
    const gone = row.gone;
    await until(name, async () => ((await page.locator(gone).count()) === 0 ? null : `${gone} is still drawn`));
  }
  if (row.focused) {
    const focused = await page.evaluate(() => (globalThis as any).document.activeElement?.id ?? null);
    assert.equal(focused, row.focused, `${name}: the focus`);
  }
  await noteDrawn(page);
  const text = await visibleText(page);
  if (process.env.ACCEPTANCE_TRACE && row.shown) console.log("  shown", JSON.stringify(await page.evaluate(() => (globalThis as any).__shown)));
  if (process.env.ACCEPTANCE_TRACE) console.log("  seen", JSON.stringify(row.line ? await page.locator(`#${row.line.id}`).textContent() : null), JSON.stringify(seenToasts));
  for (const pattern of FORBIDDEN) {
    assert.doesNotMatch(text, pattern, `${name}: the page shows ${pattern}`);
    for (const toast of seenToasts) assert.doesNotMatch(toast.text, pattern, `${name}: a toast shows ${pattern}`);
  }
  assert.equal(await page.evaluate(() => (globalThis as any).__injected), undefined, `${name}: a seeded handler ran`);
  await closeDialog(page, name);
}

/**
 * The user's page as the passes start from it: the power-user layout and two
 * stored stress reports whose summaries carry markup; the page is loaded
 * again so that it reads them, and its toasts and dialogs are followed.
 */
export async function seedPowerUserPage(page: Page): Promise<void> {
  await page.evaluate(
    ({ markup }) => {
      const storage = (globalThis as any).localStorage;
      storage.setItem("vantrel.interfaceMode", "power");
      const report = (hour: number) => ({ at: Date.UTC(2030, 0, 6, hour), profile: "balanced", summary: `Seeded ${markup} report`, verdict: "stable", peaks: null, firstPressure: null });
      storage.setItem("vantrel.stressReports", JSON.stringify([report(9), report(8)]));
    },
    { markup: MARKUP },
  );
  await page.reload();
  await page.locator("#content .dashboard").waitFor();
  await recordToasts(page);
}

/** Opens each screen from the sidebar: its heading, only actions of the table, no forbidden text. */
export async function sweepScreens(page: Page, screens: readonly { id: string; heading: string }[]): Promise<void> {
  for (const screen of screens) {
    await openScreen(page, screen.id);
    await page.locator("#content h1").first().waitFor();
    assert.equal(((await page.locator("#content h1").first().textContent()) ?? "").trim(), screen.heading);
    const unknown = (await drawnActions(page)).filter((action) => !ACTION_NAMES.has(action));
    assert.deepEqual(unknown, [], `${screen.id} carries actions missing from the table`);
    await noteDrawn(page);
    const text = await visibleText(page);
    for (const pattern of FORBIDDEN) assert.doesNotMatch(text, pattern, `${screen.id} shows ${pattern}`);
    // every box fills from its own answer or says why it cannot
    await until(
      `${screen.id}: loaders end`,
      async () => {
        const left = (await visibleText(page)).match(LOADER_TEXT);
        return left === null ? null : `${JSON.stringify(left[0])} is still shown`;
      },
      LOADER_LIMIT_MS,
    );
    // what the loaders filled in is held to the same texts
    const filled = await visibleText(page);
    for (const pattern of FORBIDDEN) assert.doesNotMatch(filled, pattern, `${screen.id} shows ${pattern} once loaded`);
  }
}

/** The user starts the onboarding over (its page storage cleared), and dismisses the checklist the dashboard then shows. */
export async function dismissUnfinishedChecklist(page: Page): Promise<void> {
  await page.evaluate(() => {
    const storage = (globalThis as any).localStorage;
    storage.removeItem("vantrel.onboardingComplete");
    storage.removeItem("vantrel.setupSteps");
  });
  await page.reload();
  await page.locator("#content .dashboard").waitFor();
  await recordToasts(page);
  await runClick(page, { screen: "dashboard", action: "setup-dismiss", gone: "#setup-heading" });
}

/** Reads a route of the local service from the page, as the page itself would (real trust check, no interception). */
const readRoute = (page: Page, route: string) => page.evaluate((target) => fetch(target).then((reply) => reply.json()), route) as Promise<Record<string, any>>;

/**
 * System Information shows what the host's inventory record holds, row by
 * row, and no more: a drive or a maker the record does not carry is "Not
 * reported", and the subtitle names Windows only on Windows.
 */
export async function systemInformationMatchesRecord(page: Page): Promise<void> {
  await openScreen(page, "dashboard");
  await page.locator('[data-action="system-info"]').first().click();
  await page.locator("#system-details .detail-grid").waitFor();
  const record = await readRoute(page, "/api/system-details");
  const shown = await page.locator("#system-details .detail-grid > div").evaluateAll((rows: any[]) => rows.map((row) => [row.querySelector("dt").textContent, row.querySelector("dd").textContent]));
  const or = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : "Not reported");
  const controller = record.graphics?.controllers?.[0] ?? {};
  assert.deepEqual(shown, [
    ["Processor", or(record.cpu?.brand)],
    ["CPU cores / threads", `${record.cpu?.physicalCores ?? 0} / ${record.cpu?.cores ?? 0}`],
    ["Graphics", or(controller.model)],
    ["Graphics memory", controller.vram ? `${controller.vram} MB` : "Not reported"],
    ["Memory", record.mem?.total ? `${Math.round(record.mem.total / 1024 ** 3)} GB` : "Not reported"],
    ["Operating system", `${or(record.os?.distro)} ${record.os?.release ?? ""}`.trim()],
    ["Architecture", or(record.arch)],
    ["Primary drive", or(record.storage?.primaryDrive)],
  ]);
  const subtitle = ((await page.locator("#modal-root .modal-subtitle").textContent()) ?? "").trim();
  assert.equal(subtitle, record.platform === "win32" ? "Hardware details reported by Windows." : "Hardware details reported by the operating system.");
  await closeDialog(page, "System Information");
}

/**
 * The cooling panel's fan line is the snapshot's own, and it names the
 * firmware only where the host's cooling detection found its interface.
 */
export async function fanLineMatchesRecord(page: Page, firmwareExpected: boolean): Promise<void> {
  const settings = await readRoute(page, "/api/fan-settings");
  assert.equal(settings.diagnostics?.controlKind === "firmware-profile", firmwareExpected, "the host's cooling detection");
  const snapshot = await readRoute(page, "/api/live-metrics?fresh=1");
  const message: unknown = snapshot.fanTelemetry?.message;
  assert.equal(typeof message === "string" && /firmware/i.test(message), firmwareExpected, `the snapshot's fan line ${JSON.stringify(message)}`);
  // the screen drawn afresh reads the newest snapshot
  await openScreen(page, "settings");
  await openScreen(page, "dashboard");
  const wanted = typeof message === "string" ? message : "Not reported";
  await until(
    "the cooling panel's fan line",
    async () => {
      const rows = await page.locator("#fan-health .health-row").evaluateAll((list: any[]) => list.map((row) => [row.querySelector("dt").textContent, row.querySelector("dd").textContent]));
      const fan = rows.find((row: string[]) => row[0] === "Fan RPM");
      return fan?.[1] === wanted ? null : `the Fan RPM line reads ${JSON.stringify(fan?.[1] ?? null)}, not ${JSON.stringify(wanted)}`;
    },
    10000,
  );
  if (!firmwareExpected) assert.doesNotMatch(await visibleText(page), /Zura firmware|Z179 BIOS/, "the dashboard names a firmware this PC lacks");
}

/**
 * The °C texts the window shows outside the labels of inputs that take °C
 * (the threshold fields); the options of a shown selector count as shown.
 */
const celsiusShown = (page: Page) =>
  page.evaluate(() => {
    const d = (globalThis as any).document;
    const found: string[] = [];
    for (const id of ["content", "modal-root", "toast-region", "live-statusbar"]) {
      const root = d.getElementById(id);
      if (!root) continue;
      const walker = d.createTreeWalker(root, 4);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!/°C/.test(node.nodeValue ?? "")) continue;
        const element = node.parentElement;
        if (!element || !(element.closest("select") ?? element).checkVisibility()) continue;
        const label = element.closest("label");
        if (label?.querySelector("input")) continue;
        found.push((node.nodeValue as string).trim());
      }
    }
    return found;
  });

const fahrenheit = (celsius: number) => (celsius * 9) / 5 + 32;

/** The user's unit choice, made in System Settings. */
async function chooseTemperatureUnit(page: Page, unit: "C" | "F"): Promise<void> {
  await openScreen(page, "settings");
  await page.locator("#temperature-unit").selectOption(unit);
}

/**
 * With °F chosen, every screen that shows a temperature reads it in °F and
 * leaves no °C but the labels of the threshold inputs; the dashboard tile,
 * the overlay and a captured baseline show the figure of the record they
 * came from. The unit goes back to °C at the end.
 */
export async function sweepFahrenheit(page: Page, real: RealHost): Promise<void> {
  await chooseTemperatureUnit(page, "F");
  // the reports and the lab show a temperature only where the history or a baseline holds one
  const showsOne = new Set(["dashboard", "insights", "stress", "automation"]);
  for (const screen of ["dashboard", "insights", "reports", "stress", "performance", "automation"]) {
    await openScreen(page, screen);
    await until(
      `${screen} in °F: loaders end`,
      async () => {
        const left = (await visibleText(page)).match(LOADER_TEXT);
        return left === null ? null : `${JSON.stringify(left[0])} is still shown`;
      },
      LOADER_LIMIT_MS,
    );
    if (showsOne.has(screen)) await until(`${screen} in °F`, async () => ((await visibleText(page)).includes("°F") ? null : "no °F text is shown"), 10000);
    assert.deepEqual(await celsiusShown(page), [], `${screen} still shows °C with °F chosen`);
  }

  // the dashboard tile and the live snapshot the page read
  await openScreen(page, "dashboard");
  assert.equal(((await page.locator('[data-metric-card="temp"] .metric-unit').textContent()) ?? "").trim(), "°F");
  await until(
    "the temperature tile in °F",
    async () => {
      const snapshot = await readRoute(page, "/api/live-metrics");
      const tile = ((await page.locator('#content [data-metric="temp"]').textContent()) ?? "").trim();
      // a reading the page judges stale shows its unavailable form, never a figure in °C
      const tileMatches = tile === "—" || (typeof snapshot.temp === "number" && Math.abs(Number(tile) - fahrenheit(snapshot.temp)) <= 0.5);
      if (!tileMatches) return `the tile shows ${JSON.stringify(tile)} for ${snapshot.temp} °C`;
      const cpuC = snapshot.temperatures?.cpuC;
      const detail = ((await page.locator("#content [data-temperature-detail]").textContent()) ?? "").trim();
      return typeof cpuC !== "number" || detail.includes(`CPU ${fahrenheit(cpuC).toFixed(1)}°F`) ? null : `the detail line reads ${JSON.stringify(detail)} for a CPU sensor at ${cpuC} °C`;
    },
    15000,
  );

  // a baseline captured now keeps the reading in °C and shows it in °F
  await openScreen(page, "performance");
  await page.locator('[data-action="capture-baseline"]').click();
  await until("the baseline is captured", async () => {
    const shown = ((await page.locator("#performance-baseline").textContent()) ?? "").trim();
    return shown.startsWith("Baseline captured") ? null : `#performance-baseline shows ${JSON.stringify(shown)}`;
  });
  // the capture's confirmation replaces the summary at once; the screen drawn again shows the summary
  await openScreen(page, "dashboard");
  await openScreen(page, "performance");
  await until("the captured baseline in °F", async () => {
    const [latest, previous] = await page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem("vantrel.performanceBaselines") ?? "[]"));
    const temp = latest?.metrics?.temp;
    const before = previous?.metrics?.temp;
    // one baseline shows its reading; with an earlier one the screen shows the change between them
    const wanted =
      previous === undefined
        ? typeof temp === "number"
          ? `temperature ${fahrenheit(temp).toFixed(1)}°F`
          : "temperature unavailable"
        : typeof temp === "number" && typeof before === "number"
          ? `temperature ${(((temp - before) * 9) / 5).toFixed(1)}°F`
          : "temperature unavailable";
    const shown = ((await page.locator("#performance-baseline").textContent()) ?? "").trim();
    return shown.includes(wanted) ? null : `#performance-baseline shows ${JSON.stringify(shown)}, not ${wanted}`;
  });
  assert.deepEqual(await celsiusShown(page), [], "Performance Lab shows °C after the capture");

  // the overlay: its status names °F, and a reading it shows is the snapshot's in °F
  const { others, control, open } = await openOverlayFromDashboard(page, real);
  const overlay = await open();
  await until(
    "the overlay in °F",
    async () => {
      const shown = await overlay
        .locator("body")
        .innerText()
        .catch(() => "");
      if (/°C/.test(shown)) return `the overlay shows °C: ${JSON.stringify(shown)}`;
      if (!/temperature °F$/m.test(shown)) return `the overlay's status does not name °F: ${JSON.stringify(shown)}`;
      const reading = (
        (await overlay
          .locator('[data-metric="temp"] .overlay-value')
          .textContent()
          .catch(() => null)) ?? "—"
      ).trim();
      if (reading === "—") return null;
      const snapshot = await readRoute(page, "/api/live-metrics");
      const value = Number(reading.replace(/°F$/, ""));
      return reading.endsWith("°F") && typeof snapshot.temp === "number" && Math.abs(value - fahrenheit(snapshot.temp)) <= 0.5 ? null : `the overlay shows ${reading} for ${snapshot.temp} °C`;
    },
    15000,
  );
  await control.click();
  await until("the overlay closes", async () => (others().length === 0 ? null : `${others().length} other windows`), 10000);

  await chooseTemperatureUnit(page, "C");
}

/**
 * Opens the mini overlay from the dashboard and waits for it as a second
 * application window with its own page and title; answers that page, the
 * control and the windows other than the main one.
 */
export async function openOverlayFromDashboard(page: Page, real: RealHost) {
  await openScreen(page, "dashboard");
  const others = () => real.shell.windows.all().filter((win) => win !== real.mainWindow());
  const control = page.locator('#content [data-action="mini-overlay"]').first();
  return { others, control, open: () => overlayOpened(real, control, others) };
}

async function overlayOpened(real: RealHost, control: ReturnType<Page["locator"]>, others: () => ReturnType<RealHost["shell"]["windows"]["all"]>) {
  await control.click();
  await until("Dashboard · mini-overlay", async () => (others().length === 1 ? null : `${others().length} other windows`), 10000);
  await until("Dashboard · mini-overlay", async () => (real.pageOf(others()[0]!) !== null ? null : "the overlay window has no page yet"), 10000);
  const overlay = real.pageOf(others()[0]!)!;
  await until(
    "Dashboard · mini-overlay",
    async () => {
      const title = await overlay.title().catch(() => "");
      return title === "Vantrel Mini Overlay" ? null : `the second window's title is ${JSON.stringify(title)}`;
    },
    10000,
  );
  // the host counts the overlay as open once it is shown, and the page says so on its button; a click before that is a second open
  await until("Dashboard · mini-overlay", async () => ((await control.getAttribute("aria-pressed")) === "true" ? null : "the Mini Overlay button is not pressed"), 10000);
  return overlay;
}
