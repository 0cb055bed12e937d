/*
 * Checks the markup helpers and the news channel by calling them directly, without a browser DOM,
 * and then checks a rule about the page sources themselves. Escaping and delivery are compared as
 * exact strings and lists, so a change in the escaped form or in listener order fails here. The
 * source check reads the TypeScript files from disk, so it needs the project's pages folder beside
 * the compiled output.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import test from "node:test";
import { html, joinHtml, SafeHtml, trustedHtml } from "./markup";
import { createNews } from "./news";

test("the html tag escapes hostile values and keeps nested safe markup", () => {
  // Holds all five characters that escapeHtml replaces. The expected text has "&lt;" and not
  // "&amp;lt;", which holds only while the ampersand is replaced first.
  const hostile = `<img src=x onerror="alert('x')">&`;
  const row = html`<td title="${hostile}">${hostile}</td>`;
  assert.ok(row instanceof SafeHtml);
  assert.equal(row.toString(), `<td title="&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;">&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;</td>`);
  // One list mixes the kinds of value: nested markup is kept, the plain "<b>" is escaped, and
  // null, undefined and false add nothing.
  const table = html`<tr>${row}${[html`<td>${1.5}</td>`, "<b>", null, undefined, false]}</tr>`;
  assert.equal(table.toString(), `<tr>${row}<td>1.5</td>&lt;b&gt;</tr>`);
  assert.equal(joinHtml([html`<i>a</i>`, "<b>"], html`<br>`).toString(), "<i>a</i><br>&lt;b&gt;");
  assert.equal(html`${trustedHtml("<svg></svg>")}`.toString(), "<svg></svg>");
  // a plain string that looks like markup stays text
  assert.equal(html`${"<svg></svg>"}`.toString(), "&lt;svg&gt;&lt;/svg&gt;");
  // safe markup made by another script's copy of this module carries the same mark
  const fromAnotherScript = { [Symbol.for("zodavezaz.safe-html")]: true, toString: () => "<b>kept</b>" } as unknown as SafeHtml;
  assert.equal(html`${fromAnotherScript}`.toString(), "<b>kept</b>");
  // Without the mark, the object's own toString supplies the text, which is then escaped like any
  // string.
  const lookalike = { toString: () => "<b>escaped</b>" } as unknown as SafeHtml;
  assert.equal(html`${lookalike}`.toString(), "&lt;b&gt;escaped&lt;/b&gt;");
});

test("news reaches every listener in order; one that throws does not stop the others", () => {
  const errors: unknown[] = [];
  const news = createNews<{ tick: number }>((error) => errors.push(error));
  const heard: string[] = [];
  const off = news.on("tick", (n) => heard.push(`a${n}`));
  news.on("tick", () => {
    throw new Error("broken listener");
  });
  news.on("tick", (n) => heard.push(`c${n}`));
  news.emit("tick", 1);
  // Removes only the first listener, so the second round adds "c2" alone; the throwing one runs in
  // both rounds, hence two errors.
  off();
  news.emit("tick", 2);
  assert.deepEqual(heard, ["a1", "c1", "c2"]);
  assert.equal(errors.length, 2);
});

test("only the markup module writes markup into the page: no other page file assigns innerHTML or outerHTML or calls insertAdjacentHTML", () => {
  // this test runs from out/pages/main; the sources sit under the project's pages/
  const pagesRoot = path.resolve(__dirname, "..", "..", "..", "pages");
  const offenders: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") && full !== path.join(pagesRoot, "main", "markup.ts")) {
        const source = fs.readFileSync(full, "utf8");
        for (const [index, line] of source.split("\n").entries()) {
          // The lookahead lets comparisons through: ".innerHTML = x" and ".innerHTML += x" match,
          // ".innerHTML === x" does not.
          if (/\.(innerHTML|outerHTML)\s*(\+?=)(?!=)|\.insertAdjacentHTML\s*\(/.test(line)) offenders.push(`${path.relative(pagesRoot, full)}:${index + 1}`);
        }
      }
    }
  };
  walk(pagesRoot);
  // Guards against a wrong folder, where an empty list of offenders would prove nothing.
  assert.ok(fs.existsSync(path.join(pagesRoot, "main", "markup.ts")), `the page sources are found at ${pagesRoot}`);
  assert.deepEqual(offenders, []);
});
