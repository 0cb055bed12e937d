/*
 * Checks the privacy-safe diagnostics from the built document through its route and preview to the
 * saved file. A harness feeds createDiagnostics canned sources seeded with host names, paths and
 * process names, and the tests assert that none of these reach the output. Time comes from a
 * manual clock and dialog answers from a queue, so expiry and cancelling are exact and nothing
 * waits on a user. Tests change the harness state after construction, and the sources read it at
 * each call, so the order of state change, preview and save is what the export tests turn on.
 */
import test, { TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock, ManualClock } from "../platform/clock";
import { makeTempDir } from "../platform/testing/temp-dir";
import type { SaveDialogOptions, SaveDialogResult } from "../platform/shell";
import { createRouteTable, type RouteReply } from "../core/route-table";
import { createDiagnostics, DIAGNOSTICS_PREVIEW_EXPIRED, sanitizeFanControlStateForExport, type DiagnosticsDeps } from "./diagnostics";
import { REVIEW_PREVIEW_TTL_MS, tokenMatches } from "./review-preview";

/** The cooling reason rule as cooling control words it, for the sources these tests use. */
const describeReason = (source: unknown, profile: unknown, temperatureC: unknown, reason?: unknown) => {
  // A reason passed in wins over the wording below. The document test expects the computed wording
  // for entries that store their own text, so it would fail if the export handed the stored reason
  // on.
  if (typeof reason === "string" && reason) return reason;
  // One decimal, with a tie going up: the harness's 88.25 reads as 88.3.
  if (source === "thermal-automation") return `Temperature reached ${Number(temperatureC).toFixed(1)}°C; switched to ${String(profile)}.`;
  if (source === "saved-profile") return `A saved ${String(profile)} cooling profile was applied.`;
  // Any other source ends here, which is why the harness's "schedule" entry is expected to read as
  // a manual change.
  return "Applied manually from Cooling Profiles.";
};

/**
 * The handles a test steers by: answers is used up from the front, dialogs collects the options of
 * each dialog shown, and state may be changed at any time before a call.
 */
interface Harness {
  clock: ManualClock;
  dir: string;
  dialogs: SaveDialogOptions[];
  answers: SaveDialogResult[];
  state: { fanSettings: Record<string, unknown>; crashOn: boolean; snapshot: Record<string, unknown> | null };
  diagnostics: ReturnType<typeof createDiagnostics>;
}

/**
 * Builds the diagnostics over fake sources. The overrides are spread last, so a test can replace
 * any one source and keep the rest.
 */
function makeHarness(t: TestContext, overrides: Partial<DiagnosticsDeps> = {}): Harness {
  // Months count from zero, so this is noon UTC on 1 January 2027, the moment behind generatedAt
  // and the date in the suggested file name.
  const clock = createManualClock(Date.UTC(2027, 0, 1, 12, 0, 0));
  const dir = makeTempDir(t);
  const dialogs: SaveDialogOptions[] = [];
  const answers: SaveDialogResult[] = [];
  const state: Harness["state"] = {
    fanSettings: { autoFan: true, cpuFan: 60 },
    crashOn: true,
    snapshot: { cpu: 12, gpu: 3, ram: 40, temp: 51, tempSource: "hardware", timestamp: "12:00:00", processes: [{ name: "secret.exe" }] },
  };
  // Counts the calls for random bytes. Each call fills its buffer with the next number, so tokens
  // are repeatable yet differ from one preview to the next.
  let bytes = 0;
  const diagnostics = createDiagnostics({
    clock,
    app: { name: "ZodavezAZ Dev", version: "1.2.3", runtimeKind: "dev" },
    // The host name is planted at two levels, and vram stands for a field the document must not
    // copy. Memory is 16 GB here but 8 GB in the system fallback, so the expected 16 proves the
    // inventory is preferred.
    getSystemInfo: async () => ({
      manufacturer: "Maker",
      model: "",
      hostname: "PLANTED-HOST",
      cpu: { brand: "" },
      cpus: "Some CPU",
      graphics: {
        controllers: [
          { model: "GPU One", driverVersion: "31.0", vram: 8192 },
          { model: "", driverVersion: null },
        ],
      },
      mem: { total: 16 * 1024 ** 3 },
      os: { distro: "", release: "10.0.22631", hostname: "PLANTED-HOST" },
    }),
    // The executable path and the error text inside the signature are bait: the expected service
    // keeps the verdict, status, subject and thumbprint alone.
    getStartupHealth: async () => ({
      ok: false,
      checkedAt: new Date(clock.now()).toISOString(),
      checks: [{ id: "stress-worker", label: "Stress worker", ok: true, status: "Present" }],
      service: {
        installed: true,
        running: false,
        windowsState: "",
        version: "",
        signature: { ok: false, status: "CheckFailed", executablePath: "C:\\Users\\planted\\svc.exe", subject: "", thumbprint: "AB", error: "C:\\secret failure" },
      },
    }),
    getStoredSnapshot: () => state.snapshot,
    // These readings all differ from the stored snapshot's, so a test can tell which of the two
    // sources was used.
    buildBootstrapLiveMetrics: () => ({ cpu: 7, gpu: 0, ram: 33, temp: 33, tempSource: "derived", timestamp: "11:59:59" }),
    getFanSettings: () => ({ ...state.fanSettings }),
    // The error text holds a user path and must shrink to hasError. The two history entries take
    // different branches of describeReason, and each stores a text of its own that must not be
    // exported.
    getFanControlState: () => ({
      lastVerifiedProfile: "quiet",
      lastVerifiedMode: 2,
      lastAppliedAt: "2027-01-01T11:00:00.000Z",
      lastSource: "power-schedule",
      lastError: "Pipe C:\\Users\\planted\\pipe failed",
      lastErrorAt: "2027-01-01T10:00:00.000Z",
      history: [
        { timestamp: "2027-01-01T09:00:00.000Z", profile: "maximum", mode: 1, source: "thermal-automation", reason: "stored text", temperatureC: 88.25 },
        { timestamp: "2027-01-01T11:00:00.000Z", profile: "quiet", mode: 2, source: "schedule", reason: "Schedule Work applied", temperatureC: null },
      ],
    }),
    describeCoolingReason: describeReason,
    isCrashDiagnosticsEnabled: () => state.crashOn,
    loadCrashDiagnostics: () => [{ timestamp: "t", kind: "uncaught-exception", name: "Error", message: "at C:\\Users\\planted\\x.js", appVersion: "1.2.3" }],
    sanitizeCrashMessage: (value) => String(value).replace(/C:\\[^ ]*/g, "[local path]"),
    showSaveDialog: async (options) => {
      dialogs.push(options);
      // With nothing queued the dialog counts as canceled, so a save happens only where a test has
      // asked for one.
      return answers.shift() ?? { canceled: true };
    },
    getDownloadsDir: () => path.join(dir, "Downloads"),
    randomBytes: (size) => Buffer.alloc(size, ++bytes),
    system: { totalmem: () => 8 * 1024 ** 3, release: () => "6.1.0", arch: "x64" },
    ...overrides,
  });
  return { clock, dir, dialogs, answers, state, diagnostics };
}

test("the document: every field in its order, copied without names, paths or error texts", async (t) => {
  const h = makeHarness(t);
  const doc = await h.diagnostics.buildSanitizedDiagnostics();
  // Comparing the key lists pins the order of the fields; a deepEqual of the objects themselves
  // would accept any order.
  assert.deepEqual(Object.keys(doc), ["schemaVersion", "generatedAt", "app", "hardware", "cooling", "latestMetrics", "startupHealth", "crashDiagnostics", "privacy"]);
  assert.equal(doc.schemaVersion, 1);
  assert.equal(doc.generatedAt, "2027-01-01T12:00:00.000Z");
  assert.deepEqual(doc.app, { name: "ZodavezAZ Dev", version: "1.2.3", runtimeKind: "dev" });
  assert.deepEqual(doc.hardware, {
    manufacturer: "Maker",
    model: "Unknown",
    cpu: "Some CPU",
    graphics: [
      { model: "GPU One", driverVersion: "31.0" },
      { model: "Unknown", driverVersion: "Unknown" },
    ],
    memoryGb: 16,
    os: { distro: "Windows", release: "10.0.22631", arch: "x64" },
  });
  // One expectation serves both places that carry the service. The strict comparison also rejects
  // extra keys, so a copied executablePath or error would fail it.
  const service = {
    installed: true,
    running: false,
    windowsState: "unknown",
    version: null,
    signature: { ok: false, status: "CheckFailed", subject: null, thumbprint: "AB" },
  };
  assert.deepEqual(doc.cooling.service, service);
  assert.deepEqual(doc.startupHealth.service, service);
  assert.deepEqual(doc.cooling.settings, { autoFan: true, cpuFan: 60 });
  assert.equal(doc.cooling.state.hasError, true);
  // a schedule's change carries the reason its source gives, not the stored text
  assert.deepEqual(
    doc.cooling.state.history.map((entry) => entry.reason),
    ["Temperature reached 88.3°C; switched to maximum.", "Applied manually from Cooling Profiles."],
  );
  assert.deepEqual(doc.latestMetrics, { cpu: 12, gpu: 3, ram: 40, temp: 51, tempSource: "hardware", timestamp: "12:00:00" });
  assert.deepEqual(doc.crashDiagnostics, [{ timestamp: "t", kind: "uncaught-exception", name: "Error", message: "at [local path]", appVersion: "1.2.3" }]);
  assert.deepEqual(doc.privacy.excluded, ["hostname", "user name", "process list", "network addresses", "file paths", "linked executable paths"]);
  const text = JSON.stringify(doc);
  // Searches the whole serialised document, so a leak through a field not compared above is caught
  // as well. The match is case-sensitive, hence both spellings of the planted word.
  for (const secret of ["PLANTED-HOST", "planted", "secret", "stored text", "Schedule Work", "vram"]) assert.equal(text.includes(secret), false, secret);
});

test("without a snapshot the placeholder's readings are used; with crash diagnostics off the list is empty", async (t) => {
  const h = makeHarness(t);
  h.state.snapshot = null;
  h.state.crashOn = false;
  const doc = await h.diagnostics.buildSanitizedDiagnostics();
  assert.deepEqual(doc.latestMetrics, { cpu: 7, gpu: 0, ram: 33, temp: 33, tempSource: "derived", timestamp: "11:59:59" });
  assert.deepEqual(doc.crashDiagnostics, []);
});

test("a ledger of the wrong shape exports as nulls and an empty history", () => {
  // Each wrong type falls to null on its own and a history that is no list becomes an empty one,
  // so a damaged ledger cannot fail the export.
  assert.deepEqual(sanitizeFanControlStateForExport({ lastVerifiedProfile: 5, lastVerifiedMode: "x", lastError: "", history: "no" }, describeReason), {
    lastVerifiedProfile: null,
    lastVerifiedMode: null,
    lastAppliedAt: null,
    lastSource: null,
    hasError: false,
    lastErrorAt: null,
    history: [],
  });
  // Null is what the ledger seam answers when the stored file cannot be read.
  assert.equal(sanitizeFanControlStateForExport(null, describeReason).history.length, 0);
});

test("GET /api/diagnostics answers the document, or 500 with the failure's message", async (t) => {
  // Read at each request, so one registered route can be driven first to success and then to two
  // kinds of failure.
  let failure: unknown = null;
  const h = makeHarness(t, {
    getSystemInfo: async () => {
      if (failure !== null) throw failure;
      return {};
    },
  });
  const routes = createRouteTable();
  h.diagnostics.registerRoutes(routes);
  const route = routes.find("GET", "/api/diagnostics")!;
  const call = async () =>
    (await route.handler({ method: "GET", target: "/api/diagnostics", pathname: "/api/diagnostics", query: new URLSearchParams(), headers: {}, readBody: async () => Buffer.alloc(0) })) as RouteReply & {
      payload: Record<string, unknown>;
    };
  const ok = await call();
  assert.equal(ok.status, 200);
  assert.equal(ok.payload.schemaVersion, 1);
  failure = new Error("Inventory query failed.");
  assert.deepEqual((await call()).payload, { ok: false, message: "Inventory query failed." });
  failure = "plain text";
  // A thrown value that is not an Error has no message to pass on, so the general text is answered
  // and the thrown string stays out of the reply.
  assert.deepEqual((await call()).payload, { ok: false, message: "Diagnostics generation failed." });
});

test("the reviewed export: the dialog first, then the token, its expiry and one save per preview", async (t) => {
  const h = makeHarness(t);
  const target = path.join(h.dir, "out.json");
  // Queues an accepting answer for each attempt; without it the dialog would come back canceled
  // and no save could follow.
  const save = async (token: unknown) => {
    h.answers.push({ canceled: false, filePath: target });
    return h.diagnostics.exportSanitizedDiagnosticsToFile(token);
  };

  const first = await h.diagnostics.previewSanitizedDiagnostics();
  assert.match(first.token, /^[0-9a-f]{48}$/);
  assert.equal(first.expiresAt, h.clock.now() + REVIEW_PREVIEW_TTL_MS);
  assert.equal(h.dialogs.length, 0, "a preview shows no dialog");

  // a canceled dialog keeps the preview
  h.answers.push({ canceled: true });
  assert.deepEqual(await h.diagnostics.exportSanitizedDiagnosticsToFile(first.token), { canceled: true });
  // An answer without a file path counts as canceled too, even though the flag says otherwise.
  h.answers.push({ canceled: false });
  assert.deepEqual(await h.diagnostics.exportSanitizedDiagnosticsToFile(first.token), { canceled: true });
  assert.deepEqual(h.dialogs[0], {
    title: "Export Privacy-Safe Vantrel Diagnostics",
    defaultPath: path.join(h.dir, "Downloads", "Vantrel-Diagnostics-2027-01-01.json"),
    filters: [{ name: "JSON", extensions: ["json"] }],
  });

  // refused tokens leave the slot and write nothing
  const wrong = [
    "",
    first.token.slice(0, -1) + (first.token.endsWith("0") ? "1" : "0"),
    first.token.slice(0, -1),
    first.token.slice(0, -1) + "é", // as many characters, one byte more
  ];
  for (const token of wrong) {
    await assert.rejects(save(token), { message: DIAGNOSTICS_PREVIEW_EXPIRED });
    assert.equal(fs.existsSync(target), false);
  }
  // A refused token must not use up the preview, since the save with the right token below still
  // depends on it.
  assert.notEqual(h.diagnostics.preview.peek(), null);

  // the settings change after the preview; the file holds the previewed bytes, at exactly the expiry
  h.state.fanSettings = { autoFan: false, cpuFan: 90 };
  // The expiry moment itself is still valid; the case further down shows that one millisecond
  // later is not.
  h.clock.set(first.expiresAt);
  assert.deepEqual(await save(first.token), { canceled: false, filePath: target });
  const saved = fs.readFileSync(target, "utf8");
  // Compares the exact text, which shows that the previewed document was written and not one
  // rebuilt from the changed settings.
  assert.equal(saved, JSON.stringify(first.diagnostics, null, 2));
  assert.deepEqual(JSON.parse(saved).cooling.settings, { autoFan: true, cpuFan: 60 });
  // The clock has not moved since the successful save, so this refusal comes from the preview
  // being spent, not from its age.
  await assert.rejects(save(first.token), { message: DIAGNOSTICS_PREVIEW_EXPIRED });

  // a later preview replaces the earlier one; 1 ms past the expiry is refused
  const second = await h.diagnostics.previewSanitizedDiagnostics();
  const third = await h.diagnostics.previewSanitizedDiagnostics();
  assert.notEqual(second.token, third.token);
  // Only one preview is held at a time. This refusal happens before the clock moves, so
  // replacement is its only cause.
  await assert.rejects(save(second.token), { message: DIAGNOSTICS_PREVIEW_EXPIRED });
  h.clock.set(third.expiresAt + 1);
  await assert.rejects(save(third.token), { message: DIAGNOSTICS_PREVIEW_EXPIRED });

  // without a token: a fresh document with the current settings
  for (const token of [null, undefined]) {
    // Removes the earlier file, so the read below can only see what this round wrote.
    fs.rmSync(target, { force: true });
    assert.deepEqual(await save(token), { canceled: false, filePath: target });
    assert.deepEqual(JSON.parse(fs.readFileSync(target, "utf8")).cooling.settings, { autoFan: false, cpuFan: 90 });
  }
});

test("a failing write fails the export with the file system's message", async (t) => {
  const h = makeHarness(t);
  // A regular file stands where the target's folder should be, so the write must fail. Systems
  // report this differently, hence the alternatives in the pattern.
  fs.writeFileSync(path.join(h.dir, "blocker"), "");
  h.answers.push({ canceled: false, filePath: path.join(h.dir, "blocker", "out.json") });
  await assert.rejects(h.diagnostics.exportSanitizedDiagnosticsToFile(null), /ENOTDIR|EEXIST|not a directory/);
});

test("token comparison: equal length in bytes first, then the content", () => {
  assert.equal(tokenMatches("abc", "abc"), true);
  assert.equal(tokenMatches("abd", "abc"), false);
  assert.equal(tokenMatches("ab", "abc"), false);
  // Both texts have three characters, but é takes two bytes in UTF-8, making four bytes against
  // three. The answer must be a plain false, not an exception.
  assert.equal(tokenMatches("abé", "abc"), false);
});
