// Benchmark of the duplicate finder against the standard tools for the same
// job (jdupes, rdfind and fdupes) on seeded trees, in one run: a 2,400-file
// tree inside the finder's limits, and a 30,000-file tree with the limits
// lifted (the bench passes them), so that every tool must find the same
// groups; they are compared as sets of (device, inode), so that which path of
// a hard-linked file a tool names does not matter. The tools are taken in
// turn in every round, so that all see the same machine; the finder's first
// run, with its reading threads still to start, is shown apart. A tree past
// the limits is timed for the finder alone, which answers truncated.
//
//   node tools/bench-duplicates.mjs [--runs=N] [--keep]
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { timeInTurn } from "./bench-in-turn.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, "").split("=");
    return [key, value ?? "true"];
  }),
);
const RUNS = Math.max(1, Number(args.get("runs") ?? 5));
const KEEP = args.get("keep") === "true";

// ---------------------------------------------------------------- the tools
const PACKAGES = ["jdupes", "rdfind", "fdupes"];
const onPath = (name) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { encoding: "utf8" }).status === 0;
function ensureTools() {
  const missing = PACKAGES.filter((name) => !onPath(name));
  if (missing.length === 0) return true;
  const command = `apt-get install -y ${missing.join(" ")}`;
  if (process.getuid?.() !== 0 || !onPath("apt-get")) {
    console.log(`Missing ${missing.join(", ")}; install with: sudo ${command}`);
    return false;
  }
  console.log(`Installing ${missing.join(", ")} (${command}) ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  let install = spawnSync("apt-get", ["install", "-y", ...missing], { stdio: "inherit", env });
  if (install.status !== 0) {
    spawnSync("apt-get", ["update"], { stdio: "inherit", env });
    install = spawnSync("apt-get", ["install", "-y", ...missing], { stdio: "inherit", env });
  }
  return install.status === 0 && missing.every(onPath);
}

function loadFinder() {
  const compiled = path.join(root, "out", "maintenance", "duplicate-finder.js");
  if (!fs.existsSync(compiled)) {
    const build = spawnSync(process.execPath, [path.join(root, "tools", "build.mjs"), "--only=host"], { stdio: "inherit", cwd: root });
    if (build.status !== 0) throw new Error("The host build failed.");
  }
  return createRequire(import.meta.url)(compiled);
}

// ---------------------------------------------------------------- the seeded tree
function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

/** Writes the tree and answers what it holds. */
function makeTree(base, { seed, groups, groupCopies, large, sameSize, unique, empty, hardLinks, fileLinks, folderLinks, folders, depth }) {
  const random = seeded(seed);
  const pick = (list) => list[Math.floor(random() * list.length)];
  const bytes = (size) => {
    const buffer = Buffer.allocUnsafe(Math.ceil(size / 4) * 4);
    for (let offset = 0; offset < buffer.length; offset += 4) buffer.writeUInt32LE((random() * 4294967296) >>> 0, offset);
    return buffer.subarray(0, size);
  };
  fs.mkdirSync(base, { recursive: true });
  const dirs = [base];
  for (let index = 0; index < folders; index += 1) {
    const parent = pick(dirs);
    if (path.relative(base, parent).split(path.sep).filter(Boolean).length >= depth) continue;
    const dir = path.join(parent, `dir-${index}`);
    fs.mkdirSync(dir);
    dirs.push(dir);
  }
  let counter = 0;
  const files = [];
  const write = (content) => {
    const file = path.join(pick(dirs), `file-${counter++}.bin`);
    fs.writeFileSync(file, content);
    files.push(file);
    return file;
  };
  for (let group = 0; group < groups; group += 1) {
    const content = bytes(1 + Math.floor(random() * 64 * 1024));
    const copies = groupCopies[0] + Math.floor(random() * (groupCopies[1] - groupCopies[0] + 1));
    for (let copy = 0; copy < copies; copy += 1) write(content);
  }
  for (let index = 0; index < large.count; index += 1) {
    const content = bytes(large.bytes);
    for (let copy = 0; copy < large.copies; copy += 1) write(content);
  }
  for (let index = 0; index < sameSize.count; index += 1) write(bytes(sameSize.bytes));
  for (let index = 0; index < unique; index += 1) write(bytes(70 * 1024 + index * 7));
  for (let index = 0; index < empty; index += 1) write(Buffer.alloc(0));
  for (let index = 0; index < hardLinks; index += 1) fs.linkSync(pick(files), path.join(pick(dirs), `hard-${index}.bin`));
  for (let index = 0; index < fileLinks; index += 1) fs.symlinkSync(pick(files), path.join(pick(dirs), `link-${index}.bin`));
  for (let index = 0; index < folderLinks; index += 1) fs.symlinkSync(pick(dirs), path.join(pick(dirs), `folder-link-${index}`));
  return { files: files.length, folders: dirs.length - 1 };
}

// ---------------------------------------------------------------- the answers as sets of inodes
function inodeGroups(pathGroups) {
  const keys = [];
  for (const paths of pathGroups) {
    const inodes = new Set();
    for (const file of paths) {
      const stat = fs.lstatSync(file, { bigint: true });
      inodes.add(`${stat.dev}:${stat.ino}`);
    }
    if (inodes.size >= 2) keys.push([...inodes].sort().join(" "));
  }
  return new Set(keys);
}

function parseJdupes(text) {
  return text
    .split(/\n\s*\n/)
    .map((block) => block.split("\n").filter((line) => line.trim() !== ""))
    .filter((block) => block.length > 0);
}

function parseRdfind(text) {
  const groups = new Map();
  for (const line of text.split("\n")) {
    if (line.startsWith("#") || line.trim() === "") continue;
    const fields = line.split(" ");
    const id = Math.abs(Number(fields[1]));
    const name = fields.slice(7).join(" ");
    if (!groups.has(id)) groups.set(id, []);
    groups.get(id).push(name);
  }
  return [...groups.values()];
}

function runTool(command, argv, cwd) {
  const result = spawnSync(command, argv, { cwd, encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  if (result.status !== 0 && !(["jdupes", "fdupes"].includes(command) && result.status === 1 && result.stdout)) {
    throw new Error(`${command} failed (${result.status}): ${result.stderr}`);
  }
  return result.stdout;
}

/** Times the finder against the tools on one tree, prints the table and answers whether all found the same groups. */
async function compare(title, tree, limits) {
  const first = process.hrtime.bigint();
  const firstAnswer = await finder.scanForDuplicates(tree, undefined, limits);
  const firstMs = Number(process.hrtime.bigint() - first) / 1e6;
  const tools = [{ name: "findDuplicates", run: () => finder.scanForDuplicates(tree, undefined, limits), groups: (answer) => answer.groups.map((group) => group.files.map((file) => path.join(tree, file))) }];
  if (haveTools) {
    tools.push({ name: "jdupes -r", run: () => runTool("jdupes", ["-r", "-q", tree], work), groups: parseJdupes });
    const resultsFile = path.join(work, "rdfind-results.txt");
    tools.push({
      name: "rdfind",
      run: () => {
        runTool("rdfind", ["-dryrun", "true", "-outputname", resultsFile, tree], work);
        return fs.readFileSync(resultsFile, "utf8");
      },
      groups: parseRdfind,
    });
    tools.push({ name: "fdupes -rn", run: () => runTool("fdupes", ["-r", "-n", "-q", tree], work), groups: parseJdupes });
  }
  const results = (await timeInTurn(tools, RUNS)).map((result) => ({ ...result, groups: inodeGroups(result.groups(result.answer)) }));
  const ours = results[0];
  console.log(`\n${title}: ${ours.answer.visited} entries, ${ours.answer.scanned} candidates, truncated ${ours.answer.truncated}.`);
  console.log(`  first run (reading threads starting): ${firstMs.toFixed(1)} ms, ${JSON.stringify(firstAnswer) === JSON.stringify(ours.answer) ? "same answer" : "A DIFFERENT ANSWER"}`);
  console.log(`  median of ${RUNS} rounds after one warm-up round, the tools in turn:`);
  for (const result of results) {
    const ratio = result === ours ? "" : `   findDuplicates ÷ ${result.name.split(" ")[0]} = ${(ours.ms / result.ms).toFixed(2)}`;
    console.log(`  ${result.name.padEnd(16)} ${result.ms.toFixed(1).padStart(9)} ms   ${String(result.groups.size).padStart(5)} groups${ratio}`);
  }
  let same = JSON.stringify(firstAnswer) === JSON.stringify(ours.answer);
  for (const other of results.slice(1)) {
    const missing = [...ours.groups].filter((key) => !other.groups.has(key)).length;
    const extra = [...other.groups].filter((key) => !ours.groups.has(key)).length;
    if (missing || extra) {
      same = false;
      console.log(`  ${other.name} differs: ${missing} of findDuplicates' groups missing, ${extra} groups of its own`);
    }
  }
  console.log(same ? `  All tools found the same ${ours.groups.size} groups.` : "  The tools disagree.");
  return same;
}

// ---------------------------------------------------------------- the run
const finder = loadFinder();
const haveTools = ensureTools();
const work = fs.mkdtempSync(path.join(os.tmpdir(), "vantrel-bench-duplicates-"));
try {
  const tree = path.join(work, "tree");
  const shape = makeTree(tree, {
    seed: 20270101,
    groups: 320,
    groupCopies: [2, 3],
    large: { count: 3, copies: 2, bytes: 16 * 1024 * 1024 },
    sameSize: { count: 1000, bytes: 4096 },
    unique: 500,
    empty: 60,
    hardLinks: 40,
    fileLinks: 30,
    folderLinks: 5,
    folders: 160,
    depth: 8,
  });
  let same = await compare(`Tree inside the limits (${shape.files} files in ${shape.folders} folders, plus 40 hard links and 35 symbolic links)`, tree);
  const inside = await finder.scanForDuplicates(tree);
  if (inside.truncated) throw new Error("The benchmark tree must stay within the finder's limits.");

  const lifted = path.join(work, "lifted");
  const liftedShape = makeTree(lifted, {
    seed: 20270102,
    groups: 4000,
    groupCopies: [2, 3],
    large: { count: 3, copies: 2, bytes: 16 * 1024 * 1024 },
    sameSize: { count: 16500, bytes: 4096 },
    unique: 3000,
    empty: 500,
    hardLinks: 300,
    fileLinks: 200,
    folderLinks: 20,
    folders: 2000,
    depth: 10,
  });
  same = (await compare(`Tree with the limits lifted (${liftedShape.files} files in ${liftedShape.folders} folders)`, lifted, { entries: Infinity, candidates: Infinity })) && same;

  const big = path.join(work, "past-limits");
  makeTree(big, {
    seed: 42,
    groups: 400,
    groupCopies: [2, 2],
    large: { count: 0, copies: 0, bytes: 0 },
    sameSize: { count: 1500, bytes: 2048 },
    unique: 2700,
    empty: 0,
    hardLinks: 0,
    fileLinks: 0,
    folderLinks: 0,
    folders: 200,
    depth: 6,
  });
  const [past] = await timeInTurn([{ name: "findDuplicates", run: () => finder.scanForDuplicates(big) }], RUNS);
  console.log(`\nTree past the limits (5,000 files): findDuplicates ${past.ms.toFixed(1)} ms, ${past.answer.visited} entries, ` + `${past.answer.scanned} candidates, truncated ${past.answer.truncated}.`);
  if (!same || !past.answer.truncated) process.exitCode = 1;
} finally {
  if (KEEP) console.log(`Trees kept in ${work}`);
  else fs.rmSync(work, { recursive: true, force: true });
}
