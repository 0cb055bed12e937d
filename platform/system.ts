// The facts of the machine the host runs on: which platform, which
// environment, what time it is. Windows-only work asks `isWindows` first.
import os from "node:os";
import { Clock, createSystemClock } from "./clock";

export type PlatformName = NodeJS.Platform;

export interface SystemFacts {
  /** "win32" on Windows; tests inject "win32" to run the Windows paths. */
  readonly platform: PlatformName;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly clock: Clock;
  readonly pid: number;
  readonly cwd: string;
  readonly homedir: string;
  readonly execPath: string;
  isWindows(): boolean;
}

interface SystemFactsOptions {
  platform?: PlatformName;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  pid?: number;
  cwd?: string;
  homedir?: string;
  execPath?: string;
}

export function createSystemFacts(options: SystemFactsOptions = {}): SystemFacts {
  const platform = options.platform ?? process.platform;
  return {
    platform,
    env: options.env ?? process.env,
    clock: options.clock ?? createSystemClock(),
    pid: options.pid ?? process.pid,
    cwd: options.cwd ?? process.cwd(),
    homedir: options.homedir ?? os.homedir(),
    execPath: options.execPath ?? process.execPath,
    isWindows: () => platform === "win32",
  };
}
