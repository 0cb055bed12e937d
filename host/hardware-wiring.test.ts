/*
 * Checks the host's hardware compatibility, BIOS and link-opening routes against scripted query
 * answers and an in-memory shell. The setup lays out an application folder with the real table,
 * starts the host, and returns a helper that calls route handlers straight from the route table,
 * without HTTP. The tests compare the replies with the queries the runner received and the pages
 * the shell was asked to open. One setup serves Windows and Linux, and each test chooses the
 * answer to the BIOS query.
 */
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createMemoryShell } from "../platform/memory-shell";
import { createManualClock } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { createScriptedRunner, type ScriptedResponder } from "../platform/scripted-runner";
import { makeTempDir } from "../platform/testing/temp-dir";
import type { RouteReply } from "../core/route-table";
import { SYSTEM_INVENTORY_SCRIPT } from "../telemetry/system-inventory";
import { BIOS_IDENTITY_SCRIPT } from "../maintenance/bios-center";
import { GPU_VENDOR_PAGES, Z179_SUPPORT_PAGE } from "../maintenance/hardware-compat-pages";
import { createHostApp } from "./host-app";
import { createDesktopServerSeam } from "../core/testing/desktop-server-seam";

/**
 * Taken from the pages folder and not from a build, so these tests need no earlier pages build.
 */
const SHIPPED_TABLE = path.resolve(__dirname, "..", "..", "pages", "hardware-compatibility.json");

/**
 * Starts a host for the given platform. The inventory answer is the same for each caller, while
 * the bios argument decides whether the BIOS query succeeds or fails.
 */
async function startHost(t: TestContext, platform: NodeJS.Platform, bios: ScriptedResponder) {
  const base = makeTempDir(t);
  const rootDir = path.join(base, "app");
  fs.mkdirSync(path.join(rootDir, "dist"), { recursive: true });
  // The host looks for the table in dist under its root folder; the copy gives this temporary root
  // what a build would have put there.
  fs.copyFileSync(SHIPPED_TABLE, path.join(rootDir, "dist", "hardware-compatibility.json"));
  const runner = createScriptedRunner();
  runner.answerScript(SYSTEM_INVENTORY_SCRIPT.name, {
    json: { computer: { Manufacturer: "Zura", Model: "Z179", TotalPhysicalMemory: 17179869184 }, gpu: { Name: "NVIDIA GeForce RTX 4060 Laptop GPU" } },
  });
  runner.answerScript(BIOS_IDENTITY_SCRIPT.name, bios);
  const shell = createMemoryShell({ appDataDir: path.join(base, "appData") });
  const host = createHostApp({
    shell,
    facts: createSystemFacts({ platform, env: {}, clock: createManualClock(), pid: 4321, cwd: base, homedir: base }),
    rootDir,
    runner,
    writeOut: () => undefined,
    writeError: () => undefined,
    endProcess: () => undefined,
    createServer: () => createDesktopServerSeam(),
  });
  // The lock is released even when a later assertion fails, because the hook is registered before
  // the host starts.
  t.after(() => void shell.app.releaseSingleInstanceLock());
  assert.equal(await host.start(), "running");
  const routes = host.context!.routes;
  // Finds the handler by method and path and calls it with a minimal request. An unknown route
  // would make the lookup fail at once, as the result is used without a check.
  const call = async (method: "GET" | "POST", pathname: string): Promise<{ status: number; payload: any }> => {
    const reply = (await routes.find(method, pathname)!.handler({
      method,
      target: pathname,
      pathname,
      query: new URLSearchParams(),
      headers: {},
      // An empty JSON object, so a handler that parses the body gets valid input.
      readBody: async () => Buffer.from("{}"),
    })) as Extract<RouteReply, { kind: "json" }>;
    return { status: reply.status, payload: reply.payload };
  };
  return { shell, runner, call };
}

/**
 * A complete answer to the BIOS query, with the same maker and model as the scripted inventory, so
 * both sources describe one PC.
 */
const FULL_BIOS = {
  json: {
    bios: { Manufacturer: "Insyde Corp.", SMBIOSBIOSVersion: "F.21", Version: "ZURA - 1", ReleaseDate: "2024-03-18T00:00:00.0000000+00:00" },
    computer: { Manufacturer: "Zura", Model: "Z179" },
  },
};

// The order of the calls matters: the opened links and the number of BIOS queries are counted over
// the whole test.
test("on Windows the host's compatibility check and BIOS centre read the inventory, the table, cooling's answer and the query; the links open in the default browser", async (t) => {
  const { shell, runner, call } = await startHost(t, "win32", FULL_BIOS);

  const compatibility = await call("GET", "/api/hardware-compatibility");
  assert.equal(compatibility.status, 200, JSON.stringify(compatibility.payload));
  assert.equal(compatibility.payload.entries.length, 2);
  assert.equal(compatibility.payload.matchedEntry, null, "Z179 without the final L matches no entry");
  const detected = compatibility.payload.detected;
  // The maker and the model come from the scripted inventory; the temperature source is still
  // waiting, as no reading has been supplied.
  assert.deepEqual([detected.manufacturer, detected.model, detected.temperatureSource], ["Zura", "Z179", "waiting"]);
  // no firmware interface and no NBFC answer the scripted queries: the Windows cooling policy
  assert.deepEqual([detected.provider, detected.controlKind, detected.fanSliders, detected.explanations.fanSliders], ["windows-policy", "policy", false, "Notebook FanControl is not installed on this PC."]);
  assert.equal(detected.overclocking.vendor, "NVIDIA");
  assert.deepEqual(detected.amdTuning, { provider: "AMD ADLX", supported: false, gpus: [], message: "AMD tuning support is not installed in this Vantrel build." });

  const center = await call("GET", "/api/bios-center");
  assert.equal(center.status, 200);
  assert.equal(center.payload.firmware.version, "F.21");
  // The link is found although the table gave no match above, so the two lookups must stay
  // independent.
  assert.equal(center.payload.update.supportUrl, Z179_SUPPORT_PAGE, "the support page does not need the table's match");

  assert.deepEqual(await call("POST", "/api/open-overclock-guide"), { status: 200, payload: { opened: true } });
  assert.deepEqual(await call("POST", "/api/open-bios-support"), { status: 200, payload: { opened: true } });
  // Both the pages and their order are compared: the guide was requested first, then the support
  // page.
  assert.deepEqual(shell.openedExternal, [GPU_VENDOR_PAGES.nvidia, Z179_SUPPORT_PAGE]);
  // One query for the GET and one for the support POST make two. The guide route adds none, and a
  // cached BIOS answer would leave the count at one.
  assert.equal(runner.callsOf("bios-identity").length, 2, "the POST route runs the BIOS centre afresh");

  // From here on the shell refuses to open links, so the two POST routes have to pass the
  // rejection's message on with status 400 and not report the page as opened.
  shell.operations.openExternal = () => Promise.reject(new Error("No default browser is set."));
  assert.deepEqual(await call("POST", "/api/open-overclock-guide"), { status: 400, payload: { message: "No default browser is set." } });
  assert.deepEqual(await call("POST", "/api/open-bios-support"), { status: 400, payload: { message: "No default browser is set." } });
});

// Uses two hosts, because the platform and the BIOS answer are fixed when a host starts.
test("a failing BIOS query: GET 500 and POST 400 with its message; off Windows both with the Windows-only sentence", async (t) => {
  const failing = await startHost(t, "win32", { exitCode: 1 });
  // The runner's error for the scripted exit code 1; both routes must hand this text on unchanged.
  const message = "The program powershell.exe ended with exit code 1.";
  assert.deepEqual(await failing.call("GET", "/api/bios-center"), { status: 500, payload: { message } });
  assert.deepEqual(await failing.call("POST", "/api/open-bios-support"), { status: 400, payload: { message } });
  // Without a BIOS answer there is no support page to open, so the shell must not have been
  // called.
  assert.deepEqual(failing.shell.openedExternal, []);

  // The full BIOS answer is scripted here too, so the refusal can only come from the platform and
  // not from a failing query.
  const off = await startHost(t, "linux", FULL_BIOS);
  const windowsOnly = "BIOS Center is available on Windows PCs only.";
  assert.deepEqual(await off.call("GET", "/api/bios-center"), { status: 500, payload: { message: windowsOnly } });
  assert.deepEqual(await off.call("POST", "/api/open-bios-support"), { status: 400, payload: { message: windowsOnly } });
  // Zero queries shows that the platform is checked before PowerShell would be started.
  assert.equal(off.runner.callsOf("bios-identity").length, 0);
  // the inventory off Windows has an unknown GPU, so there is no guide to open
  const compatibility = await off.call("GET", "/api/hardware-compatibility");
  assert.equal(compatibility.status, 200);
  // The empty address is what leads to the refusal of the guide route below.
  assert.equal(compatibility.payload.detected.overclocking.url, "");
  assert.deepEqual(await off.call("POST", "/api/open-overclock-guide"), {
    status: 400,
    payload: { message: "No supported GPU tuning guide was identified for this PC." },
  });
  assert.deepEqual(off.shell.openedExternal, []);
});
