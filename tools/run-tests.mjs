// Runs every compiled test file, and the tests of the repository's own tools
// (tools/*.test.mjs), on Node's built-in test runner with the TAP reporter,
// whose closing lines ("# pass", "# fail") summarise the run.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "out");

function collect(dir, found = []) {
  if (!fs.existsSync(dir)) return found;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") collect(full, found);
    } else if (entry.name.endsWith(".test.js")) {
      found.push(full);
    }
  }
  return found;
}

const filter = process.argv.slice(2);
const toolTests = fs
  .readdirSync(path.join(root, "tools"))
  .filter((name) => name.endsWith(".test.mjs"))
  .map((name) => path.join(root, "tools", name));
const files = [...collect(out), ...toolTests]
  .filter((file) => filter.length === 0 || filter.some((part) => file.includes(part)))
  .sort();
if (files.length === 0) {
  console.error("No test files were found under out/. Run the build first.");
  process.exit(1);
}
const result = spawnSync(process.execPath, ["--test", "--test-reporter=tap", ...files], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, VANTREL_REPO_ROOT: root },
});
process.exit(result.status ?? 1);
