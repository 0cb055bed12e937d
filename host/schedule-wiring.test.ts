// The schedule runner and its restore journal as the running host wires
// them: the journal read at start, the pass at once and on resume, and the
// hook that reports the runner's changes to the workspace features.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createMemoryShell } from "../platform/memory-shell";
import { createManualClock, settle } from "../platform/clock";
import { createSystemFacts } from "../platform/system";
import { makeTempDir } from "../platform/testing/temp-dir";
import { until } from "../platform/testing/process-helpers";
import { createWorkspaceFeatures } from "../workspace/workspace-hub";
import { createFakeServer } from "./testing/fake-server";
import { normalizeSchedules, scheduleAt } from "../cooling/schedule-rules";
import { SCHEDULE_JOURNAL_FILE, SCHEDULE_RUNNER_MESSAGES } from "../cooling/schedule-runner";
import { createHostApp } from "./host-app";

test("an unreadable restore journal blocks the active schedule from the first pass and is left as it was", async (t) => {
  const base = makeTempDir(t);
  const dataDir = path.join(base, "data");
  fs.mkdirSync(dataDir, { recursive: true });
  const journalPath = path.join(dataDir, SCHEDULE_JOURNAL_FILE);
  // The broken journal has to be on disk before the host is created, because the error is expected
  // as soon as start returns.
  fs.writeFileSync(journalPath, "{ broken");
  const clock = createManualClock();
  const now = new Date(clock.now());
  const hhmm = (at: Date) => `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
  // The rule is built around the clock's present moment so that it is active at the first pass: at
  // 10:15 it runs from "10:15" to "11:15" on the same weekday. With no active rule there would be
  // nothing to block.
  const schedules = normalizeSchedules({
    enabled: true,
    rules: [{ name: "Work", profile: "quiet", days: [now.getDay()], start: hhmm(now), end: hhmm(new Date(clock.now() + 3600000)) }],
  });
  // Both hooks write into this one list, a string for the page and a boolean for the blocked flag,
  // so it shows the order of the reports as well as their number.
  const heard: Array<string | boolean> = [];
  const shell = createMemoryShell({ appDataDir: path.join(base, "appData") });
  const host = createHostApp({
    shell,
    facts: createSystemFacts({ platform: "linux", env: { VANTREL_DATA_DIR: dataDir }, clock, pid: 78, cwd: base, homedir: base }),
    rootDir: base,
    writeOut: () => undefined,
    writeError: () => undefined,
    endProcess: () => undefined,
    createServer: () => createFakeServer(),
    components: {
      // The real workspace features stay in place and only these four members are replaced. The
      // schedule then comes from the test instead of a file, while scheduleAt still applies the
      // real rules to it.
      createWorkspaceHub: (deps) =>
        Object.assign(createWorkspaceFeatures(deps), {
          getSchedules: () => schedules,
          scheduleAt: (at: Date) => scheduleAt(schedules, at),
          notifyMain: () => void heard.push("changed"),
          // the refresh's power samples pass here too; only the runner's blocked flag counts
          observeNotifications: (record: { scheduleBlocked?: boolean }) => {
            if (record.scheduleBlocked !== undefined) heard.push(record.scheduleBlocked);
          },
        }),
    },
  });
  t.after(() => void shell.app.releaseSingleInstanceLock());
  assert.equal(await host.start(), "running");
  const context = host.context!;
  // This is checked before the ready event is fired, which shows that the journal was read during
  // start and not by the first pass.
  assert.equal(context.scheduleJournal.scheduleJournalError, SCHEDULE_RUNNER_MESSAGES.journalUnreadable);
  shell.app.fireReady();
  await until("the first pass", () => context.scheduleRunner.isBlocked());
  assert.equal(context.scheduleRunner.getStatus(), SCHEDULE_RUNNER_MESSAGES.journalUnreadable);
  assert.deepEqual(heard, ["changed", true], "the page and the notification centre hear the change once");
  // A journal that cannot be read blocks the schedule but does not count as a restore still to be
  // done.
  assert.equal(context.scheduleRunner.isRestorePending(), false);
  // The file must keep its exact text; a pass that wrote a fresh journal over it would destroy
  // whatever it still holds.
  assert.equal(fs.readFileSync(journalPath, "utf8"), "{ broken");

  // a resume runs a pass too; the same status raises nothing new
  shell.emitPowerEvent("resume");
  // Work queued by the resume gets its turn here; without the wait a second report could arrive
  // after the comparison and go unnoticed.
  await settle();
  assert.deepEqual(heard, ["changed", true]);
  assert.equal(context.coolingAutomation.automaticThermalControlInFlight(), false);
});
