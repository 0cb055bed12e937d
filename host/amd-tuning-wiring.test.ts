/*
 * Starts the host on an in-memory shell, with a scripted tuning helper under the app's build
 * folder, and calls the tuning routes straight from the host's route table. No HTTP takes part:
 * the local service given here cannot start, yet the host still has to reach "running" with its
 * routes registered. The calls recorded by the helper then show what the routes ran on each
 * platform.
 */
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
import { createHostApp } from "./host-app";
import { createDesktopServerSeam } from "../core/testing/desktop-server-seam";
import { RECOVERY_FOLDER } from "../maintenance/settings-snapshots";

/**
 * The platform comes in through the system facts and not from the running process, which lets one
 * machine test both the Windows case and the other one.
 */
async function startHost(t: TestContext, platform: NodeJS.Platform) {
  const base = makeTempDir(t);
  const rootDir = path.join(base, "app");
  fs.mkdirSync(rootDir, { recursive: true });
  const helper = writeAmdHelperStandIn(path.join(rootDir, "build", "amd-tuning", AMD_TUNING_HELPER_FILE));
  // The `init` line in front is not JSON, so reading the status has to get past it to the record.
  helper.answer("status", { stdout: 'init\n{"ok":true,"supported":true,"gpus":[{"index":0,"name":"Radeon","discrete":true,"turbo":true}]}\n' });
  const shell = createMemoryShell({ appDataDir: path.join(base, "appData") });
  const host = createHostApp({
    shell,
    facts: createSystemFacts({ platform, env: {}, clock: createManualClock(), pid: 4321, cwd: base, homedir: base }),
    rootDir,
    writeOut: () => undefined,
    writeError: () => undefined,
    endProcess: () => undefined,
    createServer: () => createDesktopServerSeam(),
  });
  t.after(() => void shell.app.releaseSingleInstanceLock());
  assert.equal(await host.start(), "running");
  const routes = host.context!.routes;
  // Calls the handler directly and not through `runRoute`, so a `RouteError` would reject here
  // instead of becoming a reply. `Promise.resolve` evens out handlers that answer without a
  // promise.
  const call = (method: "GET" | "POST", pathname: string, body = ""): Promise<RouteReply> =>
    Promise.resolve(routes.find(method, pathname)!.handler({ method, target: pathname, pathname, query: new URLSearchParams(), headers: {}, readBody: async () => Buffer.from(body) }));
  return { helper, call, dataDir: host.context!.dirs.dataDir };
}

test("the host runs the development build's tuning helper on Windows, taking a settings snapshot before the apply", async (t) => {
  const { helper, call, dataDir } = await startHost(t, "win32");
  helper.answer("apply", { stdout: '{"ok":true,"message":"Turbo applied."}\n' });
  const status = (await call("GET", "/api/overclocking-capabilities")) as { status: number; payload: { supported: boolean; gpus: unknown[] } };
  assert.equal(status.status, 200);
  assert.equal(status.payload.supported, true);
  assert.equal(status.payload.gpus.length, 1);
  const applied = (await call("POST", "/api/overclocking-apply", '{"action":"turbo","gpuIndex":0}')) as { status: number; payload: { ok: boolean } };
  assert.equal(applied.status, 200, JSON.stringify(applied));
  assert.equal(applied.payload.ok, true);
  // The status request and the apply together leave one entry in the recovery folder.
  assert.equal(fs.readdirSync(path.join(dataDir, RECOVERY_FOLDER)).length, 1);
  // Compares just the first three arguments of each run. The list also shows that the apply causes
  // no second status run.
  assert.deepEqual(
    helper.calls().map((args) => args.slice(0, 3)),
    [["status"], ["apply", "turbo", "0"]],
  );
});

test("off Windows the host reports AMD tuning as not installed without running anything", async (t) => {
  // The helper file is written here as well, so the answer below depends on the platform and not
  // on a missing file.
  const { helper, call } = await startHost(t, "linux");
  const status = (await call("GET", "/api/overclocking-capabilities")) as { payload: { supported: boolean; message: string } };
  assert.deepEqual(status.payload, { provider: "AMD ADLX", supported: false, gpus: [], message: "AMD tuning support is not installed in this Vantrel build." });
  assert.deepEqual(helper.calls(), []);
});
