/*
 * Pins the exact CSV and JSON text that buildSessionExport returns for one fixed recording, then
 * the token, expiry and locking rules of createSessionExporter. The expected documents are whole
 * strings, so a changed column, key order, line end or indent fails at once. The exporter tests
 * run on a manual clock with counted tokens and replace the dialog and the file write with
 * functions that record calls or hold back their answer, so expiry and overlapping saves are
 * reproduced without real waiting.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { createManualClock } from "../platform/clock";
import { buildSessionExport, createSessionExporter, EXPORT_MESSAGES } from "./session-export";
import type { ExportFormat } from "./session-export";

const S = Date.UTC(2027, 2, 1, 9, 0, 0);

/**
 * The third point carries the bad input: it lies 1000 ms before startedAt, so its elapsed time is
 * clamped to 0, and its text gpu, NaN network and "turbo" profile come out as null, null and
 * unknown. Its cpu of -5 stays, because a reading only has to be a finite number.
 */
const recording = {
  id: "rec-1",
  name: '=Boss "fight"',
  source: "manual",
  startedAt: S,
  status: "completed",
  points: [
    { at: S + 5000, cpu: 12.5, gpu: 0, ram: 40, temp: null, network: 1.2, profile: "quiet" },
    { at: S + 10000, cpu: 20, gpu: 3, ram: 41, temp: 55.5, network: 0, profile: "maximum" },
    { at: S - 1000, cpu: -5, gpu: "x", ram: 42, temp: 56, network: Number.NaN, profile: "turbo" },
  ],
  markers: [{ id: "m-1", elapsedMs: 10000, label: "@note" }],
  endedAt: S + 15000,
};

test("CSV bytes with labels and timestamps", () => {
  const text = buildSessionExport(recording, { format: "csv", includeLabels: true, includeTimestamps: true });
  assert.equal(
    text,
    '"row_type","session_name","elapsed_ms","cpu_percent","gpu_percent","ram_percent","temperature_c","network_mbps","cooling_profile","marker_label","started_at_utc","ended_at_utc"\r\n' +
      '"session","\'=Boss ""fight""","15000",,,,,,,,"2027-03-01T09:00:00.000Z","2027-03-01T09:00:15.000Z"\r\n' +
      '"sample",,"5000","12.5","0","40",,"1.2","quiet",,,\r\n' +
      '"sample",,"10000","20","3","41","55.5","0","maximum",,,\r\n' +
      '"sample",,"0","-5",,"42","56",,"unknown",,,\r\n' +
      '"marker",,"10000",,,,,,,"\'@note",,\r\n',
  );
  // Quoted cells are removed first, so a comma inside a text cannot count; the 11 separators left
  // split into 12 pieces. The slice drops the empty piece after the last CRLF.
  for (const line of text.split("\r\n").slice(0, -1)) {
    assert.equal(line.replace(/"(?:[^"]|"")*"/g, "").split(",").length, 12);
  }
});

test("JSON bytes without labels or timestamps", () => {
  const text = buildSessionExport(recording, { format: "json" });
  assert.equal(
    text,
    `{
  "schemaVersion": 1,
  "name": "Performance session",
  "source": "manual",
  "status": "completed",
  "durationMs": 15000,
  "units": {
    "elapsedMs": "milliseconds",
    "cpu": "%",
    "gpu": "%",
    "ram": "%",
    "temp": "Celsius",
    "network": "Mbps"
  },
  "markers": [
    {
      "elapsedMs": 10000,
      "label": "Event marker"
    }
  ],
  "points": [
    {
      "elapsedMs": 5000,
      "cpu": 12.5,
      "gpu": 0,
      "ram": 40,
      "temp": null,
      "network": 1.2,
      "profile": "quiet"
    },
    {
      "elapsedMs": 10000,
      "cpu": 20,
      "gpu": 3,
      "ram": 41,
      "temp": 55.5,
      "network": 0,
      "profile": "maximum"
    },
    {
      "elapsedMs": 0,
      "cpu": -5,
      "gpu": null,
      "ram": 42,
      "temp": 56,
      "network": null,
      "profile": "unknown"
    }
  ]
}`,
  );
  // "recording" is not among the accepted statuses, so the export reports unknown instead of
  // passing it on.
  const withAll = JSON.parse(buildSessionExport({ ...recording, status: "recording", source: "auto-game" }, { format: "json", includeLabels: true, includeTimestamps: true }));
  assert.equal(withAll.name, '=Boss "fight"');
  assert.equal(withAll.markers[0].label, "@note");
  assert.equal(withAll.status, "unknown");
  assert.equal(withAll.source, "auto-game");
  assert.equal(withAll.endedAt, "2027-03-01T09:00:15.000Z");
  // The two times are added after points, so they close the document.
  assert.deepEqual(Object.keys(withAll).slice(-2), ["startedAt", "endedAt"]);
  const csv = buildSessionExport(recording, { format: "csv" });
  assert.match(csv.split("\r\n")[1]!, /^"session","Performance session","15000",,,,,,,,,$/);
  // The format must match exactly: upper case "CSV" fails just like a missing format, and nothing
  // falls back to a default.
  for (const options of [undefined, {}, { format: "CSV" }, { format: "xml" }]) {
    assert.throws(() => buildSessionExport(recording, options), { message: EXPORT_MESSAGES.format });
  }
});

test("text cells that look like formulas get an apostrophe; numbers never do", () => {
  // Leading blanks and control characters do not hide a formula sign. The text "-5" gets the
  // apostrophe that the numeric cpu of -5 does not, and "x=1" stays as it is because only the
  // start of the text counts.
  const cases: Array<[string, string]> = [
    ["\t=SUM(A1)", '"\'\t=SUM(A1)"'],
    ["  +1", '"\'  +1"'],
    ["\u0001@x", '"\'\u0001@x"'],
    ["-5", '"\'-5"'],
    ['say "hi"', '"say ""hi"""'],
    ["x=1", '"x=1"'],
  ];
  for (const [label, cell] of cases) {
    const csv = buildSessionExport({ ...recording, points: [], markers: [{ id: "m", elapsedMs: 0, label }] }, { format: "csv", includeLabels: true });
    // Without points the rows are header, session and marker, so the marker sits at index 2.
    assert.equal(csv.split("\r\n")[2], `"marker",,"0",,,,,,,${cell},,`, JSON.stringify(label));
  }
});

/**
 * Starts at S and knows the single id rec-1. By default the dialog answers at once and each write
 * lands in written; a test passes its own functions to delay or fail them.
 */
function exporterSetup(options: { choose?: (format: ExportFormat) => Promise<string | null>; write?: (path: string, text: string) => Promise<void> } = {}) {
  const clock = createManualClock(S);
  const written: Array<[string, string]> = [];
  let tokens = 0;
  const exporter = createSessionExporter({
    readSession: (id) => {
      if (id !== "rec-1") throw new Error("Recording not found.");
      return recording;
    },
    choosePath: options.choose ?? (async (format) => `/tmp/Vantrel-session.${format}`),
    writeFile: options.write ?? (async (path, text) => void written.push([path, text])),
    clock,
    randomUUID: () => `token-${++tokens}`,
  });
  return { clock, exporter, written };
}

test("a preview fixes the text; saving at the expiry works, a millisecond later it does not", async () => {
  const { clock, exporter, written } = exporterSetup();
  const preview = exporter.preview("rec-1", { format: "csv", includeLabels: true });
  assert.deepEqual(Object.keys(preview), ["token", "format", "text", "expiresAt", "bytes"]);
  assert.equal(preview.expiresAt, S + 300000);
  assert.equal(preview.bytes, Buffer.byteLength(preview.text));
  // The expiry check is a strict greater-than, so a save at exactly S + 300000 passes and one
  // millisecond more is refused.
  clock.set(preview.expiresAt);
  assert.deepEqual(await exporter.save(preview.token), { canceled: false, bytes: preview.bytes });
  assert.deepEqual(written, [["/tmp/Vantrel-session.csv", preview.text]]);
  await assert.rejects(exporter.save(preview.token), { message: EXPORT_MESSAGES.expired }, "a saved preview is gone");

  const late = exporter.preview("rec-1", { format: "json" });
  clock.set(late.expiresAt + 1);
  await assert.rejects(exporter.save(late.token), { message: EXPORT_MESSAGES.expired });
  assert.throws(() => exporter.preview("other", { format: "json" }), { message: "Recording not found." });
});

test("a new preview kills the old token; a bad format keeps the pending one", async () => {
  const { exporter } = exporterSetup();
  const first = exporter.preview("rec-1", { format: "csv" });
  const second = exporter.preview("rec-1", { format: "json" });
  await assert.rejects(exporter.save(first.token), { message: EXPORT_MESSAGES.expired });
  // The format is checked while the text is being built, before the pending preview is replaced,
  // so the second token still saves below.
  assert.throws(() => exporter.preview("rec-1", { format: "pdf" }), { message: EXPORT_MESSAGES.format });
  await assert.rejects(exporter.save(undefined), { message: EXPORT_MESSAGES.expired });
  assert.equal((await exporter.save(second.token)).canceled, false);
});

test("cancel and a failing write keep the preview; one save at a time; expiry while the dialog is open", async () => {
  // Read when release runs, not when the dialog opens, so a test step can change it between saves;
  // null plays the user's cancel.
  let answer: string | null = null;
  let release: () => void = () => undefined;
  let failWrite = true;
  const { clock, exporter, written } = exporterSetup({
    choose: (format) =>
      new Promise((resolve) => {
        // save reaches choosePath before its first await, so by the time save returns its promise,
        // release already belongs to the new dialog.
        release = () => resolve(answer ? `${answer}.${format}` : null);
      }),
    write: async (path, text) => {
      if (failWrite) throw new Error("EACCES: permission denied, open");
      written.push([path, text]);
    },
  });
  const preview = exporter.preview("rec-1", { format: "json" });
  const canceled = exporter.save(preview.token);
  await assert.rejects(exporter.save(preview.token), { message: EXPORT_MESSAGES.saving });
  release();
  assert.deepEqual(await canceled, { canceled: true });

  answer = "/tmp/out";
  const failing = exporter.save(preview.token);
  release();
  await assert.rejects(failing, { message: /EACCES/ });
  failWrite = false;
  const saved = exporter.save(preview.token);
  release();
  assert.equal((await saved).canceled, false);
  assert.deepEqual(written, [["/tmp/out.json", preview.text]]);

  const again = exporter.preview("rec-1", { format: "csv" });
  const slow = exporter.save(again.token);
  // One millisecond past the 300000 ms lifetime. The token was valid when save began, so it is the
  // second check, after the dialog, that refuses.
  clock.advance(300001);
  release();
  await assert.rejects(slow, { message: EXPORT_MESSAGES.expiredAfterDialog });
  // The one entry is the JSON text saved earlier in this test.
  assert.equal(written.length, 1, "nothing written after the expiry");
});
