// Builds the pages into dist/: one classic script per entry, in the order the
// main page loads them, each publishing its globals; the main page's style
// sheet bundled from its @import list into one file; then the HTML, the
// overlay's style sheet and the shipped data files beside them.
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

// The main page's style sheet: an @import list of the shared sheets and each
// screen's own, bundled in that order into the one file the page links.
export const PAGE_STYLES = { entry: "pages/main/styles.css", out: "styles.css" };

const COPIES = [
  ["pages/main/index.html", "index.html"],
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

/**
 * Bundles a style sheet and its imports into one file and answers the sheets
 * it read, relative to the repository. esbuild reads a broken sheet (a block
 * never closed, a stray brace, an @import after a rule, an unknown property)
 * as far as it can and only warns, and a block left open swallows every rule
 * after it; so any warning fails the build here, naming the file and the
 * line. A sheet imported twice fails too: the bundle keeps only its last
 * place, which moves its rules past the ones between.
 */
export async function bundleStyles(entry, outfile) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    loader: { ".css": "css" },
    target: ["chrome110"],
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
    metafile: true,
  });
  const problems = result.warnings.map((warning) => {
    const where = warning.location ? `${warning.location.file}:${warning.location.line}:${warning.location.column + 1}: ` : "";
    return `${where}${warning.text}`;
  });
  const importedBy = new Map();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    for (const { path: imported } of input.imports) {
      if (importedBy.has(imported)) problems.push(`${imported} is imported twice (by ${importedBy.get(imported)} and by ${file}); the bundle keeps only the last place`);
      else importedBy.set(imported, file);
    }
  }
  if (problems.length > 0) {
    fs.rmSync(outfile, { force: true });
    throw new Error(`The style sheet ${path.relative(root, entry)} does not build cleanly:\n${problems.join("\n")}`);
  }
  return Object.keys(result.metafile.inputs).map((file) => file.split(path.sep).join("/"));
}

/** The style sheets under a folder that a bundle did not read, so that a screen's sheet left out of the import list fails the build instead of going missing. */
export function sheetsLeftOut(folder, read) {
  const reached = new Set(read);
  const found = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(".css")) found.push(path.relative(root, full).split(path.sep).join("/"));
    }
  };
  walk(folder);
  return found.filter((file) => !reached.has(file)).sort();
}

/**
 * Escapes what the bundler leaves outside printable ASCII (the texts of
 * template literals and regular expressions): one character outside Latin-1
 * makes the engine hold the whole script at two bytes per character. The page never reads a
 * template's raw text, so the escaped texts are the same texts.
 */
function asciiOnly(file) {
  const text = fs.readFileSync(file, "utf8");
  const escaped = text.replace(/[^ -~\t\n\r]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`);
  if (escaped !== text) fs.writeFileSync(file, escaped);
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
      // ASCII only, so the page's engine holds the script as one byte per
      // character; minified (names kept), so it parses and holds less
      charset: "ascii",
      minify: true,
      keepNames: true,
      legalComments: "none",
      sourcemap: false,
      logLevel: "warning",
    });
    asciiOnly(path.join(dist, script.out));
  }
  const sheets = await bundleStyles(path.join(root, PAGE_STYLES.entry), path.join(dist, PAGE_STYLES.out));
  const leftOut = sheetsLeftOut(path.dirname(path.join(root, PAGE_STYLES.entry)), sheets);
  if (leftOut.length > 0) throw new Error(`${PAGE_STYLES.entry} does not import these style sheets, so the page never gets their rules: ${leftOut.join(", ")}`);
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
