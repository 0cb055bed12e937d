// Finding the Chromium-based browser that shows the host's windows, and the
// way it is started: headed or headless, sandboxed unless the user is root,
// with its profile in the user-data directory and its disk cache in the
// folder of this run.
import fs from "node:fs";
import path from "node:path";
import type { SystemFacts } from "./system";

const BROWSER_PATH_VARIABLE = "VANTREL_BROWSER_PATH";
export const HEADLESS_VARIABLE = "VANTREL_HEADLESS";

/** Program names looked up on PATH, in this order. */
const BROWSER_PROGRAM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"];
const WINDOWS_PROGRAM_NAMES = ["chrome.exe", "msedge.exe", "chromium.exe", "brave.exe"];

/** Install folders of Chromium-based browsers on Windows, relative to the folder variables. */
const WINDOWS_INSTALL_PATHS: Array<[string, string]> = [
  ["ProgramFiles", "Google\\Chrome\\Application\\chrome.exe"],
  ["ProgramFiles(x86)", "Google\\Chrome\\Application\\chrome.exe"],
  ["LOCALAPPDATA", "Google\\Chrome\\Application\\chrome.exe"],
  ["ProgramFiles(x86)", "Microsoft\\Edge\\Application\\msedge.exe"],
  ["ProgramFiles", "Microsoft\\Edge\\Application\\msedge.exe"],
  ["LOCALAPPDATA", "Chromium\\Application\\chrome.exe"],
  ["ProgramFiles", "Chromium\\Application\\chrome.exe"],
  ["ProgramFiles", "BraveSoftware\\Brave-Browser\\Application\\brave.exe"],
  ["LOCALAPPDATA", "BraveSoftware\\Brave-Browser\\Application\\brave.exe"],
];

const MAC_INSTALL_PATHS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
];

interface BrowserLookup {
  facts: Pick<SystemFacts, "platform" | "env" | "isWindows">;
  /** A path from the host's own setting; wins over everything else. */
  configuredPath?: string | null;
  /** Whether a file exists and can be run (the real file system unless a test gives another). */
  isExecutable?: (file: string) => boolean;
}

function defaultIsExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    if (process.platform === "win32") return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Looks a program up on PATH the way a shell would, without running a shell. */
export function findOnPath(name: string, facts: Pick<SystemFacts, "env" | "isWindows">, isExecutable: (file: string) => boolean = defaultIsExecutable): string | null {
  const windows = facts.isWindows();
  const pathApi = windows ? path.win32 : path.posix;
  const raw = facts.env.PATH ?? facts.env.Path ?? "";
  const folders = raw.split(windows ? ";" : ":").filter((entry) => entry.trim() !== "");
  for (const folder of folders) {
    const candidate = pathApi.join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/**
 * The browser to start: the host's setting, then VANTREL_BROWSER_PATH, then
 * the usual program names on PATH, then (Windows, macOS) the usual install
 * folders. A configured path that does not exist is an error of its own, so
 * that a typing mistake never silently picks another browser.
 */
export function findBrowserExecutable(lookup: BrowserLookup): string {
  const isExecutable = lookup.isExecutable ?? defaultIsExecutable;
  const { facts } = lookup;
  const configured = lookup.configuredPath?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`The browser set for the desktop window was not found or cannot be run: ${configured}.`);
  }
  const fromEnv = facts.env[BROWSER_PATH_VARIABLE]?.trim();
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`The browser named by ${BROWSER_PATH_VARIABLE} was not found or cannot be run: ${fromEnv}.`);
  }
  const names = facts.isWindows() ? WINDOWS_PROGRAM_NAMES : BROWSER_PROGRAM_NAMES;
  for (const name of names) {
    const found = findOnPath(name, facts, isExecutable);
    if (found) return found;
  }
  if (facts.isWindows()) {
    for (const [variable, relative] of WINDOWS_INSTALL_PATHS) {
      const base = facts.env[variable];
      if (!base) continue;
      const candidate = path.win32.join(base, relative);
      if (isExecutable(candidate)) return candidate;
    }
  } else if (facts.platform === "darwin") {
    for (const candidate of MAC_INSTALL_PATHS) if (isExecutable(candidate)) return candidate;
  }
  throw new Error(`No Chromium-based browser was found. Install Chromium (or Chrome or Edge), or set ${BROWSER_PATH_VARIABLE} to the browser program.`);
}

/**
 * Headless when asked for (the option or VANTREL_HEADLESS "1"), and on Linux
 * when there is no display to show a window on; headed otherwise.
 */
export function shouldRunHeadless(facts: Pick<SystemFacts, "platform" | "env" | "isWindows">, requested?: boolean): boolean {
  if (requested === true) return true;
  if (facts.env[HEADLESS_VARIABLE] === "1") return true;
  if (facts.isWindows() || facts.platform === "darwin") return false;
  return !facts.env.DISPLAY && !facts.env.WAYLAND_DISPLAY;
}

export interface BrowserLaunchPlan {
  executablePath: string;
  headless: boolean;
  chromiumSandbox: boolean;
  /** The whole command line after the program: the browser library adds none of its own. */
  args: string[];
  /** The profile folder: page storage and cookies, kept from one run to the next. */
  profileDir: string;
}

/** The flags every run gets: no background traffic of the browser's own, no first-run pages. */
export const BASE_BROWSER_FLAGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];

/**
 * What the windows never use, switched off so that the browser does less at
 * rest: extensions, default apps, crash reporting, field trials, update and
 * safe-browsing downloads, the keyring, the hang monitor's dialogs. Throttling
 * of hidden and minimised windows stays on, as in an ordinary browser.
 */
const QUIET_BROWSER_FLAGS = [
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--disable-default-apps",
  "--disable-breakpad",
  "--disable-field-trial-config",
  "--metrics-recording-only",
  "--no-default-browser-check",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--safebrowsing-disable-auto-update",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-hang-monitor",
  "--disable-prompt-on-repost",
  "--disable-dev-shm-usage",
  "--disable-back-forward-cache",
  // the shell hands every window.open() to the host, which needs the browser to report it
  "--disable-popup-blocking",
  "--force-color-profile=srgb",
];

/** Browser features the application never uses, or that the protocol routing of the shell does not get on with. */
const DISABLED_BROWSER_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "ThirdPartyStoragePartitioning",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "PaintHolding",
  "MediaRouter",
  "DialMediaRouteProvider",
  "GlobalMediaControls",
  "HardwareMediaKeyHandling",
  "OptimizationHints",
  "OptimizationGuideModelDownloading",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "LensOverlay",
  "Translate",
  "AutofillServerCommunication",
  "CertificateTransparencyComponentUpdater",
  "InterestFeedContentSuggestions",
  "PrivacySandboxSettings4",
  "SpareRendererForSitePerProcess",
  "DestroyProfileOnBrowserClose",
  // the address bar's pop-ups, drawn by a renderer of their own that is kept ready; application windows have no address bar
  "WebUIOmniboxPopup",
  "WebUIOmniboxAimPopup",
];

const ENABLED_BROWSER_FEATURES = ["NetworkServiceInProcess2"];

/** Where Linux lists the machine's GPUs for programs ("renderD128", …). */
const LINUX_GPU_DEVICE_FOLDER = "/dev/dri";

function listFolder(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

/**
 * Whether the browser has a GPU to draw with: on Linux, a render node under
 * /dev/dri; on Windows and macOS the system always offers one (a real GPU or
 * its own software adapter).
 */
export function hasGpuDevice(facts: Pick<SystemFacts, "platform">, list: (folder: string) => string[] = listFolder): boolean {
  if (facts.platform !== "linux") return true;
  return list(LINUX_GPU_DEVICE_FOLDER).some((entry) => entry.startsWith("renderD"));
}

/**
 * A headed browser on a Linux machine without a GPU would draw through the
 * system's software OpenGL (Mesa's llvmpipe, some 55 MB of libraries and
 * buffers in the browser process) and still refuse WebGL there. The
 * browser's own software GPU is lighter and keeps WebGL working; headless
 * runs pick it by themselves.
 */
const SOFTWARE_GPU_FLAGS = ["--use-gl=angle", "--use-angle=swiftshader-webgl"];

/** The first address of a new application window, before the host loads its page there. */
export const BLANK_APP_URL = "data:text/html,";

export function planBrowserLaunch(input: {
  executablePath: string;
  headless: boolean;
  /** True when the host runs as root, where the renderer sandbox cannot start. */
  isRoot: boolean;
  hardwareAccelerationDisabled: boolean;
  /** False when the machine has no GPU (see hasGpuDevice); true when not given. */
  gpuDevice?: boolean;
  /** The profile folder (page storage, cookies), the same for every run of one user-data directory. */
  profileDir: string;
  /** The disk and code caches of this run. */
  cacheDir: string | null;
}): BrowserLaunchPlan {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${input.profileDir}`,
    // windows are opened one by one as application windows; the browser stays up between them
    "--no-startup-window",
    ...BASE_BROWSER_FLAGS,
    ...QUIET_BROWSER_FLAGS,
    `--disable-features=${DISABLED_BROWSER_FEATURES.join(",")}`,
    // fewer helper processes: the network service runs in the browser's own process
    `--enable-features=${ENABLED_BROWSER_FEATURES.join(",")}`,
    // and so does the GPU's work (a browser that ends with it is started again by the shell)
    "--in-process-gpu",
  ];
  if (input.cacheDir) args.push(`--disk-cache-dir=${input.cacheDir}`);
  if (input.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  if (input.hardwareAccelerationDisabled) args.push("--disable-gpu");
  else if (!input.headless && input.gpuDevice === false) args.push(...SOFTWARE_GPU_FLAGS);
  // --test-type keeps the browser from showing its infobar about the missing sandbox
  if (input.isRoot) args.push("--no-sandbox", "--no-zygote", "--test-type");
  return {
    executablePath: input.executablePath,
    headless: input.headless,
    chromiumSandbox: !input.isRoot,
    args,
    profileDir: input.profileDir,
  };
}

/**
 * The command line that asks the running browser of a profile for one more
 * application window (no tab strip, no address bar): the new process hands
 * the request to the running one and ends.
 */
export function appWindowArgs(plan: BrowserLaunchPlan, url: string): string[] {
  const args = [`--user-data-dir=${plan.profileDir}`];
  if (!plan.chromiumSandbox) args.push("--no-sandbox", "--test-type");
  args.push(`--app=${url}`);
  return args;
}

/** Chromium's network error numbers for the names it reports ("net::ERR_…"). */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_IO_PENDING: -1,
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NETWORK_CHANGED: -21,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -370,
};

/** The error number and name of a failed load, from the browser's error text. */
export function netErrorFromText(text: string): { errorCode: number; errorDescription: string } {
  const match = /net::(ERR_[A-Z0-9_]+)/.exec(text);
  if (!match) {
    if (/timeout/i.test(text)) return { errorCode: NET_ERROR_CODES.ERR_TIMED_OUT!, errorDescription: "ERR_TIMED_OUT" };
    return { errorCode: NET_ERROR_CODES.ERR_FAILED!, errorDescription: "ERR_FAILED" };
  }
  const name = match[1]!;
  return { errorCode: NET_ERROR_CODES[name] ?? NET_ERROR_CODES.ERR_FAILED!, errorDescription: name };
}

/**
 * Runs a load, and runs it once more when a change of the machine's network
 * (an address or interface that came or went, a VPN that connected) cut it:
 * the browser then abandons every request in flight, whatever its address,
 * though the address itself did not fail. A second cut, any other failure,
 * or a page that is gone meanwhile (`isGone`) rejects as it came.
 */
export async function loadAcrossNetworkChange(load: () => Promise<void>, isGone: () => boolean): Promise<void> {
  try {
    await load();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (isGone() || netErrorFromText(text).errorDescription !== "ERR_NETWORK_CHANGED") throw error;
    await load();
  }
}
