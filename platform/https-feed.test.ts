/*
 * An update client runs against a local HTTPS server, from reading the feed to launching the
 * installer. Each client test builds a `Harness`, sets the feed text and installer bytes on its
 * server, runs a check and then reads the recorded events, hook calls and launches. Starting a
 * program and quitting the app are replaced by recorders, so nothing is really installed. The
 * certificates are made once, at load, and shared by the servers.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { makeTempDir } from "./testing/temp-dir";
import { makeTestCertificates, startTestFeedServer, TestFeedServer } from "./testing/https-feed-server";
import { compareVersions, createHttpsFeedClient, isSameVersion, parseFeedDocument, parseVersion, UpdateClient, UpdateClientConfig, INVALID_FEED_MESSAGE } from "./https-feed";

const certsDir = makeTempDir(null, "vantrel-feed-certs-");
// The folder is shared across tests, so it is removed at process exit, where only synchronous work
// still completes.
process.on("exit", () => fs.rmSync(certsDir, { recursive: true, force: true }));
const certs = makeTestCertificates(certsDir);

interface Harness {
  feed: TestFeedServer;
  client: UpdateClient;
  events: Array<[string, unknown]>;
  verified: string[];
  started: Array<{ program: string; args: readonly string[]; hidden: boolean }>;
  quits: number;
  downloadDir: string;
}

/**
 * `overrides` are spread last, so they replace a default, or clear it when given as undefined.
 * `refusal` is the signature hook's answer: null accepts the file, a text refuses it with that
 * message.
 */
async function harness(t: test.TestContext, overrides: Partial<UpdateClientConfig> = {}, refusal: string | null = null): Promise<Harness> {
  const feed = await startTestFeedServer(certs);
  t.after(() => feed.close());
  const downloadDir = path.join(makeTempDir(t), "downloads");
  // The object must exist before the client, because the callbacks below write into it; the client
  // is filled in straight after.
  const h: Harness = { feed, client: null as never, events: [], verified: [], started: [], quits: 0, downloadDir };
  h.client = createHttpsFeedClient(
    {
      feedUrl: feed.url,
      currentVersion: "1.2.0",
      downloadDir,
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      trustedCertificates: certs.ca,
      // The file is noted before the answer, so a refused file is recorded too.
      verifyUpdateCodeSignature: async (_names, file) => {
        h.verified.push(file);
        return refusal;
      },
      ...overrides,
    },
    {
      // Answers with a process id but launches nothing; the "installer" is just random bytes.
      startDetached: async (program, args, options) => {
        h.started.push({ program, args, hidden: options.hidden });
        return { pid: 4242 };
      },
      quitApp: () => {
        h.quits += 1;
      },
    },
  );
  // Listeners are attached before any check starts, so the first "checking" event is caught as
  // well.
  for (const name of ["checking", "update-available", "download-progress", "update-not-available", "update-downloaded", "error"] as const) {
    h.client.on(name, (value?: unknown) => h.events.push([name, value]));
  }
  return h;
}

/**
 * 300 * 1024 is 307200, the total expected in the cut-off message below. The download test also
 * needs enough data for more than one progress event.
 */
const installerBytes = crypto.randomBytes(300 * 1024);

test("versions: pre-releases sort before their release, numbers numerically", () => {
  const v = (text: string) => parseVersion(text)!;
  // Compared as text, "1.10.0" would sort before "1.9.9"; the pre-release numbers 10 and 2 below
  // have the same trap.
  assert.ok(compareVersions(v("1.10.0"), v("1.9.9")) > 0);
  assert.ok(compareVersions(v("2.0.0-beta.2"), v("2.0.0")) < 0);
  assert.ok(compareVersions(v("2.0.0-beta.10"), v("2.0.0-beta.2")) > 0);
  assert.equal(compareVersions(v("1.2.3+build.7"), v("1.2.3")), 0);
  // A version must be the whole text: a missing part, a path piece, a trailing space or a leading
  // zero makes it null.
  for (const bad of ["1.2", "1.2.3/..", "1.2.3 ", "..\\1.2.3", "01.2.3", ""]) assert.equal(parseVersion(bad), null, bad);
  // the feed's release is stored in one form, which the running version's own text matches
  const sha256 = "a".repeat(64);
  // The leading "v" and the build part are dropped and the pre-release part is kept, so
  // "v2.0.0-rc.1+b.2" is stored as "2.0.0-rc.1".
  for (const [form, stored] of [
    ["1.3.0", "1.3.0"],
    ["v1.3.0", "1.3.0"],
    ["1.3.0+build.7", "1.3.0"],
    ["v2.0.0-rc.1+b.2", "2.0.0-rc.1"],
  ]) {
    const release = parseFeedDocument(JSON.stringify({ version: form, path: "setup.exe", size: 10, sha256 }), "https://updates.test/feed/");
    assert.equal(release.version, stored, form);
    assert.ok(isSameVersion(form, stored), form);
  }
  assert.equal(isSameVersion("1.3.0", "1.3.1"), false);
  // Texts that do not parse still count as the same version when they are identical.
  assert.equal(isSameVersion("not a version", "not a version"), true);
});

test("a newer release downloads with progress, passes the hook, then counts as downloaded", async (t) => {
  const h = await harness(t);
  h.feed.installer = { bytes: installerBytes };
  h.feed.feedText = h.feed.feedFor("1.3.0", { releaseNotes: [{ version: "1.3.0", note: "Faster." }] });
  const result = await h.client.checkForUpdates();
  assert.equal(result.isUpdateAvailable, true);
  // The check resolves once the release is known; the download it started has its own promise,
  // which must be awaited before reading the last events.
  await result.downloadPromise;
  const names = h.events.map(([name]) => name);
  // Only the two first events and the last are pinned, since the number of progress events between
  // them can vary.
  assert.deepEqual([names[0], names[1], names.at(-1)], ["checking", "update-available", "update-downloaded"]);
  assert.deepEqual(h.events[1]![1], { version: "1.3.0", releaseNotes: [{ version: "1.3.0", note: "Faster." }], releaseDate: null });
  const progress = h.events.filter(([name]) => name === "download-progress").map(([, value]) => (value as { percent: number }).percent);
  assert.ok(progress.length > 1 && progress.at(-1) === 100, `progress ${progress}`);
  const done = h.events.at(-1)![1] as { downloadedFile: string; version: string };
  assert.equal(done.version, "1.3.0");
  // The hook ran exactly once, on the same path that is later reported and launched.
  assert.deepEqual(h.verified, [done.downloadedFile]);
  assert.ok(fs.readFileSync(done.downloadedFile).equals(installerBytes));
  assert.equal(h.client.downloadedFile(), done.downloadedFile);

  await h.client.quitAndInstall(false, true);
  assert.deepEqual(h.started, [{ program: done.downloadedFile, args: ["--force-run", "--updated"], hidden: false }]);
  assert.equal(h.quits, 1);
});

test("equal, older and pre-release versions are not offered and nothing is downloaded", async (t) => {
  const h = await harness(t);
  h.feed.installer = { bytes: installerBytes };
  // Against the running 1.2.0, "1.3.0-beta.1" is newer but is held back because `allowPrerelease`
  // is false.
  for (const version of ["1.2.0", "1.1.9", "1.3.0-beta.1", "0.9.0"]) {
    h.events.length = 0;
    h.feed.feedText = h.feed.feedFor(version);
    const result = await h.client.checkForUpdates();
    assert.equal(result.isUpdateAvailable, false, version);
    assert.deepEqual(
      h.events.map(([name]) => name),
      ["checking", "update-not-available"],
      version,
    );
  }
  // The request list covers all four rounds, so it is checked once after the loop.
  assert.ok(!h.feed.requests.some((request) => request.endsWith(".exe")));
});

test("a malformed feed, a missing feed and a feed outside HTTPS end in an error", async (t) => {
  const h = await harness(t);
  h.feed.installer = { bytes: installerBytes };
  // Each text breaks one rule: not JSON, no digest, a version with a path piece, an installer
  // address over plain HTTP, and an array instead of an object. With null the server answers 404.
  const cases: Array<[string | null, string | RegExp]> = [
    ["not json", INVALID_FEED_MESSAGE],
    [JSON.stringify({ version: "1.3.0", path: "x.exe", size: 10 }), INVALID_FEED_MESSAGE],
    [JSON.stringify({ version: "1.3.0/..", path: "x.exe", size: 10, sha256: "a".repeat(64) }), INVALID_FEED_MESSAGE],
    [JSON.stringify({ version: "1.3.0", path: "http://127.0.0.1/x.exe", size: 10, sha256: "a".repeat(64) }), INVALID_FEED_MESSAGE],
    [JSON.stringify([1, 2]), INVALID_FEED_MESSAGE],
    [null, "The update server answered with status 404."],
  ];
  for (const [text, message] of cases) {
    h.events.length = 0;
    h.feed.feedText = text;
    // A failed check is reported twice, by the rejected promise and by an "error" event.
    await assert.rejects(h.client.checkForUpdates(), { message });
    assert.deepEqual(
      h.events.map(([name]) => name),
      ["checking", "error"],
    );
  }
});

test("the certificate checks stay on: a feed signed by an unknown authority fails", async (t) => {
  // Clearing the setting leaves the test authority unknown to the client. The connection fails
  // before any feed is read, so the feed text does not matter.
  const h = await harness(t, { trustedCertificates: undefined });
  h.feed.feedText = "{}";
  await assert.rejects(h.client.checkForUpdates(), { message: "The update server's certificate is not trusted (UNABLE_TO_VERIFY_LEAF_SIGNATURE)." });
  assert.deepEqual(
    h.events.map(([name]) => name),
    ["checking", "error"],
  );
});

test("a feed that cannot be reached fails with a sentence", async (t) => {
  // Nothing is expected to listen on port 1, so the connection is refused at once.
  const h = await harness(t, { feedUrl: "https://127.0.0.1:1/feed/" });
  await assert.rejects(h.client.checkForUpdates(), { message: "The update server could not be reached (ECONNREFUSED)." });
});

test("a download cut off, of the wrong length or digest, or refused by the hook is an error, never downloaded", async (t) => {
  // Each entry holds a label, a change to the server, the expected message and the hook's answer.
  const cases: Array<[string, (h: Harness) => void, RegExp, string | null]> = [
    ["cut off", (h) => void (h.feed.installer = { bytes: installerBytes, cutAfter: 100 * 1024 }), /cut off after \d+ of 307200 bytes/, null],
    ["cut off, no length header", (h) => void (h.feed.installer = { bytes: installerBytes, cutAfter: 1000, announcedLength: null }), /cut off/, null],
    ["announced length differs", (h) => void (h.feed.installer = { bytes: installerBytes, announcedLength: installerBytes.length + 1 }), /wrong length/, null],
    [
      "longer than the feed says",
      (h) => {
        // `feedFor` describes the installer set at that moment, so the feed says 1000 bytes. The
        // full 307200 are then served without a length header, leaving the client to notice the
        // excess from the data itself.
        h.feed.installer = { bytes: installerBytes.subarray(0, 1000) };
        const feed = JSON.parse(h.feed.feedFor("1.3.0"));
        h.feed.installer = { bytes: installerBytes, announcedLength: null };
        h.feed.feedText = JSON.stringify(feed);
      },
      /wrong length/,
      null,
    ],
    [
      "other bytes",
      (h) => {
        h.feed.feedText = h.feed.feedFor("1.3.0");
        // The length stays the same, so only the digest can reveal the change. `Buffer.from`
        // copies the bytes, which keeps the shared buffer intact for later cases.
        h.feed.installer = { bytes: Buffer.from(installerBytes).fill(7, 0, 10) };
      },
      /digest/,
      null,
    ],
    ["refused", () => undefined, /^Authenticode verification failed \(NotSigned\)\.$/, "Authenticode verification failed (NotSigned)."],
  ];
  for (const [label, arrange, message, refusal] of cases) {
    const h = await harness(t, {}, refusal);
    h.feed.installer = { bytes: installerBytes };
    h.feed.feedText = h.feed.feedFor("1.3.0");
    // Runs after the good defaults are set, so each case alters only what it tests.
    arrange(h);
    const result = await h.client.checkForUpdates();
    // Unlike a failed check, a failed download does not reject here; the failure arrives as the
    // last event.
    await result.downloadPromise;
    const names = h.events.map(([name]) => name);
    assert.equal(names.at(-1), "error", label);
    assert.ok(!names.includes("update-downloaded"), label);
    assert.match((h.events.at(-1)![1] as Error).message, message, label);
    assert.equal(h.client.downloadedFile(), null, label);
    // The folder may not exist at all; if it does, no partial or refused file may remain in it.
    assert.deepEqual(fs.existsSync(h.downloadDir) ? fs.readdirSync(h.downloadDir) : [], [], `${label}: nothing left behind`);
    // With no accepted file there is nothing to launch, so installing must be refused too.
    await assert.rejects(h.client.quitAndInstall(false, true), { message: "No downloaded update is ready to install." });
  }
});
