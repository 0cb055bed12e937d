// The table of every inline PowerShell script of the system. None of them
// can run on this machine, so each is parsed with a PowerShell grammar here:
// a script with a syntax error fails the suite. The table is every source
// module that declares a script through definePowerShellScript: a subsystem
// that lands with scripts of its own joins it without further work.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { powerShellSyntaxErrors } from "../platform/testing/powershell-grammar";
import { declaredPowerShellScripts, POWERSHELL_UTF8_PROLOGUE, PowerShellScript } from "../platform/process-runner";

const REPO_ROOT = path.resolve(__dirname, "..", "..");
const OUT_DIR = path.resolve(__dirname, "..");
const SOURCE_FOLDERS = ["platform", "core", "telemetry", "cooling", "maintenance", "workspace", "host", "scripts"];

function sourceFiles(dir: string, found: string[] = []): string[] {
  if (!fs.existsSync(dir)) return found;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, found);
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && !entry.name.endsWith(".d.ts")) found.push(full);
  }
  return found;
}

function isScript(value: unknown): value is PowerShellScript {
  return typeof value === "object" && value !== null && typeof (value as PowerShellScript).name === "string" && typeof (value as PowerShellScript).text === "string";
}

/** Source file (from the repository root) → its compiled module, for every file that declares a script. */
const SCRIPT_MODULES: Record<string, object> = Object.fromEntries(
  SOURCE_FOLDERS.flatMap((folder) => sourceFiles(path.join(REPO_ROOT, folder)))
    .filter((file) => /\bdefinePowerShellScript\(/.test(fs.readFileSync(file, "utf8")))
    .map((file) => {
      const relative = path.relative(REPO_ROOT, file).split(path.sep).join("/");
      return [relative, require(path.join(OUT_DIR, relative.replace(/\.ts$/, ".js"))) as object];
    }),
);

test("the table holds the modules that declare scripts", () => {
  for (const known of ["platform/chromium-standins.ts", "telemetry/sensor-readers.ts", "telemetry/system-inventory.ts", "telemetry/process-sampler.ts"]) {
    assert.ok(known in SCRIPT_MODULES, known);
  }
  assert.ok(!Object.keys(SCRIPT_MODULES).some((file) => file.endsWith(".test.ts")), "test scripts are not part of the system");
});

test("every inline script starts with the shared UTF-8 prologue, has a name of its own and parses as PowerShell", async () => {
  const declared = declaredPowerShellScripts();
  const exported = Object.values(SCRIPT_MODULES).flatMap((module) => Object.values(module).filter(isScript));
  assert.ok(exported.length >= 10, "the table holds the scripts of the modules");
  for (const script of exported) assert.ok(declared.includes(script), `${script.name} is declared through definePowerShellScript`);
  const names = declared.map((script) => script.name);
  assert.equal(new Set(names).size, names.length, `script names are unique: ${names.join(", ")}`);
  const broken: string[] = [];
  for (const script of declared) {
    assert.ok(script.text.startsWith(POWERSHELL_UTF8_PROLOGUE), `${script.name} starts with the prologue`);
    const problems = await powerShellSyntaxErrors(script.text);
    if (problems.length) broken.push(`${script.name}: ${problems.join("; ")}`);
  }
  assert.deepEqual(broken, []);
});

test("the grammar check finds the faults a script can have", async () => {
  assert.deepEqual(await powerShellSyntaxErrors(POWERSHELL_UTF8_PROLOGUE + "Get-CimInstance Win32_Processor | ConvertTo-Json -Compress"), []);
  const faults = ["if ($x) { 'open'", "$a = @{ name = 'x'", "foreach ($p in Get-Process) { $p.Name ", "$list = @(1, 2,", "try { Get-Item 'x' } catch { 'y' "];
  for (const body of faults) assert.notDeepEqual(await powerShellSyntaxErrors(POWERSHELL_UTF8_PROLOGUE + body), [], body);
});
