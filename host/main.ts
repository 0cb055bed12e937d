// Host entry point.
import path from "node:path";
import fs from "node:fs";
import os from "node:os";
import { createAppPreferencesStore } from "./app-preferences";
import { createPerformanceModeStore } from "./performance-mode";

function main(): void {
  const dataDir = path.resolve(process.env.VANTREL_DATA_DIR || path.join(os.homedir(), ".config", "zodavezaz-dev"));
  fs.mkdirSync(dataDir, { recursive: true });
  const preferences = createAppPreferencesStore(dataDir);
  const mode = createPerformanceModeStore(dataDir);
  console.log(JSON.stringify({ dataDir, preferences: preferences.loadAppPreferences(), performanceMode: mode.loadPerformanceMode() }));
}

main();
