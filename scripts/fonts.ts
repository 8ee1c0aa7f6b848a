// The app's fonts, cut to the characters the first screen draws.
//
// The @fontsource packages ship each face's latin subset. The app's own words need far fewer
// characters (plain ASCII and a few typographic marks), so the build writes a small "core" file per
// face holding only those glyphs, declared with a unicode-range; the whole latin file stays beside
// it under a second @font-face for the rest of the range, which a browser fetches only when a page
// shows such a character (an accented name, say). Text looks the same either way: the core keeps
// every glyph's outline, advance and kerning; only its alternate forms (GSUB) are left out.
//
// The core files are WOFF (zlib per table), the one web font container Node can write unaided.
import { deflateSync, inflateSync } from 'node:zlib';

/** The characters of the core files: ASCII, no-break space, and the marks the app's texts use. */
export const CORE_CODEPOINTS: number[] = [
  ...range(0x20, 0x7e),
  0xa0, 0xb7, 0xd7, 0x2013, 0x2014, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2026, 0x20ac,
];

/** The same characters as a CSS unicode-range. */
export function unicodeRange(codepoints: readonly number[]): string {
  const sorted = [...new Set(codepoints)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
    parts.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j;
  }
  return parts.join(', ');
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

type Tables = Map<string, Buffer>;

/** The sfnt tables of a WOFF file, inflated. */
export function readWoff(woff: Buffer): { flavor: number; tables: Tables } {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  const tables: Tables = new Map();
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const tag = woff.toString('latin1', at, at + 4);
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const data = woff.subarray(offset, offset + compLength);
    tables.set(tag, compLength < origLength ? inflateSync(data) : Buffer.from(data));
  }
  return { flavor, tables };
}

function pad4(n: number): number {
  return (n + 3) & ~3;
}

function checksum(data: Buffer): number {
  const padded = Buffer.alloc(pad4(data.length));
  data.copy(padded);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** A WOFF file of the tables, each compressed when that makes it smaller. */
export function writeWoff(flavor: number, tables: Tables): Buffer {
  const tags = [...tables.keys()].sort();
  const headerSize = 44 + tags.length * 20;
  const entries = tags.map((tag) => {
    const orig = tables.get(tag) as Buffer;
    const packed = deflateSync(orig, { level: 9 });
    return { tag, orig, data: packed.length < orig.length ? packed : orig };
  });
  let offset = headerSize;
  const dir = Buffer.alloc(tags.length * 20);
  entries.forEach((e, i) => {
    dir.write(e.tag, i * 20, 'latin1');
    dir.writeUInt32BE(offset, i * 20 + 4);
    dir.writeUInt32BE(e.data.length, i * 20 + 8);
    dir.writeUInt32BE(e.orig.length, i * 20 + 12);
    dir.writeUInt32BE(checksum(e.orig), i * 20 + 16);
    offset += pad4(e.data.length);
  });
  const sfntSize = 12 + 16 * tags.length + entries.reduce((n, e) => n + pad4(e.orig.length), 0);
  const header = Buffer.alloc(44);
  header.write('wOFF', 0, 'latin1');
  header.writeUInt32BE(flavor, 4);
  header.writeUInt32BE(offset, 8);
  header.writeUInt16BE(tags.length, 12);
  header.writeUInt32BE(sfntSize, 16);
  const body = entries.map((e) => Buffer.concat([e.data, Buffer.alloc(pad4(e.data.length) - e.data.length)]));
  return Buffer.concat([header, dir, ...body]);
}

/** The glyph of each codepoint the font maps, from its Unicode cmap (format 4 or 12). */
export function glyphsOf(cmap: Buffer, codepoints: readonly number[]): Map<number, number> {
  const count = cmap.readUInt16BE(2);
  let format4 = -1;
  let format12 = -1;
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    const offset = cmap.readUInt32BE(8 + i * 8);
    const format = cmap.readUInt16BE(offset);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (unicode && format === 12) format12 = offset;
    if (unicode && format === 4) format4 = offset;
  }
  const out = new Map<number, number>();
  if (format12 >= 0) {
    const groups = cmap.readUInt32BE(format12 + 12);
    for (const cp of codepoints) {
      for (let g = 0; g < groups; g++) {
        const at = format12 + 16 + g * 12;
        const start = cmap.readUInt32BE(at);
        const end = cmap.readUInt32BE(at + 4);
        if (cp >= start && cp <= end) {
          out.set(cp, cmap.readUInt32BE(at + 8) + (cp - start));
          break;
        }
      }
    }
    return out;
  }
  if (format4 < 0) throw new Error('the font has no Unicode cmap');
  const segs = cmap.readUInt16BE(format4 + 6) / 2;
  const ends = format4 + 14;
  const starts = ends + segs * 2 + 2;
  const deltas = starts + segs * 2;
  const rangeOffsets = deltas + segs * 2;
  for (const cp of codepoints) {
    for (let s = 0; s < segs; s++) {
      if (cp > cmap.readUInt16BE(ends + s * 2)) continue;
      const start = cmap.readUInt16BE(starts + s * 2);
      if (cp < start) break;
      const delta = cmap.readInt16BE(deltas + s * 2);
      const ro = cmap.readUInt16BE(rangeOffsets + s * 2);
      let glyph: number;
      if (ro === 0) glyph = (cp + delta) & 0xffff;
      else {
        const raw = cmap.readUInt16BE(rangeOffsets + s * 2 + ro + (cp - start) * 2);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) out.set(cp, glyph);
      break;
    }
  }
  return out;
}

/**
 * The font with only the glyphs of `codepoints` (and the parts composite glyphs are made of) left
 * in `glyf`; the others keep their number and advance but lose their outline. Glyph numbers do not
 * change, so metrics and kerning still fit; GSUB goes, since its alternates may be glyphs left out.
 */
export function subsetWoff(woff: Buffer, codepoints: readonly number[]): Buffer {
  const { flavor, tables } = readWoff(woff);
  const head = Buffer.from(tables.get('head') as Buffer);
  const loca = tables.get('loca');
  const glyf = tables.get('glyf');
  const maxp = tables.get('maxp');
  const cmap = tables.get('cmap');
  if (!loca || !glyf || !maxp || !cmap) throw new Error('only TrueType outlines can be cut');
  const glyphCount = maxp.readUInt16BE(4);
  const long = head.readInt16BE(50) === 1;
  const at = (g: number) => (long ? loca.readUInt32BE(g * 4) : loca.readUInt16BE(g * 2) * 2);

  const keep = new Set<number>([0, ...glyphsOf(cmap, codepoints).values()]);
  // Composite glyphs are drawn from other glyphs: keep those too, to any depth.
  const queue = [...keep];
  while (queue.length) {
    const g = queue.pop() as number;
    const start = at(g);
    if (at(g + 1) - start < 10 || glyf.readInt16BE(start) >= 0) continue;
    let p = start + 10;
    for (;;) {
      const flags = glyf.readUInt16BE(p);
      const part = glyf.readUInt16BE(p + 2);
      if (!keep.has(part)) {
        keep.add(part);
        queue.push(part);
      }
      p += 4 + (flags & 0x0001 ? 4 : 2) + (flags & 0x0008 ? 2 : flags & 0x0040 ? 4 : flags & 0x0080 ? 8 : 0);
      if (!(flags & 0x0020)) break;
    }
  }

  const pieces: Buffer[] = [];
  const newLoca = Buffer.alloc((glyphCount + 1) * 4);
  let offset = 0;
  for (let g = 0; g < glyphCount; g++) {
    newLoca.writeUInt32BE(offset, g * 4);
    if (!keep.has(g)) continue;
    const data = glyf.subarray(at(g), at(g + 1));
    const padded = Buffer.alloc(pad4(data.length));
    data.copy(padded);
    pieces.push(padded);
    offset += padded.length;
  }
  newLoca.writeUInt32BE(offset, glyphCount * 4);
  head.writeInt16BE(1, 50); // long offsets in loca
  head.writeUInt32BE(0, 8); // checksum adjustment: not kept up to date, and not checked by browsers

  const post = tables.get('post');
  const out: Tables = new Map(tables);
  out.delete('GSUB');
  out.set('head', head);
  out.set('loca', newLoca);
  out.set('glyf', Buffer.concat(pieces));
  if (post && post.length >= 32) {
    // Version 3: no glyph names, which the browser never reads.
    const short = Buffer.from(post.subarray(0, 32));
    short.writeUInt32BE(0x00030000, 0);
    out.set('post', short);
  }
  return writeWoff(flavor, out);
}
