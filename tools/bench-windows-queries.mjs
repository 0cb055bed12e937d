// Windows queries: how many programs the host starts on the scripted Windows
// PC (the test machine of the browser tests: platform value "win32", every
// program and script answered by name), at rest with the dashboard shown and
// on each main screen. A script counts once however it runs; a program start
// is a PowerShell session or a program run on its own. Part of `npm run
// bench`; alone: node tools/bench.mjs windows [--idle-seconds 60] [--screen-seconds 20]
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const SETTLE_SECONDS = 10;

const tally = (entries) => {
  const counts = {};
  for (const entry of entries) counts[entry.name] = (counts[entry.name] ?? 0) + 1;
  return Object.fromEntries(Object.entries(counts).sort((a, b) => b[1] - a[1]));
};

/** Counts what the host runs in a window of time; per minute, scaled from the window. */
async function countWindow(runner, seconds) {
  const calls = runner.calls.length;
  const starts = runner.starts.length;
  const startedAt = performance.now();
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - startedAt) / 1000;
  const scripts = runner.calls.slice(calls).filter((call) => call.program === "powershell.exe");
  const started = runner.starts.slice(starts);
  const perMinute = (count) => Number(((count * 60) / elapsed).toFixed(1));
  // with a program start per script, as before the session: every script, and every start that was not a session
  const withoutSession = scripts.length + started.filter((start) => start.name !== "(session)").length;
  return {
    seconds: Number(elapsed.toFixed(1)),
    scripts: scripts.length,
    starts: started.length,
    scriptsPerMinute: perMinute(scripts.length),
    startsPerMinute: perMinute(started.length),
    startsPerMinuteWithoutSession: perMinute(withoutSession),
    scriptNames: tally(scripts),
    startNames: tally(started),
  };
}

export async function measureWindowsQueries({ idleSeconds = 60, screenSeconds = 20 } = {}) {
  const { createWin32Machine } = require(path.join(root, "out", "pages", "main", "testing", "win32-machine.js"));
  const { startRealHost } = require(path.join(root, "out", "host", "testing", "host-harness.js"));
  const { SWEPT_SCREENS } = require(path.join(root, "out", "pages", "main", "testing", "acceptance-actions.js"));
  const { openScreen } = require(path.join(root, "out", "pages", "main", "testing", "acceptance-steps.js"));
  // the machine and the host clean up through the test context's after hooks
  const cleanups = [];
  const context = { after: (callback) => void cleanups.push(callback), name: "bench" };
  try {
    const machine = await createWin32Machine(context);
    const real = await startRealHost(context, machine.hostOptions());
    const page = real.page();
    await page.evaluate(() => globalThis.localStorage.setItem("vantrel.interfaceMode", "power"));
    await page.reload();
    await page.locator("#content .dashboard").waitFor();
    await sleep(SETTLE_SECONDS * 1000);
    const sinceStart = { starts: machine.runner.starts.length, scripts: machine.calls.filter((call) => call.program === "powershell.exe").length };
    const idle = await countWindow(machine.runner, idleSeconds);
    const screens = [];
    for (const screen of SWEPT_SCREENS) {
      await openScreen(page, screen.id);
      screens.push({ id: screen.id, ...(await countWindow(machine.runner, screenSeconds)) });
    }
    return { measured: true, settleSeconds: SETTLE_SECONDS, sinceStart, idle, screens };
  } finally {
    for (const callback of cleanups.reverse()) await Promise.resolve(callback()).catch(() => undefined);
  }
}

/** The table rows of the figures. */
export function windowsQueryRows(figures) {
  if (!figures?.measured) return [["Windows queries", "n/a"]];
  const rows = [
    ["Windows: starts before rest (host start + settle, the session's own included)", figures.sinceStart.starts],
    ["Windows at rest: scripts per minute", figures.idle.scriptsPerMinute],
    ["Windows at rest: program starts per minute (a start per script)", `${figures.idle.startsPerMinute} (${figures.idle.startsPerMinuteWithoutSession})`],
  ];
  for (const screen of figures.screens) {
    rows.push([`Windows on ${screen.id}: scripts / starts per minute (a start per script)`, `${screen.scriptsPerMinute} / ${screen.startsPerMinute} (${screen.startsPerMinuteWithoutSession})`]);
  }
  return rows;
}
