// System Settings and Stress Test through the host's own main window on a
// scripted Windows PC: the platform value "win32", PowerShell and the
// Windows programs answered by the scripted machine, the fan-control service
// on a local socket, the host's dialogs answered as the user would choose,
// and the updater reaching a loopback HTTPS feed whose installer passes the
// scripted signature check. Each row is a click; each check reads what the
// user sees, or the host effect where the page shows nothing.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { recordingWorkspaceHub, startRealHost, type RealHost, type RealHostOptions } from "../../host/testing/host-harness";
import { GAMING_LINKS_FILE } from "../../cooling/gaming-config";
import { createSignedUpdater } from "../../maintenance/updater";
import { createHttpsFeedClient } from "../../platform/https-feed";
import { makeTestCertificates, startTestFeedServer, type TestFeedServer } from "../../platform/testing/https-feed-server";
import { makeTempDir } from "../../platform/testing/temp-dir";
import { createManualClock } from "../../platform/clock";
import { createDriveMappedFileView } from "../../maintenance/update-paths";
import { createWin32Machine, type Win32Machine } from "./testing/win32-machine";
import { FORBIDDEN, MARKUP, countPrints, noteDrawn, openScreen, printsAsked, recordToasts, runClick, until, visibleText, seedPowerUserPage } from "./testing/acceptance-steps";
import { GAME_MARKUP, SETTING_SWITCHES, clickSwitch, exactly, flipSettingSwitches, lineAfter, linkGameByBrowse, linkedGame, relaunched, settingSwitches, stressRunSteps } from "./testing/settings-steps";

interface Win32Host {
  machine: Win32Machine;
  real: RealHost;
  page: Page;
  feed: TestFeedServer;
  /**
   * The channel names recorded by the workspace hub for the whole life of the host. It is the same
   * array that the recorder fills, so tests read it live and either count one channel or slice
   * from a length noted earlier.
   */
  bridgeCalls: string[];
  /** The programs the updater started detached (the rollback watchdog, the installer). */
  detached: string[][];
}

const LOCAL_APP_DATA = "C:\\Users\\ana\\AppData\\Local";
/**
 * Lies under LOCAL_APP_DATA, which the updater also receives as LOCALAPPDATA. The two have to
 * agree for the program to appear as a per-user installation, so change them together.
 */
const INSTALL_DIR = `${LOCAL_APP_DATA}\\Programs\\ZodavezAZ`;
const DATA_DIR = "C:\\Users\\ana\\AppData\\Roaming\\ZodavezAZ";

/**
 * The host on the scripted PC, its update channel on the loopback feed. An
 * installed build runs from its per-user folder on drive C:, which this
 * machine holds in a temporary folder.
 */
async function startWin32Host(t: Parameters<typeof startRealHost>[0], options: { installed?: boolean; prepare?: (dataDir: string, machine: Win32Machine) => void } = {}): Promise<Win32Host> {
  const machine = await createWin32Machine(t);
  const certsDir = makeTempDir(t, "vantrel-win32-certs-");
  const feed = await startTestFeedServer(makeTestCertificates(certsDir));
  t.after(() => feed.close());
  // The test authority's certificate, read once and handed to the feed client below. Without it
  // the client would refuse the loopback feed's HTTPS certificate.
  const trusted = fs.readFileSync(path.join(certsDir, "ca.pem"));
  // removed after the host has stopped, since the browser writes its profile into the data directory there
  const driveRoot = makeTempDir(null, "vantrel-win32-drive-");
  const drive = createDriveMappedFileView(driveRoot);
  const installed = options.installed === true;
  if (installed) {
    // Creating the resources folder recursively also creates the installation folder above it, so
    // this has to come before the two files are written. `toHost` turns each Windows path into a
    // place below driveRoot.
    fs.mkdirSync(path.join(drive.toHost(INSTALL_DIR), "resources"), { recursive: true });
    fs.writeFileSync(drive.toHost(`${INSTALL_DIR}\\ZodavezAZ.exe`), "MZ installed program");
    fs.writeFileSync(drive.toHost(`${INSTALL_DIR}\\resources\\app.asar`), "packed archive bytes");
  }
  // Both arrays exist before the host options are built because closures in those options fill
  // them. They are returned to the test unchanged, so entries added later are visible there too.
  const bridgeCalls: string[] = [];
  const detached: string[][] = [];
  const updaterClock = createManualClock(Date.now());
  const hostOptions: RealHostOptions = machine.hostOptions({
    isPackaged: installed,
    ...(installed ? { dataDir: drive.toHost(DATA_DIR) } : {}),
    // the scripted PC's paths are this machine's files seen as Windows paths
    pathExists: (target) => fs.existsSync(posixView(target)),
    prepare: (dataDir) => {
      // The channel is written before the test's own preparation runs, so a test may replace this
      // file. The feed must already be listening here, as its URL is known only then.
      fs.writeFileSync(path.join(dataDir, "update-channel.json"), JSON.stringify({ feedUrl: feed.url }));
      options.prepare?.(dataDir, machine);
    },
    components: {
      createWorkspaceHub: recordingWorkspaceHub(bridgeCalls),
      // The given dependencies are spread first and the entries after them win. Clock, feed client
      // and detached start are replaced for each build; program path, environment and file view
      // only for an installed one, where the updater has to see the mapped drive C:.
      createUpdater: (deps) =>
        createSignedUpdater({
          ...deps,
          // the updater's own timers (the first automatic check) wait for the test, which checks by its click
          clock: updaterClock,
          ...(installed ? { execPath: `${INSTALL_DIR}\\ZodavezAZ.exe`, env: { ...deps.env, LOCALAPPDATA: LOCAL_APP_DATA }, fileView: drive } : {}),
          createUpdateClient: (config, clientDeps) => createHttpsFeedClient({ ...config, trustedCertificates: trusted }, clientDeps),
          startDetached: async (program, args) => {
            // The command is noted and a process id returned, but nothing is started. Each entry
            // is the program followed by its arguments, which is how the tests later tell the
            // installer from the watchdog.
            detached.push([program, ...args]);
            return { pid: 4242 };
          },
        }),
    },
  });
  const real = await startRealHost(t, hostOptions);
  t.after(() => {
    // a browser that is slow to end may still be writing its profile there; a temporary folder left behind is no failure
    try {
      // Node waits a little longer before each retry, 100 ms, then 200 ms and so on, so twenty
      // retries can add up to about 21 seconds for a busy entry. With `force`, a folder that is
      // already gone is no error.
      fs.rmSync(driveRoot, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    } catch {}
  });
  const page = real.page();
  // The page is handed over only once the dashboard is drawn, so tests can click at once.
  await page.locator("#content .dashboard").waitFor();
  return { machine, real, page, feed, bridgeCalls, detached };
}

/** A path of the scripted PC ("\\tmp\\…") as this machine's file. */
const posixView = (target: string) => target.replace(/\\/g, "/");

const lineOf = async (page: Page, id: string) => ((await page.locator(`#${id}`).textContent()) ?? "").trim();

/**
 * Called at the end of a group of steps, when the page shows their results. The second assertion
 * covers markup that ran without leaving visible text. The global keeps its value until a reload,
 * so an earlier step's handler is still noticed.
 */
async function noForbiddenText(page: Page, what: string): Promise<void> {
  const text = await visibleText(page);
  for (const pattern of FORBIDDEN) assert.doesNotMatch(text, pattern, `${what}: the page shows ${pattern}`);
  assert.equal(await page.evaluate(() => (globalThis as any).__injected), undefined, `${what}: a seeded handler ran`);
}

// The subtests share one host and depend on their order. Crash records are shown before they are
// cleared, the game without a path is launched before it is removed, and the hot sensor reading
// comes last.
test("System Settings and Stress Test on a scripted Windows PC", { timeout: 240000 }, async (t) => {
  // Declared out here because the path depends on the machine's folder, which is known only inside
  // `prepare`. It is set by the time startWin32Host returns, and the launch check below compares
  // against it.
  let racer = "";
  const { machine, real, page, bridgeCalls } = await startWin32Host(t, {
    prepare: (dataDir, pc) => {
      racer = path.join(pc.filesDir, "Racer.exe");
      fs.writeFileSync(racer, "");
      // One game has an executable that exists and the other has none, so that the launch control
      // can be tried both for success and for the message about a missing path.
      fs.writeFileSync(path.join(dataDir, GAMING_LINKS_FILE), JSON.stringify({ linkedGames: [linkedGame("racer", "Racer", "racer.exe", racer), linkedGame("pathless", GAME_MARKUP, "pathless.exe", null)] }));
      fs.writeFileSync(path.join(dataDir, "app-preferences.json"), JSON.stringify({ crashDiagnostics: true }));
      fs.writeFileSync(path.join(dataDir, "crash-diagnostics.json"), JSON.stringify([{ kind: "renderer", message: `Seeded ${MARKUP} crash`, timestamp: "2030-01-07T09:00:00.000Z" }]));
    },
  });
  await seedPowerUserPage(page);
  // Reading the clipboard back from the page needs this permission; the support summary is checked
  // that way further down.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);

  await t.test("seeded markup in a stored report, a game name and a crash message shows as text", async () => {
    await openScreen(page, "stress");
    // Finding the tag spelled out in innerText means it was drawn as characters, since a real
    // image element has no such text. The count of img elements below checks the same from the
    // other side.
    assert.match(await page.locator("#content").innerText(), /Seeded <img src=x onerror="globalThis.__injected=1"> report/);
    await openScreen(page, "settings");
    assert.equal(await page.locator('#linked-games .game-card:has([data-game-id="pathless"]) strong').textContent(), GAME_MARKUP);
    await page.locator("#crash-records li").first().waitFor();
    assert.match((await page.locator("#crash-records").innerText()) ?? "", /Seeded <img src=x onerror="globalThis.__injected=1"> crash/);
    assert.equal(await page.locator("#content img").count(), 0);
    await noForbiddenText(page, "the seeded texts");
  });

  await t.test("Stress Test: a short run to its verdict with the measured temperature, a canceled one, the compare, the CSV and print", async () => {
    await openScreen(page, "stress");
    const { start, runs, ends, cancels } = stressRunSteps(page);

    await page.locator("#stress-duration").fill("3");
    // Clicking the switch turns the GPU workload off; the result line is then expected to say that
    // it was disabled.
    await clickSwitch(page, "#stress-gpu-workload");
    await start.click();
    await runs("Stress Test · start-stress");
    // the scripted PC measures its CPU package: the peak temperature is a reading, not "unavailable"
    await ends("Stress Test · start-stress", /WebGL GPU workload disabled\. Peaks: CPU [\d.]+%, GPU [\d.]+%, memory [\d.]+%, measured temperature [\d.]+°C\..*Verdict: /);

    // Two minutes leave ample time for the cancel to arrive while the run is still going. With the
    // three seconds of the first run it might end by itself and give a different verdict.
    await page.locator("#stress-duration").fill("120");
    await start.click();
    await runs("Stress Test · cancel-stress");
    await cancels("Stress Test · cancel-stress", /Verdict: canceled before a complete comparison could be recorded\./);

    await runClick(page, {
      screen: "stress",
      action: "stress-compare",
      line: { id: "stress-result", text: /^Comparison: latest high run was saved .+; previous high run was saved .+\. Compare the recorded peak/, kind: "success" },
    });
    await runClick(page, { screen: "stress", action: "stress-csv", toast: { text: /^Stress CSV download started\.$/ } });
    const downloads = real.shell.app.getPath("downloads");
    await until("Stress Test · stress-csv, the file", async () => {
      // The toast says only that the download has started, so the folder is polled. Exactly one
      // matching file is accepted, and its header and the first row's profile must be complete; a
      // missing folder counts as empty.
      const saved = fs.existsSync(downloads) ? fs.readdirSync(downloads).filter((name) => /^Vantrel-stress-.+\.csv$/.test(name)) : [];
      return saved.length === 1 && /^captured_at,profile,summary\n"[^"]+Z","high","/.test(fs.readFileSync(path.join(downloads, saved[0]!), "utf8")) ? null : `the download folder holds ${JSON.stringify(saved)}`;
    });
    // The counter has to be in place before the click. The check then asks for exactly one print,
    // so a second request fails as well as none.
    await countPrints(page);
    await page.locator('[data-action="stress-print"]').click();
    await until("Stress Test · stress-print", async () => ((await printsAsked(page)) === 1 ? null : "the print dialog was not asked once"));
    await noteDrawn(page);
    await noForbiddenText(page, "Stress Test");
  });

  await t.test("System Settings: diagnostics, configuration, health, start-up apps and the crash records", async () => {
    await runClick(page, { screen: "settings", action: "run-diagnostics", line: { id: "settings-result", text: /^\{.*\}$/, kind: "success" } });
    // The pattern above proves only the braces. JSON.parse throws if the text between them is not
    // valid, and the braces already rule out a bare null, whose type is also "object".
    assert.equal(typeof JSON.parse(await lineOf(page, "settings-result")), "object");
    await runClick(page, { screen: "settings", action: "export-diagnostics", dialog: "Review Safe Diagnostics" });
    const diagnostics = path.join(machine.filesDir, "diagnostics.json");
    // The answer is queued before the click that makes the host ask. The scripted machine has no
    // user who could respond once the dialog is waiting.
    machine.dialogs.save(diagnostics);
    await runClick(page, {
      screen: "settings",
      action: "confirm-export-diagnostics",
      before: ["export-diagnostics"],
      line: { id: "settings-result", text: exactly(`Privacy-safe diagnostics exported to ${diagnostics}.`), kind: "success" },
    });
    assert.equal(typeof JSON.parse(fs.readFileSync(diagnostics, "utf8")), "object");

    const exported = path.join(machine.filesDir, "settings-export.json");
    machine.dialogs.save(exported);
    await runClick(page, { screen: "settings", action: "export-config", line: { id: "settings-result", text: exactly(`Exported to ${exported}.`), kind: "success" } });
    const background = page.locator('input[data-setting="background"]');
    // The export above was made with this value. The switch is then turned over, so the import has
    // a visible difference to undo; without that change a successful import and one that did
    // nothing would look alike.
    const backgroundBefore = await background.isChecked();
    await lineAfter(page, "System Settings · the background switch", "settings-result", /^Setting saved and verified\.$/, "success", () => clickSwitch(page, 'input[data-setting="background"]'));
    machine.dialogs.open(exported);
    await runClick(page, { screen: "settings", action: "import-config", toast: { text: /^Settings imported\.$/ } });
    await until("System Settings · import-config", async () => ((await background.isChecked()) === backgroundBefore ? null : "the switch still shows the changed state"));
    // The list covers the dialogs since the machine was created: saving the diagnostics, saving
    // the configuration and opening it again, in that order. Another file dialog added earlier in
    // this test changes the expected list.
    assert.deepEqual(
      machine.dialogs.shown.map((dialog) => dialog.kind),
      ["save", "save", "open"],
      "the host's dialogs were shown through PowerShell",
    );

    await runClick(page, { screen: "settings", action: "refresh-health", line: { id: "startup-health", text: /Fan service runtime/ } });
    assert.ok((await page.locator("#startup-health .health-dot").count()) > 0, "the dotted rows are drawn");
    await runClick(page, {
      screen: "settings",
      action: "review-startup",
      line: { id: "startup-apps", text: /^OneDrive\s*HKU\\S-1-5-21\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run · PC\\ana\s*Audio Tray\s*Startup · Public$/ },
    });
    // The calls are kept for the whole test, so the length is noted and only what comes after it
    // is searched. An earlier start of explorer.exe cannot satisfy the check.
    const explorerBefore = machine.explorerCalls().length;
    await runClick(page, { screen: "settings", action: "open-startup-settings" });
    await until("System Settings · open-startup-settings", async () => {
      const calls = machine.explorerCalls().slice(explorerBefore);
      return calls.some((args) => args.includes("ms-settings:startupapps")) ? null : `explorer.exe was started with ${JSON.stringify(calls)}`;
    });
    await runClick(page, { screen: "settings", action: "create-recovery", line: { id: "recovery-result", text: /^Settings snapshot created\.$/, kind: "success" } });
    await runClick(page, { screen: "settings", action: "clear-crash-records", asks: true, line: { id: "crash-records", text: /^No crash records have been captured\.$/ } });
    // the page's bridge calls reach the host in order: the declined question sent nothing, the confirmed one did
    assert.equal(bridgeCalls.filter((channel) => channel === "app:clearCrashDiagnostics").length, 1, "declined, yet the page asked the host");
    await runClick(page, {
      screen: "settings",
      action: "save-feedback-note",
      fill: { selector: "#feedback-note", value: `Seeded ${MARKUP} note` },
      line: { id: "feedback-result", text: /^Private note saved on this PC\. It was not sent anywhere\.$/, kind: "success" },
    });
    // Depends on the note saved in the step before, which the summary repeats in its eighth line.
    // Copying first would leave that line without the seeded text.
    await runClick(page, { screen: "settings", action: "copy-support-summary", line: { id: "feedback-result", text: /^Support summary copied\. Review it before sharing\.$/, kind: "success" } });
    const copied = ((await page.evaluate(() => (globalThis as any).navigator.clipboard.readText())) as string).split("\n");
    assert.deepEqual([copied[0], copied[5], copied[7]], ["ZodavezAZ support summary", copied[5], `Private note: Seeded ${MARKUP} note`]);
    assert.doesNotMatch(copied[5]!, /unavailable$/, "the scripted PC reports its temperature source");
    await noForbiddenText(page, "System Settings");
    // Comes last in this group because it leaves the settings for the dashboard.
    await runClick(page, { screen: "settings", action: "open-setup", lands: "dashboard" });
  });

  await t.test("System Settings: cooling profiles on the fan-control service", async () => {
    await runClick(page, {
      screen: "settings",
      action: "save-cooling-profile",
      fill: { selector: "#profile-name", value: "Bench quiet" },
      line: { id: "profile-result", text: /^Current cooling settings saved as a reusable profile\.$/ },
    });
    // the firmware's Quiet mode through the signed service, where this machine has no fan control
    await runClick(page, { screen: "settings", action: "apply-cooling-profile", line: { id: "profile-result", text: /^Quiet firmware profile is active\.$/ } });
    // The profile saved at the beginning of this group gives the deletion something to remove. The
    // count after it is taken over the whole test, so it holds only while no other step deletes a
    // profile.
    await runClick(page, { screen: "settings", action: "delete-cooling-profile", asks: true, line: { id: "profile-result", text: /^Custom profile deleted\.$/ } });
    assert.equal(bridgeCalls.filter((channel) => channel === "cooling:deleteProfile").length, 1, "declined, yet the page asked the host");
  });

  await t.test("System Settings: linked games launched through the file manager, linked through the dialog and removed", async () => {
    const before = machine.explorerCalls().length;
    await runClick(page, { screen: "settings", action: "launch-game", selector: '[data-game-id="racer"]', toast: { text: /^Game launch command sent\.$/ } });
    await until("System Settings · launch-game", async () => {
      const calls = machine.explorerCalls().slice(before);
      // The program receives a Windows path, while `racer` is a path of this machine, so the
      // argument is converted before the two are compared.
      return calls.some((args) => args.some((arg) => posixView(arg) === racer)) ? null : `explorer.exe was started with ${JSON.stringify(calls)}`;
    });
    await runClick(page, { screen: "settings", action: "launch-game", selector: '[data-game-id="pathless"]', toast: { text: /^No executable path is stored for this game\. Re-link it with Browse EXE\.$/, error: true } });

    await page.locator('[data-action="add-game"]').click();
    await page.locator("#modal-root #game-form").waitFor();
    await noteDrawn(page);
    // Choosing a preset should fill both the name and the program field. This is checked before
    // browsing, which brings in a file of its own.
    await page.locator("#game-preset").selectOption({ label: "Counter-Strike 2" });
    assert.deepEqual([await page.locator("#game-name").inputValue(), await page.locator("#game-exe").inputValue()], ["Counter-Strike 2", "cs2.exe"]);
    const arena = path.join(machine.filesDir, "Arena.exe");
    // The file has to exist before the dialog answers with it, because the host's path check looks
    // at this machine's real files.
    fs.writeFileSync(arena, "");
    await linkGameByBrowse(page, arena, () => machine.dialogs.open(arena));
    await runClick(page, { screen: "settings", action: "remove-game", selector: '[data-game-id="pathless"]', toast: { text: /^Linked game removed\.$/ }, gone: '#linked-games [data-game-id="pathless"]' });
  });

  await t.test("value changes on the scripted PC: the twelve switches, turned over and back, and the per-game selectors", async () => {
    await openScreen(page, "settings");
    const before = await settingSwitches(page);
    await flipSettingSwitches(page);
    // The expected state is built by negating each switch: one that was on must now be off, and
    // the reverse. The second flip then has to restore the first reading, so each switch is tried
    // in both directions and later steps find the settings unchanged.
    assert.deepEqual(await settingSwitches(page), Object.fromEntries(SETTING_SWITCHES.map((key) => [key, !before[key]])));
    await flipSettingSwitches(page);
    assert.deepEqual(await settingSwitches(page), before);

    // Reads the file anew at each call, so it shows what the host has written by then and not what
    // the page believes.
    const stored = () => JSON.parse(fs.readFileSync(path.join(real.dataDir, GAMING_LINKS_FILE), "utf8")).linkedGames.find((game: { id: string }) => game.id === "racer");
    await lineAfter(page, "System Settings · data-game-cooling", "settings-result", /^Game cooling profile saved\.$/, "success", () => page.locator('select[data-game-cooling="racer"]').selectOption("maximum"));
    assert.equal(stored().coolingProfile, "maximum");
    await lineAfter(page, "System Settings · data-game-experience", "settings-result", /^Per-game experience profile saved\. Capture starts recording only while game monitoring is enabled\.$/, "success", () =>
      page.locator('select[data-game-experience="racer"]').selectOption("quiet"),
    );
    // The cooling was set to maximum just before on purpose. Finding "quiet" now shows that
    // choosing the experience profile replaced it, which an unchanged quiet value could not have
    // shown.
    assert.equal(await page.locator('select[data-game-cooling="racer"]').inputValue(), "quiet", "the screen is drawn again with the preset's cooling");
    assert.deepEqual([stored().experienceProfile, stored().coolingProfile], ["quiet", "quiet"]);

    // the tiles read the chosen sensor: the scripted CPU package at 52 °C, the GPU core at 47 °C
    const tile = page.locator('#content [data-metric="temp"]');
    // The GPU value differs from the other two and comes first, so the tile has to move to 47 and
    // then back to 52. The patterns accept the value with or without ".0", and the tile is polled
    // because a new reading arrives after the screen is drawn.
    for (const [sensor, shown] of [
      ["gpu", /^47(\.0)?$/],
      ["cpu", /^52(\.0)?$/],
      ["auto", /^52(\.0)?$/],
    ] as const) {
      await openScreen(page, "settings");
      await page.locator("#temperature-sensor").selectOption(sensor);
      await openScreen(page, "dashboard");
      await until(`System Settings · temperature-sensor ${sensor}`, async () => {
        const value = ((await tile.textContent()) ?? "").trim();
        return shown.test(value) ? null : `the temperature tile shows ${JSON.stringify(value)}`;
      });
    }
    await noForbiddenText(page, "System Settings value changes");
  });

  // last: the hot reading turns the automatic cooling up, which later rows would see
  await t.test("Stress Test: with the CPU package above the 90 °C stop the run ends on the measured limit", async () => {
    await openScreen(page, "stress");
    const start = page.locator('[data-action="start-stress"]');
    assert.equal(await page.locator("#stress-thermal-limit").inputValue(), "90");
    // Both sensor values rise to 96, above the limit of 90 just confirmed in the field. The
    // scripted machine reports from this object, so the change takes effect without a restart.
    machine.sensors.temp = 96;
    machine.sensors.tempHardware = 96;
    await page.locator("#stress-duration").fill("60");
    await start.click();
    await until(
      "Stress Test · start-stress, the thermal stop",
      async () => {
        const shown = await lineOf(page, "stress-result");
        const classes = (await page.locator("#stress-result").getAttribute("class")) ?? "";
        // The run counts as ended when the verdict is shown, the line is marked as a success and
        // the start control is enabled again. The verdict alone could be seen while the page was
        // still finishing the run.
        return /Verdict: measured thermal limit was the first enforced stop\. Improve cooling or reduce the workload before attempting another run\./.test(shown) && classes.includes("success") && !(await start.isDisabled())
          ? null
          : `#stress-result shows ${JSON.stringify(shown.slice(0, 400))} with the classes "${classes}"`;
      },
      60000,
    );
    await noForbiddenText(page, "Stress Test, the thermal stop");
  });
});

test("check-updates and install-update on an installed build of the scripted Windows PC: the verified download enables Restart and Update, which starts the installation", { timeout: 120000 }, async (t) => {
  const { real, page, feed, bridgeCalls, detached } = await startWin32Host(t, { installed: true });
  await recordToasts(page);
  await openScreen(page, "settings");
  const install = page.locator('[data-action="install-update"]');
  assert.equal(await install.isDisabled(), true, "nothing is downloaded yet");
  // The feed is filled only now, after the install control was found disabled, so the enabled
  // control later can be traced to this check and its download.
  feed.installer = { bytes: Buffer.alloc(32 * 1024, 7) };
  feed.feedText = feed.feedFor("1.3.0", { releaseNotes: `Quieter ${MARKUP} fans.` });
  await runClick(page, {
    screen: "settings",
    action: "check-updates",
    selector: ":not([disabled])",
    within: ".update-card",
    line: { id: "update-status", text: /^Signed update 1\.3\.0 is ready\. Restart to install it\./, kind: "success" },
  });
  assert.equal(await page.locator("#release-notes-copy").textContent(), `Quieter ${MARKUP} fans.`);
  await noForbiddenText(page, "System Settings · check-updates");
  assert.equal(await page.locator("#content img").count(), 0, "the release notes' markup shows as text");
  // The status line and the control are separate parts of the page, so the control is awaited by
  // itself before it is clicked.
  await until("System Settings · install-update", async () => ((await install.isDisabled()) ? "Restart and Update is still disabled" : null));
  assert.equal(detached.length, 0, "nothing is installed before the click");
  await install.click();
  await until(
    "System Settings · install-update",
    async () => {
      const installer = detached.find((command) => command.includes("--updated"));
      if (installer) return null;
      // the page ends as the host quits for the installer
      const status = await lineOf(page, "update-status").catch(() => "(the page has closed)");
      return `started: ${JSON.stringify(detached)}; #update-status shows ${JSON.stringify(status)}`;
    },
    15000,
  );
  assert.ok(bridgeCalls.includes("app:installUpdate"));
  assert.ok(
    detached.some((command) => command.includes("-File") && command.includes("-ParentPid")),
    `the rollback watchdog was started first: ${JSON.stringify(detached)}`,
  );
  assert.ok(feed.requests.includes("/feed/ZodavezAZ-Setup-next.exe"), "the installer came from the feed");
  // Starting the installer is not the end of the step: the running program has to leave so that
  // its files can be replaced.
  await until("System Settings · install-update, the host quits", async () => (real.exits.length > 0 ? null : "the host has not quit"), 15000);
});

test("restart-update-channel on a scripted Windows PC: saved, refused, then restarted", { timeout: 120000 }, async (t) => {
  const { real, page, feed } = await startWin32Host(t, { installed: true });
  await recordToasts(page);
  await runClick(page, {
    screen: "settings",
    action: "save-update-channel",
    fill: { selector: "#update-channel", value: "http://x" },
    line: { id: "update-status", text: /^The update channel must use HTTPS and cannot include credentials\.$/, kind: "error" },
  });
  // startWin32Host wrote this same URL into the channel file, so saving it again changes nothing
  // and is answered by a toast. The refused address before it fails on its scheme, and the one
  // after it is new and is stored until the restart.
  await runClick(page, { screen: "settings", action: "save-update-channel", fill: { selector: "#update-channel", value: feed.url }, toast: { text: /^This update channel is already active\.$/ } });
  await runClick(page, {
    screen: "settings",
    action: "save-update-channel",
    fill: { selector: "#update-channel", value: "https://feeds.test/zodavezaz/beta/" },
    line: { id: "update-channel-result", text: /^Channel change saved\. Use Restart to Activate Channel to fully restart ZodavezAZ\.$/, kind: "success" },
  });
  const restart = page.locator('[data-action="restart-update-channel"]');
  await until("System Settings · restart-update-channel", async () => ((await restart.isVisible()) && !(await restart.isDisabled()) ? null : "the restart control is not offered"));
  // The saved channel and the active one differ at this point, so a check would still ask the old
  // feed.
  assert.equal(await page.locator('[data-action="check-updates"]').first().isDisabled(), true, "no check while the channel awaits its restart");
  await restart.click();
  try {
    await until(
      "System Settings · restart-update-channel",
      async () => ((await lineOf(page, "update-channel-result")) === "Restarting ZodavezAZ to activate the saved channel…" ? null : `#update-channel-result shows ${JSON.stringify(await lineOf(page, "update-channel-result"))}`),
      15000,
    );
  } catch (error) {
    // The restart may close the page before the message is read. That error is accepted because
    // `relaunched` below tests the actual outcome; any other failure, such as a different text
    // until the time runs out, is thrown on.
    if (!/has been closed/.test(String(error))) throw error;
  }
  await relaunched(real, "System Settings · restart-update-channel");
});

test("restore-recovery on a scripted Windows PC: declined once, then restored and restarted", { timeout: 120000 }, async (t) => {
  const { real, page, bridgeCalls } = await startWin32Host(t, { prepare: (dataDir) => fs.writeFileSync(path.join(dataDir, "app-preferences.json"), JSON.stringify({ hwAccel: true })) });
  await recordToasts(page);
  await runClick(page, { screen: "settings", action: "create-recovery", line: { id: "recovery-result", text: /^Settings snapshot created\.$/, kind: "success" } });
  // The snapshot was taken with hardware acceleration on. Turning it off afterwards gives the
  // restore a difference to bring back: true when stored, false now, true again at the end.
  await lineAfter(page, "System Settings · the hardware switch", "settings-result", /^Hardware acceleration change saved\. Restart ZodavezAZ to apply it\.$/, "success", () => clickSwitch(page, 'input[data-setting="hardware"]'));
  const stored = () => JSON.parse(fs.readFileSync(path.join(real.dataDir, "app-preferences.json"), "utf8")).hwAccel;
  assert.equal(stored(), false);
  const restore = page.locator('#recovery-list [data-action="restore-recovery"]').first();
  await restore.click();
  await page.locator('#modal-root .modal-confirm [data-confirm="no"]').click();
  // The question must be gone before the next click, or its backdrop would still cover the page.
  await page.waitForFunction(() => (globalThis as any).document.getElementById("modal-root").childElementCount === 0);
  const declinedAt = bridgeCalls.length;
  // Serves as a marker. Calls from the page reach the host in order, so once this answer is shown,
  // anything the declined question had sent would already be in the list. Checking right after the
  // click could miss a late call.
  await runClick(page, { screen: "settings", action: "run-diagnostics", line: { id: "settings-result", text: /^\{.*\}$/ } });
  assert.deepEqual(
    bridgeCalls.slice(declinedAt).filter((channel) => channel === "app:restoreRecoverySnapshot" || channel === "app:restart"),
    [],
    "declined, yet the page asked the host",
  );
  await restore.click();
  await page.locator('#modal-root .modal-confirm [data-confirm="yes"]').click();
  try {
    await until(
      "System Settings · restore-recovery",
      async () => ((await lineOf(page, "recovery-result")) === "Snapshot restored. Restarting ZodavezAZ…" ? null : `#recovery-result shows ${JSON.stringify(await lineOf(page, "recovery-result"))}`),
      15000,
    );
  } catch (error) {
    if (!/has been closed/.test(String(error))) throw error;
  }
  await relaunched(real, "System Settings · restore-recovery");
  // Read from the file after the restart was seen, so it shows the stored preference and not the
  // state of a page that has since closed.
  assert.equal(stored(), true, "the snapshot's preferences are back");
});
