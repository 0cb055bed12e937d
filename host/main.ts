// Host entry point: picks the shell, builds the host and runs its start-up.
import path from "node:path";
import { createSystemFacts } from "../platform/system";
import { createHostApp } from "./host-app";
import { createShellForRun } from "./shell-choice";
import { createDesktopServer } from "./desktop-server";

function main(): void {
  const shell = createShellForRun();
  const facts = createSystemFacts();
  // the compiled host lives in out/host; the application root is the folder above out/
  const rootDir = path.resolve(__dirname, "..", "..");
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
  host.start().catch((error) => {
    console.error("Host start-up failed:", error);
    process.exit(1);
  });
}

main();
