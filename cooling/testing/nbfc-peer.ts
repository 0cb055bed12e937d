// A stateful stand-in for NBFC's command line, for tests: a Node script named
// nbfc.exe whose "status -a" reports what its "set" commands did. Its state
// lives in state.json beside it.
import fs from "node:fs";
import path from "node:path";
import { writeFakeProgram } from "../../platform/testing/temp-dir";

export interface NbfcPeerState {
  serviceEnabled: boolean;
  readOnly: boolean;
  selectedConfig: string;
  temperature: number;
  fans: Array<{ name: string; auto: boolean; target: number }>;
  recommended: string[];
  /** "ignore": sets change nothing; "drift": targets read back 0.4 lower; "hide-last": the last fan is not reported. */
  mode?: "normal" | "ignore" | "drift" | "hide-last";
  /** An argument list (joined by spaces) that ends with exit code 3. */
  failOn?: string;
}

interface NbfcPeer {
  readonly program: string;
  readonly dir: string;
  setState(state: NbfcPeerState): void;
  state(): NbfcPeerState;
  /** The argument lists of every run, in order. */
  runs(): string[];
}

export function writeNbfcPeer(dir: string): NbfcPeer {
  fs.mkdirSync(dir, { recursive: true });
  const stateFile = path.join(dir, "state.json");
  const logFile = path.join(dir, "runs.log");
  const program = writeFakeProgram(
    dir,
    "nbfc.exe",
    `const fs = require("node:fs");
const stateFile = ${JSON.stringify(stateFile)};
const state = JSON.parse(fs.readFileSync(stateFile, "utf8"));
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(logFile)}, args.join(" ") + "\\n");
if (state.failOn && state.failOn === args.join(" ")) { process.stderr.write("fan control failed"); process.exit(3); }
const index = (flag) => Number(args[args.indexOf(flag) + 1]);
const save = () => fs.writeFileSync(stateFile, JSON.stringify(state));
if (args[0] === "status" && args[1] === "-a") {
  const lines = ["Service enabled\\t\\t: " + state.serviceEnabled, "Read-only\\t\\t\\t: " + state.readOnly, "Selected config name\\t: " + state.selectedConfig, "Temperature\\t\\t: " + state.temperature, ""];
  const fans = state.mode === "hide-last" ? state.fans.slice(0, -1) : state.fans;
  for (const fan of fans) {
    const reported = state.mode === "drift" ? fan.target - 0.4 : fan.target;
    lines.push("Fan display name\\t: " + fan.name, "Auto control enabled\\t: " + fan.auto, "Critical mode enabled\\t: False", "Current fan speed\\t: " + fan.target, "Target fan speed\\t: " + reported, "Fan speed steps\\t\\t: 100", "");
  }
  process.stdout.write(lines.join("\\r\\n"));
} else if (args[0] === "config" && args[1] === "-r") {
  process.stdout.write(state.recommended.join("\\r\\n"));
} else if (args[0] === "start") {
  state.serviceEnabled = true;
  save();
} else if (args[0] === "set") {
  const fan = state.fans[index("-f")];
  if (!fan) { process.stderr.write("no such fan"); process.exit(4); }
  if (state.mode !== "ignore") {
    if (args[1] === "-a") fan.auto = true;
    else { fan.auto = false; fan.target = Number(args[2]); }
    save();
  }
} else process.exit(2);`,
  );
  const peer: NbfcPeer = {
    program,
    dir,
    setState: (state) => fs.writeFileSync(stateFile, JSON.stringify(state)),
    state: () => JSON.parse(fs.readFileSync(stateFile, "utf8")) as NbfcPeerState,
    runs: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8").split("\n").filter(Boolean) : []),
  };
  return peer;
}
