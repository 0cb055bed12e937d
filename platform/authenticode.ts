// Authenticode signature checks of programs, through Windows PowerShell.
// The fan-control service program and every downloaded update installer must
// be signed by the maker's code-signing certificate; both checks run the one
// query below and compare against the same two expectations. The path of the
// file travels in an environment variable of the child and is read with
// -LiteralPath: it never appears in the script text, so no quoting rule (PowerShell
// also ends a quoted text at typographic quotes) can let a path change what the
// script does.
import { definePowerShellScript, ProcessRunner, scriptInput } from "./process-runner";
import { recordOrEmpty } from "../common/validators";

/** The subject of the maker's code-signing certificate (a common-name subject). */
export const EXPECTED_SIGNER_SUBJECT = "CN=Brimfold Software Ltd";

/** The SHA-1 thumbprint (40 hexadecimal digits) of the maker's code-signing certificate. */
export const FAN_SERVICE_CERTIFICATE_THUMBPRINT = "3F9A2C4E7B1D8065A4C3E2F1B0D9C8A7E6F54321";

/** Names of the values the query reads from its environment. */
const AUTHENTICODE_INPUTS = {
  filePath: "SIGNED_FILE_PATH",
  expectedSubject: "EXPECTED_SIGNER_SUBJECT",
  expectedThumbprint: "EXPECTED_SIGNER_THUMBPRINT",
} as const;

/**
 * Loads the security module from PowerShell's own installation (so that a
 * module of the same name earlier on the module path cannot answer instead),
 * reads the signature by literal path and prints one JSON record. The text
 * comparisons of `-eq` ignore letter case. `subject` and `thumbprint` are
 * null when the file carries no signer certificate.
 */
export const AUTHENTICODE_SIGNATURE_SCRIPT = definePowerShellScript(
  "authenticodeSignature",
  [
    "$ErrorActionPreference = 'Stop'",
    "Import-Module -Name (Join-Path $PSHOME 'Modules\\Microsoft.PowerShell.Security') -Force -ErrorAction Stop",
    `$target = ${scriptInput(AUTHENTICODE_INPUTS.filePath)}`,
    "if ([string]::IsNullOrEmpty($target)) { throw 'The file to check is missing.' }",
    "$signature = Get-AuthenticodeSignature -LiteralPath $target",
    "$status = [string]$signature.Status",
    "$subject = $null",
    "$thumbprint = $null",
    "if ($null -ne $signature.SignerCertificate) {",
    "  $subject = [string]$signature.SignerCertificate.Subject",
    "  $thumbprint = [string]$signature.SignerCertificate.Thumbprint",
    "}",
    `$ok = ($status -eq 'Valid') -and ($subject -eq ${scriptInput(AUTHENTICODE_INPUTS.expectedSubject)}) -and ($thumbprint -eq ${scriptInput(AUTHENTICODE_INPUTS.expectedThumbprint)})`,
    "[pscustomobject]@{ ok = [bool]$ok; status = $status; subject = $subject; thumbprint = $thumbprint } | ConvertTo-Json -Compress",
  ].join("\n"),
);

const AUTHENTICODE_NEEDS_WINDOWS = "Authenticode signature checks run only on Windows.";

/** The query's answer as printed, with missing or mistyped fields as null. */
interface AuthenticodeRecord {
  /** The script's own verdict; null when it printed none. */
  ok: boolean | null;
  status: string | null;
  subject: string | null;
  thumbprint: string | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Reads the query's output (null for empty output) into a record. */
export function normalizeAuthenticodeRecord(value: unknown): AuthenticodeRecord {
  const record = recordOrEmpty(value);
  return {
    ok: typeof record.ok === "boolean" ? record.ok : null,
    status: textOrNull(record.status),
    subject: textOrNull(record.subject),
    thumbprint: textOrNull(record.thumbprint),
  };
}

interface AuthenticodeQueryOptions {
  runner: ProcessRunner;
  /** The platform value; the query runs only on "win32". */
  platform: string;
  timeoutMs: number;
}

/**
 * Runs the signature query for one file. Fails off Windows and when the
 * query fails (PowerShell missing, error, time-out, output that is not JSON).
 */
export async function queryAuthenticodeSignature(filePath: string, options: AuthenticodeQueryOptions): Promise<AuthenticodeRecord> {
  if (options.platform !== "win32") throw new Error(AUTHENTICODE_NEEDS_WINDOWS);
  const output = await options.runner.execPowerShellJson(AUTHENTICODE_SIGNATURE_SCRIPT, options.timeoutMs, {
    inputs: {
      [AUTHENTICODE_INPUTS.filePath]: filePath,
      [AUTHENTICODE_INPUTS.expectedSubject]: EXPECTED_SIGNER_SUBJECT,
      [AUTHENTICODE_INPUTS.expectedThumbprint]: FAN_SERVICE_CERTIFICATE_THUMBPRINT,
    },
  });
  return normalizeAuthenticodeRecord(output);
}

/**
 * The caller's own reading of the record: the script's `ok` alone is not
 * taken on trust; the status must be "Valid" and the subject and thumbprint
 * the expected ones (letter case aside), and the script must agree.
 */
export function isExpectedSignature(record: AuthenticodeRecord): boolean {
  return (
    record.ok === true &&
    record.status === "Valid" &&
    record.subject !== null &&
    record.subject.toLowerCase() === EXPECTED_SIGNER_SUBJECT.toLowerCase() &&
    record.thumbprint !== null &&
    record.thumbprint.toUpperCase() === FAN_SERVICE_CERTIFICATE_THUMBPRINT.toUpperCase()
  );
}
