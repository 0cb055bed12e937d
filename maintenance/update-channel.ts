// Which update feed the host uses: the environment override, else the
// user's choice in update-channel.json, else the built-in feed. A saved
// choice takes effect at the next start.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, readJsonFileSync, trackFileWrite, writeJsonFileAtomic } from "../platform/json-file";

export const UPDATE_FEED_ENV = "VANTREL_UPDATE_URL";
/** The maker's update service. */
export const DEFAULT_UPDATE_FEED_URL = "https://updates.brimfold.example/zodavezaz/stable/";
export const UPDATE_CHANNEL_FILE = "update-channel.json";

const CHANNEL_CHANGE_WHILE_INSTALLING = "Wait for the update installation to finish before changing channels.";
const CHANNEL_MANAGED_BY_ENVIRONMENT = "The update channel is managed by the VANTREL_UPDATE_URL environment setting.";
const CHANNEL_INVALID_URL = "Enter a valid HTTPS update URL.";
const CHANNEL_NOT_HTTPS = "The update channel must use HTTPS and cannot include credentials.";

export interface UpdateChannelConfig {
  feedUrl: string;
  managedByEnvironment: boolean;
  requiresRestart: boolean;
}

/** The feed as an address of the https scheme without a user name or password, or null. */
export function parseHttpsFeedUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  return url;
}

interface UpdateChannelDeps {
  dataDir: string;
  /** `VANTREL_UPDATE_URL` trimmed, read once at start-up ("" when unset). */
  envFeedUrl: string;
  /** "installing" refuses a change. */
  getStatus(): string;
  /** The feed the updater was initialised with, or null before initialisation. */
  getActiveFeedUrl(): string | null;
  /** Sends the update-status push with no field changed. */
  pushState(): void;
}

interface UpdateChannel {
  getConfiguredUpdateFeedUrl(): string;
  getUpdateChannelConfig(): UpdateChannelConfig;
  setUpdateChannelConfig(feedUrl: unknown): Promise<UpdateChannelConfig>;
}

export function createUpdateChannel(deps: UpdateChannelDeps): UpdateChannel {
  const file = path.join(deps.dataDir, UPDATE_CHANNEL_FILE);

  const getConfiguredUpdateFeedUrl = (): string => {
    if (deps.envFeedUrl) return deps.envFeedUrl;
    const read = readJsonFileSync(file);
    if (read.state === "ok" && isPlainRecord(read.value) && typeof read.value.feedUrl === "string" && read.value.feedUrl.trim() !== "") {
      return read.value.feedUrl.trim();
    }
    return DEFAULT_UPDATE_FEED_URL;
  };

  const getUpdateChannelConfig = (): UpdateChannelConfig => {
    const feedUrl = getConfiguredUpdateFeedUrl();
    const active = deps.getActiveFeedUrl();
    return { feedUrl, managedByEnvironment: deps.envFeedUrl !== "", requiresRestart: active !== null && feedUrl !== active };
  };

  return {
    getConfiguredUpdateFeedUrl,
    getUpdateChannelConfig,
    async setUpdateChannelConfig(feedUrl) {
      if (deps.getStatus() === "installing") throw new Error(CHANNEL_CHANGE_WHILE_INSTALLING);
      if (deps.envFeedUrl) throw new Error(CHANNEL_MANAGED_BY_ENVIRONMENT);
      const text = (typeof feedUrl === "string" ? feedUrl : feedUrl === null || feedUrl === undefined ? "" : String(feedUrl)).trim();
      if (text === "") {
        await trackFileWrite(file, () => fs.promises.rm(file, { force: true }));
        deps.pushState();
        return getUpdateChannelConfig();
      }
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        throw new Error(CHANNEL_INVALID_URL);
      }
      if (!parseHttpsFeedUrl(url.href)) throw new Error(CHANNEL_NOT_HTTPS);
      await writeJsonFileAtomic(file, { feedUrl: url.href });
      deps.pushState();
      return getUpdateChannelConfig();
    },
  };
}
