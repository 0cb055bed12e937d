// Marks the main window's page with the performance mode and, in the
// low-overhead mode, inserts a style sheet that stops animations and
// hides the heavy cards of the page.
import type { ShellWindow } from "../platform/shell";
import type { PerformanceMode } from "../core/performance-mode";

/**
 * Prefixes every selector of the sheet, so the sheet has no effect until the root element carries
 * this attribute value. The scripts below spell the same attribute out and must be kept in step.
 */
const SCOPE = ':root[data-vantrel-performance-mode="lowOverhead"]';

export const DESKTOP_LOW_OVERHEAD_CSS = `
${SCOPE} { color-scheme: dark !important; scroll-behavior: auto !important; }
${SCOPE} *, ${SCOPE} *::before, ${SCOPE} *::after {
  animation: none !important;
  animation-name: none !important;
  transition: none !important;
  scroll-behavior: auto !important;
  caret-color: auto !important;
}
${SCOPE} .backdrop-blur, ${SCOPE} .backdrop-blur-sm, ${SCOPE} .backdrop-blur-md,
${SCOPE} .backdrop-blur-lg, ${SCOPE} .backdrop-blur-xl, ${SCOPE} [class*="backdrop-blur"] {
  backdrop-filter: none !important;
  -webkit-backdrop-filter: none !important;
}
${SCOPE} [class*="shadow-"] { box-shadow: none !important; }
${SCOPE} [class*="hover:scale-"], ${SCOPE} [class*="active:scale-"], ${SCOPE} [style*="transform"] { transform: none !important; }
${SCOPE} [data-vantrel-pruned="true"] { display: none !important; }
`;

/**
 * Must run after the attribute is set, or it returns false at once. Cards are marked, not removed,
 * so they show again when the scope no longer matches. The observer marks cards added later; it is
 * kept on window so repeated runs install one per page, and it ignores attribute changes, so its
 * own marks do not set it off again.
 */
export const DESKTOP_LOW_OVERHEAD_PRUNE_SCRIPT = `(() => {
  const root = document.documentElement;
  if (!root || root.getAttribute("data-vantrel-performance-mode") !== "lowOverhead") return false;
  const titles = new Set(["System Load History", "Optimization Control"]);
  const pass = () => {
    for (const node of document.querySelectorAll("h1, h2, h3, h4, p")) {
      if (!titles.has((node.textContent || "").trim())) continue;
      const card = node.closest(".rounded-2xl");
      if (card) card.setAttribute("data-vantrel-pruned", "true");
    }
  };
  pass();
  if (!window.__vantrelLowOverheadObserver && document.body) {
    const observer = new MutationObserver(() => pass());
    observer.observe(document.body, { childList: true, subtree: true });
    window.__vantrelLowOverheadObserver = observer;
  }
  return true;
})()`;

/**
 * JSON.stringify turns the mode into a quoted script literal, and the closing true gives the
 * script a plain result.
 */
function performanceModeAttributeScript(mode: PerformanceMode): string {
  return `document.documentElement.setAttribute("data-vantrel-performance-mode", ${JSON.stringify(mode)}); true`;
}

interface WindowPerformanceMarker {
  syncWindowPerformanceMode(win: ShellWindow | null | undefined): Promise<void>;
}

export function createWindowPerformanceMarker(options: { getMode(): PerformanceMode; getMainWindow(): ShellWindow | null }): WindowPerformanceMarker {
  // The key of the sheet now in place, needed to take it out again; null when none is known.
  let lowOverheadCssKey: { windowId: number; key: string } | null = null;
  return {
    async syncWindowPerformanceMode(win = options.getMainWindow()) {
      if (!win || win.isDestroyed()) return;
      if (lowOverheadCssKey) {
        const previous = lowOverheadCssKey;
        // Forgotten before the await, so an overlapping call does not try to remove the same sheet
        // again.
        lowOverheadCssKey = null;
        // After a reload the sheet is already gone, so a failed removal is ignored.
        await win.removeInsertedCSS(previous.key).catch(() => undefined);
      }
      const mode = options.getMode();
      await win.executeJavaScript(performanceModeAttributeScript(mode)).catch(() => undefined);
      // Setting the attribute to "normal" has already switched the scoped rules off, pruned cards
      // included.
      if (mode === "normal") return;
      try {
        lowOverheadCssKey = { windowId: win.id, key: await win.insertCSS(DESKTOP_LOW_OVERHEAD_CSS) };
      } catch {
        lowOverheadCssKey = null;
      }
      await win.executeJavaScript(DESKTOP_LOW_OVERHEAD_PRUNE_SCRIPT).catch(() => undefined);
    },
  };
}
