// Markup and formatting helpers: every date, time, age and amount in the client passes through here.
// Day and month names come from fixed tables (British short forms, "SEPT" included) rather than Intl,
// so the output is the same on every device and engine.

import { isSafeLink } from '../../shared/links.js';

const DAYS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEPT', 'OCT', 'NOV', 'DEC'];

/** The value's text with the five markup characters escaped; nothing gives empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * A link address from data, for an `href` (still passed through `esc`): an http(s) address or a path
 * or fragment of the app; '' for anything else, and the caller then shows no link.
 */
export function safeHref(value: unknown): string {
  return isSafeLink(value) ? value : '';
}

/** Builds the first element of a markup text, detached from the page. */
export function h<T extends HTMLElement = HTMLElement>(markup: string): T {
  const template = document.createElement('template');
  template.innerHTML = markup.trim();
  const el = template.content.firstElementChild;
  if (!el) throw new Error('h: markup holds no element');
  // Adopt it out of the template's inert document so it behaves like any other element.
  return document.importNode(el, true) as T;
}

// YYYY-MM-DD, optionally followed by T (or a space) and hh:mm[:ss[.fff]] with an optional zone.
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads a service date-time (ISO 8601 text) or milliseconds since the epoch into a Date,
 * or null when it does not give a valid instant. Text with an offset or Z is that instant,
 * text without one is local time, and a bare date is midnight UTC.
 */
export function parseDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : null;
  if (typeof value === 'number') {
    const d = new Date(value);
    return Number.isFinite(d.getTime()) ? d : null;
  }
  if (typeof value !== 'string') return null;
  const m = ISO.exec(value.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs, mins, ss, frac, zone] = m;
  const y = +ys, mo = +mos, d = +ds;
  const hh = hs ? +hs : 0, mi = mins ? +mins : 0, s = ss ? +ss : 0;
  const ms = frac ? Math.floor(+`0.${frac}` * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || hh > 23 || mi > 59 || s > 59) return null;
  const out = new Date(0);
  if (hs !== undefined && !zone) {
    // No zone: the device's local time.
    out.setFullYear(y, mo - 1, d);
    out.setHours(hh, mi, s, ms);
  } else {
    // setUTCFullYear keeps years 0–99 as written, where Date.UTC would move them to the 1900s.
    out.setUTCFullYear(y, mo - 1, d);
    out.setUTCHours(hh, mi, s, ms);
    if (zone && zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offH = +digits.slice(0, 2), offM = digits.length > 2 ? +digits.slice(2, 4) : 0;
      if (offH > 23 || offM > 59) return null;
      out.setTime(out.getTime() - sign * (offH * 60 + offM) * 60000);
    }
  }
  return Number.isFinite(out.getTime()) ? out : null;
}

/** Milliseconds since the epoch of a service date, or NaN when it gives no valid instant. */
export function instantOf(value: unknown): number {
  return parseDate(value)?.getTime() ?? NaN;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(y: number, mo: number): number {
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return mo === 2 && leap ? 29 : MONTH_DAYS[mo - 1];
}

/** Weekday, day and month in capitals: SAT 20 DEC. */
export function fmtDay(value: unknown): string {
  const d = parseDate(value);
  return d ? `${DAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}` : '';
}

/** 24-hour clock: 09:05. */
export function fmtTime(value: unknown): string {
  const d = parseDate(value);
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
}

/** Day and time: SAT 20 DEC / 21:30. */
export function fmtWhen(value: unknown): string {
  return `${fmtDay(value)} / ${fmtTime(value)}`;
}

/** Day, month and year in capitals: 20 DEC 2026. */
export function fmtFull(value: unknown): string {
  const d = parseDate(value);
  return d ? `${d.getDate()} ${MONTHS[d.getMonth()]} ${String(d.getFullYear()).padStart(4, '0')}` : '';
}

/** Terse age: NOW, 5M, 3H, 2D, or the full date from a week on. Computed once when drawn. */
export function rel(value: unknown): string {
  const d = parseDate(value);
  if (!d) return '';
  const seconds = Math.max(0, (Date.now() - d.getTime()) / 1000);
  if (seconds < 60) return 'NOW';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}M`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}H`;
  if (seconds < 604800) return `${Math.floor(seconds / 86400)}D`;
  return fmtFull(d);
}

const NUMERIC = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
let grouping: Intl.NumberFormat | null = null;

/** Grouped amount and currency code: 25,000 IQD; 12.5 USD. Unreadable amounts are 0. */
export function money(amount: unknown, currency?: unknown): string {
  let n = 0;
  if (typeof amount === 'number') n = amount;
  else if (typeof amount === 'string' && NUMERIC.test(amount.trim())) n = Number(amount.trim());
  if (!Number.isFinite(n)) n = 0;
  grouping ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: true });
  const text = grouping.format(Math.abs(n));
  // Sign added by hand so that -0 and amounts that round to zero never show as "-0".
  const signed = n < 0 && /[1-9]/.test(text) ? `-${text}` : text;
  const code = currency === null || currency === undefined || currency === '' ? 'IQD' : String(currency);
  return `${signed} ${code}`;
}

/** Decimal text padded on the left with "0" to two characters: 7 → 07, 120 → 120. */
export function pad2(n: unknown): string {
  return String(n).padStart(2, '0');
}
