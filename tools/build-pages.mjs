// Builds the pages into dist/: one classic script per entry, in the order the
// main page loads them, each publishing its globals; then the HTML, the style
// sheets and the shipped data files beside them.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");

// The load order of the main page. The workspace model is built with a
// global name, since the host loads the same module as a CommonJS module.
export const PAGE_SCRIPTS = [
  { entry: "pages/modules/workspace-model.ts", out: "workspace-model.js", globalName: "VantrelWorkspaceModel" },
  { entry: "pages/modules/productivity-ui.ts", out: "productivity-ui.js" },
  { entry: "pages/modules/recording-extras-ui.ts", out: "recording-extras-ui.js" },
  { entry: "pages/modules/workspace-ui.ts", out: "workspace-ui.js" },
  { entry: "pages/modules/workspace-controls-ui.ts", out: "workspace-controls-ui.js" },
  { entry: "pages/main/gpu-stress.ts", out: "gpu-stress.js" },
  { entry: "pages/main/app.ts", out: "app.js" },
  { entry: "pages/overlay/overlay.ts", out: "overlay/overlay.js" },
];

const COPIES = [
  ["pages/main/index.html", "index.html"],
  ["pages/main/styles.css", "styles.css"],
  ["pages/overlay/overlay.html", "overlay/overlay.html"],
  ["pages/overlay/overlay.css", "overlay/overlay.css"],
  ["pages/hardware-compatibility.json", "hardware-compatibility.json"],
];

async function main() {
  fs.rmSync(dist, { recursive: true, force: true });
  fs.mkdirSync(dist, { recursive: true });
  for (const script of PAGE_SCRIPTS) {
    const entry = path.join(root, script.entry);
    if (!fs.existsSync(entry)) continue;
    await build({
      entryPoints: [entry],
      outfile: path.join(dist, script.out),
      bundle: true,
      format: "iife",
      globalName: script.globalName,
      platform: "browser",
      target: ["chrome110"],
      charset: "utf8",
      legalComments: "none",
      sourcemap: false,
      logLevel: "warning",
    });
  }
  for (const [from, to] of COPIES) {
    const source = path.join(root, from);
    if (!fs.existsSync(source)) continue;
    fs.mkdirSync(path.dirname(path.join(dist, to)), { recursive: true });
    fs.copyFileSync(source, path.join(dist, to));
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
