// Recording stand-ins for what cooling's bridge channels call: each
// operation writes a line to the log and answers the gaming state the test
// holds, so a test can see which operations a channel ran, in order.
import type { CoolingBridgeDeps, GamingSwitch } from "../cooling-bridge";

/**
 * The operations change this object in place and read it at each call, so a switch or profile set
 * through a channel shows in later answers, and so does a change the test makes between two calls.
 */
export interface GamingTestState {
  linkedGames: number;
  switches: Record<string, unknown>;
  profile: unknown;
}

export function recordingCoolingOperations(log: string[], state: GamingTestState): Pick<CoolingBridgeDeps, "gaming" | "gameWatcher" | "createTray" | "syncLoginItemSettings" | "desktopConfig" | "cooling"> {
  // Built anew for each answer, so the fields of an answer already returned do not follow later
  // changes. The switches are spread between the two fixed fields: one named linkedGames would
  // replace the count, one named gamingProfile would lose to the profile.
  const gamingState = () => ({ linkedGames: state.linkedGames, ...state.switches, gamingProfile: state.profile });
  // Values are logged as JSON, so text keeps its quotes: removeGame with g1 logs removeGame:"g1",
  // and an id with a profile logs as an array. An undefined value logs the bare name.
  const note = (entry: string) => (value?: unknown) => {
    log.push(value === undefined ? entry : `${entry}:${JSON.stringify(value)}`);
  };
  return {
    gaming: {
      buildGamingState: () => (log.push("buildGamingState"), gamingState()),
      broadcastGamingState: () => (log.push("broadcastGamingState"), gamingState()),
      hasLinkedGames: () => state.linkedGames > 0,
      setGamingSwitch(key: GamingSwitch, value: boolean) {
        log.push(`setGamingSwitch:${key}=${value}`);
        state.switches[key] = value;
      },
      setGamingProfile(profile) {
        log.push(`setGamingProfile:${String(profile)}`);
        // The log keeps the raw argument while the state falls back: turbo is logged as
        // setGamingProfile:turbo but stored as balanced.
        state.profile = profile === "silent" || profile === "performance" ? profile : "balanced";
      },
      saveGamingConfig: async () => void log.push("saveGamingConfig"),
      pickExecutable: async () => ({ canceled: true }),
      // The call is logged before the state is read. The linked game count stays as the test set
      // it.
      addGame: async (payload) => (note("addGame")(payload), gamingState()),
      removeGame: async (id) => (note("removeGame")(id), gamingState()),
      setCoolingProfile: async (id, profile) => (note("setCoolingProfile")([id, profile]), gamingState()),
      setExperienceProfile: async (id, profile) => (note("setExperienceProfile")([id, profile]), gamingState()),
      // Being async, it rejects instead of throwing at the call, and it leaves no log line.
      launchGame: async () => {
        throw new Error("Linked game not found.");
      },
    },
    gameWatcher: {
      startGameWatcher: () => void log.push("startGameWatcher"),
      stopGameWatcher: () => void log.push("stopGameWatcher"),
      restartGameWatcher: () => void log.push("restartGameWatcher"),
      pollLinkedGames: async () => (log.push("pollLinkedGames"), { ...gamingState(), polled: true }),
    },
    createTray: () => void log.push("createTray"),
    syncLoginItemSettings: () => void log.push("syncLoginItemSettings"),
    desktopConfig: {
      getDesktopSetupDiagnostics: () => ({ trayReady: true }),
      exportDesktopConfigToFile: async () => ({ canceled: true }),
      importDesktopConfigFromFile: async () => ({ canceled: true }),
    },
    cooling: {
      loadCoolingProfiles: () => [{ id: "quiet" }],
      saveCustomCoolingProfile: async (name) => (note("saveCustomCoolingProfile")(name), {}),
      applySavedCoolingProfile: async (id) => (note("applySavedCoolingProfile")(id), { ok: true }),
      deleteCustomCoolingProfile: async (id) => (note("deleteCustomCoolingProfile")(id), []),
      getCoolingDecision: () => ({ activeRule: "manual" }),
    },
  };
}
