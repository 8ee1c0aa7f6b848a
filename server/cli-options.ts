import type { CliArgs } from './cli-types.js';

/** A text option, trimmed; '' when it is missing or given as a bare flag. */
export function option(args: CliArgs, key: string): string {
  const v = args[key];
  return typeof v === 'string' ? v.trim() : '';
}
