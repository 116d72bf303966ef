// Draws server/static/login-illustration.png: a task card on a soft gradient.
// Run with `npx tsx server/static/make-illustration.ts`; the PNG is committed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Renders the picture in memory and writes it out as a PNG. `px` holds three colour values per
 * pixel, row by row; the gradient fills it first, then each `paint` call blends a shape over what
 * is already there, so the order of the calls is the stacking order. A shape is a function telling
 * whether a point lies inside it. At the end the values are rounded to bytes, compressed and
 * wrapped in PNG chunks.
 */
const W = 640;
const H = 480;
type RGB = [number, number, number];
/**
 * Floats keep the fractions through repeated blending; rounding happens once, when `raw` is
 * filled.
 */
const px = new Float64Array(W * H * 3);

const mix = (a: RGB, b: RGB, t: number): RGB =>
  [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as RGB;

for (let y = 0; y < H; y++) {
  for (let x = 0; x < W; x++) {
    // The weight runs along the diagonal: 0 at the top left, 0.5 in the middle, just under 1 at
    // the bottom right.
    const c = mix([232, 240, 254], [208, 222, 252], (x / W + y / H) / 2);
    px.set(c, (y * W + x) * 3);
  }
}

/** Paints every pixel by its covered share (4x4 samples) of the shape. */
function paint(inside: (x: number, y: number) => boolean, color: RGB, alpha = 1) {
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let hits = 0;
      // Samples sit at 0.125, 0.375, 0.625 and 0.875 of the pixel each way; `i` = 5 is (0.375,
      // 0.375).
      for (let i = 0; i < 16; i++)
        if (inside(x + ((i % 4) + 0.5) / 4, y + (Math.floor(i / 4) + 0.5) / 4)) hits++;
      if (!hits) continue;
      // Half covered at alpha 0.45: 8 / 16 * 0.45 = 0.225 of the new colour.
      const t = (hits / 16) * alpha;
      const o = (y * W + x) * 3;
      for (let k = 0; k < 3; k++) px[o + k] = px[o + k] * (1 - t) + color[k] * t;
    }
  }
}

const roundRect =
  (x0: number, y0: number, w: number, h: number, r: number) => (x: number, y: number) => {
    // The nearest point of the rectangle shrunk by `r` on each side; within `r` of it is inside,
    // which rounds the corners. `r` must not exceed half the shorter side.
    const cx = Math.min(Math.max(x, x0 + r), x0 + w - r);
    const cy = Math.min(Math.max(y, y0 + r), y0 + h - r);
    return (
      (x - cx) ** 2 + (y - cy) ** 2 <= r * r && x >= x0 && x <= x0 + w && y >= y0 && y <= y0 + h
    );
  };
const circle = (cx: number, cy: number, r: number) => (x: number, y: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const segment =
  (ax: number, ay: number, bx: number, by: number, r: number) => (x: number, y: number) => {
    // The point's projection onto the line, as a fraction from a to b; clamping it to 0..1 gives
    // the stroke round ends.
    const t = Math.max(
      0,
      Math.min(
        1,
        ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2),
      ),
    );
    return (x - ax - t * (bx - ax)) ** 2 + (y - ay - t * (by - ay)) ** 2 <= r * r;
  };

const ACCENT: RGB = [0x45, 0x77, 0xef];
// Decorative circles behind the card.
paint(circle(110, 110, 70), [255, 255, 255], 0.45);
paint(circle(540, 390, 90), ACCENT, 0.18);
paint(circle(560, 80, 28), ACCENT, 0.35);
// Shadow and card.
paint(roundRect(146, 96, 360, 300, 28), [60, 80, 140], 0.12);
// Drawn over the shadow, which stays visible 6 pixels to the right and 10 below.
paint(roundRect(140, 86, 360, 300, 28), [255, 255, 255]);
// Title bar of the card.
paint(roundRect(176, 118, 170, 18, 9), [40, 50, 80], 0.85);
paint(roundRect(176, 146, 110, 12, 6), [150, 160, 185]);
// Three task rows: two done, one open.
for (let i = 0; i < 3; i++) {
  const y = 200 + i * 52;
  const done = i < 2;
  paint(circle(194, y, 14), done ? ACCENT : [210, 216, 230]);
  if (done) {
    paint(segment(187, y, 192, y + 6, 2.6), [255, 255, 255]);
    paint(segment(192, y + 6, 202, y - 5, 2.6), [255, 255, 255]);
  } else {
    // A white disc of radius 10 on the grey one of 14 leaves a ring 4 wide.
    paint(circle(194, y, 10), [255, 255, 255]);
  }
  paint(roundRect(222, y - 7, [220, 180, 200][i], 14, 7), done ? [185, 192, 210] : [90, 100, 130]);
}
// Progress bar: two of three.
paint(roundRect(176, 346, 288, 12, 6), [226, 232, 245]);
// 192 of 288 is two thirds; keep it in step with `done` above.
paint(roundRect(176, 346, 192, 12, 6), ACCENT);

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    // `-(c & 1)` is all ones or zero, so the polynomial is applied only when the bit shifted out
    // was 1.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return ~c >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers the type as well.
 */
const chunk = (type: string, data: Buffer) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
// 8 bits per sample, colour type 2 (RGB), then the standard compression and filter methods and no
// interlacing.
ihdr.set([8, 2, 0, 0, 0], 8);
/**
 * Each row starts with a filter byte, left at 0 (no filter), hence 1921 bytes a row and the `+ 1`
 * below.
 */
const raw = Buffer.alloc(H * (W * 3 + 1));
for (let y = 0; y < H; y++) {
  for (let x = 0; x < W * 3; x++) raw[y * (W * 3 + 1) + 1 + x] = Math.round(px[y * W * 3 + x]);
}
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
fs.writeFileSync(path.join(__dirname, 'login-illustration.png'), png);
