// @vitest-environment happy-dom
/// <reference lib="dom" />
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// Local time is Baghdad (UTC+3, no daylight saving), so local and UTC readings differ visibly.
process.env.TZ = 'Asia/Baghdad';

/**
 * The module is loaded dynamically because a static import would be evaluated before the time zone
 * is set, and anything it prepared while loading would use the machine's own zone.
 */
const { esc, h, fmtDay, fmtTime, fmtWhen, fmtFull, rel, money, pad2, parseDate } = await import('../../client/b/fmt.js');

// Checks that the zone took effect. The offset is UTC minus local time in minutes, so three hours
// ahead reads -180. Without this check, a machine that ignored the setting would fail in the date
// rows with puzzling hours.
beforeAll(() => {
  expect(new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset()).toBe(-180);
});

describe('esc', () => {
  // Only null and undefined become empty text; 0 and false are printed. Text that is already
  // escaped is escaped again, so a value must pass through esc exactly once.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['&lt;', '&amp;lt;'],
    ['plain', 'plain'],
  ])('%j → %j', (input, out) => {
    expect(esc(input)).toBe(out);
  });

  it('keeps an attribute value closed', () => {
    // The value tries to end the attribute and start another. Its quote is written as an entity,
    // and the parser turns that back into the original text inside the title.
    const el = h(`<div title="${esc('" onmouseover="x')}"></div>`);
    expect(el.getAttribute('title')).toBe('" onmouseover="x');
    expect(el.hasAttribute('onmouseover')).toBe(false);
  });
});

describe('h', () => {
  it('answers the first element only, detached', () => {
    const el = h('  leading text <p class="a"><b>x</b></p><p class="b"></p>  ');
    expect(el.tagName).toBe('P');
    expect(el.className).toBe('a');
    expect(el.parentNode).toBeNull();
    expect(el.ownerDocument).toBe(document);
  });

  // Parsed inside an ordinary div, the tr and td tags would be dropped and only the text would
  // remain.
  it('builds elements that only parse inside a table', () => {
    expect(h('<tr><td>1</td></tr>').tagName).toBe('TR');
  });
});

describe('date helpers', () => {
  // The first three rows name the same instant: 21:30+03:00 and 16:30-0200 are both 18:30 UTC. In
  // the fourth, 21:04 UTC is 00:04 local time, so the day moves on to the 6th.
  it.each([
    // text with Z or an offset is that instant; shown in local time (UTC+3)
    ['2026-12-20T18:30:00Z', 'SUN 20 DEC', '21:30', '20 DEC 2026'],
    ['2026-12-20T21:30:00+03:00', 'SUN 20 DEC', '21:30', '20 DEC 2026'],
    ['2026-12-20T16:30:00-0200', 'SUN 20 DEC', '21:30', '20 DEC 2026'],
    ['2026-09-05T21:04:00.123z', 'SUN 6 SEPT', '00:04', '6 SEPT 2026'],
    // without an offset: local time
    ['2026-09-05T09:05', 'SAT 5 SEPT', '09:05', '5 SEPT 2026'],
    ['2026-09-05 23:59:59', 'SAT 5 SEPT', '23:59', '5 SEPT 2026'],
    // a bare date is midnight UTC, 03:00 here
    ['2026-01-01', 'THU 1 JAN', '03:00', '1 JAN 2026'],
    // milliseconds since the epoch
    [Date.UTC(2026, 5, 1, 21, 0), 'TUE 2 JUN', '00:00', '2 JUN 2026'],
  ])('%j', (input, day, time, full) => {
    expect(fmtDay(input)).toBe(day);
    expect(fmtTime(input)).toBe(time);
    expect(fmtWhen(input)).toBe(`${day} / ${time}`);
    expect(fmtFull(input)).toBe(full);
  });

  it('names every month and weekday with the British short forms', () => {
    const months = Array.from({ length: 12 }, (_, m) => fmtFull(new Date(2026, m, 15).getTime()).split(' ')[1]);
    expect(months).toEqual(['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEPT', 'OCT', 'NOV', 'DEC']);
    // 2 February 2026 is a Monday, so the seven days from it run in week order.
    const days = Array.from({ length: 7 }, (_, d) => fmtDay(new Date(2026, 1, 2 + d).getTime()).split(' ')[0]);
    expect(days).toEqual(['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN']);
  });

  // Dates such as 30 February must be refused, not rolled over into March as the Date constructor
  // does with numeric parts.
  it.each([['not a date'], [''], [undefined], [null], [NaN], [{}], ['2026-02-30'], ['2026-13-01'], ['2026-12-20T25:00'], ['20/12/2026']])(
    'unreadable %j gives empty text',
    (input) => {
      expect(fmtDay(input)).toBe('');
      expect(fmtTime(input)).toBe('');
      expect(fmtFull(input)).toBe('');
      expect(rel(input)).toBe('');
      // fmtWhen joins its two halves even when both are empty, so the separator remains. A caller
      // that wants no text has to check the date first.
      expect(fmtWhen(input)).toBe(' / ');
    },
  );

  it('accepts 29 February in a leap year only', () => {
    expect(parseDate('2028-02-29')).not.toBeNull();
    expect(parseDate('2026-02-29')).toBeNull();
  });
});

describe('rel', () => {
  const now = Date.UTC(2026, 11, 20, 12, 0, 0);
  afterEach(() => vi.useRealTimers());

  // Units are cut down, not rounded: 3,599 seconds is still 59M. From exactly seven days on, the
  // full date takes over.
  it.each([
    [-3600_000, 'NOW'], // future
    [59_900, 'NOW'],
    [60_000, '1M'],
    [3599_000, '59M'],
    [3600_000, '1H'],
    [(23 * 60 + 59) * 60_000, '23H'],
    [86400_000, '1D'],
    [604799_000, '6D'],
    [604800_000, '13 DEC 2026'],
  ])('%i ms ago → %s', (ago, out) => {
    vi.useFakeTimers({ now });
    expect(rel(now - ago)).toBe(out);
    expect(rel(new Date(now - ago).toISOString())).toBe(out);
  });
});

describe('money', () => {
  // Amounts are rounded to three decimals, and one that rounds to nothing loses its minus sign.
  // Hexadecimal text counts as unreadable although Number would accept it. A missing or empty code
  // becomes IQD; a given one is printed as it stands.
  it.each([
    [25000, undefined, '25,000 IQD'],
    [12.5, 'USD', '12.5 USD'],
    ['25000', '', '25,000 IQD'],
    [' 7.50 ', null, '7.5 IQD'],
    [1234.5678, 'IQD', '1,234.568 IQD'],
    [-1234567, 'usd', '-1,234,567 usd'],
    [-0.0001, undefined, '0 IQD'],
    ['abc', 'EUR', '0 EUR'],
    ['', undefined, '0 IQD'],
    [undefined, undefined, '0 IQD'],
    [NaN, undefined, '0 IQD'],
    [Infinity, undefined, '0 IQD'],
    ['0x10', undefined, '0 IQD'],
  ])('%j %j → %s', (amount, code, out) => {
    expect(money(amount, code)).toBe(out);
  });
});

describe('pad2', () => {
  // Padding only fills up to two characters: 120 is not cut, and the minus sign of -5 counts as
  // one.
  it.each([
    [7, '07'],
    [0, '00'],
    [42, '42'],
    [120, '120'],
    [-5, '-5'],
  ])('%i → %s', (n, out) => {
    expect(pad2(n)).toBe(out);
  });
});
