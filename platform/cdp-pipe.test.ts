/*
 * Runs the connection against two in-memory streams, so no browser is needed. The test plays the
 * browser by writing bytes into one stream, and reads the commands that the connection writes to
 * the other. The first test covers matching replies, errors and events to their receivers; the
 * second covers what happens once the input ends. Each test builds its own pipe, so command
 * numbers start at 1 again.
 */
import test from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { createCdpConnection } from "./cdp-pipe";

/** A connection whose browser side the test plays: what the shell writes, and what it is sent. */
function scriptedPipe() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const written: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let partial = "";
  toBrowser.on("data", (chunk: Buffer) => {
    partial += chunk.toString("utf8");
    // One chunk may hold several messages, so the loop takes out every text that ends in NUL and
    // leaves an unfinished tail in partial for the next chunk.
    for (let end = partial.indexOf("\0"); end >= 0; end = partial.indexOf("\0")) {
      written.push(JSON.parse(partial.slice(0, end)));
      partial = partial.slice(end + 1);
    }
  });
  return { connection: createCdpConnection(fromBrowser, toBrowser), fromBrowser, written };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

test("replies find their commands by number, across split and joined chunks; errors reject with the browser's text", async () => {
  const { connection, fromBrowser, written } = scriptedPipe();
  const first = connection.send("Browser.getVersion");
  const second = connection.send("Runtime.evaluate", { expression: "1" }, "S1");
  const third = connection.send("Page.navigate", { url: "x" });
  // Stream data arrives after the current code has run, so written is still empty until this wait.
  await tick();
  assert.deepEqual(
    written.map(({ id, method, sessionId }) => [id, method, sessionId]),
    [
      [1, "Browser.getVersion", undefined],
      [2, "Runtime.evaluate", "S1"],
      [3, "Page.navigate", undefined],
    ],
  );
  const events: unknown[] = [];
  connection.on("Page.loadEventFired", (params, sessionId) => events.push([params, sessionId]));
  // the second reply and an event in one chunk, with the first reply's text in two halves around it; "é" split inside its bytes
  const firstReply = Buffer.from(JSON.stringify({ id: 1, result: { product: "Chromé" } }) + "\0");
  // The index is a byte offset and "é" takes two bytes in UTF-8, so adding 1 cuts between them.
  // Decoding each half alone would spoil the character.
  const cut = firstReply.indexOf("é") + 1;
  fromBrowser.write(Buffer.concat([Buffer.from(JSON.stringify({ id: 2, result: { result: { value: 1 } } }) + "\0"), firstReply.subarray(0, cut)]));
  fromBrowser.write(Buffer.concat([firstReply.subarray(cut), Buffer.from(JSON.stringify({ method: "Page.loadEventFired", params: { timestamp: 5 }, sessionId: "S1" }) + "\0")]));
  fromBrowser.write(JSON.stringify({ id: 3, error: { code: -32000, message: "Cannot navigate", data: "invalid URL" } }) + "\0");
  assert.deepEqual(await first, { product: "Chromé" });
  assert.deepEqual(await second, { result: { value: 1 } });
  await assert.rejects(third, /Page\.navigate: Cannot navigate \(invalid URL\)/);
  assert.deepEqual(events, [[{ timestamp: 5 }, "S1"]]);
});

test("a closed pipe rejects what waits and what is sent later, and tells its listeners once", async () => {
  const { connection, fromBrowser } = scriptedPipe();
  let closes = 0;
  connection.onClose(() => (closes += 1));
  const waiting = connection.send("Browser.getVersion");
  // The end event runs the connection's finish; a close event that follows finds closed already
  // set, which keeps the count at 1.
  fromBrowser.end();
  await assert.rejects(waiting, /Browser\.getVersion: The browser connection was closed\./);
  await assert.rejects(connection.send("Target.getTargets"), /The browser connection was closed/);
  assert.equal(connection.isClosed(), true);
  assert.equal(closes, 1);
  // The connection is already closed, so the callback runs inside this call and the count is 2 on
  // the next line.
  connection.onClose(() => (closes += 1));
  assert.equal(closes, 2, "a listener added after the close is told at once");
});
