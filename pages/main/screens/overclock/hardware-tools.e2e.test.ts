// The Stress Test, Performance Lab, Overclocking Center and BIOS Center in
// real headless Chromium through the real host's own window, loopback
// service and bridge. The stress runs use the real stress worker; the host's
// stress route is wrapped so that the test sees every body it received and
// every answer it gave. Under fake "win32" the host's programs answer from
// the scripted runner and the AMD driver-tuning helper is the stand-in.
import test, { type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page, Response } from "playwright-core";
import { REPO_ROOT, startRealHost } from "../../../../host/testing/host-harness";
import { recordToasts, toasts } from "../../../../host/testing/page-toasts";
import { pageTask } from "../../../../host/testing/page-steps";
import { defaultComponentFactories, type HostComponentFactories } from "../../../../host/host-app";
import type { RouteDefinition, RouteReply, RouteTable } from "../../../../core/route-table";
import { createScriptedRunner, type ScriptedRunner } from "../../../../platform/scripted-runner";
import { createSystemFacts } from "../../../../platform/system";
import { createSystemClock, type Clock } from "../../../../platform/clock";
import { win32PingOutput, type WindowsSensors } from "../../testing/win32-machine";
import { findBrowserExecutable } from "../../../../platform/chromium-browser";
import { makeTempDir } from "../../../../platform/testing/temp-dir";
import { until } from "../../../../platform/testing/process-helpers";
import { writeAmdHelperStandIn, type AmdHelperStandIn } from "../../../../platform/testing/amd-helper-standin";
import { AMD_TUNING_HELPER_FILE } from "../../../../platform/amd-tuning-helper";

/**
 * The line drawn in place of a verdict when a stored report holds none, as the report without
 * fields and the "high" report without a verdict show below.
 */
const STRESS_OLDER_REPORT = "First-constraint verdict was not retained by this older report.";
/**
 * The sentence the page shows when it gives up waiting by its own clock. The host's 409 refusal
 * and a user's cancel have other wordings.
 */
const STRESS_TIMEOUT_TEXT = "The operation timed out. The workload was stopped safely; try a shorter duration or lower profile.";

/**
 * One stress request as the host saw it. The entry is added as soon as the body has been read, and
 * `reply` stays undefined until the route has answered. So a longer list means "received" and a
 * set `reply` means "finished on the host", and the tests wait on these two separately.
 */
interface StressExchange {
  body: Record<string, unknown>;
  reply?: { status: number; payload: Record<string, unknown> };
}

/** While `held` is set, the wrapped stress route keeps its answers back from the page until it settles. */
interface ReplyGate {
  /**
   * Read after the route has finished, not when the request arrives, so a test may set it at any
   * time before the run ends. With null the answer passes straight on to the page.
   */
  held: Promise<void> | null;
}

/** The telemetry of the host with its stress route wrapped: each received body and each answer is kept. */
function recordingTelemetry(exchanges: StressExchange[], gate: ReplyGate = { held: null }): Partial<HostComponentFactories> {
  return {
    createLiveMetrics: (deps) => {
      const live = defaultComponentFactories().createLiveMetrics(deps);
      // Bound before the property is replaced on the same object. The replacement calls this
      // original with a changed table; calling `live.registerRoutes` there instead would call
      // itself without end.
      const register = live.registerRoutes.bind(live);
      live.registerRoutes = (table: RouteTable) =>
        register({
          ...table,
          add(route: RouteDefinition) {
            // Every other route goes into the real table untouched. That includes
            // /api/stress-test/cancel, so cancel requests do not appear in `exchanges` and do not
            // upset the counts the tests take from its length.
            if (route.method !== "POST" || route.path !== "/api/stress-test") return table.add(route);
            table.add({
              ...route,
              async handler(request) {
                // The body is read here for the record, and the same bytes are handed to the real
                // handler through a replaced `readBody`, so that the route does not have to read
                // the request a second time.
                const raw = await request.readBody();
                const exchange: StressExchange = { body: JSON.parse(raw.toString("utf8")) };
                // Added before the real handler is awaited. That handler answers when the run
                // ends, so adding the entry later would leave a test unable to tell that a run had
                // begun.
                exchanges.push(exchange);
                const reply = (await route.handler({ ...request, readBody: async () => raw })) as RouteReply & { payload: Record<string, unknown> };
                // Recorded before the gate is looked at. A test can therefore see that the host
                // has finished while the page is still waiting for its answer.
                exchange.reply = { status: reply.status, payload: reply.payload };
                if (gate.held) await gate.held;
                return reply;
              },
            });
          },
        });
      return live;
    },
  };
}

/**
 * Reads the first match, trimmed, with an empty string for missing text. The locator waits for the
 * element to exist but not for a certain text, so content that arrives later needs `waitForResult`
 * first.
 */
const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? "").trim();
/**
 * Reads text and class in one step inside the page, so the two belong to the same moment. It
 * neither waits nor trims, and gives null when no element has the id.
 */
const resultOf = async (page: Page, id: string) =>
  page.evaluate((target) => {
    const node = (globalThis as any).document.getElementById(target);
    return node ? { text: node.textContent as string, className: node.className as string } : null;
  }, id);

/** Opens a screen through the command palette, as a user would. */
async function openScreen(page: Page, label: string): Promise<void> {
  // The palette is filtered by the label and its first entry containing that label is clicked. The
  // label must therefore be specific enough for the wanted screen to come first. The function
  // returns after the click, so callers wait for something on the new screen.
  await page.keyboard.press("Control+k");
  await page.locator("#command-search").fill(label);
  await page.locator(".command-result", { hasText: label }).first().click();
}

/** Waits until the element's text contains the part (and its class names the kind, when given). */
async function waitForResult(page: Page, id: string, part: string, kind?: string): Promise<{ text: string; className: string }> {
  await page.waitForFunction(
    ([target, wanted, style]) => {
      const node = (globalThis as any).document.getElementById(target);
      // The class is compared whole: with the kind "success" the element must have exactly
      // "result-box success". An empty kind skips this part, which is how an omitted `kind`
      // travels into the page.
      return !!node && String(node.textContent).includes(wanted) && (!style || node.className === `result-box ${style}`);
    },
    [id, part, kind ?? ""] as const,
    { timeout: 40000 },
  );
  // The box is read again after the wait, so the caller gets its whole text and not just the
  // awaited part. The non-null mark relies on the element still being there.
  return (await resultOf(page, id))!;
}

/**
 * Whether a stress worker of the build under the root, started by the host
 * in this test process, runs now (read from the process table). The threads
 * of each one found are given the lowest scheduling priority, so that its
 * load does not starve tests running beside this one. Workers that other
 * test files start at the same time are theirs: a lowered one of theirs
 * could not show the load their test measures.
 */
function stressWorkerRuns(root: string = REPO_ROOT): boolean {
  // The path is matched against the full command line, so the root decides whose worker is meant.
  // The second test starts its host from a temporary root and has to pass that root here, or its
  // worker would not be found.
  const worker = path.join(root, "out", "scripts", "stress-worker.js");
  let found = false;
  // This needs a Linux /proc. The purely numeric names in it are the process ids; the other
  // entries are skipped.
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(worker)) continue;
      // the parent's pid is the second field after the parenthesised command name
      const parent = Number(fs.readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
      // In a stat line such as "812 (node) S 640 …" the part after ") " is "S 640 …", whose second
      // field is the parent, 640. A worker whose parent is another process is left alone and does
      // not count as found.
      if (parent !== process.pid) continue;
      // Set before the priorities are changed. If a thread ends during that loop the error is
      // swallowed, and the worker still counts as having been seen.
      found = true;
      // the load runs in the worker's threads, each a task of its own
      for (const task of fs.readdirSync(`/proc/${entry}/task`)) os.setPriority(Number(task), 19);
    } catch {
      // the process has ended meanwhile
    }
  }
  return found;
}

/**
 * Reads what the page itself has saved, newest report first. A missing key is read as an empty
 * list, so callers can take the length without a check.
 */
const storedReports = async (page: Page) => JSON.parse(((await page.evaluate(() => (globalThis as any).localStorage.getItem("vantrel.stressReports"))) as string | null) ?? "[]") as Record<string, unknown>[];

/**
 * If this were inserted as markup, the broken image would run its error handler and set a global.
 * The tests can therefore look for both traces: an img element in the content and the global
 * itself.
 */
const HOSTILE = '<img src=x onerror="globalThis.__injected=1">';
/**
 * Months count from zero in Date.UTC, so this is 7 January 2030, 09:00 UTC. The page's clock is
 * stopped at this moment in the first test, and the seeded reports lie before it.
 */
const T0 = Date.UTC(2030, 0, 7, 9, 0, 0);

/** Twelve stored reports, oldest last: one with markup, one without fields, one without a verdict. */
function seededReports(): Record<string, unknown>[] {
  const reports: Record<string, unknown>[] = [];
  for (let index = 0; index < 12; index += 1) {
    // Each report is a minute older than the one before: index 0 lies one minute before T0 and
    // index 11 twelve minutes. The number in the summary is the index plus one, so "Seeded run
    // 12." is the oldest and the first to go when a new report is saved.
    reports.push({ at: T0 - (index + 1) * 60000, profile: "moderate", summary: `Seeded run ${index + 1}.`, verdict: `Verdict ${index + 1}.`, peaks: { cpu: 50, gpu: null, ram: 40, temp: 60 + index }, firstPressure: null });
  }
  // The first three entries are replaced but keep their places at the new end of the list. Later
  // runs push reports out from the other end, so these odd ones stay longer than the plain ones.
  reports[0] = { at: T0 - 60000, profile: HOSTILE, summary: `Summary ${HOSTILE}`, verdict: `Verdict ${HOSTILE}`, peaks: null, firstPressure: null };
  reports[1] = {};
  reports[2] = { at: T0 - 180000, profile: "high", summary: "Older report without a verdict." };
  return reports;
}

// The subtests share one host, one page, its localStorage and the `exchanges` list, and they
// depend on their order. The reports that one saves are compared, exported and printed by a later
// one, and select boxes keep their choice between runs until the page is loaded again.
test("the Stress Test off Windows: the software renderer, the real worker, reports, CSV, print and the page's time-out", { timeout: 240000 }, async (t) => {
  const exchanges: StressExchange[] = [];
  // Called for its side effect alone: every 50 ms the threads of a running worker are lowered,
  // including threads that did not exist at the previous pass.
  const lowering = setInterval(() => stressWorkerRuns(), 50);
  t.after(() => clearInterval(lowering));
  const replies: ReplyGate = { held: null };
  const real = await startRealHost(t, { platform: "linux", components: recordingTelemetry(exchanges, replies) });
  const page = real.page();
  await page.locator("#content .dashboard").waitFor();
  // print is recorded and passed on to the browser's own
  await page.addInitScript(() => {
    const g = globalThis as any;
    const original = g.print;
    g.__printCalls = 0;
    g.print = function print(this: unknown, ...args: unknown[]) {
      g.__printCalls += 1;
      return original.apply(this, args);
    };
  });
  // Written before the reload so that the page finds the reports when it starts.
  await page.evaluate((reports) => (globalThis as any).localStorage.setItem("vantrel.stressReports", JSON.stringify(reports)), seededReports());
  // The clock is installed five seconds early because pausing moves it forward to the given time.
  // From then on the page's timers stand still until a test calls `runFor`, while the host and its
  // worker go on in real time.
  await page.clock.install({ time: T0 - 5000 });
  await page.clock.pauseAt(T0);
  await page.reload();
  await page.locator("#content .dashboard").waitFor();
  // Waits for the first live reading to arrive. With the page's clock stopped no later poll comes
  // by itself, and the first sample of a run is taken from the reading already held.
  await page.waitForFunction(() => (globalThis as any).document.getElementById("last-update")?.textContent.startsWith("Updated"));
  await recordToasts(page);

  /** Starts a run from the screen with the given duration text and waits until the host's worker runs. */
  // runs that go to their end use the lighter profile, so that tests running beside this one keep their processors
  const start = async (duration: string, thermal?: string, profile?: string) => {
    // The value is assigned directly and not typed, so that an empty or odd text can be tried as
    // well. No input event is fired by this; the page has to read the field when the run starts.
    await page.locator("#stress-duration").evaluate((node: any, value) => void (node.value = value), duration);
    // An omitted option leaves the choice of the previous run in place. The case with 500 below
    // counts on this: it expects the limit 0 that the case before it selected.
    if (thermal !== undefined) await page.locator("#stress-thermal-limit").selectOption(thermal);
    if (profile !== undefined) await page.locator("#stress-profile").selectOption(profile);
    // The count before the click gives the index of this run's own exchange. Without it a caller
    // could be handed an earlier run, which already has its reply.
    const before = exchanges.length;
    await page.locator('[data-action="start-stress"]').click();
    await until("the host received the run", () => exchanges.length === before + 1);
    // The received request alone does not mean that the load has begun. Waiting for the worker
    // process ensures that a later cancel meets a run in progress.
    await until("the stress worker runs", () => stressWorkerRuns(), 15000);
    return exchanges[before]!;
  };
  const cancel = async (exchange: StressExchange) => {
    await page.locator('[data-action="cancel-stress"]').click();
    // The host's answer comes first and the page's text follows from it. Waiting for both leaves
    // the host free for the next start, which would otherwise risk the "already running" refusal.
    await until("the host answered the run", () => exchange.reply !== undefined);
    await waitForResult(page, "stress-result", "Stress test canceled by user.", "success");
  };

  await t.test("the software renderer gives the unavailable wording and no GPU load", async () => {
    await page.keyboard.press("Alt+s");
    await page.locator("#stress-duration").waitFor();
    assert.equal(await text(page, ".stress-card .setting-copy span"), "WebGL unavailable on this renderer; CPU and memory can still run. On integrated graphics, CPU and GPU share the same chip and thermal budget.");
    // The load is also created directly, without the screen. Even without support the caller gets
    // a handle whose `stop` can be called, and no canvas is left in the document.
    const probe = await page.evaluate(() => {
      const g = globalThis as any;
      const handle = g.createVantrelGpuStress("high");
      handle.stop();
      return { support: g.getVantrelGpuStressSupport(), supported: handle.supported, canvases: g.document.querySelectorAll("canvas").length };
    });
    assert.deepEqual(probe, { support: false, supported: false, canvases: 0 });
    assert.equal(await text(page, "#stress-result"), "Ready. Load profiles remain bounded and reserve one logical CPU for Windows.");
    // no run yet: the chart says when it fills rather than wait
    assert.equal(await text(page, "#stress-live-chart"), "The live chart fills while a stress test runs.");
  });

  await t.test("stored reports show as text; a report missing fields draws", async () => {
    const rows = await page.locator(".stress-report-list li").allTextContents();
    assert.equal(rows.length, 12);
    // The expected text has no space between summary and verdict because textContent joins
    // neighbouring elements without one. The time is formatted in the test process, so browser and
    // test process must share locale and time zone for the two to match.
    assert.equal(rows[0], `${HOSTILE} · Summary ${HOSTILE}Verdict ${HOSTILE} · ${new Date(T0 - 60000).toLocaleString()}`);
    assert.equal(rows[1], `unknown · ${STRESS_OLDER_REPORT} · unknown time`);
    assert.match(rows[2]!, /^high · Older report without a verdict\.First-constraint verdict was not retained by this older report\. · /);
    assert.equal(await page.locator("#content img").count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as any).__injected), undefined);
  });

  await t.test("an empty duration sends 30000 and Cancel saves a canceled report in the success kind", async () => {
    const exchange = await start("");
    // An empty field falls back to 30 seconds, and the other values are the screen's own defaults,
    // since this run selects neither a profile nor a limit.
    assert.deepEqual(exchange.body, { durationMs: 30000, gpuRequested: true, profile: "high", thermalLimit: 90 });
    assert.equal(await page.locator('[data-action="start-stress"]').textContent(), "Stress Test Running…");
    assert.equal(await page.locator('[data-action="start-stress"]').isDisabled(), true);
    assert.equal(await page.locator("#stress-duration").isDisabled(), true);
    assert.equal(await text(page, "#stress-result"), "Applying selected load while sampling pressure.");
    // the tick takes the held snapshot as the first sample
    await page.clock.runFor(500);
    assert.match(await text(page, ".stress-live-line"), /· 1 samples$/);
    assert.equal(await page.locator(".stress-chart-svg polyline").count(), 3);
    await cancel(exchange);
    const shown = (await resultOf(page, "stress-result"))!;
    assert.match(shown.text, /^Stress test canceled by user\. WebGL GPU workload unavailable; CPU and memory test still ran\. Peaks: /);
    assert.match(shown.text, /Verdict: canceled before a complete comparison could be recorded\./);
    assert.ok((await toasts(page)).some((toast) => toast.text === "Stress test cancellation requested." && !toast.error));
    const reports = await storedReports(page);
    // Twelve reports were stored before the run, so the canceled one takes the first place and
    // "Seeded run 12." falls off the end. That leaves "Seeded run 11." at index 11.
    assert.equal(reports.length, 12, "a thirteenth report drops the oldest");
    assert.equal(reports[0]!.verdict, "Verdict: canceled before a complete comparison could be recorded.");
    assert.equal(reports[0]!.profile, "high");
    assert.equal(reports[11]!.summary, "Seeded run 11.", "the oldest seeded report is gone");
    assert.equal(await page.locator('[data-action="start-stress"]').isDisabled(), false);
    assert.equal(await page.locator('[data-action="cancel-stress"]').isDisabled(), true);
  });

  await t.test("0 and text send 30000, 500 sends 120000, Off sends 0", async () => {
    // The field is in seconds and the request in milliseconds. Zero and text that is no number
    // fall back to 30 seconds, while 500 would be 500000 ms and is cut to the upper limit of
    // 120000.
    for (const [duration, thermal, expected] of [
      ["0", "85", { durationMs: 30000, thermalLimit: 85 }],
      ["abc", "0", { durationMs: 30000, thermalLimit: 0 }],
      ["500", undefined, { durationMs: 120000, thermalLimit: 0 }],
    ] as const) {
      const exchange = await start(duration, thermal);
      assert.deepEqual({ durationMs: exchange.body.durationMs, thermalLimit: exchange.body.thermalLimit }, expected, duration);
      await cancel(exchange);
    }
  });

  await t.test("a second start while the host runs shows the 409 sentence and saves nothing", async () => {
    const reportsBefore = (await storedReports(page)).length;
    const first = exchanges.length;
    // Deliberately not awaited: the answer comes when the run ends, and the run must still be
    // going when the screen tries its own start. Because the request bypasses the screen, the page
    // does not know of it and leaves its start button usable.
    const apiRun = page.evaluate(() => fetch("/api/stress-test", { method: "POST", body: JSON.stringify({ durationMs: 30000, profile: "moderate" }) }).then((reply) => reply.status));
    await until("the API run reached the host", () => exchanges.length === first + 1);
    await until("the stress worker runs", () => stressWorkerRuns(), 15000);
    await page.locator("#stress-duration").fill("2");
    await page.locator('[data-action="start-stress"]').click();
    const shown = await waitForResult(page, "stress-result", "Stress test already running.", "error");
    assert.equal(shown.text, "Stress test already running.");
    // The screen's request is the second one received after `first` was taken. Its refusal is
    // already recorded here, because the page could show the sentence only after the host had
    // answered.
    assert.equal(exchanges[first + 1]!.reply?.status, 409);
    // The run that is going on belongs to the bare request and not to the screen, so it is ended
    // through the API too. Its own answer is still a 200, with the canceled message in the
    // payload.
    await page.evaluate(() => fetch("/api/stress-test/cancel", { method: "POST", body: "{}" }));
    assert.equal(await apiRun, 200);
    assert.equal(exchanges[first]!.reply?.payload.message, "Stress test canceled by user.");
    assert.equal((await storedReports(page)).length, reportsBefore);
  });

  await t.test("2 sends 3000; leaving keeps the samples; the run ends off the screen with a toast, and the screen then shows its text", async () => {
    // the host's answer waits until the test has left the screen, however long the steps take
    let release = () => undefined as void;
    // The promise runs its function at once, so `release` is the real one before the next line is
    // reached. The gate has to be set before the start, since a three-second run could end before
    // the test has left the screen.
    replies.held = new Promise<void>((resolve) => (release = resolve));
    // If a step in between fails, the route would go on holding its answer. This lets it go when
    // the whole test ends; a second call to `release` has no effect.
    t.after(() => release());
    const exchange = await start("2", "90", "moderate");
    // Two seconds are raised to the lower limit of 3000 ms, the counterpart of the upper limit
    // checked with 500.
    assert.deepEqual(exchange.body, { durationMs: 3000, gpuRequested: true, profile: "moderate", thermalLimit: 90 });
    await page.clock.runFor(500);
    const samples = await text(page, ".stress-live-line");
    await page.keyboard.press("Alt+1");
    await page.locator("#content .dashboard").waitFor();
    await page.clock.runFor(500);
    await page.keyboard.press("Alt+s");
    // The compared line contains the number of samples. Equality therefore also shows that the
    // half second spent on the dashboard added none.
    assert.equal(await text(page, ".stress-live-line"), samples, "the samples taken before leaving are drawn again");
    await page.keyboard.press("Alt+1");
    await page.locator("#content .dashboard").waitFor();
    await until("the host answered the run", () => exchange.reply !== undefined);
    // The recorded reply means that the handler is already waiting on the held promise, since it
    // takes the gate in the same step. Clearing the field therefore does not let this answer slip
    // through; it keeps later runs from being held. The call to `release` then lets this one go.
    replies.held = null;
    release();
    await page.waitForFunction(() => (globalThis as any).__toasts.some((toast: any) => toast.text === "Stress test completed. The report is saved in Stress Test."));
    await page.keyboard.press("Alt+s");
    const shown = (await resultOf(page, "stress-result"))!;
    assert.equal(shown.className, "result-box success");
    // the moderate run is called what it was
    assert.match(shown.text, /^Moderate CPU, memory, and optional WebGL GPU stress test completed\. WebGL GPU workload unavailable; CPU and memory test still ran\. Peaks: /);
    assert.equal(await page.locator("#stress-progress").evaluate((node: any) => node.style.width), "0%", "the bar is empty once the run has ended");
    // The newest activity comes first. The `feed[0] &&` below turns an empty feed into a readable
    // comparison failure in place of a TypeError.
    const feed = JSON.parse((await page.evaluate(() => (globalThis as any).localStorage.getItem("vantrel.activityFeed"))) as string) as { summary: string; type: string }[];
    assert.deepEqual(feed[0] && { summary: feed[0].summary, type: feed[0].type }, { summary: "Stress test completed · moderate profile", type: "Stress test" });
  });

  await t.test("compare, CSV into the downloads folder and print", async () => {
    const reports = await storedReports(page);
    await page.locator('[data-action="stress-compare"]').click();
    const compared = (await resultOf(page, "stress-result"))!;
    assert.equal(compared.className, "result-box success");
    assert.match(compared.text, /^Comparison: latest moderate run was saved .+; previous high run was saved .+\. Compare the recorded peak/);
    await page.locator('[data-action="stress-csv"]').click();
    const iso = new Date(reports[0]!.at as number).toISOString();
    // Colons are not allowed in Windows file names, so those of the time are replaced. A report
    // saved at T0 would be named Vantrel-stress-2030-01-07T09-00-00.000Z.csv, while the time
    // inside the file keeps its colons.
    const file = path.join(real.shell.app.getPath("downloads"), `Vantrel-stress-${iso.replace(/:/g, "-")}.csv`);
    // The file may exist before it is completely written. Its last character is a line feed, so
    // waiting for that avoids comparing half a file.
    await until("the CSV is saved", () => fs.existsSync(file) && fs.readFileSync(file, "utf8").endsWith("\n"));
    // CSV quoting: the value is wrapped in quotes and each quote inside is doubled, so `a "b"`
    // becomes `"a ""b"""`.
    const quoted = (value: unknown) => `"${String(value).replace(/"/g, '""')}"`;
    assert.equal(fs.readFileSync(file, "utf8"), `captured_at,profile,summary\n${quoted(iso)},${quoted(reports[0]!.profile)},${quoted(reports[0]!.summary)}\n`);
    assert.ok((await toasts(page)).some((toast) => toast.text === "Stress CSV download started."));
    // the printed page, as the browser's print to PDF makes it, is a readable report: the verdict, the peaks and every saved report
    const pdf = path.join(makeTempDir(t, "vantrel-print-"), "stress.pdf");
    await page.pdf({ path: pdf, format: "A4" });
    // Needs the pdftotext program on the machine. Wrapped lines and column padding come back as
    // newlines and runs of spaces, so printout and expected text are both reduced to single spaces
    // before they are compared.
    const printed = execFileSync("pdftotext", ["-layout", pdf, "-"], { encoding: "utf8" }).replace(/\s+/g, " ");
    const result = ((await resultOf(page, "stress-result"))!.text ?? "").replace(/\s+/g, " ");
    for (const part of ["Verdict:", "Peaks: CPU", "Saved stress reports"]) assert.ok(printed.includes(part), `the printout holds ${JSON.stringify(part)}`);
    assert.ok(printed.includes(result.slice(0, 60)), "the printout holds the result line as the screen shows it");
    for (const report of reports) {
      // Reports without a verdict of their own are looked for by the sentence the screen puts in
      // its place, so that they too must appear in the printout.
      const verdict = typeof report.verdict === "string" ? report.verdict : "First-constraint verdict was not retained by this older report.";
      assert.ok(printed.includes(verdict.replace(/\s+/g, " ").slice(0, 40)), `the printout holds the report ${JSON.stringify(verdict.slice(0, 40))}`);
    }
    await page.locator('[data-action="stress-print"]').click();
    // Making the PDF above does not go through the page's `print`, so the count of 1 comes from
    // the button alone.
    await page.waitForFunction(() => (globalThis as any).__printCalls === 1);
  });

  await t.test("past the page's time-out the long time-out text shows and the host's run ends canceled", async () => {
    const exchange = await start("10", undefined, "moderate");
    assert.equal(exchange.body.durationMs, 10000);
    // Taken after the start, when this run has saved nothing yet, so that an unchanged count later
    // shows that no report was written for it.
    const reportsBefore = (await storedReports(page)).length;
    // The page lives through more than 70 seconds at once, while hardly any real time passes for
    // the host. Its ten-second run is then still going, so the canceled message checked below
    // shows that the page's giving up also ended the run there.
    await page.clock.runFor(70100);
    await waitForResult(page, "stress-result", STRESS_TIMEOUT_TEXT, "error");
    await until("the host's run ended", () => exchange.reply !== undefined, 15000);
    assert.equal(exchange.reply!.payload.message, "Stress test canceled by user.");
    assert.equal((await storedReports(page)).length, reportsBefore, "no report for a run the page gave up on");
    assert.equal(await page.locator('[data-action="start-stress"]').isDisabled(), false);
  });

  await t.test("Performance Lab off Windows: each box fills from its own answer, Capture keeps the BIOS as Unknown, the probe's Windows-only sentence", async () => {
    await openScreen(page, "Performance Lab");
    // the BIOS refusal fills only its own part of the versions box
    const versions = await waitForResult(page, "performance-versions", "BIOS Center is available on Windows PCs only.");
    assert.match(versions.text, /^GPU driver: .+BIOS: Unknown/);
    // A missing element is treated as still loading. Without the fallback text the wait would end
    // at once on a screen that has not been drawn. The next two waits work the same way.
    await page.waitForFunction(() => !/Checking|Loading/.test((globalThis as any).document.getElementById("performance-oem")?.textContent ?? "Checking"));
    await page.waitForFunction(() => !/Loading/.test((globalThis as any).document.getElementById("evidence-comparison")?.textContent ?? "Loading"));
    await page.waitForFunction(() => !/Loading/.test((globalThis as any).document.getElementById("performance-games")?.textContent ?? "Loading"));
    assert.equal(await text(page, "#performance-baseline"), "No baseline saved yet. Capture one while the PC is idle, then repeat the same workload before capturing another.");
    await page.locator('[data-action="capture-baseline"]').click();
    await waitForResult(page, "performance-baseline", "Baseline captured from the current live reading.", "success");
    const stored = JSON.parse((await page.evaluate(() => (globalThis as any).localStorage.getItem("vantrel.performanceBaselines"))) as string);
    assert.equal(stored.length, 1);
    assert.equal(stored[0].versions.bios, "Unknown", "a BIOS version that cannot be read is stored as Unknown");
    // The reading has no GPU load on this host. Leaving the key out keeps a later comparison from
    // taking "not measured" for an idle GPU.
    assert.equal("gpu" in stored[0].metrics, false, "a GPU load the PC does not report is not stored as 0");
    await page.locator('[data-action="network-probe"]').click();
    await waitForResult(page, "network-diagnostics", "Network diagnostics are available on Windows PCs only.", "error");
  });

  await t.test("Overclocking and BIOS Center off Windows: no preset, the guide's refusal, the Windows-only firmware sentence", async () => {
    await openScreen(page, "Overclocking");
    await waitForResult(page, "overclocking-controls", "No supported AMD desktop tuning preset is available on this system.");
    await page.locator('[data-action="open-overclock-guide"]').click();
    await waitForResult(page, "overclocking-status", "No supported GPU tuning guide was identified for this PC.", "error");
    await page.locator('[data-action="open-overclock-stress"]').click();
    await page.locator("#stress-duration").waitFor();
    await openScreen(page, "BIOS Center");
    await waitForResult(page, "bios-controls", "Firmware information could not be read.");
    // Two boxes report the failure differently: the controls say that nothing could be read, and
    // the status line gives the reason. The status line is read without another wait, so it must
    // be filled by the time the controls are.
    assert.deepEqual(await resultOf(page, "bios-center-status"), { text: "BIOS Center is available on Windows PCs only.", className: "result-box error" });
    assert.equal(await page.locator('[data-action="open-bios-support"]').isDisabled(), false, "the support button keeps its state");
    await page.locator('[data-action="open-bios-support"]').click();
    await waitForResult(page, "bios-controls", "BIOS Center is available on Windows PCs only.", "error");
  });

  await t.test("with a hardware renderer the real shader draws, a run says the load was active, and stop releases once", async () => {
    // The browser still draws in software here; only what the page learns about the renderer is
    // changed. These wrappers must be in place before the page's own scripts ask for a context,
    // which is why a reload follows.
    await page.addInitScript(() => {
      const g = globalThis as any;
      g.__lost = 0;
      g.__draws = 0;
      const canvas = g.HTMLCanvasElement.prototype;
      const getContext = canvas.getContext;
      canvas.getContext = function (this: unknown, kind: string, attributes?: Record<string, unknown>) {
        if (attributes && typeof attributes === "object") {
          // With this attribute set, a browser may refuse a WebGL context that would run in
          // software. Dropping it and passing on the remaining attributes lets the page obtain a
          // real context to draw with.
          const { failIfMajorPerformanceCaveat: _dropped, ...rest } = attributes;
          return getContext.call(this, kind, rest);
        }
        return getContext.call(this, kind, attributes);
      };
      const gl = g.WebGLRenderingContext.prototype;
      const getParameter = gl.getParameter;
      gl.getParameter = function (this: unknown, name: number) {
        // One parameter is answered with an invented hardware renderer name. All others go to the
        // real context, so shader compilation and drawing still work with true values.
        return name === 0x9246 ? "ANGLE (Test Vendor, Test Hardware GPU Direct3D11)" : getParameter.call(this, name);
      };
      const getExtension = gl.getExtension;
      gl.getExtension = function (this: unknown, name: string) {
        const extension = getExtension.call(this, name);
        // A context hands out the same extension object each time it is asked. The mark keeps it
        // from being wrapped twice, which would count a single release as two.
        if (name === "WEBGL_lose_context" && extension && !extension.__counted) {
          const lose = extension.loseContext.bind(extension);
          extension.loseContext = () => {
            g.__lost += 1;
            lose();
          };
          extension.__counted = true;
        }
        return extension;
      };
      const drawArrays = gl.drawArrays;
      gl.drawArrays = function (this: any, ...args: unknown[]) {
        drawArrays.apply(this, args);
        // A draw counts when WebGL reports no error after it, so a shader that failed to compile
        // or link would not pass for a working load.
        if (this.getError() === 0) g.__draws += 1;
      };
    });
    await page.reload();
    await page.locator("#content .dashboard").waitFor();
    // The reload has discarded the earlier recorder together with the document, so toasts have to
    // be recorded anew.
    await recordToasts(page);
    await page.keyboard.press("Alt+s");
    assert.match(await text(page, ".stress-card .setting-copy span"), /^WebGL available\. On integrated graphics/);
    // The support check itself opens a context and releases it, which is counted too. Later
    // figures are therefore taken as differences.
    const lostBySupportCheck = (await page.evaluate(() => (globalThis as any).__lost)) as number;
    const running = await page.evaluate(() => {
      const g = globalThis as any;
      g.__load = g.createVantrelGpuStress("moderate");
      const canvas = g.document.querySelector("canvas");
      return { supported: g.__load.supported, width: canvas?.width, height: canvas?.height, shown: canvas ? [canvas.style.width, canvas.style.height, canvas.style.opacity] : null };
    });
    // The canvas has 1280 by 720 pixels to shade but takes up two by two on the screen, nearly
    // transparent. The load comes from the first size, while the user sees next to nothing.
    assert.deepEqual(running, { supported: true, width: 1280, height: 720, shown: ["2px", "2px", "0.02"] });
    // At about 16 ms a frame, 40 ms of page time holds two frames, hence the lower bound of 2 in
    // the next check.
    await page.clock.runFor(40);
    assert.ok(((await page.evaluate(() => (globalThis as any).__draws)) as number) >= 2, "the shader draws on every frame");
    const stopped = await page.evaluate(() => {
      const g = globalThis as any;
      const before = g.__lost;
      // Stopped twice on purpose: the second call must not release the context again, so the
      // difference has to stay at 1.
      g.__load.stop();
      g.__load.stop();
      return { released: g.__lost - before, canvases: g.document.querySelectorAll("canvas").length };
    });
    assert.deepEqual(stopped, { released: 1, canvases: 0 });
    const draws = (await page.evaluate(() => (globalThis as any).__draws)) as number;
    await page.clock.runFor(100);
    assert.equal(await page.evaluate(() => (globalThis as any).__draws), draws, "nothing is drawn after stop");
    assert.ok(lostBySupportCheck >= 1, "the support check releases its context");

    const exchange = await start("", undefined, "moderate");
    assert.equal(await page.locator("canvas").count(), 1, "the run's GPU load is drawing");
    await page.locator('[data-action="cancel-stress"]').click();
    // Checked right after the click and before waiting for the host's answer, so the canvas must
    // go with the click itself and not with the end of the run.
    assert.equal(await page.locator("canvas").count(), 0, "Cancel releases the load at once");
    await until("the host answered the run", () => exchange.reply !== undefined);
    const shown = await waitForResult(page, "stress-result", "WebGL GPU workload active.", "success");
    assert.match(shown.text, /^Stress test canceled by user\. WebGL GPU workload active\. /);
  });
});

/** Runs the AMD helper stand-in as the host's runner would, with its output and exit code. */
function runStandIn(file: string, args: readonly string[]): Promise<{ stdout: string; exitCode: number }> {
  return new Promise((resolve) => {
    execFile(file, [...args], (error, stdout) => {
      // A number in `code` is the program's own exit code, so a helper that ends with 3 gives 3.
      // When the program could not be started `code` is a string such as "ENOENT", and after a
      // signal it is no number either; both become 1. Without an error the result is 0.
      const code = error && typeof (error as { code?: unknown }).code === "number" ? (error as { code: number }).code : error ? 1 : 0;
      // The promise resolves for failures too, because a non-zero exit is an ordinary answer that
      // the host has to judge for itself.
      resolve({ stdout: String(stdout), exitCode: code });
    });
  });
}

/** An application root for the host: this build's pages and programs, and the AMD helper stand-in in its development folder. */
function applicationRoot(t: TestContext): { rootDir: string; helper: AmdHelperStandIn } {
  const rootDir = makeTempDir(t, "vantrel-root-");
  fs.symlinkSync(path.join(REPO_ROOT, "dist"), path.join(rootDir, "dist"));
  fs.symlinkSync(path.join(REPO_ROOT, "out"), path.join(rootDir, "out"));
  const helper = writeAmdHelperStandIn(path.join(rootDir, "build", "amd-tuning", AMD_TUNING_HELPER_FILE));
  return { rootDir, helper };
}

/**
 * The returned objects are the controls of the fake machine. The sensor, BIOS and ping answers are
 * functions that read them at each call, so a test changes the next answer by changing the object,
 * without registering anything again.
 */
function scriptedWindows(helper: AmdHelperStandIn): {
  runner: ScriptedRunner;
  sensors: WindowsSensors;
  bios: { answer: Record<string, unknown> };
  ping: { stdout: string };
} {
  const runner = createScriptedRunner();
  const sensors: WindowsSensors = { gpu: 20, network: 1.5, temp: null, tempHardware: null, tempHardwareSensor: null, tempGpuHardware: null, tempGpuHardwareSensor: null, tempZone: null };
  // Each call gets a copy, so an answer already given does not change when a test later sets a
  // sensor.
  runner.answerScript("sensor-counters", () => ({ json: { ...sensors } }));
  runner.answerScript("power-status", { json: { available: true, onBattery: false, percent: 100, source: "windows-power-status" } });
  runner.answerScript("TOP_PROCESSES_SCRIPT", { json: [] });
  runner.answerProgram("tasklist", { stdout: "" });
  // Registered as a fixed value, unlike the sensors: the inventory stays the same for the whole
  // test. Its driver version carries the markup text, which the Performance Lab must show as plain
  // characters.
  runner.answerScript("system-inventory", {
    json: {
      cpu: { Name: "Test CPU", NumberOfCores: 8, NumberOfLogicalProcessors: 16, MaxClockSpeed: 3200, Manufacturer: "Test" },
      gpu: { Name: "Test GPU", AdapterRAM: 4294967296, DriverVersion: `31.0.1 ${HOSTILE}` },
      osInfo: { Caption: "Windows 11 Pro", Version: "10.0.22631", BuildNumber: "22631" },
      computer: { TotalPhysicalMemory: 17179869184, Manufacturer: "Test", Model: "Bench" },
      memory: { SMBIOSMemoryType: 26, ConfiguredClockSpeed: 4800 },
      disk: { DeviceID: "C:", Size: 512000000000, FreeSpace: 256000000000, VolumeName: "System" },
      directX: "12",
    },
  });
  const bios = { answer: { bios: { Manufacturer: "Test Firmware", SMBIOSBIOSVersion: "F.12", ReleaseDate: null }, computer: { Manufacturer: "Other", Model: "Bench" } } as Record<string, unknown> };
  runner.answerScript("bios-identity", () => ({ json: bios.answer }));
  const ping = { stdout: "" };
  // ping ends with exit code 1 when replies are missing
  runner.answerProgram("ping.exe", () => ({ stdout: ping.stdout, exitCode: ping.stdout.includes("Received = 0") ? 1 : 0 }));
  runner.answerProgram(helper.path, (call) => runStandIn(helper.path, call.args));
  return { runner, sensors, bios, ping };
}

/** The host's clock: wall time that the test can move ahead, real timers. */
function createAdvancingClock(): Clock & { advance(ms: number): void } {
  const timers = createSystemClock();
  let offset = 0;
  // Advancing changes what `now` returns but makes no timer fire early. It affects code that
  // compares times, such as a reading's age, and leaves intervals running at their real pace.
  return { ...timers, now: () => Date.now() + offset, advance: (ms) => void (offset += ms) };
}

const amdStatus = (gpus: Record<string, unknown>[]) => ({ stdout: `${JSON.stringify({ ok: true, supported: true, gpus })}\n` });

// The subtests run in order on one host and one page. The BIOS answer left by the Performance Lab
// is the one the BIOS Center shows first, and the helper's first status lasts until the
// Overclocking subtest replaces it. The page's clock is not stopped here, so its polls run in real
// time.
test("under fake Windows: stress samples by temperature source, the Performance Lab, AMD presets and the BIOS Center", { timeout: 240000 }, async (t) => {
  const { rootDir, helper } = applicationRoot(t);
  const windows = scriptedWindows(helper);
  // A graphics chip with both presets that is not a discrete card. The Overclocking screen must
  // offer nothing for it, so the presets alone do not decide whether a row appears.
  helper.answer("status", amdStatus([{ index: 0, name: "Radeon 780M", discrete: false, turbo: true, rage: true, atFactory: false }]));
  const exchanges: StressExchange[] = [];
  const lowering = setInterval(() => stressWorkerRuns(rootDir), 50);
  t.after(() => clearInterval(lowering));
  // Looked up by the test and handed over through the environment, since the host is told that it
  // runs on win32 while the browser is the one of the real machine.
  const browser = findBrowserExecutable({ facts: createSystemFacts({}) });
  const clock = createAdvancingClock();
  const real = await startRealHost(t, { platform: "win32", env: { VANTREL_BROWSER_PATH: browser }, runner: windows.runner, rootDir, clock, components: recordingTelemetry(exchanges) });
  const opened: string[] = [];
  // Replaced by a recorder, so that no address is really opened and the BIOS subtest can compare
  // what the host asked for.
  real.shell.operations.openExternal = async (url: string) => void opened.push(url);
  const page = real.page();
  await page.locator("#content .dashboard").waitFor();
  await recordToasts(page);
  const refresh = () => page.evaluate(() => (globalThis as any).vantrelApp.refreshMetrics() as Promise<boolean>);
  const liveLine = () => text(page, ".stress-live-line");

  await t.test("a derived source gives null sample temperatures, a thermal zone its value", async () => {
    await page.keyboard.press("Alt+s");
    // Twenty seconds leave room for both temperature states within a single run. The subtest
    // cancels the run once it has seen them.
    await page.locator("#stress-duration").fill("20");
    await page.locator("#stress-profile").selectOption("moderate");
    const before = exchanges.length;
    await page.locator('[data-action="start-stress"]').click();
    await until("the host received the run", () => exchanges.length === before + 1);
    await until("the stress worker runs", () => stressWorkerRuns(rootDir), 15000);
    await refresh();
    await page.waitForFunction(() => /temperature unavailable · \d+ samples$/.test((globalThis as any).document.querySelector(".stress-live-line")?.textContent ?? ""));
    // The zone reading is blended with the processor load, which the host
    // reads afresh, and the line shows the newest sample the page took from
    // a poll, so its temperature is one of those the page was answered with.
    const answered: string[] = [];
    const keep = (response: Response) => {
      if (new URL(response.url()).pathname !== "/api/live-metrics") return;
      void response
        .json()
        .then((snapshot: { temp?: unknown; tempSource?: unknown }) => {
          if (snapshot.tempSource === "thermal-zone" && typeof snapshot.temp === "number") answered.push(snapshot.temp.toFixed(1));
        })
        .catch(() => undefined);
    };
    // Attached before the zone gets its value, so that the first poll answered from it is already
    // collected.
    page.on("response", keep);
    t.after(() => void page.off("response", keep));
    windows.sensors.tempZone = 55;
    // the host reads its sensor counters again once their 30 s period has passed
    clock.advance(31000);
    await refresh();
    await page.waitForFunction(() => /temperature \d+\.\d°C · \d+ samples$/.test((globalThis as any).document.querySelector(".stress-live-line")?.textContent ?? ""));
    // This separate reading may have another temperature than the line on the screen, as the
    // processor load moves between reads. Only its source is compared.
    const snapshot = (await page.evaluate(async () => (await fetch("/api/live-metrics")).json())) as { temp: number; tempSource: string };
    assert.equal(snapshot.tempSource, "thermal-zone");
    // Both sides have one decimal place: the line as the screen prints it, the collected answers
    // through toFixed(1). They can therefore be compared as strings.
    const shown = /temperature (\d+\.\d)°C · \d+ samples$/.exec(await liveLine())![1]!;
    // A response's body is read asynchronously, so the screen may show a value shortly before the
    // listener has added it. The last argument puts both sides into the message if the wait fails.
    await until(
      "the shown temperature among the thermal-zone answers",
      () => answered.includes(shown),
      10000,
      () => `shown ${shown}, answered ${JSON.stringify(answered)}`,
    );
    await page.locator('[data-action="cancel-stress"]').click();
    await waitForResult(page, "stress-result", "Stress test canceled by user.", "success");
  });

  await t.test("Performance Lab: versions, baselines, evidence, linked games and the probe", async () => {
    // Just one of the two reports has a measured peak temperature. Two reports are thus not enough
    // by number, and the evidence box must still ask for two detailed ones.
    const reports = [
      { at: Date.now() - 1000, profile: "high", summary: "Run without a measured sensor.", verdict: "Verdict.", peaks: { cpu: 90, gpu: 20, ram: 50, temp: null }, firstPressure: null },
      { at: Date.now() - 2000, profile: "high", summary: "Measured run.", verdict: "Verdict.", peaks: { cpu: 90, gpu: 20, ram: 50, temp: 71 }, firstPressure: null },
    ];
    await page.evaluate((stored) => (globalThis as any).localStorage.setItem("vantrel.stressReports", JSON.stringify(stored)), reports);
    windows.bios.answer = { bios: { Manufacturer: "Test Firmware", SMBIOSBIOSVersion: `F.12 ${HOSTILE}`, ReleaseDate: null }, computer: { Manufacturer: "Other", Model: "Bench" } };
    await page.reload();
    await page.locator("#content .dashboard").waitFor();
    await openScreen(page, "Performance Lab");
    await waitForResult(page, "performance-versions", "No version difference from the most recent baseline, or no earlier baseline exists.");
    assert.equal(await text(page, "#performance-versions"), `GPU driver: 31.0.1 ${HOSTILE}BIOS: F.12 ${HOSTILE}No version difference from the most recent baseline, or no earlier baseline exists.`);
    assert.equal(await page.locator("#content img").count(), 0);
    assert.equal(await text(page, "#performance-games"), "0 linked games · monitoring disabled · no linked game active.");
    assert.deepEqual(await page.locator("#evidence-comparison .evidence-block span").allTextContents(), [
      "CPU needs another baseline · GPU needs another baseline · memory needs another baseline · temperature needs another baseline",
      "needs two detailed stress reports",
      "Quiet cooling is currently selected",
    ]);
    assert.match(await text(page, "#performance-oem"), /^Generic Windows moduleOnly verified Windows controls are available on this PC\.Direct fan sliders: /);
    assert.notEqual(await text(page, "#performance-events"), "Loading events…");

    await page.locator('[data-action="capture-baseline"]').click();
    const captured = await waitForResult(page, "performance-baseline", "Baseline captured", "success");
    assert.equal(captured.text, "Baseline captured from the current live reading. Repeat the same workload for a meaningful comparison.");
    const stored = JSON.parse((await page.evaluate(() => (globalThis as any).localStorage.getItem("vantrel.performanceBaselines"))) as string) as Record<string, any>[];
    assert.equal(stored.length, 1);
    assert.deepEqual(stored[0]!.versions, { gpuDriver: `31.0.1 ${HOSTILE}`, bios: `F.12 ${HOSTILE}` });
    assert.deepEqual(Object.keys(stored[0]!.metrics).sort(), ["cpu", "gpu", "ram", "temp"]);

    // Added through the desktop bridge and not through the screen, so the Performance Lab learns
    // of the game with the refresh that follows.
    await page.evaluate(() => (globalThis as any).vantrelDesktop.gaming.addGame({ name: "First", exeName: "first.exe" }));
    // The captured baseline holds the F.12 text and the machine now answers F.13, so the versions
    // box must report a difference although the driver has stayed the same.
    windows.bios.answer = { bios: { Manufacturer: "Test Firmware", SMBIOSBIOSVersion: "F.13", ReleaseDate: null }, computer: { Manufacturer: "Other", Model: "Bench" } };
    await page.locator('[data-action="refresh-performance"]').click();
    await waitForResult(page, "performance-games", "1 linked game · ");
    assert.match(await text(page, "#performance-baseline"), /^Latest baseline: CPU \d+\.\d% · GPU 20\.0% · memory \d+\.\d% · temperature \d+\.\d°C\. Capture another/);
    assert.match(await text(page, "#performance-versions"), /A driver or BIOS version differs from the most recent baseline\.$/);
    await page.evaluate(() => (globalThis as any).vantrelDesktop.gaming.addGame({ name: "Second", exeName: "second.exe" }));
    // No refresh is clicked between adding the second game and this capture, yet the games box
    // must then count two: capturing has to bring that box up to date as well.
    await page.locator('[data-action="capture-baseline"]').click();
    await waitForResult(page, "performance-baseline", "Baseline captured", "success");
    assert.match(await text(page, "#performance-games"), /^2 linked games · /);
    await page.locator('[data-action="refresh-performance"]').click();
    await waitForResult(page, "performance-baseline", "Latest vs previous snapshot: CPU ");
    // The scripted GPU load is 20 in both baselines, so its difference is exactly 0.0. The other
    // three values come from readings that may move, and for them only the form is checked.
    assert.match(await text(page, "#evidence-comparison .evidence-block span"), /^CPU -?\d+\.\d% · GPU 0\.0% · memory -?\d+\.\d% · temperature -?\d+\.\d°C$/);

    windows.ping.stdout = win32PingOutput([]);
    await page.locator('[data-action="network-probe"]').click();
    assert.deepEqual(await waitForResult(page, "network-diagnostics", "loss", "error"), {
      text: "No replies were received from the connectivity probe. Average unavailable · jitter unavailable · loss 100%.",
      className: "result-box error",
    });
    // One reply with a loss of 80% means five attempts, four of them lost. Jitter needs at least
    // two replies to compare, so it stays unavailable, and the box keeps the error kind although
    // an average exists.
    windows.ping.stdout = win32PingOutput([14]);
    await page.locator('[data-action="network-probe"]').click();
    const one = await waitForResult(page, "network-diagnostics", "Average 14 ms", "error");
    assert.equal(one.text, "Connectivity probe completed. This is a latency/jitter check, not a bandwidth test. Average 14 ms · jitter unavailable · loss 80%.");
    await page.locator('[data-action="open-performance-games"]').click();
    assert.equal(await text(page, "#content h1"), "System Settings");
  });

  await t.test("Overclocking with the AMD helper stand-in: presets as the driver reports them, the question, the reset", async () => {
    await openScreen(page, "Overclocking");
    await waitForResult(page, "overclocking-controls", "No supported AMD desktop tuning preset is available on this system.");
    // Turns each row into the card's name followed by "label:action:index" for each button, so one
    // comparison covers what is offered, what it would do and to which GPU.
    const rows = () =>
      page
        .locator(".tuning-row")
        .evaluateAll((nodes: any[]) =>
          nodes.map((node) => [node.querySelector("strong").textContent, ...Array.from(node.querySelectorAll("button"), (b: any) => `${b.textContent}:${b.dataset.tuningAction}:${b.dataset.gpuIndex}`)]),
        );
    // The first card supports one preset and is at factory settings, so it gets Turbo and no
    // reset. The second supports none and gets no row at all. Index 2 must come from the driver's
    // answer, as the row's own position would be 0.
    helper.answer(
      "status",
      amdStatus([
        { index: 2, name: "RX Turbo", discrete: true, turbo: true, rage: false, atFactory: true },
        { index: 3, name: "RX Plain", discrete: true, turbo: false, rage: false, atFactory: false },
      ]),
    );
    await page.locator('[data-action="refresh-overclock"]').click();
    await page.locator(".tuning-row").first().waitFor();
    assert.deepEqual(await rows(), [["RX Turbo", "Apply Turbo:turbo:2"]]);

    // This card is not at factory settings, which adds the reset button to its two presets.
    helper.answer("status", amdStatus([{ index: 0, name: `RX 7900 ${HOSTILE}`, discrete: true, turbo: true, rage: true, atFactory: false }]));
    helper.answer("apply", { stdout: '{"ok":true,"message":"AMD tuning was reset to the driver defaults."}\n' });
    await page.locator('[data-action="refresh-overclock"]').click();
    await page.waitForFunction(() => (globalThis as any).document.querySelectorAll(".tuning-row button").length === 3);
    assert.deepEqual(await rows(), [[`RX 7900 ${HOSTILE}`, "Apply Turbo:turbo:0", "Apply Rage:rage:0", "Reset AMD tuning:reset:0"]]);
    // The "Creating…" text stands only until the helper answers and could be missed by reading the
    // line now and then. The observer keeps each change of text or class for the checks at the
    // end.
    await page.evaluate(() => {
      const g = globalThis as any;
      g.__status = [];
      const line = g.document.getElementById("overclocking-status");
      new g.MutationObserver(() => g.__status.push({ text: line.textContent, className: line.className })).observe(line, { childList: true, characterData: true, subtree: true, attributes: true });
    });
    const statusBefore = await resultOf(page, "overclocking-status");
    await page.locator('[data-tuning-action="reset"]').click();
    assert.equal(await text(page, "#confirm-question"), "This will reset AMD GPU tuning to the driver factory defaults. It can affect stability, temperature, power use, and warranty coverage. Continue?");
    await page.locator('[data-confirm="no"]').click();
    await pageTask(page);
    assert.deepEqual(await resultOf(page, "overclocking-status"), statusBefore, "a declined question leaves the status line");
    assert.ok(!helper.calls().some((args) => args[0] === "apply"), "a declined question runs nothing");

    await page.locator('[data-tuning-action="rage"]').click();
    assert.equal(await text(page, "#confirm-question"), "This will apply AMD's rage tuning preset. It can affect stability, temperature, power use, and warranty coverage. Continue?");
    // Escape must count as a no. The check of the helper's calls further down proves it: the rage
    // preset would otherwise be there beside the reset.
    await page.keyboard.press("Escape");
    await page.locator('[data-tuning-action="reset"]').click();
    await page.locator('[data-confirm="yes"]').click();
    await until("the reset ran", () => helper.calls().some((args) => args[0] === "apply"));
    await page.waitForFunction(() => (globalThis as any).__status.some((entry: any) => entry.className === "result-box success"));
    const seen = (await page.evaluate(() => (globalThis as any).__status)) as { text: string; className: string }[];
    assert.ok(seen.some((entry) => entry.text === "Creating the pre-tuning app snapshot and sending the request to the AMD driver…" && entry.className === "result-box"));
    assert.ok(
      seen.some((entry) => entry.className === "result-box success" && entry.text === "AMD tuning was reset to the driver defaults. A Vantrel app-settings snapshot was saved; it does not replace the AMD driver reset control."),
      JSON.stringify(seen),
    );
    // Exactly one apply may have reached the helper, in spite of three questions having been
    // asked. The first three arguments are compared; whatever follows them is left open.
    assert.deepEqual(
      helper
        .calls()
        .filter((args) => args[0] === "apply")
        .map((args) => args.slice(0, 3)),
      [["apply", "reset", "0"]],
    );
    assert.equal(await page.locator("#content img").count(), 0);
  });

  await t.test("BIOS Center: no release date, no support page, then a configured page opened", async () => {
    await openScreen(page, "BIOS Center");
    await waitForResult(page, "bios-controls", "No documented OEM BIOS control interface was detected.");
    // F.13 is the answer the Performance Lab subtest left behind. The null release date must read
    // "Not reported", and label and value stand together without a space because textContent joins
    // them.
    assert.deepEqual(await page.locator("#bios-center-status .diagnostic-figure").allTextContents(), ["Firmware versionF.13", "Firmware vendorTest Firmware", "Release dateNot reported"]);
    assert.match(await text(page, "#bios-center-status"), /System: Other · Bench/);
    assert.equal(await page.locator('[data-action="open-bios-support"]').isDisabled(), true);
    // A maker and model for which a support page is configured, so the same refresh must also
    // enable the button that was disabled before.
    windows.bios.answer = { bios: { Manufacturer: "Zura", SMBIOSBIOSVersion: "Z179.05", ReleaseDate: "2024-03-05T00:00:00.0000000+00:00" }, computer: { Manufacturer: "Zura", Model: "Z179 Pro" } };
    await page.locator('[data-action="refresh-bios"]').click();
    // A missing button gives undefined, which is not equal to false, so the wait also covers the
    // moment in which the screen is being redrawn.
    await page.waitForFunction(() => (globalThis as any).document.querySelector('[data-action="open-bios-support"]')?.disabled === false);
    // The formatted date can differ with locale and time zone, so the check is merely that some
    // date has taken the place of "Not reported".
    assert.notEqual((await page.locator("#bios-center-status .diagnostic-figure").allTextContents())[2], "Release dateNot reported");
    await page.locator('[data-action="open-bios-support"]').click();
    await until("the support page was opened", () => opened.length === 1);
    assert.deepEqual(opened, ["https://support.zura.com/en-us/z179/manuals-and-drivers"]);
  });
});
