// Builds the host (out/) and the pages (dist/). Each half keeps a stamp of
// its inputs (path, size and modification time of every source file), so a
// plain run rebuilds only the half whose inputs changed, and nothing at all
// when nothing changed. `--force` rebuilds both from clean, as the tests do.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// The stamps live beside the installed packages, so a fresh install rebuilds.
const STAMP_DIR = path.join(root, "node_modules", ".cache", "build-stamps");
const HOST_FOLDERS = ["common", "platform", "core", "telemetry", "cooling", "maintenance", "workspace", "host", "scripts", "pages"];

function walk(dir, found = []) {
  if (!fs.existsSync(dir)) return found;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") walk(full, found);
    } else {
      found.push(full);
    }
  }
  return found;
}

function fingerprint(files) {
  const hash = crypto.createHash("sha256");
  for (const file of [...files].sort()) {
    if (!fs.existsSync(file)) continue;
    const stat = fs.statSync(file);
    hash.update(`${path.relative(root, file)}\0${stat.size}\0${stat.mtimeMs}\n`);
  }
  return hash.digest("hex");
}

const rootFiles = (...names) => names.map((name) => path.join(root, name));

const HALVES = [
  {
    name: "host",
    outDir: path.join(root, "out"),
    inputs: () => [
      ...HOST_FOLDERS.flatMap((folder) => walk(path.join(root, folder)))
        .filter((file) => file.endsWith(".ts") || file.includes(`${path.sep}assets${path.sep}`))
        .filter((file) => !file.startsWith(path.join(root, "pages") + path.sep) || file.endsWith(".test.ts")),
      ...rootFiles("tsconfig.json", "package-lock.json", "tools/build.mjs"),
    ],
    build() {
      fs.rmSync(path.join(root, "out"), { recursive: true, force: true });
      const tsc = path.join(root, "node_modules", "typescript", "bin", "tsc");
      run(process.execPath, [tsc, "-p", "tsconfig.json"]);
      fs.cpSync(path.join(root, "core", "assets"), path.join(root, "out", "core", "assets"), { recursive: true });
    },
  },
  {
    name: "pages",
    outDir: path.join(root, "dist"),
    inputs: () => [...["pages", "common"].flatMap((folder) => walk(path.join(root, folder))).filter((file) => !file.endsWith(".test.ts")), ...rootFiles("tools/build-pages.mjs", "package-lock.json", "tools/build.mjs")],
    build() {
      run(process.execPath, [path.join(root, "tools", "build-pages.mjs")]);
    },
  },
];

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

const stampPath = (half) => path.join(STAMP_DIR, `${half.name}.stamp`);

function readStamp(half) {
  if (!fs.existsSync(half.outDir)) return null;
  try {
    return fs.readFileSync(stampPath(half), "utf8").trim();
  } catch {
    return null;
  }
}

/**
 * Builds the halves whose inputs changed since their last build (every half
 * with `force`, or only the one named by `only`).
 */
export function buildChanged({ force = false, only = null } = {}) {
  for (const half of HALVES) {
    if (only && half.name !== only) continue;
    const stamp = fingerprint(half.inputs());
    if (!force && readStamp(half) === stamp) continue;
    half.build();
    fs.mkdirSync(STAMP_DIR, { recursive: true });
    fs.writeFileSync(stampPath(half), stamp + "\n");
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const only = process.argv.find((arg) => arg.startsWith("--only="))?.slice("--only=".length) ?? null;
  buildChanged({ force: process.argv.includes("--force"), only });
}
