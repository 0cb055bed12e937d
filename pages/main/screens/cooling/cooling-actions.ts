// The actions of the dashboard's Cooling Profiles card, of the settings
// screen's Cooling Profile Editor and the cooling-schedules opener. Every
// change goes to the host, which decides, applies and stores it; these
// actions collect the input, show the host's answer and reload the card.
import { errorText } from "../../markup";
import type { Page } from "../../page";
import { postJson } from "../../service-client";
import type { Row } from "../../state";
import { isRecord } from "../../state";
import { appliedText, coolingCardRecord } from "./cooling-rules";
import { RECOMMENDED_FAN_SETTINGS } from "../../tables";

/**
 * target is the element the action was started from. The apply and delete actions for saved
 * profiles read a profile id from it; the others ignore it.
 */
type Action = (target: HTMLElement | null) => Promise<void> | void;

const PROFILE_NAME_LIMIT = 40;

/** What the createCoolingActions factory uses of the page. */
type CoolingActionsDeps = Pick<Page, "api" | "askYesNo" | "callBridge" | "el" | "loadFanSettings" | "mergeFanSettings" | "modules" | "recordActivity" | "renderCoolingProfiles" | "setResult" | "state">;

export function createCoolingActions(page: CoolingActionsDeps): Record<string, Action> {
  const { state } = page;

  // A missing element counts as not shown, just like a hidden one, so callers needn't test for it.
  function firmwareShown(): boolean {
    const firmware = page.el("firmware-profile-controls");
    return !!firmware && !firmware.hidden;
  }

  // Gathers the card's inputs as raw strings and booleans and leaves their conversion to
  // coolingCardRecord. A control that isn't on the page reads as "" or false instead of throwing.
  function readCoolingCard(): Row {
    const value = (id: string) => (page.el(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
    const checked = (id: string) => (page.el(id) as HTMLInputElement | null)?.checked === true;
    return coolingCardRecord({
      firmwareShown: firmwareShown(),
      autoFanChecked: checked("auto-fan"),
      cpuFan: value("cpu-fan"),
      gpuFan: value("gpu-fan"),
      firmwareProfile: value("firmware-profile"),
      automaticThermalControl: checked("automatic-thermal-control"),
      quietOnBattery: checked("quiet-on-battery"),
      highTemperature: value("high-temperature"),
      lowTemperature: value("low-temperature"),
      automationCooldown: value("automation-cooldown"),
    });
  }

  /** Posts one fan-settings record and shows the answer; the card is reloaded only after an answer. */
  async function sendFanSettings(record: Row, fallbackText: string | undefined, activity: (reply: Row) => [string, string]): Promise<void> {
    let reply: Row;
    try {
      reply = await postJson(page.api, "/api/fan-settings", record);
    } catch (error) {
      page.setResult("fan-result", errorText(error), "error");
      // a failed apply may still have moved the firmware: the status follows the host, not the last load
      await page.loadFanSettings("status");
      return;
    }
    // Runs for every answer, including one whose ok isn't true; the activity entry below is the
    // one step kept for success. Both the record sent and the settings the host returned are
    // handed over, and this happens before the card is reloaded.
    page.mergeFanSettings(record, reply.fanSettings);
    page.setResult("fan-result", appliedText(reply, fallbackText), reply.ok === true ? "success" : "error");
    if (reply.ok === true) page.recordActivity(...activity(reply));
    await page.loadFanSettings();
  }

  // The card is read before the first wait, so edits made while the request runs change neither
  // what is sent nor what the activity entry says.
  async function applyFans(): Promise<void> {
    const record = readCoolingCard();
    const controls = page.el("firmware-profile-controls");
    // the prompt is announced only where it can come: a trusted service program and the elevation helper are there
    const installing = firmwareShown() && controls?.dataset.serviceRunning !== "true" && controls?.dataset.serviceInstallable === "true";
    // Just the waiting text depends on installing; the request is the same either way. Dataset
    // values are strings, hence the comparison with "true": controls that are shown, with
    // serviceRunning "false" and serviceInstallable "true", announce the prompt, while a missing
    // serviceInstallable gives the plain text.
    page.setResult("fan-result", installing ? "Installing the signed fan service—approve the one-time Windows administrator prompt…" : "Applying and verifying cooling settings…");
    await sendFanSettings(record, undefined, () => [`${record.firmwareProfile === "maximum" ? "Maximum" : "Quiet"} cooling applied`, "Cooling change"]);
  }

  async function applyRecommended(): Promise<void> {
    page.setResult("fan-result", "Applying the recommended Quiet profile with automatic thermal switching…");
    // The recommended values are spread last, so they override the current ones and every other
    // setting keeps its stored value. The base is state.fanSettings, not the card's inputs, so
    // edits that haven't been applied are not sent.
    await sendFanSettings({ ...state.fanSettings, ...RECOMMENDED_FAN_SETTINGS }, "Recommended cooling settings applied.", () => ["Quiet & Auto cooling applied", "Cooling"]);
  }

  // Sends no settings and merges none. A failed request therefore just shows its error, without
  // the status reload that the changing actions do; an answer reloads the card in full.
  async function testFanService(): Promise<void> {
    page.setResult("fan-result", "Checking the signed fan-control service without changing fan settings…");
    let reply: Row;
    try {
      reply = await postJson(page.api, "/api/fan-control/test", {});
    } catch (error) {
      page.setResult("fan-result", errorText(error), "error");
      return;
    }
    page.setResult("fan-result", appliedText(reply, "Fan-control service test passed."), reply.ok === true ? "success" : "error");
    await page.loadFanSettings();
  }

  async function restoreCooling(): Promise<void> {
    // Asked before anything is shown or sent, so declining leaves the result line and the settings
    // as they were.
    if (!(await page.askYesNo("Restore Quiet firmware cooling, disable automatic switching, and reset Windows active cooling policy?"))) return;
    page.setResult("fan-result", "Restoring and verifying safe cooling defaults…");
    let reply: Row;
    try {
      reply = await postJson(page.api, "/api/fan-control/restore-safe", {});
    } catch (error) {
      page.setResult("fan-result", errorText(error), "error");
      // The request may have failed partway through the restore, so the status is read from the
      // host again.
      await page.loadFanSettings("status");
      return;
    }
    // The page sent no record of its own here, so the host's settings are all there is to merge.
    page.mergeFanSettings(reply.fanSettings);
    page.setResult("fan-result", appliedText(reply, "Safe cooling defaults restored."), reply.ok === true ? "success" : "error");
    await page.loadFanSettings();
  }

  // Takes the host's list as the new one, dropping entries that aren't records: a list of one
  // profile and a null keeps one. If the value isn't an array, the known profiles stay, and the
  // card is redrawn in both cases.
  function keepProfiles(list: unknown): void {
    if (Array.isArray(list)) state.coolingProfiles = list.filter(isRecord);
    page.renderCoolingProfiles();
  }

  // Only the name is sent, so inputs changed on the card but not yet applied are not part of what
  // the page hands over.
  async function saveCoolingProfile(): Promise<void> {
    const field = page.el("profile-name") as HTMLInputElement | null;
    // Cuts the name to the limit: 45 characters become the first 40. A missing field gives an
    // empty name, which is still sent, leaving the decision to the host.
    const name = field ? field.value.slice(0, PROFILE_NAME_LIMIT) : "";
    try {
      // The redraw sits inside the try as well, so the success text below appears only after the
      // list has been taken over and drawn.
      keepProfiles(await page.callBridge("cooling", "saveProfile", name));
    } catch (error) {
      page.setResult("profile-result", errorText(error), "error");
      return;
    }
    page.setResult("profile-result", "Current cooling settings saved as a reusable profile.", "success");
  }

  async function applyCoolingProfile(target: HTMLElement | null): Promise<void> {
    let reply: unknown;
    try {
      reply = await page.callBridge("cooling", "applyProfile", target?.dataset.profileId ?? "");
    } catch (error) {
      page.setResult("profile-result", errorText(error), "error");
      // As with a failed fan-settings request, the host may have changed something before the
      // error, so its status is read again.
      await page.loadFanSettings("status");
      return;
    }
    // A reply that isn't a record becomes an empty one: the profile list then stays as it was, and
    // no activity is recorded because ok isn't true.
    const answer: Row = isRecord(reply) ? reply : {};
    page.mergeFanSettings(answer.fanSettings);
    keepProfiles(answer.profiles);
    page.setResult("profile-result", typeof answer.message === "string" && answer.message !== "" ? answer.message : "Cooling profile applied.", answer.ok === true ? "success" : "error");
    if (answer.ok === true) page.recordActivity("Saved cooling profile applied", "Cooling change");
    // the status bar, the indicator and the summaries follow what the host now reports
    await page.loadFanSettings("status");
  }

  async function deleteCoolingProfile(target: HTMLElement | null): Promise<void> {
    if (!(await page.askYesNo("Delete this custom cooling profile?"))) return;
    try {
      // The reply is the profile list after the deletion and replaces the page's own; the page
      // doesn't remove the entry itself.
      keepProfiles(await page.callBridge("cooling", "deleteProfile", target?.dataset.profileId ?? ""));
    } catch (error) {
      page.setResult("profile-result", errorText(error), "error");
      return;
    }
    page.setResult("profile-result", "Custom profile deleted.", "success");
  }

  async function coolingSchedules(): Promise<void> {
    // Looked up on each call instead of when the actions are created, so an extras module
    // registered later is still found.
    const show = page.modules.extras?.showSchedules;
    // Thrown, not written to a result line, so the caller has to show it. The recorded load
    // failure of the extras module takes precedence over the general text.
    if (typeof show !== "function") throw new Error(page.modules.failures.extras ?? "Cooling schedules are not available in this version yet.");
    await show();
  }

  // The keys are the action names that buttons carry; the Smart Automation screen's schedules
  // button uses "cooling-schedules", so renaming a key means changing its buttons too.
  return {
    "apply-fans": applyFans,
    "apply-recommended": applyRecommended,
    "test-fan-service": testFanService,
    "restore-cooling": restoreCooling,
    "save-cooling-profile": saveCoolingProfile,
    "apply-cooling-profile": applyCoolingProfile,
    "delete-cooling-profile": deleteCoolingProfile,
    "cooling-schedules": coolingSchedules,
  };
}
