/*
 * Feeds plain values to the studio's model helpers and compares what they return, with no page,
 * canvas or clock involved. Wrapping and fitting take their text measure as an argument, so a
 * fixed width per character replaces real fonts and makes each line break countable by hand. The
 * countdown takes its present moment the same way, which keeps its results independent of the day
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { clampCaption, daysUntil, fitText, isLightColor, numOr, skWidth, wrapLines } from '../../client/b/views/studio/model.js';

/** A measure where every character is `px` wide: lines are then easy to reason about. */
const mono = (px: number) => (line: string) => line.length * px;

describe('text story wrapping', () => {
  it.each([
    ['fills lines greedily up to the widest line', 'aaaa bbbb cccc dddd', 10, 90, ['aaaa bbbb', 'cccc dddd']],
    ['keeps a word wider than the line whole on its own line', 'a ' + 'x'.repeat(20) + ' b', 10, 90, ['a', 'x'.repeat(20), 'b']],
    ['keeps an empty paragraph as an empty line', 'one\n\ntwo', 10, 900, ['one', '', 'two']],
    ['drops runs of blanks between words', '  spaced    out  ', 10, 900, ['spaced out']],
  ])('%s', (_name, text, px, max, lines) => {
    // The limit is inclusive: "aaaa bbbb" is 9 characters × 10 px = 90, exactly the maximum, and
    // still fits on one line.
    expect(wrapLines(text as string, mono(px as number), max as number)).toEqual(lines);
  });

  it('draws twelve one-word lines at size factor 1 at 88 px (96 and 92 are too tall)', () => {
    const text = Array.from({ length: 12 }, (_, i) => `w${i}`).join('\n');
    expect(fitText(text, 1, () => mono(10))).toEqual({ size: 88, lines: text.split('\n') });
  });

  // 96 × 0.6 = 57.6, which rounds to 58, and 96 × 2.5 = 240. Eighty lines force the shrinking down
  // to its floor.
  it('starts at 96 px × the size factor, rounded, and never shrinks below 27 px', () => {
    expect(fitText('hi', 0.6, () => mono(10)).size).toBe(58);
    expect(fitText('hi', 2.5, () => mono(10)).size).toBe(240);
    const tall = Array.from({ length: 80 }, () => 'x').join('\n');
    const { size } = fitText(tall, 1, () => mono(10));
    expect(size).toBeGreaterThanOrEqual(27);
    expect(size).toBeLessThanOrEqual(30);
  });
});

describe('countdown days', () => {
  const now = Date.parse('2026-12-23T20:00:00Z');
  // Part days round up: 30 hours is 1.25 days and reads 2, 20 hours reads 1. Past, empty and
  // unparseable dates all read 0, never a negative or NaN.
  it.each([
    ['30 hours away', new Date(now + 30 * 3600_000).toISOString(), 2],
    ['20 hours away', new Date(now + 20 * 3600_000).toISOString(), 1],
    ['passed', new Date(now - 3600_000).toISOString(), 0],
    ['without a date', '', 0],
    ['unreadable', 'soon', 0],
  ])('an event %s reads %i', (_name, date, days) => {
    expect(daysUntil(date, now)).toBe(days);
  });
});

describe('small rules', () => {
  it('counts the palette’s light colours as the viewer does', () => {
    const light = ['#ffffff', '#000000', '#ffe500', '#ff006e', '#39ff14', '#00e5ff', '#ff1744', '#8338ec', '#ff8a00'].filter(isLightColor);
    expect(light).toEqual(['#ffffff', '#ffe500', '#39ff14', '#00e5ff', '#ff8a00']);
  });

  it('clamps the text editor to 6–94 across and 7–93 down', () => {
    expect(clampCaption(2, 99)).toEqual([6, 93]);
    expect(clampCaption(50, 50)).toEqual([50, 50]);
  });

  it('gives the countdown kind the "count" width and unknown kinds 34', () => {
    expect([skWidth('countdown'), skWidth('text'), skWidth('sparkle')]).toEqual([34, 82, 34]);
  });

  it('reads a type size factor, 1 when it is no number or 0', () => {
    // With the third argument true, a zero falls back too, so a size factor can't collapse text to
    // nothing.
    expect([numOr('1.2', 1, true), numOr(0, 1, true), numOr('x', 1, true), numOr(undefined, 1)]).toEqual([1.2, 1, 1, 1]);
  });
});
