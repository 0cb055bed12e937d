// The hardware compatibility check and the BIOS centre through the real
// host's own window, loopback service and trust check: the host reads the
// table that the pages build put beside the main page.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { REPO_ROOT, startRealHost } from "./testing/host-harness";

// Linux is chosen so that the BIOS routes refuse, while the compatibility route still has to
// answer with the table.
test("the page reads the shipped compatibility table and the BIOS centre's refusal off Windows", { timeout: 60000 }, async (t) => {
  const real = await startRealHost(t, { platform: "linux" });
  const shipped = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, "dist", "hardware-compatibility.json"), "utf8"));
  // The callback runs inside the page, so it can use nothing from this test's scope. That is why
  // the helper is defined within it, and why the relative targets resolve against the page's own
  // origin.
  const answers = await real.page().evaluate(async () => {
    const read = async (method: string, target: string) => {
      const reply = await fetch(target, { method });
      return { status: reply.status, body: (await reply.json()) as any };
    };
    return {
      compatibility: await read("GET", "/api/hardware-compatibility"),
      bios: await read("GET", "/api/bios-center"),
      guide: await read("POST", "/api/open-overclock-guide"),
      support: await read("POST", "/api/open-bios-support"),
    };
  });
  assert.equal(answers.compatibility.status, 200);
  assert.equal(answers.compatibility.body.databaseVersion, 1);
  assert.deepEqual(answers.compatibility.body.entries, shipped.entries);
  assert.equal(answers.compatibility.body.entries.length, 2);
  assert.equal(answers.compatibility.body.matchedEntry, null);
  assert.equal(answers.compatibility.body.detected.overclocking.vendor, "Unknown");
  // One sentence serves both BIOS routes, but the status differs: the GET route answers a failure
  // with 500, the POST route with 400.
  const windowsOnly = { message: "BIOS Center is available on Windows PCs only." };
  assert.deepEqual(answers.bios, { status: 500, body: windowsOnly });
  assert.deepEqual(answers.support, { status: 400, body: windowsOnly });
  // The guide depends on the detected GPU vendor, which is Unknown here, so its refusal names the
  // missing guide and not Windows.
  assert.deepEqual(answers.guide, { status: 400, body: { message: "No supported GPU tuning guide was identified for this PC." } });
});
