// Host entry point: picks the shell, builds the host and runs its start-up.
import "./lean-heap";
import path from "node:path";
import { createSystemFacts } from "../platform/system";
import { createHostApp, QUIT_COOLING_WAIT_MS } from "./host-app";
import { createShellForRun } from "./shell-choice";
import { createDesktopServer } from "../core/desktop-server";

async function main(): Promise<void> {
  const facts = createSystemFacts();
  // the compiled host lives in out/host; the application root is the folder above out/
  const rootDir = path.resolve(__dirname, "..", "..");
  const { shell, start } = createShellForRun(facts, rootDir);
  let exiting = false;
  const host = createHostApp({
    shell,
    facts,
    rootDir,
    processEvents: process,
    createServer: createDesktopServer,
    writeOut: (text) => process.stdout.write(`${text}\n`),
    writeError: (...parts) => console.error(...parts),
    endProcess: (code) => {
      if (exiting) return;
      exiting = true;
      void shell.app
        .releaseSingleInstanceLock()
        .catch(() => undefined)
        .finally(() => process.exit(code));
    },
  });
  // A signal runs the quit sequence; a second one, or a quit that does not end the process in time, ends it at once.
  let signalled = false;
  const onSignal = () => {
    if (signalled || exiting) {
      shell.app.exit(0);
      process.exit(0);
    }
    signalled = true;
    shell.app.quit();
    // the quit may first wait for cooling to be handed back
    setTimeout(() => {
      shell.app.exit(0);
      setTimeout(() => process.exit(0), 3000).unref();
    }, QUIT_COOLING_WAIT_MS + 8000).unref();
  };
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, onSignal);
  const outcome = await host.start();
  if (outcome !== "running") return;
  try {
    await start();
  } catch (error) {
    console.error("The desktop shell could not start:", error instanceof Error ? error.message : error);
    shell.dialogs.showErrorBox("ZodavezAZ could not start", error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

main().catch((error) => {
  console.error("Host start-up failed:", error);
  process.exit(1);
});
