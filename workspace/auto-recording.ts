// Automatic game recording: starts a recording while a selected linked game
// runs, keeps it while any selected game runs and saves it once they have all
// been gone for 20 seconds. It never replaces or stops a recording the user
// started. Everything it keeps lives in memory.
import { START_REFUSALS } from "./workspace-store";
import type { WorkspaceStore } from "./workspace-store";

/**
 * Measured from the first scan without a selected game. It is checked only inside reconcile, so
 * the save comes with the first such scan at or after 20 s.
 */
const EXIT_WAIT_MS = 20000;
const AUTO_SESSION_NAME = "Automatic game session";
/**
 * The source stored with a session is what tells an automatic recording from the user's own; the
 * name plays no part.
 */
const AUTO_SESSION_SOURCE = "auto-game";

export const AUTO_STATUS = {
  off: "Automatic recording is off.",
  paused: "Paused: enable game monitoring in System Settings.",
  detection: "Game detection unavailable; keeping the current recording until a successful scan.",
  recording: "Automatically recording selected game activity.",
  waitingExit: "Waiting 20 seconds to confirm selected games have exited.",
  exited: "Selected games exited; recording saved.",
  manualPriority: "Manual recording has priority; automatic recording will not replace it.",
  suppressed: "Stopped for this game run. Waiting for exit and relaunch.",
  waitingGame: "Waiting for a selected game.",
  stoppedManually: "Stopped manually. Currently detected games will not restart recording until they exit.",
  retry: " Automatic recording will retry on the next selected game launch.",
} as const;

interface ActiveGame {
  id?: unknown;
  recordOnLaunch?: unknown;
}

/**
 * The fields are unknown because the input is checked here at run time. Monitoring must be exactly
 * true, while a missing valid counts as a successful scan.
 */
interface GamingInput {
  activeGames?: unknown;
  monitoring?: unknown;
  valid?: unknown;
}

export interface AutoRecording {
  reconcile(input: GamingInput): void;
  stopManually(): void;
  getStatus(): string;
}

export function createAutoRecording(store: WorkspaceStore, clock: { now(): number } = { now: () => Date.now() }): AutoRecording {
  // The selected games of the last usable scan, kept so that stopManually knows which ones to
  // suppress.
  let current: string[] = [];
  // Games that may not start a recording during their present run. An id enters when a recording
  // starts, goes on or is stopped with that game running, and leaves once a usable scan no longer
  // has it among the selected games.
  let suppressed = new Set<string>();
  let exitWaitStart: number | null = null;
  let status: string = AUTO_STATUS.off;

  return {
    reconcile(input) {
      const { autoRecording } = store.getPreferences();
      const running = store.list().active;
      const automatic = running !== null && running.source === AUTO_SESSION_SOURCE;
      const games: ActiveGame[] = Array.isArray(input?.activeGames) ? input.activeGames.filter((game): game is ActiveGame => typeof game === "object" && game !== null) : [];
      const recordOnLaunch = games.some((game) => game.recordOnLaunch === true);

      // Comes before the check for a failed scan, so switching off takes effect even while
      // detection fails. Only an automatic recording is stopped, and all state is cleared, so
      // switching on again treats running games as new launches.
      if ((!autoRecording.enabled && !recordOnLaunch) || input?.monitoring !== true) {
        if (automatic) store.stop("automation-disabled");
        current = [];
        suppressed = new Set();
        exitWaitStart = null;
        status = autoRecording.enabled || recordOnLaunch ? AUTO_STATUS.paused : AUTO_STATUS.off;
        return;
      }
      // Returns before the suppressed set is recomputed; otherwise a failed scan with no games
      // would look like an exit and let a stopped game record again.
      if (input.valid === false) {
        exitWaitStart = null;
        status = AUTO_STATUS.detection;
        return;
      }

      const selected: string[] = [];
      for (const game of games) {
        const id = typeof game.id === "string" ? game.id : null;
        if (id !== null && (autoRecording.gameIds.includes(id) || game.recordOnLaunch === true) && !selected.includes(id)) selected.push(id);
      }
      // a game that has exited may record again at its next launch
      suppressed = new Set([...suppressed].filter((id) => selected.includes(id)));
      current = selected;

      if (automatic) {
        if (selected.length > 0) {
          // Games that join a recording are marked too, so none of them starts another one within
          // the same run.
          for (const id of selected) suppressed.add(id);
          exitWaitStart = null;
          status = AUTO_STATUS.recording;
          return;
        }
        if (exitWaitStart === null) exitWaitStart = clock.now();
        status = AUTO_STATUS.waitingExit;
        if (clock.now() - exitWaitStart >= EXIT_WAIT_MS) {
          store.stop("game-exited");
          exitWaitStart = null;
          status = AUTO_STATUS.exited;
        }
        return;
      }
      exitWaitStart = null;
      if (running !== null) {
        status = AUTO_STATUS.manualPriority;
        return;
      }
      // One unsuppressed game is enough: with g1 stopped by hand and still running, launching g2
      // starts a recording.
      if (!selected.some((id) => !suppressed.has(id))) {
        status = selected.length > 0 ? AUTO_STATUS.suppressed : AUTO_STATUS.waitingGame;
        return;
      }
      // Marked before the attempt, so a refused start is not repeated at every scan but waits for
      // the next launch.
      for (const id of selected) suppressed.add(id);
      try {
        store.start(AUTO_SESSION_NAME, AUTO_SESSION_SOURCE);
        status = AUTO_STATUS.recording;
      } catch (error) {
        const message = (error as Error).message;
        // Expected refusals become the status text; anything else, such as a write error, goes to
        // the caller.
        if (!START_REFUSALS.includes(message)) throw error;
        status = `${message}${AUTO_STATUS.retry}`;
      }
    },

    stopManually() {
      for (const id of current) suppressed.add(id);
      store.stop();
      status = AUTO_STATUS.stoppedManually;
    },

    getStatus: () => status,
  };
}
