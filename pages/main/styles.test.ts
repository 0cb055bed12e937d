// The page's style sheet as a whole: several screens append their blocks to
// it, and one block left open swallows every rule after it into a media query
// (the meters kept animating and whole screens lost their layout that way).
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";

const root = process.env.VANTREL_REPO_ROOT ?? path.resolve(__dirname, "..", "..", "..");

/** Where each block opens and closes, outside comments and strings; the depth at the end and the lines of stray closings. */
function blockBalance(css: string): { depth: number; openedAt: number[]; strayClosings: number[] } {
  const open: number[] = [];
  const strayClosings: number[] = [];
  let line = 1;
  for (let index = 0; index < css.length; index += 1) {
    const char = css[index];
    if (char === "\n") line += 1;
    else if (char === "/" && css[index + 1] === "*") {
      const end = css.indexOf("*/", index + 2);
      const stop = end < 0 ? css.length : end + 2;
      line += (css.slice(index, stop).match(/\n/g) ?? []).length;
      index = stop - 1;
    } else if (char === '"' || char === "'") {
      let at = index + 1;
      while (at < css.length && css[at] !== char && css[at] !== "\n") at += css[at] === "\\" ? 2 : 1;
      index = at;
    } else if (char === "{") open.push(line);
    else if (char === "}") {
      if (open.length === 0) strayClosings.push(line);
      else open.pop();
    }
  }
  return { depth: open.length, openedAt: open, strayClosings };
}

test("the block scan counts what a browser would", () => {
  const cases: Array<[string, number, number[]]> = [
    ["a { b: c; }\n@media (x) {\n  a { b: c; }\n}\n", 0, []],
    // a media block closed by nothing: the next screen's rules land inside it
    ["@media (x) {\n  a { b: c; }\n/* next screen { */\nd { e: f; }\n", 1, [1]],
    ['a::after { content: "}"; }\n', 0, []],
    ["a { b: c; } }\n", 0, []],
  ];
  for (const [css, depth, openedAt] of cases) {
    const found = blockBalance(css);
    assert.equal(found.depth, depth, css);
    assert.deepEqual(found.openedAt, openedAt, css);
  }
  assert.deepEqual(blockBalance("a { b: c; } }\n").strayClosings, [1]);
});

test("every block of the page's style sheet is closed where it belongs", () => {
  const css = fs.readFileSync(path.join(root, "pages", "main", "styles.css"), "utf8");
  const found = blockBalance(css);
  assert.deepEqual(found.openedAt, [], `blocks opened on these lines are never closed: ${found.openedAt.join(", ")}`);
  assert.deepEqual(found.strayClosings, [], `closing braces without a block on these lines: ${found.strayClosings.join(", ")}`);
});
