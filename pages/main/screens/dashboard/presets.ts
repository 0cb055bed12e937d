// The dashboard's two one-click rows: a dashboard preset replaces the
// workspace's current dashboard layout; an experience profile sets the fan
// settings, the mini overlay and the rendering mode together.
import type { Page } from "../../page";
import { postJson } from "../../service-client";
import type { Row } from "../../state";
import { isRecord, STORAGE_KEYS } from "../../state";
import { dashboardPresets, experienceProfiles } from "../../tables";

type PresetOperations = Pick<Page, "applyDashboardPreset" | "applyExperienceProfile">;

/** The redraw after a preset waits this long, so that the toast and the feed entry come first. */
const PRESET_REDRAW_DELAY_MS = 80;

function own<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

/** What the createPresets factory uses of the page. */
type PresetsDeps = Pick<Page, "api" | "callBridge" | "mergeFanSettings" | "modules" | "news" | "recordActivity" | "renderDashboard" | "renderNavigation" | "state" | "toast" | "toggleOverlay" | "writeKey">;

export function createPresets(page: PresetsDeps): PresetOperations {
  const { state } = page;

  /**
   * Hands a workspace state that the hub answered to this page to the
   * workspace page module, which decorates the dashboard from it (the hub
   * sends no workspace-changed push to the caller of its own change).
   */
  function shareWorkspaceState(reply: unknown): void {
    const adopt = page.modules.workspace?.adoptState;
    if (typeof adopt === "function" && isRecord(reply)) adopt(reply);
  }

  async function applyDashboardPreset(name: string): Promise<void> {
    const preset = own(dashboardPresets, name);
    if (!preset) throw new Error("That dashboard preset is unavailable.");
    const layout = preset.layout;
    shareWorkspaceState(
      await page.callBridge("workspace", "saveLayout", {
        metrics: [...layout.metrics],
        hiddenMetrics: [...layout.hiddenMetrics],
        sections: [...layout.sections],
        hiddenSections: [...layout.hiddenSections],
      }),
    );
    if (name === "power") {
      state.interfaceMode = "power";
      page.writeKey(STORAGE_KEYS.interfaceMode, "power");
      page.renderNavigation();
    }
    page.recordActivity(`${preset.label} dashboard preset applied`, "Dashboard");
    window.setTimeout(() => page.renderDashboard(), PRESET_REDRAW_DELAY_MS);
    page.toast("Dashboard preset applied.");
  }

  async function applyExperienceProfile(name: string): Promise<void> {
    const profile = own(experienceProfiles, name);
    if (!profile) throw new Error("That experience profile is unavailable.");
    const workspace: unknown = await page.callBridge("workspace", "getState");
    const sent = { ...state.fanSettings, ...profile.fan };
    const reply = await postJson(page.api, "/api/fan-settings", sent);
    page.mergeFanSettings(profile.fan, reply.fanSettings);
    const workspaceState: Row = isRecord(workspace) ? workspace : {};
    const overlay = isRecord(workspaceState.overlay) ? workspaceState.overlay : {};
    shareWorkspaceState(await page.callBridge("workspace", "saveOverlay", { ...overlay, ...profile.overlay, metrics: [...profile.overlay.metrics] }));
    if ((workspaceState.overlayOpen === true) !== profile.overlayOpen) await page.toggleOverlay();
    await postJson(page.api, "/api/performance-mode", { mode: profile.performanceMode });
    page.recordActivity(`${profile.label} experience profile applied`, "Experience profile");
    page.news.emit("cooling-applied", { ok: reply.ok === true });
    if (state.screen === "dashboard") page.renderDashboard();
    page.toast(`${profile.label} profile applied to supported controls.`);
  }

  return { applyDashboardPreset, applyExperienceProfile };
}
