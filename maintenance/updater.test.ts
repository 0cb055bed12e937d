/*
 * Drives the updater through a harness with a hand-moved clock, a scripted process runner and a
 * client whose events the tests emit themselves. A client event changes the update state, each
 * change is pushed, and a downloaded file goes through a signature check before it can be
 * installed. The tests follow that path from initialisation to a verified file, and then the saved
 * feed that decides which channel the client uses. The last test puts the real HTTPS client and a
 * loopback server in place of the emitted events. Each test builds its own harness, so no updater
 * state passes between tests.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { settle } from "../platform/clock";
import { AUTHENTICODE_SIGNATURE_SCRIPT, EXPECTED_SIGNER_SUBJECT, FAN_SERVICE_CERTIFICATE_THUMBPRINT } from "../platform/authenticode";
import type { ScriptedAnswer } from "../platform/scripted-runner";
import { downloadVerified, makeUpdaterHarness, VALID_SIGNATURE } from "./testing/updater-fixtures";
import { CHECK_PERIOD_MS, progressPercentOf, releaseNotesText, WRONG_SIGNER_MESSAGE } from "./updater";
import { DEFAULT_UPDATE_FEED_URL } from "./update-channel";
import { makeTempDir } from "../platform/testing/temp-dir";
import { until } from "../platform/testing/process-helpers";
import { makeTestCertificates, startTestFeedServer } from "../platform/testing/https-feed-server";
import { createHttpsFeedClient } from "../platform/https-feed";

test("initialisation: unavailable off Windows and in development runs, not-configured without an HTTPS feed, else idle with its two timers", async (t) => {
  // Columns: platform, packaged flag, feed, expected status, expected message. The first two rows
  // have a usable feed, so the platform or the packaging alone decides. The other three have both
  // right and spoil the URL: plain HTTP, credentials, no scheme.
  const rows: Array<[string, boolean, string, string, string]> = [
    ["linux", true, "https://updates.test/feed", "unavailable", "Signed updates run only from the installed Windows app."],
    ["win32", false, "https://updates.test/feed", "unavailable", "Signed updates run only from the installed Windows app."],
    ["win32", true, "http://updates.test/feed", "not-configured", "No HTTPS update channel is configured for this build."],
    ["win32", true, "https://user:pw@updates.test/feed", "not-configured", "No HTTPS update channel is configured for this build."],
    ["win32", true, "updates.test/feed", "not-configured", "No HTTPS update channel is configured for this build."],
  ];
  for (const [platform, isPackaged, feed, status, message] of rows) {
    const h = makeUpdaterHarness(t, { platform, isPackaged, env: { VANTREL_UPDATE_URL: feed } });
    assert.equal(h.updater.getUpdateState().message, "Signed updates are available in installed Windows builds.");
    const state = h.updater.initializeSignedUpdater();
    assert.deepEqual([state.status, state.enabled, state.message], [status, false, message], `${platform} ${feed}`);
    // A refused initialisation leaves no timer behind and pushes its state once. A later check
    // then resolves with the same status instead of rejecting, so callers need no special case for
    // builds without updates.
    assert.equal(h.clock.pendingTimers(), 0);
    assert.equal(h.pushes.length, 1);
    const checked = await h.updater.checkForSignedUpdates();
    assert.equal(checked.status, status);
    assert.throws(() => h.client(), "no client is ever asked");
  }

  // The blanks and capitals must not reach the client: the feed is trimmed, and URL parsing
  // lower-cases the scheme and host.
  const h = makeUpdaterHarness(t, { env: { VANTREL_UPDATE_URL: " HTTPS://Updates.Test/feed " } });
  const ready = h.updater.initializeSignedUpdater();
  assert.deepEqual([ready.status, ready.enabled, ready.message], ["idle", true, "Automatic signed update checks are enabled."]);
  const client = h.client();
  // The signature hook cannot be compared by value, so its type takes its place. The comparison is
  // strict, so an option added to the client's configuration fails here until it is listed.
  assert.deepEqual(
    { ...client.config, verifyUpdateCodeSignature: typeof client.config.verifyUpdateCodeSignature },
    {
      feedUrl: "https://updates.test/feed",
      currentVersion: "1.2.0",
      downloadDir: path.join(h.dataDir, "updates", "downloads"),
      verifyUpdateCodeSignature: "function",
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
    },
  );
  assert.equal(h.updater.initializeSignedUpdater().status, "idle", "a second call changes nothing");
  // Stopping one millisecond short shows that the first check does not start early; the next step
  // completes the 15000 ms.
  await h.clock.advanceAsync(14999);
  assert.equal(client.checks, 0);
  await h.clock.advanceAsync(1);
  assert.equal(client.checks, 1, "first check after 15 s");
  // The running check has to end before the next period, because a check that is still open is
  // shared and the count would not rise. The failure is settled before the clock moves again.
  client.finishCheck(new Error("offline"));
  await settle();
  // 15000 ms have already passed, so this lands exactly one period after initialisation. The
  // periodic timer therefore counts from initialisation and not from the first check: with six
  // hours, 21600000 - 15000 = 21585000 ms remain.
  await h.clock.advanceAsync(CHECK_PERIOD_MS - 15000);
  assert.equal(client.checks, 2, "then every six hours; a failed check is ignored");
  client.finishCheck();
  await settle();
  assert.equal(h.updater.hasUpdateCheckTimer(), true);
  h.updater.stopUpdateCheckTimer();
  await h.clock.advanceAsync(3 * CHECK_PERIOD_MS);
  assert.equal(client.checks, 2);
  assert.equal(h.updater.hasUpdateCheckTimer(), false);
});

test("one check at a time: callers share it; skipped while busy, disabled or awaiting a restart", async (t) => {
  const h = makeUpdaterHarness(t);
  // Nothing has initialised the updater here, so the first check must do it and create the client.
  const first = h.updater.checkForSignedUpdates();
  const second = h.updater.checkForSignedUpdates();
  const client = h.client();
  assert.equal(client.checks, 1);
  client.emit("checking");
  client.emit("update-not-available", { version: "1.2.0", releaseNotes: null, releaseDate: null });
  client.finishCheck();
  const [a, b] = await Promise.all([first, second]);
  // This compares identity, not content: both callers get the very same object because they wait
  // for one run.
  assert.equal(a, b);
  assert.equal(a.status, "current");
  assert.equal(a.message, "ZodavezAZ is up to date.");

  const failing = h.updater.checkForSignedUpdates();
  client.emit("error", new Error("The update server answered with status 500."));
  client.finishCheck(new Error("The update server answered with status 500."));
  // A caller who asked for the check sees its failure as a rejection, whereas the timer's failed
  // check in the test above was swallowed. The state turns to error through the client's event.
  await assert.rejects(failing, { message: "The update server answered with status 500." });
  assert.equal(h.updater.getUpdateState().status, "error");

  await downloadVerified(h);
  // The count is read after the helper, so a check made on the way to the verified download does
  // not disturb the comparison.
  const checks = client.checks;
  const during = await h.updater.checkForSignedUpdates();
  assert.equal(during.status, "downloaded");
  assert.equal(client.checks, checks, "a check while downloaded changes nothing");
});

test("client events: the transition table with its texts, release notes and progress", async (t) => {
  const h = makeUpdaterHarness(t);
  h.updater.initializeSignedUpdater();
  const client = h.client();
  // Initialisation has already pushed, so the count below is taken from this point: five events
  // are emitted and five pushes must follow.
  const pushed = h.pushes.length;
  client.emit("checking");
  assert.deepEqual([h.updater.getUpdateState().status, h.updater.getUpdateState().checkedAt, h.updater.getUpdateState().message], ["checking", new Date(h.clock.now()).toISOString(), "Checking the signed update channel…"]);
  client.emit("update-available", { version: "1.3.0", releaseNotes: "x".repeat(6000), releaseDate: null });
  let state = h.updater.getPublicUpdateState();
  assert.deepEqual([state.status, state.availableVersion, state.progressPercent, state.releaseNotes.length, state.message], ["downloading", "1.3.0", 0, 5000, "Downloading signed update 1.3.0…"]);
  client.emit("download-progress", { percent: 33.6, transferred: 1, total: 3 });
  assert.equal(h.updater.getUpdateState().message, "Downloading signed update… 34%");
  // The client's value is turned into a number, rounded and held between 0 and 100. 33.6 became 34
  // above and the text "12.4" gives 12, while a value that is no number gives 0, so NaN never
  // shows up in the progress message.
  for (const [value, expected] of [
    [150, 100],
    [-3, 0],
    ["x", 0],
    [Number.NaN, 0],
    ["12.4", 12],
  ] as const)
    assert.equal(progressPercentOf(value), expected);
  // The version, the progress and the 5000 characters of notes left by the earlier events must be
  // cleared, or the state would still describe an update that is not on offer.
  client.emit("update-not-available", { version: "1.2.0", releaseNotes: null, releaseDate: null });
  state = h.updater.getPublicUpdateState();
  assert.deepEqual([state.status, state.availableVersion, state.progressPercent, state.releaseNotes], ["current", null, null, ""]);
  // A payload that is not an Error has no message to show, so the fixed text is used instead of
  // the payload.
  client.emit("error", "not an error object");
  state = h.updater.getPublicUpdateState();
  assert.deepEqual([state.status, state.progressPercent, state.message], ["error", null, "Update check failed."]);
  assert.equal(h.pushes.length, pushed + 5, "every change is pushed");
  assert.equal(h.pushes.at(-1)!.message, "Update check failed.");

  // An entry gives its note, a plain string gives itself, and an entry whose note is null falls
  // back to its own string form, hence the last line.
  assert.equal(releaseNotesText([{ version: "1.3.0", note: "Faster." }, "Plain entry.", { version: "1.2.9", note: null }]), "Faster.\nPlain entry.\n[object Object]");
  // 2000 notes of 4 characters and 1999 line breaks make 9999 characters, so the limit applies to
  // the joined text and not to single entries.
  assert.equal(releaseNotesText(Array.from({ length: 2000 }, () => ({ note: "abcd" }))).length, 5000);
  assert.equal(releaseNotesText(42), "");
});

test("ready-update verification: an accepted result after the state moved on is dropped, a refusal always sets error", async (t) => {
  const h = makeUpdaterHarness(t);
  h.updater.initializeSignedUpdater();
  const client = h.client();
  let answer: (value: ScriptedAnswer) => void = () => undefined;
  // The promise hands its resolver to `answer`, so the test decides when the signature check ends
  // and can change the state while it is still open.
  h.runner.answerScript("authenticodeSignature", () => new Promise((resolve) => (answer = resolve)));
  client.emit("update-downloaded", { version: "1.3.0", releaseNotes: null, releaseDate: null, downloadedFile: "C:\\dl\\a.exe" });
  let state = h.updater.getPublicUpdateState();
  assert.deepEqual([state.status, state.availableVersion, state.progressPercent, state.message], ["verifying", "1.3.0", 100, "Verifying the Brimfold signature for 1.3.0…"]);
  // The error moves the state away from verifying while the script is still running. The valid
  // answer that follows must not turn the error into a ready update.
  client.emit("error", new Error("Connection reset."));
  answer({ json: VALID_SIGNATURE });
  await settle();
  state = h.updater.getPublicUpdateState();
  assert.deepEqual([state.status, state.message, state.canInstall], ["error", "Connection reset.", false], "the late acceptance is dropped");

  h.runner.answerScript("authenticodeSignature", () => new Promise((resolve) => (answer = resolve)));
  client.emit("update-downloaded", { version: "1.3.0", releaseNotes: null, releaseDate: null, downloadedFile: "C:\\dl\\a.exe" });
  client.emit("checking");
  // Nothing is awaited between the event and this answer, so the script must already have been
  // asked during the emit. Otherwise `answer` would still be the first round's resolver, which has
  // no further effect, and the refusal would never arrive.
  answer({ json: { ...VALID_SIGNATURE, ok: false, status: "HashMismatch" } });
  await settle();
  state = h.updater.getPublicUpdateState();
  assert.deepEqual([state.status, state.message, state.canInstall], ["error", "Authenticode verification failed (HashMismatch).", false], "a late refusal still sets error");
  assert.equal(h.updater.getVerifiedUpdateFile(), null);

  await downloadVerified(h);
  assert.equal(h.updater.getPublicUpdateState().canInstall, true);
  assert.equal(h.updater.getPublicUpdateState().message, "Signed update 1.3.0 is ready. Restart to install it.");
  // 1.3.0 is verified and ready at this point. Refusing 1.3.1 must also forget the older file, so
  // that neither the flag nor the path keeps offering an installation after a refusal.
  h.runner.answerScript("authenticodeSignature", { json: { ...VALID_SIGNATURE, status: "NotSigned", ok: false } });
  client.emit("update-downloaded", { version: "1.3.1", releaseNotes: null, releaseDate: null, downloadedFile: "C:\\dl\\b.exe" });
  await settle();
  assert.deepEqual([h.updater.getPublicUpdateState().canInstall, h.updater.getVerifiedUpdateFile()], [false, null], "canInstall is false after a refusal");
});

test("signature verification: the host's own check must agree with the script, and the path travels outside the script", async (t) => {
  const h = makeUpdaterHarness(t);
  // The result is null for an accepted file and the refusal text otherwise. The list in the first
  // argument does not decide the signer: a valid answer passes although the list holds just
  // "ignored".
  const verify = (file = "C:\\dl\\ZodavezAZ-Setup.exe") => h.updater.verifyDownloadedUpdateSignature(["ignored"], file);
  // Most rows start from a valid answer and spoil one field, so each condition is shown to refuse
  // by itself, even while the script still reports ok. A wrong status is reported before a wrong
  // signer: NotSigned with a null subject gives the status message, while ok: false beside a valid
  // status gives the signer message.
  const rows: Array<[string, ScriptedAnswer, string | RegExp | null]> = [
    ["valid", { json: VALID_SIGNATURE }, null],
    ["letter case aside", { json: { ...VALID_SIGNATURE, subject: EXPECTED_SIGNER_SUBJECT.toUpperCase(), thumbprint: FAN_SERVICE_CERTIFICATE_THUMBPRINT.toLowerCase() } }, null],
    ["status wrong alone", { json: { ...VALID_SIGNATURE, status: "UnknownError" } }, "Authenticode verification failed (UnknownError)."],
    ["subject wrong alone", { json: { ...VALID_SIGNATURE, subject: "CN=Someone Else" } }, WRONG_SIGNER_MESSAGE],
    ["thumbprint wrong alone", { json: { ...VALID_SIGNATURE, thumbprint: "0".repeat(40) } }, WRONG_SIGNER_MESSAGE],
    ["the script says no", { json: { ...VALID_SIGNATURE, ok: false } }, WRONG_SIGNER_MESSAGE],
    ["no signer certificate", { json: { ok: false, status: "NotSigned", subject: null, thumbprint: null } }, "Authenticode verification failed (NotSigned)."],
    ["no status", { json: { ok: false } }, "Authenticode verification failed (Unknown)."],
    ["empty output", { stdout: "" }, "Authenticode verification failed (Unknown)."],
    ["not JSON", { stdout: "Import-Module : file not found" }, /^The authenticodeSignature query did not answer with valid JSON/],
    ["time-out", { timeout: true }, "The program powershell.exe did not finish within 15000 ms."],
    ["failure exit", { exitCode: 1, stderr: "module missing" }, "The program powershell.exe ended with exit code 1."],
  ];
  for (const [label, answer, expected] of rows) {
    h.runner.answerScript("authenticodeSignature", answer);
    const result = await verify();
    // An accepted file gives null, which becomes an empty string here and fails the pattern under
    // the row's label.
    if (expected instanceof RegExp) assert.match(result ?? "", expected, label);
    else assert.equal(result, expected, label);
  }
  assert.equal(await verify(""), "The downloaded update path is missing.");

  h.runner.answerScript("authenticodeSignature", { json: VALID_SIGNATURE });
  // The reset drops the calls recorded for the rows above, so that the calls below line up with
  // the file names by index. The answer set just before must survive it.
  h.runner.reset();
  // These names hold characters that mean something inside PowerShell source: quotes, backticks, a
  // subexpression and a semicolon. They must be accepted like other names, because the path is
  // passed as an input value and is never pasted into the script.
  const hostile = ["C:\\dl\\it's.exe", "C:\\dl\\it\u2019s.exe", "C:\\dl\\\u2018x.exe", "C:\\dl\\`whoami`.exe", "C:\\dl\\$(calc).exe", "C:\\dl\\a;b.exe"];
  for (const file of hostile) assert.equal(await verify(file), null);
  const calls = h.runner.callsOf("authenticodeSignature");
  assert.equal(calls.length, hostile.length);
  for (const [i, call] of calls.entries()) {
    assert.equal(call.args.at(-1), AUTHENTICODE_SIGNATURE_SCRIPT.text, "the script text never changes");
    assert.equal(call.inputs.SIGNED_FILE_PATH, hostile[i]);
    assert.equal(call.options.timeoutMs, 15000);
  }
  // -LiteralPath stops square brackets in a file name from being read as wildcards. The module is
  // loaded from PowerShell's own folder, so the module search path does not decide which one
  // answers.
  assert.match(AUTHENTICODE_SIGNATURE_SCRIPT.text, /Get-AuthenticodeSignature -LiteralPath \$target/);
  assert.match(AUTHENTICODE_SIGNATURE_SCRIPT.text, /Join-Path \$PSHOME 'Modules\\Microsoft\.PowerShell\.Security'\) -Force -ErrorAction Stop/);

  // Off Windows the refusal comes before the runner is used, so no process is started.
  const offWindows = makeUpdaterHarness(t, { platform: "linux" });
  assert.equal(await offWindows.updater.verifyDownloadedUpdateSignature([], "C:\\x.exe"), "Authenticode signature checks run only on Windows.");
  assert.equal(offWindows.runner.calls.length, 0);
});

test("update channel: the environment lock, the default, refusals that leave the file, normalised HTTPS and the restart rule", async (t) => {
  const locked = makeUpdaterHarness(t, { env: { VANTREL_UPDATE_URL: "  https://env.test/feed  " } });
  assert.deepEqual(locked.updater.getUpdateChannelConfig(), { feedUrl: "https://env.test/feed", managedByEnvironment: true, requiresRestart: false });
  await assert.rejects(locked.updater.setUpdateChannelConfig("https://other.test/"), { message: "The update channel is managed by the VANTREL_UPDATE_URL environment setting." });
  // Blank text normally deletes the saved choice, but the environment lock is checked first and
  // refuses it like a new address.
  await assert.rejects(locked.updater.setUpdateChannelConfig(""), { message: "The update channel is managed by the VANTREL_UPDATE_URL environment setting." });

  const h = makeUpdaterHarness(t, { env: { VANTREL_UPDATE_URL: undefined } });
  const file = path.join(h.dataDir, "update-channel.json");
  assert.deepEqual(h.updater.getUpdateChannelConfig(), { feedUrl: DEFAULT_UPDATE_FEED_URL, managedByEnvironment: false, requiresRestart: false });
  // A file that cannot be parsed and one with a blank address both fall back to the default. The
  // file is read again for each question, so the rewrites below take effect at once.
  fs.writeFileSync(file, "{ broken");
  assert.equal(h.updater.getConfiguredUpdateFeedUrl(), DEFAULT_UPDATE_FEED_URL);
  fs.writeFileSync(file, JSON.stringify({ feedUrl: "   " }));
  assert.equal(h.updater.getConfiguredUpdateFeedUrl(), DEFAULT_UPDATE_FEED_URL);
  fs.writeFileSync(file, JSON.stringify({ feedUrl: " https://mine.test/feed " }));
  assert.equal(h.updater.getConfiguredUpdateFeedUrl(), "https://mine.test/feed");

  const before = fs.readFileSync(file, "utf8");
  const refusals: Array<[string, string]> = [
    ["http://mine.test/feed", "The update channel must use HTTPS and cannot include credentials."],
    ["https://user@mine.test/feed", "The update channel must use HTTPS and cannot include credentials."],
    ["https://:secret@mine.test/feed", "The update channel must use HTTPS and cannot include credentials."],
    ["file:///C:/feed", "The update channel must use HTTPS and cannot include credentials."],
    ["updates/feed", "Enter a valid HTTPS update URL."],
    ["https://", "Enter a valid HTTPS update URL."],
  ];
  for (const [input, message] of refusals) {
    await assert.rejects(h.updater.setUpdateChannelConfig(input), { message }, input);
    assert.equal(fs.readFileSync(file, "utf8"), before, `${input} leaves the file`);
  }

  const pushes = h.pushes.length;
  // What is saved is the parsed form, not the typed text: the blanks go, the scheme is lower-cased
  // and the empty path becomes a slash.
  const saved = await h.updater.setUpdateChannelConfig("  HTTPS://h  ");
  assert.equal(fs.readFileSync(file, "utf8"), JSON.stringify({ feedUrl: "https://h/" }, null, 2));
  assert.deepEqual(saved, { feedUrl: "https://h/", managedByEnvironment: false, requiresRestart: false }, "not initialised yet: nothing to restart");
  assert.equal(h.pushes.length, pushes + 1);
  await h.updater.setUpdateChannelConfig("   ");
  assert.equal(fs.existsSync(file), false, "blanks delete the choice");
  // The file is already gone, and deleting the choice a second time must not reject.
  await h.updater.setUpdateChannelConfig("   ");

  h.updater.initializeSignedUpdater();
  assert.equal(h.client().config.feedUrl, DEFAULT_UPDATE_FEED_URL);
  await downloadVerified(h);
  assert.equal(h.updater.getPublicUpdateState().canInstall, true);
  // The client keeps the feed it was built with, so a different saved feed needs a restart. Until
  // then the update verified from the old channel is no longer offered, although its download had
  // passed.
  const other = await h.updater.setUpdateChannelConfig("https://mine.test/feed");
  assert.equal(other.requiresRestart, true);
  const state = h.updater.getPublicUpdateState();
  assert.deepEqual([state.channelRequiresRestart, state.canInstall], [true, false]);
  // A downloaded state would skip the check by itself. Forcing it to idle leaves the pending
  // restart as the reason for the skip.
  h.updater.setUpdateState({ status: "idle" });
  const checks = h.client().checks;
  assert.equal((await h.updater.checkForSignedUpdates()).status, "idle");
  assert.equal(h.client().checks, checks, "checks are skipped until a restart");
  // The rule compares the saved feed with the active one and does not remember that a change was
  // made, so going back to the active feed lifts it.
  assert.equal((await h.updater.setUpdateChannelConfig(DEFAULT_UPDATE_FEED_URL)).requiresRestart, false, "saving the active feed again");

  h.updater.setUpdateState({ status: "installing" });
  await assert.rejects(h.updater.setUpdateChannelConfig("https://mine.test/feed"), { message: "Wait for the update installation to finish before changing channels." });
});

test("with the real client against a loopback HTTPS feed: newer release downloaded and verified; a cut-off download ends in error", async (t) => {
  const certsDir = makeTempDir(t);
  const feed = await startTestFeedServer(makeTestCertificates(certsDir));
  t.after(() => feed.close());
  const h = makeUpdaterHarness(t, {
    env: { VANTREL_UPDATE_URL: feed.url },
    overrides: {
      // The server's certificate comes from the test's own authority, so the real client must be
      // given that authority's certificate or the TLS handshake would fail.
      createUpdateClient: (config, clientDeps) => createHttpsFeedClient({ ...config, trustedCertificates: fs.readFileSync(path.join(certsDir, "ca.pem")) }, clientDeps),
    },
  });
  h.runner.answerScript("authenticodeSignature", { json: VALID_SIGNATURE });
  feed.installer = { bytes: Buffer.alloc(64 * 1024, 1) };
  feed.feedText = feed.feedFor("1.3.0", { releaseNotes: "Quieter fans." });
  await h.updater.checkForSignedUpdates();
  // The wait is on the state itself, because the download and its signature check run on real
  // input and output and not on steps the test controls.
  await until(
    "the download and its verification",
    () => h.updater.getUpdateState().status === "downloaded",
    10000,
    () => h.updater.getUpdateState().message,
  );
  const state = h.updater.getPublicUpdateState();
  assert.deepEqual([state.status, state.availableVersion, state.releaseNotes, state.canInstall], ["downloaded", "1.3.0", "Quieter fans.", true]);
  const file = h.updater.getVerifiedUpdateFile()!;
  assert.ok(fs.readFileSync(file).equals(feed.installer.bytes));
  assert.deepEqual(
    h.runner.callsOf("authenticodeSignature").map((call) => call.inputs.SIGNED_FILE_PATH),
    [file, file],
    "the client's hook, then the ready-update check",
  );
  // A Set keeps the order of first appearance, so this checks the sequence of states while
  // repeated progress pushes count once.
  const statuses = h.pushes.map((push) => push.status);
  assert.deepEqual([...new Set(statuses)], ["idle", "checking", "downloading", "verifying", "downloaded"]);

  const cut = makeUpdaterHarness(t, {
    env: { VANTREL_UPDATE_URL: feed.url },
    overrides: {
      createUpdateClient: (config, clientDeps) => createHttpsFeedClient({ ...config, trustedCertificates: fs.readFileSync(path.join(certsDir, "ca.pem")) }, clientDeps),
    },
  });
  // The feed text still announces 1.3.0, but the body stops early. How many bytes arrive is left
  // open in the pattern below; the total is fixed at 64 * 1024 = 65536.
  feed.installer = { bytes: Buffer.alloc(64 * 1024, 1), cutAfter: 1000 };
  await cut.updater.checkForSignedUpdates();
  await until(
    "the cut-off download's error",
    () => cut.updater.getUpdateState().status === "error",
    10000,
    () => cut.updater.getUpdateState().message,
  );
  assert.match(cut.updater.getUpdateState().message, /^The update download was cut off after \d+ of 65536 bytes\.$/);
  assert.equal(cut.updater.getPublicUpdateState().canInstall, false);
  // An incomplete file must fail before either signature check, the client's hook or the
  // ready-update check, gets to see it.
  assert.equal(cut.runner.callsOf("authenticodeSignature").length, 0);
});
