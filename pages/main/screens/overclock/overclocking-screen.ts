// The Overclocking Center: only the Turbo and Rage presets that an
// installed AMD driver reports for a discrete GPU, and the driver's reset;
// and the BIOS Center: the firmware's identity, its documented controls and
// the maker's support page. Both read only; a preset is applied after a
// question, by the host through the driver.
import { button, errorText, html, joinHtml, pageHeader, writeHtml } from "../../markup";
import type { Page } from "../../page";
import { postJson } from "../../service-client";
import type { Row } from "../../state";
import { isRecord } from "../../state";
import { presetGpus, tuningQuestion, tuningResultText } from "./overclock-rules";

/**
 * A string of only spaces counts as missing and gives the fallback, while an accepted value is
 * returned untrimmed: "  " yields the fallback, " AMD " keeps its spaces.
 */
const text = (value: unknown, fallback: string) => (typeof value === "string" && value.trim() !== "" ? value : fallback);

type HardwareScreenOperations = Pick<Page, "renderOverclock" | "loadOverclockingCapabilities" | "renderBios" | "loadBiosCenter">;
/**
 * The element carries the action's parameters in its data attributes; handlers that need none
 * ignore it.
 */
type Action = (target: HTMLElement | null) => Promise<void> | void;

/**
 * Text that does not parse as a date is shown as received instead of as "Invalid Date": "n/a"
 * gives a NaN time and comes back as "n/a". A missing, blank or non-string value becomes "Not
 * reported".
 */
function localDate(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") return "Not reported";
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleDateString();
}

/** What the createHardwareScreens factory uses of the page. */
type HardwareScreensDeps = Pick<Page, "api" | "content" | "el" | "loadHardwareCompatibility" | "setResult">;

/**
 * Each render method writes its markup first and then starts its loader, which finds its boxes by
 * id. The loaders are returned too, so a refresh can fill the existing boxes again without
 * redrawing the screen.
 */
export function createHardwareScreens(page: HardwareScreensDeps): HardwareScreenOperations {
  // With keepStatus true the status line is left alone on both success and failure, and just the
  // preset rows change. applyAmdTuning relies on this to keep its own result visible.
  async function loadOverclockingCapabilities(keepStatus = false): Promise<void> {
    const controls = page.el("overclocking-controls");
    // Without both boxes there is nowhere to show a result, so no request is sent.
    if (!controls || !page.el("overclocking-status")) return;
    // The old rows go before the request starts, so a preset button from the previous reading
    // cannot be pressed while the new one is pending.
    writeHtml(controls, html``);
    let status: Row;
    try {
      status = await page.api("/api/overclocking-capabilities");
    } catch (error) {
      if (!keepStatus) page.setResult("overclocking-status", errorText(error), "error");
      // The box is looked up again because the screen may have been replaced during the wait; the
      // reference taken before the request could then point to a detached element.
      const area = page.el("overclocking-controls");
      if (area) writeHtml(area, html`<p class="empty-state">AMD tuning controls could not be loaded.</p>`);
      return;
    }
    if (!keepStatus) page.setResult("overclocking-status", text(status.message, "AMD tuning capability check completed."));
    const area = page.el("overclocking-controls");
    if (!area) return;
    // Supported must be exactly true, otherwise listed GPUs are ignored. Even then the list can be
    // empty: a reply with one integrated GPU offering Turbo leaves no rows, and the empty-state
    // text is shown.
    const gpus = status.supported === true ? presetGpus(status) : [];
    if (gpus.length === 0) {
      writeHtml(area, html`<p class="empty-state">No supported AMD desktop tuning preset is available on this system.</p>`);
      return;
    }
    writeHtml(
      area,
      joinHtml(
        gpus.map((gpu) => {
          // The index travels as attribute text and applyAmdTuning turns it back into a number: 1
          // becomes "1" here and 1 again in the request.
          const index = String(gpu.index);
          const attrs = (action: string) => html`data-tuning-action="${action}" data-gpu-index="${index}"`;
          // Each preset button needs its own flag to be true. Reset works the other way round and
          // is dropped only when atFactory is exactly true, so a GPU that does not report the flag
          // still gets it. For example, turbo true, rage false and no atFactory gives Apply Turbo
          // and Reset.
          const buttons = [
            gpu.turbo === true ? button("Apply Turbo", "apply-amd-tuning", "small primary", attrs("turbo")) : "",
            gpu.rage === true ? button("Apply Rage", "apply-amd-tuning", "small primary", attrs("rage")) : "",
            gpu.atFactory === true ? "" : button("Reset AMD tuning", "apply-amd-tuning", "small danger", attrs("reset")),
          ];
          return html`<div class="tuning-row"><div><strong>${text(gpu.name, "AMD GPU")}</strong><p class="muted">Controls are provided directly by the installed AMD driver.</p></div><div class="button-row">${buttons}</div></div>`;
        }),
      ),
    );
  }

  // The method is looked up on the page at call time, not when the factory runs.
  const loadHardwareCompatibility = () => page.loadHardwareCompatibility();

  function renderOverclock(): void {
    writeHtml(
      page.content(),
      html`<div class="overclock-screen">${pageHeader(
        "Overclocking Center",
        "AMD driver-controlled tuning is available only when a supported discrete GPU reports it.",
        html`${button("Refresh Compatibility", "refresh-overclock")}${button("Open Supported Vendor Utility", "open-overclock-guide", "primary")}`,
      )}<section class="card"><p class="notice warning">Vantrel exposes only AMD driver-reported Turbo or Rage presets—never universal clock, voltage, memory-timing, or power-limit sliders. Unsupported laptops, integrated graphics, locked systems, and unsupported drivers stay blocked. A Vantrel app-settings snapshot is created before applying a preset; use <strong>Reset AMD tuning</strong> to restore the GPU driver defaults.</p><div id="overclocking-status" class="result-box">Checking detected GPU support…</div><div id="overclocking-controls" class="tuning-rows"></div><div class="button-row">${button(
        "Open Stress Test",
        "open-overclock-stress",
      )}</div></section><section class="card"><h2>Safe validation workflow</h2><ol class="steps-list"><li>Confirm that the driver reports a supported desktop preset.</li><li>Apply one preset only and allow the driver to complete it.</li><li>Run a short Stress Test and watch measured temperature and stability.</li><li>Use Reset AMD tuning at the first sign of instability.</li></ol></section></div>`,
    );
    // Both loads start after the markup is in place, since the capability loader returns at once
    // if its boxes do not exist. Neither is awaited, so the placeholder texts show in the
    // meantime.
    void loadHardwareCompatibility();
    void loadOverclockingCapabilities();
  }

  async function loadBiosCenter(): Promise<void> {
    const status = page.el("bios-center-status");
    if (!status || !page.el("bios-controls")) return;
    let reply: Row;
    try {
      reply = await page.api("/api/bios-center");
    } catch (error) {
      // On failure both boxes are updated, so neither keeps its "Reading" or "Checking"
      // placeholder.
      const area = page.el("bios-center-status");
      if (area) {
        area.className = "result-box error";
        area.textContent = errorText(error);
      }
      page.setResult("bios-controls", "Firmware information could not be read.");
      return;
    }
    // Each section is checked separately, so a partial reply still renders. An empty reply shows
    // "Unknown" for version and vendor, "Not reported" for the date, and the fallback messages.
    const firmware = isRecord(reply.firmware) ? reply.firmware : {};
    const controls = isRecord(reply.controls) ? reply.controls : {};
    const update = isRecord(reply.update) ? reply.update : {};
    const figure = (label: string, value: string) => html`<div class="diagnostic-figure"><span class="caption">${label}</span><strong>${value}</strong></div>`;
    const area = page.el("bios-center-status");
    if (area) {
      // Assigning the whole class name also removes the error style that an earlier failed load
      // may have left.
      area.className = "bios-status";
      writeHtml(
        area,
        html`<div class="diagnostic-figures">${figure("Firmware version", text(firmware.version, "Unknown"))}${figure("Firmware vendor", text(firmware.manufacturer, "Unknown"))}${figure(
          "Release date",
          localDate(firmware.releasedAt),
        )}</div><p class="notice">${`System: ${text(firmware.systemManufacturer, "Unknown")} · ${text(firmware.systemModel, "Unknown")}`}</p><p class="notice">${text(
          update.message,
          "No firmware update action is available.",
        )}</p>`,
      );
    }
    page.setResult("bios-controls", text(controls.message, "No documented firmware controls were reported."));
    const support = page.content().querySelector<HTMLButtonElement>('[data-action="open-bios-support"]');
    // The state is set anew on every successful load, so a refresh can enable the button again
    // once a support URL is reported. A failed load returns earlier and leaves it as it was.
    if (support) support.disabled = !(typeof update.supportUrl === "string" && update.supportUrl !== "");
  }

  function renderBios(): void {
    writeHtml(
      page.content(),
      html`<div class="bios-screen">${pageHeader(
        "BIOS Center",
        "Read-only firmware identity, documented OEM controls, and verified update guidance.",
        html`${button("Refresh BIOS Status", "refresh-bios")}${button("Open Official Support", "open-bios-support", "primary")}`,
      )}<section class="card"><p class="notice warning">Vantrel never writes BIOS firmware, changes boot security, or unlocks hidden firmware settings. Firmware updates must come from the exact PC manufacturer and model support page, with AC power connected and a backup of important files.</p><div id="bios-center-status" class="result-box">Reading firmware information…</div></section><section class="card"><h2>Firmware controls</h2><div id="bios-controls" class="result-box">Checking documented OEM interfaces…</div></section><section class="card"><h2>Before a vendor BIOS update</h2><ol class="steps-list"><li>Confirm the package exactly matches the manufacturer and model shown above.</li><li>Connect AC power and keep the computer on a stable surface.</li><li>Back up important files; do not interrupt the vendor updater.</li><li>After reboot, return here to confirm the reported firmware version.</li></ol></section></div>`,
    );
    void loadBiosCenter();
  }

  return { renderOverclock, loadOverclockingCapabilities, renderBios, loadBiosCenter };
}

/** What the createHardwareScreenActions factory uses of the page. */
type HardwareScreenActionsDeps = Pick<Page, "api" | "askYesNo" | "loadBiosCenter" | "loadHardwareCompatibility" | "loadOverclockingCapabilities" | "navigate" | "setResult">;

/** The actions of the Overclocking and BIOS Center screens. */
export function createHardwareScreenActions(page: HardwareScreenActionsDeps): Record<string, Action> {
  const loadHardwareCompatibility = () => page.loadHardwareCompatibility();
  // Action and GPU index are read before the question is awaited, so a redraw in the meantime
  // cannot change what is sent. Declining ends here with no request and no change on screen.
  async function applyAmdTuning(target: HTMLElement | null): Promise<void> {
    const action = target?.dataset.tuningAction ?? "";
    const gpuIndex = Number(target?.dataset.gpuIndex);
    if (!(await page.askYesNo(tuningQuestion(action)))) return;
    page.setResult("overclocking-status", "Creating the pre-tuning app snapshot and sending the request to the AMD driver…");
    let reply: Row;
    try {
      reply = await postJson(page.api, "/api/overclocking-apply", { action, gpuIndex });
    } catch (error) {
      page.setResult("overclocking-status", errorText(error), "error");
      // After a failure the controls are not reloaded: the existing buttons stay and the error
      // remains on the status line.
      return;
    }
    page.setResult("overclocking-status", tuningResultText(reply), "success");
    // the controls are read again; the applied action's sentence stays on the status line
    await page.loadOverclockingCapabilities(true);
  }

  // Builds a handler for one route. Success writes nothing on the screen; a failure is shown in
  // the box named by resultId.
  const openPage =
    (route: "/api/open-overclock-guide" | "/api/open-bios-support", resultId: string): Action =>
    async () => {
      try {
        await postJson(page.api, route, {});
      } catch (error) {
        page.setResult(resultId, errorText(error), "error");
      }
    };

  return {
    "refresh-overclock": async () => {
      // The two loads run side by side. keepStatus is omitted here, so a manual refresh does
      // replace the text on the status line.
      await Promise.all([loadHardwareCompatibility(), page.loadOverclockingCapabilities()]);
    },
    "open-overclock-guide": openPage("/api/open-overclock-guide", "overclocking-status"),
    "open-overclock-stress": () => page.navigate("stress"),
    "apply-amd-tuning": applyAmdTuning,
    "refresh-bios": () => page.loadBiosCenter(),
    "open-bios-support": openPage("/api/open-bios-support", "bios-controls"),
  };
}
