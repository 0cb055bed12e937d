// A real host process on a scripted Windows PC, for the tests of the game
// cooling hand-back at quit and after a kill: the host as main.ts builds it,
// with the memory shell, a scripted runner that answers as a Windows PC with
// the firmware cooling interface and a signed, running fan-control service,
// and the test's scripted fan-control service on a Unix socket. SIGTERM runs
// the quit sequence, as it does for main.ts.
//   argv: data folder, application root, service socket, "game" | "no-game"
import path from "node:path";
import { createMemoryShell } from "../../platform/memory-shell";
import { createSystemFacts } from "../../platform/system";
import { createScriptedRunner } from "../../platform/scripted-runner";
import { EXPECTED_SIGNER_SUBJECT, FAN_SERVICE_CERTIFICATE_THUMBPRINT } from "../../platform/authenticode";
import { createCoolingControl } from "../../cooling/cooling-control";
import { createHostApp } from "../host-app";
import { createFakeServer } from "./fake-server";

const [dataDir, rootDir, socketPath, mode] = process.argv.slice(2) as [string, string, string, string];

const runner = createScriptedRunner();
runner.answerScript("da3-firmware-interface", { json: { detected: true, guid: "99D89064-8D50-42BB-BEA9-155B2E5D0FCD" } });
runner.answerScript("authenticodeSignature", { json: { ok: true, status: "Valid", subject: EXPECTED_SIGNER_SUBJECT, thumbprint: FAN_SERVICE_CERTIFICATE_THUMBPRINT } });
runner.answerProgram("sc.exe", { stdout: "SERVICE_NAME: VantrelFanControl\r\n        STATE              : 4  RUNNING\r\n" });
runner.answerProgram("tasklist", { stdout: `${mode === "game" ? '"racer.exe","10","Console","1","5 K"\n' : ""}"explorer.exe","11","Console","1","5 K"\n` });

const shell = createMemoryShell({ appDataDir: path.join(path.dirname(dataDir), "appData") });
const host = createHostApp({
  shell,
  facts: createSystemFacts({ platform: "win32", env: { VANTREL_DATA_DIR: dataDir }, cwd: path.dirname(dataDir), homedir: path.dirname(dataDir) }),
  rootDir,
  runner,
  createServer: () => createFakeServer(),
  components: { createCoolingControl: (deps) => createCoolingControl({ ...deps, rootDir, fanServicePipePath: socketPath }) },
  writeOut: (text) => process.stdout.write(`${text}\n`),
  writeError: (...parts) => process.stderr.write(`${parts.map((part) => (part instanceof Error ? part.message : String(part))).join(" ")}\n`),
  endProcess: (code) => {
    process.stdout.write(`ENDED ${code}\n`);
    process.exit(code);
  },
});

process.on("SIGTERM", () => shell.app.quit());

void host.start().then((outcome) => {
  if (outcome !== "running") process.exit(3);
  shell.app.fireReady();
  process.stdout.write("READY\n");
});
