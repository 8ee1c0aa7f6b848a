/*
 * Pins down the two ways a story's stickers are handled. checkStickers is strict: it takes a list
 * or its JSON text and returns either the cleaned records or an error naming the first fault. The
 * readers further down are lenient: they turn absent or broken values into empty lists and
 * defaults, so that a stored story can still be shown. The sample records at the top are complete
 * and valid, and the refusal cases spread them and spoil one member, so that the expected error
 * comes from that member.
 */
import { describe, expect, it } from 'vitest';
import {
  checkStickers,
  countdownText,
  DEFAULT_GIF_HOSTS,
  fontKey,
  isDrawnSticker,
  isGifAddress,
  isLightColor,
  readCaption,
  readStickers,
  stickerPlacement,
  type StickerRecord,
} from '../../shared/story-layout.js';

const opts = { gifHosts: DEFAULT_GIF_HOSTS };
const gif = 'https://media2.giphy.com/media/abc/giphy.gif';
const textRec = { t: 'text', x: 30, y: 60, s: 1, r: 0, v: 'Hello', f: 'bebas', c: '#ffe500', bg: 1, sz: 1.2 };
/**
 * Serves three kinds, as event, countdown and going records carry the same members; the cases
 * change only t.
 */
const eventRec = { t: 'event', x: 50, y: 42, s: 1, r: 0, ev: 7, title: 'Warehouse', slug: 'warehouse-night', date: '2026-12-31T21:00:00Z' };

describe('checkStickers accepts what the studio writes', () => {
  // The records sit on the edges of the ranges: x and y at 0 and 100, scale at 0.2 and 4, rotation
  // beyond a full turn either way. Position, scale and rotation may also be left out, as the
  // twelve bare bolts show, and ev may be a number or digits as text. The long text is 'a' plus a
  // line break 100 times, exactly 200 characters.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['JSON text', JSON.stringify([{ t: 'logo', x: 50, y: 42, s: 1, r: 0 }])],
    ['every kind', [
      { t: 'logo', x: 0, y: 100, s: 0.2, r: -720 },
      { t: 'bolt', x: 100, y: 0, s: 4, r: 1080.5 },
      { t: 'gif', x: 50, y: 42, s: 1, r: 0, u: gif, ar: 1.33 },
      eventRec,
      { ...eventRec, t: 'countdown' },
      { ...eventRec, t: 'going', ev: '7' },
      textRec,
    ]],
    ['twelve records', Array.from({ length: 12 }, () => ({ t: 'bolt' }))],
    ['a text of 200 characters with line breaks', [{ ...textRec, v: 'a\n'.repeat(100) }]],
  ])('%s', (_name, input) => {
    const out = checkStickers(input, opts);
    expect(out.ok).toBe(true);
  });

  it('keeps the records in order, drops unknown members and trims the words', () => {
    const out = checkStickers([{ ...textRec, v: '  Hi there \n', extra: '<script>' }, { t: 'gif', u: gif, ar: 2, onload: 'x' }], opts);
    // Cleaning removes but does not fill in: the GIF record comes back without x, y, s or r.
    // Defaults for those are applied only on reading, by stickerPlacement.
    expect(out).toEqual({
      ok: true,
      stickers: [{ ...textRec, v: 'Hi there' }, { t: 'gif', u: gif, ar: 2 }],
    });
  });
});

describe('checkStickers refuses a bad list', () => {
  // Each pattern matches just the part of the message that names the fault, so the wording around
  // it can change. Numbers sent as text are refused, not converted, for x and bg alike. 1e308 * 10
  // overflows to Infinity, which JSON can't express but a plain array can hold. The last case
  // holds 40,000 characters in one text and must fail on total size, ahead of the limit of 200 for
  // a single text.
  it.each<[string, unknown, RegExp]>([
    ['13 records', Array.from({ length: 13 }, () => ({ t: 'logo' })), /at most 12/],
    ['a javascript: GIF address', [{ t: 'gif', u: 'javascript:alert(1)' }], /GIF provider/],
    ['a GIF from another host', [{ t: 'gif', u: 'https://evil.example/giphy.gif' }], /GIF provider/],
    ['a look-alike host', [{ t: 'gif', u: 'https://giphy.com.evil.example/a.gif' }], /GIF provider/],
    ['a GIF over plain http', [{ t: 'gif', u: 'http://media.giphy.com/a.gif' }], /GIF provider/],
    ['a data: GIF', [{ t: 'gif', u: 'data:image/gif;base64,R0lGOD' }], /GIF provider/],
    ['a GIF without address', [{ t: 'gif' }], /u is missing/],
    ['an unknown kind', [{ t: 'html' }], /unknown kind/],
    ['a record without kind', [{ x: 1 }], /unknown kind/],
    ['a record that is not an object', ['logo'], /not a record/],
    ['not a list', { t: 'logo' }, /must be a list/],
    ['broken JSON', '[{"t":', /not valid JSON/],
    ['x past 100', [{ t: 'logo', x: 100.5 }], /x must be a number from 0 to 100/],
    ['y below 0', [{ t: 'logo', y: -1 }], /y must be/],
    ['x as text', [{ t: 'logo', x: '50' }], /x must be/],
    ['a scale of 10', [{ t: 'bolt', s: 10 }], /s must be/],
    ['a rotation that is not finite', [{ t: 'bolt', r: 1e308 * 10 }], /r must be/],
    ['text of 201 characters', [{ ...textRec, v: 'x'.repeat(201) }], /at most 200/],
    ['blank text', [{ ...textRec, v: '   ' }], /must not be empty/],
    ['a colour name', [{ ...textRec, c: 'red' }], /#/],
    ['a colour of three digits', [{ ...textRec, c: '#fff' }], /#/],
    ['a colour with a style escape', [{ ...textRec, c: '#ffffff;background:url(x)' }], /#/],
    ['an unknown font', [{ ...textRec, f: 'comic' }], /f must be/],
    ['fill 3', [{ ...textRec, bg: 3 }], /bg must be/],
    ['fill as text', [{ ...textRec, bg: '1' }], /bg must be/],
    ['a type size of 3', [{ ...textRec, sz: 3 }], /sz must be/],
    ['an event with no title member', [{ ...eventRec, title: undefined }], /title is missing/],
    ['an event slug with a path', [{ ...eventRec, slug: '../you' }], /slug/],
    ['a countdown without a date', [{ ...eventRec, t: 'countdown', date: undefined }], /date is missing/],
    ['a date that is not one', [{ ...eventRec, date: 'soon' }], /date must be/],
    ['an event id that is not one', [{ ...eventRec, ev: 'x' }], /ev must be/],
    ['JSON text that is too large', JSON.stringify([{ t: 'text', v: 'x'.repeat(40000) }]), /too large/],
  ])('%s', (_name, input, error) => {
    const out = checkStickers(input, opts);
    expect(out.ok).toBe(false);
    // The condition is there for TypeScript, which allows access to error only once ok is known to
    // be false; a wrongly accepted list has already failed on the line before.
    if (!out.ok) expect(out.error).toMatch(error);
  });

  // An empty title and a missing one are different: '' passes here and is later left out by
  // isDrawnSticker, while undefined is refused above as missing.
  it('keeps an event sticker whose title is empty: it is simply not drawn', () => {
    expect(checkStickers([{ ...eventRec, title: '' }], opts)).toEqual({ ok: true, stickers: [{ ...eventRec, title: '' }] });
  });

  // Records are counted from 1 in the message, so the fault at index 2 is reported as sticker 3.
  it('names the record at fault', () => {
    const out = checkStickers([{ t: 'logo' }, { t: 'logo' }, { t: 'logo', x: 200 }], opts);
    expect(out).toEqual({ ok: false, error: 'Sticker 3: x must be a number from 0 to 100' });
  });
});

describe('isGifAddress', () => {
  // A default host also admits its subdomains, but only at a dot: media4.giphy.com passes and
  // notgiphy.com does not, though both end in giphy.com. Login details, another port or a missing
  // scheme rule an address out. A list given by the caller replaces the defaults, so the GIPHY
  // address fails when only the local origin is listed.
  it.each<[string, readonly string[], boolean]>([
    ['https://giphy.com/a.gif', DEFAULT_GIF_HOSTS, true],
    ['https://media4.giphy.com/media/x/200.gif?cid=1', DEFAULT_GIF_HOSTS, true],
    ['https://i.giphy.com/x.webp', DEFAULT_GIF_HOSTS, true],
    ['https://user:pw@media.giphy.com/x.gif', DEFAULT_GIF_HOSTS, false],
    ['https://media.giphy.com:8443/x.gif', DEFAULT_GIF_HOSTS, false],
    ['https://notgiphy.com/x.gif', DEFAULT_GIF_HOSTS, false],
    ['//media.giphy.com/x.gif', DEFAULT_GIF_HOSTS, false],
    // a local stand-in is admitted by its exact origin only
    ['http://127.0.0.1:5055/gif/1.gif', ['http://127.0.0.1:5055'], true],
    ['http://127.0.0.1:5056/gif/1.gif', ['http://127.0.0.1:5055'], false],
    ['https://media.giphy.com/x.gif', ['http://127.0.0.1:5055'], false],
  ])('%s with %j → %s', (address, hosts, ok) => {
    expect(isGifAddress(address, hosts)).toBe(ok);
  });
});

describe('reading', () => {
  // Where checkStickers would refuse the whole list, readStickers drops what it can't use and
  // keeps the rest. In the junk list the null, the number, the string and the record without t all
  // go, which leaves one of five.
  it.each<[string, unknown, number]>([
    ['an array', [{ t: 'logo' }, { t: 'bolt' }], 2],
    ['JSON text', '[{"t":"logo"}]', 1],
    ['absent', undefined, 0],
    ['null', null, 0],
    ['broken text', '[{', 0],
    ['an object', { t: 'logo' }, 0],
    ['a list with junk in it', [{ t: 'logo' }, null, 3, 'x', { x: 1 }], 1],
  ])('readStickers of %s', (_name, value, count) => {
    expect(readStickers(value)).toHaveLength(count);
  });

  // A missing x or y becomes 50, the middle, but a given 0 is kept, so the default must test for
  // absence and not for a falsy value. Scale is the exception: 0 becomes 1, as a sticker of no
  // size could not be seen. Rotation is passed on as it is, 450 and not 90.
  it.each<[StickerRecord, { x: number; y: number; r: number; k: number }]>([
    [{ t: 'logo' }, { x: 50, y: 50, r: 0, k: 1 }],
    [{ t: 'logo', x: 0, y: 0 }, { x: 0, y: 0, r: 0, k: 1 }],
    [{ t: 'logo', x: 12.5, y: 99, r: 450, s: 2.5 }, { x: 12.5, y: 99, r: 450, k: 2.5 }],
    [{ t: 'logo', s: 0 }, { x: 50, y: 50, r: 0, k: 1 }],
  ])('stickerPlacement %j', (rec, place) => {
    expect(stickerPlacement(rec)).toEqual(place);
  });

  // What counts as drawable depends on the kind: a GIF needs its address, the three event kinds a
  // title that is not empty, a text its words. An unknown kind is not drawn and raises no error.
  it.each<[StickerRecord, boolean]>([
    [{ t: 'logo' }, true],
    [{ t: 'bolt' }, true],
    [{ t: 'gif', u: gif }, true],
    [{ t: 'gif' }, false],
    [{ t: 'event', title: 'A' }, true],
    [{ t: 'countdown', title: '' }, false],
    [{ t: 'going' }, false],
    [{ t: 'text', v: 'x' }, true],
    [{ t: 'text', v: '' }, false],
    [{ t: 'sparkle' }, false],
  ])('isDrawnSticker %j → %s', (rec, drawn) => {
    expect(isDrawnSticker(rec)).toBe(drawn);
  });

  // Without a caption the answer is null, whatever else is set. Numbers may arrive as text, so
  // '10' reads as 10. A caption_x of 0 stays 0, but a caption_size of 0 falls back to 1, and a
  // fill that is no number, such as 'solid', becomes 0.
  it.each([
    [{}, null],
    [{ caption: '' }, null],
    [{ caption: 'Hi' }, { text: 'Hi', x: 50, y: 88, font: '', color: '#ffffff', bg: 0, size: 1 }],
    [
      { caption: 'Hi', caption_x: 0, caption_y: '10', caption_font: 'mono', caption_color: '#ff006e', caption_bg: '1', caption_size: '1.5' },
      { text: 'Hi', x: 0, y: 10, font: 'mono', color: '#ff006e', bg: 1, size: 1.5 },
    ],
    [{ caption: 'Hi', caption_bg: 'solid', caption_size: 0, caption_color: '' }, { text: 'Hi', x: 50, y: 88, font: '', color: '#ffffff', bg: 0, size: 1 }],
  ])('readCaption %j', (story, out) => {
    expect(readCaption(story)).toEqual(out);
  });

  // The pairs hold the threshold in place from both sides: the orange #ff8a00 still counts as
  // light, the red #ff1744 does not. Anything that is not a hex colour counts as dark.
  it.each([
    ['#ffffff', true], ['#000000', false], ['#ffe500', true], ['#ff006e', false], ['#39ff14', true],
    ['#00e5ff', true], ['#ff1744', false], ['#8338ec', false], ['#ff8a00', true], ['red', false], ['', false],
  ])('isLightColor %s → %s', (color, light) => {
    expect(isLightColor(color)).toBe(light);
  });

  it.each([['bebas', 'bebas'], ['mono', 'mono'], ['inter', 'inter'], ['comic', 'inter'], [undefined, 'inter']])('fontKey %s → %s', (f, key) => {
    expect(fontKey(f)).toBe(key);
  });

  // Days and hours are rounded down: 76 hours and 59 seconds is 3 days and 4 hours. One
  // millisecond short of an hour gives IN 0D 0H, since ON NOW appears only once the time left is
  // zero or below.
  it.each([
    [0, 'ON NOW'],
    [-5000, 'ON NOW'],
    [(3 * 24 + 4) * 3600000 + 59000, 'IN 3D 4H'],
    [3599999, 'IN 0D 0H'],
    [86400000, 'IN 1D 0H'],
  ])('countdownText %d → %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });
});
