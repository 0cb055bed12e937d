/*
 * Checks two exports of state: the health report written to a file, and the setup diagnostics of
 * the desktop configuration. Both are built from stubs, with a manual clock fixing the time. The
 * report test uses oversized inputs so that each limit shows which end is cut, then reads the
 * written file back. The diagnostics test varies the platform and the sign-in reader while the
 * stored settings stay the same.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createManualClock } from "../platform/clock";
import { makeTempDir } from "../platform/testing/temp-dir";
import type { SaveDialogResult } from "../platform/shell";
import { createHealthReport } from "./health-report";
import { createDesktopConfig, type DesktopConfigDeps } from "./desktop-config";
import type { SanitizedDiagnostics } from "./diagnostics";

test("health report: nothing is assembled before the dialog; then the newest history, cooling changes and events", async (t) => {
  const dir = makeTempDir(t);
  // Works as a queue: each dialog takes the first answer, so the cancelled one is used up before
  // the accepted path is pushed further down.
  const answers: SaveDialogResult[] = [{ canceled: true }];
  // Counts how often the diagnostics are built; zero after a cancelled dialog shows that the
  // export returned before that work.
  let assembled = 0;
  // Months count from zero in Date.UTC, so 2 means March, as the expected timestamp shows.
  const report = createHealthReport({
    clock: createManualClock(Date.UTC(2027, 2, 3, 4, 5, 6)),
    showSaveDialog: async () => answers.shift() ?? { canceled: true },
    getDownloadsDir: () => dir,
    // Nine days numbered 0 to 8, of which the last seven are kept, so the report starts at day 2.
    getReportsHistory: () => Array.from({ length: 9 }, (_, day) => ({ day })),
    getFanControlState: () => ({
      history: Array.from({ length: 30 }, (_, index) => ({ timestamp: `t${index}`, profile: "quiet", mode: 2, source: "tray", reason: "stored", temperatureC: null })),
    }),
    describeCoolingReason: (source, profile) => `${String(profile)} cooling was selected from the ${String(source)} dashboard.`,
    loadSystemTimeline: () => Array.from({ length: 60 }, (_, index) => ({ id: index })),
    buildSanitizedDiagnostics: async () => {
      assembled += 1;
      return { schemaVersion: 1 } as unknown as SanitizedDiagnostics;
    },
  });
  assert.deepEqual(await report.exportHealthReportToFile(), { canceled: true });
  assert.equal(assembled, 0);

  const target = path.join(dir, "report.json");
  answers.push({ canceled: false, filePath: target });
  assert.deepEqual(await report.exportHealthReportToFile(), { canceled: false, filePath: target });
  const text = fs.readFileSync(target, "utf8");
  const saved = JSON.parse(text);
  // Parsing and writing the text again with two spaces must give the same characters, which fixes
  // the indentation and rules out a trailing newline.
  assert.equal(text, JSON.stringify(saved, null, 2));
  // The order of the keys is part of the check, since the arrays are compared position by
  // position.
  assert.deepEqual(Object.keys(saved), ["reportType", "generatedAt", "reports", "coolingHistory", "timeline", "diagnostics"]);
  assert.equal(saved.reportType, "ZodavezAZ health report");
  assert.equal(saved.generatedAt, "2027-03-03T04:05:06.000Z");
  assert.deepEqual(
    saved.reports.map((entry: { day: number }) => entry.day),
    [2, 3, 4, 5, 6, 7, 8],
  );
  assert.equal(saved.coolingHistory.length, 20);
  // Thirty entries cut to the newest twenty begin at index 10; the sixty events cut to fifty begin
  // at 10 as well.
  assert.equal(saved.coolingHistory[0].timestamp, "t10");
  // The stored reason is replaced by a sentence built from the profile and source, so the original
  // wording does not reach the file.
  assert.equal(saved.coolingHistory[0].reason, "quiet cooling was selected from the tray dashboard.");
  assert.equal(saved.timeline.length, 50);
  assert.equal(saved.timeline[0].id, 10);
  assert.deepEqual(saved.diagnostics, { schemaVersion: 1 });
});

test("setup diagnostics: the sign-in entry is read on Windows only, and null when reading it fails", () => {
  // Takes just the two things that vary. The stored values are deliberately malformed, to show how
  // the diagnostics report them.
  const base = (windows: boolean, read: () => boolean): DesktopConfigDeps => {
    const store = <T>(value: T) => ({ get: () => value, replace: () => undefined, save: async () => undefined });
    return {
      dataDir: "/data",
      clock: createManualClock(),
      showSaveDialog: async () => ({ canceled: true }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      gaming: { ...store({ launchAtStartup: 1, linkedGames: "not a list", gamingProfile: "turbo" }), defaults: () => ({}), normalizeGamingProfile: () => "balanced" },
      fanSettings: { ...store({}), normalize: (value) => value },
      performanceMode: { ...store("normal"), normalize: () => "normal" },
      appPreferences: { ...store({}), normalize: (value) => value },
      syncLoginItemSettings: () => undefined,
      restartGameWatcher: () => undefined,
      broadcastGamingState: () => ({}),
      isWindows: () => windows,
      readLoginItemEnabled: read,
      isDesktopServerRunning: () => false,
      isTrayReady: () => true,
    };
  };
  const onWindows = createDesktopConfig(base(true, () => true)).getDesktopSetupDiagnostics();
  // The stored 1 is reported as true, a text in place of the games list counts as 0, and "turbo"
  // comes out as the normaliser's "balanced".
  assert.deepEqual(onWindows, { launchAtStartupSetting: true, loginItemEnabled: true, desktopServerReady: false, trayReady: true, linkedGamesCount: 0, profile: "balanced" });
  assert.equal(createDesktopConfig(base(true, () => false)).getDesktopSetupDiagnostics().loginItemEnabled, false);
  const failing = () => {
    throw new Error("The registry could not be read.");
  };
  // Null stands for an unknown state and stays distinct from false, which is the answer when the
  // entry was read and is off.
  assert.equal(createDesktopConfig(base(true, failing)).getDesktopSetupDiagnostics().loginItemEnabled, null);
  assert.equal(createDesktopConfig(base(false, () => assert.fail("not read off Windows"))).getDesktopSetupDiagnostics().loginItemEnabled, null);
});
