// `npm start`: builds what changed since the last build, then runs the host in
// this process. With an up-to-date tree nothing in out/ or dist/ is written,
// so a second launch never rewrites the files of a running host.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const HOST_SOURCES = ["platform", "core", "telemetry", "cooling", "maintenance", "workspace", "host", "pages/modules", "tsconfig.json", "package.json"];
const PAGE_SOURCES = ["pages", "tools/build-pages.mjs", "tsconfig.pages.json", "package.json"];

/** The newest modification time under the given files and folders. */
function newestMtime(entries) {
  let newest = 0;
  const visit = (target) => {
    let info;
    try {
      info = fs.statSync(target);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of fs.readdirSync(target)) if (name !== "node_modules") visit(path.join(target, name));
    } else if (info.mtimeMs > newest) newest = info.mtimeMs;
  };
  for (const entry of entries) visit(path.join(root, entry));
  return newest;
}

function builtAt(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

// each build writes its whole output folder anew, so the time of one file of it is the time of the build
function buildIfStale(script, sources, output) {
  if (builtAt(output) >= newestMtime(sources)) return;
  const run = spawnSync(process.platform === "win32" ? "npm.cmd" : "npm", ["run", "--silent", script], { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

buildIfStale("build:host", HOST_SOURCES, path.join(root, "out", "host", "main.js"));
buildIfStale("build:pages", PAGE_SOURCES, path.join(root, "dist", "index.html"));
createRequire(import.meta.url)(path.join(root, "out", "host", "main.js"));
