// Interface preferences, the settings state, the settings switches and the
// System Settings screen's application and permission cards.
import { button, errorText, html, joinHtml, pageHeader, runDecoration, type SafeHtml, settingToggle, writeHtml } from "../../markup";
import { coolingProfileEditor } from "../cooling/cooling";
import type { Page } from "../../page";
import type { Row } from "../../state";
import { DEFAULT_AUTOMATIONS, isRecord, STORAGE_KEYS } from "../../state";
import { signedUpdatesCard } from "./update-status";

/**
 * Draws the System Settings screen and keeps the shared page state in step with what the host has
 * stored. loadSettingsState fills state.preferences and state.gaming; renderSettings draws from
 * that state without fetching first, and the loaders it then starts fill the cards drawn as
 * placeholders. A flipped switch goes through handleSetting, which sends it to the host and, on
 * failure, reloads and redraws. Interface choices and notification preferences come in separately,
 * through applyInterface and onPreferences.
 */
type SettingsOperations = Pick<Page, "loadSettingsState" | "renderSettings" | "loadPerformanceMode" | "handleSetting" | "saveInterface" | "applyInterface" | "onPreferences">;

/** The keys of the notification switches and the categories they show. */
const NOTIFICATION_SWITCHES: readonly [string, string][] = [
  ["temperature-alert", "temperature"],
  ["service-alert", "service"],
  ["update-alert", "updates"],
];

/**
 * Maps switch keys to the preference names sent with setPreference. runSwitchOperation tries this
 * table first, so a key repeated in a later table would never reach that one.
 */
const PREFERENCE_SWITCHES: Record<string, string> = {
  hardware: "hwAccel",
  "crash-diagnostics": "crashDiagnostics",
  autoscan: "autoScan",
  "safe-mode": "safeMode",
};

const GAMING_SWITCHES: Record<string, string> = {
  startup: "setLaunchAtStartup",
  background: "setBackgroundWhileGaming",
  executable: "setExecutableAccess",
  tuning: "setSystemTuning",
};

/**
 * These switches are saved by the controls module instead of a direct bridge call. The three alert
 * pairs repeat NOTIFICATION_SWITCHES, which sets the checkboxes from incoming preferences; change
 * both together, or a switch would save one category and show another.
 */
const LEGACY_SWITCHES: Record<string, string> = {
  health: "health",
  "temperature-alert": "temperature",
  "service-alert": "service",
  "update-alert": "updates",
};

/** What the createSettings factory uses of the page. */
type SettingsDeps = Pick<
  Page,
  | "api"
  | "callBridge"
  | "content"
  | "desktop"
  | "el"
  | "feedbackReleaseCard"
  | "loadCoolingProfiles"
  | "loadCrashDiagnostics"
  | "loadHardwareCompatibility"
  | "loadRecoveryState"
  | "loadStartupHealth"
  | "loadUpdateChannel"
  | "loadUpdateStatus"
  | "modules"
  | "news"
  | "renderLinkedGames"
  | "setResult"
  | "state"
  | "toast"
  | "writeKey"
>;

export function createSettings(page: SettingsDeps): SettingsOperations {
  // The state object is captured once, so the functions below assign to its fields and see changes
  // made elsewhere through the same object. Swapping page.state for a new object would leave them
  // working on the old one.
  const { state } = page;
  const root = () => document.documentElement;

  // Assigns nothing until both replies are in, so a failure of either leaves preferences and
  // gaming as they were and shows a toast. Without the desktop host it returns silently.
  async function loadSettingsState(): Promise<void> {
    if (!page.desktop) return;
    try {
      const [preferences, gaming] = await Promise.all([page.callBridge("app", "getPreferences"), page.callBridge("gaming", "getState")]);
      // Stored preferences are laid over the current ones, so a name missing from the reply keeps
      // its present value, and a reply that is not a record changes nothing. The gaming state
      // below is replaced outright and becomes null when the reply is unusable.
      state.preferences = { ...state.preferences, ...(isRecord(preferences) ? preferences : {}) };
      state.gaming = isRecord(gaming) ? gaming : null;
      root().setAttribute("data-theme", "dark");
      const intensity = state.preferences.themeIntensity;
      root().setAttribute("data-purple-intensity", typeof intensity === "string" && intensity !== "" ? intensity : "vibrant");
    } catch (error) {
      page.toast(`Settings state unavailable: ${errorText(error)}`, true);
    }
  }

  // Treats missing fields differently: an absent unit keeps the current one, an absent sensor goes
  // back to auto, and absent automations stay untouched. Input that is not a record is dropped
  // before anything is written.
  function applyInterface(preferences: unknown): void {
    if (!isRecord(preferences)) return;
    if (typeof preferences.temperatureUnit === "string" && preferences.temperatureUnit !== "") state.temperatureUnit = preferences.temperatureUnit;
    state.temperatureSensor = typeof preferences.temperatureSensor === "string" && preferences.temperatureSensor !== "" ? preferences.temperatureSensor : "auto";
    if (isRecord(preferences.automations)) {
      // Starting from the defaults rather than the current switches means a name the input leaves
      // out returns to its default. Values that are not boolean are skipped, so the text "false"
      // cannot turn a switch on by being truthy.
      const switches: Record<string, boolean> = { ...DEFAULT_AUTOMATIONS };
      for (const [name, value] of Object.entries(preferences.automations)) if (typeof value === "boolean") switches[name] = value;
      state.automations = switches;
    }
    page.writeKey(STORAGE_KEYS.temperatureUnit, state.temperatureUnit);
    page.writeKey(STORAGE_KEYS.temperatureSensor, state.temperatureSensor);
    page.writeKey(STORAGE_KEYS.automations, state.automations);
  }

  // Finds nothing when the settings screen is not drawn, which does no harm because the next
  // renderSettings reads the same state. Setting checked from code fires no change event, so this
  // cannot set off another save.
  function setSwitch(key: string, checked: boolean): void {
    const box = document.querySelector<HTMLInputElement>(`input[data-setting="${key}"]`);
    if (box) box.checked = checked;
  }

  // Only a literal true counts as on, both for the main switch and for each category. A categories
  // record replaces the whole previous set, so with { service: true } the temperature and updates
  // switches turn off; without such a record the old set stays.
  function onPreferences(preferences: unknown): void {
    if (!isRecord(preferences)) return;
    state.healthAlerts = preferences.enabled === true;
    if (isRecord(preferences.categories)) {
      const categories: Record<string, boolean> = {};
      for (const [name, value] of Object.entries(preferences.categories)) categories[name] = value === true;
      state.notificationSettings = categories;
    }
    setSwitch("health", state.healthAlerts);
    // The boxes are set after state, from the categories just stored, so an open settings screen
    // follows the change without a redraw that would wipe its loaded cards.
    for (const [key, category] of NOTIFICATION_SWITCHES) setSwitch(key, state.notificationSettings[category] === true);
  }

  async function saveInterface(): Promise<void> {
    try {
      await page.callBridge("workspace", "saveInterface", {
        temperatureUnit: state.temperatureUnit,
        temperatureSensor: state.temperatureSensor,
        automations: { ...state.automations },
      });
    } catch (error) {
      page.toast(`Could not persist interface preferences: ${errorText(error)}`, true);
    }
  }

  async function loadPerformanceMode(): Promise<void> {
    try {
      const reply = await page.api("/api/performance-mode");
      // Looked up after the reply because the screen may have been redrawn or left while waiting;
      // an earlier lookup could set a select that is no longer on the page.
      const select = page.el("performance-mode") as HTMLSelectElement | null;
      if (select) select.value = reply.mode === "lowOverhead" ? "lowOverhead" : "full";
    } catch {
      // The selector keeps what it shows.
    }
  }

  /** Runs the switch's operation; answers the host's own sentence where it says more than "saved" (the sign-in item). */
  async function runSwitchOperation(key: string, value: boolean): Promise<{ message: string; applied: boolean } | null> {
    const preferenceKey = PREFERENCE_SWITCHES[key];
    if (preferenceKey) {
      const reply = await page.callBridge("app", "setPreference", preferenceKey, value);
      state.preferences = isRecord(reply) ? { ...reply } : state.preferences;
      return null;
    }
    const gamingOperation = GAMING_SWITCHES[key];
    if (gamingOperation) {
      const reply = await page.callBridge("gaming", gamingOperation, value);
      if (!isRecord(reply)) return null;
      // loginItem is split off so that it does not end up in the gaming state. It comes back as
      // the answer only if it has message text, and applied must be literally true to count.
      const { loginItem, ...gaming } = reply;
      state.gaming = gaming;
      return isRecord(loginItem) && typeof loginItem.message === "string" && loginItem.message !== "" ? { message: loginItem.message, applied: loginItem.applied === true } : null;
    }
    const legacy = LEGACY_SWITCHES[key];
    if (legacy) {
      // The function is called without its module as receiver, so saveLegacy must not depend on
      // this. If it is missing, the recorded load failure of the module is the preferred message.
      const saveLegacy = page.modules.controls?.saveLegacy;
      if (typeof saveLegacy !== "function") throw new Error(page.modules.failures.controls ?? "The workspace tools module did not load.");
      await saveLegacy(legacy, value);
      return null;
    }
    throw new Error("That setting is not available.");
  }

  async function handleSetting(key: string, value: boolean): Promise<void> {
    let answer: { message: string; applied: boolean } | null;
    try {
      answer = await runSwitchOperation(key, value);
    } catch (error) {
      // The checkbox may already show the refused value, so state is read again and the screen
      // redrawn from it. The message has to come last: renderSettings replaces the settings-result
      // box, and text written earlier would be lost. The screen check is needed because the user
      // may have moved on during the awaits.
      await loadSettingsState();
      if (state.screen === "settings") renderSettings();
      page.setResult("settings-result", errorText(error), "error");
      return;
    }
    if (key === "crash-diagnostics") void page.loadCrashDiagnostics();
    if (key === "safe-mode" && value) page.toast("Safe Mode is on: automatic cooling transitions and game monitoring are paused.");
    if (answer) {
      // saved, and the host says whether it took effect
      page.setResult("settings-result", answer.message, answer.applied ? "success" : "error");
      return;
    }
    page.setResult("settings-result", key === "hardware" ? "Hardware acceleration change saved. Restart ZodavezAZ to apply it." : "Setting saved and verified.", "success");
  }

  // If current matches no option, none is marked and the browser shows the first one, so a stored
  // sensor name outside the list reads as Automatic.
  function select(id: string, label: string, options: [string, string][], current: string, help = ""): SafeHtml {
    const choices = options.map(([value, text]) => html`<option value="${value}"${value === current ? " selected" : ""}>${text}</option>`);
    return html`<label class="field"><span>${label}</span><select class="input" id="${id}">${choices}</select>${help ? html`<span class="hint">${help}</span>` : ""}</label>`;
  }

  // Rebuilds the whole screen from state, discarding what the loaders had filled in, then starts
  // them again. Returning early on another screen keeps a late call from overwriting that screen's
  // content.
  function renderSettings(): void {
    if (state.screen !== "settings") return;
    const prefs: Row = state.preferences;
    // With no gaming state yet, the empty record makes startup and background show off, while
    // executable and tuning show on, because those two are off only at an explicit false.
    const gaming: Row = state.gaming ?? {};
    const intensity = typeof prefs.themeIntensity === "string" ? prefs.themeIntensity : "vibrant";
    const application = joinHtml([
      select(
        "purple-intensity",
        "Purple intensity",
        [
          ["soft", "Soft"],
          ["vibrant", "Vibrant"],
          ["neon", "Neon"],
        ],
        intensity,
        "Adjusts purple highlights and glow while keeping the black base and semantic status colors.",
      ),
      settingToggle("hardware", "Hardware acceleration", "Use GPU acceleration after the next restart.", prefs.hwAccel === true),
      settingToggle("health", "Health alerts", "Show Windows notifications for enabled automation thresholds.", state.healthAlerts),
      settingToggle("temperature-alert", "High temperature alerts", "Notify when temperature reaches the configured Maximum threshold.", state.notificationSettings.temperature === true),
      settingToggle("service-alert", "Fan service alerts", "Notify when the signed fan-control service is unavailable.", state.notificationSettings.service === true),
      settingToggle("update-alert", "Update alerts", "Notify when a signed update downloads or fails verification.", state.notificationSettings.updates === true),
      settingToggle("crash-diagnostics", "Local crash diagnostics", "Keep up to 20 privacy-safe error summaries locally for support export.", prefs.crashDiagnostics === true),
      settingToggle("autoscan", "Monitor linked games automatically", "Watch linked executable names and update gaming status.", prefs.autoScan === true),
      settingToggle("safe-mode", "Start in Safe Mode", "Disables automatic cooling transitions and linked-game monitoring until you turn Safe Mode off. Manual, user-chosen controls remain available.", prefs.safeMode === true),
      select(
        "temperature-unit",
        "Temperature unit",
        [
          ["C", "Celsius (°C)"],
          ["F", "Fahrenheit (°F)"],
        ],
        state.temperatureUnit === "F" ? "F" : "C",
      ),
      select(
        "temperature-sensor",
        "Dashboard temperature sensor",
        [
          ["auto", "Automatic (highest direct sensor)"],
          ["cpu", "CPU sensor when available"],
          ["gpu", "GPU sensor when available"],
        ],
        state.temperatureSensor,
        "This changes only the dashboard display. Cooling safety always uses the highest fresh direct sensor.",
      ),
      select(
        "performance-mode",
        "Rendering mode",
        [
          ["full", "Full visual quality"],
          ["lowOverhead", "Low overhead"],
        ],
        "full",
      ),
      html`<p class="notice"><strong>Keyboard shortcuts:</strong> Ctrl+K search · Alt+1 dashboard · Alt+C cooling · Alt+S stress test · Alt+O mini overlay.</p>`,
    ]);
    const permissions = joinHtml([
      settingToggle("startup", "Launch at Windows sign-in", "Register ZodavezAZ with Windows startup.", gaming.launchAtStartup === true),
      settingToggle("background", "Stay available while gaming", "Keep the app in the tray while linked games run.", gaming.backgroundWhileGaming === true),
      settingToggle("executable", "Executable access", "Allow browsing and launching explicitly linked executables.", gaming.executableAccess !== false),
      settingToggle("tuning", "System tuning", "Allow maintenance, cooling-policy, and process controls.", gaming.systemTuning !== false),
      html`<div class="button-row">${button("Run Setup Wizard", "open-setup")}${button("Run Diagnostics", "run-diagnostics")}${button("Export Safe Diagnostics", "export-diagnostics")}${button("Export Settings", "export-config")}${button("Import Settings", "import-config")}</div>`,
      html`<div id="settings-result" class="result-box">Settings save when changed.</div>`,
    ]);
    const recovery = html`<section class="card"><h2>Recovery Center</h2><p class="muted">Create a settings snapshot before experimenting, or restore a previous configuration. Interrupted session recordings recover from their last checkpoint when Vantrel reopens; signed updates also use a launch-health rollback check.</p><div class="button-row">${button("Create Snapshot", "create-recovery", "primary")}</div><div id="recovery-list" class="card-list">Loading recovery snapshots…</div><div id="recovery-result" class="result-box">Restores app settings only; personal files are never touched. Recovery does not change BIOS or GPU driver settings.</div></section>`;
    const compatibility = html`<section class="card"><h2>Hardware Compatibility</h2><p class="muted">Shows the control and sensor features this PC honestly exposes.</p><div id="hardware-compatibility"><p class="empty-state">Checking compatibility…</p></div></section>`;
    const crashes = html`<section class="card"><h2>Local Crash Diagnostics</h2><p class="muted">Error summaries remain on this PC until exported with Safe Diagnostics or cleared.</p><div class="button-row">${button("Clear Records", "clear-crash-records", "ghost")}</div><div id="crash-records"><p class="empty-state">Loading records…</p></div></section>`;
    const health = html`<section class="card"><h2>Startup Health</h2><p class="muted">Checks firmware access, signed helpers, sensors, and packaged runtime files.</p><div class="button-row">${button("Refresh Health", "refresh-health")}</div><div id="startup-health"><p class="empty-state">Running startup checks…</p></div></section>`;
    const startupApps = html`<section class="card"><h2>Startup App Review</h2><p class="muted">Lists registered startup items for review. Windows does not expose a reliable performance-impact score here.</p><div class="button-row">${button("Review Startup Apps", "review-startup")}${button("Open Windows Startup Settings", "open-startup-settings")}</div><div id="startup-apps" class="result-box">No startup apps loaded yet.</div></section>`;
    const games = html`<section class="card"><h2>Linked Games</h2><p class="muted">Game monitoring—not network scanning—uses these executable names.</p><div class="button-row">${button("Add Game", "add-game", "primary")}</div><div id="linked-games" class="card-list">${page.renderLinkedGames(gaming.linkedGames)}</div></section>`;
    writeHtml(
      page.content(),
      html`<div class="settings">${pageHeader("System Settings", "Configure behavior, permissions, display preferences, and linked-game monitoring.")}<div class="two-column"><section class="card"><h2>Application</h2>${application}</section><section class="card"><h2>Desktop Permissions</h2>${permissions}</section></div>${coolingProfileEditor()}${recovery}${compatibility}${crashes}${signedUpdatesCard()}${health}${startupApps}${games}${page.feedbackReleaseCard()}</div>`,
    );
    // loadPerformanceMode and the two update loaders look up elements by id, so they may start
    // only after the markup is in place. None of the loaders is awaited: a slow reply does not
    // hold up the others, and they may finish in any order.
    void loadPerformanceMode();
    void page.loadStartupHealth();
    void page.loadUpdateStatus();
    void page.loadUpdateChannel();
    void page.loadCoolingProfiles();
    void page.loadRecoveryState();
    void page.loadHardwareCompatibility();
    void page.loadCrashDiagnostics();
    runDecoration(page.modules.controls?.decorateSettings, (error) => page.toast(errorText(error), true));
  }

  // Subscribed from creation, not just while the settings screen is open, so the state is current
  // when the screen is next drawn. Each call of the factory adds its own handler.
  page.news.on("preferences", onPreferences);

  return { loadSettingsState, renderSettings, loadPerformanceMode, handleSetting, saveInterface, applyInterface, onPreferences };
}
