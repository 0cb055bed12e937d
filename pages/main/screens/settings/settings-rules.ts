// Rules of the System Settings screen that need no browser: the update
// controls and status details, the start-up check dots, the private feedback
// notes and the support summary.
import type { Row } from "../../state";
import { isRecord } from "../../state";

const FEEDBACK_NOTE_LIMIT = 1500;
const FEEDBACK_NOTES_KEPT = 8;
export const RECOVERY_SNAPSHOTS_SHOWN = 8;
export const NO_RELEASE_NOTES = "No release notes have been downloaded yet. Check for updates to load the notes for the current channel.";

/** The link-a-game presets: label, display name, executable name. */
export const GAME_PRESETS: readonly [string, string, string][] = [
  ["Fortnite", "Fortnite", "FortniteClient-Win64-Shipping.exe"],
  ["Counter-Strike 2", "Counter-Strike 2", "cs2.exe"],
  ["Apex Legends", "Apex Legends", "r5apex.exe"],
  ["Overwatch", "Overwatch", "Overwatch.exe"],
  ["VALORANT", "VALORANT", "VALORANT-Win64-Shipping.exe"],
  ["Minecraft", "Minecraft", "Minecraft.exe"],
];

/** Update statuses under which a new check makes no sense. */
const BUSY_UPDATE_STATUSES = ["checking", "downloading", "verifying", "downloaded", "installing"];

interface UpdateControls {
  needsRestart: boolean;
  canInstall: boolean;
  checkDisabled: boolean;
  restartShown: boolean;
  restartDisabled: boolean;
}

/** The state of the update buttons for the held update record and channel. */
export function updateControls(update: Row | null, channel: Row | null): UpdateControls {
  const held = update ?? {};
  const needsRestart = held.channelRequiresRestart === true || channel?.requiresRestart === true;
  const canInstall = held.canInstall === true && held.status === "downloaded" && !needsRestart;
  const checkDisabled = needsRestart || held.enabled !== true || BUSY_UPDATE_STATUSES.includes(String(held.status));
  return { needsRestart, canInstall, checkDisabled, restartShown: needsRestart, restartDisabled: !needsRestart || held.status === "installing" };
}

/** The details line parts of the update status box. */
export function updateDetails(update: Row): string[] {
  const parts = [`Current: ${typeof update.currentVersion === "string" && update.currentVersion !== "" ? update.currentVersion : "Unknown"}`];
  if (typeof update.availableVersion === "string" && update.availableVersion !== "") parts.push(`Available: ${update.availableVersion}`);
  if (typeof update.progressPercent === "number" && Number.isFinite(update.progressPercent)) parts.push(`Progress: ${update.progressPercent}%`);
  if (update.rollbackAvailable === true) parts.push("Rollback snapshot: available");
  return parts;
}

export function updateStatusKind(status: unknown): "" | "success" | "error" {
  if (status === "error") return "error";
  return status === "downloaded" || status === "current" ? "success" : "";
}

export function releaseNotesOf(update: Row | null): string {
  const notes = update?.releaseNotes;
  return typeof notes === "string" && notes !== "" ? notes : "";
}

/** The colour of a start-up check's dot. */
export function healthDot(check: Row): "green" | "amber" | "red" {
  if (check.ok === true) return "green";
  return check.optional === true ? "amber" : "red";
}

interface FeedbackNote {
  at: number;
  note: string;
}

/** The stored notes that are notes, newest first. */
export function feedbackNotesOf(list: unknown[]): FeedbackNote[] {
  return list
    .filter(isRecord)
    .filter((entry) => typeof entry.note === "string")
    .map((entry) => ({ at: typeof entry.at === "number" && Number.isFinite(entry.at) ? entry.at : 0, note: entry.note as string }));
}

/** The notes with a new one first; null when the text is blank. */
export function addFeedbackNote(list: unknown[], text: string, now: number): FeedbackNote[] | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  return [{ at: now, note: trimmed.slice(0, FEEDBACK_NOTE_LIMIT) }, ...feedbackNotesOf(list)].slice(0, FEEDBACK_NOTES_KEPT);
}

function percent(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? `${value}%` : "unavailable";
}

/** The eight lines of the support summary. */
export function supportSummary(input: { update: Row | null; metrics: Row | null; coolingProfile: unknown; notes: unknown[] }): string {
  const { update, metrics } = input;
  const text = (value: unknown, fallback: string) => (typeof value === "string" && value !== "" ? value : fallback);
  const newest = feedbackNotesOf(input.notes)[0];
  return [
    "ZodavezAZ support summary",
    `Version: ${text(update?.currentVersion, "unknown")}`,
    `CPU: ${percent(metrics?.cpu)}`,
    `GPU: ${percent(metrics?.gpu)}`,
    `Memory: ${percent(metrics?.ram)}`,
    `Temperature source: ${text(metrics?.tempSource, "unavailable")}`,
    `Cooling: ${text(input.coolingProfile, "unknown")}`,
    `Private note: ${newest ? newest.note : "No private note saved."}`,
  ].join("\n");
}

/** A date and time of the host as local text; "" when it is not one. */
export function localDateTime(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString();
}
