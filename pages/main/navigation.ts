// The sidebar, the screen switch, the "Jump to a tool" palette and the
// pinned-controls chooser.
import { button, dialogFrame, errorText, html, joinHtml, type SafeHtml, writeHtml } from "./markup";
import type { Page } from "./page";
import { findScreen, groupLabel, navigationGroups, pinnableControls, screens } from "./tables";

type NavigationOperations = Pick<Page, "navigate" | "renderNavigation" | "renderScreen" | "showCommandPalette" | "renderCommandResults" | "showPinnedControls">;

/** Screens whose page module draws them, with the module and its operation. */
const MODULE_SCREENS: Record<string, { module: "workspace" | "extras"; operation: string }> = {
  sessions: { module: "workspace", operation: "renderSessions" },
  battery: { module: "extras", operation: "renderBattery" },
};

/**
 * Replaces the whole content area with the failure, so nothing of a half-drawn screen stays beside
 * it. It is reached in two ways: from renderScreen when a drawing operation throws, and from
 * renderModuleScreen when the module left a recorded failure.
 */
export function showScreenFailure(page: Page, title: string, message: string): void {
  writeHtml(page.content(), html`<section class="screen-failure card" role="alert"><h1>${title}</h1><p>${message}</p></section>`);
}

export function createNavigation(page: Page): NavigationOperations {
  function renderNavigation(): void {
    const { state } = page;
    const simple = state.interfaceMode === "simple";
    // Set before the element lookup below, so the mode reaches the document root even where the
    // page has no sidebar element.
    document.documentElement.setAttribute("data-interface-mode", state.interfaceMode);
    const nav = page.el("navigation");
    if (!nav) return;
    const current = findScreen(state.screen);
    const parts: SafeHtml[] = [
      html`<div class="nav-utility-row">${button("⌕ Search tools", "open-command-palette", "nav-utility")}${button(simple ? "Simple mode" : "Power user", "toggle-interface-mode", "interface-mode", html`aria-pressed="${simple ? "false" : "true"}"`)}</div>`,
    ];
    for (const group of navigationGroups) {
      // Simple mode leaves out the entries marked powerUser. A group that loses all of its entries
      // this way gets no heading either, because of the next line.
      const entries = screens.filter((entry) => entry.group === group.id && !(simple && entry.powerUser));
      if (entries.length === 0) continue;
      // The group of the current screen is open whatever is stored, so collapsing it shows no
      // effect until another group's screen is current. For the other groups only a stored true
      // opens them; a missing key counts as closed.
      const expanded = state.navigationGroups[group.id] === true || current?.group === group.id;
      const listId = `nav-group-${group.id}`;
      const items = entries.map((entry) => {
        const active = entry.id === state.screen;
        return html`<li><button type="button" class="nav-button${active ? " active" : ""}" data-screen="${entry.id}"${active ? html` aria-current="page"` : ""}><span class="nav-icon" aria-hidden="true">${entry.icon}</span><span class="nav-label">${entry.label}</span></button></li>`;
      });
      parts.push(
        html`<section class="nav-group${expanded ? " expanded" : ""}"><button type="button" class="nav-group-toggle" data-action="toggle-nav-group" data-nav-group="${group.id}" aria-expanded="${expanded ? "true" : "false"}" aria-controls="${listId}"><span>${group.label}</span><span class="nav-group-sign" aria-hidden="true">${expanded ? "−" : "+"}</span></button><ul class="nav-list" id="${listId}"${expanded ? "" : html` hidden`}>${items}</ul></section>`,
      );
    }
    writeHtml(nav, joinHtml(parts));
  }

  function renderUnavailableScreen(label: string): void {
    writeHtml(
      page.content(),
      html`<section class="screen-unavailable"><header class="page-header"><div class="page-heading"><h1>${label}</h1><p>This screen is not available in this version yet.</p></div><div class="toolbar"></div></header><div class="card empty-state"><p>${label} has not been built into this version of ZodavezAZ yet. Use the Dashboard or System Settings in the meantime.</p></div></section>`,
    );
  }

  // Looks the operation up by name at the moment of drawing. There are three outcomes: the
  // operation runs, the module's recorded failure is shown, or, with neither, the screen is
  // reported as unavailable.
  function renderModuleScreen(entryLabel: string, target: { module: "workspace" | "extras"; operation: string }): void {
    const module = page.modules[target.module];
    const operation = module?.[target.operation];
    // The optional chaining above yields undefined for a missing module, so this one check covers
    // both a module that is not there and one without the operation.
    if (typeof operation !== "function") {
      const failure = page.modules.failures[target.module];
      if (failure) showScreenFailure(page, entryLabel, failure);
      else renderUnavailableScreen(entryLabel);
      return;
    }
    // Called as a plain function, without its module as "this", so a module's operations must not
    // depend on "this". A synchronous throw passes up to the catch in renderScreen.
    const outcome = operation();
    // A promise rejects after renderScreen's try block has been left, so it needs a handler of its
    // own. The error becomes a toast and the content area stays as the operation left it.
    if (outcome && typeof (outcome as Promise<unknown>).then === "function") {
      (outcome as Promise<unknown>).catch((error) => page.toast(errorText(error), true));
    }
  }

  function renderScreen(): void {
    // An unknown screen id draws the first entry of the table instead; the id in the state is not
    // corrected.
    const entry = findScreen(page.state.screen) ?? screens[0];
    try {
      switch (entry.id) {
        case "dashboard":
          page.renderDashboard();
          return;
        case "settings":
          page.renderSettings();
          return;
        case "insights":
          page.renderInsights();
          return;
        case "storage":
          page.renderStorage();
          return;
        case "automation":
          page.renderAutomation();
          return;
        case "reports":
          page.renderReports();
          return;
        // stress test, performance lab, overclocking and BIOS centre
        case "stress":
          page.renderStress();
          return;
        case "performance":
          page.renderPerformance();
          return;
        case "overclock":
          page.renderOverclock();
          return;
        case "bios":
          page.renderBios();
          return;
        // Activity Monitor, Security Scanner, System Capabilities and Release Readiness
        case "activity":
          page.renderActivity();
          return;
        case "security":
          page.renderSecurity();
          return;
        case "capabilities":
          page.renderCapabilities();
          return;
        case "release":
          page.renderReleaseReadiness();
          return;
        default:
          break;
      }
      // Reached by ids without a case above, such as "sessions", which leads to renderSessions of
      // the workspace module. An id missing here as well gets the notice that the screen is
      // unavailable.
      const moduleSpec = MODULE_SCREENS[entry.id];
      if (moduleSpec) renderModuleScreen(entry.label, moduleSpec);
      else renderUnavailableScreen(entry.label);
    } catch (error) {
      showScreenFailure(page, entry.label, errorText(error));
    }
  }

  function navigate(screenId: string): void {
    // An unknown id is ignored before the state is touched, so the current screen, focus and
    // scroll position stay as they are.
    if (!findScreen(screenId)) return;
    // Must come before both draws, since the sidebar takes its active entry and renderScreen its
    // screen from this field.
    page.state.screen = screenId;
    renderNavigation();
    renderScreen();
    // The content area keeps its scroll position across a redraw; a new
    // screen starts at its top.
    const content = page.content();
    if (typeof content.scrollTo === "function") content.scrollTo({ top: 0, left: 0, behavior: "instant" });
    // Redrawing the sidebar replaces the button that may have had the focus, so the focus is put
    // on the content area. preventScroll keeps the browser from moving the view to it.
    content.focus({ preventScroll: true });
  }

  function renderCommandResults(query: string): void {
    const list = page.el("command-results");
    if (!list) return;
    const needle = String(query ?? "")
      .trim()
      .toLowerCase();
    // Searches the full table in both interface modes, so a screen that simple mode hides from the
    // sidebar can still be found here. Only the label counts, not the group: "  STRESS " becomes
    // "stress" and matches "Stress Test".
    const matches = screens.filter((entry) => needle === "" || entry.label.toLowerCase().includes(needle));
    if (matches.length === 0) {
      writeHtml(list, html`<p class="empty-state">No tools match “${query}”.</p>`);
      return;
    }
    writeHtml(
      list,
      joinHtml(
        matches.map(
          (entry, index) =>
            // the first match is highlighted: Enter opens it, the arrow keys move on
            html`<button type="button" class="command-result${index === 0 ? " active" : ""}" data-screen="${entry.id}"><span class="nav-icon" aria-hidden="true">${entry.icon}</span><span class="command-label">${entry.label}</span><span class="command-group">${groupLabel(entry.group)}</span></button>`,
        ),
      ),
    );
  }

  function showCommandPalette(): void {
    const body = html`<label class="visually-hidden" for="command-search">Search tools</label><input id="command-search" class="input command-search" type="search" placeholder="Search Dashboard, stress test, BIOS…" autocomplete="off" spellcheck="false"><div id="command-results" class="command-results"></div><p class="hint">Tip: press Ctrl+K from anywhere to open this search.</p>`;
    // The dialog has to be open before the results are drawn: renderCommandResults looks for an
    // element inside it and returns without drawing when there is none. The empty query then lists
    // every screen.
    page.openModal(dialogFrame("command-palette", "Jump to a tool", "Search every ZodavezAZ feature, including Power User tools.", body), "#command-search");
    renderCommandResults("");
  }

  // Draws the stored choice as ticked boxes and changes nothing in the state. The limit of six is
  // only told to the user here, not enforced.
  function showPinnedControls(): void {
    const pinned = new Set(page.state.pinnedControls);
    const rows = pinnableControls.map(
      (control) => html`<label class="check-row"><input type="checkbox" data-pinned-control="${control.action}"${pinned.has(control.action) ? html` checked` : ""}><span>${control.label}</span></label>`,
    );
    const body = html`<div class="check-list">${rows}</div><div class="modal-actions">${button("Save Pinned Controls", "save-pinned-controls", "primary")}</div>`;
    page.openModal(dialogFrame("pinned-controls", "Pinned dashboard controls", "Choose up to six controls for the dashboard’s quick-action strip.", body));
  }

  return { navigate, renderNavigation, renderScreen, showCommandPalette, renderCommandResults, showPinnedControls };
}
