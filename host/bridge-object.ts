// The bridge object `vantrelDesktop` that the main window's pages see. It is
// nothing but a table of channels: each request operation sends one request
// on one fixed channel with its arguments in a fixed order (left-out ones
// filled with their defaults), and each subscription follows one pushed event.
//
// The shell runs the preload script made here in every document of the main
// window before the page's own scripts. The script takes the shell's raw
// channel (`__vantrelShellBridge`) into its closure and deletes the global,
// so page scripts only ever reach the host through the operations below.

import { createBridgeScript } from "../core/bridge-script";

/** A request argument; `fallback` is sent when the caller leaves it out. */
interface BridgeParam {
  name: string;
  fallback?: null | boolean;
}

interface BridgeRequestOperation {
  kind: "request";
  name: string;
  channel: string;
  params: BridgeParam[];
}

export interface BridgeSubscription {
  kind: "subscription";
  name: string;
  event: string;
  /** False when the callback is called with no argument. */
  passPayload: boolean;
}

type BridgeMember = BridgeRequestOperation | BridgeSubscription;

type BridgeNamespaceName = "workspace" | "app" | "cooling" | "proactive" | "gaming";

function param(text: string): BridgeParam {
  // "name=null" / "name=false" mark a default
  const [name, fallback] = text.split("=");
  if (fallback === undefined) return { name: name! };
  return { name: name!, fallback: fallback === "null" ? null : fallback === "true" };
}

function op(name: string, channel: string, ...params: string[]): BridgeRequestOperation {
  return { kind: "request", name, channel, params: params.map(param) };
}

function sub(name: string, event: string, passPayload = true): BridgeSubscription {
  return { kind: "subscription", name, event, passPayload };
}

/** Operations whose channel is the namespace, a colon and the operation's name. */
function prefixed(namespace: string, entries: Array<[string, ...string[]]>): BridgeRequestOperation[] {
  return entries.map(([name, ...params]) => op(name, `${namespace}:${name}`, ...params));
}

export const UPDATE_STATUS_EVENT = "app:update-status";
export const HEALTH_STATUS_EVENT = "app:health-status";
const GAMING_STATUS_EVENT = "gaming:status";
export const WORKSPACE_CHANGED_EVENT = "workspace:changed";

export const BRIDGE_NAMESPACES: Readonly<Record<BridgeNamespaceName, readonly BridgeMember[]>> = {
  workspace: [
    op("getState", "workspace:get"),
    op("saveLayout", "workspace:layout", "layout", "name"),
    op("saveOverlay", "workspace:overlay-settings", "preferences"),
    op("toggleOverlay", "workspace:overlay-toggle"),
    op("startSession", "workspace:session-start", "name"),
    op("stopSession", "workspace:session-stop"),
    op("getSession", "workspace:session-get", "id"),
    op("deleteSession", "workspace:session-delete", "id"),
    op("saveAutoRecording", "workspace:auto-recording", "preferences"),
    op("getSlowdown", "workspace:slowdown"),
    op("previewCleanup", "workspace:cleanup-preview"),
    op("saveCleanupExclusions", "workspace:cleanup-exclusions", "input"),
    op("executeCleanup", "workspace:cleanup-execute", "id", "selectedIds"),
    op("chooseCleanupFolder", "workspace:cleanup-choose-folder"),
    op("chooseCleanupPreset", "workspace:cleanup-preset", "name"),
    op("useDefaultCleanupFolder", "workspace:cleanup-default-folder"),
    op("openCleanupRoot", "workspace:cleanup-open-root"),
    op("scanStorageInsights", "workspace:storage-insights"),
    op("scanStoragePreset", "workspace:storage-insights-preset", "name"),
    op("openStorageInsight", "workspace:storage-insight-open", "target"),
    op("addMarker", "workspace:marker-add", "label", "id=null", "elapsedMs=null", "expectedActiveId=null"),
    op("removeMarker", "workspace:marker-remove", "id", "markerId", "expectedActiveId=null"),
    op("previewExport", "workspace:export-preview", "id", "options"),
    op("saveExport", "workspace:export-save", "token"),
    op("saveSchedules", "workspace:schedules", "input"),
    op("getBatteryHealth", "workspace:battery-health", "force=false"),
    op("getControls", "workspace:controls"),
    op("saveShortcuts", "workspace:shortcuts", "input"),
    op("saveNotifications", "workspace:notifications", "input"),
    op("notify", "workspace:notify", "category", "message"),
    op("testNotification", "workspace:notification-test"),
    op("saveInterface", "workspace:interface", "input"),
    op("exportBackup", "workspace:backup-export", "includeSessions", "input"),
    op("previewRestore", "workspace:backup-preview"),
    op("restoreBackup", "workspace:backup-restore", "token"),
    sub("onChanged", WORKSPACE_CHANGED_EVENT, false),
  ],
  app: [
    ...prefixed("app", [
      ["restart"],
      ["retryStartup"],
      ["rendererReady"],
      ["getPreferences"],
      ["setPreference", "key", "value"],
      ["previewDiagnostics"],
      ["exportDiagnostics", "previewToken=null"],
      ["exportHealthReport"],
      ["getRecoveryState"],
      ["createRecoverySnapshot", "label"],
      ["restoreRecoverySnapshot", "snapshotId"],
      ["getCrashDiagnostics"],
      ["clearCrashDiagnostics"],
      ["getLatestHealth"],
      ["getUpdateStatus"],
      ["getUpdateChannel"],
      ["setUpdateChannel", "feedUrl"],
      ["checkForUpdates"],
      ["installUpdate"],
    ]),
    sub("onUpdateStatus", UPDATE_STATUS_EVENT),
    sub("onHealthStatus", HEALTH_STATUS_EVENT),
  ],
  cooling: prefixed("cooling", [["getProfiles"], ["saveProfile", "name"], ["applyProfile", "profileId"], ["deleteProfile", "profileId"], ["getDecision"]]),
  proactive: [
    op("getState", "proactive:get"),
    op("save", "proactive:save", "input"),
    op("setCompanion", "proactive:companion", "enabled"),
    op("previewBundle", "proactive:bundle-preview"),
    op("exportBundle", "proactive:bundle", "previewToken=null"),
    op("findDuplicates", "proactive:duplicates"),
    op("exportSupportReport", "proactive:support-report"),
    op("createSnapshot", "proactive:snapshot", "label"),
  ],
  gaming: [
    ...prefixed("gaming", [
      ["getState"],
      ["pickExecutable"],
      ["addGame", "payload"],
      ["removeGame", "gameId"],
      ["setLaunchAtStartup", "enabled"],
      ["setBackgroundWhileGaming", "enabled"],
      ["setExecutableAccess", "enabled"],
      ["setSystemTuning", "enabled"],
      ["setProfile", "profile"],
      ["setCoolingProfile", "gameId", "profile"],
      ["setExperienceProfile", "gameId", "profile"],
      ["runSetupDiagnostics"],
      ["exportConfig"],
      ["importConfig"],
      ["launchGame", "gameId"],
    ]),
    sub("onStatus", GAMING_STATUS_EVENT),
  ],
};

/** The order in which the namespaces appear on the object. */
const NAMESPACE_ORDER: readonly BridgeNamespaceName[] = ["workspace", "app", "cooling", "proactive", "gaming"];

/** The request channels of some namespaces, in table order. */
export function bridgeRequestChannels(namespaces: readonly BridgeNamespaceName[] = NAMESPACE_ORDER): string[] {
  return namespaces.flatMap((namespace) => BRIDGE_NAMESPACES[namespace].flatMap((member) => (member.kind === "request" ? [member.channel] : [])));
}

interface DesktopBridgePreloadOptions {
  /** The platform name as the host reports it ("win32" on Windows). */
  platform: string;
  /** A fixed text naming the desktop shell. */
  shell: string;
}

// The bridge's own members, after the shared opening of every bridge script.
const PRELOAD_BODY = String.raw`
  const request = (channel, params) => function () {
    const args = [];
    for (let i = 0; i < params.length; i += 1) {
      const entry = params[i];
      let value = i < arguments.length ? arguments[i] : undefined;
      if (value === undefined && entry.length > 1) value = entry[1];
      args.push(value === undefined ? null : value);
    }
    let sent;
    try {
      sent = copy(args);
    } catch (error) {
      return PromiseCtor.reject(new ErrorCtor(messageOf(error)));
    }
    return invoke(channel, sent);
  };

  const desktop = { platform: CONFIG.platform, shell: CONFIG.shell };
  for (const [namespace, members] of CONFIG.namespaces) {
    const target = {};
    for (const member of members) {
      target[member[1]] = member[0] === "r"
        ? request(member[2], member[3])
        : subscription(member[1], member[2], member[3]);
    }
    desktop[namespace] = freeze(target);
  }
  publish(desktop);
`;

/**
 * The preload script text: publishes a frozen `vantrelDesktop` built on the
 * shell's raw channel and removes that channel from the page's reach.
 */
export function createDesktopBridgePreload(options: DesktopBridgePreloadOptions): string {
  // compact table: ["r", name, channel, [[param], [param, default]]] or ["s", name, event, passPayload]
  const namespaces = NAMESPACE_ORDER.map((namespace) => [
    namespace,
    BRIDGE_NAMESPACES[namespace].map((member) =>
      member.kind === "request" ? ["r", member.name, member.channel, member.params.map((entry) => ("fallback" in entry ? [entry.name, entry.fallback] : [entry.name]))] : ["s", member.name, member.event, member.passPayload],
    ),
  ]);
  const config = { platform: String(options.platform), shell: String(options.shell), namespaces };
  return createBridgeScript("vantrelDesktop", config, PRELOAD_BODY);
}
