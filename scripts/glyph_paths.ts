// Reads glyph outlines of the Material icon font into SVG path data, so that a screen can draw a
// few icons inline instead of loading the whole font. `npx tsx scripts/glyph_paths.ts person lock`
// prints the entries for src/platform/ui/glyph_paths.ts.
import fs from 'node:fs';
import path from 'node:path';

const VENDOR = path.resolve(
  __dirname,
  '../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const FONT_FILE = path.join(VENDOR, 'Fonts/MaterialIcons.ttf');
const GLYPH_MAP = path.join(VENDOR, 'glyphmaps/MaterialIcons.json');

interface Font {
  data: DataView;
  /**
   * Table tag to the table's byte offset from the start of the file.
   */
  tables: Map<string, number>;
  unitsPerEm: number;
  /**
   * True when loca holds 32-bit byte offsets; otherwise it holds 16-bit halves of them.
   */
  longLoca: boolean;
  /**
   * Character code to glyph index, 0 when the font has no glyph for it.
   */
  cmap: (code: number) => number;
}

export function readFont(file: string): Font {
  const buf = fs.readFileSync(file);
  // A Buffer can be a window into a larger ArrayBuffer, so its own offset and length must be
  // passed on. DataView reads big-endian by default, which is the font's byte order.
  const data = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const tables = new Map<string, number>();
  const count = data.getUint16(4);
  for (let i = 0; i < count; i++) {
    // The table directory follows a 12-byte header in 16-byte records: the tag comes first and the
    // table's offset 8 bytes in.
    const at = 12 + i * 16;
    const tag = String.fromCharCode(...buf.subarray(at, at + 4));
    tables.set(tag, data.getUint32(at + 8));
  }
  const head = tables.get('head')!;
  return {
    data,
    tables,
    unitsPerEm: data.getUint16(head + 18),
    longLoca: data.getInt16(head + 50) === 1,
    cmap: cmapOf(data, tables.get('cmap')!),
  };
}

// Format 12 (full Unicode) if the font has it, else format 4.
function cmapOf(data: DataView, cmap: number): (code: number) => number {
  const n = data.getUint16(cmap + 2);
  const subtables = Array.from({ length: n }, (_, i) => cmap + data.getUint32(cmap + 8 + i * 8));
  const f12 = subtables.find((at) => data.getUint16(at) === 12);
  if (f12 !== undefined) {
    const groups = data.getUint32(f12 + 12);
    return (code) => {
      for (let g = 0; g < groups; g++) {
        // A group is start code, end code and first glyph, 4 bytes each. With a group 65 to 90
        // starting at glyph 10, code 67 gives 10 + 67 - 65 = 12.
        const at = f12 + 16 + g * 12;
        const start = data.getUint32(at);
        if (code >= start && code <= data.getUint32(at + 4)) {
          return data.getUint32(at + 8) + code - start;
        }
      }
      return 0;
    };
  }
  const f4 = subtables.find((at) => data.getUint16(at) === 4)!;
  const segs = data.getUint16(f4 + 6) / 2;
  const ends = f4 + 14;
  // The extra 2 skips a padding word between the end codes and the start codes.
  const starts = ends + segs * 2 + 2;
  const deltas = starts + segs * 2;
  const offsets = deltas + segs * 2;
  return (code) => {
    for (let s = 0; s < segs; s++) {
      // Segments are sorted by end code, so the first one that ends at or after the code is the
      // only candidate; if it starts later, the code is unmapped.
      if (code > data.getUint16(ends + s * 2)) continue;
      const start = data.getUint16(starts + s * 2);
      if (code < start) return 0;
      const delta = data.getInt16(deltas + s * 2);
      const offset = data.getUint16(offsets + s * 2);
      // The sum wraps at 16 bits: code 57344 with delta 8536 is 65880, which becomes glyph 344.
      if (offset === 0) return (code + delta) & 0xffff;
      // The offset counts bytes from its own place in the offsets array, not from the start of the
      // table.
      const g = data.getUint16(offsets + s * 2 + offset + (code - start) * 2);
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
}

type Point = { x: number; y: number; on: boolean };

export function contoursOf(font: Font, glyph: number, dx = 0, dy = 0): Point[][] {
  const { data, tables, longLoca } = font;
  const loca = tables.get('loca')!;
  const start = longLoca ? data.getUint32(loca + glyph * 4) : data.getUint16(loca + glyph * 2) * 2;
  const end = longLoca
    ? data.getUint32(loca + glyph * 4 + 4)
    : data.getUint16(loca + glyph * 2 + 2) * 2;
  // Equal neighbouring offsets mean a glyph without an outline, such as a space.
  if (end === start) return [];
  const at = tables.get('glyf')! + start;
  const contours = data.getInt16(at);
  // A negative contour count marks a glyph built from other glyphs; its parts begin after the
  // 10-byte header.
  if (contours < 0) return compoundOf(font, at + 10, dx, dy);
  const endPts = Array.from({ length: contours }, (_, i) => data.getUint16(at + 10 + i * 2));
  const points = endPts[contours - 1]! + 1;
  let p = at + 10 + contours * 2;
  // Steps over the hinting instructions: their 2-byte length, then that many bytes.
  p += 2 + data.getUint16(p);
  const flags: number[] = [];
  while (flags.length < points) {
    const flag = data.getUint8(p++);
    flags.push(flag);
    // Bit 8 says the next byte counts further copies of this flag, so a count of 3 gives four
    // equal flags in all.
    if (flag & 8) {
      const repeat = data.getUint8(p++);
      for (let r = 0; r < repeat; r++) flags.push(flag);
    }
  }
  // Coordinates are stored as differences from the previous point. With the short bit set, one
  // byte follows and the same bit gives its sign; otherwise the same bit means no change and no
  // bytes. From 20, a short 5 without the same bit gives 15.
  const coords = (short: number, same: number) => {
    const out: number[] = [];
    let v = 0;
    for (const flag of flags) {
      if (flag & short) {
        const d = data.getUint8(p++);
        v += flag & same ? d : -d;
      } else if (!(flag & same)) {
        v += data.getInt16(p);
        p += 2;
      }
      out.push(v);
    }
    return out;
  };
  // Both calls advance the shared position p, and all x values are stored before the y values, so
  // this order must stay.
  const xs = coords(2, 16);
  const ys = coords(4, 32);
  const all = flags.map((f, i) => ({ x: xs[i]! + dx, y: ys[i]! + dy, on: (f & 1) === 1 }));
  // End points are inclusive: ends 3 and 7 give points 0 to 3 and 4 to 7.
  return endPts.map((e, i) => all.slice(i === 0 ? 0 : endPts[i - 1]! + 1, e + 1));
}

function compoundOf(font: Font, at: number, dx: number, dy: number): Point[][] {
  const { data } = font;
  const out: Point[][] = [];
  for (;;) {
    const flags = data.getUint16(at);
    const glyph = data.getUint16(at + 2);
    const words = (flags & 1) !== 0;
    const ox = words ? data.getInt16(at + 4) : data.getInt8(at + 4);
    const oy = words ? data.getInt16(at + 6) : data.getInt8(at + 5);
    at += words ? 8 : 6;
    // A part may carry a scale of 2, 4 or 8 bytes; stepping over it puts the position on the next
    // part.
    if (flags & 8) at += 2;
    else if (flags & 0x40) at += 4;
    else if (flags & 0x80) at += 8;
    // Offsets add up on the way down, so a part that is itself compound still lands in the right
    // place.
    out.push(...contoursOf(font, glyph, dx + ox, dy + oy));
    if (!(flags & 0x20)) return out;
  }
}

const num = (v: number) => String(Math.round(v * 100) / 100);

/** One contour of quadratic curves as SVG path commands, in a 24-unit box with y downwards. */
function contourPath(points: Point[], scale: number, top: number): string {
  // Font y grows upwards and SVG y downwards, so y is measured from the top: a point at the
  // ascender gets y 0.
  const pt = (x: number, y: number) => `${num(x * scale)} ${num((top - y) * scale)}`;
  // Start on an on-curve point; between two off-curve points lies an implied on-curve one.
  const first = points.findIndex((q) => q.on);
  // A contour with no on-curve point keeps its order and starts midway between its first two
  // points.
  const ring = first < 0 ? points : [...points.slice(first), ...points.slice(0, first)];
  const startPt =
    first < 0
      ? { x: (ring[0]!.x + ring[1]!.x) / 2, y: (ring[0]!.y + ring[1]!.y) / 2, on: true }
      : ring[0]!;
  let d = `M${pt(startPt.x, startPt.y)}`;
  let control: Point | null = null;
  // That midpoint lies after the first point, so the first point is visited last.
  const rest = first < 0 ? [...ring.slice(1), ring[0]!] : ring.slice(1);
  // Ending on the start point gives a control point still pending its end, so the curve closes.
  for (const q of [...rest, startPt]) {
    if (q.on) {
      d += control ? `Q${pt(control.x, control.y)} ${pt(q.x, q.y)}` : `L${pt(q.x, q.y)}`;
      control = null;
    } else if (control) {
      // Controls at (0, 0) and (10, 20) meet at the implied point (5, 10); the second then waits
      // for its own end.
      const mx = (control.x + q.x) / 2;
      const my = (control.y + q.y) / 2;
      d += `Q${pt(control.x, control.y)} ${pt(mx, my)}`;
      control = q;
    } else {
      control = q;
    }
  }
  return `${d}Z`;
}

/** The SVG path of each named icon, drawn in a 24 by 24 box as the font draws it in its em. */
export function glyphPaths(names: readonly string[]): Record<string, string> {
  const font = readFont(FONT_FILE);
  const map = JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8')) as Record<string, number>;
  const hhea = font.tables.get('hhea')!;
  const ascender = font.data.getInt16(hhea + 4);
  // In an em of 512 units, for example, 256 units become 12.
  const scale = 24 / font.unitsPerEm;
  const out: Record<string, string> = {};
  for (const name of names) {
    const code = map[name];
    if (code === undefined) throw new Error(`No icon named ${name}`);
    const contours = contoursOf(font, font.cmap(code));
    out[name] = contours.map((c) => contourPath(c, scale, ascender)).join('');
  }
  return out;
}

// Prints only when run as a script; importing the module prints nothing.
if (require.main === module) {
  const paths = glyphPaths(process.argv.slice(2));
  for (const [name, d] of Object.entries(paths)) console.log(`  '${name}': '${d}',`);
}
