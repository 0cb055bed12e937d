import test from "node:test";
import assert from "node:assert/strict";
import { createScriptedRunner } from "./scripted-runner";
import { powerShellSyntaxErrors } from "./testing/powershell-grammar";
import { AUTHENTICODE_SIGNATURE_SCRIPT, EXPECTED_SIGNER_SUBJECT, FAN_SERVICE_CERTIFICATE_THUMBPRINT, isExpectedSignature, normalizeAuthenticodeRecord, queryAuthenticodeSignature } from "./authenticode";

test("the signature query parses, loads the module from PowerShell's own folder and reads its file by literal path from the environment", async () => {
  const text = AUTHENTICODE_SIGNATURE_SCRIPT.text;
  assert.deepEqual(await powerShellSyntaxErrors(text), []);
  assert.match(text, /Import-Module -Name \(Join-Path \$PSHOME 'Modules\\Microsoft\.PowerShell\.Security'\) -Force -ErrorAction Stop/);
  assert.match(text, /\$target = \$env:VANTREL_INPUT_SIGNED_FILE_PATH/);
  assert.match(text, /Get-AuthenticodeSignature -LiteralPath \$target/);
  assert.ok(!text.includes(EXPECTED_SIGNER_SUBJECT) && !text.includes(FAN_SERVICE_CERTIFICATE_THUMBPRINT), "the expectations travel as inputs too");
  assert.match(FAN_SERVICE_CERTIFICATE_THUMBPRINT, /^[0-9A-F]{40}$/);
  assert.match(EXPECTED_SIGNER_SUBJECT, /^CN=/);
});

test("the query runs only on Windows, hands over the path and both expectations, and its answer is read field by field", async () => {
  const runner = createScriptedRunner();
  runner.answerScript("authenticodeSignature", { json: { ok: true, status: "Valid", subject: EXPECTED_SIGNER_SUBJECT, thumbprint: FAN_SERVICE_CERTIFICATE_THUMBPRINT } });
  await assert.rejects(queryAuthenticodeSignature("C:\\a.exe", { runner, platform: "linux", timeoutMs: 10000 }), { message: "Authenticode signature checks run only on Windows." });
  assert.equal(runner.calls.length, 0);
  const record = await queryAuthenticodeSignature("C:\\it's\u2019.exe", { runner, platform: "win32", timeoutMs: 10000 });
  assert.equal(isExpectedSignature(record), true);
  const [call] = runner.calls;
  assert.deepEqual(call!.inputs, { SIGNED_FILE_PATH: "C:\\it's\u2019.exe", EXPECTED_SIGNER_SUBJECT, EXPECTED_SIGNER_THUMBPRINT: FAN_SERVICE_CERTIFICATE_THUMBPRINT });
  assert.equal(call!.options.timeoutMs, 10000);

  assert.deepEqual(normalizeAuthenticodeRecord(null), { ok: null, status: null, subject: null, thumbprint: null });
  assert.deepEqual(normalizeAuthenticodeRecord({ ok: "true", status: 3, subject: "CN=x" }), { ok: null, status: null, subject: "CN=x", thumbprint: null });
  assert.equal(isExpectedSignature({ ok: true, status: "valid", subject: EXPECTED_SIGNER_SUBJECT, thumbprint: FAN_SERVICE_CERTIFICATE_THUMBPRINT }), false, "the status name is exact");
});
