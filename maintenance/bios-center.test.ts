/*
 * Runs the BIOS centre's reader against a scripted PowerShell runner, so no real hardware is asked
 * and Windows behaviour can be tested on another system. One helper builds the reader from the
 * answer to the identity query, the platform and the fan-control capability. The tests compare the
 * resulting record for a full answer, then for partial and empty ones, and check the messages of
 * failures. The rule for the support page is also tested on its own, without a reader.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createScriptedRunner, type ScriptedResponder } from "../platform/scripted-runner";
import { createSystemFacts } from "../platform/system";
import { createManualClock } from "../platform/clock";
import { POWERSHELL_JSON_TIMEOUT_MS } from "../platform/process-runner";
import { BIOS_CENTER_WINDOWS_ONLY, BIOS_CONTROL_MESSAGES, BIOS_IDENTITY_SCRIPT, BIOS_UPDATE_MESSAGES, biosSupportUrl, createBiosCenter } from "./bios-center";
import type { CompatibilityCapability } from "./hardware-compat";
import { Z179_SUPPORT_PAGE } from "./hardware-compat-pages";

/**
 * The default capability: its control kind is not firmware-profile, so the record says that no
 * firmware profiles are available.
 */
const POLICY: CompatibilityCapability = { provider: "windows-policy", controlKind: "policy" };

/**
 * Returns the runner next to the reader so that a test can look at the calls made. A test without
 * a capability gets the one above, and without a platform it runs as Windows.
 */
function center(answer: ScriptedResponder, options: { platform?: NodeJS.Platform; capability?: () => Promise<CompatibilityCapability> } = {}) {
  const runner = createScriptedRunner();
  runner.answerScript(BIOS_IDENTITY_SCRIPT.name, answer);
  const reader = createBiosCenter({
    facts: createSystemFacts({ platform: options.platform ?? "win32", env: {}, clock: createManualClock() }),
    runner,
    detectFanControlCapabilities: options.capability ?? (async () => POLICY),
  });
  return { runner, read: () => reader.getBiosCenter() };
}

test("a full answer of the query on Windows, with the firmware-profile control kind and the model's support page", async () => {
  const { runner, read } = center(
    {
      json: {
        bios: { Manufacturer: "Insyde Corp.", SMBIOSBIOSVersion: "F.21", Version: "ZURA - 1072009", ReleaseDate: "2024-03-18T00:00:00.0000000+00:00" },
        computer: { Manufacturer: "ZURA", Model: "Z179L Pro" },
      },
    },
    { capability: async () => ({ provider: "da3-firmware", controlKind: "firmware-profile" }) },
  );
  assert.deepEqual(await read(), {
    firmware: {
      manufacturer: "Insyde Corp.",
      version: "F.21",
      releasedAt: "2024-03-18T00:00:00.0000000+00:00",
      systemManufacturer: "ZURA",
      systemModel: "Z179L Pro",
    },
    controls: { firmwareProfiles: true, message: BIOS_CONTROL_MESSAGES.firmwareProfiles },
    update: { supportUrl: Z179_SUPPORT_PAGE, available: false, message: BIOS_UPDATE_MESSAGES.supportPage },
  });
  const calls = runner.callsOf("bios-identity");
  // One call shows that both CIM classes are read in a single PowerShell start.
  assert.equal(calls.length, 1);
  assert.equal(calls[0]!.options.timeoutMs, POWERSHELL_JSON_TIMEOUT_MS);
  assert.deepEqual(calls[0]!.inputs, {}, "no outside value goes to the script");
  assert.match(BIOS_IDENTITY_SCRIPT.text, /Win32_BIOS \| Select-Object -First 1/);
  assert.match(BIOS_IDENTITY_SCRIPT.text, /Win32_ComputerSystem \| Select-Object -First 1 -Property 'Manufacturer', 'Model'/);
  assert.match(BIOS_IDENTITY_SCRIPT.text, /-Compress -Depth 4$/);
});

test("missing fields read Unknown and a missing release date null; without the SMBIOS version the BIOS version is used", async () => {
  // Columns after the answer: firmware maker, version, release date, PC maker, PC model. In the
  // second row the SMBIOS version is a blank, which trims to nothing, so V2 is taken; the empty
  // date becomes null. An array or empty output has no records to read and ends in defaults, not
  // in an error.
  const cases: Array<[ScriptedResponder, string, string, string | null, string, string]> = [
    [{ json: { bios: { Version: "LENOVO - 1" }, computer: {} } }, "Unknown", "LENOVO - 1", null, "Unknown", "Unknown"],
    [{ json: { bios: { SMBIOSBIOSVersion: " ", Version: "V2", ReleaseDate: "" }, computer: { Manufacturer: "Zura", Model: "  " } } }, "Unknown", "V2", null, "Zura", "Unknown"],
    [{ json: { bios: null, computer: null } }, "Unknown", "Unknown", null, "Unknown", "Unknown"],
    [{ json: [1, 2] }, "Unknown", "Unknown", null, "Unknown", "Unknown"],
    [{ stdout: "" }, "Unknown", "Unknown", null, "Unknown", "Unknown"],
  ];
  for (const [answer, vendor, version, releasedAt, maker, model] of cases) {
    const record = await center(answer).read();
    assert.deepEqual(record.firmware, { manufacturer: vendor, version, releasedAt, systemManufacturer: maker, systemModel: model }, JSON.stringify(answer));
    assert.deepEqual(record.controls, { firmwareProfiles: false, message: BIOS_CONTROL_MESSAGES.none });
    assert.deepEqual(record.update, { supportUrl: "", available: false, message: BIOS_UPDATE_MESSAGES.none });
  }
});

test("the support page: a maker containing zura and a model beginning z179, in any case", () => {
  // The maker needs its text anywhere, the model needs its own at the start: Z1790 passes because
  // it begins with z179, AZ179 fails because it merely contains it.
  const cases: Array<[string, string, boolean]> = [
    ["Zura", "Z179", true], // no table match, but the support page
    ["ZURA Computers", "z179l pro", true],
    ["zura", "Z1790", true],
    ["Zura", "AZ179", false],
    ["Zur", "Z179", false],
    ["Other Maker", "Z179L", false],
  ];
  for (const [maker, model, expected] of cases) {
    assert.equal(biosSupportUrl(maker, model), expected ? Z179_SUPPORT_PAGE : "", `${maker} / ${model}`);
  }
  assert.match(Z179_SUPPORT_PAGE, /^https:\/\//);
});

test("failures: off Windows nothing runs; a failing query or capability fails with its message", async () => {
  const off = center({ json: {} }, { platform: "linux" });
  await assert.rejects(off.read(), { message: BIOS_CENTER_WINDOWS_ONLY });
  // The platform check comes before the query, so not one script was started.
  assert.equal(off.runner.calls.length, 0);

  // The error names the program and the exit code; the text on stderr is not passed on.
  await assert.rejects(center({ exitCode: 1, stderr: "Get-CimInstance : Access denied" }).read(), { message: "The program powershell.exe ended with exit code 1." });
  await assert.rejects(center({ stdout: "not json" }).read(), /JSON/);
  await assert.rejects(center({ timeout: true }).read(), /did not finish within 12000 ms/);
  // The query succeeds here, so the rejection comes from the capability. The two run together, and
  // either failure rejects the whole record.
  await assert.rejects(center({ json: {} }, { capability: () => Promise.reject(new Error("Capability detection failed.")) }).read(), {
    message: "Capability detection failed.",
  });
});
