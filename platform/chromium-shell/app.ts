// The application: its name, folders and start-up switches, the
// single-instance lock, and how it quits, exits and starts again.
import path from "node:path";
import type { ShellApp } from "../shell";
import { runQuitSteps } from "../shell-parts";
import type { SingleInstanceLock } from "../single-instance";
import type { createLaunch } from "./launch";
import type { createShutdown } from "./shutdown";
import type { ShellState } from "./state";

/**
 * The launch, shutdown, lock and process operations that createShellApp calls but does not carry
 * out itself.
 */
interface AppParts {
  launch: Pick<ReturnType<typeof createLaunch>, "hasStarted" | "whenReady">;
  shutdown: Pick<ReturnType<typeof createShutdown>, "releaseLock" | "endProcess">;
  createLock: (userDataDir: string, onSecondInstance: () => void) => SingleInstanceLock;
  /** Whether a parent started from a terminal runs this host and starts it again on a relaunch. */
  supervised: boolean;
  onProcessExit: (callback: () => void) => void;
  askParentToRelaunch: () => void;
  spawnDetached: (program: string, args: string[]) => void;
}

/**
 * Builds the app object over the shared state. The launch switches must be set before the browser
 * starts, while quit and exit both use state.exitCode to mark an end that can no longer be called
 * off.
 */
export function createShellApp(state: ShellState, parts: AppParts): ShellApp {
  const { options, facts, appEvents, paths, windows } = state;
  const { launch, shutdown } = parts;
  let relaunchArmed = false;
  return {
    ...appEvents,
    isPackaged: options.isPackaged ?? false,
    execPath: facts.execPath,
    getVersion: () => options.version ?? "0.1.0",
    getName: () => state.name,
    setName(value) {
      state.name = value;
    },
    setAppUserModelId() {
      // Windows groups the browser's windows under the browser's own identity
    },
    getPath(key) {
      // An empty string counts as unknown too, so callers never receive a blank path.
      const value = paths.get(key);
      if (!value) throw new Error(`Unknown path: ${key}`);
      return value;
    },
    setPath(key, value) {
      paths.set(key, value);
    },
    setWebDataDir(dir) {
      if (launch.hasStarted()) throw new Error("The web data folder must be set before the browser starts.");
      // A relative folder is fixed against the working directory at the time of this call.
      state.webDataDir = path.resolve(dir);
    },
    disableHardwareAcceleration() {
      if (launch.hasStarted()) throw new Error("Hardware acceleration must be switched off before the browser starts.");
      state.hardwareAccelerationDisabled = true;
    },
    isHardwareAccelerationDisabled: () => state.hardwareAccelerationDisabled,
    async requestSingleInstanceLock() {
      if (state.lock) return true;
      // The lock belongs to the userData folder as it is now; a later setPath does not move it.
      const candidate = parts.createLock(path.resolve(paths.get("userData")!), () => appEvents.emit("second-instance"));
      const acquired = await candidate.acquire();
      // Only an acquired lock is kept, so after a refusal the next request tries again with a new
      // candidate.
      if (acquired) state.lock = candidate;
      return acquired;
    },
    releaseSingleInstanceLock: shutdown.releaseLock,
    isReady: () => state.ready,
    whenReady: launch.whenReady,
    quit() {
      if (state.quitting || state.exitCode !== null) return;
      // Set before the quit steps run, so that a quit call made from one of their handlers returns
      // at once.
      state.quitting = true;
      if (
        !runQuitSteps(
          appEvents.emit,
          [...windows.values()].map((record) => record.win),
        )
      ) {
        // The steps were called off, so a later quit must be able to run them again.
        state.quitting = false;
        return;
      }
      // Recorded before the event: a "quit" listener that calls exit(5) changes nothing, and the
      // process still ends with 0.
      state.exitCode = 0;
      appEvents.emit("quit", 0);
      shutdown.endProcess(0);
    },
    exit(code) {
      if (state.exitCode !== null) return;
      state.exitCode = code;
      // Windows are destroyed without runQuitSteps, so no step can call this exit off.
      for (const record of [...windows.values()]) record.win.destroy();
      shutdown.endProcess(code);
    },
    // Only arranges the new start; the caller still has to quit or exit. Repeated calls register
    // one callback, so one new host.
    relaunch() {
      if (relaunchArmed) return;
      relaunchArmed = true;
      // a host under a parent (started from a terminal) asks the parent, by its exit code, for the new host
      if (parts.supervised) return parts.onProcessExit(parts.askParentToRelaunch);
      const program = facts.execPath;
      const args = options.argv ?? process.argv.slice(1);
      parts.onProcessExit(() => parts.spawnDetached(program, args));
    },
    focus() {
      const first = [...windows.values()].find((record) => record.win.isVisible());
      first?.win.focus();
    },
  };
}
