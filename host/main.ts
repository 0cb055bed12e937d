// Host entry point: picks the shell, builds the host and runs its start-up.
// Started from a terminal, this process instead stays as a small parent that
// runs the host as its child, so that a restart keeps the terminal; the
// host's own modules are loaded only in the host.
import "./lean-heap";
import path from "node:path";
import { runSupervisor, shouldSupervise } from "../platform/relaunch-supervisor";

async function main(): Promise<void> {
  const { createSystemFacts } = await import("../platform/system");
  const { createHostApp, QUIT_COOLING_WAIT_MS } = await import("./host-app");
  const { createShellForRun } = await import("./shell-choice");
  const { createDesktopServer } = await import("../core/desktop-server");
  const { formatLogLine } = await import("./log-line");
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
    writeError: (...parts) => process.stderr.write(`${formatLogLine(parts)}\n`),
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

if (shouldSupervise(process)) {
  runSupervisor({
    program: process.execPath,
    args: [...process.execArgv, ...process.argv.slice(1)],
    env: process.env,
    pid: process.pid,
    platform: process.platform,
    onSignal: (signal, listener) => {
      process.on(signal, listener);
      return () => void process.off(signal, listener);
    },
    exit: (code) => process.exit(code),
  });
} else {
  main().catch((error) => {
    console.error("Host start-up failed:", error);
    process.exit(1);
  });
}
