// The style sheet bundling of the page build, on small sheets of its own: the
// cascade order is the import order, and a sheet that would lose or move rules
// fails the build by name instead of reaching the page.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bundleStyles, sheetsLeftOut } from "./build-pages.mjs";

/** A folder of sheets, and beside it one for the bundle. */
function sheets(t, files) {
  // The sheets go into main/ one level below the temp folder, so a bundle written to `..` stays
  // outside the folder that sheetsLeftOut walks; inside it, the bundle itself would be listed as a
  // sheet nobody imports.
  const top = fs.mkdtempSync(path.join(os.tmpdir(), "page-styles-"));
  t.after(() => fs.rmSync(top, { recursive: true, force: true }));
  const dir = path.join(top, "main");
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

test("the bundle keeps the rules in the order the entry imports their sheets", async (t) => {
  // Imports expand depth first: base.css pulls in controls.css ahead of its own rule, giving
  // controls, base, one. Both .card rules have equal specificity, so their order decides that 4px
  // wins over 0.
  const dir = sheets(t, {
    "styles.css": '@import "./styles/base.css";\n@import "./screens/one/one.css";\n',
    "styles/base.css": '@import "./controls.css";\n.card { margin: 0; }\n',
    "styles/controls.css": ".button { color: red; }\n",
    "screens/one/one.css": ".card { margin: 4px; }\n",
  });
  const out = path.join(dir, "..", "dist", "styles.css");
  const read = await bundleStyles(path.join(dir, "styles.css"), out);
  const css = fs.readFileSync(out, "utf8");
  const at = (text) => css.indexOf(text);
  // indexOf gives -1 for a missing rule, which would pass the order check below, so presence is
  // asserted first.
  assert.ok(at(".button") >= 0 && at("margin: 0") >= 0 && at("margin: 4px") >= 0, css);
  assert.ok(at(".button") < at("margin: 0") && at("margin: 0") < at("margin: 4px"), css);
  assert.deepEqual(sheetsLeftOut(dir, read), []);
});

test("a sheet that would lose or move rules fails the build, naming its file and line", async (t) => {
  // Each case holds the sheet to replace, its new text and the message expected among the joined
  // problems.
  const cases = [
    // a media block never closed: every later rule would land inside it
    ["screen.css", "@media (max-width: 900px) {\n  .a { color: red; }\n.b { color: blue; }\n", /screen\.css:\d+:\d+: Expected "}" to go with "{"/],
    ["screen.css", ".a { color: red; } }\n.b { color: blue; }\n", /screen\.css:1:\d+: Unexpected "}"/],
    ["screen.css", '.a { color: red; }\n@import "./other.css";\n', /screen\.css:2:\d+: All "@import" rules must come first/],
    ["screen.css", ".a { colr: red; }\n", /screen\.css:1:\d+: "colr" is not a known CSS property/],
    ["styles.css", '@import "./screen.css";\n@import "./other.css";\n@import "./screen.css";\n', /screen\.css is imported twice/],
  ];
  for (const [broken, text, message] of cases) {
    const files = { "styles.css": '@import "./screen.css";\n@import "./other.css";\n', "screen.css": ".a { color: red; }\n", "other.css": ".c { color: green; }\n" };
    // The spread comes first, so the broken text replaces the sound sheet of the same name and the
    // other two stay valid.
    const dir = sheets(t, { ...files, [broken]: text });
    const out = path.join(dir, "..", "out.css");
    // assert.rejects needs true back from this function; a failed match throws its own error
    // before that.
    await assert.rejects(bundleStyles(path.join(dir, "styles.css"), out), (error) => {
      assert.match(error.message, /^The style sheet .*styles\.css does not build cleanly/);
      assert.match(error.message, message);
      return true;
    });
    // esbuild writes the bundle even when it only warns, so this holds bundleStyles to deleting it
    // before it throws.
    assert.equal(fs.existsSync(out), false, `no half-built sheet is left for ${text}`);
  }
});

test("a sheet under the page's folder that the entry does not import is named", async (t) => {
  const dir = sheets(t, {
    "styles.css": '@import "./styles/base.css";\n',
    "styles/base.css": ".card { margin: 0; }\n",
    "screens/two/two.css": ".two { margin: 0; }\n",
    "screens/two/two.ts": "export {};\n",
  });
  const read = await bundleStyles(path.join(dir, "styles.css"), path.join(dir, "..", "out.css"));
  const left = sheetsLeftOut(dir, read);
  // Just one entry: base.css was read, and two.ts is passed over for its extension.
  assert.equal(left.length, 1);
  // Paths are relative to the repository, so the part leading to the temp folder varies and only
  // the tail is matched.
  assert.match(left[0], /screens\/two\/two\.css$/);
});
