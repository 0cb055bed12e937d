// What the diagnostics and the health report read of the fan-control ledger
// until cooling control hands over its own: the ledger file as stored
// (normalised field by field when it is exported), and a reason text that
// refuses, since this build makes no cooling change that would need one.
import path from "node:path";
import { readJsonFileSync } from "../platform/json-file";
import type { DescribeCoolingReason } from "./diagnostics";

export const FAN_CONTROL_STATE_FILE = "fan-control-state.json";
export const COOLING_REASONS_UNAVAILABLE = "Cooling control is not available in this build yet.";

export interface DiagnosticsLedgerSources {
  getFanControlState(): unknown;
  describeCoolingReason: DescribeCoolingReason;
}

export function createDiagnosticsLedgerSeam(dataDir: string): DiagnosticsLedgerSources {
  const filePath = path.join(dataDir, FAN_CONTROL_STATE_FILE);
  return {
    getFanControlState: () => {
      const read = readJsonFileSync(filePath);
      return read.state === "ok" ? read.value : null;
    },
    describeCoolingReason: () => {
      throw new Error(COOLING_REASONS_UNAVAILABLE);
    },
  };
}
