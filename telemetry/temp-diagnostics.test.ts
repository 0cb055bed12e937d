/*
 * Checks the temperature diagnostics and the export of their log. Samples enter through observe
 * with a capture time given by the test, and come out as a summary, as poll advice or as CSV text.
 * The export works in two steps: a preview freezes the CSV text under a token, and a save trades
 * that token for a file once a save dialog has named the target. A manual clock decides which
 * samples lie in the last minute and when a token expires, while dialogs are answered from a queue
 * or by the test itself.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock } from "../platform/clock";
import { createMemoryShell } from "../platform/memory-shell";
import { makeTempDir } from "../platform/testing/temp-dir";
import {
  createTemperatureDiagnostics,
  createTemperatureLogExport,
  csvEscape,
  directTemperature,
  MESSAGE_NO_TEMPERATURE_SAMPLES,
  MESSAGE_TEMPERATURE_PREVIEW_EXPIRED,
  recommendedPollInterval,
  TEMPERATURE_LOG_HEADER,
} from "./temp-diagnostics";

const T0 = Date.UTC(2027, 2, 14, 9, 30, 0);

/**
 * A snapshot whose safety reading comes from a direct CPU sensor, with no GPU temperature. The
 * default CPU load of 20 is too high to count as idle, so tests that want the 12-second advice
 * pass 10 and 5.
 */
function direct(safety: number, cpu = 20, gpu = 5) {
  return { cpu, gpu, temp: safety, tempSource: "cpu-hardware", temperatures: { cpuC: safety, gpuC: null, safetyTemperatureC: safety } };
}

test("a sample records the sensor readings, a safety reading only from a direct source, and the loads", () => {
  const diagnostics = createTemperatureDiagnostics({ clock: createManualClock(T0) });
  // Three readings are refused here: the load given as text, 130 °C as above the accepted range,
  // and temp 41 because its source is derived. 63.27 is kept, rounded to one decimal.
  const derived = diagnostics.observe({ cpu: 12, gpu: "7", temp: 41, tempSource: "derived", temperatures: { cpuC: 63.27, gpuC: 130, safetyTemperatureC: null } }, T0);
  assert.deepEqual(derived, { at: T0, cpuC: 63.3, gpuC: null, safetyC: null, source: "unavailable", cpuLoad: 12, gpuLoad: null, gaming: false });

  const directNoSafety = diagnostics.observe({ cpu: 50, gpu: 10, temp: 66.04, tempSource: "gpu-hardware" }, T0 + 1000, { gaming: true });
  assert.equal(directNoSafety?.safetyC, 66, "the direct temp stands in for a missing safety reading");
  assert.equal(directNoSafety?.source, "gpu-hardware");
  assert.equal(directNoSafety?.gaming, true);

  const placeholder = diagnostics.observe({ cpu: 3, gpu: 0, temp: 31, tempSource: "derived" }, T0 + 2000);
  assert.deepEqual([placeholder?.cpuC, placeholder?.gpuC, placeholder?.safetyC], [null, null, null]);

  // The strict comparison checks identity: a repeated capture time hands back the sample already
  // stored, and the new reading of 50 is ignored.
  assert.equal(diagnostics.observe(direct(50), T0 + 2000), placeholder, "the same capture time adds nothing");
  // A capture time must be a finite number above zero; otherwise nothing is stored and the answer
  // is undefined.
  for (const bad of [0, -5, Number.NaN, "soon", Infinity]) assert.equal(diagnostics.observe(direct(50), bad), undefined);
  assert.equal(diagnostics.summary(T0 + 2000).samples, 3);
  assert.deepEqual([19.99, 20, 36.25, 105, 105.01, "50"].map(directTemperature), [null, 20, 36.3, 105, null, null]);
});

test("the ring keeps the newest 1800 samples", () => {
  const diagnostics = createTemperatureDiagnostics({ clock: createManualClock(T0) });
  // Sample i is taken at T0 + i seconds, so after 1801 samples the one at T0 + 1000 ms is gone and
  // the oldest kept is at T0 + 2000 ms.
  for (let i = 1; i <= 1801; i += 1) diagnostics.observe(direct(40 + (i % 10)), T0 + i * 1000);
  assert.equal(diagnostics.summary(T0 + 1801 * 1000).samples, 1800);
  const firstLine = diagnostics.csv().split("\r\n")[1];
  assert.ok(firstLine.startsWith(new Date(T0 + 2000).toISOString()), "the first sample was dropped");
});

test("the summary covers the last minute, the rise and the poll advice", () => {
  const clock = createManualClock(T0);
  const diagnostics = createTemperatureDiagnostics({ clock });
  assert.deepEqual(diagnostics.summary(), {
    capturedAt: null,
    ageMs: null,
    samples: 0,
    minute: {
      cpu: { samples: 0, minC: null, maxC: null, averageC: null },
      gpu: { samples: 0, minC: null, maxC: null, averageC: null },
      safety: { samples: 0, minC: null, maxC: null, averageC: null },
    },
    latest: null,
    riseCPerMinute: null,
    nextPollMs: 5000,
  });

  diagnostics.observe(direct(40), T0 - 120_000); // outside the minute
  diagnostics.observe(direct(57), T0 - 30_000);
  diagnostics.observe(direct(58.5), T0 - 10_000);
  diagnostics.observe(direct(60), T0);
  clock.advance(1500);
  const summary = diagnostics.summary();
  assert.equal(summary.samples, 4);
  assert.equal(summary.capturedAt, T0);
  assert.equal(summary.ageMs, 1500);
  assert.deepEqual(summary.minute.safety, { samples: 3, minC: 57, maxC: 60, averageC: 58.5 });
  // From 57 °C to 60 °C in 30 seconds is 3 °C in half a minute, hence 6 °C per minute. That rise
  // alone brings the 2-second poll, as 60 °C and a CPU load of 20 would give 5 seconds.
  assert.equal(summary.riseCPerMinute, 6);
  assert.equal(summary.nextPollMs, 2000);

  // A newest sample older than one minute: no statistics, no rise, advice still from it.
  const later = diagnostics.summary(T0 + 60_001);
  assert.equal(later.minute.safety.samples, 0);
  assert.equal(later.riseCPerMinute, null);
  assert.equal(later.latest?.safetyC, 60);
  assert.equal(later.nextPollMs, 5000);
  assert.equal(diagnostics.summary(T0 + 60_000).minute.safety.samples, 1, "exactly one minute old is still inside");

  const cool = createTemperatureDiagnostics({ clock });
  cool.observe(direct(50, 10, 5), T0);
  assert.equal(cool.summary(T0).nextPollMs, 12000);
});

test("the kept poll advice is the summary's at every moment: as samples arrive, leave the minute or lie ahead of a clock set back", () => {
  const diagnostics = createTemperatureDiagnostics({ clock: createManualClock(T0) });
  // a seeded walk of samples and moments, forwards and back, that crosses the edges of the minute
  let seed = 7;
  // A fixed seed makes the walk the same on each run, so a failure can be repeated by its step
  // number.
  const next = (range: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % range;
  };
  let now = T0;
  let checked = 0;
  const changes = new Set<number>();
  for (let step = 0; step < 4000; step += 1) {
    const move = next(10);
    // Three moves in ten add a sample, taken up to 40 seconds before now or up to 1999 ms ahead of
    // it, so samples may arrive out of order and from the future.
    if (move < 3) diagnostics.observe(direct(45 + next(40), next(100), next(30)), now - next(3) * 20_000 + next(2000), { gaming: next(7) === 0 });
    else if (move < 8) now += next(2) === 0 ? next(70_000) : 59_990 + next(20);
    else now -= next(90_000);
    const expected = diagnostics.summary(now).nextPollMs;
    assert.equal(diagnostics.advisedPollMs(now), expected, `at step ${step}`);
    assert.equal(diagnostics.advisedPollMs(now), expected, `asked again at step ${step}`);
    changes.add(expected);
    checked += 1;
  }
  assert.equal(checked, 4000);
  assert.ok(changes.size >= 3, "the walk met several kinds of advice");

  // a rise that ends when its first sample leaves the minute, and a sample ahead of the clock that comes into it
  const rising = createTemperatureDiagnostics({ clock: createManualClock(T0) });
  rising.observe(direct(40, 10, 5), T0 - 50_000);
  rising.observe(direct(50, 10, 5), T0);
  assert.equal(rising.advisedPollMs(T0), 2000, "rising 12 °C a minute");
  // The first sample is now exactly 60,000 ms old and still counts, so the rise still holds.
  assert.equal(rising.advisedPollMs(T0 + 10_000), 2000);
  assert.equal(rising.advisedPollMs(T0 + 10_001), 12000, "the first sample has left the minute");
  rising.observe(direct(40, 10, 5), T0 + 30_000);
  rising.observe(direct(50, 10, 5), T0 + 70_000);
  // The minute behind this moment holds just the sample at T0; those at +30 s and +70 s are stored
  // but still ahead.
  assert.equal(rising.advisedPollMs(T0 + 20_000), 12000, "only the earlier samples count before the later ones were taken");
  assert.equal(rising.advisedPollMs(T0 + 30_000), rising.summary(T0 + 30_000).nextPollMs);
  // The sample at T0 is 70 seconds old by now, so the rise runs from 40 °C at +30 s to 50 °C at
  // +70 s, or 15 °C per minute.
  assert.equal(rising.advisedPollMs(T0 + 70_000), 2000, "rising again from the sample at +30 s");
});

test("the poll advice follows heat, load, gaming and rise", () => {
  // One sign of heat, load, gaming or rise is enough for 2 seconds; 12 seconds needs a known
  // temperature and both loads under their limits; what lies between, or has no reading, gives 5
  // seconds. The values at a limit show which side it belongs to: 72 °C is hot and 71.9 °C is not,
  // while 55 °C is already too warm for cool.
  const cases: Array<[string, Parameters<typeof recommendedPollInterval>[0], Parameters<typeof recommendedPollInterval>[1], number]> = [
    ["cool and idle", direct(50, 10, 5), {}, 12000],
    ["55 °C is not cool", direct(55, 10, 5), {}, 5000],
    ["CPU at 15 % is not idle", direct(50, 15, 5), {}, 5000],
    ["GPU at 10 % is not idle", direct(50, 10, 10), {}, 5000],
    ["gaming", direct(50, 10, 5), { gaming: true }, 2000],
    ["72 °C", direct(72, 10, 5), {}, 2000],
    ["71.9 °C", direct(71.9, 10, 5), {}, 5000],
    ["CPU 75 %", direct(50, 75, 5), {}, 2000],
    ["GPU 75 %", direct(50, 10, 75), {}, 2000],
    ["rising 3 °C/min", direct(50, 10, 5), { risingCPerMinute: 3 }, 2000],
    ["rise as text is ignored", direct(50, 10, 5), { risingCPerMinute: "9" }, 12000],
    ["temp stands in for a null safety reading", { cpu: 1, gpu: 1, temp: 80, temperatures: { safetyTemperatureC: null } }, {}, 2000],
    ["no reading at all", {}, {}, 5000],
    ["nothing", null, {}, 5000],
  ];
  for (const [label, metrics, options, expected] of cases) assert.equal(recommendedPollInterval(metrics, options), expected, label);
});

test("the log is CSV with CR LF line ends, empty cells for nulls and escaped cells", () => {
  const diagnostics = createTemperatureDiagnostics({ clock: createManualClock(T0) });
  diagnostics.observe({ cpu: 12.5, gpu: 0, temp: 61.25, tempSource: "cpu-hardware", temperatures: { cpuC: 61.25, gpuC: null, safetyTemperatureC: 61.25 } }, T0);
  diagnostics.observe({ cpu: 3, temp: 30, tempSource: "derived" }, T0 + 2500);
  assert.equal(diagnostics.csv(), `${TEMPERATURE_LOG_HEADER}\r\n` + "2027-03-14T09:30:00.000Z,61.3,,61.3,cpu-hardware,12.5,0\r\n" + "2027-03-14T09:30:02.500Z,,,,unavailable,3,\r\n");
  // Quotes inside a cell are doubled, and a comma, a quote, a CR or an LF makes the whole cell
  // quoted. Null becomes empty but 0 stays visible.
  assert.deepEqual(["plain", 'say "hi"', "a,b", "line\nbreak", "cr\rhere", null, 0].map(csvEscape), ["plain", '"say ""hi"""', '"a,b"', '"line\nbreak"', '"cr\rhere"', "", "0"]);
});

/**
 * Each call builds its own clock, shell, folder and token counter, so tokens start at token-1 in
 * each test and dialog requests do not leak between tests.
 */
function exportFixture(t: import("node:test").TestContext) {
  const clock = createManualClock(T0);
  const shell = createMemoryShell();
  const downloads = makeTempDir(t);
  const diagnostics = createTemperatureDiagnostics({ clock });
  let counter = 0;
  const logExport = createTemperatureLogExport({
    diagnostics,
    clock,
    dialogs: shell.dialogs,
    getMainWindow: () => null,
    getDownloadsDir: () => downloads,
    randomUUID: () => `token-${++counter}`,
  });
  return { clock, shell, downloads, diagnostics, logExport };
}

test("a preview needs a sample and shows the header and the first lines", (t) => {
  const { diagnostics, logExport, clock } = exportFixture(t);
  assert.throws(() => logExport.prepareTemperatureLogPreview(), { message: MESSAGE_NO_TEMPERATURE_SAMPLES });

  diagnostics.observe(direct(50), T0 - 2000);
  diagnostics.observe(direct(51), T0);
  const preview = logExport.prepareTemperatureLogPreview();
  assert.equal(preview.rows, 2);
  assert.equal(preview.expiresAt, clock.now() + 300_000);
  // The preview joins its lines with LF, while the log itself uses CR LF. Both samples fit, so the
  // final line end is kept.
  assert.equal(preview.preview, `${TEMPERATURE_LOG_HEADER}\n2027-03-14T09:29:58.000Z,50,,50,cpu-hardware,20,5\n2027-03-14T09:30:00.000Z,51,,51,cpu-hardware,20,5\n`);

  for (let i = 1; i <= 6; i += 1) diagnostics.observe(direct(51 + i), T0 + i * 1000);
  const long = logExport.prepareTemperatureLogPreview();
  // The row count covers the whole log, not the lines shown: 2 samples plus 6 make 8, of which the
  // preview shows 5.
  assert.equal(long.rows, 8);
  const lines = long.preview.split("\n");
  assert.equal(lines.length, 6, "the header and five samples, without a trailing line end");
  assert.ok(!long.preview.includes("\r"));
  assert.notEqual(long.token, preview.token);
});

test("the reviewed log token: a cancel keeps it, a save writes exactly the preview's text and uses it up", async (t) => {
  const { diagnostics, logExport, shell, downloads, clock } = exportFixture(t);
  diagnostics.observe(direct(50), T0);
  const preview = logExport.prepareTemperatureLogPreview();
  const expectedText = diagnostics.csv();
  diagnostics.observe(direct(70), T0 + 1000); // taken after the preview: not in the saved log

  shell.queueSaveDialog({ canceled: true });
  assert.deepEqual(await logExport.saveReviewedTemperatureLog(preview.token), { canceled: true });
  assert.deepEqual(shell.dialogRequests[0], {
    kind: "save",
    options: {
      title: "Save Reviewed Temperature Log",
      defaultPath: path.join(downloads, "Vantrel-Temperature-Log-2027-03-14.csv"),
      filters: [{ name: "CSV", extensions: ["csv"] }],
    },
  });

  shell.queueSaveDialog({ canceled: false }); // no path counts as a cancel
  assert.deepEqual(await logExport.saveReviewedTemperatureLog(preview.token), { canceled: true });

  const target = path.join(downloads, "log.csv");
  // The old file is longer than the log, so an overwrite without truncation would leave a tail
  // that the byte comparison finds.
  fs.writeFileSync(target, "an older, much longer file that must be replaced completely\r\n".repeat(10));
  clock.advance(60_000);
  shell.queueSaveDialog({ canceled: false, filePath: target });
  assert.deepEqual(await logExport.saveReviewedTemperatureLog(preview.token), { ok: true, filePath: target });
  assert.deepEqual(fs.readFileSync(target), Buffer.from(expectedText, "utf8"));
  assert.equal(fs.readFileSync(target)[0], 0x63, "no byte-order mark");

  // An answer is queued although no dialog should open, so the refusal must come from the used
  // token and not from a missing answer.
  shell.queueSaveDialog({ canceled: false, filePath: target });
  await assert.rejects(logExport.saveReviewedTemperatureLog(preview.token), { message: MESSAGE_TEMPERATURE_PREVIEW_EXPIRED });
  for (const wrong of ["", null, undefined, "token-99", 42]) {
    await assert.rejects(logExport.saveReviewedTemperatureLog(wrong), { message: MESSAGE_TEMPERATURE_PREVIEW_EXPIRED });
  }
  assert.equal(shell.dialogRequests.length, 3, "a refused token opens no dialog");
});

test("a token is accepted exactly at its expiry and refused 1 ms later, also afterwards", async (t) => {
  const { diagnostics, logExport, shell, downloads, clock } = exportFixture(t);
  diagnostics.observe(direct(50), T0);
  const onTime = logExport.prepareTemperatureLogPreview();
  // Issued at the same moment, so both tokens expire together, and a newer preview does not cancel
  // the older one.
  const late = logExport.prepareTemperatureLogPreview();
  clock.advance(300_000);
  assert.equal(clock.now(), onTime.expiresAt);
  const target = path.join(downloads, "on-time.csv");
  shell.queueSaveDialog({ canceled: false, filePath: target });
  assert.deepEqual(await logExport.saveReviewedTemperatureLog(onTime.token), { ok: true, filePath: target });

  clock.advance(1);
  await assert.rejects(logExport.saveReviewedTemperatureLog(late.token), { message: MESSAGE_TEMPERATURE_PREVIEW_EXPIRED });
  clock.set(T0); // even with time set back, an expired token stays removed
  await assert.rejects(logExport.saveReviewedTemperatureLog(late.token), { message: MESSAGE_TEMPERATURE_PREVIEW_EXPIRED });
});

test("a failed write answers the file system's message and keeps the token", async (t) => {
  const { diagnostics, logExport, shell, downloads } = exportFixture(t);
  diagnostics.observe(direct(50), T0);
  const preview = logExport.prepareTemperatureLogPreview();
  const missingFolder = path.join(downloads, "no-such-folder", "log.csv");
  shell.queueSaveDialog({ canceled: false, filePath: missingFolder });
  await assert.rejects(logExport.saveReviewedTemperatureLog(preview.token), (error: Error) => /ENOENT/.test(error.message));
  const target = path.join(downloads, "second-try.csv");
  shell.queueSaveDialog({ canceled: false, filePath: target });
  assert.deepEqual(await logExport.saveReviewedTemperatureLog(preview.token), { ok: true, filePath: target });
});

test("two saves of one token started while the first dialog is open: one file, one refusal", async (t) => {
  const clock = createManualClock(T0);
  const downloads = makeTempDir(t);
  const diagnostics = createTemperatureDiagnostics({ clock });
  diagnostics.observe(direct(50), T0);
  // Holds the resolver of each open dialog, so the test decides when the user's answer arrives.
  // The index follows the order in which dialogs opened.
  const answers: Array<(result: { canceled: boolean; filePath?: string }) => void> = [];
  const dialogs = {
    showSaveDialog: () => new Promise<{ canceled: boolean; filePath?: string }>((resolve) => answers.push(resolve)),
  } as unknown as ReturnType<typeof createMemoryShell>["dialogs"];
  const writes: string[] = [];
  const logExport = createTemperatureLogExport({
    diagnostics,
    clock,
    dialogs,
    getMainWindow: () => null,
    getDownloadsDir: () => downloads,
    // Both previews get the same token here; the second can be saved because preparing it stores
    // the token anew.
    randomUUID: () => "token-1",
    writeTextFile: async (filePath) => void writes.push(filePath),
  });
  const { token } = logExport.prepareTemperatureLogPreview();
  const first = logExport.saveReviewedTemperatureLog(token);
  // The first save is still waiting for its dialog, so the token must be claimed before that wait;
  // claiming it after the answer would let both saves write.
  await assert.rejects(logExport.saveReviewedTemperatureLog(token), { message: MESSAGE_TEMPERATURE_PREVIEW_EXPIRED });
  assert.equal(answers.length, 1, "the second save opened no dialog");
  answers[0]!({ canceled: false, filePath: path.join(downloads, "log.csv") });
  assert.deepEqual(await first, { ok: true, filePath: path.join(downloads, "log.csv") });
  assert.deepEqual(writes, [path.join(downloads, "log.csv")]);

  // a cancelled dialog gives the token back for a later save
  const again = logExport.prepareTemperatureLogPreview();
  const cancelled = logExport.saveReviewedTemperatureLog(again.token);
  // No await stands between the call and this line, so saveReviewedTemperatureLog must open its
  // dialog synchronously; otherwise answers[1] would be undefined here.
  answers[1]!({ canceled: true });
  assert.deepEqual(await cancelled, { canceled: true });
  const retry = logExport.saveReviewedTemperatureLog(again.token);
  answers[2]!({ canceled: false, filePath: path.join(downloads, "second.csv") });
  assert.deepEqual(await retry, { ok: true, filePath: path.join(downloads, "second.csv") });
});
