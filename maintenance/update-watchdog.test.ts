/*
 * Examines the generated PowerShell watchdog as text, without running it. One test parses the
 * script and looks for the constants it shares with the host's path policy, another compares the
 * variables it reads with those it defines, and the last covers the quoting of literals. The tests
 * share no state, so their order does not matter.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { powerShellSyntaxErrors } from "../platform/testing/powershell-grammar";
import { buildUpdateWatchdogScript, psLiteral, ROBOCOPY_ARGUMENTS } from "./update-watchdog";
import { MARKER_KEPT_CHARACTERS, UNSAFE_ROLLBACK_PATHS_MESSAGE, UPDATE_EXECUTABLE_NAME, UPDATE_HEALTH_TIMEOUT_SECONDS, ROLLBACK_EXECUTABLE_MISSING_MESSAGE } from "./update-paths";

test("the watchdog script parses with a PowerShell grammar and carries the path policy's constants", async () => {
  const script = buildUpdateWatchdogScript();
  assert.deepEqual(await powerShellSyntaxErrors(script), []);
  // the grammar does find faults: a script cut in half does not parse
  assert.notDeepEqual(await powerShellSyntaxErrors(script.slice(0, script.indexOf("# 7. restoring"))), []);

  // Each entry must occur verbatim, spacing and quotes included. Changing a constant in
  // update-paths moves both sides together, while a reworded template line fails here and names
  // the text it lacks.
  for (const expected of [
    `$ExecutableName = '${UPDATE_EXECUTABLE_NAME}'`,
    `[ValidateRange(1, ${UPDATE_HEALTH_TIMEOUT_SECONDS})][int]$HealthTimeoutSeconds = ${UPDATE_HEALTH_TIMEOUT_SECONDS}`,
    `$UnsafeMessage = '${UNSAFE_ROLLBACK_PATHS_MESSAGE}'`,
    `$MissingExecutableMessage = '${ROLLBACK_EXECUTABLE_MISSING_MESSAGE}'`,
    `$MarkerReplacePattern = '[^${MARKER_KEPT_CHARACTERS}]'`,
    `$RobocopyArguments = @(${ROBOCOPY_ARGUMENTS.map((a) => `'${a}'`).join(", ")})`,
    "Start-Sleep -Seconds $PollSeconds",
    "-WindowStyle Hidden",
  ]) {
    assert.ok(script.includes(expected), expected);
  }
  // the only environment value the script reads is LOCALAPPDATA; everything else comes from its record
  assert.deepEqual([...new Set(script.match(/\$env:\w+/g))], ["$env:LOCALAPPDATA"]);
  // the marker rule is the case-sensitive replace (a case-insensitive class would keep the Kelvin sign)
  assert.match(script, /-creplace \$MarkerReplacePattern, '_'/);
});

test("every variable the watchdog reads is a parameter, an assignment or one of PowerShell's own", () => {
  const script = buildUpdateWatchdogScript();
  const own = new Set(["_", "true", "false", "null", "env", "LASTEXITCODE"]);
  const defined = new Set<string>();
  // The lookahead leaves out a doubled equals sign. `$Record = 1` adds Record, but `$a.b = 1` adds
  // nothing, because the dot breaks the match.
  for (const match of script.matchAll(/\$(\w+)\s*=(?!=)/g)) defined.add(match[1]!);
  // The slice ends at the first line that holds just a closing parenthesis, so it depends on the
  // script's CRLF line ends.
  const signatures = [script.slice(script.indexOf("param("), script.indexOf("\r\n)\r\n")), ...[...script.matchAll(/function [\w-]+\(([^)]*)\)/g)].map((m) => m[1]!)];
  for (const signature of signatures) for (const match of signature.matchAll(/\$(\w+)/g)) defined.add(match[1]!);
  const used = new Set([...script.matchAll(/\$(\w+)/g)].map((m) => m[1]!));
  const unknown = [...used].filter((name) => !defined.has(name) && !own.has(name));
  assert.deepEqual(unknown, []);
  assert.ok(defined.has("StatePath") && defined.has("ParentPid") && defined.has("HealthTimeoutSeconds") && defined.has("Record"));
});

test("a constant that holds a quote of any form never reaches the script", () => {
  assert.equal(psLiteral("ZodavezAZ.exe"), "'ZodavezAZ.exe'");
  // PowerShell also takes the typographic quotes U+2018 to U+201B as single quotes, so such a
  // character would end the literal early.
  for (const bad of ["it's", "\u2019", "\u2018", "\u201a", "\u201b", "a`b", "$(x)", "a\nb"]) assert.throws(() => psLiteral(bad), bad);
});
