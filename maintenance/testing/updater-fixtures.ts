// A signed updater over fakes that answer as Windows would: a scripted
// PowerShell runner for the signature query, a scripted update client whose
// events the test fires, a recorded detached start, and a drive-mapped
// temporary folder in which "C:\Users\ana\..." are real files.
import fs from "node:fs";
import path from "node:path";
import type { TestContext } from "node:test";
import { createManualClock, ManualClock } from "../../platform/clock";
import { createEmitter } from "../../platform/emitter";
import { createScriptedRunner, ScriptedRunner } from "../../platform/scripted-runner";
import { EXPECTED_SIGNER_SUBJECT, FAN_SERVICE_CERTIFICATE_THUMBPRINT } from "../../platform/authenticode";
import type { CheckResult, UpdateClient, UpdateClientConfig, UpdateClientDeps, UpdateClientEvents } from "../../platform/https-feed";
import { makeTempDir } from "../../platform/testing/temp-dir";
import { createDriveMappedFileView, WindowsFileView } from "../update-paths";
import { createSignedUpdater, PublicUpdateState, SignedUpdater, UpdaterDeps } from "../updater";

export const LOCAL_APP_DATA = "C:\\Users\\ana\\AppData\\Local";
export const INSTALL_DIR = `${LOCAL_APP_DATA}\\Programs\\ZodavezAZ`;
export const EXEC_PATH = `${INSTALL_DIR}\\ZodavezAZ.exe`;
export const DATA_DIR_WIN = "C:\\Users\\ana\\AppData\\Roaming\\ZodavezAZ";

export const VALID_SIGNATURE = { ok: true, status: "Valid", subject: EXPECTED_SIGNER_SUBJECT, thumbprint: FAN_SERVICE_CERTIFICATE_THUMBPRINT };

export interface FakeClient extends UpdateClient {
  config: UpdateClientConfig;
  checks: number;
  installs: Array<[boolean, boolean]>;
  emit<K extends keyof UpdateClientEvents>(event: K, ...args: UpdateClientEvents[K]): void;
  /** Settles the running check. */
  finishCheck(error?: Error): void;
  failInstall: Error | null;
}

/** A client whose check ends when the test says; its quit-and-install records the call and then quits. */
export function createFakeClient(config: UpdateClientConfig, deps?: UpdateClientDeps): FakeClient {
  const events = createEmitter<UpdateClientEvents>();
  let pending: { resolve(value: CheckResult): void; reject(error: Error): void } | null = null;
  const client: FakeClient = {
    config,
    checks: 0,
    installs: [],
    failInstall: null,
    on: events.on,
    once: events.once,
    off: events.off,
    emit: events.emit,
    checkForUpdates() {
      client.checks += 1;
      return new Promise<CheckResult>((resolve, reject) => {
        pending = { resolve, reject };
      });
    },
    finishCheck(error) {
      const current = pending;
      pending = null;
      if (!current) throw new Error("No check is running.");
      if (error) current.reject(error);
      else current.resolve({ updateInfo: { version: "0.0.0", releaseNotes: null, releaseDate: null }, isUpdateAvailable: false, downloadPromise: null });
    },
    async quitAndInstall(isSilent, isForceRunAfter) {
      if (client.failInstall) throw client.failInstall;
      client.installs.push([isSilent, isForceRunAfter]);
      deps?.quitApp();
    },
    downloadedFile: () => null,
  };
  return client;
}

interface UpdaterHarness {
  root: string;
  view: WindowsFileView;
  dataDir: string;
  clock: ManualClock;
  runner: ScriptedRunner;
  updater: SignedUpdater;
  client(): FakeClient;
  pushes: PublicUpdateState[];
  detached: Array<{ program: string; args: readonly string[]; hidden: boolean }>;
  quits: number;
  failDetached: Error | null;
  /** Host path of a Windows path. */
  host(windowsPath: string): string;
}

interface UpdaterHarnessOptions {
  platform?: string;
  isPackaged?: boolean;
  env?: Record<string, string | undefined>;
  appVersion?: string;
  /** Creates the installation folder with its program file (default true). */
  install?: boolean;
  root?: string;
  overrides?: Partial<UpdaterDeps>;
}

export function makeUpdaterHarness(t: TestContext, options: UpdaterHarnessOptions = {}): UpdaterHarness {
  const root = options.root ?? makeTempDir(t);
  const view = createDriveMappedFileView(root);
  const dataDir = view.toHost(DATA_DIR_WIN);
  fs.mkdirSync(dataDir, { recursive: true });
  if (options.install !== false) {
    const install = view.toHost(INSTALL_DIR);
    fs.mkdirSync(path.join(install, "resources"), { recursive: true });
    fs.writeFileSync(path.join(install, "ZodavezAZ.exe"), "MZ old program");
    fs.writeFileSync(path.join(install, "resources", "app.asar"), "packed archive bytes");
  }
  const clock = createManualClock();
  const runner = createScriptedRunner();
  let client: FakeClient | null = null;
  const h: UpdaterHarness = {
    root,
    view,
    dataDir,
    clock,
    runner,
    updater: null as never,
    client: () => {
      if (!client) throw new Error("The update client was not created.");
      return client;
    },
    pushes: [],
    detached: [],
    quits: 0,
    failDetached: null,
    host: (windowsPath) => view.toHost(windowsPath),
  };
  h.updater = createSignedUpdater({
    dataDir,
    appVersion: options.appVersion ?? "1.2.0",
    isPackaged: options.isPackaged ?? true,
    platform: options.platform ?? "win32",
    env: { LOCALAPPDATA: LOCAL_APP_DATA, VANTREL_UPDATE_URL: "https://updates.test/feed", ...options.env },
    clock,
    pid: 4321,
    runner,
    execPath: EXEC_PATH,
    quitApp: () => void (h.quits += 1),
    sendUpdateStatus: (state) => void h.pushes.push(state),
    startDetached: async (program, args, detachedOptions) => {
      if (h.failDetached) throw h.failDetached;
      h.detached.push({ program, args, hidden: detachedOptions.hidden });
      return { pid: 999 };
    },
    createUpdateClient: (config, clientDeps) => (client = createFakeClient(config, clientDeps)),
    fileView: view,
    ...options.overrides,
  });
  return h;
}

/** Brings the updater to "downloaded" with a verified installer of version. */
export async function downloadVerified(h: UpdaterHarness, version = "1.3.0"): Promise<string> {
  if (!h.updater.getUpdateState().enabled) h.updater.initializeSignedUpdater();
  const installer = path.join(h.dataDir, "updates", "downloads", "ZodavezAZ-Setup.exe");
  fs.mkdirSync(path.dirname(installer), { recursive: true });
  fs.writeFileSync(installer, "MZ new installer");
  h.runner.answerScript("authenticodeSignature", { json: VALID_SIGNATURE });
  const check = h.updater.checkForSignedUpdates();
  const client = h.client();
  client.emit("checking");
  client.emit("update-available", { version, releaseNotes: "Notes.", releaseDate: null });
  client.finishCheck();
  await check;
  client.emit("update-downloaded", { version, releaseNotes: "Notes.", releaseDate: null, downloadedFile: installer });
  for (let i = 0; i < 20 && h.updater.getUpdateState().status !== "downloaded"; i += 1) await new Promise((resolve) => setImmediate(resolve));
  if (h.updater.getUpdateState().status !== "downloaded") throw new Error(`Not downloaded: ${h.updater.getUpdateState().message}`);
  return installer;
}
