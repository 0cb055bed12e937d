// The programs Windows starts at sign-in, as the CIM class
// Win32_StartupCommand lists them. The list never fails: off Windows and on
// any failure it is empty.
import { definePowerShellScript, type ProcessRunner } from "../platform/process-runner";
import type { SystemFacts } from "../platform/system";
import type { StartupItem } from "../common/replies";
export type { StartupItem } from "../common/replies";

const STARTUP_ITEMS_LIMIT = 100;
const STARTUP_ITEMS_TIMEOUT_MS = 12000;
const STARTUP_NAME_MAX = 160;
const STARTUP_LOCATION_MAX = 240;
const STARTUP_USER_MAX = 120;

export const STARTUP_COMMANDS_SCRIPT = definePowerShellScript(
  "startup-commands",
  String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
@(Get-CimInstance -ClassName Win32_StartupCommand | Select-Object -Property 'Name', 'Location', 'User') | ConvertTo-Json -Compress -Depth 3`,
);

/**
 * Trims before the emptiness test, so a value of blanks takes the fallback just as a missing or
 * non-string one does. The cut comes last and applies to the fallback too.
 */
function field(value: unknown, fallback: string, max: number): string {
  const textValue = typeof value === "string" ? value.trim() : "";
  return (textValue || fallback).slice(0, max);
}

function normalizeStartupItem(row: unknown): StartupItem {
  // A row that is null or not an object becomes an empty record, so it gives an item made of the
  // three fallback texts instead of throwing and emptying the whole list through the caller's
  // catch.
  const record = typeof row === "object" && row !== null ? (row as Record<string, unknown>) : {};
  return {
    name: field(record.Name, "Unnamed startup item", STARTUP_NAME_MAX),
    location: field(record.Location, "Not reported", STARTUP_LOCATION_MAX),
    user: field(record.User, "Current user", STARTUP_USER_MAX),
  };
}

export async function listStartupApps(deps: { facts: Pick<SystemFacts, "isWindows">; runner: Pick<ProcessRunner, "execPowerShellJson"> }): Promise<StartupItem[]> {
  if (!deps.facts.isWindows()) return [];
  try {
    const answer = await deps.runner.execPowerShellJson(STARTUP_COMMANDS_SCRIPT, STARTUP_ITEMS_TIMEOUT_MS);
    // ConvertTo-Json writes a bare object, not an array, when a single item is piped to it. One
    // startup program therefore arrives as an object and is wrapped here, and null becomes an
    // empty list.
    const rows = answer === null ? [] : Array.isArray(answer) ? answer : [answer];
    // Cut before mapping, so rows past the first 100 are never normalized.
    return rows.slice(0, STARTUP_ITEMS_LIMIT).map(normalizeStartupItem);
  } catch {
    return [];
  }
}
