// The fixed tables of the main page: screens, sidebar groups, pinnable
// dashboard controls, setup steps and quick actions.

interface ScreenEntry {
  /**
   * The key that findScreen compares by strict equality. The first match wins, so a second entry
   * with the same id could not be reached through it.
   */
  id: string;
  label: string;
  icon: string;
  /**
   * Has to equal an id in navigationGroups. With any other value groupLabel answers "Tool" instead
   * of a group name.
   */
  group: string;
  /**
   * Set for each entry rather than derived from the group: all four "advanced" screens carry it,
   * but so do "activity" under "monitor" and "reports" under "maintain".
   */
  powerUser: boolean;
}

/**
 * The readonly types bind only at compile time and nothing is frozen. findScreen hands out these
 * very objects, so a change to a found entry would show everywhere the table is read.
 */
export const screens: readonly ScreenEntry[] = [
  { id: "dashboard", label: "Dashboard", icon: "◫", group: "monitor", powerUser: false },
  { id: "insights", label: "Proactive Center", icon: "✦", group: "monitor", powerUser: false },
  { id: "activity", label: "Activity Monitor", icon: "◎", group: "monitor", powerUser: true },
  { id: "storage", label: "Storage Manager", icon: "▰", group: "optimize", powerUser: false },
  { id: "automation", label: "Smart Automation", icon: "⚡", group: "optimize", powerUser: false },
  { id: "performance", label: "Performance Lab", icon: "▤", group: "optimize", powerUser: false },
  { id: "reports", label: "Historical Reports", icon: "▥", group: "maintain", powerUser: true },
  { id: "sessions", label: "Session Recordings", icon: "◉", group: "maintain", powerUser: true },
  { id: "battery", label: "Battery Health", icon: "▤", group: "maintain", powerUser: false },
  { id: "security", label: "Security Scanner", icon: "◇", group: "maintain", powerUser: true },
  { id: "settings", label: "System Settings", icon: "⚙", group: "maintain", powerUser: false },
  { id: "release", label: "Release Readiness", icon: "✓", group: "maintain", powerUser: true },
  { id: "overclock", label: "Overclocking", icon: "◈", group: "advanced", powerUser: true },
  { id: "stress", label: "Stress Test", icon: "⌁", group: "advanced", powerUser: true },
  { id: "bios", label: "BIOS Center", icon: "▣", group: "advanced", powerUser: true },
  { id: "capabilities", label: "System Capabilities", icon: "◌", group: "advanced", powerUser: true },
];

/**
 * The ids are the values that the group field of a screen may take. Renaming one here means
 * renaming it in the screens table as well, since the compiler sees both as plain strings.
 */
export const navigationGroups: readonly { id: string; label: string }[] = [
  { id: "monitor", label: "Monitor" },
  { id: "optimize", label: "Optimize" },
  { id: "maintain", label: "Maintain" },
  { id: "advanced", label: "Advanced tools" },
];

/**
 * The action strings are the identity of a control; DEFAULT_PINNED_CONTROLS refers to them by
 * value, so a renamed action has to be changed there too.
 */
export const pinnableControls: readonly { action: string; label: string }[] = [
  { action: "quick-temp", label: "Maximum Cooling" },
  { action: "apply-recommended", label: "Quiet & Auto" },
  { action: "open-quick-stress", label: "Stress Test" },
  { action: "open-quick-storage", label: "Clean Storage" },
  { action: "boost", label: "1-Click Boost" },
  { action: "mini-overlay", label: "Mini Overlay" },
];

/**
 * Each string here is also an action in pinnableControls, and the four of them stay under
 * MAX_PINNED_CONTROLS. Keep both true when editing, because the string[] type checks neither.
 */
export const DEFAULT_PINNED_CONTROLS: readonly string[] = ["quick-temp", "apply-recommended", "open-quick-stress", "open-quick-storage"];
/**
 * Equal to the present length of pinnableControls, so all six controls fit at once. The limit
 * starts to exclude something only when a seventh control is added.
 */
export const MAX_PINNED_CONTROLS = 6;

/**
 * The "quick-temp" action also stands in pinnableControls under a shorter label, so a change to
 * what that action does affects the wording in both tables.
 */
export const verifiedQuickActions: readonly { title: string; description: string; action: string }[] = [
  { title: "Trim Working Sets", description: "Requests Windows to reduce memory held by running applications.", action: "quick-ram" },
  { title: "Clear GPU Shader Cache", description: "Removes files from the Direct3D shader cache only.", action: "quick-gpu" },
  { title: "Maximum Cooling Policy (3m)", description: "Uses direct fan control when available, otherwise the Windows cooling policy.", action: "quick-temp" },
  { title: "Flush DNS Cache", description: "Clears the Windows DNS resolver cache; it does not reset the network adapter.", action: "quick-network" },
  { title: "Reduce Background Memory", description: "Trims memory for the highest-CPU background processes without ending them.", action: "quick-cpu" },
];

/**
 * The key is a closed union, so a third step needs its key added to this type before the table
 * compiles.
 */
export const setupStepTable: readonly { key: "check" | "recommended"; title: string; description: string; action: string; button: string }[] = [
  { key: "check", title: "Check this PC", description: "Confirm sensors, signed helpers, recovery support, and cooling compatibility.", action: "setup-check", button: "Run check" },
  { key: "recommended", title: "Apply safe defaults", description: "Create a recovery snapshot and enable measured thermal switching.", action: "setup-recommended", button: "Apply setup" },
];

/** The fan settings that "Use Recommended" and the recommended setup lay over the page's. */
export const RECOMMENDED_FAN_SETTINGS = Object.freeze({
  autoFan: true,
  firmwareProfile: "quiet",
  automaticThermalControl: true,
  quietOnBattery: true,
  highTemperatureC: 80,
  lowTemperatureC: 68,
  automationCooldownMinutes: 10,
});

interface DashboardPreset {
  label: string;
  /**
   * A hidden entry stays in its ordered list as well, which keeps its position for when it is
   * shown again. In "simple", "network" is fifth in metrics and also stands in hiddenMetrics.
   */
  layout: { metrics: string[]; hiddenMetrics: string[]; sections: string[]; hiddenSections: string[] };
}

/**
 * The Record type accepts any string, so a lookup with an unknown preset name compiles but gives
 * undefined at run time. Check the result before reading its layout.
 */
export const dashboardPresets: Readonly<Record<string, DashboardPreset>> = {
  simple: { label: "Simple", layout: { metrics: ["cpu", "gpu", "ram", "temp", "network"], hiddenMetrics: ["network"], sections: ["trend", "actions", "cooling", "boost", "priority"], hiddenSections: ["priority"] } },
  gaming: { label: "Gaming", layout: { metrics: ["gpu", "cpu", "temp", "ram", "network"], hiddenMetrics: [], sections: ["trend", "cooling", "actions", "boost", "priority"], hiddenSections: [] } },
  creator: { label: "Creator", layout: { metrics: ["cpu", "ram", "gpu", "temp", "network"], hiddenMetrics: [], sections: ["actions", "trend", "cooling", "boost", "priority"], hiddenSections: ["priority"] } },
  power: { label: "Power User", layout: { metrics: ["cpu", "gpu", "ram", "temp", "network"], hiddenMetrics: [], sections: ["trend", "priority", "actions", "cooling", "boost"], hiddenSections: [] } },
};

interface ExperienceProfile {
  label: string;
  /**
   * Loosely typed on purpose of the table's shape: a misspelt setting name compiles here, so
   * compare new keys with those in RECOMMENDED_FAN_SETTINGS.
   */
  fan: Record<string, unknown>;
  overlay: { metrics: string[]; size: string; opacity: number; pinned: boolean };
  overlayOpen: boolean;
  performanceMode: string;
}

/**
 * One object shared by the "work" and "quiet" profiles and not frozen, so writing to the fan
 * settings of one would change the other. The values equal RECOMMENDED_FAN_SETTINGS today but are
 * a separate copy, and an edit to one does not reach the other.
 */
const WORK_FAN = { firmwareProfile: "quiet", autoFan: true, automaticThermalControl: true, quietOnBattery: true, highTemperatureC: 80, lowTemperatureC: 68, automationCooldownMinutes: 10 };

/**
 * Both threshold pairs lie 12 °C apart, 78 and 66 for gaming against 80 and 68 for the others.
 * Gaming therefore reaches its upper and its lower limit 2 °C earlier.
 */
export const experienceProfiles: Readonly<Record<string, ExperienceProfile>> = {
  gaming: {
    label: "Gaming",
    fan: { firmwareProfile: "maximum", autoFan: true, automaticThermalControl: true, quietOnBattery: false, highTemperatureC: 78, lowTemperatureC: 66, automationCooldownMinutes: 10 },
    overlay: { metrics: ["cpu", "gpu", "ram", "temp"], size: "medium", opacity: 0.95, pinned: true },
    overlayOpen: true,
    performanceMode: "full",
  },
  work: { label: "Work", fan: WORK_FAN, overlay: { metrics: ["cpu", "ram", "temp"], size: "small", opacity: 0.9, pinned: false }, overlayOpen: false, performanceMode: "full" },
  quiet: { label: "Quiet", fan: WORK_FAN, overlay: { metrics: ["cpu", "temp"], size: "small", opacity: 0.85, pinned: false }, overlayOpen: false, performanceMode: "lowOverhead" },
};

/**
 * Takes unknown so that an unchecked value can be passed straight in; anything that is not exactly
 * a listed id, such as null or a number, gives undefined.
 */
export function findScreen(id: unknown): ScreenEntry | undefined {
  return screens.find((entry) => entry.id === id);
}

/**
 * Never fails on an unknown id: "monitor" gives "Monitor", while "other" or an empty string gives
 * "Tool".
 */
export function groupLabel(groupId: string): string {
  return navigationGroups.find((group) => group.id === groupId)?.label ?? "Tool";
}
