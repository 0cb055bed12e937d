// Benchmark of the largest-files scan against the standard tools on the same
// generated tree: `du`, `find` and `gdu`. A seeded tree inside the scan's
// limits (about 5,000 files up to 12 folders deep, with hard and symbolic
// links) is timed with each tool in one run; the totals must agree (apparent
// sizes, a hard-linked file counted once). A second tree past the limits is
// timed for the scan alone, which stops early (`truncated`). Prints times and
// ratios; never fails the run. Usage: node tools/bench-largest-files.mjs [--runs=N]
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const runsArg = process.argv.find((arg) => arg.startsWith("--runs="));
const RUNS = runsArg ? Math.max(1, Number(runsArg.slice(7)) || 5) : 5;
const SEED = 20270101;

function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Builds a seeded tree: folders up to `maxDepth` deep, sparse files of random apparent size, hard and symbolic links. */
function generateTree(dir, { files, maxDepth, hardLinks, symlinks, seed }) {
  const random = mulberry32(seed);
  const folders = [dir];
  const depthOf = new Map([[dir, 0]]);
  const folderCount = Math.ceil(files / 12);
  for (let i = 0; i < folderCount; i += 1) {
    const candidates = folders.filter((folder) => depthOf.get(folder) < maxDepth);
    // lean towards recent folders so that the tree grows deep as well as wide
    const parent = candidates[Math.floor(candidates.length * Math.sqrt(random()))];
    const folder = path.join(parent, `dir-${i}`);
    fs.mkdirSync(folder);
    folders.push(folder);
    depthOf.set(folder, depthOf.get(parent) + 1);
  }
  const made = [];
  for (let i = 0; i < files; i += 1) {
    const folder = folders[Math.floor(random() * folders.length)];
    const file = path.join(folder, `file-${i}.bin`);
    // mostly small files, a few large ones; sparse, so only the apparent size is written
    const size = random() < 0.02 ? Math.floor(random() * 512 * 1024 * 1024) : Math.floor(random() * 256 * 1024);
    fs.writeFileSync(file, "");
    fs.truncateSync(file, size);
    made.push(file);
  }
  for (let i = 0; i < hardLinks; i += 1) {
    const target = made[Math.floor(random() * made.length)];
    const folder = folders[Math.floor(random() * folders.length)];
    fs.linkSync(target, path.join(folder, `hard-${i}.bin`));
  }
  for (let i = 0; i < symlinks; i += 1) {
    const folder = folders[Math.floor(random() * folders.length)];
    const target = random() < 0.5 ? made[Math.floor(random() * made.length)] : folders[Math.floor(random() * folders.length)];
    fs.symlinkSync(target, path.join(folder, `sym-${i}`));
  }
  return { folders: folders.length, files, hardLinks, symlinks, maxDepth: Math.max(...depthOf.values()) };
}

/** What du and gdu add beyond the files: the folders' own sizes and the links' own sizes. */
function overheadBytes(dir) {
  let bytes = 0;
  const walk = (folder) => {
    bytes += fs.lstatSync(folder).size;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isSymbolicLink()) bytes += fs.lstatSync(full).size;
    }
  };
  walk(dir);
  return bytes;
}

function which(program) {
  const found = spawnSync("sh", ["-c", 'command -v "$1"', "sh", program], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
}

function run(program, args) {
  const started = process.hrtime.bigint();
  const result = spawnSync(program, args, { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.error?.message || result.status}`);
  return { ms, stdout: result.stdout };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function timeTimes(label, fn) {
  await fn(); // warm the caches
  const times = [];
  let last;
  for (let i = 0; i < RUNS; i += 1) {
    const started = process.hrtime.bigint();
    last = await fn();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return { label, ms: median(times), value: last };
}

function ensureGdu() {
  if (which("gdu")) return true;
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (isRoot && which("apt-get")) {
    console.log("gdu is missing; installing it with apt-get …");
    const install = spawnSync("apt-get", ["install", "-y", "gdu"], { stdio: "ignore" });
    if (install.status === 0 && which("gdu")) return true;
  }
  console.log("gdu is not installed; install it with: sudo apt-get install gdu");
  return false;
}

async function main() {
  const scanModule = path.join(root, "out", "workspace", "largest-files.js");
  if (!fs.existsSync(scanModule)) {
    const build = spawnSync(process.execPath, [path.join(root, "tools", "build.mjs"), "--only=host"], { stdio: "inherit", cwd: root });
    if (build.status !== 0 || !fs.existsSync(scanModule)) {
      console.log("The host could not be built, so the scan cannot be timed.");
      return;
    }
  }
  const { createStorageInsights } = require(scanModule);
  const scanner = createStorageInsights();
  const haveGdu = ensureGdu();
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-bench-largest-")));
  try {
    const inside = path.join(base, "inside");
    fs.mkdirSync(inside);
    const shape = generateTree(inside, { files: 5000, maxDepth: 11, hardLinks: 120, symlinks: 60, seed: SEED });
    console.log(`Tree inside the limits: ${shape.files} files, ${shape.folders} folders, ${shape.hardLinks} hard links, ${shape.symlinks} symbolic links, ${shape.maxDepth + 1} levels`);

    const overhead = overheadBytes(inside);
    const results = [];
    const scan = await timeTimes("scan", () => scanner.scan(inside));
    results.push(scan);
    const scanTotal = scan.value.totalBytes;
    console.log(`scan: ${scan.value.scanned} files measured, ${scan.value.skipped} skipped, truncated ${scan.value.truncated}, ${scanTotal} bytes`);

    const du = await timeTimes("du -sb", () => Number(run("du", ["-sb", inside]).stdout.split(/\s+/)[0]) - overhead);
    results.push(du);
    const find = await timeTimes("find -printf", () => {
      const seen = new Set();
      let total = 0;
      for (const line of run("find", [inside, "-type", "f", "-printf", "%D:%i %s\n"]).stdout.split("\n")) {
        if (!line) continue;
        const [key, size] = line.split(" ");
        if (seen.has(key)) continue;
        seen.add(key);
        total += Number(size);
      }
      return total;
    });
    results.push(find);
    if (haveGdu) {
      const gdu = await timeTimes("gdu -a", () => Number(run("gdu", ["-n", "-p", "-s", "-a", "--no-prefix", inside]).stdout.trim().split(/\s+/)[0]) - overhead);
      results.push(gdu);
    }

    console.log("");
    console.log(`median of ${RUNS} warm runs`);
    console.log("tool".padEnd(16) + "ms".padStart(10) + "scan ÷ tool".padStart(14) + "  total (files, hard links once)");
    for (const result of results) {
      const ratio = result === scan ? "" : (scan.ms / result.ms).toFixed(2);
      const agrees = result.value === scanTotal || result.value?.totalBytes === scanTotal ? "agrees" : `DIFFERS by ${result.value - scanTotal}`;
      const total = typeof result.value === "number" ? result.value : result.value.totalBytes;
      console.log(result.label.padEnd(16) + result.ms.toFixed(1).padStart(10) + ratio.padStart(14) + `  ${total} ${result === scan ? "" : agrees}`);
    }

    const past = path.join(base, "past-limits");
    fs.mkdirSync(past);
    const pastShape = generateTree(past, { files: 14000, maxDepth: 11, hardLinks: 0, symlinks: 0, seed: SEED + 1 });
    const truncated = await timeTimes("scan (past the limits)", () => scanner.scan(past));
    console.log("");
    console.log(
      `Tree past the limits (${pastShape.files} files): scan ${truncated.ms.toFixed(1)} ms, truncated ${truncated.value.truncated}, ` +
        `${truncated.value.visited} visited, ${truncated.value.scanned} measured`,
    );
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.log(`The benchmark could not finish: ${error instanceof Error ? error.message : String(error)}`);
});
