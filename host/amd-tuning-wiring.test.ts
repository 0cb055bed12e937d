import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createMemoryShell } from "../platform/memory-shell";
import { createManualClock } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { makeTempDir } from "../platform/testing/temp-dir";
import { writeAmdHelperStandIn } from "../platform/testing/amd-helper-standin";
import { AMD_TUNING_HELPER_FILE } from "../platform/amd-tuning-helper";
import type { RouteReply } from "../core/route-table";
import { createHostApp, SETTINGS_SNAPSHOTS_UNAVAILABLE } from "./host-app";

async function startHost(t: TestContext, platform: NodeJS.Platform) {
  const base = makeTempDir(t);
  const rootDir = path.join(base, "app");
  fs.mkdirSync(rootDir, { recursive: true });
  const helper = writeAmdHelperStandIn(path.join(rootDir, "build", "amd-tuning", AMD_TUNING_HELPER_FILE));
  helper.answer("status", { stdout: 'init\n{"ok":true,"supported":true,"gpus":[{"index":0,"name":"Radeon","discrete":true,"turbo":true}]}\n' });
  const shell = createMemoryShell({ appDataDir: path.join(base, "appData") });
  const host = createHostApp({
    shell,
    facts: createSystemFacts({ platform, env: {}, clock: createManualClock(), pid: 4321, cwd: base, homedir: base }),
    rootDir,
    writeOut: () => undefined,
    writeError: () => undefined,
    endProcess: () => undefined,
  });
  t.after(() => void shell.app.releaseSingleInstanceLock());
  assert.equal(await host.start(), "running");
  const routes = host.context!.routes;
  const call = (method: "GET" | "POST", pathname: string, body = ""): Promise<RouteReply> =>
    Promise.resolve(
      routes.find(method, pathname)!.handler({ method, target: pathname, pathname, query: new URLSearchParams(), headers: {}, readBody: async () => Buffer.from(body) }),
    );
  return { helper, call };
}

test("the host runs the development build's tuning helper on Windows, and the apply waits for settings snapshots", async (t) => {
  const { helper, call } = await startHost(t, "win32");
  const status = (await call("GET", "/api/overclocking-capabilities")) as { status: number; payload: { supported: boolean; gpus: unknown[] } };
  assert.equal(status.status, 200);
  assert.equal(status.payload.supported, true);
  assert.equal(status.payload.gpus.length, 1);
  assert.deepEqual(await call("POST", "/api/overclocking-apply", '{"action":"turbo","gpuIndex":0}'), {
    kind: "json",
    status: 500,
    payload: { message: `Could not create the pre-tuning app snapshot: ${SETTINGS_SNAPSHOTS_UNAVAILABLE}` },
  });
  assert.deepEqual(helper.calls(), [["status"]]);
});

test("off Windows the host reports AMD tuning as not installed without running anything", async (t) => {
  const { helper, call } = await startHost(t, "linux");
  const status = (await call("GET", "/api/overclocking-capabilities")) as { payload: { supported: boolean; message: string } };
  assert.deepEqual(status.payload, { provider: "AMD ADLX", supported: false, gpus: [], message: "AMD tuning support is not installed in this Vantrel build." });
  assert.deepEqual(helper.calls(), []);
});
