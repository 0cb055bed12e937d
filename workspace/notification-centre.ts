// The notification centre: decides whether a desktop notification is shown
// under the user's notification preferences (off by default, per-category
// switches, do-not-disturb and a cooldown per category), keeps the history
// of its decisions for this launch, and raises a notification when a cooling
// schedule becomes blocked or the battery runs low.
import { clone } from "../common/workspace-model";
import { normalizeNotifications, notificationCategories } from "./workspace-settings";

const NOTIFICATION_HISTORY_LIMIT = 30;
const TEST_COOLDOWN_MS = 10000;
const POWER_SAMPLE_MAX_AGE_MS = 20000;
const LOW_BATTERY_PERCENT = 20;
const MAX_NOTIFICATION_TEXT = 300;

export const NOTIFICATION_MESSAGES = {
  unknownCategory: "Unknown notification category.",
  text: "Notification text must contain 1–300 characters.",
} as const;

export const NOTIFICATION_OUTCOMES = {
  closing: "App closing",
  off: "Notifications off",
  dnd: "Do Not Disturb",
  categoryOff: "Category off",
  cooldown: "Cooldown",
  submitted: "Submitted to Windows; OS settings may suppress display",
  unavailable: "Windows notification unavailable",
} as const;

export const NOTIFICATION_TEXTS = {
  recordings: "A recording finished and was saved locally. Open Session Recordings to review it.",
  schedules: "A cooling schedule is blocked or deferred. Open Quiet / Work Schedules to review the safety or permission reason.",
  battery: "Battery charge is at or below 20%. Consider connecting AC power.",
  test: "Vantrel test notification. Windows may suppress desktop banners according to your system settings.",
} as const;

export const NO_NOTIFICATION_EVENTS = "No notification events this launch.";

interface NotificationEvent {
  category: string;
  message: string;
  at: number;
  outcome: string;
}

interface NotificationState {
  history: NotificationEvent[];
  status: string;
}

export interface NotificationSample {
  scheduleBlocked?: unknown;
  power?: { available?: unknown; onBattery?: unknown; percent?: unknown } | null;
  capturedAt?: unknown;
}

interface WorkspaceNotificationsDeps {
  /** The saved notification preferences; fails while the workspace settings cannot be read. */
  getPreferences(): unknown;
  /** Shows one desktop notification; may answer a text about what the system did. */
  deliver(message: string): unknown;
  clock?: { now(): number };
  onChanged?: () => void;
}

interface WorkspaceNotifications {
  emit(category: unknown, message: unknown): NotificationEvent;
  observe(sample: NotificationSample): void;
  getState(): NotificationState;
  dispose(): void;
}

/**
 * The test category has no switch in the preferences, yet emit must accept it, so it is added to
 * the configurable categories here.
 */
const CATEGORIES: readonly string[] = [...notificationCategories, "test"];

export function createWorkspaceNotifications(deps: WorkspaceNotificationsDeps): WorkspaceNotifications {
  const clock = deps.clock ?? { now: () => Date.now() };
  const history: NotificationEvent[] = [];
  // Keyed by category, so one category cooling down does not hold back another. An entry is
  // stamped only after a delivery that did not throw.
  const lastDelivered = new Map<string, number>();
  let scheduleBlocked = false;
  let batteryLow = false;
  let closing = false;

  const decide = (category: string, message: string, now: number): string => {
    // the preferences are read first: while they cannot be read, nothing is recorded
    const preferences = normalizeNotifications(deps.getPreferences());
    if (closing) return NOTIFICATION_OUTCOMES.closing;
    if (!preferences.enabled) return NOTIFICATION_OUTCOMES.off;
    if (preferences.dnd) return NOTIFICATION_OUTCOMES.dnd;
    // Only an explicit false blocks a category. A test skips this switch but has already had to
    // pass the enabled and do-not-disturb checks.
    if (category !== "test" && preferences.categories[category as keyof typeof preferences.categories] === false) {
      return NOTIFICATION_OUTCOMES.categoryOff;
    }
    const cooldown = category === "test" ? TEST_COOLDOWN_MS : preferences.cooldownMinutes * 60000;
    const last = lastDelivered.get(category);
    // The end of the cooldown is exclusive: a test delivered at 50000 is refused at 59999 and goes
    // out again at 60000.
    if (last !== undefined && now - last < cooldown) return NOTIFICATION_OUTCOMES.cooldown;
    let answer: unknown;
    try {
      answer = deps.deliver(message);
    } catch {
      // A delivery that throws leaves lastDelivered untouched, so the next attempt is not held
      // back by a cooldown.
      return NOTIFICATION_OUTCOMES.unavailable;
    }
    lastDelivered.set(category, now);
    return typeof answer === "string" && answer !== "" ? answer : NOTIFICATION_OUTCOMES.submitted;
  };

  const emit = (category: unknown, message: unknown): NotificationEvent => {
    if (typeof category !== "string" || !CATEGORIES.includes(category)) throw new Error(NOTIFICATION_MESSAGES.unknownCategory);
    if (typeof message !== "string" || message.trim() === "" || message.length > MAX_NOTIFICATION_TEXT) {
      throw new Error(NOTIFICATION_MESSAGES.text);
    }
    const now = clock.now();
    // The decision is made before the history changes. If reading the preferences throws, the
    // error leaves emit here with no entry added and no onChanged call.
    const event: NotificationEvent = { category, message, at: now, outcome: decide(category, message, now) };
    history.unshift(event);
    // The newest entry is at the front, so cutting to 30 drops the oldest. The minimum matters
    // because setting the length of a 3-entry array to 30 would stretch it with holes.
    history.length = Math.min(history.length, NOTIFICATION_HISTORY_LIMIT);
    deps.onChanged?.();
    // The caller gets a copy, so changing it cannot alter the stored entry.
    return { ...event };
  };

  /** Emits on a rising edge; a failing emit keeps the old flag so the next observation tries again. */
  const edge = (was: boolean, now: boolean, category: keyof typeof NOTIFICATION_TEXTS): boolean => {
    // An outcome such as Do Not Disturb or Cooldown is no failure here: the flag still moves to
    // true, and the condition must clear before another notification is attempted.
    if (now && !was) {
      try {
        emit(category, NOTIFICATION_TEXTS[category]);
      } catch {
        return was;
      }
    }
    return now;
  };

  return {
    emit,
    observe(sample) {
      if (typeof sample?.scheduleBlocked === "boolean") {
        scheduleBlocked = edge(scheduleBlocked, sample.scheduleBlocked, "schedules");
      }
      const power = sample?.power;
      const capturedAt = sample?.capturedAt;
      const now = clock.now();
      // An unusable sample returns without touching batteryLow, so a gap in the readings neither
      // raises a notification nor rearms one. The negated range test also rejects NaN. A sample
      // exactly 20000 ms old still counts.
      if (
        typeof capturedAt !== "number" ||
        !Number.isFinite(capturedAt) ||
        capturedAt > now ||
        now - capturedAt > POWER_SAMPLE_MAX_AGE_MS ||
        typeof power !== "object" ||
        power === null ||
        power.available !== true ||
        typeof power.percent !== "number" ||
        !(power.percent >= 0 && power.percent <= 100)
      ) {
        return;
      }
      // On battery, 20 is low and 21 is not. On AC power even 5 gives false, which resets the
      // flag, so unplugging at 5 leads to a new attempt.
      const low = power.onBattery === true && power.percent <= LOW_BATTERY_PERCENT;
      batteryLow = edge(batteryLow, low, "battery");
    },
    getState: () => ({ history: clone(history), status: history[0]?.outcome ?? NO_NOTIFICATION_EVENTS }),
    dispose() {
      // Later emits still record an entry with the closing outcome, as long as the preferences can
      // be read, but deliver nothing.
      closing = true;
    },
  };
}
