/*
 * Checks pngToArgb against images whose expected bytes can be worked out by hand, and against a
 * real icon. The small files are assembled in memory: png puts a filter number before each row,
 * compresses the rows and wraps them in chunks. The tests then compare the decoded size and bytes,
 * or expect null.
 */
import test from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { pngToArgb } from "./png-pixels";

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  // the reader does not check the checksum; a zero one keeps the fixture short
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

/** A 2 × 2 RGBA image whose rows use the given filters. */
function png(rows: Array<[number, number[]]>): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  // Eight bits a channel, colour type 6 (RGBA) and no interlacing, a combination the decoder
  // accepts.
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.from(rows.flatMap(([filter, bytes]) => [filter, ...bytes]));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", zlib.deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

test("PNG rows are unfiltered and turned into ARGB in network order", () => {
  // row 1 plain: red, green; row 2 "up" filter: adds to row 1 (red + 0,0,255,0 = magenta, green + 0,0,0,-128 = half-transparent green)
  const image = pngToArgb(
    png([
      [0, [255, 0, 0, 255, 0, 255, 0, 255]],
      [2, [0, 0, 255, 0, 0, 0, 0, 128]],
    ]),
  )!;
  assert.deepEqual([image.width, image.height], [2, 2]);
  // The last pixel's alpha wraps around: 255 above plus 128 is 383, and the low eight bits leave
  // 127.
  assert.deepEqual([...image.data], [255, 255, 0, 0, 255, 0, 255, 0, 255, 255, 0, 255, 127, 0, 255, 0]);
  // "sub" and "paeth" rows
  const sub = pngToArgb(
    png([
      [1, [10, 20, 30, 255, 5, 5, 5, 0]],
      [4, [1, 1, 1, 0, 0, 0, 0, 0]],
    ]),
  )!;
  assert.deepEqual([...sub.data.subarray(0, 8)], [255, 10, 20, 30, 255, 15, 25, 35]);
  // For the second pixel's red, left is 11, up 15 and upper left 10; the estimate 16 lies nearest
  // to up, so 0 + 15 gives 15.
  assert.deepEqual([...sub.data.subarray(8, 16)], [255, 11, 21, 31, 255, 15, 25, 35]);
});

test("the shipped tray icon decodes; other files answer null", () => {
  const icon = pngToArgb(fs.readFileSync(path.resolve(__dirname, "..", "..", "build", "icon.png")));
  assert.ok(icon);
  assert.equal(icon.data.length, icon.width * icon.height * 4);
  assert.equal(pngToArgb(Buffer.from("not a png")), null);
  // Header and compressed data are well formed here, so the null comes from filter 9.
  assert.equal(
    pngToArgb(
      png([
        [9, [0, 0, 0, 0, 0, 0, 0, 0]],
        [0, [0, 0, 0, 0, 0, 0, 0, 0]],
      ]),
    ),
    null,
    "an unknown filter",
  );
});
