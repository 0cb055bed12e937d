// Keeps the layout true: every relative import of the TypeScript sources goes
// down a floor or stays on its own floor (common → platform → core →
// subsystems → host), pages never import host code, nothing but the pages
// imports pages/, the pure common floor imports nothing outside itself (no
// `node:` module, no package), the host reaches a subsystem only through its
// front door (`cooling/cooling-system.ts` and the like; an import of types
// alone may go anywhere), and no files import each other in a cycle.
// (That common/ uses no DOM and no Node global is held by the compilers: the
// host build has no DOM library and the page check has no Node types.)
// Prints what breaks the rule and exits 1, or one line when all holds.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const FLOORS = {
  common: 0,
  platform: 1,
  core: 2,
  telemetry: 3,
  cooling: 3,
  maintenance: 3,
  workspace: 3,
  host: 4,
};

const SOURCE_FOLDERS = [...Object.keys(FLOORS), "pages", "scripts"];

function walk(dir, found = []) {
  if (!fs.existsSync(dir)) return found;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, found);
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) found.push(full);
  }
  return found;
}

function resolveImport(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  for (const candidate of [base + ".ts", path.join(base, "index.ts"), base]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const IMPORT_PATTERN = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\(\s*)["'](\.{1,2}\/[^"']+)["']/g;

export function importsOf(file, source) {
  const found = [];
  for (const match of source.matchAll(IMPORT_PATTERN)) {
    const target = resolveImport(file, match[1]);
    if (target) found.push(target);
  }
  return found;
}

const MODULE_PATTERN = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\(\s*)["']([^."'][^"']*)["']/g;

/** The specifiers of the modules a file loads by name (`node:fs`, a package), not by path. */
export function moduleImportsOf(source) {
  return [...source.matchAll(MODULE_PATTERN)].map((match) => match[1]);
}

const isTestFile = (rel) => /\.test\.ts$/.test(rel) || rel.split("/").includes("testing");

/** The reason a file's import of a module by name breaks the layout, or null. */
export function moduleViolation(fromRel, specifier) {
  if (folderOf(fromRel) !== "common" || isTestFile(fromRel)) return null;
  return specifier.startsWith("node:") ? "the common floor loads a Node module" : "the common floor loads a module from outside the repository";
}

const TYPE_ONLY_STATEMENT = /\b(?:import|export)\s+type\s[^;]*?\bfrom\s*["'][^"']+["']/g;
const NAMED_STATEMENT = /\b(?:import|export)\s*\{([^}]*)\}\s*from\s*["'][^"']+["']/g;

/** The source without its imports and re-exports of types alone (`import type`, or every name marked `type`). */
export function withoutTypeOnlyImports(source) {
  return source.replace(TYPE_ONLY_STATEMENT, "").replace(NAMED_STATEMENT, (statement, names) => {
    const list = names
      .split(",")
      .map((name) => name.trim())
      .filter(Boolean);
    return list.length > 0 && list.every((name) => /^type\s/.test(name)) ? "" : statement;
  });
}

/** A subsystem's front door: the one file of it that the host may load code from. */
export function frontDoorOf(subsystem) {
  return `${subsystem}/${subsystem}-system.ts`;
}

/** The reason a value import of the host's passes a subsystem's front door, or null. */
export function frontDoorViolation(fromRel, toRel) {
  if (folderOf(fromRel) !== "host" || isTestFile(fromRel)) return null;
  const toFolder = folderOf(toRel);
  if (FLOORS[toFolder] !== 3 || toRel === frontDoorOf(toFolder)) return null;
  return `the host reaches ${toFolder}/ only through ${frontDoorOf(toFolder)}`;
}

function folderOf(relative) {
  return relative.split("/")[0];
}

/** The reason an import breaks the layout, or null when it is allowed. */
export function layoutViolation(fromRel, toRel) {
  const fromFolder = folderOf(fromRel);
  const toFolder = folderOf(toRel);
  // test code: test files, and the support modules of page tests in a testing/ folder (never bundled)
  const isTest = /\.test\.ts$/.test(fromRel) || (fromFolder === "pages" && fromRel.split("/").includes("testing"));
  if (fromFolder === "common") {
    return toFolder === "common" ? null : `the common floor imports ${toFolder}/`;
  }
  if (toFolder === "common") return null;
  if (fromFolder === "pages") {
    if (toFolder === "pages") return null;
    // Browser tests start the real host; page code itself never imports host code.
    return isTest ? null : "page code imports host code";
  }
  // what the host and the pages both load lives in common/
  if (toFolder === "pages") return "only the pages import pages/";
  if (fromFolder === "scripts") return toFolder === "scripts" || toFolder === "platform" ? null : "a shipped script imports a feature";
  if (toFolder === "scripts") return null;
  const fromFloor = FLOORS[fromFolder];
  const toFloor = FLOORS[toFolder];
  if (fromFloor === undefined || toFloor === undefined) return null;
  if (toFloor > fromFloor) return `${fromFolder}/ (floor ${fromFloor}) imports ${toFolder}/ (floor ${toFloor})`;
  return null;
}

/** Import cycles among the files: each strongly connected group of more than one file. */
export function findCycles(graph) {
  let index = 0;
  const stack = [];
  const onStack = new Set();
  const indices = new Map();
  const low = new Map();
  const cycles = [];
  const visit = (node) => {
    indices.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), indices.get(next)));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) cycles.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return cycles;
}

export function checkLayout(repoRoot = root) {
  const problems = [];
  const graph = new Map();
  const files = SOURCE_FOLDERS.flatMap((folder) => walk(path.join(repoRoot, folder)));
  for (const file of files) {
    const fromRel = path.relative(repoRoot, file).split(path.sep).join("/");
    const source = fs.readFileSync(file, "utf8");
    const targets = importsOf(file, source).map((target) => path.relative(repoRoot, target).split(path.sep).join("/"));
    graph.set(fromRel, targets);
    for (const specifier of moduleImportsOf(source)) {
      const reason = moduleViolation(fromRel, specifier);
      if (reason) problems.push(`${fromRel} imports ${specifier}: ${reason}`);
    }
    for (const toRel of targets) {
      const reason = layoutViolation(fromRel, toRel);
      if (reason) problems.push(`${fromRel} imports ${toRel}: ${reason}`);
    }
    for (const target of importsOf(file, withoutTypeOnlyImports(source))) {
      const toRel = path.relative(repoRoot, target).split(path.sep).join("/");
      const reason = frontDoorViolation(fromRel, toRel);
      if (reason) problems.push(`${fromRel} imports ${toRel}: ${reason}`);
    }
  }
  for (const group of findCycles(graph)) problems.push(`import cycle: ${group.join(" ↔ ")}`);
  return { files: files.length, problems };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { files, problems } = checkLayout();
  if (problems.length > 0) {
    console.error(`The layout is broken in ${problems.length} place(s):`);
    for (const problem of problems) console.error(`  ${problem}`);
    process.exit(1);
  }
  console.log(`Layout check: ${files} source files, every import goes down a floor, the host uses the front doors, no cycles.`);
}
