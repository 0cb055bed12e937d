// Runs every compiled test file, and the tests of the repository's own tools
// (tools/*.test.mjs), on Node's built-in test runner with the TAP reporter,
// whose closing lines ("# pass", "# fail") summarise the run.
// With --unit it runs only the files that start neither the real host nor a
// browser: the browser tests (*.e2e.test.js) and the files that run the
// host's main.js or a Chromium of their own, themselves or through one of
// their testing/ helpers, are left to the whole run.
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

// the host's entry point run as a program, the Chromium shell, or the browser driver
const STARTS_HOST_OR_BROWSER = [/["']main\.js["']/, /require\("(?:\.\.?\/)+(?:[\w-]+\/)*chromium-shell"\)/, /from "(?:\.\.?\/)+(?:[\w-]+\/)*chromium-shell(?:\.js)?"/, /require\("playwright-core"\)|from "playwright-core"/];
const LOCAL_REQUIRE = /(?:require\(|from )"(\.\.?\/[^"]+)"/g;

/** Whether a file, or a testing/ helper it loads (at any depth), starts the real host or a browser. */
function startsHostOrBrowser(file, seen = new Set()) {
  if (seen.has(file)) return false;
  seen.add(file);
  const text = fs.readFileSync(file, "utf8");
  if (STARTS_HOST_OR_BROWSER.some((pattern) => pattern.test(text))) return true;
  for (const [, request] of text.matchAll(LOCAL_REQUIRE)) {
    const target = path.resolve(path.dirname(file), /\.m?js$/.test(request) ? request : `${request}.js`);
    if (target.split(path.sep).includes("testing") && fs.existsSync(target) && startsHostOrBrowser(target, seen)) return true;
  }
  return false;
}

const args = process.argv.slice(2);
const unitOnly = args.includes("--unit");
const filter = args.filter((arg) => arg !== "--unit");
const toolTests = fs
  .readdirSync(path.join(root, "tools"))
  .filter((name) => name.endsWith(".test.mjs"))
  .map((name) => path.join(root, "tools", name));
const files = [...collect(out), ...toolTests]
  .filter((file) => filter.length === 0 || filter.some((part) => file.includes(part)))
  .filter((file) => !unitOnly || (!file.endsWith(".e2e.test.js") && !startsHostOrBrowser(file)))
  .sort();
if (files.length === 0) {
  console.error(unitOnly || filter.length > 0 ? "No test files under out/ match. Run the build first, or check the filter." : "No test files were found under out/. Run the build first.");
  process.exit(1);
}
const result = spawnSync(process.execPath, ["--test", "--test-reporter=tap", ...files], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, VANTREL_REPO_ROOT: root },
});
process.exit(result.status ?? 1);
