// Lists the exported names of the TypeScript sources that no other file
// names: not the tests, the pages, the tools nor the HTML. A name counts as
// used wherever another tracked file spells it as a word, so a global read by
// a page, a dynamic import or a name a tool reads counts too; what is listed
// is a name to stop exporting ("local": its own file still reads it) or to
// delete ("unread": nothing reads it). A report only: it never fails.
// Usage: node tools/list-unused-exports.mjs
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const files = execFileSync("git", ["ls-files"], { cwd: root, encoding: "utf8" })
  .split("\n")
  .filter((file) => /\.(ts|mjs|js|cjs|html|json)$/.test(file) && file !== "package-lock.json");
// The workspace model is built with a global name: every export is a page global.
const GLOBAL_MODULES = new Set(["common/workspace-model.ts"]);

const texts = new Map(files.map((file) => [file, fs.readFileSync(path.join(root, file), "utf8")]));
const filesByWord = new Map();
for (const [file, text] of texts) {
  for (const word of new Set(text.match(/[A-Za-z_$][\w$]*/g) ?? [])) {
    if (!filesByWord.has(word)) filesByWord.set(word, new Set());
    filesByWord.get(word).add(file);
  }
}

const EXPORT = /^export\s+(?:declare\s+)?(?:async\s+)?(?:abstract\s+)?(?:function\*?|const|let|var|class|type|interface|enum)\s+([A-Za-z_$][\w$]*)/gm;
let exported = 0;
const unused = [];
for (const [file, text] of texts) {
  if (!file.endsWith(".ts") || GLOBAL_MODULES.has(file)) continue;
  for (const match of text.matchAll(EXPORT)) {
    exported++;
    const name = match[1];
    const elsewhere = [...(filesByWord.get(name) ?? [])].some((other) => other !== file);
    if (elsewhere) continue;
    // a property access `x.name` is another name; a spread `...name` reads it
    const reads = text.match(new RegExp(`(?<![\\w$])(?<!(?<!\\.\\.)\\.)${name.replace(/\$/g, "\\$")}(?![\\w$])`, "g")) ?? [];
    unused.push(`${reads.length > 1 ? "local " : "unread"} ${file} ${name}`);
  }
}
for (const line of unused) console.log(line);
console.log(`${unused.length} of ${exported} exported names are named in no other file`);
