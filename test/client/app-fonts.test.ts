/*
 * Checks the font tooling against a real Latin font read from the installed packages. A WOFF is
 * taken apart into tables, written back or cut down to the core characters, then read again, and
 * the tables are compared as bytes.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CORE_CODEPOINTS, glyphsOf, readWoff, subsetWoff, unicodeRange, writeWoff } from '../../scripts/fonts.js';

const INTER = fs.readFileSync('node_modules/@fontsource/inter/files/inter-latin-400-normal.woff');

describe('the core font files', () => {
  it('writes a unicode-range with runs joined', () => {
    // The input is out of order on purpose: sorted, 41 to 43 and 2013 to 2014 become runs, while
    // 20 stays single.
    expect(unicodeRange([0x41, 0x42, 0x43, 0x2014, 0x20, 0x2013])).toBe('U+0020, U+0041-0043, U+2013-2014');
  });

  it('a WOFF read and written again holds the same tables', () => {
    const { flavor, tables } = readWoff(INTER);
    const again = readWoff(writeWoff(flavor, tables));
    expect([...again.tables.keys()].sort()).toEqual([...tables.keys()].sort());
    for (const [tag, data] of tables) expect(again.tables.get(tag)?.equals(data), tag).toBe(true);
  });

  it('keeps the glyphs of the core characters, outlines and all, and empties the rest', () => {
    const whole = readWoff(INTER).tables;
    const core = readWoff(subsetWoff(INTER, CORE_CODEPOINTS)).tables;
    // Glyph numbers come from the uncut font and are used on the cut one, which works because
    // subsetting keeps the numbering.
    const glyphs = glyphsOf(whole.get('cmap') as Buffer, CORE_CODEPOINTS);
    // Every core character the font has is mapped, a–z and the em dash among them.
    expect(glyphs.size).toBeGreaterThanOrEqual(95);
    const loca = core.get('loca') as Buffer;
    // loca holds four-byte offsets here; a glyph's size is the next offset minus its own, and 0
    // means no outline.
    const size = (g: number) => loca.readUInt32BE((g + 1) * 4) - loca.readUInt32BE(g * 4);
    for (const cp of [0x61, 0x5a, 0x2014, 0x2019]) expect(size(glyphs.get(cp) as number), String(cp)).toBeGreaterThan(0);
    // An accented letter outside the core keeps its number but not its outline.
    const eAcute = glyphsOf(whole.get('cmap') as Buffer, [0xe9]).get(0xe9) as number;
    expect(size(eAcute)).toBe(0);
    expect(core.has('GSUB')).toBe(false);
    expect(core.get('hmtx')?.equals(whole.get('hmtx') as Buffer)).toBe(true);
    expect((core.get('glyf') as Buffer).length).toBeLessThan((whole.get('glyf') as Buffer).length * 0.7);
  });
});
