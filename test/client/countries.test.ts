/*
 * Pins down the country-code table and the function that splits a stored phone number into a code
 * and the remaining digits. The table tests fix the order, the size and the shape of the codes,
 * and the splitting tests run typical and malformed numbers through splitPhone.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRIES, splitPhone } from '../../client/b/countries.js';

describe('COUNTRIES', () => {
  it('holds 168 rows, Iraq first, then by name, with 166 distinct codes none a prefix of another', () => {
    expect(COUNTRIES).toHaveLength(168);
    expect(COUNTRIES[0]).toEqual(['+964', 'Iraq']);
    const names = COUNTRIES.slice(1).map(([, n]) => n);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    const codes = [...new Set(COUNTRIES.map(([c]) => c))];
    expect(codes).toHaveLength(166);
    for (const c of codes) {
      expect(c).toMatch(/^\+\d{1,3}$/);
      // If one code began another, a number could match both and its split would be ambiguous.
      expect(codes.filter((o) => o !== c && o.startsWith(c)), c).toEqual([]);
    }
    expect(COUNTRIES.filter(([c]) => c === '+1').map(([, n]) => n)).toEqual(['Canada', 'United States']);
    expect(COUNTRIES.filter(([c]) => c === '+7').map(([, n]) => n)).toEqual(['Kazakhstan', 'Russia']);
  });
});

describe('splitPhone', () => {
  it.each([
    [undefined, '+964', ''],
    ['', '+964', ''],
    ['+964 770 123 4567', '+964', '7701234567'],
    ['07701234567', '+964', '07701234567'],
    ['0770-123 (4567)', '+964', '07701234567'],
    ['+1 212 555 0100', '+1', '2125550100'],
    ['+44 20 7946 0958', '+44', '2079460958'],
    ['+380501234567', '+380', '501234567'],
    ['+9715012345', '+971', '5012345'],
    ['+0123456', '+964', '0123456'],
    ['+', '+964', ''],
  ])('%j → %s %s', (input, cc, number) => {
    // Without a usable code the result falls back to +964 and keeps the digits: "+0123456" gives
    // "0123456", as no code starts with 0.
    expect(splitPhone(input)).toEqual({ cc, number });
  });
});
