// Benchmark of the largest-files scan against the standard tools on the same
// trees: `du`, `find -printf | sort` and `gdu`. Two seeded trees inside the
// scan's limits (2,400 and 5,000 files up to 12 folders deep, with hard and
// symbolic links) and /usr with the limits lifted are timed with each tool,
// the tools taken in turn in every round so that all see the same machine;
// the totals must agree (apparent sizes, a hard-linked file counted once) and
// the twelve largest sizes must be find's. A tree past the limits is timed
// for the scan alone, which stops early (`truncated`). The scan's first run,
// with its reading threads still to start, is shown apart. Prints times and
// ratios; never fails the run. Usage: node tools/bench-largest-files.mjs [--runs=N]
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { timeInTurn } from "./bench-in-turn.mjs";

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

/** find's answer: every regular file with its size and inode, largest first; a hard-linked file once. */
function findLargest(dir) {
  const script = 'find "$1" -type f -printf "%s %D:%i %p\\n" | sort -k1,1nr';
  const seen = new Set();
  const files = [];
  let total = 0;
  for (const line of run("sh", ["-c", script, "sh", dir]).stdout.split("\n")) {
    if (!line) continue;
    const [size, key] = line.split(" ", 2);
    if (seen.has(key)) continue;
    seen.add(key);
    total += Number(size);
    files.push(Number(size));
  }
  return { totalBytes: total, largest: files.slice(0, 12) };
}

/** Times the scan against the tools on one folder and prints the table. */
async function compare(title, dir, scanner, haveGdu, { withDu = true } = {}) {
  const first = process.hrtime.bigint();
  const firstAnswer = await scanner.scan(dir);
  const firstMs = Number(process.hrtime.bigint() - first) / 1e6;
  const overhead = haveGdu || withDu ? overheadBytes(dir) : 0;
  const tools = [
    { label: "scan", run: () => scanner.scan(dir) },
    { label: "find -printf|sort", run: () => findLargest(dir) },
  ];
  if (withDu) tools.push({ label: "du -sb", run: () => ({ totalBytes: Number(run("du", ["-sb", dir]).stdout.split(/\s+/)[0]) - overhead }) });
  if (haveGdu) tools.push({ label: "gdu -a", run: () => ({ totalBytes: Number(run("gdu", ["-n", "-p", "-s", "-a", "--no-prefix", dir]).stdout.trim().split(/\s+/)[0]) - overhead }) });
  const results = await timeInTurn(tools, RUNS);
  const scan = results[0];
  console.log("");
  console.log(`${title}: ${scan.answer.scanned} files measured, ${scan.answer.skipped} skipped, ${scan.answer.visited} visited, truncated ${scan.answer.truncated}`);
  console.log(`  first scan (reading threads starting): ${firstMs.toFixed(1)} ms, ${firstAnswer.totalBytes === scan.answer.totalBytes ? "same answer" : "A DIFFERENT ANSWER"}`);
  console.log(`  median of ${RUNS} rounds, the tools in turn`);
  console.log("  " + "tool".padEnd(18) + "ms".padStart(10) + "scan ÷ tool".padStart(14) + "  total (files, hard links once)");
  const ours = scan.answer.files.map((file) => file.bytes);
  for (const result of results) {
    const ratio = result === scan ? "" : (scan.ms / result.ms).toFixed(2);
    const total = result.answer.totalBytes;
    const agrees = result === scan ? "" : total === scan.answer.totalBytes ? "agrees" : `DIFFERS by ${total - scan.answer.totalBytes}`;
    const largest = result.answer.largest ? (JSON.stringify(result.answer.largest) === JSON.stringify(ours) ? "; the twelve largest agree" : "; THE TWELVE LARGEST DIFFER") : "";
    console.log("  " + result.label.padEnd(18) + result.ms.toFixed(1).padStart(10) + ratio.padStart(14) + `  ${total} ${agrees}${largest}`);
  }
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
    for (const [files, hardLinks, symlinks] of [
      [2400, 60, 30],
      [5000, 120, 60],
    ]) {
      const inside = path.join(base, `inside-${files}`);
      fs.mkdirSync(inside);
      const shape = generateTree(inside, { files, maxDepth: 11, hardLinks, symlinks, seed: SEED });
      await compare(`Tree inside the limits (${shape.files} files, ${shape.folders} folders, ${shape.hardLinks} hard links, ${shape.symlinks} symbolic links, ${shape.maxDepth + 1} levels)`, inside, scanner, haveGdu);
    }

    const past = path.join(base, "past-limits");
    fs.mkdirSync(past);
    const pastShape = generateTree(past, { files: 14000, maxDepth: 11, hardLinks: 0, symlinks: 0, seed: SEED + 1 });
    const [truncated] = await timeInTurn([{ label: "scan (past the limits)", run: () => scanner.scan(past) }], RUNS);
    console.log("");
    console.log(`Tree past the limits (${pastShape.files} files): scan ${truncated.ms.toFixed(1)} ms, truncated ${truncated.answer.truncated}, ` + `${truncated.answer.visited} visited, ${truncated.answer.scanned} measured`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }

  // a real tree, with the limits lifted so that the scan measures all of it as the tools do
  if (fs.existsSync("/usr")) {
    const unbounded = createStorageInsights({ maxVisited: Infinity, maxFiles: Infinity, maxDepth: Infinity, maxDurationMs: Infinity });
    await compare("/usr, limits lifted", "/usr", unbounded, haveGdu, { withDu: false });
  }
}

main().catch((error) => {
  console.log(`The benchmark could not finish: ${error instanceof Error ? error.message : String(error)}`);
});
