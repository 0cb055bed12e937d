// Picks the desktop shell of a run. For now the host runs on the memory
// shell (ready at once, with the real single-instance lock, so that separate
// host processes exclude each other); the windowed shell takes its place here.
import type { DesktopShell } from "../platform/shell";
import { createMemoryShell } from "../platform/memory-shell";

export function createShellForRun(): DesktopShell {
  return createMemoryShell({ autoReady: true, realSingleInstanceLock: true });
}
