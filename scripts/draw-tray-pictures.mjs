// Draws the tray, dock and overlay pictures of app/public/img: the app's mark (the rounded square
// with its letter, as icon.svg), the same with the red mention dot, the macOS tray templates
// (black on clear, drawn in the menu bar's colours by the system) and the overlay dot, also as
// an .icns. Run it again after a change of the drawing: `node scripts/draw-tray-pictures.mjs`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

const out = new URL('../app/public/img/', import.meta.url).pathname;

function png(size, paint) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      // Four samples a pixel smooth the edges.
      let acc = [0, 0, 0, 0];
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ]) {
        const [r, g, b, a] = paint(((x + dx) / size) * 64, ((y + dy) / size) * 64);
        acc = [acc[0] + r * a, acc[1] + g * a, acc[2] + b * a, acc[3] + a];
      }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      const alpha = acc[3] / 4;
      raw[o] = alpha ? Math.round(acc[0] / acc[3]) : 0;
      raw[o + 1] = alpha ? Math.round(acc[1] / acc[3]) : 0;
      raw[o + 2] = alpha ? Math.round(acc[2] / acc[3]) : 0;
      raw[o + 3] = Math.round(alpha * 255);
    }
  }
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The drawing, in the 64-unit square of icon.svg.
function inRoundedSquare(x, y) {
  const r = 14;
  const cx = Math.min(Math.max(x, 4 + r), 60 - r);
  const cy = Math.min(Math.max(y, 4 + r), 60 - r);
  return x >= 4 && x <= 60 && y >= 4 && y <= 60 && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}
function nearSegment(x, y, [ax, ay, bx, by], width) {
  const t = Math.max(
    0,
    Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return (x - ax - t * (bx - ax)) ** 2 + (y - ay - t * (by - ay)) ** 2 <= (width / 2) ** 2;
}
const LETTER = [
  [22, 16, 22, 48],
  [22, 33, 40, 16],
  [27, 29, 42, 48],
];
const inLetter = (x, y) => LETTER.some((s) => nearSegment(x, y, s, 6));
const inDot = (x, y) => (x - 50) ** 2 + (y - 14) ** 2 <= 12 ** 2;
const inDotRing = (x, y) => (x - 50) ** 2 + (y - 14) ** 2 <= 15 ** 2;

const BLUE = [0x2f, 0x6f, 0xdb, 1];
const WHITE = [255, 255, 255, 1];
const RED = [0xe5, 0x39, 0x35, 1];
const CLEAR = [0, 0, 0, 0];
const BLACK = [0, 0, 0, 1];

const mark = (x, y) =>
  inLetter(x, y) && inRoundedSquare(x, y) ? WHITE : inRoundedSquare(x, y) ? BLUE : CLEAR;
const markWithDot = (x, y) => (inDot(x, y) ? RED : inDotRing(x, y) ? WHITE : mark(x, y));
const template = (x, y) => (inLetter(x, y) ? BLACK : CLEAR);
const templateWithDot = (x, y) => (inDot(x, y) ? BLACK : inDotRing(x, y) ? CLEAR : template(x, y));
const overlayDot = (x, y) => ((x - 32) ** 2 + (y - 32) ** 2 <= 26 ** 2 ? RED : CLEAR);

function icns(pngBytes) {
  // One 128-pixel PNG entry ("ic07") in the container.
  const entry = Buffer.alloc(8);
  entry.write('ic07', 0, 'ascii');
  entry.writeUInt32BE(8 + pngBytes.length, 4);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(16 + pngBytes.length, 4);
  return Buffer.concat([head, entry, pngBytes]);
}

writeFileSync(join(out, 'icon-with-mentions.png'), png(64, markWithDot));
writeFileSync(join(out, 'trayTemplate.png'), png(22, template));
writeFileSync(join(out, 'trayMentionsTemplate.png'), png(22, templateWithDot));
writeFileSync(join(out, 'has-new-mentions-overlay-icon.png'), png(16, overlayDot));
writeFileSync(join(out, 'has-new-mentions-overlay-icon.icns'), icns(png(128, overlayDot)));
