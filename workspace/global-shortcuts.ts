// The global shortcut manager: registers the three shortcut combinations with
// the system's registry, returns to the previous working set when the system
// refuses one, and saves the settings only after the registration succeeded.
// Key presses run one action at a time; a press while an action runs, or
// within a second of the last handled one, is dropped.
import { clone } from "../common/workspace-model";
import { normalizeShortcuts, SHORTCUT_ACTIONS, shortcutDefaults } from "./workspace-settings";
import type { ShortcutAction, ShortcutPreferences } from "./workspace-settings";

const PRESS_INTERVAL_MS = 1000;

export const SHORTCUT_STATUS = {
  off: "Shortcuts are off.",
  registered: "All three shortcuts are registered with Windows.",
  failed: "Shortcut registration failed; no shortcuts are active. Save new combinations to retry.",
  closing: "Shortcut manager is closing.",
} as const;

export const SHORTCUTS_UNAVAILABLE = "Global shortcuts are not available in this desktop shell, so none were registered.";

export function takenMessage(accelerator: string): string {
  return `${accelerator} is already in use or unavailable. Choose another combination.`;
}

export function rejectedStatus(message: string): string {
  return `Change rejected: ${message} Previous shortcuts restored.`;
}

export function notCompletedStatus(message: string): string {
  return `Shortcut not completed: ${message}`;
}

/** The system's global shortcut registry. */
export interface ShortcutRegistry {
  /** Whether the system took the combination (false when it is taken or unavailable). */
  register(accelerator: string, onPress: () => void): boolean;
  unregister(accelerator: string): void;
  /** False when the system takes no global shortcuts at all (not one combination being in use). */
  available?(): boolean;
}

export type ShortcutActions = Record<ShortcutAction, () => Promise<string> | string>;

interface ShortcutStatus {
  message: string;
  registered: string[];
  enabled: boolean;
}

interface WorkspaceShortcutsDeps {
  native: ShortcutRegistry;
  actions: ShortcutActions;
  clock?: { now(): number };
  onResult?: (status: string) => void;
}

interface WorkspaceShortcuts {
  configure(settings: unknown, save?: (settings: ShortcutPreferences) => unknown): ShortcutPreferences;
  getStatus(): ShortcutStatus;
  dispose(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createWorkspaceShortcuts(deps: WorkspaceShortcutsDeps): WorkspaceShortcuts {
  const clock = deps.clock ?? { now: () => Date.now() };
  let current: ShortcutPreferences = { enabled: false, bindings: { ...shortcutDefaults } };
  let registered: string[] = [];
  let lastPress: number | null = null;
  let busy = false;
  let closing = false;
  let status: string = SHORTCUT_STATUS.off;

  const report = () => deps.onResult?.(status);

  const releaseAll = () => {
    const held = registered;
    registered = [];
    for (const accelerator of held) deps.native.unregister(accelerator);
  };

  const press = async (accelerator: string): Promise<void> => {
    if (closing || busy || !current.enabled) return;
    const now = clock.now();
    if (lastPress !== null && now - lastPress < PRESS_INTERVAL_MS) return;
    const action = SHORTCUT_ACTIONS.find((name) => current.bindings[name] === accelerator);
    if (!action) return;
    lastPress = now;
    busy = true;
    try {
      status = String(await deps.actions[action]());
    } catch (error) {
      status = notCompletedStatus(messageOf(error));
    } finally {
      busy = false;
    }
    report();
  };

  const registerSet = (settings: ShortcutPreferences) => {
    if (!settings.enabled) return;
    if (deps.native.available?.() === false) throw new Error(SHORTCUTS_UNAVAILABLE);
    for (const action of SHORTCUT_ACTIONS) {
      const accelerator = settings.bindings[action];
      if (!deps.native.register(accelerator, () => void press(accelerator))) throw new Error(takenMessage(accelerator));
      registered.push(accelerator);
    }
  };

  return {
    configure(settings, save) {
      if (closing) throw new Error(SHORTCUT_STATUS.closing);
      const next = normalizeShortcuts(settings);
      const previous = current;
      releaseAll();
      try {
        registerSet(next);
        save?.(clone(next));
      } catch (failure) {
        releaseAll();
        try {
          registerSet(previous);
          status = rejectedStatus(messageOf(failure));
        } catch {
          releaseAll();
          current = { ...previous, enabled: false };
          status = SHORTCUT_STATUS.failed;
        }
        report();
        throw failure;
      }
      current = next;
      status = next.enabled ? SHORTCUT_STATUS.registered : SHORTCUT_STATUS.off;
      report();
      return clone(next);
    },
    getStatus: () => ({ message: status, registered: [...registered], enabled: current.enabled }),
    dispose() {
      closing = true;
      releaseAll();
    },
  };
}
