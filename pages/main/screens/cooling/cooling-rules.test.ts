// The cooling panel's rules without a browser: the service record a reply
// describes, the cooling status and indicator, the card's controls, the
// health and history rows, and the record "Apply Cooling Settings" sends.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  appliedText,
  compareWithReference,
  COMPARE_REFUSED_TEXT,
  coolingCardRecord,
  coolingCardView,
  coolingProfileSummary,
  coolingStatusOf,
  fanHealthRows,
  fanHistoryRows,
  indicatorView,
  layerFanSettings,
  resolveServiceRecord,
  type CoolingCardInput,
} from "./cooling-rules";
import type { Row } from "../../state";

/**
 * Gives null for a missing value, as the real formatter does, so that the callers' own fallbacks
 * show up in the rows: "Never" for the last apply, nothing after the separator in a history line.
 * Other values become fixed text that depends on neither locale nor time zone.
 */
const when = (value: unknown) => (value === undefined || value === null ? null : `at ${String(value)}`);
const signed = { ok: true, status: "Valid" };

/**
 * Builds a reply on the firmware path. `extra` is spread after the defaults, so a test can replace
 * `manualFanControl` or add ledger fields, while the service is assigned last and wins over one
 * given in `extra`. With "utility" the diagnostics get no `service` key, which forces the lookup
 * to its second place.
 */
function firmwareReply(service: Row | null, extra: Row = {}, where: "diagnostics" | "utility" = "diagnostics"): Row {
  const diagnostics: Row = { controlKind: "firmware-profile", manualFanControl: { available: false, reason: "Firmware curves only." }, ...extra };
  if (where === "diagnostics") diagnostics.service = service;
  else diagnostics.utility = { service };
  return { ok: true, controlMode: "firmware-profile", diagnostics };
}

test("one resolved service record decides readiness, the health row and the administrator-prompt flag", () => {
  // `ready` has three values: true needs the firmware path, a running service and a signature
  // whose `ok` is true; false means the firmware path with one of these lacking; null means
  // another control path, where readiness does not apply. `running` and `health` ignore the
  // signature, so the untrusted case is not ready yet still reads as running.
  const cases: { name: string; reply: Row; ready: boolean | null; running: "true" | "false"; health: string }[] = [
    { name: "own record, running and signed", reply: firmwareReply({ running: true, installed: true, signature: signed }), ready: true, running: "true", health: "Running—no repeated UAC" },
    { name: "own record, stopped", reply: firmwareReply({ running: false, installed: true, signature: signed }), ready: false, running: "false", health: "Installed but stopped" },
    { name: "running but signature not trusted", reply: firmwareReply({ running: true, installed: true, signature: { ok: false } }), ready: false, running: "true", health: "Running—no repeated UAC" },
    // the diagnostics carry no service of their own: the utility's record speaks for it everywhere
    { name: "only the utility's record, running", reply: firmwareReply({ running: true, installed: true, signature: signed }, {}, "utility"), ready: true, running: "true", health: "Running—no repeated UAC" },
    {
      name: "own record null, utility running",
      reply: { ...firmwareReply(null), diagnostics: { ...(firmwareReply(null).diagnostics as Row), utility: { service: { running: true, signature: signed } } } },
      ready: true,
      running: "true",
      health: "Running—no repeated UAC",
    },
    { name: "no record at all", reply: firmwareReply(null), ready: false, running: "false", health: "Installs with one UAC prompt" },
    { name: "NBFC path", reply: { ok: true, diagnostics: { controlKind: "direct-percentage", service: { running: false } } }, ready: null, running: "false", health: "Installs with one UAC prompt" },
    { name: "policy path", reply: { ok: true, diagnostics: { controlKind: "policy" } }, ready: null, running: "false", health: "Installs with one UAC prompt" },
  ];
  // Each reply goes through all three readers, so a reader that looked up the service in its own
  // way would disagree with the table. The index [0][1] is the value of the first health row,
  // "Service".
  for (const entry of cases) {
    assert.equal(coolingStatusOf(entry.reply, {}).serviceReady, entry.ready, entry.name);
    assert.equal(coolingCardView(entry.reply, {}).serviceRunning, entry.running, entry.name);
    assert.equal(fanHealthRows(entry.reply, null, when)[0][1], entry.health, entry.name);
  }
  // A reply without diagnostics gives an empty record rather than null, so callers can read
  // `running` or `signature` from it without a check.
  assert.deepEqual(resolveServiceRecord({}), {});
  // the administrator prompt is announced only where the host says an install can come
  const stopped = { running: false, installed: true, signature: signed };
  // The flag is read from the diagnostics and not from the service record, and only a literal true
  // sets it. The same stopped service therefore gives both answers here.
  assert.equal(coolingCardView(firmwareReply(stopped, { serviceInstallable: true }), {}).serviceInstallable, "true");
  assert.equal(coolingCardView(firmwareReply(stopped, { serviceInstallable: false }), {}).serviceInstallable, "false");
  assert.equal(coolingCardView(firmwareReply(stopped), {}).serviceInstallable, "false", "an older host that does not say");
});

test("the profile in force: the service's reading, then the ledger, then the stored settings", () => {
  const ledger = { lastVerifiedProfile: "maximum" };
  // Both sources are filled and disagree, so "quiet" proves that the current reading wins over the
  // ledger's "maximum".
  assert.equal(coolingStatusOf(firmwareReply(null, { currentFirmwareProfile: "quiet", verifiedState: ledger }), {}).profile, "quiet");
  assert.equal(coolingStatusOf(firmwareReply(null, { currentFirmwareProfile: null, verifiedState: ledger }), {}).profile, "maximum");
  // The ledger is present but empty, so the search goes on to the stored settings instead of
  // stopping at the default.
  assert.equal(coolingStatusOf(firmwareReply(null, { verifiedState: {} }), { firmwareProfile: "maximum" }).profile, "maximum");
  assert.equal(coolingStatusOf({}, {}).profile, "quiet");
});

test("the indicator: a game's own cooling choice, the service warning and the switching word", () => {
  const quietLoaded = { profile: "quiet", serviceReady: true };
  const view = (status: { profile: string; serviceReady: boolean | null }, settings: Row, gaming: Row | null) => indicatorView(status, settings, gaming);
  assert.deepEqual(view(quietLoaded, { automaticThermalControl: true }, null), { profile: "quiet", text: "Quiet Cooling · Auto switching", warning: false });
  // The game's "maximum" replaces the loaded "quiet" in both the profile and the label. The
  // settings hold no `automaticThermalControl`, and anything but true reads as "Manual".
  assert.deepEqual(view(quietLoaded, {}, { activeCoolingProfile: "maximum" }), { profile: "maximum", text: "Maximum Cooling · Manual", warning: false });
  // "inherit" is a marker for no choice of its own, not a profile name, so the loaded status
  // decides.
  assert.equal(view(quietLoaded, {}, { activeCoolingProfile: "inherit" }).text, "Quiet Cooling · Manual");
  // A service that is not ready takes the place of the switching word: automatic switching is on
  // here, yet the text does not mention it. The profile label stays.
  assert.deepEqual(view({ profile: "maximum", serviceReady: false }, { automaticThermalControl: true }, null), {
    profile: "maximum",
    text: "Maximum Cooling · Service needs attention",
    warning: true,
  });
  // off the firmware path the service is none and never needs attention
  assert.equal(view({ profile: "quiet", serviceReady: null }, {}, null).warning, false);
  assert.equal(view({ profile: "", serviceReady: null }, { firmwareProfile: "maximum" }, null).text, "Maximum Cooling · Manual");
});

test("the card's controls follow the cooling path", () => {
  // The settings carry no temperatures or cooldown, so the numbers checked below are the card's
  // defaults of 80, 68 and 10.
  const firmware = coolingCardView(firmwareReply({ running: false, installed: true }), { firmwareProfile: "maximum", autoFan: true });
  assert.equal(firmware.profileMode, true);
  assert.equal(firmware.firmwareProfile, "maximum");
  assert.equal(firmware.description, "Controls the Zura firmware's verified Quiet and Maximum Cooling fan curves.");
  assert.deepEqual(firmware.numbers, { highTemperatureC: 80, lowTemperatureC: 68, automationCooldownMinutes: 10 });
  // The helper's `manualFanControl` is not available, and without it no channel's row is shown,
  // whatever the settings store.
  assert.deepEqual(
    firmware.sliders.map((slider) => slider.rowShown),
    [false, false],
  );

  // Builds a reply off the firmware path, where `manual` alone decides the description and which
  // slider rows appear, and `settings` supplies the values and the automatic switch.
  const nbfc = (manual: Row, settings: Row) => coolingCardView({ ok: true, controlMode: "direct-available", diagnostics: { controlKind: "direct-percentage", manualFanControl: manual } }, settings);
  const independent = nbfc({ available: true, independent: true, cpu: { available: true }, gpu: { available: true } }, { cpuFan: 20, gpuFan: 0, autoFan: false });
  assert.equal(independent.profileMode, false);
  assert.match(independent.description, /^Independent CPU and GPU fan targets/);
  // a stored 20 is raised to the floor of 30; a 0 counts as unset and shows 60
  assert.deepEqual(independent.sliders, [
    { channel: "cpu", value: 30, rowShown: true, disabled: false },
    { channel: "gpu", value: 60, rowShown: true, disabled: false },
  ]);
  // The reply has no message of its own, so the line is made from `controlMode`. Only `ok: false`
  // would turn the kind into "error".
  assert.deepEqual(independent.result, { message: "Control mode: direct-available.", kind: "" });

  // One available channel with `independent: false` selects the single-channel description. The
  // two slider flags have different causes: the row follows the channel's availability, while
  // `disabled` is also set by the automatic switch.
  const single = nbfc({ available: true, independent: false, cpu: { available: true }, gpu: { available: false } }, { cpuFan: 75, gpuFan: 75, autoFan: true });
  assert.equal(single.description, "The active supported controller exposes one labelled fan channel. Only that channel can be adjusted manually.");
  assert.deepEqual(
    single.sliders.map((slider) => [slider.rowShown, slider.disabled]),
    [
      [true, true],
      [false, true],
    ],
    "the automatic switch disables the shown slider",
  );

  // `manualFanControl` gives no reason, so the notice falls back to its standard sentence, and the
  // failed reply's own message goes to the result line with the error kind.
  const none = coolingCardView({ ok: false, message: "Capability read failed.", diagnostics: { controlKind: "policy", manualFanControl: { available: false } } }, {});
  assert.equal(none.noticeText, "Direct per-fan control is not available on this system.");
  assert.match(none.description, /^No safely labelled direct fan channel/);
  assert.deepEqual(none.result, { message: "Capability read failed.", kind: "error" });
  // With neither a message nor a control mode the text names "policy", and a missing `ok` is not
  // treated as a failure.
  assert.equal(coolingCardView({ diagnostics: {} }, {}).result.message, "Control mode: policy.");
});

test("health rows: verified profile with its mode, fan speed, last apply and the error row", () => {
  // The current profile and mode are null, so each falls back to the ledger on its own, giving
  // "maximum" and mode 1.
  const reply = firmwareReply(
    { running: true },
    { currentFirmwareProfile: null, currentFirmwareMode: null, verifiedState: { lastVerifiedProfile: "maximum", lastVerifiedMode: 1, lastAppliedAt: "T1", lastError: "SET timed out." } },
  );
  // The speed 2450.4 is rounded to a whole number. The fifth row exists because the ledger holds
  // an error, and it alone carries the error flag.
  assert.deepEqual(fanHealthRows(reply, { available: true, rpm: 2450.4 }, when), [
    ["Service", "Running—no repeated UAC", false],
    ["Verified profile", "maximum · mode 1", false],
    ["Fan RPM", "2450 RPM", false],
    ["Last applied", "at T1", false],
    ["Last error", "SET timed out.", true],
  ]);
  // With an empty ledger there are four rows and no error row. The profile row has no mode suffix,
  // and the speed row shows the telemetry's message because `available` is false.
  const bare = fanHealthRows(firmwareReply(null), { available: false, message: "No fan tachometer is exposed." }, when);
  assert.deepEqual(
    bare.map((row) => row[1]),
    ["Installs with one UAC prompt", "Not verified yet", "No fan tachometer is exposed.", "Never"],
  );
  // Index 2 is the fan speed row. Telemetry that has not arrived is read as an empty record, so
  // there is neither a speed nor a message to show.
  assert.equal(fanHealthRows(firmwareReply(null), undefined, when)[2][1], "Not reported");
});

test("history: the last six of ten, newest first; temperature only where recorded", () => {
  // Odd entries are "maximum" and even ones "quiet", oldest first. Only entry 9 has a temperature
  // and a reason, and only entry 8 has a source, so the rows below show each form of the detail
  // text.
  const history = Array.from({ length: 10 }, (_, index) => ({
    profile: index % 2 ? "maximum" : "quiet",
    timestamp: `T${index}`,
    ...(index === 9 ? { temperatureC: 84.25, reason: "Thermal safety" } : {}),
    ...(index === 8 ? { source: "schedule" } : {}),
  }));
  // The last six of T0 to T9 are T4 to T9, and reversing them puts T9 first and T4 last. Cutting
  // after the reversal would keep the oldest six instead.
  const rows = fanHistoryRows(firmwareReply(null, { verifiedState: { history } }), when);
  assert.equal(rows.length, 6);
  // The cause is the reason, else the source, else "manual". The temperature 84.25 shows with one
  // decimal as 84.3, and entries without one start directly with the cause.
  assert.deepEqual(rows.slice(0, 3), [
    { profile: "maximum", detail: "84.3°C · Thermal safety · at T9" },
    { profile: "quiet", detail: "schedule · at T8" },
    { profile: "maximum", detail: "manual · at T7" },
  ]);
  assert.equal(rows[5].detail, "manual · at T4");
  // An empty entry still makes a row. Its missing timestamp formats to null and becomes empty
  // text, which is why the detail ends with the separator and a space.
  assert.deepEqual(fanHistoryRows(firmwareReply(null, { verifiedState: { history: [{}] } }), when), [{ profile: "unknown", detail: "manual · " }]);
  // A history that is not an array gives no rows and does not throw.
  assert.deepEqual(fanHistoryRows(firmwareReply(null, { verifiedState: { history: "none" } }), when), []);
});

test("the card's record: firmware profiles always send automatic fans; empty numbers count as 0", () => {
  // The automatic switch is off while the firmware controls are shown, the one combination in
  // which the record must differ from the controls.
  const input: CoolingCardInput = {
    firmwareShown: true,
    autoFanChecked: false,
    cpuFan: "55",
    gpuFan: "70",
    firmwareProfile: "maximum",
    automaticThermalControl: true,
    quietOnBattery: false,
    highTemperature: "82",
    lowTemperature: "",
    automationCooldown: "15",
  };
  // `autoFan` is true although its box is unchecked. The blank low temperature is sent as 0 and
  // not as the 68 the card shows by default, so the default belongs to display only.
  assert.deepEqual(coolingCardRecord(input), {
    autoFan: true,
    cpuFan: 55,
    gpuFan: 70,
    firmwareProfile: "maximum",
    automaticThermalControl: true,
    quietOnBattery: false,
    highTemperatureC: 82,
    lowTemperatureC: 0,
    automationCooldownMinutes: 15,
  });
  // Once the firmware controls are hidden, the checkbox decides again.
  assert.equal(coolingCardRecord({ ...input, firmwareShown: false }).autoFan, false);
  // Any choice other than "maximum" is sent as "quiet", so the record holds one of these two
  // names.
  assert.equal(coolingCardRecord({ ...input, firmwareProfile: "" }).firmwareProfile, "quiet");
});

test("answers, layers and saved-profile lines", () => {
  // The order is the reply's message, then the caller's fallback, then a sentence naming the
  // control mode. The fallback below therefore hides the "policy" sentence but would not hide a
  // message.
  assert.equal(appliedText({ message: "Quiet firmware profile is active." }), "Quiet firmware profile is active.");
  assert.equal(appliedText({ controlMode: "direct" }), "Applied using direct control.");
  assert.equal(appliedText({}), "Applied using policy control.");
  assert.equal(appliedText({}, "Recommended cooling settings applied."), "Recommended cooling settings applied.");
  // old copy, then what was sent, then the host's stored values
  assert.deepEqual(layerFanSettings({ cpuFan: 60, gpuFan: 60 }, { cpuFan: 90, highTemperatureC: 70 }, { highTemperatureC: 80 }, null), { cpuFan: 90, gpuFan: 60, highTemperatureC: 80 });
  // The switches become words: `automaticThermalControl` reads "on" or "off", and `quietOnBattery`
  // reads "quiet" or "unchanged".
  assert.equal(coolingProfileSummary({ settings: { firmwareProfile: "maximum", automaticThermalControl: true, quietOnBattery: false } }), "maximum · thermal on · battery unchanged");
  assert.equal(coolingProfileSummary({ settings: { firmwareProfile: "quiet", automaticThermalControl: false, quietOnBattery: true } }), "quiet · thermal off · battery quiet");
});

test("comparing the safety reading with a vendor reading: bounds, sources, sign and the 5 °C line", () => {
  // Holds just the two fields the comparison reads. `safety` is unknown so that a null reading can
  // be passed too.
  const snapshot = (source: string, safety: unknown): Row => ({ tempSource: source, temperatures: { safetyTemperatureC: safety } });
  // A null `expected` stands for the refusal text. The 5 °C line applies to the rounded
  // difference: 74.95 against 70 is 4.95, which rounds to 5.0 and counts as large. For 70 against
  // 70.05, tenfold is -0.5, which rounds to negative zero and prints as "+0.0". The bounds 20 and
  // 105 are accepted, while 19.9 and 105.1 are refused.
  const cases: [reference: string | null, snapshot: Row | null, expected: string | null, kind: "success" | "error"][] = [
    ["72", snapshot("hardware", 72), "Vantrel safety reading 72.0°C vs vendor reference 72.0°C: +0.0°C.", "success"],
    ["20", snapshot("cpu-hardware", 22.5), "Vantrel safety reading 22.5°C vs vendor reference 20.0°C: +2.5°C.", "success"],
    ["105", snapshot("gpu-hardware", 100), "Vantrel safety reading 100.0°C vs vendor reference 105.0°C: -5.0°C.", "error"],
    ["72.1", snapshot("hardware", 77.1), "Vantrel safety reading 77.1°C vs vendor reference 72.1°C: +5.0°C.", "error"],
    ["70", snapshot("hardware", 74.95), "Vantrel safety reading 75.0°C vs vendor reference 70.0°C: +5.0°C.", "error"],
    ["70.05", snapshot("hardware", 70), "°C: +0.0°C. This is within", "success"],
    ["19.9", snapshot("hardware", 50), null, "error"],
    ["105.1", snapshot("hardware", 50), null, "error"],
    ["", snapshot("hardware", 50), null, "error"],
    [null, snapshot("hardware", 50), null, "error"],
    ["60", snapshot("hardware", null), null, "error"],
    ["60", null, null, "error"],
    ...["thermal-zone", "generic", "gpu-estimated", "derived"].map((source): [string, Row, null, "error"] => ["60", snapshot(source, 61), null, "error"]),
  ];
  // A refusal and a large difference share the kind "error", so the message is checked as well.
  // Accepted cases are matched by part of the text, because advice follows the measured line.
  for (const [reference, reading, expected, kind] of cases) {
    const outcome = compareWithReference(reference, reading);
    assert.equal(outcome.kind, kind, `${reference} / ${JSON.stringify(reading)}`);
    if (expected === null) assert.equal(outcome.message, COMPARE_REFUSED_TEXT);
    else assert.ok(outcome.message.includes(expected), outcome.message);
  }
  // The closing advice changes with the size of the difference: 0 here, and 8 in the next check,
  // which is past the limit of 5.
  assert.match(compareWithReference("72", snapshot("hardware", 72)).message, / This is within a normal cross-tool comparison range;/);
  assert.match(compareWithReference("72", snapshot("hardware", 80)).message, / This is a large difference;/);
});
