// The card fillers of the System Settings screen: start-up health, cooling
// profiles, recovery snapshots, hardware compatibility (also the Overclocking
// Center's status line), crash records, linked games and the feedback and
// release-notes card.
import { button, errorText, html, joinHtml, type SafeHtml, writeHtml } from "../../markup";
import type { Page } from "../../page";
import type { Row } from "../../state";
import { isRecord } from "../../state";
import { feedbackNotesOf, healthDot, localDateTime, NO_RELEASE_NOTES, RECOVERY_SNAPSHOTS_SHOWN, releaseNotesOf } from "./settings-rules";
import { compatibilityStatusText } from "../overclock/overclock-rules";
import { textOr } from "../../../../common/validators";

/**
 * Picking the signatures from Page ties the factory's return value to them: if one of these
 * operations changes on Page, the type check fails here rather than at a caller.
 */
type CardOperations = Pick<Page, "loadStartupHealth" | "loadRecoveryState" | "renderRecoveryState" | "loadHardwareCompatibility" | "loadCrashDiagnostics" | "renderLinkedGames" | "feedbackReleaseCard">;

/**
 * Turns anything that is not a record into an empty object, so the property reads that follow give
 * undefined instead of throwing when a reply lacks a nested part.
 */
function record(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/**
 * Shared by progress, failure and nothing-to-show messages, so error text lands in a card in the
 * same paragraph style as an empty list.
 */
function emptyState(message: string): SafeHtml {
  return html`<p class="empty-state">${message}</p>`;
}

/**
 * Selection is by strict equality with the value. If current matches none of the choices, no
 * option is marked and the browser's drop-down shows the first one, so the order of the choices
 * matters.
 */
function options(choices: [string, string][], current: string): SafeHtml[] {
  return choices.map(([value, label]) => html`<option value="${value}"${value === current ? " selected" : ""}>${label}</option>`);
}

/**
 * Flags count as on only when they are exactly true. An empty record therefore still gives a full
 * card: two "No" figures, "Waiting", and the fallback sentences.
 */
function compatibilityMarkup(detected: Row): SafeHtml {
  const explanations = record(detected.explanations);
  const overclocking = record(detected.overclocking);
  const amd = record(detected.amdTuning);
  const firmware = detected.firmwareProfiles === true;
  const rpm = detected.fanRpm === true;
  // Left empty when unknown because the two places that show it use different fallbacks: "Waiting"
  // in the figure and "waiting" in the badge.
  const source = typeof detected.temperatureSource === "string" && detected.temperatureSource !== "" ? detected.temperatureSource : "";
  // The cast hides a possible undefined. It holds because each call below ends with a literal,
  // non-empty sentence; a new call has to do the same.
  const first = (...values: unknown[]) => values.find((value) => typeof value === "string" && value !== "") as string;
  const figures: [string, string][] = [
    ["Firmware profiles", firmware ? "Yes" : "No"],
    ["Fan RPM exposed", rpm ? "Yes" : "No"],
    ["Temperature source", source || "Waiting"],
  ];
  // Each row is title, detail, badge text and warning flag. With firmwareProfiles missing, the
  // first row reads "Cooling control not exposed", badge "blocked safely", flag true. The
  // temperature row has a fixed false, so a source that is still awaited is not styled as a
  // warning.
  const rows: [string, string, string, boolean][] = [
    [`Cooling control ${firmware ? "available" : "not exposed"}`, first(explanations.firmwareProfiles, "No explanation was returned by the compatibility check."), firmware ? "supported" : "blocked safely", !firmware],
    [`Fan RPM ${rpm ? "available" : "not exposed"}`, first(explanations.fanRpm, "The current telemetry provider did not return a reliable fan speed."), rpm ? "reported" : "unavailable", !rpm],
    ["GPU tuning compatibility", first(explanations.overclocking, overclocking.message, "No driver capability message was returned."), amd.supported === true ? "driver exposed" : "not exposed", amd.supported !== true],
    ["Temperature confidence", first(explanations.temperature, "The temperature source remains visible alongside each reading."), source || "waiting", false],
  ];
  return html`<div class="figure-row">${figures.map(([label, value]) => html`<div class="figure"><strong>${value}</strong><span>${label}</span></div>`)}</div><ul class="capability-list">${rows.map(
    ([title, detail, badge, warning]) => html`<li><div><strong>${title}</strong><small>${detail}</small></div><span class="badge${warning ? " warning" : ""}">${badge}</span></li>`,
  )}</ul><p class="notice">${`Control provider: ${textOr(detected.provider, "unknown")} · ${textOr(detected.controlKind, "unknown")}`}</p>`;
}

/** The Overclocking Center's status line as the compatibility record gives it. */
/**
 * Reads the hardware compatibility record into the page state and fills the
 * settings screen's compatibility card and the Overclocking Center's status
 * line, whichever of them is on screen; nothing when neither is.
 */
export async function loadHardwareCompatibility(page: Pick<Page, "api" | "el" | "setResult" | "state">): Promise<void> {
  // Checked before the request, so a screen that shows neither element costs no call and leaves
  // the held record as it was.
  if (!page.el("hardware-compatibility") && !page.el("overclocking-status")) return;
  let reply: Row;
  try {
    reply = await page.api("/api/hardware-compatibility");
  } catch (error) {
    // Looked up after the wait, not before it, because the screen may have been redrawn or left
    // while the request was running.
    const area = page.el("hardware-compatibility");
    if (area) writeHtml(area, emptyState(errorText(error)));
    page.setResult("overclocking-status", errorText(error), "error");
    return;
  }
  // The whole reply is kept, not just its detected part, and this happens before any drawing, so
  // the state is updated even if the card has gone meanwhile. A failed request returns earlier and
  // keeps the previous record.
  page.state.hardwareCompatibility = reply;
  const detected = record(reply.detected);
  const area = page.el("hardware-compatibility");
  if (area) writeHtml(area, compatibilityMarkup(detected));
  page.setResult("overclocking-status", compatibilityStatusText(reply));
}

/** What the createSettingsCards factory uses of the page. */
type SettingsCardsDeps = Pick<Page, "api" | "callBridge" | "el" | "setResult" | "state">;

/**
 * The functions share page and the state object taken from it once here. Fields of that object may
 * be replaced, but swapping page.state itself would leave the recovery and feedback functions on
 * the old object.
 */
export function createSettingsCards(page: SettingsCardsDeps): CardOperations {
  const { state } = page;

  // The request is sent whether or not the card is on screen; the element decides only what gets
  // written. The progress text stays until the list, the empty message or the error replaces it.
  async function loadStartupHealth(): Promise<void> {
    const area = page.el("startup-health");
    if (area) writeHtml(area, emptyState("Running startup checks…"));
    let reply: Row;
    try {
      reply = await page.api("/api/startup-health");
    } catch (error) {
      const target = page.el("startup-health");
      if (target) writeHtml(target, emptyState(errorText(error)));
      return;
    }
    // A second lookup, since the element found before the wait may no longer be the one on the
    // page.
    const target = page.el("startup-health");
    if (!target) return;
    // A reply without an array of checks ends up as the empty message, and entries that are not
    // records are dropped before their fields are read.
    const checks = Array.isArray(reply.checks) ? reply.checks.filter(isRecord) : [];
    writeHtml(
      target,
      checks.length
        ? html`<ul class="health-list">${checks.map(
            (check) =>
              html`<li class="health-check"><span class="health-dot ${healthDot(check)}" aria-hidden="true"></span><div><strong>${String(check.label ?? "")}</strong><small>${String(check.status ?? "")}</small></div></li>`,
          )}</ul>`
        : emptyState("No startup checks were reported."),
    );
  }

  // Draws from the held state without a request, so it can be called again after a redraw;
  // loadRecoveryState fills that state first.
  function renderRecoveryState(): void {
    const list = page.el("recovery-list");
    if (!list) return;
    // Filtering comes before cutting so that unusable entries do not take up places. The order is
    // the stored one: of ten records, the first eight are shown.
    const snapshots = state.recoverySnapshots.filter(isRecord).slice(0, RECOVERY_SNAPSHOTS_SHOWN);
    if (snapshots.length === 0) {
      writeHtml(list, emptyState("No recovery snapshots yet."));
      return;
    }
    writeHtml(
      list,
      joinHtml(
        snapshots.map((snapshot) => {
          const files = Array.isArray(snapshot.files) ? snapshot.files.length : 0;
          return html`<div class="list-card snapshot-card"><div><strong>${textOr(snapshot.label, "Settings snapshot")}</strong><small>${`${localDateTime(snapshot.createdAt)} · ${files} settings files`}</small></div>${button("Restore", "restore-recovery", "small", html`data-snapshot-id="${String(snapshot.id ?? "")}"`)}</div>`;
        }),
      ),
    );
  }

  // Stores the snapshots and then draws them. On failure it returns before both steps, so the
  // earlier list stays visible and the error appears in the result box instead.
  async function loadRecoveryState(): Promise<void> {
    try {
      const reply = await page.callBridge("app", "getRecoveryState");
      const snapshots = record(reply).snapshots;
      state.recoverySnapshots = Array.isArray(snapshots) ? snapshots.filter(isRecord) : [];
    } catch (error) {
      page.setResult("recovery-result", errorText(error), "error");
      return;
    }
    renderRecoveryState();
  }

  async function loadCrashDiagnostics(): Promise<void> {
    let reply: Row;
    try {
      // A reply that is not a record becomes an empty object here, which then reads as "disabled"
      // below because enabled is not true.
      reply = record(await page.callBridge("app", "getCrashDiagnostics"));
    } catch (error) {
      const list = page.el("crash-records");
      if (list) writeHtml(list, emptyState(errorText(error)));
      return;
    }
    const list = page.el("crash-records");
    if (!list) return;
    // Reversed so that the last entry of the reply comes first: A, B, C is listed as C, B, A. The
    // filter has already made a new array, so reverse does not reorder the reply itself.
    const records = Array.isArray(reply.records) ? reply.records.filter(isRecord).reverse() : [];
    if (records.length === 0) {
      // The enabled flag is consulted only when there is nothing to list; records that do exist
      // are shown even with diagnostics turned off.
      writeHtml(list, emptyState(reply.enabled === true ? "No crash records have been captured." : "Local crash diagnostics are disabled."));
      return;
    }
    writeHtml(list, html`<ul class="crash-list">${records.map((entry) => html`<li><strong>${String(entry.kind ?? "")}</strong> <span>${`${textOr(entry.message, "")} · ${localDateTime(entry.timestamp)}`}</span></li>`)}</ul>`);
  }

  // Returns markup instead of writing it, so the caller decides where the list goes and when it is
  // redrawn.
  function renderLinkedGames(games: unknown): SafeHtml {
    const list = Array.isArray(games) ? games.filter(isRecord) : [];
    if (list.length === 0) return emptyState("No games linked.");
    return joinHtml(
      list.map((game) => {
        // The same id is put on both selects and both buttons, which is how a change or click can
        // be traced back to its game.
        const id = String(game.id ?? "");
        const name = textOr(game.name, "");
        // The separator belongs to the path, so a game without one shows just its executable name
        // with no dangling dot.
        const path = typeof game.exePath === "string" && game.exePath !== "" ? ` · ${game.exePath}` : "";
        // The fallbacks here and on the next line must stay values of the option lists below, or a
        // game without a stored choice would have no option marked.
        const cooling = typeof game.coolingProfile === "string" && game.coolingProfile !== "" ? game.coolingProfile : "inherit";
        const experience = typeof game.experienceProfile === "string" && game.experienceProfile !== "" ? game.experienceProfile : "balanced";
        return html`<div class="list-card game-card"><div class="game-copy"><strong>${name}</strong><small>${`${textOr(game.exeName, "")}${path}`}</small></div><div class="game-controls"><select class="input" data-game-cooling="${id}" aria-label="${`Cooling profile for ${name}`}">${options(
          [
            ["inherit", "Use current cooling"],
            ["quiet", "Quiet while playing"],
            ["maximum", "Maximum while playing"],
          ],
          cooling,
        )}</select><select class="input" data-game-experience="${id}" aria-label="${`Experience profile for ${name}`}">${options(
          [
            ["balanced", "Balanced"],
            ["competitive", "Competitive · max cooling + overlay"],
            ["quiet", "Quiet · quiet cooling"],
            ["capture", "Capture · max cooling + overlay + recording"],
          ],
          experience,
        )}</select>${button("Launch", "launch-game", "small", html`data-game-id="${id}"`)}${button("Remove", "remove-game", "small danger", html`data-game-id="${id}"`)}</div></div>`;
      }),
    );
  }

  function feedbackReleaseCard(): SafeHtml {
    // Takes the first entry without sorting; this relies on addFeedbackNote putting each new note
    // at the front.
    const newest = feedbackNotesOf(state.feedbackNotes)[0];
    const latest = newest ? `Latest local note: ${localDateTime(newest.at)}` : "No private feedback notes saved.";
    const notes = releaseNotesOf(state.update) || NO_RELEASE_NOTES;
    // The text area's limit of 1500 equals the length at which addFeedbackNote cuts a note, so
    // change both together; a larger limit here would let the end of a note be dropped on saving.
    return html`<section class="card feedback-card"><div class="two-column"><div><p class="eyebrow">Feedback &amp; support</p><h2>Keep a private improvement note</h2><p class="muted">Notes stay on this PC. Nothing is sent automatically; use Safe Diagnostics separately if you decide to share technical details.</p><label class="field"><span>What should Vantrel improve?</span><textarea class="input" id="feedback-note" maxlength="1500" rows="4" placeholder="Example: Add a clearer explanation when this laptop reports an estimated temperature."></textarea></label><div class="button-row">${button("Save Private Note", "save-feedback-note", "primary")}${button("Copy Support Summary", "copy-support-summary")}</div><div id="feedback-result" class="result-box">${latest}</div></div><div><p class="eyebrow">Release notes</p><h2>What changed</h2><p id="release-notes-copy" class="release-notes">${notes}</p><div class="button-row">${button("Check for Updates", "check-updates")}</div></div></div></section>`;
  }

  return {
    loadStartupHealth,
    loadRecoveryState,
    renderRecoveryState,
    // Wrapped because this loader stands outside the factory and needs the page passed in, while
    // the others already hold it.
    loadHardwareCompatibility: () => loadHardwareCompatibility(page),
    loadCrashDiagnostics,
    renderLinkedGames,
    feedbackReleaseCard,
  };
}
