// The BIOS centre: the firmware's identity and the PC's maker and model from
// one read-only CIM query, which firmware controls this PC exposes, and the
// one model-specific support page known. It never downloads, flashes or
// changes firmware settings.
import { definePowerShellScript, type ProcessRunner } from "../platform/process-runner";
import type { SystemFacts } from "../platform/system";
import type { CompatibilityCapability } from "./hardware-compat";
import { Z179_SUPPORT_PAGE } from "./hardware-compat-pages";
import { isRecord, trimmedText } from "../common/validators";
import type { BiosCenter } from "../common/replies";
export type { BiosCenter } from "../common/replies";

export const BIOS_CENTER_WINDOWS_ONLY = "BIOS Center is available on Windows PCs only.";

export const BIOS_CONTROL_MESSAGES = {
  firmwareProfiles: "This PC exposes the OEM cooling profile interface already used by Vantrel. No BIOS clock, voltage, memory, boot, or hidden-setting write interface was detected.",
  none: "No documented OEM BIOS control interface was detected. Vantrel will not attempt generic firmware writes.",
} as const;

export const BIOS_UPDATE_MESSAGES = {
  supportPage: "Open Zura's official model support page to review a matching driver or firmware package. Vantrel does not download or flash BIOS firmware.",
  none: "No model-specific official firmware page is configured for this PC. Use the manufacturer support channel to obtain an exact-match BIOS package.",
} as const;

/**
 * The first Win32_BIOS and Win32_ComputerSystem instances as one compact
 * JSON record. The release date is printed as ISO 8601 text, since Windows
 * PowerShell would otherwise print a date object in its own wrapper form.
 */
export const BIOS_IDENTITY_SCRIPT = definePowerShellScript(
  "bios-identity",
  String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$bios = Get-CimInstance -ClassName Win32_BIOS | Select-Object -First 1 -Property 'Manufacturer', 'SMBIOSBIOSVersion', 'Version', @{ Name = 'ReleaseDate'; Expression = { if ($_.ReleaseDate -is [datetime]) { $_.ReleaseDate.ToString('o') } else { $_.ReleaseDate } } }
$computer = Get-CimInstance -ClassName Win32_ComputerSystem | Select-Object -First 1 -Property 'Manufacturer', 'Model'
$result = [pscustomobject][ordered]@{
  bios = $bios
  computer = $computer
}
ConvertTo-Json -InputObject $result -Compress -Depth 4`,
);

interface BiosCenterDeps {
  facts: Pick<SystemFacts, "isWindows">;
  runner: Pick<ProcessRunner, "execPowerShellJson">;
  /** The fan-control capability, unforced, so that its cache may answer. */
  detectFanControlCapabilities(): Promise<CompatibilityCapability> | CompatibilityCapability;
}

interface BiosCenterReader {
  getBiosCenter(): Promise<BiosCenter>;
}

/** The model support page for this maker and model, or empty text. Separate from the table's match. */
export function biosSupportUrl(manufacturer: string, model: string): string {
  return manufacturer.toLowerCase().includes("zura") && model.toLowerCase().startsWith("z179") ? Z179_SUPPORT_PAGE : "";
}

/** The BIOS centre's record from the query's answer and the capability's control kind. */
function buildBiosCenter(answer: unknown, controlKind: unknown): BiosCenter {
  const record = isRecord(answer) ? answer : {};
  const bios = isRecord(record.bios) ? record.bios : {};
  const computer = isRecord(record.computer) ? record.computer : {};
  const systemManufacturer = trimmedText(computer.Manufacturer) || "Unknown";
  const systemModel = trimmedText(computer.Model) || "Unknown";
  const supportUrl = biosSupportUrl(systemManufacturer, systemModel);
  const firmwareProfiles = controlKind === "firmware-profile";
  return {
    firmware: {
      manufacturer: trimmedText(bios.Manufacturer) || "Unknown",
      version: trimmedText(bios.SMBIOSBIOSVersion) || trimmedText(bios.Version) || "Unknown",
      releasedAt: trimmedText(bios.ReleaseDate) || null,
      systemManufacturer,
      systemModel,
    },
    controls: {
      firmwareProfiles,
      message: firmwareProfiles ? BIOS_CONTROL_MESSAGES.firmwareProfiles : BIOS_CONTROL_MESSAGES.none,
    },
    update: {
      supportUrl,
      available: false,
      message: supportUrl ? BIOS_UPDATE_MESSAGES.supportPage : BIOS_UPDATE_MESSAGES.none,
    },
  };
}

export function createBiosCenter(deps: BiosCenterDeps): BiosCenterReader {
  return {
    async getBiosCenter() {
      if (!deps.facts.isWindows()) throw new Error(BIOS_CENTER_WINDOWS_ONLY);
      const [answer, capability] = await Promise.all([deps.runner.execPowerShellJson(BIOS_IDENTITY_SCRIPT), Promise.resolve().then(() => deps.detectFanControlCapabilities())]);
      return buildBiosCenter(answer, isRecord(capability) ? capability.controlKind : undefined);
    },
  };
}
