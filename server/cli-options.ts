import type { CliArgs } from './cli-types.js';

/** A text option, trimmed; '' when it is missing or given as a bare flag. */
export function option(args: CliArgs, key: string): string {
  const v = args[key];
  return typeof v === 'string' ? v.trim() : '';
}

// C0 and C1 controls (escape sequences start with ESC or CSI), DEL, and the marks that reorder text.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Text from the database as the terminal may print it: control characters shown as \u{…}, never sent raw. */
export function printable(value: unknown): string {
  return String(value ?? '').replace(UNPRINTABLE, (c) => `\\u{${c.charCodeAt(0).toString(16)}}`);
}

/** Whether typed text holds a control character or a reordering mark. */
export function hasControl(value: string): boolean {
  UNPRINTABLE.lastIndex = 0;
  const found = UNPRINTABLE.test(value);
  UNPRINTABLE.lastIndex = 0;
  return found;
}
