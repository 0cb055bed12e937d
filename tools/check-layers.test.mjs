// The layout checker against a tiny tree of its own: each rule is shown the
// import that breaks it, beside the imports it must let through.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { checkLayout } from "./check-layers.mjs";

/**
 * Writes the given files, a map from relative path to source text, under a fresh temporary
 * directory and returns that directory as the root for checkLayout. The removal hook is registered
 * before the first write, so the directory goes even when a write or a later assertion throws.
 */
function tree(t, files) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "layers-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(files)) {
    // The names hold nested paths such as "pages/main/app.ts", so the parent folder must exist
    // before the write. The recursive option also lets a second file in the same folder pass
    // without an error.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

/**
 * A tree that breaks no rule; the failing cases add files to it, so whatever is reported comes
 * from the added ones. It also holds the exceptions that must pass: type-only imports and
 * re-exports from host/ of a feature's inner file, the same reach from a host test and a testing/
 * helper, a common/ test that loads node:test, and a page's browser test that imports host code.
 */
const BASE = {
  "common/validators.ts": "export const isRecord = (v: unknown) => typeof v === 'object';\n",
  "common/model.ts": 'import { isRecord } from "./validators";\nexport const m = isRecord;\n',
  "common/model.test.ts": 'import test from "node:test";\nimport { m } from "./model";\n',
  "platform/clock.ts": 'import { isRecord } from "../common/validators";\n',
  "core/route-table.ts": 'import type { IncomingMessage } from "node:http";\nimport "../platform/clock";\n',
  "cooling/routes.ts": 'import { m } from "../common/model";\nimport "../core/route-table";\n',
  "cooling/cooling-system.ts": 'export { m } from "./routes";\n',
  "host/app.ts": 'import "../cooling/cooling-system";\nimport type { R } from "../cooling/routes";\nimport { type S, type T } from "../cooling/routes";\nexport type { U } from "../cooling/routes";\n',
  "host/app.test.ts": 'import { m } from "../cooling/routes";\n',
  "host/testing/harness.ts": 'import { m } from "../../cooling/routes";\n',
  "pages/main/app.ts": 'import { m } from "../../common/model";\nimport "./state";\n',
  "pages/main/state.ts": "export const s = 1;\n",
  "pages/main/app.e2e.test.ts": 'import "../../host/app";\n',
  "scripts/worker.ts": 'import "../common/validators";\nimport "../platform/clock";\n',
};

test("a tree that keeps every rule passes", (t) => {
  const { files, problems } = checkLayout(tree(t, BASE));
  // Comparing the count keeps an empty problem list from passing merely because some files were
  // skipped.
  assert.equal(files, Object.keys(BASE).length);
  assert.deepEqual(problems, []);
});

test("each rule reports the import that breaks it", (t) => {
  // Each row gives the added file, its text and the one message expected. Imports may go down the
  // floors but not up: core/ on floor 2 may not import cooling/ on floor 3. The rows vary the form
  // as well: bare, named, re-exporting, require and dynamic imports. In `{ type R, m }` the value
  // m makes the whole import count, whereas `{ type S, type T }` in the base tree passes.
  const cases = [
    ["common/bad.ts", 'import "../core/route-table";\n', "common/bad.ts imports core/route-table.ts: the common floor imports core/"],
    ["common/bad.ts", 'import "../pages/main/state";\n', "common/bad.ts imports pages/main/state.ts: the common floor imports pages/"],
    ["common/bad.ts", 'import fs from "node:fs";\n', "common/bad.ts imports node:fs: the common floor loads a Node module"],
    ["common/bad.ts", 'const u = require("util");\n', "common/bad.ts imports util: the common floor loads a module from outside the repository"],
    ["core/bad.ts", 'import { s } from "../pages/main/state";\n', "core/bad.ts imports pages/main/state.ts: only the pages import pages/"],
    ["workspace/bad.test.ts", 'import "../pages/main/state";\n', "workspace/bad.test.ts imports pages/main/state.ts: only the pages import pages/"],
    ["pages/main/bad.ts", 'import "../../core/route-table";\n', "pages/main/bad.ts imports core/route-table.ts: page code imports host code"],
    ["core/bad.ts", 'import "../cooling/routes";\n', "core/bad.ts imports cooling/routes.ts: core/ (floor 2) imports cooling/ (floor 3)"],
    ["platform/bad.ts", 'export * from "../core/route-table";\n', "platform/bad.ts imports core/route-table.ts: platform/ (floor 1) imports core/ (floor 2)"],
    ["scripts/bad.ts", 'import "../cooling/routes";\n', "scripts/bad.ts imports cooling/routes.ts: a shipped script imports a feature"],
    ["host/bad.ts", 'import { m } from "../cooling/routes";\n', "host/bad.ts imports cooling/routes.ts: the host reaches cooling/ only through cooling/cooling-system.ts"],
    ["host/bad.ts", 'import { type R, m } from "../cooling/routes";\n', "host/bad.ts imports cooling/routes.ts: the host reaches cooling/ only through cooling/cooling-system.ts"],
    ["host/bad.ts", 'export { m } from "../cooling/routes";\n', "host/bad.ts imports cooling/routes.ts: the host reaches cooling/ only through cooling/cooling-system.ts"],
    ["host/bad.ts", 'const r = import("../cooling/routes");\n', "host/bad.ts imports cooling/routes.ts: the host reaches cooling/ only through cooling/cooling-system.ts"],
  ];
  for (const [name, text, expected] of cases) {
    const { problems } = checkLayout(tree(t, { ...BASE, [name]: text }));
    // The whole list is compared, so a row also fails when a second rule reports the same import.
    assert.deepEqual(problems, [expected], name);
  }
});

test("a cycle is reported once, with every file in it", (t) => {
  const { problems } = checkLayout(tree(t, { ...BASE, "common/a.ts": 'import "./b";\n', "common/b.ts": 'import "./a";\n' }));
  assert.deepEqual(problems, ["import cycle: common/a.ts ↔ common/b.ts"]);
});
