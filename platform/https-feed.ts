// The application's update client for a generic HTTPS feed. The feed address
// names a folder; `latest.json` in it describes the newest release:
//
//   { "version": "1.4.0",              three whole numbers, optionally "-pre.1"
//     "path": "ZodavezAZ-Setup-1.4.0.exe",   the installer, relative to the folder or an https address
//     "size": 73400320,                the installer's length in bytes
//     "sha256": "…64 hexadecimal digits…",
//     "releaseDate": "2027-01-01T00:00:00.000Z",          optional
//     "releaseNotes": "text" | [{ "version": "1.4.0", "note": "text" }, …]   optional }
//
// A check reads the feed, and when it names a newer release (never an older
// or equal one, never a pre-release) downloads the installer, reporting its
// progress, checks its length and digest, hands it to the verification hook
// and only then reports it downloaded. Every request goes over HTTPS with
// full certificate checks against the runtime's built-in authorities; a test
// may add a trusted authority through `trustedCertificates`, never turn the
// checks off.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { IncomingMessage } from "node:http";
import { createEmitter } from "./emitter";
import type { Emitter } from "./shell";
import type { StartDetachedProcess } from "./detached-process";

// TLS is loaded with the first download: a host that never checks for updates holds none of it
const loadHttps = (): { https: typeof import("node:https"); tls: typeof import("node:tls") } => ({ https: require("node:https"), tls: require("node:tls") });

const FEED_FILE_NAME = "latest.json";
const INSTALLER_FILE_NAME = "ZodavezAZ-Setup.exe";
const FEED_MAX_BYTES = 256 * 1024;
const FEED_TIMEOUT_MS = 20000;
const DOWNLOAD_IDLE_TIMEOUT_MS = 60000;
const MAX_REDIRECTS = 5;

export type ReleaseNotes = string | Array<string | { version?: unknown; note?: unknown }> | null;

interface UpdateInfo {
  version: string;
  releaseNotes: ReleaseNotes;
  releaseDate: string | null;
}

export interface UpdateClientEvents extends Record<string, unknown[]> {
  checking: [];
  "update-available": [UpdateInfo];
  "download-progress": [{ percent: number; transferred: number; total: number }];
  "update-not-available": [UpdateInfo];
  "update-downloaded": [UpdateInfo & { downloadedFile: string }];
  error: [unknown];
}

/** Answers nothing for an accepted file, or the refusal text. */
type VerifyUpdateCodeSignature = (publisherNames: string[], filePath: string) => Promise<string | null | undefined>;

export interface UpdateClientConfig {
  /** The feed folder, in its normalised form. */
  feedUrl: string;
  /** The running version. */
  currentVersion: string;
  /** Where the installer is downloaded to (created when missing). */
  downloadDir: string;
  verifyUpdateCodeSignature: VerifyUpdateCodeSignature;
  /** Publisher names handed to the verification hook. */
  publisherNames?: string[];
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  /** Authorities trusted besides the system's (PEM), for a test's own feed. */
  trustedCertificates?: string | Buffer;
  feedTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
}

export interface UpdateClientDeps {
  startDetached: StartDetachedProcess;
  /** Asks the application to quit (after the installer has started). */
  quitApp(): void;
}

export interface CheckResult {
  updateInfo: UpdateInfo;
  /** True when a newer release was found (its download runs on and ends in an event). */
  isUpdateAvailable: boolean;
  /** Settles when the download ends (null when there is none). */
  downloadPromise: Promise<void> | null;
}

export interface UpdateClient extends Emitter<UpdateClientEvents> {
  checkForUpdates(): Promise<CheckResult>;
  /** Starts the downloaded installer (its window shown unless silent) and quits the application. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<void>;
  /** The verified downloaded installer, or null. */
  downloadedFile(): string | null;
}

// ------------------------------------------------------------------ versions

interface SemanticVersion {
  major: number;
  minor: number;
  patch: number;
  prerelease: string[];
}

const VERSION_PATTERN = /^v?(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function parseVersion(text: unknown): SemanticVersion | null {
  if (typeof text !== "string") return null;
  const match = VERSION_PATTERN.exec(text);
  if (!match) return null;
  return {
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
    prerelease: match[4] ? match[4].split(".") : [],
  };
}

/** The one text a version is stored and shown as: no leading "v", no build metadata. */
function formatVersion(version: SemanticVersion): string {
  const core = `${version.major}.${version.minor}.${version.patch}`;
  return version.prerelease.length > 0 ? `${core}-${version.prerelease.join(".")}` : core;
}

/** The canonical text of a version text, or null when it is not a version. */
export function canonicalVersion(text: unknown): string | null {
  const parsed = parseVersion(text);
  return parsed ? formatVersion(parsed) : null;
}

/** Whether two version texts name the same version ("v1.3.0", "1.3.0+build.7" and "1.3.0" do); texts that are not versions match only themselves. */
export function isSameVersion(a: unknown, b: unknown): boolean {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return typeof a === "string" && a === b;
  return compareVersions(left, right) === 0;
}

function compareIdentifiers(a: string, b: string): number {
  const numA = /^\d+$/.test(a);
  const numB = /^\d+$/.test(b);
  if (numA && numB) return Math.sign(Number(a) - Number(b));
  if (numA) return -1;
  if (numB) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Precedence of two versions: negative, zero or positive. */
export function compareVersions(a: SemanticVersion, b: SemanticVersion): number {
  for (const key of ["major", "minor", "patch"] as const) {
    if (a[key] !== b[key]) return Math.sign(a[key] - b[key]);
  }
  if (a.prerelease.length === 0 || b.prerelease.length === 0) {
    return Math.sign(b.prerelease.length - a.prerelease.length);
  }
  for (let i = 0; i < Math.max(a.prerelease.length, b.prerelease.length); i += 1) {
    if (i >= a.prerelease.length) return -1;
    if (i >= b.prerelease.length) return 1;
    const order = compareIdentifiers(a.prerelease[i]!, b.prerelease[i]!);
    if (order !== 0) return order;
  }
  return 0;
}

// ---------------------------------------------------------------------- feed

interface FeedRelease extends UpdateInfo {
  installerUrl: string;
  size: number;
  sha256: string;
}

export const INVALID_FEED_MESSAGE = "The update feed did not describe a valid release.";

/** The feed folder's address with one trailing slash, so that relative names resolve inside it. */
function feedFolderUrl(feedUrl: string): URL {
  const url = new URL(feedUrl);
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  url.search = "";
  url.hash = "";
  return url;
}

function isSafeHttpsUrl(url: URL): boolean {
  return url.protocol === "https:" && url.username === "" && url.password === "";
}

/** Reads the feed document; fails with a sentence when it is not a valid release. */
export function parseFeedDocument(text: string, feedUrl: string): FeedRelease {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(INVALID_FEED_MESSAGE);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(INVALID_FEED_MESSAGE);
  const record = value as Record<string, unknown>;
  const version = canonicalVersion(record.version);
  if (!version) throw new Error(INVALID_FEED_MESSAGE);
  if (typeof record.path !== "string" || record.path.trim() === "") throw new Error(INVALID_FEED_MESSAGE);
  let installer: URL;
  try {
    installer = new URL(record.path, feedFolderUrl(feedUrl));
  } catch {
    throw new Error(INVALID_FEED_MESSAGE);
  }
  if (!isSafeHttpsUrl(installer)) throw new Error(INVALID_FEED_MESSAGE);
  const size = record.size;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) throw new Error(INVALID_FEED_MESSAGE);
  if (typeof record.sha256 !== "string" || !/^[0-9a-fA-F]{64}$/.test(record.sha256)) throw new Error(INVALID_FEED_MESSAGE);
  const notes = record.releaseNotes;
  const releaseNotes: ReleaseNotes = typeof notes === "string" || Array.isArray(notes) ? (notes as ReleaseNotes) : null;
  return {
    version,
    releaseNotes,
    releaseDate: typeof record.releaseDate === "string" ? record.releaseDate : null,
    installerUrl: installer.href,
    size,
    sha256: record.sha256.toLowerCase(),
  };
}

// ------------------------------------------------------------------- requests

interface RequestOptions {
  trustedCertificates?: string | Buffer;
  timeoutMs: number;
}

/** One GET that follows up to five HTTPS redirects and answers a 200 response. */
function requestHttps(address: string, options: RequestOptions, redirects = 0): Promise<IncomingMessage> {
  return new Promise<IncomingMessage>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new Error("The update address is not valid."));
      return;
    }
    if (!isSafeHttpsUrl(url)) {
      reject(new Error("Update downloads must use HTTPS without credentials."));
      return;
    }
    const { https, tls } = loadHttps();
    const request = https.get(
      url,
      {
        agent: false,
        // giving `ca` replaces the built-in list, so it is kept and the extra authority added
        ca: options.trustedCertificates ? [...tls.rootCertificates, options.trustedCertificates] : undefined,
        timeout: options.timeoutMs,
        headers: { "user-agent": "ZodavezAZ-Updater", accept: "*/*" },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if ([301, 302, 303, 307, 308].includes(status) && response.headers.location) {
          response.resume();
          if (redirects >= MAX_REDIRECTS) {
            reject(new Error("The update server redirected too often."));
            return;
          }
          let next: string;
          try {
            next = new URL(response.headers.location, url).href;
          } catch {
            reject(new Error("The update server redirected to an invalid address."));
            return;
          }
          requestHttps(next, options, redirects + 1).then(resolve, reject);
          return;
        }
        if (status !== 200) {
          response.resume();
          reject(new Error(`The update server answered with status ${status}.`));
          return;
        }
        resolve(response);
      },
    );
    request.on("timeout", () => request.destroy(new Error("The update server did not answer in time.")));
    request.on("error", (error) => reject(describeRequestError(error)));
  });
}

/** A sentence for a failed request; the system's code stays in brackets. */
function describeRequestError(error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (!(error instanceof Error)) return new Error("The update server could not be reached.");
  if (!code) return error;
  if (/CERT|SIGNATURE|ALTNAME/.test(code)) return new Error(`The update server's certificate is not trusted (${code}).`);
  return new Error(`The update server could not be reached (${code}).`);
}

async function readLimited(response: IncomingMessage, limit: number, timeoutMs: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  response.setTimeout(timeoutMs, () => response.destroy(new Error("The update server did not answer in time.")));
  for await (const chunk of response) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      response.destroy();
      throw new Error(INVALID_FEED_MESSAGE);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

// --------------------------------------------------------------------- client

export function createHttpsFeedClient(config: UpdateClientConfig, deps: UpdateClientDeps): UpdateClient {
  const events = createEmitter<UpdateClientEvents>();
  const feedTimeoutMs = config.feedTimeoutMs ?? FEED_TIMEOUT_MS;
  const idleTimeoutMs = config.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  let downloaded: string | null = null;
  let downloading: Promise<void> | null = null;

  const request = (address: string, timeoutMs: number) => requestHttps(address, { trustedCertificates: config.trustedCertificates, timeoutMs });

  const download = async (release: FeedRelease): Promise<string> => {
    await fsp.mkdir(config.downloadDir, { recursive: true });
    const target = path.join(config.downloadDir, INSTALLER_FILE_NAME);
    const partial = `${target}.part`;
    await fsp.rm(partial, { force: true });
    const response = await request(release.installerUrl, idleTimeoutMs);
    const announced = Number(response.headers["content-length"]);
    if (response.headers["content-length"] !== undefined && announced !== release.size) {
      response.destroy();
      throw new Error(`The update download has the wrong length (${announced} bytes instead of ${release.size}).`);
    }
    response.setTimeout(idleTimeoutMs, () => response.destroy(new Error("The update download stalled.")));
    const hash = crypto.createHash("sha256");
    let transferred = 0;
    let lastPercent = -1;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        transferred += chunk.length;
        if (transferred > release.size) {
          callback(new Error(`The update download has the wrong length (more than ${release.size} bytes).`));
          return;
        }
        hash.update(chunk);
        const percent = Math.floor((transferred / release.size) * 100);
        if (percent !== lastPercent) {
          lastPercent = percent;
          events.emit("download-progress", { percent, transferred, total: release.size });
        }
        callback(null, chunk);
      },
    });
    const sink = fs.createWriteStream(partial);
    try {
      await pipeline(response, meter, sink);
    } catch (error) {
      // the file may still be opening when the pipeline fails: remove it only once it is closed
      if (!sink.closed) await new Promise<void>((resolve) => sink.once("close", () => resolve()));
      await fsp.rm(partial, { force: true });
      if (transferred < release.size) throw new Error(`The update download was cut off after ${transferred} of ${release.size} bytes.`);
      throw error;
    }
    if (transferred !== release.size) {
      await fsp.rm(partial, { force: true });
      throw new Error(`The update download was cut off after ${transferred} of ${release.size} bytes.`);
    }
    if (hash.digest("hex") !== release.sha256) {
      await fsp.rm(partial, { force: true });
      throw new Error("The update download does not match the digest the feed names.");
    }
    await fsp.rename(partial, target);
    return target;
  };

  const downloadAndVerify = async (release: FeedRelease): Promise<void> => {
    try {
      const file = await download(release);
      const refusal = await config.verifyUpdateCodeSignature(config.publisherNames ?? [], file);
      if (refusal) {
        await fsp.rm(file, { force: true });
        throw new Error(refusal);
      }
      downloaded = file;
      events.emit("update-downloaded", { version: release.version, releaseNotes: release.releaseNotes, releaseDate: release.releaseDate, downloadedFile: file });
    } catch (error) {
      events.emit("error", error);
    }
  };

  const checkForUpdates = async (): Promise<CheckResult> => {
    events.emit("checking");
    let release: FeedRelease;
    let current: SemanticVersion | null;
    try {
      current = parseVersion(config.currentVersion);
      if (!current) throw new Error("The running version is not a valid version number.");
      const response = await request(new URL(FEED_FILE_NAME, feedFolderUrl(config.feedUrl)).href, feedTimeoutMs);
      release = parseFeedDocument(await readLimited(response, FEED_MAX_BYTES, feedTimeoutMs), config.feedUrl);
    } catch (error) {
      events.emit("error", error);
      throw error;
    }
    const offered = parseVersion(release.version)!;
    const info: UpdateInfo = { version: release.version, releaseNotes: release.releaseNotes, releaseDate: release.releaseDate };
    const order = compareVersions(offered, current);
    const acceptable = (config.allowPrerelease || offered.prerelease.length === 0) && (order > 0 || (config.allowDowngrade && order < 0));
    if (!acceptable) {
      events.emit("update-not-available", info);
      return { updateInfo: info, isUpdateAvailable: false, downloadPromise: null };
    }
    downloaded = null;
    events.emit("update-available", info);
    if (!config.autoDownload) return { updateInfo: info, isUpdateAvailable: true, downloadPromise: null };
    if (!downloading) {
      downloading = downloadAndVerify(release).finally(() => {
        downloading = null;
      });
    }
    return { updateInfo: info, isUpdateAvailable: true, downloadPromise: downloading };
  };

  return {
    on: events.on,
    once: events.once,
    off: events.off,
    checkForUpdates,
    async quitAndInstall(isSilent, isForceRunAfter) {
      if (!downloaded) throw new Error("No downloaded update is ready to install.");
      const args = [...(isSilent ? ["/S"] : []), ...(isForceRunAfter ? ["--force-run"] : []), "--updated"];
      await deps.startDetached(downloaded, args, { hidden: isSilent });
      deps.quitApp();
    },
    downloadedFile: () => downloaded,
  };
}
