// The page's four input listeners: clicks, text input and value changes on
// the document, key presses on the window.
import type { Page } from "./page";
import { STORAGE_KEYS } from "./state";
import { errorText } from "./markup";
import { watchDialogFocus } from "./dialog-focus";

/**
 * The actions that wait on a save, open or folder dialog of the host. Their
 * control is held until the answer comes, so that a second press cannot open
 * a second dialog whose late answer would overwrite the first one's result.
 */
const DIALOG_ACTIONS: ReadonlySet<string> = new Set([
  "browse-game",
  "confirm-export-diagnostics",
  "export-config",
  "import-config",
  "export-health-report",
  "proactive-duplicates",
  "proactive-support-report",
  "storage-insights",
  "storage-insights-preset",
]);

/**
 * Accepts both ways of disabling a control: the native property, and the aria-disabled attribute
 * that runHeld sets. An element without a disabled property, such as a div with data-action, is
 * judged by the attribute alone.
 */
function isDisabled(element: Element): boolean {
  return (element as HTMLButtonElement).disabled === true || element.getAttribute("aria-disabled") === "true";
}

/** Whether a key event comes from inside a text field, text area or selector. */
function fromTextEntry(target: EventTarget | null): boolean {
  // The keydown listener below uses this to leave Alt combinations to the field being typed in.
  // closest also finds the field when the event comes from an element nested inside editable
  // content.
  if (!(target instanceof Element)) return false;
  const field = target.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']");
  if (!field) return false;
  if (field instanceof HTMLInputElement) {
    // These input types take no typed characters, so Alt shortcuts keep working while, say, a
    // range slider or a checkbox has the focus. A type missing from this list counts as text
    // entry.
    return !["checkbox", "radio", "button", "submit", "reset", "range", "color", "file", "image"].includes(field.type);
  }
  return true;
}

/**
 * Call this once per page: nothing here removes the listeners, so a second call would run each
 * action twice. The document listeners find their control when the event arrives, through closest,
 * ids and data attributes, so controls drawn later need no registration of their own.
 */
export function registerInputListeners(page: Page): void {
  const { state } = page;
  const run = (action: string, target: HTMLElement | null) => {
    page.handleAction(action, target).catch((error) => page.toast(errorText(error), true));
  };

  /** Runs an action with its control held until the answer has come (or failed). */
  const runHeld = (action: string, control: HTMLElement) => {
    // The earlier value is kept so that the hold can be undone exactly: an explicit "false" is put
    // back, while an attribute that was absent (null) is removed again. The click listener refuses
    // a control marked "true", which is what blocks the second press.
    const wasDisabled = control.getAttribute("aria-disabled");
    control.setAttribute("aria-disabled", "true");
    control.setAttribute("aria-busy", "true");
    page
      .handleAction(action, control)
      .catch((error) => page.toast(errorText(error), true))
      .finally(() => {
        // Runs after success and after failure alike, because the catch before it has already
        // turned a rejection into a toast.
        control.removeAttribute("aria-busy");
        if (wasDisabled === null) control.removeAttribute("aria-disabled");
        else control.setAttribute("aria-disabled", wasDisabled);
      });
  };

  document.addEventListener("click", (event) => {
    const origin = event.target instanceof Element ? event.target : null;
    if (!origin) return;
    // Navigation is looked up before actions, so a click inside a data-screen element never
    // reaches the data-action lookup, even when the element clicked carries both.
    const screenTarget = origin.closest<HTMLElement>("[data-screen]");
    if (screenTarget) {
      page.closeModal();
      page.navigate(screenTarget.dataset.screen ?? "");
      return;
    }
    // closest lets a click on an icon or label inside a button count as a click on the button
    // itself.
    const actionTarget = origin.closest<HTMLElement>("[data-action]");
    if (!actionTarget || isDisabled(actionTarget)) return;
    const action = actionTarget.dataset.action ?? "";
    if (DIALOG_ACTIONS.has(action)) runHeld(action, actionTarget);
    else run(action, actionTarget);
  });

  document.addEventListener("input", (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    if (target.id === "command-search") {
      page.renderCommandResults((target as HTMLInputElement).value);
    } else if (target.id === "process-search") {
      state.processFilter = (target as HTMLInputElement).value;
      page.renderProcessTable();
    } else if (target.id === "cpu-fan" || target.id === "gpu-fan") {
      // The label's id is derived from the slider's: moving "cpu-fan" to 60 writes "60%" into
      // "cpu-fan-value". This changes only the label; no speed is sent from here.
      const label = page.el(`${target.id}-value`);
      const value = `${(target as HTMLInputElement).value}%`;
      if (label instanceof HTMLOutputElement) label.value = value;
      if (label) label.textContent = value;
    }
  });

  document.addEventListener("change", (event) => {
    const target = event.target instanceof HTMLElement ? event.target : null;
    if (!target) return;
    // The cast is unchecked, since the target may also be a select or a text area. The branches
    // below therefore test the type, a data attribute or the id before relying on a checkbox's
    // fields.
    const box = target as HTMLInputElement;
    if (box.type === "checkbox" && target.dataset.automation) {
      // A new object is built instead of changing the old one, so code that still holds the
      // previous rules does not see them change. The same object is then written to storage.
      state.automations = { ...state.automations, [target.dataset.automation]: box.checked };
      page.writeKey(STORAGE_KEYS.automations, state.automations);
      void page.saveInterface();
      page.setResult("automation-result", "Automation rules saved and connected to live telemetry.", "success");
      return;
    }
    if (target.id === "proactive-companion-enabled") {
      run("proactive-companion", target);
      return;
    }
    if (target.dataset.setting) {
      // The comparison with true turns the undefined that a control without a checked property
      // yields into false, so the handler gets a real boolean.
      void page.handleSetting(target.dataset.setting, box.checked === true);
      return;
    }
    if (target.id === "auto-fan") {
      for (const channel of ["cpu", "gpu"]) {
        const slider = page.el(`${channel}-fan`) as HTMLInputElement | null;
        const row = page.el(`${channel}-fan-row`);
        // A slider whose row is hidden stays disabled even when automatic control is switched off:
        // with the box unchecked and the GPU row hidden, false || true gives true. A missing row
        // counts as visible.
        if (slider) slider.disabled = box.checked || Boolean(row?.hidden);
      }
      return;
    }
    const value = (target as HTMLSelectElement).value;
    switch (target.id) {
      case "temperature-unit":
        state.temperatureUnit = value;
        page.writeKey(STORAGE_KEYS.temperatureUnit, value);
        void page.saveInterface();
        page.updateMetricsDom();
        page.renderTemperatureTrend();
        return;
      case "temperature-sensor":
        state.temperatureSensor = value;
        page.writeKey(STORAGE_KEYS.temperatureSensor, value);
        void page.saveInterface();
        page.updateMetricsDom();
        return;
      case "purple-intensity":
        page
          .callBridge("app", "setPreference", "themeIntensity", value)
          .then((reply: unknown) => {
            // Preferences are replaced as a whole by a copy of the reply, not merged. The
            // attribute below is then set from state.preferences, so it follows what the reply
            // holds rather than the option picked; a missing or empty intensity gives "vibrant".
            if (reply && typeof reply === "object") state.preferences = { ...(reply as Record<string, unknown>) };
            const intensity = state.preferences.themeIntensity;
            document.documentElement.setAttribute("data-purple-intensity", typeof intensity === "string" && intensity !== "" ? intensity : "vibrant");
            page.setResult("settings-result", "Purple intensity saved.", "success");
          })
          .catch((error: unknown) => page.setResult("settings-result", errorText(error), "error"));
        return;
      case "performance-mode":
        page
          .api("/api/performance-mode", { method: "POST", body: JSON.stringify({ mode: value }) })
          .then(() => page.setResult("settings-result", "Rendering mode applied.", "success"))
          .catch((error: unknown) => page.setResult("settings-result", errorText(error), "error"));
        return;
      case "game-preset": {
        // The empty option leaves both fields as the user filled them.
        if (!value) return;
        // An option's value packs two fields: "Game A|a.exe" fills the name with "Game A" and the
        // program with "a.exe". Without a "|" the program becomes empty, and anything after a
        // second "|" is dropped.
        const [name = "", exe = ""] = value.split("|");
        const nameField = page.el("game-name") as HTMLInputElement | null;
        const exeField = page.el("game-exe") as HTMLInputElement | null;
        if (nameField) nameField.value = name;
        if (exeField) exeField.value = exe;
        return;
      }
      default:
        break;
    }
    // Reached only when no id above matched. These controls are told apart by their data
    // attribute, whose value is passed to the bridge along with the choice. The test is against
    // undefined, so an empty attribute still counts.
    if (target.dataset.gameCooling !== undefined) {
      page
        .callBridge("gaming", "setCoolingProfile", target.dataset.gameCooling, value)
        .then((reply: unknown) => {
          if (reply && typeof reply === "object") state.gaming = reply as Record<string, unknown>;
          page.renderCoolingStatus();
          page.setResult("settings-result", "Game cooling profile saved.", "success");
        })
        .catch((error: unknown) => {
          // On failure state.gaming has not been touched by this call, so the settings are drawn
          // again from the state that held before the choice.
          page.renderSettings();
          page.setResult("settings-result", errorText(error), "error");
        });
      return;
    }
    if (target.dataset.gameExperience !== undefined) {
      page
        .callBridge("gaming", "setExperienceProfile", target.dataset.gameExperience, value)
        .then((reply: unknown) => {
          if (reply && typeof reply === "object") state.gaming = reply as Record<string, unknown>;
          page.renderSettings();
          page.setResult("settings-result", "Per-game experience profile saved. Capture starts recording only while game monitoring is enabled.", "success");
        })
        .catch((error: unknown) => {
          page.renderSettings();
          page.setResult("settings-result", errorText(error), "error");
        });
    }
  });

  // The container is looked up once, here, and that element is observed from then on. It must
  // already exist and must stay in use for every later dialog.
  watchDialogFocus(document, page.modalRoot());

  // Listening on the window means that key listeners on the document, such as the Tab handling
  // registered just above, have run first when the event bubbles up.
  window.addEventListener("keydown", (event) => {
    const key = event.key;
    // in the palette's search field the arrow keys move the highlighted entry and Enter opens it
    if (event.target instanceof HTMLElement && event.target.id === "command-search" && (key === "ArrowDown" || key === "ArrowUp" || key === "Enter")) {
      const results = Array.from(document.querySelectorAll<HTMLElement>("#command-results .command-result"));
      if (results.length === 0) return;
      event.preventDefault();
      const current = results.findIndex((entry) => entry.classList.contains("active"));
      if (key === "Enter") {
        // With no entry highlighted, findIndex gives -1 and Math.max turns that into 0, so Enter
        // opens the first result. The synthetic click goes through the click listener above like a
        // real one.
        (results[Math.max(current, 0)] as HTMLElement).click();
        return;
      }
      // Adding the length before the remainder keeps the index from going negative. With 3
      // results, Up from 0 gives (0 - 1 + 3) % 3 = 2 and Down from 2 gives (2 + 1 + 3) % 3 = 0.
      // With none highlighted, Down starts at the first and Up at the last.
      const next = current < 0 ? (key === "ArrowDown" ? 0 : results.length - 1) : (current + (key === "ArrowDown" ? 1 : -1) + results.length) % results.length;
      results.forEach((entry, index) => {
        entry.classList.toggle("active", index === next);
      });
      results[next]!.scrollIntoView({ block: "nearest" });
      return;
    }
    // Placed before the text-entry check, so the palette opens from inside a field too.
    // Lower-casing covers Caps Lock and Shift, which report "K".
    if ((event.ctrlKey || event.metaKey) && key.toLowerCase() === "k") {
      event.preventDefault();
      page.showCommandPalette();
      return;
    }
    // Ctrl is excluded because AltGr is reported as Ctrl+Alt on some systems, and typing a
    // character with it must not trigger a shortcut.
    if (!fromTextEntry(event.target) && event.altKey && !event.ctrlKey && !event.metaKey) {
      const code = event.code;
      const letter = key.length === 1 ? key.toLowerCase() : "";
      // Either match is enough. With Alt held, some keyboards report another character, such as
      // "ß" for S on a Mac, and then the physical key decides; on other layouts the letter does.
      // Named keys such as "Enter" give an empty letter.
      const is = (character: string, physical: string) => letter === character || code === physical;
      if (is("1", "Digit1")) {
        event.preventDefault();
        page.navigate("dashboard");
        return;
      }
      if (is("s", "KeyS")) {
        event.preventDefault();
        page.navigate("stress");
        return;
      }
      if (is("c", "KeyC")) {
        event.preventDefault();
        page.navigate("dashboard");
        // The zero timeout lets the current key event and the synchronous part of the navigation
        // finish before the cooling action starts.
        window.setTimeout(() => run("open-alert-cooling", null), 0);
        return;
      }
      if (is("o", "KeyO")) {
        event.preventDefault();
        page.toggleOverlay().catch((error) => page.toast(errorText(error), true));
        return;
      }
    }
    // Escape reaches this line from text fields as well, since only the Alt shortcuts are withheld
    // there.
    if (key === "Escape") page.closeModal();
  });
}
