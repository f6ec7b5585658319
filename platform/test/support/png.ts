// Reads one pixel of an 8-bit RGB or RGBA PNG, as the engine's screenshots are.
import { inflateSync } from 'node:zlib';

/**
 * Rows are decoded from the top down to `y`, since a filtered row may need the one above it; alpha
 * is dropped.
 */
export function pixelAt(png: Buffer, x: number, y: number): [number, number, number] {
  const width = png.readUInt32BE(16);
  const depth = png[24];
  const type = png[25];
  if (depth !== 8 || (type !== 2 && type !== 6)) throw new Error(`PNG ${depth}/${type} not read`);
  const bpp = type === 6 ? 4 : 3;
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT')
      idat.push(png.subarray(at + 8, at + 8 + length));
    // Length, type and CRC add 12 bytes to a chunk's data. IDAT chunks are parts of one zlib
    // stream, so they are joined before inflating.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  let prev = Buffer.alloc(stride);
  let row = prev;
  for (let r = 0; r <= y; r++) {
    // A filter byte precedes the pixels of a row: at width 2 in RGB the stride is 6, so row 1 has
    // its filter at 7 and its pixels at 8 to 13.
    const filter = raw[r * (stride + 1)];
    const line = raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    row = Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? row[i - bpp]! : 0;
      const b = prev[i]!;
      const c = i >= bpp ? prev[i - bpp]! : 0;
      const p = a + b - c;
      // Ties go to `a`, then `b`: the order has to match the encoder's.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const add = [0, a, b, (a + b) >> 1, paeth][filter!];
      if (add === undefined) throw new Error(`PNG filter ${filter} unknown`);
      // Filters add modulo 256: 200 + 100 gives 44.
      row[i] = (line[i]! + add) & 0xff;
    }
    prev = row;
  }
  return [row[x * bpp]!, row[x * bpp + 1]!, row[x * bpp + 2]!];
}
