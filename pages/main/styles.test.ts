// The page's style sheet as the browser reads it: each block closed where it
// ends, so that no screen's rules fall inside a narrow-window or print block
// and stop applying on screen.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";

const SHEET = path.resolve(__dirname, "..", "..", "..", "pages", "main", "styles.css");

/** The at-rules that open while another block is still open, and the depth left at the end. */
function blocks(css: string): { nested: string[]; depthAtEnd: number; closedTooOften: number[] } {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, " ")).replace(/"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, (quoted) => " ".repeat(quoted.length));
  const nested: string[] = [];
  const closedTooOften: number[] = [];
  let depth = 0;
  let line = 1;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === "\n") line += 1;
    else if (char === "@" && depth > 0) nested.push(`line ${line}: ${text.slice(index, text.indexOf("{", index)).trim()}`);
    else if (char === "{") depth += 1;
    else if (char === "}") {
      depth -= 1;
      if (depth < 0) {
        closedTooOften.push(line);
        depth = 0;
      }
    }
  }
  return { nested, depthAtEnd: depth, closedTooOften };
}

test("every block of the style sheet is closed before the next at-rule opens", () => {
  // the reading itself finds both faults
  assert.deepEqual(blocks("@media (max-width: 900px) {\n  .a { color: red; }\n@media print {\n  .b { display: none; }\n}\n.c { color: blue; }"), { nested: ["line 3: @media print"], depthAtEnd: 1, closedTooOften: [] });
  assert.deepEqual(blocks('.a { content: "{"; } /* } */\n}'), { nested: [], depthAtEnd: 0, closedTooOften: [2] });
  assert.deepEqual(blocks(fs.readFileSync(SHEET, "utf8")), { nested: [], depthAtEnd: 0, closedTooOften: [] });
});
