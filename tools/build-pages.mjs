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
  { entry: "common/workspace-model.ts", out: "workspace-model.js", globalName: "VantrelWorkspaceModel" },
  { entry: "pages/modules/productivity-ui.ts", out: "productivity-ui.js" },
  { entry: "pages/modules/recording-extras-ui.ts", out: "recording-extras-ui.js" },
  { entry: "pages/modules/workspace-ui.ts", out: "workspace-ui.js" },
  { entry: "pages/modules/workspace-controls-ui.ts", out: "workspace-controls-ui.js" },
  { entry: "pages/main/screens/stress/gpu-stress.ts", out: "gpu-stress.js" },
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

// The main page names every script of its load order; a page module that is
// not written yet has no output, and its tag is left out so that no load asks
// for a file that is not there.
export function keepBuiltScripts(html, built) {
  return html.replace(/^[ \t]*<script src="([^"]+)"><\/script>[ \t]*\r?\n/gm, (tag, src) => (built.has(src) ? tag : ""));
}

async function main() {
  fs.rmSync(dist, { recursive: true, force: true });
  fs.mkdirSync(dist, { recursive: true });
  const built = new Set();
  for (const script of PAGE_SCRIPTS) {
    const entry = path.join(root, script.entry);
    if (!fs.existsSync(entry)) continue;
    built.add(script.out);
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
    if (to.endsWith(".html")) fs.writeFileSync(path.join(dist, to), keepBuiltScripts(fs.readFileSync(source, "utf8"), built));
    else fs.copyFileSync(source, path.join(dist, to));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
