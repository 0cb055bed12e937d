// The proactive centre's review-first tools through its bridge namespace:
// the reviewed diagnostic bundle, the support report and the duplicate
// finder's dialog.
import test, { TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock, ManualClock } from "../platform/clock";
import { createMemoryShell } from "../platform/memory-shell";
import type { SaveDialogResult } from "../platform/shell";
import { makeTempDir } from "../platform/testing/temp-dir";
import { createProactiveFeatures, ProactiveOptions } from "./proactive-centre";
import { BUNDLE_PREVIEW_EXPIRED, bundleSaveDialog } from "./diagnostic-bundle";
import { buildSupportReportHtml, supportReportSaveDialog } from "./support-report";
import { REVIEW_PREVIEW_TTL_MS } from "./review-preview";

const ORIGIN = "http://127.0.0.1:45001";

interface Tools {
  dir: string;
  clock: ManualClock;
  saves: SaveDialogResult[];
  supportSaves: SaveDialogResult[];
  folders: Array<string | null>;
  diagnostics: { value: unknown; fail: Error | null };
  invoke(channel: string, ...args: unknown[]): Promise<any>;
}

async function makeTools(t: TestContext, overrides: Partial<ProactiveOptions> = {}): Promise<Tools> {
  const dir = makeTempDir(t);
  const clock = createManualClock(Date.UTC(2027, 0, 4, 17, 0, 0));
  const shell = createMemoryShell();
  const main = shell.windows.create({ width: 1280, height: 800 });
  await main.loadURL(`${ORIGIN}/`);
  const saves: SaveDialogResult[] = [];
  const supportSaves: SaveDialogResult[] = [];
  const folders: Array<string | null> = [];
  const diagnostics: Tools["diagnostics"] = { value: { schemaVersion: 1, marker: "first" }, fail: null };
  const centre = createProactiveFeatures({
    directory: dir,
    bridge: shell.bridge,
    clock,
    getMainWindow: () => main,
    getOrigin: () => ORIGIN,
    getMetrics: () => ({ cpu: 42, ram: 0, temp: 55, tempSource: "hardware", capturedAt: clock.now() }),
    getProcesses: () => [],
    getReports: () => [{ day: "Mon", avgTemp: 51, peakCpu: 77, ramSaved: 0 }],
    getTimeline: () => [],
    getBatteryLimit: () => null,
    getIntegrations: () => [],
    getUpdateState: () => ({}),
    deliverNotification: () => undefined,
    createSnapshot: () => null,
    chooseSave: async () => saves.shift() ?? { canceled: true },
    chooseSupportSave: async () => supportSaves.shift() ?? { canceled: true },
    chooseFolder: async () => (folders.length ? folders.shift()! : null),
    getDiagnostics: async () => {
      if (diagnostics.fail) throw diagnostics.fail;
      return diagnostics.value;
    },
    formatLocalDateTime: () => "4.1.2027, 12:00:00",
    listNetworkInterfaces: () => ({}),
    ...overrides,
  });
  t.after(() => centre.dispose());
  return { dir, clock, saves, supportSaves, folders, diagnostics, invoke: (channel, ...args) => shell.invoke(channel, shell.callerFor(main), ...args) };
}

test("bundle: the preview's exact text is saved once, within 15 minutes, after the dialog", async (t) => {
  const tools = await makeTools(t);
  const target = path.join(tools.dir, "bundle.json");
  const save = (token?: unknown) => {
    tools.saves.push({ canceled: false, filePath: target });
    return token === undefined ? tools.invoke("proactive:bundle") : tools.invoke("proactive:bundle", token);
  };

  const preview = await tools.invoke("proactive:bundle-preview");
  assert.match(preview.token, /^[0-9a-f]{48}$/);
  assert.equal(preview.expiresAt, tools.clock.now() + REVIEW_PREVIEW_TTL_MS);
  assert.deepEqual(Object.keys(preview.payload), ["bundleType", "generatedAt", "health", "recommendations", "trends", "diagnostics"]);
  assert.equal(preview.payload.bundleType, "ZodavezAZ reviewed diagnostic bundle");
  assert.equal(preview.payload.generatedAt, "2027-01-04T17:00:00.000Z");
  assert.deepEqual(preview.payload.trends, [{ day: "Mon", avgTemp: 51, peakCpu: 77, ramSaved: 0 }]);
  assert.equal(typeof preview.payload.health.score, "number");

  // a canceled dialog answers canceled and keeps the preview
  assert.deepEqual(await tools.invoke("proactive:bundle", preview.token), { canceled: true });
  for (const wrong of ["", preview.token.slice(0, -1) + (preview.token.endsWith("a") ? "b" : "a")]) {
    await assert.rejects(save(wrong), { message: BUNDLE_PREVIEW_EXPIRED });
  }
  assert.equal(fs.existsSync(target), false);

  tools.diagnostics.value = { schemaVersion: 1, marker: "changed" };
  tools.clock.set(preview.expiresAt);
  assert.deepEqual(await save(preview.token), { canceled: false, filePath: target });
  assert.equal(fs.readFileSync(target, "utf8"), JSON.stringify(preview.payload, null, 2));
  await assert.rejects(save(preview.token), { message: BUNDLE_PREVIEW_EXPIRED });

  const later = await tools.invoke("proactive:bundle-preview");
  tools.clock.set(later.expiresAt + 1);
  await assert.rejects(save(later.token), { message: BUNDLE_PREVIEW_EXPIRED });

  // without a token a fresh bundle is written
  fs.rmSync(target);
  assert.deepEqual(await save(), { canceled: false, filePath: target });
  assert.equal(JSON.parse(fs.readFileSync(target, "utf8")).diagnostics.marker, "changed");

  // a failing diagnostics read fails the preview and the export with its message
  tools.diagnostics.fail = new Error("Inventory query failed.");
  await assert.rejects(tools.invoke("proactive:bundle-preview"), { message: "Inventory query failed." });
  await assert.rejects(save(null), { message: "Inventory query failed." });
});

test("support report: its sections from the state, written after the dialog", async (t) => {
  const tools = await makeTools(t, { getReports: () => [] });
  assert.deepEqual(await tools.invoke("proactive:support-report"), { canceled: true });
  tools.supportSaves.push({ canceled: false });
  assert.deepEqual(await tools.invoke("proactive:support-report"), { canceled: true });
  const target = path.join(tools.dir, "report.html");
  tools.supportSaves.push({ canceled: false, filePath: target });
  assert.deepEqual(await tools.invoke("proactive:support-report"), { canceled: false, filePath: target });
  const html = fs.readFileSync(target, "utf8");
  assert.match(html, /<title>ZodavezAZ Support Report<\/title>/);
  assert.match(html, /Generated 4\.1\.2027, 12:00:00/);
  assert.match(html, /CPU: 42% · Memory: —% · Temperature: 55°C/);
  assert.match(html, /<tr><td colspan="3">No retained daily samples\.<\/td><\/tr>/);
  assert.match(html, /This report excludes usernames, file paths, process lists, network addresses, recordings, and linked executable paths\./);
  const sections = [...html.matchAll(/<h2>([^<]+)<\/h2>/g)].map((match) => match[1]);
  assert.deepEqual(sections, ["Local health", "Recommendations", "Retained trends", "Privacy"]);
  assert.equal(/(src|href)=/.test(html), false, "nothing is loaded from outside");
});

test("support report texts: a null temperature has no unit, missing trend figures are marked missing, every text is escaped", () => {
  const html = buildSupportReportHtml(
    {
      health: { score: 64, label: "Review <recommended>" },
      metrics: { cpu: null, ram: 12, temp: null },
      recommendations: [{ title: `A & B "quoted" 'single' < >`, detail: "<b>detail</b>" }],
      trends: [{ day: "<i>Tue</i>" }, { day: "Wed", avgTemp: null, peakCpu: 41 }],
    },
    "now",
  );
  assert.match(html, /<strong>64\/100 · Review &lt;recommended&gt;<\/strong>/);
  assert.match(html, /CPU: —% · Memory: 12% · Temperature: —<\/p>/);
  assert.match(html, /<strong>A &amp; B &quot;quoted&quot; &#39;single&#39; &lt; &gt;<\/strong><br>&lt;b&gt;detail&lt;\/b&gt;/);
  assert.match(html, /<td>&lt;i&gt;Tue&lt;\/i&gt;<\/td><td>—<\/td><td>—<\/td>/);
  assert.match(html, /<td>Wed<\/td><td>—<\/td><td>41%<\/td>/);
});

test("duplicate finder: a canceled folder dialog answers canceled; a chosen folder is scanned", async (t) => {
  const tools = await makeTools(t);
  assert.deepEqual(await tools.invoke("proactive:duplicates"), { canceled: true });
  const folder = path.join(tools.dir, "tree");
  fs.mkdirSync(path.join(folder, "x"), { recursive: true });
  fs.writeFileSync(path.join(folder, "one.txt"), "same");
  fs.writeFileSync(path.join(folder, "x", "two.txt"), "same");
  tools.folders.push(folder);
  const scan = await tools.invoke("proactive:duplicates");
  assert.equal(scan.canceled, false);
  assert.equal(scan.root, folder);
  assert.equal(scan.duplicateBytes, 4);
  assert.deepEqual([...scan.groups[0].files].sort(), ["one.txt", path.join("x", "two.txt")]);
});

test("the dialogs of the bundle and the report", () => {
  const now = Date.UTC(2027, 5, 9, 23, 30);
  assert.deepEqual(bundleSaveDialog(now, "/home/u/Downloads"), {
    title: "Save Reviewed Vantrel Diagnostic Bundle",
    defaultPath: path.join("/home/u/Downloads", "Vantrel-Diagnostic-Bundle-2027-06-09.json"),
    filters: [{ name: "JSON", extensions: ["json"] }],
  });
  assert.deepEqual(supportReportSaveDialog(now, "/home/u/Downloads"), {
    title: "Save ZodavezAZ Support Report",
    defaultPath: path.join("/home/u/Downloads", "Vantrel-Support-Report-2027-06-09.html"),
    filters: [{ name: "HTML", extensions: ["html"] }],
  });
});
