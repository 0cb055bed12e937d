// A stand-in for the AMD driver-tuning helper, for tests: a real executable
// (a Node script) written at the path a test chooses. What it prints and how
// it ends, per command ("status" or "apply"), is read from a scenario file
// beside it, so a test can change the answer between runs; each run's
// arguments are appended to a calls file beside it.
import fs from "node:fs";
import path from "node:path";

interface AmdHelperAnswer {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
}

export interface AmdHelperStandIn {
  readonly path: string;
  /** Sets what the next runs of a command print and how they end. */
  answer(command: "status" | "apply", answer: AmdHelperAnswer): void;
  /** The argument vectors of every run so far. */
  calls(): string[][];
}

const STANDIN_SOURCE = `
const fs = require("node:fs");
const self = process.argv[1];
const args = process.argv.slice(2);
fs.appendFileSync(self + ".calls", JSON.stringify(args) + "\\n");
let scenario = {};
try { scenario = JSON.parse(fs.readFileSync(self + ".scenario.json", "utf8")); } catch {}
const answer = scenario[args[0]] || { stderr: "unknown command", exitCode: 64 };
if (answer.stderr) process.stderr.write(answer.stderr);
process.stdout.write(answer.stdout || "", () => process.exit(answer.exitCode || 0));
`;

/** Writes the stand-in at the path (its folders are created). */
export function writeAmdHelperStandIn(filePath: string): AmdHelperStandIn {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, `#!${process.execPath}\n${STANDIN_SOURCE}\n`, { mode: 0o755 });
  const scenarioPath = `${filePath}.scenario.json`;
  const callsPath = `${filePath}.calls`;
  const scenario: Record<string, AmdHelperAnswer> = {};
  return {
    path: filePath,
    answer(command, answer) {
      scenario[command] = answer;
      fs.writeFileSync(scenarioPath, JSON.stringify(scenario));
    },
    calls() {
      if (!fs.existsSync(callsPath)) return [];
      return fs
        .readFileSync(callsPath, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as string[]);
    },
  };
}
