// The support report as a user opens it: a saved file in a real headless
// Chromium. Markup planted in the state shows as text, no handler runs and
// the page asks for nothing but its own file.
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { createSystemFacts } from "../platform/system";
import { BASE_BROWSER_FLAGS, findBrowserExecutable } from "../platform/chromium-browser";
import { makeTempDir } from "../platform/testing/temp-dir";
import { buildSupportReportHtml } from "./support-report";

/**
 * Parsed as markup, this would leave three traces: an img element, a global set by its error
 * handler and an extra request. The test looks for each of them.
 */
const PLANTED = `<img src=x onerror="window.plantedRan=true;fetch('http://127.0.0.1:9/ran')">`;

test("the support report in Chromium: planted markup is text, nothing runs or loads", async (t) => {
  const dir = makeTempDir(t);
  const planted = path.join(dir, "planted.html");
  const empty = path.join(dir, "empty.html");
  // The planted text goes into a recommendation title and a trend day, two places that the report
  // fills from state.
  fs.writeFileSync(
    planted,
    buildSupportReportHtml(
      {
        health: { score: 88, label: "Good" },
        metrics: { cpu: 12, ram: 34, temp: 56 },
        recommendations: [{ title: PLANTED, detail: "Detail & more" }],
        trends: [{ day: PLANTED, avgTemp: 50, peakCpu: 70 }],
      },
      "1/4/2027, 12:00:00 PM",
    ),
  );
  // Empty metrics and lists lead to the report's other branches: dashes for the readings and a
  // single placeholder row for the trends.
  fs.writeFileSync(empty, buildSupportReportHtml({ health: { score: 100, label: "Good" }, metrics: {}, recommendations: [], trends: [] }, "now"));

  const browser = await chromium.launch({ executablePath: findBrowserExecutable({ facts: createSystemFacts() }), headless: true, args: BASE_BROWSER_FLAGS });
  // Registered right after the launch, so the browser is closed even when a later assertion fails.
  t.after(() => browser.close());
  const page = await browser.newPage();
  const requested: string[] = [];
  // Attached before the first navigation; otherwise the page's own request would be missed and the
  // exact list at the end would not match.
  page.on("request", (request) => requested.push(request.url()));

  await page.goto(pathToFileURL(planted).href);
  // The load event waits for images to load or fail, so a planted img would have tried its source
  // by now.
  await page.waitForLoadState("load");
  assert.equal(await page.title(), "ZodavezAZ Support Report");
  // `textContent` gives the decoded text, so it equals the planted string only if the browser read
  // the whole of it as characters.
  assert.equal(await page.locator("li strong").textContent(), PLANTED);
  assert.equal(await page.locator("tbody td").first().textContent(), PLANTED);
  assert.equal(await page.locator("img").count(), 0);
  assert.equal(await page.evaluate(() => (globalThis as unknown as { plantedRan?: boolean }).plantedRan), undefined);
  // Paragraph 0 is the generated line, so 1 is the score and 2 the readings.
  assert.equal(await page.locator("p").nth(1).textContent(), "88/100 · Good");
  assert.equal(await page.locator("p").nth(2).textContent(), "CPU: 12% · Memory: 34% · Temperature: 56°C");

  await page.goto(pathToFileURL(empty).href);
  const rows = await page.locator("tbody tr").evaluateAll((nodes) => nodes.map((node) => [node.children.length, node.textContent]));
  // One row with one cell, which spans the table's three columns.
  assert.deepEqual(rows, [[1, "No retained daily samples."]]);
  assert.equal(await page.locator("tbody td").getAttribute("colspan"), "3");
  // The percent signs are part of the template and stay beside a dash, while °C is added only to a
  // temperature that is present.
  assert.equal(await page.locator("p").nth(2).textContent(), "CPU: —% · Memory: —% · Temperature: —");

  // Compares the full list in order, so one additional request from either page, whatever its
  // target, fails the test.
  assert.deepEqual(requested, [pathToFileURL(planted).href, pathToFileURL(empty).href]);
});
