// The background rule: whether the host keeps running (hidden to the tray)
// when its main window is closed.

export interface BackgroundPolicyDeps {
  /** A recording runs (workspace hub). */
  isRecording(): boolean;
  /** Global shortcuts are switched on (workspace hub). */
  hasShortcuts(): boolean;
  /** The saved cooling schedules; fails while the workspace settings cannot be read. */
  getSchedules(): { enabled?: unknown };
  /** The gaming configuration as loaded. */
  getGamingConfig(): { linkedGames?: unknown; launchAtStartup?: unknown; backgroundWhileGaming?: unknown };
}

/**
 * True when any background work is present. Where the schedule switch cannot
 * be read, the rule answers true: enabled schedules must never stop silently
 * because their settings file was unreadable when the window closed.
 */
export function shouldKeepRunningInBackground(deps: BackgroundPolicyDeps): boolean {
  if (deps.isRecording()) return true;
  if (deps.hasShortcuts()) return true;
  try {
    if (deps.getSchedules().enabled === true) return true;
  } catch {
    return true;
  }
  const config = deps.getGamingConfig();
  if (Array.isArray(config.linkedGames) && config.linkedGames.length > 0) return true;
  if (config.launchAtStartup) return true;
  if (config.backgroundWhileGaming) return true;
  return false;
}
