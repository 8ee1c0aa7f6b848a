import fs from 'node:fs/promises';
import type { CliContext, Importer } from './cli-types.js';

/** Lists that others refer to are loaded first: artists before the lineups that name them, nights before their photos. */
const ORDER = ['artists', 'events', 'gallery', 'posts'];

export interface ImportResult {
  /** How many items each list held, by key, in the order they were loaded. */
  loaded: Record<string, number>;
  /** Keys of the file that no area imports. */
  skipped: string[];
}

const RELATIVE_DATE = /^([+-]\d+)d (\d{2}):(\d{2})Z$/;
const DATE_KEYS = ['date', 'end_date', 'played_on'];
/** Lists inside an item whose entries carry dates too (an artist's sets). */
const NESTED_LISTS = ['sets'];

/**
 * A date written relative to the day of import ("+6d 18:00Z": six days from today at 18:00 UTC;
 * "-30d 18:00Z" in the past) as ISO text; any other value unchanged. Lets a sample file stay current.
 */
export function resolveDate(value: unknown, now: Date): unknown {
  if (typeof value !== 'string') return value;
  const m = RELATIVE_DATE.exec(value);
  if (!m) return value;
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + Number(m[1]), Number(m[2]), Number(m[3])));
  return d.toISOString();
}

/** Resolves the relative `date`, `end_date` and `played_on` of every item of every list (and of an artist's sets), in place. */
export function resolveRelativeDates(record: Record<string, unknown>, now = new Date()): void {
  for (const items of Object.values(record)) {
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      if (item === null || typeof item !== 'object') continue;
      const fields = item as Record<string, unknown>;
      for (const key of DATE_KEYS) if (key in fields) fields[key] = resolveDate(fields[key], now);
      for (const key of NESTED_LISTS) if (Array.isArray(fields[key])) resolveRelativeDates({ [key]: fields[key] }, now);
    }
  }
}

function ordered(keys: string[]): string[] {
  const rank = (k: string) => {
    const i = ORDER.indexOf(k);
    return i === -1 ? ORDER.length : i;
  };
  return [...keys].sort((a, b) => rank(a) - rank(b));
}

/**
 * Hands each list of a crew-data record to the importer of its key (inserting or updating by
 * slug). Keys without an importer are reported and skipped; a value that is not a list is an error.
 * Relative dates are resolved first (see resolveDate).
 */
export async function importData(
  ctx: CliContext,
  data: unknown,
  importers: Record<string, Importer>,
  { reportSkipped = true }: { reportSkipped?: boolean } = {},
): Promise<ImportResult> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('an import file holds one JSON record of lists');
  const record = data as Record<string, unknown>;
  resolveRelativeDates(record);
  const result: ImportResult = { loaded: {}, skipped: [] };
  for (const key of ordered(Object.keys(record))) {
    const importer = Object.hasOwn(importers, key) ? importers[key] : undefined;
    if (!importer) {
      result.skipped.push(key);
      if (reportSkipped) ctx.out(`Skipped "${key}": nothing imports it (known: ${Object.keys(importers).sort().join(', ') || 'none'})`);
      continue;
    }
    const items = record[key];
    if (!Array.isArray(items)) throw new Error(`"${key}" must be a list`);
    result.loaded[key] = await importer(ctx.db, items, ctx);
    ctx.out(`Imported ${result.loaded[key]} ${key}`);
  }
  return result;
}

/** Reads a JSON file of crew data and imports it. */
export async function importFile(ctx: CliContext, file: string, importers: Record<string, Importer>): Promise<ImportResult> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    throw new Error(`cannot read ${file}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new Error(`${file} is not valid JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  return importData(ctx, data, importers);
}
