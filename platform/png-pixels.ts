// The pixels of a small PNG image as the tray protocols take them: ARGB in
// network byte order, row by row. Reads the 8-bit RGB and RGBA images that
// icons are (not interlaced); anything else answers null, and the caller
// names the icon instead.
import zlib from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger images are not icons; they are not decoded. */
const MAX_SIDE = 1024;

/**
 * Picks the neighbour nearest to a + b - c. Ties go to a, then b, and the order must match the one
 * PNG encoders use or the bytes decode wrongly. With 50, 60 and 55 the estimate is 55, the
 * distances are 5, 5 and 0, and c is chosen.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function pngToArgb(file: Buffer): { width: number; height: number; data: Buffer } | null {
  // 33 bytes hold the signature (8) and a whole IHDR chunk (8 + 13 + 4).
  if (file.length < 33 || !file.subarray(0, 8).equals(SIGNATURE)) return null;
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const parts: Buffer[] = [];
  while (offset + 8 <= file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString("latin1", offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    // subarray stops at the end of the file, so a short body means a truncated chunk.
    if (body.length !== length) return null;
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 6 && colour !== 2)) return null;
      // Stays 0 until a header is read, which the check after the loop relies on.
      channels = colour === 6 ? 4 : 3;
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
    } else if (type === "IDAT") {
      parts.push(body);
    } else if (type === "IEND") {
      break;
    }
    // Length, type and checksum take 12 bytes beside the body.
    offset += 12 + length;
  }
  if (!channels) return null;
  let raw: Buffer;
  try {
    // Each row has one filter byte before its samples. Data that inflates past the size the header
    // implies throws and answers null; a 2 × 2 RGBA image allows (8 + 1) × 2 = 18 bytes.
    raw = zlib.inflateSync(Buffer.concat(parts), { maxOutputLength: (width * channels + 1) * height });
  } catch {
    return null;
  }
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return null;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      // Neighbours come from bytes already rebuilt, not from raw, so the loops must run left to
      // right and top to bottom. Outside the image they count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
      const predicted = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
      if (filter! > 4) return null;
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    // RGB images carry no alpha sample, so their pixels become opaque.
    data[i * 4] = channels === 4 ? pixels[i * 4 + 3]! : 255;
    data[i * 4 + 1] = pixels[i * channels]!;
    data[i * 4 + 2] = pixels[i * channels + 1]!;
    data[i * 4 + 3] = pixels[i * channels + 2]!;
  }
  return { width, height, data };
}
